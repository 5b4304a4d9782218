/*
 * Builds harness factories that answer one turn at a time, and gathers factories into the frozen
 * record a host takes as its implementations. The create functions validate their options through
 * checkOptions when a factory is made, then hand the kept options and the resolver to makeFactory.
 * The resulting runTurn asks turnRuntime which runtime applies and answers a fixed sentence naming
 * the configuration, the model and the provider. The resolver is called during a turn and not
 * before. A module-wide WeakMap keyed by the factory object remembers the options, which
 * optionsReceivedBy reads back.
 */
import type { HarnessConfiguration, HarnessImplementationId } from "./configurations.ts";
import { errorWithCode, isNonBlankText, isRecord } from "./files.ts";

/**
 * A turn reads only runtimeId and version from a resolver's answer and checks both at run time;
 * the paths and the environment do not get into the turn's outcome.
 */
export type ManagedRuntimeDescriptor = {
  readonly runtimeId: string;
  readonly version: string;
  readonly installationRoot?: string;
  readonly privateStateRoot?: string;
  readonly executable: string;
  readonly moduleUrl?: string;
  readonly environment: Readonly<Record<string, string>>;
};

/** Answers the descriptor of the installed runtime; its refusals carry codes such as `managed_runtime_not_installed`. */
export type RuntimeResolver = () => Promise<ManagedRuntimeDescriptor> | ManagedRuntimeDescriptor;

/** The browser-automation server that the Codex harness may launch (an available inspection). */
export type BrowserMcpRuntime = {
  readonly available: true;
  readonly executable: string;
  readonly script: string;
  readonly connectionArgs: readonly string[];
};

/**
 * Each kind is tied to one contract literal, so a check on kind narrows the access union to the
 * member with the matching fields.
 */
type AccessHeader<Kind extends string, Contract extends string> = {
  readonly kind: Kind;
  readonly contract: Contract;
  readonly providerId: string;
  readonly adapterId: string;
  readonly adapterImplementationVersion: string;
};

export type SecretHarnessExecutionAccess = AccessHeader<"secret", "secret@1"> & {
  readonly endpoint: string;
  readonly fields: Readonly<Record<string, string>>;
  readonly modelCapabilities?: Readonly<Record<string, unknown>>;
  /**
   * When absent, the turn falls back to the factory's resolver, just as it does for a
   * managed-runtime access without an id or a version.
   */
  readonly runtime?: Omit<ManagedRuntimeDescriptor, "installationRoot" | "privateStateRoot">;
};

export type ManagedRuntimeHarnessExecutionAccess = AccessHeader<"managed-runtime", "managed-runtime@1"> & {
  readonly runtimeId?: string;
  readonly version?: string;
  readonly executable?: string;
  readonly moduleUrl?: string;
  readonly environment: Readonly<Record<string, string>>;
};

export type HarnessExecutionAccess = SecretHarnessExecutionAccess | ManagedRuntimeHarnessExecutionAccess;

export type HarnessTurnContext = {
  readonly configuration: HarnessConfiguration;
  readonly access: HarnessExecutionAccess;
  readonly modelId: string;
  readonly prompt: string;
  /**
   * Checked before and after the runtime is resolved. It is not handed to the resolver, so an
   * abort does not cut a pending resolution short.
   */
  readonly signal: AbortSignal;
};

export type HarnessTurnRuntime = {
  readonly runtimeId: string;
  readonly version: string;
  /** "access" when the provider's access carried the runtime, "resolved" when the factory's resolver gave it. */
  readonly source: "access" | "resolved";
};

export type HarnessTurnOutcome = {
  readonly output: string;
  readonly runtime: HarnessTurnRuntime | null;
};

/** What the host needs of an implementation: one turn over an access it was admitted with. */
export type HarnessFactory = {
  runTurn(context: HarnessTurnContext): Promise<HarnessTurnOutcome>;
};

export type HarnessImplementations = Readonly<Record<string, HarnessFactory>>;

export type TavikAgentFactoryOptions = {
  /**
   * The explicit undefined lets a caller pass the key without a value; checkOptions treats that
   * like an absent key.
   */
  readonly resolveTavikRuntime?: RuntimeResolver | undefined;
};

export type ClaudeBasicFactoryOptions = {
  readonly resolveClaudeRuntime?: RuntimeResolver | undefined;
  readonly clientModuleUrl?: string | undefined;
  readonly graphAuthoringRuntimePath?: string | undefined;
};

export type CodexBasicFactoryOptions = {
  readonly clientModuleUrl?: string | undefined;
  readonly browserMcpRuntime?: BrowserMcpRuntime | undefined;
  readonly graphAuthoringRuntimePath?: string | undefined;
  readonly graphAuthoringLauncherPath?: string | undefined;
  readonly codexPathOverride?: string | undefined;
  readonly resolveCodexRuntime?: RuntimeResolver | undefined;
};

/**
 * Answers a frozen copy holding just the members that have a value, so later assignments to the
 * caller's object do not change what the factory keeps. The copy is shallow: an object value is
 * still the caller's own. Members named in otherKeys are admitted by name alone, and checking
 * their values is left to the calling factory.
 */
function checkOptions(
  options: unknown,
  implementation: HarnessImplementationId,
  resolverKey: string,
  textKeys: readonly string[],
  otherKeys: readonly string[] = [],
): Readonly<Record<string, unknown>> {
  // Only undefined means no options; null goes on to the record check and is refused.
  if (options === undefined) return Object.freeze({});
  if (!isRecord(options)) throw new TypeError(`The ${implementation} harness options must be a record.`);
  const known = new Set([resolverKey, ...textKeys, ...otherKeys]);
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(options)) {
    // The name is checked before undefined values are skipped, so an unknown key throws even when
    // its value is undefined, while a known key with undefined is simply dropped.
    if (!known.has(key)) throw new TypeError(`The ${implementation} harness takes no option ${key}.`);
    if (value === undefined) continue;
    if (key === resolverKey && typeof value !== "function") {
      throw new TypeError(`The ${implementation} harness option ${key} must be a function.`);
    }
    if (textKeys.includes(key) && !isNonBlankText(value)) {
      throw new TypeError(`The ${implementation} harness option ${key} must be a non-empty text.`);
    }
    kept[key] = value;
  }
  return Object.freeze(kept);
}

/**
 * The runtime a turn runs on: the one the provider's access carries when it carries one
 * (a subscription brings its own), otherwise the installed runtime the resolver answers.
 * The resolver is asked only here, so that a start never waits on, or fails for, a runtime
 * that no turn has needed yet.
 */
async function turnRuntime(
  implementation: HarnessImplementationId,
  access: HarnessExecutionAccess,
  resolve: RuntimeResolver | undefined,
  accessMayCarryRuntime: boolean,
): Promise<HarnessTurnRuntime> {
  if (accessMayCarryRuntime) {
    // Both texts must be non-blank. With runtimeId "codex" and no version, this case is passed
    // over and the resolver decides.
    if (access.kind === "managed-runtime" && isNonBlankText(access.runtimeId) && isNonBlankText(access.version)) {
      return Object.freeze({ runtimeId: access.runtimeId, version: access.version, source: "access" });
    }
    if (access.kind === "secret" && access.runtime) {
      return Object.freeze({ runtimeId: access.runtime.runtimeId, version: access.runtime.version, source: "access" });
    }
  }
  // A missing resolver is an error only at this point, so a factory made without one can still run
  // turns whose access carries the runtime.
  if (!resolve) {
    throw errorWithCode(`The ${implementation} harness has no managed runtime.`, "harness_runtime_unavailable");
  }
  // Awaiting accepts a plain descriptor as well as a promise. A rejection passes through
  // unchanged, which keeps the resolver's own error code for the caller. The unknown type forces
  // the checks that follow.
  const descriptor: unknown = await resolve();
  if (!isRecord(descriptor) || !isNonBlankText(descriptor.runtimeId) || !isNonBlankText(descriptor.version)) {
    throw errorWithCode(`The ${implementation} harness received an invalid managed runtime.`, "harness_runtime_invalid");
  }
  return Object.freeze({ runtimeId: descriptor.runtimeId, version: descriptor.version, source: "resolved" });
}

/** The options each factory was made with, kept apart so that no turn can reach them through the factory. */
const receivedOptions = new WeakMap<HarnessFactory, Readonly<Record<string, unknown>>>();

/** What a factory of this module was made with; nothing for a factory from elsewhere. */
export function optionsReceivedBy(factory: HarnessFactory): Readonly<Record<string, unknown>> | undefined {
  // The lookup goes by object identity, so a wrapper around a factory, or a copy of one, finds
  // nothing.
  return receivedOptions.get(factory);
}

/**
 * The implementation id, resolver and access rule live in the closure, out of reach of code that
 * holds the factory. The object registered in receivedOptions must be the very one returned, or
 * optionsReceivedBy would not find it.
 */
function makeFactory(
  implementation: HarnessImplementationId,
  kept: Readonly<Record<string, unknown>>,
  resolve: RuntimeResolver | undefined,
  accessMayCarryRuntime: boolean,
): HarnessFactory {
  const factory: HarnessFactory = Object.freeze({
    async runTurn(context: HarnessTurnContext): Promise<HarnessTurnOutcome> {
      // A turn that is already aborted rejects with the signal's reason before the resolver is
      // asked.
      context.signal.throwIfAborted();
      const runtime = await turnRuntime(implementation, context.access, resolve, accessMayCarryRuntime);
      // The abort may have come while the resolver was pending, so it is checked again before an
      // answer is given.
      context.signal.throwIfAborted();
      return Object.freeze({
        output: `${context.configuration.name} answered on ${context.modelId} through ${context.access.providerId}.`,
        runtime,
      });
    },
  });
  receivedOptions.set(factory, kept);
  return factory;
}

export function createTavikAgentFactory(options?: TavikAgentFactoryOptions): HarnessFactory {
  const kept = checkOptions(options, "tavik.agent", "resolveTavikRuntime", []);
  // The agent always runs on its own managed kernel, whatever access the provider gives.
  return makeFactory("tavik.agent", kept, kept.resolveTavikRuntime as RuntimeResolver | undefined, false);
}

export function createClaudeBasicFactory(options?: ClaudeBasicFactoryOptions): HarnessFactory {
  const kept = checkOptions(options, "claude.basic", "resolveClaudeRuntime", ["clientModuleUrl", "graphAuthoringRuntimePath"]);
  return makeFactory("claude.basic", kept, kept.resolveClaudeRuntime as RuntimeResolver | undefined, true);
}

/**
 * Here browserMcpRuntime is admitted by name in checkOptions and its shape is checked afterwards,
 * still before a factory exists. Leaving it out is accepted.
 */
export function createCodexBasicFactory(options?: CodexBasicFactoryOptions): HarnessFactory {
  const kept = checkOptions(
    options,
    "codex.basic",
    "resolveCodexRuntime",
    ["clientModuleUrl", "graphAuthoringRuntimePath", "graphAuthoringLauncherPath", "codexPathOverride"],
    ["browserMcpRuntime"],
  );
  const browser = kept.browserMcpRuntime;
  if (
    browser !== undefined &&
    !(
      isRecord(browser) &&
      browser.available === true &&
      isNonBlankText(browser.executable) &&
      isNonBlankText(browser.script) &&
      Array.isArray(browser.connectionArgs) &&
      browser.connectionArgs.every((argument) => typeof argument === "string")
    )
  ) {
    throw new TypeError("The codex.basic harness option browserMcpRuntime must be an available browser server inspection.");
  }
  return makeFactory("codex.basic", kept, kept.resolveCodexRuntime as RuntimeResolver | undefined, true);
}

/** The host's `implementations`: a frozen record of factories by implementation id. */
export function productHarnessImplementations(factories: Readonly<Record<string, unknown>>): HarnessImplementations {
  if (!isRecord(factories)) throw new TypeError("Harness implementations must be a record of factories.");
  // Without a prototype, looking up an id such as "constructor" gives undefined instead of an
  // inherited function.
  const implementations: Record<string, HarnessFactory> = Object.create(null) as Record<string, HarnessFactory>;
  for (const [id, factory] of Object.entries(factories)) {
    if (!isNonBlankText(id)) throw new TypeError("A harness implementation id must be a non-empty text.");
    // The check is structural: a record with a runTurn function is admitted, whether or not
    // makeFactory built it.
    if (!isRecord(factory) || typeof factory.runTurn !== "function") {
      throw new TypeError(`Harness implementation ${id} is not a harness factory.`);
    }
    implementations[id] = factory as unknown as HarnessFactory;
  }
  return Object.freeze(implementations);
}
