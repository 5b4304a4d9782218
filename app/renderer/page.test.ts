import assert from "node:assert/strict";
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { MemoryShell } from "../../platform/memory/index.ts";
import { createChannelRegistry } from "../main/ipc/channel-registry.ts";
import { registerInterfaceStateIpc } from "../main/ipc/interface-state-ipc.ts";
import { createSettingsStore } from "../main/services/settings-store.ts";
import { createTutorialLifecycle } from "../main/services/tutorial-lifecycle.ts";
import { MAIN_WINDOW_GEOMETRY } from "../main/window.ts";

const CHROMIUM = "/usr/bin/chromium";
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const APP_SERVER = join(ROOT, "target", "debug", "kestova-app-server");
const skip = !existsSync(CHROMIUM) ? "chromium is not installed" : !existsSync(APP_SERVER) ? "stand-in launchers are missing" : false;

const newToken = () => randomBytes(32).toString("hex");

describe("development page", { skip }, () => {
  let folder = "";
  let server: ChildProcessWithoutNullStreams | undefined;
  let browser: Browser | undefined;
  let origin = "";
  const token = newToken();

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "kestova-page-"));
    await mkdir(join(folder, "data"), { mode: 0o700 });
    await writeFile(join(folder, "harness.json"), JSON.stringify({ schemaVersion: 1, configurations: [], unavailableConfigurations: [] }));
    // Served by the product service stand-in exactly as a development run serves it.
    const child = spawn(APP_SERVER, [
      "--data-dir", join(folder, "data"),
      "--web-dir", join(ROOT, "app", "renderer"),
      "--permission-catalog", join(folder, "permissions.json"),
      "--port", "0",
      "--producer-desktop-version", "0.1.0",
      "--producer-build-commit", "development",
      "--producer-platform", "linux",
      "--producer-architecture", "x64",
      "--graph-url", "http://127.0.0.1:4101",
      "--harness-url", "http://127.0.0.1:4102",
      "--graph-control-token", newToken(),
      "--harness-control-token", newToken(),
      "--harness-configurations", join(folder, "harness.json"),
      "--default-harness-configuration", "codex-basic",
      "--authenticated-error-capability-stdin",
    ]);
    server = child;
    child.stdin.write(`${token}\n{"schema":"kestova.authenticated-error-capability/v1","capability":null}\n`);
    const ready = await new Promise<{ origin: string }>((resolve, reject) => {
      let text = "";
      child.stdout.on("data", (chunk) => {
        text += chunk;
        const end = text.indexOf("\n");
        if (end >= 0) resolve(JSON.parse(text.slice(0, end)));
      });
      child.on("exit", (code) => reject(new Error(`The product service stand-in exited with ${code}.`)));
    });
    origin = ready.origin.replace(/\/$/, "");
    browser = await chromium.launch({ executablePath: CHROMIUM, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
  });

  after(async () => {
    await browser?.close();
    if (server && server.exitCode === null) {
      const exited = new Promise((resolve) => server?.once("exit", resolve));
      server.stdin.end();
      await exited;
    }
    await rm(folder, { recursive: true, force: true });
  });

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
    registerInterfaceStateIpc({ registry, settings, tutorial, theme: shell.theme, getWindow: () => window, appVersion: "0.1.0" });

    const bridgeScript = (
      await build({ entryPoints: [join(ROOT, "app", "bridge", "index.ts")], bundle: true, format: "iife", platform: "browser", write: false })
    ).outputFiles[0]?.text;
    const desktop = await context();
    await desktop.exposeBinding("kestovaTestInvoke", async ({ frame }, channel: string, payload: unknown) => {
      const sender = { window, frame: { url: frame.url(), isMainFrame: frame.parentFrame() === null } };
      try {
        return { ok: true, value: await shell.bridge.invoke(channel, payload, sender) };
      } catch (error) {
        return { ok: false, message: (error as Error).message };
      }
    });
    await desktop.addInitScript(
      `globalThis.kestovaShellBridge = { platform: "linux", send() {}, onPush() { return () => {}; },
        invoke: (channel, payload) => globalThis.kestovaTestInvoke(channel, payload)
          .then((answer) => { if (answer.ok) return answer.value; throw new Error(answer.message); }) };\n${bridgeScript}`,
    );
    const page = await desktop.newPage();
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    const shows = (selector: string, text: string) =>
      page.waitForFunction(`document.querySelector(${JSON.stringify(selector)}).textContent === ${JSON.stringify(text)}`);

    await page.goto(`${origin}/`);
    await shows("#tutorial-state", "never-shown");
    await shows("#update-status", "development");
    assert.equal(await page.textContent("#appearance"), "system");

    await page.click("#set-dark");
    await shows("#appearance", "dark");
    assert.equal(shell.theme.themeSource, "dark");
    assert.equal(window.backgroundColor, "#0b0c0d");

    await page.click("#tutorial-advance");
    await shows("#tutorial-state", "dismissed");
    await page.click("#tutorial-advance");
    await shows("#tutorial-state", "completed");
    assert.equal(await page.isDisabled("#tutorial-advance"), true);

    await page.reload();
    await shows("#appearance", "dark");
    await shows("#tutorial-state", "completed");
    assert.equal(await page.textContent("#error"), "");
    assert.deepEqual(pageErrors, []);
    assert.deepEqual(await settings.read(), { appearance: "dark", tutorial: { version: 1, status: "completed" } });
  });
});
