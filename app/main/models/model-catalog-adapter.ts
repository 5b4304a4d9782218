/**
 * The model catalog snapshot every provider describes its models in, the one validator every
 * snapshot passes through before anyone relies on it, the product service's projection of it,
 * and the base class of every catalog adapter.
 *
 * Everything here is a pure function of its argument: no clock, no input or output, no state.
 * A failure is a plain error whose message names the field path of the first rule broken, in
 * a fixed order, so the same bad snapshot always fails the same way.
 */
import type {
  ModelCatalogSnapshot as ModelCatalogSnapshotShape,
  ProductCatalogModel,
  ProductCatalogSnapshot,
  ProviderUnavailableReason,
} from "../contracts/providers.ts";
import { isRecord } from "../support/records.ts";

export type { ProductCatalogModel, ProductCatalogSnapshot, ProviderUnavailableReason };

// ---------------------------------------------------------------------------------------------
// Vocabularies and shared text rules
// ---------------------------------------------------------------------------------------------

/** A set whose members can be read but never changed, so a shared vocabulary stays as built. */
export function immutableSet<T>(members: readonly T[]): ReadonlySet<T> {
  const set = new Set(members);
  const refuse = (): never => {
    throw new TypeError("This set cannot be changed.");
  };
  Object.defineProperties(set, {
    add: { value: refuse },
    delete: { value: refuse },
    clear: { value: refuse },
  });
  return Object.freeze(set);
}

export type ProviderStatus = "available" | "disconnected" | "unavailable";
export type ModelAvailability = "available" | "unavailable";

export const PROVIDER_STATUSES: ReadonlySet<string> = immutableSet<string>(["available", "disconnected", "unavailable"]);
export const MODEL_AVAILABILITY: ReadonlySet<string> = immutableSet<string>(["available", "unavailable"]);

/**
 * Runs of lower-case ASCII letters and digits joined by single ".", "_" or "-". It keeps ids
 * safe as folder names and keys: no separator at either end, none doubled, so never "..".
 */
export const PROVIDER_ID_PATTERN = /^[a-z0-9]+(?:[._-][a-z0-9]+)*$/;

// The white space trimmed from provider texts, written out so it does not move with the
// engine's Unicode tables. U+0085 is deliberately not in it.
const TRIMMED = "\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF";
const TRIM_PATTERN = new RegExp(`^[${TRIMMED}]+|[${TRIMMED}]+$`, "g");

/** Removes the provider white-space set from both ends of a text. */
export function trimProviderText(text: string): string {
  return text.replace(TRIM_PATTERN, "");
}

const MAX_STABLE_ID_CODE_POINTS = 200;
const WHITE_SPACE = /^\p{White_Space}$/u;
const UNPAIRED_SURROGATE = /\p{Cs}/u;
const CONTROL_CHARACTER = /\p{Cc}/u;

/**
 * 1 to 200 code points (a lone surrogate counts as one), no white space at either end, no
 * unpaired surrogate and no control character. Such a text is used unchanged as a key.
 */
export function isStableIdentifier(value: unknown): value is string {
  if (typeof value !== "string" || value === "") return false;
  // The string iterator yields whole code points, and a lone surrogate on its own.
  const codePoints = [...value];
  if (codePoints.length > MAX_STABLE_ID_CODE_POINTS) return false;
  if (WHITE_SPACE.test(codePoints[0] as string) || WHITE_SPACE.test(codePoints[codePoints.length - 1] as string)) return false;
  return !UNPAIRED_SURROGATE.test(value) && !CONTROL_CHARACTER.test(value);
}

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

// ---------------------------------------------------------------------------------------------
// Value rules
// ---------------------------------------------------------------------------------------------

/** A text whose trimmed form is not empty; gives the trimmed text. */
export function nonEmptyString(value: unknown, path: string): string {
  if (typeof value === "string") {
    const trimmed = trimProviderText(value);
    if (trimmed !== "") return trimmed;
  }
  throw new Error(`${path} must be a non-empty string.`);
}

/** Missing or null gives null; a blank text is refused, never turned into null. */
export function optionalString(value: unknown, path: string): string | null {
  return isAbsent(value) ? null : nonEmptyString(value, path);
}

export function stableIdString(value: unknown, path: string): string {
  if (!isStableIdentifier(value)) throw new Error(`${path} must be a stable identifier.`);
  return value;
}

export function optionalStableIdString(value: unknown, path: string): string | null {
  return isAbsent(value) ? null : stableIdString(value, path);
}

/** Exactly true or false: nothing else converts. */
export function boolean(value: unknown, path: string): boolean {
  if (value !== true && value !== false) throw new Error(`${path} must be a boolean.`);
  return value;
}

function arrayValue(value: unknown, path: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new Error(`${path} must be an array.`);
  return value;
}

export function stringList(value: unknown, path: string): readonly string[] {
  return Object.freeze(arrayValue(value, path).map((entry, index) => nonEmptyString(entry, `${path}[${index}]`)));
}

export function stableIdList(value: unknown, path: string): readonly string[] {
  return Object.freeze(arrayValue(value, path).map((entry, index) => stableIdString(entry, `${path}[${index}]`)));
}

/** Free text is kept exactly as given; anything that is not a text becomes the empty text. */
function freeText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

// ---------------------------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------------------------

export interface ModelEffort {
  readonly id: string;
  readonly description: string;
}

export interface ModelServiceTier {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

export interface ModelUpgradeInfo {
  readonly modelId: string;
  readonly copy: string | null;
  readonly link: string | null;
  readonly migrationMarkdown: string | null;
}

/** One model of a validated snapshot; members in the order the validator sets them. */
// A type alias rather than an interface, so a model is also a plain keyed record.
export type ModelCatalogModel = {
  readonly providerId: string;
  readonly id: string;
  readonly catalogId: string;
  readonly executionModel: string;
  readonly label: string;
  readonly description: string;
  readonly order: number;
  readonly visible: boolean;
  readonly availability: ModelAvailability;
  readonly unavailableReason: string | null;
  readonly unavailableReasonCode: string | null;
  readonly availabilityNotice: string | null;
  readonly isDefault: boolean;
  readonly replacementModelId: string | null;
  readonly upgradeInfo: ModelUpgradeInfo | null;
  readonly supportedEfforts: readonly ModelEffort[];
  readonly defaultEffort: string | null;
  readonly inputModalities: readonly string[];
  readonly supportsPersonality: boolean;
  readonly serviceTiers: readonly ModelServiceTier[];
  readonly defaultServiceTier: string | null;
  readonly catalogSource: string | null;
};

export interface ModelCatalogProvider {
  readonly id: string;
  readonly label: string;
  readonly status: ProviderStatus;
  readonly unavailableReason: string | null;
}

export interface SystemModelFamily {
  readonly id: string;
  readonly label: string;
  readonly readOnly: true;
  readonly modelIds: readonly string[];
}

/**
 * A validated catalog snapshot, deeply immutable. It is also the shape the product service
 * client accepts, so a validated snapshot can be handed to it as it is.
 */
export interface ModelCatalogSnapshot extends ModelCatalogSnapshotShape {
  readonly schemaVersion: 1;
  readonly provider: ModelCatalogProvider;
  readonly models: readonly ModelCatalogModel[];
  readonly systemFamily: SystemModelFamily;
}

const MAX_SYSTEM_FAMILY_MODELS = 5;
const DEFAULT_UNAVAILABLE_REASON_CODE = "provider_reported_unavailable";
const DEFAULT_UNAVAILABLE_CATALOG_REASON = "Provider catalog is unavailable.";
const PROVIDER_ID_MESSAGE = "providerId must contain only lowercase letters, numbers, dots, underscores, or hyphens.";
const DISCOVER_NOT_IMPLEMENTED = "ModelCatalogAdapter.discover() must be implemented.";

function effortRecords(value: unknown, path: string): readonly ModelEffort[] {
  return Object.freeze(
    arrayValue(value, path).map((entry, index) => {
      const record = isRecord(entry) ? entry : {};
      return Object.freeze({
        id: nonEmptyString(record.id, `${path}[${index}].id`),
        description: freeText(record.description),
      });
    }),
  );
}

function serviceTierRecords(value: unknown, path: string): readonly ModelServiceTier[] {
  return Object.freeze(
    arrayValue(value, path).map((entry, index) => {
      const record = isRecord(entry) ? entry : {};
      return Object.freeze({
        id: nonEmptyString(record.id, `${path}[${index}].id`),
        name: nonEmptyString(record.name, `${path}[${index}].name`),
        description: freeText(record.description),
      });
    }),
  );
}

function upgradeRecord(value: unknown, path: string): ModelUpgradeInfo | null {
  if (isAbsent(value)) return null;
  if (!isRecord(value)) throw new Error(`${path} must be an object.`);
  return Object.freeze({
    modelId: stableIdString(value.modelId, `${path}.modelId`),
    copy: optionalString(value.copy, `${path}.copy`),
    link: optionalString(value.link, `${path}.link`),
    migrationMarkdown: optionalString(value.migrationMarkdown, `${path}.migrationMarkdown`),
  });
}

function modelRecord(value: unknown, index: number, providerId: string): ModelCatalogModel {
  const path = `models[${index}]`;
  // An element that is not a record has none of the fields, so it fails at the first one.
  const model = isRecord(value) ? value : {};
  const availability = nonEmptyString(model.availability, `${path}.availability`);
  if (!MODEL_AVAILABILITY.has(availability)) throw new Error(`${path}.availability must be available or unavailable.`);
  const unavailable = availability === "unavailable";
  const unavailableReason = optionalString(model.unavailableReason, `${path}.unavailableReason`);
  const unavailableReasonCode =
    optionalString(model.unavailableReasonCode, `${path}.unavailableReasonCode`) ??
    (unavailable ? DEFAULT_UNAVAILABLE_REASON_CODE : null);
  if (unavailable && unavailableReason === null) {
    throw new Error(`${path}.unavailableReason is required when a model is unavailable.`);
  }
  const id = stableIdString(model.id, `${path}.id`);
  const catalogId = optionalStableIdString(model.catalogId, `${path}.catalogId`) ?? id;
  const executionModel = stableIdString(model.executionModel, `${path}.executionModel`);
  const label = nonEmptyString(model.label, `${path}.label`);
  const visible = boolean(model.visible, `${path}.visible`);
  const availabilityNotice = optionalString(model.availabilityNotice, `${path}.availabilityNotice`);
  const isDefault = boolean(model.isDefault, `${path}.isDefault`);
  const replacementModelId = optionalStableIdString(model.replacementModelId, `${path}.replacementModelId`);
  const upgradeInfo = upgradeRecord(model.upgradeInfo, `${path}.upgradeInfo`);
  const supportedEfforts = effortRecords(model.supportedEfforts, `${path}.supportedEfforts`);
  const defaultEffort = optionalString(model.defaultEffort, `${path}.defaultEffort`);
  const inputModalities = stringList(model.inputModalities, `${path}.inputModalities`);
  const supportsPersonality = boolean(model.supportsPersonality, `${path}.supportsPersonality`);
  const serviceTiers = serviceTierRecords(model.serviceTiers, `${path}.serviceTiers`);
  const defaultServiceTier = optionalString(model.defaultServiceTier, `${path}.defaultServiceTier`);
  const catalogSource = optionalString(model.catalogSource, `${path}.catalogSource`);
  return Object.freeze({
    providerId,
    id,
    catalogId,
    executionModel,
    label,
    description: freeText(model.description),
    order: index,
    visible,
    availability: availability as ModelAvailability,
    unavailableReason,
    unavailableReasonCode,
    availabilityNotice,
    isDefault,
    replacementModelId,
    upgradeInfo,
    supportedEfforts,
    defaultEffort,
    inputModalities,
    supportsPersonality,
    serviceTiers,
    defaultServiceTier,
    catalogSource,
  });
}

/**
 * Builds a new, deeply immutable snapshot from anything, or fails with the message of the first
 * rule broken. It never changes its argument, and a snapshot it built validates to an equal one.
 */
export function sanitizeModelCatalogSnapshot(snapshot: unknown): ModelCatalogSnapshot {
  if (!isRecord(snapshot)) throw new Error("A model catalog snapshot must be an object.");
  const provider = isRecord(snapshot.provider) ? snapshot.provider : {};
  const providerId = stableIdString(provider.id, "provider.id");
  if (!PROVIDER_ID_PATTERN.test(providerId)) throw new Error("provider.id is invalid.");
  const status = nonEmptyString(provider.status, "provider.status");
  if (!PROVIDER_STATUSES.has(status)) throw new Error("provider.status is invalid.");
  const providerUnavailableReason = optionalString(provider.unavailableReason, "provider.unavailableReason");
  if (status === "unavailable" && providerUnavailableReason === null) {
    throw new Error("provider.unavailableReason is required when a provider is unavailable.");
  }
  if (!Array.isArray(snapshot.models)) throw new Error("models must be an array.");
  const models = snapshot.models.map((model: unknown, index) => modelRecord(model, index, providerId));
  const byId = new Map<string, ModelCatalogModel>();
  for (const model of models) {
    if (byId.has(model.id)) throw new Error(`Duplicate provider model id: ${model.id}`);
    byId.set(model.id, model);
  }
  const family = snapshot.systemFamily;
  if (!isRecord(family)) throw new Error("systemFamily must be an object.");
  const familyIds = stableIdList(family.modelIds, "systemFamily.modelIds");
  if (familyIds.length > MAX_SYSTEM_FAMILY_MODELS) {
    throw new Error("A system model family cannot contain more than five models.");
  }
  const seen = new Set<string>();
  for (const id of familyIds) {
    if (seen.has(id)) throw new Error(`Duplicate system-family model id: ${id}`);
    seen.add(id);
    const member = byId.get(id);
    if (member === undefined) throw new Error(`System-family model does not exist in the provider catalog: ${id}`);
    if (!member.visible) throw new Error(`System-family model must be visible: ${id}`);
  }
  const providerLabel = nonEmptyString(provider.label, "provider.label");
  const familyId = stableIdString(family.id, "systemFamily.id");
  const familyLabel = nonEmptyString(family.label, "systemFamily.label");
  return Object.freeze({
    schemaVersion: 1 as const,
    provider: Object.freeze({
      id: providerId,
      label: providerLabel,
      status: status as ProviderStatus,
      unavailableReason: providerUnavailableReason,
    }),
    models: Object.freeze(models),
    systemFamily: Object.freeze({
      id: familyId,
      label: familyLabel,
      readOnly: true as const,
      modelIds: familyIds,
    }),
  });
}

/** What names a provider's catalog: an adapter, or a plain record of the two fields. */
export interface ModelCatalogAdapterIdentity {
  readonly providerId: string;
  readonly providerLabel: string;
}

function unavailableReasonText(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  if (!reason) return DEFAULT_UNAVAILABLE_CATALOG_REASON;
  return String(reason);
}

/** The validated snapshot of a provider whose catalog cannot be had: no models, an empty family. */
export function unavailableModelCatalogSnapshot(adapter: ModelCatalogAdapterIdentity, reason?: unknown): ModelCatalogSnapshot {
  return sanitizeModelCatalogSnapshot({
    provider: {
      id: adapter.providerId,
      label: adapter.providerLabel,
      status: "unavailable",
      unavailableReason: unavailableReasonText(reason),
    },
    models: [],
    systemFamily: { id: adapter.providerId, label: adapter.providerLabel, modelIds: [] },
  });
}

function productModel(model: ModelCatalogModel): ProductCatalogModel {
  const available = model.availability === "available";
  return Object.freeze({
    id: model.id,
    label: model.label,
    order: model.order,
    visible: model.visible,
    available,
    ...(available
      ? {}
      : {
          unavailableReason: Object.freeze({
            code: model.unavailableReasonCode as string,
            message: model.unavailableReason as string,
          }),
        }),
    providerDefault: model.isDefault,
    ...(model.replacementModelId === null ? {} : { replacementModelId: model.replacementModelId }),
    metadata: Object.freeze({
      catalogId: model.catalogId,
      executionModel: model.executionModel,
      description: model.description,
      availabilityNotice: model.availabilityNotice,
      upgradeInfo: model.upgradeInfo,
      supportedEfforts: model.supportedEfforts,
      defaultEffort: model.defaultEffort,
      inputModalities: model.inputModalities,
      supportsPersonality: model.supportsPersonality,
      serviceTiers: model.serviceTiers,
      defaultServiceTier: model.defaultServiceTier,
      catalogSource: model.catalogSource,
    }),
  });
}

/**
 * The record the product service stores and the page reads. It validates first, so it accepts
 * exactly what the validator accepts; a field that stands only under a condition is left out,
 * not set to null, when the condition fails.
 */
export function toProductCatalogSnapshot(snapshot: unknown): ProductCatalogSnapshot {
  const valid = sanitizeModelCatalogSnapshot(snapshot);
  const { provider, systemFamily } = valid;
  return Object.freeze({
    providerId: provider.id,
    label: provider.label,
    connected: provider.status === "available",
    ...(provider.status === "unavailable"
      ? {
          unavailableReason: Object.freeze({
            code: "provider_unavailable" as const,
            message: provider.unavailableReason as string,
          }),
        }
      : {}),
    models: Object.freeze(valid.models.map(productModel)),
    ...(systemFamily.modelIds.length > 0
      ? {
          systemFamily: Object.freeze({
            key: systemFamily.id,
            name: systemFamily.label,
            modelIds: systemFamily.modelIds,
          }),
        }
      : {}),
  });
}

// ---------------------------------------------------------------------------------------------
// Catalog adapter base
// ---------------------------------------------------------------------------------------------

export interface ModelCatalogDiscoveryOptions {
  readonly signal?: AbortSignal | undefined;
  /**
   * The catalog service's refresh reason; missing when the provider definition service
   * discovers on its own (a new connection, a sign-in completion, a recovery).
   */
  readonly reason?: string | undefined;
}

/**
 * The base of every catalog adapter. Its provider id and label are how the catalog service
 * keys it, so they are checked once here and never change.
 */
export class ModelCatalogAdapter implements ModelCatalogAdapterIdentity {
  readonly providerId: string;
  readonly providerLabel: string;

  constructor(identity: { readonly providerId: unknown; readonly providerLabel: unknown }) {
    const record: Record<string, unknown> = isRecord(identity) ? identity : {};
    const providerId = stableIdString(record.providerId, "providerId");
    if (!PROVIDER_ID_PATTERN.test(providerId)) throw new Error(PROVIDER_ID_MESSAGE);
    this.providerId = providerId;
    this.providerLabel = nonEmptyString(record.providerLabel, "providerLabel");
  }

  async discover(_options: ModelCatalogDiscoveryOptions = {}): Promise<ModelCatalogSnapshot> {
    throw new Error(DISCOVER_NOT_IMPLEMENTED);
  }
}
