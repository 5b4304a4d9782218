/**
 * The interface state the page asks the shell to remember. Every value is checked and bounded
 * here before it is queued for the settings file, and again when it is read back, because
 * the file may hold what an older or newer build wrote.
 */
import { isRecord } from "../support/records.ts";

export const MAX_COMPOSER_DRAFT_BYTES = 1_048_576;
export const MAX_FOLLOWUP_DRAFTS = 256;
/** Collapsed projects the file keeps, and the longest id among them: each set rewrites the file whole. */
export const MAX_COLLAPSED_PROJECT_IDS = 4_096;
export const MAX_PROJECT_ID_LENGTH = 64;
export const MAX_LAYER_SELECTIONS = 512;
export const MAX_LAYER_SELECTION_KEY_LENGTH = 256;
export const MAX_LAYER_SELECTION_NODE_ID_LENGTH = 64;
export const DEFAULT_WORKSPACE_SPLIT_RATIO = 0.5;
export const MIN_WORKSPACE_SPLIT_RATIO = 0.2;
export const MAX_WORKSPACE_SPLIT_RATIO = 0.8;

export const COMPOSER_DRAFTS_TOO_LARGE_MESSAGE = "Composer drafts exceed the local persistence limit.";
export const INVALID_LAYER_SELECTION_MESSAGE = "Invalid layer selection.";
export const INVALID_WORKSPACE_SPLIT_RATIO_MESSAGE = "Invalid workspace split ratio.";
export const INVALID_COLLAPSED_PROJECT_IDS_MESSAGE = "Invalid collapsed project IDs.";
export const COLLAPSED_PROJECTS_TOO_MANY_MESSAGE = "Collapsed projects exceed the local persistence limit.";
export const INVALID_APPEARANCE_MESSAGE = "Invalid appearance.";
export const INVALID_COMPOSER_DRAFTS_MESSAGE = "Invalid composer drafts.";

export interface PendingNewThreadDraft {
  readonly text: string;
  /** The page's scope of the thread to be, any JSON value, or null. */
  readonly scope: unknown;
}

export interface SentThreadFollowup {
  readonly scopeKey: string;
  readonly originScopeKey: string;
  readonly textDigest: string;
  readonly edited: boolean;
  readonly sends: number;
}

/** Field order is the order of the stored text, which the size limit measures. */
export interface ComposerDrafts {
  readonly pendingNewThread: PendingNewThreadDraft | null;
  readonly threadFollowups: Readonly<Record<string, string>>;
  readonly threadFollowupRestorations: Readonly<Record<string, string>>;
  readonly sentThreadFollowups: Readonly<Record<string, SentThreadFollowup>>;
}

/** [key, node id]; the key is the page's own JSON text and is never rewritten. */
export type LayerSelection = [key: string, nodeId: string];

/** Own-property write: a page key such as "__proto__" must stay an entry, not a prototype. */
function setEntry<V>(target: Record<string, V>, key: string, value: V): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function textEntries(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const [key, entry] of Object.entries(value)) if (typeof entry === "string") setEntry(out, key, entry);
  return out;
}

function sentRecord(value: unknown): SentThreadFollowup | undefined {
  if (!isRecord(value)) return undefined;
  const { scopeKey, originScopeKey, textDigest, edited, sends } = value;
  if (typeof scopeKey !== "string" || typeof originScopeKey !== "string" || typeof textDigest !== "string") return undefined;
  if (typeof edited !== "boolean") return undefined;
  if (typeof sends !== "number" || !Number.isSafeInteger(sends) || sends < 1) return undefined;
  return { scopeKey, originScopeKey, textDigest, edited, sends };
}

/**
 * Bytes of the record's text as the settings file holds it: indented by two spaces, one level
 * below the file's object, so each line after the first carries two spaces more. The limit is
 * measured on this text, not on compact JSON: a deeply nested scope is small compact and
 * megabytes indented.
 */
function writtenComposerDraftsBytes(record: ComposerDrafts): number {
  const text = JSON.stringify(record, null, 2);
  let lines = 0;
  for (let index = text.indexOf("\n"); index !== -1; index = text.indexOf("\n", index + 1)) lines += 1;
  return Buffer.byteLength(text, "utf8") + 2 * lines;
}

/**
 * Whether the page's drafts have the record's shape: an object whose fields, where present, are
 * of their kinds. Entries within them are the normalisation's to sort; a value of another shape
 * would normalise to the empty record and erase every stored draft.
 */
export function composerDraftsShaped(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const { pendingNewThread, threadFollowups, threadFollowupRestorations, sentThreadFollowups } = value;
  if (pendingNewThread !== undefined && pendingNewThread !== null) {
    if (!isRecord(pendingNewThread) || typeof pendingNewThread.text !== "string") return false;
  }
  return [threadFollowups, threadFollowupRestorations, sentThreadFollowups].every((field) => field === undefined || isRecord(field));
}

export function normalizeComposerDrafts(value: unknown): ComposerDrafts {
  const source = isRecord(value) ? value : {};

  const pending = source.pendingNewThread;
  const pendingNewThread: PendingNewThreadDraft | null =
    isRecord(pending) && typeof pending.text === "string"
      ? { text: pending.text, scope: pending.scope === undefined ? null : pending.scope }
      : null;

  const followups = textEntries(source.threadFollowups);
  const restorations = textEntries(source.threadFollowupRestorations);
  const sent: Record<string, SentThreadFollowup> = {};
  if (isRecord(source.sentThreadFollowups)) {
    for (const [threadId, entry] of Object.entries(source.sentThreadFollowups)) {
      const record = sentRecord(entry);
      if (record) setEntry(sent, threadId, record);
    }
  }

  const followupKeys = Object.keys(followups);
  for (const key of followupKeys.slice(0, Math.max(0, followupKeys.length - MAX_FOLLOWUP_DRAFTS))) delete followups[key];

  const sentKeys = Object.keys(sent);
  let excess = sentKeys.length - MAX_FOLLOWUP_DRAFTS;
  if (excess > 0) {
    const protects = (threadId: string): boolean => {
      const record = sent[threadId];
      return record !== undefined && record.edited && Object.hasOwn(followups, record.scopeKey);
    };
    // Unprotecting records go first so that an edited draft keeps the record that guards it.
    for (const wanted of [false, true]) {
      for (const threadId of sentKeys) {
        if (excess === 0) break;
        if (protects(threadId) === wanted) {
          delete sent[threadId];
          excess -= 1;
        }
      }
    }
  }

  for (const key of Object.keys(restorations)) if (!Object.hasOwn(followups, key)) delete restorations[key];

  const remainingKeys = Object.keys(followups);
  /** The record without its `dropped` oldest follow-ups, and without the restorations they leave. */
  const recordWithout = (dropped: number): ComposerDrafts => {
    if (dropped === 0) return { pendingNewThread, threadFollowups: followups, threadFollowupRestorations: restorations, sentThreadFollowups: sent };
    const keptFollowups: Record<string, string> = {};
    for (const key of remainingKeys.slice(dropped)) setEntry(keptFollowups, key, followups[key] as string);
    const keptRestorations: Record<string, string> = {};
    for (const [key, restoration] of Object.entries(restorations)) if (Object.hasOwn(keptFollowups, key)) setEntry(keptRestorations, key, restoration);
    return { pendingNewThread, threadFollowups: keptFollowups, threadFollowupRestorations: keptRestorations, sentThreadFollowups: sent };
  };
  const fits = (record: ComposerDrafts) => writtenComposerDraftsBytes(record) <= MAX_COMPOSER_DRAFT_BYTES;

  const whole = recordWithout(0);
  if (fits(whole)) return whole;
  // Dropping the oldest drafts one by one until the record fits keeps the fewest drafts that
  // must go; the length only shrinks with each one, so the least number is found by halving
  // rather than by measuring up to a few mebibytes once per dropped draft.
  if (!fits(recordWithout(remainingKeys.length))) throw new TypeError(COMPOSER_DRAFTS_TOO_LARGE_MESSAGE);
  let tooFew = 0;
  let enough = remainingKeys.length;
  while (enough - tooFew > 1) {
    const middle = Math.floor((tooFew + enough) / 2);
    if (fits(recordWithout(middle))) enough = middle;
    else tooFew = middle;
  }
  return recordWithout(enough);
}

const ID_PATTERN = /^[1-9][0-9]*$/;

function isId(value: unknown): value is string {
  return typeof value === "string" && ID_PATTERN.test(value);
}

export function validLayerSelection(key: unknown, nodeId: unknown): boolean {
  if (typeof key !== "string" || key.length > MAX_LAYER_SELECTION_KEY_LENGTH) return false;
  if (typeof nodeId !== "string" || nodeId.length > MAX_LAYER_SELECTION_NODE_ID_LENGTH) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(key);
  } catch {
    return false;
  }
  return Array.isArray(parsed) && parsed.length === 3 && parsed.every(isId) && isId(nodeId);
}

export function layerSelectionEntries(value: unknown): LayerSelection[] {
  if (!Array.isArray(value)) return [];
  const entries: LayerSelection[] = [];
  for (const item of value) {
    if (Array.isArray(item) && item.length === 2 && validLayerSelection(item[0], item[1])) {
      entries.push([item[0] as string, item[1] as string]);
    }
  }
  return entries.slice(-MAX_LAYER_SELECTIONS);
}

/** The stored selections with one remembered last; a repeated key keeps its latest node id. */
export function rememberLayerSelection(stored: unknown, key: string, nodeId: string): LayerSelection[] {
  const selections = new Map<string, string>();
  for (const [storedKey, storedNodeId] of layerSelectionEntries(stored)) selections.set(storedKey, storedNodeId);
  selections.delete(key);
  selections.set(key, nodeId);
  return [...selections].slice(-MAX_LAYER_SELECTIONS);
}

export function validWorkspaceSplitRatio(value: unknown): value is number {
  return (
    typeof value === "number" &&
    Number.isFinite(value) &&
    value >= MIN_WORKSPACE_SPLIT_RATIO &&
    value <= MAX_WORKSPACE_SPLIT_RATIO
  );
}

export function validCollapsedProjectIds(value: unknown): value is string[] {
  if (!Array.isArray(value)) return false;
  // An index loop, because a sparse list's holes would slip past `every`.
  for (let index = 0; index < value.length; index += 1) {
    const id: unknown = value[index];
    if (!isId(id) || id.length > MAX_PROJECT_ID_LENGTH) return false;
  }
  return true;
}

/** Whether the list, without repeats, is short enough to keep. */
export function storableCollapsedProjectIds(ids: readonly string[]): boolean {
  return ids.length <= MAX_COLLAPSED_PROJECT_IDS;
}

/** First occurrence kept, order kept. */
export function uniqueProjectIds(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}
