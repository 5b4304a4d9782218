import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { getEventListeners } from "node:events";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import {
  createProductServiceFixture,
  disposeProductServiceFixture,
  type ProductServiceFixture,
} from "../../../test/support/product-service.ts";
import { readStandInRecords } from "../../../test/support/wait.ts";
import type {
  HarnessReadinessResult,
  ModelCatalogSnapshot,
  ProductCatalogProjection,
  ProductCatalogSnapshot,
  ProviderDefinition,
} from "../contracts/providers.ts";
import { errorCode } from "../support/errors.ts";
import type { SpawnProcess } from "./native-service.ts";
import { ShareSnapshotExportError } from "./product-client.ts";
import type { KestovaAppServerOptions, KestovaAppServerService } from "./product-server.ts";

interface LoggedRequest {
  method: string;
  path: string;
  credential: string;
  contentType: string | null;
  body: string | null;
}

/**
 * The two added paths point in opposite directions: the server writes requestLog for the tests to
 * read, while the tests write fakeAnswers for the fake server to read.
 */
interface Fixture extends ProductServiceFixture {
  readonly requestLog: string;
  readonly fakeAnswers: string;
}

/**
 * Replaced before each test, so helpers that use it must read it when they are called and not when
 * the module loads.
 */
let fixture: Fixture;

/**
 * The fixture's harness catalog and the readiness results the tests publish both carry this
 * digest, so they speak of the same configuration.
 */
const HARNESS_DIGEST = "sha256:codex-basic-1";

beforeEach(async () => {
  const requestLog = (root: string) => join(root, "requests.jsonl");
  const base = await createProductServiceFixture({
    prefix: "kestova-product-client-",
    // One coordinated configuration whose runtime this start updated: its readiness is due.
    harnessCatalog: {
      schemaVersion: 1,
      configurations: [
        {
          configuration: { name: "codex-basic" },
          digest: HARNESS_DIGEST,
          appServerReadiness: { runtimeFilesValid: true, runtimeRecipe: "codex", runtimeUpdated: true },
        },
      ],
      unavailableConfigurations: [],
    },
    // The real stand-in, logging every request it receives.
    standInEnvironment: (root) => ({ KESTOVA_STANDIN_APP_REQUEST_LOG: requestLog(root) }),
  });
  // Added to the fixture itself: its spawn and supervisors read the knobs of this very record.
  fixture = Object.assign(base, { requestLog: requestLog(base.root), fakeAnswers: join(base.root, "answers.json") });
});

// The arrow reads the variable at the end of the test; passing the fixture directly would take its
// value at module load, when it is still unset.
afterEach(() => disposeProductServiceFixture(fixture));

/**
 * A product service that speaks the start-up protocol and answers each "METHOD /path" with
 * what the test last wrote to its answers file: a status, a media type, a place it moved to and a
 * body; or it stalls before the head or in the middle of the body; or it drops the connection.
 */
const FAKE_PRODUCT_SERVICE = `
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import { createInterface } from "node:readline";
let started = false;
const lines = createInterface({ input: process.stdin });
lines.on("line", () => {
  if (started) return;
  started = true;
  const server = createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      const answers = JSON.parse(readFileSync(process.env.FAKE_ANSWERS, "utf8"));
      const answer = answers[request.method + " " + new URL(request.url, "http://127.0.0.1").pathname];
      if (answer === undefined) { response.writeHead(418); response.end(); return; }
      if (answer.stall === "head") return;
      if (answer.stall === "reset") { request.socket.destroy(); return; }
      const headers = {};
      if (answer.contentType !== undefined) headers["Content-Type"] = answer.contentType;
      if (answer.location !== undefined) headers.Location = answer.location;
      response.writeHead(answer.status, headers);
      if (answer.stall === "body") { response.write(answer.body.slice(0, 1)); return; }
      response.end(answer.body ?? "");
    });
  });
  server.listen(0, "127.0.0.1", () => {
    const origin = "http://127.0.0.1:" + server.address().port + "/";
    process.stdout.write(JSON.stringify({ ready: true, origin, cookieName: "kestova_control" }) + "\\n");
  });
});
lines.on("close", () => process.exit(0));
`;

/**
 * Takes the place of the service's spawn: the command and arguments it is given are ignored and
 * Node runs the inline script instead. The other spawn options pass through unchanged, so the
 * pipes of the start-up protocol are those the supervisor asked for.
 */
const fakeSpawn: SpawnProcess = (_command, _args, options) => {
  // The script uses import statements, which code given with -e may contain when the input type is
  // module.
  const child = spawn(process.execPath, ["--input-type=module", "-e", FAKE_PRODUCT_SERVICE], {
    ...options,
    env: { ...options.env, FAKE_ANSWERS: fixture.fakeAnswers },
  });
  fixture.children.push(child);
  return child;
};

/**
 * An answer needs a status unless it stalls at "head" or "reset", since both leave before the head
 * is written. A "body" stall also needs a body, because its first character is sent before the
 * server goes silent.
 */
interface FakeAnswer {
  status?: number;
  contentType?: string;
  body?: string;
  location?: string;
  stall?: "head" | "body" | "reset";
}

const json = (status: number, value: unknown): FakeAnswer => ({
  status,
  contentType: "application/json; charset=utf-8",
  body: JSON.stringify(value),
});

/**
 * Replaces the whole file, so paths of an earlier answer are gone and get a 418. The fake server
 * reads the file anew for each request, which lets one running child serve many cases; the write
 * must therefore be awaited before the call it is meant for.
 */
async function answerWith(answers: Record<string, FakeAnswer>): Promise<void> {
  await writeFile(fixture.fakeAnswers, JSON.stringify(answers));
}

/**
 * Every call builds a separate supervisor with a child of its own once it starts. Building one
 * spawns nothing; the child comes with start or with the first operation that needs it.
 */
const service = (overrides: Partial<KestovaAppServerOptions> = {}): KestovaAppServerService => fixture.supervisor(overrides);

const productData = () => join(fixture.userData, "product-data");

/**
 * Writes the store file into the data folder before the service under test is started. The state
 * is spread after schemaVersion, so a test could also override the version.
 */
async function seedStore(state: Record<string, unknown>): Promise<void> {
  await mkdir(productData(), { recursive: true, mode: 0o700 });
  await writeFile(join(productData(), "kestova-app-server.json"), JSON.stringify({ schemaVersion: 1, ...state }));
}

/**
 * Reads the log in the order the requests arrived, which lets a test compare the whole list and so
 * notice a missing, extra or reordered request.
 */
async function loggedRequests(): Promise<LoggedRequest[]> {
  let text: string;
  try {
    text = await readFile(fixture.requestLog, "utf8");
  } catch (error) {
    // Without a request there may be no log file yet, and that counts as an empty log. Any other
    // read failure is passed on, since an empty list would make a "nothing was sent" check succeed
    // wrongly.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  // The text ends in a line break, so splitting leaves an empty last piece that JSON.parse would
  // reject.
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as LoggedRequest);
}

const spawnedCount = () => readStandInRecords(fixture.record).length;

/** What a failure shows its callers: its kind, its sentence, its code and any byte count. */
function failureOf(error: unknown): Record<string, unknown> {
  // A caller may abort with a reason that is no Error, so such a value fails here with its text
  // instead of being read as a failure record.
  assert.ok(error instanceof Error, `not an error: ${String(error)}`);
  // The code key is there even when its value is undefined, and snapshotBytes only when the error
  // has that property. Strict deepEqual tells a missing key from an undefined one, so expected
  // records have to follow the same rule.
  return {
    name: error.name,
    message: error.message,
    code: errorCode(error),
    ...("snapshotBytes" in error ? { snapshotBytes: error.snapshotBytes } : {}),
  };
}

/** Fails the test, rather than holding it, when the call has not settled in time. */
async function settledWithin<T>(ms: number, call: Promise<T>): Promise<T> {
  // Assigned inside the promise's executor, which runs at once, so the timer is set before the
  // race begins.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`the call had not settled after ${ms} ms`)), ms);
  });
  try {
    // The await matters: returning the bare promise would run the finally block straight away and
    // clear the timer before it could limit anything.
    return await Promise.race([call, late]);
  } finally {
    // A timer left running would hold the test process open until it fired, even after the call
    // had settled.
    clearTimeout(timer);
  }
}

async function failureOfCall(call: Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    await call;
  } catch (error) {
    return failureOf(error);
  }
  // Placed after the try block, so that this assertion is not caught there and returned as though
  // it were the failure the test waits for.
  assert.fail("the call succeeded");
}

// --- records ---

const definition = (id: string, label: string): ProviderDefinition => ({
  id,
  adapterId: "openai-api",
  label,
  endpoint: "https://api.example.test/v1",
  accessContract: "secret@1",
  credentialReference: `${id}-key`,
  lifecycleState: "active",
  removedAt: null,
  connectionGeneration: 1,
});

/**
 * The snapshot in the form the product service takes. For "alpha" it has the label "ALPHA" and the
 * single model "alpha-1"; the unavailable reason appears only when not connected, and the model
 * stays listed as available either way.
 */
const productCatalog = (providerId: string, connected: boolean): ProductCatalogSnapshot => ({
  providerId,
  label: providerId.toUpperCase(),
  connected,
  ...(connected ? {} : { unavailableReason: { code: "provider_unavailable" as const, message: "Signed out." } }),
  models: [
    {
      id: `${providerId}-1`,
      label: "Model one",
      order: 0,
      visible: true,
      available: true,
      providerDefault: true,
      metadata: { catalogId: `${providerId}-1`, executionModel: "model-one" },
    },
  ],
  systemFamily: { key: providerId, name: providerId.toUpperCase(), modelIds: [`${providerId}-1`] },
});

/**
 * The same provider in the form discovery gives, with a nested provider record and no connected
 * flag. Because its ids follow the same pattern, the projected result for a provider can be
 * written down as productCatalog(id, true).
 */
const discoveredCatalog = (providerId: string): ModelCatalogSnapshot => ({
  schemaVersion: 1,
  provider: { id: providerId, label: providerId.toUpperCase(), status: "available" },
  models: [{ id: `${providerId}-1`, label: "Model one" }],
  systemFamily: { id: providerId, label: providerId.toUpperCase(), readOnly: true, modelIds: [`${providerId}-1`] },
});

/** Stands in for the model-provider services' projection; remembers what it projected. */
function recordingProjection(): ProductCatalogProjection & { readonly seen: ModelCatalogSnapshot[] } {
  const seen: ModelCatalogSnapshot[] = [];
  // Attaching the list to the function itself lets the value be passed as the projection and
  // inspected later without a second variable. The list grows before the result is returned and
  // keeps the very snapshots it was given.
  return Object.assign((snapshot: ModelCatalogSnapshot) => {
    seen.push(snapshot);
    return productCatalog(snapshot.provider.id, true);
  }, { seen });
}

/**
 * Stored under id 12 in most tests. Its single entry is what should come back, unchanged, as the
 * second line of an export.
 */
const THREAD = {
  title: "Plan",
  permissionProfileId: "workspace-write",
  acceptedCompletion: true,
  entries: [{ type: "message", role: "user", text: "hello" }],
};

/**
 * Splits an export into its records: the header is at index 0 and the thread's entries follow from
 * index 1.
 */
const jsonLines = (bytes: Uint8Array) =>
  new TextDecoder()
    .decode(bytes)
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);

describe("the routes of the running product service", () => {
  test("each operation sends its method, path, credential and body, and reads the answer", async () => {
    // Seeded before the first operation, because that operation starts the child.
    await seedStore({ threads: { "12": THREAD } });
    const projection = recordingProjection();
    const product = service({ toProductCatalogSnapshot: projection });
    const store = product.providerDefinitionStore();
    assert.ok(Object.isFrozen(store));
    // The order of the keys is compared too, so adding or moving a store method shows up here.
    assert.deepEqual(Object.keys(store), ["load", "save", "createWithCatalog"]);

    const alpha = definition("alpha", "Alpha");
    const beta = definition("beta", "Beta");
    // Saving sends the whole list of definitions, not a single change; alpha is then the only one
    // stored.
    await store.save([alpha]);
    assert.deepEqual(await store.load(), [alpha]);
    // The discovered catalog passes through the projection before anything is sent, so the staged
    // request carries the projected form beside the definition and adds beta to the stored alpha.
    await store.createWithCatalog(beta, discoveredCatalog("beta"));
    assert.deepEqual(projection.seen, [discoveredCatalog("beta")]);

    const alphaOnline = productCatalog("alpha", true);
    const alphaSignedOut = productCatalog("alpha", false);
    await product.publishProviderCatalog(alphaOnline, { connectionGeneration: 1 });
    // An empty connection event is left out of the body, just like an absent generation: the
    // logged request further down equals the bare catalog.
    await product.publishProviderCatalog(alphaOnline, { connectionEvent: "" });
    // Leaves alpha signed out as the last published state, which the provider statuses read
    // further down depend on.
    await product.publishProviderCatalog(alphaSignedOut, { connectionGeneration: 1, connectionEvent: "signed-out" });

    // The fixture marks this configuration's runtime as updated, so it is due until a readiness
    // result for it is published; the second read below finds nothing left.
    assert.deepEqual(await product.harnessReadinessUpdatesDue(), ["codex-basic"]);
    const readiness: HarnessReadinessResult[] = [
      {
        harnessId: "codex-basic",
        configurationDigest: HARNESS_DIGEST,
        generation: 1,
        available: true,
        unavailableReason: null,
        providerConnections: [{ providerId: "beta", generation: 1, modelIds: ["beta-1"] }],
      },
    ];
    await product.publishHarnessReadiness(readiness);
    assert.deepEqual(await product.harnessReadinessUpdatesDue(), []);

    assert.equal(await product.validateProviderOnboarding(), true);
    // Alpha's reason comes from the last catalog published for it, and beta counts as connected
    // through the catalog staged with its definition.
    assert.deepEqual(
      await product.providerStatuses(),
      new Map([
        ["alpha", { connected: false, unavailableReason: { code: "provider_unavailable", message: "Signed out." } }],
        ["beta", { connected: true }],
      ]),
    );
    assert.deepEqual(await product.artifactFolder(12), {
      folder: join(productData(), "threads", "12", "artifacts"),
      permissionProfileId: "workspace-write",
    });
    // The header names the thread and the next line equals the stored entry, which shows that the
    // bytes are passed on as JSON Lines.
    const exported = jsonLines(await product.exportConversation(12));
    assert.deepEqual([exported[0]?.type, exported[0]?.threadId, exported[1]], ["kestova.conversation-export", 12, THREAD.entries[0]]);
    const shared = jsonLines(await product.exportShareSnapshot(12, "Plan for review"));
    assert.deepEqual([shared[0]?.type, shared[0]?.title, shared[1]], ["kestova.share-snapshot", "Plan for review", THREAD.entries[0]]);

    // The body is compared as JSON text and not as a value, so key order counts: the generation
    // and the event come after the catalog's own keys.
    const sent = (method: string, path: string, credential: string, body?: unknown): LoggedRequest => ({
      method,
      path,
      credential,
      contentType: body === undefined ? null : "application/json",
      body: body === undefined ? null : JSON.stringify(body),
    });
    // The internal routes carry the bearer credential and the ones below them the cookie. The list
    // also fixes the count: the two due-list reads appear on either side of the readiness publish,
    // and nothing else is requested.
    assert.deepEqual(await loggedRequests(), [
      sent("PUT", "/api/internal/provider-definitions", "bearer", [alpha]),
      sent("GET", "/api/internal/provider-definitions", "bearer"),
      sent("POST", "/api/internal/provider-definitions/staged", "bearer", { definition: beta, catalog: productCatalog("beta", true) }),
      sent("PUT", "/api/internal/provider-catalog", "bearer", { ...alphaOnline, connectionGeneration: 1 }),
      sent("PUT", "/api/internal/provider-catalog", "bearer", alphaOnline),
      sent("PUT", "/api/internal/provider-catalog", "bearer", { ...alphaSignedOut, connectionGeneration: 1, connectionEvent: "signed-out" }),
      sent("GET", "/api/internal/harness-readiness", "bearer"),
      sent("PUT", "/api/internal/harness-readiness", "bearer", readiness),
      sent("GET", "/api/internal/harness-readiness", "bearer"),
      sent("GET", "/api/provider-onboarding/status", "cookie"),
      sent("GET", "/api/model-settings", "cookie"),
      sent("GET", "/api/threads/12/artifact-folder", "cookie"),
      sent("GET", "/api/threads/12/export", "cookie"),
      sent("POST", "/api/threads/12/share-export", "cookie", { title: "Plan for review" }),
    ]);
    assert.equal(spawnedCount(), 1, "every operation used the one running product service");
  });

  test("the stored definitions and catalogs survive a restart of the product service", async () => {
    const first = service({ toProductCatalogSnapshot: recordingProjection() });
    const alpha = definition("alpha", "Alpha");
    await first.providerDefinitionStore().save([alpha]);
    await first.providerDefinitionStore().createWithCatalog(definition("beta", "Beta"), discoveredCatalog("beta"));
    // The first service is closed before the second opens the same data folder, so what the second
    // reads was written to the store and not kept in a running process.
    await first.close();

    // No projection is given here, as reading definitions and statuses does not need one.
    const second = service();
    assert.deepEqual(await second.providerDefinitionStore().load(), [alpha, definition("beta", "Beta")]);
    // Alpha was saved without a catalog and so reads as not connected, with no reason; beta's
    // connected state came with its staged catalog and outlived the restart.
    assert.deepEqual(
      await second.providerStatuses(),
      new Map([
        ["alpha", { connected: false }],
        ["beta", { connected: true }],
      ]),
    );
    assert.equal(spawnedCount(), 2);
  });

  test("refusals carry the product service's message and code; other failures name the status", async () => {
    // The running attempt on alpha is what makes the later change of its lifecycle state refused.
    await seedStore({ threads: { "12": THREAD }, runningAttempts: [{ providerId: "alpha" }] });
    const product = service({ toProductCatalogSnapshot: recordingProjection() });
    const store = product.providerDefinitionStore();
    await store.save([definition("alpha", "Alpha")]);
    const superseded = {
      name: "Error",
      message: "The provider connection generation is no longer current.",
      code: "provider_connection_superseded",
    };

    // The stored definition is at generation 1, so a publish for 2 does not match it; a mismatch
    // in either direction is refused, and the code lets callers tell this case from other
    // failures.
    assert.deepEqual(await failureOfCall(product.publishProviderCatalog(productCatalog("alpha", true), { connectionGeneration: 2 })), superseded);
    // The same refusal reached through a readiness result: the connection it lists claims
    // generation 5 where alpha has 1.
    assert.deepEqual(
      await failureOfCall(
        product.publishHarnessReadiness([
          {
            harnessId: "codex-basic",
            configurationDigest: HARNESS_DIGEST,
            generation: 1,
            available: true,
            unavailableReason: null,
            providerConnections: [{ providerId: "alpha", generation: 5, modelIds: [] }],
          },
        ]),
      ),
      superseded,
    );
    // Marking the provider as removed is an ordinary save of the list, so the refusal arrives
    // through the save route.
    assert.deepEqual(await failureOfCall(store.save([{ ...definition("alpha", "Alpha"), lifecycleState: "tombstoned" }])), {
      name: "Error",
      message: "A running execution attempt still uses the provider.",
      code: "provider_execution_drain_incomplete",
    });
    // The id is already taken by the definition saved at the start of the test.
    assert.deepEqual(await failureOfCall(store.createWithCatalog(definition("alpha", "Alpha"), discoveredCatalog("alpha"))), {
      name: "Error",
      message: "A provider definition with that id exists.",
      code: "provider_definition_exists",
    });
    // This operation does not use the service's words for the failure: it gives its own sentence
    // with the status, and no code.
    assert.deepEqual(await failureOfCall(product.artifactFolder(99)), {
      name: "Error",
      message: "Kestova could not find the thread folder (404).",
      code: undefined,
    });
    // The product service's text error is the message; the export never carries a code.
    assert.deepEqual(await failureOfCall(product.exportConversation(99)), {
      name: "Error",
      message: "No thread has that id.",
      code: undefined,
    });
    // A second supervisor built without the projection option; creation cannot turn the discovered
    // catalog into a product catalog and fails with a plain error.
    assert.deepEqual(await failureOfCall(service().providerDefinitionStore().createWithCatalog(definition("gamma", "G"), discoveredCatalog("gamma"))), {
      name: "Error",
      message: "Provider creation requires the product catalog projection.",
      code: undefined,
    });
  });

  test("a share export passes the product service's refusal codes and the size of a snapshot too large", async () => {
    // Three threads for three outcomes: 12 is ordinary and gets as far as its title, 13 is marked
    // as imported, and 14 holds 400 characters of text to exceed the size limit.
    await seedStore({
      threads: {
        "12": THREAD,
        "13": { ...THREAD, imported: true },
        "14": { ...THREAD, entries: [{ type: "message", text: "x".repeat(400) }] },
      },
    });
    // Set before the child starts, because the environment is handed over at the spawn. At 300
    // bytes the text of thread 14 alone is over the limit.
    fixture.knobs = { KESTOVA_STANDIN_APP_SHARE_SNAPSHOT_LIMIT_BYTES: "300" };
    const product = service();
    const shareFailure = (code: string, more: Record<string, unknown> = {}) => ({
      name: "ShareSnapshotExportError",
      message: code,
      code,
      ...more,
    });

    // The rejection is turned into a value here, so that its class, stage and byte count can be
    // looked at one by one.
    const tooLarge = await product.exportShareSnapshot(14, "Big").catch((error: unknown) => error);
    assert.ok(tooLarge instanceof ShareSnapshotExportError);
    assert.equal(tooLarge.failureStage, "export");
    const bytes = tooLarge.snapshotBytes;
    // The text alone takes 400 bytes and the JSON around it adds more, so the count must exceed
    // 400; its exact value is left to the service.
    assert.ok(typeof bytes === "number" && bytes > 400, "the product service's count of the snapshot");
    assert.deepEqual(failureOf(tooLarge), shareFailure("share_snapshot_too_large", { snapshotBytes: bytes }));
    // An empty title is the product service's to refuse.
    assert.deepEqual(await failureOfCall(product.exportShareSnapshot(12, "")), shareFailure("share_title_required"));
    // The remaining two cases show a refusal code passed on as it is, and a missing thread that
    // ends in the general share_export_failed.
    assert.deepEqual(await failureOfCall(product.exportShareSnapshot(13, "Mine")), shareFailure("share_imported_conversation"));
    assert.deepEqual(await failureOfCall(product.exportShareSnapshot(99, "Gone")), shareFailure("share_export_failed"));
    // Four calls and four requests: even the empty title went out, so that refusal was not made on
    // the client's side.
    assert.equal((await loggedRequests()).filter((request) => request.path.endsWith("/share-export")).length, 4);
  });
});

/**
 * One row of the table: the fake server's answers, the call to make, and either the value it
 * resolves to or the failure it rejects with. A row without rejects is taken as a success, so a
 * row that names neither would expect undefined.
 */
interface AnswerCase {
  readonly name: string;
  readonly answers: Record<string, FakeAnswer>;
  readonly call: (product: KestovaAppServerService) => Promise<unknown>;
  readonly resolves?: unknown;
  /**
   * Compared as a full record of name, message, code and byte count, except for a SyntaxError,
   * where only the name counts.
   */
  readonly rejects?: Record<string, unknown>;
}

/**
 * The keys are the method, a space and the path without its query, exactly as the fake server
 * builds them when it looks up an answer. The thread routes use id 7, which the calls in the table
 * must use as well.
 */
const PUBLISH = "PUT /api/internal/provider-catalog";
const READINESS_PUBLISH = "PUT /api/internal/harness-readiness";
const READINESS_READ = "GET /api/internal/harness-readiness";
const DEFINITIONS_READ = "GET /api/internal/provider-definitions";
const DEFINITIONS_SAVE = "PUT /api/internal/provider-definitions";
const STAGED = "POST /api/internal/provider-definitions/staged";
const ONBOARDING = "GET /api/provider-onboarding/status";
const SETTINGS = "GET /api/model-settings";
const FOLDER = "GET /api/threads/7/artifact-folder";
const EXPORT = "GET /api/threads/7/export";
const SHARE = "POST /api/threads/7/share-export";

/**
 * Leaves code in the record as undefined when none is given, since failureOf puts the key there
 * too and the strict comparison would fail without it.
 */
const failed = (message: string, code?: string) => ({ name: "Error", message, code });
/**
 * A share failure has its code as its message as well, and the record has a snapshotBytes key only
 * when a case adds one.
 */
const shareFailed = (code: string, more: Record<string, unknown> = {}) => ({
  name: "ShareSnapshotExportError",
  message: code,
  code,
  ...more,
});
const publish = (product: KestovaAppServerService) => product.publishProviderCatalog(productCatalog("alpha", true));
const share = (product: KestovaAppServerService) => product.exportShareSnapshot(7, "Title");
/**
 * A complete JSON Lines record with its line break, so a case can check that the bytes come back
 * without a change.
 */
const NDJSON_BODY = '{"type":"kestova.conversation-export"}\n';

/**
 * A failed write takes its message from the error record or error text and falls back to a
 * sentence with the status; a usable top-level code wins over the record's. Failed reads keep to
 * their own sentence. Share exports pass on only codes they know: share_rate_limited becomes
 * share_export_failed, and a byte count of 1.5 is dropped while 9,000,001 is kept.
 */
const ANSWER_CASES: readonly AnswerCase[] = [
  // Refusal mapping of the writes.
  {
    name: "an error record's message and code",
    answers: { [PUBLISH]: json(409, { error: { message: "Stale catalog.", code: "catalog_stale" } }) },
    call: publish,
    rejects: failed("Stale catalog.", "catalog_stale"),
  },
  {
    name: "an error text and a top-level code",
    answers: { [PUBLISH]: json(409, { error: "Stale catalog.", code: "catalog_stale" }) },
    call: publish,
    rejects: failed("Stale catalog.", "catalog_stale"),
  },
  {
    name: "a body that is not JSON: the fallback and no code",
    answers: { [PUBLISH]: { status: 500, contentType: "text/html", body: "<h1>oops</h1>" } },
    call: publish,
    rejects: failed("Provider catalog publish failed (500)."),
  },
  {
    name: "a top-level code that is not a text hides the error record's",
    answers: { [PUBLISH]: json(409, { code: 7, error: { message: "Odd.", code: "inner" } }) },
    call: publish,
    rejects: failed("Odd."),
  },
  {
    name: "a null top-level code and an empty message: the record's code and the fallback",
    answers: { [PUBLISH]: json(422, { code: null, error: { message: "", code: "inner" } }) },
    call: publish,
    rejects: failed("Provider catalog publish failed (422).", "inner"),
  },
  {
    name: "a superseded readiness publish",
    answers: { [READINESS_PUBLISH]: json(409, { code: "provider_connection_superseded" }) },
    // An empty list is still sent, so the 409 reaches the caller. The code comes through although
    // the answer holds no message, and the sentence falls back to the one with the status.
    call: (product) => product.publishHarnessReadiness([]),
    rejects: failed("Harness readiness publish failed (409).", "provider_connection_superseded"),
  },
  {
    name: "a definition save refused without a reason",
    answers: { [DEFINITIONS_SAVE]: json(503, {}) },
    call: (product) => product.providerDefinitionStore().save([]),
    rejects: failed("Provider definition write failed (503)."),
  },
  {
    name: "a staged create refused without a reason",
    answers: { [STAGED]: json(500, {}) },
    // The service under test has a projection, so the call gets past that check and the failure is
    // the server's 500.
    call: (product) => product.providerDefinitionStore().createWithCatalog(definition("beta", "Beta"), discoveredCatalog("beta")),
    rejects: failed("Provider creation failed (500)."),
  },
  {
    name: "a staged create refused with a message only",
    answers: { [STAGED]: json(500, { error: { message: "Disk full." } }) },
    call: (product) => product.providerDefinitionStore().createWithCatalog(definition("beta", "Beta"), discoveredCatalog("beta")),
    rejects: failed("Disk full."),
  },
  // A write whose answer moves elsewhere failed: following it would resend the credential and
  // could report a success the product service never gave.
  {
    name: "a moved publish is not followed",
    answers: { [PUBLISH]: { status: 307, location: "/moved" }, "PUT /moved": { status: 204 } },
    call: publish,
    rejects: failed("Provider catalog publish failed (307)."),
  },
  {
    name: "a moved onboarding status is not followed",
    answers: { [ONBOARDING]: { status: 302, location: "/done" }, "GET /done": json(200, { complete: true }) },
    // The target of the move would answer complete: true, so a followed redirect would show as
    // true here.
    call: (product) => product.validateProviderOnboarding(),
    resolves: false,
  },
  // A dropped connection leaves open whether the write committed: no code may say otherwise.
  {
    name: "a dropped connection passes as the transport's own failure",
    answers: { [DEFINITIONS_SAVE]: { stall: "reset" } },
    // The fake server reads the whole request and then destroys the connection, so the failure is
    // the one fetch raises and it is passed on without a wrapper.
    call: (product) => product.providerDefinitionStore().save([]),
    rejects: { name: "TypeError", message: "fetch failed", code: undefined },
  },
  // Reads.
  {
    name: "the due list keeps only texts",
    answers: { [READINESS_READ]: json(200, { updateDue: ["codex-basic", 3, "tavik-basic"] }) },
    // The number 3 is dropped and the texts around it keep their order; one odd item does not fail
    // the read.
    call: (product) => product.harnessReadinessUpdatesDue(),
    resolves: ["codex-basic", "tavik-basic"],
  },
  {
    name: "an answer without a due list",
    answers: { [READINESS_READ]: json(200, { harnesses: [] }) },
    call: (product) => product.harnessReadinessUpdatesDue(),
    resolves: [],
  },
  {
    name: "a failed due-list read",
    answers: { [READINESS_READ]: json(500, { error: { message: "no", code: "x" } }) },
    // The answer offers both a message and a code, and neither is used: a failed read of the due
    // list tells only the status.
    call: (product) => product.harnessReadinessUpdatesDue(),
    rejects: failed("Harness readiness read failed (500)."),
  },
  {
    name: "a failed onboarding read answers false",
    answers: { [ONBOARDING]: json(404, { complete: true }) },
    // The status decides before the body: complete is true here, yet the 404 makes the answer
    // false instead of raising an error.
    call: (product) => product.validateProviderOnboarding(),
    resolves: false,
  },
  {
    name: "onboarding complete only when exactly true",
    answers: { [ONBOARDING]: json(200, { complete: "true" }) },
    // The text "true" is not the boolean, so a loosely typed answer cannot mark the onboarding as
    // done.
    call: (product) => product.validateProviderOnboarding(),
    resolves: false,
  },
  {
    name: "provider statuses: exactly true, a reason record, a later entry replacing an earlier one",
    answers: {
      [SETTINGS]: json(200, {
        providers: [
          { id: "alpha", connected: "yes", unavailableReason: { code: "provider_unavailable", message: "Down." } },
          { id: "beta", connected: true },
          { id: "alpha", connected: 1, unavailableReason: null },
          null,
          { connected: true },
        ],
      }),
    },
    // Alpha first becomes not connected with a reason, as "yes" is not exactly true. Its second
    // entry replaces the first as a whole, so the reason is gone, and 1 is not true either. The
    // null entry and the one without an id are skipped.
    call: (product) => product.providerStatuses(),
    resolves: new Map([
      ["alpha", { connected: false }],
      ["beta", { connected: true }],
    ]),
  },
  {
    name: "provider statuses without a list",
    answers: { [SETTINGS]: json(200, { providers: null }) },
    // A list that is null reads as no providers, not as a failure.
    call: (product) => product.providerStatuses(),
    resolves: new Map(),
  },
  {
    name: "a failed status read",
    answers: { [SETTINGS]: json(502, {}) },
    call: (product) => product.providerStatuses(),
    rejects: failed("Provider status read failed (502)."),
  },
  {
    name: "a successful read that is not JSON fails with the parser's error",
    answers: { [SETTINGS]: { status: 200, contentType: "application/json", body: "{not json" } },
    call: (product) => product.providerStatuses(),
    rejects: { name: "SyntaxError" },
  },
  {
    name: "stored definitions come as they are",
    answers: { [DEFINITIONS_READ]: json(200, [{ id: "odd", extra: true }]) },
    // The definitions are not checked or trimmed: a record with an unknown key and most fields
    // absent comes back untouched.
    call: (product) => product.providerDefinitionStore().load(),
    resolves: [{ id: "odd", extra: true }],
  },
  {
    name: "a failed definition read",
    answers: { [DEFINITIONS_READ]: json(500, { error: "down", code: "x" }) },
    call: (product) => product.providerDefinitionStore().load(),
    rejects: failed("Provider definition read failed (500)."),
  },
  // Thread folders and exports.
  {
    name: "a folder without a permission profile opens under ask",
    answers: { [FOLDER]: json(200, { folder: "/threads/7" }) },
    // The answer names no profile, so the caller gets "ask" instead of an undefined value.
    call: (product) => product.artifactFolder(7),
    resolves: { folder: "/threads/7", permissionProfileId: "ask" },
  },
  {
    name: "a permission profile is read as text",
    answers: { [FOLDER]: json(200, { folder: "/threads/7", permissionProfileId: 5 }) },
    call: (product) => product.artifactFolder(7),
    resolves: { folder: "/threads/7", permissionProfileId: "5" },
  },
  {
    name: "an empty folder",
    answers: { [FOLDER]: json(200, { folder: "", permissionProfileId: "ask" }) },
    // A 200 is not enough: a folder that is empty text fails the call, so no caller is handed a
    // path of nothing.
    call: (product) => product.artifactFolder(7),
    rejects: failed("Kestova returned no thread folder."),
  },
  {
    name: "an export in capitals with a charset",
    answers: { [EXPORT]: { status: 200, contentType: "APPLICATION/X-NDJSON; charset=utf-8", body: NDJSON_BODY } },
    // The media type is compared without regard to case, and what follows the semicolon is
    // ignored.
    call: async (product) => new TextDecoder().decode(await product.exportConversation(7)),
    resolves: NDJSON_BODY,
  },
  {
    name: "an export answered as JSON",
    answers: { [EXPORT]: { status: 200, contentType: "application/json", body: "{}" } },
    // A successful status with another media type is refused, so a JSON body cannot be handed on
    // as the exported conversation.
    call: (product) => product.exportConversation(7),
    rejects: failed("Conversation export returned an unexpected content type."),
  },
  {
    name: "an export without a media type",
    answers: { [EXPORT]: { status: 200, body: NDJSON_BODY } },
    call: (product) => product.exportConversation(7),
    rejects: failed("Conversation export returned an unexpected content type."),
  },
  {
    name: "a failed export without an error text",
    answers: { [EXPORT]: json(500, { error: { message: "Not a text." }, code: "export_failed" }) },
    // Only an error that is itself a text becomes the message of a failed export. Here it is a
    // record, so the sentence with the status is used and the code is left out.
    call: (product) => product.exportConversation(7),
    rejects: failed("Conversation export failed (500)."),
  },
  // Share export mapping.
  {
    name: "a share snapshot too large keeps its byte count",
    answers: { [SHARE]: json(413, { code: "share_snapshot_too_large", snapshotBytes: 9_000_001 }) },
    call: share,
    rejects: shareFailed("share_snapshot_too_large", { snapshotBytes: 9_000_001 }),
  },
  {
    name: "a byte count that is not a whole number is dropped",
    answers: { [SHARE]: json(413, { code: "share_snapshot_too_large", snapshotBytes: 1.5 }) },
    call: share,
    rejects: shareFailed("share_snapshot_too_large"),
  },
  {
    name: "a title refusal drops a byte count",
    answers: { [SHARE]: json(422, { code: "share_title_required", snapshotBytes: 10 }) },
    call: share,
    rejects: shareFailed("share_title_required"),
  },
  {
    name: "an unknown code becomes share_export_failed",
    answers: { [SHARE]: json(409, { code: "share_rate_limited", error: { message: "Later." } }) },
    call: share,
    rejects: shareFailed("share_export_failed"),
  },
  {
    name: "a code only inside the error record is not passed",
    answers: { [SHARE]: json(409, { error: { message: "No.", code: "share_title_too_long" } }) },
    call: share,
    rejects: shareFailed("share_export_failed"),
  },
  {
    name: "a successful share export answered as JSON",
    answers: { [SHARE]: { status: 200, contentType: "application/json", body: "{}" } },
    call: share,
    rejects: shareFailed("share_export_failed"),
  },
  {
    name: "a share snapshot in JSON Lines",
    answers: { [SHARE]: { status: 200, contentType: "application/x-ndjson", body: NDJSON_BODY } },
    // Share snapshots come as bytes like conversation exports, so they are decoded before the
    // comparison.
    call: async (product) => new TextDecoder().decode(await share(product)),
    resolves: NDJSON_BODY,
  },
];

describe("answers the stand-in never gives", () => {
  test("each answer maps to its result or failure", async () => {
    // The file exists before the child does, so a request that came before the first case would
    // find an empty record and get a 418 instead of a failed read.
    await answerWith({});
    const product = service({ spawnProcess: fakeSpawn, toProductCatalogSnapshot: recordingProjection() });
    // The cases run one after another because they share a single answers file; running them side
    // by side would mix up their answers.
    for (const answerCase of ANSWER_CASES) {
      await answerWith(answerCase.answers);
      if (answerCase.rejects === undefined) {
        // The case's name is the assertion's message, since one test covers the whole table.
        assert.deepEqual(await answerCase.call(product), answerCase.resolves, answerCase.name);
        continue;
      }
      const failure = await failureOfCall(answerCase.call(product));
      // The parser's message is worded by the JavaScript engine and may differ between versions,
      // so only the error's name is compared.
      if (answerCase.rejects.name === "SyntaxError") assert.equal(failure.name, "SyntaxError", answerCase.name);
      else assert.deepEqual(failure, answerCase.rejects, answerCase.name);
    }
    // One child served the whole table, so no failure among the cases, the dropped connection
    // included, led to a new process.
    assert.equal(fixture.children.length, 1);
  });
});

describe("arguments checked before the product service starts", () => {
  test("bad thread ids and titles fail without spawning anything", async () => {
    const product = service();
    // Zero, a negative, a fraction, the values that are not finite, and 2 ** 53, the first whole
    // number past the safe integer range. The text "12" and the BigInt 12n show that nothing is
    // converted to a number.
    const badIds: unknown[] = [0, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53, "12", 12n, null, undefined];
    for (const id of badIds) {
      // The cast only satisfies the compiler; the value reaches the method as it is.
      const threadId = id as number;
      // The failure arrives as a rejected promise and not as a throw from the call itself, so
      // callers need only one way of handling it.
      await assert.rejects(product.artifactFolder(threadId), { name: "TypeError", message: "Artifact folders need a positive thread ID." });
      await assert.rejects(product.exportConversation(threadId), { message: "Conversation export requires a positive thread ID." });
      await assert.rejects(product.exportShareSnapshot(threadId, "Title"), {
        name: "TypeError",
        message: "Shared snapshot export requires a positive thread ID.",
      });
    }
    // The empty text is not in this list, because it is a string and the product service is the
    // one to refuse it.
    for (const title of [undefined, null, 5, { title: "x" }]) {
      await assert.rejects(product.exportShareSnapshot(12, title as unknown as string), {
        name: "TypeError",
        message: "Shared snapshot title must be a string.",
      });
    }
    assert.equal(fixture.children.length, 0);
    assert.equal(spawnedCount(), 0);
  });
});

describe("cancellation, time limit and close", () => {
  // Pairs a name for the failure message with a call that is valid apart from its signal, so a
  // rejection can be put down to the signal.
  const withSignal: readonly [string, (product: KestovaAppServerService, signal: AbortSignal) => Promise<unknown>][] = [
    ["publishProviderCatalog", (product, signal) => product.publishProviderCatalog(productCatalog("alpha", true), { signal })],
    ["publishHarnessReadiness", (product, signal) => product.publishHarnessReadiness([], { signal })],
    ["harnessReadinessUpdatesDue", (product, signal) => product.harnessReadinessUpdatesDue({ signal })],
    ["validateProviderOnboarding", (product, signal) => product.validateProviderOnboarding({ signal })],
    ["providerStatuses", (product, signal) => product.providerStatuses({ signal })],
    [
      "createWithCatalog",
      (product, signal) =>
        product.providerDefinitionStore().createWithCatalog(definition("beta", "Beta"), discoveredCatalog("beta"), { signal }),
    ],
    ["exportConversation", (product, signal) => product.exportConversation(12, { signal })],
    ["exportShareSnapshot", (product, signal) => product.exportShareSnapshot(12, "Title", { signal })],
  ];

  test("an already aborted signal fails with its reason after the product service was started", async () => {
    for (const [name, call] of withSignal) {
      const before = spawnedCount();
      // A new supervisor per operation, so that each one has to start its own child and the count
      // must grow by exactly one.
      const product = service({ toProductCatalogSnapshot: recordingProjection() });
      // A plain object of its own for each case: comparing by identity shows that the reason is
      // passed on as it is, neither wrapped in an Error nor swapped for a standard abort error.
      const reason = { why: `caller left ${name}` };
      const controller = new AbortController();
      controller.abort(reason);
      await assert.rejects(call(product, controller.signal), (error) => error === reason, name);
      assert.equal(spawnedCount(), before + 1, `${name} started the product service first`);
    }
    // The log is shared by the children of this test, so one check after the loop covers the
    // operations together.
    assert.deepEqual(await loggedRequests(), [], "no request was sent");
  });

  test("a signal aborted while waiting for the head or the body fails with its reason", async () => {
    await answerWith({});
    const product = service({ spawnProcess: fakeSpawn });
    // Started beforehand, so that the abort after 100 ms falls into the request and not into the
    // start-up.
    await product.start();
    for (const stall of ["head", "body"] as const) {
      // With "head" nothing is answered at all; with "body" the status, the media type and the
      // first character arrive, so the abort meets the reading of the body.
      await answerWith({ [SETTINGS]: { status: 200, contentType: "application/json", body: '{"providers":[]}', stall } });
      const reason = new Error(`caller left during the ${stall}`);
      const controller = new AbortController();
      setTimeout(() => controller.abort(reason), 100);
      // The server never finishes its answer, so an ignored signal would leave the call pending;
      // the limit of 3 seconds turns that into a failed test.
      await assert.rejects(settledWithin(3_000, product.providerStatuses({ signal: controller.signal })), (error) => error === reason, stall);
    }
  });

  test("a product service that stops answering fails within the time limit, naming the request, with no code", async () => {
    // 1,000 ms is written as "1 second" in the messages, while the 300 ms of the next test stay in
    // milliseconds.
    const product = service({ requestTimeoutMs: 1_000 });
    // The child must be up before it is stopped, or the start-up would be what fails.
    await product.start();
    const child = fixture.children[0];
    assert.ok(child?.pid !== undefined);
    // A stopped process keeps its listening socket, so connections are not refused; the requests
    // simply get no answer.
    process.kill(child.pid, "SIGSTOP");
    try {
      const began = Date.now();
      // The calls run together, so their limits pass side by side. The publish also has a signal
      // of its own that is never aborted, which shows that a caller's signal does not replace the
      // time limit.
      const failures = await settledWithin(
        5_000,
        Promise.all([
          failureOfCall(product.providerStatuses()),
          failureOfCall(product.providerDefinitionStore().load()),
          failureOfCall(product.publishProviderCatalog(productCatalog("alpha", true), { signal: new AbortController().signal })),
        ]),
      );
      const elapsed = Date.now() - began;
      assert.deepEqual(failures, [
        failed("Kestova app server did not answer the provider status read within 1 second."),
        failed("Kestova app server did not answer the provider definition read within 1 second."),
        failed("Kestova app server did not answer the provider catalog publish within 1 second."),
      ]);
      // The lower bound shows that the calls waited for the limit instead of failing early; 900
      // leaves some room below 1,000 for timer and clock rounding.
      assert.ok(elapsed >= 900, `failed after ${elapsed} ms`);
    } finally {
      // Runs even when an assertion fails, because a stopped child could not react to an orderly
      // shutdown when the fixture is disposed of.
      process.kill(child.pid, "SIGCONT");
    }
  });

  test("the time limit covers reading the body", async () => {
    // The head arrives complete with an accepted media type, followed by one character. A limit
    // that ended with the head would leave this call waiting for good.
    await answerWith({ [EXPORT]: { status: 200, contentType: "application/x-ndjson", body: NDJSON_BODY, stall: "body" } });
    const product = service({ spawnProcess: fakeSpawn, requestTimeoutMs: 300 });
    await product.start();
    assert.deepEqual(
      await settledWithin(3_000, failureOfCall(product.exportConversation(7))),
      failed("Kestova app server did not answer the conversation export within 300 milliseconds."),
    );
  });

  test("the time limit is a whole number of milliseconds a timer can hold", () => {
    // 2 ** 31 is one more than a timer can hold; Node would shorten such a delay to 1 ms, and
    // requests would fail almost at once.
    for (const requestTimeoutMs of [0, -1, 1.5, Number.NaN, 2 ** 31]) {
      // The check throws while the supervisor is being built, so a wrong setting shows before any
      // request is made.
      assert.throws(() => service({ requestTimeoutMs }), {
        name: "TypeError",
        message: "Product request time limit must be a whole number of milliseconds from 1 to 2147483647.",
      });
    }
    // The largest allowed value, 2147483647, is accepted.
    service({ requestTimeoutMs: 2 ** 31 - 1 });
  });

  test("a body that cannot be serialised fails before it is sent and leaves no timer or listener behind", async () => {
    const product = service();
    // The start comes before the first count, so that timers belonging to the start-up do not blur
    // the comparison.
    await product.start();
    const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;
    const before = timers();
    const controller = new AbortController();
    // JSON cannot hold a BigInt, so serialising the body throws a TypeError; the cast gets the
    // extra key past the compiler.
    const unsendable = { ...productCatalog("alpha", true), order: 1n } as unknown as ProductCatalogSnapshot;
    await assert.rejects(product.publishProviderCatalog(unsendable, { signal: controller.signal }), { name: "TypeError" });
    // An equal count means that the request's time limit was cleared on this early way out too.
    assert.equal(timers(), before);
    // A caller may use one signal for many calls, so a listener left behind by each failed call
    // would pile up on it.
    assert.equal(getEventListeners(controller.signal, "abort").length, 0);
    assert.deepEqual(await loggedRequests(), []);
  });

  test("after close every operation fails as shutting down", async () => {
    const product = service();
    await product.start();
    await product.close();
    await assert.rejects(product.providerStatuses(), { message: "Kestova app server is shutting down." });
    await assert.rejects(product.artifactFolder(12), { message: "Kestova app server is shutting down." });
    // Still the one start from before the close: an operation on a closed service is refused and
    // does not bring up a new child.
    assert.equal(spawnedCount(), 1);
  });
});
