/**
 * The desktop shell as the main process sees it: the application, its main window and page,
 * the page bridge, the theme, dialogs, custom schemes, storage partitions, embedded views and
 * hidden windows laid over or kept beside the main window, a context menu, page-files script
 * modules, the default browser and applications, and secure storage.
 * Services import these types only; the composition root and the launcher pick an adapter
 * (`platform/chromium/` on this machine, `platform/memory/` in tests).
 */

export type Unsubscribe = () => void;

/** A quit request that a handler may hold back. */
export interface QuitRequestEvent {
  preventDefault(): void;
}

/** How the browser went away, as the shell tells it. */
export interface BrowserGone {
  /** One sentence for the user: what went, and that the application ends with it. */
  readonly message: string;
}

export type ShellPathName = "userData" | "appData" | "home" | "temp" | "exe" | "logs";

export interface ShellApp {
  /** True for an installed build of the application, false for a run from a checkout. */
  readonly isPackaged: boolean;
  /** The shell's resources folder of a packaged build. */
  readonly resourcesPath: string;
  getVersion(): string;
  getName(): string;
  setName(name: string): void;
  /** The application's path (in a packaged build, its application archive). */
  getAppPath(): string;
  getPath(name: ShellPathName): string;
  setPath(name: ShellPathName, path: string): void;

  /** Resolves once the shell is ready to create windows. */
  whenReady(): Promise<void>;
  /** Every quit request passes here first; a handler holds it back with `preventDefault`. */
  onBeforeQuit(listener: (event: QuitRequestEvent) => void): Unsubscribe;
  /** The last window of the application has closed (hidden capture windows included). */
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** The application was activated (on macOS: its dock icon clicked). */
  onActivate(listener: () => void): Unsubscribe;
  /** The single-instance lock's notice that a second start happened and handed over. */
  onSecondInstance(listener: (argv: readonly string[], workingDirectory: string) => void): Unsubscribe;
  /**
   * The browser that draws the application's windows went away, or took the main window with
   * it, while the application had not begun to end: nothing of the interface is left to show.
   */
  onBrowserGone(listener: (details: BrowserGone) => void): Unsubscribe;

  /**
   * Claims the per-user single-instance lock; false when another instance holds it (that
   * instance has then been told of this start).
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Asks the application to quit: the before-quit handlers run and may hold it back. */
  quit(): void;
  /** Ends the process at once with a status, skipping the quit handlers. */
  exit(status: number): void;
  /** Starts the application anew once this process has ended. */
  relaunch(): void;
  /** Whether any window of the application exists (hidden capture windows count). */
  hasWindows(): boolean;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** "hiddenInset" on macOS: no title bar, window controls inset into the content. */
  titleBarStyle?: "default" | "hiddenInset";
  show: boolean;
  /** The page bridge script, loaded into the page before the page's own scripts. */
  bridgeScriptPath: string;
}

export interface ShellCookie {
  url: string;
  name: string;
  value: string;
  httpOnly: boolean;
  sameSite: "strict" | "lax" | "no_restriction";
  secure: boolean;
}

export interface ShellCookieStore {
  set(cookie: ShellCookie): Promise<void>;
}

/** A navigation or redirect the page is about to make; `preventDefault` stops it. */
export interface NavigationEvent {
  readonly url: string;
  preventDefault(): void;
}

export interface PageProcessGone {
  /** "clean-exit", "abnormal-exit", "killed", "crashed", "oom", "launch-failed", "integrity-failure", ... */
  readonly reason: string;
  readonly exitCode?: number;
}

export interface PageLoadFailure {
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** The frame a request came from, as the shell reports it. */
export interface ShellFrame {
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** The page of a window: its web contents. */
export interface ShellPage {
  readonly cookies: ShellCookieStore;
  isDestroyed(): boolean;
  getURL(): string;
  onWillNavigate(listener: (event: NavigationEvent) => void): Unsubscribe;
  onWillRedirect(listener: (event: NavigationEvent) => void): Unsubscribe;
  /** Every request of the page to open a window; the answer says whether it may. */
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" } | { action: "allow" }): void;
  onProcessGone(listener: (details: PageProcessGone) => void): Unsubscribe;
  onLoadFailed(listener: (failure: PageLoadFailure) => void): Unsubscribe;
  /** One-way messages the page sends to the main process. */
  onMessage(listener: (channel: string, payload: unknown, frame: ShellFrame) => void): Unsubscribe;
  /** Pushes an announcement to the page; best effort. */
  send(channel: string, payload?: unknown): void;
}

export interface ShellWindow {
  readonly id: number;
  readonly page: ShellPage;
  /** Loads a URL and resolves once the page has loaded; a failed load rejects. */
  loadURL(url: string): Promise<void>;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  close(): void;
  setBackgroundColor(color: string): void;
  /** The window has closed; its page must no longer be asked for after this. */
  onClosed(listener: () => void): Unsubscribe;
}

export interface ShellWindows {
  createMainWindow(options: MainWindowOptions): ShellWindow;
  /**
   * A window that is never shown and yet paints, so that its content can be captured. Its page
   * runs in the given partition with no page bridge, no host access and no permissions; with
   * `backgroundThrottling` false its timers and animation frames run at full rate.
   */
  createHiddenWindow(options: HiddenWindowOptions): ShellHiddenWindow;
}

/** What a request handler learns of the request's sender. */
export interface RequestSender {
  /** The window whose page sent the request, when it is one of the application's windows. */
  readonly window: ShellWindow | undefined;
  readonly frame: ShellFrame;
}

export type RequestHandler = (sender: RequestSender, payload: unknown) => unknown;

/** Named request channels with replies, between the page bridge and the main process. */
export interface ShellBridge {
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
}

export type ThemeSource = "system" | "light" | "dark";

export interface ShellTheme {
  themeSource: ThemeSource;
  /** Whether the theme in effect uses dark colours. */
  readonly shouldUseDarkColors: boolean;
  /** Announces every change of the theme in effect. */
  onUpdated(listener: () => void): Unsubscribe;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons: readonly string[];
  defaultId?: number;
  cancelId?: number;
  /** Plain buttons, never shown as command links. */
  noLink?: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties: readonly ("openFile" | "openDirectory" | "createDirectory" | "multiSelections")[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: readonly { name: string; extensions: readonly string[] }[];
  /** "showOverwriteConfirmation": the dialog asks before a chosen file that exists is replaced. */
  properties?: readonly ("createDirectory" | "showOverwriteConfirmation")[];
}

export interface ShellDialogs {
  /** A blocking error box that needs no window; resolves once the user has dismissed it. */
  showErrorBox(title: string, content: string): Promise<void>;
  showMessageBox(parent: ShellWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(parent: ShellWindow | undefined, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(parent: ShellWindow | undefined, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  stream?: boolean;
  corsEnabled?: boolean;
}

export interface ShellProtocol {
  /** Must be called before the shell is ready. */
  registerSchemesAsPrivileged(schemes: readonly { scheme: string; privileges: SchemePrivileges }[]): void;
}

/** How a URL is handed to the default browser. */
export interface ExternalOpenOptions {
  /** Bring the browser to the front, so that the user sees the page it opened. */
  readonly activate?: boolean;
}

export interface ShellBrowser {
  /** Hands a URL to the user's default browser. */
  openExternal(url: string, options?: ExternalOpenOptions): Promise<void>;
  /**
   * Opens a file or folder in the system's default application for it. The path must be
   * absolute; a relative one is refused. Resolves once the system accepted the hand-off;
   * rejects when it reports an error.
   */
  openPath(path: string): Promise<void>;
}

/** Operating-system string encryption. */
export interface ShellSecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(sealed: Buffer): string;
}

/** What the auto-update engine says of an update a feed offers or that it downloaded. */
export interface UpdateEngineInfo {
  readonly version: string;
  readonly minimumSystemVersion?: string;
  readonly [key: string]: unknown;
}

/** A generic update feed: channel files and update files under one base address. */
export interface UpdateEngineFeed {
  readonly provider: "generic";
  readonly url: string;
  readonly channel: string;
}

export interface UpdateEngineProgress {
  readonly percent: number;
  readonly transferred: number;
  readonly total: number;
}

export interface UpdateEngineEvents {
  "checking-for-update": () => void;
  "update-available": (info: UpdateEngineInfo) => void;
  "update-not-available": (info: UpdateEngineInfo | undefined) => void;
  "download-progress": (progress: UpdateEngineProgress) => void;
  "update-downloaded": (info: UpdateEngineInfo) => void;
  /** Failures carry a `code`, a `statusCode` or `status`, or a message beginning with "net::ERR_". */
  error: (error: Error) => void;
}

/**
 * The platform's auto-update engine: it reads the feed, verifies and downloads updates and
 * installs them. Only a packaged release builds one.
 */
export interface ShellUpdateEngine {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  channel: string | null;
  /** An update for which this answers false is never offered. */
  isUpdateSupported: (info: UpdateEngineInfo) => boolean;
  setFeedURL(feed: UpdateEngineFeed): void;
  /** Settles once the check has ended; the outcome also arrives as events. */
  checkForUpdates(): Promise<{ readonly updateInfo: UpdateEngineInfo } | null>;
  /** Resolves the downloaded, verified files; fails as the error event does. */
  downloadUpdate(): Promise<readonly string[]>;
  /** Quits the application and installs the downloaded update; throws when it cannot begin. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on<E extends keyof UpdateEngineEvents>(event: E, listener: UpdateEngineEvents[E]): Unsubscribe;
}

/**
 * The page side of the bridge facility, as the shell installs it in the page before the
 * bridge script runs: the bridge script takes it from `globalThis.kestovaShellBridge`.
 */
export interface PageBridgeFacility {
  /** Sends a request; resolves with the reply or rejects with the handler's message. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Sends a one-way message. */
  send(channel: string, payload?: unknown): void;
  /** Registers a listener for pushes; answers its remover. */
  onPush(listener: (channel: string, payload: unknown) => void): () => void;
}

export interface DesktopShell {
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly bridge: ShellBridge;
  readonly partitions: ShellPartitions;
  readonly views: ShellViews;
  readonly menu: ShellMenu;
  readonly modules: ShellModules;
  readonly theme: ShellTheme;
  readonly dialogs: ShellDialogs;
  readonly protocol: ShellProtocol;
  readonly browser: ShellBrowser;
  readonly secureStorage: ShellSecureStorage;
}

// ---------------------------------------------------------------------------------------------
// Storage partitions, embedded views, hidden windows, capture, the context menu, page modules.
// ---------------------------------------------------------------------------------------------

/**
 * One request of a partition's page to a scheme a handler answers. URLs of a custom scheme are
 * given in that scheme's own form (`kestova-artifact://view/a.png`), whatever the shell does
 * underneath. Header names are in lower case (`range`, `accept`).
 */
export interface SchemeRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * The body of a scheme response. A streamed body (a Node readable stream is one) is read only
 * as far as the shell needs; the shell ends it early (its iterator's `return`) when it stops
 * reading, so a stream must release what it holds (a file descriptor) when ended early.
 */
export type SchemeResponseBody = string | Uint8Array | AsyncIterable<Uint8Array>;

export interface SchemeResponse {
  readonly status: number;
  /** Header names as the handler writes them; the shell compares them in any letter case. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: SchemeResponseBody;
}

/**
 * Answers one scheme request. A failure or a rejected promise is answered by the shell as a
 * failed request (the page sees a network error), never passed on to the page as text.
 */
export type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

/** A request a page of the partition is about to make, as the request filter sees it. */
export interface PartitionRequest {
  /** In the port's own form: a custom scheme's requests carry that scheme's URL. */
  readonly url: string;
  readonly method: string;
  /**
   * "mainFrame", "subFrame", "stylesheet", "script", "image", "font", "media", "xhr", "fetch",
   * "eventSource", "ping", "other", ...
   */
  readonly resourceType: string;
}

/**
 * Decides one request: true lets it go on, false cancels it (the page sees a failed request).
 * Called synchronously for every request of every page of the partition (its frames and
 * workers included), the requests of handled schemes included. Requests that never leave the
 * page (data:, blob:, about:) do not reach it. A filter that throws cancels.
 *
 * WebSockets: a browser cannot hold a WebSocket's opening for a decision, so while a filter is
 * installed every WebSocket of the partition is refused without asking it; without a filter
 * they go.
 *
 * WebRTC has no request to decide either: documents a page loads while a filter is installed
 * open no peer connection to this computer (its loopback or local-network addresses), and
 * reach the internet's only as `setPeerConnections` allows.
 */
export type RequestFilter = (request: PartitionRequest) => boolean;

/** A cookie written into a partition for a URL (the URL gives its host and scheme). */
export interface PartitionCookie {
  readonly url: string;
  readonly name: string;
  readonly value: string;
  /** "/" when absent. */
  readonly path?: string;
}

export interface PartitionOptions {
  /** False switches the partition's HTTP cache off: every request goes to its source. */
  readonly cache?: boolean;
}

/**
 * A storage partition: cookies, local storage, caches and every other kind of site storage of
 * the pages that run in it, apart from every other partition and from the main window's own.
 *
 * What every partition guarantees from its creation, with nothing that can loosen it: every
 * permission request is refused and every permission check answers no (device permissions
 * included), every download is cancelled, no service worker starts, pages get no page bridge,
 * and the main window's control cookie never reaches any of its pages.
 */
export interface ShellPartition {
  /** The name it was obtained by. */
  readonly name: string;
  /**
   * Answers the partition's requests to `scheme` with `handler`, in place of any earlier
   * handler of that scheme in this partition. `scheme` is a scheme registered as privileged
   * before the shell was ready (such as "kestova-artifact"), or "http", whose handler then
   * answers every plain-http request of the partition locally until it is removed.
   */
  handleScheme(scheme: string, handler: SchemeHandler): void;
  /** Hands `scheme` back: a custom scheme then answers nothing, "http" goes to the network again. */
  unhandleScheme(scheme: string): void;
  /** Installs the request filter, in place of any earlier one; null removes it (everything goes). */
  setRequestFilter(filter: RequestFilter | null): void;
  /**
   * Whether pages of the partition may open WebRTC peer connections at all (true until set
   * otherwise). A page keeps the rule in force when it opened, for every frame and document it
   * shows and every window it opens.
   */
  setPeerConnections(allowed: boolean): void;
  readonly cookies: { set(cookie: PartitionCookie): Promise<void> };
  /**
   * Empties the partition: cookies, every kind of site storage and the HTTP cache. Pages still
   * open in it may be closed by this; the handlers and the filter stay installed.
   */
  clear(): Promise<void>;
}

export interface ShellPartitions {
  /**
   * The partition of that name, the same object for every call with the same name. Names
   * beginning with "persist:" ask for a partition kept on disk where the shell keeps them
   * (the Chromium shell keeps every partition in memory only, and empties it by rebuilding it);
   * the options of the first call hold.
   */
  fromPartition(name: string, options?: PartitionOptions): ShellPartition;
}

/** A rectangle in CSS pixels of a page, or in window coordinates for bounds. */
export interface ShellRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ShellSize {
  readonly width: number;
  readonly height: number;
}

/** A bitmap the shell captured, sized in pixels. */
export interface ShellImage {
  readonly width: number;
  readonly height: number;
  isEmpty(): boolean;
  /** The image encoded as PNG. */
  toPNG(): Buffer;
  /**
   * The image scaled at the best quality to `width` and `height`; a missing height keeps the
   * aspect ratio (rounded, at least 1).
   */
  resize(size: { readonly width: number; readonly height?: number }): ShellImage;
}

export interface CaptureOptions {
  /** The part of the page to capture, in CSS pixels; the whole visible content when absent. */
  readonly clip?: ShellRect;
  /**
   * The size in pixels of the image to produce. The shell renders the clip at the scale that
   * gives this size (no scaling after the fact where it can help it); absent, the image has
   * the clip's size times the page's device scale.
   */
  readonly size?: ShellSize;
}

/** A console message of a page, any of its frames. Uncaught exceptions come as level "error". */
export interface ConsoleMessage {
  readonly level: "verbose" | "info" | "warning" | "error";
  readonly message: string;
}

/** A frame of a page, in which scripts can run in the page's own world. */
export interface ShellScriptFrame {
  readonly url: string;
  readonly isMainFrame: boolean;
  /**
   * Runs the script text in the frame's own world (the world of the page's scripts); resolves
   * with its value (an awaited promise's value), copied as JSON copies it; rejects when the
   * script throws or the frame is gone.
   */
  executeJavaScript(script: string): Promise<unknown>;
}

/** The page's protocol for debugging, reached by the main process only. */
export interface ShellDebugger {
  isAttached(): boolean;
  /** Attaches at a protocol version such as "1.3"; fails when something is attached already. */
  attach(protocolVersion: string): void;
  detach(): void;
  /** Sends one command of the protocol, for instance "Page.captureScreenshot" with {format: "png"}. */
  sendCommand(method: string, params?: object): Promise<any>;
}

/**
 * The page of an embedded view or of a hidden window: one top-level page in its partition,
 * with no page bridge, no host access from it or its frames, no embedded web-view elements and
 * no script of the shell's in its own world. Events and scripts concern its main frame unless
 * they say otherwise.
 */
export interface ShellContentPage {
  isDestroyed(): boolean;
  getURL(): string;
  /**
   * Loads a URL in the main frame; resolves once it has loaded, rejects when the load failed
   * (a prevented navigation fails it too) or the page was closed meanwhile.
   */
  loadURL(url: string): Promise<void>;
  /** A navigation of the main frame to a new document; `preventDefault` stops it. */
  onWillNavigate(listener: (event: NavigationEvent) => void): Unsubscribe;
  /** Each redirect of a main-frame navigation; `preventDefault` stops it. */
  onWillRedirect(listener: (event: NavigationEvent) => void): Unsubscribe;
  /** Every request of the page or its frames to open a window; without a handler, denied. */
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" }): void;
  /** The main frame committed a new document at this URL. */
  onDidNavigate(listener: (url: string) => void): Unsubscribe;
  /** The main frame moved within its document (fragment, history API) to this URL. */
  onDidNavigateInPage(listener: (url: string) => void): Unsubscribe;
  /** A load of the page or of one of its frames failed; an aborted load has error code -3. */
  onLoadFailed(listener: (failure: PageLoadFailure) => void): Unsubscribe;
  onConsoleMessage(listener: (message: ConsoleMessage) => void): Unsubscribe;
  /**
   * Withholds every key-down of `key` (a keyboard event's `key` name, such as "Escape") from the
   * page and its frames and tells the listener of each; the page's scripts never see it.
   */
  withholdKey(key: string, listener: () => void): Unsubscribe;
  /** The page's process ended (crashed, killed, out of memory). */
  onProcessGone(listener: (details: PageProcessGone) => void): Unsubscribe;
  /** Runs a script in the main frame's own world; as `ShellScriptFrame.executeJavaScript`. */
  executeJavaScript(script: string): Promise<unknown>;
  /** The main frame followed by every frame below it, as they are now. */
  frames(): Promise<readonly ShellScriptFrame[]>;
  /** Browser zoom: 0.5 lays the page out in twice as many CSS pixels as it has room for. */
  setZoomFactor(factor: number): void;
  /** Captures what the page paints now; the page needs no screen to paint on. */
  capturePage(options?: CaptureOptions): Promise<ShellImage>;
  readonly debugger: ShellDebugger;
}

export interface ViewOptions {
  readonly partition: ShellPartition;
  /** The built-in PDF viewer may run (it is the only plugin). */
  readonly plugins?: boolean;
  /** The browser's developer tools may be opened on the view (runs from a checkout). */
  readonly devTools?: boolean;
}

/**
 * An embedded web view: a page laid over a part of the main window's content, in its own
 * partition. It stays off screen until attached to a window.
 */
export interface ShellView {
  readonly page: ShellContentPage;
  /** Lays the view over the window's content (the window's topmost view). */
  attach(window: ShellWindow): void;
  /** Takes the view off the window it was attached to; nothing when it was none. */
  detach(): void;
  /** Where the view sits in the window's content, in window pixels (whole numbers, at least 1 wide and high). */
  setBounds(bounds: ShellRect): void;
  /** Shows or hides the attached view; a hidden view keeps running. */
  setVisible(visible: boolean): void;
  /** The colour behind the page while it has painted nothing, such as "#1c1d1f". */
  setBackgroundColor(color: string): void;
  /** Closes the page and takes the view off its window; idempotent. */
  close(): void;
  isDestroyed(): boolean;
}

export interface ShellViews {
  create(options: ViewOptions): ShellView;
}

export interface HiddenWindowOptions {
  /** The size of the content area, in CSS pixels (device scale 1). */
  readonly width: number;
  readonly height: number;
  readonly partition: ShellPartition;
  /** False runs timers and animation frames at full rate though nothing is shown. */
  readonly backgroundThrottling?: boolean;
  /** The built-in PDF viewer may run (it is the only plugin). */
  readonly plugins?: boolean;
}

export interface ShellHiddenWindow {
  readonly page: ShellContentPage;
  /** Sets the size of the content area, in CSS pixels; resolves once the page has it. */
  setContentSize(size: ShellSize): Promise<void>;
  /** Closes the window and its page at once; idempotent. */
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ContextMenuItem {
  readonly label: string;
  /** Called when the user chooses the item; the menu has closed by then. */
  readonly click: () => void;
}

export interface ContextMenuOptions {
  readonly window: ShellWindow;
  readonly items: readonly ContextMenuItem[];
  /** Where the menu's corner goes, in window content pixels; at the pointer when absent. */
  readonly x?: number;
  readonly y?: number;
}

/**
 * A context menu popped up over the main window's content, above every view. A choice, a click
 * outside and Escape close it; a new popup replaces an open one. The page's own scripts can
 * neither read nor press it.
 */
export interface ShellMenu {
  popup(options: ContextMenuOptions): void;
}

/** Script modules of the page files (the capture templates), loaded by file location. */
export interface ShellModules {
  /**
   * Loads the ES module at this absolute path and answers its exports. A path without a file
   * there is tried with ".js", then ".mjs" appended (templates are named without a suffix).
   */
  load(path: string): Promise<Readonly<Record<string, unknown>>>;
}
