/*
 * Tests the share publish coordinator through its five operations (preflight, create, retry,
 * pending and dismiss) and through the pure functions that classify failures, shape reports and
 * derive snapshot metadata. Most tests build a harness whose fakes read their behaviour from
 * mutable fields, so a test can change the session or the outcome of a publish between calls or in
 * the middle of one. Attempts usually live in a store over a temporary folder, and a restart is
 * played by building a second coordinator with a store on that same folder. The last group swaps
 * the fake publish and preflight for the real client, talking to a locally started share service.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtemp, readdir, rm, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import type { ShareResult } from "../contracts/artifacts.ts";
import type { ShareSession } from "../contracts/reporting.ts";
import { sanitizeShareFailureRecord } from "./authenticated-error-gateway.ts";
import {
  closedFailure,
  COORDINATOR_DEPENDENCIES_INVALID_MESSAGE,
  createSharePublishCoordinator,
  MAXIMUM_PREFLIGHT_TITLE,
  snapshotMetadata,
  telemetryRecord,
  type ShareAttemptStore,
  type SharePublicationRequest,
  type SharePublishCoordinatorOptions,
} from "./share-publish-coordinator.ts";
import { createSharePublishAttemptStore, RECORD_NAME, recordFileName, type SharePublishAttemptRecord } from "./share-publish-attempt-store.ts";
import { createShareServiceClient } from "./share-service-client.ts";
import { startShareService, type ShareService } from "../../../test/support/share-service.ts";

/**
 * Folders are registered as soon as they are made, so the hook below also removes those of a test
 * that failed halfway.
 */
const roots: string[] = [];
after(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

/**
 * Only the parent folder exists when this returns. The store is handed a path that is not there
 * yet, so it has to create the folder itself on its first save.
 */
async function attemptFolder(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "kestova-share-coordinator-"));
  roots.push(root);
  return join(root, "share-publish-attempts");
}

/**
 * Names that do not match the store's record pattern are ignored, so the count covers attempts
 * alone. A folder that was never created reads as holding no records, which the preflight test
 * relies on to show that nothing was stored.
 */
async function recordFiles(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder)).filter((name) => RECORD_NAME.test(name));
  } catch {
    return [];
  }
}

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const sha256 = (data: Uint8Array): string => createHash("sha256").update(data).digest("hex");

/**
 * Two lines, each ended by a newline. The first is the header from which the project name "Atlas"
 * is read; expected line counts and hashes are derived from this text, so a change here moves them
 * together.
 */
const SNAPSHOT_TEXT = '{"conversation":{"projectName":"Atlas"}}\n{"role":"user","text":"hello"}\n';
const SNAPSHOT = bytes(SNAPSHOT_TEXT);
/**
 * The tests look only at the length (12), the hash and the equality of these bytes; no image is
 * ever decoded.
 */
const PREVIEW = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
/**
 * Frozen because many tests share it: a test that needs another bearer or generation spreads it
 * into a new object. The owner key and the generation are separate on purpose, since the same
 * owner under a new generation counts as a changed account.
 */
const OWNER_A: ShareSession = Object.freeze({ ownerKey: "owner-a", authorization: "Bearer token-a", generation: 1 });
const OWNER_B: ShareSession = Object.freeze({ ownerKey: "owner-b", authorization: "Bearer token-b", generation: 1 });

/** A failure of the share client's upload in transport, wrapping the network layer's reset. */
function uploadFailure(): Error {
  // The outer error carries the code and the stage by which the failure is classified, while the
  // network code sits one level down in the cause. Status 0 means no HTTP answer arrived, and the
  // report turns it into a null httpStatus.
  return Object.assign(new Error("share_upload_failed"), {
    name: "ShareServiceClientError",
    code: "share_upload_failed",
    status: 0,
    failureStage: "upload",
    cause: Object.assign(new Error("socket hang up"), { code: "ECONNRESET" }),
  });
}

/**
 * The message repeats the code, and extra adds the fields the rules read besides it, such as
 * status, failureStage, resetAt or snapshotBytes.
 */
const coded = (code: string, extra: Record<string, unknown> = {}): Error => Object.assign(new Error(code), { code, ...extra });

/**
 * The fields that are not readonly are looked up at each call, so assigning one affects a
 * coordinator that is already built. The readonly arrays log calls and reports in order and are
 * never replaced, because the fakes push into them.
 */
interface Harness {
  readonly options: SharePublishCoordinatorOptions;
  readonly coordinator: ReturnType<typeof createSharePublishCoordinator>;
  session: ShareSession | null;
  publish: (request: SharePublicationRequest) => Promise<unknown>;
  exportSnapshot: (threadId: number, title: string, options: { signal?: AbortSignal }) => Promise<Uint8Array>;
  capture: ((request: { snapshotBytes: Uint8Array; title: string; theme: string }) => Promise<Uint8Array>) | undefined;
  preflightPublication: (request: { authorization: string; assertAuthority: () => Promise<ShareSession> }) => Promise<unknown>;
  readonly publishes: SharePublicationRequest[];
  readonly exports: { threadId: number; title: string; signal: AbortSignal | undefined }[];
  readonly reports: unknown[];
  readonly issued: number[];
  revoked: number;
}

/** A coordinator over fakes of its collaborators that a test can re-point; the store is the one given. */
function harness(settings: { store?: ShareAttemptStore; preview?: boolean; session?: ShareSession | null } = {}): Harness {
  // Each reading of the clock is one more than the last (1001, 1002 and so on), so two attempts
  // never tie when the newest is chosen. A restarted coordinator continues the same clock, as it
  // shares these options.
  let clock = 1_000;
  // The cast is needed because options and coordinator are missing until the end of this function:
  // the options close over h, so h must exist first. Leaving session out signs in owner A, whereas
  // an explicit null starts signed out.
  const h: Harness = {
    session: settings.session === undefined ? OWNER_A : settings.session,
    // Checks the authority before answering, as a client does between its steps, and builds the
    // address from the attempt id so that a test can tell which attempt was published.
    publish: async (request: SharePublicationRequest) => {
      await request.assertAuthority();
      return { shareId: "share-1", url: `https://shares.kestova.test/s/${request.attempt.attemptId}` };
    },
    exportSnapshot: async () => SNAPSHOT,
    capture: settings.preview === false ? undefined : async () => PREVIEW,
    preflightPublication: async () => ({ status: "ready" }),
    publishes: [],
    exports: [],
    reports: [],
    issued: [],
    revoked: 0,
  } as unknown as Harness;
  const options: SharePublishCoordinatorOptions = {
    // Logs the call before delegating, so an export that rejects is still counted. The delegate is
    // read from h here and not captured when the options are built, which is what makes it
    // replaceable.
    exportSnapshot: async (threadId, title, exportOptions) => {
      h.exports.push({ threadId, title, signal: exportOptions.signal });
      return h.exportSnapshot(threadId, title, exportOptions);
    },
    ...(settings.preview === false
      ? {}
      : { capturePreview: async (request: { snapshotBytes: Uint8Array; title: string; theme: "light" | "dark" }) => (h.capture as NonNullable<Harness["capture"]>)(request) }),
    getTheme: () => "light",
    accountSession: async () => h.session,
    // Puts the thread number at the end of a fixed installation identity, so thread 42 ends in
    // "thread:42" in the attempt that is sent.
    sourceThreadIdentity: async (threadId) => `installation:0f8c2d3e-1a2b-4c3d-8e9f-001122334455:thread:${threadId}`,
    publish: async (request) => {
      h.publishes.push(request);
      return h.publish(request);
    },
    preflightPublication: (request) => h.preflightPublication(request),
    // Notes the generation each reporter was issued for and counts the revocations. Comparing the
    // length of issued with revoked at the end of a test shows whether a path, including a failing
    // one, left a reporter open.
    issueHandledShareFailureReporter: ({ generation }) => {
      h.issued.push(generation);
      return {
        report: async (record: unknown) => {
          h.reports.push(record);
          return { accepted: true as const, delivery: "sent" as const };
        },
        revoke: () => {
          h.revoked += 1;
        },
      };
    },
    now: () => (clock += 1),
    ...(settings.store === undefined ? {} : { attemptStore: settings.store }),
  };
  // Completes h in place. Returning a copy instead would separate the fields a test assigns from
  // the ones the fakes read.
  Object.assign(h, { options, coordinator: createSharePublishCoordinator(options) });
  return h;
}

/** The same collaborators, a new coordinator: what a restart of the application makes. */
function restarted(h: Harness, store: ShareAttemptStore): ReturnType<typeof createSharePublishCoordinator> {
  // The session, the fakes, the clock and the logs carry over, so counts such as publishes.length
  // add up over both coordinators. What is lost is the memory of attempts, which must come back
  // from the given store.
  return createSharePublishCoordinator({ ...h.options, attemptStore: store });
}

/**
 * The assertion narrows the union, so callers can read code, retryable and resetAt from the
 * returned value without a cast. A null or created result fails here with its content in the
 * message.
 */
const failedOf = (result: ShareResult | null) => {
  assert.ok(result !== null && result.status === "failed", `a failed result, not ${JSON.stringify(result)}`);
  return result;
};
const createdOf = (result: ShareResult | null) => {
  assert.ok(result !== null && result.status === "created", `a created result, not ${JSON.stringify(result)}`);
  return result;
};

/** A publish that waits until the test lets it go. */
function gate(): { wait: Promise<void>; open: () => void } {
  // A promise runs its executor synchronously, so open is assigned before the function returns.
  // Opening before anyone waits is also fine: a later await continues at once.
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

describe("share failure rules", () => {
  it("classifies failures into closed codes with the table's advice", () => {
    // The cases fix the precedence of the rules. An AbortError is a cancellation even when it
    // carries the upload code, a code outside the table becomes share_service_failed, and a value
    // that is no Error is treated the same way. A resetAt passes through only as text: the number
    // 1893456000 is dropped.
    const cases: { error: unknown; code: string; retryable: boolean; resetAt?: string }[] = [
      { error: Object.assign(new Error("stop"), { name: "AbortError", code: "share_upload_failed" }), code: "share_cancelled", retryable: true },
      { error: coded("snapshot_too_large"), code: "share_snapshot_too_large", retryable: false },
      { error: coded("daily_quota_exhausted", { resetAt: "2030-01-01T00:00:00Z" }), code: "daily_quota_exhausted", retryable: false, resetAt: "2030-01-01T00:00:00Z" },
      { error: coded("daily_quota_exhausted", { resetAt: 1893456000 }), code: "daily_quota_exhausted", retryable: false },
      { error: coded("reservation_expired"), code: "share_service_failed", retryable: true },
      { error: uploadFailure(), code: "share_upload_failed", retryable: true },
      { error: coded("share_title_too_long"), code: "share_title_too_long", retryable: false },
      { error: new TypeError("boom"), code: "share_service_failed", retryable: true },
      { error: "not even an error", code: "share_service_failed", retryable: true },
    ];
    for (const { error, code, retryable, resetAt } of cases) {
      // The resetAt key is added to the expectation only when the case names one, because strict
      // deep equality tells an absent key from one set to undefined.
      assert.deepEqual(
        closedFailure(error, "SHR-0123456789AB"),
        { status: "failed", attemptReferenceId: "SHR-0123456789AB", code, retryable, ...(resetAt === undefined ? {} : { resetAt }) },
        code,
      );
    }
  });

  it("reports by stage, with the byte count only for a snapshot too large, in the form the gateway accepts", () => {
    const reference = "SHR-0123456789AB";
    // A null code marks failures that must not be reported: signing in, a spent quota and a
    // cancellation. For the others the stage matters as much as the code, as share_service_failed
    // gives share.upload_failed when it happened at the upload and share.service_failed otherwise.
    // The byte count is a number only for a snapshot too large, 0 when the error gave none, and
    // null elsewhere.
    const cases: { error: unknown; code: string | null; failureStage?: string; snapshotBytes?: number | null; networkCode?: string | null }[] = [
      { error: uploadFailure(), code: "share.upload_failed", failureStage: "upload", snapshotBytes: null, networkCode: "ECONNRESET" },
      // A storage refusal the client maps to a service code still happened at the upload.
      { error: coded("share_service_failed", { failureStage: "upload", status: 403 }), code: "share.upload_failed", failureStage: "upload", snapshotBytes: null },
      { error: coded("share_service_failed"), code: "share.service_failed", failureStage: "service", snapshotBytes: null },
      { error: coded("share_export_failed", { failureStage: "export" }), code: "share.export_failed", failureStage: "export", snapshotBytes: null },
      { error: coded("share_snapshot_too_large", { failureStage: "export", snapshotBytes: 20_000_000 }), code: "share.snapshot_too_large", failureStage: "export", snapshotBytes: 20_000_000 },
      { error: coded("snapshot_too_large", { status: 413 }), code: "share.snapshot_too_large", failureStage: "export", snapshotBytes: 0 },
      { error: coded("share_sign_in_required"), code: null },
      { error: coded("daily_quota_exhausted"), code: null },
      { error: new DOMException("stop", "AbortError"), code: null },
    ];
    for (const { error, code, failureStage, snapshotBytes, networkCode } of cases) {
      const record = telemetryRecord(error, reference);
      if (code === null) {
        assert.equal(record, null);
        continue;
      }
      assert.ok(record !== null, code);
      assert.deepEqual(
        { code: record.code, failureStage: record.failureStage, snapshotBytes: record.snapshotBytes, attemptReferenceId: record.attemptReferenceId },
        { code, failureStage, snapshotBytes, attemptReferenceId: reference },
      );
      if (networkCode !== undefined) assert.equal(record.networkCode, networkCode);
      // The sanitizer answers null for a record it refuses, so this ties the two modules together:
      // a field added or renamed on one side alone fails here.
      assert.notEqual(sanitizeShareFailureRecord(record), null, `the gateway refuses ${code}`);
    }
  });

  it("derives the snapshot's metadata from its bytes", () => {
    const withFinal = snapshotMetadata(SNAPSHOT);
    // Dropping the last newline leaves one newline and an unfinished second line, which still
    // counts as a line. The two forms therefore both give 2, although their lengths and hashes
    // differ.
    const withoutFinal = snapshotMetadata(bytes(SNAPSHOT_TEXT.slice(0, -1)));
    assert.deepEqual(withFinal, { byteLength: SNAPSHOT.byteLength, lineCount: 2, snapshotSha256: sha256(SNAPSHOT), projectName: "Atlas" });
    assert.equal(withoutFinal.lineCount, 2);
    // The byte order mark must not stop the header from being parsed, yet its three bytes count in
    // byteLength, because the metadata describes the bytes exactly as they are sent.
    const bom = Uint8Array.from([0xef, 0xbb, 0xbf, ...SNAPSHOT]);
    assert.equal(snapshotMetadata(bom).projectName, "Atlas");
    assert.equal(snapshotMetadata(bom).byteLength, bom.byteLength);
    // A carriage return stays part of its line; a header without a text project names none.
    assert.deepEqual(snapshotMetadata(bytes('{"conversation":{"projectName":7}}\r\nx\r\n')).lineCount, 2);
    // Tests for the key itself: a projectName present with the value undefined would fail,
    // although reading it would look the same.
    assert.equal("projectName" in snapshotMetadata(bytes('{"conversation":{"projectName":7}}\n')), false);
    // Three ways of having no usable header: text that is not JSON, a byte 0xff that cannot occur
    // in UTF-8, and no bytes. Each must throw and not yield partial metadata.
    for (const broken of [bytes("not json\n{}\n"), Uint8Array.from([0x7b, 0xff, 0x7d]), new Uint8Array(0)]) {
      assert.throws(() => snapshotMetadata(broken));
    }
  });
});

describe("share publication", () => {
  it("publishes a frozen attempt and keeps only its address on disk", async () => {
    const folder = await attemptFolder();
    const h = harness({ store: createSharePublishAttemptStore({ directory: folder }) });
    const created = createdOf(await h.coordinator.create({ threadId: 42, title: "Launch notes" }));
    assert.match(created.attemptReferenceId, /^SHR-[0-9A-F]{12}$/);

    assert.equal(h.publishes.length, 1);
    const sent = h.publishes[0] as SharePublicationRequest;
    assert.equal(sent.authorization, "Bearer token-a");
    // Deep equality ignores the order of keys, so the names and their order are pinned separately
    // before the values are compared below.
    assert.deepEqual(Object.keys(sent.attempt), ["attemptId", "sourceThreadId", "title", "projectName", "byteLength", "lineCount", "snapshotSha256", "preview"]);
    assert.match(sent.attempt.attemptId, /^[0-9a-f]{32}$/);
    // The attempt id cannot be known beforehand. Its form is checked above and it is then copied
    // into the expectation, leaving the other fields to be compared with fixed or recomputed
    // values.
    assert.deepEqual(sent.attempt, {
      attemptId: sent.attempt.attemptId,
      sourceThreadId: "installation:0f8c2d3e-1a2b-4c3d-8e9f-001122334455:thread:42",
      title: "Launch notes",
      projectName: "Atlas",
      byteLength: SNAPSHOT.byteLength,
      lineCount: 2,
      snapshotSha256: sha256(SNAPSHOT),
      preview: { byteLength: PREVIEW.byteLength, sha256: sha256(PREVIEW), theme: "light" },
    });
    assert.deepEqual([...sent.snapshotBytes], [...SNAPSHOT]);
    assert.deepEqual([...(sent.previewBytes ?? [])], [...PREVIEW]);
    assert.equal(created.url, `https://shares.kestova.test/s/${sent.attempt.attemptId}`);
    // One publication asks for one reporter, under the session's generation 1, and gives it back
    // even though there was nothing to report.
    assert.deepEqual([h.issued, h.revoked], [[1], 1]);

    // A second store instance reads the folder, so this shows what is on disk and not what the
    // first instance may remember. Once the address is saved, the title is emptied and both byte
    // arrays have length 0.
    const [stored] = await createSharePublishAttemptStore({ directory: folder }).load();
    assert.ok(stored);
    assert.deepEqual(
      { title: stored.title, snapshot: stored.snapshotBytes.byteLength, preview: stored.previewBytes?.byteLength, url: stored.publishedUrl },
      { title: "", snapshot: 0, preview: 0, url: created.url },
    );

    // The address is known: a retry and the pending view answer it without a request, also after a restart.
    assert.deepEqual(await h.coordinator.retry(created.attemptReferenceId), created);
    const again = restarted(h, createSharePublishAttemptStore({ directory: folder }));
    assert.deepEqual(await again.pending({ threadId: 42 }), created);
    assert.deepEqual(await again.retry(created.attemptReferenceId), created);
    assert.equal(h.publishes.length, 1);
  });

  it("reports the same failure once across two runs and a restart, and publishes on a later retry", async () => {
    const folder = await attemptFolder();
    const h = harness({ store: createSharePublishAttemptStore({ directory: folder }) });
    // Each run gets a new error object with the same stage and code. Suppressing the repeat must
    // therefore depend on those values and not on the identity of the error.
    h.publish = async () => {
      throw uploadFailure();
    };
    const first = failedOf(await h.coordinator.create({ threadId: 7, title: "Trip" }));
    assert.deepEqual({ code: first.code, retryable: first.retryable }, { code: "share_upload_failed", retryable: true });
    const reference = first.attemptReferenceId as string;
    assert.equal(h.reports.length, 1);
    // The content of frames is not pinned, so it is blanked on both sides. The key still has to
    // appear in the expectation, since strict equality would otherwise see an extra property.
    assert.deepEqual(
      { ...(h.reports[0] as Record<string, unknown>), frames: undefined },
      { frames: undefined, httpStatus: null, networkCode: "ECONNRESET", code: "share.upload_failed", failureStage: "upload", attemptReferenceId: reference, snapshotBytes: null },
    );

    assert.deepEqual(await h.coordinator.retry(reference), first);
    assert.equal(h.reports.length, 1, "a second run with the same failure reports nothing");

    const again = restarted(h, createSharePublishAttemptStore({ directory: folder }));
    // The new coordinator has run nothing yet, so the failure shown here, with the same reference
    // and advice, can only come from the stored record.
    assert.deepEqual(await again.pending({ threadId: 7 }), first);
    assert.deepEqual(await again.retry(reference), first);
    assert.equal(h.reports.length, 1, "the reported key survived the restart");
    // The attempt kept its identity and bytes: every run reserved the same attempt id.
    assert.equal(new Set(h.publishes.map((request) => request.attempt.attemptId)).size, 1);
    // Index 2 is the run after the restart, following the creation and the first retry. Its bytes
    // had to be read back from disk, which shows that a failed attempt keeps its snapshot while a
    // published one gives it up.
    assert.deepEqual([...(h.publishes[2]?.snapshotBytes ?? [])], [...SNAPSHOT]);

    // Another failure is a new key and is reported.
    h.publish = async () => {
      throw coded("attempt_conflict", { status: 409 });
    };
    failedOf(await again.retry(reference));
    assert.equal(h.reports.length, 2);

    h.publish = async (request) => ({ url: `https://shares.kestova.test/s/${request.attempt.attemptId}` });
    createdOf(await again.retry(reference));
    assert.equal(createdOf(await again.pending({ threadId: 7 })).attemptReferenceId, reference);
  });

  it("reports nothing when the reported key cannot be saved", async () => {
    const folder = await attemptFolder();
    const real = createSharePublishAttemptStore({ directory: folder });
    let refuseSaves = false;
    // Passes everything to the real store except that save can be made to fail, so the file on
    // disk can still be inspected through real.
    const store: ShareAttemptStore = {
      load: (options) => real.load(options),
      read: (reference) => real.read(reference),
      delete: (reference) => real.delete(reference),
      save: async (record) => {
        if (refuseSaves) throw new Error("disk full");
        return real.save(record);
      },
    };
    const h = harness({ store });
    h.publish = async () => {
      // The switch is thrown from inside the publish, after the attempt was first saved. Only the
      // save that should record the failure is refused; throwing it earlier would stop the
      // creation before it sent anything.
      refuseSaves = true;
      throw uploadFailure();
    };
    const failed = failedOf(await h.coordinator.create({ threadId: 3, title: "Q3" }));
    assert.equal(failed.code, "share_upload_failed");
    // The key has to be on disk before the report goes out. A report sent without it could be sent
    // again after a restart, so a failed save costs the report and not the once-only rule.
    assert.equal(h.reports.length, 0);
    // The failure is still known in memory; on disk the attempt reads as a run that never finished.
    assert.deepEqual(await h.coordinator.pending({ threadId: 3 }), failed);
    // The caller already has the failure, but the record still holds the null from before the run.
    // This is the state the coordinator must cope with after a crash as well.
    assert.equal((await real.read(failed.attemptReferenceId as string))?.lastFailure, null);

    // Once saves work again, the unsaved key was never taken: the failure is reported now, once.
    h.publish = async () => {
      // Saving is allowed again only during the retry's own publish, so the save that records this
      // failure is the one that succeeds. The second retry then finds the key taken, which leaves
      // one report for two runs.
      refuseSaves = false;
      throw uploadFailure();
    };
    failedOf(await h.coordinator.retry(failed.attemptReferenceId));
    failedOf(await h.coordinator.retry(failed.attemptReferenceId));
    assert.equal(h.reports.length, 1);
  });

  it("answers an unavailable attempt when its stored preview or snapshot changed or its file vanished, and sends nothing", async () => {
    const folder = await attemptFolder();
    const store = createSharePublishAttemptStore({ directory: folder });
    const h = harness({ store });
    h.publish = async () => {
      throw coded("share_service_failed");
    };
    // The altered record carries the matching length 3 and hash of these bytes, so it is
    // consistent in itself. Checking the bytes against the record's own hash would pass; the
    // change shows only against what the coordinator remembers of the attempt.
    const otherPreview = Uint8Array.from([9, 9, 9]);
    const changes: { name: string; change: (record: SharePublishAttemptRecord) => Promise<void> }[] = [
      {
        name: "a changed preview",
        change: (record) => store.save({ ...record, preview: { byteLength: 3, sha256: sha256(otherPreview), theme: "light" }, previewBytes: otherPreview }),
      },
      { name: "a changed theme", change: (record) => store.save({ ...record, preview: { ...(record.preview as NonNullable<typeof record.preview>), theme: "dark" } }) },
      { name: "a changed snapshot", change: (record) => store.save({ ...record, snapshotBytes: bytes('{"conversation":{}}\n') }) },
      { name: "a vanished file", change: (record) => unlink(join(folder, recordFileName(record.reference))) },
    ];
    for (const [index, { name, change }] of changes.entries()) {
      // A thread of its own for each case (100, 101 and so on) keeps the pending check at the end
      // of the loop from finding an attempt that an earlier case left behind.
      const threadId = 100 + index;
      const reference = failedOf(await h.coordinator.create({ threadId, title: name })).attemptReferenceId as string;
      const record = await store.read(reference);
      assert.ok(record, name);
      await change(record);
      const sent = h.publishes.length;
      // The advice is final: the attempt was frozen when it was created, so a stored copy that
      // differs can no longer be sent under the same attempt id.
      assert.deepEqual(await h.coordinator.retry(reference), { status: "failed", attemptReferenceId: reference, code: "share_attempt_unavailable", retryable: false }, name);
      assert.equal(h.publishes.length, sent, `${name}: nothing is sent`);
      // Only the vanished file is dropped from memory as well, since nothing is left on disk for a
      // later operation to act on.
      if (name === "a vanished file") assert.equal(await h.coordinator.pending({ threadId }), null, "the vanished attempt left the map");
    }
  });

  it("runs one stored publication at a time: of two creations at once the loser publishes on a later retry", async () => {
    const folder = await attemptFolder();
    const h = harness({ store: createSharePublishAttemptStore({ directory: folder }) });
    const released = gate();
    // Resolved from inside the fake publish, so awaiting it proves that the winner holds the
    // publication slot. Without this the second creation could get there first and the roles would
    // be a matter of timing.
    let entered!: () => void;
    const firstEntered = new Promise<void>((resolve) => (entered = resolve));
    h.publish = async (request) => {
      entered();
      await released.wait;
      return { url: `https://shares.kestova.test/s/${request.attempt.attemptId}` };
    };
    const winner = h.coordinator.create({ threadId: 1, title: "One" });
    await firstEntered;
    const loser = failedOf(await h.coordinator.create({ threadId: 2, title: "Two" }));
    // The same code is final when an attempt is gone or belongs to someone else. Here it is
    // retryable, because the attempt is intact and only has to wait for the slot.
    assert.deepEqual({ code: loser.code, retryable: loser.retryable }, { code: "share_attempt_unavailable", retryable: true });
    assert.equal(h.publishes.length, 1, "the loser sent nothing");
    // The loser is stored: a retry while the winner still runs is refused the same way.
    failedOf(await h.coordinator.retry(loser.attemptReferenceId));
    assert.equal(h.publishes.length, 1);

    released.open();
    createdOf(await winner);
    const published = createdOf(await h.coordinator.retry(loser.attemptReferenceId));
    assert.equal(published.attemptReferenceId, loser.attemptReferenceId);
    assert.equal(h.publishes.length, 2);
    assert.equal(h.publishes[1]?.attempt.title, "Two");
    // Being turned away by a running publication is ordinary contention, so it must not show up as
    // a failure report.
    assert.equal(h.reports.length, 0);
  });

  it("keeps the memory store's attempts in memory, so several publish at once, and refuses a 33rd", async () => {
    // No store is given, so the coordinator falls back to its memory store, for which the rule of
    // one publication at a time does not hold.
    const h = harness({ preview: false });
    const released = gate();
    h.publish = async (request) => {
      await released.wait;
      return { url: `https://shares.kestova.test/s/${request.attempt.attemptId}` };
    };
    const runs = [h.coordinator.create({ threadId: 1, title: "a" }), h.coordinator.create({ threadId: 2, title: "b" })];
    // Yields one turn of the event loop, so that both creations can work through their promise
    // steps and reach the gate before it opens.
    await new Promise((resolve) => setImmediate(resolve));
    released.open();
    for (const result of await Promise.all(runs)) createdOf(result);

    // Threads 3 to 32 add 30 attempts to the two above, which makes 32. Published attempts count
    // towards the limit too, since every one of these succeeded.
    for (let thread = 3; thread <= 32; thread += 1) createdOf(await h.coordinator.create({ threadId: thread, title: "t" }));
    const refused = failedOf(await h.coordinator.create({ threadId: 33, title: "t" }));
    assert.deepEqual({ code: refused.code, retryable: refused.retryable }, { code: "share_service_failed", retryable: false });
    // The refused creation must leave no trace: an entry here would offer a retry for an attempt
    // that was never accepted.
    assert.equal(await h.coordinator.pending({ threadId: 33 }), null);
  });
});

describe("share preflight", () => {
  it("checks export and quota under the same account, storing and reporting nothing on the way", async () => {
    const folder = await attemptFolder();
    const h = harness({ store: createSharePublishAttemptStore({ directory: folder }) });
    let quotaBearer: string | undefined;
    // Keeps the bearer for the check below and confirms the authority before answering, so a
    // preflight that passed on an unusable check would fail here.
    h.preflightPublication = async (request) => {
      quotaBearer = request.authorization;
      await request.assertAuthority();
      return { status: "ready" };
    };
    assert.deepEqual(await h.coordinator.preflight({ threadId: 5 }), { status: "ready" });
    // A preflight has no title yet, so it exports with the longest one. That title is 120 code
    // points of four UTF-8 bytes each, 480 bytes in all and the most that 120 code points can
    // take, so a real title of that length adds no more.
    assert.deepEqual(h.exports, [{ threadId: 5, title: MAXIMUM_PREFLIGHT_TITLE, signal: undefined }]);
    assert.equal([...MAXIMUM_PREFLIGHT_TITLE].length, 120);
    assert.equal(Buffer.byteLength(MAXIMUM_PREFLIGHT_TITLE), 480);
    assert.equal(quotaBearer, "Bearer token-a");
    assert.deepEqual([h.issued, h.revoked], [[1], 1]);

    // Preflight answers with the table's advice, so an invalid thread id stays retryable here
    // while a creation answers the same kind of failure as final. A case without a request uses
    // thread 5.
    const cases: { name: string; arrange: () => void; request?: unknown; code: string; retryable: boolean; resetAt?: string }[] = [
      { name: "thread id 0", arrange: () => undefined, request: { threadId: 0 }, code: "share_service_failed", retryable: true },
      { name: "signed out", arrange: () => (h.session = null), code: "share_sign_in_required", retryable: false },
      { name: "a session without a bearer", arrange: () => (h.session = { ...OWNER_A, authorization: "" }), code: "share_sign_in_required", retryable: false },
      {
        name: "a quota spent",
        arrange: () => (h.preflightPublication = async () => Promise.reject(coded("daily_quota_exhausted", { status: 429, resetAt: "2030-01-01T00:00:00Z" }))),
        code: "daily_quota_exhausted",
        retryable: false,
        resetAt: "2030-01-01T00:00:00Z",
      },
      {
        name: "a new account generation during the export",
        // The session changes while the export runs, after it was first read. The owner key stays
        // the same, so comparing owners alone would let this through; the generation has to be
        // compared once the export is done.
        arrange: () =>
          (h.exportSnapshot = async () => {
            h.session = { ...OWNER_A, generation: 2 };
            return SNAPSHOT;
          }),
        code: "share_sign_in_required",
        retryable: false,
      },
      { name: "an imported conversation", arrange: () => (h.exportSnapshot = async () => Promise.reject(coded("share_imported_conversation"))), code: "share_imported_conversation", retryable: false },
    ];
    // Every fake is put back before the case arranges its own, so a failing quota or export does
    // not leak into the next case.
    for (const { name, arrange, request, code, retryable, resetAt } of cases) {
      h.session = OWNER_A;
      h.exportSnapshot = async () => SNAPSHOT;
      h.preflightPublication = async () => ({ status: "ready" });
      arrange();
      const failed = failedOf(await h.coordinator.preflight((request ?? { threadId: 5 }) as { threadId: unknown }));
      assert.match(failed.attemptReferenceId ?? "", /^SHR-[0-9A-F]{12}$/, name);
      assert.deepEqual({ code: failed.code, retryable: failed.retryable, resetAt: failed.resetAt }, { code, retryable, resetAt }, name);
    }
    // Failures on the way, unlike the oversized conversation in the next test, leave no attempt
    // behind. Refused preflights would otherwise use up the owner's limited number of attempts.
    assert.deepEqual(await recordFiles(folder), []);
    assert.equal(h.reports.length, 0);
    assert.equal(h.revoked, h.issued.length, "every issued reporter is revoked");
  });

  it("leaves a failure-only attempt for a conversation too large to share, reported once with the export's byte count", async () => {
    const folder = await attemptFolder();
    const h = harness({ store: createSharePublishAttemptStore({ directory: folder }) });
    h.exportSnapshot = async () => Promise.reject(coded("share_snapshot_too_large", { failureStage: "export", snapshotBytes: 17_000_000 }));
    const failed = failedOf(await h.coordinator.preflight({ threadId: 8 }));
    assert.deepEqual({ code: failed.code, retryable: failed.retryable }, { code: "share_snapshot_too_large", retryable: false });
    assert.equal(h.reports.length, 1);
    assert.deepEqual(
      [(h.reports[0] as Record<string, unknown>).code, (h.reports[0] as Record<string, unknown>).snapshotBytes],
      ["share.snapshot_too_large", 17_000_000],
    );
    // The record holds no title and no bytes, only the failure and the key of its report. The key
    // joins stage and report code with a colon, here "export:share.snapshot_too_large", and that
    // is what later runs are compared with.
    const stored = await createSharePublishAttemptStore({ directory: folder }).read(failed.attemptReferenceId as string);
    assert.deepEqual(
      stored && { title: stored.title, snapshot: stored.snapshotBytes.byteLength, lastFailure: stored.lastFailure, reported: stored.reportedFailures },
      { title: "", snapshot: 0, lastFailure: failed, reported: ["export:share.snapshot_too_large"] },
    );
    // The attempt answers its failure, and never runs, in this process and after a restart.
    assert.deepEqual(await h.coordinator.pending({ threadId: 8 }), failed);
    const again = restarted(h, createSharePublishAttemptStore({ directory: folder }));
    assert.deepEqual(await again.pending({ threadId: 8 }), failed);
    assert.deepEqual(await again.retry(failed.attemptReferenceId), failed);
    // The retry above answered from the record. With no snapshot stored there is nothing to send,
    // so zero publications and still one report are expected.
    assert.deepEqual([h.publishes.length, h.reports.length], [0, 1]);
  });
});

describe("share creation", () => {
  it("answers its own failures as final, leaving an attempt only for export failures", async () => {
    const folder = await attemptFolder();
    const store = createSharePublishAttemptStore({ directory: folder });
    const h = harness({ store });
    // Every case is expected to be final, even with codes that are retryable in the table such as
    // share_cancelled, because no runnable attempt remains. Stored says whether a failure-only
    // record is left, which happens for the failed capture but not for the cancelled one; reported
    // names the one report expected, if there is one.
    const cases: { name: string; arrange?: () => void; request?: Record<string, unknown>; code: string; stored: boolean; reported?: string }[] = [
      { name: "a title that is not a text", request: { threadId: 1, title: 5 }, code: "share_service_failed", stored: false },
      { name: "signed out", arrange: () => (h.session = null), code: "share_sign_in_required", stored: false },
      { name: "a cancelled signal", request: { threadId: 1, title: "t", signal: AbortSignal.abort() }, code: "share_cancelled", stored: false },
      { name: "a refused export", arrange: () => (h.exportSnapshot = async () => Promise.reject(coded("share_no_accepted_completion"))), code: "share_no_accepted_completion", stored: false },
      {
        name: "a failed preview capture",
        arrange: () => (h.capture = async () => Promise.reject(new Error("renderer crashed"))),
        code: "share_export_failed",
        stored: true,
        reported: "share.export_failed",
      },
      {
        name: "a cancelled preview capture",
        arrange: () => (h.capture = async () => Promise.reject(new DOMException("stop", "AbortError"))),
        code: "share_cancelled",
        stored: false,
      },
      {
        name: "a sign-out and in again during the export",
        // The same owner comes back with another bearer and generation 2 while the export runs.
        // The snapshot was started under the earlier session, so it must not be published under
        // the new one.
        arrange: () =>
          (h.exportSnapshot = async () => {
            h.session = { ...OWNER_A, authorization: "Bearer token-a2", generation: 2 };
            return SNAPSHOT;
          }),
        code: "share_sign_in_required",
        stored: false,
      },
      { name: "a snapshot whose header is not JSON", arrange: () => (h.exportSnapshot = async () => bytes("plain text\n")), code: "share_service_failed", stored: false },
    ];
    for (const { name, arrange, request, code, stored, reported } of cases) {
      h.session = OWNER_A;
      h.exportSnapshot = async () => SNAPSHOT;
      h.capture = async () => PREVIEW;
      // Emptied in place because the fake reporter pushes into this same array; each case then
      // sees only its own reports.
      h.reports.length = 0;
      arrange?.();
      const failed = failedOf(await h.coordinator.create((request ?? { threadId: 1, title: "Roadmap" }) as { threadId: unknown; title: unknown }));
      assert.deepEqual({ code: failed.code, retryable: failed.retryable }, { code, retryable: false }, name);
      // A failed answer carries a reference even when nothing was stored, so the reference by
      // itself does not tell whether an attempt exists. Reading the store does.
      const record = await store.read(failed.attemptReferenceId as string);
      assert.equal(record !== undefined, stored, name);
      // The title is kept although the snapshot is empty, in contrast to the record a preflight
      // leaves, which has no title to keep.
      if (record) assert.deepEqual({ title: record.title, snapshot: record.snapshotBytes.byteLength }, { title: "Roadmap", snapshot: 0 }, name);
      assert.deepEqual(h.reports.map((report) => (report as { code: string }).code), reported === undefined ? [] : [reported], name);
    }
    assert.equal(h.publishes.length, 0);
    // The cancelled case and the case with an invalid title are the ones that do not use
    // "Roadmap", so any other title in the log would mean that one of them reached the export.
    assert.equal(h.exports.filter((entry) => entry.title !== "Roadmap").length, 0, "a cancelled creation exported nothing");
    assert.equal(h.revoked, h.issued.length);
  });

  it("stores nothing and reports nothing for an owner who already holds 32 attempts", async () => {
    const folder = await attemptFolder();
    const store = createSharePublishAttemptStore({ directory: folder });
    // Fills the owner's limit directly on disk. The index is padded into valid, distinct
    // identifiers: 31 becomes a reference ending in 31 and an attempt id ending in 1f. The records
    // belong to thread 1 while the creation uses thread 2, which shows that the limit counts per
    // owner and not per thread.
    for (let index = 0; index < 32; index += 1) {
      await store.save({
        reference: `SHR-${String(index).padStart(12, "0")}`,
        attemptId: index.toString(16).padStart(32, "0"),
        ownerKey: "owner-a",
        threadId: 1,
        sourceThreadId: "installation:x:thread:1",
        title: "old",
        snapshotBytes: SNAPSHOT,
        createdAt: index,
        lastFailure: null,
        reportedFailures: [],
        publishedUrl: null,
      });
    }
    const h = harness({ store });
    // A publish that fails makes a leak visible: had the creation got past the limit, there would
    // be a publication, a report and a 33rd file.
    h.publish = async () => Promise.reject(uploadFailure());
    const refused = failedOf(await h.coordinator.create({ threadId: 2, title: "new" }));
    assert.deepEqual({ code: refused.code, retryable: refused.retryable }, { code: "share_service_failed", retryable: false });
    assert.deepEqual([h.publishes.length, h.reports.length, (await recordFiles(folder)).length], [0, 0, 32]);
    // Another owner still has room.
    h.session = OWNER_B;
    // The upload failure is the wanted outcome, as it proves that this creation passed the limit
    // and got as far as publishing.
    assert.equal(failedOf(await h.coordinator.create({ threadId: 2, title: "new" })).code, "share_upload_failed");
  });
});

describe("share runs under the account's authority", () => {
  it("stops a publication once the account changes, and answers a sign-out after the save as such while the share stays published", async () => {
    const folder = await attemptFolder();
    const h = harness({ store: createSharePublishAttemptStore({ directory: folder }) });

    // The client checks the authority between its steps; a new generation fails the check.
    h.publish = async (request) => {
      // The session is replaced before the check, so assertAuthority rejects and the address after
      // it is never returned.
      h.session = { ...OWNER_A, generation: 2 };
      await request.assertAuthority();
      return { url: "https://shares.kestova.test/s/never" };
    };
    const stopped = failedOf(await h.coordinator.create({ threadId: 1, title: "t" }));
    assert.deepEqual({ code: stopped.code, retryable: stopped.retryable }, { code: "share_sign_in_required", retryable: false });
    // Not reported; after signing in again the same owner retries it under the new generation.
    assert.equal(h.reports.length, 0);
    // The stored sign-in failure is shown as a retryable service failure, because an owner who can
    // see the attempt is signed in again and advice to sign in would lead nowhere.
    assert.deepEqual(await h.coordinator.pending({ threadId: 1 }), { ...stopped, code: "share_service_failed", retryable: true });
    h.publish = async (request) => {
      const credentials = await request.assertAuthority();
      // The authority is taken when the retry starts, not from the attempt, so the run holds the
      // new generation and its own check passes.
      assert.equal(credentials.generation, 2);
      return { url: `https://shares.kestova.test/s/${request.attempt.attemptId}` };
    };
    createdOf(await h.coordinator.retry(stopped.attemptReferenceId));
    assert.deepEqual(h.issued.slice(-1), [2]);

    h.session = OWNER_A;
    // Kept false until the publish has answered, so the saves before it cannot trigger the
    // sign-out.
    let signedOutAfterSave = false;
    h.publish = async (request) => {
      signedOutAfterSave = true;
      return { url: `https://shares.kestova.test/s/${request.attempt.attemptId}` };
    };
    const store = createSharePublishAttemptStore({ directory: folder });
    const checking: ShareAttemptStore = {
      load: (options) => store.load(options),
      read: (reference) => store.read(reference),
      delete: (reference) => store.delete(reference),
      save: async (record) => {
        await store.save(record);
        // Places the sign-out exactly between saving the address and answering the caller.
        // Checking publishedUrl restricts it to the save that makes the publication durable.
        if (signedOutAfterSave && record.publishedUrl !== null) h.session = null;
      },
    };
    const coordinator = restarted(h, checking);
    const late = failedOf(await coordinator.create({ threadId: 2, title: "t" }));
    assert.equal(late.code, "share_sign_in_required");
    h.session = OWNER_A;
    // The sign-in answer above concerned the caller's session and not the share. With the owner
    // back, the same reference shows the publication, so no second run is needed.
    assert.equal(createdOf(await coordinator.pending({ threadId: 2 })).attemptReferenceId, late.attemptReferenceId);
    assert.equal((await store.read(late.attemptReferenceId as string))?.publishedUrl?.startsWith("https://"), true);
  });

  it("refuses a published address that is not a credential-free https URL, and the attempt stays open", async () => {
    const h = harness({ preview: false });
    for (const url of ["http://shares.kestova.test/s/1", "https://user:pw@shares.kestova.test/s/1", "https://user@shares.kestova.test/s/1", "not a url", undefined]) {
      // For undefined the whole result is missing, which differs from an object without an
      // address; neither may end in an unhandled error.
      h.publish = async () => (url === undefined ? undefined : { url });
      const failed = failedOf(await h.coordinator.create({ threadId: 9, title: "t" }));
      assert.deepEqual({ code: failed.code, retryable: failed.retryable }, { code: "share_service_failed", retryable: true }, String(url));
      // All five attempts share thread 9 and stay there. The rising clock makes the latest one the
      // newest, so pending must return the failure just received and not an earlier one.
      assert.deepEqual(await h.coordinator.pending({ threadId: 9 }), failed);
    }
    // The five failures have the same stage and code, so a single shared key would give one
    // report. Reported keys belong to the attempt, which is why each attempt is counted.
    assert.equal(h.reports.length, 5, "each attempt reports its own service failure");
  });
});

describe("share retry, pending and dismissal", () => {
  it("keeps an attempt to its owner and to one operation at a time", async () => {
    const folder = await attemptFolder();
    const store = createSharePublishAttemptStore({ directory: folder });
    const h = harness({ store });
    h.publish = async () => Promise.reject(coded("share_service_failed"));
    // Left idle after its failure, so the thread has a second attempt for pending to show while
    // the newer one is running and again once that one is dismissed.
    const older = failedOf(await h.coordinator.create({ threadId: 4, title: "older" }));

    const released = gate();
    let entered!: () => void;
    const running = new Promise<void>((resolve) => (entered = resolve));
    h.publish = async (request) => {
      entered();
      await released.wait;
      return { url: `https://shares.kestova.test/s/${request.attempt.attemptId}` };
    };
    const newer = h.coordinator.create({ threadId: 4, title: "newer" });
    await running;
    // The creation has not returned, so its reference is found through the store. This works
    // because the record is written before the publish starts, and it must be, or a crash during
    // the publish would lose the attempt.
    const runningReference = (await store.load()).find((record) => record.title === "newer")?.reference;
    assert.ok(runningReference);
    const unavailable = { code: "share_attempt_unavailable", retryable: false };
    const codeOf = (result: ShareResult) => {
      const failed = failedOf(result);
      return { code: failed.code, retryable: failed.retryable };
    };
    // Nobody takes the running attempt; pending shows the newest idle one meanwhile.
    assert.deepEqual(codeOf(await h.coordinator.retry(runningReference)), unavailable);
    assert.deepEqual(codeOf(await h.coordinator.dismiss(runningReference)), unavailable);
    assert.equal(failedOf(await h.coordinator.pending({ threadId: 4 })).attemptReferenceId, older.attemptReferenceId);

    // Changed while the newer publication waits at the gate. Owner A must be restored before the
    // gate opens, or that run would find another account when it checks its authority.
    h.session = OWNER_B;
    assert.deepEqual(codeOf(await h.coordinator.retry(older.attemptReferenceId)), unavailable, "another account retries");
    assert.deepEqual(codeOf(await h.coordinator.dismiss(older.attemptReferenceId)), unavailable, "another account dismisses");
    assert.equal(await h.coordinator.pending({ threadId: 4 }), null, "another account sees nothing");
    h.session = OWNER_A;
    // An unknown reference and values of the wrong type get the same answer as another owner's
    // attempt, so the answer does not reveal whether a reference exists.
    for (const reference of ["SHR-FFFFFFFFFFFF", 42, undefined]) {
      assert.deepEqual(codeOf(await h.coordinator.retry(reference)), unavailable, String(reference));
    }
    assert.equal(h.publishes.length, 2, "none of these sent anything");

    released.open();
    const published = createdOf(await newer);
    assert.equal(published.attemptReferenceId, runningReference);
    assert.deepEqual(await h.coordinator.pending({ threadId: 4 }), published);
    assert.deepEqual(await h.coordinator.dismiss(published.attemptReferenceId), { status: "dismissed", attemptReferenceId: published.attemptReferenceId });
    assert.equal(h.publishes.length, 2, "dismissal sends nothing");
    // Once the newest attempt is gone, the older failed one shows again; dismissing one attempt
    // leaves the others of its thread alone.
    assert.equal(failedOf(await h.coordinator.pending({ threadId: 4 })).attemptReferenceId, older.attemptReferenceId);
    assert.deepEqual(await store.read(published.attemptReferenceId), undefined);
    assert.deepEqual(codeOf(await h.coordinator.retry(published.attemptReferenceId)), unavailable, "a dismissed attempt is gone");
  });

  it("keeps an attempt whose deletion failed, for a later dismissal", async () => {
    const real = createSharePublishAttemptStore({ directory: await attemptFolder() });
    let refuseDelete = true;
    const store: ShareAttemptStore = {
      load: (options) => real.load(options),
      read: (reference) => real.read(reference),
      save: (record) => real.save(record),
      delete: async (reference) => {
        // The refusal hits the deletion alone. If the attempt were forgotten in memory although
        // its file remained, it would come back after the next restart.
        if (refuseDelete) throw Object.assign(new Error("permission denied"), { code: "EACCES" });
        return real.delete(reference);
      },
    };
    const h = harness({ store });
    h.publish = async () => Promise.reject(coded("share_service_failed"));
    const reference = failedOf(await h.coordinator.create({ threadId: 6, title: "t" })).attemptReferenceId as string;
    const failed = failedOf(await h.coordinator.dismiss(reference));
    assert.deepEqual({ code: failed.code, retryable: failed.retryable }, { code: "share_service_failed", retryable: true });
    // Still listed after the failed dismissal, which keeps the reference valid for the second try
    // below.
    assert.equal(failedOf(await h.coordinator.pending({ threadId: 6 })).attemptReferenceId, reference);
    refuseDelete = false;
    assert.deepEqual(await h.coordinator.dismiss(reference), { status: "dismissed", attemptReferenceId: reference });
    assert.equal(await real.read(reference), undefined);
    assert.equal(await h.coordinator.pending({ threadId: 6 }), null);
  });

  it("shows the newest attempt of a thread with the advice that holds after a restart", async () => {
    const folder = await attemptFolder();
    const store = createSharePublishAttemptStore({ directory: folder });
    // The shared attempt id does no harm here, since records are told apart by reference and
    // nothing is published in this test.
    const base = {
      attemptId: "0".repeat(32),
      ownerKey: "owner-a",
      sourceThreadId: "installation:x:thread:1",
      title: "t",
      snapshotBytes: SNAPSHOT,
      reportedFailures: [],
      publishedUrl: null,
    };
    const failure = (reference: string, code: string, retryable: boolean, resetAt?: string) => ({
      status: "failed" as const,
      attemptReferenceId: reference,
      code,
      retryable,
      ...(resetAt === undefined ? {} : { resetAt }),
    });
    // The stored advice is not trusted but worked out again from the code: a cancellation stored
    // as final becomes retryable, and an oversized snapshot stored as retryable becomes final.
    // Sign-in and unavailable failures, and a run with no recorded outcome, turn into a retryable
    // service failure. A quota keeps its resetAt.
    const rows: { threadId: number; lastFailure: ((reference: string) => ReturnType<typeof failure>) | null; expected: (reference: string) => unknown }[] = [
      { threadId: 1, lastFailure: (r) => failure(r, "share_sign_in_required", false), expected: (r) => failure(r, "share_service_failed", true) },
      { threadId: 2, lastFailure: (r) => failure(r, "share_attempt_unavailable", true), expected: (r) => failure(r, "share_service_failed", true) },
      { threadId: 3, lastFailure: null, expected: (r) => failure(r, "share_service_failed", true) },
      { threadId: 4, lastFailure: (r) => failure(r, "daily_quota_exhausted", false, "2030-01-01"), expected: (r) => failure(r, "daily_quota_exhausted", false, "2030-01-01") },
      { threadId: 5, lastFailure: (r) => failure(r, "share_cancelled", false), expected: (r) => failure(r, "share_cancelled", true) },
      { threadId: 6, lastFailure: (r) => failure(r, "share_snapshot_too_large", true), expected: (r) => failure(r, "share_snapshot_too_large", false) },
    ];
    for (const [index, { threadId, lastFailure }] of rows.entries()) {
      const reference = `SHR-${String(index).padStart(12, "0")}`;
      await store.save({ ...base, reference, threadId, createdAt: 10, lastFailure: lastFailure?.(reference) ?? null });
    }
    // An older attempt of thread 1 and an attempt of another owner do not win.
    await store.save({ ...base, reference: "SHR-OLDER0000001", threadId: 1, createdAt: 5, lastFailure: null });
    // Created at 50, later than the 10 of the expected record, so choosing the newest before
    // filtering by owner would pick this one.
    await store.save({ ...base, reference: "SHR-OTHER0000001", ownerKey: "owner-b", threadId: 1, createdAt: 50, lastFailure: null });

    const h = harness({ store });
    for (const [index, { threadId, expected }] of rows.entries()) {
      assert.deepEqual(await h.coordinator.pending({ threadId }), expected(`SHR-${String(index).padStart(12, "0")}`), `thread ${threadId}`);
    }
    assert.equal(await h.coordinator.pending({ threadId: 99 }), null);
    // An invalid thread id and a missing session both answer null and not a failure, because
    // pending only asks whether there is something to show.
    assert.equal(await h.coordinator.pending({ threadId: 0 }), null);
    h.session = null;
    assert.equal(await h.coordinator.pending({ threadId: 1 }), null);
  });
});

describe("stored attempts", () => {
  it("loads once, deletes records it cannot restore, and tries again after a failed load", async () => {
    const folder = await attemptFolder();
    const real = createSharePublishAttemptStore({ directory: folder });
    const record = {
      attemptId: "0".repeat(32),
      ownerKey: "owner-a",
      threadId: 1,
      sourceThreadId: "installation:x:thread:1",
      title: "t",
      createdAt: 1,
      lastFailure: null,
      reportedFailures: [],
      publishedUrl: null,
    };
    await real.save({ ...record, reference: "SHR-GOOD00000001", snapshotBytes: SNAPSHOT });
    // The store keeps any bytes; a snapshot whose header is not JSON cannot be published.
    await real.save({ ...record, reference: "SHR-BAD000000001", snapshotBytes: bytes("not json\n") });
    let loads = 0;
    const store: ShareAttemptStore = {
      // Counts each call before deciding its outcome. The first fails as an unreadable folder
      // would, and later ones go to the real store.
      load: async (options) => {
        loads += 1;
        if (loads === 1) throw Object.assign(new Error("permission denied"), { code: "EACCES" });
        return real.load(options);
      },
      read: (reference) => real.read(reference),
      save: (saved) => real.save(saved),
      delete: (reference) => real.delete(reference),
    };
    const h = harness({ store });
    assert.equal(await h.coordinator.pending({ threadId: 1 }), null, "a failed load answers none");
    // Two callers at once after the failure: it must not be remembered as an empty store, and the
    // second caller must join the load in progress. A separate load for each would raise the count
    // to 3.
    const [first, second] = await Promise.all([h.coordinator.pending({ threadId: 1 }), h.coordinator.pending({ threadId: 1 })]);
    assert.equal(failedOf(first).attemptReferenceId, "SHR-GOOD00000001");
    assert.deepEqual(first, second);
    await h.coordinator.retry("SHR-GOOD00000001");
    assert.equal(loads, 2, "concurrent and later callers share one load");
    // The damaged record is removed from disk during the load, so it neither returns at each start
    // nor takes up one of the owner's places.
    assert.equal(await real.read("SHR-BAD000000001"), undefined);
    assert.equal((await recordFiles(folder)).length, 1);
    // The good one was lazy: its bytes came from disk for the run.
    assert.deepEqual([...(h.publishes[0]?.snapshotBytes ?? [])], [...SNAPSHOT]);
  });

  it("refuses invalid dependencies when it is built", () => {
    const h = harness();
    // Each entry spoils one dependency and leaves the rest valid. The store in the list lacks read
    // and delete, so having some of the methods is not enough. The preview capture may be left
    // out, but once given it has to be a function.
    const invalid: Partial<Record<keyof SharePublishCoordinatorOptions, unknown>>[] = [
      { exportSnapshot: undefined },
      { accountSession: "session" },
      { sourceThreadIdentity: undefined },
      { publish: null },
      { preflightPublication: 1 },
      { issueHandledShareFailureReporter: {} },
      { now: 5 },
      { attemptStore: { load: async () => [], save: async () => undefined } },
      { capturePreview: "yes" },
    ];
    // The change is spread last so that it overrides the valid option. Every case must fail while
    // the coordinator is being built and with the same message, before an operation could run into
    // the missing function.
    for (const change of invalid) {
      assert.throws(() => createSharePublishCoordinator({ ...h.options, ...change } as SharePublishCoordinatorOptions), {
        name: "TypeError",
        message: COORDINATOR_DEPENDENCIES_INVALID_MESSAGE,
      });
    }
    assert.ok(Object.isFrozen(h.coordinator));
  });
});

describe("share publication against the share service", () => {
  // Started services are kept here and stopped after this group, so a failed assertion does not
  // leave a server running that would keep the test process alive.
  const services: ShareService[] = [];
  after(async () => {
    for (const service of services) await service.stop();
  });
  // Maps owner A to the token that the harness session sends as "Bearer token-a"; the two have to
  // agree or the service would not know the caller.
  const BEARERS = { fixed: { "owner-a": "token-a" } };

  /** A coordinator whose publish and preflight are the real client's, against the stand-in at `origin`. */
  function overService(h: Harness, origin: string, store: ShareAttemptStore, timeoutMs?: number): ReturnType<typeof createSharePublishCoordinator> {
    // Publish and preflight come after the spread, so they replace the fakes. As a result
    // h.publishes stays empty in this group, and the tests read the requests from the service
    // instead, while export, session and reports still come from the harness.
    const client = createShareServiceClient({ endpoint: origin, ...(timeoutMs === undefined ? {} : { timeoutMs }) });
    return createSharePublishCoordinator({
      ...h.options,
      attemptStore: store,
      publish: (request) => client.publish(request),
      preflightPublication: (request) => client.preflight(request),
    });
  }

  it("reports a failed upload once across two runs and a restart, and the same attempt publishes later", async () => {
    // The upload is reset twice, which covers the creation and the first retry. The third upload,
    // made after the restart, goes through, so the number has to match the runs below.
    const service = await startShareService({
      ...BEARERS,
      knobs: { KESTOVA_STANDIN_SHARE_FAULT_UPLOAD: "reset", KESTOVA_STANDIN_SHARE_FAULT_UPLOAD_TIMES: "2" },
    });
    services.push(service);
    const folder = await attemptFolder();
    const h = harness({ session: { ...OWNER_A, authorization: "Bearer token-a" } });
    const coordinator = overService(h, service.origin, createSharePublishAttemptStore({ directory: folder }));

    assert.deepEqual(await coordinator.preflight({ threadId: 11 }), { status: "ready" });
    const first = failedOf(await coordinator.create({ threadId: 11, title: "Field notes" }));
    assert.deepEqual({ code: first.code, retryable: first.retryable }, { code: "share_upload_failed", retryable: true });
    assert.deepEqual(await coordinator.retry(first.attemptReferenceId), first);
    assert.equal(h.reports.length, 1);
    assert.deepEqual(
      [(h.reports[0] as Record<string, unknown>).code, (h.reports[0] as Record<string, unknown>).failureStage],
      ["share.upload_failed", "upload"],
    );

    const again = overService(h, service.origin, createSharePublishAttemptStore({ directory: folder }));
    const published = createdOf(await again.retry(first.attemptReferenceId));
    assert.equal(published.attemptReferenceId, first.attemptReferenceId);
    assert.match(published.url, /^https:\/\//);
    assert.equal(h.reports.length, 1);

    const requests = await service.requests();
    const reservations = requests.filter((request) => request.route === "reserve");
    // Each of the three runs makes a reservation of its own. Since they share one idempotency key,
    // the service can recognise them as the same attempt and does not have to open three shares.
    assert.equal(reservations.length, 3);
    assert.equal(new Set(reservations.map((request) => request.idempotencyKey)).size, 1, "every run reserved under the same attempt id");
    assert.ok(requests.filter((request) => request.route === "upload").every((request) => !request.authorization), "no bearer went to storage");
    assert.deepEqual(await again.pending({ threadId: 11 }), published);
  });

  it("lets the loser of two creations at once publish on a later retry", async () => {
    // Finalisation hangs once only, so the winner's first run blocks and its retry, like the
    // loser's, completes.
    const service = await startShareService({
      ...BEARERS,
      knobs: { KESTOVA_STANDIN_SHARE_FAULT_FINALIZE: "hang", KESTOVA_STANDIN_SHARE_FAULT_FINALIZE_TIMES: "1" },
    });
    services.push(service);
    const h = harness({ session: { ...OWNER_A, authorization: "Bearer token-a" } });
    // The short client timeout of 1,500 ms ends the hanging run. It also has to be long enough for
    // the loser's creation to arrive while the winner still holds the slot.
    const coordinator = overService(h, service.origin, createSharePublishAttemptStore({ directory: await attemptFolder() }), 1_500);

    const winner = coordinator.create({ threadId: 21, title: "First" });
    // The winner's finalisation hangs: it holds the one stored publication while the loser comes.
    for (let waited = 0; !(await service.requests()).some((request) => request.route === "finalize"); waited += 20) {
      assert.ok(waited < 5_000, "the winner never reached its finalisation");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const loser = failedOf(await coordinator.create({ threadId: 22, title: "Second" }));
    assert.deepEqual({ code: loser.code, retryable: loser.retryable }, { code: "share_attempt_unavailable", retryable: true });
    // The timeout is an ordinary retryable service failure, and it also releases the slot;
    // otherwise the two retries below would be refused.
    const timedOut = failedOf(await winner);
    assert.deepEqual({ code: timedOut.code, retryable: timedOut.retryable }, { code: "share_service_failed", retryable: true });

    createdOf(await coordinator.retry(loser.attemptReferenceId));
    createdOf(await coordinator.retry(timedOut.attemptReferenceId));
    const reservations = (await service.requests()).filter((request) => request.route === "reserve");
    // The order tells the story: the winner's first run, the loser's retry, then the winner's
    // retry. A reservation made by the loser while it was refused would add an extra "Second" to
    // the list.
    assert.deepEqual(
      reservations.map((request) => (request.body as { title?: unknown }).title),
      ["First", "Second", "First"],
      "the loser reserved nothing until its retry",
    );
  });
});
