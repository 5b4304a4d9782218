/**
 * Reports uncaught exceptions of the main process, and of the harness host that runs inside it.
 * It only watches: it listens on the monitor hook, which sees an exception before the default
 * handling and leaves that handling alone, so the process ends exactly as it would without it.
 */
import type { ErrorReporter, IssueErrorReporter, MainProcessErrorAdapter } from "../contracts/reporting.ts";
import { sanitizedExceptionClass } from "../../shared/exception-class.ts";
import { sanitizeErrorStackFrames } from "../../shared/telemetry-rules.ts";
import { revokeQuietly } from "./authenticated-error-receiver.ts";

/** The part of a process the monitor needs: the monitor-only hook and nothing else. */
export interface UncaughtExceptionMonitorTarget {
  on(event: "uncaughtExceptionMonitor", listener: (error: unknown, origin?: string) => void): unknown;
  off(event: "uncaughtExceptionMonitor", listener: (error: unknown, origin?: string) => void): unknown;
}

export interface MainProcessErrorAdapterOptions {
  processTarget?: UncaughtExceptionMonitorTarget;
  processGeneration?: number;
  issueErrorReporter?: IssueErrorReporter;
}

const noReporter: IssueErrorReporter = () => {
  throw new Error("Error reporting is not available.");
};

function issueQuietly(issue: IssueErrorReporter, component: "desktop-main" | "harness-host", generation: number): ErrorReporter | undefined {
  const reporter: unknown = issue(component, generation);
  return typeof reporter === "object" && reporter !== null && typeof (reporter as ErrorReporter).report === "function"
    ? (reporter as ErrorReporter)
    : undefined;
}

export function installMainProcessErrorAdapter(options: MainProcessErrorAdapterOptions = {}): MainProcessErrorAdapter {
  const target: UncaughtExceptionMonitorTarget = options.processTarget ?? process;
  const generation = options.processGeneration ?? 1;
  const issue = options.issueErrorReporter ?? noReporter;

  let mainReporter: ErrorReporter | undefined;
  let harnessReporter: ErrorReporter | undefined;
  try {
    mainReporter = issueQuietly(issue, "desktop-main", generation);
    harnessReporter = issueQuietly(issue, "harness-host", generation);
  } catch {
    // Start-up behaves the same with or without reporting.
  }

  const fire = (reporter: ErrorReporter | undefined, record: Parameters<ErrorReporter["report"]>[0]): void => {
    if (!reporter) return;
    try {
      Promise.resolve(reporter.report(record)).catch(() => undefined);
    } catch {
      // A reporter that throws must not turn one crash into two.
    }
  };

  const observe = (error: unknown): void => {
    try {
      const exceptionClass = sanitizedExceptionClass(error);
      const harnessFrames = sanitizeErrorStackFrames({ component: "harness-host", error });
      if (harnessFrames.length > 0) {
        fire(harnessReporter, { code: "harness_host.unhandled_crash", exceptionClass, frames: harnessFrames });
        return;
      }
      const frames = sanitizeErrorStackFrames({ component: "desktop-main", error });
      fire(mainReporter, { code: "desktop_main.unhandled_crash", exceptionClass, frames });
    } catch {
      // Nothing of the monitor may change how the exception is handled.
    }
  };
  target.on("uncaughtExceptionMonitor", observe);

  let closed = false;
  return Object.freeze({
    close(): void {
      if (closed) return;
      closed = true;
      target.off("uncaughtExceptionMonitor", observe);
      revokeQuietly(mainReporter);
      revokeQuietly(harnessReporter);
      mainReporter = undefined;
      harnessReporter = undefined;
    },
  });
}
