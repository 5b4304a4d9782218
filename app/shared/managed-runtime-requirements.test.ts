/*
 * Pins the two lookups, harness to runtime and adapter to harness, together with the two functions
 * that feed on runtime data: one gathers the needs of active provider definitions, the other reads
 * the versions an app update announces. Recipe ids are written out in full here, so raising a
 * pinned version in the module means changing these expectations too.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  activeProviderRuntimeRequirements,
  compatibleHarnessImplementationForAdapter,
  managedRuntimeRequirementForAdapter,
  managedRuntimeRequirementForHarness,
  parseUpdateRuntimeRequirements,
} from "./managed-runtime-requirements.ts";

describe("runtime requirements of harnesses and adapters", () => {
  it("maps each harness implementation to its runtime and pinned recipe, and each adapter to its harness", () => {
    assert.deepEqual(managedRuntimeRequirementForHarness("claude.basic"), { runtimeId: "claude", recipeId: "claude@0.3.286" });
    assert.deepEqual(managedRuntimeRequirementForHarness("codex.basic"), { runtimeId: "codex", recipeId: "codex@0.159.3" });
    assert.deepEqual(managedRuntimeRequirementForHarness("tavik.agent"), { runtimeId: "tavik", recipeId: "tavik@0.8.1" });
    // Callers receive the table's own object, not a copy, so it has to be frozen.
    assert.ok(Object.isFrozen(managedRuntimeRequirementForHarness("tavik.agent")));
    const adapters = {
      "anthropic-api": "claude",
      "claude-subscription": "claude",
      "codex-subscription": "codex",
      "openai-api": "codex",
      openrouter: "codex",
      "vercel-ai-router": "codex",
    };
    // Both steps of the chain are checked: "openrouter" must give "codex.basic", and through it
    // the runtime "codex".
    for (const [adapterId, runtimeId] of Object.entries(adapters)) {
      assert.equal(compatibleHarnessImplementationForAdapter(adapterId), `${runtimeId}.basic`);
      assert.equal(managedRuntimeRequirementForAdapter(adapterId).runtimeId, runtimeId);
    }
  });

  it("refuses an implementation or adapter it does not know, inherited names included", () => {
    // Plain indexing with "constructor" would find a member inherited from Object; the lookup asks
    // for own keys, so it is refused like any unknown name.
    for (const implementation of ["tavik.basic", "constructor", "__proto__", ""]) {
      assert.throws(() => managedRuntimeRequirementForHarness(implementation), {
        message: `Harness implementation ${implementation} has no managed runtime requirement.`,
      });
    }
    // "tavik.agent" is a harness implementation, not an adapter, so the adapter table refuses it.
    // The second function gives the same sentence because it goes through the first.
    for (const adapterId of ["gemini-api", "toString", "tavik.agent"]) {
      assert.throws(() => compatibleHarnessImplementationForAdapter(adapterId), {
        message: `Provider adapter ${adapterId} has no compatible managed harness.`,
      });
      assert.throws(() => managedRuntimeRequirementForAdapter(adapterId), {
        message: `Provider adapter ${adapterId} has no compatible managed harness.`,
      });
    }
  });

  it("gives the active definitions' runtimes once each, sorted, and nothing for inactive ones", () => {
    const definition = (adapterId: string, lifecycleState: string) => ({ adapterId, lifecycleState });
    assert.deepEqual(activeProviderRuntimeRequirements([]), []);
    // Any state other than exactly "active" is skipped, so a definition still waiting for removal
    // needs no runtime.
    assert.deepEqual(
      activeProviderRuntimeRequirements([definition("openai-api", "removal_pending"), definition("anthropic-api", "tombstoned")]),
      [],
    );
    // The active entries arrive as codex, claude, codex. The second codex replaces the first under
    // the same key, and sorting by id puts claude in front.
    const requirements = activeProviderRuntimeRequirements([
      definition("openai-api", "active"),
      definition("claude-subscription", "active"),
      definition("openrouter", "active"),
      definition("anthropic-api", "tombstoned"),
      // An inactive definition of an adapter this build lacks is never looked up.
      definition("retired-adapter", "tombstoned"),
    ]);
    assert.deepEqual(requirements, [
      { runtimeId: "claude", recipeId: "claude@0.3.286" },
      { runtimeId: "codex", recipeId: "codex@0.159.3" },
    ]);
    assert.ok(Object.isFrozen(requirements) && requirements.every((entry) => Object.isFrozen(entry)));
    // The same adapter was harmless above while tombstoned; once active it is looked up, and the
    // whole call fails instead of leaving it out.
    assert.throws(() => activeProviderRuntimeRequirements([definition("retired-adapter", "active")]), {
      message: "Provider adapter retired-adapter has no compatible managed harness.",
    });
  });
});

describe("runtime versions an app update announces", () => {
  it("names the recipe of each announced version, in the update's own key order", () => {
    // The pre-release part may itself hold dots and hyphens, as in "rc-1.x", and versions other
    // than the pinned ones are accepted.
    const accepted: [Record<string, unknown>, Record<string, string>][] = [
      [{ claude: "0.3.286", codex: "0.159.3" }, { claude: "claude@0.3.286", codex: "codex@0.159.3" }],
      [{ codex: "0.160.0", claude: "0.3.290-beta.1" }, { codex: "codex@0.160.0", claude: "claude@0.3.290-beta.1" }],
      [{ claude: "10.20.30-rc-1.x", codex: "0.0.0" }, { claude: "claude@10.20.30-rc-1.x", codex: "codex@0.0.0" }],
    ];
    for (const [member, expected] of accepted) {
      const result = parseUpdateRuntimeRequirements({ version: "2.0.0", kestovaManagedRuntimes: member });
      assert.deepEqual(result, expected);
      // Needed beside the comparison above, which ignores key order: the second entry lists codex
      // first and must keep it so.
      assert.deepEqual(Object.keys(result), Object.keys(member));
      assert.ok(Object.isFrozen(result));
    }
  });

  it("refuses missing or malformed metadata with its sentence", () => {
    const MISSING = "App update is missing managed runtime metadata.";
    const INVALID = "App update managed runtime metadata is invalid.";
    // The sentence tells where the check stopped: "missing" when the member is absent or not a
    // plain record, "invalid" when it is a record with wrong contents. The tavik case passes both
    // version checks and fails on its third key. "0.159.3\n" fails because the pattern's end does
    // not match before a newline, and "0.3.286-" because a hyphen must be followed by at least one
    // character.
    const cases: [unknown, string][] = [
      [{ version: "2.0.0" }, MISSING],
      [{ kestovaManagedRuntimes: null }, MISSING],
      [{ kestovaManagedRuntimes: ["0.3.286", "0.159.3"] }, MISSING],
      [{ kestovaManagedRuntimes: "claude@0.3.286" }, MISSING],
      [null, MISSING],
      [{ kestovaManagedRuntimes: { claude: "0.3.286", codex: "0.159.3", tavik: "0.8.1" } }, INVALID],
      [{ kestovaManagedRuntimes: { claude: "0.3.286" } }, INVALID],
      [{ kestovaManagedRuntimes: { codex: "0.159.3" } }, INVALID],
      [{ kestovaManagedRuntimes: { claude: "v0.3.286", codex: "0.159.3" } }, INVALID],
      [{ kestovaManagedRuntimes: { claude: "0.3.286+build.5", codex: "0.159.3" } }, INVALID],
      [{ kestovaManagedRuntimes: { claude: " 0.3.286", codex: "0.159.3" } }, INVALID],
      [{ kestovaManagedRuntimes: { claude: "0.3.286", codex: "0.159.3\n" } }, INVALID],
      [{ kestovaManagedRuntimes: { claude: "0.3", codex: "0.159.3" } }, INVALID],
      [{ kestovaManagedRuntimes: { claude: "0.3.286-", codex: "0.159.3" } }, INVALID],
      [{ kestovaManagedRuntimes: { claude: "0.3.286-beta_1", codex: "0.159.3" } }, INVALID],
      [{ kestovaManagedRuntimes: { claude: 286, codex: "0.159.3" } }, INVALID],
    ];
    for (const [info, message] of cases) {
      assert.throws(() => parseUpdateRuntimeRequirements(info), { message }, JSON.stringify(info));
    }
  });
});
