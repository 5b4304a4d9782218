import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { waitUntil } from "../support/wait.ts";
import { chromiumAvailable, entryModule, processesMentioning, repositoryRoot, startApplication, temporaryFilesIn, type RunningApplication } from "../support/application.ts";

const skip = chromiumAvailable() ? false : "Chromium is not installed";

describe("the application in Chromium", { skip }, () => {
  let userData: string;
  let running: RunningApplication | undefined;

  before(() => {
    userData = mkdtempSync(join(tmpdir(), "kestova-e2e-"));
  });
  after(async () => {
    if (running) await running.quit();
    rmSync(userData, { recursive: true, force: true });
  });

  it("opens the product origin with the control cookie and gives the page the bridge", async () => {
    running = await startApplication({ userData });
    const session = running.application.references.productSession;
    assert.ok(session);
    const page = await running.page();
    assert.equal(new URL(page.url()).origin, new URL(session.origin).origin);
    assert.equal(await page.evaluate("typeof window.kestovaDesktop"), "object");
    await page.waitForSelector("body[data-bridge=available]");

    // The product service serves the page only to the holder of the cookie.
    assert.equal((await fetch(session.origin)).status, 401);
    const admitted = await fetch(session.origin, { headers: { cookie: `${session.cookie.name}=${session.cookie.value}` } });
    assert.equal(admitted.status, 200);
    // The page's scripts never see the control cookie.
    assert.equal(await page.evaluate("document.cookie"), "");
  });

  it("keeps the window on the product origin", async () => {
    assert.ok(running);
    const page = await running.page();
    const before = page.url();
    await page.evaluate(`location.href = "http://127.0.0.1:9/elsewhere"`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(page.url(), before);
    assert.equal(await page.evaluate("typeof window.kestovaDesktop"), "object");
  });

  it("stores an appearance set from the page, privately, and keeps it across a restart", async () => {
    assert.ok(running);
    const page = await running.page();
    await page.click("#set-dark");
    await page.waitForFunction(`document.getElementById("appearance").textContent === "dark"`);
    const settingsPath = join(userData, "desktop-settings.json");
    assert.equal(JSON.parse(readFileSync(settingsPath, "utf8")).appearance, "dark");
    assert.equal(statSync(settingsPath).mode & 0o777, 0o600);

    assert.equal(await running.quit(), 0);
    running = await startApplication({ userData });
    assert.equal(running.shell.theme.themeSource, "dark");
    const again = await running.page();
    await again.waitForFunction(`document.getElementById("appearance").textContent === "dark"`);
  });

  it("presents the first window when a second start happens, and the second start exits", async () => {
    assert.ok(running);
    const window = running.application.references.mainWindow;
    assert.ok(window);
    let focused = 0;
    const focus = window.focus.bind(window);
    window.focus = () => {
      focused += 1;
      focus();
    };
    const second = spawn(process.execPath, ["--import", "tsx", entryModule], {
      cwd: repositoryRoot,
      env: { ...process.env, KESTOVA_HEADLESS: "1", KESTOVA_DESKTOP_USER_DATA_DIR: userData },
      stdio: ["ignore", "ignore", "pipe"],
    });
    const status = await new Promise<number | null>((resolve) => second.on("exit", (code) => resolve(code)));
    assert.equal(status, 0);
    await waitUntil(() => focused === 1, { what: "the first window to be presented" });
  });

  it("quits leaving no child process and no temporary file", async () => {
    assert.ok(running);
    assert.ok(processesMentioning(userData).length >= 3, "the services and Chromium run while the application runs");
    assert.equal(await running.quit(), 0);
    running = undefined;
    await waitUntil(() => processesMentioning(userData).length === 0, { what: "every child to end" });
    assert.deepEqual(temporaryFilesIn(userData), []);
  });
});
