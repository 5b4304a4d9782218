/*
 * Implements the whole desktop shell in memory, so application code can run and be tested without
 * a real window system. The application calls the shell's ordinary methods, while a test reads the
 * recorded state, sets answers or failures in public fields, and plays outside events through the
 * `simulate…` methods. One recording callback, created by the shell and handed to nearly every
 * part, puts their calls into a single ordered list. The app and the windows depend on each other:
 * quitting closes the main windows, and closing the last main window notifies the app's listeners.
 */
import { isAbsolute } from "node:path";
import type {
  BrowserGone,
  DesktopShell,
  MainWindowOptions,
  MessageBoxOptions,
  NavigationEvent,
  OpenDialogOptions,
  PageLoadFailure,
  PageProcessGone,
  QuitRequestEvent,
  RequestHandler,
  RequestSender,
  SaveDialogOptions,
  SchemePrivileges,
  ShellApp,
  ShellBridge,
  ExternalOpenOptions,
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

import { Listeners, RequestHandlers } from "../listeners.ts";
import type { HiddenWindowOptions } from "../shell.ts";
import { MemoryHiddenWindow, MemoryHiddenWindows, MemoryMenu, MemoryModules, MemoryPartitions, MemoryViews } from "./content.ts";

export * from "./content.ts";

/**
 * Takes a dotted name such as "window.close". Arguments are not passed along, so a test that needs
 * them looks at the fields of the part concerned.
 */
type RecordCall = (op: string) => void;

/**
 * Every setting is optional. The fallbacks are filled in where the values are used: by `MemoryApp`
 * for identity, paths and the lock, and by the `MemoryShell` constructor for the theme and page
 * loads.
 */
export interface MemoryShellOptions {
  isPackaged?: boolean;
  version?: string;
  name?: string;
  appPath?: string;
  resourcesPath?: string;
  userDataPath?: string;
  /** When true another instance already holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
  /**
   * Only the starting value; a test changes it later with `setSystemDark`.
   */
  systemDark?: boolean;
  /** Decides how a page load goes; the default loads everything. */
  load?: (url: string) => Promise<void> | void;
}

export class MemoryShell implements DesktopShell {
  /** The names of the calls the application made on the shell, in order. */
  readonly #calls: string[] = [];
  readonly app: MemoryApp;
  readonly windows: MemoryWindows;
  readonly bridge: MemoryBridge;
  readonly partitions: MemoryPartitions;
  readonly views: MemoryViews;
  readonly menu: MemoryMenu;
  readonly modules: MemoryModules;
  readonly theme: MemoryTheme;
  readonly dialogs: MemoryDialogs;
  readonly protocol: MemoryProtocol;
  readonly browser: MemoryBrowser;
  readonly secureStorage: MemorySecureStorage;

  constructor(options: MemoryShellOptions = {}) {
    // All parts share this one closure, so calls made on different parts keep their relative order
    // in `ops()`.
    const record: RecordCall = (op) => {
      this.#calls.push(op);
    };
    // The app and the windows need each other. The app is built first and gets functions instead
    // of the windows themselves; `this.windows` is read only when one of them runs, so the app
    // must not call them from its constructor.
    this.app = new MemoryApp(options, record, () => this.windows.open(), () => this.windows.hidden.open().length > 0);
    this.windows = new MemoryWindows(record, options.load ?? (() => undefined), this.app);
    this.bridge = new MemoryBridge(record);
    this.partitions = new MemoryPartitions(record);
    this.views = new MemoryViews(record);
    this.menu = new MemoryMenu(record);
    this.modules = new MemoryModules(record);
    this.theme = new MemoryTheme(record, options.systemDark ?? false);
    this.dialogs = new MemoryDialogs(record);
    this.protocol = new MemoryProtocol(record);
    this.browser = new MemoryBrowser(record);
    // Takes no recorder, so sealing and unsealing text leaves no trace in `ops()`.
    this.secureStorage = new MemorySecureStorage();
  }

  /** The names of the recorded calls, in order. */
  ops(): string[] {
    // A copy, so a list taken earlier does not grow with later calls and changing it does not
    // touch the record.
    return [...this.#calls];
  }
}

/**
 * Holds the application's identity, its paths and its way to the end. `quitted` turns true through
 * either `quit` or `exit` and is not reset; both also release whoever waits in `whenQuit`.
 */
export class MemoryApp implements ShellApp {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly #record: RecordCall;
  readonly #openWindows: () => MemoryWindow[];
  readonly #hiddenWindowsOpen: () => boolean;
  /**
   * Filled by the constructor for four names; any other name has to be set with `setPath` before
   * it can be read.
   */
  readonly #paths = new Map<ShellPathName, string>();
  readonly #beforeQuit = new Listeners<[QuitRequestEvent]>();
  readonly #allClosed = new Listeners<[]>();
  readonly #activate = new Listeners<[]>();
  readonly #secondInstance = new Listeners<[readonly string[], string]>();
  readonly #browserGone = new Listeners<[BrowserGone]>();
  readonly #lockHeldElsewhere: boolean;
  #version: string;
  #name: string;
  #appPath: string;
  /** Set once a quit passed every before-quit handler. */
  quitted = false;
  exitStatus: number | undefined;
  readonly #quitWaiters: (() => void)[] = [];

  /**
   * Both callbacks are stored, not called here, because the windows may not exist yet. Without the
   * last argument the app counts no hidden windows.
   */
  constructor(options: MemoryShellOptions, record: RecordCall, openWindows: () => MemoryWindow[], hiddenWindowsOpen: () => boolean = () => false) {
    this.isPackaged = options.isPackaged ?? false;
    this.resourcesPath = options.resourcesPath ?? "/memory/resources";
    this.#version = options.version ?? "0.0.0-memory";
    this.#name = options.name ?? "Kestova";
    this.#appPath = options.appPath ?? "/memory/app";
    this.#paths.set("userData", options.userDataPath ?? "/memory/user-data");
    this.#paths.set("home", "/memory/home");
    this.#paths.set("temp", "/memory/temp");
    // The one path that is real: it points to the executable running the tests, whereas the others
    // default to made-up locations.
    this.#paths.set("exe", process.execPath);
    this.#lockHeldElsewhere = options.lockHeldElsewhere ?? false;
    this.#record = record;
    this.#openWindows = openWindows;
    this.#hiddenWindowsOpen = hiddenWindowsOpen;
  }

  getVersion(): string {
    return this.#version;
  }
  getName(): string {
    return this.#name;
  }
  setName(name: string): void {
    this.#record("app.setName");
    this.#name = name;
  }
  getAppPath(): string {
    return this.#appPath;
  }
  getPath(name: ShellPathName): string {
    const path = this.#paths.get(name);
    // Fails loudly for a name that was not set, so a test notices the gap at once instead of
    // passing `undefined` on.
    if (path === undefined) throw new Error(`No memory path for ${name}.`);
    return path;
  }
  setPath(name: ShellPathName, path: string): void {
    this.#record("app.setPath");
    this.#paths.set(name, path);
  }
  /**
   * Ready from the start, so waiting for it costs no more than a turn of the microtask queue.
   */
  async whenReady(): Promise<void> {}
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
    return this.#secondInstance.add(listener);
  }
  onBrowserGone(listener: (details: BrowserGone) => void): Unsubscribe {
    return this.#browserGone.add(listener);
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.#record("app.requestSingleInstanceLock");
    // The answer is fixed at construction; asking for the lock repeatedly neither takes it nor
    // changes the result.
    return !this.#lockHeldElsewhere;
  }
  /**
   * Recorded before any check, so attempts that are held back or come after the end also show in
   * `ops()`.
   */
  quit(): void {
    this.#record("app.quit");
    if (this.quitted) return;
    // A listener that calls `preventDefault` stops the quit here. Nothing has changed by then, so
    // a later `quit` asks all listeners again.
    if (this.#beforeQuit.emitPreventable({})) return;
    // Must be set before the windows close. Closing the last one runs the all-closed listeners,
    // and if one of them calls `quit` again, the check above returns early instead of asking the
    // before-quit listeners a second time.
    this.quitted = true;
    // A quit that goes through closes every window, then the process ends.
    for (const window of this.#openWindows()) window.close();
    // `splice(0)` empties the list before the first waiter runs, so no waiter is called twice.
    for (const waiter of this.#quitWaiters.splice(0)) waiter();
  }
  /**
   * Ends at once: the before-quit listeners are not asked and the windows are not closed. A
   * repeated call overwrites the earlier status.
   */
  exit(status: number): void {
    this.#record("app.exit");
    this.exitStatus = status;
    this.quitted = true;
    for (const waiter of this.#quitWaiters.splice(0)) waiter();
  }
  relaunch(): void {
    this.#record("app.relaunch");
  }
  /**
   * Hidden windows count here, although they play no part in the all-closed event, which looks at
   * main windows alone.
   */
  hasWindows(): boolean {
    return this.#openWindows().length > 0 || this.#hiddenWindowsOpen();
  }

  /** Resolves once a quit has gone through (or the process exited). */
  whenQuit(): Promise<void> {
    // Covers callers that arrive after the end; their resolver would otherwise sit in a list that
    // may not be emptied again.
    if (this.quitted) return Promise.resolve();
    return new Promise((resolve) => this.#quitWaiters.push(resolve));
  }
  /** Plays the browser going away under the application. */
  simulateBrowserGone(message = "The browser stopped."): void {
    this.#browserGone.emit({ message });
  }
  /** Plays a second start of the application handing over to this one. */
  simulateSecondInstance(argv: readonly string[] = [], workingDirectory = "/"): void {
    this.#secondInstance.emit(argv, workingDirectory);
  }
  simulateActivate(): void {
    this.#activate.emit();
  }
  /** Called by the windows when the last one closed. */
  notifyAllWindowsClosed(): void {
    this.#allClosed.emit();
  }
}

/**
 * The page inside a main window. Its owner sets `url` on a load and `destroyed` on closing; the
 * page itself changes `url` only when a simulated navigation goes ahead.
 */
export class MemoryPage implements ShellPage {
  readonly cookies: { set(cookie: ShellCookie): Promise<void>; readonly jar: ShellCookie[] };
  readonly #navigate = new Listeners<[NavigationEvent]>();
  readonly #redirect = new Listeners<[NavigationEvent]>();
  readonly #gone = new Listeners<[PageProcessGone]>();
  readonly #loadFailed = new Listeners<[PageLoadFailure]>();
  readonly #message = new Listeners<[string, unknown, ShellFrame]>();
  #openHandler: ((details: { url: string }) => { action: "deny" } | { action: "allow" }) | undefined;
  destroyed = false;
  url = "about:blank";
  /** Set by a test to make `set` fail. */
  cookieFailure: Error | undefined;

  /**
   * The recorder is used for cookies alone. Adding listeners, setting the window-open handler and
   * sending messages are not recorded by this class; sent messages are kept in `sent`.
   */
  constructor(record: RecordCall) {
    const jar: ShellCookie[] = [];
    this.cookies = {
      jar,
      set: async (cookie: ShellCookie) => {
        record("page.cookies.set");
        // Thrown after the call is recorded but before the jar changes, so a failed cookie shows
        // in `ops()` and not in `jar`. A cookie that goes through is appended even when the jar
        // already has one of the same name.
        if (this.cookieFailure) throw this.cookieFailure;
        jar.push(cookie);
      },
    };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.url;
  }
  onWillNavigate(listener: (event: NavigationEvent) => void): Unsubscribe {
    return this.#navigate.add(listener);
  }
  onWillRedirect(listener: (event: NavigationEvent) => void): Unsubscribe {
    return this.#redirect.add(listener);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" } | { action: "allow" }): void {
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
  /** Every push the main process sent to this page, in order. */
  readonly sent: { channel: string; payload: unknown }[] = [];
  send(channel: string, payload?: unknown): void {
    // Guards against pushes to a closed window's page; the message does not reach `sent`.
    if (this.destroyed) throw new Error("Page is destroyed.");
    this.sent.push({ channel, payload });
  }

  /** Plays a navigation (or redirect) of the page; answers whether it went ahead. */
  simulateNavigation(url: string, kind: "navigate" | "redirect" = "navigate"): boolean {
    // `kind` picks which listeners are asked, and one of them calling `preventDefault` is enough
    // to stop the move. No listeners means it goes ahead.
    const prevented = (kind === "navigate" ? this.#navigate : this.#redirect).emitPreventable({ url });
    // A redirect that goes ahead moves the URL too, unlike in `MemoryContentPage`, where only a
    // navigation does.
    if (!prevented) this.url = url;
    return !prevented;
  }
  simulateWindowOpen(url: string): "deny" | "allow" {
    // With no handler installed a main page may open windows, while an embedded page answers
    // "deny" in the same case.
    return this.#openHandler ? this.#openHandler({ url }).action : "allow";
  }
  simulateProcessGone(reason: string): void {
    this.#gone.emit({ reason });
  }
  /**
   * The default frame is built on each call, so it carries the page's URL of that moment. Pass a
   * frame to play a message from a subframe or a foreign URL.
   */
  simulateMessage(channel: string, payload: unknown, frame: ShellFrame = { url: this.url, isMainFrame: true }): void {
    this.#message.emit(channel, payload, frame);
  }
}

/**
 * Shared by all shells in the process, so ids stay unique across them. A test should not expect
 * its first window to have id 1.
 */
let nextWindowId = 1;

export class MemoryWindow implements ShellWindow {
  readonly id = nextWindowId++;
  readonly page: MemoryPage;
  readonly options: MainWindowOptions;
  backgroundColor: string;
  minimized = false;
  visible: boolean;
  focused = false;
  destroyed = false;
  readonly #closed = new Listeners<[]>();
  readonly #record: RecordCall;
  readonly #load: (url: string) => Promise<void> | void;
  readonly #onGone: (window: MemoryWindow) => void;

  constructor(
    options: MainWindowOptions,
    record: RecordCall,
    load: (url: string) => Promise<void> | void,
    onGone: (window: MemoryWindow) => void,
  ) {
    this.options = options;
    this.backgroundColor = options.backgroundColor;
    // Visibility starts from the options; a window created with `show: false` stays invisible
    // until `show()` is called.
    this.visible = options.show;
    this.page = new MemoryPage(record);
    this.#record = record;
    this.#load = load;
    this.#onGone = onGone;
  }

  async loadURL(url: string): Promise<void> {
    this.#record("window.loadURL");
    // The URL changes only after the load has succeeded. If `#load` throws or rejects, the caller
    // gets that error and the page keeps its former URL, such as "about:blank" for a first load.
    await this.#load(url);
    this.page.url = url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.#record("window.restore");
    this.minimized = false;
  }
  show(): void {
    this.#record("window.show");
    this.visible = true;
  }
  focus(): void {
    this.#record("window.focus");
    this.focused = true;
  }
  /**
   * Closing twice is harmless: the second call returns before it is recorded or any listener runs.
   */
  close(): void {
    if (this.destroyed) return;
    this.#record("window.close");
    // Both flags are set before anyone is told, so closed listeners already see a destroyed window
    // and `open()` no longer lists it when `#onGone` counts what is left.
    this.destroyed = true;
    this.page.destroyed = true;
    this.#closed.emit();
    // Comes after the window's own closed listeners, so those finish before the app hears that all
    // windows are closed.
    this.#onGone(this);
  }
  setBackgroundColor(color: string): void {
    this.#record("window.setBackgroundColor");
    this.backgroundColor = color;
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.#closed.add(listener);
  }
}

/**
 * Creates the main windows and tells the app when none is left. Closed windows stay in `created`,
 * so a test can still inspect them, while `open()` filters them out.
 */
export class MemoryWindows implements ShellWindows {
  readonly created: MemoryWindow[] = [];
  /** The hidden windows, apart from the main windows that `created` and `open` list. */
  readonly hidden: MemoryHiddenWindows;
  readonly #record: RecordCall;
  readonly #load: (url: string) => Promise<void> | void;
  readonly #app: MemoryApp;
  /** Set by a test to make the next window creation throw. */
  createFailure: Error | undefined;

  constructor(record: RecordCall, load: (url: string) => Promise<void> | void, app: MemoryApp) {
    this.#record = record;
    this.#load = load;
    this.#app = app;
    // No callback for destroyed hidden windows is passed, so destroying one does not trigger the
    // all-closed event.
    this.hidden = new MemoryHiddenWindows(record);
  }

  createHiddenWindow(options: HiddenWindowOptions): MemoryHiddenWindow {
    // The call is recorded inside `create`, so recording it here as well would list it twice.
    return this.hidden.create(options);
  }

  createMainWindow(options: MainWindowOptions): MemoryWindow {
    this.#record("windows.createMainWindow");
    // The attempt is already recorded, but no window is added to `created`. The failure applies to
    // each creation until the test clears the field.
    if (this.createFailure) throw this.createFailure;
    // The callback runs on every close and notifies only at zero. With two windows open, closing
    // the first leaves one and stays silent; closing the second leaves none and notifies the app.
    const window = new MemoryWindow(options, this.#record, (url) => this.#load(url), () => {
      if (this.open().length === 0) this.#app.notifyAllWindowsClosed();
    });
    this.created.push(window);
    return window;
  }

  open(): MemoryWindow[] {
    return this.created.filter((window) => !window.destroyed);
  }
}

/**
 * Adds recording and a way to play requests to the shared handler registry, which keeps at most
 * one handler per channel.
 */
export class MemoryBridge extends RequestHandlers implements ShellBridge {
  readonly #record: RecordCall;

  constructor(record: RecordCall) {
    super();
    this.#record = record;
  }

  override handle(channel: string, handler: RequestHandler): void {
    // Registers first, because a channel that already has a handler throws here, and the refused
    // call is then not recorded.
    super.handle(channel, handler);
    this.#record("bridge.handle");
  }
  /** Sends a request as the page would; rejects with the handler's failure. */
  async invoke(channel: string, payload: unknown, sender: RequestSender): Promise<unknown> {
    const handler = this.handlerFor(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // The handler takes the sender first, the reverse of this method's own order. Since the method
    // is async, a handler that throws directly also ends in a rejected promise.
    return handler(sender, payload);
  }
}

/**
 * Combines the application's choice with the system setting. Listeners hear only about changes of
 * the resulting light or dark value, not about every assignment.
 */
export class MemoryTheme implements ShellTheme {
  #source: ThemeSource = "system";
  #systemDark: boolean;
  readonly #updated = new Listeners<[]>();
  readonly #record: RecordCall;

  constructor(record: RecordCall, systemDark: boolean) {
    this.#record = record;
    this.#systemDark = systemDark;
  }

  get themeSource(): ThemeSource {
    return this.#source;
  }
  set themeSource(source: ThemeSource) {
    this.#record("theme.themeSource");
    // Taken before the source changes, so that it can be compared afterwards. On a dark system,
    // going from "system" to "dark" is true before and after and stays silent; going on to "light"
    // turns it false and emits.
    const before = this.shouldUseDarkColors;
    this.#source = source;
    if (before !== this.shouldUseDarkColors) this.#updated.emit();
  }
  get shouldUseDarkColors(): boolean {
    // The system setting matters only while the source is "system"; an explicit source overrides
    // it.
    return this.#source === "system" ? this.#systemDark : this.#source === "dark";
  }
  onUpdated(listener: () => void): Unsubscribe {
    return this.#updated.add(listener);
  }
  /** Plays the operating system switching between light and dark. */
  setSystemDark(dark: boolean): void {
    const before = this.shouldUseDarkColors;
    this.#systemDark = dark;
    // With the source set to "light" or "dark" the result stays the same, so no event is sent, but
    // the new system value is kept for a later return to "system".
    if (before !== this.shouldUseDarkColors) this.#updated.emit();
  }
}

/**
 * Stands in for the user at every dialog. Each call is stored with its options before the answer
 * is worked out, so a test can inspect a dialog whose answer is still pending or has failed.
 */
export class MemoryDialogs implements ShellDialogs {
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly messageBoxes: { parent: ShellWindow | undefined; options: MessageBoxOptions }[] = [];
  /** When true, error boxes stay open until `dismissErrorBoxes()`. */
  holdErrorBoxes = false;
  /** The user's answer to message boxes: a button index, or a function of the options. */
  messageBoxAnswer: number | ((options: MessageBoxOptions) => number | Promise<number>) = 0;
  readonly openDialogs: { parent: ShellWindow | undefined; options: OpenDialogOptions }[] = [];
  readonly saveDialogs: { parent: ShellWindow | undefined; options: SaveDialogOptions }[] = [];
  /** The user's pick in an open dialog: the chosen paths, or null to cancel. */
  openDialogAnswer: (options: OpenDialogOptions) => readonly string[] | null | Promise<readonly string[] | null> = () => null;
  /** The user's pick in a save dialog: the chosen path, or null to cancel. */
  saveDialogAnswer: (options: SaveDialogOptions) => string | null | Promise<string | null> = () => null;
  readonly #pendingErrorBoxes: (() => void)[] = [];
  readonly #record: RecordCall;

  constructor(record: RecordCall) {
    this.#record = record;
  }

  showErrorBox(title: string, content: string): Promise<void> {
    this.#record("dialogs.showErrorBox");
    this.errorBoxes.push({ title, content });
    // Normally the box counts as dismissed at once. While boxes are held, the promise stays
    // pending, which lets a test check what the application does in the meantime.
    if (!this.holdErrorBoxes) return Promise.resolve();
    return new Promise((resolve) => this.#pendingErrorBoxes.push(resolve));
  }
  dismissErrorBoxes(): void {
    // The list is emptied before any promise is resolved, so a box shown later waits for its own
    // dismissal.
    for (const dismiss of this.#pendingErrorBoxes.splice(0)) dismiss();
  }
  async showMessageBox(parent: ShellWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    this.#record("dialogs.showMessageBox");
    this.messageBoxes.push({ parent, options });
    const answer = this.messageBoxAnswer;
    // A plain number is returned unchecked as the button index; a function can choose by the
    // options and may be async.
    return { response: typeof answer === "function" ? await answer(options) : answer };
  }
  async showOpenDialog(parent: ShellWindow | undefined, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.#record("dialogs.showOpenDialog");
    this.openDialogs.push({ parent, options });
    const answer = await this.openDialogAnswer(options);
    // Only null means cancelled; an empty list is a completed pick without files. The paths are
    // copied, so the caller can change its array without altering the test's answer.
    return answer === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [...answer] };
  }
  async showSaveDialog(parent: ShellWindow | undefined, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    this.#record("dialogs.showSaveDialog");
    this.saveDialogs.push({ parent, options });
    const answer = await this.saveDialogAnswer(options);
    return answer === null ? { canceled: true } : { canceled: false, filePath: answer };
  }
}

export class MemoryProtocol implements ShellProtocol {
  readonly privileged: { scheme: string; privileges: SchemePrivileges }[] = [];
  readonly #record: RecordCall;

  constructor(record: RecordCall) {
    this.#record = record;
  }

  registerSchemesAsPrivileged(schemes: readonly { scheme: string; privileges: SchemePrivileges }[]): void {
    this.#record("protocol.registerSchemesAsPrivileged");
    // Repeated calls add to the list rather than replacing it, so a scheme registered twice
    // appears twice.
    this.privileged.push(...schemes);
  }
}

/**
 * Records what would be handed to other programs without starting any. Web addresses and file
 * paths have separate lists and separate failure fields.
 */
export class MemoryBrowser implements ShellBrowser {
  readonly opened: string[] = [];
  failure: Error | undefined;
  readonly #record: RecordCall;

  constructor(record: RecordCall) {
    this.#record = record;
  }

  /** The options of each hand-off, beside `opened`. */
  readonly openedWith: (ExternalOpenOptions | undefined)[] = [];
  async openExternal(url: string, options?: ExternalOpenOptions): Promise<void> {
    this.#record("browser.openExternal");
    // A failed hand-off shows in `ops()` but in neither list, so `opened` and `openedWith` stay
    // the same length and an entry's options sit at the same index.
    if (this.failure) throw this.failure;
    this.opened.push(url);
    this.openedWith.push(options);
  }

  /** The paths handed to their default applications, in order. */
  readonly openedPaths: string[] = [];
  /** Set by a test to make `openPath` report an error. */
  pathFailure: Error | undefined;
  async openPath(path: string): Promise<void> {
    this.#record("browser.openPath");
    // Checked before `pathFailure`, so a relative path gives a `TypeError` even when another
    // failure is set. Either error arrives as a rejection, and the path is not stored.
    if (!isAbsolute(path)) throw new TypeError("Only an absolute path can be opened.");
    if (this.pathFailure) throw this.pathFailure;
    this.openedPaths.push(path);
  }
}

/** Reversible sealing for tests; it protects nothing and exists only in memory. */
export class MemorySecureStorage implements ShellSecureStorage {
  /**
   * Set to false by a test to play a system without encryption; sealing and unsealing then both
   * throw.
   */
  available = true;

  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(plainText: string): Buffer {
    if (!this.available) throw new Error("Encryption is not available.");
    // The prefix marks text sealed here, and the payload is the base64 of its UTF-8 bytes. For
    // example, "hi" becomes "sealed:aGk=".
    return Buffer.from(`sealed:${Buffer.from(plainText, "utf8").toString("base64")}`, "utf8");
  }
  decryptString(sealed: Buffer): string {
    if (!this.available) throw new Error("Encryption is not available.");
    const text = sealed.toString("utf8");
    // Anything without the prefix is refused before decoding, so a test can play damaged or
    // foreign data by passing such a buffer.
    if (!text.startsWith("sealed:")) throw new Error("Sealed text is not valid.");
    return Buffer.from(text.slice("sealed:".length), "base64").toString("utf8");
  }
}
