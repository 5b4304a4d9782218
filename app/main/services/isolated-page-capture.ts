/**
 * Pictures of pages the page files draw but that must never run in the main window: the page
 * is rendered from a template module, served with the page files' static assets from a
 * loopback server of its own under a random prefix, loaded in a hidden window on a partition
 * of its own, prepared by the caller, and one rectangle of it is captured as a PNG.
 */
import { randomUUID } from "node:crypto";
import { readFile, realpath, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type {
  CaptureOptions,
  ShellHiddenWindow,
  ShellModules,
  ShellPartition,
  ShellPartitions,
  ShellRect,
  ShellSize,
  ShellWindows,
} from "../../../platform/shell.ts";
import type { PreviewImage } from "../contracts/artifacts.ts";
import { createSerialQueue } from "../support/serial-queue.ts";
import { isInside } from "./artifact-scheme.ts";

/** The suffixes the page server answers, compared exactly as written. */
export const STATIC_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
});

const STATIC_FOLDERS = ["src/", "vendor/", "assets/", "design/"] as const;
const STATIC_FILES = ["styles.css"] as const;
const PAGE_NAME = "capture";

export interface IsolatedPageServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly prefix: string;
  /** The page itself: the origin, the prefix and "capture". */
  readonly url: string;
  /** Drops every open connection at once. */
  closeAllConnections(): void;
  /** Stops listening; completes once the server has closed. */
  close(): Promise<void>;
}

/** The content type of a static path the page may ask for, or undefined when it may not. */
export function staticContentType(rest: string): string | undefined {
  const allowedPlace = STATIC_FOLDERS.some((folder) => rest.startsWith(folder)) || (STATIC_FILES as readonly string[]).includes(rest);
  if (!allowedPlace || rest.includes("..") || rest.includes("%")) return undefined;
  const dot = rest.lastIndexOf(".");
  const slash = rest.lastIndexOf("/");
  if (dot <= slash) return undefined;
  const suffix = rest.slice(dot);
  return Object.hasOwn(STATIC_TYPES, suffix) ? STATIC_TYPES[suffix] : undefined;
}

function notFound(response: ServerResponse): void {
  if (!response.headersSent) {
    response.writeHead(404, { "content-length": "0" });
  }
  response.end();
}

async function answer(request: IncomingMessage, response: ServerResponse, root: string, prefix: string, html: string): Promise<void> {
  // The path as sent: never percent-decoded, so an escape can only fail to match.
  const target = request.url ?? "";
  const query = target.indexOf("?");
  const path = query === -1 ? target : target.slice(0, query);
  if (request.method !== "GET" || !path.startsWith(prefix)) return notFound(response);
  const rest = path.slice(prefix.length);
  if (rest === PAGE_NAME) {
    const body = Buffer.from(html, "utf8");
    response.writeHead(200, { "content-type": "text/html", "cache-control": "no-store", "content-length": String(body.length) });
    response.end(body);
    return;
  }
  const type = staticContentType(rest);
  if (type === undefined) return notFound(response);
  const realRoot = await realpath(root);
  const file = await realpath(join(realRoot, rest));
  if (!isInside(file, realRoot) || file === realRoot || !(await stat(file)).isFile()) return notFound(response);
  const body = await readFile(file);
  response.writeHead(200, { "content-type": type, "cache-control": "no-store", "content-length": String(body.length) });
  response.end(body);
}

/** Serves one rendered page and the page files' static assets under `prefix` on loopback. */
export function startIsolatedPageServer(options: { root: string; prefix: string; html: string }): Promise<IsolatedPageServer> {
  const { root, prefix, html } = options;
  const server = createServer((request, response) => {
    answer(request, response, root, prefix, html).catch(() => notFound(response));
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      const { port } = server.address() as AddressInfo;
      const origin = `http://127.0.0.1:${port}`;
      let closed: Promise<void> | undefined;
      resolve(
        Object.freeze({
          origin,
          prefix,
          url: `${origin}${prefix}${PAGE_NAME}`,
          closeAllConnections: () => server.closeAllConnections(),
          close: () =>
            (closed ??= new Promise<void>((settle) => {
              server.close(() => settle());
            })),
        }),
      );
    });
  });
}

/** "/" + a random UUID + "/": a page cannot guess another capture's assets. */
export function randomPagePrefix(): string {
  return `/${randomUUID()}/`;
}

export const CAPTURE_TIMEOUT_MS = 15_000;

export const CAPTURE_MESSAGES = Object.freeze({
  timedOut: "Preview capture timed out",
  tooLarge: "Preview too large",
});

export interface CapturePreparation {
  /** The rectangle to capture, in the page's CSS pixels. */
  readonly clip: ShellRect;
  /** The size of the image to produce. */
  readonly output: ShellSize;
}

export interface CaptureRequest {
  /** The template module's path relative to the page-files folder. */
  readonly template: string;
  /** The page's complete HTML, given the loaded module and the asset base (the prefix without its last "/"). */
  readonly render: (module: Readonly<Record<string, unknown>>, assetBase: string) => string | Promise<string>;
  /** The hidden window's content size, in CSS pixels. */
  readonly size: ShellSize;
  /** Runs once the page has loaded; answers what to capture and at which size. */
  readonly prepare: (window: ShellHiddenWindow) => Promise<CapturePreparation>;
  /** The largest PNG accepted. */
  readonly maxBytes: number;
  readonly signal?: AbortSignal | undefined;
}

export type IsolatedPageCapture = (request: CaptureRequest) => Promise<PreviewImage>;

export interface IsolatedPageCaptureOptions {
  readonly windows: Pick<ShellWindows, "createHiddenWindow">;
  readonly partitions: Pick<ShellPartitions, "fromPartition">;
  readonly modules: ShellModules;
  /** The page-files folder. */
  readonly rendererDirectory: string;
  /** The name of this instance's in-memory partition. */
  readonly partition: string;
  /** The deadline of one capture; tests shorten it. */
  readonly timeoutMs?: number;
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/**
 * Settles as `work` does, or, at the deadline, runs `onTimeout` and fails with `message`; a
 * later failure of the work is absorbed. `cancel` once the wait is over.
 */
export function withDeadline<T>(work: Promise<T>, ms: number, onTimeout: () => void, message: string): { result: Promise<T>; cancel: () => void } {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout();
      reject(new Error(message));
    }, ms);
  });
  work.catch(() => undefined);
  return { result: Promise.race([work, deadline]), cancel: () => clearTimeout(timer) };
}

async function settled(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // Teardown is best effort: the next capture empties the partition before it starts.
  }
}

/**
 * The isolated capture of one page template. Captures of one instance run one at a time, so
 * its fixed partition never holds two pages.
 */
export function createIsolatedPageCapture(options: IsolatedPageCaptureOptions): IsolatedPageCapture {
  const { windows, partitions, modules, rendererDirectory } = options;
  const timeoutMs = options.timeoutMs ?? CAPTURE_TIMEOUT_MS;
  const queue = createSerialQueue();
  // Obtained at the first capture: an instance may be built before the shell is ready.
  let partition: ShellPartition | undefined;

  async function captureOnce(request: CaptureRequest): Promise<PreviewImage> {
    const { signal } = request;
    partition ??= partitions.fromPartition(options.partition);
    const session = partition;
    const root = await realpath(rendererDirectory);
    const module = await modules.load(join(root, request.template));
    const prefix = randomPagePrefix();
    const html = await request.render(module, prefix.slice(0, -1));
    if (typeof html !== "string") throw new TypeError("The page template answered no page.");
    // A previous teardown may have failed: the fixed partition is never reused unless empty.
    await session.clear();
    throwIfAborted(signal);
    const server = await startIsolatedPageServer({ root, prefix, html });
    let window: ShellHiddenWindow | undefined;
    let deadline: { result: Promise<PreviewImage>; cancel: () => void } | undefined;
    const tearDown = (): void => {
      if (window && !window.isDestroyed()) window.destroy();
      server.closeAllConnections();
    };
    // A cancellation ends the wait at once too, even should the torn-down page leave a call pending.
    let cancelled: (reason: unknown) => void = () => undefined;
    const cancellation = new Promise<never>((_, reject) => (cancelled = reject));
    cancellation.catch(() => undefined);
    const onAbort = (): void => {
      tearDown();
      cancelled(signal?.reason);
    };
    try {
      const allowed = `${server.origin}${prefix}`;
      session.setRequestFilter(({ url }) => url.startsWith(allowed) || url.startsWith("data:") || url.startsWith("blob:"));
      // The page is drawn from the page files and its own prefix: it has no one to talk to.
      session.setPeerConnections(false);
      window = windows.createHiddenWindow({ width: request.size.width, height: request.size.height, partition: session, backgroundThrottling: false });
      const page = window.page;
      page.setWindowOpenHandler(() => ({ action: "deny" }));
      const stayOnPage = (event: { url: string; preventDefault(): void }): void => {
        if (event.url !== server.url) event.preventDefault();
      };
      page.onWillNavigate(stayOnPage);
      page.onWillRedirect(stayOnPage);
      signal?.addEventListener("abort", onAbort, { once: true });
      throwIfAborted(signal);
      const shown = window;
      const work = (async (): Promise<PreviewImage> => {
        await page.loadURL(server.url);
        const { clip, output } = await request.prepare(shown);
        throwIfAborted(signal);
        const capture: CaptureOptions = { clip, size: output };
        let image = await page.capturePage(capture);
        if (image.width !== output.width || image.height !== output.height) {
          image = image.resize({ width: output.width, height: output.height });
        }
        const png = image.isEmpty() ? Buffer.alloc(0) : image.toPNG();
        if (png.length === 0 || png.length > request.maxBytes) throw new Error(CAPTURE_MESSAGES.tooLarge);
        return Object.freeze({ png: new Uint8Array(png), width: output.width, height: output.height });
      })();
      deadline = withDeadline(work, timeoutMs, tearDown, CAPTURE_MESSAGES.timedOut);
      return await Promise.race([deadline.result, cancellation]);
    } finally {
      deadline?.cancel();
      signal?.removeEventListener("abort", onAbort);
      if (window && !window.isDestroyed()) window.destroy();
      server.closeAllConnections();
      await settled(() => server.close());
      await settled(() => session.setRequestFilter(null));
      await settled(() => session.clear());
    }
  }

  return (request) => queue.run(() => captureOnce(request));
}
