/**
 * A process that installs one runtime and is killed by its test at some moment of the install:
 * it says on standard output when it begins, then prepares the recipe it is given.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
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
  spawnProcess: ((command: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv }) =>
    spawn(command, args, { ...options, env: { ...process.env, ...options.env, FAKE_RUNTIME_KIND: "codex", FAKE_RUNTIME_VERSION: recipe.version } })) as never,
});
process.stdout.write("begin\n");
await installer.prepare(recipe.recipeId);
process.stdout.write("done\n");
