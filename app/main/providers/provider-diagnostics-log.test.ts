/*
 * Checks how provider failures become log lines, from the redaction of single values, through the
 * status and code taken from an arbitrary error, to the file that holds the result. The first two
 * groups call pure functions on tables of cases, while the last writes real files and reads them
 * back. Folders made for those file tests are collected in one shared list, which a hook empties
 * from disk once the tests are done. The file tests cover permissions, the size cap, the order of
 * concurrent writes and paths that are not regular files.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { makeFifo, promptly, releaseFifoWaiters } from "../../../test/support/fifo.ts";
import { createRecordingLog } from "../support/log.ts";
import {
  createProviderDiagnosticsLog,
  providerDiagnosticDetails,
  redactDiagnosticValue,
  type ProviderDiagnosticEvent,
} from "./provider-diagnostics-log.ts";

/**
 * Fits the 24 characters of toISOString. The fixed width matters beyond the format, because it
 * lets stamps be compared as plain text further down.
 */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const roots: string[] = [];
after(async () => {
  // With force set, a folder that is already gone does not fail the clean-up.
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

async function temporaryFolder(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "kestova-provider-log-"));
  // Recorded as soon as the folder exists, so it is removed even when the test that asked for it
  // fails halfway.
  roots.push(root);
  return root;
}

async function logLines(path: string): Promise<string[]> {
  const text = await readFile(path, "utf8");
  assert.ok(text.endsWith("\n"), "the file ends with a newline");
  // The closing newline is cut off first, since splitting with it would yield an extra empty
  // string at the end and throw off the line counts.
  return text.slice(0, -1).split("\n");
}

describe("diagnostics redaction", () => {
  // The key is judged before the value, so a sensitive key hides a number, null or a whole object
  // alike, while an absent key leaves the value to decide. The text cases sit on the edges of the
  // patterns: "sk-" needs at least eight characters after it, so "sk-abc1234" with seven stays,
  // and in "task-abcdefghij" the "sk" follows a letter, so no word boundary precedes it.
  const cases: { name: string; key?: string; value: unknown; expected: unknown }[] = [
    { name: "camel-case api key, any type", key: "openaiApiKey", value: { nested: 1 }, expected: "[redacted]" },
    { name: "api_key", key: "api_key", value: 42, expected: "[redacted]" },
    { name: "API-KEY", key: "API-KEY", value: ["a"], expected: "[redacted]" },
    { name: "authorization", key: "Authorization", value: "anything", expected: "[redacted]" },
    { name: "credential", key: "credentialReference", value: "provider:openai", expected: "[redacted]" },
    { name: "password", key: "password", value: null, expected: "[redacted]" },
    { name: "secret", key: "clientSecret", value: "x", expected: "[redacted]" },
    { name: "token", key: "accessToken", value: true, expected: "[redacted]" },
    { name: "error", key: "errorDetail", value: { status: 500 }, expected: "[redacted]" },
    { name: "message", key: "Message", value: "plain", expected: "[redacted]" },
    { name: "api and key apart is no key name", key: "apiBaseKey", value: "plain", expected: "plain" },
    { name: "secret-key text", key: "reason", value: "used sk-proj_ABCdef123-xyz now", expected: "used [redacted] now" },
    { name: "secret-key text in upper case", key: "reason", value: "SK-ABCDEFGH", expected: "[redacted]" },
    { name: "too short to be a key", key: "reason", value: "sk-abc1234", expected: "sk-abc1234" },
    { name: "prefix inside a word", key: "reason", value: "task-abcdefghij", expected: "task-abcdefghij" },
    {
      name: "bearer credential keeps the other words",
      key: "reason",
      value: "header bearer  abc.DEF/ghi= refused",
      expected: "header [redacted] refused",
    },
    { name: "bearer inside a word", key: "reason", value: "Unbearer abc", expected: "Unbearer abc" },
    {
      name: "list elements are judged by value",
      key: "items",
      value: ["sk-abcdefgh12", { token: 1, note: "Bearer t" }, 7],
      expected: ["[redacted]", { token: "[redacted]", note: "[redacted]" }, 7],
    },
    {
      name: "nested objects at every depth",
      value: { outer: { inner: { password: "p", status: 503, ok: false, none: null } } },
      expected: { outer: { inner: { password: "[redacted]", status: 503, ok: false, none: null } } },
    },
  ];
  for (const testCase of cases) {
    it(testCase.name, () => {
      assert.deepEqual(redactDiagnosticValue(testCase.value, testCase.key), testCase.expected);
    });
  }

  it("keeps the property order", () => {
    // Neither sorted nor grouped by sensitivity, so the order survives only if each member is
    // redacted in its own place.
    const redacted = redactDiagnosticValue({ z: 1, token: "t", a: "x" }) as Record<string, unknown>;
    assert.deepEqual(Object.keys(redacted), ["z", "token", "a"]);
  });
});

describe("diagnostic details of a failure", () => {
  // The longest code accepted. One more character, as in a later case, turns the whole code into
  // "unknown" instead of being cut short.
  const codeOf64 = "a".repeat(64);
  // Status and code are judged separately. An unusable status, such as 600, 404.5 or the text
  // "404", is left out altogether, whereas an unusable code is replaced by "unknown", so a code is
  // present in each result.
  const cases: { error: unknown; expected: object }[] = [
    { error: Object.assign(new Error("sk-abcdefgh12 leaked"), { status: 503, code: "transport" }), expected: { status: 503, code: "transport" } },
    { error: { status: 100, code: "E.x_y-1" }, expected: { status: 100, code: "E.x_y-1" } },
    { error: { status: 600, code: "ECONNRESET" }, expected: { code: "ECONNRESET" } },
    { error: { status: 404.5 }, expected: { code: "unknown" } },
    { error: { status: "404", code: "has space" }, expected: { code: "unknown" } },
    { error: { code: codeOf64 }, expected: { code: codeOf64 } },
    { error: { code: `${codeOf64}a` }, expected: { code: "unknown" } },
    { error: { code: 7 }, expected: { code: "unknown" } },
    { error: null, expected: { code: "unknown" } },
    { error: "a text", expected: { code: "unknown" } },
    {
      error: Object.defineProperty({}, "status", {
        enumerable: true,
        // Throws while the fields are being read, which leaves both unset and ends in the same
        // result as an error without fields.
        get() {
          throw new Error("unreadable");
        },
      }),
      expected: { code: "unknown" },
    },
  ];
  it("keeps an HTTP status and a plain code, never the message, and never fails", () => {
    for (const { error, expected } of cases) {
      const details = providerDiagnosticDetails(error);
      assert.deepEqual(details, expected);
      // deepEqual ignores property order, so the order of the keys needs its own comparison.
      assert.deepEqual(Object.keys(details), Object.keys(expected), "status comes before code");
      assert.ok(Object.isFrozen(details));
    }
  });
});

describe("provider diagnostics log", () => {
  it("refuses a cap below 256 bytes or one that is not a whole number", () => {
    // 255 is one below the limit, 256.5 and NaN are no integers, and 2 ** 53 is the first whole
    // number past the safe range.
    for (const maximumBytes of [255, 256.5, 0, Number.NaN, 2 ** 53]) {
      assert.throws(() => createProviderDiagnosticsLog({ path: "/unused", maximumBytes }), {
        message: "maximumBytes must be at least 256.",
      });
    }
    // Creating a log touches no file, so a path that does not exist is enough here; 256 itself is
    // accepted.
    createProviderDiagnosticsLog({ path: "/unused", maximumBytes: 256 });
    createProviderDiagnosticsLog({ path: "/unused" });
  });

  it("writes a stamped, redacted line into a private folder and file through a fresh temporary file", async () => {
    const root = await temporaryFolder();
    const folder = join(root, "logs");
    const path = join(folder, "providers.jsonl");
    await mkdir(folder, { mode: 0o755 });
    // The mode given to mkdir is narrowed by the umask, so it is set again to make sure the folder
    // starts out wider than the 0700 expected after the write.
    await chmod(folder, 0o755);
    // A leftover of a write cut short, with another mode, must not become the log.
    await writeFile(`${path}.tmp`, "stale", { mode: 0o644 });
    const log = createProviderDiagnosticsLog({ path });
    await log.write({
      category: "provider_catalog_refresh_failed",
      providerId: "openai",
      reason: "request with Bearer abc123 failed",
      ...providerDiagnosticDetails({ status: 401, code: "http_error" }),
    });
    const [line, ...rest] = await logLines(path);
    assert.deepEqual(rest, []);
    const record = JSON.parse(line ?? "") as Record<string, unknown>;
    // The stamp comes first, then the caller's fields as given, with status before code from the
    // spread details.
    assert.deepEqual(Object.keys(record), ["at", "category", "providerId", "reason", "status", "code"]);
    assert.match(String(record.at), ISO_UTC);
    assert.equal(record.reason, "request with [redacted] failed");
    assert.equal(line, JSON.stringify(record), "compact JSON");
    // The mask drops the file type bits and leaves the permissions.
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    assert.equal((await stat(folder)).mode & 0o777, 0o700);
    // The temporary file has been moved into place, so no ".tmp" is left beside the log.
    assert.deepEqual(await readdir(folder), ["providers.jsonl"]);
  });

  it("keeps the newest lines that fit the cap, and only the marker when one line alone is too large", async () => {
    const root = await temporaryFolder();
    const path = join(root, "logs", "providers.jsonl");
    const log = createProviderDiagnosticsLog({ path, maximumBytes: 256 });
    // Each line is 100 bytes: two fit the cap together, three do not.
    const event = (n: number): ProviderDiagnosticEvent => ({ providerId: `p${n}`, reason: "x".repeat(100 - 64) });
    // The third write brings the total to 300 bytes, over 256, so p1 is dropped and 200 remain;
    // the fourth drops p2 in the same way.
    for (let n = 1; n <= 4; n += 1) await log.write(event(n));
    let lines = await logLines(path);
    // The 1 puts back the newline that logLines removed, as the cap counts it too.
    assert.deepEqual(lines.map((line) => Buffer.byteLength(line) + 1), [100, 100]);
    assert.deepEqual(lines.map((line) => (JSON.parse(line) as { providerId: string }).providerId), ["p3", "p4"]);

    // This line takes 366 bytes. Dropping p3 and p4 still leaves it over the cap, so the marker
    // replaces everything, older lines included.
    await log.write({ providerId: "huge", reason: "y".repeat(300) });
    lines = await logLines(path);
    assert.equal(lines.length, 1);
    const marker = JSON.parse(lines[0] ?? "") as Record<string, unknown>;
    assert.deepEqual(Object.keys(marker), ["at", "code"]);
    assert.equal(marker.code, "diagnostic_entry_too_large");
    assert.match(String(marker.at), ISO_UTC);

    // The marker is an ordinary line of 70 bytes, so the next 100-byte event fits beside it.
    await log.write(event(5));
    lines = await logLines(path);
    assert.deepEqual(lines.map((line) => JSON.parse(line) as Record<string, unknown>).map((record) => record.code ?? record.providerId), [
      "diagnostic_entry_too_large",
      "p5",
    ]);
  });

  it("never joins a new line onto an unterminated last line", async () => {
    const root = await temporaryFolder();
    const path = join(root, "providers.jsonl");
    await writeFile(path, '{"at":"2024-01-01T00:00:00.000Z","code":"old"}');
    // The old text lacks its newline, so one is put in before the new line; without it both
    // records would share a line and neither could be parsed.
    await createProviderDiagnosticsLog({ path }).write({ code: "new" });
    const lines = await logLines(path);
    assert.deepEqual(lines.map((line) => (JSON.parse(line) as { code: string }).code), ["old", "new"]);
  });

  it("runs concurrent writes one at a time in call order; a failed write fails alone", async () => {
    const root = await temporaryFolder();
    const path = join(root, "logs", "providers.jsonl");
    const log = createProviderDiagnosticsLog({ path });
    // All twenty calls are made before any is awaited, so their order in the file comes from the
    // queue alone. The BigInt of the eighth passes redaction unchanged and makes JSON.stringify
    // throw before the file is replaced, so the lines already there are kept.
    const writes = Array.from({ length: 20 }, (_, n) =>
      // A value that cannot be serialised fails that write only.
      log.write(n === 7 ? { status: 1n as unknown as number } : { providerId: `p${n}` }),
    );
    const outcomes = await Promise.allSettled(writes);
    assert.deepEqual(
      outcomes.map((outcome) => outcome.status),
      Array.from({ length: 20 }, (_, n) => (n === 7 ? "rejected" : "fulfilled")),
    );
    const records = (await logLines(path)).map((line) => JSON.parse(line) as { at: string; providerId: string });
    assert.deepEqual(
      records.map((record) => record.providerId),
      Array.from({ length: 20 }, (_, n) => `p${n}`).filter((id) => id !== "p7"),
    );
    const stamps = records.map((record) => record.at);
    // Equal stamps are fine, as sorting leaves them alike. A stamp is taken when its write runs,
    // not when it is called.
    assert.deepEqual(stamps, [...stamps].sort(), "stamps follow the order of the writes");
  });

  it("fails a write at once when the path is not a regular file of its own, says so in one line, and later writes still run", async () => {
    const root = await temporaryFolder();
    // Kept in a separate temporary folder, so the link leads out of the folder that holds the log.
    const outside = join(await temporaryFolder(), "outside.txt");
    await writeFile(outside, "root:x:0:0:root:/root:/bin/bash\n");
    const cases: [what: string, make: (path: string) => Promise<unknown>, reason: string][] = [
      ["a folder", (path) => mkdir(path), "it is not a regular file"],
      ["a FIFO", makeFifo, "it is not a regular file"],
      ["a link to a file elsewhere", (path) => symlink(outside, path), "it is a symbolic link"],
    ];
    for (const [what, make, reason] of cases) {
      const path = join(root, `${what.replaceAll(" ", "-")}.jsonl`);
      await make(path);
      const errors = createRecordingLog();
      const log = createProviderDiagnosticsLog({ path, name: "The test log", log: errors });
      const sentence = `The test log ${path} could not be read: ${reason}.`;
      // Held as a promise rather than awaited, because the finally block needs it to release a
      // write stuck on the FIFO even when the assertion fails.
      const first = log.write({ code: "first" });
      try {
        await assert.rejects(promptly(first, what), { code: "KESTOVA_NOT_A_REGULAR_FILE", message: sentence }, what);
      } finally {
        await releaseFifoWaiters(path, [first]);
      }
      // The log attaches its own handler before handing the promise back, so the error line is
      // already recorded when the rejection is seen here.
      assert.deepEqual(errors.lines, [{ level: "error", text: `Diagnostics could not be recorded: ${sentence}` }], what);
      // Recursive for the folder case; for the link it removes the link and not its target.
      await rm(path, { recursive: true });
      // Uses the same log object, which shows that the failed write did not block the queue. The
      // file is now missing and counts as empty, so the new line stands alone.
      await log.write({ code: "second" });
      assert.deepEqual((await logLines(path)).map((line) => (JSON.parse(line) as { code: string }).code), ["second"], what);
    }
    assert.equal(await readFile(outside, "utf8"), "root:x:0:0:root:/root:/bin/bash\n", "the link's target is left as it was");
  });
});
