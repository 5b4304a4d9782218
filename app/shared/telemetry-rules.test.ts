/*
 * These tests pin the rules that decide what error and release data may enter desktop telemetry.
 * One part feeds hand-written and real stacks to the sanitiser and checks the reduced frames
 * against the module rule and the approved module lists. The other part covers the key and number
 * checks, and then the projection that turns a build's manifest and its running platform into one
 * release identity. Most tests are tables of input and expected result, walked by a loop that
 * passes a label or the tested value as the assertion message. No test keeps state for another, so
 * they can run in any order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { digestHarnessConfiguration } from "@kestova/harness-host";
import { aggregateFailure } from "../main/support/errors.ts";
import {
  APPROVED_TELEMETRY_MODULES,
  DESKTOP_APPLICATION_ID,
  TELEMETRY_COMPONENT_ROOTS,
  TELEMETRY_MODULE_SUFFIXES,
  developmentTelemetryPackageMetadata,
  exactKeys,
  isApprovedTelemetryModule,
  projectDesktopTelemetryRelease,
  sanitizeErrorStackFrames,
  validScriptModule,
  validSourcePosition,
} from "./telemetry-rules.ts";

/**
 * Runs the work and hands back whatever it threw, so that a real error with a real stack can be
 * passed on as a value.
 */
const thrown = (work: () => unknown): unknown => {
  try {
    work();
  } catch (error) {
    return error;
  }
  // Stands outside the try block, so the catch above cannot swallow it. Work that returns normally
  // therefore fails the test here, instead of passing undefined on as if it were the error.
  throw new Error("expected a failure");
};
/**
 * A plain object is enough, because these tests give the sanitiser nothing but a `stack` property
 * to read. The parameter is unknown so that a stack which is not text, such as 42, can be passed
 * too.
 */
const withStack = (stack: unknown) => ({ stack });
const frames = (stack: string, component = "desktop-main") => sanitizeErrorStackFrames({ component, error: withStack(stack) });
const standard = (location: string, fn = "refresh") => `    at ${fn} (${location}:120:7)`;

describe("stack sanitiser: location mapping", () => {
  it("maps each location form onto the component's module, or gives no frame", () => {
    // An undefined module means that the line must give no frame at all, not a frame with a blank
    // name. In the accepted rows everything before the component's root is dropped, so a home
    // folder or a drive letter never reaches the result:
    // "/home/dev/kestova/desktop/main/services/updater.ts" becomes
    // "desktop/main/services/updater.ts". The refused rows show that a dot piece or a dependency
    // folder spoils the path on either side of the root, and that "%2E%2E" counts as "..".
    const cases: [string, string, string, string | undefined][] = [
      // [what, component, stack line, expected module]
      ["checkout source tree", "desktop-main", standard("/home/dev/kestova/desktop/main/services/updater.ts"), "desktop/main/services/updater.ts"],
      ["windows path", "desktop-main", standard("C:\\Users\\dev\\kestova\\desktop\\main\\services\\updater.ts"), "desktop/main/services/updater.ts"],
      ["file url", "desktop-main", "at file:///home/dev/kestova/desktop/main/index.ts:3:9", "desktop/main/index.ts"],
      ["this checkout's main folder", "desktop-main", standard("/work/main/app/main/services/error-capability.ts"), "desktop/main/services/error-capability.ts"],
      ["packaged archive", "desktop-main", standard("/opt/Kestova/resources/app/main/index.bundle.mjs"), "desktop/main/index.bundle.mjs"],
      ["percent-encoded path", "desktop-main", standard("file:///home/my%20dev/desktop/main/quit.ts"), "desktop/main/quit.ts"],
      ["anonymous frame without parentheses", "desktop-main", "    at /x/desktop/main/quit.ts:120:7", "desktop/main/quit.ts"],
      ["last root occurrence wins", "desktop-main", standard("/a/desktop/main/b/desktop/main/quit.ts"), "desktop/main/quit.ts"],
      ["harness host source tree", "harness-host", standard("/src/packages/harness-host/dist/host.js"), "packages/harness-host/dist/host.js"],
      ["this checkout's harness host", "harness-host", standard("/work/main/stand-ins/harness-host/host.ts"), "packages/harness-host/host.ts"],
      ["packaged harness host", "harness-host", standard("/opt/K/app/node_modules/@kestova/harness-host/index.ts"), "packages/harness-host/index.ts"],
      ["main-process frame for the harness host", "harness-host", standard("/work/main/app/main/quit.ts"), undefined],
      ["dependency folder before the root", "desktop-main", standard("/x/node_modules/pkg/desktop/main/quit.ts"), undefined],
      ["vendor before the root", "desktop-main", standard("/x/vendor/desktop/main/quit.ts"), undefined],
      ["dependency folder after the root", "desktop-main", standard("/x/desktop/main/node_modules/a.js"), undefined],
      ["packaged archive inside a package", "desktop-main", standard("/x/node_modules/evil/app/main/quit.ts"), undefined],
      ["found marker decides, no packaged retry", "desktop-main", standard("/x/app/main/desktop/main/a b.ts"), undefined],
      ["dot piece", "desktop-main", standard("/x/desktop/main/./quit.ts"), undefined],
      ["dot-dot piece", "desktop-main", standard("/x/desktop/main/../main/quit.ts"), undefined],
      ["dot piece before the root", "desktop-main", standard("/x/./desktop/main/quit.ts"), undefined],
      ["dot-dot piece before the root", "desktop-main", standard("/x/y/../desktop/main/quit.ts"), undefined],
      ["encoded dot-dot", "desktop-main", standard("/x/desktop/main/%2E%2E/quit.ts"), undefined],
      ["query", "desktop-main", standard("/x/desktop/main/quit.ts?v=1"), undefined],
      ["fragment", "desktop-main", standard("/x/desktop/main/quit.ts#a"), undefined],
      ["function name with #", "desktop-main", standard("/x/desktop/main/quit.ts", "#private"), undefined],
      ["function name with ?", "desktop-main", standard("/x/desktop/main/quit.ts", "a?b"), undefined],
      ["malformed percent escape", "desktop-main", standard("/x/desktop/main/q%zzuit.ts"), undefined],
      ["encoded NUL", "desktop-main", standard("/x/desktop/main/quit%00.ts"), undefined],
      ["not a script module", "desktop-main", standard("/x/desktop/main/notes.json"), undefined],
      ["character outside the module set", "desktop-main", standard("/x/desktop/main/qu it.ts"), undefined],
      ["node internals", "desktop-main", "    at process.processTicksAndRejections (node:internal/process/task_queues:95:5)", undefined],
      ["no location start", "desktop-main", "/x/desktop/main/quit.ts:120:7", undefined],
      ["carriage return", "desktop-main", `${standard("/x/desktop/main/quit.ts")}\r`, undefined],
      ["two characters after the paren", "desktop-main", `${standard("/x/desktop/main/quit.ts")})`, undefined],
      ["line 0", "desktop-main", "    at f (/x/desktop/main/quit.ts:0:7)", undefined],
      ["column 0", "desktop-main", "    at f (/x/desktop/main/quit.ts:1:0)", undefined],
      ["line above 2^53-1", "desktop-main", "    at f (/x/desktop/main/quit.ts:9007199254740992:7)", undefined],
    ];
    // Each line is placed below an "Error: boom" header, as in a real stack, and the header must
    // not produce a frame of its own.
    for (const [what, component, line, expected] of cases) {
      const result = frames(`Error: boom\n${line}`, component);
      if (expected === undefined) assert.deepEqual(result, [], what);
      else assert.deepEqual(result, [{ module: expected, line: line.startsWith("at file") ? 3 : 120, column: line.startsWith("at file") ? 9 : 7 }], what);
    }
  });

  // The sanitiser and validSourcePosition have different limits. Here the line is the largest safe
  // integer, and the column, 10,000,001, is one above what validSourcePosition accepts, yet both
  // come through unchanged. One more on the line number, 9007199254740992, gives no frame in the
  // table above, since numbers of that size are no longer exact.
  it("keeps line numbers up to 2^53-1 and leaves the position bound to the gateway", () => {
    const result = frames("    at f (/x/desktop/main/quit.ts:9007199254740991:10000001)");
    assert.deepEqual(result, [{ module: "desktop/main/quit.ts", line: 9007199254740991, column: 10000001 }]);
  });

  it("returns immutable frames of exactly module, line and column, in stack order", () => {
    // The middle line has no location, so it is passed over without ending the parse. The modules
    // are named b and then a, so a result sorted by name would fail the order check below.
    const result = frames([standard("/x/desktop/main/b.ts"), "    at native", standard("/x/desktop/main/a.ts")].join("\n"));
    assert.deepEqual(result.map((frame) => frame.module), ["desktop/main/b.ts", "desktop/main/a.ts"]);
    assert.ok(Object.isFrozen(result));
    // Freezing is shallow, so a frozen list says nothing about its frames and each one is checked
    // by itself. The key check also fixes the property order, which deepEqual ignores.
    for (const frame of result) {
      assert.ok(Object.isFrozen(frame));
      assert.deepEqual(Object.keys(frame), ["module", "line", "column"]);
    }
  });
});

describe("stack sanitiser: bounds and components", () => {
  const frameLine = (index: number) => `    at f${index} (/x/desktop/main/m${index}.ts:${index + 1}:1)`;
  const linesOf = (count: number, line: (index: number) => string = frameLine) => Array.from({ length: count }, (_, index) => line(index)).join("\n");

  // There are 33 valid frames, numbered 0 to 32. The cap keeps the first 32, so the last one kept
  // is m31 and m32 is dropped. A stack with too many frames is cut short, while one with too many
  // lines, as tested below, is refused whole.
  it("stops after the 32nd frame", () => {
    const result = frames(linesOf(33));
    assert.equal(result.length, 32);
    assert.equal(result[31]?.module, "desktop/main/m31.ts");
  });

  it("bounds the stack by lines, code units and UTF-8 bytes before parsing", () => {
    // Fills a stack up to an exact number of code units: one valid frame, a line feed, then
    // padding. The frame is 37 units long, so for 65,536 units the padding is 65,536 - 37 - 1 =
    // 65,498 characters. The valid frame comes first, so a result of 0 shows that the whole stack
    // was refused before that frame was taken.
    const padded = (units: number, pad: string) => `${frameLine(0)}\n${pad.repeat(units - frameLine(0).length - 1)}`;
    // A result of 32 means the stack was within bounds and only the frame cap applied. A final
    // line feed starts one more, empty line: 255 frames and a line feed make 256 lines and pass,
    // 256 frames and a line feed make 257 and fail. In the last row the padding is 65,498 / 2 =
    // 32,749 two-byte characters, which reaches exactly 65,536 bytes with far fewer code units.
    const cases: [string, string, number][] = [
      ["256 lines", linesOf(256), 32],
      ["257 lines", linesOf(257), 0],
      ["256 lines ending in a line feed", `${linesOf(255)}\n`, 32],
      ["257 lines, the last empty", `${linesOf(256)}\n`, 0],
      ["65,536 code units", padded(65_536, "x"), 1],
      ["65,537 code units", padded(65_537, "x"), 0],
      // Two-byte characters: 40,000 code units, over 65,536 bytes.
      ["too many UTF-8 bytes", padded(40_000, "é"), 0],
      ["65,536 UTF-8 bytes", `${frameLine(0)}\n${"é".repeat((65_536 - frameLine(0).length - 1) / 2)}`, 1],
    ];
    for (const [what, stack, expected] of cases) assert.equal(frames(stack).length, expected, what);
  });

  // Lines are split at the line feed alone, so the carriage return stays at the end of each line
  // and spoils it, as in the mapping table. The extra line feed added here matters: without it the
  // third line would end cleanly and still give a frame.
  it("gives no frames for stacks ending lines in carriage return and line feed", () => {
    assert.deepEqual(frames(`${linesOf(3)}\n`.replaceAll("\n", "\r\n")), []);
  });

  it("serves only the two in-process script components and never fails", () => {
    // The stack holds one frame for each of the two components, so a length of 1 below shows that
    // each component gets its own frame and not the other's.
    const stack = `${standard("/x/desktop/main/quit.ts")}\n${standard("/x/packages/harness-host/dist/host.js")}`;
    assert.equal(sanitizeErrorStackFrames({ component: "desktop-main", error: withStack(stack) }).length, 1);
    assert.equal(sanitizeErrorStackFrames({ component: "harness-host", error: withStack(stack) }).length, 1);
    // Reading `stack` can itself run code that throws. The sanitiser has to absorb that, since a
    // failure while reporting an error would hide the error being reported.
    const hostile = Object.defineProperty({}, "stack", {
      get() {
        throw new Error("no stack");
      },
    });
    // The calls run while this list is built, so one that throws fails the test here, before the
    // loop compares anything. The component "toString" is a name every plain object inherits, so a
    // lookup that does not check for own keys would find something under it.
    const empty: unknown[] = [
      sanitizeErrorStackFrames(),
      sanitizeErrorStackFrames({ component: "native-app-server", error: withStack(stack) }),
      sanitizeErrorStackFrames({ component: "renderer", error: withStack(stack) }),
      sanitizeErrorStackFrames({ component: "toString", error: withStack(stack) }),
      sanitizeErrorStackFrames({ component: "desktop-main", error: hostile }),
      sanitizeErrorStackFrames({ component: "desktop-main", error: null }),
      sanitizeErrorStackFrames({ component: "desktop-main", error: withStack(42) }),
      sanitizeErrorStackFrames({ component: "desktop-main" }),
    ];
    for (const result of empty) assert.deepEqual(result, []);
  });

  // Uses real stacks, so a change in how the runtime writes frames, or a move of either source
  // file, shows up here. The files lie in this checkout's own folders, yet must come out under the
  // names of the approved list.
  it("reduces real errors thrown in this checkout's main process and harness host to approved frames", () => {
    const cases: [string, unknown, string][] = [
      ["desktop-main", aggregateFailure("boom", []), "desktop/main/support/errors.ts"],
      ["harness-host", thrown(() => digestHarnessConfiguration(undefined as never)), "packages/harness-host/configurations.ts"],
    ];
    for (const [component, error, module] of cases) {
      const result = sanitizeErrorStackFrames({ component, error });
      // This check also guards the next one: `every` is true for an empty list, so without a first
      // frame to compare, a sanitiser that returned nothing would pass.
      assert.equal(result[0]?.module, module, component);
      assert.ok(result.every((frame) => isApprovedTelemetryModule(component, frame.module) && validSourcePosition(frame.line)), component);
    }
  });
});

describe("module rule and approved modules", () => {
  // The two long rows mark the length limit, which counts the whole path: "desktop/main/" is 13
  // characters, and with 240 letters and ".ts" that makes 256, which is accepted. One more letter
  // makes 257 and is refused.
  it("applies the module rule as a table", () => {
    const cases: [string, unknown, boolean][] = [
      ["desktop-main", "desktop/main/index.ts", true],
      ["desktop-main", "desktop/main/a.js", true],
      ["desktop-main", "desktop/main/a.cjs", true],
      ["desktop-main", "desktop/main/a.mjs", true],
      ["desktop-main", "desktop/main/a.tsx", false],
      ["desktop-main", "desktop/main/a.json", false],
      ["desktop-main", "/desktop/main/a.ts", false],
      ["desktop-main", "packages/harness-host/a.ts", false],
      ["desktop-main", `desktop/main/${"a".repeat(240)}.ts`, true],
      ["desktop-main", `desktop/main/${"a".repeat(241)}.ts`, false],
      ["desktop-main", "desktop/main/vendor/a.ts", false],
      ["desktop-main", "desktop/main/node_modules/a.ts", false],
      ["desktop-main", "desktop/main/a@b.ts", false],
      ["harness-host", "packages/harness-host/dist/host.js", true],
      ["nobody", "desktop/main/a.ts", false],
      ["desktop-main", 5, false],
    ];
    for (const [component, module, expected] of cases) assert.equal(validScriptModule(component, module), expected, String(module));
  });

  // Approval is an exact match within one component's list, so the right root and suffix are not
  // enough: the ".test.ts" neighbour of an approved module is refused. The object whose toString
  // gives an approved path is refused as well, so values are not turned into text before the
  // comparison.
  it("approves exactly the rows of each component, letter case included", () => {
    const mainRow = "desktop/main/services/error-capability.ts";
    const cases: [unknown, unknown, boolean][] = [
      ["desktop-main", mainRow, true],
      ["desktop-main", mainRow.toUpperCase(), false],
      ["desktop-main", `/${mainRow}`, false],
      ["desktop-main", `${mainRow} `, false],
      ["harness-host", mainRow, false],
      ["harness-host", "packages/harness-host/host.ts", true],
      ["renderer", "desktop/renderer/main.js", true],
      ["native-app-server", "native/kestova-app-server/src/main.mjs", true],
      ["native-graph-server", "native/kestova-graph-server/src/graph.mjs", true],
      ["native-graph-server", "native/kestova-app-server/src/main.mjs", false],
      ["desktop-main", "desktop/main/shared/telemetry-rules.ts", false],
      ["desktop-main", "desktop/main/services/error-capability.test.ts", false],
      ["Desktop-Main", mainRow, false],
      ["__proto__", mainRow, false],
      [undefined, mainRow, false],
      ["desktop-main", undefined, false],
      ["desktop-main", { toString: () => mainRow }, false],
    ];
    for (const [component, module, expected] of cases) assert.equal(isApprovedTelemetryModule(component, module), expected, `${String(component)} ${String(module)}`);
  });

  it("holds immutable lists in code-point order, without repeats, each row under its root with its suffix", () => {
    assert.ok(Object.isFrozen(APPROVED_TELEMETRY_MODULES));
    // Compares the key lists in order, so both tables must name the same components in the same
    // sequence. A component added to one table has to be added to the other at the same place.
    assert.deepEqual(Object.keys(APPROVED_TELEMETRY_MODULES), Object.keys(TELEMETRY_COMPONENT_ROOTS));
    for (const [component, rows] of Object.entries(APPROVED_TELEMETRY_MODULES)) {
      const key = component as keyof typeof TELEMETRY_COMPONENT_ROOTS;
      assert.ok(Object.isFrozen(rows));
      assert.ok(rows.length > 0, component);
      // The copy is needed because sorting works in place and would throw on a frozen list. The
      // comparison uses plain `<` rather than a locale, so the order is the same on every machine.
      assert.deepEqual([...rows].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)), rows, component);
      // The sort check cannot see repeats, because two equal rows side by side are still in order.
      assert.equal(new Set(rows).size, rows.length, component);
      for (const row of rows) {
        assert.ok(row.startsWith(TELEMETRY_COMPONENT_ROOTS[key]), row);
        assert.ok(TELEMETRY_MODULE_SUFFIXES[key].some((suffix) => row.endsWith(suffix)), row);
        // The two native components are left out here, so their rows are held only to the root and
        // suffix checks above.
        if (key === "desktop-main" || key === "harness-host" || key === "renderer") assert.ok(validScriptModule(key, row), row);
      }
    }
  });
});

describe("validation primitives", () => {
  it("exactKeys wants an object with exactly the given own keys", () => {
    // A key whose value is undefined still counts as present, symbol keys count, and inherited
    // keys do not. The row that asks for "a" twice of an object with "a" and "b" has matching
    // counts, so it fails any check that compares only the number of keys and then looks up each
    // wanted name.
    const cases: [unknown, readonly string[], boolean][] = [
      [{ b: 1, a: 2 }, ["a", "b"], true],
      [{ a: undefined, b: undefined }, ["a", "b"], true],
      [{ a: 1, b: 2, c: 3 }, ["a", "b"], false],
      [{ a: 1 }, ["a", "b"], false],
      [{ a: 1, [Symbol("x")]: 2 }, ["a"], false],
      [{ a: 1, b: 2 }, ["a", "a"], false],
      [Object.create({ a: 1, b: 2 }), ["a", "b"], false],
      [[1, 2], ["0", "1"], false],
      [null, [], false],
      [undefined, [], false],
      ["ab", ["0", "1"], false],
      [7, [], false],
      [{}, [], true],
    ];
    for (const [value, keys, expected] of cases) assert.equal(exactKeys(value, keys), expected, JSON.stringify(value));
    // Every operation on a revoked proxy throws, and the answer must still be false. It stands
    // apart from the table because the loop's label calls JSON.stringify on the value, which would
    // throw here as well.
    const revoked = Proxy.revocable({}, {});
    revoked.revoke();
    assert.equal(exactKeys(revoked.proxy, []), false);
  });

  it("validSourcePosition wants a whole number from 1 to 10,000,000", () => {
    const cases: [unknown, boolean][] = [
      [1, true],
      [10_000_000, true],
      [10_000_001, false],
      [0, false],
      [-1, false],
      [1.5, false],
      ["12", false],
      [Number.NaN, false],
      [Number.POSITIVE_INFINITY, false],
      [12n, false],
      [undefined, false],
    ];
    // String is used for the label because JSON.stringify throws on the bigint row.
    for (const [value, expected] of cases) assert.equal(validSourcePosition(value), expected, String(value));
  });
});

describe("release projection", () => {
  // Forty lower-case hex digits. The letters among them matter, since the upper-case row needs a
  // text that really changes, and slice(1) gives the 39-digit row.
  const COMMIT = "0123456789abcdef0123456789abcdef01234567";
  // A manifest that passes every check. Overrides are spread last, so a row can break one field
  // and leave the rest valid. An override of undefined leaves the key in place with no value.
  const releaseManifest = (overrides: Record<string, unknown> = {}) => ({
    version: "1.4.2",
    kestovaArtifactMode: "release",
    kestovaProductName: "Kestova",
    kestovaUpdateChannel: "preview",
    kestovaUpdateBaseUrl: "https://updates.kestova.app/desktop/macos/arm64",
    kestovaReleaseTarget: "macos-arm64",
    kestovaReleasePlatform: "macos",
    kestovaReleaseArchitecture: "arm64",
    kestovaReleaseSourceCommit: COMMIT,
    ...overrides,
  });
  // The first argument replaces fields of the call, the second changes fields inside the manifest.
  // A `packageMetadata` given in the first argument replaces the whole manifest, and the second
  // argument then has no effect.
  const releaseInput = (overrides: Record<string, unknown> = {}, manifest: Record<string, unknown> = {}) => ({
    appVersion: "1.4.2",
    platform: "darwin",
    architecture: "arm64",
    currentUpdateChannel: "preview",
    packageMetadata: releaseManifest(manifest),
    ...overrides,
  });
  // The version appears twice, in the call and in the manifest, and the two have to stay equal or
  // the projection stops at the version check before it reaches the development rules.
  const developmentInput = (overrides: Record<string, unknown> = {}, manifest: Record<string, unknown> = {}) => ({
    appVersion: "0.1.0",
    platform: "linux",
    architecture: "x64",
    currentUpdateChannel: "development",
    packageMetadata: { ...developmentTelemetryPackageMetadata("0.1.0"), ...manifest },
    ...overrides,
  });

  it("fails each test in order with its sentence", () => {
    // The number in a label is the position of the check, and after check 5 the development and
    // release paths count on separately. Rows with "before" break two rules at once and expect the
    // sentence of the earlier one: with the mode "Release" and the channel "nightly", the artifact
    // mode is reported. The first three version rows use the same text on both sides, so they fail
    // for the form of the version and not for a mismatch.
    const cases: [string, unknown, ErrorConstructor, string][] = [
      ["1 not an object", null, TypeError, "Desktop telemetry release projection requires an input object."],
      ["1 a list", [], TypeError, "Desktop telemetry release projection requires an input object."],
      ["2 a sixth field", releaseInput({ extra: 1 }), TypeError, "Desktop telemetry release projection contains an unsupported caller field."],
      ["2 a missing field", { appVersion: "1.4.2", platform: "darwin", architecture: "arm64", currentUpdateChannel: "preview" }, TypeError, "Desktop telemetry release projection contains an unsupported caller field."],
      ["2 before 3", releaseInput({ extra: 1, packageMetadata: null }), TypeError, "Desktop telemetry release projection contains an unsupported caller field."],
      ["3 no manifest, before the version", releaseInput({ appVersion: "x", packageMetadata: null }), TypeError, "Desktop telemetry package metadata is required."],
      ["3 a list manifest", releaseInput({ packageMetadata: [] }), TypeError, "Desktop telemetry package metadata is required."],
      ["4 a pre-release version", releaseInput({ appVersion: "1.4.2-beta.1" }, { version: "1.4.2-beta.1" }), Error, "Desktop telemetry release version does not match package metadata."],
      ["4 a build suffix", releaseInput({ appVersion: "1.4.2+5" }, { version: "1.4.2+5" }), Error, "Desktop telemetry release version does not match package metadata."],
      ["4 non-ASCII digits", releaseInput({ appVersion: "1.4.٢" }, { version: "1.4.٢" }), Error, "Desktop telemetry release version does not match package metadata."],
      ["4 a manifest of another version", releaseInput({}, { version: "1.4.3" }), Error, "Desktop telemetry release version does not match package metadata."],
      ["5 another artifact mode", releaseInput({}, { kestovaArtifactMode: "evaluation" }), Error, "Desktop telemetry artifact mode is invalid."],
      ["5 no artifact mode", releaseInput({}, { kestovaArtifactMode: undefined }), Error, "Desktop telemetry artifact mode is invalid."],
      ["5 before 6", releaseInput({ currentUpdateChannel: "nightly" }, { kestovaArtifactMode: "Release" }), Error, "Desktop telemetry artifact mode is invalid."],
      ["dev 6 an evaluation edition", developmentInput({}, { kestovaProductName: "Kestova Evaluation" }), Error, "Desktop telemetry development identity is invalid."],
      ["dev 6 a release channel", developmentInput({ currentUpdateChannel: "preview" }), Error, "Desktop telemetry development identity is invalid."],
      ["dev 6 before 7", developmentInput({ platform: "freebsd" }, { kestovaProductName: "Kestova" }), Error, "Desktop telemetry development identity is invalid."],
      ["dev 7 an unsupported host", developmentInput({ platform: "linux", architecture: "arm64" }), Error, "Unsupported Kestova Desktop target: linux-arm64."],
      ["dev 7 no platform does not mean this one", developmentInput({ platform: undefined }), Error, "Unsupported Kestova Desktop target: undefined-x64."],
      ["rel 6 the development channel", releaseInput({ currentUpdateChannel: "development" }), Error, "Desktop telemetry release environment is invalid."],
      ["rel 6 before 7", releaseInput({ currentUpdateChannel: "beta" }, { kestovaUpdateChannel: "stable" }), Error, "Desktop telemetry release environment is invalid."],
      ["rel 7 sealed for stable", releaseInput({}, { kestovaUpdateChannel: "stable" }), Error, "Desktop telemetry sealed release metadata is invalid."],
      ["rel 7 upper-case commit", releaseInput({}, { kestovaReleaseSourceCommit: COMMIT.toUpperCase() }), Error, "Desktop telemetry sealed release metadata is invalid."],
      ["rel 7 no commit", releaseInput({}, { kestovaReleaseSourceCommit: undefined }), Error, "Desktop telemetry sealed release metadata is invalid."],
      ["rel 7 short commit", releaseInput({}, { kestovaReleaseSourceCommit: COMMIT.slice(1) }), Error, "Desktop telemetry sealed release metadata is invalid."],
      ["rel 7 the development product", releaseInput({}, { kestovaProductName: "Kestova Dev" }), Error, "Desktop telemetry sealed release metadata is invalid."],
      ["rel 7 another update base", releaseInput({}, { kestovaUpdateBaseUrl: "https://example.invalid/" }), Error, "Desktop telemetry sealed release metadata is invalid."],
      ["rel 7 no target", releaseInput({}, { kestovaReleaseTarget: "linux-x64" }), Error, "Desktop telemetry sealed release metadata is invalid."],
      ["rel 7 before 8", releaseInput({ architecture: "x64" }, { kestovaReleaseSourceCommit: "" }), Error, "Desktop telemetry sealed release metadata is invalid."],
      ["rel 8 another running target", releaseInput({ architecture: "x64" }), Error, "Desktop telemetry release target does not match the runtime target."],
      ["rel 8 an unsupported running target", releaseInput({ platform: "linux", architecture: "x64" }), Error, "Desktop telemetry release target does not match the runtime target."],
    ];
    for (const [what, input, kind, sentence] of cases) {
      assert.throws(
        () => projectDesktopTelemetryRelease(input),
        (error: unknown) => {
          assert.ok(error instanceof kind, what);
          // TypeError is a subclass of Error, so the instanceof check alone would accept a
          // TypeError where a plain Error is expected.
          if (kind === Error) assert.ok(!(error instanceof TypeError), what);
          assert.equal((error as Error).message, sentence, what);
          // assert.throws accepts the error only if this function returns true.
          return true;
        },
      );
    }
  });

  it("gives the development identity for a development run on linux-x64", () => {
    const result = projectDesktopTelemetryRelease(developmentInput());
    assert.deepEqual(result, { release: `${DESKTOP_APPLICATION_ID}.development@0.1.0`, environment: "development", os: "linux", architecture: "x64" });
    // deepEqual does not look at key order, so the order of the four fields is pinned separately.
    assert.deepEqual(Object.keys(result), ["release", "environment", "os", "architecture"]);
    assert.ok(Object.isFrozen(result));
    // Elsewhere a development build names the release target it runs on.
    assert.deepEqual(projectDesktopTelemetryRelease(developmentInput({ platform: "win32", architecture: "x64" })), {
      release: `${DESKTOP_APPLICATION_ID}.development@0.1.0`,
      environment: "development",
      os: "windows",
      architecture: "x64",
    });
  });

  it("gives the release identity with the user's channel as the environment", () => {
    assert.deepEqual(projectDesktopTelemetryRelease(releaseInput()), {
      release: `${DESKTOP_APPLICATION_ID}@1.4.2+${COMMIT}`,
      environment: "preview",
      os: "macos",
      architecture: "arm64",
    });
    // Only the user's channel changes here; the manifest still says "preview". The environment
    // therefore follows the caller's channel, while a manifest sealed for "stable" is refused in
    // the table above.
    assert.equal(projectDesktopTelemetryRelease(releaseInput({ currentUpdateChannel: "stable" })).environment, "stable");
    // The four target fields of the manifest change together with the running platform. Changing
    // only some of them would fail as invalid sealed metadata or as a target that differs from the
    // running one. Node's name "win32" comes out as "windows".
    const windows = releaseInput(
      { platform: "win32", architecture: "x64" },
      {
        kestovaUpdateBaseUrl: "https://updates.kestova.app/desktop/windows/x64",
        kestovaReleaseTarget: "windows-x64",
        kestovaReleasePlatform: "windows",
        kestovaReleaseArchitecture: "x64",
      },
    );
    assert.deepEqual(projectDesktopTelemetryRelease(windows), { release: `${DESKTOP_APPLICATION_ID}@1.4.2+${COMMIT}`, environment: "preview", os: "windows", architecture: "x64" });
  });

  it("hands an unpackaged run a fresh development manifest", () => {
    const first = developmentTelemetryPackageMetadata("2.0.0");
    assert.deepEqual(first, { version: "2.0.0", kestovaArtifactMode: "development", kestovaProductName: "Kestova Dev" });
    // Under strict assert, notEqual compares identity, so two objects with equal content pass. A
    // shared object would fail, and with it a change made by one caller could reach the next.
    assert.notEqual(developmentTelemetryPackageMetadata("2.0.0"), first);
  });
});
