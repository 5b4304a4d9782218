/**
 * The application on the real Chromium shell when the browser goes away under it: however it
 * goes, the application tells why, shuts every service down and ends as a failure, leaving no
 * process behind.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Writable } from "node:stream";
import { afterEach, describe, it } from "node:test";
import type { ChromiumWindow } from "../../platform/chromium/index.ts";
import { chromiumAvailable, processesMentioning, startApplication, type RunningApplication } from "../support/application.ts";
import { driverOf } from "../support/driver.ts";
import { waitUntil } from "../support/wait.ts";

const skip = chromiumAvailable() ? false : "Chromium is not installed";

const BROWSER_STOPPED_BOX = "Kestova window stopped: Chromium stopped unexpectedly; Kestova closes with it.";
const PAGE_CRASHED_BOX = "Kestova window stopped: Kestova needs to close because its window's page crashed. Reopen the app to continue.";

/** A protocol session of the browser itself, as another client of its debugging port has one. */
async function anotherClient(running: RunningApplication) {
  return (await driverOf(running.shell)).newBrowserCDPSession();
}

describe("the application when its browser goes away", { skip }, () => {
  let userData: string | undefined;
  let running: RunningApplication | undefined;

  let ended = false;

  afterEach(async () => {
    // The shared variables are emptied first, so a teardown that throws leaves neither the folder
    // nor the application for the next test to find.
    const folder = userData;
    const left = running;
    userData = undefined;
    running = undefined;
    if (!folder) return;
    try {
      // An application that failed its row still runs; it must not outlive the test.
      if (left && !ended) {
        left.shell.app.exit(0);
        await left.exited;
      }
      // Runs before the folder is removed and fails the hook if a process stays; the `finally`
      // removes the folder either way.
      await waitUntil(() => processesMentioning(folder).length === 0, { what: "every process of the application to end", timeoutMs: 15_000 });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // A row holds a way for the browser to go, the box it must lead to and the act itself. `as
  // const` keeps the rows as tuples, so `goAway` has a function's type and not a union of strings
  // and functions.
  for (const [way, box, goAway] of [
    [
      "its process is killed",
      BROWSER_STOPPED_BOX,
      async (application: RunningApplication) => {
        // `launch()` is called on a shell that has already started, and the row depends on it
        // handing back that same browser's process.
        const { pid } = (await application.shell.launch()).process;
        assert.ok(pid);
        process.kill(pid, "SIGKILL");
      },
    ],
    [
      "its protocol connection closes while its process runs",
      BROWSER_STOPPED_BOX,
      // The browser closes its windows first and lives on without them.
      async (application: RunningApplication) => void ((await application.shell.launch()).process.stdio[3] as Writable).destroy(),
    ],
    [
      "another client closes the browser",
      BROWSER_STOPPED_BOX,
      async (application: RunningApplication) => void (await anotherClient(application)).send("Browser.close").catch(() => undefined),
    ],
    [
      "another client closes the main window",
      BROWSER_STOPPED_BOX,
      async (application: RunningApplication) => {
        const window = application.application.references.mainWindow as ChromiumWindow;
        await (await anotherClient(application)).send("Target.closeTarget", { targetId: await window.targetId() });
      },
    ],
    [
      "the main window's page crashes",
      PAGE_CRASHED_BOX,
      async (application: RunningApplication) => {
        const page = await application.page();
        // The crashed page never answers the command itself.
        void (await page.context().newCDPSession(page)).send("Page.crash").catch(() => undefined);
      },
    ],
  ] as const) {
    it(`says why, stops every service and ends with status 1 when ${way}`, async () => {
      const folder = mkdtempSync(join(tmpdir(), "kestova-browser-gone-"));
      // Recorded before the start, so the teardown removes the folder even when the start fails.
      userData = folder;
      running = await startApplication({ userData: folder });
      const application = running;
      assert.ok(processesMentioning(folder).length >= 3, "the services and Chromium run");

      await goAway(application);
      let status: number | undefined;
      ended = false;
      // The exit is watched and not awaited, so the wait below can give up after 20 seconds. A
      // promise that has already settled still calls this handler, so nothing is lost by attaching
      // it after `goAway`.
      void application.exited.then((value) => {
        status = value;
        ended = true;
      });
      // Any status ends the wait, 0 included; the next check then tells a failure from a clean
      // end.
      await waitUntil(() => status !== undefined, { what: `the application to end (log: ${JSON.stringify(application.log.lines.slice(-4))})`, timeoutMs: 20_000 });
      assert.equal(status, 1);
      // Gathers the boxes and any other line about Chromium stopping. In the page-crash row a line
      // with "Chromium stopped" would make the list longer than its one expected box, so a second
      // explanation fails the test just as a wrong one does.
      const told = application.log.lines.filter((line) => line.text.startsWith("Kestova window stopped") || line.text.includes("Chromium stopped"));
      assert.deepEqual(told.map((line) => line.text), [box], "one box says why");
      assert.equal(application.application.quit.state.fatalShutdownRequested, true, "the fatal stop ends it");
      assert.equal(application.application.quit.state.shutdownComplete, true, "every service was shut down");
    });
  }
});
