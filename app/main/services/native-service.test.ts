import assert from "node:assert/strict";
import { once } from "node:events";
import { Writable } from "node:stream";
import { describe, it } from "node:test";
import { sanitizedExceptionClass } from "../../shared/exception-class.ts";
import type { AuthenticatedErrorCapability, ErrorReporter, ErrorReportRecord, ReportingComponent } from "../contracts/reporting.ts";
import { codedError } from "../support/errors.ts";
import { createRecordingLog } from "../support/log.ts";
import { NO_TEMPORAL_FEATURES } from "./graph-runtime.ts";
import { GraphServerProcess } from "./graph-server.ts";
import { ChildErrorReporting } from "./native-service.ts";

class GraphFault extends Error {}
class NamedFault extends Error {
  override name = "NamedFault";
}

function recordingIssuers() {
  const reports: ErrorReportRecord[] = [];
  const revokedReporters: number[] = [];
  const capabilities: { authorization: string; revoked: number }[] = [];
  return {
    reports,
    revokedReporters,
    capabilities,
    issueErrorReporter: (_component: ReportingComponent, generation: number): ErrorReporter => ({
      report: async (record) => {
        reports.push(record);
        return { accepted: true };
      },
      revoke: () => void revokedReporters.push(generation),
    }),
    issueErrorCapability: (): AuthenticatedErrorCapability => {
      const state = { authorization: `Bearer capability-${capabilities.length + 1}`, revoked: 0 };
      capabilities.push(state);
      return { endpoint: "http://127.0.0.1:9/report", authorization: state.authorization, revoke: () => void (state.revoked += 1) };
    },
  };
}

describe("exception class of a report", () => {
  it("is the error's own name when it is one of the eight, never its constructor's", () => {
    const renamed = Object.assign(new TypeError("x"), { name: "Custom" });
    const throwing = Object.defineProperty(new Error("x"), "name", {
      get: () => {
        throw new Error("no");
      },
    });
    const cases: [string, unknown, string | null][] = [
      ["a coded error keeps the name Error", codedError("x", "KESTOVA_X"), "Error"],
      ["a subclass that keeps the inherited name", new GraphFault("x"), "Error"],
      ["a subclass with a name of its own", new NamedFault("x"), null],
      ["a standard error renamed to something else", renamed, null],
      ["a plain object borrowing a standard name", { name: "RangeError" }, "RangeError"],
      ["a name that cannot be read", throwing, null],
      ["a text", "TypeError", null],
      ["nothing", undefined, null],
    ];
    for (const [label, value, expected] of cases) assert.equal(sanitizedExceptionClass(value), expected, label);
  });

  it("decides what the graph supervisor reports for a failed start", async () => {
    const cases: [unknown, string | null][] = [
      [codedError("Kestova graph server could not start.", "KESTOVA_GRAPH"), "Error"],
      [new NamedFault("x"), null],
    ];
    for (const [failure, expected] of cases) {
      const issuers = recordingIssuers();
      const graph = new GraphServerProcess({
        graphServerBinary: "/nonexistent/kestova-graph-server",
        interactionPermissions: false,
        temporalFeatures: NO_TEMPORAL_FEATURES,
        spawnProcess: () => {
          throw failure;
        },
        startupTimeoutMs: 1_000,
        onUnexpectedStop: () => undefined,
        issueErrorReporter: issuers.issueErrorReporter,
        issueErrorCapability: issuers.issueErrorCapability,
        log: createRecordingLog(),
        isClosing: () => false,
        onChildGone: () => undefined,
      });
      await assert.rejects(graph.spawnAndWait("/tmp", "a".repeat(64), (operation) => operation(), new AbortController().signal), (error) => error === failure);
      graph.release();
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(issuers.reports, [{ code: "native_graph_server.startup_failure", exceptionClass: expected, frames: [] }]);
      assert.deepEqual(issuers.revokedReporters, [1], "the reporter ends once its report has settled");
      assert.equal(issuers.capabilities[0]?.revoked, 1);
    }
  });
});

describe("capability refresh", () => {
  it("revokes the new capability too when its line fails on the way to the child", async () => {
    const issuers = recordingIssuers();
    const reporting = new ChildErrorReporting({
      component: "native-graph-server",
      issueErrorReporter: undefined,
      issueErrorCapability: issuers.issueErrorCapability,
    });
    reporting.beginGeneration();
    const lines: string[] = [];
    const stdin = new Writable({
      write(chunk: Buffer, _encoding, callback) {
        lines.push(chunk.toString());
        callback(lines.length > 1 ? new Error("EPIPE") : null);
      },
    });
    const failed = once(stdin, "error");

    assert.equal(reporting.refreshCapability(stdin), true, "the first line goes out");
    assert.deepEqual(issuers.capabilities.map((c) => c.revoked), [1, 0]);
    assert.match(reporting.capabilityLine(), /capability-2/);

    assert.equal(reporting.refreshCapability(stdin), true, "the write was accepted before it failed");
    await failed;
    assert.deepEqual(issuers.capabilities.map((c) => c.revoked), [1, 1, 1], "previous and lost capability both revoked");
    assert.match(reporting.capabilityLine(), /"capability":null/);
    assert.equal(reporting.refreshCapability(stdin), false, "a broken pipe takes no more lines");
    assert.deepEqual(issuers.capabilities.map((c) => c.revoked), [1, 1, 1, 1]);
  });
});
