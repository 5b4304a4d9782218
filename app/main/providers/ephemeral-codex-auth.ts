import { lstat, readdir, unlink } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { LeftoverCodexAuthCleanup } from "../contracts/providers.ts";
import { errorCode } from "../support/errors.ts";
import { readRegularFileText } from "../support/files.ts";
import { isProviderIdFolderName } from "./provider-runtime-state.ts";

type Failure = LeftoverCodexAuthCleanup["failures"][number];

const CODEX_HOME = "codex-home";
const AUTH_FILE = "auth.json";
// The harness host writes a key to such a file and renames it onto auth.json.
const KEY_WRITE_FILE = /^\.auth\.json\..+\.tmp$/s;

/** Whether a parsed Codex auth record is an API-key sign-in, which only an agent turn writes. */
export function isEphemeralCodexApiKeyAuth(value: unknown): boolean {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return record.auth_mode === "apikey" && typeof record.OPENAI_API_KEY === "string";
}

type Examined = { readonly kind: "json"; readonly value: unknown } | { readonly kind: "not-json" } | { readonly kind: "gone" };

/** The file's parsed text; parse failures are never kept, since their messages quote the key. */
async function examine(path: string): Promise<Examined> {
  let text: string;
  try {
    text = await readRegularFileText(path, { name: "The Codex sign-in file" });
  } catch (error) {
    if (errorCode(error) === "ENOENT") return { kind: "gone" };
    throw error;
  }
  try {
    return { kind: "json", value: JSON.parse(text) as unknown };
  } catch {
    return { kind: "not-json" };
  }
}

/** Deletes the file; false when it was gone already. */
async function deleteFile(path: string): Promise<boolean> {
  try {
    await unlink(path);
    return true;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
}

async function isRealFolder(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isDirectory();
  } catch (error) {
    if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return false;
    throw error;
  }
}

/** Sweeps one provider's Codex home; answers whether a leftover key was deleted. */
async function sweepProvider(providerId: string, folder: string, failures: Failure[]): Promise<boolean> {
  const home = join(folder, CODEX_HOME);
  let deleted = false;
  try {
    // A home that is a link may lead to the legacy home or anywhere else: it is never swept.
    if (!(await isRealFolder(home))) return false;
  } catch (error) {
    failures.push(Object.freeze({ providerId, path: home, error }));
    return false;
  }

  const authPath = join(home, AUTH_FILE);
  let auth: Examined | undefined;
  try {
    auth = await examine(authPath);
  } catch {
    // An auth file that cannot be read is left where it is.
    auth = undefined;
  }
  if (auth?.kind === "json" && isEphemeralCodexApiKeyAuth(auth.value)) {
    try {
      if (await deleteFile(authPath)) deleted = true;
    } catch (error) {
      failures.push(Object.freeze({ providerId, path: authPath, error }));
    }
  }

  let names: string[];
  try {
    const entries = await readdir(home, { withFileTypes: true });
    names = entries.filter((entry) => entry.isFile() && KEY_WRITE_FILE.test(entry.name)).map((entry) => entry.name);
  } catch (error) {
    const code = errorCode(error);
    if (code !== "ENOENT" && code !== "ENOTDIR") failures.push(Object.freeze({ providerId, path: home, error }));
    return deleted;
  }
  for (const name of names) {
    const path = join(home, name);
    let written: Examined;
    try {
      written = await examine(path);
    } catch (error) {
      failures.push(Object.freeze({ providerId, path, error }));
      continue;
    }
    // Text that is not JSON is a key write a crash cut short.
    const leftover = written.kind === "not-json" || (written.kind === "json" && isEphemeralCodexApiKeyAuth(written.value));
    if (!leftover) continue;
    try {
      if (await deleteFile(path)) deleted = true;
    } catch (error) {
      failures.push(Object.freeze({ providerId, path, error }));
    }
  }
  return deleted;
}

/**
 * Deletes the API keys that killed agent turns left in plaintext in the providers' Codex
 * homes under the runtime root. Subscription sign-ins are never touched. Fails only when the
 * root exists and cannot be listed; every other failure is recorded and the sweep goes on.
 */
export async function removeLeftoverEphemeralCodexAuthFiles(runtimeRoot: string): Promise<LeftoverCodexAuthCleanup> {
  const root = resolve(runtimeRoot);
  let entries;
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch (error) {
    if (errorCode(error) === "ENOENT") return Object.freeze({ removed: Object.freeze([]), failures: Object.freeze([]) });
    throw error;
  }
  const removed: string[] = [];
  const failures: Failure[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || !isProviderIdFolderName(entry.name)) continue;
    const folder = resolve(root, entry.name);
    if (folder !== join(root, entry.name)) continue;
    if (await sweepProvider(entry.name, folder, failures)) removed.push(entry.name);
  }
  return Object.freeze({ removed: Object.freeze(removed), failures: Object.freeze(failures) });
}
