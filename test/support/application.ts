/**
 * Runs the whole application in this process on the real Chromium shell, headless, with its
 * own user-data folder, so end-to-end tests and the benchmark can reach its page and children.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { composeDesktopApplication, productionServices, type DesktopApplication, type DesktopServices } from "../../app/main/index.ts";
import { createRecordingLog } from "../../app/main/support/log.ts";
import { createChromiumShell, type ChromiumShell, type ChromiumWindow } from "../../platform/chromium/index.ts";
import { locateChromium } from "../../platform/chromium/locate.ts";
import type { ShellDialogs } from "../../platform/shell.ts";
import { driverPageOf } from "./driver.ts";
import { testEnvironment } from "./environment.ts";
import { waitUntil } from "./wait.ts";

export const repositoryRoot = fileURLToPath(new URL("../..", import.meta.url)).replace(/\/$/, "");
export const entryModule = join(repositoryRoot, "app", "main", "index.ts");

export function chromiumAvailable(): boolean {
  try {
    locateChromium(process.env);
    return true;
  } catch {
    return false;
  }
}

export interface RunningApplication {
  readonly application: DesktopApplication;
  readonly shell: ChromiumShell;
  readonly log: ReturnType<typeof createRecordingLog>;
  /** Resolves with the status the shell ended the "process" with. */
  readonly exited: Promise<number>;
  page(): Promise<Page>;
  /** Asks for a quit, as the user would, and waits until the shell has ended. */
  quit(): Promise<number>;
}

/**
 * A session bus that is not there, unless a test brings its own keyring (`startTestKeyring`):
 * an application under test must never store its master key in the developer's own keyring.
 */
export const NO_SESSION_KEYRING: NodeJS.ProcessEnv = Object.freeze({ DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/kestova-test-session-bus" });

export async function startApplication(options: {
  userData: string;
  services?: (services: DesktopServices) => DesktopServices;
  environment?: NodeJS.ProcessEnv;
  /** The user at the desktop's file dialogs, which a headless run cannot show. */
  dialogs?: ShellDialogs;
  /** The program that stands in for the default browser; by default one that opens nothing. */
  openCommand?: string;
}): Promise<RunningApplication> {
  const environment = testEnvironment({
    ...NO_SESSION_KEYRING,
    KESTOVA_DESKTOP_USER_DATA_DIR: options.userData,
    ...options.environment,
  });
  let exit!: (status: number) => void;
  const exited = new Promise<number>((resolve) => {
    exit = resolve;
  });
  const manifest = JSON.parse(readFileSync(join(repositoryRoot, "package.json"), "utf8")) as { version: string };
  // One log for the application and its shell: the shell's boxes are lines of it too.
  const log = createRecordingLog();
  // Outside links go nowhere: a test must never open the developer's own browser.
  const shell = createChromiumShell({
    version: manifest.version,
    appPath: repositoryRoot,
    environment,
    exitProcess: exit,
    headless: true,
    openCommand: options.openCommand ?? "/bin/true",
    debuggingPort: true,
    log,
  });

  if (options.dialogs) (shell as { dialogs: ShellDialogs }).dialogs = options.dialogs;

  const services = productionServices();
  const application = await composeDesktopApplication({
    shell,
    services: options.services ? options.services(services) : services,
    entryModuleUrl: pathToFileURL(entryModule).href,
    environment,
    log,
  });
  if (!application) throw new Error("The application did not claim the primary instance.");
  const outcome = await application.started;
  if (outcome !== "running") {
    shell.app.quit();
    await exited;
    throw new Error(`The application did not start (${outcome}): ${JSON.stringify(log.lines)}`);
  }
  return {
    application,
    shell,
    log,
    exited,
    page: () => {
      const window = application.references.mainWindow as ChromiumWindow | undefined;
      if (!window) throw new Error("No main window is open.");
      return driverPageOf(shell, window);
    },
    quit: () => {
      shell.app.quit();
      return exited;
    },
  };
}

/** Process ids of every process whose command line names the folder. */
export function processesMentioning(folder: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes(folder)) found.push(Number(name));
    } catch {
      // The process ended while the list was read.
    }
  }
  return found;
}

/** Writes the product service's own store into a user-data folder, holding the given threads by id. */
export function storeProductThreads(userData: string, threads: Readonly<Record<string, object>>): void {
  mkdirSync(join(userData, "product-data"), { recursive: true });
  writeFileSync(join(userData, "product-data", "kestova-app-server.json"), JSON.stringify({ schemaVersion: 1, threads }));
}

/** Our own leftovers of whole-file writes, outside the browser's profile. */
export function temporaryFilesIn(folder: string): string[] {
  const found: string[] = [];
  const walk = (path: string) => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const full = join(path, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== "chromium-profile") walk(full);
      } else if (entry.name.endsWith(".tmp")) found.push(full);
    }
  };
  walk(folder);
  return found;
}

export interface LaunchedApplication {
  readonly child: ChildProcess;
  /** Everything the process wrote so far, by stream. */
  readonly output: { readonly stdout: string; readonly stderr: string };
  /** Resolves with the first line of standard output that matches. */
  lineMatching(pattern: RegExp, options?: { timeoutMs?: number }): Promise<string>;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Starts the whole application as a person would, in a process of its own: from the sources
 * (`node --import tsx app/main/index.ts`) or through `npm start`, headless, with its own
 * user-data folder.
 */
export function launchApplication(options: {
  userData: string;
  environment?: NodeJS.ProcessEnv;
  command?: "sources" | "npm start";
}): LaunchedApplication {
  const env = testEnvironment({ ...NO_SESSION_KEYRING, KESTOVA_HEADLESS: "1", KESTOVA_DESKTOP_USER_DATA_DIR: options.userData, ...options.environment });
  const [program, args] = options.command === "npm start" ? ["npm", ["start"]] : [process.execPath, ["--import", "tsx", entryModule]];
  // A group of its own, so that a test can end whatever the launcher started, however it failed.
  const child = spawn(program, args, { cwd: repositoryRoot, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  const output = { stdout: "", stderr: "" };
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output.stdout += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output.stderr += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    output,
    exited,
    async lineMatching(pattern, { timeoutMs = 20_000 } = {}) {
      let found: string | undefined;
      await waitUntil(() => (found = output.stdout.split("\n").find((line) => pattern.test(line))) !== undefined, {
        timeoutMs,
        what: `a line matching ${pattern} (stdout: ${JSON.stringify(output.stdout)}, stderr: ${JSON.stringify(output.stderr)})`,
      });
      return found as string;
    },
  };
}
