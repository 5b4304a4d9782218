/*
 * Exercises the harness host package from outside: configuration loading and digests, turns over
 * real HTTP, the asset and preview bridges, shutdown, fingerprints and factories. startHost
 * assembles a host with fresh tokens and a temporary folder, call sends it requests, and
 * substituteBroker hands out provider access while recording what the host asks of it. withKnobs
 * sets environment variables around a start, which relies on the tests of this file running one
 * after another. A test that gets a host running also closes it, so that no listener outlives its
 * test.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rename, rm, writeFile, mkdir } from "node:fs/promises";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import {
  createClaudeBasicFactory,
  createCodexBasicFactory,
  createFileVisualAssetsLibrary,
  createTavikAgentFactory,
  digestHarnessConfiguration,
  fingerprintPath,
  harnessAllowsModel,
  loadHarnessConfigurations,
  productHarnessImplementations,
  startHarnessHost,
  type HarnessConfiguration,
  type ProviderExecutionAccessBroker,
  type StartedHarnessHost,
  type StartHarnessHostOptions,
} from "@kestova/harness-host";

/**
 * Resolved against this module's own URL, two folders above the one it sits in, so the result does
 * not depend on the working directory.
 */
const repoHarnesses = fileURLToPath(new URL("../../harnesses/", import.meta.url));
/**
 * Filled by temporaryFolder and emptied from disk by the hook below, once the tests of the file
 * are done.
 */
const folders: string[] = [];
after(async () => {
  // With force, a folder that is already gone is not an error.
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});
/**
 * mkdtemp adds random characters to the prefix, so two calls never share a folder and hosts do not
 * meet in one state file.
 */
async function temporaryFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "harness-host-"));
  folders.push(folder);
  return folder;
}
/**
 * Gives 64 hexadecimal characters, new on each call, so the control, asset and preview tokens of
 * one host differ and can be tried on each other's routes.
 */
const token = () => randomBytes(32).toString("hex");

/**
 * Parsing waits until json is called, because a preview reply carries image bytes that would not
 * parse as JSON.
 */
type Reply = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer; json: () => any };
/**
 * Resolves for any HTTP status, so a 401 or a 500 is a reply to assert on. It rejects when the
 * connection itself fails, which is what refusesConnections looks for.
 */
function call(url: string, options: { method?: string; headers?: Record<string, string>; body?: unknown } = {}): Promise<Reply> {
  // An absent body means a GET without a content type, while an empty object is sent as "{}" in a
  // POST. An explicit method overrides either choice.
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    // With agent set to false the request gets a connection of its own that is not pooled, so no
    // idle socket is left to hold up a close or to be reused after it.
    const outgoing = request(
      url,
      {
        method: options.method ?? (payload === undefined ? "GET" : "POST"),
        agent: false,
        headers: { ...(payload === undefined ? {} : { "content-type": "application/json" }), ...options.headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const body = Buffer.concat(chunks);
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body, json: () => JSON.parse(body.toString("utf8")) });
        });
      },
    );
    outgoing.on("error", reject);
    outgoing.end(payload);
  });
}

/**
 * Handed out among the access fields and later searched for in the reply and the state file, so it
 * has to be a text that would not turn up there by chance.
 */
const SECRET_KEY = "sk-test-do-not-leak-0123456789";

/** A broker of the same shape as the real one, over one provider with an API key. */
function substituteBroker(options: { refuse?: string } = {}) {
  // The same object is returned to the test and updated by the broker's methods, so the counts can
  // be read at any moment of a turn.
  const calls = { acquire: [] as unknown[][], release: 0, acknowledge: 0, unknownReleases: 0 };
  const broker: ProviderExecutionAccessBroker = {
    async acquire(selection, acceptedContracts, signal) {
      // Recorded before the refusal, so a refused request still counts as acquired. The signal is
      // stored as a yes or no because the test has no instance to compare it with.
      calls.acquire.push([selection, acceptedContracts, signal instanceof AbortSignal]);
      if (options.refuse) throw new Error(options.refuse);
      return Object.freeze({
        access: Object.freeze({
          kind: "secret" as const,
          contract: "secret@1" as const,
          providerId: selection.providerId,
          adapterId: selection.adapterId,
          adapterImplementationVersion: "1",
          endpoint: "https://api.example.test/v1",
          fields: Object.freeze({ "api-key": SECRET_KEY }),
        }),
        // Counts calls without refusing a second one, so a double release shows up as 2 in the
        // test.
        release: async () => {
          calls.release += 1;
        },
        acknowledge: async () => {
          calls.acknowledge += 1;
        },
      });
    },
    async acknowledgeUnknownRelease() {
      calls.unknownReleases += 1;
    },
  };
  return { broker, calls };
}

/**
 * The resolver is split off from the overrides because it belongs to the codex factory and is not
 * a host option. The options are returned with the host so that tests can read the generated
 * tokens and the state file path.
 */
async function startHost(
  overrides: Partial<StartHarnessHostOptions> & { resolveCodexRuntime?: () => Promise<any> } = {},
): Promise<{ started: StartedHarnessHost; options: StartHarnessHostOptions; folder: string }> {
  const folder = await temporaryFolder();
  const { resolveCodexRuntime, ...rest } = overrides;
  // The overrides are spread last and replace whole members: passing visualAssets would replace
  // its token, generation and library together. An undefined resolver is dropped by the factory's
  // option check, and a turn then needs an access that carries a runtime.
  const options: StartHarnessHostOptions = {
    implementations: productHarnessImplementations({
      "codex.basic": createCodexBasicFactory({ resolveCodexRuntime }),
      "claude.basic": createClaudeBasicFactory({}),
    }),
    stateFile: join(folder, "harness-sessions.json"),
    controlToken: token(),
    visualAssets: {
      token: token(),
      generation: 123456789,
      library: await createFileVisualAssetsLibrary({
        authority: { projects: [], standaloneThreadIds: [] },
        catalogPath: join(folder, "visual-assets", "catalog.json"),
      }),
    },
    ...rest,
  };
  const started = await startHarnessHost(options);
  return { started, options, folder };
}

/**
 * Any reply, even a 401, means something still listens. Other connection errors also answer false,
 * so true stands for a refused connection and nothing else.
 */
async function refusesConnections(url: string): Promise<boolean> {
  return call(`${url}/v1/turns`).then(
    () => false,
    (error: NodeJS.ErrnoException) => error.code === "ECONNREFUSED",
  );
}

/**
 * Each knob name gets the common prefix and is set for as long as run takes. Afterwards the
 * variables are deleted, not put back to an earlier value, so knobs affect only code that reads
 * them before run settles.
 */
async function withKnobs<T>(knobs: Record<string, string>, run: () => Promise<T>): Promise<T> {
  const names = Object.keys(knobs).map((name) => `KESTOVA_STANDIN_HARNESS_${name}`);
  // Object.keys and Object.values list members in the same order, so one index pairs a name with
  // its value.
  for (const [index, name] of names.entries()) process.env[name] = Object.values(knobs)[index];
  try {
    // The await matters: returning the bare promise would let the finally block delete the
    // variables while the start is still under way.
    return await run();
  } finally {
    for (const name of names) delete process.env[name];
  }
}

describe("harness configurations", () => {
  test("the repository's harness files load as JSON-serialisable configurations under their file names", async () => {
    // Reads the folder instead of a fixed list, so a newly added harness file is covered without
    // touching the test.
    const files = (await readdir(repoHarnesses)).filter((name) => name.endsWith(".yaml")).sort();
    const pairs = await loadHarnessConfigurations(files.map((name) => join(repoHarnesses, name)));
    const byName = new Map(pairs);
    for (const name of ["codex-basic", "codex-basic-high", "claude-basic"]) assert.ok(byName.has(name), name);
    // The strict comparison after a JSON round trip catches members that JSON drops or changes,
    // such as undefined or a date.
    for (const [name, configuration] of pairs) {
      assert.equal(configuration.name, name);
      assert.deepEqual(JSON.parse(JSON.stringify(configuration)), configuration);
      assert.ok(configuration.executionAccessContracts.length > 0);
    }
    assert.equal(byName.get("codex-basic")?.implementation, "codex.basic");
    assert.equal(byName.get("claude-basic")?.implementation, "claude.basic");
    const codexRules = byName.get("codex-basic")?.modelRules;
    // The model check is called in both of its forms here: with one selection object, and on the
    // next line with the adapter and model as separate arguments.
    assert.equal(harnessAllowsModel(codexRules, { adapterId: "openai-api", modelId: "any-model" }), true);
    assert.equal(harnessAllowsModel(codexRules, "anthropic-api", "any-model"), false);
    assert.equal(harnessAllowsModel(byName.get("claude-basic")?.modelRules, "claude-subscription", "m"), true);
  });

  test("a malformed file is refused with its path and the problem", async () => {
    const folder = await temporaryFolder();
    // Appended to several cases as the otherwise correct remainder of a file, so that the refusal
    // comes from the one problem under test.
    const valid = "implementation: codex.basic\nexecutionAccessContracts: [secret@1]\nmodelRules: []\n";
    // The first member also becomes the file name. That is why the name inside agrees with it in
    // the other mappings and differs only in "misnamed", where misnamed.yaml says someone-else.
    const cases: Array<[string, string, RegExp]> = [
      ["broken", "name: [broken\n", /not valid YAML/],
      ["twice", `name: twice\nname: twice\n${valid}`, /not valid YAML/],
      ["listed", "- name: listed\n", /must be a mapping/],
      ["other", `name: other\nimplementation: other.agent\nexecutionAccessContracts: [secret@1]\nmodelRules: []\n`, /implementation must be one of/],
      ["empty", `name: empty\nimplementation: codex.basic\nexecutionAccessContracts: []\nmodelRules: []\n`, /executionAccessContracts/],
      ["unknown-contract", `name: unknown-contract\nimplementation: codex.basic\nexecutionAccessContracts: [token@2]\nmodelRules: []\n`, /executionAccessContracts/],
      ["misnamed", `name: someone-else\n${valid}`, /differs from the file name/],
      ["extra", `name: extra\nmodel: x\n${valid}`, /unknown member "model"/],
      ["rule", `name: rule\nimplementation: codex.basic\nexecutionAccessContracts: [secret@1]\nmodelRules: [{adapterIds: ["*"], modelIds: []}]\n`, /modelRules\[0\].*modelIds/],
    ];
    for (const [name, text, problem] of cases) {
      const path = join(folder, `${name}.yaml`);
      await writeFile(path, text);
      // A validation function given to assert.rejects must return true, otherwise the assertion
      // fails even though the checks inside it passed.
      await assert.rejects(loadHarnessConfigurations([path]), (error: Error) => {
        assert.match(error.message, problem, name);
        assert.ok(error.message.includes(path), name);
        return true;
      });
    }
    // A path without a file must be reported as unreadable, apart from the parse and shape
    // problems above.
    await assert.rejects(loadHarnessConfigurations([join(folder, "absent.yaml")]), /cannot be read/);
  });

  test("the digest depends on content only, never on member order", () => {
    const configuration: HarnessConfiguration = {
      name: "codex-basic",
      implementation: "codex.basic",
      executionAccessContracts: ["secret@1"],
      modelRules: [{ adapterIds: ["openai-api"], modelIds: ["*"] }],
      options: { reasoningEffort: "high", limits: { turns: 3 } },
    };
    // Written as text to fix the member order: it is reversed at the top level, inside options and
    // inside the model rule. The arrays keep their order, since the test claims nothing about
    // reordering those.
    const reordered = JSON.parse(
      '{"options":{"limits":{"turns":3},"reasoningEffort":"high"},"modelRules":[{"modelIds":["*"],"adapterIds":["openai-api"]}],' +
        '"executionAccessContracts":["secret@1"],"implementation":"codex.basic","name":"codex-basic"}',
    );
    const digest = digestHarnessConfiguration(configuration);
    assert.match(digest, /^sha256:[0-9a-f]{64}$/);
    assert.equal(digestHarnessConfiguration(reordered), digest);
    assert.equal(digestHarnessConfiguration(JSON.parse(JSON.stringify(configuration))), digest);
    // One more contract is a change of content, so the digest has to move; this rules out a digest
    // that merely ignores what it is given.
    assert.notEqual(digestHarnessConfiguration({ ...configuration, executionAccessContracts: ["secret@1", "managed-runtime@1"] }), digest);
    // A member JSON would silently drop must not make two configurations digest alike.
    assert.throws(() => digestHarnessConfiguration({ ...configuration, options: { reasoningEffort: undefined } }), TypeError);
  });
});

describe("harness host", () => {
  test("every route refuses a missing, wrong or misplaced bearer", async () => {
    // The preview bridge is configured so that its route exists with a token of its own. Its
    // renderer is a placeholder, as no request in this test carries the preview token.
    const { started, options } = await startHost({ draftPreviews: { token: token(), renderer: { render: async () => ({ png: new Uint8Array(), width: 1, height: 1 }) } } });
    try {
      const control = options.controlToken;
      const visual = options.visualAssets.token;
      // The rows go from no header over a random token and a wrong scheme to the right token with
      // one character added, then to valid tokens used on another route. The unknown path without
      // a token expects 401, so a caller without the bearer does not learn which routes exist.
      const cases: Array<[string, string, Record<string, string>]> = [
        ["POST", "/v1/turns", {}],
        ["POST", "/v1/turns", { authorization: `Bearer ${token()}` }],
        ["POST", "/v1/turns", { authorization: `Basic ${control}` }],
        ["POST", "/v1/turns", { authorization: `Bearer ${control}0` }],
        ["POST", "/v1/turns", { authorization: `Bearer ${visual}` }],
        ["GET", "/v1/visual-assets", { authorization: `Bearer ${control}` }],
        ["POST", "/v1/draft-previews", { authorization: `Bearer ${control}` }],
        ["GET", "/v1/unknown", {}],
      ];
      for (const [method, path, headers] of cases) {
        const reply = await call(`${started.url}${path}`, { method, headers });
        assert.equal(reply.status, 401, `${method} ${path} ${JSON.stringify(headers)}`);
        assert.equal(reply.json().code, "unauthorized");
      }
      // The same unknown path gives 404 once the control token is sent, which shows that the 401
      // above came from the missing bearer.
      assert.equal((await call(`${started.url}/v1/unknown`, { headers: { authorization: `Bearer ${control}` } })).status, 404);
    } finally {
      await started.forceClose();
    }
  });

  test("a turn's graph work must name a loopback origin and graph paths, and an unreachable graph fails the turn", async () => {
    const { broker, calls } = substituteBroker();
    const { started, options } = await startHost({
      accessBroker: broker,
      resolveCodexRuntime: async () => ({ runtimeId: "codex", version: "0.1.0", executable: "/opt/codex/bin/codex", environment: {} }),
    });
    try {
      // The loader answers pairs of name and configuration; the destructuring takes the
      // configuration of the single file asked for.
      const [[, configuration]] = (await loadHarnessConfigurations([join(repoHarnesses, "codex-basic.yaml")])) as [readonly [string, HarnessConfiguration]];
      const turn = (graph: unknown) =>
        call(`${started.url}/v1/turns`, {
          headers: { authorization: `Bearer ${options.controlToken}` },
          body: { configuration, selection: { providerId: "work-openai", adapterId: "openai-api" }, modelId: "model-a", graph },
        });
      const operations = [{ path: "/api/graph/nodes", body: {} }];
      // Each entry breaks one rule: not an object, a host that is not loopback, https, a path
      // after the origin, an empty token, an operation outside the graph paths, dot segments, and
      // a method that is not accepted. The dot segments matter because
      // /api/graph/../control/capabilities begins like a graph path but resolves to
      // /api/control/capabilities.
      const refusals: unknown[] = [
        "http://127.0.0.1:9",
        { url: "http://example.test", token: "t", operations },
        { url: "https://127.0.0.1:9", token: "t", operations },
        { url: "http://127.0.0.1:9/api", token: "t", operations },
        { url: "http://127.0.0.1:9", token: "", operations },
        { url: "http://127.0.0.1:9", token: "t", operations: [{ path: "/v1/turns" }] },
        { url: "http://127.0.0.1:9", token: "t", operations: [{ path: "/api/graph/../control/capabilities" }] },
        { url: "http://127.0.0.1:9", token: "t", operations: [{ method: "TRACE", path: "/api/graph/nodes" }] },
      ];
      for (const graph of refusals) {
        const reply = await call(`${started.url}/v1/turns`, {
          headers: { authorization: `Bearer ${options.controlToken}` },
          body: { configuration, selection: { providerId: "work-openai", adapterId: "openai-api" }, modelId: "model-a", graph },
        });
        // Status and code are compared together, with the graph value as the message, so a failure
        // names the entry that got through.
        assert.deepEqual([reply.status, reply.json().code], [400, "invalid_request"], JSON.stringify(graph));
      }
      assert.equal(calls.acquire.length, 0, "no lease is taken for a turn that is refused");

      // Listening on port 0 lets the system pick a free port. Closing the server again leaves an
      // address that is well formed but has nobody behind it.
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
      const { port } = closed.address() as AddressInfo;
      await new Promise<void>((resolve) => closed.close(() => resolve()));
      // This graph passes validation, so the turn goes on to take a lease and fails while doing
      // the graph work: a 500 with its own code instead of a 400.
      const unreachable = await turn({ url: `http://127.0.0.1:${port}`, token: "t", operations });
      assert.deepEqual([unreachable.status, unreachable.json().code], [500, "harness_graph_operation_failed"]);
      assert.equal(calls.release, 1, "the lease is released after the graph work failed");
    } finally {
      await started.forceClose();
    }
  });

  test("a fake turn takes provider access through the broker, releases it once and never shows the key", async () => {
    const { broker, calls } = substituteBroker();
    // Counts resolver calls to show that the start makes none and that one turn makes exactly one.
    let resolutions = 0;
    const { started, options } = await startHost({
      accessBroker: broker,
      trace: { run: "evaluation" },
      resolveCodexRuntime: async () => {
        resolutions += 1;
        return { runtimeId: "codex", version: "0.1.0", executable: "/opt/codex/bin/codex", environment: {} };
      },
    });
    try {
      assert.equal(resolutions, 0, "no runtime is resolved before a turn needs it");
      const [[, configuration]] = (await loadHarnessConfigurations([join(repoHarnesses, "codex-basic.yaml")])) as [readonly [string, HarnessConfiguration]];
      const authorization = `Bearer ${options.controlToken}`;
      const reply = await call(`${started.url}/v1/turns`, {
        headers: { authorization },
        body: {
          configuration,
          selection: { providerId: "work-openai", adapterId: "openai-api" },
          modelId: "model-a",
          prompt: "hello",
          productInteractionId: "interaction-1",
          interactionNodeId: 7,
        },
      });
      assert.equal(reply.status, 200, reply.body.toString());
      const answer = reply.json();
      assert.equal(answer.status, "completed");
      // The answer lists the names of the credential fields, here "api-key", in place of their
      // values.
      assert.deepEqual(answer.access, { kind: "secret", contract: "secret@1", endpoint: "https://api.example.test/v1", credentialFields: ["api-key"] });
      // The broker's access is a secret one without a runtime, so turnRuntime goes to the resolver
      // and marks the source as "resolved".
      assert.deepEqual(answer.runtime, { runtimeId: "codex", version: "0.1.0", source: "resolved" });
      // A single acquire with the selection as sent, the contracts from the configuration, and
      // true for having received an AbortSignal.
      assert.deepEqual(calls.acquire, [[{ providerId: "work-openai", adapterId: "openai-api" }, configuration.executionAccessContracts, true]]);
      assert.equal(calls.release, 1);
      assert.equal(resolutions, 1);
      const state = await readFile(options.stateFile, "utf8");
      assert.equal(JSON.parse(state).turns[0].state, "completed");
      // The key is searched for in the raw reply and the raw state file, so it would be found
      // under any member name.
      assert.ok(!reply.body.toString().includes(SECRET_KEY) && !state.includes(SECRET_KEY));

      // The product service acknowledges once its record is stored; a turn the host no longer tracks goes to the broker.
      const acknowledged = await call(`${started.url}/v1/turns/${answer.turnId}/acknowledge`, { headers: { authorization }, body: {} });
      // The first acknowledgement finds the lease and the second, for the same turn id, does not.
      // The broker therefore sees one acknowledge and one unknown release.
      assert.equal(acknowledged.json().acknowledged, "lease");
      const unknown = await call(`${started.url}/v1/turns/${answer.turnId}/acknowledge`, { headers: { authorization }, body: {} });
      assert.equal(unknown.json().acknowledged, "unknown");
      assert.deepEqual([calls.acknowledge, calls.unknownReleases], [1, 1]);

      // The trace goes to a subfolder that does not exist yet, while its parent is a fresh
      // temporary folder.
      const traceFolder = join(await temporaryFolder(), "trace");
      const descriptor = await started.host.exportCandidateTrace("interaction-1", traceFolder, { run: 3 });
      const manifest = JSON.parse(await readFile(join(traceFolder, "manifest.json"), "utf8"));
      // Both ids come from the body of the turn sent above, which links the exported manifest to
      // that interaction.
      assert.deepEqual([manifest.interactionNodeId, manifest.productInteractionId, manifest.artifacts], [7, "interaction-1", {}]);
      assert.equal(descriptor.interactionNodeId, 7);
      // No turn ran under this second id, so the export has to fail instead of writing an empty
      // trace.
      await assert.rejects(started.host.exportCandidateTrace("interaction-2", traceFolder), /No candidate trace/);
    } finally {
      await started.close();
    }
  });

  test("a refused turn answers why, and releases any lease it took", async () => {
    const configuration = (await loadHarnessConfigurations([join(repoHarnesses, "codex-basic.yaml")]))[0]?.[1];
    // Carries a code in the way a runtime resolver's refusals do; the third case expects that code
    // to reach the reply unchanged.
    const absent = Object.assign(new Error("Codex is not installed."), { code: "managed_runtime_not_installed" });
    // The counts show how far each turn got. A refusing broker is asked once but gives no lease to
    // release, a model that is not allowed stops the turn before the broker, and an absent runtime
    // is noticed after the lease was taken, so that lease must be given back.
    const cases = [
      { label: "broker refusal", refuse: "Provider is signed out.", adapterId: "openai-api", status: 409, code: "provider_access_refused", acquired: 1, released: 0 },
      { label: "model not allowed", adapterId: "anthropic-api", status: 422, code: "harness_model_not_allowed", acquired: 0, released: 0 },
      { label: "runtime absent", adapterId: "openai-api", status: 503, code: "managed_runtime_not_installed", acquired: 1, released: 1 },
    ];
    for (const item of cases) {
      const { broker, calls } = substituteBroker(item.refuse ? { refuse: item.refuse } : {});
      // The resolver rejects in all three cases. A 409 or 422 therefore also shows that the turn
      // ended before a runtime was asked for.
      const { started, options } = await startHost({ accessBroker: broker, resolveCodexRuntime: () => Promise.reject(absent) });
      try {
        const reply = await call(`${started.url}/v1/turns`, {
          headers: { authorization: `Bearer ${options.controlToken}` },
          body: { configuration, selection: { providerId: "p", adapterId: item.adapterId }, modelId: "m" },
        });
        assert.equal(reply.status, item.status, item.label);
        assert.equal(reply.json().code, item.code, item.label);
        // The broker's own message has to reach the caller, since it says why access was refused.
        if (item.refuse) assert.equal(reply.json().error.message, item.refuse);
        assert.deepEqual([calls.acquire.length, calls.release], [item.acquired, item.released], item.label);
      } finally {
        await started.close();
      }
    }
  });

  test("a state file that does not read fails the start and is left as it was", async () => {
    const folder = await temporaryFolder();
    const stateFile = join(folder, "harness-sessions.json");
    await writeFile(stateFile, "{ not json");
    // The start rejects, so there is no host to close afterwards.
    await assert.rejects(startHost({ stateFile }), /not valid JSON/);
    // Compares the text exactly: a failed start must not replace the file with a new, empty state.
    assert.equal(await readFile(stateFile, "utf8"), "{ not json");
  });

  test("the bridges serve with their own token and generation", async () => {
    const renders: Record<string, unknown>[] = [];
    const previewToken = token();
    const { started, options } = await startHost({
      draftPreviews: {
        token: previewToken,
        renderer: {
          // Keeps the request it receives so that the test can look at what the host passed on,
          // not just at the reply.
          render: async (request) => {
            renders.push(request);
            return { png: Uint8Array.from([137, 80, 78, 71]), width: 4, height: 3 };
          },
        },
      },
    });
    try {
      const visual = `Bearer ${options.visualAssets.token}`;
      // The header is text and has to match the generation number that startHost configured,
      // 123456789.
      const assets = await call(`${started.url}/v1/visual-assets`, { headers: { authorization: visual, "kestova-visual-asset-generation": "123456789" } });
      assert.deepEqual(assets.json(), { generation: 123456789, assets: [] });
      // The token is right and only the generation is old, so the answer is a 409 conflict and not
      // a 401.
      const stale = await call(`${started.url}/v1/visual-assets`, { headers: { authorization: visual, "kestova-visual-asset-generation": "1" } });
      assert.equal(stale.status, 409);
      const preview = await call(`${started.url}/v1/draft-previews`, {
        headers: { authorization: `Bearer ${previewToken}` },
        body: { snapshot: { nodes: [] }, workingDirectory: "/work", target: { kind: "node" } },
      });
      assert.equal(preview.status, 200);
      // The renderer's bytes must come back unchanged as the body, not wrapped in JSON.
      assert.deepEqual([...preview.body], [137, 80, 78, 71]);
      // The request body above has no fingerprint, so the value seen by the renderer was added on
      // the host's side.
      assert.match(String(renders[0]?.fingerprint), /^sha256:[0-9a-f]{64}$/);
    } finally {
      await started.close();
    }
  });
});

describe("harness host lifecycle knobs", () => {
  test("graceful close stops the listener and answers the same outcome twice", async () => {
    const { started } = await startHost();
    const first = started.close();
    // Strict equality on promises means identity: the second call gives back the pending promise
    // instead of starting another shutdown.
    assert.equal(started.close(), first);
    await first;
    assert.ok(await refusesConnections(started.url));
  });

  test("close hangs or fails on request; forceClose still frees the port, failing on request", async () => {
    // Each row sets one knob and names the outcome expected of close and of forceClose, so a knob
    // for one of them must leave the other working.
    const cases = [
      { knobs: { CLOSE_HANG: "1" }, close: "hangs", force: "succeeds" },
      { knobs: { CLOSE_FAIL: "1" }, close: "fails", force: "succeeds" },
      { knobs: { FORCE_CLOSE_FAIL: "1" }, close: "succeeds", force: "fails" },
    ] as const;
    for (const item of cases) {
      const label = JSON.stringify(item.knobs);
      // The knobs are removed again once the start has settled, before close is called, so the
      // host has to pick them up while starting.
      const { started, options } = await withKnobs(item.knobs, () => startHost());
      // Both outcomes are turned into text at once, so a close that rejects is never an unhandled
      // rejection, whichever promise wins the race.
      const closing = started.close().then(
        () => "succeeds",
        () => "fails",
      );
      // setTimeout passes its third argument to the callback, so the timer resolves with "hangs"
      // after 150 ms unless close settles first.
      const closeOutcome = await Promise.race([closing, new Promise((resolve) => setTimeout(resolve, 150, "hangs"))]);
      assert.equal(closeOutcome, item.close, label);
      // After a close that hung or failed the listener must still answer. A 404 for an unknown
      // path with the right token proves that without running a turn.
      if (item.close !== "succeeds") {
        const stillServing = await call(`${started.url}/v1/none`, { headers: { authorization: `Bearer ${options.controlToken}` } });
        assert.equal(stillServing.status, 404, label);
      }
      // The comma expression checks the message first and then yields "fails"; a wrong message
      // throws and fails the test.
      const forceOutcome = await started.forceClose().then(
        () => "succeeds",
        (error: Error) => (assert.match(error.message, /forced close failed/), "fails"),
      );
      assert.equal(forceOutcome, item.force, label);
      // Holds for the last row too, where forceClose rejects: the port must be free even though
      // the call reported a failure.
      assert.ok(await refusesConnections(started.url), label);
    }
  });

  test("the start fails or is delayed on request", async () => {
    await withKnobs({ START_FAIL: "Harness host could not start." }, async () => {
      // A regular expression given to assert.rejects is matched against the error as a string,
      // which is why the pattern begins with "Error: ".
      await assert.rejects(startHost(), /^Error: Harness host could not start\.$/);
    });
    const began = Date.now();
    const { started } = await withKnobs({ START_DELAY_MS: "200" }, () => startHost());
    // Allows 10 ms less than the 200 ms asked for, since timers and the wall clock do not agree to
    // the millisecond.
    assert.ok(Date.now() - began >= 190);
    await started.close();
  });
});

test("fingerprints follow content and refuse a site past its bounds", async () => {
  const folder = await temporaryFolder();
  const site = join(folder, "site");
  await mkdir(join(site, "assets"), { recursive: true });
  await writeFile(join(site, "index.html"), "<p>one</p>");
  await writeFile(join(site, "assets", "app.js"), "run()");
  // A file's fingerprint starts with file-sha256 and a folder's with site-sha256, so the two
  // differ whatever the content.
  const file = await fingerprintPath(join(site, "index.html"));
  const whole = await fingerprintPath(site);
  assert.notEqual(file, whole);
  assert.equal(await fingerprintPath(site), whole);
  // The bytes stay the same and only the path changes, from assets/app.js to assets/main.js. The
  // path is part of what is hashed for a folder, so the fingerprint must change.
  await rename(join(site, "assets", "app.js"), join(site, "assets", "main.js"));
  const renamed = await fingerprintPath(site);
  assert.notEqual(renamed, whole);
  // The new text is as long as the old one, 10 bytes, so a fingerprint built on sizes alone would
  // miss the change.
  await writeFile(join(site, "index.html"), "<p>two</p>");
  assert.notEqual(await fingerprintPath(site), renamed);
  assert.notEqual(await fingerprintPath(join(site, "index.html")), file);
  // The site holds three entries: assets, assets/main.js and index.html. The third one passes the
  // bound of 2.
  await assert.rejects(fingerprintPath(site, { maxEntries: 2 }), { code: "artifact_too_large" });
  // The walk reaches assets/main.js first with 5 bytes, which still fits a bound of 5; the 10
  // bytes of index.html bring the sum to 15 and it is refused.
  await assert.rejects(fingerprintPath(site, { maxBytes: 5 }), { code: "artifact_too_large" });
});

test("the factories take the graph runtime's inputs without calling their resolvers", () => {
  let calls = 0;
  // Shared by two of the factories below, so a single counter shows whether making either of them
  // asks for a runtime.
  const resolve = async () => {
    calls += 1;
    return { runtimeId: "x", version: "1", executable: "/x", environment: {} };
  };
  // An explicit undefined resolver is accepted for claude.basic, and the browser server passes the
  // codex.basic shape check with its flag, two paths and a list of texts.
  const implementations = productHarnessImplementations({
    "tavik.agent": createTavikAgentFactory({ resolveTavikRuntime: resolve }),
    "claude.basic": createClaudeBasicFactory({ resolveClaudeRuntime: undefined, clientModuleUrl: "file:///client/index.js" }),
    "codex.basic": createCodexBasicFactory({
      resolveCodexRuntime: resolve,
      codexPathOverride: "/bin/codex",
      browserMcpRuntime: { available: true, executable: "/app", script: "/mcp/entry.js", connectionArgs: ["--browserUrl", "http://127.0.0.1:9222"] },
    }),
  });
  // The record keeps the order in which the factories were given, and the comparison depends on
  // that order.
  assert.deepEqual(Object.keys(implementations), ["tavik.agent", "claude.basic", "codex.basic"]);
  assert.equal(calls, 0);
  // The cast gets a text past the type checker, so that the run-time check on the resolver is what
  // refuses it.
  assert.throws(() => createCodexBasicFactory({ resolveCodexRuntime: "codex" as never }), TypeError);
  // An empty object is a record but has no runTurn function, so it fails the second half of the
  // factory check.
  assert.throws(() => productHarnessImplementations({ "codex.basic": {} }), /not a harness factory/);
});
