#!/usr/bin/env node
// What `npm start` runs before it hands over to the application: the service launchers, and
// the main process bundled with its page bridge into app/main/index.bundle.mjs, so that the
// start loads plain JavaScript rather than compiling TypeScript. Building takes milliseconds,
// so it is done afresh every time and a start never runs stale code.
import { randomBytes } from "node:crypto";
import { renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { bridgeBundleOptions } from "./bundle-options.mjs";
import "./make-launchers.mjs";
// The viewer pages' renderer scripts, rebuilt so a start never serves ones older than their source.
import "./build-renderer-vendor.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));

const bridge = await build(bridgeBundleOptions(join(root, "app", "bridge", "index.ts")));
const [bridgeScript] = bridge.outputFiles;
if (!bridgeScript) throw new Error("The page bridge produced no script.");

const outfile = join(root, "app", "main", "index.bundle.mjs");
const main = await build({
  entryPoints: [join(root, "app", "main", "index.ts")],
  outfile,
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
// Replaced whole by one rename: a start running meanwhile (a second start hands over) must
// never load half a bundle.
const temporary = `${outfile}.${randomBytes(6).toString("hex")}.tmp`;
try {
  writeFileSync(temporary, mainScript.contents, { flag: "wx" });
  renameSync(temporary, outfile);
} catch (error) {
  rmSync(temporary, { force: true });
  throw error;
}
