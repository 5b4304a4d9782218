import type { RequestSender, ShellBridge, ShellFrame, ShellWindow } from "../../../platform/shell.ts";
import { ALL_REQUEST_CHANNELS, type RequestChannel } from "../../shared/bridge-channels.ts";
import { errorMessage } from "../support/errors.ts";

export type ChannelHandler = (payload: unknown, sender: RequestSender) => unknown;

export interface ChannelOptions {
  /** The sentence a refused sender receives, where a channel's callers need to learn why. */
  readonly refusal?: string;
}

export interface ChannelRegistry {
  /** Registers a request channel of the shared table; its handler runs only for the main page. */
  handle(channel: RequestChannel, handler: ChannelHandler, options?: ChannelOptions): void;
}

export const REFUSED_SENDER_MESSAGE = "This request is not allowed from this page.";

/**
 * Whether a URL is a page of the origin itself. Only http(s) URLs count: a blob: URL reports the
 * origin of the page that made it, yet its document is whatever that page wrote.
 */
export function isOnOrigin(url: string, origin: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === "http:" || parsed.protocol === "https:") && parsed.origin === origin;
  } catch {
    return false;
  }
}

/** Only the product's main frame speaks for the page; a shell may show the bridge to child frames. */
export function isProductMainFrame(frame: ShellFrame, productOrigin: string): boolean {
  return frame.isMainFrame && isOnOrigin(frame.url, productOrigin);
}

/**
 * The one place request channels are registered. It refuses channels outside the shared table
 * and every sender that is not the main window's main frame on the product origin: in the shell
 * the bridge is visible to child frames too, and a page of another origin must reach nothing.
 * A failure crosses to the page as its sentence alone.
 */
export function createChannelRegistry({
  bridge,
  getWindow,
  getProductOrigin,
}: {
  bridge: ShellBridge;
  getWindow: () => ShellWindow | undefined;
  getProductOrigin: () => string | undefined;
}): ChannelRegistry {
  const allowed = (sender: RequestSender): boolean => {
    const window = getWindow();
    const productOrigin = getProductOrigin();
    if (!window || !productOrigin || sender.window !== window) return false;
    return isProductMainFrame(sender.frame, productOrigin);
  };
  return Object.freeze({
    handle(channel: RequestChannel, handler: ChannelHandler, options: ChannelOptions = {}): void {
      if (!ALL_REQUEST_CHANNELS.has(channel)) throw new TypeError(`Unknown desktop request channel: ${channel}.`);
      const refusal = options.refusal ?? REFUSED_SENDER_MESSAGE;
      bridge.handle(channel, async (sender, payload) => {
        if (!allowed(sender)) throw new Error(refusal);
        try {
          return await handler(payload, sender);
        } catch (error) {
          // Only the sentence crosses; codes, stacks and causes stay in the main process.
          throw new Error(errorMessage(error));
        }
      });
    },
  });
}
