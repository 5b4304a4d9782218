/**
 * The page's provider channels: the status of the providers and of onboarding, connecting one,
 * completing or cancelling a sign-in, renaming, signing out, reconnecting and removing one, and
 * marking onboarding complete. The provider definition service does the work. These channels
 * hand a sign-in's address to the default browser, bind each pending sign-in to the page that
 * began it (so that closing that page cancels it, and frees the provider's name), bring the
 * window back when a sign-in ends, keep the onboarding flag of the settings file, and tell the
 * page of every change, so that it re-reads the product service instead of guessing.
 */
import { announceToPage } from "../support/page-announcement.ts";
import type { ExternalOpenOptions, RequestSender, ShellBrowser, ShellWindow, Unsubscribe } from "../../../platform/shell.ts";
import { PUSH_CHANNELS, REQUEST_CHANNELS } from "../../shared/bridge-channels.ts";
import type { ProviderConnectionResult, ProviderDefinitionService } from "../contracts/providers.ts";
import { isTerminalConnectionFailure } from "../providers/provider-definition-rules.ts";
import { settingsRecord, withSetting, type SettingsStore } from "../services/settings-store.ts";
import { isRecord } from "../support/records.ts";
import type { ChannelRegistry } from "./channel-registry.ts";

export const PROVIDER_SETUP_UNAVAILABLE_MESSAGE = "Provider setup is unavailable.";
export const ONBOARDING_INCOMPLETE_MESSAGE = "A working default provider, family, and harness are required to continue.";
export const PROVIDER_ONBOARDING_SETTING = "providerOnboardingComplete";
/** A sign-in page comes to the front, so that the user sees the next step. */
export const BROWSER_HANDOFF: ExternalOpenOptions = Object.freeze({ activate: true });

export type ProviderChangeKind = "connected" | "connection_pending" | "reconnect_pending" | "renamed" | "logged_out" | "removal_requested";

export interface ProviderIpcOptions {
  registry: ChannelRegistry;
  providerDefinitions?: ProviderDefinitionService | undefined;
  /** The product service's onboarding check; true only when it reports onboarding complete. */
  validateProviderOnboarding?: (() => Promise<boolean>) | undefined;
  settings: Pick<SettingsStore, "read" | "update">;
  getWindow: () => ShellWindow | undefined;
  /** The default browser, which shows a subscription's sign-in page. */
  browser?: ShellBrowser | undefined;
  /** Brings the main window back to the front. */
  presentWindow?: (() => void) | undefined;
}

/** The page's argument, as a record; anything else is refused with the channel's own sentence. */
function argumentRecord(payload: unknown, message: string): Record<string, unknown> {
  if (!isRecord(payload)) throw new TypeError(message);
  return payload;
}

function idOf(payload: unknown): string {
  const { id } = argumentRecord(payload, "A provider request needs the provider's id.");
  if (typeof id !== "string") throw new TypeError("A provider id must be a string.");
  return id;
}

function connectionIdOf(payload: unknown): string {
  const { connectionId } = argumentRecord(payload, "A provider connection request needs its connection id.");
  if (typeof connectionId !== "string") throw new TypeError("A provider connection id must be a string.");
  return connectionId;
}

function definitionId(value: unknown): string | undefined {
  return isRecord(value) && typeof value.id === "string" ? value.id : undefined;
}

export function registerProviderIpc(options: ProviderIpcOptions): void {
  const { registry, providerDefinitions, validateProviderOnboarding, settings, getWindow, browser, presentWindow } = options;
  const channels = REQUEST_CHANNELS.providers;

  /** A courtesy to the page: it never fails, delays or reorders the operation it reports. */
  const announce = (kind: ProviderChangeKind, providerId: string | undefined): void =>
    announceToPage(getWindow, PUSH_CHANNELS.providersChanged, { kind, providerId });

  const service = (): ProviderDefinitionService => {
    if (!providerDefinitions) throw new Error(PROVIDER_SETUP_UNAVAILABLE_MESSAGE);
    return providerDefinitions;
  };

  /** Page bindings: each pending sign-in and the watch on the page that began it. */
  const bindings = new Map<string, Unsubscribe>();

  /** Withdraws an attempt without waiting for it; nothing is left to tell anyone. */
  const cancelQuietly = (connectionId: string): void => {
    void Promise.resolve()
      .then(() => providerDefinitions?.cancelConnection(connectionId))
      .catch(() => undefined);
  };

  const releaseConnection = (connectionId: string): void => {
    const stop = bindings.get(connectionId);
    if (stop === undefined) return;
    bindings.delete(connectionId);
    stop();
  };

  /** Applied after a successful hand-off: only a pending attempt with a connection id binds. */
  const bindConnection = (sender: RequestSender, result: ProviderConnectionResult): void => {
    const connectionId = result.connectionId;
    if (result.status !== "pending" || typeof connectionId !== "string") return;
    releaseConnection(connectionId);
    const window = sender.window;
    // Destroyed before the answer came: a watch made now would wait forever.
    if (!window || window.isDestroyed() || window.page.isDestroyed()) {
      cancelQuietly(connectionId);
      return;
    }
    const stop = window.onClosed(() => {
      bindings.delete(connectionId);
      cancelQuietly(connectionId);
    });
    bindings.set(connectionId, stop);
  };

  /**
   * Shows the sign-in page. A failed hand-off withdraws the attempt, which was made before it:
   * otherwise it would hold the provider's name and refuse the retry.
   */
  const handOffToBrowser = async (result: ProviderConnectionResult): Promise<void> => {
    const authUrl = result.login?.authUrl;
    if (typeof authUrl !== "string") return;
    try {
      if (!browser) throw new Error("The default browser cannot be reached.");
      await browser.openExternal(authUrl, BROWSER_HANDOFF);
    } catch (error) {
      const attempt = result.connectionId ?? result.providerDefinition?.id;
      if (attempt !== undefined) await Promise.resolve(service().cancelConnection(attempt)).catch(() => undefined);
      throw error;
    }
  };

  const presentQuietly = (): void => {
    try {
      presentWindow?.();
    } catch {
      // A courtesy: the settled connection stands whether or not the window came forward.
    }
  };

  const storedOnboarding = async (): Promise<unknown> => settingsRecord(await settings.read())[PROVIDER_ONBOARDING_SETTING];
  const storeOnboarding = (): Promise<unknown> => settings.update((current) => withSetting(current, PROVIDER_ONBOARDING_SETTING, true));

  registry.handle(channels.status, async () => {
    if (!providerDefinitions) return null;
    const stored = await storedOnboarding();
    let hasCompletedOnboarding = stored === true;
    // Only a flag never stored asks the product service; one stored by hand as anything else stands.
    if ((stored === undefined || stored === null) && validateProviderOnboarding) {
      if ((await validateProviderOnboarding()) === true) {
        await storeOnboarding();
        hasCompletedOnboarding = true;
      }
    }
    return { adapters: providerDefinitions.adapters(), definitions: await providerDefinitions.list(), hasCompletedOnboarding };
  });

  registry.handle(channels.connect, async (payload, sender) => {
    const definitions = service();
    const input = argumentRecord(payload, "A provider connection needs its input.");
    const result: ProviderConnectionResult = await definitions.connect(input as Parameters<ProviderDefinitionService["connect"]>[0]);
    // In this order: a failed hand-off leaves no binding and announces nothing.
    await handOffToBrowser(result);
    bindConnection(sender, result);
    announce(result.status === "connected" ? "connected" : "connection_pending", result.providerDefinition?.id);
    return result;
  });

  registry.handle(channels.reconnect, async (payload, sender) => {
    const definitions = service();
    const result = await definitions.reconnect(idOf(payload));
    await handOffToBrowser(result);
    bindConnection(sender, result);
    announce("reconnect_pending", result.providerDefinition?.id);
    return result;
  });

  // The page asks again while the answer stays pending; each call is one check of the attempt.
  registry.handle(channels.completeConnection, async (payload) => {
    const definitions = service();
    const connectionId = connectionIdOf(payload);
    let result: ProviderConnectionResult;
    try {
      result = await definitions.completeConnection(connectionId);
    } catch (error) {
      releaseConnection(connectionId);
      // Only a failure that ended the attempt brings the window back; otherwise the sign-in
      // goes on in the browser, which stays in front.
      if (isTerminalConnectionFailure(error)) presentQuietly();
      throw error;
    }
    if (result.status !== "pending") releaseConnection(connectionId);
    announce(result.status === "connected" ? "connected" : "connection_pending", result.providerDefinition?.id);
    if (result.status === "connected") presentQuietly();
    return result;
  });

  registry.handle(channels.cancelConnection, async (payload) => {
    const definitions = service();
    const connectionId = connectionIdOf(payload);
    releaseConnection(connectionId);
    return { cancelled: (await definitions.cancelConnection(connectionId)) === true };
  });

  registry.handle(channels.logout, async (payload) => {
    const definitions = service();
    const id = idOf(payload);
    const account = await definitions.logout(id);
    announce("logged_out", id);
    return account;
  });

  registry.handle(channels.rename, async (payload) => {
    const definitions = service();
    const id = idOf(payload);
    const { label } = payload as Record<string, unknown>;
    if (typeof label !== "string") throw new TypeError("A provider's name must be text.");
    const renamed = await definitions.rename(id, label);
    announce("renamed", definitionId(renamed));
    return renamed;
  });

  registry.handle(channels.remove, async (payload) => {
    const definitions = service();
    const removed = await definitions.remove(idOf(payload));
    announce("removal_requested", definitionId(removed));
    return removed;
  });

  registry.handle(channels.completeOnboarding, async () => {
    service();
    if (!validateProviderOnboarding || (await validateProviderOnboarding()) !== true) throw new Error(ONBOARDING_INCOMPLETE_MESSAGE);
    await storeOnboarding();
    return { hasCompletedOnboarding: true };
  });
}
