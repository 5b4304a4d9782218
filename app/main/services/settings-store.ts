import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { errorCode } from "../support/errors.ts";
import { jsonFileText, PRIVATE_DIRECTORY_MODE, writeFileAtomic } from "../support/files.ts";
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
  /** Settles once every change queued so far has settled. */
  flush(): Promise<void>;
}

async function readSettingsFile(path: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return {};
    throw error;
  }
  // A file that does not parse is reported, never replaced: defaults written over it would
  // silently discard every other writer's keys.
  return JSON.parse(text);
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
      return readSettingsFile(path);
    },
    update<T>(change: (current: unknown) => T | Promise<T>): Promise<T> {
      if (typeof change !== "function") return Promise.reject(new TypeError(SETTINGS_UPDATE_NOT_A_FUNCTION_MESSAGE));
      return queue.run(async () => {
        const current = await readSettingsFile(path);
        const next = await change(current);
        await writeSettings(settingsText(next));
        return next;
      });
    },
    flush(): Promise<void> {
      return queue.idle();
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
