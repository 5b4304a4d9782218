/*
 * Checks an encrypted credential store against real files in temporary folders, covering the exact
 * bytes written, file modes, the order of queued changes and what stays on disk after a failure.
 * The first group mostly uses a readable sealing, so expected file contents can be spelled out;
 * the second goes through the secure-storage adapter, with real AES or an in-memory storage. Each
 * test makes its own folder and store and reads the file directly, beside the store, to compare
 * both views. The folder list is the state the tests share, and the `after` hook empties the disk
 * from it.
 */
import assert from "node:assert/strict";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { MemorySecureStorage } from "../../../platform/memory/index.ts";
import type { ShellSecureStorage } from "../../../platform/shell.ts";
import { makeFifo, promptly, releaseFifoWaiters } from "../../../test/support/fifo.ts";
import { createRecordingLog } from "../support/log.ts";
import {
  createEncryptedCredentialStore,
  secureStorageCredentialSealing,
  type CredentialSealing,
} from "./provider-definition-store.ts";

/**
 * Distinctive enough that finding it in a stored file or in an error's stack shows that a
 * credential leaked. It must not occur in a test title, path or expected message, or those
 * searches would match for the wrong reason.
 */
const TEST_KEY = "sk-test-credential-store-5f3a9c1e7b";
const roots: string[] = [];
after(async () => {
  // `force` keeps the clean-up going when a folder is already gone; `recursive` is needed because
  // the tests leave files and nested folders behind.
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

async function temporaryFolder(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "kestova-credentials-"));
  roots.push(root);
  return root;
}

/** Sealing as the keyring-backed shell does it: AES-256-GCM under a random key. */
class AesSecureStorage implements ShellSecureStorage {
  /**
   * Made anew for each instance, so only the instance that sealed a text can unseal it. A test has
   * to keep one instance for both directions.
   */
  readonly #key = randomBytes(32);
  isEncryptionAvailable(): boolean {
    return true;
  }
  encryptString(plainText: string): Buffer {
    // A fresh nonce for each call: GCM loses its protection when a nonce repeats under the same
    // key. It also makes two seals of the same text differ, so tests using this class cannot
    // compare exact file bytes.
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.#key, iv);
    const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
    // The layout is 12 bytes of nonce, 16 bytes of tag, then the ciphertext, so a 10-byte text
    // seals to 38 bytes. The tag exists only once `final()` has run, which is why the body is
    // built first. `decryptString` relies on the same offsets, 12 and 28.
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }
  decryptString(sealed: Buffer): string {
    const decipher = createDecipheriv("aes-256-gcm", this.#key, sealed.subarray(0, 12));
    // The tag has to be set before `final()`, which throws when the bytes were altered or sealed
    // under another key.
    decipher.setAuthTag(sealed.subarray(12, 28));
    return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString("utf8");
  }
}

/** A readable sealing, so a test can name the exact bytes of the file. */
const plainSealing: CredentialSealing = {
  // For example `{}` becomes `sealed(e30=)`. Unsealing cuts the seven characters of the prefix and
  // the closing parenthesis, then decodes `e30=` back to `{}`. The same text gives the same result
  // each time, which the byte comparisons depend on.
  encrypt: async (text) => `sealed(${Buffer.from(text).toString("base64")})`,
  decrypt: async (sealed) => Buffer.from(sealed.slice("sealed(".length, -1), "base64").toString(),
};
/**
 * Repeats the sealing above without a promise, so an expected value can stand directly inside a
 * template string. Both must change together.
 */
const sealedOf = (fields: object): string => `sealed(${Buffer.from(JSON.stringify(fields)).toString("base64")})`;

/**
 * `stat` also reports the file type in the mode; the mask drops it, so 0o100600 compares as 0o600.
 */
const mode = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;

async function filesUnder(folder: string): Promise<string[]> {
  const found: string[] = [];
  // The walk includes subfolders, so `entry.name` alone would not be enough to open a file;
  // `parentPath` supplies the folder each entry was found in.
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(join(entry.parentPath, entry.name));
  }
  return found;
}

describe("provider credential file", () => {
  it("refuses to be built without both sealing functions", () => {
    // The cases are no function, only one of the two, and two values that are not functions. `as
    // never` gets them past the type checker, and `assert.throws` requires the failure at
    // construction, not at the first read or write.
    for (const options of [{}, { encrypt: plainSealing.encrypt }, { decrypt: plainSealing.decrypt }, { encrypt: "x", decrypt: "y" }]) {
      assert.throws(() => createEncryptedCredentialStore({ path: "/unused", ...options } as never), {
        message: "Credential store requires encryption functions.",
      });
    }
  });

  it("writes its exact bytes into a private folder and file; rewrites keep each entry's place", async () => {
    const root = await temporaryFolder();
    const folder = join(root, "user-data");
    const path = join(folder, "provider-credentials.json");
    const store = createEncryptedCredentialStore({ path, ...plainSealing });
    // Neither the file nor its folder exists yet, so reading must treat both as an empty store.
    assert.equal(await store.get("provider:openai"), null, "a missing file has no entries");
    assert.deepEqual(await store.listReferences(), []);

    await store.set("provider:openai", { "api-key": "first" });
    await store.set("provider:anthropic", { "api-key": "second" });
    // Replaces the first value. The expected text below still has openai before anthropic, because
    // a rewrite updates the entry where it stands and does not move it to the end.
    await store.set("provider:openai", { "api-key": "third" });
    assert.equal(
      await readFile(path, "utf8"),
      `{"schemaVersion":1,"entries":{"provider:openai":"${sealedOf({ "api-key": "third" })}","provider:anthropic":"${sealedOf({ "api-key": "second" })}"}}\n`,
    );
    assert.equal(await mode(folder), 0o700);
    assert.equal(await mode(path), 0o600);
    assert.deepEqual(await readdir(folder), ["provider-credentials.json"], "no temporary file stays");
    assert.deepEqual(await store.listReferences(), ["provider:openai", "provider:anthropic"]);
    assert.ok(Object.isFrozen(await store.listReferences()));
    const fields = await store.get("provider:openai");
    assert.deepEqual(fields, { "api-key": "third" });
    assert.ok(Object.isFrozen(fields));

    // A reference that names an object's prototype is an entry like any other.
    await store.set("__proto__", { "api-key": "odd" });
    // Assigning a string to `__proto__` on an ordinary object is silently ignored, so entries held
    // that way would lose this one without an error.
    assert.deepEqual(await store.listReferences(), ["provider:openai", "provider:anthropic", "__proto__"]);
    assert.deepEqual(await store.get("__proto__"), { "api-key": "odd" });
  });

  it("leaves an existing folder's mode alone and deletes without writing when there is nothing to delete", async () => {
    const folder = await temporaryFolder();
    const path = join(folder, "provider-credentials.json");
    const folderMode = await mode(folder);
    const store = createEncryptedCredentialStore({ path, ...plainSealing });
    await store.set("provider:a", { "api-key": "a" });
    await store.set("provider:b", { "api-key": "b" });
    assert.equal(await mode(folder), folderMode);

    const before = await stat(path);
    // Gives the clock time to move on, so a rewrite by the next call would show as a different
    // modification time.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(await store.delete("provider:none"), false);
    assert.equal((await stat(path)).mtimeMs, before.mtimeMs);
    assert.equal(await store.delete("provider:a"), true);
    assert.equal(await readFile(path, "utf8"), `{"schemaVersion":1,"entries":{"provider:b":"${sealedOf({ "api-key": "b" })}"}}\n`);
    assert.equal(await store.delete("provider:b"), true);
    // Removing the last entry leaves a valid file with an empty `entries` object; the file itself
    // is not removed.
    assert.equal(await readFile(path, "utf8"), '{"schemaVersion":1,"entries":{}}\n');
  });

  it("fails every operation on a file it does not understand, and never overwrites it", async () => {
    const root = await temporaryFolder();
    // The message holds the path, and the path holds the case's position. The call with 7 matches
    // the eighth case, so adding a case before it means changing that number.
    const notJson = (index: number) => `The provider credential file ${join(root, `credentials-${index}.json`)} could not be read: it does not hold valid JSON.`;
    const cases: { text: string; message: string; name?: string }[] = [
      { text: '{"schemaVersion":2,"entries":{}}', message: "Credential store is invalid." },
      { text: '{"schemaVersion":"1","entries":{}}', message: "Credential store is invalid." },
      { text: '{"entries":{}}', message: "Credential store is invalid." },
      { text: '{"schemaVersion":1,"entries":[]}', message: "Credential store is invalid." },
      { text: '{"schemaVersion":1,"entries":null}', message: "Credential store is invalid." },
      { text: '{"schemaVersion":1,"entries":{"provider:a":7}}', message: "Credential store is invalid." },
      { text: "[1]", message: "Credential store is invalid." },
      // The parser would quote this text back; the failure must not.
      { text: `{"schemaVersion":1,"entries":{"provider:a":"${TEST_KEY}"`, message: notJson(7), name: "SyntaxError" },
    ];
    for (const [index, { text, message, name }] of cases.entries()) {
      const path = join(root, `credentials-${index}.json`);
      // Readable by others, unlike the 0o600 the store gives its own files, so even a rewrite with
      // identical text would show in the mode.
      await writeFile(path, text, { mode: 0o644 });
      const before = await stat(path);
      // Counts calls to `encrypt`. It stays at 0 only if `set` reads and checks the existing file
      // before it seals the new fields.
      let sealed = 0;
      const store = createEncryptedCredentialStore({
        path,
        encrypt: async (plain) => {
          sealed += 1;
          return plainSealing.encrypt(plain);
        },
        decrypt: plainSealing.decrypt,
      });
      const operations = [
        () => store.set("provider:new", { "api-key": "x" }),
        () => store.get("provider:a"),
        () => store.delete("provider:a"),
        () => store.listReferences(),
      ];
      for (const operation of operations) {
        await assert.rejects(operation(), (error: Error) => {
          assert.equal(error.message, message);
          if (name !== undefined) assert.equal(error.name, name);
          // A chained parser error could carry the file's text to whoever logs the failure, so no
          // cause may be attached.
          assert.equal(error.cause, undefined);
          return true;
        });
      }
      assert.equal(sealed, 0, "nothing is sealed for a file that cannot be read");
      assert.equal(await readFile(path, "utf8"), text);
      const after = await stat(path);
      assert.equal(after.mtimeMs, before.mtimeMs);
      assert.equal(after.mode & 0o777, 0o644);
    }
    assert.equal((await readdir(root)).filter((name) => name.endsWith(".tmp")).length, 0);
  });

  it("refuses at once a path that is not a regular file, says so in one line naming it, and leaves it in place", async () => {
    const root = await temporaryFolder();
    const cases: [what: string, make: (path: string) => Promise<unknown>][] = [
      ["a FIFO", makeFifo],
      ["a folder", (path) => mkdir(path)],
    ];
    for (const [what, make] of cases) {
      const path = join(root, `${what.replaceAll(" ", "-")}.json`);
      await make(path);
      const log = createRecordingLog();
      const store = createEncryptedCredentialStore({ path, ...plainSealing, log });
      const sentence = `The provider credential file ${path} could not be read: it is not a regular file.`;
      const operations: (() => Promise<unknown>)[] = [() => store.listReferences(), () => store.get("provider:a"), () => store.set("provider:a", { "api-key": "x" })];
      for (const operation of operations) {
        // Opening a FIFO for reading normally waits until a writer appears, so a plain read of
        // this path could hang. The promise is created outside the `try` so that the `finally`
        // block can hand it on even when the assertion fails.
        const pending = operation();
        try {
          await assert.rejects(promptly(pending, what), { code: "KESTOVA_NOT_A_REGULAR_FILE", message: sentence }, what);
        } finally {
          await releaseFifoWaiters(path, [pending]);
        }
      }
      // One line for each of the three operations, carrying the same sentence as the error the
      // caller receives.
      assert.deepEqual(log.lines, Array(3).fill({ level: "error", text: `Provider credentials are unavailable: ${sentence}` }), what);
      assert.ok((await lstat(path)).isFIFO() || (await lstat(path)).isDirectory(), `${what} is left in place`);
    }
    assert.deepEqual((await readdir(root)).sort(), ["a-FIFO.json", "a-folder.json"]);
  });

  it("runs changes one at a time in call order; reads see every change queued before them", async () => {
    const folder = await temporaryFolder();
    const path = join(folder, "provider-credentials.json");
    // Seals finish in the reverse order of their calls: only the queue keeps the order.
    let pending = 12;
    // The first seal waits 11 × 2 = 22 ms, the next 20 ms, and the twelfth 0. The thirteenth, the
    // second set of `provider:p0`, computes -2, which the timer treats as its 1 ms minimum.
    const store = createEncryptedCredentialStore({
      path,
      encrypt: async (text) => {
        pending -= 1;
        await new Promise((resolve) => setTimeout(resolve, pending * 2));
        return plainSealing.encrypt(text);
      },
      decrypt: plainSealing.decrypt,
    });
    // Nothing is awaited until all calls have been made, so they queue up in exactly the order
    // written here.
    const operations: Promise<unknown>[] = [];
    for (let n = 0; n < 6; n += 1) operations.push(store.set(`provider:p${n}`, { "api-key": `k${n}` }));
    const listed = store.listReferences();
    const removed = store.delete("provider:p2");
    const read = store.get("provider:p4");
    for (let n = 6; n < 12; n += 1) operations.push(store.set(`provider:p${n}`, { "api-key": `k${n}` }));
    // A BigInt cannot be turned into JSON, hence the TypeError. The promise stays out of
    // `operations`, since `Promise.all` would otherwise reject with it.
    const failing = store.set("provider:bad", { "api-key": 1n } as never);
    operations.push(store.set("provider:p0", { "api-key": "again" }));

    // The list waits for the sets queued before it; the delete queued after it may or may not have run.
    const early = (await listed).filter((reference) => reference !== "provider:p2");
    // Only the first five names are compared, so names from sets queued later may follow without
    // failing the test.
    assert.deepEqual(early.slice(0, 5), [0, 1, 3, 4, 5].map((n) => `provider:p${n}`));
    assert.equal(await removed, true);
    assert.deepEqual(await read, { "api-key": "k4" });
    await assert.rejects(failing, TypeError, "a failed change fails only its caller");
    await Promise.all(operations);
    // `provider:p0` is set last but stays first, as a rewrite keeps its place. The deleted
    // `provider:p2` and the failed `provider:bad` are absent.
    assert.deepEqual(await store.listReferences(), [0, 1, 3, 4, 5, 6, 7, 8, 9, 10, 11].map((n) => `provider:p${n}`));
    assert.deepEqual(await store.get("provider:p0"), { "api-key": "again" });
  });

  it("replaces a temporary file that a crash left behind, whatever it holds or points to", async () => {
    const folder = await temporaryFolder();
    const path = join(folder, "provider-credentials.json");
    const store = createEncryptedCredentialStore({ path, ...plainSealing });
    await store.set("provider:a", { "api-key": "a" });
    const committed = await readFile(path, "utf8");

    // The text breaks off mid-name, so reading it in place of the real file would fail to parse.
    // The loose mode matters too: the check for 0o600 below fails if the leftover's permissions
    // carry over to the new file.
    await writeFile(`${path}.tmp`, '{"schemaVersion":1,"entr', { mode: 0o666 });
    assert.deepEqual(await store.get("provider:a"), { "api-key": "a" }, "a half-written temporary file is never read");
    await store.set("provider:b", { "api-key": "b" });
    assert.equal(await mode(path), 0o600);
    assert.deepEqual(await readdir(folder), ["provider-credentials.json"]);

    // A link in the temporary file's place must not carry the new text anywhere else.
    const elsewhere = join(folder, "elsewhere.txt");
    await writeFile(elsewhere, "untouched", { mode: 0o644 });
    await symlink(elsewhere, `${path}.tmp`);
    await store.delete("provider:b");
    assert.equal(await readFile(elsewhere, "utf8"), "untouched");
    // Deleting `provider:b` leaves only `provider:a`, so the file must return to the very bytes
    // saved before `provider:b` was added.
    assert.equal(await readFile(path, "utf8"), committed);
    assert.equal(await mode(path), 0o600);
  });

  it("keeps the previous file when a seal or a write fails, and the queue goes on", async () => {
    const folder = await temporaryFolder();
    const path = join(folder, "provider-credentials.json");
    let refuse = false;
    const store = createEncryptedCredentialStore({
      path,
      encrypt: async (text) => {
        if (refuse) throw new Error("Operating-system credential encryption is unavailable.");
        return plainSealing.encrypt(text);
      },
      decrypt: plainSealing.decrypt,
    });
    await store.set("provider:a", { "api-key": "a" });
    const committed = await readFile(path, "utf8");
    refuse = true;
    await assert.rejects(store.set("provider:b", { "api-key": "b" }), { message: "Operating-system credential encryption is unavailable." });
    refuse = false;
    assert.equal(await readFile(path, "utf8"), committed);

    // The temporary name taken by a folder makes the write itself fail.
    await mkdir(`${path}.tmp/blocked`, { recursive: true });
    await assert.rejects(store.set("provider:b", { "api-key": "b" }));
    assert.equal(await readFile(path, "utf8"), committed);
    await rm(`${path}.tmp`, { recursive: true });
    await store.set("provider:b", { "api-key": "b" });
    assert.deepEqual(await store.listReferences(), ["provider:a", "provider:b"]);
  });
});

describe("credentials sealed by the operating system", () => {
  it("never keeps a key in the clear, and unseals what it sealed", async () => {
    const folder = await temporaryFolder();
    const path = join(folder, "provider-credentials.json");
    // Spreading passes both functions of one adapter, so sealing and unsealing share the same
    // storage and therefore the same key.
    const store = createEncryptedCredentialStore({ path, ...secureStorageCredentialSealing(new AesSecureStorage()) });
    await store.set("provider:openai", { "api-key": TEST_KEY });
    assert.deepEqual(await store.get("provider:openai"), { "api-key": TEST_KEY });
    const record = JSON.parse(await readFile(path, "utf8")) as { entries: Record<string, string> };
    // The pattern needs at least one character, so a missing entry, read as an empty string, fails
    // here as well.
    assert.match(record.entries["provider:openai"] ?? "", /^[A-Za-z0-9+/]+=*$/, "the sealed bytes as base64");
    for (const file of await filesUnder(folder)) {
      const bytes = await readFile(file);
      for (const form of [TEST_KEY, Buffer.from(TEST_KEY).toString("base64")]) {
        assert.equal(bytes.includes(form), false, `${file} holds the key`);
      }
    }
  });

  it("neither seals nor unseals while the operating system's encryption is unavailable", async () => {
    const folder = await temporaryFolder();
    const path = join(folder, "user-data", "provider-credentials.json");
    const secureStorage = new MemorySecureStorage();
    const store = createEncryptedCredentialStore({ path, ...secureStorageCredentialSealing(secureStorage) });
    await store.set("provider:openai", { "api-key": TEST_KEY });
    const committed = await readFile(path, "utf8");

    // Switched off after the store was built, so the rejections below require availability to be
    // checked at each seal and unseal, not once at construction.
    secureStorage.available = false;
    const unavailable = { message: "Operating-system credential encryption is unavailable." };
    await assert.rejects(store.set("provider:anthropic", { "api-key": TEST_KEY }), unavailable);
    await assert.rejects(store.get("provider:openai"), unavailable);
    assert.equal(await readFile(path, "utf8"), committed);
    // Reference names are the keys of `entries` and stand outside the sealed text, so they can be
    // listed without the system's encryption.
    assert.deepEqual(await store.listReferences(), ["provider:openai"], "listing needs no unsealing");
  });

  it("fails an entry that does not unseal to a JSON record without quoting it", async () => {
    const folder = await temporaryFolder();
    const path = join(folder, "provider-credentials.json");
    const sealing = secureStorageCredentialSealing(new MemorySecureStorage());
    // Both texts unseal correctly and fail only afterwards: the first lacks its closing brace and
    // does not parse, the second parses but is a list where a record of fields is expected. The
    // file is written by hand to get such contents into it.
    const broken = await sealing.encrypt(`{"api-key":"${TEST_KEY}"`);
    const listed = await sealing.encrypt(`["${TEST_KEY}"]`);
    await writeFile(path, `{"schemaVersion":1,"entries":{"provider:broken":"${broken}","provider:list":"${listed}"}}\n`);
    const store = createEncryptedCredentialStore({ path, ...sealing });
    const outcomes = await Promise.allSettled([store.get("provider:broken"), store.get("provider:list")]);
    // Had either entry been read successfully, `assert.fail` would end the test here and not pass
    // a missing reason on.
    const errors = outcomes.map((outcome) => (outcome.status === "rejected" ? (outcome.reason as Error) : assert.fail("unsealed")));
    assert.deepEqual(
      errors.map((error) => [error.name, error.message]),
      [
        ["SyntaxError", "Stored provider credential is not valid JSON."],
        ["Error", "Credential store is invalid."],
      ],
    );
    for (const error of errors) {
      assert.equal(error.cause, undefined);
      // The stack normally begins with the name and message, so this search covers them along with
      // the frames.
      assert.equal(String(error.stack).includes(TEST_KEY), false);
    }
  });
});
