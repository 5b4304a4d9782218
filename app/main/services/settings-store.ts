import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { errorCode } from "../support/errors.ts";
import {
  jsonFileText,
  NOT_JSON_REASON,
  PRIVATE_DIRECTORY_MODE,
  readRegularFileText,
  removeStaleTemporaryFiles,
  unreadableFileMessage,
  writeFileAtomic,
} from "../support/files.ts";
import { isRecord } from "../support/records.ts";
import { createSerialQueue } from "../support/serial-queue.ts";

export const DESKTOP_SETTINGS_FILE_NAME = "desktop-settings.json";

export const SETTINGS_UPDATE_NOT_A_FUNCTION_MESSAGE = "Settings update must be a function.";
export const SETTINGS_UPDATE_WITHOUT_VALUE_MESSAGE = "Settings update must return the settings to store.";

/**
 * The one reader and writer of the desktop settings file. The file on disk is the state:
 * nothing is cached, so a change that fails leaves nothing behind in memory either.
 */
export interface SettingsStore {
  /** Waits for the changes queued before it, then parses the file afresh. */
  read(): Promise<unknown>;
  /** Queues a read-modify-write; answers what was written. */
  update<T>(change: (current: unknown) => T | Promise<T>): Promise<T>;
  /** Settles once every change queued so far, and the removal of stale temporary files, has settled. */
  flush(): Promise<void>;
}

const SETTINGS_FILE = { name: "The desktop settings file" } as const;

async function readSettingsFile(path: string): Promise<unknown> {
  let text: string;
  try {
    // A symbolic link is followed for the read (the user-data folder is private, so a link there
    // is the user's own choice); the next write replaces the link with the file itself, as every
    // whole-file write does.
    text = await readRegularFileText(path, SETTINGS_FILE);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return {};
    throw error;
  }
  try {
    return JSON.parse(text);
  } catch {
    // A file that does not parse is reported, never replaced: defaults written over it would
    // silently discard every other writer's keys.
    throw new SyntaxError(unreadableFileMessage(`${SETTINGS_FILE.name} ${path}`, NOT_JSON_REASON));
  }
}

function settingsText(value: unknown): string {
  const text = jsonFileText(value);
  // A change that forgot to answer would otherwise write "undefined", a file no later start reads.
  // No value JSON can hold prints as that bare word.
  if (text === "undefined\n") throw new TypeError(SETTINGS_UPDATE_WITHOUT_VALUE_MESSAGE);
  return text;
}

export function createSettingsStore(userDataPath: string): SettingsStore {
  if (typeof userDataPath !== "string" || userDataPath === "") {
    throw new TypeError("Settings store requires a user-data folder.");
  }
  const path = join(userDataPath, DESKTOP_SETTINGS_FILE_NAME);
  const queue = createSerialQueue();
  let folderReady: Promise<unknown> | undefined;
  let staleTemporaryFilesRemoved: Promise<void> | undefined;

  const readSettings = (): Promise<unknown> => {
    // The first read is the start's; a write that died with its process left its temporary file.
    staleTemporaryFilesRemoved ??= removeStaleTemporaryFiles(path);
    return readSettingsFile(path);
  };

  const ensureFolder = (): Promise<unknown> => {
    folderReady ??= mkdir(userDataPath, { recursive: true, mode: PRIVATE_DIRECTORY_MODE }).catch((error: unknown) => {
      folderReady = undefined;
      throw error;
    });
    return folderReady;
  };

  const writeSettings = async (text: string): Promise<void> => {
    await ensureFolder();
    try {
      await writeFileAtomic(path, text);
    } catch (error) {
      // The folder was removed after it was made: make it again, once.
      if (errorCode(error) !== "ENOENT") throw error;
      folderReady = undefined;
      await ensureFolder();
      await writeFileAtomic(path, text);
    }
  };

  return Object.freeze({
    async read(): Promise<unknown> {
      await queue.idle();
      return readSettings();
    },
    update<T>(change: (current: unknown) => T | Promise<T>): Promise<T> {
      if (typeof change !== "function") return Promise.reject(new TypeError(SETTINGS_UPDATE_NOT_A_FUNCTION_MESSAGE));
      return queue.run(async () => {
        const current = await readSettings();
        const next = await change(current);
        await writeSettings(settingsText(next));
        return next;
      });
    },
    async flush(): Promise<void> {
      await Promise.all([queue.idle(), staleTemporaryFilesRemoved]);
    },
  });
}

/** The settings as a record of keys; a file holding anything but an object has no keys. */
export function settingsRecord(settings: unknown): Readonly<Record<string, unknown>> {
  return isRecord(settings) ? settings : {};
}

/**
 * The next settings object with one key replaced. Every other writer's keys survive in their
 * places; stored settings that are not an object give way to an object holding only this key.
 */
export function withSetting(settings: unknown, key: string, value: unknown): Record<string, unknown> {
  const next: Record<string, unknown> = isRecord(settings) ? { ...settings } : {};
  next[key] = value;
  return next;
}
