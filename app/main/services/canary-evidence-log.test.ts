/*
 * Exercises the evidence log through its options, which stand in for the environment, release
 * metadata, clock, append and folder creation. Each test starts from a packaged release whose
 * variable names a path, and overrides only what it examines. Tests that touch the disk work in
 * temporary folders recorded in a shared list and removed after the run; the chaining test injects
 * its own append and folder maker instead.
 */
import assert from "node:assert/strict";
import { chmod, lstat, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { after, describe, it } from "node:test";
import { makeFifo, promptly, releaseFifoWaiters } from "../../../test/support/fifo.ts";
import { deferred } from "../../../test/support/wait.ts";
import { createCanaryEvidenceLog, type CanaryEvidenceLogOptions } from "./canary-evidence-log.ts";

const roots: string[] = [];
after(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

async function temporaryFolder(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "kestova-canary-"));
  roots.push(root);
  return root;
}

const release = { channel: "stable", updateBaseUrl: "https://updates.example.test/desktop/macos/arm64", targetKey: "macos-arm64" };

/**
 * The defaults meet every condition for an enabled log. Overrides are spread last, so a key passed
 * as undefined, such as releaseMetadata, really erases the default.
 */
function options(path: string, overrides: Partial<CanaryEvidenceLogOptions> = {}): CanaryEvidenceLogOptions {
  return {
    environment: { KESTOVA_DESKTOP_CANARY_LOG: path },
    appIsPackaged: true,
    releaseMetadata: release,
    platform: "darwin",
    architecture: "arm64",
    processId: 4242,
    ...overrides,
  };
}

describe("canary evidence log", () => {
  it("is disabled unless a packaged release with a target is told a file", async () => {
    const root = await temporaryFolder();
    const file = join(root, "canary.jsonl");
    // Each case breaks one condition and keeps the other defaults, so a disabled log can be put
    // down to the condition its name gives.
    const cases: [string, Partial<CanaryEvidenceLogOptions>][] = [
      ["blank variable", { environment: { KESTOVA_DESKTOP_CANARY_LOG: " \t " } }],
      ["no variable", { environment: {} }],
      ["unpackaged run", { appIsPackaged: false }],
      ["no release metadata", { releaseMetadata: undefined }],
      ["metadata without a target", { releaseMetadata: { targetKey: "" } }],
    ];
    for (const [name, overrides] of cases) {
      const log = createCanaryEvidenceLog(options(file, overrides));
      assert.deepEqual([log.enabled, log.path], [false, null], name);
      await log.write({ phase: "idle" });
      await log.flush();
    }
    // All the cases share this folder, so a file left by any of their writes would show here.
    assert.deepEqual(await readdir(root), []);
  });

  it("resolves the named file to an absolute path", () => {
    // The spaces and newline are trimmed before the path is resolved against the working
    // directory. Nothing is written, so no folder appears there.
    const log = createCanaryEvidenceLog(options("  evidence/canary.jsonl \n"));
    assert.deepEqual([log.enabled, log.path], [true, resolve("evidence/canary.jsonl")]);
  });

  it("appends compact records in call order to a private file in a folder it creates", async () => {
    const file = join(await temporaryFolder(), "nested", "evidence", "canary.jsonl");
    // Months count from 0, so this is 1 January, and the final 5 becomes the .005 of the first
    // timestamp. The clock reads this variable at each call.
    let tick = Date.UTC(2027, 0, 1, 12, 0, 0, 5);
    const log = createCanaryEvidenceLog(options(` ${file} `, { now: () => new Date(tick) }));
    const state: Record<string, unknown> = { phase: "idle", channel: "stable", version: "1.4.0" };
    const first = log.write(state);
    // The record is a copy of the state as it stood, stamped when the write was asked for.
    state.phase = "checking";
    // The clock moves before the first write is awaited: a stamp taken when the append ran could
    // show 12:00:01.005Z on both records.
    tick += 1_000;
    void log.write({ phase: "available", channel: "stable", version: "1.4.0", availableVersion: "1.5.0" });
    await first;
    await log.flush();
    const lines = (await readFile(file, "utf8")).split("\n");
    // Every record ends in a newline, so the split leaves one empty piece, which must go before
    // the lines are parsed.
    assert.equal(lines.pop(), "");
    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    lines.forEach((line, index) => assert.equal(line, JSON.stringify(records[index]), "compact"));
    assert.deepEqual(records[0], {
      schemaVersion: 1,
      capturedAt: "2027-01-01T12:00:00.005Z",
      processId: 4242,
      target: "macos-arm64",
      platform: "darwin",
      architecture: "arm64",
      state: { phase: "idle", channel: "stable", version: "1.4.0" },
    });
    assert.deepEqual([records[1]?.capturedAt, (records[1]?.state as { phase: string }).phase], ["2027-01-01T12:00:01.005Z", "available"]);
    assert.equal((await stat(file)).mode & 0o777, 0o600);
  });

  it("leaves the mode of a file that exists as it is", async () => {
    const file = join(await temporaryFolder(), "canary.jsonl");
    await writeFile(file, "");
    // Set explicitly because the umask affects the mode of a new file; 0o640 also differs from the
    // 0o600 a created log gets.
    await chmod(file, 0o640);
    await createCanaryEvidenceLog(options(file)).write({ phase: "idle" });
    assert.equal((await stat(file)).mode & 0o777, 0o640);
  });

  it("refuses at once a FIFO where its file belongs, naming it, and writes nothing into it", async () => {
    const file = join(await temporaryFolder(), "canary.jsonl");
    await makeFifo(file);
    const written = createCanaryEvidenceLog(options(file)).write({ phase: "idle" });
    try {
      await assert.rejects(promptly(written, "an append to a FIFO"), {
        code: "KESTOVA_NOT_A_REGULAR_FILE",
        message: `The canary evidence log ${file} could not be written: it is not a regular file.`,
      });
    } finally {
      // Runs even when the assertion fails, since an append stuck on a FIFO without a reader would
      // not end by itself.
      await releaseFifoWaiters(file, [written]);
    }
    assert.ok((await lstat(file)).isFIFO());
  });

  it("chains appends, and after a failed append every later write fails with it", async () => {
    const appended: string[] = [];
    const firstAppend = deferred();
    const failure = new Error("disk full");
    let calls = 0;
    let folders = 0;
    const log = createCanaryEvidenceLog(
      options("/nowhere/canary.jsonl", {
        makeDirectory: async () => {
          folders += 1;
        },
        append: async (_path, text) => {
          calls += 1;
          if (calls === 1) await firstAppend.promise;
          // This rejects the chain, so the third write's callback is skipped and the count stays
          // at 2.
          if (calls === 2) throw failure;
          appended.push((JSON.parse(text) as { state: { phase: string } }).state.phase);
        },
      }),
    );
    const writes = ["idle", "checking", "available"].map((phase) => log.write({ phase }));
    // Lets all pending promise callbacks run first, so an unchained log would already have made
    // three calls.
    await new Promise((done) => setImmediate(done));
    assert.equal(calls, 1, "the second append waits for the first");
    firstAppend.resolve();
    // Handles every outcome at once, so the expected rejections are never left unhandled.
    const outcomes = await Promise.allSettled(writes);
    assert.deepEqual(
      outcomes.map((outcome) => (outcome.status === "fulfilled" ? "ok" : (outcome.reason as Error).message)),
      ["ok", "disk full", "disk full"],
    );
    assert.deepEqual(appended, ["idle"]);
    assert.equal(calls, 2);
    assert.equal(folders, 1, "the folder is made once, by the first write");
    await assert.rejects(log.flush(), failure);
  });
});
