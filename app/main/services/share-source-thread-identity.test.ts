/*
 * Exercises the naming of threads by an installation id that is kept in the settings file. Every
 * test works in its own temporary folder with a settings store opened on it, and where the origin
 * of the id matters it passes in a generator that counts its draws, so that a reused id can be
 * told from a new one. What was kept is then read from disk, past the store. One test holds back
 * the store's reads to force two identities into a race.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { createSettingsStore, DESKTOP_SETTINGS_FILE_NAME, type SettingsStore } from "./settings-store.ts";
import {
  createShareSourceThreadIdentity,
  GENERATED_INSTALLATION_ID_INVALID_MESSAGE,
  SOURCE_IDENTITY_DEPENDENCIES_INVALID_MESSAGE,
  SOURCE_IDENTITY_THREAD_INVALID_MESSAGE,
  STORED_INSTALLATION_ID_INVALID_MESSAGE,
} from "./share-source-thread-identity.ts";

/**
 * Filled by userDataFolder and removed by one hook after all tests, so a test that fails half way
 * still leaves nothing behind.
 */
const roots: string[] = [];
after(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

async function userDataFolder(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "kestova-share-identity-"));
  roots.push(root);
  return root;
}

/**
 * Reads the file itself instead of asking a store, so the assertions see what was really written.
 * It rejects when no settings file exists.
 */
async function storedSettings(folder: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(folder, DESKTOP_SETTINGS_FILE_NAME), "utf8")) as Record<string, unknown>;
}

/**
 * Both ids have the accepted form: the third group starts with 4 and the fourth with 8 or 9. They
 * contain letters, which the test of upper case depends on.
 */
const ID_A = "0f8c2d3e-1a2b-4c3d-8e9f-001122334455";
const ID_B = "aa8c2d3e-1a2b-4c3d-9e9f-aabbccddeeff";

/** Hands out the given ids in turn and remembers how many were drawn. */
function generator(...ids: string[]): { next: () => string; drawn: string[] } {
  // The caller gets this same array, so its length is current at every assertion.
  const drawn: string[] = [];
  return {
    drawn,
    next: () => {
      // The number of draws so far is the index of the next id. With two ids, draws one and two
      // return them in order and a third repeats the second.
      const id = ids[drawn.length] ?? ids.at(-1) ?? "";
      drawn.push(id);
      return id;
    },
  };
}

/** A settings store whose reads answer only once `count` of them have been asked, so racers all miss the id. */
function gatedReads(store: SettingsStore, count: number): SettingsStore {
  let arrived = 0;
  // The executor of a promise runs at once, so open is assigned before any read can call it; the
  // exclamation mark tells the type checker so.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  return {
    ...store,
    async read() {
      arrived += 1;
      // With a count of 2 the first read waits and the second releases both. Later reads pass
      // straight through, but if fewer reads than the count arrive, they wait forever.
      if (arrived === count) open();
      await gate;
      return store.read();
    },
  };
}

describe("share source-thread identity", () => {
  it("names a thread by the installation id drawn once, keeping every other setting", async () => {
    const folder = await userDataFolder();
    await writeFile(join(folder, DESKTOP_SETTINGS_FILE_NAME), JSON.stringify({ appearance: "dark", other: [1, 2] }));
    const ids = generator(ID_A);
    const identity = createShareSourceThreadIdentity({ settings: createSettingsStore(folder), createInstallationId: ids.next });

    assert.equal(await identity(42), `installation:${ID_A}:thread:42`);
    assert.equal(await identity(7), `installation:${ID_A}:thread:7`);
    assert.deepEqual(await storedSettings(folder), { appearance: "dark", other: [1, 2], shareInstallationId: ID_A });

    // A later process reads the stored id and draws none.
    const later = generator(ID_B);
    const restarted = createShareSourceThreadIdentity({ settings: createSettingsStore(folder), createInstallationId: later.next });
    assert.equal(await restarted(42), `installation:${ID_A}:thread:42`);
    // The two calls on the first identity share one kept id, hence one draw.
    assert.deepEqual([ids.drawn.length, later.drawn.length], [1, 0]);
  });

  it("writes one installation id when first callers race, in one process and across two identities over one store", async () => {
    const folder = await userDataFolder();
    const store = createSettingsStore(folder);

    const own = generator(ID_A, ID_B);
    const shared = createShareSourceThreadIdentity({ settings: store, createInstallationId: own.next });
    // All three calls start before the first read can answer, so the second and third find the
    // pending operation and wait for it.
    const once = await Promise.all([shared(1), shared(2), shared(3)]);
    assert.deepEqual(once, [1, 2, 3].map((thread) => `installation:${ID_A}:thread:${thread}`));
    assert.equal(own.drawn.length, 1, "concurrent first callers of one identity share one operation");

    const racingFolder = await userDataFolder();
    const racingStore = gatedReads(createSettingsStore(racingFolder), 2);
    const first = generator(ID_A);
    const second = generator(ID_B);
    const left = createShareSourceThreadIdentity({ settings: racingStore, createInstallationId: first.next });
    const right = createShareSourceThreadIdentity({ settings: racingStore, createInstallationId: second.next });
    // Each identity keeps its own operation, so both read. The gate opens at the second read, both
    // find no id and draw ID_A and ID_B, and the update that runs later finds an id present and
    // leaves it.
    const [a, b] = await Promise.all([left(5), right(5)]);
    assert.deepEqual([first.drawn.length, second.drawn.length], [1, 1], "both racers missed the id and drew a candidate");
    assert.equal(a, b, "both racers answer the id the serial update committed first");
    const stored = (await storedSettings(racingFolder)).shareInstallationId;
    // Either racer may win, so the expected id comes from the file and not from ID_A or ID_B.
    assert.equal(a, `installation:${String(stored)}:thread:5`);
  });

  it("uses a stored id in its own case and never rewrites a malformed one", async () => {
    const upper = ID_A.toUpperCase();
    // A stored id is taken as it stands; version 1, a wrong variant digit or a non-text is refused.
    const cases: { stored: unknown; answer?: string }[] = [
      { stored: upper, answer: `installation:${upper}:thread:9` },
      { stored: "not-a-uuid" },
      { stored: "0f8c2d3e-1a2b-1c3d-8e9f-001122334455" },
      { stored: "0f8c2d3e-1a2b-4c3d-7e9f-001122334455" },
      { stored: 12 },
      { stored: null },
    ];
    for (const { stored, answer } of cases) {
      const folder = await userDataFolder();
      const text = JSON.stringify({ shareInstallationId: stored });
      await writeFile(join(folder, DESKTOP_SETTINGS_FILE_NAME), text);
      const ids = generator(ID_B);
      const identity = createShareSourceThreadIdentity({ settings: createSettingsStore(folder), createInstallationId: ids.next });
      if (answer !== undefined) {
        assert.equal(await identity(9), answer);
      } else {
        // Every call fails: the failure is not kept, yet nothing repairs the setting.
        await assert.rejects(identity(9), { message: STORED_INSTALLATION_ID_INVALID_MESSAGE });
        await assert.rejects(identity(9), { message: STORED_INSTALLATION_ID_INVALID_MESSAGE });
      }
      assert.equal(ids.drawn.length, 0, `nothing drawn over ${JSON.stringify(stored)}`);
      // Comparing the raw text also catches a rewrite that would parse to the same settings.
      assert.equal(await readFile(join(folder, DESKTOP_SETTINGS_FILE_NAME), "utf8"), text);
    }
  });

  it("forgets a failed draw, so the next call tries again", async () => {
    const folder = await userDataFolder();
    const ids = generator("not-a-uuid", ID_B);
    const identity = createShareSourceThreadIdentity({ settings: createSettingsStore(folder), createInstallationId: ids.next });
    // The handler that forgets the operation is attached before the caller waits on it, so the
    // kept promise is already cleared when this rejection is seen. The next call therefore draws
    // again and gets ID_B.
    await assert.rejects(identity(1), { message: GENERATED_INSTALLATION_ID_INVALID_MESSAGE });
    assert.equal(await identity(1), `installation:${ID_B}:thread:1`);
    assert.equal((await storedSettings(folder)).shareInstallationId, ID_B);
  });

  it("refuses thread ids that are not positive integers and invalid dependencies", async () => {
    const identity = createShareSourceThreadIdentity({ settings: createSettingsStore(await userDataFolder()) });
    // 2 ** 53 is one above the largest safe integer, and "3" is refused because text is not
    // converted.
    for (const threadId of [0, -1, 1.5, "3", Number.NaN, 2 ** 53, null, undefined]) {
      await assert.rejects(identity(threadId), { name: "TypeError", message: SOURCE_IDENTITY_THREAD_INVALID_MESSAGE });
    }
    // The default generator draws a valid version-4 id.
    assert.match(await identity(3), /^installation:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}:thread:3$/);

    const read = async () => ({});
    // One fault per entry: no settings, no update, a generator that is not a function, and no
    // options at all. The third passes read as update too, so only its generator can fail.
    for (const options of [{}, { settings: { read } }, { settings: { read, update: read }, createInstallationId: "x" }, null]) {
      assert.throws(() => createShareSourceThreadIdentity(options as never), { name: "TypeError", message: SOURCE_IDENTITY_DEPENDENCIES_INVALID_MESSAGE });
    }
  });
});
