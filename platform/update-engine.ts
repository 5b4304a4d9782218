/**
 * The auto-update engine of a packaged release: it reads a generic update feed, decides whether
 * the feed offers an update to this build, downloads the update file into a private cache while
 * hashing it, and hands the verified file to the installer.
 *
 * A feed is a base address holding one channel file per channel, `<base>/<channel>.yml`:
 *
 *   version: 1.4.0
 *   releaseDate: "2025-01-01T00:00:00.000Z"
 *   files:
 *     - url: kestova-1.4.0-setup.exe     # resolved against the base
 *       sha512: <base64 SHA-512 of the file>
 *       size: 73400320
 *       signature: <base64 Ed25519 signature of updateSignaturePayload(...)>
 *
 * Other members (`minimumSystemVersion`, `kestovaManagedRuntimes`, ...) pass through into the
 * update information. The first file is the one downloaded. Trust rests on the publisher's key
 * that configuration gives: the signature binds the version, the file's address as written and
 * its digest, and the digest is checked over every byte received, so neither the feed server nor
 * anyone on the way can hand over other code. Without a usable key nothing verifies.
 */
import { spawn } from "node:child_process";
import { createHash, createPublicKey, randomBytes, timingSafeEqual, verify, type KeyObject } from "node:crypto";
import { statSync } from "node:fs";
import { open, readdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import semver from "semver";
import { parse as parseYaml } from "yaml";
import { errorCode } from "../app/main/support/errors.ts";
import { ensurePrivateDirectory, syncDirectory } from "../app/main/support/files.ts";
import { Listeners } from "./listeners.ts";
import type { ShellUpdateEngine, Unsubscribe, UpdateEngineEvents, UpdateEngineFeed, UpdateEngineInfo } from "./shell.ts";

/** A channel file is a few hundred bytes; anything near this is not one. */
export const CHANNEL_FILE_LIMIT_BYTES = 1024 * 1024;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_STALL_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;
const ED25519_SIGNATURE_BASE64 = /^[A-Za-z0-9+/]{86}==$/;
const CHANNEL_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

/** The exact text the publisher signs for one update file. */
export function updateSignaturePayload(version: string, fileUrl: string, sha512: string): string {
  return `kestova-update\n${version}\n${fileUrl}\n${sha512}`;
}

/** What the engine needs of an HTTP answer; the platform's `fetch` answers this. */
export interface UpdateFeedResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

/** A GET that does not follow redirects itself: the engine decides where it may be sent. */
export type UpdateFeedFetch = (
  url: string,
  init: { readonly signal: AbortSignal; readonly redirect: "manual" },
) => Promise<UpdateFeedResponse>;

export interface InstallerOptions {
  readonly silent: boolean;
  readonly runAfter: boolean;
}

/** Starts the installer of a verified update file; throws when it cannot start it. */
export type RunInstaller = (file: string, options: InstallerOptions) => void;

export interface UpdateEngineOptions {
  /** The running build's version, a semantic version. */
  readonly currentVersion: string;
  /** Where downloads are staged and kept; created private. */
  readonly cacheDirectory: string;
  /** The publisher's Ed25519 public key (SPKI PEM). Absent or unusable, no update verifies. */
  readonly publicKey: string | null | undefined;
  readonly platform?: NodeJS.Platform;
  readonly fetch?: UpdateFeedFetch;
  readonly runInstaller?: RunInstaller;
  /** Ends the application once the installer has been handed the file. */
  readonly quit: () => void;
  /** The longest a channel file request, or the wait for a download's first answer, may take. */
  readonly requestTimeoutMs?: number;
  /** The longest a download may go without receiving a byte. */
  readonly stallTimeoutMs?: number;
}

/**
 * A failure the updater can explain: a closed `code`, an HTTP `statusCode`, or both. The message
 * is the engine's own sentence; it never carries an address, a path or the peer's words.
 */
class UpdateFailure extends Error {
  declare readonly code?: string;
  declare readonly statusCode?: number;

  constructor(message: string, fields: { readonly code?: string; readonly statusCode?: number }) {
    super(message);
    // Members only when known, so a failure without a code has none rather than an empty one.
    if (fields.code !== undefined) Object.defineProperty(this, "code", { value: fields.code, enumerable: true });
    if (fields.statusCode !== undefined) Object.defineProperty(this, "statusCode", { value: fields.statusCode, enumerable: true });
  }
}

function updateError(message: string, fields: { readonly code?: string; readonly statusCode?: number } = {}): UpdateFailure {
  return new UpdateFailure(message, fields);
}

const invalidInfo = () => updateError("The update channel file could not be read.", { code: "ERR_UPDATER_INVALID_UPDATE_INFO" });

// The network stack of `fetch` names some socket failures in its own words; the updater
// explains the operating system's codes.
const FETCH_CODES: Readonly<Record<string, string>> = Object.freeze({
  UND_ERR_SOCKET: "ECONNRESET",
  UND_ERR_CONNECT_TIMEOUT: "ETIMEDOUT",
  UND_ERR_HEADERS_TIMEOUT: "ETIMEDOUT",
  UND_ERR_BODY_TIMEOUT: "ETIMEDOUT",
});

function causeCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 6 && typeof current === "object" && current !== null; depth++) {
    const code = errorCode(current);
    if (code !== undefined) return code;
    if (current instanceof AggregateError) {
      const inner = current.errors.map(errorCode).find((c) => c !== undefined);
      if (inner !== undefined) return inner;
    }
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/** A transport failure with only its code. */
function networkFailure(error: unknown): UpdateFailure {
  if (error instanceof UpdateFailure) return error;
  const code = causeCode(error);
  if (code === undefined) return updateError("The update request failed.");
  return updateError("The update server could not be reached.", { code: FETCH_CODES[code] ?? code });
}

const timedOut = () => updateError("The update request timed out.", { code: "ETIMEDOUT" });

interface FeedLocation {
  readonly base: URL;
  readonly channelFile: URL;
  /** A plain-http feed is allowed only on this machine, and only that origin stays plain. */
  readonly loopbackOrigin: string | null;
}

function feedLocation(feed: UpdateEngineFeed | null, channel: string | null): FeedLocation {
  const refused = () => updateError("The update feed address is not usable.", { code: "ERR_UPDATER_INVALID_RELEASE_FEED" });
  if (feed === null || feed.provider !== "generic") throw refused();
  const name = channel ?? feed.channel;
  if (typeof name !== "string" || !CHANNEL_NAME.test(name)) throw refused();
  let base: URL;
  try {
    base = new URL(feed.url.endsWith("/") ? feed.url : `${feed.url}/`);
  } catch {
    throw refused();
  }
  if (base.username !== "" || base.password !== "" || base.search !== "" || base.hash !== "") throw refused();
  const loopback = base.protocol === "http:" && LOOPBACK_HOSTS.has(base.hostname);
  if (base.protocol !== "https:" && !loopback) throw refused();
  return { base, channelFile: new URL(`${name}.yml`, base), loopbackOrigin: loopback ? base.origin : null };
}

function allowedTarget(url: URL, location: FeedLocation): boolean {
  if (url.username !== "" || url.password !== "") return false;
  return url.protocol === "https:" || (location.loopbackOrigin !== null && url.origin === location.loopbackOrigin);
}

interface FeedFile {
  readonly url: string;
  readonly sha512: string;
  readonly size: number;
  readonly signature: unknown;
}

interface Offer {
  readonly info: UpdateEngineInfo;
  readonly file: FeedFile;
  readonly address: URL;
  readonly name: string;
  readonly channelFile: string;
  readonly location: FeedLocation;
}

function parseFiles(value: unknown): FeedFile[] {
  if (value === undefined || value === null || (Array.isArray(value) && value.length === 0)) {
    throw updateError("The update channel file lists no files.", { code: "ERR_UPDATER_NO_FILES_PROVIDED" });
  }
  if (!Array.isArray(value)) throw invalidInfo();
  return value.map((entry: unknown) => {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) throw invalidInfo();
    const { url, sha512, size, signature } = entry as Record<string, unknown>;
    if (sha512 === undefined || sha512 === null || sha512 === "") {
      throw updateError("An update file has no checksum.", { code: "ERR_UPDATER_NO_CHECKSUM" });
    }
    if (typeof sha512 !== "string" || !SHA512_BASE64.test(sha512)) throw invalidInfo();
    if (typeof url !== "string" || url === "") throw invalidInfo();
    if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0) throw invalidInfo();
    return { url, sha512, size, signature };
  });
}

/** The channel file's record, with the checks every offer must pass before anyone sees it. */
function parseChannelFile(text: string): { info: UpdateEngineInfo; files: FeedFile[] } {
  let record: unknown;
  try {
    record = parseYaml(text);
  } catch {
    throw invalidInfo();
  }
  if (typeof record !== "object" || record === null || Array.isArray(record)) throw invalidInfo();
  const members = record as Record<string, unknown>;
  const version = members.version;
  // Only the plain form: "v1.1.0" or " 1.1.0" would pass a lenient reading, then reach the page,
  // the log and the runtime staging as a version the next release never calls itself.
  if (typeof version !== "string" || semver.valid(version) !== version) {
    throw updateError("The update channel file has no valid version.", { code: "ERR_UPDATER_INVALID_VERSION" });
  }
  const files = parseFiles(members.files);
  const info: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(members)) {
    // A member of this name would become the prototype of any copy made by assignment.
    if (key !== "__proto__") info[key] = value;
  }
  info.version = version;
  // Listeners get the record itself; frozen, none of them can change what the others read.
  return { info: deepFreeze(info) as UpdateEngineInfo, files };
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

function fileAddress(file: FeedFile, location: FeedLocation): { address: URL; name: string } {
  let address: URL;
  try {
    address = new URL(file.url, location.base);
  } catch {
    throw invalidInfo();
  }
  if (!allowedTarget(address, location)) throw invalidInfo();
  // The file keeps its published name (an installer may need its extension), but only a plain
  // name: the feed never decides where in the cache a file lands.
  let name: string;
  try {
    name = decodeURIComponent(address.pathname.slice(address.pathname.lastIndexOf("/") + 1));
  } catch {
    throw invalidInfo();
  }
  if (!FILE_NAME.test(name)) throw invalidInfo();
  return { address, name };
}

function publisherKey(publicKey: string | null | undefined): KeyObject | null {
  if (typeof publicKey !== "string" || publicKey.trim() === "") return null;
  try {
    const key = createPublicKey(publicKey);
    return key.asymmetricKeyType === "ed25519" ? key : null;
  } catch {
    return null;
  }
}

function signatureHolds(key: KeyObject | null, offer: Offer): boolean {
  const signature = offer.file.signature;
  if (key === null || typeof signature !== "string" || !ED25519_SIGNATURE_BASE64.test(signature)) return false;
  const payload = Buffer.from(updateSignaturePayload(offer.info.version, offer.file.url, offer.file.sha512), "utf8");
  try {
    return verify(null, payload, key, Buffer.from(signature, "base64"));
  } catch {
    return false;
  }
}

async function discardBody(response: UpdateFeedResponse): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

function windowsInstaller(file: string, options: InstallerOptions): void {
  const args = [...(options.silent ? ["--silent"] : []), ...(options.runAfter ? ["--run-after"] : [])];
  const child = spawn(file, args, { detached: true, stdio: "ignore" });
  // The application is quitting; a late spawn failure has no one left to tell.
  child.on("error", () => undefined);
  child.unref();
}

function defaultInstaller(platform: NodeJS.Platform): RunInstaller {
  if (platform === "win32") return windowsInstaller;
  return () => {
    throw updateError("Installing updates is not supported on this system.", { code: "ERR_UPDATER_INSTALL_UNSUPPORTED" });
  };
}

type AnyListener = (...args: unknown[]) => void;

class UpdateEngine implements ShellUpdateEngine {
  autoDownload = false;
  // This engine installs only when asked; the field is kept for the updater, which turns it off.
  autoInstallOnAppQuit = false;
  allowDowngrade = false;
  allowPrerelease = false;
  channel: string | null = null;
  isUpdateSupported: (info: UpdateEngineInfo) => boolean = () => true;

  readonly #currentVersion: string;
  readonly #cacheDirectory: string;
  readonly #key: KeyObject | null;
  readonly #fetch: UpdateFeedFetch;
  readonly #runInstaller: RunInstaller;
  readonly #quit: () => void;
  readonly #requestTimeoutMs: number;
  readonly #stallTimeoutMs: number;
  // A listener's failure must not break a check or a download half way.
  readonly #listeners = new Map<keyof UpdateEngineEvents, Listeners<unknown[]>>();

  #feed: UpdateEngineFeed | null = null;
  #offer: Offer | null = null;
  #downloaded: { readonly path: string; readonly size: number } | null = null;
  #check: Promise<{ readonly updateInfo: UpdateEngineInfo }> | null = null;
  #download: Promise<readonly string[]> | null = null;

  constructor(options: UpdateEngineOptions) {
    const current = semver.valid(options.currentVersion);
    if (current === null) throw new TypeError("The running version must be a semantic version.");
    this.#currentVersion = current;
    this.#cacheDirectory = options.cacheDirectory;
    this.#key = publisherKey(options.publicKey);
    this.#fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.#runInstaller = options.runInstaller ?? defaultInstaller(options.platform ?? process.platform);
    this.#quit = options.quit;
    this.#requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.#stallTimeoutMs = options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
  }

  setFeedURL(feed: UpdateEngineFeed): void {
    this.#feed = Object.freeze({ provider: feed.provider, url: feed.url, channel: feed.channel });
  }

  on<E extends keyof UpdateEngineEvents>(event: E, listener: UpdateEngineEvents[E]): Unsubscribe {
    let listeners = this.#listeners.get(event);
    if (listeners === undefined) {
      listeners = new Listeners<unknown[]>(() => undefined);
      this.#listeners.set(event, listeners);
    }
    return listeners.add(listener as AnyListener);
  }

  #emit<E extends keyof UpdateEngineEvents>(event: E, ...args: Parameters<UpdateEngineEvents[E]>): void {
    this.#listeners.get(event)?.emit(...args);
  }

  #fail(error: unknown): UpdateFailure {
    // Anything else coded is a fault of this machine, such as a full disk: its code, not its text.
    const code = errorCode(error);
    const failure =
      error instanceof UpdateFailure
        ? error
        : code !== undefined
          ? updateError("The update could not be stored.", { code })
          : networkFailure(error);
    this.#emit("error", failure);
    return failure;
  }

  /** A second check while one runs joins it: one request, one set of events. */
  checkForUpdates(): Promise<{ readonly updateInfo: UpdateEngineInfo }> {
    this.#check ??= this.#runCheck().finally(() => {
      this.#check = null;
    });
    return this.#check;
  }

  async #runCheck(): Promise<{ readonly updateInfo: UpdateEngineInfo }> {
    this.#emit("checking-for-update");
    let info: UpdateEngineInfo;
    let offer: Offer | null;
    try {
      const location = feedLocation(this.#feed, this.channel);
      const text = await this.#readChannelFile(location);
      const parsed = parseChannelFile(text);
      info = parsed.info;
      const file = parsed.files[0]!;
      const { address, name } = fileAddress(file, location);
      offer = this.#offers(info) ? { info, file, address, name, channelFile: location.channelFile.href, location } : null;
    } catch (error) {
      throw this.#fail(error);
    }
    this.#offer = offer;
    if (offer === null) {
      this.#emit("update-not-available", info);
    } else {
      this.#emit("update-available", info);
      if (this.autoDownload) void this.downloadUpdate().catch(() => undefined);
    }
    return { updateInfo: info };
  }

  #offers(info: UpdateEngineInfo): boolean {
    if (semver.prerelease(info.version) !== null && !this.allowPrerelease) return false;
    const order = semver.compare(info.version, this.#currentVersion);
    if (order === 0 || (order < 0 && !this.allowDowngrade)) return false;
    try {
      return this.isUpdateSupported(info) === true;
    } catch {
      return false;
    }
  }

  /** GET with redirects followed only where the feed may lead: https, or back to its own loopback origin. */
  async #get(url: URL, location: FeedLocation, signal: AbortSignal): Promise<UpdateFeedResponse> {
    let current = url;
    for (let hops = 0; ; hops++) {
      let response: UpdateFeedResponse;
      try {
        response = await this.#fetch(current.href, { signal, redirect: "manual" });
      } catch (error) {
        if (signal.aborted) throw signal.reason;
        throw networkFailure(error);
      }
      if (!REDIRECT_STATUSES.has(response.status)) return response;
      await discardBody(response);
      const refused = () =>
        updateError("The update server redirected the request where it may not go.", {
          code: "ERR_UPDATER_REDIRECT_REFUSED",
          statusCode: response.status,
        });
      const target = response.headers.get("location");
      if (hops >= MAX_REDIRECTS || target === null) throw refused();
      let next: URL;
      try {
        next = new URL(target, current);
      } catch {
        throw refused();
      }
      if (!allowedTarget(next, location)) throw refused();
      current = next;
    }
  }

  async #readChannelFile(location: FeedLocation): Promise<string> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(timedOut()), this.#requestTimeoutMs);
    try {
      const response = await this.#get(location.channelFile, location, controller.signal);
      if (response.status === 404) {
        await discardBody(response);
        throw updateError("The update channel file was not found.", { code: "ERR_UPDATER_CHANNEL_FILE_NOT_FOUND", statusCode: 404 });
      }
      if (response.status < 200 || response.status > 299) {
        await discardBody(response);
        throw updateError("The update server refused the channel file.", { statusCode: response.status });
      }
      const declared = Number(response.headers.get("content-length") ?? "0");
      if (declared > CHANNEL_FILE_LIMIT_BYTES || response.body === null) {
        await discardBody(response);
        throw invalidInfo();
      }
      const chunks: Uint8Array[] = [];
      let received = 0;
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          received += value.byteLength;
          if (received > CHANNEL_FILE_LIMIT_BYTES) {
            await reader.cancel().catch(() => undefined);
            throw invalidInfo();
          }
          chunks.push(value);
        }
      } catch (error) {
        if (controller.signal.aborted) throw controller.signal.reason;
        throw networkFailure(error);
      }
      try {
        return new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks));
      } catch {
        throw invalidInfo();
      }
    } finally {
      clearTimeout(timer);
    }
  }

  /** A second download while one runs joins it. */
  downloadUpdate(): Promise<readonly string[]> {
    this.#download ??= this.#runDownload().finally(() => {
      this.#download = null;
    });
    return this.#download;
  }

  #currentOffer(): Offer | null {
    const offer = this.#offer;
    if (offer === null) return null;
    // An offer read from another feed or channel than the one now set is not what is asked for.
    try {
      return feedLocation(this.#feed, this.channel).channelFile.href === offer.channelFile ? offer : null;
    } catch {
      return null;
    }
  }

  async #runDownload(): Promise<readonly string[]> {
    try {
      const offer = this.#currentOffer();
      if (offer === null) throw updateError("No update is on offer to download.", { code: "ERR_UPDATER_NO_UPDATE_OFFERED" });
      // Checked before the first byte, so a forged offer costs no download.
      if (!signatureHolds(this.#key, offer)) {
        throw updateError("The update's publisher signature does not verify.", { code: "ERR_UPDATER_INVALID_SIGNATURE" });
      }
      // The file a finished download left may be replaced below: it is no longer installable.
      this.#downloaded = null;
      const path = await this.#fetchFile(offer);
      this.#downloaded = { path, size: offer.file.size };
      this.#emit("update-downloaded", offer.info);
      return Object.freeze([path]);
    } catch (error) {
      throw this.#fail(error);
    }
  }

  async #fetchFile(offer: Offer): Promise<string> {
    const mismatch = () =>
      updateError("The downloaded update does not match its checksum.", { code: "ERR_UPDATER_CHECKSUM_MISMATCH" });
    await ensurePrivateDirectory(this.#cacheDirectory);
    await this.#clearCache();
    const destination = join(this.#cacheDirectory, offer.name);
    const staging = join(this.#cacheDirectory, `.${offer.name}.${randomBytes(6).toString("hex")}.partial`);
    // Opened before any timer starts: a staging file that cannot be made leaves no timer behind.
    const handle = await open(staging, "wx", 0o600);
    const controller = new AbortController();
    let timer = setTimeout(() => controller.abort(timedOut()), this.#requestTimeoutMs);
    const stalled = () => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(timedOut()), this.#stallTimeoutMs);
    };
    let placed = false;
    try {
      const response = await this.#get(offer.address, offer.location, controller.signal);
      if (response.status < 200 || response.status > 299 || response.body === null) {
        await discardBody(response);
        throw updateError("The update server refused the update file.", { statusCode: response.status });
      }
      const total = offer.file.size;
      const declared = response.headers.get("content-length");
      if (declared !== null && Number(declared) > total) {
        await discardBody(response);
        throw mismatch();
      }
      stalled();
      const hash = createHash("sha512");
      const reader = response.body.getReader();
      let transferred = 0;
      let shownPercent = -1;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          stalled();
          transferred += value.byteLength;
          if (transferred > total) {
            await reader.cancel().catch(() => undefined);
            throw mismatch();
          }
          hash.update(value);
          await handle.write(value);
          const percent = (transferred / total) * 100;
          // One report per whole percent keeps a large download from flooding the page.
          if (Math.floor(percent) > shownPercent || transferred === total) {
            shownPercent = Math.floor(percent);
            this.#emit("download-progress", { percent, transferred, total });
          }
        }
      } catch (error) {
        if (controller.signal.aborted) throw controller.signal.reason;
        throw networkFailure(error);
      }
      const expected = Buffer.from(offer.file.sha512, "base64");
      const actual = hash.digest();
      if (transferred !== total || actual.length !== expected.length || !timingSafeEqual(actual, expected)) throw mismatch();
      await handle.sync();
      await handle.close();
      await rename(staging, destination);
      placed = true;
      await syncDirectory(this.#cacheDirectory);
      return destination;
    } finally {
      clearTimeout(timer);
      if (!placed) {
        await handle.close().catch(() => undefined);
        await rm(staging, { force: true }).catch(() => undefined);
      }
    }
  }

  /**
   * A new download replaces whatever an earlier one kept, installed or not, and the pieces an
   * interrupted one left: without this every release's installer would stay on disk for good.
   */
  async #clearCache(): Promise<void> {
    const entries = await readdir(this.#cacheDirectory, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      // Only files: the cache holds nothing else of ours, and a failed removal costs only space.
      if (entry.isFile()) await rm(join(this.#cacheDirectory, entry.name), { force: true }).catch(() => undefined);
    }
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    const downloaded = this.#downloaded;
    const intact = downloaded !== null && this.#download === null && fileHasSize(downloaded.path, downloaded.size);
    if (!intact) throw updateError("No verified update has been downloaded.", { code: "ERR_UPDATER_NO_DOWNLOADED_UPDATE" });
    this.#runInstaller(downloaded.path, { silent: isSilent, runAfter: isForceRunAfter });
    this.#quit();
  }
}

function fileHasSize(path: string, size: number): boolean {
  try {
    const stats = statSync(path);
    return stats.isFile() && stats.size === size;
  } catch {
    return false;
  }
}

/** The engine of a packaged release; its settings are plain fields the updater sets. */
export function createUpdateEngine(options: UpdateEngineOptions): ShellUpdateEngine {
  return new UpdateEngine(options);
}
