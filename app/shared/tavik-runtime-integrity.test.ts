/*
 * Checks the digests, file filters, dependency walk and signed snapshot of the runtime integrity
 * module against small inputs built by hand. Disk tests write a file tree into a numbered folder
 * of their own, let a collector turn it into path-and-bytes entries, and compare the entries or
 * their digest with expected values. Those folders share one scratch directory, which exists only
 * between the before and after hooks, so freshFolder must be called inside a test and not while
 * the suites are being declared. The last suite joins both sides: it writes a snapshot, then
 * changes the files on disk and verifies the snapshot again after each change.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { appendFile, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  collectFilesystemDependencyClosureEntries,
  collectFilesystemTreeEntries,
  compareUtf8,
  dependencyInstallCandidates,
  digestFileEntries,
  digestFilesystemDependencyClosure,
  digestFilesystemTree,
  digestPackageManifestRuntimeFields,
  isMachONativeModule,
  runtimeDependencyFileIsPackaged,
  runtimeDependencyRequirements,
  sha256,
  signedDependencyClosureSnapshot,
  tavikPythonClientPathIsPackaged,
  tavikRuntimeSourcePathIsPackaged,
  verifySignedDependencyClosureSnapshot,
  writeSignedDependencyClosureSnapshot,
  type DigestFileEntry,
} from "./tavik-runtime-integrity.ts";

/**
 * SHA-256 of zero bytes. An empty entry list feeds nothing to the hash, so it ends in this same
 * value.
 */
const EMPTY_DIGEST = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";
const entry = (path: string, text: string): DigestFileEntry => ({ path, bytes: Buffer.from(text, "utf8") });

/** The digest input written out by hand, entries taken in the order given. */
function manualDigest(entries: readonly DigestFileEntry[]): string {
  const hash = createHash("sha256");
  // One record is the path, a zero byte, the hex digest of the content and a newline. The zero
  // byte marks where the path ends. The content digest comes from the module's own sha256, so this
  // helper checks framing and order, while the fixed digests in the first test anchor the hash
  // itself.
  for (const { path, bytes } of entries) hash.update(Buffer.concat([Buffer.from(path, "utf8"), Buffer.from([0]), Buffer.from(`${sha256(bytes)}\n`)]));
  return hash.digest("hex");
}

async function writeTree(root: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    // Fixture paths are written with "/" and split here, so join can apply the platform's own
    // separator.
    const full = join(root, ...path.split("/"));
    await mkdir(dirname(full), { recursive: true });
    await writeFile(full, content);
  }
}

let scratch: string;
before(async () => {
  scratch = await mkdtemp(join(tmpdir(), "kestova-tavik-integrity-"));
});
after(async () => {
  await rm(scratch, { recursive: true, force: true });
});
let folders = 0;
/**
 * The counter goes up before the first await, so two overlapping calls still get different
 * folders.
 */
async function freshFolder(): Promise<string> {
  const folder = join(scratch, String((folders += 1)));
  await mkdir(folder, { recursive: true });
  return folder;
}

describe("file-list digest", () => {
  it("holds the published vectors", () => {
    // A literal digest fixes the record format: a change made to the module and the helper alike
    // would still fail here.
    assert.equal(digestFileEntries([entry("a", "abc")]), "3af6e51fa1f25dc698a5867373c4a63b5bfbdfcc2695e015f737f68f7930fb80");
    assert.equal(digestFileEntries([]), EMPTY_DIGEST);
    assert.equal(sha256(new Uint8Array()), EMPTY_DIGEST);
  });

  it("sorts by UTF-8 bytes, so distinct paths give one digest in any order", () => {
    // Prefix first; "." (0x2e) before "/" (0x2f); a character outside the basic plane after
    // U+FFFD, although its UTF-16 surrogates sort before it.
    const sorted = [entry("a", "1"), entry("a.b", "2"), entry("a/b", "3"), entry("ab", "4"), entry("\uFFFD", "5"), entry("\u{1F600}", "6")];
    const expected = manualDigest(sorted);
    assert.equal(digestFileEntries([...sorted].reverse()), expected);
    // The order is ab, U+1F600, a, U+FFFD, a/b, a.b, a shuffle that is neither sorted nor
    // reversed.
    assert.equal(digestFileEntries([sorted[3]!, sorted[5]!, sorted[0]!, sorted[4]!, sorted[2]!, sorted[1]!]), expected);
    // Guards the fixture itself. As UTF-16, U+1F600 starts with 0xD83D, below 0xFFFD; as UTF-8 it
    // starts with 0xF0, above the 0xEF of U+FFFD. Without such a pair, a plain string sort would
    // pass this test too.
    assert.notEqual(manualDigest([...sorted].sort((l, r) => (l.path < r.path ? -1 : 1))), expected, "UTF-16 order would differ");
    assert.deepEqual(["\u{1F600}", "\uFFFD", "a/b", "a.b", "a"].sort(compareUtf8), ["a", "a.b", "a/b", "\uFFFD", "\u{1F600}"]);
  });

  it("counts entries with the same path each, in their given order, and leaves the caller's list alone", () => {
    const first = entry("p", "one");
    const second = entry("p", "two");
    const list = [entry("z", "0"), first, second];
    // The list arrives as z, p "one", p "two" and must be hashed as p "one", p "two", z. Equal
    // paths are neither merged nor reordered, so the sort has to be stable.
    assert.equal(digestFileEntries(list), manualDigest([first, second, list[0]!]));
    assert.notEqual(digestFileEntries([second, first]), digestFileEntries([first, second]));
    // If the digest sorted the caller's array in place, "p" would now be at the front.
    assert.equal(list[0]!.path, "z");
  });
});

describe("package file filters", () => {
  // path, counts in the closure, counts in a package's tree digest
  const table: ReadonlyArray<readonly [string, boolean, boolean]> = [
    ["dist/index.js", true, true],
    ["./dist/index.js", true, true],
    ["dist\\index.js", true, true],
    ["package.json", true, false],
    ["./package.json", true, false],
    ["lib/package.json", true, true],
    ["dist/providers/faux.js", true, false],
    ["dist/providers/faux.d.ts", false, false],
    ["dist/providers/fauxy.js", true, true],
    ["src/dist/providers/faux.js", true, true],
    ["", false, false],
    ["./", false, false],
    ["node_modules/x/index.js", false, false],
    ["./node_modules/x/index.js", false, false],
    ["lib/node_modules/x/index.js", true, true],
    ["docs/guide.js", false, false],
    ["a/b/tests/deep/x.js", false, false],
    ["a/test/x.js", false, false],
    ["a/testing/x.js", true, true],
    ["examples/x.js", false, false],
    ["__fixtures__/x.json", false, false],
    ["src/__tests__/x.js", false, false],
    ["README.md", false, false],
    ["lib/CHANGELOG.md", false, false],
    ["readme.md", true, true],
    ["README.MD", true, true],
    ["README", true, true],
    ["README.md.bak", true, true],
    ["dist/index.d.ts", false, false],
    ["dist/index.d.mts", false, false],
    ["dist/index.d.cts", false, false],
    ["dist/index.js.map", false, false],
    ["dist/index.ts", true, true],
    ["postinstall.js", false, false],
    ["scripts/postinstall.mjs", false, false],
    ["postinstall.sh", true, true],
    ["dist/a.test.js", false, false],
    ["dist/a.spec.mjs", false, false],
    ["dist/a.fixture.cjs", false, false],
    ["dist/a.test.json", true, true],
    ["dist/atest.js", true, true],
    ["build/Release/addon.node", true, true],
  ];
  // Each row becomes a test of its own, so a failure names its path. The columns differ only for
  // the package's top-level package.json and for dist/providers/faux.js: both count in the closure
  // but not in the tree digest. Position and case matter too: node_modules is dropped at the start
  // of a path but kept under lib, and README.md is dropped while readme.md stays.
  for (const [path, closure, source] of table) {
    it(`${JSON.stringify(path)}: closure ${closure}, tree ${source}`, () => {
      assert.equal(runtimeDependencyFileIsPackaged(path), closure);
      assert.equal(tavikRuntimeSourcePathIsPackaged(path), source);
    });
  }

  it("the Python client counts only paths ending in .py", () => {
    // Unlike the package filter, this one keeps test folders: tests/test_x.py counts. The suffix
    // must end the path, so data.py.txt and mod.pyi fall out.
    const cases: ReadonlyArray<readonly [string, boolean]> = [
      ["__init__.py", true],
      ["sub/mod.py", true],
      ["tests/test_x.py", true],
      ["__pycache__/mod.cpython-311.pyc", false],
      ["_speedups.cpython-311-darwin.so", false],
      ["mod.pyi", false],
      ["data.py.txt", false],
    ];
    for (const [path, counts] of cases) assert.equal(tavikPythonClientPathIsPackaged(path), counts, path);
  });
});

describe("tree digest", () => {
  it("descends every folder, reads only accepted regular files and never follows links", async () => {
    const root = await freshFolder();
    await writeTree(root, {
      "pkg/__init__.py": "init",
      "pkg/sub/mod.py": "mod",
      "pkg/__pycache__/mod.cpython-311.pyc": "bytecode",
      "pkg/_native.cpython-311-darwin.so": "native",
      "outside.py": "outside",
    });
    // The link's name ends in .py and would pass the filter, so its absence from the result shows
    // that links are skipped by file type and not by name.
    await symlink(join(root, "outside.py"), join(root, "pkg", "linked.py"));
    // If folder links were followed, mod.py would appear a second time as linked-folder/mod.py.
    await symlink(join(root, "pkg", "sub"), join(root, "pkg", "linked-folder"));
    const entries = await collectFilesystemTreeEntries(join(root, "pkg"), tavikPythonClientPathIsPackaged);
    // Entry paths are relative to the folder passed in and use "/", so neither "pkg" nor the
    // scratch location gets into the digest.
    assert.deepEqual(
      entries.map((e) => [e.path, Buffer.from(e.bytes).toString()]).sort(),
      [["__init__.py", "init"], ["sub/mod.py", "mod"]],
    );
    assert.equal(
      await digestFilesystemTree(join(root, "pkg"), tavikPythonClientPathIsPackaged),
      digestFileEntries([entry("__init__.py", "init"), entry("sub/mod.py", "mod")]),
    );
    // With no filter every regular file counts, bytecode and native library included, but the two
    // links still do not.
    assert.equal(
      await digestFilesystemTree(join(root, "pkg")),
      digestFileEntries([
        entry("__init__.py", "init"),
        entry("__pycache__/mod.cpython-311.pyc", "bytecode"),
        entry("_native.cpython-311-darwin.so", "native"),
        entry("sub/mod.py", "mod"),
      ]),
    );
  });

  it("a tree of only a link digests as the empty list; a missing root fails with the system's error", async () => {
    const root = await freshFolder();
    await writeTree(root, { "target.txt": "x" });
    await mkdir(join(root, "tree"));
    // The link points at a file that exists, so a walk that followed it would hash "x" and not
    // give the empty digest.
    await symlink(join(root, "target.txt"), join(root, "tree", "link.txt"));
    assert.equal(await digestFilesystemTree(join(root, "tree")), EMPTY_DIGEST);
    // A missing root must reject. Were it read as an empty tree, it would have the same digest as
    // a folder without files.
    await assert.rejects(digestFilesystemTree(join(root, "missing")), { code: "ENOENT" });
  });

  it("the source filter leaves a package's manifest, docs and fake provider out", async () => {
    const root = await freshFolder();
    await writeTree(root, { "dist/index.js": "code", "package.json": "{}", "docs/a.js": "doc", "dist/providers/faux.js": "faux" });
    // Of the four files one remains. The manifest is left out here;
    // digestPackageManifestRuntimeFields, tested in the last suite, gives it a digest of its own.
    assert.equal(await digestFilesystemTree(root, tavikRuntimeSourcePathIsPackaged), digestFileEntries([entry("dist/index.js", "code")]));
  });
});

describe("dependency requirements and install candidates", () => {
  it("requirements: optional replaces required, peers fill in, sorted by bytes", () => {
    // Each pair is a name and whether it is required. An optional entry overrides a required one
    // of the same name, so x in both lists gives false. A peer is added only when no other list
    // names it, so x as a dependency stays required although its peer entry is marked optional.
    // The mark must be a real true: q, with "yes", stays required.
    const cases: ReadonlyArray<readonly [unknown, ReadonlyArray<readonly [string, boolean]>]> = [
      [{}, []],
      [{ dependencies: { b: "1", a: "1" } }, [["a", true], ["b", true]]],
      [{ dependencies: { x: "1" }, optionalDependencies: { x: "1" } }, [["x", false]]],
      [{ optionalDependencies: { x: "1" }, peerDependencies: { x: "1" } }, [["x", false]]],
      [{ dependencies: { x: "1" }, peerDependencies: { x: "1" }, peerDependenciesMeta: { x: { optional: true } } }, [["x", true]]],
      [{ peerDependencies: { p: "1", q: "1", r: "1" }, peerDependenciesMeta: { p: { optional: true }, q: { optional: "yes" } } }, [["p", false], ["q", true], ["r", true]]],
      [{ dependencies: { "\u{1F600}": "1", "\uFFFD": "1", "@s/a": "1", z: "1" } }, [["@s/a", true], ["z", true], ["\uFFFD", true], ["\u{1F600}", true]]],
    ];
    for (const [manifest, expected] of cases) {
      assert.deepEqual(runtimeDependencyRequirements(manifest), expected.map(([name, required]) => ({ name, required })), JSON.stringify(manifest));
    }
    // A manifest or list of the wrong shape throws. Treating it as "no dependencies" would shrink
    // the closure without a sign.
    assert.throws(() => runtimeDependencyRequirements(null), TypeError);
    assert.throws(() => runtimeDependencyRequirements({ dependencies: ["a"] }), TypeError);
  });

  it("candidates walk the ancestors nearest first, each once", () => {
    const cases: ReadonlyArray<readonly [string, string, readonly string[]]> = [
      ["node_modules/a/node_modules/b", "c", ["node_modules/a/node_modules/b/node_modules/c", "node_modules/a/node_modules/c", "node_modules/c"]],
      ["node_modules/a", "c", ["node_modules/a/node_modules/c", "node_modules/c"]],
      ["node_modules/@s/a/node_modules/@t/b", "@u/c", ["node_modules/@s/a/node_modules/@t/b/node_modules/@u/c", "node_modules/@s/a/node_modules/@u/c", "node_modules/@u/c"]],
      ["node_modules/a/node_modules/b/node_modules/c", "d", [
        "node_modules/a/node_modules/b/node_modules/c/node_modules/d",
        "node_modules/a/node_modules/b/node_modules/d",
        "node_modules/a/node_modules/d",
        "node_modules/d",
      ]],
    ];
    for (const [installPath, name, expected] of cases) assert.deepEqual(dependencyInstallCandidates(installPath, name), expected);
  });
});

describe("dependency closure", () => {
  // Fields given by a test are spread last and can replace the default name or version.
  const manifest = (name: string, fields: Record<string, unknown> = {}) => JSON.stringify({ name, version: "1.0.0", ...fields });

  it("walks breadth-first as the loader resolves, each install path once, nested copies first", async () => {
    const app = await freshFolder();
    await writeTree(app, {
      "node_modules/@t/root/package.json": manifest("@t/root", {
        dependencies: { shared: "1", dup: "1", both: "1" },
        optionalDependencies: { both: "1", absent: "1" },
        peerDependencies: { "peer-optional": "1" },
        peerDependenciesMeta: { "peer-optional": { optional: true } },
      }),
      "node_modules/@t/root/dist/index.js": "root",
      "node_modules/@t/root/dist/providers/faux.js": "faux",
      "node_modules/@t/root/README.md": "readme",
      "node_modules/@t/root/node_modules/dup/package.json": manifest("dup", { dependencies: { shared: "1" } }),
      "node_modules/@t/root/node_modules/dup/index.js": "nested dup",
      "node_modules/@t/root/node_modules/unreferenced/package.json": manifest("unreferenced"),
      "node_modules/@t/root/node_modules/unreferenced/index.js": "never read",
      "node_modules/@t/other/package.json": manifest("@t/other", { dependencies: { shared: "1", dup: "1" } }),
      "node_modules/@t/other/index.js": "other",
      "node_modules/dup/package.json": manifest("dup"),
      "node_modules/dup/index.js": "root dup",
      "node_modules/shared/package.json": manifest("shared"),
      "node_modules/shared/index.js": "shared",
      "node_modules/shared/index.d.ts": "types",
    });
    // The order matters: both roots enter the queue before any dependency, which the position
    // checks below rely on.
    const roots = ["node_modules/@t/root", "node_modules/@t/other"];
    const entries = await collectFilesystemDependencyClosureEntries(app, roots);
    const paths = entries.map((e) => e.path);
    assert.deepEqual([...paths].sort(), [
      "node_modules/@t/other/index.js",
      "node_modules/@t/other/package.json",
      "node_modules/@t/root/dist/index.js",
      "node_modules/@t/root/dist/providers/faux.js",
      "node_modules/@t/root/node_modules/dup/index.js",
      "node_modules/@t/root/node_modules/dup/package.json",
      "node_modules/@t/root/package.json",
      "node_modules/dup/index.js",
      "node_modules/dup/package.json",
      "node_modules/shared/index.js",
      "node_modules/shared/package.json",
    ]);
    assert.equal(new Set(paths).size, paths.length, "shared is walked once although three packages need it");
    // Each package's files are added after its walk, packages in queue order.
    const firstOf = (prefix: string) => paths.findIndex((path) => path.startsWith(prefix));
    // findIndex gives -1 for a missing prefix, which would satisfy "less than"; the full path list
    // checked above rules that out.
    assert.ok(firstOf("node_modules/@t/root/dist") < firstOf("node_modules/@t/other/"));
    assert.ok(firstOf("node_modules/@t/other/") < firstOf("node_modules/@t/root/node_modules/dup/"));
    assert.equal(await digestFilesystemDependencyClosure(app, roots), digestFileEntries(entries));
    // Both copies of dup have an index.js, so the content is checked as well as the path.
    assert.equal(
      Buffer.from(entries.find((e) => e.path === "node_modules/@t/root/node_modules/dup/index.js")!.bytes).toString(),
      "nested dup",
    );
  });

  it("fails on a required dependency that resolves nowhere, also one whose name would leave the root", async () => {
    const app = await freshFolder();
    await writeTree(app, {
      "node_modules/a/package.json": manifest("a", { dependencies: { missing: "1" } }),
      "node_modules/b/package.json": manifest("b", { dependencies: { "../../escape": "1" } }),
      "escape/package.json": manifest("escape"),
      "node_modules/c/package.json": manifest("c", { optionalDependencies: { "../../escape": "1" } }),
      "node_modules/c/index.js": "c",
      "node_modules/d/package.json": "{ not json",
    });
    // The message names the dependency and the install path of the package that asked for it.
    await assert.rejects(collectFilesystemDependencyClosureEntries(app, ["node_modules/a"]), {
      message: "Tavik runtime dependency missing is unresolved from node_modules/a",
    });
    // Joined to the root's node_modules, this name would point to a folder beside the application
    // root. It is reported like any dependency that was not found.
    await assert.rejects(collectFilesystemDependencyClosureEntries(app, ["node_modules/b"]), {
      message: "Tavik runtime dependency ../../escape is unresolved from node_modules/b",
    });
    // The same name as an optional dependency is skipped, and c's own two files are still
    // collected.
    assert.deepEqual(
      (await collectFilesystemDependencyClosureEntries(app, ["node_modules/c"])).map((e) => e.path).sort(),
      ["node_modules/c/index.js", "node_modules/c/package.json"],
    );
    // Unreadable JSON surfaces as the parser's own error, and an absent root package as the file
    // system's. Neither becomes an "unresolved" message, which is kept for dependencies.
    await assert.rejects(collectFilesystemDependencyClosureEntries(app, ["node_modules/d"]), SyntaxError);
    await assert.rejects(collectFilesystemDependencyClosureEntries(app, ["node_modules/none"]), { code: "ENOENT" });
  });
});

describe("native modules and the signed snapshot", () => {
  const MACH_O_64 = Buffer.from([0xcf, 0xfa, 0xed, 0xfe, 7, 0, 0, 1]);

  it("recognises Mach-O native modules by suffix and magic", () => {
    // Both conditions must hold. The first six rows are the accepted magics, in both byte orders,
    // and the second shows that further bytes do no harm. ELF and Windows headers fail despite the
    // suffix, three bytes are too few to compare, and a.dylib and a.node.js fail on the name
    // although their bytes match.
    const cases: ReadonlyArray<readonly [string, number[], boolean]> = [
      ["a.node", [0xfe, 0xed, 0xfa, 0xce], true],
      ["a.node", [0xfe, 0xed, 0xfa, 0xcf, 0], true],
      ["a.node", [0xce, 0xfa, 0xed, 0xfe], true],
      ["a.node", [0xcf, 0xfa, 0xed, 0xfe], true],
      ["a.node", [0xca, 0xfe, 0xba, 0xbe], true],
      ["a.node", [0xbe, 0xba, 0xfe, 0xca], true],
      ["a.node", [0x7f, 0x45, 0x4c, 0x46], false],
      ["a.node", [0x4d, 0x5a, 0x90, 0x00], false],
      ["a.node", [0xcf, 0xfa, 0xed], false],
      ["a.dylib", [0xcf, 0xfa, 0xed, 0xfe], false],
      ["a.node.js", [0xcf, 0xfa, 0xed, 0xfe], false],
    ];
    for (const [path, bytes, expected] of cases) assert.equal(isMachONativeModule(path, Buffer.from(bytes)), expected, `${path} ${bytes}`);
  });

  // b.node stands before a.node on purpose: entries may come in any order, while the snapshot's
  // list must be sorted. short.node and elf.node have the suffix but not the magic, so they count
  // as ordinary files.
  const closure: DigestFileEntry[] = [
    entry("node_modules/x/index.js", "x"),
    { path: "node_modules/x/build/b.node", bytes: MACH_O_64 },
    { path: "node_modules/x/build/a.node", bytes: MACH_O_64 },
    { path: "node_modules/x/build/short.node", bytes: Buffer.from([0xcf, 0xfa]) },
    { path: "node_modules/x/build/elf.node", bytes: Buffer.from([0x7f, 0x45, 0x4c, 0x46]) },
  ];
  // Covers the three files that signing must leave unchanged: index.js, short.node and elf.node.
  const immutable = digestFileEntries(closure.filter((e) => !["node_modules/x/build/a.node", "node_modules/x/build/b.node"].includes(e.path)));
  // The digest is well formed but does not belong to the fixture's bytes. Verification still
  // accepts it, because a signed module no longer has its unsigned digest; the reader checks the
  // form of this field and not its match.
  const native = (path: string) => ({ path, unsignedSha256: "d".repeat(64) });
  // Overrides come last, so passing undefined for mutableNativeCode removes the list as far as the
  // reader can tell.
  const snapshot = (fields: Record<string, unknown> = {}) => ({
    schemaVersion: 1,
    targetKey: "darwin-arm64",
    immutableClosureSha256: immutable,
    mutableNativeCode: [native("node_modules/x/build/a.node"), native("node_modules/x/build/b.node")],
    ...fields,
  });

  it("binds listed native modules by path and everything else, short and foreign binaries included, by one digest", () => {
    assert.deepEqual(verifySignedDependencyClosureSnapshot(closure, snapshot(), "darwin-arm64"), { mutableNativeCode: 2, immutableClosureSha256: immutable });
    // A signed native module may differ from its unsigned bytes.
    const signed = closure.map((e) => (e.path.endsWith("a.node") ? { path: e.path, bytes: Buffer.concat([MACH_O_64, Buffer.from("signature")]) } : e));
    // The extra bytes follow the magic, so a.node is still recognised as native and stays out of
    // the immutable digest. Otherwise it would be missing from the inventory and the check would
    // fail.
    assert.equal(verifySignedDependencyClosureSnapshot(signed, snapshot(), "darwin-arm64").mutableNativeCode, 2);
  });

  it("refuses every mismatch with its message", () => {
    const invalid = "Bundled Tavik Agent signed closure snapshot is invalid.";
    const inventory = "Bundled Tavik Agent signed native-code inventory mismatch.";
    // Three stages, each with its own message. A snapshot of the wrong form is "invalid", which
    // includes a list that is unsorted or repeats a path. A well-formed list that differs from the
    // native modules found is an inventory mismatch: b.node left out, c.node not present, or
    // short.node, which lacks the full magic. If the lists agree, a change in any other file, such
    // as index.js or elf.node, breaks the immutable digest.
    const cases: ReadonlyArray<readonly [string, unknown, readonly DigestFileEntry[], string]> = [
      ["not an object", null, closure, invalid],
      ["schema 2", snapshot({ schemaVersion: 2 }), closure, invalid],
      ["another target", snapshot({ targetKey: "darwin-x64" }), closure, invalid],
      ["upper-case digest", snapshot({ immutableClosureSha256: immutable.toUpperCase() }), closure, invalid],
      ["list missing", snapshot({ mutableNativeCode: undefined }), closure, invalid],
      ["path without the suffix", snapshot({ mutableNativeCode: [native("node_modules/x/build/a.dylib")] }), closure, invalid],
      ["bad unsigned digest", snapshot({ mutableNativeCode: [{ path: "node_modules/x/build/a.node", unsignedSha256: "d" }] }), closure, invalid],
      ["out of order", snapshot({ mutableNativeCode: [native("node_modules/x/build/b.node"), native("node_modules/x/build/a.node")] }), closure, invalid],
      ["listed twice", snapshot({ mutableNativeCode: [native("node_modules/x/build/a.node"), native("node_modules/x/build/a.node")] }), closure, invalid],
      ["one not listed", snapshot({ mutableNativeCode: [native("node_modules/x/build/a.node")] }), closure, inventory],
      ["one listed too many", snapshot({ mutableNativeCode: [native("node_modules/x/build/a.node"), native("node_modules/x/build/b.node"), native("node_modules/x/build/c.node")] }), closure, inventory],
      ["a short file listed", snapshot({ mutableNativeCode: [native("node_modules/x/build/a.node"), native("node_modules/x/build/b.node"), native("node_modules/x/build/short.node")] }), closure, inventory],
      ["an edited script", snapshot(), closure.map((e) => (e.path.endsWith("index.js") ? entry(e.path, "edited") : e)), "Bundled Tavik Agent signed immutable closure mismatch."],
      ["an edited foreign binary", snapshot(), closure.map((e) => (e.path.endsWith("elf.node") ? entry(e.path, "edited") : e)), "Bundled Tavik Agent signed immutable closure mismatch."],
    ];
    for (const [name, given, entries, message] of cases) {
      // The message must match exactly; the row's name only labels a failure.
      assert.throws(() => verifySignedDependencyClosureSnapshot(entries, given, "darwin-arm64"), { message }, name);
    }
  });
});

describe("the release build's side", () => {
  // Uses Node's hash directly, so the expected values in this suite do not depend on the module's
  // own sha256.
  const hex = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");
  const MACH_O_64 = Buffer.from([0xcf, 0xfa, 0xed, 0xfe, 7, 0, 0, 1]);
  // Starts with another accepted magic and differs from MACH_O_64, so a.node and z.node have
  // different digests and a mix-up between them would show.
  const FAT = Buffer.from([0xca, 0xfe, 0xba, 0xbe, 0, 0, 0, 2]);

  it("writes a snapshot of the unsigned closure that the reader accepts, before and after signing, and no changed file", async () => {
    const app = await freshFolder();
    const out = await freshFolder();
    const agentManifest = JSON.stringify({ name: "@t/agent", version: "1.0.0", dependencies: { "@a/addon": "1" } });
    const addonManifest = JSON.stringify({ name: "@a/addon", version: "1.0.0" });
    // The walk reaches the agent's module first; the snapshot lists by bytes, the addon's first.
    await writeTree(app, {
      "node_modules/@t/agent/package.json": agentManifest,
      "node_modules/@t/agent/dist/index.js": "agent",
      "node_modules/@t/agent/build/agent.node": MACH_O_64,
      "node_modules/@a/addon/package.json": addonManifest,
      "node_modules/@a/addon/index.js": "addon",
      "node_modules/@a/addon/build/z.node": MACH_O_64,
      "node_modules/@a/addon/build/a.node": FAT,
      "node_modules/@a/addon/build/elf.node": Buffer.from([0x7f, 0x45, 0x4c, 0x46]),
    });
    const roots = ["node_modules/@t/agent"];
    // The snapshot goes to a folder outside the application tree, so writing it cannot change the
    // closure it describes.
    const written = await writeSignedDependencyClosureSnapshot({ appRoot: app, rootInstallPaths: roots, targetKey: "darwin-arm64", folder: out });
    const file = join(out, "signing-closure.json");
    const text = await readFile(file, "utf8");
    assert.ok(text.endsWith("}\n"));
    // The mask drops the file-type bits that stat also puts in mode and leaves the permissions.
    assert.equal((await stat(file)).mode & 0o777, 0o644, "a shipped file every user of the application reads");
    const snapshot: unknown = JSON.parse(text);
    // The returned object and the parsed file must agree, so a caller can use either.
    assert.deepEqual(snapshot, written);
    // deepEqual ignores the order of object keys, so the order written to the file needs this
    // separate check.
    assert.deepEqual(Object.keys(snapshot as object), ["schemaVersion", "targetKey", "immutableClosureSha256", "mutableNativeCode"]);
    // manualDigest does not sort, so its entries are listed here in byte order. elf.node is among
    // them because it lacks the magic; the three real modules are listed below by path and
    // unsigned digest.
    assert.deepEqual(snapshot, {
      schemaVersion: 1,
      targetKey: "darwin-arm64",
      immutableClosureSha256: manualDigest([
        { path: "node_modules/@a/addon/build/elf.node", bytes: Buffer.from([0x7f, 0x45, 0x4c, 0x46]) },
        entry("node_modules/@a/addon/index.js", "addon"),
        entry("node_modules/@a/addon/package.json", addonManifest),
        entry("node_modules/@t/agent/dist/index.js", "agent"),
        entry("node_modules/@t/agent/package.json", agentManifest),
      ]),
      mutableNativeCode: [
        { path: "node_modules/@a/addon/build/a.node", unsignedSha256: hex(FAT) },
        { path: "node_modules/@a/addon/build/z.node", unsignedSha256: hex(MACH_O_64) },
        { path: "node_modules/@t/agent/build/agent.node", unsignedSha256: hex(MACH_O_64) },
      ],
    });

    // Walks the disk anew on each call. Entries hold file bytes in memory, so a list collected
    // earlier would not show the edits made below.
    const reread = () => collectFilesystemDependencyClosureEntries(app, roots);
    assert.equal(verifySignedDependencyClosureSnapshot(await reread(), snapshot, "darwin-arm64").mutableNativeCode, 3);
    // Stands in for signing: the file grows at its end, the magic at its start stays, and the same
    // snapshot must still be accepted with three modules.
    await appendFile(join(app, "node_modules", "@a", "addon", "build", "z.node"), "code signature");
    assert.equal(verifySignedDependencyClosureSnapshot(await reread(), snapshot, "darwin-arm64").mutableNativeCode, 3);
    // The same kind of edit to a .node file without the magic must be refused, since that file is
    // covered by the immutable digest.
    await appendFile(join(app, "node_modules", "@a", "addon", "build", "elf.node"), "edited");
    // Collected before the assertion because assert.throws takes a synchronous function and cannot
    // await the walk.
    const edited = await reread();
    assert.throws(() => verifySignedDependencyClosureSnapshot(edited, snapshot, "darwin-arm64"), { message: "Bundled Tavik Agent signed immutable closure mismatch." });
    // The edit to elf.node is still on disk, so two things are now wrong. The inventory message
    // below shows that the list of native modules is compared before the immutable digest.
    await writeFile(join(app, "node_modules", "@a", "addon", "build", "added.node"), MACH_O_64);
    const added = await reread();
    assert.throws(() => verifySignedDependencyClosureSnapshot(added, snapshot, "darwin-arm64"), { message: "Bundled Tavik Agent signed native-code inventory mismatch." });
  });

  it("refuses to snapshot a closure that holds one native module twice, which the reader would refuse", () => {
    // The two entries share a path but differ in bytes, so it is the path alone that makes them
    // duplicates.
    const twice = [{ path: "x/a.node", bytes: MACH_O_64 }, entry("x/index.js", "x"), { path: "x/a.node", bytes: FAT }];
    // The function works on entries in memory and throws directly, so a bad closure is refused
    // before there is a snapshot to write.
    assert.throws(() => signedDependencyClosureSnapshot(twice, "darwin-arm64"), { message: "The closure holds native module x/a.node twice." });
  });

  it("digests a manifest's runtime fields: what packaging may rewrite leaves it alone, what runs changes it", () => {
    const base = {
      name: "@t/agent",
      version: "1.0.0",
      description: "an agent",
      type: "module",
      exports: { ".": { import: "./dist/index.js", default: "./dist/index.cjs" } },
      dependencies: { addon: "^1.0.0" },
      scripts: { build: "tsc" },
    };
    const digest = digestPackageManifestRuntimeFields(base);
    // The expected input is spelled out: compact JSON of the runtime fields in a fixed order, with
    // absent fields left out. description and scripts are in base but not in this string.
    assert.equal(
      digest,
      hex('{"name":"@t/agent","version":"1.0.0","type":"module","exports":{".":{"import":"./dist/index.js","default":"./dist/index.cjs"}},"dependencies":{"addon":"^1.0.0"}}'),
    );
    // The first row also drops the description. Top-level order does not count because the digest
    // puts the fields in its own order.
    const same: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
      ["fields in another order", { scripts: base.scripts, dependencies: base.dependencies, exports: base.exports, type: "module", version: "1.0.0", name: "@t/agent" }],
      ["another description", { ...base, description: "rewritten" }],
      ["no scripts", { ...base, scripts: undefined }],
      ["development dependencies", { ...base, devDependencies: { typescript: "5" } }],
      ["installer bookkeeping", { ...base, _resolved: "https://registry.example/agent.tgz", _integrity: "sha512-x", gitHead: "a".repeat(40) }],
    ];
    for (const [name, manifest] of same) assert.equal(digestPackageManifestRuntimeFields(manifest), digest, name);
    // Order inside exports does count, since Node takes the first condition that matches; sorting
    // nested keys would hide a change in which file gets loaded. The last two rows differ only in
    // peerDependenciesMeta, which decides whether a missing peer is an error.
    const changed: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
      ["another name", { ...base, name: "@t/other" }],
      ["another version", { ...base, version: "1.0.1" }],
      ["another module type", { ...base, type: "commonjs" }],
      ["a main entry", { ...base, main: "./dist/index.cjs" }],
      ["conditions in another order", { ...base, exports: { ".": { default: "./dist/index.cjs", import: "./dist/index.js" } } }],
      ["package imports", { ...base, imports: { "#internal": "./dist/internal.js" } }],
      ["another dependency range", { ...base, dependencies: { addon: "^2.0.0" } }],
      ["an optional dependency", { ...base, optionalDependencies: { extra: "1" } }],
      ["a peer", { ...base, peerDependencies: { host: "1" } }],
      ["a peer made optional", { ...base, peerDependencies: { host: "1" }, peerDependenciesMeta: { host: { optional: true } } }],
    ];
    // Starts with the base digest and grows by one per row, so each variant must differ from the
    // base and from the variants before it.
    const digests = new Set([digest]);
    for (const [name, manifest] of changed) {
      const changedDigest = digestPackageManifestRuntimeFields(manifest);
      assert.ok(!digests.has(changedDigest), name);
      digests.add(changedDigest);
    }
    // The string "{}" is refused as well: callers must parse the manifest first.
    for (const notAManifest of [null, [], "{}"]) assert.throws(() => digestPackageManifestRuntimeFields(notAManifest), TypeError);
  });
});
