/*
 * Pins how a child program's environment gets its single search-path key and how the managed Codex
 * helper folder is put in front of it. The platform is passed in throughout the path cases, so
 * Windows and Unix rules are both checked on whichever system runs the tests.
 */
import assert from "node:assert/strict";
import { resolve } from "node:path";
import { describe, it } from "node:test";
import { managedCodexHelperDirectory, withConventionalPathKey, withManagedCodexPath } from "./codex-runtime-environment.ts";

describe("one search-path key", () => {
  // Expected results are lists of pairs because comparing objects would ignore key order, and the
  // path key must come last. In the first case no key is spelled exactly Path, so the first text
  // variant, path with C:\a, wins over PATH.
  const cases: [string, string, Record<string, unknown>, [string, unknown][]][] = [
    ["win32 keeps the first of PATH and path under Path alone", "win32", { path: "C:\\a", HOME: "h", PATH: "C:\\b" }, [["HOME", "h"], ["Path", "C:\\a"]]],
    ["win32 prefers Path over earlier variants", "win32", { PATH: "C:\\b", Path: "C:\\a", X: "x" }, [["X", "x"], ["Path", "C:\\a"]]],
    ["darwin with only a non-text Path ends with no path key", "darwin", { Path: 5, HOME: "h" }, [["HOME", "h"]]],
    ["darwin skips a non-text PATH for a text variant", "darwin", { PATH: undefined, pATh: "/usr/bin", A: "a" }, [["A", "a"], ["PATH", "/usr/bin"]]],
    ["linux moves PATH after every other key", "linux", { PATH: "/bin", Z: "z" }, [["Z", "z"], ["PATH", "/bin"]]],
    ["no path key at all", "linux", { A: "a" }, [["A", "a"]]],
  ];
  for (const [label, platform, environment, expected] of cases) {
    it(label, () => {
      const before = JSON.stringify(Object.entries(environment));
      assert.deepEqual(Object.entries(withConventionalPathKey(environment, { platform })), expected);
      // Compared with the snapshot taken before the call: the input must stay untouched.
      assert.equal(JSON.stringify(Object.entries(environment)), before);
    });
  }
});

describe("managed Codex search path", () => {
  it("puts the helper directory first, once, and drops empty entries", () => {
    const environment = { HOME: "/home/u", PATH: "/usr/bin::/x/codex-path:/bin" };
    const result = withManagedCodexPath(environment, "/x/bin/codex", { platform: "darwin" });
    // Splitting at ":" gives /usr/bin, an empty entry, /x/codex-path and /bin; the empty one and
    // the old helper entry go, then the helper is put first.
    assert.deepEqual(Object.entries(result), [["HOME", "/home/u"], ["PATH", "/x/codex-path:/usr/bin:/bin"]]);
    assert.equal(environment.PATH, "/usr/bin::/x/codex-path:/bin");
    assert.deepEqual(withManagedCodexPath({}, "/x/bin/codex", { platform: "darwin" }), { PATH: "/x/codex-path" });
  });

  it("uses Path and semicolons on win32", () => {
    // Computed rather than written out, because the platform option does not affect path
    // resolution, which follows the running system.
    const helper = managedCodexHelperDirectory("/x/bin/codex");
    assert.deepEqual(withManagedCodexPath({ path: "C:\\Windows;;C:\\Tools" }, "/x/bin/codex", { platform: "win32" }), { Path: `${helper};C:\\Windows;C:\\Tools` });
  });

  it("the helper directory sits below the installation's build triple", () => {
    assert.equal(managedCodexHelperDirectory("/rt/inst/native/vendor/x86_64-unknown-linux-musl/bin/codex"), "/rt/inst/native/vendor/x86_64-unknown-linux-musl/codex-path");
    // A relative executable is resolved against the working directory.
    assert.equal(managedCodexHelperDirectory("rel/bin/codex"), resolve("rel/codex-path"));
  });

  it("refuses a missing or blank executable", () => {
    for (const executable of [undefined, "", "  ", 3]) {
      assert.throws(() => managedCodexHelperDirectory(executable as never), { message: "Managed Codex executable is required." });
      assert.throws(() => withManagedCodexPath({ PATH: "/bin" }, executable as never), { message: "Managed Codex executable is required." });
    }
  });
});
