// Who a bearer belongs to. The desktop sends "Bearer <ID token>" of the signed-in account: an
// RS256 token of the identity provider, whose published key set this service trusts, and whose
// `sub` names the owner. Tests that need no identity provider may name fixed bearers instead.
import { createPublicKey, verify } from "node:crypto";
import { bearerOf, keyOfSecret } from "../common/http.mjs";
import { StartError } from "../common/lifecycle.mjs";
import { isRecord } from "../common/values.mjs";

const PREFIX = "KESTOVA_STANDIN_SHARE_";
const KEY_SET_TIMEOUT_MS = 5_000;
const MAX_KEY_SET_BYTES = 1024 * 1024;
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function jsonOfSegment(segment) {
  try {
    return JSON.parse(strictUtf8.decode(Buffer.from(segment, "base64url")));
  } catch {
    return undefined;
  }
}

function readFixedBearers(env) {
  const text = env[`${PREFIX}BEARERS`];
  if (text === undefined || text === "") return [];
  let value;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  const entries = isRecord(value) ? Object.entries(value) : [];
  if (
    entries.length === 0 ||
    !entries.every(([owner, token]) => owner !== "" && typeof token === "string" && /^\S+$/.test(token))
  ) {
    throw new StartError(`${PREFIX}BEARERS must be a JSON object from owners to bearer tokens.`);
  }
  return entries;
}

function readKeySetSettings(env) {
  const url = env[`${PREFIX}JWKS_URL`] || undefined;
  const issuer = env[`${PREFIX}ISSUER`] || undefined;
  const audience = env[`${PREFIX}AUDIENCE`] || undefined;
  if (url === undefined) {
    if (issuer !== undefined || audience !== undefined) {
      throw new StartError(`${PREFIX}ISSUER and ${PREFIX}AUDIENCE need ${PREFIX}JWKS_URL.`);
    }
    return undefined;
  }
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (parsed === undefined || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) {
    throw new StartError(`${PREFIX}JWKS_URL must be an http or https URL.`);
  }
  return { url: parsed.href, issuer, audience };
}

/** The RSA signing keys of a key set, by key id; anything else in it is passed over. */
function signingKeys(keySet) {
  const keys = new Map();
  if (!isRecord(keySet) || !Array.isArray(keySet.keys)) return keys;
  for (const jwk of keySet.keys) {
    if (!isRecord(jwk) || jwk.kty !== "RSA" || typeof jwk.kid !== "string") continue;
    if (jwk.alg !== undefined && jwk.alg !== "RS256") continue;
    if (jwk.use !== undefined && jwk.use !== "sig") continue;
    try {
      keys.set(jwk.kid, createPublicKey({ key: { kty: "RSA", n: jwk.n, e: jwk.e }, format: "jwk" }));
    } catch {
      // A key that does not load verifies nothing.
    }
  }
  return keys;
}

function createKeySetVerifier({ url, issuer, audience }, now) {
  let keys = new Map();
  let loading;

  // One fetch at a time; a token with an unknown key id asks for the set again, so a key the
  // provider rotated in is found without a restart.
  const reload = () => {
    loading ??= (async () => {
      try {
        const response = await fetch(url, { redirect: "error", signal: AbortSignal.timeout(KEY_SET_TIMEOUT_MS) });
        const text = await response.text();
        if (response.ok && Buffer.byteLength(text) <= MAX_KEY_SET_BYTES) {
          keys = signingKeys(JSON.parse(text));
        }
      } catch {
        // The keys stay as they were; the token is refused for now.
      } finally {
        loading = undefined;
      }
    })();
    return loading;
  };

  return async (token) => {
    const segments = token.split(".");
    if (segments.length !== 3 || !segments.every((segment) => BASE64URL.test(segment))) return undefined;
    const [headerSegment, claimsSegment, signatureSegment] = segments;
    const header = jsonOfSegment(headerSegment);
    const claims = jsonOfSegment(claimsSegment);
    if (!isRecord(header) || header.alg !== "RS256" || typeof header.kid !== "string" || !isRecord(claims)) {
      return undefined;
    }
    if (!keys.has(header.kid)) await reload();
    const key = keys.get(header.kid);
    if (key === undefined) return undefined;
    const signed = verify(
      "sha256",
      Buffer.from(`${headerSegment}.${claimsSegment}`, "ascii"),
      key,
      Buffer.from(signatureSegment, "base64url"),
    );
    if (!signed) return undefined;
    const seconds = now() / 1000;
    if (typeof claims.exp !== "number" || claims.exp <= seconds) return undefined;
    if (claims.nbf !== undefined && (typeof claims.nbf !== "number" || claims.nbf > seconds)) return undefined;
    if (issuer !== undefined && claims.iss !== issuer) return undefined;
    if (audience !== undefined) {
      const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
      if (!audiences.includes(audience)) return undefined;
    }
    return typeof claims.sub === "string" && claims.sub !== "" ? claims.sub : undefined;
  };
}

/**
 * Reads the verifier's settings; a start without any way to accept a bearer fails, since such
 * a service would refuse everything.
 * @returns {(request: import("node:http").IncomingMessage) => Promise<string | undefined>} the owner of a request's bearer
 */
export function createBearerCheck(env = process.env, now = Date.now) {
  const fixed = readFixedBearers(env);
  const keySet = readKeySetSettings(env);
  if (fixed.length === 0 && keySet === undefined) {
    throw new StartError(`the service needs ${PREFIX}JWKS_URL or ${PREFIX}BEARERS to accept a bearer.`);
  }
  const verifyToken = keySet === undefined ? undefined : createKeySetVerifier(keySet, now);
  return async (request) => {
    const token = bearerOf(request);
    if (token === undefined) return undefined;
    // Every fixed bearer is compared, in constant time, before the key set is asked.
    const owner = fixed.length === 0 ? undefined : keyOfSecret(token, fixed);
    if (owner !== undefined) return owner;
    return verifyToken === undefined ? undefined : verifyToken(token);
  };
}
