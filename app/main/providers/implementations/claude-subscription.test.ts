/*
 * Tests the managed Claude runtime and the subscription adapter built on it, first with the real
 * command-line tool and then with a shell script whose behaviour is set through environment
 * variables. The script appends each start and each received SIGTERM to a log in its home, and the
 * tests count those lines to learn what the runtime did to its children. Login resolves when its
 * child spawns, not when the script is ready, so most tests poll the log before they send a signal
 * or count. Adapter tests go through the provider registry, and the last test kills a whole parent
 * process to see that its sign-in child ends too.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { pathToFileURL } from "node:url";
import { repositoryRoot, temporaryFolders } from "../../../../test/support/managed-runtimes.ts";
import { running, waitUntil } from "../../../../test/support/wait.ts";
import {
  CLAUDE_SUBSCRIPTION_MODELS,
  ClaudeCliManagedRuntime,
  createClaudeSubscriptionDescriptor,
  type ClaudeCliManagedRuntimeOptions,
  type ClaudeSubscriptionRuntime,
} from "./claude-subscription.ts";
import { managedLoginEnded } from "./managed-subscription-adapter.ts";
import { createProviderAdapterRegistry } from "../provider-adapter-contract.ts";
import { productionProviderAdapterRegistry, productionProviderRuntimeDependencies } from "../provider-adapter-registry.ts";

/**
 * The path names the Linux x64 package, so the tests that run the real tool need that package
 * installed.
 */
const REAL_CLAUDE = join(repositoryRoot, "node_modules", "@anthropic-ai", "claude-agent-sdk-linux-x64", "claude");
const FAKE_CLAUDE = join(repositoryRoot, "test", "fixtures", "claude-cli", "fake-claude.sh");
/**
 * Children get only the environment handed to the runtime, so the search path has to be passed
 * along explicitly in each test.
 */
const SEARCH_PATH = process.env.PATH ?? "/usr/bin:/bin";

/**
 * Homes, logs and the wrapper script live in folders from this helper, and one hook removes them
 * after the last test.
 */
const folders = temporaryFolders("claude-cli");
after(() => folders.removeAll());

/**
 * The real tool, cut off from every network when this machine allows it: a wrapper that runs it
 * in a network namespace of its own, with the same process id (no fork), so signals reach it.
 */
const OFFLINE_CLAUDE = (() => {
  // The probe gives a non-zero status when namespaces are not permitted and null when the command
  // is missing; either way the tests fall back to the tool itself, with its network.
  if (spawnSync("unshare", ["-n", "true"]).status !== 0) return REAL_CLAUDE;
  const wrapper = join(folders.folder("bin"), "claude");
  // A single quote in the path closes the quoted word, adds an escaped quote and opens it again,
  // so /a'b is written as '/a'\''b'. The file must be executable because the runtime spawns it
  // directly, not through a shell.
  writeFileSync(wrapper, `#!/bin/sh\nexec unshare -n '${REAL_CLAUDE.replaceAll("'", `'\\''`)}' "$@"\n`, { mode: 0o755 });
  return wrapper;
})();

/** What the tool reads as a signed-in subscription in its home, found by trying it. */
function seedClaudeSignIn(home: string): void {
  // The expiry lies far ahead so that the result does not depend on the day the tests run.
  const credentials = {
    claudeAiOauth: {
      accessToken: "test-access-token",
      refreshToken: "test-refresh-token",
      expiresAt: Date.UTC(2100, 0, 1),
      scopes: ["user:inference"],
    },
  };
  // The folder must already exist, since writing the file does not create it. A later sign-out
  // test checks that the tool removes exactly this file.
  writeFileSync(join(home, ".credentials.json"), JSON.stringify(credentials), { mode: 0o600 });
}

/**
 * The user home and the Claude home are separate temporary folders, so the account of whoever runs
 * the tests is never read. The returned home is the Claude one, where a sign-in is seeded.
 */
function realEnvironment(): { home: string; environment: Record<string, string> } {
  const home = folders.folder("claude-home");
  return { home, environment: { PATH: SEARCH_PATH, HOME: folders.folder("user-home"), CLAUDE_CONFIG_DIR: home } };
}

/**
 * A runtime wired to the script, with readers over its log. The counts are taken from the file at
 * each call, so they can be polled while children are running.
 */
interface FakeTool {
  readonly runtime: ClaudeCliManagedRuntime;
  readonly home: string;
  /** Lines of the tool's log: "<pid> start auth status --json", "<pid> TERM". */
  lines(): string[];
  /**
   * Takes the full argument text, such as "auth status --json", because it is matched against the
   * end of a log line.
   */
  starts(command: string): number;
  terms(): number;
  /** Children that are waiting and hear SIGTERM. */
  lingering(): number;
  /**
   * Throws while the named command has not run yet in this home, because its environment file does
   * not exist; a test has to wait for or run the command first.
   */
  environmentOf(command: "status" | "login" | "logout"): Record<string, string>;
}

/**
 * Each call has a home and a log of its own, so counts from one test cannot leak into another.
 * Options are spread last and may replace the defaults, which is how tests shorten the time
 * limits.
 */
function fakeTool(knobs: Record<string, string> = {}, options: Partial<ClaudeCliManagedRuntimeOptions> = {}): FakeTool {
  const home = folders.folder("fake-home");
  const log = join(home, "calls.log");
  // The knobs travel as environment variables because the runtime hands this environment to every
  // child unchanged.
  const environment = { PATH: SEARCH_PATH, CLAUDE_CONFIG_DIR: home, FAKE_CLAUDE_LOG: log, ...knobs };
  const runtime = new ClaudeCliManagedRuntime({ environment, executable: FAKE_CLAUDE, ...options });
  // Before the first child writes there is no log, which reads as no lines. The filter drops the
  // empty piece after the final newline.
  const lines = (): string[] => (existsSync(log) ? readFileSync(log, "utf8").split("\n").filter(Boolean) : []);
  return {
    runtime,
    home,
    lines,
    // A line such as "4711 start auth login" counts for "auth login"; the process id in front
    // varies and is ignored.
    starts: (command) => lines().filter((line) => line.endsWith(`start ${command}`)).length,
    terms: () => lines().filter((line) => line.endsWith(" TERM")).length,
    lingering: () => lines().filter((line) => line.endsWith(" lingering")).length,
    environmentOf(command) {
      const text = readFileSync(`${log}.${command}.env`, "utf8");
      // Splits at the first equals sign only, so A=b=c gives the name A and the value b=c.
      return Object.fromEntries(text.split("\n").filter(Boolean).map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]));
    },
  };
}

/**
 * Polls every 10 ms for up to 5 seconds. The condition is tested before the deadline, so one that
 * has come true late still passes.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await delay(10);
  }
}

describe("the real Claude command-line tool, offline, with its home in a temporary folder", () => {
  test("its status document says loggedIn false with exit 1 when nobody signed in, true with exit 0 once seeded", () => {
    const { home, environment } = realEnvironment();
    const status = () => spawnSync(OFFLINE_CLAUDE, ["auth", "status", "--json"], { env: environment, encoding: "utf8" });
    const before = status();
    // Exit 1 still comes with a readable document, which is why the runtime accepts both 0 and 1
    // for the status command.
    assert.equal(before.status, 1);
    assert.equal(JSON.parse(before.stdout).loggedIn, false);
    seedClaudeSignIn(home);
    const afterSeed = status();
    assert.equal(afterSeed.status, 0);
    assert.equal(JSON.parse(afterSeed.stdout).loggedIn, true);
  });

  test("the runtime reads disconnected, then connected, and a sign-out exits 0 and reads disconnected again", async () => {
    const { home, environment } = realEnvironment();
    const runtime = new ClaudeCliManagedRuntime({ environment, executable: OFFLINE_CLAUDE });
    const signedOut = await runtime.account();
    assert.equal(signedOut.status, "disconnected");
    assert.equal((signedOut.account as { loggedIn: unknown }).loggedIn, false);
    // No sign-in was started by this runtime, so there is no ended one to report.
    assert.equal(signedOut.endedLogin, undefined);

    seedClaudeSignIn(home);
    const signedIn = await runtime.account();
    assert.equal(signedIn.status, "connected");
    assert.equal((signedIn.account as { loggedIn: unknown }).loggedIn, true);

    // Resolves only when the sign-out command exits 0; the returned state comes from a status
    // command run after it.
    const afterLogout = await runtime.logout();
    assert.equal(afterLogout.status, "disconnected");
    assert.equal(existsSync(join(home, ".credentials.json")), false);
  });

  test("its sign-in runs until it is stopped: one child, the same login id, ended by close", async () => {
    const { environment } = realEnvironment();
    const runtime = new ClaudeCliManagedRuntime({ environment, executable: OFFLINE_CLAUDE });
    const first = await runtime.login();
    // The id is a random version 4 UUID made by the runtime, not something the tool reports.
    assert.match(first.loginId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(first.authUrl, undefined);
    // Gives a tool that quits early time to do so. Its exit would clear the runtime's record, and
    // the next login would then answer a new id and fail the comparison below.
    await delay(1_500);
    assert.deepEqual(await runtime.login(), first);
    const during = await runtime.account();
    assert.equal(during.status, "disconnected");
    // An ended sign-in is recorded only when its child exits, so a reading taken while it runs
    // must not claim the end.
    assert.equal(managedLoginEnded(during, first.loginId), false);
    await runtime.close();
    const next = await runtime.login();
    // Close drops the record before it stops the child, so this login starts another child under a
    // new id.
    assert.notEqual(next.loginId, first.loginId);
    await runtime.close();
  });
});

describe("the status command", () => {
  test("exits 0 and 1 are read, loggedIn must be exactly true, anything else is unavailable", async () => {
    // Each case holds a name, the script's knobs and the expected status. The exit code is judged
    // first: exit 2 is unavailable even though its document says signed in, while exit 1 with the
    // same document is connected. After that the output must parse to a record, which "[true]"
    // does not, and only the boolean true counts as signed in, so "true" and 1 read as
    // disconnected.
    const cases: Array<[string, Record<string, string>, string]> = [
      ["exit 1, signed out", { FAKE_CLAUDE_STATUS_EXIT: "1", FAKE_CLAUDE_STATUS_OUTPUT: '{"loggedIn": false}' }, "disconnected"],
      ["exit 0, signed in", { FAKE_CLAUDE_STATUS_EXIT: "0", FAKE_CLAUDE_STATUS_OUTPUT: '{"loggedIn": true}' }, "connected"],
      ["exit 1 saying signed in", { FAKE_CLAUDE_STATUS_EXIT: "1", FAKE_CLAUDE_STATUS_OUTPUT: '{"loggedIn": true}' }, "connected"],
      ["the text true", { FAKE_CLAUDE_STATUS_EXIT: "0", FAKE_CLAUDE_STATUS_OUTPUT: '{"loggedIn": "true"}' }, "disconnected"],
      ["the number 1", { FAKE_CLAUDE_STATUS_EXIT: "0", FAKE_CLAUDE_STATUS_OUTPUT: '{"loggedIn": 1}' }, "disconnected"],
      ["exit 2", { FAKE_CLAUDE_STATUS_EXIT: "2", FAKE_CLAUDE_STATUS_OUTPUT: '{"loggedIn": true}' }, "unavailable"],
      ["not JSON", { FAKE_CLAUDE_STATUS_EXIT: "0", FAKE_CLAUDE_STATUS_OUTPUT: "Logged in." }, "unavailable"],
      ["no output", { FAKE_CLAUDE_STATUS_EXIT: "0", FAKE_CLAUDE_STATUS_OUTPUT: "" }, "unavailable"],
      ["JSON that is no document", { FAKE_CLAUDE_STATUS_EXIT: "0", FAKE_CLAUDE_STATUS_OUTPUT: "[true]" }, "unavailable"],
      ["killed by a signal", { FAKE_CLAUDE_STATUS_EXIT: "signal" }, "unavailable"],
    ];
    for (const [name, knobs, expected] of cases) {
      const state = await fakeTool(knobs).runtime.account();
      assert.equal(state.status, expected, name);
      if (expected === "unavailable") {
        // Compares the whole state, so every cause gives the same fixed error, with neither exit
        // code nor tool output in it.
        assert.deepEqual(state, { status: "unavailable", account: null, error: "Claude subscription is unavailable." }, name);
      } else {
        assert.equal(typeof state.account, "object", name);
      }
    }
  });

  test("a tool that cannot be started reads as unavailable", async () => {
    // The folder is empty, so the spawn fails through an error event on a child without a process
    // id. The status reading turns that rejection into a state instead of throwing.
    const runtime = new ClaudeCliManagedRuntime({ environment: { PATH: SEARCH_PATH }, executable: join(folders.folder("none"), "claude") });
    assert.equal((await runtime.account()).status, "unavailable");
  });

  test("a blank or missing executable is refused at construction", () => {
    // Whitespace is trimmed before the check and values that are not text are refused by type; the
    // cast below lets them past the compiler.
    for (const executable of ["", " \t", undefined, 7]) {
      assert.throws(
        () => new ClaudeCliManagedRuntime({ environment: {}, executable: executable as string }),
        { message: "Claude managed runtime executable is required." },
      );
    }
  });

  test("runs with exactly the runtime's environment, none of the main process's", async () => {
    const tool = fakeTool();
    await tool.runtime.account();
    const seen = tool.environmentOf("status");
    for (const name of ["DISPLAY", "WAYLAND_DISPLAY", "BROWSER", "NODE_OPTIONS"]) assert.equal(seen[name], undefined, name);
    assert.equal(seen.CLAUDE_CONFIG_DIR, tool.home);
  });
});

describe("bounded commands", () => {
  test("a fired signal sends one SIGTERM and fails with the signal's reason, not as unavailable", async () => {
    const tool = fakeTool({ FAKE_CLAUDE_STATUS_HANG: "polite" });
    const controller = new AbortController();
    const reading = tool.runtime.account({ signal: controller.signal });
    // The child must already be listening for SIGTERM, or it would die without logging it and the
    // count below would be 0.
    await until(() => tool.lingering() === 1, "the status child");
    const reason = new Error("withdrawn");
    controller.abort(reason);
    // The caller gets the very object it aborted with, so it can tell its own withdrawal from a
    // failure of the tool.
    await assert.rejects(reading, (error) => error === reason);
    assert.equal(tool.terms(), 1);
  });

  test("a signal without a reason fails as an abort, and one fired before the call starts no child", async () => {
    const tool = fakeTool({ FAKE_CLAUDE_STATUS_HANG: "polite" });
    const controller = new AbortController();
    const reading = tool.runtime.account({ signal: controller.signal });
    // A started child is enough here, because this test does not count the SIGTERM.
    await until(() => tool.starts("auth status --json") === 1, "the status child");
    // Without an argument the platform supplies an AbortError as the reason, and the runtime
    // passes that on.
    controller.abort();
    await assert.rejects(reading, { name: "AbortError" });
    // The signal has already fired, so the command is refused before anything is spawned and the
    // log shows no sign-out.
    await assert.rejects(tool.runtime.logout({ signal: controller.signal }), { name: "AbortError" });
    assert.equal(tool.starts("auth logout"), 0);
  });

  test("a child that ignores SIGTERM is killed after the 2 s grace", async () => {
    const tool = fakeTool({ FAKE_CLAUDE_STATUS_HANG: "deaf" });
    const controller = new AbortController();
    const reading = tool.runtime.account({ signal: controller.signal });
    await until(() => tool.lingering() === 1, "the status child");
    const firedAt = Date.now();
    controller.abort(new Error("withdrawn"));
    await assert.rejects(reading, { message: "withdrawn" });
    const waited = Date.now() - firedAt;
    // The lower bound leaves 100 ms of timer slack under the 2,000 ms grace. The upper bound lies
    // far below the 15,000 ms command time-out, so it is the signal that ended the wait.
    assert.ok(waited >= 1_900 && waited < 4_000, `settled ${waited} ms after the signal`);
    assert.equal(tool.terms(), 1);
  });

  test("a command that outlives its time-out is killed: the status reads unavailable, a sign-out fails", async () => {
    // The deaf child is stopped after 300 ms and killed 200 ms later, so the reading settles at
    // about 500 ms, well inside the 2,000 ms asserted below.
    const bounds = { commandTimeoutMs: 300, terminationGraceMs: 200 };
    const status = fakeTool({ FAKE_CLAUDE_STATUS_HANG: "deaf" }, bounds);
    const startedAt = Date.now();
    assert.equal((await status.runtime.account()).status, "unavailable");
    assert.ok(Date.now() - startedAt < 2_000);
    assert.equal(status.terms(), 1);

    const logout = fakeTool({ FAKE_CLAUDE_LOGOUT_HANG: "polite" }, bounds);
    // Sign-out does not catch the failure as the status reading does, so the time-out's own
    // message reaches the caller and no account is read afterwards.
    await assert.rejects(logout.runtime.logout(), { message: "Claude CLI command timed out." });
    assert.equal(logout.terms(), 1);
    assert.equal(logout.starts("auth status --json"), 0);
  });
});

describe("sign-out", () => {
  test("an exit other than 0 fails naming the status and reads no account", async () => {
    // Exit 1 is acceptable for the status command but not for sign-out, where only 0 counts as
    // success.
    const tool = fakeTool({ FAKE_CLAUDE_LOGOUT_EXIT: "1" });
    await assert.rejects(tool.runtime.logout(), { message: "Claude CLI command failed (1)." });
    assert.equal(tool.starts("auth status --json"), 0);
  });

  test("exit 0 signs out, then the account is read", async () => {
    const tool = fakeTool();
    // This marker file makes the script report a signed-in account until its sign-out command has
    // run.
    writeFileSync(join(tool.home, "fake-signed-in"), "");
    assert.equal((await tool.runtime.account()).status, "connected");
    assert.equal((await tool.runtime.logout()).status, "disconnected");
    // Process ids differ on every run, so they are cut off: "4711 start auth logout" becomes
    // "start auth logout". The order shows that the account is read after the sign-out, not
    // before.
    assert.deepEqual(
      tool.lines().map((line) => line.replace(/^\d+ /, "")),
      ["start auth status --json", "start auth logout", "start auth status --json"],
    );
  });
});

describe("sign-in", () => {
  test("one child at a time: a second login answers the same id; after close the next starts anew", async () => {
    const tool = fakeTool();
    // Login stores its record before it returns, without awaiting anything, so the second call
    // already finds the first child.
    const [first, second] = await Promise.all([tool.runtime.login(), tool.runtime.login()]);
    assert.equal(first.loginId, second.loginId);
    assert.deepEqual(await tool.runtime.login(), first);
    await until(() => tool.lingering() === 1, "the sign-in child");
    assert.equal(tool.starts("auth login"), 1);
    await tool.runtime.close();
    assert.equal(tool.terms(), 1);
    await tool.runtime.close();
    // The first close removed the record, so the second has no child to signal and the count stays
    // at 1.
    assert.equal(tool.terms(), 1);
    const next = await tool.runtime.login();
    assert.notEqual(next.loginId, first.loginId);
    // Login resolves at spawn, which can come before the script has written its start line, so the
    // count is polled.
    await until(() => tool.starts("auth login") === 2, "the second sign-in child");
    await tool.runtime.close();
  });

  test("a sign-in child that exits without signing in is told on the next account reading, until a new sign-in", async () => {
    const tool = fakeTool({ FAKE_CLAUDE_LOGIN: "exit:3" });
    const { loginId } = await tool.runtime.login();
    // The child may still be running when the first reading starts; that reading tells nothing.
    let state = await tool.runtime.account();
    // A reading notes the ended sign-in before it starts its status command, so an exit seen
    // during that command shows up only in the next reading. Each round waits for a whole status
    // command.
    while (!managedLoginEnded(state, loginId)) {
      assert.equal(state.status, "disconnected");
      state = await tool.runtime.account();
    }
    // The child's exit code is carried through unchanged, next to the id of the login it belonged
    // to.
    assert.deepEqual(state.endedLogin, { loginId, exitStatus: 3 });
    const again = await tool.runtime.login();
    assert.notEqual(again.loginId, loginId);
    await until(() => tool.starts("auth login") === 2, "the second sign-in child");
    // The second child exits with 3 as well, so this reading may carry an ended sign-in, but under
    // the new id and not the old one.
    assert.equal(managedLoginEnded(await tool.runtime.account(), loginId), false);
  });

  test("a sign-in child that signs in and exits reads as connected, with no ended sign-in", async () => {
    const tool = fakeTool({ FAKE_CLAUDE_LOGIN: "sign-in" });
    const { loginId } = await tool.runtime.login();
    await until(() => existsSync(join(tool.home, "fake-signed-in")), "the sign-in");
    // The marker can appear before the child has gone. The pause lets the exit be recorded, so the
    // reading shows that a connected state leaves the ended sign-in out.
    await delay(50);
    const state = await tool.runtime.account();
    assert.equal(state.status, "connected");
    assert.equal(managedLoginEnded(state, loginId), false);
  });

  test("the display variables reach the sign-in command only", async () => {
    // NODE_OPTIONS is supplied to show that the runtime copies only its fixed list of display
    // variables and not everything in this source.
    const tool = fakeTool({}, {
      signInEnvironment: { DISPLAY: ":99", WAYLAND_DISPLAY: "wayland-1", BROWSER: "/usr/bin/true", NODE_OPTIONS: "--inspect" },
    });
    await tool.runtime.login();
    await until(() => existsSync(join(tool.home, "calls.log.login.env")), "the sign-in's environment");
    const signIn = tool.environmentOf("login");
    assert.equal(signIn.DISPLAY, ":99");
    assert.equal(signIn.WAYLAND_DISPLAY, "wayland-1");
    assert.equal(signIn.BROWSER, "/usr/bin/true");
    assert.equal(signIn.NODE_OPTIONS, undefined);
    assert.equal(signIn.CLAUDE_CONFIG_DIR, tool.home);
    await tool.runtime.account();
    await tool.runtime.logout();
    // Each command has its own environment file, so both commands had to run above before their
    // files can be read.
    for (const command of ["status", "logout"] as const) {
      const seen = tool.environmentOf(command);
      for (const name of ["DISPLAY", "WAYLAND_DISPLAY", "BROWSER"]) assert.equal(seen[name], undefined, `${command} ${name}`);
    }
    await tool.runtime.close();
  });

  test("a sign-in that cannot start fails, and the next login tries again", async () => {
    const missing = join(folders.folder("none"), "claude");
    const runtime = new ClaudeCliManagedRuntime({ environment: { PATH: SEARCH_PATH }, executable: missing });
    await assert.rejects(runtime.login(), { message: "Claude subscription login is unavailable." });
    // The spawn error clears the stored record before it rejects. If the record stayed, each later
    // login would answer the first rejected promise and never try again.
    await assert.rejects(runtime.login(), { message: "Claude subscription login is unavailable." });
    await runtime.close();
  });

  test("close of a sign-in child that ignores SIGTERM kills it after the grace", async () => {
    const tool = fakeTool({ FAKE_CLAUDE_LOGIN: "deaf" }, { terminationGraceMs: 300 });
    await tool.runtime.login();
    await until(() => tool.lingering() === 1, "the sign-in child");
    const startedAt = Date.now();
    await tool.runtime.close();
    const waited = Date.now() - startedAt;
    // With a 300 ms grace, 250 allows for timer slack while still proving that close waited for
    // the child instead of returning at once.
    assert.ok(waited >= 250 && waited < 2_000, `close took ${waited} ms`);
    assert.equal(tool.terms(), 1);
  });
});

describe("the claude-subscription adapter", () => {
  // Only carried through to the turn's access and compared there; no test loads a module from it.
  const moduleUrl = pathToFileURL(join(repositoryRoot, "node_modules", "@anthropic-ai", "sdk.mjs")).href;

  // Builds a provider the way production does: the dependencies are prepared for the definition,
  // then the registry creates the runtime from them. The returned home must match the folder those
  // dependencies chose, which a later test confirms against the access environment.
  async function providerRuntime(executable: string, id = "claude-work"): Promise<{ runtime: ClaudeSubscriptionRuntime; home: string }> {
    const runtimeRoot = folders.folder("provider-runtimes");
    // DISPLAY and SECRET_TOKEN are put in on purpose; a later test checks that neither reaches the
    // environment a turn receives.
    const dependencies = await productionProviderRuntimeDependencies(
      { id, adapterId: "claude-subscription", accessContract: "managed-runtime@1" },
      {
        runtimeRoot,
        legacyCodexHome: folders.folder("legacy"),
        environment: { PATH: SEARCH_PATH, HOME: folders.folder("user-home"), DISPLAY: ":0", SECRET_TOKEN: "x" },
        managedRuntime: { runtimeId: "claude", version: "0.3.286", executable, moduleUrl, environment: {} },
      },
    );
    // The display value is given here so that the sign-in does not read the display of the process
    // running the tests.
    const registry = createProviderAdapterRegistry([
      createClaudeSubscriptionDescriptor({ processEnvironment: { DISPLAY: ":0" } }),
    ]);
    const runtime = registry.create({ id, adapterId: "claude-subscription", label: "Work" }, dependencies) as ClaudeSubscriptionRuntime;
    return { runtime, home: join(runtimeRoot, id, "claude-home") };
  }

  test("the production registry builds it", async () => {
    const descriptor = productionProviderAdapterRegistry.get("claude-subscription");
    assert.equal(descriptor.accessContract, "managed-runtime@1");
    assert.equal(descriptor.catalog.source, "code-manifest");
    const { runtime } = await providerRuntime(OFFLINE_CLAUDE);
    // Keys come in the order in which the adapter's object lists them, so adding or moving a
    // member there means changing this list.
    assert.deepEqual(Object.keys(runtime), ["descriptor", "definition", "credentials", "catalog", "executionAccess", "close"]);
    assert.ok(Object.isFrozen(runtime));
    assert.equal(runtime.credentials.providerId, "claude-work");
    assert.equal(runtime.catalog.providerLabel, "Work");
  });

  test("a signed-in provider's catalog is the three aliases and a turn gets the runtime with the provider's home", async () => {
    const { runtime, home } = await providerRuntime(OFFLINE_CLAUDE);
    seedClaudeSignIn(home);
    const catalog = await runtime.catalog.discover();
    assert.equal(catalog.provider.status, "available");
    // The second column repeats the id because a turn runs the alias itself; just one model is the
    // default.
    assert.deepEqual(
      catalog.models.map((model) => [model.id, model.executionModel, model.label, model.isDefault, model.visible, model.availability, model.catalogSource]),
      [
        ["sonnet", "sonnet", "Sonnet 5.5", true, true, "available", "code-manifest-cli-alias"],
        ["opus", "opus", "Opus 5.5", false, true, "available", "code-manifest-cli-alias"],
        ["fable", "fable", "Fable 5.1", false, true, "available", "code-manifest-cli-alias"],
      ],
    );
    assert.equal(CLAUDE_SUBSCRIPTION_MODELS.length, 3);

    const access = await runtime.executionAccess({});
    assert.deepEqual(Object.keys(access), ["kind", "runtimeId", "version", "executable", "moduleUrl", "environment"]);
    assert.equal(access.kind, "managed-runtime");
    assert.equal(access.runtimeId, "claude");
    assert.equal(access.version, "0.3.286");
    assert.equal(access.executable, OFFLINE_CLAUDE);
    assert.equal(access.moduleUrl, moduleUrl);
    assert.equal(access.environment.CLAUDE_CONFIG_DIR, home);
    assert.equal(access.environment.SECRET_TOKEN, undefined);
    // The display is for the sign-in command alone, so a turn must not see it even though the
    // provider was built with one.
    assert.equal(access.environment.DISPLAY, undefined);
    assert.ok(Object.isFrozen(access) && Object.isFrozen(access.environment));
    await runtime.close();
  });

  test("signed out, a turn is refused and the catalog is disconnected; a tool that cannot run is unavailable", async () => {
    const { runtime } = await providerRuntime(OFFLINE_CLAUDE);
    // Every turn starts with a status command, so a signed-out account is refused before any
    // access is handed out.
    await assert.rejects(runtime.executionAccess({}), { message: "Claude subscription is not connected." });
    const catalog = await runtime.catalog.discover();
    // Being signed out is not a fault and has no reason text, whereas a tool that cannot run gives
    // one.
    assert.deepEqual([catalog.provider.status, catalog.provider.unavailableReason, catalog.models.length], ["disconnected", null, 0]);

    const broken = await providerRuntime(join(folders.folder("none"), "claude"));
    const unavailable = await broken.runtime.catalog.discover();
    assert.deepEqual([unavailable.provider.status, unavailable.provider.unavailableReason], ["unavailable", "Subscription runtime is unavailable."]);
    // A turn asks only whether the state is connected, so an unavailable tool is refused with the
    // same message as a signed-out account.
    await assert.rejects(broken.runtime.executionAccess({}), { message: "Claude subscription is not connected." });
  });

  test("a turn whose runtime was closed while its account was read is refused", async () => {
    const { runtime, home } = await providerRuntime(FAKE_CLAUDE);
    writeFileSync(join(home, "fake-signed-in"), "");
    // Left unawaited so that close overlaps the account reading. The account still reads as
    // connected, because otherwise the "not connected" error would come first; the refusal comes
    // from the runtime that close has removed.
    const access = runtime.executionAccess({});
    await runtime.close();
    await assert.rejects(access, { message: "Claude managed runtime is unavailable." });
  });

  test("close ends a running sign-in child", async () => {
    const { runtime } = await providerRuntime(FAKE_CLAUDE);
    const first = await runtime.credentials.login();
    assert.deepEqual(await runtime.credentials.login(), first);
    await runtime.close();
    // Close lets go of the managed runtime as well, and the login that follows works on a new one.
    assert.equal(runtime.credentials.runtime, undefined);
    const next = await runtime.credentials.login();
    assert.notEqual(next.loginId, first.loginId);
    await runtime.close();
  });

  test("close stops the sign-in child and settles once it is gone", async () => {
    const tool = fakeTool();
    await tool.runtime.login();
    // Once the child hears SIGTERM, its log shows whether it was told to stop.
    await waitUntil(() => tool.lingering() === 1, { timeoutMs: 5_000 });
    await tool.runtime.close();
    // The whole log serves as the failure message, showing what the child did if the count is
    // wrong.
    assert.equal(tool.terms(), 1, tool.lines().join("\n"));
  });

  test("is refused without the claude runtime, its module or its own home", () => {
    const registry = createProviderAdapterRegistry([createClaudeSubscriptionDescriptor()]);
    const definition = { id: "c1", adapterId: "claude-subscription", label: "C" };
    const runtime = { runtimeId: "claude", version: "1", executable: FAKE_CLAUDE, moduleUrl };
    // Each case lacks one requirement. The first two supply a home, so their failure can only come
    // from the managed runtime check, which runs before the home check.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ["no runtime", { environment: { CLAUDE_CONFIG_DIR: "/tmp/h" } }, "Provider requires the claude managed runtime."],
      ["no module", { managedRuntime: { ...runtime, moduleUrl: undefined }, environment: { CLAUDE_CONFIG_DIR: "/tmp/h" } }, "Claude managed runtime module URL is required."],
      ["no home", { managedRuntime: runtime, environment: { PATH: SEARCH_PATH } }, "Claude subscription requires its own Claude home."],
    ];
    for (const [name, dependencies, message] of cases) {
      assert.throws(() => registry.create(definition, dependencies), { message }, name);
    }
  });
});

describe("Claude children when the main process is killed outright", () => {
  // SIGKILL cannot be caught, so no cleanup code of the parent runs; the child ends only because
  // of the supervision attached to it when it spawned.
  test("a sign-in child does not outlive it", async () => {
    const home = folders.folder("killed-home");
    const log = join(home, "calls.log");
    // The script is passed as text and has no location of its own, so it imports the runtime by
    // absolute URL.
    const runtimeModule = pathToFileURL(join(repositoryRoot, "app", "main", "providers", "implementations", "claude-subscription.ts")).href;
    const environment = { PATH: SEARCH_PATH, CLAUDE_CONFIG_DIR: home, FAKE_CLAUDE_LOG: log };
    // A main-like process that starts a sign-in and waits; once killed, nothing in it can run.
    const mainScript = `
      import { ClaudeCliManagedRuntime } from ${JSON.stringify(runtimeModule)};
      await new ClaudeCliManagedRuntime({ environment: ${JSON.stringify(environment)}, executable: ${JSON.stringify(FAKE_CLAUDE)} }).login();
      console.log("signing in");
      setInterval(() => {}, 1000);
    `;
    // The tsx loader lets the inline script import TypeScript. Its output is piped to signal
    // readiness, and its errors go straight to the test's own error stream.
    const main = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", mainScript], { stdio: ["ignore", "pipe", "inherit"] });
    let signIn: number | undefined;
    try {
      // The script prints only after login has resolved, so the first output means the sign-in
      // child has been spawned.
      await once(main.stdout, "data");
      await waitUntil(() => existsSync(log) && readFileSync(log, "utf8").includes(" lingering"), { what: "the sign-in child to wait" });
      // The multiline flag anchors the pattern to one log line, so "4711 start auth login" gives
      // 4711. Without a match the result is not a number and the next assertion has no process to
      // find.
      signIn = Number(/^(\d+) start auth login$/m.exec(readFileSync(log, "utf8"))?.[1]);
      assert.ok(running(signIn), "the sign-in child runs");
      main.kill("SIGKILL");
      await once(main, "exit");
      await waitUntil(() => !running(signIn as number), { timeoutMs: 5_000, what: "the sign-in child to end with the main process" });
    } finally {
      // Runs after a failed assertion too, so neither process outlives the test. Killing a parent
      // that has already exited does nothing.
      main.kill("SIGKILL");
      if (signIn !== undefined && running(signIn)) process.kill(signIn, "SIGKILL");
    }
  });
});
