// The product service's records, kept in one JSON file of its data folder. Every change is
// computed on a copy, written whole, and only then becomes the state that answers reads;
// changes run one at a time so that no two writes race.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { jsonStateFile } from "../common/files.mjs";
import { StartError } from "../common/lifecycle.mjs";
import { isRecord } from "../common/values.mjs";

const STORE_FILE_NAME = "kestova-app-server.json";

function emptyState() {
  return {
    schemaVersion: 1,
    providerDefinitions: [],
    catalogs: {},
    readiness: {},
    readinessDue: [],
    threads: {},
    runningAttempts: [],
  };
}

export const LIFECYCLE_STATES = new Set(["active", "removal_pending", "tombstoned"]);

function validDefinitionRecord(value) {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    value.id !== "" &&
    LIFECYCLE_STATES.has(value.lifecycleState) &&
    (value.connectionGeneration === undefined ||
      (Number.isSafeInteger(value.connectionGeneration) && value.connectionGeneration >= 1))
  );
}

function validState(value) {
  return (
    isRecord(value) &&
    value.schemaVersion === 1 &&
    Array.isArray(value.providerDefinitions) &&
    value.providerDefinitions.every(validDefinitionRecord) &&
    isRecord(value.catalogs) &&
    isRecord(value.readiness) &&
    Array.isArray(value.readinessDue) &&
    isRecord(value.threads) &&
    Array.isArray(value.runningAttempts)
  );
}

export async function openStore(dataDirectory) {
  const path = join(dataDirectory, STORE_FILE_NAME);
  let state;
  try {
    const text = await readFile(path, "utf8");
    let parsed;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new StartError("the product data file is not readable JSON.");
    }
    // Seeded files may leave out the lists they do not need; a wrong type is corruption.
    parsed = isRecord(parsed) ? { ...emptyState(), ...parsed } : parsed;
    if (!validState(parsed)) throw new StartError("the product data file does not hold product records.");
    // Every stored definition carries its connection generation; a seeded one may leave it
    // out and then starts at the first.
    parsed.providerDefinitions = parsed.providerDefinitions.map((definition) => ({
      ...definition,
      connectionGeneration: definition.connectionGeneration ?? 1,
    }));
    state = parsed;
  } catch (error) {
    if (error?.code !== "ENOENT") {
      if (error instanceof StartError) throw error;
      throw new StartError(`the product data file could not be read (${error?.code ?? "unknown"}).`);
    }
    state = emptyState();
  }

  const file = jsonStateFile(path, state);
  return {
    get state() {
      return file.state;
    },
    /**
     * Runs `change` on a copy of the state, which is written whatever it changed; a throw
     * commits nothing. Answers what `change` answers.
     * @template T
     * @param {(draft: any) => T} change
     * @returns {Promise<T>}
     */
    commit(change) {
      return file.commit(async (draft, changed) => {
        const result = await change(draft);
        changed();
        return result;
      });
    },
    /** Settles once every change begun so far has settled. */
    idle() {
      return file.idle();
    },
  };
}
