/*
 * Checks how a native child process is watched from spawn to exit: what is kept of its standard
 * error, what a failed start reports, how an error capability is replaced over standard input, and
 * when the wait for a ready line gives up. Most tests use in-memory streams and the issuers of
 * recordingIssuers, whose shared arrays show what was reported and how often something was
 * revoked. The ready-line test spawns the graph server binary, so a debug build has to exist
 * first.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough, Writable } from "node:stream";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { readStandInRecords } from "../../../test/support/wait.ts";
import { superviseChildGroup, terminateChildProcess } from "./child-process.ts";
import type { AuthenticatedErrorCapability, ErrorReporter, ErrorReportRecord, ReportingComponent } from "../contracts/reporting.ts";
import { codedError } from "../support/errors.ts";
import { createRecordingLog } from "../support/log.ts";
import { NO_TEMPORAL_FEATURES } from "./graph-runtime.ts";
import { GraphServerProcess } from "./graph-server.ts";
import { delay } from "../support/time.ts";
import { ChildErrorReporting, collectStderrTail, observeChild, StandardErrorTail, waitForReadyLine } from "./native-service.ts";

const GRAPH_SERVER = fileURLToPath(new URL("../../../target/debug/kestova-graph-server", import.meta.url));

function killQuietly(pid: number): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

class NamedFault extends Error {
  override name = "NamedFault";
}

/**
 * The issued objects fill these arrays themselves, so a test reads them afterwards. A capability
 * counts its revocations, which makes a second revoke of the same one show as 2.
 */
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

describe("standard-error tail", () => {
  it("drops its oldest chunk once past 8,000 characters, one chunk per append", () => {
    const two = new StandardErrorTail();
    // 4,005 characters and then 4,002 make 8,007, so the first chunk leaves whole and trimming the
    // rest yields 4,000.
    two.append(`first${"a".repeat(4_000)}`);
    two.append(` ${"b".repeat(4_000)} `);
    assert.equal(two.text(), "b".repeat(4_000));

    const huge = new StandardErrorTail();
    // One chunk of 8,001 is pushed and shifted out again at once, which brings the length back to
    // 0 and leaves room for the next.
    huge.append("x".repeat(8_001));
    assert.equal(huge.text(), "");
    huge.append(" later ");
    assert.equal(huge.text(), "later");

    const within = new StandardErrorTail();
    // Exactly 8,000 is still within the bound, because the comparison is strict.
    within.append("a".repeat(4_000));
    within.append("b".repeat(4_000));
    assert.equal(within.text().length, 8_000);
  });

  it("is collected from the child's standard error as it arrives", async () => {
    const stderr = new PassThrough();
    const tail = collectStderrTail({ stderr } as never);
    stderr.write("x".repeat(8_001));
    await delay(5);
    assert.equal(tail.text(), "", "a single chunk over the bound is dropped at once");
    stderr.write("  early ");
    await delay(5);
    // The 8 characters of the padded "early" plus 7,995 make 8,003, so the older chunk goes.
    stderr.write("y".repeat(7_995));
    await delay(5);
    assert.equal(tail.text(), "y".repeat(7_995));
  });
});

describe("exception class of a report", () => {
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
        // Throwing here fails the start without a process, so the binary path is never run.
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
      // The reporter is revoked in a promise callback after its report settles; setImmediate lets
      // those callbacks run before the assertions.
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
      startupFailureEvent: "native_graph_server.startup_failure",
      unexpectedExitEvent: "native_graph_server.unexpected_exit",
      issueErrorReporter: undefined,
      issueErrorCapability: issuers.issueErrorCapability,
    });
    // Issues capability-1; without a generation refreshCapability returns false and writes
    // nothing.
    reporting.beginGeneration();
    const lines: string[] = [];
    const stdin = new Writable({
      write(chunk: Buffer, _encoding, callback) {
        lines.push(chunk.toString());
        // Node passes a failure given inside write to the write's callback on a later tick, so
        // refreshCapability has already stored the new capability and returned true.
        callback(lines.length > 1 ? new Error("EPIPE") : null);
      },
    });
    // Listening starts before the failing write, since an unheard 'error' would be thrown; once
    // resolves with the error when 'error' is the awaited event.
    const failed = once(stdin, "error");

    assert.equal(reporting.refreshCapability(stdin), true, "the first line goes out");
    assert.deepEqual(issuers.capabilities.map((c) => c.revoked), [1, 0]);
    assert.match(reporting.capabilityLine(), /capability-2/);

    assert.equal(reporting.refreshCapability(stdin), true, "the write was accepted before it failed");
    await failed;
    assert.deepEqual(issuers.capabilities.map((c) => c.revoked), [1, 1, 1], "previous and lost capability both revoked");
    assert.match(reporting.capabilityLine(), /"capability":null/);
    // A fourth capability is issued before the pipe is found unwritable and is then revoked at
    // once, hence four entries below.
    assert.equal(reporting.refreshCapability(stdin), false, "a broken pipe takes no more lines");
    assert.deepEqual(issuers.capabilities.map((c) => c.revoked), [1, 1, 1, 1]);
  });
});

describe("ready-line wait", () => {
  it("ends soon after the child's exit although a helper it started holds both pipes open", async () => {
    const folder = await mkdtemp(join(tmpdir(), "kestova-ready-wait-"));
    const record = join(folder, "record.jsonl");
    // The environment makes the server start a helper, write its last words and exit with 3 before
    // a ready line; the helper inherits the pipes, so they stay open.
    const child = spawn(GRAPH_SERVER, ["--database", join(folder, "graph.json"), "--port", "0", "--authenticated-error-capability-stdin"], {
      stdio: ["pipe", "pipe", "pipe"],
      detached: true,
      env: {
        ...process.env,
        KESTOVA_STANDIN_RECORD: record,
        KESTOVA_STANDIN_GRAPH_HELPER: "1",
        KESTOVA_STANDIN_GRAPH_EXIT_BEFORE_READY: "3",
        KESTOVA_STANDIN_GRAPH_STDERR: "last words",
      },
    });
    superviseChildGroup(child);
    const tail = observeChild(child);
    child.stdin?.write(`${"c".repeat(64)}\n`);
    const timeoutMs = 10_000;
    const started = Date.now();
    try {
      await assert.rejects(waitForReadyLine(child, { service: "Kestova graph server", validate: () => undefined, tail, timeoutMs }), {
        message: "Kestova graph server stopped before readiness (3): last words",
      });
      // The start-up limit would give the same message once the exit was seen, so only the elapsed
      // time shows that the 100 ms drain ended the wait.
      assert.ok(Date.now() - started < 2_000, "not held until the start-up limit");
      assert.equal(child.stdout?.closed, false, "the helper still held standard output");
    } finally {
      // Ending the helper is the group supervision's part, tested with it; this only tidies up.
      await terminateChildProcess(child, { gracePeriodMs: 100 });
      // Read before the folder is removed, as the record lies in it.
      const helper = readStandInRecords<{ pid: number; helperPid?: number }>(record)[0]?.helperPid;
      if (helper !== undefined) await delay(200).then(() => killQuietly(helper));
      await rm(folder, { recursive: true, force: true });
    }
  });
});
