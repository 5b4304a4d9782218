/**
 * Draft previews: what an agent's draft will look like to the user, as a PNG of exactly the
 * size the application's default window shows it at, in the user's theme of the moment. A
 * graph layer or a node is drawn by the page files' draft preview page; an artifact layer is
 * captured as the artifact itself, with the viewer's isolation.
 */
import { isRecord } from "../support/records.ts";

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Rectangle extends Size {
  readonly x: number;
  readonly y: number;
}

/** The two panes of the default 1420 by 900 window, in CSS pixels. */
export const DRAFT_PREVIEW_FRAMES: Readonly<Record<"layer" | "node", Size>> = Object.freeze({
  layer: Object.freeze({ width: 1164, height: 703 }),
  node: Object.freeze({ width: 576, height: 844 }),
});
export const DRAFT_PREVIEW_START_VIEWPORT: Size = Object.freeze({ width: 1420, height: 900 });
/** The graph service refuses larger images. */
export const DRAFT_PREVIEW_MAX_BYTES = 2 * 1024 * 1024;
export const DRAFT_PREVIEW_TEMPLATE = "src/draft-preview/template";
export const ARTIFACT_VIEWPORTS: Readonly<Record<"phone" | "tablet", Size>> = Object.freeze({
  phone: Object.freeze({ width: 390, height: 844 }),
  tablet: Object.freeze({ width: 820, height: 1180 }),
});

const MAX_FRAMING_STEPS = 8;
const MIN_VIEWPORT = 320;
const DEVICE_KINDS = new Set(["website", "url", "app"]);

export const DRAFT_PREVIEW_MESSAGES = Object.freeze({
  invalidTarget: "Draft preview target is invalid.",
  noRectangle: "The draft preview page answered no rectangle.",
  frame: (got: Size, wanted: Size) =>
    `Draft preview frame is ${got.width}\u00d7${got.height}, expected ${wanted.width}\u00d7${wanted.height}.`,
});

function targetKind(snapshot: unknown): unknown {
  return isRecord(snapshot) && isRecord(snapshot.target) ? snapshot.target.kind : undefined;
}

/** The frame of the target's kind. */
export function draftPreviewFrame(snapshot: unknown): Size {
  const kind = targetKind(snapshot);
  if (kind === "layer" || kind === "node") return DRAFT_PREVIEW_FRAMES[kind];
  throw new TypeError(DRAFT_PREVIEW_MESSAGES.invalidTarget);
}

/** The artifact an artifact layer shows, or undefined when the draft is drawn by the page. */
export function draftPreviewArtifact(snapshot: unknown): Record<string, unknown> | undefined {
  if (!isRecord(snapshot) || targetKind(snapshot) !== "layer") return undefined;
  if (!isRecord(snapshot.layer) || snapshot.layer.renderer !== "artifact") return undefined;
  const first = Array.isArray(snapshot.nodes) ? (snapshot.nodes[0] as unknown) : undefined;
  return isRecord(first) && isRecord(first.artifact) ? first.artifact : undefined;
}

/** The device viewport a website, URL or app artifact asks for, else `size`. */
export function artifactPreviewSize(artifact: unknown, size: Size): Size {
  if (!isRecord(artifact) || !DEVICE_KINDS.has(artifact.kind as string)) return size;
  const viewport = artifact.viewport;
  return viewport === "phone" || viewport === "tablet" ? ARTIFACT_VIEWPORTS[viewport] : size;
}

export type DraftPreviewStep = "frame" | "settle";

/** A script that runs one step of the preview page and answers the rectangle it gives. */
export function draftPreviewStepScript(step: DraftPreviewStep): string {
  return `(async () => {
  const box = await globalThis.kestovaDraftPreview[${JSON.stringify(step)}]();
  return { x: box.x, y: box.y, width: box.width, height: box.height };
})()`;
}

function rectangleOf(value: unknown): Rectangle {
  if (isRecord(value)) {
    const { x, y, width, height } = value;
    if ([x, y, width, height].every((part) => typeof part === "number" && Number.isFinite(part))) {
      return { x: x as number, y: y as number, width: width as number, height: height as number };
    }
  }
  throw new Error(DRAFT_PREVIEW_MESSAGES.noRectangle);
}

/**
 * Resizes the window until the target's pane equals the frame. A pane may be a fraction of the
 * viewport, so each axis learns its slope from the last step (a secant step).
 */
export async function frameDraftPreview(options: {
  snapshot: unknown;
  call: (step: DraftPreviewStep) => Promise<unknown>;
  resize: (size: Size) => Promise<void> | void;
}): Promise<Rectangle> {
  const wanted = draftPreviewFrame(options.snapshot);
  const measure = async (step: DraftPreviewStep): Promise<Rectangle> => rectangleOf(await options.call(step));
  let viewport: Size = DRAFT_PREVIEW_START_VIEWPORT;
  let measured = await measure("frame");
  const slope = { width: 1, height: 1 };
  for (let step = 0; step < MAX_FRAMING_STEPS; step += 1) {
    if (measured.width === wanted.width && measured.height === wanted.height) break;
    const next = {
      width: nextAxis(viewport.width, measured.width, wanted.width, slope.width),
      height: nextAxis(viewport.height, measured.height, wanted.height, slope.height),
    };
    await options.resize(next);
    const now = await measure("frame");
    for (const axis of ["width", "height"] as const) {
      if (next[axis] !== viewport[axis] && now[axis] !== measured[axis]) {
        slope[axis] = (now[axis] - measured[axis]) / (next[axis] - viewport[axis]);
      }
    }
    viewport = next;
    measured = now;
  }
  const final = await measure("settle");
  if (final.width !== wanted.width || final.height !== wanted.height) {
    throw new Error(DRAFT_PREVIEW_MESSAGES.frame(final, wanted));
  }
  return final;
}

function nextAxis(current: number, measured: number, wanted: number, slope: number): number {
  if (measured === wanted) return current;
  return Math.max(MIN_VIEWPORT, Math.round(current + (wanted - measured) / slope));
}
