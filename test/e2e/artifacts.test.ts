import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { chromiumAvailable, processesMentioning, startApplication, type RunningApplication } from "../support/application.ts";
import { driverOf } from "../support/driver.ts";
import type { ChromiumShell } from "../../platform/chromium/index.ts";
import { decodePng } from "../../platform/png.ts";
import { MiB, pageDigestScript, segmentedDigest, writeLargePdf, writePatternFile } from "../support/large-files.ts";
import { waitForValue, waitUntil } from "../support/wait.ts";

const skip = chromiumAvailable() ? false : "Chromium is not installed";
const VIEW_ORIGIN = "http://view.artifacts.localhost";

/** The page the artifact view shows, found among every page of the browser; by its path when given. */
async function artifactPage(shell: ChromiumShell, path?: string): Promise<Page> {
  const browser = await driverOf(shell);
  return waitForValue(
    () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((page) => (path === undefined ? page.url().startsWith(VIEW_ORIGIN) : page.url() === `${VIEW_ORIGIN}${path}`)),
    "the artifact view's page",
  );
}

/** Opens a file artifact of a thread from the window's page, as the user does, and waits for its status. */
async function openArtifact(page: Page, thread: number, node: number, kind: string, file: string, state: string): Promise<void> {
  await page.fill("#artifact-thread", String(thread));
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

describe("artifacts in the running application", { skip }, () => {
  let root: string;
  let userData: string;
  let large: string;
  let running: RunningApplication | undefined;

  before(async () => {
    root = mkdtempSync(join(tmpdir(), "kestova-artifacts-e2e-"));
    userData = join(root, "user-data");
    const thread = join(root, "thread");
    mkdirSync(thread);
    writeFileSync(join(thread, "plan.md"), "# The plan\n\nShip the viewer.\n\n## Details\n\nNothing is left running.\n");
    // Files far larger than any body one protocol message could carry, made now from a pattern.
    large = join(root, "large");
    mkdirSync(large);
    writeFileSync(join(large, "index.html"), "<!doctype html><title>site</title><p>site</p>");
    await writePatternFile(join(large, "data.bin"), 1024 * MiB);
    await writeLargePdf(join(large, "report.pdf"), 300 * MiB);
    // The product service's own store: threads whose artifacts live in those folders.
    mkdirSync(join(userData, "product-data"), { recursive: true });
    const threads = {
      "7": { title: "Viewer", folder: thread, permissionProfileId: "ask", entries: [] },
      "8": { title: "Large files", folder: large, permissionProfileId: "ask", entries: [] },
    };
    writeFileSync(join(userData, "product-data", "kestova-app-server.json"), JSON.stringify({ schemaVersion: 1, threads }));
    running = await startApplication({ userData });
  });
  after(async () => {
    if (running) await running.quit();
    rmSync(root, { recursive: true, force: true });
  });

  it("draws a 300 MiB PDF in the built-in viewer", async () => {
    assert.ok(running);
    const page = await running.page();
    await openArtifact(page, 8, 1, "pdf", "report.pdf", "ok");
    const view = await artifactPage(running.shell, "/report.pdf");
    // The page is filled red, and its cross-reference table is the file's last bytes: red shows
    // only once the viewer has read the whole file and drawn the page.
    await waitForValue(async () => redPixels(await view.screenshot()) > 10_000, "the PDF's red page drawn", 90_000);
  });

  it("gives a website view a 1 GiB file fetched whole, byte for byte", async () => {
    assert.ok(running);
    const page = await running.page();
    await openArtifact(page, 8, 2, "website", "index.html", "unchecked");
    const view = await artifactPage(running.shell, "/index.html");
    const [read, file] = await Promise.all([
      view.evaluate(pageDigestScript("/data.bin")) as Promise<{ status: number; length: string | null; range: string | null; size: number; digest: string }>,
      segmentedDigest(join(large, "data.bin")),
    ]);
    assert.deepEqual(read, { status: 200, length: "1073741824", range: null, size: 1_073_741_824, digest: file.digest });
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
    await waitUntil(async () => !(await driverOf(running!.shell)).contexts().some((context) => context.pages().some((open) => open.url().startsWith(VIEW_ORIGIN))), {
      what: "the artifact view to close",
    });

    const status = await running.quit();
    running = undefined;
    assert.equal(status, 0);
    await waitUntil(() => processesMentioning(root).length === 0, { what: "every process of the run to end" });
  });
});
