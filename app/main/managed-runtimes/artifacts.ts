import { createHash, timingSafeEqual } from "node:crypto";
import { constants as fsConstants, createReadStream } from "node:fs";
import { copyFile, link, mkdir, open, unlink, type FileHandle } from "node:fs/promises";
import { join, posix } from "node:path";
import { pipeline as pipelineStreams } from "node:stream";
import { createGunzip } from "node:zlib";
import * as tar from "tar";
import type { ManagedRuntimeTarget } from "./catalog.ts";
import { sha512Integrity, type ManagedRuntimeArtifact } from "./recipes.ts";
import { managedSegment } from "./store.ts";

/** The most one artifact may have, whatever size its recipe pins: it also bounds the disk one download uses. */
export const MAX_ARCHIVE_BYTES = 512 * 1024 * 1024;

/** What a download needs of an HTTP answer; the platform's `fetch` answers this. */
export interface ArtifactResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
}

/** A GET of the address, following redirects, cancelled by the signal. */
export type ArtifactFetch = (url: string, init: { readonly signal: AbortSignal }) => Promise<ArtifactResponse>;

/** What extraction knows about the artifact it unpacks. */
export interface ArtifactExtractionContext {
  readonly runtimeId: string;
  readonly artifact: ManagedRuntimeArtifact;
  readonly target: ManagedRuntimeTarget;
}

/** The parts of an archive entry that the entry rules read. */
export interface ArchiveEntry {
  /** The tar reader's name of the entry's type: "File", "Directory", "SymbolicLink", "Link", ... */
  readonly type: string;
  readonly linkpath?: string | undefined;
}

type DigestAlgorithm = "sha256" | "sha512";

const ALGORITHM_NAMES: Readonly<Record<DigestAlgorithm, string>> = Object.freeze({ sha256: "SHA-256", sha512: "SHA-512" });

function expectedDigest(artifact: ManagedRuntimeArtifact): { algorithm: DigestAlgorithm; bytes: Buffer } {
  if (typeof artifact.sha256 === "string") {
    // A malformed pin decodes short and then fails the length comparison: closed, never open.
    return { algorithm: "sha256", bytes: Buffer.from(artifact.sha256, "hex") };
  }
  return { algorithm: "sha512", bytes: Buffer.from(sha512Integrity(artifact.integrity).digest) };
}

function sameDigest(actual: Buffer, expected: Buffer): boolean {
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

async function discardBody(body: ReadableStream<Uint8Array> | null): Promise<void> {
  await body?.cancel().catch(() => undefined);
}

// The body is gathered in pieces of this size between file writes; one piece is written while
// the next fills.
const PIECE_BYTES = 256 * 1024;

interface BodyRead {
  /** The bytes read, in the buffer the target now lives in (a byte stream moves it). */
  readonly bytes: Uint8Array;
  readonly done: boolean;
}

/**
 * Reads a body into the caller's own buffers where the stream allows it (a byte stream), so the
 * download allocates nothing per chunk; any other stream's chunks are copied into them.
 */
function bodySource(body: ReadableStream<Uint8Array>): { fill(target: Uint8Array): Promise<BodyRead>; cancel(reason: unknown): Promise<void> } {
  let byob: ReadableStreamBYOBReader | undefined;
  try {
    byob = body.getReader({ mode: "byob" });
  } catch {
    byob = undefined;
  }
  if (byob !== undefined) {
    const reader = byob;
    return {
      async fill(target) {
        const { done, value } = await reader.read(target);
        // Only a cancelled read answers no buffer at all.
        return { bytes: value ?? target.subarray(0, 0), done };
      },
      cancel: (reason) => reader.cancel(reason),
    };
  }
  const reader = body.getReader();
  let rest: Uint8Array = new Uint8Array(0);
  return {
    async fill(target) {
      if (rest.length === 0) {
        const { done, value } = await reader.read();
        if (done) return { bytes: target.subarray(0, 0), done };
        rest = value;
      }
      const count = Math.min(rest.length, target.length);
      target.set(rest.subarray(0, count));
      rest = rest.subarray(count);
      return { bytes: target.subarray(0, count), done: false };
    },
    cancel: (reason) => reader.cancel(reason),
  };
}

async function writeWhole(file: FileHandle, bytes: Uint8Array): Promise<void> {
  for (let written = 0; written < bytes.length; ) {
    written += (await file.write(bytes, written, bytes.length - written)).bytesWritten;
  }
}

/**
 * Streams the body into the file, counting, capping and hashing every chunk in order on its way,
 * so the body is never held in memory and the digest is ready the moment the body ends. Reading
 * waits for the file whenever two pieces are in hand: the connection then slows to the disk.
 */
async function receiveBody(body: ReadableStream<Uint8Array>, file: FileHandle, algorithm: DigestAlgorithm, signal: AbortSignal): Promise<{ received: number; digest: Buffer }> {
  const hash = createHash(algorithm);
  const source = bodySource(body);
  const onAbort = () => void source.cancel(signal.reason).catch(() => undefined);
  signal.addEventListener("abort", onAbort, { once: true });
  let received = 0;
  let filling: Uint8Array = new Uint8Array(PIECE_BYTES);
  let spare: Uint8Array = new Uint8Array(PIECE_BYTES);
  let filled = 0;
  let writing: Promise<void> = Promise.resolve();
  let ended = false;
  try {
    signal.throwIfAborted();
    while (!ended) {
      const { bytes, done } = await source.fill(filling.subarray(filled));
      // A cancelled read leaves the piece's buffer behind, so nothing of it may be touched.
      signal.throwIfAborted();
      ended = done;
      filling = new Uint8Array(bytes.buffer, 0, PIECE_BYTES);
      received += bytes.length;
      if (received > MAX_ARCHIVE_BYTES) throw new Error("Managed runtime artifact is too large.");
      hash.update(bytes);
      filled += bytes.length;
      if (filled === PIECE_BYTES || (ended && filled > 0)) {
        await writing;
        writing = writeWhole(file, filling.subarray(0, filled));
        [filling, spare] = [spare, filling];
        filled = 0;
      }
    }
    await writing;
    return { received, digest: hash.digest() };
  } catch (error) {
    // The file stays open until its last write has settled, and the connection is let go.
    await writing.catch(() => undefined);
    if (!ended) await source.cancel(error).catch(() => undefined);
    throw error;
  } finally {
    signal.removeEventListener("abort", onAbort);
  }
}

/**
 * Downloads one artifact to `destination`, verified against its pinned size and digest while it
 * streams. The bytes go to `<destination>.partial` and take the destination's name only once
 * every check has passed, so a file at the destination is always complete and verified; a
 * partial or rejected file stays beside it for the operation to discard with its staging folder.
 */
export async function downloadArtifact(
  fetch: ArtifactFetch,
  artifact: ManagedRuntimeArtifact,
  destination: string,
  signal: AbortSignal,
): Promise<void> {
  const response = await fetch(artifact.tarball, { signal });
  const body = response.body;
  if (!response.ok || body === null) {
    await discardBody(body);
    throw new Error(`Unable to download ${artifact.package}.`);
  }
  const partial = `${destination}.partial`;
  let expected;
  let file;
  try {
    expected = expectedDigest(artifact);
    file = await open(partial, "wx", 0o600);
  } catch (error) {
    await discardBody(body);
    throw error;
  }

  let outcome;
  try {
    outcome = await receiveBody(body, file, expected.algorithm, signal);
  } catch (error) {
    // A cancelled request answers with the caller's reason, and so does its operation.
    if (signal.aborted) throw signal.reason;
    throw error;
  } finally {
    await file.close();
  }

  if (Number.isSafeInteger(artifact.size) && outcome.received !== artifact.size) {
    throw new Error(`Byte length verification failed for ${artifact.package}.`);
  }
  if (!sameDigest(outcome.digest, expected.bytes)) {
    throw new Error(`${ALGORITHM_NAMES[expected.algorithm]} integrity verification failed for ${artifact.package}.`);
  }
  // A link, unlike a rename, refuses a destination that already exists.
  await link(partial, destination);
  await unlink(partial);
}

function hasBackslashOrNul(text: string): boolean {
  return text.includes("\\") || text.includes("\0");
}

function hasParentSegment(text: string): boolean {
  return text.split("/").includes("..");
}

/** A path that is its own POSIX-normalised form and stays below where it is written. */
function plainRelativePath(path: unknown): path is string {
  return (
    typeof path === "string" &&
    !hasBackslashOrNul(path) &&
    !path.startsWith("/") &&
    posix.normalize(path) === path &&
    !hasParentSegment(path)
  );
}

/** The path when it is a safe path of a registry archive, which keeps every file under `package/`. */
export function safeArchivePath(path: unknown): string | undefined {
  return plainRelativePath(path) && path.startsWith("package/") ? path : undefined;
}

/** A link may point sideways or downwards within the extracted tree, never up and never to an absolute place. */
export function safeTavikArchivePath(path: unknown, entry: ArchiveEntry): boolean {
  if (!plainRelativePath(path)) return false;
  if (entry.type !== "SymbolicLink") return true;
  const target = entry.linkpath;
  return typeof target === "string" && !target.startsWith("/") && !target.includes("\\") && !hasParentSegment(target);
}

// The old NUL type flag is read as "0"; both are regular files.
function isRegularFileOrDirectory(entry: ArchiveEntry): boolean {
  return entry.type === "File" || entry.type === "OldFile" || entry.type === "Directory";
}

/** Registry archives are cut down to what the runtime needs on this target. */
export function archiveEntryAllowed(
  runtimeId: string,
  artifact: ManagedRuntimeArtifact,
  target: ManagedRuntimeTarget,
  path: string,
  entry: ArchiveEntry,
): boolean {
  if (safeArchivePath(path) === undefined || !isRegularFileOrDirectory(entry)) return false;
  if (artifact.role === "sdk") return runtimeId === "claude";
  if (runtimeId === "claude") {
    return (
      path === "package/package.json" ||
      path === "package/LICENSE.md" ||
      path === "package/README.md" ||
      path === `package/${target.claudeExecutable}`
    );
  }
  return path === "package/package.json" || path === "package/README.md" || path.startsWith(`package/vendor/${target.codexVendor}/`);
}

/** Whether an archive path names anything once its first component is dropped. */
function hasPathBelowTop(path: string): boolean {
  return path.split("/").slice(1).join("/") !== "";
}

// Downloaded files must never become set-id, sticky or writable by anyone but their owner;
// the execute bits stay, because the interpreter and the package installer must run.
const EXTRACTED_MODE_MASK = 0o755;

type EntryVerdict = "write" | "skip" | "unsafe";

// The gunzipped archive reaches the reader in pieces of this size: each is unpacked in one turn
// of the event loop, so a piece must stay small enough to keep the main process responsive.
const UNPACK_PIECE_BYTES = 256 * 1024;

/**
 * Unpacks a gzip-compressed tar archive with tar's own reader and entry protections. The
 * synchronous unpacker is fed piece by piece while gunzip runs on the thread pool: tar's
 * asynchronous unpacker makes several thread-pool round trips per entry, which made archives
 * of many small files several times slower to extract than GNU tar.
 */
async function extractArchive(
  file: string,
  destination: string,
  judge: (path: string, entry: ArchiveEntry) => EntryVerdict,
  unsafeMessage: string,
): Promise<void> {
  let unsafeSeen = false;
  const unpack = new tar.UnpackSync({
    cwd: destination,
    strip: 1,
    strict: true,
    preservePaths: false,
    // Owners recorded in a downloaded archive mean nothing here, even when running as root.
    preserveOwner: false,
    fmode: 0o644,
    dmode: 0o755,
    filter: (path, entry) => {
      const readEntry = entry as tar.ReadEntry;
      const verdict = judge(path, readEntry);
      if (verdict === "unsafe") unsafeSeen = true;
      if (verdict !== "write" || !hasPathBelowTop(path)) return false;
      if (typeof readEntry.mode === "number") readEntry.mode &= EXTRACTED_MODE_MASK;
      return true;
    },
  });
  let failed = false;
  const settled = new Promise<void>((resolve, reject) => {
    unpack.once("close", resolve);
    unpack.on("error", (error: unknown) => {
      failed = true;
      reject(error);
    });
  });
  settled.catch(() => undefined);
  // A read failure reaches the loop through gunzip, which the pipeline destroys with it.
  const source = createReadStream(file, { highWaterMark: 1024 * 1024 });
  // The archive's own file is closed before the extraction answers: a caller that removes its
  // staging folder at once must not meet a file still held open (on Windows the removal fails).
  const sourceClosed = new Promise<void>((resolve) => source.once("close", () => resolve()));
  const archive = pipelineStreams(source, createGunzip({ chunkSize: UNPACK_PIECE_BYTES }), () => undefined);
  let readFailure: { readonly error: unknown } | undefined;
  try {
    for await (const piece of archive) {
      unpack.write(piece as Buffer);
      if (failed) break;
    }
  } catch (error) {
    readFailure = { error };
  } finally {
    archive.destroy();
    source.destroy();
    await sourceClosed;
  }
  // Ended on every way out, even after a failure: the unpacker keeps the file of an entry that
  // was cut short open until its input ends, and an open file would outlive the extraction
  // (on Windows it would also keep the staging folder from being removed).
  try {
    unpack.end();
  } catch (error) {
    readFailure ??= { error };
  }
  if (readFailure) throw readFailure.error;
  await settled;
  if (unsafeSeen) throw new Error(unsafeMessage);
}

function tavikVerdict(path: string, entry: ArchiveEntry): EntryVerdict {
  const typeAllowed = isRegularFileOrDirectory(entry) || entry.type === "SymbolicLink";
  return typeAllowed && safeTavikArchivePath(path, entry) ? "write" : "unsafe";
}

function registryVerdict(context: ArtifactExtractionContext): (path: string, entry: ArchiveEntry) => EntryVerdict {
  return (path, entry) => {
    if (archiveEntryAllowed(context.runtimeId, context.artifact, context.target, path, entry)) return "write";
    return safeArchivePath(path) === undefined || !isRegularFileOrDirectory(entry) ? "unsafe" : "skip";
  };
}

const WHEEL_FILE_NAME_LABEL = "Managed runtime recipe artifact file name";

/** One plain path segment ending in ".whl", exactly as the recipe spells it, so joining it can never leave its folder. */
function wheelFileName(artifact: ManagedRuntimeArtifact): string {
  const name = managedSegment(artifact.filename, WHEEL_FILE_NAME_LABEL);
  if (name !== artifact.filename || !name.endsWith(".whl")) throw new Error(`${WHEEL_FILE_NAME_LABEL} is invalid.`);
  return name;
}

/**
 * Puts a verified download in place under its role folder: a wheel is copied as it is (the
 * kernel assembly installs it), every other artifact is unpacked under the entry rules, and an
 * archive with any unsafe entry fails once the reader has gone through all of it.
 */
export async function defaultExtract(file: string, destination: string, context: ArtifactExtractionContext): Promise<void> {
  const { artifact } = context;
  const wheelName = artifact.kind === "wheel" ? wheelFileName(artifact) : undefined;
  await mkdir(destination, { recursive: true, mode: 0o755 });
  if (wheelName !== undefined) {
    await copyFile(file, join(destination, wheelName), fsConstants.COPYFILE_EXCL);
    return;
  }
  if (context.runtimeId === "tavik") {
    await extractArchive(file, destination, tavikVerdict, "Tavik artifact contains an unsafe archive entry.");
    return;
  }
  await extractArchive(file, destination, registryVerdict(context), "registry artifact contains an unsafe archive entry.");
}
