/**
 * Small waits shared by the tests that drive real processes: whether a process still runs,
 * polling until something comes true, and the record the service stand-ins keep of themselves.
 */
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
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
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

/**
 * The latest record of each stand-in process, in start order, from the file named by
 * `KESTOVA_STANDIN_RECORD`: one JSON line per update. No file yet means no process yet.
 */
export function readStandInRecords<T extends { readonly pid: number }>(path: string): T[] {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const byPid = new Map<number, T>();
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    const record = JSON.parse(line) as T;
    byPid.set(record.pid, record);
  }
  return [...byPid.values()];
}
