/*
 * Checks how OpenAI model ids are sorted into three verdicts, and how the adapter applies those
 * verdicts to a live listing. The first suite calls the rule directly with a table of ids. The
 * second starts an HTTPS provider, hands its fetch to the adapter descriptor and creates the
 * adapter through the registry, so what the adapter sends can be read back from provider.requests.
 * The request counts in that suite depend on the order of calls: connect makes the one request,
 * and the later request for execution access must add none.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startHttpsProvider, type HttpsProvider } from "../../../../test/support/https-provider.ts";
import { createProviderAdapterRegistry } from "../provider-adapter-contract.ts";
import { SecretApiProviderAdapter } from "./api-provider-adapter.ts";
import { OPENAI_API_DEFAULT_ENDPOINT, openAiApiAdapterDescriptor, openAiModelEligibility } from "./openai-api.ts";

const KEY = "sk-test-openai-2b7d9f1c3e5a";

describe("the OpenAI eligibility rule", () => {
  // Refusal is tested before admission, so gpt-4o-mini-tts fails on the word tts although it
  // begins like a reviewed id. A snapshot is admitted by cutting its date: gpt-4o-2024-08-06
  // becomes gpt-4o, which is in the reviewed set. The date pattern needs its dashes and two-digit
  // parts and must stand at the end, so 20240806, 2024-8-6 and a date followed by -preview stay
  // uncut and unrecognised. The id omni-moderationx is caught by prefix, since moderationx is not
  // a listed word.
  it("refuses other kinds of model by whole word or prefix, admits reviewed ids and their dated snapshots", () => {
    const cases: [unknown, "eligible" | "not eligible" | "unrecognised"][] = [
      ["gpt-4o", "eligible"],
      ["gpt-4o-2024-08-06", "eligible"],
      ["GPT-4O", "eligible"],
      ["O4-Mini-2025-04-16", "eligible"],
      ["gpt-5.6-sol", "eligible"],
      ["gpt-4.1-nano", "eligible"],
      ["o1-preview", "eligible"],
      ["gpt-3.5-turbo", "eligible"],
      ["gpt-4o-mini-tts", "not eligible"],
      ["text-embedding-3-small", "not eligible"],
      ["dall-e-3", "not eligible"],
      ["DALL-E-2", "not eligible"],
      ["omni-moderation-latest", "not eligible"],
      ["omni-moderationx", "not eligible"],
      ["gpt-4o-realtime-preview", "not eligible"],
      ["gpt-4o-audio-preview", "not eligible"],
      ["gpt-4o-transcribe", "not eligible"],
      ["whisper-1", "not eligible"],
      ["gpt-image-1", "not eligible"],
      ["gpt.speech", "not eligible"],
      ["o3_batch", "not eligible"],
      // A word that only contains another is no match.
      ["gpt-5-imagery", "unrecognised"],
      ["babbage-002", "unrecognised"],
      ["gpt-4o-2024-8-6", "unrecognised"],
      ["gpt-4o-20240806", "unrecognised"],
      ["gpt-4o-2024-08-06-preview", "unrecognised"],
      ["chatgpt-4o-latest", "unrecognised"],
      ["gpt-5-codex", "unrecognised"],
      ["", "unrecognised"],
      [42, "unrecognised"],
      [undefined, "unrecognised"],
    ];
    // Turns reason codes into the words of the table. A code outside these two gives undefined,
    // which equals no expected value and so fails the row.
    const names = { provider_model_not_execution_eligible: "not eligible", provider_model_capability_unknown: "unrecognised" };
    for (const [id, expected] of cases) {
      const verdict = openAiModelEligibility({ id });
      const seen = verdict.eligible ? "eligible" : names[verdict.reasonCode as keyof typeof names];
      assert.equal(seen, expected, String(id));
    }
  });
});

describe("the OpenAI adapter", () => {
  let provider: HttpsProvider;
  before(async () => {
    // The server must be up before a test reads provider.fetch, so it starts in a hook and not in
    // the suite body.
    provider = await startHttpsProvider({ hosts: [OPENAI_API_DEFAULT_ENDPOINT] });
  });
  // The arrow function reads provider when the hook runs; at the time this line is registered the
  // variable is still unset.
  after(() => provider.close());

  it("lists and classifies the models of its default endpoint, keeping every one", async () => {
    // The route has to exist before connect asks for it. The list mixes eligible, refused and
    // unrecognised ids to show that none is dropped.
    provider.route("GET", "/v1/models", {
      json: {
        object: "list",
        data: [
          { id: "gpt-4o", object: "model", created: 1715367049, owned_by: "system" },
          { id: "gpt-4o-2024-08-06", object: "model", owned_by: "system" },
          { id: "gpt-4o-mini-tts", object: "model", owned_by: "system" },
          { id: "text-embedding-3-small", object: "model", owned_by: "system" },
          { id: "dall-e-3", object: "model", owned_by: "system" },
          { id: "babbage-002", object: "model", owned_by: "system" },
        ],
      },
    });
    const registry = createProviderAdapterRegistry([openAiApiAdapterDescriptor({ fetch: provider.fetch })]);
    const adapter = registry.create(
      { id: "openai", adapterId: "openai-api", label: "OpenAI", endpoint: null },
      { secrets: { "api-key": KEY } },
    ) as SecretApiProviderAdapter;
    // The cast above has no effect at run time, so the class is checked here.
    assert.ok(adapter instanceof SecretApiProviderAdapter);
    const snapshot = await adapter.connect({});
    assert.deepEqual(
      snapshot.models.map((model) => [model.id, model.availability, model.unavailableReasonCode]),
      [
        ["gpt-4o", "available", null],
        ["gpt-4o-2024-08-06", "available", null],
        ["gpt-4o-mini-tts", "unavailable", "provider_model_not_execution_eligible"],
        ["text-embedding-3-small", "unavailable", "provider_model_not_execution_eligible"],
        ["dall-e-3", "unavailable", "provider_model_not_execution_eligible"],
        ["babbage-002", "unavailable", "provider_model_capability_unknown"],
      ],
    );
    // Takes the first request, while the length compared below shows that it is also the last.
    const [request] = provider.requests;
    assert.deepEqual(
      [provider.requests.length, request?.servername, request?.headers.host, request?.path, request?.headers.authorization],
      [1, "api.openai.com", "api.openai.com", "/v1/models", `Bearer ${KEY}`],
    );
    // A turn needs no catalog first, and no model carries token limits.
    assert.deepEqual(await adapter.executionAccess({}), { kind: "secret", endpoint: OPENAI_API_DEFAULT_ENDPOINT, fields: { "api-key": KEY } });
    // Still the single request from connect: execution access sent nothing of its own.
    assert.equal(provider.requests.length, 1);
  });
});
