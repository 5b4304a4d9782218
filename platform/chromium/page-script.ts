/** The binding the page's facility talks through; the facility takes it off the page's globals. */
export const BRIDGE_BINDING_NAME = "__kestovaShellBinding";

/** What the page's facility sends through the binding, as JSON text. */
export type BindingMessage =
  | { readonly kind: "invoke"; readonly id: number; readonly channel: string; readonly payload: unknown }
  | { readonly kind: "send"; readonly channel: string; readonly payload: unknown }
  | { readonly kind: "color-scheme" };

export type InvokeAnswer = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string };

/** Larger messages are no request of the bridge's; they are dropped unread. */
export const MAX_BINDING_MESSAGE_CHARS = 16 * 1024 * 1024;
/** The page hears this at once for a request the transport would drop, rather than waiting for ever. */
export const REQUEST_TOO_LARGE_MESSAGE = "The request is too large for the desktop bridge.";

/** The page's message, or nothing when it is not one of the three kinds the facility sends. */
export function parseBindingMessage(text: unknown): BindingMessage | undefined {
  if (typeof text !== "string" || text.length > MAX_BINDING_MESSAGE_CHARS) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const message = value as { kind?: unknown; id?: unknown; channel?: unknown; payload?: unknown };
  if (typeof message.channel === "string" && message.channel !== "") {
    if (message.kind === "invoke" && Number.isSafeInteger(message.id) && (message.id as number) > 0) {
      return { kind: "invoke", id: message.id as number, channel: message.channel, payload: message.payload };
    }
    if (message.kind === "send") return { kind: "send", channel: message.channel, payload: message.payload };
  }
  // Only that the scheme changed: what it is now is asked of the page, never taken from it.
  if (message.kind === "color-scheme") return { kind: "color-scheme" };
  return undefined;
}

/** The isolated world of the page in which the transport lives, out of the page's reach. */
export const BRIDGE_WORLD_NAME = "kestova-bridge";

/** What the main process hands the page's receiver, as JSON text. */
export type FacilityDelivery =
  | { readonly kind: "reply"; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly kind: "reply"; readonly id: number; readonly ok: false; readonly message: string }
  | { readonly kind: "push"; readonly channel: string; readonly payload: unknown };

/** Names of the events the two halves of the facility exchange, private to one window. */
function linkEvents(secret: string) {
  return {
    ask: `kestova-ask-${secret}`,
    offer: `kestova-offer-${secret}`,
    linked: `kestova-linked-${secret}`,
    request: `kestova-request-${secret}`,
    delivery: `kestova-delivery-${secret}`,
  };
}

/**
 * The transport's half of the facility, run in the isolated world of every document. It alone
 * holds the binding and the receiver the main process calls; the page's scripts run in another
 * world and reach neither. It talks to the page's half through events on a detached element
 * that only the two halves hold: it offers that element once both have started, in whichever
 * order they run, and always before any script of the page.
 *
 * Scripts are strings on purpose: tsx rewrites functions, which then break inside the page.
 */
export function isolatedFacilityScript({ secret }: { secret: string }): string {
  const events = linkEvents(secret);
  return `(() => {
  "use strict";
  const scope = globalThis;
  const binding = scope[${JSON.stringify(BRIDGE_BINDING_NAME)}];
  if (typeof binding !== "function" || scope.top !== scope) return;
  const link = document.createElement("kestova-link");
  const offer = () => { document.dispatchEvent(new MouseEvent(${JSON.stringify(events.offer)}, { relatedTarget: link })); };
  document.addEventListener(${JSON.stringify(events.ask)}, offer);
  // Once the page's half holds the link, nobody is offered it again.
  link.addEventListener(${JSON.stringify(events.linked)}, () => document.removeEventListener(${JSON.stringify(events.ask)}, offer), { once: true });
  link.addEventListener(${JSON.stringify(events.request)}, () => {
    const text = link.getAttribute("data-request");
    link.removeAttribute("data-request");
    if (typeof text === "string") binding(text);
  });
  scope.deliver = (text) => {
    link.setAttribute("data-delivery", text);
    link.dispatchEvent(new Event(${JSON.stringify(events.delivery)}));
  };
  try {
    const scheme = scope.matchMedia("(prefers-color-scheme: dark)");
    scheme.addEventListener("change", () => { binding(JSON.stringify({ kind: "color-scheme" })); });
  } catch (_) {}
  offer();
})();
`;
}

/**
 * The page's half of the facility, run at document start in the page's own world, before the
 * bridge script and before any script of the page. Only the top document of an http(s) page
 * gets it; child frames and documents of other schemes (about:, blob:, data:) get nothing.
 *
 * Nothing of the transport is left on the global object: the link to the isolated half is held
 * in this closure alone, and the intrinsics it calls later are captured now, so a page script
 * that replaces them afterwards can neither reach the link nor read or forge its messages.
 */
export function pageFacilityScript({ platform, secret }: { platform: string; secret: string }): string {
  const events = linkEvents(secret);
  return `(() => {
  "use strict";
  const scope = globalThis;
  if (scope.top !== scope) return;
  const protocol = scope.location && scope.location.protocol;
  if (protocol !== "http:" && protocol !== "https:") return;
  const doc = document;
  const apply = Reflect.apply;
  const listen = EventTarget.prototype.addEventListener;
  const unlisten = EventTarget.prototype.removeEventListener;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const getAttribute = Element.prototype.getAttribute;
  const setAttribute = Element.prototype.setAttribute;
  const relatedTargetOf = Object.getOwnPropertyDescriptor(MouseEvent.prototype, "relatedTarget").get;
  const EventType = Event;
  const ElementType = Element;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const PromiseType = Promise;
  const ErrorType = Error;
  const pending = Object.create(null);
  const listeners = Object.create(null);
  let link;
  let lastRequest = 0;
  let lastListener = 0;
  const receive = () => {
    let message;
    try { message = parse(apply(getAttribute, link, ["data-delivery"])); } catch (_) { return; }
    if (message === null || typeof message !== "object") return;
    if (message.kind === "reply") {
      const entry = pending[message.id];
      if (entry === undefined) return;
      delete pending[message.id];
      if (message.ok === true) entry.resolve(message.value);
      else entry.reject(new ErrorType(typeof message.message === "string" ? message.message : "The request failed."));
      return;
    }
    if (message.kind === "push") {
      for (const key in listeners) {
        try { listeners[key](message.channel, message.payload); } catch (_) {}
      }
    }
  };
  const onOffer = (event) => {
    if (link !== undefined) return;
    const candidate = apply(relatedTargetOf, event, []);
    if (!(candidate instanceof ElementType)) return;
    link = candidate;
    apply(unlisten, doc, [${JSON.stringify(events.offer)}, onOffer, true]);
    apply(listen, link, [${JSON.stringify(events.delivery)}, receive]);
    apply(dispatch, link, [new EventType(${JSON.stringify(events.linked)})]);
  };
  apply(listen, doc, [${JSON.stringify(events.offer)}, onOffer, true]);
  apply(dispatch, doc, [new EventType(${JSON.stringify(events.ask)})]);
  const post = (message) => {
    if (link === undefined) throw new ErrorType("The desktop bridge is not connected.");
    const text = stringify(message);
    if (text.length > ${MAX_BINDING_MESSAGE_CHARS}) throw new ErrorType(${JSON.stringify(REQUEST_TOO_LARGE_MESSAGE)});
    apply(setAttribute, link, ["data-request", text]);
    apply(dispatch, link, [new EventType(${JSON.stringify(events.request)})]);
  };
  scope.kestovaShellBridge = {
    platform: ${JSON.stringify(platform)},
    invoke: (channel, payload) => new PromiseType((resolve, reject) => {
      lastRequest += 1;
      const id = lastRequest;
      pending[id] = { resolve, reject };
      try { post({ kind: "invoke", id, channel, payload }); } catch (error) { delete pending[id]; reject(error); }
    }),
    send: (channel, payload) => { try { post({ kind: "send", channel, payload }); } catch (_) {} },
    onPush: (listener) => {
      lastListener += 1;
      const key = lastListener;
      listeners[key] = (channel, payload) => listener(channel, payload);
      return () => { delete listeners[key]; };
    },
  };
})();
`;
}

declare const KESTOVA_PREBUILT_BRIDGE: string | undefined;

const bundles = new Map<string, Promise<string>>();

/**
 * The bridge script with what it imports, as one self-contained script. A bundled main process
 * carries it prebuilt (the bridge of its own sources); a run from the sources bundles it once per
 * path, loading the bundler only then.
 */
export function bundleBridgeScript(entryPath: string): Promise<string> {
  if (typeof KESTOVA_PREBUILT_BRIDGE === "string") return Promise.resolve(KESTOVA_PREBUILT_BRIDGE);
  let bundle = bundles.get(entryPath);
  if (!bundle) {
    bundle = Promise.all([import("esbuild"), import("../../scripts/bundle-options.mjs")])
      .then(([{ build }, { bridgeBundleOptions }]) => build(bridgeBundleOptions(entryPath)))
      .then((result) => {
        const [output] = result.outputFiles ?? [];
        if (!output) throw new Error(`The page bridge ${entryPath} produced no script.`);
        return output.text;
      });
    bundle.catch(() => bundles.delete(entryPath));
    bundles.set(entryPath, bundle);
  }
  return bundle;
}
