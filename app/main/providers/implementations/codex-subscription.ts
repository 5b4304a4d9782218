/**
 * The Codex subscription adapter: the user signs in through the managed Codex runtime's own
 * browser sign-in, and the runtime lists the subscription's models. A turn is handed the managed
 * runtime with the provider's own environment, whose Codex home holds the sign-in.
 */
import { CodexCredentialAdapter } from "../../credentials/codex-credential-adapter.ts";
import { CodexModelCatalogAdapter } from "../../models/codex-model-catalog-adapter.ts";
import type {
  ManagedRuntimeExecutionAccess,
  ProviderAdapterDescriptor,
  ProviderOperationOptions,
  ProviderRuntime,
  ProviderRuntimeCreation,
} from "../provider-adapter-contract.ts";
import { managedRuntimeExecutionDetails, requireManagedRuntime } from "./managed-runtime-contract.ts";

const NOT_CONNECTED = "Codex subscription is not connected.";
const EXECUTABLE_MISMATCH = "Codex credential launch requires the provisioned managed runtime executable.";

/**
 * Builds the provider runtime of one definition. The client launches whatever
 * `KESTOVA_CODEX_BINARY` names, so that must be the provisioned runtime's executable exactly.
 */
function createCodexSubscriptionRuntime(creation: ProviderRuntimeCreation): ProviderRuntime {
  const managedRuntime = requireManagedRuntime(creation.managedRuntime, "codex");
  const environment = creation.environment ?? {};
  if (environment.KESTOVA_CODEX_BINARY !== managedRuntime.executable) throw new Error(EXECUTABLE_MISMATCH);
  const { definition } = creation;
  const credentials = new CodexCredentialAdapter({ providerDefinitionId: definition.id, environment });
  const catalog = new CodexModelCatalogAdapter({ credentials, providerId: definition.id, providerLabel: definition.label });
  return Object.freeze({
    descriptor: codexSubscriptionDescriptor,
    definition,
    credentials,
    catalog,
    async executionAccess(options: ProviderOperationOptions = {}): Promise<ManagedRuntimeExecutionAccess> {
      const state = await credentials.account(options.signal === undefined ? {} : { signal: options.signal });
      if (state.status !== "connected") throw new Error(NOT_CONNECTED);
      return Object.freeze({
        kind: "managed-runtime" as const,
        ...managedRuntimeExecutionDetails(managedRuntime, credentials.environment),
      });
    },
    close: () => credentials.close(),
  });
}

export const codexSubscriptionDescriptor: ProviderAdapterDescriptor = Object.freeze({
  adapterId: "codex-subscription",
  implementationVersion: "1",
  label: "Codex subscription",
  accessContract: "managed-runtime@1",
  defaultEndpoint: null,
  endpointEditableDuringCreation: false,
  connection: Object.freeze({ mode: "managed-login", fields: Object.freeze([]) }),
  catalog: Object.freeze({ source: "provider-discovery" }),
  definitionRuntimeState: true,
  create: createCodexSubscriptionRuntime,
});
