/*
 * Points the test process's own user-data variable at a canary folder, starts the application on
 * another folder and checks that the canary is never made. The variable belongs to the whole
 * process, so the after hook puts it back.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { chromiumAvailable, startApplication } from "./application.ts";
import { startTestKeyring, type TestKeyring } from "./keyring.ts";

const skip = chromiumAvailable() ? false : "Chromium is not installed";

describe("what the test support starts, on a machine whose user named a folder of their own", { skip }, () => {
  let root: string;
  let canary: string;
  let keyring: TestKeyring | undefined;
  // Read while the suite is being defined, before the before hook overwrites it.
  const named = process.env.KESTOVA_DESKTOP_USER_DATA_DIR;

  before(() => {
    root = mkdtempSync(join(tmpdir(), "kestova-support-environment-"));
    canary = join(root, "the-user's-own-data");
    // As a developer's shell would have it, here in the process that runs the tests.
    process.env.KESTOVA_DESKTOP_USER_DATA_DIR = canary;
  });
  after(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (named === undefined) delete process.env.KESTOVA_DESKTOP_USER_DATA_DIR;
    else process.env.KESTOVA_DESKTOP_USER_DATA_DIR = named;
    await keyring?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it("runs the application on the test's folder, with the keyring's environment, and never on the user's", async () => {
    keyring = await startTestKeyring();
    // startApplication spreads this environment over its own folder setting, so a value here would
    // win over userData.
    assert.equal(keyring.environment.KESTOVA_DESKTOP_USER_DATA_DIR, undefined);
    const userData = join(root, "user-data");
    const running = await startApplication({ userData, environment: keyring.environment });
    try {
      assert.equal(running.application.context.paths.userDataPath, userData);
    } finally {
      // Waits for the shell to end, so the check below also covers what is written while quitting.
      assert.equal(await running.quit(), 0);
    }
    assert.equal(existsSync(canary), false, "nothing was made in the user's folder");
  });
});
