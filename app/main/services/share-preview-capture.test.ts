import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import { MemoryShell, type MemoryHiddenWindow } from "../../../platform/memory/index.ts";
import { createSharePreviewCapture, SharePreviewCaptureError } from "./share-preview-capture.ts";

const rendererDirectory = fileURLToPath(new URL("../../renderer", import.meta.url));
const snapshot = new TextEncoder().encode(
  `${JSON.stringify({ type: "kestova.share-snapshot", version: 1, threadId: 3, title: "Plans" })}\n${JSON.stringify({ role: "user", text: "hello" })}\n`,
);

function pngSize(png: Uint8Array): { width: number; height: number } {
  const bytes = Buffer.from(png);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function setUp(answer: (script: string) => unknown = () => true) {
  const shell = new MemoryShell();
  const windows = {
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
    assert.deepEqual(window.page.captures, [{ clip: { x: 0, y: 0, width: 1200, height: 630 }, size: { width: 1200, height: 630 } }]);
    const [script] = window.page.mainFrame.scripts;
    assert.ok(script?.includes("#nodeLayer .graph-node") && script.includes("fitGraph") && script.includes("closeInspector"));
    assert.deepEqual(shell.modules.loaded, [`${rendererDirectory}/src/public-share-viewer/template.js`]);
  });

  it("wraps every failure but a cancellation as a failed share export, with its cause", async () => {
    const cases: Array<{ name: string; theme: unknown; answer?: () => unknown; cause: RegExp }> = [
      { name: "a theme other than light or dark", theme: "sepia", cause: /^Invalid capture theme$/ },
      { name: "a page without graph nodes", theme: "light", answer: () => Promise.reject(new Error("Graph unavailable")), cause: /^Graph unavailable$/ },
    ];
    for (const { name, theme, answer, cause } of cases) {
      const { shell, capture } = setUp(answer);
      const failure = await capture.capture({ snapshotBytes: snapshot, title: "Plans", theme }).then(
        () => assert.fail(name),
        (error: unknown) => error,
      );
      assert.ok(failure instanceof SharePreviewCaptureError, name);
      assert.equal(failure.message, "Share preview capture failed", name);
      assert.equal(failure.code, "share_export_failed", name);
      assert.equal(failure.failureStage, "export", name);
      assert.match((failure.cause as Error).message, cause, name);
      assert.ok(shell.windows.hidden.open().length === 0, name);
    }
  });

  it("passes a cancellation on unwrapped, also when it fires mid-way", async () => {
    const controller = new AbortController();
    const reason = new DOMException("The share was cancelled.", "AbortError");
    const { shell, capture } = setUp(() => {
      controller.abort(reason);
      return true;
    });
    await assert.rejects(capture.capture({ snapshotBytes: snapshot, title: "Plans", theme: "light", signal: controller.signal }), (error) => error === reason);
    assert.equal(shell.windows.hidden.open().length, 0);
  });
});
