/**
 * Serves the built-in viewer pages to real headless Chromium on the artifact origin the
 * shell uses, `http://view.artifacts.localhost/`: the viewer page, the two renderer scripts
 * from the vendor folder and the files of one folder, media as single byte ranges. Every
 * request to anywhere else is refused and remembered, so a test sees a page that reached out.
 */
import { open, readFile, stat } from "node:fs/promises";
import { join, normalize, sep } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page, type Route } from "playwright-core";
// Built afresh, so the pages load the renderer scripts of the current sources.
import "../../scripts/build-renderer-vendor.mjs";
import { viewerPage } from "../../app/renderer/viewer/viewer-page.ts";
import { CHROMIUM_QUIET_SWITCHES } from "../../platform/chromium/index.ts";
import { locateChromium } from "../../platform/chromium/locate.ts";
import { repositoryRoot } from "./application.ts";

export const VIEW_ORIGIN = "http://view.artifacts.localhost";
export const vendorDirectory = join(repositoryRoot, "app", "renderer", "vendor");

const VENDOR_ROUTES: Record<string, string> = {
  "/__kestova/markdown-renderer": "markdown-renderer.js",
  "/__kestova/office-renderer": "artifact-office.js",
};

const TYPES: Record<string, string> = {
  md: "text/markdown; charset=utf-8",
  webm: "video/webm",
  svg: "image/svg+xml",
  png: "image/png",
  docx: "application/octet-stream",
  xlsx: "application/octet-stream",
  pptx: "application/octet-stream",
};

/** The view URL of one file of the served folder, its query in the order the scheme writes it. */
export function viewUrl(kind: string, file: string, extra: Record<string, string | number> = {}): string {
  const query = new URLSearchParams({ kind, file });
  for (const [name, value] of Object.entries(extra)) query.set(name, String(value));
  return `${VIEW_ORIGIN}/__kestova/view?${query.toString()}`;
}

export interface ViewerSession {
  readonly page: Page;
  /** Requests the page made to anything but the artifact origin. */
  readonly outside: readonly string[];
  /** Messages the page logged as console errors. */
  readonly consoleErrors: readonly string[];
}

export interface ViewerPages {
  /** A fresh context and page serving `folder`, opened at `url`. */
  open(folder: string, url: string, options?: { withoutRenderers?: boolean }): Promise<ViewerSession>;
  close(): Promise<void>;
}

async function serveFile(route: Route, path: string): Promise<void> {
  const suffix = path.slice(path.lastIndexOf(".") + 1).toLowerCase();
  const type = TYPES[suffix] ?? "application/octet-stream";
  let size: number;
  try {
    const status = await stat(path);
    if (!status.isFile()) throw new Error("not a file");
    size = status.size;
  } catch {
    await route.fulfill({ status: 404, body: "Not found" });
    return;
  }
  const range = /^bytes=(\d*)-(\d*)$/.exec(route.request().headers()["range"] ?? "");
  if (!range || (range[1] === "" && range[2] === "")) {
    await route.fulfill({ status: 200, body: await readFile(path), headers: { "Content-Type": type, "Accept-Ranges": "bytes", "Cache-Control": "no-store" } });
    return;
  }
  const first = range[1] ?? "";
  const last = range[2] ?? "";
  const start = first === "" ? Math.max(0, size - Number(last)) : Number(first);
  const end = first === "" ? size - 1 : last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (start > end || start >= size) {
    await route.fulfill({ status: 416, headers: { "Content-Range": `bytes */${size}` } });
    return;
  }
  const handle = await open(path, "r");
  try {
    const body = Buffer.alloc(end - start + 1);
    await handle.read(body, 0, body.length, start);
    await route.fulfill({
      status: 206,
      body,
      headers: { "Content-Type": type, "Accept-Ranges": "bytes", "Content-Range": `bytes ${start}-${end}/${size}`, "Cache-Control": "no-store" },
    });
  } finally {
    await handle.close();
  }
}

export async function startViewerPages(): Promise<ViewerPages> {
  const browser: Browser = await chromium.launch({
    executablePath: locateChromium(process.env),
    headless: true,
    args: [
      ...CHROMIUM_QUIET_SWITCHES,
      // A test presses play from a script, without a gesture.
      "--autoplay-policy=no-user-gesture-required",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
  const contexts = new Set<BrowserContext>();

  return Object.freeze({
    async open(folder: string, url: string, options: { withoutRenderers?: boolean } = {}): Promise<ViewerSession> {
      const context = await browser.newContext({ viewport: { width: 1000, height: 700 }, serviceWorkers: "block" });
      contexts.add(context);
      const outside: string[] = [];
      const consoleErrors: string[] = [];
      await context.route("**/*", async (route) => {
        const requested = new URL(route.request().url());
        if (requested.origin !== VIEW_ORIGIN) {
          outside.push(requested.href);
          await route.abort("blockedbyclient");
          return;
        }
        if (requested.pathname === "/__kestova/view") {
          const query = requested.searchParams;
          await route.fulfill({
            status: 200,
            body: viewerPage(query.get("kind"), query.get("file") ?? "", query),
            headers: { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" },
          });
          return;
        }
        const vendor = VENDOR_ROUTES[requested.pathname];
        if (vendor !== undefined) {
          if (options.withoutRenderers) await route.fulfill({ status: 404, body: "Not found" });
          else await route.fulfill({ status: 200, body: await readFile(join(vendorDirectory, vendor)), headers: { "Content-Type": "text/javascript; charset=utf-8" } });
          return;
        }
        let decoded: string;
        try {
          decoded = decodeURIComponent(requested.pathname);
        } catch {
          await route.fulfill({ status: 404, body: "Not found" });
          return;
        }
        const wanted = normalize(join(folder, `.${decoded}`));
        if (decoded.includes("\0") || !wanted.startsWith(folder + sep)) {
          await route.fulfill({ status: 404, body: "Not found" });
          return;
        }
        await serveFile(route, wanted);
      });
      const page = await context.newPage();
      page.on("console", (message) => {
        if (message.type() === "error") consoleErrors.push(message.text());
      });
      await page.goto(url);
      return { page, outside, consoleErrors };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
    },
  });
}
