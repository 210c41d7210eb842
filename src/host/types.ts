// The desktop shell as the rest of the application sees it. Everything that touches
// Chromium lives behind these interfaces; callers never see playwright.
//
// What Chromium does here that callers must know (measured on Debian's Chromium 150, headless):
// - One browser process; each cookie store is one browser context. Its state (cookies, session
//   cookies included, localStorage, IndexedDB) lives in memory and reaches disk only through the
//   store's state file: written on flushCookies/flushStorageData, within a few seconds of a cookie
//   change the engine shows (a response that sets cookies, a navigation), on a timer and at quit.
//   Data written by a page after the last write is lost if the process is killed.
// - A vetoed main-frame navigation is aborted like a stopped load: the old document stays, and the
//   view reports did-fail-load with -3 (ERR_ABORTED) as well as navigation-blocked.
// - Navigations to schemes Chromium does not fetch (weixin:, alipays:, ...) never reach the
//   navigation guard; Chromium hands them to the system and the page stays where it is.
// - window.open always returns null in a guarded page, even when the window is allowed: the new
//   view is created by the host (no opener link) and announced with 'did-create-window' before
//   its first request. Popups Chromium still opens itself (forms with target=_blank, windows of
//   cross-site frames) are put to the same handler and closed when it denies.
// - Zoom is emulated: the page's layout width is bounds.width / factor and devicePixelRatio is the
//   factor, so a capture has the size of the view's bounds.
// - Permissions are refused unless a store's handler says yes; only getUserMedia of same-process
//   frames asks the handler (audio → "microphone", video → "camera", granted per origin). Secure
//   origins only: Chromium refuses media permissions for plain-HTTP hosts other than localhost.
// - The clipboard is one for the whole browser: use clipboard.exclusive for save/paste/restore.
//   RTF cannot be read or written through Chromium's async clipboard; `rtf` stays empty.
// - httpGet runs in this process (not in Chromium) with the store's cookies; it follows the
//   --host-resolver-rules MAP entries given at launch, and verifies certificates normally.
// - A page view's DevTools session is a protocol session of its own: detaching it never disturbs
//   the host. Out-of-process (cross-site) iframes are child sessions whose sessionId is the
//   frame's id, the same id frames() reports.
// - The main window's page lives in the store named "default" unless MainWindowOptions.store is
//   given; only its main frame's main world speaks on the shell channels (sub-frames are ignored).
// - channels.handle throws when the channel has a handler already (a start-up mistake, not a
//   run-time failure). loadURL resolves after the view's own 'did-finish-load' listeners ran.
// - At quit the host writes every store's state once more (at most 1500 ms) before Chromium closes.
// - A duplicate --disable-features or --enable-features switch in engineSwitches replaces the
//   list playwright passes; name every feature you need in one switch.
// - Under a display the views stay in the headless engine; the main window is the app window of a
//   second engine (its store is "default"), and every visible view that lies wholly inside it is
//   drawn there, with the person's input sent to it as trusted input (README.md beside this file).

/** Outcome of a host operation that may fail without the caller having to stop. */
export type HostResult<T = undefined> = { ok: true; value: T } | { ok: false; error: string };

export type Unsubscribe = () => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------- launch

export interface HostLaunchOptions {
  /** Headless unless a display is present; tests always pass true. */
  headless?: boolean;
  /** Chromium to run; default: CS_CHROMIUM_PATH, else `chromium` / `chromium-browser` on PATH. */
  executablePath?: string;
  /** Folder where the cookie stores keep their state between runs. */
  stateDir: string;
  /** Turn hardware acceleration off (adds the software-rendering switches). */
  softwareRendering?: boolean;
  /** Further engine switches, e.g. "--disable-features=Foo". */
  engineSwitches?: string[];
  /** Switches of the engine that shows the main window (headed only); default none beyond the base ones. */
  windowEngineSwitches?: string[];
  /** Chromium --host-resolver-rules (tests map console host names to localhost). */
  hostResolverRules?: string;
  /** Command line of this process, kept for relaunch; default process.argv. */
  argv?: string[];
  /**
   * The shortest time between two looks of a cookie store for changes (ms); default 2000. A store
   * looks only on evidence of a change (a response that sets cookies, a navigation, its own calls)
   * and once a minute for what page scripts set, which leaves no evidence.
   */
  storeSyncIntervalMs?: number;
  /** How often every store's state file is written besides flushes and quit (ms); default 60000. */
  storeStateIntervalMs?: number;
}

export interface QuitEvent {
  /** Hold this quit back; the caller quits again later. */
  preventDefault(): void;
}

export interface ProcessGoneDetails {
  type: string; // "renderer", "browser", "gpu", ...
  reason: string; // "crashed", "killed", "oom", ...
}

export interface Host {
  readonly headless: boolean;
  readonly softwareRendering: boolean;
  /** The process's command line as given at launch (for switches such as the software-rendering one). */
  readonly argv: readonly string[];

  // ---- life cycle
  /** Fires on every quit request; a listener may hold the quit back with preventDefault. */
  onBeforeQuit(listener: (ev: QuitEvent) => void): Unsubscribe;
  /** Fires once when the host has really quit (browser closed). */
  onQuit(listener: () => void): Unsubscribe;
  /** Ask to quit: runs before-quit listeners; quits unless one holds it back. */
  quit(): void;
  /** Resolves once the host has quit. */
  whenQuit(): Promise<void>;
  /** Start a fresh copy of this process with extra switches once this one has quit. */
  relaunch(extraArgs?: string[]): void;
  /** The main window is gone (closed or destroyed). */
  onAllWindowsClosed(listener: () => void): Unsubscribe;
  onRenderProcessGone(listener: (view: PageView, details: ProcessGoneDetails) => void): Unsubscribe;
  onChildProcessGone(listener: (details: ProcessGoneDetails) => void): Unsubscribe;
  getGpuInfo(): Promise<HostResult<unknown>>;
  /** No menus exist here; kept so callers can say what they mean. */
  removeApplicationMenu(): void;

  // ---- windows, stores and views
  createMainWindow(opts: MainWindowOptions): Promise<MainWindow>;
  mainWindow(): MainWindow | null;
  /** Open (or get) the persistent cookie store with this name; one per name. */
  openStore(name: string): Promise<CookieStore>;
  /** Every store opened in this run. */
  stores(): CookieStore[];
  /** A page view on a store, created on about:blank (nothing loaded yet). */
  createView(opts: CreateViewOptions): Promise<PageView>;
  views(): PageView[];
  viewById(id: number): PageView | null;
  /** Every view the host creates, popups included, passes through these listeners first. */
  onViewCreated(listener: (view: PageView) => void): Unsubscribe;

  readonly channels: ChannelHub;
  readonly clipboard: Clipboard;
  readonly dialogs: Dialogs;
  /** Reveal a file in the system's file manager (logs only where there is none). */
  showItemInFolder(path: string): void;
}

// ---------------------------------------------------------------- main window

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  frame?: boolean;
  backgroundColor?: string;
  title?: string;
  /** Script run in the main world of the window's page before its own scripts (the dashboard bridge). */
  mainWorldScript?: string;
  /** Script run in the page's isolated world, whose channel messages come from world 'isolated'. */
  isolatedScript?: string;
  store?: CookieStore;
}

export type MainWindowEvent =
  | 'close' // preventable
  | 'closed'
  | 'focus'
  | 'blur'
  | 'resize'
  | 'maximize'
  | 'unmaximize'
  | 'minimize'
  | 'restore'
  | 'move';

export interface MainWindow {
  readonly id: number;
  /** The window's own page (the dashboard). */
  readonly view: PageView;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  /** Width and height of the area inside the frame. */
  getContentSize(): [number, number];
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  /** Native handle bytes (8 bytes, little endian, here). */
  getNativeWindowHandle(): Buffer;
  /** Runs 'close' listeners (which may prevent it), then destroys. */
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  /** Attach a view to the window (shown at its bounds when visible). */
  addChildView(view: PageView): void;
  removeChildView(view: PageView): void;
  childViews(): PageView[];
  on(event: 'close', listener: (ev: { preventDefault(): void }) => void): Unsubscribe;
  on(event: Exclude<MainWindowEvent, 'close'>, listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------- cookie stores

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
  session: boolean;
  /** Sent to this exact host only (set without a Domain attribute). */
  hostOnly: boolean;
  httpOnly: boolean;
  secure: boolean;
  sameSite: 'Strict' | 'Lax' | 'None';
}

export interface CookieInit {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  /** Seconds since the epoch; absent gives a session cookie. */
  expirationDate?: number;
}

export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
}

export interface CookieChange {
  cookie: Cookie;
  removed: boolean;
  cause: 'explicit' | 'overwrite' | 'expired' | 'unknown';
}

export type StorageKind =
  | 'cookies'
  | 'localstorage'
  | 'indexdb'
  | 'cachestorage'
  | 'serviceworkers'
  | 'websql'
  | 'shadercache'
  | 'filesystem';

export interface PermissionRequest {
  view: PageView | null;
  permission: string; // "media", "microphone", "notifications", ...
  /** Media kinds asked for when permission is "media". */
  mediaTypes?: ('audio' | 'video')[];
  requestingUrl: string;
  origin: string;
  isMainFrame: boolean;
}

export interface HttpGetAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface CookieStore {
  readonly name: string;
  getCookies(filter?: CookieFilter): Promise<HostResult<Cookie[]>>;
  setCookie(cookie: CookieInit): Promise<HostResult>;
  /** Removes matching cookies; answers how many went. */
  removeCookies(filter: CookieFilter): Promise<HostResult<number>>;
  onCookieChanged(listener: (change: CookieChange) => void): Unsubscribe;
  /** Cookie store to disk. */
  flushCookies(): Promise<HostResult>;
  /** Page data (localStorage, IndexedDB) to disk. */
  flushStorageData(): Promise<HostResult>;
  clearStorageData(opts?: { storages?: StorageKind[]; origin?: string }): Promise<HostResult>;
  clearCache(): Promise<HostResult>;
  /** Decide permission requests at request time; without a handler every request is refused. */
  setPermissionRequestHandler(handler: ((req: PermissionRequest) => boolean | Promise<boolean>) | null): void;
  /** An HTTP GET carrying this store's cookies. */
  httpGet(url: string, opts?: { headers?: Record<string, string>; timeoutMs?: number }): Promise<HostResult<HttpGetAnswer>>;
  views(): PageView[];
}

// ---------------------------------------------------------------- page views

export interface CreateViewOptions {
  store: CookieStore;
  /** Script run in an isolated world of the main frame before the page's own scripts, with the channels. */
  isolatedScript?: string;
  userAgent?: string;
  bounds?: Rect;
  /** Id of the view that opened this one (0 when none). */
  openerId?: number;
  /** A label for logs. */
  label?: string;
}

export interface FrameInfo {
  /** Stable id of the frame for this page view. */
  id: string;
  url: string;
  name: string;
  parentId: string | null;
  isMainFrame: boolean;
}

export interface LoadFailure {
  errorCode: number; // Chromium net error number (negative)
  errorDescription: string; // "ERR_NAME_NOT_RESOLVED" ...
  url: string;
  isMainFrame: boolean;
  frameId: string;
}

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
  isRedirect: boolean;
  /** "page" when the page itself navigates, "host" when the application loads the address. */
  initiator: 'page' | 'host';
}

export interface WindowOpenRequest {
  url: string;
  frameName: string;
  disposition: 'new-window' | 'foreground-tab' | 'background-tab' | 'other';
  /** Frame that asked. */
  frameUrl: string;
}

export type WindowOpenDecision = { action: 'deny' } | { action: 'allow'; hidden?: boolean };

export interface ConsoleMessage {
  /** 0 verbose, 1 info, 2 warning, 3 error. */
  level: 0 | 1 | 2 | 3;
  message: string;
  line: number;
  sourceId: string;
}

export interface CapturedImage {
  png: Buffer;
  width: number;
  height: number;
  /** RGBA pixels, width × height × 4 bytes. */
  rgba: Buffer;
}

export interface PageViewEvents {
  'did-start-loading': () => void;
  'dom-ready': () => void;
  'did-finish-load': () => void;
  'did-fail-load': (failure: LoadFailure) => void;
  'did-navigate': (url: string) => void;
  'did-navigate-in-page': (url: string) => void;
  /** A main-frame navigation to a new document passed the guard and starts. */
  'did-start-navigation': (url: string, req: NavigationRequest) => void;
  /** A main-frame redirect passed the guard. */
  'did-redirect-navigation': (url: string, req: NavigationRequest) => void;
  'console-message': (msg: ConsoleMessage) => void;
  'render-process-gone': (details: ProcessGoneDetails) => void;
  /** A new window this page asked for was allowed: here is its view. */
  'did-create-window': (child: PageView, request: WindowOpenRequest) => void;
  /** A navigation the guard refused. */
  'navigation-blocked': (req: NavigationRequest) => void;
  destroyed: () => void;
}

export interface ScriptOptions {
  userGesture?: boolean;
  /** Frame to run in; default the main frame. */
  frameId?: string;
  /** Give up after this long (default 30000 ms); the result is then a failure. */
  timeoutMs?: number;
}

export interface PageView {
  readonly id: number;
  readonly store: CookieStore;
  /** Id of the view that opened this one; 0 when none. */
  readonly openerId: number;
  readonly label: string;

  url(): string;
  title(): Promise<string>;
  /** Navigate; resolves when the main frame has loaded or failed. */
  loadURL(url: string, opts?: { userAgent?: string; referrer?: string }): Promise<HostResult>;
  reload(): void;
  /** Reload without the HTTP cache. */
  reloadIgnoringCache(): void;
  stop(): void;
  isLoading(): boolean;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  /** Close the page and release everything it holds. */
  destroy(): Promise<void>;

  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  /** Emulated zoom: the page's innerWidth becomes bounds.width / factor. */
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  setBackgroundThrottling(allowed: boolean): void;
  setUserAgent(ua: string): void;
  getUserAgent(): string;
  /** Give the page keyboard focus. */
  focus(): void;

  on<E extends keyof PageViewEvents>(event: E, listener: PageViewEvents[E]): Unsubscribe;
  once<E extends keyof PageViewEvents>(event: E, listener: PageViewEvents[E]): Unsubscribe;

  /** Decide every main-frame navigation and redirect; answer false to cancel (the old document stays). */
  setNavigationGuard(guard: ((req: NavigationRequest) => boolean) | null): void;
  /** Decide window.open and target=_blank before any window exists; default deny. */
  setWindowOpenHandler(handler: ((req: WindowOpenRequest) => WindowOpenDecision) | null): void;

  /** One-way message into the page's channel world (isolated world; main world for the main window). */
  send(channel: string, payload?: unknown): boolean;

  /** Run a script in the page's main world and get its (awaited, by-value) result. */
  executeScript<T = unknown>(source: string, opts?: ScriptOptions): Promise<HostResult<T>>;
  frames(): FrameInfo[];

  capturePage(rect?: Rect): Promise<HostResult<CapturedImage>>;
  readonly input: TrustedInput;
  /** The page's one DevTools session, shared by everyone who needs it. */
  devtools(): DevToolsSession;
}

// ---------------------------------------------------------------- channels

export interface ChannelSender {
  view: PageView;
  frameId: string;
  frameUrl: string;
  isMainFrame: boolean;
  world: 'isolated' | 'main';
}

export interface ChannelHub {
  /** One-way messages from pages. */
  on(channel: string, listener: (sender: ChannelSender, payload: unknown) => void): Unsubscribe;
  /** Request/answer: the handler's value (or rejection, as an error) goes back to the page. */
  handle(channel: string, handler: (sender: ChannelSender, payload: unknown) => unknown): Unsubscribe;
  removeHandler(channel: string): void;
  /** Channels with a handler or listener (for start-up checks). */
  registered(): string[];
}

// ---------------------------------------------------------------- input, clipboard, dialogs

export interface KeyModifiers {
  shift?: boolean;
  control?: boolean;
  alt?: boolean;
  meta?: boolean;
}

export interface TrustedInput {
  mouseMove(x: number, y: number): Promise<HostResult>;
  mouseDown(x: number, y: number, opts?: { button?: 'left' | 'right' | 'middle'; clickCount?: number }): Promise<HostResult>;
  mouseUp(x: number, y: number, opts?: { button?: 'left' | 'right' | 'middle'; clickCount?: number }): Promise<HostResult>;
  /** Move, press and release at a point in CSS pixels of the page. */
  click(x: number, y: number): Promise<HostResult>;
  /** Key names as in KeyboardEvent.key ("Enter", "a", "Backspace"). */
  keyDown(key: string, modifiers?: KeyModifiers): Promise<HostResult>;
  keyUp(key: string, modifiers?: KeyModifiers): Promise<HostResult>;
  /** The character event alone ("\r" for Enter), as between a key's down and up. */
  char(text: string): Promise<HostResult>;
  pressEnter(): Promise<HostResult>;
  /** Native text insertion at the focused element. */
  insertText(text: string): Promise<HostResult>;
  /** A trusted paste of the clipboard into the focused element. */
  paste(): Promise<HostResult>;
}

export interface ClipboardContent {
  text?: string;
  html?: string;
  rtf?: string;
  /** PNG bytes. */
  image?: Buffer;
}

export interface ClipboardAccess {
  /** Every readable format at once (for save and restore). */
  read(): Promise<HostResult<ClipboardContent>>;
  /** Replace the clipboard with these formats in one step (nothing given: cleared). */
  write(content: ClipboardContent): Promise<HostResult>;
  readText(): Promise<HostResult<string>>;
  clear(): Promise<HostResult>;
}

export interface Clipboard extends ClipboardAccess {
  /**
   * Hold the clipboard for a whole sequence (save, write, paste, wait, restore): other clipboard
   * calls wait until fn settles. Use the given access inside fn, not this object (it would wait).
   */
  exclusive<T>(fn: (clip: ClipboardAccess) => Promise<T>): Promise<T>;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Dialogs {
  /** Resolves to the index of the button chosen. */
  showMessageBox(opts: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
  /** Who answers boxes where no person can (headless, tests); default: the cancel button. */
  setResponder(responder: ((opts: MessageBoxOptions) => number | Promise<number>) | null): void;
}

// ---------------------------------------------------------------- DevTools

export interface DevToolsChildTarget {
  sessionId: string;
  type: 'iframe' | 'worker' | 'other';
  url: string;
}

export interface DevToolsSession {
  readonly view: PageView;
  isAttached(): boolean;
  /** Attach (idempotent); child targets (out-of-process frames) are attached with it. */
  attach(): Promise<HostResult>;
  detach(): void;
  /** Send a command to the page, or to a child target by its sessionId. */
  send<T = any>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<HostResult<T>>;
  /** Protocol events of the page and of its child targets (sessionId set for those). */
  onEvent(listener: (method: string, params: any, sessionId?: string) => void): Unsubscribe;
  /** A child target was attached; commands such as Network.enable can be sent to it. */
  onChildAttached(listener: (child: DevToolsChildTarget) => void): Unsubscribe;
  /** A child target went away (optional for stand-ins in tests). */
  onChildDetached?(listener: (child: DevToolsChildTarget) => void): Unsubscribe;
  onDetach(listener: (reason: string) => void): Unsubscribe;
  children(): DevToolsChildTarget[];
  /** Network.getResponseBody, decoded to text (base64 bodies decoded as UTF-8). */
  getResponseBody(requestId: string, sessionId?: string): Promise<HostResult<string>>;
  /** Intercept file choosers: the handler gets the input's backend node id. */
  setFileChooserInterception(handler: ((ev: { backendNodeId: number; mode: string }) => void) | null): Promise<HostResult>;
  /** Put local files into a file input (by backend node id or a selector in the main frame). */
  setFileInputFiles(target: { backendNodeId: number } | { selector: string }, files: string[]): Promise<HostResult>;
}
