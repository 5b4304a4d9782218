/*
 * Tests how the Codex catalog adapter turns an account check and a paged model/list answer into
 * one snapshot of provider, models and system family. The first suite runs the adapter through a
 * credential client with a recorded child process, so the messages that really crossed the pipe
 * can be compared with the result. The other suites use scripted in-memory credentials, which
 * allow malformed pages, endless listings and signals that fire at a chosen moment. In both,
 * discovery first asks for the account and requests pages just when it is connected.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  CODEX_WITHOUT_NETWORK,
  codexEnvironment,
  recordingSpawn,
  seedApiKeySignIn,
  temporaryCodexHome,
} from "../../../test/support/codex-app-server.ts";
import type { CredentialAccountState } from "../credentials/credential-adapter.ts";
import { CodexCredentialAdapter } from "../credentials/codex-credential-adapter.ts";
import { CodexModelCatalogAdapter, MAX_PAGES } from "./codex-model-catalog-adapter.ts";

/**
 * A union with unknown is itself unknown, so a test may hand over null, a bare array or any other
 * broken page without a cast. The first half merely shows the usual shape to the reader.
 */
type Page = { data?: unknown; nextCursor?: unknown } | unknown;

/** Credentials that answer the account and model pages a test gives, and keep what was asked. */
function scripted(pages: Page[] | ((cursor: unknown) => Page), account: CredentialAccountState = { status: "connected", account: {} }) {
  // Filled by request() alone; account checks leave no entry. An empty list therefore proves that
  // no page was asked for.
  const requests: { method: string; params: Record<string, unknown>; signal: AbortSignal | undefined }[] = [];
  const credentials = {
    providerId: "work",
    account: async () => account,
    request: async (method: string, params: unknown = {}, _timeoutMs?: number, signal?: AbortSignal) => {
      requests.push({ method, params: params as Record<string, unknown>, signal });
      if (typeof pages === "function") return pages((params as { cursor: unknown }).cursor);
      // The call was pushed above, so the length is the number of the current call and length - 1
      // its page. The test is on the length and not on the page's value, so a scripted null
      // reaches the adapter as null. Beyond the script comes an empty page without a cursor, which
      // ends the listing.
      return requests.length <= pages.length ? pages[requests.length - 1] : { data: [] };
    },
  };
  return { credentials, requests };
}

/**
 * The catalog id differs from the model on purpose: record("a") gives id "catalog-a", model "a"
 * and displayName "A", so a mix-up of the two ids shows. The extra members are spread last and
 * override the defaults.
 */
const record = (model: string, extra: Record<string, unknown> = {}) => ({ id: `catalog-${model}`, model, displayName: model.toUpperCase(), ...extra });

describe("Codex catalog discovery against the real Codex runtime", () => {
  // Shared by the suite, but each test makes its own folder inside it, so the seeded sign-in
  // cannot leak into the signed-out case.
  let home: ReturnType<typeof temporaryCodexHome>;
  before(() => {
    home = temporaryCodexHome();
  });
  after(() => home.dispose());

  it("pages through the signed-in runtime's model list, each cursor as the runtime gave it", async () => {
    const path = join(home.path, "signed-in");
    mkdirSync(path);
    seedApiKeySignIn(path);
    const recording = recordingSpawn();
    const client = new CodexCredentialAdapter({
      providerDefinitionId: "work",
      environment: codexEnvironment(path, CODEX_WITHOUT_NETWORK),
      spawnProcess: recording.spawnProcess,
    });
    try {
      // Three per page forces several requests; the second discovery, with the default size, gives
      // the list to compare with. Keep this order, since the message checks below take the last
      // model/list request to be the second discovery's single page.
      const paged = await new CodexModelCatalogAdapter({ credentials: client, providerLabel: "Work Codex", pageSize: 3 }).discover();
      const whole = await new CodexModelCatalogAdapter({ credentials: client, providerLabel: "Work Codex" }).discover();
      assert.equal(paged.provider.id, "work");
      assert.equal(paged.provider.status, "available");
      assert.ok(paged.models.length > 3, "the list spans several pages");
      assert.deepEqual(paged.models, whole.models);

      const messages = recording.children[0]!.received.map((line) => JSON.parse(line) as { id?: number; result?: { nextCursor?: unknown } });
      const lists = recording.sentMessages().filter((message) => message.method === "model/list");
      const pages = lists.slice(0, -1);
      assert.equal(pages.length, Math.ceil(paged.models.length / 3));
      // Answers are matched to requests by message id, because the received lines may hold other
      // messages too.
      const answered = pages.map((sent) => messages.find((message) => message.id === sent.id)?.result?.nextCursor);
      // Each request must carry the cursor of the answer before it. If the answers held "x", "y"
      // and null, the cursors sent must be null, "x" and "y".
      assert.deepEqual(
        pages.map((sent) => (sent.params as { cursor: unknown }).cursor),
        [null, ...answered.slice(0, -1)],
      );
      assert.equal(answered.at(-1), null);
      for (const sent of lists) assert.equal((sent.params as { includeHidden: unknown }).includeHidden, true);
      // The last request came from the adapter built without a page size, so this pins the default
      // limit.
      assert.deepEqual((lists.at(-1)!.params as { limit: unknown }).limit, 100);

      // The runtime's own hidden models are listed but never offered, and the family holds its defaults.
      assert.ok(paged.models.some((model) => !model.visible));
      assert.deepEqual(
        paged.systemFamily.modelIds,
        paged.models.filter((model) => model.visible && model.isDefault).slice(0, 5).map((model) => model.id),
      );
      // Without this, two empty lists would satisfy the comparison above.
      assert.ok(paged.systemFamily.modelIds.length > 0);
    } finally {
      await client.close();
    }
  });

  it("gives a signed-out runtime's catalog without asking for models", async () => {
    const path = join(home.path, "signed-out");
    mkdirSync(path);
    const recording = recordingSpawn();
    const client = new CodexCredentialAdapter({ environment: codexEnvironment(path, CODEX_WITHOUT_NETWORK), spawnProcess: recording.spawnProcess });
    try {
      const snapshot = await new CodexModelCatalogAdapter({ credentials: client }).discover({ reason: "startup" });
      assert.deepEqual(snapshot.provider, { id: "codex", label: "Codex", status: "disconnected", unavailableReason: null });
      assert.deepEqual(snapshot.models, []);
      assert.deepEqual(snapshot.systemFamily, { id: "codex", label: "Codex", readOnly: true, modelIds: [] });
      // A disconnected account must end discovery before the listing starts, not merely yield an
      // empty list.
      assert.equal(recording.sentMessages().filter((message) => message.method === "model/list").length, 0);
    } finally {
      await client.close();
    }
  });
});

describe("Codex catalog paging", () => {
  it("sends null, then each next cursor unchanged, and stops at one that is not a non-blank text", async () => {
    // Each of these values must end the listing after the third page. The cursor " b " has text in
    // it, so it counts as a cursor and must go back with its spaces untouched, while the blank "
    // " and the number 7 do not count.
    for (const last of [null, undefined, "", "   ", 7]) {
      const { credentials, requests } = scripted([
        { data: [record("a")], nextCursor: "a" },
        { data: [record("b")], nextCursor: " b " },
        { data: [record("c")], nextCursor: last },
      ]);
      const controller = new AbortController();
      const snapshot = await new CodexModelCatalogAdapter({ credentials, pageSize: 25 }).discover({ signal: controller.signal });
      assert.deepEqual(snapshot.models.map((model) => model.id), ["a", "b", "c"]);
      assert.deepEqual(
        requests.map((request) => [request.method, request.params]),
        [
          ["model/list", { cursor: null, limit: 25, includeHidden: true }],
          ["model/list", { cursor: "a", limit: 25, includeHidden: true }],
          ["model/list", { cursor: " b ", limit: 25, includeHidden: true }],
        ],
      );
      // Compares the signal by identity: each page request gets the caller's own signal, not a
      // derived one.
      assert.ok(requests.every((request) => request.signal === controller.signal));
    }
  });

  it("fails a repeated cursor, a page that is not a list, and a listing past the page limit", async () => {
    // The third answer repeats a cursor from two pages earlier, so comparing with the previous
    // cursor alone would not catch it. The failure comes before a fourth request.
    const repeated = scripted([
      { data: [], nextCursor: "a" },
      { data: [], nextCursor: "b" },
      { data: [], nextCursor: "a" },
    ]);
    await assert.rejects(new CodexModelCatalogAdapter({ credentials: repeated.credentials }).discover(), {
      message: "Codex model/list repeated a pagination cursor.",
    });
    assert.equal(repeated.requests.length, 3);

    // In turn: an object with an index key instead of a list, a page without data, no page at all,
    // and a list without its wrapper.
    for (const page of [{ data: { 0: record("a") } }, { nextCursor: "x" }, null, [record("a")]]) {
      await assert.rejects(new CodexModelCatalogAdapter({ credentials: scripted([page]).credentials }).discover(), {
        message: "Codex model/list returned an invalid data page.",
      });
    }

    let page = 0;
    // The counter rises on each call, so no cursor repeats and the page limit is what stops the
    // listing.
    const endless = scripted(() => ({ data: [], nextCursor: `page-${++page}` }));
    await assert.rejects(new CodexModelCatalogAdapter({ credentials: endless.credentials }).discover(), {
      message: "Codex model/list exceeded the pagination safety limit.",
    });
    assert.equal(endless.requests.length, MAX_PAGES);

    // The hundredth page may end the list.
    page = 0;
    // The record is built before ++page runs: the first call gives m0 with cursor page-1, and call
    // number MAX_PAGES gives the last model with a null cursor. A listing of exactly the limit
    // must pass.
    const full = scripted(() => ({ data: [record(`m${page}`)], nextCursor: ++page < MAX_PAGES ? `page-${page}` : null }));
    assert.equal((await new CodexModelCatalogAdapter({ credentials: full.credentials }).discover()).models.length, MAX_PAGES);
  });

  it("reads the account first and honours the signal around it", async () => {
    // Each row holds a name, the account answer, the expected status and the expected reason. The
    // cast lets a status outside the type through; it must be treated as disconnected.
    const cases: [string, CredentialAccountState, string, string | null][] = [
      ["unavailable", { status: "unavailable", account: null }, "unavailable", "Codex subscription is unavailable."],
      ["disconnected", { status: "disconnected", account: null }, "disconnected", null],
      ["an unknown status", { status: "pending" as "disconnected" }, "disconnected", null],
    ];
    for (const [name, account, status, reason] of cases) {
      const { credentials, requests } = scripted([], account);
      const snapshot = await new CodexModelCatalogAdapter({ credentials, providerLabel: "Mine" }).discover();
      assert.deepEqual(snapshot.provider, { id: "work", label: "Mine", status, unavailableReason: reason }, name);
      assert.deepEqual([snapshot.models, snapshot.systemFamily.modelIds, requests], [[], [], []], name);
    }

    const fired = new AbortController();
    const reason = new Error("stop");
    fired.abort(reason);
    await assert.rejects(new CodexModelCatalogAdapter({ credentials: scripted([]).credentials }).discover({ signal: fired.signal }), reason);

    // A signal that fires during the account check stops discovery before any list request.
    const during = new AbortController();
    const { credentials, requests } = scripted([{ data: [record("a")] }]);
    // The comma expression aborts first and then still answers "connected", so the adapter has to
    // look at the signal again after the await. The reason is a plain string, yet the failure must
    // be an error named AbortError.
    const slow = { ...credentials, account: async () => (during.abort("no error"), { status: "connected" as const }) };
    // The catch turns the rejection into a value to inspect. Had discovery succeeded, this would
    // be a snapshot, and the name check would fail.
    const failure = (await new CodexModelCatalogAdapter({ credentials: slow }).discover({ signal: during.signal }).catch((e: unknown) => e)) as Error;
    assert.equal(failure.name, "AbortError");
    assert.equal(requests.length, 0);
  });
});

describe("Codex model records", () => {
  const discover = (records: unknown[]) => new CodexModelCatalogAdapter({ credentials: scripted([{ data: records }]).credentials }).discover();

  it("maps every member it relies on and treats every other shape as absent", async () => {
    const full = {
      id: "catalog-1",
      model: "gpt-x",
      displayName: " GPT X ",
      description: "  ",
      hidden: false,
      availabilityNux: { message: "Try it." },
      isDefault: true,
      upgrade: "gpt-y",
      upgradeInfo: { model: "gpt-y", upgradeCopy: "Better.", modelLink: "https://example.invalid/y", migrationMarkdown: "# Y", retirementAt: null },
      supportedReasoningEfforts: [{ reasoningEffort: "low", description: "Fast" }, { reasoningEffort: "high" }, { description: "no id" }, "medium"],
      defaultReasoningEffort: "low",
      inputModalities: ["text"],
      supportsPersonality: true,
      serviceTiers: [{ id: "priority", name: "Fast", description: "2x" }, { id: "flex", name: "Flex" }, { id: "nameless" }, null],
      defaultServiceTier: "priority",
      multiAgentVersion: "v2",
    };
    // Nearly every optional member has the wrong type. The text "true" is not the boolean true, so
    // the model stays visible and is no default; absent modalities become text and image.
    const sparse = {
      id: "catalog-2",
      model: "gpt-z",
      displayName: "GPT Z",
      description: 7,
      hidden: "true",
      availabilityNux: "Try it.",
      isDefault: "true",
      upgrade: " ",
      upgradeInfo: [{ model: "gpt-y" }],
      supportedReasoningEfforts: "low",
      defaultReasoningEffort: "",
      supportsPersonality: 1,
      serviceTiers: {},
      defaultServiceTier: null,
    };
    const hiddenUpgrade = { ...record("gpt-h"), hidden: true, upgradeInfo: { model: "" } };
    const snapshot = await discover([full, sparse, hiddenUpgrade]);
    const [one, two, three] = snapshot.models;
    // The snapshot id comes from the record's model, and the record's id moves to catalogId. The
    // label is trimmed, while the blank description stays as it is. Efforts without an id and
    // tiers without a name are dropped, and a lone missing description becomes empty text. The
    // strict comparison also shows that retirementAt and multiAgentVersion are not carried over.
    assert.deepEqual(one, {
      providerId: "work",
      id: "gpt-x",
      catalogId: "catalog-1",
      executionModel: "gpt-x",
      label: "GPT X",
      description: "  ",
      order: 0,
      visible: true,
      availability: "available",
      unavailableReason: null,
      unavailableReasonCode: null,
      availabilityNotice: "Try it.",
      isDefault: true,
      replacementModelId: "gpt-y",
      upgradeInfo: { modelId: "gpt-y", copy: "Better.", link: "https://example.invalid/y", migrationMarkdown: "# Y" },
      supportedEfforts: [
        { id: "low", description: "Fast" },
        { id: "high", description: "" },
      ],
      defaultEffort: "low",
      inputModalities: ["text"],
      supportsPersonality: true,
      serviceTiers: [
        { id: "priority", name: "Fast", description: "2x" },
        { id: "flex", name: "Flex", description: "" },
      ],
      defaultServiceTier: "priority",
      catalogSource: null,
    });
    assert.deepEqual(
      [two!.description, two!.visible, two!.availabilityNotice, two!.isDefault, two!.replacementModelId, two!.upgradeInfo],
      ["", true, null, false, null, null],
    );
    assert.deepEqual(
      [two!.supportedEfforts, two!.defaultEffort, two!.inputModalities, two!.supportsPersonality, two!.serviceTiers, two!.defaultServiceTier],
      [[], null, ["text", "image"], false, [], null],
    );
    assert.deepEqual([three!.visible, three!.upgradeInfo], [false, null]);
  });

  it("fails entries that are not records or lack a name, and leaves the rest to the snapshot's rules", async () => {
    // The first six fail on the record's own shape. The last three get past that and fail with
    // messages that name a snapshot path or a duplicate id. "gpt-x " is not blank but is no stable
    // identifier, and duplicates are judged by model, since the catalog ids differ.
    const cases: [string, unknown[], string][] = [
      ["a text entry", ["gpt-x"], "Codex model/list returned a non-object model entry."],
      ["a list entry", [[record("a")]], "Codex model/list returned a non-object model entry."],
      ["a null entry", [null], "Codex model/list returned a non-object model entry."],
      ["no id", [{ model: "a", displayName: "A" }], "Codex model/list returned a model without id, model, or displayName."],
      ["a blank model", [record(" ")], "Codex model/list returned a model without id, model, or displayName."],
      ["no display name", [{ id: "a", model: "a" }], "Codex model/list returned a model without id, model, or displayName."],
      ["a model that ends with a space", [record("gpt-x ")], "models[0].id must be a stable identifier."],
      ["two records of one model", [record("a"), { ...record("a"), id: "other" }], "Duplicate provider model id: a"],
      ["a modality that is no text", [{ ...record("a"), inputModalities: ["text", 3] }], "models[0].inputModalities[1] must be a non-empty string."],
    ];
    for (const [name, records, message] of cases) await assert.rejects(discover(records), { message }, name);
  });

  it("makes the family of the first five visible defaults, in list order", async () => {
    const records = [
      { ...record("hidden-default"), isDefault: true, hidden: true },
      ...["d1", "d2", "plain", "d3", "d4", "d5", "d6", "d7"].map((model) => ({ ...record(model), isDefault: model !== "plain" })),
    ];
    const snapshot = await discover(records);
    assert.deepEqual(snapshot.systemFamily.modelIds, ["d1", "d2", "d3", "d4", "d5"]);
    // Hidden and non-default models keep their place in the order: hidden-default is 0 and d1 is
    // 1, though the family starts with d1. The family skips "plain" and stops before d6.
    assert.deepEqual(snapshot.models.map((model) => model.order), [0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });
});

describe("the Codex catalog adapter's construction", () => {
  it("requires a Codex client and a positive integer page size, and names the provider", () => {
    const { credentials } = scripted([]);
    // Both functions are needed, so an object with just one of them is refused like an empty one.
    for (const bad of [undefined, {}, { account: credentials.account }, { request: credentials.request }]) {
      assert.throws(() => new CodexModelCatalogAdapter({ credentials: bad as never }), {
        message: "Codex model discovery requires a Codex credential adapter.",
      });
    }
    // MAX_SAFE_INTEGER + 1 is a whole number but outside the exact range, and the text "100" is
    // not converted.
    for (const pageSize of [0, -1, 1.5, Number.MAX_SAFE_INTEGER + 1, "100", Number.NaN]) {
      assert.throws(() => new CodexModelCatalogAdapter({ credentials, pageSize: pageSize as number }), {
        message: "Codex model-list pageSize must be a positive integer.",
      });
    }
    const named = new CodexModelCatalogAdapter({ credentials });
    assert.deepEqual([named.providerId, named.providerLabel], ["work", "Codex"]);
    // Drops providerId from a copy to show the order of choice: the credentials' own id when
    // present, otherwise "codex".
    const { providerId: _dropped, ...anonymous } = credentials;
    assert.equal(new CodexModelCatalogAdapter({ credentials: anonymous }).providerId, "codex");
    assert.equal(new CodexModelCatalogAdapter({ credentials, providerId: "other", providerLabel: "Other" }).providerLabel, "Other");
  });
});
