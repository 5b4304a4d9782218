import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { InstallationDescriptor } from "../managed-runtimes/store.ts";
import {
  productionHarnessRuntimeDescriptor,
  productionManagedRuntimeEnvironment,
  SAFE_MANAGED_RUNTIME_ENVIRONMENT,
} from "./provider-adapter-registry.ts";

const installation: InstallationDescriptor = Object.freeze({
  runtimeId: "claude",
  recipeId: "claude-linux-x64",
  version: "2.1.0",
  target: "linux-x64",
  installation: "20240101T000000Z-abcdef",
  installationRoot: "/data/runtimes/claude/linux-x64/installations/20240101T000000Z-abcdef",
  privateStateRoot: "/data/runtimes/claude/linux-x64/state",
  executable: "/data/runtimes/claude/linux-x64/installations/20240101T000000Z-abcdef/bin/node",
  modulePath: "/data/runtimes/claude/with space#and?marks/cli.js",
});

describe("managed runtime environment", () => {
  it("keeps only the safe variables that are set, in the safe list's order, unfolded", () => {
    const environment = {
      USERPROFILE: "C:\\Users\\me",
      OPENAI_API_KEY: "sk-should-never-pass",
      KESTOVA_CODEX_HOME: "/elsewhere",
      HOME: "/home/me",
      LANG: undefined,
      Path: "C:\\Windows",
      PATH: "/usr/bin",
    };
    const safe = productionManagedRuntimeEnvironment(environment);
    assert.deepEqual(Object.entries(safe), [
      ["PATH", "/usr/bin"],
      ["Path", "C:\\Windows"],
      ["HOME", "/home/me"],
      ["USERPROFILE", "C:\\Users\\me"],
    ]);
    assert.deepEqual(productionManagedRuntimeEnvironment(undefined), {});
    assert.equal(SAFE_MANAGED_RUNTIME_ENVIRONMENT.length, 18);
  });
});

describe("harness runtime descriptor", () => {
  it("projects an installation with a module into a frozen descriptor, members in order", () => {
    const descriptor = productionHarnessRuntimeDescriptor(installation, {
      environment: { TERM: "xterm", PATH: "/usr/bin", ANTHROPIC_API_KEY: "secret" },
    });
    assert.deepEqual(Object.keys(descriptor), [
      "runtimeId",
      "version",
      "installationRoot",
      "privateStateRoot",
      "executable",
      "moduleUrl",
      "environment",
    ]);
    assert.equal(descriptor.runtimeId, "claude");
    assert.equal(descriptor.version, "2.1.0");
    assert.equal(descriptor.installationRoot, installation.installationRoot);
    assert.equal(descriptor.privateStateRoot, installation.privateStateRoot);
    assert.equal(descriptor.executable, installation.executable);
    assert.equal(descriptor.moduleUrl, "file:///data/runtimes/claude/with%20space%23and%3Fmarks/cli.js");
    assert.deepEqual(Object.entries(descriptor.environment), [
      ["PATH", "/usr/bin"],
      ["TERM", "xterm"],
    ]);
    assert.ok(Object.isFrozen(descriptor));
    assert.ok(Object.isFrozen(descriptor.environment));
  });

  it("has no module URL without a module path, drops roots that are not text, and reads the process environment by default", () => {
    const { modulePath: _modulePath, ...withoutModule } = installation;
    const descriptor = productionHarnessRuntimeDescriptor({
      ...withoutModule,
      runtimeId: "codex",
      privateStateRoot: undefined as unknown as string,
    });
    assert.deepEqual(Object.keys(descriptor), ["runtimeId", "version", "installationRoot", "executable", "environment"]);
    assert.deepEqual(descriptor.environment, productionManagedRuntimeEnvironment(process.env));
    assert.ok(Object.isFrozen(descriptor.environment));
  });
});
