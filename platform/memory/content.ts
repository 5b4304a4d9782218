/**
 * The memory shell's partitions, embedded views, hidden windows, context menu and page
 * modules: every call is recorded, a test plays the page (navigation, console, load
 * failure, keys, the end of its process), captures answer real PNGs of the size asked, and
 * a partition's installed scheme handler serves the requests a test makes of it.
 */
import type {
  CaptureOptions,
  ConsoleMessage,
  ContextMenuItem,
  ContextMenuOptions,
  HiddenWindowOptions,
  NavigationEvent,
  PageLoadFailure,
  PageProcessGone,
  PartitionCookie,
  PartitionOptions,
  PartitionRequest,
  RequestFilter,
  SchemeHandler,
  SchemeRequest,
  SchemeResponse,
  ShellContentPage,
  ShellDebugger,
  ShellHiddenWindow,
  ShellImage,
  ShellMenu,
  ShellModules,
  ShellPartition,
  ShellPartitions,
  ShellRect,
  ShellScriptFrame,
  ShellSize,
  ShellView,
  ShellViews,
  ShellWindow,
  Unsubscribe,
  ViewOptions,
} from "../shell.ts";
import { Listeners } from "../listeners.ts";
import { modulePathOf, loadModuleFile } from "../modules.ts";
import { PngImage, solidPng } from "../png.ts";

type RecordCall = (op: string) => void;

/** A scheme response with its body read whole, as a test looks at it. */
export interface ServedResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

async function readBody(body: SchemeResponse["body"]): Promise<Buffer> {
  if (body === undefined) return Buffer.alloc(0);
  if (typeof body === "string") return Buffer.from(body, "utf8");
  if (body instanceof Uint8Array) return Buffer.from(body);
  const parts: Buffer[] = [];
  for await (const part of body) parts.push(Buffer.from(part));
  return Buffer.concat(parts);
}

function schemeOf(url: string): string {
  const colon = url.indexOf(":");
  return colon > 0 ? url.slice(0, colon).toLowerCase() : "";
}

export class MemoryPartition implements ShellPartition {
  readonly name: string;
  readonly options: PartitionOptions;
  readonly handlers = new Map<string, SchemeHandler>();
  filter: RequestFilter | null = null;
  peerConnections = true;
  readonly cookieJar: PartitionCookie[] = [];
  readonly cookies: { set(cookie: PartitionCookie): Promise<void> };
  /** How many times the partition was emptied. */
  clears = 0;
  /** Set by a test to make the next `clear` fail (it stays set until the test clears it). */
  clearFailure: Error | undefined;
  /** Every request the filter was asked about, with its answer. */
  readonly filtered: { request: PartitionRequest; allowed: boolean }[] = [];
  /** What every partition of the memory shell refuses, as the port promises. */
  readonly refusesPermissions = true;
  readonly refusesDownloads = true;
  readonly #record: RecordCall;

  constructor(name: string, options: PartitionOptions, record: RecordCall) {
    this.name = name;
    this.options = options;
    this.#record = record;
    this.cookies = {
      set: async (cookie) => {
        this.#record("partition.cookies.set");
        this.cookieJar.push({ ...cookie, path: cookie.path ?? "/" });
      },
    };
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.#record("partition.handleScheme");
    this.handlers.set(scheme.toLowerCase(), handler);
  }
  unhandleScheme(scheme: string): void {
    this.#record("partition.unhandleScheme");
    this.handlers.delete(scheme.toLowerCase());
  }
  setRequestFilter(filter: RequestFilter | null): void {
    this.#record("partition.setRequestFilter");
    this.filter = filter;
  }
  setPeerConnections(allowed: boolean): void {
    this.#record("partition.setPeerConnections");
    this.peerConnections = allowed;
  }
  async clear(): Promise<void> {
    this.#record("partition.clear");
    if (this.clearFailure) throw this.clearFailure;
    this.clears += 1;
    this.cookieJar.length = 0;
  }

  /** Asks the filter about a request as the shell would; true when it may go on. */
  allows(url: string, resourceType = "other", method = "GET"): boolean {
    const request = { url, method, resourceType };
    let allowed: boolean;
    try {
      // As in every shell: a filtered partition opens no WebSocket, and its filter is not asked.
      if (this.filter && (resourceType === "webSocket" || /^wss?:/i.test(url))) allowed = false;
      else allowed = this.filter ? this.filter(request) === true : true;
    } catch {
      allowed = false;
    }
    this.filtered.push({ request, allowed });
    return allowed;
  }

  /**
   * Makes a request of the partition as one of its pages would: the filter first, then the
   * handler of the URL's scheme. Answers null when the filter cancelled it or no handler
   * answers the scheme (the network, which the memory shell does not have).
   */
  async request(url: string, init: { method?: string; headers?: Record<string, string>; resourceType?: string } = {}): Promise<ServedResponse | null> {
    const method = init.method ?? "GET";
    if (!this.allows(url, init.resourceType ?? "other", method)) return null;
    const handler = this.handlers.get(schemeOf(url));
    if (!handler) return null;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(init.headers ?? {})) headers[name.toLowerCase()] = value;
    const request: SchemeRequest = { method, url, headers };
    const response = await handler(request);
    const served: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.headers ?? {})) served[name] = value;
    return { status: response.status, headers: served, body: await readBody(response.body) };
  }
}

export class MemoryPartitions implements ShellPartitions {
  readonly #byName = new Map<string, MemoryPartition>();
  readonly #record: RecordCall;

  constructor(record: RecordCall) {
    this.#record = record;
  }

  fromPartition(name: string, options: PartitionOptions = {}): MemoryPartition {
    this.#record("partitions.fromPartition");
    let partition = this.#byName.get(name);
    if (!partition) {
      partition = new MemoryPartition(name, options, this.#record);
      this.#byName.set(name, partition);
    }
    return partition;
  }

  /** The partition of that name, if the application obtained it. */
  get(name: string): MemoryPartition | undefined {
    return this.#byName.get(name);
  }
  names(): string[] {
    return [...this.#byName.keys()];
  }
}

export class MemoryImage extends PngImage {}

export class MemoryScriptFrame implements ShellScriptFrame {
  url: string;
  readonly isMainFrame: boolean;
  /** The scripts run in this frame, in order. */
  readonly scripts: string[] = [];
  /** Answers a script run here; by default nothing (undefined). A throw rejects. */
  answer: (script: string) => unknown = () => undefined;

  constructor(url: string, isMainFrame: boolean) {
    this.url = url;
    this.isMainFrame = isMainFrame;
  }

  async executeJavaScript(script: string): Promise<unknown> {
    this.scripts.push(script);
    return await this.answer(script);
  }
}

export class MemoryDebugger implements ShellDebugger {
  attached = false;
  /** The commands sent, in order. */
  readonly commands: { method: string; params: object | undefined }[] = [];
  /** Answers a command; by default a PNG screenshot of the page's size for Page.captureScreenshot. */
  answer: ((method: string, params: object | undefined) => unknown) | undefined;
  readonly #size: () => ShellSize;

  constructor(size: () => ShellSize) {
    this.#size = size;
  }

  isAttached(): boolean {
    return this.attached;
  }
  attach(protocolVersion: string): void {
    if (this.attached) throw new Error("Another debugger is already attached.");
    void protocolVersion;
    this.attached = true;
  }
  detach(): void {
    this.attached = false;
  }
  async sendCommand(method: string, params?: object): Promise<any> {
    if (!this.attached) throw new Error("No debugger is attached.");
    this.commands.push({ method, params });
    if (this.answer) return await this.answer(method, params);
    if (method === "Page.captureScreenshot") {
      const { width, height } = this.#size();
      return { data: solidPng(width, height).toString("base64") };
    }
    return {};
  }
}

/** The page of a memory view or hidden window. */
export class MemoryContentPage implements ShellContentPage {
  readonly #record: RecordCall;
  readonly #partition: MemoryPartition;
  readonly #size: () => ShellSize;
  readonly #navigate = new Listeners<[NavigationEvent]>();
  readonly #redirect = new Listeners<[NavigationEvent]>();
  readonly #didNavigate = new Listeners<[string]>();
  readonly #inPage = new Listeners<[string]>();
  readonly #loadFailed = new Listeners<[PageLoadFailure]>();
  readonly #console = new Listeners<[ConsoleMessage]>();
  readonly #gone = new Listeners<[PageProcessGone]>();
  readonly #withheld = new Map<string, Listeners<[]>>();
  #openHandler: ((details: { url: string }) => { action: "deny" }) | undefined;
  url = "";
  destroyed = false;
  zoomFactor = 1;
  /** The device scale of the page; captures without a size are this many pixels per CSS pixel. */
  deviceScale = 1;
  /** Whether the page may open peer connections: its partition's rule when it opened, as in every shell. */
  readonly peerConnections: boolean;
  /** The URLs loaded with `loadURL`, in order. */
  readonly loads: string[] = [];
  /** What each load of a handled scheme was answered with, by URL. */
  readonly served = new Map<string, ServedResponse | null>();
  /** Decides how a load goes: throw (or reject) to fail it. By default it goes. */
  load: (url: string) => Promise<void> | void = () => undefined;
  /** The main frame, and the frames below it that a test adds. */
  readonly mainFrame = new MemoryScriptFrame("", true);
  readonly childFrames: MemoryScriptFrame[] = [];
  /** Set by a test to make captures fail; a function decides each one. */
  captureFailure: Error | ((options: CaptureOptions | undefined) => Error | undefined) | undefined;
  /** Set by a test to hold captures until it resolves. */
  captureGate: Promise<void> | undefined;
  /** The options of every capture, in order. */
  readonly captures: (CaptureOptions | undefined)[] = [];
  readonly debugger: MemoryDebugger;

  constructor(record: RecordCall, partition: MemoryPartition, size: () => ShellSize) {
    this.#record = record;
    this.#partition = partition;
    this.#size = size;
    this.peerConnections = partition.peerConnections;
    this.debugger = new MemoryDebugger(() => this.#pixelSize());
  }

  #pixelSize(): ShellSize {
    const { width, height } = this.#size();
    return { width: Math.max(1, Math.round(width * this.deviceScale)), height: Math.max(1, Math.round(height * this.deviceScale)) };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.url;
  }
  async loadURL(url: string): Promise<void> {
    this.#record("page.loadURL");
    if (this.destroyed) throw new Error("The page is closed.");
    this.loads.push(url);
    // A handled scheme is served through the partition, filter first, as a real load would be.
    if (this.#partition.handlers.has(schemeOf(url))) {
      this.served.set(url, await this.#partition.request(url, { resourceType: "mainFrame" }));
    }
    await this.load(url);
    if (this.destroyed) throw new Error("The page is closed.");
    this.url = url;
    this.mainFrame.url = url;
    this.#didNavigate.emit(url);
  }
  onWillNavigate(listener: (event: NavigationEvent) => void): Unsubscribe {
    return this.#navigate.add(listener);
  }
  onWillRedirect(listener: (event: NavigationEvent) => void): Unsubscribe {
    return this.#redirect.add(listener);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" }): void {
    this.#record("page.setWindowOpenHandler");
    this.#openHandler = handler;
  }
  onDidNavigate(listener: (url: string) => void): Unsubscribe {
    return this.#didNavigate.add(listener);
  }
  onDidNavigateInPage(listener: (url: string) => void): Unsubscribe {
    return this.#inPage.add(listener);
  }
  onLoadFailed(listener: (failure: PageLoadFailure) => void): Unsubscribe {
    return this.#loadFailed.add(listener);
  }
  onConsoleMessage(listener: (message: ConsoleMessage) => void): Unsubscribe {
    return this.#console.add(listener);
  }
  withholdKey(key: string, listener: () => void): Unsubscribe {
    this.#record("page.withholdKey");
    let listeners = this.#withheld.get(key);
    if (!listeners) {
      listeners = new Listeners<[]>();
      this.#withheld.set(key, listeners);
    }
    return listeners.add(listener);
  }
  onProcessGone(listener: (details: PageProcessGone) => void): Unsubscribe {
    return this.#gone.add(listener);
  }
  executeJavaScript(script: string): Promise<unknown> {
    this.#record("page.executeJavaScript");
    if (this.destroyed) return Promise.reject(new Error("The page is closed."));
    return this.mainFrame.executeJavaScript(script);
  }
  async frames(): Promise<readonly ShellScriptFrame[]> {
    this.#record("page.frames");
    if (this.destroyed) return [];
    return [this.mainFrame, ...this.childFrames];
  }
  /** Adds a frame below the main frame, for scripts run in every frame. */
  addFrame(url: string): MemoryScriptFrame {
    const frame = new MemoryScriptFrame(url, false);
    this.childFrames.push(frame);
    return frame;
  }
  setZoomFactor(factor: number): void {
    this.#record("page.setZoomFactor");
    this.zoomFactor = factor;
  }
  async capturePage(options?: CaptureOptions): Promise<ShellImage> {
    this.#record("page.capturePage");
    this.captures.push(options);
    if (this.captureGate) await this.captureGate;
    if (this.destroyed) throw new Error("The page is closed.");
    const failure = typeof this.captureFailure === "function" ? this.captureFailure(options) : this.captureFailure;
    if (failure) throw failure;
    let size = options?.size;
    if (!size) {
      const area = options?.clip ?? { ...this.#size(), x: 0, y: 0 };
      size = { width: Math.max(1, Math.round(area.width * this.deviceScale)), height: Math.max(1, Math.round(area.height * this.deviceScale)) };
    }
    return new MemoryImage(solidPng(size.width, size.height));
  }

  /** Plays a navigation the page starts itself; answers whether it went ahead. */
  simulateNavigation(url: string, kind: "navigate" | "redirect" = "navigate"): boolean {
    const prevented = (kind === "navigate" ? this.#navigate : this.#redirect).emitPreventable({ url });
    if (!prevented && kind === "navigate") {
      this.url = url;
      this.mainFrame.url = url;
      this.#didNavigate.emit(url);
    }
    return !prevented;
  }
  simulateNavigationInPage(url: string): void {
    this.url = url;
    this.mainFrame.url = url;
    this.#inPage.emit(url);
  }
  /** Plays a request of the page to open a window; answers the handler's decision. */
  simulateWindowOpen(url: string): "deny" {
    return this.#openHandler ? this.#openHandler({ url }).action : "deny";
  }
  simulateConsoleMessage(message: string, level: ConsoleMessage["level"] = "error"): void {
    this.#console.emit({ level, message });
  }
  simulateLoadFailure(failure: Partial<PageLoadFailure> & { errorCode: number }): void {
    this.#loadFailed.emit({ errorDescription: "ERR_FAILED", url: this.url, isMainFrame: true, ...failure });
  }
  /** Plays a key-down in the page; answers whether the shell withheld it from the page. */
  simulateKeyDown(key: string): boolean {
    const listeners = this.#withheld.get(key);
    if (!listeners || listeners.size === 0) return false;
    listeners.emit();
    return true;
  }
  simulateProcessGone(reason = "crashed"): void {
    this.#gone.emit({ reason });
  }
}

export class MemoryView implements ShellView {
  readonly options: ViewOptions;
  readonly page: MemoryContentPage;
  window: ShellWindow | undefined;
  bounds: ShellRect = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  backgroundColor: string | undefined;
  destroyed = false;
  readonly #record: RecordCall;

  constructor(options: ViewOptions, record: RecordCall) {
    this.options = options;
    this.#record = record;
    this.page = new MemoryContentPage(record, options.partition as MemoryPartition, () => this.bounds);
  }

  attach(window: ShellWindow): void {
    this.#record("view.attach");
    if (this.destroyed) throw new Error("The view is closed.");
    this.window = window;
  }
  detach(): void {
    this.#record("view.detach");
    this.window = undefined;
  }
  setBounds(bounds: ShellRect): void {
    this.#record("view.setBounds");
    this.bounds = { ...bounds };
  }
  setVisible(visible: boolean): void {
    this.#record("view.setVisible");
    this.visible = visible;
  }
  setBackgroundColor(color: string): void {
    this.#record("view.setBackgroundColor");
    this.backgroundColor = color;
  }
  close(): void {
    if (this.destroyed) return;
    this.#record("view.close");
    this.destroyed = true;
    this.page.destroyed = true;
    this.window = undefined;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class MemoryViews implements ShellViews {
  readonly created: MemoryView[] = [];
  /** Set by a test to make the next creation throw. */
  createFailure: Error | undefined;
  readonly #record: RecordCall;

  constructor(record: RecordCall) {
    this.#record = record;
  }

  create(options: ViewOptions): MemoryView {
    this.#record("views.create");
    if (this.createFailure) throw this.createFailure;
    const view = new MemoryView(options, this.#record);
    this.created.push(view);
    return view;
  }
  /** The views still open. */
  open(): MemoryView[] {
    return this.created.filter((view) => !view.destroyed);
  }
}

export class MemoryHiddenWindow implements ShellHiddenWindow {
  readonly options: HiddenWindowOptions;
  readonly page: MemoryContentPage;
  size: ShellSize;
  destroyed = false;
  readonly #record: RecordCall;
  readonly #onGone: () => void;

  constructor(options: HiddenWindowOptions, record: RecordCall, onGone: () => void = () => undefined) {
    this.options = options;
    this.size = { width: options.width, height: options.height };
    this.#record = record;
    this.#onGone = onGone;
    this.page = new MemoryContentPage(record, options.partition as MemoryPartition, () => this.size);
  }

  async setContentSize(size: ShellSize): Promise<void> {
    this.#record("hiddenWindow.setContentSize");
    if (this.destroyed) throw new Error("The window is closed.");
    this.size = { width: size.width, height: size.height };
  }
  destroy(): void {
    if (this.destroyed) return;
    this.#record("hiddenWindow.destroy");
    this.destroyed = true;
    this.page.destroyed = true;
    this.#onGone();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class MemoryMenu implements ShellMenu {
  /** Every popup, in order. */
  readonly popups: ContextMenuOptions[] = [];
  readonly #record: RecordCall;
  #open: ContextMenuOptions | undefined;

  constructor(record: RecordCall) {
    this.#record = record;
  }

  popup(options: ContextMenuOptions): void {
    this.#record("menu.popup");
    this.popups.push(options);
    this.#open = options;
  }
  /** The menu on screen now, if any. */
  get current(): ContextMenuOptions | undefined {
    return this.#open;
  }
  /** Plays the user choosing the item with this label in the open menu; answers whether there was one. */
  choose(label: string): boolean {
    const item: ContextMenuItem | undefined = this.#open?.items.find((entry) => entry.label === label);
    if (!item) return false;
    this.#open = undefined;
    item.click();
    return true;
  }
  /** Plays a click outside, or Escape. */
  dismiss(): void {
    this.#open = undefined;
  }
}

export class MemoryModules implements ShellModules {
  /** The module files loaded, in order. */
  readonly loaded: string[] = [];
  /** Exports a test hands in place of a file, by the path the application asks for. */
  readonly provided = new Map<string, Readonly<Record<string, unknown>>>();
  readonly #record: RecordCall;

  constructor(record: RecordCall) {
    this.#record = record;
  }

  async load(path: string): Promise<Readonly<Record<string, unknown>>> {
    this.#record("modules.load");
    const provided = this.provided.get(path);
    if (provided) {
      this.loaded.push(path);
      return provided;
    }
    this.loaded.push(modulePathOf(path));
    return loadModuleFile(path);
  }
}

export class MemoryHiddenWindows {
  readonly created: MemoryHiddenWindow[] = [];
  createFailure: Error | undefined;
  readonly #record: RecordCall;
  readonly #onGone: () => void;

  constructor(record: RecordCall, onGone: () => void = () => undefined) {
    this.#record = record;
    this.#onGone = onGone;
  }

  create(options: HiddenWindowOptions): MemoryHiddenWindow {
    this.#record("windows.createHiddenWindow");
    if (this.createFailure) throw this.createFailure;
    const window = new MemoryHiddenWindow(options, this.#record, this.#onGone);
    this.created.push(window);
    return window;
  }
  open(): MemoryHiddenWindow[] {
    return this.created.filter((window) => !window.destroyed);
  }
}
