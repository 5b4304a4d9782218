/*
 * Exercises the share publish attempt store, which keeps one JSON file per reference, against real
 * temporary folders. Records come from small builders, go through save, and are then checked by
 * the bytes on disk, the folder listing, or what read and load give back. Where a test needs an
 * injected failure or a race, a wrapper around the opening of record files is passed to the store
 * while the rest of the file system stays real. The last group runs the store in a child process,
 * under a file-size limit or a system call trace. The tests rely on POSIX features such as file
 * modes, symbolic links, FIFOs and a shell.
 */
import assert from "node:assert/strict";
import { execFile, execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { constants, existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, open, readdir, readFile, rm, stat, symlink, truncate, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import {
  createSharePublishAttemptStore,
  MAX_RECORD_BYTES,
  MAX_SNAPSHOT_BYTES,
  recordFileName,
  type RecordFileHandle,
  type SharePublishAttemptRecord,
} from "./share-publish-attempt-store.ts";

/**
 * Child processes receive this path as an argument and import the store from it.
 */
const STORE_MODULE = fileURLToPath(new URL("./share-publish-attempt-store.ts", import.meta.url));
/**
 * The golden files serve twice: as the exact text a save must produce, and as the sound envelope
 * that goldenWith damages.
 */
const FIXTURES = fileURLToPath(new URL("../../../test/fixtures/share-publish-attempts/", import.meta.url));

const roots: string[] = [];
after(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

/**
 * Only the parent folder is created. The returned path does not exist yet, so a test can tell
 * whether the store made it. Files placed beside it through ".." lie under the same root and go
 * away with it.
 */
async function attemptsFolder(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "kestova-share-attempts-"));
  roots.push(root);
  return join(root, "share-publish-attempts");
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * The copy into a plain Uint8Array matters because strict deepEqual compares prototypes, and a
 * Buffer would not equal a Uint8Array with the same bytes.
 */
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, "utf8"));
/**
 * Twelve upper-case hexadecimal digits: 10 gives SHR-00000000000A and 100 gives SHR-000000000064.
 */
const referenceOf = (index: number) => `SHR-${index.toString(16).toUpperCase().padStart(12, "0")}`;

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a]);
/**
 * The text is 50 bytes, two more than a multiple of three, so its base64 form ends in a single
 * fill sign. The damage cases that rewrite the ending "o=" depend on this, so changing the text
 * means checking them and the golden file.
 */
const SNAPSHOT = utf8('{"conversation":{"projectName":"Demo"}}\n{"n":123}\n');

/** An open attempt with a frozen preview; every test changes what it is about. */
function openRecord(overrides: Record<string, unknown> = {}): SharePublishAttemptRecord {
  const reference = typeof overrides.reference === "string" ? overrides.reference : "SHR-0A1B2C3D4E5F";
  // Overrides are spread last and the result is cast, so a test can put a value of any type into
  // any field. The preview's length and digest are computed from PNG, so overriding previewBytes
  // alone breaks their agreement.
  return {
    reference,
    attemptId: "0123456789abcdef0123456789abcdef",
    ownerKey: "owner-a",
    threadId: 42,
    sourceThreadId: "src-42",
    title: "Plan ☂ 𝄞",
    snapshotBytes: SNAPSHOT,
    preview: { byteLength: PNG.length, sha256: sha256(PNG), theme: "dark" },
    previewBytes: PNG,
    createdAt: 1_700_000_000_000,
    lastFailure: null,
    reportedFailures: [],
    publishedUrl: null,
    ...overrides,
  } as SharePublishAttemptRecord;
}

/**
 * The accepted shape once an address exists: an empty snapshot, no last failure and no preview
 * bytes. It is created one millisecond after openRecord's default, which fixes the order of the
 * two when both are loaded.
 */
function publishedRecord(overrides: Record<string, unknown> = {}): SharePublishAttemptRecord {
  return {
    reference: "SHR-PUBLISHED0001",
    attemptId: "fedcba9876543210fedcba9876543210",
    ownerKey: "owner-b",
    threadId: 7,
    sourceThreadId: "src-7",
    title: "",
    snapshotBytes: new Uint8Array(),
    createdAt: 1_700_000_000_001,
    lastFailure: null,
    reportedFailures: ["export:share.export_failed"],
    publishedUrl: "https://share.example.test/s/abc",
    ...overrides,
  } as SharePublishAttemptRecord;
}

/** A record of the given owner with its own reference, small enough for counting tests. */
function smallRecord(index: number, ownerKey: string): SharePublishAttemptRecord {
  // The index serves as both reference and creation time, so different indexes never replace each
  // other and they load in index order.
  return openRecord({ reference: referenceOf(index), ownerKey, createdAt: index, snapshotBytes: utf8("{}\n") });
}

/**
 * The extra fields come last, so a test can add a reset time or a field the store must refuse.
 */
const failureOf = (reference: string, code: string, retryable: boolean, extra: Record<string, unknown> = {}) => ({
  status: "failed" as const,
  attemptReferenceId: reference,
  code,
  retryable,
  ...extra,
});

const recordPath = (folder: string, reference: string) => join(folder, recordFileName(reference));

async function entries(folder: string): Promise<string[]> {
  // The order readdir gives is not guaranteed, so listings are sorted before they are compared.
  return (await readdir(folder)).sort();
}

/** A failure as the platform gives one, with its code. */
function systemFailure(code: string): Error {
  // Node's file system errors carry their kind in the code property, and the tests match on that
  // property, not on the message.
  return Object.assign(new Error(`${code}: simulated`), { code });
}

describe("share attempt store: the file form", () => {
  it("writes the golden envelopes: fixed key order, compact JSON, one final line feed, canonical base64, a private file in a private folder", async () => {
    const folder = await attemptsFolder();
    // A folder that already exists with looser rights is made private by the first save.
    await mkdir(folder, { mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask, so chmod makes sure the folder
    // really starts at 0o755 before the save is expected to bring it to 0o700.
    await chmod(folder, 0o755);
    const store = createSharePublishAttemptStore({ directory: folder });
    const reference = "SHR-0A1B2C3D4E5F";
    // The caller's key order and repeated report keys do not reach the file.
    const given = {
      ...openRecord(),
      lastFailure: { resetAt: "2026-01-02T00:00:00Z", retryable: false, code: "daily_quota_exhausted", attemptReferenceId: reference, status: "failed" },
      reportedFailures: ["upload:share.upload_failed", "service:share.service_failed", "upload:share.upload_failed"],
      preview: { theme: "dark", sha256: sha256(PNG), byteLength: PNG.length },
    };
    // Objects keep the insertion order of such keys, so reversing the entries hands the store its
    // fields last to first. Only a store that writes its own fixed order can still match the
    // golden text.
    await store.save(Object.fromEntries(Object.entries(given).reverse()) as unknown as SharePublishAttemptRecord);
    await store.save(publishedRecord());

    for (const [reference, golden] of [
      ["SHR-0A1B2C3D4E5F", "open-with-preview.json"],
      ["SHR-PUBLISHED0001", "published.json"],
    ] as const) {
      const path = recordPath(folder, reference);
      // Whole texts are compared, so a change in key order, spacing, base64 form or the final line
      // feed fails here.
      assert.equal(await readFile(path, "utf8"), await readFile(join(FIXTURES, golden), "utf8"), golden);
      // The mask removes the file type bits from the mode: 0o100600 for a regular file becomes
      // 0o600.
      assert.equal((await stat(path)).mode & 0o777, 0o600);
    }
    // The literal pins the naming scheme. If the scheme changed, files saved earlier would no
    // longer be found under their reference.
    assert.equal(recordFileName(reference), "8b451f7e632acb1c669aba91d498ca2c98f39d2bf22551594fcc5becdb71e4f5.json");
    assert.equal((await stat(folder)).mode & 0o777, 0o700);
    assert.deepEqual(await entries(folder), [recordFileName("SHR-0A1B2C3D4E5F"), recordFileName("SHR-PUBLISHED0001")].sort());

    // Taking the two by position relies on load giving the older record first.
    const [open, published] = await store.load();
    // Both sides are turned into Buffers because strict comparison would tell a Buffer from a
    // Uint8Array. Of the three report keys given, the repeated upload key is expected once, in its
    // first position.
    assert.deepEqual(
      { ...open, snapshotBytes: Buffer.from(open!.snapshotBytes), previewBytes: Buffer.from(open!.previewBytes!) },
      {
        ...openRecord(),
        snapshotBytes: Buffer.from(SNAPSHOT),
        previewBytes: Buffer.from(PNG),
        lastFailure: failureOf(reference, "daily_quota_exhausted", false, { resetAt: "2026-01-02T00:00:00Z" }),
        reportedFailures: ["upload:share.upload_failed", "service:share.service_failed"],
      },
    );
    // deepEqual ignores key order, so the order is checked on its own. The preview was given as
    // theme, sha256, byteLength.
    assert.deepEqual(Object.keys(open!.preview!), ["byteLength", "sha256", "theme"]);
    assert.equal(published!.snapshotBytes.length, 0);
    assert.deepEqual({ ...published, snapshotBytes: [] }, { ...publishedRecord(), snapshotBytes: [] });
  });

  it("reads a sound envelope in any JSON layout", async () => {
    const folder = await attemptsFolder();
    await mkdir(folder);
    const golden = JSON.parse(await readFile(join(FIXTURES, "open-with-preview.json"), "utf8"));
    await writeFile(recordPath(folder, golden.reference), JSON.stringify(golden, null, 4));
    const record = await createSharePublishAttemptStore({ directory: folder }).read(golden.reference);
    assert.equal(record?.title, "Plan ☂ 𝄞");
    assert.deepEqual(Buffer.from(record!.snapshotBytes), Buffer.from(SNAPSHOT));
  });

  it("refuses a directory that is not a non-empty text", () => {
    // The null case matters as well: it must give this same message and not the engine's own error
    // about reading a property of null.
    for (const options of [{ directory: "" }, { directory: 7 }, {}, null]) {
      assert.throws(() => createSharePublishAttemptStore(options as never), {
        name: "TypeError",
        message: "Share publish attempt directory is invalid.",
      });
    }
  });
});

describe("share attempt store: validation of a saved record", () => {
  const RECORD = "Share publish attempt record is invalid.";
  const PREVIEW = "Invalid frozen share preview";
  const ORPHAN = "Orphan preview bytes";
  const ref = "SHR-0A1B2C3D4E5F";
  // The sign is one code point but two UTF-16 code units, so astral(121) has 121 code points and a
  // length of 242. Used at 120 and 121, it shows that the title limit counts code points.
  const astral = (count: number) => "𝄞".repeat(count);
  // Destructuring removes the two keys altogether, which is a different input from a record whose
  // previewBytes is present but undefined.
  const { preview: _preview, previewBytes: _bytes, ...withoutPreview } = openRecord();
  // An attempt that failed before it had a snapshot: the empty snapshot is acceptable only
  // together with a suitable failure, which each caller supplies.
  const failureOnly = (failure: unknown) => ({ ...withoutPreview, snapshotBytes: new Uint8Array(), lastFailure: failure });

  // Each row holds a name, a record and the expected message, and the message shows which group of
  // rules refused it. Values sit just past a limit where there is one: 2^53 is one more than the
  // largest safe integer, and 513 code units is one more than 512. Seven zero bytes have the
  // length the preview states, so only the digest can refuse them, while the six-byte slice fails
  // on length too. Rows with two faults fix the order of the checks.
  const refused: ReadonlyArray<readonly [string, unknown, string]> = [
    ["an unknown field", { ...openRecord(), note: "x" }, RECORD],
    ["not an object", [openRecord()], RECORD],
    ["a lower-case reference", openRecord({ reference: "shr-0a1b2c3d4e5f" }), RECORD],
    ["a reference of 7 characters", openRecord({ reference: "SHR-ABCDEFG" }), RECORD],
    ["an attempt id in upper case", openRecord({ attemptId: "0123456789ABCDEF0123456789ABCDEF" }), RECORD],
    ["an empty owner key", openRecord({ ownerKey: "" }), RECORD],
    ["an owner key of 513 code units", openRecord({ ownerKey: "k".repeat(513) }), RECORD],
    ["thread id 0", openRecord({ threadId: 0 }), RECORD],
    ["thread id 2^53", openRecord({ threadId: 2 ** 53 }), RECORD],
    ["a source thread id of 1025 code units", openRecord({ sourceThreadId: "s".repeat(1025) }), RECORD],
    ["a title of 121 code points", openRecord({ title: astral(121) }), RECORD],
    ["a snapshot one byte over 16 MiB", openRecord({ snapshotBytes: new Uint8Array(MAX_SNAPSHOT_BYTES + 1) }), RECORD],
    ["a snapshot as text", openRecord({ snapshotBytes: "{}" }), RECORD],
    ["a negative creation time", openRecord({ createdAt: -1 }), RECORD],
    ["a failure of another reference", openRecord({ lastFailure: failureOf("SHR-OTHER0000000", "share_upload_failed", true) }), RECORD],
    ["a failure code outside the closed set", openRecord({ lastFailure: failureOf(ref, "reusable_invocation_portability_unavailable", false) }), RECORD],
    ["a failure with a numeric reset time", openRecord({ lastFailure: failureOf(ref, "daily_quota_exhausted", false, { resetAt: 5 }) }), RECORD],
    ["a failure with an extra field", openRecord({ lastFailure: failureOf(ref, "share_upload_failed", true, { stage: "upload" }) }), RECORD],
    ["17 report keys", openRecord({ reportedFailures: Array.from({ length: 17 }, (_, i) => `k:${i}`) }), RECORD],
    ["an empty report key", openRecord({ reportedFailures: [""] }), RECORD],
    ["a report key of 129 code units", openRecord({ reportedFailures: ["k".repeat(129)] }), RECORD],
    // The field rules come before the preview rules.
    ["a bad reference and orphan preview bytes", { ...withoutPreview, reference: "bad", previewBytes: PNG }, RECORD],
    ["a preview of 0 bytes", openRecord({ preview: { byteLength: 0, sha256: sha256(PNG), theme: "dark" } }), PREVIEW],
    ["a preview with a foreign theme", openRecord({ preview: { byteLength: 7, sha256: sha256(PNG), theme: "blue" } }), PREVIEW],
    ["a preview with an extra field", openRecord({ preview: { byteLength: 7, sha256: sha256(PNG), theme: "dark", x: 1 } }), PREVIEW],
    ["preview bytes whose digest differs", openRecord({ previewBytes: new Uint8Array(7) }), PREVIEW],
    ["preview bytes of another length", openRecord({ previewBytes: PNG.subarray(0, 6) }), PREVIEW],
    ["a preview without its bytes", { ...openRecord(), previewBytes: undefined }, PREVIEW],
    ["preview bytes as a list", openRecord({ previewBytes: [...PNG] }), PREVIEW],
    ["a published record that keeps preview bytes", publishedRecord({ preview: openRecord().preview, previewBytes: PNG }), PREVIEW],
    // The preview rules come before the kind rules.
    ["a published record with a snapshot and preview bytes", publishedRecord({ snapshotBytes: SNAPSHOT, preview: openRecord().preview, previewBytes: PNG }), PREVIEW],
    ["preview bytes without a preview", { ...withoutPreview, previewBytes: PNG }, ORPHAN],
    ["a published record with a snapshot", publishedRecord({ snapshotBytes: SNAPSHOT }), RECORD],
    ["a published record with a last failure", publishedRecord({ lastFailure: failureOf("SHR-PUBLISHED0001", "share_service_failed", true) }), RECORD],
    ["a published address over http", publishedRecord({ publishedUrl: "http://share.example.test/s/abc" }), RECORD],
    ["a published address with a user name", publishedRecord({ publishedUrl: "https://me:pw@share.example.test/s/abc" }), RECORD],
    ["a published address that is no address", publishedRecord({ publishedUrl: "share.example.test" }), RECORD],
    ["an empty snapshot without a failure", { ...withoutPreview, snapshotBytes: new Uint8Array() }, RECORD],
    ["a failure-only record with a retryable failure", failureOnly(failureOf(ref, "share_export_failed", true)), RECORD],
    ["a failure-only record of an upload failure", failureOnly(failureOf(ref, "share_upload_failed", false)), RECORD],
    ["a snapshot list holding 256", openRecord({ snapshotBytes: [123, 256] }), RECORD],
    ["a snapshot list holding 1.5", openRecord({ snapshotBytes: [123, 1.5] }), RECORD],
  ];

  it("refuses each broken rule with its message, creating nothing", async () => {
    const folder = await attemptsFolder();
    const store = createSharePublishAttemptStore({ directory: folder });
    for (const [name, record, message] of refused) {
      await assert.rejects(store.save(record as SharePublishAttemptRecord), { name: "TypeError", message }, name);
    }
    // One check after the loop covers the whole table, since the rows share the folder and nothing
    // else would have created it. It holds only if validation runs before any work on disk.
    assert.equal(existsSync(folder), false, "a refused save creates no folder");
  });

  it("keeps the previous file of a reference when a save of it is refused", async () => {
    const folder = await attemptsFolder();
    const store = createSharePublishAttemptStore({ directory: folder });
    await store.save(openRecord());
    const before = await readFile(recordPath(folder, ref));
    // The replacement is refused for its digest, so the bytes saved before must still be there and
    // no second file may lie beside them.
    await assert.rejects(store.save(openRecord({ previewBytes: new Uint8Array(7) })), { message: PREVIEW });
    assert.deepEqual(await readFile(recordPath(folder, ref)), before);
    assert.deepEqual(await entries(folder), [recordFileName(ref)]);
  });

  it("stores the records at the edges of the rules and gives them back", async () => {
    const folder = await attemptsFolder();
    const store = createSharePublishAttemptStore({ directory: folder });
    // These sit on the accepted side of the limits the refusal table crosses: a plain list of 0,
    // 255 and 10 as the snapshot, where 256 and 1.5 are refused, and a reset time of 64
    // characters. The failure-only record needs a failure that cannot be retried. The published
    // record may keep its preview descriptor as long as the preview bytes are empty.
    const accepted: SharePublishAttemptRecord[] = [
      // A title of 120 code points outside the basic plane is 240 code units long.
      openRecord({ reference: referenceOf(1), title: astral(120) }),
      { ...withoutPreview, reference: referenceOf(2), snapshotBytes: [0, 255, 10] },
      { ...withoutPreview, reference: referenceOf(3), snapshotBytes: new Uint8Array(), lastFailure: failureOf(referenceOf(3), "share_snapshot_too_large", false) } as SharePublishAttemptRecord,
      publishedRecord({ reference: referenceOf(4), preview: openRecord().preview, previewBytes: new Uint8Array() }),
      openRecord({ reference: referenceOf(5), lastFailure: failureOf(referenceOf(5), "daily_quota_exhausted", false, { resetAt: "r".repeat(64) }) }),
    ];
    // Byte fields become ordinary arrays, so a record given with a list equals the one read back
    // with typed bytes. A missing previewBytes becomes an undefined key on both sides, so absence
    // and undefined compare as equal here.
    const plain = (record: SharePublishAttemptRecord) => ({
      ...record,
      snapshotBytes: [...record.snapshotBytes],
      previewBytes: record.previewBytes && [...record.previewBytes],
    });
    for (const record of accepted) {
      await store.save(record);
      const back = await store.read(record.reference);
      assert.ok(back, record.reference);
      assert.deepEqual(plain(back), plain(record), record.reference);
    }
  });

  it("keeps a reset time too long for its field only when it fits, so the attempt is still saved", async () => {
    const folder = await attemptsFolder();
    const store = createSharePublishAttemptStore({ directory: folder });
    // This is one character over the 64 accepted above. A reset time of the wrong type refuses the
    // whole record, but a text that is merely too long costs only that field.
    const failure = failureOf(ref, "daily_quota_exhausted", false, { resetAt: "r".repeat(65) });
    await store.save(openRecord({ lastFailure: failure }));
    const back = await store.read(ref);
    // Strict comparison tells a missing key from an undefined one, so resetAt must be gone from
    // the stored failure, not just emptied.
    assert.deepEqual(back?.lastFailure, failureOf(ref, "daily_quota_exhausted", false));
  });
});

describe("share attempt store: capacity", () => {
  it("allows 32 attempts per owner and 64 in all, never refuses a replacement, and counts only record files", async () => {
    const folder = await attemptsFolder();
    const store = createSharePublishAttemptStore({ directory: folder });
    const exhausted = { message: "Share publish attempt capacity is exhausted." };
    await store.save(smallRecord(0, "owner-a"));
    // Neither temporary files nor other names, folders or links count, even with record-like names.
    await writeFile(join(folder, `${recordFileName(referenceOf(900))}.123.abc.tmp`), "x");
    await writeFile(join(folder, "notes.txt"), "x");
    await mkdir(join(folder, recordFileName(referenceOf(901))));
    // The link leads to a real record of owner-a. If links were followed while counting, that
    // owner would appear to hold one more attempt and the loop below would be refused early.
    await symlink(recordPath(folder, referenceOf(0)), recordPath(folder, referenceOf(902)));

    // Indexes 1 to 31 together with the record saved first make 32.
    for (let index = 1; index < 32; index += 1) await store.save(smallRecord(index, "owner-a"));
    await assert.rejects(store.save(smallRecord(32, "owner-a")), exhausted, "a 33rd attempt of one owner");
    // Indexes 100 to 131 are 32 attempts of a second owner, which brings the folder to 64.
    for (let index = 100; index < 132; index += 1) await store.save(smallRecord(index, "owner-b"));
    // Owner-c holds nothing yet, so only the total limit can refuse this one.
    await assert.rejects(store.save(smallRecord(200, "owner-c")), exhausted, "a 65th attempt");
    // Both limits are now reached, for the owner and for the folder, yet index 5 exists already,
    // so saving it again adds nothing to either count.
    await store.save({ ...smallRecord(5, "owner-a"), title: "renamed" });
    await store.save({ ...smallRecord(131, "owner-b"), lastFailure: failureOf(referenceOf(131), "share_upload_failed", true) });
    assert.equal((await store.read(referenceOf(5)))?.title, "renamed");
    assert.equal((await store.load()).length, 64);

    // This leaves 63 attempts in all. The free place does not help owner-a, still at 32, but
    // owner-c can take it.
    assert.equal(await store.delete(referenceOf(100)), true);
    await assert.rejects(store.save(smallRecord(32, "owner-a")), exhausted, "owner a still holds 32");
    await store.save(smallRecord(200, "owner-c"));
  });

  it("removes damaged files while it counts an owner's attempts", async () => {
    const folder = await attemptsFolder();
    const store = createSharePublishAttemptStore({ directory: folder });
    // Indexes 0 to 30 make 31 attempts. If the damaged file counted as one, the save of index 31
    // would be refused; once that save succeeds, index 32 must be.
    for (let index = 0; index < 31; index += 1) await store.save(smallRecord(index, "owner-a"));
    const damaged = recordPath(folder, referenceOf(77));
    await writeFile(damaged, "{not json");
    await store.save(smallRecord(31, "owner-a"));
    assert.equal(existsSync(damaged), false);
    await assert.rejects(store.save(smallRecord(32, "owner-a")), { message: "Share publish attempt capacity is exhausted." });
  });
});

/** The golden envelope moved to another reference, then changed by a patch of its JSON object. */
function goldenWith(patch: (envelope: Record<string, unknown>) => void): (reference: string) => Promise<string> {
  // A function of the reference is returned because each damage row learns its reference only from
  // its place in the table. The failure's own reference moves along with the envelope's, since a
  // mismatch there would be a second fault. The patch runs last, so it can change those fields
  // too.
  return async (reference) => {
    const envelope = JSON.parse(await readFile(join(FIXTURES, "open-with-preview.json"), "utf8"));
    envelope.reference = reference;
    envelope.lastFailure.attemptReferenceId = reference;
    patch(envelope);
    return JSON.stringify(envelope);
  };
}

/** The platform's opening of a record file, with hooks to watch or break what it does. */
function watchedOpen(hooks: {
  open?: (path: string) => void | Promise<void>;
  stat?: (path: string, real: Awaited<ReturnType<RecordFileHandle["stat"]>>) => Awaited<ReturnType<RecordFileHandle["stat"]>>;
  read?: (path: string) => void | Promise<void>;
}) {
  // The counters are shared by the handles this wrapper opens. Reads and bytes are added after the
  // read hook, so a hook that throws leaves them untouched.
  const log = { opens: [] as string[], bytesRead: 0, reads: 0 };
  const openRecordFile = async (path: string): Promise<RecordFileHandle> => {
    log.opens.push(path);
    // The hook is awaited before the real opening, so it can reject in its place or remove the
    // file first.
    await hooks.open?.(path);
    // A plain "r" opening follows links and would wait on a FIFO, so the test of those entries
    // uses the store's own opening and not this wrapper.
    const handle = await open(path, "r");
    return {
      stat: async () => {
        const real = await handle.stat();
        // The hook receives the real result and decides what the store sees, which lets a test
        // report another size or throw.
        return hooks.stat ? hooks.stat(path, real) : real;
      },
      read: async (buffer, offset, length, position) => {
        await hooks.read?.(path);
        log.reads += 1;
        const result = await handle.read(buffer, offset, length, position);
        log.bytesRead += result.bytesRead;
        return result;
      },
      close: () => handle.close(),
    };
  };
  return { log, openRecordFile };
}

/**
 * The operation's outcome, or a failure when it is still waiting after two seconds; a reader
 * stuck on the FIFO is then given an end of file, so the hang fails the test and not the suite.
 */
async function withinOrReleased<T>(operation: Promise<T>, fifo: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  // The text "late" marks the timeout, because undefined is a valid answer of the operation
  // itself.
  const late = new Promise<"late">((resolve) => (timer = setTimeout(() => resolve("late"), 2_000)));
  const outcome = await Promise.race([operation, late]);
  // A timer left running would hold the process open for up to two seconds after a quick read.
  clearTimeout(timer);
  if (outcome !== "late") return outcome as T;
  // With O_NONBLOCK, opening a FIFO for writing returns at once and succeeds only while a reader
  // has it open. Closing the writer then gives that reader its end of file.
  const writer = await open(fifo, constants.O_WRONLY | constants.O_NONBLOCK);
  await writer.close();
  // Waiting for the released operation keeps it from running on into later tests. Its outcome no
  // longer matters, so a rejection is swallowed.
  await operation.catch(() => undefined);
  throw new Error("the read waited on a FIFO");
}

describe("share attempt store: reading files", () => {
  it("deletes each damaged file at load and keeps the sound one beside it", async () => {
    const folder = await attemptsFolder();
    const store = createSharePublishAttemptStore({ directory: folder });
    await store.save(publishedRecord());
    // Wraps constant content in the same form goldenWith returns; the reference is ignored.
    const fixed = (content: string | Uint8Array) => async () => content;
    // The envelope's version goes with the preview: 2 needs one and 1 must not have one, which is
    // why the row that removes only the descriptor also sets version 1. For the non-canonical
    // snapshot, "o" stands for 101000 and "p" for 101001. A final group that holds two bytes does
    // not use the last two bits, so a lenient decoder accepts both.
    const damage: ReadonlyArray<readonly [string, (reference: string) => Promise<string | Uint8Array>]> = [
      ["text that is not JSON", fixed("{not json")],
      ["bytes that are not UTF-8", fixed(new Uint8Array([0x7b, 0xff, 0x7d]))],
      ["JSON that is not an object", fixed("[1]")],
      ["an unknown key", goldenWith((e) => (e.extra = 1))],
      ["a missing key", goldenWith((e) => delete e.reportedFailures)],
      ["version 3", goldenWith((e) => (e.version = 3))],
      ["version 2 without a preview", goldenWith((e) => (delete e.preview, delete e.previewPng))],
      ["version 1 with a preview", goldenWith((e) => (e.version = 1))],
      ["a preview image without its descriptor", goldenWith((e) => (delete e.preview, (e.version = 1)))],
      // "fQp=" decodes to the same bytes as "fQo=": only the canonical comparison tells them apart.
      ["a snapshot ending in a non-canonical form", goldenWith((e) => (e.snapshot = String(e.snapshot).replace(/o=$/, "p=")))],
      ["a snapshot without its fill", goldenWith((e) => (e.snapshot = String(e.snapshot).replace(/=$/, "")))],
      ["a snapshot in the URL-safe alphabet", goldenWith((e) => (e.snapshot = "e30-"))],
      ["a preview image ending in a non-canonical form", goldenWith((e) => (e.previewPng = "iVBORw0KGh=="))],
      ["a preview image that is not a text", goldenWith((e) => (e.previewPng = 5))],
      ["a preview that no longer matches its digest", goldenWith((e) => (e.previewPng = "AAAAAAAAAA=="))],
      ["a record that breaks a field rule", goldenWith((e) => (e.threadId = 0))],
      ["the content of another reference", fixed(await readFile(join(FIXTURES, "published.json"), "utf8"))],
    ];
    // Row 0 gets the name of referenceOf(1), and so on. A file is therefore found under the
    // reference its envelope states, except in the row that puts a published record at a foreign
    // name.
    const names = damage.map((_, index) => recordFileName(referenceOf(index + 1)));
    for (const [index, [, content]] of damage.entries()) await writeFile(join(folder, names[index]!), await content(referenceOf(index + 1)));
    // The same envelope unchanged is sound at its own name: each fault above alone is the damage.
    await writeFile(recordPath(folder, referenceOf(99)), await goldenWith(() => undefined)(referenceOf(99)));

    const records = await store.load();
    assert.deepEqual(records.map((record) => record.reference).sort(), [referenceOf(99), "SHR-PUBLISHED0001"].sort());
    const left = await entries(folder);
    // Checking row by row makes a failure name the kind of damage that survived; the comparison
    // after it then covers the rest of the folder.
    for (const [index, [name]] of damage.entries()) assert.equal(left.includes(names[index]!), false, name);
    assert.deepEqual(left, [recordFileName(referenceOf(99)), recordFileName("SHR-PUBLISHED0001")].sort());
  });

  it("deletes a file over the record limit without reading it, and reads one of exactly the limit", async () => {
    const folder = await attemptsFolder();
    await mkdir(folder);
    const over = recordPath(folder, "SHR-0A1B2C3D4E5F");
    await writeFile(over, "");
    // Extending an empty file by truncate gives it the size without writing the content, so one
    // byte over the limit costs almost nothing.
    await truncate(over, MAX_RECORD_BYTES + 1);
    const { log, openRecordFile } = watchedOpen({});
    const store = createSharePublishAttemptStore({ directory: folder, openRecordFile });
    assert.equal(await store.read("SHR-0A1B2C3D4E5F"), undefined);
    assert.equal(existsSync(over), false);
    // No read at all means the decision was made from the size alone.
    assert.equal(log.reads, 0);

    // Any JSON layout is read, so trailing spaces make a sound envelope exactly the limit long.
    const golden = await readFile(join(FIXTURES, "published.json"), "utf8");
    // padEnd counts code units and the limit counts bytes. The two agree because the published
    // envelope holds only ASCII characters.
    await writeFile(recordPath(folder, "SHR-PUBLISHED0001"), golden.padEnd(MAX_RECORD_BYTES, " "));
    assert.equal((await store.read("SHR-PUBLISHED0001"))?.publishedUrl, "https://share.example.test/s/abc");
  });

  it("reads a file through one descriptor, and never past the limit when the file grew after its size was taken", async () => {
    const folder = await attemptsFolder();
    const store = createSharePublishAttemptStore({ directory: folder });
    await store.save(publishedRecord());
    const grown = recordPath(folder, referenceOf(1));
    await writeFile(grown, "{");
    // The file now holds "{" followed by zero bytes, 4096 past the limit, so it is damaged as well
    // as too long.
    await truncate(grown, MAX_RECORD_BYTES + 4096);
    // The copy keeps the prototype of the real result, so methods such as isFile still work, and
    // replaces only the size with 1. The store therefore passes its size check and must limit the
    // reading itself.
    const { log, openRecordFile } = watchedOpen({
      // The size it shows is the size it had before a writer outside the store made it grow.
      stat: (path, real) => (path === grown ? Object.assign(Object.create(Object.getPrototypeOf(real)), real, { size: 1 }) : real),
    });
    const watched = createSharePublishAttemptStore({ directory: folder, openRecordFile });
    assert.deepEqual((await watched.load()).map((record) => record.reference), ["SHR-PUBLISHED0001"]);
    assert.equal(log.opens.length, 2, "one opening per file");
    // One byte past the limit is enough to know that a file is too long, so the grown file may
    // cost at most the limit plus one. The size of the sound file is added because both are
    // counted in the same log.
    assert.ok(log.bytesRead <= MAX_RECORD_BYTES + 1 + (await stat(recordPath(folder, "SHR-PUBLISHED0001"))).size, `${log.bytesRead} bytes read`);
    assert.equal(existsSync(grown), false);
  });

  it("skips links, folders and FIFOs at record names and leaves them alone", async () => {
    const folder = await attemptsFolder();
    const store = createSharePublishAttemptStore({ directory: folder });
    await store.save(publishedRecord());
    // A sound record elsewhere, reached through a link at its own record name.
    const outside = join(folder, "..", "elsewhere.json");
    // The envelope behind the link states the very reference of the link's name. Its content would
    // pass the checks, so only refusing to follow the link can keep it out.
    await writeFile(outside, await readFile(join(FIXTURES, "open-with-preview.json")));
    const link = recordPath(folder, "SHR-0A1B2C3D4E5F");
    await symlink(outside, link);
    const directory = recordPath(folder, referenceOf(1));
    await mkdir(directory);
    const fifo = recordPath(folder, referenceOf(2));
    // Node has no function that makes a FIFO, so the system command is used.
    execFileSync("mkfifo", [fifo]);

    assert.deepEqual((await store.load()).map((record) => record.reference), ["SHR-PUBLISHED0001"]);
    assert.equal(await store.read("SHR-0A1B2C3D4E5F"), undefined, "a read does not follow the link");
    assert.equal(await store.read(referenceOf(1)), undefined);
    assert.equal(await withinOrReleased(store.read(referenceOf(2)), fifo), undefined, "a FIFO does not block the read");
    // False together with the unchanged listing below shows that delete leaves entries that are
    // not regular files in place, even under a well-formed reference.
    assert.equal(await store.delete("SHR-0A1B2C3D4E5F"), false);
    assert.equal(await store.delete(referenceOf(2)), false);
    // The slice removes the folder and the separator after it, leaving bare names to compare with
    // the listing.
    assert.deepEqual(await entries(folder), [link, directory, fifo, recordPath(folder, "SHR-PUBLISHED0001")].map((path) => path.slice(folder.length + 1)).sort());
    assert.equal((await readFile(outside, "utf8")).length > 0, true);
  });

  it("answers nothing for a folder that does not exist yet", async () => {
    const folder = await attemptsFolder();
    const store = createSharePublishAttemptStore({ directory: folder });
    assert.deepEqual(await store.load(), []);
    assert.equal(await store.read("SHR-0A1B2C3D4E5F"), undefined);
    assert.equal(await store.delete("SHR-0A1B2C3D4E5F"), false);
    assert.equal(existsSync(folder), false);
  });

  it("lets a failure of the file system propagate and leaves the file, while a file gone since the listing is simply absent", async () => {
    // The tests run as root, for whom file modes do not stop a read: the failures are injected
    // into the store's opening of files, the rest of the file system stays real.
    const folder = await attemptsFolder();
    const plain = createSharePublishAttemptStore({ directory: folder });
    await plain.save(openRecord());
    const path = recordPath(folder, "SHR-0A1B2C3D4E5F");
    const before = await readFile(path);
    // The hooks break one step each: opening, taking the size, reading. None of these says
    // anything about the content, so the file must not be treated as damaged and deleted.
    const failures: ReadonlyArray<readonly [string, Parameters<typeof watchedOpen>[0]]> = [
      ["opening", { open: () => Promise.reject(systemFailure("EACCES")) }],
      ["taking the size", { stat: () => { throw systemFailure("EACCES"); } }],
      ["reading", { read: () => { throw systemFailure("EIO"); } }],
    ];
    for (const [name, hooks] of failures) {
      const store = createSharePublishAttemptStore({ directory: folder, ...watchedOpen(hooks) });
      const code = { code: name === "reading" ? "EIO" : "EACCES" };
      await assert.rejects(store.load(), code, `load, ${name}`);
      await assert.rejects(store.read("SHR-0A1B2C3D4E5F"), code, `read, ${name}`);
      // Counting an owner's attempts reads the others: the save fails and writes nothing.
      await assert.rejects(store.save(smallRecord(9, "owner-a")), code, `save, ${name}`);
      // Compared after each injected failure, so a store that answers a read error by removing or
      // rewriting the file is caught at the step that caused it.
      assert.deepEqual(await readFile(path), before, name);
      assert.deepEqual(await entries(folder), [recordFileName("SHR-0A1B2C3D4E5F")], name);
    }

    // The hook removes the file just before the real opening, after load has already listed it, so
    // the opening fails with a genuine ENOENT.
    const vanishing = watchedOpen({ open: (opened) => unlink(opened) });
    const store = createSharePublishAttemptStore({ directory: folder, openRecordFile: vanishing.openRecordFile });
    assert.deepEqual(await store.load(), []);
  });
});

describe("share attempt store: operations", () => {
  it("hands each record to a visitor before it reads the next file, lets the visitor save and delete, and ends on its failure", async () => {
    const folder = await attemptsFolder();
    const { log, openRecordFile } = watchedOpen({});
    const store = createSharePublishAttemptStore({ directory: folder, openRecordFile });
    for (let index = 1; index <= 3; index += 1) await store.save(smallRecord(index, "owner-a"));
    // The saves above may open record files while counting, so the log is emptied to cover the
    // load alone.
    log.opens.length = 0;

    const seen: string[] = [];
    const answer = await store.load({
      visit: async (record) => {
        // At the first visit one file has been opened and none recorded as seen, at the second two
        // and one. A store that read ahead would show more openings.
        assert.equal(log.opens.length, seen.length + 1, "no file is read before the visitor of the one before has finished");
        seen.push(record.reference);
        // A visitor may use the store itself; waiting for it does not wait for the load.
        if (record.reference === referenceOf(2)) assert.equal(await store.delete(record.reference), true);
        if (record.reference === referenceOf(3)) await store.save({ ...record, title: "seen" });
      },
    });
    // With a visitor the records are handed over one at a time, and the returned list stays empty.
    assert.deepEqual(answer, []);
    assert.deepEqual(seen.sort(), [referenceOf(1), referenceOf(2), referenceOf(3)]);
    assert.equal(await store.read(referenceOf(2)), undefined);
    assert.equal((await store.read(referenceOf(3)))?.title, "seen");

    await assert.rejects(store.load({ visit: () => { throw new Error("visitor failed"); } }), { message: "visitor failed" });
  });

  it("gives records in ascending creation time, equal times in listing order", async () => {
    const folder = await attemptsFolder();
    const store = createSharePublishAttemptStore({ directory: folder });
    // References 2, 4 and 5 share the time 10, so they must come first in listing order, followed
    // by reference 3 at 20 and reference 1 at 30.
    const times = [30, 10, 20, 10, 10];
    for (const [index, createdAt] of times.entries()) await store.save({ ...smallRecord(index + 1, "owner-a"), createdAt });
    // The raw listing is used unsorted, because its order is what decides between equal times.
    const listing = (await readdir(folder)).filter((name) => name.endsWith(".json"));
    const byName = new Map(times.map((createdAt, index) => [recordFileName(referenceOf(index + 1)), { reference: referenceOf(index + 1), createdAt }]));
    // Array sort is stable, so entries with equal times keep their listing order and the
    // expectation follows the same rule as the store.
    const expected = listing.map((name) => byName.get(name)!).sort((a, b) => a.createdAt - b.createdAt);
    assert.deepEqual((await store.load()).map((record) => record.reference), expected.map((entry) => entry.reference));
  });

  it("deletes only a well-formed reference's record file", async () => {
    const folder = await attemptsFolder();
    const store = createSharePublishAttemptStore({ directory: folder });
    await store.save(openRecord());
    // The rows run in order against one saved record. A trailing space is not trimmed away, a
    // well-formed reference without a file gives false, and the last row repeats the successful
    // one to show that a second delete finds nothing.
    const cases: ReadonlyArray<readonly [unknown, boolean]> = [
      ["shr-0a1b2c3d4e5f", false],
      ["SHR-0A1B2C3D4E5F ", false],
      [42, false],
      ["SHR-FFFFFFFFFFFF", false],
      ["SHR-0A1B2C3D4E5F", true],
      ["SHR-0A1B2C3D4E5F", false],
    ];
    for (const [reference, removed] of cases) assert.equal(await store.delete(reference as string), removed, String(reference));
    assert.deepEqual(await entries(folder), []);
  });

  it("orders saves and deletes, lets reads wait for them, and goes on after a failed one", async () => {
    const folder = await attemptsFolder();
    const store = createSharePublishAttemptStore({ directory: folder });
    // The three saves and the read start without waiting for one another, so their order can come
    // only from the store. The middle save is refused and must not hold up the one behind it.
    const saved = store.save(openRecord());
    const refused = store.save(openRecord({ threadId: 0 }));
    const renamed = store.save(openRecord({ title: "second" }));
    // A read waits for the saves queued before it, not for what is queued after it.
    const read = store.read("SHR-0A1B2C3D4E5F");
    await saved;
    await assert.rejects(refused);
    await renamed;
    assert.equal((await read)?.title, "second");
    const removed = store.delete("SHR-0A1B2C3D4E5F");
    // Started while the delete is still pending; the empty answer shows that load waited for it.
    const afterwards = store.load();
    assert.equal(await removed, true);
    assert.deepEqual(await afterwards, []);
  });

  it("never deletes a sound file that a save put in the place of a damaged one while it was being read", async () => {
    const folder = await attemptsFolder();
    const plain = createSharePublishAttemptStore({ directory: folder });
    await plain.save(publishedRecord());
    const path = recordPath(folder, "SHR-0A1B2C3D4E5F");
    await writeFile(path, "{damaged");
    // Declared before it is assigned because the hook below uses the store, and the store in turn
    // needs the hook to be created.
    let store: ReturnType<typeof createSharePublishAttemptStore>;
    let replacement: Promise<void> | undefined;
    const watched = watchedOpen({
      // The save completes while the load still holds the damaged file open.
      read: async (opened) => {
        // Only the first read of the damaged file triggers the save. A save may itself read record
        // files through this same hook, and without the second condition it would start another
        // save and wait on it.
        if (opened !== path || replacement !== undefined) return;
        replacement = store.save(openRecord());
        // Holding the read here lets the save put its new file at the path first. The load then
        // gets the old bytes through its open descriptor and finds them damaged, while the path
        // already names a sound file.
        await replacement;
      },
    });
    store = createSharePublishAttemptStore({ directory: folder, openRecordFile: watched.openRecordFile });
    await store.load();
    await replacement;
    assert.equal((await plain.read("SHR-0A1B2C3D4E5F"))?.title, "Plan ☂ 𝄞");
  });

  it("leaves no temporary file and the thing in place when the rename fails", async () => {
    const folder = await attemptsFolder();
    // A folder that is not empty stands at the record's path, and a file cannot be renamed over
    // it. The save gets as far as its last step and fails there.
    await mkdir(join(folder, recordFileName("SHR-0A1B2C3D4E5F"), "inside"), { recursive: true });
    const store = createSharePublishAttemptStore({ directory: folder });
    // The platform's error must come through with its code; which code it is may differ between
    // systems, so any text will do.
    await assert.rejects(store.save(openRecord()), (error: unknown) => typeof (error as { code?: unknown }).code === "string");
    assert.deepEqual(await entries(folder), [recordFileName("SHR-0A1B2C3D4E5F")]);
    assert.deepEqual(await readdir(join(folder, recordFileName("SHR-0A1B2C3D4E5F"))), ["inside"]);
  });
});

/**
 * With -e, Node places the extra arguments from process.argv[1] on: the store module, the folder,
 * then the extra values. The working directory is the project root, from which tsx is resolved so
 * that the child can import TypeScript. A failing child rejects with its error output attached,
 * and one that runs past 60 seconds is ended.
 */
function runChild(command: string, args: readonly string[], script: string, folder: string, extra: readonly string[] = []): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      [...args, process.execPath, "--import", "tsx", "--input-type=module", "-e", script, STORE_MODULE, folder, ...extra],
      { cwd: fileURLToPath(new URL("../../..", import.meta.url)), timeout: 60_000 },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
    );
  });
}

describe("share attempt store against real write failures", () => {
  it("keeps the previous file whole when the kernel refuses a write, and the next save goes through", async () => {
    const folder = await attemptsFolder();
    const store = createSharePublishAttemptStore({ directory: folder });
    await store.save(openRecord());
    const before = await readFile(recordPath(folder, "SHR-0A1B2C3D4E5F"), "utf8");
    // A file-size limit of 256 KiB makes the kernel refuse the large write with EFBIG.
    const script = `
      const { readdir, readFile } = await import("node:fs/promises");
      const { createSharePublishAttemptStore } = await import(process.argv[1]);
      const store = createSharePublishAttemptStore({ directory: process.argv[2] });
      const first = await store.read("SHR-0A1B2C3D4E5F");
      const big = await store.save({ ...first, snapshotBytes: new Uint8Array(1_000_000).fill(65) }).then(() => "written", (error) => error.code);
      const entriesAfterFailure = (await readdir(process.argv[2])).length;
      const afterFailure = await readFile(process.argv[2] + "/" + process.argv[3], "utf8");
      await store.save({ ...first, title: "small" });
      console.log(JSON.stringify({ big, entriesAfterFailure, afterFailure }));
    `;
    // The "sh" after the command text becomes $0, so "$@" is exactly the Node command line, and
    // exec runs it under the limit just set. The million snapshot bytes grow to 1,333,336 base64
    // characters, far past that limit, while the later small save fits under it.
    const out = JSON.parse(await runChild("sh", ["-c", 'ulimit -f 256 && exec "$@"', "sh"], script, folder, [recordFileName("SHR-0A1B2C3D4E5F")]));
    // A single entry after the failure means the partly written temporary file was removed, and
    // the record's text is unchanged.
    assert.deepEqual(out, { big: "EFBIG", entriesAfterFailure: 1, afterFailure: before });
    assert.equal((await store.read("SHR-0A1B2C3D4E5F"))?.title, "small");
    assert.deepEqual(await entries(folder), [recordFileName("SHR-0A1B2C3D4E5F")]);
  });

  it(
    "flushes the temporary file before the rename and the folder after it, through a unique temporary name",
    { skip: existsSync("/usr/bin/strace") ? false : "strace is not installed" },
    async () => {
      const folder = await attemptsFolder();
      // The trace goes under a second root, so its own path never contains the folder whose calls
      // are being filtered.
      const trace = join(await attemptsFolder(), "..", "trace");
      // JSON would turn a Uint8Array into an object with index keys, so the bytes travel as lists
      // and the child builds typed arrays from them again.
      const record = JSON.stringify({ ...openRecord(), snapshotBytes: [...SNAPSHOT], previewBytes: [...PNG] });
      const script = `
        const { createSharePublishAttemptStore } = await import(process.argv[1]);
        const record = JSON.parse(${JSON.stringify(record)});
        record.snapshotBytes = new Uint8Array(record.snapshotBytes);
        record.previewBytes = new Uint8Array(record.previewBytes);
        await createSharePublishAttemptStore({ directory: process.argv[2] }).save(record);
      `;
      // The -f option follows threads as well, which is needed because Node does its asynchronous
      // file work on a thread pool.
      await runChild("strace", ["-f", "-qq", "-e", "trace=openat,fsync,fdatasync,close,rename,renameat,renameat2", "-o", trace], script, folder);
      // The leading process number is cut off. Lines that name the folder are kept, and so are the
      // flush and close calls, which name only a descriptor and must be matched to a path later.
      const calls = (await readFile(trace, "utf8"))
        .split("\n")
        .map((line) => line.replace(/^\d+\s+/, ""))
        .filter((line) => line.includes(folder) || /^(fsync|fdatasync|close)\(/.test(line));
      const target = recordPath(folder, "SHR-0A1B2C3D4E5F");
      // The closing quote in the search is essential: the temporary name begins with the record's
      // name and would match without it.
      const renameAt = calls.findIndex((line) => /^rename/.test(line) && line.includes(`"${target}"`));
      assert.ok(renameAt > 0, "the record file takes its place by a rename");
      // The pattern is the record file name, a number, a 36-character identifier and .tmp, so
      // temporary files of separate saves do not share a name.
      const temporary = new RegExp(`^${recordFileName("SHR-0A1B2C3D4E5F").replace(".", "\\.")}\\.${"\\d+"}\\.[0-9a-f-]{36}\\.tmp$`);
      // The first quoted text on a rename line is the source path, which is where the temporary
      // name appears.
      assert.match(/"([^"]+)"/.exec(calls[renameAt] ?? "")?.[1]?.slice(folder.length + 1) ?? "", temporary);
      // Looks for an opening of a matching path and then for a flush of its descriptor before that
      // descriptor is closed. With an opening that ends in "= 21", a later fsync(21) gives true,
      // while close(21) first ends the search for that opening, because the number may then belong
      // to another file.
      const syncedBetween = (pathTest: (path: string) => boolean, from: number, to: number): boolean => {
        for (let index = from; index < to; index += 1) {
          // The line has to end in a plain number, so a failed opening, which ends in -1 and an
          // error name, is passed over.
          const opened = /^openat\(AT_FDCWD, "([^"]+)".*= (\d+)$/.exec(calls[index] ?? "");
          if (!opened || !pathTest(opened[1] ?? "")) continue;
          const fd = opened[2];
          for (let next = index + 1; next < to; next += 1) {
            const line = calls[next] ?? "";
            if (new RegExp(`^(fsync|fdatasync)\\(${fd}\\)`).test(line)) return true;
            if (line.startsWith(`close(${fd})`)) break;
          }
        }
        return false;
      };
      assert.ok(syncedBetween((path) => temporary.test(path.slice(folder.length + 1)), 0, renameAt), "temporary file flushed before the rename");
      // The search starts after the rename, so the folder must be opened and flushed once the new
      // name is in place; an earlier flush would not cover that name.
      assert.ok(syncedBetween((path) => path === folder, renameAt + 1, calls.length), "folder flushed after the rename");
    },
  );
});
