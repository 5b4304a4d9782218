/**
 * The main process's side of the page's requests: every request channel, what it calls and what
 * it answers, and the little logic that sits between the page and the services (the update
 * install and channel flows, the worktree reply envelope, the artifact viewer's window rule and
 * menu, and the folder dialog). A failure reaches the page as its sentence alone, so where the
 * page needs a code the answer is a status record or an envelope instead.
 */
import type { ShellBrowser, ShellDialogs, ShellTheme, ShellWindow } from "../../../platform/shell.ts";
import { REQUEST_CHANNELS } from "../../shared/bridge-channels.ts";
import type { ArtifactViewerService, SharePublishCoordinator } from "../contracts/artifacts.ts";
import type { ModelCatalogService, ProviderDefinitionService } from "../contracts/providers.ts";
import type { DesktopAccountService, DesktopUpdater } from "../contracts/reporting.ts";
import type { ConversationExportService } from "../services/conversation-export.ts";
import { isUpdateChannel, NO_READY_UPDATE_MESSAGE, UPDATE_CHANNEL_MESSAGE } from "../services/updater.ts";
import { withSetting, type SettingsStore } from "../services/settings-store.ts";
import type { TutorialLifecycle } from "../services/tutorial-lifecycle.ts";
import { errorMessage } from "../support/errors.ts";
import { isRecord } from "../support/records.ts";
import type { ChannelRegistry } from "./channel-registry.ts";
import { registerInterfaceStateIpc } from "./interface-state-ipc.ts";
import { registerProviderIpc } from "./provider-ipc.ts";

export { NO_READY_UPDATE_MESSAGE };
export const ARTIFACT_VIEWER_WINDOW_MESSAGE = "The artifact viewer belongs to the Kestova window.";
export const SHARE_COORDINATOR_INVALID_MESSAGE = "Share publication coordinator is invalid.";
export const OPEN_EXTERNALLY_LABEL = "Open externally";
export const INVALID_NOTE_OPTIONS_MESSAGE = "Invalid artifact note options.";
export const WORKTREE_FALLBACK_CODE = "worktree_failed";
const PROVIDER_ID_MESSAGE = "A provider id must be a string.";

/** The six operations of the worktree service, each given the page's one argument. */
export const WORKTREE_OPERATIONS = ["inspect", "validateSelection", "plan", "create", "reconcile", "readPlan"] as const;
export type WorktreeOperation = (typeof WORKTREE_OPERATIONS)[number];
export type WorktreeOperations = { readonly [Name in WorktreeOperation]: (argument: never) => Promise<unknown> };

export type WorktreeEnvelope =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly error: { readonly code: string; readonly message: string; readonly details?: unknown } };

type Settings = Pick<SettingsStore, "read" | "update">;

export interface DesktopIpcOptions {
  registry: ChannelRegistry;
  dialog: Pick<ShellDialogs, "showOpenDialog">;
  /** The default browser, through which the provider sign-ins are handed over. */
  shell: ShellBrowser;
  theme: ShellTheme;
  credentials?: DesktopAccountService | undefined;
  accountChannel?: { setChannel(channel: "stable" | "preview"): Promise<unknown> | unknown } | undefined;
  modelCatalog: ModelCatalogService;
  providerDefinitions?: ProviderDefinitionService | undefined;
  validateProviderOnboarding?: (() => Promise<boolean>) | undefined;
  conversationExporter: ConversationExportService;
  shareCoordinator?: SharePublishCoordinator | undefined;
  worktrees?: WorktreeOperations | undefined;
  /** The folder dialog's inspection of the chosen folder. */
  inspectFolder: (folder: string) => Promise<unknown>;
  settings: Settings;
  tutorial: TutorialLifecycle;
  updater: DesktopUpdater;
  getWindow: () => ShellWindow | undefined;
  presentWindow?: () => void;
  /** The quit confirmation and the shutdown before an update restart; false when the user declined. */
  beforeUpdateInstall?: () => Promise<boolean> | boolean;
  onUpdateInstallFailure?: (error: unknown) => Promise<void> | void;
}

/** A service's answer, or its failure, as a record: the page needs the code and the recovery details. */
export async function worktreeEnvelope(run: () => Promise<unknown> | unknown): Promise<WorktreeEnvelope> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    const code = isRecord(error) && typeof error.code === "string" && error.code !== "" ? error.code : WORKTREE_FALLBACK_CODE;
    const details = isRecord(error) ? error.details : undefined;
    return { ok: false, error: { code, message: errorMessage(error), ...(details === undefined ? {} : { details }) } };
  }
}

export function registerWorktreeIpc({ registry, worktrees }: { registry: ChannelRegistry; worktrees: WorktreeOperations }): void {
  for (const operation of WORKTREE_OPERATIONS) {
    const call = worktrees[operation] as (argument: unknown) => Promise<unknown>;
    // One argument only: the page never hands `create` its options.
    registry.handle(REQUEST_CHANNELS.worktrees[operation], (payload) => worktreeEnvelope(() => call.call(worktrees, payload)));
  }
}

const argumentRecord = (payload: unknown): Record<string, unknown> => (isRecord(payload) ? payload : {});

const SHARE_OPERATIONS = ["preflight", "create", "retry", "pending", "dismiss"] as const;

function assertShareCoordinator(coordinator: unknown): asserts coordinator is SharePublishCoordinator {
  if (!isRecord(coordinator) || SHARE_OPERATIONS.some((name) => typeof coordinator[name] !== "function")) {
    throw new TypeError(SHARE_COORDINATOR_INVALID_MESSAGE);
  }
}

export function registerSharePublishIpc({
  registry,
  coordinator,
}: {
  registry: ChannelRegistry;
  coordinator: SharePublishCoordinator;
}): void {
  assertShareCoordinator(coordinator);
  const channels = REQUEST_CHANNELS.share;
  registry.handle(channels.preflight, (payload) => coordinator.preflight({ threadId: argumentRecord(payload).threadId }));
  registry.handle(channels.create, (payload) => {
    const { threadId, title } = argumentRecord(payload);
    return coordinator.create({ threadId, title });
  });
  registry.handle(channels.retry, (payload) => coordinator.retry(argumentRecord(payload).attemptReferenceId));
  registry.handle(channels.pending, (payload) => coordinator.pending({ threadId: argumentRecord(payload).threadId }));
  registry.handle(channels.dismiss, (payload) => coordinator.dismiss(argumentRecord(payload).attemptReferenceId));
}

function registerAccountIpc({ registry, account }: { registry: ChannelRegistry; account: DesktopAccountService }): void {
  const channels = REQUEST_CHANNELS.account;
  registry.handle(channels.read, () => account.account());
  registry.handle(channels.login, () => account.login());
  registry.handle(channels.logout, () => account.logout());
}

function registerModelCatalogIpc({ registry, modelCatalog }: { registry: ChannelRegistry; modelCatalog: ModelCatalogService }): void {
  registry.handle(REQUEST_CHANNELS.models.settingsOpened, () => modelCatalog.settingsOpened());
  registry.handle(REQUEST_CHANNELS.models.refresh, (payload) => {
    if (payload === undefined || payload === null) return modelCatalog.explicitRefresh(undefined);
    if (typeof payload !== "string") throw new TypeError(PROVIDER_ID_MESSAGE);
    return modelCatalog.explicitRefresh(payload);
  });
}

function registerConversationAndFolderIpc({
  registry,
  conversationExporter,
  dialog,
  inspectFolder,
  getWindow,
}: Pick<DesktopIpcOptions, "registry" | "conversationExporter" | "dialog" | "inspectFolder" | "getWindow">): void {
  registry.handle(REQUEST_CHANNELS.conversation.export, (payload) => conversationExporter.save(payload));
  registry.handle(REQUEST_CHANNELS.folder.choose, async () => {
    const answer = await dialog.showOpenDialog(getWindow(), { properties: ["openDirectory", "createDirectory"] });
    const chosen = answer.canceled ? undefined : answer.filePaths[0];
    if (!chosen) return null;
    return inspectFolder(chosen);
  });
}

export interface UpdateIpcOptions {
  registry: ChannelRegistry;
  updater: DesktopUpdater;
  settings: Settings;
  accountChannel?: DesktopIpcOptions["accountChannel"];
  beforeUpdateInstall?: DesktopIpcOptions["beforeUpdateInstall"];
  onUpdateInstallFailure?: DesktopIpcOptions["onUpdateInstallFailure"];
}

export function registerUpdateIpc({
  registry,
  updater,
  settings,
  accountChannel,
  beforeUpdateInstall = () => true,
  onUpdateInstallFailure = () => undefined,
}: UpdateIpcOptions): void {
  const channels = REQUEST_CHANNELS.updater;
  registry.handle(channels.status, () => updater.status());
  registry.handle(channels.check, () => updater.check());
  registry.handle(channels.download, () => updater.download());
  registry.handle(channels.install, async () => {
    if (updater.status().phase !== "ready") throw new Error(NO_READY_UPDATE_MESSAGE);
    try {
      if (!(await beforeUpdateInstall())) return { installing: false };
      await updater.install();
      return { installing: true };
    } catch (error) {
      // The recovery relaunches the application; this failure may never reach the page. A
      // recovery that fails itself must not hide why the install failed.
      await Promise.resolve()
        .then(() => onUpdateInstallFailure(error))
        .catch(() => undefined);
      throw error;
    }
  });
  registry.handle(channels.setChannel, async (payload) => {
    // A bad channel, or a change the updater refuses while an update is in hand, moves nothing
    // else: neither the stored setting nor the account.
    if (!isUpdateChannel(payload)) throw new Error(UPDATE_CHANNEL_MESSAGE);
    const state = await updater.setChannel(payload);
    // Saved only once the account has followed too: a request that failed leaves no saved
    // channel behind it, and the next start comes up on the channel last fully accepted.
    await accountChannel?.setChannel(payload);
    await settings.update((current) => withSetting(current, "updateChannel", payload));
    return state;
  });
}

/**
 * Registers every request channel but the artifact viewer's: the account channels only with an
 * account service, the share channels only with a share coordinator and the worktree channels
 * only with a worktree service. Called once, before the main window is created, so the first
 * page load finds them all.
 */
export function registerDesktopIpc(options: DesktopIpcOptions): void {
  const { registry, credentials, shareCoordinator, worktrees, settings, tutorial, theme, getWindow } = options;
  // Refused before anything is registered, so a bad coordinator leaves no channel half set up.
  if (shareCoordinator) assertShareCoordinator(shareCoordinator);
  if (credentials) registerAccountIpc({ registry, account: credentials });
  registerModelCatalogIpc({ registry, modelCatalog: options.modelCatalog });
  registerProviderIpc({
    registry,
    providerDefinitions: options.providerDefinitions,
    validateProviderOnboarding: options.validateProviderOnboarding,
    settings,
    getWindow,
    browser: options.shell,
    presentWindow: options.presentWindow,
  });
  registerConversationAndFolderIpc(options);
  if (shareCoordinator) registerSharePublishIpc({ registry, coordinator: shareCoordinator });
  registerInterfaceStateIpc({ registry, settings, tutorial, theme, getWindow });
  if (worktrees) registerWorktreeIpc({ registry, worktrees });
  registerUpdateIpc({
    registry,
    updater: options.updater,
    settings,
    accountChannel: options.accountChannel ?? credentials,
    beforeUpdateInstall: options.beforeUpdateInstall,
    onUpdateInstallFailure: options.onUpdateInstallFailure,
  });
}

/** The shell's context menus, as the artifact viewer's channel uses them. */
export interface ContextMenuFacility {
  /** Shows a menu in the window, at the position when one is given, else where the pointer is. */
  popup(request: {
    window: ShellWindow;
    items: readonly { readonly label: string; readonly click: () => void }[];
    position?: { readonly x: number; readonly y: number };
  }): void;
}

/** Whole numbers, halves upward; nothing unless both coordinates are finite numbers. */
export function menuPosition(payload: unknown): { x: number; y: number } | undefined {
  if (!isRecord(payload)) return undefined;
  const { x, y } = payload;
  if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y)) return undefined;
  // Math.round takes halves upward; `+ 0` turns a negative zero into a plain one.
  return { x: Math.round(x) + 0, y: Math.round(y) + 0 };
}

export function registerArtifactViewerIpc({
  registry,
  menu,
  viewer,
  getWindow,
}: {
  registry: ChannelRegistry;
  menu: ContextMenuFacility;
  viewer: ArtifactViewerService;
  getWindow: () => ShellWindow | undefined;
}): void {
  const channels = REQUEST_CHANNELS.artifactViewer;
  type Handler = (payload: unknown, window: ShellWindow) => unknown;
  const forMainWindow =
    (handler: Handler) =>
    (payload: unknown, sender: { window: ShellWindow | undefined }): unknown => {
      const window = getWindow();
      if (!window || sender.window !== window) throw new Error(ARTIFACT_VIEWER_WINDOW_MESSAGE);
      return handler(payload, window);
    };
  const handle = (channel: (typeof channels)[keyof typeof channels], handler: Handler) =>
    registry.handle(channel, forMainWindow(handler), { refusal: ARTIFACT_VIEWER_WINDOW_MESSAGE });

  handle(channels.open, (payload) => {
    const { threadId, nodeId, artifact, bounds, approveServer } = argumentRecord(payload);
    // Running a web app needs the user's approval in the page, sent as exactly true.
    return viewer.open({ threadId, nodeId, artifact, bounds, approveServer: approveServer === true });
  });
  handle(channels.setBounds, (payload) => {
    viewer.setBounds(payload);
  });
  handle(channels.beginNote, () => viewer.beginNote());
  handle(channels.endNote, async (payload) => {
    // Only a note ended without options, or with `kept` a boolean, is understood: guessing at
    // anything else would keep or discard the user's note by accident.
    if (payload !== undefined && !(isRecord(payload) && (payload.kept === undefined || typeof payload.kept === "boolean"))) {
      throw new TypeError(INVALID_NOTE_OPTIONS_MESSAGE);
    }
    await viewer.endNote({ kept: !(isRecord(payload) && payload.kept === false) });
  });
  handle(channels.openLink, (payload) => viewer.openLink(typeof payload === "string" ? payload : payload == null ? "" : String(payload)));
  handle(channels.close, () => {
    viewer.close();
  });
  handle(channels.showMenu, (payload, window) => {
    const position = menuPosition(payload);
    menu.popup({
      window,
      items: [
        {
          label: OPEN_EXTERNALLY_LABEL,
          click: () => {
            viewer.openExternally().catch(() => undefined);
          },
        },
      ],
      ...(position ? { position } : {}),
    });
  });
}
