/*
 * Connects a Codex subscription through the page, with two shell scripts standing in for the
 * browser and for the Codex executable. The before hook writes both scripts and starts the
 * application with a runtime resolver that answers for the Codex recipe itself. The test then
 * follows one sign-in from the form to the address in the browser's log, the signed-in message and
 * the connected provider with its model.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { managedRuntimeRequirementForAdapter } from "../../app/shared/managed-runtime-requirements.ts";
import { createManagedRuntimeResolver } from "../../app/main/managed-runtimes/resolver.ts";
import type { InstallationDescriptor } from "../../app/main/managed-runtimes/store.ts";
import { chromiumAvailable, startApplication, type RunningApplication } from "../support/application.ts";
import { FAKE_CODEX } from "../support/codex-app-server.ts";
import { waitUntil } from "../support/wait.ts";

const skip = chromiumAvailable() ? false : "Chromium is not installed";
/**
 * Taken from the application's own requirements, so the comparison in the resolver below matches
 * the id the application asks for.
 */
const CODEX_RECIPE = managedRuntimeRequirementForAdapter("codex-subscription").recipeId;

describe("a subscription signs in from the page", { skip }, () => {
  let root: string;
  let running: RunningApplication | undefined;
  let opened: string;

  before(async () => {
    root = mkdtempSync(join(tmpdir(), "kestova-sign-in-e2e-"));
    opened = join(root, "browser.log");
    // The default browser: it records what it was handed and opens nothing.
    const browser = join(root, "browser");
    // Appends instead of overwriting, so a second opening would leave a second line for the test
    // to count.
    writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    chmodSync(browser, 0o755);
    // This host has no Codex recipe to install: the managed Codex is a runtime whose sign-in
    // completes a moment after it began, in place of the user at the browser.
    const codex = join(root, "codex");
    const knobs = JSON.stringify({
      login: "success",
      loginDelayMs: 1_500,
      models: [{ id: "gpt-5", model: "gpt-5", displayName: "GPT-5", isDefault: true, hidden: false }],
    });
    // The single quotes carry the JSON through the shell unchanged, which holds only while no knob
    // contains a single quote. Because of exec, the fake takes over the shell's process, so
    // signals sent to the child reach it directly.
    writeFileSync(codex, `#!/bin/sh\nFAKE_CODEX='${knobs}' exec '${process.execPath}' '${FAKE_CODEX}' "$@"\n`);
    chmodSync(codex, 0o755);
    const installation: InstallationDescriptor = {
      runtimeId: "codex",
      recipeId: CODEX_RECIPE,
      version: CODEX_RECIPE.split("@")[1] ?? "0",
      target: "linux-x64",
      installationRoot: root,
      privateStateRoot: join(root, "state"),
      executable: codex,
      installation: "e2e",
    };
    running = await startApplication({
      userData: join(root, "user-data"),
      openCommand: browser,
      // Keeps the production services and replaces just the resolver factory.
      services: (services) => ({
        ...services,
        createManagedRuntimeResolver: (installer) => {
          const real = createManagedRuntimeResolver(installer);
          // The real call is passed as a function, so it is never made for the Codex recipe and
          // nothing gets looked up or installed for it. Other recipes go to the real resolver.
          const codexOr = <T>(recipeId: string, otherwise: () => Promise<T>) =>
            recipeId === CODEX_RECIPE ? Promise.resolve(installation as T) : otherwise();
          return {
            get: (recipeId) => codexOr(recipeId, () => real.get(recipeId)),
            prepare: (recipeId, options) => codexOr(recipeId, () => real.prepare(recipeId, options)),
            validate: (recipeId) => codexOr(recipeId, () => real.validate(recipeId)),
          };
        },
      }),
    });
  });
  after(async () => {
    if (running) await running.quit();
    rmSync(root, { recursive: true, force: true });
  });

  it("hands the sign-in page to the browser, follows the sign-in and shows the provider connected", async () => {
    assert.ok(running);
    const page = await running.page();
    await page.waitForFunction(`[...document.getElementById("provider-adapter").options].some((option) => option.value === "codex-subscription")`);
    await page.selectOption("#provider-adapter", "codex-subscription");
    await page.fill("#provider-label", "Team");
    await page.click("#provider-connect");
    // The log does not exist until the script first runs, so a failed read counts as not yet and
    // the polling goes on.
    await waitUntil(() => {
      try {
        return readFileSync(opened, "utf8").trim() !== "";
      } catch {
        return false;
      }
    }, { timeoutMs: 15_000, what: "the sign-in page handed to the browser" });
    // Without the trim, the newline after a single address would split into two entries and break
    // the count below.
    const handed = readFileSync(opened, "utf8").trim().split("\n");
    assert.equal(handed.length, 1);
    assert.match(handed[0]!, /^https:\/\/auth\.example\.invalid\/authorize\?login=1$/);
    await page.waitForFunction(`document.getElementById("provider-sign-in").textContent === "Signed in"`, undefined, { timeout: 20_000 });
    // While the list is still empty the optional chaining gives undefined, which is not equal to
    // connected, so the wait continues instead of throwing.
    await page.waitForFunction(`document.querySelector("#provider-list .provider-state")?.textContent === "connected"`, undefined, { timeout: 20_000 });
    assert.equal(await page.locator("#provider-list .provider-name").first().textContent(), "Team");
    // The model comes from the knobs given to the fake, so seeing it here shows that the list was
    // read from that child.
    await page.waitForFunction(`document.querySelector("#provider-list .provider-models li")?.textContent.includes("gpt-5")`, undefined, { timeout: 20_000 });
    assert.equal(await page.textContent("#error"), "");
  });
});
