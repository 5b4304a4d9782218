/**
 * Helpers for tests of files that are not regular files: a FIFO to put where a file is expected,
 * a bound on an operation that must not wait on one, and the release of readers a faulty build
 * left waiting, so that a hang fails its own test and not the whole suite.
 */
import { execFile } from "node:child_process";
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { setTimeout as delay } from "node:timers/promises";
import { promisify } from "node:util";
import { settleWithin } from "../../app/main/support/time.ts";

export const makeFifo = (path: string): Promise<unknown> => promisify(execFile)("mkfifo", [path]);

const PROMPT_MS = 2_000;

/** The operation's outcome, or a failure once it has taken longer than a file check can take. */
export function promptly<T>(operation: Promise<T>, what: string): Promise<T> {
  return settleWithin(operation, PROMPT_MS, () => new Error(`${what} did not settle within ${PROMPT_MS} ms`));
}

/**
 * Lets every operation still stuck on a FIFO go on: each peer that opens and closes the FIFO
 * ends the wait of a reader (with an end of file) or of a writer.
 */
export async function releaseFifoWaiters(path: string, operations: readonly Promise<unknown>[]): Promise<void> {
  let settled = false;
  const all = Promise.allSettled(operations).then(() => {
    settled = true;
  });
  while (!settled) {
    for (const flags of [constants.O_WRONLY | constants.O_NONBLOCK, constants.O_RDONLY | constants.O_NONBLOCK]) {
      const peer = await open(path, flags).catch(() => undefined);
      await peer?.close();
    }
    await Promise.race([all, delay(20)]);
  }
}
