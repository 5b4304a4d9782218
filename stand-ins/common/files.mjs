import { randomBytes } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";

/**
 * Writes text whole: a private temporary file beside the target, flushed, then one rename,
 * then a flush of the folder so that the rename itself is durable. A reader sees the old
 * file or the new one, never a part.
 */
export async function writeFileWhole(path, text) {
  const temporary = `${path}.${randomBytes(8).toString("hex")}.tmp`;
  let handle;
  try {
    handle = await open(temporary, "wx", 0o600);
    await handle.writeFile(text, "utf8");
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(temporary, path);
  } catch (error) {
    await handle?.close().catch(() => {});
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
  let folder;
  try {
    folder = await open(dirname(path), "r");
    await folder.sync();
  } catch {
    // The rename has happened; a file system that cannot flush folders keeps it anyway.
  } finally {
    await folder?.close().catch(() => {});
  }
}

/**
 * A state kept whole in one JSON file. Each change runs on a copy, one change at a time; a
 * change that marks its copy changed has the copy written whole before it becomes the state,
 * and a change that throws leaves both the state and the file as they were.
 */
export function jsonStateFile(path, initial) {
  let state = initial;
  let tail = Promise.resolve();
  return {
    get state() {
      return state;
    },
    /**
     * Answers what `change` answers.
     * @template T
     * @param {(draft: any, changed: () => void) => T | Promise<T>} change
     * @returns {Promise<T>}
     */
    commit(change) {
      const run = tail.then(async () => {
        const draft = structuredClone(state);
        let dirty = false;
        const result = await change(draft, () => {
          dirty = true;
        });
        if (dirty) {
          await writeFileWhole(path, `${JSON.stringify(draft, null, 2)}\n`);
          state = draft;
        }
        return result;
      });
      tail = run.catch(() => {});
      return run;
    },
    /** Settles once every change begun so far has settled. */
    idle() {
      return tail;
    },
  };
}
