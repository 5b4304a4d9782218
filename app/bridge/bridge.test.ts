import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { PageBridgeFacility } from "../../platform/shell.ts";
import { ALL_REQUEST_CHANNELS } from "../shared/bridge-channels.ts";
import { sanitizedExceptionClass } from "../shared/exception-class.ts";
import { boundedStack, createDesktopBridge, installRendererErrorReporting, sameOriginFrames } from "./index.ts";

const origin = "http://127.0.0.1:4100";
const withStack = (stack: string) => ({ stack });

describe("page error frames", () => {
  it("keeps only the page's own script frames on its own origin", () => {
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
      const frames = sameOriginFrames(withStack(`Error: boom\n${line}`), origin);
      assert.deepEqual(frames, expected ? [expected] : [], name);
    }
  });

  it("gives no frames for stacks over the bounds and caps the frames at 32", () => {
    const frame = `    at f (${origin}/src/main.js:1:1)`;
    assert.equal(sameOriginFrames(withStack(Array(257).fill(frame).join("\n")), origin).length, 0);
    assert.equal(boundedStack("é".repeat(40_000)), false, "over 65,536 bytes in UTF-8");
    assert.equal(boundedStack("a".repeat(65_536)), true);
    assert.equal(boundedStack("\ud800".repeat(21_845)), true, "a lone surrogate counts 3 bytes");
    assert.equal(boundedStack("\ud800".repeat(21_846)), false);
    const forty = sameOriginFrames(withStack(Array.from({ length: 40 }, (_, i) => `    at f (${origin}/src/m.js:${i + 1}:1)`).join("\n")), origin);
    assert.equal(forty.length, 32);
    assert.equal(forty[31]?.line, 32);
    assert.ok(Object.isFrozen(forty));
    assert.deepEqual(sameOriginFrames(withStack(frame), undefined), []);
    assert.deepEqual(sameOriginFrames(null, origin), []);
    const throwing = Object.defineProperty({}, "stack", { get: () => { throw new Error("no"); } });
    assert.deepEqual(sameOriginFrames(throwing, origin), []);
  });

  it("names only the eight standard exception classes", () => {
    class CustomError extends Error {
      override name = "CustomError";
    }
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
    const listeners = new Map<string, (event: unknown) => void>();
    const windowTarget = {
      addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
      removeEventListener: (type: string) => listeners.delete(type),
    };
    const sent: unknown[] = [];
    const capture = installRendererErrorReporting({ windowTarget, locationTarget: { origin }, send: (record: unknown) => sent.push(record) });
    listeners.get("error")?.({ error: Object.assign(new RangeError("r"), { stack: `RangeError: r\n    at f (${origin}/src/a.js:1:2)` }) });
    listeners.get("unhandledrejection")?.({ reason: null });
    assert.deepEqual(sent, [
      { code: "renderer.unhandled_crash", exceptionClass: "RangeError", frames: [{ module: "desktop/renderer/src/a.js", line: 1, column: 2 }] },
      { code: "renderer.unhandled_crash", exceptionClass: null, frames: [] },
    ]);
    capture.close();
    assert.equal(listeners.size, 0);

    const failing = installRendererErrorReporting({
      windowTarget,
      locationTarget: { origin },
      send: () => {
        throw new Error("closed");
      },
    });
    assert.doesNotThrow(() => listeners.get("error")?.({ error: new Error("x") }));
    failing.close();
  });

  it("refuses a boundary without listener registration or sender", () => {
    for (const [windowTarget, send] of [[{}, () => undefined], [{ addEventListener() {}, removeEventListener() {} }, "not a function"]] as const) {
      assert.throws(() => installRendererErrorReporting({ windowTarget, locationTarget: { origin }, send }), {
        name: "TypeError",
        message: "Renderer error-reporting boundary is invalid.",
      });
    }
  });
});

describe("desktop bridge object", () => {
  function facility() {
    const invoked: [string, unknown[]][] = [];
    const listeners = new Set<(channel: string, payload: unknown) => void>();
    const value: PageBridgeFacility = {
      invoke: async (channel: string, ...rest: unknown[]) => (invoked.push([channel, rest]), "reply"),
      send: () => undefined,
      onPush: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
    };
    return { value, invoked, push: (channel: string, payload: unknown) => listeners.forEach((l) => l(channel, payload)), listeners };
  }

  it("offers 54 request members on known channels, building the documented arguments", async () => {
    const bridge = facility();
    const desktop = createDesktopBridge(bridge.value, "linux");
    let members = 0;
    const used = new Set<string>();
    for (const [group, value] of Object.entries(desktop)) {
      if (typeof value !== "object") continue;
      for (const [name, member] of Object.entries(value)) {
        if (name === "onChanged" || name === "onEvent") continue;
        members += 1;
        await (member as (...args: unknown[]) => Promise<unknown>)("a", "b");
        const [channel] = bridge.invoked.at(-1)!;
        assert.ok(ALL_REQUEST_CHANNELS.has(channel), `${group}.${name} uses a known channel`);
        assert.ok(!used.has(channel), `${group}.${name} has a channel of its own`);
        used.add(channel);
      }
    }
    assert.equal(members, 54);
    assert.deepEqual(used, new Set(ALL_REQUEST_CHANNELS));
    assert.equal(ALL_REQUEST_CHANNELS.size, 54);
    bridge.invoked.length = 0;
    await desktop.share.create(7, "Title");
    await desktop.providers.rename("p1", "Work");
    await desktop.models.refresh();
    await desktop.appearance.set("dark");
    await desktop.account.read();
    assert.deepEqual(bridge.invoked, [
      ["kestova:share-create", [{ threadId: 7, title: "Title" }]],
      ["kestova:provider-rename", [{ id: "p1", label: "Work" }]],
      ["kestova:model-catalog-refresh", []],
      ["kestova:appearance-set", ["dark"]],
      ["kestova:account-read", []],
    ]);
  });

  it("hands subscribers the payload alone, and removes each subscription once", () => {
    const bridge = facility();
    const desktop = createDesktopBridge(bridge.value, "darwin");
    const seen: unknown[] = [];
    const remove = desktop.updater.onChanged((payload) => seen.push(payload));
    const other = desktop.updater.onChanged(() => undefined);
    bridge.push("kestova:update-changed", { phase: "idle" });
    bridge.push("kestova:models-changed", undefined);
    remove();
    remove();
    bridge.push("kestova:update-changed", { phase: "checking" });
    assert.deepEqual(seen, [{ phase: "idle" }]);
    assert.equal(bridge.listeners.size, 1);
    other();
    assert.equal(desktop.platform, "darwin");
  });
});
