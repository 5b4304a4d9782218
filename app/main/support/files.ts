import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { chmod, lstat, mkdir, open, readdir, rename, rm, unlink, type FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { codedError, errorCode, errorMessage, type KestovaError } from "./errors.ts";

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIRECTORY_MODE = 0o700;

/** Whether an entry of any kind is there: a link counts as itself, and is not followed. */
export async function entryExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
}

/** Creates the folder (and its parents) and makes sure the folder itself is private. */
export async function ensurePrivateDirectory(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  await chmod(path, PRIVATE_DIRECTORY_MODE);
}

/** Flushes a folder's entries, so a rename inside it survives a power loss. */
export async function syncDirectory(path: string): Promise<void> {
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
 * Writes the whole text or bytes into a private file this call creates, failing when the file
 * exists; they reach the disk before the call answers, and a file it created but could not fill is
 * removed again.
 */
export async function writeNewPrivateFile(path: string, content: string | Uint8Array): Promise<void> {
  const handle = await open(path, "wx", PRIVATE_FILE_MODE);
  try {
    // The creation mode passes through the umask; the file must be exactly private.
    await handle.chmod(PRIVATE_FILE_MODE);
    await (typeof content === "string" ? handle.writeFile(content, "utf8") : handle.writeFile(content));
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(path, { force: true }).catch(() => undefined);
    throw error;
  }
  await handle.close();
}

const TEMPORARY_NAME_RANDOM_BYTES = 6;
// What follows `.<target name>` in the name of a temporary file of the whole-file writer.
const TEMPORARY_NAME_TAIL = new RegExp(`^\\.([1-9][0-9]*)\\.[0-9a-f]{${TEMPORARY_NAME_RANDOM_BYTES * 2}}\\.tmp$`);

/**
 * Replaces a file whole through the fixed temporary name `<path>.tmp`, for files of which one
 * writer exists per process: the new text reaches the disk before the rename, and the rename
 * before the change counts as done. A leftover of a write cut short may carry another mode or
 * be a link, so it is never reused: the text always goes into a file this write creates, 0600.
 */
export async function replaceThroughFixedTemporary(path: string, text: string, prepareFolder: (folder: string) => Promise<void>): Promise<void> {
  const folder = dirname(path);
  const temporary = `${path}.tmp`;
  await prepareFolder(folder);
  await rm(temporary, { force: true });
  await writeNewPrivateFile(temporary, text);
  try {
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncDirectory(folder);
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
  const temporary = join(folder, `.${basename(path)}.${process.pid}.${randomBytes(TEMPORARY_NAME_RANDOM_BYTES).toString("hex")}.tmp`);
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

/** The pid that named a folder entry as its temporary file for the target, if the entry is one. */
function temporaryFileWriterPid(entry: string, targetName: string): number | undefined {
  const prefix = `.${targetName}`;
  if (!entry.startsWith(prefix)) return undefined;
  const match = TEMPORARY_NAME_TAIL.exec(entry.slice(prefix.length));
  return match ? Number(match[1]) : undefined;
}

function processIsGone(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    // EPERM means the process runs under another user; anything else unclear keeps the file.
    return errorCode(error) === "ESRCH";
  }
}

/**
 * Removes the temporary files a writer of this target left behind when it died mid-write; they
 * would otherwise stay for ever. A running writer's file is its write in progress and is kept.
 * Never fails: a leftover that cannot be removed now is tried again at the next start.
 */
export async function removeStaleTemporaryFiles(path: string): Promise<void> {
  const folder = dirname(path);
  const targetName = basename(path);
  let entries: string[];
  try {
    entries = await readdir(folder);
  } catch {
    return;
  }
  const stale = entries.filter((entry) => {
    const pid = temporaryFileWriterPid(entry, targetName);
    return pid !== undefined && processIsGone(pid);
  });
  await Promise.all(stale.map((entry) => unlink(join(folder, entry)).catch(() => undefined)));
}

/**
 * Why a file could not be read, in a few words: a system failure's own description without the
 * path it repeats (the caller's sentence names it), followed by its code.
 */
export function fileFailureReason(error: unknown): string {
  const message = errorMessage(error);
  const code = errorCode(error);
  const syscall = typeof error === "object" && error !== null ? (error as { syscall?: unknown }).syscall : undefined;
  if (code === undefined || typeof syscall !== "string") return message;
  const start = `${code}: `;
  const end = message.indexOf(`, ${syscall}`);
  return message.startsWith(start) && end > start.length ? `${message.slice(start.length, end)} (${code})` : message;
}

/** The one sentence that says which file could not be read and why. */
export function unreadableFileMessage(file: string, reason: string): string {
  return fileMessage(file, "read", reason);
}

function fileMessage(file: string, action: "read" | "written", reason: string): string {
  const sentence = `${file} could not be ${action}: ${reason}`;
  return /[.!?]$/.test(sentence) ? sentence : `${sentence}.`;
}

/**
 * Why a file that does not parse could not be read. The parser's own message quotes the text
 * where it stopped, which may be anything a link points to, so it never stands in a sentence.
 */
export const NOT_JSON_REASON = "it does not hold valid JSON";

/** Refused: what stands at the path is not a regular file (a pipe, a folder, a device, a refused link). */
export const NOT_A_REGULAR_FILE_CODE = "KESTOVA_NOT_A_REGULAR_FILE";
const NOT_A_REGULAR_FILE = "it is not a regular file";
const A_SYMBOLIC_LINK = "it is a symbolic link";

/** How a file is named in its failures, and whether a link at its name is followed. */
export interface RegularFileOptions {
  /** Names the file in a failure, before its path: "The provider credential file". */
  readonly name: string;
  /** Refuses a symbolic link at the path rather than reading what it points to. */
  readonly refuseLinks?: boolean;
}

/**
 * A file-system failure of a named file, in one sentence. The system's code stays beside it, so
 * a caller still tells a missing file ("ENOENT") from any other failure.
 */
function namedFileFailure(file: string, action: "read" | "written", error: unknown): KestovaError {
  return codedError(fileMessage(file, action, fileFailureReason(error)), errorCode(error), error);
}

async function isSymbolicLink(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * Opens a file only if it is a regular file, and never waits doing so: a FIFO is opened without
 * blocking (a blocking open of one without a peer holds a worker thread for ever, and with it
 * the start and the process's exit), then the open handle itself must be a regular file.
 */
async function openRegularFile(
  path: string,
  flags: number,
  options: RegularFileOptions & { readonly mode?: number },
  action: "read" | "written",
): Promise<FileHandle> {
  const file = `${options.name} ${path}`;
  const refused = (reason: string) => codedError(fileMessage(file, action, reason), NOT_A_REGULAR_FILE_CODE);
  let handle: FileHandle;
  try {
    handle = await open(path, flags | constants.O_NONBLOCK | (options.refuseLinks ? constants.O_NOFOLLOW : 0), options.mode);
  } catch (error) {
    const code = errorCode(error);
    if (options.refuseLinks && code === "ELOOP" && (await isSymbolicLink(path))) throw refused(A_SYMBOLIC_LINK);
    // A FIFO without a reader refuses a non-blocking open for writing with "no such device".
    if (code === "ENXIO") throw refused(NOT_A_REGULAR_FILE);
    throw namedFileFailure(file, action, error);
  }
  let regular: boolean;
  try {
    regular = (await handle.stat()).isFile();
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw namedFileFailure(file, action, error);
  }
  if (regular) return handle;
  await handle.close().catch(() => undefined);
  throw refused(NOT_A_REGULAR_FILE);
}

/**
 * Reads a whole regular file: the one way this application reads a file it keeps. Anything
 * else at the path is refused at once, and every failure is one sentence naming the file.
 */
export async function readRegularFile(path: string, options: RegularFileOptions): Promise<Buffer> {
  const handle = await openRegularFile(path, constants.O_RDONLY, options, "read");
  try {
    return await handle.readFile();
  } catch (error) {
    throw namedFileFailure(`${options.name} ${path}`, "read", error);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export async function readRegularFileText(path: string, options: RegularFileOptions): Promise<string> {
  return (await readRegularFile(path, options)).toString("utf8");
}

/**
 * For a file that another component reads by its path: false when nothing is there, true for a
 * regular file, and the reader's refusal for anything else.
 */
export async function regularFileIfPresent(path: string, options: RegularFileOptions): Promise<boolean> {
  let handle: FileHandle;
  try {
    handle = await openRegularFile(path, constants.O_RDONLY, options, "read");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
  await handle.close().catch(() => undefined);
  return true;
}

/**
 * Appends to a regular file, created with `mode` when missing. A FIFO at the path is refused,
 * never written to: an append to one without a reader would wait for ever.
 */
export async function appendToRegularFile(path: string, text: string, options: RegularFileOptions & { readonly mode: number }): Promise<void> {
  const handle = await openRegularFile(path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT, options, "written");
  try {
    await handle.writeFile(text, "utf8");
  } catch (error) {
    throw namedFileFailure(`${options.name} ${path}`, "written", error);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** JSON files of this system end with a newline. */
export function jsonFileText(value: unknown, indent = 2): string {
  return `${JSON.stringify(value, null, indent)}\n`;
}
