/*
 * Checks the parsing, key lookup and claim rules for ID tokens with tokens signed on the spot by a
 * generated RSA key. One helper builds a signed token from any header and claims, and another runs
 * parsing, key lookup and the final check in that order against a fixed clock. Failing cases
 * mostly change one thing in a token that otherwise holds, so each expected sentence points at one
 * rule. A last group covers the strict base64url decoder by itself.
 */
import assert from "node:assert/strict";
import { generateKeyPairSync, sign } from "node:crypto";
import { describe, test } from "node:test";
import { checkIdToken, decodeBase64url, findSigningKey, parseIdToken } from "./desktop-account-id-token.ts";

const ISSUER = "https://login.example.invalid/";
const CLIENT = "ClientIdOfTheDesktopSignIn012345";
/**
 * Half a second past a whole second, so the rounding below matters: the present second is
 * 1,800,000,000, and the tests do not depend on the real clock.
 */
const NOW_MS = 1_800_000_000_500;
const NOW_S = Math.floor(NOW_MS / 1_000);

const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
const jwk = publicKey.export({ format: "jwk" });
/**
 * Only the public members go into the record, in the shape of one entry of a published key set.
 */
const KEY = { kty: "RSA", kid: "k1", n: jwk.n, e: jwk.e };
/**
 * A second pair whose public half is in no key list, used to make a well-formed signature that
 * does not verify.
 */
const other = generateKeyPairSync("rsa", { modulusLength: 2048 });

const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64url");

/**
 * The signature covers the encoded text `header.claims` and is made with RSA and SHA-256 whatever
 * the header says, so the HS256 case differs from a good token in its header alone.
 * `JSON.stringify` drops undefined members, which is how `sub: undefined` yields a token without a
 * subject.
 */
function token(claims: unknown, header: unknown = { alg: "RS256", kid: "k1" }, key = privateKey): string {
  const input = `${b64(JSON.stringify(header))}.${b64(JSON.stringify(claims))}`;
  return `${input}.${sign("sha256", Buffer.from(input), key).toString("base64url")}`;
}

/**
 * The base the other cases spread and then alter. It expires 600 seconds after the fixed clock,
 * which is 1,800,000,600,000 in milliseconds.
 */
const GOOD = { iss: ISSUER, aud: CLIENT, sub: "user|alice", exp: NOW_S + 600 };

/** Runs every check in order, as the account service does with the key found. */
function verify(text: string, keys: readonly unknown[] = [KEY]) {
  const parsed = parseIdToken(text);
  const key = findSigningKey(keys, parsed.kid);
  // The lookup reports an unknown key by returning undefined, so this sentence is thrown by the
  // helper itself.
  if (key === undefined) throw new Error("ID token signing key is unknown.");
  return checkIdToken(parsed, key, { issuer: ISSUER, clientId: CLIENT, nowMs: NOW_MS });
}

describe("ID token checks", () => {
  test("a token that holds gives its subject and its expiry in milliseconds; a text audience, a listed one and a matching azp all pass", () => {
    assert.deepEqual(verify(token(GOOD)), { subject: "user|alice", expiresAtMs: (NOW_S + 600) * 1_000 });
    assert.equal(verify(token({ ...GOOD, aud: [CLIENT] })).subject, "user|alice");
    // With more than one audience the token must also name this client in `azp`; the same list
    // without it is among the failures below.
    assert.equal(verify(token({ ...GOOD, aud: [CLIENT, "api"], azp: CLIENT })).subject, "user|alice");
    // A null `azp` counts as absent.
    assert.equal(verify(token({ ...GOOD, azp: null })).subject, "user|alice");
    // One second ahead is the closest expiry that passes; an `exp` equal to the present second is
    // refused below.
    assert.equal(verify(token({ ...GOOD, exp: NOW_S + 1 })).subject, "user|alice");
  });

  test("each failure has its sentence, the earlier check deciding", () => {
    const good = token(GOOD);
    const [header, claims, signature] = good.split(".") as [string, string, string];
    // Signs the same header and claims with the other key, so only the verification itself can
    // tell this token from the good one.
    const badSignature = `${header}.${claims}.${sign("sha256", Buffer.from(`${header}.${claims}`), other.privateKey).toString("base64url")}`;
    // Each row holds a name, the token text and the expected sentence. Rows with two defects fix
    // the order: the header is decoded before the claims, and both before the algorithm is judged.
    // Failures of signature, issuer, audience, expiry and subject share one sentence, so a caller
    // cannot tell them apart by message.
    const cases: [string, string, string][] = [
      ["two parts", `${header}.${claims}`, "Invalid ID token."],
      ["four parts", `${good}.x`, "Invalid ID token."],
      ["an empty part", `${header}..${signature}`, "Invalid ID token."],
      ["a header that is no JSON", `${b64("{alg")}.${claims}.${signature}`, "Invalid ID token header."],
      ["a header outside base64url", `${header}+.${claims}.${signature}`, "Invalid ID token header."],
      ["a header that is not UTF-8", `${Buffer.from([0x7b, 0xff, 0x7d]).toString("base64url")}.${claims}.${signature}`, "Invalid ID token header."],
      ["claims that are no JSON", `${header}.${b64("nope")}.${signature}`, "Invalid ID token claims."],
      ["a broken header before broken claims", `${b64("{alg")}.${b64("nope")}.${signature}`, "Invalid ID token header."],
      ["broken claims before an unsupported algorithm", `${b64(JSON.stringify({ alg: "HS256", kid: "k1" }))}.${b64("nope")}.${signature}`, "Invalid ID token claims."],
      ["claims with base64 padding", `${header}.${claims}=.${signature}`, "Invalid ID token claims."],
      ["a header that is a list", token(GOOD, ["RS256"]), "Unsupported ID token signature."],
      ["HS256", token(GOOD, { alg: "HS256", kid: "k1" }), "Unsupported ID token signature."],
      ["no kid", token(GOOD, { alg: "RS256" }), "Unsupported ID token signature."],
      ["an empty kid", token(GOOD, { alg: "RS256", kid: "" }), "Unsupported ID token signature."],
      ["a kid the set lacks", token(GOOD, { alg: "RS256", kid: "k2" }), "ID token signing key is unknown."],
      ["a bad signature", badSignature, "ID token claims are invalid."],
      ["a signature outside base64url", `${header}.${claims}.${signature}*`, "ID token claims are invalid."],
      ["another issuer", token({ ...GOOD, iss: "https://login.example.invalid" }), "ID token claims are invalid."],
      ["another audience", token({ ...GOOD, aud: "someone-else" }), "ID token claims are invalid."],
      ["an audience list with a number", token({ ...GOOD, aud: [CLIENT, 7] }), "ID token claims are invalid."],
      ["an azp of another client", token({ ...GOOD, azp: "someone-else" }), "ID token claims are invalid."],
      ["two audiences without azp", token({ ...GOOD, aud: [CLIENT, "api"] }), "ID token claims are invalid."],
      ["exp equal to the present second", token({ ...GOOD, exp: NOW_S }), "ID token claims are invalid."],
      ["exp not whole", token({ ...GOOD, exp: NOW_S + 10.5 }), "ID token claims are invalid."],
      ["exp as text", token({ ...GOOD, exp: String(NOW_S + 600) }), "ID token claims are invalid."],
      ["no sub", token({ ...GOOD, sub: undefined }), "ID token claims are invalid."],
      ["an empty sub", token({ ...GOOD, sub: "" }), "ID token claims are invalid."],
      ["claims that are a list", token([GOOD]), "ID token claims are invalid."],
    ];
    for (const [name, text, message] of cases) {
      assert.throws(() => verify(text), { message }, name);
    }
  });

  test("the first RSA key with the kid is taken, and a key record that cannot be built counts as a bad signature", () => {
    const good = token(GOOD);
    // The first record has the kid but another key type, and the second has no type, so both are
    // passed over and the third verifies the token.
    assert.equal(verify(good, [{ ...KEY, kty: "EC" }, { kid: "k1" }, KEY]).subject, "user|alice");
    assert.throws(() => verify(good, [{ ...KEY, kty: "EC" }]), { message: "ID token signing key is unknown." });
    // The first record matches by type and kid but lacks `e`, so no key can be built from it. The
    // search has already settled on it, and the good key behind it is not tried.
    assert.throws(() => verify(good, [{ kty: "RSA", kid: "k1", n: "AQAB" }, KEY]), { message: "ID token claims are invalid." });
  });
});

describe("strict base64url", () => {
  test("only the unpadded alphabet with a length some bytes encode, spelled the one way those bytes encode", () => {
    assert.deepEqual(decodeBase64url("AQID"), Buffer.from([1, 2, 3]));
    // Uses both characters that differ from ordinary base64. The three characters carry 18 bits:
    // 16 make the two bytes, and the last two are zero.
    assert.deepEqual(decodeBase64url("_-8"), Buffer.from([0xff, 0xef]));
    assert.deepEqual(decodeBase64url(""), Buffer.alloc(0));
    // Padding, `+`, `/` and a space fall outside the alphabet, and five characters is a length no
    // bytes encode. `AR` and `AQJ` leave non-zero spare bits: a lenient decoder would read them as
    // the bytes of `AQ` and `AQI`, giving one value two spellings.
    for (const text of ["AQID=", "AQ==", "A+ID", "A/ID", "AQI D", "AQIDB", "AR", "AQJ"]) {
      assert.equal(decodeBase64url(text), undefined, text);
    }
  });
});
