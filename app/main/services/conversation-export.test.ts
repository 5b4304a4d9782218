/*
 * Exercises the saving of conversation exports on real temporary folders, with the save dialog and
 * the product service replaced by stubs. A harness scripts the user's answers and records which
 * dialogs were shown and which threads were fetched, so a test can tell how far a save got before
 * it ended. The tests then read the folder back, since what is left on disk, including temporary
 * files, matters as much as the returned status. Folders are collected in one shared list and
 * removed once the tests have run.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import type { SaveDialogOptions } from "../../../platform/shell.ts";
import { createConversationExportService, exportDestination, type ConversationExportOptions } from "./conversation-export.ts";

const roots: string[] = [];
after(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

async function folder(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "kestova-export-"));
  roots.push(root);
  return root;
}

/**
 * Two lines of JSON Lines, compared as bytes, so a change of encoding or line endings on the way
 * to the disk would show.
 */
const EXPORT = new TextEncoder().encode('{"type":"kestova.conversation-export"}\n{"n":1}\n');

/** A user who answers each save dialog with the next of the given paths (null cancels). */
function harness(answers: (string | null)[], overrides: Partial<ConversationExportOptions> = {}) {
  // Both lists are filled while `save` runs and returned by reference, so a test reads them after
  // awaiting it.
  const dialogs: SaveDialogOptions[] = [];
  const fetched: number[] = [];
  const service = createConversationExportService({
    dialog: {
      async showSaveDialog(_parent, options) {
        dialogs.push(options);
        // Answers are used up in order, and running out counts as a cancel, so a dialog shown more
        // often than a test planned ends the save instead of looping.
        const answer = answers.shift() ?? null;
        return answer === null ? { canceled: true } : { canceled: false, filePath: answer };
      },
    },
    getWindow: () => undefined,
    // Stands before the overrides, so a test that brings its own exporter replaces this one, and
    // `fetched` then stays empty.
    exportConversation: async (threadId) => {
      fetched.push(threadId);
      return EXPORT;
    },
    ...overrides,
  });
  return { service, dialogs, fetched };
}

describe("conversation export", () => {
  it("saves the export's bytes as a private file at the chosen name, after a dialog with the export's options", async () => {
    const root = await folder();
    // The upper-case ending already counts as the extension, so the name is kept as typed and is
    // treated as confirmed by the dialog.
    const { service, dialogs, fetched } = harness([join(root, "mine.JSONL")]);
    assert.deepEqual(await service.save(12), { status: "saved" });
    assert.deepEqual(fetched, [12]);
    assert.deepEqual(Buffer.from(await readFile(join(root, "mine.JSONL"))), Buffer.from(EXPORT));
    // The mask drops the file-type bits and leaves the permissions. They are set when the
    // temporary file is opened and survive the rename.
    assert.equal((await stat(join(root, "mine.JSONL"))).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(root), ["mine.JSONL"], "no temporary file is left");
    assert.deepEqual(dialogs, [
      {
        title: "Export conversation",
        defaultPath: "kestova-conversation-12.jsonl",
        buttonLabel: "Export",
        filters: [{ name: "JSON Lines", extensions: ["jsonl"] }],
        properties: ["createDirectory", "showOverwriteConfirmation"],
      },
    ]);
  });

  // The comparison ignores case but the chosen spelling is kept. `.json` is not the extension, so
  // `/x/a.json` gains a second ending rather than having its own replaced.
  it("adds the extension to names without it", () => {
    for (const [chosen, destination] of [
      ["/x/a.JSONL", "/x/a.JSONL"],
      ["/x/a.jsonl", "/x/a.jsonl"],
      ["/x/a.json", "/x/a.json.jsonl"],
      ["/x/a", "/x/a.jsonl"],
    ] as const) {
      assert.equal(exportDestination(chosen), destination, chosen);
    }
  });

  it("refuses a thread id that is not a positive whole number before any dialog or fetch", async () => {
    // Zero and -1 are below the range, 1.5 is not whole, "12" is text, and one past the largest
    // safe integer can no longer be told from its neighbours.
    for (const bad of [0, -1, 1.5, "12", Number.MAX_SAFE_INTEGER + 1, undefined]) {
      const { service, dialogs, fetched } = harness([]);
      await assert.rejects(service.save(bad), { message: "Conversation export requires a positive thread ID." });
      assert.equal(dialogs.length + fetched.length, 0, String(bad));
    }
  });

  it("writes and fetches nothing when the dialog is cancelled", async () => {
    const { service, fetched } = harness([null]);
    assert.deepEqual(await service.save(3), { status: "canceled" });
    assert.deepEqual(fetched, []);
  });

  it("leaves no file, temporary or final, when the product service refuses the export", async () => {
    const root = await folder();
    // The bytes are fetched after the dialog but before the temporary file is opened, so a refusal
    // at this point finds nothing on disk to remove.
    const { service } = harness([join(root, "out.jsonl")], {
      exportConversation: async () => {
        throw new Error("No thread has that id.");
      },
    });
    await assert.rejects(service.save(9), { message: "No thread has that id." });
    assert.deepEqual(await readdir(root), []);
  });

  it("asks again rather than replace a file whose name the dialog never confirmed", async () => {
    const root = await folder();
    await writeFile(join(root, "notes.jsonl"), "precious");
    // `notes` becomes `notes.jsonl`, which exists and was never confirmed, so a second dialog
    // opens. `other` becomes `other.jsonl`, which is free and is created.
    const { service, dialogs } = harness([join(root, "notes"), join(root, "other")]);
    assert.deepEqual(await service.save(5), { status: "saved" });
    assert.equal(await readFile(join(root, "notes.jsonl"), "utf8"), "precious");
    assert.equal(dialogs[1]?.defaultPath, join(root, "notes.jsonl"), "the second dialog shows the name that exists");
    assert.deepEqual(Buffer.from(await readFile(join(root, "other.jsonl"))), Buffer.from(EXPORT));
  });

  it("refuses, rather than replace it, a file of the made name that appears while the export is fetched or that the user names again", async () => {
    const root = await folder();
    const made = join(root, "notes.jsonl");
    // The name is free when the dialog's answer is checked and taken by the time the bytes arrive.
    // Only the exclusive link at the end can notice that; a rename would have overwritten the
    // file.
    const racing = harness([join(root, "notes")], {
      exportConversation: async () => {
        await writeFile(made, "precious");
        return EXPORT;
      },
    });
    await assert.rejects(racing.service.save(5), { message: "notes.jsonl already exists. Export again to choose another name." });
    assert.equal(await readFile(made, "utf8"), "precious");
    assert.deepEqual(await readdir(root), ["notes.jsonl"], "no temporary file is left");

    // The second answer leads to the same unconfirmed name as the first, which ends the loop with
    // an error instead of a third dialog.
    const insisting = harness([join(root, "notes"), join(root, "notes")]);
    await assert.rejects(insisting.service.save(5), { message: "notes.jsonl already exists. Export again to choose another name." });
    // The refusal comes while the destination is being chosen, so the product service is never
    // asked.
    assert.deepEqual(insisting.fetched, []);
    assert.equal(await readFile(made, "utf8"), "precious");
  });

  it("replaces a file whose name the user confirmed in the dialog", async () => {
    const root = await folder();
    await writeFile(join(root, "notes.jsonl"), "old");
    // The first answer gains the extension and meets the old file. The second names `notes.jsonl`
    // in full, so it needs no change, counts as confirmed and is put in place by rename.
    const { service } = harness([join(root, "notes"), join(root, "notes.jsonl")]);
    assert.deepEqual(await service.save(5), { status: "saved" });
    assert.deepEqual(Buffer.from(await readFile(join(root, "notes.jsonl"))), Buffer.from(EXPORT));
  });

  it("keeps the destination as it was and removes its temporary file when the rename fails", async () => {
    const root = await folder();
    // A folder of that name cannot be replaced by a file.
    const destination = join(root, "taken.jsonl");
    await mkdir(destination);
    await writeFile(join(destination, "inside"), "kept");
    const { service } = harness([destination]);
    // Which code the failed rename gives depends on the platform, so any of these is accepted.
    await assert.rejects(service.save(7), (error: NodeJS.ErrnoException) => ["EISDIR", "ENOTDIR", "EEXIST", "ENOTEMPTY"].includes(String(error.code)));
    assert.deepEqual(await readdir(root), ["taken.jsonl"]);
    assert.deepEqual(await readdir(destination), ["inside"]);
    assert.equal(await readFile(join(destination, "inside"), "utf8"), "kept");
  });

  it("fails, removing nothing, when its temporary name is already taken", async () => {
    const root = await folder();
    await writeFile(join(root, ".out.jsonl.fixed.tmp"), "someone else's");
    // Fixes the otherwise random part of the temporary name, so that it comes out as
    // `.out.jsonl.fixed.tmp`, the file written above.
    const { service } = harness([join(root, "out.jsonl")], { createTemporaryId: () => "fixed" });
    // The exclusive open fails before the service has marked the file as its own, so the clean-up
    // leaves the other file alone.
    await assert.rejects(service.save(4), { code: "EEXIST" });
    assert.equal(await readFile(join(root, ".out.jsonl.fixed.tmp"), "utf8"), "someone else's");
    assert.deepEqual(await readdir(root), [".out.jsonl.fixed.tmp"]);
  });

  it("refuses to be built without its collaborators", () => {
    const dialog = { showSaveDialog: async () => ({ canceled: true }) };
    const exportConversation = async () => EXPORT;
    const getWindow = () => undefined;
    // Each row breaks one collaborator and keeps the other two valid, so the message can only come
    // from the check for that one.
    for (const [options, message] of [
      [{ dialog: {}, getWindow, exportConversation }, "Conversation export requires the desktop save dialog."],
      [{ dialog, getWindow: undefined, exportConversation }, "Conversation export requires a window resolver."],
      [{ dialog, getWindow, exportConversation: undefined }, "Conversation export requires an authenticated product exporter."],
    ] as const) {
      // The checks run while the service is being built, not at the first save, so the error is
      // thrown synchronously. The cast gets the wrong shapes past the compiler.
      assert.throws(() => createConversationExportService(options as unknown as ConversationExportOptions), { message });
    }
  });
});
