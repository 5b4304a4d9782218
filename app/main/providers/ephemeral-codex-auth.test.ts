/*
 * Exercises the detection and removal of leftover Codex API keys against real folder trees in
 * temporary directories. Each sweep test lays out provider folders, runs the sweep over their
 * root, then compares both the returned result and what is still on disk. The permission test runs
 * the sweep in a child process instead, so that mode bits apply even when the suite runs as root.
 * Temporary folders are collected in one shared list and deleted after the tests, once locked
 * folders have been opened again.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { chmod, chown, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { build } from "esbuild";
import { makeFifo, promptly, releaseFifoWaiters } from "../../../test/support/fifo.ts";
import { isEphemeralCodexApiKeyAuth, removeLeftoverEphemeralCodexAuthFiles } from "./ephemeral-codex-auth.ts";

const TEST_KEY = "sk-test-leftover-codex-key-81d2c4";
const API_KEY_AUTH = JSON.stringify({ auth_mode: "apikey", OPENAI_API_KEY: TEST_KEY });
const SUBSCRIPTION_AUTH = JSON.stringify({ auth_mode: "chatgpt", tokens: { access_token: "subscription" } });
/**
 * Serves as both uid and gid for the child sweep, and as the new owner of the files handed to it,
 * when the suite runs as root.
 */
const NOBODY = 65_534;

const roots: string[] = [];
after(async () => {
  for (const root of roots) {
    // Must come before the removal: an unprivileged user cannot list a folder left at mode 000, so
    // rm could not empty it.
    await chmodTree(root);
    await rm(root, { recursive: true, force: true });
  }
});

/** Opens every folder again, so a test that locked some can be cleaned up. */
async function chmodTree(folder: string): Promise<void> {
  // The folder is opened before it is listed, since listing depends on the new mode. Errors are
  // swallowed so that one stubborn folder does not stop the cleanup of the others.
  await chmod(folder, 0o700).catch(() => undefined);
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  // A symbolic link is not reported as a directory here, so the walk never follows one out of the
  // temporary tree.
  for (const entry of entries) if (entry.isDirectory()) await chmodTree(join(folder, entry.name));
}

async function temporaryFolder(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "kestova-codex-sweep-"));
  roots.push(root);
  return root;
}

async function place(path: string, text: string): Promise<void> {
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, text);
}

describe("API-key shape of a Codex auth record", () => {
  it("is an object whose auth mode is apikey and whose key is a text", () => {
    // Only the type of the key counts, so an empty string passes while null or a missing key does
    // not. The mode is compared exactly, case included, and an array is refused even when it
    // carries both properties.
    const cases: [unknown, boolean][] = [
      [{ auth_mode: "apikey", OPENAI_API_KEY: TEST_KEY }, true],
      [{ auth_mode: "apikey", OPENAI_API_KEY: "", tokens: null }, true],
      [{ auth_mode: "apikey", OPENAI_API_KEY: null }, false],
      [{ auth_mode: "apikey" }, false],
      [{ auth_mode: "APIKEY", OPENAI_API_KEY: TEST_KEY }, false],
      [{ auth_mode: "chatgpt", OPENAI_API_KEY: TEST_KEY }, false],
      [{ OPENAI_API_KEY: TEST_KEY }, false],
      [Object.assign([], { auth_mode: "apikey", OPENAI_API_KEY: TEST_KEY }), false],
      [null, false],
      ["apikey", false],
      [{}, false],
    ];
    for (const [value, expected] of cases) assert.equal(isEphemeralCodexApiKeyAuth(value), expected, JSON.stringify(value));
  });
});

describe("leftover Codex key sweep", () => {
  it("deletes leftover keys and cut-short key writes, and leaves sign-ins and everything that is not a provider's home", async () => {
    const outside = await temporaryFolder();
    await place(join(outside, "auth.json"), API_KEY_AUTH);
    const root = join(await temporaryFolder(), "provider-runtimes");
    await place(join(root, "signed-in", "codex-home", "auth.json"), SUBSCRIPTION_AUTH);
    await place(join(root, "key", "codex-home", "auth.json"), API_KEY_AUTH);
    await place(join(root, "key", "codex-home", "config.toml"), "model = 'x'\n");
    // The first 30 characters end inside the second property name, so the text cannot be parsed
    // and counts as an interrupted key write.
    await place(join(root, "half", "codex-home", ".auth.json.4821.tmp"), API_KEY_AUTH.slice(0, 30));
    // Unparsable text condemns a temporary key file but not auth.json itself, so this one has to
    // survive.
    await place(join(root, "half", "codex-home", "auth.json"), "not json");
    await place(join(root, "kept", "codex-home", ".auth.json.9.tmp"), "{}");
    // The name pattern wants at least one character between ".auth.json." and ".tmp"; here there
    // is none, so the file stays despite its key. The next name fails because it does not end in
    // ".tmp".
    await place(join(root, "kept", "codex-home", ".auth.json..tmp"), API_KEY_AUTH);
    await place(join(root, "kept", "codex-home", ".auth.json.x.tmp.bak"), API_KEY_AUTH);
    await place(join(root, "kept", "codex-home", "auth.json"), "[]");
    // The name matches the pattern, but a folder is not a regular file and is passed over.
    await mkdir(join(root, "kept", "codex-home", ".auth.json.dir.tmp"), { recursive: true });
    await place(join(root, "both", "codex-home", "auth.json"), API_KEY_AUTH);
    await place(join(root, "both", "codex-home", ".auth.json.a b.tmp"), API_KEY_AUTH);
    // Empty text is not valid JSON either, so this counts as a cut-short write and is deleted.
    await place(join(root, "both", "codex-home", ".auth.json.c.tmp"), "");
    await place(join(root, "Upper", "codex-home", "auth.json"), API_KEY_AUTH);
    await mkdir(join(root, "no-home"), { recursive: true });
    await place(join(root, "file-home", "codex-home"), API_KEY_AUTH);
    await place(join(root, "stray"), API_KEY_AUTH);
    await mkdir(join(root, "linked-home"));
    // The home is checked with lstat, which sees the link rather than its target, so the key
    // outside must remain.
    await symlink(outside, join(root, "linked-home", "codex-home"));
    await symlink(join(root, "key"), join(root, "linked"));

    const result = await removeLeftoverEphemeralCodexAuthFiles(root);
    // Sorted because directory order is not guaranteed, and copied first because sorting the
    // frozen array in place would throw.
    assert.deepEqual([...result.removed].sort(), ["both", "half", "key"]);
    assert.deepEqual(result.failures, []);
    assert.ok(Object.isFrozen(result) && Object.isFrozen(result.removed) && Object.isFrozen(result.failures));
    const left = async (...path: string[]) => (await readdir(join(root, ...path))).sort();
    assert.deepEqual(await left("signed-in", "codex-home"), ["auth.json"]);
    assert.deepEqual(await left("key", "codex-home"), ["config.toml"]);
    assert.deepEqual(await left("half", "codex-home"), ["auth.json"]);
    assert.deepEqual(await left("kept", "codex-home"), [".auth.json..tmp", ".auth.json.9.tmp", ".auth.json.dir.tmp", ".auth.json.x.tmp.bak", "auth.json"]);
    assert.deepEqual(await left("both", "codex-home"), []);
    assert.deepEqual(await left("Upper", "codex-home"), ["auth.json"]);
    assert.deepEqual(await readdir(outside), ["auth.json"], "a linked home is never swept");
  });

  it("leaves a FIFO at a home's auth file without waiting on it, and sweeps the next home", async () => {
    const root = join(await temporaryFolder(), "provider-runtimes");
    const pipe = join(root, "alpha", "codex-home", "auth.json");
    await mkdir(join(pipe, ".."), { recursive: true });
    await makeFifo(pipe);
    await place(join(root, "beta", "codex-home", "auth.json"), API_KEY_AUTH);
    // Not awaited here, so the finally block can still hand the pending sweep to the release
    // helper if the assertion fails. Opening a FIFO for reading normally blocks until a writer
    // appears.
    const sweep = removeLeftoverEphemeralCodexAuthFiles(root);
    try {
      assert.deepEqual(await promptly(sweep, "a sweep over a FIFO"), { removed: ["beta"], failures: [] });
    } finally {
      await releaseFifoWaiters(pipe, [sweep]);
    }
    assert.deepEqual(await readdir(join(root, "alpha", "codex-home")), ["auth.json"]);
  });

  it("finds nothing in a missing root and fails for a root that is there but cannot be listed", async () => {
    const folder = await temporaryFolder();
    assert.deepEqual(await removeLeftoverEphemeralCodexAuthFiles(join(folder, "provider-runtimes")), { removed: [], failures: [] });
    await writeFile(join(folder, "not-a-folder"), "");
    // Only ENOENT on the root means nothing to sweep; any other listing error is rethrown to the
    // caller.
    await assert.rejects(removeLeftoverEphemeralCodexAuthFiles(join(folder, "not-a-folder")), { code: "ENOTDIR" });
  });

  it("records each file it cannot read or delete, goes on with the rest, and quotes no key", async () => {
    // Root bypasses permission bits, which would make the locked files below readable and
    // deletable. Where getuid does not exist, this is false.
    const asRoot = process.getuid?.() === 0;
    // Permission bits bind only an unprivileged user: the sweep runs in a child process as one.
    const giveToSweeper = async (path: string) => {
      if (asRoot) await chown(path, NOBODY, NOBODY);
    };
    const top = await temporaryFolder();
    // mkdtemp creates the folder for its owner alone, so another account could not reach anything
    // beneath it without this.
    await chmod(top, 0o755);
    const root = join(top, "provider-runtimes");
    await mkdir(root, { mode: 0o755 });
    // The mode given to mkdir is narrowed by the umask; chmod sets it exactly.
    await chmod(root, 0o755);

    // A home the sweeper may not change: both leftovers stay and are recorded.
    await place(join(root, "locked", "codex-home", "auth.json"), API_KEY_AUTH);
    await place(join(root, "locked", "codex-home", ".auth.json.1.tmp"), API_KEY_AUTH);
    // Deleting a file needs write permission on its folder, not on the file. The sweeper can
    // therefore list and read these keys, but each unlink fails with EACCES.
    await chmod(join(root, "locked", "codex-home"), 0o555);
    await chmod(join(root, "locked"), 0o755);
    // A home of its own with one unreadable key write: the others still go.
    const mine = join(root, "mine", "codex-home");
    await place(join(mine, ".auth.json.a.tmp"), API_KEY_AUTH);
    await place(join(mine, ".auth.json.b.tmp"), API_KEY_AUTH);
    await place(join(mine, "auth.json"), API_KEY_AUTH);
    // Without reading the file the sweep cannot tell whether it holds a key, so it records a
    // failure and keeps it, although the folder's owner could delete it.
    await chmod(join(mine, ".auth.json.a.tmp"), 0o000);
    for (const path of [join(root, "mine"), mine, join(mine, ".auth.json.b.tmp"), join(mine, "auth.json")]) await giveToSweeper(path);
    // A provider folder the sweeper cannot enter.
    await place(join(root, "sealed", "codex-home", "auth.json"), API_KEY_AUTH);
    // Even lstat on the home inside fails, so the failure names the codex-home path rather than a
    // file.
    await chmod(join(root, "sealed"), 0o000);
    // An auth file that cannot be read is left without a failure.
    await place(join(root, "unreadable", "codex-home", "auth.json"), API_KEY_AUTH);
    await chmod(join(root, "unreadable", "codex-home", "auth.json"), 0o000);
    await chmod(join(root, "unreadable"), 0o755);
    // A root that cannot be listed at all.
    const closedRoot = join(top, "closed-runtimes");
    await mkdir(closedRoot, { mode: 0o000 });
    await chmod(closedRoot, 0o000);

    // The sweep is bundled into a plain script beside the folders: the account it runs as may
    // not read this checkout, let alone its TypeScript loader.
    const sweeper = join(top, "sweep.mjs");
    // The child turns each error into its code and message, because JSON.stringify would drop an
    // Error's message, and that message is what the key check further down must see.
    await build({
      stdin: {
        contents: `
          import { removeLeftoverEphemeralCodexAuthFiles } from "./ephemeral-codex-auth.ts";
          const [root, closedRoot] = process.argv.slice(2);
          const result = await removeLeftoverEphemeralCodexAuthFiles(root);
          const failures = result.failures.map(({ providerId, path, error }) => ({ providerId, path, code: error.code, message: error.message }));
          let closed;
          try { await removeLeftoverEphemeralCodexAuthFiles(closedRoot); closed = "listed"; } catch (error) { closed = error.code; }
          console.log(JSON.stringify({ removed: result.removed, failures, closed }));
        `,
        resolveDir: fileURLToPath(new URL(".", import.meta.url)),
        loader: "ts",
      },
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: sweeper,
      logLevel: "silent",
    });
    await chmod(sweeper, 0o644);
    // Changing uid and gid needs privilege, so they are set only for a root run; otherwise the
    // child keeps the current user, who is already bound by the modes. A non-zero exit rejects and
    // fails the test.
    const { stdout } = await promisify(execFile)(process.execPath, [sweeper, root, closedRoot], {
      cwd: top,
      env: { PATH: process.env.PATH ?? "" },
      ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
    });
    const outcome = JSON.parse(stdout) as {
      removed: string[];
      failures: { providerId: string; path: string; code: string; message: string }[];
      closed: string;
    };
    // A provider is listed once at least one deletion succeeds, so "mine" appears both here and
    // among the failures, while "locked" appears only there.
    assert.deepEqual(outcome.removed, ["mine"]);
    // The "unreadable" provider is absent on purpose: a read error on auth.json is not recorded,
    // unlike one on a temporary key file.
    assert.deepEqual(
      outcome.failures.map(({ providerId, path, code }) => [providerId, path, code]).sort(),
      [
        ["locked", join(root, "locked", "codex-home", ".auth.json.1.tmp"), "EACCES"],
        ["locked", join(root, "locked", "codex-home", "auth.json"), "EACCES"],
        ["mine", join(mine, ".auth.json.a.tmp"), "EACCES"],
        ["sealed", join(root, "sealed", "codex-home"), "EACCES"],
      ],
    );
    assert.equal(stdout.includes(TEST_KEY), false, "no failure quotes a key");
    assert.equal(outcome.closed, "EACCES");
    assert.deepEqual((await readdir(mine)).sort(), [".auth.json.a.tmp"]);
    assert.deepEqual((await readdir(join(root, "locked", "codex-home"))).sort(), [".auth.json.1.tmp", "auth.json"]);
  });
});
