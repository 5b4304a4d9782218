/**
 * The validating core of error reporting. Every report of every component passes through here:
 * it is checked against closed vocabularies, stamped with the pseudonymous account id and the
 * release identity, and either handed to the monitoring transport or kept in a sealed retry
 * queue. Authority is held by reporters, and every change of account, account generation or
 * reporting environment revokes them all at once.
 *
 * Nothing here ever fails a producer: every problem becomes a report result, and the queued
 * work of transitions swallows its failures, so optional error reporting never changes how the
 * account or the application behaves.
 */
import { performance } from "node:perf_hooks";
import { createHash } from "node:crypto";
import { rm } from "node:fs/promises";
import { dirname } from "node:path";
import type { ErrorFrame, ReportingComponent } from "../contracts/reporting.ts";
import { EXCEPTION_CLASSES, type ExceptionClass } from "../../shared/exception-class.ts";
import {
  exactKeys,
  isApprovedTelemetryModule,
  MAX_STACK_FRAMES,
  TELEMETRY_COMPONENT_ROOTS,
  TELEMETRY_MODULE_SUFFIXES,
  validScriptModule,
  validSourcePosition,
} from "../../shared/telemetry-rules.ts";
import { ensurePrivateDirectory, PRIVATE_FILE_MODE, readRegularFileText, removeStaleTemporaryFiles, writeFileAtomic } from "../support/files.ts";
import type { DesktopLog } from "../support/log.ts";
import { createSerialQueue } from "../support/serial-queue.ts";
import { validShareHttpStatus, validShareNetworkCode } from "./share-error-diagnostics.ts";

export interface EventDefinition {
  readonly component: ReportingComponent;
  readonly operation: string;
  readonly message: string;
}

const eventDefinition = (component: ReportingComponent, operation: string, message: string): EventDefinition =>
  Object.freeze({ component, operation, message });

/**
 * The code is the only part a producer chooses. Operation and message are taken from this table,
 * so no free text enters an event that way. Queued events are compared with the table again when
 * they are read, so rewording a message makes older queued events invalid, and one invalid record
 * discards the whole queue file.
 */
export const EVENT_DEFINITIONS: Readonly<Record<string, EventDefinition>> = Object.freeze({
  "renderer.unhandled_crash": eventDefinition("renderer", "unhandled-crash", "Renderer process crashed unexpectedly."),
  "desktop_main.unhandled_crash": eventDefinition("desktop-main", "unhandled-crash", "Desktop main process crashed unexpectedly."),
  "harness_host.unhandled_crash": eventDefinition("harness-host", "unhandled-crash", "Harness host process crashed unexpectedly."),
  "native_app_server.startup_failure": eventDefinition("native-app-server", "supervised-child-startup", "Kestova app server failed to start."),
  "native_app_server.unexpected_exit": eventDefinition("native-app-server", "supervised-child-exit", "Kestova app server exited unexpectedly."),
  "native_graph_server.startup_failure": eventDefinition("native-graph-server", "supervised-child-startup", "Kestova graph server failed to start."),
  "native_graph_server.unexpected_exit": eventDefinition("native-graph-server", "supervised-child-exit", "Kestova graph server exited unexpectedly."),
});

export const SHARE_FAILURE_STAGES = Object.freeze(["export", "upload", "service"] as const);
export type ShareFailureStage = (typeof SHARE_FAILURE_STAGES)[number];

export interface ShareFailureDefinition {
  readonly stage: ShareFailureStage;
  readonly message: string;
  /** Whether the record carries the snapshot's size; every other code carries null. */
  readonly carriesSnapshotBytes: boolean;
}

const shareDefinition = (stage: ShareFailureStage, message: string, carriesSnapshotBytes = false): ShareFailureDefinition =>
  Object.freeze({ stage, message, carriesSnapshotBytes });

/**
 * A code fixes its stage, yet the record must state the stage too and is refused when the two
 * differ. For example, share.snapshot_too_large passes with stage export and a byte count, but
 * fails with stage upload.
 */
export const SHARE_FAILURE_DEFINITIONS: Readonly<Record<string, ShareFailureDefinition>> = Object.freeze({
  "share.export_failed": shareDefinition("export", "Shared thread export failed."),
  "share.snapshot_too_large": shareDefinition("export", "Shared thread publication failed.", true),
  "share.upload_failed": shareDefinition("upload", "Shared thread upload failed."),
  "share.service_failed": shareDefinition("service", "Shared thread service request failed."),
});

export const SHARE_OPERATION = "share-publication";

export const REPORTING_ENVIRONMENTS = Object.freeze(["development", "preview", "stable"] as const);
export type ReportingEnvironment = (typeof REPORTING_ENVIRONMENTS)[number];

/**
 * Written both outside the sealed text and inside it, and checked at both places. Raising it makes
 * existing queue files unreadable, and loadQueue then deletes them.
 */
export const QUEUE_VERSION = 1;
export const QUEUE_MAX_RECORDS = 32;
/**
 * Measured on the sealed string alone, 262144 bytes, both before decryption and before writing.
 * The JSON wrapper around it is not counted.
 */
export const QUEUE_MAX_SEALED_BYTES = 256 * 1024;
export const QUEUE_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * Bounds the memory used for remembering reported share failures. Beyond it the oldest key is
 * forgotten, and that failure can then be reported again.
 */
export const SHARE_FAILURE_KEY_LIMIT = 512;
/** How long sign-in, environment changes and shutdown wait for reporting's queued work. */
export const DEFAULT_SETTLE_LIMIT_MS = 5_000;

/** A setting of the build: changing it gives every account a new pseudonym. */
const PSEUDONYM_LABEL = "kestova-desktop-telemetry-v1";

export interface ShareFailureRecord {
  readonly code: string;
  readonly failureStage: ShareFailureStage;
  readonly attemptReferenceId: string;
  readonly snapshotBytes: number | null;
  readonly frames: readonly ErrorFrame[];
  readonly httpStatus: number | null;
  readonly networkCode: string | null;
}

/**
 * The optional members go together: validGatewayEvent accepts an event with all five share members
 * or with none of them.
 */
export interface GatewayEvent {
  readonly user: { readonly id: string };
  readonly release: string;
  readonly environment: string;
  readonly os: string;
  readonly architecture: string;
  readonly component: ReportingComponent;
  readonly code: string;
  readonly operation: string;
  readonly message: string;
  readonly exceptionClass: ExceptionClass | null;
  readonly frames: readonly ErrorFrame[];
  readonly httpStatus?: number | null;
  readonly networkCode?: string | null;
  readonly attemptReferenceId?: string;
  readonly failureStage?: ShareFailureStage;
  readonly snapshotBytes?: number | null;
}

export interface GatewayProjection {
  readonly user: { readonly id: string };
  readonly release: string;
  readonly environment: ReportingEnvironment;
  readonly os: string;
  readonly architecture: string;
}

/**
 * The monitoring transport as the gateway drives it. `send` fails when the event could not be
 * delivered (so it stays queued) and answers `{delivered: true}` only when the service took it;
 * any other answer means the transport refused the event itself, which no retry would change.
 */
export interface GatewayTransport {
  enable(projection: GatewayProjection): Promise<unknown>;
  disable(): Promise<unknown>;
  send(event: GatewayEvent): Promise<unknown>;
}

export type GatewayDelivery = "sent" | "queued" | "dropped" | "deduplicated";

/**
 * Accepted says that the reporter had authority and the record broke no rule, not that the event
 * arrived. A report that the transport refused or the queue could not keep is accepted with
 * delivery dropped.
 */
export type GatewayReportResult =
  | { readonly accepted: true; readonly delivery: GatewayDelivery }
  | { readonly accepted: false; readonly reason: "stale-capability" | "invalid-record" };

export interface GatewayErrorReporter {
  report(record: unknown): Promise<GatewayReportResult>;
  revoke(): void;
}

export type HandledShareFailureReporter = GatewayErrorReporter;

export interface AuthenticatedErrorGateway {
  transitionIdentity(next: { generation: number; subject: string } | null): Promise<void>;
  retireIdentity(): Promise<void>;
  issueReporter(request: { component: ReportingComponent; processGeneration: number }): GatewayErrorReporter | null;
  issueHandledShareFailureReporter(request: { generation: number }): HandledShareFailureReporter | null;
  updateEnvironment(environment: string): Promise<void>;
  close(): Promise<void>;
}

export interface AuthenticatedErrorGatewayOptions {
  queuePath: string;
  encrypt: (plainText: string) => Promise<string>;
  decrypt: (sealedText: string) => Promise<string>;
  transport: GatewayTransport;
  release: string;
  environment: ReportingEnvironment;
  os: string;
  architecture: string;
  now?: () => number;
  randomBytes?: (size: number) => Uint8Array;
  /** Longest wait of a lifecycle call on queued reporting work (default 5 s). */
  settleLimitMs?: number;
  /** Where a report that broke no rule but was neither sent nor queued is said to be dropped, and why. */
  log?: Pick<DesktopLog, "error">;
}

/**
 * Each outcome is one shared frozen object. deliver compares outcomes by reference, so a fresh
 * object with the same members would miss its diagnostics line.
 */
const result = <T extends GatewayReportResult>(value: T): T => Object.freeze(value);
const SENT = result({ accepted: true, delivery: "sent" } as const);
const QUEUED = result({ accepted: true, delivery: "queued" } as const);
const DROPPED = result({ accepted: true, delivery: "dropped" } as const);
const DEDUPLICATED = result({ accepted: true, delivery: "deduplicated" } as const);
const STALE = result({ accepted: false, reason: "stale-capability" } as const);
const INVALID = result({ accepted: false, reason: "invalid-record" } as const);

/** A pseudonymous account id: the hex digest that `pseudonymousUserId` answers. */
export const USER_ID = /^[0-9a-f]{64}$/;
/**
 * The part after the prefix has 8 to 32 capitals or digits: SHR-AB12CD34 passes, while SHR-AB12 is
 * too short. There is no global flag, so test keeps no position between calls.
 */
export const ATTEMPT_REFERENCE = /^SHR-[A-Z0-9]{8,32}$/;
/** The members of a gateway event, and those a share failure's event adds. */
export const EVENT_MEMBERS = ["user", "release", "environment", "os", "architecture", "component", "operation", "code", "message", "exceptionClass", "frames"];
export const SHARE_MEMBERS = ["httpStatus", "networkCode", "attemptReferenceId", "failureStage", "snapshotBytes"];
/**
 * Lists what a producer must hand in, and also serves validGatewayEvent for picking the same
 * record back out of a finished event.
 */
const SHARE_RECORD_MEMBERS = ["code", "failureStage", "attemptReferenceId", "snapshotBytes", "frames", "httpStatus", "networkCode"];
const QUEUE_RECORD_MEMBERS = ["accountId", "generation", "occurredAt", "event"];

/**
 * Looks at own properties only, so an inherited name such as "constructor" does not count as a
 * known code or component.
 */
const own = (table: object, key: unknown): boolean => typeof key === "string" && Object.hasOwn(table, key);
const nonEmptyString = (value: unknown): value is string => typeof value === "string" && value.length > 0;
/**
 * Refuses 0, fractions and integers beyond the safe range, where neighbouring generations could no
 * longer be told apart.
 */
const positiveInteger = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;
export const isComponent = (value: unknown): value is ReportingComponent => own(TELEMETRY_COMPONENT_ROOTS, value);
export const isEnvironment = (value: unknown): value is ReportingEnvironment =>
  typeof value === "string" && (REPORTING_ENVIRONMENTS as readonly string[]).includes(value);
const isExceptionClass = (value: unknown): value is ExceptionClass | null =>
  value === null || (typeof value === "string" && (EXCEPTION_CLASSES as readonly string[]).includes(value));

/**
 * Hashes the label, one zero byte and the subject in that order. The zero byte marks where the
 * label ends. The result depends on nothing else, so an account keeps its id across restarts,
 * which lets a queue file be matched to its account later.
 */
export function pseudonymousUserId(subject: string): string {
  return createHash("sha256").update(PSEUDONYM_LABEL, "ascii").update(Buffer.of(0)).update(subject, "utf8").digest("hex");
}

/** A frame's module may name only an approved source module of its own component. */
export function validFrameModule(component: ReportingComponent, module: unknown): module is string {
  // All three checks must hold. The component selects the rules in each, so a module approved for
  // one component is not thereby valid in a report of another.
  if (typeof module !== "string" || !validScriptModule(component, module)) return false;
  if (!TELEMETRY_MODULE_SUFFIXES[component].some((suffix) => module.endsWith(suffix))) return false;
  return isApprovedTelemetryModule(component, module);
}

/** Immutable copies of the frames, or null when any frame breaks the rules. */
function sanitizedFrames(component: ReportingComponent, frames: unknown): readonly ErrorFrame[] | null {
  // An empty list is valid and gives an empty frozen copy. Too many frames fail the record; they
  // are not cut down to the limit.
  if (!Array.isArray(frames) || frames.length > MAX_STACK_FRAMES) return null;
  const copies: ErrorFrame[] = [];
  for (const frame of frames) {
    if (!exactKeys(frame, ["module", "line", "column"])) return null;
    const { module, line, column } = frame as Record<string, unknown>;
    if (!validFrameModule(component, module) || !validSourcePosition(line) || !validSourcePosition(column)) return null;
    // Copying detaches the event from the producer's objects, which could still change while the
    // report waits in the serial queue.
    copies.push(Object.freeze({ module, line: line as number, column: column as number }));
  }
  return Object.freeze(copies);
}

/**
 * stamp spreads these fields straight into the event, so their names must stay among
 * EVENT_MEMBERS, or SHARE_MEMBERS for a share failure. Otherwise validGatewayEvent refuses the
 * stamped event.
 */
interface SanitizedRecord {
  readonly code: string;
  readonly operation: string;
  readonly message: string;
  readonly exceptionClass: ExceptionClass | null;
  readonly frames: readonly ErrorFrame[];
}

interface SanitizedShareFailure extends SanitizedRecord {
  readonly exceptionClass: null;
  readonly httpStatus: number | null;
  readonly networkCode: string | null;
  readonly attemptReferenceId: string;
  readonly failureStage: ShareFailureStage;
  readonly snapshotBytes: number | null;
}

/**
 * Answers null for a broken rule instead of throwing, and the callers turn that into an
 * invalid-record result. It runs on the producer's record and again on finished events, so a rule
 * added here also applies to events already queued.
 */
export function sanitizeErrorReportRecord(component: ReportingComponent, record: unknown): SanitizedRecord | null {
  if (!exactKeys(record, ["code", "exceptionClass", "frames"])) return null;
  const { code, exceptionClass, frames } = record as Record<string, unknown>;
  if (!own(EVENT_DEFINITIONS, code)) return null;
  const definition = EVENT_DEFINITIONS[code as string] as EventDefinition;
  // A component may report only its own codes: renderer.unhandled_crash handed in by desktop-main
  // is refused even though the code exists.
  if (definition.component !== component || !isExceptionClass(exceptionClass)) return null;
  const copies = sanitizedFrames(component, frames);
  if (copies === null) return null;
  return Object.freeze({ code: code as string, operation: definition.operation, message: definition.message, exceptionClass, frames: copies });
}

export function sanitizeShareFailureRecord(record: unknown): SanitizedShareFailure | null {
  if (!exactKeys(record, SHARE_RECORD_MEMBERS)) return null;
  const { code, failureStage, attemptReferenceId, snapshotBytes, frames, httpStatus, networkCode } = record as Record<string, unknown>;
  if (!own(SHARE_FAILURE_DEFINITIONS, code)) return null;
  const definition = SHARE_FAILURE_DEFINITIONS[code as string] as ShareFailureDefinition;
  if (failureStage !== definition.stage) return null;
  if (typeof attemptReferenceId !== "string" || !ATTEMPT_REFERENCE.test(attemptReferenceId)) return null;
  // The size rule works both ways. A code that carries the size needs an integer of 0 or more, and
  // any other code needs null: share.upload_failed with 0 is refused, because 0 is not null.
  if (definition.carriesSnapshotBytes ? !(Number.isSafeInteger(snapshotBytes) && (snapshotBytes as number) >= 0) : snapshotBytes !== null) return null;
  if (!validShareHttpStatus(httpStatus) || !validShareNetworkCode(networkCode)) return null;
  // Share failures have no component of their own, so their frames are held to the main process's
  // modules. The gateway stamps the events with that same component.
  const copies = sanitizedFrames("desktop-main", frames);
  if (copies === null) return null;
  return Object.freeze({
    code: code as string,
    operation: SHARE_OPERATION,
    message: definition.message,
    exceptionClass: null,
    frames: copies,
    httpStatus: httpStatus as number | null,
    networkCode: networkCode as string | null,
    attemptReferenceId,
    failureStage: definition.stage,
    snapshotBytes: snapshotBytes as number | null,
  });
}

/** The check every event passes before delivery, at every flush and when read from the queue. */
export function validGatewayEvent(event: unknown): event is GatewayEvent {
  // The member names alone decide the kind of event: 16 members make a share failure and 11 an
  // ordinary error. Anything between the two is refused.
  const share = exactKeys(event, [...EVENT_MEMBERS, ...SHARE_MEMBERS]);
  if (!share && !exactKeys(event, EVENT_MEMBERS)) return false;
  const value = event as Record<string, unknown>;
  if (!exactKeys(value.user, ["id"]) || typeof (value.user as { id: unknown }).id !== "string") return false;
  if (!USER_ID.test((value.user as { id: string }).id)) return false;
  // Only presence is checked here. Whether these values match the running application is the
  // business of validQueueRecord, which knows the gateway's options.
  if (![value.release, value.environment, value.os, value.architecture].every(nonEmptyString)) return false;
  if (!isComponent(value.component)) return false;
  // Share members are only ever stamped on the main process's handled share failures.
  const sanitized = share
    ? value.component === "desktop-main"
      ? sanitizeShareFailureRecord(Object.fromEntries(SHARE_RECORD_MEMBERS.map((key) => [key, value[key]])))
      : null
    : sanitizeErrorReportRecord(value.component, { code: value.code, exceptionClass: value.exceptionClass, frames: value.frames });
  // The record is rebuilt from its code and compared with the event, so a stored event whose
  // operation or message differs from the definition fails although every member has the right
  // type.
  return sanitized !== null && sanitized.operation === value.operation && sanitized.message === value.message && sanitized.exceptionClass === value.exceptionClass;
}

/**
 * Compared by reference, not by content: a new transition makes a new object even for the same
 * account. An environment change binds the same object again, which is why reporters also need
 * their own live flag.
 */
interface BoundIdentity {
  readonly generation: number;
  readonly userId: string;
}

/**
 * The account id stands both here and in the event, and the two must agree. The generation is
 * validated but not compared with the current one, so records from an earlier generation of the
 * same account are still flushed.
 */
interface QueueRecord {
  readonly accountId: string;
  readonly generation: number;
  readonly occurredAt: number;
  readonly event: GatewayEvent;
}

/**
 * Stops at a value that is already frozen. That suffices here: parsed records start out unfrozen
 * throughout, and stamped events are frozen at each level when they are made.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

function validOptions(options: unknown): options is AuthenticatedErrorGatewayOptions {
  if (typeof options !== "object" || options === null || Array.isArray(options)) return false;
  const o = options as Record<string, unknown>;
  const transport = o.transport as Record<string, unknown> | null | undefined;
  return (
    nonEmptyString(o.queuePath) &&
    typeof o.encrypt === "function" &&
    typeof o.decrypt === "function" &&
    typeof transport === "object" &&
    transport !== null &&
    ["enable", "disable", "send"].every((name) => typeof transport[name] === "function") &&
    [o.release, o.os, o.architecture].every(nonEmptyString) &&
    isEnvironment(o.environment) &&
    (o.now === undefined || typeof o.now === "function") &&
    (o.randomBytes === undefined || typeof o.randomBytes === "function") &&
    (o.settleLimitMs === undefined || positiveInteger(o.settleLimitMs)) &&
    (o.log === undefined || (typeof o.log === "object" && o.log !== null && typeof (o.log as { error?: unknown }).error === "function"))
  );
}

/** Waits for the work, but never longer than the limit; the work itself goes on. */
async function settleWithin(work: Promise<unknown>, limitMs: number): Promise<void> {
  // Declared outside the promise so that the finally block can clear it. A timer left running
  // would keep the process alive after the work is done.
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
  });
  try {
    // Success and failure of the work both become undefined, so the race cannot reject and a
    // lifecycle call does not fail because of reporting. Work that outlasts the limit also has its
    // later failure handled.
    await Promise.race([work.then(() => undefined, () => undefined), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** Why a report that passed every rule was neither sent nor queued. */
export const DROP_REASONS = Object.freeze({
  closed: "error reporting closed before it was delivered",
  rebound: "the account or the reporting environment changed before it was delivered",
  superseded: "a newer reporter of its component replaced its reporter before it was delivered",
  revoked: "its reporter was revoked before it was delivered",
  refused: "the monitoring transport refused it",
  unkept: "the retry queue could not keep it",
});
export type DropReason = keyof typeof DROP_REASONS;

/** The one diagnostics line of a dropped report: component, code and why, all closed vocabularies. */
export function droppedReportLine(component: ReportingComponent, code: string, why: string): string {
  return `Error report dropped (${component} ${code}): ${why}.`;
}

interface LiveReporter {
  /**
   * The reporter's closures hold this same object, so clearing the flag takes effect at once on
   * reporters already handed out.
   */
  live: boolean;
  /** How its authority ended, so a report refused for it can say why. */
  endedBy?: "superseded" | "revoked" | "rebound";
  readonly identity: BoundIdentity;
}

/**
 * Throws on bad options at construction. Afterwards authority changes synchronously through the
 * variables below, while transport and file work runs one task at a time in the serial queue.
 * Queued tasks therefore compare the variables with the identity they started from and stop when
 * it has been overtaken.
 */
export function createAuthenticatedErrorGateway(options: AuthenticatedErrorGatewayOptions): AuthenticatedErrorGateway {
  if (!validOptions(options)) throw new TypeError("Authenticated error gateway dependencies are invalid.");
  const { queuePath, encrypt, decrypt, transport, release, os, architecture } = options;
  const now = options.now ?? Date.now;
  const settleLimitMs = options.settleLimitMs ?? DEFAULT_SETTLE_LIMIT_MS;
  const log = options.log;

  // The identity under which reporters are issued and reports accepted. It is null from the moment
  // a change is asked for until the queued task binds again, so no new reporter is issued in
  // between.
  let bound: BoundIdentity | null = null;
  // The identity asked for last, set before the queued work runs. A waiting task that finds
  // another object here leaves the work to the newer request.
  let desired: BoundIdentity | null = null;
  // Survives sign-out and retirement, so a late call with an older generation cannot bring back a
  // former account.
  let highestGeneration = 0;
  let userIdAtHighest: string | null = null;
  let environment: ReportingEnvironment = options.environment;
  // The latest environment asked for; the current one follows once the queued change has run.
  let requestedEnvironment: ReportingEnvironment = options.environment;
  // The identity the transport is enabled for. It can stay null while an identity is bound, for
  // instance when enabling failed, and reports then go to the retry queue.
  let enabledFor: BoundIdentity | null = null;
  let closed = false;
  const liveReporters = new Set<LiveReporter>();
  // One reporter per component, for superseding. Share failure reporters are only in
  // liveReporters, so several of them can be live at once.
  const currentReporter = new Map<ReportingComponent, LiveReporter>();
  // Kept across account changes, since a process generation belongs to the process and not to the
  // account.
  const highestProcessGeneration = new Map<ReportingComponent, number>();
  const shareFailureKeys = new Set<string>();
  const serial = createSerialQueue();

  // Runs synchronously before any queued work, so a report that starts after the change is already
  // refused. The identity variable alone would not do, because an environment change later binds
  // the same object again.
  const revokeAll = (): void => {
    for (const reporter of liveReporters) {
      reporter.live = false;
      reporter.endedBy ??= "rebound";
    }
    liveReporters.clear();
    currentReporter.clear();
  };

  // The caller gets control back after the settle limit at the latest, even if the task is still
  // running or waiting. A resolved promise therefore does not prove that the task has finished.
  const runQueued = (task: () => Promise<void>): Promise<void> => settleWithin(serial.run(task), settleLimitMs);

  // ---- retry queue file -------------------------------------------------------------------

  const deleteQueue = async (): Promise<void> => {
    await rm(queuePath, { force: true }).catch(() => undefined);
  };

  // Release, system and architecture must equal those of this run. An update of the application
  // therefore makes the older records invalid, and with them the whole file.
  const validQueueRecord = (record: unknown): record is QueueRecord => {
    if (!exactKeys(record, QUEUE_RECORD_MEMBERS)) return false;
    const { accountId, generation, occurredAt, event } = record as Record<string, unknown>;
    if (typeof accountId !== "string" || !USER_ID.test(accountId)) return false;
    if (!positiveInteger(generation) || !(Number.isSafeInteger(occurredAt) && (occurredAt as number) >= 0)) return false;
    if (!validGatewayEvent(event)) return false;
    return (
      event.release === release &&
      event.os === os &&
      event.architecture === architecture &&
      isEnvironment(event.environment) &&
      event.user.id === accountId
    );
  };

  const unsealQueue = async (text: string): Promise<QueueRecord[]> => {
    const outer: unknown = JSON.parse(text);
    if (!exactKeys(outer, ["version", "sealed"])) throw new Error("bad queue");
    const { version, sealed } = outer as Record<string, unknown>;
    // The size is checked before decryption, so an oversized file costs no decryption.
    if (version !== QUEUE_VERSION || !nonEmptyString(sealed) || Buffer.byteLength(sealed) > QUEUE_MAX_SEALED_BYTES) throw new Error("bad queue");
    const inner: unknown = JSON.parse(await decrypt(sealed));
    if (!exactKeys(inner, ["version", "records"])) throw new Error("bad queue");
    const { version: innerVersion, records } = inner as Record<string, unknown>;
    if (innerVersion !== QUEUE_VERSION || !Array.isArray(records) || records.length > QUEUE_MAX_RECORDS) throw new Error("bad queue");
    // All or nothing: one bad record rejects the file, and loadQueue deletes it. Record order is
    // kept, because saveQueue relies on the newest being last.
    if (!records.every(validQueueRecord)) throw new Error("bad queue");
    return records.map((record) => deepFreeze(record));
  };

  // Holds the promise itself, so the cleanup runs once per gateway and not before every read, when
  // it could meet a write of this run.
  let staleTemporaryFilesRemoved: Promise<void> | undefined;

  /** The queue without its expired records; anything unreadable deletes the file. */
  const loadQueue = async (): Promise<QueueRecord[]> => {
    // The first read is the start's: a write that died with its process left its temporary file.
    await (staleTemporaryFilesRemoved ??= removeStaleTemporaryFiles(queuePath));
    let text: string;
    try {
      text = await readRegularFileText(queuePath, { name: "The error report queue" });
    } catch (error) {
      // A missing file is the normal empty queue, so there is nothing to delete.
      if ((error as { code?: unknown }).code === "ENOENT") return [];
      await deleteQueue();
      return [];
    }
    let records: QueueRecord[];
    try {
      records = await unsealQueue(text);
    } catch {
      await deleteQueue();
      return [];
    }
    const at = now();
    // A record of exactly seven days is kept and one a millisecond older is not. If the clock was
    // set back the age is negative and the record stays. The file itself changes only with the
    // next save or deletion.
    return records.filter((record) => at - record.occurredAt <= QUEUE_MAX_AGE_MS);
  };

  const seal = async (records: readonly QueueRecord[]): Promise<string> => {
    const sealed: unknown = await encrypt(JSON.stringify({ version: QUEUE_VERSION, records }));
    if (!nonEmptyString(sealed)) throw new Error("Queue encryption returned an invalid value.");
    return sealed;
  };

  /** Saves the newest records that fit; answers whether anything was kept. */
  const saveQueue = async (all: readonly QueueRecord[]): Promise<boolean> => {
    // Takes from the end, where the newest are: of 33 records the first, the oldest, goes.
    let records = all.slice(-QUEUE_MAX_RECORDS);
    let sealed = records.length > 0 ? await seal(records) : "";
    // The sealed size is known only after encryption, so the oldest record is removed and the rest
    // sealed again until it fits. If even the newest alone is too large, nothing remains.
    while (records.length > 0 && Buffer.byteLength(sealed) > QUEUE_MAX_SEALED_BYTES) {
      records = records.slice(1);
      sealed = records.length > 0 ? await seal(records) : "";
    }
    if (records.length === 0) {
      // Removes the former file as well. Otherwise records that were already sent or given up
      // would be read again at the next flush.
      await deleteQueue();
      return false;
    }
    await ensurePrivateDirectory(dirname(queuePath));
    await writeFileAtomic(queuePath, `${JSON.stringify({ version: QUEUE_VERSION, sealed })}\n`, { mode: PRIVATE_FILE_MODE });
    return true;
  };

  // Reads, changes and rewrites the whole file, so it must run inside the serial queue; two at
  // once could lose a record. A failure answers false, which deliver reports as unkept.
  const appendToQueue = async (identity: BoundIdentity, event: GatewayEvent): Promise<boolean> => {
    try {
      const kept = (await loadQueue()).filter(
        // A former environment's record would be refused by the transport at every flush.
        (record) => record.accountId === identity.userId && record.event.environment === environment,
      );
      // Appended last, because saveQueue gives up records from the front when there are too many.
      kept.push(deepFreeze({ accountId: identity.userId, generation: identity.generation, occurredAt: now(), event }));
      return await saveQueue(kept);
    } catch {
      return false;
    }
  };

  // ---- transport --------------------------------------------------------------------------

  const disableTransport = async (): Promise<void> => {
    // Cleared before the wait, so the transport no longer counts as enabled while it is shutting
    // down.
    enabledFor = null;
    try {
      await transport.disable();
    } catch {
      // A transport that cannot shut down cleanly is still not used again.
    }
  };

  const enableTransport = async (identity: BoundIdentity): Promise<void> => {
    // Reads the environment at this moment, so an environment change must set it before it binds
    // again.
    const projection: GatewayProjection = Object.freeze({
      user: Object.freeze({ id: identity.userId }),
      release,
      environment,
      os,
      architecture,
    });
    try {
      await transport.enable(projection);
    } catch {
      // The identity stays bound when enabling fails. Reporters still work and their events are
      // queued until a later transition flushes them.
      enabledFor = null;
      return;
    }
    // Sign-out, a newer identity or closing can happen while enabling is awaited. The transport
    // has then just been enabled for someone who is no longer current and is shut down again.
    if (closed || desired !== identity || bound !== identity) {
      await disableTransport();
      return;
    }
    enabledFor = identity;
  };

  /** Sent only when the service took it; a refusal by the transport itself answers false. */
  const send = async (event: GatewayEvent): Promise<boolean> => {
    // An exception passes through on purpose: callers take it as not delivered and keep the event,
    // while false means refused and the event is given up.
    const answer: unknown = await transport.send(event);
    return typeof answer === "object" && answer !== null && (answer as { delivered?: unknown }).delivered === true;
  };

  const flushQueue = async (identity: BoundIdentity): Promise<void> => {
    let records = await loadQueue();
    // A single record of another account discards the whole file. This also covers the first
    // transition after a start, when no former account is known to compare with. An empty list
    // deletes a file that held only expired records.
    if (records.length === 0 || records.some((record) => record.accountId !== identity.userId)) {
      await deleteQueue();
      return;
    }
    records = records.filter((record) => record.event.environment === environment);
    // One flush holds the serial queue for at most the settle limit: reports of the running
    // processes wait behind it, and their posts give up after a few seconds. The rest is kept.
    const flushStarted = performance.now();
    let index = 0;
    for (; index < records.length; index += 1) {
      // Checked before each record, because the account, the environment or the closing state can
      // change during the previous send.
      if (closed || bound !== identity || enabledFor !== identity) break;
      // The first record is tried whatever the time, so each flush that may send makes an attempt
      // even with a very short limit.
      if (index > 0 && performance.now() - flushStarted >= settleLimitMs) break;
      const record = records[index] as QueueRecord;
      if (!validGatewayEvent(record.event)) break;
      try {
        // A record the transport refuses outright is dropped: it would block every later flush.
        await send(record.event);
      } catch {
        break;
      }
    }
    // The index counts the records that are finished with. If the third of five fails, it stands
    // at 2 and the last three are saved for the next flush, in their old order.
    const kept = records.slice(index);
    if (kept.length === 0) await deleteQueue();
    else await saveQueue(kept);
  };

  // Binding comes first because enableTransport checks it after its wait. Reporters can be issued
  // from then on, but their reports wait in the serial queue behind this flush, so older events go
  // out first.
  const bindAndFlush = async (identity: BoundIdentity): Promise<void> => {
    bound = identity;
    await enableTransport(identity);
    if (enabledFor === identity) await flushQueue(identity);
  };

  // ---- delivery ---------------------------------------------------------------------------

  const dropped = (component: ReportingComponent, code: string, reason: DropReason): void => {
    try {
      log?.error(droppedReportLine(component, code, DROP_REASONS[reason]));
    } catch {
      // A log that fails must not change what the producer is told.
    }
  };

  /** Why the reporter may no longer report, or null while it may. */
  const staleness = (reporter: LiveReporter, identity: BoundIdentity): DropReason | null => {
    // The order decides which reason is logged: closing and rebinding revoke the reporters too,
    // and the wider cause should be named.
    if (closed) return "closed";
    if (bound !== identity) return "rebound";
    return reporter.live ? null : (reporter.endedBy ?? "revoked");
  };

  /** A record that breaks no rule is never refused without a line that says why. */
  const refusedStale = (reporter: LiveReporter, component: ReportingComponent, sanitized: SanitizedRecord | null): GatewayReportResult => {
    // A record that broke a rule gets no line, since its code is not known to come from the closed
    // vocabulary. The last fallback only satisfies the type, because callers come here when the
    // reporter is not current.
    if (sanitized !== null) dropped(component, sanitized.code, staleness(reporter, reporter.identity) ?? "revoked");
    return STALE;
  };

  const deliver = async (event: GatewayEvent, reporter: LiveReporter): Promise<GatewayReportResult> => {
    const identity = reporter.identity;
    // Stands for the remaining cases: the queue kept nothing, or the task threw. The branches
    // below replace it when they know better.
    let reason: DropReason = "unkept";
    const outcome = await serial
      .run(async (): Promise<GatewayReportResult> => {
        // Checked again because the report may have waited behind a transition that took away its
        // authority after it was accepted.
        const stale = staleness(reporter, identity);
        if (stale !== null) {
          reason = stale;
          return STALE;
        }
        if (!validGatewayEvent(event)) return INVALID;
        if (enabledFor === identity) {
          try {
            if (await send(event)) return SENT;
            // A refusal does not go to the retry queue, since another attempt would not change the
            // answer.
            reason = "refused";
            return DROPPED;
          } catch {
            // Not delivered: the event waits in the retry queue for the next flush.
          }
        }
        // Reached when the transport is not enabled for this identity or when sending threw.
        return (await appendToQueue(identity, event)) ? QUEUED : DROPPED;
      })
      .catch(() => DROPPED);
    // Both outcomes mean that the event is lost, so each leaves one line. An invalid event gets
    // none.
    if (outcome === STALE || outcome === DROPPED) dropped(event.component, event.code, reason);
    return outcome;
  };

  // Runs before the report is queued, so the event carries the environment of the moment it was
  // reported.
  const stamp = (identity: BoundIdentity, component: ReportingComponent, sanitized: SanitizedRecord): GatewayEvent =>
    Object.freeze({
      user: Object.freeze({ id: identity.userId }),
      release,
      environment,
      os,
      architecture,
      component,
      ...sanitized,
    });

  const register = (identity: BoundIdentity): LiveReporter => {
    const reporter: LiveReporter = { live: true, identity };
    liveReporters.add(reporter);
    return reporter;
  };

  const isCurrent = (reporter: LiveReporter): boolean => !closed && reporter.live && bound === reporter.identity;

  const endReporter = (reporter: LiveReporter, by: "superseded" | "revoked"): void => {
    // Keeps the first cause: a reporter ended by an account change and revoked by its owner
    // afterwards is still logged as rebound.
    if (reporter.live) reporter.endedBy = by;
    reporter.live = false;
    liveReporters.delete(reporter);
  };

  // ---- operations -------------------------------------------------------------------------

  return Object.freeze({
    async transitionIdentity(next: { generation: number; subject: string } | null): Promise<void> {
      // Ends authority but keeps the queue file, the share failure keys and the highest
      // generation, so the same account finds its waiting reports when it returns. retireIdentity
      // is the call that deletes the file and the keys.
      if (next === null) {
        desired = null;
        bound = null;
        revokeAll();
        await runQueued(disableTransport);
        return;
      }
      if (!exactKeys(next, ["generation", "subject"]) || !positiveInteger(next.generation) || !nonEmptyString(next.subject)) {
        throw new TypeError("Verified error-reporting identity is invalid.");
      }
      if (closed) return;
      const userId = pseudonymousUserId(next.subject);
      // With 5 as the highest generation, 4 is ignored, and so is 5 for a different account.
      // Generation 5 for the same account is ignored while it is bound, but binds again after a
      // transition to null.
      if (next.generation < highestGeneration) return;
      if (next.generation === highestGeneration && userIdAtHighest !== null && userIdAtHighest !== userId) return;
      if (bound !== null && bound.generation === next.generation && bound.userId === userId) return;
      // Compared with the last known account and not with the bound one, so a change is noticed
      // even with a sign-out in between.
      const accountChanged = userIdAtHighest !== null && userIdAtHighest !== userId;
      highestGeneration = next.generation;
      userIdAtHighest = userId;
      if (accountChanged) shareFailureKeys.clear();
      const identity: BoundIdentity = Object.freeze({ generation: next.generation, userId });
      // Everything up to the queued task happens without a wait, so reporters of the former
      // account lose their authority before this call first yields.
      desired = identity;
      bound = null;
      revokeAll();
      await runQueued(async () => {
        await disableTransport();
        // Repeated after each wait, since a newer call may have replaced this one. If that skips
        // the deletion below, flushQueue and appendToQueue still discard records of another
        // account.
        if (closed || desired !== identity) return;
        if (accountChanged) await deleteQueue();
        if (closed || desired !== identity) return;
        await bindAndFlush(identity);
      });
    },

    async retireIdentity(): Promise<void> {
      desired = null;
      bound = null;
      revokeAll();
      shareFailureKeys.clear();
      // Has no check for a newer identity: a later transition is queued behind this task, so the
      // deletion cannot touch what that transition queues.
      await runQueued(async () => {
        await disableTransport();
        await deleteQueue();
      });
    },

    issueReporter(request: { component: ReportingComponent; processGeneration: number }): GatewayErrorReporter | null {
      if (closed || bound === null) return null;
      const { component, processGeneration } = (typeof request === "object" && request !== null ? request : {}) as Record<string, unknown>;
      if (!isComponent(component) || !positiveInteger(processGeneration)) throw new TypeError("Error reporter identity is invalid.");
      // An equal generation is allowed and replaces the earlier reporter. After 3, another 3 is
      // accepted and 2 throws.
      if (processGeneration < (highestProcessGeneration.get(component) ?? 0)) throw new Error("Error reporter process generation is stale.");
      highestProcessGeneration.set(component, processGeneration);
      const previous = currentReporter.get(component);
      if (previous) endReporter(previous, "superseded");
      const reporter = register(bound);
      currentReporter.set(component, reporter);
      return Object.freeze({
        async report(record: unknown): Promise<GatewayReportResult> {
          // Checked before authority, so that a stale report can still be logged with a code from
          // the vocabulary. A stale reporter hears of its staleness even when the record is
          // invalid.
          const sanitized = sanitizeErrorReportRecord(component, record);
          if (!isCurrent(reporter)) return refusedStale(reporter, component, sanitized);
          if (sanitized === null) return INVALID;
          return deliver(stamp(reporter.identity, component, sanitized), reporter);
        },
        revoke(): void {
          endReporter(reporter, "revoked");
          // A superseded reporter may be revoked late, when its successor already holds the entry.
          // Deleting without the comparison would stop the successor from being superseded later.
          if (currentReporter.get(component) === reporter) currentReporter.delete(component);
        },
      });
    },

    issueHandledShareFailureReporter(request: { generation: number }): HandledShareFailureReporter | null {
      if (closed || bound === null) return null;
      const generation = typeof request === "object" && request !== null ? (request as { generation?: unknown }).generation : undefined;
      if (!positiveInteger(generation)) throw new TypeError("Share failure reporter identity is invalid.");
      // Well formed but of another generation: the account has changed since the caller read it,
      // so it gets null and no exception.
      if (bound.generation !== generation) return null;
      const reporter = register(bound);
      return Object.freeze({
        async report(record: unknown): Promise<GatewayReportResult> {
          const sanitized = sanitizeShareFailureRecord(record);
          if (!isCurrent(reporter)) return refusedStale(reporter, "desktop-main", sanitized);
          if (sanitized === null) return INVALID;
          // The same attempt may be reported once for each stage and code. Encoding the parts as a
          // JSON array keeps their borders clear.
          const key = JSON.stringify([reporter.identity.userId, sanitized.attemptReferenceId, sanitized.failureStage, sanitized.code]);
          if (shareFailureKeys.has(key)) return DEDUPLICATED;
          // Added before the wait for delivery, so a second report of the same failure that
          // arrives meanwhile is already a duplicate.
          shareFailureKeys.add(key);
          // A Set iterates in insertion order, so its first value is the oldest key: the 513th
          // entry pushes out the first.
          while (shareFailureKeys.size > SHARE_FAILURE_KEY_LIMIT) shareFailureKeys.delete(shareFailureKeys.values().next().value as string);
          const outcome = await deliver(stamp(reporter.identity, "desktop-main", sanitized), reporter);
          // A failure that was not delivered nor kept must be reported anew when it recurs.
          if (!outcome.accepted || outcome.delivery === "dropped") shareFailureKeys.delete(key);
          return outcome;
        },
        revoke(): void {
          endReporter(reporter, "revoked");
        },
      });
    },

    async updateEnvironment(next: string): Promise<void> {
      if (!isEnvironment(next)) throw new TypeError("Error-reporting environment is invalid.");
      // Compared with the requested environment, since the current one may lag behind. From
      // stable, asking for preview and at once for stable again must queue the second change too,
      // or preview would win.
      if (closed || next === requestedEnvironment) return;
      requestedEnvironment = next;
      // A transition still waiting in the queue binds before this change runs, so it is restored too.
      const restore = desired;
      bound = null;
      revokeAll();
      await runQueued(async () => {
        // A transition queued earlier may have bound in the meantime and issued reporters whose
        // events carry the former environment. They are revoked before the switch.
        if (bound !== null) {
          bound = null;
          revokeAll();
        }
        await disableTransport();
        // Set between disabling and binding, so nothing is sent under the former projection with
        // the new name, and the next projection reads the new value.
        environment = next;
        // If another identity was asked for meanwhile, binding is left to its own queued task,
        // which then uses the new environment.
        if (restore !== null && desired === restore && !closed) await bindAndFlush(restore);
      });
    },

    async close(): Promise<void> {
      // A second call only waits for the queue and does not disable the transport again.
      if (closed) {
        await settleWithin(serial.idle(), settleLimitMs);
        return;
      }
      // Set before waiting, so queued tasks stop at their next check and a running flush sends no
      // further record. The queue file stays for the next start.
      closed = true;
      desired = null;
      bound = null;
      revokeAll();
      await settleWithin(serial.idle(), settleLimitMs);
      // Runs outside the serial queue, so the transport is shut down even if a queued task hangs.
      // The two waits add up: with the default limit closing takes at most about ten seconds.
      await settleWithin(disableTransport(), settleLimitMs);
    },
  });
}
