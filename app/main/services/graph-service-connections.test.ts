/*
 * Runs the connection pool against a raw TCP listener, so that each test decides the exact bytes
 * an answer consists of. A test gives `service` a callback; that starts a listener and a pool
 * aimed at its port. Requests sent through the pool are cut out of the byte stream by
 * `scriptedService` and handed to the callback, which writes its script to the same socket. The
 * number of accepted connections then shows whether the pool reused a connection or opened
 * another. Listeners and pools gather in two shared arrays, which the closing hook empties of open
 * sockets once the tests are done.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { createServer } from "node:net";
import type { AddressInfo, Server, Socket } from "node:net";
import { after, before, describe, test } from "node:test";
import { GraphServiceConnections } from "./graph-service-connections.ts";
import type { ExchangeCancellation } from "./graph-service-connections.ts";

interface Received {
  /**
   * Request line and header lines, without the blank line that ends them.
   */
  head: string;
  body: Buffer;
  socket: Socket;
  /**
   * Counts from 1 in the order the listener accepted connections, so requests that share a number
   * share a socket.
   */
  connection: number;
}

/**
 * A graph service that answers with exactly the bytes a test scripts, one request after another
 * on each connection, so that framing, reuse and faults can be played byte by byte.
 */
function scriptedService(answer: (request: Received) => void): Promise<{ port: number; server: Server; connections: () => number }> {
  let connections = 0;
  const server = createServer((socket) => {
    const connection = (connections += 1);
    let buffered = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      // One data event may carry part of a request or several at once, so this loops until what is
      // left is incomplete; the remainder stays in `buffered` for the next event.
      for (;;) {
        const end = buffered.indexOf("\r\n\r\n");
        if (end < 0) return;
        const head = buffered.toString("latin1", 0, end);
        // Latin-1 maps each byte to one character. The leading line break in the pattern ties the
        // match to the start of a header line, and a request without the header counts as having
        // an empty body.
        const length = Number(/\r\ncontent-length: *([0-9]+)/i.exec(head)?.[1] ?? 0);
        // The 4 is the blank-line separator. With the head ending at 100 and a declared length of
        // 7, nothing is answered until 111 bytes have arrived.
        if (buffered.length < end + 4 + length) return;
        const body = buffered.subarray(end + 4, end + 4 + length);
        buffered = buffered.subarray(end + 4 + length);
        answer({ head, body, socket, connection });
      }
    });
    // A socket error without a listener would be thrown and bring down the test process, for
    // instance when the client resets its connection.
    socket.on("error", () => undefined);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    server.listen(0, "127.0.0.1", () => resolve({ port: (server.address() as AddressInfo).port, server, connections: () => connections }));
  });
}

function cancellation(): ExchangeCancellation & { cancel(message: string): void } {
  const hooks: ((reason: Error) => void)[] = [];
  const record = {
    reason: undefined as Error | undefined,
    onCancel: (hook: (reason: Error) => void) => void hooks.push(hook),
    cancel(message: string) {
      // Set before the hooks run, so a hook that looks at `reason` already finds it.
      record.reason = new Error(message);
      // Taking the hooks out of the list first means each runs at most once, even if `cancel` is
      // called again.
      for (const hook of hooks.splice(0)) hook(record.reason);
    },
  };
  return record;
}

/**
 * The declared 11 is the exact byte count of the body; the two must change together.
 */
const JSON_OK = "HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 11\r\n\r\n{\"ok\":true}";

describe("graph service connections", () => {
  const servers: Server[] = [];
  const pools: GraphServiceConnections[] = [];
  // Each call gets its own listener and pool, so connection counts start from zero for every case.
  async function service(answer: (request: Received) => void) {
    const started = await scriptedService(answer);
    servers.push(started.server);
    const pool = new GraphServiceConnections("127.0.0.1", started.port);
    pools.push(pool);
    return { ...started, pool };
  }
  after(async () => {
    // The pools go first: a server's close completes only when its connections have ended, and
    // kept-alive ones would hold it open.
    for (const pool of pools) pool.close();
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  });

  test("writes the request as the graph service expects it: one host, the given headers, a declared length", async () => {
    const heads: string[] = [];
    const { pool, port } = await service(({ head, body, socket }) => {
      heads.push(`${head}|${body.toString("latin1")}`);
      socket.write(JSON_OK);
    });
    // Compared as whole strings, so header order and letter case count too. Without a body, POST
    // declares a length of 0 while GET and DELETE declare none.
    const cases: [string, Buffer | undefined, string][] = [
      ["GET", undefined, `GET /api/graph/x?q=1 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\naccept: application/json\r\nConnection: keep-alive|`],
      ["DELETE", undefined, `DELETE /api/graph/x?q=1 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\naccept: application/json\r\nConnection: keep-alive|`],
      ["POST", undefined, `POST /api/graph/x?q=1 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\naccept: application/json\r\nContent-Length: 0\r\nConnection: keep-alive|`],
      ["POST", Buffer.from("{\"a\":1}"), `POST /api/graph/x?q=1 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\naccept: application/json\r\nContent-Length: 7\r\nConnection: keep-alive|{"a":1}`],
    ];
    for (const [method, body] of cases) {
      const answer = await pool.send({ method, target: "/api/graph/x?q=1", headers: [["accept", "application/json"]], body }, cancellation());
      assert.equal((await answer.read(1_024)).toString(), "{\"ok\":true}");
    }
    assert.deepEqual(heads, cases.map(([, , expected]) => expected));
    // The line break inside the value would otherwise begin a second header line on the wire.
    await assert.rejects(
      pool.send({ method: "GET", target: "/", headers: [["authorization", "Bearer a\r\nx-injected: 1"]] }, cancellation()),
      { message: "Graph operation request carries a header the graph service cannot be sent." },
    );
  });

  test("reads every framing the graph service may answer with, and keeps only connections fit for another exchange", async () => {
    // Each answer is sent in pieces of the given size, so that every boundary falls mid-token somewhere.
    const cases: [name: string, method: string, answer: string, status: number, body: string, reused: boolean][] = [
      ["a declared length", "GET", JSON_OK, 200, "{\"ok\":true}", true],
      ["chunks with extensions and trailers", "GET", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4;ext=1\r\nabcd\r\nA\r\n0123456789\r\n0\r\nx-trailer: t\r\n\r\n", 200, "abcd0123456789", true],
      ["interim answers before the real one", "POST", "HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nlink: </a>\r\n\r\nHTTP/1.1 201 Created\r\ncontent-length: 2\r\n\r\nhi", 201, "hi", true],
      ["a HEAD answer declares a length it does not send", "HEAD", "HTTP/1.1 200 OK\r\ncontent-length: 500\r\n\r\n", 200, "", true],
      ["no content", "DELETE", "HTTP/1.1 204 No Content\r\n\r\n", 204, "", true],
      ["not modified with a length", "GET", "HTTP/1.1 304 Not Modified\r\ncontent-length: 40\r\n\r\n", 304, "", true],
      ["a status line without a reason", "GET", "HTTP/1.1 404\r\ncontent-length: 1\r\n\r\nx", 404, "x", true],
      ["a closing answer", "GET", "HTTP/1.1 200 OK\r\ncontent-length: 1\r\nConnection: keep-alive, close\r\n\r\nx", 200, "x", false],
      ["an HTTP/1.0 answer", "GET", "HTTP/1.0 200 OK\r\ncontent-length: 1\r\n\r\nx", 200, "x", false],
      ["a keep-alive hint too short to use", "GET", "HTTP/1.1 200 OK\r\ncontent-length: 1\r\nKeep-Alive: timeout=1\r\n\r\nx", 200, "x", false],
    ];
    // Size 1 splits every token, 7 cuts at shifting places, and 4,096 sends each script in a
    // single write.
    for (const piece of [1, 7, 4_096]) {
      for (const [name, method, raw, status, body, reused] of cases) {
        let script = raw;
        const { pool, connections } = await service(({ socket }) => {
          const bytes = Buffer.from(script, "latin1");
          // Later requests get the plain answer, whichever connection they arrive on.
          script = JSON_OK;
          for (let offset = 0; offset < bytes.length; offset += piece) socket.write(bytes.subarray(offset, offset + piece));
        });
        const answer = await pool.send({ method, target: "/api/graph/x", headers: [] }, cancellation());
        assert.equal(answer.status, status, `${name}, pieces of ${piece}`);
        // In the chunked case the sizes are hexadecimal: 4 bytes and then A, which is 10, give the
        // 14 bytes expected, with extension and trailer left out.
        assert.equal((await answer.read(1_024)).toString("latin1"), body, `${name}, pieces of ${piece}`);
        // This also shows that the first answer was consumed to its exact end, since leftover
        // bytes on a reused connection would be taken for the start of this one.
        const next = await pool.send({ method: "GET", target: "/api/graph/x", headers: [] }, cancellation());
        assert.equal((await next.read(1_024)).toString(), "{\"ok\":true}", name);
        assert.equal(connections(), reused ? 1 : 2, `${name}: reused`);
      }
    }
    // A body that runs to the end of the connection is whole only once the connection ends.
    const { pool } = await service(({ socket }) => {
      socket.write("HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\n\r\nuntil ");
      // With neither a length nor chunks declared, closing the connection is what marks the end of
      // the body.
      socket.end("the end");
    });
    const answer = await pool.send({ method: "GET", target: "/", headers: [] }, cancellation());
    assert.deepEqual([answer.contentType, answer.length, (await answer.read(1_024)).toString()], ["text/plain", undefined, "until the end"]);
  });

  test("fails an answer it cannot frame for certain, and never hands its connection to another exchange", async () => {
    // In the case without a line end, size 1 takes `x`, and `y` then stands where the line break
    // must be. The padding of 16,400 bytes alone exceeds the 16,384 of 16 KiB.
    const cases: [string, string][] = [
      ["a status line of another protocol", "HTTP/2 200\r\ncontent-length: 1\r\n\r\nx"],
      ["a length beside chunks", "HTTP/1.1 200 OK\r\ncontent-length: 3\r\ntransfer-encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n"],
      ["a transfer coding other than chunks", "HTTP/1.1 200 OK\r\ntransfer-encoding: gzip, chunked\r\n\r\n0\r\n\r\n"],
      ["two different lengths", "HTTP/1.1 200 OK\r\ncontent-length: 1\r\ncontent-length: 2\r\n\r\nxy"],
      ["a folded header line", "HTTP/1.1 200 OK\r\nx-a: 1\r\n folded\r\ncontent-length: 1\r\n\r\nx"],
      ["a switch of protocols nobody asked for", "HTTP/1.1 101 Switching Protocols\r\nupgrade: x\r\n\r\n"],
      ["a chunk size that is not hex", "HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\nzz\r\n"],
      ["chunk data without its line end", "HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n1\r\nxy\r\n0\r\n\r\n"],
      ["a head past 16 KiB", `HTTP/1.1 200 OK\r\nx-pad: ${"p".repeat(16_400)}\r\ncontent-length: 1\r\n\r\nx`],
    ];
    for (const [name, raw] of cases) {
      let script = raw;
      const { pool, connections } = await service(({ socket }) => {
        socket.write(script);
        script = JSON_OK;
      });
      // Sending and reading are chained because a fault in the head can surface before there is an
      // answer, while one in a chunk may surface only as the body is read.
      await assert.rejects(
        pool.send({ method: "GET", target: "/", headers: [] }, cancellation()).then((answer) => answer.read(1_024)),
        { message: "Graph service answered with a malformed HTTP message." },
        name,
      );
      const next = await pool.send({ method: "GET", target: "/", headers: [] }, cancellation());
      assert.equal((await next.read(1_024)).toString(), "{\"ok\":true}", name);
      // One connection for the failed exchange and one for the next; a count of 1 would mean the
      // failed one was used again.
      assert.equal(connections(), 2, `${name}: a fresh connection`);
    }
  });
});
