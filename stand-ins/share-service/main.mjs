#!/usr/bin/env node
// Stand-in for the maker's share service: the account's daily quota, reservations of a share
// keyed by the attempt's idempotency key, upload policies that point at its own storage route,
// and finalisation that answers the share's public address. It answers only bearers it can
// verify, binds 127.0.0.1 only and ends when its standard input closes.
import { createHash, createHmac, randomBytes } from "node:crypto";
import { appendFileSync } from "node:fs";
import { createServer } from "node:http";
import { resolve } from "node:path";
import { ArgumentError, checks, parseArguments } from "../common/args.mjs";
import { keyOfSecret, sendBytes, sendEmpty, sendJson } from "../common/http.mjs";
import { StartError, wholeNumber } from "../common/lifecycle.mjs";
import { listen } from "../common/listen.mjs";
import { isRecord } from "../common/values.mjs";
import { createBearerCheck } from "./bearer.mjs";
import { readAnswerFaults } from "./faults.mjs";
import { boundaryOf, parseMultipart } from "./multipart.mjs";
import { openStore } from "./store.mjs";

const PROGRAM = "kestova-share-service";
const PREFIX = "KESTOVA_STANDIN_SHARE_";
/**
 * Both flags must be given, and start reads them back as args.dataDir and args.port.
 */
const ARGUMENTS = [
  { flag: "--data-dir", value: true, required: true, check: checks.nonEmpty },
  { flag: "--port", value: true, required: true, check: checks.port },
];

const DEFAULT_DAILY_LIMIT = 20;
const DEFAULT_SNAPSHOT_LIMIT_BYTES = 8 * 1024 * 1024;
const DEFAULT_PUBLIC_ORIGIN = "https://share.kestova.invalid";
/**
 * Holds for every request but an upload, and so for unknown paths too, because handle reads the
 * body before it judges the route.
 */
const MAX_JSON_BODY_BYTES = 64 * 1024;
// A form carries its fields and part headers besides the file itself.
const FORM_OVERHEAD_BYTES = 64 * 1024;
/**
 * Checked when the preview is reserved. The upload's body limit is derived from the reserved
 * length, so this also caps a preview form at 4 MiB plus the 64 KiB overhead.
 */
const MAX_PREVIEW_BYTES = 4 * 1024 * 1024;
const MAX_TITLE_CODE_POINTS = 120;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Lower case only, since the id is also compared as plain text with the idempotency-key header and
 * with stored attempts.
 */
const HEX_ATTEMPT_ID = /^[0-9a-f]{32}$/;
const HEX_SHA256 = /^[0-9a-f]{64}$/;
/**
 * The middle part is a version 4 UUID, hence the fixed 4 and the [89abAB]. The thread number takes
 * no leading zero, so "thread:7" passes while "thread:0" and "thread:07" do not.
 */
const SOURCE_THREAD_ID =
  /^installation:[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}:thread:[1-9][0-9]*$/;
/**
 * Must match what reserve generates: 12 random bytes written as 24 hex digits. If one changes
 * without the other, shareOfId no longer finds new shares.
 */
const SHARE_ID = /^shr_[0-9a-f]{24}$/;
/**
 * The order is part of the contract. checkReservation accepts members in this order only, which
 * lets reserve compare a repeated reservation with the stored one as JSON text.
 */
const RESERVATION_KEYS = [
  "attemptId",
  "sourceThreadId",
  "title",
  "projectName",
  "byteLength",
  "lineCount",
  "snapshotSha256",
  "preview",
];
const REQUIRED_RESERVATION_KEYS = new Set(RESERVATION_KEYS.filter((key) => key !== "projectName" && key !== "preview"));
/**
 * Compared as one joined text, so a preview needs exactly these members in exactly this order.
 */
const PREVIEW_KEYS = ["byteLength", "sha256", "theme"];
/**
 * The member names are the upload kinds and also the last segment of the storage route. The file
 * name and content type go into the policy and are checked again on upload; the extension names
 * the stored object.
 */
const FILES = Object.freeze({
  snapshot: Object.freeze({ filename: "snapshot.jsonl", contentType: "application/x-ndjson", extension: "jsonl" }),
  preview: Object.freeze({ filename: "preview.png", contentType: "image/png", extension: "png" }),
});
/**
 * A code without an entry, such as internal_error or an injected reservation_expired, gets the
 * general message of Refusal.
 */
const MESSAGES = Object.freeze({
  daily_quota_exhausted: "The daily share quota is used up.",
  snapshot_too_large: "The conversation is too large to share.",
  snapshot_mismatch: "The uploaded file does not match the reservation.",
  staged_snapshot_missing: "The share's files have not all been uploaded.",
  attempt_closed: "The share is already published.",
  attempt_conflict: "The attempt was reserved with other details.",
  invalid_request: "The request is not valid.",
  invalid_share_title: "The share title is not valid.",
  unauthorized: "Authentication is required.",
  access_denied: "The upload form does not match its policy.",
  not_found: "Nothing is found at that address.",
  method_not_allowed: "The route does not take that method.",
  request_too_large: "The request body is too large.",
});

/** A refusal answers `{"error": <code>, "message"}` with a status and commits nothing. */
class Refusal extends Error {
  /**
   * The members of extra are sent beside error and message; the quota refusals use them for
   * resetAt, used and limit.
   */
  constructor(status, code, extra = {}) {
    super(MESSAGES[code] ?? "The route was refused.");
    this.status = status;
    this.code = code;
    this.extra = extra;
  }
}

const invalid = () => new Refusal(400, "invalid_request");
const sha256Hex = (bytes) => createHash("sha256").update(bytes).digest("hex");
/**
 * Spreading a string walks it by code point, so an emoji stored as a surrogate pair counts as 1,
 * where length would give 2.
 */
const codePoints = (text) => [...text].length;

/** Lines as the desktop counts them: a leading byte-order mark and one final line feed set aside. */
function lineCountOf(bytes) {
  // "a\nb\n" loses its last line feed and splits into 2 lines. "a\n\n" also gives 2, as only one
  // line feed is set aside, and an empty file gives 1. The byte-order mark has to be removed here
  // because Buffer's toString keeps it.
  let text = bytes.toString("utf8");
  if (text.startsWith("\uFEFF")) text = text.slice(1);
  if (text.endsWith("\n")) text = text.slice(0, -1);
  return text.split("\n").length;
}

function readSettings(env) {
  const dailyLimit = wholeNumber(env, `${PREFIX}DAILY_LIMIT`, DEFAULT_DAILY_LIMIT, StartError);
  const snapshotLimit = wholeNumber(env, `${PREFIX}SNAPSHOT_LIMIT_BYTES`, DEFAULT_SNAPSHOT_LIMIT_BYTES, StartError);
  const publicOrigin = originOf(env, `${PREFIX}PUBLIC_ORIGIN`) ?? DEFAULT_PUBLIC_ORIGIN;
  // Left undefined when unset, because the fallback is the service's own origin, which is known
  // only after it listens; uploadPolicy chooses between them on each call.
  const uploadOrigin = originOf(env, `${PREFIX}UPLOAD_ORIGIN`);
  const redirectLocation = env[`${PREFIX}REDIRECT_LOCATION`] || undefined;
  const requestLog = env[`${PREFIX}REQUEST_LOG`] || undefined;
  return Object.freeze({ dailyLimit, snapshotLimit, publicOrigin, uploadOrigin, redirectLocation, requestLog });
}

/** An absolute URL's text without its trailing "/", or undefined when unset. */
function originOf(env, name) {
  const text = env[name];
  if (text === undefined || text === "") return undefined;
  try {
    // A bare origin is normalised to end in "/". Without the replacement, finalize would build
    // "//s/<id>" and uploadPolicy "//storage/...".
    return new URL(text).href.replace(/\/$/, "");
  } catch {
    throw new StartError(`${name} must be an absolute URL.`);
  }
}

/** Checks a reservation body: the members in their order, each of its form. */
function checkReservation(body) {
  if (!isRecord(body)) throw invalid();
  const keys = Object.keys(body);
  // Each search starts behind the last match, so one pass refuses unknown and misplaced members
  // alike. After title (index 2) position is 3, and a later attemptId (index 0) is searched from 3
  // and not found. Skipped members pass here; the next loop catches the required ones.
  let position = 0;
  for (const key of keys) {
    const index = RESERVATION_KEYS.indexOf(key, position);
    if (index < 0) throw invalid();
    position = index + 1;
  }
  for (const key of REQUIRED_RESERVATION_KEYS) if (!Object.hasOwn(body, key)) throw invalid();
  if (typeof body.attemptId !== "string" || !HEX_ATTEMPT_ID.test(body.attemptId)) throw invalid();
  if (typeof body.sourceThreadId !== "string" || !SOURCE_THREAD_ID.test(body.sourceThreadId)) throw invalid();
  // trim serves the emptiness test only; the title is kept as sent. isWellFormed refuses lone
  // surrogates, which a JSON escape can produce and UTF-8 cannot carry.
  if (
    typeof body.title !== "string" ||
    body.title.trim() === "" ||
    codePoints(body.title) > MAX_TITLE_CODE_POINTS ||
    !body.title.isWellFormed()
  ) {
    throw new Refusal(400, "invalid_share_title");
  }
  if (body.projectName !== undefined && (typeof body.projectName !== "string" || !body.projectName.isWellFormed())) {
    throw invalid();
  }
  // isSafeInteger also refuses strings, fractions and missing values. The configured snapshot
  // limit is not applied here but in reserve, after the search for an earlier attempt.
  if (!Number.isSafeInteger(body.byteLength) || body.byteLength < 1) throw invalid();
  if (!Number.isSafeInteger(body.lineCount) || body.lineCount < 1) throw invalid();
  if (typeof body.snapshotSha256 !== "string" || !HEX_SHA256.test(body.snapshotSha256)) throw invalid();
  if (body.preview !== undefined) {
    const preview = body.preview;
    if (!isRecord(preview) || Object.keys(preview).join() !== PREVIEW_KEYS.join()) throw invalid();
    if (!Number.isSafeInteger(preview.byteLength) || preview.byteLength < 1 || preview.byteLength > MAX_PREVIEW_BYTES) {
      throw invalid();
    }
    if (typeof preview.sha256 !== "string" || !HEX_SHA256.test(preview.sha256)) throw invalid();
    if (preview.theme !== "light" && preview.theme !== "dark") throw invalid();
  }
  return body;
}

/** The share of an id from a route, or undefined: only an id of this service's form names one. */
function shareOfId(state, shareId) {
  // Returns the record inside the state it was given, not a copy. Code that means to change the
  // share must therefore pass the draft of a commit, as finalize does.
  return typeof shareId === "string" && SHARE_ID.test(shareId) && Object.hasOwn(state.shares, shareId)
    ? state.shares[shareId]
    : undefined;
}

/** The file a share expects of an upload kind: its length and digest as reserved. */
function expectedFile(share, kind) {
  // Undefined for a preview that was never reserved; upload turns that into not_found.
  if (kind === "snapshot") return { byteLength: share.request.byteLength, sha256: share.request.snapshotSha256 };
  const preview = share.request.preview;
  return preview === undefined ? undefined : { byteLength: preview.byteLength, sha256: preview.sha256 };
}

function readBody(request, limit) {
  return new Promise((resolveBody, reject) => {
    const chunks = [];
    let length = 0;
    let over = false;
    // Past the limit the chunks are dropped but reading goes on, so memory stays bounded and the
    // refusal comes once the client has sent everything. A body of exactly the limit is accepted.
    request.on("data", (chunk) => {
      if (over) return;
      length += chunk.length;
      if (length > limit) {
        over = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => (over ? reject(new Refusal(413, "request_too_large")) : resolveBody(Buffer.concat(chunks))));
    request.on("error", reject);
  });
}

/** The route of a method and path, with its share id and upload kind; undefined when none. */
function routeOf(method, pathname) {
  // "/shares/x/finalize" gives three segments once the empty one before the first slash is cut
  // off. A trailing slash adds a fourth, so such a path matches no route.
  const segments = pathname.split("/").slice(1);
  let name;
  let shareId;
  let kind;
  if (pathname === "/shares/quota") name = "quota";
  else if (pathname === "/shares") name = "reserve";
  else if (segments.length === 3 && segments[0] === "shares" && segments[2] === "finalize") {
    name = "finalize";
    shareId = segments[1];
  } else if (segments.length === 3 && segments[0] === "storage" && Object.hasOwn(FILES, segments[2])) {
    name = "upload";
    shareId = segments[1];
    kind = segments[2];
  } else return undefined;
  if (shareId !== undefined) {
    try {
      // Decoding comes after the split, so an encoded slash stays inside the id instead of making
      // a new segment. A malformed escape throws; the empty id put in its place fits no share and
      // leads to not_found.
      shareId = decodeURIComponent(shareId);
    } catch {
      shareId = "";
    }
  }
  // A known path with the wrong method still returns a route, so that handle can answer 405
  // instead of 404.
  const expectedMethod = name === "quota" ? "GET" : "POST";
  return { name, shareId, kind, methodAllowed: method === expectedMethod };
}

async function start(args) {
  // The environment is read before the store is opened, so a wrong setting ends the start without
  // touching the data directory. The store in turn is open before the server listens.
  const settings = readSettings(process.env);
  const faults = readAnswerFaults(process.env);
  const ownerOf = createBearerCheck(process.env);
  const store = await openStore(resolve(String(args.dataDir)));
  // Upload policies are signed with a key of this start only: a policy of an earlier start is
  // refused, and a repeated reservation hands out fresh ones.
  const policyKey = randomBytes(32);
  // Filled in once the port is known. The functions below read it per request; a copy taken
  // earlier would stay empty.
  let origin = "";

  // The quota day is the UTC day, whatever the local time zone. At 23:30 UTC resetAt names the
  // midnight 30 minutes ahead.
  const today = () => new Date().toISOString().slice(0, 10);
  const resetAt = () => new Date(Date.parse(`${today()}T00:00:00.000Z`) + DAY_MS).toISOString();
  // An entry of another day counts as 0, so nothing has to be cleared at midnight. The state is a
  // parameter because reserve must count on its draft, while the quota route reads the current
  // state.
  const usedToday = (state, owner) => {
    const entry = state.quota[owner];
    return entry !== undefined && entry.day === today() ? entry.used : 0;
  };
  // There is no owner when a quota fault is injected into an upload, which carries no bearer. The
  // answer then shows the limit as fully used.
  const quotaFields = (owner) => ({
    resetAt: resetAt(),
    used: owner === undefined ? settings.dailyLimit : usedToday(store.state, owner),
    limit: settings.dailyLimit,
  });

  // Searches the shares of every owner, which is how reserve notices that an attempt id belongs to
  // someone else. Gives a [shareId, share] pair or undefined.
  const shareOfAttempt = (state, attemptId) =>
    Object.entries(state.shares).find(([, share]) => share.attemptId === attemptId);

  // Gives the same result for the same share and kind throughout one start; upload relies on this
  // and rebuilds the policy instead of parsing the one it receives. Adding a time or random value
  // would make every upload fail. A preview policy may be asked for only if the reservation has a
  // preview.
  function uploadPolicy(shareId, share, kind) {
    const file = FILES[kind];
    const expected = expectedFile(share, kind);
    const key = `shares/${shareId}/${file.filename}`;
    const policy = Buffer.from(
      JSON.stringify({ key, contentType: file.contentType, byteLength: expected.byteLength, sha256: expected.sha256 }),
    ).toString("base64");
    // The kind and share id are signed along with the policy, which ties the signature to one
    // storage route.
    const signature = createHmac("sha256", policyKey).update(`${kind}\n${shareId}\n${policy}`).digest("hex");
    return {
      method: "POST",
      url: `${settings.uploadOrigin ?? origin}/storage/${encodeURIComponent(shareId)}/${kind}`,
      key,
      fields: { key, "Content-Type": file.contentType, policy, "x-kestova-signature": signature },
    };
  }

  const publishedAnswer = (shareId, share) => ({ shareId, status: "published", url: share.url });
  function reservedAnswer(shareId, share) {
    const answer = { shareId, status: "reserved", upload: uploadPolicy(shareId, share, "snapshot") };
    if (share.request.preview !== undefined) answer.previewUpload = uploadPolicy(shareId, share, "preview");
    return answer;
  }

  const quota = (owner) => ({ status: 200, body: quotaFields(owner) });

  async function reserve(request, owner, bytes) {
    // Parameters are cut off, so "application/json; charset=utf-8" is accepted.
    const type = String(request.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
    if (type !== "application/json") throw invalid();
    let body;
    try {
      body = JSON.parse(bytes.toString("utf8"));
    } catch {
      throw invalid();
    }
    const reservation = checkReservation(body);
    // The header and the body must name the same attempt; a missing header is undefined and never
    // equal.
    if (request.headers["idempotency-key"] !== reservation.attemptId) throw invalid();
    return store.commit((draft, changed) => {
      const found = shareOfAttempt(draft, reservation.attemptId);
      if (found !== undefined) {
        const [shareId, share] = found;
        // One attempt is one share: the same key with other details, or of another owner,
        // is a conflict, never a second share.
        if (share.owner !== owner || JSON.stringify(share.request) !== JSON.stringify(reservation)) {
          throw new Refusal(409, "attempt_conflict");
        }
        // A repeat answers 200 instead of 201, is not charged to the quota and does not call
        // changed.
        return { status: 200, body: share.status === "published" ? publishedAnswer(shareId, share) : reservedAnswer(shareId, share) };
      }
      // Size and quota are checked for new attempts only. A client repeating a reservation it
      // already holds gets its answer even when its quota has since run out.
      if (reservation.byteLength > settings.snapshotLimit) throw new Refusal(413, "snapshot_too_large");
      const used = usedToday(draft, owner);
      // With the default limit of 20, a count of 19 passes and is stored as 20; the next new
      // attempt is refused.
      if (used >= settings.dailyLimit) {
        throw new Refusal(429, "daily_quota_exhausted", { resetAt: resetAt(), used, limit: settings.dailyLimit });
      }
      const shareId = `shr_${randomBytes(12).toString("hex")}`;
      const share = {
        owner,
        attemptId: reservation.attemptId,
        request: reservation,
        status: "reserved",
        uploaded: { snapshot: false, preview: false },
        reservedAt: new Date().toISOString(),
        url: null,
      };
      draft.shares[shareId] = share;
      // Replaces the whole entry, so the first share of a new day writes 0 + 1 = 1 over the old
      // count.
      draft.quota[owner] = { day: today(), used: used + 1 };
      changed();
      return { status: 201, body: reservedAnswer(shareId, share) };
    });
  }

  async function upload(request, route, bytes, form) {
    // The policy is the upload's only authority; a bearer sent here would leak the account's.
    if (request.headers.authorization !== undefined) throw invalid();
    const share = shareOfId(store.state, route.shareId);
    const expected = share === undefined ? undefined : expectedFile(share, route.kind);
    if (expected === undefined) throw new Refusal(404, "not_found");
    if (form === undefined) throw invalid();
    // The file has to be the last part, and all parts before it are taken as fields. An empty form
    // leaves file undefined and is refused below.
    const file = form[form.length - 1];
    const fields = form.slice(0, -1);
    const wanted = FILES[route.kind];
    if (
      file === undefined ||
      file.name !== "file" ||
      file.filename !== wanted.filename ||
      file.contentType !== wanted.contentType ||
      fields.some((field) => field.filename !== undefined || field.contentType !== undefined)
    ) {
      throw invalid();
    }
    // The fields must be the policy's own, in its order, signature included.
    const presented = JSON.stringify(fields.map((field) => [field.name, field.bytes.toString("utf8")]));
    // Comparing the whole list covers everything at once: a changed value, another order, an
    // additional or missing field, or a policy issued for another share or kind makes the texts
    // differ.
    const issued = JSON.stringify(Object.entries(uploadPolicy(route.shareId, share, route.kind).fields));
    // Compared in constant time, as any credential is.
    if (keyOfSecret(presented, [["issued", issued]]) === undefined) throw new Refusal(403, "access_denied");
    // The cheap length test comes before the digest. The line count is a separate check, because
    // bytes that match the digest can still disagree with the lineCount the client reserved.
    if (
      file.bytes.length !== expected.byteLength ||
      sha256Hex(file.bytes) !== expected.sha256 ||
      (route.kind === "snapshot" && lineCountOf(file.bytes) !== share.request.lineCount)
    ) {
      throw new Refusal(400, "snapshot_mismatch");
    }
    return store.commit(async (draft, changed) => {
      // The status is taken from the draft, not from the share looked up above, since a
      // finalisation may have come in between.
      const current = draft.shares[route.shareId];
      if (current.status === "published") throw new Refusal(409, "attempt_closed");
      // The object is written before the share is marked. If the write fails, the mark is never
      // set and finalize cannot publish a share without its file. Until publication an upload may
      // be repeated; the digest check means it brings the same bytes.
      await store.writeObject(`${route.shareId}.${wanted.extension}`, file.bytes);
      current.uploaded[route.kind] = true;
      changed();
      return { status: 204 };
    });
  }

  function finalize(route, owner, bytes) {
    if (bytes.length !== 0) throw invalid();
    return store.commit((draft, changed) => {
      const share = shareOfId(draft, route.shareId);
      // Another owner's share is not found, so its existence tells nothing.
      if (share === undefined || share.owner !== owner) throw new Refusal(404, "not_found");
      // Repeating a finalisation is harmless: a published share keeps its url and publishedAt, and
      // the same answer is given without a change to the state.
      if (share.status !== "published") {
        if (!share.uploaded.snapshot || (share.request.preview !== undefined && !share.uploaded.preview)) {
          throw new Refusal(409, "staged_snapshot_missing");
        }
        share.status = "published";
        share.url = `${settings.publicOrigin}/s/${route.shareId}`;
        share.publishedAt = new Date().toISOString();
        changed();
      }
      return { status: 200, body: publishedAnswer(route.shareId, share) };
    });
  }

  /** One line per request, without any header value or bearer: what a test may check. */
  function logRequest(entry) {
    if (settings.requestLog === undefined) return;
    // The append is synchronous and handle logs before it answers, so a client holding an answer
    // can already find the line. A failed write is reported on stderr and does not fail the
    // request. The mode applies only when the file is created.
    try {
      appendFileSync(settings.requestLog, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
    } catch {
      process.stderr.write(`${PROGRAM}: the request log could not be written.\n`);
    }
  }

  // An uploaded file is logged by length and digest, not by content. Other bodies are logged as
  // parsed JSON, or as raw text when they do not parse.
  function bodyForLog(request, bytes, form) {
    if (form !== undefined) {
      const file = form[form.length - 1];
      return {
        fields: form.slice(0, -1).map((field) => field.name),
        file:
          file === undefined
            ? null
            : { name: file.name, filename: file.filename ?? null, contentType: file.contentType ?? null, byteLength: file.bytes.length, sha256: sha256Hex(file.bytes) },
      };
    }
    if (bytes.length === 0) return null;
    const text = bytes.toString("utf8");
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }

  const refuse = (response, refusal) =>
    sendJson(response, refusal.status, { error: refusal.code, message: refusal.message, ...refusal.extra });

  // Takes the faults that replace the route's work. "drop" and "pad" need the work done first, so
  // handle deals with them itself.
  function answerFault(request, response, fault, owner) {
    switch (fault.kind) {
      case "hang":
        // Nothing is sent and the connection stays open until the client gives up or the service
        // closes.
        return;
      case "reset":
        request.socket.resetAndDestroy();
        return;
      case "no-content":
        sendEmpty(response, 204);
        return;
      case "not-json":
        response.writeHead(200, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
        response.end("This answer is not JSON.");
        return;
      case "redirect":
        // By default back to the same address: a client that follows it gets its request done.
        response.writeHead(307, { Location: settings.redirectLocation ?? `${origin}${request.url}`, "Cache-Control": "no-store" });
        response.end();
        return;
      case "status":
        response.writeHead(fault.status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
        response.end("The route was refused.");
        return;
      // Only the "error" kind reaches this branch. The quota code carries the same members as a
      // real quota refusal.
      default: {
        const extra = fault.code === "daily_quota_exhausted" ? quotaFields(owner) : {};
        refuse(response, new Refusal(fault.status, fault.code, extra));
      }
    }
  }

  async function handle(request, response) {
    // request.url is normally just a path, so a base is needed to parse it; only the pathname is
    // used.
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const route = routeOf(request.method ?? "GET", url.pathname);
    // Filled in as the request proceeds and logged once. rawHeaders alternates names and values,
    // so the even places give the names in the order sent, duplicates included.
    const entry = {
      route: route?.name ?? null,
      method: request.method ?? null,
      path: url.pathname,
      authorization: request.headers.authorization !== undefined,
      owner: null,
      idempotencyKey: request.headers["idempotency-key"] ?? null,
      contentType: request.headers["content-type"] ?? null,
      headers: request.rawHeaders.filter((_, index) => index % 2 === 0).map((name) => name.toLowerCase()),
      body: null,
      fault: null,
    };
    // A snapshot reserved with 1,000 bytes may arrive in a form of up to 1,000 + 65,536 = 66,536
    // bytes. An unknown share gets the overhead alone.
    const limitOf = () => {
      if (route?.name !== "upload") return MAX_JSON_BODY_BYTES;
      const share = shareOfId(store.state, route.shareId);
      const expected = share === undefined ? undefined : expectedFile(share, route.kind);
      return (expected?.byteLength ?? 0) + FORM_OVERHEAD_BYTES;
    };
    let bytes;
    try {
      bytes = await readBody(request, limitOf());
    } catch (error) {
      logRequest(entry);
      // Keeps the connection from being reused after a body that was too large or broke off.
      response.setHeader("Connection", "close");
      refuse(response, error instanceof Refusal ? error : invalid());
      return;
    }
    const boundary = route?.name === "upload" ? boundaryOf(request.headers["content-type"]) : undefined;
    // Parsed here and not in upload, so that the log can describe the form even when the request
    // is refused.
    const form = boundary === undefined ? undefined : parseMultipart(bytes, boundary);
    entry.body = bodyForLog(request, bytes, form);

    let owner;
    let refusal;
    // The address is judged first, then the method, then the bearer. Uploads skip the bearer
    // check, as their signed policy stands in for it.
    if (route === undefined) refusal = new Refusal(404, "not_found");
    else if (!route.methodAllowed) refusal = new Refusal(405, "method_not_allowed");
    else if (route.name !== "upload") {
      owner = await ownerOf(request);
      if (owner === undefined) refusal = new Refusal(401, "unauthorized");
      entry.owner = owner ?? null;
    }
    // Only requests that got past these refusals are counted, so a 401 does not use up a fault's
    // _AFTER or _TIMES.
    const fault = refusal === undefined ? faults.take(route.name) : undefined;
    entry.fault = fault === undefined ? null : fault.kind === "error" ? fault.code : fault.kind;
    logRequest(entry);
    if (refusal !== undefined) return refuse(response, refusal);
    if (fault !== undefined && fault.kind !== "drop" && fault.kind !== "pad") {
      return answerFault(request, response, fault, owner);
    }

    let outcome;
    try {
      if (route.name === "quota") outcome = quota(owner);
      else if (route.name === "reserve") outcome = await reserve(request, owner, bytes);
      else if (route.name === "upload") outcome = await upload(request, route, bytes, form);
      else outcome = await finalize(route, owner, bytes);
    } catch (error) {
      // Unexpected errors become a plain internal_error for the client; stderr gets only the code
      // or name, not the message.
      if (!(error instanceof Refusal)) {
        process.stderr.write(`${PROGRAM}: a request failed (${error?.code ?? error?.name ?? "unknown"}).\n`);
        error = new Refusal(500, "internal_error");
      }
      // A refusal is kept as an outcome instead of being sent at once, so that a "drop" fault can
      // lose it like any other answer.
      outcome = { refusal: error };
    }
    // The work is done and durable; the answer is lost on the way.
    if (fault?.kind === "drop") {
      request.socket.resetAndDestroy();
      return;
    }
    if (outcome.refusal !== undefined) refuse(response, outcome.refusal);
    else if (outcome.body === undefined) sendEmpty(response, outcome.status);
    else if (fault?.kind === "pad") {
      // Trailing spaces leave the JSON valid, so only the size of the answer is unusual. Refusals
      // and the empty 204 of an upload are not padded.
      const text = `${JSON.stringify(outcome.body)}${" ".repeat(fault.bytes)}`;
      sendBytes(response, outcome.status, "application/json; charset=utf-8", Buffer.from(text, "utf8"));
    } else sendJson(response, outcome.status, outcome.body);
  }

  const server = createServer((request, response) => {
    // Catches what handle does not turn into an outcome. Once the headers are out no second answer
    // can be sent, so the connection is cut instead.
    handle(request, response).catch((error) => {
      process.stderr.write(`${PROGRAM}: a request failed (${error?.code ?? error?.name ?? "unknown"}).\n`);
      if (!response.headersSent) refuse(response, new Refusal(500, "internal_error"));
      else response.destroy();
    });
  });
  const port = await listen(server, Number(args.port));
  origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    close: () =>
      new Promise((resolveClose) => {
        // Without this, a request held open by a "hang" fault would keep server.close from
        // finishing.
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  };
}

// The start: arguments, the service, one ready line; the end: standard input closing or
// SIGTERM, after which no request is taken any more.
let service;
/**
 * One closing input can raise both "end" and "close", and SIGTERM may come as well; the flag lets
 * the shutdown run once.
 */
let closing = false;
const shutdown = () => {
  if (closing) return;
  closing = true;
  // Ends the process after one second even if closing stalls; unref keeps the timer itself from
  // holding the process open.
  const forced = setTimeout(() => process.exit(0), 1000);
  forced.unref();
  // service is still undefined when the input closes during the start; the process then just
  // exits.
  Promise.resolve(service?.close())
    .catch(() => {})
    .then(() => process.exit(0));
};
process.on("SIGTERM", shutdown);
process.stdin.on("end", shutdown);
process.stdin.on("close", shutdown);
// A stream error without a listener would be thrown and end the process.
process.stdin.on("error", () => {});
// A paused input never emits "end", so it has to flow although its data is not used.
process.stdin.resume();

let args;
try {
  args = parseArguments(ARGUMENTS, process.argv.slice(2));
} catch (error) {
  // Bad arguments exit with 2 and a failed start with 1; anything that is not an ArgumentError is
  // rethrown.
  if (!(error instanceof ArgumentError)) throw error;
  process.stderr.write(`${PROGRAM}: ${error.message}\n`);
  process.exit(2);
}
try {
  service = await start(args);
} catch (error) {
  // A StartError's message is meant for the user and printed whole; any other error is reduced to
  // its code or name.
  const message = error instanceof StartError ? error.message : `could not start (${error?.code ?? error?.name ?? "unknown"}).`;
  process.stderr.write(`${PROGRAM}: ${message}\n`);
  process.exit(1);
}
// Printed only once the server listens, so a reader of this line can connect to the origin at
// once. It is left out if a shutdown began during the start.
if (!closing) process.stdout.write(`${JSON.stringify({ ready: true, origin: service.origin })}\n`);
