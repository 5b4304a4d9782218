/*
 * Checks ChromiumDialogs from both ends: which arguments it hands the dialog program, and how it
 * turns that program's output and exit status into an answer and log lines. The first suite runs
 * against small scripts written to temporary folders, so every output and status can be staged
 * without a desktop. The second starts a virtual display and presses keys in a real zenity dialog,
 * and is skipped where its tools are absent. Both suites add their folders to one shared list,
 * which is emptied from disk after the tests.
 */
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { promisify } from "node:util";
import { createRecordingLog } from "../../app/main/support/log.ts";
import type { ShellWindow } from "../shell.ts";
import { ChromiumDialogs } from "./dialogs.ts";

const execFileAsync = promisify(execFile);
const roots: string[] = [];
after(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

/**
 * A stand-in for the desktop's dialog program: it records its arguments, prints the answer it is
 * given and ends with the status it is given, as the user's choice or cancel would.
 */
async function dialogProgram(answer: string, status = 0) {
  const root = await mkdtemp(join(tmpdir(), "kestova-dialogs-"));
  roots.push(root);
  const program = join(root, "dialog");
  const argsFile = join(root, "args.json");
  // JSON.stringify turns the path and the answer into valid JavaScript literals, so spaces and
  // line feeds survive. The arguments are recorded before the exit, so they can be read back after
  // a failing status too.
  await writeFile(
    program,
    `#!/usr/bin/env node\nrequire("node:fs").writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));\nprocess.stdout.write(${JSON.stringify(answer)});\nprocess.exit(${status});\n`,
  );
  // The dialogs run the command directly, without a shell, so the file needs its execute bit and
  // its `#!` line to start.
  await chmod(program, 0o755);
  const log = createRecordingLog();
  const dialogs = new ChromiumDialogs({ log, headless: false, command: program });
  return { dialogs, log, args: async () => JSON.parse(await readFile(argsFile, "utf8")) as string[] };
}

describe("desktop file dialogs", () => {
  it("answer the folder the user picked, with every value in its own argument", async () => {
    const { dialogs, args } = await dialogProgram("/home/user/project with spaces\n");
    // A title that looks like an option must stay a value: it arrives as `--title=--version`.
    // `createDirectory` adds no argument.
    const answer = await dialogs.showOpenDialog(undefined, { title: "--version", properties: ["openDirectory", "createDirectory"] });
    assert.deepEqual(answer, { canceled: false, filePaths: ["/home/user/project with spaces"] });
    assert.deepEqual(await args(), ["--file-selection", "--title=--version", "--directory"]);

    // Just one trailing line feed is stripped, and without `multiSelections` the rest is not
    // split: "two\nlines\n" becomes the single name "two\nlines".
    const odd = await dialogProgram("/home/user/two\nlines\n");
    // An empty object will do, since the dialogs look only at whether a parent was given.
    const window = {} as ShellWindow;
    assert.deepEqual(await odd.dialogs.showOpenDialog(window, { properties: ["openDirectory"] }), { canceled: false, filePaths: ["/home/user/two\nlines"] });
    assert.deepEqual(await odd.args(), ["--file-selection", "--modal", "--directory"], "a dialog with a parent window stays above it");
    // With `multiSelections` the text is split after its last line feed is removed: "/a\n/b\n"
    // becomes "/a\n/b", then two paths.
    const several = await dialogProgram("/a\n/b\n");
    assert.deepEqual(await several.dialogs.showOpenDialog(undefined, { properties: ["openFile", "multiSelections"] }), { canceled: false, filePaths: ["/a", "/b"] });
  });

  it("answer the chosen save path, asking before an existing file is replaced", async () => {
    const { dialogs, args } = await dialogProgram("/tmp/out.jsonl\n");
    const answer = await dialogs.showSaveDialog(undefined, {
      title: "Export conversation",
      defaultPath: "kestova-conversation-3.jsonl",
      filters: [{ name: "JSON Lines", extensions: ["jsonl"] }],
      properties: ["createDirectory", "showOverwriteConfirmation"],
    });
    assert.deepEqual(answer, { canceled: false, filePath: "/tmp/out.jsonl" });
    assert.deepEqual(await args(), [
      "--file-selection",
      "--title=Export conversation",
      "--filename=kestova-conversation-3.jsonl",
      "--save",
      "--confirm-overwrite",
      "--file-filter=JSON Lines | *.jsonl",
    ]);
  });

  it("count a cancel, a failing program, a missing program and a run without a display as cancelled", async () => {
    const cancelled = await dialogProgram("", 1);
    assert.deepEqual(await cancelled.dialogs.showSaveDialog(undefined, {}), { canceled: true });
    assert.deepEqual(cancelled.log.lines, [], "a cancel is no failure");

    // Any status other than 1 is logged as a failure, yet the caller gets the same answer as for a
    // cancel; only the log tells them apart.
    const failing = await dialogProgram("", 5);
    assert.deepEqual(await failing.dialogs.showOpenDialog(undefined, { properties: ["openDirectory"] }), { canceled: true, filePaths: [] });
    assert.equal(failing.log.lines.length, 1);

    const log = createRecordingLog();
    const missing = new ChromiumDialogs({ log, headless: false, command: join(tmpdir(), "no-such-dialog-program") });
    assert.deepEqual(await missing.showOpenDialog(undefined, { properties: ["openDirectory"] }), { canceled: true, filePaths: [] });
    // The second call on the same instance meets the missing program again, but the instance
    // remembers having reported it.
    await missing.showSaveDialog(undefined, {});
    assert.equal(log.lines.filter((line) => line.level === "error").length, 1, "the missing program is reported once");

    const headlessLog = createRecordingLog();
    // `/bin/false` exits with 1 and would count as a silent cancel, so the log line below is what
    // proves that the program was never run.
    const headless = new ChromiumDialogs({ log: headlessLog, headless: true, command: "/bin/false" });
    assert.deepEqual(await headless.showSaveDialog(undefined, {}), { canceled: true });
    assert.match(headlessLog.lines[0]?.text ?? "", /without a display/);
  });
});

/**
 * Empty PATH entries are skipped, because joining one would give a bare name looked up in the
 * current folder.
 */
const onPath = (command: string) => (process.env.PATH ?? "").split(":").some((folder) => folder !== "" && existsSync(join(folder, command)));
const desktopTools = ["Xvfb", "zenity", "xdotool"].filter((command) => !onPath(command));
/**
 * `skip` takes false to run the suite, or a string to skip it with that reason, such as "Xvfb,
 * xdotool not installed".
 */
const noDesktop = desktopTools.length === 0 ? false : `${desktopTools.join(", ")} not installed`;

/** A display of its own for the real dialogs; its number is the one Xvfb picked. */
async function virtualDisplay(): Promise<{ display: string; close(): Promise<void> }> {
  // The fourth `stdio` entry is descriptor 3, the one `-displayfd` tells Xvfb to write its display
  // number to.
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1024x768x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  const pipe = server.stdio[3] as NodeJS.ReadableStream;
  let text = "";
  // The number may come in pieces, so it is complete only once its line feed has arrived.
  for await (const chunk of pipe) {
    text += String(chunk);
    if (text.includes("\n")) break;
  }
  return {
    display: `:${text.trim()}`,
    close: async () => {
      // A server that has already ended emits no further "exit", and waiting for one would hang
      // the clean-up.
      if (server.exitCode === null && server.signalCode === null) {
        server.kill("SIGTERM");
        await once(server, "exit");
      }
    },
  };
}

describe("the desktop's own dialog program", { skip: noDesktop }, () => {
  let screen: Awaited<ReturnType<typeof virtualDisplay>> | undefined;
  after(async () => {
    await screen?.close();
  });

  /** The user at the keyboard: the key, pressed until the dialog has answered (it takes keys only once drawn). */
  async function answered<T>(display: string, key: string, dialog: Promise<T>): Promise<T> {
    let settled = false;
    const result = dialog.finally(() => {
      settled = true;
    });
    // Sixty rounds of 250 ms press the key for at least 15 seconds; after that the dialog is
    // awaited without further keys.
    for (let attempt = 0; attempt < 60 && !settled; attempt += 1) {
      await delay(250);
      // Checked again because the dialog may have answered during the delay. A failed key press is
      // ignored, as the next round tries again.
      if (!settled) await execFileAsync("xdotool", ["key", "--clearmodifiers", key], { env: { ...process.env, DISPLAY: display } }).catch(() => undefined);
    }
    return result;
  }

  it("asks through zenity on the display, and answers the user's choice or cancel", async () => {
    screen = await virtualDisplay();
    const root = await mkdtemp(join(tmpdir(), "kestova-dialogs-real-"));
    roots.push(root);
    const log = createRecordingLog();
    // No command is given, so the default zenity runs, and the environment passed here leads it to
    // the virtual display.
    const dialogs = new ChromiumDialogs({ log, headless: false, environment: { ...process.env, DISPLAY: screen.display } });

    // Return accepts the suggested name. The folder is new and empty, so no overwrite question
    // comes up.
    const saved = await answered(
      screen.display,
      "Return",
      dialogs.showSaveDialog(undefined, {
        title: "Export conversation",
        defaultPath: join(root, "kestova-conversation-3.jsonl"),
        filters: [{ name: "JSON Lines", extensions: ["jsonl"] }],
        properties: ["createDirectory", "showOverwriteConfirmation"],
      }),
    );
    assert.deepEqual(saved, { canceled: false, filePath: join(root, "kestova-conversation-3.jsonl") });

    const cancelled = await answered(screen.display, "Escape", dialogs.showOpenDialog(undefined, { title: "Choose", properties: ["openDirectory"] }));
    assert.deepEqual(cancelled, { canceled: true, filePaths: [] });
    // A failing zenity would also answer as cancelled; the absence of error lines shows that
    // Escape was taken as the user's cancel.
    assert.deepEqual(log.lines.filter((line) => line.level === "error"), []);
  });
});
