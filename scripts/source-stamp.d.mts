/*
 * Types the freshness check that lets an unchanged output skip its build.
 */
import type { BuildResult } from "esbuild";

export function isFresh(output: string): boolean;
export function ensureFresh(output: string, build: () => Promise<{ contents: Uint8Array | string; inputs: readonly string[] }>): Promise<boolean>;
/**
 * A result built without `metafile: true` adds no source files.
 */
export function esbuildInputs(root: string, results: readonly BuildResult[], definitions: readonly string[]): string[];
