// How the page bridge is bundled into one script for the page: at run time by the shell when
// the main process runs from its sources, and ahead of time into the bundle npm start runs.

/** The page bridge: one self-contained script that the window runs before the page's own. */
export function bridgeBundleOptions(entryPath) {
  return {
    entryPoints: [entryPath],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
  };
}
