/*
 * Exercises the desktop's interface state requests end to end against an in-memory shell and a
 * real settings file in a temporary folder. A request goes from the simulated page through the
 * channel registry's sender check to the registered handler, then to the settings store or the
 * theme. Tests look at the answer, at the file on disk, and at the theme source and window colour.
 * Each test builds its own desktop, so no settings carry over between tests, while within a test
 * later calls often rely on what earlier ones stored.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { MemoryShell, type MemoryWindow } from "../../../platform/memory/index.ts";
import { MAX_COMPOSER_DRAFT_BYTES } from "../services/interface-state.ts";
import { createSettingsStore } from "../services/settings-store.ts";
import { createTutorialLifecycle } from "../services/tutorial-lifecycle.ts";
import { createChannelRegistry, REFUSED_SENDER_MESSAGE } from "./channel-registry.ts";
import { registerInterfaceStateIpc } from "./interface-state-ipc.ts";
import { MAIN_WINDOW_GEOMETRY } from "../window.ts";

/**
 * Serves both as the registry's product origin and as the base of the simulated sender's URL. The
 * registry compares whole origins, port included, so the two have to stay in step or requests are
 * refused before their handler runs.
 */
const PRODUCT_ORIGIN = "http://127.0.0.1:4100";

/**
 * Collects the folder of every desktop built here, so that the hook below can remove them once the
 * tests have finished, including those of tests that failed.
 */
const roots: string[] = [];
after(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

/**
 * Builds a complete desktop around one temporary folder and returns the handles a test needs to
 * drive and observe it.
 */
async function desktop(
  options: { initial?: string; window?: boolean; systemDark?: boolean } = {},
) {
  const folder = await mkdtemp(join(tmpdir(), "kestova-interface-state-"));
  roots.push(folder);
  // The store receives only the folder, so this name has to match the file it uses. With another
  // name the initial text would go unread and the checks on stored content would look at the wrong
  // file.
  const path = join(folder, "desktop-settings.json");
  // The text is written as given, so a test can supply malformed JSON. Leaving the option out
  // creates no file at all, which is how the tests get a fresh installation.
  if (options.initial !== undefined) await writeFile(path, options.initial);
  const shell = new MemoryShell({ systemDark: options.systemDark ?? false });
  const window: MemoryWindow = shell.windows.createMainWindow({
    ...MAIN_WINDOW_GEOMETRY,
    backgroundColor: "#fafafa",
    show: true,
    bridgeScriptPath: "/bridge.js",
  });
  let open: MemoryWindow | undefined = options.window === false ? undefined : window;
  const getWindow = () => open;
  const registry = createChannelRegistry({ bridge: shell.bridge, getWindow, getProductOrigin: () => PRODUCT_ORIGIN });
  const settings = createSettingsStore(folder);
  registerInterfaceStateIpc({
    registry,
    settings,
    tutorial: createTutorialLifecycle({ settings }),
    theme: shell.theme,
    getWindow,
  });
  // The registry compares windows by identity, so the sender must carry the very object that
  // getWindow returns, not an equal copy.
  const sender = { window, frame: { url: `${PRODUCT_ORIGIN}/`, isMainFrame: true } };
  const invoke = (channel: string, payload?: unknown) => shell.bridge.invoke(channel, payload, sender);
  // Parses the file afresh on every call and rejects while it does not exist. Tests that care
  // about exact bytes use fileText instead.
  const stored = async () => JSON.parse(await readFile(path, "utf8")) as Record<string, unknown>;
  const fileText = () => readFile(path, "utf8");
  return { shell, window, invoke, stored, fileText, path, closeWindow: () => (open = undefined) };
}

const EMPTY_DRAFTS = { pendingNewThread: null, threadFollowups: {}, threadFollowupRestorations: {}, sentThreadFollowups: {} };
/**
 * A selection key is the JSON text of three ID strings. The tests below show near misses being
 * turned away: two IDs, an ID with a leading zero, and numbers in place of strings.
 */
const selectionKey = JSON.stringify(["1", "2", "3"]);

const READ_CHANNELS = [
  "kestova:composer-drafts-read",
  "kestova:layer-selections-read",
  "kestova:workspace-layout-read",
  "kestova:project-sidebar-read",
];

/**
 * These payloads are all acceptable in themselves, so when such a write is rejected over a broken
 * settings file, the payload cannot be the cause.
 */
const VALID_WRITES: [string, unknown][] = [
  ["kestova:composer-drafts-write", { threadFollowups: { a: "x" } }],
  ["kestova:layer-selections-remember", { key: selectionKey, nodeId: "4" }],
  ["kestova:workspace-layout-set", 0.3],
  ["kestova:project-sidebar-set", ["1"]],
  ["kestova:appearance-set", "dark"],
];

describe("interface state channels", () => {
  it("answer the defaults on a fresh installation and write nothing", async () => {
    const { invoke, path } = await desktop();
    assert.deepEqual(await invoke("kestova:composer-drafts-read"), EMPTY_DRAFTS);
    assert.deepEqual(await invoke("kestova:layer-selections-read"), []);
    assert.equal(await invoke("kestova:workspace-layout-read"), 0.5);
    assert.deepEqual(await invoke("kestova:project-sidebar-read"), []);
    assert.deepEqual(await invoke("kestova:appearance-read"), { appearance: "system" });
    // Comes after the reads on purpose: it shows that answering defaults did not create the
    // settings file.
    await assert.rejects(stat(path), { code: "ENOENT" });
  });

  it("store what they are given beside the other keys and read it back", async () => {
    const { invoke, stored } = await desktop({ initial: '{"updateChannel":"preview","shareInstallationId":"x"}' });
    assert.equal(await invoke("kestova:workspace-layout-set", 0.2), undefined);
    assert.equal(await invoke("kestova:workspace-layout-read"), 0.2);
    // Repeats are dropped and the first occurrence keeps its place, so 3, 3, 1 is read back as 3,
    // 1.
    assert.equal(await invoke("kestova:project-sidebar-set", ["3", "3", "1"]), undefined);
    assert.deepEqual(await invoke("kestova:project-sidebar-read"), ["3", "1"]);
    assert.equal(await invoke("kestova:layer-selections-remember", { key: selectionKey, nodeId: "4" }), undefined);
    assert.deepEqual(await invoke("kestova:layer-selections-read"), [[selectionKey, "4"]]);
    // The write answers the cleaned drafts, not the payload. The follow-up b is dropped because 2
    // is not a string, the restoration z because no follow-up z exists, and the missing scope
    // becomes null.
    const drafts = await invoke("kestova:composer-drafts-write", {
      pendingNewThread: { text: "hello" },
      threadFollowups: { a: "x", b: 2 },
      threadFollowupRestorations: { a: "r", z: "orphan" },
    });
    const expected = { ...EMPTY_DRAFTS, pendingNewThread: { text: "hello", scope: null }, threadFollowups: { a: "x" }, threadFollowupRestorations: { a: "r" } };
    assert.deepEqual(drafts, expected);
    assert.deepEqual(await invoke("kestova:composer-drafts-read"), expected);
    // Comparing the whole object also proves that the two keys present at the start survive four
    // separate writes.
    assert.deepEqual(await stored(), {
      updateChannel: "preview",
      shareInstallationId: "x",
      workspaceSplitRatio: 0.2,
      collapsedProjectIds: ["3", "1"],
      layerSelections: [[selectionKey, "4"]],
      composerDrafts: expected,
    });
  });

  // Damage is contained differently per key. A ratio of 0.9 falls back to 0.5, and one bad ID, 01,
  // empties the whole collapsed list, but a bad layer selection is dropped alone and the good one
  // stays. The restoration b goes because it has no follow-up.
  it("read stored values that are out of bounds as their defaults", async () => {
    const { invoke } = await desktop({
      initial: JSON.stringify({
        workspaceSplitRatio: 0.9,
        collapsedProjectIds: ["1", "01"],
        layerSelections: [[selectionKey, "4"], ["[1,2,3]", "4"], "junk"],
        composerDrafts: { threadFollowups: { a: "x" }, threadFollowupRestorations: { b: "r" } },
      }),
    });
    assert.equal(await invoke("kestova:workspace-layout-read"), 0.5);
    assert.deepEqual(await invoke("kestova:project-sidebar-read"), []);
    assert.deepEqual(await invoke("kestova:layer-selections-read"), [[selectionKey, "4"]]);
    assert.deepEqual(await invoke("kestova:composer-drafts-read"), { ...EMPTY_DRAFTS, threadFollowups: { a: "x" } });
  });

  it("refuse invalid values with their messages and store nothing", async () => {
    const initial = '{"workspaceSplitRatio":0.4}\n';
    const { invoke, fileText, shell } = await desktop({ initial });
    // Several cases sit right at a limit: 4,097 distinct IDs is one more than the 4,096 accepted
    // below, and the long draft is one byte over its maximum. The array nested 2,000 deep gets the
    // same message as an oversized text.
    const cases: [string, unknown, string][] = [
      ["kestova:workspace-layout-set", 0.19, "Invalid workspace split ratio."],
      ["kestova:workspace-layout-set", 0.81, "Invalid workspace split ratio."],
      ["kestova:workspace-layout-set", Infinity, "Invalid workspace split ratio."],
      ["kestova:workspace-layout-set", "0.5", "Invalid workspace split ratio."],
      ["kestova:project-sidebar-set", ["1", "01"], "Invalid collapsed project IDs."],
      ["kestova:project-sidebar-set", "1", "Invalid collapsed project IDs."],
      ["kestova:project-sidebar-set", ["1".repeat(65)], "Invalid collapsed project IDs."],
      ["kestova:project-sidebar-set", Array.from({ length: 4_097 }, (_, index) => String(index + 1)), "Collapsed projects exceed the local persistence limit."],
      ["kestova:layer-selections-remember", { key: JSON.stringify(["1", "2"]), nodeId: "4" }, "Invalid layer selection."],
      ["kestova:layer-selections-remember", { key: JSON.stringify(["01", "2", "3"]), nodeId: "4" }, "Invalid layer selection."],
      ["kestova:layer-selections-remember", { key: selectionKey, nodeId: "9".repeat(65) }, "Invalid layer selection."],
      ["kestova:layer-selections-remember", undefined, "Invalid layer selection."],
      ["kestova:appearance-set", "blue", "Invalid appearance."],
      ["kestova:appearance-set", undefined, "Invalid appearance."],
      [
        "kestova:composer-drafts-write",
        { pendingNewThread: { text: "x".repeat(MAX_COMPOSER_DRAFT_BYTES + 1) } },
        "Composer drafts exceed the local persistence limit.",
      ],
      [
        "kestova:composer-drafts-write",
        { pendingNewThread: { text: "", scope: JSON.parse(`${"[".repeat(2_000)}${"]".repeat(2_000)}`) } },
        "Composer drafts exceed the local persistence limit.",
      ],
      ["kestova:composer-drafts-write", 42, "Invalid composer drafts."],
      ["kestova:tutorial-read", { surface: "viewer" }, "Automatic tutorials are available only in the writable product surface."],
    ];
    // All cases share one desktop, so a single one that wrote anything would show in the byte
    // comparison after the loop. The last argument names the failing case.
    for (const [channel, payload, message] of cases) {
      await assert.rejects(invoke(channel, payload), { message }, `${channel} ${String(payload)}`);
    }
    assert.equal(await fileText(), initial);
    assert.equal(shell.theme.themeSource, "system");
  });

  it("keep as many collapsed projects as the limit allows, repeats not counted", async () => {
    const { invoke } = await desktop();
    // With the repeated 1 the payload has 4,097 entries but 4,096 distinct ones, so it passes only
    // if repeats are removed before counting.
    const ids = Array.from({ length: 4_096 }, (_, index) => String(index + 1));
    await invoke("kestova:project-sidebar-set", [...ids, "1"]);
    assert.deepEqual(await invoke("kestova:project-sidebar-read"), ids);
  });

  it("keep the stored drafts when a write is over the limit", async () => {
    const { invoke } = await desktop();
    const first = await invoke("kestova:composer-drafts-write", { threadFollowups: { a: "kept" } });
    // The letter é takes two bytes in UTF-8, so this text is two bytes over the limit with only
    // about half as many characters. A check that counted characters would let it through.
    await assert.rejects(invoke("kestova:composer-drafts-write", { pendingNewThread: { text: "é".repeat(MAX_COMPOSER_DRAFT_BYTES / 2 + 1) } }), {
      message: "Composer drafts exceed the local persistence limit.",
    });
    assert.deepEqual(await invoke("kestova:composer-drafts-read"), first);
  });

  it("fail every read and write on a settings file that does not parse, leaving it byte-identical", async () => {
    const { invoke, fileText, shell, window } = await desktop({ initial: "{" });
    // One payload goes to every read channel. It is a valid tutorial context, so the tutorial read
    // cannot fail on its argument before reaching the file.
    for (const channel of [...READ_CHANNELS, "kestova:tutorial-read"]) {
      await assert.rejects(invoke(channel, { surface: "product", providerConnected: true, threadCount: 0 }), /JSON/, channel);
    }
    for (const [channel, payload] of [...VALID_WRITES, ["kestova:tutorial-complete", undefined] as const]) {
      await assert.rejects(invoke(channel, payload), /JSON/, channel);
    }
    assert.equal(await fileText(), "{");
    assert.equal(shell.theme.themeSource, "system", "a refused preference does not take effect");
    assert.equal(window.backgroundColor, "#fafafa");
  });

  it("answer only the main window's main frame on the product origin", async () => {
    const { shell, window, fileText } = await desktop({ initial: "{}" });
    // Calls the bridge directly because invoke always sends as the main frame. Window and URL are
    // right here, so isMainFrame alone causes the refusal.
    await assert.rejects(
      shell.bridge.invoke("kestova:workspace-layout-set", 0.3, { window, frame: { url: `${PRODUCT_ORIGIN}/`, isMainFrame: false } }),
      { message: REFUSED_SENDER_MESSAGE },
    );
    assert.equal(await fileText(), "{}");
  });
});

describe("appearance channels", () => {
  it("set the theme source, recolour the open window at once and store the preference", async () => {
    const { invoke, shell, window, stored } = await desktop({ initial: '{"appearance":"system","tutorial":null}' });
    assert.deepEqual(await invoke("kestova:appearance-set", "dark"), { appearance: "dark" });
    assert.equal(shell.theme.themeSource, "dark");
    assert.equal(window.backgroundColor, "#0b0c0d");
    assert.deepEqual(await stored(), { appearance: "dark", tutorial: null });
    assert.deepEqual(await invoke("kestova:appearance-read"), { appearance: "dark" });

    assert.deepEqual(await invoke("kestova:appearance-set", "light"), { appearance: "light" });
    assert.equal(window.backgroundColor, "#fafafa");
  });

  it("follow the operating system for the preference system", async () => {
    const { invoke, window } = await desktop({ systemDark: true });
    // Choosing light first makes the window light, so the dark colour at the end can only come
    // from following the system again.
    await invoke("kestova:appearance-set", "light");
    await invoke("kestova:appearance-set", "system");
    assert.equal(window.backgroundColor, "#0b0c0d");
  });

  it("apply the preference before storing it", async () => {
    const { invoke, shell, window, path, stored } = await desktop();
    // Deliberately not awaited. The registry calls the handler in the same turn as the request,
    // and an await added before that call would make the next two checks fail.
    const answer = invoke("kestova:appearance-set", "dark");
    // Shown at once, while the write is still on its way to the file.
    assert.equal(shell.theme.themeSource, "dark");
    assert.equal(window.backgroundColor, "#0b0c0d");
    await assert.rejects(stat(path), { code: "ENOENT" });
    assert.deepEqual(await answer, { appearance: "dark" });
    assert.deepEqual(await stored(), { appearance: "dark" });
  });
});

describe("interface state registration", () => {
  it("registers the shell's own channels and no other", async () => {
    const { shell } = await desktop();
    // The list is exact, so a new channel has to be added here as well. Sorting makes the order of
    // registration irrelevant.
    assert.deepEqual(shell.bridge.channels().sort(), [
      "kestova:appearance-read",
      "kestova:appearance-set",
      "kestova:composer-drafts-read",
      "kestova:composer-drafts-write",
      "kestova:layer-selections-read",
      "kestova:layer-selections-remember",
      "kestova:project-sidebar-read",
      "kestova:project-sidebar-set",
      "kestova:tutorial-begin-automatic",
      "kestova:tutorial-begin-manual",
      "kestova:tutorial-complete",
      "kestova:tutorial-dismiss",
      "kestova:tutorial-read",
      "kestova:workspace-layout-read",
      "kestova:workspace-layout-set",
    ]);
  });
});

describe("tutorial channels", () => {
  it("pass the page's argument to the lifecycle and answer what it answers", async () => {
    const { invoke, stored } = await desktop();
    const context = { surface: "product", providerConnected: true, threadCount: 0 };
    assert.deepEqual(await invoke("kestova:tutorial-read", context), { status: "never-shown", automaticEligible: true });
    // The steps depend on their order. An automatic start already reports dismissed and ends
    // eligibility, a manual start works regardless, and a dismissal after completion leaves the
    // status completed.
    assert.deepEqual(await invoke("kestova:tutorial-begin-automatic", context), {
      status: "dismissed",
      automaticEligible: false,
      started: true,
      source: "automatic",
    });
    assert.deepEqual(await invoke("kestova:tutorial-begin-manual", "ignored"), { status: "dismissed", started: true, source: "manual" });
    assert.deepEqual(await invoke("kestova:tutorial-complete"), { status: "completed" });
    assert.deepEqual(await invoke("kestova:tutorial-dismiss"), { status: "completed" });
    assert.deepEqual(await stored(), { tutorial: { version: 1, status: "completed" } });
    // An array counts as an object for typeof, so this pins that the context check rejects arrays
    // too.
    await assert.rejects(invoke("kestova:tutorial-begin-automatic", []), { message: "Tutorial context must be an object." });
  });
});
