/*
 * Resolves where the Chromium program lies and returns its full path, or throws an error that
 * carries the install hint. A configured path that fails the check ends the search; PATH is not
 * tried in its place.
 */
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

const PROGRAM_NAMES = ["chromium", "chromium-browser"] as const;
const INSTALL_HINT = "install it with `apt-get install -y chromium` or set KESTOVA_CHROMIUM to the path of its program";

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Finds the Chromium program: `KESTOVA_CHROMIUM` when set, else `chromium` or `chromium-browser` on PATH. */
export function locateChromium(environment: NodeJS.ProcessEnv = process.env): string {
  const configured = environment.KESTOVA_CHROMIUM;
  if (configured !== undefined && configured !== "") {
    if (isAbsolute(configured) && isExecutableFile(configured)) return configured;
    throw new Error(`KESTOVA_CHROMIUM (${configured}) is not an executable file given by its full path: ${INSTALL_HINT}.`);
  }
  // Empty and relative entries are dropped, so the current directory never matters:
  // `/usr/bin::bin` leaves `/usr/bin`.
  const folders = (environment.PATH ?? "").split(delimiter).filter((folder) => isAbsolute(folder));
  // `chromium` in the last folder beats `chromium-browser` in the first.
  for (const name of PROGRAM_NAMES) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new Error(`Chromium was not found on PATH: ${INSTALL_HINT}.`);
}
