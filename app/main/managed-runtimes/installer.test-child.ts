/**
 * A process that installs one runtime and is killed by its test at some moment of the install:
 * it says on standard output when it begins, then prepares the recipe it is given.
 */
import { childProcessInstaller, spawnWith } from "../../../test/support/managed-runtimes.ts";

const { recipe, installer } = childProcessInstaller((pinned) => ({
  spawnProcess: spawnWith({ FAKE_RUNTIME_KIND: "codex", FAKE_RUNTIME_VERSION: pinned.version }),
}));
process.stdout.write("begin\n");
await installer.prepare(recipe.recipeId);
process.stdout.write("done\n");
