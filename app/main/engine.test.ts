/*
 * Starts the composed desktop application with its production services on a memory shell, lets one
 * child service end on its own, and checks how the application closes. `withEngine` owns the
 * user-data folder and the changed `process.env`, `start` composes the application inside them,
 * and the test body gets the running result. Each table row feeds the same test with the service
 * that stops, the one that goes on, and the expected texts. The child pids come from a records
 * file, so the processes can be checked by pid, apart from what the application reports about
 * itself.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, it } from "node:test";
import { MemoryShell } from "../../platform/memory/index.ts";
import { processesMentioning } from "../../test/support/application.ts";
import { testEnvironment } from "../../test/support/environment.ts";
import { alive, readStandInRecords, waitUntil } from "../../test/support/wait.ts";
import { composeDesktopApplication, productionServices } from "./index.ts";
import { createRecordingLog } from "./support/log.ts";

const entryModuleUrl = pathToFileURL(join(import.meta.dirname, "index.ts")).href;

/** Runs the real wiring with the service stand-ins on the memory shell; `knobs` reach the children. */
async function withEngine(knobs: Record<string, string>, body: (run: Awaited<ReturnType<typeof start>>) => Promise<void>) {
  const userData = await mkdtemp(join(tmpdir(), "kestova-engine-"));
  // A plain copy, so putting it back also drops the knobs that were not set before.
  const saved = { ...process.env };
  Object.assign(process.env, knobs);
  try {
    await body(await start(userData, knobs));
  } finally {
    process.env = saved;
    // The unique folder path picks out this run's processes. The folder is removed once the wait
    // settles, also when it times out, so a failed run leaves none behind.
    await waitUntil(() => processesMentioning(userData).length === 0, { what: "every service to end", timeoutMs: 10_000 }).finally(() =>
      rm(userData, { recursive: true, force: true }),
    );
  }
}

async function start(userData: string, knobs: Record<string, string>) {
  const shell = new MemoryShell({ userDataPath: userData });
  const log = createRecordingLog();
  const application = await composeDesktopApplication({ shell, services: productionServices(), entryModuleUrl, environment: testEnvironment(knobs), log });
  assert.ok(application);
  // A body therefore begins after the ready sequence has finished; a failed or halted start ends
  // the test here.
  assert.equal(await application.started, "running");
  return { shell, log, application, userData };
}

describe("an engine service that stops by itself", () => {
  for (const [service, knob, stoppedProgram, otherProgram, line, title, text] of [
    [
      "product service",
      "KESTOVA_STANDIN_APP_EXIT_AFTER_READY_MS",
      "kestova-app-server",
      "kestova-graph-server",
      "Kestova app server stopped (1).",
      "Kestova app server stopped",
      "Kestova needs to close because its local product service stopped. Reopen the app to continue.",
    ],
    [
      "graph service",
      "KESTOVA_STANDIN_GRAPH_EXIT_AFTER_READY_MS",
      "kestova-graph-server",
      "kestova-app-server",
      "Kestova graph server stopped (1).",
      "Kestova graph service stopped",
      "Kestova needs to close because its local graph service stopped. Reopen the app to continue.",
    ],
  ] as const) {
    it(`${service}: one box, and once it is dismissed the fatal stop shuts the other service down`, async () => {
      const records = join(await mkdtemp(join(tmpdir(), "kestova-engine-records-")), "stand-ins.jsonl");
      await withEngine({ [knob]: "700", KESTOVA_STANDIN_RECORD: records }, async ({ shell, log, application }) => {
        // Must be set before the service stops, for which the knob's 700 leaves time; otherwise
        // the box would not stay open for the checks below.
        shell.dialogs.holdErrorBoxes = true;
        const pidOf = (program: string) => {
          const found = readStandInRecords<{ pid: number; program: string }>(records).filter((record) => record.program === program);
          // A second record would make the pid ambiguous, so the count is checked before
          // `found[0]` is used.
          assert.equal(found.length, 1, `one ${program} started`);
          return found[0]!.pid;
        };
        const stopped = pidOf(stoppedProgram);
        const other = pidOf(otherProgram);
        try {
          await waitUntil(() => shell.dialogs.errorBoxes.length > 0, { what: "the error box", timeoutMs: 10_000 });
          assert.deepEqual(shell.dialogs.errorBoxes, [{ title, content: text }]);
          await waitUntil(() => !alive(stopped), { what: `${stoppedProgram} to end by itself` });
          // Nothing signals that a quit did not happen, so a short pause gives an early one time
          // to show up in the recorded operations.
          await new Promise((resolve) => setTimeout(resolve, 100));
          assert.equal(shell.ops().includes("app.quit"), false, "no quit before the user read the box");
          assert.equal(application.quit.state.shutdownBegun, false);
          assert.equal(alive(other), true, `${otherProgram} runs on until the shutdown stops it`);

          shell.dialogs.dismissErrorBoxes();
          await shell.app.whenQuit();
          assert.equal(application.quit.state.fatalShutdownRequested, true);
          assert.equal(application.quit.state.shutdownComplete, true, "the quit went through the shutdown");
          assert.equal(alive(other), false, `the shutdown stopped ${otherProgram} before the quit went through`);
          assert.equal(shell.dialogs.messageBoxes.length, 0, "the fatal stop asks nothing");
          assert.equal(shell.dialogs.errorBoxes.length, 1);
          // The prefix leaves out log lines on other subjects; the exact array then also catches a
          // second stop line.
          assert.deepEqual(
            log.lines.filter((entry) => entry.text.startsWith("Kestova ")),
            [{ level: "error", text: line }],
            "the stop is logged once, and the shutdown logs no failure",
          );
          assert.ok(log.lines.every((entry) => !/[0-9a-f]{64}/.test(entry.text)), "no token in the log");
        } finally {
          // A shutdown that missed a service must not leave its child holding the test run open.
          for (const pid of [stopped, other]) if (alive(pid)) process.kill(-pid, "SIGKILL");
        }
      }).finally(() => rm(dirname(records), { recursive: true, force: true }));
    });
  }
});
