import { randomBytes } from "node:crypto";
import { chmod, mkdir, open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIRECTORY_MODE = 0o700;

/** Creates the folder (and its parents) and makes sure the folder itself is private. */
export async function ensurePrivateDirectory(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  await chmod(path, PRIVATE_DIRECTORY_MODE);
}

/** Flushes a folder's entries, so a rename inside it survives a power loss. */
async function syncDirectory(path: string): Promise<void> {
  let handle;
  try {
    handle = await open(path, "r");
  } catch {
    // Some platforms refuse to open folders; the rename is still atomic there.
    return;
  }
  try {
    await handle.sync();
  } catch {
    // Folder fsync is not supported everywhere (e.g. some network file systems).
  } finally {
    await handle.close();
  }
}

/**
 * Replaces a file whole: the bytes go to a private temporary file beside the target, reach the
 * disk, and then take the target's place by one rename, so a reader or a crash never sees a
 * partial or empty file.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: { mode?: number } = {},
): Promise<void> {
  const mode = options.mode ?? PRIVATE_FILE_MODE;
  const folder = dirname(path);
  const temporary = join(folder, `.${basename(path)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
  const handle = await open(temporary, "wx", mode);
  let renamed = false;
  try {
    await handle.writeFile(data);
    await handle.chmod(mode);
    await handle.sync();
    await handle.close();
    await rename(temporary, path);
    renamed = true;
    await syncDirectory(folder);
  } finally {
    if (!renamed) {
      await handle.close().catch(() => undefined);
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }
}

/** JSON files of this system end with a newline. */
export function jsonFileText(value: unknown, indent = 2): string {
  return `${JSON.stringify(value, null, indent)}\n`;
}
