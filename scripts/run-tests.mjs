#!/usr/bin/env node
// Node 20 finds no TypeScript test file on its own and then passes with zero tests,
// so this runner lists the files itself and refuses to pass when it finds none.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const roots = ["app", "platform", "stand-ins", "test"];
const filters = process.argv.slice(2);

function collect(dir, out) {
  let entries;
  try {
    entries = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of entries) {
    if (name === "node_modules") continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) collect(path, out);
    else if (/\.test\.(ts|mjs)$/.test(name)) out.push(relative(root, path));
  }
  return out;
}

// The service stand-ins' launchers must exist before the tests that spawn them.
await import("./make-launchers.mjs");
// So do the viewer pages' renderer scripts, built from their current source.
await import("./build-renderer-vendor.mjs");

let files = roots.flatMap((dir) => collect(join(root, dir), [])).sort();
if (filters.length > 0) files = files.filter((file) => filters.some((filter) => file.includes(filter)));
if (files.length === 0) {
  console.error("No test files found.");
  console.log("0 passed, 0 failed");
  process.exit(1);
}
console.log(`Running ${files.length} test files:\n${files.map((f) => `  ${f}`).join("\n")}`);

// Each run counts into a file of its own: runs that overlap must not read each other's counts.
const countsFolder = mkdtempSync(join(tmpdir(), "kestova-test-counts-"));
const countsFile = join(countsFolder, "counts.json");
const child = spawn(
  process.execPath,
  // A test that hangs fails within two minutes rather than holding the whole run.
  ["--import", "tsx", "--test", "--test-timeout=120000", "--test-reporter=tap", "--test-reporter=./scripts/count-reporter.mjs",
    "--test-reporter-destination=stdout", `--test-reporter-destination=${countsFile}`, ...files],
  { cwd: root, stdio: ["ignore", "inherit", "inherit"], env: { ...process.env } },
);
const code = await new Promise((resolve) => child.on("exit", (status, signal) => resolve(status ?? (signal ? 1 : 0))));
let passed = 0;
let failed = 0;
try {
  const counts = JSON.parse(readFileSync(countsFile, "utf8"));
  passed = counts.passed;
  failed = counts.failed;
} catch {
  failed = Math.max(failed, 1);
} finally {
  rmSync(countsFolder, { recursive: true, force: true });
}
if (code !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || code !== 0 ? 1 : 0);
