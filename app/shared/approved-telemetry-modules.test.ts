/*
 * Holds the generator of the approved-module list to its result in two ways. Run on this tree, its
 * source text must equal the committed file exactly, so a changed set of modules fails here until
 * the list is regenerated. Run on a small tree of empty files in a temporary folder, its rows must
 * equal a fixed table, which shows how paths are renamed, filtered and sorted.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, it } from "node:test";
import {
  GENERATED_MODULE_PATH,
  approvedTelemetryModuleRows,
  approvedTelemetryModulesSource,
} from "../../scripts/generate-telemetry-modules.mjs";

describe("approved-module list generation", () => {
  // Temporary roots are noted here as soon as they exist, so the hook removes them even when an
  // assertion fails midway.
  const folders: string[] = [];
  after(async () => {
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });

  it("matches the committed list when regenerated from this tree", () => {
    assert.equal(
      approvedTelemetryModulesSource(),
      readFileSync(GENERATED_MODULE_PATH, "utf8"),
      "the approved-module list is stale: run node scripts/generate-telemetry-modules.mjs",
    );
  });

  it("maps each component's shipped modules onto its root, leaving out tests, installed packages and the page bridge", async () => {
    const root = await mkdtemp(join(tmpdir(), "kestova-telemetry-modules-"));
    folders.push(root);
    const files = [
      "app/renderer/main.js",
      "app/renderer/index.html",
      "app/renderer/page.test.ts",
      "app/renderer/src/z.js",
      "app/bridge/index.ts",
      "app/main/index.ts",
      "app/main/index.test.ts",
      "app/main/index.bundle.mjs",
      "app/main/services/b.ts",
      "app/main/services/a.ts",
      "app/main/services/graph.test-host.ts",
      "app/main/services/types.d.ts",
      "app/main/node_modules/dep/index.js",
      "app/main/vendor/lib.js",
      "app/shared/telemetry-rules.ts",
      "stand-ins/harness-host/host.ts",
      "stand-ins/harness-host/package.json",
      "stand-ins/harness-host/harness-host.test.ts",
      "stand-ins/app-server/main.mjs",
      "stand-ins/app-server/store.mjs",
      "stand-ins/graph-server/main.mjs",
      "stand-ins/common/http.mjs",
    ];
    for (const file of files) {
      await mkdir(dirname(join(root, file)), { recursive: true });
      await writeFile(join(root, file), "");
    }
    assert.deepEqual(approvedTelemetryModuleRows(root), {
      renderer: ["desktop/renderer/main.js", "desktop/renderer/src/z.js"],
      "desktop-main": ["desktop/main/index.bundle.mjs", "desktop/main/index.ts", "desktop/main/services/a.ts", "desktop/main/services/b.ts"],
      "harness-host": ["packages/harness-host/host.ts"],
      "native-app-server": ["native/kestova-app-server/src/main.mjs", "native/kestova-app-server/src/store.mjs"],
      "native-graph-server": ["native/kestova-graph-server/src/main.mjs"],
    });

    // A module whose name no frame could carry stops the generator rather than vanishing.
    await writeFile(join(root, "app/main/services/bad name.ts"), "");
    // The badly named file is added after the table check because its presence makes the whole
    // call throw.
    assert.throws(() => approvedTelemetryModuleRows(root), /bad name\.ts/);
  });
});
