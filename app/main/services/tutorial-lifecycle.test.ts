/*
 * Exercises the tutorial's stored marker and its start, dismiss and complete calls against a real
 * settings file on disk. Apart from the pure status mapping and the constructor check, the tests
 * build their subject through one helper, which gives each its own temporary folder, so no marker
 * leaks between tests. Calls go through the lifecycle object, while results are mostly read back
 * from the file itself, which shows what was persisted and not just what was answered. Within a
 * test the calls build on each other's stored state, so their order matters.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { createSettingsStore } from "./settings-store.ts";
import { createTutorialLifecycle, tutorialStatus } from "./tutorial-lifecycle.ts";

const roots: string[] = [];
after(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

/**
 * Takes raw text, not an object, so a test can store JSON of the wrong shape or text that does not
 * parse. Without an argument no file is written, and `stored` would then reject until something
 * creates it.
 */
async function lifecycle(initial?: string) {
  const folder = await mkdtemp(join(tmpdir(), "kestova-tutorial-"));
  roots.push(folder);
  const path = join(folder, "desktop-settings.json");
  if (initial !== undefined) await writeFile(path, initial);
  // The store is given the folder and picks the file name itself, so `path` has to name the same
  // file or the seeded text would go unseen.
  const settings = createSettingsStore(folder);
  const stored = async () => JSON.parse(await readFile(path, "utf8")) as unknown;
  return { tutorial: createTutorialLifecycle({ settings }), settings, stored, path };
}

/**
 * The one context here that allows an automatic start; tests spread it and change a single field
 * to show that this field alone blocks it.
 */
const eligible = { surface: "product", providerConnected: true, threadCount: 0 };

describe("tutorial lifecycle", () => {
  it("reads each stored marker as its status", () => {
    // A missing marker reads as never shown, but a present one that is not understood reads as
    // dismissed, so damaged or foreign data does not bring the tutorial back. The version is
    // compared strictly: the string "1" does not count as 1.
    const cases: [unknown, string][] = [
      [{}, "never-shown"],
      [{ tutorial: { version: 1, status: "dismissed" } }, "dismissed"],
      [{ tutorial: { version: 1, status: "completed" } }, "completed"],
      [{ tutorial: null }, "dismissed"],
      [{ tutorial: [] }, "dismissed"],
      [{ tutorial: { version: 2, status: "completed" } }, "dismissed"],
      [{ tutorial: { version: "1", status: "completed" } }, "dismissed"],
      [{ tutorial: { version: 1, status: "in-progress" } }, "dismissed"],
      [[], "never-shown"],
      [null, "never-shown"],
    ];
    for (const [settings, status] of cases) assert.equal(tutorialStatus(settings), status, JSON.stringify(settings));
  });

  it("starts automatically once on a fresh installation, then by hand, then completes for good", async () => {
    const { tutorial, stored } = await lifecycle('{"appearance":"dark"}');
    assert.deepEqual(await tutorial.read(eligible), { status: "never-shown", automaticEligible: true });
    assert.deepEqual(await tutorial.read({ ...eligible, threadCount: 1 }), { status: "never-shown", automaticEligible: false });
    assert.deepEqual(await tutorial.read({ ...eligible, providerConnected: false }), { status: "never-shown", automaticEligible: false });

    // The marker is already stored as dismissed when the start is answered, so a tutorial cut
    // short does not start by itself again.
    assert.deepEqual(await tutorial.beginAutomatic(eligible), {
      status: "dismissed",
      automaticEligible: false,
      started: true,
      source: "automatic",
    });
    assert.deepEqual(await stored(), { appearance: "dark", tutorial: { version: 1, status: "dismissed" } });
    assert.deepEqual(await tutorial.beginAutomatic(eligible), {
      status: "dismissed",
      automaticEligible: false,
      started: false,
      source: "automatic",
    });
    assert.deepEqual(await tutorial.beginManual(), { status: "dismissed", started: true, source: "manual" });
    assert.deepEqual(await tutorial.complete(), { status: "completed" });
    // Completion is final: a later dismissal, or the manual start below, leaves the stored status
    // at completed.
    assert.deepEqual(await tutorial.dismiss(), { status: "completed" });
    assert.deepEqual(await tutorial.beginManual(), { status: "completed", started: true, source: "manual" });
    assert.deepEqual(await stored(), { appearance: "dark", tutorial: { version: 1, status: "completed" } });
  });

  it("records one start when two automatic starts race", async () => {
    const { tutorial } = await lifecycle();
    // Both calls are made before either is awaited. Promise.all keeps argument order, so the
    // expected answers also say that the first caller wins.
    const answers = await Promise.all([tutorial.beginAutomatic(eligible), tutorial.beginAutomatic(eligible)]);
    assert.deepEqual(answers.map((answer) => answer.started), [true, false]);
  });

  it("does not start automatically when not eligible and leaves the marker absent", async () => {
    const { tutorial, stored } = await lifecycle('{"a":1}');
    assert.deepEqual(await tutorial.beginAutomatic({ ...eligible, threadCount: 3 }), {
      status: "never-shown",
      automaticEligible: false,
      started: false,
      source: "automatic",
    });
    assert.deepEqual(await stored(), { a: 1 });
    // A manual start takes no context, so it works where the automatic one was just refused, and
    // it moves the status on from never-shown.
    assert.deepEqual(await tutorial.beginManual(), { status: "dismissed", started: true, source: "manual" });
  });

  it("replaces a marker of another version with a version-1 marker", async () => {
    const { tutorial, stored } = await lifecycle('{"tutorial":{"version":2,"status":"completed"}}');
    assert.deepEqual(await tutorial.read(eligible), { status: "dismissed", automaticEligible: false });
    // The status already read as dismissed, yet the call still has to rewrite the file, as the
    // version 2 marker must not survive.
    assert.deepEqual(await tutorial.dismiss(), { status: "dismissed" });
    assert.deepEqual(await stored(), { tutorial: { version: 1, status: "dismissed" } });
  });

  it("writes the marker into a new object when the stored settings are not an object", async () => {
    const { tutorial, stored } = await lifecycle("[1,2]");
    assert.deepEqual(await tutorial.complete(), { status: "completed" });
    assert.deepEqual(await stored(), { tutorial: { version: 1, status: "completed" } });
  });

  it("fails on a settings file that does not parse and leaves it as it was", async () => {
    const { tutorial, path } = await lifecycle("{");
    await assert.rejects(tutorial.read(eligible), SyntaxError);
    await assert.rejects(tutorial.beginAutomatic(eligible), SyntaxError);
    await assert.rejects(tutorial.complete(), SyntaxError);
    // Compares raw text because `stored` would itself fail to parse it.
    assert.equal(await readFile(path, "utf8"), "{");
  });

  it("refuses a context in the order of its checks, before touching the settings", async () => {
    const { tutorial, settings } = await lifecycle();
    // Several rows break more than one rule to pin which is reported first: the viewer row also
    // has a non-boolean flag and no count, but the surface message wins. 2 ** 53 is the first
    // integer past the safe range.
    const cases: [unknown, string][] = [
      [undefined, "Tutorial context must be an object."],
      [[eligible], "Tutorial context must be an object."],
      [{ surface: "viewer", providerConnected: "yes" }, "Automatic tutorials are available only in the writable product surface."],
      [{ surface: "product", providerConnected: "yes", threadCount: -1 }, "Tutorial providerConnected must be a boolean."],
      [{ ...eligible, threadCount: -1 }, "Tutorial threadCount must be a non-negative integer."],
      [{ ...eligible, threadCount: 1.5 }, "Tutorial threadCount must be a non-negative integer."],
      [{ ...eligible, threadCount: 2 ** 53 }, "Tutorial threadCount must be a non-negative integer."],
      [{ ...eligible, threadCount: "0" }, "Tutorial threadCount must be a non-negative integer."],
    ];
    for (const [context, message] of cases) {
      // The refusal must arrive as a rejected promise; a synchronous throw would escape
      // assert.rejects and fail the test.
      await assert.rejects(tutorial.read(context), { name: "TypeError", message });
      await assert.rejects(tutorial.beginAutomatic(context), { name: "TypeError", message });
    }
    assert.deepEqual(await settings.read(), {});
    // The largest safe integer is still a valid count; it only makes the start ineligible, being
    // above zero.
    assert.deepEqual(await tutorial.read({ ...eligible, threadCount: 2 ** 53 - 1 }), { status: "never-shown", automaticEligible: false });
  });

  it("requires a settings store that reads and updates", () => {
    // The last two rows each supply one of the two required methods, so neither alone is enough.
    for (const options of [undefined, {}, { settings: null }, { settings: { read: () => ({}) } }, { settings: { update: () => ({}) } }]) {
      assert.throws(() => createTutorialLifecycle(options as never), {
        name: "TypeError",
        message: "Tutorial lifecycle requires a readable, updateable settings store.",
      });
    }
  });
});
