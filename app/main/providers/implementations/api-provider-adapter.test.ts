import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { inspect } from "node:util";
import { after, before, describe, it } from "node:test";
import { startHttpsProvider, type HttpsProvider } from "../../../../test/support/https-provider.ts";
import { createProviderDiagnosticsLog, providerDiagnosticDetails } from "../provider-diagnostics-log.ts";
import { createProviderAdapterRegistry, type ProviderAdapterRegistry } from "../provider-adapter-contract.ts";
import { productionProviderAdapterRegistry } from "../provider-adapter-registry.ts";
import { isRetryableProviderError } from "../provider-retry.ts";
import { anthropicApiAdapterDescriptor } from "./anthropic-api.ts";
import {
  anthropicHeaders,
  bearerHeaders,
  EXECUTION_ELIGIBLE,
  MODEL_CAPABILITY_UNKNOWN,
  ProviderHttpError,
  SecretApiProviderAdapter,
  type ApiAdapterTransportOptions,
} from "./api-provider-adapter.ts";
import { openAiApiAdapterDescriptor } from "./openai-api.ts";
import { openRouterAdapterDescriptor } from "./openrouter.ts";
import { vercelAiRouterAdapterDescriptor } from "./vercel-ai-router.ts";

// Every key a test hands an adapter; none may appear in a failure or a log line.
const KEY = "sk-test-5c1e9a7f3b2d4e6a8c0f";
const ANTHROPIC_KEY = "sk-ant-test-8d4b2f6e0a9c1e3b";
const NEWLINE_KEY = "sk-test-line\nbreak-71c29e4b";
const ECHOED_KEY = "sk-test-echoed-0f3a5c7e9b1d";
const TEST_KEYS = [KEY, ANTHROPIC_KEY, NEWLINE_KEY, ECHOED_KEY, "sk-test-line", "break-71c29e4b"];

const failures: unknown[] = [];

/** The failure of an operation that must fail, kept for the final search for keys. */
async function failureOf(operation: Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await operation;
  } catch (error) {
    failures.push(error);
    return error as Error & Record<string, unknown>;
  }
  throw new Error("The operation did not fail.");
}

const models = (...entries: unknown[]) => ({ json: { data: entries } });

function registryOf(transport: ApiAdapterTransportOptions): ProviderAdapterRegistry {
  return createProviderAdapterRegistry([
    openAiApiAdapterDescriptor(transport),
    anthropicApiAdapterDescriptor(transport),
    openRouterAdapterDescriptor(transport),
    vercelAiRouterAdapterDescriptor(transport),
  ]);
}

function adapterOf(
  registry: ProviderAdapterRegistry,
  adapterId: string,
  endpoint: string | null,
  key: string | null = KEY,
): SecretApiProviderAdapter {
  const runtime = registry.create(
    { id: "work", adapterId, label: "Work", endpoint, credentialReference: "provider:work" },
    { secrets: key === null ? {} : { "api-key": key } },
  );
  assert.ok(runtime instanceof SecretApiProviderAdapter);
  return runtime;
}

let provider: HttpsProvider;
let base: string;
let registry: ProviderAdapterRegistry;

before(async () => {
  provider = await startHttpsProvider({
    hosts: ["https://api.openai.com", "https://api.anthropic.com", "https://openrouter.ai", "https://ai-gateway.vercel.sh", "https://elsewhere.example"],
    // OpenRouter's own endpoint checks the key before each listing.
    routes: { "GET /api/v1/key": { json: { data: { label: "test" } } } },
  });
  base = `${provider.origin}/v1`;
  registry = registryOf({ fetch: provider.fetch, requestTimeoutMs: 2_000 });
});

/**
 * Each adapter on its real default origin, mapped onto the test server, and two on an injected
 * base: [adapterId, stored endpoint (null: the default), model list path, expected TLS name].
 */
const targets = (): [string, string | null, string, string | null][] => [
  ["openai-api", null, "/v1/models", "api.openai.com"],
  ["anthropic-api", null, "/v1/models", "api.anthropic.com"],
  ["openrouter", null, "/api/v1/models", "openrouter.ai"],
  ["vercel-ai-router", null, "/v1/models", "ai-gateway.vercel.sh"],
  ["openai-api", base, "/v1/models", null],
  ["openrouter", `${provider.origin}/api/v1`, "/api/v1/models", null],
];
after(() => provider.close());

/** Requests received while the operation ran. */
async function requestsDuring(operation: () => Promise<unknown>) {
  const first = provider.requests.length;
  await operation();
  return provider.requests.slice(first);
}

describe("header builders", () => {
  it("send the stored key as it stands and refuse a missing or blank one", () => {
    const cases: [string, typeof bearerHeaders, unknown, Record<string, string> | string][] = [
      ["bearer", bearerHeaders, KEY, { Authorization: `Bearer ${KEY}` }],
      ["bearer keeps inner spaces", bearerHeaders, " sk a ", { Authorization: "Bearer  sk a " }],
      ["anthropic", anthropicHeaders, KEY, { "x-api-key": KEY, "anthropic-version": "2023-06-01" }],
      ["bearer, missing", bearerHeaders, undefined, "apiKey is required."],
      ["bearer, blank", bearerHeaders, " \t\u3000", "apiKey is required."],
      ["anthropic, empty", anthropicHeaders, "", "apiKey is required."],
      ["anthropic, not a text", anthropicHeaders, 42, "apiKey is required."],
    ];
    for (const [name, builder, apiKey, expected] of cases) {
      if (typeof expected === "string") assert.throws(() => builder({ apiKey } as { apiKey: string }), { message: expected }, name);
      else assert.deepEqual(builder({ apiKey } as { apiKey: string }), expected, name);
    }
  });

  it("reach the provider with Accept, as a GET of <endpoint>/models without body or query", async () => {
    provider.route("GET", "/v1/models", models({ id: "m" }));
    const cases: [string, Record<string, string>, string[]][] = [
      ["openai-api", { authorization: `Bearer ${KEY}` }, ["x-api-key"]],
      ["anthropic-api", { "x-api-key": KEY, "anthropic-version": "2023-06-01" }, ["authorization"]],
      ["openrouter", { authorization: `Bearer ${KEY}` }, ["x-api-key"]],
      ["vercel-ai-router", { authorization: `Bearer ${KEY}` }, ["x-api-key"]],
    ];
    for (const [adapterId, expected, absent] of cases) {
      // A trailing slash in the stored base is normalised away before any path is appended.
      const adapter = adapterOf(registry, adapterId, `${base}/`);
      const seen = await requestsDuring(() => adapter.discover({}));
      assert.equal(seen.length, 1, adapterId);
      const [request] = seen;
      assert.equal(request?.method, "GET");
      assert.equal(request?.path, "/v1/models");
      assert.equal(request?.body, "");
      assert.equal(request?.headers.accept, "application/json");
      for (const [name, value] of Object.entries(expected)) assert.equal(request?.headers[name], value, `${adapterId} ${name}`);
      for (const name of absent) assert.equal(request?.headers[name], undefined, `${adapterId} ${name}`);
    }
  });
});

describe("answers of the model list", () => {
  it("treat 401 and 403 as a rejected key and fail other statuses with the status", async () => {
    const cases: [number, "rejected" | boolean][] = [
      [401, "rejected"],
      [403, "rejected"],
      [400, false],
      [404, false],
      [429, true],
      [500, true],
      [503, true],
      [301, false],
      [302, false],
      [304, false],
      [307, false],
    ];
    for (const [adapterId, endpoint, path, servername] of targets()) {
      const adapter = adapterOf(registry, adapterId, endpoint);
      for (const [status, outcome] of cases) {
        const name = `${adapterId} ${endpoint ?? "default"} ${status}`;
        provider.route("GET", path, {
          status,
          headers: { location: "https://elsewhere.example/v1/models" },
          body: `{"error":"no","echo":"${ECHOED_KEY}"}`,
        });
        const seen = await requestsDuring(async () => {
          if (outcome === "rejected") {
            const snapshot = await adapter.discover({});
            assert.deepEqual(
              [snapshot.provider, snapshot.models, snapshot.systemFamily],
              [
                { id: "work", label: "Work", status: "unavailable", unavailableReason: "Provider credentials were rejected." },
                [],
                { id: "work", label: "Work", readOnly: true, modelIds: [] },
              ],
              name,
            );
            return;
          }
          const error = await failureOf(adapter.discover({}));
          assert.ok(error instanceof ProviderHttpError, name);
          assert.deepEqual(
            [error.name, error.message, error.status, error.code, error.cause],
            ["ProviderHttpError", `Provider catalog request failed with HTTP ${status}.`, status, null, undefined],
            name,
          );
          assert.equal(isRetryableProviderError(error), outcome, `retry of ${name}`);
        });
        // The list was asked of the adapter's own host, and of nowhere else.
        assert.deepEqual(seen.at(-1)?.path, path, name);
        assert.ok(seen.every((request) => request.servername === servername), name);
      }
      assert.equal(adapter.catalogDiscovered, false);
    }
  });

  it("never follow a redirect, so the key in x-api-key stays with its host", async () => {
    const anthropic = adapterOf(registry, "anthropic-api", "https://api.anthropic.com/v1", ANTHROPIC_KEY);
    provider.route("GET", "/v1/models", { status: 308, headers: { location: "https://elsewhere.example/collect" } });
    provider.route("GET", "/collect", models({ id: "claude-sonnet-4-5" }));
    const seen = await requestsDuring(async () => {
      const error = await failureOf(anthropic.discover({}));
      assert.equal(error.message, "Provider catalog request failed with HTTP 308.");
    });
    assert.deepEqual(
      seen.map((request) => [request.servername, request.path]),
      [["api.anthropic.com", "/v1/models"]],
    );

    // The key check of OpenRouter's own endpoint is bound the same way.
    const openrouter = adapterOf(registry, "openrouter", "https://openrouter.ai/api/v1");
    provider.route("GET", "/api/v1/key", { status: 302, headers: { location: "https://elsewhere.example/collect" } });
    const probed = await requestsDuring(async () => {
      const error = await failureOf(openrouter.discover({}));
      assert.deepEqual([error.message, error.status], ["Provider connection check failed with HTTP 302.", 302]);
    });
    assert.deepEqual(
      probed.map((request) => request.path),
      ["/api/v1/key"],
    );
    provider.route("GET", "/api/v1/key", { json: { data: {} } });
  });

  it("fail an answer that is not JSON, for every adapter", async () => {
    for (const [adapterId, endpoint, path] of targets()) {
      provider.route("GET", path, { headers: { "content-type": "application/json" }, body: `{"data": [${ECHOED_KEY}` });
      const error = await failureOf(adapterOf(registry, adapterId, endpoint).discover({}));
      assert.deepEqual([error.message, error.cause], ["Provider returned a malformed model catalog.", undefined], adapterId);
    }
  });

  it("read a catalog from data, else models, and fail a malformed or empty one", async () => {
    const adapter = adapterOf(registry, "openai-api", base);
    const cases: [string, Parameters<HttpsProvider["route"]>[2], string | string[]][] = [
      ["data", models({ id: "gpt-4o" }), ["gpt-4o"]],
      ["models when data is not a list", { json: { data: null, models: [{ id: "o3" }] } }, ["o3"]],
      ["data before models", { json: { data: [{ id: "o1" }], models: [{ id: "o3" }] } }, ["o1"]],
      ["not JSON", { body: `<html>${ECHOED_KEY}</html>` }, "Provider returned a malformed model catalog."],
      ["truncated JSON", { body: `{"data":[{"id":"${ECHOED_KEY}"` }, "Provider returned a malformed model catalog."],
      ["a bare list", { json: [{ id: "gpt-4o" }] }, "Provider returned a malformed model catalog."],
      ["data a record", { json: { data: { id: "gpt-4o" } } }, "Provider returned a malformed model catalog."],
      ["null", { json: null }, "Provider returned a malformed model catalog."],
      ["an empty list", models(), "Provider did not report any visible models."],
    ];
    for (const [name, answer, expected] of cases) {
      provider.route("GET", "/v1/models", answer);
      if (typeof expected === "string") {
        const error = await failureOf(adapter.discover({}));
        assert.deepEqual([error.message, error.cause, error.status, error.code], [expected, undefined, undefined, undefined], name);
      } else {
        const snapshot = await adapter.discover({});
        assert.deepEqual(
          snapshot.models.map((model) => model.id),
          expected,
          name,
        );
      }
    }
  });

  it("map each model in order, and fail the whole list on one bad entry", async () => {
    const adapter = adapterOf(registry, "openai-api", base);
    provider.route(
      "GET",
      "/v1/models",
      models(
        { id: "gpt-4o", name: "GPT-4o", display_name: "ignored", description: "Fast.", is_default: true },
        { id: "o3", name: "  ", display_name: "o3 (reasoning)", hidden: "true", is_default: "true" },
        { id: "babbage-002", name: 7, display_name: "\t", description: 5, hidden: true },
        { id: "text-embedding-3-small", owned_by: "system", context_window: 8192 },
      ),
    );
    const snapshot = await adapter.discover({});
    assert.deepEqual(snapshot.provider, { id: "work", label: "Work", status: "available", unavailableReason: null });
    assert.deepEqual(snapshot.systemFamily, { id: "work", label: "Work", readOnly: true, modelIds: [] });
    assert.deepEqual(
      snapshot.models.map((model) => [model.id, model.label, model.description, model.visible, model.isDefault, model.availability, model.unavailableReasonCode]),
      [
        ["gpt-4o", "GPT-4o", "Fast.", true, true, "available", null],
        ["o3", "o3 (reasoning)", "", true, false, "available", null],
        ["babbage-002", "babbage-002", "", false, false, "unavailable", "provider_model_capability_unknown"],
        ["text-embedding-3-small", "text-embedding-3-small", "", true, false, "unavailable", "provider_model_not_execution_eligible"],
      ],
    );
    assert.deepEqual(snapshot.models[0], {
      providerId: "work",
      id: "gpt-4o",
      catalogId: "gpt-4o",
      executionModel: "gpt-4o",
      label: "GPT-4o",
      description: "Fast.",
      order: 0,
      visible: true,
      availability: "available",
      unavailableReason: null,
      unavailableReasonCode: null,
      availabilityNotice: null,
      isDefault: true,
      replacementModelId: null,
      upgradeInfo: null,
      supportedEfforts: [],
      defaultEffort: null,
      inputModalities: ["text"],
      supportsPersonality: false,
      serviceTiers: [],
      defaultServiceTier: null,
      catalogSource: null,
    });
    assert.equal(snapshot.models[2]?.unavailableReason, "This provider model has no recognized agent-execution capability evidence.");
    assert.equal(snapshot.models[3]?.unavailableReason, "This provider model is not eligible for agent execution.");

    const cases: [string, unknown[], string][] = [
      ["no id", [{ id: "gpt-4o" }, { name: "nameless" }], "Provider catalog model 1 has no stable id."],
      ["blank id", [{ id: " " }], "Provider catalog model 0 has no stable id."],
      ["a number id", [{ id: "o1" }, { id: "o3" }, { id: 3 }], "Provider catalog model 2 has no stable id."],
      ["not a record", [null], "Provider catalog model 0 has no stable id."],
      ["a duplicate", [{ id: "gpt-4o" }, { id: "o3" }, { id: "gpt-4o" }], "Duplicate provider model id: gpt-4o"],
      ["an id with white space at its end", [{ id: "gpt-4o " }], "models[0].id must be a stable identifier."],
    ];
    for (const [name, entries, message] of cases) {
      provider.route("GET", "/v1/models", models(...entries));
      const error = await failureOf(adapter.discover({}));
      assert.equal(error.message, message, name);
    }
  });

  it("keep every model hidden when the provider hides them all", async () => {
    provider.route("GET", "/v1/models", models({ id: "gpt-4o", hidden: true }, { id: "o3", hidden: true }));
    const snapshot = await adapterOf(registry, "openai-api", base).discover({});
    assert.deepEqual(
      snapshot.models.map((model) => [model.id, model.visible]),
      [
        ["gpt-4o", false],
        ["o3", false],
      ],
    );
  });

  it("refuse a verdict that is neither eligible nor a reasoned refusal, and treat every model as unrecognised without a rule", async () => {
    provider.route("GET", "/v1/models", models({ id: "gpt-4o" }, { id: "o3" }));
    const definition = { id: "work", adapterId: "openai-api", label: "Work", endpoint: base, accessContract: "secret@1", credentialReference: null } as const;
    const judged = (verdict: unknown) =>
      new SecretApiProviderAdapter({
        definition,
        fetch: provider.fetch,
        credentials: { apiKey: KEY },
        headers: bearerHeaders,
        modelEligibility: (model) => (model.id === "o3" ? (verdict as typeof EXECUTION_ELIGIBLE) : EXECUTION_ELIGIBLE),
      });
    const invalid: unknown[] = [{ eligible: false }, { eligible: false, reasonCode: 1, reason: "r" }, { eligible: "yes" }, null, "eligible"];
    for (const verdict of invalid) {
      const error = await failureOf(judged(verdict).discover({}));
      assert.equal(error.message, "Provider catalog model 1 has invalid execution eligibility.", inspect(verdict));
    }
    const custom = await judged({ eligible: false, reasonCode: "later", reason: "Not yet." }).discover({});
    assert.deepEqual([custom.models[1]?.unavailableReasonCode, custom.models[1]?.unavailableReason], ["later", "Not yet."]);

    const unjudged = new SecretApiProviderAdapter({ definition, fetch: provider.fetch, credentials: { apiKey: KEY }, headers: bearerHeaders });
    const snapshot = await unjudged.discover({});
    assert.deepEqual(
      snapshot.models.map((model) => model.unavailableReasonCode),
      [MODEL_CAPABILITY_UNKNOWN.reasonCode, MODEL_CAPABILITY_UNKNOWN.reasonCode],
    );
    assert.throws(
      () => new SecretApiProviderAdapter({ definition, fetch: undefined as unknown as typeof fetch, credentials: {}, headers: bearerHeaders }),
      { message: "API provider adapter requires fetch()." },
    );
  });
});

describe("requests that get no usable answer", () => {
  it("end at the adapter's own time-out, headers or body, as a retryable failure", async () => {
    const quick = registryOf({ fetch: provider.fetch, requestTimeoutMs: 150 });
    const hanging = () => new Promise<never>(() => undefined);
    const cases: [string, string | null, string, Parameters<HttpsProvider["route"]>[2], string][] = [
      ...targets().map(([adapterId, endpoint, path]): (typeof cases)[number] => [adapterId, endpoint, path, hanging, "Provider catalog request failed."]),
      [
        "anthropic-api",
        null,
        "/v1/models",
        {
          body: (async function* () {
            yield '{"data":[';
            await hanging();
          })(),
        },
        "Provider catalog request failed.",
      ],
      ["openrouter", null, "/api/v1/key", hanging, "Provider connection check failed."],
    ];
    try {
      for (const [adapterId, endpoint, path, handler, message] of cases) {
        const name = `${adapterId} ${endpoint ?? "default"} ${path}`;
        provider.route("GET", path, handler);
        const started = Date.now();
        const error = await failureOf(adapterOf(quick, adapterId, endpoint).discover({}));
        assert.ok(Date.now() - started < 1_500, `${name} ended late`);
        assert.ok(error instanceof ProviderHttpError, name);
        assert.deepEqual([error.message, error.status, error.code, error.cause], [message, null, "ETIMEDOUT", undefined], name);
        assert.equal(isRetryableProviderError(error), true);
      }
    } finally {
      provider.route("GET", "/api/v1/key", { json: { data: {} } });
    }
  });

  it("fail with the caller's reason when the signal fires, before or during the request", async () => {
    const adapter = adapterOf(registry, "openai-api", base);
    const reason = new Error("The user went away.");
    const aborted = AbortSignal.abort(reason);
    const seen = await requestsDuring(async () => {
      assert.equal(await failureOf(adapter.discover({ signal: aborted })), reason);
      assert.equal(await failureOf(adapter.connect({ signal: aborted })), reason);
      assert.equal(await failureOf(adapter.verifyConnection({ signal: aborted })), reason);
      assert.equal(await failureOf(adapter.executionAccess({ signal: aborted })), reason);
    });
    assert.equal(seen.length, 0);

    const hanging = (): Promise<never> => new Promise(() => undefined);
    const streaming = {
      body: (async function* () {
        yield '{"data":';
        await hanging();
      })(),
    };
    const cases: [string, string, string | null, string, Parameters<HttpsProvider["route"]>[2]][] = [
      ...targets().map(([adapterId, endpoint, path]): (typeof cases)[number] => ["while waiting for the answer", adapterId, endpoint, path, hanging]),
      ["while the body streams", "openai-api", base, "/v1/models", streaming],
    ];
    for (const [when, adapterId, endpoint, path, handler] of cases) {
      provider.route("GET", path, handler);
      const controller = new AbortController();
      const pending = failureOf(adapterOf(registry, adapterId, endpoint).discover({ signal: controller.signal }));
      setTimeout(() => controller.abort(reason), 100);
      assert.equal(await pending, reason, `${adapterId} ${endpoint ?? "default"} ${when}`);
    }
    // A turn's first discovery is cancelled the same way.
    provider.route("GET", "/v1/models", hanging);
    const vercel = adapterOf(registry, "vercel-ai-router", base);
    const controller = new AbortController();
    const pending = failureOf(vercel.executionAccess({ signal: controller.signal }));
    setTimeout(() => controller.abort(reason), 50);
    assert.equal(await pending, reason);
  });

  it("fail as a transport failure with the network's code, or 'transport' without one", async () => {
    const closedPort = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, "127.0.0.1", () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
    // The platform's own fetch, as production uses it, against a port nobody listens on.
    const platform = registryOf({});
    // A client whose failure names the key in its cause: the cause is never passed on.
    const refusing: typeof fetch = async () => {
      throw new TypeError("fetch failed", { cause: Object.assign(new Error(`connect ECONNREFUSED ${KEY}`), { code: "ECONNREFUSED" }) });
    };
    const cases: [ProviderAdapterRegistry, string, string, string, string][] = [
      [platform, "openai-api", `https://127.0.0.1:${closedPort}/v1`, "Provider catalog request failed.", "ECONNREFUSED"],
      // The test fetch reaches only its own server; other hosts fail without a code.
      [registry, "openai-api", "https://unmapped.example/v1", "Provider catalog request failed.", "transport"],
      [registryOf({ fetch: refusing }), "openrouter", "https://openrouter.ai/api/v1", "Provider connection check failed.", "ECONNREFUSED"],
    ];
    for (const [which, adapterId, endpoint, message, code] of cases) {
      const error = await failureOf(adapterOf(which, adapterId, endpoint).discover({}));
      assert.ok(error instanceof ProviderHttpError, endpoint);
      assert.deepEqual([error.message, error.status, error.code, error.cause], [message, null, code, undefined], endpoint);
      assert.equal(isRetryableProviderError(error), true);
    }
  });
});

describe("keys", () => {
  it("are checked before any request: a missing one is required, one no header can carry is refused without quoting it", async () => {
    const cases: [string, string | null, string][] = [
      ["openai-api", null, "apiKey is required."],
      ["anthropic-api", "   ", "apiKey is required."],
      ["openai-api", NEWLINE_KEY, "apiKey cannot be sent in a request header."],
      ["anthropic-api", NEWLINE_KEY, "apiKey cannot be sent in a request header."],
      ["openrouter", `${KEY}\u0000`, "apiKey cannot be sent in a request header."],
      ["vercel-ai-router", `${KEY}\u00e9\u4e2d`, "apiKey cannot be sent in a request header."],
    ];
    for (const [adapterId, key, message] of cases) {
      const adapter = adapterOf(registry, adapterId, adapterId === "openrouter" ? "https://openrouter.ai/api/v1" : base, key);
      const seen = await requestsDuring(async () => {
        const error = await failureOf(adapter.discover({}));
        assert.deepEqual([error.message, error.cause, error.status, error.code], [message, undefined, undefined, undefined], adapterId);
        assert.equal(isRetryableProviderError(error), false);
      });
      assert.equal(seen.length, 0, adapterId);
    }
    const keyless = adapterOf(registry, "openai-api", base, null);
    assert.equal((await failureOf(keyless.executionAccess({}))).message, "apiKey is required.");
    // The adapter keeps its key to itself.
    const adapter = adapterOf(registry, "openai-api", base);
    assert.ok(!inspect(adapter, { depth: 5, showHidden: true }).includes(KEY));
    assert.ok(!JSON.stringify(adapter).includes(KEY));
    assert.ok(!Object.hasOwn(adapter, "credentials"));
  });
});

describe("execution access", () => {
  it("hands the endpoint and the key at once when no catalog is needed first", async () => {
    const adapter = adapterOf(registry, "openai-api", `${base}///`);
    const seen = await requestsDuring(async () => {
      assert.deepEqual(await adapter.executionAccess({}), { kind: "secret", endpoint: base, fields: { "api-key": KEY } });
    });
    assert.equal(seen.length, 0);
  });

  it("discovers once first where a turn needs the catalog, and carries its capabilities", async () => {
    const vercel = adapterOf(registry, "vercel-ai-router", base);
    provider.route("GET", "/v1/models", { status: 401 });
    assert.equal((await failureOf(vercel.executionAccess({}))).message, "Provider credentials were rejected.");
    assert.equal(vercel.catalogDiscovered, false);

    provider.route("GET", "/v1/models", { status: 502 });
    assert.equal((await failureOf(vercel.executionAccess({}))).message, "Provider catalog request failed with HTTP 502.");

    provider.route(
      "GET",
      "/v1/models",
      models(
        { id: "alpha/chat", type: "language", context_window: 200_000, max_tokens: 8_192 },
        { id: "alpha/embed", type: "embedding", context_window: 8_192, max_tokens: 1 },
        { id: "beta/chat", type: "language", context_window: 0, max_tokens: 10 },
      ),
    );
    const expected = {
      kind: "secret",
      endpoint: base,
      fields: { "api-key": KEY },
      modelCapabilities: {
        "alpha/chat": { contextWindow: 200_000, maxOutputTokens: 8_192 },
        "alpha/embed": { contextWindow: 8_192, maxOutputTokens: 1 },
      },
    };
    const first = await requestsDuring(async () => assert.deepEqual(await vercel.executionAccess({}), expected));
    assert.equal(first.length, 1);
    assert.equal(vercel.catalogDiscovered, true);
    const later = await requestsDuring(async () => assert.deepEqual(await vercel.executionAccess({}), expected));
    assert.equal(later.length, 0);
    assert.ok(Object.isFrozen(vercel.modelCapabilities) && Object.isFrozen(vercel.modelCapabilities["alpha/chat"]));

    // A failed refresh leaves what the last good one said.
    provider.route("GET", "/v1/models", models({ id: "alpha/chat" }, { id: "alpha/chat" }));
    await failureOf(vercel.discover({}));
    assert.deepEqual((await vercel.executionAccess({})).modelCapabilities, expected.modelCapabilities);
    // A good one replaces it whole, and without any record none is handed on.
    provider.route("GET", "/v1/models", models({ id: "gamma/chat", type: "language" }));
    await vercel.discover({});
    assert.deepEqual(await vercel.executionAccess({}), { kind: "secret", endpoint: base, fields: { "api-key": KEY } });
  });
});

describe("the platform's own fetch", () => {
  it("answers a 3xx as a failure and ends a hang at the time-out, in a process that trusts the test CA", async () => {
    provider.route("GET", "/ok/v1/models", models({ id: "gpt-4o" }, { id: "whisper-1" }));
    provider.route("GET", "/moved/v1/models", { status: 302, headers: { location: "/collect" } });
    provider.route("GET", "/hang/v1/models", () => new Promise<never>(() => undefined));
    provider.route("GET", "/collect", models({ id: "gpt-4o" }));
    const script = `
      const { openAiApiAdapterDescriptor } = await import(process.argv[1]);
      const { createProviderAdapterRegistry } = await import(process.argv[2]);
      // Only the time-out is injected: requests go through the platform's fetch.
      const registry = createProviderAdapterRegistry([openAiApiAdapterDescriptor({ requestTimeoutMs: 300 })]);
      const results = [];
      for (const path of ["ok", "moved", "hang"]) {
        const adapter = registry.create(
          { id: "work", adapterId: "openai-api", label: "Work", endpoint: process.argv[3] + "/" + path + "/v1" },
          { secrets: { "api-key": process.env.KESTOVA_TEST_API_KEY } },
        );
        results.push(await adapter.discover({}).then(
          (snapshot) => snapshot.models.map((model) => model.id + " " + model.availability),
          (error) => [error.name, error.message, error.status, error.code],
        ));
      }
      process.stdout.write(JSON.stringify(results));
    `;
    const modules = ["./openai-api.ts", "../provider-adapter-contract.ts"].map((path) => fileURLToPath(new URL(path, import.meta.url)));
    const { NODE_EXTRA_CA_CERTS: _inherited, ...environment } = process.env;
    const seen = await requestsDuring(async () => {
      const output = await new Promise<string>((resolve, reject) => {
        execFile(
          process.execPath,
          ["--import", "tsx", "--input-type=module", "-e", script, ...modules, provider.origin],
          {
            cwd: fileURLToPath(new URL("../../../..", import.meta.url)),
            env: { ...environment, NODE_EXTRA_CA_CERTS: provider.caPath, KESTOVA_TEST_API_KEY: KEY },
            timeout: 30_000,
          },
          (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
        );
      });
      for (const key of TEST_KEYS) assert.ok(!output.includes(key));
      assert.deepEqual(JSON.parse(output), [
        ["gpt-4o available", "whisper-1 unavailable"],
        ["ProviderHttpError", "Provider catalog request failed with HTTP 302.", 302, null],
        ["ProviderHttpError", "Provider catalog request failed.", null, "ETIMEDOUT"],
      ]);
    });
    assert.deepEqual(
      seen.map((request) => [request.path, request.headers.authorization]),
      [
        ["/ok/v1/models", `Bearer ${KEY}`],
        ["/moved/v1/models", `Bearer ${KEY}`],
        ["/hang/v1/models", `Bearer ${KEY}`],
      ],
    );
  });
});

describe("the production registry", () => {
  it("builds each API-key adapter from its stored key", async () => {
    for (const adapterId of ["openai-api", "anthropic-api", "openrouter", "vercel-ai-router"]) {
      const descriptor = productionProviderAdapterRegistry.get(adapterId);
      const adapter = adapterOf(productionProviderAdapterRegistry, adapterId, null);
      assert.deepEqual([adapter.providerId, adapter.providerLabel, adapter.endpoint], ["work", "Work", descriptor.defaultEndpoint]);
      assert.ok(!("credentials" in adapter) && !("close" in adapter), adapterId);
    }
    const access = await adapterOf(productionProviderAdapterRegistry, "anthropic-api", base, ANTHROPIC_KEY).executionAccess({});
    assert.deepEqual(access, { kind: "secret", endpoint: base, fields: { "api-key": ANTHROPIC_KEY } });
  });
});

describe("secrets", () => {
  it("appear in no failure and no diagnostics line", async () => {
    assert.ok(failures.length > 40, `only ${failures.length} failures were collected`);
    const folder = await mkdtemp(join(tmpdir(), "kestova-api-adapter-"));
    try {
      const log = createProviderDiagnosticsLog({ path: join(folder, "provider-diagnostics.log") });
      for (const error of failures) {
        const texts = [String(error), inspect(error, { depth: 8, showHidden: true }), JSON.stringify(error)];
        if (error instanceof Error) texts.push(error.stack ?? "", error.message);
        for (const text of texts) for (const key of TEST_KEYS) assert.ok(!text.includes(key), `a failure holds a key: ${text}`);
        await log.write({ level: "error", category: "provider_catalog_refresh_failed", providerId: "work", adapterId: "openai-api", ...providerDiagnosticDetails(error) });
      }
      for (const name of await readdir(folder)) {
        const text = await readFile(join(folder, name), "utf8");
        for (const key of TEST_KEYS) assert.ok(!text.includes(key), `${name} holds a key`);
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
