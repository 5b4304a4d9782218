/*
 * Exercises the page bridge without a real window or shell: which stack lines become frames, which
 * error records are sent, and which channel and argument a bridge member uses. Stacks are plain
 * strings, the window is a listener map, and the shell facility is a recorder that can also push.
 * The request and subscription tables drive the bridge object tests: their rows are called one by
 * one and also define the full set of allowed keys, so a new member needs a row. Importing the
 * bridge runs its start function, which returns early when the global object holds no facility.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { PageBridgeFacility } from "../../platform/shell.ts";
import { sanitizedExceptionClass } from "../shared/exception-class.ts";
import { boundedStack, createDesktopBridge, installRendererErrorReporting, sameOriginFrames } from "./index.ts";

const origin = "http://127.0.0.1:4100";
/**
 * A bare object is enough because `sameOriginFrames` reads `stack` from any object. It also keeps
 * the engine's own stack text out of the expected values.
 */
const withStack = (stack: string) => ({ stack });

describe("page error frames", () => {
  it("keeps only the page's own script frames on its own origin", () => {
    // Each row holds a name, one stack line and the frame it must give, with null for no frame.
    // The Firefox row fails because the location pattern wants a bracket or whitespace before the
    // URL, not `@`. In the query row `?v=3` is matched as part of the URL, but only the URL's
    // pathname goes into the module.
    const cases: [string, string, { module: string; line: number; column: number } | null][] = [
      ["named function", `    at render (${origin}/src/main.tsx:10:5)`, { module: "desktop/renderer/src/main.tsx", line: 10, column: 5 }],
      ["bare location", `    at ${origin}/assets/index-abc.js:1:200`, { module: "desktop/renderer/assets/index-abc.js", line: 1, column: 200 }],
      ["firefox style", `render@${origin}/src/a.js:3:4`, null],
      ["another port", `    at f (http://127.0.0.1:9999/src/main.js:1:1)`, null],
      ["another host", `    at f (http://localhost:4100/src/main.js:1:1)`, null],
      ["file URL", `    at f (file:///src/main.js:1:1)`, null],
      ["dot-dot", `    at f (${origin}/src/../main.js:1:1)`, null],
      ["encoded dot-dot", `    at f (${origin}/src/%2e%2e/main.js:1:1)`, null],
      ["encoded space", `    at f (${origin}/src/my%20file.js:1:1)`, null],
      ["package folder", `    at f (${origin}/node_modules/lib/index.js:1:1)`, null],
      ["vendor folder", `    at f (${origin}/vendor/lib.js:1:1)`, null],
      ["no script suffix", `    at f (${origin}/src/main.css:1:1)`, null],
      ["line zero", `    at f (${origin}/src/main.js:0:1)`, null],
      ["column zero", `    at f (${origin}/src/main.js:1:0)`, null],
      ["query kept out of the module", `    at f (${origin}/src/main.js?v=3:2:3)`, { module: "desktop/renderer/src/main.js", line: 2, column: 3 }],
      ["bad percent encoding", `    at f (${origin}/src/%E0%A4%A.js:1:1)`, null],
    ];
    for (const [name, line, expected] of cases) {
      // The leading `Error: boom` holds no location, so it adds no frame and the result depends on
      // the row's line alone.
      const frames = sameOriginFrames(withStack(`Error: boom\n${line}`), origin);
      assert.deepEqual(frames, expected ? [expected] : [], name);
    }
  });

  it("gives no frames for stacks over the bounds and caps the frames at 32", () => {
    const frame = `    at f (${origin}/src/main.js:1:1)`;
    // 257 lines is one over the limit of 256. The whole stack is refused, so even its first valid
    // frame is not returned.
    assert.equal(sameOriginFrames(withStack(Array(257).fill(frame).join("\n")), origin).length, 0);
    // 40,000 characters pass the quick length check, and only the encoded size of 80,000 bytes
    // makes this one fail.
    assert.equal(boundedStack("é".repeat(40_000)), false, "over 65,536 bytes in UTF-8");
    assert.equal(boundedStack("a".repeat(65_536)), true);
    // The encoder writes a lone surrogate as the three-byte replacement character, so 21,845 of
    // them take 65,535 bytes and fit, while 21,846 take 65,538 and do not.
    assert.equal(boundedStack("\ud800".repeat(21_845)), true, "a lone surrogate counts 3 bytes");
    assert.equal(boundedStack("\ud800".repeat(21_846)), false);
    const forty = sameOriginFrames(withStack(Array.from({ length: 40 }, (_, i) => `    at f (${origin}/src/m.js:${i + 1}:1)`).join("\n")), origin);
    assert.equal(forty.length, 32);
    assert.equal(forty[31]?.line, 32);
    assert.ok(Object.isFrozen(forty));
    // The stack itself is valid here. Without a string origin there is nothing to compare against,
    // so no frame can count as the page's own.
    assert.deepEqual(sameOriginFrames(withStack(frame), undefined), []);
    assert.deepEqual(sameOriginFrames(null, origin), []);
    // Any value can be thrown in a page, including one whose `stack` getter throws. Reading it
    // must give an empty list and not a second error.
    const throwing = Object.defineProperty({}, "stack", { get: () => { throw new Error("no"); } });
    assert.deepEqual(sameOriginFrames(throwing, origin), []);
  });

  it("names only the eight standard exception classes", () => {
    // The override replaces the inherited name, so this class stands for an application error that
    // does extend `Error` but has a name outside the standard set.
    class CustomError extends Error {
      override name = "CustomError";
    }
    // The expected value is the name to report, or null. A custom subclass gives null and not its
    // parent's name, and the last row shows that a throwing `name` getter also ends in null.
    const cases: [unknown, string | null][] = [
      [new TypeError("x"), "TypeError"],
      [new AggregateError([], "x"), "AggregateError"],
      [new CustomError("x"), null],
      [{ name: "DOMException" }, null],
      [null, null],
      ["text", null],
      [Object.defineProperty({}, "name", { get: () => { throw new Error("no"); } }), null],
    ];
    for (const [value, expected] of cases) assert.equal(sanitizedExceptionClass(value), expected);
  });
});

describe("renderer error capture", () => {
  it("sends one record per uncaught error or rejection and swallows send failures", () => {
    // Keyed by event type, so it holds one listener for each type. Size 0 after `close` therefore
    // means both registrations were removed.
    const listeners = new Map<string, (event: unknown) => void>();
    const windowTarget = {
      addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
      removeEventListener: (type: string) => listeners.delete(type),
    };
    const sent: unknown[] = [];
    const capture = installRendererErrorReporting({ windowTarget, locationTarget: { origin }, send: (record: unknown) => sent.push(record) });
    // Overwriting `stack` gives the error one known page location, so the frame can be compared
    // exactly wherever the test file lives.
    listeners.get("error")?.({ error: Object.assign(new RangeError("r"), { stack: `RangeError: r\n    at f (${origin}/src/a.js:1:2)` }) });
    // A promise can be rejected with null. That still counts as a failure to report, so a record
    // goes out with a null class and no frames.
    listeners.get("unhandledrejection")?.({ reason: null });
    assert.deepEqual(sent, [
      { code: "renderer.unhandled_crash", exceptionClass: "RangeError", frames: [{ module: "desktop/renderer/src/a.js", line: 1, column: 2 }] },
      { code: "renderer.unhandled_crash", exceptionClass: null, frames: [] },
    ]);
    capture.close();
    assert.equal(listeners.size, 0);

    // Installed on the same window after the first capture closed, so the map now holds only the
    // listeners whose sender throws.
    const failing = installRendererErrorReporting({
      windowTarget,
      locationTarget: { origin },
      send: () => {
        throw new Error("closed");
      },
    });
    // The listener is called directly, so an exception escaping from the sender would surface
    // here. In a page it would become another uncaught error.
    assert.doesNotThrow(() => listeners.get("error")?.({ error: new Error("x") }));
    failing.close();
  });

  it("refuses a boundary without listener registration or sender", () => {
    // The first pair has a usable sender but no registration methods, the second has both methods
    // but a string as sender. Either defect alone must be refused, with the same message.
    for (const [windowTarget, send] of [[{}, () => undefined], [{ addEventListener() {}, removeEventListener() {} }, "not a function"]] as const) {
      assert.throws(() => installRendererErrorReporting({ windowTarget, locationTarget: { origin }, send }), {
        name: "TypeError",
        message: "Renderer error-reporting boundary is invalid.",
      });
    }
  });
});

/**
 * What the page relies on, written out rather than read from the channel table, so that a
 * misspelt or swapped channel fails here: group, member, the page's call, channel, what is sent.
 */
const REQUEST_MEMBERS: readonly (readonly [string, string, readonly unknown[], string, readonly unknown[]])[] = [
  ["account", "read", [], "kestova:account-read", []],
  ["account", "login", [], "kestova:account-login", []],
  ["account", "logout", [], "kestova:account-logout", []],
  ["worktrees", "inspect", ["/repo"], "kestova:worktrees-inspect", ["/repo"]],
  ["worktrees", "validateSelection", [{ paths: ["a"] }], "kestova:worktrees-validateSelection", [{ paths: ["a"] }]],
  ["worktrees", "plan", [{ base: "main" }], "kestova:worktrees-plan", [{ base: "main" }]],
  ["worktrees", "create", ["plan-1"], "kestova:worktrees-create", ["plan-1"]],
  ["worktrees", "reconcile", ["plan-2"], "kestova:worktrees-reconcile", ["plan-2"]],
  ["worktrees", "readPlan", ["plan-3"], "kestova:worktrees-readPlan", ["plan-3"]],
  ["folder", "choose", [], "kestova:folder-choose", []],
  ["conversation", "export", ["thread-1"], "kestova:conversation-export", ["thread-1"]],
  ["share", "preflight", ["thread-2"], "kestova:share-preflight", [{ threadId: "thread-2" }]],
  ["share", "create", ["thread-3", "Title"], "kestova:share-create", [{ threadId: "thread-3", title: "Title" }]],
  ["share", "retry", ["attempt-1"], "kestova:share-retry", [{ attemptReferenceId: "attempt-1" }]],
  ["share", "pending", ["thread-4"], "kestova:share-pending", [{ threadId: "thread-4" }]],
  ["share", "dismiss", ["attempt-2"], "kestova:share-dismiss", [{ attemptReferenceId: "attempt-2" }]],
  ["models", "settingsOpened", [], "kestova:model-catalog-settings-open", []],
  ["models", "refresh", ["provider-1"], "kestova:model-catalog-refresh", ["provider-1"]],
  ["providers", "status", [], "kestova:provider-status", []],
  ["providers", "connect", [{ kind: "api-key" }], "kestova:provider-connect", [{ kind: "api-key" }]],
  ["providers", "completeConnection", ["connection-1"], "kestova:provider-connect-complete", [{ connectionId: "connection-1" }]],
  ["providers", "cancelConnection", ["connection-2"], "kestova:provider-connect-cancel", [{ connectionId: "connection-2" }]],
  ["providers", "rename", ["p1", "Work"], "kestova:provider-rename", [{ id: "p1", label: "Work" }]],
  ["providers", "logout", ["p2"], "kestova:provider-logout", [{ id: "p2" }]],
  ["providers", "reconnect", ["p3"], "kestova:provider-reconnect", [{ id: "p3" }]],
  ["providers", "remove", ["p4"], "kestova:provider-remove", [{ id: "p4" }]],
  ["providers", "completeOnboarding", [], "kestova:provider-onboarding-complete", []],
  ["appearance", "read", [], "kestova:appearance-read", []],
  ["appearance", "set", ["dark"], "kestova:appearance-set", ["dark"]],
  ["workspaceLayout", "read", [], "kestova:workspace-layout-read", []],
  ["workspaceLayout", "set", [0.4], "kestova:workspace-layout-set", [0.4]],
  ["projectSidebar", "read", [], "kestova:project-sidebar-read", []],
  ["projectSidebar", "set", [["project-1"]], "kestova:project-sidebar-set", [["project-1"]]],
  ["layerSelections", "read", [], "kestova:layer-selections-read", []],
  ["layerSelections", "remember", ["layer-key", "node-1"], "kestova:layer-selections-remember", [{ key: "layer-key", nodeId: "node-1" }]],
  ["drafts", "read", [], "kestova:composer-drafts-read", []],
  ["drafts", "write", [{ t1: "draft" }], "kestova:composer-drafts-write", [{ t1: "draft" }]],
  ["tutorial", "read", ["home"], "kestova:tutorial-read", ["home"]],
  ["tutorial", "beginAutomatic", ["first-run"], "kestova:tutorial-begin-automatic", ["first-run"]],
  ["tutorial", "beginManual", [], "kestova:tutorial-begin-manual", []],
  ["tutorial", "dismiss", [], "kestova:tutorial-dismiss", []],
  ["tutorial", "complete", [], "kestova:tutorial-complete", []],
  ["artifactViewer", "open", [{ artifactId: "a1" }], "kestova:artifact-viewer-open", [{ artifactId: "a1" }]],
  ["artifactViewer", "setBounds", [{ x: 1, y: 2, width: 3, height: 4 }], "kestova:artifact-viewer-bounds", [{ x: 1, y: 2, width: 3, height: 4 }]],
  ["artifactViewer", "close", [], "kestova:artifact-viewer-close", []],
  ["artifactViewer", "showMenu", [{ x: 5, y: 6 }], "kestova:artifact-viewer-menu", [{ x: 5, y: 6 }]],
  ["artifactViewer", "openLink", ["https://example.test/"], "kestova:artifact-viewer-open-link", ["https://example.test/"]],
  ["artifactViewer", "beginNote", [], "kestova:artifact-viewer-note-begin", []],
  ["artifactViewer", "endNote", [{ keep: true }], "kestova:artifact-viewer-note-end", [{ keep: true }]],
  ["updater", "status", [], "kestova:update-status", []],
  ["updater", "check", [], "kestova:update-check", []],
  ["updater", "download", [], "kestova:update-download", []],
  ["updater", "install", [], "kestova:update-install", []],
  ["updater", "setChannel", ["preview"], "kestova:update-channel", ["preview"]],
];

/** Group, member, and the push channel it listens to. */
const SUBSCRIPTIONS: readonly (readonly [string, string, string])[] = [
  ["account", "onChanged", "kestova:account-changed"],
  ["models", "onChanged", "kestova:models-changed"],
  ["providers", "onChanged", "kestova:providers-changed"],
  ["artifactViewer", "onEvent", "kestova:artifact-viewer-event"],
  ["updater", "onChanged", "kestova:update-changed"],
];

describe("desktop bridge object", () => {
  // Builds a recording facility. `push` hands every message to every listener whatever its
  // channel, so any filtering seen in the tests must come from the bridge itself.
  function facility() {
    const invoked: [string, unknown[]][] = [];
    const listeners = new Set<(channel: string, payload: unknown) => void>();
    const value: PageBridgeFacility = {
      // The rest parameter keeps the argument count visible: a call without a payload records
      // `[]`, while an explicit undefined records `[undefined]`, and strict deep equality tells
      // the two apart.
      invoke: async (channel: string, ...rest: unknown[]) => (invoked.push([channel, rest]), "reply"),
      send: () => undefined,
      onPush: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
    };
    return { value, invoked, push: (channel: string, payload: unknown) => listeners.forEach((l) => l(channel, payload)), listeners };
  }

  it("offers each request member on its own channel, sending exactly the documented argument", async () => {
    const bridge = facility();
    // The cast lets the loop look members up by the table's strings. A missing group or member
    // then shows up as a failed assertion with its name, not as a type error.
    const desktop = createDesktopBridge(bridge.value, "linux") as unknown as Record<string, Record<string, (...args: unknown[]) => unknown>>;
    for (const [group, name, args, channel, sent] of REQUEST_MEMBERS) {
      // Emptied in place because the facility's `invoke` closes over this same array; a new array
      // would not receive its calls.
      bridge.invoked.length = 0;
      const member = desktop[group]?.[name];
      assert.equal(typeof member, "function", `${group}.${name} exists`);
      // Checks the way back as well: the member must return the promise from `invoke`, or the page
      // would never see the reply.
      assert.equal(await member!(...args), "reply", `${group}.${name} answers the reply`);
      assert.deepEqual(bridge.invoked, [[channel, sent]], `${group}.${name}`);
      // The page may pass more than a member takes; nothing beyond the documented argument leaves.
      bridge.invoked.length = 0;
      // Two extra values follow the documented ones. For `account.read` nothing may be sent, and
      // for `providers.rename` still only the object with `id` and `label`.
      await member!(...args, "surplus", "arguments");
      assert.deepEqual(bridge.invoked, [[channel, sent]], `${group}.${name} with surplus arguments`);
    }
    bridge.invoked.length = 0;
    // `refresh` is the one request whose argument may be left out, so it is tried both ways: with
    // a provider in the table, and here without one, where even an undefined argument would fail
    // the comparison.
    await desktop.models!.refresh!();
    assert.deepEqual(bridge.invoked, [["kestova:model-catalog-refresh", []]], "a refresh without a provider sends no argument");
    // The fixed count catches a row dropped from the table by mistake. Change both numbers when a
    // request member is added or removed.
    assert.equal(REQUEST_MEMBERS.length, 54);
    // If a channel were pasted into two rows, the set would be smaller than the table and this
    // would fail.
    assert.equal(new Set(REQUEST_MEMBERS.map(([, , , channel]) => channel)).size, 54, "the table names each channel once");
  });

  it("delivers each subscription only its own push channel and sends nothing to subscribe", () => {
    const bridge = facility();
    const desktop = createDesktopBridge(bridge.value, "linux") as unknown as Record<string, Record<string, (callback: (payload: unknown) => void) => () => void>>;
    const pushChannels = SUBSCRIPTIONS.map(([, , channel]) => channel);
    for (const [group, name, channel] of SUBSCRIPTIONS) {
      const seen: unknown[] = [];
      const remove = desktop[group]![name]!((payload) => seen.push(payload));
      // Every push channel and one unknown channel are fired, six pushes for each subscription.
      // The payload carries its own channel name, so the single entry in `seen` also proves which
      // push got through.
      for (const pushed of [...pushChannels, "kestova:unrelated"]) bridge.push(pushed, { pushed });
      assert.deepEqual(seen, [{ pushed: channel }], `${group}.${name}`);
      remove();
    }
    // Subscribing is local to the page side: it registers a listener and must not invoke anything
    // on the shell.
    assert.deepEqual(bridge.invoked, []);
    assert.equal(bridge.listeners.size, 0);
  });

  it("has no member beyond the documented ones", () => {
    const desktop = createDesktopBridge(facility().value, "linux") as unknown as Record<string, unknown>;
    const expected = new Map<string, string[]>();
    // Merges both tables by group. `account`, for instance, collects `read`, `login` and `logout`
    // from the first and `onChanged` from the second, giving four names.
    for (const [group, name] of [...REQUEST_MEMBERS, ...SUBSCRIPTIONS]) expected.set(group, [...(expected.get(group) ?? []), name]);
    // `platform` is added by hand because it is a plain string and not a group, so neither table
    // lists it. Sorting makes the order of definition irrelevant.
    assert.deepEqual(Object.keys(desktop).sort(), ["platform", ...expected.keys()].sort());
    assert.equal(desktop.platform, "linux");
    for (const [group, names] of expected) {
      const value = desktop[group] as Record<string, unknown>;
      assert.deepEqual(Object.keys(value).sort(), [...names].sort(), group);
      // `Object.freeze` is shallow, so a frozen outer object says nothing about its groups and
      // each one is checked separately.
      assert.ok(Object.isFrozen(value), `${group} is frozen`);
    }
    assert.ok(Object.isFrozen(desktop));
  });

  it("hands subscribers the payload alone, and removes each subscription once", () => {
    const bridge = facility();
    const desktop = createDesktopBridge(bridge.value, "darwin");
    const seen: unknown[] = [];
    const remove = desktop.updater.onChanged((payload) => seen.push(payload));
    // Stays subscribed while the first one is removed twice, so the later size of 1 shows that the
    // repeated call did not take a neighbour's listener with it.
    const other = desktop.updater.onChanged(() => undefined);
    bridge.push("kestova:update-changed", { phase: "idle" });
    // Goes to another channel while both listeners are still registered, so its absence from
    // `seen` comes from the channel check and not from removal.
    bridge.push("kestova:models-changed", undefined);
    remove();
    remove();
    // Sent after removal and on the right channel: `seen` must still hold only the `idle` payload.
    bridge.push("kestova:update-changed", { phase: "checking" });
    assert.deepEqual(seen, [{ phase: "idle" }]);
    assert.equal(bridge.listeners.size, 1);
    other();
    assert.equal(desktop.platform, "darwin");
  });
});
