import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { MemoryShell } from "../../platform/memory/index.ts";
import type { ProviderDefinitionService, ProviderExecutionLease } from "./contracts/providers.ts";
import {
  exportProducer,
  GRAPH_SERVICE_STOPPED,
  harnessConfigurationPaths,
  providerAccessClosures,
  unavailableHarnessConfigurations,
  unexpectedStopClosure,
} from "./engine-wiring.ts";

const folder = "/opt/kestova/harnesses";
const names = (paths: string[]) => paths.map((path) => path.slice(folder.length + 1, -".yaml".length));

describe("harness configuration list", () => {
  const unavailable = { available: false, code: "tavik_agent_missing", message: "The agent is missing.", diagnostics: { manifest: "absent" } };
  const available = { available: true, configurationNames: ["tavik-agent-basic", "tavik-agent-review", "codex-basic"] };

  for (const [label, defaultName, agent, expected] of [
    ["default codex-basic stands once", "codex-basic", unavailable, ["codex-basic", "claude-basic"]],
    ["another default leads", "claude-basic", unavailable, ["claude-basic", "codex-basic"]],
    ["an available agent adds its names last", "tavik-agent-basic", available, ["tavik-agent-basic", "codex-basic", "claude-basic", "tavik-agent-review"]],
  ] as const) {
    it(label, () => {
      assert.deepEqual(names(harnessConfigurationPaths(folder, defaultName, agent)), expected);
    });
  }

  it("lists the one unavailable agent configuration with the inspection's reason", () => {
    assert.deepEqual(unavailableHarnessConfigurations(unavailable), [
      { name: "tavik-agent-basic", reason: { code: "tavik_agent_missing", message: "The agent is missing." }, diagnostics: { manifest: "absent" } },
    ]);
    assert.deepEqual(unavailableHarnessConfigurations(available), []);
    assert.equal(harnessConfigurationPaths(folder, "codex-basic", unavailable)[0], join(folder, "codex-basic.yaml"));
  });
});

describe("export producer", () => {
  for (const [commit, expected] of [
    [undefined, "development"],
    ["", "development"],
    ["0123456789abcdef0123456789abcdef01234567", "0123456789abcdef0123456789abcdef01234567"],
  ] as const) {
    it(`build commit from ${JSON.stringify(commit)}`, () => {
      const manifest = commit === undefined ? {} : { kestovaReleaseSourceCommit: commit };
      assert.deepEqual(exportProducer({ desktopVersion: "1.2.3", manifest, platform: "linux", architecture: "x64" }), {
        desktopVersion: "1.2.3",
        buildCommit: expected,
        platform: "linux",
        architecture: "x64",
      });
    });
  }
});

describe("provider access closures", () => {
  it("refuse until the provider definitions exist, then pass leases and refusals through", async () => {
    let definitions: ProviderDefinitionService | undefined;
    const closures = providerAccessClosures(() => definitions);
    await assert.rejects(closures.acquireProviderExecution("alpha"), { message: "Provider execution broker is not ready." });
    await closures.acknowledgeUnknownProviderRelease();

    const lease = { providerId: "alpha" } as unknown as ProviderExecutionLease;
    let finalized = 0;
    definitions = {
      acquireExecution: async (providerId: string) => {
        if (providerId !== "alpha") throw new Error("Provider beta is not connected.");
        return lease;
      },
      finalizeDrainedRemovals: async () => {
        finalized += 1;
      },
    } as unknown as ProviderDefinitionService;
    assert.equal(await closures.acquireProviderExecution("alpha"), lease);
    await assert.rejects(closures.acquireProviderExecution("beta"), { message: "Provider beta is not connected." });
    await closures.acknowledgeUnknownProviderRelease();
    assert.equal(finalized, 1);
  });
});

describe("unexpected stop", () => {
  it("requests the fatal stop only after the user dismissed the box", async () => {
    const shell = new MemoryShell();
    shell.dialogs.holdErrorBoxes = true;
    const events: string[] = [];
    const stop = unexpectedStopClosure(shell.dialogs, GRAPH_SERVICE_STOPPED, () => events.push("fatal"));
    const done = stop();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(events, []);
    shell.dialogs.dismissErrorBoxes();
    await done;
    assert.deepEqual(events, ["fatal"]);
  });
});
