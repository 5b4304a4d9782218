/**
 * A process that stages one runtime for an app update, or activates what was staged for its
 * version, and is killed by its test at some moment of that work: it says on standard output
 * when it begins, then does what KESTOVA_TEST_MODE says ("stage" unless "activate").
 */
import { readFileSync } from "node:fs";
import { codexProbeByPackageVersion } from "../../../test/support/managed-runtimes.ts";
import { createManagedRuntimeInstaller } from "./installer.ts";
import type { ManagedRuntimeRecipe } from "./recipes.ts";

const recipe = JSON.parse(readFileSync(process.env.KESTOVA_TEST_RECIPE!, "utf8")) as ManagedRuntimeRecipe;
const origin = process.env.KESTOVA_TEST_ORIGIN!;
const appVersion = process.env.KESTOVA_TEST_APP_VERSION!;
const installer = createManagedRuntimeInstaller({
  root: process.env.KESTOVA_TEST_ROOT!,
  platform: "linux",
  architecture: "x64",
  fetch: ((url: string, init: { signal: AbortSignal }) => globalThis.fetch(`${origin}${new URL(url).pathname}`, { signal: init.signal })) as never,
  resolveRecipe: () => recipe,
  probes: { codex: codexProbeByPackageVersion },
});
process.stdout.write("begin\n");
const result =
  process.env.KESTOVA_TEST_MODE === "activate"
    ? await installer.activatePendingAppUpdate(appVersion)
    : await installer.stageForAppUpdate(appVersion, [{ runtimeId: "codex", recipeId: recipe.recipeId }]);
if (result.failures.length > 0) {
  process.stderr.write(`${String(result.failures[0]!.error)}\n`);
  process.exit(1);
}
process.stdout.write("done\n");
