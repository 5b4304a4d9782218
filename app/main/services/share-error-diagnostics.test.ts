/*
 * Checks what a share failure may tell error reporting: first the two validators for status and
 * network code, then the capture that walks a failure's chain of causes. The capture cases build
 * nested errors with failure(), whose stack and members are set by hand, and compare the whole
 * result. A last test feeds the capture cyclic chains and objects whose properties throw, where it
 * must still return a result.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { NETWORK_CODES, captureShareErrorDiagnostics, validShareHttpStatus, validShareNetworkCode } from "./share-error-diagnostics.ts";

describe("share failure checks", () => {
  it("accepts null and whole HTTP statuses from 100 to 599 only", () => {
    // The refusals cover near misses as well as wrong types: 99 and 600 sit just outside the
    // range, 500.5 is in range but not whole, and new Number(500) is an object, so the typeof
    // check refuses it. Undefined is refused although null passes, so a missing status cannot
    // stand for "no status".
    const cases: [unknown, boolean][] = [
      [null, true],
      [100, true],
      [404, true],
      [599, true],
      [99, false],
      [600, false],
      [0, false],
      [500.5, false],
      ["500", false],
      [undefined, false],
      [Number.NaN, false],
      [Number.POSITIVE_INFINITY, false],
      [new Number(500), false],
    ];
    for (const [value, expected] of cases) assert.equal(validShareHttpStatus(value), expected, String(value));
  });

  it("accepts null and exactly the thirteen closed network codes", () => {
    assert.deepEqual(NETWORK_CODES, [
      "ECONNRESET",
      "ECONNREFUSED",
      "ENOTFOUND",
      "EAI_AGAIN",
      "ETIMEDOUT",
      "ENETUNREACH",
      "EHOSTUNREACH",
      "EPIPE",
      "UND_ERR_CONNECT_TIMEOUT",
      "UND_ERR_HEADERS_TIMEOUT",
      "UND_ERR_BODY_TIMEOUT",
      "UND_ERR_SOCKET",
      "TIMEOUT",
    ]);
    // The readonly type holds only at compile time; freezing is what stops a caller from changing
    // the list at run time.
    assert.ok(Object.isFrozen(NETWORK_CODES));
    for (const code of NETWORK_CODES) assert.equal(validShareNetworkCode(code), true, code);
    // Matching is exact, so another case or a trailing space is refused. The array ["TIMEOUT"]
    // would equal a listed code if it were turned into a string, but the set lookup does not
    // convert its argument.
    const refused: unknown[] = [undefined, "", "econnreset", "ECONNRESET ", "NetworkError", "ERR_NAME_NOT_RESOLVED", "ECONNABORTED", 0, ["TIMEOUT"]];
    for (const value of refused) assert.equal(validShareNetworkCode(value), false, String(value));
    assert.equal(validShareNetworkCode(null), true);
  });
});

/** A failure with the given own members and a stack naming the given checkout modules. */
function failure(members: Record<string, unknown>, modules: string[] = []): Error {
  // The message carries a host name on purpose: the capture test later searches its output for
  // that name.
  const error = new Error("connect ECONNREFUSED share.internal.example:443");
  error.stack = ["Error: connect ECONNREFUSED share.internal.example:443", ...modules.map((module, index) => `    at step (/work/main/${module}:${index + 10}:7)`)].join("\n");
  return Object.assign(error, members);
}

const APPROVED = "app/main/services/share-error-diagnostics.ts";
const APPROVED_FRAME = { module: "desktop/main/services/share-error-diagnostics.ts", line: 10, column: 7 };

describe("share failure diagnostics capture", () => {
  it("takes the status, network code and frames from the first level of the chain that has each", () => {
    // Not built by failure(), so it keeps its real stack; the empty frames expected for it mean
    // that this test's own location must not be reported either.
    const timeout = Object.assign(new Error("timed out"), { name: "TimeoutError" });
    // Frames, status and code are each taken independently, so one result can mix levels: in the
    // second case the frames come from the outermost error and ECONNREFUSED from two causes below
    // it. The two depth cases differ by one level of nesting and so fix the limit at four.
    const cases: { name: string; failure: unknown; expected: unknown }[] = [
      {
        name: "a transport wrapper's status 0 gives way to its cause's 503",
        failure: failure({ status: 0, cause: failure({ status: 503 }) }),
        expected: { frames: [], httpStatus: 503, networkCode: null },
      },
      {
        name: "client error over the HTTP client's failure over the network layer's code",
        failure: failure({ status: 0, cause: failure({ cause: failure({ code: "ECONNREFUSED" }) }) }, [APPROVED, "app/main/index.ts"]),
        expected: {
          frames: [APPROVED_FRAME, { module: "desktop/main/index.ts", line: 11, column: 7 }],
          httpStatus: null,
          networkCode: "ECONNREFUSED",
        },
      },
      {
        name: "frames come from the outermost level with an approved module",
        failure: failure({ cause: failure({}, ["app/main/services/not-a-module.ts", APPROVED]) }, ["app/main/node_modules/x/index.js"]),
        expected: { frames: [{ ...APPROVED_FRAME, line: 11 }], httpStatus: null, networkCode: null },
      },
      { name: "a time-out without a code", failure: timeout, expected: { frames: [], httpStatus: null, networkCode: "TIMEOUT" } },
      {
        name: "a listed code wins over the time-out name on the same level",
        failure: Object.assign(new Error("reset"), { name: "TimeoutError", code: "ECONNRESET" }),
        expected: { frames: [], httpStatus: null, networkCode: "ECONNRESET" },
      },
      {
        name: "unlisted codes and statuses outside the range are passed over",
        failure: failure({ code: "ERR_NAME_NOT_RESOLVED", status: 600, cause: failure({ code: "econnreset", status: "503" }) }),
        expected: { frames: [], httpStatus: null, networkCode: null },
      },
      {
        name: "the fifth level is never read",
        failure: failure({ cause: failure({ cause: failure({ cause: failure({ cause: failure({ status: 502, code: "EPIPE" }, [APPROVED]) }) }) }) }),
        expected: { frames: [], httpStatus: null, networkCode: null },
      },
      {
        name: "the fourth level is",
        failure: failure({ cause: failure({ cause: failure({ cause: failure({ status: 502, code: "EPIPE" }, [APPROVED]) }) }) }),
        expected: { frames: [APPROVED_FRAME], httpStatus: 502, networkCode: "EPIPE" },
      },
      { name: "a plain text", failure: "ECONNRESET", expected: { frames: [], httpStatus: null, networkCode: null } },
      { name: "nothing", failure: undefined, expected: { frames: [], httpStatus: null, networkCode: null } },
    ];
    for (const { name, failure: given, expected } of cases) {
      const captured = captureShareErrorDiagnostics(given);
      assert.deepEqual(captured, expected, name);
      // A deep comparison ignores key order, so the order of the keys is checked separately.
      assert.deepEqual(Object.keys(captured), ["frames", "httpStatus", "networkCode"], name);
      // Freezing an object does not reach into its members, hence the second check on the frames
      // array.
      assert.ok(Object.isFrozen(captured) && Object.isFrozen(captured.frames), name);
      assert.ok(!JSON.stringify(captured).includes("share.internal.example"), name);
    }
  });

  it("ends at a cycle and treats members that cannot be read as absent", () => {
    // The walk goes from looping to partner and back to looping, which is already in the visited
    // set, so it ends there. Neither level has a status in range, which leaves every field empty.
    const looping = failure({ status: 0 });
    const partner = failure({ cause: looping });
    Object.assign(looping, { cause: partner });
    assert.deepEqual(captureShareErrorDiagnostics(looping), { frames: [], httpStatus: null, networkCode: null });
    // A failure that is its own cause is still read once: 418 is taken before the repeat ends the
    // walk.
    const self = failure({ status: 418 });
    Object.assign(self, { cause: self });
    assert.equal(captureShareErrorDiagnostics(self).httpStatus, 418);

    // Reading status, code or stack throws here, yet the cause stays readable, so the walk has to
    // go on to the next level and take 504 and ETIMEDOUT from there.
    const hostile = new Proxy(failure({}), {
      get(target, key) {
        if (key === "status" || key === "code" || key === "stack") throw new Error("no");
        if (key === "cause") return failure({ status: 504, code: "ETIMEDOUT" });
        return Reflect.get(target, key);
      },
    });
    assert.deepEqual(captureShareErrorDiagnostics(hostile), { frames: [], httpStatus: 504, networkCode: "ETIMEDOUT" });
    // A cause that throws when read ends the chain like a missing one, and the 500 already taken
    // from this level is kept.
    const throwingCause = Object.defineProperty(failure({ status: 500 }), "cause", {
      get() {
        throw new Error("no");
      },
    });
    assert.deepEqual(captureShareErrorDiagnostics(throwingCause), { frames: [], httpStatus: 500, networkCode: null });
  });
});
