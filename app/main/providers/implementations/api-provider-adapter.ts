/**
 * The runtime of an API-key provider: one object that lists the provider's models, judges which
 * of them an agent may run, keeps what the provider says about each model's token limits, and
 * hands a turn the endpoint and the key. Each adapter module supplies only its rules.
 *
 * The key travels in request headers, so three things hold for every request:
 * - it never follows a redirect (a 3xx is a failure), or a key would be sent on to another host;
 * - it has a time-out of its own besides the caller's signal, so a provider that never answers
 *   cannot hold a connection, a refresh or a turn;
 * - no failure quotes the key, the headers or the answer: the header and JSON parsers quote
 *   their input, so their failures are replaced by fixed sentences without a cause.
 */
import {
  ModelCatalogAdapter,
  sanitizeModelCatalogSnapshot,
  trimProviderText,
  unavailableModelCatalogSnapshot,
  type ModelCatalogDiscoveryOptions,
  type ModelCatalogSnapshot,
} from "../../models/model-catalog-adapter.ts";
import type {
  NormalizedProviderDefinition,
  ProviderAdapterDescriptor,
  ProviderOperationOptions,
  ProviderRuntimeCreation,
  SecretExecutionAccess,
} from "../provider-adapter-contract.ts";
import { isDiagnosticCode } from "../provider-diagnostics-log.ts";
import { isRecord } from "../../support/records.ts";

// ---------------------------------------------------------------------------------------------
// Verdicts, capability records, failures
// ---------------------------------------------------------------------------------------------

export interface ModelEligibilityVerdict {
  readonly eligible: boolean;
  readonly reasonCode?: string;
  readonly reason?: string;
}

export const EXECUTION_ELIGIBLE: ModelEligibilityVerdict = Object.freeze({ eligible: true });

export const MODEL_NOT_EXECUTION_ELIGIBLE: ModelEligibilityVerdict = Object.freeze({
  eligible: false,
  reasonCode: "provider_model_not_execution_eligible",
  reason: "This provider model is not eligible for agent execution.",
});

export const MODEL_CAPABILITY_UNKNOWN: ModelEligibilityVerdict = Object.freeze({
  eligible: false,
  reasonCode: "provider_model_capability_unknown",
  reason: "This provider model has no recognized agent-execution capability evidence.",
});

/** What a provider says of one model's limits; the booleans only when its record tells them. */
export interface ModelCapabilityRecord {
  readonly contextWindow: number;
  readonly maxOutputTokens: number;
  readonly imageInput?: boolean;
  readonly reasoning?: boolean;
  readonly reasoningEffort?: boolean;
}

/** One element of a provider's model list, as it came. */
export type ProviderModelRecord = Readonly<Record<string, unknown>>;

export type ModelEligibilityRule = (model: ProviderModelRecord) => ModelEligibilityVerdict;
export type ModelCapabilityReader = (model: ProviderModelRecord) => ModelCapabilityRecord | null;

export interface ApiKeyCredentials {
  readonly apiKey?: string | undefined;
}

/** The authentication headers of one request. */
export type ApiKeyHeaderBuilder = (credentials: ApiKeyCredentials) => Readonly<Record<string, string>>;

/**
 * A provider request that failed without a usable answer. `status` is the HTTP status when
 * there was one; `code` names a transport failure. The retry rule and the diagnostics log read
 * both; the message is one fixed sentence and there is never a cause.
 */
export class ProviderHttpError extends Error {
  readonly status: number | null;
  readonly code: string | null;

  constructor(message: string, fields: { status?: number | null; code?: string | null } = {}) {
    super(message);
    this.name = "ProviderHttpError";
    this.status = fields.status ?? null;
    this.code = fields.code ?? null;
  }
}

/** Every provider request is bounded by this unless the adapter is given another. */
export const DEFAULT_PROVIDER_REQUEST_TIMEOUT_MS = 30_000;

const MODEL_LIST_PATH = "/models";
const REJECTED_REASON = "Provider credentials were rejected.";
const MALFORMED_CATALOG = "Provider returned a malformed model catalog.";
const API_KEY_REQUIRED = "apiKey is required.";
// Header validation quotes the value it refuses; this sentence stands in for it.
const API_KEY_NOT_SENDABLE = "apiKey cannot be sent in a request header.";
const TIMEOUT_CODE = "ETIMEDOUT";
const TRANSPORT_CODE = "transport";
const MAX_SAFE_COUNT = Number.MAX_SAFE_INTEGER;

// ---------------------------------------------------------------------------------------------
// Header builders and shared record readers
// ---------------------------------------------------------------------------------------------

function hasContent(value: unknown): value is string {
  return typeof value === "string" && trimProviderText(value) !== "";
}

/** The key as stored, or "apiKey is required." when it is missing or blank. */
function requireApiKey(credentials: ApiKeyCredentials): string {
  const apiKey = credentials.apiKey;
  if (!hasContent(apiKey)) throw new Error(API_KEY_REQUIRED);
  return apiKey;
}

export const bearerHeaders: ApiKeyHeaderBuilder = (credentials) =>
  Object.freeze({ Authorization: `Bearer ${requireApiKey(credentials)}` });

export const anthropicHeaders: ApiKeyHeaderBuilder = (credentials) =>
  Object.freeze({ "x-api-key": requireApiKey(credentials), "anthropic-version": "2023-06-01" });

/** A list of texts, or null when the value is not a list or holds anything else. */
export function textList(value: unknown): readonly string[] | null {
  if (!Array.isArray(value)) return null;
  return value.every((entry) => typeof entry === "string") ? (value as string[]) : null;
}

/** An integer from 1 to 2^53-1, or null. */
export function tokenCount(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_SAFE_COUNT ? value : null;
}

/** The ids of the words of a model id: runs between its start or end and "-", "_" or ".". */
export function modelIdWords(id: string): readonly string[] {
  return id.split(/[-_.]/);
}

/** The record's id in lower case, or the empty text when it has none. */
export function lowerCaseModelId(model: ProviderModelRecord): string {
  return typeof model.id === "string" ? model.id.toLowerCase() : "";
}

// ---------------------------------------------------------------------------------------------
// Requests
// ---------------------------------------------------------------------------------------------

interface RequestMessages {
  /** When the request got no answer. */
  readonly noAnswer: string;
  /** When the status is outside 2xx and not a refusal of the key. */
  readonly status: (status: number) => string;
}

const CATALOG_MESSAGES: RequestMessages = Object.freeze({
  noAnswer: "Provider catalog request failed.",
  status: (status: number) => `Provider catalog request failed with HTTP ${status}.`,
});

const PROBE_MESSAGES: RequestMessages = Object.freeze({
  noAnswer: "Provider connection check failed.",
  status: (status: number) => `Provider connection check failed with HTTP ${status}.`,
});

function failureCode(error: unknown): string {
  for (let current = error, depth = 0; isRecordLike(current) && depth < 4; depth += 1) {
    let code: unknown;
    try {
      code = (current as { code?: unknown }).code;
      // Codes are passed on only when they look like codes, so nothing else rides along in one.
      if (isDiagnosticCode(code)) return code;
      current = (current as { cause?: unknown }).cause;
    } catch {
      break;
    }
  }
  return TRANSPORT_CODE;
}

function isRecordLike(value: unknown): value is object {
  return typeof value === "object" && value !== null;
}

function discardBody(response: Response): void {
  // The body is not wanted; cancelling it frees the connection. A failure to cancel is no fault.
  response.body?.cancel().catch(() => undefined);
}

/**
 * One bounded request: the caller's signal and the adapter's own time-out both end it, body
 * included. `read` runs on the answer while the bound still holds.
 */
async function boundedRequest<T>(
  options: {
    readonly fetch: typeof fetch;
    readonly url: string;
    readonly headers: Headers;
    readonly timeoutMs: number;
    readonly signal: AbortSignal | undefined;
    readonly messages: RequestMessages;
  },
  read: (response: Response) => Promise<T>,
): Promise<T> {
  const { signal, messages } = options;
  if (signal?.aborted) throw signal.reason;
  const controller = new AbortController();
  let timedOut = false;
  const onAbort = (): void => controller.abort(signal?.reason);
  signal?.addEventListener("abort", onAbort, { once: true });
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new DOMException("The provider did not answer in time.", "TimeoutError"));
  }, options.timeoutMs);
  // Whatever went wrong, the caller's cancellation wins, then the time-out, then the failure's code.
  const noAnswer = (error: unknown): unknown => {
    if (signal?.aborted) return signal.reason;
    if (timedOut) return new ProviderHttpError(messages.noAnswer, { code: TIMEOUT_CODE });
    return new ProviderHttpError(messages.noAnswer, { code: failureCode(error) });
  };
  try {
    let response: Response;
    try {
      response = await options.fetch(options.url, {
        method: "GET",
        headers: options.headers,
        signal: controller.signal,
        // A redirect would carry the key's headers to wherever the answer points.
        redirect: "manual",
      });
    } catch (error) {
      throw noAnswer(error);
    }
    if (signal?.aborted || timedOut) {
      discardBody(response);
      throw noAnswer(undefined);
    }
    return await read(response).catch((error: unknown) => {
      throw signal?.aborted || timedOut || error instanceof TransportReadFailure ? noAnswer(error) : error;
    });
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", onAbort);
  }
}

/** The body could not be read to its end: the answer never fully arrived. */
class TransportReadFailure extends Error {
  readonly code: string;
  constructor(error: unknown) {
    super("The provider's answer broke off.");
    this.code = failureCode(error);
  }
}

async function bodyText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch (error) {
    throw new TransportReadFailure(error);
  }
}

// ---------------------------------------------------------------------------------------------
// The adapter
// ---------------------------------------------------------------------------------------------

export interface SecretApiProviderAdapterOptions {
  readonly definition: NormalizedProviderDefinition;
  readonly fetch: typeof fetch;
  readonly credentials: ApiKeyCredentials;
  readonly headers: ApiKeyHeaderBuilder;
  /** With `verifyConnectionBeforeDiscovery`, every discovery first probes the key here. */
  readonly connectionProbePath?: string | undefined;
  readonly verifyConnectionBeforeDiscovery?: boolean | undefined;
  readonly modelCapabilities?: ModelCapabilityReader | undefined;
  /** A turn first discovers once when no discovery has succeeded yet. */
  readonly requireCatalogBeforeExecution?: boolean | undefined;
  /** Without one every model is unrecognised. */
  readonly modelEligibility?: ModelEligibilityRule | undefined;
  /** Bounds each request, body included; default 30 s. */
  readonly requestTimeoutMs?: number | undefined;
}

const NO_CAPABILITIES: Readonly<Record<string, ModelCapabilityRecord>> = Object.freeze({});

function validVerdict(verdict: unknown): verdict is ModelEligibilityVerdict {
  if (!isRecord(verdict)) return false;
  if (verdict.eligible === true) return true;
  return verdict.eligible === false && typeof verdict.reasonCode === "string" && typeof verdict.reason === "string";
}

function labelOf(model: ProviderModelRecord, id: string): string {
  if (hasContent(model.name)) return model.name;
  if (hasContent(model.display_name)) return model.display_name;
  return id;
}

export class SecretApiProviderAdapter extends ModelCatalogAdapter {
  readonly endpoint: string;
  // Private, so the key never shows when the adapter is inspected, printed or serialised.
  readonly #credentials: ApiKeyCredentials;
  readonly #fetch: typeof fetch;
  readonly #headers: ApiKeyHeaderBuilder;
  readonly #probePath: string | null;
  readonly #verifyBeforeDiscovery: boolean;
  readonly #modelCapabilities: ModelCapabilityReader | undefined;
  readonly #modelEligibility: ModelEligibilityRule | undefined;
  readonly #requireCatalogBeforeExecution: boolean;
  readonly #timeoutMs: number;
  #capabilities: Readonly<Record<string, ModelCapabilityRecord>> = NO_CAPABILITIES;
  #catalogDiscovered = false;

  constructor(options: SecretApiProviderAdapterOptions) {
    const definition = options.definition;
    super({ providerId: definition.id, providerLabel: definition.label });
    if (typeof options.fetch !== "function") throw new Error("API provider adapter requires fetch().");
    if (!hasContent(definition.endpoint)) throw new Error("API provider definitions require an endpoint.");
    if (typeof options.headers !== "function") throw new Error("API provider adapter requires headers().");
    const timeoutMs = options.requestTimeoutMs ?? DEFAULT_PROVIDER_REQUEST_TIMEOUT_MS;
    if (!Number.isSafeInteger(timeoutMs) || timeoutMs < 1) throw new Error("requestTimeoutMs must be a positive integer.");
    this.endpoint = definition.endpoint;
    const apiKey = options.credentials?.apiKey;
    this.#credentials = Object.freeze({ apiKey: typeof apiKey === "string" ? apiKey : undefined });
    this.#fetch = options.fetch;
    this.#headers = options.headers;
    this.#probePath = hasContent(options.connectionProbePath) ? options.connectionProbePath : null;
    this.#verifyBeforeDiscovery = options.verifyConnectionBeforeDiscovery === true && this.#probePath !== null;
    this.#modelCapabilities = options.modelCapabilities;
    this.#modelEligibility = options.modelEligibility;
    this.#requireCatalogBeforeExecution = options.requireCatalogBeforeExecution === true;
    this.#timeoutMs = timeoutMs;
  }

  /** The capability records of the last successful discovery, by model id. */
  get modelCapabilities(): Readonly<Record<string, ModelCapabilityRecord>> {
    return this.#capabilities;
  }

  get catalogDiscovered(): boolean {
    return this.#catalogDiscovered;
  }

  /** Accept and the builder's headers; a missing key or one no header can carry fails here. */
  #requestHeaders(): Headers {
    const built = this.#headers(this.#credentials);
    try {
      return new Headers({ Accept: "application/json", ...built });
    } catch {
      throw new Error(API_KEY_NOT_SENDABLE);
    }
  }

  #request<T>(path: string, signal: AbortSignal | undefined, messages: RequestMessages, read: (response: Response) => Promise<T>) {
    const headers = this.#requestHeaders();
    return boundedRequest(
      { fetch: this.#fetch, url: `${this.endpoint}${path}`, headers, timeoutMs: this.#timeoutMs, signal, messages },
      read,
    );
  }

  #rejectedSnapshot(): ModelCatalogSnapshot {
    return unavailableModelCatalogSnapshot(this, REJECTED_REASON);
  }

  /** True when the provider accepts the key, false when it refuses it. */
  async verifyConnection(options: ProviderOperationOptions = {}): Promise<boolean> {
    const { signal } = options;
    if (signal?.aborted) throw signal.reason;
    const path = this.#probePath;
    if (path === null) throw new Error("This provider has no connection check.");
    return this.#request(path, signal, PROBE_MESSAGES, async (response) => {
      discardBody(response);
      if (response.status >= 200 && response.status <= 299) return true;
      if (response.status === 401 || response.status === 403) return false;
      throw new ProviderHttpError(PROBE_MESSAGES.status(response.status), { status: response.status });
    });
  }

  override async discover(options: ModelCatalogDiscoveryOptions = {}): Promise<ModelCatalogSnapshot> {
    const { signal } = options;
    if (signal?.aborted) throw signal.reason;
    if (this.#verifyBeforeDiscovery && !(await this.verifyConnection({ signal }))) return this.#rejectedSnapshot();

    const answer = await this.#request(MODEL_LIST_PATH, signal, CATALOG_MESSAGES, async (response) => {
      if (response.status < 200 || response.status > 299) {
        discardBody(response);
        if (response.status === 401 || response.status === 403) return null;
        throw new ProviderHttpError(CATALOG_MESSAGES.status(response.status), { status: response.status });
      }
      const text = await bodyText(response);
      try {
        return { body: JSON.parse(text) as unknown };
      } catch {
        // The parser's message quotes the body.
        throw new Error(MALFORMED_CATALOG);
      }
    });
    if (answer === null) return this.#rejectedSnapshot();

    const body = answer.body;
    const list = isRecord(body) && Array.isArray(body.data) ? body.data : isRecord(body) && Array.isArray(body.models) ? body.models : null;
    if (list === null) throw new Error(MALFORMED_CATALOG);
    const records: ProviderModelRecord[] = list.map((entry: unknown) => (isRecord(entry) ? entry : {}));

    const models = records.map((record, index) => this.#catalogModel(record, index));
    if (models.length === 0) throw new Error("Provider did not report any visible models.");
    const snapshot = sanitizeModelCatalogSnapshot({
      provider: { id: this.providerId, label: this.providerLabel, status: "available", unavailableReason: null },
      models,
      systemFamily: { id: this.providerId, label: this.providerLabel, modelIds: [] },
    });

    // Only a catalog that validated replaces what a turn is told of the models.
    const capabilities: Record<string, ModelCapabilityRecord> = {};
    if (this.#modelCapabilities !== undefined) {
      for (const record of records) {
        const capability = this.#modelCapabilities(record);
        if (capability !== null && capability !== undefined) capabilities[record.id as string] = Object.freeze({ ...capability });
      }
    }
    this.#capabilities = Object.keys(capabilities).length === 0 ? NO_CAPABILITIES : Object.freeze(capabilities);
    this.#catalogDiscovered = true;
    return snapshot;
  }

  #catalogModel(record: ProviderModelRecord, index: number): Record<string, unknown> {
    const id = record.id;
    if (!hasContent(id)) throw new Error(`Provider catalog model ${index} has no stable id.`);
    const verdict: unknown = this.#modelEligibility === undefined ? MODEL_CAPABILITY_UNKNOWN : this.#modelEligibility(record);
    if (!validVerdict(verdict)) throw new Error(`Provider catalog model ${index} has invalid execution eligibility.`);
    const eligible = verdict.eligible === true;
    return {
      id,
      catalogId: id,
      executionModel: id,
      label: labelOf(record, id),
      description: typeof record.description === "string" ? record.description : "",
      visible: record.hidden !== true,
      availability: eligible ? "available" : "unavailable",
      unavailableReason: eligible ? null : (verdict.reason as string),
      unavailableReasonCode: eligible ? null : (verdict.reasonCode as string),
      availabilityNotice: null,
      isDefault: record.is_default === true,
      replacementModelId: null,
      upgradeInfo: null,
      supportedEfforts: [],
      defaultEffort: null,
      inputModalities: ["text"],
      supportsPersonality: false,
      serviceTiers: [],
      defaultServiceTier: null,
      catalogSource: null,
    };
  }

  /** The discovery of a connection attempt: for an API key, the same as any discovery. */
  connect(options: ProviderOperationOptions = {}): Promise<ModelCatalogSnapshot> {
    return this.discover(options.signal === undefined ? {} : { signal: options.signal });
  }

  async executionAccess(options: ProviderOperationOptions = {}): Promise<SecretExecutionAccess> {
    const { signal } = options;
    if (signal?.aborted) throw signal.reason;
    if (this.#requireCatalogBeforeExecution && !this.#catalogDiscovered) {
      const snapshot = await this.discover(signal === undefined ? {} : { signal });
      if (snapshot.provider.status !== "available") {
        throw new Error(snapshot.provider.unavailableReason ?? "Provider catalog is unavailable for execution.");
      }
    }
    // A turn without a key could only fail at the provider, with the key's absence hidden.
    const apiKey = requireApiKey(this.#credentials);
    const capabilities = this.#capabilities;
    return Object.freeze({
      kind: "secret" as const,
      endpoint: this.endpoint,
      fields: Object.freeze({ "api-key": apiKey }),
      ...(Object.keys(capabilities).length > 0 ? { modelCapabilities: capabilities } : {}),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Descriptors
// ---------------------------------------------------------------------------------------------

/** How an API-key adapter reaches its provider: the platform's client and 30 s unless given. */
export interface ApiAdapterTransportOptions {
  readonly fetch?: typeof fetch | undefined;
  readonly requestTimeoutMs?: number | undefined;
}

/** What one adapter module brings: its names, its default endpoint and its rules. */
export interface ApiKeyAdapterRules {
  readonly adapterId: string;
  readonly label: string;
  readonly defaultEndpoint: string;
  readonly headers: ApiKeyHeaderBuilder;
  readonly modelEligibility: ModelEligibilityRule;
  readonly modelCapabilities?: ModelCapabilityReader;
  readonly requireCatalogBeforeExecution: boolean;
  /** Whether discoveries of this definition probe the key first, and where. */
  readonly connectionProbe?: (definition: NormalizedProviderDefinition) => string | null;
}

const API_KEY_FIELD = Object.freeze({ id: "api-key", label: "API key", kind: "secret", required: true } as const);

/** The descriptor of an API-key adapter; `create` builds its runtime from the stored key. */
export function apiKeyAdapterDescriptor(rules: ApiKeyAdapterRules, transport: ApiAdapterTransportOptions = {}): ProviderAdapterDescriptor {
  return Object.freeze({
    adapterId: rules.adapterId,
    implementationVersion: "2",
    label: rules.label,
    accessContract: "secret@1",
    defaultEndpoint: rules.defaultEndpoint,
    endpointEditableDuringCreation: true,
    connection: Object.freeze({ mode: "secret-fields", fields: Object.freeze([API_KEY_FIELD]) }),
    catalog: Object.freeze({ source: "provider-discovery" }),
    definitionRuntimeState: true,
    create(creation: ProviderRuntimeCreation): SecretApiProviderAdapter {
      const probePath = rules.connectionProbe?.(creation.definition) ?? null;
      return new SecretApiProviderAdapter({
        definition: creation.definition,
        // Read at each creation, so the platform's client is the one of the moment.
        fetch: transport.fetch ?? globalThis.fetch,
        credentials: { apiKey: creation.secrets?.["api-key"] },
        headers: rules.headers,
        connectionProbePath: probePath ?? undefined,
        verifyConnectionBeforeDiscovery: probePath !== null,
        modelCapabilities: rules.modelCapabilities,
        requireCatalogBeforeExecution: rules.requireCatalogBeforeExecution,
        modelEligibility: rules.modelEligibility,
        requestTimeoutMs: transport.requestTimeoutMs,
      });
    },
  });
}

/** Two endpoints are one when they differ only by trailing slashes. */
export function sameEndpoint(left: string | null, right: string): boolean {
  return left !== null && left.replace(/\/+$/, "") === right.replace(/\/+$/, "");
}
