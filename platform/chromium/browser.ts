/**
 * Starting and ending Debian's Chromium for the shell: the switches it runs with, the protocol
 * pipe it is driven through, and the guarantee that it never outlives this process.
 */
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { DesktopLog } from "../../app/main/support/log.ts";
import { BODY_STREAM_DOMAIN } from "./body-stream.ts";
import { ProtocolConnection } from "./protocol.ts";

/** Switches that keep Chromium off the network it would otherwise reach for by itself. */
export const CHROMIUM_QUIET_SWITCHES: readonly string[] = Object.freeze([
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
]);

/**
 * Cookies are bound to the port of the origin that set them. Every port of 127.0.0.1 is one
 * site, so without this the product's control cookie would go with any request of the window
 * to another local server, and that cookie opens the product API.
 *
 * WebRTC (STUN over UDP, TURN over TCP, a peer's candidates) passes request interception and
 * every content-security policy, so only the browser itself can keep a page off this
 * computer's ports that way: with local-network checks for WebRTC, a page of a public
 * document gets no loopback or local address unless its partition grants the local-network
 * permission, which none does. The main window's page comes from loopback itself and keeps
 * every address it had.
 */
export const CHROMIUM_ISOLATION_SWITCHES: readonly string[] = Object.freeze(["--enable-features=EnablePortBoundCookies,LocalNetworkAccessChecksWebRTC"]);

/** How the window behaves as an application's window rather than a browser's tab. */
export const CHROMIUM_APPLICATION_SWITCHES: readonly string[] = Object.freeze([
  // Every request of the page to open a window reaches the window-open rule, gesture or not.
  "--disable-popup-blocking",
  // A window that is hidden or covered keeps its page running as a visible one does.
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  // Each history step is a fresh document, judged like any other.
  "--disable-back-forward-cache",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-component-extensions-with-background-pages",
  "--disable-breakpad",
  "--disable-field-trial-config",
  "--disable-search-engine-choice-screen",
  "--no-service-autorun",
  "--metrics-recording-only",
  // The profile keeps no secret of the application's: the control cookie lives for the session
  // only, so no desktop keyring is asked to unlock for it.
  "--password-store=basic",
  // Containers give /dev/shm a few megabytes; shared memory goes to the temporary folder instead.
  "--disable-dev-shm-usage",
]);

const HEADLESS_SWITCHES: readonly string[] = Object.freeze(["--headless", "--hide-scrollbars", "--mute-audio"]);

export const BROWSER_START_TIMEOUT_MS = 30_000;
/** How long a browser that exited may take to finish its last words on standard error. */
const EXIT_WORDS_MS = 500;
/** Last words of Chromium's standard error kept for the message of a failed start. */
const STDERR_TAIL_CHARS = 4_000;

export interface ChromiumLaunchOptions {
  readonly executablePath: string;
  readonly profileDirectory: string;
  readonly headless: boolean;
  /**
   * Also serves the protocol on a loopback port, so that a test driver can attach to the same
   * browser. Only tests ask for it: any local process could drive the browser through that port.
   */
  readonly debuggingPort?: boolean;
  /**
   * The one loopback port the browser takes for a public address: the shell's own stream
   * server, which pages of a partition may reach while every other loopback port stays private.
   * The names of its answers resolve to 127.0.0.1 alone, so no other listener (one on the same
   * port of ::1) can stand in for it.
   */
  readonly publicLoopbackPort?: number;
  readonly log: DesktopLog;
}

export interface LaunchedChromium {
  readonly connection: ProtocolConnection;
  readonly process: ChildProcess;
  /** The loopback address of the debugging port, when one was asked for. */
  readonly debuggingEndpoint: Promise<string> | undefined;
  /** Asks the browser to close, then forces it once `timeoutMs` has passed; settles once it has ended. */
  close(timeoutMs: number): Promise<void>;
}

export function chromiumArguments({ profileDirectory, headless, debuggingPort, publicLoopbackPort }: Omit<ChromiumLaunchOptions, "executablePath" | "log">): string[] {
  return [
    ...CHROMIUM_QUIET_SWITCHES,
    ...CHROMIUM_ISOLATION_SWITCHES,
    ...CHROMIUM_APPLICATION_SWITCHES,
    ...(headless ? HEADLESS_SWITCHES : []),
    // Chromium refuses to start as root with its sandbox; users are never root.
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    `--user-data-dir=${profileDirectory}`,
    "--remote-debugging-pipe",
    ...(debuggingPort ? ["--remote-debugging-port=0"] : []),
    ...(publicLoopbackPort === undefined
      ? []
      : [`--ip-address-space-overrides=127.0.0.1:${publicLoopbackPort}=public`, `--host-resolver-rules=MAP *.${BODY_STREAM_DOMAIN} 127.0.0.1`]),
    // The first window is an application window, without the browser's own toolbars. It takes
    // no about: address (it would open the browser's new-tab page instead): an empty page it is.
    headless ? "about:blank" : "--app=data:text/html,",
  ];
}

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Ends Chromium and every process it started, which share its process group. */
function killBrowser(child: ChildProcess): void {
  if (hasEnded(child) || child.pid === undefined) return;
  if (killGroupOf(child)) return;
  try {
    child.kill("SIGKILL");
  } catch {
    // Gone meanwhile.
  }
}

/** Answers whether the browser's process group still had members to kill. */
function killGroupOf(child: ChildProcess): boolean {
  if (child.pid === undefined) return false;
  try {
    process.kill(-child.pid, "SIGKILL");
    return true;
  } catch {
    return false;
  }
}

/** Starts Chromium and resolves once it answers on its protocol pipe. */
export async function launchChromium(options: ChromiumLaunchOptions): Promise<LaunchedChromium> {
  const child = spawn(options.executablePath, chromiumArguments(options), {
    // Its own process group: a terminal's Ctrl-C is the application's to handle, not the browser's.
    detached: true,
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  const killAtExit = () => killBrowser(child);
  process.once("exit", killAtExit);
  child.once("exit", () => process.off("exit", killAtExit));

  let tail = "";
  let resolveEndpoint: ((endpoint: string) => void) | undefined;
  const debuggingEndpoint = options.debuggingPort
    ? new Promise<string>((resolve) => {
        resolveEndpoint = resolve;
      })
    : undefined;
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    tail = (tail + chunk).slice(-STDERR_TAIL_CHARS);
    const endpoint = /DevTools listening on (ws:\/\/\S+)/.exec(tail)?.[1];
    if (endpoint && resolveEndpoint) {
      resolveEndpoint(endpoint);
      resolveEndpoint = undefined;
    }
  });
  child.stderr?.on("error", () => undefined);

  const connection = new ProtocolConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, (error) =>
    options.log.error("A browser protocol listener failed:", error),
  );
  const ended = new Promise<void>((resolve) => {
    if (hasEnded(child)) resolve();
    else child.once("exit", () => resolve());
  });

  const failed = (reason: string) => {
    const words = tail.trim().split("\n").slice(-5).join("\n").trim();
    return new Error(`Chromium could not start (${reason})${words === "" ? "." : `: ${words}`}`);
  };
  // Why the browser went, once its last words on standard error have been read (or shortly after
  // its exit, should a process it started still hold the pipe).
  const gone = new Promise<string>((resolve) => {
    child.once("error", (error) => resolve(error.message));
    child.once("exit", (code, signal) => {
      const reason = signal ?? `exit code ${code}`;
      const timer = setTimeout(() => resolve(reason), EXIT_WORDS_MS);
      child.once("close", () => {
        clearTimeout(timer);
        resolve(reason);
      });
    });
  });
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      // A closed pipe says only that the browser went; its exit says why.
      connection.send("Browser.getVersion").catch(async () => {
        throw failed(await gone);
      }),
      gone.then((reason) => {
        throw failed(reason);
      }),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(failed("no answer in time")), BROWSER_START_TIMEOUT_MS);
      }),
    ]);
  } catch (error) {
    killBrowser(child);
    throw error;
  } finally {
    clearTimeout(timer);
  }

  return {
    connection,
    process: child,
    debuggingEndpoint,
    async close(timeoutMs: number): Promise<void> {
      if (hasEnded(child)) return;
      connection.send("Browser.close").catch(() => undefined);
      let forceTimer: NodeJS.Timeout | undefined;
      await Promise.race([
        ended,
        new Promise<void>((resolve) => {
          forceTimer = setTimeout(() => {
            killBrowser(child);
            resolve();
          }, timeoutMs);
        }),
      ]);
      clearTimeout(forceTimer);
      await ended;
      // Processes of its group still ending (renderers, the GPU process) are not waited for.
      killGroupOf(child);
    },
  };
}
