import { createHash, randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { lstat, open, readdir, rename, rm, unlink } from "node:fs/promises";
import { join } from "node:path";
import { errorCode } from "../support/errors.ts";
import { ensurePrivateDirectory, syncDirectory, writeNewPrivateFile } from "../support/files.ts";
import { createSerialQueue } from "../support/serial-queue.ts";

export const VERSION = 1;
const PREVIEW_VERSION = 2;
export const MAX_ATTEMPTS_GLOBAL = 64;
export const MAX_ATTEMPTS_PER_OWNER = 32;
export const MAX_SNAPSHOT_BYTES = 16 * 1024 * 1024;
export const MAX_PREVIEW_BYTES = 4 * 1024 * 1024;
export const MAX_RECORD_BYTES = 30 * 1024 * 1024;
export const RECORD_NAME = /^[0-9a-f]{64}\.json$/;

/** The failures a stored attempt may carry: every closed failure but a refusal that leaves no attempt. */
export const STORED_FAILURE_CODES = Object.freeze([
  "share_cancelled",
  "share_sign_in_required",
  "share_imported_conversation",
  "share_no_accepted_completion",
  "share_title_required",
  "share_title_too_long",
  "share_snapshot_too_large",
  "share_export_failed",
  "share_upload_failed",
  "share_service_failed",
  "daily_quota_exhausted",
  "reservation_limit_exhausted",
  "share_attempt_unavailable",
] as const);
const FAILURE_CODES: ReadonlySet<string> = new Set(STORED_FAILURE_CODES);

// The largest base64 texts that can stand for bytes within the limits.
const MAX_SNAPSHOT_TEXT = Math.ceil(MAX_SNAPSHOT_BYTES / 3) * 4;
const MAX_PREVIEW_TEXT = Math.ceil(MAX_PREVIEW_BYTES / 3) * 4;
const MAX_TITLE_CODE_POINTS = 120;
const MAX_OWNER_KEY = 512;
const MAX_SOURCE_THREAD_ID = 1024;
const MAX_RESET_AT = 64;
const MAX_REPORTED_FAILURES = 16;
const MAX_REPORTED_FAILURE_KEY = 128;
/** An attempt's user-visible reference. */
export const REFERENCE = /^SHR-[A-Z0-9]{8,32}$/;
/** An attempt's id towards the share service. */
export const ATTEMPT_ID = /^[0-9a-f]{32}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
/** The export failures that leave an attempt holding nothing but the failure, so it can be reported once. */
export const FAILURE_ONLY_CODES: ReadonlySet<string> = new Set(["share_snapshot_too_large", "share_export_failed"]);

const DIRECTORY_INVALID = "Share publish attempt directory is invalid.";
const RECORD_INVALID = "Share publish attempt record is invalid.";
const PREVIEW_INVALID = "Invalid frozen share preview";
const ORPHAN_PREVIEW = "Orphan preview bytes";
export const CAPACITY_EXHAUSTED = "Share publish attempt capacity is exhausted.";
const ENVELOPE_INVALID = "Share publish attempt envelope is invalid.";
const PREVIEW_VERSION_INVALID = "Invalid preview version";
const PREVIEW_ENVELOPE_INVALID = "Invalid preview envelope";

const RECORD_KEYS: ReadonlySet<string> = new Set([
  "reference",
  "attemptId",
  "ownerKey",
  "threadId",
  "sourceThreadId",
  "title",
  "snapshotBytes",
  "preview",
  "previewBytes",
  "createdAt",
  "lastFailure",
  "reportedFailures",
  "publishedUrl",
]);
const ENVELOPE_REQUIRED_KEYS = [
  "version",
  "reference",
  "attemptId",
  "ownerKey",
  "threadId",
  "sourceThreadId",
  "title",
  "snapshot",
  "createdAt",
  "lastFailure",
  "reportedFailures",
  "publishedUrl",
] as const;
const ENVELOPE_KEYS: ReadonlySet<string> = new Set([...ENVELOPE_REQUIRED_KEYS, "preview", "previewPng"]);
const PREVIEW_KEYS = ["byteLength", "sha256", "theme"] as const;
const FAILURE_KEYS: ReadonlySet<string> = new Set(["status", "attemptReferenceId", "code", "retryable", "resetAt"]);

export interface SharePreviewDescriptor {
  readonly byteLength: number;
  readonly sha256: string;
  readonly theme: "light" | "dark";
}

export interface StoredShareFailure {
  readonly status: "failed";
  readonly attemptReferenceId: string;
  readonly code: string;
  readonly retryable: boolean;
  readonly resetAt?: string;
}

export interface SharePublishAttemptRecord {
  readonly reference: string;
  readonly attemptId: string;
  readonly ownerKey: string;
  readonly threadId: number;
  readonly sourceThreadId: string;
  readonly title: string;
  /** What `save` takes may also be a list of byte values; what the store gives is always bytes. */
  readonly snapshotBytes: Uint8Array | readonly number[];
  readonly preview?: SharePreviewDescriptor;
  readonly previewBytes?: Uint8Array;
  readonly createdAt: number;
  readonly lastFailure: StoredShareFailure | null;
  readonly reportedFailures: readonly string[];
  readonly publishedUrl: string | null;
}

/** A stored record as the store gives it back. */
export interface LoadedSharePublishAttemptRecord extends SharePublishAttemptRecord {
  readonly snapshotBytes: Uint8Array;
}

/** What the store needs of an opened record file: one descriptor serves both the size and the text. */
export interface RecordFileHandle {
  stat(): Promise<{ isFile(): boolean; readonly size: number; readonly dev: number; readonly ino: number }>;
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

export interface SharePublishAttemptStoreOptions {
  readonly directory: string;
  /**
   * Opens a record file for reading without following a link at its name (default: the
   * platform's file system). A failure with the code "ENOENT" means the file is gone, "ELOOP"
   * that a link stands there; anything else is a failure of the file system.
   */
  readonly openRecordFile?: (path: string) => Promise<RecordFileHandle>;
}

export interface SharePublishAttemptStore {
  load(options?: { visit?: (record: LoadedSharePublishAttemptRecord) => unknown }): Promise<LoadedSharePublishAttemptRecord[]>;
  read(reference: string): Promise<LoadedSharePublishAttemptRecord | undefined>;
  save(record: SharePublishAttemptRecord): Promise<void>;
  delete(reference: string): Promise<boolean>;
}

// A FIFO at a record's name would otherwise block the open until a writer comes.
const RECORD_OPEN_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

function openWithoutFollowing(path: string): Promise<RecordFileHandle> {
  return open(path, RECORD_OPEN_FLAGS);
}

export function recordFileName(reference: string): string {
  return `${createHash("sha256").update(reference, "utf8").digest("hex")}.json`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

function textOfLength(value: unknown, min: number, max: number): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max;
}

function integerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max;
}

function codePointsAtMost(text: string, max: number): boolean {
  // Each code point takes one or two code units: a text this long cannot be short enough.
  if (text.length > max * 2) return false;
  let count = 0;
  for (const _ of text) if (++count > max) return false;
  return true;
}

/** The public address of a share: https, with a host, without user name or password. */
export function validPublishedUrl(value: unknown): value is string {
  if (typeof value !== "string") return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === "https:" && url.hostname !== "" && url.username === "" && url.password === "";
}

function validFailure(value: unknown, reference: string): value is StoredShareFailure {
  if (!isPlainObject(value)) return false;
  if (Object.keys(value).some((key) => !FAILURE_KEYS.has(key))) return false;
  if (value.status !== "failed" || value.attemptReferenceId !== reference) return false;
  if (typeof value.code !== "string" || !FAILURE_CODES.has(value.code)) return false;
  if (typeof value.retryable !== "boolean") return false;
  return !("resetAt" in value) || textOfLength(value.resetAt, 0, MAX_RESET_AT);
}

function snapshotLength(value: unknown): number | undefined {
  if (value instanceof Uint8Array || Array.isArray(value)) return value.length;
  return undefined;
}

/** Checks a record against every rule, the first broken rule naming the failure. */
function validateRecord(value: unknown): asserts value is SharePublishAttemptRecord {
  if (!isPlainObject(value) || Object.keys(value).some((key) => !RECORD_KEYS.has(key))) throw new TypeError(RECORD_INVALID);
  const record = value;
  const reference = record.reference;
  const snapshotSize = snapshotLength(record.snapshotBytes);
  const fieldsValid =
    typeof reference === "string" &&
    REFERENCE.test(reference) &&
    typeof record.attemptId === "string" &&
    ATTEMPT_ID.test(record.attemptId) &&
    textOfLength(record.ownerKey, 1, MAX_OWNER_KEY) &&
    integerIn(record.threadId, 1, Number.MAX_SAFE_INTEGER) &&
    textOfLength(record.sourceThreadId, 1, MAX_SOURCE_THREAD_ID) &&
    typeof record.title === "string" &&
    codePointsAtMost(record.title, MAX_TITLE_CODE_POINTS) &&
    snapshotSize !== undefined &&
    snapshotSize <= MAX_SNAPSHOT_BYTES &&
    integerIn(record.createdAt, 0, Number.MAX_SAFE_INTEGER) &&
    (record.lastFailure === null || validFailure(record.lastFailure, reference)) &&
    Array.isArray(record.reportedFailures) &&
    record.reportedFailures.length <= MAX_REPORTED_FAILURES &&
    record.reportedFailures.every((key) => textOfLength(key, 1, MAX_REPORTED_FAILURE_KEY));
  if (!fieldsValid) throw new TypeError(RECORD_INVALID);

  const published = record.publishedUrl !== null;
  if (record.preview !== undefined) {
    const preview = record.preview;
    const bytes = record.previewBytes;
    const previewValid =
      isPlainObject(preview) &&
      Object.keys(preview).length === PREVIEW_KEYS.length &&
      integerIn(preview.byteLength, 1, MAX_PREVIEW_BYTES) &&
      typeof preview.sha256 === "string" &&
      SHA256_HEX.test(preview.sha256) &&
      (preview.theme === "light" || preview.theme === "dark") &&
      bytes instanceof Uint8Array &&
      (published
        ? bytes.length === 0
        : bytes.length === preview.byteLength && createHash("sha256").update(bytes).digest("hex") === preview.sha256);
    if (!previewValid) throw new TypeError(PREVIEW_INVALID);
  } else if (record.previewBytes !== undefined) {
    throw new TypeError(ORPHAN_PREVIEW);
  }

  const failure = record.lastFailure as StoredShareFailure | null;
  const open = !published && snapshotSize >= 1;
  const failureOnly =
    !published && snapshotSize === 0 && failure !== null && !failure.retryable && FAILURE_ONLY_CODES.has(failure.code);
  const publishedKind = published && validPublishedUrl(record.publishedUrl) && snapshotSize === 0 && failure === null;
  if (!open && !failureOnly && !publishedKind) throw new TypeError(RECORD_INVALID);

  if (Array.isArray(record.snapshotBytes) && !record.snapshotBytes.every((byte) => integerIn(byte, 0, 255))) {
    throw new TypeError(RECORD_INVALID);
  }
}

/**
 * The failure as it can be stored. The share service's reset time comes from outside and may be
 * longer than the stored field allows; refusing the whole save for it would lose the attempt
 * (its callers absorb a failed save), so a reset time that does not fit is left out instead.
 */
function storableFailure(failure: unknown): unknown {
  if (!isPlainObject(failure) || typeof failure.resetAt !== "string" || failure.resetAt.length <= MAX_RESET_AT) return failure;
  const { resetAt: _dropped, ...rest } = failure;
  return rest;
}

function failureForm(failure: StoredShareFailure): StoredShareFailure {
  return Object.freeze({
    status: failure.status,
    attemptReferenceId: failure.attemptReferenceId,
    code: failure.code,
    retryable: failure.retryable,
    ...(failure.resetAt === undefined ? {} : { resetAt: failure.resetAt }),
  });
}

/** The envelope's text: compact JSON in its fixed key order and one line feed. */
function encodeEnvelope(input: SharePublishAttemptRecord): string {
  const candidate: unknown = isPlainObject(input) && "lastFailure" in input ? { ...input, lastFailure: storableFailure(input.lastFailure) } : input;
  validateRecord(candidate);
  const record = candidate;
  const snapshot = Buffer.from(record.snapshotBytes instanceof Uint8Array ? record.snapshotBytes : Uint8Array.from(record.snapshotBytes));
  const preview = record.preview;
  const envelope = {
    version: preview === undefined ? VERSION : PREVIEW_VERSION,
    reference: record.reference,
    attemptId: record.attemptId,
    ownerKey: record.ownerKey,
    threadId: record.threadId,
    sourceThreadId: record.sourceThreadId,
    title: record.title,
    snapshot: snapshot.toString("base64"),
    ...(preview === undefined
      ? {}
      : {
          preview: { byteLength: preview.byteLength, sha256: preview.sha256, theme: preview.theme },
          previewPng: Buffer.from(record.previewBytes ?? new Uint8Array()).toString("base64"),
        }),
    createdAt: record.createdAt,
    lastFailure: record.lastFailure === null ? null : failureForm(record.lastFailure),
    reportedFailures: [...new Set(record.reportedFailures)],
    publishedUrl: record.publishedUrl,
  };
  return `${JSON.stringify(envelope)}\n`;
}

/** The bytes of a base64 text, only when the text is their canonical encoding. */
function canonicalBase64(text: string): Buffer | undefined {
  const bytes = Buffer.from(text, "base64");
  return bytes.toString("base64") === text ? bytes : undefined;
}

/** The record an envelope's text stands for; any fault fails with the fault's message. */
function decodeEnvelope(text: string): LoadedSharePublishAttemptRecord {
  const envelope: unknown = JSON.parse(text);
  if (
    !isPlainObject(envelope) ||
    !ENVELOPE_REQUIRED_KEYS.every((key) => key in envelope) ||
    Object.keys(envelope).some((key) => !ENVELOPE_KEYS.has(key)) ||
    (envelope.version !== VERSION && envelope.version !== PREVIEW_VERSION) ||
    typeof envelope.snapshot !== "string" ||
    envelope.snapshot.length % 4 !== 0 ||
    envelope.snapshot.length > MAX_SNAPSHOT_TEXT
  ) {
    throw new TypeError(ENVELOPE_INVALID);
  }
  const hasPreview = "preview" in envelope;
  if ((envelope.version === PREVIEW_VERSION) !== hasPreview || (!hasPreview && "previewPng" in envelope)) {
    throw new TypeError(PREVIEW_VERSION_INVALID);
  }
  const snapshot = canonicalBase64(envelope.snapshot);
  if (snapshot === undefined) throw new TypeError(ENVELOPE_INVALID);
  let previewBytes: Buffer | undefined;
  if (hasPreview) {
    const png = envelope.previewPng;
    previewBytes = typeof png === "string" && png.length <= MAX_PREVIEW_TEXT ? canonicalBase64(png) : undefined;
    if (previewBytes === undefined) throw new TypeError(PREVIEW_ENVELOPE_INVALID);
  }
  const preview = envelope.preview;
  const candidate = {
    reference: envelope.reference,
    attemptId: envelope.attemptId,
    ownerKey: envelope.ownerKey,
    threadId: envelope.threadId,
    sourceThreadId: envelope.sourceThreadId,
    title: envelope.title,
    snapshotBytes: new Uint8Array(snapshot),
    ...(hasPreview ? { preview, previewBytes: new Uint8Array(previewBytes ?? []) } : {}),
    createdAt: envelope.createdAt,
    lastFailure: envelope.lastFailure,
    reportedFailures: envelope.reportedFailures,
    publishedUrl: envelope.publishedUrl,
  };
  validateRecord(candidate);
  const record = candidate as LoadedSharePublishAttemptRecord;
  const descriptor = record.preview;
  return Object.freeze({
    ...record,
    ...(descriptor === undefined
      ? {}
      : { preview: Object.freeze({ byteLength: descriptor.byteLength, sha256: descriptor.sha256, theme: descriptor.theme }) }),
    lastFailure: record.lastFailure === null ? null : failureForm(record.lastFailure),
    reportedFailures: Object.freeze([...record.reportedFailures]),
  });
}

type FileIdentity = { readonly dev: number; readonly ino: number };

type Loaded =
  | { readonly kind: "record"; readonly record: LoadedSharePublishAttemptRecord }
  | { readonly kind: "absent" }
  | { readonly kind: "damaged"; readonly identity: FileIdentity };

const UTF8 = new TextDecoder("utf-8", { fatal: true });

/** Reads at most `limit` bytes and one more, so a file that grew past the limit shows as such. */
async function readBounded(handle: RecordFileHandle, expected: number, limit: number): Promise<Uint8Array | undefined> {
  let buffer = new Uint8Array(Math.min(expected, limit) + 1);
  let filled = 0;
  for (;;) {
    if (filled === buffer.length) {
      if (buffer.length > limit) return undefined;
      const larger = new Uint8Array(Math.min(buffer.length * 2, limit + 1));
      larger.set(buffer);
      buffer = larger;
    }
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
    if (bytesRead === 0) return buffer.subarray(0, filled);
    filled += bytesRead;
  }
}

export function createSharePublishAttemptStore(options: SharePublishAttemptStoreOptions): SharePublishAttemptStore {
  const directory = isPlainObject(options) ? options.directory : undefined;
  if (typeof directory !== "string" || directory === "") throw new TypeError(DIRECTORY_INVALID);
  const openRecordFile = options.openRecordFile ?? openWithoutFollowing;
  const queue = createSerialQueue();

  /** The regular files named as records, in listing order; links and folders are no records. */
  async function listRecordFiles(): Promise<string[]> {
    try {
      const entries = await readdir(directory as string, { withFileTypes: true });
      return entries.filter((entry) => entry.isFile() && RECORD_NAME.test(entry.name)).map((entry) => entry.name);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return [];
      throw error;
    }
  }

  async function loadFile(name: string): Promise<Loaded> {
    let handle: RecordFileHandle;
    try {
      handle = await openRecordFile(join(directory as string, name));
    } catch (error) {
      const code = errorCode(error);
      // A link at a record's name is skipped, and so is a file that went away since the listing.
      if (code === "ENOENT" || code === "ELOOP") return { kind: "absent" };
      throw error;
    }
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) return { kind: "absent" };
      const identity = { dev: stats.dev, ino: stats.ino };
      if (stats.size > MAX_RECORD_BYTES) return { kind: "damaged", identity };
      const bytes = await readBounded(handle, stats.size, MAX_RECORD_BYTES);
      if (bytes === undefined) return { kind: "damaged", identity };
      let record: LoadedSharePublishAttemptRecord;
      try {
        record = decodeEnvelope(UTF8.decode(bytes));
      } catch {
        return { kind: "damaged", identity };
      }
      if (recordFileName(record.reference) !== name) return { kind: "damaged", identity };
      return { kind: "record", record };
    } finally {
      await handle.close();
    }
  }

  /**
   * Removes a damaged file, but only the very file that was read: a save may have put a sound
   * file in its place meanwhile, and that one stays.
   */
  async function removeDamaged(name: string, identity: FileIdentity): Promise<void> {
    const path = join(directory as string, name);
    try {
      const current = await lstat(path);
      if (current.dev !== identity.dev || current.ino !== identity.ino) return;
      await unlink(path);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
  }

  /** Loads one record file; damaged files are removed, through the queue unless already on it. */
  async function loadRecord(name: string, onQueue: boolean): Promise<LoadedSharePublishAttemptRecord | undefined> {
    const loaded = await loadFile(name);
    if (loaded.kind === "record") return loaded.record;
    if (loaded.kind === "damaged") {
      if (onQueue) await removeDamaged(name, loaded.identity);
      else await queue.run(() => removeDamaged(name, loaded.identity));
    }
    return undefined;
  }

  async function load(loadOptions: { visit?: (record: LoadedSharePublishAttemptRecord) => unknown } = {}) {
    const visit = loadOptions.visit;
    await queue.idle();
    const records: LoadedSharePublishAttemptRecord[] = [];
    for (const name of await listRecordFiles()) {
      const record = await loadRecord(name, false);
      if (record === undefined) continue;
      if (visit === undefined) records.push(record);
      else await visit(record);
    }
    // The sort is stable: records of the same time keep their listing order.
    return records.sort((a, b) => a.createdAt - b.createdAt);
  }

  async function read(reference: string): Promise<LoadedSharePublishAttemptRecord | undefined> {
    await queue.idle();
    if (typeof reference !== "string") return undefined;
    return loadRecord(recordFileName(reference), false);
  }

  async function ensureCapacity(name: string, ownerKey: string): Promise<void> {
    const listed = await listRecordFiles();
    if (listed.includes(name)) return;
    if (listed.length >= MAX_ATTEMPTS_GLOBAL) throw new Error(CAPACITY_EXHAUSTED);
    let owned = 0;
    for (const other of listed) {
      const record = await loadRecord(other, true);
      if (record?.ownerKey === ownerKey && ++owned >= MAX_ATTEMPTS_PER_OWNER) throw new Error(CAPACITY_EXHAUSTED);
    }
  }

  async function writeRecord(name: string, text: string): Promise<void> {
    const folder = directory as string;
    const temporary = join(folder, `${name}.${process.pid}.${randomUUID()}.tmp`);
    // The temporary file reaches the disk before it takes the record's place ...
    await writeNewPrivateFile(temporary, text);
    try {
      await rename(temporary, join(folder, name));
    } finally {
      await rm(temporary, { force: true }).catch(() => undefined);
    }
    // ... and the rename itself before the save counts as done.
    await syncDirectory(folder);
  }

  function save(record: SharePublishAttemptRecord): Promise<void> {
    return queue.run(async () => {
      const text = encodeEnvelope(record);
      const name = recordFileName(record.reference);
      await ensurePrivateDirectory(directory as string);
      await ensureCapacity(name, record.ownerKey);
      await writeRecord(name, text);
    });
  }

  function remove(reference: string): Promise<boolean> {
    return queue.run(async () => {
      if (typeof reference !== "string" || !REFERENCE.test(reference)) return false;
      const path = join(directory as string, recordFileName(reference));
      try {
        // Only a regular file is a record; whatever else stands at the name is left alone.
        if (!(await lstat(path)).isFile()) return false;
        await unlink(path);
        return true;
      } catch (error) {
        if (errorCode(error) === "ENOENT") return false;
        throw error;
      }
    });
  }

  return Object.freeze({ load, read, save, delete: remove });
}
