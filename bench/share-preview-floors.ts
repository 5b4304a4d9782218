/**
 * The floors of the share-preview figure, each one picture taken by the browser in a fresh
 * context and hidden window of the preview's size:
 *  - bare: a bare page, loaded from a data: address;
 *  - fair: the share viewer page itself, served with its files by a plain loopback server and
 *    prepared by the same script as the capture's.
 * The bare page is an unfair floor: the viewer page must load its own files and be prepared by
 * two waits of two animation frames each, which no bare page needs. The fair floor does that
 * work in the browser without the capture's own: no template module loaded per capture, no page
 * server of its own with its path checks, no request filter, no peer-connection guard, no
 * emptying of the partition before the capture.
 */
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { SHARE_PREVIEW_SIZE, SHARE_PREVIEW_TEMPLATE, sharePreviewPrepareScript } from "../app/main/services/share-preview-capture.ts";
import type { ChromiumShell } from "../platform/chromium/index.ts";

export type FloorKind = "bare" | "fair";

export interface FloorRun {
  readonly total: number;
  /** From the navigation to the page's load. */
  readonly load: number;
  /** The preparation script (none for the bare page). */
  readonly prepare: number;
}

export interface SharePreviewFloors {
  capture(run: number, kind: FloorKind): Promise<FloorRun>;
  close(): Promise<void>;
}

const BARE_PAGE = "data:text/html,<!doctype html><title>bare</title><p>bare</p>";
const STATIC_TYPES: Readonly<Record<string, string>> = Object.freeze({ ".js": "text/javascript", ".css": "text/css" });

/** A plain loopback server of the page and of the page files' scripts and style sheets, as any static server serves them. */
async function startViewerPage(rendererDirectory: string, html: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    const path = request.url ?? "";
    if (path === "/page") {
      response.writeHead(200, { "content-type": "text/html" }).end(html);
      return;
    }
    const type = STATIC_TYPES[extname(path)];
    if (type === undefined || path.includes("..")) {
      response.writeHead(404).end();
      return;
    }
    readFile(join(rendererDirectory, path)).then(
      (body) => response.writeHead(200, { "content-type": type }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/page`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The floors for the viewer page of `snapshot`, rendered once as the capture renders it, with its files addressed from the root. */
export async function startSharePreviewFloors(shell: ChromiumShell, rendererDirectory: string, snapshot: Uint8Array): Promise<SharePreviewFloors> {
  const template = await shell.modules.load(join(rendererDirectory, SHARE_PREVIEW_TEMPLATE));
  const render = template.renderPublicViewerTemplate as (options: { snapshot: Uint8Array; title: string; theme: string; assetBase: string }) => string;
  const viewerPage = await startViewerPage(rendererDirectory, render({ snapshot, title: "Plans", theme: "light", assetBase: "" }));
  const preparation = sharePreviewPrepareScript();
  return {
    capture: async (run, kind) => {
      const begin = performance.now();
      const partition = shell.partitions.fromPartition(`bench-${kind}-capture-${run}`);
      const hidden = shell.windows.createHiddenWindow({ ...SHARE_PREVIEW_SIZE, partition, backgroundThrottling: false });
      try {
        const loading = performance.now();
        await hidden.page.loadURL(kind === "bare" ? BARE_PAGE : viewerPage.url);
        const preparing = performance.now();
        if (kind === "fair") await hidden.page.executeJavaScript(preparation);
        const prepared = performance.now();
        const image = await hidden.page.capturePage({ clip: { x: 0, y: 0, ...SHARE_PREVIEW_SIZE }, size: SHARE_PREVIEW_SIZE });
        if (image.toPNG().length === 0) throw new Error(`The ${kind} capture is empty.`);
        return { total: performance.now() - begin, load: preparing - loading, prepare: prepared - preparing };
      } finally {
        hidden.destroy();
        await partition.clear();
      }
    },
    close: () => viewerPage.close(),
  };
}
