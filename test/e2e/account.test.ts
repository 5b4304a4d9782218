/*
 * Takes the running application through sign-in, restart and sign-out against a local identity
 * provider, a test keyring and headless Chromium standing in as the default browser. Both tests
 * use the same user data folder, and the second needs the credential that the first leaves there,
 * so they must run in this order. The page's status element shows when each step is done, while
 * the provider's counters, the browser log and the credential file show what happened behind it.
 * The variable running holds the application that the after hook still has to quit.
 */
import assert from "node:assert/strict";
import { existsSync, chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { chromiumAvailable, startApplication, type RunningApplication } from "../support/application.ts";
import { startIdentityProvider, type IdentityProvider } from "../support/identity-provider.ts";
import { startTestKeyring, type TestKeyring } from "../support/keyring.ts";
import { waitUntil } from "../support/wait.ts";

const skip = chromiumAvailable() ? false : "Chromium is not installed";

/** Pushes of the account state the page receives, kept in the page in arrival order. */
const RECORD_ACCOUNT_PUSHES = `(() => {
  window.accountPushes = [];
  window.kestovaDesktop.account.onChanged((state) => window.accountPushes.push(state));
})()`;

describe("the maker's account in the running application", { skip }, () => {
  let root: string;
  let keyring: TestKeyring;
  let provider: IdentityProvider;
  let environment: NodeJS.ProcessEnv;
  let browserLog: string;
  let browserCommand: string;
  let running: RunningApplication | undefined;
  // These paths are functions because root has no value until the before hook has run.
  const userData = () => join(root, "user-data");
  const credentialFile = () => join(userData(), "account-credentials.json");

  before(async () => {
    root = mkdtempSync(join(tmpdir(), "kestova-account-e2e-"));
    keyring = await startTestKeyring();
    provider = await startIdentityProvider({ subject: "user-e2e" });
    environment = {
      ...keyring.environment,
      KESTOVA_DESKTOP_ACCOUNT_ISSUER: provider.issuer,
      KESTOVA_DESKTOP_ACCOUNT_CLIENT_ID: provider.clientId,
      KESTOVA_DESKTOP_ACCOUNT_LOGIN_URL: provider.loginUrl,
    };
    // The default browser is a real one: headless Chromium loads the sign-in page and follows
    // its redirect to the application's loopback callback, as the user's browser would.
    browserLog = join(root, "browser.log");
    const browser = join(root, "browser");
    // The script appends the address it was given to the log, one line per launch, then replaces
    // itself with Chromium on a profile inside root. The timeout ends a browser that hangs after
    // 60 seconds.
    writeFileSync(
      browser,
      [
        "#!/bin/sh",
        `printf '%s\\n' "$1" >> '${browserLog}'`,
        `exec timeout 60 chromium --headless=new --no-sandbox --disable-gpu --no-first-run --disable-background-networking --user-data-dir='${join(root, "browser-profile")}' --dump-dom "$1" > /dev/null 2>&1`,
        "",
      ].join("\n"),
    );
    // A file from writeFileSync is not executable, so the script could not be launched as a
    // command without this.
    chmodSync(browser, 0o755);
    browserCommand = browser;
  });
  after(async () => {
    if (running) await running.quit();
    // The application is quit first, while the services it talks to still answer. The optional
    // calls cover a before hook that failed before the provider or keyring was started.
    await provider?.close();
    await keyring?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const start = async (): Promise<RunningApplication> => {
    // Each start uses the same user data folder, which is what makes a later start a restart with
    // the stored account.
    running = await startApplication({ userData: userData(), environment, openCommand: browserCommand });
    return running;
  };
  const accountStatus = async (application: RunningApplication, status: string) => {
    const page = await application.page();
    // JSON.stringify turns the status into a quoted literal for the expression, which is evaluated
    // inside the page until it holds.
    await page.waitForFunction(`document.getElementById("account-status").dataset.status === ${JSON.stringify(status)}`, undefined, { timeout: 30_000 });
    return page;
  };

  it("signs in through the browser, sealed in the keyring, and tells the page", async () => {
    const application = await start();
    const page = await accountStatus(application, "signed-out");
    // The recorder goes in after the signed-out state has settled and before the click, so the
    // list starts with signing-in and misses nothing of the sign-in.
    await page.evaluate(RECORD_ACCOUNT_PUSHES);
    await page.click("#account-login");
    await accountStatus(application, "signed-in");
    assert.match(await page.textContent("#account-status") ?? "", /signed-in as user-e2e/);

    const pushes = (await page.evaluate("window.accountPushes")) as { status: string; channel: string }[];
    assert.deepEqual(
      pushes.map((state) => state.status),
      ["signing-in", "signed-in"],
    );
    for (const state of pushes) assert.deepEqual(Object.keys(state).slice(0, 2), ["status", "channel"]);

    // The browser was handed the sign-in page, and only the sign-in page.
    const opened = readFileSync(browserLog, "utf8").trim().split("\n");
    // The script logs one line per launch, so one line means the browser was opened once.
    assert.equal(opened.length, 1);
    assert.ok(opened[0]?.startsWith(`${provider.loginUrl}?channel=stable&redirect_uri=`), opened[0]);

    // The refresh credential is on disk only sealed.
    const file = credentialFile();
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const stored = readFileSync(file, "utf8");
    for (const token of provider.controls.liveRefreshTokens()) assert.equal(stored.includes(token), false);
    assert.deepEqual(Object.keys(JSON.parse(stored) as object), ["version", "generation", "sealed"]);
    await application.quit();
    // Clearing the variable after a quit keeps the after hook from quitting the same application
    // twice.
    running = undefined;
  });

  it("is still signed in after a restart, and signing out leaves no credential on disk", async () => {
    // The count is taken before the start because the refresh happens during start-up. Reading it
    // later could already include that refresh.
    const refreshesBefore = provider.controls.counts().token;
    const application = await start();
    const page = await accountStatus(application, "signed-in");
    // The start-up refreshed the stored credential at the identity provider.
    assert.ok(provider.controls.counts().token > refreshesBefore);

    await page.click("#account-logout");
    await accountStatus(application, "signed-out");
    assert.equal(existsSync(credentialFile()), false);
    // The revocation is waited for because the page may show signed-out before the request has
    // reached the provider.
    await waitUntil(() => provider.controls.revoked.length === 1);
    await application.quit();
    running = undefined;

    // Another start on the same folder shows that the sign-out outlasts the process. This
    // application stays in running for the after hook to quit.
    const again = await start();
    await accountStatus(again, "signed-out");
  });
});
