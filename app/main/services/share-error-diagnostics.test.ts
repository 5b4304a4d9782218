import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { NETWORK_CODES, validShareHttpStatus, validShareNetworkCode } from "./share-error-diagnostics.ts";

describe("share failure checks", () => {
  it("accepts null and whole HTTP statuses from 100 to 599 only", () => {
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
    assert.ok(Object.isFrozen(NETWORK_CODES));
    for (const code of NETWORK_CODES) assert.equal(validShareNetworkCode(code), true, code);
    const refused: unknown[] = [undefined, "", "econnreset", "ECONNRESET ", "NetworkError", "ERR_NAME_NOT_RESOLVED", "ECONNABORTED", 0, ["TIMEOUT"]];
    for (const value of refused) assert.equal(validShareNetworkCode(value), false, String(value));
    assert.equal(validShareNetworkCode(null), true);
  });
});
