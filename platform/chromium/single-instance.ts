import { lstatSync, unlinkSync } from "node:fs";
import { chmod, lstat, unlink } from "node:fs/promises";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { ensurePrivateDirectory } from "../../app/main/support/files.ts";

export const INSTANCE_SOCKET_NAME = "instance.sock";
/** A hand-over is a short line; anything longer is not a start of this application. */
const MAX_HANDOVER_BYTES = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 5_000;
/** Unix socket paths longer than this do not fit `sun_path` on Linux. */
const MAX_SOCKET_PATH_BYTES = 107;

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

/** Hands this start over to a running instance; "absent" when no live instance answers. */
function handOver(socketPath: string, line: string, timeoutMs: number): Promise<"handed-over" | "absent"> {
  return new Promise((resolve, reject) => {
    let connected = false;
    let settled = false;
    const socket = createConnection(socketPath);
    const finish = (outcome: "handed-over" | "absent" | Error) => {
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
      else finish(new Error(`The single-instance socket ${socketPath} cannot be used (${error.code ?? error.message}).`));
    });
  });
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
 * refuses the connection and is taken over.
 */
export async function claimSingleInstance(options: ClaimOptions): Promise<InstanceClaim> {
  const socketPath = join(options.directory, INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH_BYTES) {
    throw new Error(`The user-data folder path is too long for the single-instance socket: ${socketPath}.`);
  }
  await ensurePrivateDirectory(options.directory);
  const line = handoverLine(options.argv, options.workingDirectory);
  const timeoutMs = options.handoverTimeoutMs ?? HANDOVER_TIMEOUT_MS;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if ((await handOver(socketPath, line, timeoutMs)) === "handed-over") return { primary: false };
    await unlink(socketPath).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
    });
    const server = createServer((socket) => serveHandover(socket, options.onSecondInstance));
    // Another start that took the stale socket over at the same moment wins; ask it again.
    if ((await listen(server, socketPath)) === "in-use") continue;
    await chmod(socketPath, 0o600);
    const { ino } = await lstat(socketPath);
    server.unref();
    return { primary: true, lock: instanceLock(server, socketPath, ino) };
  }
  throw new Error(`The single-instance socket ${socketPath} could not be claimed.`);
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
