import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { lstat, readdir, readlink, stat } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { errorWithCode } from "./files.ts";

export type FingerprintBounds = {
  /** Most entries (files, folders, links) a site folder may hold. */
  readonly maxEntries?: number;
  /** Most bytes the regular files of a site folder may hold together. */
  readonly maxBytes?: number;
};

const DEFAULT_FINGERPRINT_BOUNDS: Required<FingerprintBounds> = Object.freeze({
  maxEntries: 4096,
  maxBytes: 128 * 1024 * 1024,
});

async function fileDigest(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

type Entry = { readonly path: string; readonly kind: "file" | "folder" | "link" };

/**
 * A text equal for unchanged content: `file-sha256:<hex>` of a file's bytes, or
 * `site-sha256:<hex>` over a folder's sorted entries. Inside a folder links are recorded by
 * their target text and never followed, and only regular files are read, so a fingerprint can
 * neither leave the folder nor block on a pipe. A folder past its bounds fails with
 * `artifact_too_large` before any file is read.
 */
export async function fingerprintPath(path: string, bounds: FingerprintBounds = {}): Promise<string> {
  if (typeof path !== "string" || !isAbsolute(path)) throw new TypeError("An artifact fingerprint needs an absolute path.");
  const maxEntries = bounds.maxEntries ?? DEFAULT_FINGERPRINT_BOUNDS.maxEntries;
  const maxBytes = bounds.maxBytes ?? DEFAULT_FINGERPRINT_BOUNDS.maxBytes;
  const target = await stat(path);
  if (target.isFile()) return `file-sha256:${await fileDigest(path)}`;
  if (!target.isDirectory()) throw errorWithCode("The artifact is neither a file nor a folder.", "artifact_unsupported");

  const entries: Entry[] = [];
  let bytes = 0;
  const tooLarge = () => errorWithCode("The artifact site is too large to fingerprint.", "artifact_too_large");
  const walk = async (relative: string): Promise<void> => {
    const names = (await readdir(join(path, relative))).sort();
    for (const name of names) {
      const entryPath = relative === "" ? name : `${relative}/${name}`;
      const status = await lstat(join(path, entryPath));
      if (status.isSymbolicLink()) entries.push({ path: entryPath, kind: "link" });
      else if (status.isDirectory()) entries.push({ path: entryPath, kind: "folder" });
      else if (status.isFile()) {
        entries.push({ path: entryPath, kind: "file" });
        bytes += status.size;
      } else continue;
      if (entries.length > maxEntries || bytes > maxBytes) throw tooLarge();
      if (status.isDirectory()) await walk(entryPath);
    }
  };
  await walk("");

  const site = createHash("sha256");
  for (const entry of entries) {
    let content = "";
    if (entry.kind === "file") content = await fileDigest(join(path, entry.path));
    if (entry.kind === "link") content = await readlink(join(path, entry.path));
    site.update(`${JSON.stringify([entry.path, entry.kind, content])}\n`, "utf8");
  }
  return `site-sha256:${site.digest("hex")}`;
}
