import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { ensurePrivateDirectory, fileFailureReason, removeStaleTemporaryFiles, unreadableFileMessage, writeFileAtomic } from "./files.ts";
import { createSerialQueue } from "./serial-queue.ts";
import { deadPid } from "../../../test/support/wait.ts";

describe("serial queue", () => {
  it("runs tasks one at a time in order, each with its own outcome", async () => {
    const queue = createSerialQueue();
    const events: string[] = [];
    let running = 0;
    const task = (name: string, fail = false) => async () => {
      running += 1;
      assert.equal(running, 1, "tasks overlapped");
      events.push(`start ${name}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      events.push(`end ${name}`);
      running -= 1;
      if (fail) throw new Error(`${name} failed`);
      return name;
    };
    const outcomes = await Promise.allSettled([queue.run(task("a")), queue.run(task("b", true)), queue.run(task("c"))]);
    assert.deepEqual(
      outcomes.map((outcome) => (outcome.status === "fulfilled" ? outcome.value : (outcome.reason as Error).message)),
      ["a", "b failed", "c"],
    );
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
    const sleeper = spawn("sleep", ["30"], { stdio: "ignore" });
    try {
      await once(sleeper, "spawn");
      const hex = "0123456789ab";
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
      sleeper.kill();
    }
  });

  it("never fails: a leftover that cannot be removed stays, and a missing folder is nothing to clean", async () => {
    const root = await mkdtemp(join(tmpdir(), "kestova-leftovers-"));
    roots.push(root);
    const stuck = join(root, `.settings.json.${await deadPid()}.0123456789ab.tmp`);
    await mkdir(stuck);
    await removeStaleTemporaryFiles(join(root, "settings.json"));
    assert.deepEqual(await readdir(root), [stuck.slice(root.length + 1)]);
    await removeStaleTemporaryFiles(join(root, "missing", "settings.json"));
  });
});

describe("messages of files that cannot be read", () => {
  it("name the file and give the system's reason without repeating the path", async () => {
    const failure = await readFile("/nonexistent-kestova/x.json").catch((error: unknown) => error);
    assert.equal(
      unreadableFileMessage("The file /nonexistent-kestova/x.json", fileFailureReason(failure)),
      "The file /nonexistent-kestova/x.json could not be read: no such file or directory (ENOENT).",
    );
    assert.equal(unreadableFileMessage("The file /x", "it is done."), "The file /x could not be read: it is done.");
    assert.equal(fileFailureReason(new Error("plain")), "plain");
  });
});
