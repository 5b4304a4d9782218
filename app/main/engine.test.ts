import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, it } from "node:test";
import { MemoryShell } from "../../platform/memory/index.ts";
import { processesMentioning } from "../../test/support/application.ts";
import { waitUntil } from "../../test/support/wait.ts";
import { composeDesktopApplication, productionServices } from "./index.ts";
import { createRecordingLog } from "./support/log.ts";

const entryModuleUrl = pathToFileURL(join(import.meta.dirname, "index.ts")).href;

/** Runs the real wiring with the service stand-ins on the memory shell; `knobs` reach the children. */
async function withEngine(knobs: Record<string, string>, body: (run: Awaited<ReturnType<typeof start>>) => Promise<void>) {
  const userData = await mkdtemp(join(tmpdir(), "kestova-engine-"));
  const saved = { ...process.env };
  Object.assign(process.env, knobs);
  try {
    await body(await start(userData));
  } finally {
    process.env = saved;
    await waitUntil(() => processesMentioning(userData).length === 0, { what: "every service to end", timeoutMs: 10_000 }).finally(() =>
      rm(userData, { recursive: true, force: true }),
    );
  }
}

async function start(userData: string) {
  const shell = new MemoryShell({ userDataPath: userData });
  const log = createRecordingLog();
  const application = await composeDesktopApplication({ shell, services: productionServices(), entryModuleUrl, environment: { ...process.env }, log });
  assert.ok(application);
  assert.equal(await application.started, "running");
  return { shell, log, application, userData };
}

describe("an engine service that stops by itself", () => {
  for (const [service, knob, title, text] of [
    [
      "product service",
      "KESTOVA_STANDIN_APP_EXIT_AFTER_READY_MS",
      "Kestova app server stopped",
      "Kestova needs to close because its local product service stopped. Reopen the app to continue.",
    ],
    [
      "graph service",
      "KESTOVA_STANDIN_GRAPH_EXIT_AFTER_READY_MS",
      "Kestova graph service stopped",
      "Kestova needs to close because its local graph service stopped. Reopen the app to continue.",
    ],
  ] as const) {
    it(`${service}: one box, the fatal stop once it is dismissed, and no process left`, async () => {
      await withEngine({ [knob]: "700" }, async ({ shell, log, application, userData }) => {
        shell.dialogs.holdErrorBoxes = true;
        assert.ok(processesMentioning(userData).length >= 2);
        await waitUntil(() => shell.dialogs.errorBoxes.length > 0, { what: "the error box", timeoutMs: 10_000 });
        assert.deepEqual(shell.dialogs.errorBoxes, [{ title, content: text }]);
        await new Promise((resolve) => setTimeout(resolve, 100));
        assert.equal(shell.ops().includes("app.quit"), false, "no quit before the user read the box");
        assert.equal(application.quit.state.shutdownBegun, false);

        shell.dialogs.dismissErrorBoxes();
        await shell.app.whenQuit();
        assert.equal(shell.dialogs.messageBoxes.length, 0, "the fatal stop asks nothing");
        assert.equal(log.lines.filter((line) => line.text.includes("stopped after readiness") || line.text.includes("server stopped")).length, 1);
        assert.equal(shell.dialogs.errorBoxes.length, 1);
        assert.ok(log.lines.every((line) => !/[0-9a-f]{64}/.test(line.text)), "no token in the log");
      });
    });
  }
});
