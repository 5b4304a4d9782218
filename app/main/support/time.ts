export const SECOND_MS = 1_000;

/** Resolves after `ms`, or rejects with the signal's reason once the signal fires. */
export function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * Settles as the work does, or fails as soon as the signal fires, with `reasonOf(signal)`; the
 * work then goes on and its later outcome is absorbed. `onAbort` hears the reason first, so a
 * caller can withdraw the work it no longer waits for.
 */
export function settleOrAbort<T>(
  work: T | Promise<T>,
  signal: AbortSignal,
  reasonOf: (signal: AbortSignal) => unknown = (fired) => fired.reason,
  onAbort?: (reason: unknown) => void,
): Promise<T> {
  const pending = Promise.resolve(work);
  pending.catch(() => undefined);
  return new Promise<T>((resolve, reject) => {
    const abort = (): void => {
      const reason = reasonOf(signal);
      onAbort?.(reason);
      reject(reason);
    };
    if (signal.aborted) {
      abort();
      return;
    }
    signal.addEventListener("abort", abort, { once: true });
    pending.then(
      (value) => {
        signal.removeEventListener("abort", abort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", abort);
        reject(error);
      },
    );
  });
}
