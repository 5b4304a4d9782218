/**
 * Small waits shared by the tests that drive real processes: whether a process still runs,
 * polling until something comes true, and the record the service stand-ins keep of themselves.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether the process still runs. A killed process whose parent is gone waits as a zombie until
 * the machine's first process collects it, which here takes up to seconds: it has ended.
 */
export function running(pid: number): boolean {
  if (!alive(pid)) return false;
  try {
    return statFields(pid)[0] !== "Z";
  } catch {
    return false;
  }
}

/** The process group of a running process. */
export function processGroupOf(pid: number): number {
  return Number(statFields(pid)[2]);
}

/** The fields of /proc/<pid>/stat after the command name, which may hold spaces and parentheses itself. */
function statFields(pid: number): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
}

/** Polls `condition` until it holds; fails, naming `what`, once `timeoutMs` has passed. */
export async function waitUntil(
  condition: () => boolean | Promise<boolean>,
  { timeoutMs = 5_000, what = "the condition" }: { readonly timeoutMs?: number; readonly what?: string } = {},
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Waits until the probe answers something truthy, and answers that. */
export async function waitForValue<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 10_000): Promise<NonNullable<T>> {
  let value: T | undefined;
  await waitUntil(async () => Boolean((value = await probe())), { timeoutMs, what });
  return value as NonNullable<T>;
}

/** Closes a test's loopback server, its open connections first, so the close never waits on a client. */
export function closeServer(server: { closeAllConnections(): void; close(callback: () => void): unknown } | undefined): Promise<void> {
  if (!server) return Promise.resolve();
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * The latest record of each stand-in process, in start order, from the file named by
 * `KESTOVA_STANDIN_RECORD`: one JSON line per update. No file yet means no process yet.
 */
export function readStandInRecords<T extends { readonly pid: number }>(path: string): T[] {
  const byPid = new Map<number, T>();
  for (const record of readJsonLines<T>(path)) byPid.set(record.pid, record);
  return [...byPid.values()];
}

/** The whole JSON lines a stand-in has appended to a log so far; no file yet means none. */
export function readJsonLines<T>(path: string): T[] {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const lines = text.split("\n");
  // A line still being appended has no newline yet: it is read on a later call, whole.
  lines.pop();
  return lines.filter((line) => line.trim() !== "").map((line) => JSON.parse(line) as T);
}

/** The pid of a process that has just ended, so that no process runs under it. */
export async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", "0"], { stdio: "ignore" });
  await once(child, "exit");
  if (child.pid === undefined) throw new Error("The short-lived process had no pid.");
  return child.pid;
}

/** A promise with its settling functions, for a test that decides when work ends. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}
