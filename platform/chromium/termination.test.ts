/*
 * Runs a small main process as a real child, signals it and checks how it ends, because a forced
 * exit or a kill can only be observed from outside the process. The child's script is text written
 * to a temporary folder, and environment variables set its deadline, its blocking writes and a
 * declined quit. The child reports each stage on stdout, and the tests wait for that text before
 * their next step: a signal sent before "ready" could meet a child without handlers. Each test
 * kills its child and removes its folder in a finally block, so a failed assertion still cleans
 * up.
 */
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, it } from "node:test";
import { running, waitForValue, waitUntil } from "../../test/support/wait.ts";

/**
 * The script runs from a temporary folder, where these relative paths would lead nowhere, so each
 * becomes an absolute file URL. JSON.stringify supplies the quotes that make it an import
 * specifier in the script text.
 */
const moduleUrl = (relative: string) => JSON.stringify(pathToFileURL(fileURLToPath(new URL(relative, import.meta.url))).href);

/**
 * A main process in miniature: a supervised helper in a group of its own, and a quit that
 * prints a line and never ends the process. With HANG set, the quit also starts writes to a
 * FIFO nobody reads, which block the file-system threads as a stuck read or write would.
 */
const CHILD = `import { spawn } from "node:child_process";
import { appendFile } from "node:fs/promises";
import { quitOnTermination } from ${moduleUrl("./termination.ts")};
import { superviseChildGroup } from ${moduleUrl("../../app/main/services/child-process.ts")};
const helper = spawn("sleep", ["600"], { detached: true, stdio: "ignore" });
superviseChildGroup(helper);
const stop = quitOnTermination({
  quit: () => {
    process.stdout.write("quit\\n");
    if (process.env.HANG) for (let i = 0; i < 8; i += 1) appendFile(process.env.HANG, "x").catch(() => undefined);
  },
}, { deadlineMs: Number(process.env.DEADLINE_MS), ...(process.env.DECLINED ? { shutdownBegun: () => false } : {}) });
process.stdin.setEncoding("utf8");
process.stdin.on("data", (text) => { if (text.includes("stop")) { stop(); process.stdout.write("stopped\\n"); } });
process.stdin.on("end", () => undefined);
setInterval(() => undefined, 60_000);
process.stdout.write("ready " + helper.pid + "\\n");
`;

function startChild(folder: string, environment: Record<string, string>) {
  const script = join(folder, "main.mts");
  writeFileSync(script, CHILD);
  // The loader is resolved here, because the bare name would be looked up from the child's
  // temporary working folder.
  const child = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), script], {
    cwd: folder,
    env: { ...process.env, ...environment },
    stdio: ["pipe", "pipe", "pipe"],
  });
  // One object is filled as chunks arrive and polled by the tests, so a line split over two chunks
  // is still found once complete.
  const output = { stdout: "", stderr: "" };
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output.stdout += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output.stderr += chunk));
  // Listening starts right after the spawn, so an exit that comes before a test awaits it is not
  // missed. A process killed by a signal reports a null code and the signal's name.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
  return { child, output, exited };
}

describe("the end of the main process when it is told to from outside", () => {
  // Without blocked writes the forced exit completes with code 1. With them the exit is held, and
  // the shell started beforehand kills the process, hence SIGKILL and a null code. The deadline of
  // 600000 ms in the second-signal cases rules out the deadline as the cause of the end.
  const cases: [string, { deadlineMs: string; hang: boolean }, readonly NodeJS.Signals[], { code: number | null; signal: NodeJS.Signals | null }, RegExp][] = [
    ["once the deadline of a quit that never ends has passed", { deadlineMs: "300", hang: false }, ["SIGTERM"], { code: 1, signal: null }, /^Kestova did not stop within 300 ms of being asked to quit: it ends now, with every process it started\.$/m],
    ["once the deadline of a quit held by writes that block has passed", { deadlineMs: "300", hang: true }, ["SIGINT"], { code: null, signal: "SIGKILL" }, /^Kestova did not stop within 300 ms/m],
    ["at once on a second signal", { deadlineMs: "600000", hang: false }, ["SIGHUP", "SIGTERM"], { code: 1, signal: null }, /^A second quit signal came: Kestova ends now, with every process it started\.$/m],
    ["at once on a second signal while writes block", { deadlineMs: "600000", hang: true }, ["SIGINT", "SIGINT"], { code: null, signal: "SIGKILL" }, /^A second quit signal came/m],
  ];
  for (const [ending, { deadlineMs, hang }, signals, status, line] of cases) {
    it(`ends ${ending}, and every helper with it`, async () => {
      const folder = mkdtempSync(join(tmpdir(), "kestova-termination-"));
      const fifo = join(folder, "stuck.fifo");
      // Opening a FIFO for writing blocks until a reader opens it. The child's eight appends
      // outnumber Node's four default file-system threads.
      execFileSync("mkfifo", [fifo]);
      const { child, output, exited } = startChild(folder, { DEADLINE_MS: deadlineMs, ...(hang ? { HANG: fifo } : {}) });
      // Stays zero until the child reports its helper; the cleanup checks it, since signalling
      // process -0 would reach the test's own group.
      let helper = 0;
      try {
        helper = Number(/^ready (\d+)$/m.exec(await waitForValue(() => (/^ready \d+$/m.test(output.stdout) ? output.stdout : ""), "the child's handlers"))?.[1]);
        assert.ok(running(helper));
        for (const [index, signal] of signals.entries()) {
          if (index > 0) assert.equal(child.exitCode, null, "the first signal only asks for the quit");
          child.kill(signal);
          // The second signal must find the first quit already begun. On the second round the text
          // is already there, so this returns at once.
          await waitForValue(() => output.stdout.includes("quit\n"), `the quit asked on ${signal}`);
        }
        assert.deepEqual(await exited, status);
        // Splitting gives one piece more than there are matches: one quit line makes two pieces,
        // and 2 - 1 = 1.
        assert.equal(output.stdout.split("quit\n").length - 1, 1, "the quit is asked once");
        assert.match(output.stderr, line);
        await waitUntil(() => !running(helper), { what: "the helper's group to be killed" });
      } finally {
        child.kill("SIGKILL");
        // The negative id addresses the whole group, which the helper leads because it was spawned
        // detached.
        if (helper && running(helper)) process.kill(-helper, "SIGKILL");
        rmSync(folder, { recursive: true, force: true });
      }
    });
  }

  // DECLINED makes shutdownBegun return false, so after 200 ms the deadline is cleared instead of
  // forcing the end. The next signal then finds no deadline pending and counts as a first one.
  it("keeps running once the deadline of a quit the quit question declined has passed, and asks again at the next signal", async () => {
    const folder = mkdtempSync(join(tmpdir(), "kestova-termination-"));
    const { child, output, exited } = startChild(folder, { DEADLINE_MS: "200", DECLINED: "1" });
    try {
      await waitForValue(() => output.stdout.includes("ready"), "the child's handlers");
      child.kill("SIGTERM");
      await waitForValue(() => output.stdout.includes("quit\n"), "the first quit");
      // The deadline gives up rather than ending the process.
      await waitForValue(() => output.stdout.includes("The quit did not go ahead: Kestova keeps running. A quit signal asks again.\n"), "the deadline given up");
      assert.equal(child.exitCode, null, "still running");
      child.kill("SIGTERM");
      await waitForValue(() => output.stdout.split("quit\n").length - 1 === 2, "a second quit asked, not forced");
      assert.equal(child.exitCode, null);
      assert.equal(output.stderr.includes("Kestova ends now"), false);
    } finally {
      child.kill("SIGKILL");
      // The child is waited for, so that it no longer uses the folder when that is removed.
      await exited;
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("stops listening when asked, and then a signal ends the process as it would without it", async () => {
    const folder = mkdtempSync(join(tmpdir(), "kestova-termination-"));
    const { child, output, exited } = startChild(folder, { DEADLINE_MS: "600000" });
    try {
      await waitForValue(() => output.stdout.includes("ready"), "the child's handlers");
      child.stdin.write("stop\n");
      await waitForValue(() => output.stdout.includes("stopped\n"), "the handlers removed");
      // With the handlers gone the signal's default action applies, so the child dies of SIGHUP
      // itself and prints no quit line.
      child.kill("SIGHUP");
      assert.deepEqual(await exited, { code: null, signal: "SIGHUP" });
      assert.equal(output.stdout.includes("quit"), false);
    } finally {
      child.kill("SIGKILL");
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
