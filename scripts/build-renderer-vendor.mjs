#!/usr/bin/env node
// Bundles the viewer pages' renderer scripts into app/renderer/vendor/, where the artifact
// scheme serves them: the Markdown renderer and the office-document renderer. Runs at install
// time and on import, and rebuilds a script only when a file it is made of has changed since
// (source-stamp.mjs). Each script is replaced whole by one rename, so a page loading it
// meanwhile never reads half a script.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureFresh, esbuildInputs } from "./source-stamp.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
export const vendorDirectory = join(root, "app", "renderer", "vendor");

const SCRIPTS = [
  ["markdown-renderer.js", join(root, "app", "renderer", "viewer", "markdown-renderer.ts")],
  ["artifact-office.js", join(root, "app", "renderer", "viewer", "office", "artifact-office.ts")],
];

mkdirSync(vendorDirectory, { recursive: true });
/** Whether this run built any of the scripts (and so loaded the bundler). */
export const builtRendererScripts = (
  await Promise.all(
    SCRIPTS.map(([name, entry]) =>
      ensureFresh(join(vendorDirectory, name), async () => {
        // Loaded only for a build: a start with fresh scripts does without it.
        const { build } = await import("esbuild");
        const result = await build({
          entryPoints: [entry],
          absWorkingDir: root,
          metafile: true,
          write: false,
          bundle: true,
          platform: "browser",
          format: "iife",
          target: "chrome120",
          minify: true,
          legalComments: "eof",
          logLevel: "warning",
        });
        const [script] = result.outputFiles;
        if (!script) throw new Error(`The renderer script ${name} produced no output.`);
        return { contents: script.contents, inputs: esbuildInputs(root, [result], [import.meta.url, new URL("./source-stamp.mjs", import.meta.url).href]) };
      }),
    ),
  )
).some(Boolean);
