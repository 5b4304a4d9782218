import { chmod, mkdir } from "node:fs/promises";
import type { ShellSecureStorage } from "../../../platform/shell.ts";
import { errorCode, errorMessage } from "../support/errors.ts";
import { NOT_JSON_REASON, PRIVATE_DIRECTORY_MODE, readRegularFileText, replaceThroughFixedTemporary, unreadableFileMessage } from "../support/files.ts";
import type { DesktopLog } from "../support/log.ts";
import { createSerialQueue } from "../support/serial-queue.ts";
import { isRecord } from "../support/records.ts";

const SCHEMA_VERSION = 1;
const INVALID_STORE = "Credential store is invalid.";
const ENCRYPTION_UNAVAILABLE = "Operating-system credential encryption is unavailable.";
const CREDENTIAL_FILE = { name: "The provider credential file" } as const;
// The parser's own messages quote the text they choke on, which may be a sealed value or,
// once unsealed, a key: fixed sentences take their place and carry no cause.
const ENTRY_NOT_JSON = "Stored provider credential is not valid JSON.";

/** Seals a text into the text kept on disk, and back. */
export interface CredentialSealing {
  encrypt(plainText: string): Promise<string>;
  decrypt(sealedText: string): Promise<string>;
}

/** The secret fields of one API-key provider: connection field id to value. */
export type ProviderSecretFields = Readonly<Record<string, unknown>>;

export interface EncryptedCredentialStore {
  /** Seals the fields under the reference; resolves once the file is replaced. */
  set(reference: string, value: ProviderSecretFields): Promise<void>;
  /** The unsealed fields, or null when the file has no entry of that name. */
  get(reference: string): Promise<ProviderSecretFields | null>;
  /** True when an entry was removed and the file replaced; false, with no write, when there was none. */
  delete(reference: string): Promise<boolean>;
  /** The references in file order. */
  listReferences(): Promise<readonly string[]>;
}

/**
 * The sealing closures over the operating system's string encryption: sealed bytes travel as
 * base64 text. Nothing is sealed or unsealed while the encryption is unavailable, so no secret
 * is ever kept in the clear.
 */
export function secureStorageCredentialSealing(secureStorage: ShellSecureStorage): CredentialSealing {
  const requireEncryption = (): void => {
    if (!secureStorage.isEncryptionAvailable()) throw new Error(ENCRYPTION_UNAVAILABLE);
  };
  return Object.freeze({
    async encrypt(plainText: string): Promise<string> {
      requireEncryption();
      return secureStorage.encryptString(plainText).toString("base64");
    },
    async decrypt(sealedText: string): Promise<string> {
      requireEncryption();
      return secureStorage.decryptString(Buffer.from(sealedText, "base64"));
    },
  });
}

/** The entries of the file, in file order; a missing file has none. */
async function readStoreEntries(path: string): Promise<Map<string, string>> {
  let text: string;
  try {
    text = await readRegularFileText(path, CREDENTIAL_FILE);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return new Map();
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SyntaxError(unreadableFileMessage(`${CREDENTIAL_FILE.name} ${path}`, NOT_JSON_REASON));
  }
  if (!isRecord(parsed) || parsed.schemaVersion !== SCHEMA_VERSION || !isRecord(parsed.entries)) {
    throw new Error(INVALID_STORE);
  }
  const entries = new Map<string, string>();
  for (const [reference, sealed] of Object.entries(parsed.entries)) {
    // An entry that is no sealed text could never be unsealed; the file is not ours as written.
    if (typeof sealed !== "string") throw new Error(INVALID_STORE);
    entries.set(reference, sealed);
  }
  return entries;
}

/** The file's exact text: compact, entries in the map's order, one closing newline. */
function storeText(entries: ReadonlyMap<string, string>): string {
  // Written by hand so that no reference is reordered or read as an object's prototype.
  const members = [...entries].map(([reference, sealed]) => `${JSON.stringify(reference)}:${JSON.stringify(sealed)}`);
  return `{"schemaVersion":${SCHEMA_VERSION},"entries":{${members.join(",")}}}\n`;
}

async function ensureFolder(folder: string): Promise<void> {
  const created = await mkdir(folder, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  // The creation mode passes through the umask; a folder this call made must be exactly private.
  if (created !== undefined) await chmod(folder, PRIVATE_DIRECTORY_MODE);
}

function replaceStore(path: string, text: string): Promise<void> {
  return replaceThroughFixedTemporary(path, text, ensureFolder);
}

/**
 * The provider credential file: the secret fields of every API-key provider, each sealed
 * with the operating system's string encryption. Changes run one at a time and rewrite the
 * whole file through `<path>.tmp`, so exactly one store may exist per file.
 */
export function createEncryptedCredentialStore(options: {
  path: string;
  encrypt: (plainText: string) => Promise<string>;
  decrypt: (sealedText: string) => Promise<string>;
  /** Told, in one line, of every read of an existing file that fails. */
  log?: DesktopLog;
}): EncryptedCredentialStore {
  const { path, encrypt, decrypt, log } = options;
  if (typeof encrypt !== "function" || typeof decrypt !== "function") {
    throw new TypeError("Credential store requires encryption functions.");
  }
  const queue = createSerialQueue();
  // Callers such as the start-up cleanup keep only a failure's code, so the terminal is where
  // the user learns which file stands in the way.
  const readEntries = async (): Promise<Map<string, string>> => {
    try {
      return await readStoreEntries(path);
    } catch (error) {
      log?.error(`Provider credentials are unavailable: ${errorMessage(error)}`);
      throw error;
    }
  };
  return Object.freeze({
    set(reference: string, value: ProviderSecretFields): Promise<void> {
      return queue.run(async () => {
        const entries = await readEntries();
        // Sealed before anything is written, so a refused seal leaves the file as it was.
        entries.set(reference, await encrypt(JSON.stringify(value)));
        await replaceStore(path, storeText(entries));
      });
    },

    async get(reference: string): Promise<ProviderSecretFields | null> {
      await queue.idle();
      const sealed = (await readEntries()).get(reference);
      if (sealed === undefined) return null;
      const text = await decrypt(sealed);
      let fields: unknown;
      try {
        fields = JSON.parse(text);
      } catch {
        throw new SyntaxError(ENTRY_NOT_JSON);
      }
      if (!isRecord(fields)) throw new Error(INVALID_STORE);
      return Object.freeze({ ...fields });
    },

    delete(reference: string): Promise<boolean> {
      return queue.run(async () => {
        const entries = await readEntries();
        if (!entries.delete(reference)) return false;
        await replaceStore(path, storeText(entries));
        return true;
      });
    },

    async listReferences(): Promise<readonly string[]> {
      await queue.idle();
      return Object.freeze([...(await readEntries()).keys()]);
    },
  });
}
