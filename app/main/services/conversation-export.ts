/**
 * Saves one thread's export, as the product service produces it, to a JSON Lines file the user
 * picks. The bytes reach the destination by one rename of a private temporary file beside it, so
 * the destination is either left as it was or replaced whole.
 */
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, link, open, rename, unlink, type FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { SaveDialogOptions, ShellDialogs, ShellWindow } from "../../../platform/shell.ts";
import { errorCode } from "../support/errors.ts";
import { entryExists, PRIVATE_FILE_MODE } from "../support/files.ts";

export type ConversationExportResult = { readonly status: "saved" } | { readonly status: "canceled" };

export interface ConversationExportService {
  save(threadId: unknown): Promise<ConversationExportResult>;
}

export interface ConversationExportOptions {
  dialog: Pick<ShellDialogs, "showSaveDialog">;
  getWindow: () => ShellWindow | undefined;
  exportConversation: (threadId: number) => Promise<Uint8Array>;
  createTemporaryId?: () => string;
}

const EXTENSION = ".jsonl";
const THREAD_ID_MESSAGE = "Conversation export requires a positive thread ID.";

export function conversationExportFilename(threadId: number): string {
  return `kestova-conversation-${threadId}${EXTENSION}`;
}

function validThreadId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

/** The destination of a chosen path: the path itself when it already names a JSON Lines file. */
export function exportDestination(chosen: string): string {
  return chosen.toLowerCase().endsWith(EXTENSION) ? chosen : `${chosen}${EXTENSION}`;
}

function occupiedMessage(destination: string): string {
  return `${basename(destination)} already exists. Export again to choose another name.`;
}

const SAVED: ConversationExportResult = Object.freeze({ status: "saved" });
const CANCELED: ConversationExportResult = Object.freeze({ status: "canceled" });

/**
 * Moves the written file into place. A destination the dialog confirmed is replaced; a name the
 * service made by adding the extension was never shown to the user, so it is only ever created:
 * a link (or, where the file system has none, an exclusive copy) fails when something already
 * has that name, where a rename would silently replace it.
 */
async function publish(temporary: string, destination: string, confirmed: boolean): Promise<void> {
  if (confirmed) {
    await rename(temporary, destination);
    return;
  }
  try {
    await link(temporary, destination);
  } catch (error) {
    if (errorCode(error) === "EEXIST") throw new Error(occupiedMessage(destination));
    try {
      await copyFile(temporary, destination, constants.COPYFILE_EXCL);
    } catch (copyError) {
      if (errorCode(copyError) === "EEXIST") throw new Error(occupiedMessage(destination));
      throw copyError;
    }
  }
  // Saved already: the hidden second name only costs space until it goes.
  await unlink(temporary).catch(() => undefined);
}

export function createConversationExportService(options: ConversationExportOptions): ConversationExportService {
  const { dialog, getWindow, exportConversation } = options;
  if (typeof dialog?.showSaveDialog !== "function") throw new TypeError("Conversation export requires the desktop save dialog.");
  if (typeof getWindow !== "function") throw new TypeError("Conversation export requires a window resolver.");
  if (typeof exportConversation !== "function") throw new TypeError("Conversation export requires an authenticated product exporter.");
  const createTemporaryId = options.createTemporaryId ?? randomUUID;

  /**
   * Asks for the destination. When the chosen name gains the extension and a file of the new
   * name exists, the dialog is shown again at that name, so that replacing it is the user's
   * confirmed choice rather than a side effect of the name the service made.
   */
  const chooseDestination = async (defaultPath: string): Promise<{ destination: string; confirmed: boolean } | undefined> => {
    let suggested = defaultPath;
    let refused: string | undefined;
    for (;;) {
      const dialogOptions: SaveDialogOptions = {
        title: "Export conversation",
        defaultPath: suggested,
        buttonLabel: "Export",
        filters: [{ name: "JSON Lines", extensions: ["jsonl"] }],
        properties: ["createDirectory", "showOverwriteConfirmation"],
      };
      const answer = await dialog.showSaveDialog(getWindow(), dialogOptions);
      if (answer.canceled || !answer.filePath) return undefined;
      const destination = exportDestination(answer.filePath);
      const confirmed = destination === answer.filePath;
      if (confirmed || !(await entryExists(destination))) return { destination, confirmed };
      // The same unconfirmed name twice: the user means it, yet never confirmed the replacement.
      if (refused === destination) throw new Error(occupiedMessage(destination));
      refused = destination;
      suggested = destination;
    }
  };

  const save = async (threadId: unknown): Promise<ConversationExportResult> => {
    if (!validThreadId(threadId)) throw new TypeError(THREAD_ID_MESSAGE);
    const chosen = await chooseDestination(conversationExportFilename(threadId));
    if (!chosen) return CANCELED;
    const { destination, confirmed } = chosen;
    const temporary = join(dirname(destination), `.${basename(destination)}.${createTemporaryId()}.tmp`);

    // Nothing touches the disk before the bytes are here: a refused export leaves no file.
    const bytes = await exportConversation(threadId);
    let handle: FileHandle | undefined;
    let created = false;
    try {
      handle = await open(temporary, "wx", PRIVATE_FILE_MODE);
      created = true;
      await handle.writeFile(bytes);
      // On the disk before it takes the destination's place, so a power loss never leaves it empty.
      await handle.sync();
      await handle.close();
      handle = undefined;
      await publish(temporary, destination, confirmed);
      created = false;
      return SAVED;
    } catch (error) {
      await handle?.close().catch(() => undefined);
      if (created) await unlink(temporary).catch(() => undefined);
      throw error;
    }
  };

  return Object.freeze({ save });
}
