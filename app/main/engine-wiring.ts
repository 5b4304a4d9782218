import { join } from "node:path";
import type { ShellDialogs } from "../../platform/shell.ts";
import type { ProviderDefinitionService, ProviderExecutionLease } from "./contracts/providers.ts";
import type { DesktopPackageManifest } from "../shared/release-metadata.ts";

import { BROKER_NOT_READY_MESSAGE as PROVIDER_BROKER_NOT_READY_MESSAGE } from "./services/provider-execution-broker.ts";
export const TAVIK_AGENT_BASIC_CONFIGURATION = "tavik-agent-basic";

export interface TavikAgentAvailability {
  readonly available: boolean;
  readonly code?: string;
  readonly message?: string;
  readonly diagnostics?: unknown;
  readonly configurationNames?: readonly string[];
}

/** The harness configuration files the harness host loads, each name once, in first-seen order. */
export function harnessConfigurationPaths(
  harnessDirectory: string,
  defaultConfiguration: string,
  tavikAgent: TavikAgentAvailability,
): string[] {
  const names = [defaultConfiguration, "codex-basic", "claude-basic", ...(tavikAgent.available ? (tavikAgent.configurationNames ?? []) : [])];
  return [...new Set(names)].map((name) => join(harnessDirectory, `${name}.yaml`));
}

export function unavailableHarnessConfigurations(tavikAgent: TavikAgentAvailability) {
  if (tavikAgent.available) return [];
  return [
    {
      name: TAVIK_AGENT_BASIC_CONFIGURATION,
      reason: { code: tavikAgent.code ?? "tavik_agent_unavailable", message: tavikAgent.message ?? "The Tavik Agent runtime is unavailable." },
      ...(tavikAgent.diagnostics === undefined ? {} : { diagnostics: tavikAgent.diagnostics }),
    },
  ];
}

export function exportProducer({
  desktopVersion,
  manifest,
  platform,
  architecture,
}: {
  desktopVersion: string;
  manifest: DesktopPackageManifest;
  platform: string;
  architecture: string;
}) {
  const commit = manifest.kestovaReleaseSourceCommit;
  return Object.freeze({
    desktopVersion,
    buildCommit: typeof commit === "string" && commit !== "" ? commit : "development",
    platform,
    architecture,
  });
}

/** Provider access for agent turns; it refuses until the provider definitions exist. */
export function providerAccessClosures(
  getProviderDefinitions: () => Pick<ProviderDefinitionService, "acquireExecution" | "finalizeDrainedRemovals"> | undefined,
) {
  return Object.freeze({
    acquireProviderExecution: async (providerId: string): Promise<ProviderExecutionLease> => {
      const definitions = getProviderDefinitions();
      if (!definitions) throw new Error(PROVIDER_BROKER_NOT_READY_MESSAGE);
      return definitions.acquireExecution(providerId);
    },
    acknowledgeUnknownProviderRelease: async (): Promise<void> => {
      await getProviderDefinitions()?.finalizeDrainedRemovals();
    },
  });
}

export const GRAPH_SERVICE_STOPPED = Object.freeze({
  title: "Kestova graph service stopped",
  text: "Kestova needs to close because its local graph service stopped. Reopen the app to continue.",
});

export const PRODUCT_SERVICE_STOPPED = Object.freeze({
  title: "Kestova app server stopped",
  text: "Kestova needs to close because its local product service stopped. Reopen the app to continue.",
});

/** The user reads why the application must close before the fatal stop begins. */
export function unexpectedStopClosure(
  dialogs: Pick<ShellDialogs, "showErrorBox">,
  box: { title: string; text: string },
  requestFatalShutdown: () => void,
): () => Promise<void> {
  return async () => {
    try {
      await dialogs.showErrorBox(box.title, box.text);
    } finally {
      requestFatalShutdown();
    }
  };
}
