/**
 * The one table of the page bridge's channels, shared by the bridge script and the main
 * process, so that neither side can name a channel the other does not know.
 */
export const REQUEST_CHANNELS = Object.freeze({
  account: { read: "kestova:account-read", login: "kestova:account-login", logout: "kestova:account-logout" },
  worktrees: {
    inspect: "kestova:worktrees-inspect",
    validateSelection: "kestova:worktrees-validateSelection",
    plan: "kestova:worktrees-plan",
    create: "kestova:worktrees-create",
    reconcile: "kestova:worktrees-reconcile",
    readPlan: "kestova:worktrees-readPlan",
  },
  folder: { choose: "kestova:folder-choose" },
  conversation: { export: "kestova:conversation-export" },
  share: {
    preflight: "kestova:share-preflight",
    create: "kestova:share-create",
    retry: "kestova:share-retry",
    pending: "kestova:share-pending",
    dismiss: "kestova:share-dismiss",
  },
  models: { settingsOpened: "kestova:model-catalog-settings-open", refresh: "kestova:model-catalog-refresh" },
  providers: {
    status: "kestova:provider-status",
    connect: "kestova:provider-connect",
    completeConnection: "kestova:provider-connect-complete",
    cancelConnection: "kestova:provider-connect-cancel",
    rename: "kestova:provider-rename",
    logout: "kestova:provider-logout",
    reconnect: "kestova:provider-reconnect",
    remove: "kestova:provider-remove",
    completeOnboarding: "kestova:provider-onboarding-complete",
  },
  appearance: { read: "kestova:appearance-read", set: "kestova:appearance-set" },
  workspaceLayout: { read: "kestova:workspace-layout-read", set: "kestova:workspace-layout-set" },
  projectSidebar: { read: "kestova:project-sidebar-read", set: "kestova:project-sidebar-set" },
  layerSelections: { read: "kestova:layer-selections-read", remember: "kestova:layer-selections-remember" },
  drafts: { read: "kestova:composer-drafts-read", write: "kestova:composer-drafts-write" },
  tutorial: {
    read: "kestova:tutorial-read",
    beginAutomatic: "kestova:tutorial-begin-automatic",
    beginManual: "kestova:tutorial-begin-manual",
    dismiss: "kestova:tutorial-dismiss",
    complete: "kestova:tutorial-complete",
  },
  artifactViewer: {
    open: "kestova:artifact-viewer-open",
    setBounds: "kestova:artifact-viewer-bounds",
    close: "kestova:artifact-viewer-close",
    showMenu: "kestova:artifact-viewer-menu",
    openLink: "kestova:artifact-viewer-open-link",
    beginNote: "kestova:artifact-viewer-note-begin",
    endNote: "kestova:artifact-viewer-note-end",
  },
  updater: {
    status: "kestova:update-status",
    check: "kestova:update-check",
    download: "kestova:update-download",
    install: "kestova:update-install",
    setChannel: "kestova:update-channel",
  },
} as const);

/**
 * Kept apart from the request table so that the set of request channels below, which is built from
 * that table alone, does not contain these names. The table is flat, one name per event, so
 * freezing the outer object covers it completely.
 */
export const PUSH_CHANNELS = Object.freeze({
  accountChanged: "kestova:account-changed",
  modelsChanged: "kestova:models-changed",
  providersChanged: "kestova:providers-changed",
  artifactViewerEvent: "kestova:artifact-viewer-event",
  updateChanged: "kestova:update-changed",
} as const);

/**
 * Stands outside both tables: a lookup of this name in ALL_REQUEST_CHANNELS answers false, and
 * RequestChannel does not include it.
 */
export const RENDERER_UNHANDLED_ERROR_CHANNEL = "kestova:renderer-unhandled-error";

/**
 * The union of an object's property types: for { read: "a"; set: "b" } it gives "a" | "b".
 */
type Values<T> = T[keyof T];
/**
 * Works in two steps: the mapped type turns each group into the union of its channel names, then
 * the outer Values joins those unions. Indexing the groups without the mapping would give no
 * names, since no action key is common to all of them. The names stay literal because the table is
 * declared "as const"; widened to string, this type would accept any text.
 */
export type RequestChannel = Values<{ [Group in keyof typeof REQUEST_CHANNELS]: Values<(typeof REQUEST_CHANNELS)[Group]> }>;

/**
 * Derived from the table, so a channel added to a group is included without an edit here. The
 * members are the full names, such as "kestova:account-read", not the group and action keys. The
 * element type is string rather than RequestChannel, so that has() can be asked about any text.
 */
export const ALL_REQUEST_CHANNELS: ReadonlySet<string> = Object.freeze(
  new Set(Object.values(REQUEST_CHANNELS).flatMap((group) => Object.values(group) as string[])),
);
