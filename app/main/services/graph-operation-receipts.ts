/**
 * Receipts: the closed, scrubbed summary of one exchange with the graph service's graph API,
 * kept for an agent interaction during evaluation runs. A receipt keeps identities, kinds,
 * states, lifecycle outcomes and error codes; the only free text it keeps is a search's query
 * and parameters, with known secrets removed. It never keeps the contents of nodes, edges,
 * layers or assets. Everything here is pure: the recorder feeds it parsed bodies.
 */
import { isRecord } from "../support/records.ts";

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** Bearer tokens and graph tokens in the order they became known; a Set keeps that order. */
export type KnownSecrets = Iterable<string>;

export const REDACTED = "[REDACTED]";
export const PROXY_FAILURE_CODE = "graph_operation_proxy_failed";
export const AUTHORING_ERRORS_PATH = "/api/graph/authoring-errors";

export const VISUAL_ASSET_OPERATION_KINDS = Object.freeze([
  "add",
  "create-tag",
  "move-tag",
  "associate",
  "organize",
  "archive",
  "list-assets",
  "list-tags",
  "list-registries",
  "find",
  "inspect",
  "download",
] as const);
export type VisualAssetOperationKind = (typeof VISUAL_ASSET_OPERATION_KINDS)[number];

export const SEARCH_BUDGET_KEYS = Object.freeze([
  "queryBytes",
  "astDepth",
  "variables",
  "patternParts",
  "traversalHops",
  "examinedExpansions",
  "intermediateRows",
  "wallTimeMs",
  "resultRows",
  "encodedResultBytes",
] as const);
export type SearchBudget = { [K in (typeof SEARCH_BUDGET_KEYS)[number]]?: number };

export type RecordKind = "node" | "edge" | "layer" | "action";
export type TransitionKind = "advance" | "return" | "stop";
export type CompletionLifecycle = "active" | "succeeded" | "stopped";

export interface AuthoringErrorSummary {
  id: string;
  phase: string;
  codes: string[];
}

/** Members appear in this declaration order; an absent condition leaves the member out. */
export interface GraphOperationReceipt {
  schemaVersion: 1;
  method: string;
  path: string;
  status: number;
  errorCodes?: string[];
  visualAssetOperationKind?: VisualAssetOperationKind;
  recordKind?: RecordKind;
  recordId?: number;
  recordState?: string;
  actionKind?: string;
  actionRelation?: string | null;
  actionSourceNodeId?: number;
  actionSourceLayerId?: number | null;
  actionTargetLayerId?: number | null;
  queryContractVersion?: number;
  target?: { scope: "thread" | "project"; id: number };
  query?: string;
  parameters?: JsonObject;
  budget?: SearchBudget;
  searchLayerIds?: number[];
  resultTruncated?: boolean;
  transitionKind?: TransitionKind;
  completionNodeId?: number;
  completionLifecycle?: CompletionLifecycle;
  completionCurrentLayerId?: number;
  completionRootLayerId?: number;
  authoringError?: AuthoringErrorSummary;
}

type Fields = Partial<GraphOperationReceipt>;

const TRANSITION_LIFECYCLES: Readonly<Record<TransitionKind, CompletionLifecycle>> = Object.freeze({
  advance: "active",
  return: "succeeded",
  stop: "stopped",
});

// Upstream ids are written without a leading zero; "0" is no id at all.
const DISCARD_PATH = /^\/api\/graph\/layers\/[1-9][0-9]*\/discard$/;
const LAYER_CELL_ID = /^layer:([1-9][0-9]*)$/;

// Names are compared with separators removed, so "api_key", "Set-Cookie" and "x-auth-token" are
// caught alongside their run-together spellings.
const SENSITIVE_WORDS = Object.freeze([
  "authorization",
  "credential",
  "password",
  "secret",
  "token",
  "apikey",
  "cookie",
  "bearer",
]);

function isPositiveInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function objectOrAbsent(value: unknown): Record<string, unknown> | undefined {
  return isRecord(value) ? value : undefined;
}

/**
 * Copies must not take a member called "__proto__" as a prototype change: a parsed body can
 * carry one as an ordinary key, and it has to survive into the copy as one.
 */
function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export function isSensitiveName(name: string): boolean {
  const folded = name.toLowerCase().replace(/[-_]/g, "");
  return SENSITIVE_WORDS.some((word) => folded.includes(word));
}

/** The response's error code, then its issues' codes: texts only, each once, first seen first. */
export function errorCodes(response: unknown): string[] {
  const error = isRecord(response) ? objectOrAbsent(response.error) : undefined;
  if (!error) return [];
  const codes: string[] = [];
  const add = (code: unknown): void => {
    if (typeof code === "string" && !codes.includes(code)) codes.push(code);
  };
  add(error.code);
  if (Array.isArray(error.issues)) {
    for (const issue of error.issues) if (isRecord(issue)) add(issue.code);
  }
  return codes;
}

/** A scrubbed copy of any JSON value; the input is left as it was. */
export function scrubKnownSecrets<T>(value: T, knownSecrets: KnownSecrets): T {
  // The recorder's own set is walked as it is, not copied for every receipt; any other iterable
  // is taken once, since every text walks it again.
  const secrets = knownSecrets instanceof Set || Array.isArray(knownSecrets) ? knownSecrets : [...knownSecrets];
  return scrub(value, secrets) as T;
}

function scrubText(text: string, secrets: KnownSecrets): string {
  let result = text;
  // Every receipt scrubs its texts against every secret seen so far; most hold none of them.
  for (const secret of secrets) {
    if (secret.length > 0 && result.includes(secret)) result = result.split(secret).join(REDACTED);
  }
  return result;
}

function scrub(value: unknown, secrets: KnownSecrets): unknown {
  if (typeof value === "string") return scrubText(value, secrets);
  if (Array.isArray(value)) return value.map((element) => scrub(element, secrets));
  if (!isRecord(value)) return value;
  if (value.type === "record" && Array.isArray(value.fields)) {
    const copy = scrubMembers(value, secrets, "fields");
    setMember(
      copy,
      "fields",
      value.fields.map((field) => scrubRecordField(field, secrets)),
    );
    return copy;
  }
  return scrubMembers(value, secrets);
}

function scrubMembers(value: Record<string, unknown>, secrets: KnownSecrets, except?: string): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (key === except) continue;
    setMember(copy, key, isSensitiveName(key) ? REDACTED : scrub(member, secrets));
  }
  return copy;
}

/** A typed record's field hides its value by the field's name, not by the key "value". */
function scrubRecordField(field: unknown, secrets: KnownSecrets): unknown {
  if (!isRecord(field) || typeof field.name !== "string") return scrub(field, secrets);
  const copy = scrubMembers(field, secrets, "value");
  if (Object.hasOwn(field, "value")) {
    setMember(copy, "value", isSensitiveName(field.name) ? REDACTED : scrub(field.value, secrets));
  }
  return copy;
}

function head(method: string, path: string, status: number, response: unknown): GraphOperationReceipt {
  const receipt: GraphOperationReceipt = { schemaVersion: 1, method, path, status };
  const codes = errorCodes(response);
  if (codes.length > 0) receipt.errorCodes = codes;
  return receipt;
}

function recordFields(kind: RecordKind, value: unknown): Fields {
  if (!isRecord(value) || !isPositiveInteger(value.id)) return {};
  const fields: Fields = { recordKind: kind, recordId: value.id };
  if (typeof value.state === "string") fields.recordState = value.state;
  return fields;
}

function actionFields(action: unknown): Fields {
  if (!isRecord(action)) return {};
  const fields: Fields = {};
  if (typeof action.kind === "string") fields.actionKind = action.kind;
  if (typeof action.relation === "string" || action.relation === null) fields.actionRelation = action.relation;
  if (isPositiveInteger(action.sourceNodeId)) fields.actionSourceNodeId = action.sourceNodeId;
  if (isPositiveInteger(action.sourceLayerId) || action.sourceLayerId === null) fields.actionSourceLayerId = action.sourceLayerId;
  if (isPositiveInteger(action.targetLayerId) || action.targetLayerId === null) fields.actionTargetLayerId = action.targetLayerId;
  return fields;
}

function searchRequestFields(request: Record<string, unknown> | undefined, secrets: KnownSecrets): Fields {
  if (!request) return {};
  const fields: Fields = {};
  const version = request.queryContractVersion;
  if (typeof version === "number" && Number.isSafeInteger(version)) fields.queryContractVersion = version;
  const target = request.target;
  if (isRecord(target) && (target.scope === "thread" || target.scope === "project") && isPositiveInteger(target.id)) {
    fields.target = { scope: target.scope, id: target.id };
  }
  if (typeof request.query === "string") fields.query = scrubKnownSecrets(request.query, secrets);
  if (isRecord(request.parameters)) fields.parameters = scrubKnownSecrets(request.parameters as JsonObject, secrets);
  const budget = searchBudget(request.budget);
  if (budget) fields.budget = budget;
  return fields;
}

function searchBudget(value: unknown): SearchBudget | undefined {
  if (!isRecord(value)) return undefined;
  const budget: SearchBudget = {};
  let any = false;
  for (const key of SEARCH_BUDGET_KEYS) {
    const amount = value[key];
    if (isWholeNumber(amount)) {
      budget[key] = amount;
      any = true;
    }
  }
  return any ? budget : undefined;
}

function searchResultFields(response: Record<string, unknown> | undefined): Fields {
  if (!response) return {};
  const fields: Fields = {};
  if (Array.isArray(response.rows)) {
    const ids: number[] = [];
    for (const row of response.rows) {
      if (!Array.isArray(row)) continue;
      for (const cell of row) {
        if (!isRecord(cell) || cell.type !== "layer" || typeof cell.id !== "string") continue;
        const digits = LAYER_CELL_ID.exec(cell.id)?.[1];
        const id = digits === undefined ? NaN : Number(digits);
        if (Number.isSafeInteger(id)) ids.push(id);
      }
    }
    fields.searchLayerIds = ids;
  }
  if (typeof response.truncated === "boolean") fields.resultTruncated = response.truncated;
  return fields;
}

function submitFields(response: Record<string, unknown> | undefined): Fields {
  if (!response) return {};
  const fields: Fields = {};
  if (isPositiveInteger(response.nodeId)) fields.completionNodeId = response.nodeId;
  const rootLayer = response.rootLayer;
  if (isRecord(rootLayer) && isRecord(rootLayer.layer) && isPositiveInteger(rootLayer.layer.id)) {
    fields.completionRootLayerId = rootLayer.layer.id;
  }
  return fields;
}

function transitionFields(request: Record<string, unknown> | undefined, response: Record<string, unknown> | undefined): Fields {
  const transition = request?.transition;
  if (!response || !isRecord(transition) || typeof transition.kind !== "string") return {};
  const kind = transition.kind;
  if (!Object.hasOwn(TRANSITION_LIFECYCLES, kind)) return {};
  const lifecycle = TRANSITION_LIFECYCLES[kind as TransitionKind];
  if (response.lifecycle !== lifecycle || !isPositiveInteger(response.completionId)) return {};
  const fields: Fields = {
    transitionKind: kind as TransitionKind,
    completionNodeId: response.completionId,
    completionLifecycle: lifecycle,
  };
  if (isPositiveInteger(response.currentLayerId)) fields.completionCurrentLayerId = response.currentLayerId;
  if (isPositiveInteger(response.finalLayerId)) fields.completionRootLayerId = response.finalLayerId;
  return fields;
}

// The routes whose receipt reads the request body; every other exchange's receipt comes from the
// method, path, status and answer alone.
const REQUEST_READING_ROUTES: ReadonlySet<string> = new Set([
  "/api/graph/visual-assets/operations",
  "/api/graph/search",
  "/api/graph/current/transitions",
]);

/** Whether the receipt of this exchange needs its request body, so the recorder parses no other. */
export function receiptReadsRequest(method: string, path: string): boolean {
  return method === "POST" && REQUEST_READING_ROUTES.has(path);
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function routeFields(
  path: string,
  status: number,
  request: Record<string, unknown> | undefined,
  response: Record<string, unknown> | undefined,
  secrets: KnownSecrets,
): Fields {
  switch (path) {
    case "/api/graph/visual-assets/operations": {
      const operation = request?.operation;
      const kind = isRecord(operation) ? operation.kind : undefined;
      return typeof kind === "string" && (VISUAL_ASSET_OPERATION_KINDS as readonly string[]).includes(kind)
        ? { visualAssetOperationKind: kind as VisualAssetOperationKind }
        : {};
    }
    case "/api/graph/nodes":
      return recordFields("node", response?.node);
    case "/api/graph/edges":
      return recordFields("edge", response?.edge);
    case "/api/graph/layers":
      return recordFields("layer", response?.layer);
    case "/api/graph/actions":
      return { ...recordFields("action", response?.action), ...actionFields(response?.action) };
    case "/api/graph/search":
      return isSuccess(status)
        ? { ...searchRequestFields(request, secrets), ...searchResultFields(response) }
        : searchRequestFields(request, secrets);
    case "/api/graph/submit":
      return isSuccess(status) ? submitFields(response) : {};
    case "/api/graph/current/transitions":
      return isSuccess(status) ? transitionFields(request, response) : {};
    default:
      return DISCARD_PATH.test(path) ? recordFields("layer", response?.layer) : {};
  }
}

/**
 * The receipt of one exchange. Bodies that are not JSON objects count as absent. The path is
 * kept as requested, save that a known secret in it is redacted: an agent may put a token into
 * a path, and the trace file must never hold one in the clear.
 */
export function sanitizeReceipt(
  method: string,
  path: string,
  status: number,
  request: unknown,
  response: unknown,
  knownSecrets: KnownSecrets,
): GraphOperationReceipt {
  const receipt = head(method, scrubKnownSecrets(path, knownSecrets) as string, status, response);
  if (method !== "POST") return receipt;
  return Object.assign(receipt, routeFields(path, status, objectOrAbsent(request), objectOrAbsent(response), knownSecrets));
}

/** The receipt of an authoring diagnostic the recorder accepted (always answered 202). */
export function authoringDiagnosticReceipt(
  method: string,
  diagnostic: { id: string; phase: string; codes: readonly string[] },
  knownSecrets: KnownSecrets,
): GraphOperationReceipt {
  const codes = scrubKnownSecrets([...new Set(diagnostic.codes)], knownSecrets);
  return {
    schemaVersion: 1,
    method,
    path: AUTHORING_ERRORS_PATH,
    status: 202,
    authoringError: { id: diagnostic.id, phase: diagnostic.phase, codes },
  };
}

/**
 * The receipt of an exchange the recorder could not complete. It never carries the failure's
 * text, and its path is scrubbed because nothing upstream vouched for it.
 */
export function proxyFailureReceipt(method: string, path: string, knownSecrets: KnownSecrets): GraphOperationReceipt {
  return {
    schemaVersion: 1,
    method,
    path: scrubKnownSecrets(path, knownSecrets),
    status: 502,
    errorCodes: [PROXY_FAILURE_CODE],
  };
}
