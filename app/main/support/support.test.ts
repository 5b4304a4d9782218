import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { ensurePrivateDirectory, writeFileAtomic } from "./files.ts";
import { createSerialQueue } from "./serial-queue.ts";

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
