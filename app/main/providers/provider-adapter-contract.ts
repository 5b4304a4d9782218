/**
 * The rules every provider adapter descriptor and every provider definition must satisfy, the
 * endpoint rule, and the registry through which the rest of the subsystem reaches adapters.
 *
 * Validation builds new immutable records and never changes its argument; a failure is a plain
 * error naming the first rule broken, in a fixed order, so the same bad input always fails the
 * same way.
 */
import type { CredentialAdapter } from "../credentials/credential-adapter.ts";
import type {
  AccessContract,
  ManagedRuntimeDescriptor,
  ProviderDefinition,
  ProviderExecutionAccess,
  ProviderExecutionDescriptor,
  ProviderExecutionRuntime,
} from "../contracts/providers.ts";
import {
  immutableSet,
  PROVIDER_ID_PATTERN,
  trimProviderText,
  type ModelCatalogDiscoveryOptions,
  type ModelCatalogSnapshot,
} from "../models/model-catalog-adapter.ts";
import type { CheckedManagedRuntime } from "./implementations/managed-runtime-contract.ts";
import { isRecord } from "../support/records.ts";

export type { AccessContract, ManagedRuntimeDescriptor, ProviderDefinition, ProviderExecutionAccess };
export type {
  ManagedRuntimeExecutionAccess,
  SecretExecutionAccess,
} from "../contracts/providers.ts";

// ---------------------------------------------------------------------------------------------
// Vocabularies and text rules
// ---------------------------------------------------------------------------------------------

export type ConnectionMode = "secret-fields" | "managed-login";
export type ConnectionFieldKind = "secret" | "text";
export type CatalogSource = "provider-discovery" | "code-manifest";

export const ACCESS_CONTRACTS: ReadonlySet<string> = immutableSet<string>(["secret@1", "managed-runtime@1"]);
export const CONNECTION_MODES: ReadonlySet<string> = immutableSet<string>(["secret-fields", "managed-login"]);
export const FIELD_KINDS: ReadonlySet<string> = immutableSet<string>(["secret", "text"]);

/** Adapter ids, connection field ids and definition ids: the provider id pattern. */
export const ADAPTER_ID: RegExp = PROVIDER_ID_PATTERN;

/** A decimal integer without a leading zero: "1", "2", "10"; not "0", "01" or "1.0". */
export const IMPLEMENTATION_VERSION = /^[1-9][0-9]*$/;

/** A text whose trimmed form is not empty; gives the trimmed text. */
export function requiredString(value: unknown, field: string): string {
  if (typeof value === "string") {
    const trimmed = trimProviderText(value);
    if (trimmed !== "") return trimmed;
  }
  throw new Error(`${field} must be a non-empty string.`);
}

/** Missing or null gives null; anything else must be a required text. */
export function optionalString(value: unknown, field: string): string | null {
  return value === undefined || value === null ? null : requiredString(value, field);
}

// ---------------------------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------------------------

export interface ProviderConnectionField {
  readonly id: string;
  readonly label: string;
  readonly kind: ConnectionFieldKind;
  readonly required: boolean;
}

export interface ProviderConnection {
  readonly mode: ConnectionMode;
  readonly fields: readonly ProviderConnectionField[];
}

/**
 * One user connection as an adapter sees it: exactly these members, with the adapter's id and
 * access contract whatever the stored record carried.
 */
export interface NormalizedProviderDefinition {
  readonly id: string;
  readonly adapterId: string;
  readonly label: string;
  readonly endpoint: string | null;
  readonly accessContract: AccessContract;
  readonly credentialReference: string | null;
}

/**
 * What `create` receives beside the definition. Managed-runtime definitions get their checked
 * runtime, its executable, the runtime's environment and, for the Claude family, the module URL;
 * the provider definition service always adds the stored secret fields.
 */
export interface ProviderRuntimeDependencies {
  readonly managedRuntime?: CheckedManagedRuntime;
  readonly executable?: string;
  readonly environment?: Readonly<Record<string, string>>;
  readonly moduleUrl?: string;
  readonly secrets?: Readonly<Record<string, string>>;
}

export interface ProviderRuntimeCreation extends ProviderRuntimeDependencies {
  readonly definition: NormalizedProviderDefinition;
}

export type ProviderRuntimeFactory = (creation: ProviderRuntimeCreation) => ProviderRuntime;

export interface ProviderOperationOptions {
  readonly signal?: AbortSignal | undefined;
}

/** A catalog adapter as the provider services use it; `connect` is preferred at connection. */
export interface ProviderCatalogAdapter {
  readonly providerId: string;
  readonly providerLabel?: string;
  discover(options?: ModelCatalogDiscoveryOptions): Promise<ModelCatalogSnapshot>;
  connect?(options?: ProviderOperationOptions): Promise<ModelCatalogSnapshot>;
}

/**
 * What a descriptor's `create` builds for one definition. Without `catalog` the runtime is its
 * own catalog adapter (an API-key runtime); `credentials` only for managed-login adapters.
 */
export interface ProviderRuntime extends ProviderExecutionRuntime {
  readonly descriptor?: ProviderAdapterDescriptor;
  readonly definition?: NormalizedProviderDefinition;
  readonly catalog?: ProviderCatalogAdapter;
  readonly credentials?: CredentialAdapter;
  readonly providerId?: string;
  readonly providerLabel?: string;
  discover?(options?: ModelCatalogDiscoveryOptions): Promise<ModelCatalogSnapshot>;
  connect?(options?: ProviderOperationOptions): Promise<ModelCatalogSnapshot>;
  executionAccess(options: ProviderOperationOptions): Promise<ProviderExecutionAccess>;
  close?(): Promise<void> | void;
}

export interface ProviderAdapterDescriptor extends ProviderExecutionDescriptor {
  readonly adapterId: string;
  readonly implementationVersion: string;
  readonly label: string;
  readonly accessContract: AccessContract;
  readonly defaultEndpoint: string | null;
  /** Read only by the page: whether to offer the endpoint for editing at creation. */
  readonly endpointEditableDuringCreation: boolean;
  readonly connection: ProviderConnection;
  /** Read only by the page. */
  readonly catalog: { readonly source: CatalogSource };
  /** Each definition owns `provider-runtimes/<id>`, deleted with the definition. */
  readonly definitionRuntimeState: boolean;
  readonly create: ProviderRuntimeFactory;
}

export interface ProviderAdapterRegistry {
  /** A new immutable list of the descriptors, in the order the registry was given them. */
  list(): readonly ProviderAdapterDescriptor[];
  /** Fails with "Unknown provider adapter: <adapterId>" for an id it lacks. */
  get(adapterId: string): ProviderAdapterDescriptor;
  /** Normalises the definition for its adapter and builds its runtime, synchronously. */
  create(definition: unknown, dependencies?: ProviderRuntimeDependencies): ProviderRuntime;
}

// ---------------------------------------------------------------------------------------------
// Endpoint rule
// ---------------------------------------------------------------------------------------------

/**
 * The one form of a provider's HTTPS base: trimmed, absolute, without credentials, query or
 * fragment, serialised by the URL standard and without trailing slashes, so every spelling of
 * one base gives one text. Plain http is refused for every host, loopback included: the key
 * travels in the request headers.
 */
export function normalizeProviderEndpoint(value: unknown): string {
  const text = requiredString(value, "endpoint");
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // The parser's own error quotes its input; this one does not.
    throw new Error("endpoint must be an absolute URL.");
  }
  if (url.username !== "" || url.password !== "") throw new Error("endpoint cannot contain credentials.");
  if (url.search !== "" || url.hash !== "") throw new Error("endpoint cannot contain a query string or fragment.");
  if (url.protocol !== "https:") throw new Error("endpoint must use HTTPS.");
  // A bare "?" or "#" leaves an empty query or fragment that the serialiser would keep: drop it,
  // so request paths appended to the base land in the path.
  url.search = "";
  url.hash = "";
  url.pathname = url.pathname.replace(/\/+$/, "") || "/";
  return url.href.replace(/\/$/, "");
}

// ---------------------------------------------------------------------------------------------
// Descriptor and definition validation
// ---------------------------------------------------------------------------------------------

function patterned(value: unknown, field: string, pattern: RegExp, message: string): string {
  const text = requiredString(value, field);
  if (!pattern.test(text)) throw new Error(message);
  return text;
}

function inVocabulary<T extends string>(value: unknown, field: string, vocabulary: ReadonlySet<string>, message: string): T {
  const text = requiredString(value, field);
  if (!vocabulary.has(text)) throw new Error(message);
  return text as T;
}

function connectionField(value: unknown, index: number): ProviderConnectionField {
  const path = `connection.fields[${index}]`;
  const field = isRecord(value) ? value : {};
  const id = patterned(field.id, `${path}.id`, ADAPTER_ID, `${path}.id is invalid.`);
  const kind = inVocabulary<ConnectionFieldKind>(field.kind, `${path}.kind`, FIELD_KINDS, `${path}.kind is invalid.`);
  const label = requiredString(field.label, `${path}.label`);
  return Object.freeze({ id, label, kind, required: field.required !== false });
}

/** A new immutable descriptor, or a failure naming the first rule broken. */
export function validateProviderAdapterDescriptor(value: unknown): ProviderAdapterDescriptor {
  if (!isRecord(value)) throw new Error("Provider adapter descriptor must be an object.");
  const adapterId = patterned(value.adapterId, "adapterId", ADAPTER_ID, "adapterId is invalid.");
  const implementationVersion = patterned(
    value.implementationVersion,
    "implementationVersion",
    IMPLEMENTATION_VERSION,
    "implementationVersion must be a positive integer string.",
  );
  const accessContract = inVocabulary<AccessContract>(
    value.accessContract,
    "accessContract",
    ACCESS_CONTRACTS,
    "accessContract is unsupported.",
  );
  const connection = isRecord(value.connection) ? value.connection : {};
  const mode = inVocabulary<ConnectionMode>(connection.mode, "connection.mode", CONNECTION_MODES, "connection.mode is unsupported.");
  // A missing field list is an empty one.
  const rawFields: readonly unknown[] = Array.isArray(connection.fields) ? connection.fields : [];
  const fields = rawFields.map(connectionField);
  const ids = new Set<string>();
  for (const field of fields) {
    if (ids.has(field.id)) throw new Error(`Duplicate connection field in ${adapterId}.`);
    ids.add(field.id);
  }
  if (mode === "secret-fields" && !fields.some((field) => field.kind === "secret")) {
    throw new Error(`${adapterId} must declare at least one secret field.`);
  }
  const defaultEndpoint = optionalString(value.defaultEndpoint, "defaultEndpoint");
  // The default endpoint must pass the rule, but it is kept as written (trimmed).
  if (defaultEndpoint !== null) normalizeProviderEndpoint(defaultEndpoint);
  if (accessContract === "secret@1" && mode !== "secret-fields") {
    throw new Error("secret@1 requires secret-fields connection mode.");
  }
  if (accessContract === "managed-runtime@1" && mode === "secret-fields") {
    throw new Error("managed-runtime@1 cannot use secret-fields connection mode.");
  }
  if (typeof value.create !== "function") throw new Error(`${adapterId} must define create().`);
  const create = value.create as ProviderRuntimeFactory;
  const label = requiredString(value.label, "label");
  const catalog = isRecord(value.catalog) ? value.catalog : {};
  return Object.freeze({
    adapterId,
    implementationVersion,
    label,
    accessContract,
    defaultEndpoint,
    endpointEditableDuringCreation: value.endpointEditableDuringCreation === true,
    connection: Object.freeze({ mode, fields: Object.freeze(fields) }),
    catalog: Object.freeze({ source: catalog.source === "code-manifest" ? "code-manifest" : "provider-discovery" } as const),
    definitionRuntimeState: value.definitionRuntimeState === true || accessContract === "managed-runtime@1",
    create,
  });
}

/** The normalised definition for this descriptor, or a failure naming the first rule broken. */
export function validateProviderDefinition(value: unknown, descriptor: ProviderAdapterDescriptor): NormalizedProviderDefinition {
  if (!isRecord(value)) throw new Error("Provider definition must be an object.");
  const id = patterned(value.id, "providerDefinition.id", ADAPTER_ID, "providerDefinition.id is invalid.");
  if (value.adapterId !== descriptor.adapterId) {
    throw new Error("Provider definition adapterId does not match the selected adapter.");
  }
  const endpoint =
    value.endpoint === undefined || value.endpoint === null ? descriptor.defaultEndpoint : normalizeProviderEndpoint(value.endpoint);
  if (descriptor.accessContract === "secret@1" && endpoint === null) {
    throw new Error("API provider definitions require an endpoint.");
  }
  if (descriptor.accessContract === "managed-runtime@1" && endpoint !== null) {
    throw new Error("Managed-runtime provider definitions cannot define an endpoint.");
  }
  const label = requiredString(value.label, "providerDefinition.label");
  const credentialReference = optionalString(value.credentialReference, "providerDefinition.credentialReference");
  return Object.freeze({
    id,
    adapterId: descriptor.adapterId,
    label,
    endpoint,
    accessContract: descriptor.accessContract,
    credentialReference,
  });
}

// ---------------------------------------------------------------------------------------------
// Registry
// ---------------------------------------------------------------------------------------------

/** Validates every raw descriptor in order; the registry never changes afterwards. */
export function createProviderAdapterRegistry(descriptors: unknown): ProviderAdapterRegistry {
  if (!Array.isArray(descriptors) || descriptors.length === 0) {
    throw new Error("Provider adapter registry requires descriptors.");
  }
  const byId = new Map<string, ProviderAdapterDescriptor>();
  for (const raw of descriptors as readonly unknown[]) {
    const descriptor = validateProviderAdapterDescriptor(raw);
    if (byId.has(descriptor.adapterId)) throw new Error(`Duplicate provider adapter: ${descriptor.adapterId}`);
    byId.set(descriptor.adapterId, descriptor);
  }
  const ordered = [...byId.values()];

  const get = (adapterId: string): ProviderAdapterDescriptor => {
    const descriptor = typeof adapterId === "string" ? byId.get(adapterId) : undefined;
    if (descriptor === undefined) throw new Error(`Unknown provider adapter: ${String(adapterId)}`);
    return descriptor;
  };

  return Object.freeze({
    list: (): readonly ProviderAdapterDescriptor[] => Object.freeze([...ordered]),
    get,
    create(definition: unknown, dependencies: ProviderRuntimeDependencies = {}): ProviderRuntime {
      if (!isRecord(definition)) throw new Error("Provider definition must be an object.");
      const descriptor = get(definition.adapterId as string);
      const normalized = validateProviderDefinition(definition, descriptor);
      // The normalised definition is the one the adapter gets, whatever the dependencies hold.
      const { definition: _ignored, ...members } = dependencies as ProviderRuntimeDependencies & { definition?: unknown };
      return descriptor.create(Object.freeze({ definition: normalized, ...members }));
    },
  });
}
