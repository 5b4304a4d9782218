import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { createRecordingLog } from "../../app/main/support/log.ts";
import { ChromiumDialogs } from "./dialogs.ts";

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
  await writeFile(
    program,
    `#!/usr/bin/env node\nrequire("node:fs").writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));\nprocess.stdout.write(${JSON.stringify(answer)});\nprocess.exit(${status});\n`,
  );
  await chmod(program, 0o755);
  const log = createRecordingLog();
  const dialogs = new ChromiumDialogs({ log, headless: false, command: program });
  return { dialogs, log, args: async () => JSON.parse(await readFile(argsFile, "utf8")) as string[] };
}

describe("desktop file dialogs", () => {
  it("answer the folder the user picked, with every value in its own argument", async () => {
    const { dialogs, args } = await dialogProgram("/home/user/project with spaces\n");
    const answer = await dialogs.showOpenDialog(undefined, { title: "--version", properties: ["openDirectory", "createDirectory"] });
    assert.deepEqual(answer, { canceled: false, filePaths: ["/home/user/project with spaces"] });
    assert.deepEqual(await args(), ["--file-selection", "--title=--version", "--directory"]);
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

    const failing = await dialogProgram("", 5);
    assert.deepEqual(await failing.dialogs.showOpenDialog(undefined, { properties: ["openDirectory"] }), { canceled: true, filePaths: [] });
    assert.equal(failing.log.lines.length, 1);

    const log = createRecordingLog();
    const missing = new ChromiumDialogs({ log, headless: false, command: join(tmpdir(), "no-such-dialog-program") });
    assert.deepEqual(await missing.showOpenDialog(undefined, { properties: ["openDirectory"] }), { canceled: true, filePaths: [] });
    await missing.showSaveDialog(undefined, {});
    assert.equal(log.lines.filter((line) => line.level === "error").length, 1, "the missing program is reported once");

    const headlessLog = createRecordingLog();
    const headless = new ChromiumDialogs({ log: headlessLog, headless: true, command: "/bin/false" });
    assert.deepEqual(await headless.showSaveDialog(undefined, {}), { canceled: true });
    assert.match(headlessLog.lines[0]?.text ?? "", /without a display/);
  });
});
