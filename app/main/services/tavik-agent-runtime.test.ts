/*
 * Checks how the inspection of a packaged agent answers for intact, edited and incomplete
 * installations. A builder lays out a small agent on disk, measures its digests and turns them
 * into pins, from which a matching manifest is written; a test then changes one thing and inspects
 * the layout through its prepared options. Refusals are compared by exact code and message, and
 * the recorded imports show whether the agent module was reached. The pins are measured before any
 * edit, so a later change to a covered file no longer matches them. The remaining tests call the
 * manifest validator and two small helpers directly.
 */
import assert from "node:assert/strict";
import { appendFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, describe, it } from "node:test";
import {
  digestFilesystemDependencyClosure,
  digestFilesystemTree,
  sha256,
  tavikPythonClientPathIsPackaged,
  tavikRuntimeSourcePathIsPackaged,
  writeSignedDependencyClosureSnapshot,
} from "../../shared/tavik-runtime-integrity.ts";
import { TAVIK_AGENT_PACKAGE_NAMES } from "../managed-runtimes/recipes.ts";
import {
  inspectTavikAgentRuntime,
  requireTavikAgentRuntime,
  selectTavikAgentDependencyClosureSha256,
  TAVIK_AGENT_ASSET_SHA256,
  TAVIK_AGENT_PACKAGE,
  TAVIK_AGENT_PACKAGE_TREE_SHA256,
  TAVIK_AGENT_PACKAGED_DEPENDENCY_CLOSURE_SHA256_BY_TARGET,
  TAVIK_AGENT_PINS,
  TAVIK_AGENT_SOURCE_COMMIT,
  tavikAgentArchiveFileName,
  validateTavikAgentManifest,
  type TavikAgentInspectionOptions,
  type TavikAgentPins,
} from "./tavik-agent-runtime.ts";

/**
 * Bound by position, so the order of the list matters: the third name receives the agent module
 * below and must be the package that the inspection imports.
 */
const [CORE, MODEL, CODING, TERMINAL] = TAVIK_AGENT_PACKAGE_NAMES;
/**
 * Contents of the fixture's native module. The signed release test appends to them and expects the
 * answer to stay available.
 */
const MACH_O = Buffer.from([0xcf, 0xfa, 0xed, 0xfe, 0x0c, 0x00, 0x00, 0x01]);

/**
 * Meets the whole runtime contract of the manifest fixture: each version is the number 1 and each
 * listed function exists. waitForRlmQuiescence sits on a base class on purpose, so a check that
 * looked only at the own methods of AgentSession would wrongly refuse this module.
 */
const CODING_AGENT_MODULE = `
export const AGENT_RUN_MODEL_SCOPE_VERSION = 1;
export const AGENT_RUN_TOOL_AUTHORITY_SCOPE_VERSION = 1;
export const AGENT_RUN_KERNEL_BOUNDARY_SCOPE_VERSION = 1;
export const MANAGED_KERNEL_VERSION = 1;
export function createAgentRunModelScope() {}
export function createAgentRunToolAuthorityScope() {}
export function createAgentRunKernelBoundaryScope() {}
export function createHostRequestHandler() {}
export function createAgentSessionServices() {}
export function createAgentSessionFromServices() {}
export async function probeManagedKernel() {}
class SessionBase { async waitForRlmQuiescence() {} }
export class AgentSession extends SessionBase {}
`;

/**
 * Paths are written with slashes and split here, so the same keys work with any platform's
 * separator. Parent folders are created as needed and an existing file is overwritten.
 */
async function writeTree(root: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    const full = join(root, ...path.split("/"));
    await mkdir(dirname(full), { recursive: true });
    await writeFile(full, content);
  }
}

/**
 * The extra fields are spread last and so win over the defaults: passing version "0.8.2" replaces
 * "0.8.1".
 */
const packageJson = (name: string, fields: Record<string, unknown> = {}) =>
  JSON.stringify({ name, version: "0.8.1", type: "module", main: "dist/index.js", ...fields });

/**
 * Assigned in the before hook, so only test bodies and the functions they call may use it; code
 * placed directly in a describe block would still see undefined.
 */
let scratch: string;
let layouts = 0;
before(async () => {
  scratch = await mkdtemp(join(tmpdir(), "kestova-tavik-agent-"));
});
after(async () => {
  await rm(scratch, { recursive: true, force: true });
});

interface Layout {
  readonly app: string;
  readonly resources: string;
  readonly manifestPath: string;
  readonly pythonPackage: string;
  readonly pins: TavikAgentPins;
  /**
   * Package names handed to the loader, in call order. The list grows over every inspection that
   * uses this layout's own loader.
   */
  readonly imported: string[];
  /** Options of a development checkout on macOS arm64, with this layout's pins. */
  readonly options: TavikAgentInspectionOptions;
  /**
   * Starts from a fresh manifest on each call, so changes made for an earlier case do not carry
   * over.
   */
  writeManifest(change?: (manifest: Record<string, any>) => void): Promise<void>;
  /**
   * Describes the files as they are at the time of the call; an edit made afterwards is not in it.
   */
  writeSnapshot(targetKey?: string): Promise<void>;
}

/**
 * Builds a manifest that agrees with the given pins. The digest maps are copied, so a test that
 * changes the manifest cannot alter the pins it is compared with. The order of the listed
 * functions counts, since a reversed list is expected to be refused.
 */
function manifestOf(pins: TavikAgentPins): Record<string, any> {
  return {
    schemaVersion: 1,
    source: { commit: pins.sourceCommit, bridgeCommit: pins.bridgeCommit, bridgePublication: "local-reviewed-commit" },
    packages: TAVIK_AGENT_PACKAGE_NAMES.map((name) => ({
      name,
      version: "0.8.1",
      sha256: pins.packageSha256[name],
      treeSha256: pins.packageTreeSha256[name],
      file: tavikAgentArchiveFileName(name, "0.8.1", pins.packageSha256[name]),
    })),
    harnessConfigurations: ["tavik-agent-basic.yaml"],
    pythonPackage: "kestova_graph",
    runtimeContract: {
      package: "@tavik/coding-agent",
      modelScopeAccess: "upfront-request-access@1",
      managedKernelVersion: 1,
      constants: { AGENT_RUN_MODEL_SCOPE_VERSION: 1, AGENT_RUN_TOOL_AUTHORITY_SCOPE_VERSION: 1, AGENT_RUN_KERNEL_BOUNDARY_SCOPE_VERSION: 1 },
      functions: [
        "createAgentRunModelScope",
        "createAgentRunToolAuthorityScope",
        "createAgentRunKernelBoundaryScope",
        "createHostRequestHandler",
        "createAgentSessionServices",
        "createAgentSessionFromServices",
        "probeManagedKernel",
      ],
      sessionFunctions: ["waitForRlmQuiescence"],
    },
    assets: { harnessConfigurations: { ...pins.assetSha256.harnessConfigurations }, pythonPackageTreeSha256: pins.assetSha256.pythonPackageTree },
    dependencyClosureSha256ByTarget: { ...pins.packagedDependencyClosureSha256ByTarget },
    repositoryDependencyClosureSha256: pins.repositoryDependencyClosureSha256,
    releaseNotes: "fields not listed are ignored",
  };
}

/**
 * A shipped agent as a release would lay it out, and pins computed from it as the release
 * build would compute them.
 */
async function buildLayout(): Promise<Layout> {
  // The counter is raised before the first await, so even layouts built at the same time get
  // different folders: "1", "2" and so on.
  const root = join(scratch, String((layouts += 1)));
  const app = join(root, "app");
  const resources = join(root, "resources");
  // The dependencies are chosen for the closure. native-helper is required by the core package but
  // lies outside the four agent folders, so only a closure digest covers it. absent-optional is
  // named but not installed, which must not make the layout fail. No package depends on unrelated.
  await writeTree(app, {
    [`node_modules/${CORE}/package.json`]: packageJson(CORE, { dependencies: { "native-helper": "^2" } }),
    [`node_modules/${CORE}/dist/index.js`]: "export const core = 1;\n",
    [`node_modules/${CORE}/dist/index.d.ts`]: "export declare const core: 1;\n",
    [`node_modules/${MODEL}/package.json`]: packageJson(MODEL, { optionalDependencies: { "absent-optional": "1" } }),
    [`node_modules/${MODEL}/dist/index.js`]: "export const model = 1;\n",
    [`node_modules/${MODEL}/dist/providers/faux.js`]: "export const faux = 1;\n",
    [`node_modules/${CODING}/package.json`]: packageJson(CODING, { dependencies: { [CORE]: "0.8.1", [MODEL]: "0.8.1" } }),
    [`node_modules/${CODING}/dist/index.js`]: CODING_AGENT_MODULE,
    [`node_modules/${TERMINAL}/package.json`]: packageJson(TERMINAL, { dependencies: { [CORE]: "0.8.1" } }),
    [`node_modules/${TERMINAL}/dist/index.js`]: "export const terminal = 1;\n",
    [`node_modules/${TERMINAL}/docs/guide.md`]: "guide\n",
    "node_modules/native-helper/package.json": JSON.stringify({ name: "native-helper", version: "2.0.0" }),
    "node_modules/native-helper/index.js": "module.exports = 1;\n",
    "node_modules/native-helper/build/Release/helper.node": MACH_O,
    "node_modules/unrelated/package.json": JSON.stringify({ name: "unrelated", version: "1.0.0" }),
  });
  await writeTree(resources, {
    "harnesses/tavik-agent-basic.yaml": "name: tavik-agent-basic\nimplementation: tavik.agent\n",
    "python/kestova-graph/src/kestova_graph/__init__.py": "from .client import Client\n",
    "python/kestova-graph/src/kestova_graph/client.py": "class Client: pass\n",
  });
  // This is the package folder that gets digested, while the options name its parent, src, as the
  // client root.
  const pythonPackage = join(resources, "python", "kestova-graph", "src", "kestova_graph");
  const roots = TAVIK_AGENT_PACKAGE_NAMES.map((name) => `node_modules/${name}`);
  // A scoped name holds a slash and is split into two folder names. The filter decides which files
  // count, so docs, type declarations and the faux provider can change later without changing
  // these digests.
  const trees = await Promise.all(
    TAVIK_AGENT_PACKAGE_NAMES.map(async (name) => [name, await digestFilesystemTree(join(app, "node_modules", ...name.split("/")), tavikRuntimeSourcePathIsPackaged)]),
  );
  // Must come after the tree is written, and covers native-helper as well as the four packages.
  const closure = await digestFilesystemDependencyClosure(app, roots);
  // Only digests that an inspection recomputes from files need real values. The commits and
  // archive digests merely have to agree with the manifest, because the layout holds no archives:
  // the first package gets sixty-four 1s, the fourth sixty-four 4s. The win32-x64 entry gives the
  // closure map a second target, which a manifest case later removes.
  const pins: TavikAgentPins = {
    sourceCommit: "a".repeat(40),
    bridgeCommit: "b".repeat(40),
    packageSha256: Object.fromEntries(TAVIK_AGENT_PACKAGE_NAMES.map((name, index) => [name, String(index + 1).repeat(64)])) as TavikAgentPins["packageSha256"],
    packageTreeSha256: Object.fromEntries(trees) as TavikAgentPins["packageTreeSha256"],
    packagedDependencyClosureSha256ByTarget: { "darwin-arm64": closure, "win32-x64": "e".repeat(64) },
    repositoryDependencyClosureSha256: "f".repeat(64),
    assetSha256: {
      harnessConfigurations: { "tavik-agent-basic.yaml": sha256(await readFile(join(resources, "harnesses", "tavik-agent-basic.yaml"))) },
      pythonPackageTree: await digestFilesystemTree(pythonPackage, tavikPythonClientPathIsPackaged),
    },
  };
  // The signed snapshot is written to this folder too, so both are found beside each other.
  const manifestPath = join(resources, "tavik-agent", "manifest.json");
  const imported: string[] = [];
  const layout: Layout = {
    app,
    resources,
    manifestPath,
    pythonPackage,
    pins,
    imported,
    options: {
      appPath: app,
      isPackaged: false,
      harnessDirectory: join(resources, "harnesses"),
      manifestPath,
      pythonClientRoot: join(resources, "python", "kestova-graph", "src"),
      platform: "darwin",
      architecture: "arm64",
      pins,
      // The real module loader, on the entry file of the package built above.
      importTavikAgent: async (name) => {
        // Recorded before loading, so an import that fails is still counted.
        imported.push(name);
        // The file URL makes an absolute path a valid import specifier on every platform. Node
        // caches modules by URL, so a second import in one layout returns the first module even if
        // the file has changed; another layout has its own path and loads its own.
        return import(pathToFileURL(join(app, "node_modules", ...name.split("/"), "dist", "index.js")).href);
      },
    },
    async writeManifest(change) {
      // The change callback edits this object in place, and its return value is ignored.
      const manifest = manifestOf(pins);
      change?.(manifest);
      await mkdir(dirname(manifestPath), { recursive: true });
      await writeFile(manifestPath, JSON.stringify(manifest, null, 2));
    },
    // The release build's own writer, so the reader is shown exactly what a release ships.
    async writeSnapshot(targetKey = "darwin-arm64") {
      // Uses the same root packages as the pinned closure. Only the target key can be chosen,
      // which lets a test write a snapshot of the right files under the wrong target.
      await writeSignedDependencyClosureSnapshot({ appRoot: app, rootInstallPaths: roots, targetKey, folder: dirname(manifestPath) });
    },
  };
  // A new layout has a valid manifest but no snapshot, so a signed inspection fails until
  // writeSnapshot has run.
  await layout.writeManifest();
  return layout;
}

/**
 * Replaces a step that the test expects to be skipped. The returned function rejects with the name
 * of the step, and its never result fits whatever result type the option asks for.
 */
const refuse = (what: string) => async (): Promise<never> => {
  throw new Error(`${what} must not run`);
};

/**
 * Takes unknown because the answer type differs between available and unavailable. If the answer
 * turns out to be available, its full JSON becomes the failure text.
 */
function assertUnavailable(answer: unknown, code: string, message: string): void {
  assert.equal((answer as { available: unknown }).available, false, JSON.stringify(answer));
  assert.equal((answer as { code: unknown }).code, code);
  assert.equal((answer as { message: unknown }).message, message);
}

/**
 * Written out instead of imported, so a change of wording in the runtime fails here until this
 * table is changed as well.
 */
const MESSAGES = {
  boundary: "Tavik Agent Ask and Auto require macOS. Choose another available harness on this device.",
  manifest: "The packaged Tavik Agent manifest is invalid. Reinstall or update Kestova.",
  assets: "Tavik Agent support files are missing. Reinstall or update Kestova.",
  packages: "The packaged Tavik Agent runtime is incomplete. Reinstall or update Kestova.",
  api: "This Kestova build cannot use the packaged Tavik Agent API. Update Kestova.",
};
/**
 * Pairs each code with its message. The entries are plain functions, so a table of cases can carry
 * the expected refusal as a value.
 */
const unavailable = {
  boundary: (answer: unknown) => assertUnavailable(answer, "tavik_agent_boundary_unsupported", MESSAGES.boundary),
  manifest: (answer: unknown) => assertUnavailable(answer, "tavik_agent_manifest_invalid", MESSAGES.manifest),
  assets: (answer: unknown) => assertUnavailable(answer, "tavik_agent_assets_missing", MESSAGES.assets),
  packages: (answer: unknown) => assertUnavailable(answer, "tavik_agent_packages_invalid", MESSAGES.packages),
  api: (answer: unknown) => assertUnavailable(answer, "tavik_agent_api_incompatible", MESSAGES.api),
};

/**
 * Compared as text, so the order of keys and packages counts too. The packages stand in
 * alphabetical order, which need not be the order of the pinned name list.
 */
const DIAGNOSTICS_TEXT =
  `{"sourceCommit":"${"a".repeat(40)}","packages":[` +
  ["@tavik/agent-core", "@tavik/coding-agent", "@tavik/model-api", "@tavik/terminal-ui"].map((name) => `{"name":"${name}","version":"0.8.1"}`).join(",") +
  "]}";

describe("the boundary", () => {
  it("answers unsupported off macOS for Ask and Auto before reading anything", async () => {
    // The undefined profile is left out of the options altogether, to show that without a choice
    // the inspection refuses off macOS just as it does for ask.
    for (const [platform, profile] of [["linux", undefined], ["linux", "ask"], ["win32", "auto"], ["freebsd", "auto"]] as const) {
      const imports: string[] = [];
      const answer = await inspectTavikAgentRuntime({
        appPath: join(scratch, "absent"),
        isPackaged: true,
        harnessDirectory: join(scratch, "absent"),
        manifestPath: join(scratch, "absent", "manifest.json"),
        pythonClientRoot: join(scratch, "absent"),
        platform,
        ...(profile === undefined ? {} : { defaultPermissionProfileId: profile }),
        importTavikAgent: async (name) => imports.push(name),
        collectDependencyClosure: refuse("collection"),
        verifyDependencyClosure: refuse("closure digest"),
        readSignedClosureSnapshot: refuse("snapshot read"),
      });
      unavailable.boundary(answer);
      assert.ok(Object.isFrozen(answer));
      // Together with the absent paths and the refusing steps, this shows that the platform and
      // profile alone decide the answer.
      assert.deepEqual(imports, []);
    }
  });

  it("lets every step run for another profile off macOS", async () => {
    const layout = await buildLayout();
    // No pin exists for linux-x64, yet the answer is available, because a development checkout
    // needs no closure digest.
    const answer = await inspectTavikAgentRuntime({ ...layout.options, platform: "linux", architecture: "x64", defaultPermissionProfileId: "full" });
    assert.equal(answer.available, true);
  });

  it("runs the root's default on the host: unsupported on this Linux machine", { skip: process.platform === "darwin" }, async () => {
    const layout = await buildLayout();
    // Both keys are removed, not set to undefined, so the inspection has to take them from the
    // machine it runs on. The skip applies only to macOS, where the answer would depend on other
    // things.
    const { platform: _platform, architecture: _architecture, ...hostOptions } = layout.options;
    unavailable.boundary(await inspectTavikAgentRuntime(hostOptions));
  });

  it("builds the diagnostics from the pins alone, whatever the manifest says", async () => {
    // The platform makes this a refusal, and a refusal is expected to carry the diagnostics too.
    const answer = await inspectTavikAgentRuntime({ ...(await buildLayout()).options, platform: "linux" });
    assert.equal(JSON.stringify(answer.diagnostics), DIAGNOSTICS_TEXT);
    const { pins: _pins, ...compiledOptions } = (await buildLayout()).options;
    const compiled = await inspectTavikAgentRuntime({ ...compiledOptions, platform: "linux" });
    // Without pins in the options the compiled ones apply. The names and versions are the same, so
    // exchanging the forty a's for the compiled commit gives the whole expected text.
    assert.equal(JSON.stringify(compiled.diagnostics), DIAGNOSTICS_TEXT.replace("a".repeat(40), TAVIK_AGENT_SOURCE_COMMIT));
  });
});

describe("a shipped layout on macOS", () => {
  it("a development checkout is available with its tree digests and no closure check", async () => {
    const layout = await buildLayout();
    const answer = await inspectTavikAgentRuntime({
      ...layout.options,
      collectDependencyClosure: refuse("collection"),
      verifyDependencyClosure: refuse("closure digest"),
      readSignedClosureSnapshot: refuse("snapshot read"),
    });
    // The strict comparison also fails on an extra field. The configuration name is the file name
    // without its .yaml ending.
    assert.deepEqual(answer, {
      available: true,
      sourceCommit: "a".repeat(40),
      diagnostics: JSON.parse(DIAGNOSTICS_TEXT),
      configurationNames: ["tavik-agent-basic"],
      pythonClientRoot: layout.options.pythonClientRoot,
    });
    assert.ok(Object.isFrozen(answer));
    // Four packages are verified, but just one is loaded.
    assert.deepEqual(layout.imported, ["@tavik/coding-agent"]);
  });

  it("a packaged build checks the whole closure against the digest of its target", async () => {
    const layout = await buildLayout();
    // The pinned targets are darwin-arm64 and win32-x64. The unchanged options select the first,
    // whose digest was measured on this layout; changing only the architecture gives darwin-x64,
    // which has no pin.
    const packaged = { ...layout.options, isPackaged: true };
    assert.equal((await inspectTavikAgentRuntime(packaged)).available, true);
    // No pin for this target: refused without a digest.
    unavailable.packages(await inspectTavikAgentRuntime({ ...packaged, architecture: "x64" }));
    // A file that counts only in the closure (a dependency's script) fails a packaged build ...
    await appendFile(join(layout.app, "node_modules", "native-helper", "index.js"), "// edited\n");
    // native-helper lies outside the agent packages, so their own tree digests still match and the
    // closure digest alone notices the edit.
    unavailable.packages(await inspectTavikAgentRuntime(packaged));
    // ... and goes unseen in a development checkout, which checks no closure.
    assert.equal((await inspectTavikAgentRuntime(layout.options)).available, true);
    // So does a missing required dependency.
    await rm(join(layout.app, "node_modules", "native-helper"), { recursive: true });
    unavailable.packages(await inspectTavikAgentRuntime(packaged));
  });

  it("a signed release checks its snapshot: native modules by path, everything else by digest", async () => {
    const layout = await buildLayout();
    // The const assertion keeps the literal type; otherwise the phase would widen to string and no
    // longer fit the option.
    const signed = { ...layout.options, isPackaged: true, integrityPhase: "signed" as const };
    unavailable.packages(await inspectTavikAgentRuntime(signed)); // no signing-closure.json
    await layout.writeSnapshot("darwin-x64");
    // The snapshot describes the right files but names another target, and that is enough for a
    // refusal.
    unavailable.packages(await inspectTavikAgentRuntime(signed));
    await layout.writeSnapshot();
    assert.equal((await inspectTavikAgentRuntime(signed)).available, true);
    // Signing rewrites the native module's bytes; its path still binds it.
    await appendFile(join(layout.app, "node_modules", "native-helper", "build", "Release", "helper.node"), "signature");
    assert.equal((await inspectTavikAgentRuntime(signed)).available, true);
    await appendFile(join(layout.app, "node_modules", "native-helper", "index.js"), "// edited\n");
    // The snapshot was written before this edit. Unlike the native module, a script is bound by
    // its digest, so the changed bytes count.
    unavailable.packages(await inspectTavikAgentRuntime(signed));
  });

  it("refuses a manifest that is not exactly the pins", async () => {
    const layout = await buildLayout();
    // A string replaces the whole file, while a function changes one part of a valid manifest. The
    // repeated name overwrites the last record and keeps the count at four, so counting records
    // would not find it.
    const cases: ReadonlyArray<readonly [string, ((manifest: Record<string, any>) => void) | string]> = [
      ["not JSON", "{ schemaVersion: 1"],
      ["a fifth record", (m) => m.packages.push({ ...m.packages[0] })],
      ["one name twice", (m) => (m.packages[3] = { ...m.packages[0] })],
      ["an unpinned name", (m) => (m.packages[3].name = "@tavik/extra")],
      ["another archive digest", (m) => (m.packages[1].sha256 = "9".repeat(64))],
      ["another tree digest", (m) => (m.packages[2].treeSha256 = "9".repeat(64))],
      ["another closure digest", (m) => (m.dependencyClosureSha256ByTarget["darwin-arm64"] = "9".repeat(64))],
      ["another source commit", (m) => (m.source.commit = "9".repeat(40))],
    ];
    for (const [name, change] of cases) {
      // Each case overwrites the manifest of the one before. The package files stay untouched, so
      // a single layout serves them all.
      if (typeof change === "string") await writeFile(layout.manifestPath, change);
      else await layout.writeManifest(change);
      unavailable.manifest(await inspectTavikAgentRuntime(layout.options));
      // The list is never cleared, so an import in any earlier case would still show here.
      assert.deepEqual(layout.imported, [], name);
    }
    await rm(layout.manifestPath);
    // A missing manifest is reported exactly like a malformed one.
    unavailable.manifest(await inspectTavikAgentRuntime(layout.options));
  });

  it("refuses missing or edited support files, and ignores Python files that are not sources", async () => {
    // The last field says whether the agent stays available. The added source shows that the
    // digest covers the set of files and not just the known ones; the bytecode and the native
    // library fall outside its filter.
    const cases: ReadonlyArray<readonly [string, (layout: Layout) => Promise<void>, boolean]> = [
      ["no __init__.py", (l) => rm(join(l.pythonPackage, "__init__.py")), false],
      ["an edited configuration", (l) => appendFile(join(l.resources, "harnesses", "tavik-agent-basic.yaml"), "# edited\n"), false],
      ["a missing configuration", (l) => rm(join(l.resources, "harnesses", "tavik-agent-basic.yaml")), false],
      ["an edited source", (l) => appendFile(join(l.pythonPackage, "client.py"), "# edited\n"), false],
      ["an added source", (l) => writeFile(join(l.pythonPackage, "extra.py"), "x = 1\n"), false],
      [
        "cached bytecode and a native library",
        (l) => writeTree(l.pythonPackage, { "__pycache__/client.cpython-311.pyc": "bytecode", "_speedups.cpython-311-darwin.so": "native" }),
        true,
      ],
    ];
    for (const [name, change, available] of cases) {
      // The changes edit or delete files, so each case needs its own layout with pins measured
      // before the change.
      const layout = await buildLayout();
      await change(layout);
      const answer = await inspectTavikAgentRuntime(layout.options);
      if (available) assert.equal(answer.available, true, name);
      else unavailable.assets(answer);
    }
  });

  it("refuses edited package sources, and ignores what a package's tree digest leaves out", async () => {
    const agentFolder = (l: Layout, name: string) => join(l.app, "node_modules", ...name.split("/"));
    // The case with another name puts the model package's package.json into the core folder, so
    // the folder and the name inside it disagree. The last three cases touch files that the tree
    // filter leaves out.
    const cases: ReadonlyArray<readonly [string, (layout: Layout) => Promise<void>, boolean]> = [
      ["an edited dist script", (l) => appendFile(join(agentFolder(l, TERMINAL), "dist", "index.js"), "// edited\n"), false],
      ["another version", (l) => writeFile(join(agentFolder(l, CORE), "package.json"), packageJson(CORE, { version: "0.8.2" })), false],
      ["another name", (l) => writeFile(join(agentFolder(l, CORE), "package.json"), packageJson(MODEL)), false],
      ["a missing package", (l) => rm(agentFolder(l, MODEL), { recursive: true }), false],
      ["an added docs file", (l) => writeFile(join(agentFolder(l, TERMINAL), "docs", "more.md"), "more\n"), true],
      ["an edited fake provider", (l) => appendFile(join(agentFolder(l, MODEL), "dist", "providers", "faux.js"), "// edited\n"), true],
      ["an edited type declaration", (l) => appendFile(join(agentFolder(l, CORE), "dist", "index.d.ts"), "// edited\n"), true],
    ];
    for (const [name, change, available] of cases) {
      const layout = await buildLayout();
      await change(layout);
      const answer = await inspectTavikAgentRuntime(layout.options);
      if (available) assert.equal(answer.available, true, name);
      else unavailable.packages(answer);
      // The layout is new, so its list holds this case only. A refused package must leave it
      // empty, which shows that the packages are verified before any agent code runs.
      assert.deepEqual(layout.imported, available ? [TAVIK_AGENT_PACKAGE] : [], name);
    }
  });

  it("refuses an agent module that lacks the runtime API", async () => {
    const layout = await buildLayout();
    // A module namespace cannot be changed, so the cases below spread it into a plain object and
    // override one export.
    const real = (await import(pathToFileURL(join(layout.app, "node_modules", ...CODING.split("/"), "dist", "index.js")).href)) as Record<string, unknown>;
    class NoQuiescence {}
    // A static method sits on the class and not on its prototype, so sessions would not have it.
    // The text "1" must not pass for the number 1, and both a null module and a rejected load must
    // give an answer instead of an exception.
    const cases: ReadonlyArray<readonly [string, () => Promise<unknown>]> = [
      ["no waitForRlmQuiescence", async () => ({ ...real, AgentSession: NoQuiescence })],
      ["quiescence as a static only", async () => ({ ...real, AgentSession: class { static waitForRlmQuiescence() {} } })],
      ["kernel version 2", async () => ({ ...real, MANAGED_KERNEL_VERSION: 2 })],
      ["a constant as text", async () => ({ ...real, AGENT_RUN_MODEL_SCOPE_VERSION: "1" })],
      ["a missing function", async () => ({ ...real, probeManagedKernel: undefined })],
      ["a function that is a value", async () => ({ ...real, createHostRequestHandler: {} })],
      ["no session type", async () => ({ ...real, AgentSession: undefined })],
      ["nothing exported", async () => null],
      ["a failed load", async () => Promise.reject(new Error("Cannot find package"))],
    ];
    for (const [name, importTavikAgent] of cases) {
      const answer = await inspectTavikAgentRuntime({ ...layout.options, importTavikAgent });
      unavailable.api(answer);
      // The loader's own error text must not reach the answer; only the fixed message may.
      assert.equal(JSON.stringify(answer).includes("Cannot find"), false, name);
    }
    // The counterpart to the cases above: the unchanged module, supplied through the same option,
    // is accepted.
    assert.equal((await inspectTavikAgentRuntime({ ...layout.options, importTavikAgent: async () => real })).available, true);
  });
});

describe("manifest validation", () => {
  it("reports the group of the first field that differs", async () => {
    const { pins } = await buildLayout();
    // These detailed texts come from the validator itself. The inspection answers a bad manifest
    // with its one general message instead.
    const schema = "the bundled manifest does not satisfy schema version 1";
    const record = "the bundled manifest contains an invalid package record";
    const contract = "the bundled manifest contains an invalid runtime contract";
    // An undefined message means the manifest must pass. Removing a record breaks the schema
    // group, but repeating a name keeps four records and is reported as a bad record.
    const cases: ReadonlyArray<readonly [string, (manifest: Record<string, any>) => unknown, string | undefined]> = [
      ["as built", () => undefined, undefined],
      ["schema 2", (m) => (m.schemaVersion = 2), schema],
      ["another bridge commit", (m) => (m.source.bridgeCommit = "9".repeat(40)), schema],
      ["another publication", (m) => (m.source.bridgePublication = "registry"), schema],
      ["three records", (m) => m.packages.pop(), schema],
      ["two configurations", (m) => m.harnessConfigurations.push("tavik-agent-basic.yaml"), schema],
      ["another Python package", (m) => (m.pythonPackage = "kestova"), schema],
      ["a record that is text", (m) => (m.packages[0] = "@tavik/agent-core"), record],
      ["another version", (m) => (m.packages[0].version = "0.8.2"), record],
      ["another file name", (m) => (m.packages[0].file = m.packages[0].file.replace("tavik-agent-core", "agent-core")), record],
      ["a name twice", (m) => (m.packages[1] = { ...m.packages[0] }), record],
      ["another package", (m) => (m.runtimeContract.package = "@tavik/agent-core"), contract],
      ["kernel version 2", (m) => (m.runtimeContract.managedKernelVersion = 2), contract],
      ["an extra constant", (m) => (m.runtimeContract.constants.EXTRA = 1), contract],
      ["a constant as text", (m) => (m.runtimeContract.constants.AGENT_RUN_MODEL_SCOPE_VERSION = "1"), contract],
      ["functions reordered", (m) => m.runtimeContract.functions.reverse(), contract],
      ["no session functions", (m) => (m.runtimeContract.sessionFunctions = []), contract],
      ["another configuration digest", (m) => (m.assets.harnessConfigurations["tavik-agent-basic.yaml"] = "9".repeat(64)), contract],
      ["another Python digest", (m) => (m.assets.pythonPackageTreeSha256 = "9".repeat(64)), contract],
      ["a closure target missing", (m) => delete m.dependencyClosureSha256ByTarget["win32-x64"], contract],
      ["closure digests as a list", (m) => (m.dependencyClosureSha256ByTarget = Object.values(m.dependencyClosureSha256ByTarget)), contract],
      ["another repository digest", (m) => (m.repositoryDependencyClosureSha256 = "9".repeat(64)), contract],
    ];
    // The list wraps a manifest that is valid on its own, so only the outer shape can be refused.
    assert.throws(() => validateTavikAgentManifest([manifestOf(pins)], pins), { message: schema });
    for (const [name, change, message] of cases) {
      const manifest = manifestOf(pins);
      change(manifest);
      if (message === undefined) assert.doesNotThrow(() => validateTavikAgentManifest(manifest, pins), name);
      else assert.throws(() => validateTavikAgentManifest(manifest, pins), { message }, name);
    }
  });
});

describe("what the root and the assembly ask", () => {
  it("requireTavikAgentRuntime passes an available answer and fails with an unavailable one's message", async () => {
    const available = await inspectTavikAgentRuntime((await buildLayout()).options);
    // Strict equality on objects compares identity, so the answer must come back as the same
    // object and not as a copy.
    assert.equal(requireTavikAgentRuntime(available), available);
    const refused = await inspectTavikAgentRuntime({ ...(await buildLayout()).options, platform: "linux" });
    assert.throws(() => requireTavikAgentRuntime(refused), { message: MESSAGES.boundary });
    // An answer without a message of its own falls back to this fixed text.
    assert.throws(() => requireTavikAgentRuntime({ available: false }), { message: "Tavik Agent configurations are unavailable." });
  });

  it("selects the closure digest of the environment", () => {
    const contract = { dependencyClosureSha256: "1".repeat(64), repositoryDependencyClosureSha256: "2".repeat(64), packages: [] };
    const environment = "Tavik dependency closure environment is invalid.";
    const identity = "Tavik dependency closure identity is invalid for this environment.";
    // The flag must be a real boolean: the text "true" is refused and not converted. The digest
    // made of capital A's shows that only lower-case hexadecimal is accepted, and the false case
    // without a repository digest shows that the packaged one is not used in its place.
    const cases: ReadonlyArray<readonly [unknown, unknown, string]> = [
      [true, contract, "1".repeat(64)],
      [false, contract, "2".repeat(64)],
      ["true", contract, environment],
      [undefined, contract, environment],
      [true, { ...contract, dependencyClosureSha256: "A".repeat(64) }, identity],
      [false, { dependencyClosureSha256: "1".repeat(64) }, identity],
      [true, null, identity],
    ];
    for (const [isPackaged, agentPackageContract, expected] of cases) {
      // The length tells the two kinds of expectation apart. A digest has 64 characters and the
      // messages have 48 and 66, so a message reworded to exactly 64 would be taken for a digest.
      if (expected.length === 64) assert.equal(selectTavikAgentDependencyClosureSha256({ isPackaged, agentPackageContract }), expected);
      else assert.throws(() => selectTavikAgentDependencyClosureSha256({ isPackaged, agentPackageContract }), { message: expected });
    }
  });

  it("accepts no shipped agent under the placeholders that stand in for the release's pins", async () => {
    // No shipped file digests to a placeholder: each one the inspection verifies refuses the
    // agent, even when the manifest carries that very placeholder and so passes its own check.
    const cases: ReadonlyArray<readonly [string, ((measured: TavikAgentPins) => TavikAgentPins) | undefined, boolean, (answer: unknown) => void]> = [
      ["every compiled pin", undefined, false, unavailable.assets],
      ["the configuration digest", (m) => ({ ...m, assetSha256: { ...m.assetSha256, harnessConfigurations: TAVIK_AGENT_ASSET_SHA256.harnessConfigurations } }), false, unavailable.assets],
      ["the Python client's tree digest", (m) => ({ ...m, assetSha256: { ...m.assetSha256, pythonPackageTree: TAVIK_AGENT_ASSET_SHA256.pythonPackageTree } }), false, unavailable.assets],
      ["the package tree digests", (m) => ({ ...m, packageTreeSha256: TAVIK_AGENT_PACKAGE_TREE_SHA256 }), false, unavailable.packages],
      ["the packaged closure digests", (m) => ({ ...m, packagedDependencyClosureSha256ByTarget: TAVIK_AGENT_PACKAGED_DEPENDENCY_CLOSURE_SHA256_BY_TARGET }), true, unavailable.packages],
    ];
    // Only the closure case runs as packaged, because a development checkout would never compare
    // that digest.
    for (const [name, placeholders, isPackaged, expected] of cases) {
      const layout = await buildLayout();
      const { pins: measured, ...options } = layout.options;
      // Gives undefined for the first case, which has no function. The inspection then receives no
      // pins and uses the compiled ones.
      const pins = placeholders?.(measured!);
      // Written directly, since the layout's own writer is tied to the measured pins. Manifest and
      // pins must agree here so that the manifest check passes and the comparison with the files
      // decides.
      await writeFile(layout.manifestPath, JSON.stringify(manifestOf(pins ?? TAVIK_AGENT_PINS)));
      const answer = await inspectTavikAgentRuntime({ ...options, isPackaged, ...(pins === undefined ? {} : { pins }) });
      // The assertions inside expected do not know the case, so the wrapper adds its name to a
      // failure.
      assert.doesNotThrow(() => expected(answer), name);
    }
  });
});
