/*
 * Exercises the window factory, the single-instance claim and the start of appearance handling,
 * mostly against an in-memory shell and once against a headless browser. Each factory test calls
 * `setup` for a fresh shell, whose stubs write into arrays and a counter that the test reads
 * afterwards. A test opens a window with `createWindow(session)`, drives its page through the
 * `simulate…` methods, then compares what was recorded. The browser case covers what a simulated
 * load does not: a server that accepts the page request and stays silent.
 */
import assert from "node:assert/strict";
import { createServer } from "node:http";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { MemoryShell } from "../../platform/memory/index.ts";
import { chromiumAvailable } from "../../test/support/application.ts";
import { startHeadlessShell } from "../../test/support/headless-shell.ts";
import { closeServer } from "../../test/support/wait.ts";
import type { ErrorReporter, ErrorReportRecord } from "./contracts/reporting.ts";
import { claimPrimaryDesktopInstance } from "./single-instance.ts";
import { startAppearance } from "./appearance.ts";
import { createWindowFactory } from "./window.ts";
import { createRecordingLog } from "./support/log.ts";

/**
 * Port and scheme both matter here: the navigation cases below use port 4101, and https on port
 * 4100, as near misses of this origin. The browser test replaces the origin and keeps the cookie.
 */
const session = { origin: "http://127.0.0.1:4100", cookie: { name: "kestova_control" as const, value: "f".repeat(64) } };

/**
 * Builds a factory over a new shell. `phase` becomes the updater's reported phase, and
 * `issueFails` makes the reporter issuer throw. The arrays are shared with the stubs, so they fill
 * up later, while `polls` is returned as a function because a plain number would stay at 0.
 */
function setup(options: { phase?: string; issueFails?: boolean } = {}) {
  const shell = new MemoryShell();
  const reports: { generation: number; record: ErrorReportRecord }[] = [];
  const revoked: number[] = [];
  let polls = 0;
  const log = createRecordingLog();
  const createWindow = createWindowFactory({
    windows: shell.windows,
    desktopDirectory: "/app",
    getAppearance: () => "light",
    openExternal: (url) => shell.browser.openExternal(url),
    updater: { status: () => ({ phase: (options.phase ?? "idle") as "idle", channel: "stable" }), startPolling: () => (polls += 1, true) },
    issueErrorReporter: (component, generation) => {
      assert.equal(component, "renderer");
      // `createWindow` catches this and goes on with no reporter.
      if (options.issueFails) throw new Error("no reporter");
      const reporter: ErrorReporter = {
        // The generation is captured when the reporter is issued, so each record tells which
        // window's reporter received it.
        report: async (record) => (reports.push({ generation, record }), { accepted: true }),
        revoke: () => void revoked.push(generation),
      };
      return reporter;
    },
    platform: "linux",
    log,
  });
  return { shell, createWindow, reports, revoked, polls: () => polls, log };
}

describe("main window", () => {
  it("sets the control cookie, then loads the product origin, then starts update polling", async () => {
    const { shell, createWindow, polls } = setup();
    const window = await createWindow(session);
    // Other shell operations are filtered out, so the comparison fixes only the order that
    // matters: the cookie must be stored before the page is requested. Polling leaves no entry
    // here and is checked by its count.
    const ops = shell.ops().filter((op) => op.startsWith("page.") || op.startsWith("window.loadURL") || op.startsWith("windows."));
    assert.deepEqual(ops, ["windows.createMainWindow", "page.cookies.set", "window.loadURL"]);
    assert.deepEqual(shell.windows.created[0]!.page.cookies.jar, [
      { url: session.origin, name: "kestova_control", value: session.cookie.value, httpOnly: true, sameSite: "strict", secure: false },
    ]);
    const options = shell.windows.created[0]!.options;
    assert.deepEqual([options.width, options.height, options.minWidth, options.minHeight, options.backgroundColor, options.show], [1420, 900, 375, 640, "#fafafa", true]);
    assert.equal(options.bridgeScriptPath, "/app/bridge/index.ts");
    assert.equal(polls(), 1);
    assert.equal(window, shell.windows.created[0]);
  });

  it("does not poll for updates in a development build, and fails when the cookie cannot be set", async () => {
    const development = setup({ phase: "development" });
    await development.createWindow(session);
    assert.equal(development.polls(), 0);
    const failing = setup();
    // The wrapper arms the failure after the window is built but before `createWindow` reaches its
    // cookie step. `bind` keeps `this` for the original method once it is called through the
    // wrapper.
    failing.shell.windows.createMainWindow = ((original) => (options) => {
      const window = original(options);
      window.page.cookieFailure = new Error("cookie store closed");
      return window;
    })(failing.shell.windows.createMainWindow.bind(failing.shell.windows));
    await assert.rejects(failing.createWindow(session), { message: "cookie store closed" });
  });

  it("keeps the page on the product origin and hands http(s) links elsewhere to the browser", async () => {
    const { shell, createWindow } = setup();
    const page = (await createWindow(session)).page as ReturnType<typeof shell.windows.createMainWindow>["page"];
    // Each case holds the address, whether the navigation goes on, and what the system browser
    // should receive. Another port or scheme makes another origin, so those are stopped and handed
    // over. The blob address parses to the product's own origin, yet it is stopped too, and only
    // http and https addresses are ever handed over.
    const cases: [string, boolean, string | undefined][] = [
      [`${session.origin}/threads/4`, true, undefined],
      ["http://127.0.0.1:4101/", false, "http://127.0.0.1:4101/"],
      ["https://127.0.0.1:4100/", false, "https://127.0.0.1:4100/"],
      ["https://example.org/docs?a=1", false, "https://example.org/docs?a=1"],
      ["mailto:someone@example.org", false, undefined],
      ["file:///etc/passwd", false, undefined],
      ["javascript:alert(1)", false, undefined],
      [`blob:${session.origin}/5c1d3f0e-2a4b-4c6d-8e9f-0a1b2c3d4e5f`, false, undefined],
      ["about:blank", false, undefined],
      ["not a url", false, undefined],
    ];
    for (const [url, proceeds, opened] of cases) {
      // Emptying the array in place lets each case see its own hand-off alone.
      shell.browser.opened.length = 0;
      assert.equal(page.simulateNavigation(url), proceeds, url);
      assert.deepEqual(shell.browser.opened, opened ? [opened] : [], url);
    }
    assert.equal(page.simulateNavigation("https://example.org/", "redirect"), false);
    shell.browser.opened.length = 0;
    // A popup is denied even on the product origin, and that address is not passed to the browser;
    // only the outside one is.
    assert.equal(page.simulateWindowOpen(`${session.origin}/popup`), "deny");
    assert.equal(page.simulateWindowOpen("https://example.org/x"), "deny");
    assert.deepEqual(shell.browser.opened, ["https://example.org/x"]);
  });

  it("reports page crashes and page errors through the window's own reporter generation", async () => {
    const { createWindow, reports, revoked } = setup();
    const first = await createWindow(session);
    const page = first.page as unknown as {
      simulateProcessGone(reason: string): void;
      simulateMessage(channel: string, payload: unknown, frame?: { url: string; isMainFrame: boolean }): void;
    };
    // Of these five reasons three count as crashes: "crashed", "oom" and "abnormal-exit". They
    // give the three records with a null exception class expected below.
    for (const reason of ["clean-exit", "killed", "crashed", "oom", "abnormal-exit"]) page.simulateProcessGone(reason);
    page.simulateMessage("kestova:renderer-unhandled-error", { code: "renderer.unhandled_crash", exceptionClass: "TypeError", frames: [] });
    page.simulateMessage("kestova:other", { code: "x" });
    // Frames other than the product's main frame cannot report under the page's reporter.
    const forged = { code: "renderer.unhandled_crash", exceptionClass: "RangeError", frames: [] };
    // The three forgeries fail in different ways: a foreign subframe, a subframe on the right
    // origin, and a main frame on the wrong origin. Origin and main frame must both match.
    page.simulateMessage("kestova:renderer-unhandled-error", forged, { url: "https://example.org/", isMainFrame: false });
    page.simulateMessage("kestova:renderer-unhandled-error", forged, { url: `${session.origin}/frame`, isMainFrame: false });
    page.simulateMessage("kestova:renderer-unhandled-error", forged, { url: "http://127.0.0.1:1/", isMainFrame: true });
    // Reports are started without being awaited, so the test gives them a turn of the event loop
    // before counting.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(reports.map((report) => [report.generation, report.record.exceptionClass]), [[1, null], [1, null], [1, null], [1, "TypeError"]]);

    await createWindow(session);
    assert.deepEqual(revoked, [1], "a new window revokes the previous generation");
    // The first page still has its listener, but its state is marked revoked, so the crash reaches
    // neither reporter and the count stays at 4.
    page.simulateProcessGone("crashed");
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(reports.length, 4, "an older page never reaches a newer reporter");
  });

  it("works without a reporter when issuing one fails, and refuses a factory without a browser", async () => {
    const { createWindow } = setup({ issueFails: true });
    const window = await createWindow(session);
    // With no reporter the crash has nowhere to go, and it must not throw either.
    (window.page as unknown as { simulateProcessGone(reason: string): void }).simulateProcessGone("crashed");
    // The refusal comes synchronously from building the factory, before any window is asked for.
    assert.throws(
      () => createWindowFactory({ windows: new MemoryShell().windows, desktopDirectory: "/", getAppearance: () => "dark", openExternal: undefined as never }),
      { name: "TypeError", message: "External browser authority is required." },
    );
  });

  it("revokes the window's reporter when the window closes", async () => {
    const { createWindow, revoked } = setup();
    const window = await createWindow(session);
    window.close();
    assert.deepEqual(revoked, [1]);
  });
});

describe("single instance and appearance", () => {
  it("presents the window on a second start, or remembers it until a window exists", async () => {
    const shell = new MemoryShell();
    // Read through `getWindow` at each call, so assigning it later is what makes a window exist
    // for the claim.
    let current: ReturnType<typeof shell.windows.createMainWindow> | undefined;
    const claim = (await claimPrimaryDesktopInstance({ app: shell.app, getWindow: () => current }))!;
    shell.app.simulateSecondInstance();
    assert.equal(claim.presentPendingWindow(), false);
    current = shell.windows.createMainWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: "#000", show: false, bridgeScriptPath: "b" });
    // Hidden from creation and now minimized, so presenting has to restore, show and focus the
    // window.
    current.minimized = true;
    assert.equal(claim.presentPendingWindow(), true);
    assert.deepEqual([current.minimized, current.visible, current.focused], [false, true, true]);
    assert.equal(claim.presentPendingWindow(), false, "a remembered request is performed once");
    // When another instance holds the lock, the claim resolves to null and the application is told
    // to quit.
    const second = new MemoryShell({ lockHeldElsewhere: true });
    assert.equal(await claimPrimaryDesktopInstance({ app: second.app, getWindow: () => undefined }), null);
    assert.ok(second.ops().includes("app.quit"));
  });

  it("applies the stored preference and recolours the window when the theme in effect changes", () => {
    const shell = new MemoryShell({ systemDark: true });
    const window = shell.windows.createMainWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: "#0b0c0d", show: true, bridgeScriptPath: "b" });
    // An unknown or missing preference falls back to "system"; a known one is kept.
    for (const [stored, source] of [["bogus", "system"], [undefined, "system"], ["light", "light"]] as const) {
      startAppearance(shell.theme, stored, () => window);
      assert.equal(shell.theme.themeSource, source);
    }
    // The loop ended on "light", under which a change of the system theme would not alter the
    // theme in effect.
    shell.theme.themeSource = "system";
    shell.theme.setSystemDark(false);
    assert.equal(window.backgroundColor, "#fafafa");
    shell.theme.setSystemDark(true);
    assert.equal(window.backgroundColor, "#0b0c0d");
  });
});

describe("main window in the real browser", { skip: chromiumAvailable() ? false : "Chromium is not installed" }, () => {
  it("fails its load, naming it, when the product origin takes the page request and never answers it", async () => {
    let pageRequests = 0;
    // Counts and drains the request but never writes a response, so the browser's load stays
    // pending.
    const silent = createServer((request) => {
      pageRequests += 1;
      request.resume();
    });
    // Port 0 lets the system pick a free port, which is read back from the address.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const address = silent.address();
    assert.ok(address && typeof address === "object");
    const browser = await startHeadlessShell();
    try {
      const createWindow = createWindowFactory({
        windows: browser.shell.windows,
        desktopDirectory: fileURLToPath(new URL("..", import.meta.url)),
        getAppearance: () => "light",
        openExternal: () => undefined,
        loadTimeoutMs: 1_000,
      });
      // The 1,000 ms bound is a whole number of seconds, so the message reads "1 second".
      await assert.rejects(createWindow({ ...session, origin: `http://127.0.0.1:${address.port}` }), {
        message: "The main window did not load its page within 1 second.",
        code: "KESTOVA_MAIN_WINDOW_LOAD_TIMEOUT",
      });
      // Shows that the time ran out on an unanswered request, not on one that was never sent.
      assert.equal(pageRequests, 1, "the browser asked for the page and was still waiting");
    } finally {
      // The browser goes first because it may still hold the unanswered connection open on the
      // server.
      await browser.close();
      await closeServer(silent);
    }
  });
});
