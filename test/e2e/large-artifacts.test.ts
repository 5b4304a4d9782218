/**
 * Artifact files far larger than any body one protocol message could carry, in the running
 * application on the real Chromium shell: made at test time from a cheap pattern in a
 * temporary folder, opened from the window's page as the user opens them.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { chromiumAvailable, processesMentioning, startApplication, storeProductThreads, type RunningApplication } from "../support/application.ts";
import { driverOf } from "../support/driver.ts";
import { MiB, pageDigestScript, segmentedDigest, writeLargePdf, writePatternFile } from "../support/large-files.ts";
import { waitForValue, waitUntil } from "../support/wait.ts";
import type { ChromiumShell } from "../../platform/chromium/index.ts";
import { decodePng } from "../../platform/png.ts";

const skip = chromiumAvailable() ? false : "Chromium is not installed";
const VIEW_ORIGIN = "http://view.artifacts.localhost";
const THREAD = 8;

/** The page of the artifact view that shows `path`, found among every page of the browser. */
async function viewShowing(shell: ChromiumShell, path: string): Promise<Page> {
  const browser = await driverOf(shell);
  return waitForValue(
    () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((page) => page.url() === `${VIEW_ORIGIN}${path}`),
    `the artifact view of ${path}`,
  );
}

/** Opens a file artifact of the thread from the window's page, as the user does, and waits for its status. */
async function openArtifact(page: Page, node: number, kind: string, file: string, state: string): Promise<void> {
  await page.fill("#artifact-thread", String(THREAD));
  await page.fill("#artifact-node", String(node));
  await page.selectOption("#artifact-kind", kind);
  await page.fill("#artifact-source", file);
  await page.click("#artifact-open");
  await page.waitForFunction(`document.getElementById("artifact-status").dataset.state === ${JSON.stringify(state)}`, undefined, { timeout: 60_000 });
}

/** How many pixels of a screenshot are plainly red. */
function redPixels(png: Buffer): number {
  const { rgba } = decodePng(png);
  let red = 0;
  for (let at = 0; at < rgba.length; at += 4) if (rgba[at]! > 200 && rgba[at + 1]! < 60 && rgba[at + 2]! < 60) red += 1;
  return red;
}

describe("large artifact files in the running application", { skip }, () => {
  let root: string;
  let folder: string;
  let running: RunningApplication | undefined;

  before(async () => {
    root = mkdtempSync(join(tmpdir(), "kestova-large-artifacts-"));
    const userData = join(root, "user-data");
    folder = join(root, "thread");
    mkdirSync(folder);
    writeFileSync(join(folder, "index.html"), "<!doctype html><title>site</title><p>site</p>");
    await writePatternFile(join(folder, "data.bin"), 1024 * MiB);
    await writeLargePdf(join(folder, "report.pdf"), 300 * MiB);
    storeProductThreads(userData, { [String(THREAD)]: { title: "Large files", folder, permissionProfileId: "ask", entries: [] } });
    running = await startApplication({ userData });
  });
  after(async () => {
    try {
      if (running) assert.equal(await running.quit(), 0);
      await waitUntil(() => processesMentioning(root).length === 0, { what: "every process of the run to end" });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("draws a 300 MiB PDF in the built-in viewer", async () => {
    assert.ok(running);
    const page = await running.page();
    await openArtifact(page, 1, "pdf", "report.pdf", "ok");
    const view = await viewShowing(running.shell, "/report.pdf");
    // The page is filled red, and its cross-reference table is the file's last bytes: red shows
    // only once the viewer has read the whole file and drawn the page.
    await waitForValue(async () => redPixels(await view.screenshot()) > 10_000, "the PDF's red page drawn", 90_000);
  });

  it("gives a website view a 1 GiB file fetched whole, byte for byte", async () => {
    assert.ok(running);
    const page = await running.page();
    // The site folder is past what a fingerprint reads, so its drift goes unchecked.
    await openArtifact(page, 2, "website", "index.html", "unchecked");
    const view = await viewShowing(running.shell, "/index.html");
    const [read, file] = await Promise.all([
      view.evaluate(pageDigestScript("/data.bin")) as Promise<{ status: number; length: string | null; range: string | null; size: number; digest: string }>,
      segmentedDigest(join(folder, "data.bin")),
    ]);
    assert.deepEqual(read, { status: 200, length: "1073741824", range: null, size: 1_073_741_824, digest: file.digest });
  });
});
