/**
 * The Chromium shell's storage partitions, embedded views, hidden windows and page capture.
 *
 * A partition is an off-the-record browser context of its own, built when first needed and
 * built afresh to empty it. Its pages are targets of that context: an embedded view is one
 * (in a window of its own over the main window when there is a display), a hidden window is a
 * hidden target. Every request of those pages, their out-of-process frames and workers
 * included, is paused for the shell: the request filter decides it, a handled scheme answers it
 * (a custom scheme `s://host/...` is served as `http://host.<label>.localhost/...`, which is
 * a secure origin per host and opens no port) and the rest goes to the network. The port's
 * own URLs are used at every edge, so no caller ever sees the browser's form.
 *
 * Every document of a filtered partition is the shell's own answer (a handled scheme's, or
 * the network's answered anew with the partition's policy), which has no address behind it:
 * the browser counts it as a public page, and its local-network checks (see browser.ts) keep
 * its peer connections, and those of its frames and windows, off this computer.
 */
import type {
  CaptureOptions,
  ConsoleMessage,
  HiddenWindowOptions,
  NavigationEvent,
  PageLoadFailure,
  PageProcessGone,
  PartitionCookie,
  PartitionOptions,
  RequestFilter,
  SchemeHandler,
  SchemeRequest,
  SchemeResponse,
  ShellContentPage,
  ShellDebugger,
  ShellHiddenWindow,
  ShellImage,
  ShellModules,
  ShellPartition,
  ShellPartitions,
  ShellRect,
  ShellScriptFrame,
  ShellSize,
  ShellView,
  ShellViews,
  ShellWindow,
  Unsubscribe,
  ViewOptions,
} from "../shell.ts";
import { errorMessage } from "../../app/main/support/errors.ts";
import type { DesktopLog } from "../../app/main/support/log.ts";
import { Listeners } from "../listeners.ts";
import { loadModuleFile } from "../modules.ts";
import { netErrorOf, watchDocumentFailures } from "./net-errors.ts";
import { PngImage } from "../png.ts";
import type { ProtocolConnection, ProtocolSession } from "./protocol.ts";
import { closeBody, type BodyStreamServer, type StreamedAnswer } from "./body-stream.ts";

/** How long a page may take to load what the main process asked it to. */
const CONTENT_LOAD_TIMEOUT_MS = 30_000;
/**
 * The largest body that goes to the page in a protocol message. Each such answer is one base64
 * message that the browser holds whole (one of about 75 MiB closes it), so anything larger, and
 * every streamed body, streams from the shell's loopback server instead.
 */
const PROTOCOL_BODY_BYTES = 1024 * 1024;
/**
 * Content pages have the network domain on for what it tells and sets (load failures, no cache,
 * no service worker), never for bodies: it keeps none for a debugger to read, since keeping them
 * slows every large body a page receives by about a tenth.
 */
const NETWORK_WITHOUT_BODIES = Object.freeze({ maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
/**
 * Given to every document and worker of a filtered partition: the browser opens WebSockets
 * without a request the shell could pause, so where requests are filtered no WebSocket opens.
 */
export const FILTERED_CONNECT_POLICY = "connect-src http: https: data: blob:";
/** The host label under `localhost` that serves each custom scheme. */
const SCHEME_LABELS: Readonly<Record<string, string>> = Object.freeze({ "kestova-artifact": "artifacts" });
/** The shell's own world in content pages, where the withheld keys are caught before the page sees them. */
const KEY_WORLD_NAME = "kestova-keys";
const KEY_BINDING_NAME = "__kestovaWithheldKey";
/** The kinds of permission the browser knows; each is denied in every partition. */
const PERMISSION_NAMES: readonly string[] = Object.freeze([
  "accelerometer", "ambient-light-sensor", "audio-capture", "background-fetch", "background-sync", "camera",
  "captured-surface-control", "clipboard-read", "clipboard-write", "display-capture", "geolocation", "gyroscope",
  "hand-tracking", "idle-detection", "keyboard-lock", "local-fonts", "local-network", "local-network-access",
  "loopback-network", "magnetometer", "microphone", "midi", "nfc", "notifications", "payment-handler",
  "periodic-background-sync", "persistent-storage", "pointer-lock", "push", "screen-wake-lock", "speaker-selection",
  "storage-access", "system-wake-lock", "top-level-storage-access", "video-capture", "web-app-installation",
  "web-printing", "window-management",
]);

const RESOURCE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  Stylesheet: "stylesheet",
  Script: "script",
  Image: "image",
  Font: "font",
  Media: "media",
  XHR: "xhr",
  Fetch: "fetch",
  EventSource: "eventSource",
  WebSocket: "webSocket",
  Ping: "ping",
  CSPViolationReport: "cspReport",
  Preflight: "preflight",
  Manifest: "manifest",
  TextTrack: "textTrack",
  Prefetch: "prefetch",
  SignedExchange: "signedExchange",
  Other: "other",
});

function quietly(command: Promise<unknown>): void {
  command.catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// URLs at the port's edge
// ---------------------------------------------------------------------------------------------

function labelOf(scheme: string): string {
  return SCHEME_LABELS[scheme] ?? scheme;
}

/** The browser's form of a port URL: a custom scheme's address becomes its localhost host. */
export function toBrowserUrl(url: string): string {
  if (url.startsWith("blob:")) return `blob:${toBrowserUrl(url.slice(5))}`;
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/is.exec(url);
  if (!match) return url;
  const scheme = match[1]!.toLowerCase();
  if (scheme === "http" || scheme === "https" || scheme === "ws" || scheme === "wss" || scheme === "ftp" || scheme.startsWith("chrome")) return url;
  const authority = match[2]!;
  const rest = match[3] === "" ? "/" : match[3]!;
  const colon = authority.lastIndexOf(":");
  const host = colon > 0 && !authority.endsWith("]") ? authority.slice(0, colon) : authority;
  const port = colon > 0 && !authority.endsWith("]") ? authority.slice(colon) : "";
  return `http://${host}.${labelOf(scheme)}.localhost${port}${rest}`;
}

/** The port's form of a browser URL: a custom scheme's localhost host becomes its own address. */
export function toPortUrl(url: string, schemes: Iterable<string> = Object.keys(SCHEME_LABELS)): string {
  if (url.startsWith("blob:")) return `blob:${toPortUrl(url.slice(5), schemes)}`;
  const match = /^http:\/\/([^/?#]*)(.*)$/is.exec(url);
  if (!match) return url;
  const authority = match[1]!.toLowerCase();
  const colon = authority.lastIndexOf(":");
  const host = colon > 0 ? authority.slice(0, colon) : authority;
  const port = colon > 0 ? authority.slice(colon) : "";
  for (const scheme of schemes) {
    const suffix = `.${labelOf(scheme)}.localhost`;
    if (host.endsWith(suffix) && host.length > suffix.length) {
      return `${scheme}://${host.slice(0, -suffix.length)}${port}${match[2] === "" ? "/" : match[2]}`;
    }
  }
  return url;
}

function schemeOf(url: string): string {
  const colon = url.indexOf(":");
  return colon > 0 ? url.slice(0, colon).toLowerCase() : "";
}

// ---------------------------------------------------------------------------------------------
// Answering a scheme request
// ---------------------------------------------------------------------------------------------

function headerOf(headers: Readonly<Record<string, string>> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

function isStreamed(body: SchemeResponse["body"]): body is AsyncIterable<Uint8Array> {
  return body !== undefined && typeof body !== "string" && !(body instanceof Uint8Array);
}

async function* inOnePiece(bytes: Buffer): AsyncGenerator<Uint8Array> {
  yield bytes;
}

/** How a handler's answer reaches the page: in one protocol message, or streamed. */
export type PageAnswer =
  | {
      readonly via: "protocol";
      readonly responseCode: number;
      readonly responseHeaders: readonly { name: string; value: string }[];
      readonly body: Buffer;
    }
  | { readonly via: "stream"; readonly answer: StreamedAnswer };

/**
 * The page gets the handler's status and headers as they are, whatever the body's size: a whole
 * body stays a 200 and a range keeps its bounds. Only a body the handler already holds, and a
 * small one, goes in the protocol's one message; a streamed body always streams, so none is ever
 * read whole. A HEAD answer carries no body.
 */
export function pageAnswer(response: SchemeResponse, method: string, extraHeaders: readonly { name: string; value: string }[]): PageAnswer {
  const responseHeaders = [...Object.entries(response.headers ?? {}).map(([name, value]) => ({ name, value: String(value) })), ...extraHeaders];
  const protocol = (body: Buffer): PageAnswer => ({ via: "protocol", responseCode: response.status, responseHeaders, body });
  const body = response.body;
  if (method === "HEAD" || body === undefined) return protocol(Buffer.alloc(0));
  if (!isStreamed(body)) {
    const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    if (bytes.length <= PROTOCOL_BODY_BYTES) return protocol(bytes);
    return { via: "stream", answer: { responseCode: response.status, responseHeaders, body: inOnePiece(bytes), length: bytes.length } };
  }
  const declared = headerOf(response.headers, "content-length");
  const length = declared !== undefined && /^\d+$/.test(declared) ? Number(declared) : undefined;
  return { via: "stream", answer: { responseCode: response.status, responseHeaders, body, ...(length === undefined ? {} : { length }) } };
}

// ---------------------------------------------------------------------------------------------
// Partitions
// ---------------------------------------------------------------------------------------------

export interface ContentHost {
  readonly headless: boolean;
  readonly log: DesktopLog;
  /** The browser's protocol connection, once the browser is up. */
  connection(): Promise<ProtocolConnection>;
  /** Where answers' bodies are streamed from, once the browser is up. */
  bodyStreams(): BodyStreamServer | undefined;
  /** Where the main window's content sits on the screen (headed runs only). */
  windowScreenBounds(window: ShellWindow): Promise<{ left: number; top: number; width: number; height: number } | undefined>;
}

interface AttachEvent {
  readonly sessionId: string;
  readonly waitingForDebugger: boolean;
  readonly targetInfo: { readonly targetId: string; readonly type: string; readonly url: string; readonly openerId?: string; readonly browserContextId?: string };
}

export class ChromiumPartition implements ShellPartition {
  readonly name: string;
  readonly options: PartitionOptions;
  readonly cookies: { set(cookie: PartitionCookie): Promise<void> };
  readonly #content: ChromiumContent;
  readonly #handlers = new Map<string, SchemeHandler>();
  #filter: RequestFilter | null = null;
  #peerConnections = true;
  #context: Promise<string> | undefined;
  /** Pages of the current context, told when it is disposed of. */
  readonly pages = new Set<ChromiumContentPage>();

  constructor(name: string, options: PartitionOptions, content: ChromiumContent) {
    this.name = name;
    this.options = options;
    this.#content = content;
    this.cookies = {
      set: async (cookie) => {
        const browserContextId = await this.context();
        const connection = await this.#content.host.connection();
        await connection.send("Storage.setCookies", {
          browserContextId,
          cookies: [{ name: cookie.name, value: cookie.value, url: toBrowserUrl(cookie.url), path: cookie.path ?? "/" }],
        });
      },
    };
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.#handlers.set(scheme.toLowerCase(), handler);
  }
  unhandleScheme(scheme: string): void {
    this.#handlers.delete(scheme.toLowerCase());
  }
  setRequestFilter(filter: RequestFilter | null): void {
    this.#filter = filter;
  }
  get filter(): RequestFilter | null {
    return this.#filter;
  }
  setPeerConnections(allowed: boolean): void {
    this.#peerConnections = allowed;
  }
  get peerConnections(): boolean {
    return this.#peerConnections;
  }
  handlerFor(scheme: string): SchemeHandler | undefined {
    return this.#handlers.get(scheme);
  }
  handledSchemes(): string[] {
    return [...this.#handlers.keys()].filter((scheme) => scheme !== "http");
  }

  /** The browser context of the partition, built when first needed. */
  context(): Promise<string> {
    this.#context ??= this.#build();
    return this.#context;
  }

  async #build(): Promise<string> {
    const connection = await this.#content.host.connection();
    const { browserContextId } = (await connection.send("Target.createBrowserContext", { disposeOnDetach: true })) as { browserContextId: string };
    this.#content.contexts.set(browserContextId, this);
    try {
      await connection.send("Browser.setDownloadBehavior", { behavior: "deny", browserContextId });
      // Each kind is denied on its own: a kind this browser does not know is refused by it and skipped.
      await Promise.allSettled(
        PERMISSION_NAMES.map((name) => connection.send("Browser.setPermission", { permission: { name }, setting: "denied", browserContextId })),
      );
    } catch (error) {
      this.#content.contexts.delete(browserContextId);
      quietly(connection.send("Target.disposeBrowserContext", { browserContextId }));
      throw error;
    }
    return browserContextId;
  }

  async clear(): Promise<void> {
    const building = this.#context;
    this.#context = undefined;
    if (!building) return;
    const browserContextId = await building.catch(() => undefined);
    if (browserContextId === undefined) return;
    const connection = await this.#content.host.connection();
    for (const page of [...this.pages]) page.markDestroyed();
    this.pages.clear();
    try {
      await connection.send("Target.disposeBrowserContext", { browserContextId });
    } finally {
      this.#content.contexts.delete(browserContextId);
    }
  }
}

export class ChromiumPartitions implements ShellPartitions {
  readonly #content: ChromiumContent;
  readonly #byName = new Map<string, ChromiumPartition>();

  constructor(content: ChromiumContent) {
    this.#content = content;
  }

  fromPartition(name: string, options: PartitionOptions = {}): ChromiumPartition {
    let partition = this.#byName.get(name);
    if (!partition) {
      partition = new ChromiumPartition(name, options, this.#content);
      this.#byName.set(name, partition);
    }
    return partition;
  }
}

// ---------------------------------------------------------------------------------------------
// The targets of partitions
// ---------------------------------------------------------------------------------------------

interface ArrivedTarget {
  readonly targetId: string;
  readonly session: ProtocolSession & { readonly id: string; dispose(): void };
  readonly waitingForDebugger: boolean;
}

/** What the content pages share: the partitions' contexts and the targets arriving in them. */
export class ChromiumContent {
  readonly host: ContentHost;
  readonly contexts = new Map<string, ChromiumPartition>();
  readonly #arrived = new Map<string, ArrivedTarget>();
  readonly #awaited = new Map<string, (target: ArrivedTarget) => void>();
  readonly #pages = new Map<string, ChromiumContentPage>();
  #hiddenOpen = 0;

  constructor(host: ContentHost) {
    this.host = host;
  }

  /**
   * Takes a target the browser attached to when it belongs to a partition: answers false for
   * the main window's own targets.
   */
  claim(connection: ProtocolConnection, event: AttachEvent): boolean {
    const info = event.targetInfo;
    const partition = info.browserContextId === undefined ? undefined : this.contexts.get(info.browserContextId);
    if (!partition) return false;
    const session = connection.session(event.sessionId);
    if (info.type === "service_worker" || info.type === "shared_worker") {
      // Never started: a worker that outlives its page, or stands between it and the network,
      // would escape the request filter.
      quietly(connection.send("Target.closeTarget", { targetId: info.targetId }));
      return true;
    }
    if (info.type !== "page" && info.type !== "other") {
      if (event.waitingForDebugger) quietly(session.send("Runtime.runIfWaitingForDebugger"));
      return true;
    }
    const target: ArrivedTarget = { targetId: info.targetId, session, waitingForDebugger: event.waitingForDebugger };
    const awaiting = this.#awaited.get(info.targetId);
    if (awaiting) {
      this.#awaited.delete(info.targetId);
      awaiting(target);
      return true;
    }
    if (info.openerId !== undefined) {
      void this.#refusePopup(connection, target, info.openerId, info.url);
      return true;
    }
    this.#arrived.set(info.targetId, target);
    return true;
  }

  detached(targetId: string): void {
    this.#arrived.get(targetId)?.session.dispose();
    this.#arrived.delete(targetId);
    const page = this.#pages.get(targetId);
    this.#pages.delete(targetId);
    page?.markDestroyed();
  }

  crashed(targetId: string, status: string, errorCode: number | undefined): void {
    this.#pages.get(targetId)?.processGone({ reason: status === "" ? "crashed" : status, ...(errorCode === undefined ? {} : { exitCode: errorCode }) });
  }

  /**
   * A pop-up of a content page: its first address goes to the opener's window-open rule, which
   * can only deny, and the pop-up is closed before it shows anything.
   */
  async #refusePopup(connection: ProtocolConnection, target: ArrivedTarget, openerId: string, url: string): Promise<void> {
    const opener = this.#pages.get(openerId);
    let told = false;
    const tell = (address: string) => {
      if (told) return;
      told = true;
      opener?.windowOpenRequested(address);
      // The refused pop-up never reaches the detach that frees a page's session: free it here.
      void connection
        .send("Target.closeTarget", { targetId: target.targetId })
        .catch(() => undefined)
        .finally(() => target.session.dispose());
    };
    if (url !== "" && url !== "about:blank") {
      tell(url);
      return;
    }
    const timer = setTimeout(() => tell("about:blank"), 1_000);
    target.session.on("Fetch.requestPaused", (event: { requestId: string; request: { url: string } }) => {
      clearTimeout(timer);
      quietly(target.session.send("Fetch.fulfillRequest", { requestId: event.requestId, responseCode: 204, responseHeaders: [] }));
      tell(event.request.url);
    });
    try {
      await target.session.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
      await target.session.send("Runtime.runIfWaitingForDebugger");
    } catch {
      clearTimeout(timer);
    }
  }

  /** Opens a target in the partition's context and answers it once the browser attached to it. */
  async createTarget(partition: ChromiumPartition, kind: "view" | "hidden"): Promise<ArrivedTarget> {
    const browserContextId = await partition.context();
    const connection = await this.host.connection();
    // Headless, every page paints without a screen. With a display, a view is a window of its
    // own, and a hidden window is one kept off the screen: a target the browser hides itself
    // never draws a frame, so its animation frames never come.
    const params = this.host.headless
      ? { url: "about:blank", browserContextId }
      : { url: "about:blank", browserContextId, newWindow: true, ...(kind === "hidden" ? { left: -32_000, top: -32_000, background: true } : {}) };
    const { targetId } = (await connection.send("Target.createTarget", params)) as { targetId: string };
    const arrived = this.#arrived.get(targetId);
    if (arrived) {
      this.#arrived.delete(targetId);
      return arrived;
    }
    return new Promise<ArrivedTarget>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#awaited.delete(targetId);
        reject(new Error("The browser did not open the page."));
      }, CONTENT_LOAD_TIMEOUT_MS);
      this.#awaited.set(targetId, (target) => {
        clearTimeout(timer);
        resolve(target);
      });
    });
  }

  register(targetId: string, page: ChromiumContentPage): void {
    this.#pages.set(targetId, page);
  }

  async closeTarget(targetId: string): Promise<void> {
    const connection = await this.host.connection();
    await connection.send("Target.closeTarget", { targetId });
  }

  hiddenOpened(): void {
    this.#hiddenOpen += 1;
  }
  hiddenClosed(): void {
    this.#hiddenOpen = Math.max(0, this.#hiddenOpen - 1);
  }
  hasHiddenWindows(): boolean {
    return this.#hiddenOpen > 0;
  }
}

// ---------------------------------------------------------------------------------------------
// Content pages
// ---------------------------------------------------------------------------------------------

interface PausedRequest {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly method: string; readonly headers: Readonly<Record<string, string>> };
  readonly frameId?: string;
  readonly resourceType?: string;
  readonly redirectedRequestId?: string;
  readonly responseStatusCode?: number;
  readonly responseErrorReason?: string;
  readonly responseHeaders?: readonly { name: string; value: string }[];
}

interface LoadWaiter {
  readonly loaderId: string;
  resolve(): void;
  reject(error: Error): void;
}

/** The session of a target below a page: an out-of-process frame ("iframe") or a worker. */
type ChildSession = ProtocolSession & { readonly kind: string; dispose(): void };

/** Whether a session below the page is an out-of-process frame, which shows documents, rather than a worker. */
function showsDocuments(session: ProtocolSession): boolean {
  return (session as Partial<ChildSession>).kind === "iframe";
}

interface FrameContext {
  readonly session: ProtocolSession;
  readonly contextId: number;
}

/** The script of the shell's own world: withheld keys are taken before any of the page's listeners. */
function keyScript(keys: readonly string[]): string {
  return `(() => {
  const keys = new Set(${JSON.stringify(keys)});
  const tell = globalThis[${JSON.stringify(KEY_BINDING_NAME)}];
  delete globalThis[${JSON.stringify(KEY_BINDING_NAME)}];
  if (typeof tell !== "function") return;
  const take = (event) => {
    if (!event.isTrusted || !keys.has(event.key)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.type === "keydown") tell(event.key);
  };
  for (const type of ["keydown", "keypress", "keyup"]) window.addEventListener(type, take, true);
})();`;
}

/**
 * Run in the page's own world of every frame before any of the page's scripts, where a
 * partition's pages may open no peer connection at all: the browser's own checks keep them off
 * this computer only. The constructors go from every frame, and a window the page opens comes
 * back as no window (the opening itself goes on, to be refused by the shell), because its
 * fresh realm would still have them. The page may replace everything this script touches and
 * reaches nothing by it: the originals stay in this closure.
 */
const PEER_CONNECTION_GUARD = `(() => {
  const apply = Reflect.apply;
  const define = Object.defineProperty;
  const fixed = (target, name, value) => define(target, name, { value, writable: false, enumerable: false, configurable: false });
  for (const name of ["RTCPeerConnection", "webkitRTCPeerConnection"]) delete globalThis[name];
  const openWindow = globalThis.open;
  const openWithoutHandle = function open(...args) {
    apply(openWindow, globalThis, args);
    return null;
  };
  fixed(globalThis, "open", openWithoutHandle);
  // With three arguments, a document's open opens a window.
  const openDocument = Document.prototype.open;
  fixed(Document.prototype, "open", function open(...args) {
    return args.length > 2 ? apply(openWithoutHandle, globalThis, args) : apply(openDocument, this, args);
  });
})();`;

function consoleText(args: readonly { type?: string; value?: unknown; description?: string; unserializableValue?: string }[]): string {
  return args
    .map((arg) => {
      if (arg.value !== undefined) return typeof arg.value === "string" ? arg.value : JSON.stringify(arg.value);
      return arg.unserializableValue ?? arg.description ?? (arg.type === "undefined" ? "undefined" : "");
    })
    .join(" ");
}

const CONSOLE_LEVELS: Readonly<Record<string, ConsoleMessage["level"]>> = Object.freeze({
  error: "error",
  assert: "error",
  warning: "warning",
  debug: "verbose",
  trace: "verbose",
});

class ContentDebugger implements ShellDebugger {
  readonly #page: ChromiumContentPage;
  #attached = false;

  constructor(page: ChromiumContentPage) {
    this.#page = page;
  }
  isAttached(): boolean {
    return this.#attached;
  }
  attach(protocolVersion: string): void {
    if (this.#attached) throw new Error("Another debugger is already attached.");
    if (!/^1\.\d+$/.test(protocolVersion)) throw new Error(`Protocol version ${protocolVersion} is not supported.`);
    this.#attached = true;
  }
  detach(): void {
    this.#attached = false;
  }
  async sendCommand(method: string, params: object = {}): Promise<any> {
    if (!this.#attached) throw new Error("No debugger is attached.");
    return (await this.#page.session()).send(method, params);
  }
}

/** The page of an embedded view or of a hidden window. */
export class ChromiumContentPage implements ShellContentPage {
  readonly partition: ChromiumPartition;
  readonly debugger: ShellDebugger;
  readonly #content: ChromiumContent;
  readonly #log: DesktopLog;
  readonly #target: Promise<ArrivedTarget>;
  readonly #navigate: Listeners<[NavigationEvent]>;
  readonly #redirect: Listeners<[NavigationEvent]>;
  readonly #didNavigate: Listeners<[string]>;
  readonly #inPage: Listeners<[string]>;
  readonly #loadFailed: Listeners<[PageLoadFailure]>;
  readonly #console: Listeners<[ConsoleMessage]>;
  readonly #gone: Listeners<[PageProcessGone]>;
  readonly #closed: Listeners<[]>;
  readonly #withheld = new Map<string, Listeners<[]>>();
  readonly #loads = new Set<LoadWaiter>();
  /**
   * The main frame's loads already told, newest last. A load may be told in the same protocol
   * read as the answer that names its loader, before anyone waits for it.
   */
  readonly #loadsTold: string[] = [];
  /** The page's own world of every frame, by frame id. */
  readonly #frameContexts = new Map<string, FrameContext>();
  readonly #frameUrls = new Map<string, string>();
  readonly #childSessions = new Map<string, ChildSession>();
  #openHandler: ((details: { url: string }) => { action: "deny" }) | undefined;
  #keyScripts = new Map<ProtocolSession, string>();
  /** The partition's rule when the page opened: its frames, however late they come, all keep it. */
  readonly #peerConnections: boolean;
  #mainFrameId: string | undefined;
  #url = "about:blank";
  #destroyed = false;
  #programmaticUrl: string | undefined;
  #lastLoadedUrl: string | undefined;
  #metrics: { width: number; height: number; zoom: number };
  #ready: Promise<ArrivedTarget>;

  constructor(content: ChromiumContent, partition: ChromiumPartition, kind: "view" | "hidden", size: ShellSize, log: DesktopLog) {
    this.#content = content;
    this.partition = partition;
    this.#log = log;
    const listeners = <A extends unknown[]>() => new Listeners<A>((error) => log.error("A content page listener failed:", error));
    this.#navigate = listeners();
    this.#redirect = listeners();
    this.#didNavigate = listeners();
    this.#inPage = listeners();
    this.#loadFailed = listeners();
    this.#console = listeners();
    this.#gone = listeners();
    this.#closed = listeners();
    this.debugger = new ContentDebugger(this);
    this.#metrics = { width: Math.max(1, Math.round(size.width)), height: Math.max(1, Math.round(size.height)), zoom: 1 };
    this.#peerConnections = partition.peerConnections;
    this.#target = content.createTarget(partition, kind);
    this.#ready = this.#target.then((target) => this.#setUp(target));
    this.#ready.catch((error: unknown) => {
      if (!this.#destroyed) log.error("A content page could not be set up:", error);
      this.markDestroyed();
    });
  }

  /** The page's protocol session, once the page is set up. */
  async session(): Promise<ProtocolSession> {
    if (this.#destroyed) throw new Error("The page is closed.");
    return (await this.#ready).session;
  }

  async targetId(): Promise<string> {
    return (await this.#target).targetId;
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.#closed.add(listener);
  }

  async #setUp(target: ArrivedTarget): Promise<ArrivedTarget> {
    if (this.#destroyed) {
      quietly(this.#content.closeTarget(target.targetId));
      throw new Error("The page is closed.");
    }
    this.#content.register(target.targetId, this);
    this.partition.pages.add(this);
    const { session } = target;
    session.on("Page.lifecycleEvent", (event: { frameId: string; loaderId: string; name: string }) => {
      if (event.frameId !== this.#mainFrameId || event.name !== "load") return;
      rememberLoad(this.#loadsTold, event.loaderId);
      for (const waiter of [...this.#loads]) if (waiter.loaderId === event.loaderId) waiter.resolve();
    });
    session.on("Page.frameNavigated", (event: { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }) => {
      const url = toPortUrl(event.frame.url + (event.frame.urlFragment ?? ""), this.#schemes());
      this.#frameUrls.set(event.frame.id, url);
      if (event.frame.parentId !== undefined) return;
      this.#mainFrameId = event.frame.id;
      this.#mainFrameCommitted(url);
    });
    session.on("Page.navigatedWithinDocument", (event: { frameId: string; url: string }) => {
      const url = toPortUrl(event.url, this.#schemes());
      this.#frameUrls.set(event.frameId, url);
      if (event.frameId !== this.#mainFrameId) return;
      this.#url = url;
      this.#inPage.emit(url);
    });
    session.on("Inspector.targetCrashed", () => this.processGone({ reason: "crashed" }));
    watchDocumentFailures(session, ({ frameId, ...failed }) => {
      const failure: PageLoadFailure = { ...failed, url: toPortUrl(failed.url, this.#schemes()), isMainFrame: frameId === this.#mainFrameId };
      if (failure.isMainFrame) for (const waiter of [...this.#loads]) waiter.reject(new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${failure.url}'`));
      this.#loadFailed.emit(failure);
    });
    session.on("DeviceAccess.deviceRequestPrompted", (event: { id: string }) => {
      quietly(session.send("DeviceAccess.cancelPrompt", { id: event.id }));
    });
    await this.#instrument(session, true);
    const { frameTree } = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    this.#mainFrameId = frameTree.frame.id;
    await Promise.all([
      session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      session.send("Inspector.enable"),
      session.send("DeviceAccess.enable").catch(() => undefined),
      this.#applyMetrics(session),
    ]);
    if (target.waitingForDebugger) await session.send("Runtime.runIfWaitingForDebugger");
    return target;
  }

  /**
   * What every session of the page gets, its own and those of its out-of-process frames and
   * workers: requests paused for the shell, console messages, the page's worlds, the withheld
   * keys, and the same for the targets below it.
   */
  async #instrument(session: ProtocolSession & { readonly id?: string }, isPage: boolean): Promise<void> {
    session.on("Fetch.requestPaused", (event: PausedRequest) => void this.#judge(session, event));
    session.on("Runtime.consoleAPICalled", (event: { type: string; args: { type?: string; value?: unknown; description?: string }[] }) => {
      this.#console.emit({ level: CONSOLE_LEVELS[event.type] ?? "info", message: consoleText(event.args) });
    });
    session.on("Runtime.exceptionThrown", (event: { exceptionDetails: { text?: string; exception?: { description?: string } } }) => {
      const details = event.exceptionDetails;
      const description = details.exception?.description?.split("\n", 1)[0];
      this.#console.emit({ level: "error", message: description ? `${details.text ?? "Uncaught"} ${description}`.trim() : (details.text ?? "Uncaught error") });
    });
    session.on("Runtime.executionContextCreated", (event: { context: { id: number; name?: string; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      const { context } = event;
      if (context.auxData?.isDefault && context.auxData.frameId) this.#frameContexts.set(context.auxData.frameId, { session, contextId: context.id });
    });
    session.on("Runtime.executionContextDestroyed", (event: { executionContextId: number }) => {
      for (const [frameId, context] of this.#frameContexts) {
        if (context.session === session && context.contextId === event.executionContextId) this.#frameContexts.delete(frameId);
      }
    });
    session.on("Runtime.bindingCalled", (event: { name: string; payload: string }) => {
      if (event.name !== KEY_BINDING_NAME) return;
      this.#withheld.get(event.payload)?.emit();
    });
    session.on("Target.attachedToTarget", (event: AttachEvent) => void this.#childAttached(event));
    session.on("Target.detachedFromTarget", (event: { sessionId: string }) => {
      this.#childSessions.get(event.sessionId)?.dispose();
      this.#childSessions.delete(event.sessionId);
    });
    const enable: Promise<unknown>[] = [
      session.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] }),
      session.send("Runtime.enable"),
      session.send("Network.enable", NETWORK_WITHOUT_BODIES).catch(() => undefined),
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }).catch(() => undefined),
    ];
    if (this.partition.options.cache === false) enable.push(session.send("Network.setCacheDisabled", { cacheDisabled: true }).catch(() => undefined));
    enable.push(session.send("Network.setBypassServiceWorker", { bypass: true }).catch(() => undefined));
    const documents = isPage || showsDocuments(session);
    if (documents) {
      enable.push(session.send("Page.enable"));
      enable.push(session.send("Runtime.addBinding", { name: KEY_BINDING_NAME, executionContextName: KEY_WORLD_NAME }));
      if (!this.#peerConnections) enable.push(session.send("Page.addScriptToEvaluateOnNewDocument", { source: PEER_CONNECTION_GUARD, runImmediately: true }));
    }
    await Promise.all(enable);
    if (documents) await this.#installKeys(session);
  }

  async #childAttached(event: AttachEvent): Promise<void> {
    const connection = await this.#content.host.connection();
    const child = Object.assign(connection.session(event.sessionId), { kind: event.targetInfo.type });
    this.#childSessions.set(event.sessionId, child);
    try {
      if (event.targetInfo.type === "service_worker" || event.targetInfo.type === "shared_worker") {
        quietly(connection.send("Target.closeTarget", { targetId: event.targetInfo.targetId }));
        return;
      }
      await this.#instrument(child, false);
    } catch {
      // A frame or worker that went away while it was set up.
    } finally {
      if (event.waitingForDebugger) quietly(child.send("Runtime.runIfWaitingForDebugger"));
    }
  }

  async #installKeys(session: ProtocolSession): Promise<void> {
    const previous = this.#keyScripts.get(session);
    if (previous !== undefined) quietly(session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: previous }));
    const keys = [...this.#withheld.entries()].filter(([, listeners]) => listeners.size > 0).map(([key]) => key);
    if (keys.length === 0) {
      this.#keyScripts.delete(session);
      return;
    }
    const { identifier } = (await session.send("Page.addScriptToEvaluateOnNewDocument", { source: keyScript(keys), worldName: KEY_WORLD_NAME, runImmediately: true })) as {
      identifier: string;
    };
    this.#keyScripts.set(session, identifier);
  }

  #schemes(): string[] {
    return this.partition.handledSchemes();
  }

  /** One paused request of any session of the page. */
  async #judge(session: ProtocolSession, event: PausedRequest): Promise<void> {
    try {
      await this.#answer(session, event);
    } catch (error) {
      if (!this.#destroyed && !/closed|not found|No target|Invalid InterceptionId|Invalid state/i.test(errorMessage(error))) {
        this.#log.error("A content page request could not be answered:", error);
      }
      quietly(session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Failed" }));
    }
  }

  async #answer(session: ProtocolSession, event: PausedRequest): Promise<void> {
    const { requestId } = event;
    const filter = this.partition.filter;
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      const status = event.responseStatusCode ?? 0;
      if (event.responseErrorReason !== undefined || (status >= 300 && status < 400)) {
        await session.send("Fetch.continueRequest", { requestId });
        return;
      }
      // A filtered partition's document or worker from the network opens no WebSocket. It is
      // answered anew with the policy added: headers changed on a passing response are not
      // read again for its policy.
      const { body, base64Encoded } = (await session.send("Fetch.getResponseBody", { requestId })) as { body: string; base64Encoded: boolean };
      await session.send("Fetch.fulfillRequest", {
        requestId,
        responseCode: status,
        responseHeaders: [...(event.responseHeaders ?? []), { name: "Content-Security-Policy", value: FILTERED_CONNECT_POLICY }],
        body: base64Encoded ? body : Buffer.from(body, "utf8").toString("base64"),
      });
      return;
    }
    const url = toPortUrl(event.request.url, this.#schemes());
    const isDocument = event.resourceType === "Document";
    const isMainFrame = isDocument && event.frameId === this.#mainFrameId;
    if (isMainFrame) {
      const redirected = event.redirectedRequestId !== undefined;
      const programmatic = !redirected && this.#programmaticUrl !== undefined && event.request.url === this.#programmaticUrl;
      if (!programmatic && (redirected || this.#lastLoadedUrl !== undefined) && !this.#allows(redirected ? "redirect" : "navigate", url)) {
        await session.send("Fetch.fulfillRequest", { requestId, responseCode: 204, responseHeaders: [] });
        for (const waiter of [...this.#loads]) waiter.reject(new Error(`The navigation to '${url}' was prevented.`));
        return;
      }
    }
    const resourceType = isDocument ? (isMainFrame ? "mainFrame" : "subFrame") : (RESOURCE_TYPES[event.resourceType ?? "Other"] ?? "other");
    if (filter) {
      let allowed = false;
      try {
        allowed = resourceType !== "webSocket" && filter({ url, method: event.request.method, resourceType }) === true;
      } catch {
        allowed = false;
      }
      if (!allowed) {
        await session.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
        return;
      }
    }
    const scheme = schemeOf(url);
    const custom = scheme !== "http" && scheme !== "https" && url !== event.request.url;
    const handler = custom ? this.partition.handlerFor(scheme) : scheme === "http" ? this.partition.handlerFor("http") : undefined;
    if (custom && !handler) {
      // A custom scheme without its handler answers nothing; its localhost host never reaches the network.
      await session.send("Fetch.failRequest", { requestId, errorReason: "Failed" });
      return;
    }
    if (handler) {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(event.request.headers)) headers[name.toLowerCase()] = value;
      const request: SchemeRequest = { method: event.request.method, url, headers };
      const response = await handler(request);
      const type = headerOf(response.headers, "content-type") ?? "";
      const extra = filter && !/^application\/pdf/i.test(type) ? [{ name: "Content-Security-Policy", value: FILTERED_CONNECT_POLICY }] : [];
      const answer = pageAnswer(response, event.request.method, extra);
      if (answer.via === "protocol") {
        // A HEAD answer: the handler's stream lets go of its file now, not when it is collected.
        if (isStreamed(response.body)) await closeBody(response.body);
        await session.send("Fetch.fulfillRequest", {
          requestId,
          responseCode: answer.responseCode,
          responseHeaders: answer.responseHeaders,
          body: answer.body.toString("base64"),
        });
        return;
      }
      const streams = this.#content.host.bodyStreams();
      if (!streams) {
        await closeBody(answer.answer.body);
        throw new Error("The shell's stream server is not running.");
      }
      const ticket = streams.register(answer.answer);
      try {
        await session.send("Fetch.continueRequest", { requestId, url: ticket.url });
      } catch (error) {
        ticket.revoke();
        throw error;
      }
      return;
    }
    const needsPolicy = filter !== null && (isDocument || resourceType === "other" || resourceType === "script");
    await session.send("Fetch.continueRequest", { requestId, ...(needsPolicy ? { interceptResponse: true } : {}) });
  }

  #allows(kind: "navigate" | "redirect", url: string): boolean {
    return !(kind === "navigate" ? this.#navigate : this.#redirect).emitPreventable({ url });
  }

  /**
   * A commit of the main frame. Documents that came without a request the shell judged (about:,
   * blob:, history steps) are judged now, and a page that went where it may not is taken back.
   */
  #mainFrameCommitted(url: string): void {
    this.#url = url;
    const judged = /^(https?|kestova-artifact):/i.test(url) || this.#schemes().includes(schemeOf(url));
    if (!judged && this.#lastLoadedUrl !== undefined && url !== "about:blank" && url !== this.#programmaticUrl && !this.#allows("navigate", url)) {
      const back = this.#lastLoadedUrl;
      void this.loadURL(back).catch(() => undefined);
      return;
    }
    this.#didNavigate.emit(url);
  }

  windowOpenRequested(url: string): void {
    const address = toPortUrl(url, this.#schemes());
    try {
      this.#openHandler?.({ url: address });
    } catch (error) {
      this.#log.error("A window-open rule failed:", error);
    }
  }

  processGone(details: PageProcessGone): void {
    if (this.#destroyed) return;
    for (const waiter of [...this.#loads]) waiter.reject(new Error("The page's process ended."));
    this.#gone.emit(details);
  }

  markDestroyed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.partition.pages.delete(this);
    for (const waiter of [...this.#loads]) waiter.reject(new Error("The page is closed."));
    for (const child of this.#childSessions.values()) child.dispose();
    this.#childSessions.clear();
    this.#closed.emit();
  }

  close(): void {
    if (this.#destroyed) return;
    const closing = this.#target.then((target) => this.#content.closeTarget(target.targetId));
    this.markDestroyed();
    quietly(closing);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  getURL(): string {
    return this.#destroyed ? "" : this.#url;
  }

  async loadURL(url: string): Promise<void> {
    const { session } = await this.#readyOrClosed();
    const browserUrl = toBrowserUrl(url);
    let href = browserUrl;
    try {
      href = new URL(browserUrl).href;
    } catch {
      // The browser reports the failure.
    }
    this.#programmaticUrl = href;
    try {
      const answer = (await session.send("Page.navigate", { url: browserUrl })) as { loaderId?: string; errorText?: string };
      if (answer.errorText) {
        const failure = netErrorOf(answer.errorText);
        throw new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${url}'`);
      }
      this.#lastLoadedUrl = url;
      if (answer.loaderId) await this.#loaded(answer.loaderId);
    } finally {
      if (this.#programmaticUrl === href) this.#programmaticUrl = undefined;
    }
  }

  async #readyOrClosed(): Promise<ArrivedTarget> {
    if (this.#destroyed) throw new Error("The page is closed.");
    const target = await this.#ready;
    if (this.#destroyed) throw new Error("The page is closed.");
    return target;
  }

  #loaded(loaderId: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => finish(new Error(`The page did not load within ${CONTENT_LOAD_TIMEOUT_MS} ms.`)), CONTENT_LOAD_TIMEOUT_MS);
      const finish = (error?: Error) => {
        clearTimeout(timer);
        this.#loads.delete(waiter);
        if (error) reject(error);
        else resolve();
      };
      const waiter: LoadWaiter = { loaderId, resolve: () => finish(), reject: finish };
      this.#loads.add(waiter);
      if (this.#destroyed) finish(new Error("The page is closed."));
      else if (this.#loadsTold.includes(loaderId)) finish();
    });
  }

  onWillNavigate(listener: (event: NavigationEvent) => void): Unsubscribe {
    return this.#navigate.add(listener);
  }
  onWillRedirect(listener: (event: NavigationEvent) => void): Unsubscribe {
    return this.#redirect.add(listener);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" }): void {
    this.#openHandler = handler;
  }
  onDidNavigate(listener: (url: string) => void): Unsubscribe {
    return this.#didNavigate.add(listener);
  }
  onDidNavigateInPage(listener: (url: string) => void): Unsubscribe {
    return this.#inPage.add(listener);
  }
  onLoadFailed(listener: (failure: PageLoadFailure) => void): Unsubscribe {
    return this.#loadFailed.add(listener);
  }
  onConsoleMessage(listener: (message: ConsoleMessage) => void): Unsubscribe {
    return this.#console.add(listener);
  }
  onProcessGone(listener: (details: PageProcessGone) => void): Unsubscribe {
    return this.#gone.add(listener);
  }

  withholdKey(key: string, listener: () => void): Unsubscribe {
    let listeners = this.#withheld.get(key);
    if (!listeners) {
      listeners = new Listeners<[]>((error) => this.#log.error("A key listener failed:", error));
      this.#withheld.set(key, listeners);
    }
    const remove = listeners.add(listener);
    this.#refreshKeys();
    return () => {
      remove();
      this.#refreshKeys();
    };
  }

  #refreshKeys(): void {
    void this.#ready
      .then(async ({ session }) => {
        await this.#installKeys(session);
        for (const child of this.#childSessions.values()) if (showsDocuments(child)) await this.#installKeys(child);
      })
      .catch(() => undefined);
  }

  async executeJavaScript(script: string): Promise<unknown> {
    const { session } = await this.#readyOrClosed();
    return evaluate(session, script, undefined);
  }

  async frames(): Promise<readonly ShellScriptFrame[]> {
    const { session } = await this.#readyOrClosed();
    const { frameTree } = (await session.send("Page.getFrameTree")) as { frameTree: FrameTree };
    const ids: string[] = [];
    const walk = (tree: FrameTree) => {
      ids.push(tree.frame.id);
      for (const child of tree.childFrames ?? []) walk(child);
    };
    walk(frameTree);
    // Out-of-process frames are targets of their own, below the page.
    for (const child of this.#childSessions.values()) {
      if (!showsDocuments(child)) continue;
      try {
        const { frameTree: childTree } = (await child.send("Page.getFrameTree")) as { frameTree: FrameTree };
        walk(childTree);
      } catch {
        // Gone meanwhile.
      }
    }
    return ids.map((frameId): ShellScriptFrame => {
      const isMainFrame = frameId === this.#mainFrameId;
      return Object.freeze({
        url: this.#frameUrls.get(frameId) ?? (isMainFrame ? this.#url : ""),
        isMainFrame,
        executeJavaScript: async (text: string) => {
          const context = this.#frameContexts.get(frameId);
          if (!context) throw new Error("The frame has no document to run the script in.");
          return evaluate(context.session, text, context.contextId);
        },
      });
    });
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.#metrics = { ...this.#metrics, zoom: factor };
    void this.#ready.then(({ session }) => this.#applyMetrics(session)).catch(() => undefined);
  }

  /** The size of the page's content area, in window pixels. */
  resize(size: ShellSize): Promise<void> {
    this.#metrics = { ...this.#metrics, width: Math.max(1, Math.round(size.width)), height: Math.max(1, Math.round(size.height)) };
    return this.#ready.then(({ session }) => this.#applyMetrics(session));
  }

  /**
   * Zoom is emulated: the page lays out in the room divided by the zoom, painted at the zoom, so
   * it keeps its pixel size on screen.
   */
  async #applyMetrics(session: ProtocolSession): Promise<void> {
    const { width, height, zoom } = this.#metrics;
    await session.send("Emulation.setDeviceMetricsOverride", {
      width: Math.max(1, Math.round(width / zoom)),
      height: Math.max(1, Math.round(height / zoom)),
      deviceScaleFactor: zoom,
      mobile: false,
    });
  }

  setBackgroundColor(color: string): void {
    const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
    if (!match) return;
    const rgba = { r: Number.parseInt(match[1]!, 16), g: Number.parseInt(match[2]!, 16), b: Number.parseInt(match[3]!, 16), a: 1 };
    void this.#ready.then(({ session }) => session.send("Emulation.setDefaultBackgroundColorOverride", { color: rgba })).catch(() => undefined);
  }

  async capturePage(options?: CaptureOptions): Promise<ShellImage> {
    const { session } = await this.#readyOrClosed();
    const { zoom } = this.#metrics;
    let clip: ShellRect | undefined = options?.clip;
    if (!clip) {
      const metrics = (await session.send("Page.getLayoutMetrics")) as { cssLayoutViewport: { pageX: number; pageY: number; clientWidth: number; clientHeight: number } };
      const viewport = metrics.cssLayoutViewport;
      clip = { x: viewport.pageX, y: viewport.pageY, width: viewport.clientWidth, height: viewport.clientHeight };
    }
    if (!(clip.width > 0 && clip.height > 0)) throw new Error("There is nothing to capture in an empty rectangle.");
    // The browser paints the clip at the device scale times `scale`: the scale is chosen so that
    // the picture comes out at the size asked for, without scaling afterwards.
    const wanted = options?.size;
    const scale = wanted ? wanted.width / (clip.width * zoom) : 1;
    const answer = (await session.send("Page.captureScreenshot", {
      format: "png",
      clip: { x: clip.x, y: clip.y, width: clip.width, height: clip.height, scale },
      fromSurface: true,
      captureBeyondViewport: options?.clip !== undefined,
    })) as { data: string };
    const image = new PngImage(Buffer.from(answer.data, "base64"));
    if (!wanted) return image;
    const width = Math.max(1, Math.round(wanted.width));
    const height = Math.max(1, Math.round(wanted.height));
    // Rounding, or a size of another aspect than the clip, is settled by scaling what remains.
    return image.width === width && image.height === height ? image : image.resize({ width, height });
  }
}

interface FrameTree {
  readonly frame: { readonly id: string };
  readonly childFrames?: readonly FrameTree[];
}

async function evaluate(session: ProtocolSession, script: string, contextId: number | undefined): Promise<unknown> {
  let reply: unknown;
  try {
    reply = await session.send("Runtime.evaluate", {
      expression: script,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
      ...(contextId === undefined ? {} : { contextId }),
    });
  } catch (error) {
    // The script ran; only its value (a window, a node) cannot be copied out of the page.
    if (/reference chain is too long|could not be returned by value|couldn't be returned by value/i.test(errorMessage(error))) return undefined;
    throw error;
  }
  const answer = reply as { result?: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string; value?: unknown } } };
  if (answer.exceptionDetails) {
    const details = answer.exceptionDetails;
    const message = details.exception?.description?.split("\n", 1)[0] ?? (typeof details.exception?.value === "string" ? details.exception.value : undefined) ?? details.text ?? "The script failed.";
    throw new Error(message);
  }
  return answer.result?.value;
}

// ---------------------------------------------------------------------------------------------
// Views and hidden windows
// ---------------------------------------------------------------------------------------------

export class ChromiumView implements ShellView {
  readonly page: ChromiumContentPage;
  readonly #content: ChromiumContent;
  #window: ShellWindow | undefined;
  #bounds: ShellRect = { x: 0, y: 0, width: 800, height: 600 };
  #visible = true;

  constructor(content: ChromiumContent, options: ViewOptions, log: DesktopLog) {
    if (!(options.partition instanceof ChromiumPartition)) throw new TypeError("A view needs a partition of this shell.");
    this.#content = content;
    this.page = new ChromiumContentPage(content, options.partition, "view", this.#bounds, log);
  }

  get window(): ShellWindow | undefined {
    return this.#window;
  }
  get bounds(): ShellRect {
    return this.#bounds;
  }
  get visible(): boolean {
    return this.#visible;
  }

  attach(window: ShellWindow): void {
    if (this.page.isDestroyed()) throw new Error("The view is closed.");
    this.#window = window;
    void this.#place();
  }
  detach(): void {
    this.#window = undefined;
    void this.#place();
  }
  setBounds(bounds: ShellRect): void {
    this.#bounds = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(1, Math.round(bounds.width)),
      height: Math.max(1, Math.round(bounds.height)),
    };
    // Headless, the viewport is the view; with a display, the view's own window takes its place too.
    void this.page.resize(this.#bounds).catch(() => undefined);
    void this.#place();
  }
  setVisible(visible: boolean): void {
    this.#visible = visible;
    void this.#place();
  }
  setBackgroundColor(color: string): void {
    this.page.setBackgroundColor(color);
  }
  close(): void {
    this.#window = undefined;
    this.page.close();
  }
  isDestroyed(): boolean {
    return this.page.isDestroyed();
  }

  /** With a display: the view's window over the main window's content, or minimised while not shown. */
  async #place(): Promise<void> {
    if (this.#content.host.headless || this.page.isDestroyed()) return;
    try {
      const connection = await this.#content.host.connection();
      const { windowId } = (await connection.send("Browser.getWindowForTarget", { targetId: await this.page.targetId() })) as { windowId: number };
      const window = this.#window;
      if (!window || !this.#visible) {
        await connection.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
        return;
      }
      const host = await this.#content.host.windowScreenBounds(window);
      if (!host) return;
      await connection.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await connection.send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: host.left + this.#bounds.x, top: host.top + this.#bounds.y, width: this.#bounds.width, height: this.#bounds.height },
      });
    } catch {
      // A window that is gone, or that the window manager will not move, stays where it is.
    }
  }
}

export class ChromiumViews implements ShellViews {
  readonly #content: ChromiumContent;
  readonly #log: DesktopLog;

  constructor(content: ChromiumContent, log: DesktopLog) {
    this.#content = content;
    this.#log = log;
  }

  create(options: ViewOptions): ChromiumView {
    return new ChromiumView(this.#content, options, this.#log);
  }
}

export class ChromiumHiddenWindow implements ShellHiddenWindow {
  readonly page: ChromiumContentPage;
  readonly #content: ChromiumContent;
  #destroyed = false;

  constructor(content: ChromiumContent, options: HiddenWindowOptions, log: DesktopLog) {
    if (!(options.partition instanceof ChromiumPartition)) throw new TypeError("A hidden window needs a partition of this shell.");
    this.#content = content;
    this.page = new ChromiumContentPage(content, options.partition, "hidden", { width: options.width, height: options.height }, log);
    content.hiddenOpened();
    this.page.onClosed(() => this.#gone());
  }

  setContentSize(size: ShellSize): Promise<void> {
    if (this.#destroyed) return Promise.reject(new Error("The window is closed."));
    return this.page.resize(size);
  }
  destroy(): void {
    this.page.close();
    this.#gone();
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  #gone(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#content.hiddenClosed();
  }
}

export class ChromiumModules implements ShellModules {
  load(path: string): Promise<Readonly<Record<string, unknown>>> {
    return loadModuleFile(path);
  }
}

/** Loads kept in mind: enough for the answer that names one to be read after it. */
const LOADS_REMEMBERED = 8;

export function rememberLoad(told: string[], loaderId: string): void {
  told.push(loaderId);
  if (told.length > LOADS_REMEMBERED) told.splice(0, told.length - LOADS_REMEMBERED);
}
