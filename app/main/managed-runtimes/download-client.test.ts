/*
 * Exercises the answer decoder and the download client built on it. The first suite hands the
 * decoder raw bytes without a connection and repeats each case under different cuts, because a
 * network may split an answer anywhere. The second fetches from a local TLS server whose handler
 * records each request and then looks its address up in a route map. Its tests share that server,
 * map and record: each registers the routes it needs, and one that compares the record empties it
 * first.
 */
import assert from "node:assert/strict";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { TLSSocket } from "node:tls";
import { after, before, describe, test } from "node:test";
import { startDownloadHost, type DownloadHost } from "../../../test/support/download-host.ts";
import { createArtifactFetch, ResponseDecoder, type ResponseHead } from "./download-client.ts";

/** Feeds the answer in the given pieces, then the connection's end; what the decoder made of it. */
function decode(pieces: readonly Buffer[]): { status: number | undefined; headers: ReadonlyMap<string, string> | undefined; body: string } {
  // Stays undefined when the decoder never reports a head. Errors from the decoder are not caught
  // here, because the refusal cases expect them to come straight out of this function.
  let head: ResponseHead | undefined;
  const body: Buffer[] = [];
  // Pieces are views of the input, so each is copied before the input can change.
  const decoder = new ResponseDecoder(
    (answered) => (head = answered),
    (piece) => body.push(Buffer.from(piece)),
  );
  for (const piece of pieces) decoder.push(piece);
  // The end must be announced: a body that runs up to the close is complete only now, and an
  // answer cut short looks like a sound beginning until this call.
  decoder.end();
  // Latin-1 maps each byte to one character, so comparing strings here compares the exact bytes.
  return { status: head?.status, headers: head?.headers, body: Buffer.concat(body).toString("latin1") };
}

/** The answer whole, cut once at every place, and one byte at a time; a long one only whole and halved. */
function everyCut(answer: string): Buffer[][] {
  const bytes = Buffer.from(answer, "latin1");
  // Cutting at every place costs the square of the length: the trailer case of over 80,000 bytes
  // would be decoded over 80,000 times. Past 1024 bytes, two deliveries stand in for all of them.
  if (bytes.length > 1024) return [[bytes], [bytes.subarray(0, bytes.length >> 1), bytes.subarray(bytes.length >> 1)]];
  const cuts: Buffer[][] = [[bytes]];
  // Both halves hold at least one byte, so n bytes give n - 1 cuts, and n + 1 deliveries with the
  // whole and the bytewise one. An empty answer skips this loop and yields two: one empty piece,
  // and no piece at all.
  for (let at = 1; at < bytes.length; at += 1) cuts.push([bytes.subarray(0, at), bytes.subarray(at)]);
  cuts.push([...bytes].map((byte) => Buffer.from([byte])));
  return cuts;
}

describe("the answer decoder", () => {
  test("reads the head and the body of every framing alike, however the connection cuts the bytes", () => {
    // Each row is a name, the raw answer, the expected status and the expected body. Chunk sizes
    // are hexadecimal: in the extension case 5, 6 and A announce 5, 6 and 10 bytes, which join to
    // the 21 characters expected. Where a length and chunks are both given, the chunks win, so
    // "abc" arrives whole despite a length of 1.
    const cases: Array<[string, string, number, string]> = [
      ["a length", "HTTP/1.1 200 OK\r\nContent-Length: 11\r\n\r\nhello world", 200, "hello world"],
      ["a length repeated with one value", "HTTP/1.1 200 OK\r\nContent-Length: 2, 2\r\nContent-Length: 2\r\n\r\nok", 200, "ok"],
      [
        "chunks with an extension and a trailer",
        "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;name=value\r\nhello\r\n6\r\n world\r\nA\r\n0123456789\r\n0\r\nX-Checksum: none\r\n\r\n",
        200,
        "hello world0123456789",
      ],
      ["chunks over a length", "HTTP/1.1 200 OK\r\nContent-Length: 1\r\nTransfer-Encoding: gzip, chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n", 200, "abc"],
      ["up to the close", "HTTP/1.1 200 OK\r\nServer: test\r\n\r\nto the end\r\n", 200, "to the end\r\n"],
      ["a final coding other than chunks, up to the close", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked, gzip\r\n\r\n3\r\nabc", 200, "3\r\nabc"],
      ["an interim answer first", "HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok", 200, "ok"],
      ["no body for a 204, whatever its length says", "HTTP/1.1 204 No Content\r\nContent-Length: 5\r\n\r\n", 204, ""],
      ["bare line feeds", "HTTP/1.1 404 Not Found\nContent-Length: 4\n\nnone", 404, "none"],
      ["bytes after the answer, ignored", "HTTP/1.0 200 OK\r\nContent-Length: 2\r\n\r\nokEXTRA", 200, "ok"],
    ];
    for (const [name, answer, status, body] of cases) {
      for (const pieces of everyCut(answer)) {
        const decoded = decode(pieces);
        // The piece count in the message tells which delivery failed: 1 is the whole answer, 2 a
        // single cut, more the bytewise one.
        assert.deepEqual([decoded.status, decoded.body], [status, body], `${name}, cut in ${pieces.length}`);
      }
    }
    // Field names come out in lower case, values lose the blanks around them, and a repeated field
    // becomes one value joined by a comma in order of arrival.
    const { headers } = decode([Buffer.from("HTTP/1.1 302 Found\r\nLOCATION:  /next \r\nVia: a\r\nvia: b\r\nContent-Length: 0\r\n\r\n")]);
    assert.deepEqual(Object.fromEntries(headers!), { location: "/next", via: "a, b", "content-length": "0" });
  });

  test("refuses a malformed answer and fails one the connection cut short", () => {
    const malformed = "KESTOVA_DOWNLOAD_MALFORMED";
    const truncated = "KESTOVA_DOWNLOAD_TRUNCATED";
    // Truncated means the bytes were sound as far as they went; malformed means no further byte
    // could mend them, except that an empty answer also counts as malformed. The oversized chunk
    // is 16^13, or 2^52, which is still a safe integer, so a check for safe integers alone would
    // let it pass. The long trailer is 4000 short lines of 20 bytes, so the limit has to cover the
    // section and not a single line.
    const cases: Array<[string, string, string]> = [
      ["no answer at all", "", malformed],
      ["another protocol", "HTTP/2 200\r\n\r\n", malformed],
      ["a status of two digits", "HTTP/1.1 99 Low\r\n\r\n", malformed],
      ["a field without a colon", "HTTP/1.1 200 OK\r\nContent-Length 2\r\n\r\nok", malformed],
      ["a folded field", "HTTP/1.1 200 OK\r\nX-Long: a\r\n b\r\nContent-Length: 2\r\n\r\nok", malformed],
      ["lengths that disagree", "HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\nokk", malformed],
      ["a length that is no number", "HTTP/1.1 200 OK\r\nContent-Length: -2\r\n\r\nok", malformed],
      ["a chunk size that is no hex number", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n", malformed],
      ["a chunk size beyond any body", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n10000000000000\r\n", malformed],
      ["a chunk longer than its size", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nokk\r\n0\r\n\r\n", malformed],
      ["a protocol switch never asked for", "HTTP/1.1 101 Switching Protocols\r\nUpgrade: h2c\r\n\r\n", malformed],
      ["a head beyond 64 KiB", `HTTP/1.1 200 OK\r\nX-Padding: ${"x".repeat(64 * 1024)}\r\n\r\n`, malformed],
      ["a trailer section beyond 64 KiB", `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n${"X-Padding: padding\r\n".repeat(4000)}\r\n`, malformed],
      ["a cut head", "HTTP/1.1 200 OK\r\nContent-Le", truncated],
      ["a body short of its length", "HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nabc", truncated],
      ["chunks without the last one", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n", truncated],
      ["a cut trailer", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n0\r\nX-Checksum: no", truncated],
    ];
    for (const [name, answer, code] of cases) {
      for (const pieces of everyCut(answer)) {
        // The code must be the same for every cut: a malformed answer may not turn into a
        // truncated one because its bytes came singly.
        assert.throws(() => decode(pieces), { code }, `${name}, cut in ${pieces.length}`);
      }
    }
  });
});

// ---------------------------------------------------------------------------------------------
// The client against a real HTTPS server on 127.0.0.1, whose certificate names both fixture hosts.

interface Seen {
  readonly host: string | undefined;
  /**
   * The name the client asked for in the TLS handshake, kept apart from the Host header so that a
   * redirect to another host can be checked in both.
   */
  readonly servername: string | false | null;
  readonly method: string | undefined;
  readonly path: string | undefined;
  readonly headers: readonly string[];
}

type Route = (request: IncomingMessage, response: ServerResponse) => void;

describe("the download client", () => {
  // Keyed by path and query together, as the request line carries them, and not by host: both
  // fixture hosts answer from the same routes.
  const routes = new Map<string, Route>();
  const seen: Seen[] = [];
  let host: DownloadHost;

  before(async () => {
    host = await startDownloadHost(["fixtures.invalid", "mirror.invalid"], (request, response) => {
      // Recorded before the route is looked up, so a request that ends in a 404 counts as well.
      seen.push({
        host: request.headers.host,
        servername: (request.socket as TLSSocket).servername,
        method: request.method,
        path: request.url,
        headers: Object.keys(request.headers),
      });
      const route = routes.get(request.url ?? "");
      if (route) route(request, response);
      else response.writeHead(404).end("missing");
    });
  });
  // Wrapped in a function because the host is not assigned until the setup hook has run.
  after(() => host.close());

  const signal = () => new AbortController().signal;

  async function readAll(body: ReadableStream<Uint8Array> | null): Promise<string> {
    assert.ok(body);
    const chunks: Buffer[] = [];
    const reader = body.getReader();
    // A failed read rejects out of this loop, which is how the cut body's error reaches its test.
    for (let read = await reader.read(); !read.done; read = await reader.read()) chunks.push(Buffer.from(read.value));
    return Buffer.concat(chunks).toString();
  }

  test("a GET names only its host, follows redirects from host to host and streams the body whole", async () => {
    const body = "runtime bytes ".repeat(100_000);
    // A relative location is resolved against the address that gave it, so the query survives into
    // the next request; the second hop names a full address and changes host.
    routes.set("/start", (_request, response) => response.writeHead(302, { location: "/moved?from=start" }).end());
    routes.set("/moved?from=start", (_request, response) => response.writeHead(307, { location: "https://mirror.invalid/file.tgz" }).end());
    // Written without a length, so it arrives in chunks.
    routes.set("/file.tgz", (_request, response) => {
      response.writeHead(200);
      response.write(body.slice(0, 1000));
      response.end(body.slice(1000));
    });
    seen.length = 0;
    const response = await host.fetch("https://fixtures.invalid/start", { signal: signal() });
    assert.deepEqual([response.ok, response.status], [true, 200]);
    assert.equal(await readAll(response.body), body);
    // The header lists are compared whole, so any field the client added, such as a user agent or
    // a referrer, would fail here.
    assert.deepEqual(seen, [
      { host: "fixtures.invalid", servername: "fixtures.invalid", method: "GET", path: "/start", headers: ["host", "connection"] },
      { host: "fixtures.invalid", servername: "fixtures.invalid", method: "GET", path: "/moved?from=start", headers: ["host", "connection"] },
      { host: "mirror.invalid", servername: "mirror.invalid", method: "GET", path: "/file.tgz", headers: ["host", "connection"] },
    ]);
  });

  test("an answer that is no success keeps its status, and one without a body has none", async () => {
    routes.set("/gone", (_request, response) => response.writeHead(410).end("gone for good"));
    // A redirect without a location cannot be followed, so it is handed back as the answer, with a
    // body that is present but empty.
    routes.set("/nowhere", (_request, response) => response.writeHead(302).end());
    routes.set("/empty", (_request, response) => response.writeHead(204).end());
    const cases: Array<[string, boolean, number, string | null]> = [
      ["/gone", false, 410, "gone for good"],
      ["/nowhere", false, 302, ""],
      ["/empty", true, 204, null],
    ];
    for (const [path, ok, status, body] of cases) {
      const response = await host.fetch(`https://fixtures.invalid${path}`, { signal: signal() });
      assert.deepEqual([response.ok, response.status], [ok, status], path);
      // Null expects no stream at all, while an empty string expects a stream that ends without a
      // byte.
      assert.equal(body === null ? response.body : await readAll(response.body), body, path);
    }
  });

  test("the certificate must come from a trusted CA and name the address's host", async () => {
    // Only the connection is sent to the local server; the certificate is still judged against the
    // host in the address.
    const loopback = { connectTo: () => ({ host: "127.0.0.1", port: host.port }) };
    const cases: Array<[string, ReturnType<typeof createArtifactFetch>, string, string]> = [
      ["the platform's CAs only", createArtifactFetch(loopback), "https://fixtures.invalid/gone", "UNABLE_TO_VERIFY_LEAF_SIGNATURE"],
      ["a host the certificate does not name", createArtifactFetch({ ...loopback, ca: host.caPem }), "https://elsewhere.invalid/gone", "ERR_TLS_CERT_ALTNAME_INVALID"],
      // The connection's own address is one the certificate names; the download's is not.
      ["an address the certificate does not name", createArtifactFetch({ ...loopback, ca: host.caPem }), "https://127.0.0.2/gone", "ERR_TLS_CERT_ALTNAME_INVALID"],
    ];
    for (const [name, fetch, url, code] of cases) {
      seen.length = 0;
      await assert.rejects(fetch(url, { signal: signal() }), { code }, name);
      // The handshake has to fail before anything is sent, so the server's handler must not have
      // run.
      assert.deepEqual(seen, [], `${name}: no request was sent`);
    }
  });

  test("redirects stop after twenty hops and at an address that is not http or https", async () => {
    // Routes 0 to 21 exist so that a client going one hop too far would reach a real route and
    // show up in the count.
    for (let hop = 0; hop <= 21; hop += 1) {
      routes.set(`/loop/${hop}`, (_request, response) => response.writeHead(301, { location: `/loop/${hop + 1}` }).end());
    }
    routes.set("/elsewhere", (_request, response) => response.writeHead(308, { location: "ftp://fixtures.invalid/file.tgz" }).end());
    seen.length = 0;
    await assert.rejects(host.fetch("https://fixtures.invalid/loop/0", { signal: signal() }), { code: "KESTOVA_DOWNLOAD_REDIRECTS", message: "The download was redirected too many times." });
    // The first request plus twenty followed redirects: /loop/0 to /loop/20 are asked for, and the
    // redirect to /loop/21 is refused.
    assert.equal(seen.length, 21);
    await assert.rejects(host.fetch("https://fixtures.invalid/elsewhere", { signal: signal() }), { code: "KESTOVA_DOWNLOAD_ADDRESS" });
  });

  test("a body the server cuts short fails its reader", async () => {
    routes.set("/cut", (request, response) => {
      response.writeHead(200, { "content-length": 100_000 });
      // The TLS close arrives as an orderly end, so only the length tells the body is short.
      response.write("x".repeat(1000), () => request.socket.end());
    });
    // The fetch itself succeeds, since the head arrived whole; the missing 99,000 bytes show only
    // while the body is read.
    const response = await host.fetch("https://fixtures.invalid/cut", { signal: signal() });
    await assert.rejects(readAll(response.body), { code: "KESTOVA_DOWNLOAD_TRUNCATED" });
  });

  test("the signal fails a request still waiting for its answer and closes its connection", async () => {
    let received: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (received = resolve));
    let closed: () => void = () => undefined;
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    // Never answers, so the request stays pending until the signal ends it. The close listener is
    // attached before the arrival is announced, so the abort cannot outrun it.
    routes.set("/silent", (request) => {
      request.socket.once("close", () => closed());
      received();
    });
    const controller = new AbortController();
    const pending = host.fetch("https://fixtures.invalid/silent", { signal: controller.signal });
    await arrived;
    const reason = new Error("The install was cancelled.");
    controller.abort(reason);
    // The rejection must be the very object given to the abort, not a wrapper or a copy with the
    // same message.
    await assert.rejects(pending, (error) => error === reason);
    // Has no assertion of its own: if the client left the socket open, this wait would not finish
    // and the test could not pass.
    await connectionClosed;
  });
});
