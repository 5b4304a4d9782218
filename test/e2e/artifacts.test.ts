import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { chromiumAvailable, processesMentioning, repositoryRoot, startApplication, type RunningApplication } from "../support/application.ts";
import { driverOf } from "../support/driver.ts";
import { assertKeptOffThisComputer, contactBeyond, NO_PEER_CONNECTION, outcomesOrContact, peerAttemptsPage, peerAttemptsScript, startPeerListeners, type PeerListeners } from "../support/peer-listeners.ts";
import type { ChromiumShell } from "../../platform/chromium/index.ts";
import { decodePng } from "../../platform/png.ts";
import { createArtifactPreviewCapture, DRAFT_PREVIEW_PARTITION } from "../../app/main/services/draft-preview-renderer.ts";
import { createIsolatedPageCapture } from "../../app/main/services/isolated-page-capture.ts";
import { waitForValue, waitUntil } from "../support/wait.ts";

const skip = chromiumAvailable() ? false : "Chromium is not installed";
const VIEW_ORIGIN = "http://view.artifacts.localhost";

/** The page the artifact view shows, found among every page of the browser. */
async function artifactPage(shell: ChromiumShell, path = ""): Promise<Page> {
  const browser = await driverOf(shell);
  return waitForValue(
    () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((page) => page.url().startsWith(`${VIEW_ORIGIN}${path}`)),
    "the artifact view's page",
  );
}

/** The product service's own store: thread 7, whose artifacts live in `thread`. */
function storeThread(userData: string, thread: string): void {
  mkdirSync(join(userData, "product-data"), { recursive: true });
  writeFileSync(
    join(userData, "product-data", "kestova-app-server.json"),
    JSON.stringify({ schemaVersion: 1, threads: { "7": { title: "Viewer", folder: thread, permissionProfileId: "ask", entries: [] } } }),
  );
}

/** The outcomes a page of the attempts fixture shows once its every route has settled. */
const SHOWN_OUTCOMES = `(() => { const text = document.documentElement.dataset.peerAttempts; return text ? JSON.parse(text) : undefined; })()`;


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
    storeThread(userData, thread);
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

describe("WebRTC from the artifact partitions of the running application", { skip }, () => {
  let root: string;
  let thread: string;
  let listeners: PeerListeners;
  let running: RunningApplication | undefined;
  const bounds = { x: 0, y: 0, width: 800, height: 600, scale: 1 };

  before(async () => {
    root = mkdtempSync(join(tmpdir(), "kestova-webrtc-e2e-"));
    const userData = join(root, "user-data");
    thread = join(root, "thread");
    listeners = await startPeerListeners();
    mkdirSync(join(thread, "site"), { recursive: true });
    mkdirSync(join(thread, "notes"));
    writeFileSync(join(thread, "site", "index.html"), peerAttemptsPage(listeners));
    writeFileSync(join(thread, "notes", "readme.md"), "# Notes\n\nSee [the demo](demo.html).\n");
    writeFileSync(join(thread, "notes", "demo.html"), peerAttemptsPage(listeners));
    const capturePages = join(root, "capture-pages");
    mkdirSync(capturePages);
    writeFileSync(join(capturePages, "peers.js"), `export function renderPeers() { return ${JSON.stringify(peerAttemptsPage(listeners))}; }\n`);
    storeThread(userData, thread);
    running = await startApplication({ userData });
  });
  after(async () => {
    try {
      if (running) await running.quit();
      await listeners?.close();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("reaches neither loopback listener from a website view, a viewer page, a page a Markdown file links to, a preview or a capture page, while the main window does", async () => {
    assert.ok(running);
    const { shell } = running;
    const page = await running.page();
    const open = async (nodeId: number, artifact: unknown) => {
      const answer = (await page.evaluate(`kestovaDesktop.artifactViewer.open(${JSON.stringify({ threadId: 7, nodeId, artifact, bounds })})`)) as { status: { state: string } };
      assert.equal(answer.status.state, "ok");
    };

    // A website may reach the internet, never this computer.
    await open(1, { kind: "website", source: { file: "site/index.html" } });
    const site = await artifactPage(shell, "/site/");
    assertKeptOffThisComputer(await outcomesOrContact(listeners, () => site.evaluate(SHOWN_OUTCOMES)), "the website view");

    // Every other kind reaches nothing at all: its viewer page, and a page its Markdown links to.
    await open(2, { kind: "markdown", source: { file: "notes/readme.md" } });
    const viewer = await artifactPage(shell, "/__kestova/view");
    await viewer.waitForFunction(`document.querySelector("h1")?.textContent === "Notes"`);
    let outcomes: unknown;
    void viewer.evaluate(peerAttemptsScript(listeners)).then(
      (answer) => (outcomes = answer),
      (error: unknown) => (outcomes = String(error)),
    );
    assert.deepEqual(await outcomesOrContact(listeners, () => outcomes), NO_PEER_CONNECTION, "the Markdown viewer page");
    await viewer.click("a");
    await viewer.waitForURL(`${VIEW_ORIGIN}/demo.html`);
    assert.deepEqual(await outcomesOrContact(listeners, () => viewer.evaluate(SHOWN_OUTCOMES)), NO_PEER_CONNECTION, "the linked page");
    await page.evaluate("kestovaDesktop.artifactViewer.close()");

    // A website's preview, which shows the outcomes by turning green.
    const preview = createArtifactPreviewCapture({ windows: shell.windows, partitions: shell.partitions, rendererDirectory: join(repositoryRoot, "app", "renderer") });
    const settled = await waitForValue(async () => {
      if (listeners.received.udp + listeners.received.tcp > 0) return "reached";
      const image = decodePng((await preview({ artifact: { kind: "website", source: { file: "site/index.html" } }, folder: thread, size: { width: 320, height: 240 } })).png);
      const middle = (Math.floor(image.height / 2) * image.width + Math.floor(image.width / 2)) * 4;
      return image.rgba[middle + 1] === 255 && image.rgba[middle] === 0 ? "settled" : undefined;
    }, "a preview whose page settled every route", 60_000);
    assert.equal(settled, "settled", "the website preview");

    // A capture page of the page files', on the draft previews' own partition.
    let captured: unknown;
    const capture = createIsolatedPageCapture({ windows: shell.windows, partitions: shell.partitions, modules: shell.modules, rendererDirectory: join(root, "capture-pages"), partition: DRAFT_PREVIEW_PARTITION });
    await capture({
      template: "peers.js",
      render: (module) => (module.renderPeers as () => string)(),
      size: { width: 320, height: 240 },
      maxBytes: 1024 * 1024,
      prepare: async (window) => {
        captured = await outcomesOrContact(listeners, () => window.page.executeJavaScript(SHOWN_OUTCOMES));
        return { clip: { x: 0, y: 0, width: 320, height: 240 }, output: { width: 320, height: 240 } };
      },
    });
    assert.deepEqual(captured, NO_PEER_CONNECTION, "the capture page");
    assert.deepEqual(listeners.received, { udp: 0, tcp: 0 });

    // The same script in the main window's page reaches both: the listeners would have heard.
    await page.evaluate(`void ${peerAttemptsScript(listeners)}`);
    await contactBeyond(listeners, { udp: 0, tcp: 0 }, "the main window's page");
  });
});
