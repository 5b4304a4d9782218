/**
 * What the composition root hands the account service and the updater: where the account's
 * identity provider is, the pushes that tell the page of a new state, and the prefetch that
 * stages the next release's runtimes while its download runs.
 */
import type { ShellWindow } from "../../platform/shell.ts";
import { activeProviderRuntimeRequirements, parseUpdateRuntimeRequirements, type ProviderDefinitionLifecycle } from "../shared/managed-runtime-requirements.ts";
import type { DesktopPackageManifest } from "../shared/release-metadata.ts";
import type { UpdateInfo } from "./contracts/reporting.ts";
import { aggregateFailure } from "./support/errors.ts";
import { announceToPage } from "./support/page-announcement.ts";
import type { DesktopLog } from "./support/log.ts";

export const PREFETCH_FAILURE_MESSAGE = "One or more managed runtimes could not be prefetched for the app update.";
export const CANARY_FAILURE_LOG = "Canary evidence log failed:";

/** Where the maker's sign-in lives, when a build or a development run names it. */
export interface AccountProviderSettings {
  readonly auth0?: { readonly issuer: string; readonly clientId: string };
  readonly launcherUrl?: string;
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/**
 * The identity provider and sign-in page are settings of the build (its package manifest). A
 * run that is not packaged may name others in its environment, so that a development run signs
 * in against a provider of its own; a packaged build never reads them.
 */
export function accountProviderSettings({
  manifest,
  environment,
  isPackaged,
}: {
  manifest: DesktopPackageManifest;
  environment: NodeJS.ProcessEnv;
  isPackaged: boolean;
}): AccountProviderSettings {
  const development = (name: string) => (isPackaged ? undefined : environment[name]);
  const issuer = development("KESTOVA_DESKTOP_ACCOUNT_ISSUER") ?? manifest.kestovaAccountIssuer;
  const clientId = development("KESTOVA_DESKTOP_ACCOUNT_CLIENT_ID") ?? manifest.kestovaAccountClientId;
  const launcherUrl = development("KESTOVA_DESKTOP_ACCOUNT_LOGIN_URL") ?? manifest.kestovaAccountLoginUrl;
  return Object.freeze({
    // Issuer and client belong together: one without the other keeps the build's defaults.
    ...(nonEmpty(issuer) && nonEmpty(clientId) ? { auth0: Object.freeze({ issuer, clientId }) } : {}),
    ...(nonEmpty(launcherUrl) ? { launcherUrl } : {}),
  });
}

/** Every update state goes to the canary evidence log first (never waited for), then to the page. */
export function updaterEmit({
  canaryLog,
  getWindow,
  channel,
  log,
}: {
  canaryLog: { write(state: unknown): Promise<void> };
  getWindow: () => ShellWindow | undefined;
  channel: string;
  log: DesktopLog;
}): (state: unknown) => void {
  return (state) => {
    Promise.resolve()
      .then(() => canaryLog.write(state))
      .catch((error: unknown) => log.error(CANARY_FAILURE_LOG, error));
    announceToPage(getWindow, channel, state);
  };
}

export interface PrefetchInstaller {
  stageForAppUpdate(
    incomingAppVersion: string,
    requirements: readonly { runtimeId: string; recipeId: string }[],
  ): Promise<{ readonly failures: readonly { readonly error: unknown }[] }>;
}

/**
 * Stages, for the incoming release, the managed runtimes that the active providers need, so the
 * new version does not start without them. Before the providers exist there is nothing to stage.
 */
export function runtimeUpdatePrefetch({
  getProviderDefinitions,
  getInstaller,
}: {
  getProviderDefinitions: () => { list(): Promise<readonly unknown[]> } | undefined;
  getInstaller: () => PrefetchInstaller | undefined;
}): (info: UpdateInfo) => Promise<void> {
  return async (info) => {
    const definitions = getProviderDefinitions();
    if (!definitions) return;
    const incoming = parseUpdateRuntimeRequirements(info);
    const needed = activeProviderRuntimeRequirements((await definitions.list()) as readonly ProviderDefinitionLifecycle[]);
    const requirements = needed.flatMap(({ runtimeId }) => {
      const recipeId = incoming[runtimeId];
      return recipeId === undefined ? [] : [{ runtimeId, recipeId }];
    });
    if (requirements.length === 0) return;
    const installer = getInstaller();
    if (!installer) throw new Error("Managed runtimes cannot be staged without the installer.");
    const staging = await installer.stageForAppUpdate(String(info.version), requirements);
    if (staging.failures.length > 0) {
      throw aggregateFailure(
        PREFETCH_FAILURE_MESSAGE,
        staging.failures.map((failure) => failure.error),
      );
    }
  };
}
