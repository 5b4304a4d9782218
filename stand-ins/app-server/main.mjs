#!/usr/bin/env node
// Stand-in for the native product service `kestova-app-server`: the page files and the
// product API on a loopback origin, its records kept in its data folder.
import { appendFileSync } from "node:fs";
import { mkdir, realpath, stat } from "node:fs/promises";
import { createServer } from "node:http";
import { join, resolve } from "node:path";
import { Readable } from "node:stream";
import { checks } from "../common/args.mjs";
import {
  Refusal,
  bearerMatches,
  cookieMatches,
  guarded,
  readJsonBody,
  sendBytes,
  sendEmpty,
  sendJson,
  unauthorized,
} from "../common/http.mjs";
import { StartError, runStandIn, wholeNumber } from "../common/lifecycle.mjs";
import { listen } from "../common/listen.mjs";
import { isRecord, sameJson } from "../common/values.mjs";
import { readAnswerFaults } from "./faults.mjs";
import { dueAfterStart, harnessStates, readHarnessConfigurations } from "./readiness.mjs";
import { LIFECYCLE_STATES, openStore } from "./store.mjs";
import { servePageFile } from "./pages.mjs";

const PROGRAM = "kestova-app-server";
const COOKIE_NAME = "kestova_control";
/**
 * Either event has the same effect in `publishCatalog`: it advances the provider's connection
 * generation by one.
 */
const CONNECTION_EVENTS = new Set(["reconnected", "signed-out"]);
const SHARE_TITLE_MAX_CODE_POINTS = 120;
const DEFAULT_SHARE_SNAPSHOT_LIMIT_BYTES = 8 * 1024 * 1024;

/**
 * `start` reads these flags under camel-case names, so `--data-dir` arrives as `args.dataDir`;
 * renaming a flag here means renaming its use there too.
 */
const ARGUMENTS = [
  { flag: "--data-dir", value: true, required: true, check: checks.nonEmpty },
  { flag: "--web-dir", value: true, required: true, check: checks.nonEmpty },
  { flag: "--permission-catalog", value: true, required: true, check: checks.nonEmpty },
  { flag: "--port", value: true, required: true, check: checks.port },
  { flag: "--producer-desktop-version", value: true, required: true, check: checks.nonEmpty },
  { flag: "--producer-build-commit", value: true, required: true, check: checks.nonEmpty },
  { flag: "--producer-platform", value: true, required: true, check: checks.nonEmpty },
  { flag: "--producer-architecture", value: true, required: true, check: checks.nonEmpty },
  { flag: "--graph-url", value: true, required: true, check: checks.httpUrl },
  { flag: "--harness-url", value: true, required: true, check: checks.httpUrl },
  { flag: "--graph-control-token", value: true, required: true, check: checks.token },
  { flag: "--harness-control-token", value: true, required: true, check: checks.token },
  { flag: "--harness-configurations", value: true, required: true, check: checks.nonEmpty },
  { flag: "--default-harness-configuration", value: true, required: true, check: checks.nonEmpty },
  { flag: "--allow-harness-override" },
  { flag: "--authenticated-error-capability-stdin", required: true },
];

const isText = (value) => typeof value === "string" && value !== "";
/**
 * The value must be a number that JavaScript holds exactly: 1 passes, while 0, 1.5, the text "3"
 * and 2 ** 53 do not.
 */
const isPositiveInteger = (value) => Number.isSafeInteger(value) && value >= 1;
const invalid = (message) => new Refusal(400, "invalid_request", message);
/**
 * Shared by `publishCatalog` and `publishReadiness`, so a caller that worked from an outdated
 * generation gets the same 409 code from both.
 */
const superseded = () =>
  new Refusal(409, "provider_connection_superseded", "The provider connection generation is no longer current.");

/**
 * `stat` follows symbolic links, so a link that leads to a folder is accepted. The message carries
 * the error code and the folder's role, not its path.
 */
async function requireFolder(path, what) {
  let info;
  try {
    info = await stat(path);
  } catch (error) {
    throw new StartError(`the ${what} could not be opened (${error?.code ?? "unknown"}).`);
  }
  if (!info.isDirectory()) throw new StartError(`the ${what} is not a folder.`);
}

/**
 * The order matters: folders, configurations and knobs are checked before the store is opened, and
 * the due list is committed before `listen`, so no request is answered from the due list of an
 * earlier start.
 */
async function start({ args, token }) {
  const dataDirectory = resolve(String(args.dataDir));
  const webDirectory = resolve(String(args.webDir));
  await requireFolder(dataDirectory, "data folder");
  await requireFolder(webDirectory, "page folder");
  // `servePageFile` compares fully resolved file paths with this prefix. If the page folder were
  // itself reached through a link and left unresolved here, its files would fail that comparison
  // and be answered with 404.
  const webRoot = await realpath(webDirectory);
  const harness = await readHarnessConfigurations(String(args.harnessConfigurations));
  const snapshotLimit = wholeNumber(
    process.env,
    "KESTOVA_STANDIN_APP_SHARE_SNAPSHOT_LIMIT_BYTES",
    DEFAULT_SHARE_SNAPSHOT_LIMIT_BYTES,
    StartError,
  );
  const answerFaults = readAnswerFaults(process.env);
  const store = await openStore(dataDirectory);
  const producer = Object.freeze({
    desktopVersion: String(args.producerDesktopVersion),
    buildCommit: String(args.producerBuildCommit),
    platform: String(args.producerPlatform),
    architecture: String(args.producerArchitecture),
  });
  // Names of configurations whose result was committed since this process began. The set lives in
  // memory alone, so after a restart `harnessStates` goes back to judging a stored record by the
  // due list and the runtime facts of the new start.
  const committedThisRun = new Set();

  // The new list replaces the stored one instead of adding to it: names that the configurations
  // file no longer lists as coordinated drop out. With ["a", "b"] stored and just "a" still
  // listed, the result is ["a"], and the difference is written before serving starts.
  const due = dueAfterStart(harness, store.state.readiness, store.state.readinessDue);
  if (!sameJson(due, store.state.readinessDue)) {
    await store.commit((draft) => {
      draft.readinessDue = due;
    });
  }

  // A function rather than a value, because both the store's state and `committedThisRun` change
  // while the service runs.
  const currentHarnessStates = () =>
    harnessStates(harness, store.state.readiness, store.state.readinessDue, committedThisRun);

  // The state is a parameter so that a commit can search its own draft while reads search the
  // committed state. The result is the object inside that state, so changing it within a commit
  // changes the draft.
  const definitionById = (state, id) => state.providerDefinitions.find((definition) => definition.id === id);

  function providerEntries(state) {
    // Definitions in `removal_pending` stay in the answer; tombstoned ones are left out. A
    // definition without a catalog is still listed, as not connected and with no models.
    return state.providerDefinitions
      .filter((definition) => definition.lifecycleState !== "tombstoned")
      .map((definition) => {
        const catalog = state.catalogs[definition.id];
        return {
          id: definition.id,
          adapterId: definition.adapterId ?? null,
          label: definition.label ?? null,
          lifecycleState: definition.lifecycleState,
          connected: catalog?.connected === true,
          unavailableReason: catalog?.unavailableReason ?? null,
          models: Array.isArray(catalog?.models) ? catalog.models : [],
          systemFamily: catalog?.systemFamily ?? null,
        };
      });
  }

  // --- internal routes (bearer) ---

  async function publishCatalog(request) {
    const body = await readJsonBody(request);
    if (!isRecord(body) || !isText(body.providerId) || typeof body.connected !== "boolean") {
      throw invalid("A catalog needs a provider id and a connected flag.");
    }
    if (body.models !== undefined && !Array.isArray(body.models)) throw invalid("Catalog models must be a list.");
    // The generation and the event steer the commit and are taken out here, so the stored catalog
    // does not contain them.
    const { connectionGeneration, connectionEvent, ...snapshot } = body;
    if (connectionGeneration !== undefined && !isPositiveInteger(connectionGeneration)) {
      throw invalid("A connection generation must be a positive whole number.");
    }
    if (connectionEvent !== undefined && !CONNECTION_EVENTS.has(connectionEvent)) {
      throw invalid("A connection event must be reconnected or signed-out.");
    }
    // The definition and its generation are checked inside the commit, not before it. Changes run
    // one at a time, so the generation compared is the one current at the write, and a refusal
    // thrown here leaves the stored state as it was.
    await store.commit((draft) => {
      const definition = definitionById(draft, snapshot.providerId);
      if (definition === undefined || definition.lifecycleState === "tombstoned") {
        throw new Refusal(404, "unknown_provider", "No provider definition has that id.");
      }
      // A caller that sends no generation skips this comparison, and its catalog is stored
      // whatever the current generation is.
      if (connectionGeneration !== undefined && connectionGeneration !== definition.connectionGeneration) {
        throw superseded();
      }
      // With the definition at generation 3, a `signed-out` catalog carrying 3 is stored and moves
      // the definition to 4. A later catalog or readiness result that still carries 3 is then
      // refused as superseded.
      draft.catalogs[snapshot.providerId] = snapshot;
      if (connectionEvent !== undefined) definition.connectionGeneration += 1;
    });
  }

  async function publishReadiness(request) {
    const results = await readJsonBody(request);
    if (!Array.isArray(results)) throw invalid("Readiness results must be a list.");
    // The shape of the whole list is checked before the commit starts. Together with the throws
    // inside the commit this makes the list all or nothing: if the third result is refused, the
    // first two are not stored either.
    for (const result of results) {
      if (
        !isRecord(result) ||
        !isText(result.harnessId) ||
        typeof result.available !== "boolean" ||
        !Number.isSafeInteger(result.generation) ||
        !(result.unavailableReason === null || isRecord(result.unavailableReason)) ||
        !(result.providerConnections === undefined || Array.isArray(result.providerConnections))
      ) {
        throw invalid("A readiness result needs a harness id, a generation, an availability and a reason.");
      }
      for (const connection of result.providerConnections ?? []) {
        if (!isRecord(connection) || !isText(connection.providerId) || !isPositiveInteger(connection.generation)) {
          throw invalid("A provider connection needs a provider id and a generation.");
        }
      }
    }
    await store.commit((draft) => {
      for (const result of results) {
        // The lookup uses the configurations read at start, not the stored records, so a result
        // for a harness that this start does not know, or does not coordinate, is refused even if
        // an older record exists.
        const configuration = harness.configurations.find((c) => c.name === result.harnessId);
        if (configuration === undefined || !configuration.coordinated) {
          throw new Refusal(404, "unknown_harness_configuration", "No coordinated harness configuration has that name.");
        }
        // Digests are compared as serialised text, so if a digest is an object, the order of its
        // keys counts.
        if (JSON.stringify(result.configurationDigest) !== JSON.stringify(configuration.digest)) {
          throw new Refusal(409, "harness_configuration_changed", "The result is for another configuration digest.");
        }
        for (const connection of result.providerConnections ?? []) {
          const definition = definitionById(draft, connection.providerId);
          // A result rests on the provider connections it was evaluated with. If one of them has
          // since been signed out, reconnected or put up for removal, its generation or lifecycle
          // state no longer matches and the result is refused.
          if (
            definition === undefined ||
            definition.lifecycleState !== "active" ||
            definition.connectionGeneration !== connection.generation
          ) {
            throw superseded();
          }
        }
        // The recipe comes from this start's configuration, not from the caller, because
        // `dueAfterStart` compares it at the next start to detect a changed runtime. When a list
        // names a harness twice, the later result replaces the earlier one.
        draft.readiness[result.harnessId] = {
          configurationDigest: result.configurationDigest,
          runtimeRecipe: configuration.runtimeRecipe,
          generation: result.generation,
          available: result.available,
          unavailableReason: result.available ? null : result.unavailableReason,
          ...(result.providerConnections === undefined ? {} : { providerConnections: result.providerConnections }),
        };
        // The due mark goes in the same commit as the record, so the file cannot hold a fresh
        // result that is still marked due, or lose the mark without gaining the result.
        draft.readinessDue = draft.readinessDue.filter((name) => name !== result.harnessId);
      }
    });
    // This must follow the commit. If the names were added first and the commit then failed,
    // `harnessStates` would skip its due and runtime checks and could report an older record as
    // ready.
    for (const result of results) committedThisRun.add(result.harnessId);
  }

  function readReadiness(response) {
    sendJson(response, 200, { updateDue: store.state.readinessDue, harnesses: currentHarnessStates() });
  }

  function validDefinition(definition) {
    return isRecord(definition) && isText(definition.id) && LIFECYCLE_STATES.has(definition.lifecycleState);
  }

  async function saveDefinitions(request) {
    const definitions = await readJsonBody(request);
    if (!Array.isArray(definitions) || !definitions.every(validDefinition)) {
      throw invalid("Provider definitions need an id and a lifecycle state.");
    }
    // `definitionById` returns the first match, so a second entry with the same id would be stored
    // but not found. For ids a, b, a the set holds 2 against a length of 3, and the list is
    // refused.
    if (new Set(definitions.map((d) => d.id)).size !== definitions.length) {
      throw invalid("Provider definition ids must be unique.");
    }
    // The list sent replaces the stored one whole: a definition the caller leaves out disappears,
    // and its catalog goes with it in the loop below.
    await store.commit((draft) => {
      const next = definitions.map((incoming) => {
        const stored = definitionById(draft, incoming.id);
        // Only the step into `tombstoned` is held back by running attempts. A definition already
        // stored as tombstoned can be sent again while attempts still name it, so repeating the
        // list does not fail.
        if (
          incoming.lifecycleState === "tombstoned" &&
          stored?.lifecycleState !== "tombstoned" &&
          draft.runningAttempts.some((attempt) => attempt?.providerId === incoming.id)
        ) {
          throw new Refusal(
            409,
            "provider_execution_drain_incomplete",
            "A running execution attempt still uses the provider.",
          );
        }
        // The generation is this service's own: a caller's copy never sets it, and a removal
        // (leaving the active state) advances it once.
        let generation = stored?.connectionGeneration ?? 1;
        // A definition at generation 3 goes to 4 when it leaves `active`, whether for
        // `removal_pending` or straight to `tombstoned`. Moving on from `removal_pending` to
        // `tombstoned` leaves it at 4, because the stored state is no longer active.
        if (stored?.lifecycleState === "active" && incoming.lifecycleState !== "active") generation += 1;
        // The generation comes after the spread so that it overrides one sent by the caller.
        return { ...incoming, connectionGeneration: generation };
      });
      draft.providerDefinitions = next;
      // This runs after the new list is in place, since the lookup must see the incoming
      // definitions. A provider in `removal_pending` keeps its catalog.
      for (const id of Object.keys(draft.catalogs)) {
        const definition = definitionById(draft, id);
        if (definition === undefined || definition.lifecycleState === "tombstoned") delete draft.catalogs[id];
      }
    });
  }

  async function createStaged(request) {
    const body = await readJsonBody(request);
    if (!isRecord(body) || !validDefinition(body.definition) || !isRecord(body.catalog)) {
      throw invalid("A staged create needs a definition and a catalog.");
    }
    const { definition, catalog } = body;
    if (catalog.providerId !== definition.id || typeof catalog.connected !== "boolean") {
      throw invalid("The catalog must belong to the new definition.");
    }
    // Definition and catalog go in with one commit, so a reader does not find the new provider
    // without its catalog. The id check also covers tombstoned definitions, so their ids cannot be
    // created again here.
    await store.commit((draft) => {
      if (definitionById(draft, definition.id) !== undefined) {
        throw new Refusal(409, "provider_definition_exists", "A provider definition with that id exists.");
      }
      draft.providerDefinitions.push({ ...definition, connectionGeneration: 1 });
      draft.catalogs[definition.id] = catalog;
    });
  }

  // --- product routes (cookie) ---

  function onboardingComplete() {
    // One provider must meet these conditions together; two that each meet half do not count. A
    // model that says nothing about being available or visible counts as both, since just an
    // explicit false rules it out.
    const providerReady = providerEntries(store.state).some(
      (provider) =>
        provider.lifecycleState === "active" &&
        provider.connected &&
        provider.models.some((model) => model?.available !== false && model?.visible !== false) &&
        Array.isArray(provider.systemFamily?.modelIds) &&
        provider.systemFamily.modelIds.length > 0,
    );
    return providerReady && currentHarnessStates().some((state) => state.available);
  }

  /** @param {{textError?: boolean}} [refusalOptions] how a refusal carries its message */
  function threadOf(idText, refusalOptions = {}) {
    // The pattern allows one spelling per number, so "0", "007" and "+1" are refused and the text
    // can serve as the key into `threads`. The second test refuses ids such as 9007199254740993,
    // which `Number` would round to a neighbouring id.
    if (!/^[1-9][0-9]*$/.test(idText) || !Number.isSafeInteger(Number(idText))) {
      throw new Refusal(400, "invalid_thread_id", "Thread ids are positive whole numbers.", refusalOptions);
    }
    const thread = store.state.threads[idText];
    if (!isRecord(thread)) throw new Refusal(404, "thread_not_found", "No thread has that id.", refusalOptions);
    return { id: Number(idText), thread };
  }

  async function artifactFolder(response, idText) {
    const { id, thread } = threadOf(idText);
    let folder = thread.folder;
    // A folder named in the record is answered as it is, without being created. The default one is
    // made on first request, and `recursive` lets later requests find it already there without an
    // error; the record itself is not changed.
    if (!isText(folder)) {
      folder = join(dataDirectory, "threads", String(id), "artifacts");
      await mkdir(folder, { recursive: true, mode: 0o700 });
    }
    sendJson(response, 200, { folder, permissionProfileId: thread.permissionProfileId ?? null });
  }

  // `JSON.stringify` escapes line breaks inside texts, so each record stays on one line. The last
  // line also ends with a line break.
  const ndjsonBytes = (lines) => Buffer.from(lines.map((line) => `${JSON.stringify(line)}\n`).join(""), "utf8");
  const sendNdjson = (response, bytes) => sendBytes(response, 200, "application/x-ndjson; charset=utf-8", bytes);

  function exportConversation(response, idText) {
    // A failed conversation export carries its message as a text `error`.
    const { id, thread } = threadOf(idText, { textError: true });
    const entries = Array.isArray(thread.entries) ? thread.entries : [];
    sendNdjson(
      response,
      ndjsonBytes([
        { type: "kestova.conversation-export", version: 1, threadId: id, title: thread.title ?? null, producer },
        ...entries,
      ]),
    );
  }

  async function shareExport(request, response, idText) {
    const { id, thread } = threadOf(idText);
    const body = await readJsonBody(request);
    if (!isRecord(body) || typeof body.title !== "string") throw invalid("A share export needs a title text.");
    // The trimmed title is what gets checked and what goes into the snapshot, so a title of spaces
    // counts as missing.
    const title = body.title.trim();
    if (title === "") throw new Refusal(422, "share_title_required", "A shared snapshot needs a title.");
    // Spreading a string yields code points, not UTF-16 units: 120 emoji with a `length` of 240
    // pass, and 121 do not.
    if ([...title].length > SHARE_TITLE_MAX_CODE_POINTS) {
      throw new Refusal(422, "share_title_too_long", "The title of a shared snapshot is too long.");
    }
    if (thread.imported === true) {
      throw new Refusal(409, "share_imported_conversation", "An imported conversation cannot be shared.");
    }
    // The flags differ in what absence means. A thread without `acceptedCompletion` is refused
    // here, while one without `imported` or `reusableInvocationPortable` passes those checks.
    if (thread.acceptedCompletion !== true) {
      throw new Refusal(409, "share_no_accepted_completion", "The conversation has no accepted completion.");
    }
    if (thread.reusableInvocationPortable === false) {
      throw new Refusal(
        409,
        "reusable_invocation_portability_unavailable",
        "The conversation uses an invocation that cannot be shared.",
      );
    }
    const entries = Array.isArray(thread.entries) ? thread.entries : [];
    const bytes = ndjsonBytes([{ type: "kestova.share-snapshot", version: 1, threadId: id, title, producer }, ...entries]);
    // The limit applies to the encoded bytes, header line included, so "é" counts as two. At the
    // default, 8388608 bytes pass and 8388609 are refused, with the actual size in the refusal.
    if (bytes.length > snapshotLimit) {
      throw new Refusal(413, "share_snapshot_too_large", "The shared snapshot is too large.", {
        extra: { snapshotBytes: bytes.length },
      });
    }
    sendNdjson(response, bytes);
  }

  // --- dispatch ---

  /** Stands in for the answer of a route whose answer is dropped: it takes everything and sends nothing. */
  const droppedAnswer = () => ({
    headersSent: false,
    writeHead() {
      return this;
    },
    setHeader() {},
    write: () => true,
    end() {
      return this;
    },
  });

  // `serve` calls this before it reads a body or starts a commit, so a request with the wrong
  // method changes nothing.
  const onlyMethods = (request, methods) => {
    if (!methods.includes(request.method)) {
      throw new Refusal(405, "method_not_allowed", "The route does not take that method.");
    }
  };

  async function route(request, response) {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const path = url.pathname;
    // The slash in the prefix matters: `/api/internal/x` needs the bearer, while `/api/internals`
    // counts as a product path and needs the cookie.
    const internal = path === "/api/internal" || path.startsWith("/api/internal/");
    // The cookie is never a credential of the internal API, nor the bearer of the page.
    const authorized = internal ? bearerMatches(request, token) : cookieMatches(request, COOKIE_NAME, token);
    if (!authorized) throw unauthorized();

    // Faults come after the credential check: a stranger gets the same refusal as ever.
    const fault = answerFaults.match(request.method, path);
    if (fault?.kind === "refuse") throw new Refusal(fault.status, fault.code, "The route was refused.");
    if (fault?.kind === "hang") {
      // Nothing is carried out and nothing answered; the connection ends only when the
      // client or the process goes.
      request.resume();
      await new Promise((resolve) => response.once("close", resolve));
      return undefined;
    }
    if (fault?.kind === "drop") {
      // The route runs to its end, so a write is durable before the connection goes; the
      // client learns neither that outcome nor a refusal.
      try {
        // The `await` keeps `finally` from destroying the connection before the route has
        // finished.
        await serve(request, droppedAnswer(), url);
      } catch (error) {
        // Errors are caught here and do not reach the `guarded` wrapper, so an unexpected one is
        // reported on stderr; a refusal is an ordinary outcome and stays silent.
        if (!(error instanceof Refusal)) {
          process.stderr.write(`${PROGRAM}: a request failed (${error?.code ?? error?.name ?? "unknown"}).\n`);
        }
      } finally {
        response.destroy();
      }
      return undefined;
    }
    return serve(request, response, url);
  }

  async function serve(request, response, url) {
    const path = url.pathname;
    // Paths are matched exactly. A trailing slash on one of these routes falls through to the 404
    // for unknown API paths.
    switch (path) {
      case "/api/internal/provider-catalog":
        onlyMethods(request, ["PUT"]);
        await publishCatalog(request);
        return sendEmpty(response, 204);
      case "/api/internal/harness-readiness":
        onlyMethods(request, ["GET", "PUT"]);
        if (request.method === "GET") return readReadiness(response);
        await publishReadiness(request);
        return sendEmpty(response, 204);
      case "/api/internal/provider-definitions":
        onlyMethods(request, ["GET", "PUT"]);
        if (request.method === "GET") return sendJson(response, 200, store.state.providerDefinitions);
        await saveDefinitions(request);
        return sendEmpty(response, 204);
      case "/api/internal/provider-definitions/staged":
        onlyMethods(request, ["POST"]);
        await createStaged(request);
        return sendEmpty(response, 204);
      case "/api/provider-onboarding/status":
        onlyMethods(request, ["GET"]);
        return sendJson(response, 200, { complete: onboardingComplete() });
      case "/api/model-settings":
        onlyMethods(request, ["GET"]);
        return sendJson(response, 200, {
          providers: providerEntries(store.state),
          harnesses: currentHarnessStates(),
          defaultHarnessConfiguration: String(args.defaultHarnessConfiguration),
          harnessOverrideAllowed: args.allowHarnessOverride === true,
        });
      default:
        break;
    }
    // The id is taken as it stands in the path, without decoding, so "%31" is refused by
    // `threadOf` and not read as 1.
    const thread = /^\/api\/threads\/([^/]+)\/(artifact-folder|export|share-export)$/.exec(path);
    if (thread !== null) {
      const [, idText, action] = thread;
      if (action === "artifact-folder") {
        onlyMethods(request, ["GET"]);
        return artifactFolder(response, idText);
      }
      if (action === "export") {
        onlyMethods(request, ["GET"]);
        return exportConversation(response, idText);
      }
      onlyMethods(request, ["POST"]);
      return shareExport(request, response, idText);
    }
    // Without this check an unknown API path would be looked up as a page file.
    if (path === "/api" || path.startsWith("/api/")) {
      throw new Refusal(404, "not_found", "No route has that path.");
    }
    onlyMethods(request, ["GET", "HEAD"]);
    return servePageFile(webRoot, url.pathname, request, response);
  }

  /**
   * Test knob: one JSON line per request, written before it is answered, so that a test sees
   * exactly what a client sent. The credential is named, never recorded; no header goes in.
   */
  const requestLog = process.env.KESTOVA_STANDIN_APP_REQUEST_LOG || undefined;
  // A request stream can be read once, so the body is collected whole here and handed on through
  // `replay`.
  async function logged(request, response) {
    const chunks = [];
    for await (const chunk of request) chunks.push(chunk);
    const body = Buffer.concat(chunks);
    const bearer = bearerMatches(request, token);
    const cookie = cookieMatches(request, COOKIE_NAME, token);
    const entry = {
      method: request.method,
      path: request.url,
      credential: bearer && cookie ? "both" : bearer ? "bearer" : cookie ? "cookie" : "none",
      contentType: request.headers["content-type"] ?? null,
      body: body.length === 0 ? null : body.toString("utf8"),
    };
    // The synchronous append finishes before the route starts, so lines of concurrent requests do
    // not mix. The mode takes effect when the file is created, not on one that already exists.
    appendFileSync(requestLog, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
    // The route reads the body again from a copy that carries the request's own head.
    const replay = Object.assign(Readable.from(body.length === 0 ? [] : [body]), {
      method: request.method,
      url: request.url,
      headers: request.headers,
    });
    return route(replay, response);
  }

  const server = createServer(guarded(requestLog === undefined ? route : logged, PROGRAM));
  const port = await listen(server, Number(args.port));
  return {
    port,
    server,
    readyMessage: (bound) => ({ ready: true, origin: `http://127.0.0.1:${bound}/`, cookieName: COOKIE_NAME }),
    // Closing the server is not awaited, so a client left hanging does not hold up the stop. The
    // store is awaited, so changes already begun can settle first.
    close: async () => {
      server.close();
      await store.idle();
    },
  };
}

await runStandIn({ program: PROGRAM, knobPrefix: "KESTOVA_STANDIN_APP_", argumentList: ARGUMENTS, start });
