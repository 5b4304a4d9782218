/*
 * Checks how Vercel AI Gateway records are classified and measured, then follows one adapter
 * through a first turn, a discovery and another turn. The rules are called directly with small
 * records. The adapter test depends on its order: the first turn has to fetch the list itself, the
 * explicit discovery fetches it again, and the last turn uses what is already known. The running
 * total in provider.requests proves each step.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startHttpsProvider, type HttpsProvider } from "../../../../test/support/https-provider.ts";
import { createProviderAdapterRegistry } from "../provider-adapter-contract.ts";
import type { SecretApiProviderAdapter } from "./api-provider-adapter.ts";
import {
  VERCEL_AI_ROUTER_DEFAULT_ENDPOINT,
  vercelAiRouterAdapterDescriptor,
  vercelModelCapabilities,
  vercelModelEligibility,
} from "./vercel-ai-router.ts";

const KEY = "vck-test-9a3c5e7b1d0f";

describe("the Vercel AI Gateway rules", () => {
  // The type is matched exactly, so Language with a capital and a list holding language are both
  // unrecognised. An unfamiliar type such as speech is unrecognised too, not refused.
  it("judge a model by its type", () => {
    const cases: [unknown, "eligible" | "not eligible" | "unrecognised"][] = [
      ["language", "eligible"],
      ["embedding", "not eligible"],
      ["image", "not eligible"],
      ["video", "not eligible"],
      ["Language", "unrecognised"],
      ["speech", "unrecognised"],
      [undefined, "unrecognised"],
      [["language"], "unrecognised"],
    ];
    // A reason code missing from this map becomes undefined and fails its row.
    const names = { provider_model_not_execution_eligible: "not eligible", provider_model_capability_unknown: "unrecognised" };
    for (const [type, expected] of cases) {
      const verdict = vercelModelEligibility({ id: "m", type });
      assert.equal(verdict.eligible ? "eligible" : names[verdict.reasonCode as keyof typeof names], expected, String(type));
    }
  });

  // Both limits are needed, and each must be a positive whole number: -1, 1.5 and a number given
  // as text make the result null. Tags such as vision add no member, and limits nested in
  // OpenRouter's manner are not read.
  it("read the context window and output limit, and nothing else", () => {
    const cases: [Record<string, unknown>, unknown][] = [
      [{ context_window: 128_000, max_tokens: 16_384, tags: ["vision", "reasoning"] }, { contextWindow: 128_000, maxOutputTokens: 16_384 }],
      [{ context_window: 128_000 }, null],
      [{ context_window: -1, max_tokens: 10 }, null],
      [{ context_window: 10, max_tokens: 1.5 }, null],
      [{ context_window: "128000", max_tokens: 10 }, null],
      [{ top_provider: { context_length: 10, max_completion_tokens: 10 } }, null],
    ];
    for (const [record, expected] of cases) assert.deepEqual(vercelModelCapabilities({ id: "m", ...record }), expected, JSON.stringify(record));
  });
});

describe("the Vercel AI Gateway adapter", () => {
  let provider: HttpsProvider;
  before(async () => {
    provider = await startHttpsProvider({ hosts: ["ai-gateway.vercel.sh"] });
  });
  after(() => provider.close());

  it("lists its default endpoint's models once before a first turn and hands their limits to it", async () => {
    // The records cover a usable model, a refused one that still has limits, a refused one without
    // limits, and one with no type.
    provider.route("GET", "/v1/models", {
      json: {
        object: "list",
        data: [
          { id: "openai/gpt-5", object: "model", name: "GPT-5", type: "language", context_window: 400_000, max_tokens: 128_000, pricing: { input: "0.00000125" } },
          { id: "openai/text-embedding-3-small", name: "Embedding", type: "embedding", context_window: 8_192, max_tokens: 8_192 },
          { id: "xai/grok-imagine", name: "Imagine", type: "video" },
          { id: "vendor/new-kind", name: "New", description: "Unknown type." },
        ],
      },
    });
    const registry = createProviderAdapterRegistry([vercelAiRouterAdapterDescriptor({ fetch: provider.fetch })]);
    const adapter = registry.create(
      { id: "gateway", adapterId: "vercel-ai-router", label: "Gateway", endpoint: null },
      { secrets: { "api-key": KEY } },
    ) as SecretApiProviderAdapter;
    // Nothing has been discovered yet, so this call must fetch the list before it can answer.
    const access = await adapter.executionAccess({});
    // Limits are kept by record, not by eligibility: the embedding model appears although it
    // cannot run a turn, while the two records without limits are left out.
    assert.deepEqual(access, {
      kind: "secret",
      endpoint: VERCEL_AI_ROUTER_DEFAULT_ENDPOINT,
      fields: { "api-key": KEY },
      modelCapabilities: {
        "openai/gpt-5": { contextWindow: 400_000, maxOutputTokens: 128_000 },
        "openai/text-embedding-3-small": { contextWindow: 8_192, maxOutputTokens: 8_192 },
      },
    });
    // A total of 1 means that the listing was the sole request, with no separate key check before
    // it.
    const [request] = provider.requests;
    assert.deepEqual(
      [provider.requests.length, request?.servername, request?.path, request?.headers.authorization],
      [1, "ai-gateway.vercel.sh", "/v1/models", `Bearer ${KEY}`],
    );
    // An explicit discovery asks the provider again even though the first turn already has a
    // catalog.
    const snapshot = await adapter.discover({});
    assert.deepEqual(
      snapshot.models.map((model) => [model.id, model.availability, model.unavailableReasonCode, model.description]),
      [
        ["openai/gpt-5", "available", null, ""],
        ["openai/text-embedding-3-small", "unavailable", "provider_model_not_execution_eligible", ""],
        ["xai/grok-imagine", "unavailable", "provider_model_not_execution_eligible", ""],
        ["vendor/new-kind", "unavailable", "provider_model_capability_unknown", "Unknown type."],
      ],
    );
    // The total of 2 is one listing from the first turn and one from the discovery, so this turn
    // added none.
    await adapter.executionAccess({});
    assert.equal(provider.requests.length, 2);
  });
});
