/*
 * Plays a user who signs in, shares conversations and returns to an interrupted share, with the
 * whole application running against a test keyring, identity provider and share service. The share
 * service has to be up before the application starts, because its address reaches the application
 * only through the environment given at start. Both tests work on one user-data folder, and the
 * second expects the sign-in that the first one made, so their order matters. Restarts in the
 * second test show what that folder carries from one run to the next.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { chromiumAvailable, startApplication, type RunningApplication } from "../support/application.ts";
import { startIdentityProvider, type IdentityProvider } from "../support/identity-provider.ts";
import { startTestKeyring, type TestKeyring } from "../support/keyring.ts";
import { startShareService, type ShareService } from "../support/share-service.ts";
import { waitUntil } from "../support/wait.ts";

const skip = chromiumAvailable() ? false : "Chromium is not installed";
const shareable = (title: string) => ({
  title,
  acceptedCompletion: true,
  entries: [
    { role: "user", text: `Please plan ${title}.` },
    { role: "assistant", text: "Here is the plan." },
  ],
});

describe("sharing a conversation in the running application", { skip }, () => {
  let root: string;
  let keyring: TestKeyring;
  let provider: IdentityProvider;
  let share: ShareService | undefined;
  let running: RunningApplication | undefined;
  let environment: NodeJS.ProcessEnv;
  let browser: string;
  // A function and not a constant, because root has no value until the before hook runs.
  const userData = () => join(root, "user-data");
  const shareData = () => join(root, "share-data");

  // Builds a new environment object, so an application already running keeps the endpoint it was
  // started with and only the next start sees this one. The data folder stays the same when the
  // service is restarted with other knobs.
  const startShare = async (knobs: Record<string, string> = {}) => {
    share = await startShareService({ identityProvider: provider, dataDirectory: shareData(), knobs });
    environment = { ...environment, KESTOVA_SHARE_SERVICE_ENDPOINT: share.origin };
  };
  // Does nothing when no service is up, so the after hook can call it whatever state a test ended
  // in.
  const stopShare = async () => {
    await share?.stop();
    share = undefined;
  };
  // Sets running before it asks for the page, so the after hook can still quit an application
  // whose page never came.
  const start = async (): Promise<Page> => {
    running = await startApplication({ userData: userData(), environment, openCommand: browser });
    return running.page();
  };
  // Clears running before the check, so a bad status fails the test without a second quit in the
  // after hook. With nothing running the status is undefined, which fails the check as well.
  const quit = async () => {
    const status = await running?.quit();
    running = undefined;
    assert.equal(status, 0);
  };
  // The condition is evaluated inside the page as text, so JSON.stringify turns the status into a
  // quoted literal there.
  const shareStatus = (page: Page, status: string) =>
    page.waitForFunction(`document.getElementById("share-status").dataset.status === ${JSON.stringify(status)}`, undefined, { timeout: 30_000 });
  const shareOf = async (page: Page, thread: number) => page.fill("#share-thread", String(thread));

  before(async () => {
    root = mkdtempSync(join(tmpdir(), "kestova-sharing-e2e-"));
    keyring = await startTestKeyring();
    provider = await startIdentityProvider({ subject: "user-share" });
    environment = {
      ...keyring.environment,
      KESTOVA_DESKTOP_ACCOUNT_ISSUER: provider.issuer,
      KESTOVA_DESKTOP_ACCOUNT_CLIENT_ID: provider.clientId,
      KESTOVA_DESKTOP_ACCOUNT_LOGIN_URL: provider.loginUrl,
    };
    // The default browser: headless Chromium follows the sign-in page to the loopback callback.
    browser = join(root, "browser");
    // The address to open arrives as $1. With --dump-dom Chromium loads the page and exits by
    // itself, and timeout ends it after 60 seconds if it does not.
    writeFileSync(
      browser,
      `#!/bin/sh\nexec timeout 60 chromium --headless=new --no-sandbox --disable-gpu --no-first-run --disable-background-networking --user-data-dir='${join(root, "browser-profile")}' --dump-dom "$1" > /dev/null 2>&1\n`,
    );
    chmodSync(browser, 0o755);
    mkdirSync(join(userData(), "product-data"), { recursive: true });
    // Has to be in place before the first start. The keys are the numbers the tests type into the
    // thread field: 12 is shared in the first test, 13 is interrupted, 14 is dismissed.
    writeFileSync(
      join(userData(), "product-data", "kestova-app-server.json"),
      JSON.stringify({ schemaVersion: 1, threads: { "12": shareable("the launch"), "13": shareable("the move"), "14": shareable("the party") } }),
    );
  });
  after(async () => {
    // Still set only when a test stopped before its own quit.
    if (running) await running.quit();
    await stopShare();
    await provider?.close();
    await keyring?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it("signs in, shares a conversation with its preview and shows its link", async () => {
    await startShare();
    const page = await start();
    await page.waitForFunction(`document.getElementById("account-status").dataset.status === "signed-out"`);
    await page.click("#account-login");
    await page.waitForFunction(`document.getElementById("account-status").dataset.status === "signed-in"`, undefined, { timeout: 30_000 });

    await shareOf(page, 12);
    await page.click("#share-preflight");
    await shareStatus(page, "ready");
    await page.fill("#share-title", "The launch plan");
    await page.click("#share-create");
    await shareStatus(page, "created");
    assert.match((await page.textContent("#share-link")) ?? "", /^https:\/\/share\.kestova\.invalid\/s\//);
    // Both the snapshot and its preview image reached storage, and storage saw no bearer.
    const uploads = (await share!.requests()).filter((request) => request.route === "upload");
    // The count comes first because every also holds for an empty list.
    assert.equal(uploads.length, 2);
    assert.ok(uploads.every((request) => request.authorization === false));
    await quit();
  });

  it("restores an attempt a restart interrupted, retries it, and dismisses another", async () => {
    // The storage's first answer never comes: the attempt is under way when the user quits.
    await stopShare();
    await startShare({ KESTOVA_STANDIN_SHARE_FAULT_UPLOAD: "hang", KESTOVA_STANDIN_SHARE_FAULT_UPLOAD_TIMES: "1" });
    let page = await start();
    await page.waitForFunction(`document.getElementById("account-status").dataset.status === "signed-in"`, undefined, { timeout: 30_000 });
    await shareOf(page, 13);
    await page.fill("#share-title", "The move");
    // Not awaited, because the test goes on to quit while the share is under way. The catch keeps
    // a click that the quit cuts off from becoming an unhandled rejection.
    void page.click("#share-create").catch(() => undefined);
    // Quitting before the upload request arrives would interrupt some earlier step, or nothing at
    // all.
    await waitUntil(async () => (await share!.requests()).some((request) => request.route === "upload"), {
      timeoutMs: 30_000,
      what: "the publication to reach the storage",
    });
    // The service stays up, so nothing answers the interrupted run: the next start finds the
    // attempt as the quit left it.
    await quit();
    page = await start();
    await page.waitForFunction(`document.getElementById("account-status").dataset.status === "signed-in"`, undefined, { timeout: 30_000 });
    await shareOf(page, 13);
    await page.click("#share-pending");
    await page.waitForFunction(`document.getElementById("share-status").dataset.attempt !== ""`, undefined, { timeout: 30_000 });
    // Restored as a retryable failure: nothing answered the run the quit cut short.
    assert.equal(await page.textContent("#share-status"), "failed (share_service_failed)");
    // The same service is still up and its single hang is used up, so this upload gets its answer.
    await page.click("#share-retry");
    await shareStatus(page, "created");

    // Another conversation's publication fails at the service; the user lets it go.
    await stopShare();
    await startShare({ KESTOVA_STANDIN_SHARE_FAULT_RESERVE: "status:503" });
    // The restart is what moves the application to the service started just above.
    await quit();
    page = await start();
    await page.waitForFunction(`document.getElementById("account-status").dataset.status === "signed-in"`, undefined, { timeout: 30_000 });
    await shareOf(page, 14);
    await page.fill("#share-title", "The party");
    await page.click("#share-create");
    await shareStatus(page, "failed");
    await page.click("#share-dismiss");
    await shareStatus(page, "dismissed");
    // Asking once more shows that the dismissal removed the attempt itself: the status becomes
    // none instead of failed.
    await page.click("#share-pending");
    await shareStatus(page, "none");
    await quit();
  });
});
