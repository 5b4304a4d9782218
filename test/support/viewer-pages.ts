/**
 * Serves the built-in viewer pages to real headless Chromium on the artifact origin the
 * shell uses, `http://view.artifacts.localhost/`, through the artifact scheme's own handler:
 * the viewer page, the two renderer scripts from the vendor folder and the files of one
 * folder, media as single byte ranges. Every request to anywhere else is refused and
 * remembered, so a test sees a page that reached out.
 */
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page, type Route } from "playwright-core";
// Brought up to date on import, so the pages load the renderer scripts of the current sources.
import { vendorDirectory } from "../../scripts/build-renderer-vendor.mjs";
import type { ArtifactViewPlan } from "../../app/main/contracts/artifacts.ts";
import { ARTIFACT_ORIGIN, VIEW_PATH, createArtifactRequestHandler, type ArtifactRequestHandler } from "../../app/main/services/artifact-scheme.ts";
import { CHROMIUM_QUIET_SWITCHES } from "../../platform/chromium/index.ts";
import { locateChromium } from "../../platform/chromium/locate.ts";

export const VIEW_ORIGIN = "http://view.artifacts.localhost";

/** The view URL of one file of the served folder, its query in the order the scheme writes it. */
export function viewUrl(kind: string, file: string, extra: Record<string, string | number> = {}): string {
  const query = new URLSearchParams({ kind, file });
  for (const [name, value] of Object.entries(extra)) query.set(name, String(value));
  return `${VIEW_ORIGIN}${VIEW_PATH}?${query.toString()}`;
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

/** The artifact scheme's own answer to one request of the page, its body read whole. */
async function answerThroughScheme(route: Route, handler: ArtifactRequestHandler): Promise<void> {
  const request = route.request();
  const url = new URL(request.url());
  const answer = await handler({ method: request.method(), url: `${ARTIFACT_ORIGIN}${url.pathname}${url.search}`, headers: request.headers() });
  let body: Buffer | undefined;
  if (typeof answer.body === "string" || answer.body instanceof Uint8Array) body = Buffer.from(answer.body);
  else if (answer.body !== undefined) {
    const chunks: Buffer[] = [];
    for await (const chunk of answer.body) chunks.push(Buffer.from(chunk as Uint8Array));
    body = Buffer.concat(chunks);
  }
  await route.fulfill({ status: answer.status, headers: { ...answer.headers }, ...(body === undefined ? {} : { body }) });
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
      // The view's file is relative to the served folder, so the plan serves `folder` itself.
      const entry = new URL(url).searchParams.get("file") ?? "";
      const plan: ArtifactViewPlan = { kind: "image", url, address: entry, folder, entry, file: join(folder, entry), source: entry, thread: folder };
      const handler = createArtifactRequestHandler({
        getPlan: () => plan,
        vendorDirectory: options.withoutRenderers ? join(folder, "no-renderers") : vendorDirectory,
      });
      const consoleErrors: string[] = [];
      await context.route("**/*", async (route) => {
        const requested = new URL(route.request().url());
        if (requested.origin !== VIEW_ORIGIN) {
          outside.push(requested.href);
          await route.abort("blockedbyclient");
          return;
        }
        await answerThroughScheme(route, handler);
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
