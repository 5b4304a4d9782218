/**
 * The fixture of the provider definition service tests: the real product service stand-in
 * under its supervisor (its store file survives restarts, its knobs make answers go missing),
 * the real sealed credential file, the real diagnostics log and runtime homes in a temporary
 * folder, and substitute adapters whose catalog answers the test decides. The substitute
 * subscription keeps its sign-in as a file in its runtime home, so a wiped home is a lost login.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { MemorySecureStorage } from "../../platform/memory/index.ts";
import type { CatalogPublishOptions, ProviderDefinition, ProviderDefinitionStore } from "../../app/main/contracts/providers.ts";
import {
  CredentialAdapter,
  type CredentialAccountState,
  type CredentialLogin,
  type CredentialOperationOptions,
} from "../../app/main/credentials/credential-adapter.ts";
import { toProductCatalogSnapshot } from "../../app/main/models/model-catalog-adapter.ts";
import {
  createProviderAdapterRegistry,
  type ProviderAdapterRegistry,
  type ProviderRuntime,
  type ProviderRuntimeCreation,
} from "../../app/main/providers/provider-adapter-contract.ts";
import {
  createProviderDefinitionService,
  type ProviderDefinitionService,
  type ProviderDefinitionServiceOptions,
} from "../../app/main/providers/provider-definition-service.ts";
import {
  createEncryptedCredentialStore,
  secureStorageCredentialSealing,
  type EncryptedCredentialStore,
} from "../../app/main/providers/provider-definition-store.ts";
import { createProviderDiagnosticsLog } from "../../app/main/providers/provider-diagnostics-log.ts";
import { createProviderRuntimeStateRemover, ensureProviderRuntimeHome } from "../../app/main/providers/provider-runtime-state.ts";
import { PRODUCT_DATA_FOLDER, type KestovaAppServerService } from "../../app/main/services/product-server.ts";
import { errorCode } from "../../app/main/support/errors.ts";
import { entryExists } from "../../app/main/support/files.ts";
import { createProductServiceFixture, disposeProductServiceFixture, type ProductServiceFixture } from "./product-service.ts";
import { deferred } from "./wait.ts";

export const API_ADAPTER = "openai-api";
export const SECOND_API_ADAPTER = "anthropic-api";
export const MANAGED_ADAPTER = "codex-subscription";
export const DEFAULT_ENDPOINT = "https://api.provider.invalid/v1";
/** The one key the substitute providers accept. */
export const GOOD_KEY = "sk-fixture-good-3c1f9a7b2e5d4c6a";
/** A key they refuse: it must never show in an error, a log line or a stored file but its own. */
export const BAD_KEY = "sk-fixture-bad-8e2d6b1a9f4c7e03";

/** One forced answer of the substitute subscription's account check. */
export type AccountStep = "fail" | "unavailable" | "hang";

/** What the substitute subscription does, and what it was asked. */
export interface ManagedWorld {
  /** Each account check takes the first forced answer; with none left, the home decides. */
  readonly accountSteps: AccountStep[];
  /** The address every sign-in answers; none when undefined. */
  authUrl: unknown;
  /** While set, every sign-in fails with it. */
  loginFailure: Error | undefined;
  /** While set, every sign-out fails with it. */
  logoutFailure: Error | undefined;
  /** Sign-ins that ended without an account: the runtime marks its next readings with them. */
  readonly endedLogins: Set<string>;
  /** Provider ids, one per sign-in started, sign-out and account check. */
  readonly logins: string[];
  readonly logouts: string[];
  readonly accountChecks: string[];
}

/** What the substitute providers do, and what they were asked. */
export interface ProviderWorld {
  /** While set, every catalog request waits for it, or for its own signal. */
  hold: Promise<void> | undefined;
  /** Resolves once a catalog request has begun waiting on `hold`. */
  readonly catalogWaiting: { promise: Promise<void>; resolve: () => void };
  readonly created: { id: string; secrets: Readonly<Record<string, string>> }[];
  readonly closed: string[];
  readonly catalogCalls: string[];
  /** Each provider's model ids; its catalog lists them in this order. */
  readonly models: Map<string, string[]>;
  /** The subscription's behaviour; a world without it creates no subscription runtime. */
  readonly managed?: ManagedWorld;
  /** Where the runtime homes are; required with `managed`. */
  readonly runtimeRoot?: string;
}

/** A world whose subscription runtimes the fixture's tests drive. */
export type SubscriptionWorld = ProviderWorld & { readonly managed: ManagedWorld; readonly runtimeRoot: string };

export const SIGN_IN_ADDRESS = "https://auth.provider.invalid/oauth/authorize?client=kestova";
const ACCOUNT_FILE = "account.json";

export function catalogModel(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    executionModel: id,
    label: `Model ${id}`,
    visible: true,
    availability: "available",
    isDefault: false,
    supportedEfforts: [],
    inputModalities: ["text"],
    supportsPersonality: false,
    serviceTiers: [],
    ...overrides,
  };
}

function rawCatalog(
  id: string,
  label: string,
  status: "available" | "unavailable" | "disconnected",
  modelIds: readonly string[],
  reason?: string,
) {
  return {
    provider: { id, label, status, unavailableReason: reason ?? null },
    models: status === "available" ? modelIds.map((model) => catalogModel(model)) : [],
    systemFamily: { id, label, modelIds: status === "available" ? modelIds.slice(0, 1) : [] },
  };
}

function abortable(hold: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    signal?.addEventListener("abort", () => reject(signal.reason), { once: true });
    void hold.then(resolve);
  });
}

/** An API-key runtime that accepts only the good key, as an unavailable catalog otherwise. */
function apiRuntime(world: ProviderWorld, creation: ProviderRuntimeCreation): ProviderRuntime {
  const { definition } = creation;
  const secrets = Object.freeze({ ...(creation.secrets ?? {}) });
  world.created.push({ id: definition.id, secrets });
  const catalog = async (options: { signal?: AbortSignal | undefined } = {}) => {
    world.catalogCalls.push(definition.id);
    if (world.hold !== undefined) {
      world.catalogWaiting.resolve();
      await abortable(world.hold, options.signal);
    }
    const models = world.models.get(definition.id) ?? ["model-a", "model-b"];
    return secrets["api-key"] === GOOD_KEY
      ? rawCatalog(definition.id, definition.label, "available", models)
      : rawCatalog(definition.id, definition.label, "unavailable", [], "Provider credentials were rejected.");
  };
  return {
    providerId: definition.id,
    providerLabel: definition.label,
    discover: catalog as unknown as NonNullable<ProviderRuntime["discover"]>,
    connect: catalog as unknown as NonNullable<ProviderRuntime["connect"]>,
    async executionAccess() {
      return { kind: "secret" as const, endpoint: definition.endpoint as string, fields: secrets };
    },
    close() {
      world.closed.push(definition.id);
    },
  };
}

function apiDescriptor(world: ProviderWorld, adapterId: string, label: string) {
  return {
    adapterId,
    implementationVersion: "2",
    label,
    accessContract: "secret@1",
    defaultEndpoint: DEFAULT_ENDPOINT,
    endpointEditableDuringCreation: true,
    connection: { mode: "secret-fields", fields: [{ id: "api-key", label: "API key", kind: "secret", required: true }] },
    catalog: { source: "provider-discovery" },
    definitionRuntimeState: true,
    create: (creation: ProviderRuntimeCreation) => apiRuntime(world, creation),
  };
}

/** The substitute subscription's account: signed in while its home holds the account file. */
class SubstituteCredentials extends CredentialAdapter {
  readonly #managed: ManagedWorld;
  readonly #home: string;
  #logins = 0;
  #lastLoginId: string | undefined;

  constructor(world: ProviderWorld, providerId: string) {
    super(providerId);
    if (world.managed === undefined || world.runtimeRoot === undefined) throw new Error("This world has no subscription runtime.");
    this.#managed = world.managed;
    this.#home = join(world.runtimeRoot, providerId);
  }

  signedIn(): Promise<boolean> {
    return entryExists(join(this.#home, ACCOUNT_FILE));
  }

  override async account(options: CredentialOperationOptions = {}): Promise<CredentialAccountState> {
    const managed = this.#managed;
    managed.accountChecks.push(this.providerId);
    const step = managed.accountSteps.shift();
    if (step === "fail") throw new Error("The substitute runtime did not answer.");
    if (step === "unavailable") return Object.freeze({ status: "unavailable" });
    if (step === "hang") await abortable(new Promise(() => undefined), options.signal);
    if (await this.signedIn()) return Object.freeze({ status: "connected", account: { plan: "team" } });
    const ended = this.#lastLoginId !== undefined && managed.endedLogins.has(this.#lastLoginId);
    return Object.freeze({ status: "disconnected", ...(ended ? { endedLogin: { loginId: this.#lastLoginId } } : {}) });
  }

  override async login(): Promise<CredentialLogin> {
    const managed = this.#managed;
    managed.logins.push(this.providerId);
    if (managed.loginFailure !== undefined) throw managed.loginFailure;
    this.#logins += 1;
    const loginId = `${this.providerId}-login-${this.#logins}`;
    this.#lastLoginId = loginId;
    return { loginId, ...(managed.authUrl === undefined ? {} : { authUrl: managed.authUrl as string }) };
  }

  override async logout(): Promise<CredentialAccountState> {
    const managed = this.#managed;
    managed.logouts.push(this.providerId);
    if (managed.logoutFailure !== undefined) throw managed.logoutFailure;
    await rm(join(this.#home, ACCOUNT_FILE), { force: true });
    return this.account();
  }
}

/** A subscription runtime: its catalog lists models only while the account is signed in. */
function managedRuntime(world: ProviderWorld, creation: ProviderRuntimeCreation): ProviderRuntime {
  const { definition } = creation;
  world.created.push({ id: definition.id, secrets: {} });
  const credentials = new SubstituteCredentials(world, definition.id);
  const catalog = {
    providerId: definition.id,
    providerLabel: definition.label,
    async discover(options: { signal?: AbortSignal | undefined } = {}) {
      world.catalogCalls.push(definition.id);
      if (world.hold !== undefined) {
        world.catalogWaiting.resolve();
        await abortable(world.hold, options.signal);
      }
      const models = world.models.get(definition.id) ?? ["model-a", "model-b"];
      return (await credentials.signedIn())
        ? rawCatalog(definition.id, definition.label, "available", models)
        : rawCatalog(definition.id, definition.label, "disconnected", []);
    },
  };
  return {
    credentials,
    catalog: catalog as unknown as NonNullable<ProviderRuntime["catalog"]>,
    executionAccess: async () => ({ kind: "managed-runtime" as const, runtimeId: "codex", version: "1", executable: "/x", environment: {} }),
    close: () => void world.closed.push(definition.id),
  };
}

export function substituteRegistry(world: ProviderWorld): ProviderAdapterRegistry {
  return createProviderAdapterRegistry([
    apiDescriptor(world, API_ADAPTER, "OpenAI API"),
    apiDescriptor(world, SECOND_API_ADAPTER, "Anthropic API"),
    {
      adapterId: MANAGED_ADAPTER,
      implementationVersion: "1",
      label: "Codex subscription",
      accessContract: "managed-runtime@1",
      defaultEndpoint: null,
      connection: { mode: "managed-login", fields: [] },
      catalog: { source: "provider-discovery" },
      create: (creation: ProviderRuntimeCreation) => managedRuntime(world, creation),
    },
  ]);
}

/** A stored subscription definition as the product service keeps it. */
export function managedDefinition(id: string, label: string, overrides: Partial<ProviderDefinition> = {}): ProviderDefinition {
  return {
    id,
    adapterId: MANAGED_ADAPTER,
    label,
    endpoint: null,
    accessContract: "managed-runtime@1",
    credentialReference: null,
    lifecycleState: "active",
    removedAt: null,
    connectionGeneration: 1,
    ...overrides,
  };
}

/** One catalog publish of the definition service, as it was asked for. */
export interface LifecyclePublish {
  readonly providerId: string;
  readonly connected: boolean;
  readonly generation: number | undefined;
  readonly event: string | undefined;
}

/** A stored API-key definition as the product service keeps it. */
export function apiDefinition(id: string, label: string, overrides: Partial<ProviderDefinition> = {}): ProviderDefinition {
  return {
    id,
    adapterId: API_ADAPTER,
    label,
    endpoint: DEFAULT_ENDPOINT,
    accessContract: "secret@1",
    credentialReference: `provider:${id}`,
    lifecycleState: "active",
    removedAt: null,
    connectionGeneration: 1,
    ...overrides,
  };
}

export interface DefinitionServiceFixture {
  readonly root: string;
  readonly product: ProductServiceFixture;
  readonly world: SubscriptionWorld;
  readonly registry: ProviderAdapterRegistry;
  readonly runtimeRoot: string;
  readonly credentialPath: string;
  readonly diagnosticsPath: string;
  readonly credentials: EncryptedCredentialStore;
  /** Forwards to whichever product service runs now, so a restart keeps the service's store. */
  readonly definitionStore: ProviderDefinitionStore;
  /** The supervisor that runs now. */
  supervisor: KestovaAppServerService;
  /** The definition service's options over all of the above. */
  options(overrides?: Partial<ProviderDefinitionServiceOptions>): ProviderDefinitionServiceOptions;
  service(overrides?: Partial<ProviderDefinitionServiceOptions>): ProviderDefinitionService;
  /** Writes the product service's store file; only before its (next) start. */
  seed(definitions: readonly ProviderDefinition[], more?: Record<string, unknown>): Promise<void>;
  /** Stops the product service and starts the next one with these knobs. */
  restart(knobs?: Record<string, string>, supervisorOptions?: { requestTimeoutMs?: number }): Promise<void>;
  /** The definitions the product service stores now. */
  stored(): Promise<ProviderDefinition[]>;
  /** Every catalog publish of the definition service, answered or not, in order. */
  readonly publishes: LifecyclePublish[];
  /** The browser leg of a subscription's sign-in ends signed in: its home gets the account. */
  signIn(id: string): Promise<void>;
  /** Whether the subscription's home holds an account. */
  signedIn(id: string): Promise<boolean>;
  /** The catalog the product service holds for the provider. */
  storedCatalog(id: string): Promise<Record<string, unknown> | undefined>;
  /** The diagnostics log's lines without their time stamps. */
  diagnosticLines(): Promise<Record<string, unknown>[]>;
  /** Every file the tests wrote, as text, for a search for keys. */
  writtenText(): Promise<string>;
  dispose(): Promise<void>;
}

export async function createDefinitionServiceFixture(prefix: string): Promise<DefinitionServiceFixture> {
  const product = await createProductServiceFixture({ prefix });
  const root = product.root;
  const runtimeRoot = join(product.userData, "provider-runtimes");
  const world: SubscriptionWorld = {
    hold: undefined,
    catalogWaiting: deferred(),
    created: [],
    closed: [],
    catalogCalls: [],
    models: new Map(),
    runtimeRoot,
    managed: {
      accountSteps: [],
      authUrl: SIGN_IN_ADDRESS,
      loginFailure: undefined,
      logoutFailure: undefined,
      endedLogins: new Set(),
      logins: [],
      logouts: [],
      accountChecks: [],
    },
  };
  const registry = substituteRegistry(world);
  const credentialPath = join(product.userData, "provider-credentials.json");
  const diagnosticsPath = join(product.userData, "logs", "providers.jsonl");
  const credentials = createEncryptedCredentialStore({
    path: credentialPath,
    ...secureStorageCredentialSealing(new MemorySecureStorage()),
  });
  const diagnostics = createProviderDiagnosticsLog({ path: diagnosticsPath });
  const remover = createProviderRuntimeStateRemover({ runtimeRoot, registry });
  const startSupervisor = (overrides: { requestTimeoutMs?: number } = {}) =>
    product.supervisor({ toProductCatalogSnapshot, ...overrides });

  const fixture: DefinitionServiceFixture = {
    root,
    product,
    world,
    registry,
    runtimeRoot,
    credentialPath,
    diagnosticsPath,
    credentials,
    definitionStore: Object.freeze({
      load: () => fixture.supervisor.providerDefinitionStore().load(),
      save: (definitions: readonly ProviderDefinition[]) => fixture.supervisor.providerDefinitionStore().save(definitions),
      createWithCatalog: (...args: Parameters<ProviderDefinitionStore["createWithCatalog"]>) =>
        fixture.supervisor.providerDefinitionStore().createWithCatalog(...args),
    }),
    supervisor: startSupervisor(),
    publishes: [],
    options: (overrides = {}) => ({
      registry,
      definitionStore: fixture.definitionStore,
      credentialStore: credentials,
      diagnostics,
      removeRuntimeState: remover,
      // As the production dependencies of an API-key provider give nothing, but its home is
      // made, so that removal has one to delete.
      runtimeDependencies: async (definition) => {
        await ensureProviderRuntimeHome(join(runtimeRoot, definition.id), runtimeRoot);
        return {};
      },
      providerStatuses: () => fixture.supervisor.providerStatuses(),
      // As the composition does: the product projection, sent by the product service's client.
      publishCatalog: (snapshot, publish: CatalogPublishOptions) => {
        const projected = toProductCatalogSnapshot(snapshot);
        fixture.publishes.push({
          providerId: projected.providerId,
          connected: projected.connected,
          generation: publish.connectionGeneration,
          event: publish.connectionEvent === "" ? undefined : publish.connectionEvent,
        });
        return fixture.supervisor.publishProviderCatalog(projected, publish);
      },
      ...overrides,
    }),
    service: (overrides = {}) => createProviderDefinitionService(fixture.options(overrides)),
    async seed(definitions, more = {}) {
      const folder = join(product.userData, PRODUCT_DATA_FOLDER);
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await writeFile(
        join(folder, "kestova-app-server.json"),
        JSON.stringify({ schemaVersion: 1, providerDefinitions: definitions, ...more }),
      );
    },
    async restart(knobs = {}, supervisorOptions = {}) {
      await fixture.supervisor.close();
      product.knobs = knobs;
      fixture.supervisor = startSupervisor(supervisorOptions);
    },
    async signIn(id) {
      await writeFile(join(runtimeRoot, id, ACCOUNT_FILE), JSON.stringify({ plan: "team" }));
    },
    signedIn: (id) => entryExists(join(runtimeRoot, id, ACCOUNT_FILE)),
    async storedCatalog(id) {
      const file = join(product.userData, PRODUCT_DATA_FOLDER, "kestova-app-server.json");
      const stored = JSON.parse(await readFile(file, "utf8")) as { catalogs?: Record<string, Record<string, unknown>> };
      return stored.catalogs?.[id];
    },
    async stored() {
      return (await fixture.supervisor.providerDefinitionStore().load()) as ProviderDefinition[];
    },
    diagnosticLines: () => providerDiagnosticLines(diagnosticsPath),
    async writtenText() {
      const { readdir } = await import("node:fs/promises");
      const entries = await readdir(root, { recursive: true, withFileTypes: true });
      const texts: string[] = [];
      for (const entry of entries) {
        if (!entry.isFile()) continue;
        texts.push(await readFile(join(entry.parentPath, entry.name), "utf8"));
      }
      return texts.join("\n");
    },
    async dispose() {
      await disposeProductServiceFixture(product);
      await rm(root, { recursive: true, force: true });
    },
  };
  return fixture;
}

/** The lines a provider diagnostics log holds, each without its timestamp (checked to be there); none before the first write. */
export async function providerDiagnosticLines(path: string): Promise<Record<string, unknown>[]> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return [];
    throw error;
  }
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => {
      const { at, ...rest } = JSON.parse(line) as Record<string, unknown>;
      assert.equal(typeof at, "string");
      return rest;
    });
}

/** Settles once every task queued so far on the event loop has had its turn. */
export function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export { deferred };
