// A stand-in for the main process's side of the shop-page channels: it opens a fixture console in
// a view with the page bundle, records every page → main message of that view, sends commands,
// and answers the page's native-input requests (text insertion, Enter) with the host's trusted input.
import { fileURLToPath } from 'node:url';
import { MAIN_CHANNELS } from '../../../src/contracts/channels.ts';
import type { ShopInitPayload } from '../../../src/contracts/shop_page.ts';
import type { Host, PageView } from '../../../src/host/index.ts';
import { startFixtureServer, type FixtureServer } from '../../support/fixture_server.ts';
import { launchTestHost } from '../../support/test_host.ts';

/** The Pinduoduo console's host name, sent to the fixture server. */
export const PDD_HOST = 'mms.pinduoduo.com';
const PDD_ROOT = fileURLToPath(new URL('../../fixtures/consoles/pdd/', import.meta.url));

/**
 * The fixture consoles a harness can serve, on their platforms' host names. Chromium upgrades
 * some platform hosts to HTTPS by itself: those are served over HTTPS with a test certificate.
 */
export const CONSOLE_SITES = {
  pdd: { host: PDD_HOST, root: PDD_ROOT, init: { shopId: 'shop-pdd-1', platform: 'pinduoduo', injectName: 'pdd' } },
  jd: {
    host: 'shop.jd.com',
    root: fileURLToPath(new URL('../../fixtures/consoles/jd/', import.meta.url)),
    init: { shopId: 'shop-jd-1', platform: 'jd', injectName: 'jd' },
  },
  /** The Kuaishou customer-service console at the 1440 x 900 view its geometry is given for. */
  kuaishou: {
    host: 'im.kwaixiaodian.com',
    root: fileURLToPath(new URL('../../fixtures/consoles/kuaishou/', import.meta.url)),
    bounds: { width: 1440, height: 900 },
    init: { shopId: 'shop-ks-1', platform: 'kuaishou', injectName: 'kuaishou' },
  },
  feige: {
    host: 'im.jinritemai.com',
    root: fileURLToPath(new URL('../../fixtures/consoles/feige/', import.meta.url)),
    init: { shopId: 'shop-dy-1', platform: 'douyin', injectName: 'feige' },
  },
  wechat_store: {
    host: 'store.weixin.qq.com',
    root: fileURLToPath(new URL('../../fixtures/consoles/wechat_store/', import.meta.url)),
    https: true,
    // the selectors of the shipped selector file, by which the scan loop sees the console at once
    init: {
      shopId: 'shop-wx-1',
      platform: 'wechat_store',
      injectName: 'wechat_store',
      selectors: { conversation_list: { item: 'li.session-item-container' }, chat: { container: '#chat-scroll-view' } },
    },
  },
} as const;
export type ConsoleSite = keyof typeof CONSOLE_SITES;

export interface Recorded {
  channel: string;
  payload: any;
  at: number;
  world: string;
  isMainFrame: boolean;
}

const TEST_CHANNELS = ['test-result'];

export class ShopPage {
  readonly messages: Recorded[] = [];
  private waiters = new Set<() => void>();
  private nextCall = 1;

  constructor(
    readonly view: PageView,
    private readonly defaults: Partial<ShopInitPayload> = CONSOLE_SITES.pdd.init,
  ) {}

  record(m: Recorded): void {
    this.messages.push(m);
    for (const w of [...this.waiters]) w();
  }

  /** Payloads received on a channel (optionally only diagnostics of one stage). */
  received(channel: string): any[] {
    return this.messages.filter((m) => m.channel === channel).map((m) => m.payload);
  }

  diags(stage: string): string[] {
    return this.received('shop-preload-error')
      .filter((p) => p && p.stage === stage)
      .map((p) => String(p.error));
  }

  /** Resolves with the first message after `since` (index into messages) that matches. */
  waitFor(channel: string, match: (payload: any) => boolean = () => true, timeoutMs = 10_000, since = 0): Promise<Recorded> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const hit = this.messages.slice(since).find((m) => m.channel === channel && match(m.payload));
        if (hit) {
          clearTimeout(timer);
          this.waiters.delete(check);
          resolve(hit);
        }
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`no ${channel} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.add(check);
      check();
    });
  }

  waitForDiag(stage: string, timeoutMs = 10_000, since = 0): Promise<string> {
    return this.waitFor('shop-preload-error', (p) => p?.stage === stage, timeoutMs, since).then((m) => String(m.payload.error));
  }

  mark(): number {
    return this.messages.length;
  }

  send(channel: string, payload?: unknown): void {
    if (!this.view.send(channel, payload)) throw new Error(`could not send ${channel}`);
  }

  init(payload: Partial<ShopInitPayload> = {}): void {
    this.send('shop-init', { selectors: {}, mode: 'auto', ...this.defaults, ...payload });
  }

  /** Runs an expression in the console's own (main) world. */
  async console<T = unknown>(expression: string): Promise<T> {
    const r = await this.view.executeScript<T>(expression);
    if (!r.ok) throw new Error(`console script failed: ${r.error}`);
    return r.value;
  }

  /** Calls a test-only function of the agent's test build in the isolated world. */
  async call<T = any>(fn: string, ...args: unknown[]): Promise<T> {
    return this.callWithin<T>(10_000, fn, ...args);
  }

  /** `call` for a function that takes longer than 10 s by design. */
  async callWithin<T = any>(timeoutMs: number, fn: string, ...args: unknown[]): Promise<T> {
    const id = this.nextCall++;
    const since = this.mark();
    this.send('test-call', { id, fn, args });
    const m = await this.waitFor('test-result', (p) => p?.id === id, timeoutMs, since);
    if (m.payload.error) throw new Error(m.payload.error);
    return m.payload.value as T;
  }

  /** Moves the agent's clock (test build) forward; `freeze` stops it from running on by itself. */
  async advanceClock(ms: number, freeze = false): Promise<void> {
    const id = this.nextCall++;
    const since = this.mark();
    this.send('test-clock', { id, advanceMs: ms, freeze });
    await this.waitFor('test-result', (p) => p?.id === id, 5000, since);
  }

  async close(): Promise<void> {
    if (!this.view.isDestroyed()) await this.view.destroy();
  }
}

export interface ShopHarness {
  host: Host;
  server: FixtureServer;
  /** Address of a file of the fixture console, e.g. url('goods.png'); url() is the console itself. */
  url(path?: string): string;
  /** A fresh view on a fresh store with the given page bundle, loaded with the fixture console. */
  open(bundle: string, path?: string): Promise<ShopPage>;
  close(): Promise<void>;
}

export async function startShopHarness(siteName: ConsoleSite = 'pdd'): Promise<ShopHarness> {
  const site = CONSOLE_SITES[siteName];
  // real host names: served over HTTPS, as the platforms serve them
  const server = await startFixtureServer({ root: site.root, https: { hosts: [site.host] } });
  const testHost = await launchTestHost({ map: { hosts: [site.host], server } });
  const host = testHost.host;
  const url = (path = '') => `https://${site.host}/${path.replace(/^\//, '')}`;
  const pages = new Map<number, ShopPage>();
  for (const ch of [...MAIN_CHANNELS, ...TEST_CHANNELS]) {
    host.channels.on(ch, (sender, payload) => {
      pages.get(sender.view.id)?.record({ channel: ch, payload, at: Date.now(), world: sender.world, isMainFrame: sender.isMainFrame });
    });
  }
  // native input as the main process gives it: trusted, into the asking page
  host.channels.handle('shop-native-insert-text', async (sender, payload: any) => {
    pages.get(sender.view.id)?.record({ channel: 'shop-native-insert-text', payload, at: Date.now(), world: sender.world, isMainFrame: sender.isMainFrame });
    const text = typeof payload?.text === 'string' ? payload.text : '';
    if (!text.trim() || text.length > 300) return { ok: false, error: 'text empty or longer than 300 characters' };
    const r = await sender.view.input.insertText(text);
    return r.ok ? { ok: true } : { ok: false, error: r.error };
  });
  host.channels.handle('shop-native-enter', async (sender, payload: any) => {
    pages.get(sender.view.id)?.record({ channel: 'shop-native-enter', payload, at: Date.now(), world: sender.world, isMainFrame: sender.isMainFrame });
    return (await sender.view.input.pressEnter()).ok;
  });
  let storeSeq = 0;
  return {
    host,
    server,
    url,
    async open(bundle, path = '') {
      const store = await host.openStore(`shop-test-${++storeSeq}`);
      const size = 'bounds' in site ? site.bounds : { width: 1280, height: 800 };
      const view = await host.createView({ store, isolatedScript: bundle, bounds: { x: 0, y: 0, ...size } });
      const page = new ShopPage(view, site.init);
      pages.set(view.id, page);
      const loaded = await view.loadURL(url(path));
      if (!loaded.ok) throw new Error(`fixture did not load: ${loaded.error}`);
      return page;
    },
    async close() {
      for (const p of pages.values()) await p.close().catch(() => {});
      await testHost.close();
      await server.close();
    },
  };
}
