/**
 * The vocabulary and the pure rules of the provider definition service: its messages, its two
 * error classes, the public copies it hands out, the name rule, the eligibility key of a
 * catalog, the listing merge and the tombstone. Nothing here keeps state or does input or
 * output, so each rule is tested as a table.
 */
import type { ProviderDefinition, ProviderLifecycleState } from "../contracts/providers.ts";
import {
  PROVIDER_ID_PATTERN,
  sanitizeModelCatalogSnapshot,
  trimProviderText,
  type ModelCatalogSnapshot,
} from "../models/model-catalog-adapter.ts";
import { codedError, errorMessage } from "../support/errors.ts";
import { isRecord } from "../support/records.ts";
import type { ProviderAdapterDescriptor } from "./provider-adapter-contract.ts";

// ---------------------------------------------------------------------------------------------
// Messages and constants
// ---------------------------------------------------------------------------------------------

export const REQUIRES_COLLABORATORS = "ProviderDefinitionService requires registry and stores.";
export const UNKNOWN_ACTIVE_DEFINITION = "Unknown active provider definition.";
export const NAME_USED_BY_DEFINITION = "An active provider definition already uses that name.";
export const NAME_USED_BY_PENDING = "A pending provider connection already uses that name.";
export const NAME_USED_BY_PREPARING = "A preparing provider connection already uses that name.";
/** A blank name would be stored and then fail every later activation of the provider. */
// The definition rule's own sentence: a blank label is what that rule would refuse at every
// later activation, so it is refused in these words before it is ever stored.
export const NAME_REQUIRED = "providerDefinition.label must be a non-empty string.";
export const CREDENTIALS_UNAVAILABLE = "Provider credentials are unavailable.";
export const SHUTTING_DOWN = "Provider setup is shutting down.";
export const RECONNECT_PENDING = "Provider reconnect is pending.";
export const CONNECTION_ID_REQUIRED = "Provider connection requires a stable connection id.";
export const CONNECTION_ID_IN_USE = "Provider connection id is already in use.";
export const CONNECTION_CANCELLED = "Provider connection was cancelled.";
export const PROVIDER_UNAVAILABLE = "Provider is unavailable.";
export const UNKNOWN_PENDING_CONNECTION = "Unknown pending provider connection.";
export const UNAVAILABLE_FOR_INTERACTIONS = "Provider is unavailable for new interactions.";
export const SIGN_IN_PENDING = "Provider sign-in is pending.";
export const SIGNED_OUT = "Provider is signed out.";
export const DEFINITIONS_INVALID = "Provider definitions from the product service are invalid.";
export const LOGIN_UNAVAILABLE = "Provider login is unavailable.";
export const LOGOUT_NOT_SUPPORTED = "API provider definitions do not support logout.";
export const RECONNECT_NOT_SUPPORTED = "API provider definitions do not support reconnect.";
export const LOGOUT_WHILE_RUNNING = "Provider cannot be signed out while interactions are running.";
export const RECONNECT_WHILE_RUNNING = "Provider cannot reconnect while interactions are running.";
export const RECONNECT_ALREADY_PENDING = "Provider reconnect is already pending.";
export const LOGOUT_UNAVAILABLE = "Provider logout is unavailable.";
export const RECONNECT_UNAVAILABLE = "Provider reconnect is unavailable.";
/** A sign-in page that is not served over HTTPS never reaches the browser. */
export const SIGN_IN_ADDRESS_REFUSED = "Provider sign-in page is not a secure address.";
/** The runtime's sign-in ended (its login failed or its sign-in command exited) with no account. */
export const SIGN_IN_ENDED = "Provider sign-in ended without signing in.";

/** The product service's (or the publish hook's) refusal of a generation that is no longer current. */
export const CONNECTION_SUPERSEDED = "provider_connection_superseded";
export const EXECUTION_DRAIN_INCOMPLETE = "provider_execution_drain_incomplete";

export const FIRST_CONNECTION_GENERATION = 1;
export const MAX_TRANSIENT_ACCOUNT_CHECKS = 3;
export const ACCOUNT_CHECK_TIMEOUT_MS = 10_000;

/** Why a readiness result may no longer be published; the coordinator reads it as superseded. */
export function supersededReason(): Error {
  return codedError(CONNECTION_SUPERSEDED, CONNECTION_SUPERSEDED);
}

// ---------------------------------------------------------------------------------------------
// Error classes
// ---------------------------------------------------------------------------------------------

function causeMessage(cause: unknown, fallback: string): string {
  if (cause === undefined) return fallback;
  return cause instanceof Error ? cause.message : errorMessage(cause);
}

/** A completion failure that ended its attempt: the browser leg is over. */
export class TerminalConnectionFailure extends Error {
  override readonly name = "TerminalConnectionFailure";

  constructor(cause?: unknown) {
    super(causeMessage(cause, "Provider connection failed."), cause === undefined ? undefined : { cause });
  }
}

/** A new provider's create got no answer and the read-back failed too: it may have committed. */
export class ProviderPersistenceUnknown extends Error {
  override readonly name = "ProviderPersistenceUnknown";

  constructor(cause?: unknown) {
    super(causeMessage(cause, "Provider creation outcome is unknown."), cause === undefined ? undefined : { cause });
  }
}

export function isTerminalConnectionFailure(error: unknown): error is TerminalConnectionFailure {
  return error instanceof TerminalConnectionFailure;
}

// ---------------------------------------------------------------------------------------------
// Records handed out
// ---------------------------------------------------------------------------------------------

/** A definition as the service holds it before commit: the product service adds the generation. */
export type CandidateDefinition = Omit<ProviderDefinition, "connectionGeneration"> & {
  readonly connectionGeneration?: number;
};

export function publicDefinition<T extends CandidateDefinition>(definition: T): Readonly<T> {
  return Object.freeze({ ...definition });
}

/** What the page may see of an adapter: no factory, no runtime-state flag. */
export interface PublicAdapterDescriptor {
  readonly adapterId: string;
  readonly implementationVersion: string;
  readonly label: string;
  readonly accessContract: ProviderAdapterDescriptor["accessContract"];
  readonly defaultEndpoint: string | null;
  readonly endpointEditableDuringCreation: boolean;
  readonly connection: ProviderAdapterDescriptor["connection"];
  readonly catalog: ProviderAdapterDescriptor["catalog"];
}

export function publicDescriptor(descriptor: ProviderAdapterDescriptor): PublicAdapterDescriptor {
  return Object.freeze({
    adapterId: descriptor.adapterId,
    implementationVersion: descriptor.implementationVersion,
    label: descriptor.label,
    accessContract: descriptor.accessContract,
    defaultEndpoint: descriptor.defaultEndpoint,
    endpointEditableDuringCreation: descriptor.endpointEditableDuringCreation,
    connection: descriptor.connection,
    catalog: descriptor.catalog,
  });
}

// ---------------------------------------------------------------------------------------------
// Stored definitions
// ---------------------------------------------------------------------------------------------

const LIFECYCLE_STATES: ReadonlySet<string> = new Set<ProviderLifecycleState>(["active", "removal_pending", "tombstoned"]);

/**
 * The product service's list as it answered it, each record frozen as it came. Only what the
 * service decides by is checked: a list whose records lack an id or a known state could only
 * be written back wrong, so it fails the read instead.
 */
export function storedDefinitionList(value: unknown): readonly ProviderDefinition[] {
  if (!Array.isArray(value)) throw new Error(DEFINITIONS_INVALID);
  const list = (value as readonly unknown[]).map((entry) => {
    if (!isRecord(entry) || typeof entry.id !== "string" || !LIFECYCLE_STATES.has(entry.lifecycleState as string)) {
      throw new Error(DEFINITIONS_INVALID);
    }
    return Object.freeze({ ...entry }) as unknown as ProviderDefinition;
  });
  return Object.freeze(list);
}

/** The stored generation when it is a whole number of at least one, else the first. */
export function storedGeneration(definition: { readonly connectionGeneration?: unknown }): number {
  const value = definition.connectionGeneration;
  return Number.isSafeInteger(value) && (value as number) >= FIRST_CONNECTION_GENERATION
    ? (value as number)
    : FIRST_CONNECTION_GENERATION;
}

/** The removed provider's record: no credential, tombstoned at `removedAt`; all else as it was. */
export function tombstoneOf(definition: ProviderDefinition, removedAt: Date): ProviderDefinition {
  return Object.freeze({
    ...definition,
    credentialReference: null,
    lifecycleState: "tombstoned" as const,
    removedAt: removedAt.toISOString(),
  });
}

export function withDefinitionReplaced(
  definitions: readonly ProviderDefinition[],
  replacement: ProviderDefinition,
): readonly ProviderDefinition[] {
  return Object.freeze(definitions.map((definition) => (definition.id === replacement.id ? replacement : definition)));
}

// ---------------------------------------------------------------------------------------------
// Connection ids and names
// ---------------------------------------------------------------------------------------------

/** The id a connection will have: the given one as text, trimmed and in lower case. */
export function connectionIdOf(raw: unknown): string {
  const id = trimProviderText(String(raw)).toLowerCase();
  if (!PROVIDER_ID_PATTERN.test(id)) throw new Error(CONNECTION_ID_REQUIRED);
  return id;
}

/** The label as stored: trimmed like every provider text, and never blank. */
export function providerLabelOf(raw: unknown): string {
  const label = typeof raw === "string" ? trimProviderText(raw) : "";
  if (label === "") throw new Error(NAME_REQUIRED);
  return label;
}

interface NamedCandidate {
  readonly candidate: { readonly id: string; readonly label: string };
}

export interface NameRuleContext {
  readonly definitions: readonly ProviderDefinition[];
  readonly pending: Iterable<NamedCandidate>;
  readonly preparing: Iterable<NamedCandidate & { readonly order: number }>;
}

const lowerLabel = (label: unknown): string => (typeof label === "string" ? label.toLowerCase() : "");

/**
 * The first holder of the label other than `ignoreId`, as the message that refuses it: a
 * stored provider that is not tombstoned, then a pending attempt, then a preparation that
 * began earlier than the asking one (any preparation when no order is given).
 */
export function nameConflict(label: string, ignoreId: string, order: number | undefined, context: NameRuleContext): string | undefined {
  const wanted = trimProviderText(label).toLowerCase();
  for (const definition of context.definitions) {
    if (definition.id !== ignoreId && definition.lifecycleState !== "tombstoned" && lowerLabel(definition.label) === wanted) {
      return NAME_USED_BY_DEFINITION;
    }
  }
  for (const attempt of context.pending) {
    if (attempt.candidate.id !== ignoreId && lowerLabel(attempt.candidate.label) === wanted) return NAME_USED_BY_PENDING;
  }
  for (const preparation of context.preparing) {
    if (
      preparation.candidate.id !== ignoreId &&
      lowerLabel(preparation.candidate.label) === wanted &&
      (order === undefined || preparation.order < order)
    ) {
      return NAME_USED_BY_PREPARING;
    }
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Sign-in and sign-out
// ---------------------------------------------------------------------------------------------

/** A sign-in as the page receives it: `authUrl`, when present, is an HTTPS address. */
export interface ProviderLoginRecord {
  readonly loginId?: string;
  readonly authUrl?: string;
  readonly [member: string]: unknown;
}

function secureAddress(value: unknown): boolean {
  if (typeof value !== "string") return false;
  try {
    const url = new URL(value);
    return url.protocol === "https:" && url.hostname !== "";
  } catch {
    return false;
  }
}

/**
 * The login record the runtime resolved, as an immutable copy (an empty one for none). The page
 * hands `authUrl` to the default browser as it stands, so any address there that is not HTTPS
 * (another scheme, a relative or unreadable one, a non-text) is refused here instead.
 */
export function checkedLogin(login: unknown): ProviderLoginRecord {
  const copy: Record<string, unknown> = isRecord(login) ? { ...login } : {};
  const address = copy.authUrl;
  if (address !== undefined && address !== null && !secureAddress(address)) throw new Error(SIGN_IN_ADDRESS_REFUSED);
  return Object.freeze(copy) as ProviderLoginRecord;
}

/**
 * Whether the account reading says that this attempt's sign-in is over without an account: the
 * runtime marks a reading with the sign-in that ended (a login that completed with failure, a
 * sign-in command that exited) so that the attempt ends instead of staying pending for ever.
 */
export function signInEnded(account: unknown, login: ProviderLoginRecord): boolean {
  if (!isRecord(account) || account.status === "connected") return false;
  const ended = account.endedLogin;
  return isRecord(ended) && typeof ended.loginId === "string" && ended.loginId === login.loginId;
}

/** What a sign-out publishes: the provider not connected, with no models. */
export function signedOutCatalog(definition: { readonly id: string; readonly label: string }): ModelCatalogSnapshot {
  return sanitizeModelCatalogSnapshot({
    provider: { id: definition.id, label: definition.label, status: "disconnected", unavailableReason: null },
    models: [],
    systemFamily: { id: definition.id, label: definition.label, modelIds: [] },
  });
}

// ---------------------------------------------------------------------------------------------
// Catalog eligibility
// ---------------------------------------------------------------------------------------------

/**
 * What harness setup depends on in a catalog: each model's id, visibility and availability,
 * in model-id order, so the same models in another order give the same key. No list, no key.
 */
export function eligibilityKey(models: unknown): string | undefined {
  if (!Array.isArray(models)) return undefined;
  const triples = (models as readonly unknown[]).map((model): [string, string] => {
    const record = isRecord(model) ? model : {};
    const id = String(record.id);
    const available = record.available !== false && record.availability !== "unavailable";
    return [id, JSON.stringify([id, record.visible !== false, available])];
  });
  // By model id; two entries of one id keep one order whatever order they came in.
  triples.sort(([idA, a], [idB, b]) => (idA !== idB ? (idA < idB ? -1 : 1) : a < b ? -1 : a > b ? 1 : 0));
  return `[${triples.map(([, encoded]) => encoded).join(",")}]`;
}

// ---------------------------------------------------------------------------------------------
// Status overrides and listing
// ---------------------------------------------------------------------------------------------

export interface ProviderUnavailableReasonRecord {
  readonly code: string;
  readonly message: string;
}

/** A local status shown instead of the product service's: always not connected. */
export interface ProviderStatusOverride {
  readonly connected: false;
  readonly unavailableReason: ProviderUnavailableReasonRecord;
}

export type StatusOverrideCode = "provider_activation_failed" | "provider_logged_out" | "provider_login_pending";

const OVERRIDE_MESSAGES: Readonly<Record<StatusOverrideCode, string>> = Object.freeze({
  provider_activation_failed: "The provider could not be activated.",
  provider_logged_out: "The provider is signed out.",
  provider_login_pending: "Provider sign-in is pending.",
});

export function statusOverride(code: StatusOverrideCode): ProviderStatusOverride {
  return Object.freeze({
    connected: false as const,
    unavailableReason: Object.freeze({ code, message: OVERRIDE_MESSAGES[code] }),
  });
}

const STATUS_UNAVAILABLE: ProviderUnavailableReasonRecord = Object.freeze({
  code: "provider_status_unavailable",
  message: "The provider connection status is unavailable.",
});

/** One provider's entry of the product service's statuses. */
export interface ProviderStatusEntry {
  readonly connected?: unknown;
  readonly unavailableReason?: unknown;
}

export type ProviderStatusSource = ReadonlyMap<string, ProviderStatusEntry> | Readonly<Record<string, ProviderStatusEntry>>;

function statusEntryOf(statuses: ProviderStatusSource, id: string): ProviderStatusEntry | undefined {
  if (statuses instanceof Map) return (statuses as ReadonlyMap<string, ProviderStatusEntry>).get(id);
  const record = statuses as Readonly<Record<string, ProviderStatusEntry>>;
  return Object.hasOwn(record, id) ? record[id] : undefined;
}

/** A listed provider: the stored record, and its status when a source or an override tells one. */
export type ListedProviderDefinition = Readonly<ProviderDefinition> & {
  readonly connected?: boolean;
  readonly unavailableReason?: unknown;
};

/**
 * The page's list: every provider that is not tombstoned, in stored order. An override wins
 * over the product service; a provider it did not report reads as status unavailable.
 */
export function listedDefinitions(
  definitions: readonly ProviderDefinition[],
  overrides: ReadonlyMap<string, ProviderStatusOverride>,
  statuses: ProviderStatusSource | undefined,
): readonly ListedProviderDefinition[] {
  const listed = definitions
    .filter((definition) => definition.lifecycleState !== "tombstoned")
    .map((definition): ListedProviderDefinition => {
      const override = overrides.get(definition.id);
      if (override !== undefined) {
        return Object.freeze({ ...definition, connected: false, unavailableReason: override.unavailableReason });
      }
      if (statuses === undefined) return publicDefinition(definition);
      const entry = statusEntryOf(statuses, definition.id);
      if (entry === undefined) return Object.freeze({ ...definition, connected: false, unavailableReason: STATUS_UNAVAILABLE });
      const reason = isRecord(entry) ? entry.unavailableReason : undefined;
      return Object.freeze({
        ...definition,
        connected: isRecord(entry) && entry.connected === true,
        unavailableReason: reason === undefined ? null : reason,
      });
    });
  return Object.freeze(listed);
}
