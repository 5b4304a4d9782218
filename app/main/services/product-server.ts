/**
 * Supervisor of the native product service `kestova-app-server`: its command line, its secrets on
 * standard input, the one ready line, the session through which the main window and every
 * main-process request reach it, its error-reporting capability, and its stop. It is also the
 * main process's only client of the product service: each operation is one request, made after
 * the shared start, and keeps nothing beyond the session.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { ArtifactFolder } from "../contracts/artifacts.ts";
import { PRODUCT_CONTROL_COOKIE, type ProductSession, type RuntimeSession } from "../contracts/product-service.ts";
import type {
  CatalogPublishOptions,
  HarnessReadinessResult,
  ModelCatalogSnapshot,
  ProductCatalogProjection,
  ProductCatalogSnapshot,
  ProviderDefinition,
  ProviderDefinitionStore,
  ProviderStatus,
} from "../contracts/providers.ts";
import type { IssueErrorCapability, IssueErrorReporter, ReportingComponent } from "../contracts/reporting.ts";
import { codedError, errorCode } from "../support/errors.ts";
import { ensurePrivateDirectory, fileFailureReason } from "../support/files.ts";
import { consoleLog, type DesktopLog } from "../support/log.ts";
import { hasEnded, superviseChildGroup, terminateChildProcess } from "./child-process.ts";
import {
  ChildErrorReporting,
  childExitReason,
  ignore,
  observeChild,
  waitForReadyLine,
  type ChildExit,
  type SpawnProcess,
} from "./native-service.ts";
import {
  DEFAULT_PRODUCT_REQUEST_TIMEOUT_MS,
  MAX_PRODUCT_REQUEST_TIMEOUT_MS,
  ShareSnapshotExportError,
  SHARE_EXPORT_FAILED,
  answerJson,
  artifactFolderRecord,
  catalogPublishBody,
  catalogRefusal,
  conversationExportFailure,
  dueHarnessNames,
  failedAnswerJson,
  isNdjsonMediaType,
  isThreadId,
  onboardingComplete,
  productExchange,
  providerStatusMap,
  shareExportFailure,
  type ProductAnswer,
  type ProductRequest,
} from "./product-client.ts";

export const APP_SERVER_COMPONENT: ReportingComponent = "native-app-server";
export const APP_SERVER_STARTUP_FAILURE_EVENT = "native_app_server.startup_failure";
export const APP_SERVER_UNEXPECTED_EXIT_EVENT = "native_app_server.unexpected_exit";
/**
 * Joined to the user data directory on each spawn; the resulting path goes to `--data-dir`, to the
 * ready-line wait and into the message about an unusable folder.
 */
export const PRODUCT_DATA_FOLDER = "product-data";
/**
 * Covers the wait for the ready line alone. Preparing the data folder comes earlier and does not
 * count against it.
 */
export const DEFAULT_APP_SERVER_STARTUP_TIMEOUT_MS = 10_000;
/**
 * The grace period handed to `terminateChildProcess`, both when the service closes and when a
 * failed start clears away its child.
 */
export const DEFAULT_APP_SERVER_SHUTDOWN_TIMEOUT_MS = 2_000;
export const DEFAULT_HARNESS_CONFIGURATION = "codex-basic";

/**
 * Shared by a start refused outright and by one that a close overtakes, before the spawn or after
 * the ready line, so callers see the same text in each case.
 */
const SHUTTING_DOWN_MESSAGE = "Kestova app server is shutting down.";

/** Who produced a conversation export, as the product service stamps it. */
export interface ExportProducer {
  readonly desktopVersion: string;
  readonly buildCommit: string;
  readonly platform: string;
  readonly architecture: string;
}

/** The part of the graph runtime's session that goes on the product service's command line. */
export type ProductRuntimeSession = Pick<
  RuntimeSession,
  "graphUrl" | "harnessUrl" | "graphControlToken" | "harnessControlToken" | "catalogPath"
>;

/**
 * Built from the child's `exitCode` and `signalCode`: a process that ended by itself has a code
 * and a null signal, a killed one the reverse.
 */
export type AppServerStop = ChildExit;

export interface KestovaAppServerOptions {
  readonly userDataDirectory: string;
  readonly binaryPath: string;
  readonly webDirectory: string;
  readonly permissionCatalogPath: string;
  readonly runtimeSession: ProductRuntimeSession;
  readonly defaultHarnessConfiguration?: string;
  readonly allowHarnessOverride?: boolean;
  readonly exportProducer?: ExportProducer;
  readonly spawnProcess?: SpawnProcess;
  readonly startupTimeoutMs?: number;
  readonly shutdownTimeoutMs?: number;
  /**
   * Called when a child that had become ready exits without a close. It may return a promise; a
   * throw or a rejection is logged and goes no further.
   */
  readonly onUnexpectedStop?: (stop: AppServerStop) => unknown;
  /** The time limit of each request to the product service, its body included. */
  readonly requestTimeoutMs?: number;
  /** The model-provider services' projection of a new provider's first catalog. */
  readonly toProductCatalogSnapshot?: ProductCatalogProjection;
  readonly issueErrorReporter?: IssueErrorReporter;
  readonly issueErrorCapability?: IssueErrorCapability;
  readonly log?: DesktopLog;
}

/**
 * Drives the check in `exportProducerCopy`. A new producer field must be added here, in the frozen
 * copy and in the command line, as none of them is derived from another.
 */
const PRODUCER_FIELDS = ["desktopVersion", "buildCommit", "platform", "architecture"] as const;

/**
 * The defaults replace a missing producer as a whole. A producer that lacks one field is not
 * completed from them; it fails the check below.
 */
function exportProducerCopy(producer: ExportProducer | undefined): ExportProducer {
  const given: Record<string, unknown> = (producer ?? {
    desktopVersion: "development",
    buildCommit: "development",
    platform: process.platform,
    architecture: process.arch,
  }) as unknown as Record<string, unknown>;
  for (const field of PRODUCER_FIELDS) {
    const value = given[field];
    // Trimming serves the test alone: a value of two spaces throws, while " 1.0 " passes and is
    // kept with its spaces.
    if (typeof value !== "string" || value.trim() === "") {
      throw new TypeError(`Conversation export producer ${field} must be a non-empty string.`);
    }
  }
  return Object.freeze({
    desktopVersion: given.desktopVersion as string,
    buildCommit: given.buildCommit as string,
    platform: given.platform as string,
    architecture: given.architecture as string,
  });
}

/** The command line, each flag and its value a separate argument, in the order the service expects. */
export function appServerArguments(options: {
  readonly dataDirectory: string;
  readonly webDirectory: string;
  readonly permissionCatalogPath: string;
  readonly exportProducer: ExportProducer;
  readonly runtimeSession: ProductRuntimeSession;
  readonly defaultHarnessConfiguration: string;
  readonly allowHarnessOverride: boolean;
}): string[] {
  const { exportProducer: producer, runtimeSession: session } = options;
  // By convention port 0 asks the operating system for any free port, so the real one is unknown
  // here and has to come back in the origin of the ready line.
  const args = [
    "--data-dir", options.dataDirectory,
    "--web-dir", options.webDirectory,
    "--permission-catalog", options.permissionCatalogPath,
    "--port", "0",
    "--producer-desktop-version", producer.desktopVersion,
    "--producer-build-commit", producer.buildCommit,
    "--producer-platform", producer.platform,
    "--producer-architecture", producer.architecture,
    "--graph-url", session.graphUrl,
    "--harness-url", session.harnessUrl,
    "--graph-control-token", session.graphControlToken,
    "--harness-control-token", session.harnessControlToken,
    "--harness-configurations", session.catalogPath,
    "--default-harness-configuration", options.defaultHarnessConfiguration,
  ];
  // A bare flag without a value: its presence is the whole setting, so false means leaving it out.
  if (options.allowHarnessOverride) args.push("--allow-harness-override");
  // Announces what `#spawn` writes to standard input after the control token. Neither that token
  // nor the capability line appears among these arguments.
  args.push("--authenticated-error-capability-stdin");
  return args;
}

export interface AppServerReady {
  /** `http://127.0.0.1:<port>`: no path, no trailing slash. */
  readonly origin: string;
  readonly cookieName: typeof PRODUCT_CONTROL_COOKIE;
}

/**
 * Checks one parsed standard-output value: nothing for a value that is not a ready line, the
 * bare origin and cookie name for a valid one, and a failure for a ready line that is not.
 */
export function validateReadyMessage(value: unknown): AppServerReady | undefined {
  // Only the literal `true` marks a ready line. `{ ready: 1 }`, a number or null gives undefined
  // without an error; once `ready` is true, every fault below throws.
  if (typeof value !== "object" || value === null || (value as { ready?: unknown }).ready !== true) return undefined;
  const { origin, cookieName } = value as { origin?: unknown; cookieName?: unknown };
  if (cookieName !== PRODUCT_CONTROL_COOKIE) throw new Error("Kestova app server returned an unexpected control cookie.");
  let url: URL;
  try {
    // Caught just below, so an origin that is not text and text that is no URL end in the same
    // message.
    if (typeof origin !== "string") throw new TypeError("not a text");
    url = new URL(origin);
  } catch {
    throw new Error("Kestova app server returned an invalid origin.");
  }
  // The window sends the control cookie to this origin and the main process its bearer: only
  // this machine's loopback address on an explicit port, with nothing beside the root path.
  if (
    url.protocol !== "http:" ||
    url.hostname !== "127.0.0.1" ||
    url.port === "" ||
    url.username !== "" ||
    url.password !== "" ||
    url.pathname !== "/" ||
    url.search !== "" ||
    url.hash !== ""
  ) {
    throw new Error("Kestova app server must use an authenticated 127.0.0.1 origin.");
  }
  return Object.freeze({ origin: url.origin, cookieName: PRODUCT_CONTROL_COOKIE });
}

/**
 * Tracks one child at a time. `start()` shares a running attempt or a live session, an unexpected
 * exit clears both child and session so that the next call spawns again, and `close()` ends the
 * instance for good. Code that awaits must check `#closing` afterwards, because a close can begin
 * during any wait.
 */
export class KestovaAppServerService {
  readonly #userDataDirectory: string;
  readonly #binaryPath: string;
  readonly #webDirectory: string;
  readonly #permissionCatalogPath: string;
  readonly #runtimeSession: ProductRuntimeSession;
  readonly #defaultHarnessConfiguration: string;
  readonly #allowHarnessOverride: boolean;
  readonly #exportProducer: ExportProducer;
  readonly #spawnProcess: SpawnProcess;
  readonly #startupTimeoutMs: number;
  readonly #shutdownTimeoutMs: number;
  readonly #onUnexpectedStop: (stop: AppServerStop) => unknown;
  readonly #reporting: ChildErrorReporting;
  readonly #log: DesktopLog;
  readonly #requestTimeoutMs: number;
  readonly #toProductCatalogSnapshot: ProductCatalogProjection | undefined;
  /**
   * Made on the first call of `providerDefinitionStore()` and returned by later ones.
   */
  #definitionStore: ProviderDefinitionStore | undefined;

  /**
   * Set by `close()` and not reset anywhere, so a closed instance refuses every later start.
   */
  #closing = false;
  /**
   * Set as soon as the process is spawned, well before it is ready, so that `close()` can also
   * stop a child that is still starting.
   */
  #child: ChildProcess | undefined;
  /**
   * Present only after a valid ready line, and dropped when that child exits.
   */
  #session: ProductSession | undefined;
  /**
   * The attempt that concurrent callers share. It stays set until a failed start has finished
   * stopping its child.
   */
  #starting: Promise<ProductSession> | undefined;

  constructor(options: KestovaAppServerOptions) {
    this.#exportProducer = exportProducerCopy(options.exportProducer);
    this.#userDataDirectory = options.userDataDirectory;
    this.#binaryPath = options.binaryPath;
    this.#webDirectory = options.webDirectory;
    this.#permissionCatalogPath = options.permissionCatalogPath;
    this.#runtimeSession = options.runtimeSession;
    this.#defaultHarnessConfiguration = options.defaultHarnessConfiguration ?? DEFAULT_HARNESS_CONFIGURATION;
    // Anything but the literal `true` leaves the override flag off the command line.
    this.#allowHarnessOverride = options.allowHarnessOverride === true;
    this.#spawnProcess = options.spawnProcess ?? ((command, args, spawnOptions) => spawn(command, args, spawnOptions));
    this.#startupTimeoutMs = options.startupTimeoutMs ?? DEFAULT_APP_SERVER_STARTUP_TIMEOUT_MS;
    this.#shutdownTimeoutMs = options.shutdownTimeoutMs ?? DEFAULT_APP_SERVER_SHUTDOWN_TIMEOUT_MS;
    this.#onUnexpectedStop = options.onUnexpectedStop ?? (() => undefined);
    // One reporting object serves successive children: `#spawn` begins a generation on it,
    // `#handleExit` ends that generation, and `close()` revokes it.
    this.#reporting = new ChildErrorReporting({
      component: APP_SERVER_COMPONENT,
      startupFailureEvent: APP_SERVER_STARTUP_FAILURE_EVENT,
      unexpectedExitEvent: APP_SERVER_UNEXPECTED_EXIT_EVENT,
      issueErrorReporter: options.issueErrorReporter,
      issueErrorCapability: options.issueErrorCapability,
    });
    this.#log = options.log ?? consoleLog;
    const requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_PRODUCT_REQUEST_TIMEOUT_MS;
    // 2147483647 is the longest delay a Node timer accepts. Zero, fractions and NaN are refused as
    // well: 0.5 is no safe integer and 0 lies below 1.
    if (!Number.isSafeInteger(requestTimeoutMs) || requestTimeoutMs < 1 || requestTimeoutMs > MAX_PRODUCT_REQUEST_TIMEOUT_MS) {
      throw new TypeError("Product request time limit must be a whole number of milliseconds from 1 to 2147483647.");
    }
    this.#requestTimeoutMs = requestTimeoutMs;
    this.#toProductCatalogSnapshot = options.toProductCatalogSnapshot;
  }

  /**
   * The order of the checks matters: closing comes first, so even a live session is no longer
   * handed out once a close has begun. A failed attempt is not remembered, and the next call tries
   * again.
   */
  start(): Promise<ProductSession> {
    if (this.#closing) return Promise.reject(new Error(SHUTTING_DOWN_MESSAGE));
    if (this.#session) return Promise.resolve(this.#session);
    if (this.#starting) return this.#starting;
    // `finally` runs its callback asynchronously, so `#starting` already holds this attempt by
    // then. Comparing the two keeps an old attempt from erasing a newer one.
    const attempt: Promise<ProductSession> = this.#spawn().finally(() => {
      if (this.#starting === attempt) this.#starting = undefined;
    });
    this.#starting = attempt;
    return attempt;
  }

  async close(): Promise<void> {
    // Set before the first await, so that a start in progress sees it at its next check and spawns
    // nothing new.
    this.#closing = true;
    this.#reporting.revoke();
    const first = this.#child;
    if (first) await this.#stop(first);
    // A start in progress does its own cleanup, and waiting for it keeps `close()` from returning
    // halfway through. Its rejection belongs to the callers of `start()` and is ignored here.
    if (this.#starting) await this.#starting.catch(ignore);
    const later = this.#child;
    if (later && later !== first) await this.#stop(later);
    // `#stop` clears the child but not the session, so the session is dropped here.
    this.#session = undefined;
  }

  /** Hands the running child a fresh error capability; answers whether its line was written. */
  refreshErrorCapability(): boolean {
    // Without a running child, or once closing has begun, the answer is false and the reporting
    // object is left alone.
    const stdin = this.#child?.stdin;
    if (this.#closing || !stdin) return false;
    return this.#reporting.refreshCapability(stdin);
  }

  // --- the product service client ---

  async publishProviderCatalog(snapshot: ProductCatalogSnapshot, options: CatalogPublishOptions = {}): Promise<void> {
    // Routes under `/api/internal/` are called with the bearer credential and the other routes
    // with the cookie. A new operation has to name the one its route expects.
    const answer = await this.#request({
      purpose: "the provider catalog publish",
      method: "PUT",
      path: "/api/internal/provider-catalog",
      credential: "bearer",
      body: catalogPublishBody(snapshot, options),
      signal: options.signal,
    });
    // `catalogRefusal` receives both the answered body and a text with the status, for example
    // "Provider catalog publish failed (409)."
    if (!answer.ok) throw catalogRefusal(failedAnswerJson(answer), `Provider catalog publish failed (${answer.status}).`);
  }

  async publishHarnessReadiness(
    updates: readonly HarnessReadinessResult[],
    options: { readonly signal?: AbortSignal | undefined } = {},
  ): Promise<void> {
    // The list goes out as given. An empty one is not skipped and still makes a request.
    const answer = await this.#request({
      purpose: "the harness readiness publish",
      method: "PUT",
      path: "/api/internal/harness-readiness",
      credential: "bearer",
      body: updates,
      signal: options.signal,
    });
    if (!answer.ok) throw catalogRefusal(failedAnswerJson(answer), `Harness readiness publish failed (${answer.status}).`);
  }

  /** The harness configurations whose readiness an upgrade left due. */
  async harnessReadinessUpdatesDue(options: { readonly signal?: AbortSignal | undefined } = {}): Promise<string[]> {
    const answer = await this.#request({
      purpose: "the harness readiness read",
      method: "GET",
      path: "/api/internal/harness-readiness",
      credential: "bearer",
      signal: options.signal,
    });
    // A refused read throws, so a caller cannot mistake it for an empty list of due harnesses.
    if (!answer.ok) throw new Error(`Harness readiness read failed (${answer.status}).`);
    return dueHarnessNames(answerJson(answer));
  }

  async validateProviderOnboarding(options: { readonly signal?: AbortSignal | undefined } = {}): Promise<boolean> {
    const answer = await this.#request({
      purpose: "the provider onboarding status read",
      method: "GET",
      path: "/api/provider-onboarding/status",
      credential: "cookie",
      signal: options.signal,
    });
    // Unlike the other reads, a refusal is an answer here: status 500 gives false. A start that
    // fails still rejects the promise.
    if (!answer.ok) return false;
    return onboardingComplete(answerJson(answer));
  }

  async providerStatuses(options: { readonly signal?: AbortSignal | undefined } = {}): Promise<Map<string, ProviderStatus>> {
    const answer = await this.#request({
      purpose: "the provider status read",
      method: "GET",
      path: "/api/model-settings",
      credential: "cookie",
      signal: options.signal,
    });
    if (!answer.ok) throw new Error(`Provider status read failed (${answer.status}).`);
    return providerStatusMap(answerJson(answer));
  }

  /** The product service as the only durable store of provider definitions. */
  providerDefinitionStore(): ProviderDefinitionStore {
    // The arrow functions keep `this`, so the methods can be passed around on their own. Each goes
    // through `start()`, which means that a first `load()` may spawn the service.
    this.#definitionStore ??= Object.freeze({
      load: () => this.#loadDefinitions(),
      save: (definitions: readonly ProviderDefinition[]) => this.#saveDefinitions(definitions),
      createWithCatalog: (
        definition: ProviderDefinition,
        catalog: ModelCatalogSnapshot,
        options: { readonly signal?: AbortSignal | undefined } = {},
      ) => this.#createWithCatalog(definition, catalog, options),
    });
    return this.#definitionStore;
  }

  async artifactFolder(threadId: number): Promise<ArtifactFolder> {
    // Checked before the request, so a bad ID neither starts the service nor becomes part of the
    // path. This operation takes no signal; a caller cannot cancel it.
    if (!isThreadId(threadId)) throw new TypeError("Artifact folders need a positive thread ID.");
    const answer = await this.#request({
      purpose: "the thread folder request",
      method: "GET",
      path: `/api/threads/${threadId}/artifact-folder`,
      credential: "cookie",
    });
    if (!answer.ok) throw new Error(`Kestova could not find the thread folder (${answer.status}).`);
    return artifactFolderRecord(answerJson(answer));
  }

  /** The thread's export in JSON Lines, as the product service wrote it. */
  async exportConversation(threadId: number, options: { readonly signal?: AbortSignal | undefined } = {}): Promise<Uint8Array> {
    if (!isThreadId(threadId)) throw new Error("Conversation export requires a positive thread ID.");
    const answer = await this.#request({
      purpose: "the conversation export",
      method: "GET",
      path: `/api/threads/${threadId}/export`,
      credential: "cookie",
      signal: options.signal,
    });
    // The status is looked at before the media type, because a failure carries its own body and
    // would otherwise be reported as an unexpected content type.
    if (!answer.ok) throw conversationExportFailure(answer.status, failedAnswerJson(answer));
    if (!isNdjsonMediaType(answer.contentType)) throw new Error("Conversation export returned an unexpected content type.");
    return answer.bytes;
  }

  /** The thread's share snapshot in JSON Lines; every answered failure is a `ShareSnapshotExportError`. */
  async exportShareSnapshot(
    threadId: number,
    title: string,
    options: { readonly signal?: AbortSignal | undefined } = {},
  ): Promise<Uint8Array> {
    if (!isThreadId(threadId)) throw new TypeError("Shared snapshot export requires a positive thread ID.");
    // Both argument checks throw a TypeError before the service is started. An empty title is a
    // string and passes.
    if (typeof title !== "string") throw new TypeError("Shared snapshot title must be a string.");
    const answer = await this.#request({
      purpose: "the share snapshot export",
      method: "POST",
      path: `/api/threads/${threadId}/share-export`,
      credential: "cookie",
      body: { title },
      signal: options.signal,
    });
    if (!answer.ok) throw shareExportFailure(failedAnswerJson(answer));
    // A successful status with the wrong media type also becomes a `ShareSnapshotExportError`, so
    // callers handle it like a refused export.
    if (!isNdjsonMediaType(answer.contentType)) throw new ShareSnapshotExportError(SHARE_EXPORT_FAILED);
    return answer.bytes;
  }

  async #loadDefinitions(): Promise<unknown> {
    const answer = await this.#request({
      purpose: "the provider definition read",
      method: "GET",
      path: "/api/internal/provider-definitions",
      credential: "bearer",
    });
    if (!answer.ok) throw new Error(`Provider definition read failed (${answer.status}).`);
    // Returned as `unknown`: the definitions are parsed but not checked here, which leaves
    // validation to the caller.
    return answerJson(answer);
  }

  async #saveDefinitions(definitions: readonly ProviderDefinition[]): Promise<void> {
    const answer = await this.#request({
      purpose: "the provider definition write",
      method: "PUT",
      path: "/api/internal/provider-definitions",
      credential: "bearer",
      body: definitions,
    });
    if (!answer.ok) throw catalogRefusal(failedAnswerJson(answer), `Provider definition write failed (${answer.status}).`);
  }

  async #createWithCatalog(
    definition: ProviderDefinition,
    catalog: ModelCatalogSnapshot,
    options: { readonly signal?: AbortSignal | undefined },
  ): Promise<void> {
    // Does by hand what `#request` does, because the abort check and the projection belong between
    // the start and the exchange. A creation cancelled during the start ends before its catalog is
    // projected or anything is sent.
    const session = await this.start();
    if (options.signal?.aborted) throw options.signal.reason;
    const project = this.#toProductCatalogSnapshot;
    // Checked at this point and not in the constructor, so a service built without the projection
    // can still serve its other operations.
    if (project === undefined) throw new Error("Provider creation requires the product catalog projection.");
    const answer = await productExchange(
      session,
      {
        purpose: "the provider creation",
        method: "POST",
        path: "/api/internal/provider-definitions/staged",
        credential: "bearer",
        body: { definition, catalog: project(catalog) },
        signal: options.signal,
      },
      this.#requestTimeoutMs,
    );
    if (!answer.ok) throw catalogRefusal(failedAnswerJson(answer), `Provider creation failed (${answer.status}).`);
  }

  /** Every request comes after the shared start, which no cancellation interrupts. */
  async #request(request: ProductRequest): Promise<ProductAnswer> {
    // Asked for on every request and not kept by callers: after an unexpected exit the next
    // request spawns a new child and uses its new origin and token.
    const session = await this.start();
    return productExchange(session, request, this.#requestTimeoutMs);
  }

  async #spawn(): Promise<ProductSession> {
    const dataDirectory = join(this.#userDataDirectory, PRODUCT_DATA_FOLDER);
    try {
      await ensurePrivateDirectory(dataDirectory);
    } catch (error) {
      // EEXIST gets its own wording in place of the general file reason; the code and the original
      // error are passed on in either case.
      const reason = errorCode(error) === "EEXIST" ? "it is not a folder" : fileFailureReason(error);
      throw codedError(`Kestova app server cannot use its data folder ${dataDirectory}: ${reason}.`, errorCode(error), error);
    }
    // A close may have begun while the folder was prepared. From here to the assignment of
    // `#child` nothing awaits, so `close()` finds either the child or a start that stops at this
    // line.
    if (this.#closing) throw new Error(SHUTTING_DOWN_MESSAGE);
    // New for every child: 32 random bytes as 64 hexadecimal characters, which contain no line
    // break and so fit on one input line. The same value later becomes the session cookie.
    const token = randomBytes(32).toString("hex");
    const args = appServerArguments({
      dataDirectory,
      webDirectory: this.#webDirectory,
      permissionCatalogPath: this.#permissionCatalogPath,
      exportProducer: this.#exportProducer,
      runtimeSession: this.#runtimeSession,
      defaultHarnessConfiguration: this.#defaultHarnessConfiguration,
      allowHarnessOverride: this.#allowHarnessOverride,
    });
    // Comes before the spawn, so that a failure to spawn is already reported within the new
    // generation.
    this.#reporting.beginGeneration();

    let child: ChildProcess;
    try {
      // Its own process group, so a terminal's Ctrl-C leaves stopping it to the ordered shutdown.
      child = this.#spawnProcess(this.#binaryPath, args, { env: { ...process.env }, stdio: ["pipe", "pipe", "pipe"], detached: true });
    } catch (error) {
      // A spawn that throws leaves no process behind, so there is nothing to stop and `#child`
      // stays as it was.
      this.#reporting.reportStartupFailure(error);
      throw error;
    }
    this.#child = child;
    superviseChildGroup(child);
    const tail = observeChild(child);

    try {
      if (!child.stdin) throw new Error("Kestova app server could not start: its standard input is missing.");
      // The token takes the first line and the capability follows. The stream is left open, since
      // `refreshErrorCapability` writes later capabilities to it.
      child.stdin.write(`${token}\n${this.#reporting.capabilityLine()}`);
      const ready = await waitForReadyLine(child, {
        service: "Kestova app server",
        validate: validateReadyMessage,
        tail,
        dataPath: dataDirectory,
        timeoutMs: this.#startupTimeoutMs,
      });
      // A child that became ready after the close began is only waiting to be stopped.
      if (this.#closing) throw new Error(SHUTTING_DOWN_MESSAGE);
      const session: ProductSession = Object.freeze({
        origin: ready.origin,
        cookie: Object.freeze({ name: ready.cookieName, value: token }),
      });
      // Stored before the check for an early exit, so that `#handleExit` clears child and session
      // together on that path as well.
      this.#session = session;
      // A child may exit before the listener below exists, and that event would be lost. No await
      // lies between this check and `once`, so no exit can slip between them.
      if (hasEnded(child)) {
        this.#handleExit(child);
        throw new Error(`Kestova app server stopped after readiness (${childExitReason(child)}).`);
      }
      child.once("exit", () => this.#handleExit(child));
      return session;
    } catch (error) {
      // A start that fails during a close is expected and is not reported.
      if (!this.#closing) this.#reporting.reportStartupFailure(error);
      // Awaited before the error is thrown on, so `#starting` still blocks a second spawn while
      // the failed child is being stopped.
      await this.#stop(child);
      this.#session = undefined;
      throw error;
    }
  }

  async #stop(child: ChildProcess): Promise<void> {
    await terminateChildProcess(child, { gracePeriodMs: this.#shutdownTimeoutMs });
    // Compares first, because the exit handler may already have cleared the field during the wait.
    if (this.#child === child) this.#child = undefined;
  }

  #handleExit(child: ChildProcess): void {
    // An exit of a child that is no longer the current one, for instance after `#stop` let go of
    // it, must not touch the present state.
    if (this.#child !== child) return;
    const expected = this.#closing;
    // State is cleared before the stop handler runs. A handler that calls `start()` after an
    // ordinary exit then gets a new child and not the session of the dead one.
    this.#child = undefined;
    this.#session = undefined;
    this.#reporting.endGeneration(expected);
    if (expected) return;
    this.#log.error(`Kestova app server stopped (${childExitReason(child)}).`);
    const failed = (error: unknown) => this.#log.error("Kestova app-server stop handler failed:", error);
    try {
      const outcome: unknown = this.#onUnexpectedStop({ code: child.exitCode, signal: child.signalCode });
      // The handler may return anything, so a promise is recognised by its `then`. The rejection
      // callback logs a late failure, which would otherwise surface as an unhandled rejection.
      if (typeof (outcome as PromiseLike<unknown> | undefined)?.then === "function") {
        (outcome as PromiseLike<unknown>).then(undefined, failed);
      }
    } catch (error) {
      failed(error);
    }
  }
}
