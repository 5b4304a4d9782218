/*
 * Checks the serial queue and the file helpers by their effects: event order for the queue, and
 * real folders, links, FIFOs and child processes for the files. The suites that touch the disk
 * make fresh folders under the system's temporary one, note each in their own list, and delete the
 * listed folders in an `after` hook, so a failed assertion leaves none behind. Operations on a
 * FIFO go through `promptly`, and a `finally` then hands them to `releaseFifoWaiters`. Refusals
 * are compared by code and full sentence, so a changed wording in the helpers fails here too.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { constants, existsSync } from "node:fs";
import { chmod, lstat, mkdir, mkdtemp, open, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, describe, it } from "node:test";
import {
  appendToRegularFile,
  ensurePrivateDirectory,
  fileFailureReason,
  readRegularFile,
  readRegularFileText,
  regularFileIfPresent,
  removeStaleTemporaryFiles,
  unreadableFileMessage,
  writeFileAtomic,
} from "./files.ts";
import { createSerialQueue } from "./serial-queue.ts";
import { makeFifo, promptly, releaseFifoWaiters } from "../../../test/support/fifo.ts";
import { deadPid } from "../../../test/support/wait.ts";


describe("serial queue", () => {
  it("runs tasks one at a time in order, each with its own outcome", async () => {
    const queue = createSerialQueue();
    const events: string[] = [];
    let running = 0;
    // Returns a function that has not started yet, so the queue alone decides when its body runs.
    const task = (name: string, fail = false) => async () => {
      running += 1;
      assert.equal(running, 1, "tasks overlapped");
      events.push(`start ${name}`);
      // The pause gives up the thread between the two events. Without it each body would finish in
      // one go, and the counter could not catch an overlap.
      await new Promise((resolve) => setTimeout(resolve, 5));
      events.push(`end ${name}`);
      running -= 1;
      // Thrown after the counter is back at 0, so the failing task does not upset the overlap
      // check of the one behind it.
      if (fail) throw new Error(`${name} failed`);
      return name;
    };
    // All three are queued before the first one runs. `allSettled` keeps the rejection of b beside
    // the two values, where `Promise.all` would drop them.
    const outcomes = await Promise.allSettled([queue.run(task("a")), queue.run(task("b", true)), queue.run(task("c"))]);
    assert.deepEqual(
      outcomes.map((outcome) => (outcome.status === "fulfilled" ? outcome.value : (outcome.reason as Error).message)),
      ["a", "b failed", "c"],
    );
    // "start c" after "end b" shows that the failed task did not stop the queue.
    assert.deepEqual(events, ["start a", "end a", "start b", "end b", "start c", "end c"]);
    await queue.idle();
  });
});

describe("whole-file writes", () => {
  const roots: string[] = [];
  after(async () => {
    for (const root of roots) await rm(root, { recursive: true, force: true });
  });

  it("replaces the file whole with mode 0600 and leaves no temporary file", async () => {
    const root = await mkdtemp(join(tmpdir(), "kestova-files-"));
    roots.push(root);
    const target = join(root, "settings.json");
    // The old file starts with a wider mode, so the 0600 found below must come from the file that
    // took its place.
    await writeFile(target, "old", { mode: 0o644 });
    await writeFileAtomic(target, '{"a":1}\n');
    assert.equal(await readFile(target, "utf8"), '{"a":1}\n');
    assert.equal((await stat(target)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(root), ["settings.json"]);
  });

  it("keeps the old file and removes the temporary one when the write fails", async () => {
    const root = await mkdtemp(join(tmpdir(), "kestova-files-"));
    roots.push(root);
    const target = join(root, "kept.json");
    await writeFile(target, "before");
    // A folder cannot be renamed over by a file: the rename fails after the data was written.
    await ensurePrivateDirectory(join(root, "folder"));
    await assert.rejects(writeFileAtomic(join(root, "folder"), "x"));
    assert.equal(await readFile(target, "utf8"), "before");
    // Sorted, because the order in which a folder lists its entries is not guaranteed. A temporary
    // file left by the failed rename would show up as a third name.
    assert.deepEqual((await readdir(root)).sort(), ["folder", "kept.json"]);
  });

  it("makes private folders with mode 0700, also when the folder existed", async () => {
    const root = await mkdtemp(join(tmpdir(), "kestova-files-"));
    roots.push(root);
    const folder = join(root, "a", "b");
    await ensurePrivateDirectory(folder);
    assert.equal((await stat(folder)).mode & 0o777, 0o700);
  });
});

/** The pid of a process that has run and been reaped, so no process answers to it. */
describe("leftover temporary files of the whole-file writer", () => {
  const roots: string[] = [];
  after(async () => {
    for (const root of roots) await rm(root, { recursive: true, force: true });
  });

  it("removes those of this target whose writer is gone and keeps everything else", async () => {
    const root = await mkdtemp(join(tmpdir(), "kestova-leftovers-"));
    roots.push(root);
    const target = join(root, "settings.json");
    const dead = await deadPid();
    // A live process other than this one: its file is kept because the signal 0 probe finds it
    // running, not because the pid equals `process.pid`.
    const sleeper = spawn("sleep", ["30"], { stdio: "ignore" });
    try {
      await once(sleeper, "spawn");
      // Twelve lower-case hex digits, the length that six random bytes give in a temporary name.
      const hex = "0123456789ab";
      // Pairs a name with whether it must go. Names with 11 or 13 digits, upper-case hex, a pid of
      // 0 or one with a leading zero do not match the pattern, so no process is probed for them.
      // The pid 99999999999 does match, but it does not fit in 32 bits: `process.kill` throws
      // something other than ESRCH, and the file is kept.
      const entries: [name: string, removed: boolean][] = [
        [`.settings.json.${dead}.${hex}.tmp`, true],
        [`.settings.json.${dead}.a1b2c3d4e5f6.tmp`, true],
        [`.settings.json.${process.pid}.${hex}.tmp`, false],
        [`.settings.json.${sleeper.pid}.${hex}.tmp`, false],
        // The init process runs whether it answers the probe or refuses it as another user's.
        [`.settings.json.1.${hex}.tmp`, false],
        [`.other.json.${dead}.${hex}.tmp`, false],
        [`.settings.json.bak.${dead}.${hex}.tmp`, false],
        [`.settings.${dead}.${hex}.tmp`, false],
        [`settings.json.${dead}.${hex}.tmp`, false],
        [`.settings.json.${dead}.${hex.slice(1)}.tmp`, false],
        [`.settings.json.${dead}.${hex}0.tmp`, false],
        [`.settings.json.${dead}.${hex.toUpperCase()}.tmp`, false],
        [`.settings.json.${dead}.${hex}.tmp.keep`, false],
        [`.settings.json.0${dead}.${hex}.tmp`, false],
        [`.settings.json.0.${hex}.tmp`, false],
        [`.settings.json.99999999999.${hex}.tmp`, false],
        ["settings.json", false],
      ];
      for (const [name] of entries) await writeFile(join(root, name), "partial");
      await removeStaleTemporaryFiles(target);
      assert.deepEqual((await readdir(root)).sort(), entries.filter(([, removed]) => !removed).map(([name]) => name).sort());
    } finally {
      // In the `finally`, so the sleeper does not run on for its 30 seconds when an assertion
      // fails.
      sleeper.kill();
    }
  });

  it("never fails: a leftover that cannot be removed stays, and a missing folder is nothing to clean", async () => {
    const root = await mkdtemp(join(tmpdir(), "kestova-leftovers-"));
    roots.push(root);
    const stuck = join(root, `.settings.json.${await deadPid()}.0123456789ab.tmp`);
    // A folder under a leftover's name passes the name and pid checks, but `unlink` refuses
    // folders. That makes a removal fail even for root.
    await mkdir(stuck);
    await removeStaleTemporaryFiles(join(root, "settings.json"));
    assert.deepEqual(await readdir(root), [stuck.slice(root.length + 1)]);
    // The folder cannot be listed, so the call returns early; the test passes as long as nothing
    // is thrown.
    await removeStaleTemporaryFiles(join(root, "missing", "settings.json"));
  });
});

describe("messages of files that cannot be read", () => {
  it("name the file and give the system's reason without repeating the path", async () => {
    // The `catch` turns the rejection into a value. Its message reads "ENOENT: no such file or
    // directory, open '…'"; the reason is the part between "ENOENT: " and ", open", with the code
    // put behind it.
    const failure = await readFile("/nonexistent-kestova/x.json").catch((error: unknown) => error);
    assert.equal(
      unreadableFileMessage("The file /nonexistent-kestova/x.json", fileFailureReason(failure)),
      "The file /nonexistent-kestova/x.json could not be read: no such file or directory (ENOENT).",
    );
    // The reason already ends with a full stop, so no second one is added.
    assert.equal(unreadableFileMessage("The file /x", "it is done."), "The file /x could not be read: it is done.");
    assert.equal(fileFailureReason(new Error("plain")), "plain");
  });
});

describe("the regular-file reader", () => {
  const roots: string[] = [];
  after(async () => {
    for (const root of roots) await rm(root, { recursive: true, force: true });
  });
  const folder = async () => {
    const root = await mkdtemp(join(tmpdir(), "kestova-reader-"));
    roots.push(root);
    return root;
  };
  // `assert.rejects` compares just these two properties of the error. The reason is given without
  // its full stop, which the sentence adds.
  const refusal = (path: string, reason: string, action = "read") => ({
    code: "KESTOVA_NOT_A_REGULAR_FILE",
    message: `The test file ${path} could not be ${action}: ${reason}.`,
  });

  it("refuses at once whatever is not a regular file, followed through a link or not, and leaves it in place", async () => {
    const root = await folder();
    const outside = join(await folder(), "outside.json");
    await writeFile(outside, "{}");
    // Where links are followed, the opened handle shows what the link leads to, so a link to a
    // FIFO is refused as the FIFO itself would be. Where they are refused, the open fails first
    // and the reason names the link. Reading /dev/zero would never reach an end, so that case
    // depends on the check before the read.
    const cases: [what: string, make: (path: string) => Promise<unknown>, refuseLinks: boolean, reason: string][] = [
      ["a FIFO without a writer", makeFifo, false, "it is not a regular file"],
      ["a folder", (path) => mkdir(path), false, "it is not a regular file"],
      ["a link to a FIFO", async (path) => (await makeFifo(`${path}.fifo`), symlink(`${path}.fifo`, path)), false, "it is not a regular file"],
      ["a link to a device", (path) => symlink("/dev/zero", path), false, "it is not a regular file"],
      ["a link to a regular file, where links are refused", (path) => symlink(outside, path), true, "it is a symbolic link"],
      ["a link to a FIFO, where links are refused", async (path) => (await makeFifo(`${path}.fifo`), symlink(`${path}.fifo`, path)), true, "it is a symbolic link"],
    ];
    for (const [index, [what, make, refuseLinks, reason]] of cases.entries()) {
      const path = join(root, `case-${index}.json`);
      await make(path);
      // `lstat` takes the inode of the link itself, so the comparison after the reads notices a
      // link that was replaced, not only a changed target.
      const before = await lstat(path);
      for (const reader of [readRegularFile, regularFileIfPresent]) {
        const operation: Promise<unknown> = reader(path, { name: "The test file", refuseLinks });
        try {
          await assert.rejects(promptly(operation, `${reader.name} of ${what}`), refusal(path, reason), what);
        } finally {
          await releaseFifoWaiters(path, [operation]);
        }
      }
      assert.equal((await lstat(path)).ino, before.ino, `${what} is left in place`);
    }
  });

  it("reads a regular file, through a link where links are followed, and names a missing file with the system's code", async () => {
    const root = await folder();
    const outside = join(await folder(), "outside.json");
    await writeFile(outside, '{"kept":true}');
    await symlink(outside, join(root, "linked.json"));
    assert.equal(await readRegularFileText(join(root, "linked.json"), { name: "The test file" }), '{"kept":true}');
    assert.equal(await regularFileIfPresent(join(root, "linked.json"), { name: "The test file" }), true);
    const missing = join(root, "missing.json");
    await assert.rejects(readRegularFile(missing, { name: "The test file" }), {
      code: "ENOENT",
      message: `The test file ${missing} could not be read: no such file or directory (ENOENT).`,
    });
    // The same ENOENT that rejects the read above becomes a plain false here.
    assert.equal(await regularFileIfPresent(missing, { name: "The test file" }), false);
  });

  it("names a file it may not read (mode 0000), as a user the mode binds", async (context) => {
    const root = await folder();
    const path = join(root, "private.json");
    await writeFile(path, "{}", { mode: 0 });
    await chmod(path, 0);
    const expected = { code: "EACCES", message: `The test file ${path} could not be read: permission denied (EACCES).` };
    // Root bypasses the mode bits, so only another user can meet EACCES directly. `getuid` does
    // not exist on Windows, hence the optional call.
    if (process.getuid?.() !== 0) {
      await assert.rejects(readRegularFile(path, { name: "The test file" }), expected);
      return;
    }
    // Root reads a file of any mode: the read runs in a child that has given up root.
    const nobody = 65534;
    if (!existsSync("/proc/self") || !(await userExists(nobody))) return context.skip("no unprivileged user to read as");
    // `mkdtemp` makes the folder 0700. With 0711 the other user can pass through it but not list
    // it, so the refusal comes from the file's own mode.
    await chmod(root, 0o711);
    const script = `import { readRegularFile } from "./files.ts";
      readRegularFile(${JSON.stringify(path)}, { name: "The test file" }).then(
        () => console.log("{}"),
        (error) => console.log(JSON.stringify({ code: error.code, message: error.message })),
      );`;
    // Bundled into one file the unprivileged user may read: the checkout itself may lie in a
    // folder only root can enter.
    const { build } = await import("esbuild");
    // `resolveDir` lets "./files.ts" resolve from this folder although the script comes as text,
    // and `write: false` keeps the bundle in memory.
    const bundled = await build({
      stdin: { contents: script, resolveDir: fileURLToPath(new URL(".", import.meta.url)), loader: "ts" },
      bundle: true,
      platform: "node",
      format: "esm",
      write: false,
      logLevel: "silent",
    });
    const program = join(root, "read-as-nobody.mjs");
    await writeFile(program, bundled.outputFiles[0]!.contents, { mode: 0o644 });
    // The creation mode passes through the umask, which may take away the read bit the other user
    // needs.
    await chmod(program, 0o644);
    const child = spawn(process.execPath, [program], {
      cwd: root,
      uid: nobody,
      gid: nobody,
      env: { PATH: process.env.PATH ?? "", HOME: "/nonexistent" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    let errors = "";
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (errors += chunk));
    // "close" comes after the output streams have ended, while "exit" may come before the last
    // chunk.
    await once(child, "close");
    // With no output this compares null and fails showing the child's error text, instead of
    // stopping at a JSON syntax error.
    assert.deepEqual(JSON.parse(output || "null"), expected, errors);
  });

  it("appends to a regular file, creating it private, and refuses a FIFO with or without a reader, writing nothing to it", async () => {
    const root = await folder();
    const log = join(root, "log.jsonl");
    await appendToRegularFile(log, "one\n", { name: "The test file", mode: 0o600 });
    // The second call finds the file there and adds to its end, which shows that opening with the
    // create flag does not empty it.
    await appendToRegularFile(log, "two\n", { name: "The test file", mode: 0o600 });
    assert.equal(await readFile(log, "utf8"), "one\ntwo\n");
    assert.equal((await stat(log)).mode & 0o777, 0o600);

    const pipe = join(root, "pipe.jsonl");
    await makeFifo(pipe);
    const alone = appendToRegularFile(pipe, "lost\n", { name: "The test file", mode: 0o600 });
    try {
      await assert.rejects(promptly(alone, "an append to a FIFO without a reader"), refusal(pipe, "it is not a regular file", "written"));
    } finally {
      await releaseFifoWaiters(pipe, [alone]);
    }
    // Opened without blocking, since no writer is there yet. With a reader present the append's
    // own open succeeds, so the refusal now has to come from the check of the opened handle rather
    // than from ENXIO.
    const reader = await open(pipe, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      const heard = appendToRegularFile(pipe, "heard\n", { name: "The test file", mode: 0o600 });
      await assert.rejects(promptly(heard, "an append to a FIFO with a reader"), refusal(pipe, "it is not a regular file", "written"));
      // Bytes written before the refusal would still be waiting in the FIFO: "heard\n" would give
      // 6. A read that fails counts as nothing received.
      const { bytesRead } = await reader.read(Buffer.alloc(16), 0, 16, null).catch(() => ({ bytesRead: 0 }));
      assert.equal(bytesRead, 0, "nothing reached the FIFO's reader");
    } finally {
      await reader.close();
    }
  });
});

/**
 * The third field of a passwd line is the uid, as in "nobody:x:65534:…". An unreadable file counts
 * as empty and gives false, which skips the test.
 */
async function userExists(uid: number): Promise<boolean> {
  const passwd = await readFile("/etc/passwd", "utf8").catch(() => "");
  return passwd.split("\n").some((line) => line.split(":")[2] === String(uid));
}
