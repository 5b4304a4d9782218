/**
 * Whether the version a runtime reported may stand for an installation. A Claude executable
 * reports its own product version, which only has to reach the recipe's; a Codex executable
 * must report exactly its package's version; and a reused installation must report what it
 * reported when it was built, so a changed executable is never taken for the recorded one.
 */
import semver from "semver";

export interface ProbeVersionQuestion {
  readonly runtimeId: string;
  /** The recipe's or the receipt's version. */
  readonly packageVersion: string;
  /** What the probe answered. */
  readonly probedVersion: string;
  /** The version the operation requires; for a recipe, its version. */
  readonly minimumVersion: string;
  /** The receipt's recorded probed version, when an existing installation is reused or activated. */
  readonly expectedRuntimeVersion?: string | null | undefined;
}

/**
 * A version in its plain form only: `semver` alone would also take surrounding blanks and a
 * leading "v", which no recipe, receipt or probe answer may carry.
 */
function plainVersion(value: unknown): semver.SemVer | null {
  if (typeof value !== "string" || value.trim() !== value || !/^\d/.test(value)) return null;
  return semver.parse(value);
}

/** Anything that is not a plain semantic version makes the answer "not acceptable". */
export function compatibleProbeVersion({
  runtimeId,
  packageVersion,
  probedVersion,
  minimumVersion,
  expectedRuntimeVersion,
}: ProbeVersionQuestion): boolean {
  const packaged = plainVersion(packageVersion);
  const probed = plainVersion(probedVersion);
  const minimum = plainVersion(minimumVersion);
  if (!packaged || !probed || !minimum) return false;
  if (semver.lt(packaged, minimum) || semver.lt(probed, minimum)) return false;
  if (runtimeId === "codex" && !semver.eq(probed, packaged)) return false;
  if (typeof expectedRuntimeVersion === "string" && expectedRuntimeVersion !== "") {
    const expected = plainVersion(expectedRuntimeVersion);
    if (!expected || !semver.eq(probed, expected)) return false;
  }
  return true;
}
