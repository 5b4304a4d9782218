/**
 * The closed facts a failed share operation may carry into error reporting: approved frames of
 * the main process, an HTTP status and a network code from a closed list. The gateway and the
 * monitoring transport accept a share failure record only when its status and network code pass
 * the two checks below; the capture never lets a host name or a message through.
 */

import type { ErrorFrame } from "../contracts/reporting.ts";
import { isApprovedTelemetryModule, sanitizeErrorStackFrames } from "../../shared/telemetry-rules.ts";

/**
 * The network codes that may leave the machine: those the platform's network layer and HTTP
 * client set on their failures, and "TIMEOUT" for a time-out of the system's own. Nothing else
 * a failure says about the network (a host name, a message) is ever reported.
 */
export const NETWORK_CODES: readonly string[] = Object.freeze([
  "ECONNRESET",
  "ECONNREFUSED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ETIMEDOUT",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "EPIPE",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
  "UND_ERR_SOCKET",
  "TIMEOUT",
]);

export type NetworkCode = (typeof NETWORK_CODES)[number];

const NETWORK_CODE_SET: ReadonlySet<unknown> = new Set(NETWORK_CODES);

/** Null, or an HTTP status from 100 to 599; an absent value is not null. */
export function validShareHttpStatus(value: unknown): value is number | null {
  return value === null || (typeof value === "number" && Number.isInteger(value) && value >= 100 && value <= 599);
}

/** Null, or one of the closed network codes; an absent value is not null. */
export function validShareNetworkCode(value: unknown): value is NetworkCode | null {
  return value === null || NETWORK_CODE_SET.has(value);
}

export interface ShareFailureDiagnostics {
  readonly frames: readonly ErrorFrame[];
  readonly httpStatus: number | null;
  readonly networkCode: NetworkCode | null;
}

/** The failure and three of its causes: a deeper chain says nothing more worth reporting. */
const MAX_CHAIN_LENGTH = 4;
const COMPONENT = "desktop-main";
const NO_FRAMES: readonly ErrorFrame[] = Object.freeze([]);

/** A property whose reading fails (a throwing getter, a hostile proxy) counts as absent. */
function readProperty(value: unknown, key: string): unknown {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function approvedFrames(failure: unknown): readonly ErrorFrame[] {
  const frames = sanitizeErrorStackFrames({ component: COMPONENT, error: failure }).filter((frame) =>
    isApprovedTelemetryModule(COMPONENT, frame.module),
  );
  return frames.length === 0 ? NO_FRAMES : Object.freeze(frames);
}

/**
 * What a share failure may tell error reporting. Frames come from the outermost failure of the
 * chain that has approved ones; status and network code from the first failure that carries a
 * valid one, so a transport wrapper's status 0 gives way to its cause's. Never fails.
 */
export function captureShareErrorDiagnostics(failure: unknown): ShareFailureDiagnostics {
  let frames = NO_FRAMES;
  let httpStatus: number | null = null;
  let networkCode: NetworkCode | null = null;
  const visited = new Set<unknown>();
  let current = failure;
  for (let depth = 0; depth < MAX_CHAIN_LENGTH; depth += 1) {
    if (current === null || current === undefined || visited.has(current)) break;
    visited.add(current);
    if (frames.length === 0) frames = approvedFrames(current);
    if (httpStatus === null) {
      const status = readProperty(current, "status");
      if (status !== null && validShareHttpStatus(status)) httpStatus = status;
    }
    if (networkCode === null) {
      const code = readProperty(current, "code");
      if (code !== null && validShareNetworkCode(code)) networkCode = code;
      else if (readProperty(current, "name") === "TimeoutError") networkCode = "TIMEOUT";
    }
    current = readProperty(current, "cause");
  }
  return Object.freeze({ frames, httpStatus, networkCode });
}
