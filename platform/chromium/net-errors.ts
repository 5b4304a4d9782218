import type { ProtocolSession } from "./protocol.ts";

/** Chromium's network error numbers for the names it reports. */
const NET_ERROR_CODES: Readonly<Record<string, number>> = Object.freeze({
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
});

/**
 * The error number and name of a failure the browser reported as text. A name it reports with
 * the "net::" mark wins over any other; one this table does not know counts as a plain failure.
 */
export function netErrorOf(text: string): { errorCode: number; errorDescription: string } {
  const name = (/net::(ERR_[A-Z_]+)/.exec(text) ?? /(ERR_[A-Z_]+)/.exec(text))?.[1];
  if (!name) return { errorCode: -2, errorDescription: text.split("\n", 1)[0] ?? text };
  return { errorCode: NET_ERROR_CODES[name] ?? -2, errorDescription: name };
}

/** A document that failed to load: the error, the address it was asked for and its frame. */
export interface DocumentLoadFailure {
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly url: string;
  readonly frameId: string | undefined;
}

/**
 * Follows a page's document requests so that a failed one can be told by its address and frame.
 * The session's network domain must be enabled. A stopped navigation is answered empty and
 * dropped by the browser: no load failed.
 */
export function watchDocumentFailures(session: ProtocolSession, onFailed: (failure: DocumentLoadFailure) => void): void {
  const documents = new Map<string, { url: string; frameId: string | undefined }>();
  session.on("Network.requestWillBeSent", (event: { requestId: string; type?: string; frameId?: string; request: { url: string } }) => {
    if (event.type === "Document") documents.set(event.requestId, { url: event.request.url, frameId: event.frameId });
  });
  session.on("Network.loadingFinished", (event: { requestId: string }) => documents.delete(event.requestId));
  session.on("Network.loadingFailed", (event: { requestId: string; type?: string; errorText: string; canceled?: boolean }) => {
    const request = documents.get(event.requestId);
    documents.delete(event.requestId);
    if (event.type !== "Document" || event.canceled) return;
    onFailed({ ...netErrorOf(event.errorText), url: request?.url ?? "", frameId: request?.frameId });
  });
}
