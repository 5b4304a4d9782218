/**
 * The main process's only client of the share service: the daily quota check, and the three
 * steps that publish one frozen attempt (reserve, upload to the storage the service names,
 * finalise). It keeps no state, retries nothing and logs nothing; the bearer goes to the
 * service's own origin only and never into a result or a failure.
 */

import { isRecord } from "../support/records.ts";
import { settleOrAbort } from "../support/time.ts";
import type { SharePreviewDescriptor } from "./share-publish-attempt-store.ts";
import { LOOPBACK_HOSTS } from "./share-service-endpoint.ts";

export const DEFAULT_TIMEOUT_MS = 15_000;
export const DEFAULT_UPLOAD_TIMEOUT_MS = 10 * 60_000;
/** No answer of the service or of its storage needs more; a longer one is a failed answer. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

/** The service's codes that pass unchanged; every other one becomes "share_service_failed". */
export const KNOWN_SERVICE_CODES = Object.freeze([
  "daily_quota_exhausted",
  "reservation_limit_exhausted",
  "snapshot_too_large",
  "reservation_expired",
  "staged_snapshot_missing",
  "snapshot_mismatch",
  "attempt_closed",
  "attempt_conflict",
  "invalid_request",
  "invalid_share_title",
] as const);

export type KnownServiceCode = (typeof KNOWN_SERVICE_CODES)[number];
export type ShareServiceErrorCode = "share_sign_in_required" | "share_service_failed" | "share_upload_failed" | KnownServiceCode;
export type ShareFailureStage = "service" | "upload";

const KNOWN_CODE_SET: ReadonlySet<unknown> = new Set(KNOWN_SERVICE_CODES);

export interface ShareServiceClientErrorDetails {
  readonly status?: number;
  readonly failureStage?: ShareFailureStage;
  readonly resetAt?: string | number;
  readonly used?: number;
  readonly limit?: number;
  readonly cause?: unknown;
}

export class ShareServiceClientError extends Error {
  readonly code: ShareServiceErrorCode;
  readonly status: number;
  readonly failureStage: ShareFailureStage;
  // Declared only: a member the service did not give stays absent rather than undefined.
  declare readonly resetAt?: string | number;
  declare readonly used?: number;
  declare readonly limit?: number;

  constructor(code: ShareServiceErrorCode, details: ShareServiceClientErrorDetails = {}) {
    super(code, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = "ShareServiceClientError";
    this.code = code;
    this.status = details.status ?? 0;
    this.failureStage = details.failureStage ?? "service";
    const extra: { resetAt?: string | number; used?: number; limit?: number } = {};
    if (typeof details.resetAt === "string" || Number.isInteger(details.resetAt)) extra.resetAt = details.resetAt as string | number;
    if (Number.isInteger(details.used)) extra.used = details.used as number;
    if (Number.isInteger(details.limit)) extra.limit = details.limit as number;
    Object.assign(this, extra);
  }
}

/** The reservation body, built by the coordinator and sent unchanged. */
export interface ShareReservationRequest {
  readonly attemptId: string;
  readonly sourceThreadId: string;
  readonly title: string;
  readonly projectName?: string;
  readonly byteLength: number;
  readonly lineCount: number;
  readonly snapshotSha256: string;
  readonly preview?: SharePreviewDescriptor;
}

export interface ShareUploadPolicy {
  readonly method: "POST";
  readonly url: string;
  readonly key: string;
  readonly fields: Readonly<Record<string, string>>;
}

/** Fails when the authority the operation began under is gone; may answer a newer bearer. */
export type ShareAuthorityAssertion = () => Promise<unknown>;

export interface SharePreflightRequest {
  readonly authorization: unknown;
  readonly assertAuthority?: ShareAuthorityAssertion | undefined;
  readonly signal?: AbortSignal | undefined;
}

export interface SharePublishRequest {
  readonly authorization: unknown;
  readonly assertAuthority?: ShareAuthorityAssertion | undefined;
  readonly attempt: ShareReservationRequest;
  readonly snapshotBytes?: Uint8Array | undefined;
  readonly previewBytes?: Uint8Array | undefined;
  readonly signal?: AbortSignal | undefined;
}

export interface ShareServiceClient {
  preflight(request: SharePreflightRequest): Promise<{ readonly status: "ready" }>;
  /** The answer that carries the public address: the finalisation's, or the reservation's when already published. */
  publish(request: SharePublishRequest): Promise<unknown>;
}

export interface ShareServiceClientOptions {
  readonly endpoint: string;
  readonly fetch?: typeof fetch;
  /** Defaults to the service facility. */
  readonly uploadFetch?: typeof fetch;
  readonly timeoutMs?: number;
  readonly uploadTimeoutMs?: number;
}

// Header-safe white space and visible ASCII only: a bearer the HTTP layer would refuse would
// come back inside the layer's own error message, so it is refused here before anything is sent.
const BEARER = /^Bearer[ \t]+[\x21-\x7e]+$/;

const READY = Object.freeze({ status: "ready" as const });
const passingAuthority: ShareAuthorityAssertion = async () => undefined;

function signInRequired(): ShareServiceClientError {
  return new ShareServiceClientError("share_sign_in_required");
}

function nameOf(failure: unknown): unknown {
  try {
    return isRecord(failure) || failure instanceof Error ? (failure as { name?: unknown }).name : undefined;
  } catch {
    return undefined;
  }
}

/** A client error and a cancellation pass; anything else, a time-out included, is wrapped. */
function transportFailure(failure: unknown, stage: ShareFailureStage): unknown {
  if (failure instanceof ShareServiceClientError || nameOf(failure) === "AbortError") return failure;
  return new ShareServiceClientError(stage === "upload" ? "share_upload_failed" : "share_service_failed", {
    failureStage: stage,
    cause: failure,
  });
}

function errorAnswer(status: number, body: unknown, stage: ShareFailureStage): ShareServiceClientError {
  const record = isRecord(body) ? body : {};
  const serviceCode = typeof record.error === "string" ? record.error : "";
  let code: ShareServiceErrorCode;
  if (stage === "service" && (status === 401 || status === 403)) code = "share_sign_in_required";
  else code = KNOWN_CODE_SET.has(serviceCode) ? (serviceCode as KnownServiceCode) : "share_service_failed";
  return new ShareServiceClientError(code, {
    status,
    failureStage: stage,
    resetAt: record.resetAt as string | number,
    used: record.used as number,
    limit: record.limit as number,
  });
}

class OversizedAnswer extends Error {
  constructor() {
    super("Share service answer is too large.");
    this.name = "OversizedAnswer";
  }
}

/**
 * The answer's bytes, read no further than the bound: a declared or actual length beyond it
 * stops the read and releases the connection. A failing read rejects as the stream does.
 */
async function boundedBody(response: Response): Promise<Uint8Array> {
  const declared = Number(response.headers.get("content-length") ?? "");
  if (Number.isFinite(declared) && declared > MAX_ANSWER_BYTES) {
    await response.body?.cancel().catch(() => undefined);
    throw new OversizedAnswer();
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_ANSWER_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new OversizedAnswer();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

const NO_BODY = Symbol("no body");

/** Parsed JSON, or NO_BODY for an empty, unreadable or unparsable body. */
function parseBody(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return NO_BODY;
  }
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The operation was aborted.", "AbortError");
}

/**
 * Runs `work` under one controller that fires on the caller's signal or after `limitMs`. The
 * limit covers the whole exchange, body included, so a trickling answer cannot hold a step, and
 * the step ends when the controller fires even if the HTTP facility does not heed its signal.
 */
async function withLimit<T>(signal: AbortSignal | undefined, limitMs: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  if (signal?.aborted) throw abortReason(signal);
  const controller = new AbortController();
  const onAbort = (): void => controller.abort(abortReason(signal as AbortSignal));
  signal?.addEventListener("abort", onAbort, { once: true });
  const timer = setTimeout(() => controller.abort(new DOMException("Share service request timed out.", "TimeoutError")), limitMs);
  try {
    return await settleOrAbort(work(controller.signal), controller.signal);
  } catch (failure) {
    // A body read cut by the controller may fail with the stream's own error: the reason is
    // what callers are told.
    if (controller.signal.aborted) throw controller.signal.reason;
    throw failure;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", onAbort);
  }
}

function validIntegerOption(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

function baseAddress(endpoint: unknown): URL {
  let url: URL | undefined;
  try {
    url = typeof endpoint === "string" ? new URL(endpoint) : undefined;
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) {
    throw new TypeError("Share service endpoint must be an HTTP(S) URL.");
  }
  return url;
}

export function createShareServiceClient(options: ShareServiceClientOptions): ShareServiceClient {
  const endpointUrl = baseAddress(isRecord(options) ? options.endpoint : undefined);
  const base = endpointUrl.href.endsWith("/") ? endpointUrl.href.slice(0, -1) : endpointUrl.href;
  const endpointIsLoopback = LOOPBACK_HOSTS.has(endpointUrl.hostname);
  const serviceFetch: unknown = options.fetch === undefined ? globalThis.fetch : options.fetch;
  const uploadFetch: unknown = options.uploadFetch === undefined ? serviceFetch : options.uploadFetch;
  if (typeof serviceFetch !== "function" || typeof uploadFetch !== "function") {
    throw new TypeError("Share service fetch implementations are required.");
  }
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  if (!validIntegerOption(timeoutMs)) throw new TypeError("Share service timeout must be positive.");
  const uploadTimeoutMs = options.uploadTimeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS;
  if (!validIntegerOption(uploadTimeoutMs)) throw new TypeError("Share upload timeout must be positive.");
  const sendService = serviceFetch as typeof fetch;
  const sendUpload = uploadFetch as typeof fetch;

  const serviceRequest = async (
    authorization: unknown,
    method: "GET" | "POST",
    path: string,
    { body, headers = {}, signal }: { body?: unknown; headers?: Record<string, string>; signal?: AbortSignal | undefined } = {},
  ): Promise<unknown> => {
    if (typeof authorization !== "string" || !BEARER.test(authorization)) throw signInRequired();
    const address = `${base}${path.startsWith("/") ? "" : "/"}${path}`;
    const sent: Record<string, string> = { accept: "application/json", authorization };
    if (body !== undefined) sent["content-type"] = "application/json";
    Object.assign(sent, headers);
    const text = body === undefined ? undefined : JSON.stringify(body);
    let answer: { status: number; body: unknown };
    try {
      answer = await withLimit(signal, timeoutMs, async (limited) => {
        const response = await sendService(address, {
          method,
          headers: sent,
          ...(text === undefined ? {} : { body: text }),
          signal: limited,
          // The bearer never follows a redirect: an answer that moves elsewhere is a refusal.
          redirect: "manual",
        });
        if (response.status === 204) {
          await response.body?.cancel().catch(() => undefined);
          return { status: 204, body: NO_BODY };
        }
        const ok = response.status >= 200 && response.status <= 299;
        let bytes: Uint8Array;
        try {
          bytes = await boundedBody(response);
        } catch (failure) {
          if (!(failure instanceof OversizedAnswer)) throw failure;
          // An answer too long to be the service's is a malformed one, whatever its status.
          if (ok) throw new ShareServiceClientError("share_service_failed", { status: response.status });
          bytes = new Uint8Array(0);
        }
        return { status: response.status, body: parseBody(bytes) };
      });
    } catch (failure) {
      throw transportFailure(failure, "service");
    }
    if (answer.status < 200 || answer.status > 299) throw errorAnswer(answer.status, answer.body, "service");
    return answer.body === NO_BODY ? undefined : answer.body;
  };

  /** Storage may sit anywhere, but only over https, or loopback http beside a loopback service. */
  const uploadAddress = (value: string): string | undefined => {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return undefined;
    }
    if (url.username !== "" || url.password !== "") return undefined;
    if (url.protocol === "https:") return url.href;
    if (url.protocol === "http:" && endpointIsLoopback && LOOPBACK_HOSTS.has(url.hostname)) return url.href;
    return undefined;
  };

  const upload = async (policy: unknown, bytes: Uint8Array<ArrayBuffer>, kind: "snapshot" | "preview", signal: AbortSignal | undefined): Promise<void> => {
    if (
      !isRecord(policy) ||
      policy.method !== "POST" ||
      typeof policy.url !== "string" ||
      typeof policy.key !== "string" ||
      !isRecord(policy.fields)
    ) {
      throw new ShareServiceClientError("share_service_failed");
    }
    const address = uploadAddress(policy.url);
    if (address === undefined) throw new ShareServiceClientError("share_service_failed");
    const form = new FormData();
    for (const [name, value] of Object.entries(policy.fields)) {
      if (typeof value !== "string") throw new ShareServiceClientError("share_upload_failed", { failureStage: "upload" });
      form.append(name, value);
    }
    const file =
      kind === "snapshot"
        ? { name: "snapshot.jsonl", type: "application/x-ndjson" }
        : { name: "preview.png", type: "image/png" };
    form.append("file", new Blob([bytes], { type: file.type }), file.name);
    let refusal: ShareServiceClientError | undefined;
    try {
      refusal = await withLimit(signal, uploadTimeoutMs, async (limited) => {
        // No header of ours: the form's own content type is all the storage location gets.
        const response = await sendUpload(address, { method: "POST", body: form, signal: limited, redirect: "manual" });
        if (response.status >= 200 && response.status <= 299) {
          await response.body?.cancel().catch(() => undefined);
          return undefined;
        }
        let body: unknown = NO_BODY;
        try {
          body = parseBody(await boundedBody(response));
        } catch (failure) {
          if (!(failure instanceof OversizedAnswer)) throw failure;
        }
        return errorAnswer(response.status, body, "upload");
      });
    } catch (failure) {
      throw transportFailure(failure, "upload");
    }
    if (refusal) throw refusal;
  };

  const authorityOf = (assertAuthority: unknown): ShareAuthorityAssertion => {
    if (assertAuthority === undefined) return passingAuthority;
    if (typeof assertAuthority !== "function") throw new TypeError("Share authority assertion is required.");
    return assertAuthority as ShareAuthorityAssertion;
  };

  const renewedBearer = (answer: unknown, current: unknown): unknown =>
    isRecord(answer) && answer.authorization !== undefined ? answer.authorization : current;

  const preflight = async (request: SharePreflightRequest): Promise<{ readonly status: "ready" }> => {
    const { authorization, signal } = isRecord(request) ? request : ({} as Partial<SharePreflightRequest>);
    const assertAuthority = authorityOf(isRecord(request) ? request.assertAuthority : undefined);
    await assertAuthority();
    const quota = await serviceRequest(authorization, "GET", "/shares/quota", { signal });
    await assertAuthority();
    if (
      !isRecord(quota) ||
      !Number.isSafeInteger(quota.used) ||
      !Number.isSafeInteger(quota.limit) ||
      typeof quota.resetAt !== "string"
    ) {
      throw new ShareServiceClientError("share_service_failed");
    }
    const used = quota.used as number;
    const limit = quota.limit as number;
    if (used >= limit) {
      throw new ShareServiceClientError("daily_quota_exhausted", { status: 429, resetAt: quota.resetAt, used, limit });
    }
    return READY;
  };

  const publish = async (request: SharePublishRequest): Promise<unknown> => {
    const given = isRecord(request) ? request : ({} as Partial<SharePublishRequest>);
    let authorization = given.authorization;
    if (typeof authorization !== "string" || !BEARER.test(authorization)) throw signInRequired();
    const assertAuthority = authorityOf(given.assertAuthority);
    const attempt = given.attempt;
    if (!isRecord(attempt)) throw new TypeError("Share attempt metadata is required.");
    const signal = given.signal;
    // Copied now, so a caller's later change to its buffers cannot alter what is uploaded.
    const snapshotBytes = given.snapshotBytes == null ? new Uint8Array(0) : new Uint8Array(given.snapshotBytes);
    const previewBytes = given.previewBytes == null ? undefined : new Uint8Array(given.previewBytes);

    authorization = renewedBearer(await assertAuthority(), authorization);
    try {
      const reservation = await serviceRequest(authorization, "POST", "/shares", {
        body: attempt,
        headers: { "idempotency-key": String(attempt.attemptId) },
        signal,
      });
      if (!isRecord(reservation) || typeof reservation.shareId !== "string") throw new ShareServiceClientError("share_service_failed");
      await assertAuthority();
      if (reservation.status === "reserved") {
        await upload(reservation.upload, snapshotBytes, "snapshot", signal);
        const preview = attempt.preview;
        if (preview !== undefined && preview !== null) {
          await assertAuthority();
          const previewLength = isRecord(preview) ? preview.byteLength : undefined;
          if (previewBytes === undefined || previewBytes.byteLength !== previewLength) {
            throw new ShareServiceClientError("share_upload_failed", { failureStage: "upload" });
          }
          await upload(reservation.previewUpload, previewBytes, "preview", signal);
        }
        authorization = renewedBearer(await assertAuthority(), authorization);
        return await serviceRequest(authorization, "POST", `/shares/${encodeURIComponent(reservation.shareId)}/finalize`, { signal });
      }
      if (reservation.status === "published" && typeof reservation.url === "string") return reservation;
      throw new ShareServiceClientError("share_service_failed");
    } catch (failure) {
      const stage = failure instanceof ShareServiceClientError ? failure.failureStage : "service";
      throw transportFailure(failure, stage);
    }
  };

  return Object.freeze({ preflight, publish });
}
