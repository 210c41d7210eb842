// A small in-memory host for start-up and shutdown tests: it records what the shell asks of it
// and lets the test fire page and window events. Chromium adds nothing to these behaviours.
import type {
  CookieStore,
  Host,
  MainWindow,
  MainWindowOptions,
  NavigationRequest,
  PageView,
  QuitEvent,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../../../src/host/types.ts';

type Listener = (...args: any[]) => void;

/**
 * Listeners are kept in a Set per event, so adding the same function twice still calls it once.
 * Subscribing returns a function that removes the listener again.
 */
class Emitter {
  private listeners = new Map<string, Set<Listener>>();
  on(event: string, fn: Listener) {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(fn);
    return () => this.listeners.get(event)?.delete(fn);
  }
  once(event: string, fn: Listener) {
    const off = this.on(event, (...args) => {
      // Removed before it is called, so an emit of the same event from inside the listener cannot
      // run it a second time.
      off();
      fn(...args);
    });
    return off;
  }
  emit(event: string, ...args: any[]) {
    // Iterates over a copy, so listeners added or removed during an event affect only the next
    // one. An exception is not caught: it skips the remaining listeners and reaches the caller of
    // emit.
    for (const fn of [...(this.listeners.get(event) ?? [])]) fn(...args);
  }
}

/**
 * Counts flush requests before running the flush, so hanging and rejected ones are counted as
 * well.
 */
export class FakeStore {
  flushCookiesCalls = 0;
  flushStorageCalls = 0;
  /** What a flush does; default settles at once. */
  flush: () => Promise<unknown> = () => Promise.resolve({ ok: true, value: undefined });
  constructor(readonly name: string) {}
  flushCookies() {
    this.flushCookiesCalls++;
    return this.flush();
  }
  flushStorageData() {
    this.flushStorageCalls++;
    return this.flush();
  }
  views() {
    return [];
  }
}

/**
 * Views and windows draw from the same counter, so their ids never coincide.
 */
let nextViewId = 1;

export class FakeView extends Emitter {
  readonly id = nextViewId++;
  destroyed = false;
  currentUrl = 'about:blank';
  loads: string[] = [];
  sent: { channel: string; payload: unknown }[] = [];
  navigationGuard: ((req: NavigationRequest) => boolean) | null = null;
  windowOpenHandler: ((req: WindowOpenRequest) => WindowOpenDecision) | null = null;
  constructor(
    readonly store: FakeStore,
    readonly openerId = 0,
    readonly label = '',
  ) {
    super();
  }
  url() {
    return this.currentUrl;
  }
  /**
   * Succeeds at once and fires no event. A test that needs did-finish-load has to emit it on the
   * view, and the navigation guard is not consulted here.
   */
  async loadURL(url: string) {
    this.loads.push(url);
    this.currentUrl = url;
    return { ok: true as const, value: undefined };
  }
  isDestroyed() {
    return this.destroyed;
  }
  async destroy() {
    this.destroyed = true;
  }
  send(channel: string, payload?: unknown) {
    this.sent.push({ channel, payload });
    return true;
  }
  /**
   * Only kept, so that a test can call the guard itself with a request of its choice.
   */
  setNavigationGuard(g: ((req: NavigationRequest) => boolean) | null) {
    this.navigationGuard = g;
  }
  setWindowOpenHandler(h: ((req: WindowOpenRequest) => WindowOpenDecision) | null) {
    this.windowOpenHandler = h;
  }
  setBackgroundThrottling() {}
  setVisible() {}
}

export class FakeMainWindow extends Emitter {
  readonly id = nextViewId++;
  destroyed = false;
  children: FakeView[] = [];
  constructor(
    readonly view: FakeView,
    readonly options: MainWindowOptions,
  ) {
    super();
  }
  isDestroyed() {
    return this.destroyed;
  }
  addChildView(v: FakeView) {
    this.children.push(v);
  }
  /** Close as a person would: the window goes, then the host sees no window left. */
  close() {
    // Set before the event, so that a closed listener already finds the window destroyed.
    this.destroyed = true;
    this.emit('closed');
  }
}

/**
 * Stands in for the real host by keeping the requests that tests look at in public fields and
 * answering the rest with harmless defaults. Host events are plain emitter events, so a test can
 * also fire them itself.
 */
export class RecordingHost extends Emitter {
  readonly headless = true;
  readonly softwareRendering = false;
  readonly argv: string[] = [];
  quitRequests = 0;
  quitted = false;
  quitAt: number | null = null;
  menuRemoved = false;
  errorBoxes: { title: string; content: string }[] = [];
  main: FakeMainWindow | null = null;
  storesByName = new Map<string, FakeStore>();
  allViews: FakeView[] = [];
  gpuInfo: unknown = { ok: true, value: { gpu: 'fake' } };
  /**
   * Filled by the promise executor on the next line. It has to stay declared first: with standard
   * class fields, a later declaration would reset it to undefined.
   */
  private quitResolve!: () => void;
  private quitPromise = new Promise<void>((r) => (this.quitResolve = r));

  readonly dialogs = {
    showErrorBox: (title: string, content: string) => this.errorBoxes.push({ title, content }),
    showMessageBox: async () => ({ response: 0 }),
    setResponder: () => {},
  };
  /**
   * Accepts registrations and forgets them, so no message can be delivered through this host.
   */
  readonly channels = { on: () => () => {}, handle: () => () => {}, removeHandler: () => {}, registered: () => [] };

  onBeforeQuit(fn: (ev: QuitEvent) => void) {
    return this.on('before-quit', fn);
  }
  onQuit(fn: () => void) {
    return this.on('quit', fn);
  }
  onAllWindowsClosed(fn: () => void) {
    return this.on('all-windows-closed', fn);
  }
  onRenderProcessGone(fn: Listener) {
    return this.on('render-process-gone', fn);
  }
  onChildProcessGone(fn: Listener) {
    return this.on('child-process-gone', fn);
  }
  onViewCreated(fn: (v: PageView) => void) {
    return this.on('view-created', fn);
  }
  /**
   * Asks the before-quit listeners first and finishes only if none objects. A held request raises
   * quitRequests to 1 and leaves quitted false; the shell then has to call quit again, which asks
   * the listeners once more.
   */
  quit() {
    if (this.quitted) return;
    this.quitRequests++;
    let held = false;
    // An objection counts only if it is made while the event is being emitted; after that the flag
    // has already been read.
    this.emit('before-quit', { preventDefault: () => (held = true) });
    // A listener may itself call quit and finish it, so quitted is checked again to keep the quit
    // event from firing twice.
    if (held || this.quitted) return;
    this.quitted = true;
    // Reads the faked clock when a test has installed one, which makes the moment of quitting
    // exact.
    this.quitAt = Date.now();
    this.emit('quit');
    this.quitResolve();
  }
  whenQuit() {
    return this.quitPromise;
  }
  relaunch() {}
  async getGpuInfo() {
    return this.gpuInfo as any;
  }
  removeApplicationMenu() {
    this.menuRemoved = true;
  }
  async createMainWindow(opts: MainWindowOptions) {
    // This store is not entered in storesByName, so stores() leaves it out, while the window's
    // view does appear in views().
    const view = this.newView(new FakeStore('main'));
    const win = new FakeMainWindow(view, opts);
    win.on('closed', () => {
      // Cleared before all-windows-closed goes out, so those listeners find no main window. The
      // comparison keeps an older window's closing from clearing a newer one.
      if (this.main === win) this.main = null;
      this.emit('all-windows-closed');
    });
    this.main = win;
    return win as unknown as MainWindow;
  }
  mainWindow() {
    return this.main as unknown as MainWindow | null;
  }
  async openStore(name: string) {
    let s = this.storesByName.get(name);
    // Opening the same name again returns the same object, so its flush counters add up across
    // callers.
    if (!s) this.storesByName.set(name, (s = new FakeStore(name)));
    return s as unknown as CookieStore;
  }
  stores() {
    return [...this.storesByName.values()] as unknown as CookieStore[];
  }
  async createView(opts: { store: FakeStore | CookieStore; openerId?: number; label?: string }) {
    return this.newView(opts.store as FakeStore, opts.openerId, opts.label) as unknown as PageView;
  }
  newView(store: FakeStore, openerId = 0, label = '') {
    const v = new FakeView(store, openerId, label);
    this.allViews.push(v);
    // Announced after it joins the list, so a listener can already find the view through viewById.
    this.emit('view-created', v);
    return v;
  }
  views() {
    // Destroyed views stay in this list, so callers have to check isDestroyed themselves.
    return this.allViews as unknown as PageView[];
  }
  viewById(id: number) {
    return (this.allViews.find((v) => v.id === id) ?? null) as unknown as PageView | null;
  }
  showItemInFolder() {}

  asHost(): Host {
    return this as unknown as Host;
  }
}

/** A fake page view standing in for a shop's view (what createShopView gives back). */
export function fakeShopView(store = new FakeStore('shop')): PageView {
  // Built directly instead of through a host, so it appears in no host's view list and fires no
  // view-created event.
  return new FakeView(store) as unknown as PageView;
}
