/*
 * Tests the share preview capture at two depths: against an in-memory shell, where windows,
 * scripts and loaded modules can be inspected, and in headless Chromium, where the page is really
 * drawn. Both check that the image is 1200 by 630 at a device scale of 2, that failures arrive
 * wrapped with their cause, and that a cancellation comes through as it was raised. The Chromium
 * suite shares one shell between its tests and is skipped where no browser is installed.
 */
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { MemoryShell, type MemoryHiddenWindow } from "../../../platform/memory/index.ts";
import { decodePng } from "../../../platform/png.ts";
import type { ShellWindows } from "../../../platform/shell.ts";
import { chromiumAvailable } from "../../../test/support/application.ts";
import { startHeadlessShell, type HeadlessShell } from "../../../test/support/headless-shell.ts";
import { createSharePreviewCapture, SharePreviewCaptureError } from "./share-preview-capture.ts";

/**
 * Resolves to app/renderer without a trailing slash; the expected module path below is built by
 * appending "/src/..." to it.
 */
const rendererDirectory = fileURLToPath(new URL("../../renderer", import.meta.url));
/**
 * One JSON record per line, each ended by a newline: a header that names the type and version,
 * then one message.
 */
const snapshot = new TextEncoder().encode(
  `${JSON.stringify({ type: "kestova.share-snapshot", version: 1, threadId: 3, title: "Plans" })}\n${JSON.stringify({ role: "user", text: "hello" })}\n`,
);

function pngSize(png: Uint8Array): { width: number; height: number } {
  const bytes = Buffer.from(png);
  // A PNG starts with an 8-byte signature, then the 4-byte length and 4-byte type of its header
  // chunk, so the width is at byte 16 and the height at byte 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function setUp(answer: (script: string) => unknown = () => true) {
  const shell = new MemoryShell();
  const windows = {
    // Each window is prepared before the capture receives it, so the scale and the scripted answer
    // are in place before any page script runs. At scale 2 a 1200 by 630 area covers 2400 by 1260
    // device pixels, so the expected size cannot come from taking those pixels unscaled.
    createHiddenWindow: (options: Parameters<MemoryShell["windows"]["createHiddenWindow"]>[0]) => {
      const window = shell.windows.createHiddenWindow(options);
      window.page.deviceScale = 2;
      window.page.mainFrame.answer = answer;
      return window;
    },
  };
  const capture = createSharePreviewCapture({ windows, partitions: shell.partitions, modules: shell.modules, rendererDirectory });
  return { shell, capture };
}

describe("share preview capture on the memory shell", () => {
  it("captures the public viewer page whole at 1200 by 630 on its own partition, after the page's preparation", async () => {
    const { shell, capture } = setUp();
    const png = await capture.capture({ snapshotBytes: snapshot, title: "Plans", theme: "dark" });
    assert.deepEqual(pngSize(png), { width: 1200, height: 630 });
    const window = shell.windows.hidden.created[0] as MemoryHiddenWindow;
    assert.equal(window.options.partition.name, "share-preview-capture");
    assert.deepEqual([window.options.width, window.options.height], [1200, 630]);
    // Comparing the whole list also proves that exactly one picture was taken, with the clip
    // starting at the top left corner.
    assert.deepEqual(window.page.captures, [{ clip: { x: 0, y: 0, width: 1200, height: 630 }, size: { width: 1200, height: 630 } }]);
    const [script] = window.page.mainFrame.scripts;
    assert.ok(script?.includes("#nodeLayer .graph-node") && script.includes("fitGraph") && script.includes("closeInspector"));
    assert.deepEqual(shell.modules.loaded, [`${rendererDirectory}/src/public-share-viewer/template.js`]);
  });

  it("wraps every failure but a cancellation as a failed share export, with its cause", async () => {
    // The theme is typed unknown so that an invalid one can be passed. That case gives no answer,
    // so setUp falls back to its default and the theme is the only thing that can fail.
    const cases: Array<{ name: string; theme: unknown; answer?: () => unknown; cause: RegExp }> = [
      { name: "a theme other than light or dark", theme: "sepia", cause: /^Invalid capture theme$/ },
      { name: "a page without graph nodes", theme: "light", answer: () => Promise.reject(new Error("Graph unavailable")), cause: /^Graph unavailable$/ },
    ];
    for (const { name, theme, answer, cause } of cases) {
      const { shell, capture } = setUp(answer);
      // Both handlers go to a single then call: if the capture succeeds, the assertion thrown by
      // the first is not caught by the second and fails the test instead of passing for the
      // expected error.
      const failure = await capture.capture({ snapshotBytes: snapshot, title: "Plans", theme }).then(
        () => assert.fail(name),
        (error: unknown) => error,
      );
      assert.ok(failure instanceof SharePreviewCaptureError, name);
      assert.equal(failure.message, "Share preview capture failed", name);
      assert.equal(failure.code, "share_export_failed", name);
      assert.equal(failure.failureStage, "export", name);
      assert.match((failure.cause as Error).message, cause, name);
      // No hidden window may stay open after a failure, whether or not one had been created by
      // then.
      assert.ok(shell.windows.hidden.open().length === 0, name);
    }
  });

  it("passes a cancellation on unwrapped, also when it fires mid-way", async () => {
    const controller = new AbortController();
    const reason = new DOMException("The share was cancelled.", "AbortError");
    // The abort happens while the page script is being answered, and the script itself still
    // succeeds, so the rejection can only come from the signal.
    const { shell, capture } = setUp(() => {
      controller.abort(reason);
      return true;
    });
    // Compared by identity: the caller must get the very reason it aborted with, neither a copy
    // nor a wrapper.
    await assert.rejects(capture.capture({ snapshotBytes: snapshot, title: "Plans", theme: "light", signal: controller.signal }), (error) => error === reason);
    assert.equal(shell.windows.hidden.open().length, 0);
  });
});

/** Hidden windows whose pages draw at a device scale of their own, as on a high-density screen. */
function atDeviceScale(windows: Pick<ShellWindows, "createHiddenWindow">, scale: number, seen: number[]): Pick<ShellWindows, "createHiddenWindow"> {
  return {
    createHiddenWindow(options) {
      const window = windows.createHiddenWindow(options);
      const { page } = window;
      // Both originals are bound before loadURL is replaced; looking it up on the page inside the
      // replacement would make it call itself.
      const load = page.loadURL.bind(page);
      const run = page.executeJavaScript.bind(page);
      Object.assign(page, {
        loadURL: async (url: string) => {
          if (!page.debugger.isAttached()) page.debugger.attach("1.3");
          // The override is sent before the page loads, so the page is drawn at the given scale
          // from the start.
          await page.debugger.sendCommand("Emulation.setDeviceMetricsOverride", { width: options.width, height: options.height, deviceScaleFactor: scale, mobile: false });
          await load(url);
          // Records the ratio the loaded page reports, which lets the test prove that the override
          // took effect.
          seen.push(Number(await run("window.devicePixelRatio")));
        },
      });
      return window;
    },
  };
}

// The skip option becomes false when Chromium is available and otherwise the reason to show.
describe("share preview capture in headless Chromium", { skip: !chromiumAvailable() && "Chromium is not installed" }, () => {
  let headless: HeadlessShell;
  before(async () => {
    headless = await startHeadlessShell();
  });
  after(async () => {
    // The shell is undefined if starting it failed, and the optional call keeps this hook from
    // adding a second error.
    await headless?.close();
  });

  it("is exactly 1200 by 630 at device scale 2, the graph fitted and the inspector closed", async () => {
    const { shell } = headless;
    const scales: number[] = [];
    const capture = createSharePreviewCapture({ windows: atDeviceScale(shell.windows, 2, scales), partitions: shell.partitions, modules: shell.modules, rendererDirectory });
    const png = await capture.capture({ snapshotBytes: snapshot, title: "Plans", theme: "light" });
    assert.deepEqual(scales, [2], "the page drew at device scale 2");
    assert.deepEqual(pngSize(png), { width: 1200, height: 630 });
    const { rgba, width } = decodePng(png);
    // Returns red, green and blue and leaves out alpha. Pixels take four bytes each, row by row,
    // so (1190, 600) starts at (600 × 1200 + 1190) × 4 = 2884760.
    const at = (x: number, y: number) => [...rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + 3)];
    // The inspector's paper-white panel is gone from the right edge: the desk shows there.
    assert.deepEqual(at(1190, 600), [0xf3, 0xf4, 0xf6]);
  });

  it("fails as a share export when the page draws no graph node, with the cause", async () => {
    const { shell } = headless;
    // The short graph limit keeps the test quick, since this page never gets the node that is
    // waited for.
    const capture = createSharePreviewCapture({ windows: shell.windows, partitions: shell.partitions, modules: shell.modules, rendererDirectory, timeouts: { graphMs: 300 } });
    // A header without any message gives the graph nothing to draw.
    const empty = new TextEncoder().encode(`${JSON.stringify({ type: "kestova.share-snapshot", version: 1 })}\n`);
    await assert.rejects(capture.capture({ snapshotBytes: empty, title: "Empty", theme: "dark" }), (error: unknown) => {
      assert.ok(error instanceof SharePreviewCaptureError);
      assert.match(String((error.cause as Error).message), /Graph unavailable/);
      return true;
    });
  });

  it("passes a cancellation mid-way on unwrapped", async () => {
    const { shell } = headless;
    const capture = createSharePreviewCapture({ windows: shell.windows, partitions: shell.partitions, modules: shell.modules, rendererDirectory, timeouts: { graphMs: 5_000 } });
    const controller = new AbortController();
    const empty = new TextEncoder().encode("");
    // Fires after half a second, far below the 5-second graph limit. A rejection within 3 seconds
    // therefore cannot come from that limit running out.
    setTimeout(() => controller.abort(new DOMException("Cancelled.", "AbortError")), 500);
    const started = Date.now();
    await assert.rejects(capture.capture({ snapshotBytes: empty, title: "Empty", theme: "dark", signal: controller.signal }), { name: "AbortError", message: "Cancelled." });
    assert.ok(Date.now() - started < 3_000, "the window went at once");
  });
});
