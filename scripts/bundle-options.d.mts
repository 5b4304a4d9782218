/*
 * Types esbuild options whose literal `write: false` keeps `outputFiles` defined.
 */
import type { BuildOptions } from "esbuild";

export function bridgeBundleOptions(entryPath: string): BuildOptions & { write: false };
