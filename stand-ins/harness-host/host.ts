/*
 * Serves harness turns, lease acknowledgements, visual asset lists and draft previews over
 * loopback HTTP. A turn request passes from handle through readJsonBody to runTurn, which
 * validates it, records it, acquires provider access, runs the optional graph plan and then the
 * implementation, releases the access and answers. The turns array is shared state: runTurn
 * changes its records, persist writes it whole to the state file, and the trace methods read it.
 * Failures travel as HttpRefusal to the server callback, which turns them into JSON answers.
 * Graceful close waits for runningTurns and then the stateWrite chain, while forced close aborts
 * those turns and stops further state writes.
 */
import { createHash, randomUUID, timingSafeEqual } from "node:crypto";
import { appendFile, mkdir, readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, isAbsolute, join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { canonicalJson, harnessAllowsModel, readHarnessConfiguration, type HarnessConfiguration } from "./configurations.ts";
import { optionsReceivedBy, type HarnessExecutionAccess, type HarnessFactory, type HarnessImplementations } from "./factories.ts";
import { errorWithCode, isNonBlankText, isRecord, writeFileWhole } from "./files.ts";
import type { VisualAssetsLibrary } from "./visual-assets.ts";

export type ExecutionSelection = { readonly providerId: string; readonly adapterId: string };

/**
 * What a successful acquire hands to runTurn. The host calls release once after the turn's work,
 * whether that work succeeded or failed, and keeps acknowledge for a later request to the
 * acknowledge route.
 */
export type ProviderExecutionAdmission = {
  readonly access: HarnessExecutionAccess;
  release(): unknown;
  acknowledge?(): unknown;
};

/**
 * A rejected acquire ends the turn as failed and answers 409. The signal passed to it fires when
 * the client drops the request or the host is force closed.
 */
export type ProviderExecutionAccessBroker = {
  acquire(
    selection: ExecutionSelection,
    acceptedContracts: readonly string[],
    signal?: AbortSignal,
  ): Promise<ProviderExecutionAdmission>;
  /**
   * Takes no turn id: acknowledgeTurn calls it when it holds no pending acknowledgement for the id
   * it was asked about.
   */
  acknowledgeUnknownRelease?(): unknown;
};

export type DraftPreviewImage = { readonly png: Uint8Array; readonly width: number; readonly height: number };
/**
 * The kind of error thrown matters: renderPreview answers a TypeError with 400, as a bad request,
 * and other errors with 500.
 */
export type DraftPreviewRenderer = { render(request: Record<string, unknown>): Promise<DraftPreviewImage> };

export type StartHarnessHostOptions = {
  readonly implementations: HarnessImplementations;
  readonly stateFile: string;
  readonly controlToken: string;
  readonly visualAssets: {
    readonly token: string;
    /**
     * A whole number from 0 up to, but not including, 2 ** 48. Asset requests must repeat it in a
     * header.
     */
    readonly generation: number;
    readonly library: VisualAssetsLibrary;
  };
  readonly trace?: unknown;
  readonly artifactNotesDirectory?: string | undefined;
  readonly draftPreviews?: { readonly token: string; readonly renderer: DraftPreviewRenderer } | undefined;
  readonly accessBroker?: ProviderExecutionAccessBroker | undefined;
};

export type CandidateTraceDescriptor = {
  readonly status: "complete";
  readonly promotable: true;
  readonly productInteractionId: string;
  readonly interactionNodeId: number;
  readonly manifestPath: string;
};

/**
 * Both methods search the kept turns, so an interaction whose turns have been pushed out by newer
 * ones is no longer found.
 */
export type HarnessHost = {
  exportCandidateTrace(
    productInteractionId: string,
    targetDirectory: string,
    correlation?: unknown,
  ): Promise<CandidateTraceDescriptor>;
  candidateTracePersonalPresentationVersionId(productInteractionId: string): Promise<string | null>;
};

/**
 * The two closing methods each remember their own promise, so repeated calls share one result and
 * forceClose can still be used while close is pending.
 */
export type StartedHarnessHost = {
  readonly url: string;
  readonly host: HarnessHost;
  /** Stops taking requests and lets running turns end; may last, or fail. */
  close(): Promise<void>;
  /** Cancels running turns and drops every connection; may fail. */
  forceClose(): Promise<void>;
};

/**
 * Only "running" is not final. runTurn ends a turn as "completed" or "failed", so an aborted turn
 * that throws counts as failed; "interrupted" is set at the next start for turns found still
 * running.
 */
type TurnState = "running" | "completed" | "failed" | "interrupted";

/**
 * Stored in the state file as it stands, so a new field also changes what later starts read back.
 * The prompt, the output and the access are not part of it.
 */
type TurnRecord = {
  turnId: string;
  configurationName: string;
  implementation: string;
  providerId: string;
  adapterId: string;
  modelId: string;
  productInteractionId?: string;
  interactionNodeId?: number;
  personalPresentationVersionId?: string;
  state: TurnState;
  startedAt: string;
  endedAt?: string;
  failureCode?: string;
};

const KNOB_PREFIX = "KESTOVA_STANDIN_HARNESS_";
const TOKEN_FORM = /^[0-9a-f]{64}$/;
/**
 * Counts the raw bytes received, before decoding: 1,048,576 bytes pass and one more is refused
 * with 413.
 */
const MAX_BODY_BYTES = 1024 * 1024;
const MAX_PREVIEW_BYTES = 2 * 1024 * 1024;
const KEPT_TURNS = 200;
/**
 * Bounds the acknowledgements held in memory. A turn whose entry was dropped is later answered
 * through the "unknown" path of acknowledgeTurn.
 */
const KEPT_ACKNOWLEDGEMENTS = 1000;

type Knobs = {
  readonly startDelayMs: number;
  readonly startFailure: string;
  readonly closeHang: boolean;
  readonly closeFail: boolean;
  readonly forceCloseFail: boolean;
  readonly recordPath: string;
};

/** Read once per start, so that one test's knobs cannot change a host that is already running. */
function readKnobs(environment: NodeJS.ProcessEnv): Knobs {
  // An unset variable and an empty one read the same, so both leave the knob off.
  const text = (name: string) => environment[`${KNOB_PREFIX}${name}`] ?? "";
  const delayText = text("START_DELAY_MS").trim();
  // Digits only, after trimming: "250" waits 250 ms and blanks mean no delay, while "1.5" and "-1"
  // stop the start instead of being rounded or ignored.
  if (delayText !== "" && !/^\d+$/.test(delayText)) {
    throw new TypeError(`${KNOB_PREFIX}START_DELAY_MS must be a whole number of milliseconds.`);
  }
  return Object.freeze({
    startDelayMs: delayText === "" ? 0 : Number(delayText),
    startFailure: text("START_FAIL"),
    closeHang: text("CLOSE_HANG") === "1",
    closeFail: text("CLOSE_FAIL") === "1",
    forceCloseFail: text("FORCE_CLOSE_FAIL") === "1",
    recordPath: text("RECORD"),
  });
}

/**
 * Its message and code are sent to the client as they are, so they must be fit to show. Other
 * errors reaching the server callback are replaced by a general 500.
 */
class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Compares digests of equal length, so neither the length nor the content of the token leaks through timing. */
function bearerMatches(header: string | undefined, expected: string): boolean {
  // The scheme matches in either case, but exactly one space must follow it and the token may hold
  // no whitespace. A missing or malformed header becomes an empty token.
  const match = /^Bearer ([^\s]+)$/i.exec(header ?? "");
  const presented = match?.[1] ?? "";
  const left = createHash("sha256").update(presented, "utf8").digest();
  const right = createHash("sha256").update(expected, "utf8").digest();
  // The comparison comes first so that it also runs for an empty token, which is then refused
  // whatever the digests say.
  return timingSafeEqual(left, right) && presented !== "";
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  // The length header below must count UTF-8 bytes, not characters: "é" is one character but two
  // bytes, and a short count would cut the answer off.
  const text = `${JSON.stringify(body)}\n`;
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
  });
  response.end(text);
}

function sendRefusal(response: ServerResponse, refusal: HttpRefusal): void {
  // Has to be set before sendJson writes the head; writeHead merges it with the headers given
  // there.
  if (refusal.status === 401) response.setHeader("www-authenticate", "Bearer");
  sendJson(response, refusal.status, { error: { message: refusal.message, code: refusal.code }, code: refusal.code });
}

async function readJsonBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  // Drops parameters and case, so "Application/JSON; charset=utf-8" is accepted as
  // application/json.
  const type = (request.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  if (type !== "application/json") throw new HttpRefusal(415, "unsupported_media_type", "The request body must be JSON.");
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    // The running total is checked before the chunk is kept, so the limit holds without relying on
    // a declared content length.
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new HttpRefusal(413, "request_too_large", "The request body is too large.");
    chunks.push(chunk as Buffer);
  }
  let body: unknown;
  try {
    // Chunks are joined before decoding, because a multi-byte character may be split across two of
    // them.
    body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new HttpRefusal(400, "invalid_json", "The request body is not valid JSON.");
  }
  if (!isRecord(body)) throw new HttpRefusal(400, "invalid_request", "The request body must be a JSON object.");
  return body;
}

type GraphOperation = { readonly method: string; readonly path: string; readonly body?: unknown };
type GraphPlan = { readonly url: URL; readonly token: string; readonly operations: readonly GraphOperation[] };
const GRAPH_METHODS = new Set(["GET", "POST", "PUT", "PATCH", "DELETE"]);
const MAX_GRAPH_OPERATIONS = 64;
/**
 * Applies to one operation, not to the plan: three operations of 25 seconds each all pass.
 */
const GRAPH_OPERATION_TIMEOUT_MS = 30_000;

/** A path that stays under /api/graph/ once resolved: dot segments could otherwise reach the control routes. */
function isGraphPath(path: unknown): path is string {
  // The pattern admits printable ASCII without spaces, so other characters must arrive
  // percent-encoded.
  if (typeof path !== "string" || !/^\/api\/graph\/[!-~]*$/.test(path)) return false;
  const resolved = new URL(path, "http://127.0.0.1");
  // The prefix alone would not do. "/api/graph/../x" resolves to "/api/x" and fails it, but
  // "/api/graph/a/../b" resolves to "/api/graph/b" and is caught only by the comparison with the
  // given text. A fragment is refused too, since it is missing from the rebuilt path.
  return resolved.pathname.startsWith("/api/graph/") && `${resolved.pathname}${resolved.search}` === path;
}

/**
 * A turn's graph work, as an agent of the session would do it: the session's graph URL (a
 * loopback origin), the interaction's graph token and the calls to make with it.
 */
function readGraphPlan(value: unknown): GraphPlan | undefined {
  // Graph work is optional; runTurn skips the graph step when there is no plan.
  if (value === undefined) return undefined;
  // Builds the refusal without throwing it, so that the throw stands at the call site, where
  // TypeScript uses it to narrow the checked values.
  const refuse = (message: string) => new HttpRefusal(400, "invalid_request", message);
  if (!isRecord(value) || typeof value.url !== "string" || !isNonBlankText(value.token) || !Array.isArray(value.operations)) {
    throw refuse("A turn's graph work needs a url, a token and a list of operations.");
  }
  let url: URL;
  try {
    url = new URL(value.url);
  } catch {
    throw refuse("A turn's graph URL must be an http://127.0.0.1 origin.");
  }
  // The port is left open. A URL without a path parses to the path "/", so a bare origin passes
  // while a longer path or a query is refused.
  if (url.protocol !== "http:" || url.hostname !== "127.0.0.1" || url.pathname !== "/" || url.search !== "" || url.username !== "") {
    throw refuse("A turn's graph URL must be an http://127.0.0.1 origin.");
  }
  if (value.operations.length > MAX_GRAPH_OPERATIONS) throw refuse(`A turn makes at most ${MAX_GRAPH_OPERATIONS} graph operations.`);
  const operations = value.operations.map((operation): GraphOperation => {
    // "get" becomes "GET", and a missing or non-text method means POST. An entry that is no record
    // also yields POST here, but the next check refuses it.
    const method = isRecord(operation) && typeof operation.method === "string" ? operation.method.toUpperCase() : "POST";
    if (!isRecord(operation) || !GRAPH_METHODS.has(method) || !isGraphPath(operation.path)) {
      throw refuse("Each graph operation needs a method and a path under /api/graph/.");
    }
    // The body is copied by presence, not by value, so an explicit null is still sent as JSON null
    // while an absent body sends none.
    return Object.freeze({ method, path: operation.path, ...("body" in operation ? { body: operation.body } : {}) });
  });
  return Object.freeze({ url, token: value.token, operations: Object.freeze(operations) });
}

/** Runs the plan in order; the graph service's answer, refusals included, is the turn's to report. */
async function runGraphPlan(plan: GraphPlan, signal: AbortSignal): Promise<{ method: string; path: string; status: number; body: unknown }[]> {
  // Operations run one after another, so a later one can build on the effects of an earlier one.
  const results = [];
  for (const operation of plan.operations) {
    const headers: Record<string, string> = { Authorization: `Bearer ${plan.token}` };
    if (operation.body !== undefined) headers["Content-Type"] = "application/json";
    let response: Response;
    let text: string;
    try {
      // Redirects are not followed, so the graph token goes to the plan's own origin and nowhere
      // else. The combined signal ends the call on the turn's abort or on the timeout, whichever
      // comes first.
      response = await fetch(new URL(operation.path, plan.url), {
        method: operation.method,
        headers,
        ...(operation.body !== undefined ? { body: JSON.stringify(operation.body) } : {}),
        redirect: "manual",
        signal: AbortSignal.any([signal, AbortSignal.timeout(GRAPH_OPERATION_TIMEOUT_MS)]),
      });
      // Read inside the try, so that an abort or timeout halfway through the body counts as a
      // failed operation as well.
      text = await response.text();
    } catch (error) {
      // Ends the plan: the remaining operations are not sent and the results so far are dropped.
      // runTurn records this code and answers 500.
      throw errorWithCode(`The graph operation ${operation.method} ${operation.path} failed: ${errorMessage(error, "no answer")}.`, "harness_graph_operation_failed");
    }
    let body: unknown = null;
    try {
      // An empty answer or one that is not JSON is reported as null; the status still tells how
      // the call went.
      body = text === "" ? null : JSON.parse(text);
    } catch {
      body = null;
    }
    results.push({ method: operation.method, path: operation.path, status: response.status, body });
  }
  return results;
}

function errorCode(error: unknown, fallback: string): string {
  const code = isRecord(error) ? error.code : undefined;
  // A numeric or empty code gives the fallback, so records and answers carry usable text.
  return typeof code === "string" && code !== "" ? code : fallback;
}

function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/**
 * Runs before the start has touched a file or the network, so bad options leave nothing behind.
 * The types alone do not protect a start whose options were built from unchecked values.
 */
function validateOptions(options: StartHarnessHostOptions): void {
  if (!isRecord(options)) throw new TypeError("The harness host needs its start options.");
  if (!isRecord(options.implementations)) throw new TypeError("The harness host needs its implementations.");
  if (typeof options.stateFile !== "string" || !isAbsolute(options.stateFile)) {
    throw new TypeError("The harness host state file must be an absolute path.");
  }
  if (typeof options.controlToken !== "string" || !TOKEN_FORM.test(options.controlToken)) {
    throw new TypeError("The harness control token must be 64 lowercase hex digits.");
  }
  const visual = options.visualAssets;
  if (
    !isRecord(visual) ||
    typeof visual.token !== "string" ||
    !TOKEN_FORM.test(visual.token) ||
    !Number.isSafeInteger(visual.generation) ||
    visual.generation < 0 ||
    visual.generation >= 2 ** 48 ||
    !isRecord(visual.library) ||
    typeof visual.library.list !== "function"
  ) {
    throw new TypeError("The visual asset bridge needs a token, a generation and a library.");
  }
  const previews = options.draftPreviews;
  // Leaving the bridge out is allowed; renderPreview then answers 404.
  if (
    previews !== undefined &&
    (!isRecord(previews) ||
      typeof previews.token !== "string" ||
      !TOKEN_FORM.test(previews.token) ||
      !isRecord(previews.renderer) ||
      typeof previews.renderer.render !== "function")
  ) {
    throw new TypeError("The draft preview bridge needs a token and a renderer.");
  }
  if (options.accessBroker !== undefined && (!isRecord(options.accessBroker) || typeof options.accessBroker.acquire !== "function")) {
    throw new TypeError("The provider access broker must offer acquire.");
  }
  if (options.artifactNotesDirectory !== undefined && !isNonBlankText(options.artifactNotesDirectory)) {
    throw new TypeError("The artifact notes folder must be a path.");
  }
}

async function loadTurns(stateFile: string): Promise<TurnRecord[]> {
  let text: string;
  try {
    text = await readFile(stateFile, "utf8");
  } catch (error) {
    // A missing file is a first start with no turns. Other read errors stop the start, since going
    // on with an empty list would later overwrite the existing file.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  let state: unknown;
  try {
    state = JSON.parse(text);
  } catch (error) {
    throw new Error(`Harness host state file ${stateFile} is not valid JSON.`, { cause: error });
  }
  // Checks just the fields needed to identify a turn and its state; the remaining fields are taken
  // as stored.
  if (
    !isRecord(state) ||
    state.schemaVersion !== 1 ||
    !Array.isArray(state.turns) ||
    !state.turns.every((turn) => isRecord(turn) && isNonBlankText(turn.turnId) && isNonBlankText(turn.state))
  ) {
    throw new Error(`Harness host state file ${stateFile} is not a version 1 state file.`);
  }
  return state.turns as TurnRecord[];
}

/**
 * One JSON line per start with the options each implementation was made with, so that a test
 * sees what the graph runtime handed over. A resolver is recorded as "function": only whether it
 * was given can be seen from outside.
 */
async function recordStart(path: string, implementations: HarnessImplementations): Promise<void> {
  const received: Record<string, unknown> = {};
  // JSON.stringify drops undefined values, so null keeps an implementation without recorded
  // options visible in the line.
  for (const [id, factory] of Object.entries(implementations)) received[id] = optionsReceivedBy(factory) ?? null;
  const line = JSON.stringify({ implementations: received }, (_key, value: unknown) => (typeof value === "function" ? "function" : value));
  // The mode takes effect only when the append creates the file.
  await appendFile(path, `${line}\n`, { mode: 0o600 });
}

/**
 * Starts the host on 127.0.0.1 with an ephemeral port. Every route wants a bearer: the bridge
 * routes their bridge's token, every other route the harness control token.
 */
export async function startHarnessHost(options: StartHarnessHostOptions): Promise<StartedHarnessHost> {
  validateOptions(options);
  const knobs = readKnobs(process.env);
  // Comes before the delay and the forced failure, so a start that is made to fail still leaves
  // its line.
  if (knobs.recordPath !== "") await recordStart(knobs.recordPath, options.implementations);
  if (knobs.startDelayMs > 0) await delay(knobs.startDelayMs);
  if (knobs.startFailure !== "") throw new Error(knobs.startFailure);

  const { implementations, stateFile, controlToken, visualAssets, draftPreviews, accessBroker } = options;
  const { trace } = options;
  // Undefined, null, false, empty text and 0 leave tracing off; another value such as an empty
  // object turns it on.
  const tracing = trace !== undefined && trace !== null && trace !== false && trace !== "" && trace !== 0;
  // Loading comes before the folder is made: a missing folder reads as a missing file and gives an
  // empty list.
  const turns = await loadTurns(stateFile);
  await mkdir(dirname(stateFile), { recursive: true, mode: 0o700 });
  // A turn still marked running was cut off by the end of an earlier process.
  let interrupted = false;
  for (const turn of turns) {
    if (turn.state === "running") {
      // endedAt stays unset, because the moment the turn was cut off is not known.
      turn.state = "interrupted";
      interrupted = true;
    }
  }

  // Set by both closing paths. From then on, authorised requests to known routes get 503 and their
  // connections are not kept alive.
  let closing = false;
  // Makes later persist calls do nothing. A turn aborted by forceClose may therefore stay
  // "running" on disk, and the next start marks it interrupted.
  let forced = false;
  let stateWrite: Promise<void> = Promise.resolve();
  const persist = (): Promise<void> => {
    if (forced) return Promise.resolve();
    // The text is taken at the moment of the call, so later changes to the records wait for their
    // own persist.
    const contents = `${JSON.stringify({ schemaVersion: 1, turns }, null, 2)}\n`;
    // Writes are chained so that they reach the disk in call order; side by side, an older
    // snapshot could land last and undo a newer one.
    const write = stateWrite.then(() => writeFileWhole(stateFile, contents));
    // The chain keeps a version that cannot reject. One failed write is thus reported to its own
    // caller and does not block the writes after it.
    stateWrite = write.catch(() => undefined);
    return write;
  };
  if (interrupted) await persist();

  // Lets close wait for a turn and forceClose abort it. The done promise resolves however the turn
  // ends and does not reject.
  const runningTurns = new Map<string, { controller: AbortController; done: Promise<void> }>();
  const pendingAcknowledgements = new Map<string, () => unknown>();

  /** Answers the body of a completed turn; every other end is an HttpRefusal. */
  async function runTurn(body: Record<string, unknown>, abandon: AbortSignal): Promise<unknown> {
    let configuration: HarnessConfiguration;
    try {
      // From here to the broker check nothing is recorded or leased, so a refused request leaves
      // no trace in the state file.
      configuration = readHarnessConfiguration(body.configuration, "in the turn request");
    } catch (error) {
      throw new HttpRefusal(400, "harness_configuration_invalid", errorMessage(error, "The harness configuration is invalid."));
    }
    const selection = body.selection;
    if (!isRecord(selection) || !isNonBlankText(selection.providerId) || !isNonBlankText(selection.adapterId)) {
      throw new HttpRefusal(400, "invalid_request", "A turn needs a selection with providerId and adapterId.");
    }
    const { modelId, prompt = "", productInteractionId, interactionNodeId, personalPresentationVersionId } = body;
    if (!isNonBlankText(modelId)) throw new HttpRefusal(400, "invalid_request", "A turn needs a modelId.");
    if (typeof prompt !== "string") throw new HttpRefusal(400, "invalid_request", "A turn's prompt must be text.");
    if (productInteractionId !== undefined && !isNonBlankText(productInteractionId)) {
      throw new HttpRefusal(400, "invalid_request", "productInteractionId must be a non-empty text.");
    }
    if (interactionNodeId !== undefined && (!Number.isSafeInteger(interactionNodeId) || (interactionNodeId as number) < 1)) {
      throw new HttpRefusal(400, "invalid_request", "interactionNodeId must be a positive whole number.");
    }
    if (personalPresentationVersionId !== undefined && !isNonBlankText(personalPresentationVersionId)) {
      throw new HttpRefusal(400, "invalid_request", "personalPresentationVersionId must be a non-empty text.");
    }
    const graphPlan = readGraphPlan(body.graph);
    // Looks at own keys only; otherwise a name such as "toString" would find an inherited function
    // and pass as an implementation.
    const factory: HarnessFactory | undefined = Object.hasOwn(implementations, configuration.implementation)
      ? implementations[configuration.implementation]
      : undefined;
    if (!factory) {
      throw new HttpRefusal(422, "harness_implementation_unavailable", `No ${configuration.implementation} harness runs here.`);
    }
    // Copies just the two ids, so extra fields in the request's selection do not reach the broker.
    const exact: ExecutionSelection = Object.freeze({ providerId: selection.providerId, adapterId: selection.adapterId });
    if (!harnessAllowsModel(configuration.modelRules, { adapterId: exact.adapterId, modelId })) {
      throw new HttpRefusal(422, "harness_model_not_allowed", `${configuration.name} does not run that model through that adapter.`);
    }
    if (!accessBroker) throw new HttpRefusal(503, "provider_access_unavailable", "Provider access is not available to turns here.");

    const record: TurnRecord = {
      turnId: randomUUID(),
      configurationName: configuration.name,
      implementation: configuration.implementation,
      providerId: exact.providerId,
      adapterId: exact.adapterId,
      modelId,
      state: "running",
      startedAt: new Date().toISOString(),
    };
    if (productInteractionId !== undefined) record.productInteractionId = productInteractionId as string;
    if (interactionNodeId !== undefined) record.interactionNodeId = interactionNodeId as number;
    if (personalPresentationVersionId !== undefined) record.personalPresentationVersionId = personalPresentationVersionId as string;
    turns.push(record);
    // Cuts in place because persist and the trace methods hold this same array. With 201 turns the
    // first one goes.
    if (turns.length > KEPT_TURNS) turns.splice(0, turns.length - KEPT_TURNS);
    // Saved before the work starts, so that a process that dies during the turn leaves a "running"
    // record for the next start to find.
    await persist();

    // The turn has its own controller so that two sources can stop it: the client leaving, through
    // onAbandon, and forceClose, through runningTurns.
    const controller = new AbortController();
    const onAbandon = () => controller.abort(abandon.reason);
    abandon.addEventListener("abort", onAbandon, { once: true });
    let finish!: () => void;
    // The promise executor runs at once, so finish is assigned before a later line can call it.
    runningTurns.set(record.turnId, { controller, done: new Promise<void>((resolve) => (finish = resolve)) });
    // The record changes in memory before the write, so the trace methods see the new state at
    // once. If the write fails, the error leaves runTurn.
    const end = async (state: TurnState, failureCode?: string) => {
      record.state = state;
      record.endedAt = new Date().toISOString();
      if (failureCode !== undefined) record.failureCode = failureCode;
      await persist();
    };
    try {
      let admission: ProviderExecutionAdmission;
      try {
        admission = await accessBroker.acquire(exact, configuration.executionAccessContracts, controller.signal);
      } catch (error) {
        // No release follows, because no lease was granted.
        await end("failed", "provider_access_refused");
        throw new HttpRefusal(409, "provider_access_refused", errorMessage(error, "Provider access was refused."));
      }
      let outcome: Awaited<ReturnType<HarnessFactory["runTurn"]>> | undefined;
      let graphOperations: Awaited<ReturnType<typeof runGraphPlan>> | undefined;
      let turnFailure: unknown;
      try {
        // The agent works on the graph while it holds the lease, as a real turn does.
        if (graphPlan) graphOperations = await runGraphPlan(graphPlan, controller.signal);
        outcome = await factory.runTurn({ configuration, access: admission.access, modelId, prompt, signal: controller.signal });
      } catch (error) {
        // Held back rather than thrown, so that the lease is released before the failure is
        // answered.
        turnFailure = error;
      }
      let releaseFailure: unknown;
      try {
        await admission.release();
      } catch (error) {
        // Held back as well, so that the acknowledgement below is still registered when the
        // release fails.
        releaseFailure = error;
      }
      if (typeof admission.acknowledge === "function") {
        // Bound because it is called later without its admission object and would lose its "this".
        const acknowledge = admission.acknowledge.bind(admission);
        pendingAcknowledgements.set(record.turnId, acknowledge);
        // A Map iterates in insertion order, so the oldest entries go first: at 1001 entries one
        // is deleted, then the size check ends the loop.
        for (const key of pendingAcknowledgements.keys()) {
          if (pendingAcknowledgements.size <= KEPT_ACKNOWLEDGEMENTS) break;
          pendingAcknowledgements.delete(key);
        }
      }
      // The turn's own failure is reported ahead of a release failure, as it is the earlier cause.
      if (outcome === undefined) {
        const code = errorCode(turnFailure, "harness_turn_failed");
        await end("failed", code);
        // The prefixes mark a runtime that could not serve: "harness_runtime_x" answers 503, while
        // "harness_graph_operation_failed" answers 500.
        const status = code.startsWith("managed_runtime_") || code.startsWith("harness_runtime_") ? 503 : 500;
        throw new HttpRefusal(status, code, errorMessage(turnFailure, "The turn failed."));
      }
      // A lease that could not be released outweighs a finished turn: the turn is recorded as
      // failed and its output is not returned.
      if (releaseFailure !== undefined) {
        await end("failed", "provider_release_failed");
        throw new HttpRefusal(500, "provider_release_failed", "The provider lease could not be released.");
      }
      await end("completed");
      const access = admission.access;
      return {
        turnId: record.turnId,
        status: "completed",
        configurationName: configuration.name,
        providerId: access.providerId,
        adapterId: access.adapterId,
        modelId,
        // What the turn used, never the credential itself: a secret access shows only its field names.
        access:
          access.kind === "secret"
            ? { kind: access.kind, contract: access.contract, endpoint: access.endpoint, credentialFields: Object.keys(access.fields) }
            : { kind: access.kind, contract: access.contract, environmentKeys: Object.keys(access.environment) },
        runtime: outcome.runtime,
        output: outcome.output,
        ...(graphOperations ? { graphOperations } : {}),
      };
    } finally {
      // Runs on each way out, refusals included. The record's last write has been awaited by now,
      // and finish then lets a waiting close go on; without it, close would hang.
      abandon.removeEventListener("abort", onAbandon);
      runningTurns.delete(record.turnId);
      finish();
    }
  }

  async function acknowledgeTurn(turnId: string): Promise<unknown> {
    const acknowledge = pendingAcknowledgements.get(turnId);
    if (acknowledge) {
      // Removed before the call, so that two overlapping requests cannot both run it. A repeated
      // request takes the unknown path below.
      pendingAcknowledgements.delete(turnId);
      await acknowledge();
      return { turnId, acknowledged: "lease" };
    }
    // A turn from an earlier process, or one whose lease offered no acknowledgement.
    if (accessBroker && typeof accessBroker.acknowledgeUnknownRelease === "function") await accessBroker.acknowledgeUnknownRelease();
    // The id is not looked up among the turns, so an id this host has not seen gets the same
    // answer.
    return { turnId, acknowledged: "unknown" };
  }

  async function renderPreview(body: Record<string, unknown>): Promise<DraftPreviewImage> {
    if (!draftPreviews) throw new HttpRefusal(404, "not_found", "Not found.");
    if (!("snapshot" in body) || !isNonBlankText(body.workingDirectory)) {
      throw new HttpRefusal(400, "invalid_request", "A draft preview needs a snapshot and a working directory.");
    }
    const fingerprint = `sha256:${createHash("sha256").update(canonicalJson(body.snapshot), "utf8").digest("hex")}`;
    let image: DraftPreviewImage;
    try {
      // The fingerprint comes after the spread, so one sent in the body cannot replace the
      // computed one.
      image = await draftPreviews.renderer.render({ ...body, fingerprint });
    } catch (error) {
      if (error instanceof TypeError) throw new HttpRefusal(400, "draft_preview_invalid", errorMessage(error, "Draft preview target is invalid."));
      throw new HttpRefusal(500, "draft_preview_failed", errorMessage(error, "The draft preview could not be rendered."));
    }
    // The image is checked before headers are sent, while the answer can still become a 502. A
    // byte length of exactly 2 MiB passes.
    if (
      !isRecord(image) ||
      !(image.png instanceof Uint8Array) ||
      image.png.byteLength > MAX_PREVIEW_BYTES ||
      !Number.isSafeInteger(image.width) ||
      !Number.isSafeInteger(image.height)
    ) {
      throw new HttpRefusal(502, "draft_preview_invalid_image", "The draft preview renderer answered an invalid image.");
    }
    return image;
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (closing) response.setHeader("connection", "close");
    // request.url normally holds just a path and query, so a base is needed to parse it. The query
    // plays no part in routing.
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    // Unknown paths need the control token, as does the preview route when no preview bridge was
    // given.
    const expectedToken =
      path === "/v1/visual-assets" ? visualAssets.token : path === "/v1/draft-previews" && draftPreviews ? draftPreviews.token : controlToken;
    // Checked before routing, so a caller without the token gets 401 for unknown paths too and
    // cannot find out which routes exist.
    if (!bearerMatches(request.headers.authorization, expectedToken)) {
      throw new HttpRefusal(401, "unauthorized", "The request is not authorised.");
    }
    const method = request.method ?? "GET";
    // Matches 36 hex digits or dashes, the length of a UUID, without checking where the dashes
    // stand.
    const turnAcknowledgement = /^\/v1\/turns\/([0-9a-f-]{36})\/acknowledge$/.exec(path);
    const allowed =
      path === "/v1/turns" || path === "/v1/draft-previews" || turnAcknowledgement ? "POST" : path === "/v1/visual-assets" ? "GET" : undefined;
    if (!allowed) throw new HttpRefusal(404, "not_found", "Not found.");
    if (method !== allowed) {
      response.setHeader("allow", allowed);
      throw new HttpRefusal(405, "method_not_allowed", "Method not allowed.");
    }
    if (closing) throw new HttpRefusal(503, "harness_host_closing", "The harness host is closing.");

    if (path === "/v1/visual-assets") {
      const presented = request.headers["kestova-visual-asset-generation"];
      // Compared as text: generation 7 needs the header "7", and "07" or no header is a mismatch.
      if (presented !== String(visualAssets.generation)) {
        throw new HttpRefusal(409, "visual_asset_generation_mismatch", "The visual asset bridge generation does not match.");
      }
      sendJson(response, 200, { generation: visualAssets.generation, assets: visualAssets.library.list() });
      return;
    }
    const body = await readJsonBody(request);
    if (path === "/v1/draft-previews") {
      const image = await renderPreview(body);
      response.writeHead(200, {
        "content-type": "image/png",
        "content-length": image.png.byteLength,
        "kestova-preview-width": String(image.width),
        "kestova-preview-height": String(image.height),
        "cache-control": "no-store",
      });
      response.end(image.png);
      return;
    }
    if (turnAcknowledgement?.[1] !== undefined) {
      sendJson(response, 200, await acknowledgeTurn(turnAcknowledgement[1]));
      return;
    }
    const abandon = new AbortController();
    // The close event also follows a normal answer; writableFinished tells the two apart, so only
    // a connection lost before the answer was finished aborts the turn.
    response.once("close", () => {
      if (!response.writableFinished) abandon.abort(new Error("The turn request was abandoned."));
    });
    sendJson(response, 200, await runTurn(body, abandon.signal));
  }

  const server = createServer((request, response) => {
    handle(request, response)
      .catch((error: unknown) => {
        // Once headers are out the status cannot change, so the connection is cut to show the
        // client that the answer is incomplete.
        if (response.headersSent) {
          response.destroy();
          return;
        }
        sendRefusal(response, error instanceof HttpRefusal ? error : new HttpRefusal(500, "internal_error", "The harness host failed."));
      })
      .finally(() => {
        // A connection that goes idle after its answer would otherwise keep server.close waiting.
        if (closing) server.closeIdleConnections();
      });
  });
  await new Promise<void>((resolve, reject) => {
    // Turns a failure to listen into a rejected start. The listener is removed once listening,
    // when this promise is settled.
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port: 0 }, () => {
      server.off("error", reject);
      resolve();
    });
  });
  // Port 0 asked the system to choose; the real port is known only after listening.
  const { port } = server.address() as AddressInfo;

  let serverClosed: Promise<void> | undefined;
  const stopListening = (): Promise<void> => {
    // The server is closed once, however often this is called, and both closing paths wait on the
    // same promise.
    serverClosed ??= new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeIdleConnections();
    return serverClosed;
  };

  let gracefulClose: Promise<void> | undefined;
  let forcedClose: Promise<void> | undefined;

  const host: HarnessHost = Object.freeze({
    async exportCandidateTrace(productInteractionId: string, targetDirectory: string, correlation?: unknown): Promise<CandidateTraceDescriptor> {
      if (!tracing) throw new Error("Candidate traces are kept only in evaluation runs.");
      if (!isNonBlankText(productInteractionId)) throw new TypeError("A candidate trace needs a product interaction id.");
      if (typeof targetDirectory !== "string" || !isAbsolute(targetDirectory)) throw new TypeError("A candidate trace needs an absolute folder.");
      const interactionTurns = turns.filter((turn) => turn.productInteractionId === productInteractionId);
      // Takes the newest turn that carries a node id, so a later turn without one does not hide
      // it: ids 4, then none, give 4.
      const interactionNodeId = interactionTurns.findLast((turn) => turn.interactionNodeId !== undefined)?.interactionNodeId;
      if (interactionNodeId === undefined) throw new Error("No candidate trace is known for that product interaction.");
      await mkdir(targetDirectory, { recursive: true, mode: 0o700 });
      const manifestPath = join(targetDirectory, "manifest.json");
      const manifest = {
        schemaVersion: 1,
        productInteractionId,
        interactionNodeId,
        correlation: correlation === undefined ? null : correlation,
        turns: interactionTurns.map((turn) => ({ turnId: turn.turnId, state: turn.state, modelId: turn.modelId })),
        artifacts: {},
      };
      // The file name is fixed, so a second export to the same folder replaces the first manifest.
      await writeFileWhole(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
      return Object.freeze({ status: "complete", promotable: true, productInteractionId, interactionNodeId, manifestPath });
    },
    async candidateTracePersonalPresentationVersionId(productInteractionId: string): Promise<string | null> {
      const turn = turns.findLast(
        (candidate) => candidate.productInteractionId === productInteractionId && candidate.personalPresentationVersionId !== undefined,
      );
      return turn?.personalPresentationVersionId ?? null;
    },
  });

  return Object.freeze({
    url: `http://127.0.0.1:${port}`,
    host,
    close(): Promise<void> {
      if (gracefulClose) return gracefulClose;
      // This promise stays pending and closing stays false, so the host goes on serving until
      // forceClose is called.
      if (knobs.closeHang) gracefulClose = new Promise<void>(() => undefined);
      else if (knobs.closeFail) gracefulClose = Promise.reject(new Error("Harness host stand-in graceful close failed."));
      else {
        closing = true;
        gracefulClose = (async () => {
          // A request whose body is still being read is not in runningTurns yet, but its open
          // connection keeps stopListening waiting for it.
          await Promise.all([stopListening(), ...[...runningTurns.values()].map((turn) => turn.done)]);
          // Waits for the last queued write. The chain does not reject, so a failed state write
          // does not fail the close.
          await stateWrite;
        })();
      }
      return gracefulClose;
    },
    forceClose(): Promise<void> {
      forcedClose ??= (async () => {
        closing = true;
        // Set before the aborts, so that turns ending because of them queue no further writes.
        forced = true;
        for (const turn of runningTurns.values()) turn.controller.abort(new Error("The harness host was closed."));
        // Stops accepting before the open connections are dropped, so no new one can slip in
        // between. Dropping them lets this promise resolve even if a turn ignores its abort
        // signal, since the turns themselves are not awaited.
        const closed = stopListening();
        server.closeAllConnections();
        await closed;
        // The listener is gone either way, so that no handle outlives a test of this failure.
        if (knobs.forceCloseFail) throw new Error("Harness host stand-in forced close failed.");
      })();
      return forcedClose;
    },
  });
}
