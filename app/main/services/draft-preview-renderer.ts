/**
 * Draft previews: what an agent's draft will look like to the user, as a PNG of exactly the
 * size the application's default window shows it at, in the user's theme of the moment. A
 * graph layer or a node is drawn by the page files' draft preview page; an artifact layer is
 * captured as the artifact itself, with the viewer's isolation.
 */
import { stat } from "node:fs/promises";
import { join } from "node:path";
import type {
  ShellHiddenWindow,
  ShellImage,
  ShellModules,
  ShellPartition,
  ShellPartitions,
  ShellRect,
  ShellSize,
  ShellWindows,
} from "../../../platform/shell.ts";
import type {
  ArtifactDescriptor,
  ArtifactFolder,
  ArtifactViewPlan,
  DraftPreviewRenderer,
  DraftPreviewRequest,
  PreviewImage,
} from "../contracts/artifacts.ts";
import { isRecord } from "../support/records.ts";
import { createSerialQueue, type SerialQueue } from "../support/serial-queue.ts";
import { delay } from "../support/time.ts";
import { officeDrawn } from "./artifact-notes.ts";
import { OFFICE_KINDS, addressedByUrl, artifactViewPlan } from "./artifact-scheme.ts";
import { applySeed, artifactWebPreferences, clearSession, hardenArtifactSession, peerConnectionsAllowed, staysOnArtifact } from "./artifact-viewer.ts";
import { createIsolatedPageCapture, withDeadline } from "./isolated-page-capture.ts";

export type Size = ShellSize;
type Rectangle = ShellRect;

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

export const DRAFT_PREVIEW_PARTITION = "draft-preview-capture";
export const ARTIFACT_PREVIEW_PARTITION = "persist:artifact-preview";
export const ARTIFACT_PREVIEW_TIMEOUT_MS = 15_000;
export const ARTIFACT_SETTLE_TIMEOUT_MS = 10_000;
/** PDFs and videos paint late; every other kind gets a short pause. */
const SETTLE_PAUSE_MS: Readonly<Record<string, number>> = Object.freeze({ pdf: 1500, video: 1200 });
const DEFAULT_SETTLE_PAUSE_MS = 600;
/** An artifact capture is halved while too large, down to this width. */
const MIN_HALVING_WIDTH = 200;

export const DRAFT_PREVIEW_MESSAGES = Object.freeze({
  invalidTarget: "Draft preview target is invalid.",
  folderUnknown: "The artifact's thread folder is unknown.",
  fileMissing: "The artifact file is missing.",
  artifactTimedOut: "Artifact preview timed out",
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

/**
 * Completes once a loaded artifact is ready to capture: an office document once it has drawn
 * (or shown that it could not), other kinds after a pause long enough for them to paint.
 */
export async function artifactPreviewSettled(
  kind: string,
  evaluate: (expression: string) => Promise<unknown>,
  timeoutMs: number = ARTIFACT_SETTLE_TIMEOUT_MS,
): Promise<void> {
  if (OFFICE_KINDS.has(kind)) return officeDrawn(evaluate, timeoutMs);
  await delay(SETTLE_PAUSE_MS[kind] ?? DEFAULT_SETTLE_PAUSE_MS);
}

export interface ArtifactPreviewRequest {
  readonly artifact: ArtifactDescriptor;
  /** The absolute thread folder; file kinds need it. */
  readonly folder?: string | null | undefined;
  readonly size: Size;
}

export type ArtifactPreviewCapture = (request: ArtifactPreviewRequest) => Promise<PreviewImage>;

export interface ArtifactPreviewCaptureOptions {
  readonly windows: Pick<ShellWindows, "createHiddenWindow">;
  readonly partitions: Pick<ShellPartitions, "fromPartition">;
  /** The page-files folder, whose `vendor` folder holds the built-in pages' renderers. */
  readonly rendererDirectory: string;
  readonly maxBytes?: number;
  /** The deadline of one capture; tests shorten it. */
  readonly timeoutMs?: number;
}

function encodeWithin(image: ShellImage, maxBytes: number): { image: ShellImage; png: Buffer } {
  let current = image;
  let png = current.toPNG();
  // The graph service refuses larger images: halve the width until it fits, but never fail for size.
  while (png.length > maxBytes && current.width > MIN_HALVING_WIDTH) {
    current = current.resize({ width: Math.round(current.width / 2) });
    png = current.toPNG();
  }
  return { image: current, png };
}

/** The plan in force on a preview partition and the queue of its captures. */
interface PreviewPartitionState {
  plan: ArtifactViewPlan | null;
  readonly queue: SerialQueue;
}

/**
 * A partition is hardened once for the life of the process, with one plan getter: every
 * capture instance on it shares that plan and one queue, so none serves another's artifact
 * or finds its own plan ignored.
 */
const previewPartitions = new WeakMap<ShellPartition, PreviewPartitionState>();

function previewPartitionState(partition: ShellPartition, vendorDirectory: string): PreviewPartitionState {
  let state = previewPartitions.get(partition);
  if (state === undefined) {
    const created: PreviewPartitionState = { plan: null, queue: createSerialQueue() };
    hardenArtifactSession(partition, { getPlan: () => created.plan, vendorDirectory });
    previewPartitions.set(partition, created);
    state = created;
  }
  return state;
}

/**
 * Captures an artifact as the viewer will show it, with the viewer's isolation and starting
 * state, on a partition of its own that never disturbs the artifact the user is looking at.
 */
export function createArtifactPreviewCapture(options: ArtifactPreviewCaptureOptions): ArtifactPreviewCapture {
  const { windows, partitions } = options;
  const maxBytes = options.maxBytes ?? DRAFT_PREVIEW_MAX_BYTES;
  const timeoutMs = options.timeoutMs ?? ARTIFACT_PREVIEW_TIMEOUT_MS;
  const vendorDirectory = join(options.rendererDirectory, "vendor");
  let partition: ShellPartition | undefined;

  async function captureOnce(session: ShellPartition, state: PreviewPartitionState, request: ArtifactPreviewRequest): Promise<PreviewImage> {
    const { artifact, folder } = request;
    let window: ShellHiddenWindow | undefined;
    let deadline: { result: Promise<PreviewImage>; cancel: () => void } | undefined;
    try {
      const fileKind = !addressedByUrl(artifact.kind);
      if (fileKind && typeof folder !== "string") throw new Error(DRAFT_PREVIEW_MESSAGES.folderUnknown);
      const planned = artifactViewPlan(artifact, typeof folder === "string" ? folder : null);
      state.plan = planned;
      if (fileKind) {
        const file = planned.file;
        const info = file === undefined ? undefined : await stat(file).catch(() => undefined);
        if (!info?.isFile()) throw new Error(DRAFT_PREVIEW_MESSAGES.fileMissing);
      }
      await clearSession(session);
      session.setPeerConnections(peerConnectionsAllowed(planned));
      const viewport = artifactPreviewSize(artifact, request.size);
      const view = windows.createHiddenWindow({
        width: viewport.width,
        height: viewport.height,
        partition: session,
        backgroundThrottling: false,
        ...(artifactWebPreferences(planned, session, false).plugins === true ? { plugins: true } : {}),
      });
      window = view;
      const page = view.page;
      page.setWindowOpenHandler(() => ({ action: "deny" }));
      const stayOnArtifact = (event: { url: string; preventDefault(): void }): void => {
        if (!staysOnArtifact(planned, event.url)) event.preventDefault();
      };
      page.onWillNavigate(stayOnArtifact);
      page.onWillRedirect(stayOnArtifact);
      const work = (async (): Promise<PreviewImage> => {
        await applySeed({ page, partition: session }, planned, artifact.seed);
        await page.loadURL(planned.url);
        await artifactPreviewSettled(planned.kind, (expression) => page.executeJavaScript(expression));
        let image = await page.capturePage();
        // A display scale other than 1 gives more pixels than CSS pixels: previews are logical.
        if (image.width !== viewport.width) image = image.resize({ width: viewport.width, height: viewport.height });
        const encoded = encodeWithin(image, maxBytes);
        return Object.freeze({ png: new Uint8Array(encoded.png), width: encoded.image.width, height: encoded.image.height });
      })();
      const tearDown = (): void => {
        if (!view.isDestroyed()) view.destroy();
      };
      deadline = withDeadline(work, timeoutMs, tearDown, DRAFT_PREVIEW_MESSAGES.artifactTimedOut);
      return await deadline.result;
    } finally {
      deadline?.cancel();
      if (window && !window.isDestroyed()) window.destroy();
      state.plan = null;
      await clearSession(session).catch(() => undefined);
    }
  }

  return (request) => {
    // Obtained at the first capture: an instance may be built before the shell is ready.
    partition ??= partitions.fromPartition(ARTIFACT_PREVIEW_PARTITION, { cache: false });
    const session = partition;
    const state = previewPartitionState(session, vendorDirectory);
    return state.queue.run(() => captureOnce(session, state, request));
  };
}

export interface DesktopDraftPreviewRendererOptions {
  readonly windows: Pick<ShellWindows, "createHiddenWindow">;
  readonly partitions: Pick<ShellPartitions, "fromPartition">;
  readonly modules: ShellModules;
  /** The page-files folder. */
  readonly rendererDirectory: string;
  /** The appearance in effect now. */
  readonly getTheme: () => "light" | "dark";
  /** The product service's folder of a thread: the only source of an artifact's thread folder. */
  readonly resolveThread?: ((threadId: number) => Promise<Pick<ArtifactFolder, "folder">>) | undefined;
  /** Tests shorten the deadlines; the defaults are the product's. */
  readonly timeouts?: { readonly captureMs?: number; readonly artifactMs?: number };
}

/**
 * The thread the graph service names for the request. The snapshot is the agent's own draft:
 * a thread id written in it would let one thread's agent look at another thread's files.
 */
function threadIdOf(request: DraftPreviewRequest): number | undefined {
  const value = request.threadId;
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 ? value : undefined;
}

export function createDesktopDraftPreviewRenderer(options: DesktopDraftPreviewRendererOptions): DraftPreviewRenderer {
  const { getTheme, resolveThread } = options;
  const capturePage = createIsolatedPageCapture({
    windows: options.windows,
    partitions: options.partitions,
    modules: options.modules,
    rendererDirectory: options.rendererDirectory,
    partition: DRAFT_PREVIEW_PARTITION,
    ...(options.timeouts?.captureMs !== undefined ? { timeoutMs: options.timeouts.captureMs } : {}),
  });
  const captureArtifact = createArtifactPreviewCapture({
    windows: options.windows,
    partitions: options.partitions,
    rendererDirectory: options.rendererDirectory,
    maxBytes: DRAFT_PREVIEW_MAX_BYTES,
    ...(options.timeouts?.artifactMs !== undefined ? { timeoutMs: options.timeouts.artifactMs } : {}),
  });

  /**
   * The thread folder comes from the product service, never from the caller's working
   * directory: an agent's working directory may be anywhere, and the folder decides what the
   * artifact partition may read.
   */
  async function threadFolder(request: DraftPreviewRequest, artifact: ArtifactDescriptor): Promise<string | null> {
    if (addressedByUrl(artifact.kind)) return null;
    const threadId = threadIdOf(request);
    if (threadId === undefined || resolveThread === undefined) return null;
    return (await resolveThread(threadId)).folder;
  }

  async function render(request: DraftPreviewRequest): Promise<PreviewImage> {
    const { snapshot } = request;
    const artifact = draftPreviewArtifact(snapshot);
    if (artifact !== undefined) {
      const descriptor = artifact as ArtifactDescriptor;
      return captureArtifact({ artifact: descriptor, folder: await threadFolder(request, descriptor), size: DRAFT_PREVIEW_FRAMES.layer });
    }
    const frame = draftPreviewFrame(snapshot);
    const theme = getTheme();
    return capturePage({
      template: DRAFT_PREVIEW_TEMPLATE,
      render: (module, assetBase) => {
        const renderPage = module.renderDraftPreviewTemplate;
        if (typeof renderPage !== "function") throw new TypeError("The draft preview template has no renderDraftPreviewTemplate.");
        return renderPage({ snapshot, theme, assetBase }) as string;
      },
      size: DRAFT_PREVIEW_START_VIEWPORT,
      maxBytes: DRAFT_PREVIEW_MAX_BYTES,
      prepare: async (window) => {
        const clip = await frameDraftPreview({
          snapshot,
          call: (step) => window.page.executeJavaScript(draftPreviewStepScript(step)),
          resize: (size) => window.setContentSize(size),
        });
        return { clip, output: frame };
      },
    });
  }

  return Object.freeze({ render });
}
