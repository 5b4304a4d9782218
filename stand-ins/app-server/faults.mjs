// Answer faults of the product API, for the tests of the main process's lost-answer paths:
// a route whose write commits and whose answer is then dropped, a route that never answers,
// and a route refused with a chosen status and code. Each is read from the environment once.
import { StartError, wholeNumber } from "../common/lifecycle.mjs";

const PREFIX = "KESTOVA_STANDIN_APP_";
const METHODS = new Set(["GET", "PUT", "POST"]);
const DEFAULT_REFUSAL_STATUS = 503;
const DEFAULT_REFUSAL_CODE = "route_refused";
const CODELESS = "none";

/** "<METHOD> <path>" or "<path>" (every method); paths are exact, under /api/, without a query. */
function parseRoutes(name, text) {
  const routes = [];
  for (const raw of text.split(",")) {
    const entry = raw.trim();
    if (entry === "") continue;
    const parts = entry.split(/\s+/);
    const [method, path] = parts.length === 2 ? parts : [undefined, parts[0]];
    if (
      parts.length > 2 ||
      (method !== undefined && !METHODS.has(method)) ||
      path === undefined ||
      !path.startsWith("/api/") ||
      /[?#\s]/.test(path)
    ) {
      throw new StartError(`${name} must list routes as "<METHOD> /api/..." or "/api/...", separated by commas.`);
    }
    routes.push(Object.freeze({ method, path }));
  }
  return routes;
}

function readFault(env, kind, knob) {
  const name = `${PREFIX}${knob}`;
  const routes = parseRoutes(name, env[name] ?? "");
  const after = wholeNumber(env, `${name}_AFTER`, 0, StartError);
  const times = wholeNumber(env, `${name}_TIMES`, Number.POSITIVE_INFINITY, StartError);
  return { kind, routes, after, times, seen: 0 };
}

function readRefusal(env) {
  const status = wholeNumber(env, `${PREFIX}REFUSE_STATUS`, DEFAULT_REFUSAL_STATUS, StartError);
  if (status < 400 || status > 599) throw new StartError(`${PREFIX}REFUSE_STATUS must be a status from 400 to 599.`);
  const codeText = env[`${PREFIX}REFUSE_CODE`] || DEFAULT_REFUSAL_CODE;
  if (!/^[a-z0-9][a-z0-9_.-]*$/.test(codeText)) {
    throw new StartError(`${PREFIX}REFUSE_CODE must be a code of lower-case letters, digits, ".", "_" and "-".`);
  }
  return Object.freeze({ status, code: codeText === CODELESS ? undefined : codeText });
}

/**
 * @typedef {{kind: "drop"} | {kind: "hang"} | {kind: "refuse", status: number, code: string | undefined}} AnswerFault
 */

/** Reads the fault knobs; a wrong value fails the start. */
export function readAnswerFaults(env = process.env) {
  const refusal = readRefusal(env);
  const faults = [readFault(env, "drop", "DROP_ANSWER"), readFault(env, "hang", "HANG"), readFault(env, "refuse", "REFUSE")];
  return Object.freeze({
    /**
     * The fault of one authorized request. Each fault counts every request of its routes in
     * arrival order: the first `_AFTER` pass it, the next `_TIMES` take it, later ones pass
     * it. Where two would take one request, the first of drop, hang, refuse does.
     * @returns {AnswerFault | undefined}
     */
    match(method, path) {
      let taken;
      for (const fault of faults) {
        if (!fault.routes.some((route) => route.path === path && (route.method === undefined || route.method === method))) {
          continue;
        }
        const index = fault.seen;
        fault.seen += 1;
        if (taken !== undefined || index < fault.after || index - fault.after >= fault.times) continue;
        taken = fault.kind === "refuse" ? { kind: "refuse", ...refusal } : { kind: fault.kind };
      }
      return taken;
    },
  });
}
