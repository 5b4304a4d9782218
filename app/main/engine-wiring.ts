/**
 * What the composition root hands the graph runtime and the product service supervisor: the
 * values of the layout and the closures that bind them to providers and to the fatal stop.
 */
import { join } from "node:path";
import type { ShellDialogs } from "../../platform/shell.ts";
import type { DesktopPackageManifest } from "../shared/release-metadata.ts";
import type { RuntimeSession } from "./contracts/product-service.ts";
import type { ManagedRuntimeDescriptor, ProviderDefinitionService, ProviderExecutionLease } from "./contracts/providers.ts";
import type { IssueErrorCapability, IssueErrorReporter } from "./contracts/reporting.ts";
import type { DesktopLayout, ReleaseIdentity } from "./layout.ts";
import type { AvailableCodexBrowserMcp } from "./services/codex-browser-mcp-runtime.ts";
import type { DesktopLog } from "./support/log.ts";
import type { HarnessConfiguration } from "./contracts/harness-host.ts";
import type { ManagedRuntimeResolver } from "./managed-runtimes/resolver.ts";
import type { InstallationDescriptor } from "./managed-runtimes/store.ts";
import { managedRuntimeRequirementForHarness } from "../shared/managed-runtime-requirements.ts";
import { productionHarnessRuntimeDescriptor } from "./providers/provider-adapter-registry.ts";
import { toProductCatalogSnapshot } from "./models/model-catalog-adapter.ts";
import { productTemporalFeatures, type GraphRuntimeOptions } from "./services/graph-runtime.ts";
import type { KestovaAppServerOptions } from "./services/product-server.ts";
import { BROKER_NOT_READY_MESSAGE as PROVIDER_BROKER_NOT_READY_MESSAGE } from "./services/provider-execution-broker.ts";
export const TAVIK_AGENT_BASIC_CONFIGURATION = "tavik-agent-basic";

/** The answer of a shipped-resource inspection: never a failure, available or not. */
export interface RuntimeInspection {
  readonly available: boolean;
  readonly code?: string;
  readonly message?: string;
  readonly diagnostics?: unknown;
  /** The shipped agent's own harness configurations, when it is available. */
  readonly configurationNames?: readonly string[];
}

export const TAVIK_AGENT_CONFIGURATION_PREFIX = "tavik-agent-";

/** The harness configuration files the harness host loads, each name once, in first-seen order. */
export function harnessConfigurationPaths(
  harnessDirectory: string,
  defaultConfiguration: string,
  tavikAgent: RuntimeInspection,
): string[] {
  const names = [defaultConfiguration, "codex-basic", "claude-basic", ...(tavikAgent.available ? (tavikAgent.configurationNames ?? []) : [])];
  return [...new Set(names)].map((name) => join(harnessDirectory, `${name}.yaml`));
}

export function unavailableHarnessConfigurations(tavikAgent: RuntimeInspection) {
  if (tavikAgent.available) return [];
  return [
    {
      name: TAVIK_AGENT_BASIC_CONFIGURATION,
      reason: { code: tavikAgent.code ?? "tavik_agent_unavailable", message: tavikAgent.message ?? "The Tavik Agent runtime is unavailable." },
      ...(tavikAgent.diagnostics === undefined ? {} : { diagnostics: tavikAgent.diagnostics }),
    },
  ];
}

export function exportProducer({
  desktopVersion,
  manifest,
  platform,
  architecture,
}: {
  desktopVersion: string;
  manifest: DesktopPackageManifest;
  platform: string;
  architecture: string;
}) {
  const commit = manifest.kestovaReleaseSourceCommit;
  return Object.freeze({
    desktopVersion,
    buildCommit: typeof commit === "string" && commit !== "" ? commit : "development",
    platform,
    architecture,
  });
}

/** Provider access for agent turns; it refuses until the provider definitions exist. */
export function providerAccessClosures(
  getProviderDefinitions: () => Pick<ProviderDefinitionService, "acquireExecution" | "finalizeDrainedRemovals"> | undefined,
) {
  return Object.freeze({
    acquireProviderExecution: async (providerId: string): Promise<ProviderExecutionLease> => {
      const definitions = getProviderDefinitions();
      if (!definitions) throw new Error(PROVIDER_BROKER_NOT_READY_MESSAGE);
      return definitions.acquireExecution(providerId);
    },
    acknowledgeUnknownProviderRelease: async (): Promise<void> => {
      await getProviderDefinitions()?.finalizeDrainedRemovals();
    },
  });
}

export const GRAPH_SERVICE_STOPPED = Object.freeze({
  title: "Kestova graph service stopped",
  text: "Kestova needs to close because its local graph service stopped. Reopen the app to continue.",
});

export const PRODUCT_SERVICE_STOPPED = Object.freeze({
  title: "Kestova app server stopped",
  text: "Kestova needs to close because its local product service stopped. Reopen the app to continue.",
});

/**
 * The user reads why the application must close before the fatal stop begins. Once the shutdown
 * has begun, a service that stops is part of that ending: nobody is told.
 */
export function unexpectedStopClosure(
  dialogs: Pick<ShellDialogs, "showErrorBox">,
  box: { title: string; text: string },
  requestFatalShutdown: () => void,
  isShuttingDown: () => boolean = () => false,
): () => Promise<void> {
  return async () => {
    try {
      if (!isShuttingDown()) await dialogs.showErrorBox(box.title, box.text);
    } finally {
      requestFatalShutdown();
    }
  };
}

/**
 * What this wiring reads of the composition root's context, which the root builds and passes
 * in whole. Named here so that the wiring stands below the root rather than beside it.
 */
export interface EngineRootContext {
  readonly shell: { readonly dialogs: Pick<ShellDialogs, "showErrorBox"> };
  readonly layout: Pick<
    DesktopLayout,
    "isPackaged" | "graphServerProgram" | "productServerProgram" | "harnessDirectory" | "permissionCatalogPath" | "rendererDirectory" | "graphClientModuleUrl"
  >;
  readonly manifest: DesktopPackageManifest;
  readonly identity: Pick<ReleaseIdentity, "desktopVersion">;
  readonly paths: { readonly userDataPath: string; readonly artifactNotes: string };
  readonly environment: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly architecture: string;
  readonly log: DesktopLog;
  readonly defaultHarnessConfiguration: string;
  readonly tavikAgent: RuntimeInspection;
  readonly codexBrowserMcpRuntime: AvailableCodexBrowserMcp | undefined;
  getManagedRuntimeWiring(): ManagedRuntimeWiring | undefined;
  getProviderDefinitions(): Pick<ProviderDefinitionService, "acquireExecution" | "finalizeDrainedRemovals"> | undefined;
  requestFatalShutdown(): void;
  isShuttingDown(): boolean;
  readonly issueErrorReporter: IssueErrorReporter;
  readonly issueErrorCapability: IssueErrorCapability;
}

/** What the root hands the graph runtime: the layout's paths and its own closures. */
export function graphRuntimeOptions(context: EngineRootContext, scriptRuntimePath: string | undefined): GraphRuntimeOptions {
  const providerAccess = providerAccessClosures(context.getProviderDefinitions);
  return {
    ...(scriptRuntimePath === undefined ? {} : { graphAuthoringRuntimePath: scriptRuntimePath }),
    userDataDirectory: context.paths.userDataPath,
    graphServerBinary: context.layout.graphServerProgram,
    configurationPaths: harnessConfigurationPaths(context.layout.harnessDirectory, context.defaultHarnessConfiguration, context.tavikAgent),
    unavailableConfigurations: unavailableHarnessConfigurations(context.tavikAgent),
    ...(context.layout.isPackaged && context.layout.graphClientModuleUrl ? { codexBasicClientModuleUrl: context.layout.graphClientModuleUrl } : {}),
    artifactNotesDirectory: context.paths.artifactNotes,
    temporalFeatures: productTemporalFeatures(context.environment),
    ...(context.codexBrowserMcpRuntime ? { codexBrowserMcpRuntime: context.codexBrowserMcpRuntime } : {}),
    acquireProviderExecution: providerAccess.acquireProviderExecution,
    acknowledgeUnknownProviderRelease: providerAccess.acknowledgeUnknownProviderRelease,
    issueErrorReporter: context.issueErrorReporter,
    issueErrorCapability: context.issueErrorCapability,
    onUnexpectedStop: unexpectedStopClosure(context.shell.dialogs, GRAPH_SERVICE_STOPPED, context.requestFatalShutdown, context.isShuttingDown),
    coordinateHarnessReadiness: true,
    ...(context.getManagedRuntimeWiring() ? managedRuntimeClosures(context.getManagedRuntimeWiring) : {}),
    log: context.log,
  };
}

/** What the root hands the product service supervisor, with the graph runtime's session. */
export function productServerOptions(context: EngineRootContext, session: RuntimeSession): KestovaAppServerOptions {
  return {
    userDataDirectory: context.paths.userDataPath,
    binaryPath: context.layout.productServerProgram,
    webDirectory: context.layout.rendererDirectory,
    permissionCatalogPath: context.layout.permissionCatalogPath,
    runtimeSession: session,
    // A new provider's first catalog is committed with its definition, in the product's form.
    toProductCatalogSnapshot,
    defaultHarnessConfiguration: context.defaultHarnessConfiguration,
    allowHarnessOverride: !context.layout.isPackaged && context.defaultHarnessConfiguration.startsWith(TAVIK_AGENT_CONFIGURATION_PREFIX),
    exportProducer: exportProducer({
      desktopVersion: context.identity.desktopVersion,
      manifest: context.manifest,
      platform: context.platform,
      architecture: context.architecture,
    }),
    onUnexpectedStop: unexpectedStopClosure(context.shell.dialogs, PRODUCT_SERVICE_STOPPED, context.requestFatalShutdown, context.isShuttingDown),
    issueErrorReporter: context.issueErrorReporter,
    issueErrorCapability: context.issueErrorCapability,
    log: context.log,
  };
}

/** What the managed-runtime closures reach: the installer's recipe identity and the resolver's cache. */
export interface ManagedRuntimeWiring {
  readonly installer: { recipeIdentity(recipeId: string): string };
  readonly resolver: Pick<ManagedRuntimeResolver, "get" | "validate" | "prepare">;
  readonly updatedRuntimeIds: ReadonlySet<string>;
  readonly diagnostics: { write(event: Record<string, unknown>): Promise<unknown> };
  readonly environment: NodeJS.ProcessEnv;
}

export const HARNESS_VALIDATION_FAILURE_CATEGORY = "harness_startup_validation_failed";
export const LOCAL_VALIDATION_FAILURE_CODE = "managed_runtime_local_validation_failed";

/**
 * What harness factories, readiness checkers and provider runtimes are handed of an installed
 * runtime: only the safe part of the main process's environment travels with it.
 */
export function managedRuntimeDescriptor(installation: InstallationDescriptor, environment: NodeJS.ProcessEnv): ManagedRuntimeDescriptor {
  return productionHarnessRuntimeDescriptor(installation, { environment });
}

/**
 * The graph runtime's runtime closures: each harness implementation's runtime through the
 * resolver's one cache, its recipe identity, whether this start's activation changed it, and a
 * record of a validation that failed. Rejections pass through unchanged, codes included.
 */
export function managedRuntimeClosures(wiring: () => ManagedRuntimeWiring | undefined) {
  const required = () => {
    const current = wiring();
    if (!current) throw new Error("Managed runtimes are not ready.");
    return current;
  };
  const requirementOf = (configuration: { implementation?: unknown }) => managedRuntimeRequirementForHarness(String(configuration.implementation));
  const resolve = (implementation: string) => async () => {
    const current = required();
    const installation = await current.resolver.get(managedRuntimeRequirementForHarness(implementation).recipeId);
    return managedRuntimeDescriptor(installation, current.environment);
  };
  return Object.freeze({
    resolveCodexRuntime: resolve("codex.basic"),
    resolveClaudeRuntime: resolve("claude.basic"),
    resolveTavikRuntime: resolve("tavik.agent"),
    validateHarnessRuntime: async (configuration: HarnessConfiguration): Promise<boolean> => {
      await required().resolver.validate(requirementOf(configuration).recipeId);
      return true;
    },
    harnessRuntimeRecipe: (configuration: HarnessConfiguration): string => required().installer.recipeIdentity(requirementOf(configuration).recipeId),
    harnessRuntimeUpdated: (configuration: HarnessConfiguration): boolean => required().updatedRuntimeIds.has(requirementOf(configuration).runtimeId),
    onHarnessRuntimeValidationFailure: async (configuration: HarnessConfiguration, error: unknown): Promise<void> => {
      const code = (error as { code?: unknown } | null | undefined)?.code;
      await required().diagnostics.write({
        level: "error",
        category: HARNESS_VALIDATION_FAILURE_CATEGORY,
        harnessId: configuration.name,
        code: typeof code === "string" ? code : LOCAL_VALIDATION_FAILURE_CODE,
      });
    },
  });
}
