/*
 * Runs the renderer page in a real Chromium against a running app server, to prove that it is
 * served correctly and behaves both with and without the desktop bridge. The suite starts one
 * server and one browser, and each browser test takes its own context carrying the server's
 * control cookie. The last test replaces the desktop shell with an in-memory one: calls from the
 * page cross a page transport into the main process's own channel handlers, which share one
 * settings store. That test therefore checks three places for a click's effect: the page, the
 * shell and the stored settings.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { CHROMIUM_QUIET_SWITCHES } from "../../platform/chromium/index.ts";
import { locateChromium } from "../../platform/chromium/locate.ts";
import { bundleBridgeScript, type InvokeAnswer } from "../../platform/chromium/page-script.ts";
import { PageTransport } from "../../platform/chromium/page-transport.ts";
import { MemoryShell } from "../../platform/memory/index.ts";
import { chromiumAvailable, repositoryRoot } from "../../test/support/application.ts";
import { createChannelRegistry } from "../main/ipc/channel-registry.ts";
import { registerInterfaceStateIpc } from "../main/ipc/interface-state-ipc.ts";
import { registerProviderIpc } from "../main/ipc/provider-ipc.ts";
import { registerUpdateIpc } from "../main/ipc/register-ipc.ts";
import { createDesktopUpdater } from "../main/services/updater.ts";
import { KestovaAppServerService } from "../main/services/product-server.ts";
import { createSettingsStore } from "../main/services/settings-store.ts";
import { createTutorialLifecycle } from "../main/services/tutorial-lifecycle.ts";
import { createRecordingLog } from "../main/support/log.ts";
import { MAIN_WINDOW_GEOMETRY } from "../main/window.ts";

const APP_SERVER = join(repositoryRoot, "target", "debug", "kestova-app-server");
/**
 * A string here becomes the reason shown for the skipped suite, while false lets it run. Chromium
 * is checked first, so when both are absent only that reason is reported.
 */
const skip = !chromiumAvailable() ? "chromium is not installed" : !existsSync(APP_SERVER) ? "stand-in launchers are missing" : false;

const newToken = () => randomBytes(32).toString("hex");

describe("development page", { skip }, () => {
  let folder = "";
  let server: KestovaAppServerService | undefined;
  let browser: Browser | undefined;
  let origin = "";
  let token = "";

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "kestova-page-"));
    const catalogPath = join(folder, "harness.json");
    await writeFile(catalogPath, JSON.stringify({ schemaVersion: 1, configurations: [], unavailableConfigurations: [] }));
    // Served by the product service stand-in exactly as a development run serves it.
    server = new KestovaAppServerService({
      userDataDirectory: folder,
      binaryPath: APP_SERVER,
      webDirectory: join(repositoryRoot, "app", "renderer"),
      permissionCatalogPath: join(repositoryRoot, "permissions", "desktop.json"),
      runtimeSession: {
        graphUrl: "http://127.0.0.1:4101",
        harnessUrl: "http://127.0.0.1:4102",
        graphControlToken: newToken(),
        harnessControlToken: newToken(),
        catalogPath,
      },
      exportProducer: { desktopVersion: "0.1.0", buildCommit: "development", platform: "linux", architecture: "x64" },
    });
    // The origin and the cookie value exist only once the server has started, so this must finish
    // before any context is made or any address fetched.
    const session = await server.start();
    origin = session.origin;
    token = session.cookie.value;
    // Chromium refuses to run sandboxed as root, so the sandbox is turned off for user id 0 only.
    // Where getuid does not exist, the comparison is undefined !== 0 and the sandbox stays on.
    browser = await chromium.launch({
      executablePath: locateChromium(),
      args: [...CHROMIUM_QUIET_SWITCHES],
      chromiumSandbox: process.getuid?.() !== 0,
    });
  });

  after(async () => {
    // Setup can fail before the server or browser exists, so both closes are optional. The folder
    // goes last, since the server uses it as its data directory.
    await browser?.close();
    await server?.close();
    await rm(folder, { recursive: true, force: true });
  });

  // Each caller gets a separate context, so no page state passes between tests. The cookie is
  // planted before any page opens, because the server answers 401 to a request for the page
  // without it.
  async function context(): Promise<BrowserContext> {
    const created = await browser!.newContext();
    await created.addCookies([{ url: origin, name: "kestova_control", value: token, httpOnly: true, sameSite: "Strict" }]);
    return created;
  }

  it("is served at / with the control cookie only, and its script as JavaScript", async () => {
    assert.equal((await fetch(`${origin}/`)).status, 401);
    const cookie = { Cookie: `kestova_control=${token}` };
    const page = await fetch(`${origin}/`, { headers: cookie });
    assert.equal(page.headers.get("content-type"), "text/html; charset=utf-8");
    const script = await fetch(`${origin}/main.js`, { headers: cookie });
    assert.equal(script.status, 200);
    assert.equal(script.headers.get("content-type"), "text/javascript; charset=utf-8");
  });

  it("says plainly that the desktop bridge is unavailable outside the desktop window", async () => {
    const page = await (await context()).newPage();
    await page.goto(`${origin}/`);
    // The page sets this attribute from its own script, so the text and disabled states are read
    // only after it appears.
    await page.waitForSelector("body[data-bridge='unavailable']");
    assert.equal(await page.textContent("#bridge-status"), "Desktop bridge unavailable");
    assert.equal(await page.isDisabled("#set-dark"), true);
    assert.equal(await page.isDisabled("#tutorial-advance"), true);
  });

  it("shows and changes the appearance, the update status and the tutorial through the bridge", async () => {
    const shell = new MemoryShell({ systemDark: false });
    const window = shell.windows.createMainWindow({
      ...MAIN_WINDOW_GEOMETRY,
      backgroundColor: "#fafafa",
      show: true,
      bridgeScriptPath: "bridge.js",
    });
    const registry = createChannelRegistry({ bridge: shell.bridge, getWindow: () => window, getProductOrigin: () => origin });
    const settings = createSettingsStore(join(folder, "user-data"));
    const tutorial = createTutorialLifecycle({ settings });
    registerInterfaceStateIpc({ registry, settings, tutorial, theme: shell.theme, getWindow: () => window });
    registerUpdateIpc({ registry, updater: createDesktopUpdater({ app: { isPackaged: false, getVersion: () => "0.1.0" } }), settings });
    // No provider service here: the provider panel says so and stays out of the way.
    registerProviderIpc({ registry, settings, getWindow: () => window });

    const desktop = await context();
    const page = await desktop.newPage();
    await PageTransport.attach({
      session: await desktop.newCDPSession(page),
      platform: "linux",
      bridgeScript: await bundleBridgeScript(join(repositoryRoot, "app", "bridge", "index.ts")),
      // A handler's exception becomes an answer with ok false and its message, so the page sees a
      // failed call rather than one that never returns. Messages of other kinds need no answer and
      // give undefined.
      onMessage: async (message, frame): Promise<InvokeAnswer | undefined> => {
        if (message.kind !== "invoke") return undefined;
        try {
          return { ok: true, value: await shell.bridge.invoke(message.channel, message.payload, { window, frame }) };
        } catch (error) {
          return { ok: false, message: (error as Error).message };
        }
      },
      log: createRecordingLog(),
    });
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    // The check is sent to the page as source text, so JSON.stringify quotes the selector and the
    // expected text as literals. It waits for the whole text to be equal, not merely contained.
    const shows = (selector: string, text: string) =>
      page.waitForFunction(`document.querySelector(${JSON.stringify(selector)}).textContent === ${JSON.stringify(text)}`);

    // Navigation comes after the transport is attached and the error listener added, so the bridge
    // is in place for the page's first scripts and early errors are caught.
    await page.goto(`${origin}/`);
    await shows("#tutorial-state", "never-shown");
    await shows("#update-status", "development");
    assert.equal(await page.textContent("#appearance"), "system");

    await page.click("#set-dark");
    await shows("#appearance", "dark");
    // The shell began with a light system theme, so dark here can only come from the click having
    // travelled through the bridge.
    assert.equal(shell.theme.themeSource, "dark");
    // The window was created with #fafafa, so this shows that the native background follows the
    // theme as well as the page.
    assert.equal(window.backgroundColor, "#0b0c0d");

    // Each click moves the tutorial one step: never-shown, dismissed, completed. Waiting for the
    // text between clicks keeps the second from being sent before the first step has landed.
    await page.click("#tutorial-advance");
    await shows("#tutorial-state", "dismissed");
    await page.click("#tutorial-advance");
    await shows("#tutorial-state", "completed");
    assert.equal(await page.isDisabled("#tutorial-advance"), true);

    // A reload throws away everything the page held in memory, so the values shown next must have
    // come back through the bridge from the settings.
    await page.reload();
    await shows("#appearance", "dark");
    await shows("#tutorial-state", "completed");
    assert.equal(await page.textContent("#error"), "");
    assert.deepEqual(pageErrors, []);
    assert.deepEqual(await settings.read(), { appearance: "dark", tutorial: { version: 1, status: "completed" } });
  });
});
