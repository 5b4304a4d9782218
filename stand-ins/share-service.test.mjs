// Drives the share service stand-in as a real child process over real loopback HTTP: bearers
// of a real loopback identity provider, the quota, reservations and their replays, the storage
// route's checks of the form, finalisation, the answer faults, and its start and end.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startIdentityProvider } from "../test/support/identity-provider.ts";
import { closedPortOrigin, SHARE_SERVICE_SCRIPT, startShareService } from "../test/support/share-service.ts";

const OWNER = "user|alice";
const OTHER = "user|bob";
const FIXED = { [OWNER]: "alice-bearer-token", [OTHER]: "bob-bearer-token" };
const INSTALLATION = "3f2b8c1e-9a4d-4e7f-b2c6-1d0e5a9f8b7c";
/**
 * Tests add what they start or create to these two lists, and the after hook below clears it up
 * even when a test fails halfway.
 */
const services = [];
const folders = [];

after(async () => {
  // Services stop before the folders go, so no child is still using a data directory while it is
  // removed. Some tests have already stopped their service, so stop has to bear a second call.
  await Promise.all(services.map((service) => service.stop()));
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

async function service(options = {}) {
  const started = await startShareService({ fixed: FIXED, ...options });
  services.push(started);
  return started;
}

const sha256 = (bytes) => createHash("sha256").update(bytes).digest("hex");
let attemptCounter = 0;
/**
 * Attempt ids count up in hex, padded to 32 characters: the first ends in 1, the tenth in a. They
 * do not repeat within a run, so two reservations share an attempt only when a test reuses one on
 * purpose.
 */
const newAttemptId = () => (attemptCounter += 1).toString(16).padStart(32, "0");

/**
 * Makes two JSON lines, each ended by a newline, which is why reservationOf declares a lineCount
 * of 2. The text goes in unescaped, so it must hold no quotes, backslashes or line breaks.
 */
function snapshotOf(text = "hello") {
  return Buffer.from(`{"conversation":{"projectName":"Atlas"}}\n{"message":"${text}"}\n`);
}

/**
 * Eight head bytes and 64 filler bytes of value 7 make a 72-byte preview, whose length and digest
 * reservationOf declares.
 */
const PREVIEW = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);

/**
 * Takes length and digest from the snapshot itself, so uploading the same bytes matches the
 * reservation. The order of the members is part of the contract: a body with the first two swapped
 * is refused as invalid_request, so keep the order when editing.
 */
function reservationOf(snapshot, { attemptId = newAttemptId(), preview, title = "A shared talk" } = {}) {
  const body = {
    attemptId,
    sourceThreadId: `installation:${INSTALLATION}:thread:42`,
    title,
    projectName: "Atlas",
    byteLength: snapshot.length,
    lineCount: 2,
    snapshotSha256: sha256(snapshot),
  };
  // The preview is added last, and without one the member is absent altogether; finalisation then
  // needs the snapshot alone.
  if (preview !== undefined) body.preview = { byteLength: preview.length, sha256: sha256(preview), theme: "dark" };
  return body;
}

async function call(origin, method, path, { bearer, json, headers = {}, body } = {}) {
  const sent = { ...headers };
  if (bearer !== undefined) sent.authorization = `Bearer ${bearer}`;
  // Only a json body sets a content type here. For a form the header is left to fetch, which must
  // write the multipart boundary into it.
  if (json !== undefined) sent["content-type"] = "application/json";
  const response = await fetch(`${origin}${path}`, {
    method,
    headers: sent,
    body: json !== undefined ? JSON.stringify(json) : body,
    redirect: "manual",
  });
  const text = await response.text();
  let parsed;
  try {
    // The parsed body has three cases that the fault tests tell apart: null for an empty answer,
    // undefined for text that is not JSON, and otherwise the parsed value.
    parsed = text === "" ? null : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: response.status, body: parsed, text, contentType: response.headers.get("content-type") };
}

/**
 * The idempotency key defaults to the attempt id, as the service demands. A key of null sends no
 * header at all, and any other value lets a test send a mismatch. An undefined bearer falls back
 * to OWNER's, which uploaded relies on.
 */
const reserve = (origin, reservation, { bearer = FIXED[OWNER], key = reservation.attemptId } = {}) =>
  call(origin, "POST", "/shares", { bearer, json: reservation, headers: key === null ? {} : { "idempotency-key": key } });

/**
 * Builds the storage form as the service wants it: the policy's fields in their own order, then
 * the file. The options exist to break one rule at a time: fields reorders, drops or changes
 * entries, fileFirst moves the file to the front, and kind picks the file part's name and media
 * type.
 */
function formOf(policy, bytes, { kind = "snapshot", fields = Object.entries(policy.fields), fileFirst = false } = {}) {
  const form = new FormData();
  const file = () =>
    kind === "snapshot"
      ? form.append("file", new Blob([bytes], { type: "application/x-ndjson" }), "snapshot.jsonl")
      : form.append("file", new Blob([bytes], { type: "image/png" }), "preview.png");
  if (fileFirst) file();
  for (const [name, value] of fields) form.append(name, value);
  if (!fileFirst) file();
  return form;
}

/**
 * The policy's url is already absolute, so the origin is empty. The options serve twice: formOf
 * reads the form's settings from them, and headers go on the request, which by default carries no
 * bearer.
 */
const upload = (policy, bytes, options = {}) =>
  call("", policy.method, policy.url, { body: formOf(policy, bytes, options), headers: options.headers });

/** A reservation whose snapshot (and preview, when given) are uploaded, not yet finalised. */
async function uploaded(origin, { preview, bearer } = {}) {
  const snapshot = snapshotOf();
  const reservation = reservationOf(snapshot, { preview });
  const reserved = await reserve(origin, reservation, { bearer });
  assert.equal(reserved.status, 201);
  assert.equal((await upload(reserved.body.upload, snapshot)).status, 204);
  // The preview has a policy of its own and needs the image/png file part, hence the kind. The
  // statuses are asserted here, so a test that fails in this helper never reached its own subject.
  if (preview !== undefined) assert.equal((await upload(reserved.body.previewUpload, preview, { kind: "preview" })).status, 204);
  return { snapshot, reservation, shareId: reserved.body.shareId };
}

describe("share service stand-in: publication", () => {
  let identity;
  // One identity provider serves the whole group, so what a test does to its keys carries over to
  // the tests after it.
  before(async () => {
    identity = await startIdentityProvider({ subject: OWNER });
  });
  after(() => identity.close());

  test("an ID token of the identity provider publishes a share with its preview, and the attempt's key then replays published", async () => {
    // With fixed: undefined the default bearers are gone, so the 200 answers below depend on the
    // service verifying the provider's ID token.
    const shares = await service({ fixed: undefined, identityProvider: identity });
    const bearer = identity.controls.signToken(identity.controls.idTokenClaims(OWNER));
    const snapshot = snapshotOf("published");
    const reservation = reservationOf(snapshot, { preview: PREVIEW });

    const quota = await call(shares.origin, "GET", "/shares/quota", { bearer });
    assert.equal(quota.status, 200);
    // Object.keys gives names in the order they were sent, so this pins the order of the quota's
    // members as well as their set.
    assert.deepEqual(Object.keys(quota.body), ["resetAt", "used", "limit"]);
    assert.equal(quota.body.used, 0);
    assert.ok(Date.parse(quota.body.resetAt) > Date.now());

    const reserved = await reserve(shares.origin, reservation, { bearer });
    assert.equal(reserved.status, 201);
    assert.equal(reserved.body.status, "reserved");
    // The snapshot and the preview get separate policies of the same form. Their fields must all
    // be text, because formOf appends them unchanged as form parts.
    for (const policy of [reserved.body.upload, reserved.body.previewUpload]) {
      assert.equal(policy.method, "POST");
      assert.equal(new URL(policy.url).origin, shares.origin, "the storage route is the service's own origin");
      assert.equal(typeof policy.key, "string");
      assert.ok(Object.values(policy.fields).every((value) => typeof value === "string"));
    }
    assert.equal((await upload(reserved.body.upload, snapshot)).status, 204);
    assert.equal((await upload(reserved.body.previewUpload, PREVIEW, { kind: "preview" })).status, 204);

    const finalized = await call(shares.origin, "POST", `/shares/${encodeURIComponent(reserved.body.shareId)}/finalize`, { bearer });
    assert.equal(finalized.status, 200);
    const address = new URL(finalized.body.url);
    assert.equal(address.protocol, "https:");
    assert.equal(address.pathname, `/s/${reserved.body.shareId}`);
    assert.equal(address.username + address.password, "");

    // Repeating the reservation answers 200 instead of 201. As the share is now finalised, the
    // body holds its address and no upload policies; the strict comparison would fail on any
    // further member.
    const replay = await reserve(shares.origin, reservation, { bearer });
    assert.equal(replay.status, 200);
    assert.deepEqual(replay.body, { shareId: reserved.body.shareId, status: "published", url: finalized.body.url });
    assert.equal((await call(shares.origin, "GET", "/shares/quota", { bearer })).body.used, 1, "a replay uses no quota");

    // The files kept are the bytes sent.
    assert.deepEqual(await readFile(join(shares.dataDirectory, "objects", `${reserved.body.shareId}.jsonl`)), snapshot);
    assert.deepEqual(await readFile(join(shares.dataDirectory, "objects", `${reserved.body.shareId}.png`)), PREVIEW);

    const log = await shares.requests();
    // The log holds one entry per request in order of arrival, seven here. The indexes below rest
    // on that: log[1] is the first reservation and log[2] the snapshot's upload.
    assert.deepEqual(log.map((entry) => entry.route), ["quota", "reserve", "upload", "upload", "finalize", "reserve", "quota"]);
    // Uploads are left out because upload sends no bearer; for the other routes the entry names
    // the owner the bearer stood for.
    assert.ok(log.filter((entry) => entry.route !== "upload").every((entry) => entry.owner === OWNER && entry.authorization));
    assert.equal(log[1].idempotencyKey, reservation.attemptId);
    // An upload is logged by its field names in the order sent and by the file's length and
    // digest, so the test can check what arrived without the log holding the bytes.
    assert.deepEqual(log[2].body, {
      fields: ["key", "Content-Type", "policy", "x-kestova-signature"],
      file: { name: "file", filename: "snapshot.jsonl", contentType: "application/x-ndjson", byteLength: snapshot.length, sha256: sha256(snapshot) },
    });
    assert.ok(!JSON.stringify(log).includes(bearer), "no bearer goes into the request log");
  });

  test("a restart keeps published shares and the quota used, and hands out fresh upload policies for a reserved one", async () => {
    const data = await mkdtemp(join(tmpdir(), "kestova-share-data-"));
    folders.push(data);
    // The shared data directory is what carries the shares and the quota from one start to the
    // next. The first service is stopped before the second opens the same directory.
    const first = await service({ dataDirectory: data });
    const published = await uploaded(first.origin);
    const finalized = await call(first.origin, "POST", `/shares/${published.shareId}/finalize`, { bearer: FIXED[OWNER] });
    const pendingSnapshot = snapshotOf("pending");
    const pending = reservationOf(pendingSnapshot);
    // This attempt is reserved but neither uploaded nor finalised, so the restart meets one share
    // in each state: published and reserved.
    const before = await reserve(first.origin, pending);
    await first.stop();

    const second = await service({ dataDirectory: data });
    assert.deepEqual((await reserve(second.origin, published.reservation)).body, {
      shareId: published.shareId,
      status: "published",
      url: finalized.body.url,
    });
    // The count of 2 is the published attempt plus the pending one, both made before the restart;
    // the replay just above added nothing.
    assert.equal((await call(second.origin, "GET", "/shares/quota", { bearer: FIXED[OWNER] })).body.used, 2);
    // A policy of the earlier start is refused; the replay's fresh one works.
    assert.equal((await upload({ ...before.body.upload, url: before.body.upload.url.replace(first.origin, second.origin) }, pendingSnapshot)).status, 403);
    // The old policy was sent with its origin rewritten, so that it reached the second service and
    // was refused there, not by a port that no longer listens. The replay keeps the share id and
    // brings a policy that works.
    const again = await reserve(second.origin, pending);
    assert.equal(again.status, 200);
    assert.equal(again.body.shareId, before.body.shareId);
    assert.equal((await upload(again.body.upload, pendingSnapshot)).status, 204);
    assert.equal((await call(second.origin, "POST", `/shares/${again.body.shareId}/finalize`, { bearer: FIXED[OWNER] })).status, 200);
  });

  test("bearers: only a verified ID token or a fixed bearer names an owner; a rotated key is fetched anew", async () => {
    const shares = await service({ identityProvider: identity });
    const claims = identity.controls.idTokenClaims(OWNER);
    // A second provider is started only for its signing key. The claims are those of the right
    // issuer and audience, so the key is what is foreign, and the provider can close before the
    // token is used.
    const foreignProvider = await startIdentityProvider();
    const foreign = foreignProvider.controls.signToken({ ...claims });
    await foreignProvider.close();
    // Each token entry spoils one part of otherwise good claims or of the header. The exp claim
    // counts in whole seconds, hence the division: at a clock of 1,000,000 ms it becomes 1000 - 5
    // = 995, already past.
    const refused = [
      ["no authorization", undefined],
      ["an unknown fixed bearer", "carol-bearer-token"],
      ["a token of another key", foreign],
      ["an expired token", identity.controls.signToken({ ...claims, exp: Math.floor(Date.now() / 1000) - 5 })],
      ["another audience", identity.controls.signToken({ ...claims, aud: "SomeoneElse" })],
      ["another issuer", identity.controls.signToken({ ...claims, iss: "http://127.0.0.1:1/" })],
      ["no subject", identity.controls.signToken({ ...claims, sub: "" })],
      ["an unsigned token", identity.controls.signToken(claims, { header: { alg: "none", kid: identity.controls.currentKey().kid } })],
    ];
    for (const [name, bearer] of refused) {
      const answer = await call(shares.origin, "GET", "/shares/quota", { bearer });
      assert.equal(answer.status, 401, name);
      assert.equal(answer.body.error, "unauthorized", name);
    }
    // The header is passed directly because call would write the Bearer scheme; a different scheme
    // is refused like a missing bearer.
    const basic = await call(shares.origin, "GET", "/shares/quota", { headers: { authorization: "Basic YTpi" } });
    assert.equal(basic.status, 401);

    const fixed = await call(shares.origin, "GET", "/shares/quota", { bearer: FIXED[OTHER] });
    assert.equal(fixed.status, 200);
    // The token below is signed after the rotation, so keys the service kept from earlier requests
    // would not verify it; it has to fetch them again. The rotation stays in force for the group's
    // shared provider.
    identity.controls.rotateKey();
    const rotated = identity.controls.signToken(identity.controls.idTokenClaims(OWNER));
    assert.equal((await call(shares.origin, "GET", "/shares/quota", { bearer: rotated })).status, 200);
    // Refused requests are logged too. The last two entries are the accepted ones, and the nine
    // before them, eight from the list and the Basic one, have no owner.
    const owners = (await shares.requests()).map((entry) => entry.owner);
    assert.deepEqual(owners.slice(-2), [OTHER, OWNER]);
    assert.ok(owners.slice(0, -2).every((owner) => owner === null));
  });
});

describe("share service stand-in: quota and reservations", () => {
  test("the quota counts each new attempt once; with used equal to the limit a new attempt gets 429 with its three fields", async () => {
    // A limit of 1 lets one reservation use up the day. The quota then reads 1 of 1, the same
    // attempt still replays with 200, and the next new attempt gets 429.
    const shares = await service({ knobs: { KESTOVA_STANDIN_SHARE_DAILY_LIMIT: "1" } });
    const first = reservationOf(snapshotOf());
    assert.equal((await reserve(shares.origin, first)).status, 201);
    assert.equal((await reserve(shares.origin, first)).status, 200, "a repeated reservation is no new attempt");
    const quota = await call(shares.origin, "GET", "/shares/quota", { bearer: FIXED[OWNER] });
    assert.equal(quota.status, 200);
    assert.equal(quota.body.used, 1);
    assert.equal(quota.body.limit, 1);

    // The snapshot is the same as before, but reservationOf draws a new attempt id on each call,
    // and that alone makes this a new attempt.
    const refused = await reserve(shares.origin, reservationOf(snapshotOf()));
    assert.equal(refused.status, 429);
    assert.equal(refused.body.error, "daily_quota_exhausted");
    assert.deepEqual([refused.body.used, refused.body.limit, refused.body.resetAt], [1, 1, quota.body.resetAt]);
    // Another owner has a quota of their own.
    assert.equal((await reserve(shares.origin, reservationOf(snapshotOf()), { bearer: FIXED[OTHER] })).status, 201);
  });

  test("a reservation is checked for its members, their order, its key and its size before anything is kept", async () => {
    // The limit is lowered to 1000 bytes so that a declared byteLength of 1001 is the first size
    // refused, with no need to build a large snapshot.
    const shares = await service({ knobs: { KESTOVA_STANDIN_SHARE_SNAPSHOT_LIMIT_BYTES: "1000" } });
    const snapshot = snapshotOf();
    const valid = reservationOf(snapshot, { preview: PREVIEW });
    const { attemptId, sourceThreadId, ...rest } = valid;
    // Each case breaks one rule of the valid reservation. An overwritten member keeps its place in
    // a spread, so only the first case is out of order. A lineCount of undefined is dropped by
    // JSON.stringify, which makes the member missing. The preview of 4,194,305 bytes is one over
    // its limit.
    const cases = [
      ["members out of order", { sourceThreadId, attemptId, ...rest }, 400, "invalid_request"],
      ["an unknown member", { ...valid, extra: 1 }, 400, "invalid_request"],
      ["no line count", { ...valid, lineCount: undefined }, 400, "invalid_request"],
      ["an upper-case digest", { ...valid, snapshotSha256: valid.snapshotSha256.toUpperCase() }, 400, "invalid_request"],
      ["a source without an installation", { ...valid, sourceThreadId: "thread:42" }, 400, "invalid_request"],
      ["a preview of another theme", { ...valid, preview: { ...valid.preview, theme: "sepia" } }, 400, "invalid_request"],
      ["a preview over 4 MiB", { ...valid, preview: { ...valid.preview, byteLength: 4 * 1024 * 1024 + 1 } }, 400, "invalid_request"],
      ["a blank title", { ...valid, title: "  " }, 400, "invalid_share_title"],
      ["a title of 121 code points", { ...valid, title: "😀".repeat(121) }, 400, "invalid_share_title"],
      ["a snapshot over the limit", { ...valid, byteLength: 1001 }, 413, "snapshot_too_large"],
    ];
    for (const [name, body, status, code] of cases) {
      const answer = await reserve(shares.origin, body, { key: attemptId });
      assert.deepEqual([answer.status, answer.body.error], [status, code], name);
    }
    // Each emoji is one code point but two UTF-16 units, so this title has a length of 240 and
    // still passes; the limit is on code points. The attempt id is the one the ten refused cases
    // used, so 201 and not 200 also shows that they kept nothing.
    assert.equal((await reserve(shares.origin, { ...valid, title: "😀".repeat(120) })).status, 201, "120 code points pass");

    const other = reservationOf(snapshot);
    // Both keys fail: null sends no header, and the other is well formed but belongs to a
    // different attempt.
    for (const key of [null, newAttemptId()]) {
      const answer = await reserve(shares.origin, other, { key });
      assert.deepEqual([answer.status, answer.body.error], [400, "invalid_request"], "the idempotency key is the attempt id");
    }
    // The text is the same valid JSON with the right key, sent through body because json would set
    // the JSON content type. The media type is thus the only thing wrong.
    const text = await call(shares.origin, "POST", "/shares", {
      bearer: FIXED[OWNER],
      headers: { "content-type": "text/plain", "idempotency-key": other.attemptId },
      body: JSON.stringify(other),
    });
    assert.equal(text.status, 400);
    // The one use is the reservation with 120 code points; none of the refused ones counted.
    assert.equal((await call(shares.origin, "GET", "/shares/quota", { bearer: FIXED[OWNER] })).body.used, 1);
  });

  test("one attempt id is one share: other details or another owner conflict, and concurrent reservations make one share", async () => {
    const shares = await service();
    const reservation = reservationOf(snapshotOf());
    // The three requests race, so which one creates the share is not fixed. Sorting the statuses
    // removes that chance: one is 201, the other two are replays with 200, and all carry the same
    // share id.
    const answers = await Promise.all([1, 2, 3].map(() => reserve(shares.origin, reservation)));
    assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 200, 201]);
    assert.equal(new Set(answers.map((answer) => answer.body.shareId)).size, 1);
    // The attempt id, and with it the key, stays the same while the title differs, so this is a
    // conflict and not a replay.
    const changed = await reserve(shares.origin, { ...reservation, title: "Another title" });
    assert.deepEqual([changed.status, changed.body.error], [409, "attempt_conflict"]);
    // Body and key are unchanged here; another owner's bearer is enough for the conflict. Neither
    // refusal moves OWNER's quota from 1.
    const foreign = await reserve(shares.origin, reservation, { bearer: FIXED[OTHER] });
    assert.deepEqual([foreign.status, foreign.body.error], [409, "attempt_conflict"]);
    assert.equal((await call(shares.origin, "GET", "/shares/quota", { bearer: FIXED[OWNER] })).body.used, 1);
  });
});

describe("share service stand-in: storage and finalisation", () => {
  test("the storage route takes only the policy's fields in order, then the file, matching the reservation's length and digest", async () => {
    const shares = await service();
    const snapshot = snapshotOf();
    const reserved = await reserve(shares.origin, reservationOf(snapshot, { preview: PREVIEW }));
    const policy = reserved.body.upload;
    const fields = Object.entries(policy.fields);
    const shorter = Buffer.from(snapshot.subarray(0, -1));
    // Buffer.from copies, so the change below leaves the snapshot itself whole for the upload that
    // must succeed later.
    const altered = Buffer.from(snapshot);
    // The third byte from the end is the closing quote before the brace and newline. Flipping its
    // lowest bit turns 0x22 into 0x23, so length and line count still match and only the digest
    // differs.
    altered[altered.length - 3] ^= 1;
    // Deviations from the policy's fields answer 403, while a malformed request or wrong bytes
    // answer 400. All cases reuse one policy, and the same policy takes the right snapshot further
    // down, so a refused upload does not use it up.
    const cases = [
      ["an Authorization header", { headers: { authorization: `Bearer ${FIXED[OWNER]}` } }, snapshot, 400, "invalid_request"],
      ["fields in another order", { fields: [fields[1], fields[0], ...fields.slice(2)] }, snapshot, 403, "access_denied"],
      ["a field left out", { fields: fields.slice(1) }, snapshot, 403, "access_denied"],
      ["a changed signature", { fields: [...fields.slice(0, -1), [fields.at(-1)[0], "0".repeat(64)]] }, snapshot, 403, "access_denied"],
      ["the file first", { fileFirst: true }, snapshot, 400, "invalid_request"],
      ["the preview's file part", { kind: "preview" }, snapshot, 400, "invalid_request"],
      ["other bytes of the same length", {}, altered, 400, "snapshot_mismatch"],
      ["fewer bytes", {}, shorter, 400, "snapshot_mismatch"],
    ];
    for (const [name, options, bytes, status, code] of cases) {
      const answer = await upload(policy, bytes, options);
      assert.deepEqual([answer.status, answer.body?.error], [status, code], name);
    }
    // An id of no share, also one an object inherits its members under, is not found.
    for (const id of ["shr_unknown", "constructor", "__proto__"]) {
      // Only the address changes; the form still carries the fields of the real share. The id in
      // the path is therefore what leads to 404.
      const answer = await upload({ ...policy, url: policy.url.replace(reserved.body.shareId, id) }, snapshot);
      assert.deepEqual([answer.status, answer.body?.error], [404, "not_found"], id);
    }
    const swapped = await upload({ ...reserved.body.previewUpload }, snapshot);
    assert.equal(swapped.status, 400, "the preview's policy does not take the snapshot");

    // Finalisation is tried with nothing stored, with the snapshot alone and with both files,
    // giving 409, 409 and 200. The failed tries leave the share open, so the uploads between them
    // still count.
    const early = await call(shares.origin, "POST", `/shares/${reserved.body.shareId}/finalize`, { bearer: FIXED[OWNER] });
    assert.deepEqual([early.status, early.body.error], [409, "staged_snapshot_missing"]);
    assert.equal((await upload(policy, snapshot)).status, 204);
    const noPreview = await call(shares.origin, "POST", `/shares/${reserved.body.shareId}/finalize`, { bearer: FIXED[OWNER] });
    assert.deepEqual([noPreview.status, noPreview.body.error], [409, "staged_snapshot_missing"], "a declared preview must be uploaded");
    assert.equal((await upload(reserved.body.previewUpload, PREVIEW, { kind: "preview" })).status, 204);
    assert.equal((await call(shares.origin, "POST", `/shares/${reserved.body.shareId}/finalize`, { bearer: FIXED[OWNER] })).status, 200);
    // The policy and bytes are those accepted before, so the refusal comes from the share's state:
    // once finalised, it takes no more uploads.
    const late = await upload(policy, snapshot);
    assert.deepEqual([late.status, late.body.error], [409, "attempt_closed"]);
  });

  test("a snapshot whose line count differs from the reservation's is refused", async () => {
    const shares = await service();
    const snapshot = snapshotOf();
    // The snapshot has two lines but the reservation claims three. Length and digest do match, so
    // the line count alone causes the refusal.
    const reserved = await reserve(shares.origin, { ...reservationOf(snapshot), lineCount: 3 });
    const answer = await upload(reserved.body.upload, snapshot);
    assert.deepEqual([answer.status, answer.body.error], [400, "snapshot_mismatch"]);
  });

  test("finalisation is the owner's and takes no body; a repeated one answers the same address", async () => {
    const shares = await service();
    const { shareId } = await uploaded(shares.origin);
    const path = `/shares/${shareId}/finalize`;
    // Another owner gets the same 404 as an unknown share id does at the end of this test. The
    // failed try changes nothing, since the owner's own finalisation works afterwards.
    const foreign = await call(shares.origin, "POST", path, { bearer: FIXED[OTHER] });
    assert.deepEqual([foreign.status, foreign.body.error], [404, "not_found"]);
    // Even an empty JSON object counts as a body and is refused, so a client has to send this POST
    // without one.
    const withBody = await call(shares.origin, "POST", path, { bearer: FIXED[OWNER], json: {} });
    assert.deepEqual([withBody.status, withBody.body.error], [400, "invalid_request"]);
    const first = await call(shares.origin, "POST", path, { bearer: FIXED[OWNER] });
    const second = await call(shares.origin, "POST", path, { bearer: FIXED[OWNER] });
    assert.equal(first.status, 200);
    assert.deepEqual(second.body, first.body);
    assert.equal((await call(shares.origin, "GET", `/shares/${shareId}/finalize`, { bearer: FIXED[OWNER] })).status, 405);
    assert.equal((await call(shares.origin, "POST", "/shares/shr_unknown/finalize", { bearer: FIXED[OWNER] })).status, 404);
  });
});

/** A request over node's own client, which names how the connection ended. */
function rawRequest(origin, path, { method = "GET", bearer = FIXED[OWNER], timeoutMs } = {}) {
  // The promise is only ever resolved: with a status, an error code or timedOut. Tests can
  // therefore compare how a connection ended as a plain value instead of catching rejections.
  return new Promise((resolve) => {
    const request = httpRequest(`${origin}${path}`, { method, headers: { authorization: `Bearer ${bearer}` } }, (response) => {
      // The response has to be drained, since its end event does not fire while the body is left
      // unread.
      response.resume();
      response.on("end", () => resolve({ status: response.statusCode }));
    });
    request.on("error", (error) => resolve({ error: error.code }));
    if (timeoutMs !== undefined) {
      request.setTimeout(timeoutMs, () => {
        // Destroying the request raises its error event only later, so the resolve on the next
        // line wins and the error handler's resolve then has no effect.
        request.destroy();
        resolve({ timedOut: true });
      });
    }
    request.end();
  });
}

describe("share service stand-in: answer faults", () => {
  test("a route's knob answers a code with its status, a chosen status, 204 or a body that is not JSON", async () => {
    // The last column follows the three cases of call's body: a string is the expected error code,
    // null an empty answer, undefined a body that is not JSON. A bare code such as forbidden
    // brings its own status, while server_busy:503 names one.
    const cases = [
      ["QUOTA", "reservation_expired", 410, "reservation_expired"],
      ["QUOTA", "forbidden", 403, "forbidden"],
      ["QUOTA", "server_busy:503", 503, "server_busy"],
      ["QUOTA", "status:502", 502, undefined],
      ["QUOTA", "no-content", 204, null],
      ["QUOTA", "not-json", 200, undefined],
    ];
    for (const [route, fault, status, code] of cases) {
      // Each case needs a service of its own because the knob is given at the start; it is stopped
      // within the loop so that the six do not pile up until the after hook.
      const shares = await service({ knobs: { [`KESTOVA_STANDIN_SHARE_FAULT_${route}`]: fault } });
      const answer = await call(shares.origin, "GET", "/shares/quota", { bearer: FIXED[OWNER] });
      assert.equal(answer.status, status, fault);
      if (code === null) assert.equal(answer.text, "", fault);
      else if (code === undefined) assert.equal(answer.body, undefined, `${fault} is not JSON`);
      else assert.equal(answer.body.error, code, fault);
      await shares.stop();
    }
  });

  test("a quota refusal by knob carries its three fields; a request without a bearer is refused before any fault", async () => {
    // The limit of 5 shows that the refusal is forced: the answer is 429 while its own fields say
    // 0 of 5 used.
    const shares = await service({ knobs: { KESTOVA_STANDIN_SHARE_FAULT_RESERVE: "daily_quota_exhausted", KESTOVA_STANDIN_SHARE_DAILY_LIMIT: "5" } });
    assert.equal((await reserve(shares.origin, reservationOf(snapshotOf()), { bearer: "nobody" })).status, 401);
    const answer = await reserve(shares.origin, reservationOf(snapshotOf()));
    assert.equal(answer.status, 429);
    assert.deepEqual([answer.body.error, answer.body.used, answer.body.limit, typeof answer.body.resetAt], ["daily_quota_exhausted", 0, 5, "string"]);
    // The log tells which requests took the fault. The unknown bearer was turned away first, so
    // its entry has null.
    assert.deepEqual((await shares.requests()).map((entry) => entry.fault), [null, "daily_quota_exhausted"]);
  });

  test("a redirect points back at the same address, a padded answer stays JSON, and policies may name another upload origin", async () => {
    const shares = await service({
      knobs: {
        KESTOVA_STANDIN_SHARE_FAULT_QUOTA: "redirect",
        KESTOVA_STANDIN_SHARE_FAULT_RESERVE: "pad:2000000",
        KESTOVA_STANDIN_SHARE_UPLOAD_ORIGIN: "http://192.0.2.7:8080",
      },
    });
    // fetch is used directly because call does not return the location header. The manual redirect
    // keeps the 307 visible, where following it would lead back to the same address, and the query
    // shows that the whole address is repeated.
    const response = await fetch(`${shares.origin}/shares/quota?x=1`, {
      headers: { authorization: `Bearer ${FIXED[OWNER]}` },
      redirect: "manual",
    });
    assert.equal(response.status, 307);
    assert.equal(response.headers.get("location"), `${shares.origin}/shares/quota?x=1`);
    // The padding leaves the reservation itself intact: the status is 201, and the text of over
    // two million characters still parses, as the next check reads a policy from it.
    const padded = await reserve(shares.origin, reservationOf(snapshotOf()));
    assert.equal(padded.status, 201);
    assert.ok(padded.text.length > 2_000_000);
    assert.equal(new URL(padded.body.upload.url).origin, "http://192.0.2.7:8080");
  });

  test("AFTER and TIMES pick which requests of a route take the fault", async () => {
    // AFTER counts the requests let through first, and TIMES those that then take the fault. With
    // 1 and 2, request one passes, two and three get 500, and four and five pass again.
    const shares = await service({
      knobs: {
        KESTOVA_STANDIN_SHARE_FAULT_QUOTA: "internal_error",
        KESTOVA_STANDIN_SHARE_FAULT_QUOTA_AFTER: "1",
        KESTOVA_STANDIN_SHARE_FAULT_QUOTA_TIMES: "2",
      },
    });
    const statuses = [];
    for (let index = 0; index < 5; index += 1) {
      // The requests are awaited one by one, because the expected list relies on the order in
      // which the service counts them.
      statuses.push((await call(shares.origin, "GET", "/shares/quota", { bearer: FIXED[OWNER] })).status);
    }
    assert.deepEqual(statuses, [200, 500, 500, 200, 200]);
  });

  test("a reset ends the connection unanswered; a hang never answers; a closed port refuses", async () => {
    const reset = await service({ knobs: { KESTOVA_STANDIN_SHARE_FAULT_QUOTA: "reset" } });
    assert.deepEqual(await rawRequest(reset.origin, "/shares/quota"), { error: "ECONNRESET" });
    const hang = await service({ knobs: { KESTOVA_STANDIN_SHARE_FAULT_QUOTA: "hang" } });
    // Silence for 300 ms is taken as a hang; without the timeout this promise would wait for an
    // answer that does not come.
    assert.deepEqual(await rawRequest(hang.origin, "/shares/quota", { timeoutMs: 300 }), { timedOut: true });
    // A request is in the log with its fault even though no answer was sent, so a test can tell a
    // hang from a request that never arrived.
    assert.equal((await hang.requests())[0].fault, "hang");
    await hang.stop();
    // Here nothing listens, so the connection is refused outright, unlike the reset above, which
    // comes from a running service.
    assert.deepEqual(await rawRequest(await closedPortOrigin(), "/shares/quota"), { error: "ECONNREFUSED" });
  });

  test("a dropped finalisation answer has published the share, so the attempt's reservation replays published", async () => {
    // TIMES is 1, so only the first finalisation loses its answer. The connection ends as with a
    // reset, but the work behind it has been done.
    const shares = await service({ knobs: { KESTOVA_STANDIN_SHARE_FAULT_FINALIZE: "drop", KESTOVA_STANDIN_SHARE_FAULT_FINALIZE_TIMES: "1" } });
    const { reservation, shareId } = await uploaded(shares.origin);
    assert.deepEqual(await rawRequest(shares.origin, `/shares/${shareId}/finalize`, { method: "POST" }), { error: "ECONNRESET" });
    // Repeating the reservation is how a client that lost the answer can learn the outcome: it
    // gets the published status and the share's address.
    const replay = await reserve(shares.origin, reservation);
    assert.equal(replay.body.status, "published");
    assert.equal(replay.body.url, `https://share.kestova.invalid/s/${shareId}`);
  });

  test("an upload fault answers the storage route: a 403 there, and the form is then not kept", async () => {
    // The fault is given with its code and status, and TIMES of 1 lets the identical upload
    // through on the second try.
    const shares = await service({ knobs: { KESTOVA_STANDIN_SHARE_FAULT_UPLOAD: "access_denied:403", KESTOVA_STANDIN_SHARE_FAULT_UPLOAD_TIMES: "1" } });
    const snapshot = snapshotOf();
    const reserved = await reserve(shares.origin, reservationOf(snapshot));
    const refused = await upload(reserved.body.upload, snapshot);
    assert.deepEqual([refused.status, refused.body.error], [403, "access_denied"]);
    // The missing snapshot shows that the refused form was not stored, although its fields and
    // bytes were right.
    const early = await call(shares.origin, "POST", `/shares/${reserved.body.shareId}/finalize`, { bearer: FIXED[OWNER] });
    assert.equal(early.body.error, "staged_snapshot_missing");
    assert.equal((await upload(reserved.body.upload, snapshot)).status, 204);
  });
});

/** Runs the stand-in's script directly, for its start-up rules. */
function runScript(args, env = {}) {
  // The script is started without startShareService so that its output and exit code can be seen,
  // even when it never gets ready. env is spread last, so a case can override the fixed bearers.
  // Standard input is a pipe because closing it is what tells the script to end.
  const child = spawn(process.execPath, [SHARE_SERVICE_SCRIPT, ...args], {
    stdio: ["pipe", "pipe", "pipe"],
    env: { ...process.env, KESTOVA_STANDIN_SHARE_BEARERS: JSON.stringify(FIXED), ...env },
  });
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (chunk) => (stdout += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk) => (stderr += chunk));
  // The listener is attached at once, so a script that ends immediately is not missed. The two
  // texts are read when the exit arrives and hold what was gathered by then.
  const exited = once(child, "exit").then(([code, signal]) => ({ code, signal, stdout, stderr }));
  return { child, exited };
}

describe("share service stand-in: start and end", () => {
  test("it prints one ready line with its loopback origin and ends with code 0 when standard input closes", async () => {
    const data = await mkdtemp(join(tmpdir(), "kestova-share-data-"));
    folders.push(data);
    const { child, exited } = runScript(["--data-dir", data, "--port", "0"]);
    const [chunk] = await once(child.stdout, "data");
    const ready = JSON.parse(String(chunk));
    assert.deepEqual(Object.keys(ready), ["ready", "origin"]);
    // Port 0 asks the system for a free port, so the ready line must name the real one; the
    // pattern refuses a port of 0 and any host but 127.0.0.1.
    assert.match(ready.origin, /^http:\/\/127\.0\.0\.1:[1-9][0-9]*$/);
    child.stdin.end();
    const end = await exited;
    assert.equal(end.code, 0);
    // This counts the output of the whole run, so a second line printed while shutting down would
    // fail it.
    assert.equal(end.stdout.trim().split("\n").length, 1);
  });

  test("a wrong start ends at once and names no value", async () => {
    const data = await mkdtemp(join(tmpdir(), "kestova-share-data-"));
    folders.push(data);
    // This marker is put into an argument, a variable or the data file, so that finding it in the
    // error output would show that a value was printed.
    const secret = "s3cret-value-never-printed";
    const corrupt = await mkdtemp(join(tmpdir(), "kestova-share-data-"));
    folders.push(corrupt);
    // The file is valid JSON with schema version 1, but its quota is a list holding the marker.
    // The refusal thus comes from the shape and not from a parse error.
    await writeFile(join(corrupt, "kestova-share-service.json"), `{"schemaVersion":1,"quota":[${JSON.stringify(secret)}]}`);
    // The last column is the exit code: 2 for wrong arguments, 1 for wrong settings or a data file
    // that is refused. A case changes only its own part and keeps the rest valid, so the code
    // belongs to that part.
    const cases = [
      ["an unknown argument", ["--data-dir", data, "--port", "0", secret], {}, 2],
      ["a missing port", ["--data-dir", data], {}, 2],
      ["no way to verify a bearer", ["--data-dir", data, "--port", "0"], { KESTOVA_STANDIN_SHARE_BEARERS: "" }, 1],
      ["fixed bearers of the wrong form", ["--data-dir", data, "--port", "0"], { KESTOVA_STANDIN_SHARE_BEARERS: `["${secret}"]` }, 1],
      ["a wrong fault", ["--data-dir", data, "--port", "0"], { KESTOVA_STANDIN_SHARE_FAULT_RESERVE: `status:${secret}` }, 1],
      ["an unknown code without a status", ["--data-dir", data, "--port", "0"], { KESTOVA_STANDIN_SHARE_FAULT_RESERVE: "made_up" }, 1],
      ["a data file of another form", ["--data-dir", corrupt, "--port", "0"], {}, 1],
    ];
    for (const [name, args, env, code] of cases) {
      // Standard input stays open here, so the script has to end by itself; one that started after
      // all would leave this await waiting.
      const end = await runScript(args, env).exited;
      assert.equal(end.code, code, name);
      // Empty output means that no ready line was printed, so a caller waiting for one cannot take
      // the failed start for a running service.
      assert.equal(end.stdout, "", name);
      assert.ok(!end.stderr.includes(secret), `${name}: no value is printed`);
    }
    // The refused data file still holds the marker after the run, so a failed start neither
    // repairs nor overwrites it.
    assert.equal(JSON.parse(await readFile(join(corrupt, "kestova-share-service.json"), "utf8")).quota[0], secret, "left alone");
  });
});
