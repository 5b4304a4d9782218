#!/usr/bin/env node
// Stand-in for the native graph service `kestova-graph-server`: it keeps its database file
// where it is told, answers the bridge registrations of the graph runtime's start, grants the
// graph tokens of interactions and serves the graph routes to their bearers.
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import { resolve } from "node:path";
import { checks, isControlToken } from "../common/args.mjs";
import { writeFileWhole } from "../common/files.mjs";
import { Refusal, bearerMatches, guarded, readJsonBody, sendEmpty, unauthorized } from "../common/http.mjs";
import { StartError, runStandIn, wholeNumber } from "../common/lifecycle.mjs";
import { listen } from "../common/listen.mjs";
import { isRecord } from "../common/values.mjs";
import { GraphRefusal, createGraph, sendGraphRefusal } from "./graph.mjs";

const PROGRAM = "kestova-graph-server";
/**
 * Written into a new file and compared on every later start, so changing it makes existing
 * database files refused.
 */
const DATABASE_FORMAT = "kestova-graph-server-stand-in";
/**
 * Equals 281474976710655, which is below Number.MAX_SAFE_INTEGER, so every allowed generation is
 * held exactly.
 */
const MAX_VISUAL_ASSET_GENERATION = 2 ** 48 - 1;

const ARGUMENTS = [
  { flag: "--database", value: true, required: true, check: checks.nonEmpty },
  { flag: "--port", value: true, required: true, check: checks.port },
  { flag: "--interaction-permissions" },
  { flag: "--temporal-schema-read" },
  { flag: "--temporal-root-current-write" },
  { flag: "--temporal-projection-ui" },
  { flag: "--temporal-invoke-resolution" },
  { flag: "--temporal-provider-recursion" },
  { flag: "--authenticated-error-capability-stdin", required: true },
];

/**
 * The values double as keys of the bridges object and as the names refusedBridges accepts, so all
 * three places must change together.
 */
const BRIDGE_ROUTES = {
  "/api/control/visual-assets/bridge": "visual-assets",
  "/api/control/draft-previews/bridge": "draft-preview",
};

/** Opens the database file, creating it when missing; a file of another form is never replaced. */
async function openDatabase(path) {
  let text;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    // Only a missing file leads to creation; a permission error, for example, stops the start
    // instead of being taken for an empty database.
    if (error?.code !== "ENOENT") {
      throw new StartError(`the graph database could not be read (${error?.code ?? "unknown"}).`);
    }
    const fresh = { format: DATABASE_FORMAT, version: 1, nodes: [], edges: [] };
    try {
      await writeFileWhole(path, `${JSON.stringify(fresh, null, 2)}\n`);
    } catch (writeError) {
      throw new StartError(`the graph database could not be created (${writeError?.code ?? "unknown"}).`);
    }
    return fresh;
  }
  let database;
  try {
    database = JSON.parse(text);
  } catch {
    throw new StartError("the graph database is not in this service's format.");
  }
  // The version is compared strictly, so the text "1" is refused as well as the number 2.
  if (!isRecord(database) || database.format !== DATABASE_FORMAT || database.version !== 1) {
    throw new StartError("the graph database is not in this service's format.");
  }
  return database;
}

function loopbackHttpUrl(value) {
  if (typeof value !== "string") return false;
  try {
    const url = new URL(value);
    return url.protocol === "http:" && ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
  } catch {
    return false;
  }
}

function refusedBridges(env) {
  const text = env.KESTOVA_STANDIN_GRAPH_REFUSE_BRIDGE ?? "";
  const names = new Set();
  for (const raw of text.split(",")) {
    const name = raw.trim();
    // Blank entries are skipped, so an unset variable gives an empty set and "visual-assets,
    // ,draft-preview" gives two names.
    if (name === "") continue;
    if (name === "visual-assets" || name === "draft-preview") names.add(name);
    else throw new StartError("KESTOVA_STANDIN_GRAPH_REFUSE_BRIDGE names an unknown bridge.");
  }
  // The status is checked even when no bridge is to be refused, and the range keeps it from being
  // a 2xx success.
  const status = wholeNumber(env, "KESTOVA_STANDIN_GRAPH_REFUSE_BRIDGE_STATUS", 500, StartError);
  if (status < 300 || status > 599) {
    throw new StartError("KESTOVA_STANDIN_GRAPH_REFUSE_BRIDGE_STATUS must be a status from 300 to 599.");
  }
  return { names, status, body: env.KESTOVA_STANDIN_GRAPH_REFUSE_BRIDGE_BODY };
}

const ANSWER_FAULTS = new Set(["hang", "not-json", "no-content", "redirect"]);

/** Faults of the graph routes' answers, for the tests of their clients. */
function answerFault(env) {
  // An empty variable counts as unset here, so it selects no fault instead of failing the check
  // below.
  const kind = env.KESTOVA_STANDIN_GRAPH_ANSWER || undefined;
  if (kind !== undefined && !ANSWER_FAULTS.has(kind)) {
    throw new StartError("KESTOVA_STANDIN_GRAPH_ANSWER must be hang, not-json, no-content or redirect.");
  }
  const path = env.KESTOVA_STANDIN_GRAPH_ANSWER_PATH || undefined;
  if (path !== undefined && !path.startsWith("/api/graph/")) {
    throw new StartError("KESTOVA_STANDIN_GRAPH_ANSWER_PATH must be a path under /api/graph/.");
  }
  const location = env.KESTOVA_STANDIN_GRAPH_REDIRECT_LOCATION || "http://127.0.0.1:9/";
  const padBytes = wholeNumber(env, "KESTOVA_STANDIN_GRAPH_PAD_BYTES", 0, StartError);
  // The limit is 67108864 bytes, itself still accepted.
  if (padBytes > 64 * 1024 * 1024) throw new StartError("KESTOVA_STANDIN_GRAPH_PAD_BYTES must be at most 64 MiB.");
  return Object.freeze({ kind, path, location, padBytes });
}

async function start({ args, token, record }) {
  // Both settings are read before the database is opened, so a bad value stops the start without
  // creating a file.
  const refusals = refusedBridges(process.env);
  const fault = answerFault(process.env);
  const databasePath = resolve(String(args.database));
  const database = await openDatabase(databasePath);
  // Bridge tokens are secrets of this start: kept in memory only, never in the database.
  const bridges = {};
  // The bridges object is still empty here. register adds to this same object and never replaces
  // it, so a holder of the reference sees later registrations.
  const graph = createGraph({ databasePath, database, bridges, answerFault: fault });

  async function register(request, response, bridge) {
    const body = await readJsonBody(request);
    if (refusals.names.has(bridge)) {
      const text =
        refusals.body ?? JSON.stringify({ error: { message: "Bridge registration was refused." }, code: "bridge_refused" });
      // Written directly instead of thrown as a Refusal, so the configured status and text go out
      // as given. Returning here leaves any earlier registration untouched.
      response.writeHead(refusals.status, { "Content-Type": "application/json; charset=utf-8" });
      response.end(text);
      return;
    }
    if (!isRecord(body) || !loopbackHttpUrl(body.url) || typeof body.token !== "string" || !isControlToken(body.token)) {
      throw new Refusal(400, "invalid_bridge", "A bridge needs a loopback http URL and a token.");
    }
    // Only the checked members are copied; anything else in the body is dropped.
    const registration = { url: body.url, token: body.token };
    if (bridge === "visual-assets") {
      // Fractions and numeric strings fail the safe-integer test; 0 is allowed.
      if (!Number.isSafeInteger(body.generation) || body.generation < 0 || body.generation > MAX_VISUAL_ASSET_GENERATION) {
        throw new Refusal(400, "invalid_bridge", "A visual-asset bridge needs a generation of 48 bits.");
      }
      registration.generation = body.generation;
    }
    // Reached only after every check has passed, so a bad request changes nothing. A repeated
    // registration replaces the earlier one whole, and the 204 is sent only after the record has
    // been given the full map.
    bridges[bridge] = registration;
    record.set("bridges", bridges);
    sendEmpty(response, 204);
  }

  async function graphApi(request, response, handler) {
    try {
      // The await matters: without it, a rejected promise would escape this catch.
      await handler();
    } catch (error) {
      // Other errors, Refusal among them, go on to the guarded wrapper around route.
      if (!(error instanceof GraphRefusal)) throw error;
      // Once headers are out the status can't change, so the connection is cut and the client does
      // not take a partial answer for a complete one.
      if (response.headersSent) {
        response.destroy();
        return;
      }
      // Drains whatever is left of the request body, which the handler may not have read before
      // refusing.
      request.resume();
      sendGraphRefusal(response, error);
    }
  }

  async function route(request, response) {
    // The request carries only a path, so a base is needed to parse it. Matching uses the pathname
    // alone: "/api/graph/x?y=1" is routed as "/api/graph/x".
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    // The graph routes answer the bearers of granted graph tokens; every other route only the
    // bearer of the graph control token.
    if (url.pathname.startsWith("/api/graph/")) {
      return graphApi(request, response, () => graph.graphRoute(request, response, url.pathname));
    }
    // Checked before any lookup, so a caller without the token gets the same answer for known and
    // unknown paths.
    if (!bearerMatches(request, token)) throw unauthorized();
    const control = graph.controlRoute(request.method ?? "GET", url.pathname);
    if (control !== undefined) return graphApi(request, response, () => control(request, response));
    // A pathname starts with a slash, so it can't hit an inherited member such as "constructor".
    const bridge = BRIDGE_ROUTES[url.pathname];
    if (bridge === undefined) throw new Refusal(404, "not_found", "No route has that path.");
    if (request.method !== "PUT") throw new Refusal(405, "method_not_allowed", "The route does not take that method.");
    return register(request, response, bridge);
  }

  const server = createServer(guarded(route, PROGRAM));
  const port = await listen(server, Number(args.port));
  return {
    port,
    server,
    readyMessage: (bound) => ({ ready: true, url: `http://127.0.0.1:${bound}` }),
    close: async () => {
      server.close();
    },
  };
}

await runStandIn({ program: PROGRAM, knobPrefix: "KESTOVA_STANDIN_GRAPH_", argumentList: ARGUMENTS, start });
