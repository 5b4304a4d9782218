/*
 * Exercises the browser helper inspection against real folders and files on disk, so that file
 * errors such as ENOENT come from the system and not from mocks. One temporary root, made before
 * the tests and removed after them, holds a shared executable and a new package folder for each
 * call of the fixture builder. The tests compare the answer with an exact expected object, except
 * where a single error code is the point, and also check that answers are frozen. The failing
 * shapes sit in a table that is turned into one test per row.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { CODEX_BROWSER_MCP_ENTRY, inspectCodexBrowserMcpRuntime } from "./codex-browser-mcp-runtime.ts";

const GOOD_MANIFEST = JSON.stringify({ name: "chrome-devtools-mcp", version: "1.8.0", type: "module" });

/**
 * Both are assigned in the `before` hook, so only code inside a hook or a test body may read them;
 * the body of `describe` runs earlier and would see undefined.
 */
let root: string;
let executable: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "kestova-browser-mcp-"));
  executable = join(root, "shell-executable");
  await writeFile(executable, "#!/bin/sh\n", { mode: 0o755 });
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Numbers the folders so that no call finds files an earlier one wrote: the first package goes
 * under `package-1`, the second under `package-2`.
 */
let packageCount = 0;
/** A package folder shaped like the shipped one; each option breaks one part of it. */
async function fakePackage(options: { manifest?: string | null; entry?: "file" | "folder" | "none" } = {}): Promise<string> {
  packageCount += 1;
  const packageRoot = join(root, `package-${packageCount}`, "chrome-devtools-mcp");
  await mkdir(packageRoot, { recursive: true });
  // Undefined and null differ here: undefined takes the good manifest, null writes no file. A `??`
  // would turn null into the good manifest and the missing-manifest case would no longer be one.
  const manifest = options.manifest === undefined ? GOOD_MANIFEST : options.manifest;
  if (manifest !== null) await writeFile(join(packageRoot, "package.json"), manifest);
  const entry = join(packageRoot, CODEX_BROWSER_MCP_ENTRY);
  const kind = options.entry ?? "file";
  if (kind === "file") {
    // Joining with ".." drops the last segment, leaving the folder that must exist before the
    // script can be written.
    await mkdir(join(entry, ".."), { recursive: true });
    await writeFile(entry, "// server\n");
  } else if (kind === "folder") {
    await mkdir(entry, { recursive: true });
  }
  return packageRoot;
}

/**
 * Keyed by what follows `codex_browser_mcp_` in the code. The texts are spelled out here so that a
 * changed wording fails the tests.
 */
const MESSAGES = {
  invalid_paths: "Codex browser support is unavailable because its shipped runtime paths are invalid.",
  missing: "Codex browser support is unavailable because its shipped helper is missing or unreadable.",
  invalid_manifest: "Codex browser support is unavailable because its shipped helper manifest is invalid.",
  version_mismatch: "Codex browser support requires chrome-devtools-mcp@1.8.0.",
  invalid_files: "Codex browser support is unavailable because its shipped runtime files are invalid.",
};

describe("browser-automation server inspection", () => {
  it("is available for the exact package, accepting an executable that links to a regular file", async () => {
    const packageRoot = await fakePackage();
    const linked = join(root, "linked-executable");
    await symlink(executable, linked);
    const inspection = await inspectCodexBrowserMcpRuntime({ executable: linked, packageRoot });
    // The answer must name the link itself, not the file it points to.
    assert.deepEqual(inspection, {
      available: true,
      executable: linked,
      script: join(packageRoot, "build", "src", "bin", "chrome-devtools-mcp.js"),
      connectionArgs: ["--browserUrl", "http://127.0.0.1:9222", "--no-usage-statistics", "--no-performance-crux"],
    });
    assert.ok(Object.isFrozen(inspection));
    // Freezing is shallow, so the argument list needs its own check.
    assert.ok(inspection.available && Object.isFrozen(inspection.connectionArgs));
  });

  it("answers invalid paths with the values as passed in", async () => {
    // In turn: a relative package folder, a relative executable, a number and an undefined value.
    // The diagnostics must give each back unchanged, so 7 stays a number.
    for (const input of [
      { executable: "/usr/bin/kestova", packageRoot: "node_modules/chrome-devtools-mcp" },
      { executable: "kestova", packageRoot: "/opt/chrome-devtools-mcp" },
      { executable: 7, packageRoot: "/opt/chrome-devtools-mcp" },
      { executable: "/usr/bin/kestova", packageRoot: undefined },
    ]) {
      assert.deepEqual(await inspectCodexBrowserMcpRuntime(input), {
        available: false,
        code: "codex_browser_mcp_invalid_paths",
        message: MESSAGES.invalid_paths,
        diagnostics: { executable: input.executable, packageRoot: input.packageRoot },
      });
    }
  });

  // Each row holds the label, the package's shape, an executable name under the root (undefined
  // for the shared one), the expected code and the diagnostics beyond the two paths. JSON `null`
  // parses, so it is expected as a version mismatch and not as an invalid manifest.
  const cases: [string, Parameters<typeof fakePackage>[0], string | undefined, string, Record<string, unknown>][] = [
    ["a missing manifest", { manifest: null }, undefined, "codex_browser_mcp_missing", { causeCode: "ENOENT" }],
    ["a missing entry script", { entry: "none" }, undefined, "codex_browser_mcp_missing", { causeCode: "ENOENT" }],
    ["a missing executable", {}, "absent-executable", "codex_browser_mcp_missing", { causeCode: "ENOENT" }],
    ["a manifest that is not JSON", { manifest: "{ name: chrome-devtools-mcp" }, undefined, "codex_browser_mcp_invalid_manifest", { causeCode: null }],
    ["a manifest that is JSON null", { manifest: "null" }, undefined, "codex_browser_mcp_version_mismatch", { actualName: null, actualVersion: null }],
    [
      "a newer version",
      { manifest: JSON.stringify({ name: "chrome-devtools-mcp", version: "1.8.1" }) },
      undefined,
      "codex_browser_mcp_version_mismatch",
      { actualName: "chrome-devtools-mcp", actualVersion: "1.8.1" },
    ],
    [
      "another package without a version",
      { manifest: JSON.stringify({ name: "devtools-mcp" }) },
      undefined,
      "codex_browser_mcp_version_mismatch",
      { actualName: "devtools-mcp", actualVersion: null },
    ],
    ["an entry script that is a folder", { entry: "folder" }, undefined, "codex_browser_mcp_invalid_files", {}],
    ["an executable that is a folder", {}, "", "codex_browser_mcp_invalid_files", {}],
  ];
  for (const [label, shape, executableName, code, extra] of cases) {
    it(`${label}: ${code}`, async () => {
      const packageRoot = await fakePackage(shape);
      // Joined inside the test because the root does not exist yet when the rows are registered.
      const chosen = executableName === undefined ? executable : join(root, executableName);
      const inspection = await inspectCodexBrowserMcpRuntime({ executable: chosen, packageRoot });
      assert.deepEqual(inspection, {
        available: false,
        code,
        message: MESSAGES[code.slice("codex_browser_mcp_".length) as keyof typeof MESSAGES],
        diagnostics: { executable: chosen, packageRoot, ...extra },
      });
      assert.ok(Object.isFrozen(inspection) && !inspection.available && Object.isFrozen(inspection.diagnostics));
    });
  }

  it("a manifest that cannot be read as a file is missing with the system's code", async () => {
    const packageRoot = await fakePackage({ manifest: null });
    // A folder takes the manifest's name, so the path exists but reading it fails with EISDIR
    // instead of ENOENT.
    await mkdir(join(packageRoot, "package.json"));
    const inspection = await inspectCodexBrowserMcpRuntime({ executable, packageRoot });
    assert.equal(inspection.available, false);
    // The `!inspection.available` guard narrows the type; an available answer would yield false
    // here and fail the comparison.
    assert.equal(!inspection.available && inspection.code, "codex_browser_mcp_missing");
    assert.equal(!inspection.available && inspection.diagnostics.causeCode, "EISDIR");
  });
});
