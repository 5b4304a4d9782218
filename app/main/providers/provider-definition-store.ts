import { chmod, mkdir, readFile } from "node:fs/promises";
import type { ShellSecureStorage } from "../../../platform/shell.ts";
import { errorCode } from "../support/errors.ts";
import { PRIVATE_DIRECTORY_MODE, replaceThroughFixedTemporary } from "../support/files.ts";
import { createSerialQueue } from "../support/serial-queue.ts";
import { isRecord } from "../support/records.ts";

const SCHEMA_VERSION = 1;
const INVALID_STORE = "Credential store is invalid.";
const ENCRYPTION_UNAVAILABLE = "Operating-system credential encryption is unavailable.";
// The parser's own messages quote the text they choke on, which may be a sealed value or,
// once unsealed, a key: these fixed sentences take their place and carry no cause.
const FILE_NOT_JSON = "Credential store is not valid JSON.";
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
async function readEntries(path: string): Promise<Map<string, string>> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return new Map();
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SyntaxError(FILE_NOT_JSON);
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
}): EncryptedCredentialStore {
  const { path, encrypt, decrypt } = options;
  if (typeof encrypt !== "function" || typeof decrypt !== "function") {
    throw new TypeError("Credential store requires encryption functions.");
  }
  const queue = createSerialQueue();
  return Object.freeze({
    set(reference: string, value: ProviderSecretFields): Promise<void> {
      return queue.run(async () => {
        const entries = await readEntries(path);
        // Sealed before anything is written, so a refused seal leaves the file as it was.
        entries.set(reference, await encrypt(JSON.stringify(value)));
        await replaceStore(path, storeText(entries));
      });
    },

    async get(reference: string): Promise<ProviderSecretFields | null> {
      await queue.idle();
      const sealed = (await readEntries(path)).get(reference);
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
        const entries = await readEntries(path);
        if (!entries.delete(reference)) return false;
        await replaceStore(path, storeText(entries));
        return true;
      });
    },

    async listReferences(): Promise<readonly string[]> {
      await queue.idle();
      return Object.freeze([...(await readEntries(path)).keys()]);
    },
  });
}
