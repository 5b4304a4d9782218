/*
 * Pins down how an unknown value becomes a checked managed runtime, and how that becomes the
 * details a turn receives. The first group feeds broken descriptors to requireManagedRuntime and
 * expects the message of the earliest failed check. The second follows good descriptors through it
 * and on into managedRuntimeExecutionDetails, looking at which fields survive, their order, and
 * whether the results are frozen copies.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { managedRuntimeExecutionDetails, requireManagedRuntime } from "./managed-runtime-contract.ts";

const codex = { runtimeId: "codex", version: "0.159.3", executable: "/rt/codex/bin/codex" };
const claude = { runtimeId: "claude", version: "0.3.286", executable: "/rt/claude/bin/node", moduleUrl: "file:///rt/claude/cli.js" };

describe("the managed runtime check fails at the first rule broken, with its exact message", () => {
  // The checks run in the order id, version, executable, module URL, so a descriptor with several
  // faults reports the earliest: without version and executable it is the version. A version of "
  // \t" trims to nothing and counts as missing, and the number 1 fails for not being text. A null
  // module URL is missing for claude, while for codex an empty string is an error because it was
  // given but holds nothing.
  const cases: [string, unknown, string, string][] = [
    ["nothing", undefined, "codex", "Provider requires the codex managed runtime."],
    ["a list", [codex], "codex", "Provider requires the codex managed runtime."],
    ["another runtime", claude, "codex", "Provider requires the codex managed runtime."],
    ["a runtime id in other letter case", { ...codex, runtimeId: "Codex" }, "codex", "Provider requires the codex managed runtime."],
    ["no version", { ...codex, version: undefined }, "codex", "Managed runtime version is required."],
    ["a blank version", { ...codex, version: " \t" }, "codex", "Managed runtime version is required."],
    ["a numeric version", { ...codex, version: 1 }, "codex", "Managed runtime version is required."],
    ["a blank executable", { ...codex, executable: "" }, "codex", "Managed runtime executable is required."],
    ["no version and no executable", { runtimeId: "codex" }, "codex", "Managed runtime version is required."],
    ["claude without module URL", { ...claude, moduleUrl: undefined }, "claude", "Claude managed runtime module URL is required."],
    ["claude with a null module URL", { ...claude, moduleUrl: null }, "claude", "Claude managed runtime module URL is required."],
    ["claude with a blank executable and no module", { ...claude, executable: " ", moduleUrl: null }, "claude", "Managed runtime executable is required."],
    ["codex with an empty module URL", { ...codex, moduleUrl: "" }, "codex", "Managed runtime module URL is required."],
    ["codex with a numeric module URL", { ...codex, moduleUrl: 7 }, "codex", "Managed runtime module URL is required."],
  ];
  for (const [name, value, expected, message] of cases) {
    it(name, () => assert.throws(() => requireManagedRuntime(value, expected), { message }));
  }
});

describe("a checked managed runtime", () => {
  it("keeps only the runtime's own fields, exactly as given, in order", () => {
    const descriptor = {
      runtimeId: "claude",
      version: " 0.3.286 ",
      installationRoot: "/rt/claude",
      privateStateRoot: "/rt/claude-state",
      executable: "/rt/claude/bin/node",
      moduleUrl: "file:///rt/claude/cli.js",
      environment: { PATH: "/usr/bin", SECRET: "x" },
    };
    const checked = requireManagedRuntime(descriptor, "claude");
    // Comparing entries as a list also checks their order, which a deep comparison of objects
    // would ignore. The spaces around the version survive: trimming is used to test for content,
    // not to change the value.
    assert.deepEqual(Object.entries(checked), [
      ["runtimeId", "claude"],
      ["version", " 0.3.286 "],
      ["executable", "/rt/claude/bin/node"],
      ["moduleUrl", "file:///rt/claude/cli.js"],
    ]);
    assert.ok(Object.isFrozen(checked));
  });

  it("has no module URL when none or null was given", () => {
    // Looking at the keys shows that moduleUrl is left out altogether, not present with the value
    // undefined. For codex, null is treated like no value at all.
    assert.deepEqual(Object.keys(requireManagedRuntime(codex, "codex")), ["runtimeId", "version", "executable"]);
    assert.deepEqual(Object.keys(requireManagedRuntime({ ...codex, moduleUrl: null }, "codex")), ["runtimeId", "version", "executable"]);
    assert.equal(requireManagedRuntime({ ...codex, moduleUrl: "file:///x.js" }, "codex").moduleUrl, "file:///x.js");
  });

  it("gives execution details with an immutable copy of the environment, empty when none is given", () => {
    const environment = { CLAUDE_CONFIG_DIR: "/home/p/claude-home", PATH: "/usr/bin" };
    const details = managedRuntimeExecutionDetails(requireManagedRuntime(claude, "claude"), environment);
    assert.deepEqual(details, { ...claude, environment });
    assert.deepEqual(Object.keys(details), ["runtimeId", "version", "executable", "moduleUrl", "environment"]);
    assert.notEqual(details.environment, environment);
    assert.ok(Object.isFrozen(details) && Object.isFrozen(details.environment));
    // Changes the caller's object after the call. A shared environment would show "/changed" in
    // the details, and had the caller's own object been frozen, this assignment would throw.
    environment.PATH = "/changed";
    assert.equal(details.environment.PATH, "/usr/bin");
    // With the environment left out, the details still carry a frozen empty object, so a reader of
    // details.environment needs no null check.
    const bare = managedRuntimeExecutionDetails(requireManagedRuntime(codex, "codex"));
    assert.deepEqual(bare, { ...codex, environment: {} });
    assert.ok(Object.isFrozen(bare.environment));
  });
});
