/*
 * Checks the receipt functions through tables of named rows, each row becoming one test that feeds
 * literal input to a function and compares the whole result with a literal expectation. Most
 * comparisons go through serialized JSON, so an extra, missing or reordered member fails a test
 * just as a wrong value does. The exchange table is walked twice, the second time without request
 * bodies, which ties the routes that read a request to the predicate that tells the recorder when
 * to parse one. All rows share constant inputs and one set of known secrets, which works because
 * the functions only read what they are given.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  authoringDiagnosticReceipt,
  errorCodes,
  proxyFailureReceipt,
  receiptReadsRequest,
  sanitizeReceipt,
  scrubKnownSecrets,
} from "./graph-operation-receipts.ts";

/**
 * Neither this text nor the next contains the other, so the order in which the two are replaced
 * cannot change an expected result. The rows where order matters bring their own list.
 */
const TOKEN = "gt_live_4f2a9c";
const BEARER = "br_77e1";
const SECRETS = new Set([TOKEN, BEARER]);

// Receipts are written as JSON lines, so member order is part of what is compared.
function sameJson(actual: unknown, expected: unknown, message?: string): void {
  // Stringifying also drops members whose value is undefined, so a receipt that sets a member to
  // undefined compares equal to one that leaves it out. What is compared is the line as it would
  // be written, not the object in memory.
  assert.equal(JSON.stringify(actual), JSON.stringify(expected), message);
}

describe("error codes of a response", () => {
  // The first row walks every filter: "x" is taken from the error itself, "y" is added, the second
  // "x" is already present, 3 is not text, and "z" and null are not objects that could hold a
  // code. That leaves x, then y.
  const cases: [string, unknown, string[]][] = [
    ["code, then issue codes, texts only, each once", { error: { code: "x", issues: [{ code: "y" }, { code: "x" }, { code: 3 }, "z", null] } }, ["x", "y"]],
    ["issues without a text top code", { error: { issues: [{ code: "a" }] } }, ["a"]],
    ["issues that are not an array", { error: { code: "a", issues: { code: "b" } } }, ["a"]],
    ["an error that is not an object", { error: "boom" }, []],
    ["an error that is an array", { error: [{ code: "a" }] }, []],
    ["no error", { ok: true }, []],
    ["a body that is not an object", [{ error: { code: "a" } }], []],
    ["an absent body", undefined, []],
  ];
  // The strict deepEqual compares elements in order, and an empty array is not equal to undefined.
  // The rows without a usable error therefore also pin that the function returns an array there.
  for (const [name, response, expected] of cases) {
    it(name, () => assert.deepEqual(errorCodes(response), expected));
  }
});

describe("receipt of an exchange", () => {
  // Builds the four members that open every receipt, in their written order, so spreading it first
  // puts the route's own members after them. A row that expects this alone states that the route
  // added nothing. The path given here is the expected one, so rows with a secret in the path pass
  // it already redacted.
  const head = (path: string, status: number, method = "POST") => ({ schemaVersion: 1, method, path, status });
  type Case = [name: string, method: string, path: string, status: number, request: unknown, response: unknown, expected: object];
  // Yields exactly 7 and 7. The text cells, the bare row, "layer:07", "layer:0", the node cell and
  // the numeric id 8 are all passed over. 9007199254740992 is 2 to the power 53: it matches the id
  // pattern but is no longer a safe integer. The repeated 7 stays, because search ids are listed
  // per cell and not made unique.
  const layerRows = [
    ["a text cell", { type: "layer", id: "layer:7" }],
    "a bare text row",
    [{ type: "layer", id: "layer:07" }],
    [{ type: "layer", id: "layer:0" }, { type: "node", id: "layer:8" }, { type: "layer", id: "layer:9007199254740992" }],
    [{ type: "layer", id: "layer:7" }, { type: "layer", id: 8 }],
  ];
  // Rows differ in what a failing status removes: submit and transition members need a 2xx status,
  // a search loses only its result members, and record and action members do not depend on the
  // status at all. Invalid members mostly drop out one by one: the failed search loses a
  // wallTimeMs of -1 but keeps resultRows 5. Null is kept for an action's relation and its two
  // layer ids, yet not for its source node id.
  const cases: Case[] = [
    [
      "a created node keeps identity and state, never content",
      "POST", "/api/graph/nodes", 201, { content: "draft text" },
      { node: { id: 5, state: "draft", content: "secret plan", title: "t" } },
      { ...head("/api/graph/nodes", 201), recordKind: "node", recordId: 5, recordState: "draft" },
    ],
    [
      "a refused node keeps its error codes only",
      "POST", "/api/graph/nodes", 404, {}, { error: { code: "not_found", issues: [{ code: "missing_parent" }] } },
      { ...head("/api/graph/nodes", 404), errorCodes: ["not_found", "missing_parent"] },
    ],
    ["a node with id 0", "POST", "/api/graph/nodes", 201, {}, { node: { id: 0, state: "draft" } }, head("/api/graph/nodes", 201)],
    ["a node with a text id", "POST", "/api/graph/nodes", 201, {}, { node: { id: "5", state: "draft" } }, head("/api/graph/nodes", 201)],
    ["a node whose state is not text", "POST", "/api/graph/nodes", 201, {}, { node: { id: 5, state: 1 } }, { ...head("/api/graph/nodes", 201), recordKind: "node", recordId: 5 }],
    ["an edge", "POST", "/api/graph/edges", 201, {}, { edge: { id: 3, state: "live" } }, { ...head("/api/graph/edges", 201), recordKind: "edge", recordId: 3, recordState: "live" }],
    ["a layer", "POST", "/api/graph/layers", 201, {}, { layer: { id: 4 } }, { ...head("/api/graph/layers", 201), recordKind: "layer", recordId: 4 }],
    [
      "a discarded layer",
      "POST", "/api/graph/layers/12/discard", 200, {}, { layer: { id: 12, state: "discarded" } },
      { ...head("/api/graph/layers/12/discard", 200), recordKind: "layer", recordId: 12, recordState: "discarded" },
    ],
    ["a discard path with a leading zero", "POST", "/api/graph/layers/012/discard", 200, {}, { layer: { id: 12 } }, head("/api/graph/layers/012/discard", 200)],
    ["a discard path under another prefix", "POST", "/api/graph/layers/12/discard/x", 200, {}, { layer: { id: 12 } }, head("/api/graph/layers/12/discard/x", 200)],
    [
      "an action: record fields, then action fields",
      "POST", "/api/graph/actions", 201, {},
      { action: { id: 9, state: "applied", kind: "move", relation: null, sourceNodeId: 2, sourceLayerId: 3, targetLayerId: null, note: "x" } },
      {
        ...head("/api/graph/actions", 201),
        recordKind: "action", recordId: 9, recordState: "applied",
        actionKind: "move", actionRelation: null, actionSourceNodeId: 2, actionSourceLayerId: 3, actionTargetLayerId: null,
      },
    ],
    [
      "an action without an id still records its kind",
      "POST", "/api/graph/actions", 400, {}, { error: { code: "bad" }, action: { kind: "link", relation: 4, sourceNodeId: null, sourceLayerId: 0, targetLayerId: "2" } },
      { ...head("/api/graph/actions", 400), errorCodes: ["bad"], actionKind: "link" },
    ],
    [
      "a visual asset operation of a known kind",
      "POST", "/api/graph/visual-assets/operations", 200, { operation: { kind: "list-tags", tag: "private" } }, {},
      { ...head("/api/graph/visual-assets/operations", 200), visualAssetOperationKind: "list-tags" },
    ],
    ["a visual asset operation of an unknown kind", "POST", "/api/graph/visual-assets/operations", 200, { operation: { kind: "delete" } }, {}, head("/api/graph/visual-assets/operations", 200)],
    [
      "a successful search: request fields, then layer ids and truncation",
      "POST", "/api/graph/search", 200,
      {
        queryContractVersion: -3,
        target: { scope: "project", id: 2, extra: 1 },
        query: `MATCH ${TOKEN} OR ${TOKEN}`,
        parameters: { limit: 5, accessToken: "anything" },
        budget: { wallTimeMs: 100, resultRows: 5, other: 3 },
        content: "dropped",
      },
      { rows: layerRows, truncated: false },
      {
        ...head("/api/graph/search", 200),
        queryContractVersion: -3,
        target: { scope: "project", id: 2 },
        query: "MATCH [REDACTED] OR [REDACTED]",
        parameters: { limit: 5, accessToken: "[REDACTED]" },
        budget: { wallTimeMs: 100, resultRows: 5 },
        searchLayerIds: [7, 7],
        resultTruncated: false,
      },
    ],
    [
      "a failed search keeps its request fields only",
      "POST", "/api/graph/search", 400, { query: "q", budget: { resultRows: 5, wallTimeMs: -1, other: 3 } }, { error: { code: "invalid_query" }, rows: layerRows, truncated: true },
      { ...head("/api/graph/search", 400), errorCodes: ["invalid_query"], query: "q", budget: { resultRows: 5 } },
    ],
    [
      "a search whose fields all fail, with empty rows",
      "POST", "/api/graph/search", 200,
      { queryContractVersion: 1.5, target: { scope: "global", id: 2 }, query: 4, parameters: [1], budget: { resultRows: 1.5, astDepth: -1 } },
      { rows: [], truncated: "no" },
      { ...head("/api/graph/search", 200), searchLayerIds: [] },
    ],
    ["a search with an empty budget and rows that are not a list", "POST", "/api/graph/search", 200, { budget: {} }, { rows: {} }, head("/api/graph/search", 200)],
    ["a search whose request body is not an object", "POST", "/api/graph/search", 200, ["query"], { truncated: true }, { ...head("/api/graph/search", 200), resultTruncated: true }],
    [
      "a successful submit",
      "POST", "/api/graph/submit", 200, {}, { nodeId: 11, rootLayer: { layer: { id: 4, content: "x" } } },
      { ...head("/api/graph/submit", 200), completionNodeId: 11, completionRootLayerId: 4 },
    ],
    ["a submit whose ids fail", "POST", "/api/graph/submit", 200, {}, { nodeId: "11", rootLayer: { layer: [4] } }, head("/api/graph/submit", 200)],
    ["a failed submit", "POST", "/api/graph/submit", 409, {}, { nodeId: 11, error: { code: "conflict" } }, { ...head("/api/graph/submit", 409), errorCodes: ["conflict"] }],
    [
      "a stop transition answered stopped",
      "POST", "/api/graph/current/transitions", 200, { transition: { kind: "stop" } }, { lifecycle: "stopped", completionId: 6, currentLayerId: 2, finalLayerId: 3 },
      { ...head("/api/graph/current/transitions", 200), transitionKind: "stop", completionNodeId: 6, completionLifecycle: "stopped", completionCurrentLayerId: 2, completionRootLayerId: 3 },
    ],
    [
      "an advance transition without layer ids",
      "POST", "/api/graph/current/transitions", 200, { transition: { kind: "advance" } }, { lifecycle: "active", completionId: 6, currentLayerId: 0 },
      { ...head("/api/graph/current/transitions", 200), transitionKind: "advance", completionNodeId: 6, completionLifecycle: "active" },
    ],
    ["a stop transition answered active", "POST", "/api/graph/current/transitions", 200, { transition: { kind: "stop" } }, { lifecycle: "active", completionId: 6 }, head("/api/graph/current/transitions", 200)],
    ["a transition without a completion id", "POST", "/api/graph/current/transitions", 200, { transition: { kind: "return" } }, { lifecycle: "succeeded" }, head("/api/graph/current/transitions", 200)],
    ["a transition of an inherited member's name", "POST", "/api/graph/current/transitions", 200, { transition: { kind: "toString" } }, { lifecycle: "active", completionId: 6 }, head("/api/graph/current/transitions", 200)],
    ["a failed transition", "POST", "/api/graph/current/transitions", 409, { transition: { kind: "stop" } }, { lifecycle: "stopped", completionId: 6 }, head("/api/graph/current/transitions", 409)],
    ["a GET to a graph path", "GET", "/api/graph/nodes", 200, undefined, { node: { id: 5 } }, head("/api/graph/nodes", 200, "GET")],
    ["a lower-case post", "post", "/api/graph/nodes", 201, {}, { node: { id: 5 } }, head("/api/graph/nodes", 201, "post")],
    ["an unknown graph path keeps its path, a known secret in it redacted", "POST", `/api/graph/other/${TOKEN}`, 200, {}, { node: { id: 5 } }, head("/api/graph/other/[REDACTED]", 200)],
    ["a failed GET with a known secret in its path", "GET", `/api/graph/nodes?t=${TOKEN}`, 404, undefined, undefined, head("/api/graph/nodes?t=[REDACTED]", 404, "GET")],
  ];
  // The function gets the path as requested, while the expectation holds the scrubbed one. The
  // route is chosen from the unscrubbed path, so redaction cannot change which members are read.
  for (const [name, method, path, status, request, response, expected] of cases) {
    it(name, () => sameJson(sanitizeReceipt(method, path, status, request, response, SECRETS), expected));
  }

  // Guards the agreement between the predicate and the route switch. If a route started to read
  // its request without being listed in the predicate, the recorder would hand over no body and
  // the members would silently vanish; a row of that route expecting such members fails here.
  it("comes out the same without its request body wherever the recorder leaves that body unparsed", () => {
    for (const [name, method, path, status, request, response, expected] of cases) {
      if (receiptReadsRequest(method, path)) continue;
      // All rows run inside one test here, so the row's name is passed as the message; otherwise a
      // failure would not say which exchange broke.
      sameJson(sanitizeReceipt(method, path, status, undefined, response, SECRETS), expected, name);
    }
    // Without this check, a predicate that answered true for everything would skip every POST row
    // above and the loop would prove little.
    assert.deepEqual(
      ["/api/graph/search", "/api/graph/visual-assets/operations", "/api/graph/current/transitions", "/api/graph/nodes"].map((path) => receiptReadsRequest("POST", path)),
      [true, true, true, false],
    );
  });
});

describe("scrubbing of known secrets and sensitive fields", () => {
  // The optional fourth element replaces the shared secrets. With "abc" before "abcdef", the first
  // replacement leaves "[REDACTED]def", in which the longer secret no longer occurs; the reverse
  // order would give a bare marker. The empty secret must be skipped, since splitting a text on it
  // would put a marker between all its characters.
  const cases: [string, unknown, unknown, Iterable<string>?][] = [
    ["a secret twice in a text", `a ${TOKEN} b ${TOKEN}`, "a [REDACTED] b [REDACTED]"],
    ["secrets in their order, each on the result of the one before", "abcdef", "[REDACTED]def", ["abc", "abcdef"]],
    ["an empty known secret changes nothing", "plain text", "plain text", ["", "zzz"]],
    ["numbers, booleans and null", [1, true, null, BEARER], [1, true, null, "[REDACTED]"]],
    [
      "sensitive keys in any case and spelling, whatever the value",
      {
        AccessTOKEN: 5, db: { Password: { nested: "x" }, host: `h-${BEARER}` }, Authorization: null,
        client_secret: [1], "api-key": "k", api_key: "k", "Set-Cookie": "c", bearerHeader: "b", myCredentials: "c", limit: 3,
      },
      {
        AccessTOKEN: "[REDACTED]", db: { Password: "[REDACTED]", host: "h-[REDACTED]" }, Authorization: "[REDACTED]",
        client_secret: "[REDACTED]", "api-key": "[REDACTED]", api_key: "[REDACTED]", "Set-Cookie": "[REDACTED]", bearerHeader: "[REDACTED]", myCredentials: "[REDACTED]", limit: 3,
      },
    ],
    [
      "a typed record hides field values by field name and lists its fields last",
      {
        type: "record",
        fields: [
          { name: "accessToken", value: "plain", kind: "text" },
          { value: `v ${TOKEN}`, name: "note" },
          { name: "apiKey" },
          { name: "plain", value: { password: "p", ok: 1 }, token: "t" },
          { name: 7, value: "kept" },
          "loose",
        ],
        secretKind: "s",
        id: TOKEN,
      },
      {
        type: "record",
        secretKind: "[REDACTED]",
        id: "[REDACTED]",
        fields: [
          { name: "accessToken", kind: "text", value: "[REDACTED]" },
          { name: "note", value: "v [REDACTED]" },
          { name: "apiKey" },
          { name: "plain", token: "[REDACTED]", value: { password: "[REDACTED]", ok: 1 } },
          { name: 7, value: "kept" },
          "loose",
        ],
      },
    ],
    ["an object typed record without a field list is an ordinary object", { type: "record", fields: {}, name: "x" }, { type: "record", fields: {}, name: "x" }],
  ];
  // Rows with their own secrets pass a plain array, so both an array and a Set are exercised as
  // the source of secrets.
  for (const [name, value, expected, secrets] of cases) {
    it(name, () => sameJson(scrubKnownSecrets(value, secrets ?? SECRETS), expected));
  }

  it("leaves its input unchanged and keeps a member named __proto__ as a member", () => {
    // The input has to come from JSON.parse, which creates "__proto__" as an ordinary own member.
    // The same key in an object literal would set the prototype instead, and there would be no
    // member to copy.
    const input = JSON.parse(`{"__proto__": {"v": "${TOKEN}"}, "list": ["${TOKEN}"], "token": "t"}`) as Record<string, unknown>;
    const before = JSON.stringify(input);
    const copy = scrubKnownSecrets(input, SECRETS);
    assert.equal(JSON.stringify(input), before);
    // Copying by plain assignment would turn the parsed value into the copy's prototype. This line
    // catches that, and the comparison after it catches the member's loss from the output.
    assert.equal(Object.getPrototypeOf(copy), Object.prototype);
    sameJson(copy, JSON.parse(`{"__proto__": {"v": "[REDACTED]"}, "list": ["[REDACTED]"], "token": "[REDACTED]"}`));
  });
});

describe("receipts the recorder builds itself", () => {
  // Repeats are removed before scrubbing: four codes become three, and only then is the last one
  // redacted. Two different secrets among the codes would therefore leave two markers.
  it("an authoring diagnostic keeps its codes once each, scrubbed, and no error codes", () => {
    const receipt = authoringDiagnosticReceipt("POST", { id: "0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0", phase: "client", codes: ["client_validation", "invalid_arguments", "client_validation", TOKEN] }, SECRETS);
    sameJson(receipt, {
      schemaVersion: 1,
      method: "POST",
      path: "/api/graph/authoring-errors",
      status: 202,
      authoringError: { id: "0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0", phase: "client", codes: ["client_validation", "invalid_arguments", "[REDACTED]"] },
    });
  });

  // The path has the shape of a discard route, yet no layer members are expected: this receipt is
  // built from the method and path alone, with fixed status 502, and never passes through the
  // route switch.
  it("a proxy failure scrubs its path and carries the one failure code", () => {
    sameJson(proxyFailureReceipt("POST", `/api/graph/layers/${TOKEN}/discard`, SECRETS), {
      schemaVersion: 1,
      method: "POST",
      path: "/api/graph/layers/[REDACTED]/discard",
      status: 502,
      errorCodes: ["graph_operation_proxy_failed"],
    });
  });
});
