/*
 * Exercises how one loaded configuration becomes an entry, how entries are gathered into one file
 * object, and how that object reaches disk. The entry tests run in memory and steer the code
 * through callbacks that answer, almost answer, throw or stay pending. The disk tests share one
 * temporary folder, made before them and removed afterwards, and each uses its own name below it,
 * so none relies on what another left behind. Errors are matched by identity where the caller must
 * receive the very object that was thrown or passed to abort.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { HarnessConfiguration } from "../contracts/harness-host.ts";
import { codedError } from "../support/errors.ts";
import {
  buildHarnessConfigurationsFile,
  ensureVellamoorRuntimeDirectory,
  harnessConfigurationEntry,
  type HarnessConfigurationEntryOptions,
  writeFileAtomically,
  writeHarnessConfigurationsFile,
} from "./harness-configurations-file.ts";

/**
 * The freeze is shallow: assigning to a top-level property throws in a module, while the nested
 * array and rules stay mutable.
 */
function configuration(name: string, implementation = "codex.basic"): HarnessConfiguration {
  return Object.freeze({ name, implementation, executionAccessContracts: ["secret@1"], modelRules: { allow: ["*"] } });
}

/**
 * Depends on the name alone, so expected digests can be written out: "codex-basic" gives
 * "digest-of-codex-basic".
 */
const digestConfiguration = (value: HarnessConfiguration) => `digest-of-${value.name}`;
/**
 * Expected whole, so a change of wording fails the tests as well as a change of code. This reason
 * also applies when validation succeeds.
 */
const PENDING = { code: "harness_readiness_pending", message: "This execution configuration is currently unavailable." };
const UNSUPPORTED = { code: "managed_runtime_unsupported_target", message: "This execution configuration is not supported on this platform." };

/**
 * Assigned in the before hook, so it can be read inside test bodies but not while a describe
 * callback is still registering tests.
 */
let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "kestova-harness-file-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("harness configuration entry", () => {
  const codex = configuration("codex-basic");

  it("is configuration and digest alone when readiness is not coordinated", async () => {
    // Coordination takes exactly true, given directly or answered by a callback. The text "true",
    // a callback answering "yes" and a promise of 1 all count as no.
    for (const coordinateHarnessReadiness of [undefined, false, "true", () => "yes", async () => 1]) {
      // The cast lets through values that the option's type would refuse.
      const entry = await harnessConfigurationEntry(codex, { digestConfiguration, coordinateHarnessReadiness: coordinateHarnessReadiness as never });
      assert.deepEqual(Object.keys(entry), ["configuration", "digest"]);
      assert.equal(entry.digest, "digest-of-codex-basic");
    }
  });

  it("a failing digest or coordination callback fails the entry", async () => {
    // One error object serves both cases and is compared with ===, so wrapping or copying it on
    // the way out would fail the test.
    const failure = new Error("unhashable");
    await assert.rejects(
      harnessConfigurationEntry(codex, {
        // Throws synchronously, yet the failure has to surface as a rejected promise, because a
        // throw while the argument is evaluated would bypass assert.rejects.
        digestConfiguration: () => {
          throw failure;
        },
        coordinateHarnessReadiness: true,
      }),
      (error) => error === failure,
    );
    await assert.rejects(
      harnessConfigurationEntry(codex, {
        digestConfiguration,
        coordinateHarnessReadiness: async () => {
          throw failure;
        },
      }),
      (error) => error === failure,
    );
  });

  // Columns are the label, the validation callback, the expected runtimeFilesValid, the expected
  // reason and the number of failure hook calls. The hook is for unexpected failures: an
  // unsupported target, a runtime that is not installed and an answer other than true all leave it
  // at 0, while a failure with another code or with none gives 1.
  const validations: [string, () => unknown, boolean, typeof PENDING, number][] = [
    ["answering true", () => true, true, PENDING, 0],
    ["answering a promise of true", async () => true, true, PENDING, 0],
    ["answering a true-looking text", () => "true", false, PENDING, 0],
    ["answering 1", () => 1, false, PENDING, 0],
    ["failing as unsupported on this target", failWith("managed_runtime_unsupported_target"), false, UNSUPPORTED, 0],
    ["failing as not installed", failWith("managed_runtime_not_installed"), false, PENDING, 0],
    ["failing as a broken installation", failWith("managed_runtime_receipt_invalid"), false, PENDING, 1],
    ["failing without a code", failWith(undefined), false, PENDING, 1],
  ];
  for (const [label, validateHarnessRuntime, runtimeFilesValid, reason, hookCalls] of validations) {
    it(`validation ${label}`, async () => {
      const hooked: unknown[][] = [];
      const entry = await harnessConfigurationEntry(codex, {
        digestConfiguration,
        // Answers true for the identical object alone, so a copy handed to the callback would turn
        // readiness off and fail the comparison below.
        coordinateHarnessReadiness: (value) => value === codex,
        validateHarnessRuntime,
        // Records its arguments and then throws, which shows that a failing hook must not change
        // the entry or reject it.
        onHarnessRuntimeValidationFailure: (...args) => {
          hooked.push(args);
          throw new Error("diagnostics log is full");
        },
      });
      // Valid runtime files do not make the entry available: runtimeAvailable is false in each
      // row, and a successful validation shows up in runtimeFilesValid.
      assert.deepEqual(entry, {
        configuration: codex,
        digest: "digest-of-codex-basic",
        runtimeAvailable: false,
        unavailableReason: reason,
        appServerReadiness: { runtimeFilesValid },
      });
      assert.equal(hooked.length, hookCalls);
      if (hookCalls) assert.equal(hooked[0]![0], codex);
    });
  }

  it("without a validation the runtime files are not valid", async () => {
    const entry = await harnessConfigurationEntry(codex, { digestConfiguration, coordinateHarnessReadiness: true });
    assert.deepEqual(entry, { configuration: codex, digest: "digest-of-codex-basic", runtimeAvailable: false, unavailableReason: PENDING, appServerReadiness: { runtimeFilesValid: false } });
  });

  // The last column holds the keys expected beside runtimeFilesValid. An empty object means that
  // an unusable answer leaves its key out, rather than storing false or undefined.
  const optional: [string, Partial<HarnessConfigurationEntryOptions>, object][] = [
    ["a recipe identity and an update", { harnessRuntimeRecipe: () => "codex-cli#ab12", harnessRuntimeUpdated: async () => true }, { runtimeRecipe: "codex-cli#ab12", runtimeUpdated: true }],
    ["an empty recipe and a true-looking update", { harnessRuntimeRecipe: () => "", harnessRuntimeUpdated: () => "true" }, {}],
    ["a recipe that is not text and an update of 1", { harnessRuntimeRecipe: () => ({ id: "codex-cli" }), harnessRuntimeUpdated: () => 1 }, {}],
    [
      "failing recipe and update callbacks",
      {
        // One callback throws synchronously and the other rejects. Both failures are absorbed,
        // unlike those of the digest and coordination callbacks, which fail the entry.
        harnessRuntimeRecipe: () => {
          throw new Error("Managed runtime recipe is unavailable for this target.");
        },
        harnessRuntimeUpdated: async () => {
          throw new Error("no activation record");
        },
      },
      {},
    ],
  ];
  for (const [label, callbacks, extra] of optional) {
    it(`readiness inputs with ${label}`, async () => {
      const entry = await harnessConfigurationEntry(codex, { digestConfiguration, coordinateHarnessReadiness: true, validateHarnessRuntime: () => true, ...callbacks });
      const readiness = (entry as { appServerReadiness: object }).appServerReadiness;
      assert.deepEqual(readiness, { runtimeFilesValid: true, ...extra });
      // deepEqual ignores key order, so the order is checked separately; it decides how the keys
      // appear once the entry is serialised.
      assert.deepEqual(Object.keys(readiness), ["runtimeFilesValid", ...Object.keys(extra)]);
    });
  }

  it("a close during the validation fails with the closing error and calls no hook", async () => {
    const controller = new AbortController();
    const closing = codedError("Vellamoor runtime is shutting down.", "KESTOVA_RUNTIME_CLOSING");
    let hooked = 0;
    let finishValidation!: (value: unknown) => void;
    const pending = harnessConfigurationEntry(codex, {
      digestConfiguration,
      coordinateHarnessReadiness: true,
      closeSignal: controller.signal,
      validateHarnessRuntime: () =>
        new Promise((_resolve, reject) => {
          // Leaves the validation pending until the test calls this, and then makes it fail; the
          // value passed in is ignored.
          finishValidation = () => reject(codedError("Managed runtime files changed.", "managed_runtime_files_invalid"));
        }),
      onHarnessRuntimeValidationFailure: () => {
        hooked += 1;
      },
    });
    // Gives queued promise callbacks a turn so that the validation has started and
    // finishValidation is assigned before the abort.
    await new Promise((resolve) => setImmediate(resolve));
    controller.abort(closing);
    // The validation is still pending here, so the rejection can come only from the close signal.
    await assert.rejects(pending, (error) => error === closing);
    // The validation now fails after the entry has already been rejected. The extra turn that
    // follows lets a late hook call happen before the count is checked.
    finishValidation(undefined);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(hooked, 0);
  });

  it("a failing validation whose close signal fired meanwhile also gives the closing error", async () => {
    const controller = new AbortController();
    const closing = new Error("Vellamoor runtime is shutting down.");
    let hooked = 0;
    const pending = harnessConfigurationEntry(codex, {
      digestConfiguration,
      coordinateHarnessReadiness: true,
      closeSignal: controller.signal,
      validateHarnessRuntime: async () => {
        // Aborts before throwing, so the signal has already fired when the failure is seen, and
        // the closing error has to win over the coded one.
        controller.abort(closing);
        throw codedError("Managed runtime files changed.", "managed_runtime_files_invalid");
      },
      onHarnessRuntimeValidationFailure: () => {
        hooked += 1;
      },
    });
    await assert.rejects(pending, (error) => error === closing);
    assert.equal(hooked, 0);
  });
});

/**
 * Returns a function so that the rejection arises when the callback is called; a rejected promise
 * built in the table would have no handler yet.
 */
function failWith(code: string | undefined) {
  return async () => {
    throw codedError("Managed runtime validation failed.", code);
  };
}

describe("harness configurations file", () => {
  it("lists entries in load order whatever order they finish in, and only unloaded unavailable items", async () => {
    // The second validation settles well before the first, yet the list must keep the map's
    // insertion order.
    const delays: Record<string, number> = { first: 30, second: 0, third: 10 };
    const loaded = new Map(Object.keys(delays).map((name) => [name, configuration(name)]));
    const file = await buildHarnessConfigurationsFile({
      configurations: loaded,
      digestConfiguration,
      // Leaves "third" uncoordinated, so one file mixes full entries with an entry of
      // configuration and digest alone.
      coordinateHarnessReadiness: (value) => value.name !== "third",
      validateHarnessRuntime: (value) => new Promise((resolve) => setTimeout(() => resolve(true), delays[value.name])),
      unavailableConfigurations: [
        { name: "tavik-agent-basic", reason: { code: "tavik_agent_missing", message: "The agent is missing." }, diagnostics: { manifest: "absent" } },
        { name: "second", reason: { code: "dup", message: "Loaded anyway." } },
        { name: "tavik-agent-review", reason: { code: "tavik_agent_missing", message: "The agent is missing." } },
      ],
    });
    assert.deepEqual(
      file.configurations.map((entry) => entry.configuration.name),
      ["first", "second", "third"],
    );
    assert.deepEqual(Object.keys(file.configurations[2]!), ["configuration", "digest"]);
    // The item named "second" is dropped because a configuration of that name is loaded; the other
    // two keep their order.
    assert.deepEqual(file.unavailableConfigurations, [
      { name: "tavik-agent-basic", reason: { code: "tavik_agent_missing", message: "The agent is missing." }, diagnostics: { manifest: "absent" } },
      { name: "tavik-agent-review", reason: { code: "tavik_agent_missing", message: "The agent is missing." } },
    ]);
    assert.equal("diagnostics" in file.unavailableConfigurations[1]!, false);
  });

  it("is written with its keys in order, two-space indentation, a final newline and mode 0600 in a private runtime folder", async () => {
    // Neither folder level exists yet, so the parents have to be created too.
    const userData = join(root, "user-data", "nested");
    const runtimeFolder = await ensureVellamoorRuntimeDirectory(userData);
    assert.equal(runtimeFolder, join(userData, "vellamoor-runtime"));
    // The mask removes the file type bits from the mode and leaves the permissions.
    assert.equal((await stat(runtimeFolder)).mode & 0o777, 0o700);

    const file = await buildHarnessConfigurationsFile({
      configurations: new Map([["codex-basic", configuration("codex-basic")]]),
      digestConfiguration,
      coordinateHarnessReadiness: true,
      validateHarnessRuntime: failWith("managed_runtime_unsupported_target"),
      // The recipe is kept although the validation fails, so the expected text has runtimeRecipe
      // beside a false runtimeFilesValid.
      harnessRuntimeRecipe: () => "codex-cli#ab12",
    });
    const path = join(runtimeFolder, "harness-configurations.json");
    await writeHarnessConfigurationsFile(path, file);

    const text = await readFile(path, "utf8");
    // Comparing the whole text fixes key order and indentation; the empty last element of the
    // joined list supplies the final newline.
    assert.equal(
      text,
      [
        "{",
        '  "schemaVersion": 1,',
        '  "configurations": [',
        "    {",
        '      "configuration": {',
        '        "name": "codex-basic",',
        '        "implementation": "codex.basic",',
        '        "executionAccessContracts": [',
        '          "secret@1"',
        "        ],",
        '        "modelRules": {',
        '          "allow": [',
        '            "*"',
        "          ]",
        "        }",
        "      },",
        '      "digest": "digest-of-codex-basic",',
        '      "runtimeAvailable": false,',
        '      "unavailableReason": {',
        '        "code": "managed_runtime_unsupported_target",',
        '        "message": "This execution configuration is not supported on this platform."',
        "      },",
        '      "appServerReadiness": {',
        '        "runtimeFilesValid": false,',
        '        "runtimeRecipe": "codex-cli#ab12"',
        "      }",
        "    }",
        "  ],",
        '  "unavailableConfigurations": []',
        "}",
        "",
      ].join("\n"),
    );
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    // The target being the sole entry shows that writing left no temporary file beside it.
    assert.deepEqual(await readdir(runtimeFolder), ["harness-configurations.json"]);
  });

  it("with nothing loaded holds two empty lists", async () => {
    const file = await buildHarnessConfigurationsFile({ configurations: new Map(), digestConfiguration });
    const path = join(root, "empty.json");
    await writeHarnessConfigurationsFile(path, file);
    assert.equal(await readFile(path, "utf8"), '{\n  "schemaVersion": 1,\n  "configurations": [],\n  "unavailableConfigurations": []\n}\n');
  });

  it("makes an existing runtime folder private again", async () => {
    const userData = join(root, "loose");
    // Created beforehand with wider permissions: making a folder that already exists does not
    // change its mode, so it has to be set explicitly.
    await mkdir(join(userData, "vellamoor-runtime"), { recursive: true, mode: 0o755 });
    await ensureVellamoorRuntimeDirectory(userData);
    assert.equal((await stat(join(userData, "vellamoor-runtime"))).mode & 0o777, 0o700);
  });

  it("a close during one validation fails the whole file", async () => {
    const controller = new AbortController();
    const closing = new Error("Vellamoor runtime is shutting down.");
    const pending = buildHarnessConfigurationsFile({
      configurations: new Map([["a", configuration("a")], ["b", configuration("b")]]),
      digestConfiguration,
      coordinateHarnessReadiness: true,
      closeSignal: controller.signal,
      // "a" succeeds and "b" never settles, so the build can end only through the signal, and the
      // finished entry does not yield a partial file.
      validateHarnessRuntime: (value) => (value.name === "a" ? true : new Promise(() => undefined)),
    });
    controller.abort(closing);
    await assert.rejects(pending, (error) => error === closing);
  });

  it("a failed replacement leaves the earlier target and no temporary file", async () => {
    const folder = join(root, "replace");
    // Makes the target a non-empty folder, which a file cannot replace, so the write fails at its
    // last step.
    await mkdir(join(folder, "target.json", "occupied"), { recursive: true });
    await assert.rejects(writeFileAtomically(join(folder, "target.json"), "{}\n"));
    assert.deepEqual(await readdir(folder), ["target.json"]);
    assert.deepEqual(await readdir(join(folder, "target.json")), ["occupied"]);

    await writeFile(join(folder, "plain.json"), "earlier\n");
    await writeFileAtomically(join(folder, "plain.json"), "later\n");
    assert.equal(await readFile(join(folder, "plain.json"), "utf8"), "later\n");
    // Sorted because readdir promises no order. The successful write replaced plain.json and left
    // the occupied folder alone.
    assert.deepEqual((await readdir(folder)).sort(), ["plain.json", "target.json"]);
  });
});
