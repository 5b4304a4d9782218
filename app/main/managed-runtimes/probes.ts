/**
 * Proof that an installation's runtime starts and says which version it is, taken before the
 * installation is promoted, reused, staged or activated. Every child a probe starts is stopped
 * by a bounded close; a child that cannot be confirmed closed fails the probe, so that nothing
 * is ever promoted past a probe that left a process behind.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface, type Interface } from "node:readline";
import { pathToFileURL } from "node:url";
import { abortError } from "../support/errors.ts";
import { superviseChildGroup, terminateChildProcess } from "../services/child-process.ts";
import { PIPE_DRAIN_AFTER_EXIT_MS, type SpawnProcess } from "../services/native-service.ts";

export const DEFAULT_PROBE_TIMEOUT_MS = 10_000;
export const DEFAULT_PROBE_SHUTDOWN_TIMEOUT_MS = 1_000;
/** How much of each output stream of a version run is kept. */
export const VERSION_OUTPUT_LIMIT = 64 * 1024;

const ABORTED = "The operation was aborted.";
const CLOSE_TIMEOUT = "Managed runtime probe did not close in time.";
const VERSION_TIMEOUT = "Managed runtime version probe timed out.";
const VERSION_FAILED = "Managed runtime version probe failed.";
const VERSION_INVALID = "Managed runtime reported an invalid version.";
const CODEX_TIMEOUT = "Codex app-server probe timed out.";
const CODEX_INITIALIZE_FAILED = "Codex app-server initialization failed.";
const CODEX_PROCESS_FAILED = "Codex app-server probe failed.";
const CODEX_STOPPED = "Codex app-server stopped during its probe.";
const SDK_TIMEOUT = "Claude Agent SDK module probe timed out.";
const SDK_EXPORTS = "Managed Claude Agent SDK module does not export query(), tool(), and createSdkMcpServer().";
const SDK_MISSING = "Managed Claude Agent SDK module is missing.";
const TAVIK_PROBE_FAILED = "Managed Tavik kernel probe failed.";

/** A cancelled Tavik probe fails at once, without waiting for the kernel check to end. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(abortReason(signal));
  let onAbort = () => undefined as void;
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(abortReason(signal));
    signal.addEventListener("abort", onAbort, { once: true });
  });
  // The check's own late failure is of no interest once the probe has failed for the cancellation.
  work.catch(() => undefined);
  return Promise.race([work, aborted]).finally(() => signal.removeEventListener("abort", onAbort));
}

/** What a probe is given: an installation about to be built or one that exists already. */
export interface RuntimeProbeRecord {
  readonly runtimeId: string;
  /** The recipe's version for a new installation, the receipt's for an existing one. */
  readonly version: string;
  readonly target: string;
  /** Absolute path of the runtime's executable. */
  readonly executable: string;
  /** Absolute path of the runtime's script module, when it has one. */
  readonly modulePath?: string | null | undefined;
  /** The installer operation's cancellation. */
  readonly signal?: AbortSignal | undefined;
}

export interface RuntimeProbeResult {
  readonly version: string;
}

/**
 * The cancellation comes with the record; a signal given beside it takes the record's place, for
 * callers that keep the record of an existing installation as it is.
 */
export type RuntimeProbe = (record: RuntimeProbeRecord, signal?: AbortSignal) => Promise<RuntimeProbeResult>;

/** Loads a script module by its file address. */
export type ImportModule = (url: string) => Promise<unknown>;

export interface RuntimeProbeOptions {
  readonly spawnProcess?: SpawnProcess | undefined;
  readonly importModule?: ImportModule | undefined;
  /** Bound of the version run, of the Codex handshake and of the SDK module load. */
  readonly timeoutMs?: number | undefined;
  /** Bound of each step of a probe child's close. */
  readonly shutdownTimeoutMs?: number | undefined;
}

export interface RuntimeProbeTable {
  readonly claude: RuntimeProbe;
  readonly codex: RuntimeProbe;
  readonly tavik: RuntimeProbe;
}

/** How a probe child ended: its exit status or signal, and the last process error it reported. */
export interface ProbeCloseRecord {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly error?: Error;
}

export interface CloseObservation {
  /** Settles once the child has exited and all its standard streams have closed. */
  readonly closed: Promise<ProbeCloseRecord>;
  /** Whether that has happened, without waiting. */
  hasClosed(): boolean;
}

/** The settings every step of a probe shares, with the operation's cancellation. */
export interface ProbeStepOptions {
  readonly spawnProcess: SpawnProcess;
  readonly timeoutMs: number;
  readonly shutdownTimeoutMs: number;
  readonly signal?: AbortSignal | undefined;
}

/** The signal's reason when it is an error, else a plain abort error. */
export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : abortError(ABORTED);
}

/**
 * Attached as soon as the child exists, so that neither a failure to start nor an early close
 * can pass unseen whatever the probe is doing at the time. A child that could not start reports
 * its error and then closes, so it counts as closed as well.
 */
export function observeClose(child: ChildProcess): CloseObservation {
  let closed = false;
  let lastError: Error | undefined;
  child.on("error", (error: Error) => {
    lastError = error;
  });
  const promise = new Promise<ProbeCloseRecord>((resolve) => {
    child.once("close", (code: number | null, signal: NodeJS.Signals | null) => {
      closed = true;
      resolve(Object.freeze({ code, signal, ...(lastError === undefined ? {} : { error: lastError }) }));
    });
  });
  return Object.freeze({ closed: promise, hasClosed: () => closed });
}

/** Waits for the child's close, bounded by `timeoutMs` and, when given, by `signal`. */
export function waitForClose(
  observation: CloseObservation,
  { signal, timeoutMs, message }: { readonly signal?: AbortSignal | undefined; readonly timeoutMs: number; readonly message: string },
): Promise<ProbeCloseRecord> {
  if (observation.hasClosed()) return observation.closed;
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  return new Promise<ProbeCloseRecord>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: { record: ProbeCloseRecord } | { error: Error }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      if ("record" in outcome) resolve(outcome.record);
      else reject(outcome.error);
    };
    const onAbort = () => settle({ error: abortReason(signal as AbortSignal) });
    const timer = setTimeout(() => settle({ error: new Error(message) }), Math.max(0, timeoutMs));
    signal?.addEventListener("abort", onAbort, { once: true });
    void observation.closed.then((record) => settle({ record }));
  });
}

/**
 * Closes a probe child step by step, each step bounded: end of input for a graceful close, then
 * the polite signal, then the forced one, to the child's whole process group. Cancellation is
 * not observed here: a cancelled probe still waits out its close.
 */
export async function closeProbeChild(
  child: ChildProcess,
  observation: CloseObservation,
  { graceful = false, shutdownTimeoutMs = DEFAULT_PROBE_SHUTDOWN_TIMEOUT_MS }: { readonly graceful?: boolean; readonly shutdownTimeoutMs?: number } = {},
): Promise<void> {
  if (observation.hasClosed()) return;
  const closedInTime = () =>
    waitForClose(observation, { timeoutMs: shutdownTimeoutMs, message: CLOSE_TIMEOUT }).then(
      () => true,
      () => false,
    );
  if (graceful) {
    try {
      child.stdin?.end();
    } catch {
      // An input that is already gone ends nothing; the signals follow.
    }
    if (await closedInTime()) return;
  }
  // The termination's own completion is not awaited: what counts here is the child's close,
  // which also needs its pipes closed, and each step has its own bound.
  terminateChildProcess(child, { gracePeriodMs: shutdownTimeoutMs }).catch(ignore);
  if (await closedInTime()) return;
  terminateChildProcess(child, { gracePeriodMs: 0 }).catch(ignore);
  if (await closedInTime()) return;
  throw new Error(CLOSE_TIMEOUT);
}

const POSIX = process.platform !== "win32";

/**
 * Started in a process group of its own, supervised like every child of the main process, so
 * that what the runtime starts ends with it and nothing outlives a main process that dies.
 * Windows has no such groups, and a detached console program there would open a window.
 */
function startProbeChild(spawnProcess: SpawnProcess, executable: string, args: readonly string[], stdio: "version" | "conversation") {
  const child = spawnProcess(executable, args, {
    stdio: stdio === "version" ? ["ignore", "pipe", "pipe"] : ["pipe", "pipe", "pipe"],
    detached: POSIX,
    windowsHide: true,
  });
  const observation = observeClose(child);
  superviseChildGroup(child);
  child.stdin?.on("error", ignore);
  child.stdout?.on("error", ignore);
  child.stderr?.on("error", ignore);
  return { child, observation };
}

/**
 * The first version that stands as a whole word: three decimal numbers, optionally a "-" and a
 * pre-release of dot-separated identifiers. "v1.2.3" holds none, "1.2.3.4" holds 1.2.3.
 */
const REPORTED_VERSION = /\b(\d+\.\d+\.\d+(?:-[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?)\b/;

export function reportedVersion(text: string): string | undefined {
  return REPORTED_VERSION.exec(text)?.[1];
}

/** Runs `<executable> --version` and answers the version it prints. */
export async function executableVersion(executable: string, options: ProbeStepOptions): Promise<string> {
  const { signal } = options;
  if (signal?.aborted) throw abortReason(signal);
  const { child, observation } = startProbeChild(options.spawnProcess, executable, ["--version"], "version");
  let stdout = "";
  let stderr = "";
  // A version is a few bytes: a runtime that floods its output must not grow the main process's memory.
  const kept = (text: string, chunk: string) => (text.length >= VERSION_OUTPUT_LIMIT ? text : (text + chunk).slice(0, VERSION_OUTPUT_LIMIT));
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    stdout = kept(stdout, chunk);
  });
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    stderr = kept(stderr, chunk);
  });
  try {
    const record = await waitForClose(observation, { signal, timeoutMs: options.timeoutMs, message: VERSION_TIMEOUT });
    if (record.error) throw record.error;
    if (record.code !== 0) throw new Error(VERSION_FAILED);
    const version = reportedVersion(`${stdout}\n${stderr}`);
    if (version === undefined) throw new Error(VERSION_INVALID);
    return version;
  } finally {
    // A close that fails replaces the answer: the version of a runtime that stays is no proof.
    await closeProbeChild(child, observation, { shutdownTimeoutMs: options.shutdownTimeoutMs });
  }
}

const INITIALIZE_REQUEST = `${JSON.stringify({
  id: 1,
  method: "initialize",
  params: { clientInfo: { name: "kestova-runtime-probe", version: "1" }, capabilities: { experimentalApi: false } },
})}\n`;
const INITIALIZED_NOTIFICATION = `${JSON.stringify({ method: "initialized", params: {} })}\n`;

function send(child: ChildProcess, text: string): void {
  try {
    child.stdin?.write(text);
  } catch {
    // A runtime that is gone says so through its exit, which the probe watches.
  }
}

/** Whether a parsed output line is the reply to the initialize request. */
function initializeReply(message: unknown): { readonly error: unknown } | undefined {
  if (typeof message !== "object" || message === null) return undefined;
  const record = message as Record<string, unknown>;
  if (record.id !== 1 || !("result" in record || "error" in record)) return undefined;
  return { error: record.error };
}

function awaitInitializeReply(child: ChildProcess, lines: Interface, signal: AbortSignal | undefined, timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let outputEnded = false;
    let drainTimer: NodeJS.Timeout | undefined;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(drainTimer);
      signal?.removeEventListener("abort", onAbort);
      lines.off("line", onLine);
      lines.off("close", onOutputEnd);
      child.off("error", onError);
      child.off("exit", onExit);
      if (error) reject(error);
      else resolve();
    };
    const onLine = (line: string) => {
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        return;
      }
      const reply = initializeReply(message);
      if (reply === undefined) return;
      if (reply.error) settle(new Error(CODEX_INITIALIZE_FAILED));
      else settle();
    };
    const onError = (error: Error) => settle(new Error(CODEX_PROCESS_FAILED, { cause: error }));
    // A reply written just before the runtime went may still be in the pipe when its exit is
    // reported: its output is read to its end, briefly, before the exit counts as a failure.
    const stopped = () => settle(new Error(CODEX_STOPPED));
    const onOutputEnd = () => {
      outputEnded = true;
      if (drainTimer !== undefined) stopped();
    };
    const onExit = () => {
      if (outputEnded) stopped();
      else drainTimer = setTimeout(stopped, PIPE_DRAIN_AFTER_EXIT_MS);
    };
    const onAbort = () => settle(abortReason(signal as AbortSignal));
    const timer = setTimeout(() => settle(new Error(CODEX_TIMEOUT)), Math.max(0, timeoutMs));
    signal?.addEventListener("abort", onAbort, { once: true });
    lines.on("line", onLine);
    lines.on("close", onOutputEnd);
    child.on("error", onError);
    child.on("exit", onExit);
    if (child.exitCode !== null || child.signalCode !== null) onExit();
    // Only now, with every listener in place, may the runtime hear from us.
    send(child, INITIALIZE_REQUEST);
  });
}

/** Opens a Codex app-server conversation over standard input and output and closes it again. */
export async function codexInitialize(executable: string, options: ProbeStepOptions): Promise<void> {
  const { signal } = options;
  if (signal?.aborted) throw abortReason(signal);
  const { child, observation } = startProbeChild(options.spawnProcess, executable, ["app-server", "--listen", "stdio://"], "conversation");
  child.stderr?.resume();
  let failure: { readonly error: unknown } | undefined;
  let lines: Interface | undefined;
  try {
    if (!child.stdout) throw new Error(CODEX_PROCESS_FAILED);
    lines = createInterface({ input: child.stdout, crlfDelay: Number.POSITIVE_INFINITY });
    await awaitInitializeReply(child, lines, signal, options.timeoutMs);
    send(child, INITIALIZED_NOTIFICATION);
  } catch (error) {
    failure = { error };
  }
  try {
    // End of input is the app-server's own way to close; a cancelled probe does not wait for it.
    await closeProbeChild(child, observation, { graceful: !signal?.aborted, shutdownTimeoutMs: options.shutdownTimeoutMs });
  } finally {
    lines?.close();
    // Whatever it still writes drains, so a runtime that outlived its close is never stalled.
    child.stdout?.resume();
  }
  if (signal?.aborted) throw abortReason(signal);
  if (failure) throw failure.error;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/**
 * Loads the Claude agent SDK's module into the main process and checks the functions its users
 * call. A load cannot be cancelled: one that outlives the bound is left to finish on its own.
 */
export async function probeClaudeSdk(modulePath: string, importModule: ImportModule, timeoutMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    const load = Promise.resolve().then(() => importModule(pathToFileURL(modulePath).href));
    const bound = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(SDK_TIMEOUT)), Math.max(0, timeoutMs));
    });
    const loaded: unknown = await Promise.race([load, bound]);
    if (
      !isRecord(loaded) ||
      typeof loaded.query !== "function" ||
      typeof loaded.tool !== "function" ||
      typeof loaded.createSdkMcpServer !== "function"
    ) {
      throw new Error(SDK_EXPORTS);
    }
  } finally {
    clearTimeout(timer);
  }
}

const importByAddress: ImportModule = (url) => import(url);

export function createDefaultRuntimeProbes(options: RuntimeProbeOptions = {}): RuntimeProbeTable {
  const spawnProcess: SpawnProcess = options.spawnProcess ?? ((command, args, spawnOptions) => spawn(command, args, spawnOptions));
  const importModule = options.importModule ?? importByAddress;
  const timeoutMs = options.timeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
  const shutdownTimeoutMs = options.shutdownTimeoutMs ?? DEFAULT_PROBE_SHUTDOWN_TIMEOUT_MS;
  const steps = (signal: AbortSignal | undefined): ProbeStepOptions => ({ spawnProcess, timeoutMs, shutdownTimeoutMs, signal });

  const claude: RuntimeProbe = async (record, signal = record.signal) => {
    const version = await executableVersion(record.executable, steps(signal));
    const { modulePath } = record;
    if (typeof modulePath !== "string" || modulePath.trim() === "") throw new Error(SDK_MISSING);
    await probeClaudeSdk(modulePath, importModule, timeoutMs);
    return Object.freeze({ version });
  };

  const codex: RuntimeProbe = async (record, signal = record.signal) => {
    const version = await executableVersion(record.executable, steps(signal));
    await codexInitialize(record.executable, steps(signal));
    return Object.freeze({ version });
  };

  // The kernel reports no version of its own: the recipe's stands for it, and the kernel check is the proof.
  const tavik: RuntimeProbe = async (record, signal = record.signal) => {
    if (signal?.aborted) throw abortReason(signal);
    // Loaded on the first Tavik probe only: nothing of the kernel check is read before one is needed.
    const { checkTavikManagedRuntime } = await import("../services/tavik-managed-runtime.ts");
    const check = checkTavikManagedRuntime({ runtime: record, ...(signal ? { signal } : {}) });
    const answer = signal ? await untilAborted(check, signal) : await check;
    if (answer?.available !== true) throw new Error(TAVIK_PROBE_FAILED);
    return Object.freeze({ version: record.version });
  };

  return Object.freeze({ claude, codex, tavik });
}

function ignore(): void {}
