/**
 * The check the installer runs on every recipe it takes in hand. Recipes are code-owned, so
 * none of these failures occurs unless a recipe was altered after sealing; they carry no
 * code, so a resolver that meets one counts the runtime as broken rather than absent.
 */
import { isAbsolute, relative, resolve, sep } from "node:path";
import semver from "semver";
import { isRecord } from "../support/records.ts";
import { recipeDigestOf, sha512Integrity, type ManagedRuntimeRecipe } from "./recipes.ts";

export { sha512Integrity } from "./recipes.ts";

const HEX64 = /^[0-9a-f]{64}$/;
const HEX40 = /^[0-9a-f]{40}$/;
const SAFE_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** Installation-relative paths are resolved against this root only to see where they land. */
const REFERENCE_ROOT = resolve(sep, "kestova-managed-installation");

function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function isHex64(value: unknown): value is string {
  return typeof value === "string" && HEX64.test(value);
}

/**
 * A semantic version written exactly as the standard spells it. `semver` alone trims and
 * takes a leading "v", so the parsed version must write back to the very same text.
 */
export function isExactSemanticVersion(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const parsed = semver.parse(value);
  if (parsed === null) return false;
  const build = parsed.build.length > 0 ? `+${parsed.build.join(".")}` : "";
  return `${parsed.version}${build}` === value;
}

export function isSafePathSegment(value: string): boolean {
  return value !== "." && value !== ".." && SAFE_SEGMENT.test(value);
}

function requireSafeSegment(value: unknown, label: string): void {
  if (!nonBlank(value)) throw new Error(`${label} is missing.`);
  if (!isSafePathSegment(value.trim())) throw new Error(`${label} is invalid.`);
}

function requireConfinedPath(value: unknown, label: string): void {
  if (!nonBlank(value)) throw new Error(`${label} is missing.`);
  if (value.includes("\0") || isAbsolute(value)) throw new Error(`${label} is invalid.`);
  const inside = relative(REFERENCE_ROOT, resolve(REFERENCE_ROOT, value));
  if (inside === "" || inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
    throw new Error(`${label} escapes the managed installation.`);
  }
}

/**
 * A wheel is stored under its file name, so the name must be one path segment as it stands
 * (never trimmed) before anything joins it into a path.
 */
function requireWheelFilename(value: unknown): void {
  const label = "Managed runtime recipe artifact file name";
  if (!nonBlank(value)) throw new Error(`${label} is missing.`);
  if (!isSafePathSegment(value) || !value.endsWith(".whl")) throw new Error(`${label} is invalid.`);
}

function artifactIdentity(artifact: Record<string, unknown>): unknown {
  const { artifactId } = artifact;
  return artifactId === undefined || artifactId === null || artifactId === "" ? artifact.role : artifactId;
}

function checkShape(recipe: unknown, recipeId: string, targetKey: string): asserts recipe is Record<string, unknown> {
  const valid =
    isRecord(recipe) &&
    recipe.schemaVersion === 1 &&
    recipe.recipeId === recipeId &&
    nonBlank(recipe.runtimeId) &&
    recipe.target === targetKey &&
    isExactSemanticVersion(recipe.version) &&
    isHex64(recipe.recipeDigest) &&
    nonBlank(recipe.assembler) &&
    Number.isSafeInteger(recipe.readinessContractVersion) &&
    (recipe.readinessContractVersion as number) >= 1 &&
    Array.isArray(recipe.artifacts) &&
    recipe.artifacts.length > 0 &&
    // Every later rule reads artifact members; a list entry that is no record is a malformed recipe.
    recipe.artifacts.every(isRecord);
  if (!valid) throw new Error(`Managed runtime recipe ${recipeId} is invalid.`);
}

function checkDigest(recipe: Record<string, unknown>, recipeId: string): void {
  const { recipeDigest, ...covered } = recipe;
  let digest: string | undefined;
  try {
    digest = recipeDigestOf(covered);
  } catch {
    digest = undefined;
  }
  if (digest !== recipeDigest) throw new Error(`Managed runtime recipe digest does not match ${recipeId}.`);
}

function checkArtifacts(artifacts: readonly Record<string, unknown>[]): Map<string, Record<string, unknown>> {
  const identities = new Map<string, Record<string, unknown>>();
  for (const artifact of artifacts) {
    if (artifact.kind === "sdist" || artifact.sourceBuild === true) {
      throw new Error("Managed runtime recipes cannot contain source distributions or source builds.");
    }
    requireSafeSegment(artifact.role, "Managed runtime recipe artifact role");
    const identity = artifactIdentity(artifact);
    if (!nonBlank(identity)) throw new Error("Managed runtime recipe artifact identity is missing.");
    const trimmed = identity.trim();
    if (identities.has(trimmed)) throw new Error("Managed runtime recipe artifact identities must be unique.");
    identities.set(trimmed, artifact);
    if (!nonBlank(artifact.package)) throw new Error("Managed runtime recipe artifact package is missing.");
    if (!nonBlank(artifact.version)) throw new Error("Managed runtime recipe artifact version is missing.");
    if (!nonBlank(artifact.tarball)) throw new Error("Managed runtime recipe artifact URL is missing.");
    if (new URL(artifact.tarball).protocol !== "https:") throw new Error("Managed runtime recipe artifact URL is invalid.");
    if (typeof artifact.sha256 === "string") {
      const { size } = artifact;
      if (!HEX64.test(artifact.sha256) || !Number.isSafeInteger(size) || (size as number) < 1) {
        throw new Error("Managed runtime recipe artifact SHA-256 identity is invalid.");
      }
    } else {
      sha512Integrity(artifact.integrity);
    }
    if (artifact.kind === "wheel") requireWheelFilename(artifact.filename);
  }
  return identities;
}

function exactContract(contract: unknown, identities: ReadonlyMap<string, unknown>): boolean {
  if (!isRecord(contract)) return false;
  if (typeof contract.tavikSourceCommit !== "string" || !HEX40.test(contract.tavikSourceCommit)) return false;
  const bridge = contract.tavikBridgeCommit;
  if (bridge !== undefined && (typeof bridge !== "string" || !HEX40.test(bridge))) return false;

  const agent = contract.agentPackageContract;
  if (!isRecord(agent)) return false;
  if (!isHex64(agent.dependencyClosureSha256) || !isHex64(agent.repositoryDependencyClosureSha256)) return false;
  if (!Array.isArray(agent.packages) || agent.packages.length === 0) return false;
  const names = new Set<string>();
  for (const pin of agent.packages as unknown[]) {
    if (!isRecord(pin) || !nonBlank(pin.name) || names.has(pin.name)) return false;
    if (!isExactSemanticVersion(pin.version) || !isHex64(pin.archiveSha256) || !isHex64(pin.treeSha256)) return false;
    names.add(pin.name);
  }

  const known = (value: unknown): boolean => typeof value === "string" && identities.has(value);
  const { uv, python } = contract;
  if (!isRecord(uv) || !isExactSemanticVersion(uv.version) || !known(uv.artifactId) || !nonBlank(uv.executableRelativePath)) {
    return false;
  }
  if (!isRecord(python) || !isExactSemanticVersion(python.version) || !known(python.artifactId)) return false;
  if (python.onlyBinary !== true || !nonBlank(python.executableRelativePath)) return false;
  const wheelIds = python.wheelArtifactIds;
  if (!Array.isArray(wheelIds) || wheelIds.length === 0 || !wheelIds.every(known)) return false;
  const { client } = python;
  if (!isRecord(client) || !isHex64(client.sha256) || !nonBlank(client.installRule)) return false;
  if (client.artifactId !== undefined && !known(client.artifactId)) return false;
  return true;
}

/**
 * Checks a recipe from the installer's recipe source against the id it was asked for and the
 * installer's target; answers the very same recipe, or fails with the first rule broken.
 */
export function validateResolvedRecipe(recipe: unknown, recipeId: string, targetKey: string): ManagedRuntimeRecipe {
  checkShape(recipe, recipeId, targetKey);
  checkDigest(recipe, recipeId);
  requireSafeSegment(recipe.runtimeId, "Managed runtime recipe identity");
  requireConfinedPath(recipe.executableRelativePath, "Managed runtime recipe executable path");
  if (recipe.moduleRelativePath !== null && recipe.moduleRelativePath !== undefined && recipe.moduleRelativePath !== "") {
    requireConfinedPath(recipe.moduleRelativePath, "Managed runtime recipe module path");
  }
  const identities = checkArtifacts(recipe.artifacts as Record<string, unknown>[]);
  // Trimmed, as the identity rule reads it: a padded "tavik" must not slip past its contract.
  if ((recipe.runtimeId as string).trim() === "tavik") {
    const contract = recipe.runtimeContract;
    if (!exactContract(contract, identities)) {
      throw new Error("Tavik managed runtime recipe requires an exact Python runtime contract.");
    }
    const python = (contract as { python: { wheelArtifactIds: string[] } }).python;
    for (const id of python.wheelArtifactIds) {
      if (identities.get(id)?.kind !== "wheel") {
        throw new Error("Tavik managed runtime Python closure must contain only locked wheels.");
      }
    }
  }
  return recipe as unknown as ManagedRuntimeRecipe;
}

