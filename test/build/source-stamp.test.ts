/**
 * A built file is taken as it is only while every file it was made of is unchanged: a start
 * never runs stale code, and an unchanged checkout is not built again.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
// What npm start does before the application loads.
import "../../scripts/prepare-start.mjs";
import { ensureFresh, isFresh } from "../../scripts/source-stamp.mjs";
import { repositoryRoot } from "../support/application.ts";

/** Waits until the file system's clock has moved past `path`'s last change, as it does within a tick. */
function afterFileClockPasses(path: string): void {
  // The change time is used because every write moves it and touch cannot set it back, and bigint
  // keeps its nanoseconds exact.
  const changed = statSync(path, { bigint: true }).ctimeNs;
  const probe = `${path}.clock`;
  // The probe sits beside the file, so both get their times from the same file system. Rewriting
  // it until its time is strictly later means that the next write to the file cannot share its old
  // change time.
  for (;;) {
    writeFileSync(probe, "");
    if (statSync(probe, { bigint: true }).ctimeNs > changed) break;
  }
  rmSync(probe);
}

describe("built files stamped with what they were made of", () => {
  let folder: string;
  let output: string;
  let sources: string[];
  let builds: number;

  /** A build in miniature: the output is its sources joined. */
  const joined = async () => {
    // Counting the calls lets a test tell an output that was kept from one rebuilt with equal
    // text.
    builds += 1;
    // Both fields read the sources variable when the build runs, so a case that shortens the list
    // changes the next build's text and its inputs.
    return { contents: sources.map((source) => readFileSync(source, "utf8")).join("|"), inputs: sources };
  };
  // The first line of an output is its stamp, so it is dropped and only the built contents are
  // compared.
  const body = () => readFileSync(output, "utf8").split("\n").slice(1).join("\n");
  const write = (path: string, text: string) => {
    writeFileSync(path, text);
    // Without this wait, a build and an edit right after it could fall within one clock tick and
    // look like no change.
    afterFileClockPasses(path);
  };

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "kestova-source-stamp-"));
    output = join(folder, "out", "bundle.mjs");
    sources = [join(folder, "a.ts"), join(folder, "b.ts")];
    mkdirSync(join(folder, "out"));
    write(sources[0]!, "alpha");
    write(sources[1]!, "beta");
    builds = 0;
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("builds once, then takes the output as it is while its sources are unchanged", async () => {
    // ensureFresh answers true when it ran the build and false when it took the existing output,
    // hence true and then false with one build counted.
    assert.equal(await ensureFresh(output, joined), true);
    assert.equal(body(), "alpha|beta");
    assert.equal(await ensureFresh(output, joined), false);
    assert.equal(builds, 1);
    assert.equal(isFresh(output), true);
  });

  describe("builds again after any change to what it was made of", () => {
    // The changes are functions because this table is made before beforeEach has filled in folder
    // and sources.
    for (const [change, make, expected] of [
      ["a source with new text of another length", () => write(sources[0]!, "alpha, longer"), "alpha, longer|beta"],
      ["a source with new text of the same length", () => write(sources[1]!, "BETA"), "alpha|BETA"],
      [
        "a source whose modification time was put back",
        () => {
          // To the nanosecond, as a tool that restores times would, over text of the same length.
          const reference = join(folder, "reference");
          execFileSync("touch", ["-r", sources[0]!, reference]);
          write(sources[0]!, "ALPHA");
          // Only the modification time is copied back. Text of five characters replaces text of
          // five, so size and modification time both match the first build, and the change time is
          // what still differs.
          execFileSync("touch", ["-m", "-r", reference, sources[0]!]);
          assert.equal(statSync(sources[0]!, { bigint: true }).mtimeNs, statSync(reference, { bigint: true }).mtimeNs);
          afterFileClockPasses(sources[0]!);
        },
        "ALPHA|beta",
      ],
      ["a source removed", () => {
        rmSync(sources[1]!);
        // The list must shrink with the file, or the next build would fail on reading b.ts.
        sources = [sources[0]!];
      }, "alpha"],
    ] as const) {
      it(change, async () => {
        await ensureFresh(output, joined);
        make();
        assert.equal(isFresh(output), false);
        assert.equal(await ensureFresh(output, joined), true);
        assert.equal(body(), expected);
        assert.equal(isFresh(output), true);
      });
    }
  });

  it("does not take an output whose sources changed while it was built, and builds it again next time", async () => {
    await ensureFresh(output, async () => {
      const built = await joined();
      // The edit lands after joined has read "alpha" but before the build returns, so the contents
      // are already out of date when they are written.
      writeFileSync(sources[0]!, "alpha, edited meanwhile");
      return built;
    });
    assert.equal(body(), "alpha|beta");
    assert.equal(isFresh(output), false);
    assert.equal(await ensureFresh(output, joined), true);
    assert.equal(body(), "alpha, edited meanwhile|beta");
  });

  describe("does not take an output that cannot vouch for itself", () => {
    for (const [what, make] of [
      ["one written before outputs were stamped", () => writeFileSync(output, "alpha|beta")],
      ["one whose list of sources is gone", () => rmSync(`${output}.sources`)],
      // Two builds that overlapped, each renaming its files into place.
      ["one whose list belongs to another build", () => writeFileSync(`${output}.sources`, "../a.ts\n")],
    ] as const) {
      it(what, async () => {
        await ensureFresh(output, joined);
        make();
        assert.equal(isFresh(output), false);
      });
    }
    it("one that does not exist", () => assert.equal(isFresh(output), false));
  });
});

describe("what a start prepares", () => {
  it("stamps the main process's bundle with the page bridge's sources as well as its own", () => {
    const bundle = join(repositoryRoot, "app", "main", "index.bundle.mjs");
    // This holds because importing prepare-start.mjs above has already prepared the bundle by the
    // time the test runs.
    assert.equal(isFresh(bundle), true);
    // The list holds paths relative to the bundle's own folder, so they are resolved from there
    // before being compared with absolute ones.
    const listed = readFileSync(`${bundle}.sources`, "utf8").split("\n").map((path) => resolve(dirname(bundle), path));
    for (const source of ["app/main/index.ts", "app/bridge/index.ts", "platform/chromium/page-script.ts", "scripts/prepare-start.mjs", "tsconfig.json"]) {
      assert.ok(listed.includes(join(repositoryRoot, source)), `${source} is listed`);
    }
  });
});
