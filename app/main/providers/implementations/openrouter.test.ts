/*
 * Checks OpenRouter's rules for one model record, then the order of requests the adapter makes
 * around them. The first suite feeds records straight to the eligibility and capability functions.
 * The second runs adapters against an HTTPS provider shared by its tests, which change the answer
 * of the key path as they go and look only at the requests made during one operation. Together
 * they show the flow: key check on OpenRouter's own endpoint, then the model list, then token
 * limits handed to a turn.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startHttpsProvider, type HttpsProvider } from "../../../../test/support/https-provider.ts";
import { createProviderAdapterRegistry } from "../provider-adapter-contract.ts";
import { ProviderHttpError, type SecretApiProviderAdapter } from "./api-provider-adapter.ts";
import { OPENROUTER_DEFAULT_ENDPOINT, openRouterAdapterDescriptor, openRouterModelCapabilities, openRouterModelEligibility } from "./openrouter.ts";

const KEY = "sk-or-test-4e2c0a8f6d1b";

describe("the OpenRouter rules", () => {
  // The modalities must be a list made up of texts before they are judged. A list with a number in
  // it, a bare text or no list at all leaves the model unrecognised, while an empty list is
  // readable and simply lacks text. The match is exact, so Text with a capital does not count.
  it("admit a model that answers in text, judged by its output modalities", () => {
    const cases: [unknown, "eligible" | "not eligible" | "unrecognised"][] = [
      [{ output_modalities: ["text", "image"] }, "eligible"],
      [{ output_modalities: ["text"] }, "eligible"],
      [{ output_modalities: ["image"] }, "not eligible"],
      [{ output_modalities: [] }, "not eligible"],
      [{ output_modalities: ["Text"] }, "not eligible"],
      [{ output_modalities: ["text", 3] }, "unrecognised"],
      [{ output_modalities: "text" }, "unrecognised"],
      [{ modality: "text->text" }, "unrecognised"],
      [undefined, "unrecognised"],
      [["text"], "unrecognised"],
    ];
    // An unexpected reason code maps to undefined here and fails the comparison.
    const names = { provider_model_not_execution_eligible: "not eligible", provider_model_capability_unknown: "unrecognised" };
    for (const [architecture, expected] of cases) {
      const verdict = openRouterModelEligibility({ id: "m", architecture });
      assert.equal(verdict.eligible ? "eligible" : names[verdict.reasonCode as keyof typeof names], expected, JSON.stringify(architecture));
    }
  });

  // Both limits must be whole numbers from 1 to 2^53-1, or the whole result is null. The other
  // members are optional: unreadable modalities or parameters leave their members out and keep the
  // limits. With only reasoning_effort listed, reasoning is true as well, because effort implies
  // it.
  it("read token limits from the top provider, and image input and reasoning only where the record tells them", () => {
    // Rows that spread this object and then name a member replace just that member, so a single
    // bad limit is tested beside a good one.
    const limits = { context_length: 200_000, max_completion_tokens: 64_000 };
    const cases: [string, Record<string, unknown>, unknown][] = [
      [
        "everything",
        { top_provider: limits, architecture: { input_modalities: ["text", "image"] }, supported_parameters: ["tools", "reasoning", "reasoning_effort"] },
        { contextWindow: 200_000, maxOutputTokens: 64_000, imageInput: true, reasoning: true, reasoningEffort: true },
      ],
      [
        "reasoning without effort",
        { top_provider: limits, architecture: { input_modalities: ["text"] }, supported_parameters: ["reasoning"] },
        { contextWindow: 200_000, maxOutputTokens: 64_000, imageInput: false, reasoning: true, reasoningEffort: false },
      ],
      ["effort alone counts as reasoning", { top_provider: limits, supported_parameters: ["reasoning_effort"] }, { contextWindow: 200_000, maxOutputTokens: 64_000, reasoning: true, reasoningEffort: true }],
      ["no parameters", { top_provider: limits, architecture: { input_modalities: ["text"] } }, { contextWindow: 200_000, maxOutputTokens: 64_000, imageInput: false }],
      ["parameters that are not texts", { top_provider: limits, supported_parameters: ["reasoning", null], architecture: { input_modalities: "image" } }, { contextWindow: 200_000, maxOutputTokens: 64_000 }],
      ["the largest safe limits", { top_provider: { context_length: 2 ** 53 - 1, max_completion_tokens: 1 } }, { contextWindow: 2 ** 53 - 1, maxOutputTokens: 1 }],
      ["a zero context", { top_provider: { ...limits, context_length: 0 } }, null],
      ["a fractional context", { top_provider: { ...limits, context_length: 1000.5 } }, null],
      ["no completion limit", { top_provider: { context_length: 1000, max_completion_tokens: null } }, null],
      ["a limit past 2^53-1", { top_provider: { ...limits, max_completion_tokens: 2 ** 53 } }, null],
      ["a limit as text", { top_provider: { ...limits, context_length: "200000" } }, null],
      ["limits on the record, not the top provider", { context_length: 1000, max_completion_tokens: 100 }, null],
    ];
    for (const [name, record, expected] of cases) {
      const capability = openRouterModelCapabilities({ id: "m", ...record });
      // The strict comparison tells a missing member from one set to undefined or false, so a
      // record that is silent about images must yield no imageInput at all.
      assert.deepEqual(capability, expected, name);
      // Members stand in the order a turn reads them.
      if (capability !== null) assert.deepEqual(Object.keys(capability), Object.keys(expected as object), name);
    }
  });
});

describe("the OpenRouter adapter", () => {
  let provider: HttpsProvider;
  // Four records for four outcomes: one complete; one that answers in text but has a completion
  // limit of 0; one that gives only images; and one with no architecture and an empty name, which
  // is listed under its id.
  const catalog = {
    data: [
      {
        id: "anthropic/claude-sonnet-4.5",
        name: "Anthropic: Claude Sonnet 4.5",
        description: "A model.",
        context_length: 1_000_000,
        architecture: { modality: "text+image->text", input_modalities: ["text", "image"], output_modalities: ["text"] },
        top_provider: { context_length: 1_000_000, max_completion_tokens: 64_000, is_moderated: true },
        supported_parameters: ["tools", "reasoning"],
      },
      {
        id: "google/gemini-2.5-flash-image",
        name: "Google: Image",
        architecture: { input_modalities: ["text", "image"], output_modalities: ["image", "text"] },
        top_provider: { context_length: 32_768, max_completion_tokens: 0 },
      },
      { id: "openai/dall-e", name: "Images", architecture: { output_modalities: ["image"] } },
      { id: "mystery/model", name: "" },
    ],
  };
  before(async () => {
    provider = await startHttpsProvider({ hosts: ["https://openrouter.ai"], routes: { "GET /api/v1/models": { json: catalog } } });
  });
  after(() => provider.close());

  // A function, because the suite body runs before the hook that sets provider; reading
  // provider.fetch here directly would fail.
  const registry = () => createProviderAdapterRegistry([openRouterAdapterDescriptor({ fetch: provider.fetch })]);
  // Each call makes a new adapter, so no finished discovery carries over from an earlier case.
  const adapterOn = (endpoint: string | null) =>
    registry().create({ id: "router", adapterId: "openrouter", label: "Router", endpoint }, { secrets: { "api-key": KEY } }) as SecretApiProviderAdapter;
  // Requests pile up over the whole suite, so this notes the count beforehand and returns what was
  // added after it. Operations must run one after another, or their requests would mix.
  const pathsDuring = async (operation: () => Promise<unknown>) => {
    const first = provider.requests.length;
    await operation();
    return provider.requests.slice(first).map((request) => `${request.servername ?? "ip"} ${request.path}`);
  };

  // The second image-capable model is absent from the capabilities although it is eligible: its
  // completion limit of 0 makes the capability result null.
  it("checks the key on its own endpoint before listing, and a turn discovers first and carries the token limits", async () => {
    provider.route("GET", "/api/v1/key", { json: { data: { label: "sk-or-...", limit: null } } });
    // No endpoint, a trailing slash and capitals in the host all mean the default endpoint. Each
    // must therefore get the key check and report the endpoint in its one normal form.
    for (const endpoint of [null, `${OPENROUTER_DEFAULT_ENDPOINT}/`, "https://OpenRouter.ai/api/v1"]) {
      const adapter = adapterOn(endpoint);
      const paths = await pathsDuring(async () => {
        const access = await adapter.executionAccess({});
        assert.deepEqual(access, {
          kind: "secret",
          endpoint: OPENROUTER_DEFAULT_ENDPOINT,
          fields: { "api-key": KEY },
          modelCapabilities: {
            "anthropic/claude-sonnet-4.5": { contextWindow: 1_000_000, maxOutputTokens: 64_000, imageInput: true, reasoning: true, reasoningEffort: false },
          },
        });
      });
      assert.deepEqual(paths, ["openrouter.ai /api/v1/key", "openrouter.ai /api/v1/models"], String(endpoint));
      // The same adapter has now discovered successfully, so a second turn sends neither the key
      // check nor the listing.
      assert.equal((await pathsDuring(() => adapter.executionAccess({}))).length, 0);
    }
    // Eligibility and token limits are judged apart: the Gemini record has no usable limits, yet
    // it is available.
    const snapshot = await adapterOn(null).discover({});
    assert.deepEqual(
      snapshot.models.map((model) => [model.id, model.label, model.availability, model.unavailableReasonCode]),
      [
        ["anthropic/claude-sonnet-4.5", "Anthropic: Claude Sonnet 4.5", "available", null],
        ["google/gemini-2.5-flash-image", "Google: Image", "available", null],
        ["openai/dall-e", "Images", "unavailable", "provider_model_not_execution_eligible"],
        ["mystery/model", "mystery/model", "unavailable", "provider_model_capability_unknown"],
      ],
    );
    // The key path is a separate request, so its authorization header is checked separately from
    // the listing.
    const key = provider.requests.find((request) => request.path === "/api/v1/key");
    assert.equal(key?.headers.authorization, `Bearer ${KEY}`);
  });

  // Statuses 401 and 403 are an answer about the key and give a catalog marked unavailable. Other
  // failing statuses say nothing about the key, so they surface as an error that carries the
  // status.
  it("gives the rejected catalog without a model request when the key check refuses, and fails on another status", async () => {
    const cases: [number, "rejected" | string][] = [
      [401, "rejected"],
      [403, "rejected"],
      [429, "Provider connection check failed with HTTP 429."],
      [500, "Provider connection check failed with HTTP 500."],
      [404, "Provider connection check failed with HTTP 404."],
      [307, "Provider connection check failed with HTTP 307."],
    ];
    for (const [status, expected] of cases) {
      // The location header matters for 307: the error must report 307 itself, which shows that
      // the redirect was not followed.
      provider.route("GET", "/api/v1/key", { status, headers: { location: "https://openrouter.ai/api/v1/key" }, json: { error: { code: status } } });
      const adapter = adapterOn(null);
      const paths = await pathsDuring(async () => {
        // One refusal shows in three ways: discovery resolves with an empty catalog, the
        // connection check resolves to false, and execution access rejects, since a turn cannot go
        // on without a key.
        if (expected === "rejected") {
          const snapshot = await adapter.discover({});
          assert.deepEqual([snapshot.provider.status, snapshot.provider.unavailableReason, snapshot.models], ["unavailable", "Provider credentials were rejected.", []]);
          assert.equal(await adapter.verifyConnection({}), false);
          await assert.rejects(adapter.executionAccess({}), { message: "Provider credentials were rejected." });
          return;
        }
        // Turns the rejection into a value to inspect. Should discovery succeed instead, the
        // snapshot would fail the class check below.
        const error = await adapter.discover({}).catch((failure: unknown) => failure);
        assert.ok(error instanceof ProviderHttpError, String(status));
        assert.deepEqual([error.message, error.status, error.code], [expected, status, null]);
      });
      // Checks where the requests went, not how many there were, because the rejected cases make
      // several calls.
      assert.ok(paths.every((path) => path === "openrouter.ai /api/v1/key"), `${status}: ${paths.join(", ")}`);
    }
    // A success status without a body is enough; the check does not need the key's details.
    provider.route("GET", "/api/v1/key", { status: 204 });
    assert.equal(await adapterOn(null).verifyConnection({}), true);
  });

  // The key path answers 401 throughout, so an adapter that asked it would end up unavailable
  // instead of available.
  it("sends no key check to another endpoint, a proxy in OpenRouter's place", async () => {
    provider.route("GET", "/api/v1/key", { status: 401 });
    // The first endpoint differs in its origin, the second only in its path. The second shows that
    // sharing OpenRouter's host is not enough to get the key check.
    for (const endpoint of [`${provider.origin}/api/v1`, "https://openrouter.ai/api/v2"]) {
      // The route follows the endpoint's own path, giving /api/v1/models and then /api/v2/models.
      provider.route("GET", new URL(`${endpoint}/models`).pathname, { json: catalog });
      const adapter = adapterOn(endpoint);
      const paths = await pathsDuring(async () => assert.equal((await adapter.discover({})).provider.status, "available"));
      assert.equal(paths.length, 1, endpoint);
      assert.ok(paths[0]?.endsWith("/models"));
      // With no probe path the check rejects rather than returning false, which would read as a
      // refused key.
      await assert.rejects(adapter.verifyConnection({}), { message: "This provider has no connection check." });
    }
  });
});
