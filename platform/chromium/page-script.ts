import { build } from "esbuild";

/** The binding the page's facility talks through; the facility removes it from the page's globals. */
export const BRIDGE_BINDING_NAME = "__kestovaShellBinding";
/** Where the main process delivers pushes in the page. */
export const PUSH_HOOK_NAME = "__kestovaShellPush";

/** What the page's facility sends through the binding. */
export type BindingMessage =
  | { readonly kind: "invoke"; readonly channel: string; readonly payload: unknown }
  | { readonly kind: "send"; readonly channel: string; readonly payload: unknown }
  | { readonly kind: "color-scheme" };

export type InvokeAnswer = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string };

export function parseBindingMessage(value: unknown): BindingMessage | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const message = value as { kind?: unknown; channel?: unknown; payload?: unknown };
  if ((message.kind === "invoke" || message.kind === "send") && typeof message.channel === "string") {
    return { kind: message.kind, channel: message.channel, payload: message.payload };
  }
  // Only that the scheme changed: what it is now is asked of the page, never taken from it.
  if (message.kind === "color-scheme") return { kind: "color-scheme" };
  return undefined;
}

/**
 * The page side of the bridge facility, run before the bridge script. It is a string on
 * purpose: tsx rewrites functions, which then break inside the page. Only the message of a
 * failure crosses; the page builds its own error from it.
 */
export function facilityScript(platform: string): string {
  return `(() => {
  const binding = globalThis[${JSON.stringify(BRIDGE_BINDING_NAME)}];
  if (typeof binding !== "function") return;
  try { delete globalThis[${JSON.stringify(BRIDGE_BINDING_NAME)}]; } catch (_) {}
  const listeners = new Set();
  Object.defineProperty(globalThis, ${JSON.stringify(PUSH_HOOK_NAME)}, {
    value: (channel, payload) => {
      for (const listener of [...listeners]) { try { listener(channel, payload); } catch (_) {} }
    },
    enumerable: false, configurable: false, writable: false,
  });
  try {
    const scheme = globalThis.matchMedia && globalThis.matchMedia("(prefers-color-scheme: dark)");
    if (scheme && globalThis.top === globalThis) {
      scheme.addEventListener("change", () => { binding({ kind: "color-scheme" }).catch(() => {}); });
    }
  } catch (_) {}
  globalThis.kestovaShellBridge = {
    platform: ${JSON.stringify(platform)},
    invoke: (channel, payload) => binding({ kind: "invoke", channel, payload }).then((answer) => {
      if (answer && answer.ok === true) return answer.value;
      throw new Error(answer && typeof answer.message === "string" ? answer.message : "The request failed.");
    }),
    send: (channel, payload) => { binding({ kind: "send", channel, payload }).catch(() => {}); },
    onPush: (listener) => {
      const entry = (channel, payload) => listener(channel, payload);
      listeners.add(entry);
      return () => { listeners.delete(entry); };
    },
  };
})();
`;
}

/** The expression that hands one push to the page's listeners; undefined when the payload cannot cross. */
export function pushExpression(channel: string, payload: unknown): string | undefined {
  let payloadText: string | undefined;
  try {
    payloadText = payload === undefined ? "undefined" : JSON.stringify(payload);
  } catch {
    return undefined;
  }
  if (payloadText === undefined) return undefined;
  return `globalThis[${JSON.stringify(PUSH_HOOK_NAME)}]?.(${JSON.stringify(channel)}, ${payloadText})`;
}

const bundles = new Map<string, Promise<string>>();

/** Bundles the bridge script with what it imports into one self-contained script, once per path. */
export function bundleBridgeScript(entryPath: string): Promise<string> {
  let bundle = bundles.get(entryPath);
  if (!bundle) {
    bundle = build({
      entryPoints: [entryPath],
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "es2022",
      write: false,
      logLevel: "silent",
    }).then((result) => {
      const [output] = result.outputFiles;
      if (!output) throw new Error(`The page bridge ${entryPath} produced no script.`);
      return output.text;
    });
    bundle.catch(() => bundles.delete(entryPath));
    bundles.set(entryPath, bundle);
  }
  return bundle;
}
