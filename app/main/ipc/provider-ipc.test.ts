/*
 * Exercises the provider channels from the page's request to the answer, using the in-memory shell
 * and fake provider services. Each call to `channels` builds its own shell, window, settings and
 * registry, so cases share no state. A test sends requests through `invoke`, then looks at the
 * answer, the pushes sent to the page, the stored settings, the pages opened in the browser and
 * the cancelled attempts. The first suite covers status, onboarding and announcements. The second
 * follows a sign-in attempt that is bound to its page until it completes, fails for good, is
 * cancelled or loses that page.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { MemoryShell, type MemoryWindow } from "../../../platform/memory/index.ts";
import type { RequestSender } from "../../../platform/shell.ts";
import { PUSH_CHANNELS } from "../../shared/bridge-channels.ts";
import type { ProviderDefinitionService } from "../contracts/providers.ts";
import { TerminalConnectionFailure } from "../providers/provider-definition-rules.ts";
import { MAIN_WINDOW_GEOMETRY } from "../window.ts";
import { createChannelRegistry } from "./channel-registry.ts";
import {
  BROWSER_HANDOFF,
  registerProviderIpc,
  type ProviderIpcOptions,
} from "./provider-ipc.ts";

/**
 * Both the registry's product origin and the sender's frame address are built from this, so
 * requests arrive as the product's own page.
 */
const ORIGIN = "http://127.0.0.1:4100";

/** The channels over the memory shell, with a settings file in memory and the given collaborators. */
function channels(options: Partial<ProviderIpcOptions> & { stored?: Record<string, unknown> } = {}) {
  const shell = new MemoryShell();
  const window: MemoryWindow = shell.windows.createMainWindow({ ...MAIN_WINDOW_GEOMETRY, backgroundColor: "#fff", show: true, bridgeScriptPath: "/b.js" });
  // Kept apart from `window` so that `closeWindow` can make the provider handlers see no window
  // while the registry and the sender still have one and requests get through.
  let open: MemoryWindow | undefined = window;
  const registry = createChannelRegistry({ bridge: shell.bridge, getWindow: () => window, getProductOrigin: () => ORIGIN });
  let stored: Record<string, unknown> = options.stored ?? {};
  let writes = 0;
  const settings = {
    read: async () => stored,
    update: async <T>(change: (current: unknown) => T | Promise<T>): Promise<T> => {
      // Counted before the change runs, so an update whose change throws still shows up in
      // `writes`.
      writes += 1;
      // The change is awaited before `stored` is replaced, so one that throws leaves the settings
      // as they were.
      const next = await change(stored);
      stored = next as Record<string, unknown>;
      return next;
    },
  };
  let presented = 0;
  // `options` is spread last so a test can replace any default. No provider service is among the
  // defaults, which is the situation the first test needs.
  registerProviderIpc({ registry, settings, getWindow: () => open, browser: shell.browser, presentWindow: () => void (presented += 1), ...options });
  const sender: RequestSender = { window, frame: { url: `${ORIGIN}/`, isMainFrame: true } };
  return {
    invoke: (channel: string, payload?: unknown) => shell.bridge.invoke(channel, payload, sender),
    pushes: () => window.page.sent.filter((push) => push.channel === PUSH_CHANNELS.providersChanged).map((push) => push.payload),
    // A function, because `update` replaces the `stored` object. Returning the object itself would
    // leave tests looking at the settings from before the first write.
    stored: () => stored,
    writes: () => writes,
    window,
    shell,
    presented: () => presented,
    closeWindow: () => (open = undefined),
  };
}

/**
 * A provider service whose listed methods all succeed. Overrides are spread last and win, and the
 * cast lets the fake leave out the methods a test does not reach.
 */
function service(overrides: Partial<Record<keyof ProviderDefinitionService, unknown>> = {}): ProviderDefinitionService {
  return {
    adapters: () => [{ id: "openai-api" }],
    list: async () => [{ id: "work", connected: true }],
    connect: async () => ({ status: "connected", providerDefinition: { id: "work" } }),
    rename: async (id: string, label: string) => ({ id, label }),
    remove: async (id: string) => ({ id, lifecycleState: "removal_pending" }),
    ...overrides,
  } as unknown as ProviderDefinitionService;
}

describe("provider channels", () => {
  it("without a provider service answer a null status and refuse every other request", async () => {
    const { invoke, pushes } = channels();
    assert.equal(await invoke("kestova:provider-status"), null);
    for (const [channel, payload] of [
      ["kestova:provider-connect", { adapterId: "openai-api", label: "Work", fields: {} }],
      ["kestova:provider-rename", { id: "work", label: "Home" }],
      ["kestova:provider-remove", { id: "work" }],
      ["kestova:provider-onboarding-complete", undefined],
    ] as const) {
      // The channel is passed as the assertion message, so a failure in this loop names the
      // request that caused it.
      await assert.rejects(invoke(channel, payload), { message: "Provider setup is unavailable." }, channel);
    }
    assert.deepEqual(pushes(), []);
  });

  it("read onboarding from the settings, asking the product service only while no flag is stored", async () => {
    // Only a missing or null flag counts as not stored. A stored false is an answer in its own
    // right: the second row's check would say true, yet the status says false and no check is
    // made. A check that says true is saved as the flag, while one that says false leaves the flag
    // undefined.
    const cases: [string, Record<string, unknown>, boolean | "fails" | undefined, boolean, unknown, number][] = [
      // name, stored settings, the product service's check, answered, stored flag afterwards, checks made
      ["a stored true", { providerOnboardingComplete: true }, false, true, true, 0],
      ["a flag stored as false by hand", { providerOnboardingComplete: false }, true, false, false, 0],
      ["no flag, complete in the product service", {}, true, true, true, 1],
      ["a null flag, complete in the product service", { providerOnboardingComplete: null }, true, true, true, 1],
      ["no flag, not complete", {}, false, false, undefined, 1],
      ["no flag, no check wired", {}, undefined, false, undefined, 0],
    ];
    for (const [name, stored, check, answered, flag, checks] of cases) {
      let asked = 0;
      // With no check in the row the option itself is undefined, which is a different case from a
      // check that answers false. The comma expression counts the call and then gives the answer.
      const validateProviderOnboarding = check === undefined ? undefined : async () => (asked += 1, check === true);
      const { invoke, stored: after } = channels({ providerDefinitions: service(), validateProviderOnboarding, stored: { ...stored, other: 1 } });
      const status = (await invoke("kestova:provider-status")) as Record<string, unknown>;
      assert.deepEqual(status, { adapters: [{ id: "openai-api" }], definitions: [{ id: "work", connected: true }], hasCompletedOnboarding: answered }, name);
      assert.equal(after().providerOnboardingComplete, flag, name);
      assert.equal(after().other, 1, `${name}: other settings survive`);
      assert.equal(asked, checks, name);
    }
  });

  it("fail the status with the onboarding check's message and store no flag", async () => {
    const { invoke, writes } = channels({
      providerDefinitions: service(),
      validateProviderOnboarding: async () => {
        throw new Error("The product service is not running.");
      },
    });
    await assert.rejects(invoke("kestova:provider-status"), { message: "The product service is not running." });
    // Counting writes is stricter than looking for the flag, since it also rules out an update
    // that stored something else.
    assert.equal(writes(), 0);
  });

  it("announce each change with its provider once the service answered, and nothing for a failure", async () => {
    // `connect` reads this variable when it is called, so assigning a new answer further down
    // changes the next connection without building new channels.
    let connectAnswer: unknown = { status: "connected", providerDefinition: { id: "work" } };
    const providers = service({
      connect: async () => connectAnswer,
      rename: async (id: string, label: string) => {
        if (label.trim() === "") throw new Error("A provider name cannot be blank.");
        return { id, label };
      },
    });
    const { invoke, pushes } = channels({ providerDefinitions: providers });
    assert.deepEqual(await invoke("kestova:provider-connect", { adapterId: "openai-api", label: "Work", fields: { apiKey: "sk-1" } }), connectAnswer);
    // A pending answer names its provider too, so the announcement can carry `later` before
    // anything is connected.
    connectAnswer = { status: "pending", connectionId: "c-1", providerDefinition: { id: "later" } };
    await invoke("kestova:provider-connect", { adapterId: "openai-api", label: "Later", fields: {} });
    assert.deepEqual(await invoke("kestova:provider-rename", { id: "work", label: "Home" }), { id: "work", label: "Home" });
    await assert.rejects(invoke("kestova:provider-rename", { id: "work", label: "  " }), { message: "A provider name cannot be blank." });
    assert.deepEqual(await invoke("kestova:provider-remove", { id: "work" }), { id: "work", lifecycleState: "removal_pending" });
    // Five requests, four announcements: the blank rename left none. The order of the list is the
    // order in which the requests were answered.
    assert.deepEqual(pushes(), [
      { kind: "connected", providerId: "work" },
      { kind: "connection_pending", providerId: "later" },
      { kind: "renamed", providerId: "work" },
      { kind: "removal_requested", providerId: "work" },
    ]);
  });

  it("keep the answer when the announcement cannot be sent", async () => {
    const { invoke, window, closeWindow } = channels({ providerDefinitions: service() });
    // Two separate ways for a push to have nowhere to go: first the page is destroyed, then there
    // is no window at all. The service has already made the change by then, so its answer must
    // still reach the caller.
    window.page.destroyed = true;
    assert.deepEqual(await invoke("kestova:provider-remove", { id: "work" }), { id: "work", lifecycleState: "removal_pending" });
    closeWindow();
    assert.deepEqual(await invoke("kestova:provider-rename", { id: "work", label: "Home" }), { id: "work", label: "Home" });
  });

  it("refuse malformed arguments before the service sees them", async () => {
    let calls = 0;
    // One counter stands behind all three methods, so a single zero at the end shows that no
    // malformed request reached any of them.
    const counted = async () => (calls += 1, { id: "work" });
    const { invoke } = channels({ providerDefinitions: service({ connect: counted, rename: counted, remove: counted }) });
    for (const [channel, payload, message] of [
      ["kestova:provider-connect", "openai-api", "A provider connection needs its input."],
      ["kestova:provider-rename", { id: 7, label: "Home" }, "A provider id must be a string."],
      ["kestova:provider-rename", { id: "work" }, "A provider's name must be text."],
      ["kestova:provider-remove", null, "A provider request needs the provider's id."],
    ] as const) {
      await assert.rejects(invoke(channel, payload), { message }, channel);
    }
    assert.equal(calls, 0);
  });

  it("mark onboarding complete only when the product service reports it so", async () => {
    // A missing check and a check that answers false are refused with the same message, and
    // neither leaves a flag behind.
    for (const check of [undefined, async () => false]) {
      const { invoke, stored } = channels({ providerDefinitions: service(), validateProviderOnboarding: check });
      await assert.rejects(invoke("kestova:provider-onboarding-complete"), { message: "A working default provider, family, and harness are required to continue." });
      assert.equal(stored().providerOnboardingComplete, undefined);
    }
    const { invoke, stored } = channels({ providerDefinitions: service(), validateProviderOnboarding: async () => true });
    assert.deepEqual(await invoke("kestova:provider-onboarding-complete"), { hasCompletedOnboarding: true });
    assert.equal(stored().providerOnboardingComplete, true);
  });
});

const SIGN_IN = "https://auth.example.test/sign-in?state=1";

/** A definition service with one subscription sign-in at a time, recording cancels. */
function signIns(overrides: Partial<Record<keyof ProviderDefinitionService, unknown>> = {}) {
  const cancelled: string[] = [];
  // By default a completion leaves the sign-in pending with a retry reason. `complete` swaps in
  // another outcome.
  let completion: () => Promise<unknown> = async () => ({ status: "pending", connectionId: "c-1", providerDefinition: { id: "team" }, retrying: "account-check-failed" });
  const providers = service({
    connect: async () => ({ status: "pending", connectionId: "c-1", providerDefinition: { id: "team" }, login: { authUrl: SIGN_IN } }),
    reconnect: async (id: string) => ({ status: "pending", connectionId: "r-1", providerDefinition: { id }, login: { authUrl: SIGN_IN } }),
    // Wrapped in an arrow function so that `completion` is looked up on each call. Passing the
    // variable itself would fix the first outcome and make `complete` useless.
    completeConnection: () => completion(),
    // Records the id before answering true. A test that overrides this method leaves `cancelled`
    // empty and has to count for itself.
    cancelConnection: async (id: string) => (cancelled.push(id), true),
    logout: async () => ({ status: "signed-out" }),
    ...overrides,
  });
  return { providers, cancelled, complete: (next: () => Promise<unknown>) => void (completion = next) };
}

/**
 * Closing the window starts the cancel without giving the test a promise to await. `setImmediate`
 * fires after the promise callbacks already queued have run, so the assertions that follow see the
 * result.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("subscription sign-in channels", () => {
  const input = { adapterId: "codex-subscription", label: "Team", fields: {} };

  it("hand the sign-in page to the browser, in front, bind the attempt to the page and cancel it when that page goes", async () => {
    const { providers, cancelled } = signIns();
    const { invoke, pushes, shell, window } = channels({ providerDefinitions: providers });
    await invoke("kestova:provider-connect", input);
    assert.deepEqual(shell.browser.opened, [SIGN_IN]);
    assert.deepEqual(shell.browser.openedWith, [BROWSER_HANDOFF]);
    assert.deepEqual(pushes(), [{ kind: "connection_pending", providerId: "team" }]);
    window.close();
    // The cancel follows from the window's close, not from a request, so there is no answer to
    // wait for.
    await settle();
    assert.deepEqual(cancelled, ["c-1"]);
    assert.deepEqual(pushes(), [{ kind: "connection_pending", providerId: "team" }], "a cancelled sign-in announces nothing");
  });

  it("cancel at once an attempt whose page was destroyed before the answer came", async () => {
    // Assigned inside the promise executor, where the compiler cannot see it happen, hence the
    // `!`.
    let answer!: (value: unknown) => void;
    const { providers, cancelled } = signIns({ connect: () => new Promise((resolve) => (answer = resolve)) });
    const { invoke, window } = channels({ providerDefinitions: providers });
    const connecting = invoke("kestova:provider-connect", input);
    // There is no await between the request and the use of `answer`, so the request must reach
    // `connect` synchronously. If it did not, `answer` would still be undefined when it is called.
    window.close();
    answer({ status: "pending", connectionId: "c-9", providerDefinition: { id: "team" }, login: { authUrl: SIGN_IN } });
    await connecting;
    await settle();
    assert.deepEqual(cancelled, ["c-9"]);
  });

  it("withdraw the attempt, bind nothing and announce nothing when the browser cannot be reached", async () => {
    const { providers, cancelled } = signIns();
    const { invoke, pushes, shell, window } = channels({ providerDefinitions: providers });
    shell.browser.failure = new Error("The default browser cannot be reached: xdg-open is not installed.");
    await assert.rejects(invoke("kestova:provider-connect", input), { message: "The default browser cannot be reached: xdg-open is not installed." });
    // Checked without `settle`: the attempt must already be withdrawn by the time the request
    // rejects.
    assert.deepEqual(cancelled, ["c-1"]);
    assert.deepEqual(pushes(), []);
    // If a binding had been left behind, this close would add a second `c-1` to the list.
    window.close();
    await settle();
    assert.deepEqual(cancelled, ["c-1"], "no binding outlived the failed hand-off");
  });

  it("connect an API-key provider with no hand-off, no binding and no window brought forward", async () => {
    const { invoke, shell, window, presented } = channels({ providerDefinitions: service() });
    await invoke("kestova:provider-connect", { adapterId: "openai-api", label: "Work", fields: {} });
    // The connected answer carries no `login`, so there is no address to open.
    assert.deepEqual(shell.browser.opened, []);
    window.close();
    await settle();
    assert.equal(presented(), 0);
  });

  it("keep the binding through pending completions and release it once the sign-in ends", async () => {
    const sign = signIns();
    const { invoke, pushes, window, presented } = channels({ providerDefinitions: sign.providers });
    await invoke("kestova:provider-connect", input);
    const pending = (await invoke("kestova:provider-connect-complete", { connectionId: "c-1" })) as { retrying?: string };
    assert.equal(pending.retrying, "account-check-failed");
    assert.equal(presented(), 0, "the browser stays in front while the sign-in goes on");
    // From here the same attempt completes as connected, which is what ends the sign-in and brings
    // the window forward.
    sign.complete(async () => ({ status: "connected", providerDefinition: { id: "team" } }));
    await invoke("kestova:provider-connect-complete", { connectionId: "c-1" });
    assert.equal(presented(), 1);
    // The connect gives the first entry, the completion that stayed pending the second, and the
    // final one `connected`.
    assert.deepEqual(pushes().map((push) => (push as { kind: string }).kind), ["connection_pending", "connection_pending", "connected"]);
    window.close();
    await settle();
    assert.deepEqual(sign.cancelled, [], "a settled sign-in is not cancelled when its page goes");
  });

  it("bring the window forward for a failure that ended the attempt, and for no other failure", async () => {
    const sign = signIns();
    const { invoke, presented, window } = channels({ providerDefinitions: sign.providers });
    await invoke("kestova:provider-connect", input);
    // A plain error says nothing about the attempt being over, so the window stays where it is.
    // Only the `TerminalConnectionFailure` further down counts as an end.
    sign.complete(async () => {
      throw new Error("Unknown pending provider connection.");
    });
    await assert.rejects(invoke("kestova:provider-connect-complete", { connectionId: "other" }), { message: "Unknown pending provider connection." });
    assert.equal(presented(), 0);
    sign.complete(async () => {
      throw new TerminalConnectionFailure(new Error("The sign-in failed."));
    });
    // The page sees the message of the wrapped error, not one belonging to the wrapper.
    await assert.rejects(invoke("kestova:provider-connect-complete", { connectionId: "c-1" }), { message: "The sign-in failed." });
    assert.equal(presented(), 1);
    window.close();
    await settle();
    assert.deepEqual(sign.cancelled, [], "the failed completion released the binding");
  });

  it("release the binding before a cancel through the channel, and answer whether it cancelled", async () => {
    let cancels = 0;
    // Answers false to show that the channel passes on the service's own result, and counts calls
    // because the override bypasses the `cancelled` list.
    const sign = signIns({ cancelConnection: async () => (cancels += 1, false) });
    const { invoke, window } = channels({ providerDefinitions: sign.providers });
    await invoke("kestova:provider-connect", input);
    assert.deepEqual(await invoke("kestova:provider-connect-cancel", { connectionId: "c-1" }), { cancelled: false });
    // Had the binding survived the request, this close would raise `cancels` to 2.
    window.close();
    await settle();
    assert.equal(cancels, 1, "the page going later cancels nothing more");
  });

  it("announce a reconnect's sign-in and a sign-out with the page's id", async () => {
    const sign = signIns();
    const { invoke, pushes, shell } = channels({ providerDefinitions: sign.providers });
    await invoke("kestova:provider-reconnect", { id: "team" });
    assert.deepEqual(shell.browser.opened, [SIGN_IN]);
    // The sign-out answer contains no provider, so the `team` in its announcement can only come
    // from the request.
    assert.deepEqual(await invoke("kestova:provider-logout", { id: "team" }), { status: "signed-out" });
    assert.deepEqual(pushes(), [
      { kind: "reconnect_pending", providerId: "team" },
      { kind: "logged_out", providerId: "team" },
    ]);
  });
});
