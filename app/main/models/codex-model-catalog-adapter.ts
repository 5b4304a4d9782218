/**
 * The catalog of a Codex subscription: the account state and the runtime's paged model list,
 * turned into a validated snapshot. The runtime's records are read member by member; anything
 * of a shape other than the one relied on counts as absent, so a runtime that adds or changes
 * members cannot break a catalog that still names its models.
 */
import type { CredentialAccountState, CredentialOperationOptions } from "../credentials/credential-adapter.ts";
import {
  ModelCatalogAdapter,
  sanitizeModelCatalogSnapshot,
  trimProviderText,
  type ModelCatalogDiscoveryOptions,
  type ModelCatalogSnapshot,
} from "./model-catalog-adapter.ts";
import { isRecord } from "../support/records.ts";

/**
 * Used when the options give no page size. With MAX_PAGES, a runtime that keeps to the limit can
 * deliver at most 100 × 100 = 10,000 records to a default discovery.
 */
export const DEFAULT_PAGE_SIZE = 100;
/** One discovery sends at most this many list requests. */
export const MAX_PAGES = 100;

const CREDENTIALS_REQUIRED = "Codex model discovery requires a Codex credential adapter.";
const PAGE_SIZE_INVALID = "Codex model-list pageSize must be a positive integer.";
const SUBSCRIPTION_UNAVAILABLE = "Codex subscription is unavailable.";
const INVALID_PAGE = "Codex model/list returned an invalid data page.";
const REPEATED_CURSOR = "Codex model/list repeated a pagination cursor.";
const TOO_MANY_PAGES = "Codex model/list exceeded the pagination safety limit.";
const NOT_AN_OBJECT = "Codex model/list returned a non-object model entry.";
const MISSING_NAMES = "Codex model/list returned a model without id, model, or displayName.";
const ABORTED = "The operation was aborted.";
/**
 * The snapshot validator refuses a family of more than five models, so discover() cuts its list to
 * this size.
 */
const FAMILY_SIZE = 5;

/** What discovery needs of the Codex client. */
export interface CodexCatalogCredentials {
  readonly providerId?: string;
  account(options?: CredentialOperationOptions): Promise<CredentialAccountState>;
  request(method: string, params?: unknown, timeoutMs?: number, signal?: AbortSignal): Promise<unknown>;
}

export interface CodexModelCatalogAdapterOptions {
  readonly credentials: CodexCatalogCredentials;
  readonly providerId?: string | undefined;
  readonly providerLabel?: string | undefined;
  readonly pageSize?: number | undefined;
}

/** A text that is not blank, kept as given; the snapshot's validator trims where its rules say. */
function isText(value: unknown): value is string {
  return typeof value === "string" && trimProviderText(value) !== "";
}

/**
 * Turns blank, missing and wrongly typed texts into null, because the validator accepts null for
 * an optional member but refuses an empty text.
 */
function textOrNull(value: unknown): string | null {
  return isText(value) ? value : null;
}

/**
 * An Error given as the abort reason is rethrown as it is; other reasons become an AbortError, so
 * abort("stop") loses its text.
 */
function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) {
    throw signal.reason instanceof Error ? signal.reason : new DOMException(ABORTED, "AbortError");
  }
}

/**
 * Unusable entries are dropped instead of failing the catalog: [{ reasoningEffort: "low" }, {
 * reasoningEffort: " " }, 3] becomes one effort with id "low" and an empty description. A value
 * that is not a list gives [], since the validator demands an array.
 */
function efforts(value: unknown): { id: string; description: string }[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && isText(entry.reasoningEffort))
    .map((entry) => ({ id: entry.reasoningEffort as string, description: isText(entry.description) ? entry.description : "" }));
}

/**
 * A tier needs both id and name here because the validator would refuse the whole snapshot for one
 * tier lacking either.
 */
function serviceTiers(value: unknown): { id: string; name: string; description: string }[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && isText(entry.id) && isText(entry.name))
    .map((entry) => ({
      id: entry.id as string,
      name: entry.name as string,
      description: isText(entry.description) ? entry.description : "",
    }));
}

/**
 * Without a usable model the whole record is given up, as the validator requires modelId; the
 * other texts fall back to null one by one.
 */
function upgradeInfo(value: unknown): Record<string, string | null> | null {
  if (!isRecord(value) || !isText(value.model)) return null;
  return {
    modelId: value.model,
    copy: textOrNull(value.upgradeCopy),
    link: textOrNull(value.modelLink),
    migrationMarkdown: textOrNull(value.migrationMarkdown),
  };
}

/** One record of the runtime's list as a snapshot model, before validation. */
export function codexCatalogModel(record: unknown): Record<string, unknown> {
  // These two checks throw where other members fall back, and discover() maps this function over
  // the records, so a single unnamed record fails the whole discovery.
  if (!isRecord(record)) throw new Error(NOT_AN_OBJECT);
  if (!isText(record.id) || !isText(record.model) || !isText(record.displayName)) throw new Error(MISSING_NAMES);
  const notice = isRecord(record.availabilityNux) ? textOrNull(record.availabilityNux.message) : null;
  // The runtime's model becomes the id and its id the catalogId, so two records with different ids
  // but the same model meet as duplicates in the validator. A missing hidden means visible, while
  // isDefault needs a literal true. A modality list is passed on unchecked, so a blank entry in it
  // makes the validator fail.
  return {
    id: record.model,
    catalogId: record.id,
    executionModel: record.model,
    label: record.displayName,
    description: typeof record.description === "string" ? record.description : "",
    visible: record.hidden !== true,
    availability: "available",
    unavailableReason: null,
    availabilityNotice: notice,
    isDefault: record.isDefault === true,
    replacementModelId: textOrNull(record.upgrade),
    upgradeInfo: upgradeInfo(record.upgradeInfo),
    supportedEfforts: efforts(record.supportedReasoningEfforts),
    defaultEffort: textOrNull(record.defaultReasoningEffort),
    inputModalities: Array.isArray(record.inputModalities) ? record.inputModalities : ["text", "image"],
    supportsPersonality: record.supportsPersonality === true,
    serviceTiers: serviceTiers(record.serviceTiers),
    defaultServiceTier: textOrNull(record.defaultServiceTier),
    catalogSource: null,
  };
}

export class CodexModelCatalogAdapter extends ModelCatalogAdapter {
  readonly #credentials: CodexCatalogCredentials;
  readonly #pageSize: number;

  constructor(options: CodexModelCatalogAdapterOptions) {
    const credentials = isRecord(options) ? options.credentials : undefined;
    if (!isRecord(credentials) || typeof credentials.account !== "function" || typeof credentials.request !== "function") {
      throw new Error(CREDENTIALS_REQUIRED);
    }
    const pageSize = options.pageSize ?? DEFAULT_PAGE_SIZE;
    if (!Number.isSafeInteger(pageSize) || pageSize < 1) throw new Error(PAGE_SIZE_INVALID);
    // The id comes from the options first, then from the client if it is a string there, then
    // "codex"; the base class checks the chosen one.
    const ownId = (credentials as { providerId?: unknown }).providerId;
    super({
      providerId: options.providerId ?? (typeof ownId === "string" ? ownId : "codex"),
      providerLabel: options.providerLabel ?? "Codex",
    });
    this.#credentials = credentials as unknown as CodexCatalogCredentials;
    this.#pageSize = pageSize;
  }

  /**
   * The reason is set for "unavailable" alone, a status the validator refuses without one.
   */
  #emptySnapshot(status: "unavailable" | "disconnected"): ModelCatalogSnapshot {
    return sanitizeModelCatalogSnapshot({
      provider: {
        id: this.providerId,
        label: this.providerLabel,
        status,
        unavailableReason: status === "unavailable" ? SUBSCRIPTION_UNAVAILABLE : null,
      },
      models: [],
      systemFamily: { id: this.providerId, label: this.providerLabel, modelIds: [] },
    });
  }

  /** The validated catalog; a refresh reason changes nothing. */
  override async discover(options: ModelCatalogDiscoveryOptions = {}): Promise<ModelCatalogSnapshot> {
    const { signal } = options;
    throwIfAborted(signal);
    const account = await this.#credentials.account(signal === undefined ? {} : { signal });
    // Repeated after the wait, so an abort during the account call ends in a throw even when an
    // answer arrived.
    throwIfAborted(signal);
    if (account.status === "unavailable") return this.#emptySnapshot("unavailable");
    if (account.status !== "connected") return this.#emptySnapshot("disconnected");

    const records: unknown[] = [];
    // Cursors the runtime has already handed out; following one of them again would fetch the same
    // pages in a circle.
    const received = new Set<string>();
    let cursor: string | null = null;
    for (let page = 1; ; page += 1) {
      const answer = await this.#credentials.request(
        "model/list",
        { cursor, limit: this.#pageSize, includeHidden: true },
        undefined,
        signal,
      );
      throwIfAborted(signal);
      const data = isRecord(answer) ? answer.data : undefined;
      if (!Array.isArray(data)) throw new Error(INVALID_PAGE);
      records.push(...data);
      const next = isRecord(answer) ? answer.nextCursor : undefined;
      if (!isText(next)) break;
      if (received.has(next)) throw new Error(REPEATED_CURSOR);
      // Page 100 is still accepted if it carries no cursor. With a fresh one the discovery fails
      // and drops the records gathered so far, instead of returning a shortened catalog.
      if (page >= MAX_PAGES) throw new Error(TOO_MANY_PAGES);
      received.add(next);
      cursor = next;
    }

    const models = records.map(codexCatalogModel);
    // Hidden models are filtered out before the cut because the validator refuses them as members:
    // with seven defaults of which the second is hidden, the family takes numbers 1, 3, 4, 5 and
    // 6.
    const modelIds = models
      .filter((model) => model.visible === true && model.isDefault === true)
      .slice(0, FAMILY_SIZE)
      .map((model) => model.id);
    return sanitizeModelCatalogSnapshot({
      provider: { id: this.providerId, label: this.providerLabel, status: "available", unavailableReason: null },
      models,
      systemFamily: { id: this.providerId, label: this.providerLabel, modelIds },
    });
  }
}
