#!/usr/bin/env node
// What a start needs before the application loads; `npm start` runs it in the application's
// own process, ahead of the main module (node --import), and the bench and the test runner
// import it. It writes the service launchers, and builds the main process bundled with its
// page bridge into app/main/index.bundle.mjs, so that the start loads plain JavaScript rather
// than compiling TypeScript. Each built file is rebuilt only when a file it is made of has
// changed since (source-stamp.mjs): a start never runs stale code, and an unchanged checkout
// costs a stat per source rather than a build.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { bridgeBundleOptions } from "./bundle-options.mjs";
import "./make-launchers.mjs";
// The viewer pages' renderer scripts, so that a start never serves ones older than their source.
import { builtRendererScripts } from "./build-renderer-vendor.mjs";
import { ensureFresh, esbuildInputs } from "./source-stamp.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));

const builtBundle = await ensureFresh(join(root, "app", "main", "index.bundle.mjs"), async () => {
  // Loaded only for a build: a start with a fresh bundle does without it.
  const { build } = await import("esbuild");
  const bridge = await build({ ...bridgeBundleOptions(join(root, "app", "bridge", "index.ts")), absWorkingDir: root, metafile: true });
  const [bridgeScript] = bridge.outputFiles;
  if (!bridgeScript) throw new Error("The page bridge produced no script.");
  const main = await build({
    entryPoints: [join(root, "app", "main", "index.ts")],
    outfile: join(root, "app", "main", "index.bundle.mjs"),
    absWorkingDir: root,
    metafile: true,
    write: false,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // The bundler is reached only when the bridge is not built in.
    external: ["esbuild"],
    define: { KESTOVA_PREBUILT_BRIDGE: JSON.stringify(bridgeScript.text) },
    // Packages written for require() still find it in an ES module bundle.
    banner: { js: 'import { createRequire as __kestovaCreateRequire } from "node:module"; const require = __kestovaCreateRequire(import.meta.url);' },
    logLevel: "warning",
  });
  const [mainScript] = main.outputFiles;
  if (!mainScript) throw new Error("The main process produced no bundle.");
  return {
    contents: mainScript.contents,
    inputs: esbuildInputs(root, [bridge, main], [import.meta.url, new URL("./bundle-options.mjs", import.meta.url).href, new URL("./source-stamp.mjs", import.meta.url).href]),
  };
});

// A start that had to build would otherwise keep the bundler's helper process for its whole
// life; a later build starts it again.
if (builtBundle || builtRendererScripts) await (await import("esbuild")).stop();
