/*
 * Checks `validateResolvedRecipe` against a table of recipes that are each broken, or harmlessly
 * changed, in one particular way. Two sample recipes are sealed when the module loads, one of
 * registry archives and one with a Python runtime contract. For a row of the table, `prepared`
 * clones one of them, applies the row's change and normally seals the copy again, so that the rule
 * under test is what answers and not a stale digest. The loop at the end turns the rows into
 * tests: a row names the exact failure, or null when the check must hand the value back. A last
 * test looks at the error object itself.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, it } from "node:test";
import { validateResolvedRecipe } from "./recipe-validation.ts";
import { recipeDigestOf, resolveManagedRuntimeRecipe, sealManagedRuntimeRecipe, type ManagedRuntimeRecipe } from "./recipes.ts";

/**
 * Used twice on purpose: both sample recipes carry it, and it is the target the check is asked
 * about unless a case names its own. Changing it in one place only would make the accepted cases
 * fail for a wrong target.
 */
const TARGET = "linux-x64";
/**
 * Repeats one digit to the 64 characters of a SHA-256 in hexadecimal, so `HEX("c")` has the right
 * form without being the digest of anything. The broken forms derive from it: `HEX("c").slice(1)`
 * has 63 digits, and `HEX("C")` has the length but the wrong case.
 */
const HEX = (digit: string) => digit.repeat(64);
/**
 * Forty characters, the length of a full hexadecimal commit id; `COMMIT.slice(1)` gives the
 * 39-digit one that must be refused. Both commits of the Tavik sample share this value, which the
 * check accepts.
 */
const COMMIT = "c".repeat(40);
/**
 * A genuine digest, since the form is examined: 64 bytes become 88 base64 characters, while a
 * made-up `sha512-abc` is refused. The text hashed is arbitrary, as the check receives only the
 * recipe and no archive to compare. Both registry artifacts may carry the same value.
 */
const INTEGRITY = `sha512-${createHash("sha512").update("fixture archive").digest("base64")}`;

/** A registry-archive recipe for the development host, as the installer's tests seal them. */
const REGISTRY = sealManagedRuntimeRecipe({
  schemaVersion: 1,
  recipeId: "claude@0.3.286",
  runtimeId: "claude",
  version: "0.3.286",
  target: TARGET,
  assembler: "registry-archives-v1",
  readinessContractVersion: 1,
  executableRelativePath: "native/claude",
  moduleRelativePath: "sdk/sdk.mjs",
  artifacts: [
    { role: "sdk", package: "@anthropic-ai/claude-agent-sdk", version: "0.3.286", tarball: "https://fixtures.invalid/sdk.tgz", integrity: INTEGRITY },
    { role: "native", package: "@anthropic-ai/claude-agent-sdk-linux-x64", version: "0.3.286", tarball: "https://fixtures.invalid/native.tgz", integrity: INTEGRITY },
  ],
});

/** A small Tavik recipe: the two archives and two locked wheels. */
const TAVIK = sealManagedRuntimeRecipe({
  schemaVersion: 1,
  recipeId: "tavik@0.8.1",
  runtimeId: "tavik",
  version: "0.8.1",
  target: TARGET,
  assembler: "tavik-managed-kernel-v1",
  readinessContractVersion: 1,
  executableRelativePath: "bin/python",
  moduleRelativePath: "js/node_modules/@tavik/coding-agent/dist/index.js",
  runtimeContract: {
    tavikSourceCommit: COMMIT,
    tavikBridgeCommit: COMMIT,
    agentPackageContract: {
      dependencyClosureSha256: HEX("1"),
      repositoryDependencyClosureSha256: HEX("2"),
      packages: [
        { name: "@tavik/agent-core", version: "0.8.1", archiveSha256: HEX("3"), treeSha256: HEX("4") },
        { name: "@tavik/coding-agent", version: "0.8.1", archiveSha256: HEX("5"), treeSha256: HEX("6") },
      ],
    },
    uv: { version: "0.12.0", artifactId: "uv", executableRelativePath: "uv/uv" },
    python: {
      version: "3.11.16+20260825",
      artifactId: "python",
      executableRelativePath: "python/bin/python3",
      onlyBinary: true,
      wheelArtifactIds: ["wheel:six-1.17.0-py2.py3-none-any.whl", "wheel:tomli-2.4.1-cp311-cp311-macosx_11_0_arm64.whl"],
      requirements: ["six==1.17.0", "tomli==2.4.1"],
      client: { sha256: HEX("7"), installRule: "copy-package-v1" },
    },
  },
  artifacts: [
    { role: "uv", artifactId: "uv", package: "uv", version: "0.12.0", kind: "tar.gz", filename: "uv.tar.gz", tarball: "https://fixtures.invalid/uv.tar.gz", sha256: HEX("a"), size: 10 },
    { role: "python", artifactId: "python", package: "cpython", version: "3.11.16+20260825", kind: "tar.gz", filename: "python.tar.gz", tarball: "https://fixtures.invalid/python.tar.gz", sha256: HEX("b"), size: 20 },
    { role: "wheel-00", artifactId: "wheel:six-1.17.0-py2.py3-none-any.whl", package: "six", version: "1.17.0", kind: "wheel", filename: "six-1.17.0-py2.py3-none-any.whl", tarball: "https://fixtures.invalid/six.whl", sha256: HEX("c"), size: 30 },
    { role: "wheel-01", artifactId: "wheel:tomli-2.4.1-cp311-cp311-macosx_11_0_arm64.whl", package: "tomli", version: "2.4.1", kind: "wheel", filename: "tomli-2.4.1-cp311-cp311-macosx_11_0_arm64.whl", tarball: "https://fixtures.invalid/tomli.whl", sha256: HEX("d"), size: 40 },
  ],
});

// Loose shapes, since the cases break the recipe on purpose.
type Loose = Record<string, any>;

/**
 * One row of the table. `value` rules out `base`'s contents, `alter` and `keepDigest`: when it is
 * there, it is handed over untouched, and `base` serves only for the default recipe id.
 */
interface Case {
  /**
   * Completes the test title after "accepts" or "refuses", so it reads as a noun phrase such as "a
   * blank assembler".
   */
  readonly name: string;
  /**
   * The registry recipe when left out. Cases that touch wheels or the Python contract have to name
   * the Tavik one, because the registry recipe has neither.
   */
  readonly base?: ManagedRuntimeRecipe;
  /** Alters a copy of the recipe; the copy is then resealed over its own member order. */
  readonly alter?: (recipe: Loose) => Loose | void;
  /** The whole value handed to the check, for values that are not recipes at all. */
  readonly value?: unknown;
  /** Leave the altered copy's digest as it was. */
  readonly keepDigest?: boolean;
  /**
   * The id asked for, not the one written into the recipe. It defaults to the id of the unaltered
   * base, so a case that changed the copy's own `recipeId` would be testing a mismatch between the
   * two.
   */
  readonly recipeId?: string;
  /**
   * The target the check is told to expect; the recipe's own target stays as it is, so naming
   * another here produces a mismatch.
   */
  readonly targetKey?: string;
  /** The failure, or null when the altered recipe must pass. */
  readonly fails: string | RegExp | null;
}

/**
 * Builds what the check receives from one row: pick the base, clone, alter, then seal again. The
 * id returned comes from the row or the base and never from the altered copy, so a change to the
 * copy cannot shift what is asked for.
 */
function prepared(testCase: Case): { value: unknown; recipeId: string } {
  const base = testCase.base ?? REGISTRY;
  // Tested by presence and not by truth, because null is itself one of the values under test. With
  // a truthiness test that row would fall through, receive a good registry recipe and no longer be
  // refused.
  if ("value" in testCase) return { value: testCase.value, recipeId: testCase.recipeId ?? base.recipeId };
  // The samples are shared by all rows, and alterations reach into nested artifacts and contracts,
  // so the copy must be deep or one row's damage would leak into the next. Cloning also keeps the
  // order of the members, on which the digest depends.
  const clone: Loose = structuredClone(base);
  // An alteration that works in place answers undefined, and the clone is used. One that answers
  // an object replaces the clone: the reordering case moves `recipeId` to the end by building a
  // new object, since assigning to an existing member would leave its position unchanged.
  const copy: Loose = testCase.alter?.(clone) ?? clone;
  // Two kinds of case keep the digest: those that need it to be stale, such as a tarball changed
  // after sealing, and those that alter the digest itself, whose change would be overwritten here
  // by a correct one.
  if (!testCase.keepDigest) {
    // The digest cannot cover itself, so it is taken out first. The rest keeps its member order,
    // and the new digest therefore matches the copy exactly as the alteration left it. Without
    // this step a harmless change, such as a runtime id padded with spaces, would be refused for
    // its digest.
    const { recipeDigest: _digest, ...covered } = copy;
    copy.recipeDigest = recipeDigestOf(covered);
  }
  return { value: copy, recipeId: testCase.recipeId ?? base.recipeId };
}

const invalid = (recipeId = "claude@0.3.286") => `Managed runtime recipe ${recipeId} is invalid.`;
/**
 * One message answers for many different members of the contract and does not say which was
 * refused. A new row should therefore break a single thing, or its success shows little about the
 * rule it names.
 */
const CONTRACT = "Tavik managed runtime recipe requires an exact Python runtime contract.";
/**
 * Applies when a wheel id does name an artifact, but one that is no wheel: listing `uv` gives this
 * message, while `wheel:absent.whl`, which names nothing, gives the contract message.
 */
const LOCKED = "Tavik managed runtime Python closure must contain only locked wheels.";
/**
 * Reached in two independent ways: an artifact of kind `sdist`, or `sourceBuild` set to true on an
 * artifact that is otherwise in order.
 */
const SOURCE = "Managed runtime recipes cannot contain source distributions or source builds.";
/**
 * Covers the size as well as the digest, since the two are judged together. A size of 0, 1.5 or
 * 2^53 fails although the digest is good; 2^53 - 1, the largest safe integer, passes.
 */
const SHA256 = "Managed runtime recipe artifact SHA-256 identity is invalid.";
const T = TAVIK;
/**
 * Answers a function, so the artifact is looked up in the copy that each row receives and not in
 * the shared sample. Registry artifacts have no `artifactId`, so their role must be unique; where
 * ids exist they decide instead, which is why two Tavik wheels may share the role `wheel-00`.
 */
const artifact = (index: number) => (recipe: Loose) => recipe.artifacts[index];
/**
 * The first artifact is the SDK archive only in the registry recipe; in the Tavik one the same
 * index is the uv archive.
 */
const sdk = artifact(0);
/**
 * The `six` wheel of the Tavik recipe. The registry recipe has two artifacts, so index 2 finds
 * nothing there and the alteration itself would throw.
 */
const wheel = artifact(2);
const python = (recipe: Loose) => recipe.runtimeContract.python;
const agent = (recipe: Loose) => recipe.runtimeContract.agentPackageContract;

/**
 * The `void` in the alterations matters: an assignment has a value, so `r.schemaVersion = 2`
 * without it would answer 2, and `prepared` would take that number for the copy. Among the paths,
 * `native/../../claude` comes to `../claude` and leaves the installation, `native/..` comes to the
 * root itself and is refused too, while `..claude` is an ordinary name and passes.
 */
const CASES: readonly Case[] = [
  // Shape
  { name: "a list", value: [REGISTRY], fails: invalid() },
  { name: "null", value: null, fails: invalid() },
  { name: "a text", value: "claude@0.3.286", fails: invalid() },
  { name: "another schema version", alter: (r) => void (r.schemaVersion = 2), fails: invalid() },
  { name: "another recipe id than asked for", recipeId: "claude@0.3.287", fails: invalid("claude@0.3.287") },
  { name: "another target than the installer's", targetKey: "macos-arm64", fails: invalid() },
  { name: "a blank runtime id", alter: (r) => void (r.runtimeId = "  "), fails: invalid() },
  { name: "a runtime id that is no text", alter: (r) => void (r.runtimeId = 7), fails: invalid() },
  { name: "a version with a leading v", alter: (r) => void (r.version = "v0.3.286"), fails: invalid() },
  { name: "a version padded with spaces", alter: (r) => void (r.version = " 0.3.286"), fails: invalid() },
  { name: "a version of two parts", alter: (r) => void (r.version = "0.3"), fails: invalid() },
  { name: "an upper-case digest", alter: (r) => void (r.recipeDigest = r.recipeDigest.toUpperCase()), keepDigest: true, fails: invalid() },
  { name: "a 63-digit digest", alter: (r) => void (r.recipeDigest = r.recipeDigest.slice(1)), keepDigest: true, fails: invalid() },
  { name: "a blank assembler", alter: (r) => void (r.assembler = ""), fails: invalid() },
  { name: "readiness contract version 0", alter: (r) => void (r.readinessContractVersion = 0), fails: invalid() },
  { name: "a fractional readiness contract version", alter: (r) => void (r.readinessContractVersion = 1.5), fails: invalid() },
  { name: "no artifacts", alter: (r) => void (r.artifacts = []), fails: invalid() },
  { name: "artifacts that are no list", alter: (r) => void (r.artifacts = { 0: r.artifacts[0] }), fails: invalid() },
  { name: "an artifact that is no record", alter: (r) => void r.artifacts.push(null), fails: invalid() },

  // Digest
  { name: "a tarball changed without resealing", alter: (r) => void (sdk(r).tarball = "https://elsewhere.invalid/sdk.tgz"), keepDigest: true, fails: "Managed runtime recipe digest does not match claude@0.3.286." },
  { name: "members reordered without resealing", alter: ({ recipeId, ...rest }) => ({ ...rest, recipeId }), keepDigest: true, fails: "Managed runtime recipe digest does not match claude@0.3.286." },
  { name: "an absent contract made null without resealing", alter: (r) => void (r.runtimeContract = null), keepDigest: true, fails: "Managed runtime recipe digest does not match claude@0.3.286." },

  // Runtime id
  { name: "a runtime id climbing out", alter: (r) => void (r.runtimeId = "../claude"), fails: "Managed runtime recipe identity is invalid." },
  { name: "a runtime id of two dots", alter: (r) => void (r.runtimeId = ".."), fails: "Managed runtime recipe identity is invalid." },
  { name: "a runtime id starting with a hyphen", alter: (r) => void (r.runtimeId = "-claude"), fails: "Managed runtime recipe identity is invalid." },
  { name: "a runtime id padded with spaces, safe once trimmed", alter: (r) => void (r.runtimeId = " claude "), fails: null },

  // Paths
  { name: "an empty executable path", alter: (r) => void (r.executableRelativePath = ""), fails: "Managed runtime recipe executable path is missing." },
  { name: "an executable path that is no text", alter: (r) => void (r.executableRelativePath = null), fails: "Managed runtime recipe executable path is missing." },
  { name: "an executable path holding NUL", alter: (r) => void (r.executableRelativePath = "native/claude\0"), fails: "Managed runtime recipe executable path is invalid." },
  { name: "an absolute executable path", alter: (r) => void (r.executableRelativePath = "/usr/bin/claude"), fails: "Managed runtime recipe executable path is invalid." },
  { name: "an executable path climbing out", alter: (r) => void (r.executableRelativePath = "native/../../claude"), fails: "Managed runtime recipe executable path escapes the managed installation." },
  { name: "an executable path that is the root itself", alter: (r) => void (r.executableRelativePath = "native/.."), fails: "Managed runtime recipe executable path escapes the managed installation." },
  { name: "an executable path of a name starting with two dots", alter: (r) => void (r.executableRelativePath = "..claude"), fails: null },
  { name: "a blank module path", alter: (r) => void (r.moduleRelativePath = "  "), fails: "Managed runtime recipe module path is missing." },
  { name: "a module path climbing out", alter: (r) => void (r.moduleRelativePath = "../sdk.mjs"), fails: "Managed runtime recipe module path escapes the managed installation." },
  { name: "an empty module path", alter: (r) => void (r.moduleRelativePath = ""), fails: null },
  { name: "no module", alter: (r) => void (r.moduleRelativePath = null), fails: null },

  // Artifacts
  { name: "a source distribution", alter: (r) => void (sdk(r).kind = "sdist"), fails: SOURCE },
  { name: "a source build", alter: (r) => void (sdk(r).sourceBuild = true), fails: SOURCE },
  { name: "no role", alter: (r) => void delete sdk(r).role, fails: "Managed runtime recipe artifact role is missing." },
  { name: "a role of two segments", alter: (r) => void (sdk(r).role = "sdk/extra"), fails: "Managed runtime recipe artifact role is invalid." },
  { name: "a role of two dots", alter: (r) => void (sdk(r).role = ".."), fails: "Managed runtime recipe artifact role is invalid." },
  { name: "a blank artifact id", base: T, alter: (r) => void (wheel(r).artifactId = "  "), fails: "Managed runtime recipe artifact identity is missing." },
  { name: "two artifacts of one role", alter: (r) => void (r.artifacts[1].role = "sdk"), fails: "Managed runtime recipe artifact identities must be unique." },
  { name: "two artifact ids equal once trimmed", base: T, alter: (r) => void (r.artifacts[1].artifactId = "uv "), fails: "Managed runtime recipe artifact identities must be unique." },
  { name: "two artifacts of one role with distinct ids", base: T, alter: (r) => void (r.artifacts[3].role = "wheel-00"), fails: null },
  { name: "a blank package", alter: (r) => void (sdk(r).package = " "), fails: "Managed runtime recipe artifact package is missing." },
  { name: "no version", alter: (r) => void delete sdk(r).version, fails: "Managed runtime recipe artifact version is missing." },
  { name: "a blank tarball", alter: (r) => void (sdk(r).tarball = ""), fails: "Managed runtime recipe artifact URL is missing." },
  { name: "a tarball that is no absolute URL", alter: (r) => void (sdk(r).tarball = "/sdk.tgz"), fails: /Invalid URL/ },
  { name: "a plain http tarball", alter: (r) => void (sdk(r).tarball = "http://fixtures.invalid/sdk.tgz"), fails: "Managed runtime recipe artifact URL is invalid." },
  { name: "a file tarball", alter: (r) => void (sdk(r).tarball = "file:///tmp/sdk.tgz"), fails: "Managed runtime recipe artifact URL is invalid." },
  { name: "an upper-case SHA-256", base: T, alter: (r) => void (wheel(r).sha256 = HEX("C")), fails: SHA256 },
  { name: "a SHA-256 of 63 digits", base: T, alter: (r) => void (wheel(r).sha256 = HEX("c").slice(1)), fails: SHA256 },
  { name: "a SHA-256 with size 0", base: T, alter: (r) => void (wheel(r).size = 0), fails: SHA256 },
  { name: "a SHA-256 without a size", base: T, alter: (r) => void delete wheel(r).size, fails: SHA256 },
  { name: "a SHA-256 with a fractional size", base: T, alter: (r) => void (wheel(r).size = 1.5), fails: SHA256 },
  { name: "a SHA-256 with a size beyond 2^53 - 1", base: T, alter: (r) => void (wheel(r).size = 2 ** 53), fails: SHA256 },
  { name: "a SHA-256 with the largest size", base: T, alter: (r) => void (wheel(r).size = Number.MAX_SAFE_INTEGER), fails: null },
  { name: "both forms, judged by the SHA-256", base: T, alter: (r) => void (wheel(r).integrity = "sha512-broken"), fails: null },
  { name: "neither form", alter: (r) => void delete sdk(r).integrity, fails: "registry artifact integrity is missing." },
  { name: "an integrity without a SHA-512 token", alter: (r) => void (sdk(r).integrity = "sha384-abc"), fails: "registry artifact is missing SHA-512 integrity." },
  { name: "a broken SHA-512 token", alter: (r) => void (sdk(r).integrity = "sha512-abc"), fails: "registry artifact SHA-512 integrity is invalid." },
  { name: "a SHA-256 that is no text falls back to integrity", base: T, alter: (r) => void (wheel(r).sha256 = 5), fails: "registry artifact integrity is missing." },
  { name: "a wheel without a file name", base: T, alter: (r) => void delete wheel(r).filename, fails: "Managed runtime recipe artifact file name is missing." },
  { name: "a wheel file name climbing out", base: T, alter: (r) => void (wheel(r).filename = "../six-1.17.0-py2.py3-none-any.whl"), fails: "Managed runtime recipe artifact file name is invalid." },
  { name: "a wheel file name of two segments", base: T, alter: (r) => void (wheel(r).filename = "lib/six.whl"), fails: "Managed runtime recipe artifact file name is invalid." },
  { name: "a wheel file name with a backslash", base: T, alter: (r) => void (wheel(r).filename = "..\\six.whl"), fails: "Managed runtime recipe artifact file name is invalid." },
  { name: "an absolute wheel file name", base: T, alter: (r) => void (wheel(r).filename = "/tmp/six.whl"), fails: "Managed runtime recipe artifact file name is invalid." },
  { name: "a wheel file name padded with a space", base: T, alter: (r) => void (wheel(r).filename = " six.whl"), fails: "Managed runtime recipe artifact file name is invalid." },
  { name: "a wheel file name not ending in .whl", base: T, alter: (r) => void (wheel(r).filename = "six-1.17.0.tar.gz"), fails: "Managed runtime recipe artifact file name is invalid." },
  { name: "a wheel file name that is only the suffix", base: T, alter: (r) => void (wheel(r).filename = ".whl"), fails: "Managed runtime recipe artifact file name is invalid." },
  { name: "a wheel file name holding NUL", base: T, alter: (r) => void (wheel(r).filename = "six\0.whl"), fails: "Managed runtime recipe artifact file name is invalid." },

  // Tavik contract
  { name: "the Tavik recipe as sealed", base: T, fails: null },
  { name: "no contract", base: T, alter: (r) => void delete r.runtimeContract, fails: CONTRACT },
  { name: "a contract that is a list", base: T, alter: (r) => void (r.runtimeContract = [r.runtimeContract]), fails: CONTRACT },
  { name: "a padded tavik id still needs its contract", base: T, alter: (r) => void ((r.runtimeId = "tavik "), delete r.runtimeContract), fails: CONTRACT },
  { name: "a source commit of 39 digits", base: T, alter: (r) => void (r.runtimeContract.tavikSourceCommit = COMMIT.slice(1)), fails: CONTRACT },
  { name: "an upper-case source commit", base: T, alter: (r) => void (r.runtimeContract.tavikSourceCommit = "C".repeat(40)), fails: CONTRACT },
  { name: "no bridge commit", base: T, alter: (r) => void delete r.runtimeContract.tavikBridgeCommit, fails: null },
  { name: "a bridge commit of 39 digits", base: T, alter: (r) => void (r.runtimeContract.tavikBridgeCommit = COMMIT.slice(1)), fails: CONTRACT },
  { name: "a null bridge commit", base: T, alter: (r) => void (r.runtimeContract.tavikBridgeCommit = null), fails: CONTRACT },
  { name: "no agent package contract", base: T, alter: (r) => void delete r.runtimeContract.agentPackageContract, fails: CONTRACT },
  { name: "a short dependency closure digest", base: T, alter: (r) => void (agent(r).dependencyClosureSha256 = "1"), fails: CONTRACT },
  { name: "a short repository closure digest", base: T, alter: (r) => void (agent(r).repositoryDependencyClosureSha256 = "2"), fails: CONTRACT },
  { name: "no agent packages", base: T, alter: (r) => void (agent(r).packages = []), fails: CONTRACT },
  { name: "an agent package without a name", base: T, alter: (r) => void (agent(r).packages[0].name = " "), fails: CONTRACT },
  { name: "an agent package version with a leading v", base: T, alter: (r) => void (agent(r).packages[0].version = "v0.8.1"), fails: CONTRACT },
  { name: "an agent package without an archive digest", base: T, alter: (r) => void delete agent(r).packages[0].archiveSha256, fails: CONTRACT },
  { name: "an agent package with a short tree digest", base: T, alter: (r) => void (agent(r).packages[1].treeSha256 = "6"), fails: CONTRACT },
  { name: "two agent packages of one name", base: T, alter: (r) => void (agent(r).packages[1].name = "@tavik/agent-core"), fails: CONTRACT },
  { name: "a uv version that is no semantic version", base: T, alter: (r) => void (r.runtimeContract.uv.version = "latest"), fails: CONTRACT },
  { name: "a uv artifact id of no artifact", base: T, alter: (r) => void (r.runtimeContract.uv.artifactId = "uv-other"), fails: CONTRACT },
  { name: "a blank uv executable", base: T, alter: (r) => void (r.runtimeContract.uv.executableRelativePath = ""), fails: CONTRACT },
  { name: "a Python version of two parts", base: T, alter: (r) => void (python(r).version = "3.11"), fails: CONTRACT },
  { name: "a Python artifact id of no artifact", base: T, alter: (r) => void (python(r).artifactId = "cpython"), fails: CONTRACT },
  { name: "onlyBinary as text", base: T, alter: (r) => void (python(r).onlyBinary = "true"), fails: CONTRACT },
  { name: "a blank Python executable", base: T, alter: (r) => void (python(r).executableRelativePath = " "), fails: CONTRACT },
  { name: "no wheel ids", base: T, alter: (r) => void (python(r).wheelArtifactIds = []), fails: CONTRACT },
  { name: "a wheel id of no artifact", base: T, alter: (r) => void python(r).wheelArtifactIds.push("wheel:absent.whl"), fails: CONTRACT },
  { name: "a short client digest", base: T, alter: (r) => void (python(r).client.sha256 = "7"), fails: CONTRACT },
  { name: "a client artifact id of no artifact", base: T, alter: (r) => void (python(r).client.artifactId = "client"), fails: CONTRACT },
  { name: "a client artifact id of an artifact", base: T, alter: (r) => void (python(r).client.artifactId = "python"), fails: null },
  { name: "a blank client install rule", base: T, alter: (r) => void (python(r).client.installRule = ""), fails: CONTRACT },
  { name: "requirements, which are not examined", base: T, alter: (r) => void (python(r).requirements = "anything"), fails: null },
  { name: "a contract on another runtime, which is not examined", alter: (r) => void (r.runtimeContract = { broken: true }), fails: null },

  // Locked wheels
  { name: "a wheel id naming the uv archive", base: T, alter: (r) => void python(r).wheelArtifactIds.push("uv"), fails: LOCKED },
  { name: "a wheel id naming an artifact whose kind is no wheel", base: T, alter: (r) => void (r.artifacts[3].kind = "tar.gz"), fails: LOCKED },
];

describe("recipe check", () => {
  // Each row becomes a test of its own, so one failing row neither hides nor stops the others.
  for (const testCase of CASES) {
    it(`${testCase.fails === null ? "accepts" : "refuses"} ${testCase.name}`, () => {
      // Prepared outside `check`, so that an alteration that throws fails the test and cannot pass
      // for the refusal a row expects.
      const { value, recipeId } = prepared(testCase);
      const check = () => validateResolvedRecipe(value, recipeId, testCase.targetKey ?? TARGET);
      // Strict equality asks for the very same object back: the check may trim a runtime id to
      // judge it, but must not return a tidied copy. Expected texts go in as `{ message }`, which
      // compares the whole message; a bare string there would only label the assertion. The
      // pattern form serves the malformed URL.
      if (testCase.fails === null) assert.equal(check(), value);
      else if (typeof testCase.fails === "string") assert.throws(check, { message: testCase.fails });
      else assert.throws(check, testCase.fails);
    });
  }

  // The table compares messages only, so a `code` added to the errors would go unnoticed there;
  // this test covers that for a digest mismatch.
  it("gives each failure as a plain error without a code, so a resolver counts the runtime broken", () => {
    // The lookup and the check get the same id and target, because a difference in either would
    // fail earlier expectations with the general "is invalid" message. The clone keeps the change
    // below away from the recipe the resolver handed out.
    const copy: Loose = structuredClone(resolveManagedRuntimeRecipe("codex@0.159.3", "macos-arm64"));
    // Still a well-formed https address, and the digest is deliberately not renewed, so the
    // mismatch is the one thing left to refuse.
    copy.artifacts[0].tarball = "https://elsewhere.invalid/codex.tgz";
    // A function is used as the expectation so that the message and the absence of a code are
    // judged on the same error; anything but true from it fails the test.
    assert.throws(
      () => validateResolvedRecipe(copy, "codex@0.159.3", "macos-arm64"),
      (error: Error & { code?: unknown }) => error.message === "Managed runtime recipe digest does not match codex@0.159.3." && error.code === undefined,
    );
  });
});
