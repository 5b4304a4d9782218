/**
 * The closed facts a failed share operation may carry into error reporting. Only these checks
 * exist so far; the gateway and the monitoring transport accept a share failure record only
 * when its status and network code pass them.
 */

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
