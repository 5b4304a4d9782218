/*
 * Exercises the error receiver over real loopback sockets, with a fake standing in for the
 * gateway. Each test starts its own receiver, mostly through a helper that also issues one
 * capability, whose endpoint gives the port and whose authorization value goes into the request
 * headers. Ordinary requests use fetch; tests that need broken framing, half-sent heads or precise
 * timing write bytes to a socket and read the status from the raw answer. The fake gateway's
 * arrays are then compared to see which records got through and how often reporters were revoked.
 * The receiver has to be closed at the end of a test, so most bodies sit in a try with the close
 * in finally.
 */
import assert from "node:assert/strict";
import { connect } from "node:net";
import { describe, it } from "node:test";
import type { ReportingComponent } from "../contracts/reporting.ts";
import type { GatewayErrorReporter, GatewayReportResult } from "./authenticated-error-gateway.ts";
import { createAuthenticatedErrorReceiver, RECEIVER_BODY_LIMIT, RECEIVER_REPORT_PATH } from "./authenticated-error-receiver.ts";

/**
 * Kept to ASCII, because one test below uses the character count of its JSON as the
 * Content-Length, which counts bytes.
 */
const RECORD = { code: "native_app_server.unexpected_exit", exceptionClass: null, frames: [] };

/** A gateway whose reporters answer what the test sets, and remember what they took. */
function fakeGateway(answer: () => Promise<GatewayReportResult> = async () => ({ accepted: true, delivery: "sent" })) {
  const taken: unknown[] = [];
  const issued: { component: ReportingComponent; processGeneration: number; revoked: number }[] = [];
  // A one-shot override of the default answer. Calling answerNext twice before a report keeps only
  // the later value.
  let next: (() => Promise<GatewayReportResult>) | undefined;
  return {
    taken,
    issued,
    answerNext(value: () => Promise<GatewayReportResult>) {
      next = value;
    },
    issueReporter(request: { component: ReportingComponent; processGeneration: number }): GatewayErrorReporter {
      // The same object is pushed to the issued list and captured by revoke, so a test reading the
      // list sees later revocations. The spread copies the request, leaving the receiver's own
      // object untouched.
      const entry = { ...request, revoked: 0 };
      issued.push(entry);
      return {
        async report(record: unknown) {
          // Recorded before the answer is chosen, so a report that is refused or throws still
          // counts as having reached the gateway.
          taken.push(record);
          const chosen = next ?? answer;
          // Cleared before the answer runs, so an answer that throws is also used up and the next
          // report gets the default again.
          next = undefined;
          return chosen();
        },
        revoke() {
          entry.revoked += 1;
        },
      };
    },
  };
}

/**
 * Issues a first capability for every test that uses it, so the gateway's first issued entry is
 * the native-app-server one of generation 1. A null capability fails here and not later in the
 * test.
 */
async function open(gateway = fakeGateway(), options: { socketTimeoutMs?: number } = {}) {
  const receiver = await createAuthenticatedErrorReceiver({ gateway, ...options });
  const capability = receiver.issue({ component: "native-app-server", processGeneration: 1 });
  assert.ok(capability);
  return { receiver, capability, gateway, port: Number(new URL(capability.endpoint).port) };
}

/** Sends raw bytes and collects everything the receiver writes until it ends the connection. */
function raw(port: number, chunks: readonly (string | Buffer)[], options: { waitMs?: number; name?: string } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const received: Buffer[] = [];
    socket.on("data", (data) => received.push(data));
    // A reset counts as an end, not a failure: the receiver may drop a client that is still
    // writing, and the answer read so far is what the test needs. The close event that follows
    // resolves again, which has no effect.
    socket.on("error", () => resolve(Buffer.concat(received).toString("latin1")));
    socket.on("close", () => resolve(Buffer.concat(received).toString("latin1")));
    socket.on("connect", () => {
      for (const chunk of chunks) socket.write(chunk);
      // Ends the client's side after a delay. Without waitMs the client never ends first, so the
      // promise settles only when the receiver closes the connection or the timer below rejects
      // it.
      if (options.waitMs !== undefined) setTimeout(() => socket.end(), options.waitMs);
    });
    // Has no effect once the promise has settled, and unref keeps the pending timer from holding
    // the test process open.
    setTimeout(() => reject(new Error(`the receiver neither answered nor closed: ${options.name ?? ""}`)), 5_000).unref();
  });
}

/**
 * Returns head and body as two chunks, so a caller can send the head alone by taking the first. No
 * Content-Length is added; a case that wants its body read has to declare one.
 */
function request(head: Record<string, string>, body: string | Buffer, requestLine = `POST ${RECEIVER_REPORT_PATH} HTTP/1.1`): string[] {
  const lines = [requestLine, "Host: 127.0.0.1", "Connection: close", ...Object.entries(head).map(([name, value]) => `${name}: ${value}`)];
  // Latin1 maps each byte to one character, so a binary body survives as a string as long as the
  // sender encodes it back with latin1.
  return [`${lines.join("\r\n")}\r\n\r\n`, typeof body === "string" ? body : body.toString("latin1")];
}

function status(answer: string): number {
  // With no status line this gives NaN, which equals no expected status, so an empty answer fails
  // the assertion.
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);
}

describe("authenticated error receiver", () => {
  it("takes a report for the capability's reporter and answers with the closed shape", async () => {
    const { receiver, capability, gateway } = await open();
    try {
      assert.match(capability.endpoint, /^http:\/\/127\.0\.0\.1:\d+\/v1\/authenticated-errors\/report$/);
      assert.match(capability.authorization, /^Bearer [A-Za-z0-9_-]{43}$/);
      const response = await fetch(capability.endpoint, {
        method: "POST",
        headers: { authorization: capability.authorization, "content-type": "application/json" },
        body: JSON.stringify(RECORD),
      });
      assert.equal(response.status, 202);
      assert.equal(response.headers.get("content-type"), "application/json; charset=utf-8");
      assert.equal(response.headers.get("cache-control"), "no-store");
      assert.equal(await response.text(), '{"accepted":true}\n');
      // The gateway gets the parsed value, not the JSON text.
      assert.deepEqual(gateway.taken, [RECORD]);
      assert.deepEqual(gateway.issued.map(({ component, processGeneration }) => [component, processGeneration]), [["native-app-server", 1]]);
    } finally {
      await receiver.close();
    }
  });

  it("answers each refusal in order, before the gateway sees anything", async () => {
    const { receiver, capability, gateway, port } = await open();
    const auth = capability.authorization;
    const json = "application/json";
    const body = JSON.stringify(RECORD);
    // Several cases carry two faults to pin the order of checks. A missing authorization with a
    // wrong type gives 404, so authorization comes before type; a wrong type with the length "01"
    // gives 415, so type comes before length. The unknown bearer has the same 43-character shape
    // as a real one and differs only in value.
    const cases: { name: string; chunks: string[]; status: number }[] = [
      { name: "GET to the report path", chunks: request({ authorization: auth }, "", `GET ${RECEIVER_REPORT_PATH} HTTP/1.1`), status: 404 },
      { name: "a query on the target", chunks: request({ authorization: auth, "content-type": json }, body, `POST ${RECEIVER_REPORT_PATH}?x=1 HTTP/1.1`), status: 404 },
      { name: "no authorization, wrong type too", chunks: request({ "content-type": "text/plain" }, body), status: 404 },
      { name: "an unknown bearer", chunks: request({ authorization: `Bearer ${"A".repeat(43)}`, "content-type": json }, body), status: 404 },
      { name: "a content type with parameters", chunks: request({ authorization: auth, "content-type": "application/json; charset=utf-8", "content-length": "1" }, "{"), status: 415 },
      { name: "a wrong type with a bad declared length", chunks: request({ authorization: auth, "content-type": "text/plain", "content-length": "01" }, "{"), status: 415 },
      {
        name: "an unknown bearer with a declared length past the limit",
        chunks: [request({ authorization: `Bearer ${"A".repeat(43)}`, "content-type": json, "content-length": String(RECEIVER_BODY_LIMIT + 1) }, "")[0]!],
        status: 404,
      },
      { name: "a declared length with a leading zero", chunks: request({ authorization: auth, "content-type": json, "content-length": "01" }, "{"), status: 413 },
      { name: "a declared length one past the limit", chunks: [request({ authorization: auth, "content-type": json, "content-length": String(RECEIVER_BODY_LIMIT + 1) }, "")[0]!], status: 413 },
      ...["[]", "null", '"text"', "7", "true", "{", "{}x"].map((text) => ({
        name: `the body ${text}`,
        chunks: request({ authorization: auth, "content-type": json, "content-length": String(Buffer.byteLength(text)) }, text),
        status: 400,
      })),
      { name: "a body that is not UTF-8", chunks: request({ authorization: auth, "content-type": json, "content-length": "4" }, Buffer.from([0x7b, 0x22, 0xff, 0x22])), status: 400 },
    ];
    try {
      // The chunks go back to bytes through latin1, so the 0xff in the last case arrives as that
      // single byte. Written as a plain string it would be sent as valid UTF-8 and the case would
      // test nothing.
      for (const entry of cases) {
        // The declared-length refusals send no body at all: the answer must come without one.
        const answer = await raw(port, entry.chunks.map((c) => Buffer.from(c, "latin1")), { name: entry.name });
        assert.equal(status(answer), entry.status, entry.name);
        assert.ok(answer.endsWith('{"accepted":false}\n'), entry.name);
      }
      // One gateway serves the whole table, so this single check covers each case, including the
      // bodies refused with 400.
      assert.deepEqual(gateway.taken, []);
    } finally {
      await receiver.close();
    }
  });

  it("refuses a chunked body past the limit after reading it, and closes a connection that keeps sending", async () => {
    const { receiver, capability, port } = await open();
    const head = `POST ${RECEIVER_REPORT_PATH} HTTP/1.1\r\nHost: x\r\nAuthorization: ${capability.authorization}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`;
    // Frames one chunk with its size in hexadecimal: chunk(8192) is "2000", a line break, 8192
    // letters and a line break. With no declared length, the receiver can find the excess only by
    // counting.
    const chunk = (size: number) => `${size.toString(16)}\r\n${"a".repeat(size)}\r\n`;
    try {
      // The body is complete and exactly one byte over the limit. It is not JSON either, so 413
      // rather than 400 shows that size is judged before parsing.
      const justOver = await raw(port, [head, chunk(RECEIVER_BODY_LIMIT), chunk(1), "0\r\n\r\n"]);
      assert.equal(status(justOver), 413);

      // A client that never stops is answered 413, then loses its connection.
      const endless = await raw(port, [head, ...Array.from({ length: 40 }, () => chunk(8 * 1024))]);
      // The 40 chunks make 327,680 bytes with no closing zero chunk, so this answer cannot have
      // waited for the end of the body.
      assert.equal(status(endless), 413);

      // A refused request's body is drained only up to the limit, then the connection goes.
      const refusedHead = `POST ${RECEIVER_REPORT_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`;
      // The client ends its own side only after 3,000 ms, so an elapsed time under 2,500 ms can
      // come only from the receiver's end.
      const started = Date.now();
      const refused = await raw(port, [refusedHead, ...Array.from({ length: 40 }, () => chunk(8 * 1024))], { waitMs: 3_000 });
      assert.equal(status(refused), 404);
      assert.ok(Date.now() - started < 2_500, "the receiver closed the connection itself");
    } finally {
      await receiver.close();
    }
  });

  it("drains a refused body it may take, so the client can finish sending and use the connection again", async () => {
    const { receiver, capability, port } = await open();
    const body = "x".repeat(20_000);
    const refusedHead = `POST ${RECEIVER_REPORT_PATH} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${"0".repeat(64)}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
    const record = JSON.stringify(RECORD);
    // Travels in the same write as the second half of the refused body. If the receiver miscounted
    // the 20,000 bytes, this request line would be read from the wrong place. Its Connection:
    // close ends the socket, which resolves the promise.
    const next = `POST ${RECEIVER_REPORT_PATH} HTTP/1.1\r\nHost: x\r\nAuthorization: ${capability.authorization}\r\nContent-Type: application/json\r\nContent-Length: ${record.length}\r\nConnection: close\r\n\r\n${record}`;
    try {
      const answers = await new Promise<string>((resolve) => {
        const socket = connect(port, "127.0.0.1");
        const received: Buffer[] = [];
        socket.on("data", (data) => received.push(data));
        // Unlike the raw helper, a reset is marked as a failure here, since the connection has to
        // survive the refusal.
        socket.on("error", () => resolve(`error ${Buffer.concat(received).toString("latin1")}`));
        socket.on("close", () => resolve(Buffer.concat(received).toString("latin1")));
        socket.on("connect", () => {
          socket.write(refusedHead + body.slice(0, 10_000));
          // The rest comes after the answer: the receiver must still be reading.
          setTimeout(() => socket.write(body.slice(10_000) + next), 100);
        });
      });
      assert.equal(answers.startsWith("error"), false, answers);
      // Each answer's body ends in a newline, so the second status line starts a line of its own
      // and the multiline pattern finds both, in order.
      assert.deepEqual([...answers.matchAll(/^HTTP\/1\.1 (\d{3})/gm)].map((match) => match[1]), ["404", "202"]);
    } finally {
      await receiver.close();
    }
  });

  it("tells revoked, superseded and failing reporters apart", async () => {
    const gateway = fakeGateway();
    const { receiver, capability } = await open(gateway);
    // An empty object passes the receiver's own body checks, so the status depends on what the
    // fake gateway answers.
    const post = (authorization: string) =>
      fetch(capability.endpoint, { method: "POST", headers: { authorization, "content-type": "application/json" }, body: "{}" });
    try {
      gateway.answerNext(async () => ({ accepted: false, reason: "stale-capability" }));
      assert.equal((await post(capability.authorization)).status, 403);
      gateway.answerNext(async () => ({ accepted: false, reason: "invalid-record" }));
      assert.equal((await post(capability.authorization)).status, 400);
      gateway.answerNext(async () => {
        throw new Error("gateway broke");
      });
      const failed = await post(capability.authorization);
      assert.equal(failed.status, 503);
      assert.equal(await failed.text(), '{"accepted":false}\n');

      capability.revoke();
      capability.revoke();
      // Two calls on the capability reach the reporter once.
      assert.equal(gateway.issued[0]?.revoked, 1);
      // A capability revoked here looks like an unknown bearer and gives 404, whereas one the
      // gateway itself calls stale gave 403 above.
      assert.equal((await post(capability.authorization)).status, 404);
    } finally {
      await receiver.close();
    }
  });

  it("answers raw 400 to a request that is not HTTP", async () => {
    const { receiver, port } = await open();
    try {
      for (const garbage of ["hello there\r\n\r\n", "POST / HTTP/9\r\n\r\n", "\x00\x01\x02\r\n\r\n"]) {
        // Compares the whole answer, so an extra header or the JSON body used by the other
        // refusals would fail here.
        assert.equal(await raw(port, [garbage]), "HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n", JSON.stringify(garbage));
      }
    } finally {
      await receiver.close();
    }
  });

  it("times out a socket that stays silent", async () => {
    const { receiver, port } = await open(fakeGateway(), { socketTimeoutMs: 300 });
    try {
      const started = Date.now();
      // The blank line that ends the head is never sent, so no request completes and only the 300
      // ms timeout can end the wait. The answer's content is not checked, only that the end comes
      // well before the helper's own 5 seconds.
      await raw(port, [`POST ${RECEIVER_REPORT_PATH} HTTP/1.1\r\nHost: x\r\n`]);
      assert.ok(Date.now() - started < 2_000);
    } finally {
      await receiver.close();
    }
  });

  it("closes once: every capability revoked, later requests 403, later issues null", async () => {
    const gateway = fakeGateway();
    const { receiver, capability, port } = await open(gateway);
    // The returned capability is not used. It gives the gateway a second reporter, so the check
    // for [1, 1] below covers more than the first one.
    receiver.issue({ component: "native-graph-server", processGeneration: 3 });
    // A connection already inside a request when the receiver closes still gets an answer.
    const pending = new Promise<string>((resolve) => {
      const socket = connect(port, "127.0.0.1");
      const received: Buffer[] = [];
      socket.on("data", (data) => received.push(data));
      socket.on("close", () => resolve(Buffer.concat(received).toString("latin1")));
      socket.on("connect", () => {
        // The head stays unfinished while close starts at about 50 ms, and is completed about 50
        // ms later. Close is not awaited, because the rest of the request has to be written while
        // it is under way.
        socket.write(`GET ${RECEIVER_REPORT_PATH} HTTP/1.1\r\nHost: x\r\n`);
        setTimeout(() => {
          void receiver.close();
          setTimeout(() => socket.write("Authorization: " + capability.authorization + "\r\n\r\n"), 50);
        }, 50);
      });
    });
    // The same GET on an open receiver gives 404, so 403 shows that the closed state is checked
    // before method and path.
    assert.equal(status(await pending), 403);
    // Close has by now been called three times in all. Each call has to settle, and the counts
    // below stay at one revocation per reporter.
    await Promise.all([receiver.close(), receiver.close()]);
    assert.deepEqual(gateway.issued.map((entry) => entry.revoked), [1, 1]);
    assert.equal(receiver.issue({ component: "native-app-server", processGeneration: 2 }), null);
    // Fetch resolves for any HTTP status, even an error one, so a rejection means that no answer
    // came at all.
    await assert.rejects(fetch(capability.endpoint, { method: "POST" }));
  });

  it("refuses a gateway without reporters, and lets the gateway's issue failures through", async () => {
    // The failure has to arrive as a rejected promise; a synchronous throw would escape this
    // assertion. No receiver results, so there is nothing to close.
    await assert.rejects(createAuthenticatedErrorReceiver({ gateway: {} as never }), {
      name: "TypeError",
      message: "Authenticated error receiver gateway is invalid.",
    });
    const receiver = await createAuthenticatedErrorReceiver({
      gateway: {
        // Generation 1 throws and generation 2 returns null, giving one receiver both outcomes.
        // The shared helper does not fit here, since it asserts that its capability is not null.
        issueReporter: ({ processGeneration }) => {
          if (processGeneration < 2) throw new Error("generation below one already issued");
          return null;
        },
      },
    });
    try {
      // Issue is synchronous, so the gateway's error reaches the caller as a throw. The next call
      // shows that the receiver still works afterwards and passes null on unchanged.
      assert.throws(() => receiver.issue({ component: "renderer", processGeneration: 1 }), /generation below/);
      assert.equal(receiver.issue({ component: "renderer", processGeneration: 2 }), null);
    } finally {
      await receiver.close();
    }
  });
});
