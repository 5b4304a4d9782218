/**
 * The main process's authority over publishing a conversation as a shared page. The page sees
 * only `ShareResult`s: snapshot bytes, bearers, attempt ids and owner keys stay here.
 *
 * Every publication is bound to the account that began it. Each step re-reads the share session
 * and stops once the owner or the account generation differs, so a sign-out or a switch of
 * account in the middle of a publication never lets the old bearer finish it.
 *
 * An attempt is frozen (snapshot, preview, title, identities) and saved before anything is sent,
 * so a failed or cut-short publication can be retried with the same bytes and the same
 * idempotency key, and the failures already reported stay known across restarts: a report leaves
 * only after its key is on disk.
 */
import { createHash, randomBytes } from "node:crypto";
import type { ShareResult, SharePublishCoordinator } from "../contracts/artifacts.ts";
import type { ShareSession } from "../contracts/reporting.ts";
import { abortError, codedError } from "../support/errors.ts";
import { isRecord } from "../support/records.ts";
import type { HandledShareFailureReporter, ShareFailureRecord } from "./authenticated-error-gateway.ts";
import { captureShareErrorDiagnostics } from "./share-error-diagnostics.ts";
import {
  ATTEMPT_ID,
  CAPACITY_EXHAUSTED,
  FAILURE_ONLY_CODES,
  REFERENCE,
  STORED_FAILURE_CODES,
  validPublishedUrl,
  type SharePreviewDescriptor,
  type SharePublishAttemptRecord,
} from "./share-publish-attempt-store.ts";
import type { ShareReservationRequest } from "./share-service-client.ts";

// A portability refusal comes from the export, before any attempt is frozen: it is never stored.
const CLOSED_FAILURE_CODES = Object.freeze([...STORED_FAILURE_CODES, "reusable_invocation_portability_unavailable"] as const);

export type ShareFailureCode = (typeof CLOSED_FAILURE_CODES)[number];

const CLOSED_CODE_SET: ReadonlySet<unknown> = new Set(CLOSED_FAILURE_CODES);
const RETRYABLE_CODES: ReadonlySet<ShareFailureCode> = new Set(["share_cancelled", "share_upload_failed", "share_service_failed"]);

/** The failures nobody can act on from a report: the user's own doing, the account's or the product's refusals. */
export const NON_REPORTED_CODES: ReadonlySet<string> = new Set([
  "share_cancelled",
  "share_sign_in_required",
  "share_imported_conversation",
  "share_no_accepted_completion",
  "share_title_required",
  "share_title_too_long",
  "reusable_invocation_portability_unavailable",
  "daily_quota_exhausted",
  "reservation_limit_exhausted",
  "share_attempt_unavailable",
]);

/** The memory store's capacity, all accounts together. */
const MAX_ATTEMPTS = 32;
export const COORDINATOR_DEPENDENCIES_INVALID_MESSAGE = "Share publication coordinator dependencies are invalid.";
export const STORE_RECORDS_INVALID_MESSAGE = "Share attempt store returned invalid records.";
export const PREFLIGHT_INPUT_INVALID_MESSAGE = "Share preflight input is invalid.";
export const CREATION_INPUT_INVALID_MESSAGE = "Share creation input is invalid.";
export const SOURCE_THREAD_IDENTITY_INVALID_MESSAGE = "Share source-thread identity is invalid.";

/** The largest title in bytes a stored attempt may carry: the export must succeed even with it. */
export const MAXIMUM_PREFLIGHT_TITLE = "\u{1F600}".repeat(120);

const REPORTED_KEY_LIMIT = 128;

export type FailedShareResult = Extract<ShareResult, { status: "failed" }>;
type ShareTheme = "light" | "dark";

export interface ShareSnapshotMetadata {
  readonly byteLength: number;
  readonly lineCount: number;
  readonly snapshotSha256: string;
  readonly projectName?: string;
}

/** What the coordinator needs of an attempt store; with `read`, attempts are read from disk per run. */
export interface ShareAttemptStore {
  load(options?: { visit?: (record: SharePublishAttemptRecord) => unknown }): Promise<unknown>;
  save(record: SharePublishAttemptRecord): Promise<unknown>;
  delete(reference: string): Promise<unknown>;
  read?(reference: string): Promise<SharePublishAttemptRecord | null | undefined>;
}

export interface SharePublicationRequest {
  readonly authorization: string;
  readonly assertAuthority: () => Promise<ShareSession>;
  readonly attempt: ShareReservationRequest;
  readonly snapshotBytes: Uint8Array;
  readonly previewBytes?: Uint8Array;
}

export interface SharePreflightPublicationRequest {
  readonly authorization: string;
  readonly assertAuthority: () => Promise<ShareSession>;
}

export interface SharePublishCoordinatorOptions {
  exportSnapshot(threadId: number, title: string, options: { signal?: AbortSignal }): Promise<Uint8Array>;
  capturePreview?: (request: { snapshotBytes: Uint8Array; title: string; theme: ShareTheme; signal?: AbortSignal }) => Promise<Uint8Array>;
  getTheme?: () => ShareTheme;
  accountSession(): Promise<ShareSession | null>;
  sourceThreadIdentity(threadId: number): Promise<string>;
  publish(request: SharePublicationRequest): Promise<unknown>;
  preflightPublication?: (request: SharePreflightPublicationRequest) => Promise<unknown>;
  issueHandledShareFailureReporter?: (request: { generation: number }) => HandledShareFailureReporter | null | undefined;
  attemptStore?: ShareAttemptStore;
  createAttemptId?: () => string;
  createReferenceId?: () => string;
  now?: () => number;
}

/** The coordinator's in-memory attempt. */
interface ShareAttempt {
  readonly reference: string;
  readonly attemptId: string;
  readonly ownerKey: string;
  readonly threadId: number;
  readonly sourceThreadId: string;
  readonly title: string;
  readonly createdAt: number;
  snapshotBytes: Uint8Array | null;
  readonly preview: SharePreviewDescriptor | null;
  previewBytes: Uint8Array | null;
  readonly metadata: ShareSnapshotMetadata | null;
  lastFailure: FailedShareResult | null;
  readonly reportedFailures: Set<string>;
  completed: boolean;
  publishedUrl: string | null;
  readonly failureOnly: boolean;
  running: boolean;
  dismissing: boolean;
  lazy: boolean;
}

interface RunAuthority {
  readonly generation: number;
  readonly failureReporter: HandledShareFailureReporter | null;
}

const EMPTY_BYTES = new Uint8Array(0);
const READY: ShareResult = Object.freeze({ status: "ready" as const });

// --- pure rules ---

const isThreadId = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** A property of a failure; one whose reading fails counts as absent. */
function property(value: unknown, key: string): unknown {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

const sha256Hex = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");
const copyBytes = (bytes: Uint8Array): Uint8Array => new Uint8Array(bytes);

const signInRequired = (): Error => codedError("share_sign_in_required", "share_sign_in_required");
const attemptUnavailable = (): Error => codedError("share_attempt_unavailable", "share_attempt_unavailable");

/** The account check: a share session with a non-empty owner and bearer and a real generation. */
export function exactAccount(session: unknown): ShareSession {
  if (!isRecord(session)) throw signInRequired();
  const { ownerKey, authorization, generation } = session;
  if (!nonEmptyText(ownerKey) || !nonEmptyText(authorization) || !isThreadId(generation)) throw signInRequired();
  return Object.freeze({ ownerKey, authorization, generation });
}

/** The closed code of a failure, first match wins. */
export function failureCode(error: unknown): ShareFailureCode {
  if (property(error, "name") === "AbortError") return "share_cancelled";
  const code = property(error, "code");
  if (code === "snapshot_too_large") return "share_snapshot_too_large";
  if (CLOSED_CODE_SET.has(code)) return code as ShareFailureCode;
  return "share_service_failed";
}

function failedResult(reference: string | undefined, code: ShareFailureCode, retryable: boolean, resetAt?: string): FailedShareResult {
  return Object.freeze({
    status: "failed" as const,
    ...(reference === undefined ? {} : { attemptReferenceId: reference }),
    code,
    retryable,
    ...(resetAt === undefined ? {} : { resetAt }),
  });
}

/** The failed result of a failure, with the table's retry advice. */
export function closedFailure(error: unknown, reference: string | undefined): FailedShareResult {
  const code = failureCode(error);
  const resetAt = property(error, "resetAt");
  return failedResult(reference, code, RETRYABLE_CODES.has(code), code === "daily_quota_exhausted" && nonEmptyText(resetAt) ? resetAt : undefined);
}

/** Size, lines, digest and project of a JSON Lines snapshot; fails on malformed UTF-8 or a header that is not JSON. */
export function snapshotMetadata(bytes: Uint8Array): ShareSnapshotMetadata {
  // `fatal` refuses a malformed sequence; the decoder drops a leading byte-order mark itself.
  let text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  if (text.endsWith("\n")) text = text.slice(0, -1);
  const lines = text.split("\n");
  const header: unknown = JSON.parse(lines[0] ?? "");
  const conversation = isRecord(header) ? header.conversation : undefined;
  const projectName = isRecord(conversation) ? conversation.projectName : undefined;
  return Object.freeze({
    byteLength: bytes.byteLength,
    lineCount: lines.length,
    snapshotSha256: sha256Hex(bytes),
    ...(typeof projectName === "string" ? { projectName } : {}),
  });
}

/** The record a failure gives error reporting, or none for a failure nobody can act on. */
export function telemetryRecord(error: unknown, reference: string): ShareFailureRecord | null {
  const code = failureCode(error);
  if (NON_REPORTED_CODES.has(code)) return null;
  const diagnostics = captureShareErrorDiagnostics(error);
  if (code === "share_snapshot_too_large") {
    const bytes = property(error, "snapshotBytes");
    return Object.freeze({
      ...diagnostics,
      code: "share.snapshot_too_large",
      failureStage: "export" as const,
      attemptReferenceId: reference,
      // The share service's own refusal carries no count.
      snapshotBytes: typeof bytes === "number" && Number.isSafeInteger(bytes) && bytes >= 0 ? bytes : 0,
    });
  }
  // The stage decides, not the code: a refused upload is an upload failure whatever the service said.
  const declared = property(error, "failureStage");
  const stage = declared === "upload" || declared === "export" ? declared : "service";
  return Object.freeze({
    ...diagnostics,
    code: `share.${stage}_failed`,
    failureStage: stage,
    attemptReferenceId: reference,
    snapshotBytes: null,
  });
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

/** A byte sequence given as bytes or as a list of byte values. */
function byteSequence(value: unknown): Uint8Array | null {
  if (isBytes(value)) return copyBytes(value);
  if (!Array.isArray(value)) return null;
  if (!value.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)) return null;
  return Uint8Array.from(value as number[]);
}

/** Same fields in the same order with the same values; both absent counts as the same. */
function samePreview(left: unknown, right: unknown): boolean {
  if (left === null || left === undefined || right === null || right === undefined) return (left ?? null) === (right ?? null);
  if (!isRecord(left) || !isRecord(right)) return false;
  const leftKeys = Object.keys(left);
  const rightKeys = Object.keys(right);
  return leftKeys.length === rightKeys.length && leftKeys.every((key, index) => key === rightKeys[index] && left[key] === right[key]);
}

// --- conversion to and from the store ---

/** The store form: a published attempt keeps neither title nor content on disk. */
function persistedRecord(attempt: ShareAttempt): SharePublishAttemptRecord {
  const published = attempt.completed;
  return {
    reference: attempt.reference,
    attemptId: attempt.attemptId,
    ownerKey: attempt.ownerKey,
    threadId: attempt.threadId,
    sourceThreadId: attempt.sourceThreadId,
    title: published ? "" : attempt.title,
    // Unloaded bytes are written as none, which the store refuses for an open attempt: such an
    // attempt can never overwrite its stored snapshot.
    snapshotBytes: published || attempt.snapshotBytes === null ? EMPTY_BYTES : copyBytes(attempt.snapshotBytes),
    ...(attempt.preview === null
      ? {}
      : {
          preview: { ...attempt.preview },
          previewBytes: published || attempt.previewBytes === null ? EMPTY_BYTES : copyBytes(attempt.previewBytes),
        }),
    createdAt: attempt.createdAt,
    lastFailure: attempt.lastFailure === null ? null : { ...attempt.lastFailure },
    reportedFailures: [...attempt.reportedFailures],
    publishedUrl: attempt.publishedUrl,
  } as SharePublishAttemptRecord;
}

function restoredFailure(value: unknown, reference: string): FailedShareResult | null {
  if (!isRecord(value)) return null;
  const { status, attemptReferenceId, code, retryable, resetAt } = value;
  if (status !== "failed" || attemptReferenceId !== reference || !CLOSED_CODE_SET.has(code) || typeof retryable !== "boolean") return null;
  return failedResult(reference, code as ShareFailureCode, retryable, nonEmptyText(resetAt) ? resetAt : undefined);
}

/** A stored record as an attempt, or a failure naming why the record is rejected. */
function restoredRecord(record: unknown): ShareAttempt {
  const reject = (): never => {
    throw new TypeError("Stored share attempt is invalid.");
  };
  if (!isRecord(record)) return reject();
  const { reference, attemptId, ownerKey, threadId, sourceThreadId, title, createdAt, reportedFailures } = record;
  if (typeof reference !== "string" || !REFERENCE.test(reference)) return reject();
  if (typeof attemptId !== "string" || !ATTEMPT_ID.test(attemptId)) return reject();
  if (!nonEmptyText(ownerKey) || !nonEmptyText(sourceThreadId) || !isThreadId(threadId) || typeof title !== "string") return reject();
  if (typeof createdAt !== "number" || !Number.isSafeInteger(createdAt) || createdAt < 0) return reject();
  if (!Array.isArray(reportedFailures) || !reportedFailures.every((key) => typeof key === "string" && key.length <= REPORTED_KEY_LIMIT)) {
    return reject();
  }
  const snapshotBytes = byteSequence(record.snapshotBytes);
  if (snapshotBytes === null) return reject();
  let preview: SharePreviewDescriptor | null = null;
  let previewBytes: Uint8Array | null = null;
  if (record.preview !== undefined && record.preview !== null) {
    if (!isRecord(record.preview)) return reject();
    preview = { ...record.preview } as unknown as SharePreviewDescriptor;
    previewBytes = byteSequence(record.previewBytes);
    if (previewBytes === null) return reject();
  }
  const publishedUrl = validPublishedUrl(record.publishedUrl) ? record.publishedUrl : null;
  const lastFailure = restoredFailure(record.lastFailure, reference);
  const failureOnly =
    publishedUrl === null &&
    snapshotBytes.byteLength === 0 &&
    lastFailure !== null &&
    !lastFailure.retryable &&
    FAILURE_ONLY_CODES.has(lastFailure.code);
  let metadata: ShareSnapshotMetadata | null = null;
  if (publishedUrl === null && !failureOnly) {
    try {
      metadata = snapshotMetadata(snapshotBytes);
    } catch {
      return reject();
    }
  }
  return {
    reference,
    attemptId,
    ownerKey,
    threadId,
    sourceThreadId,
    title,
    createdAt,
    snapshotBytes,
    preview,
    previewBytes,
    metadata,
    lastFailure,
    reportedFailures: new Set(reportedFailures as string[]),
    completed: publishedUrl !== null,
    publishedUrl,
    failureOnly,
    running: false,
    dismissing: false,
    lazy: false,
  };
}

function reservationRequest(attempt: ShareAttempt): ShareReservationRequest {
  const metadata = attempt.metadata;
  if (metadata === null) throw new Error("Share attempt has no snapshot metadata.");
  return {
    attemptId: attempt.attemptId,
    sourceThreadId: attempt.sourceThreadId,
    title: attempt.title,
    ...(metadata.projectName === undefined ? {} : { projectName: metadata.projectName }),
    byteLength: metadata.byteLength,
    lineCount: metadata.lineCount,
    snapshotSha256: metadata.snapshotSha256,
    ...(attempt.preview === null ? {} : { preview: { ...attempt.preview } }),
  };
}

// --- stores ---

/** Keeps copies of records for the life of the coordinator; its attempts keep their bytes in memory. */
function createMemoryAttemptStore(): ShareAttemptStore {
  const records = new Map<string, SharePublishAttemptRecord>();
  return Object.freeze({
    async load(): Promise<SharePublishAttemptRecord[]> {
      return [...records.values()].map((record) => structuredClone(record));
    },
    async save(record: SharePublishAttemptRecord): Promise<void> {
      if (!records.has(record.reference) && records.size >= MAX_ATTEMPTS) throw new Error(CAPACITY_EXHAUSTED);
      records.set(record.reference, structuredClone(record));
    },
    async delete(reference: string): Promise<boolean> {
      return records.delete(reference);
    },
  });
}

const randomAttemptId = (): string => randomBytes(16).toString("hex");
const randomReferenceId = (): string => `SHR-${randomBytes(6).toString("hex").toUpperCase()}`;

// --- the coordinator ---

export function createSharePublishCoordinator(options: SharePublishCoordinatorOptions): SharePublishCoordinator {
  const {
    exportSnapshot,
    capturePreview,
    getTheme = () => "dark" as const,
    accountSession,
    sourceThreadIdentity,
    publish,
    preflightPublication = async () => READY,
    issueHandledShareFailureReporter = () => null,
    attemptStore = createMemoryAttemptStore(),
    createAttemptId = randomAttemptId,
    createReferenceId = randomReferenceId,
    now = Date.now,
  } = (isRecord(options) ? options : {}) as Partial<SharePublishCoordinatorOptions>;
  const callable = (value: unknown): boolean => typeof value === "function";
  if (
    ![exportSnapshot, accountSession, sourceThreadIdentity, publish, preflightPublication, issueHandledShareFailureReporter, now].every(callable) ||
    ![getTheme, createAttemptId, createReferenceId].every(callable) ||
    (capturePreview !== undefined && !callable(capturePreview)) ||
    !isRecord(attemptStore) ||
    ![attemptStore.load, attemptStore.save, attemptStore.delete].every(callable)
  ) {
    throw new TypeError(COORDINATOR_DEPENDENCIES_INVALID_MESSAGE);
  }
  const store = attemptStore;
  const readable = typeof store.read === "function";
  const deps = { exportSnapshot, accountSession, sourceThreadIdentity, publish } as Required<
    Pick<SharePublishCoordinatorOptions, "exportSnapshot" | "accountSession" | "sourceThreadIdentity" | "publish">
  >;
  const sessionOf = (): Promise<ShareSession | null> => deps.accountSession();

  const attempts = new Map<string, ShareAttempt>();
  let loading: Promise<void> | undefined;
  let loaded = false;
  // The reference of the stored attempt now publishing: at most one snapshot read from disk at a time.
  let activeDurable: string | null = null;

  const save = (attempt: ShareAttempt): Promise<unknown> => store.save(persistedRecord(attempt));
  const remember = (attempt: ShareAttempt): void => {
    attempts.set(attempt.reference, attempt);
  };
  const forgetQuietly = (reference: string): Promise<void> =>
    Promise.resolve()
      .then(() => store.delete(reference))
      .then(
        () => undefined,
        () => undefined,
      );

  const issueReporter = (generation: number): HandledShareFailureReporter | null => {
    const reporter = issueHandledShareFailureReporter({ generation });
    return isRecord(reporter) && typeof reporter.report === "function" ? reporter : null;
  };
  const revoke = (reporter: HandledShareFailureReporter | null): void => {
    try {
      reporter?.revoke();
    } catch {
      // A reporter that cannot be revoked is stale at the next account change anyway.
    }
  };

  /** The credentials of now, when they are still those of this owner at this generation. */
  const authorityCheck =
    (ownerKey: string, generation: number) =>
    async (): Promise<ShareSession> => {
      const session = exactAccount(await sessionOf());
      if (session.ownerKey !== ownerKey || session.generation !== generation) throw signInRequired();
      return session;
    };

  const sourceIdentity = async (threadId: number): Promise<string> => {
    const identity = await deps.sourceThreadIdentity(threadId);
    if (typeof identity !== "string" || identity.trim() === "") throw new TypeError(SOURCE_THREAD_IDENTITY_INVALID_MESSAGE);
    return identity;
  };

  /** Reports a failure at most once per attempt and key; the key reaches the disk before the report leaves. */
  const report = async (error: unknown, reference: string, reporter: HandledShareFailureReporter | null, attempt: ShareAttempt | null): Promise<void> => {
    const record = telemetryRecord(error, reference);
    if (record === null || reporter === null || attempt === null) return;
    const key = `${record.failureStage}:${record.code}`;
    if (attempt.reportedFailures.has(key)) return;
    attempt.reportedFailures.add(key);
    try {
      await save(attempt);
    } catch {
      attempt.reportedFailures.delete(key);
      return;
    }
    try {
      await reporter.report(record);
    } catch {
      // A refused or failed report never changes a result.
    }
  };

  const loadStored = async (): Promise<void> => {
    const restored: ShareAttempt[] = [];
    const deletions: Promise<void>[] = [];
    const accept = (record: unknown, lazy: boolean): void => {
      let attempt: ShareAttempt;
      try {
        attempt = restoredRecord(record);
      } catch {
        const reference = isRecord(record) ? record.reference : undefined;
        // Not awaited inside the visit: the store's deletion must not wait for this load.
        if (typeof reference === "string") deletions.push(forgetQuietly(reference));
        return;
      }
      if (lazy && !attempt.completed) {
        attempt.snapshotBytes = null;
        attempt.previewBytes = null;
        attempt.lazy = true;
      }
      restored.push(attempt);
    };
    let answer: unknown;
    if (readable) {
      answer = await store.load({ visit: (record) => accept(record, true) });
    } else {
      answer = await store.load();
      if (Array.isArray(answer)) for (const record of answer) accept(record, false);
    }
    await Promise.all(deletions);
    if (!Array.isArray(answer)) throw new Error(STORE_RECORDS_INVALID_MESSAGE);
    for (const attempt of restored) remember(attempt);
  };

  /** The shared load of stored attempts: once for the process, again only after a failure. */
  const ensureLoaded = (): Promise<void> => {
    if (loaded) return Promise.resolve();
    if (loading === undefined) {
      const operation = loadStored().then(
        () => {
          loaded = true;
        },
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      loading = operation;
    }
    return loading;
  };

  /** Reads a stored attempt's bytes for its run; false when the record is gone. */
  const loadStoredBytes = async (attempt: ShareAttempt): Promise<boolean> => {
    const record = await (store.read as (reference: string) => Promise<SharePublishAttemptRecord | null | undefined>)(attempt.reference);
    if (record === null || record === undefined) return false;
    const snapshotBytes = byteSequence(record.snapshotBytes);
    if (!samePreview(record.preview, attempt.preview ?? undefined)) throw attemptUnavailable();
    const previewBytes = attempt.preview === null ? null : byteSequence(record.previewBytes);
    if (attempt.preview !== null && (previewBytes === null || sha256Hex(previewBytes) !== attempt.preview.sha256)) throw attemptUnavailable();
    // The reservation carries the digest computed at the load; a snapshot changed since then could
    // never match it, so it is as unavailable as a changed preview.
    const metadata = attempt.metadata;
    if (snapshotBytes === null || metadata === null || snapshotBytes.byteLength !== metadata.byteLength || sha256Hex(snapshotBytes) !== metadata.snapshotSha256) {
      throw attemptUnavailable();
    }
    attempt.snapshotBytes = snapshotBytes;
    attempt.previewBytes = previewBytes;
    return true;
  };

  /** One publication of an attempt under an account generation; never fails. */
  const run = async (attempt: ShareAttempt, authority: RunAuthority): Promise<ShareResult> => {
    const reference = attempt.reference;
    if (attempt.failureOnly) return attempt.lastFailure ?? failedResult(reference, "share_attempt_unavailable", false);
    if (attempt.running || attempt.dismissing) return failedResult(reference, "share_attempt_unavailable", false);
    if (attempt.lazy) {
      if (activeDurable !== null) {
        attempt.snapshotBytes = null;
        attempt.previewBytes = null;
        return failedResult(reference, "share_attempt_unavailable", true);
      }
      activeDurable = reference;
    }
    attempt.running = true;
    try {
      const check = authorityCheck(attempt.ownerKey, authority.generation);
      try {
        if (attempt.lazy && attempt.snapshotBytes === null && !(await loadStoredBytes(attempt))) {
          await forgetQuietly(reference);
          if (attempts.get(reference) === attempt) attempts.delete(reference);
          return failedResult(reference, "share_attempt_unavailable", false);
        }
        const credentials = await check();
        const snapshotBytes = attempt.snapshotBytes ?? EMPTY_BYTES;
        const answer = await deps.publish({
          authorization: credentials.authorization,
          assertAuthority: check,
          attempt: reservationRequest(attempt),
          snapshotBytes: copyBytes(snapshotBytes),
          ...(attempt.preview === null ? {} : { previewBytes: copyBytes(attempt.previewBytes ?? EMPTY_BYTES) }),
        });
        const url = property(answer, "url");
        if (!validPublishedUrl(url)) throw codedError("share_service_failed", "share_service_failed");
        await check();
        attempt.completed = true;
        attempt.publishedUrl = url;
        attempt.lastFailure = null;
        await save(attempt);
      } catch (error) {
        attempt.completed = false;
        attempt.publishedUrl = null;
        const failed = closedFailure(error, reference);
        attempt.lastFailure = failed;
        // The file keeps its previous state when this save fails; the failure is still answered.
        await save(attempt).catch(() => undefined);
        await report(error, reference, authority.failureReporter, attempt);
        return failed;
      }
      // Published on disk and in memory; a sign-out now only changes what this caller is told.
      try {
        await check();
      } catch (error) {
        return closedFailure(error, reference);
      }
      return Object.freeze({ status: "created" as const, attemptReferenceId: reference, url: attempt.publishedUrl });
    } finally {
      attempt.running = false;
      if (attempt.lazy || attempt.completed) {
        attempt.snapshotBytes = null;
        attempt.previewBytes = null;
      }
      if (activeDurable === reference) activeDurable = null;
    }
  };

  /** An attempt that holds only the failure of an export, so that failure can be reported once. */
  const failureOnlyAttempt = async (
    reference: string,
    account: ShareSession,
    threadId: number,
    sourceThreadId: string,
    title: string,
    failed: FailedShareResult,
  ): Promise<ShareAttempt | null> => {
    const attempt: ShareAttempt = {
      reference,
      attemptId: createAttemptId(),
      ownerKey: account.ownerKey,
      threadId,
      sourceThreadId,
      title,
      createdAt: now(),
      snapshotBytes: EMPTY_BYTES,
      preview: null,
      previewBytes: null,
      metadata: null,
      lastFailure: failed,
      reportedFailures: new Set(),
      completed: false,
      publishedUrl: null,
      failureOnly: true,
      running: false,
      dismissing: false,
      lazy: false,
    };
    try {
      await save(attempt);
    } catch {
      return null;
    }
    remember(attempt);
    return attempt;
  };

  const unavailable = (reference: unknown): ShareResult =>
    failedResult(typeof reference === "string" ? reference : undefined, "share_attempt_unavailable", false);

  const coordinator: SharePublishCoordinator = {
    async preflight(request: unknown): Promise<ShareResult> {
      const reference = createReferenceId();
      let account: ShareSession | undefined;
      let sourceThreadId: string | undefined;
      let threadId = 0;
      let reporter: HandledShareFailureReporter | null = null;
      try {
        const given = isRecord(request) ? request.threadId : undefined;
        if (!isThreadId(given)) throw new TypeError(PREFLIGHT_INPUT_INVALID_MESSAGE);
        threadId = given;
        account = exactAccount(await sessionOf());
        reporter = issueReporter(account.generation);
        sourceThreadId = await sourceIdentity(threadId);
        // The largest title a share may carry: a conversation that exports with it exports with any.
        await deps.exportSnapshot(threadId, MAXIMUM_PREFLIGHT_TITLE, {});
        const check = authorityCheck(account.ownerKey, account.generation);
        const credentials = await check();
        await preflightPublication({ authorization: credentials.authorization, assertAuthority: check });
        await check();
        return READY;
      } catch (error) {
        const failed = closedFailure(error, reference);
        let attempt: ShareAttempt | null = null;
        if (account !== undefined && sourceThreadId !== undefined && FAILURE_ONLY_CODES.has(failed.code)) {
          attempt = await failureOnlyAttempt(reference, account, threadId, sourceThreadId, "", failed);
        }
        await report(error, reference, reporter, attempt);
        return failed;
      } finally {
        revoke(reporter);
      }
    },

    async create(request: unknown): Promise<ShareResult> {
      const reference = createReferenceId();
      let account: ShareSession | undefined;
      let sourceThreadId: string | undefined;
      let threadId = 0;
      let title = "";
      let reporter: HandledShareFailureReporter | null = null;
      let attempt: ShareAttempt | null = null;
      try {
        try {
          await ensureLoaded();
          const given = isRecord(request) ? request : {};
          if (!isThreadId(given.threadId) || typeof given.title !== "string") throw new TypeError(CREATION_INPUT_INVALID_MESSAGE);
          threadId = given.threadId;
          title = given.title;
          const signal = given.signal instanceof AbortSignal ? given.signal : undefined;
          account = exactAccount(await sessionOf());
          reporter = issueReporter(account.generation);
          sourceThreadId = await sourceIdentity(threadId);
          if (signal?.aborted) throw abortError("Share creation was cancelled.");
          const theme = getTheme();
          const exported: unknown = await deps.exportSnapshot(threadId, title, signal === undefined ? {} : { signal });
          if (!isBytes(exported)) throw new TypeError("Share snapshot export answered no bytes.");
          const snapshotBytes = copyBytes(exported);
          let preview: SharePreviewDescriptor | null = null;
          let previewBytes: Uint8Array | null = null;
          if (capturePreview !== undefined) {
            try {
              const png: unknown = await capturePreview({ snapshotBytes: copyBytes(snapshotBytes), title, theme, ...(signal === undefined ? {} : { signal }) });
              if (!isBytes(png)) throw new TypeError("Share preview capture answered no image.");
              previewBytes = copyBytes(png);
            } catch (error) {
              if (property(error, "name") === "AbortError") throw error;
              throw Object.assign(codedError("share_export_failed", "share_export_failed", error), { failureStage: "export" as const });
            }
            preview = { byteLength: previewBytes.byteLength, sha256: sha256Hex(previewBytes), theme };
          }
          const fresh = exactAccount(await sessionOf());
          if (fresh.ownerKey !== account.ownerKey || fresh.generation !== account.generation) throw signInRequired();
          const made: ShareAttempt = {
            reference,
            attemptId: createAttemptId(),
            ownerKey: account.ownerKey,
            threadId,
            sourceThreadId,
            title,
            createdAt: now(),
            snapshotBytes,
            preview,
            previewBytes,
            metadata: snapshotMetadata(snapshotBytes),
            lastFailure: null,
            reportedFailures: new Set(),
            completed: false,
            publishedUrl: null,
            failureOnly: false,
            running: false,
            dismissing: false,
            lazy: false,
          };
          await save(made);
          attempt = made;
          made.lazy = readable;
          remember(made);
        } catch (error) {
          // Nothing durable yet: a creation that failed this early gives no reason to try again.
          const closed = closedFailure(error, reference);
          const failed = failedResult(reference, closed.code as ShareFailureCode, false, closed.resetAt);
          let failureOnly: ShareAttempt | null = null;
          if (attempt === null && account !== undefined && sourceThreadId !== undefined && FAILURE_ONLY_CODES.has(failed.code)) {
            failureOnly = await failureOnlyAttempt(reference, account, threadId, sourceThreadId, title, failed);
          }
          await report(error, reference, reporter, failureOnly);
          return failed;
        }
        return await run(attempt, { generation: account.generation, failureReporter: reporter });
      } finally {
        revoke(reporter);
      }
    },

    async retry(reference: unknown): Promise<ShareResult> {
      let reporter: HandledShareFailureReporter | null = null;
      try {
        await ensureLoaded();
        const attempt = typeof reference === "string" ? attempts.get(reference) : undefined;
        if (attempt === undefined) return unavailable(reference);
        const account = exactAccount(await sessionOf());
        if (account.ownerKey !== attempt.ownerKey || attempts.get(attempt.reference) !== attempt || attempt.dismissing) return unavailable(reference);
        if (attempt.completed && attempt.publishedUrl !== null) {
          return Object.freeze({ status: "created" as const, attemptReferenceId: attempt.reference, url: attempt.publishedUrl });
        }
        // The current generation: an attempt begun before the account signed in again is retried under the new one.
        reporter = issueReporter(account.generation);
        return await run(attempt, { generation: account.generation, failureReporter: reporter });
      } catch (error) {
        return closedFailure(error, typeof reference === "string" ? reference : undefined);
      } finally {
        revoke(reporter);
      }
    },

    async pending(request: unknown): Promise<ShareResult | null> {
      const threadId = isRecord(request) ? request.threadId : undefined;
      if (!isThreadId(threadId)) return null;
      let account: ShareSession;
      try {
        await ensureLoaded();
        account = exactAccount(await sessionOf());
      } catch {
        return null;
      }
      let newest: ShareAttempt | undefined;
      for (const attempt of attempts.values()) {
        if (attempt.ownerKey !== account.ownerKey || attempt.threadId !== threadId || attempt.running || attempt.dismissing) continue;
        if (newest === undefined || attempt.createdAt > newest.createdAt) newest = attempt;
      }
      if (newest === undefined) return null;
      if (newest.completed && newest.publishedUrl !== null) {
        return Object.freeze({ status: "created" as const, attemptReferenceId: newest.reference, url: newest.publishedUrl });
      }
      const last = newest.lastFailure;
      if (last === null) return failedResult(newest.reference, "share_service_failed", true);
      if (newest.failureOnly) return last;
      // After a restart the account or the attempt's availability may have changed: what is left is a retry.
      const code = last.code === "share_sign_in_required" || last.code === "share_attempt_unavailable" ? "share_service_failed" : (last.code as ShareFailureCode);
      const final = code === "daily_quota_exhausted" || code === "reservation_limit_exhausted" || code === "share_snapshot_too_large";
      return failedResult(newest.reference, code, !final, last.resetAt);
    },

    async dismiss(reference: unknown): Promise<ShareResult> {
      const named = typeof reference === "string" ? reference : undefined;
      let account: ShareSession;
      try {
        await ensureLoaded();
        account = exactAccount(await sessionOf());
      } catch (error) {
        return closedFailure(error, named);
      }
      const attempt = named === undefined ? undefined : attempts.get(named);
      if (attempt === undefined || attempt.running || attempt.dismissing || attempt.ownerKey !== account.ownerKey) return unavailable(reference);
      attempt.dismissing = true;
      try {
        await store.delete(attempt.reference);
      } catch (error) {
        attempt.dismissing = false;
        return closedFailure(error, attempt.reference);
      }
      if (attempts.get(attempt.reference) === attempt) attempts.delete(attempt.reference);
      return Object.freeze({ status: "dismissed" as const, attemptReferenceId: attempt.reference });
    },
  };
  return Object.freeze(coordinator);
}
