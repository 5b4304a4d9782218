/**
 * The identity provider's ID token, checked on this machine. The checks run in a fixed order,
 * each with its own sentence, so a general-purpose token library (which checks other things in
 * another order) is not used: the token is taken apart by hand and its signature verified with
 * the platform's RSA primitives.
 */
import { createPublicKey, verify, type KeyObject } from "node:crypto";
import { isRecord } from "../support/records.ts";

export const INVALID_ID_TOKEN = "Invalid ID token.";
export const UNSUPPORTED_SIGNATURE = "Unsupported ID token signature.";
export const UNKNOWN_SIGNING_KEY = "ID token signing key is unknown.";
export const INVALID_CLAIMS = "ID token claims are invalid.";

/** A failure of a check whose sentence says the token could not be verified. */
export class IdTokenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Error";
  }
}

const BASE64URL_TEXT = /^[A-Za-z0-9_-]*$/;
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Unpadded base64url, strictly: only its alphabet, no length that no byte string encodes, and no
 * spare bits set in the last character (the bytes must encode back to the very same text), so a
 * token has one spelling only. Answers undefined for anything else.
 */
export function decodeBase64url(text: string): Buffer | undefined {
  if (!BASE64URL_TEXT.test(text) || text.length % 4 === 1) return undefined;
  const bytes = Buffer.from(text, "base64url");
  return bytes.toString("base64url") === text ? bytes : undefined;
}

function decodeJsonPart(text: string, part: string): unknown {
  const bytes = decodeBase64url(text);
  try {
    if (bytes === undefined) throw new Error("not base64url");
    return JSON.parse(STRICT_UTF8.decode(bytes));
  } catch {
    throw new IdTokenError(`Invalid ${part}.`);
  }
}

function fieldsOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

export interface ParsedIdToken {
  readonly kid: string;
  readonly claims: Readonly<Record<string, unknown>>;
  readonly signingInput: string;
  readonly signature: string;
}

/** The first checks: the token's shape, its two JSON parts and its signature algorithm. */
export function parseIdToken(token: string): ParsedIdToken {
  const parts = token.split(".");
  if (parts.length !== 3 || parts.some((part) => part === "")) throw new IdTokenError(INVALID_ID_TOKEN);
  const [headerText, claimsText, signature] = parts as [string, string, string];
  const header = fieldsOf(decodeJsonPart(headerText, "ID token header"));
  const claims = fieldsOf(decodeJsonPart(claimsText, "ID token claims"));
  if (header.alg !== "RS256" || typeof header.kid !== "string" || header.kid === "") throw new IdTokenError(UNSUPPORTED_SIGNATURE);
  return { kid: header.kid, claims, signingInput: `${headerText}.${claimsText}`, signature };
}

/** The first RSA key of the set with the key id, if there is one. */
export function findSigningKey(keys: readonly unknown[], kid: string): Readonly<Record<string, unknown>> | undefined {
  for (const key of keys) {
    const fields = fieldsOf(key);
    if (fields.kid === kid && fields.kty === "RSA") return fields;
  }
  return undefined;
}

function signatureHolds(parsed: ParsedIdToken, key: Readonly<Record<string, unknown>>): boolean {
  const signature = decodeBase64url(parsed.signature);
  if (signature === undefined) return false;
  let publicKey: KeyObject;
  try {
    // Only the public members, so a key record that also carries private ones is not taken as a private key.
    publicKey = createPublicKey({ key: { kty: "RSA", n: key.n, e: key.e } as never, format: "jwk" });
    return verify("sha256", Buffer.from(parsed.signingInput, "utf8"), publicKey, signature);
  } catch {
    return false;
  }
}

export interface VerifiedIdToken {
  readonly subject: string;
  readonly expiresAtMs: number;
}

/**
 * The signature and the claims, once the key is found. Every failure has one sentence, so the
 * answer does not tell which of them failed.
 */
export function checkIdToken(
  parsed: ParsedIdToken,
  key: Readonly<Record<string, unknown>>,
  expected: { readonly issuer: string; readonly clientId: string; readonly nowMs: number },
): VerifiedIdToken {
  const signed = signatureHolds(parsed, key);
  const { iss, aud, azp, exp, sub } = parsed.claims;
  const audiences: readonly unknown[] =
    typeof aud === "string" ? [aud] : Array.isArray(aud) && aud.every((entry) => typeof entry === "string") ? aud : [];
  const nowSeconds = Math.floor(expected.nowMs / 1_000);
  const azpPresent = azp !== undefined && azp !== null;
  const invalid =
    !signed ||
    iss !== expected.issuer ||
    !audiences.includes(expected.clientId) ||
    (azpPresent && azp !== expected.clientId) ||
    (audiences.length >= 2 && azp !== expected.clientId) ||
    typeof exp !== "number" ||
    !Number.isSafeInteger(exp) ||
    exp <= nowSeconds ||
    typeof sub !== "string" ||
    sub === "";
  if (invalid) throw new IdTokenError(INVALID_CLAIMS);
  return { subject: sub as string, expiresAtMs: (exp as number) * 1_000 };
}
