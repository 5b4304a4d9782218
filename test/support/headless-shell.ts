/**
 * A real Chromium shell, headless, with a user-data folder of its own, for tests that drive
 * partitions, hidden windows and captures without the rest of the application.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createRecordingLog } from "../../app/main/support/log.ts";
import { createChromiumShell, type ChromiumShell } from "../../platform/chromium/index.ts";
import { processesMentioning } from "./application.ts";
import { waitUntil } from "./wait.ts";
import { testEnvironment } from "./environment.ts";

const appDirectory = fileURLToPath(new URL("../../app", import.meta.url));

export interface HeadlessShell {
  readonly shell: ChromiumShell;
  /** Closes the shell and checks that no Chromium of it is left running. */
  close(): Promise<void>;
}

export async function startHeadlessShell(): Promise<HeadlessShell> {
  const folder = mkdtempSync(join(tmpdir(), "kestova-headless-"));
  const shell = createChromiumShell({
    version: "1.0.0",
    appPath: appDirectory,
    environment: testEnvironment({ KESTOVA_HEADLESS: "1" }),
    exitProcess: () => undefined,
    log: createRecordingLog(),
  });
  shell.app.setPath("userData", folder);
  await shell.app.whenReady();
  return {
    shell,
    async close() {
      try {
        await shell.close();
        await waitUntil(() => processesMentioning(folder).length === 0, { timeoutMs: 3_000 }).catch(() => undefined);
        if (processesMentioning(folder).length > 0) throw new Error("A Chromium of the test shell is still running.");
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}
