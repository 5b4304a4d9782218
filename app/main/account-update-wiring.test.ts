/*
 * Checks three helpers that connect accounts and app updates to the rest of the main process:
 * staging runtimes ahead of an update, choosing the account settings, and announcing updater
 * states. Each helper gets its collaborators as arguments, so the tests pass small fakes and read
 * back what was staged, returned or written. The announcement test uses the in-memory shell, whose
 * page is made to fail halfway through.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { MemoryShell } from "../../platform/memory/index.ts";
import {
  accountProviderSettings,
  CANARY_FAILURE_LOG,
  PREFETCH_FAILURE_MESSAGE,
  runtimeUpdatePrefetch,
  updaterEmit,
} from "./account-update-wiring.ts";
import { createRecordingLog } from "./support/log.ts";

const RUNTIMES = { claude: "0.4.0", codex: "0.200.1" };
/**
 * Active unless stated otherwise, since only active providers should cause a runtime to be staged.
 */
const definition = (adapterId: string, lifecycleState = "active") => ({ adapterId, lifecycleState });

/**
 * Builds a prefetch over fixed definitions and records each staging call. Passing undefined models
 * the time before the provider service exists; `failures` is what the installer reports back
 * without throwing.
 */
function prefetchOver(definitions: readonly unknown[] | undefined, failures: { error: unknown }[] = []) {
  const staged: unknown[] = [];
  const prefetch = runtimeUpdatePrefetch({
    getProviderDefinitions: () => (definitions ? { list: async () => definitions } : undefined),
    getInstaller: () => ({
      stageForAppUpdate: async (version, requirements) => {
        staged.push({ version, requirements });
        return { failures };
      },
    }),
  });
  return { prefetch, staged };
}

describe("the runtime prefetch of an app update", () => {
  it("stages the incoming recipe of each runtime the active providers need, and nothing else", async () => {
    // The last column lists the expected staging calls, so `[]` means the installer is not called
    // at all. Two Codex-family providers lead to a single `codex` requirement, and in the last row
    // `claude` comes first although its provider is listed second.
    const cases: [string, readonly unknown[] | undefined, unknown[]][] = [
      ["before the providers exist", undefined, []],
      ["with no provider active", [definition("codex-subscription", "removing")], []],
      ["with only API-key providers of the Codex family", [definition("openai-api"), definition("openrouter")], [
        { version: "2.0.0", requirements: [{ runtimeId: "codex", recipeId: "codex@0.200.1" }] },
      ]],
      ["with both families, in runtime order", [definition("openai-api"), definition("claude-subscription")], [
        {
          version: "2.0.0",
          requirements: [
            { runtimeId: "claude", recipeId: "claude@0.4.0" },
            { runtimeId: "codex", recipeId: "codex@0.200.1" },
          ],
        },
      ]],
    ];
    for (const [name, definitions, expected] of cases) {
      const { prefetch, staged } = prefetchOver(definitions);
      await prefetch({ version: "2.0.0", kestovaManagedRuntimes: RUNTIMES });
      assert.deepEqual(staged, expected, name);
    }
  });

  it("fails on missing runtime metadata, and gathers the staging failures into one", async () => {
    const { prefetch, staged } = prefetchOver([definition("openai-api")]);
    await assert.rejects(prefetch({ version: "2.0.0" }), { message: "App update is missing managed runtime metadata." });
    // The missing metadata must be noticed before the installer is asked for anything, so no
    // partial staging is left behind.
    assert.deepEqual(staged, []);

    const broken = new Error("download failed");
    // The installer resolves normally here and only lists a failure, so the rejection has to come
    // from the prefetch looking at that list.
    const failing = prefetchOver([definition("openai-api")], [{ error: broken }]);
    await assert.rejects(failing.prefetch({ version: "2.0.0", kestovaManagedRuntimes: RUNTIMES }), (error: unknown) => {
      assert.ok(error instanceof AggregateError);
      assert.equal(error.message, PREFETCH_FAILURE_MESSAGE);
      assert.deepEqual(error.errors, [broken]);
      // `assert.rejects` accepts the error only if this function returns true.
      return true;
    });
  });
});

describe("the account provider settings", () => {
  it("take the build's manifest, and the environment only in a run that is not packaged", () => {
    // Manifest and environment disagree on each setting, so the result shows which source was
    // used. The same input is run twice with only `isPackaged` changed.
    const manifest = { kestovaAccountIssuer: "https://id.example.test/", kestovaAccountClientId: "m", kestovaAccountLoginUrl: "https://app.example.test/desktop/login" };
    const environment = {
      KESTOVA_DESKTOP_ACCOUNT_ISSUER: "http://127.0.0.1:4000/",
      KESTOVA_DESKTOP_ACCOUNT_CLIENT_ID: "dev",
      KESTOVA_DESKTOP_ACCOUNT_LOGIN_URL: "http://127.0.0.1:4000/desktop/login",
    };
    assert.deepEqual(accountProviderSettings({ manifest, environment, isPackaged: true }), {
      auth0: { issuer: "https://id.example.test/", clientId: "m" },
      launcherUrl: "https://app.example.test/desktop/login",
    });
    assert.deepEqual(accountProviderSettings({ manifest, environment, isPackaged: false }), {
      auth0: { issuer: "http://127.0.0.1:4000/", clientId: "dev" },
      launcherUrl: "http://127.0.0.1:4000/desktop/login",
    });
    // An issuer without its client keeps the defaults.
    assert.deepEqual(accountProviderSettings({ manifest: {}, environment: { KESTOVA_DESKTOP_ACCOUNT_ISSUER: "http://127.0.0.1:1/" }, isPackaged: false }), {});
  });
});

describe("the updater's announcements", () => {
  it("write the canary log, tell the page, and survive a failed write and a page that went away", async () => {
    const shell = new MemoryShell();
    const window = shell.windows.createMainWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: "#fff", show: true, bridgeScriptPath: "/b.js" });
    const log = createRecordingLog();
    const written: unknown[] = [];
    const emit = updaterEmit({
      canaryLog: {
        write: async (state) => {
          // Recorded before the throw, so `written` shows each attempt although none of them
          // succeeds.
          written.push(state);
          throw new Error("disk full");
        },
      },
      getWindow: () => window,
      channel: "kestova:update-changed",
      log,
    });
    emit({ phase: "idle" });
    // Replaced only after the first announcement, so `idle` meets a working page and `checking` a
    // failing one. The failing page must not make `emit` throw.
    window.page.send = () => {
      throw new Error("page destroyed");
    };
    emit({ phase: "checking" });
    // `emit` does not wait for the log write. One turn of the event loop lets the rejected writes
    // reach their handler before the log is read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(written, [{ phase: "idle" }, { phase: "checking" }]);
    // Two announcements with two failed writes must leave two lines with this prefix, so a failure
    // is logged each time and not just once.
    assert.equal(log.lines.filter((line) => line.text.startsWith(CANARY_FAILURE_LOG)).length, 2);
  });
});
