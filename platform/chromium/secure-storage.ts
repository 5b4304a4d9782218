/**
 * The shell's string encryption on Linux. One random master key lives in the desktop keyring
 * (the Secret Service, reached through libsecret's `secret-tool`), and strings are sealed with
 * AES-256-GCM under it. Chromium's own storage on Linux falls back to a fixed key when no keyring
 * answers; a key that ships with the program protects nothing, so here no keyring means no
 * encryption at all.
 *
 * The port's calls are synchronous while the keyring is reached through a child process, so the
 * key is fetched once, by `prepare`, before anyone seals; until then, and for good when the
 * keyring did not give a key, encryption is unavailable.
 */
import { spawn } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { ShellSecureStorage } from "../shell.ts";
import { errorMessage } from "../../app/main/support/errors.ts";
import { consoleLog, type DesktopLog } from "../../app/main/support/log.ts";

/** A keyring that has not answered by then counts as absent. */
export const KEYRING_ANSWER_TIMEOUT_MS = 2_000;

/** How the master key's item is found in the keyring. */
export const MASTER_KEY_ATTRIBUTES: readonly string[] = Object.freeze(["application", "kestova", "purpose", "secure-storage-master-key"]);
const MASTER_KEY_LABEL = "Kestova secure storage key";
const MASTER_KEY_BYTES = 32;
/** The key is kept in the keyring as base64 text: secret-tool deals in text. */
const MASTER_KEY_TEXT = /^[A-Za-z0-9+/]{43}=$/;

/**
 * Sealed bytes: this header, a fresh 12-byte nonce, the ciphertext and the 16-byte tag. The
 * header names the format's version and is authenticated with the rest.
 */
const SEALED_HEADER = Buffer.from("kss1", "ascii");
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export const ENCRYPTION_UNAVAILABLE_MESSAGE = "Encryption is not available.";
export const SEALED_TEXT_INVALID_MESSAGE = "Sealed text is not valid.";

export interface KeyringSecureStorageOptions {
  /** The environment the keyring is reached with (its session bus address above all). */
  environment?: NodeJS.ProcessEnv;
  /** libsecret's command-line tool; `secret-tool` by default. */
  command?: string;
  log?: DesktopLog;
}

type KeyringAnswer =
  | { readonly kind: "answered"; readonly exitCode: number | null; readonly stdout: Buffer; readonly stderr: string }
  | { readonly kind: "silent" }
  | { readonly kind: "unreachable"; readonly detail: string };

type KeyLookup = KeyOutcome | { readonly kind: "absent" };
type KeyOutcome = { readonly kind: "key"; readonly key: Buffer } | { readonly kind: "unavailable"; readonly reason: string };

export function createKeyringSecureStorage(options: KeyringSecureStorageOptions = {}): KeyringSecureStorage {
  return new KeyringSecureStorage(options);
}

export class KeyringSecureStorage implements ShellSecureStorage {
  readonly #environment: NodeJS.ProcessEnv;
  readonly #command: string;
  readonly #log: DesktopLog;
  #key: Buffer | undefined;
  #preparation: Promise<void> | undefined;

  constructor(options: KeyringSecureStorageOptions = {}) {
    this.#environment = keyringEnvironment(options.environment ?? process.env);
    this.#command = options.command ?? "secret-tool";
    this.#log = options.log ?? consoleLog;
  }

  /**
   * Fetches the master key from the keyring, or makes one and stores it there on the keyring's
   * first use; once per instance, and it never fails: a keyring that cannot give a key leaves
   * encryption unavailable and says why in the log.
   */
  prepare(): Promise<void> {
    this.#preparation ??= this.#load().then(
      (outcome) => {
        if (outcome.kind === "key") this.#key = outcome.key;
        else this.#log.error(`Secure storage is unavailable: ${outcome.reason}`);
      },
      (error: unknown) => this.#log.error("Secure storage is unavailable: the desktop keyring could not be read.", errorMessage(error)),
    );
    return this.#preparation;
  }

  isEncryptionAvailable(): boolean {
    return this.#key !== undefined;
  }

  encryptString(plainText: string): Buffer {
    const key = this.#key;
    if (!key) throw new Error(ENCRYPTION_UNAVAILABLE_MESSAGE);
    if (typeof plainText !== "string") throw new TypeError("Only a string can be encrypted.");
    return sealWithKey(key, plainText);
  }

  decryptString(sealed: Buffer): string {
    const key = this.#key;
    if (!key) throw new Error(ENCRYPTION_UNAVAILABLE_MESSAGE);
    return unsealWithKey(key, sealed);
  }

  async #load(): Promise<KeyOutcome> {
    const found = await this.#lookUp();
    if (found.kind !== "absent") return found;
    // The keyring's first use. The key in use is the one read back, which is the one the
    // keyring keeps even when another instance stored its own at the same moment.
    const fresh = randomBytes(MASTER_KEY_BYTES);
    const text = Buffer.from(fresh.toString("base64"), "ascii");
    fresh.fill(0);
    const stored = await this.#run(["store", `--label=${MASTER_KEY_LABEL}`, ...MASTER_KEY_ATTRIBUTES], text);
    text.fill(0);
    const refusal = failureOf(stored);
    if (refusal) return { kind: "unavailable", reason: refusal };
    if (stored.kind === "answered" && stored.exitCode !== 0) {
      return { kind: "unavailable", reason: `the desktop keyring did not store the key.${detailOf(stored.stderr)}` };
    }
    const kept = await this.#lookUp();
    if (kept.kind === "absent") return { kind: "unavailable", reason: "the desktop keyring did not keep the key." };
    return kept;
  }

  async #lookUp(): Promise<KeyLookup> {
    const answer = await this.#run(["lookup", ...MASTER_KEY_ATTRIBUTES]);
    const refusal = failureOf(answer);
    if (refusal) return { kind: "unavailable", reason: refusal };
    if (answer.kind !== "answered") return { kind: "unavailable", reason: "the desktop keyring could not be reached." };
    try {
      if (answer.exitCode === 0) {
        // A terminal would get a line feed after the secret; a pipe gets the secret alone.
        const text = answer.stdout.toString("ascii").replace(/\n$/, "");
        // A keyring item that is not a key of this format is left as it is: replacing it could
        // throw away the only key that opens what was sealed before.
        if (!MASTER_KEY_TEXT.test(text)) return { kind: "unavailable", reason: "the desktop keyring holds a Kestova key that is not valid." };
        const key = Buffer.from(text, "base64");
        if (key.length !== MASTER_KEY_BYTES) return { kind: "unavailable", reason: "the desktop keyring holds a Kestova key that is not valid." };
        return { kind: "key", key };
      }
      // secret-tool answers a missing item with status 1 and no words; any failure says something.
      if (answer.exitCode === 1 && answer.stderr.trim() === "" && answer.stdout.length === 0) return { kind: "absent" };
      return { kind: "unavailable", reason: `the desktop keyring could not be read.${detailOf(answer.stderr)}` };
    } finally {
      answer.stdout.fill(0);
    }
  }

  /** One call of the keyring tool, its secret (if any) on standard input, never on the command line. */
  #run(args: readonly string[], input?: Buffer): Promise<KeyringAnswer> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (answer: KeyringAnswer) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(answer);
      };
      const child = spawn(this.#command, args, { env: this.#environment, stdio: ["pipe", "pipe", "pipe"] });
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        settle({ kind: "silent" });
      }, KEYRING_ANSWER_TIMEOUT_MS);
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      child.stdout.on("data", (chunk: Buffer) => stdout.push(chunk));
      child.stderr.on("data", (chunk: Buffer) => stderr.push(chunk));
      child.on("error", (error) => settle({ kind: "unreachable", detail: errorMessage(error) }));
      child.on("close", (exitCode) => {
        const output = Buffer.concat(stdout);
        for (const chunk of stdout) chunk.fill(0);
        settle({ kind: "answered", exitCode, stdout: output, stderr: Buffer.concat(stderr).toString("utf8") });
      });
      // A tool that is gone or has stopped reading must not take the process down with a broken pipe.
      child.stdin.on("error", () => undefined);
      child.stdin.end(input);
    });
  }
}

/** The reason of an answer that never came, or nothing for one that did. */
function failureOf(answer: KeyringAnswer): string | undefined {
  if (answer.kind === "silent") return `the desktop keyring did not answer within ${KEYRING_ANSWER_TIMEOUT_MS / 1000} s.`;
  if (answer.kind === "unreachable") return `the desktop keyring could not be reached (${answer.detail}).`;
  return undefined;
}

/** The keyring tool's own words, on one line; they are about the keyring, never a secret. */
function detailOf(stderr: string): string {
  const line = stderr.split("\n").find((text) => text.trim() !== "")?.trim();
  return line ? ` ${line.slice(0, 200)}` : "";
}

/**
 * Without a session bus address, libsecret would start a bus of its own on the X display, and
 * the keyring daemon started on it would outlive the application while holding nobody's keys.
 */
function keyringEnvironment(environment: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (environment.DBUS_SESSION_BUS_ADDRESS) return environment;
  const { DISPLAY: _display, ...rest } = environment;
  return rest;
}

export function sealWithKey(key: Buffer, plainText: string): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(SEALED_HEADER);
  const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
  return Buffer.concat([SEALED_HEADER, nonce, body, cipher.getAuthTag()]);
}

/** Opens sealed bytes; a wrong key, another format or any changed byte fails with one fixed sentence. */
export function unsealWithKey(key: Buffer, sealed: Uint8Array): string {
  if (!(sealed instanceof Uint8Array)) throw new Error(SEALED_TEXT_INVALID_MESSAGE);
  const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  if (bytes.length < SEALED_HEADER.length + NONCE_BYTES + TAG_BYTES) throw new Error(SEALED_TEXT_INVALID_MESSAGE);
  if (!bytes.subarray(0, SEALED_HEADER.length).equals(SEALED_HEADER)) throw new Error(SEALED_TEXT_INVALID_MESSAGE);
  const nonce = bytes.subarray(SEALED_HEADER.length, SEALED_HEADER.length + NONCE_BYTES);
  const body = bytes.subarray(SEALED_HEADER.length + NONCE_BYTES, bytes.length - TAG_BYTES);
  const tag = bytes.subarray(bytes.length - TAG_BYTES);
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(SEALED_HEADER);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
  } catch {
    // The cipher's own error says nothing useful and must not carry the input along as a cause.
    throw new Error(SEALED_TEXT_INVALID_MESSAGE);
  }
}
