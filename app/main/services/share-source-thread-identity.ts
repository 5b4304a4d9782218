/**
 * The stable public identity of a shared thread: "installation:<id>:thread:<threadId>". The
 * installation id is drawn once, kept in the desktop settings under `shareInstallationId` and
 * never changed by this system, so the share service sees the same thread of the same
 * installation as the same conversation across restarts and repeated shares.
 */
import { randomUUID } from "node:crypto";
import { settingsRecord, withSetting, type SettingsStore } from "./settings-store.ts";

export const SHARE_INSTALLATION_ID_KEY = "shareInstallationId";

/** A version-4 UUID in its hyphenated form, letters of either case. */
export const INSTALLATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export const SOURCE_IDENTITY_DEPENDENCIES_INVALID_MESSAGE = "Share source-thread identity dependencies are invalid.";
export const SOURCE_IDENTITY_THREAD_INVALID_MESSAGE = "Share source identity requires a positive thread ID.";
export const STORED_INSTALLATION_ID_INVALID_MESSAGE = "Stored share installation identity is invalid.";
export const GENERATED_INSTALLATION_ID_INVALID_MESSAGE = "Generated share installation identity is invalid.";

export type ShareSourceThreadIdentity = (threadId: unknown) => Promise<string>;

export interface ShareSourceThreadIdentityOptions {
  readonly settings: Pick<SettingsStore, "read" | "update">;
  readonly createInstallationId?: () => string;
}

const isThreadId = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 1;

/** The stored id, when the settings hold one; a value that is not a valid id is never replaced. */
function storedInstallationId(settings: unknown): string | undefined {
  const record = settingsRecord(settings);
  if (!Object.hasOwn(record, SHARE_INSTALLATION_ID_KEY)) return undefined;
  const value = record[SHARE_INSTALLATION_ID_KEY];
  if (typeof value !== "string" || !INSTALLATION_ID.test(value)) throw new Error(STORED_INSTALLATION_ID_INVALID_MESSAGE);
  return value;
}

export function createShareSourceThreadIdentity(options: ShareSourceThreadIdentityOptions): ShareSourceThreadIdentity {
  const { settings, createInstallationId = randomUUID } = (options ?? {}) as Partial<ShareSourceThreadIdentityOptions>;
  if (
    typeof settings !== "object" ||
    settings === null ||
    typeof settings.read !== "function" ||
    typeof settings.update !== "function" ||
    typeof createInstallationId !== "function"
  ) {
    throw new TypeError(SOURCE_IDENTITY_DEPENDENCIES_INVALID_MESSAGE);
  }

  const obtain = async (): Promise<string> => {
    const present = storedInstallationId(await settings.read());
    if (present !== undefined) return present;
    const candidate = createInstallationId();
    if (typeof candidate !== "string" || !INSTALLATION_ID.test(candidate)) throw new Error(GENERATED_INSTALLATION_ID_INVALID_MESSAGE);
    // Decided inside the store's serial update: another writer that came first keeps its id.
    const committed = await settings.update((current) =>
      storedInstallationId(current) !== undefined ? current : withSetting(current, SHARE_INSTALLATION_ID_KEY, candidate),
    );
    const id = storedInstallationId(committed);
    if (id === undefined) throw new Error(STORED_INSTALLATION_ID_INVALID_MESSAGE);
    return id;
  };

  // One operation for every caller; a success is kept for the process, a failure forgotten.
  let installationId: Promise<string> | undefined;
  const sharedInstallationId = (): Promise<string> => {
    if (installationId === undefined) {
      const operation = obtain();
      installationId = operation;
      operation.catch(() => {
        if (installationId === operation) installationId = undefined;
      });
    }
    return installationId;
  };

  return async (threadId: unknown): Promise<string> => {
    if (!isThreadId(threadId)) throw new TypeError(SOURCE_IDENTITY_THREAD_INVALID_MESSAGE);
    const id = await sharedInstallationId();
    return `installation:${id}:thread:${threadId}`;
  };
}
