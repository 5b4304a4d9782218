import { randomBytes } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";

/**
 * Replaces a file whole: a private temporary file beside the target, flushed, then one rename
 * and a flush of the folder, so a reader never sees a partial file and a crash leaves the old one.
 * The folder must exist.
 */
export async function writeFileWhole(path: string, contents: string): Promise<void> {
  const folder = dirname(path);
  const temporary = `${path}.${randomBytes(8).toString("hex")}.tmp`;
  const handle = await open(temporary, "wx", 0o600);
  let renamed = false;
  try {
    await handle.writeFile(contents, "utf8");
    await handle.sync();
    await handle.close();
    await rename(temporary, path);
    renamed = true;
  } finally {
    if (!renamed) {
      await handle.close().catch(() => undefined);
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }
  const directory = await open(folder, "r").catch(() => undefined);
  if (directory) {
    await directory.sync().catch(() => undefined);
    await directory.close().catch(() => undefined);
  }
}

export function errorWithCode(message: string, code: string, options?: { cause?: unknown }): Error & { code: string } {
  const error = new Error(message, options) as Error & { code: string };
  error.code = code;
  return error;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isNonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}
