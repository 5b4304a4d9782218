// Built files that know what they were built from. Each begins with a line naming a digest of
// the size and times of every file it was made of, whose list lies beside it; a start compares
// that line with the files as they are now, which costs one stat per file instead of a build,
// and rebuilds only when they differ. So a start never runs or serves code older than its
// sources, and still does not pay for a build each time.
import { createHash, randomBytes } from "node:crypto";
import { closeSync, fstatSync, openSync, readFileSync, readSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const HEADER = "// sources ";
const DIGEST_CHARS = 64;
/** Never equal to a digest: the output may hold sources older than the files now on disk. */
const UNVERIFIED = "unverified";

const listOf = (output) => `${output}.sources`;

/** Both times are taken: a tool may put back a file's modification time, never its change time. */
function digestOf(folder, paths) {
  const hash = createHash("sha256");
  let newest = -1n;
  for (const path of paths) {
    const stat = statSync(resolve(folder, path), { bigint: true });
    hash.update(`${path}\0${stat.size}\0${stat.mtimeNs}\0${stat.ctimeNs}\n`);
    if (stat.ctimeNs > newest) newest = stat.ctimeNs;
  }
  return { digest: hash.digest("hex"), newest };
}

function firstLineOf(path) {
  const descriptor = openSync(path, "r");
  try {
    const buffer = Buffer.alloc(HEADER.length + DIGEST_CHARS + 1);
    const read = readSync(descriptor, buffer, 0, buffer.length, 0);
    return buffer.subarray(0, read).toString("utf8").split("\n")[0];
  } finally {
    closeSync(descriptor);
  }
}

/** Whether `output` was built from its listed files exactly as they are now; false whenever anything is missing or unreadable. */
export function isFresh(output) {
  try {
    const paths = readFileSync(listOf(output), "utf8").split("\n").filter((path) => path !== "");
    if (paths.length === 0) return false;
    return firstLineOf(output) === `${HEADER}${digestOf(dirname(output), paths).digest}`;
  } catch {
    return false;
  }
}

/** Replaces `path` whole by one rename, so that a reader (a start handing over to another) never sees half of it. */
async function replaceWhole(path, write) {
  const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  const descriptor = openSync(temporary, "wx");
  let open = true;
  try {
    await write(descriptor);
    open = false;
    closeSync(descriptor);
    renameSync(temporary, path);
  } catch (error) {
    if (open) closeSync(descriptor);
    rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * Builds `output` unless it is fresh; `build` answers the contents and every file it read.
 * The output's temporary file is made before the build begins, so its change time is the file
 * system's own clock at that moment: a source changed at or after it may be newer than what
 * was built, and the output is then written without a digest, to be built again next time.
 * Answers whether it built.
 */
export async function ensureFresh(output, build) {
  if (isFresh(output)) return false;
  const folder = dirname(output);
  let paths = [];
  await replaceWhole(output, async (descriptor) => {
    const began = fstatSync(descriptor, { bigint: true }).ctimeNs;
    const { contents, inputs } = await build();
    paths = [...new Set(inputs.map((input) => relative(folder, resolve(input))))].sort();
    const { digest, newest } = digestOf(folder, paths);
    writeFileSync(descriptor, `${HEADER}${newest < began ? digest : UNVERIFIED}\n`);
    writeFileSync(descriptor, contents);
  });
  await replaceWhole(listOf(output), (descriptor) => writeFileSync(descriptor, `${paths.join("\n")}\n`));
  return true;
}

/**
 * What an esbuild build is made of: every file its metafile names (relative to `root`, its
 * working folder), and the files that decide how it builds: the scripts that define it, the
 * manifest, the compiler settings and the bundler's own version.
 */
export function esbuildInputs(root, results, definitions) {
  const read = results.flatMap((result) => Object.keys(result.metafile?.inputs ?? {}).map((path) => resolve(root, path)));
  const settings = ["package.json", "tsconfig.json", join("node_modules", "esbuild", "package.json")].map((path) => join(root, path));
  return [...read, ...settings, ...definitions.map((url) => fileURLToPath(url))];
}
