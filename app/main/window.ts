import { join } from "node:path";
import type { ShellWindow, ShellWindows } from "../../platform/shell.ts";
import { RENDERER_UNHANDLED_ERROR_CHANNEL } from "../shared/bridge-channels.ts";
import { windowBackgroundColor, type ResolvedAppearance } from "./appearance.ts";
import type { ProductSession } from "./contracts/product-service.ts";
import type { DesktopUpdater, ErrorReporter, ErrorReportRecord, IssueErrorReporter } from "./contracts/reporting.ts";
import { isOnOrigin, isProductMainFrame } from "./ipc/channel-registry.ts";
import { KestovaError } from "./support/errors.ts";
import { consoleLog, type DesktopLog } from "./support/log.ts";
import { durationText, settleWithin, STARTUP_STEP_TIMEOUT_MS } from "./support/time.ts";

export const MAIN_WINDOW_GEOMETRY = Object.freeze({ width: 1420, height: 900, minWidth: 375, minHeight: 640 });

/** Reasons for which the end of the page's process counts as a crash. */
export const UNEXPECTED_RENDERER_TERMINATIONS: ReadonlySet<string> = Object.freeze(
  new Set(["abnormal-exit", "crashed", "oom", "launch-failed", "integrity-failure"]),
);

/** The box that says why the application ends with its window; the browser's own sentence follows the title. */
export const WINDOW_STOPPED_TITLE = "Kestova window stopped";

export const MAIN_WINDOW_PAGE_CRASHED = Object.freeze({
  title: WINDOW_STOPPED_TITLE,
  text: "Kestova needs to close because its window's page crashed. Reopen the app to continue.",
});

export const MAIN_WINDOW_LOAD_TIMEOUT_CODE = "KESTOVA_MAIN_WINDOW_LOAD_TIMEOUT";

const RENDERER_CRASH: ErrorReportRecord = Object.freeze({ code: "renderer.unhandled_crash", exceptionClass: null, frames: Object.freeze([]) });

interface ReporterState {
  reporter: ErrorReporter | undefined;
  revoked: boolean;
}

export interface WindowFactoryOptions {
  windows: ShellWindows;
  /** The application folder; the bridge script lies in its `bridge/` folder. */
  desktopDirectory: string;
  getAppearance: () => ResolvedAppearance;
  updater?: Pick<DesktopUpdater, "status" | "startPolling"> | undefined;
  openExternal: (url: string) => Promise<void> | void;
  issueErrorReporter?: IssueErrorReporter;
  /** Told of each window as soon as it is built, before its page loads. */
  onCreated?: (window: ShellWindow) => void;
  platform?: NodeJS.Platform;
  log?: DesktopLog;
  /**
   * Bound of the page's load. The browser waits for a document for as long as its server keeps
   * the connection open, so a product service that stops answering would hold the start for ever.
   */
  loadTimeoutMs?: number;
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** Reports never delay or fail the window: started without waiting, any failure ignored. */
function reportQuietly(reporter: ErrorReporter | undefined, record: unknown): void {
  if (!reporter) return;
  try {
    void Promise.resolve(reporter.report(record as ErrorReportRecord)).catch(() => undefined);
  } catch {
    // A reporter that throws changes nothing for the window.
  }
}

export function createWindowFactory(options: WindowFactoryOptions): (session: ProductSession) => Promise<ShellWindow> {
  const { windows, desktopDirectory, getAppearance, updater, openExternal } = options;
  if (typeof openExternal !== "function") throw new TypeError("External browser authority is required.");
  const issueErrorReporter = options.issueErrorReporter;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? consoleLog;
  const loadTimeoutMs = options.loadTimeoutMs ?? STARTUP_STEP_TIMEOUT_MS;
  let generation = 0;
  let active: ReporterState | undefined;

  const revoke = (state: ReporterState | undefined) => {
    if (!state || state.revoked) return;
    state.revoked = true;
    try {
      state.reporter?.revoke();
    } catch {
      // Revocation is best effort.
    }
    if (active === state) active = undefined;
  };

  return async function createWindow(session: ProductSession): Promise<ShellWindow> {
    revoke(active);
    generation += 1;
    let reporter: ErrorReporter | undefined;
    try {
      reporter = issueErrorReporter?.("renderer", generation);
    } catch {
      reporter = undefined;
    }
    const state: ReporterState = { reporter, revoked: false };
    active = state;

    const productOrigin = new URL(session.origin).origin;
    const outsideLink = (target: string) => {
      const url = parseUrl(target);
      if (!url || (url.protocol !== "https:" && url.protocol !== "http:")) return;
      if (url.origin === productOrigin) return;
      try {
        void Promise.resolve(openExternal(url.href)).catch(() => undefined);
      } catch {
        // A failed hand-off leaves the navigation stopped, nothing more.
      }
    };

    const window = windows.createMainWindow({
      ...MAIN_WINDOW_GEOMETRY,
      backgroundColor: windowBackgroundColor(getAppearance()),
      ...(platform === "darwin" ? { titleBarStyle: "hiddenInset" as const } : {}),
      show: true,
      bridgeScriptPath: join(desktopDirectory, "bridge", "index.ts"),
    });
    options.onCreated?.(window);
    const page = window.page;
    const removeGone = page.onProcessGone((details) => {
      if (UNEXPECTED_RENDERER_TERMINATIONS.has(details.reason)) reportQuietly(state.revoked ? undefined : state.reporter, RENDERER_CRASH);
    });
    const removeMessage = page.onMessage((channel, payload, frame) => {
      if (channel !== RENDERER_UNHANDLED_ERROR_CHANNEL || !isProductMainFrame(frame, productOrigin)) return;
      reportQuietly(state.revoked ? undefined : state.reporter, payload);
    });
    window.onClosed(() => {
      if (!page.isDestroyed()) {
        removeGone();
        removeMessage();
      }
      revoke(state);
    });
    page.onLoadFailed((failure) => {
      log.error(`Renderer load failed (${failure.errorCode}): ${failure.errorDescription}`);
    });
    const lock = (event: { url: string; preventDefault(): void }) => {
      if (isOnOrigin(event.url, productOrigin)) return;
      event.preventDefault();
      outsideLink(event.url);
    };
    page.onWillNavigate(lock);
    page.onWillRedirect(lock);
    page.setWindowOpenHandler(({ url }) => {
      outsideLink(url);
      return { action: "deny" };
    });

    await page.cookies.set({
      url: session.origin,
      name: session.cookie.name,
      value: session.cookie.value,
      httpOnly: true,
      sameSite: "strict",
      secure: false,
    });
    await settleWithin(
      window.loadURL(session.origin),
      loadTimeoutMs,
      () => new KestovaError(`The main window did not load its page within ${durationText(loadTimeoutMs)}.`, MAIN_WINDOW_LOAD_TIMEOUT_CODE),
    );
    if (updater && updater.status().phase !== "development") updater.startPolling();
    return window;
  };
}
