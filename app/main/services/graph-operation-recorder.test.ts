/*
 * Drives the graph operation recorder over real loopback sockets, with a fake graph service behind
 * it and plain HTTP requests in front of it. A typical test grants a token to an interaction
 * through the control route, sends graph calls under that token, exports the interaction into a
 * temporary folder, and compares the written lines, the descriptor and the manifest. The fake
 * service is shared by the first suite and keeps counting across tests, while recorders are
 * started per test, so grants and recorded events do not carry over. Recorders and folders are
 * mostly gathered in arrays, which the closing hook releases even when a test has failed. The
 * second suite needs no network: it wraps stub renderers and looks at the preview files left on
 * disk.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { EventEmitter, once } from "node:events";
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { Agent, createServer, request as httpRequest } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  RECORDER_MESSAGES,
  retainingDraftPreviewRenderer,
  startGraphOperationRecorder,
} from "./graph-operation-recorder.ts";
import type { GraphOperationRecorder, GraphOperationRecorderOptions } from "./graph-operation-recorder.ts";

/**
 * 1,024 × 1,024 bytes, so that limits can be probed to the byte, as with 8 * MIB + 1.
 */
const MIB = 1_048_576;
/**
 * The digest of zero bytes, in the prefixed form that export descriptors carry.
 */
const EMPTY_SHA = `sha256:${createHash("sha256").update(Buffer.alloc(0)).digest("hex")}`;

/** Plays the graph service: grants tokens, answers graph routes, and offers a few faults. */
function graphService(): Promise<{ url: string; server: Server; received: string[]; events: EventEmitter; connections: () => number }> {
  // One entry per request whose body arrived whole, in that order. Tests find their own entries by
  // remembering the length beforehand.
  const received: string[] = [];
  const events = new EventEmitter();
  // Raised before use, so the first interaction created gets id 101 and the token "granted-101".
  let nextNode = 100;
  let connections = 0;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Routes are answered after the whole body is in, because several answers report its length or
    // hash.
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      // Host, connection and framing headers belong to the transport, so they are left out. What
      // remains shows what the recorder chose to forward, for example `POST /api/graph/nodes 13
      // ["content-type"]`.
      received.push(`${req.method} ${req.url} ${body.length} ${JSON.stringify(Object.keys(req.headers).filter((h) => h !== "host" && h !== "connection" && h !== "content-length" && h !== "transfer-encoding"))}`);
      const json = (status: number, value: unknown): void => {
        // The x-upstream header exists to be dropped: tests assert that it does not get through to
        // the client.
        res.writeHead(status, { "content-type": "application/json", "x-upstream": "kept-out" });
        res.end(JSON.stringify(value));
      };
      switch (url.pathname) {
        case "/api/control/capabilities":
          return json(200, { ok: true });
        // Creating an interaction hands out its token in the answer, so a recorder can learn this
        // grant only by reading the response, not the request.
        case "/api/control/interactions":
          nextNode += 1;
          return json(201, { node: { id: nextNode }, graphToken: `granted-${nextNode}` });
        case "/api/graph/nodes":
          return json(200, { node: { id: 7, state: "draft" } });
        case "/api/graph/refused":
          return json(422, { error: { code: "invalid_request", issues: [{ code: "missing_field" }] } });
        case "/api/graph/not-json":
          res.writeHead(200, { "content-type": "text/plain" });
          return res.end("plain");
        case "/api/graph/empty":
          res.writeHead(204);
          return res.end();
        // Leaves the request unanswered. The two events let a test wait for the moment it arrives
        // and for the moment its connection closes, without guessing at delays.
        case "/api/graph/hang":
          req.socket.once("close", () => events.emit("hang-closed"));
          events.emit("hang-arrived");
          return;
        // Written in two pieces without a declared length, which makes Node use chunked encoding.
        // The hash and the echoed URL tie the answer to its own request.
        case "/api/graph/chunked":
          res.writeHead(200, { "content-type": "application/json" });
          res.write(`{"sha256":"${createHash("sha256").update(body).digest("hex")}",`);
          return res.end(`"path":${JSON.stringify(req.url)}}`);
        case "/api/graph/cut-short":
          res.writeHead(200, { "content-type": "application/json", "content-length": "100" });
          // A few bytes of the hundred declared, then the connection goes.
          return void res.write("{\"partial\":", () => req.socket.destroy());
        // The caller picks the size. The JSON around the padding adds 10 bytes, so bytes=4194304
        // yields a body of 4,194,314 bytes.
        case "/api/graph/pad":
          return json(200, { pad: "x".repeat(Number(url.searchParams.get("bytes"))) });
        // Other paths report the length and hash of what arrived, which lets a test prove that a
        // body came through byte for byte.
        default:
          return json(200, { ok: true, bytes: body.length, sha256: createHash("sha256").update(body).digest("hex") });
      }
    });
  });
  // Counts accepted connections, not requests, so a difference between two readings shows how far
  // connections were reused.
  server.on("connection", () => (connections += 1));
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free one, which is known only once the server listens.
    server.listen(0, "127.0.0.1", () => {
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server, received, events, connections: () => connections });
    });
  });
}

/**
 * A response read to its end. Parsing waits until json() is called, so an empty or non-JSON body
 * can still be inspected through the other fields.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  json(): unknown;
}

function call(
  base: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; raw?: Buffer } = {},
): Promise<Answer> {
  // Only the port is taken from the base. The path goes to httpRequest as given, because building
  // a URL from it would normalise the malformed targets that some tests send.
  const url = new URL(base);
  // Raw bytes win over a JSON body, and with neither the request has no payload and no content
  // headers.
  const payload = options.raw ?? (options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body)));
  // Sent with each call made here, so that a recorder that forwards unknown headers shows up in
  // the upstream's log.
  const headers: Record<string, string> = { "x-extra": "dropped" };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (payload) {
    headers["content-type"] = "application/json";
    headers["content-length"] = String(payload.length);
  }
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest({ host: "127.0.0.1", port: Number(url.port), method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const body = Buffer.concat(chunks).toString("utf8");
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json: () => JSON.parse(body) });
      });
      // A connection lost after the headers is reported here. Without this the promise would stay
      // pending, since "end" does not come for a body cut short.
      res.on("error", reject);
    });
    // Covers the earlier failures, such as a refused connection or one dropped before any answer.
    outgoing.on("error", reject);
    outgoing.end(payload);
  });
}

/**
 * The manifest is untyped so that tests can write malformed ones. The caller has to register the
 * folder for removal; folderFor does so, direct callers push it themselves.
 */
async function traceFolder(manifest: unknown): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "kestova-trace-"));
  await writeFile(join(folder, "manifest.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  return folder;
}

/**
 * The keys "first" and "last" and the existing trace artifact are there to show that an export
 * keeps foreign entries and their order.
 */
function manifestFor(interactionNodeId: number): Record<string, unknown> {
  return { first: 1, interactionNodeId, productInteractionId: "p-1", artifacts: { trace: "trace.jsonl" }, last: true };
}

/**
 * An empty file means no events and is handled apart, because splitting an empty string gives one
 * empty line, which JSON.parse rejects.
 */
async function exportedEvents(folder: string): Promise<Record<string, unknown>[]> {
  const text = await readFile(join(folder, "graph-operations.jsonl"), "utf8");
  return text === "" ? [] : text.trimEnd().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe("graph operation recorder", () => {
  // Shared by the tests of this suite. Its log and its connection count only grow, so tests
  // compare against a reading taken at their start.
  let upstream: Awaited<ReturnType<typeof graphService>>;
  const recorders: GraphOperationRecorder[] = [];
  const folders: string[] = [];

  // Registers what it starts, so the closing hook ends it. The options are spread last and can
  // therefore replace the upstream as well.
  async function recorder(options: Partial<GraphOperationRecorderOptions> = {}): Promise<GraphOperationRecorder> {
    const started = await startGraphOperationRecorder({ upstreamUrl: upstream.url, ...options });
    recorders.push(started);
    return started;
  }
  async function folderFor(interactionNodeId: number): Promise<string> {
    const folder = await traceFolder(manifestFor(interactionNodeId));
    folders.push(folder);
    return folder;
  }
  // The recorder learns a token's owner from this control request passing through it. Tests await
  // the answer before using the token, otherwise a graph call could overtake its own grant.
  async function granted(proxy: GraphOperationRecorder, nodeId: number, graphToken: string): Promise<void> {
    const answer = await call(proxy.url, "POST", "/api/control/capabilities", { token: "control-secret", body: { nodeId, graphToken } });
    assert.equal(answer.status, 200);
  }

  before(async () => {
    upstream = await graphService();
  });
  after(async () => {
    // Recorders go first, because their kept connections to the graph service could hold up its
    // close callback. Some tests have already closed theirs, so a repeated close has to be
    // harmless.
    await Promise.all(recorders.map((proxy) => proxy.close()));
    await new Promise((resolve) => upstream.server.close(resolve));
    upstream.server.closeAllConnections();
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  });

  test("refuses upstreams that are not a bare 127.0.0.1 HTTP origin, and bounds that are not positive integers", async () => {
    const port = new URL(upstream.url).port;
    // Each entry breaks one requirement: scheme, literal address, explicit port, empty path, no
    // query, no fragment, no credentials, and being a URL at all.
    for (const upstreamUrl of [
      `https://127.0.0.1:${port}/`,
      `http://localhost:${port}/`,
      "http://127.0.0.1/",
      `http://127.0.0.1:${port}/api/`,
      `http://127.0.0.1:${port}/?a=1`,
      `http://127.0.0.1:${port}/#x`,
      `http://user:pw@127.0.0.1:${port}/`,
      "not a url",
    ]) {
      await assert.rejects(startGraphOperationRecorder({ upstreamUrl }), { message: RECORDER_MESSAGES.badUpstream }, upstreamUrl);
    }
    // 2 ** 53 is a whole number but lies one above Number.MAX_SAFE_INTEGER, so it is refused along
    // with zero, negatives, fractions and NaN.
    for (const bound of [0, -1, 1.5, Number.NaN, 2 ** 53]) {
      await assert.rejects(
        startGraphOperationRecorder({ upstreamUrl: upstream.url, maxEventsPerInteraction: bound }),
        { message: RECORDER_MESSAGES.badBounds },
      );
    }
    // A settle time beyond what a timer holds is accepted and held to the timer's limit.
    const proxy = await recorder({ settleTimeoutMs: 2 ** 40 });
    assert.match(proxy.url, /^http:\/\/127\.0\.0\.1:[1-9][0-9]*$/);
    // Interaction 9 was never granted a token and made no calls, yet its export succeeds with zero
    // events.
    const descriptor = await proxy.exportInteraction(9, await folderFor(9));
    assert.equal(descriptor.eventCount, 0);
  });

  test("attributes graph calls by granted token, forwards only the three headers, and follows grants and revocations", async () => {
    const proxy = await recorder();
    // The index that the next request will take in the shared log.
    const before = upstream.received.length;
    const anonymous = await call(proxy.url, "POST", "/api/graph/nodes", { body: { title: "x" } });
    assert.equal(anonymous.status, 200);
    assert.equal(anonymous.headers["content-type"], "application/json");
    assert.equal(anonymous.headers["x-upstream"], undefined);
    // Node puts a date on the fake service's answers, so its absence shows that the recorder
    // neither passes that header on nor adds its own.
    assert.equal(anonymous.headers.date, undefined);
    assert.deepEqual(anonymous.json(), { node: { id: 7, state: "draft" } });
    // The body {"title":"x"} is 13 bytes long. The x-extra header that was sent is missing from
    // the list, as it must be.
    assert.equal(upstream.received[before], `POST /api/graph/nodes 13 ["content-type"]`);
    // An unknown token does not stop the call, but nobody owns it, so it must not appear in any
    // export below.
    await call(proxy.url, "POST", "/api/graph/nodes", { token: "nobody-has-it", body: {} });

    await granted(proxy, 41, "token-a");
    await call(proxy.url, "POST", "/api/graph/nodes", { token: "token-a", body: {} });
    // A second grant for the same node replaces the first token. The next call with token-a
    // therefore passes through unrecorded, and the search with token-b becomes the second event.
    await granted(proxy, 41, "token-b");
    await call(proxy.url, "POST", "/api/graph/nodes", { token: "token-a", body: {} });
    // The query names a token already replaced and the control token. Both must be blanked in the
    // recorded event, so redaction reaches beyond the tokens currently granted.
    await call(proxy.url, "POST", "/api/graph/search", { token: "token-b", body: { query: "find token-a and control-secret" } });
    await call(proxy.url, "DELETE", "/api/control/capabilities", { token: "control-secret", body: { nodeId: 41 } });
    // The revocation itself is forwarded: {"nodeId":41} is 13 bytes, and authorization is the
    // further header let through.
    assert.equal(upstream.received.at(-1), `DELETE /api/control/capabilities 13 ["authorization","content-type"]`);
    await call(proxy.url, "POST", "/api/graph/nodes", { token: "token-b", body: {} });

    // No capabilities call is made for this interaction. Its refused request can be attributed
    // only if the recorder took the token from the creation answer.
    const created = (await call(proxy.url, "POST", "/api/control/interactions", { token: "control-secret", body: {} })).json() as {
      node: { id: number };
      graphToken: string;
    };
    await call(proxy.url, "POST", "/api/graph/refused", { token: created.graphToken, body: {} });

    const folder = await folderFor(41);
    const descriptor = await proxy.exportInteraction(41, folder);
    const events = await exportedEvents(folder);
    // Of the four graph calls made with token-a or token-b, one came after its token was replaced
    // and one after the revocation, which leaves two.
    assert.equal(events.length, 2);
    // Comparing key lists pins the order of the fields as well as their names.
    assert.deepEqual(Object.keys(events[0] ?? {}), ["schemaVersion", "method", "path", "status", "recordKind", "recordId", "recordState", "sequence", "observedAt", "interactionNodeId"]);
    assert.equal(events[0]?.interactionNodeId, 41);
    assert.match(String(events[0]?.observedAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(events[1]?.query, "find [REDACTED] and [REDACTED]");
    assert.ok(Number(events[1]?.sequence) > Number(events[0]?.sequence));
    const bytes = await readFile(join(folder, "graph-operations.jsonl"));
    // Digest and length are recomputed from the file on disk, so the descriptor has to describe
    // the exact bytes written.
    assert.equal(descriptor.sha256, `sha256:${createHash("sha256").update(bytes).digest("hex")}`);
    assert.deepEqual(Object.keys(descriptor), ["status", "promotable", "format", "ref", "sha256", "byteLength", "eventCount", "truncated"]);
    assert.equal(descriptor.byteLength, bytes.length);

    const manifestText = await readFile(join(folder, "manifest.json"), "utf8");
    assert.ok(manifestText.endsWith("}\n"));
    const manifest = JSON.parse(manifestText) as Record<string, unknown>;
    // The export may add graphOperations inside artifacts, but the other keys must keep their
    // places and values.
    assert.deepEqual(Object.keys(manifest), ["first", "interactionNodeId", "productInteractionId", "artifacts", "last"]);
    assert.deepEqual(manifest.artifacts, { trace: "trace.jsonl", graphOperations: descriptor });
    for (const file of ["manifest.json", "graph-operations.jsonl"]) {
      // The mask drops the file type bits. Both files must be readable and writable by their owner
      // alone, including the manifest, which the test helper wrote without asking for a mode.
      assert.equal((await stat(join(folder, file))).mode & 0o777, 0o600);
    }

    const other = await folderFor(created.node.id);
    // The comma expression awaits the export and then yields the folder, so the file is read only
    // after it has been written.
    const refused = await exportedEvents((await proxy.exportInteraction(created.node.id, other), other));
    // The top-level error code comes first, followed by the codes of its issues, in one flat list.
    assert.deepEqual(refused.map((event) => event.errorCodes), [["invalid_request", "missing_field"]]);
  });

  test("a second export of an exported interaction fails and writes nothing; a foreign manifest fails and writes nothing", async () => {
    const proxy = await recorder();
    await granted(proxy, 51, "token-51");
    await call(proxy.url, "POST", "/api/graph/nodes", { token: "token-51", body: {} });

    // Four ways to mismatch: another interaction's id, artifacts that is an array, the right id as
    // a string, and a manifest that is not an object with keys.
    for (const manifest of [manifestFor(52), { ...manifestFor(51), artifacts: [] }, { ...manifestFor(51), interactionNodeId: "51" }, [1]]) {
      const foreign = await traceFolder(manifest);
      folders.push(foreign);
      await assert.rejects(proxy.exportInteraction(51, foreign), { message: RECORDER_MESSAGES.manifestMismatch });
      // The listing would also reveal a temporary file left behind by the refused export.
      assert.deepEqual(await readdir(foreign), ["manifest.json"]);
    }
    // The id is judged before the folder matters, so the missing path does not change the error.
    await assert.rejects(proxy.exportInteraction(0, "/nowhere"), { message: RECORDER_MESSAGES.badExportId });

    // The failed exports kept the events, and two exports started together run one after the other.
    const folder = await folderFor(51);
    const [first, second] = await Promise.allSettled([proxy.exportInteraction(51, folder), proxy.exportInteraction(51, folder)]);
    assert.equal(first.status, "fulfilled");
    // The status check before && narrows the settled result for the type checker. If the export
    // had failed, the comparison would be false against 1 and fail too.
    assert.equal(first.status === "fulfilled" && first.value.eventCount, 1);
    assert.equal(second.status, "rejected");
    assert.equal(second.status === "rejected" && (second.reason as Error).message, RECORDER_MESSAGES.alreadyExported);
    assert.equal((await exportedEvents(folder)).length, 1);

    // Nothing is recorded for it any more.
    await call(proxy.url, "POST", "/api/graph/nodes", { token: "token-51", body: {} });
    await assert.rejects(proxy.exportInteraction(51, folder), { message: RECORDER_MESSAGES.alreadyExported });
  });

  test("an interaction that recorded nothing exports an empty file", async () => {
    const proxy = await recorder();
    // The manifest already holds a graphOperations entry, in front of trace. The export overwrites
    // its value in place, so the key order stays as it was.
    const folder = await traceFolder({ interactionNodeId: 61, artifacts: { graphOperations: "earlier", trace: "t" } });
    folders.push(folder);
    const descriptor = await proxy.exportInteraction(61, folder);
    const manifest = JSON.parse(await readFile(join(folder, "manifest.json"), "utf8")) as { artifacts: object };
    assert.deepEqual(Object.keys(manifest.artifacts), ["graphOperations", "trace"]);
    // A strict comparison of the whole descriptor: with nothing discarded, the fields that count
    // discards must be absent, not zero.
    assert.deepEqual(descriptor, {
      status: "complete",
      promotable: true,
      format: "kestova-graph-operations-v1",
      ref: "graph-operations.jsonl",
      sha256: EMPTY_SHA,
      byteLength: 0,
      eventCount: 0,
      truncated: false,
    });
    // Not even a newline is written when there are no events.
    assert.equal((await readFile(join(folder, "graph-operations.jsonl"))).length, 0);
  });

  test("authoring diagnostics are judged and recorded by the recorder, once per id, under their cap", async () => {
    const proxy = await recorder({ maxAuthoringDiagnosticsPerInteraction: 2 });
    await granted(proxy, 71, "token-71");
    // Builds an id of the accepted shape. It takes a single digit, as two would make the first
    // group nine characters long.
    const id = (n: number): string => `0000000${n}-aaaa-bbbb-cccc-dddddddddddd`;
    const valid = { schemaVersion: 1, id: id(1), phase: "client", codes: ["invalid_arguments"] };
    // Read after the grant, which does reach the graph service, so that only the diagnostics are
    // measured.
    const forwarded = upstream.received.length;
    // The order matters, because the cases share one recorder. Id 1 takes the first of two places
    // and its repeat takes none, id 2 is refused each time and stays unused, id 3 takes the second
    // place, and id 4 finds the cap reached.
    const cases: [string, { token?: string; body?: unknown; method?: string }, number][] = [
      ["no token", { body: valid }, 401],
      ["unowned token", { token: "stray", body: valid }, 401],
      ["valid", { token: "token-71", body: valid }, 202],
      ["same id again", { token: "token-71", body: valid }, 202],
      ["extra key", { token: "token-71", body: { ...valid, id: id(2), extra: 1 } }, 400],
      ["17 codes", { token: "token-71", body: { ...valid, id: id(2), codes: Array(17).fill("client_validation") } }, 400],
      ["upper-case id", { token: "token-71", body: { ...valid, id: id(2).toUpperCase() } }, 400],
      ["compiler code in client phase", { token: "token-71", body: { ...valid, id: id(2), codes: ["unsafe_css"] } }, 400],
      ["no codes", { token: "token-71", body: { ...valid, id: id(2), codes: [] } }, 400],
      ["GET", { token: "token-71", method: "GET" }, 400],
      ["compiler", { token: "token-71", body: { schemaVersion: 1, id: id(3), phase: "compiler", codes: ["unsafe_css", "unsafe_css"] } }, 202],
      ["over the cap", { token: "token-71", body: { ...valid, id: id(4) } }, 202],
    ];
    for (const [name, options, status] of cases) {
      const answer = await call(proxy.url, options.method ?? "POST", "/api/graph/authoring-errors", options);
      assert.equal(answer.status, status, name);
      assert.equal(answer.headers["content-type"], "application/json", name);
      // The answer tells whether the diagnostic was accepted, not whether it was kept: the
      // repeated id and the one over the cap also get 202 and recorded: true.
      assert.deepEqual(answer.json(), { recorded: status === 202 }, name);
    }
    assert.equal(upstream.received.length, forwarded, "diagnostics never reach the graph service");
    const folder = await folderFor(71);
    const descriptor = await proxy.exportInteraction(71, folder);
    // Losing a diagnostic to the cap leaves the export complete, unlike losing a receipt, which
    // makes it partial.
    assert.equal(descriptor.status, "complete");
    assert.equal(descriptor.authoringDiagnosticsDiscarded, 1);
    const events = await exportedEvents(folder);
    // The repeated code in the compiler diagnostic is stored once, and the repeated id adds no
    // second event.
    assert.deepEqual(
      events.map((event) => event.authoringError),
      [
        { id: id(1), phase: "client", codes: ["invalid_arguments"] },
        { id: id(3), phase: "compiler", codes: ["unsafe_css"] },
      ],
    );
  });

  test("diagnostics stop at their byte budget, which counts whole lines", async () => {
    // The count cap lies far above the 1,400 diagnostics posted, so only the byte budget can stop
    // the recording.
    const proxy = await recorder({ maxAuthoringDiagnosticsPerInteraction: 5_000 });
    await granted(proxy, 75, "token-75");
    const posted = 1_400;
    for (let n = 0; n < posted; n += 1) {
      // Eight hex digits keep the ids unique and equally long: number 1,399 becomes 00000577.
      const id = `${n.toString(16).padStart(8, "0")}-aaaa-bbbb-cccc-dddddddddddd`;
      const codes = Array(16).fill("client_validation");
      const answer = await call(proxy.url, "POST", "/api/graph/authoring-errors", { token: "token-75", body: { schemaVersion: 1, id, phase: "client", codes } });
      assert.equal(answer.status, 202);
    }
    const folder = await folderFor(75);
    const descriptor = await proxy.exportInteraction(75, folder);
    const bytes = (await readFile(join(folder, "graph-operations.jsonl"))).length;
    const lines = descriptor.eventCount;
    // The budget is 256 × 1,024 bytes. Since the file is measured, the newline of each line counts
    // towards it.
    assert.ok(bytes <= 262_144);
    // One more line of average length must cross the budget. The slack of 8 bytes covers the small
    // differences in length between lines.
    assert.ok(bytes + bytes / lines > 262_144 - 8, "the next line would not have fitted");
    assert.ok(lines < posted);
    // Each diagnostic posted is either in the file or in the discard count.
    assert.equal(descriptor.authoringDiagnosticsDiscarded, posted - lines);
    assert.equal(descriptor.status, "complete");
  });

  test("receipts over the count or byte budget are discarded and leave gaps in the sequence", async () => {
    // Both bounds are small enough to be hit in turn: the second search by its bytes, the fifth by
    // the count of three events already kept.
    const proxy = await recorder({ maxEventsPerInteraction: 3, maxBytesPerInteraction: 600 });
    await granted(proxy, 81, "token-81");
    const search = (query: string) => call(proxy.url, "POST", "/api/graph/search", { token: "token-81", body: { query } });
    await search("small");
    await search("y".repeat(700)); // larger than the whole budget
    // Discarding a line that is too large does not end the recording; smaller ones after it are
    // still kept.
    await search("small again");
    await search("third");
    await search("over the count");
    const folder = await folderFor(81);
    const descriptor = await proxy.exportInteraction(81, folder);
    const events = await exportedEvents(folder);
    assert.deepEqual(events.map((event) => event.query), ["small", "small again", "third"]);
    const sequences = events.map((event) => Number(event.sequence));
    // The discarded search used up a sequence number, so the first two kept events lie two apart
    // and a reader can see the gap.
    assert.equal(sequences[1]! - sequences[0]!, 2);
    assert.equal(descriptor.status, "partial");
    assert.equal(descriptor.promotable, false);
    assert.equal(descriptor.truncated, true);
    assert.equal(descriptor.discardedEvents, 2);
    // Rebuilds the line a discarded search would have had from a kept event, by exchanging its
    // query and sequence. The borrowed timestamp does no harm, because all have the same width.
    const lineOf = (query: string, sequence: number): number =>
      Buffer.byteLength(
        `${JSON.stringify({ ...events[2], query, sequence, observedAt: String(events[2]?.observedAt) })}\n`,
      );
    // The oversized search came right after the first kept event and the last one right after the
    // third, hence the two sequence numbers. They matter because their digits are part of the
    // length.
    assert.equal(descriptor.discardedBytes, lineOf("y".repeat(700), sequences[0]! + 1) + lineOf("over the count", sequences[2]! + 1));
    assert.deepEqual(Object.keys(descriptor).slice(-3), ["truncated", "discardedEvents", "discardedBytes"]);
  });

  test("a budget that the kept lines fill exactly keeps them all: only going over discards", async () => {
    const probe = await recorder();
    await granted(probe, 82, "token-82");
    const search = (proxy: GraphOperationRecorder, token: string) =>
      call(proxy.url, "POST", "/api/graph/search", { token, body: { query: "exactly" } });
    await search(probe, "token-82");
    await search(probe, "token-82");
    const probeFolder = await folderFor(82);
    // The length can be reproduced by a second recorder: it sees the same calls from its start,
    // and the timestamps have a fixed width.
    const measured = await probe.exportInteraction(82, probeFolder);
    // The same two exchanges against a budget of exactly their bytes and their count.
    const proxy = await recorder({ maxEventsPerInteraction: 2, maxBytesPerInteraction: measured.byteLength });
    await granted(proxy, 82, "token-82");
    await search(proxy, "token-82");
    await search(proxy, "token-82");
    const descriptor = await proxy.exportInteraction(82, await folderFor(82));
    assert.deepEqual([descriptor.status, descriptor.eventCount, descriptor.byteLength], ["complete", 2, measured.byteLength]);
  });

  test("a settle time beyond what a timer holds still waits for what is in flight", async () => {
    const proxy = await recorder({ settleTimeoutMs: 2 ** 40 });
    await granted(proxy, 83, "token-83");
    // The failure is turned into a value at once, so that cancelling the call later does not raise
    // an unhandled rejection.
    const hanging = call(proxy.url, "POST", "/api/graph/hang", { token: "token-83", body: {} }).catch((error: unknown) => error);
    // Gives the request time to get under way. An export started too early might find nothing in
    // flight and finish at once, which would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 30));
    let exported = false;
    // The flag is set on success and on failure alike, so it shows any end of the wait.
    const exporting = proxy.exportInteraction(83, await folderFor(83)).finally(() => (exported = true));
    // An overflowing timer would fire at once and end the wait.
    await new Promise((resolve) => setTimeout(resolve, 80));
    assert.equal(exported, false);
    // Closing ends the hanging exchange, and with it the export's wait. How the two promises
    // settle does not matter here, only that they do.
    await proxy.close();
    await Promise.allSettled([exporting, hanging]);
  });

  test("a receipt that completes after its interaction was exported is dropped", async () => {
    const proxy = await recorder({ settleTimeoutMs: 50 });
    await granted(proxy, 84, "token-84");
    await call(proxy.url, "POST", "/api/graph/nodes", { token: "token-84", body: {} });
    // A manifest of another interaction: the export settles, then fails and may be retried.
    const wrong = await folderFor(85);
    await assert.rejects(proxy.exportInteraction(84, wrong), { message: RECORDER_MESSAGES.manifestMismatch });
    // The failed export has already ended the recording for interaction 84, though it kept the
    // earlier event for a retry. This call still goes through but leaves no receipt.
    await call(proxy.url, "POST", "/api/graph/nodes", { token: "token-84", body: {} });
    const folder = await folderFor(84);
    const descriptor = await proxy.exportInteraction(84, folder);
    assert.equal(descriptor.eventCount, 1, "the exchange after the first export is not recorded");
    assert.equal((await exportedEvents(folder)).length, 1);
    await assert.rejects(readFile(join(wrong, "graph-operations.jsonl")), { code: "ENOENT" });
  });

  test("failures of an exchange answer with their codes and record a failure receipt; empty answers are what they are", async () => {
    const proxy = await recorder();
    await granted(proxy, 91, "token-91");
    // The service answers 200 with plain text. Under an owned token the answer is read as JSON, so
    // the client gets a 502 instead.
    const failed = await call(proxy.url, "POST", "/api/graph/not-json", { token: "token-91", body: {} });
    assert.equal(failed.status, 502);
    assert.deepEqual(failed.json(), { error: { code: "graph_operation_proxy_failed", message: RECORDER_MESSAGES.invalidJson } });
    // No body at all is not invalid JSON: the 204 comes through and its receipt later carries no
    // error codes.
    const empty = await call(proxy.url, "POST", "/api/graph/empty", { token: "token-91", body: {} });
    assert.equal(empty.status, 204);

    // The answer is 10 bytes longer than 4 MiB, which is more than the recorder reads of one.
    const bigAnswer = await call(proxy.url, "GET", `/api/graph/pad?bytes=${4 * MIB}`, { token: "token-91" });
    assert.equal(bigAnswer.status, 502);
    assert.equal((bigAnswer.json() as { error: { message: string } }).error.message, RECORDER_MESSAGES.bodyTooLarge);

    // The limits depend on the route: nodes takes exactly 8 MiB and refuses one byte more, edges
    // already refuses 5 MiB, and the import validation lets 16 MiB pass.
    const limits: [string, number, number][] = [
      ["/api/graph/nodes", 8 * MIB + 1, 502],
      ["/api/graph/nodes", 8 * MIB, 200],
      ["/api/graph/edges", 5 * MIB, 502],
      ["/api/control/visual-assets/imports/validate", 16 * MIB, 200],
    ];
    for (const [path, size, status] of limits) {
      // Sent without a token, so these exchanges belong to no interaction and do not show up in
      // the export below.
      const answer = await call(proxy.url, "POST", path, { raw: Buffer.alloc(size, 0x20) });
      assert.equal(answer.status, status, `${path} ${size}`);
      if (status === 502) assert.deepEqual(answer.json(), { error: { code: "graph_operation_proxy_failed", message: RECORDER_MESSAGES.bodyTooLarge } });
    }
    for (const [target, message] of [
      ["//127.0.0.1:1/api/graph/nodes", RECORDER_MESSAGES.notOriginRelative],
      ["http://127.0.0.1:1/api/graph/nodes", RECORDER_MESSAGES.notOriginRelative],
      ["/\\127.0.0.2:1/api/graph/nodes", RECORDER_MESSAGES.escapedOrigin],
    ] as const) {
      const answer = await call(proxy.url, "GET", target, { token: "token-91" });
      assert.equal(answer.status, 400, target);
      assert.deepEqual(answer.json(), { error: { code: "invalid_proxy_target", message } });
    }

    const folder = await folderFor(91);
    await proxy.exportInteraction(91, folder);
    const events = await exportedEvents(folder);
    // The refused targets left no receipts although they carried an owned token, and the path of
    // the pad request is recorded without its query.
    assert.deepEqual(
      events.map((event) => [event.path, event.status, event.errorCodes]),
      [
        ["/api/graph/not-json", 502, ["graph_operation_proxy_failed"]],
        ["/api/graph/empty", 204, undefined],
        ["/api/graph/pad", 502, ["graph_operation_proxy_failed"]],
      ],
    );
  });

  test("a large control body reaches the graph service byte for byte, with a declared length or chunked", async () => {
    const proxy = await recorder();
    // The odd 17 bytes keep the end of the body off any round buffer boundary.
    const body = Buffer.alloc(3 * MIB + 17);
    // The pattern repeats every 251 bytes, so a block of a power-of-two size that is lost, doubled
    // or moved changes the hash.
    for (let offset = 0; offset < body.length; offset += 1) body[offset] = (offset * 31) % 251;
    const expected = { ok: true, bytes: body.length, sha256: createHash("sha256").update(body).digest("hex") };
    const declared = await call(proxy.url, "POST", "/api/control/visual-assets/imports/validate", { token: "control-secret", raw: body });
    assert.deepEqual([declared.status, declared.json()], [200, expected]);
    // Built by hand because the call helper declares a length for its payload, and here there must
    // be none.
    const chunked = await new Promise<Answer>((resolve, reject) => {
      const port = Number(new URL(proxy.url).port);
      const outgoing = httpRequest(
        { host: "127.0.0.1", port, method: "POST", path: "/api/control/visual-assets/imports/validate", headers: { authorization: "Bearer control-secret" } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => {
            const text = Buffer.concat(chunks).toString("utf8");
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text, json: () => JSON.parse(text) });
          });
        },
      );
      outgoing.on("error", reject);
      // Several writes without a declared length are sent chunked. Pieces of 65,521 bytes are 15
      // short of 64 KiB, so their edges keep shifting against buffers of that size.
      for (let offset = 0; offset < body.length; offset += 65_521) outgoing.write(body.subarray(offset, offset + 65_521));
      outgoing.end();
    });
    assert.deepEqual([chunked.status, chunked.json()], [200, expected]);
  });

  test("an upstream that cannot be reached answers 502", async () => {
    const gone = createServer();
    // Listening and closing again yields a port on which nothing answers any more. The recorder
    // must start all the same, since it reaches the upstream only when a request comes.
    await new Promise<void>((resolve) => gone.listen(0, "127.0.0.1", resolve));
    const port = (gone.address() as AddressInfo).port;
    await new Promise((resolve) => gone.close(resolve));
    const proxy = await startGraphOperationRecorder({ upstreamUrl: `http://127.0.0.1:${port}/` });
    recorders.push(proxy);
    const answer = await call(proxy.url, "GET", "/api/graph/nodes");
    assert.equal(answer.status, 502);
    assert.equal((answer.json() as { error: { code: string } }).error.code, "graph_operation_proxy_failed");
  });

  test("an export settles by cancelling operations still hanging, with no failure receipt for them", async () => {
    const proxy = await recorder({ settleTimeoutMs: 100 });
    await granted(proxy, 101, "token-101");
    // One finished exchange before the hanging one, so that the export has something to keep
    // besides what it discards.
    await call(proxy.url, "POST", "/api/graph/nodes", { token: "token-101", body: {} });
    const hanging = call(proxy.url, "POST", "/api/graph/hang", { token: "token-101", body: {} }).catch((error: unknown) => error);
    await new Promise((resolve) => setTimeout(resolve, 30));
    const folder = await folderFor(101);
    const started = Date.now();
    const descriptor = await proxy.exportInteraction(101, folder);
    // Five milliseconds of tolerance, since timers and the wall clock do not round alike.
    assert.ok(Date.now() - started >= 95);
    assert.equal(descriptor.status, "partial");
    // The cancelled operation counts as one discarded event but adds no bytes, because no line was
    // ever made for it.
    assert.equal(descriptor.discardedEvents, 1);
    assert.equal(descriptor.discardedBytes, 0);
    assert.equal(descriptor.eventCount, 1);
    const answer = await hanging;
    assert.equal((answer as Answer).status, 502);
    // The waiting client is told why its call ended, with the settle message in a regular 502
    // answer.
    assert.equal(((answer as Answer).json() as { error: { message: string } }).error.message, RECORDER_MESSAGES.settleTimedOut);
    assert.equal((await exportedEvents(folder)).length, 1, "no failure receipt for the cancelled operation");
  });

  test("close cancels exchanges in flight, keeps their failure receipts, and ends promptly", async () => {
    const proxy = await recorder();
    await granted(proxy, 111, "token-111");
    // Closing may still deliver an error answer or may just drop the connection. Both are
    // accepted, only a 200 would be wrong.
    const hanging = call(proxy.url, "GET", "/api/graph/hang", { token: "token-111" }).then(
      (answer) => answer.status,
      () => "gone",
    );
    await new Promise((resolve) => setTimeout(resolve, 30));
    const started = Date.now();
    await proxy.close();
    // A second close has to return as well, without an error.
    await proxy.close();
    assert.ok(Date.now() - started < 1_000);
    assert.notEqual(await hanging, 200);
    await assert.rejects(call(proxy.url, "GET", "/api/graph/nodes"));
    const folder = await folderFor(111);
    // Exporting still works after closing. Unlike an export that settles by timeout, closing keeps
    // the cancelled call as a 502 receipt.
    await proxy.exportInteraction(111, folder);
    assert.deepEqual(
      (await exportedEvents(folder)).map((event) => [event.path, event.status]),
      [["/api/graph/hang", 502]],
    );
  });

  /** A streamed exchange: the request body and the answer are under the test's control, piece by piece. */
  function open(
    base: string,
    method: string,
    path: string,
    headers: Record<string, string>,
  ): { outgoing: ReturnType<typeof httpRequest>; answer: Promise<IncomingMessage> } {
    const port = Number(new URL(base).port);
    // Without an agent each exchange has a connection of its own, so destroying the request closes
    // just that one.
    const outgoing = httpRequest({ host: "127.0.0.1", port, method, path, headers, agent: false });
    // Resolves with the headers, not with the end of the body. A caller that destroys the request
    // has to catch the rejection.
    const answer = new Promise<IncomingMessage>((resolve, reject) => {
      outgoing.on("response", resolve);
      outgoing.on("error", reject);
    });
    return { outgoing, answer };
  }

  async function bodyOf(answer: IncomingMessage): Promise<Buffer> {
    const chunks: Buffer[] = [];
    // Iteration throws when the connection breaks, so a partial body is not returned as a whole
    // one.
    for await (const chunk of answer) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  test("a body nothing here reads reaches the graph service while the client is still sending it", { timeout: 20_000 }, async () => {
    const arrived = new EventEmitter();
    const service = createServer((req, res) => {
      const hash = createHash("sha256");
      let bytes = 0;
      req.on("data", (chunk: Buffer) => {
        // True for the first piece only, so the event marks the beginning of the body.
        if (bytes === 0) arrived.emit("first");
        bytes += chunk.length;
        hash.update(chunk);
      });
      req.on("end", () => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ bytes, sha256: hash.digest("hex") }));
      });
    });
    await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
    try {
      const proxy = await startGraphOperationRecorder({ upstreamUrl: `http://127.0.0.1:${(service.address() as AddressInfo).port}/` });
      recorders.push(proxy);
      const body = Buffer.alloc(2 * MIB);
      for (let offset = 0; offset < body.length; offset += 1) body[offset] = (offset * 7) % 256;
      const { outgoing, answer } = open(proxy.url, "POST", "/api/control/visual-assets/imports/validate", {
        authorization: "Bearer control-secret",
        "content-length": String(body.length),
      });
      // The listener is set up before anything is sent, otherwise the event could pass unnoticed.
      const first = once(arrived, "first");
      // 64 KiB of the 2 MiB declared. A recorder that collected the body first would wait for the
      // rest while the test waits for it, and the timeout would fail the test.
      outgoing.write(body.subarray(0, 64 * 1_024));
      // The rest is held back until the graph service has seen the beginning.
      await first;
      outgoing.end(body.subarray(64 * 1_024));
      const answered = await answer;
      assert.deepEqual(JSON.parse((await bodyOf(answered)).toString()), { bytes: body.length, sha256: createHash("sha256").update(body).digest("hex") });
    } finally {
      // The recorder is still running and may hold its connection open, and close calls back only
      // once connections are gone.
      service.closeAllConnections();
      await new Promise((resolve) => service.close(resolve));
    }
  });

  test("an answer nothing here reads reaches the client byte for byte while the graph service is still sending it", { timeout: 20_000 }, async () => {
    const resume = new EventEmitter();
    const body = Buffer.alloc(3 * MIB + 5);
    for (let offset = 0; offset < body.length; offset += 1) body[offset] = (offset * 13) % 256;
    const service = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "image/png", "content-length": String(body.length), "x-upstream": "kept-out" });
      // The first of a little over 3 MiB. The remainder waits for the client, so an answer held
      // back in the recorder would stall until the timeout.
      res.write(body.subarray(0, MIB));
      resume.once("rest", () => res.end(body.subarray(MIB)));
    });
    await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
    try {
      const proxy = await startGraphOperationRecorder({ upstreamUrl: `http://127.0.0.1:${(service.address() as AddressInfo).port}/` });
      recorders.push(proxy);
      const { outgoing, answer } = open(proxy.url, "GET", "/api/control/nodes/5/detail-assets/cover", { authorization: "Bearer control-secret" });
      outgoing.end();
      const answered = await answer;
      // Status, type and declared length survive streaming, while the foreign header is still
      // removed.
      assert.deepEqual(
        [answered.statusCode, answered.headers["content-type"], answered.headers["content-length"], answered.headers["x-upstream"]],
        [200, "image/png", String(body.length), undefined],
      );
      const chunks: Buffer[] = [];
      for await (const chunk of answered) {
        // The graph service sends the rest only once the first bytes have reached the client.
        if (chunks.length === 0) resume.emit("rest");
        chunks.push(chunk as Buffer);
      }
      assert.ok(Buffer.concat(chunks).equals(body));
    } finally {
      service.closeAllConnections();
      await new Promise((resolve) => service.close(resolve));
    }
  });

  test("kept connections, to the graph service and from its clients, never mix one exchange's answer with another's", async () => {
    const proxy = await recorder();
    await granted(proxy, 121, "token-121");
    // At most four client connections have to carry all 72 exchanges.
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });
    const clientSockets = new Set<unknown>();
    // Read after the grant, so the difference covers only connections opened by the exchanges
    // below.
    const before = upstream.connections();
    try {
      const exchange = (index: number): Promise<void> => {
        // Searches are recorded, the others pass through; chunked answers alternate with declared ones.
        const kinds = [
          { path: "/api/graph/search", token: "token-121", body: { query: `q-${index}` } },
          { path: "/api/graph/chunked", token: "token-121", body: { n: index } },
          { path: `/api/graph/chunked?i=${index}`, token: undefined, body: { pad: "p".repeat(index * 997) } },
          { path: "/api/control/visual-assets/imports/validate", token: "control-secret", body: { pad: "v".repeat(index * 3_001) } },
        ] as const;
        // The index picks the kind by its remainder: 0, 4, 8 are searches, while 5 is a recorded
        // chunked call. It also sets the padding, so body sizes differ between neighbours.
        const kind = kinds[index % kinds.length]!;
        const payload = Buffer.from(JSON.stringify(kind.body));
        return new Promise((resolve, reject) => {
          const headers: Record<string, string> = { "content-type": "application/json", "content-length": String(payload.length) };
          if (kind.token) headers.authorization = `Bearer ${kind.token}`;
          const outgoing = httpRequest({ host: "127.0.0.1", port: Number(new URL(proxy.url).port), method: "POST", path: kind.path, headers, agent }, (res) => {
            clientSockets.add(res.socket);
            void bodyOf(res).then((bytes) => {
              const answer = JSON.parse(bytes.toString()) as { sha256: string; path?: string };
              assert.equal(res.statusCode, 200, kind.path);
              // Each request has a hash to expect for its own payload, so an answer that belongs
              // to another exchange is noticed.
              assert.equal(answer.sha256, createHash("sha256").update(payload).digest("hex"), `exchange ${index}`);
              if (answer.path !== undefined) assert.equal(answer.path, kind.path);
              resolve();
            }, reject);
          });
          outgoing.on("error", reject);
          outgoing.end(payload);
        });
      };
      for (let round = 0; round < 3; round += 1) {
        // Three rounds of 24 use each index from 0 to 71 once. Waiting between rounds lets
        // connections fall idle and be taken up again.
        await Promise.all(Array.from({ length: 24 }, (_, index) => exchange(round * 24 + index)));
      }
      assert.ok(clientSockets.size <= 4, `the client kept its connections: ${clientSockets.size}`);
      assert.ok(upstream.connections() - before <= 4, `the recorder kept its connections: ${upstream.connections() - before}`);
    } finally {
      agent.destroy();
    }
    const folder = await folderFor(121);
    const events = await exportedEvents((await proxy.exportInteraction(121, folder), folder));
    // A quarter of 72 exchanges are searches, with indexes 0, 4, up to 68. Both lists are sorted
    // because parallel exchanges finish in no fixed order.
    assert.deepEqual(
      events.filter((event) => event.path === "/api/graph/search").map((event) => event.query).sort(),
      Array.from({ length: 18 }, (_, n) => `q-${n * 4}`).sort(),
    );
    // Only the chunked calls with a token count. Those with a query string had none, so 36 here
    // would mean they were wrongly attributed.
    assert.equal(events.filter((event) => event.path === "/api/graph/chunked").length, 18);
  });

  test("a client keeps its connection after a failed exchange whose request arrived whole", async () => {
    const proxy = await recorder();
    await granted(proxy, 131, "token-131");
    // With a single socket allowed, the second request must use the first one's connection if the
    // recorder left it open.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const reused: boolean[] = [];
      for (const path of ["/api/graph/not-json", "/api/graph/nodes"]) {
        await new Promise<void>((resolve, reject) => {
          const outgoing = httpRequest({ host: "127.0.0.1", port: Number(new URL(proxy.url).port), method: "POST", path, headers: { authorization: "Bearer token-131" }, agent }, (res) => {
            reused.push(outgoing.reusedSocket);
            // The body has to be drained, or the "end" event would not come and the agent would
            // not get the socket back.
            res.resume();
            res.on("end", resolve);
          });
          outgoing.on("error", reject);
          outgoing.end();
        });
      }
      assert.deepEqual(reused, [false, true]);
    } finally {
      agent.destroy();
    }
  });

  test("an answer the graph service cuts short never reaches a client as a whole one", async () => {
    const proxy = await recorder();
    await granted(proxy, 141, "token-141");
    for (const token of ["token-141", undefined]) {
      const outcome = await call(proxy.url, "GET", "/api/graph/cut-short", token === undefined ? {} : { token }).then(
        (answer) => answer.status,
        () => "connection lost",
      );
      // A recorded exchange is read whole and fails as such; a passed one has begun and loses its connection.
      assert.equal(outcome, token === undefined ? "connection lost" : 502, String(token));
    }
    const folder = await folderFor(141);
    const events = await exportedEvents((await proxy.exportInteraction(141, folder), folder));
    // Only the call with an owned token leaves a receipt; the one passed through does not.
    assert.deepEqual(events.map((event) => [event.path, event.status]), [["/api/graph/cut-short", 502]]);
  });

  test("a client that goes away ends its exchange with the graph service, mid-request or mid-wait", { timeout: 20_000 }, async () => {
    const proxy = await recorder();
    await granted(proxy, 151, "token-151");
    // Waiting for an answer that does not come.
    const hangArrived = once(upstream.events, "hang-arrived");
    const hangClosed = once(upstream.events, "hang-closed");
    const waiting = open(proxy.url, "GET", "/api/graph/hang", { authorization: "Bearer token-151" });
    // Destroying the request rejects this promise. The handler is attached beforehand so that the
    // rejection counts as handled.
    waiting.answer.catch(() => undefined);
    waiting.outgoing.end();
    await hangArrived;
    waiting.outgoing.destroy();
    // The client has only closed its own side to the recorder, so this resolves only if the
    // recorder drops its connection to the graph service too.
    await hangClosed;

    // Half-way through a request body that is passed on as it arrives.
    const service = createServer((req) => {
      req.once("data", () => arrived.emit("first"));
      // The complete flag tells whether the request body was received to its end.
      req.once("close", () => arrived.emit("closed", req.complete));
    });
    // Declared after the server that uses it, which works because the handlers run only when a
    // request arrives.
    const arrived = new EventEmitter();
    await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
    try {
      const streaming = await startGraphOperationRecorder({ upstreamUrl: `http://127.0.0.1:${(service.address() as AddressInfo).port}/` });
      recorders.push(streaming);
      const sending = open(streaming.url, "POST", "/api/control/visual-assets/imports/validate", { "content-length": String(MIB) });
      sending.answer.catch(() => undefined);
      const first = once(arrived, "first");
      const closed = once(arrived, "closed");
      // 1,024 bytes of the 1 MiB declared, so the exchange is certain to be in the middle of its
      // body.
      sending.outgoing.write(Buffer.alloc(1_024));
      await first;
      sending.outgoing.destroy();
      // The once helper resolves with the list of event arguments, here the single flag: the
      // service saw an unfinished request.
      assert.deepEqual(await closed, [false]);
    } finally {
      service.closeAllConnections();
      await new Promise((resolve) => service.close(resolve));
    }
  });
});

describe("retaining draft-preview renderer", () => {
  // Four bytes suffice, because these tests only check that the image is stored and handed back
  // unchanged.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  // Twenty hex digits, of which the file names below keep the first sixteen.
  const fingerprint = "sha256:0123456789abcdef0123";
  // Id and target are loosely typed so that the refusal test can pass in values of the wrong
  // shape.
  const request = (interactionNodeId: unknown, target: Record<string, unknown>, print = fingerprint) => ({
    interactionNodeId,
    fingerprint: print,
    snapshot: { target },
    workingDirectory: "/tmp",
  });

  test("keeps each preview under a running number per interaction and answers the image unchanged", async () => {
    const folder = await mkdtemp(join(tmpdir(), "kestova-previews-"));
    try {
      const image = { png, width: 1 };
      // The stub returns the same object each time, which lets the test check for identity and not
      // just for equal content.
      const renderer = retainingDraftPreviewRenderer({ render: async () => image }, folder);
      await renderer.render(request(12, { kind: "layer", layerId: 5 }));
      await renderer.render(request(13, { kind: "node", nodeId: 8 }));
      // Kind decides which id is used: this null layerId is ignored, as is the nodeId in the layer
      // request that follows.
      await renderer.render(request(12, { kind: "node", nodeId: 9, layerId: null }));
      assert.equal(await renderer.render(request(12, { kind: "layer", layerId: 5, nodeId: 9 })), image);
      // The numbers run per interaction: interaction 12 reaches 003 though 13 rendered in between,
      // and 13 starts at 001. The same layer rendered twice gives two files.
      assert.deepEqual((await readdir(join(folder, "12"))).sort(), [
        "001-layer-5-0123456789abcdef.png",
        "002-node-9-0123456789abcdef.png",
        "003-layer-5-0123456789abcdef.png",
      ]);
      assert.deepEqual(await readdir(join(folder, "13")), ["001-node-8-0123456789abcdef.png"]);
      const file = join(folder, "12", "003-layer-5-0123456789abcdef.png");
      assert.deepEqual(new Uint8Array(await readFile(file)), png);
      assert.equal((await stat(file)).mode & 0o777, 0o600);

      const failing = retainingDraftPreviewRenderer({ render: async () => Promise.reject(new Error("render failed")) }, folder);
      await assert.rejects(failing.render(request(14, { kind: "node", nodeId: 1 })), { message: "render failed" });
      // The folder for an interaction appears only after a successful render, so a failure leaves
      // nothing behind.
      assert.ok(!(await readdir(folder)).includes("14"));
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  test("refuses targets that could steer the file's path, and writes nothing", async () => {
    const folder = await mkdtemp(join(tmpdir(), "kestova-previews-"));
    try {
      // Counts calls to the inner renderer, since a refusal must come before any rendering work.
      let rendered = 0;
      const renderer = retainingDraftPreviewRenderer({ render: async () => (rendered++, { png }) }, folder);
      // Each request is wrong in one respect. In the last one the slash is the fifth character
      // after the prefix, within the sixteen that would enter the file name.
      const cases: [string, ReturnType<typeof request>][] = [
        ["path in the interaction", request("../12", { kind: "node", nodeId: 1 })],
        ["leading zero", request("012", { kind: "node", nodeId: 1 })],
        ["zero", request(0, { kind: "node", nodeId: 1 })],
        ["fraction", request(1.5, { kind: "node", nodeId: 1 })],
        ["other kind", request(12, { kind: "../x", nodeId: 1 })],
        ["path in the id", request(12, { kind: "layer", layerId: "5/../../x" })],
        ["no id", request(12, { kind: "node" })],
        ["upper-case fingerprint", request(12, { kind: "node", nodeId: 1 }, "sha256:0123456789ABCDEF0123")],
        ["short fingerprint", request(12, { kind: "node", nodeId: 1 }, "sha256:0123")],
        ["fingerprint with a slash", request(12, { kind: "node", nodeId: 1 }, "sha256:0123/56789abcdef0")],
      ];
      for (const [name, invalid] of cases) {
        await assert.rejects(renderer.render(invalid), { message: RECORDER_MESSAGES.badPreviewTarget }, name);
      }
      assert.equal(rendered, 0);
      // Not even a folder for interaction 12 may exist, though several of the cases carry that
      // valid id.
      assert.deepEqual(await readdir(folder), []);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
