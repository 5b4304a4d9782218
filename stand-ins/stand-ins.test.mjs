// Drives the two service stand-ins as real child processes through their launchers, over
// real loopback HTTP, with their files in temporary folders.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { once } from "node:events";
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { createServer, request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { processGroupOf, running } from "../test/support/wait.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * The keys are what run() takes as its program. Nothing here builds the launchers, so both must
 * already be at these paths when the tests start.
 */
const LAUNCHERS = {
  app: join(root, "target", "debug", "kestova-app-server"),
  graph: join(root, "target", "debug", "kestova-graph-server"),
};
/**
 * JSON.stringify puts no line break in its output, so the record can be sent as one line of
 * standard input, after the token line. A null capability is the plain case, used where a test is
 * not about error reports.
 */
const CAPABILITY_NONE = JSON.stringify({ schema: "kestova.authenticated-error-capability/v1", capability: null });
/**
 * A filled capability whose authorization text is easy to search for: the record test sends this
 * line and then checks that the text did not reach standard error.
 */
const CAPABILITY = JSON.stringify({
  schema: "kestova.authenticated-error-capability/v1",
  capability: { endpoint: "http://127.0.0.1:9/report", authorization: "Bearer capability-secret" },
});

/**
 * Thirty-two random bytes give 64 lowercase hexadecimal characters, the same form the graph test
 * expects of the graph tokens it is handed. Each call gives a fresh value, so a second call serves
 * as a well-formed but wrong credential.
 */
const newToken = () => randomBytes(32).toString("hex");
/**
 * Filled by temporaryFolder and removed in one go at the end, so a test may stop and restart a
 * service on the same folder without losing its files.
 */
const temporaryFolders = [];
/**
 * Holds the processes that have not exited: run() adds each one and its exit event takes it out.
 * What is left at the end comes from tests that failed before they stopped their service.
 */
const children = new Set();
/** Pids of helpers a test started through the helper knob; the stand-in never ends them. */
const helpers = new Set();

// Ends leftovers of failed tests before their folders are removed. Helpers need their own pass
// because they are children of a service, not of this process, so the set of children does not
// hold them.
after(async () => {
  for (const child of children) child.kill("SIGKILL");
  for (const pid of helpers) {
    try {
      // process.kill throws when the pid no longer exists, which is the normal case for a helper
      // its test has already killed. Without the catch the first such pid would stop the clean-up
      // before the folders are removed.
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  // With force, a folder that is already gone does not reject, so one missing folder cannot fail
  // the hook.
  await Promise.all(temporaryFolders.map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * mkdtemp adds random characters to the prefix, so tests and parallel runs never share a folder.
 * The folder is registered before it is returned, which leaves its removal to the after hook
 * instead of the caller.
 */
async function temporaryFolder() {
  const folder = await mkdtemp(join(tmpdir(), "kestova-stand-ins-"));
  temporaryFolders.push(folder);
  return folder;
}

/**
 * Starts a launcher and returns at once with a handle; it does not wait for readiness. A test
 * awaits ready for a good start or exited for a failed one. With detached set, the child leads a
 * process group of its own whose id equals its pid, which the helper tests compare against.
 */
function run(program, args, { env = {}, stdin = "", detached = false } = {}) {
  const child = spawn(LAUNCHERS[program], args, {
    stdio: ["pipe", "pipe", "pipe"],
    env: { ...process.env, ...env },
    detached,
  });
  // Registered before anything is awaited, so the after hook finds the process even when the test
  // fails while it is still starting.
  children.add(child);
  const stdout = [];
  let stderr = "";
  // Setting the encoding makes the stream hold back a character split over two chunks, so joining
  // the chunks as strings cannot garble it.
  child.stderr.setEncoding("utf8").on("data", (chunk) => {
    stderr += chunk;
  });
  // Listens for "exit" and not "close", because "close" also waits for the output pipes to end. A
  // helper that still holds standard output would keep "close" back long after the service itself
  // has gone. A normal end gives a code and a null signal; an end by signal gives the reverse.
  const exited = new Promise((resolve) => {
    child.on("exit", (code, signal) => {
      children.delete(child);
      resolve({ code, signal });
    });
  });
  let firstLine;
  // The resolver is taken out of the promise so that the line listener below can settle it. If no
  // line comes, this promise stays pending and the exit side of the race decides.
  const lineArrived = new Promise((resolve) => {
    firstLine = resolve;
  });
  // readline joins chunks and splits them at line breaks, so a ready line that arrives in pieces
  // still counts as one. Later lines are kept too, which lets tests prove that nothing followed
  // the ready line.
  createInterface({ input: child.stdout }).on("line", (line) => {
    stdout.push(line);
    if (stdout.length === 1) firstLine(line);
  });
  // A child that refuses its arguments can exit before it reads its input, and the write then
  // fails with an error event on this stream. Without a listener that event would be thrown and
  // end the whole test process.
  child.stdin.on("error", () => {});
  // Writes without ending the stream. The services take the end of standard input as their order
  // to stop, so it stays open until stop() closes it, and tests can send further lines meanwhile.
  if (stdin !== "") child.stdin.write(stdin);
  // Whichever comes first decides. An exit before any output rejects with the exit and the error
  // text so far, so a failed start explains itself instead of hanging the test. A first line that
  // is not JSON rejects as well, through JSON.parse.
  const ready = Promise.race([
    lineArrived,
    exited.then((exit) => Promise.reject(new Error(`exited before readiness: ${JSON.stringify(exit)} ${stderr}`))),
  ]).then((line) => JSON.parse(line));
  // Tests of failed starts never ask for readiness.
  ready.catch(() => {});
  // The output array is handed out itself and keeps growing after this return, so a test that
  // wants the complete output must look at it after the exit.
  return {
    child,
    exited,
    stdout,
    // A function, because the text is replaced by a longer string with each chunk; a plain
    // property would keep the empty string of this moment.
    stderr: () => stderr,
    ready,
    /** Ends standard input, as the main process ending does, and waits for the exit. */
    async stop() {
      child.stdin.end();
      return exited;
    },
  };
}

/** Raw HTTP, so that paths reach the service exactly as written. */
function call(origin, path, { method = "GET", headers = {}, body, signal } = {}) {
  // Only the port is taken from the parsed origin. The path goes to the request unparsed, since
  // URL parsing would turn /../secret.txt into /secret.txt and the path checks would then test
  // nothing.
  const url = new URL(origin);
  // Converted to bytes first so that Content-Length counts bytes and not characters: an emoji is
  // two units of a JavaScript string but four bytes in UTF-8. An undefined body sends no payload,
  // while an empty array is still sent as [].
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last and so win over the two defaults. The signal is passed
    // on only when there is one; aborting it makes the request fail with an AbortError, which
    // reaches the caller as a rejection.
    const request = httpRequest(
      {
        host: "127.0.0.1",
        port: url.port,
        path,
        method,
        headers: payload === undefined ? headers : { "Content-Type": "application/json", "Content-Length": payload.length, ...headers },
        ...(signal === undefined ? {} : { signal }),
      },
      (response) => {
        const chunks = [];
        response.on("data", (chunk) => chunks.push(chunk));
        response.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let json;
          // Pages, line-by-line exports and empty 204 answers are not single JSON values. They
          // leave json undefined instead of rejecting, so a test can still read the status and the
          // text.
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: response.statusCode, type: response.headers["content-type"], location: response.headers.location, text, json });
        });
      },
    );
    // Rejects with the original error, so tests can tell a dropped connection (ECONNRESET) from an
    // aborted request by its code or name.
    request.on("error", reject);
    request.end(payload);
  });
}

/**
 * Builds one entry of the harness configurations file. The digest follows the name, so
 * "codex-basic" gets "codex-basic-digest", the value the readiness results below must repeat to be
 * accepted. runtimeUpdated is written only when asked for, so the usual entry lacks the field
 * altogether.
 */
function configurationEntry(name, { digest = `${name}-digest`, recipe = "codex#r1", updated = false } = {}) {
  return {
    configuration: { name, implementation: "codex.basic" },
    digest,
    runtimeAvailable: false,
    unavailableReason: { code: "harness_readiness_pending", message: "This execution configuration is currently unavailable." },
    appServerReadiness: {
      runtimeFilesValid: true,
      ...(recipe === undefined ? {} : { runtimeRecipe: recipe }),
      ...(updated ? { runtimeUpdated: true } : {}),
    },
  };
}

/**
 * Lays out one folder per test with the page folder inside it and secret.txt beside that page
 * folder, so leaving the page folder by one step reaches a file with known text. The tokens belong
 * to the fixture, so restarts over it pass the same argument list.
 */
async function productFixture() {
  const folder = await temporaryFolder();
  const fixture = {
    folder,
    dataDir: join(folder, "product-data"),
    webDir: join(folder, "web"),
    harnessPath: join(folder, "harness-configurations.json"),
    record: join(folder, "record.jsonl"),
    graphToken: newToken(),
    harnessToken: newToken(),
  };
  await mkdir(fixture.dataDir, { mode: 0o700 });
  await mkdir(join(fixture.webDir, "assets"), { recursive: true });
  await writeFile(join(fixture.webDir, "index.html"), "<!doctype html><title>Kestova</title>\n");
  await writeFile(join(fixture.webDir, "assets", "app.js"), "console.log('page');\n");
  // The bait for the path tests. Its text is what they search for in answers, so changing it means
  // changing their pattern too.
  await writeFile(join(folder, "secret.txt"), "outside the page folder\n");
  // The link lies inside the page folder but leads to its parent, so /escape/secret.txt contains
  // no ".." and still names a file outside. Checking the text of a path is not enough to refuse
  // it; the real location has to be looked at.
  await symlink(folder, join(fixture.webDir, "escape"));
  await writeHarness(fixture, [configurationEntry("codex-basic")]);
  return fixture;
}

/**
 * Replaces the whole file, so configurations left out of the list are gone. The readiness test
 * calls it between a stop and the next start, since it looks for the effect of the new file after
 * a start.
 */
async function writeHarness(fixture, configurations) {
  const file = { schemaVersion: 1, configurations, unavailableConfigurations: [] };
  await writeFile(fixture.harnessPath, `${JSON.stringify(file, null, 2)}\n`);
}

/**
 * Order is part of the contract, because the service refuses flags that are out of order. The
 * argument tests also cut this list by position: each flag is followed by its value, except the
 * last one, which stands alone. Port 0 lets the system choose a free port, so tests do not
 * collide.
 */
function productArgs(fixture) {
  return [
    "--data-dir", fixture.dataDir,
    "--web-dir", fixture.webDir,
    "--permission-catalog", join(fixture.folder, "permissions.json"),
    "--port", "0",
    "--producer-desktop-version", "0.1.0",
    "--producer-build-commit", "development",
    "--producer-platform", "linux",
    "--producer-architecture", "x64",
    "--graph-url", "http://127.0.0.1:4101",
    "--harness-url", "http://127.0.0.1:4102",
    "--graph-control-token", fixture.graphToken,
    "--harness-control-token", fixture.harnessToken,
    "--harness-configurations", fixture.harnessPath,
    "--default-harness-configuration", "codex-basic",
    "--authenticated-error-capability-stdin",
  ];
}

/**
 * Starts the product service and waits until it is ready, so it rejects when the start fails;
 * tests of failed starts call run() directly. The token is new for each start, so after a restart
 * the credentials of the earlier handle no longer fit, even over the same data folder.
 */
async function startProduct(fixture, { env = {}, capability = CAPABILITY_NONE } = {}) {
  const token = newToken();
  const service = run("app", productArgs(fixture), {
    env: { KESTOVA_STANDIN_RECORD: fixture.record, ...env },
    stdin: `${token}\n${capability}\n`,
  });
  const ready = await service.ready;
  const origin = ready.origin;
  // The same token in two carriers: internal routes take it as a bearer, pages and the other
  // routes as a cookie. Tests swap the two to show that a right token in the wrong carrier is
  // refused.
  const bearer = { Authorization: `Bearer ${token}` };
  const cookie = { Cookie: `kestova_control=${token}` };
  return { ...service, token, origin, readyLine: ready, bearer, cookie };
}

/**
 * Carries no connectionGeneration. Tests add one where they want to show how the service treats
 * the caller's number, and leave it out to see the number the service gives by itself.
 */
const definition = (id) => ({
  id,
  adapterId: "openai-api",
  label: id,
  endpoint: "https://api.example.test/v1",
  accessContract: "secret@1",
  credentialReference: `cred-${id}`,
  lifecycleState: "active",
  removedAt: null,
});
/**
 * Has no generation either, so a publish must add the one it was made under. The label serves as a
 * marker for which of several writes ended up in the store.
 */
const catalog = (providerId, label = "Models") => ({ providerId, label, connected: true, models: [] });

describe("product service stand-in", () => {
  test("prints one ready line and serves only the page folder, only with the cookie", async () => {
    const fixture = await productFixture();
    const service = await startProduct(fixture);
    try {
      assert.equal(service.readyLine.ready, true);
      assert.equal(service.readyLine.cookieName, "kestova_control");
      // The pattern wants a port that does not begin with 0, so the line must name the port really
      // bound and not the 0 of the argument list.
      assert.match(service.origin, /^http:\/\/127\.0\.0\.1:[1-9][0-9]*\/$/);

      const page = await call(service.origin, "/", { headers: service.cookie });
      assert.equal(page.status, 200);
      assert.equal(page.type, "text/html; charset=utf-8");
      assert.match(page.text, /<title>Kestova<\/title>/);
      const script = await call(service.origin, "/assets/app.js", { headers: service.cookie });
      assert.equal(script.type, "text/javascript; charset=utf-8");

      // Three ways to be refused: no credential, the right token as a bearer, and a well-formed
      // cookie with another token. All three must get the same answer, so it does not reveal which
      // part was wrong.
      for (const headers of [{}, service.bearer, { Cookie: `kestova_control=${newToken()}` }]) {
        const refused = await call(service.origin, "/", { headers });
        assert.equal(refused.status, 401);
        assert.deepEqual(refused.json, { error: { message: "Authentication is required." }, code: "unauthorized" });
      }
      // The right cookie is sent, so a 404 can only come from the path. The four cases are plain
      // dots, encoded dots, encoded slashes and the symbolic link, which fail at different stages
      // of turning a URL into a file.
      for (const path of ["/../secret.txt", "/%2e%2e/secret.txt", "/assets/..%2f..%2fsecret.txt", "/escape/secret.txt"]) {
        const escaped = await call(service.origin, path, { headers: service.cookie });
        assert.equal(escaped.status, 404, path);
        assert.doesNotMatch(escaped.text, /outside the page folder/);
      }
    } finally {
      // Stopping in finally ends the service even when a check above failed. Code 0 with no signal
      // shows that it ended by itself once its input closed.
      assert.deepEqual(await service.stop(), { code: 0, signal: null });
    }
    assert.equal(service.stdout.length, 1, "nothing but the ready line on standard output");
  });

  test("internal routes take only the bearer, the other routes only the cookie", async () => {
    const fixture = await productFixture();
    const service = await startProduct(fixture);
    try {
      const internal = "/api/internal/provider-definitions";
      // The rows pin the exact form of both credentials. The bearer scheme is compared with its
      // capital letter, so "bearer" fails with the right token. Unrelated cookies may stand beside
      // the control cookie, but a second control cookie fails the request even though the first
      // one holds the right value.
      const cases = [
        [internal, {}, 401],
        [internal, service.cookie, 401],
        [internal, { Authorization: `Bearer ${newToken()}` }, 401],
        [internal, { Authorization: "Bearer short" }, 401],
        [internal, { Authorization: `bearer ${service.token}` }, 401],
        [internal, service.bearer, 200],
        ["/api/model-settings", service.bearer, 401],
        ["/api/model-settings", { Cookie: `other=1; kestova_control=${service.token}` }, 200],
        ["/api/model-settings", { Cookie: `kestova_control=${service.token}; kestova_control=x` }, 401],
      ];
      for (const [path, headers, status] of cases) {
        assert.equal((await call(service.origin, path, { headers })).status, status, `${path} ${JSON.stringify(headers)}`);
      }
    } finally {
      await service.stop();
    }
  });

  test("provider records and connection generations are durable and guarded", async () => {
    const fixture = await productFixture();
    let service = await startProduct(fixture);
    // Reads the service variable when it is called, not when it is defined, so the same helper
    // reaches the second start after the variable is reassigned.
    const put = (path, body) => call(service.origin, path, { method: "PUT", headers: service.bearer, body });
    try {
      // The caller's generation 7 is not taken over; the record begins at 1. From there the test
      // counts on: the reconnect published under 1 moves it to 2, so another publish under 1 is
      // stale, and the removal moves it to 3, which is what the restarted service reports.
      const created = await call(service.origin, "/api/internal/provider-definitions/staged", {
        method: "POST",
        headers: service.bearer,
        body: { definition: { ...definition("alpha"), connectionGeneration: 7 }, catalog: catalog("alpha") },
      });
      assert.equal(created.status, 204);
      const again = await call(service.origin, "/api/internal/provider-definitions/staged", {
        method: "POST",
        headers: service.bearer,
        body: { definition: definition("alpha"), catalog: catalog("alpha") },
      });
      assert.equal(again.json.code, "provider_definition_exists");

      const reconnected = { ...catalog("alpha", "Reconnected"), connectionGeneration: 1, connectionEvent: "reconnected" };
      assert.equal((await put("/api/internal/provider-catalog", reconnected)).status, 204);
      // Sent without an event but under the generation the reconnect has just ended. It must be
      // refused, or a slow answer from the old connection could overwrite the catalogue of the new
      // one.
      const stale = await put("/api/internal/provider-catalog", { ...catalog("alpha", "Stale"), connectionGeneration: 1 });
      assert.equal(stale.status, 409);
      assert.equal(stale.json.code, "provider_connection_superseded");
      assert.equal(typeof stale.json.error.message, "string");

      const settings = await call(service.origin, "/api/model-settings", { headers: service.cookie });
      assert.deepEqual(
        settings.json.providers.map(({ id, connected, unavailableReason }) => ({ id, connected, unavailableReason })),
        [{ id: "alpha", connected: true, unavailableReason: null }],
      );

      // A removal advances the generation once, whatever the caller's copy says.
      const removal = [{ ...definition("alpha"), lifecycleState: "removal_pending", connectionGeneration: 1 }];
      assert.equal((await put("/api/internal/provider-definitions", removal)).status, 204);
    } finally {
      await service.stop();
    }

    const dataFile = join(fixture.dataDir, "kestova-app-server.json");
    // The mask drops the file type bits that stat puts in mode, leaving the permissions: read and
    // write for the owner and nothing for others.
    assert.equal((await stat(dataFile)).mode & 0o777, 0o600);
    const stored = JSON.parse(await readFile(dataFile, "utf8"));
    // Adds a running attempt directly to the stored records, while no service is running, so that
    // the next start takes it up as its own state. It is what blocks the final step of the removal
    // below.
    stored.runningAttempts = [{ providerId: "alpha" }];
    await writeFile(dataFile, JSON.stringify(stored));

    service = await startProduct(fixture);
    try {
      const loaded = await call(service.origin, "/api/internal/provider-definitions", { headers: service.bearer });
      assert.deepEqual(
        loaded.json.map(({ id, lifecycleState, connectionGeneration }) => ({ id, lifecycleState, connectionGeneration })),
        [{ id: "alpha", lifecycleState: "removal_pending", connectionGeneration: 3 }],
      );
      // Moving from removal_pending to tombstoned has to wait until no running attempt names the
      // provider. The stored attempt for alpha still does, so the change gets a 409, and the read
      // after it proves that the refusal left the record as it was.
      const tombstone = [{ ...definition("alpha"), lifecycleState: "tombstoned" }];
      const refused = await put("/api/internal/provider-definitions", tombstone);
      assert.equal(refused.status, 409);
      assert.equal(refused.json.code, "provider_execution_drain_incomplete");
      const unchanged = await call(service.origin, "/api/internal/provider-definitions", { headers: service.bearer });
      assert.equal(unchanged.json[0].lifecycleState, "removal_pending");
    } finally {
      await service.stop();
    }
  });

  test("readiness is restored from its record only while digest and runtime are unchanged", async () => {
    const fixture = await productFixture();
    const readiness = async (service) =>
      (await call(service.origin, "/api/internal/harness-readiness", { headers: service.bearer })).json;
    // The defaults make a result that is accepted: its digest equals the one in the configurations
    // file. Each refusal below changes a single thing, so the reason for it is clear.
    const result = (overrides = {}) => ({
      harnessId: "codex-basic",
      configurationDigest: "codex-basic-digest",
      generation: 1,
      available: true,
      unavailableReason: null,
      ...overrides,
    });

    let service = await startProduct(fixture);
    try {
      assert.deepEqual(await readiness(service), {
        updateDue: [],
        harnesses: [
          { name: "codex-basic", digest: "codex-basic-digest", available: false, unavailableReason: configurationEntry("codex-basic").unavailableReason },
        ],
      });
      await call(service.origin, "/api/internal/provider-definitions/staged", {
        method: "POST",
        headers: service.bearer,
        body: { definition: definition("alpha"), catalog: catalog("alpha") },
      });
      const publish = (body) =>
        call(service.origin, "/api/internal/harness-readiness", { method: "PUT", headers: service.bearer, body });
      // The provider was just created and stands at generation 1, while this result claims to have
      // been tested under 2. Readiness proved on one connection says nothing about another, so the
      // whole publish is refused.
      const tied = result({ providerConnections: [{ providerId: "alpha", generation: 2, modelIds: [] }] });
      assert.equal((await publish([tied])).json.code, "provider_connection_superseded");
      assert.equal((await publish([result({ configurationDigest: "other" })])).status, 409);
      // Two refused publishes lie behind this read, and both claimed the harness was available. It
      // must still be unavailable, which shows that a refused result is not partly stored.
      assert.equal((await readiness(service)).harnesses[0].available, false, "a refusal commits nothing");
      assert.equal((await publish([result()])).status, 204);
      assert.equal((await readiness(service)).harnesses[0].available, true);
    } finally {
      await service.stop();
    }

    // The rows are one sequence over one data folder, so their order matters. The first start
    // finds the file unchanged and restores the ready result. The second sees the recipe go from
    // r1 to r2, drops readiness and marks an update due. The third sees r2 again, yet the mark
    // remains because no result was committed in between.
    const restarts = [
      ["same file", [configurationEntry("codex-basic")], [], true],
      ["changed recipe", [configurationEntry("codex-basic", { recipe: "codex#r2" })], ["codex-basic"], false],
      ["due mark kept until a result commits", [configurationEntry("codex-basic", { recipe: "codex#r2" })], ["codex-basic"], false],
    ];
    for (const [label, configurations, due, available] of restarts) {
      await writeHarness(fixture, configurations);
      service = await startProduct(fixture);
      try {
        const state = await readiness(service);
        assert.deepEqual(state.updateDue, due, label);
        assert.equal(state.harnesses[0].available, available, label);
      } finally {
        await service.stop();
      }
    }

    service = await startProduct(fixture);
    try {
      // A committed result for the new recipe is what clears the due mark. Generation 2 sets it
      // apart from the result published before the restarts.
      await call(service.origin, "/api/internal/harness-readiness", { method: "PUT", headers: service.bearer, body: [result({ generation: 2 })] });
      assert.deepEqual(await readiness(service).then((state) => state.updateDue), []);
    } finally {
      await service.stop();
    }
    // The recipe stays at r2, so comparing recipes would find nothing. The runtimeUpdated flag
    // alone must make the update due and hold back the ready result committed just before.
    await writeHarness(fixture, [configurationEntry("codex-basic", { recipe: "codex#r2", updated: true })]);
    service = await startProduct(fixture);
    try {
      const state = await readiness(service);
      assert.deepEqual(state.updateDue, ["codex-basic"]);
      assert.equal(state.harnesses[0].available, false, "an updated runtime never restores ready");
    } finally {
      await service.stop();
    }
  });

  test("thread routes answer folders, exports and share refusals", async () => {
    const fixture = await productFixture();
    // The numeric keys become the strings "12" and "13" in JSON, matching the ids in the request
    // paths. Thread 12 has what the exports need; thread 13 differs by its imported mark, which is
    // the reason its share is refused.
    const threads = {
      12: { title: "Plans", acceptedCompletion: true, permissionProfileId: "workspace", entries: [{ role: "user", text: "hello" }] },
      13: { title: "Imported", imported: true, acceptedCompletion: true, entries: [] },
    };
    await writeFile(join(fixture.dataDir, "kestova-app-server.json"), JSON.stringify({ schemaVersion: 1, threads }));
    // A limit of 300 bytes is wide enough for the share of thread 12 under its short title and
    // narrow enough that a long title alone goes over it.
    const service = await startProduct(fixture, { env: { KESTOVA_STANDIN_APP_SHARE_SNAPSHOT_LIMIT_BYTES: "300" } });
    try {
      const folder = await call(service.origin, "/api/threads/12/artifact-folder", { headers: service.cookie });
      assert.equal(folder.json.permissionProfileId, "workspace");
      assert.ok((await stat(folder.json.folder)).isDirectory());

      const exported = await call(service.origin, "/api/threads/12/export", { headers: service.cookie });
      assert.equal(exported.type, "application/x-ndjson; charset=utf-8");
      // The export is one JSON value per line. Trimming the end first removes the last line break,
      // which would otherwise leave an empty string that JSON.parse rejects. The first line
      // carries the producer values from the argument list and the entries follow it.
      const lines = exported.text.trimEnd().split("\n").map((line) => JSON.parse(line));
      assert.deepEqual(lines[0].producer, { desktopVersion: "0.1.0", buildCommit: "development", platform: "linux", architecture: "x64" });
      assert.deepEqual(lines[1], { role: "user", text: "hello" });
      const missing = await call(service.origin, "/api/threads/99/export", { headers: service.cookie });
      assert.equal(missing.status, 404);
      // This route answers with the message directly under error, whereas the refusals of other
      // routes put an object with a message there. A caller that treats both alike would misread
      // one of them.
      assert.equal(typeof missing.json.error, "string", "a failed export carries a text error");

      const share = (id, title) =>
        call(service.origin, `/api/threads/${id}/share-export`, { method: "POST", headers: service.cookie, body: { title } });
      assert.equal((await share(12, "Plans")).type, "application/x-ndjson; charset=utf-8");
      // The emoji repeated 120 times is 240 string units and 480 bytes in UTF-8. It stays within
      // the title limit because that counts code points, and then breaks the 300-byte limit by
      // itself. Counting string units would have given a title refusal instead of the 413.
      const large = await share(12, "\u{1F600}".repeat(120));
      assert.equal(large.status, 413, "120 code points pass the title check");
      assert.equal(large.json.code, "share_snapshot_too_large");
      assert.ok(Number.isSafeInteger(large.json.snapshotBytes) && large.json.snapshotBytes > 300);
      // A title of spaces counts as no title, and 121 characters are one more than the limit. The
      // imported thread is refused although its title is fine.
      const refusals = [
        [12, "  ", "share_title_required"],
        [12, "x".repeat(121), "share_title_too_long"],
        [13, "Imported", "share_imported_conversation"],
      ];
      for (const [id, title, code] of refusals) assert.equal((await share(id, title)).json.code, code);
    } finally {
      await service.stop();
    }
  });

  test("refuses a wrong argument list with code 2 and never prints a value", async () => {
    const fixture = await productFixture();
    const good = productArgs(fixture);
    const secret = newToken();
    // Removes a flag together with the value after it: for "--port" both "--port" and "0" go. It
    // must not be used for the last flag, which has no value.
    const without = (flag) => {
      const index = good.indexOf(flag);
      return [...good.slice(0, index), ...good.slice(index + 2)];
    };
    // Each row breaks the good list in one way. Positions 0 and 1 are the data folder pair, and 2
    // and 3 the web folder pair, which is what the slices rely on. The unknown argument and the
    // malformed token carry the secret, so their messages have to describe the problem by position
    // or flag name.
    const cases = [
      ["missing flag", without("--port"), /--port is missing/],
      ["unknown argument", [...good.slice(0, -1), secret, good.at(-1)], /unexpected argument at position/],
      ["out of order", [...good.slice(2, 4), ...good.slice(0, 2), ...good.slice(4)], /out of order/],
      ["missing value", ["--data-dir", "--web-dir", fixture.webDir, ...good.slice(4)], /--data-dir needs a value/],
      ["malformed token", good.map((value) => (value === fixture.graphToken ? `${secret}x` : value)), /--graph-control-token must be/],
      ["capability flag not last", [...good.slice(0, -1).slice(0, 2), good.at(-1), ...good.slice(2, -1)], /out of order/],
    ];
    for (const [label, args, message] of cases) {
      const service = run("app", args, { stdin: `${newToken()}\n` });
      const exit = await service.exited;
      assert.deepEqual(exit, { code: 2, signal: null }, label);
      assert.match(service.stderr(), message, label);
      // Arguments hold control tokens and private paths, and standard error may end up in a log. A
      // message may therefore name the flag or the position but not repeat what was given.
      assert.ok(!service.stderr().includes(secret) && !service.stderr().includes(fixture.dataDir), label);
      assert.deepEqual(service.stdout, [], label);
    }
  });

  test("records its exact argument list and standard-input lines for tests", async () => {
    const fixture = await productFixture();
    const service = await startProduct(fixture, { capability: CAPABILITY });
    // A third line sent after readiness shows that the service goes on reading its input while it
    // runs, and does not stop after the two lines of the start.
    service.child.stdin.write(`${CAPABILITY_NONE}\n`);
    await service.stop();
    const records = (await readFile(fixture.record, "utf8")).trimEnd().split("\n").map((line) => JSON.parse(line));
    // The record file can hold several lines for one process, so the lines are filtered by pid and
    // the last one is taken. Reading after stop() means the late input line is already in it.
    const last = records.filter((record) => record.pid === service.child.pid).at(-1);
    assert.equal(last.program, "kestova-app-server");
    // Calling productArgs again gives an equal list because the tokens are stored in the fixture;
    // were they made inside that function, this comparison would fail.
    assert.deepEqual(last.argv, productArgs(fixture));
    assert.deepEqual(last.stdin, [service.token, CAPABILITY, CAPABILITY_NONE]);
    assert.ok(!service.stderr().includes("capability-secret"));
  });

  test("fails its start when the harness configurations file cannot be read", async () => {
    const fixture = await productFixture();
    // The three cases are a missing file, text that is not JSON, and valid JSON of another schema
    // version. All end with code 1, unlike the 2 of a wrong argument list: the arguments are fine
    // here, but what they point to is not.
    for (const contents of [undefined, "{not json", JSON.stringify({ schemaVersion: 2, configurations: [] })]) {
      await rm(fixture.harnessPath, { force: true });
      if (contents !== undefined) await writeFile(fixture.harnessPath, contents);
      const service = run("app", productArgs(fixture), { stdin: `${newToken()}\n${CAPABILITY_NONE}\n` });
      assert.equal((await service.exited).code, 1);
      assert.match(service.stderr(), /harness configurations file/);
      // The message says which file is meant by its role and leaves out the path, as the argument
      // refusals leave out values.
      assert.ok(!service.stderr().includes(fixture.harnessPath));
      assert.deepEqual(service.stdout, []);
    }
  });

  test("answer faults: a create committed with its answer dropped survives a restart; a hung route never answers; a refused one has its code", async () => {
    const fixture = await productFixture();
    // The three answer faults work side by side on different routes. The refusal names two routes
    // that share one count: it lets one matching request pass, refuses two, then passes the rest.
    // Requests that match neither entry do not use up the count.
    let service = await startProduct(fixture, {
      env: {
        KESTOVA_STANDIN_APP_DROP_ANSWER: "POST /api/internal/provider-definitions/staged",
        KESTOVA_STANDIN_APP_DROP_ANSWER_TIMES: "1",
        KESTOVA_STANDIN_APP_HANG: "PUT /api/internal/provider-catalog",
        KESTOVA_STANDIN_APP_REFUSE: "GET /api/internal/provider-definitions, /api/model-settings",
        KESTOVA_STANDIN_APP_REFUSE_AFTER: "1",
        KESTOVA_STANDIN_APP_REFUSE_TIMES: "2",
        KESTOVA_STANDIN_APP_REFUSE_STATUS: "409",
        KESTOVA_STANDIN_APP_REFUSE_CODE: "provider_test_refusal",
      },
    });
    const definitions = () => call(service.origin, "/api/internal/provider-definitions", { headers: service.bearer });
    try {
      // The service commits the create and then closes the connection without answering, which the
      // client sees as a reset. The caller cannot tell whether its change was made; the later
      // reads show that it was.
      await assert.rejects(
        call(service.origin, "/api/internal/provider-definitions/staged", {
          method: "POST",
          headers: service.bearer,
          body: { definition: definition("alpha"), catalog: catalog("alpha", "Committed") },
        }),
        (error) => error.code === "ECONNRESET",
        "the connection ends without an answer",
      );
      const answered = await call(service.origin, "/api/internal/provider-definitions/staged", {
        method: "POST",
        headers: service.bearer,
        body: { definition: definition("beta"), catalog: catalog("beta") },
      });
      assert.equal(answered.status, 204, "only the first create loses its answer");
      // The refusal lets its first request through, takes the next two, then lets all pass.
      const first = await definitions();
      assert.deepEqual(
        first.json.map(({ id, connectionGeneration }) => ({ id, connectionGeneration })),
        [{ id: "alpha", connectionGeneration: 1 }, { id: "beta", connectionGeneration: 1 }],
      );
      const refused = await call(service.origin, "/api/model-settings", { headers: service.cookie });
      assert.deepEqual([refused.status, refused.json], [409, { error: { message: "The route was refused." }, code: "provider_test_refusal" }]);
      assert.equal((await definitions()).json.code, "provider_test_refusal");
      assert.equal((await definitions()).status, 200);
      // The refusal names only GET for this path, so the PUT goes through and does not touch the
      // count. It sends back what was just read, with the generations unchanged.
      const saved = await call(service.origin, "/api/internal/provider-definitions", { method: "PUT", headers: service.bearer, body: first.json });
      assert.equal(saved.status, 204, "a route named with its method leaves its other methods alone");

      const put = { method: "PUT", headers: service.bearer, body: { ...catalog("alpha", "Hung"), connectionGeneration: 1 } };
      // Without its credential the request is answered at once, even on the hung route. So the
      // silence below begins after the check of the credential and is not a way around it.
      assert.equal((await call(service.origin, "/api/internal/provider-catalog", { ...put, headers: {} })).status, 401, "the credential is checked first");
      // A hung request does not end by itself, so the test needs a way to give it up after the
      // silence is established.
      const controller = new AbortController();
      const hung = call(service.origin, "/api/internal/provider-catalog", { ...put, signal: controller.signal });
      // If a check fails before the rejection is awaited further down, the aborted or reset
      // request would otherwise be reported as an unhandled rejection and hide the real failure.
      hung.catch(() => {});
      // Both ends of the request are mapped to words, so an early error is told apart from an
      // answer. Only if neither comes within 400 milliseconds does the timer win and give
      // "silent".
      const outcome = await Promise.race([hung.then(() => "answered", () => "failed"), new Promise((resolve) => setTimeout(() => resolve("silent"), 400))]);
      assert.equal(outcome, "silent");
      controller.abort();
      await assert.rejects(hung, { name: "AbortError" });
    } finally {
      await service.stop();
    }

    service = await startProduct(fixture);
    try {
      assert.deepEqual((await definitions()).json.map(({ id }) => id), ["alpha", "beta"]);
      const settings = await call(service.origin, "/api/model-settings", { headers: service.cookie });
      assert.deepEqual(settings.json.providers.map(({ id, connected }) => ({ id, connected })), [
        { id: "alpha", connected: true },
        { id: "beta", connected: true },
      ]);
      const stored = JSON.parse(await readFile(join(fixture.dataDir, "kestova-app-server.json"), "utf8"));
      // The label tells the writes apart: "Committed" came with the create whose answer was
      // dropped, "Hung" with the publish that was never answered. A hang therefore comes before
      // the operation, a dropped answer after it.
      assert.equal(stored.catalogs.alpha.label, "Committed", "the hung publish carried nothing out");
    } finally {
      await service.stop();
    }
  });

  test("answer fault knobs of a wrong form fail the start with code 1", async () => {
    const fixture = await productFixture();
    // Each row sets one knob to a form it does not take: an unknown route, a method the route
    // lacks, a path with a query, a status outside the accepted ones, a code with a capital and a
    // space, and a negative count. The status, code and count rows fail although no route is
    // named, so each knob is checked by itself.
    const cases = [
      { KESTOVA_STANDIN_APP_DROP_ANSWER: "/page" },
      { KESTOVA_STANDIN_APP_HANG: "DELETE /api/model-settings" },
      { KESTOVA_STANDIN_APP_REFUSE: "/api/model-settings?x=1" },
      { KESTOVA_STANDIN_APP_REFUSE_STATUS: "204" },
      { KESTOVA_STANDIN_APP_REFUSE_CODE: "Bad Code" },
      { KESTOVA_STANDIN_APP_HANG_TIMES: "-1" },
    ];
    for (const env of cases) {
      const service = run("app", productArgs(fixture), { env, stdin: `${newToken()}\n${CAPABILITY_NONE}\n` });
      assert.equal((await service.exited).code, 1, JSON.stringify(env));
      assert.match(service.stderr(), /KESTOVA_STANDIN_APP_/);
      assert.deepEqual(service.stdout, []);
    }
  });

  test("a refusal without a code and seeded definitions without a generation", async () => {
    const fixture = await productFixture();
    const dataFile = join(fixture.dataDir, "kestova-app-server.json");
    // Written before the first start and without a generation, as a hand-made seed would be. The
    // service fills in 1, and the publishes below count on from there.
    await writeFile(dataFile, JSON.stringify({ schemaVersion: 1, providerDefinitions: [definition("seeded")] }));
    const service = await startProduct(fixture, {
      env: { KESTOVA_STANDIN_APP_REFUSE: "PUT /api/internal/harness-readiness", KESTOVA_STANDIN_APP_REFUSE_CODE: "none" },
    });
    try {
      const loaded = await call(service.origin, "/api/internal/provider-definitions", { headers: service.bearer });
      assert.equal(loaded.json[0].connectionGeneration, 1, "a seeded definition starts at the first generation");
      const publish = (generation, event) =>
        call(service.origin, "/api/internal/provider-catalog", {
          method: "PUT",
          headers: service.bearer,
          body: { ...catalog("seeded"), connectionGeneration: generation, ...(event === undefined ? {} : { connectionEvent: event }) },
        });
      // The event makes this accepted publish move the generation from 1 to 2. The same number is
      // then stale, and 2 is the one that works; a publish without an event leaves the number
      // alone.
      assert.equal((await publish(1, "signed-out")).status, 204);
      assert.equal((await publish(1)).json.code, "provider_connection_superseded");
      assert.equal((await publish(2)).status, 204);
      const refused = await call(service.origin, "/api/internal/harness-readiness", { method: "PUT", headers: service.bearer, body: [] });
      // With the code knob at "none" the answer has a message and no code field, and without a
      // status knob it is 503. Callers must cope with refusals that carry no code.
      assert.deepEqual([refused.status, refused.json], [503, { error: { message: "The route was refused." } }]);
    } finally {
      await service.stop();
    }

    // A missing generation is filled in, but a stored 0 lies below the first valid one and is
    // treated as a corrupt file. The start fails instead of repairing it.
    await writeFile(dataFile, JSON.stringify({ schemaVersion: 1, providerDefinitions: [{ ...definition("bad"), connectionGeneration: 0 }] }));
    const corrupt = run("app", productArgs(fixture), { stdin: `${newToken()}\n${CAPABILITY_NONE}\n` });
    assert.equal((await corrupt.exited).code, 1);
    assert.match(corrupt.stderr(), /does not hold product records/);
  });

  test("fault knobs shape the start and the end", async () => {
    const fixture = await productFixture();
    const stdin = `${newToken()}\n${CAPABILITY_NONE}\n`;

    const early = run("app", productArgs(fixture), {
      env: { KESTOVA_STANDIN_APP_EXIT_BEFORE_READY: "3", KESTOVA_STANDIN_APP_STDERR: "boom\n" },
      stdin,
    });
    // The exit comes before any ready line, so standard output is empty, and standard error holds
    // exactly the text of the knob with nothing added.
    assert.deepEqual(await early.exited, { code: 3, signal: null });
    assert.equal(early.stderr(), "boom\n");
    assert.deepEqual(early.stdout, []);

    const killed = run("app", productArgs(fixture), { env: { KESTOVA_STANDIN_APP_EXIT_BEFORE_READY: "signal:SIGKILL" }, stdin });
    assert.deepEqual(await killed.exited, { code: null, signal: "SIGKILL" });

    // The knob's text holds a line break, so it comes out as two lines, and {port} is replaced by
    // the port really bound. Its first line is not JSON, so ready rejects here; run() absorbs
    // that, and the test waits for the exit instead.
    const custom = run("app", productArgs(fixture), {
      env: {
        KESTOVA_STANDIN_APP_READY_LINE: 'noise\n{"ready":true,"origin":"http://localhost:{port}/","cookieName":"kestova_control"}',
        KESTOVA_STANDIN_APP_EXIT_AFTER_READY_MS: "0",
        KESTOVA_STANDIN_APP_EXIT_SIGNAL: "SIGTERM",
      },
      stdin,
    });
    assert.deepEqual(await custom.exited, { code: null, signal: "SIGTERM" });
    assert.equal(custom.stdout[0], "noise");
    assert.match(custom.stdout[1], /^\{"ready":true,"origin":"http:\/\/localhost:[1-9][0-9]*\/"/);

    const stubborn = await startProduct(fixture, { env: { KESTOVA_STANDIN_APP_IGNORE_SIGTERM: "1" } });
    stubborn.child.kill("SIGTERM");
    // Staying alive cannot be awaited, so the test waits 300 milliseconds for an exit that should
    // not come. The stop below then shows that ignoring the signal does not block the normal way
    // to end.
    const outcome = await Promise.race([stubborn.exited, new Promise((resolve) => setTimeout(() => resolve("alive"), 300))]);
    assert.equal(outcome, "alive");
    assert.deepEqual(await stubborn.stop(), { code: 0, signal: null }, "standard input closing still ends it");

    const plain = await startProduct(fixture);
    plain.child.kill("SIGTERM");
    // The service handles the signal and exits by itself: code 0 and a null signal. Without a
    // handler the result would be the reverse, a null code and SIGTERM.
    assert.deepEqual(await plain.exited, { code: 0, signal: null });
  });
});

describe("graph service stand-in", () => {
  // Returns without waiting for readiness, so the same helper also serves the start that must
  // fail; callers await ready themselves. A database can be passed in to start on an existing
  // file, and without one each start gets a new file in its own folder.
  async function startGraph({ env = {}, database } = {}) {
    const folder = await temporaryFolder();
    const record = join(folder, "record.jsonl");
    const token = newToken();
    const args = [
      "--database", database ?? join(folder, "graph.sqlite3"),
      "--port", "0",
      "--interaction-permissions",
      "--temporal-schema-read",
      "--temporal-root-current-write",
      "--temporal-projection-ui",
      "--temporal-invoke-resolution",
      "--temporal-provider-recursion",
      "--authenticated-error-capability-stdin",
    ];
    const service = run("graph", args, { env: { KESTOVA_STANDIN_RECORD: record, ...env }, stdin: `${token}\n${CAPABILITY_NONE}\n` });
    return { ...service, folder, record, token, args, bearer: { Authorization: `Bearer ${token}` } };
  }
  // The generation is 2 to the power of 48 minus 1, the largest one accepted; the test sends one
  // more and expects a 400. The draft preview registration has no generation.
  const visualBody = () => ({ url: "http://127.0.0.1:4102", token: newToken(), generation: 2 ** 48 - 1 });
  const draftBody = () => ({ url: "http://127.0.0.1:4102", token: newToken() });

  test("prints its ready URL, keeps its database and registers both bridges for the bearer only", async () => {
    const service = await startGraph();
    const ready = await service.ready;
    try {
      assert.equal(ready.ready, true);
      assert.match(ready.url, /^http:\/\/127\.0\.0\.1:[1-9][0-9]*$/);
      assert.equal((await stat(join(service.folder, "graph.sqlite3"))).mode & 0o777, 0o600);

      const visual = visualBody();
      const draft = draftBody();
      const put = (path, body, headers) => call(ready.url, path, { method: "PUT", headers, body });
      // The first two attempts show that neither a missing credential nor the right token sent as
      // a cookie opens the control routes. Both send a body that is accepted later, so the 401 can
      // only be about the credential.
      assert.equal((await put("/api/control/visual-assets/bridge", visual, {})).status, 401);
      assert.equal((await put("/api/control/visual-assets/bridge", visual, { Cookie: `kestova_control=${service.token}` })).status, 401);
      assert.equal((await put("/api/control/visual-assets/bridge", { ...visual, generation: 2 ** 48 }, service.bearer)).status, 400);
      assert.equal((await put("/api/control/visual-assets/bridge", visual, service.bearer)).status, 204);
      assert.equal((await put("/api/control/draft-previews/bridge", draft, service.bearer)).status, 204);

      const records = (await readFile(service.record, "utf8")).trimEnd().split("\n").map((line) => JSON.parse(line));
      const last = records.at(-1);
      assert.deepEqual(last.argv, service.args);
      assert.deepEqual(last.stdin, [service.token, CAPABILITY_NONE]);
      // The record keeps the full registrations so that tests can inspect them, tokens included.
      // The database must not hold the token, which the next check reads the file for.
      assert.deepEqual(last.bridges, { "visual-assets": visual, "draft-preview": draft });
      assert.ok(!(await readFile(join(service.folder, "graph.sqlite3"), "utf8")).includes(visual.token));
    } finally {
      assert.deepEqual(await service.stop(), { code: 0, signal: null });
    }
    assert.equal(service.stdout.length, 1);
  });

  test("refuses a bridge by knob and never replaces a database of another form", async () => {
    const service = await startGraph({ env: { KESTOVA_STANDIN_GRAPH_REFUSE_BRIDGE: "visual-assets" } });
    const ready = await service.ready;
    try {
      // The knob names one bridge, so the other registration right after it must still succeed.
      // This keeps the refusal from being mistaken for a service that refuses everything.
      const refused = await call(ready.url, "/api/control/visual-assets/bridge", { method: "PUT", headers: service.bearer, body: visualBody() });
      assert.equal(refused.status, 500);
      assert.equal(refused.json.error.message, "Bridge registration was refused.");
      const draft = await call(ready.url, "/api/control/draft-previews/bridge", { method: "PUT", headers: service.bearer, body: draftBody() });
      assert.equal(draft.status, 204);
    } finally {
      await service.stop();
    }

    const folder = await temporaryFolder();
    const database = join(folder, "graph.sqlite3");
    // The file begins like a real SQLite database, which is not the form this service keeps its
    // records in. It must fail the start and leave the bytes as they are, since overwriting would
    // destroy somebody else's data.
    await writeFile(database, "SQLite format 3\0");
    const foreign = await startGraph({ database });
    assert.equal((await foreign.exited).code, 1);
    assert.match(foreign.stderr(), /graph database/);
    assert.equal(await readFile(database, "utf8"), "SQLite format 3\0");
  });
});

describe("graph service stand-in: interactions and graph routes", () => {
  // Unlike the helper of the same name above, this one waits for readiness, so it rejects on a
  // failed start. It also adds request helpers: post() sends the control token unless told
  // otherwise, and interaction() creates an interaction and gives its node and graph token.
  async function startGraph({ env = {}, database } = {}) {
    const folder = await temporaryFolder();
    const token = newToken();
    const args = ["--database", database ?? join(folder, "graph.sqlite3"), "--port", "0", "--authenticated-error-capability-stdin"];
    const service = run("graph", args, { env, stdin: `${token}\n${CAPABILITY_NONE}\n` });
    const { url } = await service.ready;
    const control = { Authorization: `Bearer ${token}` };
    const post = (path, body, headers = control, method = "POST") => call(url, path, { method, headers, body });
    const interaction = async () => (await post("/api/control/interactions", {})).json;
    return { ...service, folder, url, token, control, post, interaction, database: database ?? join(folder, "graph.sqlite3") };
  }
  const bearer = (token) => ({ Authorization: `Bearer ${token}` });
  // Puts the main code first and the codes of the single issues after it, in the order of the
  // answer, so one comparison checks both. An answer without an error gives a list holding just
  // undefined.
  const codesOf = (answer) => [answer.json?.error?.code, ...(answer.json?.error?.issues ?? []).map((issue) => issue.code)];

  test("grants graph tokens to interactions and serves the graph routes only to their bearers", async () => {
    const service = await startGraph();
    let nodeId;
    let storedText;
    try {
      assert.equal((await service.post("/api/control/interactions", {}, {})).status, 401);
      const created = await service.post("/api/control/interactions", {});
      assert.equal(created.status, 201);
      assert.deepEqual(created.json.node, { id: 1, kind: "interaction", state: "active" });
      assert.match(created.json.graphToken, /^[0-9a-f]{64}$/);
      nodeId = created.json.node.id;
      const graph = bearer(created.json.graphToken);
      // This second interaction takes node id 2, which is why the note created below gets 3. Its
      // token is later used to show that interactions cannot see each other's records.
      const other = await service.interaction();

      assert.deepEqual(codesOf(await service.post("/api/graph/layers", {}, service.control)), ["unauthorized"], "the control token is no graph token");
      const layer = await service.post("/api/graph/layers", {}, graph);
      assert.equal(layer.status, 201);
      // Layers, edges and actions each count from 1 on their own, while interactions, notes,
      // completions and submissions share the node count. That is how a layer and a node can both
      // have id 1.
      assert.deepEqual(layer.json.layer, { id: 1, state: "open", parentLayerId: null, interactionNodeId: nodeId });
      const node = await service.post("/api/graph/nodes", { kind: "note", layerId: 1 }, graph);
      assert.deepEqual(node.json.node, { id: 3, kind: "note", state: "active", interactionNodeId: nodeId, layerId: 1 });
      const edge = await service.post("/api/graph/edges", { sourceNodeId: 3, targetNodeId: nodeId, relation: "answers" }, graph);
      assert.equal(edge.json.edge.id, 1);
      const action = await service.post("/api/graph/actions", { kind: "branch", relation: null, sourceNodeId: 3, targetLayerId: 1 }, graph);
      assert.deepEqual(action.json.action, {
        id: 1, kind: "branch", relation: null, sourceNodeId: 3, sourceLayerId: null, targetLayerId: 1, state: "applied", interactionNodeId: nodeId,
      });
      // The query matches a layer, the budget allows one row, and truncated says that the search
      // stopped at its limit. Each row is itself a list, hence the double brackets.
      const found = await service.post("/api/graph/search", { queryContractVersion: 1, query: "layers", budget: { resultRows: 1 } }, graph);
      assert.deepEqual(found.json, { rows: [[{ type: "layer", id: "layer:1", state: "open" }]], truncated: true });
      const others = await service.post("/api/graph/search", { queryContractVersion: 1, query: "all" }, bearer(other.graphToken));
      assert.deepEqual(others.json, { rows: [], truncated: false }, "another interaction sees none of it");

      // Advancing opens a completion, which takes node id 4. Returning ends that same completion
      // and makes its current layer the final one, so the id stays 4, and the submission that
      // follows takes 5.
      const advanced = await service.post("/api/graph/current/transitions", { transition: { kind: "advance", layerId: 1 } }, graph);
      assert.deepEqual(advanced.json, { completionId: 4, lifecycle: "active", currentLayerId: 1, finalLayerId: null });
      const returned = await service.post("/api/graph/current/transitions", { transition: { kind: "return" } }, graph);
      assert.deepEqual(returned.json, { completionId: 4, lifecycle: "succeeded", currentLayerId: 1, finalLayerId: 1 });
      const submitted = await service.post("/api/graph/submit", { rootLayerId: 1 }, graph);
      assert.deepEqual(submitted.json, { nodeId: 5, rootLayer: { layer: { id: 1, state: "submitted", parentLayerId: null, interactionNodeId: nodeId } } });
      // The eight requests are under way together. If two of them read the same next id before
      // either was stored, the set would hold fewer than eight.
      const burst = await Promise.all(Array.from({ length: 8 }, () => service.post("/api/graph/layers", {}, graph)));
      assert.equal(new Set(burst.map((answer) => answer.json.layer.id)).size, 8, "concurrent creations never share an id");
      // Created to be discarded: its id is used again among the refusals below, where adding a
      // node to a layer that is no longer open must give a 409.
      const second = await service.post("/api/graph/layers", {}, graph);
      assert.deepEqual((await service.post(`/api/graph/layers/${second.json.layer.id}/discard`, undefined, graph)).json.layer.state, "discarded");
      assert.deepEqual((await service.post("/api/graph/visual-assets/operations", { operation: { kind: "find" } }, graph)).json, {
        operation: { kind: "find", status: "accepted" },
      });

      // The first row shows that all issues are reported at once: a source id of 0, a missing
      // target id and an empty relation give three codes after the main one. A node of another
      // interaction answers as not found, so its existence is not revealed. "01" is refused
      // because an id has one spelling, without leading zeros.
      const refusals = [
        ["/api/graph/edges", { sourceNodeId: 0, relation: "" }, 400, ["invalid_edge", "id_invalid", "id_invalid", "relation_invalid"]],
        ["/api/graph/nodes", { kind: "note", layerId: second.json.layer.id }, 409, ["layer_not_open", "layer_not_open"]],
        ["/api/graph/edges", { sourceNodeId: 3, targetNodeId: other.node.id, relation: "x" }, 404, ["node_not_found", "node_not_found"]],
        ["/api/graph/search", { queryContractVersion: 2, target: { scope: "team", id: 1 } }, 400, ["invalid_search", "query_contract_unsupported", "query_required", "target_invalid"]],
        ["/api/graph/current/transitions", { transition: { kind: "stop" } }, 409, ["no_current_completion"]],
        ["/api/graph/layers/01/discard", {}, 404, ["not_found"]],
      ];
      for (const [path, body, status, codes] of refusals) {
        const refused = await service.post(path, body, graph);
        assert.equal(refused.status, status, path);
        assert.deepEqual(codesOf(refused), codes, path);
        assert.equal(typeof refused.json.error.message, "string");
      }
      assert.equal((await call(service.url, "/api/graph/nodes", { headers: graph })).status, 405);

      // A newer grant replaces the node's token; a revocation by node leaves it none.
      const granted = newToken();
      // A graph token cannot grant tokens, so an interaction cannot extend its own rights. The
      // same body with the control token is accepted in the next step.
      assert.equal((await service.post("/api/control/capabilities", { nodeId, graphToken: granted }, graph)).status, 401);
      assert.equal((await service.post("/api/control/capabilities", { nodeId, graphToken: granted })).status, 200);
      const grantRefusal = await service.post("/api/control/capabilities", { nodeId: 3, graphToken: "short" });
      assert.deepEqual(codesOf(grantRefusal), ["invalid_capability", "graph_token_invalid"]);
      assert.equal((await service.post("/api/control/capabilities", { nodeId: 3, graphToken: newToken() })).status, 404, "node 3 is no interaction");
      // The grant replaced the token that came with the interaction, so the old one stops working
      // at once and the new one takes its place.
      assert.equal((await service.post("/api/graph/layers", {}, graph)).status, 401);
      assert.equal((await service.post("/api/graph/layers", {}, bearer(granted))).status, 201);
      // Revoking works by node here and by token for the other interaction below. Both answer how
      // many tokens were taken away.
      const revoked = await service.post("/api/control/capabilities", { nodeId }, service.control, "DELETE");
      assert.deepEqual(revoked.json, { revoked: 1 });
      assert.equal((await service.post("/api/graph/layers", {}, bearer(granted))).status, 401);
      assert.deepEqual((await service.post("/api/control/capabilities", { graphToken: other.graphToken }, service.control, "DELETE")).json, { revoked: 1 });
      assert.equal((await service.post("/api/graph/layers", {}, bearer(other.graphToken))).status, 401);
      // Read after the last change of this start, so it can be compared with the file as it stands
      // after the restart. It also serves to show that neither graph token was written to disk.
      storedText = await readFile(service.database, "utf8");
      assert.ok(!storedText.includes(granted) && !storedText.includes(created.json.graphToken), "no graph token in the database");
    } finally {
      await service.stop();
    }
    assert.equal((await stat(service.database)).mode & 0o777, 0o600);
    const again = await startGraph({ database: service.database });
    try {
      const created = await again.interaction();
      // Nodes 1 to 5 were used before the restart: two interactions, the note, the completion and
      // the submission. A count that began again at 1 would give new records the ids of old ones.
      assert.equal(created.node.id, 6, "ids go on from the records of the earlier start");
      assert.deepEqual(JSON.parse(await readFile(service.database, "utf8")).layers, JSON.parse(storedText).layers);
    } finally {
      await again.stop();
    }
  });

  test("the draft-preview route renders through the registered bridge with its token", async () => {
    const bridgeToken = newToken();
    const seen = [];
    let refuse = false;
    // The bytes need not be a real image, because the route is tested only for passing on size and
    // hash. The first character becomes two bytes in UTF-8, so the length is taken from the buffer
    // and not from the string.
    const png = Buffer.from("\x89PNG fake image");
    // Plays the renderer that the graph service calls. It notes each request before it answers, so
    // refused ones are in the list as well, and the refuse switch can be turned between requests.
    const bridge = createServer((request, response) => {
      const chunks = [];
      request.on("data", (chunk) => chunks.push(chunk));
      request.on("end", () => {
        seen.push({ path: request.url, authorization: request.headers.authorization, body: JSON.parse(Buffer.concat(chunks).toString("utf8")) });
        if (refuse) {
          response.writeHead(400, { "content-type": "application/json" });
          response.end(JSON.stringify({ error: { message: "Draft preview target is invalid.", code: "draft_preview_invalid" }, code: "draft_preview_invalid" }));
          return;
        }
        response.writeHead(200, { "content-type": "image/png", "kestova-preview-width": "64", "kestova-preview-height": "32" });
        response.end(png);
      });
    });
    await new Promise((resolve) => bridge.listen(0, "127.0.0.1", resolve));
    const service = await startGraph();
    try {
      const { node, graphToken } = await service.interaction();
      const body = { snapshot: { target: { kind: "layer", layerId: 5 } }, workingDirectory: "/work/site" };
      // Sent before any bridge is registered, so the service has nowhere to render and answers
      // 503. The same body succeeds after the registration, which shows that the body was not the
      // cause.
      const missing = await service.post("/api/graph/draft-previews", body, bearer(graphToken));
      assert.equal(missing.status, 503);
      assert.deepEqual(codesOf(missing), ["draft_preview_bridge_missing"]);

      const registration = { url: `http://127.0.0.1:${bridge.address().port}`, token: bridgeToken };
      assert.equal((await call(service.url, "/api/control/draft-previews/bridge", { method: "PUT", headers: service.control, body: registration })).status, 204);
      const rendered = await service.post("/api/graph/draft-previews", body, bearer(graphToken));
      assert.equal(rendered.status, 200);
      // The width and height come from the two headers of the bridge's answer and are turned into
      // numbers, while the length and hash are worked out from the image bytes. The image itself
      // is not part of the answer.
      assert.deepEqual(rendered.json, {
        preview: { mediaType: "image/png", width: 64, height: 32, byteLength: png.length, sha256: `sha256:${createHash("sha256").update(png).digest("hex")}` },
      });
      // Comparing the whole list proves that there was exactly one call. It carries the bridge's
      // token and not the caller's graph token, and the service adds the node of the calling
      // interaction to the body.
      assert.deepEqual(seen, [{ path: "/v1/draft-previews", authorization: `Bearer ${bridgeToken}`, body: { ...body, interactionNodeId: node.id } }]);

      refuse = true;
      // The bridge answers 400, but the caller gets a 502, since the failure lies behind the graph
      // service. The bridge's own code survives as an issue, so the cause can still be told.
      const refused = await service.post("/api/graph/draft-previews", body, bearer(graphToken));
      assert.equal(refused.status, 502);
      assert.deepEqual(codesOf(refused), ["draft_preview_failed", "draft_preview_invalid"]);
      assert.deepEqual(codesOf(await service.post("/api/graph/draft-previews", { snapshot: 1 }, bearer(graphToken))), [
        "invalid_draft_preview", "snapshot_invalid", "working_directory_invalid",
      ]);

      // An interaction created for a thread names it to the renderer, which finds its folder.
      refuse = false;
      // With a thread given at creation, the body sent to the bridge also carries threadId. The
      // exact comparison of the earlier call shows that the field is left out, not null, when
      // there is no thread.
      const threaded = (await service.post("/api/control/interactions", { threadId: 7 })).json;
      assert.equal((await service.post("/api/graph/draft-previews", body, bearer(threaded.graphToken))).status, 200);
      assert.deepEqual(seen.at(-1)?.body, { ...body, interactionNodeId: threaded.node.id, threadId: 7 });
    } finally {
      await service.stop();
      bridge.close();
    }
    assert.ok(!service.stderr().includes(bridgeToken));
  });

  test("answer fault knobs shape the graph routes' answers and leave the operation undone", async () => {
    // Each row pairs the knobs with a check of the answer they produce. Not-json, no-content and
    // redirect replace the answer, while the padding lengthens a real one; that difference decides
    // the layer count checked below.
    const cases = [
      [{ KESTOVA_STANDIN_GRAPH_ANSWER: "not-json" }, (answer) => {
        assert.equal(answer.status, 200);
        assert.equal(answer.json, undefined);
      }],
      [{ KESTOVA_STANDIN_GRAPH_ANSWER: "no-content" }, (answer) => assert.deepEqual([answer.status, answer.text], [204, ""])],
      [{ KESTOVA_STANDIN_GRAPH_ANSWER: "redirect", KESTOVA_STANDIN_GRAPH_REDIRECT_LOCATION: "http://127.0.0.1:9/elsewhere" }, (answer) => {
        // The request helper does not follow redirects, so the 307 and its location can be read
        // directly. A client that follows them would go to the other address instead.
        assert.equal(answer.status, 307);
        assert.equal(answer.location, "http://127.0.0.1:9/elsewhere");
      }],
      [{ KESTOVA_STANDIN_GRAPH_PAD_BYTES: "4096" }, (answer) => {
        assert.equal(answer.status, 201);
        // The text still parses and is exactly 4096 longer than the compact form of the same
        // value, so the padding is white space around the JSON and does not change its content.
        assert.equal(answer.text.length, JSON.stringify(answer.json).length + 4096);
      }],
    ];
    for (const [env, check] of cases) {
      const service = await startGraph({ env: { ...env, KESTOVA_STANDIN_GRAPH_ANSWER_PATH: "/api/graph/layers" } });
      try {
        const { graphToken } = await service.interaction();
        check(await service.post("/api/graph/layers", {}, bearer(graphToken)));
        const unaffected = await service.post("/api/graph/nodes", { kind: "note" }, bearer(graphToken));
        assert.equal(unaffected.text, JSON.stringify(unaffected.json), "another path answers plainly");
        const stored = JSON.parse(await readFile(service.database, "utf8"));
        // A replaced answer skips the operation, so no layer is stored, whereas the padded answer
        // belongs to a layer that was created. This is the opposite of the product service's
        // dropped answer, where the change is kept.
        assert.equal(stored.layers.length, env.KESTOVA_STANDIN_GRAPH_PAD_BYTES ? 1 : 0, JSON.stringify(env));
      } finally {
        await service.stop();
      }
    }

    const hanging = await startGraph({ env: { KESTOVA_STANDIN_GRAPH_ANSWER: "hang" } });
    try {
      const { graphToken } = await hanging.interaction();
      const controller = new AbortController();
      // No answer path is set in this start, so the hang applies without naming the route, yet
      // creating the interaction still worked: control routes are outside this knob.
      const pending = fetch(`${hanging.url}/api/graph/layers`, { method: "POST", headers: bearer(graphToken), signal: controller.signal });
      const outcome = await Promise.race([pending.then(() => "answered"), new Promise((resolve) => setTimeout(() => resolve("hanging"), 300))]);
      assert.equal(outcome, "hanging");
      controller.abort();
      // The abort makes the pending request reject. Waiting for that here, and swallowing it,
      // keeps it from surfacing later as an unhandled rejection.
      await pending.catch(() => {});
    } finally {
      assert.deepEqual(await hanging.stop(), { code: 0, signal: null });
    }

    // Calls run() directly, because the local startGraph waits for readiness and would reject
    // before the exit code could be checked.
    const wrong = run("graph", ["--database", join(await temporaryFolder(), "g.json"), "--port", "0", "--authenticated-error-capability-stdin"], {
      env: { KESTOVA_STANDIN_GRAPH_ANSWER: "slow" },
      stdin: `${newToken()}\n`,
    });
    assert.equal((await wrong.exited).code, 1);
    assert.match(wrong.stderr(), /KESTOVA_STANDIN_GRAPH_ANSWER must be/);
  });
});

describe("helper knob of both stand-ins", () => {
  const stdin = `${newToken()}\n${CAPABILITY_NONE}\n`;
  // The two rows end the service in different ways, after a normal stop and by an exit before
  // readiness, since a helper must survive both. Both start detached, so the service leads its own
  // group and the group id can be compared with its pid.
  const cases = [
    {
      name: "product service, ended by its standard input after readiness",
      async start(record) {
        const fixture = await productFixture();
        const service = run("app", productArgs(fixture), {
          env: { KESTOVA_STANDIN_RECORD: record, KESTOVA_STANDIN_APP_HELPER: "1" },
          stdin,
          detached: true,
        });
        await service.ready;
        assert.deepEqual(await service.stop(), { code: 0, signal: null });
        return service;
      },
    },
    {
      name: "graph service, ended before readiness",
      async start(record, folder) {
        const args = ["--database", join(folder, "graph.json"), "--port", "0", "--authenticated-error-capability-stdin"];
        const service = run("graph", args, {
          env: { KESTOVA_STANDIN_RECORD: record, KESTOVA_STANDIN_GRAPH_HELPER: "1", KESTOVA_STANDIN_GRAPH_EXIT_BEFORE_READY: "3" },
          stdin,
          detached: true,
        });
        assert.deepEqual(await service.exited, { code: 3, signal: null });
        return service;
      },
    },
  ];

  for (const { name, start } of cases) {
    test(`a deaf helper in the service's group holds its output and outlives it: ${name}`, async () => {
      const folder = await temporaryFolder();
      const record = join(folder, "record.jsonl");
      const service = await start(record, folder);
      const records = (await readFile(record, "utf8")).trimEnd().split("\n").map((line) => JSON.parse(line));
      const helper = records.at(-1).helperPid;
      assert.ok(Number.isInteger(helper), "the helper's pid is recorded");
      // Registered as soon as the pid is known to be a number, so that a failed check further down
      // does not leave the helper running after the tests.
      helpers.add(helper);
      assert.equal(running(helper), true, "the stand-in leaves its helper running");
      assert.equal(processGroupOf(helper), service.child.pid, "in the stand-in's own group");
      // These are the signals a tidy shutdown would use. The helper must ignore them so that only
      // SIGKILL ends it; the 200 milliseconds give a signal time to act before its survival is
      // checked.
      for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"]) process.kill(helper, signal);
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal(running(helper), true, "the polite signals are ignored");
      // A pipe ends when the last process holding its writing side lets go. The service has
      // exited, but the helper inherited that side, so whoever waits for the output to end is
      // still waiting.
      assert.equal(service.child.stdout.readableEnded, false, "the helper holds standard output open");

      // The wait is set up before the kill, so the event cannot slip by in between. The stream
      // must also be flowing, because "end" is only emitted once everything has been read.
      const ended = once(service.child.stdout, "end");
      service.child.stdout.resume();
      process.kill(helper, "SIGKILL");
      await ended;
    });
  }

  test("takes only 1", async () => {
    const folder = await temporaryFolder();
    const args = ["--database", join(folder, "graph.json"), "--port", "0", "--authenticated-error-capability-stdin"];
    const service = run("graph", args, { env: { KESTOVA_STANDIN_GRAPH_HELPER: "yes" }, stdin });
    // A wrong value for this knob gives code 2, as a wrong argument list does, while a wrong
    // answer knob gives 1. The two groups are told apart by the exit code.
    assert.equal((await service.exited).code, 2);
    assert.match(service.stderr(), /KESTOVA_STANDIN_GRAPH_HELPER must be 1\./);
  });
});

describe("error report knob of both stand-ins", () => {
  /** A loopback receiver of the test that answers every post accepted and keeps what came. */
  async function startReceiver() {
    // Returned to the test and filled as requests arrive, so a test can watch its length to see
    // when a report has come. Bodies are kept as text, which allows a comparison to the letter.
    const posts = [];
    const server = createServer((request, response) => {
      let body = "";
      request.setEncoding("utf8").on("data", (chunk) => (body += chunk));
      request.on("end", () => {
        posts.push({ method: request.method, url: request.url, headers: request.headers, body });
        response.writeHead(202, { "content-type": "application/json; charset=utf-8" }).end('{"accepted":true}\n');
      });
    });
    await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
    const endpoint = `http://127.0.0.1:${server.address().port}/v1/authenticated-errors/report`;
    return { posts, endpoint, close: () => new Promise((resolve) => server.close(resolve)) };
  }
  // Builds a capability line of the same schema as the constants at the top, but with the
  // receiver's address, which is known only once the receiver is listening.
  const line = (endpoint, authorization) => JSON.stringify({ schema: "kestova.authenticated-error-capability/v1", capability: { endpoint, authorization } });

  const cases = [
    {
      name: "product service",
      program: "app",
      prefix: "KESTOVA_STANDIN_APP_",
      code: "native_app_server.unexpected_exit",
      args: async () => productArgs(await productFixture()),
    },
    {
      name: "graph service",
      program: "graph",
      prefix: "KESTOVA_STANDIN_GRAPH_",
      code: "native_graph_server.startup_failure",
      args: async (folder) => ["--database", join(folder, "graph.json"), "--port", "0", "--authenticated-error-capability-stdin"],
    },
  ];
  for (const { name, program, prefix, code, args } of cases) {
    test(`posts one record with the first capability it is given, never with a null one: ${name}`, async () => {
      const folder = await temporaryFolder();
      const record = join(folder, "record.jsonl");
      const receiver = await startReceiver();
      const first = `Bearer ${"a".repeat(43)}`;
      const service = run(program, await args(folder), {
        env: { KESTOVA_STANDIN_RECORD: record, [`${prefix}REPORT_ERROR`]: code },
        stdin: `${newToken()}\n${CAPABILITY_NONE}\n`,
      });
      try {
        await service.ready;
        // That nothing was sent cannot be awaited, so the test allows 100 milliseconds for a wrong
        // post to show up before it counts.
        await new Promise((resolve) => setTimeout(resolve, 100));
        assert.equal(receiver.posts.length, 0, "a null capability sends nothing");
        // Both lines go out in one write, so the service has the second at hand almost at once.
        // Only the first may be used, and the two differ in their authorization, so the header
        // shows which one was taken.
        service.child.stdin.write(`${line(receiver.endpoint, first)}\n${line(receiver.endpoint, `Bearer ${"b".repeat(43)}`)}\n`);
        // Looks every 20 milliseconds for up to about five seconds, so a quick report does not
        // slow the test and a missing one fails at the count below instead of hanging.
        for (let waited = 0; receiver.posts.length === 0 && waited < 5_000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
        // Waits once more after the first post, so that a second one, made for the second
        // capability, would be counted too.
        await new Promise((resolve) => setTimeout(resolve, 100));
        assert.equal(receiver.posts.length, 1);
        const [post] = receiver.posts;
        assert.equal(post.method, "POST");
        assert.equal(post.url, "/v1/authenticated-errors/report");
        assert.equal(post.headers.authorization, first);
        assert.equal(post.headers["content-type"], "application/json");
        assert.deepEqual(JSON.parse(post.body), { code, exceptionClass: null, frames: [] });
        await service.stop();
        const records = (await readFile(record, "utf8")).trimEnd().split("\n").map((entry) => JSON.parse(entry));
        // The answer to the report is added to the record, and the line is read after the stop,
        // when nothing more is written. The 202 and the accepted mark are what the receiver above
        // replied.
        assert.deepEqual(records.at(-1).errorReport, { status: 202, accepted: true });
        // Four characters are enough to find even a shortened form of the authorization in the
        // error output.
        assert.ok(!service.stderr().includes("aaaa"));
      } finally {
        await receiver.close();
      }
    });
  }

  test("a body knob is posted as it stands, and a knob that is no report code fails the start", async () => {
    const folder = await temporaryFolder();
    const receiver = await startReceiver();
    // This body differs from what the code knob builds: it has an exception class and a frame with
    // a full path. It has to arrive unchanged, so the comparison below is on the text and not on
    // the parsed value.
    const body = JSON.stringify({ code: "native_graph_server.unexpected_exit", exceptionClass: "Error", frames: [{ module: "/home/alice/x.mjs", line: 1, column: 1 }] });
    const graphArgs = ["--database", join(folder, "graph.json"), "--port", "0", "--authenticated-error-capability-stdin"];
    // The capability is already in the second line of the start, so the report needs no later
    // input, unlike in the test above.
    const service = run("graph", graphArgs, {
      env: { KESTOVA_STANDIN_GRAPH_REPORT_ERROR_BODY: body },
      stdin: `${newToken()}\n${line(receiver.endpoint, `Bearer ${"c".repeat(43)}`)}\n`,
    });
    try {
      await service.ready;
      for (let waited = 0; receiver.posts.length === 0 && waited < 5_000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(receiver.posts[0]?.body, body);
      await service.stop();
    } finally {
      await receiver.close();
    }
    const refused = run("graph", graphArgs, { env: { KESTOVA_STANDIN_GRAPH_REPORT_ERROR: "Not A Code" }, stdin: `${newToken()}\n${CAPABILITY_NONE}\n` });
    assert.equal((await refused.exited).code, 2);
    assert.match(refused.stderr(), /REPORT_ERROR must be a report code/);
  });
});

describe("silent knob of both stand-ins", () => {
  const stdinOf = (token) => `${token}\n${CAPABILITY_NONE}\n`;
  // The services name their address differently in the ready line, origin for one and url for the
  // other, so each row says how to get it. Each request carries the right credential and a valid
  // body where one is needed, which leaves the silence as the only reason for no answer.
  const cases = [
    {
      name: "product service",
      program: "app",
      prefix: "KESTOVA_STANDIN_APP_",
      args: async () => productArgs(await productFixture()),
      origin: (ready) => ready.origin,
      request: (token) => ({ path: "/api/internal/provider-definitions", method: "GET", headers: { Authorization: `Bearer ${token}` } }),
    },
    {
      name: "graph service",
      program: "graph",
      prefix: "KESTOVA_STANDIN_GRAPH_",
      args: async () => ["--database", join(await temporaryFolder(), "graph.json"), "--port", "0", "--authenticated-error-capability-stdin"],
      origin: (ready) => ready.url,
      request: (token) => ({
        path: "/api/control/visual-assets/bridge",
        method: "PUT",
        headers: { Authorization: `Bearer ${token}` },
        body: { url: "http://127.0.0.1:4102", token: newToken(), generation: 1 },
      }),
    },
  ];
  for (const { name, program, prefix, args, origin, request } of cases) {
    test(`prints its ready line, then accepts requests and answers none of them: ${name}`, async () => {
      const token = newToken();
      const service = run(program, await args(), { env: { [`${prefix}SILENT_AFTER_READY`]: "1" }, stdin: stdinOf(token) });
      const ready = await service.ready;
      assert.equal(ready.ready, true);
      const { path, ...options } = request(token);
      // Both outcomes become plain values, so the promise never rejects. It can be raced now and
      // awaited again after the stop without a handler for errors.
      const answer = call(origin(ready), path, options).then(
        (answered) => ({ answered: answered.status }),
        (error) => ({ failed: error.code }),
      );
      const early = await Promise.race([answer, new Promise((resolve) => setTimeout(() => resolve("waiting"), 300))]);
      assert.equal(early, "waiting", "a request with the right credential gets no answer");
      assert.deepEqual(await service.stop(), { code: 0, signal: null }, "standard input closing still ends it");
      // The reset comes only when the process goes. Had the service closed the connection earlier,
      // the race above would have given this failure instead of "waiting".
      assert.deepEqual(await answer, { failed: "ECONNRESET" }, "the connection stayed open until the service went");
      assert.equal(service.stdout.length, 1);
    });
  }

  test("takes only 1", async () => {
    const args = ["--database", join(await temporaryFolder(), "graph.json"), "--port", "0", "--authenticated-error-capability-stdin"];
    const service = run("graph", args, { env: { KESTOVA_STANDIN_GRAPH_SILENT_AFTER_READY: "yes" }, stdin: stdinOf(newToken()) });
    // Any value but 1 is refused with code 2 before the service becomes ready, so a mistyped knob
    // cannot pass for a normal start.
    assert.equal((await service.exited).code, 2);
    assert.match(service.stderr(), /KESTOVA_STANDIN_GRAPH_SILENT_AFTER_READY must be 1\./);
  });
});
