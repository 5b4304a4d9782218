/**
 * The artifact viewer: one artifact at a time, in an embedded view laid over the main window's
 * page but never inside it. Agent-made content runs on a partition of its own with no page
 * bridge, loads nothing but its own origin (websites and URL kinds aside), never navigates
 * away or opens a window, and reaches the user's browser only through the page's toolbar.
 */
import { announceToPage } from "../support/page-announcement.ts";
import { realpath, stat } from "node:fs/promises";
import { extname, join } from "node:path";
import type {
  RequestFilter,
  ShellBrowser,
  ShellContentPage,
  ShellPartition,
  ShellPartitions,
  ShellView,
  ShellViews,
  ShellWindow,
  ViewOptions,
} from "../../../platform/shell.ts";
import { PUSH_CHANNELS } from "../../shared/bridge-channels.ts";
import type {
  ArtifactDescriptor,
  ArtifactDriftStatus,
  ArtifactFolder,
  ArtifactServerRunner,
  ArtifactViewPlan,
} from "../contracts/artifacts.ts";
import { errorCode, errorMessage } from "../support/errors.ts";
import { isRecord } from "../support/records.ts";
import {
  NOTE_DRAW_TIMEOUT_MS,
  NOTE_FRAME_TIMEOUT_MS,
  NOTE_LOCATION_SCRIPT,
  NOTE_SCREENSHOT_MAX_WIDTH,
  NOTE_STEP_TIMEOUT_MS,
  PAUSE_MEDIA_SCRIPT,
  RESUME_MEDIA_SCRIPT,
  VIEW_NOT_CAPTURED_MESSAGE,
  bounded,
  cutCodeUnits,
  discardNoteScreenshot,
  eachFrame,
  noteLocation,
  officeDrawn,
  screenshotDataUrl,
  screenshotDigest,
  storeNoteScreenshot,
  type ArtifactNoteCapture,
  type NoteLocationReport,
} from "./artifact-notes.ts";
import {
  ARTIFACT_ORIGIN,
  ARTIFACT_SCHEME,
  OFFICE_KINDS,
  SEED_PATH,
  addressedByUrl,
  artifactFileStatus,
  artifactViewPlan,
  createArtifactRequestHandler,
  isInside,
  scriptSafeJson,
  type FileFingerprint,
} from "./artifact-scheme.ts";

export const MAX_PAGE_ERRORS = 50;
export const PAGE_ERROR_LIMIT = 500;
/** The colour of the built-in pages, shown until the artifact paints. */
export const ARTIFACT_VIEW_BACKGROUND = "#1c1d1f";

export const VIEWER_NEEDS_THREAD_MESSAGE = "The artifact viewer needs a thread and node.";
export const WINDOW_NOT_OPEN_MESSAGE = "The Kestova window is not open.";
export const WEB_APPS_NEED_DESKTOP_LOG = "Web apps need Kestova Desktop.";
export const ARTIFACT_STOPPED_MESSAGE = "The artifact stopped responding.";

const SEED_PAGE = "<!doctype html><title></title>";
const ABORTED_LOAD = -3;

/** The component extension that is Chromium's built-in PDF viewer. */
const PDF_VIEWER_EXTENSION_HOST = "mhjfbmdgcfjbbpaeojofohoefgiehjai";
const PDF_VIEWER_RESOURCE_HOSTS: ReadonlySet<string> = new Set(["resources", "theme"]);

/**
 * The suffixes a file kind may be opened externally with: a file kind names what the file is,
 * so a "pdf" that is really a script or a launcher never reaches the system's opener.
 */
export const EXTERNAL_SUFFIXES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  pdf: [".pdf"],
  video: [".mp4", ".webm", ".mov"],
  image: [".png", ".jpg", ".jpeg", ".gif", ".webp", ".avif", ".ico", ".svg"],
  markdown: [".md", ".markdown"],
  docx: [".docx"],
  xlsx: [".xlsx"],
  pptx: [".pptx"],
});

// ---------------------------------------------------------------------------------------------
// Records exchanged with the page

export interface ArtifactViewerBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly scale?: number;
}

export type ArtifactOpenStatus =
  | { readonly state: "ok" | "changed"; readonly current?: string }
  | { readonly state: "unchecked" | "missing" | "superseded" }
  | { readonly state: "approval-required"; readonly command: string; readonly permissionProfileId: string }
  | { readonly state: "server-failed"; readonly log: string };

export interface ArtifactOpenResult {
  readonly status: ArtifactOpenStatus;
  readonly address: string;
}

export type ArtifactViewerEvent =
  | { readonly type: "server-starting"; readonly command: string }
  | { readonly type: "server-log"; readonly text: string }
  | { readonly type: "external-request"; readonly url: string }
  | { readonly type: "page-error"; readonly message: string }
  | { readonly type: "load-failed"; readonly message: string }
  | { readonly type: "address"; readonly url: string }
  | { readonly type: "escape" };

export interface ArtifactOpenRequest {
  readonly threadId: unknown;
  readonly nodeId: unknown;
  readonly artifact: unknown;
  readonly bounds?: unknown;
  readonly approveServer?: unknown;
}

// ---------------------------------------------------------------------------------------------
// Rules shared with the draft previews

function parsed(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** The artifact origin in its parsed form: the scheme's one host, without a port. */
function onArtifactOrigin(url: URL): boolean {
  return url.protocol === `${ARTIFACT_SCHEME}:` && url.host === "view";
}

/** Whether a navigation target belongs to the artifact; a target that does not parse never does. */
export function staysOnArtifact(plan: ArtifactViewPlan, url: string): boolean {
  const target = parsed(url);
  if (!target) return false;
  if (addressedByUrl(plan.kind)) {
    const base = parsed(plan.url);
    // An opaque origin ("null") equals every other opaque one, which says nothing.
    return base !== undefined && base.origin !== "null" && target.origin === base.origin;
  }
  return url.startsWith(`${ARTIFACT_ORIGIN}/`) || onArtifactOrigin(target);
}

/** An address the toolbar may offer: http or https only, in its normalised form. */
export function externalLink(url: string): string | undefined {
  const target = parsed(url);
  return target && (target.protocol === "http:" || target.protocol === "https:") ? target.href : undefined;
}

/**
 * Host names that reach this computer whatever the network: loopback and unspecified addresses
 * and the localhost names. (A public name that resolves to a loopback address is not caught.)
 */
function onThisComputer(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/u, "");
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  if (/^127\.\d+\.\d+\.\d+$/u.test(host) || host === "0.0.0.0") return true;
  if (!host.startsWith("[")) return false;
  // IPv6 in its normalised form: ::1, ::, and IPv4-mapped loopback (::ffff:7f..) or unspecified.
  return host === "[::1]" || host === "[::]" || /^\[::ffff:(7f[0-9a-f]{2}:[0-9a-f]{1,4}|0:0)\]$/u.test(host);
}

/**
 * The partition's request rule, an allow-list: the artifact origin, data:, blob:, about: and
 * the built-in PDF viewer's own requests always go; http and https only for websites, which
 * may load internet assets such as fonts (not this computer's servers), and for URL kinds,
 * whose page is on the network.
 * Everything else is refused, WebSockets of file kinds included, and so is the network while
 * no plan is in force. (A URL kind's view runs without the filter: see `requestFilterFor`.)
 */
export function artifactRequestAllowed(plan: ArtifactViewPlan | null, url: string): boolean {
  const target = parsed(url);
  if (!target) return false;
  switch (target.protocol) {
    case "data:":
    case "blob:":
    case "about:":
      return true;
    case `${ARTIFACT_SCHEME}:`:
      return onArtifactOrigin(target);
    case "chrome-extension:":
      return target.host === PDF_VIEWER_EXTENSION_HOST;
    case "chrome:":
      // The shared resources the PDF viewer's own page loads.
      return PDF_VIEWER_RESOURCE_HOSTS.has(target.host);
    case "http:":
    case "https:":
      if (plan === null) return false;
      if (addressedByUrl(plan.kind)) return true;
      // A website may load internet assets, never this computer's own servers: the product
      // service, web-app servers and whatever else listens on a loopback port.
      return plan.kind === "website" && !onThisComputer(target.hostname);
    case "ws:":
    case "wss:":
      return plan !== null && addressedByUrl(plan.kind);
    default:
      return false;
  }
}

const hardened = new WeakMap<ShellPartition, RequestFilter>();

/**
 * The filter a partition runs under while it shows this plan. A URL kind's page lives on the
 * network and is not filtered: the shell cannot hold a WebSocket for a decision and refuses
 * them all under any filter, which would break a web app's live connection. Every other plan,
 * and a partition showing nothing, keeps the allow-list.
 */
export function requestFilterFor(partition: ShellPartition, plan: ArtifactViewPlan | null): RequestFilter | null {
  if (plan !== null && addressedByUrl(plan.kind)) return null;
  return hardened.get(partition) ?? null;
}

/**
 * Whether the plan's pages may open WebRTC peer connections. The browser keeps a page that is not
 * served from this computer off this computer's addresses, so a website's pages (filtered, and
 * answered by the shell) and a URL kind's pages out on the network keep them. A file kind other
 * than a website loads nothing from the network and opens none at all; nor does a page served
 * from this computer itself (a web app, a URL on a local address), whose peer connections the
 * browser would let reach every local port.
 */
export function peerConnectionsAllowed(plan: ArtifactViewPlan | null): boolean {
  if (plan === null) return false;
  if (plan.kind === "website") return true;
  return addressedByUrl(plan.kind) && !servedFromThisComputer(plan.url);
}

function servedFromThisComputer(address: string): boolean {
  let hostname: string;
  try {
    hostname = new URL(address).hostname.toLowerCase();
  } catch {
    return true;
  }
  return onThisComputer(hostname) || onLocalNetwork(hostname);
}

/** Private and link-local addresses, as the URL parser writes them: this computer's network. */
function onLocalNetwork(hostname: string): boolean {
  const v4 = /^(\d+)\.(\d+)\.\d+\.\d+$/u.exec(hostname);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  return /^\[f[cd]/u.test(hostname) || /^\[fe[89ab]/u.test(hostname);
}

/**
 * Makes a partition an artifact partition, once for the life of the process: the artifact
 * scheme answered from the owner's plan in force at each request, and the request rule above.
 * Permissions, downloads and service workers are refused by every partition of the shell.
 */
export function hardenArtifactSession(
  partition: ShellPartition,
  options: { getPlan: () => ArtifactViewPlan | null; vendorDirectory: string; fingerprint?: FileFingerprint },
): void {
  if (hardened.has(partition)) return;
  const handler = createArtifactRequestHandler({ getPlan: options.getPlan, vendorDirectory: options.vendorDirectory });
  partition.handleScheme(ARTIFACT_SCHEME, async (request) => {
    const { status, headers, body } = await handler(request);
    return body === null || body === undefined ? { status, headers } : { status, headers, body };
  });
  const filter: RequestFilter = (request) => artifactRequestAllowed(options.getPlan(), request.url);
  partition.setRequestFilter(filter);
  hardened.set(partition, filter);
}

export function artifactWebPreferences(plan: ArtifactViewPlan, partition: ShellPartition, devTools: boolean): ViewOptions {
  return Object.freeze({ partition, plugins: plan.kind === "pdf", devTools });
}

export function clearSession(partition: ShellPartition): Promise<void> {
  return partition.clear();
}

function seedCookies(seed: Record<string, unknown>): { name: string; value: string; path: string }[] {
  if (!Array.isArray(seed.cookies)) return [];
  const cookies: { name: string; value: string; path: string }[] = [];
  for (const cookie of seed.cookies as unknown[]) {
    if (!isRecord(cookie) || typeof cookie.name !== "string" || typeof cookie.value !== "string") {
      throw new TypeError("A starting cookie needs a name and a value.");
    }
    cookies.push({ name: cookie.name, value: cookie.value, path: typeof cookie.path === "string" && cookie.path !== "" ? cookie.path : "/" });
  }
  return cookies;
}

/**
 * Writes the artifact's starting state at its origin before any of its own scripts run (the
 * partition was just emptied): cookies for URL kinds, then local storage through the blank
 * seed page. A plain-http seed page is answered locally, so a web app's server never sees it.
 */
export async function applySeed(target: { page: ShellContentPage; partition: ShellPartition }, plan: ArtifactViewPlan, seed: unknown): Promise<void> {
  if (!isRecord(seed)) return;
  const urlKind = addressedByUrl(plan.kind);
  const origin = urlKind ? new URL(plan.url).origin : ARTIFACT_ORIGIN;
  if (urlKind) {
    for (const cookie of seedCookies(seed)) await target.partition.cookies.set({ url: `${origin}/`, ...cookie });
  }
  const entries = isRecord(seed.localStorage) ? Object.entries(seed.localStorage) : [];
  if (entries.length === 0) return;
  const seedUrl = `${origin}${SEED_PATH}`;
  if (urlKind && new URL(origin).protocol === "http:") {
    target.partition.handleScheme("http", () => ({ status: 200, headers: { "Content-Type": "text/html" }, body: SEED_PAGE }));
    try {
      await target.page.loadURL(seedUrl);
    } finally {
      target.partition.unhandleScheme("http");
    }
  } else {
    await target.page.loadURL(seedUrl);
  }
  await target.page.executeJavaScript(
    `(() => { for (const [key, value] of ${scriptSafeJson(entries)}) localStorage.setItem(key, typeof value === "string" ? value : JSON.stringify(value)); return true; })()`,
  );
}

// ---------------------------------------------------------------------------------------------
// The service

export interface ArtifactViewerOptions {
  readonly views: ShellViews;
  readonly partitions: ShellPartitions;
  /** The default browser, and the system's default application for a file. */
  readonly browser: Pick<ShellBrowser, "openExternal" | "openPath">;
  readonly getWindow: () => ShellWindow | undefined;
  /** The thread's artifact folder and permission profile, from the product service. */
  readonly resolveThread: (threadId: number) => Promise<ArtifactFolder>;
  readonly serverRunner?: ArtifactServerRunner | undefined;
  /** The page-files folder; its `vendor` folder holds the renderer scripts. */
  readonly rendererDirectory: string;
  readonly notesDirectory?: string | undefined;
  readonly devTools?: boolean;
  /** The file fingerprint of the drift check; the harness host's by default. */
  readonly fingerprint?: FileFingerprint;
}

export interface ArtifactViewer {
  open(request: ArtifactOpenRequest): Promise<ArtifactOpenResult>;
  close(): void;
  setBounds(bounds: unknown): void;
  openLink(url: string): boolean;
  openExternally(): Promise<boolean>;
  beginNote(): Promise<ArtifactNoteCapture | null>;
  endNote(options?: { kept?: boolean }): Promise<void>;
}

interface ViewRecord {
  readonly view: ShellView;
  readonly plan: ArtifactViewPlan;
  readonly partitionName: string;
  readonly partition: ShellPartition;
  readonly serverKey: string | null;
  pendingLink: string | undefined;
  zoom: number;
  /** The screenshot the note in progress created, to delete when that note is discarded. */
  noteDigest: string | undefined;
  readonly reportedErrors: Set<string>;
}

function validId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

function isSeedAddress(url: string): boolean {
  try {
    return new URL(url, ARTIFACT_ORIGIN).pathname === SEED_PATH;
  } catch {
    return false;
  }
}

/** A load the page itself cut short (a redirect of its own, a newer navigation) is no failure. */
function abortedLoad(error: unknown): boolean {
  const detail = error as { errno?: unknown; errorCode?: unknown } | null;
  return errorCode(error) === "ERR_ABORTED" || detail?.errno === ABORTED_LOAD || detail?.errorCode === ABORTED_LOAD || /\bERR_ABORTED\b/u.test(errorMessage(error));
}

function isPng(bytes: Uint8Array): boolean {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  return bytes.length > signature.length && signature.every((byte, index) => bytes[index] === byte);
}

/** The debugging protocol's screenshot: the fallback for a view whose surface did not paint. */
async function protocolScreenshot(page: ShellContentPage): Promise<Buffer> {
  const attachedHere = !page.debugger.isAttached();
  if (attachedHere) page.debugger.attach("1.3");
  try {
    const answer: unknown = await bounded(page.debugger.sendCommand("Page.captureScreenshot", { format: "png" }), NOTE_STEP_TIMEOUT_MS);
    const data = isRecord(answer) ? answer.data : undefined;
    const png = typeof data === "string" ? Buffer.from(data, "base64") : Buffer.alloc(0);
    if (!isPng(png)) throw new Error(VIEW_NOT_CAPTURED_MESSAGE);
    return png;
  } finally {
    if (attachedHere) {
      try {
        page.debugger.detach();
      } catch {
        // Detached already: the page went away.
      }
    }
  }
}

/** What the view shows now as PNG, at most 1440 pixels wide when the view's own capture works. */
async function captureView(page: ShellContentPage): Promise<Buffer> {
  try {
    let image = await bounded(page.capturePage(), NOTE_STEP_TIMEOUT_MS);
    if (image.isEmpty()) throw new Error(VIEW_NOT_CAPTURED_MESSAGE);
    if (image.width > NOTE_SCREENSHOT_MAX_WIDTH) image = image.resize({ width: NOTE_SCREENSHOT_MAX_WIDTH });
    return image.toPNG();
  } catch {
    return protocolScreenshot(page);
  }
}

export function createArtifactViewerService(options: ArtifactViewerOptions): ArtifactViewer {
  const { views, partitions, browser, getWindow, resolveThread, serverRunner, rendererDirectory, notesDirectory } = options;
  const devTools = options.devTools ?? false;
  const vendorDirectory = join(rendererDirectory, "vendor");
  const fingerprintOption = options.fingerprint ? { fingerprint: options.fingerprint } : {};

  const plans = new Map<string, ArtifactViewPlan>();
  // Emptying after a close runs in the background; the next view on the partition waits for
  // it, so a late emptying can never wipe the starting state written for that view.
  const emptying = new Map<string, Promise<void>>();
  let current: ViewRecord | undefined;
  let latest = 0;

  const push = (event: ArtifactViewerEvent): void => {
    announceToPage(getWindow, PUSH_CHANNELS.artifactViewerEvent, event);
  };
  /** Only the view that caused an event may speak, so a closed view's late news never lands on the next. */
  const pushFor = (record: ViewRecord, event: ArtifactViewerEvent): void => {
    if (current !== record) return;
    if (event.type === "address" && isSeedAddress(event.url)) return;
    push(event);
  };

  const emptyInBackground = (name: string, partition: ShellPartition): void => {
    const previous = emptying.get(name) ?? Promise.resolve();
    const next = previous.then(() => clearSession(partition)).catch(() => undefined);
    emptying.set(name, next);
    void next.then(() => {
      if (emptying.get(name) === next) emptying.delete(name);
    });
  };

  const forgetPlan = (name: string, plan: ArtifactViewPlan): void => {
    if (plans.get(name) !== plan) return;
    plans.delete(name);
    const partition = partitions.fromPartition(name, { cache: false });
    if (!hardened.has(partition)) return;
    partition.setRequestFilter(requestFilterFor(partition, null));
    partition.setPeerConnections(peerConnectionsAllowed(null));
  };

  const close = (): void => {
    latest += 1;
    const record = current;
    current = undefined;
    if (!record) return;
    forgetPlan(record.partitionName, record.plan);
    serverRunner?.release(record.serverKey);
    try {
      record.view.detach();
    } catch {
      // The window may be gone already.
    }
    try {
      record.view.close();
    } catch {
      // Closed already.
    }
    emptyInBackground(record.partitionName, record.partition);
  };

  const handOff = (record: ViewRecord, url: string): void => {
    const link = externalLink(url);
    if (link === undefined || current !== record) return;
    record.pendingLink = link;
    push({ type: "external-request", url: link });
  };

  const applyBounds = (record: ViewRecord, bounds: unknown): void => {
    if (!isRecord(bounds)) return;
    const { x, y, width, height, scale } = bounds;
    const usable = [x, y, width, height].every((value) => typeof value === "number" && Number.isFinite(value) && value >= 0);
    if (!usable) return;
    const whole = (value: number, least: number) => Math.max(least, Math.round(value));
    record.view.setBounds({ x: whole(x as number, 0), y: whole(y as number, 0), width: whole(width as number, 1), height: whole(height as number, 1) });
    record.zoom = typeof scale === "number" && scale > 0 && scale <= 1 ? scale : 1;
    record.view.page.setZoomFactor(record.zoom);
  };

  const install = (record: ViewRecord): void => {
    const { page } = record.view;
    page.setWindowOpenHandler(({ url }) => {
      handOff(record, url);
      return { action: "deny" };
    });
    const guard = (event: { url: string; preventDefault(): void }) => {
      if (staysOnArtifact(record.plan, event.url)) return;
      event.preventDefault();
      handOff(record, event.url);
    };
    page.onWillNavigate(guard);
    page.onWillRedirect(guard);
    page.onConsoleMessage(({ level, message }) => {
      if (level !== "error" || current !== record) return;
      const text = cutCodeUnits(String(message), PAGE_ERROR_LIMIT);
      if (record.reportedErrors.has(text) || record.reportedErrors.size >= MAX_PAGE_ERRORS) return;
      record.reportedErrors.add(text);
      pushFor(record, { type: "page-error", message: text });
    });
    page.onLoadFailed((failure) => {
      if (!failure.isMainFrame || failure.errorCode === ABORTED_LOAD) return;
      pushFor(record, { type: "load-failed", message: `${failure.errorDescription} (${failure.url})` });
    });
    page.onDidNavigateInPage((url) => pushFor(record, { type: "address", url }));
    page.onDidNavigate((url) => {
      if (current !== record) return;
      // The platform keeps a zoom per host; a new page must keep the device scale.
      try {
        page.setZoomFactor(record.zoom);
      } catch {
        // The page went away meanwhile.
      }
      pushFor(record, { type: "address", url });
    });
    page.withholdKey("Escape", () => pushFor(record, { type: "escape" }));
    page.onProcessGone(() => pushFor(record, { type: "load-failed", message: ARTIFACT_STOPPED_MESSAGE }));
  };

  const open = async (request: ArtifactOpenRequest): Promise<ArtifactOpenResult> => {
    const { threadId, nodeId } = isRecord(request) ? request : ({} as Record<string, unknown>);
    if (!validId(threadId) || !validId(nodeId)) throw new TypeError(VIEWER_NEEDS_THREAD_MESSAGE);
    const { artifact, bounds, approveServer } = request;
    close();
    const token = latest;
    const window = getWindow();
    if (!window) throw new Error(WINDOW_NOT_OPEN_MESSAGE);
    const descriptor = (isRecord(artifact) ? artifact : {}) as ArtifactDescriptor;
    const thread = descriptor.kind === "url" ? null : await resolveThread(threadId);
    const plan = artifactViewPlan(descriptor, thread?.folder ?? null);
    const drift: ArtifactDriftStatus = await artifactFileStatus(plan, descriptor.fingerprint, fingerprintOption);
    const partitionName = `persist:artifact-${threadId}-${nodeId}`;
    const answer = (status: ArtifactOpenStatus): ArtifactOpenResult => Object.freeze({ status: Object.freeze(status), address: plan.address });
    if (token !== latest) return answer({ state: "superseded" });
    if (drift.state === "missing") return answer({ state: "missing" });

    let serverKey: string | null = null;
    if (plan.kind === "app") {
      if (!serverRunner || !thread) return answer({ state: "server-failed", log: WEB_APPS_NEED_DESKTOP_LOG });
      const server = isRecord(descriptor.server) ? descriptor.server : undefined;
      push({ type: "server-starting", command: typeof server?.command === "string" ? server.command : "" });
      const source = descriptor.source?.url;
      const ensured = await serverRunner.ensure({
        threadId,
        nodeId,
        folder: thread.folder,
        permissionProfileId: thread.permissionProfileId,
        server: descriptor.server,
        sourceUrl: typeof source === "string" ? source : String(source ?? ""),
        approve: approveServer === true,
        onLog: (text) => {
          if (token === latest) push({ type: "server-log", text });
        },
      });
      if (ensured.state === "approval-required") {
        return answer({ state: "approval-required", command: ensured.command, permissionProfileId: ensured.permissionProfileId });
      }
      if (ensured.state === "failed") return answer({ state: "server-failed", log: ensured.log });
      serverKey = ensured.key;
      if (token !== latest) {
        serverRunner.release(serverKey);
        return answer({ state: "superseded" });
      }
    }

    // Until a record owns them, a failed or superseded open gives back the plan and the server.
    const giveBack = (): void => {
      forgetPlan(partitionName, plan);
      serverRunner?.release(serverKey);
    };
    let partition: ShellPartition;
    plans.set(partitionName, plan);
    try {
      partition = partitions.fromPartition(partitionName, { cache: false });
      hardenArtifactSession(partition, { getPlan: () => plans.get(partitionName) ?? null, vendorDirectory, ...fingerprintOption });
      partition.setRequestFilter(requestFilterFor(partition, plan));
      partition.setPeerConnections(peerConnectionsAllowed(plan));
      await emptying.get(partitionName);
      await clearSession(partition);
    } catch (error) {
      giveBack();
      throw error;
    }
    if (token !== latest) {
      giveBack();
      return answer({ state: "superseded" });
    }

    let view: ShellView;
    try {
      view = views.create(artifactWebPreferences(plan, partition, devTools));
    } catch (error) {
      giveBack();
      throw error;
    }
    const record: ViewRecord = {
      view,
      plan,
      partitionName,
      partition,
      serverKey,
      pendingLink: undefined,
      zoom: 1,
      noteDigest: undefined,
      reportedErrors: new Set(),
    };
    try {
      install(record);
      current = record;
      view.attach(window);
      applyBounds(record, bounds);
      view.setBackgroundColor(ARTIFACT_VIEW_BACKGROUND);
    } catch (error) {
      // The record owns the key and the partition now: a close gives both back.
      if (current === record) close();
      else {
        giveBack();
        try {
          view.close();
        } catch {
          // Never shown.
        }
        emptyInBackground(partitionName, partition);
      }
      throw error;
    }

    try {
      await applySeed({ page: view.page, partition }, plan, descriptor.seed);
    } catch (error) {
      pushFor(record, { type: "load-failed", message: `The starting state could not be applied: ${errorMessage(error)}` });
    }
    if (current === record) {
      try {
        await view.page.loadURL(plan.url);
      } catch (error) {
        if (!abortedLoad(error)) pushFor(record, { type: "load-failed", message: errorMessage(error) });
      }
    }
    const { state } = drift;
    return answer(state === "ok" || state === "changed" ? (drift.current === undefined ? { state } : { state, current: drift.current }) : { state });
  };

  const setBounds = (bounds: unknown): void => {
    if (current) applyBounds(current, bounds);
  };

  const openLink = (url: string): boolean => {
    const record = current;
    if (!record || record.pendingLink === undefined || record.pendingLink !== url) return false;
    record.pendingLink = undefined;
    browser.openExternal(url).catch(() => undefined);
    return true;
  };

  const openExternally = async (): Promise<boolean> => {
    const record = current;
    if (!record) return false;
    const { plan } = record;
    if (addressedByUrl(plan.kind)) {
      try {
        await browser.openExternal(plan.url);
        return true;
      } catch {
        return false;
      }
    }
    // A site is a folder of pages meant for the view, never a file to hand to the system.
    const suffixes = EXTERNAL_SUFFIXES[plan.kind];
    if (!suffixes || typeof plan.file !== "string" || typeof plan.thread !== "string") return false;
    const suffix = extname(plan.file).toLowerCase();
    if (!suffixes.includes(suffix)) return false;
    let file: string;
    try {
      file = await realpath(plan.file);
      const thread = await realpath(plan.thread);
      if (!isInside(file, thread) || extname(file).toLowerCase() !== suffix) return false;
      if (!(await stat(file)).isFile()) return false;
    } catch {
      return false;
    }
    try {
      await browser.openPath(file);
      return true;
    } catch {
      return false;
    }
  };

  const endNote = async (noteOptions: { kept?: boolean } = {}): Promise<void> => {
    const record = current;
    const digest = record?.noteDigest;
    if (noteOptions.kept === false && digest !== undefined && notesDirectory !== undefined) {
      await discardNoteScreenshot(notesDirectory, digest);
    }
    if (!record) return;
    record.noteDigest = undefined;
    if (current !== record) return;
    try {
      record.view.setVisible(true);
    } catch {
      // Closed meanwhile.
    }
    await eachFrame(record.view.page, RESUME_MEDIA_SCRIPT, NOTE_FRAME_TIMEOUT_MS);
  };

  const beginNote = async (): Promise<ArtifactNoteCapture | null> => {
    // The user may close or switch artifacts meanwhile: this note stays with this view.
    const record = current;
    if (!record || notesDirectory === undefined) return null;
    const { page } = record.view;
    if (OFFICE_KINDS.has(record.plan.kind)) await officeDrawn((expression) => page.executeJavaScript(expression), NOTE_DRAW_TIMEOUT_MS);
    let digest: string;
    let png: Buffer;
    let created: boolean;
    let report: NoteLocationReport | null;
    try {
      await eachFrame(page, PAUSE_MEDIA_SCRIPT, NOTE_FRAME_TIMEOUT_MS);
      png = await captureView(page);
      if (current !== record) return null;
      digest = screenshotDigest(png);
      created = await storeNoteScreenshot(notesDirectory, digest, png);
      report = await bounded(page.executeJavaScript(NOTE_LOCATION_SCRIPT), NOTE_STEP_TIMEOUT_MS).then(
        (value) => (isRecord(value) ? (value as NoteLocationReport) : null),
        () => null,
      );
    } catch (error) {
      if (current === record) await endNote({ kept: true });
      throw error;
    }
    if (current !== record) return null;
    record.noteDigest = created ? digest : undefined;
    record.view.setVisible(false);
    let address: string;
    try {
      address = page.getURL();
    } catch {
      address = record.plan.url;
    }
    return Object.freeze({ location: noteLocation(record.plan, report, address), digest, screenshot: screenshotDataUrl(png) });
  };

  return Object.freeze({ open, close, setBounds, openLink, openExternally, beginNote, endNote });
}
