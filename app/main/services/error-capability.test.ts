/*
 * Checks how an error capability is acquired from an issuer, written as a bootstrap line and
 * revoked. The cases share a factory whose record counts its own revocations, so a test can tell
 * whether revoke ran. Lines are compared as whole strings, which pins key order, spacing and the
 * final line feed as well as the values.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { AuthenticatedErrorCapability } from "../contracts/reporting.ts";
import {
  acquireAuthenticatedErrorCapability,
  authenticatedErrorCapabilityBootstrap,
  revokeAuthenticatedErrorCapability,
} from "./error-capability.ts";

const NONE_LINE = '{"schema":"kestova.authenticated-error-capability/v1","capability":null}\n';
const AUTHORIZATION = `Bearer ${"A".repeat(43)}`;

/**
 * The extras are spread first, so they can add fields but never replace the three fixed ones. The
 * count lives in the closure and is read through a function, because a plain number would stay at
 * 0 in the returned object.
 */
function capability(extra: Record<string, unknown> = {}) {
  let revoked = 0;
  const record = {
    ...extra,
    authorization: AUTHORIZATION,
    endpoint: "http://127.0.0.1:41234/v1/authenticated-errors/report",
    revoke() {
      revoked += 1;
    },
  };
  return { record: record as AuthenticatedErrorCapability, revoked: () => revoked };
}

describe("error capability line", () => {
  it("until reporting exists every issuer answer becomes none, and the line carries null", () => {
    const malformed = capability();
    const issuers: [string, unknown][] = [
      ["no issuer", undefined],
      ["an issuer that is not a function", { issue: true }],
      [
        "a failing issuer",
        () => {
          throw new Error("reporting unavailable");
        },
      ],
      ["an issuer answering null", () => null],
      ["an issuer answering undefined", () => undefined],
      ["a record without revoke", () => ({ endpoint: malformed.record.endpoint, authorization: AUTHORIZATION })],
      ["a record without authorization", () => ({ endpoint: malformed.record.endpoint, revoke: malformed.record.revoke })],
      ["a record with a numeric endpoint", () => ({ ...malformed.record, endpoint: 41234 })],
    ];
    // The label is the assertion message, so a failure names the issuer that caused it.
    for (const [label, issue] of issuers) {
      const acquired = acquireAuthenticatedErrorCapability(issue, "native-graph-server", 1);
      assert.equal(acquired, null, label);
      assert.equal(authenticatedErrorCapabilityBootstrap(acquired), NONE_LINE, label);
    }
    // Two of the malformed answers carry this counting revoke: the one without authorization and
    // the one with a numeric endpoint. Either being revoked would raise the count above 0.
    assert.equal(malformed.revoked(), 0, "a malformed answer is not revoked");
  });

  it("passes the component and generation to the issuer and answers its capability itself", () => {
    const issued = capability();
    const asked: unknown[][] = [];
    const acquired = acquireAuthenticatedErrorCapability(
      (...args: unknown[]) => {
        asked.push(args);
        return issued.record;
      },
      "native-app-server",
      3,
    );
    // Strict equality on objects compares identity, so an equal copy would fail here.
    assert.equal(acquired, issued.record);
    assert.deepEqual(asked, [["native-app-server", 3]]);
  });

  it("the line holds only endpoint and authorization, compact, in order, with one line feed", () => {
    // The three extra fields must not reach the line.
    const { record } = capability({ component: "native-app-server", processGeneration: 2, token: "secret" });
    assert.equal(
      authenticatedErrorCapabilityBootstrap(record),
      `{"schema":"kestova.authenticated-error-capability/v1","capability":{"endpoint":"http://127.0.0.1:41234/v1/authenticated-errors/report","authorization":"${AUTHORIZATION}"}}\n`,
    );
  });

  it("revoking never raises and null needs nothing", async () => {
    revokeAuthenticatedErrorCapability(null);
    revokeAuthenticatedErrorCapability(undefined);
    const issued = capability();
    revokeAuthenticatedErrorCapability(issued.record);
    assert.equal(issued.revoked(), 1);

    const throwing = { ...issued.record, revoke: () => { throw new Error("receiver gone"); } };
    assert.doesNotThrow(() => revokeAuthenticatedErrorCapability(throwing));
    // A revoke that rejects later must not surface as an unhandled rejection.
    const rejecting = { ...issued.record, revoke: () => Promise.reject(new Error("receiver gone")) } as unknown as AuthenticatedErrorCapability;
    revokeAuthenticatedErrorCapability(rejecting);
    // Unhandled rejections are reported once microtasks drain, before setImmediate callbacks run,
    // so waiting one turn keeps the test open long enough to fail on one.
    await new Promise((resolve) => setImmediate(resolve));
  });
});
