import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startHttpsProvider, type HttpsProvider } from "../../../../test/support/https-provider.ts";
import { createProviderAdapterRegistry } from "../provider-adapter-contract.ts";
import { ANTHROPIC_API_DEFAULT_ENDPOINT, anthropicApiAdapterDescriptor, anthropicModelEligibility } from "./anthropic-api.ts";
import type { SecretApiProviderAdapter } from "./api-provider-adapter.ts";

const KEY = "sk-ant-test-6f0b8d2a4c1e";

describe("the Anthropic eligibility rule", () => {
  it("admits a Claude family with version numbers in either order and refuses other kinds by whole word", () => {
    const cases: [unknown, "eligible" | "not eligible" | "unrecognised"][] = [
      ["claude-sonnet-4-5", "eligible"],
      ["claude-opus-4-1-20250805", "eligible"],
      ["claude-haiku-4-5-latest", "eligible"],
      ["claude-3-5-sonnet-20241022", "eligible"],
      ["claude-3-opus-latest", "eligible"],
      ["claude-3-haiku", "eligible"],
      ["CLAUDE-3-7-SONNET-20250219", "eligible"],
      ["claude-3-5-sonnet-2024", "unrecognised"],
      ["claude-3-5-sonnet-202410221", "unrecognised"],
      ["claude-2.1", "unrecognised"],
      ["claude-sonnet", "unrecognised"],
      ["claude-sonnet-4-5-preview", "unrecognised"],
      ["claude-instant-1", "unrecognised"],
      ["claude-3-5-sonnet-latest-20241022", "unrecognised"],
      ["claude-embedding-1", "not eligible"],
      ["claude-sonnet-4-5-embedding", "not eligible"],
      ["claude-3-tts", "not eligible"],
      ["claude.image.3", "not eligible"],
      ["claude-embeddings-1", "unrecognised"],
      [null, "unrecognised"],
    ];
    const names = { provider_model_not_execution_eligible: "not eligible", provider_model_capability_unknown: "unrecognised" };
    for (const [id, expected] of cases) {
      const verdict = anthropicModelEligibility({ id });
      assert.equal(verdict.eligible ? "eligible" : names[verdict.reasonCode as keyof typeof names], expected, String(id));
    }
  });
});

describe("the Anthropic adapter", () => {
  let provider: HttpsProvider;
  before(async () => {
    provider = await startHttpsProvider({ hosts: ["api.anthropic.com"] });
  });
  after(() => provider.close());

  it("lists the models of its default endpoint with its key header and version, labelled by display name", async () => {
    provider.route("GET", "/v1/models", {
      json: {
        data: [
          { type: "model", id: "claude-sonnet-4-5-20250929", display_name: "Claude Sonnet 4.5", created_at: "2025-09-29T00:00:00Z" },
          { type: "model", id: "claude-3-5-haiku-20241022", display_name: "Claude Haiku 3.5" },
          { type: "model", id: "claude-2.1", display_name: "Claude 2.1" },
        ],
        has_more: true,
        first_id: "claude-sonnet-4-5-20250929",
        last_id: "claude-2.1",
      },
    });
    const registry = createProviderAdapterRegistry([anthropicApiAdapterDescriptor({ fetch: provider.fetch })]);
    const adapter = registry.create(
      { id: "anthropic", adapterId: "anthropic-api", label: "Anthropic", endpoint: "HTTPS://API.ANTHROPIC.COM:443/v1/" },
      { secrets: { "api-key": KEY } },
    ) as SecretApiProviderAdapter;
    const snapshot = await adapter.discover({ reason: "explicit" });
    assert.deepEqual(
      snapshot.models.map((model) => [model.id, model.label, model.availability]),
      [
        ["claude-sonnet-4-5-20250929", "Claude Sonnet 4.5", "available"],
        ["claude-3-5-haiku-20241022", "Claude Haiku 3.5", "available"],
        ["claude-2.1", "Claude 2.1", "unavailable"],
      ],
    );
    // One answer only: a further page is never asked for.
    assert.equal(provider.requests.length, 1);
    const [request] = provider.requests;
    assert.deepEqual(
      [request?.servername, request?.path, request?.headers["x-api-key"], request?.headers["anthropic-version"], request?.headers.authorization],
      ["api.anthropic.com", "/v1/models", KEY, "2023-06-01", undefined],
    );
    assert.deepEqual(await adapter.executionAccess({}), { kind: "secret", endpoint: ANTHROPIC_API_DEFAULT_ENDPOINT, fields: { "api-key": KEY } });
  });
});
