/*
 * Connects the page's requests for saved interface state to the settings store, the live theme and
 * the tutorial lifecycle. Where a value lives in the settings, a read takes its one key and checks
 * or normalises it before answering, so a damaged entry is never passed on raw. A write checks the
 * payload first, throws a TypeError when it is refused, and then replaces that one key inside
 * `settings.update`. Appearance differs: it is read from the theme and changed there before it is
 * saved. The last function calls the other register functions with the collaborators each one
 * needs.
 */
import type { ShellTheme, ShellWindow } from "../../../platform/shell.ts";
import { REQUEST_CHANNELS } from "../../shared/bridge-channels.ts";
import { isAppearancePreference, recolourWindow } from "../appearance.ts";
import {
  COLLAPSED_PROJECTS_TOO_MANY_MESSAGE,
  composerDraftsShaped,
  DEFAULT_WORKSPACE_SPLIT_RATIO,
  INVALID_APPEARANCE_MESSAGE,
  INVALID_COMPOSER_DRAFTS_MESSAGE,
  INVALID_COLLAPSED_PROJECT_IDS_MESSAGE,
  INVALID_LAYER_SELECTION_MESSAGE,
  INVALID_WORKSPACE_SPLIT_RATIO_MESSAGE,
  layerSelectionEntries,
  normalizeComposerDrafts,
  rememberLayerSelection,
  storableCollapsedProjectIds,
  uniqueProjectIds,
  validCollapsedProjectIds,
  validLayerSelection,
  validWorkspaceSplitRatio,
} from "../services/interface-state.ts";
import { settingsRecord, withSetting, type SettingsStore } from "../services/settings-store.ts";
import type { TutorialLifecycle } from "../services/tutorial-lifecycle.ts";
import { isRecord } from "../support/records.ts";
import type { ChannelRegistry } from "./channel-registry.ts";

/**
 * The handlers use only these two methods, so an in-memory object with `read` and `update` can
 * take the store's place.
 */
type Settings = Pick<SettingsStore, "read" | "update">;

export interface InterfaceStateChannels {
  registry: ChannelRegistry;
  settings: Settings;
}

/**
 * The result stays `unknown` because the settings may hold anything under the key, or nothing.
 * Each caller must check or normalise it before use.
 */
async function storedValue(settings: Settings, key: string): Promise<unknown> {
  return settingsRecord(await settings.read())[key];
}

export function registerComposerDraftIpc({ registry, settings }: InterfaceStateChannels): void {
  registry.handle(REQUEST_CHANNELS.drafts.read, async () =>
    normalizeComposerDrafts(await storedValue(settings, "composerDrafts")),
  );
  registry.handle(REQUEST_CHANNELS.drafts.write, async (payload) => {
    if (!composerDraftsShaped(payload)) throw new TypeError(INVALID_COMPOSER_DRAFTS_MESSAGE);
    // Normalised before queueing: a record over the limit stores nothing.
    const drafts = normalizeComposerDrafts(payload);
    // The key is set on the `current` value handed to the callback, not on a copy read earlier, so
    // a change to another setting in between is kept.
    await settings.update((current) => withSetting(current, "composerDrafts", drafts));
    // The page gets the normalised drafts, which may differ from what it sent.
    return drafts;
  });
}

export function registerLayerSelectionIpc({ registry, settings }: InterfaceStateChannels): void {
  registry.handle(REQUEST_CHANNELS.layerSelections.read, async () =>
    layerSelectionEntries(await storedValue(settings, "layerSelections")),
  );
  registry.handle(REQUEST_CHANNELS.layerSelections.remember, async (payload) => {
    // A payload that is not a record gives undefined for both values, so every malformed request
    // meets the single check below.
    const key = isRecord(payload) ? payload.key : undefined;
    const nodeId = isRecord(payload) ? payload.nodeId : undefined;
    if (!validLayerSelection(key, nodeId)) throw new TypeError(INVALID_LAYER_SELECTION_MESSAGE);
    // The earlier selections are taken from `current` inside the callback. Merging into a list
    // read beforehand could drop a selection stored in the meantime.
    await settings.update((current) =>
      withSetting(
        current,
        "layerSelections",
        rememberLayerSelection(settingsRecord(current).layerSelections, key as string, nodeId as string),
      ),
    );
  });
}

export function registerWorkspaceLayoutIpc({ registry, settings }: InterfaceStateChannels): void {
  registry.handle(REQUEST_CHANNELS.workspaceLayout.read, async () => {
    const ratio = await storedValue(settings, "workspaceSplitRatio");
    // A missing or invalid ratio answers the default without writing it back.
    return validWorkspaceSplitRatio(ratio) ? ratio : DEFAULT_WORKSPACE_SPLIT_RATIO;
  });
  registry.handle(REQUEST_CHANNELS.workspaceLayout.set, async (payload) => {
    if (!validWorkspaceSplitRatio(payload)) throw new TypeError(INVALID_WORKSPACE_SPLIT_RATIO_MESSAGE);
    await settings.update((current) => withSetting(current, "workspaceSplitRatio", payload));
  });
}

export function registerProjectSidebarIpc({ registry, settings }: InterfaceStateChannels): void {
  registry.handle(REQUEST_CHANNELS.projectSidebar.read, async () => {
    const ids = await storedValue(settings, "collapsedProjectIds");
    if (!validCollapsedProjectIds(ids)) return [];
    // Duplicates go before the limit is tested, so `["a", "a", "b"]` is judged as two ids. A list
    // that still fails is answered as empty, not shortened.
    const unique = uniqueProjectIds(ids);
    return storableCollapsedProjectIds(unique) ? unique : [];
  });
  registry.handle(REQUEST_CHANNELS.projectSidebar.set, async (payload) => {
    if (!validCollapsedProjectIds(payload)) throw new TypeError(INVALID_COLLAPSED_PROJECT_IDS_MESSAGE);
    const ids = uniqueProjectIds(payload);
    // The same test that makes a read fall back to an empty list rejects a write, so the page
    // learns that nothing was stored.
    if (!storableCollapsedProjectIds(ids)) throw new TypeError(COLLAPSED_PROJECTS_TOO_MANY_MESSAGE);
    await settings.update((current) => withSetting(current, "collapsedProjectIds", ids));
  });
}

export function registerAppearanceIpc({
  registry,
  settings,
  theme,
  getWindow,
}: InterfaceStateChannels & { theme: ShellTheme; getWindow: () => ShellWindow | undefined }): void {
  registry.handle(REQUEST_CHANNELS.appearance.read, () => ({ appearance: theme.themeSource }));
  registry.handle(REQUEST_CHANNELS.appearance.set, async (payload) => {
    if (!isAppearancePreference(payload)) throw new TypeError(INVALID_APPEARANCE_MESSAGE);
    const appearance = payload;
    // Taken before the assignment below, since the rollback needs the old value.
    const previous = theme.themeSource;
    theme.themeSource = appearance;
    recolourWindow(theme, getWindow);
    try {
      await settings.update((current) => withSetting(current, "appearance", appearance));
    } catch (error) {
      // A preference the file refused must not show now and vanish at the next start.
      theme.themeSource = previous;
      // The window was already recoloured for the refused preference, so restoring the theme alone
      // would leave the wrong colours showing.
      recolourWindow(theme, getWindow);
      throw error;
    }
    return { appearance };
  });
}

/** The tutorial channels hand the page's argument to the lifecycle and answer what it answers. */
export function registerTutorialIpc({
  registry,
  tutorial,
}: {
  registry: ChannelRegistry;
  tutorial: TutorialLifecycle;
}): void {
  registry.handle(REQUEST_CHANNELS.tutorial.read, (payload) => tutorial.read(payload));
  registry.handle(REQUEST_CHANNELS.tutorial.beginAutomatic, (payload) => tutorial.beginAutomatic(payload));
  // This request and the two below take no argument, so anything the page sends with them is
  // dropped here.
  registry.handle(REQUEST_CHANNELS.tutorial.beginManual, () => tutorial.beginManual());
  registry.handle(REQUEST_CHANNELS.tutorial.dismiss, () => tutorial.dismiss());
  registry.handle(REQUEST_CHANNELS.tutorial.complete, () => tutorial.complete());
}

export interface InterfaceStateIpcOptions {
  registry: ChannelRegistry;
  settings: Settings;
  tutorial: TutorialLifecycle;
  theme: ShellTheme;
  getWindow: () => ShellWindow | undefined;
}

/**
 * Registers the shell's own page channels: appearance, workspace layout, project sidebar,
 * layer selections, composer drafts and tutorial. Called once, before the main
 * window opens, so the first page load finds every channel.
 */
export function registerInterfaceStateIpc(options: InterfaceStateIpcOptions): void {
  const { registry, settings, tutorial, theme, getWindow } = options;
  registerAppearanceIpc({ registry, settings, theme, getWindow });
  registerWorkspaceLayoutIpc({ registry, settings });
  registerProjectSidebarIpc({ registry, settings });
  registerLayerSelectionIpc({ registry, settings });
  registerComposerDraftIpc({ registry, settings });
  registerTutorialIpc({ registry, tutorial });
}
