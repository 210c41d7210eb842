// Stand-ins of the host for the shop views' timing logic under fake timers: a host, cookie
// stores and page views that record what they are asked and emit the events a test gives them.
import type {
  Cookie,
  CookieChange,
  CookieInit,
  HostResult,
  NavigationRequest,
  PageViewEvents,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../../src/host/types.ts';
import { configureShopViews, resetShopViewDeps } from '../../src/shop_views/deps.ts';
import type { PlatformEntry } from '../../src/shell/platforms.ts';
import { PLATFORMS } from '../../src/shell/platforms.ts';
import { resetRuntimeState, setHost, type ShopConfig } from '../../src/shell/runtime.ts';

const ok = <T>(value: T): HostResult<T> => ({ ok: true, value });

export class FakeStore {
  cookies: Cookie[] = [];
  calls: string[] = [];
  cleared: unknown[] = [];
  private listeners = new Set<(c: CookieChange) => void>();
  constructor(readonly name: string) {}
  async getCookies(): Promise<HostResult<Cookie[]>> {
    this.calls.push('getCookies');
    return ok(this.cookies.map((c) => ({ ...c })));
  }
  async setCookie(init: CookieInit): Promise<HostResult> {
    this.calls.push(`setCookie ${init.name}`);
    const domain = init.domain ?? new URL(init.url).hostname;
    this.cookies = this.cookies.filter((c) => !(c.name === init.name && c.domain === domain));
    this.cookies.push({
      name: init.name,
      value: init.value,
      domain,
      path: init.path ?? '/',
      expirationDate: init.expirationDate,
      session: init.expirationDate === undefined,
      hostOnly: init.domain === undefined,
      httpOnly: !!init.httpOnly,
      secure: !!init.secure,
      sameSite: init.sameSite ?? 'Lax',
    });
    return ok(undefined);
  }
  async removeCookies(): Promise<HostResult<number>> {
    return ok(0);
  }
  onCookieChanged(listener: (c: CookieChange) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emitCookie(change: CookieChange): void {
    for (const l of [...this.listeners]) l(change);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  async flushCookies(): Promise<HostResult> {
    this.calls.push('flushCookies');
    return ok(undefined);
  }
  async flushStorageData(): Promise<HostResult> {
    this.calls.push('flushStorageData');
    return ok(undefined);
  }
  async clearStorageData(opts?: unknown): Promise<HostResult> {
    this.calls.push('clearStorageData');
    this.cleared.push(opts);
    return ok(undefined);
  }
  async clearCache(): Promise<HostResult> {
    this.calls.push('clearCache');
    return ok(undefined);
  }
  setPermissionRequestHandler(): void {}
  async httpGet(): Promise<HostResult<never>> {
    return { ok: false, error: 'fake' };
  }
  views() {
    return [];
  }
}

let nextViewId = 1;

type Listener = (...args: any[]) => void;

export class FakeView {
  readonly id = nextViewId++;
  readonly openerId = 0;
  readonly label: string;
  currentUrl = 'about:blank';
  destroyed = false;
  loads: string[] = [];
  sent: { channel: string; payload: unknown }[] = [];
  navigationGuard: ((req: NavigationRequest) => boolean) | null = null;
  windowOpenHandler: ((req: WindowOpenRequest) => WindowOpenDecision) | null = null;
  /** Answers of executeScript: a function of the source, or a fixed value. */
  scriptAnswer: (source: string) => HostResult<unknown> = () => ({ ok: false, error: 'no script answer' });
  scripts: string[] = [];
  /** What a load does: by default the address changes and the load hooks run. */
  onLoad: (url: string, view: FakeView) => HostResult = (url, view) => {
    view.currentUrl = url;
    view.emit('did-start-navigation', url, { url, isMainFrame: true, isRedirect: false, initiator: 'host' });
    view.emit('did-navigate', url);
    view.emit('dom-ready');
    view.emit('did-finish-load');
    return ok(undefined);
  };
  destroyThrows = false;
  private listeners = new Map<string, Set<Listener>>();

  constructor(readonly store: FakeStore, label = '') {
    this.label = label;
  }
  url(): string {
    return this.destroyed ? '' : this.currentUrl;
  }
  async title(): Promise<string> {
    return '';
  }
  async loadURL(url: string): Promise<HostResult> {
    if (this.destroyed) return { ok: false, error: 'view destroyed' };
    this.loads.push(url);
    return this.onLoad(url, this);
  }
  reload(): void {}
  reloadIgnoringCache(): void {}
  stop(): void {}
  isLoading(): boolean {
    return false;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return false;
  }
  async destroy(): Promise<void> {
    if (this.destroyThrows) throw new Error('destroy failed');
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
    this.listeners.clear();
  }
  getBounds() {
    return { x: 0, y: 0, width: 0, height: 0 };
  }
  setBounds(): void {}
  setVisible(): void {}
  isVisible(): boolean {
    return true;
  }
  setZoomFactor(): void {}
  getZoomFactor(): number {
    return 1;
  }
  setBackgroundThrottling(): void {}
  setUserAgent(): void {}
  getUserAgent(): string {
    return '';
  }
  focus(): void {}
  on<E extends keyof PageViewEvents>(event: E, listener: PageViewEvents[E]) {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return () => set!.delete(listener as Listener);
  }
  once<E extends keyof PageViewEvents>(event: E, listener: PageViewEvents[E]) {
    const off = this.on(event, ((...args: any[]) => {
      off();
      (listener as Listener)(...args);
    }) as PageViewEvents[E]);
    return off;
  }
  emit(event: keyof PageViewEvents | string, ...args: unknown[]): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) l(...args);
  }
  listenerCount(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
  setNavigationGuard(guard: ((req: NavigationRequest) => boolean) | null): void {
    this.navigationGuard = guard;
  }
  setWindowOpenHandler(handler: ((req: WindowOpenRequest) => WindowOpenDecision) | null): void {
    this.windowOpenHandler = handler;
  }
  send(channel: string, payload?: unknown): boolean {
    if (this.destroyed) return false;
    this.sent.push({ channel, payload });
    return true;
  }
  async executeScript<T>(source: string): Promise<HostResult<T>> {
    this.scripts.push(source);
    return this.scriptAnswer(source) as HostResult<T>;
  }
  frames() {
    return [];
  }
  async capturePage(): Promise<HostResult<never>> {
    return { ok: false, error: 'fake' };
  }
  readonly input = {};
  devtools() {
    return {
      view: this,
      isAttached: () => false,
      attach: async () => ({ ok: false as const, error: 'fake view has no DevTools' }),
      detach() {},
      send: async () => ({ ok: false as const, error: 'fake' }),
      onEvent: () => () => {},
      onChildAttached: () => () => {},
      onChildDetached: () => () => {},
      onDetach: () => () => {},
      children: () => [],
      getResponseBody: async () => ({ ok: false as const, error: 'fake' }),
      setFileChooserInterception: async () => ({ ok: true as const, value: undefined }),
      setFileInputFiles: async () => ({ ok: true as const, value: undefined }),
    };
  }
}

export class FakeHost {
  storesByName = new Map<string, FakeStore>();
  views: FakeView[] = [];
  createViewCalls = 0;
  /** Set before a createView to shape the next view. */
  prepareView: ((view: FakeView) => void) | null = null;
  readonly channels = { on: () => () => {}, handle: () => () => {}, removeHandler() {}, registered: () => [] };
  async openStore(name: string): Promise<FakeStore> {
    let s = this.storesByName.get(name);
    if (!s) this.storesByName.set(name, (s = new FakeStore(name)));
    return s;
  }
  async createView(opts: { store: FakeStore; label?: string }): Promise<FakeView> {
    this.createViewCalls += 1;
    const v = new FakeView(opts.store, opts.label);
    this.prepareView?.(v);
    this.views.push(v);
    return v;
  }
  viewByLabel(label: string): FakeView | undefined {
    return this.views.find((v) => v.label === label);
  }
}

export function shopConfig(platform: string, fields: Partial<ShopConfig> = {}): ShopConfig {
  return {
    name: `${platform} shop`,
    platform,
    mode: 'auto',
    workbenchUrl: null,
    platformShopId: null,
    shopName: null,
    pinned: false,
    desktopBridge: false,
    desktopBridgeModeUserSet: false,
    ...fields,
  };
}

export interface FakeWorld {
  host: FakeHost;
  saves: number;
  identities: { shopId: string; identity: unknown; source: string }[];
  posts: { path: string; body: unknown }[];
}

/** Shop views over a fake host, with the real platform table unless one is given. */
export function fakeWorld(platforms: Record<string, Readonly<PlatformEntry>> = PLATFORMS): FakeWorld {
  resetRuntimeState();
  resetShopViewDeps();
  const host = new FakeHost();
  const world: FakeWorld = { host, saves: 0, identities: [], posts: [] };
  setHost(host as never);
  configureShopViews({
    host: () => host as never,
    platformEntry: (p) => platforms[String(p)] ?? null,
    loadPlatformSelectors: (file) => (file ? { conversation_list: { item: `.item-of-${file}` } } : null),
    applyDetectedShopIdentity: (shopId, identity, source) => {
      world.identities.push({ shopId, identity, source });
      return true;
    },
    saveShopsConfig: () => {
      world.saves += 1;
      return { ok: true };
    },
    pageScript: '/* page */',
    postJson: async (path, body) => {
      world.posts.push({ path, body });
      return { ok: true };
    },
    env: {},
  });
  return world;
}
