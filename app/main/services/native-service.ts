/**
 * What the supervisors of the two native service children share: how a child is started and
 * observed, the wait for its ready line, how its exit is described, the tail of its standard
 * error, and the error reporter and capability of each process generation.
 */
import type { ChildProcess, SpawnOptions } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { sanitizedExceptionClass } from "../../shared/exception-class.ts";
import type {
  AuthenticatedErrorCapability,
  ErrorReporter,
  ErrorReportRecord,
  IssueErrorCapability,
  IssueErrorReporter,
  ReportingComponent,
} from "../contracts/reporting.ts";
import {
  acquireAuthenticatedErrorCapability,
  authenticatedErrorCapabilityBootstrap,
  revokeAuthenticatedErrorCapability,
} from "./error-capability.ts";
import { hasEnded } from "./child-process.ts";

export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Longer joined standard error drops its oldest chunk, so a chatty child cannot grow the tail. */
export const STDERR_TAIL_CHARS = 8_000;

/**
 * After the child's exit, how long its pipes may still deliver what it wrote before dying. A
 * process it started may hold them open for good, so their closing cannot be awaited.
 */
export const PIPE_DRAIN_AFTER_EXIT_MS = 100;

type ExitState = Pick<ChildProcess, "exitCode" | "signalCode">;

/** How the exit of a child that was ready is handed on: code and signal, either may be none. */
export interface ChildExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** The signal's name when a signal ended the child, else a non-zero exit code, else "unknown". */
export function exitReason(code: number | null | undefined, signal: NodeJS.Signals | string | null | undefined): string {
  if (typeof signal === "string" && signal !== "") return signal;
  if (typeof code === "number" && code !== 0) return String(code);
  return "unknown";
}

export function childExitReason(child: ExitState): string {
  return exitReason(child.exitCode, child.signalCode);
}

/**
 * `<service> stopped before readiness (<reason>)`, with where its data lies when given and the
 * standard-error tail when there is one. A service that cannot use its data stops before
 * readiness, and its own words name a file but not the folder the user has to look in.
 */
export function stoppedBeforeReadinessMessage(service: string, child: ExitState, tail: StandardErrorTail, dataPath?: string): string {
  const stopped = `${service} stopped before readiness (${childExitReason(child)})${dataPath === undefined ? "" : `, with its data in ${dataPath}`}`;
  const text = tail.text();
  return text === "" ? `${stopped}.` : `${stopped}: ${text}`;
}

/**
 * The last words of a child's standard error, for the message of an exit before readiness.
 * One chunk leaves per arrival at most, so a single huge chunk drops out by itself.
 */
export class StandardErrorTail {
  readonly #chunks: string[] = [];
  #length = 0;

  append(chunk: string): void {
    this.#chunks.push(chunk);
    this.#length += chunk.length;
    if (this.#length > STDERR_TAIL_CHARS) this.#length -= this.#chunks.shift()?.length ?? 0;
  }

  /** The kept chunks joined, white space removed at both ends. */
  text(): string {
    return this.#chunks.join("").trim();
  }
}

/** Reads standard error for the child's whole life and keeps its last part. */
export function collectStderrTail(child: Pick<ChildProcess, "stderr">): StandardErrorTail {
  const tail = new StandardErrorTail();
  const stream = child.stderr;
  if (stream) {
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => tail.append(chunk));
    // A broken pipe only ends what the tail can show.
    stream.on("error", ignore);
  }
  return tail;
}

function isClosed(stream: Readable | null): boolean {
  return stream === null || stream.destroyed || stream.closed;
}

export interface ReadyLineOptions<T> {
  /** The service's name at the head of every failure message. */
  readonly service: string;
  /** Nothing for a value that is not a ready line, the result for a valid one; throws for a bad one. */
  readonly validate: (value: unknown) => T | undefined;
  readonly tail: StandardErrorTail;
  /** The data folder (or file) the service was given, for the message of an exit before readiness. */
  readonly dataPath?: string | undefined;
  readonly timeoutMs: number;
  /** Ends the wait with its reason. */
  readonly signal?: AbortSignal | undefined;
}

/**
 * Waits for the first valid ready line on standard output. Once the child has exited, what it
 * still wrote is read until both pipes close or `PIPE_DRAIN_AFTER_EXIT_MS` has passed (a process
 * it started may keep them open), so the message carries its last standard-error words and a
 * ready line it printed before dying is still seen; the start-up limit bounds that wait too.
 * Whatever the outcome, no later line is interpreted, and standard output keeps draining so
 * that a child that goes on writing there is never stalled.
 */
export function waitForReadyLine<T>(
  child: Pick<ChildProcess, "stdout" | "stderr" | "exitCode" | "signalCode" | "on" | "off">,
  options: ReadyLineOptions<T>,
): Promise<T> {
  const { service, validate, tail, signal, dataPath } = options;
  return new Promise<T>((resolve, reject) => {
    const { stdout, stderr } = child;
    let settled = false;
    let exitSeen = false;
    let pending = "";
    let drainTimer: NodeJS.Timeout | undefined;

    const finish = (outcome: { ready: T } | { error: unknown }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(drainTimer);
      child.off("exit", onExit);
      child.off("error", onError);
      stdout?.off("data", onData);
      stdout?.off("close", onPipeClosed);
      stderr?.off("close", onPipeClosed);
      signal?.removeEventListener("abort", onAbort);
      stdout?.resume();
      if ("ready" in outcome) resolve(outcome.ready);
      else reject(outcome.error);
    };

    const stoppedBeforeReadiness = () => {
      finish({ error: new Error(stoppedBeforeReadinessMessage(service, child, tail, dataPath)) });
    };

    const interpret = (line: string) => {
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        return;
      }
      try {
        const ready = validate(value);
        if (ready !== undefined) finish({ ready });
      } catch (error) {
        finish({ error });
      }
    };

    const onData = (chunk: string) => {
      pending += chunk;
      const lines = pending.split(/\r\n|\r|\n/);
      pending = lines.pop() ?? "";
      for (const line of lines) {
        if (settled) return;
        interpret(line);
      }
    };

    const interpretLast = () => {
      if (settled || pending === "") return;
      const last = pending;
      pending = "";
      interpret(last);
    };

    const onPipeClosed = () => {
      if (isClosed(stdout)) interpretLast();
      if (!settled && exitSeen && isClosed(stdout) && isClosed(stderr)) stoppedBeforeReadiness();
    };

    const onExit = () => {
      if (exitSeen) return;
      exitSeen = true;
      onPipeClosed();
      if (settled) return;
      drainTimer = setTimeout(() => {
        // The child is gone: an unfinished line is its last word, as at the pipe's close.
        interpretLast();
        if (!settled) stoppedBeforeReadiness();
      }, PIPE_DRAIN_AFTER_EXIT_MS);
    };

    const onError = (error: Error) => {
      finish({ error: new Error(`${service} could not start: ${error.message}`) });
    };

    const onAbort = () => finish({ error: signal?.reason });

    const timer = setTimeout(() => {
      if (exitSeen) stoppedBeforeReadiness();
      else finish({ error: new Error(`${service} did not become ready in time.`) });
    }, Math.max(0, options.timeoutMs));

    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener("abort", onAbort, { once: true });
    stdout?.setEncoding("utf8");
    stdout?.on("data", onData);
    stdout?.on("close", onPipeClosed);
    stderr?.on("close", onPipeClosed);
    child.on("exit", onExit);
    child.on("error", onError);
    if (hasEnded(child)) onExit();
  });
}

/**
 * Keeps a fresh child observed for its whole life, since an unheard 'error' of the child or of
 * one of its pipes would end the main process; answers its standard-error tail.
 */
export function observeChild(child: ChildProcess): StandardErrorTail {
  child.on("error", ignore);
  child.stdin?.on("error", ignore);
  child.stdout?.on("error", ignore);
  return collectStderrTail(child);
}

export function revokeReporter(reporter: ErrorReporter | null | undefined): void {
  try {
    reporter?.revoke();
  } catch {
    // Revoking is best effort; the gateway refuses a superseded reporter anyway.
  }
}

/** A report never affects the supervisor: nothing waits for it, and the reporter ends after it. */
export function reportThenRevoke(reporter: ErrorReporter | null | undefined, record: ErrorReportRecord): void {
  if (!reporter) return;
  let outcome: Promise<unknown>;
  try {
    outcome = Promise.resolve(reporter.report(record));
  } catch {
    outcome = Promise.resolve();
  }
  const done = () => revokeReporter(reporter);
  outcome.then(done, done);
}

function issueReporter(issue: IssueErrorReporter | undefined, component: ReportingComponent, generation: number): ErrorReporter | undefined {
  if (typeof issue !== "function") return undefined;
  try {
    const reporter: unknown = issue(component, generation);
    if (typeof reporter === "object" && reporter !== null && typeof (reporter as ErrorReporter).report === "function") {
      return reporter as ErrorReporter;
    }
  } catch {
    // An issuer that fails only means this child runs without a reporter.
  }
  return undefined;
}

/** The error reporter and the error capability that belong to one supervisor's current child. */
export class ChildErrorReporting {
  readonly #component: ReportingComponent;
  readonly #startupFailureEvent: string;
  readonly #unexpectedExitEvent: string;
  readonly #issueReporter: IssueErrorReporter | undefined;
  readonly #issueCapability: IssueErrorCapability | undefined;
  #generation = 0;
  #reporter: ErrorReporter | undefined;
  #capability: AuthenticatedErrorCapability | undefined;

  constructor(options: {
    readonly component: ReportingComponent;
    readonly startupFailureEvent: string;
    readonly unexpectedExitEvent: string;
    readonly issueErrorReporter: IssueErrorReporter | undefined;
    readonly issueErrorCapability: IssueErrorCapability | undefined;
  }) {
    this.#component = options.component;
    this.#startupFailureEvent = options.startupFailureEvent;
    this.#unexpectedExitEvent = options.unexpectedExitEvent;
    this.#issueReporter = options.issueErrorReporter;
    this.#issueCapability = options.issueErrorCapability;
  }

  /** For a new child: ends what the previous one held and issues a reporter and a capability. */
  beginGeneration(): void {
    this.revoke();
    this.#generation += 1;
    this.#reporter = issueReporter(this.#issueReporter, this.#component, this.#generation);
    this.#capability = this.#acquire();
  }

  /** The capability line of the capability held now, or of none. */
  capabilityLine(): string {
    return authenticatedErrorCapabilityBootstrap(this.#capability);
  }

  /** Reports the failed start once and ends the capability of the child that will not run. */
  reportStartupFailure(failure: unknown): void {
    reportThenRevoke(this.#detachReporter(), {
      code: this.#startupFailureEvent,
      exceptionClass: sanitizedExceptionClass(failure),
      frames: [],
    });
    this.#dropCapability();
  }

  /** The current child has exited: what it held ends, and an exit nobody asked for is reported once. */
  endGeneration(expected: boolean): void {
    const reporter = this.#detachReporter();
    this.#dropCapability();
    if (expected) revokeReporter(reporter);
    else reportThenRevoke(reporter, { code: this.#unexpectedExitEvent, exceptionClass: null, frames: [] });
  }

  revoke(): void {
    revokeReporter(this.#detachReporter());
    this.#dropCapability();
  }

  /**
   * Writes a fresh capability line (under the same generation) to the child's standard input.
   * The previous capability ends either way; the new one is kept only when its line went out.
   * Before the first spawn there is nothing to refresh.
   */
  refreshCapability(stdin: Writable): boolean {
    if (this.#generation === 0) return false;
    const next = this.#acquire();
    const previous = this.#capability;
    this.#capability = undefined;
    let written = false;
    if (stdin.writable) {
      try {
        stdin.write(authenticatedErrorCapabilityBootstrap(next), (error) => {
          // A line that never reached the child must not leave its capability usable.
          if (error && next && this.#capability === next) this.#dropCapability();
        });
        written = true;
      } catch {
        written = false;
      }
    }
    if (!written) {
      revokeAuthenticatedErrorCapability(previous);
      revokeAuthenticatedErrorCapability(next);
      return false;
    }
    this.#capability = next;
    revokeAuthenticatedErrorCapability(previous);
    return true;
  }

  /** Hands the reporter over, so that a later revoke cannot end it before its report has settled. */
  #detachReporter(): ErrorReporter | undefined {
    const reporter = this.#reporter;
    this.#reporter = undefined;
    return reporter;
  }

  #dropCapability(): void {
    revokeAuthenticatedErrorCapability(this.#capability);
    this.#capability = undefined;
  }

  #acquire(): AuthenticatedErrorCapability | undefined {
    return acquireAuthenticatedErrorCapability(this.#issueCapability, this.#component, this.#generation) ?? undefined;
  }
}

export function ignore(): void {}
