/**
 * The gateway's only way out of the machine: gateway events travel to the error-monitoring
 * service through the monitoring library's server-side client, and nothing else does.
 *
 * This is a trust boundary of its own. Every gateway event is checked again against the
 * projection the transport was enabled with, the client is configured to collect nothing by
 * itself, and inside the client both the prepared event and the outgoing envelope are vetted
 * once more, so only the members written below can leave.
 *
 * Only the library's core is used: its client, scope, envelope, transport base, stack-line
 * parser and metadata. Its full server SDK is never loaded, since its start-up installs
 * process-wide handlers and module hooks. The HTTP request itself is ours, so that a send
 * counts as delivered only when the service answered 2xx: a refused connection, a time-out,
 * a 429 or a 5xx leaves the event to the gateway's retry queue.
 */
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { randomBytes } from "node:crypto";
import {
  applySdkMetadata,
  createStackParser,
  createTransport,
  nodeStackLineParser,
  Scope,
  SDK_VERSION,
  ServerRuntimeClient,
  type BaseTransportOptions,
  type Envelope,
  type ErrorEvent,
  type Event,
  type EventHint,
  type SdkInfo,
  type ServerRuntimeClientOptions,
  type Transport,
  type TransportMakeRequestResponse,
} from "@sentry/core";
import type { ErrorFrame, ReportingComponent } from "../contracts/reporting.ts";
import { EXCEPTION_CLASSES } from "../../shared/exception-class.ts";
import { exactKeys, MAX_STACK_FRAMES, validSourcePosition } from "../../shared/telemetry-rules.ts";
import {
  ATTEMPT_REFERENCE,
  EVENT_MEMBERS,
  isComponent,
  isEnvironment,
  SHARE_FAILURE_STAGES,
  SHARE_MEMBERS,
  SHARE_OPERATION,
  USER_ID,
  validFrameModule,
  type GatewayEvent,
  type GatewayProjection,
} from "./authenticated-error-gateway.ts";
import { NETWORK_CODES, validShareHttpStatus, validShareNetworkCode } from "./share-error-diagnostics.ts";

export const DEFAULT_FLUSH_TIMEOUT_MS = 2_000;

/** The library's own identity, as its metadata helper writes it for the core package. */
export const MONITORING_SDK: Readonly<{ name: string; version: string; packageName: string }> = (() => {
  const probe: { _metadata?: { sdk?: SdkInfo } } = {};
  applySdkMetadata(probe, "core");
  const sdk = probe._metadata?.sdk;
  const packageName = sdk?.packages?.[0]?.name;
  if (sdk?.name === undefined || packageName === undefined) throw new Error("Monitoring library metadata is unavailable.");
  return Object.freeze({ name: sdk.name, version: SDK_VERSION, packageName });
})();

/** The fixed metadata every payload carries: no integrations, one package, no settings. */
function fixedSdkMetadata(): SdkInfo {
  return {
    name: MONITORING_SDK.name,
    version: MONITORING_SDK.version,
    integrations: [],
    packages: [{ name: MONITORING_SDK.packageName, version: MONITORING_SDK.version }],
    settings: undefined,
  } as unknown as SdkInfo;
}

// ---- checks ---------------------------------------------------------------------------------

const EVENT_ID = /^[0-9a-f]{32}$/;
const OPERATION = /^[a-z0-9-]+$/;
const CODE = /^[a-z0-9_.]+$/;
const SNAPSHOT_BYTES_TAG = /^(?:none|0|[1-9][0-9]*)$/;
const HTTP_STATUS_TAG = /^(?:none|[1-5][0-9]{2})$/;
const FAILURE_STAGES: readonly string[] = SHARE_FAILURE_STAGES;

const PROJECTION_MEMBERS = ["user", "release", "environment", "os", "architecture"];
const MONITORING_EVENT_MEMBERS = ["environment", "event_id", "exception", "level", "release", "tags", "timestamp", "user"];
const COMMON_TAGS = ["component", "operation", "failure_code", "os", "architecture"];
const SHARE_TAGS = ["attempt_reference", "failure_stage", "snapshot_bytes", "http_status", "network_code"];
const SDK_MEMBERS = ["name", "version", "integrations", "packages", "settings"];

const nonEmptyString = (value: unknown): value is string => typeof value === "string" && value.length > 0;
const isExceptionClassName = (value: unknown): boolean => typeof value === "string" && (EXCEPTION_CLASSES as readonly string[]).includes(value);
const fixedMessage = (value: unknown): value is string => typeof value === "string" && value.length >= 1 && value.length <= 256;
const matches = (pattern: RegExp, value: unknown): value is string => typeof value === "string" && pattern.test(value);

function validProjection(value: unknown): value is GatewayProjection {
  if (!exactKeys(value, PROJECTION_MEMBERS)) return false;
  const projection = value as Record<string, unknown>;
  const user = projection.user as Record<string, unknown> | undefined;
  return (
    exactKeys(user, ["id"]) &&
    matches(USER_ID, user?.id) &&
    nonEmptyString(projection.release) &&
    isEnvironment(projection.environment) &&
    nonEmptyString(projection.os) &&
    nonEmptyString(projection.architecture)
  );
}

/** The check every gateway event passes before it is handed to the client. */
export function validGatewayEventFor(projection: GatewayProjection, value: unknown): value is GatewayEvent {
  const share = exactKeys(value, [...EVENT_MEMBERS, ...SHARE_MEMBERS]);
  if (!share && !exactKeys(value, EVENT_MEMBERS)) return false;
  const event = value as Record<string, unknown>;
  const user = event.user as Record<string, unknown> | undefined;
  if (!exactKeys(user, ["id"]) || user?.id !== projection.user.id) return false;
  if (event.release !== projection.release || event.environment !== projection.environment) return false;
  if (event.os !== projection.os || event.architecture !== projection.architecture) return false;
  const component = event.component;
  if (!isComponent(component)) return false;
  if (!matches(OPERATION, event.operation) || !matches(CODE, event.code) || !fixedMessage(event.message)) return false;
  if (event.exceptionClass !== null && !isExceptionClassName(event.exceptionClass)) return false;
  const frames = event.frames;
  if (!Array.isArray(frames) || frames.length > MAX_STACK_FRAMES) return false;
  for (const frame of frames as unknown[]) {
    if (!exactKeys(frame, ["module", "line", "column"])) return false;
    const { module, line, column } = frame as Record<string, unknown>;
    if (!validFrameModule(component, module) || !validSourcePosition(line) || !validSourcePosition(column)) return false;
  }
  if (!share) return true;
  const snapshotBytes = event.snapshotBytes;
  return (
    component === "desktop-main" &&
    event.operation === SHARE_OPERATION &&
    matches(ATTEMPT_REFERENCE, event.attemptReferenceId) &&
    typeof event.failureStage === "string" &&
    FAILURE_STAGES.includes(event.failureStage) &&
    (snapshotBytes === null || (Number.isSafeInteger(snapshotBytes) && (snapshotBytes as number) >= 0)) &&
    event.exceptionClass === null &&
    validShareHttpStatus(event.httpStatus) &&
    validShareNetworkCode(event.networkCode)
  );
}

// ---- mapping --------------------------------------------------------------------------------

/** The monitoring event before the client adds its id and time. */
export interface MonitoringEventInput {
  readonly level: "error";
  readonly user: { readonly id: string };
  readonly release: string;
  readonly environment: string;
  readonly tags: Readonly<Record<string, string>>;
  readonly exception: {
    readonly values: readonly [
      {
        readonly type: string;
        readonly value: string;
        readonly stacktrace: { readonly frames: readonly MonitoringFrame[] };
      },
    ];
  };
}

export interface MonitoringFrame {
  readonly filename: string;
  readonly lineno: number;
  readonly colno: number;
  readonly in_app: true;
}

const decimalOrNone = (value: number | null | undefined): string => (typeof value === "number" ? String(value) : "none");

export function monitoringEventOf(event: GatewayEvent): MonitoringEventInput {
  const share = event.attemptReferenceId !== undefined;
  const tags: Record<string, string> = {
    component: event.component,
    operation: event.operation,
    failure_code: event.code,
    os: event.os,
    architecture: event.architecture,
  };
  if (share) {
    tags.attempt_reference = event.attemptReferenceId as string;
    tags.failure_stage = event.failureStage as string;
    tags.snapshot_bytes = decimalOrNone(event.snapshotBytes);
  }
  if (event.httpStatus !== undefined) {
    tags.http_status = decimalOrNone(event.httpStatus);
    tags.network_code = event.networkCode ?? "none";
  }
  const frames = event.frames.map(
    (frame: ErrorFrame): MonitoringFrame => ({ filename: frame.module, lineno: frame.line, colno: frame.column, in_app: true }),
  );
  // A share failure lists its failing frame first; the service's format wants it last.
  if (share) frames.reverse();
  return {
    level: "error",
    user: { id: event.user.id },
    release: event.release,
    environment: event.environment,
    tags,
    exception: { values: [{ type: event.exceptionClass ?? "Error", value: event.message, stacktrace: { frames } }] },
  };
}

// ---- approvals ------------------------------------------------------------------------------

function validMonitoringFrame(component: ReportingComponent, frame: unknown): boolean {
  if (!exactKeys(frame, ["filename", "lineno", "colno", "in_app"])) return false;
  const { filename, lineno, colno, in_app: inApp } = frame as Record<string, unknown>;
  return validFrameModule(component, filename) && validSourcePosition(lineno) && validSourcePosition(colno) && inApp === true;
}

/** The client's last look at a prepared event: true keeps it, false drops it inside the client. */
export function approveMonitoringEvent(projection: GatewayProjection, value: unknown): boolean {
  if (!exactKeys(value, MONITORING_EVENT_MEMBERS)) return false;
  const event = value as Record<string, unknown>;
  if (event.level !== "error" || event.release !== projection.release || event.environment !== projection.environment) return false;
  if (!matches(EVENT_ID, event.event_id)) return false;
  if (typeof event.timestamp !== "number" || !Number.isFinite(event.timestamp) || event.timestamp < 0) return false;
  const user = event.user as Record<string, unknown> | undefined;
  if (!exactKeys(user, ["id"]) || user?.id !== projection.user.id) return false;

  const share = exactKeys(event.tags, [...COMMON_TAGS, ...SHARE_TAGS]);
  if (!share && !exactKeys(event.tags, COMMON_TAGS)) return false;
  const tags = event.tags as Record<string, unknown>;
  if (tags.os !== projection.os || tags.architecture !== projection.architecture) return false;
  const component = tags.component;
  if (!isComponent(component) || !matches(OPERATION, tags.operation) || !matches(CODE, tags.failure_code)) return false;
  if (share) {
    const networkCode = tags.network_code;
    const shareTagsValid =
      component === "desktop-main" &&
      tags.operation === SHARE_OPERATION &&
      matches(ATTEMPT_REFERENCE, tags.attempt_reference) &&
      typeof tags.failure_stage === "string" &&
      FAILURE_STAGES.includes(tags.failure_stage) &&
      matches(SNAPSHOT_BYTES_TAG, tags.snapshot_bytes) &&
      matches(HTTP_STATUS_TAG, tags.http_status) &&
      (networkCode === "none" || (typeof networkCode === "string" && (NETWORK_CODES as readonly string[]).includes(networkCode)));
    if (!shareTagsValid) return false;
  }

  if (!exactKeys(event.exception, ["values"])) return false;
  const values = (event.exception as Record<string, unknown>).values;
  if (!Array.isArray(values) || values.length !== 1) return false;
  const exception = values[0] as unknown;
  if (!exactKeys(exception, ["type", "value", "stacktrace"])) return false;
  const { type, value: message, stacktrace } = exception as Record<string, unknown>;
  if (!isExceptionClassName(type) || !fixedMessage(message) || !exactKeys(stacktrace, ["frames"])) return false;
  const frames = (stacktrace as Record<string, unknown>).frames;
  return Array.isArray(frames) && frames.length <= MAX_STACK_FRAMES && frames.every((frame: unknown) => validMonitoringFrame(component, frame));
}

const deepCopy = <T>(value: T): T => structuredClone(value);

function fixedSdkRecord(value: unknown): boolean {
  if (!exactKeys(value, SDK_MEMBERS)) return false;
  const sdk = value as Record<string, unknown>;
  if (sdk.name !== MONITORING_SDK.name || sdk.version !== MONITORING_SDK.version || sdk.settings !== undefined) return false;
  if (!Array.isArray(sdk.integrations) || sdk.integrations.length !== 0) return false;
  if (!Array.isArray(sdk.packages) || sdk.packages.length !== 1) return false;
  const only = sdk.packages[0] as unknown;
  return exactKeys(only, ["name", "version"]) && (only as Record<string, unknown>).name === MONITORING_SDK.packageName && (only as Record<string, unknown>).version === MONITORING_SDK.version;
}

/**
 * The envelope as it may leave, rebuilt from copies, or null when any part of it is not exactly
 * one approved event: the payload's own `sdk` record is checked and then left behind.
 */
export function approvedEnvelope(envelope: unknown, approveEvent: (event: unknown) => boolean): Envelope | null {
  if (!Array.isArray(envelope) || envelope.length !== 2) return null;
  const [header, items] = envelope as unknown[];
  if (!exactKeys(header, ["event_id", "sent_at", "sdk"])) return null;
  const { event_id: eventId, sent_at: sentAt, sdk } = header as Record<string, unknown>;
  if (!matches(EVENT_ID, eventId) || typeof sentAt !== "string") return null;
  if (!exactKeys(sdk, ["name", "version"])) return null;
  if ((sdk as Record<string, unknown>).name !== MONITORING_SDK.name || (sdk as Record<string, unknown>).version !== MONITORING_SDK.version) return null;
  if (!Array.isArray(items) || items.length !== 1) return null;
  const item = items[0] as unknown;
  if (!Array.isArray(item) || item.length !== 2) return null;
  const [itemHeader, payload] = item as unknown[];
  if (!exactKeys(itemHeader, ["type"]) || (itemHeader as Record<string, unknown>).type !== "event") return null;
  if (!exactKeys(payload, [...MONITORING_EVENT_MEMBERS, "sdk"])) return null;
  const { sdk: payloadSdk, ...event } = payload as Record<string, unknown>;
  if (!fixedSdkRecord(payloadSdk) || event.event_id !== eventId || !approveEvent(event)) return null;
  return [
    { event_id: eventId, sent_at: sentAt, sdk: { name: MONITORING_SDK.name, version: MONITORING_SDK.version } },
    [[{ type: "event" }, deepCopy(event)]],
  ] as unknown as Envelope;
}

// ---- the HTTP request -----------------------------------------------------------------------

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

export interface MonitoringRequest {
  readonly url: string;
  readonly body: string | Uint8Array;
  readonly headers?: Readonly<Record<string, string>>;
  readonly timeoutMs: number;
}

/**
 * One POST of a serialised envelope. It answers the service's status and its rate-limit
 * headers once the answer has ended, and fails on a refused or dropped connection or when the
 * whole exchange takes longer than its time-out. Plain HTTP is allowed only to this machine,
 * so an event never crosses a network in clear.
 */
export function postMonitoringEnvelope(request: MonitoringRequest): Promise<TransportMakeRequestResponse> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      reject(new Error("Monitoring endpoint is invalid."));
      return;
    }
    const secure = url.protocol === "https:";
    if (!secure && !(url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname))) {
      reject(new Error("Monitoring endpoint must use HTTPS."));
      return;
    }
    const body = typeof request.body === "string" ? Buffer.from(request.body, "utf8") : Buffer.from(request.body);
    const send = secure ? httpsRequest : httpRequest;
    const outgoing = send(url, {
      method: "POST",
      agent: false,
      headers: {
        ...request.headers,
        "content-type": "application/x-sentry-envelope",
        "content-length": String(body.length),
      },
    });
    const timer = setTimeout(() => outgoing.destroy(new Error("Monitoring request timed out.")), request.timeoutMs);
    const fail = (error: Error): void => {
      clearTimeout(timer);
      reject(error);
    };
    outgoing.once("error", fail);
    outgoing.once("response", (response: IncomingMessage) => {
      response.once("error", fail);
      // The answer's body means nothing to us; it is read only so the exchange can end.
      response.resume();
      response.once("end", () => {
        clearTimeout(timer);
        const header = (name: string): string | null => {
          const value = response.headers[name];
          return typeof value === "string" ? value : null;
        };
        resolve({
          statusCode: response.statusCode ?? 0,
          headers: { "x-sentry-rate-limits": header("x-sentry-rate-limits"), "retry-after": header("retry-after") },
        });
      });
    });
    outgoing.end(body);
  });
}

// ---- the client -----------------------------------------------------------------------------

/** What became of one captured event: taken by the service, refused by an approval, or lost. */
export type DeliveryOutcome = "delivered" | "refused" | "failed";

/** The client the transport drives; the default is the privacy client below. */
export interface MonitoringClient {
  /** Hands one event to the client; answers the id the event will carry. */
  capture(event: MonitoringEventInput): string;
  /** True when everything captured so far has settled within the time-out. */
  flush(timeoutMs: number): Promise<boolean>;
  close(timeoutMs: number): Promise<boolean>;
  /** The settled outcome of a captured event, asked once after its flush; none means lost. */
  deliveryOutcome(eventId: string): DeliveryOutcome | undefined;
}

/** The client options: everything that could collect data by itself is off. */
export interface MonitoringClientOptions {
  readonly dsn: string;
  readonly release: string;
  readonly environment: string;
  readonly defaultIntegrations: false;
  readonly integrations: readonly [];
  readonly sendDefaultPii: false;
  readonly sendClientReports: false;
  readonly maxBreadcrumbs: 0;
  readonly enableLogs: false;
  readonly enableMetrics: false;
  readonly attachStacktrace: false;
  readonly autoSessionTracking: false;
  readonly skipOpenTelemetrySetup: true;
  readonly registerEsmLoaderHooks: false;
  readonly runtime: { readonly name: ""; readonly version: "" };
  readonly dataCollection: {
    readonly userInfo: false;
    readonly cookies: false;
    readonly httpHeaders: { readonly request: false; readonly response: false };
    readonly urlQueryParams: false;
    readonly graphQL: { readonly document: false; readonly variables: false };
    readonly genAI: { readonly inputs: false; readonly outputs: false };
    readonly databaseQueryData: false;
    readonly stackFrameVariables: false;
    readonly httpBodies: readonly [];
    readonly frameContextLines: 0;
  };
  /** The event approval: the event itself to keep it, null to drop it. */
  readonly beforeSend: (event: ErrorEvent, hint: EventHint) => ErrorEvent | null;
}

export function monitoringClientOptions(dsn: string, projection: GatewayProjection): MonitoringClientOptions {
  return {
    dsn,
    release: projection.release,
    environment: projection.environment,
    defaultIntegrations: false,
    integrations: [],
    sendDefaultPii: false,
    sendClientReports: false,
    maxBreadcrumbs: 0,
    enableLogs: false,
    enableMetrics: false,
    attachStacktrace: false,
    autoSessionTracking: false,
    skipOpenTelemetrySetup: true,
    registerEsmLoaderHooks: false,
    runtime: { name: "", version: "" },
    dataCollection: {
      userInfo: false,
      cookies: false,
      httpHeaders: { request: false, response: false },
      urlQueryParams: false,
      graphQL: { document: false, variables: false },
      genAI: { inputs: false, outputs: false },
      databaseQueryData: false,
      stackFrameVariables: false,
      httpBodies: [],
      frameContextLines: 0,
    },
    beforeSend: (event) => (approveMonitoringEvent(projection, event) ? event : null),
  };
}

/**
 * The library's server-side client with event preparation replaced: an event is kept as given,
 * only completed with its id and time. No scope data, breadcrumbs, contexts or processors.
 */
export class PrivacyMonitoringClient extends ServerRuntimeClient {
  protected override _prepareEvent(event: Event, hint: EventHint): PromiseLike<Event | null> {
    const eventId = event.event_id ?? hint.event_id ?? randomBytes(16).toString("hex");
    const timestamp = event.timestamp ?? Date.now() / 1000;
    return Promise.resolve({ ...event, event_id: eventId, timestamp });
  }
}

const OUTCOME_LIMIT = 64;

/** The event id of a serialised envelope, read from its header line. */
function envelopeEventId(body: string | Uint8Array): string | undefined {
  const text = typeof body === "string" ? body : Buffer.from(body).toString("utf8");
  const end = text.indexOf("\n");
  try {
    const header: unknown = JSON.parse(end === -1 ? text : text.slice(0, end));
    const eventId = (header as { event_id?: unknown } | null)?.event_id;
    return typeof eventId === "string" ? eventId : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Only a 2xx delivers. A time-out (408), a rate limit (429) or a service failure may pass, so
 * the record is kept; any other refusal would refuse the record every time, and keeping it
 * would stop every later flush behind it, so it is dropped.
 */
function outcomeOfStatus(status: number): "delivered" | "failed" | "refused" {
  if (status >= 200 && status < 300) return "delivered";
  if (status >= 400 && status < 500 && status !== 408 && status !== 429) return "refused";
  return "failed";
}

/**
 * The vetting transport: the library's transport base over our own request, with the envelope
 * approval in front of its send. Each event's outcome is written down before the library's
 * buffer settles, so a flush that answers true always finds it.
 */
export function privacyMonitoringTransport(settings: {
  approveEvent: (event: unknown) => boolean;
  recordOutcome: (eventId: string, outcome: DeliveryOutcome) => void;
  requestTimeoutMs: number;
  post?: (request: MonitoringRequest) => Promise<TransportMakeRequestResponse>;
}): (options: BaseTransportOptions) => Transport {
  const post = settings.post ?? postMonitoringEnvelope;
  return (options) => {
    const library = createTransport(options, async (request) => {
      const eventId = envelopeEventId(request.body);
      try {
        const response = await post({
          url: options.url,
          body: request.body,
          ...(options.headers === undefined ? {} : { headers: options.headers }),
          timeoutMs: settings.requestTimeoutMs,
        });
        const status = response.statusCode ?? 0;
        if (eventId !== undefined) settings.recordOutcome(eventId, outcomeOfStatus(status));
        return response;
      } catch (error) {
        if (eventId !== undefined) settings.recordOutcome(eventId, "failed");
        throw error;
      }
    });
    return {
      send(envelope) {
        const approved = approvedEnvelope(envelope, settings.approveEvent);
        if (approved === null) {
          for (const id of claimedEventIds(envelope)) settings.recordOutcome(id, "refused");
          return Promise.resolve({});
        }
        return library.send(approved);
      },
      flush: (timeout) => library.flush(timeout),
    };
  };
}

/** The ids a refused envelope names, so its capture learns it was refused rather than lost. */
function claimedEventIds(envelope: unknown): string[] {
  const ids = new Set<string>();
  const header = Array.isArray(envelope) ? (envelope[0] as { event_id?: unknown } | undefined) : undefined;
  if (typeof header?.event_id === "string") ids.add(header.event_id);
  const items: unknown = Array.isArray(envelope) ? envelope[1] : undefined;
  if (Array.isArray(items)) {
    for (const item of items as unknown[]) {
      const payload = Array.isArray(item) ? (item[1] as { event_id?: unknown } | undefined) : undefined;
      if (typeof payload?.event_id === "string") ids.add(payload.event_id);
    }
  }
  return [...ids];
}

/**
 * The default client: a privacy client over the vetting transport, the library's stack parser,
 * and a scope of its own bound to it. Nothing is registered globally.
 */
export function createPrivacyMonitoringClient(
  options: MonitoringClientOptions,
  settings: { requestTimeoutMs?: number; post?: (request: MonitoringRequest) => Promise<TransportMakeRequestResponse> } = {},
): MonitoringClient {
  const outcomes = new Map<string, DeliveryOutcome>();
  const recordOutcome = (eventId: string, outcome: DeliveryOutcome): void => {
    outcomes.delete(eventId);
    outcomes.set(eventId, outcome);
    while (outcomes.size > OUTCOME_LIMIT) outcomes.delete(outcomes.keys().next().value as string);
  };
  const approveEvent = (event: unknown): boolean => options.beforeSend(event as ErrorEvent, {}) !== null;
  const { beforeSend, integrations: _integrations, dataCollection, runtime, ...rest } = options;
  const clientOptions = {
    ...rest,
    integrations: [],
    dataCollection: structuredClone(dataCollection),
    runtime: { ...runtime },
    stackParser: createStackParser(nodeStackLineParser()),
    transport: privacyMonitoringTransport({
      approveEvent,
      recordOutcome,
      requestTimeoutMs: settings.requestTimeoutMs ?? DEFAULT_FLUSH_TIMEOUT_MS,
      ...(settings.post === undefined ? {} : { post: settings.post }),
    }),
    beforeSend: (event: ErrorEvent, hint: EventHint): ErrorEvent | null => {
      const kept = beforeSend(event, hint);
      if (kept === null && typeof event.event_id === "string") recordOutcome(event.event_id, "refused");
      return kept;
    },
    _metadata: { sdk: fixedSdkMetadata() },
  };
  // The options beyond the core client's own (module hooks, tracing set-up, sessions) are the
  // server SDK's switches; they stay here, off, so no later change of library turns them on.
  const client = new PrivacyMonitoringClient(clientOptions as unknown as ServerRuntimeClientOptions);
  const scope = new Scope();
  scope.setClient(client);
  client.init();
  return Object.freeze({
    capture: (event: MonitoringEventInput): string => client.captureEvent(structuredClone(event) as unknown as Event, {}, scope),
    flush: async (timeoutMs: number): Promise<boolean> => client.flush(timeoutMs),
    close: async (timeoutMs: number): Promise<boolean> => client.close(timeoutMs),
    deliveryOutcome(eventId: string): DeliveryOutcome | undefined {
      const outcome = outcomes.get(eventId);
      outcomes.delete(eventId);
      return outcome;
    },
  });
}

// ---- the transport --------------------------------------------------------------------------

export interface SentryErrorTransport {
  enable(projection: GatewayProjection): Promise<void>;
  disable(): Promise<void>;
  /** `{delivered: true}` on a 2xx answer; `{delivered: false}` when an approval refused the event. */
  send(event: GatewayEvent): Promise<{ readonly delivered: boolean }>;
}

export interface SentryErrorTransportDependencies {
  dsn: string;
  createClient?: (options: MonitoringClientOptions) => MonitoringClient;
  flushTimeoutMs?: number;
}

const DELIVERED = Object.freeze({ delivered: true });
const REFUSED = Object.freeze({ delivered: false });

/** Settles with the operation's answer, or false when it has not answered within the time-out. */
function within<T>(operation: () => Promise<T>, timeoutMs: number): Promise<T | false> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  return Promise.race([Promise.resolve().then(operation), deadline]).finally(() => clearTimeout(timer));
}

function validDependencies(value: unknown): value is SentryErrorTransportDependencies {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const deps = value as Record<string, unknown>;
  if (!Object.keys(deps).every((key) => ["dsn", "createClient", "flushTimeoutMs"].includes(key))) return false;
  if (!nonEmptyString(deps.dsn)) return false;
  if (deps.createClient !== undefined && typeof deps.createClient !== "function") return false;
  return deps.flushTimeoutMs === undefined || (Number.isSafeInteger(deps.flushTimeoutMs) && (deps.flushTimeoutMs as number) >= 1);
}

function validClient(value: unknown): value is MonitoringClient {
  if (typeof value !== "object" || value === null) return false;
  const client = value as Record<string, unknown>;
  return ["capture", "flush", "close", "deliveryOutcome"].every((name) => typeof client[name] === "function");
}

export function createSentryErrorTransport(dependencies: SentryErrorTransportDependencies): SentryErrorTransport {
  if (!validDependencies(dependencies)) throw new TypeError("Sentry error transport dependencies are invalid.");
  const dsn = dependencies.dsn;
  const flushTimeoutMs = dependencies.flushTimeoutMs ?? DEFAULT_FLUSH_TIMEOUT_MS;
  // A request never outlives the flush that waits for it, so a hung service cannot pile them up.
  const createClient =
    dependencies.createClient ?? ((options: MonitoringClientOptions) => createPrivacyMonitoringClient(options, { requestTimeoutMs: flushTimeoutMs }));
  let active: { readonly client: MonitoringClient; readonly projection: GatewayProjection } | null = null;

  const disable = async (): Promise<void> => {
    const current = active;
    if (current === null) return;
    active = null;
    const failures: unknown[] = [];
    for (const [step, failed] of [
      [() => current.client.flush(flushTimeoutMs), "Sentry error transport flush failed."],
      [() => current.client.close(flushTimeoutMs), "Sentry error transport close failed."],
    ] as const) {
      try {
        if ((await within(step, flushTimeoutMs)) !== true) failures.push(new Error(failed));
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw new AggregateError(failures, "Sentry error transport failed to disable cleanly.");
  };

  return Object.freeze({
    async enable(projection: GatewayProjection): Promise<void> {
      if (!validProjection(projection)) throw new TypeError("Sentry gateway projection is invalid.");
      const own: GatewayProjection = Object.freeze({
        user: Object.freeze({ id: projection.user.id }),
        release: projection.release,
        environment: projection.environment,
        os: projection.os,
        architecture: projection.architecture,
      });
      if (active !== null) await disable();
      const client: unknown = createClient(monitoringClientOptions(dsn, own));
      if (!validClient(client)) throw new TypeError("Sentry client factory returned an invalid client.");
      active = Object.freeze({ client, projection: own });
    },

    disable,

    async send(event: GatewayEvent): Promise<{ readonly delivered: boolean }> {
      const current = active;
      if (current === null) throw new Error("Sentry error transport is inactive.");
      if (!validGatewayEventFor(current.projection, event)) throw new TypeError("Sentry gateway event is invalid.");
      const eventId = current.client.capture(monitoringEventOf(event));
      const flushed = await within(() => current.client.flush(flushTimeoutMs), flushTimeoutMs);
      const outcome = current.client.deliveryOutcome(eventId);
      if (flushed !== true) throw new Error("Sentry error transport flush failed.");
      if (outcome === "delivered") return DELIVERED;
      // An approval inside the client refused it: nothing left, and no retry would change that.
      if (outcome === "refused") return REFUSED;
      throw new Error("Sentry error transport delivery failed.");
    },
  });
}
