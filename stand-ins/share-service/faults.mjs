// Answer faults of the share service, for the tests of its client: a refusal with any of the
// service's codes, an empty 204, a body that is not JSON, an answer that never comes, a
// connection reset before or after the route did its work, a redirect, an answer padded past
// any sensible size. Read from the environment once.
import { StartError, wholeNumber } from "../common/lifecycle.mjs";

const PREFIX = "KESTOVA_STANDIN_SHARE_FAULT_";

export const ROUTES = Object.freeze(["quota", "reserve", "upload", "finalize"]);

/** The status each code of the service answers with when a knob names the code alone. */
export const CODE_STATUS = Object.freeze({
  daily_quota_exhausted: 429,
  reservation_limit_exhausted: 429,
  snapshot_too_large: 413,
  reservation_expired: 410,
  staged_snapshot_missing: 409,
  snapshot_mismatch: 400,
  attempt_closed: 409,
  attempt_conflict: 409,
  invalid_request: 400,
  invalid_share_title: 400,
  unauthorized: 401,
  forbidden: 403,
  not_found: 404,
  internal_error: 500,
});

const BARE = new Set(["hang", "reset", "drop", "no-content", "not-json", "redirect"]);
const MAX_PAD_BYTES = 64 * 1024 * 1024;

function parseFault(name, text) {
  if (BARE.has(text)) return Object.freeze({ kind: text });
  const pad = /^pad:([0-9]{1,9})$/.exec(text);
  if (pad !== null) {
    const bytes = Number(pad[1]);
    if (bytes > MAX_PAD_BYTES) throw new StartError(`${name} must pad by at most 64 MiB.`);
    return Object.freeze({ kind: "pad", bytes });
  }
  const status = /^status:([0-9]{3})$/.exec(text);
  if (status !== null) {
    const value = Number(status[1]);
    if (value < 400 || value > 599) throw new StartError(`${name} must give a status from 400 to 599.`);
    return Object.freeze({ kind: "status", status: value });
  }
  const coded = /^([a-z][a-z0-9_]*)(?::([0-9]{3}))?$/.exec(text);
  if (coded !== null) {
    const [, code, statusText] = coded;
    const value = statusText === undefined ? CODE_STATUS[code] : Number(statusText);
    if (value === undefined) throw new StartError(`${name} names a code without a status of its own; add ":<status>".`);
    if (value < 400 || value > 599) throw new StartError(`${name} must give a status from 400 to 599.`);
    return Object.freeze({ kind: "error", code, status: value });
  }
  throw new StartError(
    `${name} must be hang, reset, drop, no-content, not-json, redirect, pad:<bytes>, status:<status>, <code> or <code>:<status>.`,
  );
}

/**
 * @typedef {{kind: "hang" | "reset" | "drop" | "no-content" | "not-json" | "redirect"}
 *   | {kind: "pad", bytes: number}
 *   | {kind: "status", status: number}
 *   | {kind: "error", code: string, status: number}} AnswerFault
 */

/** Reads the fault knobs of every route; a wrong value fails the start. */
export function readAnswerFaults(env = process.env) {
  const faults = new Map();
  for (const route of ROUTES) {
    const name = `${PREFIX}${route.toUpperCase()}`;
    const text = env[name];
    if (text === undefined || text === "") continue;
    faults.set(route, {
      fault: parseFault(name, text),
      after: wholeNumber(env, `${name}_AFTER`, 0, StartError),
      times: wholeNumber(env, `${name}_TIMES`, Number.POSITIVE_INFINITY, StartError),
      seen: 0,
    });
  }
  return Object.freeze({
    /**
     * The fault of one request of the route, counted in arrival order: the first `_AFTER`
     * pass, the next `_TIMES` take the fault, later ones pass.
     * @returns {AnswerFault | undefined}
     */
    take(route) {
      const entry = faults.get(route);
      if (entry === undefined) return undefined;
      const index = entry.seen;
      entry.seen += 1;
      return index >= entry.after && index - entry.after < entry.times ? entry.fault : undefined;
    },
  });
}
