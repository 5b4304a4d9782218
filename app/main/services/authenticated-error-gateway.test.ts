/*
 * Exercises the gateway that turns crash and share-failure records into monitoring events, using
 * real queue files in temporary folders, in-memory secure storage, a settable clock and a
 * recording transport. The first group calls the two sanitizers directly; the second drives a
 * whole gateway. A typical gateway test binds an account, issues a reporter, sets
 * `transport.outcome`, reports, then compares the answer with what the transport recorded and what
 * the unsealed queue file holds. Order matters: a reporter can be had only while an account is
 * bound, and the outcome must be set before the report or transition whose sends it decides.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { MemorySecureStorage } from "../../../platform/memory/index.ts";
import { temporaryFolders } from "../../../test/support/managed-runtimes.ts";
import { APPROVED_TELEMETRY_MODULES } from "../../shared/telemetry-rules.ts";
import { secureStorageCredentialSealing } from "../providers/provider-definition-store.ts";
import { createRecordingLog } from "../support/log.ts";
import {
  createAuthenticatedErrorGateway,
  pseudonymousUserId,
  QUEUE_MAX_AGE_MS,
  QUEUE_MAX_SEALED_BYTES,
  sanitizeErrorReportRecord,
  sanitizeShareFailureRecord,
  type AuthenticatedErrorGatewayOptions,
  type GatewayErrorReporter,
  type GatewayEvent,
  type GatewayProjection,
  type GatewayTransport,
} from "./authenticated-error-gateway.ts";

const MAIN_MODULE = APPROVED_TELEMETRY_MODULES["desktop-main"][0] as string;
/**
 * Approved for another component, so a desktop-main record that carries this module must be
 * refused even though the path itself is on an approved list.
 */
const HOST_MODULE = APPROVED_TELEMETRY_MODULES["harness-host"][0] as string;
/**
 * The line number doubles as a label: tests give each report its own line and later read
 * `frames[0].line` to tell which events were sent, kept or dropped.
 */
const frame = (line = 12, module = MAIN_MODULE) => ({ module, line, column: 3 });
const crash = (frames: unknown[] = [frame()]) => ({ code: "desktop_main.unhandled_crash", exceptionClass: "TypeError", frames });
/**
 * `extra` is spread last, so a test can break a single member of an otherwise valid record. Two
 * calls with the same reference describe the same failure, which the deduplication test relies on.
 */
const shareFailure = (reference = "SHR-ABCDEFGH", extra: Record<string, unknown> = {}) => ({
  code: "share.upload_failed",
  failureStage: "upload",
  attemptReferenceId: reference,
  snapshotBytes: null,
  frames: [frame()],
  httpStatus: 502,
  networkCode: null,
  ...extra,
});

const temporary = temporaryFolders("error-gateway");
after(() => temporary.removeAll());

/**
 * The `user-data` part is only a path here and is not created, so the gateway has to make the
 * folder itself. That is what lets a later test check the permissions the folder was created with.
 */
async function queueFolder(): Promise<string> {
  return join(temporary.folder("queue"), "user-data");
}

/** A stand-in for the monitoring transport: each send answers what `outcome` decides. */
class RecordingTransport implements GatewayTransport {
  /**
   * Holds delivered events only; refused and failed sends leave no trace here.
   */
  readonly sent: GatewayEvent[] = [];
  readonly projections: GatewayProjection[] = [];
  disables = 0;
  /**
   * The projection now bound, or null before the first `enable` and after a `disable`. `send`
   * rejects while it is null.
   */
  enabled: GatewayProjection | null = null;
  /**
   * `index` is the number of events delivered so far, not the number of attempts, so it stays put
   * after a refusal or a failure. A test that needs to count attempts keeps its own counter.
   */
  outcome: (event: GatewayEvent, index: number) => "delivered" | "refused" | "fail" = () => "delivered";
  enableHangs = false;
  async enable(projection: GatewayProjection): Promise<void> {
    // This promise never settles, so the lines below are not reached: no projection is recorded
    // and `enabled` keeps its former value.
    if (this.enableHangs) await new Promise(() => undefined);
    this.projections.push(projection);
    this.enabled = projection;
  }
  async disable(): Promise<void> {
    this.disables += 1;
    this.enabled = null;
  }
  /**
   * The two negative results differ on purpose: a rejection is a send that may succeed later, so
   * the gateway queues the event, while `delivered: false` is a final refusal after which the
   * event is dropped.
   */
  async send(event: GatewayEvent): Promise<{ delivered: boolean }> {
    if (this.enabled === null) throw new Error("inactive");
    // Checked before `outcome` is asked, so an event stamped with a former environment fails
    // whatever answer the test has chosen.
    if (event.environment !== this.enabled.environment) throw new TypeError("Sentry gateway event is invalid.");
    const answer = this.outcome(event, this.sent.length);
    if (answer === "fail") throw Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" });
    if (answer === "refused") return { delivered: false };
    this.sent.push(event);
    return { delivered: true };
  }
}

/**
 * Each call builds its own folder, storage, transport and clock, so tests share no queue.
 * `overrides` come last and win over the defaults, but `readQueue` and `writeQueue` keep using the
 * default sealing; a test that overrides `encrypt` and `decrypt` must read the file by itself.
 */
async function setup(overrides: Partial<AuthenticatedErrorGatewayOptions> = {}) {
  const folder = await queueFolder();
  const storage = new MemorySecureStorage();
  const transport = new RecordingTransport();
  // An object rather than a plain number, so that a test can assign `clock.now` and the gateway
  // sees the new time at its next call.
  const clock = { now: 1_700_000_000_000 };
  const queuePath = join(folder, "authenticated-error-queue.json");
  const sealing = secureStorageCredentialSealing(storage);
  const gateway = createAuthenticatedErrorGateway({
    queuePath,
    encrypt: sealing.encrypt,
    decrypt: sealing.decrypt,
    transport,
    release: "dev.kestova.desktop.development@0.1.0",
    environment: "development",
    os: "linux",
    architecture: "x64",
    now: () => clock.now,
    ...overrides,
  });
  // Reads the file behind the gateway's back, so looking at the queue does not trigger the expiry
  // or cleaning that a gateway read does.
  const readQueue = async (): Promise<{ outer: string; records: { accountId: string; occurredAt: number; event: GatewayEvent }[] } | null> => {
    let outer: string;
    try {
      outer = await readFile(queuePath, "utf8");
    } catch {
      // Null stands for a file that could not be read, which the tests take as "no queue". Bad
      // JSON or a seal that does not open rejects instead, because the parsing lies outside this
      // `try`.
      return null;
    }
    const inner = JSON.parse(await sealing.decrypt(JSON.parse(outer).sealed));
    return { outer, records: inner.records };
  };
  // Seals `inner` with the same sealing the gateway uses, so a flaw placed there is met only after
  // the seal opens. `outer` lets a test bend the envelope around an intact payload instead.
  const writeQueue = async (inner: unknown, outer: (sealed: string) => unknown = (sealed) => ({ version: 1, sealed })) => {
    await writeFile(queuePath, `${JSON.stringify(outer(await sealing.encrypt(JSON.stringify(inner))))}\n`);
  };
  return { gateway, transport, storage, clock, queuePath, folder, readQueue, writeQueue, sealing };
}

/**
 * Tests that bind this account again raise the generation, as in `{ ...ALICE, generation: 2 }`,
 * because repeating the same generation and subject does not start a new binding.
 */
const ALICE = { generation: 1, subject: "alice@example.test" };

describe("report records", () => {
  it("accepts only the component's codes, the eight classes and approved frames, and copies what it keeps", () => {
    const record = crash([frame(1), frame(10_000_000)]);
    const sanitized = sanitizeErrorReportRecord("desktop-main", record);
    assert.deepEqual(sanitized, {
      code: "desktop_main.unhandled_crash",
      operation: "unhandled-crash",
      message: "Desktop main process crashed unexpectedly.",
      exceptionClass: "TypeError",
      frames: record.frames,
    });
    // `notEqual` compares objects by identity, so this proves the frame is a copy: a caller that
    // changes its record after reporting cannot alter what the gateway holds.
    assert.notEqual(sanitized?.frames[0], record.frames[0]);
    assert.ok(Object.isFrozen(sanitized?.frames[0]));
    // A crash without any usable frame is still a valid report.
    assert.deepEqual(sanitizeErrorReportRecord("desktop-main", crash([]))?.frames, []);

    // Each row departs from the accepted form by the one thing its name tells, so a null answer
    // can be put down to that rule. The 33 frames are one more than the 32 that the bulky queue
    // test reports successfully.
    const invalid: [string, string, unknown][] = [
      ["a code of another component", "desktop-main", { ...crash(), code: "renderer.unhandled_crash" }],
      ["a ninth exception class", "desktop-main", { ...crash(), exceptionClass: "DOMException" }],
      ["33 frames", "desktop-main", crash(Array.from({ length: 33 }, () => frame()))],
      ["a frame approved for another component", "desktop-main", crash([frame(1, HOST_MODULE)])],
      ["line 0", "desktop-main", crash([frame(0)])],
      ["column 10,000,001", "desktop-main", crash([{ module: MAIN_MODULE, line: 1, column: 10_000_001 }])],
      ["a text line", "desktop-main", crash([{ module: MAIN_MODULE, line: "1", column: 1 }])],
      ["a frame with an extra member", "desktop-main", crash([{ ...frame(), function: "run" }])],
      ["a module with a leading slash", "desktop-main", crash([frame(1, `/${MAIN_MODULE}`)])],
      ["a module with a parent piece", "desktop-main", crash([frame(1, `desktop/main/../${MAIN_MODULE}`)])],
      ["an unknown module under the root", "desktop-main", crash([frame(1, "desktop/main/secret-plan.ts")])],
      ["an extra member", "desktop-main", { ...crash(), message: "/home/alice/token" }],
      ["a missing member", "desktop-main", { code: "desktop_main.unhandled_crash", frames: [] }],
      ["a list", "desktop-main", [crash()]],
    ];
    for (const [name, component, value] of invalid) {
      // The cast only satisfies the compiler. Passing `name` as the message makes a failure say
      // which row was let through.
      assert.equal(sanitizeErrorReportRecord(component as "desktop-main", value), null, name);
    }
  });

  it("holds share failures to their code's stage, reference form, size rule and diagnostics", () => {
    assert.deepEqual(sanitizeShareFailureRecord(shareFailure())?.message, "Shared thread upload failed.");
    // Zero is a real size and must survive: a check by truthiness would confuse it with null,
    // which is refused for this same code in the rows below.
    assert.equal(
      sanitizeShareFailureRecord(shareFailure("SHR-ABCDEFGH", { code: "share.snapshot_too_large", failureStage: "export", snapshotBytes: 0 }))?.snapshotBytes,
      0,
    );
    // The default record is an upload failure, so the stage and size rows set members that belong
    // to `share.snapshot_too_large`, and the reverse row uses that code without its size. The last
    // row adds a member that crash records require and share failures must not have.
    const invalid: [string, unknown][] = [
      ["a stage of another code", shareFailure("SHR-ABCDEFGH", { failureStage: "export" })],
      ["a short reference", shareFailure("SHR-ABC")],
      ["a lower-case reference", shareFailure("SHR-abcdefgh")],
      ["a size for a code without one", shareFailure("SHR-ABCDEFGH", { snapshotBytes: 10 })],
      ["no size for an oversized snapshot", shareFailure("SHR-ABCDEFGH", { code: "share.snapshot_too_large", failureStage: "export" })],
      ["status 600", shareFailure("SHR-ABCDEFGH", { httpStatus: 600 })],
      ["an unknown network code", shareFailure("SHR-ABCDEFGH", { networkCode: "ERR_NETWORK" })],
      ["a frame of the harness host", shareFailure("SHR-ABCDEFGH", { frames: [frame(1, HOST_MODULE)] })],
      ["an exception class", { ...shareFailure(), exceptionClass: null }],
    ];
    for (const [name, value] of invalid) assert.equal(sanitizeShareFailureRecord(value), null, name);
  });
});

describe("authenticated error gateway", () => {
  it("refuses malformed dependencies and identities", async () => {
    const { gateway } = await setup();
    // The factory throws at once, whereas the bad identities and environment below come back as
    // rejected promises, so callers must handle the two differently.
    assert.throws(() => createAuthenticatedErrorGateway({} as AuthenticatedErrorGatewayOptions), {
      name: "TypeError",
      message: "Authenticated error gateway dependencies are invalid.",
    });
    // One row for each rule: the generation must be above zero, the subject must not be empty, and
    // no further member is allowed.
    for (const next of [{ generation: 0, subject: "a" }, { generation: 1, subject: "" }, { generation: 1, subject: "a", extra: 1 }]) {
      await assert.rejects(gateway.transitionIdentity(next), { name: "TypeError", message: "Verified error-reporting identity is invalid." });
    }
    await assert.rejects(gateway.updateEnvironment("beta"), { name: "TypeError", message: "Error-reporting environment is invalid." });
  });

  it("issues nothing and queues nothing while no verified account is bound", async () => {
    const { gateway, readQueue } = await setup();
    // The missing account is noticed before the arguments are judged: an unknown component with
    // generation -1 gives null here, while a malformed generation throws once an account is bound.
    assert.equal(gateway.issueReporter({ component: "nothing" as "renderer", processGeneration: -1 }), null);
    assert.equal(gateway.issueHandledShareFailureReporter({ generation: 0 }), null);
    await gateway.transitionIdentity(ALICE);
    const reporter = gateway.issueReporter({ component: "desktop-main", processGeneration: 1 });
    await gateway.transitionIdentity(null);
    // The reporter object outlives the sign-out, so a caller may still hold it. It answers with a
    // refusal instead of throwing, and the record is not queued for later.
    assert.deepEqual(await reporter?.report(crash()), { accepted: false, reason: "stale-capability" });
    assert.equal(await readQueue(), null);
  });

  it("sends a stamped event once the account is bound, and only a delivered send counts as sent", async () => {
    const { gateway, transport, readQueue } = await setup();
    await gateway.transitionIdentity(ALICE);
    const userId = pseudonymousUserId(ALICE.subject);
    // 64 lower-case hexadecimal digits, so the address in the subject does not appear in the id
    // that goes out with events.
    assert.match(userId, /^[0-9a-f]{64}$/);
    // The whole list is compared, which also shows that one binding enables the transport exactly
    // once.
    assert.deepEqual(transport.projections, [
      { user: { id: userId }, release: "dev.kestova.desktop.development@0.1.0", environment: "development", os: "linux", architecture: "x64" },
    ]);
    const reporter = gateway.issueReporter({ component: "desktop-main", processGeneration: 1 });
    assert.deepEqual(await reporter?.report(crash()), { accepted: true, delivery: "sent" });
    // The event is the projection joined with the component and the sanitized record. Operation
    // and message are not in the reported record; the gateway derives them from the code.
    assert.deepEqual(transport.sent[0], {
      user: { id: userId },
      release: "dev.kestova.desktop.development@0.1.0",
      environment: "development",
      os: "linux",
      architecture: "x64",
      component: "desktop-main",
      code: "desktop_main.unhandled_crash",
      operation: "unhandled-crash",
      message: "Desktop main process crashed unexpectedly.",
      exceptionClass: "TypeError",
      frames: [frame()],
    });

    // Refused by the transport's own approval: no retry would change that, so it is not kept.
    transport.outcome = () => "refused";
    assert.deepEqual(await reporter?.report(crash()), { accepted: true, delivery: "dropped" });
    assert.equal(await readQueue(), null);
    // A refused record does not cost the reporter its standing: the reason is `invalid-record`,
    // not `stale-capability`.
    assert.deepEqual(await reporter?.report({ ...crash(), code: "renderer.unhandled_crash" }), { accepted: false, reason: "invalid-record" });
  });

  it("keeps a failed send in a compact sealed private queue and sends it at the next binding", async () => {
    const { gateway, transport, readQueue, folder, queuePath } = await setup();
    await gateway.transitionIdentity(ALICE);
    transport.outcome = () => "fail";
    const reporter = gateway.issueReporter({ component: "desktop-main", processGeneration: 1 });
    assert.deepEqual(await reporter?.report(crash()), { accepted: true, delivery: "queued" });

    const queue = await readQueue();
    // The pattern is anchored at both ends, so it fixes the exact form: two members in this order,
    // no spaces, a base64 seal and one closing newline.
    assert.match(queue?.outer ?? "", /^\{"version":1,"sealed":"[A-Za-z0-9+/=]+"\}\n$/);
    // The event's code contains this text, so finding it in the file would mean that the record
    // was written unsealed.
    assert.equal(queue?.outer.includes("desktop_main"), false);
    assert.equal(queue?.records.length, 1);
    assert.equal(queue?.records[0]?.accountId, pseudonymousUserId(ALICE.subject));
    // The mask strips the file-type bits that `stat` puts in the mode: a folder's 0o40700 becomes
    // 0o700, and a regular file's 0o100600 becomes 0o600.
    assert.equal((await stat(folder)).mode & 0o777, 0o700);
    assert.equal((await stat(queuePath)).mode & 0o777, 0o600);

    // Signing out keeps the queue for the same account's next binding, which flushes it.
    await gateway.transitionIdentity(null);
    assert.notEqual(await readQueue(), null);
    transport.outcome = () => "delivered";
    // The flush runs as part of the binding, so the outcome had to change before this call. Once
    // the last record is delivered the file itself is gone, not left behind empty.
    await gateway.transitionIdentity({ ...ALICE, generation: 2 });
    assert.equal(transport.sent.length, 1);
    assert.equal(await readQueue(), null);
  });

  it("keeps at most 32 records, the newest, within the sealed size cap", async () => {
    const { gateway, transport, readQueue } = await setup();
    await gateway.transitionIdentity(ALICE);
    transport.outcome = () => "fail";
    const reporter = gateway.issueReporter({ component: "desktop-main", processGeneration: 1 });
    for (let line = 1; line <= 33; line += 1) await reporter?.report(crash([frame(line)]));
    const records = (await readQueue())?.records ?? [];
    assert.equal(records.length, 32);
    assert.equal(records[0]?.event.frames[0]?.line, 2);
    assert.equal(records[31]?.event.frames[0]?.line, 33);

    // A sealing that inflates its payload pushes the oldest records out until the text fits.
    const bulky = await setup({
      // For n characters of JSON this yields about 4n/3 of base64, a dot and 4n zeros: 3,000
      // characters become 4,000 + 1 + 12,000 = 16,001. The dot is not in the base64 alphabet, so
      // `decrypt` can cut at the first one.
      encrypt: async (text) => `${Buffer.from(text).toString("base64")}.${"0".repeat(text.length * 4)}`,
      decrypt: async (sealed) => Buffer.from(sealed.slice(0, sealed.indexOf(".")), "base64").toString(),
    });
    await bulky.gateway.transitionIdentity(ALICE);
    bulky.transport.outcome = () => "fail";
    const bulkyReporter = bulky.gateway.issueReporter({ component: "desktop-main", processGeneration: 1 });
    const frames = (line: number) => Array.from({ length: 32 }, () => frame(line));
    // Exactly 32 reports, so the count limit removes nothing and any record missing afterwards was
    // pushed out by size. The 32 frames in each make the payload large enough for that.
    for (let line = 1; line <= 32; line += 1) await bulkyReporter?.report(crash(frames(line)));
    // Read by hand because `readQueue` would try to open this text with the default sealing.
    const outer = JSON.parse(await readFile(bulky.queuePath, "utf8"));
    assert.ok(Buffer.byteLength(outer.sealed) <= QUEUE_MAX_SEALED_BYTES);
    const kept = JSON.parse(Buffer.from(outer.sealed.slice(0, outer.sealed.indexOf(".")), "base64").toString()).records;
    // Fewer than 32 shows that the size cap took effect; more than zero shows that trimming stops
    // as soon as the text fits instead of emptying the queue.
    assert.ok(kept.length < 32 && kept.length > 0);
    assert.equal(kept.at(-1).event.frames[0].line, 32);
  });

  it("drops a record older than seven days at the next read and keeps one exactly seven days old", async () => {
    const { gateway, transport, readQueue, clock } = await setup();
    await gateway.transitionIdentity(ALICE);
    transport.outcome = () => "fail";
    const reporter = gateway.issueReporter({ component: "desktop-main", processGeneration: 1 });
    const start = clock.now;
    await reporter?.report(crash([frame(1)]));
    clock.now = start + 1;
    await reporter?.report(crash([frame(2)]));
    clock.now = start + QUEUE_MAX_AGE_MS + 1;
    await reporter?.report(crash([frame(3)]));
    assert.deepEqual(
      (await readQueue())?.records.map((record) => [record.event.frames[0]?.line, record.occurredAt - start]),
      [
        [2, 1],
        [3, QUEUE_MAX_AGE_MS + 1],
      ],
    );
  });

  it("removes at its first read what a queue write left when its process died, and keeps a live writer's", async () => {
    const { gateway, transport, folder } = await setup();
    const ended = spawn(process.execPath, ["-e", "0"]);
    // Waiting for the exit yields a process id that was real but no longer belongs to a running
    // process, as after a crash in the middle of a write.
    await once(ended, "exit");
    // The writer's process id is part of the temporary name, and it is the one difference between
    // these two files. The gateway can tell by it whether the writer still runs; this test's own
    // id stands for a live one.
    const leftover = `.authenticated-error-queue.json.${ended.pid}.0123456789ab.tmp`;
    const inProgress = `.authenticated-error-queue.json.${process.pid}.0123456789ab.tmp`;
    // Both files must be in place before the gateway first reads its queue, and the folder does
    // not exist until someone creates it.
    await mkdir(folder, { recursive: true });
    for (const name of [leftover, inProgress]) await writeFile(join(folder, name), "{");
    await gateway.transitionIdentity(ALICE);
    transport.outcome = () => "fail";
    await gateway.issueReporter({ component: "desktop-main", processGeneration: 1 })?.report(crash());
    // Both sides are sorted because `readdir` promises no order. The gateway's own write has also
    // left no temporary file behind.
    assert.deepEqual((await readdir(folder)).sort(), [inProgress, "authenticated-error-queue.json"].sort());
  });

  it("deletes a queue file that cannot be read back whole, at the next read", async () => {
    const { gateway, transport, writeQueue, queuePath, storage, readQueue } = await setup();
    await gateway.transitionIdentity(ALICE);
    transport.outcome = () => "fail";
    const reporter = gateway.issueReporter({ component: "desktop-main", processGeneration: 1 });
    await reporter?.report(crash());
    // Taking a record the gateway wrote itself means that every case below starts from valid
    // content and fails for its named flaw alone.
    const good = (await readQueue())?.records[0];
    assert.ok(good);
    // Queued next to the good record in its case. The expected result holds neither of them: one
    // unacceptable record condemns the whole file.
    const other = { ...good, event: { ...good.event, release: "dev.kestova.desktop.development@0.0.9" } };
    // Only the outer account id is changed; the user id inside the event stays Alice's, so the two
    // disagree.
    const mismatched = { ...good, accountId: "0".repeat(64) };
    const cases: [string, () => Promise<void>][] = [
      ["version 2", () => writeQueue({ version: 1, records: [good] }, (sealed) => ({ version: 2, sealed }))],
      ["an extra outer member", () => writeQueue({ version: 1, records: [good] }, (sealed) => ({ version: 1, sealed, note: 1 }))],
      ["an inner version 2", () => writeQueue({ version: 2, records: [good] })],
      ["a record of another release", () => writeQueue({ version: 1, records: [good, other] })],
      ["a user id other than its account id", () => writeQueue({ version: 1, records: [mismatched] })],
      ["malformed JSON", () => writeFile(queuePath, "{")],
      [
        "a seal that no longer opens",
        async () => {
          // The file must be sealed while the storage still works, and only then is the storage
          // switched off. It stays off, so this case has to be the last in the list.
          await writeQueue({ version: 1, records: [good] });
          storage.available = false;
        },
      ],
    ];
    for (const [name, write] of cases) {
      await write();
      // With sealing unavailable the failed event cannot be kept either; otherwise it is the only record.
      const outcome = await reporter?.report(crash([frame(77)]));
      const records = (await readQueue().catch(() => null))?.records;
      if (storage.available) {
        assert.deepEqual(outcome, { accepted: true, delivery: "queued" }, name);
        assert.deepEqual(records?.map((record) => record.event.frames[0]?.line), [77], name);
      } else {
        assert.deepEqual(outcome, { accepted: true, delivery: "dropped" }, name);
        // The damaged file is deleted even though nothing could be sealed to take its place.
        await assert.rejects(stat(queuePath), { code: "ENOENT" }, name);
      }
    }
  });

  it("a flush stops at the first failed send and keeps that record and every later one", async () => {
    const { gateway, transport, readQueue } = await setup();
    await gateway.transitionIdentity(ALICE);
    transport.outcome = () => "fail";
    const reporter = gateway.issueReporter({ component: "desktop-main", processGeneration: 1 });
    for (const line of [1, 2, 3, 4]) await reporter?.report(crash([frame(line)]));
    // The second is refused outright and so is not kept; the third is lost on the way.
    const answers = ["delivered", "refused", "fail"] as const;
    let attempts = 0;
    transport.outcome = () => answers[attempts++] ?? "delivered";
    await gateway.transitionIdentity({ ...ALICE, generation: 2 });
    assert.equal(attempts, 3);
    assert.deepEqual(transport.sent.map((event) => event.frames[0]?.line), [1]);
    assert.deepEqual((await readQueue())?.records.map((record) => record.event.frames[0]?.line), [3, 4]);
  });

  it("a flush holds the queue no longer than the settle limit and keeps what it did not send", async () => {
    // With 120 ms for each send, the limit of 300 ms runs out during the third of six queued
    // events; sending all six would take about 720 ms.
    const { gateway, transport, readQueue } = await setup({ settleLimitMs: 300 });
    await gateway.transitionIdentity(ALICE);
    transport.outcome = () => "fail";
    const reporter = gateway.issueReporter({ component: "desktop-main", processGeneration: 1 });
    for (const line of [1, 2, 3, 4, 5, 6]) await reporter?.report(crash([frame(line)]));
    transport.outcome = () => "delivered";
    // Bound before the method is replaced below, so the slow version calls the original and not
    // itself.
    const send = transport.send.bind(transport);
    // A slow service that still takes every event.
    transport.send = async (event) => {
      await new Promise((resolve) => setTimeout(resolve, 120));
      return send(event);
    };
    await gateway.transitionIdentity({ ...ALICE, generation: 2 });
    const later = gateway.issueReporter({ component: "desktop-main", processGeneration: 2 });
    const started = Date.now();
    assert.deepEqual(await later?.report(crash([frame(7)])), { accepted: true, delivery: "sent" });
    assert.ok(Date.now() - started < 1_000, "a new report does not wait for the whole queue");
    const sent = transport.sent.map((event) => event.frames[0]?.line);
    assert.ok(sent.length >= 2 && sent.length < 7, JSON.stringify(sent));
    const kept = (await readQueue())?.records.map((record) => record.event.frames[0]?.line) ?? [];
    // Sent lines without the 7, followed by the kept ones, must give 1 to 6 exactly. A lost record
    // would leave a gap, and one both sent and kept would appear twice.
    assert.deepEqual([...sent.filter((line) => line !== 7), ...kept], [1, 2, 3, 4, 5, 6], "nothing was lost");
  });

  it("ignores older generations and other users at the same one, and revokes every reporter at once on a change", async () => {
    const { gateway, transport, readQueue } = await setup();
    await gateway.transitionIdentity({ generation: 2, subject: ALICE.subject });
    const first = gateway.issueReporter({ component: "desktop-main", processGeneration: 1 });
    const share = gateway.issueHandledShareFailureReporter({ generation: 2 });
    // Generation 1 is well formed but older than the bound 2, which gives null. Generation 0 is
    // malformed, which throws now that an account is bound.
    assert.equal(gateway.issueHandledShareFailureReporter({ generation: 1 }), null);
    assert.throws(() => gateway.issueHandledShareFailureReporter({ generation: 0 }), { name: "TypeError", message: "Share failure reporter identity is invalid." });

    // Three calls that must change nothing: an older generation, another user at the current
    // generation, and the current identity repeated. The single projection and the still working
    // reporter below prove it.
    await gateway.transitionIdentity({ generation: 1, subject: "bob@example.test" });
    await gateway.transitionIdentity({ generation: 2, subject: "bob@example.test" });
    await gateway.transitionIdentity({ generation: 2, subject: ALICE.subject });
    assert.equal(transport.projections.length, 1);
    assert.deepEqual(await first?.report(crash()), { accepted: true, delivery: "sent" });

    // A report already waiting behind a slow send is refused when its turn comes.
    transport.outcome = () => "fail";
    // Leaves a record of Alice's in the queue, so that the later switch to another user has
    // something to delete.
    await first?.report(crash([frame(5)]));
    assert.equal((await readQueue())?.records.length, 1);
    const waiting = first?.report(crash());
    const shareWaiting = share?.report(shareFailure());
    // Neither report above is awaited, so this call starts while both are waiting. The transition
    // has to revoke them right away; if it did so only in its own turn, the reports ahead of it
    // would still go out for the former account.
    const transition = gateway.transitionIdentity({ generation: 3, subject: "bob@example.test" });
    assert.deepEqual(await waiting, { accepted: false, reason: "stale-capability" });
    assert.deepEqual(await shareWaiting, { accepted: false, reason: "stale-capability" });
    await transition;
    assert.deepEqual(await first?.report(crash()), { accepted: false, reason: "stale-capability" });
    // The former account's queue went with it.
    assert.equal(await readQueue(), null);
    assert.equal(transport.projections.at(-1)?.user.id, pseudonymousUserId("bob@example.test"));
  });

  it("keeps one live reporter per component and refuses a stale process generation", async () => {
    const { gateway } = await setup();
    await gateway.transitionIdentity(ALICE);
    const first = gateway.issueReporter({ component: "native-app-server", processGeneration: 2 });
    // The same process generation may be issued again. The newer reporter takes over and the first
    // one goes stale, without any call to `revoke`.
    const second = gateway.issueReporter({ component: "native-app-server", processGeneration: 2 });
    assert.deepEqual(await first?.report({ code: "native_app_server.unexpected_exit", exceptionClass: null, frames: [] }), {
      accepted: false,
      reason: "stale-capability",
    });
    assert.deepEqual(await second?.report({ code: "native_app_server.unexpected_exit", exceptionClass: null, frames: [] }), {
      accepted: true,
      delivery: "sent",
    });
    // Generation 2 has been seen for this component, so 1 belongs to an earlier process. That is
    // an error in the caller and throws, unlike the null given when no account is bound.
    assert.throws(() => gateway.issueReporter({ component: "native-app-server", processGeneration: 1 }), { message: "Error reporter process generation is stale." });
    assert.throws(() => gateway.issueReporter({ component: "native-app-server", processGeneration: 1.5 }), {
      name: "TypeError",
      message: "Error reporter identity is invalid.",
    });
    second?.revoke();
    assert.deepEqual(await second?.report({ code: "native_app_server.unexpected_exit", exceptionClass: null, frames: [] }), {
      accepted: false,
      reason: "stale-capability",
    });
  });

  it("deduplicates share failures, and forgets a key whose failure was dropped or pushed out", async () => {
    const { gateway, transport } = await setup();
    await gateway.transitionIdentity(ALICE);
    const share = gateway.issueHandledShareFailureReporter({ generation: 1 });
    assert.deepEqual(await share?.report(shareFailure()), { accepted: true, delivery: "sent" });
    assert.deepEqual(await share?.report(shareFailure()), { accepted: true, delivery: "deduplicated" });
    assert.equal(transport.sent[0]?.attemptReferenceId, "SHR-ABCDEFGH");
    // A new reporter of the main process does not supersede the share failure reporter.
    gateway.issueReporter({ component: "desktop-main", processGeneration: 1 });

    transport.outcome = () => "refused";
    assert.deepEqual(await share?.report(shareFailure("SHR-DROPPED1")), { accepted: true, delivery: "dropped" });
    transport.outcome = () => "delivered";
    // The refused attempt was answered as dropped, so its key was forgotten. Had it been kept,
    // this retry would be taken for a duplicate and the failure would not be reported at all.
    assert.deepEqual(await share?.report(shareFailure("SHR-DROPPED1")), { accepted: true, delivery: "sent" });

    // Padding gives each reference its eight characters, so index 7 becomes SHR-00000007. These
    // 512 new keys push out the first reference, which is why the report after the loop is sent
    // again rather than deduplicated.
    for (let index = 0; index < 512; index += 1) await share?.report(shareFailure(`SHR-${String(index).padStart(8, "0")}`));
    assert.deepEqual(await share?.report(shareFailure()), { accepted: true, delivery: "sent" });
  });

  it("drops a former environment's queued record instead of letting it block every flush", async () => {
    const { gateway, transport, readQueue } = await setup();
    await gateway.transitionIdentity(ALICE);
    transport.outcome = () => "fail";
    const reporter = gateway.issueReporter({ component: "desktop-main", processGeneration: 1 });
    await reporter?.report(crash([frame(1)]));
    transport.outcome = () => "delivered";
    // Changing the environment binds the account anew and flushes. The queued event still says
    // `development`, which the transport now rejects; if it stayed first in the queue, each flush
    // would stop at it.
    await gateway.updateEnvironment("preview");
    assert.deepEqual(await reporter?.report(crash()), { accepted: false, reason: "stale-capability" });
    assert.equal(transport.projections.at(-1)?.environment, "preview");
    assert.equal(transport.sent.length, 0);
    assert.equal(await readQueue(), null);

    const next = gateway.issueReporter({ component: "desktop-main", processGeneration: 2 });
    assert.deepEqual(await next?.report(crash([frame(2)])), { accepted: true, delivery: "sent" });
    assert.equal(transport.sent[0]?.environment, "preview");

    // Two changes asked for back to back end in the later one, with the account bound again.
    const first = gateway.updateEnvironment("stable");
    await gateway.updateEnvironment("preview");
    await first;
    assert.equal(transport.enabled?.environment, "preview");
    // A reporter can be issued only with an account bound, so a result other than null shows that
    // the overlapping changes did not leave the gateway signed out.
    assert.notEqual(gateway.issueReporter({ component: "desktop-main", processGeneration: 3 }), null);
  });

  it("never holds sign-in or shutdown behind a transport that does not answer", async () => {
    const { gateway, transport } = await setup({ settleLimitMs: 50 });
    // Set before the binding, so `enable` hangs from its first call and the settle limit of 50 ms
    // is what lets the sign-in return.
    transport.enableHangs = true;
    const started = Date.now();
    await gateway.transitionIdentity(ALICE);
    await gateway.close();
    // Far above the settle limit, to allow for a slow machine, yet it still fails if either call
    // waits on the transport without a bound.
    assert.ok(Date.now() - started < 2_000);
    assert.equal(gateway.issueReporter({ component: "desktop-main", processGeneration: 1 }), null);
    // Closing is final: even a newer generation does not open the gateway again.
    await gateway.transitionIdentity({ ...ALICE, generation: 5 });
    assert.equal(gateway.issueReporter({ component: "desktop-main", processGeneration: 1 }), null);
  });

  it("says in one line why it did not send or queue a report that broke no rule", async () => {
    const line = (why: string) => `Error report dropped (desktop-main desktop_main.unhandled_crash): ${why}.`;
    // Holds a first report inside the transport, puts a second one behind it, runs `act` while
    // that one waits, then lets the first go. It returns the second report's answer and the lines
    // logged, which show what `act` did to a report that was accepted for its turn but not yet
    // delivered.
    const held = async (act: (context: Awaited<ReturnType<typeof setup>> & { waiting: GatewayErrorReporter }) => Promise<unknown> | void) => {
      const log = createRecordingLog();
      const context = await setup({ log });
      await context.gateway.transitionIdentity(ALICE);
      const first = context.gateway.issueReporter({ component: "desktop-main", processGeneration: 1 });
      let release = () => undefined as void;
      const send = context.transport.send.bind(context.transport);
      context.transport.send = async (event) => {
        // The resolver is handed out through `release`, so this send stays open until the helper
        // decides to end it.
        await new Promise<void>((resolve) => (release = resolve));
        return send(event);
      };
      const sending = first?.report(crash());
      // Gives the first report time to reach the transport. Until then `release` is still the
      // empty function, and calling it would leave the send waiting for good.
      await new Promise((resolve) => setImmediate(resolve));
      const waiting = first as GatewayErrorReporter;
      const outcome = waiting.report(crash([frame(2)]));
      // Started but not awaited: the change must take effect while the second report is still
      // waiting, and an act that queues behind the held send can finish only after `release` is
      // called.
      const acting = act({ ...context, waiting });
      release();
      await sending;
      await acting;
      return { outcome: await outcome, lines: log.lines.map((entry) => entry.text) };
    };
    // Signing out and changing the environment share one explanation, while the other three cases
    // each have their own, so the log tells a replaced reporter from a revoked or closed one.
    const cases: [string, Parameters<typeof held>[0], string][] = [
      ["superseded", ({ gateway }) => void gateway.issueReporter({ component: "desktop-main", processGeneration: 1 }), "a newer reporter of its component replaced its reporter before it was delivered"],
      ["revoked", ({ waiting }) => waiting.revoke(), "its reporter was revoked before it was delivered"],
      ["signed out", ({ gateway }) => gateway.transitionIdentity(null), "the account or the reporting environment changed before it was delivered"],
      ["another environment", ({ gateway }) => gateway.updateEnvironment("preview"), "the account or the reporting environment changed before it was delivered"],
      ["closed", ({ gateway }) => gateway.close(), "error reporting closed before it was delivered"],
    ];
    for (const [name, act, why] of cases) {
      // The list of lines is compared whole: the held report adds nothing to the log, and the lost
      // one adds exactly one line.
      assert.deepEqual(await held(act), { outcome: { accepted: false, reason: "stale-capability" }, lines: [line(why)] }, name);
    }

    const log = createRecordingLog();
    const { gateway, transport, storage } = await setup({ log });
    await gateway.transitionIdentity(ALICE);
    const reporter = gateway.issueReporter({ component: "desktop-main", processGeneration: 1 });
    transport.outcome = () => "refused";
    assert.deepEqual(await reporter?.report(crash()), { accepted: true, delivery: "dropped" });
    transport.outcome = () => "fail";
    // With the transport failing and sealing unavailable there is no place left for the report, so
    // it is dropped rather than queued.
    storage.available = false;
    assert.deepEqual(await reporter?.report(crash()), { accepted: true, delivery: "dropped" });
    // Refused by the rules, a record is answered and nothing more.
    assert.deepEqual(await reporter?.report({ ...crash(), path: "/home/alice" }), { accepted: false, reason: "invalid-record" });
    const share = gateway.issueHandledShareFailureReporter({ generation: 1 });
    assert.deepEqual(await share?.report(shareFailure()), { accepted: true, delivery: "dropped" });
    // A reporter already replaced when it reports says so too, but only for a record it could have sent.
    gateway.issueReporter({ component: "desktop-main", processGeneration: 1 });
    assert.deepEqual(await reporter?.report(crash()), { accepted: false, reason: "stale-capability" });
    // Staleness is answered first, so the caller does not learn that the code was wrong as well.
    // The record would have been refused anyway, so no line is logged for it.
    assert.deepEqual(await reporter?.report({ ...crash(), code: "renderer.unhandled_crash" }), { accepted: false, reason: "stale-capability" });
    // Six reports, four lines: the record with an extra member and the stale one with a foreign
    // code leave no entry.
    assert.deepEqual(
      log.lines.map((entry) => entry.text),
      [
        line("the monitoring transport refused it"),
        line("the retry queue could not keep it"),
        "Error report dropped (desktop-main share.upload_failed): the retry queue could not keep it.",
        line("a newer reporter of its component replaced its reporter before it was delivered"),
      ],
    );
  });

  it("retiring deletes the queue and ends every reporter", async () => {
    const { gateway, transport, readQueue } = await setup();
    await gateway.transitionIdentity(ALICE);
    transport.outcome = () => "fail";
    const reporter = gateway.issueReporter({ component: "desktop-main", processGeneration: 1 });
    await reporter?.report(crash());
    assert.notEqual(await readQueue(), null);
    // Goes further than signing out, which leaves the file for the account's next binding: here
    // the queue is deleted, the transport disabled and the reporter made stale.
    await gateway.retireIdentity();
    assert.equal(await readQueue(), null);
    assert.equal(transport.enabled, null);
    assert.deepEqual(await reporter?.report(crash()), { accepted: false, reason: "stale-capability" });
  });
});
