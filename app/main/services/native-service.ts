/**
 * What the supervisors of the two native service children share: how a child is started and
 * observed, how its exit is described, the tail of its standard error, and the error reporter
 * and capability of each process generation.
 */
import type { ChildProcess, SpawnOptions } from "node:child_process";
import type { Writable } from "node:stream";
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

export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Longer joined standard error drops its oldest chunk, so a chatty child cannot grow the tail. */
export const STDERR_TAIL_CHARS = 8_000;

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

export function hasExited(child: ExitState): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** `<service> stopped before readiness (<reason>)`, with the standard-error tail when there is one. */
export function stoppedBeforeReadinessMessage(service: string, child: ExitState, tail: StandardErrorTail): string {
  const reason = childExitReason(child);
  const text = tail.text();
  return text === "" ? `${service} stopped before readiness (${reason}).` : `${service} stopped before readiness (${reason}): ${text}`;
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
  readonly #issueReporter: IssueErrorReporter | undefined;
  readonly #issueCapability: IssueErrorCapability | undefined;
  #generation = 0;
  #reporter: ErrorReporter | undefined;
  #capability: AuthenticatedErrorCapability | undefined;

  constructor(options: {
    readonly component: ReportingComponent;
    readonly issueErrorReporter: IssueErrorReporter | undefined;
    readonly issueErrorCapability: IssueErrorCapability | undefined;
  }) {
    this.#component = options.component;
    this.#issueReporter = options.issueErrorReporter;
    this.#issueCapability = options.issueErrorCapability;
  }

  /** The process generation: 0 before the first spawn. */
  get generation(): number {
    return this.#generation;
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

  /** Hands the reporter over, so that a later revoke cannot end it before its report has settled. */
  detachReporter(): ErrorReporter | undefined {
    const reporter = this.#reporter;
    this.#reporter = undefined;
    return reporter;
  }

  /** Sends the held reporter its one record and revokes it once that has settled. */
  reportOnce(record: ErrorReportRecord): void {
    reportThenRevoke(this.detachReporter(), record);
  }

  dropCapability(): void {
    revokeAuthenticatedErrorCapability(this.#capability);
    this.#capability = undefined;
  }

  revoke(): void {
    revokeReporter(this.detachReporter());
    this.dropCapability();
  }

  /**
   * Writes a fresh capability line (under the same generation) to the child's standard input.
   * The previous capability ends either way; the new one is kept only when its line went out.
   */
  refreshCapability(stdin: Writable): boolean {
    const next = this.#acquire();
    const previous = this.#capability;
    this.#capability = undefined;
    let written = false;
    if (stdin.writable) {
      try {
        stdin.write(authenticatedErrorCapabilityBootstrap(next), (error) => {
          // A line that never reached the child must not leave its capability usable.
          if (error && next && this.#capability === next) this.dropCapability();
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

  #acquire(): AuthenticatedErrorCapability | undefined {
    return acquireAuthenticatedErrorCapability(this.#issueCapability, this.#component, this.#generation) ?? undefined;
  }
}

function ignore(): void {}
