// The graph API of the stand-in graph service: interactions and their graph tokens (control
// routes), and the graph routes a granted token may use. The stand-in interprets little; it
// keeps identities, kinds and states, and answers in the shapes its clients read.
import { createHash, randomBytes } from "node:crypto";
import { writeFileWhole } from "../common/files.mjs";
import { isControlToken } from "../common/args.mjs";
import { bearerOf, keyOfSecret } from "../common/http.mjs";
import { isRecord } from "../common/values.mjs";

/**
 * Counted in bytes as the chunks arrive, and inclusive: a body of exactly 8388608 bytes still
 * passes.
 */
const MAX_GRAPH_BODY_BYTES = 8 * 1024 * 1024;
const MAX_PREVIEW_BYTES = 2 * 1024 * 1024;
/**
 * Covers the whole exchange with the bridge, since the one signal also aborts the reading of the
 * answer's body.
 */
const BRIDGE_TIMEOUT_MS = 30_000;
const DEFAULT_RESULT_ROWS = 100;

const VISUAL_ASSET_OPERATIONS = new Set([
  "add", "create-tag", "move-tag", "associate", "organize", "archive",
  "list-assets", "list-tags", "list-registries", "find", "inspect", "download",
]);
/**
 * The keys are the kinds a transition accepts; the values become the completion node's `state`.
 * `transition` finds the completion in progress by the state "active", so that word must stay the
 * same in both places.
 */
const TRANSITION_LIFECYCLES = { advance: "active", return: "succeeded", stop: "stopped" };

/** A refusal of the graph API: `error` carries `code`, `message` and, when known, `issues`. */
export class GraphRefusal extends Error {
  /** @param {number} status @param {string} code @param {string} message @param {{code: string, path?: string[]}[]} [issues] */
  constructor(status, code, message, issues = []) {
    super(message);
    this.status = status;
    this.code = code;
    this.issues = issues;
  }
}

/**
 * The padding is spaces after the JSON text, which a JSON parser skips, so a padded answer is
 * longer but still parses: `{"a":1}` with `padBytes` 3 goes out as 10 bytes. The length is taken
 * from the encoded bytes because text outside ASCII has more bytes than characters.
 */
export function sendGraphJson(response, status, body, padBytes = 0) {
  const text = `${JSON.stringify(body)}${" ".repeat(padBytes)}`;
  const bytes = Buffer.from(text, "utf8");
  response.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": bytes.length,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  response.end(bytes);
}

/**
 * The code stands both inside `error` and at the top level, so a client may read it from either.
 * `issues` is left out when empty rather than sent as an empty list.
 */
export function sendGraphRefusal(response, refusal) {
  const error = { code: refusal.code, message: refusal.message };
  if (refusal.issues.length > 0) error.issues = refusal.issues;
  sendGraphJson(response, refusal.status, { error, code: refusal.code });
}

/**
 * Numbers in text form, fractions, zero and values above 2^53 - 1 all fail, so an ID that passes
 * compares exactly with the stored ones.
 */
const isPositiveInteger = (value) => Number.isSafeInteger(value) && value > 0;
const isText = (value) => typeof value === "string" && value.trim() !== "";
/**
 * Builds the refusal but does not throw it; each caller has to write `throw`. Without `issues` the
 * constructor's empty list applies.
 */
const invalid = (code, message, issues) => new GraphRefusal(400, code, message, issues);

/** Reads a JSON object body; an empty body counts as `{}` so that bodiless posts work. */
async function readObjectBody(request) {
  const chunks = [];
  let length = 0;
  for await (const chunk of request) {
    length += chunk.length;
    // Checked before the chunk is kept, so the collected chunks never exceed the limit, whatever
    // length the request declares.
    if (length > MAX_GRAPH_BODY_BYTES) throw new GraphRefusal(413, "request_too_large", "The request body is too large.");
    chunks.push(chunk);
  }
  // Has to come before the media type check, because a post without a body usually carries no
  // content type and would otherwise be refused with 415.
  if (length === 0) return {};
  const type = String(request.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
  if (type !== "application/json") {
    throw new GraphRefusal(415, "unsupported_media_type", "The request body must be application/json.");
  }
  let body;
  try {
    body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw invalid("invalid_json", "The request body is not JSON.");
  }
  // `null`, `[]` and `3` are valid JSON but no records. The route handlers read fields of the body
  // without further checks and rely on this.
  if (!isRecord(body)) throw invalid("invalid_body", "The request body must be a JSON object.");
  return body;
}

/**
 * @param {{
 *   databasePath: string,
 *   database: Record<string, unknown>,
 *   bridges: Record<string, {url: string, token: string}>,
 *   answerFault: {kind?: string, path?: string, padBytes: number, location: string},
 * }} options
 */
export function createGraph({ databasePath, database, bridges, answerFault }) {
  /** The stored lists; those an older file leaves out start empty. */
  const stored = {
    nodes: Array.isArray(database.nodes) ? database.nodes : [],
    edges: Array.isArray(database.edges) ? database.edges : [],
    layers: Array.isArray(database.layers) ? database.layers : [],
    actions: Array.isArray(database.actions) ? database.actions : [],
  };
  // Graph tokens are secrets of this start, like the bridge tokens: memory only, one per node.
  /** @type {Map<number, string>} */
  const grants = new Map();
  // The tail of the queue of changes. It never rejects, so the next change can always be chained
  // to it.
  let writing = Promise.resolve();

  // One more than the highest ID in the list, or 1 for an empty list: IDs 1 and 5 give 6. Each
  // list counts by itself. Call it only inside a `commit` build; outside the queue two requests
  // could compute the same ID.
  const nextId = (list) => list.reduce((highest, item) => Math.max(highest, item.id), 0) + 1;

  /**
   * Commits a change: the whole file is written first and the lists change only once the
   * write succeeded. Changes run one after another, each built from the state the one before
   * left, so concurrent requests never share an id or check against a state about to change.
   * @param {() => Record<string, {id: number}>} build
   */
  function commit(build) {
    // `build` runs only when its turn comes, so the checks it makes see the result of all earlier
    // changes. If it throws, nothing has been written and the refusal reaches the caller through
    // `run`.
    const run = writing.then(async () => {
      const change = build();
      const next = { ...stored };
      for (const [name, item] of Object.entries(change)) {
        // The copy keeps `stored` untouched until the write has succeeded; changing the list in
        // place would show readers a change that may still fail.
        const list = next[name].slice();
        // The ID decides between replacing and adding. An item built from a stored one keeps its
        // ID and takes the old place; an item with a fresh `nextId` is appended. One change can
        // hold at most one item for each list.
        const index = list.findIndex((existing) => existing.id === item.id);
        if (index >= 0) list[index] = item;
        else list.push(item);
        next[name] = list;
      }
      // The spread of `database` comes first, so other fields of the loaded file survive each
      // write while the four current lists override the loaded ones.
      await writeFileWhole(databasePath, `${JSON.stringify({ ...database, ...next }, null, 2)}\n`);
      Object.assign(stored, next);
      // Each list name in the answer maps to the single item written, which is why callers unpack
      // `nodes` as `node`.
      return change;
    });
    // Only the queue swallows the failure, so one failed change does not block those behind it;
    // the caller still gets the rejection from `run`.
    writing = run.catch(() => {});
    return run;
  }

  // Looks the list up at each call, because a commit replaces the lists in `stored` and a
  // reference kept from earlier would go stale.
  const interactionNode = (id) => stored.nodes.find((node) => node.id === id && node.kind === "interaction");

  // ----- control routes (bearer: the graph control token, checked by the caller) -----

  async function createInteraction(request, response) {
    const body = await readObjectBody(request);
    // The conversation an interaction belongs to, when its creator names one: a draft preview of
    // its artifacts is drawn from that thread's folder.
    const thread = isPositiveInteger(body.threadId) ? { threadId: body.threadId } : {};
    const { nodes: node } = await commit(() => ({ nodes: { id: nextId(stored.nodes), kind: "interaction", state: "active", ...thread } }));
    // 32 random bytes make 64 lower-case hexadecimal characters, the form `isControlToken`
    // demands. The grant follows the commit, so a failed write leaves no token for a node that
    // does not exist.
    const graphToken = randomBytes(32).toString("hex");
    grants.set(node.id, graphToken);
    sendGraphJson(response, 201, { node, graphToken });
  }

  async function grantCapability(request, response) {
    const body = await readObjectBody(request);
    // Both fields are checked before refusing, so one answer can name both problems.
    const issues = [];
    if (!isPositiveInteger(body.nodeId)) issues.push({ code: "node_id_invalid", path: ["nodeId"] });
    if (typeof body.graphToken !== "string" || !isControlToken(body.graphToken)) {
      issues.push({ code: "graph_token_invalid", path: ["graphToken"] });
    }
    if (issues.length > 0) throw invalid("invalid_capability", "A capability needs a node ID and a graph token.", issues);
    if (interactionNode(body.nodeId) === undefined) {
      throw new GraphRefusal(404, "interaction_not_found", "No interaction node has that ID.");
    }
    // A node holds one token, and a token names one node: a newer grant replaces both.
    const holder = keyOfSecret(body.graphToken, grants);
    // If the token belongs to node 3 and is now granted to node 5, node 3 loses it here, and the
    // `set` below drops whatever token node 5 had. Without the delete one token would name two
    // nodes, and `keyOfSecret` would answer the one found first.
    if (holder !== undefined) grants.delete(holder);
    grants.set(body.nodeId, body.graphToken);
    sendGraphJson(response, 200, { nodeId: body.nodeId, granted: true });
  }

  async function revokeCapability(request, response) {
    const body = await readObjectBody(request);
    // Any text counts as a token here, whatever its form. One that matches no grant is no error:
    // the answer is still 200, with `revoked` 0 when no node ID removes a grant either.
    const byToken = typeof body.graphToken === "string";
    if (!byToken && !isPositiveInteger(body.nodeId)) {
      throw invalid("invalid_capability", "A revocation needs a graph token or a node ID.", [{ code: "capability_target_missing" }]);
    }
    let revoked = 0;
    const owner = byToken ? keyOfSecret(body.graphToken, grants) : undefined;
    // Token and node ID may come together. If both name the same node, the second `delete` finds
    // nothing and the count is 1; if they name two nodes that hold grants, it is 2.
    for (const nodeId of [owner, isPositiveInteger(body.nodeId) ? body.nodeId : undefined]) {
      if (nodeId !== undefined && grants.delete(nodeId)) revoked += 1;
    }
    sendGraphJson(response, 200, { revoked });
  }

  const CONTROL = {
    "POST /api/control/interactions": createInteraction,
    "POST /api/control/capabilities": grantCapability,
    "DELETE /api/control/capabilities": revokeCapability,
  };

  /** Answers a control route of this module, or false when the route is not one of them. */
  function controlRoute(method, path) {
    // Gives back the handler without calling it, and `undefined` when the path is none of these.
    // The key always contains a space, so it cannot hit a property inherited from
    // `Object.prototype`.
    const handler = CONTROL[`${method} ${path}`];
    if (handler !== undefined) return handler;
    if (path === "/api/control/interactions" || path === "/api/control/capabilities") {
      // The refusal is thrown when the returned function is called, not during the lookup, so a
      // wrong method fails at the same point as a handler that refuses.
      return () => {
        throw new GraphRefusal(405, "method_not_allowed", "The route does not take that method.");
      };
    }
    return undefined;
  }

  // ----- graph routes (bearer: a granted graph token) -----

  function openLayer(interactionNodeId, id, path) {
    // A layer of another interaction is answered like one that does not exist, so a token learns
    // nothing about foreign IDs. Call this inside a `commit` build, so that the layer cannot leave
    // the open state between the check and the write. `path` names the body field to blame.
    const layer = stored.layers.find((item) => item.id === id && item.interactionNodeId === interactionNodeId);
    if (layer === undefined) throw new GraphRefusal(404, "layer_not_found", "No layer of this interaction has that ID.", [{ code: "layer_not_found", path }]);
    if (layer.state !== "open") throw new GraphRefusal(409, "layer_not_open", "The layer is not open.", [{ code: "layer_not_open", path }]);
    return layer;
  }

  function ownNode(interactionNodeId, id, path) {
    // The interaction node carries no `interactionNodeId`, so it needs the first test: with owner
    // 3, node 3 itself passes, and so does every node whose `interactionNodeId` is 3.
    const node = stored.nodes.find((item) => item.id === id && (item.id === interactionNodeId || item.interactionNodeId === interactionNodeId));
    if (node === undefined) throw new GraphRefusal(404, "node_not_found", "No node of this interaction has that ID.", [{ code: "node_not_found", path }]);
    return node;
  }

  // Never throws. A missing or null field gives null; a bad value is added to `issues` and still
  // returned, so callers must refuse on a non-empty `issues` before using the result.
  const optionalId = (body, key, issues) => {
    if (body[key] === undefined || body[key] === null) return null;
    if (!isPositiveInteger(body[key])) issues.push({ code: "id_invalid", path: [key] });
    return body[key];
  };

  async function createNode(owner, body) {
    const issues = [];
    // "interaction" is reserved for the control route, because `interactionNode` recognises an
    // interaction by this kind alone.
    if (!isText(body.kind) || body.kind === "interaction") issues.push({ code: "kind_invalid", path: ["kind"] });
    const layerId = optionalId(body, "layerId", issues);
    if (issues.length > 0) throw invalid("invalid_node", "The node is invalid.", issues);
    const { nodes: node } = await commit(() => {
      if (layerId !== null) openLayer(owner, layerId, ["layerId"]);
      return { nodes: { id: nextId(stored.nodes), kind: body.kind, state: "active", interactionNodeId: owner, layerId } };
    });
    // Operations answer a pair of status and body; `graphRoute` does the sending, so that padding
    // applies to all of them alike.
    return [201, { node }];
  }

  async function createEdge(owner, body) {
    const issues = [];
    if (!isPositiveInteger(body.sourceNodeId)) issues.push({ code: "id_invalid", path: ["sourceNodeId"] });
    if (!isPositiveInteger(body.targetNodeId)) issues.push({ code: "id_invalid", path: ["targetNodeId"] });
    if (!isText(body.relation)) issues.push({ code: "relation_invalid", path: ["relation"] });
    if (issues.length > 0) throw invalid("invalid_edge", "The edge is invalid.", issues);
    const { edges: edge } = await commit(() => {
      // Both ends must belong to the token's interaction, so an edge never reaches into another
      // one. A throw here cancels the commit before the file is touched.
      ownNode(owner, body.sourceNodeId, ["sourceNodeId"]);
      ownNode(owner, body.targetNodeId, ["targetNodeId"]);
      return {
        edges: {
          id: nextId(stored.edges),
          relation: body.relation,
          sourceNodeId: body.sourceNodeId,
          targetNodeId: body.targetNodeId,
          state: "active",
          interactionNodeId: owner,
        },
      };
    });
    return [201, { edge }];
  }

  async function createLayer(owner, body) {
    const issues = [];
    const parentLayerId = optionalId(body, "parentLayerId", issues);
    if (issues.length > 0) throw invalid("invalid_layer", "The layer is invalid.", issues);
    const { layers: layer } = await commit(() => {
      // A new layer can only hang below an open layer of the same interaction; without a parent
      // the field is stored as null.
      if (parentLayerId !== null) openLayer(owner, parentLayerId, ["parentLayerId"]);
      return { layers: { id: nextId(stored.layers), state: "open", parentLayerId, interactionNodeId: owner } };
    });
    return [201, { layer }];
  }

  async function discardLayer(owner, layerId) {
    // The spread makes a new record with the same ID, which replaces the old one once written.
    // Discarding again answers 409, since the layer is no longer open. Only this layer changes;
    // layers that name it as parent keep their state.
    const { layers: layer } = await commit(() => ({ layers: { ...openLayer(owner, layerId, ["layerId"]), state: "discarded" } }));
    return [200, { layer }];
  }

  async function createAction(owner, body) {
    const issues = [];
    if (!isText(body.kind)) issues.push({ code: "kind_invalid", path: ["kind"] });
    // A missing or null relation is allowed and stored as null; blank text is refused, not treated
    // as missing.
    if (body.relation !== undefined && body.relation !== null && !isText(body.relation)) {
      issues.push({ code: "relation_invalid", path: ["relation"] });
    }
    const sourceNodeId = optionalId(body, "sourceNodeId", issues);
    const sourceLayerId = optionalId(body, "sourceLayerId", issues);
    const targetLayerId = optionalId(body, "targetLayerId", issues);
    if (issues.length > 0) throw invalid("invalid_action", "The action is invalid.", issues);
    const { actions: action } = await commit(() => {
      // Every reference given is checked in the same turn of the queue that writes the action. The
      // action is only recorded: the nodes and layers it names stay as they are.
      if (sourceNodeId !== null) ownNode(owner, sourceNodeId, ["sourceNodeId"]);
      if (sourceLayerId !== null) openLayer(owner, sourceLayerId, ["sourceLayerId"]);
      if (targetLayerId !== null) openLayer(owner, targetLayerId, ["targetLayerId"]);
      return {
        actions: {
          id: nextId(stored.actions),
          kind: body.kind,
          relation: body.relation ?? null,
          sourceNodeId,
          sourceLayerId,
          targetLayerId,
          state: "applied",
          interactionNodeId: owner,
        },
      };
    });
    return [201, { action }];
  }

  function search(owner, body) {
    // Reads `stored` without going through the queue, so a search sees the last change fully
    // written and does not wait for one under way.
    const issues = [];
    if (body.queryContractVersion !== 1) issues.push({ code: "query_contract_unsupported", path: ["queryContractVersion"] });
    if (!isText(body.query)) issues.push({ code: "query_required", path: ["query"] });
    if (body.target !== undefined) {
      const target = body.target;
      // The target is checked for its form only; it does not narrow the rows, which depend on the
      // token's interaction alone.
      if (!isRecord(target) || (target.scope !== "thread" && target.scope !== "project") || !isPositiveInteger(target.id)) {
        issues.push({ code: "target_invalid", path: ["target"] });
      }
    }
    if (body.parameters !== undefined && !isRecord(body.parameters)) issues.push({ code: "parameters_invalid", path: ["parameters"] });
    const budget = isRecord(body.budget) ? body.budget : {};
    // A budget that is no record counts as absent and gives the default of 100 rows. Zero is valid
    // and asks for no rows.
    const resultRows = budget.resultRows ?? DEFAULT_RESULT_ROWS;
    if (!Number.isSafeInteger(resultRows) || resultRows < 0) issues.push({ code: "budget_invalid", path: ["budget", "resultRows"] });
    if (issues.length > 0) throw invalid("invalid_search", "The search is invalid.", issues);
    // The query is not interpreted: a search answers the interaction's layers, then its nodes.
    const rows = [
      ...stored.layers.filter((layer) => layer.interactionNodeId === owner).map((layer) => [{ type: "layer", id: `layer:${layer.id}`, state: layer.state }]),
      ...stored.nodes.filter((node) => node.interactionNodeId === owner).map((node) => [{ type: "node", id: `node:${node.id}`, kind: node.kind }]),
    ];
    // Layers come first, so a small budget cuts nodes before layers: 3 layers and 4 nodes with
    // `resultRows` 5 give 3 layers, 2 nodes and `truncated` true. The interaction node itself is
    // not among the rows, as it has no `interactionNodeId`.
    return [200, { rows: rows.slice(0, resultRows), truncated: rows.length > resultRows }];
  }

  async function submit(owner, body) {
    if (!isPositiveInteger(body.rootLayerId)) throw invalid("invalid_submit", "A submit needs a root layer ID.", [{ code: "id_invalid", path: ["rootLayerId"] }]);
    // The layer and its completion node are one change: both are written or neither.
    const { layers: layer, nodes: node } = await commit(() => {
      // Submitting ends the open state, so a second submit of the same layer answers 409 and adds
      // no second completion node.
      const submitted = { ...openLayer(owner, body.rootLayerId, ["rootLayerId"]), state: "submitted" };
      // A new node that is finished from the start; a completion in progress kept by `transition`
      // is neither used nor ended here.
      const completion = { id: nextId(stored.nodes), kind: "completion", state: "succeeded", interactionNodeId: owner, layerId: submitted.id };
      return { layers: submitted, nodes: completion };
    });
    return [200, { nodeId: node.id, rootLayer: { layer } }];
  }

  /** The interaction's one completion in progress: "advance" starts or moves it, "return" and "stop" end it. */
  async function transition(owner, body) {
    const kind = isRecord(body.transition) ? body.transition.kind : undefined;
    const lifecycle = TRANSITION_LIFECYCLES[kind];
    // The own-property test keeps out names such as "toString", for which the lookup above finds
    // an inherited value. The type test is needed because a property test turns its key into text,
    // so `["stop"]` would pass as "stop".
    if (typeof kind !== "string" || !Object.hasOwn(TRANSITION_LIFECYCLES, kind)) {
      throw invalid("invalid_transition", "A transition needs the kind advance, return or stop.", [{ code: "transition_kind_invalid", path: ["transition", "kind"] }]);
    }
    const issues = [];
    const layerId = optionalId(body.transition, "layerId", issues);
    // `optionalId` reports the path as `["layerId"]`; the prefix turns it into `["transition",
    // "layerId"]`, the place in the body the client sent.
    if (issues.length > 0) throw invalid("invalid_transition", "The transition is invalid.", issues.map((issue) => ({ ...issue, path: ["transition", ...issue.path] })));
    const { nodes: node } = await commit(() => {
      if (layerId !== null) openLayer(owner, layerId, ["transition", "layerId"]);
      // Searched inside the build, so two advances at the same time cannot both find none and
      // start two completions. Once returned or stopped, a completion is no longer active and the
      // next advance starts a new one.
      const current = stored.nodes.find((item) => item.interactionNodeId === owner && item.kind === "completion" && item.state === "active");
      if (current === undefined && kind !== "advance") {
        throw new GraphRefusal(409, "no_current_completion", "The interaction has no completion in progress.");
      }
      const base = current ?? { id: nextId(stored.nodes), kind: "completion", interactionNodeId: owner, layerId: null, rootLayerId: null };
      // Only an advance moves the current layer, and only a return sets the final one. Advance
      // with layer 4 gives current 4, final null; a return without a layer then gives 4 and 4, a
      // return with layer 7 gives 4 and 7, and a stop gives 4 and null.
      const currentLayerId = kind === "advance" ? (layerId ?? base.layerId) : base.layerId;
      const finalLayerId = kind === "return" ? (layerId ?? base.layerId) : null;
      return { nodes: { ...base, state: lifecycle, layerId: currentLayerId, rootLayerId: finalLayerId } };
    });
    return [200, { completionId: node.id, lifecycle, currentLayerId: node.layerId, finalLayerId: node.rootLayerId }];
  }

  function visualAssetOperation(body) {
    // Only the kind is checked. Nothing is carried out or stored, and each known kind gets the
    // same "accepted" answer.
    const kind = isRecord(body.operation) ? body.operation.kind : undefined;
    if (!VISUAL_ASSET_OPERATIONS.has(kind)) {
      throw invalid("invalid_visual_asset_operation", "The visual asset operation is unknown.", [{ code: "operation_kind_invalid", path: ["operation", "kind"] }]);
    }
    return [200, { operation: { kind, status: "accepted" } }];
  }

  /** Asks the harness host to render a draft preview through its bridge, for this interaction. */
  async function draftPreview(owner, body) {
    const issues = [];
    if (!isRecord(body.snapshot)) issues.push({ code: "snapshot_invalid", path: ["snapshot"] });
    if (!isText(body.workingDirectory)) issues.push({ code: "working_directory_invalid", path: ["workingDirectory"] });
    if (issues.length > 0) throw invalid("invalid_draft_preview", "A draft preview needs a snapshot and a working directory.", issues);
    // Looked up at each request, so a bridge added to the same object after start-up is found.
    const bridge = bridges["draft-preview"];
    if (bridge === undefined) throw new GraphRefusal(503, "draft_preview_bridge_missing", "No draft preview bridge is registered.");
    let answer;
    let bytes;
    try {
      // The leading slash replaces any path in the bridge's URL; only its origin is kept. A
      // redirect makes the fetch fail, so it ends in the 502 below instead of being followed.
      answer = await fetch(new URL("/v1/draft-previews", bridge.url), {
        method: "POST",
        headers: { Authorization: `Bearer ${bridge.token}`, "Content-Type": "application/json" },
        body: JSON.stringify({
          snapshot: body.snapshot,
          workingDirectory: body.workingDirectory,
          interactionNodeId: owner,
          ...(isPositiveInteger(interactionNode(owner)?.threadId) ? { threadId: interactionNode(owner).threadId } : {}),
        }),
        redirect: "error",
        signal: AbortSignal.timeout(BRIDGE_TIMEOUT_MS),
      });
      // Read inside the `try` so that a connection lost or timed out midway also becomes a 502,
      // and read before the status check because a refusal's code is in the body.
      bytes = Buffer.from(await answer.arrayBuffer());
    } catch {
      throw new GraphRefusal(502, "draft_preview_failed", "The draft preview bridge could not be reached.");
    }
    if (answer.status !== 200) {
      let code;
      try {
        const parsed = JSON.parse(bytes.toString("utf8"));
        // Takes the code from inside `error` or from the top level. When `error` is plain text its
        // `code` is undefined, and the top-level one is used.
        code = parsed?.error?.code ?? parsed?.code;
      } catch {
        code = undefined;
      }
      const bridgeIssues = typeof code === "string" ? [{ code }] : [];
      throw new GraphRefusal(502, "draft_preview_failed", `The draft preview bridge answered ${answer.status}.`, bridgeIssues);
    }
    // The media type must match exactly, without parameters. An image of exactly 2097152 bytes is
    // still accepted.
    if (answer.headers.get("content-type") !== "image/png" || bytes.length === 0 || bytes.length > MAX_PREVIEW_BYTES) {
      throw new GraphRefusal(502, "draft_preview_failed", "The draft preview bridge answered no image.");
    }
    const preview = {
      mediaType: "image/png",
      width: Number(answer.headers.get("kestova-preview-width")),
      height: Number(answer.headers.get("kestova-preview-height")),
      byteLength: bytes.length,
      sha256: `sha256:${createHash("sha256").update(bytes).digest("hex")}`,
    };
    return [200, { preview }];
  }

  async function graphOperation(method, path, owner, body) {
    // The ID has no leading zero, so `/layers/0/discard` and `/layers/07/discard` are no routes
    // and answer 404.
    const discard = /^\/api\/graph\/layers\/([1-9][0-9]*)\/discard$/.exec(path);
    const routes = {
      "/api/graph/nodes": () => createNode(owner, body),
      "/api/graph/edges": () => createEdge(owner, body),
      "/api/graph/layers": () => createLayer(owner, body),
      "/api/graph/actions": () => createAction(owner, body),
      "/api/graph/search": () => search(owner, body),
      "/api/graph/submit": () => submit(owner, body),
      "/api/graph/current/transitions": () => transition(owner, body),
      "/api/graph/visual-assets/operations": () => visualAssetOperation(body),
      "/api/graph/draft-previews": () => draftPreview(owner, body),
    };
    // The table holds functions, so nothing has run up to here. The own-property test keeps an
    // inherited name from counting as a route.
    const run = discard !== null ? () => discardLayer(owner, Number(discard[1])) : Object.hasOwn(routes, path) ? routes[path] : undefined;
    if (run === undefined) {
      throw new GraphRefusal(404, "not_found", "No route has that path.");
    }
    // Comes after the path check: GET on a known path answers 405, GET on an unknown one 404.
    if (method !== "POST") throw new GraphRefusal(405, "method_not_allowed", "The route does not take that method.");
    return run();
  }

  /** Serves a path under /api/graph/; the bearer must be a granted graph token. */
  async function graphRoute(request, response, path) {
    const presented = bearerOf(request);
    // The node ID found here is the `owner` that limits every operation to one interaction; the
    // client cannot choose it in the body. A missing header and an unknown token get the same 401,
    // before the body is read.
    const owner = presented === undefined ? undefined : keyOfSecret(presented, grants);
    if (owner === undefined) throw new GraphRefusal(401, "unauthorized", "Authentication is required.");
    const body = await readObjectBody(request);
    // A fault without a path applies to every graph route. It comes after the token and body
    // checks, so those refusals still go out as usual.
    const faulted = answerFault.path === undefined || answerFault.path === path;
    if (faulted && answerFault.kind !== undefined) return answerWithFault(request, response, answerFault);
    const [status, answer] = await graphOperation(request.method ?? "GET", path, owner, body);
    // With padding but no fault kind the operation is carried out, and only its answer grows.
    // Refusals are thrown past this line and are never padded.
    sendGraphJson(response, status, answer, faulted ? answerFault.padBytes : 0);
  }

  return Object.freeze({ controlRoute, graphRoute });
}

/** The answer faults: the operation itself is not carried out. */
function answerWithFault(request, response, fault) {
  if (fault.kind === "hang") {
    // Never answers; the connection ends only when the client or the process goes.
    return new Promise((resolve) => {
      // Settles the promise when the connection closes, so the handler's call ends with it instead
      // of staying pending for the rest of the process.
      request.socket.once("close", resolve);
    });
  }
  if (fault.kind === "not-json") {
    response.writeHead(200, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
    response.end("this answer is not JSON\n");
    return undefined;
  }
  if (fault.kind === "no-content") {
    response.writeHead(204, { "Cache-Control": "no-store" });
    response.end();
    return undefined;
  }
  // Every kind not handled above ends here as a redirect. Status 307 tells the client to repeat
  // the same method and body at `fault.location`.
  response.writeHead(307, { Location: fault.location, "Cache-Control": "no-store" });
  response.end();
  return undefined;
}
