import { timingSafeEqual } from "node:crypto";

/** A refusal answers a non-2xx status and commits nothing. */
export class Refusal extends Error {
  /**
   * @param {number} status
   * @param {string} code
   * @param {string} message
   * @param {{textError?: boolean, extra?: Record<string, unknown>}} [options]
   */
  constructor(status, code, message, options = {}) {
    super(message);
    this.status = status;
    this.code = code;
    this.textError = options.textError === true;
    this.extra = options.extra ?? {};
  }
}

const MAX_BODY_BYTES = 8 * 1024 * 1024;

/** Compares secrets in constant time; unequal lengths still spend one comparison. */
function secretsEqual(presented, expected) {
  const a = Buffer.from(presented, "utf8");
  const b = Buffer.from(expected, "utf8");
  if (a.length !== b.length) {
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}

/** The token of an `Authorization: Bearer <token>` header, or undefined. */
export function bearerOf(request) {
  const header = request.headers.authorization;
  if (typeof header !== "string") return undefined;
  return /^Bearer (\S+)$/.exec(header)?.[1];
}

/**
 * The key whose secret equals `presented`, or undefined. Every secret is compared, also after
 * a match, so the time spent tells nothing about which one matched or how far it matched.
 * @template K
 * @param {string} presented
 * @param {Iterable<[K, string]>} entries
 */
export function keyOfSecret(presented, entries) {
  let found;
  for (const [key, secret] of entries) {
    if (secretsEqual(presented, secret) && found === undefined) found = key;
  }
  return found;
}

export function bearerMatches(request, token) {
  const header = request.headers.authorization;
  if (typeof header !== "string") return false;
  const match = /^Bearer (\S+)$/.exec(header);
  return match !== null && secretsEqual(match[1], token);
}

/** Accepts exactly one cookie of the name; two cookies of one name are ambiguous and refused. */
export function cookieMatches(request, name, token) {
  const header = request.headers.cookie;
  if (typeof header !== "string") return false;
  const values = [];
  for (const part of header.split(";")) {
    const separator = part.indexOf("=");
    if (separator < 0) continue;
    if (part.slice(0, separator).trim() === name) values.push(part.slice(separator + 1).trim());
  }
  return values.length === 1 && secretsEqual(values[0], token);
}

/** Answers a whole body at once, never cached. */
export function sendBytes(response, status, contentType, bytes, headers = {}) {
  response.writeHead(status, {
    "Content-Type": contentType,
    "Content-Length": bytes.length,
    "Cache-Control": "no-store",
    ...headers,
  });
  response.end(bytes);
}

export function sendJson(response, status, body, headers = {}) {
  sendBytes(response, status, "application/json; charset=utf-8", Buffer.from(JSON.stringify(body), "utf8"), {
    "X-Content-Type-Options": "nosniff",
    ...headers,
  });
}

export function sendEmpty(response, status) {
  response.writeHead(status, { "Cache-Control": "no-store" });
  response.end();
}

/** The refusal envelope: `error` a record with `message` (or a text), `code` at the top level. */
function sendRefusal(response, refusal) {
  const error = refusal.textError ? refusal.message : { message: refusal.message };
  sendJson(response, refusal.status, { error, code: refusal.code, ...refusal.extra });
}

export function unauthorized() {
  return new Refusal(401, "unauthorized", "Authentication is required.");
}

export async function readJsonBody(request) {
  const type = String(request.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
  if (type !== "application/json") {
    throw new Refusal(415, "unsupported_media_type", "The request body must be application/json.");
  }
  const chunks = [];
  let length = 0;
  for await (const chunk of request) {
    length += chunk.length;
    if (length > MAX_BODY_BYTES) throw new Refusal(413, "request_too_large", "The request body is too large.");
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new Refusal(400, "invalid_json", "The request body is not JSON.");
  }
}

/** Runs a handler and turns refusals and unexpected faults into answers; never leaks a fault's text. */
export function guarded(handler, program) {
  return (request, response) => {
    Promise.resolve()
      .then(() => handler(request, response))
      .catch((error) => {
        if (!(error instanceof Refusal)) {
          process.stderr.write(`${program}: a request failed (${error?.code ?? error?.name ?? "unknown"}).\n`);
          error = new Refusal(500, "internal_error", "The request failed.");
        }
        if (response.headersSent) {
          response.destroy();
          return;
        }
        // Drain what is left of the request so the connection can answer.
        request.resume();
        sendRefusal(response, error);
      });
  };
}
