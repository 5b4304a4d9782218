/*
 * Checks the managed runtime resolver and the quit confirmation, first against scripted doubles
 * whose promises a test settles by hand, then against the real installer working in temporary
 * directories. The doubles make the order of events explicit: a test starts calls, inspects what
 * reached the installer, and only then lets them succeed or fail. Descriptors and errors are
 * mostly compared by identity, so a resolver that wrapped, copied or restored a result would be
 * noticed. The real installer then shows that the same rules hold for files on disk and for a
 * download that is cancelled part-way.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { MemoryDialogs } from "../../../platform/memory/index.ts";
import type { ShellWindow } from "../../../platform/shell.ts";
import { HARNESS_MANAGED_RUNTIME_REQUIREMENTS } from "../../shared/managed-runtime-requirements.ts";
import { codedError } from "../support/errors.ts";
import { createManagedRuntimeInstaller } from "./installer.ts";
import { MANAGED_RUNTIME_UNSUPPORTED_TARGET, type ManagedRuntimeRecipe } from "./recipes.ts";
import {
  confirmManagedRuntimeQuit,
  createManagedRuntimeResolver,
  managedRecipeInstalled,
  managedRecipeSupported,
  type QuitGuardInstaller,
  type ResolverInstaller,
} from "./resolver.ts";
import { ArchiveHost, codexArchive, codexRecipe, installerFor as sharedInstallerFor, VERSION, waitFor } from "../../../test/support/managed-runtimes.ts";
import { deferred, type Deferred } from "../../../test/support/wait.ts";
import { INSTALLATION_OWNERSHIP_RECEIPT, MANAGED_RUNTIME_NOT_INSTALLED, type InstallationDescriptor } from "./store.ts";

/**
 * Filled by folder() and emptied from disk by the hook below, which belongs to the whole file, so
 * a directory is removed even when the test that made it failed.
 */
const roots: string[] = [];
after(() => {
  // The force option matters: one test deletes its own store root, and without it the clean-up
  // would fail on the directory that is already gone.
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});
function folder(name: string): string {
  // mkdtempSync appends random characters, so two tests that both ask for "store" get separate
  // directories.
  const made = mkdtempSync(join(tmpdir(), `kestova-resolver-${name}-`));
  roots.push(made);
  return made;
}



/**
 * Builds a new frozen object on every call, so descriptor("old") made twice gives two values that
 * strict equality tells apart. The paths are plain text; the scripted tests do not touch the disk
 * with them. The cast lets the literal leave out whatever else the real type asks for.
 */
const descriptor = (installation: string): InstallationDescriptor =>
  Object.freeze({
    runtimeId: "codex",
    recipeId: "codex@1.0.0",
    recipeDigest: "d".repeat(64),
    version: "1.0.0",
    runtimeVersion: "1.0.0",
    target: "linux-x64",
    installationRoot: `/store/${installation}`,
    executable: `/store/${installation}/codex`,
    installation,
  }) as unknown as InstallationDescriptor;

/** An installer whose every call waits for the test to settle it. */
class ScriptedInstaller implements ResolverInstaller {
  /**
   * Kept in call order and not cleared, so its length is the number of times the resolver reached
   * the installer; the caching tests rest on that count.
   */
  readonly calls: { operation: string; args: unknown[]; outcome: Deferred<InstallationDescriptor> }[] = [];
  /**
   * The record is pushed before the promise is returned. A test can therefore read the call
   * straight after calling the resolver, without awaiting, which also requires the resolver to
   * reach the installer synchronously.
   */
  #call(operation: string, args: unknown[]): Promise<InstallationDescriptor> {
    const outcome = deferred<InstallationDescriptor>();
    this.calls.push({ operation, args, outcome });
    return outcome.promise;
  }
  installed(...args: [string]) {
    return this.#call("installed", args);
  }
  /**
   * Rest parameters keep the exact argument count. A call with the id alone is recorded as one
   * element, not as the id followed by undefined, and the strict deep comparison further down
   * depends on that difference.
   */
  prepare(...args: [string, { signal?: AbortSignal }?]) {
    return this.#call("prepare", args);
  }
  validate(...args: [string]) {
    return this.#call("validate", args);
  }
  /**
   * Returns the newest call, so a test that starts several must take each one before starting the
   * next. It fails the test if the resolver has not called the installer at all.
   */
  last() {
    const call = this.calls.at(-1);
    assert.ok(call, "the installer was called");
    return call;
  }
}

/**
 * The code, not the message, marks the runtime as absent. Each use makes a separate error, so a
 * test that compares by identity has to hold on to one.
 */
const notInstalled = () => codedError("codex managed runtime is not installed.", MANAGED_RUNTIME_NOT_INSTALLED);

describe("managed runtime resolver", () => {
  it("refuses anything but an installer with installed and prepare, and fails validate at once without one", async () => {
    // The last two candidates have one of the two methods each, which shows that both are
    // required; validate may be missing, as the next step relies on.
    for (const candidate of [undefined, null, {}, { installed: async () => descriptor("a") }, { prepare: async () => descriptor("a") }]) {
      assert.throws(() => createManagedRuntimeResolver(candidate as never), { message: "Managed runtime resolver requires an installer." });
    }
    // Both methods count, so a final total of 0 proves that a missing validate is not replaced by
    // a lookup or a preparation.
    let calls = 0;
    const resolver = createManagedRuntimeResolver({
      installed: async () => (calls += 1, descriptor("a")),
      prepare: async () => (calls += 1, descriptor("a")),
    });
    assert.ok(Object.isFrozen(resolver));
    await assert.rejects(resolver.validate("codex@1.0.0"), { message: "Managed runtime installer does not support local validation." });
    assert.equal(calls, 0);
  });

  it("shares one lookup among concurrent gets, keeps its descriptor, and forgets a failed lookup", async () => {
    const installer = new ScriptedInstaller();
    const resolver = createManagedRuntimeResolver(installer);

    // One error object is kept for the whole test so that the identity checks can show it arrives
    // neither wrapped nor copied.
    const absent = notInstalled();
    const first = resolver.get("codex@1.0.0");
    // Made while the first lookup is still pending; the count of 1 on the next line shows that it
    // joined that lookup.
    const second = resolver.get("codex@1.0.0");
    assert.equal(installer.calls.length, 1);
    assert.deepEqual(installer.last().args, ["codex@1.0.0"], "the cheap check gets the recipe id alone");
    installer.last().outcome.reject(absent);
    await assert.rejects(first, (error) => error === absent, "the failure passes through unchanged");
    await assert.rejects(second, (error) => error === absent);

    const retry = resolver.get("codex@1.0.0");
    assert.equal(installer.calls.length, 2, "a failed lookup is asked again");
    const found = descriptor("one");
    installer.last().outcome.resolve(found);
    assert.equal(await retry, found);
    assert.equal(await resolver.get("codex@1.0.0"), found);
    assert.equal(installer.calls.length, 2, "a settled descriptor is kept");

    // This installer throws instead of returning a promise. get must turn that into a rejection:
    // if it threw itself, the error would escape before assert.rejects was even entered.
    const throwing = createManagedRuntimeResolver({
      installed: () => {
        throw absent;
      },
      prepare: async () => descriptor("x"),
    });
    await assert.rejects(throwing.get("codex@1.0.0"), (error) => error === absent, "a synchronous throw is a failure too");
  });

  it("prepare always reaches the installer, replaces the entry, and a get meanwhile shares its outcome, failure included", async () => {
    const installer = new ScriptedInstaller();
    const resolver = createManagedRuntimeResolver(installer);
    // Seeds the resolver with a settled descriptor, so the following steps show that prepare does
    // not answer from it and that a failed preparation does not bring it back.
    const looked = resolver.get("codex@1.0.0");
    installer.last().outcome.resolve(descriptor("old"));
    await looked;

    const controller = new AbortController();
    const preparing = resolver.prepare("codex@1.0.0", { signal: controller.signal });
    const call = installer.last();
    assert.equal(call.operation, "prepare");
    assert.equal((call.args[1] as { signal: AbortSignal }).signal, controller.signal, "the caller's signal reaches the installer");
    // The total stays at 2, one lookup and one preparation, because this get attaches to the
    // pending preparation instead of starting a lookup or returning the old descriptor.
    const waiting = resolver.get("codex@1.0.0");
    assert.equal(installer.calls.length, 2, "the get waits on the preparation");
    // Aborting only marks the signal; the scripted installer does not listen to it. The next line
    // therefore rejects by hand with the same reason, as an installer that honours the signal
    // would.
    controller.abort(new Error("The route guard gave up."));
    call.outcome.reject(controller.signal.reason);
    await assert.rejects(preparing, (error) => error === controller.signal.reason);
    await assert.rejects(waiting, (error) => error === controller.signal.reason, "the get receives the preparing caller's reason");

    const afterAbort = resolver.get("codex@1.0.0");
    assert.equal(installer.last().operation, "installed", "the failed preparation is forgotten, not the old descriptor restored");
    installer.last().outcome.resolve(descriptor("old"));
    await afterAbort;

    const plain = resolver.prepare("codex@1.0.0");
    assert.deepEqual(installer.last().args, ["codex@1.0.0"], "prepare without options passes none");
    const fresh = descriptor("new");
    installer.last().outcome.resolve(fresh);
    assert.equal(await plain, fresh);
    // Taken after the preparation succeeded, so an unchanged count proves that the get below was
    // answered from the remembered result.
    const callsBefore = installer.calls.length;
    assert.equal(await resolver.get("codex@1.0.0"), fresh);
    assert.equal(installer.calls.length, callsBefore);
  });

  it("an older call that fails never removes the entry that replaced it", async () => {
    const installer = new ScriptedInstaller();
    const resolver = createManagedRuntimeResolver(installer);
    // Three calls for one recipe overlap here: a lookup, then two preparations. Each replaces the
    // remembered entry, so only the last one owns it.
    const lookup = resolver.get("codex@1.0.0");
    const lookupCall = installer.last();
    const firstPrepare = resolver.prepare("codex@1.0.0");
    const firstCall = installer.last();
    const secondPrepare = resolver.prepare("codex@1.0.0");
    const secondCall = installer.last();

    // Both older calls fail while the newest is still pending. If a failure removed the entry
    // without checking that it was its own, the get at the end would have to ask again and the
    // count would be 4 instead of 3.
    lookupCall.outcome.reject(notInstalled());
    firstCall.outcome.reject(new Error("download failed"));
    await assert.rejects(lookup);
    await assert.rejects(firstPrepare, { message: "download failed" });
    const prepared = descriptor("second");
    secondCall.outcome.resolve(prepared);
    assert.equal(await secondPrepare, prepared);
    const again = resolver.get("codex@1.0.0");
    assert.equal(installer.calls.length, 3, "the newest preparation is still remembered");
    assert.equal(await again, prepared);
  });

  it("validates afresh every time and classifies each outcome without ever failing", async () => {
    // Only two codes change the verdict: not installed clears the first flag, and unsupported
    // target clears both. Every other failure in the table, coded or not, even a thrown string,
    // means that something is there but broken, so both flags stay true.
    const cases: { outcome: unknown; installed: boolean; supported: boolean }[] = [
      { outcome: descriptor("valid"), installed: true, supported: true },
      { outcome: notInstalled(), installed: false, supported: true },
      { outcome: codedError("No recipe here.", MANAGED_RUNTIME_UNSUPPORTED_TARGET), installed: false, supported: false },
      { outcome: new Error("codex managed runtime does not match requested recipe codex@1.0.0."), installed: true, supported: true },
      { outcome: codedError("Owned layout is broken.", "managed_runtime_layout_invalid"), installed: true, supported: true },
      { outcome: "a bare string", installed: true, supported: true },
    ];
    for (const { outcome, installed, supported } of cases) {
      let validations = 0;
      const resolver = createManagedRuntimeResolver({
        // Succeeds on purpose: if the classification consulted this method instead of validate,
        // the rows for an absent runtime would wrongly come out as installed.
        installed: async () => descriptor("never"),
        prepare: async () => descriptor("never"),
        validate: async () => {
          validations += 1;
          if (outcome instanceof Error || typeof outcome === "string") throw outcome;
          return outcome as InstallationDescriptor;
        },
      });
      assert.equal(await managedRecipeInstalled(resolver, "codex@1.0.0"), installed, `installed for ${String(outcome)}`);
      assert.equal(await managedRecipeSupported(resolver, "codex@1.0.0"), supported, `supported for ${String(outcome)}`);
      // One validation for each of the two questions above; a cached outcome would leave the count
      // at 1.
      assert.equal(validations, 2, "validation is never cached");
    }
  });
});

// ---------------------------------------------------------------------------------------------

/** An installer with running operations whose cancellation the test can hold open. */
class OperationsInstaller implements QuitGuardInstaller {
  /**
   * Not readonly, because cancelAll swaps in an empty list once its gate has opened.
   */
  running: string[];
  readonly cancellations: unknown[] = [];
  /**
   * Already resolved by default, so cancellation finishes promptly unless a test puts a pending
   * promise here first.
   */
  cancelGate: Promise<void> = Promise.resolve();
  constructor(running: string[]) {
    this.running = running;
  }
  activeOperations(): readonly string[] {
    return [...this.running];
  }
  /**
   * The reason is recorded before the wait and the list is emptied after it. A test can thus see
   * that cancellation has begun while the operations still count as running.
   */
  async cancelAll(reason?: unknown): Promise<void> {
    this.cancellations.push(reason);
    await this.cancelGate;
    this.running = [];
  }
}

/**
 * The answer may be a number or a function. A function runs when the box is shown, which lets a
 * test check the state at that moment or make the box fail.
 */
const dialogsAnswering = (answer: MemoryDialogs["messageBoxAnswer"]) => {
  const dialogs = new MemoryDialogs(() => undefined);
  dialogs.messageBoxAnswer = answer;
  return dialogs;
};

/**
 * Compared as a whole, so any change of wording or option fails the test. Both defaultId and
 * cancelId point at index 0, "Keep downloading", so that quitting takes a deliberate choice of
 * index 1.
 */
const QUIT_BOX = {
  type: "warning",
  title: "Runtime download in progress",
  message: "Kestova is still downloading a provider runtime.",
  detail: "Quitting now will cancel the download. You can reconnect the provider later to try again.",
  buttons: ["Keep downloading", "Quit anyway"],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
};

describe("managed runtime quit guard", () => {
  const parent = { id: "main window" } as unknown as ShellWindow;

  it("answers true without a box when nothing runs, or before an installer exists", async () => {
    for (const installer of [new OperationsInstaller([]), undefined]) {
      // Answer 0 means keep downloading, so a guard that did open a box would answer false here;
      // the expected true can only come from not asking.
      const dialogs = dialogsAnswering(0);
      assert.equal(await confirmManagedRuntimeQuit({ installer, dialogs, parent, fatal: false }), true);
      assert.equal(dialogs.messageBoxes.length, 0);
      assert.deepEqual(installer?.cancellations ?? [], []);
    }
  });

  it("on a fatal stop cancels with the given reason, waits for it, and asks nobody", async () => {
    const installer = new OperationsInstaller(["codex"]);
    // Left pending so that the test can observe the guard between starting the cancellation and
    // finishing it.
    const gate = deferred<void>();
    installer.cancelGate = gate.promise;
    const dialogs = dialogsAnswering(0);
    const reason = new Error("Kestova is closing after a fatal service failure.");
    let answered: boolean | undefined;
    const guard = confirmManagedRuntimeQuit({ installer, dialogs, parent, fatal: true, reason }).then((answer) => (answered = answer));
    // Gives a guard that forgot to await the cancellation enough time to answer too early, which
    // the check on the answer would then catch.
    await delay(20);
    assert.deepEqual(installer.cancellations, [reason]);
    assert.equal(answered, undefined, "the answer waits until every operation has settled");
    gate.resolve();
    await guard;
    assert.equal(answered, true);
    assert.equal(dialogs.messageBoxes.length, 0);
  });

  it("shows exactly its box, and only answer 1 cancels, with a quit's abort error by default", async () => {
    // Escape and closing the box answer the cancel index, 0; anything but 1 keeps running.
    for (const answer of [0, 2, -1]) {
      const installer = new OperationsInstaller(["claude"]);
      const dialogs = dialogsAnswering(answer);
      // The fatal flag is left out here, and the guard must still ask, just as it does when the
      // flag is false.
      assert.equal(await confirmManagedRuntimeQuit({ installer, dialogs, parent }), false, `answer ${answer}`);
      assert.deepEqual(installer.cancellations, []);
      assert.equal(dialogs.messageBoxes.length, 1);
      assert.equal(dialogs.messageBoxes[0]?.parent, parent, "modal to the main window");
      assert.deepEqual(dialogs.messageBoxes[0]?.options, QUIT_BOX);
    }

    const installer = new OperationsInstaller(["claude"]);
    const gate = deferred<void>();
    installer.cancelGate = gate.promise;
    // Runs while the box is open, which pins the order: first the user's answer, then the
    // cancellation.
    const dialogs = dialogsAnswering(() => {
      assert.deepEqual(installer.cancellations, [], "nothing is cancelled while the box is open");
      return 1;
    });
    let answered: boolean | undefined;
    const guard = confirmManagedRuntimeQuit({ installer, dialogs, parent: undefined }).then((answer) => (answered = answer));
    // The box is answered asynchronously, so the test polls until the cancellation has started
    // before it checks that the guard is still waiting.
    await waitFor(() => installer.cancellations.length === 1);
    assert.equal(answered, undefined);
    gate.resolve();
    await guard;
    assert.equal(answered, true);
    assert.equal(dialogs.messageBoxes[0]?.parent, undefined, "free-standing without a main window");
    const reason = installer.cancellations[0];
    assert.ok(reason instanceof DOMException);
    assert.equal(reason.name, "AbortError");
    assert.equal(reason.message, "Kestova quit during managed runtime installation.");
  });

  it("lets a failing box reach the caller and cancels nothing", async () => {
    const installer = new OperationsInstaller(["codex"]);
    const failure = new Error("The display went away.");
    const dialogs = dialogsAnswering(() => {
      throw failure;
    });
    // The guard must reject with the very same error. Answering true would let the application
    // quit with the download still running, and answering false would hide the failure.
    await assert.rejects(confirmManagedRuntimeQuit({ installer, dialogs }), (error) => error === failure);
    assert.deepEqual(installer.cancellations, []);
  });
});

// ---------------------------------------------------------------------------------------------
// Over the real installer, with a fixture recipe served from a loopback server.

describe("resolver and quit guard over the real installer", () => {
  let host: ArchiveHost;
  let recipe: ManagedRuntimeRecipe;
  before(async () => {
    const archive = await codexArchive(folder("archive"));
    host = new ArchiveHost(archive);
    await host.listen();
    recipe = codexRecipe(archive);
  });
  after(() => host.close());

  // Reads the host and the recipe when called, not when defined, so it may be used only inside
  // tests, after the before hook has set both.
  const installerFor = (root: string) => sharedInstallerFor(host, [recipe], root);

  it("tells absent, broken and usable apart, and keeps a prepared installation for the life of the process", async () => {
    const root = folder("store");
    const installer = installerFor(root);
    // Counts lookups only; preparations and validations pass through uncounted. The total must
    // stay at the 2 failed lookups made below until the end of the test.
    let lookups = 0;
    const resolver = createManagedRuntimeResolver({
      installed: (recipeId) => (lookups += 1, installer.installed(recipeId)),
      prepare: (recipeId, options) => installer.prepare(recipeId, options),
      validate: (recipeId) => installer.validate(recipeId),
    });

    await assert.rejects(resolver.get(recipe.recipeId), { code: MANAGED_RUNTIME_NOT_INSTALLED });
    await assert.rejects(resolver.get(recipe.recipeId), { code: MANAGED_RUNTIME_NOT_INSTALLED });
    assert.equal(lookups, 2, "a never-installed runtime is asked again");
    assert.equal(await managedRecipeInstalled(resolver, recipe.recipeId), false);
    assert.equal(await managedRecipeSupported(resolver, recipe.recipeId), true);
    // No recipe names this version, so it is unsupported and therefore also not installed, unlike
    // the fixture recipe above, which is merely absent.
    assert.equal(await managedRecipeInstalled(resolver, "codex@9.9.9"), false);
    assert.equal(await managedRecipeSupported(resolver, "codex@9.9.9"), false);

    const prepared = await resolver.prepare(recipe.recipeId);
    assert.equal(prepared.version, VERSION);
    assert.equal(await managedRecipeInstalled(resolver, recipe.recipeId), true);
    assert.equal(await resolver.get(recipe.recipeId), prepared);

    // A broken ownership marker: still installed (it is rebuilt later), still supported.
    const marker = join(prepared.installationRoot, INSTALLATION_OWNERSHIP_RECEIPT);
    // Makes sure that the next line damages a marker the installer really wrote, rather than
    // creating a file at a wrong path.
    assert.ok(existsSync(marker));
    writeFileSync(marker, "{}");
    await assert.rejects(resolver.validate(recipe.recipeId));
    assert.equal(await managedRecipeInstalled(resolver, recipe.recipeId), true);
    assert.equal(await managedRecipeSupported(resolver, recipe.recipeId), true);

    // Users keep the installation they were given, even once it is gone from disk.
    rmSync(root, { recursive: true, force: true });
    // The store no longer exists, so this answer can only come from memory; a fresh validation is
    // what would notice the loss.
    assert.equal(await resolver.get(recipe.recipeId), prepared);
    assert.equal(lookups, 2, "no lookup touched the store");
  });

  it("supports each shipped recipe only on the targets that have it", async () => {
    const recipeIds = Object.values(HARNESS_MANAGED_RUNTIME_REQUIREMENTS).map((requirement) => requirement.recipeId);
    // The rows follow the shipped recipes: Claude and Codex cover both macOS targets and 64-bit
    // Windows, Tavik covers macOS on arm64 alone, and none covers Linux. The Tavik id is written
    // out, so raising its version means changing it here too; otherwise the old text matches
    // nothing and the test expects support where there is none.
    const expected: { platform: NodeJS.Platform; architecture: string; unsupported: string[] }[] = [
      { platform: "linux", architecture: "x64", unsupported: recipeIds },
      { platform: "darwin", architecture: "x64", unsupported: ["tavik@0.8.1"] },
      { platform: "win32", architecture: "x64", unsupported: ["tavik@0.8.1"] },
      { platform: "darwin", architecture: "arm64", unsupported: [] },
    ];
    for (const { platform, architecture, unsupported } of expected) {
      // Platform and architecture are passed in, so every row is checked on whatever machine runs
      // the test. No recipes are given, which leaves the installer with the shipped ones.
      const resolver = createManagedRuntimeResolver(createManagedRuntimeInstaller({ root: folder("target"), platform, architecture }));
      for (const recipeId of recipeIds) {
        const supported = !unsupported.includes(recipeId);
        assert.equal(await managedRecipeSupported(resolver, recipeId), supported, `${recipeId} on ${platform}-${architecture}`);
        // The store is empty, so the answer is false on supported and unsupported targets alike,
        // though for different reasons.
        assert.equal(await managedRecipeInstalled(resolver, recipeId), false, `${recipeId} is absent on ${platform}-${architecture}`);
      }
    }
  });

  it("keeps a download going when the user keeps downloading, and cancels it, settled, on quit anyway", async () => {
    const root = folder("store");
    const installer = installerFor(root);
    const resolver = createManagedRuntimeResolver(installer);
    host.holdMidway = true;
    // The host is shared with the earlier test, which has already downloaded from it; without the
    // reset the wait for exactly one request could not be relied on.
    host.requests = 0;
    try {
      const preparing = resolver.prepare(recipe.recipeId);
      // Attaches a handler at once, because the preparation rejects while the guard is still being
      // awaited and would otherwise be reported as unhandled. The promise itself still rejects for
      // the assertion further down.
      preparing.catch(() => undefined);
      // Waits until the download has reached the host, so the guard meets an operation that is
      // really in progress.
      await waitFor(() => host.requests === 1);
      assert.deepEqual(installer.activeOperations(), ["codex"]);

      const keep = dialogsAnswering(0);
      assert.equal(await confirmManagedRuntimeQuit({ installer, dialogs: keep, parent: undefined, fatal: false }), false);
      assert.equal(keep.messageBoxes.length, 1);
      assert.deepEqual(installer.activeOperations(), ["codex"], "the download goes on");

      const quit = dialogsAnswering(1);
      assert.equal(await confirmManagedRuntimeQuit({ installer, dialogs: quit, parent: undefined, fatal: false }), true);
      assert.deepEqual(installer.activeOperations(), [], "every operation has settled when the guard answers");
      await assert.rejects(preparing, { name: "AbortError", message: "Kestova quit during managed runtime installation." });
      // The lookup goes back to the store and finds nothing there, instead of repeating the abort
      // error of the cancelled preparation.
      await assert.rejects(resolver.get(recipe.recipeId), { code: MANAGED_RUNTIME_NOT_INSTALLED }, "the cancelled preparation is forgotten");
      // The staging folder may be missing or empty; both mean that the cancelled download left no
      // partial files behind.
      assert.deepEqual(existsSync(join(root, ".staging")) ? readdirSync(join(root, ".staging")) : [], []);
    } finally {
      // Runs even when an assertion failed, since the host outlives this test and must not be left
      // holding a response when the after hook closes it.
      host.holdMidway = false;
      host.release();
    }
  });
});
