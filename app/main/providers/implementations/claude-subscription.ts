/**
 * A Claude subscription, connected through the Claude command-line tool of the managed `claude`
 * runtime: the tool's own sign-in, status and sign-out commands, each run with the provider's own
 * Claude home, so the sign-ins of two Claude subscriptions never meet. The model list is fixed.
 *
 * Every child is bounded: a status or sign-out command by its caller's signal and by a time-out
 * of its own, the sign-in by `close`; a child that ignores SIGTERM is killed after a short grace,
 * so neither a caller nor shutdown can wait on one forever.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import type { CredentialAccountState, CredentialLogin, CredentialOperationOptions } from "../../credentials/credential-adapter.ts";
import { trimProviderText } from "../../models/model-catalog-adapter.ts";
import { hasEnded, superviseChildGroup, terminateChildProcess } from "../../services/child-process.ts";
import { abortError } from "../../support/errors.ts";
import type {
  ManagedRuntimeExecutionAccess,
  ProviderAdapterDescriptor,
  ProviderOperationOptions,
  ProviderRuntime,
  ProviderRuntimeCreation,
} from "../provider-adapter-contract.ts";
import { managedRuntimeExecutionDetails, requireManagedRuntime } from "./managed-runtime-contract.ts";
import {
  ManagedRuntimeCredentialAdapter,
  ManagedRuntimeModelCatalogAdapter,
  type EndedManagedLogin,
  type SuppliedManagedModel,
} from "./managed-subscription-adapter.ts";
import { isRecord } from "../../support/records.ts";

type Environment = Readonly<Record<string, string | undefined>>;

/** A status or sign-out command that has not ended by then is killed. */
export const CLAUDE_COMMAND_TIMEOUT_MS = 15_000;
/** How long a child has between SIGTERM and SIGKILL. */
export const CLAUDE_CHILD_GRACE_MS = 2_000;

/**
 * The sign-in opens the user's browser, which on Linux needs the display. These reach the
 * sign-in command only: the other commands open nothing and keep the safe environment.
 */
export const CLAUDE_SIGN_IN_DISPLAY_VARIABLES: readonly string[] = Object.freeze(["DISPLAY", "WAYLAND_DISPLAY", "BROWSER"]);

const POSIX = process.platform !== "win32";
const STATUS_ARGUMENTS = Object.freeze(["auth", "status", "--json"]);
const LOGIN_ARGUMENTS = Object.freeze(["auth", "login"]);
const LOGOUT_ARGUMENTS = Object.freeze(["auth", "logout"]);
// The tool exits with 1, and still prints a readable document, when no account is signed in.
const STATUS_ACCEPTED: readonly number[] = Object.freeze([0, 1]);
const LOGOUT_ACCEPTED: readonly number[] = Object.freeze([0]);

const EXECUTABLE_REQUIRED = "Claude managed runtime executable is required.";
const SUBSCRIPTION_UNAVAILABLE = "Claude subscription is unavailable.";
const LOGIN_UNAVAILABLE = "Claude subscription login is unavailable.";
const COMMAND_TIMED_OUT = "Claude CLI command timed out.";
const NOT_CONNECTED = "Claude subscription is not connected.";
const RUNTIME_UNAVAILABLE = "Claude managed runtime is unavailable.";
const OWN_HOME_REQUIRED = "Claude subscription requires its own Claude home.";

/** The command-line tool's model aliases; a turn runs the alias itself. */
export const CLAUDE_SUBSCRIPTION_MODELS: readonly SuppliedManagedModel[] = Object.freeze(
  [
    { id: "sonnet", label: "Sonnet 5.5", providerDefault: true },
    { id: "opus", label: "Opus 5.5", providerDefault: false },
    { id: "fable", label: "Fable 5.1", providerDefault: false },
  ].map((model) => Object.freeze({ ...model, catalogSource: "code-manifest-cli-alias" })),
);

const UNAVAILABLE_STATE: CredentialAccountState = Object.freeze({
  status: "unavailable",
  account: null,
  error: SUBSCRIPTION_UNAVAILABLE,
});

function signalFailure(signal: AbortSignal): unknown {
  return signal.reason ?? abortError("The operation was aborted.");
}

function textEnvironment(environment: Environment | undefined): Readonly<Record<string, string>> {
  const copy: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment ?? {})) if (typeof value === "string") copy[name] = value;
  return Object.freeze(copy);
}

function ignore(): void {}

export interface ClaudeCliManagedRuntimeOptions {
  /** The complete environment of every child: the safe variables, `CLAUDE_CONFIG_DIR`, the search path. */
  readonly environment: Environment;
  readonly executable: string;
  /** Where the sign-in command's display variables are read, at each sign-in; none when absent. */
  readonly signInEnvironment?: Environment | undefined;
  readonly commandTimeoutMs?: number | undefined;
  readonly terminationGraceMs?: number | undefined;
}

interface RunningLogin {
  readonly loginId: string;
  readonly child: ChildProcess;
  readonly started: Promise<CredentialLogin>;
}

export class ClaudeCliManagedRuntime {
  readonly environment: Readonly<Record<string, string>>;
  readonly executable: string;
  readonly #signInEnvironment: Environment | undefined;
  readonly #commandTimeoutMs: number;
  readonly #graceMs: number;
  #login: RunningLogin | undefined;
  #endedLogin: EndedManagedLogin | undefined;

  constructor(options: ClaudeCliManagedRuntimeOptions) {
    const executable = options.executable;
    if (typeof executable !== "string" || trimProviderText(executable) === "") throw new Error(EXECUTABLE_REQUIRED);
    this.executable = executable;
    this.environment = textEnvironment(options.environment);
    this.#signInEnvironment = options.signInEnvironment;
    this.#commandTimeoutMs = options.commandTimeoutMs ?? CLAUDE_COMMAND_TIMEOUT_MS;
    this.#graceMs = options.terminationGraceMs ?? CLAUDE_CHILD_GRACE_MS;
  }

  /**
   * The status command's reading. A `disconnected` state carries `endedLogin` when this
   * runtime's last sign-in child had already exited before the command started.
   */
  async account(options: CredentialOperationOptions = {}): Promise<CredentialAccountState> {
    const { signal } = options;
    const ended = this.#endedLogin;
    let parsed: unknown;
    try {
      parsed = JSON.parse(await this.#run(STATUS_ARGUMENTS, STATUS_ACCEPTED, signal));
    } catch {
      // Whatever kept the tool from answering, the account cannot be read; only a withdrawal is the caller's.
      if (signal?.aborted) throw signalFailure(signal);
      return UNAVAILABLE_STATE;
    }
    if (!isRecord(parsed)) return UNAVAILABLE_STATE;
    const account = Object.freeze(parsed);
    if (account.loggedIn === true) return Object.freeze({ status: "connected", account });
    const stillEnded = ended !== undefined && ended === this.#endedLogin;
    return Object.freeze({ status: "disconnected", account, ...(stillEnded ? { endedLogin: ended } : {}) });
  }

  /**
   * Starts the tool's sign-in unless one is running, whose record is then answered again. The
   * tool conducts the sign-in itself, so there is no address to hand to the browser; the
   * outcome is learnt by reading the account. A sign-in that is given up ends through `close`.
   */
  login(_options: CredentialOperationOptions = {}): Promise<CredentialLogin> {
    if (this.#login !== undefined) return this.#login.started;
    const loginId = randomUUID();
    let child: ChildProcess;
    try {
      child = spawn(this.executable, LOGIN_ARGUMENTS, {
        env: this.#loginEnvironment(),
        stdio: "ignore",
        windowsHide: true,
        // A group of its own, so the watchdog ends it with what it started should this process be killed.
        detached: POSIX,
      });
    } catch (error) {
      return Promise.reject(new Error(LOGIN_UNAVAILABLE, { cause: error }));
    }
    let forget = (): void => {};
    const started = new Promise<CredentialLogin>((resolve, reject) => {
      let spawned = false;
      child.once("spawn", () => {
        spawned = true;
        superviseChildGroup(child);
        resolve(Object.freeze({ loginId }));
      });
      child.on("error", (error) => {
        if (spawned) return;
        forget();
        reject(new Error(LOGIN_UNAVAILABLE, { cause: error }));
      });
    });
    const entry: RunningLogin = { loginId, child, started };
    forget = () => {
      if (this.#login === entry) this.#login = undefined;
    };
    child.once("exit", (code) => {
      if (this.#login !== entry) return;
      this.#login = undefined;
      this.#endedLogin = Object.freeze({ loginId, exitStatus: code });
    });
    this.#login = entry;
    this.#endedLogin = undefined;
    return started;
  }

  /** Runs the sign-out command, then reads the account that follows with the same signal. */
  async logout(options: CredentialOperationOptions = {}): Promise<CredentialAccountState> {
    await this.#run(LOGOUT_ARGUMENTS, LOGOUT_ACCEPTED, options.signal);
    return this.account(options);
  }

  /** Ends a running sign-in child; resolves once it has exited. */
  async close(): Promise<void> {
    const entry = this.#login;
    this.#login = undefined;
    if (entry === undefined || entry.child.pid === undefined) return;
    await terminateChildProcess(entry.child, { gracePeriodMs: this.#graceMs }).catch(ignore);
  }

  #loginEnvironment(): Record<string, string> {
    const environment: Record<string, string> = { ...this.environment };
    const source = this.#signInEnvironment;
    if (source === undefined) return environment;
    for (const name of CLAUDE_SIGN_IN_DISPLAY_VARIABLES) {
      const value = source[name];
      if (typeof value === "string") environment[name] = value;
    }
    return environment;
  }

  /**
   * One status or sign-out command: exactly the runtime's environment, no input, the output
   * collected and the errors discarded. It settles only once the child has ended, so a caller
   * never leaves a child behind; a fired signal or the time-out ends it first.
   */
  #run(args: readonly string[], accepted: readonly number[], signal: AbortSignal | undefined): Promise<string> {
    if (signal?.aborted) return Promise.reject(signalFailure(signal));
    return new Promise<string>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(this.executable, args, { env: { ...this.environment }, stdio: ["ignore", "pipe", "pipe"], windowsHide: true, detached: POSIX });
      } catch (error) {
        reject(error);
        return;
      }
      const chunks: Buffer[] = [];
      let settled = false;
      let stopping = false;
      let timedOut = false;

      const releasePipes = (): void => {
        // A process the child left behind may hold the pipes open after the child is gone.
        child.stdout?.destroy();
        child.stderr?.destroy();
      };
      const stop = (): void => {
        if (!stopping) {
          stopping = true;
          void terminateChildProcess(child, { gracePeriodMs: this.#graceMs }).catch(ignore);
        }
        if (hasEnded(child)) releasePipes();
      };
      const onAbort = (): void => stop();
      const timer = setTimeout(() => {
        timedOut = true;
        stop();
      }, this.#commandTimeoutMs);
      signal?.addEventListener("abort", onAbort, { once: true });

      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        outcome();
      };

      child.stdout?.on("data", (chunk: Buffer) => chunks.push(chunk));
      child.stderr?.resume();
      child.stdout?.on("error", ignore);
      child.stderr?.on("error", ignore);
      child.once("spawn", () => superviseChildGroup(child));
      child.on("error", (error) => {
        // Only a child that never started fails here; a failed signal to a running one is not the outcome.
        if (child.pid === undefined) settle(() => reject(error));
      });
      child.once("exit", () => {
        if (stopping) releasePipes();
      });
      child.once("close", (code: number | null) => {
        settle(() => {
          if (signal?.aborted) reject(signalFailure(signal));
          else if (timedOut) reject(new Error(COMMAND_TIMED_OUT));
          else if (code !== null && accepted.includes(code)) resolve(Buffer.concat(chunks).toString("utf8"));
          else reject(new Error(`Claude CLI command failed (${code ?? "unknown"}).`));
        });
      });
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Descriptor
// ---------------------------------------------------------------------------------------------

export interface ClaudeSubscriptionOptions {
  /** The main process's environment, where the sign-in's display variables are read. */
  readonly processEnvironment?: Environment;
  readonly commandTimeoutMs?: number;
  readonly terminationGraceMs?: number;
}

export interface ClaudeSubscriptionRuntime extends ProviderRuntime {
  readonly descriptor: ProviderAdapterDescriptor;
  readonly credentials: ManagedRuntimeCredentialAdapter<ClaudeCliManagedRuntime>;
  readonly catalog: ManagedRuntimeModelCatalogAdapter;
  executionAccess(options?: ProviderOperationOptions): Promise<ManagedRuntimeExecutionAccess>;
  close(): Promise<void>;
}

export function createClaudeSubscriptionDescriptor(options: ClaudeSubscriptionOptions = {}): ProviderAdapterDescriptor {
  const descriptor: ProviderAdapterDescriptor = Object.freeze({
    adapterId: "claude-subscription",
    implementationVersion: "1",
    label: "Claude subscription",
    accessContract: "managed-runtime@1",
    defaultEndpoint: null,
    endpointEditableDuringCreation: false,
    connection: Object.freeze({ mode: "managed-login", fields: Object.freeze([]) }),
    catalog: Object.freeze({ source: "code-manifest" }),
    definitionRuntimeState: true,
    create(creation: ProviderRuntimeCreation): ClaudeSubscriptionRuntime {
      const { definition } = creation;
      const runtime = requireManagedRuntime(creation.managedRuntime, "claude");
      const environment = textEnvironment(creation.environment);
      // Without its own home the tool would read the account of whoever runs the application.
      if (trimProviderText(environment.CLAUDE_CONFIG_DIR ?? "") === "") throw new Error(OWN_HOME_REQUIRED);
      const credentials = new ManagedRuntimeCredentialAdapter({
        definition,
        runtimeFactory: () =>
          new ClaudeCliManagedRuntime({
            environment,
            executable: runtime.executable,
            signInEnvironment: options.processEnvironment ?? process.env,
            commandTimeoutMs: options.commandTimeoutMs,
            terminationGraceMs: options.terminationGraceMs,
          }),
      });
      const catalog = new ManagedRuntimeModelCatalogAdapter({
        definition,
        credentials,
        discoverModels: () => CLAUDE_SUBSCRIPTION_MODELS,
      });
      return Object.freeze({
        descriptor,
        definition,
        credentials,
        catalog,
        // A status command runs at the start of every turn, so a signed-out account never runs one.
        async executionAccess(access: ProviderOperationOptions = {}): Promise<ManagedRuntimeExecutionAccess> {
          const state = await credentials.account({ signal: access.signal });
          if (state.status !== "connected") throw new Error(NOT_CONNECTED);
          const cli = credentials.runtime;
          if (cli === undefined) throw new Error(RUNTIME_UNAVAILABLE);
          return Object.freeze({ kind: "managed-runtime", ...managedRuntimeExecutionDetails(runtime, cli.environment) });
        },
        close: () => credentials.close(),
      });
    },
  });
  return descriptor;
}

export const claudeSubscriptionDescriptor: ProviderAdapterDescriptor = createClaudeSubscriptionDescriptor();
