/*
 * Exercises recipe lookup, canonical text, sealing, the installer's check and the parsing of
 * SHA-512 integrity text. Many cases start from resolveManagedRuntimeRecipe, drop the digest
 * through withoutDigest and hash canonicalRecipeText again here, which ties recipe, text and
 * digest together. Expected versions, package names, sizes and integrities are written out as
 * literals, so changing a pin means changing it here too. Tarball addresses are only parsed or
 * compared as text. The cases share just constants and small pure helpers, so none relies on
 * another having run first.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, it } from "node:test";
import {
  HARNESS_MANAGED_RUNTIME_REQUIREMENTS,
  RELEASE_MANAGED_RUNTIME_VERSIONS,
} from "../../shared/managed-runtime-requirements.ts";
import { MANAGED_RUNTIME_IDS, managedRuntimeTarget } from "./catalog.ts";
import { validateResolvedRecipe } from "./recipe-validation.ts";
import {
  canonicalRecipeText,
  resolveManagedRuntimeRecipe,
  sealManagedRuntimeRecipe,
  sha512Integrity,
  type ManagedRuntimeRecipe,
  type ManagedRuntimeRecipeFields,
} from "./recipes.ts";
import { TAVIK_WHEEL_MANIFEST, UNKNOWN_SHA256, UNKNOWN_SIZE } from "./tavik-wheels.ts";

/**
 * Targets on which both claude and codex must have a recipe. linux-x64 is a valid target too but
 * has no built-in recipe, so it stays out. The literal types from "as const" let a target index
 * the per-platform tables further down.
 */
const RELEASE_TARGETS = ["macos-arm64", "macos-x64", "windows-x64"] as const;

/**
 * Hashes on its own rather than through the sealing code, so a digest comparison is a real
 * cross-check. Hex output is lower case, the only form the recipe check accepts.
 */
function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * A digest cannot cover itself, so it comes off before the text is rebuilt, just as the
 * installer's check does. The copy is shallow and keeps key order; artifacts and contract are
 * still the recipe's own frozen objects.
 */
function withoutDigest(recipe: ManagedRuntimeRecipe): Omit<ManagedRuntimeRecipe, "recipeDigest"> {
  const { recipeDigest: _digest, ...fields } = recipe;
  return fields;
}

describe("managed runtime targets", () => {
  it("looks each row up by platform and architecture, and the host's by default", () => {
    const rows = [
      ["darwin", "arm64", "macos-arm64", "claude", "aarch64-apple-darwin", "/"],
      ["darwin", "x64", "macos-x64", "claude", "x86_64-apple-darwin", "/"],
      ["win32", "x64", "windows-x64", "claude.exe", "x86_64-pc-windows-msvc", "\\"],
      ["linux", "x64", "linux-x64", "claude", "x86_64-unknown-linux-musl", "/"],
    ] as const;
    for (const [platform, architecture, key, claudeExecutable, codexVendor, pathSeparator] of rows) {
      const target = managedRuntimeTarget({ platform, architecture });
      // Only these four members are compared, so a target may gain others without breaking this
      // case.
      assert.deepEqual(
        { key: target.key, claudeExecutable: target.claudeExecutable, codexVendor: target.codexVendor, pathSeparator: target.pathSeparator },
        { key, claudeExecutable, codexVendor, pathSeparator },
      );
      assert.ok(Object.isFrozen(target));
    }
    // Reads the machine running the test, so it needs a host whose pair is in the table. lookupKey
    // joins Node's raw names, giving "darwin-arm64" where key says "macos-arm64".
    assert.equal(managedRuntimeTarget().lookupKey, `${process.platform}-${process.arch}`);
  });

  it("refuses any other pair, naming the raw platform and architecture", () => {
    // Knowing both halves is not enough: win32 and arm64 each occur in a supported row, but not
    // together. "Darwin" shows that matching is case-sensitive.
    for (const [platform, architecture] of [["linux", "arm64"], ["freebsd", "x64"], ["win32", "arm64"], ["Darwin", "arm64"]] as const) {
      assert.throws(() => managedRuntimeTarget({ platform, architecture }), {
        message: `Unsupported managed runtime target: ${platform}-${architecture}.`,
      });
    }
  });

  it("orders the runtime ids claude, codex, tavik", () => {
    assert.deepEqual([...MANAGED_RUNTIME_IDS], ["claude", "codex", "tavik"]);
    assert.ok(Object.isFrozen(MANAGED_RUNTIME_IDS));
  });
});

describe("recipe lookup", () => {
  it("answers unsupported, with its code, for every id or target that has no recipe", () => {
    // Three kinds of miss: a real recipe on a target it lacks, a version with no recipe, and
    // near-matches with padding, a capital or a "v". The near-matches must fail because lookup
    // neither trims nor normalises its input.
    const absent = [
      ["tavik@0.8.1", "macos-x64"],
      ["tavik@0.8.1", "windows-x64"],
      ["claude@0.3.286", "linux-x64"],
      ["codex@0.159.3", "linux-x64"],
      ["tavik@0.8.1", "linux-x64"],
      ["claude@0.3.287", "macos-arm64"],
      ["claude@0.3.287", "windows-x64"],
      ["claude@0.3.286 ", "macos-arm64"],
      ["Claude@0.3.286", "macos-arm64"],
      ["codex@v0.159.3", "macos-arm64"],
      ["codex@0.159.3", "macos-arm64 "],
      ["codex@0.159.3", "solaris-sparc"],
    ];
    for (const [recipeId, targetKey] of absent) {
      // Message and code must both match. The message carries the raw input, so a padded id shows
      // its trailing space. The code is what sets an absent recipe apart from one the check
      // rejects.
      assert.throws(() => resolveManagedRuntimeRecipe(recipeId!, targetKey!), {
        message: `Unknown managed runtime recipe: ${recipeId} for ${targetKey}.`,
        code: "managed_runtime_unsupported_target",
      });
    }
  });

  it("builds every recipe afresh, each lookup with the same digest, and every one passes the installer's check", () => {
    // Three targets times two runtimes, plus tavik on its single target, gives seven pairs.
    // flatMap removes one level of nesting only, so each id and target stay together as a pair.
    const present = [
      ...RELEASE_TARGETS.flatMap((target) => [["claude@0.3.286", target], ["codex@0.159.3", target]]),
      ["tavik@0.8.1", "macos-arm64"],
    ];
    for (const [recipeId, targetKey] of present) {
      const first = resolveManagedRuntimeRecipe(recipeId!, targetKey!);
      const second = resolveManagedRuntimeRecipe(recipeId!, targetKey!);
      // Strict assertions compare objects by identity: the two lookups must return different
      // objects, yet carry equal digests.
      assert.notEqual(first, second);
      assert.equal(first.recipeDigest, second.recipeDigest);
      assert.equal(first.recipeDigest, sha256(canonicalRecipeText(withoutDigest(first))));
      // Identity again: the check must hand back the object it was given, not a copy.
      assert.equal(validateResolvedRecipe(first, recipeId!, targetKey!), first);
    }
  });

  it("knows the recipe of every harness requirement and of every release pin", () => {
    for (const requirement of Object.values(HARNESS_MANAGED_RUNTIME_REQUIREMENTS)) {
      const recipe = resolveManagedRuntimeRecipe(requirement.recipeId, "macos-arm64");
      assert.equal(recipe.runtimeId, requirement.runtimeId);
    }
    for (const [runtimeId, version] of Object.entries(RELEASE_MANAGED_RUNTIME_VERSIONS)) {
      // Every release pin must resolve on all three targets. Adding tavik 0.8.1 to the release
      // versions would make this throw on macos-x64 and windows-x64.
      for (const target of RELEASE_TARGETS) assert.equal(resolveManagedRuntimeRecipe(`${runtimeId}@${version}`, target).version, version);
    }
  });
});

describe("sealed recipe text", () => {
  it("writes the Codex recipe member by member in the canonical order, null module included and no contract", () => {
    const recipe = resolveManagedRuntimeRecipe("codex@0.159.3", "macos-arm64");
    // Written out by hand so that any change of member order, spacing or null handling shows up,
    // since each would change the digest. A null module path is written as null, while members the
    // recipe lacks, such as the contract or an artifact's size, leave no trace.
    const expected =
      '{"schemaVersion":1,"recipeId":"codex@0.159.3","runtimeId":"codex","version":"0.159.3","target":"macos-arm64",' +
      '"assembler":"registry-archives-v1","readinessContractVersion":1,' +
      '"executableRelativePath":"native/vendor/aarch64-apple-darwin/bin/codex","moduleRelativePath":null,' +
      '"artifacts":[{"role":"native","package":"@openai/codex","version":"0.159.3-darwin-arm64",' +
      '"tarball":"https://registry.npmjs.org/@openai/codex/-/codex-0.159.3-darwin-arm64.tgz",' +
      '"integrity":"sha512-aI4UY14YURYxJxnRK+AE4QU+aek0mgtyyo7Rw9rNbCQUYETRQ0NYdJzU9ytljERGpPlht3dHHI1u4NhqHoDJDQ=="}]}';
    assert.equal(canonicalRecipeText(withoutDigest(recipe)), expected);
    assert.equal(recipe.recipeDigest, sha256(expected));
    assert.equal(Object.keys(recipe).at(-1), "recipeDigest");
    // hasOwn tells a missing member from one present but undefined; the contract must be missing
    // altogether.
    assert.ok(!Object.hasOwn(recipe, "runtimeContract"));
  });

  it("seals a Windows recipe over its backslashes, each written as two characters", () => {
    const recipe = resolveManagedRuntimeRecipe("claude@0.3.286", "windows-x64");
    assert.equal(recipe.executableRelativePath, "native\\claude.exe");
    assert.equal(recipe.moduleRelativePath, "sdk\\sdk.mjs");
    const text = canonicalRecipeText(withoutDigest(recipe));
    // Each pair of backslashes in this literal is one character, so the text searched for holds
    // two backslashes per separator: the JSON escape of a single one.
    assert.ok(text.includes('"executableRelativePath":"native\\\\claude.exe","moduleRelativePath":"sdk\\\\sdk.mjs"'));
    assert.equal(recipe.recipeDigest, sha256(text));
    // The spread still carries the old recipeDigest, so a differing result also shows that sealing
    // computes a new digest instead of keeping the one passed in. Separators are therefore part of
    // what a digest covers.
    const forward = sealManagedRuntimeRecipe({ ...recipe, executableRelativePath: "native/claude.exe", moduleRelativePath: "sdk/sdk.mjs" });
    assert.notEqual(forward.recipeDigest, recipe.recipeDigest);

    const codex = resolveManagedRuntimeRecipe("codex@0.159.3", "windows-x64");
    assert.equal(codex.executableRelativePath, "native\\vendor\\x86_64-pc-windows-msvc\\bin\\codex.exe");
  });

  it("puts fields given in any order into the canonical order, artifacts and contract members included", () => {
    const tavik = resolveManagedRuntimeRecipe("tavik@0.8.1", "macos-arm64");
    // Rebuilds a record with its keys inserted backwards. It works on one level only, so nested
    // records have to be reversed one by one.
    const reverse = <T extends object>(record: T): T => Object.fromEntries(Object.entries(record).reverse()) as T;
    const contract = tavik.runtimeContract!;
    // Reverses the keys of the recipe, each artifact, the contract, python and client. The
    // artifact list keeps its order, because list order is content and would rightly change the
    // digest.
    const shuffled = reverse({
      ...withoutDigest(tavik),
      artifacts: tavik.artifacts.map(reverse),
      runtimeContract: reverse({ ...contract, python: reverse({ ...contract.python, client: reverse(contract.python.client) }) }),
    }) as ManagedRuntimeRecipeFields;
    const resealed = sealManagedRuntimeRecipe(shuffled);
    assert.equal(resealed.recipeDigest, tavik.recipeDigest);
    // Comparing key arrays checks order as well as presence. The digest comes last, after the
    // fields it covers.
    assert.deepEqual(Object.keys(resealed), [
      "schemaVersion", "recipeId", "runtimeId", "version", "target", "assembler", "readinessContractVersion",
      "executableRelativePath", "moduleRelativePath", "runtimeContract", "artifacts", "recipeDigest",
    ]);
    assert.deepEqual(Object.keys(resealed.artifacts[0]!), ["role", "artifactId", "package", "version", "kind", "filename", "tarball", "sha256", "size"]);
    assert.deepEqual(Object.keys(resealed.runtimeContract!), ["tavikSourceCommit", "tavikBridgeCommit", "agentPackageContract", "uv", "python"]);
    assert.deepEqual(Object.keys(resealed.runtimeContract!.python), [
      "version", "artifactId", "executableRelativePath", "onlyBinary", "wheelArtifactIds", "requirements", "client",
    ]);
  });

  it("keeps a sealed recipe, its artifact list and each artifact immutable", () => {
    const recipe = resolveManagedRuntimeRecipe("claude@0.3.286", "macos-arm64");
    // ES modules run in strict mode, where writing to a frozen property throws TypeError instead
    // of being ignored. The casts only remove readonly so that the writes compile.
    assert.throws(() => {
      (recipe as { version: string }).version = "9.9.9";
    }, TypeError);
    assert.throws(() => {
      (recipe.artifacts as unknown[]).push({});
    }, TypeError);
    assert.throws(() => {
      (recipe.artifacts[0] as { tarball: string }).tarball = "https://elsewhere.invalid/x.tgz";
    }, TypeError);
    const tavik = resolveManagedRuntimeRecipe("tavik@0.8.1", "macos-arm64");
    // isFrozen looks at one level only, so nested members have to be tested directly; a frozen
    // recipe alone says nothing about them.
    assert.ok(Object.isFrozen(tavik.runtimeContract!.python.wheelArtifactIds));
    assert.ok(Object.isFrozen(tavik.runtimeContract!.agentPackageContract.packages[0]));
  });

  it("seals a recipe of a test's own for the development host, which the check then accepts", () => {
    // The check decodes the integrity, so the fixture needs a genuine SHA-512 digest in base64.
    // What was hashed does not matter, as the check never opens an archive.
    const integrity = `sha512-${createHash("sha512").update("fixture").digest("base64")}`;
    const recipe = sealManagedRuntimeRecipe({
      schemaVersion: 1,
      recipeId: "codex@0.159.3",
      runtimeId: "codex",
      version: "0.159.3",
      target: "linux-x64",
      assembler: "registry-archives-v1",
      readinessContractVersion: 1,
      executableRelativePath: "native/vendor/x86_64-unknown-linux-musl/bin/codex",
      moduleRelativePath: null,
      artifacts: [{ role: "native", package: "@openai/codex", version: "0.159.3-linux-x64", tarball: "https://fixtures.invalid/codex.tgz", integrity }],
    });
    // The lookup has no linux-x64 recipe, but the check knows no list of recipes: it compares
    // against the id and target passed in. Without an artifactId the artifact is identified by its
    // role, "native", and a codex recipe needs no contract.
    assert.equal(validateResolvedRecipe(recipe, "codex@0.159.3", "linux-x64"), recipe);
  });
});

describe("pinned recipes", () => {
  it("pins the Claude SDK and its platform package as registry archives with SHA-512 integrity", () => {
    // Package names use Node's platform names, so windows-x64 becomes win32-x64.
    const platforms = { "macos-arm64": "darwin-arm64", "macos-x64": "darwin-x64", "windows-x64": "win32-x64" } as const;
    // As the public package registry records each archive (`npm view <package>@<version> dist.integrity`).
    const sdkIntegrity = "sha512-InL/UNmRGSwBM/81PME0J0TZDsDBBlweWqRZgq2XSViSIg2hBi8nIL8j9Hm6MHRH85wgDJQE5n6Vo/r9hIO0NQ==";
    const registryIntegrity = {
      "macos-arm64": {
        claude: "sha512-gkxWcJ+Z23UxwghI1V3dL09PkELIZmB2vPelR8XsdfhS+yP1KvoW7FThvRLojcxXb3fj0ddYawjQSQYIkXFbxw==",
        codex: "sha512-aI4UY14YURYxJxnRK+AE4QU+aek0mgtyyo7Rw9rNbCQUYETRQ0NYdJzU9ytljERGpPlht3dHHI1u4NhqHoDJDQ==",
      },
      "macos-x64": {
        claude: "sha512-eMdni7sy1ud2IISI4QSsfVBCxotzSe62zCGdXISejL9MxDIwcRgEGZpO5OV+j7t8mNGMTe6Opl1t/3Z/1RUJaQ==",
        codex: "sha512-KTOQOD184DMXpR3TqnDUnLsgad14WJn+x3XmjBaXRHchKYGttjREwqrwzC61xQYFeh6VkogAceybR+SMbbgvYQ==",
      },
      "windows-x64": {
        claude: "sha512-pg35GRPBKyviod0i8Z3EVMzDnTiiiucuWUbyH1bVIFFN0UWCQQ+PRUJ15qrPKjL6+vlFxOX2ei9FfsWYjGYZwA==",
        codex: "sha512-h8w5nslfQyoYbonZaRlLwvPKFS9Mcxz5vUeCeoHKF5SsZUP9jSBH7hxUdc8RWJffJtfbV2qxdnImVAj9zy2fwA==",
      },
    } as const;
    for (const target of RELEASE_TARGETS) {
      const recipe = resolveManagedRuntimeRecipe("claude@0.3.286", target);
      assert.equal(recipe.assembler, "registry-archives-v1");
      // Destructuring fixes the order, sdk before native, and an empty rest proves there are
      // exactly two artifacts.
      const [sdk, native, ...rest] = recipe.artifacts;
      assert.equal(rest.length, 0);
      const nativePackage = `@anthropic-ai/claude-agent-sdk-${platforms[target]}`;
      assert.deepEqual(Object.keys(sdk!), ["role", "package", "version", "tarball", "integrity"]);
      assert.deepEqual(Object.keys(native!), ["role", "package", "version", "tarball", "integrity"]);
      assert.deepEqual([sdk!.role, sdk!.package, sdk!.version], ["sdk", "@anthropic-ai/claude-agent-sdk", "0.3.286"]);
      assert.equal(new URL(sdk!.tarball).pathname, "/@anthropic-ai/claude-agent-sdk/-/claude-agent-sdk-0.3.286.tgz");
      assert.deepEqual([native!.role, native!.package, native!.version], ["native", nativePackage, "0.3.286"]);
      assert.equal(new URL(native!.tarball).pathname, `/${nativePackage}/-/claude-agent-sdk-${platforms[target]}-0.3.286.tgz`);
      assert.equal(sdk!.integrity, sdkIntegrity);
      assert.equal(native!.integrity, registryIntegrity[target].claude);

      const codex = resolveManagedRuntimeRecipe("codex@0.159.3", target);
      assert.equal(codex.artifacts.length, 1);
      const codexNative = codex.artifacts[0]!;
      // Codex keeps one package name and puts the platform in the version, as in
      // 0.159.3-darwin-arm64, whereas Claude puts it in the package name.
      assert.deepEqual([codexNative.role, codexNative.package, codexNative.version], ["native", "@openai/codex", `0.159.3-${platforms[target]}`]);
      assert.equal(new URL(codexNative.tarball).pathname, `/@openai/codex/-/codex-0.159.3-${platforms[target]}.tgz`);
      assert.equal(codexNative.integrity, registryIntegrity[target].codex);
    }
    // slice(1) drops the SDK archive, whose integrity is the same on every target. That leaves one
    // Claude and one Codex archive for each of three targets, so six distinct values prove no pin
    // was copied between platforms.
    const integrities = RELEASE_TARGETS.flatMap((target) => [
      ...resolveManagedRuntimeRecipe("claude@0.3.286", target).artifacts.slice(1),
      ...resolveManagedRuntimeRecipe("codex@0.159.3", target).artifacts,
    ]).map((artifact) => artifact.integrity);
    assert.equal(new Set(integrities).size, 6, "every platform archive has its own pin");
  });

  it("assembles the Tavik kernel from uv, the standalone Python and the 78 locked wheels in lock order", () => {
    const recipe = resolveManagedRuntimeRecipe("tavik@0.8.1", "macos-arm64");
    assert.equal(recipe.assembler, "tavik-managed-kernel-v1");
    assert.equal(recipe.executableRelativePath, "bin/python");
    assert.match(recipe.moduleRelativePath!, /^js\/node_modules\/@[a-z-]+\/[a-z-]+\/dist\/index\.[cm]?js$/);
    // One uv archive, one Python archive and 78 wheels.
    assert.equal(recipe.artifacts.length, 80);
    const [uv, python, ...wheels] = recipe.artifacts;
    // The tarball is compared with itself here; the pattern below is what checks it.
    assert.deepEqual({ ...uv }, {
      role: "uv", artifactId: "uv", package: "uv", version: "0.12.0", kind: "tar.gz", filename: "uv-aarch64-apple-darwin.tar.gz",
      tarball: uv!.tarball, sha256: UNKNOWN_SHA256, size: 17_387_877,
    });
    assert.match(uv!.tarball, /^https:\/\/[^/]+\/.*\/0\.12\.0\/uv-aarch64-apple-darwin\.tar\.gz$/);
    assert.equal(python!.filename, "cpython-3.11.16+20260825-aarch64-apple-darwin-install_only.tar.gz");
    assert.equal(python!.size, 27_239_363);
    // The plus sign in the file name must appear as %2B in the URL.
    assert.match(python!.tarball, /\/20260825\/cpython-3\.11\.16%2B20260825-aarch64-apple-darwin-install_only\.tar\.gz$/);
    assert.equal(wheels[0]!.role, "wheel-00");
    assert.equal(wheels[77]!.role, "wheel-77");
    // Ties each artifact to the manifest row at the same index, so order matters as well as
    // content. The "wheel:" prefix is allowed because the check demands a safe path segment of the
    // role and file name, not of the artifactId.
    wheels.forEach((wheel, index) => {
      const row = TAVIK_WHEEL_MANIFEST.wheels[index]!;
      assert.equal(wheel.role, `wheel-${String(index).padStart(2, "0")}`);
      assert.deepEqual([wheel.artifactId, wheel.package, wheel.version, wheel.kind, wheel.filename, wheel.tarball, wheel.sha256, wheel.size],
        [`wheel:${row.filename}`, row.package, row.version, "wheel", row.filename, row.url, row.sha256, row.size]);
    });

    const contract = recipe.runtimeContract!;
    assert.deepEqual({ ...contract.uv }, { version: "0.12.0", artifactId: "uv", executableRelativePath: "uv/uv" });
    assert.equal(contract.python.version, "3.11.16+20260825");
    assert.equal(contract.python.executableRelativePath, "python/bin/python3");
    // uv and Python must stay out of this list, since the check rejects any listed id whose
    // artifact is not a wheel.
    assert.deepEqual(contract.python.wheelArtifactIds, wheels.map((wheel) => wheel.artifactId));
    assert.equal(contract.python.requirements[0], "annotated-types==0.8.0");
    assert.equal(contract.python.requirements[77], "wcwidth==0.8.2");
    assert.equal(contract.python.requirements.length, 78);
    assert.equal(contract.python.client.installRule, "copy-package-v1");
    assert.equal(contract.agentPackageContract.packages.length, 4);
    assert.ok(contract.agentPackageContract.packages.every((pin) => pin.version === "0.8.1"));
  });

  it("holds a wheel lock sorted by file name, with names normalised and tagged as the wheel standard says", () => {
    const rows = TAVIK_WHEEL_MANIFEST.wheels;
    assert.equal(rows.length, 78);
    assert.equal(TAVIK_WHEEL_MANIFEST.wheelCount, 78);
    const filenames = rows.map((row) => row.filename);
    // Compares by code unit, independent of locale. The copy matters: sort works in place, so
    // sorting filenames itself would compare the array with itself and always pass.
    assert.deepEqual(filenames, [...filenames].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    let binary = 0;
    for (const row of rows) {
      // Lower-cases the name and folds each run of "-", "_" or "." into one underscore:
      // annotated-types at 0.8.0 gives "annotated_types-0.8.0-".
      const prefix = `${row.package.toLowerCase().replace(/[-_.]+/g, "_")}-${row.version}-`;
      assert.ok(row.filename.startsWith(prefix), row.filename);
      const tags = row.filename.slice(prefix.length, -".whl".length);
      // What remains between prefix and extension is the tag part. Compiled wheels must suit
      // CPython 3.11, directly or through the stable ABI, on arm64 macOS; the others must be pure
      // Python.
      if (tags.startsWith("cp")) {
        binary += 1;
        assert.match(tags, /^cp3\d+-(cp311|abi3)-macosx_\d+_\d+_(arm64|universal2)$/);
      } else {
        assert.match(tags, /^(py3|py2\.py3)-none-any$/);
      }
      assert.ok(row.url.startsWith("https://files.pythonhosted.org/") && row.url.endsWith(`/${row.filename}`));
      // This build machine cannot read the wheels' pins: none can be verified, so none installs.
      assert.equal(row.sha256, UNKNOWN_SHA256);
      assert.equal(row.size, UNKNOWN_SIZE);
    }
    // The other 63 of the 78 wheels are therefore pure Python.
    assert.equal(binary, 15);
  });
});

describe("SHA-512 integrity text", () => {
  const digest = createHash("sha512").update("artifact").digest();
  // 64 bytes encode to 88 base64 characters ending in "==", which the malformed cases below rely
  // on.
  const encoded = digest.toString("base64");
  it("takes the first sha512 token among others and returns its 64 bytes", () => {
    // Only the first sha512 token counts: a later, broken one is ignored.
    for (const text of [`sha512-${encoded}`, `  sha256-abc\t sha512-${encoded}\n sha512-${encoded.slice(1)} `]) {
      const result = sha512Integrity(text);
      assert.equal(result.token, `sha512-${encoded}`);
      assert.deepEqual(result.digest, digest);
    }
  });

  it("refuses a missing, token-less or malformed integrity with its own sentence", () => {
    // Grouped by message: no usable text, no token starting with sha512-, and a sha512 token with
    // a bad payload. Node's base64 decoder tolerates missing padding, the URL-safe alphabet and
    // stray characters such as "*", so decoding and counting 64 bytes would let those through; the
    // text itself has to be strict. The last row is well-formed base64 but holds only 32 bytes.
    const cases: [unknown, string][] = [
      [undefined, "registry artifact integrity is missing."],
      [42, "registry artifact integrity is missing."],
      [" \n ", "registry artifact integrity is missing."],
      [`sha256-${encoded}`, "registry artifact is missing SHA-512 integrity."],
      [`xsha512-${encoded}`, "registry artifact is missing SHA-512 integrity."],
      ["sha512-", "registry artifact SHA-512 integrity is invalid."],
      [`sha512-${encoded.slice(0, -2)}`, "registry artifact SHA-512 integrity is invalid."],
      [`sha512-${encoded.replace(/\+/g, "-").replace(/\//g, "_")}`, "registry artifact SHA-512 integrity is invalid."],
      [`sha512-${encoded}AA==`, "registry artifact SHA-512 integrity is invalid."],
      [`sha512-${encoded.slice(0, 40)}*${encoded.slice(40)}`, "registry artifact SHA-512 integrity is invalid."],
      [`sha512-${createHash("sha256").update("x").digest("base64")}`, "registry artifact SHA-512 integrity is invalid."],
    ];
    // The final argument labels a failure with the offending input.
    for (const [value, message] of cases) assert.throws(() => sha512Integrity(value), { message }, String(value));
  });
});
