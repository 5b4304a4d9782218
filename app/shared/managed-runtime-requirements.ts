/**
 * Which managed runtime each harness implementation and each provider adapter needs, and how
 * an incoming app update names the runtime versions it carries. Shared with the release
 * build, so it depends on nothing of the main process.
 */

export interface ManagedRuntimeRequirement {
  readonly runtimeId: string;
  /** "<runtimeId>@<version>" */
  readonly recipeId: string;
}

function requirement(runtimeId: string, version: string): ManagedRuntimeRequirement {
  return Object.freeze({ runtimeId, recipeId: `${runtimeId}@${version}` });
}

/** The runtimes whose versions an app update announces, at the versions this release pins. */
export const RELEASE_MANAGED_RUNTIME_VERSIONS: Readonly<Record<"claude" | "codex", string>> = Object.freeze({
  claude: "0.3.286",
  codex: "0.159.3",
});

const CLAUDE_RELEASE = requirement("claude", RELEASE_MANAGED_RUNTIME_VERSIONS.claude);
const CODEX_RELEASE = requirement("codex", RELEASE_MANAGED_RUNTIME_VERSIONS.codex);

export const HARNESS_MANAGED_RUNTIME_REQUIREMENTS: Readonly<Record<string, ManagedRuntimeRequirement>> = Object.freeze({
  "claude.basic": CLAUDE_RELEASE,
  "codex.basic": CODEX_RELEASE,
  "tavik.agent": requirement("tavik", "0.8.1"),
});

/** No adapter runs on the Tavik agent, so provider requirements never name the Tavik runtime. */
export const PROVIDER_ADAPTER_HARNESSES: Readonly<Record<string, string>> = Object.freeze({
  "anthropic-api": "claude.basic",
  "claude-subscription": "claude.basic",
  "codex-subscription": "codex.basic",
  "openai-api": "codex.basic",
  openrouter: "codex.basic",
  "vercel-ai-router": "codex.basic",
});

export function managedRuntimeRequirementForHarness(implementation: string): ManagedRuntimeRequirement {
  const found = Object.hasOwn(HARNESS_MANAGED_RUNTIME_REQUIREMENTS, implementation)
    ? HARNESS_MANAGED_RUNTIME_REQUIREMENTS[implementation]
    : undefined;
  if (found === undefined) throw new Error(`Harness implementation ${implementation} has no managed runtime requirement.`);
  return found;
}

export function compatibleHarnessImplementationForAdapter(adapterId: string): string {
  const found = Object.hasOwn(PROVIDER_ADAPTER_HARNESSES, adapterId) ? PROVIDER_ADAPTER_HARNESSES[adapterId] : undefined;
  if (found === undefined) throw new Error(`Provider adapter ${adapterId} has no compatible managed harness.`);
  return found;
}

export function managedRuntimeRequirementForAdapter(adapterId: string): ManagedRuntimeRequirement {
  return managedRuntimeRequirementForHarness(compatibleHarnessImplementationForAdapter(adapterId));
}

/** What this module reads of a provider definition. */
export interface ProviderDefinitionLifecycle {
  readonly adapterId: string;
  readonly lifecycleState: string;
}

/** The release requirements of the active provider definitions: each runtime once, by id. */
export function activeProviderRuntimeRequirements(
  definitions: readonly ProviderDefinitionLifecycle[],
): readonly ManagedRuntimeRequirement[] {
  // Every adapter runs on a release-pinned runtime, so its requirement is the release one.
  const byRuntime = new Map<string, ManagedRuntimeRequirement>();
  for (const definition of definitions) {
    if (definition.lifecycleState !== "active") continue;
    const found = managedRuntimeRequirementForAdapter(definition.adapterId);
    byRuntime.set(found.runtimeId, found);
  }
  const sorted = [...byRuntime.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return Object.freeze(sorted.map((runtimeId) => byRuntime.get(runtimeId) as ManagedRuntimeRequirement));
}

/**
 * major.minor.patch with an optional pre-release part, nothing around it. Checked by hand:
 * `semver.valid` trims, takes a leading "v" and drops a build part.
 */
const ANNOUNCED_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+(?:-[0-9A-Za-z.-]+)?$/;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The recipe id of each runtime version an app update announces, in the update's own key order. */
export function parseUpdateRuntimeRequirements(info: unknown): Readonly<Record<string, string>> {
  const member = isPlainRecord(info) ? info.kestovaManagedRuntimes : undefined;
  if (!isPlainRecord(member)) throw new Error("App update is missing managed runtime metadata.");
  for (const runtimeId of ["claude", "codex"]) {
    const version = member[runtimeId];
    if (typeof version !== "string" || !ANNOUNCED_VERSION.test(version)) {
      throw new Error("App update managed runtime metadata is invalid.");
    }
  }
  const keys = Object.keys(member);
  const sortedKeys = [...keys].sort();
  if (sortedKeys.length !== 2 || sortedKeys[0] !== "claude" || sortedKeys[1] !== "codex") {
    throw new Error("App update managed runtime metadata is invalid.");
  }
  const result: Record<string, string> = {};
  for (const key of keys) result[key] = `${key}@${member[key] as string}`;
  return Object.freeze(result);
}
