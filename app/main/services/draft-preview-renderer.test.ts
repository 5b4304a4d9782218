import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  artifactPreviewSize,
  draftPreviewArtifact,
  draftPreviewFrame,
  frameDraftPreview,
  type Size,
} from "./draft-preview-renderer.ts";

/** A preview page whose target pane is a function of the viewport, as a real layout is. */
function pageModel(pane: (viewport: Size) => Size) {
  let viewport: Size = { width: 1420, height: 900 };
  const resizes: Size[] = [];
  const steps: string[] = [];
  return {
    resizes,
    steps,
    call: async (step: string) => {
      steps.push(step);
      const size = pane(viewport);
      return { x: 0, y: 40, width: Math.round(size.width), height: Math.round(size.height) };
    },
    resize: (size: Size) => {
      resizes.push(size);
      viewport = size;
    },
  };
}

const layer = { target: { kind: "layer", layerId: 4 } };
const node = { target: { kind: "node", nodeId: 9 } };

describe("framing a draft preview to the application's pane", () => {
  it("reaches the frame along each axis by secant steps", async () => {
    const cases: Array<{ name: string; snapshot: unknown; pane: (v: Size) => Size; resizes: Size[] }> = [
      {
        name: "a pane a fixed margin smaller than the window frames in one step",
        snapshot: layer,
        pane: (v) => ({ width: v.width - 100, height: v.height - 50 }),
        resizes: [{ width: 1264, height: 753 }],
      },
      {
        name: "a pane half the window's width learns its slope in the first step",
        snapshot: layer,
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
      assert.equal(model.steps.at(-1), "settle", name);
      assert.equal(model.steps.filter((step) => step === "settle").length, 1, name);
    }
  });

  it("never goes below 320 pixels, and after eight steps fails with the frame it reached", async () => {
    // The node frame is 576 wide; this pane would need a window 176 wide.
    const model = pageModel((v) => ({ width: v.width + 400, height: v.height - 40 }));
    await assert.rejects(frameDraftPreview({ snapshot: node, call: model.call, resize: model.resize }), {
      message: "Draft preview frame is 720\u00d7844, expected 576\u00d7844.",
    });
    assert.equal(model.resizes.length, 8);
    assert.ok(model.resizes.every((size) => size.width === 320 && size.height === 884));
  });

  it("fails on a settle that does not land on the frame, even when framing did", async () => {
    let settled = false;
    const call = async (step: string) => {
      if (step === "settle") settled = true;
      return { x: 0, y: 0, width: 1164, height: step === "settle" ? 702 : 703 };
    };
    await assert.rejects(frameDraftPreview({ snapshot: layer, call, resize: () => undefined }), {
      message: "Draft preview frame is 1164\u00d7702, expected 1164\u00d7703.",
    });
    assert.ok(settled);
  });

  it("refuses a target of another kind, and a page that answers no rectangle", async () => {
    for (const snapshot of [{}, { target: { kind: "artifact" } }, null, { target: "layer" }]) {
      assert.throws(() => draftPreviewFrame(snapshot), { name: "TypeError", message: "Draft preview target is invalid." });
      await assert.rejects(frameDraftPreview({ snapshot, call: async () => ({}), resize: () => undefined }), TypeError);
    }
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
