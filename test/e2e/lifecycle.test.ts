/**
 * Starting and quitting the application again and again in one process, as the tests and the
 * benchmark do: every start's hooks on the process go with its close.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { chromiumAvailable, startApplication } from "../support/application.ts";

const skip = chromiumAvailable() ? false : "Chromium is not installed";
const PROCESS_EVENTS = ["exit", "SIGINT", "SIGTERM", "SIGHUP", "uncaughtException", "unhandledRejection"] as const;
const listenerCounts = () => Object.fromEntries(PROCESS_EVENTS.map((event) => [event, process.listenerCount(event)]));

describe("the application started and quit in one process", { skip }, () => {
  it("leaves the process's listeners where they were after twenty starts and quits", async () => {
    const root = mkdtempSync(join(tmpdir(), "kestova-lifecycle-"));
    try {
      // The first start loads what stays loaded (modules, one-time hooks of the process).
      const first = await startApplication({ userData: join(root, "first") });
      assert.equal(await first.quit(), 0);
      const before = listenerCounts();
      for (let cycle = 0; cycle < 20; cycle += 1) {
        const running = await startApplication({ userData: join(root, `cycle-${cycle}`) });
        assert.equal(await running.quit(), 0);
      }
      assert.deepEqual(listenerCounts(), before);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
