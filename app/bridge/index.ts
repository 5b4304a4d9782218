/**
 * The page bridge: the one script the main window loads into its page before the page's own
 * scripts. The page runs isolated from the application's modules, so everything the bridge
 * needs stands in this file and the few import-free shared modules it is bundled with.
 */
import type { PageBridgeFacility } from "../../platform/shell.ts";
import type { ErrorFrame, ErrorReportRecord } from "../main/contracts/reporting.ts";
import { PUSH_CHANNELS, RENDERER_UNHANDLED_ERROR_CHANNEL, REQUEST_CHANNELS } from "../shared/bridge-channels.ts";
import { sanitizedExceptionClass } from "../shared/exception-class.ts";

/**
 * The limit is inclusive: a stack of exactly this many UTF-8 bytes is still read.
 */
export const MAX_STACK_BYTES = 65_536;
export const MAX_STACK_LINES = 256;
export const MAX_FRAME_MODULE_LENGTH = 256;
export const MAX_FRAMES = 32;
const MAX_POSITION = Number.MAX_SAFE_INTEGER;

/** Suffixes of the page's own script sources; they match the approved page modules. */
export const PAGE_SCRIPT_SUFFIXES: readonly string[] = [".js", ".mjs", ".cjs", ".jsx", ".ts", ".tsx"];
/** Installed packages and vendored code are not the page's own modules. */
const EXCLUDED_SEGMENTS: readonly string[] = [".", "..", "node_modules", "vendor"];

const utf8 = new TextEncoder();

/**
 * Decides whether a stack is small enough to parse, cheapest check first. UTF-8 never needs fewer
 * bytes than the string has UTF-16 units, so a length over the limit settles the matter before any
 * scan or encoding.
 */
export function boundedStack(stack: string): boolean {
  if (stack.length > MAX_STACK_BYTES) return false;
  let lines = 1;
  // Counts line feeds, starting from one line: 255 of them make 256 lines and pass, 256 make 257
  // and fail. An empty string counts as one line.
  for (let index = 0; index < stack.length; index += 1) if (stack.charCodeAt(index) === 10) lines += 1;
  if (lines > MAX_STACK_LINES) return false;
  // Still needed after the length check, since one UTF-16 unit can take up to three bytes.
  return utf8.encode(stack).byteLength <= MAX_STACK_BYTES;
}

const LOCATION_AT_END = /[(\s](https?:\/\/[^\s)]+):(\d+):(\d+)\)?$/;
/**
 * Tested against the decoded path, so a space written as `%20` is refused just like a literal one.
 */
const SAFE_PATH = /^[A-Za-z0-9._/-]+$/;

/**
 * `decodeURIComponent` throws on malformed escapes such as `%E0%A4%A`. Undefined lets the caller
 * drop that one line and go on with the rest.
 */
function decode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * Positions count from 1, so 0 is refused. A digit run too large for an exact integer is refused
 * too, so no rounded number is reported.
 */
function position(text: string): number | undefined {
  const value = Number(text);
  return Number.isSafeInteger(value) && value >= 1 && value <= MAX_POSITION ? value : undefined;
}

/** The frames of an error's stack that lie in the page's own scripts on its own origin. */
export function sameOriginFrames(error: unknown, origin: unknown): readonly ErrorFrame[] {
  const none: readonly ErrorFrame[] = Object.freeze([]);
  let stack: unknown;
  try {
    // The value may be anything that was thrown, and `stack` may be a getter that throws, hence
    // the type check and the surrounding `try`.
    stack = typeof error === "object" && error !== null ? (error as { stack?: unknown }).stack : undefined;
  } catch {
    return none;
  }
  if (typeof stack !== "string" || typeof origin !== "string" || !boundedStack(stack)) return none;
  const frames: ErrorFrame[] = [];
  for (const line of stack.split("\n")) {
    // Checked before parsing, so once 32 frames are held the remaining lines cost nothing.
    if (frames.length >= MAX_FRAMES) break;
    const match = LOCATION_AT_END.exec(line);
    if (!match) continue;
    const [, urlText = "", lineText = "", columnText = ""] = match;
    // Traversal is judged on the decoded text, before URL parsing could normalise it away.
    const decoded = decode(urlText);
    if (decoded === undefined) continue;
    // Only the part before a query or fragment is a path, so dots after `?` do not count as
    // traversal.
    const beforeQuery = decoded.split(/[?#]/, 1)[0] ?? "";
    // The `URL` parser would turn `/src/../main.js` into `/main.js`, and treats `%2e%2e` the same
    // way. After that the path would look ordinary, so this has to come first.
    if (beforeQuery.split("/").some((piece) => piece === "." || piece === "..")) continue;
    let url: URL;
    try {
      url = new URL(urlText);
    } catch {
      continue;
    }
    const path = decode(url.pathname);
    if (path === undefined) continue;
    if (url.origin !== origin || !path.startsWith("/") || !SAFE_PATH.test(path)) continue;
    // Compares whole segments: `/vendor/lib.js` is dropped, while `/vendors/lib.js` is kept.
    if (path.split("/").some((segment) => EXCLUDED_SEGMENTS.includes(segment))) continue;
    if (!PAGE_SCRIPT_SUFFIXES.some((suffix) => path.endsWith(suffix))) continue;
    const lineNumber = position(lineText);
    const columnNumber = position(columnText);
    if (lineNumber === undefined || columnNumber === undefined) continue;
    // The path begins with a slash, so no separator is added: `/src/main.js` becomes
    // `desktop/renderer/src/main.js`.
    const module = `desktop/renderer${path}`;
    if (module.length > MAX_FRAME_MODULE_LENGTH) continue;
    // Each frame is frozen by itself because freezing the array below does not reach its elements.
    frames.push(Object.freeze({ module, line: lineNumber, column: columnNumber }));
  }
  return Object.freeze(frames);
}

interface ListenerTarget {
  addEventListener(type: string, listener: (event: unknown) => void): void;
  removeEventListener(type: string, listener: (event: unknown) => void): void;
}

/**
 * Registers one listener for uncaught errors and one for unhandled rejections, both feeding
 * `report`. The arguments are checked before anything is registered, so a refused call leaves no
 * listener behind. The caller ends the capture with `close`.
 */
export function installRendererErrorReporting({
  windowTarget,
  locationTarget,
  send,
}: {
  windowTarget: unknown;
  locationTarget: { readonly origin?: unknown } | undefined;
  send: unknown;
}): { close(): void } {
  const target = windowTarget as Partial<ListenerTarget> | null | undefined;
  if (
    !target ||
    typeof target.addEventListener !== "function" ||
    typeof target.removeEventListener !== "function" ||
    typeof send !== "function"
  ) {
    throw new TypeError("Renderer error-reporting boundary is invalid.");
  }
  const sender = send as (record: ErrorReportRecord) => unknown;
  const report = (value: unknown) => {
    try {
      const record: ErrorReportRecord = Object.freeze({
        code: "renderer.unhandled_crash",
        exceptionClass: sanitizedExceptionClass(value),
        frames: sameOriginFrames(value, locationTarget?.origin),
      });
      const outcome = sender(record);
      // A sender may answer with a promise. If its rejection went unhandled, it would raise
      // `unhandledrejection`, which this capture listens to, and one failed send could lead to
      // another report.
      if (outcome && typeof (outcome as Promise<unknown>).then === "function") {
        (outcome as Promise<unknown>).then(undefined, () => undefined);
      }
    } catch {
      // The capture must never raise a new page error of its own.
    }
  };
  // The two events carry the thrown value under different names, `error` here and `reason` below.
  // A missing event or value becomes undefined and is still reported, without class or frames.
  const onError = (event: unknown) => report((event as { error?: unknown } | null)?.error);
  const onRejection = (event: unknown) => report((event as { reason?: unknown } | null)?.reason);
  const listeners = target as ListenerTarget;
  listeners.addEventListener("error", onError);
  listeners.addEventListener("unhandledrejection", onRejection);
  return {
    close() {
      // Removal works by function identity, so these must be the same function objects that were
      // registered.
      listeners.removeEventListener("error", onError);
      listeners.removeEventListener("unhandledrejection", onRejection);
    },
  };
}

type Callback = (payload: unknown) => void;

/** Builds the object the page sees as `kestovaDesktop` over the shell's bridge facility. */
export function createDesktopBridge(facility: PageBridgeFacility, platform: string) {
  // Passes on exactly one argument and drops the rest. Called with none, it still hands over an
  // explicit undefined, so members that take no argument use `bare`.
  const request = (channel: string) => (payload?: unknown) => facility.invoke(channel, payload);
  const bare = (channel: string) => () => facility.invoke(channel);
  // The facility delivers pushes from all channels to each listener, so the filter sits here. The
  // callback gets the payload without the channel name.
  const subscribe = (channel: string) => (callback: Callback) => {
    let removed = false;
    const remove = facility.onPush((pushed, payload) => {
      if (pushed === channel) callback(payload);
    });
    return () => {
      if (removed) return;
      // The flag belongs to this one subscription and is set before the removal runs, so calling
      // the returned function again does nothing.
      removed = true;
      remove();
    };
  };
  const c = REQUEST_CHANNELS;
  return Object.freeze({
    platform,
    account: Object.freeze({
      read: bare(c.account.read),
      login: bare(c.account.login),
      logout: bare(c.account.logout),
      onChanged: subscribe(PUSH_CHANNELS.accountChanged),
    }),
    worktrees: Object.freeze({
      inspect: request(c.worktrees.inspect),
      validateSelection: request(c.worktrees.validateSelection),
      plan: request(c.worktrees.plan),
      create: request(c.worktrees.create),
      reconcile: request(c.worktrees.reconcile),
      readPlan: request(c.worktrees.readPlan),
    }),
    folder: Object.freeze({ choose: bare(c.folder.choose) }),
    conversation: Object.freeze({ export: request(c.conversation.export) }),
    share: Object.freeze({
      // From here on, members that wrap their arguments name them for the receiver:
      // `preflight("t")` sends `{ threadId: "t" }`. The parameter names double as the keys sent,
      // so renaming one changes the message.
      preflight: (threadId: unknown) => facility.invoke(c.share.preflight, { threadId }),
      create: (threadId: unknown, title: unknown) => facility.invoke(c.share.create, { threadId, title }),
      retry: (attemptReferenceId: unknown) => facility.invoke(c.share.retry, { attemptReferenceId }),
      pending: (threadId: unknown) => facility.invoke(c.share.pending, { threadId }),
      dismiss: (attemptReferenceId: unknown) => facility.invoke(c.share.dismiss, { attemptReferenceId }),
    }),
    models: Object.freeze({
      settingsOpened: bare(c.models.settingsOpened),
      // Rest arguments tell a missing provider from an undefined one: `refresh()` sends no
      // argument, `refresh(undefined)` sends undefined.
      refresh: (...args: unknown[]) => (args.length === 0 ? facility.invoke(c.models.refresh) : facility.invoke(c.models.refresh, args[0])),
      onChanged: subscribe(PUSH_CHANNELS.modelsChanged),
    }),
    providers: Object.freeze({
      status: bare(c.providers.status),
      connect: request(c.providers.connect),
      completeConnection: (connectionId: unknown) => facility.invoke(c.providers.completeConnection, { connectionId }),
      cancelConnection: (connectionId: unknown) => facility.invoke(c.providers.cancelConnection, { connectionId }),
      rename: (id: unknown, label: unknown) => facility.invoke(c.providers.rename, { id, label }),
      logout: (id: unknown) => facility.invoke(c.providers.logout, { id }),
      reconnect: (id: unknown) => facility.invoke(c.providers.reconnect, { id }),
      remove: (id: unknown) => facility.invoke(c.providers.remove, { id }),
      completeOnboarding: bare(c.providers.completeOnboarding),
      onChanged: subscribe(PUSH_CHANNELS.providersChanged),
    }),
    appearance: Object.freeze({ read: bare(c.appearance.read), set: request(c.appearance.set) }),
    workspaceLayout: Object.freeze({ read: bare(c.workspaceLayout.read), set: request(c.workspaceLayout.set) }),
    projectSidebar: Object.freeze({ read: bare(c.projectSidebar.read), set: request(c.projectSidebar.set) }),
    layerSelections: Object.freeze({
      read: bare(c.layerSelections.read),
      remember: (key: unknown, nodeId: unknown) => facility.invoke(c.layerSelections.remember, { key, nodeId }),
    }),
    drafts: Object.freeze({ read: bare(c.drafts.read), write: request(c.drafts.write) }),
    tutorial: Object.freeze({
      read: request(c.tutorial.read),
      beginAutomatic: request(c.tutorial.beginAutomatic),
      beginManual: bare(c.tutorial.beginManual),
      dismiss: bare(c.tutorial.dismiss),
      complete: bare(c.tutorial.complete),
    }),
    artifactViewer: Object.freeze({
      open: request(c.artifactViewer.open),
      setBounds: request(c.artifactViewer.setBounds),
      close: bare(c.artifactViewer.close),
      showMenu: request(c.artifactViewer.showMenu),
      openLink: request(c.artifactViewer.openLink),
      beginNote: bare(c.artifactViewer.beginNote),
      endNote: request(c.artifactViewer.endNote),
      onEvent: subscribe(PUSH_CHANNELS.artifactViewerEvent),
    }),
    updater: Object.freeze({
      status: bare(c.updater.status),
      check: bare(c.updater.check),
      download: bare(c.updater.download),
      install: bare(c.updater.install),
      setChannel: request(c.updater.setChannel),
      onChanged: subscribe(PUSH_CHANNELS.updateChanged),
    }),
  });
}

/** Start of the bridge in the page: error capture first, then the object. */
function startBridge(): void {
  const scope = globalThis as typeof globalThis & {
    kestovaShellBridge?: PageBridgeFacility & { platform?: string };
    window?: unknown;
    location?: { origin?: unknown };
  };
  const facility = scope.kestovaShellBridge;
  // Without a facility the module does nothing on load, which lets tests import its functions in
  // plain Node.
  if (!facility) return;
  // The page reaches the main process only through the object below.
  delete scope.kestovaShellBridge;
  if (typeof scope.window === "object" && scope.window !== null) {
    installRendererErrorReporting({
      windowTarget: scope.window,
      locationTarget: scope.location,
      send: (record: ErrorReportRecord) => facility.send(RENDERER_UNHANDLED_ERROR_CHANNEL, record),
    });
  }
  // Neither writable nor configurable, so later page scripts can't replace or delete the object
  // under this name.
  Object.defineProperty(scope, "kestovaDesktop", {
    value: createDesktopBridge(facility, facility.platform ?? "linux"),
    enumerable: true,
    configurable: false,
    writable: false,
  });
}

// Runs as soon as the module is loaded, so the facility has to be on the global object before
// that.
startBridge();
