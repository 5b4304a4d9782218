/**
 * Development stand-in for the harness host and its visual-asset library: the same exports,
 * options and lifecycle the graph runtime relies on, with fake turns that still go through the
 * provider execution access broker exactly as real ones do.
 */
export { digestHarnessConfiguration, harnessAllowsModel, loadHarnessConfigurations } from "./configurations.ts";
export type {
  ExecutionAccessContract,
  HarnessConfiguration,
  HarnessImplementationId,
  JsonValue,
  ModelRule,
} from "./configurations.ts";
export {
  createClaudeBasicFactory,
  createCodexBasicFactory,
  createTavikAgentFactory,
  productHarnessImplementations,
} from "./factories.ts";
export type {
  BrowserMcpRuntime,
  ClaudeBasicFactoryOptions,
  CodexBasicFactoryOptions,
  HarnessExecutionAccess,
  HarnessFactory,
  HarnessImplementations,
  HarnessTurnContext,
  HarnessTurnOutcome,
  HarnessTurnRuntime,
  ManagedRuntimeDescriptor,
  ManagedRuntimeHarnessExecutionAccess,
  RuntimeResolver,
  SecretHarnessExecutionAccess,
  TavikAgentFactoryOptions,
} from "./factories.ts";
export { fingerprintPath } from "./fingerprint.ts";
export type { FingerprintBounds } from "./fingerprint.ts";
export { startHarnessHost } from "./host.ts";
export type {
  CandidateTraceDescriptor,
  DraftPreviewImage,
  DraftPreviewRenderer,
  ExecutionSelection,
  HarnessHost,
  ProviderExecutionAccessBroker,
  ProviderExecutionAdmission,
  StartedHarnessHost,
  StartHarnessHostOptions,
} from "./host.ts";
export { createFileVisualAssetsLibrary } from "./visual-assets.ts";
export type { VisualAsset, VisualAssetsAuthority, VisualAssetsLibrary } from "./visual-assets.ts";
