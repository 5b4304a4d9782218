#!/usr/bin/env node
// Bundles the viewer pages' renderer scripts into app/renderer/vendor/, where the artifact
// scheme serves them: the Markdown renderer and the office-document renderer. Runs at install
// time and on import; each script is replaced whole by one rename, so a page loading it
// meanwhile never reads half a script.
import { randomBytes } from "node:crypto";
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = fileURLToPath(new URL("..", import.meta.url));
export const vendorDirectory = join(root, "app", "renderer", "vendor");

const SCRIPTS = [
  ["markdown-renderer.js", join(root, "app", "renderer", "viewer", "markdown-renderer.ts")],
  ["artifact-office.js", join(root, "app", "renderer", "viewer", "office", "artifact-office.ts")],
];

mkdirSync(vendorDirectory, { recursive: true });
await Promise.all(
  SCRIPTS.map(async ([name, entry]) => {
    const result = await build({
      entryPoints: [entry],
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
    const path = join(vendorDirectory, name);
    const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      writeFileSync(temporary, script.contents, { flag: "wx" });
      renameSync(temporary, path);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
  }),
);
