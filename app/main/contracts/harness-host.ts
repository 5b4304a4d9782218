/**
 * The harness host, a component of the maker's own loaded into the main process. Its inner
 * working lies outside this system; these are the operations the graph runtime relies on.
 */
import type { ManagedRuntimeDescriptor } from "./providers.ts";

export type HarnessImplementation = "codex.basic" | "claude.basic" | "tavik.agent";

/** A loaded harness configuration; it serialises to JSON. */
export interface HarnessConfiguration {
  readonly name: string;
  readonly implementation: HarnessImplementation | string;
  readonly executionAccessContracts: readonly string[];
  readonly modelRules: unknown;
  readonly [key: string]: unknown;
}

export type HarnessFactory = unknown;

export interface HarnessHostHandle {
  readonly url: string;
  readonly host: {
    exportCandidateTrace?(interactionId: string, folder: string, correlation: unknown): Promise<unknown>;
    candidateTracePersonalPresentationVersionId?(interactionId: string): Promise<unknown>;
  };
  /** Graceful; may last or fail. */
  close(): Promise<void>;
  /** May fail. */
  forceClose(): Promise<void>;
}

export interface HarnessHostModule {
  loadHarnessConfigurations(paths: readonly string[]): Promise<Iterable<readonly [string, HarnessConfiguration]>>;
  digestHarnessConfiguration(configuration: HarnessConfiguration): string;
  createTavikAgentFactory(options: Record<string, unknown>): HarnessFactory;
  createClaudeBasicFactory(options: {
    resolveClaudeRuntime?: (request?: unknown) => Promise<ManagedRuntimeDescriptor>;
    clientModuleUrl?: string;
    [key: string]: unknown;
  }): HarnessFactory;
  createCodexBasicFactory(options: {
    resolveCodexRuntime?: (request?: unknown) => Promise<ManagedRuntimeDescriptor>;
    clientModuleUrl?: string;
    [key: string]: unknown;
  }): HarnessFactory;
  productHarnessImplementations(factories: Readonly<Record<string, HarnessFactory>>): unknown;
  startHarnessHost(options: Record<string, unknown>): Promise<HarnessHostHandle>;
  createFileVisualAssetsLibrary(options: { authority: unknown; catalogPath: string }): unknown;
  harnessAllowsModel(modelRules: unknown, adapterId: string, modelId: string): boolean;
  fingerprintPath(path: string): Promise<string>;
}
