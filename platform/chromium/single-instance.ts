import { randomBytes } from "node:crypto";
import { lstatSync, unlinkSync } from "node:fs";
import { chmod, link, lstat, open, rename, unlink, type FileHandle } from "node:fs/promises";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { errorCode } from "../../app/main/support/errors.ts";
import { ensurePrivateDirectory, readRegularFileText } from "../../app/main/support/files.ts";
import { delay } from "../../app/main/support/time.ts";

export const INSTANCE_SOCKET_NAME = "instance.sock";
export const INSTANCE_LOCK_NAME = "instance.lock";
/** A hand-over is a short line; anything longer is not a start of this application. */
const MAX_HANDOVER_BYTES = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 5_000;
/** Unix socket paths longer than this do not fit `sun_path` on Linux. */
const MAX_SOCKET_PATH_BYTES = 107;
/** The socket is bound under a name this much longer, then renamed into place. */
const BIND_SUFFIX_BYTES = 9;
/** A take-over lasts milliseconds; a lock this old was left by a start that hung or died. */
const STALE_TAKEOVER_LOCK_MS = 10_000;
const TAKEOVER_LOCK_POLL_MS = 25;
/** How often a start that lost a race in the middle of a take-over asks again. */
const MAX_CLAIM_ATTEMPTS = 8;

export interface SecondInstanceNotice {
  readonly argv: readonly string[];
  readonly workingDirectory: string;
}

export interface InstanceLock {
  readonly socketPath: string;
  /** Stops answering later starts and removes the socket. */
  close(): Promise<void>;
  /** The same, for the process's exit, where nothing asynchronous runs any more. */
  closeSync(): void;
}

export type InstanceClaim = { readonly primary: true; readonly lock: InstanceLock } | { readonly primary: false };

export interface ClaimOptions {
  /** The user-data folder; it is made private, since the socket in it admits whoever can reach it. */
  directory: string;
  argv: readonly string[];
  workingDirectory: string;
  onSecondInstance: (notice: SecondInstanceNotice) => void;
  handoverTimeoutMs?: number;
}

function handoverLine(argv: readonly string[], workingDirectory: string): string {
  return `${JSON.stringify({ argv: [...argv], workingDirectory })}\n`;
}

function parseHandover(text: string): SecondInstanceNotice | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const { argv, workingDirectory } = parsed as { argv?: unknown; workingDirectory?: unknown };
  if (!Array.isArray(argv) || !argv.every((entry) => typeof entry === "string")) return undefined;
  if (typeof workingDirectory !== "string") return undefined;
  return Object.freeze({ argv: Object.freeze([...(argv as string[])]), workingDirectory });
}

type HandoverOutcome = "handed-over" | "absent" | "busy";

/**
 * Hands this start over to a running instance; "absent" when no live instance answers, "busy"
 * when the connection failed in a way a moment later may not (a full backlog).
 */
function handOver(socketPath: string, line: string, timeoutMs: number): Promise<HandoverOutcome> {
  return new Promise((resolve, reject) => {
    let connected = false;
    let settled = false;
    const socket = createConnection(socketPath);
    const finish = (outcome: HandoverOutcome | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    // A live instance that does not answer in time still holds the lock.
    const timer = setTimeout(() => finish("handed-over"), timeoutMs);
    socket.on("connect", () => {
      connected = true;
      socket.write(line);
    });
    socket.on("data", () => finish("handed-over"));
    socket.on("end", () => finish("handed-over"));
    socket.on("close", () => finish(connected ? "handed-over" : "absent"));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (connected) finish("handed-over");
      else if (error.code === "ECONNREFUSED" || error.code === "ENOENT") finish("absent");
      else if (error.code === "EAGAIN") finish("busy");
      else finish(new Error(`The single-instance socket ${socketPath} cannot be used (${error.code ?? error.message}).`));
    });
  });
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

interface TakeoverLock {
  /** False once another start removed this lock as stale: the take-over must not go on. */
  stillHeld(): Promise<boolean>;
  release(): Promise<void>;
}

/** The lock's whole content: the taker's pid and a token of this one taking, never reused. */
function lockContent(pid: number, token: string): string {
  return `${pid} ${token}\n`;
}

/**
 * Takes the lock that serialises taking the socket over: a file beside it, created exclusively,
 * naming the taker's pid and a token of its own. Ownership is its content, never the file's
 * identity (a freed inode number comes back at once). A lock is removed when its taker is gone,
 * or when it is older than any take-over lasts, complete or not: after a restart its pid may
 * name an unrelated process. Otherwise this waits for it.
 */
async function takeTakeoverLock(lockPath: string): Promise<TakeoverLock> {
  const deadline = Date.now() + 2 * STALE_TAKEOVER_LOCK_MS;
  for (;;) {
    let handle: FileHandle | undefined;
    try {
      handle = await open(lockPath, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    if (handle) {
      const content = lockContent(process.pid, randomBytes(16).toString("hex"));
      try {
        await handle.writeFile(content);
      } catch (error) {
        await unlink(lockPath).catch(() => undefined);
        throw error;
      } finally {
        await handle.close().catch(() => undefined);
      }
      return takenLock(lockPath, content);
    }
    await removeStaleTakeoverLock(lockPath);
    if (Date.now() > deadline) throw new Error(`The single-instance lock ${lockPath} is held and not released.`);
    await delay(TAKEOVER_LOCK_POLL_MS);
  }
}

/**
 * The lock is only ever a file a start created for itself: a link is not followed, and anything
 * else at its name (a FIFO above all, whose read would wait for ever) is refused at once.
 */
const LOCK_FILE = { name: "The single-instance lock", refuseLinks: true } as const;

async function readLock(path: string): Promise<string | undefined> {
  try {
    return await readRegularFileText(path, LOCK_FILE);
  } catch {
    return undefined;
  }
}

async function removeStaleTakeoverLock(lockPath: string): Promise<void> {
  let judged;
  let content;
  try {
    judged = await lstat(lockPath);
    content = await readRegularFileText(lockPath, LOCK_FILE);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return; // Released meanwhile.
    // Not a lock any start made: waiting for it to go stale would wait for nothing.
    throw error;
  }
  const pid = /^(\d+) [0-9a-f]{32}\n$/.exec(content)?.[1];
  const takerGone = pid !== undefined && !isRunning(Number(pid));
  if (takerGone || Date.now() - judged.mtimeMs >= STALE_TAKEOVER_LOCK_MS) await removeLockIfItReads(lockPath, content);
}

/**
 * Removes the lock only if it still holds `content`. It is moved aside first and read again
 * there, since another start may have replaced it since it was read; a lock moved by mistake
 * goes back unless a newer one already stands.
 */
async function removeLockIfItReads(lockPath: string, content: string): Promise<void> {
  const aside = `${lockPath}.${randomBytes(8).toString("hex")}.aside`;
  try {
    await rename(lockPath, aside);
  } catch {
    return; // Removed by another start meanwhile.
  }
  if ((await readLock(aside)) !== content) await link(aside, lockPath).catch(() => undefined);
  await unlink(aside).catch(() => undefined);
}

function takenLock(lockPath: string, content: string): TakeoverLock {
  const held = async () => (await readLock(lockPath)) === content;
  return {
    stillHeld: held,
    async release() {
      // A take-over that outlasted the stale age may have lost its lock to another start.
      if (await held()) await removeLockIfItReads(lockPath, content);
    },
  };
}

function listen(server: Server, socketPath: string): Promise<"listening" | "in-use"> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      if (error.code === "EADDRINUSE") resolve("in-use");
      else reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve("listening");
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen({ path: socketPath, exclusive: true });
  });
}

function serveHandover(socket: Socket, onSecondInstance: (notice: SecondInstanceNotice) => void): void {
  let received = "";
  socket.setEncoding("utf8");
  socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
  socket.on("error", () => socket.destroy());
  socket.on("data", (chunk: string) => {
    received += chunk;
    if (received.length > MAX_HANDOVER_BYTES) {
      socket.destroy();
      return;
    }
    const end = received.indexOf("\n");
    if (end < 0) return;
    const notice = parseHandover(received.slice(0, end));
    if (!notice) {
      socket.destroy();
      return;
    }
    socket.end("ok\n");
    onSecondInstance(notice);
  });
}

/**
 * Claims the per-user single instance through a Unix socket in the user-data folder. A later
 * start connects and hands over its command line; a socket left by an instance that died
 * refuses the connection and is taken over, by one start at a time.
 */
export async function claimSingleInstance(options: ClaimOptions): Promise<InstanceClaim> {
  const socketPath = join(options.directory, INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(socketPath) + BIND_SUFFIX_BYTES > MAX_SOCKET_PATH_BYTES) {
    throw new Error(`The user-data folder path is too long for the single-instance socket: ${socketPath}.`);
  }
  await ensurePrivateDirectory(options.directory);
  const lockPath = join(options.directory, INSTANCE_LOCK_NAME);
  const line = handoverLine(options.argv, options.workingDirectory);
  const timeoutMs = options.handoverTimeoutMs ?? HANDOVER_TIMEOUT_MS;
  for (let attempt = 0; attempt < MAX_CLAIM_ATTEMPTS; attempt += 1) {
    if (attempt > 0) await delay(TAKEOVER_LOCK_POLL_MS * attempt);
    // The usual case, a running instance, needs no lock.
    const outcome = await handOver(socketPath, line, timeoutMs);
    if (outcome === "handed-over") return { primary: false };
    if (outcome === "busy") continue;
    const lock = await takeTakeoverLock(lockPath);
    try {
      const claim = await takeOver(socketPath, line, timeoutMs, lock, options.onSecondInstance);
      if (claim) return claim;
    } finally {
      await lock.release();
    }
  }
  throw new Error(`The single-instance socket ${socketPath} could not be claimed.`);
}

/** Under the take-over lock; undefined when a race was lost and the claim is to be asked again. */
async function takeOver(
  socketPath: string,
  line: string,
  timeoutMs: number,
  lock: TakeoverLock,
  onSecondInstance: (notice: SecondInstanceNotice) => void,
): Promise<InstanceClaim | undefined> {
  // Another start may have become the primary between the first look and the lock.
  const outcome = await handOver(socketPath, line, timeoutMs);
  if (outcome === "handed-over") return { primary: false };
  if (outcome === "busy" || !(await lock.stillHeld())) return undefined;
  // Bound under a name of its own and renamed over the socket verified dead while holding the
  // lock: closing a server unlinks the name it was bound to, which is then never a live one.
  const bindPath = `${socketPath}.${randomBytes(4).toString("hex")}`;
  const server = createServer((socket) => serveHandover(socket, onSecondInstance));
  if ((await listen(server, bindPath)) === "in-use") return undefined;
  try {
    await chmod(bindPath, 0o600);
    const { ino } = await lstat(bindPath);
    await rename(bindPath, socketPath);
    server.unref();
    return { primary: true, lock: instanceLock(server, socketPath, ino) };
  } catch (error) {
    server.close();
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

function instanceLock(server: Server, socketPath: string, ino: number): InstanceLock {
  let closed = false;
  // Only our own socket is removed: a later instance may already have replaced it.
  const removeOwnSocket = () => {
    try {
      if (lstatSync(socketPath).ino === ino) unlinkSync(socketPath);
    } catch {
      // Already gone.
    }
  };
  return Object.freeze({
    socketPath,
    async close() {
      if (closed) return;
      closed = true;
      removeOwnSocket();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
    closeSync() {
      if (closed) return;
      closed = true;
      removeOwnSocket();
      server.close();
    },
  });
}
