/**
 * Local servers of web-app artifacts. A web app is shown at a loopback address that its own
 * command serves from the thread's folder; the runner makes that address answer: it reuses a
 * server that already answers, or, once the user approved the command for the thread, starts
 * it with a reduced environment (confined on macOS unless the thread has full access) and
 * waits until the address answers. Every server it started is stopped when no viewer has shown
 * it for its idle time, at shutdown, and, at the latest, when the main process exits.
 */
import { execFile, spawn, spawnSync, type ChildProcess, type SpawnOptions } from "node:child_process";
import { createHash } from "node:crypto";
import { realpath } from "node:fs/promises";
import { request as httpRequest, type ClientRequest, type IncomingMessage, type RequestOptions } from "node:http";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { isAbsolute } from "node:path";
import type {
  ArtifactServerEnsureRequest,
  ArtifactServerEnsureResult,
  ArtifactServerRunner,
} from "../contracts/artifacts.ts";
import { withConventionalPathKey } from "../../shared/codex-runtime-environment.ts";
import { errorCode, errorMessage } from "../support/errors.ts";
import { PRIVATE_FILE_MODE, readRegularFileText, removeStaleTemporaryFiles, writeFileAtomic } from "../support/files.ts";
import { consoleLog, type DesktopLog } from "../support/log.ts";
import { isRecord } from "../support/records.ts";
import { createSerialQueue } from "../support/serial-queue.ts";
import { hasEnded, superviseChildGroup, terminateChildProcess } from "./child-process.ts";

export const APPROVALS_FILE_NAME = "artifact-server-approvals.json";
export const STARTUP_TIMEOUT_MS = 120_000;
export const READY_POLL_MS = 400;
export const READY_REQUEST_TIMEOUT_MS = 1_500;
/** UTF-16 code units of server output kept for the viewer. */
export const LOG_LIMIT = 65_536;
export const DEFAULT_IDLE_MINUTES = 60;
/** A week; a Node timer of more than 2^31 - 1 ms would fire at once. */
export const MAX_IDLE_MINUTES = 10_080;
export const MINUTE_MS = 60_000;
export const STOP_GRACE_MS = 3_000;
export const STOP_CHECK_MS = 100;
export const TASK_KILL_TIMEOUT_MS = 10_000;
export const LOGIN_SHELL_TIMEOUT_MS = 5_000;
/** How long output still in the pipes may follow a command's exit into its log. */
const EXIT_OUTPUT_WAIT_MS = 500;

const SANDBOX_TOOL = "/usr/bin/sandbox-exec";
const LOGIN_PATH_MARKER = "__KESTOVA_LOGIN_PATH__";
const MACOS_EXTRA_PATH = ["/opt/homebrew/bin", "/usr/local/bin"];
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);
const DIGEST = /^[0-9a-f]{64}$/;

const CONFINED_OFF_MACOS =
  "This thread's permission profile confines commands, and Kestova can confine a server only on macOS. Use the Full access profile to run it here.";
const READY_ADDRESS_NOT_LOOPBACK = "A web app's ready address must be on this computer (localhost, 127.0.0.1 or [::1]).";
const SHUTTING_DOWN = "Kestova is quitting; the app's server was not started.";

/**
 * The variables a server command may see, by lower-case name, besides the `LC_` family: what a
 * shell and its tools need to run, nothing that carries the desktop's credentials, tokens or
 * agent sockets.
 */
const ALLOWED_ENVIRONMENT_NAMES: ReadonlySet<string> = new Set([
  "path",
  "home",
  "user",
  "logname",
  "shell",
  "lang",
  "term",
  "tmpdir",
  "tz",
  "systemroot",
  "comspec",
  "pathext",
  "temp",
  "tmp",
  "userprofile",
]);

/** Starts a server's process; the shape of Node's `spawn`. */
export type ServerProcessStarter = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Runs a program to its end, synchronously; the shape of Node's `spawnSync`, outcome unread. */
export type SyncProcessRunner = (
  command: string,
  args: readonly string[],
  options: { readonly windowsHide: boolean; readonly timeout: number; readonly stdio: "ignore" },
) => unknown;

/** Whether the address gives any HTTP answer within the time-out. */
export type AddressAnswers = (address: string, timeoutMs: number) => Promise<boolean>;

export interface ArtifactServerRunnerOptions {
  /** The approvals file, `<userData>/artifact-server-approvals.json`. */
  readonly grantsPath: string;
  readonly spawnProcess?: ServerProcessStarter;
  readonly addressAnswers?: AddressAnswers;
  readonly platform?: NodeJS.Platform;
  readonly environment?: Readonly<Record<string, string | undefined>>;
  readonly loginShellPath?: (environment: Readonly<Record<string, string>>) => Promise<string | undefined>;
  readonly runProcessSync?: SyncProcessRunner;
  readonly startupTimeoutMs?: number;
  /** The length of a minute of idle time, in ms. */
  readonly minuteMs?: number;
  readonly log?: DesktopLog;
}

/** The SHA-256 of the command text, lower-case hexadecimal. */
export function commandDigest(command: string): string {
  return createHash("sha256").update(command, "utf8").digest("hex");
}

/**
 * `<scheme>//<host>:<port>` of an address, the three loopback spellings all written `loopback`
 * and a missing port made explicit, so two spellings of one listening socket compare equal.
 * An address that is not a URL fails.
 */
export function loopbackEndpoint(address: string): string {
  const url = parseAddress(address);
  const host = LOOPBACK_HOSTS.has(url.hostname) ? "loopback" : url.hostname;
  const port = url.port !== "" ? url.port : url.protocol === "https:" ? "443" : "80";
  return `${url.protocol}//${host}:${port}`;
}

/** Only an http(s) address of this computer is asked whether it answers. */
export function isLoopbackHttpAddress(address: string): boolean {
  const url = parseAddress(address);
  return (url.protocol === "http:" || url.protocol === "https:") && LOOPBACK_HOSTS.has(url.hostname);
}

function parseAddress(address: string): URL {
  try {
    return new URL(address);
  } catch {
    throw new TypeError("A web app's address is not a valid URL.");
  }
}

/**
 * The idle time of a server in minutes. The value comes from the artifact, so it is held to a
 * range whose timer Node can keep; anything else gets the default.
 */
export function serverIdleMinutes(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 1 && value <= MAX_IDLE_MINUTES ? value : DEFAULT_IDLE_MINUTES;
}

/** The desktop's variables that a server command receives, with one search-path key. */
export function allowedServerEnvironment(
  environment: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment)) {
    if (typeof value !== "string") continue;
    if (ALLOWED_ENVIRONMENT_NAMES.has(name.toLowerCase()) || name.startsWith("LC_")) kept[name] = value;
  }
  return withConventionalPathKey(kept, { platform });
}

/**
 * The macOS sandbox profile of a confined server: it reads anything and uses the network, but
 * writes only in the thread folder, the temporary folder and a few devices, and reaches none of
 * the services or programs that would carry a write or a launch outside the sandbox.
 */
export function serverSandboxProfile({ folder, temporary }: { readonly folder: string; readonly temporary: string }): string {
  return [
    "(version 1)",
    "(allow default)",
    "(deny file-write*)",
    `(allow file-write* (subpath ${JSON.stringify(folder)}) (subpath ${JSON.stringify(temporary)}) (literal "/dev/null") (literal "/dev/zero") (regex #"^/dev/tty") (subpath "/dev/fd"))`,
    '(deny mach-lookup (global-name "com.apple.cfprefsd.daemon") (global-name "com.apple.cfprefsd.agent") (global-name "com.apple.coreservices.launchservicesd") (global-name "com.apple.lsd.mapdb") (global-name "com.apple.lsd.modifydb"))',
    "(deny appleevent-send)",
    '(deny process-exec (literal "/bin/launchctl") (literal "/usr/bin/open") (literal "/usr/bin/osascript") (literal "/usr/bin/defaults"))',
  ].join("\n");
}

/**
 * The search path of the user's macOS login shell, or none. Programs installed through the
 * user's start-up files are on it, which a desktop application started from the Dock lacks;
 * only the search path is taken from those files.
 */
export function loginShellPath(environment: Readonly<Record<string, string>>): Promise<string | undefined> {
  return new Promise((resolve) => {
    try {
      execFile(
        "/bin/zsh",
        ["-lc", `printf '\\n%s%s' '${LOGIN_PATH_MARKER}' "$PATH"`],
        { env: { ...environment }, timeout: LOGIN_SHELL_TIMEOUT_MS, windowsHide: true, encoding: "utf8" },
        (error, stdout) => {
          if (error) {
            resolve(undefined);
            return;
          }
          const at = stdout.lastIndexOf(LOGIN_PATH_MARKER);
          const path = at < 0 ? "" : stdout.slice(at + LOGIN_PATH_MARKER.length).trim();
          resolve(path === "" ? undefined : path);
        },
      );
    } catch {
      resolve(undefined);
    }
  });
}

/** One GET, no redirects followed, body discarded: any HTTP answer, whatever its status, counts. */
export function addressAnswers(address: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      resolve(false);
      return;
    }
    const send: (url: URL, options: RequestOptions, onResponse: (response: IncomingMessage) => void) => ClientRequest =
      url.protocol === "https:" ? httpsRequest : httpRequest;
    let settled = false;
    let request: ClientRequest | undefined;
    const finish = (answered: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request?.destroy();
      resolve(answered);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    timer.unref();
    try {
      request = send(url, { method: "GET", agent: false }, (response) => {
        response.resume();
        finish(true);
      });
    } catch {
      finish(false);
      return;
    }
    request.on("error", () => finish(false));
    request.end();
  });
}

/** One started server. */
interface RunningServer {
  readonly key: string;
  readonly threadId: string;
  readonly child: ChildProcess;
  readonly endpoints: readonly string[];
  readonly idleMinutes: number;
  tail: string;
  viewers: number;
  idleTimer: NodeJS.Timeout | undefined;
  /** The process exited, or never started. */
  ended: boolean;
}

type LaunchResult =
  | { readonly state: "ready"; readonly entry: RunningServer }
  | { readonly state: "failed"; readonly log: string };

/** Keeps the newest `LOG_LIMIT` code units, never starting inside a surrogate pair. */
function appendTail(tail: string, chunk: string): string {
  const joined = tail + chunk;
  if (joined.length <= LOG_LIMIT) return joined;
  let start = joined.length - LOG_LIMIT;
  const first = joined.charCodeAt(start);
  if (first >= 0xdc00 && first <= 0xdfff) start += 1;
  return joined.slice(start);
}

function closingLog(tail: string, sentence: string): string {
  return `${tail}\n${sentence}`.trim();
}

function groupAlive(id: number): boolean {
  try {
    process.kill(-id, 0);
    return true;
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
}

function unrefDelay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** The approvals table, read once at first need; a change counts only once it is on disk. */
function createApprovals(path: string, log: DesktopLog) {
  let table: Promise<ReadonlyMap<string, readonly string[]>> | undefined;
  const writes = createSerialQueue();
  // The first read is the start's: a write that died with its process left its temporary file.
  const load = () => (table ??= removeStaleTemporaryFiles(path).then(() => readApprovals(path, log)));
  return Object.freeze({
    async isApproved(threadId: string, digest: string): Promise<boolean> {
      return (await load()).get(threadId)?.includes(digest) === true;
    },
    record(threadId: string, digest: string): Promise<void> {
      return writes.run(async () => {
        const current = await load();
        const list = current.get(threadId) ?? [];
        const next = new Map(current);
        next.set(threadId, list.includes(digest) ? list : [...list, digest]);
        await writeFileAtomic(path, JSON.stringify(Object.fromEntries(next)), { mode: PRIVATE_FILE_MODE });
        table = Promise.resolve(next);
      });
    },
  });
}

/**
 * A missing or unreadable file is no approvals, and so is one that is not exactly a table of
 * thread ids to lists of command digests: a list of anything else could make a command count
 * as approved that the user never saw. An unusable file is reported, and replaced whole at the
 * next approval.
 */
async function readApprovals(path: string, log: DesktopLog): Promise<ReadonlyMap<string, readonly string[]>> {
  let text: string;
  try {
    text = await readRegularFileText(path, { name: "The web-app server approvals file" });
  } catch (error) {
    if (errorCode(error) !== "ENOENT") log.error("Web-app server approvals could not be read; no command counts as approved.", errorCode(error) ?? errorMessage(error));
    return new Map();
  }
  const table = parseApprovals(text);
  if (!table) log.error("Web-app server approvals file is not valid; no command counts as approved.");
  return table ?? new Map();
}

function parseApprovals(text: string): Map<string, readonly string[]> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const table = new Map<string, readonly string[]>();
  for (const [threadId, digests] of Object.entries(value)) {
    if (threadId === "" || !Array.isArray(digests)) return undefined;
    if (!digests.every((digest): digest is string => typeof digest === "string" && DIGEST.test(digest))) return undefined;
    table.set(threadId, [...new Set(digests)]);
  }
  return table;
}

export function createArtifactServerRunner(options: ArtifactServerRunnerOptions): ArtifactServerRunner {
  const {
    grantsPath,
    spawnProcess = spawn,
    addressAnswers: answers = addressAnswers,
    platform = process.platform,
    environment = process.env,
    loginShellPath: probeLoginPath = loginShellPath,
    runProcessSync = spawnSync,
    startupTimeoutMs = STARTUP_TIMEOUT_MS,
    minuteMs = MINUTE_MS,
    log = consoleLog,
  } = options;
  if (typeof grantsPath !== "string" || grantsPath === "") throw new TypeError("The web-app server approvals file is required.");
  const windows = platform === "win32";
  const approvals = createApprovals(grantsPath, log);
  const running = new Map<string, RunningServer>();
  const starting = new Map<string, Promise<LaunchResult>>();
  /** Servers removed from `running` whose processes are still being stopped. */
  const leaving = new Map<RunningServer, Promise<void>>();
  let loginPath: Promise<string | undefined> | undefined;
  /**
   * Set once the shutdown has stopped every server: an ensure still waiting on an answer, an
   * approval write or the login shell must not start a server that nobody would stop.
   */
  let closed = false;

  const answersNow = (address: string) => answers(address, READY_REQUEST_TIMEOUT_MS).catch(() => false);

  function taskKill(pid: number): void {
    try {
      runProcessSync("taskkill", ["/pid", String(pid), "/T", "/F"], { windowsHide: true, timeout: TASK_KILL_TIMEOUT_MS, stdio: "ignore" });
    } catch {
      // The server is forgotten whether or not its tree could be ended.
    }
  }

  /** Stops a server's whole process group; resolves once the group is gone or was forced. */
  async function stopProcess(child: ChildProcess): Promise<void> {
    const pid = child.pid;
    if (pid === undefined) return;
    if (windows) {
      // A tree is found through its living root; a reaped root's id may name another process.
      if (!hasEnded(child)) taskKill(pid);
      return;
    }
    if (!groupAlive(pid)) return;
    // The supervision of the group sends the polite signal once and forces what is left at the
    // end of the grace; the wait below is for the members, which the leader's exit does not end.
    terminateChildProcess(child, { gracePeriodMs: STOP_GRACE_MS }).catch(() => undefined);
    const forceAt = Date.now() + STOP_GRACE_MS;
    while (groupAlive(pid)) {
      if (Date.now() >= forceAt) {
        killGroupNow(child);
        return;
      }
      await unrefDelay(STOP_CHECK_MS);
    }
  }

  /**
   * SIGKILL to the group while its leader is unreaped, so the id cannot name a group of
   * someone else; what a reaped leader left behind, its supervision forces.
   */
  function killGroupNow(child: ChildProcess): void {
    const pid = child.pid;
    if (pid === undefined || hasEnded(child)) return;
    if (windows) {
      taskKill(pid);
      return;
    }
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }

  function stopEntry(entry: RunningServer): Promise<void> {
    if (running.get(entry.key) === entry) running.delete(entry.key);
    clearTimeout(entry.idleTimer);
    entry.idleTimer = undefined;
    const known = leaving.get(entry);
    if (known) return known;
    const gone = stopProcess(entry.child)
      .catch(() => undefined)
      .finally(() => leaving.delete(entry));
    leaving.set(entry, gone);
    return gone;
  }

  function stop(key: string): Promise<void> {
    const entry = running.get(key);
    return entry ? stopEntry(entry) : Promise.resolve();
  }

  async function launchEnvironment(): Promise<Record<string, string>> {
    const filtered = allowedServerEnvironment(environment, platform);
    if (platform !== "darwin") return filtered;
    loginPath ??= Promise.resolve()
      .then(() => probeLoginPath(filtered))
      .catch(() => undefined);
    const login = await loginPath;
    const base = login ?? filtered["PATH"] ?? "";
    filtered["PATH"] = [...base.split(":"), ...MACOS_EXTRA_PATH].filter((part) => part !== "").join(":");
    return filtered;
  }

  async function launch(
    request: ArtifactServerEnsureRequest,
    command: string,
    readyUrl: string,
    key: string,
    threadId: string,
    endpoints: readonly string[],
    idleMinutes: number,
  ): Promise<LaunchResult> {
    const env = await launchEnvironment();
    let file: string;
    let args: string[];
    if (windows) {
      const comSpec = Object.entries(env).find(([name]) => name.toLowerCase() === "comspec")?.[1];
      file = comSpec !== undefined && comSpec !== "" ? comSpec : "cmd.exe";
      // The command goes to cmd as one quoted text, as Node's own shell option passes it.
      args = ["/d", "/s", "/c", `"${command}"`];
    } else {
      file = "/bin/sh";
      args = ["-c", command];
    }
    if (request.permissionProfileId !== "full") {
      if (platform !== "darwin") return { state: "failed", log: CONFINED_OFF_MACOS };
      const [folder, temporary] = await Promise.all([realpath(request.folder), realpath(tmpdir())]);
      args = ["-p", serverSandboxProfile({ folder, temporary }), file, ...args];
      file = SANDBOX_TOOL;
    }

    if (closed) return { state: "failed", log: SHUTTING_DOWN };
    const startedAt = Date.now();
    let child: ChildProcess;
    try {
      child = spawnProcess(file, args, {
        cwd: request.folder,
        env,
        detached: true,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        ...(windows ? { windowsVerbatimArguments: true } : {}),
      });
    } catch (error) {
      return { state: "failed", log: closingLog(errorMessage(error), `The command exited with code -1 before ${readyUrl} answered.`) };
    }
    if (!windows) superviseChildGroup(child);
    const entry: RunningServer = { key, threadId, child, endpoints, idleMinutes, tail: "", viewers: 0, idleTimer: undefined, ended: false };
    running.set(key, entry);

    let forwarding = true;
    const onLog = request.onLog;
    const onChunk = (chunk: string) => {
      entry.tail = appendTail(entry.tail, chunk);
      if (!forwarding || !onLog) return;
      try {
        onLog(chunk);
      } catch {
        // A viewer's log callback never ends the start.
      }
    };
    const outputDone: Promise<void>[] = [];
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      stream.setEncoding("utf8");
      stream.on("data", onChunk);
      stream.on("error", () => undefined);
      outputDone.push(new Promise((resolve) => stream.once("close", () => resolve())));
    }
    const ended = new Promise<{ code: number; signal: NodeJS.Signals | null }>((resolve) => {
      child.once("exit", (code, signal) => {
        entry.ended = true;
        resolve({ code: code ?? -1, signal });
      });
      child.on("error", (error) => {
        // Later errors (a failed kill) change nothing; a failure to start is an exit with -1.
        if (entry.ended) return;
        entry.ended = true;
        entry.tail = appendTail(entry.tail, `${entry.tail === "" || entry.tail.endsWith("\n") ? "" : "\n"}${errorMessage(error)}`);
        resolve({ code: -1, signal: null });
      });
    });

    try {
      while (Date.now() - startedAt < startupTimeoutMs) {
        let timer: NodeJS.Timeout | undefined;
        const waited = Math.min(READY_POLL_MS, Math.max(0, startupTimeoutMs - (Date.now() - startedAt)));
        const exit = await Promise.race([
          ended,
          new Promise<undefined>((resolve) => {
            timer = setTimeout(() => resolve(undefined), waited);
          }),
        ]);
        clearTimeout(timer);
        if (exit) {
          await Promise.race([Promise.all(outputDone), unrefDelay(EXIT_OUTPUT_WAIT_MS)]);
          // What the command left behind in its group goes too; nobody waits for it here, but a
          // later start on the same endpoint does.
          void stopEntry(entry);
          const sentence =
            exit.signal !== null
              ? `The command exited (${exit.signal}) before ${readyUrl} answered.`
              : `The command exited with code ${exit.code} before ${readyUrl} answered.`;
          return { state: "failed", log: closingLog(entry.tail, sentence) };
        }
        if (await answersNow(readyUrl)) return { state: "ready", entry };
      }
      void stopEntry(entry);
      return { state: "failed", log: closingLog(entry.tail, `No answer from ${readyUrl} after ${Math.round(startupTimeoutMs / 1_000)} s.`) };
    } finally {
      forwarding = false;
    }
  }

  async function ensure(request: ArtifactServerEnsureRequest): Promise<ArtifactServerEnsureResult> {
    const server = request.server as { command?: unknown; readyUrl?: unknown; idleTimeoutMinutes?: unknown } | null | undefined;
    if (typeof server !== "object" || server === null || typeof server.command !== "string" || server.command.trim() === "") {
      throw new TypeError("A web app's server record needs a command.");
    }
    if (typeof request.folder !== "string" || !isAbsolute(request.folder)) throw new TypeError("A web app's thread folder must be an absolute path.");
    const command = server.command;
    const sourceUrl = String(request.sourceUrl);
    const readyUrl = server.readyUrl === undefined || server.readyUrl === null ? sourceUrl : String(server.readyUrl);
    const threadId = String(request.threadId);
    const digest = commandDigest(command);
    const key = `${threadId}:${digest}`;
    const endpoints = [...new Set([loopbackEndpoint(readyUrl), loopbackEndpoint(sourceUrl)])];
    // The runner asks the ready address whether it answers and may take whatever answers as the
    // app; an address elsewhere would be another computer's server, or a request to it.
    if (!isLoopbackHttpAddress(readyUrl)) return { state: "failed", log: READY_ADDRESS_NOT_LOOPBACK };
    const idleMinutes = serverIdleMinutes(server.idleTimeoutMinutes);
    const sharesEndpoint = (other: readonly string[]) => other.some((endpoint) => endpoints.includes(endpoint));

    // A server still stopping on one of these endpoints could be taken for the new one.
    for (const [entry, gone] of [...leaving]) if (sharesEndpoint(entry.endpoints)) await gone;
    for (const entry of [...running.values()]) {
      if (entry.key === key || running.get(entry.key) !== entry || !sharesEndpoint(entry.endpoints)) continue;
      if (entry.ended || entry.threadId === threadId) {
        await stopEntry(entry);
        continue;
      }
      const shared = entry.endpoints.find((endpoint) => endpoints.includes(endpoint));
      return {
        state: "failed",
        log: `Another thread's app is already serving ${shared}. Close it there, or give this app another port.`,
      };
    }

    await starting.get(key)?.catch(() => undefined);

    const existing = running.get(key);
    if (existing) {
      if ((await answersNow(readyUrl)) && running.get(key) === existing) {
        clearTimeout(existing.idleTimer);
        existing.idleTimer = undefined;
        existing.viewers += 1;
        return { state: "ready", started: false, key };
      }
    } else if (await answersNow(readyUrl)) {
      // What answers may be this very command, started by an ensure that began while the
      // address was being asked: that one is shared, not taken for someone else's server.
      if (starting.has(key) || running.has(key)) return ensure({ ...request, approve: false });
      return { state: "ready", started: false, key: null };
    }

    if (request.approve === true) await approvals.record(threadId, digest);
    if (!(await approvals.isApproved(threadId, digest))) {
      return { state: "approval-required", command, folder: request.folder, permissionProfileId: request.permissionProfileId };
    }

    // Recording the approval waits its turn behind other writes: another ensure of this command
    // may have started it, or finished starting it, meanwhile. That server is shared.
    if (starting.has(key) || running.get(key) !== existing) return ensure({ ...request, approve: false });

    // The start counts as under way from here, so a second ensure of the key waits for it
    // rather than stopping and starting the same server again.
    const start = (async () => {
      const stale = running.get(key);
      if (stale) await stopEntry(stale);
      return launch(request, command, readyUrl, key, threadId, endpoints, idleMinutes);
    })();
    starting.set(key, start);
    let result: LaunchResult;
    try {
      result = await start;
    } finally {
      if (starting.get(key) === start) starting.delete(key);
    }
    if (result.state === "failed") return { state: "failed", log: result.log, key: null };
    if (running.get(key) !== result.entry) return { state: "ready", started: true, key: null };
    result.entry.viewers += 1;
    return { state: "ready", started: true, key };
  }

  function release(key: string | null | undefined): void {
    if (typeof key !== "string") return;
    const entry = running.get(key);
    if (!entry || entry.viewers === 0) return;
    entry.viewers -= 1;
    if (entry.viewers > 0) return;
    clearTimeout(entry.idleTimer);
    entry.idleTimer = setTimeout(() => {
      entry.idleTimer = undefined;
      if (running.get(key) === entry && entry.viewers === 0) void stopEntry(entry);
    }, entry.idleMinutes * minuteMs);
    entry.idleTimer.unref();
  }

  async function stopAll(): Promise<void> {
    closed = true;
    await Promise.all([...[...running.values()].map(stopEntry), ...leaving.values()]);
  }

  function killAllNow(): void {
    closed = true;
    const entries = [...running.values(), ...leaving.keys()];
    running.clear();
    for (const entry of entries) {
      clearTimeout(entry.idleTimer);
      entry.idleTimer = undefined;
      killGroupNow(entry.child);
    }
  }

  return Object.freeze({
    ensure,
    release,
    stopAll,
    killAllNow,
    running: (): readonly string[] => Object.freeze([...running.keys()]),
  });
}
