export const SECOND_MS = 1_000;

/**
 * How long one start-up step may wait on another program once that program is running: a
 * bridge registration at the graph service, the harness host's start, loading a component, the
 * main window's page. Each normally takes milliseconds, and the whole start takes several
 * seconds on a loaded machine; thirty seconds is three times the ready-line bound that already
 * judges a freshly spawned service, so only a program that has stopped answering reaches it.
 */
export const STARTUP_STEP_TIMEOUT_MS = 30 * SECOND_MS;

/** "1 second", "30 seconds", or "300 milliseconds" when the time is no whole number of seconds. */
export function durationText(ms: number): string {
  if (ms % SECOND_MS === 0) {
    const seconds = ms / SECOND_MS;
    return seconds === 1 ? "1 second" : `${seconds} seconds`;
  }
  return `${ms} milliseconds`;
}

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

/**
 * Settles as the work does, or fails with `timedOut()` once `ms` have passed without an outcome;
 * the work's later outcome is absorbed. The timer holds the process open on purpose: a wait that
 * nothing else keeps alive must still end in its failure, never in a silent exit.
 */
export function settleWithin<T>(work: T | Promise<T>, ms: number, timedOut: () => unknown): Promise<T> {
  const expired = new AbortController();
  const timer = setTimeout(() => expired.abort(), ms);
  const settled = settleOrAbort(work, expired.signal, timedOut);
  const stop = () => clearTimeout(timer);
  settled.then(stop, stop);
  return settled;
}
