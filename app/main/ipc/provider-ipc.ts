/**
 * The page's provider channels: the status of the providers and of onboarding, connecting one,
 * renaming and removing one, and marking onboarding complete. The provider definition service
 * does the work; these channels keep the onboarding flag of the settings file and tell the page
 * of every change, so that it re-reads the product service instead of guessing.
 */
import type { ShellWindow } from "../../../platform/shell.ts";
import { PUSH_CHANNELS, REQUEST_CHANNELS } from "../../shared/bridge-channels.ts";
import type { ProviderConnectionResult, ProviderDefinitionService } from "../contracts/providers.ts";
import { settingsRecord, withSetting, type SettingsStore } from "../services/settings-store.ts";
import { isRecord } from "../support/records.ts";
import type { ChannelRegistry } from "./channel-registry.ts";

export const PROVIDER_SETUP_UNAVAILABLE_MESSAGE = "Provider setup is unavailable.";
export const ONBOARDING_INCOMPLETE_MESSAGE = "A working default provider, family, and harness are required to continue.";
export const PROVIDER_ONBOARDING_SETTING = "providerOnboardingComplete";

export type ProviderChangeKind = "connected" | "connection_pending" | "reconnect_pending" | "renamed" | "logged_out" | "removal_requested";

export interface ProviderIpcOptions {
  registry: ChannelRegistry;
  providerDefinitions?: ProviderDefinitionService | undefined;
  /** The product service's onboarding check; true only when it reports onboarding complete. */
  validateProviderOnboarding?: (() => Promise<boolean>) | undefined;
  settings: Pick<SettingsStore, "read" | "update">;
  getWindow: () => ShellWindow | undefined;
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

function definitionId(value: unknown): string | undefined {
  return isRecord(value) && typeof value.id === "string" ? value.id : undefined;
}

export function registerProviderIpc(options: ProviderIpcOptions): void {
  const { registry, providerDefinitions, validateProviderOnboarding, settings, getWindow } = options;
  const channels = REQUEST_CHANNELS.providers;

  /** A courtesy to the page: it never fails, delays or reorders the operation it reports. */
  const announce = (kind: ProviderChangeKind, providerId: string | undefined): void => {
    try {
      getWindow()?.page.send(PUSH_CHANNELS.providersChanged, { kind, providerId });
    } catch {
      // The window may be closing; the page re-reads the providers when it next loads.
    }
  };

  const service = (): ProviderDefinitionService => {
    if (!providerDefinitions) throw new Error(PROVIDER_SETUP_UNAVAILABLE_MESSAGE);
    return providerDefinitions;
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

  registry.handle(channels.connect, async (payload) => {
    const definitions = service();
    const input = argumentRecord(payload, "A provider connection needs its input.");
    const result: ProviderConnectionResult = await definitions.connect(input as Parameters<ProviderDefinitionService["connect"]>[0]);
    announce(result.status === "connected" ? "connected" : "connection_pending", result.providerDefinition?.id);
    return result;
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
