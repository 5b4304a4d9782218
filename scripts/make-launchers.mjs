#!/usr/bin/env node
// Writes the development launchers of the two native services, which this machine lacks,
// so that the development layout finds programs at target/debug. Runs on import and on its
// own; writing the same launcher again changes nothing.
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const targetDirectory = join(root, "target", "debug");

const LAUNCHERS = [
  ["kestova-app-server", join(root, "stand-ins", "app-server", "main.mjs")],
  ["kestova-graph-server", join(root, "stand-ins", "graph-server", "main.mjs")],
];

// Single quotes keep the shell from reading anything in a path; a quote itself is closed,
// escaped and reopened.
const shellQuote = (text) => `'${text.replaceAll("'", `'\\''`)}'`;

mkdirSync(targetDirectory, { recursive: true });
for (const [name, script] of LAUNCHERS) {
  const path = join(targetDirectory, name);
  const contents = `#!/bin/sh\nexec ${shellQuote(process.execPath)} ${shellQuote(script)} "$@"\n`;
  let current;
  try {
    current = readFileSync(path, "utf8");
  } catch {
    current = undefined;
  }
  if (current !== contents) {
    // Other runs may read the launcher meanwhile: it is replaced whole by one rename.
    const temporary = `${path}.${randomBytes(8).toString("hex")}.tmp`;
    try {
      writeFileSync(temporary, contents, { mode: 0o755, flag: "wx" });
      chmodSync(temporary, 0o755);
      renameSync(temporary, path);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
  }
  chmodSync(path, 0o755);
}
