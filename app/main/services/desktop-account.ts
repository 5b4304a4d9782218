/**
 * The desktop account: sign-in to the maker's service through the default browser and a loopback
 * callback (an authorization code with a proof key), the ID token verified here against the
 * identity provider's published keys, and only the refresh credential kept, sealed by the
 * operating system's string encryption, in `account-credentials.json`. The page sees a public
 * state and never a token; sharing takes a bearer through `shareSession`, error reporting the
 * verified identity through the telemetry option.
 *
 * One account generation fences everything that waits: a step that resumes after the network,
 * the disk or the telemetry checks the generation it noted and changes nothing once it moved.
 * The credential itself has a narrower fence: a refresh's rotated refresh token is kept, on disk
 * and in memory, for as long as the credential it refreshed is still the one held, even when a
 * close or a channel change moved the generation meanwhile, because the identity provider has
 * already let the old token go.
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { mkdir, rename, rm, unlink } from "node:fs/promises";
import { dirname } from "node:path";
import type { DesktopAccountChannel, DesktopAccountService, DesktopAccountState, ShareSession } from "../contracts/reporting.ts";
import { aggregateFailure, errorCode, errorMessage } from "../support/errors.ts";
import {
  jsonFileText,
  NOT_JSON_REASON,
  PRIVATE_DIRECTORY_MODE,
  readRegularFileText,
  syncDirectory,
  unreadableFileMessage,
  writeNewPrivateFile,
} from "../support/files.ts";
import type { DesktopLog } from "../support/log.ts";
import { isRecord } from "../support/records.ts";
import { createSerialQueue } from "../support/serial-queue.ts";
import { settleOrAbort } from "../support/time.ts";
import type { AccountIdentity, DesktopAccountTelemetry } from "./desktop-authenticated-error-reporting.ts";
import { checkIdToken, findSigningKey, IdTokenError, parseIdToken, UNKNOWN_SIGNING_KEY } from "./desktop-account-id-token.ts";

export type { ShareSession } from "../contracts/reporting.ts";

export type { DesktopAccountChannel } from "../contracts/reporting.ts";

export const DESKTOP_ACCOUNT_PORTS: Readonly<Record<DesktopAccountChannel, readonly number[]>> = Object.freeze({
  stable: Object.freeze([49152, 49153, 49154]),
  preview: Object.freeze([49155, 49156, 49157]),
});

/**
 * The identity provider of a build without configuration: the reserved `.invalid` domain, so such
 * a build reaches nothing. Release builds pass their own.
 */
export const VELLAMOOR_AUTH0: Readonly<{ issuer: string; clientId: string }> = Object.freeze({
  issuer: "https://login.vellamoor.invalid/",
  clientId: "kV7mQ2pX9sL4tN8wR3yB6cF1hJ5dG0aZ",
});

export const VELLAMOOR_LOGIN_URL = "https://app.vellamoor.invalid/desktop/login";

export const CALLBACK_PATH = "/auth/callback";
export const REQUEST_TIMEOUT_MS = 15_000;
export const LOGIN_TIMEOUT_MS = 5 * 60_000;
/** A share bearer with less left than this is refreshed before it is handed out. */
export const SHARE_REFRESH_MARGIN_MS = 60_000;
/**
 * A token signed with a key the held set lacks makes the set be fetched again, at most this
 * often: a key rotation at the identity provider then costs one fetch, and tokens with made-up
 * key ids cannot make the service fetch the set on every verification.
 */
export const SIGNING_KEY_REFETCH_INTERVAL_MS = 60_000;
/**
 * How long a close waits for a refresh in flight to save its rotated token. A provider that does
 * not answer must not hold the quit for the refresh's own request limits.
 */
export const CLOSE_REFRESH_WAIT_MS = 5_000;

export const CALLBACK_INACTIVE_TEXT = "This sign-in attempt is no longer active.";
export const CALLBACK_UNVERIFIED_TEXT = "Sign-in could not be verified.";
export const CALLBACK_REJECTED_TEXT = "Sign-in was cancelled or rejected.";
export const CALLBACK_RECEIVED_TEXT = "Sign-in received. You can return to Kestova.";

const CHANNEL_INVALID = "Desktop account channel must be stable or preview.";
const ENCRYPTION_NO_VALUE = "Desktop account encryption returned no value.";
const INVALID_ENVELOPE = "Invalid desktop account credential envelope.";
const INVALID_PAYLOAD = "Invalid desktop account credential payload.";
const CREDENTIAL_FILE = { name: "The account credential file" } as const;
const NO_CALLBACK_PORT = "No registered desktop sign-in callback port is available.";
const FILE_GENERATION_MAX = 2 ** 53 - 1;

/** The parsed text, or the caller's failure in place of the parser's, which quotes the text. */
function parsedOr(text: string, failure: () => Error): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw failure();
  }
}

type FailureKind = "unverifiable" | "offline" | "invalid-refresh";

/** A failure of the identity provider's side, with the kind that decides where it leads. */
class AccountFailure extends Error {
  readonly kind: FailureKind;
  constructor(message: string, kind: FailureKind) {
    super(message);
    this.name = "Error";
    this.kind = kind;
  }
}

/** Sealing, writing and anything else unforeseen counts as the network's kind: worth another try. */
function kindOf(error: unknown): FailureKind {
  if (error instanceof AccountFailure) return error.kind;
  if (error instanceof IdTokenError) return "unverifiable";
  return "offline";
}

export interface DesktopAccountServiceOptions {
  readonly channel: unknown;
  readonly portsByChannel?: unknown;
  readonly credentialPath: unknown;
  readonly encrypt: (plainText: string) => Promise<string>;
  readonly decrypt: (sealedText: string) => Promise<string>;
  readonly openExternal: (url: string) => Promise<void> | void;
  readonly auth0?: { readonly issuer: string; readonly clientId: string };
  readonly telemetry?: DesktopAccountTelemetry | null;
  readonly launcherUrl?: string;
  readonly fetchImpl?: typeof fetch;
  readonly now?: () => number;
  readonly timeoutMs?: number;
  readonly emit?: (state: DesktopAccountState) => unknown;
  readonly presentWindow?: () => unknown;
  /** How long `close` waits for a refresh in flight (`CLOSE_REFRESH_WAIT_MS`). */
  readonly closeRefreshWaitMs?: number;
  /** Told, in one line, why a credential file that exists could not be used at start. */
  readonly log?: DesktopLog;
}

interface Credential {
  readonly refreshToken: string;
  readonly subject: string;
}

interface SignInAttempt {
  readonly generation: number;
  readonly channel: DesktopAccountChannel;
  readonly state: string;
  readonly verifier: string;
  readonly redirectUri: string;
  readonly host: string;
  readonly server: Server;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** When a credential write still counts, and which generation the file records. */
interface WriteFence {
  current(): boolean;
  generation(): number;
}

type WriteOutcome = "written" | "superseded";

function isChannel(value: unknown): value is DesktopAccountChannel {
  return value === "stable" || value === "preview";
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function validPorts(value: unknown): value is readonly number[] {
  return Array.isArray(value) && value.length > 0 && value.every((port) => Number.isInteger(port) && port >= 1 && port <= 65_535);
}

/** Compares a received value with a secret of ours without the time telling how much matched. */
function sameSecret(received: string | null, expected: string): boolean {
  if (received === null) return false;
  const a = Buffer.from(received, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

function stateOf(
  status: DesktopAccountState["status"],
  channel: DesktopAccountChannel,
  details: { subject?: string; reason?: string } = {},
): DesktopAccountState {
  // Field order is part of the record: status, channel, then the details.
  return Object.freeze({ status, channel, ...details }) as DesktopAccountState;
}

function closeListener(server: Server): void {
  server.close();
  server.closeIdleConnections();
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      // A later failure of the listening socket (an accept the system refuses) must not end the
      // process; the attempt's time limit still ends the sign-in.
      server.on("error", () => undefined);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, "127.0.0.1");
  });
}

export function createDesktopAccountService(options: DesktopAccountServiceOptions): DesktopAccountService {
  if (!isChannel(options.channel)) throw new TypeError(CHANNEL_INVALID);
  const portsByChannel = (options.portsByChannel ?? DESKTOP_ACCOUNT_PORTS) as Record<string, unknown>;
  for (const channel of ["stable", "preview"] as const) {
    if (!isRecord(portsByChannel) || !validPorts(portsByChannel[channel])) {
      throw new TypeError(`Desktop account ${channel} callback ports are required.`);
    }
  }
  if (!nonEmptyText(options.credentialPath)) throw new TypeError("Desktop account credential path is required.");
  if (typeof options.encrypt !== "function" || typeof options.decrypt !== "function") {
    throw new TypeError("Desktop account encryption is required.");
  }
  if (typeof options.openExternal !== "function") throw new TypeError("Desktop account browser authority is required.");
  const auth0 = options.auth0 ?? VELLAMOOR_AUTH0;
  const issuer = new URL(auth0.issuer).href;
  if (!issuer.endsWith("/")) throw new TypeError("Auth0 issuer must end with a slash.");
  if (!nonEmptyText(auth0.clientId)) throw new TypeError("Auth0 public client ID is required.");
  const telemetry = options.telemetry ?? null;
  if (
    telemetry !== null &&
    (typeof telemetry !== "object" || typeof telemetry.transitionIdentity !== "function" || typeof telemetry.retireIdentity !== "function")
  ) {
    throw new TypeError("Desktop account telemetry authority is invalid.");
  }

  const ports = portsByChannel as Record<DesktopAccountChannel, readonly number[]>;
  const credentialPath = options.credentialPath;
  const { encrypt, decrypt, openExternal } = options;
  const clientId = auth0.clientId;
  const launcherUrl = options.launcherUrl ?? VELLAMOOR_LOGIN_URL;
  const fetchImpl = options.fetchImpl ?? fetch;
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? LOGIN_TIMEOUT_MS;
  const closeRefreshWaitMs = options.closeRefreshWaitMs ?? CLOSE_REFRESH_WAIT_MS;
  const emit = options.emit ?? (() => undefined);
  const presentWindow = options.presentWindow ?? (() => undefined);
  const log = options.log;

  let channel: DesktopAccountChannel = options.channel;
  let state: DesktopAccountState = stateOf("signed-out", channel);
  let generation = 0;
  let credential: Credential | null = null;
  let idToken: { readonly token: string; readonly expiresAtMs: number } | null = null;
  let attempt: SignInAttempt | null = null;
  let startup: Promise<DesktopAccountState> | undefined;
  let shareRefresh: { readonly generation: number; readonly operation: Promise<void> } | null = null;
  const control = createSerialQueue();
  const mutations = createSerialQueue();
  // Refreshes spend the held refresh token, which rotates: two at once would spend the same one.
  const refreshes = createSerialQueue();

  let heldKeys: readonly unknown[] | null = null;
  let keyFetch: Promise<readonly unknown[]> | null = null;
  let lastKeyRefetchAt = Number.NEGATIVE_INFINITY;

  const publish = (next: DesktopAccountState): DesktopAccountState => {
    state = next;
    try {
      const pushed = emit(next);
      if (pushed instanceof Promise) pushed.catch(() => undefined);
    } catch {
      // An announcement that fails to reach the page never fails what it announces.
    }
    return next;
  };

  const bringWindowForward = (): void => {
    try {
      const shown = presentWindow();
      if (shown instanceof Promise) shown.catch(() => undefined);
    } catch {
      // The sign-in went on in the browser; the window is only a convenience.
    }
  };

  const bind = async (identity: AccountIdentity): Promise<void> => {
    await telemetry?.transitionIdentity(identity).catch(() => undefined);
  };
  const unbind = async (): Promise<void> => {
    await telemetry?.transitionIdentity(null).catch(() => undefined);
  };
  const retire = async (): Promise<void> => {
    await telemetry?.retireIdentity().catch(() => undefined);
  };

  // --- requests to the identity provider -------------------------------------------------

  const request = async (path: string, init: { method: string; headers: Record<string, string>; form?: [string, string][] }): Promise<unknown> => {
    const address = new URL(path, issuer);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
    let status: number;
    let text: string;
    try {
      const response = await fetchImpl(address, {
        method: init.method,
        headers: init.headers,
        ...(init.form ? { body: new URLSearchParams(init.form).toString() } : {}),
        redirect: "error",
        signal: controller.signal,
      });
      status = response.status;
      text = await response.text();
    } catch {
      throw new AccountFailure("Auth0 is unavailable.", "offline");
    } finally {
      clearTimeout(timer);
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = {};
    }
    if (status < 200 || status > 299) {
      if (isRecord(body) && body.error === "invalid_grant") throw new AccountFailure("Refresh credential is no longer valid.", "invalid-refresh");
      throw new AccountFailure("Auth0 request failed.", "offline");
    }
    return body;
  };

  const tokenRequest = (form: [string, string][]): Promise<unknown> =>
    request("oauth/token", {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
      form,
    });

  const fetchSigningKeys = (): Promise<readonly unknown[]> => {
    keyFetch ??= (async () => {
      try {
        const body = await request(".well-known/jwks.json", { method: "GET", headers: { accept: "application/json" } });
        if (!isRecord(body) || !Array.isArray(body.keys)) throw new AccountFailure("Auth0 returned no signing keys.", "unverifiable");
        heldKeys = body.keys;
        return body.keys;
      } finally {
        keyFetch = null;
      }
    })();
    return keyFetch;
  };

  /** The set once fetched; a failed fetch is not held, so the next verification tries again. */
  const signingKeys = (): Promise<readonly unknown[]> => (heldKeys !== null ? Promise.resolve(heldKeys) : fetchSigningKeys());

  /** The set fetched again for a key id it lacks: joins a fetch in flight, else at most once an interval. */
  const refetchedSigningKeys = (): Promise<readonly unknown[]> | undefined => {
    if (keyFetch !== null) return keyFetch;
    if (now() - lastKeyRefetchAt < SIGNING_KEY_REFETCH_INTERVAL_MS) return undefined;
    lastKeyRefetchAt = now();
    return fetchSigningKeys();
  };

  const verifyIdToken = async (token: string): Promise<{ subject: string; expiresAtMs: number }> => {
    const parsed = parseIdToken(token);
    let key = findSigningKey(await signingKeys(), parsed.kid);
    if (key === undefined) {
      const refetch = refetchedSigningKeys();
      if (refetch !== undefined) key = findSigningKey(await refetch, parsed.kid);
    }
    if (key === undefined) throw new IdTokenError(UNKNOWN_SIGNING_KEY);
    return checkIdToken(parsed, key, { issuer, clientId, nowMs: now() });
  };

  /** A token answer's own fields, checked before its ID token is. */
  const tokenAnswer = (answer: unknown): { idToken: string; refreshToken: string | undefined } => {
    if (!isRecord(answer)) throw new AccountFailure("Auth0 returned no token response.", "unverifiable");
    // Token types are compared without regard to case (RFC 6749, section 5.1).
    if (typeof answer.token_type !== "string" || !/^bearer$/i.test(answer.token_type) || !nonEmptyText(answer.id_token)) {
      throw new AccountFailure("Auth0 returned an invalid token response.", "unverifiable");
    }
    const rotated = answer.refresh_token;
    if (rotated !== undefined && rotated !== null && !nonEmptyText(rotated)) {
      throw new AccountFailure("Auth0 returned an invalid refresh credential.", "unverifiable");
    }
    return { idToken: answer.id_token, refreshToken: nonEmptyText(rotated) ? rotated : undefined };
  };

  // --- the credential file ---------------------------------------------------------------

  const readCredential = async (): Promise<Credential | null> => {
    await mutations.idle();
    let text: string;
    try {
      text = await readRegularFileText(credentialPath, CREDENTIAL_FILE);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    }
    // The parser's message would quote the file; once unsealed, the refresh credential itself.
    const envelope = parsedOr(text, () => new SyntaxError(unreadableFileMessage(`${CREDENTIAL_FILE.name} ${credentialPath}`, NOT_JSON_REASON)));
    if (
      !isRecord(envelope) ||
      envelope.version !== 1 ||
      !Number.isInteger(envelope.generation) ||
      (envelope.generation as number) < 0 ||
      (envelope.generation as number) > FILE_GENERATION_MAX ||
      typeof envelope.sealed !== "string"
    ) {
      throw new Error(INVALID_ENVELOPE);
    }
    const payload = parsedOr(await decrypt(envelope.sealed), () => new Error(INVALID_PAYLOAD));
    if (!isRecord(payload) || !nonEmptyText(payload.refreshToken) || !nonEmptyText(payload.subject)) throw new Error(INVALID_PAYLOAD);
    generation = Math.max(generation, envelope.generation as number);
    return { refreshToken: payload.refreshToken, subject: payload.subject };
  };

  const writeCredential = async (next: Credential, fence: WriteFence): Promise<WriteOutcome> => {
    const sealed = await encrypt(JSON.stringify({ refreshToken: next.refreshToken, subject: next.subject }));
    if (!nonEmptyText(sealed)) throw new Error(ENCRYPTION_NO_VALUE);
    return mutations.run(async () => {
      if (!fence.current()) return "superseded";
      const folder = dirname(credentialPath);
      const temporary = `${credentialPath}.${process.pid}.${randomUUID()}.tmp`;
      try {
        await mkdir(folder, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
        await writeNewPrivateFile(temporary, jsonFileText({ version: 1, generation: fence.generation(), sealed }));
        if (!fence.current()) return "superseded";
        await rename(temporary, credentialPath);
        await syncDirectory(folder);
        return fence.current() ? "written" : "superseded";
      } finally {
        await rm(temporary, { force: true }).catch(() => undefined);
      }
    });
  };

  const deleteCredential = (): Promise<void> =>
    mutations.run(async () => {
      try {
        await unlink(credentialPath);
      } catch (error) {
        if (errorCode(error) === "ENOENT") return;
        throw error;
      }
      await syncDirectory(dirname(credentialPath));
    });

  /**
   * Forgets the credential in memory at once and deletes its file. A file that cannot be deleted
   * would bring the credential back at the next start while the page shows it gone, so the
   * failure shows as "error", "storage-unavailable" (while the generation is the one given) and
   * passes to the caller.
   */
  const removeCredential = async (fenceGeneration: number): Promise<void> => {
    credential = null;
    idToken = null;
    try {
      await deleteCredential();
    } catch (error) {
      if (generation === fenceGeneration) publish(stateOf("error", channel, { reason: "storage-unavailable" }));
      throw error;
    }
  };

  // --- refresh ----------------------------------------------------------------------------

  /**
   * One refresh of the held credential, for the generation given. The identity provider has let
   * the old refresh token go once it answers, so the rotated one is written and held first, before
   * the ID token is checked (which may wait for the signing keys): a check that fails, or a process
   * that dies meanwhile, leaves the token the next start can refresh with. It is written and held
   * while the refreshed credential is still the one held; the ID token, the telemetry and the
   * public state change only once the ID token is verified and the generation is still the given one.
   */
  const refresh = (noted: number): Promise<void> =>
    refreshes.run(async () => {
      const base = credential;
      if (base === null || generation !== noted) return;
      const answer = tokenAnswer(
        await tokenRequest([
          ["grant_type", "refresh_token"],
          ["client_id", clientId],
          ["refresh_token", base.refreshToken],
        ]),
      );
      const next: Credential = { refreshToken: answer.refreshToken ?? base.refreshToken, subject: base.subject };
      if (generation !== noted && answer.refreshToken === undefined) return;
      const outcome = await writeCredential(next, { current: () => credential === base, generation: () => generation });
      // A logout may have let the credential go while the write was finishing.
      if (outcome === "superseded" || credential !== base) return;
      credential = next;
      if (generation !== noted) return;
      const verified = await verifyIdToken(answer.idToken);
      if (generation !== noted) return;
      if (verified.subject !== base.subject) throw new AccountFailure("Refresh credential changed account subject.", "unverifiable");
      idToken = { token: answer.idToken, expiresAtMs: verified.expiresAtMs };
      await bind({ generation: noted, subject: next.subject });
      if (generation !== noted) return;
      publish(stateOf("signed-in", channel, { subject: next.subject }));
    });

  /**
   * Signs out for a credential the identity provider no longer takes: its identity is retired and
   * its file removed (a failure to remove it shows and passes to the caller, as `removeCredential`).
   */
  const signOutInvalidCredential = async (): Promise<void> => {
    generation += 1;
    const signedOut = generation;
    credential = null;
    idToken = null;
    await retire();
    await removeCredential(signedOut);
    if (generation === signedOut) publish(stateOf("signed-out", channel));
  };

  // --- start -------------------------------------------------------------------------------

  const runStart = async (): Promise<DesktopAccountState> => {
    let read: Credential | null;
    try {
      read = await readCredential();
    } catch (error) {
      // The page sees only the reason; the terminal tells which file stands in the way, and why.
      log?.error(`Desktop account storage is unavailable: ${errorMessage(error)}`);
      return publish(stateOf("error", channel, { reason: "storage-unavailable" }));
    }
    if (read === null) return state;
    credential = read;
    const noted = generation;
    try {
      await refresh(noted);
      return state;
    } catch (error) {
      if (generation !== noted) return state;
      if (kindOf(error) === "invalid-refresh") {
        // A file that cannot be deleted has shown the storage error; start still answers.
        await signOutInvalidCredential().catch(() => undefined);
        return state;
      }
      idToken = null;
      await unbind();
      if (generation !== noted) return state;
      return publish(stateOf("uncertain", channel, { subject: read.subject, reason: kindOf(error) === "unverifiable" ? "unverifiable" : "offline" }));
    }
  };

  const start = (): Promise<DesktopAccountState> => {
    startup ??= runStart();
    return startup;
  };

  // --- sign-in attempts ------------------------------------------------------------------

  /** Stops a live attempt without an outcome of its own, and waits until its listener is gone. */
  const cancelAttempt = async (): Promise<void> => {
    const cancelled = attempt;
    if (cancelled === null) return;
    attempt = null;
    clearTimeout(cancelled.timer);
    await new Promise<void>((resolve) => {
      cancelled.server.close(() => resolve());
      cancelled.server.closeAllConnections();
    });
  };

  /**
   * Ends the live attempt with an outcome. An attempt that ends without a sign-in leaves the
   * credential it was to replace where it is: only a completed sign-in replaces it, and only a
   * logout deletes it, so an abandoned re-login never signs the user out for good.
   */
  const finishAttempt = (finished: SignInAttempt, outcome: (channel: DesktopAccountChannel) => DesktopAccountState): void => {
    if (attempt !== finished) return;
    attempt = null;
    clearTimeout(finished.timer);
    closeListener(finished.server);
    if (generation === finished.generation) publish(outcome(channel));
  };

  const failAttempt = (failed: SignInAttempt): void =>
    finishAttempt(failed, (current) => stateOf("error", current, { reason: "authentication-failed" }));

  const answer = (response: ServerResponse, status: number, text: string): void => {
    const headers: Record<string, string> = { connection: "close", "content-length": String(Buffer.byteLength(text)) };
    if (status === 200) headers["content-type"] = "text/plain; charset=utf-8";
    response.writeHead(status, headers);
    response.end(text);
  };

  const exchangeCode = async (live: SignInAttempt, code: string): Promise<void> => {
    const answer = tokenAnswer(
      await tokenRequest([
        ["grant_type", "authorization_code"],
        ["client_id", clientId],
        ["code", code],
        ["code_verifier", live.verifier],
        ["redirect_uri", live.redirectUri],
      ]),
    );
    const verified = await verifyIdToken(answer.idToken);
    if (attempt !== live || generation !== live.generation) return;
    if (answer.refreshToken === undefined) throw new AccountFailure("Auth0 returned no rotating refresh credential.", "unverifiable");
    const next: Credential = { refreshToken: answer.refreshToken, subject: verified.subject };
    const outcome = await writeCredential(next, {
      current: () => attempt === live && generation === live.generation,
      generation: () => live.generation,
    });
    if (outcome === "superseded" || attempt !== live || generation !== live.generation) return;
    credential = next;
    idToken = { token: answer.idToken, expiresAtMs: verified.expiresAtMs };
    await bind({ generation: live.generation, subject: next.subject });
    finishAttempt(live, (current) => stateOf("signed-in", current, { subject: next.subject }));
  };

  const handleCallback = (listenerAttempt: SignInAttempt, request: IncomingMessage, response: ServerResponse): void => {
    request.resume();
    if (attempt !== listenerAttempt || generation !== listenerAttempt.generation) {
      answer(response, 410, CALLBACK_INACTIVE_TEXT);
      return;
    }
    let address: URL | undefined;
    try {
      address = new URL(request.url ?? "", `http://${listenerAttempt.host}`);
    } catch {
      address = undefined;
    }
    if (
      request.method !== "GET" ||
      request.headers.host !== listenerAttempt.host ||
      address === undefined ||
      address.origin !== `http://${listenerAttempt.host}` ||
      address.pathname !== CALLBACK_PATH
    ) {
      answer(response, 400, CALLBACK_UNVERIFIED_TEXT);
      return;
    }
    const query = address.searchParams;
    if (!sameSecret(query.get("state"), listenerAttempt.state)) {
      answer(response, 400, CALLBACK_UNVERIFIED_TEXT);
      return;
    }
    const keys = [...query.keys()];
    const count = (key: string): number => keys.filter((entry) => entry === key).length;
    const only = (allowed: readonly string[]): boolean => keys.every((key) => allowed.includes(key));
    const errorForm =
      nonEmptyText(query.get("error")) && count("error") === 1 && count("state") === 1 && count("error_description") <= 1 && only(["error", "state", "error_description"]);
    const codeForm = count("error") === 0 && nonEmptyText(query.get("code")) && count("code") === 1 && count("state") === 1 && only(["code", "state"]);
    if (errorForm) {
      answer(response, 400, CALLBACK_REJECTED_TEXT);
      bringWindowForward();
      finishAttempt(listenerAttempt, (current) => stateOf("signed-out", current));
      return;
    }
    if (!codeForm) {
      answer(response, 400, CALLBACK_UNVERIFIED_TEXT);
      bringWindowForward();
      failAttempt(listenerAttempt);
      return;
    }
    answer(response, 200, CALLBACK_RECEIVED_TEXT);
    bringWindowForward();
    closeListener(listenerAttempt.server);
    exchangeCode(listenerAttempt, query.get("code") as string).catch(() => failAttempt(listenerAttempt));
  };

  /** A listener on the first port of the channel that can be had. */
  const bindListener = async (attemptChannel: DesktopAccountChannel): Promise<{ server: Server; port: number }> => {
    let last: unknown;
    for (const port of ports[attemptChannel]) {
      const server = createServer();
      try {
        await listen(server, port);
        return { server, port };
      } catch (error) {
        const code = errorCode(error);
        if (code !== "EADDRINUSE" && code !== "EACCES") throw error;
        last = error;
      }
    }
    throw aggregateFailure(NO_CALLBACK_PORT, [last]);
  };

  const login = (): Promise<DesktopAccountState> =>
    control.run(async () => {
      await start();
      generation += 1;
      const noted = generation;
      await cancelAttempt();
      idToken = null;
      if (credential !== null) await retire();
      else await unbind();
      const stateValue = randomToken();
      const verifier = randomToken();
      const challenge = createHash("sha256").update(verifier, "utf8").digest("base64url");
      const attemptChannel = channel;
      let bound: { server: Server; port: number };
      try {
        bound = await bindListener(attemptChannel);
      } catch {
        return publish(stateOf("error", channel, { reason: "authentication-failed" }));
      }
      const host = `127.0.0.1:${bound.port}`;
      const live: SignInAttempt = {
        generation: noted,
        channel: attemptChannel,
        state: stateValue,
        verifier,
        redirectUri: `http://${host}${CALLBACK_PATH}`,
        host,
        server: bound.server,
        timer: undefined,
      };
      bound.server.on("request", (request: IncomingMessage, response: ServerResponse) => handleCallback(live, request, response));
      attempt = live;
      live.timer = setTimeout(() => failAttempt(live), timeoutMs);
      publish(stateOf("signing-in", attemptChannel));
      try {
        // Built inside the hand-off: a sign-in page that is no address fails the attempt like a
        // browser that will not open, rather than leaving it live until its time limit.
        const page = new URL(launcherUrl);
        page.search = new URLSearchParams([
          ["channel", attemptChannel],
          ["redirect_uri", live.redirectUri],
          ["state", stateValue],
          ["code_challenge", challenge],
        ]).toString();
        await openExternal(page.href);
      } catch {
        failAttempt(live);
      }
      return state;
    });

  const logout = (): Promise<DesktopAccountState> =>
    control.run(async () => {
      await start();
      generation += 1;
      const noted = generation;
      await cancelAttempt();
      const held = credential;
      credential = null;
      idToken = null;
      await retire();
      const revoke = async (): Promise<void> => {
        if (held === null) return;
        await request("oauth/revoke", {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          form: [
            ["client_id", clientId],
            ["token", held.refreshToken],
          ],
        }).catch(() => undefined);
      };
      try {
        await removeCredential(noted);
      } catch (error) {
        // The file is still there: revoking makes it useless should it be read at the next start.
        await revoke();
        throw error;
      }
      publish(stateOf("signed-out", channel));
      await revoke();
      return state;
    });

  const setChannel = (requested: string): Promise<DesktopAccountState> =>
    control.run(async () => {
      await start();
      if (!isChannel(requested)) throw new TypeError(CHANNEL_INVALID);
      if (requested === channel) return state;
      generation += 1;
      const noted = generation;
      await cancelAttempt();
      await unbind();
      channel = requested;
      const previous = state;
      if (previous.status === "signed-in" && credential !== null) {
        await bind({ generation: noted, subject: credential.subject });
        return publish(stateOf("signed-in", channel, { subject: credential.subject }));
      }
      if (previous.status === "uncertain" && credential !== null) {
        return publish(stateOf("uncertain", channel, { subject: previous.subject, reason: previous.reason }));
      }
      if (previous.status === "error") return publish(stateOf("error", channel, { reason: previous.reason }));
      return publish(stateOf("signed-out", channel));
    });

  const close = (): Promise<void> =>
    control.run(async () => {
      generation += 1;
      await cancelAttempt();
      idToken = null;
      await unbind();
      // A refresh in flight may have spent the stored refresh token: its rotated one is written
      // before close answers, so the next start does not meet a token the provider let go.
      await settleOrAbort(refreshes.idle(), AbortSignal.timeout(closeRefreshWaitMs)).catch(() => undefined);
      await mutations.idle();
    });

  const signOutAfterInvalidGrant = (noted: number): Promise<void> =>
    control.run(async () => {
      if (generation !== noted) return;
      await signOutInvalidCredential();
    });

  const shareSession = async (): Promise<ShareSession | null> => {
    await start();
    if (state.status !== "signed-in" || credential === null || idToken === null) return null;
    const noted = generation;
    if (idToken.expiresAtMs <= now() + SHARE_REFRESH_MARGIN_MS) {
      if (shareRefresh === null || shareRefresh.generation !== noted) {
        const operation = refresh(noted);
        const entry = { generation: noted, operation };
        shareRefresh = entry;
        void operation.then(
          () => {
            if (shareRefresh === entry) shareRefresh = null;
          },
          () => {
            if (shareRefresh === entry) shareRefresh = null;
          },
        );
      }
      try {
        await shareRefresh.operation;
      } catch (error) {
        if (kindOf(error) === "invalid-refresh") {
          // Forget the credential at once, so no caller meanwhile hands out its bearer.
          if (generation === noted) {
            credential = null;
            idToken = null;
          }
          await signOutAfterInvalidGrant(noted).catch(() => undefined);
        }
        return null;
      }
    }
    const held = credential;
    const token = idToken;
    if (generation !== noted || state.status !== "signed-in" || held === null || token === null || token.expiresAtMs <= now()) return null;
    return Object.freeze({ ownerKey: held.subject, authorization: `Bearer ${token.token}`, generation: noted });
  };

  const service = {
    start,
    account: async (): Promise<DesktopAccountState> => {
      await start();
      return state;
    },
    login,
    logout,
    setChannel,
    close,
  };
  // Handed to the share coordinator alone: it is not among the operations the object lists.
  Object.defineProperty(service, "shareSession", { value: shareSession, enumerable: false });
  return Object.freeze(service) as DesktopAccountService;
}
