/**
 * The native graph service `kestova-graph-server` as a child of the main process: its command
 * line, the token and capability lines on its standard input, the ready line it prints on
 * standard output, what is kept of its standard error, the supervision of its exit and the
 * error reports about it. Terminating the child is left to the graph runtime's release.
 */
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { join } from "node:path";
import {
  EXCEPTION_CLASSES,
  type AuthenticatedErrorCapability,
  type ErrorReporter,
  type ErrorReportRecord,
  type ExceptionClass,
  type IssueErrorCapability,
  type IssueErrorReporter,
  type ReportingComponent,
} from "../contracts/reporting.ts";
import type { DesktopLog } from "../support/log.ts";
import {
  acquireAuthenticatedErrorCapability,
  authenticatedErrorCapabilityBootstrap,
  revokeAuthenticatedErrorCapability,
} from "./error-capability.ts";

export const GRAPH_SERVER_COMPONENT: ReportingComponent = "native-graph-server";
export const GRAPH_SERVER_STARTUP_FAILURE_EVENT = "native_graph_server.startup_failure";
export const GRAPH_SERVER_UNEXPECTED_EXIT_EVENT = "native_graph_server.unexpected_exit";
export const GRAPH_SERVER_DATABASE_FILE = "graph.sqlite3";
export const DEFAULT_GRAPH_STARTUP_TIMEOUT_MS = 10_000;
/** Longer joined standard error drops its oldest chunk, so a chatty child cannot grow the tail. */
export const GRAPH_SERVER_STDERR_TAIL_CHARS = 8_000;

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

/** The signal's name when a signal ended the child, else a non-zero exit code, else "unknown". */
export function exitReason(code: number | null | undefined, signal: NodeJS.Signals | string | null | undefined): string {
  if (typeof signal === "string" && signal !== "") return signal;
  if (typeof code === "number" && code !== 0) return String(code);
  return "unknown";
}

export function childExitReason(child: Pick<ChildProcess, "exitCode" | "signalCode">): string {
  return exitReason(child.exitCode, child.signalCode);
}

export function hasExited(child: Pick<ChildProcess, "exitCode" | "signalCode">): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** The class name the error reports may carry: only the language's own error classes. */
export function reportableExceptionClass(error: unknown): ExceptionClass | null {
  const name = error instanceof Error ? error.constructor?.name : undefined;
  return (EXCEPTION_CLASSES as readonly string[]).includes(name ?? "") ? (name as ExceptionClass) : null;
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

export interface StderrTail {
  /** The kept chunks joined, white space removed at both ends. */
  text(): string;
}

/** Reads standard error for the child's whole life and keeps its last part for messages. */
export function collectStderrTail(child: Pick<ChildProcess, "stderr">): StderrTail {
  const chunks: string[] = [];
  let length = 0;
  const stream = child.stderr;
  if (stream) {
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      chunks.push(chunk);
      length += chunk.length;
      if (length > GRAPH_SERVER_STDERR_TAIL_CHARS) length -= chunks.shift()?.length ?? 0;
    });
    stream.on("error", () => {
      // A broken pipe only ends what the tail can show.
    });
  }
  return Object.freeze({ text: () => chunks.join("").trim() });
}

/**
 * Waits for the first valid ready line. Ends with the origin, or fails when the line is bad,
 * the child exits or cannot be started, the time runs out, or `signal` fires (with its reason).
 * Whatever the outcome, no later standard-output line is interpreted, and standard output is
 * then drained so that a child that keeps writing there is never stalled.
 */
export function waitForGraph(
  child: Pick<ChildProcess, "stdout" | "stderr" | "exitCode" | "signalCode" | "on" | "off">,
  options: { readonly startupTimeoutMs: number; readonly stderrTail: StderrTail; readonly signal?: AbortSignal },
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
      const reason = childExitReason(child);
      const tail = options.stderrTail.text();
      finish({
        error: new Error(
          tail === ""
            ? `Kestova graph server stopped before readiness (${reason}).`
            : `Kestova graph server stopped before readiness (${reason}): ${tail}`,
        ),
      });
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

export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** How the exit of a child that was ready is handed on: code and signal, either may be none. */
export interface GraphServerExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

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

function issueReporter(issue: IssueErrorReporter | undefined, generation: number): ErrorReporter | undefined {
  if (typeof issue !== "function") return undefined;
  try {
    const reporter: unknown = issue(GRAPH_SERVER_COMPONENT, generation);
    if (typeof reporter === "object" && reporter !== null && typeof (reporter as ErrorReporter).report === "function") {
      return reporter as ErrorReporter;
    }
  } catch {
    // An issuer that fails only means this child runs without a reporter.
  }
  return undefined;
}

function revokeReporter(reporter: ErrorReporter | undefined): void {
  try {
    reporter?.revoke();
  } catch {
    // Revoking is best effort; a revoked or broken reporter sends nothing either way.
  }
}

/** Nothing waits for a report; the reporter is revoked once the report has settled. */
function reportThenRevoke(reporter: ErrorReporter | undefined, record: ErrorReportRecord): void {
  if (!reporter) return;
  void Promise.resolve()
    .then(() => reporter.report(record))
    .then(
      () => revokeReporter(reporter),
      () => revokeReporter(reporter),
    );
}

const ignore = (): void => undefined;

/**
 * The graph service child of one graph runtime, with the reporter and the error capability of
 * its process generation. Holds at most one child at a time.
 */
export class GraphServerProcess {
  readonly #options: GraphServerProcessOptions;
  #child: ChildProcess | undefined;
  #generation = 0;
  #reporter: ErrorReporter | undefined;
  #capability: AuthenticatedErrorCapability | undefined;

  constructor(options: GraphServerProcessOptions) {
    this.#options = options;
  }

  get child(): ChildProcess | undefined {
    return this.#child;
  }

  get generation(): number {
    return this.#generation;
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
    revokeReporter(this.#reporter);
    revokeAuthenticatedErrorCapability(this.#capability);
    this.#generation += 1;
    this.#reporter = issueReporter(options.issueErrorReporter, this.#generation);
    this.#capability = acquireAuthenticatedErrorCapability(options.issueErrorCapability, GRAPH_SERVER_COMPONENT, this.#generation) ?? undefined;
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
      // The child stays observed for its whole life: an unheard 'error' would end the main process.
      child.on("error", ignore);
      child.stdin?.on("error", ignore);
      child.stdout?.on("error", ignore);
      const stderrTail = collectStderrTail(child);
      child.stdin?.write(`${controlToken}\n${authenticatedErrorCapabilityBootstrap(this.#capability)}`);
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
    // Detached first, so that the release does not revoke the reporter before it has reported.
    const reporter = this.#reporter;
    this.#reporter = undefined;
    reportThenRevoke(reporter, {
      code: GRAPH_SERVER_STARTUP_FAILURE_EVENT,
      exceptionClass: reportableExceptionClass(failure),
      frames: [],
    });
  }

  /** Sends the child a fresh capability line; the previous capability ends only once the line is out. */
  refreshErrorCapability(): boolean {
    const child = this.#child;
    const stdin = child?.stdin;
    if (this.#options.isClosing() || !child || !stdin || this.#generation < 1) return false;
    const next = acquireAuthenticatedErrorCapability(this.#options.issueErrorCapability, GRAPH_SERVER_COMPONENT, this.#generation);
    const previous = this.#capability;
    this.#capability = undefined;
    let written = false;
    if (stdin.writable) {
      try {
        stdin.write(authenticatedErrorCapabilityBootstrap(next));
        written = true;
      } catch {
        written = false;
      }
    }
    revokeAuthenticatedErrorCapability(previous);
    if (!written) {
      revokeAuthenticatedErrorCapability(next);
      return false;
    }
    this.#capability = next ?? undefined;
    return true;
  }

  /** Revokes the reporter and the capability, forgets the child and hands it to the caller to terminate. */
  release(): ChildProcess | undefined {
    revokeReporter(this.#reporter);
    revokeAuthenticatedErrorCapability(this.#capability);
    this.#reporter = undefined;
    this.#capability = undefined;
    const child = this.#child;
    this.#child = undefined;
    return child;
  }

  #onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    const current = child === this.#child;
    const expected = this.#options.isClosing() || !current;
    let reporter: ErrorReporter | undefined;
    if (current) {
      reporter = this.#reporter;
      revokeAuthenticatedErrorCapability(this.#capability);
      this.#reporter = undefined;
      this.#capability = undefined;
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
