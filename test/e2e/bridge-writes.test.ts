/**
 * Every member of the page bridge that writes, given values of the wrong shape in the running
 * application: each call fails with a sentence, and nothing stored changes.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { after, before, describe, it } from "node:test";
import { MemoryDialogs } from "../../platform/memory/index.ts";
import { chromiumAvailable, startApplication, type RunningApplication } from "../support/application.ts";

const skip = chromiumAvailable() ? false : "Chromium is not installed";

/** Digest of every file the application keeps, outside the browser's profile and the logs. */
function storedState(folder: string): Record<string, string> {
  // Keys are paths relative to `folder`, so a file added, removed or changed makes two states
  // differ. An empty folder leaves no trace.
  const state: Record<string, string> = {};
  const walk = (path: string) => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const full = join(path, entry.name);
      const name = relative(folder, full);
      // `name` is the path from the top folder, so these four names match at the top level alone:
      // `product-data/logs` would still be walked. The check comes before the descent, so the
      // browser's profile is not even listed.
      if (["chromium-profile", "logs", "instance.lock", "instance.sock"].includes(name)) continue;
      // A directory entry reports a symbolic link or a socket as neither folder nor file, so those
      // are passed over and no link is followed.
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) state[name] = createHash("sha256").update(readFileSync(full)).digest("hex");
    }
  };
  walk(folder);
  return state;
}

/** Each writing member as the page calls it, `$` standing for each of the wrong values beside it. */
const WRITING_MEMBERS: readonly (readonly [string, readonly string[]])[] = [
  ["drafts.write($)", ["42", "'text'", "[]", "null", "{ threadFollowups: 42 }", "{ pendingNewThread: 'text' }", "{ sentThreadFollowups: [] }"]],
  ["projectSidebar.set($)", ["42", "'1'", "{}", "[42]", "['01']", "null"]],
  ["workspaceLayout.set($)", ["'0.3'", "null", "[]", "2"]],
  ["appearance.set($)", ["42", "'blue'", "null", "{}"]],
  ["layerSelections.remember($, '4')", ["42", "'[1,2,3]'", "null"]],
  ["layerSelections.remember('[\"1\",\"2\",\"3\"]', $)", ["4", "null", "{}"]],
  ["updater.setChannel($)", ["42", "'beta'", "null", "{}"]],
  ["tutorial.beginAutomatic($)", ["42", "null", "{ surface: 'product', providerConnected: 'yes', threadCount: 0 }"]],
  ["providers.connect($)", ["42", "'text'", "null", "[]", "{}"]],
  ["providers.rename($, 'name')", ["42", "null", "{}"]],
  ["providers.rename('alpha', $)", ["42", "null", "{}"]],
  ["providers.logout($)", ["42", "null", "{}"]],
  ["providers.reconnect($)", ["42", "null", "[]"]],
  ["providers.remove($)", ["42", "null", "{}"]],
  ["providers.completeConnection($)", ["42", "null", "{}"]],
  ["providers.cancelConnection($)", ["42", "null", "{}"]],
  ["share.create($, 'title')", ["'12'", "0", "1.5", "null"]],
  ["share.create(12, $)", ["42", "null", "{}"]],
  ["share.retry($)", ["42", "null", "{}"]],
  ["share.dismiss($)", ["42", "null", "{}"]],
  ["worktrees.plan($)", ["42", "'text'", "null", "[]"]],
  ["worktrees.create($)", ["42", "'text'", "null", "[]"]],
  ["worktrees.reconcile($)", ["42", "'text'", "null", "[]"]],
  ["conversation.export($)", ["'12'", "0", "1.5", "null", "{}"]],
  ["artifactViewer.open($)", ["42", "'text'", "null", "{}"]],
  ["artifactViewer.endNote($)", ["42", "'kept'", "null", "{ kept: 0 }"]],
];

describe("the bridge's writing members in the running application", { skip }, () => {
  let root: string;
  let userData: string;
  let running: RunningApplication | undefined;

  before(async () => {
    root = mkdtempSync(join(tmpdir(), "kestova-bridge-writes-"));
    userData = join(root, "user-data");
    mkdirSync(join(userData, "product-data"), { recursive: true });
    // Thread 12 exists, so `share.create(12, 42)` cannot be refused for want of a thread; what is
    // wrong there is the title.
    writeFileSync(
      join(userData, "product-data", "kestova-app-server.json"),
      JSON.stringify({ schemaVersion: 1, threads: { "12": { title: "Plans", entries: [{ role: "user", text: "hello" }] } } }),
    );
    running = await startApplication({ userData, dialogs: new MemoryDialogs(() => undefined) });
    const page = await running.page();
    // Something stored in each of the page's keys, for a wrong value to erase.
    await page.evaluate(`(async () => {
      await kestovaDesktop.drafts.write({ threadFollowups: { a: "kept" } });
      await kestovaDesktop.projectSidebar.set(["1"]);
      await kestovaDesktop.workspaceLayout.set(0.3);
      await kestovaDesktop.appearance.set("dark");
      await kestovaDesktop.layerSelections.remember('["1","2","3"]', "4");
    })()`);
  });
  after(async () => {
    if (running) await running.quit();
    rmSync(root, { recursive: true, force: true });
  });

  it("answers each wrong value with a sentence and changes nothing stored", async () => {
    assert.ok(running);
    const page = await running.page();
    // Taken after the setup has stored its values, so a write that erases or replaces one of them
    // shows as a changed digest.
    const before = storedState(userData);
    // Collected instead of asserted on the spot, so one run lists every call that was let through.
    const accepted: string[] = [];
    for (const [member, values] of WRITING_MEMBERS) {
      for (const value of values) {
        // The values are source text: `42` is a number and `'text'` a string. `providers.rename($,
        // 'name')` with `42` becomes `providers.rename(42, 'name')`. `replace` changes the first
        // `$` alone, so a member has one, and a value should hold none because `$` is special in a
        // replacement.
        const call = member.replace("$", value);
        // Both outcomes of the call become a plain object, so a rejected call does not make
        // `evaluate` reject. An answer counts as refused with `ok: false` or `status: "failed"`;
        // null, undefined or any other answer counts as accepted. A rejection with an empty
        // message is listed too, since it carries no sentence.
        const outcome = (await page.evaluate(`kestovaDesktop.${call}.then(
          (answer) => ({ refused: answer !== null && typeof answer === "object" && (answer.ok === false || answer.status === "failed"), answer }),
          (error) => ({ refused: true, message: String(error && error.message) }))`)) as { refused: boolean; answer?: unknown; message?: string };
        // A refusal is a failed request with a sentence, or an answer that says it failed.
        if (!outcome.refused || outcome.message === "") accepted.push(`${call} answered ${JSON.stringify(outcome.answer)}`);
      }
    }
    assert.deepEqual(accepted, []);
    // One comparison after the last call covers them all: it names the file that changed, not the
    // call that changed it.
    assert.deepEqual(storedState(userData), before);
  });
});
