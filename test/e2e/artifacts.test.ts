/*
 * Takes one artifact through its whole life in an application running on a real Chromium. The
 * setup writes a Markdown file and a store that names its folder into a temporary root, and only
 * then starts the application. The single test fills the form on the window's page, looks for the
 * view as a second page of the same browser, takes a note and closes the view. It then quits the
 * application itself, so the teardown has a quit left to do only when the test stopped early.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { chromiumAvailable, processesMentioning, startApplication, type RunningApplication } from "../support/application.ts";
import { driverOf } from "../support/driver.ts";
import type { ChromiumShell } from "../../platform/chromium/index.ts";
import { waitForValue, waitUntil } from "../support/wait.ts";

const skip = chromiumAvailable() ? false : "Chromium is not installed";
const VIEW_ORIGIN = "http://view.artifacts.localhost";

/** The page the artifact view shows, found among every page of the browser. */
async function artifactPage(shell: ChromiumShell): Promise<Page> {
  // The contexts and pages are listed anew on each call of the callback, so a view that opens
  // after the wait has begun is still found.
  const browser = await driverOf(shell);
  return waitForValue(
    () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((page) => page.url().startsWith(VIEW_ORIGIN)),
    "the artifact view's page",
  );
}

describe("artifacts in the running application", { skip }, () => {
  let root: string;
  let userData: string;
  let running: RunningApplication | undefined;

  before(async () => {
    root = mkdtempSync(join(tmpdir(), "kestova-artifacts-e2e-"));
    userData = join(root, "user-data");
    const thread = join(root, "thread");
    mkdirSync(thread);
    writeFileSync(join(thread, "plan.md"), "# The plan\n\nShip the viewer.\n\n## Details\n\nNothing is left running.\n");
    // The product service's own store: one thread whose artifacts live in that folder.
    mkdirSync(join(userData, "product-data"), { recursive: true });
    // Must be written before the start. The key "7" is the number the test types as the thread,
    // and `folder` is where `plan.md` lies.
    writeFileSync(
      join(userData, "product-data", "kestova-app-server.json"),
      JSON.stringify({ schemaVersion: 1, threads: { "7": { title: "Viewer", folder: thread, permissionProfileId: "ask", entries: [] } } }),
    );
    running = await startApplication({ userData });
  });
  after(async () => {
    if (running) await running.quit();
    rmSync(root, { recursive: true, force: true });
  });

  it("opens a thread's Markdown file beside the page, takes a note of it, closes it and quits leaving nothing running", async () => {
    assert.ok(running);
    const page = await running.page();
    await page.fill("#artifact-thread", "7");
    await page.selectOption("#artifact-kind", "markdown");
    await page.fill("#artifact-source", "plan.md");
    await page.click("#artifact-open");
    // Accepted without a fingerprint, so nothing can have drifted.
    await page.waitForFunction(`document.getElementById("artifact-status").dataset.state === "ok"`);

    const view = await artifactPage(running.shell);
    // `# The plan` in the file must arrive as an `h1`, which raw Markdown text would not give.
    await view.waitForFunction(`document.querySelector("h1")?.textContent === "The plan"`);
    // The view is the artifact's own page: the page bridge is not in it.
    assert.equal(await view.evaluate("typeof window.kestovaDesktop"), "undefined");

    await page.click("#artifact-note");
    await page.waitForFunction(`document.getElementById("artifact-note-result").textContent.includes("digest")`);
    const note = JSON.parse((await page.textContent("#artifact-note-result")) ?? "null") as { digest: string; location: string };
    assert.match(note.digest, /^[0-9a-f]{64}$/);
    assert.equal(typeof note.location, "string");
    assert.ok(readdirSync(join(userData, "artifact-notes")).some((name) => name.startsWith(note.digest)), "the note's screenshot is kept");

    await page.click("#artifact-close");
    await page.waitForFunction(`document.getElementById("artifact-status").dataset.state === "closed"`);
    // The status element tells what the window's page believes; this asks the browser itself
    // whether the view's page is gone.
    await waitUntil(async () => !(await driverOf(running!.shell)).contexts().some((context) => context.pages().some((open) => open.url().startsWith(VIEW_ORIGIN))), {
      what: "the artifact view to close",
    });

    const status = await running.quit();
    // Cleared before the status is checked, so a wrong status does not make the teardown quit a
    // second time.
    running = undefined;
    assert.equal(status, 0);
    await waitUntil(() => processesMentioning(root).length === 0, { what: "every process of the run to end" });
  });
});
