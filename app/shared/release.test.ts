/*
 * Covers the rules that tie a build to the machine it runs on: the table of release targets, the
 * check of a packaged manifest against the running target, and the lookup of the Windows script
 * runtime on disk. The manifest check takes its update address and its record from the target
 * table, so a change to a target shows up in both groups. The first two groups work on plain
 * values; the last needs real files and makes a temporary folder for each situation.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { packagedDesktopReleaseMetadata } from "./release-metadata.ts";
import {
  DESKTOP_UPDATE_BASE_URLS,
  LINUX_X64_DEVELOPMENT_HOST,
  desktopTarget,
  desktopTargetByKey,
  developmentDesktopHost,
  nativeBinaryName,
} from "./target.ts";
import { packagedWindowsScriptRuntimePath } from "./windows-script-runtime.ts";

describe("release targets", () => {
  it("looks up the three release targets by platform pair and by key", () => {
    // Two platform names live side by side: "darwin" is what Node reports, while "macos" is used
    // in keys and manifests. The pair darwin and arm64 must therefore find the record
    // "macos-arm64".
    const expected = [
      { key: "macos-arm64", platform: "darwin", distributionPlatform: "macos", architecture: "arm64", nativeTarget: "aarch64-apple-darwin", format: "mac" },
      { key: "macos-x64", platform: "darwin", distributionPlatform: "macos", architecture: "x64", nativeTarget: "x86_64-apple-darwin", format: "mac" },
      { key: "windows-x64", platform: "win32", distributionPlatform: "windows", architecture: "x64", nativeTarget: "x86_64-pc-windows-msvc", format: "win" },
    ];
    for (const record of expected) {
      const byPair = desktopTarget({ platform: record.platform, architecture: record.architecture });
      assert.deepEqual(byPair, record);
      assert.deepEqual(desktopTargetByKey(record.key), record);
      assert.ok(Object.isFrozen(byPair));
    }
    // Has the same fields as a release target but stays out of the loop above, since both release
    // lookups refuse it.
    assert.deepEqual(LINUX_X64_DEVELOPMENT_HOST, {
      key: "linux-x64",
      platform: "linux",
      distributionPlatform: "linux",
      architecture: "x64",
      nativeTarget: "x86_64-unknown-linux-gnu",
      format: "linux",
    });
  });

  it("has one update base per release target on the update host", () => {
    assert.deepEqual(DESKTOP_UPDATE_BASE_URLS, {
      "macos-arm64": "https://updates.kestova.app/desktop/macos/arm64",
      "macos-x64": "https://updates.kestova.app/desktop/macos/x64",
      "windows-x64": "https://updates.kestova.app/desktop/windows/x64",
    });
  });

  it("refuses everything else with the exact messages", () => {
    // The calls are wrapped in functions so that they throw inside the assertion. A refused pair
    // is shown as platform-architecture, a refused key as given, with "(empty)" standing in for an
    // empty or undefined one.
    const cases: [() => unknown, string][] = [
      [() => desktopTarget({ platform: "linux", architecture: "x64" }), "Unsupported Kestova Desktop target: linux-x64."],
      [() => desktopTarget({ platform: "win32", architecture: "arm64" }), "Unsupported Kestova Desktop target: win32-arm64."],
      [() => desktopTargetByKey(""), "Unsupported Kestova Desktop release target: (empty)."],
      [() => desktopTargetByKey(undefined), "Unsupported Kestova Desktop release target: (empty)."],
      [() => desktopTargetByKey("linux-x64"), "Unsupported Kestova Desktop release target: linux-x64."],
      [() => developmentDesktopHost({ platform: "linux", architecture: "arm64" }), "Unsupported Kestova Desktop target: linux-arm64."],
    ];
    for (const [call, message] of cases) assert.throws(call, { message });
  });

  it("trims a key for lookup and knows the development host only in development lookups", () => {
    // Trimming belongs to this lookup alone: the manifest check compares the key as written first,
    // so " macos-arm64" is refused there.
    assert.equal(desktopTargetByKey("  macos-x64 ").key, "macos-x64");
    // Compares identity, so the lookup must return the shared record itself and not an equal copy.
    assert.equal(developmentDesktopHost({ platform: "linux", architecture: "x64" }), LINUX_X64_DEVELOPMENT_HOST);
    assert.equal(developmentDesktopHost({ platform: "darwin", architecture: "arm64" }).key, "macos-arm64");
  });

  it("names native programs per platform", () => {
    assert.equal(nativeBinaryName("kestova-app-server", { platform: "win32" }), "kestova-app-server.exe");
    assert.equal(nativeBinaryName("kestova-app-server", { platform: "darwin" }), "kestova-app-server");
    assert.equal(nativeBinaryName("kestova-graph-server", { platform: "linux" }), "kestova-graph-server");
  });
});

describe("packaged release metadata", () => {
  // A manifest that passes every check. Most refusal cases below copy it and change one field, so
  // the refusal can be put down to that field.
  const release = {
    kestovaArtifactMode: "release",
    kestovaProductName: "Kestova",
    kestovaUpdateChannel: "preview",
    kestovaUpdateBaseUrl: "https://updates.kestova.app/desktop/macos/arm64",
    kestovaReleaseTarget: "macos-arm64",
    kestovaReleasePlatform: "macos",
    kestovaReleaseArchitecture: "arm64",
  };
  // Passed in explicitly because the check otherwise uses the platform and architecture of the
  // machine running the tests.
  const onMacArm = { platform: "darwin", architecture: "arm64" };

  it("accepts a manifest describing exactly the running target", () => {
    const metadata = packagedDesktopReleaseMetadata(release, onMacArm);
    assert.deepEqual(metadata, { channel: "preview", updateBaseUrl: "https://updates.kestova.app/desktop/macos/arm64", targetKey: "macos-arm64" });
    assert.ok(Object.isFrozen(metadata));
  });

  it("answers nothing for every mismatch", () => {
    // The "linux-x64" key is stopped by the table of update addresses, before the key lookup that
    // would throw for it, which keeps the answer a plain undefined. In the last two rows the
    // manifest is consistent in itself, and just the final comparison with the running machine
    // turns it down.
    const cases: [string, Record<string, unknown> | null, { platform: string; architecture: string }][] = [
      ["no manifest", null, onMacArm],
      ["development mode", { ...release, kestovaArtifactMode: "development" }, onMacArm],
      ["unknown channel", { ...release, kestovaUpdateChannel: "beta" }, onMacArm],
      ["untrimmed target key", { ...release, kestovaReleaseTarget: " macos-arm64" }, onMacArm],
      ["missing target key", { ...release, kestovaReleaseTarget: undefined }, onMacArm],
      ["development host key", { ...release, kestovaReleaseTarget: "linux-x64" }, onMacArm],
      ["update base with trailing slash", { ...release, kestovaUpdateBaseUrl: "https://updates.kestova.app/desktop/macos/arm64/" }, onMacArm],
      ["another target's update base", { ...release, kestovaUpdateBaseUrl: "https://updates.kestova.app/desktop/macos/x64" }, onMacArm],
      ["wrong distribution platform", { ...release, kestovaReleasePlatform: "darwin" }, onMacArm],
      ["wrong architecture", { ...release, kestovaReleaseArchitecture: "x64" }, onMacArm],
      ["arm64 release on an x64 Mac", release, { platform: "darwin", architecture: "x64" }],
      ["macOS release on Linux", release, { platform: "linux", architecture: "x64" }],
    ];
    for (const [name, manifest, running] of cases) {
      assert.equal(packagedDesktopReleaseMetadata(manifest, running), undefined, name);
    }
  });
});

describe("packaged Windows script runtime", () => {
  const roots: string[] = [];
  after(async () => {
    for (const root of roots) await rm(root, { recursive: true, force: true });
  });
  // Builds a resources root with an empty script-runtime folder and notes it for removal. The
  // executable is left out on purpose: each case adds its own kind, and the last case relies on
  // its absence.
  const resources = async (): Promise<string> => {
    const root = await mkdtemp(join(tmpdir(), "kestova-script-runtime-"));
    roots.push(root);
    await mkdir(join(root, "script-runtime"));
    return root;
  };

  it("answers the path of a regular, non-empty executable", async () => {
    const root = await resources();
    // Two bytes are enough for the file to count as non-empty, so no real program is needed.
    await writeFile(join(root, "script-runtime", "script-runtime.exe"), "MZ");
    assert.equal(await packagedWindowsScriptRuntimePath(root), join(root, "script-runtime", "script-runtime.exe"));
  });

  it("refuses an empty file, a folder and a link to a valid file", async () => {
    const message = "Packaged Windows script runtime executable is missing or invalid.";
    const empty = await resources();
    await writeFile(join(empty, "script-runtime", "script-runtime.exe"), "");
    await assert.rejects(packagedWindowsScriptRuntimePath(empty), { message });

    const folder = await resources();
    await mkdir(join(folder, "script-runtime", "script-runtime.exe"));
    await assert.rejects(packagedWindowsScriptRuntimePath(folder), { message });

    // The link points to a file that would pass on its own, so the refusal shows that the link
    // itself is judged and not what it leads to.
    const linked = await resources();
    await writeFile(join(linked, "real.exe"), "MZ");
    await symlink(join(linked, "real.exe"), join(linked, "script-runtime", "script-runtime.exe"));
    await assert.rejects(packagedWindowsScriptRuntimePath(linked), { message });
  });

  it("fails with the file system's own error when the runtime is absent", async () => {
    // An absent file keeps its ENOENT code instead of the sentence used above, so a caller can
    // tell it from a file of the wrong kind.
    await assert.rejects(packagedWindowsScriptRuntimePath(await resources()), { code: "ENOENT" });
  });
});
