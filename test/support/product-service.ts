/**
 * The fixture of the tests that run the product service stand-in under its supervisor: a
 * temporary root with a page and a harness catalog, the stand-in spawned with the test's knobs,
 * and every supervisor closed and every child checked gone afterwards.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { SpawnProcess } from "../../app/main/services/native-service.ts";
import { KestovaAppServerService, type KestovaAppServerOptions } from "../../app/main/services/product-server.ts";
import { createRecordingLog } from "../../app/main/support/log.ts";

export const repositoryRoot = fileURLToPath(new URL("../..", import.meta.url));
export const APP_SERVER = join(repositoryRoot, "target", "debug", "kestova-app-server");
export const PERMISSION_CATALOG = join(repositoryRoot, "permissions", "desktop.json");
export const GRAPH_CONTROL_TOKEN = "a".repeat(64);
export const HARNESS_CONTROL_TOKEN = "b".repeat(64);

const EMPTY_HARNESS_CATALOG = { schemaVersion: 1, configurations: [], unavailableConfigurations: [] };

/** The folders a supervisor is made with. */
export interface ProductServicePaths {
  readonly userData: string;
  readonly web: string;
  readonly catalog: string;
}

/** The supervisor's options for the stand-in, with runtime addresses nothing answers on. */
export function standInServiceOptions(paths: ProductServicePaths): KestovaAppServerOptions {
  return {
    userDataDirectory: paths.userData,
    binaryPath: APP_SERVER,
    webDirectory: paths.web,
    permissionCatalogPath: PERMISSION_CATALOG,
    runtimeSession: {
      graphUrl: "http://127.0.0.1:1",
      harnessUrl: "http://127.0.0.1:2",
      graphControlToken: GRAPH_CONTROL_TOKEN,
      harnessControlToken: HARNESS_CONTROL_TOKEN,
      catalogPath: paths.catalog,
    },
  };
}

export interface ProductServiceFixture extends ProductServicePaths {
  readonly root: string;
  /** Where each stand-in keeps its record of itself (`KESTOVA_STANDIN_RECORD`). */
  readonly record: string;
  /** The stand-in's test knobs, read at the moment of each spawn. */
  knobs: Record<string, string>;
  /** Every child spawned, whatever spawned it. */
  readonly children: ChildProcess[];
  readonly supervisors: KestovaAppServerService[];
  /** The log every supervisor of the fixture writes to. */
  readonly log: ReturnType<typeof createRecordingLog>;
  /** Starts the real stand-in with the fixture's environment and knobs. */
  readonly spawnStandIn: SpawnProcess;
  /** A supervisor of the stand-in, closed when the fixture is disposed. */
  supervisor(overrides?: Partial<KestovaAppServerOptions>): KestovaAppServerService;
}

export interface ProductServiceFixtureOptions {
  /** The start of the temporary root's name. */
  readonly prefix: string;
  /** What the product service reads as its harness catalog. */
  readonly harnessCatalog?: unknown;
  /** Environment every stand-in spawn gets under the knobs, given the fixture's root. */
  readonly standInEnvironment?: (root: string) => Record<string, string>;
}

export async function createProductServiceFixture(options: ProductServiceFixtureOptions): Promise<ProductServiceFixture> {
  const root = await mkdtemp(join(tmpdir(), options.prefix));
  const web = join(root, "web");
  await mkdir(web);
  await writeFile(join(web, "index.html"), "<!doctype html><title>Kestova page</title>\n");
  const catalog = join(root, "harness-configurations.json");
  await writeFile(catalog, JSON.stringify(options.harnessCatalog ?? EMPTY_HARNESS_CATALOG));
  const record = join(root, "record.jsonl");
  const environment = options.standInEnvironment?.(root) ?? {};

  const fixture: ProductServiceFixture = {
    root,
    userData: join(root, "user-data"),
    web,
    catalog,
    record,
    knobs: {},
    children: [],
    supervisors: [],
    log: createRecordingLog(),
    spawnStandIn: (command, args, spawnOptions) => {
      const child = spawn(command, args, {
        ...spawnOptions,
        env: { ...spawnOptions.env, KESTOVA_STANDIN_RECORD: record, ...environment, ...fixture.knobs },
      });
      fixture.children.push(child);
      return child;
    },
    supervisor: (overrides = {}) => {
      const service = new KestovaAppServerService({
        ...standInServiceOptions(fixture),
        spawnProcess: fixture.spawnStandIn,
        log: fixture.log,
        ...overrides,
      });
      fixture.supervisors.push(service);
      return service;
    },
  };
  return fixture;
}

/** Closes every supervisor, checks that no child outlived it, and removes the root. */
export async function disposeProductServiceFixture(fixture: ProductServiceFixture): Promise<void> {
  await Promise.all(fixture.supervisors.map((supervisor) => supervisor.close()));
  for (const child of fixture.children) {
    if (child.pid === undefined) continue;
    assert.throws(() => process.kill(child.pid as number, 0), "a product service process was left running");
  }
  await rm(fixture.root, { recursive: true, force: true });
}
