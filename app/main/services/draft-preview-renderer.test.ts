/*
 * Tests draft preview rendering at three levels. Pure helpers are driven by a modelled page, whole
 * renders run on an in-memory shell whose windows are prepared through hooks, and a last group
 * repeats the main paths in headless Chromium when it is installed. A render either frames the
 * preview page until its pane has the wanted size, or loads an artifact from the thread's folder
 * at a device viewport. The suites write their files to temporary folders, which their after hooks
 * delete. Several tests depend on a hook being in place before the page loads.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import ExcelJS from "exceljs";
import { MemoryShell, type MemoryHiddenWindow, type MemoryPartition } from "../../../platform/memory/index.ts";
import { decodePng } from "../../../platform/png.ts";
import type { HiddenWindowOptions } from "../../../platform/shell.ts";
import { chromiumAvailable } from "../../../test/support/application.ts";
import { startHeadlessShell, type HeadlessShell } from "../../../test/support/headless-shell.ts";
import {
  artifactPreviewSettled,
  artifactPreviewSize,
  createArtifactPreviewCapture,
  createDesktopDraftPreviewRenderer,
  draftPreviewArtifact,
  draftPreviewFrame,
  frameDraftPreview,
  type Size,
} from "./draft-preview-renderer.ts";

/** A preview page whose target pane is a function of the viewport, as a real layout is. */
function pageModel(pane: (viewport: Size) => Size) {
  // The model starts at 1420 by 900, the size at which the renderer opens its preview window, so
  // the expected resizes below follow from that starting point.
  let viewport: Size = { width: 1420, height: 900 };
  const resizes: Size[] = [];
  const steps: string[] = [];
  return {
    resizes,
    steps,
    // Each call records the step's name and measures the pane at the current viewport, so a resize
    // shows in the next answer. Rounding keeps the answer in whole pixels, as the frame is.
    call: async (step: string) => {
      steps.push(step);
      const size = pane(viewport);
      return { x: 0, y: 40, width: Math.round(size.width), height: Math.round(size.height) };
    },
    // Setting the viewport here closes the loop: without it the pane would keep its size and
    // framing could not converge.
    resize: (size: Size) => {
      resizes.push(size);
      viewport = size;
    },
  };
}

/**
 * The ids play no part in the size. The target's kind alone picks the frame: 1164 by 703 for a
 * layer, 576 by 844 for a node.
 */
const layer = { target: { kind: "layer", layerId: 4 } };
const node = { target: { kind: "node", nodeId: 9 } };

describe("framing a draft preview to the application's pane", () => {
  it("reaches the frame along each axis by secant steps", async () => {
    const cases: Array<{ name: string; snapshot: unknown; pane: (v: Size) => Size; resizes: Size[] }> = [
      {
        name: "a pane a fixed margin smaller than the window frames in one step",
        snapshot: layer,
        // The first step assumes that the pane grows one pixel for each window pixel. The pane
        // starts at 1320 by 850, so the window goes to 1420 - 156 = 1264 and 900 - 147 = 753,
        // which hits the frame.
        pane: (v) => ({ width: v.width - 100, height: v.height - 50 }),
        resizes: [{ width: 1264, height: 753 }],
      },
      {
        name: "a pane half the window's width learns its slope in the first step",
        snapshot: layer,
        // The pane starts 710 wide, 454 short, so the first step tries 1420 + 454 = 1874 and gets
        // 937. That gives a slope of 227 / 454 = 0.5, and the remaining 227 pixels need 454 more:
        // 2328. The height already fits at 900 - 197 = 703 and stays put.
        pane: (v) => ({ width: v.width / 2, height: v.height - 197 }),
        resizes: [
          { width: 1874, height: 900 },
          { width: 2328, height: 900 },
        ],
      },
      {
        name: "a node panel already at its frame needs no resize",
        snapshot: node,
        pane: () => ({ width: 576, height: 844 }),
        resizes: [],
      },
    ];
    for (const { name, snapshot, pane, resizes } of cases) {
      const model = pageModel(pane);
      const frame = draftPreviewFrame(snapshot);
      const rectangle = await frameDraftPreview({ snapshot, call: model.call, resize: model.resize });
      assert.deepEqual(rectangle, { x: 0, y: 40, ...frame }, name);
      assert.deepEqual(model.resizes, resizes, name);
      // Settling must come last and once, after the pane has its size, since the rectangle it
      // answers is the one that is finally checked against the frame.
      assert.equal(model.steps.at(-1), "settle", name);
      assert.equal(model.steps.filter((step) => step === "settle").length, 1, name);
    }
  });

  it("never goes below 320 pixels, and after eight steps fails with the frame it reached", async () => {
    // The node frame is 576 wide; this pane would need a window 176 wide.
    const model = pageModel((v) => ({ width: v.width + 400, height: v.height - 40 }));
    // The window opens with a pane of 1820 by 860. The width step asks for 1420 - 1244 = 176 and
    // is held at 320, which leaves the pane at 720, while the height lands at once with 900 - 16 =
    // 884. The message therefore names 720 by 844.
    await assert.rejects(frameDraftPreview({ snapshot: node, call: model.call, resize: model.resize }), {
      message: "Draft preview frame is 720\u00d7844, expected 576\u00d7844.",
    });
    assert.equal(model.resizes.length, 8);
    // The clamped size repeats on each of the eight steps: a step that changes nothing still
    // counts towards the limit, which is what ends the loop.
    assert.ok(model.resizes.every((size) => size.width === 320 && size.height === 884));
  });

  it("fails on a settle that does not land on the frame, even when framing did", async () => {
    let settled = false;
    const call = async (step: string) => {
      if (step === "settle") settled = true;
      // Framing sees 1164 by 703 and is content without a resize; the settled page then answers
      // one pixel less. The size is compared exactly, so 702 fails.
      return { x: 0, y: 0, width: 1164, height: step === "settle" ? 702 : 703 };
    };
    await assert.rejects(frameDraftPreview({ snapshot: layer, call, resize: () => undefined }), {
      message: "Draft preview frame is 1164\u00d7702, expected 1164\u00d7703.",
    });
    assert.ok(settled);
  });

  it("refuses a target of another kind, and a page that answers no rectangle", async () => {
    for (const snapshot of [{}, { target: { kind: "artifact" } }, null, { target: "layer" }]) {
      // The frame lookup throws synchronously, whereas framing reports the same bad target through
      // its promise, so the two need different assertions.
      assert.throws(() => draftPreviewFrame(snapshot), { name: "TypeError", message: "Draft preview target is invalid." });
      await assert.rejects(frameDraftPreview({ snapshot, call: async () => ({}), resize: () => undefined }), TypeError);
    }
    // An answer needs numeric sides: null, a width given as the string "1164" and NaN are each
    // refused, before they can enter the step arithmetic.
    for (const answer of [null, { x: 0, y: 0, width: "1164", height: 703 }, { x: 0, y: 0, width: Number.NaN, height: 703 }]) {
      await assert.rejects(frameDraftPreview({ snapshot: layer, call: async () => answer, resize: () => undefined }), {
        message: "The draft preview page answered no rectangle.",
      });
    }
  });
});

describe("what an artifact layer shows and at which size", () => {
  it("captures an artifact only for a layer drawn by the artifact renderer with an artifact on its first node", () => {
    const artifact = { kind: "pdf", source: { file: "a.pdf" } };
    // The first node alone is consulted, so an artifact on the second counts for nothing, and a
    // bare string such as "a.pdf" is not an artifact. The check is by identity: the artifact
    // object itself comes back, not a copy.
    const cases: Array<[unknown, unknown]> = [
      [{ target: { kind: "layer" }, layer: { renderer: "artifact" }, nodes: [{ artifact }] }, artifact],
      [{ target: { kind: "layer" }, layer: { renderer: "artifact" }, nodes: [{ title: "no artifact" }, { artifact }] }, undefined],
      [{ target: { kind: "layer" }, layer: { renderer: "artifact" }, nodes: [] }, undefined],
      [{ target: { kind: "layer" }, layer: { renderer: "graph" }, nodes: [{ artifact }] }, undefined],
      [{ target: { kind: "node" }, layer: { renderer: "artifact" }, nodes: [{ artifact }] }, undefined],
      [{ target: { kind: "layer" }, layer: { renderer: "artifact" }, nodes: [{ artifact: "a.pdf" }] }, undefined],
    ];
    for (const [snapshot, expected] of cases) assert.equal(draftPreviewArtifact(snapshot), expected, JSON.stringify(snapshot));
  });

  it("gives website, URL and app artifacts their device viewport, and every other kind the frame", () => {
    const frame = { width: 1164, height: 703 };
    // The viewport has an effect only for website, url and app. A desktop viewport or none gives
    // the frame, and a pdf marked phone still gets 1164 by 703 rather than 390 by 844.
    const cases: Array<[unknown, Size]> = [
      [{ kind: "website", viewport: "phone" }, { width: 390, height: 844 }],
      [{ kind: "url", viewport: "tablet" }, { width: 820, height: 1180 }],
      [{ kind: "app", viewport: "phone" }, { width: 390, height: 844 }],
      [{ kind: "website", viewport: "desktop" }, frame],
      [{ kind: "website" }, frame],
      [{ kind: "pdf", viewport: "phone" }, frame],
      [{ kind: "markdown", viewport: "tablet" }, frame],
    ];
    for (const [artifact, size] of cases) assert.deepEqual(artifactPreviewSize(artifact, frame), size, JSON.stringify(artifact));
  });
});

function pngSize(png: Uint8Array): Size {
  // A PNG opens with an 8-byte signature and a 4-byte chunk length, so the IHDR name sits at byte
  // 12, with the width at 16 and the height at 20, both big-endian. Reading them from the bytes
  // tests the image itself, apart from the size the renderer reports.
  const bytes = Buffer.from(png);
  assert.equal(bytes.subarray(12, 16).toString("latin1"), "IHDR");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * started in.
 */
const rendererDirectory = fileURLToPath(new URL("../../renderer", import.meta.url));

/** Hidden windows whose pages a test prepares as they are created. */
function preparedWindows(shell: MemoryShell, prepare: (window: MemoryHiddenWindow) => void) {
  return {
    createHiddenWindow: (options: HiddenWindowOptions) => {
      const window = shell.windows.createHiddenWindow(options);
      // The hook runs before the window is handed back, so page answers, load handlers and the
      // display scale are set before the renderer can load anything.
      prepare(window);
      return window;
    },
  };
}

describe("draft preview renderer on the memory shell", () => {
  // The folder is made while the suite is being declared because the paths below are derived from
  // it; its contents wait for the before hook.
  const folder = mkdtempSync(join(tmpdir(), "kestova-draft-preview-"));
  const thread = join(folder, "thread");
  const elsewhere = join(folder, "elsewhere");
  before(() => {
    mkdirSync(join(thread, "docs"), { recursive: true });
    mkdirSync(elsewhere);
    writeFileSync(join(thread, "docs", "report.pdf"), "%PDF-1.4\n");
    writeFileSync(join(thread, "index.html"), "<p>site</p>");
    // This file exists outside the thread folder alone, so a render that finds it must have looked
    // in the caller's working directory.
    writeFileSync(join(elsewhere, "only-here.pdf"), "%PDF-1.4\n");
  });
  after(() => rmSync(folder, { recursive: true, force: true }));

  it("draws a layer on the preview page, framed to the graph pane, in the theme of the moment", async () => {
    const shell = new MemoryShell();
    const themes: string[] = [];
    let theme: "light" | "dark" = "light";
    const windows = preparedWindows(shell, (window) => {
      window.page.deviceScale = 2;
      window.page.mainFrame.answer = async (script) => {
        // Framing asks for the rectangle repeatedly, but one theme per window is wanted. Once a
        // window's theme is pushed, the two counts are equal and later questions skip the fetch
        // until another window is created.
        if (script.includes('"frame"') && themes.length < shell.windows.hidden.created.length) {
          const html = await (await fetch(window.page.loads[0] ?? "")).text();
          themes.push(/data-theme="(\w+)"/.exec(html)?.[1] ?? "none");
        }
        // The page's graph pane is the window less a 40-pixel bar.
        return { x: 0, y: 40, width: window.size.width, height: window.size.height - 40 };
      };
    });
    const renderer = createDesktopDraftPreviewRenderer({ windows, partitions: shell.partitions, modules: shell.modules, rendererDirectory, getTheme: () => theme });
    const request = { snapshot: { target: { kind: "layer", layerId: 2 }, nodes: [{ id: 1, title: "Plan" }] }, workingDirectory: thread };
    const image = await renderer.render(request);
    // At 1420 by 900 the pane is 1420 by 860, so one step takes the window to 1164 by 743 and the
    // pane to 1164 by 703. The image keeps that size although the page's display scale is 2.
    assert.deepEqual(pngSize(image.png), { width: 1164, height: 703 });
    assert.deepEqual([image.width, image.height], [1164, 703]);
    const window = shell.windows.hidden.created[0] as MemoryHiddenWindow;
    assert.equal(window.options.partition.name, "draft-preview-capture");
    assert.deepEqual([window.options.width, window.options.height], [1420, 900]);
    // The clip starts at y 40, which leaves the bar above the pane out of the picture.
    assert.deepEqual(window.page.captures, [{ clip: { x: 0, y: 40, width: 1164, height: 703 }, size: { width: 1164, height: 703 } }]);
    assert.ok(window.page.mainFrame.scripts.at(-1)?.includes("kestovaDraftPreview"));
    // The same renderer is used again, so the second theme can be dark only if getTheme is called
    // for each render and not once at creation.
    theme = "dark";
    await renderer.render(request);
    assert.deepEqual(themes, ["light", "dark"]);
  });

  it("refuses a target of another kind before any window opens", async () => {
    const shell = new MemoryShell();
    const renderer = createDesktopDraftPreviewRenderer({ windows: shell.windows, partitions: shell.partitions, modules: shell.modules, rendererDirectory, getTheme: () => "light" });
    await assert.rejects(renderer.render({ snapshot: { target: { kind: "edge" } }, workingDirectory: thread }), {
      name: "TypeError",
      message: "Draft preview target is invalid.",
    });
    // Checking the target first means that a bad request leaves no hidden window behind to be
    // closed.
    assert.equal(shell.windows.hidden.created.length, 0);
  });

  it("takes an artifact layer's files from the product service's thread folder, never from the caller's working directory", async () => {
    const shell = new MemoryShell();
    const asked: number[] = [];
    const resolveThread = async (threadId: number) => {
      asked.push(threadId);
      return { folder: thread, permissionProfileId: "ask" };
    };
    const renderer = createDesktopDraftPreviewRenderer({
      windows: shell.windows,
      partitions: shell.partitions,
      modules: shell.modules,
      rendererDirectory,
      getTheme: () => "light",
      resolveThread,
    });
    const layerOf = (artifact: unknown) => ({ target: { kind: "layer", layerId: 1 }, layer: { renderer: "artifact" }, nodes: [{ id: 5, artifact }] });
    const pdf = { kind: "pdf", source: { file: "docs/report.pdf" }, viewport: "phone" };
    // The working directory has no docs/report.pdf, so success shows that the file came from the
    // folder resolved for thread 12. The artifact's phone viewport is ignored for a pdf, hence the
    // full layer frame.
    const image = await renderer.render({ snapshot: layerOf(pdf), workingDirectory: elsewhere, threadId: 12 });
    assert.deepEqual(asked, [12]);
    assert.deepEqual([image.width, image.height], [1164, 703]);
    const window = shell.windows.hidden.created[0] as MemoryHiddenWindow;
    assert.equal(window.options.partition.name, "persist:artifact-preview");
    assert.equal(window.options.plugins, true);
    const loaded = window.page.loads[0] ?? "";
    // The address holds report.pdf without docs: with no root given, the path is taken from the
    // file's own folder.
    assert.equal(loaded, "kestova-artifact://view/report.pdf");
    assert.equal(window.page.served.get(loaded)?.status, 200);

    const failures: Array<[string, unknown, Record<string, unknown>]> = [
      ["a file only the working directory holds is missing", { kind: "pdf", source: { file: "only-here.pdf" } }, { threadId: 12 }],
      ["no thread id: the folder is unknown, whatever the working directory", pdf, {}],
      ["a thread id only the agent's snapshot names is not taken", pdf, { snapshotThreadId: 12 }],
    ];
    const messages = ["The artifact file is missing.", "The artifact's thread folder is unknown.", "The artifact's thread folder is unknown."];
    // The snapshotThreadId entry is split off and placed inside the snapshot, while the rest is
    // spread into the request. That separates an id the agent wrote from one the caller passed.
    // Messages are matched to cases by index, so the two arrays must keep the same order.
    for (const [index, [name, artifact, { snapshotThreadId, ...extra }]] of failures.entries()) {
      const snapshot = { ...layerOf(artifact), ...(snapshotThreadId === undefined ? {} : { threadId: snapshotThreadId }) };
      await assert.rejects(renderer.render({ snapshot, workingDirectory: elsewhere, ...extra }), { message: messages[index] }, name);
    }
    // One call comes from the successful render and one from the missing file case; the two cases
    // without a request thread id fail before any lookup.
    assert.deepEqual(asked, [12, 12], "only the request's own thread id is resolved");
    // Without resolveThread the render fails even though the request carries a thread id and its
    // working directory does hold the file, so there is no fallback to that directory.
    const unresolved = createDesktopDraftPreviewRenderer({ windows: shell.windows, partitions: shell.partitions, modules: shell.modules, rendererDirectory, getTheme: () => "light" });
    await assert.rejects(unresolved.render({ snapshot: layerOf(pdf), workingDirectory: thread, threadId: 12 }), { message: "The artifact's thread folder is unknown." });
  });

  it("a layer drawn by the artifact renderer without an artifact is drawn by the preview page", async () => {
    const shell = new MemoryShell();
    const windows = preparedWindows(shell, (window) => {
      window.page.mainFrame.answer = () => ({ x: 0, y: 40, width: window.size.width, height: window.size.height - 40 });
    });
    const renderer = createDesktopDraftPreviewRenderer({ windows, partitions: shell.partitions, modules: shell.modules, rendererDirectory, getTheme: () => "light" });
    await renderer.render({ snapshot: { target: { kind: "layer" }, layer: { renderer: "artifact" }, nodes: [{ id: 1 }] }, workingDirectory: thread });
    // The partition name tells the two paths apart: artifact captures use
    // persist:artifact-preview, so this one shows that the layer went to the preview page.
    assert.equal(shell.windows.hidden.created[0]?.options.partition.name, "draft-preview-capture");
  });
});

describe("artifact preview capture on the memory shell", () => {
  const folder = mkdtempSync(join(tmpdir(), "kestova-artifact-preview-"));
  before(() => {
    writeFileSync(join(folder, "index.html"), "<p>site</p>");
    // The clip and the deck hold just a word each, not real media: the test that waits for them
    // answers the page's questions from its own hook.
    writeFileSync(join(folder, "clip.webm"), "webm");
    writeFileSync(join(folder, "deck.pptx"), "pptx");
    writeFileSync(join(folder, "notes.md"), "# Notes\n");
  });
  after(() => rmSync(folder, { recursive: true, force: true }));
  const layerFrame = { width: 1164, height: 703 };

  it("captures a website at its device viewport, with its starting state, kept on the artifact", async () => {
    const shell = new MemoryShell();
    const seen: Record<string, unknown> = {};
    const windows = preparedWindows(shell, (window) => {
      window.page.load = (url) => {
        // The seed page is loaded first, so the navigation attempts are made on the artifact's own
        // page, the second load.
        if (!url.endsWith("/__kestova/seed")) {
          seen.elsewhere = window.page.simulateNavigation("https://example.com/");
          seen.inside = window.page.simulateNavigation("kestova-artifact://view/about.html");
          seen.popup = window.page.simulateWindowOpen("https://example.com/");
        }
      };
    });
    const withWindows = createArtifactPreviewCapture({ windows, partitions: shell.partitions, rendererDirectory });
    const artifact = { kind: "website", source: { file: "index.html" }, viewport: "phone", seed: { localStorage: { step: "2" } } };
    const image = await withWindows({ artifact, folder, size: layerFrame });
    assert.deepEqual(pngSize(image.png), { width: 390, height: 844 });
    const window = shell.windows.hidden.created[0] as MemoryHiddenWindow;
    assert.deepEqual([window.options.width, window.options.height, window.options.backgroundThrottling], [390, 844, false]);
    // Local storage belongs to an origin, so a page of the artifact's origin must be open before
    // the values can be written. Loading the seed page first means that the website finds step set
    // to "2" when its own scripts start.
    assert.deepEqual(window.page.loads, ["kestova-artifact://view/__kestova/seed", "kestova-artifact://view/index.html"]);
    assert.ok(window.page.mainFrame.scripts.some((script) => script.includes("localStorage.setItem")));
    assert.deepEqual(seen, { elsewhere: false, inside: true, popup: "deny" });
    assert.equal(window.isDestroyed(), true);
    const partition = shell.partitions.get("persist:artifact-preview") as MemoryPartition;
    assert.equal(partition.options.cache, false);
    assert.equal(partition.clears, 2, "emptied before the window and after it");
    // The partition outlives the capture, so the plan that maps addresses to files has to be
    // withdrawn; a request made afterwards finds nothing to serve.
    assert.equal((await partition.request("kestova-artifact://view/index.html"))?.status, 404, "no plan is in force after the capture");
  });

  it("serves each capture's own artifact when two capture instances share the shell's preview partition", async () => {
    const shell = new MemoryShell();
    const first = createArtifactPreviewCapture({ windows: shell.windows, partitions: shell.partitions, rendererDirectory });
    const second = createArtifactPreviewCapture({ windows: shell.windows, partitions: shell.partitions, rendererDirectory });
    const artifact = { kind: "website", source: { file: "index.html" } };
    await first({ artifact, folder, size: layerFrame });
    await second({ artifact, folder, size: layerFrame });
    // Both instances reach the same partition object. A second capture answered from the first
    // one's finished plan would get 404 here instead of 200.
    const served = shell.windows.hidden.created.map((window) => window.page.served.get("kestova-artifact://view/index.html")?.status);
    assert.deepEqual(served, [200, 200]);
  });

  it("lets a website's preview page open peer connections and another file kind's none", async () => {
    const shell = new MemoryShell();
    const capture = createArtifactPreviewCapture({ windows: shell.windows, partitions: shell.partitions, rendererDirectory });
    // Markdown goes first and the website second, and the windows are listed in creation order, so
    // the expected pair is false, then true.
    await capture({ artifact: { kind: "markdown", source: { file: "notes.md" } }, folder, size: layerFrame });
    await capture({ artifact: { kind: "website", source: { file: "index.html" } }, folder, size: layerFrame });
    assert.deepEqual(
      shell.windows.hidden.created.map((window) => window.page.peerConnections),
      [false, true],
    );
  });

  it("halves an image above the limit until it fits or is 200 pixels wide at most", async () => {
    const shell = new MemoryShell();
    // A limit of one byte cannot be met, so the width rule has to end the halving: 1164, 582, 291,
    // then 146, the first width not above 200.
    const capture = createArtifactPreviewCapture({ windows: shell.windows, partitions: shell.partitions, rendererDirectory, maxBytes: 1 });
    const image = await capture({ artifact: { kind: "website", source: { file: "index.html" } }, folder, size: layerFrame });
    assert.deepEqual(pngSize(image.png), { width: 146, height: 88 });
    assert.deepEqual([image.width, image.height], [146, 88]);
  });

  it("brings a capture at another display scale back to the viewport's size", async () => {
    const shell = new MemoryShell();
    // At scale 2 a window of 1164 by 703 would come out as 2328 by 1406 pixels, so the expected
    // size holds only if the picture is scaled back.
    const windows = preparedWindows(shell, (window) => void (window.page.deviceScale = 2));
    const capture = createArtifactPreviewCapture({ windows, partitions: shell.partitions, rendererDirectory });
    const image = await capture({ artifact: { kind: "website", source: { file: "index.html" } }, folder, size: layerFrame });
    assert.deepEqual(pngSize(image.png), layerFrame);
  });

  it("waits for an office document to draw and a video to paint before it captures", async () => {
    const shell = new MemoryShell();
    const times: Record<string, number> = {};
    let loadedAt = 0;
    const windows = preparedWindows(shell, (window) => {
      window.page.load = () => void (loadedAt = Date.now());
      // The original method is bound to its page because it is called later as a plain function,
      // and it would otherwise lose its receiver.
      const original = window.page.capturePage.bind(window.page);
      window.page.capturePage = async (options) => {
        times[window.page.loads.at(-1) ?? ""] = Date.now() - loadedAt;
        return original(options);
      };
      // For the first 300 ms after a load the page answers null, meaning not drawn yet, so the
      // capture has to ask again rather than trust one answer.
      window.page.mainFrame.answer = () => (Date.now() - loadedAt > 300 ? "drawn" : null);
    });
    const capture = createArtifactPreviewCapture({ windows, partitions: shell.partitions, rendererDirectory });
    await capture({ artifact: { kind: "pptx", source: { file: "deck.pptx" } }, folder, size: layerFrame });
    await capture({ artifact: { kind: "video", source: { file: "clip.webm" } }, folder, size: layerFrame });
    // Keys come back in insertion order, so the deck is first and the clip second. The deck may be
    // captured soon after its 300 ms answer, while the clip is held for at least 1200 ms; the
    // upper bounds catch a wait that runs on to a timeout.
    const [office, video] = Object.values(times);
    assert.ok(office !== undefined && office >= 300 && office < 1000, `office captured after ${String(office)} ms`);
    assert.ok(video !== undefined && video >= 1200 && video < 2000, `video captured after ${String(video)} ms`);
  });

  it("fails an office document that never draws with the drawing message", async () => {
    await assert.rejects(artifactPreviewSettled("docx", async () => null, 300), { message: "The document did not finish drawing in time." });
    // The answer "failed" ends the wait as well, without an error: only a page that stays silent
    // until the limit is rejected.
    await artifactPreviewSettled("xlsx", async () => "failed", 300);
  });

  it("times out a capture that does not load, one capture at a time, and the next runs", async () => {
    const shell = new MemoryShell();
    let hang = true;
    const windows = preparedWindows(shell, (window) => {
      // Just the first window gets a load that stays pending; clearing the flag lets the second
      // load normally.
      if (hang) window.page.load = () => new Promise(() => undefined);
      hang = false;
    });
    const capture = createArtifactPreviewCapture({ windows, partitions: shell.partitions, rendererDirectory, timeoutMs: 1000 });
    const artifact = { kind: "website", source: { file: "index.html" } };
    const first = capture({ artifact, folder, size: layerFrame });
    const second = capture({ artifact, folder, size: layerFrame });
    // 300 ms is well inside the first capture's 1000 ms limit, so the single window shows that the
    // second capture is queued and not merely slow.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(shell.windows.hidden.created.length, 1);
    await assert.rejects(first, { message: "Artifact preview timed out" });
    assert.deepEqual(pngSize((await second).png), layerFrame);
    // No window is left open, which means that the timeout path closes its window too, and that
    // the failed capture did not block the queue.
    assert.equal(shell.windows.hidden.open().length, 0);
  });
});

/** A light-themed renderer on a shell whose every thread lives in the test's folder. */
function lightRendererOverFolder(shell: HeadlessShell["shell"], folder: string) {
  return createDesktopDraftPreviewRenderer({
    windows: shell.windows,
    partitions: shell.partitions,
    modules: shell.modules,
    rendererDirectory,
    getTheme: () => "light",
    // Whatever the thread id, the answer is this folder, so the id 4 used below has no meaning of
    // its own.
    resolveThread: async () => ({ folder }),
  });
}

// The skip option is false when Chromium is available, which runs the suite, and otherwise the
// text that is reported as the reason.
describe("draft previews in headless Chromium", { skip: !chromiumAvailable() && "Chromium is not installed" }, () => {
  const folder = mkdtempSync(join(tmpdir(), "kestova-draft-chromium-"));
  let headless: HeadlessShell;
  before(async () => {
    mkdirSync(join(folder, "site"));
    writeFileSync(join(folder, "site", "index.html"), "<!doctype html><style>html,body{margin:0;height:100%;background:#00ff00}</style><p>phone</p>");
    headless = await startHeadlessShell();
  });
  after(async () => {
    try {
      // The optional call covers a shell that failed to start, and the finally block removes the
      // folder even when closing throws.
      await headless?.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  const colourAt = (png: Uint8Array, x: number, y: number) => {
    const { rgba, width } = decodePng(png);
    // Pixels are four bytes each, row by row, and the alpha byte is dropped. In a picture 390
    // wide, the point (200, 800) starts at (800 * 390 + 200) * 4 = 1248800.
    return [...rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + 3)];
  };

  it("frames the real preview page to the layer and node panes, in the theme read at each render", async () => {
    const { shell } = headless;
    let theme: "light" | "dark" = "dark";
    const renderer = createDesktopDraftPreviewRenderer({ windows: shell.windows, partitions: shell.partitions, modules: shell.modules, rendererDirectory, getTheme: () => theme });
    // Both ids are present whatever the kind, so one helper serves layer and node targets. The
    // closing script tag in the second node's text would cut the page's data short if it were
    // written unescaped into an inline script.
    const snapshot = (kind: string) => ({
      target: { kind, layerId: 1, nodeId: 2 },
      layer: { title: "Draft" },
      nodes: [
        { id: 1, layerId: 1, kind: "task", title: "Plan" },
        { id: 2, layerId: 1, kind: "task", title: "Build", text: "</script><b>not markup</b>" },
      ],
      edges: [{ sourceNodeId: 1, targetNodeId: 2 }],
    });
    const dark = await renderer.render({ snapshot: snapshot("layer"), workingDirectory: folder });
    assert.deepEqual(pngSize(dark.png), { width: 1164, height: 703 });
    // A point two pixels from the corner shows the pane's background rather than a node, so its
    // colour identifies the theme.
    assert.deepEqual(colourAt(dark.png, 2, 2), [0x1f, 0x20, 0x23], "the dark graph pane");
    theme = "light";
    const light = await renderer.render({ snapshot: snapshot("layer"), workingDirectory: folder });
    assert.deepEqual(colourAt(light.png, 2, 2), [0xf3, 0xf4, 0xf6], "the light graph pane");
    const node = await renderer.render({ snapshot: snapshot("node"), workingDirectory: folder });
    assert.deepEqual(pngSize(node.png), { width: 576, height: 844 });
    assert.deepEqual([node.width, node.height], [576, 844]);
  });

  it("captures a website artifact at its phone viewport from the thread folder the product service names", async () => {
    const { shell } = headless;
    const renderer = lightRendererOverFolder(shell, folder);
    const artifact = { kind: "website", source: { file: "site/index.html", root: "site" }, viewport: "phone" };
    const image = await renderer.render({
      snapshot: { target: { kind: "layer", layerId: 1 }, layer: { renderer: "artifact" }, nodes: [{ id: 3, artifact }] },
      workingDirectory: tmpdir(),
      threadId: 4,
    });
    assert.deepEqual(pngSize(image.png), { width: 390, height: 844 });
    // The page fills its viewport with pure green and has text only near the top. A green pixel at
    // y 800 of 844 shows that the page was laid out at the full phone height.
    assert.deepEqual(colourAt(image.png, 200, 800), [0, 255, 0]);
  });

  it("captures a workbook artifact once the office page has drawn it", async () => {
    const { shell } = headless;
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet("Figures");
    // Thirty rows of text and numbers, from 125.5 up to 3765, give the office page enough to draw
    // for the colour count below.
    for (let row = 1; row <= 30; row += 1) sheet.addRow([`Region ${row}`, row * 125.5]);
    writeFileSync(join(folder, "figures.xlsx"), Buffer.from(await book.xlsx.writeBuffer()));
    const renderer = lightRendererOverFolder(shell, folder);
    const artifact = { kind: "xlsx", source: { file: "figures.xlsx" } };
    const image = await renderer.render({
      snapshot: { target: { kind: "layer", layerId: 1 }, layer: { renderer: "artifact" }, nodes: [{ id: 3, artifact }] },
      workingDirectory: folder,
      threadId: 4,
    });
    assert.deepEqual(pngSize(image.png), { width: 1164, height: 703 });
    const { rgba } = decodePng(image.png);
    const colours = new Set<number>();
    // Each pixel's red, green and blue are packed into one number so that the set counts distinct
    // colours. A blank or flat picture would have very few, while drawn text and grid lines bring
    // many shades.
    for (let at = 0; at < rgba.length; at += 4) colours.add((rgba[at]! << 16) | (rgba[at + 1]! << 8) | rgba[at + 2]!);
    assert.ok(colours.size > 8, `the sheet was drawn (${colours.size} colours)`);
  });
});
