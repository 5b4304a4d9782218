/**
 * The artifact content scheme: every file an artifact view shows comes through one private
 * origin, `kestova-artifact://view`, answered per partition by a handler that holds no state
 * and asks its owner for the plan in force at each request.
 *
 * The thread folder belongs to agents and may change under a running view at any moment, so
 * containment is decided anew on every request, through links, and the file that is finally
 * served is the descriptor opened after the check, compared by identity with what the real
 * path names at that moment.
 */
import { constants as fsConstants, type Stats } from "node:fs";
import { open, readFile, readlink, realpath, stat, type FileHandle } from "node:fs/promises";
import { dirname, extname, isAbsolute, join, posix, relative, resolve, sep } from "node:path";
import type { Readable } from "node:stream";
import { fingerprintPath } from "@kestova/harness-host";
import type { SchemeRequest, SchemeResponse, ShellProtocol } from "../../../platform/shell.ts";
import {
  MARKDOWN_RENDERER_PATH,
  OFFICE_RENDERER_PATH,
  viewerPage as builtInViewerPage,
  encodedPath,
  scriptSafeJson,
} from "../../renderer/viewer/viewer-page.ts";
import {
  ARTIFACT_SCHEME,
  type ArtifactDescriptor,
  type ArtifactDriftStatus,
  type ArtifactKind,
  type ArtifactViewPlan,
} from "../contracts/artifacts.ts";
import { immutableSet } from "../models/model-catalog-adapter.ts";
import { errorCode } from "../support/errors.ts";

export { ARTIFACT_SCHEME };

export const ARTIFACT_ORIGIN = `${ARTIFACT_SCHEME}://view`;
const ARTIFACT_HOST = "view";

/** A blank page at the artifact's origin, on which the viewer writes a starting state. */
export const SEED_PATH = "/__kestova/seed";
/** The built-in viewer page. */
export const VIEW_PATH = "/__kestova/view";
/** Renderer scripts by route, each a file of the page files' `vendor` folder. */
export const VENDOR_SCRIPTS: Readonly<Record<string, string>> = Object.freeze({
  [MARKDOWN_RENDERER_PATH]: "markdown-renderer.js",
  [OFFICE_RENDERER_PATH]: "artifact-office.js",
});

const URL_KINDS: ReadonlySet<string> = immutableSet(["url", "app"]);
const FILE_KINDS: ReadonlySet<string> = immutableSet(["website", "pdf", "video", "image", "markdown", "docx", "xlsx", "pptx"]);
export const OFFICE_KINDS: ReadonlySet<string> = immutableSet(["docx", "xlsx", "pptx"]);

export function addressedByUrl(kind: unknown): boolean {
  return typeof kind === "string" && URL_KINDS.has(kind);
}

/** Content types by lower-case suffix; anything else is "application/octet-stream". */
export const MIME: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".avif": "image/avif",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".pdf": "application/pdf",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mov": "video/quicktime",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".md": "text/markdown; charset=utf-8",
  ".markdown": "text/markdown; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
  ".xml": "application/xml",
});

export function contentTypeFor(path: string): string {
  const suffix = extname(path).toLowerCase();
  return Object.hasOwn(MIME, suffix) ? (MIME[suffix] as string) : "application/octet-stream";
}

// ---------------------------------------------------------------------------------------------
// Path rules shared by the viewer and the previews

/** True when `path` equals `root` or lies below it; both absolute. */
export function isInside(path: string, root: string): boolean {
  if (path === root) return true;
  return path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** The route of an artifact's part, or null when it names none. */
export function artifactRoute(route: unknown): string | null {
  if (typeof route !== "string" || route === "" || route === "/") return null;
  return route;
}

export { encodedPath, scriptSafeJson };

// ---------------------------------------------------------------------------------------------
// The scheme's registration

/** The shell accepts this once, and only before it is ready. */
export function registerArtifactScheme(protocol: Pick<ShellProtocol, "registerSchemesAsPrivileged">): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: ARTIFACT_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
  ]);
}

// ---------------------------------------------------------------------------------------------
// View plans

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function originOf(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

function planUrlKind(kind: ArtifactKind, artifact: ArtifactDescriptor): ArtifactViewPlan {
  const given = textOf(artifact.source?.url);
  const base = new URL(given);
  // The view loads this address as it stands; anything but the web's own schemes (script,
  // local files, data) would run agent-chosen content outside the web's origin rules.
  if (base.protocol !== "http:" && base.protocol !== "https:") {
    throw new TypeError("An artifact address must be an http or https URL.");
  }
  const route = artifactRoute(artifact.part?.route);
  let url: string;
  if (route === null) url = given;
  else {
    let routed: URL;
    if (route.startsWith("?")) {
      routed = new URL(base.href);
      routed.search = route;
    } else if (route.startsWith("#")) {
      routed = new URL(base.href);
      routed.hash = route;
    } else if (route.startsWith("/")) routed = new URL(route, base);
    else routed = base;
    if (originOf(routed) !== originOf(base)) throw new TypeError("An artifact route must stay on the artifact's own address.");
    url = routed.href;
  }
  return Object.freeze({ kind, url, address: url, folder: null, entry: null });
}

function positiveInteger(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1;
}

function planFileKind(kind: ArtifactKind, artifact: ArtifactDescriptor, threadFolder: string | null): ArtifactViewPlan {
  if (typeof threadFolder !== "string" || !isAbsolute(threadFolder)) {
    throw new TypeError("A file artifact needs an absolute thread folder.");
  }
  const thread = resolve(threadFolder);
  const source = textOf(artifact.source?.file);
  const file = resolve(thread, source);
  const root = textOf(artifact.source?.root);
  const folder = kind === "website" ? resolve(thread, root === "" ? "." : root) : dirname(file);
  const entry = relative(folder, file).split(sep).join("/");
  const part = artifact.part ?? {};
  const route = artifactRoute(part.route);

  let url: string;
  let address = source;
  if (kind === "website") {
    url = route !== null && route.startsWith("/") ? `${ARTIFACT_ORIGIN}${route}` : `${ARTIFACT_ORIGIN}/${encodedPath(entry)}${route ?? ""}`;
    address += route ?? "";
  } else if (kind === "pdf") {
    url = `${ARTIFACT_ORIGIN}/${encodedPath(entry)}${Number.isInteger(part.page) ? `#page=${String(part.page)}` : ""}`;
    if (positiveInteger(part.page)) address += ` \u00b7 page ${String(part.page)}`;
  } else {
    const query = new URLSearchParams([
      ["kind", kind],
      ["file", entry],
    ]);
    if (kind === "video" && Number.isFinite(part.start) && Number.isFinite(part.end)) {
      query.append("start", String(part.start));
      query.append("end", String(part.end));
    }
    if (kind === "markdown" && typeof part.heading === "string") query.append("heading", part.heading);
    if (kind === "pptx" && Number.isInteger(part.slide)) query.append("slide", String(part.slide));
    if (kind === "pptx" && positiveInteger(part.slide)) address += ` \u00b7 slide ${String(part.slide)}`;
    url = `${ARTIFACT_ORIGIN}${VIEW_PATH}?${query.toString()}`;
  }
  return Object.freeze({ kind, url, address, folder, entry, file, source, thread });
}

/**
 * Which folder one artifact may serve, its entry, the URL the view loads and the address the
 * page shows. Pure: touches no file. Fails with a type error the open lets through.
 */
export function artifactViewPlan(artifact: ArtifactDescriptor, threadFolder: string | null): ArtifactViewPlan {
  const kind = artifact?.kind;
  if (typeof kind === "string" && URL_KINDS.has(kind)) return planUrlKind(kind as ArtifactKind, artifact);
  if (typeof kind === "string" && FILE_KINDS.has(kind)) return planFileKind(kind as ArtifactKind, artifact, threadFolder);
  throw new TypeError(`Unsupported artifact kind: ${String(kind)}`);
}

// ---------------------------------------------------------------------------------------------
// Answering the scheme

/** One request of a partition's page to the scheme, as the shell hands it over. */
export type ArtifactSchemeRequest = SchemeRequest;

/**
 * A file body is a stream over the descriptor opened for it, read in bounded chunks; it
 * closes the descriptor when it ends or is ended early (its iterator's `return`, or
 * `destroy`), so a consumer that gives up on it must end it.
 */
export type ArtifactSchemeBody = string | Uint8Array | Readable;

/** A shell scheme response whose headers are always given and whose stream is a Node stream. */
export interface ArtifactSchemeResponse extends SchemeResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** Absent for HEAD, 405 and 416. */
  readonly body?: ArtifactSchemeBody;
}

/** A shell scheme handler that never fails. */
export type ArtifactRequestHandler = (request: ArtifactSchemeRequest) => Promise<ArtifactSchemeResponse>;

export type ViewerPageBuilder = (kind: string, file: string, query: URLSearchParams) => string;

/** The size of one read of a served file. */
export const FILE_CHUNK_BYTES = 256 * 1024;

const NO_STORE = "no-store";

function respond(status: number, headers: Record<string, string>, body?: ArtifactSchemeBody): ArtifactSchemeResponse {
  return Object.freeze(body === undefined ? { status, headers: Object.freeze(headers) } : { status, headers: Object.freeze(headers), body });
}

function notFound(): ArtifactSchemeResponse {
  return respond(404, {}, "Not found");
}

function header(request: ArtifactSchemeRequest, name: string): string | undefined {
  for (const [key, value] of Object.entries(request.headers ?? {})) {
    if (key.toLowerCase() === name) return value;
  }
  return undefined;
}

function isHead(request: ArtifactSchemeRequest): boolean {
  return request.method === "HEAD";
}

type ByteRange = { readonly start: number; readonly end: number } | "unsatisfiable" | null;

/** Only the single form "bytes=F-L" counts; every other form asks for the whole file. */
function byteRange(value: string | undefined, size: number): ByteRange {
  if (typeof value !== "string") return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(value);
  if (match === null) return null;
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return null;
  let start: number;
  let end: number;
  if (first !== "") {
    start = Number(first);
    end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  } else {
    start = Math.max(0, size - Number(last));
    end = size - 1;
  }
  if (start > end || start >= size) return "unsatisfiable";
  return { start, end };
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** What `respondWithFile` learnt of one path: the descriptor's file and where the path leads now. */
export interface OpenedFileCheck {
  readonly root: string;
  /** The file the descriptor holds. */
  readonly opened: Stats;
  /** Where the system says the descriptor's file lives, where it can tell (Linux); else null. */
  readonly held: string | null;
  /** The path's real location, resolved after the open. */
  readonly real: string;
  /** The file at that location. */
  readonly named: Stats;
}

/**
 * Whether the opened file may be served: a regular file that is the very file the path's real
 * location inside the root names now, and inside the root by the system's own word where it
 * has one. A parent folder that was a link out at the open and a folder again at the check is
 * caught only by the file's identity where the system names no location.
 */
export function servesOpenedFile({ root, opened, held, real, named }: OpenedFileCheck): boolean {
  if (held !== null && !isInside(held, root)) return false;
  return isInside(real, root) && opened.isFile() && sameFile(opened, named);
}

async function openedLocation(handle: FileHandle, platform: NodeJS.Platform): Promise<string | null> {
  if (platform !== "linux") return null;
  try {
    return await readlink(`/proc/self/fd/${handle.fd}`);
  } catch {
    return null;
  }
}

/**
 * The response for one file already found inside `root`. The path is opened without following
 * a link in its last component (and without waiting on a pipe), then the opened file must be
 * the regular file that the path's real location inside the root names now: a parent folder
 * swapped for a link between the caller's check and the open serves nothing. A walk of the path
 * can still be raced by a folder flipping back and forth, so where the system can name the
 * opened file's own location (Linux), that location must lie inside the root too. The body is
 * read from that descriptor only.
 */
export async function respondWithFile(
  path: string,
  request: ArtifactSchemeRequest,
  root: string,
  platform: NodeJS.Platform = process.platform,
): Promise<ArtifactSchemeResponse> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(path, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0));
    const opened = await handle.stat();
    // Where the kernel says the opened file lives. Unlike any walk of the path, this cannot be
    // fooled by a folder that flips between a link and a real folder during the walk.
    const held = await openedLocation(handle, platform);
    const real = await realpath(path);
    const named = await stat(real);
    if (!servesOpenedFile({ root, opened, held, real, named })) throw new Error("not the checked file");

    const size = opened.size;
    const contentType = contentTypeFor(path);
    const range = byteRange(header(request, "range"), size);
    if (range === "unsatisfiable") {
      await handle.close();
      return respond(416, { "Content-Range": `bytes */${size}` });
    }
    const headers: Record<string, string> = { "Content-Type": contentType, "Accept-Ranges": "bytes" };
    let status = 200;
    // The whole file is the bytes counted now: a file still growing never outruns its length.
    let span = { start: 0, end: size - 1 };
    if (range === null) headers["Content-Length"] = String(size);
    else {
      status = 206;
      span = range;
      headers["Content-Range"] = `bytes ${range.start}-${range.end}/${size}`;
      headers["Content-Length"] = String(range.end - range.start + 1);
    }
    headers["Cache-Control"] = NO_STORE;
    if (isHead(request)) {
      await handle.close();
      return respond(status, headers);
    }
    // An empty file streams nothing; a stream with end below start would read it whole.
    if (size === 0) {
      await handle.close();
      return respond(status, headers, new Uint8Array(0));
    }
    const body = handle.createReadStream({ highWaterMark: FILE_CHUNK_BYTES, autoClose: true, ...span });
    handle = undefined;
    return respond(status, headers, body);
  } catch {
    await handle?.close().catch(() => undefined);
    return notFound();
  }
}

/** A website never serves a name that begins with "." (`.env`, `.git/`). */
function hasDotSegment(relativePath: string): boolean {
  return relativePath.split(/[\\/]/).some((segment) => segment.startsWith("."));
}

async function realOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

async function answer(
  request: ArtifactSchemeRequest,
  getPlan: () => ArtifactViewPlan | null,
  vendorDirectory: string,
  viewerPage: ViewerPageBuilder,
  platform: NodeJS.Platform,
): Promise<ArtifactSchemeResponse> {
  if (request.method !== "GET" && request.method !== "HEAD") return respond(405, {});
  const plan = getPlan();
  if (plan === null || plan === undefined) return notFound();
  const url = new URL(request.url);
  if (url.protocol !== `${ARTIFACT_SCHEME}:` || url.hostname !== ARTIFACT_HOST || url.port !== "" || url.username !== "" || url.password !== "") {
    return notFound();
  }
  const body = (content: string | Uint8Array): string | Uint8Array | undefined => (isHead(request) ? undefined : content);

  if (url.pathname === SEED_PATH) {
    return respond(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": NO_STORE }, body("<!doctype html><title></title>"));
  }
  const script = Object.hasOwn(VENDOR_SCRIPTS, url.pathname) ? VENDOR_SCRIPTS[url.pathname] : undefined;
  if (script !== undefined) {
    const content = await readFile(join(vendorDirectory, script));
    return respond(200, { "Content-Type": "text/javascript; charset=utf-8" }, body(content));
  }
  if (url.pathname === VIEW_PATH) {
    const page = viewerPage(url.searchParams.get("kind") ?? "", url.searchParams.get("file") ?? "", url.searchParams);
    return respond(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": NO_STORE }, body(page));
  }

  if (plan.folder === null || plan.entry === null || typeof plan.thread !== "string") return notFound();
  const root = await realpath(plan.folder);
  if (!isInside(root, await realpath(plan.thread))) return notFound();

  let decoded = decodeURIComponent(url.pathname);
  if (decoded === "/") decoded = `/${plan.entry}`;
  if (decoded.includes("\0")) return notFound();
  const wanted = join(root, `.${decoded}`);
  if (!isInside(wanted, root)) return notFound();
  const website = plan.kind === "website";
  if (website && hasDotSegment(decoded)) return notFound();

  let found = await realOrNull(wanted);
  if (found === null) {
    const last = decoded.split("/").at(-1) ?? "";
    if (!website || posix.extname(last) !== "") return notFound();
    found = await realpath(join(root, plan.entry));
  }
  if (isInside(found, root) && (await stat(found)).isDirectory()) {
    found = (await realOrNull(join(found, "index.html"))) ?? found;
  }
  if (!isInside(found, root)) return notFound();
  if (website && hasDotSegment(relative(root, found))) return notFound();
  if (!(await stat(found)).isFile()) return notFound();
  return respondWithFile(found, request, root, platform);
}

/**
 * One partition's scheme handler. It never fails: whatever cannot be served is 404
 * "Not found", a method other than GET or HEAD 405, an unsatisfiable range 416.
 */
export function createArtifactRequestHandler(options: {
  getPlan: () => ArtifactViewPlan | null;
  vendorDirectory: string;
  /** The built-in viewer page; the page files' own by default. */
  viewerPage?: ViewerPageBuilder;
  platform?: NodeJS.Platform;
}): ArtifactRequestHandler {
  const { getPlan, vendorDirectory, viewerPage = builtInViewerPage, platform = process.platform } = options;
  return async (request) => {
    try {
      return await answer(request, getPlan, vendorDirectory, viewerPage, platform);
    } catch {
      return notFound();
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Drift

export type FileFingerprint = (path: string) => Promise<string>;

/**
 * Whether a file artifact is still what the user accepted, by the harness host's fingerprint
 * (the one acceptance pinned). What the handler would refuse to serve reads "missing" and is
 * never fingerprinted. Never fails.
 */
export async function artifactFileStatus(
  plan: ArtifactViewPlan,
  accepted: unknown,
  options: { fingerprint?: FileFingerprint } = {},
): Promise<ArtifactDriftStatus> {
  if (addressedByUrl(plan.kind)) return Object.freeze({ state: "ok" });
  const fingerprint = options.fingerprint ?? ((path: string) => fingerprintPath(path));
  try {
    if (typeof plan.file !== "string" || plan.folder === null || typeof plan.thread !== "string") {
      return Object.freeze({ state: "missing" });
    }
    await stat(plan.file);
    const root = await realpath(plan.folder);
    const target = plan.kind === "website" ? root : await realpath(plan.file);
    if (!isInside(root, await realpath(plan.thread)) || !isInside(target, root)) return Object.freeze({ state: "missing" });
    let current: string;
    try {
      current = await fingerprint(target);
    } catch (error) {
      if (errorCode(error) === "artifact_too_large") return Object.freeze({ state: "unchecked" });
      throw error;
    }
    if (typeof current !== "string") return Object.freeze({ state: "missing" });
    const state = typeof accepted === "string" && accepted !== current ? "changed" : "ok";
    return Object.freeze({ state, current });
  } catch {
    return Object.freeze({ state: "missing" });
  }
}
