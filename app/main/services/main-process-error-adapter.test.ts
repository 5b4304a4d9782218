/*
 * Drives the crash monitor through the event it listens to and checks what reaches the reporters.
 * Most cases install the adapter on a plain EventEmitter, emit "uncaughtExceptionMonitor" by hand
 * and read back what a recording or failing issuer saw, so nothing really crashes. One case lets a
 * child process die for real, because only that shows how the process ends. The last case calls
 * the exception class filter directly.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import type { ErrorReporter, ErrorReportRecord, IssueErrorReporter, ReportingComponent } from "../contracts/reporting.ts";
import { sanitizedExceptionClass } from "../../shared/exception-class.ts";
import { installMainProcessErrorAdapter } from "./main-process-error-adapter.ts";

/**
 * The returned arrays are live: each issued entry is the same object its reporter's revoke
 * increments, so a test can read the counts after closing the adapter.
 */
function recordingIssuer() {
  const reports: { component: ReportingComponent; record: ErrorReportRecord }[] = [];
  const issued: { component: ReportingComponent; generation: number; revoked: number }[] = [];
  const issue: IssueErrorReporter = (component, generation) => {
    const entry = { component, generation, revoked: 0 };
    issued.push(entry);
    const reporter: ErrorReporter = {
      async report(record) {
        reports.push({ component, record });
        return { accepted: true };
      },
      revoke() {
        entry.revoked += 1;
      },
    };
    return reporter;
  };
  return { issue, reports, issued };
}

/**
 * Replaces the stack by hand, since a real one would hold this test's own frames. The message and
 * the first stack line carry a path and a token, so an exact comparison of the records also proves
 * that neither leaks into a report.
 */
function errorWithStack(name: string, lines: readonly string[]): Error {
  const error = new Error("secret /home/alice/token=abc");
  error.name = name;
  error.stack = [`${name}: secret /home/alice/token=abc`, ...lines.map((line) => `    at ${line}`)].join("\n");
  return error;
}

describe("main-process crash monitor", () => {
  it("reports a harness-host frame for the harness host, anything else for the main process", async () => {
    const target = new EventEmitter();
    const issuer = recordingIssuer();
    const adapter = installMainProcessErrorAdapter({ processTarget: target, processGeneration: 4, issueErrorReporter: issuer.issue });
    // Both reporters are issued at installation, before any crash, and in this order.
    assert.deepEqual(issuer.issued.map(({ component, generation }) => [component, generation]), [["desktop-main", 4], ["harness-host", 4]]);

    target.emit(
      "uncaughtExceptionMonitor",
      errorWithStack("TypeError", [
        "quit (/opt/Kestova/resources/app/main/quit.ts:10:5)",
        "run (/work/main/stand-ins/harness-host/host.ts:219:7)",
        "/home/alice/project/x.js:1:1",
      ]),
    );
    // A class name outside the known set becomes null, while the frame is still reported.
    target.emit("uncaughtExceptionMonitor", errorWithStack("CustomSecretError", ["quit (/opt/Kestova/resources/app/main/quit.ts:10:5)"]));
    // A thrown value need not be an Error: without a stack it is still reported, with no frames.
    target.emit("uncaughtExceptionMonitor", "a thrown string");
    // Lets promise callbacks queued during the emits run before the reports are compared.
    await new Promise((resolve) => setImmediate(resolve));

    assert.deepEqual(issuer.reports, [
      {
        component: "harness-host",
        record: { code: "harness_host.unhandled_crash", exceptionClass: "TypeError", frames: [{ module: "packages/harness-host/host.ts", line: 219, column: 7 }] },
      },
      {
        component: "desktop-main",
        record: { code: "desktop_main.unhandled_crash", exceptionClass: null, frames: [{ module: "desktop/main/quit.ts", line: 10, column: 5 }] },
      },
      { component: "desktop-main", record: { code: "desktop_main.unhandled_crash", exceptionClass: null, frames: [] } },
    ]);

    // The second close must change nothing: the counts stay [1, 1], not [2, 2].
    adapter.close();
    adapter.close();
    assert.deepEqual(issuer.issued.map((entry) => entry.revoked), [1, 1]);
    assert.equal(target.listenerCount("uncaughtExceptionMonitor"), 0);
    target.emit("uncaughtExceptionMonitor", new Error("after close"));
    assert.equal(issuer.reports.length, 3);
  });

  it("survives an issuer and reporters that fail", async () => {
    const target = new EventEmitter();
    const failing = installMainProcessErrorAdapter({
      processTarget: target,
      issueErrorReporter: () => {
        throw new Error("no reporting");
      },
    });
    // Listeners run inside emit, so an exception escaping the adapter would surface here and fail
    // the test.
    target.emit("uncaughtExceptionMonitor", new Error("x"));
    failing.close();

    const throwing = installMainProcessErrorAdapter({
      processTarget: target,
      issueErrorReporter: () => ({
        report: () => {
          throw new Error("reporter broke");
        },
        revoke: () => {
          throw new Error("revoke broke");
        },
      }),
    });
    target.emit("uncaughtExceptionMonitor", new Error("x"));
    throwing.close();
    const byDefault = installMainProcessErrorAdapter({ processTarget: target });
    byDefault.close();
    // Every adapter let go of the hook, broken reporting or not.
    assert.equal(target.listenerCount("uncaughtExceptionMonitor"), 0);
  });

  it("leaves the process to end as it would without it", async () => {
    const folder = await mkdtemp(join(tmpdir(), "crash-monitor-"));
    try {
      const script = join(folder, "crash.ts");
      const moduleUrl = new URL("./main-process-error-adapter.ts", import.meta.url).href;
      // The script writes synchronously so its line is out before the process dies. The 200 ms
      // timer would print only if the exception had been swallowed.
      await writeFile(
        script,
        `import { writeSync } from "node:fs";
import { installMainProcessErrorAdapter } from ${JSON.stringify(moduleUrl)};
installMainProcessErrorAdapter({
  issueErrorReporter: (component) => ({
    report: async (record) => { writeSync(1, JSON.stringify({ component, code: record.code }) + "\\n"); return { accepted: true }; },
    revoke() {},
  }),
});
setTimeout(() => { throw new RangeError("boom"); }, 0);
setTimeout(() => writeSync(1, "still running\\n"), 200);
`,
      );
      // The working directory matters because Node resolves the tsx import from it, not from the
      // temporary folder.
      const child = spawn(process.execPath, ["--import", "tsx", script], { cwd: fileURLToPath(new URL("../../..", import.meta.url)) });
      let stdout = "";
      let stderr = "";
      child.stdout.on("data", (data) => (stdout += data));
      child.stderr.on("data", (data) => (stderr += data));
      const code = await new Promise<number | null>((resolve) => child.on("exit", (exitCode) => resolve(exitCode)));
      assert.equal(code, 1);
      assert.match(stderr, /RangeError: boom/);
      // Exact equality rules out both "still running" and a second report.
      assert.equal(stdout, `${JSON.stringify({ component: "desktop-main", code: "desktop_main.unhandled_crash" })}\n`);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("names only the eight exception classes, and never fails reading a name", () => {
    const hostile = Object.defineProperty({}, "name", {
      get() {
        throw new Error("no");
      },
    });
    // The string "Error" gives null: matching text is not enough without an error object.
    for (const [value, expected] of [
      [new TypeError("x"), "TypeError"],
      [new AggregateError([], "x"), "AggregateError"],
      [Object.assign(new Error("x"), { name: "SecretError" }), null],
      [hostile, null],
      ["Error", null],
      [null, null],
    ] as const) {
      assert.equal(sanitizedExceptionClass(value), expected);
    }
  });
});
