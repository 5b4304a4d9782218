/**
 * Code-owned pins of the managed runtimes. One recipe is one exact version of one runtime on
 * one target; nothing is resolved from a registry at run time, so a version no recipe names
 * cannot be installed. A recipe is sealed by the SHA-256 of its canonical text, which the
 * installer verifies again every time it takes the recipe in hand.
 */
import { createHash } from "node:crypto";
import { codedError } from "../support/errors.ts";
import { managedRuntimeTargetByKey, type ManagedRuntimeTarget } from "./catalog.ts";
import { TAVIK_WHEEL_MANIFEST, UNKNOWN_SHA256 } from "./tavik-wheels.ts";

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

/** The failure code of a recipe this build lacks; the resolver reads it as absent, not broken. */
export const MANAGED_RUNTIME_UNSUPPORTED_TARGET = "managed_runtime_unsupported_target";

// ---------------------------------------------------------------------------------------
// Canonical text and sealing

/**
 * The text a recipe digest covers: compact JSON, members in the record's own order. Recipe
 * strings are ASCII, so JSON's own escaping is the canonical one ("/" stays as it is).
 */
export function canonicalRecipeText(record: unknown): string {
  const text = JSON.stringify(record);
  if (typeof text !== "string") throw new TypeError("A managed runtime recipe has no canonical text.");
  return text;
}

export function recipeDigestOf(fields: unknown): string {
  return createHash("sha256").update(canonicalRecipeText(fields), "utf8").digest("hex");
}

function present<T extends object>(record: T): T {
  for (const key of Object.keys(record)) {
    if ((record as Record<string, unknown>)[key] === undefined) delete (record as Record<string, unknown>)[key];
  }
  return record;
}

function canonicalArtifact(artifact: ManagedRuntimeArtifact): ManagedRuntimeArtifact {
  return Object.freeze(
    present({
      role: artifact.role,
      artifactId: artifact.artifactId,
      package: artifact.package,
      version: artifact.version,
      kind: artifact.kind,
      filename: artifact.filename,
      tarball: artifact.tarball,
      integrity: artifact.integrity,
      sha256: artifact.sha256,
      size: artifact.size,
    }) as ManagedRuntimeArtifact,
  );
}

function canonicalContract(contract: TavikRuntimeContract): TavikRuntimeContract {
  const agent = contract.agentPackageContract;
  const { uv, python } = contract;
  return Object.freeze(
    present({
      tavikSourceCommit: contract.tavikSourceCommit,
      tavikBridgeCommit: contract.tavikBridgeCommit,
      agentPackageContract: Object.freeze({
        dependencyClosureSha256: agent.dependencyClosureSha256,
        repositoryDependencyClosureSha256: agent.repositoryDependencyClosureSha256,
        packages: Object.freeze(
          agent.packages.map((pin) =>
            Object.freeze({
              name: pin.name,
              version: pin.version,
              archiveSha256: pin.archiveSha256,
              treeSha256: pin.treeSha256,
            }),
          ),
        ),
      }),
      uv: Object.freeze({ version: uv.version, artifactId: uv.artifactId, executableRelativePath: uv.executableRelativePath }),
      python: Object.freeze({
        version: python.version,
        artifactId: python.artifactId,
        executableRelativePath: python.executableRelativePath,
        onlyBinary: python.onlyBinary,
        wheelArtifactIds: Object.freeze([...python.wheelArtifactIds]),
        requirements: Object.freeze([...python.requirements]),
        client: Object.freeze(
          present({
            sha256: python.client.sha256,
            installRule: python.client.installRule,
            artifactId: python.client.artifactId,
          }) as TavikPythonClientContract,
        ),
      }),
    }) as TavikRuntimeContract,
  );
}

/**
 * Seals a recipe: its fields are put in canonical order (whatever order the caller wrote them
 * in), frozen, and `recipeDigest` is appended last. Tests seal recipes of their own with it.
 */
export function sealManagedRuntimeRecipe(fields: ManagedRuntimeRecipeFields): ManagedRuntimeRecipe {
  const record = present({
    schemaVersion: fields.schemaVersion,
    recipeId: fields.recipeId,
    runtimeId: fields.runtimeId,
    version: fields.version,
    target: fields.target,
    assembler: fields.assembler,
    readinessContractVersion: fields.readinessContractVersion,
    executableRelativePath: fields.executableRelativePath,
    moduleRelativePath: fields.moduleRelativePath,
    runtimeContract: fields.runtimeContract === undefined ? undefined : canonicalContract(fields.runtimeContract),
    artifacts: Object.freeze(fields.artifacts.map(canonicalArtifact)),
  }) as ManagedRuntimeRecipeFields;
  return Object.freeze({ ...record, recipeDigest: recipeDigestOf(record) });
}

// ---------------------------------------------------------------------------------------
// SHA-512 integrity text

export interface Sha512Integrity {
  /** The whole "sha512-…" token. */
  readonly token: string;
  /** The 64 digest bytes it encodes. */
  readonly digest: Buffer;
}

/** Reads the SHA-512 token of a Subresource Integrity text; other tokens are ignored. */
export function sha512Integrity(value: unknown): Sha512Integrity {
  if (typeof value !== "string" || value.trim() === "") throw new Error("registry artifact integrity is missing.");
  const token = value
    .trim()
    .split(/\s+/)
    .find((candidate) => candidate.startsWith("sha512-"));
  if (token === undefined) throw new Error("registry artifact is missing SHA-512 integrity.");
  const encoded = token.slice("sha512-".length);
  // Node's decoder skips characters outside the alphabet and tolerates missing padding, so
  // only a decode that encodes back to the very same text counts.
  const digest = Buffer.from(encoded, "base64");
  if (digest.length !== 64 || digest.toString("base64") !== encoded) {
    throw new Error("registry artifact SHA-512 integrity is invalid.");
  }
  return Object.freeze({ token, digest });
}

// ---------------------------------------------------------------------------------------
// The pinned recipes

const REGISTRY = "https://registry.npmjs.org";

const CLAUDE_VERSION = "0.3.286";
const CODEX_VERSION = "0.159.3";
const TAVIK_VERSION = "0.8.1";

/** The release targets the Claude and Codex recipes cover. */
type ReleaseTargetKey = "macos-arm64" | "macos-x64" | "windows-x64";

const REGISTRY_PLATFORMS: Readonly<Record<ReleaseTargetKey, string>> = Object.freeze({
  "macos-arm64": "darwin-arm64",
  "macos-x64": "darwin-x64",
  "windows-x64": "win32-x64",
});

/** Read from the public package registry's own records of each archive. */
const CLAUDE_SDK_INTEGRITY = "sha512-InL/UNmRGSwBM/81PME0J0TZDsDBBlweWqRZgq2XSViSIg2hBi8nIL8j9Hm6MHRH85wgDJQE5n6Vo/r9hIO0NQ==";

const CLAUDE_NATIVE_INTEGRITY: Readonly<Record<ReleaseTargetKey, string>> = Object.freeze({
  "macos-arm64": "sha512-gkxWcJ+Z23UxwghI1V3dL09PkELIZmB2vPelR8XsdfhS+yP1KvoW7FThvRLojcxXb3fj0ddYawjQSQYIkXFbxw==",
  "macos-x64": "sha512-eMdni7sy1ud2IISI4QSsfVBCxotzSe62zCGdXISejL9MxDIwcRgEGZpO5OV+j7t8mNGMTe6Opl1t/3Z/1RUJaQ==",
  "windows-x64": "sha512-pg35GRPBKyviod0i8Z3EVMzDnTiiiucuWUbyH1bVIFFN0UWCQQ+PRUJ15qrPKjL6+vlFxOX2ei9FfsWYjGYZwA==",
});

const CODEX_NATIVE_INTEGRITY: Readonly<Record<ReleaseTargetKey, string>> = Object.freeze({
  "macos-arm64": "sha512-aI4UY14YURYxJxnRK+AE4QU+aek0mgtyyo7Rw9rNbCQUYETRQ0NYdJzU9ytljERGpPlht3dHHI1u4NhqHoDJDQ==",
  "macos-x64": "sha512-KTOQOD184DMXpR3TqnDUnLsgad14WJn+x3XmjBaXRHchKYGttjREwqrwzC61xQYFeh6VkogAceybR+SMbbgvYQ==",
  "windows-x64": "sha512-h8w5nslfQyoYbonZaRlLwvPKFS9Mcxz5vUeCeoHKF5SsZUP9jSBH7hxUdc8RWJffJtfbV2qxdnImVAj9zy2fwA==",
});

function releaseTarget(targetKey: string): { key: ReleaseTargetKey; row: ManagedRuntimeTarget } | undefined {
  const row = managedRuntimeTargetByKey(targetKey);
  if (row === undefined || !Object.hasOwn(REGISTRY_PLATFORMS, row.key)) return undefined;
  return { key: row.key as ReleaseTargetKey, row };
}

/** "/@scope/name/-/name-<version>.tgz" on the registry: the archive path of a scoped package. */
function registryArchive(packageName: string, version: string): string {
  const bare = packageName.slice(packageName.indexOf("/") + 1);
  return `${REGISTRY}/${packageName}/-/${bare}-${version}.tgz`;
}

function claudeRecipe(targetKey: string): ManagedRuntimeRecipe | undefined {
  const target = releaseTarget(targetKey);
  if (target === undefined) return undefined;
  const sep = target.row.pathSeparator;
  const nativePackage = `@anthropic-ai/claude-agent-sdk-${REGISTRY_PLATFORMS[target.key]}`;
  return sealManagedRuntimeRecipe({
    schemaVersion: 1,
    recipeId: `claude@${CLAUDE_VERSION}`,
    runtimeId: "claude",
    version: CLAUDE_VERSION,
    target: target.key,
    assembler: REGISTRY_ARCHIVES_ASSEMBLER,
    readinessContractVersion: 1,
    executableRelativePath: ["native", target.row.claudeExecutable].join(sep),
    moduleRelativePath: ["sdk", "sdk.mjs"].join(sep),
    artifacts: [
      {
        role: "sdk",
        package: "@anthropic-ai/claude-agent-sdk",
        version: CLAUDE_VERSION,
        tarball: registryArchive("@anthropic-ai/claude-agent-sdk", CLAUDE_VERSION),
        integrity: CLAUDE_SDK_INTEGRITY,
      },
      {
        role: "native",
        package: nativePackage,
        version: CLAUDE_VERSION,
        tarball: registryArchive(nativePackage, CLAUDE_VERSION),
        integrity: CLAUDE_NATIVE_INTEGRITY[target.key],
      },
    ],
  });
}

function codexRecipe(targetKey: string): ManagedRuntimeRecipe | undefined {
  const target = releaseTarget(targetKey);
  if (target === undefined) return undefined;
  const sep = target.row.pathSeparator;
  // The platform build is published as a pre-release-tagged version of the same package.
  const buildVersion = `${CODEX_VERSION}-${REGISTRY_PLATFORMS[target.key]}`;
  const executable = target.key === "windows-x64" ? "codex.exe" : "codex";
  return sealManagedRuntimeRecipe({
    schemaVersion: 1,
    recipeId: `codex@${CODEX_VERSION}`,
    runtimeId: "codex",
    version: CODEX_VERSION,
    target: target.key,
    assembler: REGISTRY_ARCHIVES_ASSEMBLER,
    readinessContractVersion: 1,
    executableRelativePath: ["native", "vendor", target.row.codexVendor, "bin", executable].join(sep),
    moduleRelativePath: null,
    artifacts: [
      {
        role: "native",
        package: "@openai/codex",
        version: buildVersion,
        tarball: registryArchive("@openai/codex", buildVersion),
        integrity: CODEX_NATIVE_INTEGRITY[target.key],
      },
    ],
  });
}

/**
 * UNKNOWN: stands in for a commit pin of the shipped Tavik agent that could not be read on the
 * build machine. Well-formed, so the recipe stays checkable, but it names no real commit.
 */
export const UNKNOWN_COMMIT = "0".repeat(40);

/** The shipped Tavik agent's packages, in the order agent core, model API, coding agent, terminal interface. */
export const TAVIK_AGENT_PACKAGE_NAMES = Object.freeze([
  "@tavik/agent-core",
  "@tavik/model-api",
  "@tavik/coding-agent",
  "@tavik/terminal-ui",
] as const);

/** The coding agent package, whose entry module the Tavik runtime's users load. */
const TAVIK_CODING_AGENT_PACKAGE = TAVIK_AGENT_PACKAGE_NAMES[2];

const UV_VERSION = "0.12.0";
const UV_FILENAME = "uv-aarch64-apple-darwin.tar.gz";
const PYTHON_VERSION = "3.11.16+20260825";
const PYTHON_RELEASE = "20260825";
const PYTHON_FILENAME = `cpython-${PYTHON_VERSION}-aarch64-apple-darwin-install_only.tar.gz`;

function tavikRecipe(targetKey: string): ManagedRuntimeRecipe | undefined {
  if (targetKey !== "macos-arm64") return undefined;
  const wheels = TAVIK_WHEEL_MANIFEST.wheels;
  const wheelArtifacts: ManagedRuntimeArtifact[] = wheels.map((wheel, index) => ({
    role: `wheel-${String(index).padStart(2, "0")}`,
    artifactId: `wheel:${wheel.filename}`,
    package: wheel.package,
    version: wheel.version,
    kind: "wheel",
    filename: wheel.filename,
    tarball: wheel.url,
    sha256: wheel.sha256,
    size: wheel.size,
  }));
  return sealManagedRuntimeRecipe({
    schemaVersion: 1,
    recipeId: `tavik@${TAVIK_VERSION}`,
    runtimeId: "tavik",
    version: TAVIK_VERSION,
    target: "macos-arm64",
    assembler: TAVIK_MANAGED_KERNEL_ASSEMBLER,
    readinessContractVersion: 1,
    executableRelativePath: "bin/python",
    moduleRelativePath: ["js", "node_modules", ...TAVIK_CODING_AGENT_PACKAGE.split("/"), "dist", "index.js"].join("/"),
    runtimeContract: {
      // UNKNOWN: every commit and digest below equals a pin of the shipped Tavik agent,
      // which this build machine cannot read; see UNKNOWN_COMMIT and UNKNOWN_SHA256.
      tavikSourceCommit: UNKNOWN_COMMIT,
      tavikBridgeCommit: UNKNOWN_COMMIT,
      agentPackageContract: {
        dependencyClosureSha256: UNKNOWN_SHA256,
        repositoryDependencyClosureSha256: UNKNOWN_SHA256,
        packages: TAVIK_AGENT_PACKAGE_NAMES.map((name) => ({
          name,
          version: TAVIK_VERSION,
          archiveSha256: UNKNOWN_SHA256,
          treeSha256: UNKNOWN_SHA256,
        })),
      },
      uv: { version: UV_VERSION, artifactId: "uv", executableRelativePath: "uv/uv" },
      python: {
        version: PYTHON_VERSION,
        artifactId: "python",
        executableRelativePath: "python/bin/python3",
        onlyBinary: true,
        wheelArtifactIds: wheelArtifacts.map((artifact) => artifact.artifactId as string),
        requirements: wheels.map((wheel) => `${wheel.package}==${wheel.version}`),
        client: { sha256: UNKNOWN_SHA256, installRule: "copy-package-v1" },
      },
    },
    artifacts: [
      {
        role: "uv",
        artifactId: "uv",
        package: "uv",
        version: UV_VERSION,
        kind: "tar.gz",
        filename: UV_FILENAME,
        tarball: `https://github.com/astral-sh/uv/releases/download/${UV_VERSION}/${UV_FILENAME}`,
        sha256: UNKNOWN_SHA256, // UNKNOWN: the release host cannot be reached from the build machine
        size: 17_387_877,
      },
      {
        role: "python",
        artifactId: "python",
        package: "cpython",
        version: PYTHON_VERSION,
        kind: "tar.gz",
        filename: PYTHON_FILENAME,
        tarball: `https://github.com/astral-sh/python-build-standalone/releases/download/${PYTHON_RELEASE}/${PYTHON_FILENAME.replace("+", "%2B")}`,
        sha256: UNKNOWN_SHA256, // UNKNOWN: the release host cannot be reached from the build machine
        size: 27_239_363,
      },
      ...wheelArtifacts,
    ],
  });
}

const RECIPE_BUILDERS: ReadonlyMap<string, (targetKey: string) => ManagedRuntimeRecipe | undefined> = new Map([
  [`claude@${CLAUDE_VERSION}`, claudeRecipe],
  [`codex@${CODEX_VERSION}`, codexRecipe],
  [`tavik@${TAVIK_VERSION}`, tavikRecipe],
]);

/**
 * The sealed recipe of an exact id on a target. Every lookup builds and seals afresh, so a
 * recipe altered in memory after an earlier lookup is caught at its next check.
 */
export function resolveManagedRuntimeRecipe(recipeId: string, targetKey: string): ManagedRuntimeRecipe {
  const build = typeof recipeId === "string" ? RECIPE_BUILDERS.get(recipeId) : undefined;
  const recipe = build?.(targetKey);
  if (recipe === undefined) {
    throw codedError(`Unknown managed runtime recipe: ${recipeId} for ${targetKey}.`, MANAGED_RUNTIME_UNSUPPORTED_TARGET);
  }
  return recipe;
}
