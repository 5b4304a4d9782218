/**
 * The desktop shell as the main process sees it: the application, its main window and page,
 * the page bridge, the theme, dialogs, custom schemes, the default browser and secure storage.
 * Services import these types only; the composition root and the launcher pick an adapter
 * (`platform/chromium/` on this machine, `platform/memory/` in tests).
 */

export type Unsubscribe = () => void;

/** A quit request that a handler may hold back. */
export interface QuitRequestEvent {
  preventDefault(): void;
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
  readonly theme: ShellTheme;
  readonly dialogs: ShellDialogs;
  readonly protocol: ShellProtocol;
  readonly browser: ShellBrowser;
  readonly secureStorage: ShellSecureStorage;
}
