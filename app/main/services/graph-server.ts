/**
 * The native graph service `kestova-graph-server` as a child of the main process: its command
 * line, the token and capability lines on its standard input, the ready line it prints on
 * standard output, what is kept of its standard error, the supervision of its exit and the
 * error reports about it. Terminating the child is left to the graph runtime's release.
 */
import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import type { IssueErrorCapability, IssueErrorReporter, ReportingComponent } from "../contracts/reporting.ts";
import type { DesktopLog } from "../support/log.ts";
import { hasEnded, superviseChildGroup } from "./child-process.ts";
import { ChildErrorReporting, childExitReason, exitReason, observeChild, waitForReadyLine, type ChildExit, type SpawnProcess } from "./native-service.ts";

export const GRAPH_SERVER_COMPONENT: ReportingComponent = "native-graph-server";
export const GRAPH_SERVER_STARTUP_FAILURE_EVENT = "native_graph_server.startup_failure";
export const GRAPH_SERVER_UNEXPECTED_EXIT_EVENT = "native_graph_server.unexpected_exit";
export const GRAPH_SERVER_DATABASE_FILE = "graph.sqlite3";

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
  readonly temporalFeatures: Partial<TemporalFeatures>;
}): string[] {
  const args = ["--database", join(options.runtimeDirectory, GRAPH_SERVER_DATABASE_FILE), "--port", "0"];
  if (options.interactionPermissions) args.push("--interaction-permissions");
  for (const [feature, flag] of TEMPORAL_SWITCHES) {
    if (options.temporalFeatures[feature] === true) args.push(flag);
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

export type GraphServerExit = ChildExit;

export interface GraphServerProcessOptions {
  readonly graphServerBinary: string;
  readonly interactionPermissions: boolean;
  readonly temporalFeatures: Partial<TemporalFeatures>;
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
      startupFailureEvent: GRAPH_SERVER_STARTUP_FAILURE_EVENT,
      unexpectedExitEvent: GRAPH_SERVER_UNEXPECTED_EXIT_EVENT,
      issueErrorReporter: options.issueErrorReporter,
      issueErrorCapability: options.issueErrorCapability,
    });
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
        options.graphServerBinary,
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
      superviseChildGroup(child);
      const tail = observeChild(child);
      child.stdin?.write(`${controlToken}\n${this.#reporting.capabilityLine()}`);
      return await waitStep(() =>
        waitForReadyLine(child, {
          service: "Kestova graph server",
          validate: validateGraphReady,
          tail,
          dataPath: join(runtimeDirectory, GRAPH_SERVER_DATABASE_FILE),
          timeoutMs: options.startupTimeoutMs,
          signal: closeSignal,
        }),
      );
    } catch (failure) {
      if (!options.isClosing()) this.#reporting.reportStartupFailure(failure);
      throw failure;
    }
  }

  /** Watches the child that has become ready; fails when it is already gone. */
  supervise(): void {
    const child = this.#child;
    if (!child) throw new Error("Kestova graph server stopped after readiness (unknown).");
    if (hasEnded(child)) throw new Error(`Kestova graph server stopped after readiness (${childExitReason(child)}).`);
    child.once("exit", (code: number | null, signal: NodeJS.Signals | null) => this.#onExit(child, code, signal));
  }

  /** Sends the child a fresh capability line; the previous capability ends only once the line is out. */
  refreshErrorCapability(): boolean {
    const stdin = this.#child?.stdin;
    if (this.#options.isClosing() || !stdin) return false;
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
    if (child !== this.#child) return;
    const expected = this.#options.isClosing();
    this.#child = undefined;
    this.#options.onChildGone();
    this.#reporting.endGeneration(expected);
    if (expected) return;
    const log = this.#options.log;
    log.error(`Kestova graph server stopped (${exitReason(code, signal)}).`);
    void Promise.resolve()
      .then(() => this.#options.onUnexpectedStop({ code, signal }))
      .catch((failure: unknown) => log.error("Kestova graph-server stop handler failed:", failure));
  }
}
