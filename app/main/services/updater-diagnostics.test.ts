/*
 * Checks the updater log at two levels. The first group calls updaterLogRecord directly with
 * valid, odd and absent states and compares the projected record, including the order of its
 * fields. The second writes real files in temporary folders through createUpdaterDiagnosticsLog
 * and reads them back, to see the stamp, the order of lines, the file's permissions, the size cap
 * and what happens when a write fails. The frozen failed state feeds both groups.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import type { DesktopUpdateState } from "../contracts/reporting.ts";
import { createUpdaterDiagnosticsLog, updaterLogRecord } from "./updater-diagnostics.ts";

/**
 * Each temporary folder is noted here as it is made, so the hook below can remove it even when a
 * test fails half way.
 */
const roots: string[] = [];
after(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

async function temporaryFolder(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "kestova-updater-log-"));
  roots.push(root);
  return root;
}

/**
 * The fields of a record that is not a failure. In the file the writer's "at" stands before them,
 * and a failed state adds "code" and "status" behind them.
 */
const FIELD_ORDER = ["event", "phase", "stage", "channel", "version", "availableVersion", "platform", "architecture"];
const host = { platform: "darwin", architecture: "arm64" };

/**
 * Frozen because the rows and the file tests share it; variants are made by spreading it. It
 * carries a sentence and a percentage on purpose, since neither may reach the log.
 */
const failed: DesktopUpdateState = Object.freeze({
  phase: "failed",
  channel: "preview",
  version: "1.4.0",
  availableVersion: "1.5.0-beta.2",
  percent: 40,
  error: "The update server returned HTTP 502. (UNKNOWN; HTTP 502)",
  errorCode: "UNKNOWN",
  errorStage: "download",
  errorStatus: 502,
});

describe("updater log records", () => {
  // State, stage and event are typed unknown so that rows can pass values the real types forbid,
  // such as the stage "elsewhere" or a null state. A row without "on" runs on the shared host.
  const cases: { name: string; state: unknown; stage: unknown; event: unknown; on?: typeof host; expected: Record<string, unknown> }[] = [
    {
      name: "a failure carries its stage, code and status",
      state: failed,
      stage: "check",
      event: "state",
      expected: {
        event: "state",
        phase: "failed",
        stage: "download",
        channel: "preview",
        version: "1.4.0",
        availableVersion: "1.5.0-beta.2",
        platform: "darwin",
        architecture: "arm64",
        code: "UNKNOWN",
        status: 502,
      },
    },
    {
      name: "an attempt in the failed phase carries the operation's stage and no code",
      state: failed,
      stage: "install",
      event: "attempt",
      expected: { event: "attempt", phase: "failed", stage: "install", channel: "preview", version: "1.4.0", availableVersion: "1.5.0-beta.2", platform: "darwin", architecture: "arm64" },
    },
    {
      name: "a failure with a code outside the table, a stage outside the four and no status",
      state: { ...failed, errorCode: "EACCES", errorStage: "unpack", errorStatus: 99 },
      stage: "elsewhere",
      event: "state",
      expected: { event: "state", phase: "failed", stage: "check", channel: "preview", version: "1.4.0", availableVersion: "1.5.0-beta.2", platform: "darwin", architecture: "arm64", code: "UNKNOWN", status: null },
    },
    {
      name: "a table code is kept",
      state: { ...failed, errorCode: "ERR_UPDATER_INVALID_SIGNATURE", errorStatus: null },
      stage: "download",
      event: undefined,
      expected: { event: "state", phase: "failed", stage: "download", channel: "preview", version: "1.4.0", availableVersion: "1.5.0-beta.2", platform: "darwin", architecture: "arm64", code: "ERR_UPDATER_INVALID_SIGNATURE", status: null },
    },
    {
      name: "unknown phase, channel, host and versions outside the release form",
      state: { phase: "paused", channel: "beta", version: "v1.4.0", availableVersion: `1.5.0-${"a".repeat(65)}` },
      stage: "update",
      event: "state",
      on: { platform: "freebsd", architecture: "ia32" },
      expected: { event: "state", phase: "unknown", stage: "update", channel: "stable", version: null, availableVersion: null, platform: "unknown", architecture: "unknown" },
    },
    {
      name: "a version the log's redaction would rewrite is null rather than altered",
      state: { phase: "available", channel: "stable", version: "1.0", availableVersion: "1.5.0-sk-abcdefgh12" },
      stage: "check",
      event: "state",
      on: { platform: "win32", architecture: "x64" },
      expected: { event: "state", phase: "available", stage: "check", channel: "stable", version: null, availableVersion: null, platform: "win32", architecture: "x64" },
    },
    {
      name: "no state at all",
      state: null,
      stage: undefined,
      event: "attempt",
      on: { platform: "linux", architecture: "x64" },
      expected: { event: "attempt", phase: "unknown", stage: "check", channel: "stable", version: null, availableVersion: null, platform: "linux", architecture: "x64" },
    },
  ];
  for (const { name, state, stage, event, on, expected } of cases) {
    it(name, () => {
      const record = updaterLogRecord(state, stage, event, on ?? host);
      // A deep comparison of two objects ignores the order of their keys, so the order is compared
      // separately as arrays.
      assert.deepEqual(Object.keys(record), Object.keys(expected), "fields in the log's order");
      assert.deepEqual(record, expected);
    });
  }
});

describe("updater log file", () => {
  it("writes stamped lines with the fields in order and never the sentence or other state fields", async () => {
    // The "logs" folder does not exist yet, so the first write has to create it.
    const path = join(await temporaryFolder(), "logs", "updater.jsonl");
    const log = createUpdaterDiagnosticsLog({ path, ...host });
    // The first two writes are not awaited: the file must still hold the lines in call order.
    void log.write({ phase: "idle", channel: "stable", version: "1.4.0" }, "check");
    void log.write(failed, "download", "attempt");
    // The extra members stand for anything a state might carry beyond its known fields. With the
    // event left out, the line is recorded as "state".
    await log.write({ ...failed, token: "sk-abcdefghijkl", note: "free text" }, "download");
    await log.flush();
    const lines = (await readFile(path, "utf8")).split("\n");
    // Splitting text that ends in a newline leaves an empty last item, which is taken off before
    // the lines are parsed.
    assert.equal(lines.pop(), "", "the file ends with a newline");
    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    assert.deepEqual(
      records.map((record) => Object.keys(record)),
      [["at", ...FIELD_ORDER], ["at", ...FIELD_ORDER], ["at", ...FIELD_ORDER, "code", "status"]],
    );
    assert.deepEqual(records.map((record) => `${record.event} ${record.phase} ${record.stage}`), [
      "state idle check",
      "attempt failed download",
      "state failed download",
    ]);
    const text = lines.join("\n");
    // The number 502 may appear as the status, but the text "HTTP 502" could come only from the
    // sentence. "[redacted]" must be absent too: the secret is left out by the projection, not
    // masked afterwards.
    for (const absent of ["HTTP 502", "free text", "sk-", "percent", "[redacted]"]) assert.ok(!text.includes(absent), absent);
    // The mask keeps the permission bits and drops the file type; 0o600 lets only the owner read
    // and write.
    assert.equal((await stat(path)).mode & 0o777, 0o600);
  });

  it("keeps within its cap and lets flush fail as the latest write did", async () => {
    const root = await temporaryFolder();
    const capped = createUpdaterDiagnosticsLog({ path: join(root, "capped.jsonl"), maximumBytes: 400, ...host });
    // Ten records of roughly 200 bytes each come to far more than the cap of 400, so the writer
    // has to act on it.
    for (let index = 0; index < 10; index += 1) void capped.write(failed, "download");
    await capped.flush();
    const size = (await stat(join(root, "capped.jsonl"))).size;
    // The lower bound matters as well: a log that met its cap by ending up empty would fail here.
    assert.ok(size > 0 && size <= 400, `size ${size}`);

    // The log's folder is a file: the write cannot happen.
    await writeFile(join(root, "blocked"), "");
    const blocked = createUpdaterDiagnosticsLog({ path: join(root, "blocked", "updater.jsonl"), ...host });
    await assert.rejects(blocked.write(failed, "check"));
    // Flush hands out the promise of the latest write, so that write's rejection is seen again
    // here.
    await assert.rejects(blocked.flush());
  });
});
