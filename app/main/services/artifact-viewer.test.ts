/*
 * Exercises the artifact viewer service against an in-memory shell, from opening an artifact to
 * emptying its storage after it closes. A setup helper builds a temporary thread folder, a window,
 * a server runner that records its calls and the viewer itself; tests then open artifacts and read
 * the result from three places: the answered status, the fake view, partition and browser, and the
 * events pushed to the main window's page. Overlapping opens and closes are steered with promises
 * that the test settles itself, so their order is fixed rather than left to timing. Temporary
 * folders are collected in one shared list and removed after the last test.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { MemoryShell } from "../../../platform/memory/index.ts";
import type { MemoryContentPage, MemoryPartition, MemoryView } from "../../../platform/memory/content.ts";
import { PUSH_CHANNELS } from "../../shared/bridge-channels.ts";
import type {
  ArtifactFolder,
  ArtifactServerEnsureRequest,
  ArtifactServerEnsureResult,
  ArtifactServerRunner,
  ArtifactViewPlan,
} from "../contracts/artifacts.ts";
import { artifactViewPlan } from "./artifact-scheme.ts";
import {
  ARTIFACT_VIEW_BACKGROUND,
  artifactRequestAllowed,
  createArtifactViewerService,
  externalLink,
  staysOnArtifact,
  type ArtifactViewer,
  type ArtifactViewerEvent,
} from "./artifact-viewer.ts";

/**
 * Filled by tempFolder and emptied from disk once, after the whole run, so a test needn't clean up
 * even when it fails.
 */
const roots: string[] = [];
after(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

async function tempFolder(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "kestova-viewer-"));
  roots.push(root);
  return root;
}

/**
 * A promise settled from outside, used to hold one step open while the test starts another. The
 * executor runs inside the Promise constructor, so resolve is already assigned when the function
 * returns.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

/** A runner that records what the viewer asks of it and answers as the test says. */
class RecordingRunner implements ArtifactServerRunner {
  /**
   * Requests in the order they arrived. Tests look here for the exact approve flag, address and
   * folder the viewer passed on.
   */
  readonly requests: ArtifactServerEnsureRequest[] = [];
  /**
   * Keys as they were given back, repeats included, so a server released twice would show as two
   * entries.
   */
  readonly released: (string | null | undefined)[] = [];
  /**
   * Replaceable by a test at any moment. The default reports a freshly started server held under
   * the key "7:abc", which the viewer must release later.
   */
  answer: (request: ArtifactServerEnsureRequest) => Promise<ArtifactServerEnsureResult> | ArtifactServerEnsureResult = () => ({
    state: "ready",
    started: true,
    key: "7:abc",
  });
  /**
   * The request is recorded before the answer is awaited, so it can be seen while the answer is
   * still held back. Awaiting lets a test answer with a plain value or a promise, and a throwing
   * answer becomes a rejection.
   */
  async ensure(request: ArtifactServerEnsureRequest): Promise<ArtifactServerEnsureResult> {
    this.requests.push(request);
    return await this.answer(request);
  }
  release(key: string | null | undefined): void {
    this.released.push(key);
  }
  async stopAll(): Promise<void> {}
  killAllNow(): void {}
  running(): readonly string[] {
    return [];
  }
}

/**
 * The first four numbers are whole and in range, so a view gets them unchanged; the scale sets the
 * zoom and is not part of the view's bounds.
 */
const bounds = { x: 10, y: 20, width: 800, height: 600, scale: 1 };

/**
 * Builds a fresh viewer with its own folder and shell for each test. The folder holds real files
 * because opening checks that they exist, and the rest of the shell is in memory.
 */
async function setup(
  options: { runner?: RecordingRunner | null; noWindow?: boolean; fingerprint?: (path: string) => Promise<string>; resolveThread?: (threadId: number) => Promise<ArtifactFolder> } = {},
) {
  const thread = await tempFolder();
  await writeFile(join(thread, "notes.md"), "# Title\n");
  await writeFile(join(thread, "report.pdf"), "%PDF-1.4\n");
  await mkdir(join(thread, "site"));
  await writeFile(join(thread, "site", "index.html"), "<!doctype html><p>site</p>");
  const shell = new MemoryShell();
  const window = options.noWindow
    ? undefined
    : shell.windows.createMainWindow({ width: 1200, height: 800, minWidth: 1, minHeight: 1, backgroundColor: "#000", show: true, bridgeScriptPath: "b" });
  // Thread ids looked up through the default resolver. A test that passes its own resolveThread
  // leaves this list empty.
  const resolved: number[] = [];
  // Null and undefined differ here: null means that there is no runner at all, while leaving the
  // option out gives a recording one.
  const runner = options.runner === null ? undefined : (options.runner ?? new RecordingRunner());
  const viewer = createArtifactViewerService({
    views: shell.views,
    partitions: shell.partitions,
    browser: shell.browser,
    // A destroyed window counts as none, so the viewer never receives a window that can no longer
    // hold a view.
    getWindow: () => (window && !window.isDestroyed() ? window : undefined),
    resolveThread:
      options.resolveThread ??
      (async (threadId) => {
        resolved.push(threadId);
        return { folder: thread, permissionProfileId: "ask" };
      }),
    serverRunner: runner,
    rendererDirectory: join(thread, "renderer"),
    ...(options.fingerprint ? { fingerprint: options.fingerprint } : {}),
  });
  // Reads the messages sent to the main window's page on the viewer's channel, in order. It is
  // recomputed at each call, so a test can compare the list before and after a step; without a
  // window it is empty.
  const events = (): ArtifactViewerEvent[] =>
    (window?.page.sent ?? []).filter((entry) => entry.channel === PUSH_CHANNELS.artifactViewerEvent).map((entry) => entry.payload as ArtifactViewerEvent);
  // The view created last, even if it has been closed since. Tests that care whether it is still
  // shown ask shell.views.open() instead.
  const lastView = (): MemoryView => {
    const view = shell.views.created.at(-1);
    assert.ok(view, "a view was created");
    return view;
  };
  return { shell, window, thread, viewer, runner, resolved, events, lastView };
}

const markdown = { kind: "markdown", source: { file: "notes.md" } };
const pdf = { kind: "pdf", source: { file: "report.pdf" }, part: { page: 3 } };
/**
 * With the root "site" the page is served as /index.html on the artifact origin, not as
 * /site/index.html, which the expected addresses below rely on.
 */
const website = { kind: "website", source: { file: "site/index.html", root: "site" } };
const remote = { kind: "url", source: { url: "https://example.test/docs?x=1" } };
const app = { kind: "app", source: { url: "http://127.0.0.1:4173/" }, server: { command: "npm run dev" } };

/**
 * Ids are looked up with "in" so that an explicit null or undefined reaches the viewer. A default
 * through ?? would replace null by 7 and hide the very case the refusal test needs.
 */
async function openOn(viewer: ArtifactViewer, artifact: unknown, ids: { threadId?: unknown; nodeId?: unknown } = {}) {
  return viewer.open({ threadId: "threadId" in ids ? ids.threadId : 7, nodeId: "nodeId" in ids ? ids.nodeId : 3, artifact, bounds });
}

describe("opening an artifact", () => {
  // The view opened first must survive each refusal. Validation therefore has to come before the
  // step that closes the shown view.
  test("a request without a usable thread or node is refused before the shown view is touched", async () => {
    const { viewer, shell } = await setup();
    await openOn(viewer, markdown);
    const shown = shell.views.open();
    assert.equal(shown.length, 1);
    // Covers zero, a fraction, text, a negative number, null and 2 ** 53, which is one above the
    // largest integer that JavaScript counts as exact.
    for (const ids of [{ threadId: 0 }, { nodeId: 1.5 }, { threadId: "7" }, { nodeId: 2 ** 53 }, { threadId: -1 }, { threadId: null }]) {
      await assert.rejects(openOn(viewer, markdown, ids), { name: "TypeError", message: "The artifact viewer needs a thread and node." }, JSON.stringify(ids));
    }
    assert.deepEqual(shell.views.open(), shown);
  });

  test("without a main window the open fails", async () => {
    const { viewer } = await setup({ noWindow: true });
    await assert.rejects(openOn(viewer, markdown), { message: "The Kestova window is not open." });
  });

  test("a file artifact is shown on its own emptied, hardened partition with the plan's URL", async () => {
    const { viewer, shell, window, resolved, lastView } = await setup();
    const result = await openOn(viewer, markdown);
    assert.equal(result.status.state, "ok");
    assert.equal(typeof (result.status as { current?: unknown }).current, "string");
    assert.equal(result.address, "notes.md");
    assert.deepEqual(resolved, [7]);
    const view = lastView();
    const partition = shell.partitions.get("persist:artifact-7-3");
    assert.ok(partition);
    assert.deepEqual(partition.options, { cache: false });
    assert.equal(view.options.partition, partition);
    assert.equal(view.options.plugins, false);
    assert.equal(view.options.devTools, false);
    // At least one emptying is asked for, not an exact number, so the viewer stays free to empty
    // the partition more than once.
    assert.ok(partition.clears >= 1, "emptied before the view");
    assert.equal(view.window, window);
    assert.deepEqual(view.bounds, { x: 10, y: 20, width: 800, height: 600 });
    assert.equal(view.backgroundColor, ARTIFACT_VIEW_BACKGROUND);
    // A Markdown file isn't loaded by its own address. The view loads a viewer page that gets the
    // kind and the file name in its query.
    assert.deepEqual(view.page.loads, ["kestova-artifact://view/__kestova/view?kind=markdown&file=notes.md"]);
    // The scheme handler serves the plan in force: here the viewer page, through the filter.
    const served = view.page.served.get(view.page.loads[0]!);
    assert.equal(served?.status, 200);
    const ops = shell.ops();
    // Emptying must come before the view exists; otherwise the page could start with what an
    // earlier opening of the same thread and node stored.
    assert.ok(ops.indexOf("partition.clear") < ops.indexOf("views.create"));
  });

  // The list of looked-up threads is still empty after the URL artifact and holds a single 7 after
  // the PDF, so just the file kind needed the folder. Page 3 of the PDF travels in the fragment,
  // "#page=3".
  test("a URL artifact never asks for the thread folder; a pdf runs the built-in viewer", async () => {
    const { viewer, resolved, lastView } = await setup();
    const result = await openOn(viewer, remote);
    assert.deepEqual(result, { status: { state: "ok" }, address: "https://example.test/docs?x=1" });
    assert.deepEqual(resolved, []);
    assert.equal((await openOn(viewer, pdf)).address, "report.pdf · page 3");
    assert.deepEqual(resolved, [7]);
    assert.equal(lastView().options.plugins, true);
    assert.deepEqual(lastView().page.loads, ["kestova-artifact://view/report.pdf#page=3"]);
  });

  // Missing is an answer, not an error, and the address is still filled in. No view is created for
  // it, and the Markdown view shown before is gone afterwards, so stale content doesn't stay under
  // the new address.
  test("a missing file answers missing with its address, shows nothing and closes the shown view", async () => {
    const { viewer, shell } = await setup();
    await openOn(viewer, markdown);
    const before = shell.views.created.length;
    const result = await openOn(viewer, { kind: "image", source: { file: "gone.png" } });
    assert.deepEqual(result, { status: { state: "missing" }, address: "gone.png" });
    assert.equal(shell.views.created.length, before);
    assert.deepEqual(shell.views.open(), []);
  });

  // The current fingerprint is injected and the accepted one comes with the artifact: "now"
  // against "then" gives changed, while no accepted value counts as ok. Drift never blocks
  // showing, so each case ends with one open view.
  test("drift: an accepted fingerprint that differs is changed, a site past the bounds unchecked", async () => {
    const cases: { name: string; fingerprint: (path: string) => Promise<string>; accepted?: string; expected: object }[] = [
      { name: "no accepted fingerprint", fingerprint: async () => "now", expected: { state: "ok", current: "now" } },
      { name: "unchanged", fingerprint: async () => "now", accepted: "now", expected: { state: "ok", current: "now" } },
      { name: "changed", fingerprint: async () => "now", accepted: "then", expected: { state: "changed", current: "now" } },
      {
        name: "too large",
        // The code "artifact_too_large" is what marks this failure as a site beyond the limits.
        // The status is then unchecked and carries no current fingerprint, since none could be
        // computed.
        fingerprint: async () => {
          throw Object.assign(new Error("too large"), { code: "artifact_too_large" });
        },
        accepted: "then",
        expected: { state: "unchecked" },
      },
    ];
    for (const { name, fingerprint, accepted, expected } of cases) {
      const { viewer, shell } = await setup({ fingerprint });
      const result = await openOn(viewer, { ...website, ...(accepted ? { fingerprint: accepted } : {}) });
      assert.deepEqual(result.status, expected, name);
      assert.equal(shell.views.open().length, 1, `${name}: the view is shown`);
    }
  });

  test("a planning error or a failing thread lookup fails the open", async () => {
    const { viewer } = await setup({
      resolveThread: async () => {
        throw new Error("Kestova could not find the thread folder (404).");
      },
    });
    await assert.rejects(openOn(viewer, markdown), { message: "Kestova could not find the thread folder (404)." });
    // The failing lookup isn't reached here, because a URL artifact needs no folder. The route
    // "//b.test/x" looks like a path but names another host when resolved, so planning refuses it.
    await assert.rejects(openOn(viewer, { kind: "url", source: { url: "https://a.test/" }, part: { route: "//b.test/x" } }), {
      name: "TypeError",
      message: "An artifact route must stay on the artifact's own address.",
    });
  });

  // The first open is held in its folder lookup while the second one, a URL that needs no lookup,
  // starts. When the gate opens the first finds itself overtaken and answers superseded without
  // creating a view.
  test("of two opens in quick succession only the second shows; a close overtakes an open too", async () => {
    const gate = deferred();
    let calls = 0;
    const { viewer, shell, lastView } = await setup({
      resolveThread: async () => {
        calls += 1;
        if (calls === 1) await gate.promise;
        return { folder: await tempFolderWith(), permissionProfileId: "ask" };
      },
    });
    const first = openOn(viewer, markdown, { nodeId: 1 });
    const second = openOn(viewer, remote, { nodeId: 2 });
    gate.resolve();
    assert.equal((await first).status.state, "superseded");
    assert.equal((await second).status.state, "ok");
    assert.equal(shell.views.created.length, 1);
    // The name ends in node 2, which proves that the single view created belongs to the second
    // open.
    assert.equal(lastView().options.partition.name, "persist:artifact-7-2");

    const third = openOn(viewer, remote, { nodeId: 4 });
    // Called before the third open has been awaited. Closing counts as a newer step just as an
    // open does, so the pending open must not put up a view afterwards.
    viewer.close();
    assert.equal((await third).status.state, "superseded");
    assert.deepEqual(shell.views.open(), []);
  });

  // The server is already held when the preparation fails, first at creating the view and then at
  // emptying the partition. Each failure must return the key exactly once; otherwise the server
  // would stay held with no view to release it.
  test("a view whose preparation fails gives its server back and fails the open", async () => {
    const runner = new RecordingRunner();
    const { viewer, shell } = await setup({ runner });
    shell.views.createFailure = new Error("no view");
    await assert.rejects(openOn(viewer, app), { message: "no view" });
    assert.deepEqual(runner.released, ["7:abc"]);
    shell.views.createFailure = undefined;
    // Gets the partition for thread 7 and node 3 by name before the next open, so that the open
    // meets the prepared failure when it empties it.
    shell.partitions.fromPartition("persist:artifact-7-3").clearFailure = new Error("cannot empty");
    await assert.rejects(openOn(viewer, app), { message: "cannot empty" });
    assert.deepEqual(runner.released, ["7:abc", "7:abc"]);
    assert.deepEqual(shell.views.open(), []);
  });
});

/** A thread folder holding notes.md, for lookups a test answers itself. */
async function tempFolderWith(): Promise<string> {
  const folder = await tempFolder();
  await writeFile(join(folder, "notes.md"), "# T\n");
  return folder;
}

describe("web-app artifacts", () => {
  // The open answers with a failed server status and the artifact's address rather than rejecting,
  // and no view is created.
  test("without a runner a web app cannot be shown", async () => {
    const { viewer, shell } = await setup({ runner: null });
    assert.deepEqual(await openOn(viewer, app), { status: { state: "server-failed", log: "Web apps need Kestova Desktop." }, address: "http://127.0.0.1:4173/" });
    assert.deepEqual(shell.views.created, []);
  });

  // Runs the whole sequence: the first open is turned back for approval and creates no view, the
  // second carries the approval and shows the app, and the key stays held until the view closes.
  test("an unapproved command asks for approval; the approval goes to the runner; the key is held until close", async () => {
    const runner = new RecordingRunner();
    const { viewer, events, shell } = await setup({ runner });
    runner.answer = (request) =>
      request.approve
        ? { state: "ready", started: true, key: "7:abc" }
        : { state: "approval-required", command: "npm run dev", folder: request.folder, permissionProfileId: "auto" };
    const asked = await openOn(viewer, app);
    // The runner's answer also names the folder, but the status for the page leaves it out. The
    // permission profile is taken from the runner's answer, "auto", not from the thread's own
    // "ask".
    assert.deepEqual(asked.status, { state: "approval-required", command: "npm run dev", permissionProfileId: "auto" });
    // The starting event goes out before the runner's answer is known, so it appears even though
    // the command was not started.
    assert.deepEqual(events(), [{ type: "server-starting", command: "npm run dev" }]);
    assert.deepEqual(shell.views.created, []);

    // Calls the viewer directly because openOn has no way to pass approveServer.
    const approved = await viewer.open({ threadId: 7, nodeId: 3, artifact: app, bounds, approveServer: true });
    assert.equal(approved.status.state, "ok");
    const request = runner.requests[1]!;
    assert.equal(request.approve, true);
    assert.equal(request.sourceUrl, "http://127.0.0.1:4173/");
    assert.equal(request.permissionProfileId, "ask");
    assert.deepEqual(request.server, { command: "npm run dev" });
    assert.deepEqual(runner.released, []);
    viewer.close();
    assert.deepEqual(runner.released, ["7:abc"]);
  });

  // "yes" is truthy but must reach the runner as false. The value comes in untyped, and anything
  // short of a real true must not start a command.
  test("approval counts only when it is exactly true", async () => {
    const runner = new RecordingRunner();
    const { viewer } = await setup({ runner });
    await viewer.open({ threadId: 7, nodeId: 3, artifact: app, bounds, approveServer: "yes" });
    assert.equal(runner.requests[0]!.approve, false);
  });

  // The first open waits inside the runner with its log callback still in the test's hands. A
  // second open then overtakes it, and output arriving through the old callback has to be dropped.
  test("server output reaches the page only while its open is the latest; a failed start answers its log", async () => {
    const runner = new RecordingRunner();
    const { viewer, events } = await setup({ runner });
    const gate = deferred();
    let onLog: ((text: string) => void) | undefined;
    runner.answer = async (request) => {
      onLog = request.onLog;
      request.onLog?.("listening soon\n");
      await gate.promise;
      return { state: "ready", started: true, key: "7:first" };
    };
    const first = openOn(viewer, app);
    // Gives the first open time to reach the runner. If the answer were replaced earlier, the
    // first open would get the failing answer meant for the second.
    await new Promise((resolve) => setImmediate(resolve));
    runner.answer = () => ({ state: "failed", log: "port in use" });
    const second = openOn(viewer, app, { nodeId: 9 });
    // The second open has only just been called, yet the older one already no longer counts, so
    // this line must not appear among the events.
    onLog?.("late line\n");
    gate.resolve();
    assert.equal((await first).status.state, "superseded");
    assert.deepEqual((await second).status, { state: "server-failed", log: "port in use" });
    assert.deepEqual(runner.released, ["7:first"], "the overtaken open gives its server back");
    // "late line" is absent, and the failed start pushes no event of its own: its log travels in
    // the status of the second open.
    assert.deepEqual(events(), [
      { type: "server-starting", command: "npm run dev" },
      { type: "server-log", text: "listening soon\n" },
      { type: "server-starting", command: "npm run dev" },
    ]);
  });
});

describe("viewer events", () => {
  // Keeps a page that logs in a loop from flooding the main window. Repeats are compared after
  // cutting, and both the memory of seen texts and the limit of fifty belong to one view.
  test("repeated page errors are folded: one per distinct text, at most fifty, each cut to 500 units", async () => {
    const { viewer, events, lastView } = await setup();
    await openOn(viewer, markdown);
    const page = lastView().page;
    for (let i = 0; i < 100; i += 1) page.simulateConsoleMessage("boom");
    page.simulateConsoleMessage("just a warning", "warning");
    // A hundred equal errors become one event, and the warning gives none. Address events from the
    // first load are filtered out because they aren't the point here.
    assert.deepEqual(events().filter((event) => event.type !== "address"), [{ type: "page-error", message: "boom" }]);
    for (let i = 0; i < 60; i += 1) page.simulateConsoleMessage(`error ${i}`);
    const errors = events().filter((event) => event.type === "page-error");
    // "boom" already took one of the fifty places, so of the sixty new texts just the first 49
    // come through.
    assert.equal(errors.length, 50);
    await openOn(viewer, markdown);
    const next = lastView().page;
    // Both texts begin with 500 times "x" and differ only after that. Cut to 500 units they are
    // equal, so the second is folded into the first and the total grows from 50 to 51.
    next.simulateConsoleMessage(`${"x".repeat(600)}tail`);
    next.simulateConsoleMessage(`${"x".repeat(500)}other tail`);
    assert.deepEqual(events().at(-1), { type: "page-error", message: "x".repeat(500) });
    assert.equal(events().filter((event) => event.type === "page-error").length, 51, "a new view counts afresh; the two cut texts are one");
  });

  // Sends a mix of events to be pushed and to be kept back. The expected list shows three missing:
  // the aborted load (-3), the failure in a subframe and the address of the seed page.
  test("load failures, the end of the page's process, Escape and addresses are pushed", async () => {
    const { viewer, events, lastView } = await setup();
    await openOn(viewer, website);
    const page = lastView().page;
    // Chromium reports -3 when a load is aborted, for instance because another navigation replaced
    // it, so it is no failure of the artifact.
    page.simulateLoadFailure({ errorCode: -3, errorDescription: "ERR_ABORTED", url: "kestova-artifact://view/a" });
    page.simulateLoadFailure({ errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED", url: "kestova-artifact://view/frame", isMainFrame: false });
    page.simulateLoadFailure({ errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND", url: "kestova-artifact://view/b" });
    page.simulateProcessGone();
    // True means that the key press was taken away from the page. The main window is told through
    // the escape event instead.
    assert.equal(page.simulateKeyDown("Escape"), true, "Escape is withheld from the page");
    page.simulateNavigationInPage("kestova-artifact://view/index.html#faq");
    page.simulateNavigation("kestova-artifact://view/__kestova/seed");
    page.simulateNavigation("kestova-artifact://view/about.html");
    assert.deepEqual(events(), [
      // The first load's own address.
      { type: "address", url: "kestova-artifact://view/index.html" },
      { type: "load-failed", message: "ERR_FILE_NOT_FOUND (kestova-artifact://view/b)" },
      { type: "load-failed", message: "The artifact stopped responding." },
      { type: "escape" },
      { type: "address", url: "kestova-artifact://view/index.html#faq" },
      { type: "address", url: "kestova-artifact://view/about.html" },
    ]);
  });

  // The page under test belongs to the first view, which was replaced and then followed by a
  // close. Its handlers may still fire, but they must notice that their view is no longer the
  // shown one.
  test("a closed or replaced view sends no event", async () => {
    const { viewer, events, lastView } = await setup();
    await openOn(viewer, website);
    const old = lastView().page;
    await openOn(viewer, markdown);
    viewer.close();
    const before = events().length;
    old.simulateConsoleMessage("late error");
    old.simulateLoadFailure({ errorCode: -2, errorDescription: "ERR_FAILED", url: "kestova-artifact://view/x" });
    old.simulateProcessGone();
    old.simulateKeyDown("Escape");
    old.simulateNavigationInPage("kestova-artifact://view/index.html#late");
    // The pop-up is still denied although nothing is pushed; a closed view must not fall back to
    // opening windows.
    assert.equal(old.simulateWindowOpen("https://example.test/"), "deny");
    assert.equal(events().length, before);
  });

  // Once the view exists, load errors are reported as events instead of failing the open. A seed
  // page that fails doesn't stop the artifact's own load either, since the second event comes from
  // that later load.
  test("a failing first load and a failing starting state are pushed, and the open still answers", async () => {
    const { viewer, events, shell } = await setup();
    const originalCreate = shell.views.create.bind(shell.views);
    shell.views.create = (options) => {
      const view = originalCreate(options);
      // Replaces the load of the view just created, before the viewer uses it. The address decides
      // which of the two failures is thrown.
      view.page.load = (url) => {
        if (url.endsWith("/__kestova/seed")) throw new Error("seed page refused");
        if (url.includes("notes.md")) throw new Error("net::ERR_FAILED");
      };
      return view;
    };
    const result = await openOn(viewer, { ...markdown, seed: { localStorage: { theme: "dark" } } });
    assert.equal(result.status.state, "ok");
    assert.deepEqual(events(), [
      { type: "load-failed", message: "The starting state could not be applied: seed page refused" },
      { type: "load-failed", message: "net::ERR_FAILED" },
    ]);
  });
});

describe("links and navigation", () => {
  // The page can only propose a link. The toolbar has to name exactly the proposed address, and a
  // successful opening uses it up.
  test("a pop-up becomes the pending link, which the toolbar can open exactly once", async () => {
    const { viewer, events, lastView, shell } = await setup();
    await openOn(viewer, website);
    const page = lastView().page;
    // The scheme and host are put in lower case and the space becomes %20. The toolbar must send
    // back this normalised form, not the text the page gave.
    assert.equal(page.simulateWindowOpen("HTTPS://Example.test/a b"), "deny");
    assert.deepEqual(events().at(-1), { type: "external-request", url: "https://example.test/a%20b" });
    assert.equal(viewer.openLink("https://example.test/other"), false);
    assert.equal(viewer.openLink("https://example.test/a%20b"), true);
    // The same address as on the line before, refused now because the pending link was consumed. A
    // double click therefore opens the browser once.
    assert.equal(viewer.openLink("https://example.test/a%20b"), false);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(shell.browser.opened, ["https://example.test/a%20b"]);
  });

  // In these simulations false means the navigation was prevented and true that it went ahead. A
  // refused web address is offered as an external request; refused addresses of other schemes
  // vanish without an event.
  test("navigations off the artifact are prevented; only http and https reach the page", async () => {
    const { viewer, events, lastView } = await setup();
    await openOn(viewer, website);
    const page = lastView().page;
    const before = events().length;
    assert.equal(page.simulateNavigation("mailto:someone@example.test"), false);
    assert.equal(page.simulateNavigation("javascript:alert(1)"), false);
    assert.equal(page.simulateNavigation("kestova-artifact://other/x"), false);
    assert.equal(events().length, before, "nothing is pushed for addresses that are not web pages");
    // A redirect is held to the same rule as a direct navigation, so an address on the artifact
    // can't lead the view elsewhere by answering with one.
    assert.equal(page.simulateNavigation("http://127.0.0.1:9/", "redirect"), false);
    assert.deepEqual(events().at(-1), { type: "external-request", url: "http://127.0.0.1:9/" });
    assert.equal(page.simulateNavigation("kestova-artifact://view/about.html"), true);
  });

  test("staying on the artifact: same origin for URL kinds, the artifact origin for files", () => {
    const site = artifactViewPlan({ kind: "website", source: { file: "index.html" } }, "/thread");
    const url = artifactViewPlan({ kind: "url", source: { url: "https://docs.example.test/a" } }, null);
    const cases: [ArtifactViewPlan, string, boolean][] = [
      [site, "kestova-artifact://view/other.html", true],
      [site, "kestova-artifact://view", true],
      [site, "kestova-artifact://view:8080/x", false],
      [site, "kestova-artifact://viewer/x", false],
      [site, "kestova-artifact://view@evil.test/x", false],
      [site, "https://docs.example.test/", false],
      [site, "not a url", false],
      [url, "https://docs.example.test/b?c#d", true],
      [url, "https://docs.example.test:8443/b", false],
      [url, "http://docs.example.test/b", false],
      [url, "https://evil.test/", false],
      [url, "data:text/html,hi", false],
    ];
    for (const [plan, target, stays] of cases) assert.equal(staysOnArtifact(plan, target), stays, `${plan.kind} ${target}`);
  });

  test("external links are http or https only, normalised", () => {
    // The result is the parsed form, with the host in lower case and the root slash added. Any
    // scheme other than http and https, and text that is no URL, give undefined.
    assert.equal(externalLink("https://EXAMPLE.test"), "https://example.test/");
    for (const refused of ["mailto:a@b.test", "javascript:void 0", "kestova-artifact://view/x", "file:///etc/passwd", "ftp://a.test/", "::"]) {
      assert.equal(externalLink(refused), undefined, refused);
    }
  });
});

describe("the network filter", () => {
  // Each list of addresses is run against each plan, so a new kind of artifact has to be placed in
  // these expectations deliberately.
  test("is an allow-list: the network only for websites and URL kinds, WebSockets and this computer's servers for URL kinds only", () => {
    const plans = {
      markdown: artifactViewPlan({ kind: "markdown", source: { file: "a.md" } }, "/thread"),
      pdf: artifactViewPlan({ kind: "pdf", source: { file: "a.pdf" } }, "/thread"),
      website: artifactViewPlan({ kind: "website", source: { file: "index.html" } }, "/thread"),
      url: artifactViewPlan({ kind: "url", source: { url: "https://a.test/" } }, null),
      app: artifactViewPlan({ kind: "app", source: { url: "http://127.0.0.1:3000/" } }, null),
    };
    const always = [
      "kestova-artifact://view/a.png",
      "data:image/png;base64,AAAA",
      "blob:kestova-artifact://view/1b2c",
      "about:blank",
      "chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/index.html",
      "chrome://resources/js/a.js",
      "chrome://theme/colors.css",
    ];
    const never = ["chrome://settings/", "chrome://downloads/", "kestova-artifact://other/a.png", "kestova-artifact://view:1/a", "file:///etc/passwd", "ftp://a.test/x", "chrome-extension://abcdefghijklmnopabcdefghijklmnop/x", "filesystem:https://a.test/x", "gopher://a.test/", "nonsense"];
    const web = ["https://fonts.example.test/a.woff2", "http://203.0.113.7/a.css"];
    // This computer's own servers, however the address is written: for URL kinds only.
    const local = [
      "http://127.0.0.1:8080/api",
      "http://127.1:8080/",
      "http://2130706433/",
      "https://localhost/",
      "http://LOCALHOST.:9/",
      "http://app.localhost/",
      "http://other.artifacts.localhost/x",
      "http://0.0.0.0:3000/",
      "http://[::1]:8080/",
      "http://[0:0:0:0:0:0:0:1]/",
      "http://[::]/",
      "http://[::ffff:127.0.0.1]/",
    ];
    const sockets = ["ws://127.0.0.1:8080/socket", "wss://a.test/socket"];
    for (const [name, plan] of Object.entries(plans)) {
      for (const url of always) assert.equal(artifactRequestAllowed(plan, url), true, `${name} ${url}`);
      for (const url of never) assert.equal(artifactRequestAllowed(plan, url), false, `${name} ${url}`);
      const urlKind = name === "url" || name === "app";
      for (const url of web) assert.equal(artifactRequestAllowed(plan, url), urlKind || name === "website", `${name} ${url}`);
      for (const url of [...sockets, ...local]) assert.equal(artifactRequestAllowed(plan, url), urlKind, `${name} ${url}`);
    }
    // Without a plan nothing on the network is allowed, so a partition with no view refuses web
    // addresses by default.
    for (const url of [...web, ...sockets, ...local]) assert.equal(artifactRequestAllowed(null, url), false, `no plan: ${url}`);
  });

  // Thread and node stay the same, so a single partition serves both openings. Its answers change
  // from Markdown to website to nothing, which shows that the filter asks for the current plan at
  // each request instead of keeping the one it was installed with.
  test("the partition's filter follows the plan in force", async () => {
    const { viewer, shell } = await setup();
    await openOn(viewer, markdown);
    const partition = shell.partitions.get("persist:artifact-7-3") as MemoryPartition;
    assert.equal(partition.allows("https://images.example.test/cat.png", "image"), false);
    assert.equal(partition.allows("wss://a.test/socket", "webSocket"), false);
    assert.equal(partition.allows("kestova-artifact://view/notes.md", "fetch"), true);
    await openOn(viewer, website);
    assert.equal(partition.allows("https://fonts.example.test/a.woff2", "font"), true);
    viewer.close();
    assert.equal(partition.allows("https://fonts.example.test/a.woff2", "font"), false, "no plan after close");
    // The scheme handler follows the plan as well: after the close it finds none and answers 404.
    assert.equal((await partition.request("kestova-artifact://view/__kestova/seed"))?.status, 404);
  });

  // Here the filter is removed altogether for the web app, so closing has to put it back.
  // Otherwise the next file artifact of the same node would run on an unfiltered partition.
  test("a URL kind's view runs unfiltered, and the partition is filtered again once it closes", async () => {
    const { viewer, shell } = await setup();
    await openOn(viewer, app);
    const partition = shell.partitions.get("persist:artifact-7-3") as MemoryPartition;
    assert.equal(partition.filter, null);
    viewer.close();
    assert.ok(partition.filter);
    assert.equal(partition.allows("http://127.0.0.1:4173/", "mainFrame"), false);
    await openOn(viewer, { kind: "image", source: { file: "notes.md" } });
    assert.equal(partition.allows("http://127.0.0.1:4173/", "image"), false);
  });
});

describe("peer connections", () => {
  test("a website's view and a URL kind's out on the network may open them; another file kind's, a page of this computer's and a partition showing nothing none", async () => {
    const { viewer, shell, lastView } = await setup();
    const image = { kind: "image", source: { file: "notes.md" } };
    const cases: [string, unknown, boolean][] = [
      ["markdown", markdown, false],
      ["pdf", pdf, false],
      ["image", image, false],
      ["docx", { kind: "docx", source: { file: "notes.md" } }, false],
      ["website", website, true],
      ["url", remote, true],
      ["url on this computer", { kind: "url", source: { url: "http://localhost:5173/" } }, false],
      ["url on a loopback address", { kind: "url", source: { url: "http://127.0.0.2:8080/" } }, false],
      ["url on the local network", { kind: "url", source: { url: "http://192.168.1.20/" } }, false],
      ["url on a private IPv6 address", { kind: "url", source: { url: "http://[fd00::5]:8080/" } }, false],
      ["app", app, false],
    ];
    for (const [name, artifact, allowed] of cases) {
      // The openings share one thread and node and follow each other on one partition, so each
      // case also checks that the setting of the case before it doesn't linger.
      await openOn(viewer, artifact);
      assert.equal(lastView().page.peerConnections, allowed, name);
    }
    viewer.close();
    assert.equal((shell.partitions.get("persist:artifact-7-3") as MemoryPartition).peerConnections, false);
  });
});

describe("bounds and zoom", () => {
  test("bounds are rounded, at least one pixel, and ignored unless all four are finite and not negative", async () => {
    const { viewer, lastView } = await setup();
    // No view exists yet. The call must neither throw nor affect the opening that follows, which
    // brings its own bounds.
    viewer.setBounds({ x: 1, y: 1, width: 5, height: 5 });
    await openOn(viewer, website);
    const view = lastView();
    // The first four inputs are refused whole, so the bounds from the opening remain; one bad
    // value is enough, and the text "1" isn't converted. In the last, 2.5 rounds to 3, 3.4 to 3
    // and 99.6 to 100, while a width of 0.4 rounds to 0 and is raised to 1.
    const cases: [unknown, object][] = [
      [{ x: -1, y: 0, width: 100, height: 100 }, { x: 10, y: 20, width: 800, height: 600 }],
      [{ x: 0, y: 0, width: Number.NaN, height: 100 }, { x: 10, y: 20, width: 800, height: 600 }],
      [{ x: "1", y: 0, width: 100, height: 100 }, { x: 10, y: 20, width: 800, height: 600 }],
      [null, { x: 10, y: 20, width: 800, height: 600 }],
      [{ x: 2.5, y: 3.4, width: 0.4, height: 99.6 }, { x: 3, y: 3, width: 1, height: 100 }],
    ];
    for (const [input, expected] of cases) {
      viewer.setBounds(input);
      assert.deepEqual(view.bounds, expected, JSON.stringify(input));
    }
  });

  // The artifact is only ever shrunk to fit, never enlarged. A scale of 2 therefore gives 1, as do
  // zero, negative numbers and NaN, while 0.25 is used as it is.
  test("a scale above 1 or not above 0 gives zoom 1; a scale of 0.5 holds across navigations", async () => {
    const { viewer, lastView } = await setup();
    await openOn(viewer, website);
    const page = lastView().page as MemoryContentPage;
    for (const [scale, zoom] of [[2, 1], [0, 1], [-0.5, 1], [Number.NaN, 1], [1, 1], [0.25, 0.25]] as const) {
      viewer.setBounds({ x: 0, y: 0, width: 100, height: 100, scale });
      assert.equal(page.zoomFactor, zoom, `scale ${scale}`);
    }
    // The zoom is then reset by hand, as the platform may do for a new page, and the navigation
    // must bring 0.5 back. A zoom set only in setBounds would be lost at the first link.
    viewer.setBounds({ x: 0, y: 0, width: 100, height: 100, scale: 0.5 });
    page.zoomFactor = 1; // the platform's zoom per host on a new page
    page.simulateNavigation("kestova-artifact://view/about.html");
    assert.equal(page.zoomFactor, 0.5);
  });
});

describe("opening externally", () => {
  // What leaves the view depends on the kind: a URL is handed to the browser, and a website is
  // refused although it consists of files. Before the first opening there is nothing to hand over,
  // so the answer is false.
  test("a URL kind goes to the browser; a site never leaves the view; nothing without a view", async () => {
    const { viewer, shell } = await setup();
    assert.equal(await viewer.openExternally(), false);
    await openOn(viewer, remote);
    assert.equal(await viewer.openExternally(), true);
    assert.deepEqual(shell.browser.opened, ["https://example.test/docs?x=1"]);
    await openOn(viewer, website);
    assert.equal(await viewer.openExternally(), false);
    assert.deepEqual(shell.browser.openedPaths, []);
  });

  // The file is checked when it is handed over, not just when it is opened, because it can change
  // while the view is shown. The path is resolved first, and then both its place and its suffix
  // are judged.
  test("a file opens only resolved inside the thread folder with its kind's own suffix", async () => {
    const { viewer, shell, thread } = await setup();
    const outside = await tempFolder();
    await writeFile(join(outside, "secret.pdf"), "%PDF");
    await writeFile(join(thread, "run.sh"), "#!/bin/sh\n");
    await writeFile(join(thread, "inner.pdf"), "%PDF");
    await symlink(join(thread, "inner.pdf"), join(thread, "alias.pdf"));

    await openOn(viewer, pdf);
    assert.equal(await viewer.openExternally(), true);
    await openOn(viewer, { kind: "pdf", source: { file: "alias.pdf" } });
    assert.equal(await viewer.openExternally(), true, "a link to a file inside is followed");
    // The second entry is inner.pdf, not alias.pdf: the system receives the resolved path, the
    // same one that was checked.
    assert.deepEqual(shell.browser.openedPaths, [join(thread, "report.pdf"), join(thread, "inner.pdf")]);

    // The shown file changes under the view.
    await openOn(viewer, { kind: "pdf", source: { file: "swap.pdf" } }).catch(() => undefined);
    // Each entry replaces the shown file with something that must be refused. The first two are
    // links, where the name still ends in .pdf and just the resolved target gives them away.
    const swaps: [string, () => Promise<void>][] = [
      ["a link out of the thread folder", () => symlink(join(outside, "secret.pdf"), join(thread, "swap.pdf"))],
      ["a link to a file with another suffix", () => symlink(join(thread, "run.sh"), join(thread, "swap.pdf"))],
      ["a folder", () => mkdir(join(thread, "swap.pdf"))],
      ["gone", async () => undefined],
    ];
    // A real PDF is in place when the view opens, so the opening has a file to find. The swap
    // comes after that and before openExternally.
    for (const [name, swap] of swaps) {
      await writeFile(join(thread, "swap.pdf"), "%PDF");
      await openOn(viewer, { kind: "pdf", source: { file: "swap.pdf" } });
      await rm(join(thread, "swap.pdf"), { recursive: true });
      await swap();
      assert.equal(await viewer.openExternally(), false, name);
      // Clears the name for the next round; force is needed because the "gone" case leaves nothing
      // to remove.
      await rm(join(thread, "swap.pdf"), { recursive: true, force: true });
    }
    // A kind whose file is not what the kind says is never handed to the system.
    await openOn(viewer, { kind: "pdf", source: { file: "run.sh" } });
    assert.equal(await viewer.openExternally(), false);
    // A failure of the system's own opener turns into false instead of a rejection. The count
    // below is still two, from the successful openings at the start of the test.
    shell.browser.pathFailure = new Error("no application");
    await openOn(viewer, pdf);
    assert.equal(await viewer.openExternally(), false);
    assert.equal(shell.browser.openedPaths.length, 2);
  });
});

describe("starting state and partitions", () => {
  // Local storage belongs to an origin, so it can only be written from a page of that origin. An
  // empty seed page is loaded first for this, and the artifact then starts with its entries
  // already present.
  test("a file kind's local storage is written on the artifact origin's seed page before the artifact loads", async () => {
    const { viewer, lastView, events } = await setup();
    await openOn(viewer, { ...website, seed: { cookies: [{ name: "a", value: "1" }], localStorage: { theme: "dark", "<x>": "</script>" } } });
    const page = lastView().page;
    assert.deepEqual(page.loads, ["kestova-artifact://view/__kestova/seed", "kestova-artifact://view/index.html"]);
    assert.equal(page.served.get("kestova-artifact://view/__kestova/seed")?.status, 200);
    const script = page.mainFrame.scripts.at(-1) ?? "";
    assert.ok(script.includes('["theme","dark"]'));
    assert.ok(!script.includes("</script>"), "entries travel as script-safe JSON");
    assert.ok(script.includes("\\u003c/script>"));
    const partition = lastView().options.partition as MemoryPartition;
    assert.deepEqual(partition.cookieJar, [], "cookies need an http origin");
    // The seed page is an internal step, so the main window must not show its address as if the
    // user had gone there.
    assert.ok(!events().some((event) => event.type === "address" && event.url.endsWith("/__kestova/seed")));
  });

  // The seed address lies on the app's own origin, yet its page is answered by a temporary http
  // handler in the partition. The server is therefore not asked for a path it doesn't know.
  test("a web app's cookies are set at its origin and its seed page never reaches its server", async () => {
    const { viewer, lastView } = await setup();
    await openOn(viewer, {
      ...app,
      seed: { cookies: [{ name: "session", value: "s1" }, { name: "pref", value: "p", path: "/app" }], localStorage: { k: "v" } },
    });
    const view = lastView();
    const partition = view.options.partition as MemoryPartition;
    // A cookie without a path gets "/", while a given path such as "/app" is kept. The address of
    // each is the app's own.
    assert.deepEqual(partition.cookieJar, [
      { url: "http://127.0.0.1:4173/", name: "session", value: "s1", path: "/" },
      { url: "http://127.0.0.1:4173/", name: "pref", value: "p", path: "/app" },
    ]);
    assert.deepEqual(view.page.loads, ["http://127.0.0.1:4173/__kestova/seed", "http://127.0.0.1:4173/"]);
    const seed = view.page.served.get("http://127.0.0.1:4173/__kestova/seed");
    assert.equal(seed?.status, 200);
    assert.equal(seed?.body.toString(), "<!doctype html><title></title>");
    // The handler must be gone by the time the app is used; as long as it stood, the app's own
    // http requests would go to it instead of to the server.
    assert.equal(partition.handlers.has("http"), false, "plain http goes to the network again");
  });

  // Closing starts an emptying that this test holds back, then the same node is opened again with
  // a new cookie. If the new view didn't wait, the old emptying would finish later and delete the
  // cookie just set.
  test("the partition is emptied after a close, and a late emptying never wipes the next view's state", async () => {
    const { viewer, shell, lastView } = await setup();
    await openOn(viewer, app);
    const partition = shell.partitions.get("persist:artifact-7-3") as MemoryPartition;
    const clear = partition.clear.bind(partition);
    const gate = deferred();
    let held = true;
    // Only the first emptying, the one begun by the close, waits at the gate. Later ones pass
    // straight through, so the reopening can empty the partition itself without blocking.
    partition.clear = async () => {
      if (held) {
        held = false;
        await gate.promise;
      }
      await clear();
    };
    viewer.close();
    const reopened = openOn(viewer, { ...app, seed: { cookies: [{ name: "session", value: "s2" }] } });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The one view counted is the first, already closed. The short pause before this gives a
    // viewer that didn't wait enough time to create a second one and fail the check.
    assert.equal(shell.views.created.length, 1, "the next view waits for the emptying");
    gate.resolve();
    assert.equal((await reopened).status.state, "ok");
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Read after another short pause, so that an emptying still on its way would have run by now.
    // The surviving "s2" shows that none came after the cookie was set.
    assert.deepEqual(partition.cookieJar.map((cookie) => cookie.value), ["s2"]);
    assert.equal(lastView().isDestroyed(), false);
  });
});
