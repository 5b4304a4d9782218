/**
 * The composition root and entry module of the main process. It fixes the layout and the
 * environment children inherit, claims the single instance, builds every service with its
 * collaborators passed by name, runs the ordered start-up once the shell is ready, and opens
 * the main window. No service looks another up by itself: the root hands out closures that
 * read its references when they are called.
 */
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { DesktopShell, ShellWindow } from "../../platform/shell.ts";
import { PUSH_CHANNELS } from "../shared/bridge-channels.ts";
import { packagedWindowsScriptRuntimePath } from "../shared/windows-script-runtime.ts";
import { resolvedAppearance, startAppearance } from "./appearance.ts";
import type { ArtifactServerRunner, ArtifactViewerService, SharePublishCoordinator } from "./contracts/artifacts.ts";
import type { ProductSession, RuntimeSession } from "./contracts/product-service.ts";
import type {
  LeftoverCodexAuthCleanup,
  ModelCatalogService,
  PostUpgradeReadiness,
  ProviderComposition,
  ProviderDefinitionService,
} from "./contracts/providers.ts";
import type {
  DesktopAccountService,
  DesktopAuthenticatedErrorReporting,
  DesktopUpdater,
  DiagnosticsLog,
  IssueErrorCapability,
  IssueErrorReporter,
  MainProcessErrorAdapter,
} from "./contracts/reporting.ts";
import {
  applyUserDataOverride,
  deriveReleaseIdentity,
  desktopDirectoryOf,
  readPackageManifest,
  resolveDesktopLayout,
  type DesktopLayout,
  type ReleaseIdentity,
} from "./layout.ts";
import { createQuitController, type ClosableService, type ManagedRuntimeQuitQuestion, type QuitController, type QuitInstaller } from "./quit.ts";
import {
  graphRuntimeOptions,
  productServerOptions,
  TAVIK_AGENT_CONFIGURATION_PREFIX,
  unexpectedStopClosure,
  type ManagedRuntimeWiring,
  type RuntimeInspection,
} from "./engine-wiring.ts";
import { createChannelRegistry } from "./ipc/channel-registry.ts";
import { registerArtifactViewerIpc, registerDesktopIpc, type ContextMenuFacility } from "./ipc/register-ipc.ts";
import { createArtifactServerRunner } from "./services/artifact-server.ts";
import { createArtifactViewerService } from "./services/artifact-viewer.ts";
import { createDesktopDraftPreviewRenderer } from "./services/draft-preview-renderer.ts";
import { createSharePreviewCapture } from "./services/share-preview-capture.ts";
import { createSharePublishAttemptStore } from "./services/share-publish-attempt-store.ts";
import { createSharePublishCoordinator } from "./services/share-publish-coordinator.ts";
import { createShareServiceClient } from "./services/share-service-client.ts";
import { resolveShareServiceEndpoint } from "./services/share-service-endpoint.ts";
import { createShareSourceThreadIdentity } from "./services/share-source-thread-identity.ts";
import { createConversationExportService, type ConversationExportService } from "./services/conversation-export.ts";
import { createDesktopAccountService } from "./services/desktop-account.ts";
import { announceToPage } from "./support/page-announcement.ts";
import { createDesktopUpdater, resolveUpdateChannel } from "./services/updater.ts";
import { createUpdaterDiagnosticsLog } from "./services/updater-diagnostics.ts";
import { createCanaryEvidenceLog } from "./services/canary-evidence-log.ts";
import { createUpdateEngine } from "../../platform/update-engine.ts";
import {
  accountProviderSettings,
  runtimeUpdatePrefetch,
  updaterEmit,
  type PrefetchInstaller,
} from "./account-update-wiring.ts";
import { inspectFolder } from "./services/folder-service.ts";
import { createWorktreeService } from "./services/worktree-service.ts";
import { registerArtifactScheme } from "./services/artifact-scheme.ts";
import {
  inspectCodexBrowserMcpRuntime,
  type AvailableCodexBrowserMcp,
  type CodexBrowserMcpInspection,
} from "./services/codex-browser-mcp-runtime.ts";
import { createDesktopGraphRuntime } from "./services/graph-runtime.ts";
import { KestovaAppServerService } from "./services/product-server.ts";
import { createWindowFactory, MAIN_WINDOW_PAGE_CRASHED, WINDOW_STOPPED_TITLE } from "./window.ts";
import { resolveDesktopHarnessConfiguration } from "./services/desktop-harness-configuration.ts";
import { createSettingsStore, settingsRecord, type SettingsStore } from "./services/settings-store.ts";
import { createTutorialLifecycle, type TutorialLifecycle } from "./services/tutorial-lifecycle.ts";
import { claimPrimaryDesktopInstance, type PrimaryDesktopInstance } from "./single-instance.ts";
import { aggregateFailure, errorCode, errorMessage } from "./support/errors.ts";
import { HARNESS_MANAGED_RUNTIME_REQUIREMENTS } from "../shared/managed-runtime-requirements.ts";
import { runtimesChangedByActivation, type AppUpdateActivationResult } from "./managed-runtimes/app-update.ts";
import { createManagedRuntimeInstaller } from "./managed-runtimes/installer.ts";
import { confirmManagedRuntimeQuit, createManagedRuntimeResolver, type ManagedRuntimeResolver } from "./managed-runtimes/resolver.ts";
import type { InstallationDescriptor } from "./managed-runtimes/store.ts";
import { inspectTavikAgentRuntime, requireTavikAgentRuntime } from "./services/tavik-agent-runtime.ts";
import { createTavikAssemblyHook } from "./services/tavik-managed-runtime.ts";
import { createProviderDiagnosticsLog, type ProviderDiagnosticsLog } from "./providers/provider-diagnostics-log.ts";
import { createModelAvailabilityPublisher } from "./models/model-availability-publisher.ts";
import { createProviderComposition as composeProviders } from "./providers/provider-composition.ts";
import { createEncryptedCredentialStore, secureStorageCredentialSealing } from "./providers/provider-definition-store.ts";
import {
  createProviderRuntimeClosures,
  PROVIDER_RUNTIMES_FOLDER,
  productionProviderAdapterRegistry,
  resolveLegacyCodexHome,
} from "./providers/provider-adapter-registry.ts";
import { createProviderRuntimeStateRemover } from "./providers/provider-runtime-state.ts";
import { removeLeftoverEphemeralCodexAuthFiles } from "./providers/ephemeral-codex-auth.ts";
import type { HarnessReadinessRequest } from "./providers/provider-definition-service.ts";
import type { HarnessConfiguration } from "./contracts/harness-host.ts";
import {
  createDesktopErrorReporting,
  type DesktopAccountTelemetry,
  type DesktopErrorReporting,
} from "./services/desktop-authenticated-error-reporting.ts";
import { developmentTelemetryPackageMetadata } from "../shared/telemetry-rules.ts";
import {
  createHarnessReadinessCoordinator,
  createPostUpgradeReadiness,
  POST_UPGRADE_FAILURE_LOG,
  productionReadinessClosures,
  recipeForAdapter,
  type HarnessReadinessCoordinator,
  type PostUpgradeComposition,
} from "./services/harness-readiness.ts";
import { consoleLog, type DesktopLog } from "./support/log.ts";
import { recordStartupFailure, startupFailureSentence } from "./startup-failure.ts";
import type { DesktopPackageManifest } from "../shared/release-metadata.ts";

/** Until the shipped agent can be inspected, it counts as unavailable rather than trusted. */
export const UNINSPECTED_TAVIK_AGENT: RuntimeInspection = Object.freeze({
  available: false,
  code: "tavik_agent_not_inspected",
  message: "The Tavik Agent runtime cannot be inspected by this build.",
  diagnostics: null,
});

/** Files and folders in the user-data folder that the root hands to services. */
export interface UserDataPaths {
  readonly userDataPath: string;
  readonly providerRuntimeRoot: string;
  readonly managedRuntimeRoot: string;
  readonly providerDiagnosticsLog: string;
  readonly updaterLog: string;
  readonly accountCredentials: string;
  readonly providerCredentials: string;
  readonly artifactNotes: string;
  readonly sharePublishAttempts: string;
  readonly worktrees: string;
  readonly worktreePlans: string;
  readonly artifactServerApprovals: string;
}

export function userDataPathsOf(userDataPath: string): UserDataPaths {
  return Object.freeze({
    userDataPath,
    providerRuntimeRoot: join(userDataPath, PROVIDER_RUNTIMES_FOLDER),
    managedRuntimeRoot: join(userDataPath, "managed-runtimes"),
    providerDiagnosticsLog: join(userDataPath, "logs", "providers.jsonl"),
    updaterLog: join(userDataPath, "logs", "updater.jsonl"),
    accountCredentials: join(userDataPath, "account-credentials.json"),
    providerCredentials: join(userDataPath, "provider-credentials.json"),
    artifactNotes: join(userDataPath, "artifact-notes"),
    sharePublishAttempts: join(userDataPath, "share-publish-attempts"),
    worktrees: join(userDataPath, "worktrees"),
    worktreePlans: join(userDataPath, "worktree-plans"),
    artifactServerApprovals: join(userDataPath, "artifact-server-approvals.json"),
  });
}

/** What every service factory may read of the root: values fixed at load and late-bound accessors. */
export interface RootContext {
  readonly shell: DesktopShell;
  readonly layout: DesktopLayout;
  readonly manifest: DesktopPackageManifest;
  readonly identity: ReleaseIdentity;
  readonly paths: UserDataPaths;
  readonly environment: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly architecture: string;
  readonly log: DesktopLog;
  readonly legacyCodexHome: string;
  readonly defaultHarnessConfiguration: string;
  readonly updatedRuntimeIds: Set<string>;
  readonly tavikAgent: RuntimeInspection;
  /** The shipped browser-automation server, only when its inspection found it sound. */
  readonly codexBrowserMcpRuntime: AvailableCodexBrowserMcp | undefined;
  /** The provider diagnostics log, `logs/providers.jsonl`. */
  readonly providerDiagnostics: ProviderDiagnosticsLog;
  /** The installer, the resolver and what their closures read, once both are built. */
  getManagedRuntimeWiring(): ManagedRuntimeWiring | undefined;
  getWindow(): ShellWindow | undefined;
  /** Makes a window the factory has just built the main window, before its page has loaded. */
  holdMainWindow(window: ShellWindow): void;
  presentWindow(): void;
  getReporting(): DesktopAuthenticatedErrorReporting | undefined;
  /** The managed runtime installer, when this build has one. */
  getInstaller(): ManagedRuntimeInstaller | undefined;
  /** The provider definition service, once the provider composition exists. */
  getProviderDefinitions(): ProviderDefinitionService | undefined;
  getTheme(): "light" | "dark";
  getAppearance(): "light" | "dark";
  openExternal(url: string): Promise<void>;
  requestFatalShutdown(): void;
  /** Whether the shutdown has begun: services that stop from now on are part of the ending. */
  isShuttingDown(): boolean;
  issueErrorReporter: IssueErrorReporter;
  issueErrorCapability: IssueErrorCapability;
}

export interface ManagedRuntimeInstaller extends QuitInstaller {
  recipeIdentity(recipeId: string): string;
  prepare(recipeId: string, options?: { signal?: AbortSignal }): Promise<InstallationDescriptor>;
  installed(recipeId: string): Promise<InstallationDescriptor>;
  validate(recipeId: string): Promise<InstallationDescriptor>;
  activatePendingAppUpdate(desktopVersion: string): Promise<Partial<AppUpdateActivationResult> & { readonly failures: readonly { error: unknown }[] }>;
  pruneInactiveInstallations(): Promise<{ failures: readonly { error: unknown }[] }>;
  stageForAppUpdate: PrefetchInstaller["stageForAppUpdate"];
}

export interface GraphRuntimeService extends ClosableService {
  start(): Promise<RuntimeSession>;
}

/** The product service's supervisor and, through it, the main process's one client of it. */
export interface ProductServerSupervisor extends ClosableService {
  start(): Promise<ProductSession>;
  exportConversation(threadId: number, options?: { signal?: AbortSignal }): Promise<Uint8Array>;
  validateProviderOnboarding(options?: { signal?: AbortSignal }): Promise<boolean>;
  publishProviderCatalog: KestovaAppServerService["publishProviderCatalog"];
  publishHarnessReadiness: KestovaAppServerService["publishHarnessReadiness"];
  providerStatuses: KestovaAppServerService["providerStatuses"];
  providerDefinitionStore: KestovaAppServerService["providerDefinitionStore"];
  harnessReadinessUpdatesDue: KestovaAppServerService["harnessReadinessUpdatesDue"];
  artifactFolder: KestovaAppServerService["artifactFolder"];
  exportShareSnapshot: KestovaAppServerService["exportShareSnapshot"];
}

export interface UpdaterServices {
  readonly updater: DesktopUpdater;
  readonly updaterLog: DiagnosticsLog;
  readonly canaryLog?: { write(state: unknown): Promise<void> };
}

/**
 * The services the root wires, by name. A step whose service is not given is left out and
 * the start-up goes on with the next one, so a test can compose only what it exercises.
 */
export interface DesktopServices {
  inspectCodexBrowserMcpRuntime?(request: { executable: string; packageDirectory: string }): Promise<CodexBrowserMcpInspection>;
  inspectTavikAgentRuntime?(request: {
    appPath: string;
    harnessDirectory: string;
    manifestPath: string;
    pythonClientRoot: string;
    platform: NodeJS.Platform;
    architecture: string;
    isPackaged: boolean;
    defaultPermissionProfileId: string;
    integrityPhase: "signed" | "unsigned";
  }): Promise<RuntimeInspection>;
  createManagedRuntimeInstaller?(context: RootContext): ManagedRuntimeInstaller;
  createManagedRuntimeResolver?(installer: ManagedRuntimeInstaller): ManagedRuntimeResolver;
  confirmManagedRuntimeQuit?: ManagedRuntimeQuitQuestion;
  createSettingsStore?(context: RootContext): SettingsStore;
  createErrorReporterIssuer?(context: RootContext): { issueErrorReporter: IssueErrorReporter; issueErrorCapability: IssueErrorCapability };
  createGraphRuntime?(context: RootContext, scriptRuntimePath: string | undefined): GraphRuntimeService;
  /** The bridge through which the account binds the reporting identity; handed to the account service. */
  createAccountTelemetry?(context: RootContext): DesktopAccountTelemetry | undefined;
  createUpdaterServices?(context: RootContext): UpdaterServices;
  createWindowFactory?(context: RootContext, updater: DesktopUpdater | undefined): (session: ProductSession) => Promise<ShellWindow>;
  initializeErrorReporting?(context: RootContext, channel: "stable" | "preview"): Promise<DesktopAuthenticatedErrorReporting | undefined>;
  installMainProcessErrorAdapter?(context: RootContext): MainProcessErrorAdapter;
  createAccountService?(
    context: RootContext,
    channel: "stable" | "preview",
    telemetry: DesktopAccountTelemetry | undefined,
  ): DesktopAccountService;
  removeLeftoverEphemeralCodexAuthFiles?(providerRuntimeRoot: string): Promise<LeftoverCodexAuthCleanup>;
  createProductServer?(context: RootContext, session: RuntimeSession): ProductServerSupervisor;
  createProviderComposition?(context: RootContext, session: RuntimeSession, productServer: ProductServerSupervisor): ProviderComposition;
  createPostUpgradeReadiness?(context: RootContext, composition: ProviderComposition, recipeUpdates: unknown): PostUpgradeReadiness;
  createConversationAndSharing?(
    context: RootContext,
    references: Readonly<RootReferences>,
  ): { conversationExporter: ConversationExportService; shareCoordinator?: SharePublishCoordinator };
  registerRequestChannels?(context: RootContext, references: RootReferences, quit: QuitController): void;
  createArtifactServices?(context: RootContext): { artifactServers: ArtifactServerRunner; artifactViewer: ArtifactViewerService };
  registerArtifactViewerChannels?(context: RootContext, references: RootReferences): void;
}

/** The references the root fills in as start-up goes; closures read them when called. */
export interface RootReferences {
  mainWindow: ShellWindow | undefined;
  settingsStore: SettingsStore | undefined;
  tutorial: TutorialLifecycle | undefined;
  installer: ManagedRuntimeInstaller | undefined;
  managedRuntimeResolver: ManagedRuntimeResolver | undefined;
  graphRuntime: GraphRuntimeService | undefined;
  updaterServices: UpdaterServices | undefined;
  authenticatedErrorReporting: DesktopAuthenticatedErrorReporting | undefined;
  mainProcessErrorAdapter: MainProcessErrorAdapter | undefined;
  accountService: DesktopAccountService | undefined;
  productServer: ProductServerSupervisor | undefined;
  productSession: ProductSession | undefined;
  providerComposition: ProviderComposition | undefined;
  postUpgradeReadiness: PostUpgradeReadiness | undefined;
  conversationExporter: ConversationExportService | undefined;
  shareCoordinator: SharePublishCoordinator | undefined;
  artifactServers: ArtifactServerRunner | undefined;
  artifactViewer: ArtifactViewerService | undefined;
}

export interface DesktopCompositionOptions {
  shell: DesktopShell;
  services?: DesktopServices;
  entryModuleUrl?: string;
  /** The environment that child programs inherit; the root sets variables in it. */
  environment?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  architecture?: string;
  cwd?: string;
  log?: DesktopLog;
}

export interface DesktopApplication {
  readonly context: RootContext;
  readonly references: Readonly<RootReferences>;
  readonly quit: QuitController;
  /** Settles when the ready sequence has ended, successfully, by a failure, or halted by a quit. */
  readonly started: Promise<"running" | "failed" | "halted">;
}

export const STARTUP_FAILURE_LOG = "Kestova startup failed:";
export const HANDED_OVER_LINE = "Kestova is already running with this user-data folder: handed over to its window.";
export const STARTUP_FAILURE_TITLE = "Kestova could not start";

/** Raised inside the ready sequence once a shutdown has begun: the start ends without a box. */
class StartupHalted extends Error {}

function logListedFailures(log: DesktopLog, line: string, summary: string, failures: readonly { error: unknown }[]): void {
  if (failures.length === 0) return;
  log.error(line, aggregateFailure(summary, failures.map((failure) => failure.error)));
}

/**
 * A shipped helper found unavailable is expected in every development start: one line, its
 * sentence, code and message, and what its check found, rather than a record the console would
 * print over several lines as an error dump.
 */
function unavailableLine(
  sentence: string,
  inspection: { readonly code?: string | undefined; readonly message?: string | undefined; readonly diagnostics?: unknown },
): string {
  const code = inspection.code ? ` (${inspection.code})` : "";
  const line = inspection.message ? `${sentence}${code}: ${inspection.message}` : `${sentence}${code}.`;
  const diagnostics = inspection.diagnostics === null || inspection.diagnostics === undefined ? undefined : JSON.stringify(inspection.diagnostics);
  return diagnostics === undefined || diagnostics === "{}" ? line : `${line} ${diagnostics}`;
}

/**
 * Loads the application: fixes the layout and environment, claims the single instance and, in
 * the primary instance, builds the services and registers the ready sequence. Answers nothing in
 * a second instance, which has already asked to quit.
 */
export async function composeDesktopApplication(options: DesktopCompositionOptions): Promise<DesktopApplication | undefined> {
  const { shell } = options;
  const services: DesktopServices = options.services ?? {};
  const environment = options.environment ?? process.env;
  const platform = options.platform ?? process.platform;
  const architecture = options.architecture ?? process.arch;
  const cwd = options.cwd ?? process.cwd();
  const log = options.log ?? consoleLog;
  const app = shell.app;

  // Phase 1: module load, in every process that starts.
  const desktopDirectory = desktopDirectoryOf(options.entryModuleUrl ?? import.meta.url);
  applyUserDataOverride(app, environment, cwd);
  const layout = resolveDesktopLayout({
    isPackaged: app.isPackaged,
    desktopDirectory,
    appPath: app.getAppPath(),
    resourcesPath: app.resourcesPath,
    environment,
    cwd,
    platform,
  });
  const manifest = readPackageManifest(layout.manifestPath);
  const identity = deriveReleaseIdentity({
    manifest,
    isPackaged: app.isPackaged,
    shellVersion: app.getVersion(),
    platform,
    architecture,
    environment,
  });
  app.setName(identity.applicationName);
  const paths = userDataPathsOf(app.getPath("userData"));
  registerArtifactScheme(shell.protocol);
  const updatedRuntimeIds = new Set<string>();
  const legacyCodexHome = resolveLegacyCodexHome(paths.userDataPath, environment);

  let codexBrowserMcpRuntime: AvailableCodexBrowserMcp | undefined;
  if (services.inspectCodexBrowserMcpRuntime) {
    const browserHelper = await services.inspectCodexBrowserMcpRuntime({
      executable: process.execPath,
      packageDirectory: layout.browserAutomationPackageDirectory,
    });
    if (browserHelper.available) codexBrowserMcpRuntime = browserHelper;
    else {
      log.error(unavailableLine("Codex browser helper unavailable", browserHelper));
    }
  }

  environment.KESTOVA_TAVIK_PYTHON_CLIENT_ROOT = layout.tavikPythonClientRoot;
  const tavikAgent = services.inspectTavikAgentRuntime
    ? await services.inspectTavikAgentRuntime({
        appPath: layout.tavikAppRoot,
        harnessDirectory: layout.harnessDirectory,
        manifestPath: layout.tavikAgentManifestPath,
        pythonClientRoot: layout.tavikPythonClientRoot,
        platform,
        architecture,
        isPackaged: layout.isPackaged,
        defaultPermissionProfileId: "auto",
        integrityPhase: identity.releaseArtifact && platform === "darwin" ? "signed" : "unsigned",
      })
    : UNINSPECTED_TAVIK_AGENT;
  applyTavikRuntimeProvenance(environment, tavikAgent, log);

  const defaultHarnessConfiguration = resolveDesktopHarnessConfiguration({ isPackaged: app.isPackaged, environment });
  if (defaultHarnessConfiguration.startsWith(TAVIK_AGENT_CONFIGURATION_PREFIX)) requireTavikAgentRuntime(tavikAgent);

  const references: RootReferences = {
    mainWindow: undefined,
    settingsStore: undefined,
    tutorial: undefined,
    installer: undefined,
    managedRuntimeResolver: undefined,
    graphRuntime: undefined,
    updaterServices: undefined,
    authenticatedErrorReporting: undefined,
    mainProcessErrorAdapter: undefined,
    accountService: undefined,
    productServer: undefined,
    productSession: undefined,
    providerComposition: undefined,
    postUpgradeReadiness: undefined,
    conversationExporter: undefined,
    shareCoordinator: undefined,
    artifactServers: undefined,
    artifactViewer: undefined,
  };
  const getWindow = () => {
    const window = references.mainWindow;
    return window && !window.isDestroyed() ? window : undefined;
  };
  /**
   * Held from the moment the factory builds it: its page asks the request channels for its state
   * while it loads, and they serve the main window only.
   */
  const holdMainWindow = (window: ShellWindow): void => {
    if (references.mainWindow === window) return;
    references.mainWindow = window;
    // A main window whose page is gone shows nothing any more, and nothing brings it back.
    const removeGone = window.page.onProcessGone(() => void endWithWindow(MAIN_WINDOW_PAGE_CRASHED));
    window.onClosed(() => {
      removeGone();
      references.artifactViewer?.close();
      if (references.mainWindow === window) references.mainWindow = undefined;
    });
  };
  const primary: PrimaryDesktopInstance | null = await claimPrimaryDesktopInstance({
    app,
    getWindow,
    onHandedOver: () => log.info(HANDED_OVER_LINE),
  });
  if (!primary) return undefined;

  // Phase 2: the primary instance builds, still before the shell is ready; nothing starts here.
  const endWithWindow = (box: { title: string; text: string }): Promise<void> =>
    unexpectedStopClosure(shell.dialogs, box, () => quit.requestFatalShutdown(), () => quit.state.shutdownBegun)();
  const quit: QuitController = createQuitController({
    app,
    dialogs: shell.dialogs,
    getWindow,
    log,
    platform,
    ...(services.confirmManagedRuntimeQuit ? { confirmManagedRuntimeQuit: services.confirmManagedRuntimeQuit } : {}),
    references: {
      providerComposition: () => references.providerComposition,
      artifactServers: () => references.artifactServers,
      updater: () => references.updaterServices?.updater,
      postUpgradeReadiness: () => references.postUpgradeReadiness,
      installer: () => references.installer,
      mainProcessErrorAdapter: () => references.mainProcessErrorAdapter,
      productServer: () => references.productServer,
      accountService: () => references.accountService,
      reporting: () => references.authenticatedErrorReporting,
      settingsStore: () => references.settingsStore,
      updaterLog: () => references.updaterServices?.updaterLog,
      graphRuntime: () => references.graphRuntime,
    },
  });
  const noReporter: IssueErrorReporter = () => {
    throw new Error("Error reporting is not available.");
  };
  const context: RootContext = {
    shell,
    layout,
    manifest,
    identity,
    paths,
    environment,
    platform,
    architecture,
    log,
    legacyCodexHome,
    defaultHarnessConfiguration,
    updatedRuntimeIds,
    tavikAgent,
    codexBrowserMcpRuntime,
    getWindow,
    holdMainWindow,
    presentWindow: () => {
      primary.presentPrimaryWindow();
    },
    getReporting: () => references.authenticatedErrorReporting,
    getInstaller: () => references.installer,
    getProviderDefinitions: () => references.providerComposition?.providerDefinitions,
    providerDiagnostics: createProviderDiagnosticsLog({ path: paths.providerDiagnosticsLog, log }),
    getManagedRuntimeWiring: () => {
      const installer = references.installer;
      const resolver = references.managedRuntimeResolver;
      if (!installer || !resolver) return undefined;
      return { installer, resolver, updatedRuntimeIds, diagnostics: context.providerDiagnostics, environment };
    },
    getTheme: () => resolvedAppearance(shell.theme),
    getAppearance: () => resolvedAppearance(shell.theme),
    openExternal: (url: string) => shell.browser.openExternal(url, { activate: true }),
    requestFatalShutdown: () => quit.requestFatalShutdown(),
    isShuttingDown: () => quit.state.shutdownBegun,
    issueErrorReporter: noReporter,
    issueErrorCapability: () => null,
  };
  references.installer = services.createManagedRuntimeInstaller?.(context);
  if (references.installer) {
    references.managedRuntimeResolver = services.createManagedRuntimeResolver?.(references.installer);
    logUnsupportedRuntimes(references.installer, log);
  }
  references.settingsStore = services.createSettingsStore?.(context);
  if (references.settingsStore) references.tutorial = createTutorialLifecycle({ settings: references.settingsStore });
  const issuers = services.createErrorReporterIssuer?.(context);
  if (issuers) {
    Object.assign(context, issuers);
  }
  const scriptRuntimePath = layout.windowsScriptRuntimeResources
    ? await packagedWindowsScriptRuntimePath(layout.windowsScriptRuntimeResources)
    : undefined;
  references.graphRuntime = services.createGraphRuntime?.(context, scriptRuntimePath);
  const accountTelemetry = services.createAccountTelemetry?.(context);
  references.updaterServices = services.createUpdaterServices?.(context);
  const updaterServices = references.updaterServices;
  if (updaterServices?.canaryLog) {
    updaterServices.canaryLog.write(updaterServices.updater.status()).catch((error: unknown) => {
      log.error("Canary evidence log failed:", error);
    });
  }
  const createWindow = services.createWindowFactory?.(context, updaterServices?.updater);

  /**
   * Once a shutdown has begun the ready sequence stops at its next step. Every service is held
   * in its reference the moment it is built, right after a checkpoint, so the shutdown (which
   * reads the references as it reaches each service) closes whatever start-up has made.
   */
  const checkpoint = () => {
    if (quit.state.shutdownBegun) throw new StartupHalted();
  };

  const openMainWindow = async (session: ProductSession): Promise<ShellWindow | undefined> => {
    if (!createWindow) return undefined;
    const window = await createWindow(session);
    holdMainWindow(window);
    return window;
  };

  // Phase 3: the ready sequence; each step waits for the one before it.
  const readySequence = async (): Promise<void> => {
    checkpoint();
    const settings = settingsRecord(references.settingsStore ? await references.settingsStore.read() : {});
    checkpoint();
    startAppearance(shell.theme, settings.appearance, getWindow);
    const channel = resolveUpdateChannel(settings.updateChannel);

    checkpoint();
    if (services.initializeErrorReporting) {
      references.authenticatedErrorReporting = await services.initializeErrorReporting(context, channel);
    }
    references.mainProcessErrorAdapter = services.installMainProcessErrorAdapter?.(context);

    checkpoint();
    // The updater follows the saved channel whether or not an account exists, before any start.
    const account = services.createAccountService?.(context, channel, accountTelemetry);
    references.accountService = account;
    if (channel === "preview") await references.updaterServices?.updater.setChannel("preview");
    if (account) {
      account.start().catch((error: unknown) => log.error("Optional desktop account initialization failed:", error));
    }

    checkpoint();
    let recipeUpdates: unknown;
    const installer = references.installer;
    if (installer) {
      const activation = await installer.activatePendingAppUpdate(identity.desktopVersion);
      for (const runtimeId of runtimesChangedByActivation(activation)) updatedRuntimeIds.add(runtimeId);
      recipeUpdates = activation.recipeUpdates;
      logListedFailures(
        log,
        "Managed runtime update activation failed:",
        "One or more managed runtimes could not be activated after the app update.",
        activation.failures,
      );
      checkpoint();
      const pruning = await installer.pruneInactiveInstallations();
      logListedFailures(
        log,
        "Retired managed runtime cleanup failed:",
        "One or more retired managed runtimes could not be removed.",
        pruning.failures,
      );
    }

    checkpoint();
    if (services.removeLeftoverEphemeralCodexAuthFiles) {
      const cleanup = await services.removeLeftoverEphemeralCodexAuthFiles(paths.providerRuntimeRoot);
      logListedFailures(
        log,
        "Leftover Codex API-key auth cleanup failed:",
        "One or more leftover Codex API-key auth files could not be removed.",
        cleanup.failures,
      );
    }

    checkpoint();
    const graphRuntime = references.graphRuntime;
    if (!graphRuntime) return;
    const runtimeSession = await graphRuntime.start();
    checkpoint();

    if (!services.createProductServer) return;
    const productServer = services.createProductServer(context, runtimeSession);
    references.productServer = productServer;
    const productSession = await productServer.start();
    references.productSession = productSession;
    checkpoint();

    if (services.createProviderComposition) {
      const composition = services.createProviderComposition(context, runtimeSession, productServer);
      references.providerComposition = composition;
      await composition.start();
      checkpoint();
      if (services.createPostUpgradeReadiness) {
        const readiness = services.createPostUpgradeReadiness(context, composition, recipeUpdates);
        references.postUpgradeReadiness = readiness;
        readiness.start();
      }
    }

    checkpoint();
    if (services.createConversationAndSharing) {
      const built = services.createConversationAndSharing(context, references);
      references.conversationExporter = built.conversationExporter;
      references.shareCoordinator = built.shareCoordinator;
    }
    checkpoint();
    services.registerRequestChannels?.(context, references, quit);
    checkpoint();
    if (services.createArtifactServices) {
      const artifacts = services.createArtifactServices(context);
      const runner = artifacts.artifactServers;
      // An exit that skips the shutdown still ends every server. Once the shutdown has stopped
      // them all the runner starts none, and the hook goes with it.
      const killAtExit = () => runner.killAllNow();
      process.once("exit", killAtExit);
      references.artifactServers = Object.freeze({
        ...runner,
        stopAll: async () => {
          await runner.stopAll();
          process.off("exit", killAtExit);
        },
      });
      references.artifactViewer = artifacts.artifactViewer;
      services.registerArtifactViewerChannels?.(context, references);
    }

    checkpoint();
    const window = await openMainWindow(productSession);
    if (!window) return;
    checkpoint();
    primary.presentPendingWindow();
    app.onActivate(() => {
      if (app.hasWindows()) {
        primary.presentPrimaryWindow();
        return;
      }
      // A rejection here has no caller to reach; it must not end the process.
      productServer
        .start()
        .then((session) => {
          // A product service started anew answers on another origin; the channels follow it.
          references.productSession = session;
          return openMainWindow(session);
        })
        .catch((error: unknown) => log.error("Kestova could not open a new window:", error));
    });
  };

  quit.install();
  // The browser went, and the interface with it: the application ends as after a service failure.
  app.onBrowserGone(({ message }) => void endWithWindow({ title: WINDOW_STOPPED_TITLE, text: message }));

  const started = app.whenReady().then(
    () =>
      readySequence().then(
        () => "running" as const,
        async (error: unknown) => {
          // A step that fails because the shutdown closed its service under it is no start failure.
          if (error instanceof StartupHalted || quit.state.shutdownBegun) return "halted" as const;
          log.error(STARTUP_FAILURE_LOG, startupFailureSentence(error));
          const recorded = recordStartupFailure(context.providerDiagnostics, error);
          try {
            await shell.dialogs.showErrorBox(STARTUP_FAILURE_TITLE, errorMessage(error));
          } catch (boxError) {
            log.error("Kestova could not show the start-up failure:", boxError);
          }
          await recorded;
          quit.requestQuitAfterFailure();
          return "failed" as const;
        },
      ),
    async (error: unknown) => {
      // Without a ready shell there is no window and no quit flow to run: the process ends here.
      log.error(STARTUP_FAILURE_LOG, startupFailureSentence(error));
      await recordStartupFailure(context.providerDiagnostics, error);
      app.exit(1);
      return "failed" as const;
    },
  );

  return Object.freeze({ context, references, quit: quit, started });
}

/**
 * One line per runtime that this host cannot install: on a development host no runtime has a
 * recipe, and the harnesses that need one read as unsupported without failing the start.
 */
function logUnsupportedRuntimes(installer: Pick<ManagedRuntimeInstaller, "recipeIdentity">, log: DesktopLog): void {
  for (const [implementation, requirement] of Object.entries(HARNESS_MANAGED_RUNTIME_REQUIREMENTS)) {
    try {
      installer.recipeIdentity(requirement.recipeId);
    } catch (error) {
      const code = errorCode(error);
      log.error(unavailableLine(`Managed runtime ${requirement.runtimeId} for ${implementation} unsupported on this host`, { code, message: errorMessage(error) }));
    }
  }
}

/** Children inherit the agent's provenance only when the shipped agent was found sound. */
export function applyTavikRuntimeProvenance(environment: NodeJS.ProcessEnv, inspection: RuntimeInspection, log: DesktopLog): void {
  if (inspection.available) {
    environment.KESTOVA_TAVIK_RUNTIME_PROVENANCE = JSON.stringify(inspection.diagnostics ?? null);
    return;
  }
  delete environment.KESTOVA_TAVIK_RUNTIME_PROVENANCE;
  log.error(unavailableLine("Tavik Agent runtime unavailable", inspection));
}

/**
 * The services of the running application, every step of the start-up with its factory. A
 * test's composition may leave some out; the ready sequence then goes on without them.
 */
export function productionServices(): DesktopServices {
  // Built with the provider composition, which the post-upgrade readiness runs over.
  let readiness: HarnessReadinessCoordinator | undefined;
  let providerProductServer: ProductServerSupervisor | undefined;
  // Error reporting exists before the services whose capabilities it refreshes.
  let reporting: DesktopErrorReporting | undefined;
  let graphRuntime: GraphRuntimeService | undefined;
  const runningProductServer = (): ProductServerSupervisor => {
    if (!providerProductServer) throw new Error("Kestova app server is not running.");
    return providerProductServer;
  };
  const artifactFolderOf = async (threadId: number) => runningProductServer().artifactFolder(threadId);
  return {
    createErrorReporterIssuer: (context) => {
      reporting = createDesktopErrorReporting({
        getGraphRuntime: () => graphRuntime as never,
        getProductServer: () => providerProductServer as never,
        log: context.log,
      });
      return { issueErrorReporter: reporting.issueErrorReporter, issueErrorCapability: reporting.issueErrorCapability };
    },
    createAccountTelemetry: () => reporting?.accountTelemetry,
    initializeErrorReporting: async (context, channel) =>
      (await reporting?.start({
        userDataPath: context.paths.userDataPath,
        packageMetadata: context.layout.isPackaged ? context.manifest : developmentTelemetryPackageMetadata(context.identity.desktopVersion),
        appVersion: context.identity.desktopVersion,
        platform: context.platform,
        architecture: context.architecture,
        currentUpdateChannel: context.identity.releaseArtifact ? channel : "development",
        encryption: context.shell.secureStorage,
        // A setting of the build; a build without one reports to a host that never resolves.
        ...(typeof context.manifest.kestovaMonitoringEndpoint === "string" ? { monitoringEndpoint: context.manifest.kestovaMonitoringEndpoint } : {}),
      })) ?? undefined,
    installMainProcessErrorAdapter: () => {
      if (!reporting) throw new Error("The crash monitor needs error reporting.");
      return reporting.installCrashMonitor();
    },
    inspectCodexBrowserMcpRuntime: ({ executable, packageDirectory }) =>
      inspectCodexBrowserMcpRuntime({ executable, packageRoot: packageDirectory }),
    createSettingsStore: (context) => createSettingsStore(context.paths.userDataPath),
    inspectTavikAgentRuntime: (request) => inspectTavikAgentRuntime(request),
    createManagedRuntimeInstaller: (context) =>
      createManagedRuntimeInstaller({
        root: context.paths.managedRuntimeRoot,
        assembleRecipe: createTavikAssemblyHook({
          isPackaged: context.layout.isPackaged,
          appRoot: context.layout.tavikAppRoot,
          pythonClientRoot: context.layout.tavikPythonClientRoot,
        }),
      }),
    createManagedRuntimeResolver: (installer) => createManagedRuntimeResolver(installer),
    confirmManagedRuntimeQuit,
    createGraphRuntime: (context, scriptRuntimePath) =>
      (graphRuntime = createDesktopGraphRuntime({
        ...graphRuntimeOptions(context, scriptRuntimePath),
        // Agents' draft previews are drawn in hidden windows of their own, the thread's folder
        // always the product service's.
        draftPreviewRenderer: createDesktopDraftPreviewRenderer({
          windows: context.shell.windows,
          partitions: context.shell.partitions,
          modules: context.shell.modules,
          rendererDirectory: context.layout.rendererDirectory,
          getTheme: context.getTheme,
          resolveThread: artifactFolderOf,
        }),
      })),
    createProductServer: (context, session) => {
      const productServer = new KestovaAppServerService(productServerOptions(context, session));
      providerProductServer = productServer;
      return productServer;
    },
    removeLeftoverEphemeralCodexAuthFiles: (providerRuntimeRoot) => removeLeftoverEphemeralCodexAuthFiles(providerRuntimeRoot),
    createProviderComposition: (context, session, productServer) => {
      const built = providerComposition(context, session, productServer);
      readiness = built.readiness;
      providerProductServer = productServer;
      return built.composition;
    },
    createPostUpgradeReadiness: (context, composition, recipeUpdates) => {
      const productServer = providerProductServer;
      if (!readiness || !productServer) throw new Error("Post-upgrade readiness needs the readiness coordinator and the product service.");
      return createPostUpgradeReadiness({
        readiness,
        updatesDue: ({ signal }) => productServer.harnessReadinessUpdatesDue({ signal }),
        recipeUpdates: Array.isArray(recipeUpdates) ? (recipeUpdates as string[]) : [],
        composition: composition as unknown as PostUpgradeComposition,
        recipeForAdapter,
        onError: (error) => context.log.error(POST_UPGRADE_FAILURE_LOG, error),
      });
    },
    createUpdaterServices: (context) => desktopUpdaterServices(context),
    createAccountService: (context, channel, telemetry) =>
      createDesktopAccountService({
        channel,
        credentialPath: context.paths.accountCredentials,
        ...accountProviderSettings({ manifest: context.manifest, environment: context.environment, isPackaged: context.layout.isPackaged }),
        ...secureStorageCredentialSealing(context.shell.secureStorage),
        openExternal: context.openExternal,
        emit: (state) => announceToPage(context.getWindow, PUSH_CHANNELS.accountChanged, state),
        presentWindow: context.presentWindow,
        telemetry: telemetry ?? null,
        log: context.log,
      }),
    createWindowFactory: (context, updater) =>
      createWindowFactory({
        windows: context.shell.windows,
        onCreated: context.holdMainWindow,
        desktopDirectory: context.layout.desktopDirectory,
        getAppearance: context.getAppearance,
        updater,
        openExternal: context.openExternal,
        issueErrorReporter: context.issueErrorReporter,
        platform: context.platform,
        log: context.log,
      }),
    createConversationAndSharing: (context, references) => {
      const productServer = runningProductServer;
      const settings = references.settingsStore;
      if (!settings) throw new Error("Sharing needs the settings store.");
      const conversationExporter = createConversationExportService({
        dialog: context.shell.dialogs,
        getWindow: context.getWindow,
        exportConversation: async (threadId) => productServer().exportConversation(threadId),
      });
      // A packaged build whose release metadata is invalid fails the start here.
      const shareClient = createShareServiceClient({
        endpoint: resolveShareServiceEndpoint({
          isPackaged: context.layout.isPackaged,
          packagedRelease: context.identity.packagedRelease,
          metadata: context.manifest,
          platform: context.platform,
          architecture: context.architecture,
          environment: context.environment,
        }),
      });
      const preview = createSharePreviewCapture({
        windows: context.shell.windows,
        partitions: context.shell.partitions,
        modules: context.shell.modules,
        rendererDirectory: context.layout.rendererDirectory,
      });
      const shareCoordinator = createSharePublishCoordinator({
        exportSnapshot: async (threadId, title, options) => productServer().exportShareSnapshot(threadId, title, options),
        capturePreview: (request) => preview.capture(request),
        getTheme: context.getTheme,
        accountSession: async () => (await references.accountService?.shareSession()) ?? null,
        sourceThreadIdentity: createShareSourceThreadIdentity({ settings }),
        publish: (request) => shareClient.publish(request),
        preflightPublication: (request) => shareClient.preflight(request),
        issueHandledShareFailureReporter: (identity) => reporting?.issueHandledShareFailureReporter(identity) ?? null,
        attemptStore: createSharePublishAttemptStore({ directory: context.paths.sharePublishAttempts }),
      });
      return { conversationExporter, shareCoordinator };
    },
    createArtifactServices: (context) => {
      const artifactServers = createArtifactServerRunner({ grantsPath: context.paths.artifactServerApprovals, log: context.log });
      const artifactViewer = createArtifactViewerService({
        views: context.shell.views,
        partitions: context.shell.partitions,
        browser: context.shell.browser,
        getWindow: context.getWindow,
        resolveThread: artifactFolderOf,
        serverRunner: artifactServers,
        notesDirectory: context.paths.artifactNotes,
        rendererDirectory: context.layout.rendererDirectory,
        devTools: !context.layout.isPackaged,
      });
      return { artifactServers, artifactViewer };
    },
    registerArtifactViewerChannels: (context, references) => {
      const viewer = references.artifactViewer;
      if (!viewer) return;
      registerArtifactViewerIpc({ registry: pageChannels(context, references), menu: shellMenuFacility(context.shell.menu), viewer, getWindow: context.getWindow });
    },
    registerRequestChannels: (context, references, quit) => {
      const settings = references.settingsStore;
      const tutorial = references.tutorial;
      const conversationExporter = references.conversationExporter;
      if (!settings || !tutorial || !conversationExporter) {
        throw new Error("Kestova cannot answer its page without the settings store, the tutorial and the conversation export.");
      }
      const registry = pageChannels(context, references);
      registerDesktopIpc({
        registry,
        dialog: context.shell.dialogs,
        shell: context.shell.browser,
        theme: context.shell.theme,
        credentials: references.accountService,
        // A new channel moves a release's reporting environment first, then the account.
        accountChannel: references.accountService
          ? {
              setChannel: (channel: "stable" | "preview") => {
                const account = references.accountService as DesktopAccountService;
                return reporting
                  ? reporting.setChannel({ account, releaseArtifact: context.identity.releaseArtifact, channel })
                  : account.setChannel(channel);
              },
            }
          : undefined,
        modelCatalog: lateModelCatalog(() => references.providerComposition?.modelCatalog),
        providerDefinitions: references.providerComposition?.providerDefinitions,
        validateProviderOnboarding: async () => (references.productServer ? references.productServer.validateProviderOnboarding() : false),
        conversationExporter,
        shareCoordinator: references.shareCoordinator,
        worktrees: createWorktreeService({ worktreeRoot: context.paths.worktrees, storeDirectory: context.paths.worktreePlans }),
        inspectFolder,
        settings,
        tutorial,
        // Without updater services (a test's composition) the channels still answer, as an unpackaged run does.
        updater: references.updaterServices?.updater ?? inertUpdater(context),
        getWindow: context.getWindow,
        presentWindow: context.presentWindow,
        beforeUpdateInstall: () => quit.beforeUpdateInstall(),
        onUpdateInstallFailure: (error) => quit.onUpdateInstallFailure(error),
      });
    },
  };
}

/** The page's request channels: the main window's main frame on the product origin alone. */
function pageChannels(context: RootContext, references: Readonly<RootReferences>) {
  return createChannelRegistry({
    bridge: context.shell.bridge,
    getWindow: context.getWindow,
    getProductOrigin: () => {
      const session = references.productSession;
      return session ? new URL(session.origin).origin : undefined;
    },
  });
}

/** The viewer channel's menu, as the shell pops it up over the main window. */
function shellMenuFacility(menu: DesktopShell["menu"]): ContextMenuFacility {
  return {
    popup: ({ window, items, position }) => menu.popup({ window, items, ...(position ? { x: position.x, y: position.y } : {}) }),
  };
}

/**
 * The updater with its log and the canary evidence log. Only a packaged release whose metadata
 * validated builds an engine; every other run's updater answers its development phase and never
 * reaches a feed.
 */
function desktopUpdaterServices(context: RootContext): UpdaterServices {
  const { identity, layout, paths, log } = context;
  const canaryLog = createCanaryEvidenceLog({
    appIsPackaged: layout.isPackaged,
    releaseMetadata: identity.packagedRelease ?? null,
    environment: context.environment,
    platform: context.platform,
    architecture: context.architecture,
  });
  const updaterLog = createUpdaterDiagnosticsLog({ path: paths.updaterLog, log });
  const releaseArtifact = identity.releaseArtifact;
  const autoUpdater = releaseArtifact
    ? createUpdateEngine({
        currentVersion: identity.desktopVersion,
        cacheDirectory: join(paths.userDataPath, "update-cache"),
        // The publisher's key is a setting of the release build, never one of the code.
        publicKey: typeof context.manifest.kestovaUpdatePublicKey === "string" ? context.manifest.kestovaUpdatePublicKey : null,
        platform: context.platform,
        quit: () => context.shell.app.quit(),
      })
    : undefined;
  const updater = createDesktopUpdater({
    autoUpdater,
    app: {
      get isPackaged() {
        return releaseArtifact;
      },
      getVersion: () => identity.desktopVersion,
    },
    updateBaseUrl: identity.updateBaseUrl,
    diagnostics: updaterLog,
    prefetchRuntimeUpdate: runtimeUpdatePrefetch({
      getProviderDefinitions: context.getProviderDefinitions,
      getInstaller: context.getInstaller,
    }),
    onRuntimePrefetchFailure: (error) => log.error("Managed runtime update prefetch failed:", error),
    emit: updaterEmit({ canaryLog, getWindow: context.getWindow, channel: PUSH_CHANNELS.updateChanged, log }),
    platform: context.platform,
  });
  return { updater, updaterLog, canaryLog };
}

/** The updater of a composition that has none: a run that is not a release, with no log. */
function inertUpdater(context: RootContext): DesktopUpdater {
  return createDesktopUpdater({ app: { isPackaged: false, getVersion: () => context.identity.desktopVersion } });
}

/**
 * The provider services over the product service: definitions and catalogs are stored there,
 * keys are sealed through the operating system's string encryption into the credential file,
 * and every committed catalog tells the page that models changed.
 */
function providerComposition(
  context: RootContext,
  session: RuntimeSession,
  productServer: ProductServerSupervisor,
): { composition: ProviderComposition; readiness: HarnessReadinessCoordinator | undefined } {
  const registry = productionProviderAdapterRegistry;
  const publisher = createModelAvailabilityPublisher({
    publishCatalog: (snapshot: Parameters<ProductServerSupervisor["publishProviderCatalog"]>[0], options?: Parameters<ProductServerSupervisor["publishProviderCatalog"]>[1]) =>
      productServer.publishProviderCatalog(snapshot, options),
    publishReadiness: (...args: Parameters<ProductServerSupervisor["publishHarnessReadiness"]>) => productServer.publishHarnessReadiness(...args),
    getWindow: context.getWindow,
  });
  const resolver = context.getManagedRuntimeWiring()?.resolver;
  // Readiness is evaluated per harness configuration of this session, on the managed runtime each one needs.
  const readiness = resolver
    ? createHarnessReadinessCoordinator({
        configurations: session.configurations as ReadonlyMap<string, HarnessConfiguration>,
        digestConfiguration: session.digestConfiguration,
        runtimeRequirements: HARNESS_MANAGED_RUNTIME_REQUIREMENTS,
        ...productionReadinessClosures({ resolver, environment: context.environment }),
        publishAvailability: publisher.publishReadiness,
        diagnostics: context.providerDiagnostics,
      })
    : undefined;
  const runtimeClosures = resolver
    ? createProviderRuntimeClosures({
        resolver,
        runtimeRoot: context.paths.providerRuntimeRoot,
        legacyCodexHome: context.legacyCodexHome,
        registry,
        environment: context.environment,
        platform: context.platform,
      })
    : undefined;
  const composition = composeProviders({
    registry,
    definitionStore: productServer.providerDefinitionStore(),
    credentialStore: createEncryptedCredentialStore({
      path: context.paths.providerCredentials,
      ...secureStorageCredentialSealing(context.shell.secureStorage),
      log: context.log,
    }),
    diagnostics: context.providerDiagnostics,
    removeRuntimeState: createProviderRuntimeStateRemover({ runtimeRoot: context.paths.providerRuntimeRoot, registry }),
    providerStatuses: () => productServer.providerStatuses(),
    ...(runtimeClosures ? { runtimeDependencies: runtimeClosures.runtimeDependencies, prepareRuntime: runtimeClosures.prepareRuntime } : {}),
    ...(readiness ? { evaluateReadiness: (request: HarnessReadinessRequest) => readiness.evaluate(request as never) } : {}),
    publishCatalog: publisher.publishCatalog,
  });
  return { composition, readiness };
}

/**
 * The model catalogs as the page's channels reach them: the provider composition's, read when a
 * request comes, and before it exists a catalog with no providers, so a refresh refreshes none.
 */
function lateModelCatalog(current: () => ModelCatalogService | undefined): ModelCatalogService {
  return Object.freeze({
    settingsOpened: async () => (await current()?.settingsOpened()) ?? [],
    explicitRefresh: async (providerId?: string) => current()?.explicitRefresh(providerId),
  });
}

/** The one line that tells a person at the terminal what runs, where, and how to stop it. */
export function readyLine({ origin, headless, userDataPath }: { origin: string; headless: boolean; userDataPath: string }): string {
  const window = headless ? "in a headless window (there is no display)" : "in its window";
  const stop = headless ? "Press Ctrl-C to quit." : "Close the window or press Ctrl-C to quit.";
  return `Kestova is running at ${origin} ${window}. User data: ${userDataPath}. ${stop}`;
}

/** Where a start that fails before its services exist records its account: set once the shell is. */
let diagnosticsOfFailedStart: (() => ProviderDiagnosticsLog) | undefined;

async function main(): Promise<void> {
  process.on("unhandledRejection", (reason) => {
    consoleLog.error("Unhandled rejection in the main process:", reason);
  });
  const { createDefaultShell, quitOnTermination } = await import("../../platform/default-shell.ts");
  const shell = createDefaultShell({ appPath: dirname(desktopDirectoryOf(import.meta.url)) });
  // Read when the failure comes: by then the start has pointed the shell at its user-data folder.
  diagnosticsOfFailedStart = () => createProviderDiagnosticsLog({ path: userDataPathsOf(shell.app.getPath("userData")).providerDiagnosticsLog });
  // Ctrl-C in a terminal, a service manager's stop, or the end of the launcher that started it
  // runs the same ordered shutdown as a quit.
  let application: DesktopApplication | undefined;
  quitOnTermination(shell.app, { shutdownBegun: () => application?.quit.state.shutdownBegun ?? true });
  application = await composeDesktopApplication({ shell, services: productionServices() });
  if (!application || (await application.started) !== "running") return;
  const session = application.references.productSession;
  if (!session || !application.references.mainWindow) return;
  consoleLog.info(readyLine({ origin: new URL(session.origin).origin, headless: shell.headless, userDataPath: application.context.paths.userDataPath }));
}

const invokedAsEntry = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedAsEntry) {
  main().catch(async (error: unknown) => {
    // Failures before the shell is ready end the start without a window or error box.
    consoleLog.error(STARTUP_FAILURE_LOG, startupFailureSentence(error));
    await recordStartupFailure(diagnosticsOfFailedStart?.(), error);
    process.exit(1);
  });
}
