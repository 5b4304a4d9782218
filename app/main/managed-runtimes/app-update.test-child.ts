/**
 * A process that stages one runtime for an app update and is killed by its test at some moment
 * of the staging: it says on standard output when it begins, then stages the recipe it is given.
 */
import { readFileSync } from "node:fs";
import { codexProbeByPackageVersion } from "../../../test/support/managed-runtimes.ts";
import { createManagedRuntimeInstaller } from "./installer.ts";
import type { ManagedRuntimeRecipe } from "./recipes.ts";

const recipe = JSON.parse(readFileSync(process.env.KESTOVA_TEST_RECIPE!, "utf8")) as ManagedRuntimeRecipe;
const origin = process.env.KESTOVA_TEST_ORIGIN!;
const installer = createManagedRuntimeInstaller({
  root: process.env.KESTOVA_TEST_ROOT!,
  platform: "linux",
  architecture: "x64",
  fetch: ((url: string, init: { signal: AbortSignal }) => globalThis.fetch(`${origin}${new URL(url).pathname}`, { signal: init.signal })) as never,
  resolveRecipe: () => recipe,
  probes: { codex: codexProbeByPackageVersion },
});
process.stdout.write("begin\n");
const result = await installer.stageForAppUpdate(process.env.KESTOVA_TEST_APP_VERSION!, [{ runtimeId: "codex", recipeId: recipe.recipeId }]);
if (result.failures.length > 0) {
  process.stderr.write(`${String(result.failures[0]!.error)}\n`);
  process.exit(1);
}
process.stdout.write("done\n");
