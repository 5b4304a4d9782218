/**
 * What the provider services cost the main process: connecting an API-key provider from the
 * page's channel to its committed definition, against a loopback HTTPS provider and the product
 * service stand-in, less the time those two spend answering; and a lease taken and released
 * through the execution broker, as every agent turn does.
 */
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { MemoryShell } from "../platform/memory/index.ts";
import { createKeyringSecureStorage } from "../platform/chromium/secure-storage.ts";
import { createChannelRegistry } from "../app/main/ipc/channel-registry.ts";
import { registerProviderIpc } from "../app/main/ipc/provider-ipc.ts";
import { providerAccessClosures } from "../app/main/engine-wiring.ts";
import { toProductCatalogSnapshot } from "../app/main/models/model-catalog-adapter.ts";
import { createProviderAdapterRegistry } from "../app/main/providers/provider-adapter-contract.ts";
import { createProviderComposition } from "../app/main/providers/provider-composition.ts";
import { createEncryptedCredentialStore, secureStorageCredentialSealing } from "../app/main/providers/provider-definition-store.ts";
import { openAiApiAdapterDescriptor } from "../app/main/providers/implementations/openai-api.ts";
import { createProviderExecutionAccessBroker } from "../app/main/services/provider-execution-broker.ts";
import { MAIN_WINDOW_GEOMETRY } from "../app/main/window.ts";
import { startHttpsProvider } from "../test/support/https-provider.ts";
import { startTestKeyring } from "../test/support/keyring.ts";
import { createProductServiceFixture, disposeProductServiceFixture } from "../test/support/product-service.ts";

const KEY = "sk-bench-0123456789abcdef";
/**
 * Each lease is timed singly, so the median rests on 2,000 samples.
 */
const LEASES = 2_000;

/**
 * Sorts a copy and takes the upper middle value of an even count: of 1, 2, 3 and 4 it gives 3. An
 * empty array gives NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/**
 * Builds the provider stack around loopback peers, measures connects and then leases, and puts the
 * process back as it was. The lease part needs a provider that the connect part has committed, so
 * the two cannot change places.
 */
export async function providerFigures(runs: number): Promise<void> {
  const line = (label: string, value: string, target?: string) => console.log(`  ${label.padEnd(64)} ${value.padStart(10)}${target ? `   (target ${target})` : ""}`);
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  const keyring = await startTestKeyring();
  const provider = await startHttpsProvider({ hosts: ["https://api.openai.com"] });
  const fixture = await createProductServiceFixture({ prefix: "kestova-bench-providers-" });
  // Kept before the global is replaced, both to send the real requests and to restore it in the
  // cleanup.
  const realFetch = globalThis.fetch;
  try {
    // The model list that the loopback provider gives out. The route has to be in place before the
    // first connect.
    provider.route("GET", "/v1/models", { json: { object: "list", data: [{ id: "gpt-5", object: "model" }, { id: "gpt-4o", object: "model" }] } });
    // The time each peer spends on a request, from the call to the end of its answer's body.
    let peerTime = 0;
    // Wraps a fetch so that the time of each request is added to `peerTime`. The body is read
    // inside the timed part, because an answer is not complete when its headers arrive.
    const timed = (send: typeof fetch): typeof fetch =>
      (async (input: RequestInfo | URL, init?: RequestInit) => {
        const begin = performance.now();
        const response = await send(input, init);
        const body = await response.arrayBuffer();
        peerTime += performance.now() - begin;
        // Reading the body used up the original response, so the caller gets a new one with the
        // same status and headers. The three statuses listed may not carry a body, and the
        // constructor throws if given one, even an empty buffer.
        return new Response(response.status === 204 || response.status === 205 || response.status === 304 ? null : body, {
          status: response.status,
          statusText: response.statusText,
          headers: response.headers,
        });
      }) as typeof fetch;
    const supervisor = fixture.supervisor({ toProductCatalogSnapshot });
    // The service starts before the global fetch is replaced, because the replacement compares
    // each request with the session's origin.
    const session = await supervisor.start();
    // The product client calls the platform's fetch; only its own requests are timed.
    const productFetch = timed(realFetch);
    // Sorts requests by origin: those to the product service go through the timed fetch and others
    // pass straight on. The input may be a string, a URL or a Request, and only the last keeps its
    // address in `url`.
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(typeof input === "string" || input instanceof URL ? input : input.url);
      return url.origin === new URL(session.origin).origin ? productFetch(input, init) : realFetch(input, init);
    }) as typeof fetch;

    const secureStorage = createKeyringSecureStorage({ environment: keyring.environment });
    // The storage is prepared before the credential store is built on it.
    await secureStorage.prepare();
    // Joins the adapter, the supervisor's definition store and the encrypted credentials. The
    // adapter is handed its own timed fetch, as its requests go through the loopback provider's
    // fetch and not through the global one.
    const composition = createProviderComposition({
      registry: createProviderAdapterRegistry([openAiApiAdapterDescriptor({ fetch: timed(provider.fetch) })]),
      definitionStore: supervisor.providerDefinitionStore(),
      credentialStore: createEncryptedCredentialStore({ path: join(fixture.userData, "provider-credentials.json"), ...secureStorageCredentialSealing(secureStorage) }),
      providerStatuses: () => supervisor.providerStatuses(),
      publishCatalog: (snapshot, options) => supervisor.publishProviderCatalog(snapshot, options),
    });
    await composition.start();
    const shell = new MemoryShell();
    const window = shell.windows.createMainWindow({ ...MAIN_WINDOW_GEOMETRY, backgroundColor: "#fff", show: true, bridgeScriptPath: "/b.js" });
    // The registry is given the same window and product origin that the sender below presents, so
    // a connect arrives as a call from the product page's main frame.
    const registry = createChannelRegistry({ bridge: shell.bridge, getWindow: () => window, getProductOrigin: () => session.origin });
    registerProviderIpc({ registry, providerDefinitions: composition.providerDefinitions as never, settings: { read: async () => ({}), update: async (change) => change({}) }, getWindow: () => window });
    const sender = { window, frame: { url: `${session.origin}/`, isMainFrame: true } };

    const totals: number[] = [];
    const shares: number[] = [];
    let providerId = "";
    // The loop makes one connect more than asked for, because run 0 is the warm-up: 10 runs make
    // 11 connects and 10 samples.
    for (let run = 0; run <= runs; run += 1) {
      // Cleared before each connect, so that the sum holds the requests of this run alone.
      peerTime = 0;
      const begin = performance.now();
      const answer = (await shell.bridge.invoke(
        "kestova:provider-connect",
        { adapterId: "openai-api", label: `Bench ${run}`, fields: { "api-key": KEY } },
        sender,
      )) as { status: string; providerDefinition: { id: string } };
      const total = performance.now() - begin;
      if (answer.status !== "connected") throw new Error(`The connect answered ${answer.status}.`);
      // Each connect overwrites the id, so the leases below are taken on the provider connected
      // last.
      providerId = answer.providerDefinition.id;
      // The first connect warms the modules and the connections; it is not counted.
      if (run === 0) continue;
      totals.push(total);
      // What remains after the peers' time is this process's own work: a connect of 60 ms with 45
      // ms spent by the peers counts as 15 ms.
      shares.push(total - peerTime);
    }

    // The broker gets its access function from the application's own wiring, so a lease takes the
    // same path here as in the application.
    const broker = createProviderExecutionAccessBroker(providerAccessClosures(() => composition.providerDefinitions as never).acquireProviderExecution);
    const leases: number[] = [];
    // The leases run one at a time, each released before the next is acquired, so the figure holds
    // no waiting between them.
    for (let lease = 0; lease < LEASES; lease += 1) {
      const begin = performance.now();
      const admission = await broker.acquire({ providerId, adapterId: "openai-api" }, ["secret@1"]);
      await admission.release();
      leases.push(performance.now() - begin);
    }
    await composition.close();

    console.log(`\nModel providers (connect: median of ${runs}; lease: median of ${LEASES})`);
    line("connect of an API-key provider, bridge to committed definition", ms(median(totals)));
    line("  main process's share (less the provider's and product service's)", ms(median(shares)), "< 50 ms");
    line("a lease taken and released through the execution broker", ms(median(leases)), "< 1 ms");
  } finally {
    // The real fetch goes back first, so the teardown below runs without the timing wrapper, also
    // when a measurement has thrown.
    globalThis.fetch = realFetch;
    await disposeProductServiceFixture(fixture);
    await provider.close();
    await keyring.stop();
  }
}

// An unset, zero or unreadable run count becomes 10, and a negative one is raised to 1, so at
// least one connect is counted.
if (import.meta.url === `file://${process.argv[1]}`) {
  await providerFigures(Math.max(1, Number(process.env.KESTOVA_BENCH_RUNS ?? 10) || 10));
}
