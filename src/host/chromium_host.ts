// The host over real Chromium: one browser process, a browser context per cookie store, a page
// per view. Life cycle (quit with its before-quit hold, relaunch, last window) lives here.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import type { Browser, CDPSession, Dialog, Page } from 'playwright-core';
import type {
  ChannelSender,
  CookieStore,
  CreateViewOptions,
  Host,
  HostLaunchOptions,
  HostResult,
  MainWindow,
  MainWindowOptions,
  PageView,
  ProcessGoneDetails,
  QuitEvent,
  Unsubscribe,
  WindowOpenRequest,
} from './types.ts';
import { Listeners, errorText, withTimeout } from './emitter.ts';
import { startBrowser, startWindowEngine, type WindowEngine } from './launch.ts';
import { ViewSurfaces, closeUnseenDialog } from './view_surfaces.ts';
import { HostCookieStore } from './cookie_store.ts';
import { HostPageView } from './page_view.ts';
import { HostMainWindow } from './main_window.ts';
import { HostChannelHub } from './channel_hub.ts';
import { HostClipboard } from './clipboard.ts';
import { HostDialogs } from './dialogs.ts';

/** The store of the main window when none is given. */
export const DEFAULT_STORE_NAME = 'default';
/** Longest the final state writes may hold up a quit (a cut-off write leaves the previous file whole). */
const QUIT_WRITE_LIMIT_MS = 1500;

export async function launchHost(opts: HostLaunchOptions): Promise<HostResult<Host>> {
  if (!opts || !opts.stateDir) return { ok: false, error: 'stateDir is required' };
  try {
    const { browser, headless, executablePath } = await startBrowser(opts);
    let windowEngine: WindowEngine | null = null;
    if (!headless) {
      try {
        windowEngine = await startWindowEngine(opts, executablePath);
      } catch (e) {
        // a display that cannot be used: the application still runs, as without one
        console.error('[host] no window on this display, running headless:', errorText(e).split('\n')[0]);
      }
    }
    const host = new ChromiumHost(browser, windowEngine, opts);
    await host.init();
    return { ok: true, value: host };
  } catch (e) {
    return { ok: false, error: errorText(e).split('\n')[0] };
  }
}

export class ChromiumHost implements Host {
  readonly headless: boolean;
  readonly softwareRendering: boolean;
  readonly argv: readonly string[];
  readonly channels = new HostChannelHub();
  readonly clipboard: HostClipboard;
  readonly dialogs = new HostDialogs();
  defaultUserAgent = '';

  private browserSession: CDPSession | null = null;
  /** Headed: the engine of the main window, its browser session and the views' pictures in it. */
  private windowSession: CDPSession | null = null;
  private surfaces: ViewSurfaces | null = null;
  private readonly storeMap = new Map<string, Promise<HostCookieStore>>();
  private readonly openStores = new Map<string, HostCookieStore>();
  private readonly viewMap = new Map<number, HostPageView>();
  private readonly pageToView = new WeakMap<Page, HostPageView>();
  private nextViewId = 1;
  private mainWin: HostMainWindow | null = null;
  private stateTimer: NodeJS.Timeout | null = null;
  private quitting = false;
  private quitDone = false;
  private relaunchArgs: string[] | null = null;
  private resolveQuit!: () => void;
  private readonly quitPromise = new Promise<void>((r) => (this.resolveQuit = r));

  private readonly beforeQuit = new Listeners<(ev: QuitEvent) => void>();
  private readonly quitListeners = new Listeners<() => void>();
  private readonly allClosed = new Listeners<() => void>();
  private readonly renderGone = new Listeners<(view: PageView, d: ProcessGoneDetails) => void>();
  private readonly childGone = new Listeners<(d: ProcessGoneDetails) => void>();
  private readonly viewCreated = new Listeners<(view: PageView) => void>();

  constructor(
    private browser: Browser,
    private readonly windowEngine: WindowEngine | null,
    private readonly opts: HostLaunchOptions,
  ) {
    this.headless = !windowEngine;
    this.softwareRendering = !!opts.softwareRendering;
    this.argv = Object.freeze([...(opts.argv ?? process.argv)]);
    this.clipboard = new HostClipboard(() => (this.quitDone ? null : this.browser));
  }

  async init(): Promise<void> {
    this.browserSession = await this.browser.newBrowserCDPSession();
    try {
      const v: any = await this.browserSession.send('Browser.getVersion');
      // Consoles see an ordinary Chrome, headless or not.
      this.defaultUserAgent = String(v.userAgent ?? '').replace(/HeadlessChrome\//, 'Chrome/');
    } catch {
      this.defaultUserAgent = '';
    }
    this.browser.on('disconnected', () => {
      if (this.quitting) return;
      console.error('[host] the browser process is gone');
      this.childGone.emit({ type: 'browser', reason: 'crashed' });
      void this.finishQuit(false);
    });
    if (this.windowEngine) {
      this.windowSession = await this.windowEngine.browser.newBrowserCDPSession();
      this.windowEngine.browser.on('disconnected', () => {
        if (this.quitting) return;
        // the window is gone (closed from outside, or its engine crashed): as a closed main window
        console.error('[host] the window engine is gone');
        if (this.mainWin) this.mainWin.closedFromOutside();
        else this.allClosed.emit();
      });
    }
    const interval = this.opts.storeStateIntervalMs ?? 60_000;
    if (interval > 0) {
      this.stateTimer = setInterval(() => {
        for (const s of this.openStores.values()) void s.writeState();
      }, interval);
      this.stateTimer.unref();
    }
  }

  // ------------------------------------------------------------ life cycle

  onBeforeQuit(listener: (ev: QuitEvent) => void): Unsubscribe {
    return this.beforeQuit.add(listener);
  }

  onQuit(listener: () => void): Unsubscribe {
    return this.quitListeners.add(listener);
  }

  quit(): void {
    if (this.quitting || this.quitDone) return;
    let held = false;
    this.beforeQuit.emit({ preventDefault: () => void (held = true) });
    if (held) return;
    void this.finishQuit(true);
  }

  whenQuit(): Promise<void> {
    return this.quitPromise;
  }

  relaunch(extraArgs: string[] = []): void {
    this.relaunchArgs = [...extraArgs];
  }

  private async finishQuit(browserAlive: boolean): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    if (this.stateTimer) clearInterval(this.stateTimer);
    const stores = [...this.openStores.values()];
    if (browserAlive) {
      await withTimeout(Promise.allSettled(stores.map((s) => s.writeState())), QUIT_WRITE_LIMIT_MS, 'final state write').catch((e) =>
        console.error('[host]', errorText(e)),
      );
    }
    for (const s of stores) await s.close();
    await this.clipboard.close();
    this.surfaces?.dispose();
    if (this.windowEngine) {
      // gone as at a quit headless: no close to hold, the window simply ends with the engine
      this.mainWin?.destroy();
      await this.windowEngine.context.close().catch(() => undefined);
      rmSync(this.windowEngine.profileDir, { recursive: true, force: true });
    }
    if (browserAlive) await this.browser.close().catch(() => undefined);
    this.quitDone = true;
    this.quitListeners.emit();
    if (this.relaunchArgs) this.spawnAgain(this.relaunchArgs);
    this.resolveQuit();
  }

  private spawnAgain(extra: string[]): void {
    try {
      const [, ...rest] = this.argv;
      const child = spawn(process.execPath, [...process.execArgv, ...rest, ...extra], { detached: true, stdio: 'inherit', env: process.env });
      child.unref();
    } catch (e) {
      console.error('[host] relaunch failed:', errorText(e));
    }
  }

  onAllWindowsClosed(listener: () => void): Unsubscribe {
    return this.allClosed.add(listener);
  }

  onRenderProcessGone(listener: (view: PageView, details: ProcessGoneDetails) => void): Unsubscribe {
    return this.renderGone.add(listener);
  }

  onChildProcessGone(listener: (details: ProcessGoneDetails) => void): Unsubscribe {
    return this.childGone.add(listener);
  }

  notifyRenderGone(view: PageView, details: ProcessGoneDetails): void {
    this.renderGone.emit(view, details);
  }

  async getGpuInfo(): Promise<HostResult<unknown>> {
    if (!this.browserSession || this.quitting) return { ok: false, error: 'browser not running' };
    try {
      return { ok: true, value: await withTimeout(this.browserSession.send('SystemInfo.getInfo'), 10_000, 'graphics information') };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  removeApplicationMenu(): void {
    // no menus here
  }

  showItemInFolder(path: string): void {
    console.log(`[host] show in folder: ${path}`);
  }

  // ------------------------------------------------------------ stores

  openStore(name: string): Promise<CookieStore> {
    return this.openStoreInternal(name);
  }

  openStoreInternal(name: string): Promise<HostCookieStore> {
    if (this.quitting) return Promise.reject(new Error('host is quitting'));
    if (typeof name !== 'string' || !name) return Promise.reject(new Error('store name required'));
    let p = this.storeMap.get(name);
    if (!p) {
      // Headed, the main window's store is the window engine's own context; every other store is a page views' one.
      const inWindow = !!this.windowEngine && name === DEFAULT_STORE_NAME;
      const deps = {
        browser: inWindow ? this.windowEngine!.browser : this.browser,
        browserSession: () => (inWindow ? this.windowSession : this.browserSession),
        stateDir: this.opts.stateDir,
        hostResolverRules: this.opts.hostResolverRules,
        pollIntervalMs: this.opts.storeSyncIntervalMs ?? 2000,
        userAgent: () => this.defaultUserAgent,
      };
      p = (inWindow ? HostCookieStore.adopt(name, this.windowEngine!.context, deps) : HostCookieStore.open(name, deps)).then((store) => {
        this.openStores.set(name, store);
        // the window engine's own new pages are closed as they appear (keepOneWindow)
        if (!inWindow) store.context.on('page', (page) => void this.onContextPage(store, page));
        return store;
      });
      p.catch(() => this.storeMap.delete(name));
      this.storeMap.set(name, p);
    }
    return p;
  }

  stores(): CookieStore[] {
    return [...this.openStores.values()];
  }

  // ------------------------------------------------------------ views

  async createView(opts: CreateViewOptions): Promise<PageView> {
    return this.createViewInternal(opts);
  }

  async createViewInternal(
    opts: CreateViewOptions & { mainWorldScript?: string; shellChannels?: boolean; nativeWindow?: boolean },
    adopt?: { page: Page; session: CDPSession },
  ): Promise<HostPageView> {
    if (this.quitting) throw new Error('host is quitting');
    const store = opts.store as HostCookieStore;
    if (!store || !this.openStores.has(store.name) || this.openStores.get(store.name) !== store) throw new Error('unknown cookie store');
    const page = adopt?.page ?? (await store.newPage());
    const session = adopt?.session ?? (await store.context.newCDPSession(page));
    const id = this.nextViewId++;
    let view: HostPageView;
    try {
      view = await HostPageView.create(this, {
        id,
        store,
        page,
        session,
        openerId: opts.openerId ?? 0,
        label: opts.label ?? `view-${id}`,
        isolatedScript: opts.isolatedScript,
        mainWorldScript: opts.mainWorldScript,
        shellChannels: opts.shellChannels,
        userAgent: opts.userAgent,
        bounds: opts.bounds,
        nativeWindow: opts.nativeWindow,
      });
    } catch (e) {
      await page.close().catch(() => undefined);
      throw e;
    }
    this.viewMap.set(id, view);
    this.pageToView.set(page, view);
    store.addView(view);
    this.viewCreated.emit(view);
    return view;
  }

  views(): PageView[] {
    return [...this.viewMap.values()];
  }

  viewById(id: number): PageView | null {
    return this.viewMap.get(id) ?? null;
  }

  onViewCreated(listener: (view: PageView) => void): Unsubscribe {
    return this.viewCreated.add(listener);
  }

  forgetView(view: HostPageView): void {
    this.viewMap.delete(view.id);
  }

  /**
   * A page's alert, confirm, prompt or leave-page question. The main window's own are shown by
   * its engine and answered by the person; a console shown in the window asks the person in its
   * picture; any other is answered as nobody is there to: the leave-page question with yes, the
   * rest dismissed.
   */
  onPageDialog(view: HostPageView, dialog: Dialog): void {
    if (view.isNativeWindow()) return;
    if (this.surfaces?.askDialog(view, dialog)) return;
    closeUnseenDialog(dialog);
  }

  /** A view was given the keyboard focus: headed, the window's keys go to its picture. */
  viewFocused(view: HostPageView): void {
    this.surfaces?.focus(view);
  }

  /** A view moved, changed size or visibility, or went: its picture in the window follows (headed). */
  viewPlaced(_view: HostPageView): void {
    this.surfaces?.schedule();
  }

  /** A page asked for a window (window.open, target=_blank): the opener's handler decides before anything exists. */
  async openWindowFor(opener: HostPageView, req: WindowOpenRequest): Promise<void> {
    if (this.quitting || opener.isDestroyed()) return;
    const decision = opener.decideWindowOpen(req);
    if (decision.action !== 'allow') return;
    let child: HostPageView;
    try {
      child = await this.createViewInternal({ store: opener.store, openerId: opener.id, label: `${opener.label}-popup` });
    } catch (e) {
      console.error('[host] popup view failed:', errorText(e));
      return;
    }
    if (decision.hidden) child.setVisible(false);
    opener.emit('did-create-window', child, req);
    // Give listeners (a network probe attaching, say) their turn before the first request.
    await child.devtoolsIdle();
    if (req.url && req.url !== 'about:blank' && !child.isDestroyed()) {
      const r = await child.loadURL(req.url);
      if (!r.ok && !child.isDestroyed()) console.error(`[host] popup of view ${opener.id} failed to load: ${r.error}`);
    }
  }

  /** A page Chromium opened itself (a popup the page script could not catch). */
  private async onContextPage(store: HostCookieStore, page: Page): Promise<void> {
    await store.pagesSettled();
    if (store.ownPages.has(page) || this.pageToView.has(page) || this.quitting) return;
    let session: CDPSession | null = null;
    try {
      session = await store.context.newCDPSession(page);
      const info: any = (await session.send('Target.getTargetInfo')).targetInfo;
      const opener = [...this.viewMap.values()].find((v) => v.targetId === info.openerId && v.store === store);
      const req: WindowOpenRequest = { url: info.url || page.url(), frameName: '', disposition: 'foreground-tab', frameUrl: opener?.url() ?? '' };
      const decision = opener ? opener.decideWindowOpen(req) : { action: 'deny' as const };
      if (!opener || decision.action !== 'allow') {
        await page.close().catch(() => undefined);
        return;
      }
      const child = await this.createViewInternal({ store, openerId: opener.id, label: `${opener.label}-popup` }, { page, session });
      if (decision.hidden) child.setVisible(false);
      opener.emit('did-create-window', child, req);
    } catch (e) {
      await page.close().catch(() => undefined);
      if (!this.quitting) console.error('[host] popup refused after a failure:', errorText(e));
    }
  }

  // ------------------------------------------------------------ main window

  async createMainWindow(opts: MainWindowOptions): Promise<MainWindow> {
    if (this.mainWin && !this.mainWin.isDestroyed()) throw new Error('the main window exists already');
    // Headed, the window engine's app window becomes the main window, with the views' pictures in it.
    const engine = this.windowEngine;
    const store = engine ? await this.openStoreInternal(DEFAULT_STORE_NAME) : ((opts.store as HostCookieStore | undefined) ?? (await this.openStoreInternal(DEFAULT_STORE_NAME)));
    let adopt: { page: Page; session: CDPSession } | undefined;
    if (engine) {
      const page = engine.context.pages().find((p) => !p.isClosed());
      if (!page) throw new Error('the window engine has no window');
      adopt = { page, session: await engine.context.newCDPSession(page) };
    }
    const view = await this.createViewInternal(
      {
        store,
        label: 'main-window',
        mainWorldScript: opts.mainWorldScript,
        isolatedScript: opts.isolatedScript,
        shellChannels: true,
        bounds: { x: 0, y: 0, width: opts.width, height: opts.height },
        nativeWindow: !!engine,
      },
      adopt,
    );
    if (!engine && opts.backgroundColor && /^#[0-9a-f]{6}$/i.test(opts.backgroundColor)) {
      const hex = opts.backgroundColor;
      await view.session
        .send('Emulation.setDefaultBackgroundColorOverride', { color: { r: parseInt(hex.slice(1, 3), 16), g: parseInt(hex.slice(3, 5), 16), b: parseInt(hex.slice(5, 7), 16), a: 1 } })
        .catch(() => undefined);
    }
    const win = new HostMainWindow(view.id, view, opts, this.headless, () => (engine ? this.windowSession : this.browserSession), (w) => {
      if (this.mainWin === w) this.mainWin = null;
      this.dialogs.setPresenter(null);
      this.surfaces?.dispose();
      this.surfaces = null;
      this.allClosed.emit();
    });
    if (engine) await this.drawViewsIn(win, view);
    this.mainWin = win;
    await win.attachNative();
    return win;
  }

  /** Headed: the views' pictures, the person's input and the application's boxes in the window. */
  private async drawViewsIn(win: HostMainWindow, view: HostPageView): Promise<void> {
    const surfaces = new ViewSurfaces({
      window: view,
      views: () => [...this.viewMap.values()],
      showingContent: () => win.showingContent(),
      onGeometry: (g) => win.nativeGeometry(g),
      onTitleBar: (t, x, y) => (t === 'toggle' ? (win.isMaximized() ? win.unmaximize() : win.maximize()) : win.nativeDrag(t, x, y)),
      clipboard: this.clipboard,
    });
    await surfaces.install();
    this.dialogs.setPresenter((o) => surfaces.messageBox(o));
    win.onNativeChange(() => surfaces.schedule());
    await this.keepOneWindow(view.targetId);
    this.surfaces = surfaces;
  }

  /**
   * Headed: the window engine shows the main window and nothing else. A window the engine opens
   * itself (a new window, an incognito window or a page of its own asked for through one of its
   * shortcuts that a page cannot hold back) is closed as it appears.
   */
  private async keepOneWindow(mainTargetId: string): Promise<void> {
    const bs = this.windowSession;
    if (!bs) return;
    bs.on('Target.targetCreated', (e: any) => {
      const t = e?.targetInfo;
      if (!t || t.type !== 'page' || t.targetId === mainTargetId || this.quitting) return;
      console.log(`[host] closed a window the engine opened itself: ${String(t.url).slice(0, 80)}`);
      void bs.send('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined);
    });
    await bs.send('Target.setDiscoverTargets', { discover: true }).catch(() => undefined);
  }

  /** Headed: ids of the views whose pictures the main window shows now, lowest first (empty headless). */
  drawnViews(): number[] {
    return this.surfaces?.drawnViews() ?? [];
  }

  mainWindow(): MainWindow | null {
    return this.mainWin && !this.mainWin.isDestroyed() ? this.mainWin : null;
  }
}

