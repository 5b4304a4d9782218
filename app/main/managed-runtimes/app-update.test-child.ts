/**
 * A process that stages one runtime for an app update, or activates what was staged for its
 * version, and is killed by its test at some moment of that work: it says on standard output
 * when it begins, then does what KESTOVA_TEST_MODE says ("stage" unless "activate").
 */
import { childProcessInstaller, codexProbeByPackageVersion } from "../../../test/support/managed-runtimes.ts";

const { recipe, installer } = childProcessInstaller(() => ({ probes: { codex: codexProbeByPackageVersion } }));
const appVersion = process.env.KESTOVA_TEST_APP_VERSION!;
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
