/**
 * The desktop shell on Linux: Debian's Chromium driven by playwright-core. The main window is
 * a page of one persistent browser context whose profile lives in the user-data folder; the
 * page bridge is a binding plus an init script that runs before the page's own scripts.
 */
import { spawn } from "node:child_process";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page, Request, Route } from "playwright-core";
import type {
  DesktopShell,
  MainWindowOptions,
  MessageBoxOptions,
  NavigationEvent,
  OpenDialogOptions,
  PageLoadFailure,
  PageProcessGone,
  QuitRequestEvent,
  RequestSender,
  SaveDialogOptions,
  SchemePrivileges,
  ShellApp,
  ShellBridge,
  ShellBrowser,
  ShellCookie,
  ShellDialogs,
  ShellFrame,
  ShellPage,
  ShellPathName,
  ShellProtocol,
  ShellSecureStorage,
  ShellTheme,
  ShellWindow,
  ShellWindows,
  ThemeSource,
  Unsubscribe,
} from "../shell.ts";
import { codedError, errorMessage } from "../../app/main/support/errors.ts";
import { consoleLog, type DesktopLog } from "../../app/main/support/log.ts";
import { Listeners, RequestHandlers } from "../listeners.ts";
import { locateChromium } from "./locate.ts";
import { bundleBridgeScript, type BindingMessage, type InvokeAnswer } from "./page-script.ts";
import { PageTransport } from "./page-transport.ts";
import { claimSingleInstance, type InstanceLock, type SecondInstanceNotice } from "./single-instance.ts";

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
 */
export const CHROMIUM_ISOLATION_SWITCHES: readonly string[] = Object.freeze(["--enable-features=EnablePortBoundCookies"]);

const BROWSER_CLOSE_TIMEOUT_MS = 5_000;
/** What a pop-up's first request gets instead of its server's answer. */
const EMPTY_POPUP_ANSWER = Object.freeze({
  status: 200,
  contentType: "text/html",
  headers: { "content-security-policy": "default-src 'none'" },
  body: "",
});

/** Chromium's network error numbers for the names Playwright reports. */
const NET_ERROR_CODES: Readonly<Record<string, number>> = Object.freeze({
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_RESPONSE: -320,
});

export function netErrorOf(text: string): { errorCode: number; errorDescription: string } {
  const name = /net::(ERR_[A-Z_]+)/.exec(text)?.[1];
  if (!name) return { errorCode: -2, errorDescription: text.split("\n", 1)[0] ?? text };
  return { errorCode: NET_ERROR_CODES[name] ?? -2, errorDescription: name };
}

/** Listeners whose failure is logged, so one failing listener cannot stop the shell's events. */
function loggedListeners<A extends unknown[]>(log: DesktopLog): Listeners<A> {
  return new Listeners<A>((error) => log.error("A desktop shell listener failed:", error));
}

function isRoot(): boolean {
  return process.getuid?.() === 0;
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

export class ChromiumShell implements DesktopShell {
  readonly app: ChromiumApp;
  readonly windows: ChromiumWindows;
  readonly bridge: ChromiumBridge;
  readonly theme: ChromiumTheme;
  readonly dialogs: ChromiumDialogs;
  readonly protocol: ChromiumProtocol;
  readonly browser: ChromiumBrowser;
  readonly secureStorage: UnavailableSecureStorage;
  readonly executablePath: string;
  readonly headless: boolean;
  #context: BrowserContext | undefined;
  #launch: Promise<BrowserContext> | undefined;
  #driver: Promise<typeof import("playwright-core")> | undefined;
  readonly log: DesktopLog;

  constructor(options: ChromiumShellOptions) {
    const environment = options.environment ?? process.env;
    this.executablePath = locateChromium(environment);
    this.headless = options.headless ?? shouldRunHeadless(environment);
    this.log = options.log ?? consoleLog;
    this.bridge = new ChromiumBridge();
    this.theme = new ChromiumTheme(() => this.windows.open(), this.log);
    this.windows = new ChromiumWindows(this);
    this.app = new ChromiumApp(this, options, environment);
    this.dialogs = new ChromiumDialogs(this.log);
    this.protocol = new ChromiumProtocol();
    this.browser = new ChromiumBrowser(options.openCommand ?? "xdg-open");
    this.secureStorage = new UnavailableSecureStorage();
  }

  /** Starts Chromium once, with its profile in the user-data folder as it stands at that moment. */
  launch(): Promise<BrowserContext> {
    this.#launch ??= this.#start();
    return this.#launch;
  }

  /**
   * Readiness of the shell: the browser driver is loaded and Chromium is on its way up. The
   * browser takes a few hundred milliseconds to come up, during which the application starts its
   * services; windows wait for it, and a browser that cannot start fails the first window.
   */
  async prepare(): Promise<void> {
    await this.#loadDriver();
    if (this.app.isQuitting()) return;
    this.launch().catch(() => undefined);
  }

  #loadDriver(): Promise<typeof import("playwright-core")> {
    // The browser driver is large: it is loaded when the shell becomes ready, not with the shell.
    this.#driver ??= import("playwright-core");
    return this.#driver;
  }

  async #start(): Promise<BrowserContext> {
    const profile = join(this.app.getPath("userData"), "chromium-profile");
    const args = [...CHROMIUM_QUIET_SWITCHES, ...CHROMIUM_ISOLATION_SWITCHES];
    if (!this.headless) args.push("--app=about:blank");
    const { chromium } = await this.#loadDriver();
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: this.executablePath,
      headless: this.headless,
      args,
      // Each window sizes itself from its options once its page exists.
      viewport: null,
      ...(this.headless ? {} : { ignoreDefaultArgs: ["about:blank"] }),
      chromiumSandbox: !isRoot(),
      colorScheme: null,
      // The application decides what a signal means (see quitOnTerminationSignals).
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.#context = context;
    context.on("close", () => {
      this.#context = undefined;
      this.windows.browserGone();
    });
    context.on("page", (page) => void this.windows.adoptForeignPage(page));
    await context.route("**/*", (route, request) => this.windows.routeRequest(route, request));
    return context;
  }

  /** The browser context while Chromium runs. */
  get context(): BrowserContext | undefined {
    return this.#context;
  }

  /** Closes Chromium and the single-instance socket without ending the process (tests, quit). */
  async close(): Promise<void> {
    this.app.markQuitting();
    try {
      const launching = this.#launch;
      const context = launching ? await launching.catch(() => undefined) : undefined;
      if (!context) return;
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        context.close().catch((error: unknown) => this.log.error("Chromium did not close cleanly:", error)),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, BROWSER_CLOSE_TIMEOUT_MS);
        }),
      ]);
      clearTimeout(timer);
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
  readonly #pendingNotices: SecondInstanceNotice[] = [];
  readonly #version: string;
  readonly #appPath: string;
  readonly #exitProcess: (status: number) => void;
  #name: string;
  #lock: InstanceLock | undefined;
  #quitting = false;
  #exiting = false;
  #relaunchRegistered = false;

  constructor(shell: ChromiumShell, options: ChromiumShellOptions, environment: NodeJS.ProcessEnv) {
    this.#shell = shell;
    this.#beforeQuit = loggedListeners(shell.log);
    this.#allClosed = loggedListeners(shell.log);
    this.#activate = loggedListeners(shell.log);
    this.#secondInstance = loggedListeners(shell.log);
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
    await this.#shell.prepare();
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
    process.once("exit", () => claim.lock.closeSync());
    return true;
  }

  async releaseInstanceLock(): Promise<void> {
    const lock = this.#lock;
    this.#lock = undefined;
    await lock?.close();
  }

  quit(): void {
    if (this.#quitting) return;
    if (this.#beforeQuit.emitPreventable({})) return;
    this.exit(0);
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
    return this.#shell.windows.open().length > 0;
  }

  /** The last window closed: the listeners decide; without any, the application quits. */
  allWindowsClosed(): void {
    if (this.#quitting) return;
    if (this.#allClosed.size === 0) this.quit();
    else this.#allClosed.emit();
  }
}

export class ChromiumWindows implements ShellWindows {
  readonly #shell: ChromiumShell;
  readonly #windows: ChromiumWindow[] = [];
  readonly #byPage = new Map<Page, ChromiumWindow>();
  /** Pages opened for windows of ours, which the context also announces as new pages. */
  readonly #ownPages = new WeakSet<Page>();
  /** Pages the application did not open, not yet judged: their navigations go nowhere. */
  readonly #unjudged = new Set<Page>();
  #initialPageClaimed = false;
  #pagesBeingCreated = 0;
  #nextId = 1;

  constructor(shell: ChromiumShell) {
    this.#shell = shell;
  }

  createMainWindow(options: MainWindowOptions): ChromiumWindow {
    const window = new ChromiumWindow(this.#nextId++, options, this.#shell);
    this.#windows.push(window);
    // Bundled while the browser comes up and the page is acquired, so neither waits for the other.
    window.attach(
      this.#shell.launch().then((context) => this.#acquirePage(context)),
      bundleBridgeScript(options.bridgeScriptPath),
    );
    return window;
  }

  async #acquirePage(context: BrowserContext): Promise<Page> {
    const initial = context.pages()[0];
    if (!this.#initialPageClaimed && initial && !initial.isClosed()) {
      this.#initialPageClaimed = true;
      return initial;
    }
    this.#initialPageClaimed = true;
    this.#pagesBeingCreated += 1;
    try {
      const page = await context.newPage();
      this.#ownPages.add(page);
      this.#unjudged.delete(page);
      return page;
    } finally {
      this.#pagesBeingCreated -= 1;
      // Pages that appeared while ours was created could not be told apart from it until now.
      if (this.#pagesBeingCreated === 0) for (const page of [...this.#unjudged]) void this.#judgeForeignPage(page);
    }
  }

  register(page: Page, window: ChromiumWindow): void {
    this.#byPage.set(page, window);
  }

  open(): ChromiumWindow[] {
    return this.#windows.filter((window) => !window.isDestroyed());
  }

  closed(window: ChromiumWindow, page: Page | undefined): void {
    if (page) this.#byPage.delete(page);
    const index = this.#windows.indexOf(window);
    if (index >= 0) this.#windows.splice(index, 1);
    if (this.#windows.length === 0) this.#shell.app.allWindowsClosed();
  }

  browserGone(): void {
    for (const window of [...this.#windows]) window.markClosed();
  }

  /** Every request passes here; only navigations are judged, everything else goes its way. */
  async routeRequest(route: Route, request: Request): Promise<void> {
    try {
      if (!request.isNavigationRequest()) {
        await route.fallback();
        return;
      }
      let frame;
      try {
        frame = request.frame();
      } catch {
        // The first request of a pop-up comes before its frame exists. It never reaches its
        // server: an empty page stands in, so that the pop-up's page appears (an empty answer
        // would leave it hidden and open) and is then offered to the window-open rule and closed.
        await route.fulfill(EMPTY_POPUP_ANSWER);
        return;
      }
      if (this.#unjudged.has(frame.page())) {
        await route.fulfill({ status: 204 });
        return;
      }
      const window = this.#byPage.get(frame.page());
      if (!window || frame !== frame.page().mainFrame()) {
        await route.fallback();
        return;
      }
      await window.judgeNavigation(route, request);
    } catch (error) {
      // The page went away while its request was judged; nothing is left to answer.
      if (!/closed|destroyed|Target/i.test(errorMessage(error))) this.#shell.log.error("A page request could not be routed:", error);
    }
  }

  /** A page the application did not open: a pop-up or a window the user asked Chromium for. */
  async adoptForeignPage(page: Page): Promise<void> {
    if (this.#byPage.has(page) || this.#ownPages.has(page) || !this.#initialPageClaimed) return;
    this.#unjudged.add(page);
    page.once("close", () => this.#unjudged.delete(page));
    // It may be the page being created for a window; judged once that is known.
    if (this.#pagesBeingCreated > 0) return;
    await this.#judgeForeignPage(page);
  }

  async #judgeForeignPage(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    if (!this.#unjudged.delete(page) || this.#byPage.has(page) || this.#ownPages.has(page)) return;
    // A link with target _blank opens without an opener; it still came from a window of ours.
    const window = (opener ? this.#byPage.get(opener) : undefined) ?? this.open().at(-1);
    const url = page.url();
    const decision = window ? window.chromiumPage.decideWindowOpen(url) : "deny";
    if (decision === "allow") {
      await page.goto(url).catch(() => undefined);
      return;
    }
    await page.close().catch(() => undefined);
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
  #page: Page | undefined;
  #destroyed = false;
  #transport: PageTransport | undefined;
  readonly #ready: () => Promise<Page>;

  constructor(ready: () => Promise<Page>, session: () => Promise<CDPSession>, log: DesktopLog) {
    this.#ready = ready;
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

  bind(page: Page): void {
    this.#page = page;
  }
  markDestroyed(): void {
    this.#destroyed = true;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  getURL(): string {
    return this.#page && !this.#destroyed ? this.#page.url() : "";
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

  useTransport(transport: PageTransport): void {
    this.#transport = transport;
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

export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  readonly page: ShellPage;
  readonly chromiumPage: ChromiumPage;
  readonly options: MainWindowOptions;
  readonly #shell: ChromiumShell;
  readonly #closed: Listeners<[]>;
  #acquired: Promise<Page> | undefined;
  #pageReady: Promise<Page> | undefined;
  #page: Page | undefined;
  #cdp: Promise<CDPSession> | undefined;
  #destroyed = false;
  #minimized = false;
  #backgroundColor: string;
  /** A load the main process asked for is not the page navigating by itself. */
  #programmaticUrl: string | undefined;
  /** A redirect target already judged, followed as a fresh navigation. */
  #approvedRedirect: string | undefined;
  /** The page the main process last loaded in this window, where a page that strays goes back to. */
  #homeUrl: string | undefined;
  #transport: PageTransport | undefined;
  #lastLoadFailure: PageLoadFailure | undefined;

  constructor(id: number, options: MainWindowOptions, shell: ChromiumShell) {
    this.id = id;
    this.options = options;
    this.#shell = shell;
    this.#closed = loggedListeners(shell.log);
    this.#backgroundColor = options.backgroundColor;
    this.chromiumPage = new ChromiumPage(() => this.#readyPage(), () => this.#requiredSession(), shell.log);
    this.page = this.chromiumPage;
  }

  attach(acquired: Promise<Page>, bridgeScript: Promise<string>): void {
    // Its failure is reported by the set-up, which may never get to wait for it.
    bridgeScript.catch(() => undefined);
    this.#acquired = acquired;
    this.#pageReady = acquired.then((page) => this.#setUp(page, bridgeScript));
    this.#pageReady.catch((error: unknown) => {
      this.#shell.log.error("The main window's page could not be set up:", error);
      this.markClosed();
    });
  }

  #readyPage(): Promise<Page> {
    if (!this.#pageReady) return Promise.reject(new Error("The window has no page."));
    return this.#pageReady;
  }

  /** The Playwright page behind this window, for the shell's own facilities and for tests. */
  pageHandle(): Promise<Page> {
    return this.#readyPage();
  }

  get backgroundColor(): string {
    return this.#backgroundColor;
  }

  async #setUp(page: Page, bridgeScript: Promise<string>): Promise<Page> {
    this.#page = page;
    this.chromiumPage.bind(page);
    this.#shell.windows.register(page, this);
    page.on("close", () => this.markClosed());
    page.on("crash", () => this.chromiumPage.emitGone({ reason: "crashed" }));
    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest()) return;
      let isMainFrame = false;
      try {
        isMainFrame = request.frame() === page.mainFrame();
      } catch {
        return;
      }
      const failure: PageLoadFailure = { ...netErrorOf(request.failure()?.errorText ?? ""), url: request.url(), isMainFrame };
      if (isMainFrame) this.#lastLoadFailure = failure;
      this.chromiumPage.emitLoadFailed(failure);
    });
    await this.#applySize(page);
    const transport = await PageTransport.attach({
      session: await this.#requiredSession(),
      platform: process.platform,
      bridgeScript: await bridgeScript,
      onMessage: (message, frame) => this.#onPageMessage(page, message, frame),
      onMainFrameCommitted: (url) => this.#mainFrameCommitted(url),
      log: this.#shell.log,
    });
    this.#transport = transport;
    this.chromiumPage.useTransport(transport);
    await this.#shell.theme.applyTo(page);
    this.#applyBackground();
    return page;
  }

  async #onPageMessage(page: Page, message: BindingMessage, frame: ShellFrame): Promise<InvokeAnswer | undefined> {
    if (message.kind === "color-scheme") {
      if (frame.isMainFrame) void this.#shell.theme.schemeChangeSeen(page);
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
   * Routes see only network requests; about:, blob:, data: and history navigations commit
   * without one. Each commit of the main frame is judged as a navigation would be, and a page
   * that ended up anywhere the window may not be is taken back to where it was loaded.
   */
  #mainFrameCommitted(url: string): void {
    if (this.#destroyed || url === this.#programmaticUrl || this.chromiumPage.allows("navigate", url)) return;
    const home = this.#homeUrl;
    if (home === undefined || url === home) return;
    this.#shell.log.info(`The main window left its origin for ${describeUrl(url)}; it goes back to its page.`);
    void this.loadURL(home).catch((error: unknown) => this.#shell.log.error("The main window could not return to its page:", error));
  }

  async judgeNavigation(route: Route, request: Request): Promise<void> {
    const url = request.url();
    if (url === this.#programmaticUrl) {
      this.#programmaticUrl = undefined;
      await route.fallback();
      return;
    }
    const judged = url === this.#approvedRedirect;
    this.#approvedRedirect = undefined;
    if (!judged && !this.chromiumPage.allows("navigate", url)) {
      // An aborted navigation leaves an error page; an empty answer leaves the page as it is.
      await route.fulfill({ status: 204 });
      return;
    }
    let response;
    try {
      // Fetched here without following redirects: Chromium follows them past any route.
      response = await route.fetch({ maxRedirects: 0 });
    } catch {
      // Let Chromium fail the request itself, so the page and the load failure say why.
      await route.fallback();
      return;
    }
    const location = response.headers()["location"];
    if (response.status() >= 300 && response.status() < 400 && location !== undefined) {
      let target = location;
      try {
        target = new URL(location, url).href;
      } catch {
        // An unparsable target is offered as it came, and the listeners stop it.
      }
      await route.fulfill({ status: 204 });
      if (!this.chromiumPage.allows("redirect", target)) return;
      // Followed as a new navigation of the page, so that every further hop is judged too.
      this.#approvedRedirect = target;
      await request
        .frame()
        .evaluate(`location.replace(${JSON.stringify(target)})`)
        .catch(() => undefined);
      return;
    }
    await route.fulfill({ response });
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.#readyPage();
    let href = url;
    try {
      href = new URL(url).href;
    } catch {
      // Chromium reports the failure.
    }
    this.#programmaticUrl = href;
    this.#lastLoadFailure = undefined;
    try {
      await page.goto(url, { waitUntil: "load" });
      this.#homeUrl = href;
      // Nothing to go back to: the blank page before the first load is no page of the window's.
      await this.#session()
        .then((session) => session?.send("Page.resetNavigationHistory"))
        .catch(() => undefined);
    } catch (error) {
      const failure = this.#lastLoadFailure ?? { ...netErrorOf(errorMessage(error)), url, isMainFrame: true };
      throw codedError(`${failure.errorDescription} (${failure.errorCode}) loading '${url}'`, "KESTOVA_PAGE_LOAD_FAILED");
    } finally {
      if (this.#programmaticUrl === href) this.#programmaticUrl = undefined;
    }
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isMinimized(): boolean {
    return this.#minimized;
  }
  restore(): void {
    this.#minimized = false;
    void this.#setWindowState("normal");
  }
  show(): void {
    // Showing a minimised window brings it back, as presenting it expects.
    this.restore();
    void this.#page?.bringToFront().catch(() => undefined);
  }
  focus(): void {
    void this.#page?.bringToFront().catch(() => undefined);
  }
  close(): void {
    if (this.#destroyed) return;
    if (!this.#pageReady) {
      this.markClosed();
      return;
    }
    void this.#pageReady.then((page) => page.close()).catch(() => this.markClosed());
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
    this.chromiumPage.markDestroyed();
    this.#closed.emit();
    this.#shell.windows.closed(this, this.#page);
  }

  /** The window's own protocol session, shared by the bridge, the cookie and the window's looks. */
  #requiredSession(): Promise<CDPSession> {
    // Opened on the page as soon as it exists: the set-up itself needs it before the page counts as ready.
    const acquired = this.#acquired;
    if (!acquired) return Promise.reject(new Error("The window has no page."));
    this.#cdp ??= acquired.then((page) => page.context().newCDPSession(page));
    return this.#cdp;
  }

  #session(): Promise<CDPSession | undefined> {
    if (!this.#page) return Promise.resolve(undefined);
    return this.#requiredSession().catch(() => undefined);
  }

  #applyBackground(): void {
    const color = colorOverride(this.#backgroundColor);
    if (!color || this.#destroyed) return;
    void this.#session()
      .then((session) => session?.send("Emulation.setDefaultBackgroundColorOverride", { color }))
      .catch(() => undefined);
  }

  /** Without a display the page is the window; with one, the browser window takes the size. */
  async #applySize(page: Page): Promise<void> {
    const { width, height } = this.options;
    if (this.#shell.headless) await page.setViewportSize({ width, height });
    else await this.#setWindowBounds({ width, height });
  }

  async #setWindowState(state: "normal"): Promise<void> {
    await this.#setWindowBounds({ windowState: state });
  }

  async #setWindowBounds(bounds: { windowState: "normal" } | { width: number; height: number }): Promise<void> {
    if (this.#shell.headless || this.#destroyed) return;
    try {
      const session = await this.#session();
      if (!session) return;
      const { windowId } = await session.send("Browser.getWindowForTarget");
      await session.send("Browser.setWindowBounds", { windowId, bounds });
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
    for (const window of this.#windows()) void window.pageHandle().then((page) => this.applyTo(page)).catch(() => undefined);
    if (before !== this.shouldUseDarkColors) this.#updated.emit();
  }
  get shouldUseDarkColors(): boolean {
    return this.#source === "system" ? this.#systemDark : this.#source === "dark";
  }
  onUpdated(listener: () => void): Unsubscribe {
    return this.#updated.add(listener);
  }

  /** Gives a page the theme in effect; under "system" it reads what the system prefers. */
  async applyTo(page: Page): Promise<void> {
    this.#applying += 1;
    try {
      await page.emulateMedia({ colorScheme: this.#source === "system" ? null : this.#source });
      if (this.#source !== "system") return;
      this.systemSchemeReported((await page.evaluate(PREFERS_DARK)) === true);
    } finally {
      this.#applying -= 1;
    }
  }

  /**
   * The page saw its colour scheme change. The change may be one a forced scheme caused and
   * arrive after the source went back to "system", so the page is asked again rather than believed.
   */
  async schemeChangeSeen(page: Page): Promise<void> {
    if (this.#source !== "system" || this.#applying > 0) return;
    const dark: unknown = await page.evaluate(PREFERS_DARK).catch(() => undefined);
    if (typeof dark === "boolean" && this.#applying === 0) this.systemSchemeReported(dark);
  }

  /** The system's preference as a page under "system" sees it. */
  systemSchemeReported(dark: boolean): void {
    if (this.#source !== "system") return;
    const before = this.shouldUseDarkColors;
    this.#systemDark = dark;
    if (before !== this.shouldUseDarkColors) this.#updated.emit();
  }
}

/** No desktop dialogs exist here: boxes are written to the log and answered for the user. */
export class ChromiumDialogs implements ShellDialogs {
  readonly #log: DesktopLog;

  constructor(log: DesktopLog) {
    this.#log = log;
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    this.#log.error(`${title}: ${content}`);
  }
  async showMessageBox(_parent: ShellWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    const candidates = [options.defaultId, options.cancelId, 0];
    const response = candidates.find((id) => id !== undefined && Number.isInteger(id) && id >= 0 && id < Math.max(options.buttons.length, 1)) ?? 0;
    this.#log.info(`${options.message} (answered "${options.buttons[response] ?? ""}")`);
    return { response };
  }
  async showOpenDialog(_parent: ShellWindow | undefined, _options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    return { canceled: true, filePaths: [] };
  }
  async showSaveDialog(_parent: ShellWindow | undefined, _options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    return { canceled: true };
  }
}

/** Chromium knows no custom schemes here; the artifact content is served through routes instead. */
export class ChromiumProtocol implements ShellProtocol {
  registerSchemesAsPrivileged(_schemes: readonly { scheme: string; privileges: SchemePrivileges }[]): void {}
}

const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(["http:", "https:", "mailto:"]);

export class ChromiumBrowser implements ShellBrowser {
  readonly #command: string;

  constructor(command: string) {
    this.#command = command;
  }

  openExternal(url: string): Promise<void> {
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
}

/** No system keyring is reached on this host, and sealing with a built-in key protects nothing. */
export class UnavailableSecureStorage implements ShellSecureStorage {
  isEncryptionAvailable(): boolean {
    return false;
  }
  encryptString(_plainText: string): Buffer {
    throw new Error("Encryption is not available.");
  }
  decryptString(_sealed: Buffer): string {
    throw new Error("Encryption is not available.");
  }
}

/**
 * SIGINT, SIGTERM and SIGHUP (the terminal closed) ask the application to quit, the way
 * closing its window does; the quit itself ignores requests while one is under way.
 */
export function quitOnTerminationSignals(app: Pick<ShellApp, "quit">, target: Pick<NodeJS.Process, "on" | "off"> = process): Unsubscribe {
  const signals = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
  const handler = () => app.quit();
  for (const signal of signals) target.on(signal, handler);
  return () => {
    for (const signal of signals) target.off(signal, handler);
  };
}
