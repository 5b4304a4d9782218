import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { after, before, describe, it } from "node:test";
import { inspect } from "node:util";
import { startShareService } from "../../../test/support/share-service.ts";
import { closeServer } from "../../../test/support/wait.ts";
import { captureShareErrorDiagnostics } from "./share-error-diagnostics.ts";
import {
  MAX_ANSWER_BYTES,
  ShareServiceClientError,
  createShareServiceClient,
  type ShareReservationRequest,
  type ShareServiceClientOptions,
} from "./share-service-client.ts";

// --- a loopback share service whose every answer the test chooses -----------------------------

interface Recorded {
  readonly method: string;
  /**
   * The request target exactly as it came over the wire, percent-escapes included, so route keys
   * must be written in their escaped form to match.
   */
  readonly path: string;
  readonly headers: IncomingMessage["headers"];
  readonly body: Buffer;
}

/**
 * An answer has to end the response itself. One that returns without doing so leaves the client
 * waiting, which is what the time-out and cancellation tests build on.
 */
type Answer = (request: Recorded, response: ServerResponse) => void;

/**
 * One mutable object joins the test and the server's request handler: the handler appends to the
 * record and reads the routes, while the test empties the one and replaces the other.
 */
interface TestService {
  readonly origin: string;
  readonly received: Recorded[];
  /** Answers by "<method> <path>"; a route without an answer gets 404. */
  answers: Map<string, Answer>;
  close(): Promise<void>;
}

/**
 * Builds the service object first and adds the origin and the real close afterwards, because the
 * port is known only once the server listens. The request handler closes over this same object, so
 * routes assigned later by a test reach it.
 */
async function startService(): Promise<TestService> {
  const service: TestService = {
    origin: "",
    received: [],
    answers: new Map(),
    close: async () => undefined,
  };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // A request is recorded once its body has arrived in full, so the record is in order of
    // completion and a request broken off halfway leaves no entry.
    request.on("end", () => {
      const recorded = { method: request.method ?? "", path: request.url ?? "", headers: request.headers, body: Buffer.concat(chunks) };
      service.received.push(recorded);
      // The route is looked up anew for each request, so a test may swap the map between two calls
      // without restarting the server. The match is exact: a doubled slash or an unescaped
      // character in the path ends in the 404 below.
      const answer = service.answers.get(`${recorded.method} ${recorded.path}`);
      if (answer) answer(recorded, response);
      else json(404, { error: "not_found" })(recorded, response);
    });
  });
  // Port 0 lets the system pick a free port, so parallel test runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  // Node gives null for a server that is not listening and a string for a pipe; both are ruled out
  // here so that the port can be read.
  if (!address || typeof address !== "object") throw new Error("The test service has no port.");
  // Object.assign writes into the existing object rather than making a new one. With a fresh copy,
  // a test that replaced the routes would change the copy while the handler still read the old
  // map.
  return Object.assign(service, {
    origin: `http://127.0.0.1:${address.port}`,
    close: () => closeServer(server),
  });
}

/**
 * Serialisation drops members whose value is undefined, and the tables use this: a policy with
 * `key: undefined` reaches the client with no key at all.
 */
const json =
  (status: number, body: unknown): Answer =>
  (_request, response) => {
    const text = JSON.stringify(body);
    response.writeHead(status, { "content-type": "application/json" });
    response.end(text);
  };

/**
 * Sends the text as it stands, with no content type unless one is given. This serves for empty
 * bodies, redirects, text that is not JSON, and a content length that disagrees with the body.
 */
const raw =
  (status: number, text: string, headers: Record<string, string> = {}): Answer =>
  (_request, response) => {
    response.writeHead(status, headers);
    response.end(text);
  };

/** Never answers: the request stays open until the client gives up. */
const hang: Answer = () => undefined;

/** The parts of a multipart form in their order, with their headers and contents. */
function formParts(recorded: Recorded): { name: string; filename?: string; type?: string; value: Buffer }[] {
  // The boundary may be quoted or bare in the header, so one of the two groups is filled, and the
  // delimiter below takes whichever it is.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(recorded.headers["content-type"] ?? "");
  assert.ok(boundary, "a multipart form");
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: { name: string; filename?: string; type?: string; value: Buffer }[] = [];
  let at = recorded.body.indexOf(delimiter);
  for (;;) {
    // Each part lies between two delimiters. The closing one starts with the same bytes and only
    // adds two dashes, so it ends the last part; the search after it finds nothing and leaves the
    // loop.
    const next = recorded.body.indexOf(delimiter, at + delimiter.length);
    if (next < 0) break;
    // The two bytes skipped at the front are the line break after the delimiter, and the two cut
    // at the end are the line break before the next one. Keeping either would make the file
    // contents differ from what was uploaded.
    const part = recorded.body.subarray(at + delimiter.length + 2, next - 2);
    // A blank line divides the part's headers from its contents, hence the four bytes skipped
    // later. Only the headers are decoded as text; the contents stay raw bytes, since an image
    // would not survive decoding.
    const split = part.indexOf("\r\n\r\n");
    const head = part.subarray(0, split).toString("utf8");
    // This pattern would also fit the end of `filename="..."`, so it relies on the name standing
    // before the file name in the header.
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? "";
    const filename = /filename="([^"]*)"/.exec(head)?.[1];
    const type = /content-type: *([^\r\n]+)/i.exec(head)?.[1];
    parts.push({ name, ...(filename === undefined ? {} : { filename }), ...(type === undefined ? {} : { type }), value: part.subarray(split + 4) });
    at = next;
  }
  return parts;
}

// --- fixtures -----------------------------------------------------------------------------------

const BEARER = "Bearer share-token-7f3a";
/**
 * Two lines, each closed by a line feed, 64 bytes in all. The line count of 2 in the attempt is
 * written by hand and must follow any change here, while the length and hash are computed.
 */
const snapshot = Buffer.from('{"kind":"header","title":"Plan"}\n{"kind":"message","text":"hi"}\n');
/**
 * Nine bytes that are not valid UTF-8, so an upload that passed through text would no longer equal
 * them. Dropping the first byte gives the preview of the wrong length used in the refusal table.
 */
const preview = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5]);
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Returns a new object with equal contents on each call, so tests can compare against a second
 * call, and publishing twice reuses the same attempt id. Without a preview the member is absent,
 * not undefined.
 */
function attempt(withPreview = true): ShareReservationRequest {
  return {
    attemptId: "0123456789abcdef0123456789abcdef",
    sourceThreadId: "installation:5f0c7a52-1d7e-4e55-9d1c-6b0e3f1e2a11:thread:7",
    title: "Plan for the week",
    projectName: "garden",
    byteLength: snapshot.byteLength,
    lineCount: 2,
    snapshotSha256: sha256(snapshot),
    ...(withPreview ? { preview: { byteLength: preview.byteLength, sha256: sha256(preview), theme: "dark" as const } } : {}),
  };
}

/**
 * The slash and the space are there to prove escaping. The id becomes `sh%2F1%202` in the finalise
 * path, and a client that inserted it unescaped would miss the route.
 */
const SHARE_ID = "sh/1 2";
const FINALIZE = `POST /shares/${encodeURIComponent(SHARE_ID)}/finalize`;

/**
 * The key stands both beside the fields and, by default, among them; the upload form is expected
 * to carry just the fields. Their insertion order survives JSON and is what the form order is
 * compared with.
 */
function policy(origin: string, path: string, fields: Record<string, unknown> = { key: "k/1", policy: "p", "x-signature": "s" }) {
  return { method: "POST", url: `${origin}${path}`, key: "k/1", fields };
}

/**
 * The changes are spread last, so they override the defaults, and an undefined value removes a
 * member from the answer. The origin is read at the call, so the service must already be running.
 */
function reserved(service: TestService, changes: Record<string, unknown> = {}): Answer {
  return json(201, {
    shareId: SHARE_ID,
    status: "reserved",
    upload: policy(service.origin, "/storage/snapshot"),
    previewUpload: policy(service.origin, "/storage/preview"),
    ...changes,
  });
}

/**
 * Replaces the whole map, which also discards any override from an earlier row. There is no quota
 * route here, so a preflight after it gets 404 unless the test adds one.
 */
function happyRoutes(service: TestService): void {
  service.answers = new Map([
    ["POST /shares", reserved(service)],
    ["POST /storage/snapshot", raw(204, "")],
    ["POST /storage/preview", raw(201, "<ok/>")],
    [FINALIZE, json(200, { url: "https://share.kestova.app/s/abc" })],
  ]);
}

/**
 * Turns an expected refusal into a value that can be compared. Any other failure is thrown on, so
 * a type error or an abort shows up as itself and not as a wrong code.
 */
async function rejection(work: Promise<unknown>): Promise<ShareServiceClientError> {
  try {
    await work;
  } catch (failure) {
    if (failure instanceof ShareServiceClientError) return failure;
    throw failure;
  }
  // Reached only when the work succeeded, which would otherwise let a missing refusal go
  // unnoticed.
  assert.fail("expected a share service failure");
}

/** The members a refusal carries, so tables compare them whole. */
const summary = (error: ShareServiceClientError) => ({
  code: error.code,
  status: error.status,
  failureStage: error.failureStage,
  ...(Object.hasOwn(error, "resetAt") ? { resetAt: error.resetAt } : {}),
  ...(Object.hasOwn(error, "used") ? { used: error.used } : {}),
  ...(Object.hasOwn(error, "limit") ? { limit: error.limit } : {}),
});

/**
 * Comparing this list whole proves the order of the requests and also that no further request was
 * sent.
 */
const paths = (service: TestService) => service.received.map((request) => `${request.method} ${request.path}`);

describe("share service client", () => {
  let service: TestService;
  let client: ReturnType<typeof createShareServiceClient>;
  // The origin is read when this is called, so it works only after the setup hook has run. The
  // trailing slash is deliberate: since routes match exactly, a client that merely joined the
  // strings would ask for `//shares` and get 404.
  const build = (options: Partial<ShareServiceClientOptions> = {}) => createShareServiceClient({ endpoint: `${service.origin}/`, ...options });

  before(async () => {
    service = await startService();
    client = build();
  });
  after(() => service.close());
  // The record is emptied in place because its member is read-only; the routes go back to a
  // publish that succeeds, and each test then changes just the step it is about.
  const reset = () => {
    service.received.length = 0;
    happyRoutes(service);
  };

  it("refuses options it cannot work with", () => {
    // The values are typed loosely so that wrong types can be passed. Although the message speaks
    // only of a positive time-out, the rows show that a fraction such as 1.5 and a numeric string
    // are turned down as well.
    const cases: [Record<string, unknown>, string][] = [
      [{ endpoint: "share.kestova.app" }, "Share service endpoint must be an HTTP(S) URL."],
      [{ endpoint: "ftp://share.kestova.app" }, "Share service endpoint must be an HTTP(S) URL."],
      [{ endpoint: 42 }, "Share service endpoint must be an HTTP(S) URL."],
      [{ endpoint: "https://share.kestova.app", fetch: "fetch" }, "Share service fetch implementations are required."],
      [{ endpoint: "https://share.kestova.app", uploadFetch: {} }, "Share service fetch implementations are required."],
      [{ endpoint: "https://share.kestova.app", timeoutMs: 0 }, "Share service timeout must be positive."],
      [{ endpoint: "https://share.kestova.app", timeoutMs: 1.5 }, "Share service timeout must be positive."],
      [{ endpoint: "https://share.kestova.app", uploadTimeoutMs: "600000" }, "Share upload timeout must be positive."],
    ];
    for (const [options, message] of cases) {
      // Bad options throw directly from the factory, before there is a client. The object checks
      // name and message together, and the last argument merely labels a failing row.
      assert.throws(() => createShareServiceClient(options as unknown as ShareServiceClientOptions), { name: "TypeError", message }, message);
    }
    assert.ok(Object.isFrozen(createShareServiceClient({ endpoint: "https://share.kestova.app" })));
  });

  describe("preflight", () => {
    it("reads the quota with the bearer and answers ready only while some remains", async () => {
      // A quota with nothing left is reported as 429 although the HTTP answer was 200: used 5 of 5
      // leaves 0. Malformed 200 and 204 answers give status 0, while refusals keep their HTTP
      // status. A 401 or 403 means sign-in whatever code the body names. A numeric reset time is
      // refused inside a 200 quota but kept from a 429, where unusable members (1.5, "3", null)
      // are dropped and the code remains.
      const cases: [Answer, unknown][] = [
        [json(200, { used: 4, limit: 5, resetAt: "2030-01-02T00:00:00Z", extra: true }), "ready"],
        [json(200, { used: 5, limit: 5, resetAt: "2030-01-02T00:00:00Z" }), { code: "daily_quota_exhausted", status: 429, failureStage: "service", resetAt: "2030-01-02T00:00:00Z", used: 5, limit: 5 }],
        [json(200, { used: 9, limit: 5, resetAt: "soon" }), { code: "daily_quota_exhausted", status: 429, failureStage: "service", resetAt: "soon", used: 9, limit: 5 }],
        [json(200, { used: 1, limit: 5, resetAt: 1893542400 }), { code: "share_service_failed", status: 0, failureStage: "service" }],
        [json(200, { used: "1", limit: 5, resetAt: "soon" }), { code: "share_service_failed", status: 0, failureStage: "service" }],
        [json(200, { used: 1.5, limit: 5, resetAt: "soon" }), { code: "share_service_failed", status: 0, failureStage: "service" }],
        [json(200, [1, 5]), { code: "share_service_failed", status: 0, failureStage: "service" }],
        [raw(204, ""), { code: "share_service_failed", status: 0, failureStage: "service" }],
        [raw(200, "used=1"), { code: "share_service_failed", status: 0, failureStage: "service" }],
        [json(401, { error: "daily_quota_exhausted" }), { code: "share_sign_in_required", status: 401, failureStage: "service" }],
        [json(403, {}), { code: "share_sign_in_required", status: 403, failureStage: "service" }],
        [json(429, { error: "daily_quota_exhausted", resetAt: 1893542400, used: 3, limit: 3 }), { code: "daily_quota_exhausted", status: 429, failureStage: "service", resetAt: 1893542400, used: 3, limit: 3 }],
        [json(429, { error: "daily_quota_exhausted", resetAt: 1.5, used: "3", limit: null }), { code: "daily_quota_exhausted", status: 429, failureStage: "service" }],
        [json(400, { error: "snapshot_too_large" }), { code: "snapshot_too_large", status: 400, failureStage: "service" }],
        [json(500, { error: "database_on_fire" }), { code: "share_service_failed", status: 500, failureStage: "service" }],
        [raw(502, "<html>bad gateway</html>"), { code: "share_service_failed", status: 502, failureStage: "service" }],
        [raw(302, "", { location: "/elsewhere" }), { code: "share_service_failed", status: 302, failureStage: "service" }],
      ];
      for (const [answer, expected] of cases) {
        service.received.length = 0;
        // The redirect target answers with a valid quota, so a client that followed the 302 would
        // report ready and fail that row.
        service.answers = new Map([["GET /shares/quota", answer], ["GET /elsewhere", json(200, { used: 0, limit: 5, resetAt: "x" })]]);
        const run = client.preflight({ authorization: BEARER });
        if (expected === "ready") assert.deepEqual(await run, { status: "ready" });
        else assert.deepEqual(summary(await rejection(run)), expected, JSON.stringify(expected));
        // One request, never a redirect followed.
        assert.deepEqual(paths(service), ["GET /shares/quota"]);
        const sent = service.received[0];
        assert.equal(sent?.headers.authorization, BEARER);
        assert.equal(sent?.headers.accept, "application/json");
        // A GET without a body must not announce a content type.
        assert.equal(sent?.headers["content-type"], undefined);
      }
    });

    it("checks the authority before and after the request and lets its failure through unchanged", async () => {
      service.answers = new Map([["GET /shares/quota", json(200, { used: 0, limit: 5, resetAt: "x" })]]);
      const gone = new Error("account changed");
      // Failing on call 1 must leave no request behind, and failing on call 2 exactly one, which
      // is why the expected count is the call number minus 1. The failure is compared by identity,
      // so a wrapped or copied error would not pass.
      for (const failingCall of [1, 2]) {
        service.received.length = 0;
        let calls = 0;
        const assertAuthority = async () => {
          calls += 1;
          if (calls === failingCall) throw gone;
        };
        await assert.rejects(client.preflight({ authorization: BEARER, assertAuthority }), (failure) => failure === gone);
        assert.equal(service.received.length, failingCall - 1);
      }
    });
  });

  it("refuses a bearer of the wrong form before anything is sent", async () => {
    reset();
    // A usable quota is in place so that a badly formed bearer which did get sent would succeed
    // and be noticed.
    service.answers.set("GET /shares/quota", json(200, { used: 0, limit: 5, resetAt: "x" }));
    // Covers a missing token, a scheme in the wrong case, another scheme, inner spaces, control
    // characters, a non-ASCII letter and values that are not strings.
    const bearers: unknown[] = ["Bearer", "Bearer ", "bearer abc", "Token abc", "Bearer abc def", "Bearer abc\n", "Bearer\nabc", "Bearer ab\u0000c", "Bearer ab\u00e9c", "", 42, undefined];
    for (const authorization of bearers) {
      for (const run of [client.preflight({ authorization }), client.publish({ authorization, attempt: attempt(), snapshotBytes: snapshot, previewBytes: preview })]) {
        assert.deepEqual(summary(await rejection(run)), { code: "share_sign_in_required", status: 0, failureStage: "service" }, inspect(authorization));
      }
    }
    // Checked once after the loop, so it covers both calls for every bearer in the list.
    assert.deepEqual(service.received, []);
    // The opposite case: a tab and a space may stand between scheme and token, and the token may
    // hold the punctuation shown.
    assert.deepEqual(await client.preflight({ authorization: "Bearer\t a.b-c_d~+/=" }), { status: "ready" });
  });

  describe("publish", () => {
    it("reserves under the attempt id, uploads both files to storage without the bearer, and finalises", async () => {
      reset();
      // What the authority check returns on its four calls: before the reservation, the snapshot
      // upload, the preview upload and the finalisation. An object renews the bearer for the
      // request that follows, while undefined and null must be accepted as no renewal.
      const answers = [{ authorization: "Bearer renewed-1" }, undefined, null, { authorization: "Bearer renewed-2" }];
      let calls = 0;
      // Private copies, because they are zeroed below and the shared fixtures are needed by later
      // tests.
      const given = { snapshot: Buffer.from(snapshot), preview: Buffer.from(preview) };
      // Deliberately not awaited yet, so the buffers are overwritten while the publish is still
      // under way. If the client kept references, the uploads would carry zeros and the byte
      // comparison would fail.
      const result = client.publish({
        authorization: BEARER,
        assertAuthority: async () => answers[calls++],
        attempt: attempt(),
        snapshotBytes: given.snapshot,
        previewBytes: given.preview,
      });
      // What is uploaded was copied when publish was called.
      given.snapshot.fill(0);
      given.preview.fill(0);
      assert.deepEqual(await result, { url: "https://share.kestova.app/s/abc" });
      assert.equal(calls, 4);
      assert.deepEqual(paths(service), ["POST /shares", "POST /storage/snapshot", "POST /storage/preview", FINALIZE]);
      // The path comparison above has established that there are four requests in this order,
      // which makes the cast valid.
      const [reservation, snapshotUpload, previewUpload, finalize] = service.received as [Recorded, Recorded, Recorded, Recorded];

      assert.equal(reservation.headers["idempotency-key"], attempt().attemptId);
      assert.equal(reservation.headers.authorization, "Bearer renewed-1");
      assert.equal(reservation.headers["content-type"], "application/json");
      // Compared as text, so the member order of the attempt counts too, not just its values.
      assert.equal(reservation.body.toString("utf8"), JSON.stringify(attempt()));

      for (const [upload, file, name, type] of [
        [snapshotUpload, snapshot, "snapshot.jsonl", "application/x-ndjson"],
        [previewUpload, preview, "preview.png", "image/png"],
      ] as const) {
        // Storage is addressed through its own policy, so neither the bearer nor the idempotency
        // key may travel with an upload.
        assert.equal(upload.headers.authorization, undefined);
        assert.equal(upload.headers["idempotency-key"], undefined);
        assert.equal(upload.headers.accept, "*/*");
        assert.match(upload.headers["content-type"] ?? "", /^multipart\/form-data; boundary=/);
        const parts = formParts(upload);
        // The policy fields come first in their given order and the file comes last, with its own
        // name and type. The earlier fields carry neither a file name nor a content type.
        assert.deepEqual(
          parts.map((part) => [part.name, part.filename, part.type]),
          [["key", undefined, undefined], ["policy", undefined, undefined], ["x-signature", undefined, undefined], ["file", name, type]],
        );
        assert.deepEqual(parts.map((part) => part.value.toString("latin1")).slice(0, 3), ["k/1", "p", "s"]);
        assert.ok(parts[3]?.value.equals(file));
      }
      // Shows that the bearer from the fourth authority call is the one used, not the original or
      // the first renewal.
      assert.equal(finalize.headers.authorization, "Bearer renewed-2");
      assert.equal(finalize.body.byteLength, 0);
      assert.equal(finalize.headers["content-type"], undefined);
    });

    it("keeps the storage policy's field order and sends no preview when the attempt has none", async () => {
      reset();
      // The names are neither sorted nor in uniform case, so sorting or lowercasing them would
      // show. None looks like an integer, since JavaScript moves such keys to the front of an
      // object.
      const fields = { "x-amz-date": "d", bucket: "b", Policy: "p", key: "k", "Content-Type": "t", acl: "private" };
      service.answers.set("POST /shares", reserved(service, { upload: policy(service.origin, "/storage/snapshot", fields) }));
      let calls = 0;
      assert.deepEqual(
        await client.publish({ authorization: BEARER, assertAuthority: async () => void (calls += 1), attempt: attempt(false), snapshotBytes: snapshot }),
        { url: "https://share.kestova.app/s/abc" },
      );
      // One call fewer than with a preview: before the reservation, the snapshot upload and the
      // finalisation.
      assert.equal(calls, 3);
      assert.deepEqual(paths(service), ["POST /shares", "POST /storage/snapshot", FINALIZE]);
      assert.deepEqual(formParts(service.received[1] as Recorded).map((part) => part.name), [...Object.keys(fields), "file"]);
    });

    it("answers an already published share from the reservation without uploading or finalising", async () => {
      reset();
      // The unknown member `extra` is expected back, so the client hands over the reservation's
      // answer whole instead of picking the url.
      const answer = { shareId: SHARE_ID, status: "published", url: "https://share.kestova.app/s/old", extra: 1 };
      service.answers.set("POST /shares", json(200, answer));
      assert.deepEqual(await client.publish({ authorization: BEARER, attempt: attempt(), snapshotBytes: snapshot, previewBytes: preview }), answer);
      assert.deepEqual(paths(service), ["POST /shares"]);
    });

    it("gives none for a finalisation answered with 204", async () => {
      reset();
      service.answers.set(FINALIZE, raw(204, ""));
      // An empty success has no url to report, so the result is undefined and not an error.
      assert.equal(await client.publish({ authorization: BEARER, attempt: attempt(), snapshotBytes: snapshot, previewBytes: preview }), undefined);
    });

    it("maps refusals and malformed answers of each step", async () => {
      const storage = (status: number, body: unknown): Answer => json(status, body);
      // The preview bytes may be absent from a row or present as undefined, and the two differ:
      // absent means the normal preview is passed, undefined means the client gets none.
      type Case = { name: string; routes: [string, Answer][]; expected: unknown; sent: string[]; previewBytes?: Buffer | undefined };
      const upToSnapshot = ["POST /shares", "POST /storage/snapshot"];
      // Service steps map 401 and 403 to a sign-in failure, but a storage 403 stays an upload
      // failure with its HTTP status. Known codes pass through from either side and unknown ones
      // become `share_service_failed`. The preview rows expect the snapshot request to have been
      // sent, so the preview's bytes and policy are judged only when its turn comes.
      const cases: Case[] = [
        { name: "reservation 403", routes: [["POST /shares", json(403, { error: "attempt_conflict" })]], expected: { code: "share_sign_in_required", status: 403, failureStage: "service" }, sent: ["POST /shares"] },
        { name: "reservation 409 known", routes: [["POST /shares", json(409, { error: "attempt_conflict" })]], expected: { code: "attempt_conflict", status: 409, failureStage: "service" }, sent: ["POST /shares"] },
        { name: "reservation quota", routes: [["POST /shares", json(429, { error: "reservation_limit_exhausted", resetAt: "t", used: 2, limit: 2 })]], expected: { code: "reservation_limit_exhausted", status: 429, failureStage: "service", resetAt: "t", used: 2, limit: 2 }, sent: ["POST /shares"] },
        { name: "reservation unknown code", routes: [["POST /shares", json(422, { error: "title_rude" })]], expected: { code: "share_service_failed", status: 422, failureStage: "service" }, sent: ["POST /shares"] },
        { name: "reservation without share id", routes: [["POST /shares", json(201, { status: "published", url: "https://x" })]], expected: { code: "share_service_failed", status: 0, failureStage: "service" }, sent: ["POST /shares"] },
        { name: "reservation with another status", routes: [["POST /shares", json(201, { shareId: "s", status: "pending" })]], expected: { code: "share_service_failed", status: 0, failureStage: "service" }, sent: ["POST /shares"] },
        { name: "published without url", routes: [["POST /shares", json(200, { shareId: "s", status: "published" })]], expected: { code: "share_service_failed", status: 0, failureStage: "service" }, sent: ["POST /shares"] },
        { name: "reservation 204", routes: [["POST /shares", raw(204, "")]], expected: { code: "share_service_failed", status: 0, failureStage: "service" }, sent: ["POST /shares"] },
        { name: "storage 403", routes: [["POST /storage/snapshot", storage(403, { error: "AccessDenied" })]], expected: { code: "share_service_failed", status: 403, failureStage: "upload" }, sent: upToSnapshot },
        { name: "storage 401 with a known code", routes: [["POST /storage/snapshot", storage(401, { error: "snapshot_mismatch" })]], expected: { code: "snapshot_mismatch", status: 401, failureStage: "upload" }, sent: upToSnapshot },
        { name: "storage redirect", routes: [["POST /storage/snapshot", raw(307, "", { location: "/storage/moved" })], ["POST /storage/moved", raw(204, "")]], expected: { code: "share_service_failed", status: 307, failureStage: "upload" }, sent: upToSnapshot },
        { name: "preview bytes missing", routes: [], previewBytes: undefined, expected: { code: "share_upload_failed", status: 0, failureStage: "upload" }, sent: upToSnapshot },
        { name: "preview bytes of another length", routes: [], previewBytes: preview.subarray(1), expected: { code: "share_upload_failed", status: 0, failureStage: "upload" }, sent: upToSnapshot },
        { name: "preview policy missing", routes: [["POST /shares", (request, response) => reserved(service, { previewUpload: undefined })(request, response)]], expected: { code: "share_service_failed", status: 0, failureStage: "service" }, sent: upToSnapshot },
        { name: "finalisation 401", routes: [[FINALIZE, json(401, {})]], expected: { code: "share_sign_in_required", status: 401, failureStage: "service" }, sent: [...upToSnapshot, "POST /storage/preview", FINALIZE] },
        { name: "finalisation staged snapshot missing", routes: [[FINALIZE, json(409, { error: "staged_snapshot_missing" })]], expected: { code: "staged_snapshot_missing", status: 409, failureStage: "service" }, sent: [...upToSnapshot, "POST /storage/preview", FINALIZE] },
      ];
      for (const { name, routes, expected, sent, ...rest } of cases) {
        reset();
        for (const [route, answer] of routes) service.answers.set(route, answer);
        // Tests for the presence of the member, since a plain fallback would replace the
        // deliberate undefined with the normal preview.
        const previewBytes = "previewBytes" in rest ? rest.previewBytes : preview;
        const error = await rejection(client.publish({ authorization: BEARER, attempt: attempt(), snapshotBytes: snapshot, previewBytes }));
        assert.deepEqual(summary(error), expected, name);
        assert.deepEqual(paths(service), sent, name);
      }
    });

    it("posts to no storage address but https, or loopback http beside a loopback service, and sends nothing for a bad policy", async () => {
      // The same loopback server stands behind an https service origin through the service facility.
      const secureClient = build({
        endpoint: "https://share.example.test",
        // Rewrites only the address actually fetched. The client still believes in its https
        // origin, which is what its check of the storage address depends on.
        fetch: (input, init) => fetch(String(input).replace("https://share.example.test", service.origin), init),
      });
      const refusedPolicy = { code: "share_service_failed", status: 0, failureStage: "service" };
      // Each row spoils only the snapshot policy and leaves the reservation otherwise valid. The
      // numeric field is a case apart: it fails as an upload error, the others as a malformed
      // service answer, yet in none of them does storage receive a request.
      const cases: { name: string; upload: (origin: string) => unknown; expected: unknown; over?: typeof client }[] = [
        { name: "plain http elsewhere", upload: () => ({ ...policy("http://192.0.2.10", "/storage/snapshot") }), expected: refusedPolicy },
        { name: "loopback http beside an https service", upload: (origin) => policy(origin, "/storage/snapshot"), expected: refusedPolicy, over: secureClient },
        { name: "another scheme", upload: () => policy("ftp://127.0.0.1", "/storage/snapshot"), expected: refusedPolicy },
        { name: "credentials in the address", upload: (origin) => policy(origin.replace("http://", "http://user:pw@"), "/storage/snapshot"), expected: refusedPolicy },
        { name: "not an address", upload: () => ({ ...policy("", ""), url: "storage/snapshot" }), expected: refusedPolicy },
        { name: "method PUT", upload: (origin) => ({ ...policy(origin, "/storage/snapshot"), method: "PUT" }), expected: refusedPolicy },
        { name: "no key", upload: (origin) => ({ ...policy(origin, "/storage/snapshot"), key: undefined }), expected: refusedPolicy },
        { name: "fields a list", upload: (origin) => ({ ...policy(origin, "/storage/snapshot"), fields: ["a"] }), expected: refusedPolicy },
        { name: "not an object", upload: () => "https://storage.example.test/put", expected: refusedPolicy },
        {
          name: "a numeric field",
          upload: (origin) => policy(origin, "/storage/snapshot", { key: "k", "content-length": 12 }),
          expected: { code: "share_upload_failed", status: 0, failureStage: "upload" },
        },
      ];
      // A row may bring its own client, as the https one does; the others use the shared one.
      for (const { name, upload, expected, over = client } of cases) {
        reset();
        service.answers.set("POST /shares", reserved(service, { upload: upload(service.origin) }));
        const error = await rejection(over.publish({ authorization: BEARER, attempt: attempt(), snapshotBytes: snapshot, previewBytes: preview }));
        assert.deepEqual(summary(error), expected, name);
        assert.deepEqual(paths(service), ["POST /shares"], name);
      }
    });

    it("turns an authority failure after the reservation into a service failure, and lets the first one through", async () => {
      const gone = new Error("account changed");
      // Pairs the failing call with the requests already sent by then. Call 3, for instance, falls
      // between the two uploads, so the reservation and the snapshot are recorded and the preview
      // is not.
      const cases: [number, string[]][] = [
        [2, ["POST /shares"]],
        [3, ["POST /shares", "POST /storage/snapshot"]],
        [4, ["POST /shares", "POST /storage/snapshot", "POST /storage/preview"]],
      ];
      for (const [failingCall, sent] of cases) {
        reset();
        let calls = 0;
        const assertAuthority = async () => {
          calls += 1;
          if (calls === failingCall) throw gone;
        };
        const error = await rejection(client.publish({ authorization: BEARER, assertAuthority, attempt: attempt(), snapshotBytes: snapshot, previewBytes: preview }));
        assert.deepEqual(summary(error), { code: "share_service_failed", status: 0, failureStage: "service" });
        // The original error must stay reachable as the cause, as the same object.
        assert.equal(error.cause, gone);
        assert.deepEqual(paths(service), sent);
      }
      // The record is cleared once for both calls that follow, so the final check on it proves
      // that neither the rejected first check nor the malformed renewal led to a request.
      reset();
      const first = client.publish({ authorization: BEARER, assertAuthority: () => Promise.reject(gone), attempt: attempt(), snapshotBytes: snapshot, previewBytes: preview });
      await assert.rejects(first, (failure) => failure === gone);
      // A renewed bearer of the wrong form is a sign-in failure, and nothing is sent with it.
      const renewed = client.publish({ authorization: BEARER, assertAuthority: async () => ({ authorization: "Bearer" }), attempt: attempt(), snapshotBytes: snapshot });
      assert.equal((await rejection(renewed)).code, "share_sign_in_required");
      assert.deepEqual(service.received, []);
    });

    it("refuses a missing authority check or attempt with a type error", async () => {
      // The promise rejects here, whereas bad client options throw at once; a direct throw would
      // escape before `assert.rejects` could see it.
      await assert.rejects(client.publish({ authorization: BEARER, assertAuthority: "yes" as never, attempt: attempt() }), {
        name: "TypeError",
        message: "Share authority assertion is required.",
      });
      await assert.rejects(client.publish({ authorization: BEARER, attempt: undefined as never }), {
        name: "TypeError",
        message: "Share attempt metadata is required.",
      });
    });
  });

  describe("answers and transport", () => {
    it("stops reading an answer longer than 1 MiB and fails it as a malformed one", async () => {
      /** Writes past the bound and then never ends: only a client that stops reading gets out. */
      const endlessOf = (status: number): Answer => (_request, response) => {
        // Counts only whole chunks. With a bound of 1,048,576 bytes and chunks of 65,536,
        // seventeen chunks reach exactly the loop's limit, so an eighteenth is written and the
        // total is 1,179,648 bytes plus the opening brace.
        let written = 0;
        response.writeHead(status, { "content-type": "application/json" });
        // Spaces are legal padding in JSON, so the text never becomes invalid early and size alone
        // can end the reading.
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        const pump = () => {
          while (written <= MAX_ANSWER_BYTES + chunk.byteLength) {
            written += chunk.byteLength;
            // A false result means the socket's buffer is full, so writing pauses until it drains.
            // Once the client has stopped reading, the pump simply stays parked.
            if (!response.write(chunk)) {
              response.once("drain", pump);
              return;
            }
          }
        };
        response.write("{");
        pump();
      };
      // The padding alone is as long as the bound, so the surrounding members push the answer over
      // it. The JSON is otherwise complete, and a client without a bound would accept it.
      const padded = (status: number, fields: Record<string, unknown>): Answer => json(status, { ...fields, padding: "x".repeat(MAX_ANSWER_BYTES) });
      // Unlike other malformed answers, which give status 0, an answer over the bound keeps its
      // HTTP status. Its contents are disregarded, so the padded 429 loses its quota code and
      // figures. The declared-length row sends just two bytes after a header that promises more
      // than the bound.
      const cases: [string, Answer, unknown][] = [
        ["an endless answer", endlessOf(200), { code: "share_service_failed", status: 200, failureStage: "service" }],
        ["a declared length past the bound", raw(200, "{}", { "content-length": String(MAX_ANSWER_BYTES + 1) }), { code: "share_service_failed", status: 200, failureStage: "service" }],
        ["a whole quota padded past the bound", padded(200, { used: 0, limit: 5, resetAt: "x" }), { code: "share_service_failed", status: 200, failureStage: "service" }],
        ["a refusal padded past the bound carries no service code", padded(429, { error: "daily_quota_exhausted", used: 5, limit: 5 }), { code: "share_service_failed", status: 429, failureStage: "service" }],
      ];
      // The limit of 20 seconds is far above the 5 seconds allowed below, so a pass shows that the
      // size bound ended the reading and not a time-out.
      const patient = build({ timeoutMs: 20_000 });
      for (const [name, answer, expected] of cases) {
        service.answers = new Map([["GET /shares/quota", answer]]);
        const started = Date.now();
        assert.deepEqual(summary(await rejection(patient.preflight({ authorization: BEARER }))), expected, name);
        assert.ok(Date.now() - started < 5_000, name);
      }
      // An answer just inside the bound is read whole.
      const inside = JSON.stringify({ used: 0, limit: 5, resetAt: "x", padding: "" });
      // The frame with empty padding is 47 characters, all ASCII, so filling up the remainder
      // makes the answer exactly as long as the bound. The bound is therefore inclusive: one byte
      // more would be refused.
      service.answers.set("GET /shares/quota", json(200, { used: 0, limit: 5, resetAt: "x", padding: "y".repeat(MAX_ANSWER_BYTES - inside.length) }));
      assert.deepEqual(await patient.preflight({ authorization: BEARER }), { status: "ready" });

      // A storage refusal is read within the same bound.
      reset();
      service.answers.set("POST /storage/snapshot", endlessOf(403));
      const started = Date.now();
      // Only the upload limit is raised here, because the endless answer comes from storage; the
      // same 5-second check then rules out a time-out.
      const refused = await rejection(build({ uploadTimeoutMs: 20_000 }).publish({ authorization: BEARER, attempt: attempt(), snapshotBytes: snapshot, previewBytes: preview }));
      assert.deepEqual(summary(refused), { code: "share_service_failed", status: 403, failureStage: "upload" });
      assert.ok(Date.now() - started < 5_000);
    });

    it("fails a hung service or storage after its own time limit, with a cause that says time-out", async () => {
      // Two clearly different limits, so the elapsed time reveals which of them ended a step.
      const quick = build({ timeoutMs: 150, uploadTimeoutMs: 1_000 });
      reset();
      service.answers.set("POST /shares", hang);
      let error = await rejection(quick.publish({ authorization: BEARER, attempt: attempt(), snapshotBytes: snapshot, previewBytes: preview }));
      assert.deepEqual(summary(error), { code: "share_service_failed", status: 0, failureStage: "service" });
      assert.equal((error.cause as Error).name, "TimeoutError");
      assert.equal(captureShareErrorDiagnostics(error).networkCode, "TIMEOUT");
      // Status 0 in the error stands for no HTTP answer, and the diagnostics report that as null.
      assert.equal(captureShareErrorDiagnostics(error).httpStatus, null);

      reset();
      // The upload limit is its own: longer than the service's, and counted per upload (a budget
      // shared by both uploads would end near 1 s; the snapshot's answer keeps a wide margin).
      service.answers.set("POST /storage/snapshot", (_request, response) => setTimeout(() => raw(204, "")(_request, response), 400));
      service.answers.set("POST /storage/preview", hang);
      const started = Date.now();
      error = await rejection(quick.publish({ authorization: BEARER, attempt: attempt(), snapshotBytes: snapshot, previewBytes: preview }));
      assert.deepEqual(summary(error), { code: "share_upload_failed", status: 0, failureStage: "upload" });
      assert.equal((error.cause as Error).name, "TimeoutError");
      // The snapshot takes about 400 ms and the preview then has its full 1,000 ms, about 1,400 in
      // total. The threshold of 1,300 leaves room for timer inaccuracy and still lies well above
      // the 1,000 a shared budget would allow.
      assert.ok(Date.now() - started >= 1_300);
      // The hung preview is listed as well, since the server records a request before its answer
      // runs.
      assert.deepEqual(paths(service), ["POST /shares", "POST /storage/snapshot", "POST /storage/preview"]);
    });

    // The test's own limit matters here: a client that waited for the HTTP facility would never
    // settle, and the run would hang instead of failing.
    it("ends a step at its limit or cancellation even when the HTTP facility never settles", { timeout: 10_000 }, async () => {
      // A facility that ignores its signal and never answers: only the client's own limit frees the step.
      const deaf = (() => new Promise<Response>(() => undefined)) as typeof fetch;
      const controller = new AbortController();
      // The runs are functions so that each starts only in its own turn, after the routes are
      // reset. Building the promises in the table would start all three at once.
      const cases: [string, () => Promise<unknown>, (failure: unknown) => boolean][] = [
        [
          "a service request at its limit",
          () => build({ fetch: deaf, timeoutMs: 100 }).preflight({ authorization: BEARER }),
          (failure) => failure instanceof ShareServiceClientError && failure.code === "share_service_failed" && (failure.cause as Error).name === "TimeoutError",
        ],
        [
          "an upload at its limit",
          () => build({ uploadFetch: deaf, uploadTimeoutMs: 100 }).publish({ authorization: BEARER, attempt: attempt(), snapshotBytes: snapshot, previewBytes: preview }),
          (failure) => failure instanceof ShareServiceClientError && failure.code === "share_upload_failed" && (failure.cause as Error).name === "TimeoutError",
        ],
        [
          "an upload cancelled by the caller",
          () => {
            // No upload limit is set, so the abort after 100 ms is what is expected to end the
            // step. The reservation still goes through the ordinary fetch and reaches the server.
            const run = build({ uploadFetch: deaf }).publish({ authorization: BEARER, attempt: attempt(), snapshotBytes: snapshot, previewBytes: preview, signal: controller.signal });
            setTimeout(() => controller.abort(), 100);
            return run;
          },
          (failure) => failure instanceof DOMException && failure.name === "AbortError",
        ],
      ];
      for (const [name, run, expected] of cases) {
        reset();
        await assert.rejects(run(), expected, name);
      }
    });

    it("lets a cancellation through unchanged", async () => {
      reset();
      service.answers.set("POST /storage/snapshot", hang);
      const controller = new AbortController();
      const run = client.publish({ authorization: BEARER, attempt: attempt(), snapshotBytes: snapshot, previewBytes: preview, signal: controller.signal });
      setTimeout(() => controller.abort(), 100);
      // A cancellation must stay an AbortError from the platform. Wrapped as a share failure, it
      // could not be told from a real one by the caller.
      await assert.rejects(run, (failure) => failure instanceof DOMException && failure.name === "AbortError");
      // With a signal that is already aborted the call must fail as cancelled; were the missing
      // quota route's 404 reported instead, the name would not match.
      await assert.rejects(client.preflight({ authorization: BEARER, signal: AbortSignal.abort() }), { name: "AbortError" });
    });

    it("wraps a refused connection so that the diagnostics find its network code, and never holds the bearer", async () => {
      // Starting a service and closing it again yields an address with a port nobody listens on,
      // so the connection is refused at once.
      const closed = await startService();
      const origin = closed.origin;
      await closed.close();
      const unreachable = createShareServiceClient({ endpoint: origin });
      const error = await rejection(unreachable.preflight({ authorization: BEARER }));
      assert.deepEqual(summary(error), { code: "share_service_failed", status: 0, failureStage: "service" });
      assert.equal(error.message, "share_service_failed");
      const diagnostics = captureShareErrorDiagnostics(error);
      assert.equal(diagnostics.httpStatus, null);
      assert.equal(diagnostics.networkCode, "ECONNREFUSED");
      // The inspection prints nested causes down to eight levels, so the token would be found even
      // if it sat on an inner error or a request object attached to one.
      assert.ok(!inspect(error, { depth: 8 }).includes("share-token-7f3a"));

      reset();
      // Cuts the connection after the preview has been received, without any HTTP answer.
      service.answers.set("POST /storage/preview", (_request, response) => response.socket?.destroy());
      const upload = await rejection(client.publish({ authorization: BEARER, attempt: attempt(), snapshotBytes: snapshot, previewBytes: preview }));
      assert.deepEqual(summary(upload), { code: "share_upload_failed", status: 0, failureStage: "upload" });
      // Only the presence of a code is required, because a connection broken midway can be
      // reported under different codes.
      assert.ok(captureShareErrorDiagnostics(upload).networkCode !== null);
      assert.ok(!inspect(upload, { depth: 8 }).includes("share-token-7f3a"));
    });
  });
});

describe("share service client against the share service stand-in", () => {
  it("checks the quota, publishes with both uploads, replays the published share, and refuses once the day's quota is used", async () => {
    // The token registered here must equal the one in the bearer below. A daily limit of 1 lets a
    // single publish use up the quota.
    const standIn = await startShareService({ fixed: { "owner-1": "stand-in-token-5c1e" }, knobs: { KESTOVA_STANDIN_SHARE_DAILY_LIMIT: "1" } });
    try {
      const real = createShareServiceClient({ endpoint: standIn.origin });
      const authorization = "Bearer stand-in-token-5c1e";
      assert.deepEqual(await real.preflight({ authorization }), { status: "ready" });

      const published = (await real.publish({ authorization, attempt: attempt(), snapshotBytes: snapshot, previewBytes: preview })) as { url?: unknown };
      assert.equal(typeof published.url, "string");
      assert.equal(new URL(published.url as string).protocol, "https:");
      // The attempt id is the same as before, so the service returns the share it already has.
      // This works although the day's one share is spent, which shows that a replay is not refused
      // for quota.
      const again = (await real.publish({ authorization, attempt: attempt(), snapshotBytes: snapshot, previewBytes: preview })) as Record<string, unknown>;
      assert.equal(again.status, "published");
      assert.equal(again.url, published.url);

      const exhausted = await rejection(real.preflight({ authorization }));
      // The reset time depends on when the test runs, so only its type is compared; the spread
      // comes first so that the type replaces the value.
      assert.deepEqual(
        { ...summary(exhausted), resetAt: typeof exhausted.resetAt },
        { code: "daily_quota_exhausted", status: 429, failureStage: "service", used: 1, limit: 1, resetAt: "string" },
      );
      assert.equal((await rejection(real.preflight({ authorization: "Bearer someone-else" }))).code, "share_sign_in_required");

      // The log has eight entries: one quota check, four requests for the first publish, a lone
      // reservation for the replay, and two quota checks. The second column tells only whether a
      // bearer was sent, as the last entry is true for the unknown token too.
      const requests = await standIn.requests();
      assert.deepEqual(
        requests.map((request) => [request.route, request.authorization, request.idempotencyKey, request.fault]),
        [
          ["quota", true, null, null],
          ["reserve", true, attempt().attemptId, null],
          ["upload", false, null, null],
          ["upload", false, null, null],
          ["finalize", true, null, null],
          ["reserve", true, attempt().attemptId, null],
          ["quota", true, null, null],
          ["quota", true, null, null],
        ],
      );
      // The attempt is passed through JSON before comparing, so both sides have the form that
      // travels over the wire.
      assert.deepEqual(requests[1]?.body, JSON.parse(JSON.stringify(attempt())));
    } finally {
      // Runs after a failed assertion too, since a server left open could keep the test process
      // alive.
      await standIn.stop();
    }
  });
});
