/**
 * The account runtime of a Codex subscription: one managed Codex app-server child per provider,
 * spoken to in newline-delimited JSON over its standard streams. It is started on first use
 * and then serves every account check, sign-in, sign-out and model list of that provider until
 * it exits or the client closes; after an unexpected exit the next use starts a new one.
 *
 * The child is the managed runtime's own executable and nothing else: no search-path lookup,
 * no fallback, so a provider never runs a Codex it was not provisioned with. Its standard
 * error is drained and dropped, never shown or logged.
 */
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import { hasEnded, superviseChildGroup, terminateChildProcess } from "../services/child-process.ts";
import { abortError } from "../support/errors.ts";
import { createSerialQueue, type SerialQueue } from "../support/serial-queue.ts";
import { settleOrAbort } from "../support/time.ts";
import {
  CredentialAdapter,
  type CredentialAccountState,
  type CredentialLogin,
  type CredentialOperationOptions,
} from "./credential-adapter.ts";
import { isRecord } from "../support/records.ts";

type Environment = Readonly<Record<string, string | undefined>>;

/** Spawns a child with all three standard streams piped; the platform's own by default. */
export type CodexSpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Every request's bound; nothing in the system asks for another. */
export const DEFAULT_TIMEOUT_MS = 20_000;
/** How long a child asked to stop has before it is forced. */
export const DEFAULT_SHUTDOWN_TIMEOUT_MS = 2_000;

export const CODEX_SUBSCRIPTION_UNAVAILABLE = "Codex subscription is unavailable.";
const RUNTIME_UNAVAILABLE = "The managed Codex runtime is unavailable. Try Connect Codex again.";
const SHUTTING_DOWN = "Codex app-server is shutting down.";
const NOT_RUNNING = "Codex app-server is not running.";
const REQUEST_FAILED = "Codex request failed.";
const ABORTED = "The operation was aborted.";

const APP_SERVER_ARGUMENTS: readonly string[] = Object.freeze(["app-server", "--listen", "stdio://"]);
const CLIENT_INFO = Object.freeze({ name: "kestova-desktop", title: "Kestova", version: "0.1.0" });
const LOGIN_START_PARAMS = Object.freeze({ type: "chatgpt", useHostedLoginSuccessPage: true, appBrand: "codex" });
/** Answers the child wrote just before it went may still be in the pipe when its exit is seen. */
const EXIT_DRAIN_MS = 100;
const POSIX = process.platform !== "win32";

/** The failure a fired signal stands for: its reason when that is an error, else an abort error. */
export function cancellationOf(signal: AbortSignal): unknown {
  return signal.reason instanceof Error ? signal.reason : abortError(ABORTED);
}

function exitCause(code: number | null, signalName: NodeJS.Signals | null): string {
  if (signalName !== null) return signalName;
  if (code !== null && code !== 0) return String(code);
  return "unknown";
}

/**
 * The managed Codex executable that `KESTOVA_CODEX_BINARY` names, trimmed, when it is a file
 * this process may execute; null otherwise.
 */
export async function findCodexExecutable(environment: Environment = process.env): Promise<string | null> {
  const configured = environment.KESTOVA_CODEX_BINARY;
  if (configured === undefined || configured === null) return null;
  const path = String(configured).trim();
  if (path === "") return null;
  try {
    if (!(await stat(path)).isFile()) return null;
    await access(path, constants.X_OK);
    return path;
  } catch {
    return null;
  }
}

const defaultSpawn: CodexSpawnProcess = (command, args, options) => spawn(command, [...args], options);

export interface CodexCredentialAdapterOptions {
  /** The provider definition's id; "codex" when not given. */
  readonly providerDefinitionId?: string | undefined;
  /** The child's whole environment, used unchanged; the main process's own when not given. */
  readonly environment?: Environment | undefined;
  readonly spawnProcess?: CodexSpawnProcess | undefined;
  /** The grace a child gets between the polite signal and the forced one. */
  readonly shutdownTimeoutMs?: number | undefined;
  /** The bound of every request, `initialize` included. */
  readonly requestTimeoutMs?: number | undefined;
}

/** A sign-in of this client that is over without an account. */
export interface CodexEndedLogin {
  readonly loginId: string;
}

/**
 * What `account` resolves. A `disconnected` state carries `endedLogin` once the last sign-in
 * started is over without an account, so the attempt waiting for it can end instead of waiting
 * for a sign-in that can no longer complete.
 */
export interface CodexAccountState extends CredentialAccountState {
  readonly account: unknown;
  readonly error?: string;
  readonly endedLogin?: CodexEndedLogin;
}

interface PendingRequest {
  readonly method: string;
  readonly child: ChildProcess;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: unknown) => void;
  readonly timer: NodeJS.Timeout;
  readonly signal: AbortSignal | undefined;
  readonly onAbort: (() => void) | undefined;
}

/** The child one start spawned, so the caller that began it can stop what it left. */
interface StartAttempt {
  child: ChildProcess | null;
}

export class CodexCredentialAdapter extends CredentialAdapter {
  readonly #environment: Readonly<Record<string, string>>;
  readonly #spawnProcess: CodexSpawnProcess;
  readonly #shutdownTimeoutMs: number;
  readonly #requestTimeoutMs: number;
  readonly #pending = new Map<number, PendingRequest>();
  readonly #loginQueue: SerialQueue = createSerialQueue();
  #nextId = 1;
  #child: ChildProcess | null = null;
  #start: Promise<void> | null = null;
  #closing = false;
  #activeLoginId: string | null = null;
  /**
   * A sign-in that ended without an account: its completion said so, or the child that held
   * its browser leg went. Without it a failed sign-in reads as one still open, for ever.
   */
  #endedLogin: CodexEndedLogin | null = null;

  constructor(options: CodexCredentialAdapterOptions = {}) {
    super(options.providerDefinitionId ?? "codex");
    const environment: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.environment ?? process.env)) {
      if (typeof value === "string") environment[name] = value;
    }
    this.#environment = Object.freeze(environment);
    this.#spawnProcess = options.spawnProcess ?? defaultSpawn;
    this.#shutdownTimeoutMs = options.shutdownTimeoutMs ?? DEFAULT_SHUTDOWN_TIMEOUT_MS;
    this.#requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /** The child's environment, as every child of this client gets it. */
  get environment(): Readonly<Record<string, string>> {
    return this.#environment;
  }

  // -------------------------------------------------------------------------------------------
  // Start

  /** Makes sure a child runs and has answered `initialize`; concurrent callers share one start. */
  start(): Promise<void> {
    if (this.#closing) return Promise.reject(new Error(SHUTTING_DOWN));
    if (this.#start !== null) return this.#start;
    const attempt: StartAttempt = { child: null };
    const started = this.#launch(attempt);
    // Joined callers see the start's own failure; the caller that began it is answered below.
    started.catch(() => undefined);
    this.#start = started;
    return started.catch(async () => {
      if (this.#start === started) this.#start = null;
      this.#activeLoginId = null;
      const child = attempt.child;
      await terminateChildProcess(child, { gracePeriodMs: this.#shutdownTimeoutMs });
      if (child !== null && this.#child === child) this.#child = null;
      throw new Error(CODEX_SUBSCRIPTION_UNAVAILABLE);
    });
  }

  async #launch(attempt: StartAttempt): Promise<void> {
    const executable = await findCodexExecutable(this.#environment);
    if (executable === null) throw new Error(RUNTIME_UNAVAILABLE);
    if (this.#closing) throw new Error(SHUTTING_DOWN);
    const child = this.#spawnProcess(executable, APP_SERVER_ARGUMENTS, {
      env: { ...this.#environment },
      stdio: ["pipe", "pipe", "pipe"],
      // Its own process group, so a stop reaches whatever it started too.
      detached: POSIX,
      windowsHide: true,
    });
    attempt.child = child;
    this.#child = child;
    superviseChildGroup(child);
    child.on("error", () => undefined);
    child.stdin?.on("error", () => undefined);
    child.stderr?.on("error", () => undefined);
    child.stderr?.resume();
    this.#readLines(child);
    child.once("exit", (code: number | null, signalName: NodeJS.Signals | null) => this.#exited(child, code, signalName));

    await new Promise<void>((resolve, reject) => {
      const settle = (outcome: () => void) => {
        child.off("spawn", onSpawn);
        child.off("error", onError);
        child.off("exit", onExit);
        outcome();
      };
      const onSpawn = () => settle(resolve);
      const onError = (error: Error) => settle(() => reject(error));
      const onExit = (code: number | null, signalName: NodeJS.Signals | null) =>
        settle(() => reject(new Error(`Codex app-server stopped before startup (${exitCause(code, signalName)}).`)));
      child.once("spawn", onSpawn);
      child.once("error", onError);
      child.once("exit", onExit);
    });

    await this.request("initialize", { clientInfo: CLIENT_INFO, capabilities: { experimentalApi: false } });
    this.notify("initialized", {});
  }

  #readLines(child: ChildProcess): void {
    const output = child.stdout;
    if (!output) return;
    output.setEncoding("utf8");
    let buffered = "";
    output.on("data", (chunk: string) => {
      buffered += chunk;
      let newline = buffered.indexOf("\n");
      while (newline !== -1) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        this.#handleLine(child, line);
        newline = buffered.indexOf("\n");
      }
    });
    output.on("end", () => {
      if (buffered !== "") this.#handleLine(child, buffered);
      buffered = "";
    });
    output.on("error", () => undefined);
  }

  #handleLine(child: ChildProcess, line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (Object.hasOwn(message, "id")) {
      if (!Object.hasOwn(message, "result") && !Object.hasOwn(message, "error")) return;
      const id = message.id;
      const pending = typeof id === "number" ? this.#take(id) : undefined;
      if (pending === undefined) return;
      // What an error says is not used: it may quote the request or the account.
      if (message.error) pending.reject(new Error(REQUEST_FAILED));
      else pending.resolve(message.result);
      return;
    }
    if (message.method !== "account/login/completed" || this.#child !== child) return;
    const params = isRecord(message.params) ? message.params : {};
    const active = this.#activeLoginId;
    if (active === null || params.loginId !== active) return;
    this.#activeLoginId = null;
    if (params.success !== true) this.#endedLogin = Object.freeze({ loginId: active });
  }

  #exited(child: ChildProcess, code: number | null, signalName: NodeJS.Signals | null): void {
    if (this.#child === child) {
      this.#child = null;
      this.#start = null;
      // The sign-in's browser leg lived in that child: it can no longer complete.
      if (this.#activeLoginId !== null) this.#endedLogin = Object.freeze({ loginId: this.#activeLoginId });
      this.#activeLoginId = null;
    }
    const failure = new Error(`Codex app-server stopped (${exitCause(code, signalName)}).`);
    const failPending = () => {
      for (const [id, pending] of [...this.#pending]) {
        if (pending.child !== child) continue;
        this.#take(id);
        pending.reject(failure);
      }
    };
    const output = child.stdout;
    if (!output || output.readableEnded || output.destroyed) {
      failPending();
      return;
    }
    // A grandchild holding the pipe open must not keep the requests waiting.
    const timer = setTimeout(failPending, EXIT_DRAIN_MS);
    output.once("close", () => {
      clearTimeout(timer);
      failPending();
    });
  }

  #take(id: number): PendingRequest | undefined {
    const pending = this.#pending.get(id);
    if (pending === undefined) return undefined;
    this.#pending.delete(id);
    clearTimeout(pending.timer);
    if (pending.onAbort !== undefined) pending.signal?.removeEventListener("abort", pending.onAbort);
    return pending;
  }

  // -------------------------------------------------------------------------------------------
  // Requests

  /** Sends one request to the running child and resolves its answer's `result`. */
  request(method: string, params: unknown = {}, timeoutMs: number = this.#requestTimeoutMs, signal?: AbortSignal): Promise<unknown> {
    const child = this.#child;
    const input = child?.stdin;
    if (child === null || !input || !input.writable || hasEnded(child)) return Promise.reject(new Error(NOT_RUNNING));
    if (signal?.aborted) return Promise.reject(cancellationOf(signal));
    const id = this.#nextId;
    this.#nextId += 1;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.#take(id) !== undefined) reject(new Error(`Codex request timed out: ${method}`));
      }, timeoutMs);
      const onAbort =
        signal === undefined
          ? undefined
          : () => {
              if (this.#take(id) !== undefined) reject(cancellationOf(signal));
            };
      this.#pending.set(id, { method, child, resolve, reject, timer, signal, onAbort });
      if (onAbort !== undefined) signal?.addEventListener("abort", onAbort, { once: true });
      // Exactly these members in this order: the server refuses requests it does not know.
      input.write(`${JSON.stringify({ id, method, params })}\n`);
    });
  }

  /** Writes one notification when the child's input takes it; otherwise nothing. */
  notify(method: string, params: unknown = {}): void {
    const input = this.#child?.stdin;
    if (!input || !input.writable) return;
    input.write(`${JSON.stringify({ method, params })}\n`);
  }

  // -------------------------------------------------------------------------------------------
  // Account

  /** Never fails but by the caller's cancellation; a runtime that cannot answer reads `unavailable`. */
  override async account(options: CredentialOperationOptions = {}): Promise<CodexAccountState> {
    const { signal } = options;
    try {
      const started = this.start();
      await (signal === undefined ? started : settleOrAbort(started, signal, cancellationOf));
      const answer = await this.request("account/read", { refreshToken: false }, undefined, signal);
      const account = isRecord(answer) ? answer.account : undefined;
      if (account) return Object.freeze({ status: "connected", account });
      const endedLogin = this.#endedLogin;
      return Object.freeze({ status: "disconnected", account: null, ...(endedLogin === null ? {} : { endedLogin }) });
    } catch {
      if (signal?.aborted) throw cancellationOf(signal);
      return Object.freeze({ status: "unavailable", account: null, error: CODEX_SUBSCRIPTION_UNAVAILABLE });
    }
  }

  /**
   * Starts a browser sign-in and resolves the runtime's whole answer (`loginId`, `authUrl`).
   * Sign-ins queue: a new one first cancels the one still open. No cancellation is taken.
   */
  override login(_options: CredentialOperationOptions = {}): Promise<CredentialLogin> {
    return this.#loginQueue.run(async () => {
      await this.start();
      const previous = this.#activeLoginId;
      if (previous !== null) {
        await this.request("account/login/cancel", { loginId: previous }).catch(() => undefined);
        this.#activeLoginId = null;
      }
      // The sign-in being replaced was given up on purpose: its end is no failure to report.
      this.#endedLogin = null;
      const answer = await this.request("account/login/start", LOGIN_START_PARAMS);
      const loginId = isRecord(answer) ? answer.loginId : undefined;
      this.#activeLoginId = typeof loginId === "string" && loginId !== "" ? loginId : null;
      return answer as CredentialLogin;
    });
  }

  /** Signs out and resolves the account state that follows. No cancellation is taken. */
  override async logout(_options: CredentialOperationOptions = {}): Promise<CodexAccountState> {
    await this.start();
    await this.request("account/logout", {});
    return this.account();
  }

  // -------------------------------------------------------------------------------------------
  // Close

  /** Stops the client for good: the child is stopped, and a start under way leaves none behind. */
  override async close(): Promise<void> {
    this.#closing = true;
    const child = this.#child;
    await terminateChildProcess(child, { gracePeriodMs: this.#shutdownTimeoutMs });
    const start = this.#start;
    if (start !== null) await start.catch(() => undefined);
    const later = this.#child;
    if (later !== null && later !== child) await terminateChildProcess(later, { gracePeriodMs: this.#shutdownTimeoutMs });
    if (this.#child === child || this.#child === later) this.#child = null;
    this.#start = null;
    this.#activeLoginId = null;
  }
}
