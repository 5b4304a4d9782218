/*
 * Checks the desktop settings store against real files in temporary folders. The tests drive a
 * store through read, update and flush, then look past it at the bytes, modes and names on disk.
 * Most run in this process; the last group starts child processes, one under a file-size limit and
 * one under strace, to observe failed writes and the order of system calls. The folders come from
 * one helper that records them in a shared list, which a single hook empties from disk at the end.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { once } from "node:events";
import { existsSync, type Stats } from "node:fs";
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { makeFifo, promptly, releaseFifoWaiters } from "../../../test/support/fifo.ts";
import { deadPid } from "../../../test/support/wait.ts";
import { createSettingsStore, withSetting } from "./settings-store.ts";

const roots: string[] = [];
after(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

async function userDataFolder(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "kestova-settings-"));
  // The folder is recorded before the test gets it, so it is removed even when that test fails.
  roots.push(root);
  return root;
}

const settingsPath = (folder: string) => join(folder, "desktop-settings.json");

/** The pid of a process that has run and been reaped, so no process answers to it. */
describe("settings store", () => {
  it("reads a missing file as the empty object and creates folder and file, private, on the first write", async () => {
    // Only the temporary root exists at this point; both "nested" and "user-data" are left for the
    // store to create.
    const folder = join(await userDataFolder(), "nested", "user-data");
    const store = createSettingsStore(folder);
    assert.deepEqual(await store.read(), {});
    assert.deepEqual(await store.update((current) => withSetting(current, "appearance", "dark")), { appearance: "dark" });
    assert.equal(await readFile(settingsPath(folder), "utf8"), '{\n  "appearance": "dark"\n}\n');
    // The mask drops the file-type bits of mode and leaves the permissions: 0o600 is read and
    // write for the owner alone.
    assert.equal((await stat(settingsPath(folder))).mode & 0o777, 0o600);
    // An exact listing also proves that no temporary file stayed behind.
    assert.deepEqual(await readdir(folder), ["desktop-settings.json"]);
  });

  it("makes the folder again, private, when it vanished after an earlier write", async () => {
    const folder = join(await userDataFolder(), "user-data");
    const store = createSettingsStore(folder);
    await store.update(() => ({ appearance: "dark" }));
    // The folder goes away behind the store's back, so a store that remembered having created it
    // would fail the next write.
    await rm(folder, { recursive: true });
    assert.deepEqual(await store.update((current) => withSetting(current, "appearance", "light")), { appearance: "light" });
    assert.equal(await readFile(settingsPath(folder), "utf8"), '{\n  "appearance": "light"\n}\n');
    assert.equal((await stat(folder)).mode & 0o777, 0o700);
  });

  it("applies 50 concurrent updates of one key, each on the result of the one before", async () => {
    const folder = await userDataFolder();
    const store = createSettingsStore(folder);
    const updates = Array.from({ length: 50 }, (_, index) =>
      store.update(async (current) => {
        const record = current as { count?: number; order?: number[] };
        // Giving up the event loop in the middle of a change lets the others run if they can.
        // Without a queue, many changes would start from the same record and the final count would
        // fall short of 50.
        await new Promise((resolve) => setImmediate(resolve));
        return { ...record, count: (record.count ?? 0) + 1, order: [...(record.order ?? []), index] };
      }),
    );
    const answers = await Promise.all(updates);
    // The answers must be 1 to 50 in call order, which shows that each change received its
    // predecessor's result and that no two shared a starting point.
    assert.deepEqual(answers.map((answer) => answer.count), Array.from({ length: 50 }, (_, index) => index + 1));
    const stored = JSON.parse(await readFile(settingsPath(folder), "utf8"));
    assert.equal(stored.count, 50);
    assert.deepEqual(stored.order, Array.from({ length: 50 }, (_, index) => index));
    assert.deepEqual(await readdir(folder), ["desktop-settings.json"]);
  });

  it("keeps the keys of other writers and their order", async () => {
    const folder = await userDataFolder();
    // The file starts compact and with mode 0o644, so the checks below also show that a rewrite
    // brings its own layout and permissions.
    await writeFile(settingsPath(folder), '{"updateChannel":"preview","appearance":"light","future":{"x":[1]}}', { mode: 0o644 });
    const store = createSettingsStore(folder);
    await store.update((current) => withSetting(current, "appearance", "dark"));
    await store.update((current) => withSetting(current, "tutorial", { version: 1, status: "dismissed" }));
    // The text is compared, not the parsed value, because deepEqual ignores key order. appearance
    // must keep its second place and the new tutorial key must come last.
    assert.equal(
      await readFile(settingsPath(folder), "utf8"),
      JSON.stringify(
        { updateChannel: "preview", appearance: "dark", future: { x: [1] }, tutorial: { version: 1, status: "dismissed" } },
        null,
        2,
      ) + "\n",
    );
    assert.equal((await stat(settingsPath(folder))).mode & 0o777, 0o600, "a rewritten file is private too");
  });

  it("fails a change alone: a throwing change, or one that answers nothing, writes nothing and the chain goes on", async () => {
    const folder = await userDataFolder();
    await writeFile(settingsPath(folder), '{"a":1}\n');
    const store = createSettingsStore(folder);
    // All four updates are started before any has settled, so the last one has to get past three
    // failures in front of it.
    const outcomes = await Promise.allSettled([
      store.update(() => {
        throw new Error("change refused");
      }),
      store.update(() => undefined),
      store.update(() => ({ big: 1n })),
      store.update((current) => withSetting(current, "b", 2)),
    ]);
    // The third change fails later than the others: its function succeeds, but JSON cannot hold a
    // BigInt. The fourth answer holds a and b but no big, so nothing of a failed change was
    // carried over.
    assert.deepEqual(
      outcomes.map((outcome) => (outcome.status === "fulfilled" ? outcome.value : (outcome.reason as Error).message)),
      ["change refused", "Settings update must return the settings to store.", "Do not know how to serialize a BigInt", { a: 1, b: 2 }],
    );
    assert.equal(await readFile(settingsPath(folder), "utf8"), '{\n  "a": 1,\n  "b": 2\n}\n');
    assert.deepEqual(await readdir(folder), ["desktop-settings.json"]);
  });

  it("refuses an update that is not a function and queues nothing", async () => {
    const folder = await userDataFolder();
    const store = createSettingsStore(folder);
    // The cast gets a string past the type checker to reach the run-time check.
    await assert.rejects(store.update("appearance" as never), { name: "TypeError", message: "Settings update must be a function." });
    // Flushing first means that a wrongly queued write would have reached the folder before it is
    // listed.
    await store.flush();
    assert.deepEqual(await readdir(folder), []);
  });

  it("fails every read and update of a file that does not parse, naming the file but quoting none of it, and leaves its bytes as they were", async () => {
    for (const text of ["{", "", '{"appearance":"dark",}', "root:x:0:0:root:/root:/bin/bash\n"]) {
      const folder = await userDataFolder();
      await writeFile(settingsPath(folder), text, { mode: 0o644 });
      const store = createSettingsStore(folder);
      // The message is matched in full. JSON.parse errors can quote the text they failed on, so
      // passing the parser's message through would break this check.
      const failure = { name: "SyntaxError", message: `The desktop settings file ${settingsPath(folder)} could not be read: it does not hold valid JSON.` };
      await assert.rejects(store.read(), failure);
      await assert.rejects(store.update((current) => withSetting(current, "appearance", "light")), failure);
      await assert.rejects(store.read(), failure);
      assert.equal(await readFile(settingsPath(folder), "utf8"), text);
      // The mode tells whether the file was rewritten with the same bytes, since a write by the
      // store would have left 0o600.
      assert.equal((await stat(settingsPath(folder))).mode & 0o777, 0o644);
      assert.deepEqual(await readdir(folder), ["desktop-settings.json"]);
    }
  });

  it("refuses at once, in reads and updates, a settings path that is not a regular file, and leaves it in place", async () => {
        // Each case gives a label, a way to put something at the settings path, and a test that it
        // is still there. Opening a FIFO for reading normally blocks until a writer appears, so a
        // store that opened it plainly would hang.
        const cases: [what: string, make: (path: string, folder: string) => Promise<unknown>, kept: (stats: Stats) => boolean][] = [
      ["a FIFO without a writer", makeFifo, (stats) => stats.isFIFO()],
      ["a folder", (path) => mkdir(path), (stats) => stats.isDirectory()],
      ["a link to a device", (path) => symlink("/dev/null", path), (stats) => stats.isSymbolicLink()],
      [
        "a link to a FIFO",
        async (path, folder) => {
          await makeFifo(join(folder, "fifo"));
          await symlink(join(folder, "fifo"), path);
        },
        (stats) => stats.isSymbolicLink(),
      ],
    ];
    for (const [what, make, kept] of cases) {
      const folder = await userDataFolder();
      const path = settingsPath(folder);
      await make(path, folder);
      // The listing is taken after the set-up because the last case puts two entries in the
      // folder, the FIFO and the link to it.
      const entries = await readdir(folder);
      const store = createSettingsStore(folder);
      let changed = false;
      // All three calls are made before any is awaited, so flush is asked for while the failing
      // read and update are still pending. It must resolve all the same.
      const read = store.read();
      const update = store.update(() => {
        changed = true;
        return {};
      });
      const flushed = store.flush();
      const refusal = { code: "KESTOVA_NOT_A_REGULAR_FILE", message: `The desktop settings file ${path} could not be read: it is not a regular file.` };
      try {
        await assert.rejects(promptly(read, `read of ${what}`), refusal, what);
        await assert.rejects(promptly(update, `update of ${what}`), refusal, what);
        await promptly(flushed, `flush after ${what}`);
      } finally {
        // This runs even when an assertion fails, so that calls still waiting on a FIFO do not
        // outlive the test.
        await releaseFifoWaiters(path, [read, update, flushed]);
      }
      assert.equal(changed, false, what);
      // lstat looks at the link itself; stat would follow it and report the device or the FIFO.
      assert.ok(kept(await lstat(path)), `${what} is left in place`);
      assert.deepEqual(await readdir(folder), entries, what);
    }
  });

  it("reads the settings through a symbolic link to a regular file", async () => {
    const folder = await userDataFolder();
    // The target lies in a second temporary folder, so the link leads out of the settings folder.
    const elsewhere = join(await userDataFolder(), "kept-settings.json");
    await writeFile(elsewhere, '{"appearance":"dark"}');
    await symlink(elsewhere, settingsPath(folder));
    assert.deepEqual(await createSettingsStore(folder).read(), { appearance: "dark" });
  });

  it("removes, from its first read on, the temporary files of writers that died mid-write", async () => {
    const folder = await userDataFolder();
    await writeFile(settingsPath(folder), '{"appearance":"dark"}');
    // The two names differ only in the pid, one of a process that is gone and one of this running
    // test. Only the first file may be removed; the other could belong to a write still going on.
    const stale = `.desktop-settings.json.${await deadPid()}.0123456789ab.tmp`;
    const inProgress = `.desktop-settings.json.${process.pid}.0123456789ab.tmp`;
    for (const name of [stale, inProgress]) await writeFile(join(folder, name), "x".repeat(100_000));
    const store = createSettingsStore(folder);
    assert.deepEqual(await store.read(), { appearance: "dark" });
    await store.flush();
    // Both lists are sorted because readdir promises no order.
    assert.deepEqual((await readdir(folder)).sort(), [inProgress, "desktop-settings.json"].sort());
  });

  it("reads after the changes queued before it, and flush waits for them", async () => {
    const folder = await userDataFolder();
    const store = createSettingsStore(folder);
    let release: () => void = () => undefined;
    // The Promise executor runs at once, so release already holds the real resolver when it is
    // called below.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow = store.update(async (current) => {
      await gate;
      return withSetting(current, "workspaceSplitRatio", 0.3);
    });
    const read = store.read();
    const flushed = store.flush();
    let settled = false;
    void flushed.then(() => {
      settled = true;
    });
    // The short wait gives a flush that ignores the queue time to settle, which the next line
    // would catch.
    await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(settled, false);
    release();
    await slow;
    // The read was requested while the update was held at the gate, so seeing 0.3 proves that it
    // waited its turn.
    assert.deepEqual(await read, { workspaceSplitRatio: 0.3 });
    await flushed;
  });

  it("answers a fresh object on every read", async () => {
    const folder = await userDataFolder();
    const store = createSettingsStore(folder);
    await store.update(() => ({ collapsedProjectIds: ["1"] }));
    const first = (await store.read()) as { collapsedProjectIds: string[] };
    // Changing the first answer would show up in the second read if the store handed out an object
    // it keeps.
    first.collapsedProjectIds.push("2");
    assert.deepEqual(await store.read(), { collapsedProjectIds: ["1"] });
  });
});

describe("replacing one key", () => {
  it("keeps every other key in its place and gives non-object settings way to a fresh object", () => {
    // JSON.parse makes "__proto__" an ordinary own key. Copying it by plain assignment would set
    // the prototype instead and lose the key from the output.
    const parsed = JSON.parse('{"a":1,"__proto__":{"x":1},"b":2}');
    const next = withSetting(parsed, "a", 3);
    assert.equal(JSON.stringify(next), '{"a":3,"__proto__":{"x":1},"b":2}');
    assert.equal(parsed.a, 1, "the stored object itself is left as it was");
    for (const stored of [null, [1, 2], 7, "text"]) assert.deepEqual(withSetting(stored, "appearance", "dark"), { appearance: "dark" });
  });
});

const STORE_MODULE = fileURLToPath(new URL("./settings-store.ts", import.meta.url));

/** Runs a script against the store in a child process, so the operating system can be made to fail its writes. */
function runChild(command: string, args: readonly string[], script: string, folder: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The command comes first and receives the Node call as its trailing arguments, so it can wrap
    // the child. Under -e the arguments after the script start at process.argv[1], here the module
    // path and then the folder.
    execFile(
      command,
      [...args, process.execPath, "--import", "tsx", "--input-type=module", "-e", script, STORE_MODULE, folder],
      { cwd: fileURLToPath(new URL("../../..", import.meta.url)), timeout: 60_000 },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
    );
  });
}

describe("settings store against real write failures", () => {
  it("fails an update whose write fails, keeps the previous file and no state of its own, and goes on with the next change", async () => {
    const folder = await userDataFolder();
    const before = '{\n  "appearance": "light"\n}\n';
    await writeFile(settingsPath(folder), before, { mode: 0o600 });
    // A file-size limit makes the kernel refuse the large write with EFBIG; Node ignores the signal.
    const script = `
      const { readFile, readdir } = await import("node:fs/promises");
      const { createSettingsStore, withSetting } = await import(process.argv[1]);
      const folder = process.argv[2];
      const path = folder + "/desktop-settings.json";
      const store = createSettingsStore(folder);
      const big = store.update((current) => withSetting(current, "blob", "x".repeat(1_000_000)));
      const small = store.update((current) => withSetting(current, "appearance", "dark"));
      const failure = await big.then(() => "written", (error) => error.code);
      const out = { failure, afterFailure: await readFile(path, "utf8") };
      out.small = await small;
      out.read = await store.read();
      out.entries = await readdir(folder);
      console.log(JSON.stringify(out));
    `;
    // The second "sh" fills $0, so "$@" begins with the Node path. The limit counts blocks of 512
    // or 1024 bytes depending on the shell, which makes 131072 or 262144 bytes: too little for the
    // million-character blob, ample for the small file.
    const out = JSON.parse(await runChild("sh", ["-c", 'ulimit -f 256 && exec "$@"', "sh"], script, folder));
    assert.equal(out.failure, "EFBIG");
    assert.equal(out.afterFailure, before);
    // The second change was queued behind the failed one, and its result has no blob: it started
    // from the stored file, not from the value that could not be written.
    assert.deepEqual(out.small, { appearance: "dark" });
    assert.deepEqual(out.read, { appearance: "dark" });
    assert.deepEqual(out.entries, ["desktop-settings.json"]);
  });

  it(
    "flushes the temporary file before the rename and the folder after it",
    { skip: existsSync("/usr/bin/strace") ? false : "strace is not installed" },
    async () => {
      const folder = await userDataFolder();
      // The trace goes to another folder, so the settings folder holds nothing but the store's own
      // files.
      const trace = join(await userDataFolder(), "trace");
      const script = `
        const { createSettingsStore } = await import(process.argv[1]);
        await createSettingsStore(process.argv[2]).update(() => ({ appearance: "dark" }));
      `;
      // Node does its file work on pool threads, hence -f to follow them. That option puts a pid
      // in front of each line, which is stripped below.
      await runChild("strace", ["-f", "-qq", "-e", "trace=openat,fsync,fdatasync,close,rename,renameat,renameat2", "-o", trace], script, folder);
      // Lines for fsync, fdatasync and close show a descriptor number and no path, so they are all
      // kept here and matched to an open later.
      const calls = (await readFile(trace, "utf8"))
        .split("\n")
        .map((line) => line.replace(/^\d+\s+/, ""))
        .filter((line) => line.includes(folder) || /^(fsync|fdatasync|close)\(/.test(line));
      const target = settingsPath(folder);
      // The quotes around the target keep a temporary name that merely contains the file name from
      // matching.
      const renameAt = calls.findIndex((line) => /^rename/.test(line) && line.includes(`"${target}"`));
      assert.ok(renameAt > 0, "the settings file takes its place by a rename");
      // Answers whether, between the two positions, a matching path was opened and its descriptor
      // flushed before being closed. The rename position divides the trace into the two ranges
      // used below.
      const syncedBefore = (pathTest: (path: string) => boolean, from: number, to: number): boolean => {
        for (let index = from; index < to; index += 1) {
          // A failed open ends in -1 and an error name, so it does not match. A successful one
          // yields the path and its descriptor, such as 21.
          const open = /^openat\(AT_FDCWD, "([^"]+)".*= (\d+)$/.exec(calls[index] ?? "");
          if (!open || !pathTest(open[1] ?? "")) continue;
          const fd = open[2];
          for (let next = index + 1; next < to; next += 1) {
            const line = calls[next] ?? "";
            if (new RegExp(`^(fsync|fdatasync)\\(${fd}\\)`).test(line)) return true;
            // Descriptor numbers are reused after a close, so a later fsync(21) may concern a
            // different file. The search stops here and moves on to the next open.
            if (line.startsWith(`close(${fd})`)) break;
          }
        }
        return false;
      };
      // Flushing the contents first keeps a crash from leaving the final name on an incomplete
      // file.
      assert.ok(syncedBefore((path) => path.endsWith(".tmp") && path.startsWith(folder), 0, renameAt), "temporary file flushed before the rename");
      // The rename is a change to the folder, so the folder needs its own flush for the new entry
      // to survive a crash.
      assert.ok(syncedBefore((path) => path === folder, renameAt + 1, calls.length), "folder flushed after the rename");
    },
  );
});
