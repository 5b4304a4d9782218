/**
 * The desktop shell on Linux: Debian's Chromium, driven through its own remote protocol over a
 * pipe. The main window is a page target of the browser, whose profile lives in the user-data
 * folder; the page bridge lives in an isolated world of that page (see page-transport.ts).
 */
import { spawn } from "node:child_process";
import { homedir, tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import type {
  BrowserGone,
  DesktopShell,
  HiddenWindowOptions,
  MainWindowOptions,
  NavigationEvent,
  PageLoadFailure,
  PageProcessGone,
  QuitRequestEvent,
  RequestSender,
  SchemePrivileges,
  ShellApp,
  ShellBridge,
  ExternalOpenOptions,
  ShellBrowser,
  ShellCookie,
  ShellFrame,
  ShellHiddenWindow,
  ShellPage,
  ShellPathName,
  ShellProtocol,
  ShellTheme,
  ShellWindow,
  ShellWindows,
  ThemeSource,
  Unsubscribe,
} from "../shell.ts";
import { codedError, errorMessage } from "../../app/main/support/errors.ts";
import { consoleLog, type DesktopLog } from "../../app/main/support/log.ts";
import { Listeners, RequestHandlers } from "../listeners.ts";
import { launchChromium, type LaunchedChromium } from "./browser.ts";
import { BodyStreamServer } from "./body-stream.ts";
import { ChromiumContent, ChromiumHiddenWindow, ChromiumModules, ChromiumPartitions, ChromiumViews, rememberLoad } from "./content.ts";
import { ChromiumMenu } from "./menu.ts";
import { ChromiumDialogs } from "./dialogs.ts";
import { locateChromium } from "./locate.ts";
import { netErrorOf, watchDocumentFailures } from "./net-errors.ts";
import { bundleBridgeScript, type BindingMessage, type InvokeAnswer } from "./page-script.ts";
import { PageTransport } from "./page-transport.ts";
import type { ProtocolConnection, ProtocolSession } from "./protocol.ts";
import { KeyringSecureStorage } from "./secure-storage.ts";
import { claimSingleInstance, type InstanceLock, type SecondInstanceNotice } from "./single-instance.ts";

export { CHROMIUM_ISOLATION_SWITCHES, CHROMIUM_QUIET_SWITCHES } from "./browser.ts";
export { quitOnTermination } from "./termination.ts";

const BROWSER_CLOSE_TIMEOUT_MS = 5_000;
/** What the user is told when the browser goes away under the application. */
export const BROWSER_STOPPED_MESSAGE = "Chromium stopped unexpectedly; Kestova closes with it.";
const COOKIE_CLEAR_TIMEOUT_MS = 1_000;
/** How long a page may take to load what the main process asked it to. */
export const PAGE_LOAD_TIMEOUT_MS = 30_000;
/** The page's world in which the shell reads the colour scheme, out of the page's scripts' reach. */
const THEME_WORLD_NAME = "kestova-theme";
/** A pop-up that has not asked for any page by then asked for a blank one. */
const POPUP_FIRST_NAVIGATION_MS = 1_000;
/** How long a fresh browser may take to show the page it starts with. */
const INITIAL_PAGE_TIMEOUT_MS = 10_000;

/** Only documents are intercepted, before their requests go out: navigations and each hop of their redirects. */
const DOCUMENT_INTERCEPTION = Object.freeze({
  patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
});

/** Listeners whose failure is logged, so one failing listener cannot stop the shell's events. */
function loggedListeners<A extends unknown[]>(log: DesktopLog): Listeners<A> {
  return new Listeners<A>((error) => log.error("A desktop shell listener failed:", error));
}

/** A command whose failure only means the target is gone, or never mattered. */
function quietly(command: Promise<unknown>): void {
  command.catch(() => undefined);
}

/** Waits for a command at most `ms`; a browser that stopped answering must not hold a start or a quit. */
async function within(ms: number, command: Promise<unknown>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([command.catch(() => undefined), new Promise((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

export interface ChromiumShellOptions {
  /** The application's version, as the caller knows it (the checkout's manifest). */
  version: string;
  /** The application's name until `setName`; it names the default user-data folder. */
  name?: string;
  appPath: string;
  resourcesPath?: string;
  environment?: NodeJS.ProcessEnv;
  /** Headless unless a display is there; `KESTOVA_HEADLESS=1` forces it. */
  headless?: boolean;
  /** Ends the process once a quit went through; tests pass a recorder. */
  exitProcess?: (status: number) => void;
  /** How the default browser is reached; a program given an argument array, never a shell. */
  openCommand?: string;
  /** How a path reaches its default application (the opener of `openCommand` by default). */
  openPathCommand?: string;
  /** The desktop's file-dialog program (zenity by default). */
  dialogCommand?: string;
  /** Tests only: the browser also serves its protocol on a loopback port, for a test driver. */
  debuggingPort?: boolean;
  log?: DesktopLog;
}

export function shouldRunHeadless(environment: NodeJS.ProcessEnv): boolean {
  if (environment.KESTOVA_HEADLESS === "1") return true;
  return !environment.DISPLAY && !environment.WAYLAND_DISPLAY;
}

/** Creates the shell; Chromium is found at once (a missing one fails here) and started once the shell is ready. */
export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}

/** A page target of the browser, attached through a protocol session of its own. */
export interface PageTarget {
  readonly targetId: string;
  readonly openerId: string | undefined;
  readonly url: string;
  readonly session: ProtocolSession & { dispose(): void };
  readonly waitingForDebugger: boolean;
}

interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly url: string;
  readonly openerId?: string;
  readonly browserContextId?: string;
}

export class ChromiumShell implements DesktopShell {
  readonly app: ChromiumApp;
  readonly windows: ChromiumWindows;
  readonly bridge: ChromiumBridge;
  /** The partitions' contexts and the pages of views and hidden windows. */
  readonly content: ChromiumContent;
  readonly partitions: ChromiumPartitions;
  readonly views: ChromiumViews;
  readonly menu: ChromiumMenu;
  readonly modules: ChromiumModules;
  readonly theme: ChromiumTheme;
  readonly dialogs: ChromiumDialogs;
  readonly protocol: ChromiumProtocol;
  readonly browser: ChromiumBrowser;
  readonly secureStorage: KeyringSecureStorage;
  readonly executablePath: string;
  readonly headless: boolean;
  readonly log: DesktopLog;
  readonly #debuggingPort: boolean;
  #launch: Promise<LaunchedChromium> | undefined;
  #streams: BodyStreamServer | undefined;

  constructor(options: ChromiumShellOptions) {
    const environment = options.environment ?? process.env;
    this.executablePath = locateChromium(environment);
    this.headless = options.headless ?? shouldRunHeadless(environment);
    this.log = options.log ?? consoleLog;
    this.#debuggingPort = options.debuggingPort === true;
    this.bridge = new ChromiumBridge();
    this.content = new ChromiumContent({
      headless: this.headless,
      log: this.log,
      connection: async () => {
        const { connection } = await this.launch();
        if (connection.closed) throw new Error("The browser has closed.");
        return connection;
      },
      bodyStreams: () => this.#streams,
      windowScreenBounds: (window) => this.windows.screenBoundsOf(window),
    });
    this.partitions = new ChromiumPartitions(this.content);
    this.views = new ChromiumViews(this.content, this.log);
    this.menu = new ChromiumMenu(this.log, (window) => this.windows.sessionOf(window));
    this.modules = new ChromiumModules();
    this.theme = new ChromiumTheme(() => this.windows.open(), this.log);
    this.windows = new ChromiumWindows(this);
    this.app = new ChromiumApp(this, options, environment);
    this.dialogs = new ChromiumDialogs({ log: this.log, headless: this.headless, environment, ...(options.dialogCommand ? { command: options.dialogCommand } : {}) });
    this.protocol = new ChromiumProtocol();
    this.browser = new ChromiumBrowser(options.openCommand ?? "xdg-open", options.openPathCommand ?? options.openCommand ?? "xdg-open");
    this.secureStorage = new KeyringSecureStorage({ environment, log: this.log });
  }

  /** Starts Chromium once, with its profile in the user-data folder as it stands at that moment. */
  launch(): Promise<LaunchedChromium> {
    this.#launch ??= this.#start();
    return this.#launch;
  }

  /**
   * Readiness of the shell: Chromium is on its way up. It takes a few hundred milliseconds,
   * during which the application starts its services; windows wait for the browser, and a
   * browser that cannot start fails the first window.
   */
  prepare(): void {
    if (this.app.isQuitting()) return;
    this.launch().catch((error: unknown) => this.log.error("Chromium could not start:", error));
  }

  async #start(): Promise<LaunchedChromium> {
    // Listening before the browser starts: its port is one of the browser's switches.
    const streams = await BodyStreamServer.start();
    let launched: LaunchedChromium;
    try {
      launched = await launchChromium({
        executablePath: this.executablePath,
        profileDirectory: join(this.app.getPath("userData"), "chromium-profile"),
        headless: this.headless,
        debuggingPort: this.#debuggingPort,
        publicLoopbackPort: streams.port,
        log: this.log,
      });
    } catch (error) {
      await streams.close();
      throw error;
    }
    this.#streams = streams;
    launched.connection.onClose(() => {
      void streams.close();
      // Told before its windows close, so that their closing is no ordinary last-window quit.
      this.app.browserLost(BROWSER_STOPPED_MESSAGE);
      this.windows.browserGone();
    });
    // The control cookie of an earlier run that ended without closing the browser is of no use
    // to anyone (cookies are bound to a port that run had), and is no longer kept. The browser
    // clears them while its pages are followed: no window exists before both are done.
    await Promise.all([within(COOKIE_CLEAR_TIMEOUT_MS, launched.connection.send("Storage.clearCookies")), this.windows.follow(launched.connection)]);
    return launched;
  }

  /** Tests only: where a test driver attaches to this browser. */
  async debuggingEndpoint(): Promise<string> {
    const endpoint = (await this.launch()).debuggingEndpoint;
    if (!endpoint) throw new Error("This shell serves no debugging port.");
    return endpoint;
  }

  /** Closes Chromium and the single-instance socket without ending the process (tests, quit). */
  async close(): Promise<void> {
    this.app.markQuitting();
    try {
      const launching = this.#launch;
      const launched = launching ? await launching.catch(() => undefined) : undefined;
      // The browser keeps even session cookies in its profile: the control cookie leaves with the run.
      if (launched && !launched.connection.closed) await within(COOKIE_CLEAR_TIMEOUT_MS, launched.connection.send("Storage.clearCookies"));
      await launched?.close(BROWSER_CLOSE_TIMEOUT_MS);
      await this.#streams?.close();
    } finally {
      // Given up only once the browser has let go of the profile, so a start that comes now
      // finds the profile free.
      await this.app.releaseInstanceLock();
    }
  }
}

export class ChromiumApp implements ShellApp {
  readonly isPackaged = false;
  readonly resourcesPath: string;
  readonly #shell: ChromiumShell;
  readonly #paths = new Map<ShellPathName, string>();
  readonly #beforeQuit: Listeners<[QuitRequestEvent]>;
  readonly #allClosed: Listeners<[]>;
  readonly #activate: Listeners<[]>;
  readonly #secondInstance: Listeners<[readonly string[], string]>;
  readonly #browserGone: Listeners<[BrowserGone]>;
  readonly #pendingNotices: SecondInstanceNotice[] = [];
  readonly #version: string;
  readonly #appPath: string;
  readonly #exitProcess: (status: number) => void;
  #name: string;
  #lock: InstanceLock | undefined;
  #releaseLockAtExit: (() => void) | undefined;
  #quitting = false;
  #exiting = false;
  #failed = false;
  #quitAsked = false;
  /** The browser went away under the application: the windows it took leave no ordinary quit. */
  #browserLost = false;
  #relaunchRegistered = false;

  constructor(shell: ChromiumShell, options: ChromiumShellOptions, environment: NodeJS.ProcessEnv) {
    this.#shell = shell;
    this.#beforeQuit = loggedListeners(shell.log);
    this.#allClosed = loggedListeners(shell.log);
    this.#activate = loggedListeners(shell.log);
    this.#secondInstance = loggedListeners(shell.log);
    this.#browserGone = loggedListeners(shell.log);
    this.#version = options.version;
    this.#name = options.name ?? "Kestova";
    this.#appPath = options.appPath;
    this.resourcesPath = options.resourcesPath ?? options.appPath;
    this.#exitProcess = options.exitProcess ?? ((status) => process.exit(status));
    const home = homedir();
    const configHome = environment.XDG_CONFIG_HOME;
    this.#paths.set("home", home);
    this.#paths.set("appData", configHome && configHome.startsWith("/") ? configHome : join(home, ".config"));
    this.#paths.set("temp", tmpdir());
    this.#paths.set("exe", process.execPath);
  }

  /** Windows closing from here on are part of the ending, not a reason to quit. */
  markQuitting(): void {
    this.#quitting = true;
  }
  getVersion(): string {
    return this.#version;
  }
  getName(): string {
    return this.#name;
  }
  setName(name: string): void {
    this.#name = name;
  }
  getAppPath(): string {
    return this.#appPath;
  }
  getPath(name: ShellPathName): string {
    const known = this.#paths.get(name);
    if (known !== undefined) return known;
    if (name === "userData") {
      // Fixed at its first read, so a later rename cannot move the profile or the lock.
      const userData = join(this.getPath("appData"), this.#name);
      this.#paths.set("userData", userData);
      return userData;
    }
    if (name === "logs") return join(this.getPath("userData"), "logs");
    throw new Error(`The desktop shell has no path named ${name}.`);
  }
  setPath(name: ShellPathName, path: string): void {
    this.#paths.set(name, path);
  }

  async whenReady(): Promise<void> {
    this.#shell.prepare();
    // Sealing is synchronous and the keyring is not: its key is in hand before any service seals.
    await this.#shell.secureStorage.prepare();
  }

  isQuitting(): boolean {
    return this.#quitting;
  }
  onBeforeQuit(listener: (event: QuitRequestEvent) => void): Unsubscribe {
    return this.#beforeQuit.add(listener);
  }
  onWindowAllClosed(listener: () => void): Unsubscribe {
    return this.#allClosed.add(listener);
  }
  onActivate(listener: () => void): Unsubscribe {
    return this.#activate.add(listener);
  }
  onSecondInstance(listener: (argv: readonly string[], workingDirectory: string) => void): Unsubscribe {
    const remove = this.#secondInstance.add(listener);
    // A start that handed over before anyone listened is told to the first listener.
    const pending = this.#pendingNotices.splice(0);
    if (pending.length > 0) {
      queueMicrotask(() => {
        for (const notice of pending) this.#secondInstance.emit(notice.argv, notice.workingDirectory);
      });
    }
    return remove;
  }

  onBrowserGone(listener: (details: BrowserGone) => void): Unsubscribe {
    return this.#browserGone.add(listener);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.#lock) return true;
    const claim = await claimSingleInstance({
      directory: this.getPath("userData"),
      argv: process.argv,
      workingDirectory: process.cwd(),
      onSecondInstance: (notice) => {
        if (this.#secondInstance.size === 0) this.#pendingNotices.push(notice);
        else this.#secondInstance.emit(notice.argv, notice.workingDirectory);
      },
    });
    if (!claim.primary) return false;
    this.#lock = claim.lock;
    const releaseAtExit = () => claim.lock.closeSync();
    process.once("exit", releaseAtExit);
    this.#releaseLockAtExit = releaseAtExit;
    return true;
  }

  async releaseInstanceLock(): Promise<void> {
    const lock = this.#lock;
    this.#lock = undefined;
    // Released now, so nothing is left for the exit to do: a shell started again in this process adds its own.
    if (this.#releaseLockAtExit) process.off("exit", this.#releaseLockAtExit);
    this.#releaseLockAtExit = undefined;
    await lock?.close();
  }

  quit(): void {
    this.#quitAsked = true;
    if (this.#quitting) return;
    if (this.#beforeQuit.emitPreventable({})) return;
    this.exit(this.#failed ? 1 : 0);
  }

  /** A quit was asked for: what ends now (the browser, say a logout stopping every process) is part of it. */
  quitAsked(): boolean {
    return this.#quitAsked || this.#quitting;
  }

  /**
   * The browser went away, or took the main window with it, and the shell did not close it. The
   * application's listeners decide how it ends. Without any, a browser that goes outside a quit
   * ends the application as a failure, so that a launcher learns of it.
   */
  browserLost(message: string): void {
    if (this.#quitting || this.#browserLost) return;
    this.#browserLost = true;
    if (this.#browserGone.size > 0) {
      this.#browserGone.emit({ message });
      return;
    }
    if (this.quitAsked()) return;
    this.#shell.log.error(message);
    this.#failed = true;
    this.quit();
  }

  /**
   * Ends the process with `status`, asking nobody. The browser is closed first, within its
   * bound, so that the profile is left whole; the instance lock goes with it.
   */
  exit(status: number): void {
    if (this.#exiting) return;
    this.#exiting = true;
    this.#quitting = true;
    void this.#shell
      .close()
      .catch(() => undefined)
      .then(() => this.#exitProcess(status));
  }

  relaunch(): void {
    if (this.#relaunchRegistered) return;
    this.#relaunchRegistered = true;
    const argv = [...process.execArgv, ...process.argv.slice(1)];
    const cwd = process.cwd();
    process.once("exit", () => {
      const child = spawn(process.execPath, argv, { cwd, env: process.env, detached: true, stdio: "ignore" });
      child.on("error", () => undefined);
      child.unref();
    });
  }

  hasWindows(): boolean {
    return this.#shell.windows.open().length > 0 || this.#shell.content.hasHiddenWindows();
  }

  /** The last window closed: the listeners decide; without any, the application quits. */
  allWindowsClosed(): void {
    if (this.#quitting || this.#browserLost) return;
    if (this.#allClosed.size === 0) this.quit();
    else this.#allClosed.emit();
  }
}

export class ChromiumWindows implements ShellWindows {
  readonly #shell: ChromiumShell;
  readonly #windows: ChromiumWindow[] = [];
  readonly #byTarget = new Map<string, ChromiumWindow>();
  /** Every page target attached, by id. */
  readonly #targets = new Map<string, PageTarget>();
  /** Targets being created for windows of ours, waiting for their attachment. */
  readonly #awaited = new Map<string, (target: PageTarget) => void>();
  /** Targets nobody opened on purpose that came while one of ours was created: judged once that is known. */
  readonly #unjudged = new Map<string, PageTarget>();
  #connection: ProtocolConnection | undefined;
  #initial: PageTarget | undefined;
  #initialSeen: (() => void) | undefined;
  #initialClaimed = false;
  #creating = 0;
  #nextId = 1;

  constructor(shell: ChromiumShell) {
    this.#shell = shell;
  }

  /** Attaches to every page target of the browser, each held before it runs until it is set up. */
  async follow(connection: ProtocolConnection): Promise<void> {
    this.#connection = connection;
    const initialSeen = new Promise<void>((resolve) => {
      this.#initialSeen = resolve;
    });
    connection.on("Target.attachedToTarget", (event: { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean }) =>
      this.#attached(connection, event),
    );
    connection.on("Target.detachedFromTarget", (event: { targetId?: string }) => {
      if (event.targetId !== undefined) this.#detached(event.targetId);
    });
    await connection.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    // The browser starts with one blank page; the first window takes it.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([initialSeen, new Promise((resolve) => (timer = setTimeout(resolve, INITIAL_PAGE_TIMEOUT_MS)))]);
    clearTimeout(timer);
  }

  #attached(connection: ProtocolConnection, event: { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean }): void {
    // Targets of the partitions (views, hidden windows, their pop-ups and workers) are theirs.
    if (this.#shell.content.claim(connection, event)) return;
    const info = event.targetInfo;
    const session = connection.session(event.sessionId);
    if (info.type !== "page") {
      // The browser's own targets (its menus, workers) are none of the shell's business.
      if (event.waitingForDebugger) quietly(session.send("Runtime.runIfWaitingForDebugger"));
      return;
    }
    const target: PageTarget = Object.freeze({
      targetId: info.targetId,
      openerId: info.openerId,
      url: info.url,
      session,
      waitingForDebugger: event.waitingForDebugger,
    });
    this.#targets.set(target.targetId, target);
    const awaiting = this.#awaited.get(target.targetId);
    if (awaiting) {
      this.#awaited.delete(target.targetId);
      awaiting(target);
      return;
    }
    if (!this.#initialClaimed && !this.#initial && target.openerId === undefined && !target.waitingForDebugger) {
      this.#initial = target;
      this.#initialSeen?.();
      return;
    }
    // A pop-up names its opener. Any other page nobody asked for may be the one being created
    // for a window, whose id is not known yet: it waits until it is.
    if (target.openerId === undefined && this.#creating > 0) {
      this.#unjudged.set(target.targetId, target);
      return;
    }
    void this.#judgeForeign(target);
  }

  #detached(targetId: string): void {
    this.#shell.content.detached(targetId);
    this.#targets.get(targetId)?.session.dispose();
    this.#targets.delete(targetId);
    this.#unjudged.delete(targetId);
    if (this.#initial?.targetId === targetId) this.#initial = undefined;
    const window = this.#byTarget.get(targetId);
    // Without a display nobody but the application closes a window: one that goes by itself
    // went with the browser, which closes its windows before its connection when it ends.
    if (window && !window.isDestroyed() && !window.closeRequested && this.#shell.headless) this.#shell.app.browserLost(BROWSER_STOPPED_MESSAGE);
    window?.markClosed();
  }

  createHiddenWindow(options: HiddenWindowOptions): ShellHiddenWindow {
    return new ChromiumHiddenWindow(this.#shell.content, options, this.#shell.log);
  }

  /** The protocol session of a main window's page, once it is set up. */
  async sessionOf(window: ShellWindow): Promise<ProtocolSession | undefined> {
    const own = this.#windows.find((candidate) => candidate === window);
    if (!own || own.isDestroyed()) return undefined;
    return own.readySession();
  }

  /** Where a main window sits on the screen; nothing without a display. */
  async screenBoundsOf(window: ShellWindow): Promise<{ left: number; top: number; width: number; height: number } | undefined> {
    if (this.#shell.headless) return undefined;
    const own = this.#windows.find((candidate) => candidate === window);
    if (!own || own.isDestroyed()) return undefined;
    try {
      const { bounds } = await this.browserCommand("Browser.getWindowForTarget", { targetId: await own.targetId() });
      return bounds as { left: number; top: number; width: number; height: number };
    } catch {
      return undefined;
    }
  }

  createMainWindow(options: MainWindowOptions): ChromiumWindow {
    const window = new ChromiumWindow(this.#nextId++, options, this.#shell);
    this.#windows.push(window);
    // Bundled while the browser comes up and the page is acquired, so neither waits for the other.
    window.attach(this.#acquirePage(window), bundleBridgeScript(options.bridgeScriptPath));
    return window;
  }

  async #acquirePage(window: ChromiumWindow): Promise<PageTarget> {
    await this.#shell.launch();
    const initial = this.#initial;
    if (!this.#initialClaimed && initial && this.#targets.has(initial.targetId)) {
      this.#initialClaimed = true;
      this.#initial = undefined;
      this.#byTarget.set(initial.targetId, window);
      return initial;
    }
    this.#initialClaimed = true;
    this.#creating += 1;
    try {
      const targetId = await this.createPageTarget();
      const target =
        this.#targets.get(targetId) ??
        (await new Promise<PageTarget>((resolve) => {
          this.#awaited.set(targetId, resolve);
        }));
      this.#unjudged.delete(targetId);
      this.#byTarget.set(targetId, window);
      return target;
    } finally {
      this.#creating -= 1;
      // Pages that appeared while ours was created could not be told apart from it until now.
      if (this.#creating === 0) for (const target of [...this.#unjudged.values()]) void this.#judgeForeign(target);
    }
  }

  /** Opens a new blank page target and answers its id; it attaches held, until it is set up. */
  async createPageTarget(): Promise<string> {
    const connection = this.#requireConnection();
    const { targetId } = (await connection.send("Target.createTarget", { url: "about:blank", newWindow: !this.#shell.headless })) as { targetId: string };
    return targetId;
  }

  #requireConnection(): ProtocolConnection {
    const connection = this.#connection;
    if (!connection || connection.closed) throw new Error("The browser has closed.");
    return connection;
  }

  /**
   * A page the application did not open: a pop-up or a window the user asked the browser for.
   * It never shows anything: the first page it asks for is answered empty, offered to the
   * window-open rule of the window that opened it, and the page is closed.
   */
  async #judgeForeign(target: PageTarget): Promise<void> {
    this.#unjudged.delete(target.targetId);
    const window = (target.openerId ? this.#byTarget.get(target.openerId) : undefined) ?? this.open().at(-1);
    const decide = (url: string) => (window ? window.chromiumPage.decideWindowOpen(url) : "deny");
    const close = () => {
      const connection = this.#connection;
      if (connection && !connection.closed) quietly(connection.send("Target.closeTarget", { targetId: target.targetId }));
    };
    if (target.url !== "" && target.url !== "about:blank") {
      if (decide(target.url) === "allow") quietly(target.session.send("Runtime.runIfWaitingForDebugger"));
      else close();
      return;
    }
    let decided = false;
    const decideOnce = (url: string, requestId?: string) => {
      if (decided) return;
      decided = true;
      clearTimeout(timer);
      if (decide(url) === "allow") {
        // An allowed page goes its own way from here on.
        if (requestId) quietly(target.session.send("Fetch.continueRequest", { requestId }));
        quietly(target.session.send("Fetch.disable"));
        return;
      }
      if (requestId) quietly(target.session.send("Fetch.fulfillRequest", { requestId, responseCode: 204, responseHeaders: [] }));
      close();
    };
    const timer = setTimeout(() => {
      if (this.#targets.has(target.targetId)) decideOnce("about:blank");
    }, POPUP_FIRST_NAVIGATION_MS);
    target.session.on("Fetch.requestPaused", (event: { requestId: string; request: { url: string } }) => decideOnce(event.request.url, event.requestId));
    try {
      await target.session.send("Fetch.enable", DOCUMENT_INTERCEPTION);
      await target.session.send("Runtime.runIfWaitingForDebugger");
    } catch {
      clearTimeout(timer);
      // It went away before it was judged.
    }
  }

  open(): ChromiumWindow[] {
    return this.#windows.filter((window) => !window.isDestroyed());
  }

  closed(window: ChromiumWindow, targetId: string | undefined): void {
    if (targetId !== undefined) this.#byTarget.delete(targetId);
    const index = this.#windows.indexOf(window);
    if (index >= 0) this.#windows.splice(index, 1);
    if (this.#windows.length === 0) this.#shell.app.allWindowsClosed();
  }

  browserGone(): void {
    this.#connection = undefined;
    for (const window of [...this.#windows]) window.markClosed();
  }

  /** Closes a page target of the browser. */
  closeTarget(targetId: string): Promise<void> {
    return this.#requireConnection()
      .send("Target.closeTarget", { targetId })
      .then(() => undefined);
  }

  /** A command of the browser itself, for the windows' bounds. */
  browserCommand(method: string, params: object): Promise<any> {
    return this.#requireConnection().send(method, params);
  }
}

type OpenHandler = (details: { url: string }) => { action: "deny" } | { action: "allow" };

export class ChromiumPage implements ShellPage {
  readonly cookies: { set(cookie: ShellCookie): Promise<void> };
  readonly #navigate: Listeners<[NavigationEvent]>;
  readonly #redirect: Listeners<[NavigationEvent]>;
  readonly #gone: Listeners<[PageProcessGone]>;
  readonly #loadFailed: Listeners<[PageLoadFailure]>;
  readonly #message: Listeners<[string, unknown, ShellFrame]>;
  #openHandler: OpenHandler | undefined;
  #url = "";
  #destroyed = false;
  #transport: PageTransport | undefined;

  constructor(session: () => Promise<ProtocolSession>, log: DesktopLog) {
    this.#navigate = loggedListeners(log);
    this.#redirect = loggedListeners(log);
    this.#gone = loggedListeners(log);
    this.#loadFailed = loggedListeners(log);
    this.#message = loggedListeners(log);
    this.cookies = {
      set: async (cookie: ShellCookie) => {
        const url = new URL(cookie.url);
        // Bound to the port and scheme it was set for, so no other local server ever receives it.
        const port = url.port === "" ? (url.protocol === "https:" ? 443 : 80) : Number(url.port);
        const answer = (await (await session()).send("Network.setCookie", {
          url: url.href,
          name: cookie.name,
          value: cookie.value,
          httpOnly: cookie.httpOnly,
          secure: cookie.secure,
          sameSite: cookie.sameSite === "strict" ? "Strict" : cookie.sameSite === "lax" ? "Lax" : "None",
          sourcePort: port,
          sourceScheme: url.protocol === "https:" ? "Secure" : "NonSecure",
        })) as { success?: boolean };
        if (answer.success === false) throw new Error(`The browser refused the cookie ${cookie.name}.`);
      },
    };
  }

  useTransport(transport: PageTransport): void {
    this.#transport = transport;
  }
  committed(url: string): void {
    this.#url = url;
  }
  markDestroyed(): void {
    this.#destroyed = true;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  getURL(): string {
    return this.#destroyed ? "" : this.#url;
  }
  onWillNavigate(listener: (event: NavigationEvent) => void): Unsubscribe {
    return this.#navigate.add(listener);
  }
  onWillRedirect(listener: (event: NavigationEvent) => void): Unsubscribe {
    return this.#redirect.add(listener);
  }
  setWindowOpenHandler(handler: OpenHandler): void {
    this.#openHandler = handler;
  }
  onProcessGone(listener: (details: PageProcessGone) => void): Unsubscribe {
    return this.#gone.add(listener);
  }
  onLoadFailed(listener: (failure: PageLoadFailure) => void): Unsubscribe {
    return this.#loadFailed.add(listener);
  }
  onMessage(listener: (channel: string, payload: unknown, frame: ShellFrame) => void): Unsubscribe {
    return this.#message.add(listener);
  }
  send(channel: string, payload?: unknown): void {
    if (this.#destroyed) return;
    // A push is an announcement: one that cannot reach the page is dropped.
    void this.#transport?.push(channel, payload).catch(() => undefined);
  }

  /** Asks the navigation listeners; true when the navigation may go ahead. */
  allows(kind: "navigate" | "redirect", url: string): boolean {
    return !(kind === "navigate" ? this.#navigate : this.#redirect).emitPreventable({ url });
  }
  decideWindowOpen(url: string): "allow" | "deny" {
    if (!this.#openHandler) return "deny";
    try {
      return this.#openHandler({ url }).action === "allow" ? "allow" : "deny";
    } catch {
      return "deny";
    }
  }
  emitGone(details: PageProcessGone): void {
    this.#gone.emit(details);
  }
  emitLoadFailed(failure: PageLoadFailure): void {
    this.#loadFailed.emit(failure);
  }
  emitMessage(channel: string, payload: unknown, frame: ShellFrame): void {
    this.#message.emit(channel, payload, frame);
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

/** Whether an http(s) URL lies on `origin` (a blob: or about: document never does). */
function sameHttpOrigin(url: string, origin: string): boolean {
  return /^https?:/.test(url) && origin !== "null" && originOf(url) === origin;
}

/** A URL as a log line may show it: its scheme, and its origin where it has one. */
function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin !== "null" ? parsed.origin : parsed.protocol;
  } catch {
    return "an address that does not parse";
  }
}

function colorOverride(color: string): { r: number; g: number; b: number; a: number } | undefined {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!match) return undefined;
  return { r: Number.parseInt(match[1] ?? "0", 16), g: Number.parseInt(match[2] ?? "0", 16), b: Number.parseInt(match[3] ?? "0", 16), a: 1 };
}

interface PausedRequest {
  readonly requestId: string;
  readonly request: { readonly url: string };
  readonly frameId: string;
  readonly redirectedRequestId?: string;
}

interface LoadWaiter {
  /** The origin asked for; a page that moves on by itself within it ends the load too. */
  readonly origin: string;
  /** The load asked for, and those the main frame committed after it on the same origin. */
  readonly loaderIds: Set<string>;
  resolve(): void;
  reject(error: Error): void;
}

export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  readonly page: ShellPage;
  readonly chromiumPage: ChromiumPage;
  readonly options: MainWindowOptions;
  readonly #shell: ChromiumShell;
  readonly #closed: Listeners<[]>;
  #acquired: Promise<PageTarget> | undefined;
  #pageReady: Promise<PageTarget> | undefined;
  #target: PageTarget | undefined;
  #destroyed = false;
  #closeRequested = false;
  #minimized = false;
  #backgroundColor: string;
  /** A load the main process asked for is not the page navigating by itself. */
  #programmaticUrl: string | undefined;
  /** The page the main process last loaded in this window, where a page that strays goes back to. */
  #homeUrl: string | undefined;
  #transport: PageTransport | undefined;
  /** The shell's own world in the current document, where the colour scheme is read. */
  #themeWorld: Promise<number> | undefined;
  readonly #loads = new Set<LoadWaiter>();
  /** The page's loads already told, newest last: one may come in the same protocol read as its navigation's answer. */
  readonly #loadsTold: string[] = [];

  constructor(id: number, options: MainWindowOptions, shell: ChromiumShell) {
    this.id = id;
    this.options = options;
    this.#shell = shell;
    this.#closed = loggedListeners(shell.log);
    this.#backgroundColor = options.backgroundColor;
    this.chromiumPage = new ChromiumPage(() => this.#session(), shell.log);
    this.page = this.chromiumPage;
  }

  attach(acquired: Promise<PageTarget>, bridgeScript: Promise<string>): void {
    // Its failure is reported by the set-up, which may never get to wait for it.
    bridgeScript.catch(() => undefined);
    this.#acquired = acquired;
    this.#pageReady = acquired.then((target) => this.#setUp(target, bridgeScript));
    this.#pageReady.catch((error: unknown) => {
      if (!this.#destroyed) this.#shell.log.error("The main window's page could not be set up:", error);
      this.markClosed();
    });
  }

  #readyPage(): Promise<PageTarget> {
    if (!this.#pageReady) return Promise.reject(new Error("The window has no page."));
    return this.#pageReady;
  }

  /** The window's protocol session, as soon as the page exists: the set-up itself needs it. */
  #session(): Promise<ProtocolSession> {
    if (!this.#acquired) return Promise.reject(new Error("The window has no page."));
    return this.#acquired.then((target) => target.session);
  }

  /** The protocol session of the window's page, once it is set up. */
  async readySession(): Promise<ProtocolSession> {
    return (await this.#readyPage()).session;
  }

  /** The browser's id of this window's page, once it has one. */
  async targetId(): Promise<string> {
    return (await this.#readyPage()).targetId;
  }

  get backgroundColor(): string {
    return this.#backgroundColor;
  }

  async #setUp(target: PageTarget, bridgeScript: Promise<string>): Promise<PageTarget> {
    this.#target = target;
    const session = target.session;
    this.chromiumPage.committed(target.url);
    session.on("Fetch.requestPaused", (event: PausedRequest) => void this.#judgeRequest(target, event));
    session.on("Page.lifecycleEvent", (event: { frameId: string; loaderId: string; name: string }) => {
      if (event.frameId !== target.targetId || event.name !== "load") return;
      rememberLoad(this.#loadsTold, event.loaderId);
      for (const waiter of [...this.#loads]) if (waiter.loaderIds.has(event.loaderId)) waiter.resolve();
    });
    session.on("Page.frameNavigated", (event: { frame: { id: string; parentId?: string; loaderId: string; url: string } }) => {
      if (event.frame.parentId !== undefined) return;
      this.#themeWorld = undefined;
      for (const waiter of this.#loads) if (sameHttpOrigin(event.frame.url, waiter.origin)) waiter.loaderIds.add(event.frame.loaderId);
    });
    session.on("Inspector.targetCrashed", () => {
      this.#failLoads(new Error("The page's process ended."));
      this.chromiumPage.emitGone({ reason: "crashed" });
    });
    watchDocumentFailures(session, ({ frameId, ...failed }) => this.chromiumPage.emitLoadFailed({ ...failed, isMainFrame: frameId === target.targetId }));
    await Promise.all([
      session.send("Page.enable"),
      session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      session.send("Network.enable"),
      session.send("Inspector.enable"),
      session.send("Fetch.enable", DOCUMENT_INTERCEPTION),
      this.#applySize(target),
    ]);
    const transport = await PageTransport.attach({
      session,
      platform: process.platform,
      bridgeScript: await bridgeScript,
      onMessage: (message, frame) => this.#onPageMessage(message, frame),
      onMainFrameCommitted: (url) => this.#mainFrameCommitted(url),
      log: this.#shell.log,
    });
    this.#transport = transport;
    this.chromiumPage.useTransport(transport);
    await this.#shell.menu.install(session);
    await this.#shell.theme.applyTo(this);
    this.#applyBackground();
    if (target.waitingForDebugger) await session.send("Runtime.runIfWaitingForDebugger");
    return target;
  }

  async #onPageMessage(message: BindingMessage, frame: ShellFrame): Promise<InvokeAnswer | undefined> {
    if (message.kind === "color-scheme") {
      if (frame.isMainFrame) void this.#shell.theme.schemeChangeSeen(this);
      return undefined;
    }
    if (message.kind === "send") {
      this.chromiumPage.emitMessage(message.channel, message.payload, frame);
      return undefined;
    }
    const sender: RequestSender = Object.freeze({ window: this.#destroyed ? undefined : this, frame });
    return this.#shell.bridge.dispatch(message.channel, sender, message.payload);
  }

  /**
   * Every document the page asks for passes here before its request goes out, each hop of a
   * redirect as a request of its own. The main frame's navigations and redirects are judged; a
   * stopped one is answered empty, which leaves the page as it is (a failed one would show an
   * error page). Child frames go their way.
   */
  async #judgeRequest(target: PageTarget, event: PausedRequest): Promise<void> {
    const { session } = target;
    const url = event.request.url;
    const redirected = event.redirectedRequestId !== undefined;
    const allowed =
      event.frameId !== target.targetId ||
      (!redirected && url === this.#programmaticUrl) ||
      this.chromiumPage.allows(redirected ? "redirect" : "navigate", url);
    try {
      if (allowed) await session.send("Fetch.continueRequest", { requestId: event.requestId });
      else await session.send("Fetch.fulfillRequest", { requestId: event.requestId, responseCode: 204, responseHeaders: [] });
    } catch (error) {
      // The page went away while its request was judged; nothing is left to answer.
      if (!this.#destroyed && !/closed|not found|No target|Invalid InterceptionId/i.test(errorMessage(error))) {
        this.#shell.log.error("A page request could not be judged:", error);
      }
    }
  }

  /**
   * Interception sees only network requests; about:, blob:, data: and history navigations commit
   * without one. Each commit of the main frame is judged as a navigation would be, and a page
   * that ended up anywhere the window may not be is taken back to where it was loaded.
   */
  #mainFrameCommitted(url: string): void {
    this.chromiumPage.committed(url);
    if (this.#destroyed || url === this.#programmaticUrl || this.chromiumPage.allows("navigate", url)) return;
    const home = this.#homeUrl;
    if (home === undefined || url === home) return;
    this.#shell.log.info(`The main window left its origin for ${describeUrl(url)}; it goes back to its page.`);
    void this.loadURL(home).catch((error: unknown) => this.#shell.log.error("The main window could not return to its page:", error));
  }

  async loadURL(url: string): Promise<void> {
    const target = await this.#readyPage();
    let href = url;
    try {
      href = new URL(url).href;
    } catch {
      // The browser reports the failure.
    }
    this.#programmaticUrl = href;
    try {
      const answer = (await target.session.send("Page.navigate", { url })) as { loaderId?: string; errorText?: string };
      if (answer.errorText) {
        const failure = netErrorOf(answer.errorText);
        throw codedError(`${failure.errorDescription} (${failure.errorCode}) loading '${url}'`, "KESTOVA_PAGE_LOAD_FAILED");
      }
      // The page is the window's from here on, even if it moves on before its load ends.
      this.#homeUrl = href;
      if (answer.loaderId) await this.#loaded(answer.loaderId, href);
      // Nothing to go back to: the blank page before the first load is no page of the window's.
      quietly(target.session.send("Page.resetNavigationHistory"));
    } finally {
      if (this.#programmaticUrl === href) this.#programmaticUrl = undefined;
    }
  }

  #loaded(loaderId: string, url: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => finish(new Error(`The page did not load within ${PAGE_LOAD_TIMEOUT_MS} ms.`)), PAGE_LOAD_TIMEOUT_MS);
      const finish = (error?: Error) => {
        clearTimeout(timer);
        this.#loads.delete(waiter);
        if (error) reject(error);
        else resolve();
      };
      const waiter: LoadWaiter = { origin: originOf(url), loaderIds: new Set([loaderId]), resolve: () => finish(), reject: finish };
      this.#loads.add(waiter);
      // Told already, in the same protocol read as the answer that named it.
      if (this.#loadsTold.includes(loaderId)) finish();
    });
  }

  #failLoads(error: Error): void {
    for (const waiter of [...this.#loads]) waiter.reject(error);
  }

  /**
   * Whether the page's colour scheme is dark, read in a world of the shell's own within the page,
   * so that no script of the page can change the answer, nor keep it from coming.
   */
  async prefersDarkColors(): Promise<boolean | undefined> {
    const target = await this.#acquired;
    if (!target) return undefined;
    const read = async (contextId: number) =>
      (await target.session.send("Runtime.evaluate", { expression: PREFERS_DARK, contextId, returnByValue: true, silent: true })) as {
        result?: { value?: unknown };
      };
    // One world per document: it is made on the first read, and made again once the page moved on.
    const world = () =>
      (this.#themeWorld ??= target.session
        .send("Page.createIsolatedWorld", { frameId: target.targetId, worldName: THEME_WORLD_NAME })
        .then((answer: { executionContextId: number }) => answer.executionContextId));
    let answer;
    try {
      answer = await read(await world());
    } catch {
      this.#themeWorld = undefined;
      answer = await read(await world());
    }
    return typeof answer.result?.value === "boolean" ? answer.result.value : undefined;
  }

  /** Shows the page in the colour scheme of `source`, or the system's under "system". */
  async emulateColorScheme(source: ThemeSource): Promise<void> {
    await (await this.#session()).send("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-color-scheme", value: source === "system" ? "" : source }],
    });
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isMinimized(): boolean {
    return this.#minimized;
  }
  restore(): void {
    this.#minimized = false;
    void this.#setWindowBounds({ windowState: "normal" });
  }
  show(): void {
    // Showing a minimised window brings it back, as presenting it expects.
    this.restore();
    this.#bringToFront();
  }
  focus(): void {
    this.#bringToFront();
  }
  #bringToFront(): void {
    if (this.#target) quietly(this.#target.session.send("Page.bringToFront"));
  }
  /** Whether the application asked this window to close. */
  get closeRequested(): boolean {
    return this.#closeRequested;
  }
  close(): void {
    if (this.#destroyed) return;
    this.#closeRequested = true;
    if (!this.#pageReady) {
      this.markClosed();
      return;
    }
    void this.#pageReady
      .then((target) => this.#shell.windows.closeTarget(target.targetId))
      .catch(() => this.markClosed());
  }
  setBackgroundColor(color: string): void {
    this.#backgroundColor = color;
    this.#applyBackground();
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.#closed.add(listener);
  }

  markClosed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#transport?.close();
    this.#failLoads(new Error("The window closed."));
    this.chromiumPage.markDestroyed();
    this.#closed.emit();
    this.#shell.windows.closed(this, this.#target?.targetId);
  }

  #applyBackground(): void {
    const color = colorOverride(this.#backgroundColor);
    const target = this.#target;
    if (!color || !target || this.#destroyed) return;
    quietly(target.session.send("Emulation.setDefaultBackgroundColorOverride", { color }));
  }

  /** Without a display the page is the window; with one, the browser window takes the size. */
  async #applySize(target: PageTarget): Promise<void> {
    const { width, height } = this.options;
    if (this.#shell.headless) {
      await target.session.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 1, mobile: false });
    } else {
      await this.#setWindowBounds({ width, height });
    }
  }

  async #setWindowBounds(bounds: { windowState: "normal" } | { width: number; height: number }): Promise<void> {
    const target = this.#target;
    if (this.#shell.headless || this.#destroyed || !target) return;
    try {
      const { windowId } = await this.#shell.windows.browserCommand("Browser.getWindowForTarget", { targetId: target.targetId });
      await this.#shell.windows.browserCommand("Browser.setWindowBounds", { windowId, bounds });
    } catch {
      // The window is gone or cannot be changed; sizing and presenting it are best effort.
    }
  }
}

export class ChromiumBridge extends RequestHandlers implements ShellBridge {
  /** Runs the channel's handler; only the failure's sentence goes back to the page. */
  async dispatch(channel: string, sender: RequestSender, payload: unknown): Promise<InvokeAnswer> {
    const handler = this.handlerFor(channel);
    if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
    try {
      return { ok: true, value: await handler(sender, payload) };
    } catch (error) {
      return { ok: false, message: errorMessage(error) };
    }
  }
}

const PREFERS_DARK = `globalThis.matchMedia ? globalThis.matchMedia("(prefers-color-scheme: dark)").matches : false`;

export class ChromiumTheme implements ShellTheme {
  #source: ThemeSource = "system";
  /** Theme changes being applied to pages; the scheme a page shows meanwhile is in flux. */
  #applying = 0;
  #systemDark = false;
  readonly #updated: Listeners<[]>;
  readonly #windows: () => ChromiumWindow[];

  constructor(windows: () => ChromiumWindow[], log: DesktopLog) {
    this.#windows = windows;
    this.#updated = loggedListeners(log);
  }

  get themeSource(): ThemeSource {
    return this.#source;
  }
  set themeSource(source: ThemeSource) {
    const before = this.shouldUseDarkColors;
    this.#source = source;
    for (const window of this.#windows()) void this.applyTo(window).catch(() => undefined);
    if (before !== this.shouldUseDarkColors) this.#updated.emit();
  }
  get shouldUseDarkColors(): boolean {
    return this.#source === "system" ? this.#systemDark : this.#source === "dark";
  }
  onUpdated(listener: () => void): Unsubscribe {
    return this.#updated.add(listener);
  }

  /** Gives a window's page the theme in effect; under "system" it reads what the system prefers. */
  async applyTo(window: ChromiumWindow): Promise<void> {
    this.#applying += 1;
    try {
      await window.emulateColorScheme(this.#source);
      if (this.#source !== "system") return;
      const dark = await window.prefersDarkColors();
      if (dark !== undefined) this.systemSchemeReported(dark);
    } finally {
      this.#applying -= 1;
    }
  }

  /**
   * The page saw its colour scheme change. The change may be one a forced scheme caused and
   * arrive after the source went back to "system", so the page is asked again rather than believed.
   */
  async schemeChangeSeen(window: ChromiumWindow): Promise<void> {
    if (this.#source !== "system" || this.#applying > 0) return;
    const dark = await window.prefersDarkColors().catch(() => undefined);
    if (dark !== undefined && this.#applying === 0) this.systemSchemeReported(dark);
  }

  /** The system's preference as a page under "system" sees it. */
  systemSchemeReported(dark: boolean): void {
    if (this.#source !== "system") return;
    const before = this.shouldUseDarkColors;
    this.#systemDark = dark;
    if (before !== this.shouldUseDarkColors) this.#updated.emit();
  }
}

/** Chromium knows no custom schemes here; the artifact content is served through routes instead. */
export class ChromiumProtocol implements ShellProtocol {
  registerSchemesAsPrivileged(_schemes: readonly { scheme: string; privileges: SchemePrivileges }[]): void {}
}

const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(["http:", "https:", "mailto:"]);
/** How long the path opener may take to say it found no application. */
const OPEN_PATH_SETTLE_MS = 5_000;

export class ChromiumBrowser implements ShellBrowser {
  readonly #command: string;
  readonly #pathCommand: string;

  constructor(command: string, pathCommand: string = command) {
    this.#command = command;
    this.#pathCommand = pathCommand;
  }

  /** The desktop's opener brings the browser it starts, or the one it reuses, to the front. */
  openExternal(url: string, _options?: ExternalOpenOptions): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new Error("The link to open is not a valid URL."));
    }
    if (!EXTERNAL_SCHEMES.has(parsed.protocol)) return Promise.reject(new Error(`Links of the scheme ${parsed.protocol} are not opened.`));
    return new Promise((resolve, reject) => {
      // The normalised URL always starts with its scheme, so the opener never reads it as an option.
      const child = spawn(this.#command, [parsed.href], { detached: true, stdio: "ignore" });
      child.once("error", (error: NodeJS.ErrnoException) =>
        reject(new Error(error.code === "ENOENT" ? `The default browser cannot be reached: ${this.#command} is not installed.` : errorMessage(error))),
      );
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
  }

  /**
   * The opener gets the path as its one argument, never through a shell; an absolute path
   * begins with "/", so it is never read as an option. The opener's exit says whether the
   * desktop found an application; one still running after a while has handed the file over.
   */
  openPath(path: string): Promise<void> {
    if (typeof path !== "string" || !isAbsolute(path) || path.includes("\0")) {
      return Promise.reject(new TypeError("Only an absolute path can be opened."));
    }
    return new Promise((resolve, reject) => {
      const child = spawn(this.#pathCommand, [path], { detached: true, stdio: "ignore" });
      const timer = setTimeout(() => {
        child.unref();
        resolve();
      }, OPEN_PATH_SETTLE_MS);
      child.once("error", (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        reject(new Error(error.code === "ENOENT" ? `Files cannot be opened: ${this.#pathCommand} is not installed.` : errorMessage(error)));
      });
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(`The desktop could not open the file (${signal ?? `exit code ${code}`}).`));
      });
    });
  }
}
