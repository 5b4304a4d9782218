/** Loading script modules of the page files by their file location, shared by the shells. */
import { existsSync, statSync } from "node:fs";
import { isAbsolute } from "node:path";
import { pathToFileURL } from "node:url";

/** The file a module path names: as given, else with ".js" or ".mjs" appended. */
export function modulePathOf(path: string): string {
  if (typeof path !== "string" || !isAbsolute(path)) throw new TypeError("A page-files module is loaded by its absolute path.");
  for (const candidate of [path, `${path}.js`, `${path}.mjs`]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  throw Object.assign(new Error(`No module at ${path}.`), { code: "ERR_MODULE_NOT_FOUND" });
}

export async function loadModuleFile(path: string): Promise<Readonly<Record<string, unknown>>> {
  return (await import(pathToFileURL(modulePathOf(path)).href)) as Record<string, unknown>;
}
