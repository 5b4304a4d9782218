/**
 * What the managed runtime installer hands the assembly hook of a recipe that needs one. Types
 * only: the hook is built apart from the installer, which must not load it to describe it.
 */
import type { ManagedRuntimeRecipe } from "../managed-runtimes/recipes.ts";

/** What the assembly hook is handed: the staged installation, its artifacts' folders, its tools and a bounded environment. */
export interface ManagedAssemblyContext {
  readonly recipe: ManagedRuntimeRecipe;
  readonly installationRoot: string;
  readonly artifactRoots: ReadonlyMap<string, string>;
  readonly tools: { readonly uv?: string; readonly python?: string };
  readonly environment: Readonly<Record<string, string>>;
  readonly signal: AbortSignal;
}
