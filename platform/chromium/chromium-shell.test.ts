/*
 * Runs a headless Chromium through the shell and checks it from three sides: loopback sites that
 * record their requests, callbacks that record what the shell would open or exit with, and a
 * Playwright driver attached to the same browser to look inside the page. The first suite shares
 * one shell, window and page among its tests, which run in order and build on the state earlier
 * ones left. The lifecycle and failure tests use a fresh shell each, since they end or lose the
 * browser. The remaining tests cover finding the program, handing out links, error numbers and
 * bridge messages.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { createWindowFactory, MAIN_WINDOW_GEOMETRY } from "../../app/main/window.ts";
import { createRecordingLog } from "../../app/main/support/log.ts";
import { RENDERER_UNHANDLED_ERROR_CHANNEL } from "../../app/shared/bridge-channels.ts";
import { processesMentioning } from "../../test/support/application.ts";
import { driverOf, driverPageOf } from "../../test/support/driver.ts";
import { closeServer, waitForValue, waitUntil } from "../../test/support/wait.ts";
import type { RequestSender, ShellFrame } from "../shell.ts";
import { createChromiumShell, type ChromiumShell, type ChromiumWindow } from "./index.ts";
import { locateChromium } from "./locate.ts";
import { netErrorOf } from "./net-errors.ts";
import { MAX_BINDING_MESSAGE_CHARS, parseBindingMessage } from "./page-script.ts";
import { testEnvironment } from "../../test/support/environment.ts";

const appDirectory = fileURLToPath(new URL("../../app", import.meta.url));
const bridgeScriptPath = join(appDirectory, "bridge", "index.ts");

/**
 * A loopback server with a log of the requests it received, in order. Tests read `requests` by
 * position, count or slice, so what was not asked can be proved as well as what was.
 */
interface Site {
  server: Server;
  origin: string;
  requests: { path: string; cookie: string | undefined }[];
}

async function startSite(handler: (request: IncomingMessage, site: Site) => { status?: number; headers?: Record<string, string>; body?: string }): Promise<Site> {
  const site = { requests: [] } as unknown as Site;
  site.server = createServer((request, response) => {
    site.requests.push({ path: request.url ?? "", cookie: request.headers.cookie });
    const answer = handler(request, site);
    response.writeHead(answer.status ?? 200, { "content-type": "text/html; charset=utf-8", ...answer.headers });
    response.end(answer.body ?? "");
  });
  await new Promise<void>((resolve) => site.server.listen(0, "127.0.0.1", resolve));
  const address = site.server.address();
  assert.ok(address && typeof address === "object");
  site.origin = `http://127.0.0.1:${address.port}`;
  return site;
}

function stopSite(site: Site | undefined): Promise<void> {
  return closeServer(site?.server);
}


function newShell(userData: string, exits: number[]): ChromiumShell {
  const shell = createChromiumShell({
    version: "1.2.3",
    appPath: appDirectory,
    environment: testEnvironment({ KESTOVA_HEADLESS: "1" }),
    // Recording the status in place of ending the process lets a test see how a quit would have
    // ended, and keeps the test run itself alive.
    exitProcess: (status) => void exits.push(status),
    log: createRecordingLog(),
    debuggingPort: true,
  });
  // Set before the first launch. Tests later look for running processes that mention this folder,
  // which is how they tell this shell's browser from another Chromium on the machine.
  shell.app.setPath("userData", userData);
  return shell;
}

describe("Chromium shell with the main window on a loopback product origin", () => {
  const folder = mkdtempSync(join(tmpdir(), "kestova-chromium-"));
  const exits: number[] = [];
  // Links handed to the user's browser are noted here and go no further. The array is shared by
  // the suite, so later tests empty it before comparing the whole list.
  const opened: string[] = [];
  const log = createRecordingLog();
  const cookieValue = "c".repeat(64);
  let product: Site;
  let outside: Site;
  let shell: ChromiumShell;
  let window: ChromiumWindow;
  let page: Page;

  before(async () => {
    outside = await startSite(() => ({ body: "<p>outside</p>" }));
    // Paths without a case of their own get the default page with the `#blank` link and the child
    // frame, so `/landed-here`, where both the redirect and the page that moves on end, is such a
    // page too.
    product = await startSite((request, site) => {
      if (request.url === "/redirect-out") return { status: 302, headers: { location: `${outside.origin}/landed` } };
      if (request.url === "/redirect-in") return { status: 302, headers: { location: "/landed-here" } };
      if (request.url === "/child") return { body: "<p>child</p>" };
      if (request.url?.startsWith("/moves-on?")) {
        const image = new URL(request.url, site.origin).searchParams.get("image") ?? "";
        return { body: `<img src="${image}"><script>location.replace("/landed-here")</script>` };
      }
      return {
        body: `<!doctype html><title>product</title><a id="blank" target="_blank" href="${outside.origin}/blank">out</a>
<iframe src="${site.origin}/child"></iframe>`,
      };
    });
    shell = newShell(folder, exits);
    await shell.app.whenReady();
    const createWindow = createWindowFactory({
      windows: shell.windows,
      desktopDirectory: appDirectory,
      getAppearance: () => "light",
      openExternal: (url) => void opened.push(url),
      platform: "linux",
      log,
    });
    window = (await createWindow({ origin: product.origin, cookie: { name: "kestova_control", value: cookieValue } })) as ChromiumWindow;
    page = await driverPageOf(shell, window);
  });

  after(async () => {
    try {
      await shell?.close();
      await stopSite(product);
      await stopSite(outside);
      // The browser's last helpers may take a moment to be reaped after the shell has closed.
      await waitUntil(() => processesMentioning(folder).length === 0, { timeoutMs: 3_000 }).catch(() => undefined);
      assert.deepEqual(processesMentioning(folder), [], "no Chromium is left running");
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("sends the control cookie with the page load and keeps it from the page's scripts", async () => {
    // Position 0 matters: the cookie has to be there on the very first request, not just on later
    // ones. The empty `document.cookie` below, though the request carried the cookie, shows that
    // scripts cannot read it.
    assert.equal(product.requests[0]?.path, "/");
    assert.equal(product.requests[0]?.cookie, `kestova_control=${cookieValue}`);
    assert.equal(await page.evaluate("document.cookie"), "");
  });

  it("carries requests, pushes and the one-way error message across the bridge", async () => {
    const senders: RequestSender[] = [];
    shell.bridge.handle("kestova:appearance-read", (sender, payload) => {
      senders.push(sender);
      return { echoed: payload ?? null };
    });
    shell.bridge.handle("kestova:appearance-set", () => {
      // An error with an extra `code` shows what crosses to the page: the assertion below expects
      // the message and `undefined` for the code, so details a handler attaches stay on the
      // shell's side.
      const failure = new Error("Invalid appearance.") as Error & { code: string };
      failure.code = "SECRET_CODE";
      throw failure;
    });
    const messages: { channel: string; payload: unknown; frame: ShellFrame }[] = [];
    window.page.onMessage((channel, payload, frame) => messages.push({ channel, payload, frame }));

    assert.deepEqual(await page.evaluate("kestovaDesktop.appearance.read()"), { echoed: null });
    assert.equal(senders[0]?.window, window);
    assert.deepEqual(senders[0]?.frame, { url: `${product.origin}/`, isMainFrame: true });
    const child = page.frames().find((frame) => frame.url().endsWith("/child"));
    assert.ok(child, "the child frame loaded");
    assert.equal(await child.evaluate("typeof kestovaDesktop"), "undefined", "only the top document gets the bridge");

    assert.equal(
      await page.evaluate("kestovaDesktop.appearance.set('sepia').then(() => 'resolved', (error) => error.message + '|' + String(error.code))"),
      "Invalid appearance.|undefined",
    );
    assert.equal(
      await page.evaluate("kestovaDesktop.tutorial.complete().then(() => 'resolved', (error) => error.message)"),
      "No handler registered for 'kestova:tutorial-complete'",
    );
    // Three checks in one string: two `typeof` results of "undefined" mean the facility's own
    // globals are out of the page's reach, and 16 is the number of members on `kestovaDesktop`, so
    // adding or removing one changes the expected text.
    assert.equal(await page.evaluate("typeof kestovaShellBridge + typeof __kestovaShellBinding + Object.keys(kestovaDesktop).length"), "undefinedundefined16");
    // A request the transport would drop is answered at once, not left waiting for ever.
    assert.equal(
      await page.evaluate("kestovaDesktop.drafts.write({ text: 'x'.repeat(16 * 1024 * 1024) }).then(() => 'resolved', (error) => error.message)"),
      "The request is too large for the desktop bridge.",
    );

    await page.evaluate("globalThis.received = []; kestovaDesktop.models.onChanged((payload) => received.push(payload))");
    window.page.send("kestova:models-changed", { n: 1 });
    // Sent between the two expected pushes on a channel the page did not subscribe to. Had it
    // reached the models listener, `received` would hold it right after `{ n: 1 }` and the exact
    // comparison would fail.
    window.page.send("kestova:providers-changed", { ignored: true });
    window.page.send("kestova:models-changed", { n: 2 });
    assert.deepEqual(await waitForValue(() => page.evaluate("received.length === 2 && received"), "two pushes"), [{ n: 1 }, { n: 2 }]);

    // Thrown from a timer so that it goes uncaught in the page; thrown directly, it would reject
    // this `evaluate` call instead. The report carries the class name but not the text 'boom'.
    await page.evaluate("setTimeout(() => { throw new TypeError('boom'); }, 0)");
    const message = await waitForValue(() => messages.find((entry) => entry.channel === RENDERER_UNHANDLED_ERROR_CHANNEL), "the error message");
    assert.deepEqual(message.payload, { code: "renderer.unhandled_crash", exceptionClass: "TypeError", frames: [] });
    assert.deepEqual(message.frame, { url: `${product.origin}/`, isMainFrame: true });
  });

  it("stops navigations and redirects to another origin, hands them to the browser, and keeps the page", async () => {
    await page.evaluate("globalThis.marker = 'still here'");
    // Taken before the navigations and compared at the end: both targets are handed to the
    // browser, yet the count stays the same, so the shell stopped the redirect before its second
    // request left.
    const firstOutsideRequests = outside.requests.length;
    await page.evaluate(`location.href = ${JSON.stringify(`${outside.origin}/elsewhere`)}`);
    await waitForValue(() => opened.includes(`${outside.origin}/elsewhere`), "the link handed to the browser");
    await page.evaluate("location.href = '/redirect-out'");
    await waitForValue(() => opened.includes(`${outside.origin}/landed`), "the redirect target handed to the browser");
    await page.evaluate("location.href = 'mailto:someone@example.invalid'");
    await page.evaluate("location.href = '/redirect-in'");
    // Each hop of the redirect is judged on its way; wait for the page itself.
    await waitForValue(() => page.url() === `${product.origin}/landed-here`, "the same-origin redirect followed");
    await page.waitForLoadState("load");
    assert.equal(outside.requests.length, firstOutsideRequests, "the other origin was never asked");
    assert.deepEqual(opened, [`${outside.origin}/elsewhere`, `${outside.origin}/landed`]);
    assert.ok(product.requests.some((request) => request.path === "/landed-here" && request.cookie === `kestova_control=${cookieValue}`));
    assert.equal(await page.evaluate("typeof kestovaDesktop.models.onChanged"), "function", "the bridge is there after the redirect");
  });

  it("refuses pop-ups: outside ones open in the browser, own-origin ones nowhere", async () => {
    opened.length = 0;
    // The previous test ended on `/landed-here`; loading the origin gives a known start. `before`
    // is counted after this, so the slice below covers requests made from here on.
    await page.goto(product.origin);
    const context = page.context();
    const before = product.requests.length;
    await page.evaluate(`window.open(${JSON.stringify(`${outside.origin}/popup`)})`);
    await waitForValue(() => opened.includes(`${outside.origin}/popup`), "the pop-up handed to the browser");
    await page.click("#blank");
    await waitForValue(() => opened.includes(`${outside.origin}/blank`), "the target=_blank link handed to the browser");
    await page.evaluate(`window.open(${JSON.stringify(`${product.origin}/own-popup`)})`);
    // An own-origin pop-up leaves no entry in `opened` to wait for, so the wait is for the page
    // count to be back at one; the request log then shows that `/own-popup` was not fetched.
    await waitForValue(() => context.pages().length === 1, "every pop-up closed");
    assert.equal(outside.requests.filter((request) => request.path === "/popup" || request.path === "/blank").length, 0);
    assert.ok(!product.requests.slice(before).some((request) => request.path === "/own-popup"));
    assert.deepEqual(opened.sort(), [`${outside.origin}/blank`, `${outside.origin}/popup`]);
    assert.equal(shell.windows.open().length, 1);
  });

  it("judges a page nobody asked for that opens while another window's page is being created, and holds it till then", async () => {
    opened.length = 0;
    const driver = await driverOf(shell);
    const browserSession = await driver.newBrowserCDPSession();
    const pageTargets = async () =>
      ((await browserSession.send("Target.getTargets")).targetInfos as { targetId: string; type: string }[])
        .filter((info) => info.type === "page")
        .map((info) => info.targetId);
    const before = await pageTargets();
    // Kept bound because the method is replaced on the instance below; the replacement calls it
    // for the real page, and the `finally` puts it back so later tests create windows normally.
    const create = shell.windows.createPageTarget.bind(shell.windows);
    let foreign: string | undefined;
    // Creation is held until a page the application did not open, without an opener, exists.
    shell.windows.createPageTarget = async () => {
      const context = driver.contexts()[0];
      assert.ok(context);
      void context.newPage().catch(() => undefined);
      // The assignment inside the condition keeps the id while it waits; undefined means not there
      // yet. Calling `create` after this guarantees the order under test, a foreign page that
      // exists before the window's own.
      await waitForValue(async () => (foreign = (await pageTargets()).find((id) => !before.includes(id))), "the foreign page");
      return create();
    };
    let second: ChromiumWindow | undefined;
    try {
      second = shell.windows.createMainWindow({ width: 800, height: 600, minWidth: 375, minHeight: 640, backgroundColor: "#fafafa", show: true, bridgeScriptPath });
      assert.deepEqual(await (await driverPageOf(shell, second)).evaluate("[innerWidth, innerHeight]"), [800, 600], "the page takes the window's size");
    } finally {
      shell.windows.createPageTarget = create;
    }
    try {
      assert.notEqual(await second.targetId(), foreign, "the window got the page made for it");
      await waitForValue(async () => !(await pageTargets()).includes(foreign ?? ""), "the foreign page closed");
      assert.deepEqual(opened, [], "a blank page is opened nowhere");
    } finally {
      second.close();
      await waitForValue(() => second?.isDestroyed(), "the second window closed");
    }
    assert.equal(shell.windows.open().length, 1);
  });

  it("follows the theme source in the page's colour scheme", async () => {
    // Two changes of source, "dark" and then "system", give the two updates expected at the end.
    // The "system" half expects the light scheme, so it relies on the headless browser's own
    // preference being light.
    let updates = 0;
    const remove = shell.theme.onUpdated(() => (updates += 1));
    shell.theme.themeSource = "dark";
    assert.equal(shell.theme.shouldUseDarkColors, true);
    await waitForValue(() => page.evaluate("matchMedia('(prefers-color-scheme: dark)').matches"), "the dark scheme in the page");
    shell.theme.themeSource = "system";
    assert.equal(shell.theme.shouldUseDarkColors, false);
    await waitForValue(async () => !(await page.evaluate("matchMedia('(prefers-color-scheme: dark)').matches")), "the system scheme again");
    remove();
    assert.equal(updates, 2);
  });

  it("reports a failed load with Chromium's error and fails the load", async () => {
    // Starting a site and stopping it yields a loopback port that was just in use and is now free,
    // so the connection is refused at once rather than timing out.
    const closed = await startSite(() => ({}));
    const deadOrigin = closed.origin;
    await stopSite(closed);
    const failures: { errorCode: number; errorDescription: string }[] = [];
    const remove = window.page.onLoadFailed((failure) => failures.push(failure));
    await assert.rejects(window.loadURL(deadOrigin), /ERR_CONNECTION_REFUSED \(-102\) loading/);
    remove();
    assert.deepEqual(failures.map(({ errorCode, errorDescription }) => ({ errorCode, errorDescription })), [
      { errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED" },
    ]);
    // This `log` went to the window factory, not to the shell, which has a recording log of its
    // own. The line therefore comes from the application's handling of the failed load, for the
    // window made in `before`.
    assert.ok(log.lines.some((line) => line.text === "Renderer load failed (-102): ERR_CONNECTION_REFUSED"));
  });

  it("counts a load as done when the page moves on by itself before its first document loaded", async () => {
    // An image that never comes holds the first document's load for ever.
    const hanging = createServer(() => undefined);
    await new Promise<void>((resolve) => hanging.listen(0, "127.0.0.1", resolve));
    const address = hanging.address();
    assert.ok(address && typeof address === "object");
    const moving = shell.windows.createMainWindow({ ...MAIN_WINDOW_GEOMETRY, backgroundColor: "#fafafa", show: true, bridgeScriptPath });
    try {
      const image = `http://127.0.0.1:${address.port}/never.png`;
      const started = Date.now();
      // `/moves-on` replaces itself with `/landed-here` while its image is pending, so the first
      // document's load event never comes. `loadURL` has to settle on the second document; the
      // five seconds are a generous bound against waiting for the first.
      await moving.loadURL(`${product.origin}/moves-on?image=${encodeURIComponent(image)}`);
      assert.ok(Date.now() - started < 5_000, "the load ends with the page it moved on to");
      assert.equal(moving.page.getURL(), `${product.origin}/landed-here`);
    } finally {
      moving.close();
      await waitForValue(() => moving.isDestroyed(), "the window closed");
      hanging.closeAllConnections();
      hanging.close();
    }
  });

  it("tells of a crashed page once, and keeps its window open without reloading it", async () => {
    const crashing = shell.windows.createMainWindow({ ...MAIN_WINDOW_GEOMETRY, backgroundColor: "#fafafa", show: true, bridgeScriptPath });
    try {
      await crashing.loadURL(product.origin);
      // Counts loads of the page alone; the frame asks for `/child` and is left out. The figure is
      // taken after `loadURL`, so a reload following the crash would raise it by one.
      const pageLoads = () => product.requests.filter((request) => request.path === "/").length;
      const loads = pageLoads();
      const gone: string[] = [];
      crashing.page.onProcessGone((details) => gone.push(details.reason));
      const driverPage = await driverPageOf(shell, crashing);
      const session = await driverPage.context().newCDPSession(driverPage);
      // The crashed page never answers the command itself.
      void session.send("Page.crash").catch(() => undefined);
      await waitForValue(() => gone.length > 0, "the crash to be told");
      // That something does not happen cannot be waited for, so a short pause leaves room for a
      // second report or a reload before both are ruled out.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.deepEqual(gone, ["crashed"]);
      assert.equal(crashing.isDestroyed(), false);
      assert.equal(pageLoads(), loads, "the page is not loaded again");
    } finally {
      crashing.close();
      await waitForValue(() => crashing.isDestroyed(), "the crashed window closed");
    }
  });
});

describe("Chromium shell lifecycle", () => {
  it("closing the last window tells the application, and a quit runs its handlers before ending", async () => {
    const folder = mkdtempSync(join(tmpdir(), "kestova-chromium-"));
    const exits: number[] = [];
    const shell = newShell(folder, exits);
    try {
      await shell.app.whenReady();
      const window = shell.windows.createMainWindow({
        ...MAIN_WINDOW_GEOMETRY,
        backgroundColor: "#fafafa",
        show: true,
        bridgeScriptPath,
      });
      await window.loadURL("about:blank");
      assert.equal(shell.app.hasWindows(), true);
      const allClosed = new Promise<void>((resolve) => shell.app.onWindowAllClosed(resolve));
      let closedSeen = false;
      window.onClosed(() => (closedSeen = true));
      window.close();
      await allClosed;
      assert.equal(closedSeen, true);
      assert.equal(window.isDestroyed(), true);
      assert.equal(shell.app.hasWindows(), false);

      // The first quit raises `held` to 1 and is prevented, so `exits` stays empty; the second
      // raises it to 2, goes through and ends with status 0. A count of 2 also shows that the
      // handler runs again for a repeated quit.
      let held = 0;
      shell.app.onBeforeQuit((event) => {
        held += 1;
        if (held === 1) event.preventDefault();
      });
      shell.app.quit();
      assert.deepEqual(exits, [], "a held quit does not end the process");
      shell.app.quit();
      await waitForValue(() => exits.length > 0, "the process end");
      assert.deepEqual(exits, [0]);
      assert.equal(held, 2);
      assert.deepEqual(processesMentioning(folder), []);
    } finally {
      await shell.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("a browser that fails", () => {
  it("says why Chromium could not start, in its own words", async () => {
    const folder = mkdtempSync(join(tmpdir(), "kestova-chromium-"));
    try {
      const program = join(folder, "chromium");
      // This script takes Chromium's place: it never answers the protocol pipe, writes one line to
      // standard error and exits with 21. `launchChromium` turns the exit into "exit code 21" and
      // appends the kept error text, which gives the exact message expected below.
      writeFileSync(program, "#!/bin/sh\necho 'the profile is in use by another process' >&2\nexit 21\n");
      chmodSync(program, 0o755);
      const shell = createChromiumShell({ version: "1.2.3", appPath: appDirectory, environment: testEnvironment({ KESTOVA_CHROMIUM: program }), exitProcess: () => undefined, log: createRecordingLog() });
      shell.app.setPath("userData", folder);
      await assert.rejects(shell.launch(), { message: "Chromium could not start (exit code 21): the profile is in use by another process" });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  /** A shell with one window on a blank page; `body` ends the browser somehow and answers nothing. */
  async function withWindowedShell(body: (run: { shell: ChromiumShell; window: ChromiumWindow; browserGroup: number; exits: number[] }) => Promise<void>) {
    const folder = mkdtempSync(join(tmpdir(), "kestova-chromium-"));
    const exits: number[] = [];
    const shell = newShell(folder, exits);
    try {
      // Launched explicitly to get at the process. It is spawned detached, so its pid is also its
      // process group's id, and the negated number makes `process.kill` reach the helpers along
      // with the browser.
      const browser = await shell.launch();
      const window = shell.windows.createMainWindow({ ...MAIN_WINDOW_GEOMETRY, backgroundColor: "#fafafa", show: true, bridgeScriptPath });
      await window.loadURL("about:blank");
      await body({ shell, window, browserGroup: -(browser.process.pid ?? 0), exits });
    } finally {
      await shell.close();
      rmSync(folder, { recursive: true, force: true });
    }
  }

  it("ends the application with status 1 when Chromium goes while nobody asked", async () => {
    await withWindowedShell(async ({ window, browserGroup, exits }) => {
      // No quit was asked beforehand, which is what makes this a failure: the same loss of the
      // browser gives status 0 in the next test.
      process.kill(browserGroup, "SIGKILL");
      await waitForValue(() => exits.length > 0, "the process end");
      assert.deepEqual(exits, [1]);
      assert.equal(window.isDestroyed(), true);
    });
  });

  it("counts a browser that ends after a quit was asked as part of that quit, which ends with status 0", async () => {
    await withWindowedShell(async ({ shell, window, browserGroup, exits }) => {
      // The application's shutdown holds the quit while a logout stops every process at once.
      let shutDown = false;
      // Holds each quit until `shutDown` is set. The order is the point: the quit is asked first,
      // then the browser ends, and the second quit is let through with status 0.
      shell.app.onBeforeQuit((event) => {
        if (!shutDown) event.preventDefault();
      });
      shell.app.quit();
      process.kill(browserGroup, "SIGTERM");
      await waitForValue(() => window.isDestroyed(), "the window gone with the browser");
      shutDown = true;
      shell.app.quit();
      await waitForValue(() => exits.length > 0, "the process end");
      assert.deepEqual(exits, [0]);
    });
  });
});

describe("finding Chromium and the default browser", () => {
  it("names how to install Chromium when it is missing", () => {
    const folder = mkdtempSync(join(tmpdir(), "kestova-locate-"));
    try {
      const program = join(folder, "chromium");
      writeFileSync(program, "#!/bin/sh\n");
      chmodSync(program, 0o755);
      // The relative entry does not stop the search, and the program is found in the absolute
      // folder after it. With an empty PATH, KESTOVA_CHROMIUM alone is enough.
      assert.equal(locateChromium({ PATH: `relative:${folder}` }), program);
      assert.equal(locateChromium({ PATH: "", KESTOVA_CHROMIUM: program }), program);
      // Two ways to fail: no `chromium` on the PATH, and an override that names a missing file.
      // The second PATH does hold an executable program, so a wrong override is an error and not a
      // reason to fall back to the search.
      for (const environment of [{ PATH: join(folder, "none") }, { PATH: folder, KESTOVA_CHROMIUM: join(folder, "missing") }]) {
        assert.throws(() => locateChromium(environment), /install it with `apt-get install -y chromium` or set KESTOVA_CHROMIUM/);
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("hands a link to the opener as one argument and refuses other schemes", async () => {
    const folder = mkdtempSync(join(tmpdir(), "kestova-open-"));
    const exits: number[] = [];
    try {
      const opener = join(folder, "opener");
      const record = join(folder, "argv");
      // Writes the number of arguments and the first one on separate lines, so the record shows
      // both that the link was not split and what exactly arrived.
      writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > '${record}'\n`);
      chmodSync(opener, 0o755);
      const shell = createChromiumShell({ version: "1", appPath: appDirectory, openCommand: opener, exitProcess: (status) => void exits.push(status) });
      // The link holds a space and shell syntax. URL parsing turns the space into `%20` but leaves
      // `$(id)` and the backquotes alone in the query; their arriving unchanged, as argument 1 of
      // 1, shows that no shell expanded them.
      await shell.browser.openExternal("https://example.invalid/a b?x=$(id)&y=`id`");
      const argv = await waitForValue(() => {
        // The opener runs on its own, so its file may not exist yet; an empty string counts as not
        // ready and the wait goes on.
        try {
          return readFileSync(record, "utf8");
        } catch {
          return "";
        }
      }, "the opener's record");
      assert.equal(argv, "1\nhttps://example.invalid/a%20b?x=$(id)&y=`id`\n");
      await assert.rejects(shell.browser.openExternal("file:///etc/passwd"), /not opened/);
      await assert.rejects(shell.browser.openExternal("not a url"), /not a valid URL/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("maps Chromium's error names to its error numbers", () => {
    assert.deepEqual(netErrorOf("page.goto: net::ERR_NAME_NOT_RESOLVED at http://x"), { errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" });
    assert.deepEqual(netErrorOf("net::ERR_SOMETHING_NEW"), { errorCode: -2, errorDescription: "ERR_SOMETHING_NEW" });
    // Windows and views read this one table, with or without the "net::" mark.
    assert.deepEqual(netErrorOf("ERR_HTTP_RESPONSE_CODE_FAILURE"), { errorCode: -379, errorDescription: "ERR_HTTP_RESPONSE_CODE_FAILURE" });
    // A name marked `net::` wins over a bare one, even when the bare one comes first: ERR_ABORTED
    // is passed over and -312 belongs to ERR_UNSAFE_PORT.
    assert.deepEqual(netErrorOf("ERR_ABORTED then net::ERR_UNSAFE_PORT"), { errorCode: -312, errorDescription: "ERR_UNSAFE_PORT" });
    // With no name at all, the first line of the text serves as the description, and the number is
    // the same -2 an unlisted name gets.
    assert.deepEqual(netErrorOf("no name\nsecond line"), { errorCode: -2, errorDescription: "no name" });
  });
});

describe("messages of the page's bridge facility", () => {
  it("takes only the three kinds the facility sends, in their exact form", () => {
    // Input and expected result in pairs, `undefined` meaning refused. An invoke needs a whole id
    // of at least 1 and a non-empty channel: a missing id, 0 and 1.5 fail. The `dark` field is
    // dropped from the result. The last text is two characters over the limit, as its quotes count
    // too.
    const cases: [unknown, ReturnType<typeof parseBindingMessage>][] = [
      [`{"kind":"invoke","id":3,"channel":"kestova:appearance-read"}`, { kind: "invoke", id: 3, channel: "kestova:appearance-read", payload: undefined }],
      [`{"kind":"invoke","id":4,"channel":"kestova:appearance-set","payload":"dark"}`, { kind: "invoke", id: 4, channel: "kestova:appearance-set", payload: "dark" }],
      [`{"kind":"send","channel":"kestova:renderer-unhandled-error","payload":{"code":"x"}}`, { kind: "send", channel: "kestova:renderer-unhandled-error", payload: { code: "x" } }],
      [`{"kind":"color-scheme","dark":true}`, { kind: "color-scheme" }],
      [`{"kind":"invoke","channel":"kestova:appearance-read"}`, undefined],
      [`{"kind":"invoke","id":0,"channel":"kestova:appearance-read"}`, undefined],
      [`{"kind":"invoke","id":1.5,"channel":"kestova:appearance-read"}`, undefined],
      [`{"kind":"invoke","id":1,"channel":""}`, undefined],
      [`{"kind":"push","channel":"kestova:models-changed"}`, undefined],
      [`{"kind":"reply","id":1,"ok":true}`, undefined],
      [`[{"kind":"color-scheme"}]`, undefined],
      ["not json", undefined],
      [{ kind: "color-scheme" }, undefined],
      [`"${"x".repeat(MAX_BINDING_MESSAGE_CHARS)}"`, undefined],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseBindingMessage(text), expected, String(text).slice(0, 80));
  });
});
