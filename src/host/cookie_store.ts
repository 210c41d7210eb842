// A persistent cookie store: one browser context per name, its state (cookies, session cookies
// included, localStorage, IndexedDB) kept in one state file that is replaced atomically.
import type { Browser, BrowserContext, CDPSession, Cookie as PwCookie, Page } from 'playwright-core';
import type {
  Cookie,
  CookieChange,
  CookieFilter,
  CookieInit,
  CookieStore,
  HostResult,
  HttpGetAnswer,
  PageView,
  PermissionRequest,
  StorageKind,
  Unsubscribe,
} from './types.ts';
import { Listeners, errorText, withTimeout } from './emitter.ts';
import { renameSync } from 'node:fs';
import { readStateFile, stateFileFor, writeFileAtomic } from './state_file.ts';
import { httpGetWithCookies } from './http_get.ts';

export interface StoreDeps {
  browser: Browser;
  browserSession: () => CDPSession | null;
  stateDir: string;
  hostResolverRules?: string;
  /** The shortest time between two looks for cookie changes. */
  pollIntervalMs: number;
  /** Between two looks without evidence, for cookies set where no evidence reaches (a worker, a frame of another process's script); default a minute. */
  scriptCookieLookMs?: number;
  /** The shortest time between two state writes for cookie changes; default 5000. */
  changeWriteGapMs?: number;
  /** Sent by httpGet when the caller names no User-Agent. */
  userAgent: () => string;
}

/** Permissions refused for every origin of a store until its handler grants one (undecided never hangs). */
const DENIED_BY_DEFAULT = ['geolocation', 'notifications', 'camera', 'microphone', 'midi', 'clipboard-read', 'idle-detection', 'local-fonts', 'window-management', 'storage-access'];

const PERMISSION_DECISION_MS = 5 * 60_000;

const STORAGE_TYPES: Record<StorageKind, string> = {
  cookies: 'cookies',
  localstorage: 'local_storage',
  indexdb: 'indexeddb',
  cachestorage: 'cache_storage',
  serviceworkers: 'service_workers',
  websql: 'websql',
  shadercache: 'shader_cache',
  filesystem: 'file_systems',
};

export function toCookie(c: PwCookie): Cookie {
  const session = !(c.expires > 0);
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    ...(session ? {} : { expirationDate: c.expires }),
    session,
    hostOnly: !c.domain.startsWith('.'),
    httpOnly: c.httpOnly,
    secure: c.secure,
    sameSite: c.sameSite,
  };
}

function domainMatches(cookieDomain: string, wanted: string): boolean {
  const d = cookieDomain.replace(/^\./, '').toLowerCase();
  const w = wanted.replace(/^\./, '').toLowerCase();
  return d === w || d.endsWith('.' + w);
}

const keyOf = (c: { domain: string; path: string; name: string }) => `${c.domain}\n${c.path}\n${c.name}`;

export class HostCookieStore implements CookieStore {
  readonly statePath: string;
  browserContextId: string | null = null;
  private readonly changeListeners = new Listeners<(change: CookieChange) => void>();
  private permissionHandler: ((req: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  private readonly viewSet = new Set<PageView>();
  private known = new Map<string, PwCookie>();
  private lookTimer: NodeJS.Timeout | null = null;
  private saveTimer: NodeJS.Timeout | null = null;
  private lastWriteAt = 0;
  /** The state text last written to the file. */
  private lastWritten: string | null = null;
  private scriptLookTimer: NodeJS.Timeout | null = null;
  private watching = false;
  private lastLookAt = 0;
  private polling: Promise<void> | null = null;
  private pollAgain = false;
  private writing: Promise<HostResult> | null = null;
  private writeAgain = false;
  private pendingPages = new Set<Promise<unknown>>();
  /** Pages the host made itself (everything else in the context is a popup). */
  readonly ownPages = new WeakSet<Page>();
  private defaultsApplied: Promise<void> | null = null;
  closed = false;

  private constructor(
    readonly name: string,
    readonly context: BrowserContext,
    private readonly deps: StoreDeps,
    statePath: string,
  ) {
    this.statePath = statePath;
  }

  static async open(name: string, deps: StoreDeps): Promise<HostCookieStore> {
    const statePath = stateFileFor(deps.stateDir, name);
    const { state, warning } = readStateFile(statePath);
    if (warning) console.error('[host] store', name + ':', warning);
    let context: BrowserContext;
    try {
      context = await deps.browser.newContext({ viewport: null, storageState: state ?? undefined, acceptDownloads: true });
    } catch (e) {
      if (!state) throw e;
      // Keep the refused file beside the new one instead of overwriting it with an empty state.
      const aside = `${statePath}.refused-${Date.now()}`;
      try {
        renameSync(statePath, aside);
      } catch {
        // the next write replaces it
      }
      console.error('[host] store', name + ': saved state refused, starting empty (kept as ' + aside + '):', errorText(e));
      context = await deps.browser.newContext({ viewport: null, acceptDownloads: true });
    }
    const store = new HostCookieStore(name, context, deps, statePath);
    store.known = new Map((await context.cookies().catch(() => [])).map((c) => [keyOf(c), c]));
    store.watchForChanges();
    return store;
  }

  /**
   * A store over a context that exists already (the window engine's own, headed): the saved
   * cookies go back in; page data of its origins is the dashboard's, which keeps nothing there.
   */
  static async adopt(name: string, context: BrowserContext, deps: StoreDeps): Promise<HostCookieStore> {
    const statePath = stateFileFor(deps.stateDir, name);
    const { state, warning } = readStateFile(statePath);
    if (warning) console.error('[host] store', name + ':', warning);
    const cookies = (state as { cookies?: PwCookie[] } | null)?.cookies;
    if (cookies?.length) await context.addCookies(cookies).catch((e) => console.error('[host] store', name + ': saved cookies refused:', errorText(e)));
    const store = new HostCookieStore(name, context, deps, statePath);
    for (const page of context.pages()) store.ownPages.add(page);
    store.known = new Map((await context.cookies().catch(() => [])).map((c) => [keyOf(c), c]));
    store.watchForChanges();
    return store;
  }

  /** New page in this context; the host waits on these before deciding whether a page is a popup. */
  newPage(): Promise<Page> {
    const p = this.context.newPage().then((page) => {
      this.ownPages.add(page);
      return page;
    });
    this.pendingPages.add(p);
    const done = () => this.pendingPages.delete(p);
    p.then(done, done);
    return p;
  }

  async pagesSettled(): Promise<void> {
    while (this.pendingPages.size) await Promise.allSettled([...this.pendingPages]);
  }

  /** Learns the context's protocol id from one of its pages, then refuses what nobody decided. */
  async learnContextId(session: CDPSession): Promise<void> {
    if (!this.browserContextId) {
      const info = await session.send('Target.getTargetInfo');
      this.browserContextId = (info.targetInfo as any).browserContextId ?? null;
    }
    if (!this.defaultsApplied) this.defaultsApplied = this.applyDefaultPermissions();
    await this.defaultsApplied;
  }

  private async applyDefaultPermissions(): Promise<void> {
    const bs = this.deps.browserSession();
    if (!bs || !this.browserContextId) return;
    await Promise.all(
      DENIED_BY_DEFAULT.map((name) =>
        bs.send('Browser.setPermission', { permission: { name }, setting: 'denied', browserContextId: this.browserContextId! } as any).catch(() => undefined),
      ),
    );
  }

  addView(view: PageView): void {
    this.viewSet.add(view);
  }

  removeView(view: PageView): void {
    this.viewSet.delete(view);
  }

  views(): PageView[] {
    return [...this.viewSet];
  }

  // ------------------------------------------------------------ cookies

  async getCookies(filter: CookieFilter = {}): Promise<HostResult<Cookie[]>> {
    try {
      const all = await this.context.cookies(filter.url ? [filter.url] : []);
      return {
        ok: true,
        value: all
          .filter((c) => (filter.name === undefined || c.name === filter.name) && (filter.domain === undefined || domainMatches(c.domain, filter.domain)))
          .map(toCookie),
      };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  async setCookie(init: CookieInit): Promise<HostResult> {
    let url: URL;
    try {
      url = new URL(init.url);
    } catch {
      return { ok: false, error: `invalid cookie URL: ${init.url}` };
    }
    if (!init.name) return { ok: false, error: 'cookie name missing' };
    const domain = init.domain ? '.' + init.domain.replace(/^\./, '') : url.hostname;
    const path = init.path && init.path.startsWith('/') ? init.path : url.pathname.replace(/\/[^/]*$/, '') || '/';
    const secure = init.secure ?? url.protocol === 'https:';
    const sameSite = init.sameSite ?? 'Lax';
    if (sameSite === 'None' && !secure) return { ok: false, error: 'a SameSite=None cookie must be secure' };
    const expires = init.expirationDate === undefined ? -1 : Math.floor(init.expirationDate);
    try {
      await this.context.addCookies([{ name: init.name, value: init.value ?? '', domain, path, secure, httpOnly: !!init.httpOnly, sameSite, expires }]);
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
    await this.pollSoon();
    return { ok: true, value: undefined };
  }

  async removeCookies(filter: CookieFilter): Promise<HostResult<number>> {
    const found = await this.getCookies(filter);
    if (!found.ok) return found;
    try {
      for (const c of found.value) await this.context.clearCookies({ name: c.name, domain: c.domain, path: c.path });
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
    await this.pollSoon();
    return { ok: true, value: found.value.length };
  }

  onCookieChanged(listener: (change: CookieChange) => void): Unsubscribe {
    return this.changeListeners.add(listener);
  }

  /**
   * Reading every cookie of every store on a timer costs the engine and this process all the time
   * while nothing changes; the engine shows when cookies may have changed instead. A change found
   * is reported and written to the state file within a few seconds, so that a crash loses none
   * that is older.
   */
  private watchForChanges(): void {
    if (this.watching || this.closed) return;
    this.watching = true;
    const watchPage = (page: Page) => page.on('framenavigated', () => this.lookSoon());
    for (const page of this.context.pages()) watchPage(page);
    this.context.on('page', watchPage);
    this.scriptLookTimer = setInterval(() => this.lookSoon(), this.deps.scriptCookieLookMs ?? 60_000);
    this.scriptLookTimer.unref();
  }

  /** A look for changes, at once or when the shortest time since the last one has passed. */
  lookSoon(): void {
    if (this.closed || this.lookTimer) return;
    const wait = Math.max(0, this.lastLookAt + this.deps.pollIntervalMs - Date.now());
    this.lookTimer = setTimeout(() => {
      this.lookTimer = null;
      void this.pollCookies();
    }, wait);
    this.lookTimer.unref();
  }

  /** After a change made through this store: its notifications fire before the call resolves. */
  private async pollSoon(): Promise<void> {
    if (this.changeListeners.size) await this.pollCookies();
  }

  /** Compares the cookies with the last look and reports every difference; calls during a look get one more. */
  pollCookies(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.polling) {
      this.pollAgain = true;
      return this.polling;
    }
    this.polling = (async () => {
      do {
        this.pollAgain = false;
        await this.compareOnce();
      } while (this.pollAgain && !this.closed);
    })().finally(() => {
      this.polling = null;
    });
    return this.polling;
  }

  private async compareOnce(): Promise<void> {
    this.lastLookAt = Date.now();
    let now: PwCookie[];
    try {
      now = await this.context.cookies();
    } catch {
      return;
    }
    const next = new Map(now.map((c) => [keyOf(c), c]));
    const nowSec = Date.now() / 1000;
    let changed = false;
    for (const [key, old] of this.known) {
      const cur = next.get(key);
      if (!cur) {
        changed = true;
        const expired = old.expires > 0 && old.expires <= nowSec + 1;
        this.changeListeners.emit({ cookie: toCookie(old), removed: true, cause: expired ? 'expired' : 'explicit' });
      } else if (cur.value !== old.value || cur.expires !== old.expires || cur.httpOnly !== old.httpOnly || cur.secure !== old.secure || cur.sameSite !== old.sameSite) {
        changed = true;
        this.changeListeners.emit({ cookie: toCookie(old), removed: true, cause: 'overwrite' });
        this.changeListeners.emit({ cookie: toCookie(cur), removed: false, cause: 'explicit' });
      }
    }
    for (const [key, cur] of next) {
      if (!this.known.has(key)) {
        changed = true;
        this.changeListeners.emit({ cookie: toCookie(cur), removed: false, cause: 'explicit' });
      }
    }
    this.known = next;
    if (changed) this.saveSoon();
  }

  /** A state write once the shortest time between two writes for changes has passed. */
  private saveSoon(): void {
    if (this.closed || this.saveTimer) return;
    const wait = Math.max(0, this.lastWriteAt + (this.deps.changeWriteGapMs ?? 5000) - Date.now());
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.writeState();
    }, wait);
    this.saveTimer.unref();
  }

  // ------------------------------------------------------------ persistence

  flushCookies(): Promise<HostResult> {
    return this.writeState();
  }

  flushStorageData(): Promise<HostResult> {
    return this.writeState();
  }

  /** Writes the whole state; calls during a write share one more write after it. */
  writeState(): Promise<HostResult> {
    if (this.closed) return Promise.resolve({ ok: false, error: 'store closed' });
    if (this.writing) {
      this.writeAgain = true;
      return this.writing;
    }
    this.writing = (async (): Promise<HostResult> => {
      try {
        do {
          this.writeAgain = false;
          this.lastWriteAt = Date.now();
          const text = JSON.stringify(await this.context.storageState({ indexedDB: true }));
          // the timed write finds most stores as they were: the same file again is a disk sync for nothing
          if (text !== this.lastWritten) {
            writeFileAtomic(this.statePath, text);
            this.lastWritten = text;
          }
        } while (this.writeAgain);
        return { ok: true, value: undefined };
      } catch (e) {
        return { ok: false, error: errorText(e) };
      } finally {
        this.writing = null;
      }
    })();
    return this.writing;
  }

  async clearStorageData(opts: { storages?: StorageKind[]; origin?: string } = {}): Promise<HostResult> {
    const kinds = opts.storages?.length ? opts.storages : (Object.keys(STORAGE_TYPES) as StorageKind[]);
    try {
      let origin: string | undefined;
      if (opts.origin) origin = new URL(opts.origin).origin;
      if (kinds.includes('cookies')) {
        const cookies = await this.context.cookies(origin ? [origin] : []);
        for (const c of cookies) await this.context.clearCookies({ name: c.name, domain: c.domain, path: c.path });
      }
      const types = kinds.filter((k) => k !== 'cookies').map((k) => STORAGE_TYPES[k]);
      if (types.length) {
        const origins = origin ? [origin] : await this.knownOrigins();
        await this.withSession(async (s) => {
          for (const o of origins) await s.send('Storage.clearDataForOrigin', { origin: o, storageTypes: types.join(',') });
        });
      }
      await this.pollSoon();
      return await this.writeState();
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  async clearCache(): Promise<HostResult> {
    try {
      await this.withSession((s) => s.send('Network.clearBrowserCache'));
      return { ok: true, value: undefined };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  private async knownOrigins(): Promise<string[]> {
    const out = new Set<string>();
    const state = await this.context.storageState().catch(() => ({ origins: [] as { origin: string }[] }));
    for (const o of state.origins) out.add(o.origin);
    for (const p of this.context.pages()) {
      try {
        const o = new URL(p.url()).origin;
        if (o !== 'null') out.add(o);
      } catch {
        // about:blank and the like have no origin
      }
    }
    return [...out];
  }

  /** A protocol session on one of this store's pages (a blank one made for the call when there is none). */
  private async withSession<T>(fn: (s: CDPSession) => Promise<T>): Promise<T> {
    const existing = this.context.pages()[0];
    const page = existing ?? (await this.context.newPage());
    const session = await this.context.newCDPSession(page);
    try {
      return await fn(session);
    } finally {
      await session.detach().catch(() => undefined);
      if (!existing) await page.close().catch(() => undefined);
    }
  }

  // ------------------------------------------------------------ permissions

  setPermissionRequestHandler(handler: ((req: PermissionRequest) => boolean | Promise<boolean>) | null): void {
    this.permissionHandler = handler;
  }

  /** Asks the handler (refused without one, on a failure or after a long silence), then sets the origin's permissions to match. */
  async decidePermission(req: PermissionRequest, names: string[]): Promise<boolean> {
    let granted = false;
    if (this.permissionHandler) {
      try {
        granted = (await withTimeout(Promise.resolve(this.permissionHandler(req)), PERMISSION_DECISION_MS, 'permission decision')) === true;
      } catch (e) {
        console.error('[host] permission handler failed:', errorText(e));
        granted = false;
      }
    }
    if (!req.origin || req.origin === 'null') return false;
    const bs = this.deps.browserSession();
    if (!bs || !this.browserContextId) return false;
    for (const name of names) {
      try {
        await bs.send('Browser.setPermission', { permission: { name }, setting: granted ? 'granted' : 'denied', origin: req.origin, browserContextId: this.browserContextId } as any);
      } catch (e) {
        if (granted) {
          console.error(`[host] permission ${name} cannot be granted to ${req.origin}:`, errorText(e));
          return false;
        }
      }
    }
    return granted;
  }

  // ------------------------------------------------------------ requests

  httpGet(url: string, opts?: { headers?: Record<string, string>; timeoutMs?: number }): Promise<HostResult<HttpGetAnswer>> {
    if (this.closed) return Promise.resolve({ ok: false, error: 'store closed' });
    const headers = { ...(opts?.headers ?? {}) };
    const ua = this.deps.userAgent();
    if (ua && !Object.keys(headers).some((k) => k.toLowerCase() === 'user-agent')) headers['User-Agent'] = ua;
    const answer = httpGetWithCookies(this.context, this.deps.hostResolverRules, url, { ...opts, headers });
    // the answer may have set cookies
    void answer.then(
      () => this.lookSoon(),
      () => this.lookSoon(),
    );
    return answer;
  }

  /** Stops looking for changes; the host writes the state before it closes the browser. */
  async close(): Promise<void> {
    if (this.lookTimer) clearTimeout(this.lookTimer);
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    if (this.scriptLookTimer) clearInterval(this.scriptLookTimer);
    this.lookTimer = null;
    this.scriptLookTimer = null;
    this.closed = true;
    this.changeListeners.clear();
  }
}
