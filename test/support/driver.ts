/**
 * A test's own hands on the shell's Chromium: Playwright attached over the browser's debugging
 * port, which a test shell opens (`debuggingPort`), so that a test can play the page's scripts
 * and the user while the shell drives the browser through its own pipe.
 */
import { chromium, type Browser, type Page } from "playwright-core";
import type { ChromiumShell, ChromiumWindow } from "../../platform/chromium/index.ts";
import { waitUntil } from "./wait.ts";

const drivers = new WeakMap<ChromiumShell, Promise<Browser>>();
const targetIds = new WeakMap<Page, Promise<string>>();

function targetIdOf(page: Page): Promise<string> {
  let id = targetIds.get(page);
  if (!id) {
    id = page
      .context()
      .newCDPSession(page)
      .then((session) => session.send("Target.getTargetInfo"))
      .then((answer) => answer.targetInfo.targetId);
    // A lookup that failed (the page was still being set up) is asked again next time.
    id.catch(() => targetIds.delete(page));
    targetIds.set(page, id);
  }
  return id;
}

/** The test driver's browser, attached to the shell's Chromium. */
export function driverOf(shell: ChromiumShell): Promise<Browser> {
  let driver = drivers.get(shell);
  if (!driver) {
    driver = shell.debuggingEndpoint().then((endpoint) => chromium.connectOverCDP(endpoint));
    drivers.set(shell, driver);
  }
  return driver;
}

/** The test driver's page for the window's own page. */
export async function driverPageOf(shell: ChromiumShell, window: ChromiumWindow): Promise<Page> {
  const [browser, targetId] = await Promise.all([driverOf(shell), window.targetId()]);
  let found: Page | undefined;
  await waitUntil(
    async () => {
      for (const context of browser.contexts()) {
        for (const page of context.pages()) {
          if ((await targetIdOf(page).catch(() => undefined)) === targetId) {
            found = page;
            return true;
          }
        }
      }
      return false;
    },
    { what: "the test driver to see the window's page", timeoutMs: 10_000 },
  );
  return found as Page;
}
