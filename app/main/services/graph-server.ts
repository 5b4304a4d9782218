/**
 * The native graph service `kestova-graph-server` as a child of the main process: its command
 * line, the token and capability lines on its standard input, the ready line it prints on
 * standard output, what is kept of its standard error, the supervision of its exit and the
 * error reports about it. Terminating the child is left to the graph runtime's release.
 */
import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import { sanitizedExceptionClass } from "../../shared/exception-class.ts";
import type { ErrorReporter, IssueErrorCapability, IssueErrorReporter, ReportingComponent } from "../contracts/reporting.ts";
import type { DesktopLog } from "../support/log.ts";
import { killOnProcessExit } from "./child-process.ts";
import {
  ChildErrorReporting,
  childExitReason,
  exitReason,
  hasExited,
  observeChild,
  reportThenRevoke,
  revokeReporter,
  stoppedBeforeReadinessMessage,
  type ChildExit,
  type SpawnProcess,
  type StandardErrorTail,
} from "./native-service.ts";

export { collectStderrTail, type SpawnProcess } from "./native-service.ts";

export const GRAPH_SERVER_COMPONENT: ReportingComponent = "native-graph-server";
export const GRAPH_SERVER_STARTUP_FAILURE_EVENT = "native_graph_server.startup_failure";
export const GRAPH_SERVER_UNEXPECTED_EXIT_EVENT = "native_graph_server.unexpected_exit";
export const GRAPH_SERVER_DATABASE_FILE = "graph.sqlite3";
export const DEFAULT_GRAPH_STARTUP_TIMEOUT_MS = 10_000;

/** The graph service's temporal switches, each on only when exactly true. */
export interface TemporalFeatures {
  readonly schemaRead: boolean;
  readonly rootCurrentWrite: boolean;
  readonly projectionUi: boolean;
  readonly invokeResolution: boolean;
  readonly providerRecursion: boolean;
}

/** The switches in the order the command line carries them. */
const TEMPORAL_SWITCHES: readonly (readonly [keyof TemporalFeatures, string])[] = Object.freeze([
  ["schemaRead", "--temporal-schema-read"],
  ["rootCurrentWrite", "--temporal-root-current-write"],
  ["projectionUi", "--temporal-projection-ui"],
  ["invokeResolution", "--temporal-invoke-resolution"],
  ["providerRecursion", "--temporal-provider-recursion"],
]);

export function graphServerArguments(options: {
  readonly runtimeDirectory: string;
  readonly interactionPermissions: boolean;
  readonly temporalFeatures: TemporalFeatures;
}): string[] {
  const args = ["--database", join(options.runtimeDirectory, GRAPH_SERVER_DATABASE_FILE), "--port", "0"];
  if (options.interactionPermissions) args.push("--interaction-permissions");
  for (const [feature, flag] of TEMPORAL_SWITCHES) {
    if (options.temporalFeatures[feature]) args.push(flag);
  }
  args.push("--authenticated-error-capability-stdin");
  return args;
}

/**
 * Checks one parsed standard-output value. Answers nothing for a value that is not a ready
 * line, the bare loopback origin for a valid one, and fails for a ready line with a bad URL.
 */
export function validateGraphReady(value: unknown): string | undefined {
  if (value === null || typeof value !== "object" || (value as { ready?: unknown }).ready !== true) return undefined;
  const text = (value as { url?: unknown }).url;
  let url: URL;
  try {
    if (typeof text !== "string") throw new TypeError("not a text");
    url = new URL(text);
  } catch {
    throw new Error("Kestova graph server returned an invalid URL.");
  }
  // The origin is handed to the product service and carries the bearer token, so it must be
  // this machine's loopback address on an explicit port and nothing that merely resolves there.
  if (url.protocol !== "http:" || url.hostname !== "127.0.0.1" || url.port === "") {
    throw new Error("Kestova graph server must use a 127.0.0.1 loopback URL.");
  }
  return `http://127.0.0.1:${url.port}`;
}

/**
 * Waits for the first valid ready line. Ends with the origin, or fails when the line is bad,
 * the child exits or cannot be started, the time runs out, or `signal` fires (with its reason).
 * Whatever the outcome, no later standard-output line is interpreted, and standard output is
 * then drained so that a child that keeps writing there is never stalled.
 */
export function waitForGraph(
  child: Pick<ChildProcess, "stdout" | "stderr" | "exitCode" | "signalCode" | "on" | "off">,
  options: { readonly startupTimeoutMs: number; readonly stderrTail: StandardErrorTail; readonly signal?: AbortSignal },
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const stdout = child.stdout;
    const stderr = child.stderr;
    let settled = false;
    let exitSeen = false;
    let buffered = "";

    const finish = (outcome: { origin: string } | { error: unknown }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stdout?.off("data", onData);
      child.off("exit", onExit);
      child.off("error", onError);
      stderr?.off("close", onStderrClosed);
      options.signal?.removeEventListener("abort", onAbort);
      stdout?.resume();
      if ("origin" in outcome) resolve(outcome.origin);
      else reject(outcome.error);
    };

    const stoppedBeforeReadiness = () => {
      finish({ error: new Error(stoppedBeforeReadinessMessage("Kestova graph server", child, options.stderrTail)) });
    };

    const onLine = (line: string) => {
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        return;
      }
      let origin: string | undefined;
      try {
        origin = validateGraphReady(value);
      } catch (error) {
        finish({ error });
        return;
      }
      if (origin !== undefined) finish({ origin });
    };

    const onData = (chunk: string) => {
      buffered += chunk;
      let newline = buffered.indexOf("\n");
      while (newline >= 0 && !settled) {
        const line = buffered.slice(0, newline).replace(/\r$/, "");
        buffered = buffered.slice(newline + 1);
        onLine(line);
        newline = buffered.indexOf("\n");
      }
    };

    // The last words on standard error may still be in the pipe when the exit is seen; the
    // message waits for the pipe to close, and the start-up limit still bounds that wait.
    const onStderrClosed = () => {
      if (exitSeen) stoppedBeforeReadiness();
    };
    const onExit = () => {
      exitSeen = true;
      if (!stderr || stderr.closed || stderr.readableEnded || stderr.destroyed) stoppedBeforeReadiness();
    };
    const onError = (error: Error) => {
      finish({ error: new Error(`Kestova graph server could not start: ${error.message}`) });
    };
    const onAbort = () => finish({ error: options.signal?.reason });

    const timer = setTimeout(() => {
      if (exitSeen) stoppedBeforeReadiness();
      else finish({ error: new Error("Kestova graph server did not become ready in time.") });
    }, Math.max(0, options.startupTimeoutMs));

    if (options.signal?.aborted) {
      onAbort();
      return;
    }
    options.signal?.addEventListener("abort", onAbort, { once: true });
    stdout?.setEncoding("utf8");
    stdout?.on("data", onData);
    child.on("exit", onExit);
    child.on("error", onError);
    stderr?.on("close", onStderrClosed);
    if (hasExited(child)) onExit();
  });
}

export type GraphServerExit = ChildExit;

export interface GraphServerProcessOptions {
  readonly graphServerBinary: string | undefined;
  readonly interactionPermissions: boolean;
  readonly temporalFeatures: TemporalFeatures;
  readonly spawnProcess: SpawnProcess;
  readonly startupTimeoutMs: number;
  readonly onUnexpectedStop: (exit: GraphServerExit) => unknown;
  readonly issueErrorReporter: IssueErrorReporter | undefined;
  readonly issueErrorCapability: IssueErrorCapability | undefined;
  readonly log: DesktopLog;
  /** The owning service's closing flag. */
  isClosing(): boolean;
  /** The current child is gone for good: whatever was built on it is stale. */
  onChildGone(): void;
}

/**
 * The graph service child of one graph runtime, with the reporter and the error capability of
 * its process generation. Holds at most one child at a time.
 */
export class GraphServerProcess {
  readonly #options: GraphServerProcessOptions;
  readonly #reporting: ChildErrorReporting;
  #child: ChildProcess | undefined;

  constructor(options: GraphServerProcessOptions) {
    this.#options = options;
    this.#reporting = new ChildErrorReporting({
      component: GRAPH_SERVER_COMPONENT,
      issueErrorReporter: options.issueErrorReporter,
      issueErrorCapability: options.issueErrorCapability,
    });
  }

  get child(): ChildProcess | undefined {
    return this.#child;
  }

  get generation(): number {
    return this.#reporting.generation;
  }

  /**
   * Starts the child, hands it the control token and a capability line, and waits for its
   * ready line through `waitStep` (the caller's wait against its close signal). Yields the
   * service's loopback origin. A failure while the owner is not closing is reported once.
   */
  async spawnAndWait(
    runtimeDirectory: string,
    controlToken: string,
    waitStep: (operation: () => Promise<string>) => Promise<string>,
    closeSignal: AbortSignal,
  ): Promise<string> {
    const options = this.#options;
    this.#reporting.beginGeneration();
    try {
      const child = options.spawnProcess(
        options.graphServerBinary as string,
        graphServerArguments({
          runtimeDirectory,
          interactionPermissions: options.interactionPermissions,
          temporalFeatures: options.temporalFeatures,
        }),
        // Its own process group: Ctrl-C in a terminal reaches only the main process, whose
        // ordered shutdown stops this child; a lost parent still ends it by closing its input.
        { env: process.env, cwd: process.cwd(), stdio: ["pipe", "pipe", "pipe"], detached: true },
      );
      // Held at once, so that a close from here on terminates it.
      this.#child = child;
      killOnProcessExit(child);
      const stderrTail = observeChild(child);
      child.stdin?.write(`${controlToken}\n${this.#reporting.capabilityLine()}`);
      return await waitStep(() => waitForGraph(child, { startupTimeoutMs: options.startupTimeoutMs, stderrTail, signal: closeSignal }));
    } catch (failure) {
      if (!options.isClosing()) this.reportStartupFailure(failure);
      throw failure;
    }
  }

  /** Watches a child that has become ready; fails when it is already gone. */
  supervise(child: ChildProcess): void {
    if (hasExited(child)) throw new Error(`Kestova graph server stopped after readiness (${childExitReason(child)}).`);
    child.once("exit", (code: number | null, signal: NodeJS.Signals | null) => this.#onExit(child, code, signal));
  }

  reportStartupFailure(failure: unknown): void {
    this.#reporting.reportOnce({
      code: GRAPH_SERVER_STARTUP_FAILURE_EVENT,
      exceptionClass: sanitizedExceptionClass(failure),
      frames: [],
    });
  }

  /** Sends the child a fresh capability line; the previous capability ends only once the line is out. */
  refreshErrorCapability(): boolean {
    const stdin = this.#child?.stdin;
    if (this.#options.isClosing() || !stdin || this.#reporting.generation < 1) return false;
    return this.#reporting.refreshCapability(stdin);
  }

  /** Revokes the reporter and the capability, forgets the child and hands it to the caller to terminate. */
  release(): ChildProcess | undefined {
    this.#reporting.revoke();
    const child = this.#child;
    this.#child = undefined;
    return child;
  }

  #onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    const current = child === this.#child;
    const expected = this.#options.isClosing() || !current;
    let reporter: ErrorReporter | undefined;
    if (current) {
      reporter = this.#reporting.detachReporter();
      this.#reporting.dropCapability();
      this.#child = undefined;
      this.#options.onChildGone();
    }
    if (expected) {
      revokeReporter(reporter);
      return;
    }
    reportThenRevoke(reporter, { code: GRAPH_SERVER_UNEXPECTED_EXIT_EVENT, exceptionClass: null, frames: [] });
    const log = this.#options.log;
    log.error(`Kestova graph server stopped (${exitReason(code, signal)}).`);
    void Promise.resolve()
      .then(() => this.#options.onUnexpectedStop({ code, signal }))
      .catch((failure: unknown) => log.error("Kestova graph-server stop handler failed:", failure));
  }
}
