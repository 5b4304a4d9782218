import { SECOND_MS } from "../support/time.ts";

export const INSTALL_FAILURE_FLUSH_BUDGET_MS = SECOND_MS;

/**
 * Races a shutdown against a budget. The shutdown starts after the current step of the event
 * loop; whichever settles first ends the wait, and the timer is always cleared.
 */
export function settleShutdownWithin({
  shutdown,
  budgetMs,
  onTimeout,
  onError,
}: {
  shutdown: () => Promise<unknown> | unknown;
  budgetMs: number;
  onTimeout?: (budgetMs: number) => void;
  onError?: (error: unknown) => void;
}): Promise<{ timedOut: boolean }> {
  // Bad arguments fail at once, before anything starts.
  if (typeof shutdown !== "function") throw new TypeError("A shutdown function is required.");
  if (typeof budgetMs !== "number" || !Number.isFinite(budgetMs) || budgetMs <= 0) {
    throw new TypeError("A positive shutdown budget is required.");
  }
  return raceShutdown(shutdown, budgetMs, onTimeout, onError);
}

async function raceShutdown(
  shutdown: () => Promise<unknown> | unknown,
  budgetMs: number,
  onTimeout: ((budgetMs: number) => void) | undefined,
  onError: ((error: unknown) => void) | undefined,
): Promise<{ timedOut: boolean }> {
  const run = new Promise<void>((resolve) => setImmediate(resolve))
    .then(() => shutdown())
    .catch((error: unknown) => onError?.(error));
  const result = await settleWithin(run, budgetMs);
  if (result.timedOut) {
    try {
      onTimeout?.(budgetMs);
    } catch {
      // The update restart goes on whatever its report of the overrun does.
    }
  }
  return result;
}

/** Waits for the task or the budget, whichever ends first; a failed task counts as settled. */
async function settleWithin(task: Promise<unknown>, budgetMs: number): Promise<{ timedOut: boolean }> {
  const settled = () => ({ timedOut: false });
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<{ timedOut: boolean }>((resolve) => {
    timer = setTimeout(() => resolve({ timedOut: true }), budgetMs);
  });
  try {
    return await Promise.race([task.then(settled, settled), expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** After a failed install: give the updater log a moment to reach disk, relaunch, exit with 1. */
export async function recoverAfterUpdateInstallFailure({
  diagnostics,
  relaunch,
  exit,
  budgetMs = INSTALL_FAILURE_FLUSH_BUDGET_MS,
}: {
  diagnostics: { flush(): Promise<void> };
  relaunch: () => void;
  exit: (status: number) => void;
  budgetMs?: number;
}): Promise<void> {
  await settleWithin(Promise.resolve().then(() => diagnostics.flush()), budgetMs);
  try {
    relaunch();
  } catch {
    // Without a relaunch the exit still matters more: a process whose install failed part way
    // through its shutdown must not go on running.
  }
  exit(1);
}
