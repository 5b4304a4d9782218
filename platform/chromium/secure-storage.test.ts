import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { createRecordingLog } from "../../app/main/support/log.ts";
import { startTestKeyring, type TestKeyring } from "../../test/support/keyring.ts";
import { createChromiumShell } from "./index.ts";
import {
  createKeyringSecureStorage,
  ENCRYPTION_UNAVAILABLE_MESSAGE,
  KEYRING_ANSWER_TIMEOUT_MS,
  MASTER_KEY_ATTRIBUTES,
  SEALED_TEXT_INVALID_MESSAGE,
} from "./secure-storage.ts";

/** What the keyring holds under the master key's attributes, read the way a user could. */
function keyringItem(keyring: TestKeyring): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    execFile("secret-tool", ["lookup", ...MASTER_KEY_ATTRIBUTES], { env: keyring.environment, timeout: 5_000 }, (error, stdout, stderr) => {
      if (!error) resolve(stdout);
      else if (stderr.trim() === "") resolve(undefined);
      else reject(new Error(stderr));
    });
  });
}

function storeItem(keyring: TestKeyring, secret: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile("secret-tool", ["store", "--label=test", ...MASTER_KEY_ATTRIBUTES], { env: keyring.environment, timeout: 5_000 }, (error) =>
      error ? reject(error) : resolve(),
    );
    child.stdin?.end(secret);
  });
}

async function filesUnder(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

describe("secure storage in a real desktop keyring", () => {
  let keyring: TestKeyring;
  let scratch: string;

  before(async () => {
    keyring = await startTestKeyring();
    scratch = await mkdtemp(join(tmpdir(), "kestova-secure-storage-"));
  });
  after(async () => {
    await keyring?.stop();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  test("a key made on first use seals and opens strings, and a second instance on the keyring opens them too; the key is never seen", async () => {
    // Every call of the keyring tool goes through this recorder of its command line and environment.
    const record = join(scratch, "calls.txt");
    const wrapper = join(scratch, "secret-tool");
    await writeFile(wrapper, `#!/bin/sh\nprintf '%s\\n' "$*" >> "$CALL_RECORD"\nenv >> "$CALL_RECORD"\nexec secret-tool "$@"\n`);
    await chmod(wrapper, 0o755);
    const log = createRecordingLog();
    const first = createKeyringSecureStorage({ environment: { ...keyring.environment, CALL_RECORD: record }, command: wrapper, log });
    assert.equal(first.isEncryptionAvailable(), false, "nothing seals before the key is in hand");
    assert.throws(() => first.encryptString("early"), { message: ENCRYPTION_UNAVAILABLE_MESSAGE });
    assert.equal(await keyringItem(keyring), undefined);

    await first.prepare();
    assert.equal(first.isEncryptionAvailable(), true);
    const kept = await keyringItem(keyring);
    assert.ok(kept !== undefined);
    const key = Buffer.from(kept, "base64");
    assert.equal(key.length, 32);

    const texts = ["", "sk-test-0123456789abcdef", "grüße 🔑 \u0000 end", "x".repeat(200_000)];
    const sealed = texts.map((text) => first.encryptString(text));
    for (const [index, text] of texts.entries()) {
      assert.equal(first.decryptString(sealed[index]!), text);
      if (text.length > 0) assert.equal(sealed[index]!.includes(Buffer.from(text)), false, "the plain text shows through");
    }
    assert.notDeepEqual(first.encryptString("same"), first.encryptString("same"), "each seal has a fresh nonce");

    const second = createKeyringSecureStorage({ environment: keyring.environment, log });
    await second.prepare();
    for (const [index, text] of texts.entries()) assert.equal(second.decryptString(sealed[index]!), text);
    assert.equal(await keyringItem(keyring), kept, "the second instance reused the key");

    // The key, in any spelling, is in no file the test can see (the keyring's own files, the
    // recorded command lines and environments), in no log line and in no sealed text.
    const spellings = [kept, key.toString("hex"), key.toString("base64url")].map((text) => Buffer.from(text));
    spellings.push(key);
    const files = [...(await filesUnder(keyring.directory)), ...(await filesUnder(scratch))];
    assert.ok(files.includes(record));
    assert.match(await readFile(record, "utf8"), /^store --label=/m);
    for (const file of files) {
      const bytes = await readFile(file);
      for (const spelling of spellings) assert.equal(bytes.includes(spelling), false, `the key is in ${file}`);
    }
    const outputs = [...log.lines.map((line) => line.text), ...sealed.map((bytes) => bytes.toString("latin1"))].join("\n");
    for (const spelling of spellings) assert.equal(Buffer.from(outputs, "latin1").includes(spelling), false);
    assert.deepEqual(log.lines, []);
  });

  test("a changed byte, a cut, another format or another key fails to open with one sentence", async () => {
    const storage = createKeyringSecureStorage({ environment: keyring.environment, log: createRecordingLog() });
    await storage.prepare();
    const sealed = storage.encryptString("sk-ant-secret-value");
    const flipped = (offset: number) => {
      const copy = Buffer.from(sealed);
      copy[offset]! ^= 0x01;
      return copy;
    };
    const otherKeyring = await startTestKeyring();
    let foreign: Buffer;
    try {
      const other = createKeyringSecureStorage({ environment: otherKeyring.environment, log: createRecordingLog() });
      await other.prepare();
      foreign = other.encryptString("sk-ant-secret-value");
    } finally {
      await otherKeyring.stop();
    }
    const cases: [string, Buffer][] = [
      ["header", flipped(0)],
      ["version", flipped(3)],
      ["nonce", flipped(6)],
      ["ciphertext", flipped(20)],
      ["tag", flipped(sealed.length - 1)],
      ["cut tag", sealed.subarray(0, sealed.length - 1)],
      ["shorter than a header, nonce and tag", sealed.subarray(0, 31)],
      ["empty", Buffer.alloc(0)],
      ["sealed with another keyring's key", foreign],
    ];
    for (const [name, bytes] of cases) {
      assert.throws(() => storage.decryptString(bytes), (error: Error) => {
        assert.equal(error.message, SEALED_TEXT_INVALID_MESSAGE, name);
        assert.equal(error.cause, undefined, name);
        return true;
      });
    }
    assert.equal(storage.decryptString(Buffer.from(sealed)), "sk-ant-secret-value");
  });

  test("without a keyring that answers within 2 s encryption is unavailable, and the keyring's item is never replaced", async () => {
    const before = await keyringItem(keyring);
    assert.ok(before !== undefined);
    const nothing = join(scratch, "no-bus");
    const cases: { name: string; environment: NodeJS.ProcessEnv; frozen?: boolean; reason: RegExp }[] = [
      { name: "a bus address where nothing listens", environment: { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${nothing}` }, reason: /could not be read/ },
      { name: "no bus address and a display to start one on", environment: { PATH: process.env.PATH ?? "", HOME: scratch, DISPLAY: ":0" }, reason: /without X11/ },
      { name: "a keyring that never answers", environment: keyring.environment, frozen: true, reason: /did not answer within 2 s/ },
      { name: "no keyring tool", environment: { ...keyring.environment, PATH: join(scratch, "none") }, reason: /could not be reached/ },
    ];
    for (const { name, environment, frozen, reason } of cases) {
      const log = createRecordingLog();
      const storage = createKeyringSecureStorage({ environment, log });
      if (frozen) keyring.freeze();
      const started = performance.now();
      try {
        await storage.prepare();
      } finally {
        if (frozen) keyring.thaw();
      }
      const took = performance.now() - started;
      assert.ok(took < KEYRING_ANSWER_TIMEOUT_MS + 700, `${name}: took ${Math.round(took)} ms`);
      assert.equal(storage.isEncryptionAvailable(), false, name);
      assert.throws(() => storage.encryptString("sk-test"), { message: ENCRYPTION_UNAVAILABLE_MESSAGE }, name);
      assert.throws(() => storage.decryptString(Buffer.from("kss1")), { message: ENCRYPTION_UNAVAILABLE_MESSAGE }, name);
      assert.equal(log.lines.length, 1, name);
      assert.match(log.lines[0]!.text, /^Secure storage is unavailable: /, name);
      assert.match(log.lines[0]!.text, reason, name);
    }
    assert.equal(await keyringItem(keyring), before, "no instance stored a key of its own");
  });

  test("an item under the key's name that is not a key leaves encryption unavailable and stays as it is", async () => {
    const before = await keyringItem(keyring);
    try {
      for (const garbage of ["not a key", Buffer.alloc(16, 7).toString("base64"), `${Buffer.alloc(32, 7).toString("base64")}x`]) {
        await storeItem(keyring, garbage);
        const log = createRecordingLog();
        const storage = createKeyringSecureStorage({ environment: keyring.environment, log });
        await storage.prepare();
        assert.equal(storage.isEncryptionAvailable(), false, garbage);
        assert.match(log.lines[0]?.text ?? "", /holds a Kestova key that is not valid/);
        assert.equal(log.lines[0]?.text.includes(garbage), false);
        assert.equal(await keyringItem(keyring), garbage);
      }
    } finally {
      if (before !== undefined) await storeItem(keyring, before);
    }
  });
});

test("the keyring's daemons are gone once it stops", async () => {
  const keyring = await startTestKeyring();
  const { busAddress, directory, processIds } = keyring;
  assert.equal(processIds.length, 2);
  await keyring.stop();
  await assert.rejects(stat(directory), { code: "ENOENT" });
  for (const pid of processIds) assert.throws(() => process.kill(pid, 0), { code: "ESRCH" });
  const storage = createKeyringSecureStorage({ environment: { ...process.env, DBUS_SESSION_BUS_ADDRESS: busAddress }, log: createRecordingLog() });
  await storage.prepare();
  assert.equal(storage.isEncryptionAvailable(), false);
});

test("the Chromium shell is ready only once its keyring's key is in hand", async () => {
  const keyring = await startTestKeyring();
  const userData = await mkdtemp(join(tmpdir(), "kestova-secure-shell-"));
  const shell = createChromiumShell({
    version: "1.2.3",
    appPath: fileURLToPath(new URL("../..", import.meta.url)),
    environment: { ...keyring.environment, KESTOVA_HEADLESS: "1" },
    exitProcess: () => undefined,
    log: createRecordingLog(),
  });
  shell.app.setPath("userData", userData);
  try {
    assert.equal(shell.secureStorage.isEncryptionAvailable(), false);
    await shell.app.whenReady();
    assert.equal(shell.secureStorage.isEncryptionAvailable(), true);
    assert.equal(shell.secureStorage.decryptString(shell.secureStorage.encryptString("sk-or-v1-key")), "sk-or-v1-key");
  } finally {
    await shell.close();
    await keyring.stop();
    await rm(userData, { recursive: true, force: true });
  }
});
