/**
 * The preview image of a shared conversation: the public share viewer page, drawn in isolation
 * at 1200 by 630 with its graph fitted to the view.
 */
import type { ShellHiddenWindow, ShellModules, ShellPartitions, ShellWindows } from "../../../platform/shell.ts";
import { KestovaError } from "../support/errors.ts";
import { createIsolatedPageCapture, type CapturePreparation } from "./isolated-page-capture.ts";

export const SHARE_PREVIEW_PARTITION = "share-preview-capture";
export const SHARE_PREVIEW_TEMPLATE = "src/public-share-viewer/template";
export const SHARE_PREVIEW_SIZE = Object.freeze({ width: 1200, height: 630 });
/**
 * This comes to 4,194,304 bytes and is handed to the page capture as the upper limit for the
 * image.
 */
export const SHARE_PREVIEW_MAX_BYTES = 4 * 1024 * 1024;
export const SHARE_PREVIEW_GRAPH_TIMEOUT_MS = 10_000;

export const SHARE_PREVIEW_MESSAGES = Object.freeze({
  invalidTheme: "Invalid capture theme",
  graphUnavailable: "Graph unavailable",
  failed: "Share preview capture failed",
});

/** A failed share preview, as the share coordinator records it. */
export class SharePreviewCaptureError extends KestovaError {
  readonly failureStage = "export";

  constructor(cause: unknown) {
    super(SHARE_PREVIEW_MESSAGES.failed, "share_export_failed", { cause });
  }
}

/**
 * The preparation script: waits for the graph and the fonts, closes the node inspector when it
 * shows, and fits the graph to the view, letting two frames pass around each change.
 */
export function sharePreviewPrepareScript(graphTimeoutMs: number = SHARE_PREVIEW_GRAPH_TIMEOUT_MS): string {
  // Both inserted values go through JSON.stringify, so the page receives a number literal and a
  // quoted string. The graph is looked for before the clock is checked, so a graph that is already
  // drawn passes even with a timeout of 0. A missing fitGraph element makes the click throw, which
  // rejects the script instead of yielding an unfitted picture.
  return `(async () => {
  const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  const started = Date.now();
  while (!document.querySelector("#nodeLayer .graph-node")) {
    if (Date.now() - started >= ${JSON.stringify(graphTimeoutMs)}) throw new Error(${JSON.stringify(SHARE_PREVIEW_MESSAGES.graphUnavailable)});
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  await document.fonts.ready;
  const inspector = document.getElementById("closeInspector");
  if (inspector && inspector.getClientRects().length > 0) inspector.click();
  await frames();
  document.getElementById("fitGraph").click();
  await frames();
  return true;
})()`;
}

export interface SharePreviewRequest {
  readonly snapshotBytes: Uint8Array;
  readonly title: string;
  readonly theme: unknown;
  readonly signal?: AbortSignal | undefined;
}

export interface SharePreviewCaptureOptions {
  readonly windows: Pick<ShellWindows, "createHiddenWindow">;
  readonly partitions: Pick<ShellPartitions, "fromPartition">;
  readonly modules: ShellModules;
  /** The page-files folder. */
  readonly rendererDirectory: string;
  /** Tests shorten the waits; the defaults are the product's. */
  readonly timeouts?: { readonly captureMs?: number; readonly graphMs?: number };
}

export interface SharePreviewCapture {
  capture(request: SharePreviewRequest): Promise<Uint8Array>;
}

export function createSharePreviewCapture(options: SharePreviewCaptureOptions): SharePreviewCapture {
  // The timeoutMs key is left out when captureMs is absent, so the capture never sees an explicit
  // undefined.
  const capturePage = createIsolatedPageCapture({
    windows: options.windows,
    partitions: options.partitions,
    modules: options.modules,
    rendererDirectory: options.rendererDirectory,
    partition: SHARE_PREVIEW_PARTITION,
    ...(options.timeouts?.captureMs !== undefined ? { timeoutMs: options.timeouts.captureMs } : {}),
  });
  // An absent graphMs arrives as undefined, which selects the parameter's default of 10,000 ms.
  // The text is built once and reused by later captures.
  const script = sharePreviewPrepareScript(options.timeouts?.graphMs);

  // The clip spreads to x 0, y 0, width 1200, height 630, and the output has the same size, so
  // page and image correspond one to one. A failed script rejects here and ends up in the catch of
  // capture.
  async function prepare(window: ShellHiddenWindow): Promise<CapturePreparation> {
    await window.page.executeJavaScript(script);
    return { clip: { x: 0, y: 0, ...SHARE_PREVIEW_SIZE }, output: SHARE_PREVIEW_SIZE };
  }

  async function capture(request: SharePreviewRequest): Promise<Uint8Array> {
    const { signal } = request;
    try {
      const { theme } = request;
      // The theme is typed unknown, so it is checked at run time. The check sits inside the try so
      // that a bad theme also surfaces as SharePreviewCaptureError, with this TypeError as its
      // cause.
      if (theme !== "light" && theme !== "dark") throw new TypeError(SHARE_PREVIEW_MESSAGES.invalidTheme);
      const image = await capturePage({
        template: SHARE_PREVIEW_TEMPLATE,
        render: (module, assetBase) => {
          const render = module.renderPublicViewerTemplate;
          if (typeof render !== "function") throw new TypeError("The public share viewer template has no renderPublicViewerTemplate.");
          return render({ snapshot: request.snapshotBytes, title: request.title, theme, assetBase }) as string;
        },
        size: SHARE_PREVIEW_SIZE,
        prepare,
        maxBytes: SHARE_PREVIEW_MAX_BYTES,
        signal,
      });
      // An abort that arrives while the capture is finishing still wins, and the finished image is
      // dropped.
      if (signal?.aborted) throw signal.reason;
      return image.png;
    } catch (error) {
      // The signal is tested, not the error: after an abort, whatever failed, the caller gets the
      // abort reason unwrapped.
      if (signal?.aborted) throw signal.reason;
      throw new SharePreviewCaptureError(error);
    }
  }

  return Object.freeze({ capture });
}
