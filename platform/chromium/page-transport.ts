/**
 * The main process's end of the page bridge in Chromium, over the browser's own protocol: the
 * binding lives in an isolated world of the page, requests arrive from it, and replies and
 * pushes go back into it. The session also follows which document each frame shows, so that
 * every request names the frame it came from and every commit of the main frame is seen.
 */
import { randomBytes } from "node:crypto";
import type { ProtocolSession } from "./protocol.ts";
import type { ShellFrame } from "../shell.ts";
import type { DesktopLog } from "../../app/main/support/log.ts";
import {
  BRIDGE_BINDING_NAME,
  BRIDGE_WORLD_NAME,
  isolatedFacilityScript,
  pageFacilityScript,
  parseBindingMessage,
  type BindingMessage,
  type FacilityDelivery,
  type InvokeAnswer,
} from "./page-script.ts";

const DELIVER_FUNCTION = "function (text) { deliver(text); }";

interface FrameRecord {
  readonly id: string;
  readonly parentId?: string;
  readonly url: string;
  readonly urlFragment?: string;
  readonly unreachableUrl?: string;
}

interface ContextRecord {
  readonly id: number;
  readonly name: string;
  readonly auxData?: { readonly frameId?: string; readonly isDefault?: boolean };
}

export interface PageTransportOptions {
  readonly session: ProtocolSession;
  readonly platform: string;
  /** The bridge script that builds `kestovaDesktop` over the facility; runs right after it. */
  readonly bridgeScript: string;
  /** A request, one-way message or scheme change of the page, with the frame that sent it. */
  readonly onMessage: (message: BindingMessage, frame: ShellFrame) => Promise<InvokeAnswer | undefined> | InvokeAnswer | undefined;
  /** The main frame committed a document at this URL (an error page counts under the URL it failed). */
  readonly onMainFrameCommitted?: (url: string) => void;
  readonly log: DesktopLog;
}

/** The URL a frame shows, as a request of it is judged: the address it failed for on an error page. */
function frameUrl(frame: FrameRecord): string {
  if (frame.unreachableUrl) return frame.unreachableUrl;
  return frame.url + (frame.urlFragment ?? "");
}

export class PageTransport {
  readonly #session: ProtocolSession;
  readonly #options: PageTransportOptions;
  readonly #frameUrls = new Map<string, string>();
  readonly #contexts = new Map<number, { frameId: string }>();
  #mainFrameId: string | undefined;
  #pushes: Promise<void> = Promise.resolve();
  #closed = false;

  private constructor(options: PageTransportOptions) {
    this.#session = options.session;
    this.#options = options;
  }

  /** Installs the bridge in every document the page loads from now on; call before the first load. */
  static async attach(options: PageTransportOptions): Promise<PageTransport> {
    const transport = new PageTransport(options);
    await transport.#install();
    return transport;
  }

  async #install(): Promise<void> {
    const session = this.#session;
    session.on("Page.frameNavigated", ({ frame }: { frame: FrameRecord }) => this.#frameCommitted(frame));
    session.on("Page.navigatedWithinDocument", ({ frameId, url }: { frameId: string; url: string }) => {
      this.#frameUrls.set(frameId, url);
    });
    session.on("Page.frameDetached", ({ frameId }: { frameId: string }) => {
      this.#frameUrls.delete(frameId);
    });
    session.on("Runtime.executionContextCreated", ({ context }: { context: ContextRecord }) => {
      const frameId = context.auxData?.frameId;
      if (context.name === BRIDGE_WORLD_NAME && frameId !== undefined) this.#contexts.set(context.id, { frameId });
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }: { executionContextId: number }) => {
      this.#contexts.delete(executionContextId);
    });
    session.on("Runtime.executionContextsCleared", () => this.#contexts.clear());
    session.on("Runtime.bindingCalled", (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name === BRIDGE_BINDING_NAME) this.#called(event.executionContextId, event.payload);
    });
    // One secret per window: the two halves find each other by it, and the page never sees it.
    const secret = randomBytes(16).toString("hex");
    // The browser runs a session's commands in the order they were sent, so they go out together
    // rather than each waiting for the answer to the one before; all are in place before this
    // answers, and so before the first load.
    const [, tree] = await Promise.all([
      session.send("Page.enable"),
      session.send("Page.getFrameTree"),
      session.send("Runtime.enable"),
      session.send("Runtime.addBinding", { name: BRIDGE_BINDING_NAME, executionContextName: BRIDGE_WORLD_NAME }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: `${pageFacilityScript({ platform: this.#options.platform, secret })}\n${this.#options.bridgeScript}`,
      }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: isolatedFacilityScript({ secret }),
        worldName: BRIDGE_WORLD_NAME,
      }),
    ]);
    const { frameTree } = tree as { frameTree: { frame: FrameRecord } };
    this.#mainFrameId ??= frameTree.frame.id;
    if (!this.#frameUrls.has(frameTree.frame.id)) this.#frameUrls.set(frameTree.frame.id, frameUrl(frameTree.frame));
  }

  #frameCommitted(frame: FrameRecord): void {
    const url = frameUrl(frame);
    this.#frameUrls.set(frame.id, url);
    if (frame.parentId !== undefined) return;
    this.#mainFrameId = frame.id;
    this.#options.onMainFrameCommitted?.(url);
  }

  #called(contextId: number, payload: string): void {
    const context = this.#contexts.get(contextId);
    // A document that is gone, or a world that is not the bridge's, asks nothing.
    if (!context || this.#closed) return;
    const message = parseBindingMessage(payload);
    if (!message) return;
    // Judged as the call arrives, before a later commit of the frame could change its URL.
    const frame: ShellFrame = Object.freeze({
      url: this.#frameUrls.get(context.frameId) ?? "",
      isMainFrame: context.frameId === this.#mainFrameId,
    });
    void Promise.resolve()
      .then(() => this.#options.onMessage(message, frame))
      .then(
        (answer) => answer,
        (error: unknown): InvokeAnswer => {
          this.#options.log.error("A page bridge message could not be handled:", error);
          return { ok: false, message: "The request failed." };
        },
      )
      .then((answer) => {
        if (message.kind !== "invoke" || !answer) return;
        const delivery: FacilityDelivery = answer.ok
          ? { kind: "reply", id: message.id, ok: true, value: answer.value }
          : { kind: "reply", id: message.id, ok: false, message: answer.message };
        return this.#deliver(contextId, delivery, { kind: "reply", id: message.id, ok: false, message: "The reply could not be sent to the page." });
      });
  }

  /** Hands one push to the main frame's bridge; pushes arrive in the order they were sent. */
  push(channel: string, payload: unknown): Promise<void> {
    this.#pushes = this.#pushes.then(() => {
      const contextId = this.#mainFrameContext();
      if (contextId === undefined) return;
      return this.#deliver(contextId, { kind: "push", channel, payload });
    });
    return this.#pushes;
  }

  #mainFrameContext(): number | undefined {
    let found: number | undefined;
    for (const [id, context] of this.#contexts) if (context.frameId === this.#mainFrameId) found = id;
    return found;
  }

  async #deliver(contextId: number, delivery: FacilityDelivery, fallback?: FacilityDelivery): Promise<void> {
    if (this.#closed) return;
    let text: string;
    try {
      text = JSON.stringify(delivery);
    } catch {
      if (!fallback) return;
      text = JSON.stringify(fallback);
    }
    try {
      await this.#session.send("Runtime.callFunctionOn", {
        executionContextId: contextId,
        functionDeclaration: DELIVER_FUNCTION,
        arguments: [{ value: text }],
        silent: true,
      });
    } catch {
      // The document went away meanwhile: there is nobody left to tell.
    }
  }

  close(): void {
    this.#closed = true;
  }
}
