/**
 * The production adapter registry, and what a subscription adapter's runtime is given: an
 * isolated home folder and an environment filtered down to a safe list, so a provider's
 * command-line runtime never sees the main process's other variables or another provider's
 * sign-in. This is the only module that knows the concrete adapters.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { withConventionalPathKey, withManagedCodexPath } from "../../shared/codex-runtime-environment.ts";
import { managedRuntimeRequirementForAdapter, PROVIDER_ADAPTER_HARNESSES } from "../../shared/managed-runtime-requirements.ts";
import type { ManagedRuntimeDescriptor } from "../contracts/providers.ts";
import type { ManagedRuntimeResolver } from "../managed-runtimes/resolver.ts";
import type { InstallationDescriptor } from "../managed-runtimes/store.ts";
import { PRIVATE_DIRECTORY_MODE } from "../support/files.ts";
import { anthropicApiAdapterDescriptor } from "./implementations/anthropic-api.ts";
import { claudeSubscriptionDescriptor } from "./implementations/claude-subscription.ts";
import { codexSubscriptionDescriptor } from "./implementations/codex-subscription.ts";
import { requireManagedRuntime } from "./implementations/managed-runtime-contract.ts";
import { openAiApiAdapterDescriptor } from "./implementations/openai-api.ts";
import { openRouterAdapterDescriptor } from "./implementations/openrouter.ts";
import { vercelAiRouterAdapterDescriptor } from "./implementations/vercel-ai-router.ts";
import { ensureProviderRuntimeHome } from "./provider-runtime-state.ts";
import {
  ADAPTER_ID,
  createProviderAdapterRegistry,
  type ProviderAdapterRegistry,
  type ProviderRuntimeDependencies,
} from "./provider-adapter-contract.ts";

type Environment = Readonly<Record<string, string | undefined>>;
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * The only variables of the main process that reach a managed runtime. Both spellings of the
 * search path and of the Windows system folders are listed, so that either one is found.
 */
export const SAFE_MANAGED_RUNTIME_ENVIRONMENT: readonly string[] = Object.freeze([
  "PATH",
  "Path",
  "PATHEXT",
  "SystemRoot",
  "SYSTEMROOT",
  "WINDIR",
  "ComSpec",
  "COMSPEC",
  "TMPDIR",
  "TEMP",
  "TMP",
  "LANG",
  "LC_ALL",
  "LC_CTYPE",
  "TERM",
  "SHELL",
  "HOME",
  "USERPROFILE",
]);

/** The safe variables that are set in the environment, in the safe list's order, as read. */
export function productionManagedRuntimeEnvironment(environment?: Environment): Record<string, string> {
  const safe: Record<string, string> = {};
  if (environment === undefined) return safe;
  for (const name of SAFE_MANAGED_RUNTIME_ENVIRONMENT) {
    const value = environment[name];
    if (typeof value === "string") safe[name] = value;
  }
  return safe;
}

/**
 * What harness factories, readiness checkers and provider runtimes are told of an installed
 * runtime. The environment is the main process's unless one is given.
 */
export function productionHarnessRuntimeDescriptor(
  installation: InstallationDescriptor,
  options: { environment?: Environment } = {},
): ManagedRuntimeDescriptor {
  // Members are set in the order readers print and compare them.
  const descriptor: Partial<Mutable<ManagedRuntimeDescriptor>> = {
    runtimeId: installation.runtimeId,
    version: installation.version,
  };
  if (typeof installation.installationRoot === "string") descriptor.installationRoot = installation.installationRoot;
  if (typeof installation.privateStateRoot === "string") descriptor.privateStateRoot = installation.privateStateRoot;
  descriptor.executable = installation.executable;
  if (typeof installation.modulePath === "string" && installation.modulePath !== "") {
    descriptor.moduleUrl = pathToFileURL(installation.modulePath).href;
  }
  descriptor.environment = Object.freeze(productionManagedRuntimeEnvironment(options.environment ?? process.env));
  return Object.freeze(descriptor as ManagedRuntimeDescriptor);
}

// ---------------------------------------------------------------------------------------------
// Production registry
// ---------------------------------------------------------------------------------------------

/** The six adapters in the order the page lists them; a descriptor that fails fails the load. */
export const productionProviderAdapterRegistry: ProviderAdapterRegistry = createProviderAdapterRegistry([
  codexSubscriptionDescriptor,
  claudeSubscriptionDescriptor,
  // The API-key adapters reach their providers with the platform's fetch and a 30 s bound.
  openAiApiAdapterDescriptor(),
  anthropicApiAdapterDescriptor(),
  openRouterAdapterDescriptor(),
  vercelAiRouterAdapterDescriptor(),
]);

// ---------------------------------------------------------------------------------------------
// Runtime dependencies
// ---------------------------------------------------------------------------------------------

export const PROVIDER_RUNTIMES_FOLDER = "provider-runtimes";
export const CODEX_HOME_FOLDER = "codex-home";
export const CLAUDE_HOME_FOLDER = "claude-home";
/** The one definition id whose Codex sign-in predates per-provider homes. */
const LEGACY_CODEX_DEFINITION_ID = "codex";

/** `KESTOVA_CODEX_HOME` when set and not empty, else `codex-home` in the user-data folder. */
export function resolveLegacyCodexHome(userDataDirectory: string, environment: Environment = process.env): string {
  const configured = environment.KESTOVA_CODEX_HOME;
  return typeof configured === "string" && configured !== "" ? configured : join(userDataDirectory, CODEX_HOME_FOLDER);
}

export interface ProviderRuntimeDependencyContext {
  /** `provider-runtimes` in the user-data folder. */
  readonly runtimeRoot: string;
  readonly legacyCodexHome: string;
  /** The main process's environment; only its safe variables are read, on every call. */
  readonly environment?: Environment | undefined;
  /** Needed for managed-runtime definitions; its own environment is not used. */
  readonly managedRuntime?: ManagedRuntimeDescriptor | undefined;
  readonly platform?: NodeJS.Platform | string | undefined;
}

/** What this module reads of a definition. */
export interface RuntimeDependencyDefinition {
  readonly id: string;
  readonly adapterId: string;
  readonly accessContract: string;
}

const NO_DEPENDENCIES: ProviderRuntimeDependencies = Object.freeze({});

function runtimeFamilyOf(adapterId: string): "codex" | "claude" | undefined {
  if (!Object.hasOwn(PROVIDER_ADAPTER_HARNESSES, adapterId)) return undefined;
  const { runtimeId } = managedRuntimeRequirementForAdapter(adapterId);
  return runtimeId === "codex" || runtimeId === "claude" ? runtimeId : undefined;
}

/**
 * The definition id names a folder under the runtime root, so it must be an id of the
 * identifier pattern (no separators, no dot segments) before it is joined into a path.
 */
function definitionFolder(runtimeRoot: string, definitionId: unknown): string {
  if (typeof definitionId !== "string" || !ADAPTER_ID.test(definitionId)) throw new Error("providerDefinition.id is invalid.");
  return join(runtimeRoot, definitionId);
}

/**
 * The runtime dependencies of one definition. Only managed-runtime definitions get any: the
 * checked runtime, its executable, the environment with the provider's own home and, for the
 * Claude family, the module URL. The home is created private on first need and kept.
 */
export async function productionProviderRuntimeDependencies(
  definition: RuntimeDependencyDefinition,
  context: ProviderRuntimeDependencyContext,
): Promise<ProviderRuntimeDependencies> {
  if (definition.accessContract === "secret@1") return NO_DEPENDENCIES;
  const family = runtimeFamilyOf(definition.adapterId);
  if (family === undefined) return NO_DEPENDENCIES;
  const managedRuntime = requireManagedRuntime(context.managedRuntime, family);
  const platform = context.platform ?? process.platform;
  const safe = productionManagedRuntimeEnvironment(context.environment);
  if (family === "codex") {
    let home: string;
    if (definition.id === LEGACY_CODEX_DEFINITION_ID) {
      home = context.legacyCodexHome;
      // The legacy home may be the user's own folder: created private, never re-permissioned.
      await mkdir(home, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    } else {
      home = join(definitionFolder(context.runtimeRoot, definition.id), CODEX_HOME_FOLDER);
      // Every folder from the runtime root down, also ones an earlier build left open.
      await ensureProviderRuntimeHome(home, context.runtimeRoot);
    }
    const environment = withManagedCodexPath(
      { ...safe, CODEX_HOME: home, KESTOVA_CODEX_BINARY: managedRuntime.executable },
      managedRuntime.executable,
      { platform },
    );
    return Object.freeze({
      managedRuntime,
      executable: managedRuntime.executable,
      environment: Object.freeze(environment),
    });
  }
  const home = join(definitionFolder(context.runtimeRoot, definition.id), CLAUDE_HOME_FOLDER);
  await ensureProviderRuntimeHome(home, context.runtimeRoot);
  const environment = withConventionalPathKey({ ...safe, CLAUDE_CONFIG_DIR: home }, { platform });
  return Object.freeze({
    managedRuntime,
    executable: managedRuntime.executable,
    moduleUrl: managedRuntime.moduleUrl as string,
    environment: Object.freeze(environment),
  });
}

// ---------------------------------------------------------------------------------------------
// Managed runtimes of the provider services
// ---------------------------------------------------------------------------------------------

export interface ProviderRuntimeClosureOptions {
  readonly resolver: Pick<ManagedRuntimeResolver, "get" | "prepare">;
  readonly runtimeRoot: string;
  readonly legacyCodexHome: string;
  readonly registry?: ProviderAdapterRegistry;
  /** The main process's environment. */
  readonly environment?: Environment;
  readonly platform?: NodeJS.Platform | string;
}

/** What the provider services are given to reach the managed runtimes of their adapters. */
export interface ProviderRuntimeClosures {
  /** The dependencies merged into the registry's `create` beside the stored secrets. */
  runtimeDependencies(definition: RuntimeDependencyDefinition): Promise<ProviderRuntimeDependencies>;
  /** Makes the adapter's runtime usable, installing it when needed; nothing for API-key adapters. */
  prepareRuntime(request: { readonly adapterId: string }): Promise<void>;
}

/**
 * Joins the managed runtime resolver to the provider services. The adapter's own access
 * contract decides, not the stored definition's, so a definition that misstates it is treated
 * as its adapter will build it. The runtime a managed adapter gets is the active installation of
 * the recipe its compatible harness pins, looked up without a probe; a runtime that is absent or
 * broken fails the lookup, and so the activation.
 */
export function createProviderRuntimeClosures(options: ProviderRuntimeClosureOptions): ProviderRuntimeClosures {
  const registry = options.registry ?? productionProviderAdapterRegistry;
  const { resolver, runtimeRoot, legacyCodexHome } = options;
  const environment = (): Environment => options.environment ?? process.env;
  const platform = options.platform === undefined ? {} : { platform: options.platform };

  return Object.freeze({
    async runtimeDependencies(definition: RuntimeDependencyDefinition): Promise<ProviderRuntimeDependencies> {
      const { accessContract } = registry.get(definition.adapterId);
      const asBuilt = { id: definition.id, adapterId: definition.adapterId, accessContract };
      const context = { runtimeRoot, legacyCodexHome, environment: environment(), ...platform };
      if (accessContract === "secret@1") return productionProviderRuntimeDependencies(asBuilt, context);
      const { recipeId } = managedRuntimeRequirementForAdapter(definition.adapterId);
      const installation = await resolver.get(recipeId);
      const managedRuntime = productionHarnessRuntimeDescriptor(installation, { environment: context.environment });
      return productionProviderRuntimeDependencies(asBuilt, { ...context, managedRuntime });
    },
    async prepareRuntime(request: { readonly adapterId: string }): Promise<void> {
      const { accessContract } = registry.get(request.adapterId);
      if (accessContract === "secret@1") return;
      // No cancellation: a connection, reconnect or repair may download and install the runtime.
      await resolver.prepare(managedRuntimeRequirementForAdapter(request.adapterId).recipeId);
    },
  });
}
