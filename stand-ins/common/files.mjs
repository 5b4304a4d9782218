import { randomBytes } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";

/**
 * Writes text whole: a private temporary file beside the target, flushed, then one rename,
 * then a flush of the folder so that the rename itself is durable. A reader sees the old
 * file or the new one, never a part.
 */
export async function writeFileWhole(path, text) {
  const temporary = `${path}.${randomBytes(8).toString("hex")}.tmp`;
  let handle;
  try {
    handle = await open(temporary, "wx", 0o600);
    await handle.writeFile(text, "utf8");
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(temporary, path);
  } catch (error) {
    await handle?.close().catch(() => {});
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
  let folder;
  try {
    folder = await open(dirname(path), "r");
    await folder.sync();
  } catch {
    // The rename has happened; a file system that cannot flush folders keeps it anyway.
  } finally {
    await folder?.close().catch(() => {});
  }
}
