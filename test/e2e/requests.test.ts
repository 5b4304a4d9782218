/*
 * Checks three groups of page requests against one running application: exporting a conversation,
 * inspecting a Git folder, and changing the update channel. Setup creates the repository and seeds
 * the product store before the application starts. The tests share one dialogs object and set its
 * answer just before the click that opens a dialog. Outcomes are read from the page, and for the
 * export and the channel also from the files on disk.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { MemoryDialogs } from "../../platform/memory/index.ts";
import { chromiumAvailable, startApplication, type RunningApplication } from "../support/application.ts";
import { waitUntil } from "../support/wait.ts";

const skip = chromiumAvailable() ? false : "Chromium is not installed";

/** A repository with one commit on main, made with the machine's own git. */
function repository(root: string): string {
  const folder = join(root, "repo");
  mkdirSync(folder);
  // execFileSync throws when git exits with an error, so a failed step stops the setup. Piped
  // output stays out of the test report, and LC_ALL=C fixes the language of git's messages.
  const git = (...args: string[]) => execFileSync("git", ["-C", folder, ...args], { env: { ...process.env, LC_ALL: "C" }, stdio: "pipe" });
  // Naming the branch makes the result independent of the machine's git configuration; the
  // inspection test expects "main".
  git("init", "--quiet", "--initial-branch=main");
  writeFileSync(join(folder, "README"), "hello\n");
  git("add", "README");
  // The identity applies to this command alone, so the commit works on a machine where git has no
  // user configured.
  git("-c", "user.name=Test", "-c", "user.email=test@example.invalid", "commit", "--quiet", "-m", "first");
  // The temporary folder may be reached through a symbolic link. The tests compare this path for
  // equality with the reported checkout root and worktree path, so it is resolved here.
  return realpathSync(folder);
}

describe("the page's requests in the running application", { skip }, () => {
  let root: string;
  let userData: string;
  let repo: string;
  let running: RunningApplication | undefined;
  // Created outside the setup hook so that the tests can reach the same object the application is
  // started with.
  const dialogs = new MemoryDialogs(() => undefined);

  before(async () => {
    root = mkdtempSync(join(tmpdir(), "kestova-requests-"));
    userData = join(root, "user-data");
    repo = repository(root);
    // The product service's own store, with one conversation in it.
    mkdirSync(join(userData, "product-data"), { recursive: true });
    // The thread is stored under the text key "12", while the export's first line is expected to
    // carry the number 12.
    writeFileSync(
      join(userData, "product-data", "kestova-app-server.json"),
      JSON.stringify({ schemaVersion: 1, threads: { "12": { title: "Plans", entries: [{ role: "user", text: "hello" }] } } }),
    );
    running = await startApplication({ userData, dialogs });
  });
  after(async () => {
    if (running) await running.quit();
    rmSync(root, { recursive: true, force: true });
  });

  it("exports a conversation from the window to the file the user picked", async () => {
    assert.ok(running);
    const page = await running.page();
    const destination = join(root, "plans");
    // The answer has no extension on purpose: picking "plans" must produce "plans.jsonl", the file
    // read below.
    dialogs.saveDialogAnswer = () => destination;
    await page.fill("#export-thread", "12");
    await page.click("#conversation-export");
    await page.waitForFunction(`document.getElementById("export-result").textContent === "saved"`);
    const saved = `${destination}.jsonl`;
    const lines = readFileSync(saved, "utf8").trimEnd().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
    assert.equal(lines[0]?.type, "kestova.conversation-export");
    assert.equal(lines[0]?.threadId, 12);
    assert.deepEqual(lines[1], { role: "user", text: "hello" });
    assert.equal(statSync(saved).mode & 0o777, 0o600);

    // A thread the product service does not have: the page hears why, and nothing is written.
    dialogs.saveDialogAnswer = () => join(root, "missing.jsonl");
    // Only thread 12 was seeded, so 99 is unknown. The dialog would still answer with a usable
    // path, so the missing file cannot be put down to a cancelled dialog.
    await assert.rejects(page.evaluate("kestovaDesktop.conversation.export(99)"), /No thread has that id\./);
    assert.throws(() => statSync(join(root, "missing.jsonl")), { code: "ENOENT" });
  });

  it("chooses a folder and inspects its worktrees through the panel", async () => {
    assert.ok(running);
    const page = await running.page();
    dialogs.openDialogAnswer = () => [repo];
    await page.click("#folder-choose");
    // Choosing a folder also fills the worktree path field, so the inspect click further down
    // needs no typing.
    await page.waitForFunction(`document.getElementById("worktree-path").value !== ""`);
    // textContent can be null. The fallback then parses to null, and the first property read fails
    // the test.
    const inspection = JSON.parse((await page.textContent("#folder-result")) ?? "null") as Record<string, unknown>;
    assert.equal(inspection.git, true);
    assert.equal(inspection.checkoutRoot, repo);
    assert.equal(inspection.branch, "main");

    await page.click("#worktree-inspect");
    await page.waitForFunction(`document.getElementById("worktree-result").textContent !== ""`);
    const envelope = JSON.parse((await page.textContent("#worktree-result")) ?? "null") as {
      ok: boolean;
      value: { worktrees: { path: string; branch: string }[]; defaultBase: unknown };
    };
    assert.equal(envelope.ok, true);
    // Only path and branch are compared, so other fields may vary, but an additional worktree
    // would fail.
    assert.deepEqual(
      envelope.value.worktrees.map(({ path, branch }) => ({ path, branch })),
      [{ path: repo, branch: "main" }],
    );

    // A failure of the service comes back as an envelope with its code, never as a failed request.
    assert.deepEqual(await page.evaluate(`kestovaDesktop.worktrees.readPlan("not-a-plan")`), {
      ok: false,
      error: { code: "plan-unavailable", message: "The saved creation plan is unavailable." },
    });
  });

  it("changes the update channel and keeps it in the settings", async () => {
    assert.ok(running);
    const page = await running.page();
    await page.selectOption("#update-channel", "preview");
    await page.waitForFunction(`document.getElementById("update-status").dataset.channel === "preview"`);
    // The updater announces its new state before the request has stored the choice.
    const stored = () => {
      try {
        return (JSON.parse(readFileSync(join(userData, "desktop-settings.json"), "utf8")) as Record<string, unknown>).updateChannel;
      } catch {
        return undefined;
      }
    };
    await waitUntil(() => stored() === "preview", { what: "the channel to be stored" });
    // Both calls go straight to the page's API instead of a control, so the rejection and its
    // message can be checked directly.
    await assert.rejects(page.evaluate(`kestovaDesktop.updater.setChannel("beta")`), /Update channel must be stable or preview\./);
    await assert.rejects(page.evaluate(`kestovaDesktop.updater.install()`), /No verified update is ready to install\./);
  });
});
