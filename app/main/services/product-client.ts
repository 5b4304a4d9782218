/**
 * The main process's requests to the product service: the credential of each route, the one
 * exchange every request makes (bounded in time, cancellable by its caller), and the pure
 * rules that read the product service's answers and refusals.
 */
import type { ArtifactFolder, ShareExportFailureCode, ShareExportRefusalCode } from "../contracts/artifacts.ts";
import type { ProductSession } from "../contracts/product-service.ts";
import type { CatalogPublishOptions, ProductCatalogSnapshot, ProviderStatus } from "../contracts/providers.ts";
import { KestovaError } from "../support/errors.ts";
import { isRecord } from "../support/records.ts";
import { durationText } from "../support/time.ts";

/**
 * No request may wait for ever: a product service that stops answering would otherwise hold
 * the page's request, a publish or a shutdown step without end.
 */
export const DEFAULT_PRODUCT_REQUEST_TIMEOUT_MS = 60_000;
/** A longer timer would fire at once: Node's timers hold at most 2^31 − 1 milliseconds. */
export const MAX_PRODUCT_REQUEST_TIMEOUT_MS = 2 ** 31 - 1;

export const SHARE_EXPORT_FAILED = "share_export_failed";
export const SHARE_EXPORT_REFUSAL_CODES: readonly ShareExportRefusalCode[] = Object.freeze([
  "share_imported_conversation",
  "share_no_accepted_completion",
  "share_title_required",
  "share_title_too_long",
  "share_snapshot_too_large",
  "reusable_invocation_portability_unavailable",
]);
const NDJSON_MEDIA_TYPE = "application/x-ndjson";

/**
 * The failure of a share-snapshot export. Its message is its code, so that nothing the
 * product service wrote travels further than the code itself.
 */
export class ShareSnapshotExportError extends Error {
  override readonly name = "ShareSnapshotExportError";
  readonly code: ShareExportFailureCode;
  readonly failureStage = "export" as const;
  /** Only for "share_snapshot_too_large", when the product service counted the bytes. */
  declare readonly snapshotBytes?: number;

  constructor(code: ShareExportFailureCode, options: { readonly snapshotBytes?: unknown } = {}) {
    super(code);
    this.code = code;
    const bytes = options.snapshotBytes;
    if (code === "share_snapshot_too_large" && typeof bytes === "number" && Number.isSafeInteger(bytes)) {
      Object.defineProperty(this, "snapshotBytes", { value: bytes, enumerable: true });
    }
  }
}

// --- requests ---

/** Bearer on the internal API, the control cookie everywhere else; never both. */
export type ProductCredential = "bearer" | "cookie";

export interface ProductRequest {
  /** What the request asks for, as a failure names it: "the provider definition read". */
  readonly purpose: string;
  readonly method: "GET" | "PUT" | "POST";
  /** Absolute path on the product service's origin. */
  readonly path: string;
  readonly credential: ProductCredential;
  /** Sent as compact JSON when present. */
  readonly body?: unknown;
  readonly signal?: AbortSignal | undefined;
}

/** A whole answer: the body is read before the exchange ends, within the same time limit. */
export interface ProductAnswer {
  readonly status: number;
  readonly ok: boolean;
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
}

export function credentialHeader(session: ProductSession, credential: ProductCredential): [string, string] {
  return credential === "bearer"
    ? ["Authorization", `Bearer ${session.cookie.value}`]
    : ["Cookie", `${session.cookie.name}=${session.cookie.value}`];
}

/** Carries no code: the product service may have committed the write before it went silent. */
export function requestTimeoutError(purpose: string, timeoutMs: number): Error {
  return new Error(`Kestova app server did not answer ${purpose} within ${durationText(timeoutMs)}.`);
}

/**
 * One request and its whole answer. The caller's cancellation fails it with the signal's own
 * reason; the time limit covers sending, waiting and reading the body. A transport failure
 * passes unchanged.
 */
export async function productExchange(
  session: ProductSession,
  request: ProductRequest,
  timeoutMs: number,
): Promise<ProductAnswer> {
  const callerSignal = request.signal;
  if (callerSignal?.aborted) throw callerSignal.reason;
  // Serialised before the timer and the listener exist: a body that cannot be sent leaves
  // neither behind.
  const headers: [string, string][] = [credentialHeader(session, request.credential)];
  let body: string | undefined;
  if (request.body !== undefined) {
    body = JSON.stringify(request.body);
    headers.push(["Content-Type", "application/json"]);
  }
  const controller = new AbortController();
  const onCallerAbort = () => controller.abort(callerSignal?.reason);
  callerSignal?.addEventListener("abort", onCallerAbort, { once: true });
  const timer = setTimeout(() => controller.abort(requestTimeoutError(request.purpose, timeoutMs)), timeoutMs);
  try {
    const response = await fetch(`${session.origin}${request.path}`, {
      method: request.method,
      headers,
      ...(body === undefined ? {} : { body }),
      signal: controller.signal,
      // A credential never follows a redirect: an answer that moves elsewhere is a failed one.
      redirect: "manual",
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return Object.freeze({
      status: response.status,
      ok: response.ok,
      contentType: response.headers.get("content-type"),
      bytes,
    });
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener("abort", onCallerAbort);
  }
}

/** A successful answer that is read must be JSON: anything else fails with the parser's error. */
export function answerJson(answer: ProductAnswer): unknown {
  return JSON.parse(new TextDecoder().decode(answer.bytes));
}

/** A failed answer's body says why, when it is JSON at all. */
export function failedAnswerJson(answer: ProductAnswer): unknown {
  try {
    return answerJson(answer);
  } catch {
    return undefined;
  }
}

// --- reading answers ---

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * A refusal of a write. A text code marks a refusal that committed nothing; without one the
 * outcome stays open and the caller must read the stored state back.
 */
export function catalogRefusal(answer: unknown, fallback: string): KestovaError {
  const body = isRecord(answer) ? answer : {};
  const error = body.error;
  const errorRecord = isRecord(error) ? error : undefined;
  let message = fallback;
  if (nonEmptyText(errorRecord?.message)) message = errorRecord.message;
  else if (nonEmptyText(error)) message = error;
  const code = body.code !== undefined && body.code !== null ? body.code : errorRecord?.code;
  return new KestovaError(message, typeof code === "string" ? code : undefined);
}

/** The export media type, whatever its letter case and parameters; a missing header fails. */
export function isNdjsonMediaType(contentType: string | null | undefined): boolean {
  if (typeof contentType !== "string") return false;
  return (contentType.split(";", 1)[0] ?? "").trim().toLowerCase() === NDJSON_MEDIA_TYPE;
}

/** A refused share export keeps only a code it knows, and a byte count only for a snapshot too large. */
export function shareExportFailure(answer: unknown): ShareSnapshotExportError {
  const body = isRecord(answer) ? answer : {};
  const named = (SHARE_EXPORT_REFUSAL_CODES as readonly unknown[]).includes(body.code);
  const code = named ? (body.code as ShareExportRefusalCode) : SHARE_EXPORT_FAILED;
  return new ShareSnapshotExportError(code, { snapshotBytes: body.snapshotBytes });
}

export function conversationExportFailure(status: number, answer: unknown): Error {
  const error = isRecord(answer) ? answer.error : undefined;
  return new Error(nonEmptyText(error) ? error : `Conversation export failed (${status}).`);
}

/** Thread ids are whole numbers from 1 to 2^53 − 1. */
export function isThreadId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

/** The catalog members unchanged, then the connection generation and event when given. */
export function catalogPublishBody(snapshot: ProductCatalogSnapshot, options: CatalogPublishOptions): Record<string, unknown> {
  const body: Record<string, unknown> = { ...snapshot };
  // Set anew so that they always follow the catalog's own members.
  delete body.connectionGeneration;
  delete body.connectionEvent;
  if (options.connectionGeneration !== undefined) body.connectionGeneration = options.connectionGeneration;
  if (nonEmptyText(options.connectionEvent)) body.connectionEvent = options.connectionEvent;
  return body;
}

export function dueHarnessNames(answer: unknown): string[] {
  const due = isRecord(answer) ? answer.updateDue : undefined;
  return Array.isArray(due) ? due.filter((name): name is string => typeof name === "string") : [];
}

export function onboardingComplete(answer: unknown): boolean {
  return isRecord(answer) && answer.complete === true;
}

/** Provider id → status, in answer order; a later entry of an id replaces an earlier one. */
export function providerStatusMap(answer: unknown): Map<string, ProviderStatus> {
  const providers = isRecord(answer) ? answer.providers : undefined;
  const statuses = new Map<string, ProviderStatus>();
  if (!Array.isArray(providers)) return statuses;
  for (const entry of providers) {
    // An entry without an id names no provider: there is nothing it could be the status of.
    if (!isRecord(entry) || typeof entry.id !== "string") continue;
    const reason = entry.unavailableReason;
    statuses.set(
      entry.id,
      Object.freeze({
        connected: entry.connected === true,
        ...(isRecord(reason) ? { unavailableReason: reason } : {}),
      }),
    );
  }
  return statuses;
}

export function artifactFolderRecord(answer: unknown): ArtifactFolder {
  const body = isRecord(answer) ? answer : {};
  if (!nonEmptyText(body.folder)) throw new Error("Kestova returned no thread folder.");
  const profile = body.permissionProfileId;
  return Object.freeze({
    folder: body.folder,
    permissionProfileId: profile === undefined || profile === null ? "ask" : String(profile),
  });
}
