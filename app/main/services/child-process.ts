import type { ChildProcess } from "node:child_process";
import { KestovaError } from "../support/errors.ts";

export const CHILD_SHUTDOWN_TIMEOUT_CODE = "KESTOVA_CHILD_SHUTDOWN_TIMEOUT";

export function childShutdownDeadlineError(): KestovaError {
  return new KestovaError("Child process did not stop before shutdown deadline.", CHILD_SHUTDOWN_TIMEOUT_CODE);
}

export interface TerminateOptions {
  gracePeriodMs: number;
  /** Absolute wall-clock time (ms since the epoch) by which the child must have ended. */
  deadlineMs?: number;
}

/** The part of a child process handle that termination needs. */
export type TerminableChild = Pick<ChildProcess, "exitCode" | "signalCode" | "kill" | "once" | "off" | "pid">;

export function hasEnded(child: Pick<ChildProcess, "exitCode" | "signalCode">): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function signal(child: TerminableChild, name: NodeJS.Signals): void {
  try {
    child.kill(name);
  } catch {
    // The child may have gone between the check and the signal; its exit event still comes.
  }
}

/**
 * Ends a supervised child: asks politely, forces it after the grace period, and completes only
 * once it has exited. When a deadline passes first the child is forced before the failure, so
 * no child outlives the shutdown that gave up on it.
 */
export function terminateChildProcess(
  child: TerminableChild | null | undefined,
  { gracePeriodMs, deadlineMs }: TerminateOptions,
): Promise<void> {
  if (!child || hasEnded(child)) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    let graceTimer: NodeJS.Timeout | undefined;
    let deadlineTimer: NodeJS.Timeout | undefined;
    const finish = (error?: Error) => {
      clearTimeout(graceTimer);
      clearTimeout(deadlineTimer);
      child.off("exit", onExit);
      if (error) reject(error);
      else resolve();
    };
    const onExit = () => finish();
    child.once("exit", onExit);
    if (hasEnded(child)) {
      finish();
      return;
    }
    signal(child, "SIGTERM");
    graceTimer = setTimeout(() => signal(child, "SIGKILL"), Math.max(0, gracePeriodMs));
    if (deadlineMs !== undefined) {
      deadlineTimer = setTimeout(() => {
        signal(child, "SIGKILL");
        finish(childShutdownDeadlineError());
      }, Math.max(0, deadlineMs - Date.now()));
    }
  });
}

const runningChildren = new Set<TerminableChild>();

/** A supervised child leads its own process group; whatever it started goes with it. */
function killGroup(child: TerminableChild): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    signal(child, "SIGKILL");
  }
}
let exitHookInstalled = false;

/**
 * Kills the child when the main process exits while it still runs. The ordered shutdown stops
 * every child first; this covers the exits that skip it (an immediate exit with a status, an
 * uncaught failure), since supervised children run in their own process group and no terminal
 * signal reaches them.
 */
export function killOnProcessExit(child: TerminableChild): void {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once("exit", () => {
      for (const running of runningChildren) killGroup(running);
    });
  }
  if (hasEnded(child)) return;
  runningChildren.add(child);
  const forget = () => runningChildren.delete(child);
  child.once("exit", forget);
  child.once("error", () => {
    // A child that could not be spawned never exits; it has nothing to kill either.
    if (child.pid === undefined) forget();
  });
}
