/*
 * Drives the page's request channels through an in-memory shell and checks the service calls,
 * answers and errors that come out. `desktop` registers the channels against recording fakes and
 * returns `invoke`, which sends a request over the shell's bridge as the main window's page. The
 * fakes append to one shared `calls` array in the order they are called, and the tests compare it
 * or empty it between requests. A test varies the setup either by passing overrides to `desktop`
 * or by replacing a fake's method after registration. Every `desktop()` call builds its own shell,
 * settings and call list, so tests share no state.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { MemoryShell, type MemoryWindow } from "../../../platform/memory/index.ts";
import type { RequestSender } from "../../../platform/shell.ts";
import { REQUEST_CHANNELS } from "../../shared/bridge-channels.ts";
import type { ArtifactViewerService, SharePublishCoordinator } from "../contracts/artifacts.ts";
import type { ProviderDefinitionService } from "../contracts/providers.ts";
import type { DesktopAccountService, DesktopUpdater, DesktopUpdateState, UpdatePhase } from "../contracts/reporting.ts";
import { createDesktopUpdater } from "../services/updater.ts";
import type { TutorialLifecycle } from "../services/tutorial-lifecycle.ts";
import { MAIN_WINDOW_GEOMETRY } from "../window.ts";
import { createChannelRegistry, REFUSED_SENDER_MESSAGE } from "./channel-registry.ts";
import {
  menuPosition,
  registerArtifactViewerIpc,
  registerDesktopIpc,
  registerSharePublishIpc,
  type ContextMenuFacility,
  type DesktopIpcOptions,
  type WorktreeOperations,
} from "./register-ipc.ts";

/**
 * The registry's product origin and the frame address of the default sender both come from this
 * constant, so the two agree by construction.
 */
const ORIGIN = "http://127.0.0.1:4100";

/**
 * Every request channel the page can send: its member in the shared table, its name, the
 * argument the page sends in this test, and every call that reaches a service. Written out by
 * hand, so that a misspelt, swapped or unwired channel fails here rather than in the page.
 */
const CHANNELS: readonly (readonly [member: string, channel: string, argument: unknown, calls: readonly string[]])[] = [
  ["account.read", "kestova:account-read", undefined, ["account.account()"]],
  ["account.login", "kestova:account-login", undefined, ["account.login()"]],
  ["account.logout", "kestova:account-logout", undefined, ["account.logout()"]],
  ["models.settingsOpened", "kestova:model-catalog-settings-open", undefined, ["catalog.settingsOpened()"]],
  ["models.refresh", "kestova:model-catalog-refresh", "p-1", ['catalog.explicitRefresh("p-1")']],
  ["providers.status", "kestova:provider-status", undefined, ["settings.read", "onboarding()", "settings.update", "providers.adapters()", "providers.list()"]],
  ["providers.connect", "kestova:provider-connect", { adapterId: "openai-api", label: "Work", fields: {} }, ['providers.connect({"adapterId":"openai-api","label":"Work","fields":{}})']],
  ["providers.completeConnection", "kestova:provider-connect-complete", { connectionId: "c-1" }, ['providers.completeConnection("c-1")']],
  ["providers.cancelConnection", "kestova:provider-connect-cancel", { connectionId: "c-1" }, ['providers.cancelConnection("c-1")']],
  ["providers.rename", "kestova:provider-rename", { id: "p-1", label: "Home" }, ['providers.rename("p-1","Home")']],
  ["providers.logout", "kestova:provider-logout", { id: "p-1" }, ['providers.logout("p-1")']],
  ["providers.reconnect", "kestova:provider-reconnect", { id: "p-1" }, ['providers.reconnect("p-1")']],
  ["providers.remove", "kestova:provider-remove", { id: "p-1" }, ['providers.remove("p-1")']],
  ["providers.completeOnboarding", "kestova:provider-onboarding-complete", undefined, ["onboarding()", "settings.update"]],
  ["conversation.export", "kestova:conversation-export", 12, ["export.save(12)"]],
  ["folder.choose", "kestova:folder-choose", undefined, ['inspectFolder("/picked")']],
  ["share.preflight", "kestova:share-preflight", { threadId: 4 }, ['share.preflight({"threadId":4})']],
  ["share.create", "kestova:share-create", { threadId: 4, title: "T" }, ['share.create({"threadId":4,"title":"T"})']],
  ["share.retry", "kestova:share-retry", { attemptReferenceId: "r" }, ['share.retry("r")']],
  ["share.pending", "kestova:share-pending", { threadId: 4 }, ['share.pending({"threadId":4})']],
  ["share.dismiss", "kestova:share-dismiss", { attemptReferenceId: "r" }, ['share.dismiss("r")']],
  ["appearance.read", "kestova:appearance-read", undefined, []],
  ["appearance.set", "kestova:appearance-set", "dark", ["settings.update"]],
  ["workspaceLayout.read", "kestova:workspace-layout-read", undefined, ["settings.read"]],
  ["workspaceLayout.set", "kestova:workspace-layout-set", 0.4, ["settings.update"]],
  ["projectSidebar.read", "kestova:project-sidebar-read", undefined, ["settings.read"]],
  ["projectSidebar.set", "kestova:project-sidebar-set", ["1"], ["settings.update"]],
  ["layerSelections.read", "kestova:layer-selections-read", undefined, ["settings.read"]],
  ["layerSelections.remember", "kestova:layer-selections-remember", { key: '["1","2","3"]', nodeId: "4" }, ["settings.update"]],
  ["drafts.read", "kestova:composer-drafts-read", undefined, ["settings.read"]],
  ["drafts.write", "kestova:composer-drafts-write", {}, ["settings.update"]],
  ["tutorial.read", "kestova:tutorial-read", { c: 1 }, ['tutorial.read({"c":1})']],
  ["tutorial.beginAutomatic", "kestova:tutorial-begin-automatic", { c: 2 }, ['tutorial.beginAutomatic({"c":2})']],
  ["tutorial.beginManual", "kestova:tutorial-begin-manual", undefined, ["tutorial.beginManual()"]],
  ["tutorial.dismiss", "kestova:tutorial-dismiss", undefined, ["tutorial.dismiss()"]],
  ["tutorial.complete", "kestova:tutorial-complete", undefined, ["tutorial.complete()"]],
  ["worktrees.inspect", "kestova:worktrees-inspect", "/repo", ['worktrees.inspect("/repo")']],
  ["worktrees.validateSelection", "kestova:worktrees-validateSelection", { path: "/r" }, ['worktrees.validateSelection({"path":"/r"})']],
  ["worktrees.plan", "kestova:worktrees-plan", { repositoryPath: "/r" }, ['worktrees.plan({"repositoryPath":"/r"})']],
  ["worktrees.create", "kestova:worktrees-create", "a".repeat(32), [`worktrees.create("${"a".repeat(32)}")`]],
  ["worktrees.reconcile", "kestova:worktrees-reconcile", "b".repeat(32), [`worktrees.reconcile("${"b".repeat(32)}")`]],
  ["worktrees.readPlan", "kestova:worktrees-readPlan", "c".repeat(32), [`worktrees.readPlan("${"c".repeat(32)}")`]],
  ["artifactViewer.open", "kestova:artifact-viewer-open", { threadId: 1, nodeId: "n" }, ['viewer.open({"threadId":1,"nodeId":"n","approveServer":false})']],
  ["artifactViewer.setBounds", "kestova:artifact-viewer-bounds", { x: 1 }, ['viewer.setBounds({"x":1})']],
  ["artifactViewer.beginNote", "kestova:artifact-viewer-note-begin", undefined, ["viewer.beginNote()"]],
  ["artifactViewer.endNote", "kestova:artifact-viewer-note-end", { kept: false }, ['viewer.endNote({"kept":false})']],
  ["artifactViewer.openLink", "kestova:artifact-viewer-open-link", "https://example.org/", ['viewer.openLink("https://example.org/")']],
  ["artifactViewer.close", "kestova:artifact-viewer-close", undefined, ["viewer.close()"]],
  ["artifactViewer.showMenu", "kestova:artifact-viewer-menu", { x: 1, y: 2 }, ['menu.popup(["Open externally"],{"x":1,"y":2})']],
  ["updater.status", "kestova:update-status", undefined, ["updater.status()"]],
  ["updater.check", "kestova:update-check", undefined, ["updater.check()"]],
  ["updater.download", "kestova:update-download", undefined, ["updater.download()"]],
  ["updater.install", "kestova:update-install", undefined, ["updater.status()", "updater.install()"]],
  ["updater.setChannel", "kestova:update-channel", "preview", ['updater.setChannel("preview")', 'account.setChannel("preview")', "settings.update"]],
];

/**
 * Renders arguments as comma-joined JSON: ("p-1", "Home") becomes `"p-1","Home"`. An undefined
 * argument becomes an empty string, so a call with one undefined argument reads the same as a call
 * with none. JSON also drops object fields that are undefined and keeps key order, so expected
 * strings must list fields in the order the handler builds them.
 */
const args = (...values: unknown[]) => values.map((value) => (value === undefined ? "" : JSON.stringify(value))).join(",");

/**
 * The returned object's `phase` can be changed by a test at any moment; each answer other than
 * `install` takes the phase from the object and not from the parameter.
 */
function updaterFake(calls: string[], phase: UpdatePhase = "ready"): DesktopUpdater & { phase: UpdatePhase } {
  // Names `fake` before it is declared. That works because the body first runs when a method is
  // called, after the object exists.
  const state = (): DesktopUpdateState => ({ phase: fake.phase, channel: "stable" });
  const fake = {
    phase,
    // The comma expression logs the call first and then yields the state as the answer.
    status: (): DesktopUpdateState => (calls.push("updater.status()"), state()),
    check: async () => (calls.push("updater.check()"), state()),
    download: async () => (calls.push("updater.download()"), state()),
    // `push` returns the new length; `void` discards it, so the promise resolves to undefined.
    install: async () => void calls.push("updater.install()"),
    // Echoes the requested channel without keeping it: `status` still answers "stable" afterwards.
    // The cast only satisfies the type, and the value is whatever was asked for.
    setChannel: async (channel: string) => (calls.push(`updater.setChannel(${args(channel)})`), { phase: fake.phase, channel: channel as "preview" }),
    // Polling leaves no entry in `calls`, so it cannot disturb the exact lists the tests expect.
    startPolling: () => false,
    stopPolling: () => false,
  };
  return fake;
}

/** Every service a recording fake, the main window open on the product origin. */
function desktop(overrides: Partial<DesktopIpcOptions> = {}) {
  // The bridge, dialogs, browser, theme and windows below all come from this one shell, so a test
  // can reach what the handlers touched through the returned `shell`.
  const shell = new MemoryShell();
  const window: MemoryWindow = shell.windows.createMainWindow({ ...MAIN_WINDOW_GEOMETRY, backgroundColor: "#fff", show: true, bridgeScriptPath: "/b.js" });
  // Kept apart from `window` so that `closeWindow` can make `getWindow` answer undefined while the
  // window object, and the sender that names it, stay as they were.
  let open: MemoryWindow | undefined = window;
  const getWindow = () => open;
  // The registry receives the function and not the window, so a later `closeWindow` takes effect
  // without registering again.
  const registry = createChannelRegistry({ bridge: shell.bridge, getWindow, getProductOrigin: () => ORIGIN });
  const calls: string[] = [];
  // Makes a fake operation that logs its name and arguments synchronously, before its promise
  // settles, so `calls` holds the order of the calls and not of their completion. Each call
  // answers with the same `answer` value, "answered" unless another is given.
  const record =
    (name: string, answer: unknown = "answered") =>
    (...values: unknown[]) => {
      calls.push(`${name}(${args(...values)})`);
      return Promise.resolve(answer);
    };
  // Returned to the tests as this same object, so that one of them can replace `setChannel` after
  // registration.
  const account = { account: record("account.account"), login: record("account.login"), logout: record("account.logout"), setChannel: record("account.setChannel") };
  const share: SharePublishCoordinator = {
    preflight: record("share.preflight"),
    create: record("share.create"),
    retry: record("share.retry"),
    pending: record("share.pending"),
    dismiss: record("share.dismiss"),
  } as unknown as SharePublishCoordinator;
  // Each name becomes both the member and the logged prefix, so `plan` logs `worktrees.plan(...)`.
  const worktrees = Object.fromEntries(
    ["inspect", "validateSelection", "plan", "create", "reconcile", "readPlan"].map((name) => [name, record(`worktrees.${name}`)]),
  ) as unknown as WorktreeOperations;
  const tutorial = Object.fromEntries(
    ["read", "beginAutomatic", "beginManual", "dismiss", "complete"].map((name) => [name, record(`tutorial.${name}`)]),
  ) as unknown as TutorialLifecycle;
  // The settings file in memory. It starts empty, so the onboarding flag counts as not yet stored
  // on the first status request.
  let stored: Record<string, unknown> = {};
  const settings = {
    read: async () => (calls.push("settings.read"), stored),
    // Logs once on entry and hands the current record straight to `change`, without a
    // "settings.read" entry; that is why rows that only write expect "settings.update" alone. The
    // new record replaces the old one only once `change` has resolved, so a change that fails
    // leaves the settings as they were.
    update: async <T>(change: (current: unknown) => T | Promise<T>): Promise<T> => {
      calls.push("settings.update");
      const next = await change(stored);
      stored = next as Record<string, unknown>;
      return next;
    },
  };
  const updater = updaterFake(calls);
  // None of these answers carries a login address, so the provider handlers have nothing to open
  // in the browser. `connect` answers "connected" and binds nothing; `reconnect` answers pending
  // with "c-2", so it binds that attempt to the window. Neither adds a second service call, which
  // keeps each provider row of the table to its own operation.
  const providerDefinitions = {
    // Answers at once, unlike its neighbours, because the status handler uses the adapters without
    // awaiting them.
    adapters: () => (calls.push("providers.adapters()"), []),
    list: record("providers.list", []),
    connect: record("providers.connect", { status: "connected", providerDefinition: { id: "p-1" } }),
    rename: record("providers.rename", { id: "p-1" }),
    remove: record("providers.remove", { id: "p-1" }),
    completeConnection: record("providers.completeConnection", { status: "pending", connectionId: "c-1", providerDefinition: { id: "p-1" } }),
    cancelConnection: record("providers.cancelConnection", true),
    logout: record("providers.logout", { status: "signed-out" }),
    reconnect: record("providers.reconnect", { status: "pending", connectionId: "c-2", providerDefinition: { id: "p-1" } }),
  } as unknown as ProviderDefinitionService;
  // Two folders are picked so that the expected `inspectFolder("/picked")` also proves the second
  // one is ignored.
  shell.dialogs.openDialogAnswer = () => ["/picked", "/second"];
  // The overrides are spread last, so a member passed as undefined removes its fake instead of
  // falling back to it.
  const options: DesktopIpcOptions = {
    registry,
    dialog: shell.dialogs,
    shell: shell.browser,
    theme: shell.theme,
    credentials: account as unknown as DesktopAccountService,
    providerDefinitions,
    validateProviderOnboarding: record("onboarding", true) as () => Promise<boolean>,
    modelCatalog: { settingsOpened: record("catalog.settingsOpened", []) as () => Promise<unknown[]>, explicitRefresh: record("catalog.explicitRefresh") },
    conversationExporter: { save: record("export.save", { status: "saved" }) as never },
    shareCoordinator: share,
    worktrees,
    inspectFolder: record("inspectFolder") as never,
    settings,
    tutorial,
    updater,
    getWindow,
    ...overrides,
  };
  // The artifact viewer's channels are registered by a separate call further down, on the same
  // registry.
  registerDesktopIpc(options);
  const viewerCalls = (name: string, answer: unknown = undefined) => record(`viewer.${name}`, answer);
  // `setBounds`, `close` and `openLink` answer synchronously; the other operations return
  // promises.
  const viewer = {
    open: viewerCalls("open", { status: "opened" }),
    setBounds: (bounds: unknown) => void calls.push(`viewer.setBounds(${args(bounds)})`),
    close: () => void calls.push("viewer.close()"),
    beginNote: viewerCalls("beginNote", null),
    endNote: viewerCalls("endNote"),
    openLink: (url: string) => (calls.push(`viewer.openLink(${args(url)})`), true),
    openExternally: viewerCalls("openExternally", true),
  } as unknown as ArtifactViewerService;
  const menus: Parameters<ContextMenuFacility["popup"]>[0][] = [];
  const menu: ContextMenuFacility = {
    // Keeps the whole request, so that a test can click its items, but logs only the labels and
    // the position. Without a position the entry ends in a bare comma: `menu.popup(["Open
    // externally"],)`.
    popup: (request) => {
      menus.push(request);
      calls.push(`menu.popup(${args(request.items.map((item) => item.label), request.position)})`);
    },
  };
  registerArtifactViewerIpc({ registry, menu, viewer, getWindow });
  // The main frame of the main window on the product origin. Tests of refused senders pass another
  // one as the third argument of `invoke`.
  const sender: RequestSender = { window, frame: { url: `${ORIGIN}/`, isMainFrame: true } };
  const invoke = (channel: string, payload?: unknown, from: RequestSender = sender) => shell.bridge.invoke(channel, payload, from);
  // `stored` is a function because each update replaces the record; a plain field would go on
  // showing the empty one from the start.
  return { shell, window, invoke, calls, updater, account, menus, stored: () => stored, closeWindow: () => (open = undefined), options };
}

describe("request channels", () => {
  it("name every channel of the shared table as written, and each reaches its service with the page's argument", async () => {
    // Flattens the two-level table into pairs such as "share.create" with its channel name, the
    // form of the first two columns of `CHANNELS`.
    const members = Object.entries(REQUEST_CHANNELS).flatMap(([group, channels]) =>
      Object.entries(channels).map(([name, channel]) => [`${group}.${name}`, channel] as const),
    );
    // Both sides are sorted by member, so the order of declaration does not matter, while a
    // missing, extra or differently named channel fails.
    assert.deepEqual(
      members.sort(([a], [b]) => a.localeCompare(b)),
      CHANNELS.map(([member, channel]) => [member, channel] as const).sort(([a], [b]) => a.localeCompare(b)),
    );
    // The lists were just found equal, so this pins the size of the shared table too. Adding or
    // removing a channel means changing this number as well as the row.
    assert.equal(CHANNELS.length, 54);

    // One desktop serves all the rows, so stored settings carry over and row order matters.
    // `providers.status` comes before `providers.completeOnboarding`: it finds no flag, asks the
    // onboarding check and stores the result. With the two swapped, the flag would already be true
    // and the expected "onboarding()" and "settings.update" entries would be missing.
    const { invoke, calls } = desktop();
    for (const [member, channel, argument, expected] of CHANNELS) {
      // Emptied in place, because the fakes hold this very array; a new array would receive
      // nothing.
      calls.length = 0;
      await invoke(channel, argument);
      // The comparison is exact, so an additional service call or a changed order fails, not just
      // a missing one.
      assert.deepEqual(calls, expected, `${member} (${channel})`);
    }
  });

  it("register the account, share and worktree channels only when their services are given", () => {
    // Explicit undefined values take the three fakes out, as the overrides are spread over the
    // defaults.
    const { shell } = desktop({ credentials: undefined, shareCoordinator: undefined, worktrees: undefined });
    const registered = shell.bridge.channels();
    for (const prefix of ["kestova:account-", "kestova:share-", "kestova:worktrees-"]) {
      assert.deepEqual(registered.filter((channel) => channel.startsWith(prefix)), [], prefix);
    }
    // The update channel is still registered without an account service.
    assert.ok(registered.includes("kestova:update-channel"));
  });

  it("refuse a share coordinator that lacks an operation", () => {
    // A shell of its own, so that its list of channels starts out empty and the last assertion can
    // expect nothing in it.
    const shell = new MemoryShell();
    const registry = createChannelRegistry({ bridge: shell.bridge, getWindow: () => undefined, getProductOrigin: () => ORIGIN });
    // Has four of the five operations; `dismiss` is the one left out.
    const partial = { preflight() {}, create() {}, retry() {}, pending() {} } as unknown as SharePublishCoordinator;
    assert.throws(() => registerSharePublishIpc({ registry, coordinator: partial }), { name: "TypeError", message: "Share publication coordinator is invalid." });
    // Refused before any channel is registered.
    assert.throws(() => registerDesktopIpc({ ...desktop().options, registry, shareCoordinator: partial }), { message: "Share publication coordinator is invalid." });
    // Covers both refusals above, since both were given this shell's registry. The other options
    // of the second call come from a separate desktop, whose channels sit on its own shell.
    assert.deepEqual(shell.bridge.channels(), []);
  });

  it("pass what the page left out as the services expect it", async () => {
    const { invoke, calls } = desktop();
    // Each entry holds the channel, the page's argument and the one call expected. An absent or
    // unusable share payload becomes an empty record, and only the boolean true approves a server:
    // the string "true" gives false. Leaving the note options out altogether means the note is
    // kept.
    for (const [channel, argument, call] of [
      ["kestova:share-pending", undefined, "share.pending({})"],
      ["kestova:share-create", "not a record", "share.create({})"],
      ["kestova:model-catalog-refresh", undefined, "catalog.explicitRefresh()"],
      ["kestova:artifact-viewer-open", { approveServer: "true" }, 'viewer.open({"approveServer":false})'],
      ["kestova:artifact-viewer-open", { approveServer: true }, 'viewer.open({"approveServer":true})'],
      ["kestova:artifact-viewer-note-end", undefined, 'viewer.endNote({"kept":true})'],
      ["kestova:artifact-viewer-note-end", { kept: true }, 'viewer.endNote({"kept":true})'],
      ["kestova:artifact-viewer-open-link", undefined, 'viewer.openLink("")'],
    ] as const) {
      calls.length = 0;
      await invoke(channel, argument);
      assert.deepEqual(calls, [call], `${channel} ${JSON.stringify(argument)}`);
    }
    // An absent provider id is passed on, as the entry above shows, but one of the wrong type is
    // refused.
    await assert.rejects(invoke("kestova:model-catalog-refresh", 5), { message: "A provider id must be a string." });
    // Options the viewer cannot read end no note: keeping or discarding it would be a guess.
    for (const options of [{ kept: 0 }, 42, null, "kept"]) {
      // Emptied before each refusal, so that the empty list afterwards shows the options were
      // checked before the viewer was reached.
      calls.length = 0;
      await assert.rejects(invoke("kestova:artifact-viewer-note-end", options), { message: "Invalid artifact note options." });
      assert.deepEqual(calls, [], JSON.stringify(options));
    }
  });
});

describe("folder choice", () => {
  it("inspects the first chosen folder, and answers null when the user cancels or picks nothing", async () => {
    const { shell, invoke, window } = desktop();
    // "answered" is the recording fake's default answer, so the result of the inspection reaches
    // the page unchanged.
    assert.equal(await invoke("kestova:folder-choose"), "answered");
    // The dialog is attached to the main window, lets the user create a folder and does not ask
    // for multiple selection.
    assert.deepEqual(shell.dialogs.openDialogs.at(-1), { parent: window, options: { properties: ["openDirectory", "createDirectory"] } });
    // Null stands for a cancelled dialog and the empty list for one closed with nothing picked;
    // the page gets the same answer for both.
    for (const answer of [null, []]) {
      shell.dialogs.openDialogAnswer = () => answer;
      assert.equal(await invoke("kestova:folder-choose"), null);
    }
  });

  it("fails with the inspection's sentence alone", async () => {
    // The error carries a code so that the assertions can show that only its message crosses to
    // the page.
    const failure = Object.assign(new Error("The selected folder is unavailable."), { code: "folder-unavailable" });
    const { invoke } = desktop({ inspectFolder: () => Promise.reject(failure) });
    // A validation function given to `assert.rejects` has to return true, or the assertion itself
    // fails.
    await assert.rejects(invoke("kestova:folder-choose"), (error: Error & { code?: unknown }) => {
      assert.equal(error.message, "The selected folder is unavailable.");
      assert.equal(error.code, undefined);
      return true;
    });
  });
});

describe("worktree envelope", () => {
  it("answers the value, or the failure's code, message and details, and never fails the request", async () => {
    // Pairs what the operation throws with the error the page receives. An error's own code is
    // kept, even a system one such as ENOENT, and a plain error gets "worktree_failed". The strict
    // comparison counts keys, so `details` must be absent, not undefined, when the error has none.
    const failures: [unknown, unknown][] = [
      [
        Object.assign(new Error("The checkout branch or commit changed. Review it before sending."), {
          code: "checkout_changed",
          details: { path: "/r", branch: "main", commit: null },
        }),
        {
          code: "checkout_changed",
          message: "The checkout branch or commit changed. Review it before sending.",
          details: { path: "/r", branch: "main", commit: null },
        },
      ],
      [new Error("plain"), { code: "worktree_failed", message: "plain" }],
      [Object.assign(new Error("gone"), { code: "ENOENT" }), { code: "ENOENT", message: "gone" }],
    ];
    for (const [failure, error] of failures) {
      const worktrees = { inspect: () => Promise.reject(failure) } as unknown as WorktreeOperations;
      // Takes a full set of worktree fakes from another desktop and replaces `inspect` alone, so
      // the other operations remain present.
      const { invoke } = desktop({ worktrees: { ...desktop().options.worktrees!, ...worktrees } });
      assert.deepEqual(await invoke("kestova:worktrees-inspect", "/x"), { ok: false, error });
    }
    const { invoke } = desktop();
    assert.deepEqual(await invoke("kestova:worktrees-readPlan", "x"), { ok: true, value: "answered" });
  });
});

describe("update channels", () => {
  it("install only a ready update, and only once the quit is confirmed", async () => {
    // The fake updater starts out "ready", so the declined confirmation is the only thing that
    // stops this install. A declined quit is an ordinary answer, not an error.
    const declined = desktop({ beforeUpdateInstall: async () => false });
    assert.deepEqual(await declined.invoke("kestova:update-install"), { installing: false });
    assert.equal(declined.calls.includes("updater.install()"), false);

    const confirmed = desktop({ beforeUpdateInstall: async () => true });
    assert.deepEqual(await confirmed.invoke("kestova:update-install"), { installing: true });

    // Records whether the user was asked at all: the phase is checked first, so an update that is
    // not ready fails before any confirmation.
    const asked: string[] = [];
    const early = desktop({ beforeUpdateInstall: async () => (asked.push("asked"), true) });
    // Takes effect although the channels are already registered, because the fake reads its phase
    // at each call.
    early.updater.phase = "available";
    await assert.rejects(early.invoke("kestova:update-install"), { message: "No verified update is ready to install." });
    assert.deepEqual(asked, []);
    assert.equal(early.calls.includes("updater.install()"), false);
  });

  it("recovers from a failed install and fails the request with its error", async () => {
    const recovered: unknown[] = [];
    const failure = new Error("The installer could not start.");
    const { invoke, updater } = desktop({ onUpdateInstallFailure: (error) => void recovered.push(error) });
    // Replaced after registration, which works because the handler looks `install` up on the
    // updater when the request comes.
    updater.install = async () => {
      throw failure;
    };
    await assert.rejects(invoke("kestova:update-install"), { message: "The installer could not start." });
    assert.deepEqual(recovered, [failure]);

    const quitFailure = new Error("shutdown failed");
    // A confirmation step that throws is treated like a failed install: the recovery hook gets the
    // error and the request fails with it. A step that answers false takes the other path and only
    // reports `installing: false`.
    const second = desktop({
      beforeUpdateInstall: async (): Promise<boolean> => {
        throw quitFailure;
      },
      onUpdateInstallFailure: (error: unknown) => void recovered.push(error as Error),
    });
    await assert.rejects(second.invoke("kestova:update-install"), { message: "shutdown failed" });
    // The list is shared by both desktops, so it holds the first failure followed by this one.
    assert.deepEqual(recovered, [failure, quitFailure]);

    // A recovery that fails itself leaves the page the install's own failure.
    const third = desktop({
      onUpdateInstallFailure: () => {
        throw new Error("relaunch failed");
      },
    });
    third.updater.install = async () => {
      throw failure;
    };
    await assert.rejects(third.invoke("kestova:update-install"), { message: "The installer could not start." });
  });

  it("move the updater, then the account, and store the channel once both accepted it", async () => {
    const { invoke, calls, stored } = desktop();
    // The answer is the updater's state, here the fake echoing the channel it was asked for.
    assert.deepEqual(await invoke("kestova:update-channel", "preview"), { phase: "ready", channel: "preview" });
    // Reads of the updater's status are left out of the comparison; the order of the three changes
    // is what counts.
    assert.deepEqual(
      calls.filter((call) => !call.startsWith("updater.status")),
      ['updater.setChannel("preview")', 'account.setChannel("preview")', "settings.update"],
    );
    assert.deepEqual(stored(), { updateChannel: "preview" });

    // An account that cannot follow fails the request, and no channel is saved behind it.
    const stuck = desktop();
    // Throws at the second of the three steps, so the settings update that would follow is not
    // reached.
    stuck.account.setChannel = async () => {
      throw new Error("account unavailable");
    };
    await assert.rejects(stuck.invoke("kestova:update-channel", "preview"), { message: "account unavailable" });
    assert.deepEqual(stuck.stored(), {});

    // The development updater refuses as a release's does.
    const development = desktop({ updater: createDesktopUpdater({ app: { isPackaged: false, getVersion: () => "1.0.0" } }) });
    // Uses the real development updater. "beta" is refused there, at the first step, so neither
    // the account nor the settings are touched.
    await assert.rejects(development.invoke("kestova:update-channel", "beta"), { message: "Update channel must be stable or preview." });
    assert.equal(development.calls.some((call) => call.startsWith("account.") || call === "settings.update"), false);
    assert.deepEqual(development.stored(), {});
    // Its first state holds three fields; a channel change clears what an update would have set.
    assert.deepEqual(await development.invoke("kestova:update-status"), { phase: "development", channel: "stable", version: "1.0.0" });
    // The comparison is strict, so the cleared fields must be present as null; leaving them out
    // would fail.
    assert.deepEqual(await development.invoke("kestova:update-channel", "preview"), {
      phase: "development",
      channel: "preview",
      version: "1.0.0",
      availableVersion: null,
      percent: null,
      error: null,
      errorCode: null,
      errorStage: null,
      errorStatus: null,
    });
    await assert.rejects(development.invoke("kestova:update-download"), { message: "Updates are available only in packaged builds." });
    // The phase "development" is not "ready", so the install handler refuses with the sentence it
    // uses for an update that is merely available.
    await assert.rejects(development.invoke("kestova:update-install"), { message: "No verified update is ready to install." });

    const busy = desktop();
    // The updater refuses in the middle of an update. As it is asked first, its error ends the
    // request before the account is asked to follow.
    busy.updater.setChannel = async () => {
      throw new Error("Finish the current update before changing channels.");
    };
    await assert.rejects(busy.invoke("kestova:update-channel", "preview"), { message: "Finish the current update before changing channels." });
    assert.deepEqual(busy.stored(), {});
    assert.equal(busy.calls.some((call) => call.startsWith("account.")), false);
  });
});

describe("artifact viewer channels", () => {
  it("serve the main window's own page alone", async () => {
    const { invoke, closeWindow, shell } = desktop();
    // A second window with the right origin and a main frame, so only the window itself differs.
    // `getWindow` goes on answering the first one.
    const other = shell.windows.createMainWindow({ ...MAIN_WINDOW_GEOMETRY, backgroundColor: "#fff", show: true, bridgeScriptPath: "/b.js" });
    await assert.rejects(invoke("kestova:artifact-viewer-open", {}, { window: other, frame: { url: `${ORIGIN}/`, isMainFrame: true } }), {
      message: "The artifact viewer belongs to the Kestova window.",
    });
    // Other channels keep the registry's own refusal.
    await assert.rejects(invoke("kestova:update-status", undefined, { window: other, frame: { url: `${ORIGIN}/`, isMainFrame: true } }), {
      message: REFUSED_SENDER_MESSAGE,
    });
    // From here `getWindow` answers undefined. The default sender still names the old window, and
    // it is refused in the same words as a foreign one.
    closeWindow();
    await assert.rejects(invoke("kestova:artifact-viewer-close"), { message: "The artifact viewer belongs to the Kestova window." });
  });

  it("pops the menu up at the rounded position, or at the pointer, and its one item opens the artifact externally", async () => {
    const { invoke, menus, calls, window } = desktop();
    // Rounds to whole numbers: 10.6 becomes 11 and 20.2 becomes 20.
    await invoke("kestova:artifact-viewer-menu", { x: 10.6, y: 20.2 });
    // Without `y` there is no usable position, so the whole position is dropped instead of half of
    // it being used.
    await invoke("kestova:artifact-viewer-menu", { x: 10.5 });
    assert.deepEqual(menus[0]?.position, { x: 11, y: 20 });
    assert.equal(menus[0]?.window, window);
    // Looks for the key and not its value: the request must leave `position` out, not carry it as
    // undefined.
    assert.equal("position" in (menus[1] ?? {}), false);
    menus[0]?.items[0]?.click();
    // Yields one microtask turn, so that work the click defers through a promise can run before
    // the check.
    await Promise.resolve();
    assert.ok(calls.includes("viewer.openExternally()"));
  });

  it("round halves upward and ignore positions that are not finite numbers", () => {
    // Halves go toward positive infinity, as with `Math.round`: 2.5 gives 3, but -2.5 gives -2.
    // One bad coordinate voids the pair even when the other is fine, and numeric strings are not
    // converted.
    for (const [payload, position] of [
      [{ x: 2.5, y: -2.5 }, { x: 3, y: -2 }],
      [{ x: 0.49, y: 7 }, { x: 0, y: 7 }],
      [{ x: Number.NaN, y: 1 }, undefined],
      [{ x: "1", y: 1 }, undefined],
      [{ x: Infinity, y: 1 }, undefined],
      [null, undefined],
    ] as const) {
      // JSON writes NaN and Infinity as null, so in a failure message those two payloads both read
      // `{"x":null,"y":1}`.
      assert.deepEqual(menuPosition(payload), position, JSON.stringify(payload));
    }
  });
});
