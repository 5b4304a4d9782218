// How the page bridge and the main process are bundled into single scripts. The bridge is
// bundled for the page (browser, one IIFE); the main process for node, with the bridge built
// in, so that a start loads no TypeScript and no bundler.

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
