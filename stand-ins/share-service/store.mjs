// The share service's records, kept in one JSON file of its data folder, and the uploaded
// files beside it. Every change is computed on a copy, written whole, and only then becomes the
// state that answers; changes run one at a time, so two reservations of one attempt cannot both
// create a share.
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { jsonStateFile, writeFileWhole } from "../common/files.mjs";
import { StartError } from "../common/lifecycle.mjs";
import { isRecord } from "../common/values.mjs";

const STORE_FILE_NAME = "kestova-share-service.json";
const OBJECTS_FOLDER = "objects";

const emptyState = () => ({ schemaVersion: 1, quota: {}, shares: {} });

function validState(value) {
  return (
    isRecord(value) &&
    value.schemaVersion === 1 &&
    isRecord(value.quota) &&
    Object.values(value.quota).every(
      (entry) => isRecord(entry) && typeof entry.day === "string" && Number.isSafeInteger(entry.used) && entry.used >= 0,
    ) &&
    isRecord(value.shares) &&
    Object.values(value.shares).every(
      (share) => isRecord(share) && typeof share.owner === "string" && typeof share.attemptId === "string",
    )
  );
}

export async function openStore(dataDirectory) {
  const path = join(dataDirectory, STORE_FILE_NAME);
  const objects = join(dataDirectory, OBJECTS_FOLDER);
  let state;
  try {
    const text = await readFile(path, "utf8");
    let parsed;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new StartError("the share data file is not readable JSON.");
    }
    // A seeded file may leave lists out; they start empty.
    const filled = isRecord(parsed) ? { ...emptyState(), ...parsed } : parsed;
    if (!validState(filled)) throw new StartError("the share data file is not in this service's form.");
    state = filled;
  } catch (error) {
    if (error instanceof StartError) throw error;
    if (error?.code !== "ENOENT") throw new StartError(`the share data file could not be read (${error?.code ?? "unknown"}).`);
    state = emptyState();
  }
  try {
    await mkdir(objects, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new StartError(`the upload folder could not be made (${error?.code ?? "unknown"}).`);
  }

  const file = jsonStateFile(path, state);
  return {
    get state() {
      return file.state;
    },
    /**
     * Runs `change` on a copy of the state, one change at a time. The change answers what the
     * caller gets; when it marks the copy changed, the copy is written whole before it becomes
     * the state. A change that throws leaves the state as it was.
     * @template T
     * @param {(draft: ReturnType<typeof emptyState>, changed: () => void) => T | Promise<T>} change
     * @returns {Promise<T>}
     */
    commit: (change) => file.commit(change),
    /** Keeps an uploaded file whole under the upload folder. */
    writeObject(name, bytes) {
      return writeFileWhole(join(objects, name), bytes);
    },
  };
}
