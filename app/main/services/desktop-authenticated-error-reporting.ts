/**
 * The reporting side of the main process: one gateway joined to one loopback receiver, the
 * start-up that builds them or gives up quietly, and the issuers that hand every component its
 * reporter and every native service its capability.
 *
 * Reporting is optional. Whatever part of it cannot be built, the application runs without it,
 * and no failure here ever reaches the component that reports: issuers give nothing, reports
 * settle with a result, the account telemetry and the channel switch swallow their failures.
 */
import { join } from "node:path";
import type {
  AuthenticatedErrorCapability,
  ErrorReporter,
  ErrorReportRecord,
  ErrorReportResult,
  IssueErrorCapability,
  IssueErrorReporter,
  MainProcessErrorAdapter,
  ReportingComponent,
} from "../contracts/reporting.ts";
import type { ShellSecureStorage } from "../../../platform/shell.ts";
import { exactKeys, projectDesktopTelemetryRelease, type TelemetryReleaseIdentity } from "../../shared/telemetry-rules.ts";
import {
  createAuthenticatedErrorGateway,
  DROP_REASONS,
  droppedReportLine,
  sanitizeErrorReportRecord,
  type GatewayErrorReporter,
  type GatewayTransport,
  type HandledShareFailureReporter,
  type ReportingEnvironment,
} from "./authenticated-error-gateway.ts";
import {
  createAuthenticatedErrorReceiver,
  revokeQuietly,
  type AuthenticatedErrorReceiver,
  type CreateAuthenticatedErrorReceiver,
} from "./authenticated-error-receiver.ts";
import { installMainProcessErrorAdapter } from "./main-process-error-adapter.ts";
import type { DesktopLog } from "../support/log.ts";
import { createSerialQueue, type SerialQueue } from "../support/serial-queue.ts";

export const AUTHENTICATED_ERROR_QUEUE_FILE = "authenticated-error-queue.json";
export const REPORTING_UNAVAILABLE_LOG = "Authenticated error reporting unavailable.";
/**
 * The monitoring project this build reports to, in the service's client-key form. The host is
 * a reserved name that never resolves: a build that has not been given its project sends nothing.
 */
export const DESKTOP_MONITORING_ENDPOINT = "https://00000000000000000000000000000000@ingest.monitoring.invalid/1";
/** How long one post of a reporter to the receiver may take, answer included. */
export const ISSUER_POST_TIMEOUT_MS = 5_000;
/** How many reports of one component may be under way at once, the one being delivered included; the retry queue keeps no more. */
export const ISSUER_WAITING_LIMIT = 32;

export interface AccountIdentity {
  readonly generation: number;
  readonly subject: string;
}

/** What the account service takes as its telemetry option. */
export interface DesktopAccountTelemetry {
  transitionIdentity(identity: AccountIdentity | null): Promise<void>;
  retireIdentity(): Promise<void>;
}

export interface DesktopAuthenticatedErrorReporting {
  readonly account: DesktopAccountTelemetry;
  issueReporter(request: { component: ReportingComponent; processGeneration: number }): GatewayErrorReporter | null;
  issueHandledShareFailureReporter(request: { generation: number }): HandledShareFailureReporter | null;
  /** Null for every request while the receiver could not be built. */
  issueCapability(request: { component: ReportingComponent; processGeneration: number }): AuthenticatedErrorCapability | null;
  updateEnvironment(channel: string): Promise<void>;
  close(): Promise<void>;
}

const RELEASE_MEMBERS = ["release", "environment", "os", "architecture"];

function validReleaseIdentity(value: unknown): value is TelemetryReleaseIdentity {
  if (!exactKeys(value, RELEASE_MEMBERS)) return false;
  const record = value as Record<string, unknown>;
  return RELEASE_MEMBERS.every((member) => typeof record[member] === "string" && (record[member] as string).length > 0);
}

function once(operation: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | undefined;
  return () => (running ??= operation());
}

export async function createDesktopAuthenticatedErrorReporting(options: {
  queuePath: string;
  encrypt: (plainText: string) => Promise<string>;
  decrypt: (sealedText: string) => Promise<string>;
  transport: GatewayTransport;
  releaseIdentity: TelemetryReleaseIdentity;
  createReceiver?: CreateAuthenticatedErrorReceiver;
  log?: Pick<DesktopLog, "error">;
}): Promise<DesktopAuthenticatedErrorReporting> {
  if (!validReleaseIdentity(options.releaseIdentity)) throw new TypeError("Desktop authenticated error release identity is invalid.");
  const { release, environment, os, architecture } = options.releaseIdentity;
  const gateway = createAuthenticatedErrorGateway({
    queuePath: options.queuePath,
    encrypt: options.encrypt,
    decrypt: options.decrypt,
    transport: options.transport,
    release,
    environment: environment as ReportingEnvironment,
    os,
    architecture,
    ...(options.log ? { log: options.log } : {}),
  });
  const createReceiver = options.createReceiver ?? createAuthenticatedErrorReceiver;
  let receiver: AuthenticatedErrorReceiver | null;
  try {
    receiver = await createReceiver({ gateway });
  } catch {
    // Main-process reports and handled share failures still reach the gateway without it.
    receiver = null;
  }
  const account: DesktopAccountTelemetry = Object.freeze({
    transitionIdentity: (identity: AccountIdentity | null) => gateway.transitionIdentity(identity),
    retireIdentity: () => gateway.retireIdentity(),
  });
  return Object.freeze({
    account,
    issueReporter: (request: { component: ReportingComponent; processGeneration: number }) => gateway.issueReporter(request),
    issueHandledShareFailureReporter: (request: { generation: number }) => gateway.issueHandledShareFailureReporter(request),
    issueCapability: (request: { component: ReportingComponent; processGeneration: number }) => (receiver ? receiver.issue(request) : null),
    updateEnvironment: (channel: string) => gateway.updateEnvironment(channel),
    close: once(async () => {
      try {
        await receiver?.close();
      } finally {
        await gateway.close();
      }
    }),
  });
}

/** Sealing through the operating system's string encryption, asked before every use. */
export function operatingSystemTelemetrySealing(encryption: ShellSecureStorage): {
  encrypt(plainText: string): Promise<string>;
  decrypt(sealedText: string): Promise<string>;
} {
  const requireEncryption = (): void => {
    let available: unknown;
    try {
      available = encryption.isEncryptionAvailable();
    } catch {
      available = false;
    }
    if (available !== true) throw new Error("Operating-system telemetry encryption is unavailable.");
  };
  return Object.freeze({
    async encrypt(plainText: string): Promise<string> {
      requireEncryption();
      return Buffer.from(encryption.encryptString(plainText)).toString("base64");
    },
    async decrypt(sealedText: string): Promise<string> {
      requireEncryption();
      return encryption.decryptString(Buffer.from(sealedText, "base64"));
    },
  });
}

export type CreateMonitoringTransport = (settings: { dsn: string }) => GatewayTransport | Promise<GatewayTransport>;

// The monitoring client is loaded only when reporting starts, so a run without it never pays for it.
const loadMonitoringTransport: CreateMonitoringTransport = async ({ dsn }) => {
  const { createSentryErrorTransport } = await import("./monitoring-transport.ts");
  return createSentryErrorTransport({ dsn });
};

export interface DesktopReportingStartup {
  userDataPath: string;
  packageMetadata: unknown;
  appVersion: string;
  platform: string;
  architecture: string;
  currentUpdateChannel: string;
  encryption: ShellSecureStorage;
  createTransport?: CreateMonitoringTransport;
  onUnavailable?: () => void;
  /** The build's monitoring project; only tests point it elsewhere. */
  monitoringEndpoint?: string;
  createReceiver?: CreateAuthenticatedErrorReceiver;
  /** Where dropped reports are said to be dropped. */
  log?: Pick<DesktopLog, "error">;
}

export async function initializeDesktopAuthenticatedErrorReporting(
  options: DesktopReportingStartup,
): Promise<DesktopAuthenticatedErrorReporting | null> {
  try {
    const releaseIdentity = projectDesktopTelemetryRelease({
      appVersion: options.appVersion,
      platform: options.platform,
      architecture: options.architecture,
      currentUpdateChannel: options.currentUpdateChannel,
      packageMetadata: options.packageMetadata,
    });
    const createTransport = options.createTransport ?? loadMonitoringTransport;
    const transport = await createTransport({ dsn: options.monitoringEndpoint ?? DESKTOP_MONITORING_ENDPOINT });
    const sealing = operatingSystemTelemetrySealing(options.encryption);
    return await createDesktopAuthenticatedErrorReporting({
      queuePath: join(options.userDataPath, AUTHENTICATED_ERROR_QUEUE_FILE),
      encrypt: sealing.encrypt,
      decrypt: sealing.decrypt,
      transport,
      releaseIdentity,
      ...(options.createReceiver ? { createReceiver: options.createReceiver } : {}),
      ...(options.log ? { log: options.log } : {}),
    });
  } catch {
    try {
      options.onUnavailable?.();
    } catch {
      // Its own failure changes nothing: reporting is simply absent.
    }
    return null;
  }
}

export function createDesktopAccountTelemetry(options: {
  getReporting: () => DesktopAuthenticatedErrorReporting | null | undefined;
  refreshChildren: () => unknown;
}): DesktopAccountTelemetry {
  const { getReporting, refreshChildren } = (options ?? {}) as Partial<typeof options>;
  if (typeof getReporting !== "function" || typeof refreshChildren !== "function") {
    throw new TypeError("Desktop account telemetry composition is invalid.");
  }
  const settle = async (step: () => unknown): Promise<void> => {
    try {
      await step();
    } catch {
      // The account never sees a failure of reporting.
    }
  };
  // The gateway's transition comes first, so the capability each child then gets reflects it.
  const apply = async (change: (account: DesktopAccountTelemetry) => Promise<void>): Promise<void> => {
    await settle(() => {
      const reporting = getReporting();
      return reporting ? change(reporting.account) : undefined;
    });
    await settle(refreshChildren);
  };
  return Object.freeze({
    transitionIdentity: (identity: AccountIdentity | null) => apply((account) => account.transitionIdentity(identity)),
    retireIdentity: () => apply((account) => account.retireIdentity()),
  });
}

type ReportOutcome = ErrorReportResult | { readonly accepted: false; readonly reason: string };

const outcome = <T extends ReportOutcome>(value: T): ErrorReportResult => Object.freeze(value) as ErrorReportResult;
const REVOKED = outcome({ accepted: false, reason: "revoked" });
const UNSIGNED = outcome({ accepted: false, reason: "unsigned" });
const UNAVAILABLE = outcome({ accepted: false, reason: "unavailable" });
const REJECTED = outcome({ accepted: false, reason: "rejected" });
const SUBMITTED = outcome({ accepted: true, delivery: "submitted" });

interface PerReportReporter {
  report(record: ErrorReportRecord): Promise<ErrorReportResult>;
  revoke(): void;
}

/** Posts one record to the receiver with one capability; ends the capability when revoked. */
function capabilityReporter(capability: AuthenticatedErrorCapability, fetchImpl: typeof fetch, timeoutMs: number): PerReportReporter {
  return {
    async report(record) {
      const response = await fetchImpl(capability.endpoint, {
        method: "POST",
        headers: { authorization: capability.authorization, "content-type": "application/json" },
        body: JSON.stringify(record),
        signal: AbortSignal.timeout(timeoutMs),
      });
      let answer: unknown;
      try {
        answer = JSON.parse(await response.text());
      } catch {
        answer = undefined;
      }
      return typeof answer === "object" && answer !== null && (answer as { accepted?: unknown }).accepted === true ? SUBMITTED : REJECTED;
    },
    revoke: () => capability.revoke(),
  };
}

/** Why the issuer itself could not carry a report to the gateway. */
const ISSUER_DROP_REASONS = Object.freeze({
  crowded: "too many reports of its component were already waiting",
  unauthorized: "error reporting could not give it an authority",
  unanswered: "the loopback receiver did not answer in time",
  unreached: "the loopback receiver could not be reached",
});

export function createDesktopErrorReporterIssuer(options: {
  getReporting: () => DesktopAuthenticatedErrorReporting | null | undefined;
  fetchImpl?: typeof fetch;
  postTimeoutMs?: number;
  log?: Pick<DesktopLog, "error">;
}): IssueErrorReporter {
  const getReporting = options?.getReporting;
  if (typeof getReporting !== "function") throw new TypeError("Desktop error-reporting authority lookup is required.");
  const fetchImpl: unknown = options.fetchImpl === undefined ? globalThis.fetch : options.fetchImpl;
  if (typeof fetchImpl !== "function") throw new TypeError("Desktop error-reporting capability transport is required.");
  const timeoutMs = options.postTimeoutMs ?? ISSUER_POST_TIMEOUT_MS;
  const log = options.log;

  // The gateway keeps one live reporter per component, and each report takes a new one: reports
  // of a component that overlapped would supersede each other's authority while they waited.
  // Taken one after another, each holds its authority for its own delivery and no longer.
  const turns = new Map<ReportingComponent, { readonly queue: SerialQueue; pending: number }>();
  const turnOf = (component: ReportingComponent) => {
    let turn = turns.get(component);
    if (!turn) turns.set(component, (turn = { queue: createSerialQueue(), pending: 0 }));
    return turn;
  };

  /** Only a record that the gateway would take is worth a line; its code is then a closed one. */
  const dropped = (component: ReportingComponent, record: unknown, why: string): void => {
    try {
      const sanitized = sanitizeErrorReportRecord(component, record);
      if (sanitized !== null) log?.error(droppedReportLine(component, sanitized.code, why));
    } catch {
      // A log that fails must not change what the producer is told.
    }
  };

  return (component: ReportingComponent, processGeneration: number): ErrorReporter => {
    let revoked = false;
    const inFlight = new Set<PerReportReporter>();

    /** A fresh authority for this one report, or the result that says why there is none. */
    const authority = (): PerReportReporter | ErrorReportResult => {
      let reporting: DesktopAuthenticatedErrorReporting | null | undefined;
      try {
        reporting = getReporting();
      } catch {
        return UNAVAILABLE;
      }
      if (!reporting) return UNSIGNED;
      try {
        if (component === "desktop-main") {
          const reporter = reporting.issueReporter({ component, processGeneration });
          return reporter ? (reporter as unknown as PerReportReporter) : UNSIGNED;
        }
        const capability = reporting.issueCapability({ component, processGeneration });
        return capability ? capabilityReporter(capability, fetchImpl as typeof fetch, timeoutMs) : UNSIGNED;
      } catch {
        return UNAVAILABLE;
      }
    };

    const deliver = async (record: ErrorReportRecord): Promise<ErrorReportResult> => {
      if (revoked) {
        dropped(component, record, DROP_REASONS.revoked);
        return REVOKED;
      }
      const reporter = authority();
      if (!("report" in reporter)) {
        if (reporter === UNAVAILABLE) dropped(component, record, ISSUER_DROP_REASONS.unauthorized);
        return reporter;
      }
      inFlight.add(reporter);
      try {
        try {
          return (await reporter.report(record)) as ErrorReportResult;
        } catch (error) {
          const timedOut = (error as { name?: unknown } | null)?.name === "TimeoutError";
          dropped(component, record, timedOut ? ISSUER_DROP_REASONS.unanswered : ISSUER_DROP_REASONS.unreached);
          return UNAVAILABLE;
        }
      } finally {
        inFlight.delete(reporter);
        revokeQuietly(reporter);
      }
    };

    return Object.freeze({
      async report(record: ErrorReportRecord): Promise<ErrorReportResult> {
        if (revoked) return REVOKED;
        const turn = turnOf(component);
        if (turn.pending >= ISSUER_WAITING_LIMIT) {
          dropped(component, record, ISSUER_DROP_REASONS.crowded);
          return UNAVAILABLE;
        }
        turn.pending += 1;
        try {
          return await turn.queue.run(() => deliver(record));
        } finally {
          turn.pending -= 1;
        }
      },
      revoke(): void {
        revoked = true;
        for (const reporter of inFlight) revokeQuietly(reporter);
        inFlight.clear();
      },
    });
  };
}

export async function setDesktopAuthenticatedErrorChannel<T>(options: {
  reporting: DesktopAuthenticatedErrorReporting | null | undefined;
  account: { setChannel(channel: string): Promise<T> | T };
  releaseArtifact: boolean;
  channel: string;
}): Promise<T> {
  if (options.releaseArtifact && options.reporting) {
    try {
      await options.reporting.updateEnvironment(options.channel);
    } catch {
      // The channel still changes; only the reports' environment lags.
    }
  }
  return options.account.setChannel(options.channel);
}

/** A supervisor whose child can be handed a fresh capability line. */
export interface CapabilityHolder {
  refreshErrorCapability(): unknown;
}

export interface DesktopErrorReportingOptions {
  /** The graph runtime and the product service supervisor, once each exists. */
  getGraphRuntime: () => CapabilityHolder | null | undefined;
  getProductServer: () => CapabilityHolder | null | undefined;
  log: { error(message: string, ...details: unknown[]): void };
  fetchImpl?: typeof fetch;
  initialize?: typeof initializeDesktopAuthenticatedErrorReporting;
  installCrashMonitor?: typeof installMainProcessErrorAdapter;
}

export interface DesktopErrorReporting {
  readonly issueErrorReporter: IssueErrorReporter;
  readonly issueErrorCapability: IssueErrorCapability;
  readonly accountTelemetry: DesktopAccountTelemetry;
  getReporting(): DesktopAuthenticatedErrorReporting | null;
  /** Builds the facade into the slot; resolves to it, or null when reporting is unavailable. */
  start(startup: Omit<DesktopReportingStartup, "onUnavailable" | "log">): Promise<DesktopAuthenticatedErrorReporting | null>;
  installCrashMonitor(): MainProcessErrorAdapter;
  issueHandledShareFailureReporter(request: { generation: number }): HandledShareFailureReporter | null;
  setChannel<T>(request: { account: { setChannel(channel: string): Promise<T> | T }; releaseArtifact: boolean; channel: string }): Promise<T>;
  /** Starts the facade's close and does not wait for it; never fails. */
  close(): void;
}

/**
 * Everything the composition root needs of reporting, built around one slot that the start-up
 * fills later: issuers made before reporting exists work once it does.
 */
export function createDesktopErrorReporting(options: DesktopErrorReportingOptions): DesktopErrorReporting {
  let slot: DesktopAuthenticatedErrorReporting | null = null;
  const getReporting = () => slot;
  const issueErrorReporter = createDesktopErrorReporterIssuer({
    getReporting,
    log: options.log,
    ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
  });
  const issueErrorCapability: IssueErrorCapability = (component, processGeneration) =>
    slot ? slot.issueCapability({ component, processGeneration }) : null;
  const refreshChildren = async (): Promise<void> => {
    const refresh = async (holder: () => CapabilityHolder | null | undefined) => holder()?.refreshErrorCapability();
    await Promise.allSettled([refresh(options.getGraphRuntime), refresh(options.getProductServer)]);
  };
  const accountTelemetry = createDesktopAccountTelemetry({ getReporting, refreshChildren });
  const initialize = options.initialize ?? initializeDesktopAuthenticatedErrorReporting;
  const installCrashMonitor = options.installCrashMonitor ?? installMainProcessErrorAdapter;

  return Object.freeze({
    issueErrorReporter,
    issueErrorCapability,
    accountTelemetry,
    getReporting,
    async start(startup: Omit<DesktopReportingStartup, "onUnavailable" | "log">) {
      slot = await initialize({ ...startup, log: options.log, onUnavailable: () => options.log.error(REPORTING_UNAVAILABLE_LOG) });
      return slot;
    },
    installCrashMonitor: () => installCrashMonitor({ issueErrorReporter, processGeneration: 1 }),
    issueHandledShareFailureReporter: (request: { generation: number }) => (slot ? slot.issueHandledShareFailureReporter(request) : null),
    setChannel: <T>(request: { account: { setChannel(channel: string): Promise<T> | T }; releaseArtifact: boolean; channel: string }) =>
      setDesktopAuthenticatedErrorChannel({ reporting: slot, ...request }),
    close(): void {
      const reporting = slot;
      if (!reporting) return;
      try {
        reporting.close().catch(() => undefined);
      } catch {
        // Shutdown goes on whatever reporting does.
      }
    },
  });
}
