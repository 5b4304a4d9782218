import { createHash } from "node:crypto";

/** One download of a recipe. Members are listed in the order the recipe digest covers them. */
export interface ManagedRuntimeArtifact {
  /** Safe path segment: the artifact's folder under the installation root. */
  readonly role: string;
  /** Identity within the recipe; where absent, the role is the identity. */
  readonly artifactId?: string;
  readonly package: string;
  readonly version: string;
  /** Absent means a package archive of the public package registry. */
  readonly kind?: "tar.gz" | "wheel";
  /** File name of the download; a wheel is stored under this name. */
  readonly filename?: string;
  /** https address of the download. */
  readonly tarball: string;
  /** Subresource Integrity text carrying a SHA-512 token (registry archives). */
  readonly integrity?: string;
  /** 64 lowercase hex digits, together with the exact byte length. */
  readonly sha256?: string;
  readonly size?: number;
}

export interface TavikAgentPackagePin {
  readonly name: string;
  readonly version: string;
  readonly archiveSha256: string;
  readonly treeSha256: string;
}

export interface TavikAgentPackageContract {
  readonly dependencyClosureSha256: string;
  readonly repositoryDependencyClosureSha256: string;
  readonly packages: readonly TavikAgentPackagePin[];
}

export interface TavikUvContract {
  readonly version: string;
  readonly artifactId: string;
  readonly executableRelativePath: string;
}

export interface TavikPythonClientContract {
  readonly sha256: string;
  readonly installRule: string;
  readonly artifactId?: string;
}

export interface TavikPythonContract {
  readonly version: string;
  readonly artifactId: string;
  readonly executableRelativePath: string;
  readonly onlyBinary: true;
  readonly wheelArtifactIds: readonly string[];
  readonly requirements: readonly string[];
  readonly client: TavikPythonClientContract;
}

/** The exact Python closure of the Tavik kernel and the shipped agent packages it must match. */
export interface TavikRuntimeContract {
  readonly tavikSourceCommit: string;
  readonly tavikBridgeCommit?: string;
  readonly agentPackageContract: TavikAgentPackageContract;
  readonly uv: TavikUvContract;
  readonly python: TavikPythonContract;
}

export const REGISTRY_ARCHIVES_ASSEMBLER = "registry-archives-v1";
export const TAVIK_MANAGED_KERNEL_ASSEMBLER = "tavik-managed-kernel-v1";

/** A recipe before it is sealed: everything the digest covers. */
export interface ManagedRuntimeRecipeFields {
  readonly schemaVersion: 1;
  /** "<runtimeId>@<version>" */
  readonly recipeId: string;
  readonly runtimeId: string;
  readonly version: string;
  /** Target key. */
  readonly target: string;
  readonly assembler: string;
  readonly readinessContractVersion: number;
  readonly executableRelativePath: string;
  readonly moduleRelativePath: string | null;
  /** Tavik only; absent (never null) from the other recipes. */
  readonly runtimeContract?: TavikRuntimeContract;
  readonly artifacts: readonly ManagedRuntimeArtifact[];
}

/** Immutable once sealed; `recipeDigest` is the SHA-256 of the canonical text of the other fields. */
export interface ManagedRuntimeRecipe extends ManagedRuntimeRecipeFields {
  readonly recipeDigest: string;
}
