import { abortError } from "../support/errors.ts";

const RETRYABLE_CODES: ReadonlySet<string> = new Set(["transport", "ETIMEDOUT", "ECONNRESET", "ECONNREFUSED", "EAI_AGAIN"]);

const DEFAULT_ATTEMPTS = 4;
const DEFAULT_BASE_DELAY_MS = 250;
const DEFAULT_MAXIMUM_DELAY_MS = 2_000;

/** What each run of a retried operation is told. */
export interface ProviderRetryAttempt {
  /** Counted from 1. */
  readonly attempt: number;
  readonly signal: AbortSignal | undefined;
}

export interface ProviderRetryOptions {
  readonly signal?: AbortSignal | undefined;
  readonly attempts?: number | undefined;
  readonly baseDelayMs?: number | undefined;
  readonly maximumDelayMs?: number | undefined;
  /** A source of numbers in [0, 1). */
  readonly random?: (() => number) | undefined;
  /** Waits the delay; ends early with the signal's reason when the signal fires. */
  readonly sleep?: ((delayMs: number, signal: AbortSignal | undefined) => Promise<void>) | undefined;
}

function readField(error: unknown, name: "name" | "status" | "code"): unknown {
  if (typeof error !== "object" || error === null) return undefined;
  try {
    return (error as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? abortError("The operation was aborted.");
}

/** Busy or broken servers and a shaky network are worth another try; refusals and cancellations are not. */
export function isRetryableProviderError(error: unknown): boolean {
  if (readField(error, "name") === "AbortError") return false;
  const status = readField(error, "status");
  if (typeof status === "number" && Number.isInteger(status) && (status === 429 || (status >= 500 && status <= 599))) {
    return true;
  }
  const code = readField(error, "code");
  return typeof code === "string" && RETRYABLE_CODES.has(code);
}

function defaultSleep(delayMs: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortReason(signal as AbortSignal));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, delayMs);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * Runs the operation until it succeeds, fails in a way that another try would not mend, or
 * runs out of attempts, waiting a jittered, doubling delay between tries. Once the signal
 * fires the call ends with the signal's reason, never with the operation's own failure.
 */
export async function withProviderRetry<T>(
  operation: (attempt: ProviderRetryAttempt) => T | Promise<T>,
  options: ProviderRetryOptions = {},
): Promise<T> {
  const { signal } = options;
  const attempts = options.attempts ?? DEFAULT_ATTEMPTS;
  const baseDelayMs = options.baseDelayMs ?? DEFAULT_BASE_DELAY_MS;
  const maximumDelayMs = options.maximumDelayMs ?? DEFAULT_MAXIMUM_DELAY_MS;
  const random = options.random ?? Math.random;
  const sleep = options.sleep ?? defaultSleep;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    if (signal?.aborted) throw abortReason(signal);
    try {
      return await operation(Object.freeze({ attempt, signal }));
    } catch (error) {
      if (signal?.aborted) throw abortReason(signal);
      // A fractional count stops after its last whole attempt instead of waiting for nothing.
      if (attempt + 1 > attempts || !isRetryableProviderError(error)) throw error;
    }
    const delayMs = Math.floor(Math.min(maximumDelayMs, baseDelayMs * 2 ** (attempt - 1)) * (0.5 + random()) + 0.5);
    await sleep(delayMs, signal);
  }
  throw new Error("Provider retry exhausted unexpectedly.");
}
