// Harness readiness as the product service keeps it: the start's configurations file says
// what changed, the stored record says what was ready, and only a committed evaluation
// result changes the record.
import { readFile } from "node:fs/promises";
import { StartError } from "../common/lifecycle.mjs";
import { isRecord, sameJson } from "../common/values.mjs";

export async function readHarnessConfigurations(path) {
  let text;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    throw new StartError(`the harness configurations file could not be read (${error?.code ?? "unknown"}).`);
  }
  let file;
  try {
    file = JSON.parse(text);
  } catch {
    throw new StartError("the harness configurations file is not JSON.");
  }
  if (
    !isRecord(file) ||
    file.schemaVersion !== 1 ||
    !Array.isArray(file.configurations) ||
    !Array.isArray(file.unavailableConfigurations)
  ) {
    throw new StartError("the harness configurations file does not follow schema version 1.");
  }
  const configurations = [];
  for (const entry of file.configurations) {
    if (!isRecord(entry) || !isRecord(entry.configuration) || typeof entry.configuration.name !== "string") {
      throw new StartError("the harness configurations file holds an entry without a configuration name.");
    }
    const facts = entry.appServerReadiness;
    if (facts !== undefined && !isRecord(facts)) {
      throw new StartError("the harness configurations file holds malformed readiness facts.");
    }
    configurations.push({
      name: entry.configuration.name,
      digest: entry.digest,
      coordinated: facts !== undefined,
      unavailableReason: isRecord(entry.unavailableReason) ? entry.unavailableReason : null,
      runtimeFilesValid: facts?.runtimeFilesValid === true,
      runtimeRecipe: typeof facts?.runtimeRecipe === "string" ? facts.runtimeRecipe : null,
      runtimeUpdated: facts?.runtimeUpdated === true,
    });
  }
  const unavailable = [];
  for (const item of file.unavailableConfigurations) {
    if (!isRecord(item) || typeof item.name !== "string") {
      throw new StartError("the harness configurations file holds an unavailable entry without a name.");
    }
    unavailable.push({ name: item.name, reason: isRecord(item.reason) ? item.reason : null });
  }
  return { configurations, unavailable };
}

/**
 * The due list after this start: earlier marks whose evaluation has not committed, plus every
 * coordinated configuration whose digest or runtime recipe changed against its stored record,
 * or whose runtime this start's update changed.
 */
export function dueAfterStart(harness, readiness, storedDue) {
  const due = new Set();
  for (const configuration of harness.configurations) {
    if (!configuration.coordinated) continue;
    const stored = readiness[configuration.name];
    const changed =
      configuration.runtimeUpdated ||
      (stored !== undefined &&
        (!sameJson(stored.configurationDigest, configuration.digest) ||
          (stored.runtimeRecipe ?? null) !== configuration.runtimeRecipe));
    if (changed || storedDue.includes(configuration.name)) due.add(configuration.name);
  }
  return harness.configurations.map((c) => c.name).filter((name) => due.has(name));
}

/**
 * What this service answers about each configuration. Ready is restored only from the stored
 * record, for the same digest and recipe, with valid runtime files, and never for a
 * configuration that is due or whose runtime was just updated.
 */
export function harnessStates(harness, readiness, due, committedThisRun) {
  const states = harness.configurations.map((configuration) => {
    if (!configuration.coordinated) {
      return { name: configuration.name, digest: configuration.digest, available: true, unavailableReason: null };
    }
    const stored = readiness[configuration.name];
    const pending = {
      name: configuration.name,
      digest: configuration.digest,
      available: false,
      unavailableReason: configuration.unavailableReason,
    };
    if (stored === undefined || !sameJson(stored.configurationDigest, configuration.digest)) return pending;
    // A result committed by this process stands as evaluated: the runtime facts of the
    // start no longer describe it.
    if (!committedThisRun.has(configuration.name)) {
      if (due.includes(configuration.name) || configuration.runtimeUpdated || !configuration.runtimeFilesValid) {
        return pending;
      }
    }
    return {
      name: configuration.name,
      digest: configuration.digest,
      available: stored.available === true,
      unavailableReason: stored.available === true ? null : (stored.unavailableReason ?? configuration.unavailableReason),
    };
  });
  for (const item of harness.unavailable) {
    if (states.some((state) => state.name === item.name)) continue;
    states.push({ name: item.name, digest: null, available: false, unavailableReason: item.reason });
  }
  return states;
}
