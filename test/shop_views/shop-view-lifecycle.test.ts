// Creation, failed loads and teardown of shop views over a stand-in host, under fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BodyDigests } from '../../src/network-probe/body_digests.ts';
import { PLATFORMS } from '../../src/shell/platforms.ts';
import { desktopBridges, dispatchToShop, shops, state } from '../../src/shell/runtime.ts';
import { createShopView } from '../../src/shop_views/create_shop_view.ts';
import { configureShopViews } from '../../src/shop_views/deps.ts';
import { startShopViewLoad } from '../../src/shop_views/first_load.ts';
import { forgetOwnSends } from '../../src/shop_views/own_sends.ts';
import { removeShopView } from '../../src/shop_views/teardown.ts';
import { fakeWorld, shopConfig, type FakeView, type FakeWorld } from './fakes.ts';

let world: FakeWorld;
let errors: string[];
let logs: string[];

beforeEach(() => {
  forgetOwnSends();
  vi.useFakeTimers({ now: 0 });
  errors = [];
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a) => void logs.push(a.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...a) => void errors.push(a.join(' ')));
  world = fakeWorld();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const viewOf = (id: string) => shops.get(id)!.view as unknown as FakeView;

describe('creating a shop view', () => {
  it('refuses a second shop with the same id before any view exists', async () => {
    const first = shopConfig('douyin');
    const second = shopConfig('jd', { name: 'other' });
    const [a, b] = await Promise.all([createShopView('s1', first), createShopView('s1', second)]);
    expect(a).not.toBeNull();
    expect(b).toBeNull();
    expect(await createShopView('s1', second)).toBeNull();
    expect(world.host.createViewCalls).toBe(1);
    expect(shops.get('s1')!.config).toBe(first);
    expect(errors.filter((e) => e.includes('[shop s1]') && e.includes('refused'))).toHaveLength(2);
    // nothing of the refused shop acts on the running one
    await vi.advanceTimersByTimeAsync(60000);
    expect(viewOf('s1').loads).toEqual([PLATFORMS.douyin.workbenchUrl]);
  });

  it('gives none for an unknown platform, with no record and no save', async () => {
    expect(await createShopView('x', shopConfig('nowhere'))).toBeNull();
    expect(shops.has('x')).toBe(false);
    expect(world.saves).toBe(0);
    expect(world.host.createViewCalls).toBe(0);
  });

  it('clears a platform shop id the platform rejects, and saves it', async () => {
    const config = shopConfig('kuaishou', { platformShopId: '140000123456789' });
    world.host.prepareView = () => undefined;
    const { configureShopViews } = await import('../../src/shop_views/deps.ts');
    const { normalizePlatformShopId } = await import('../../src/shell/shop_list.ts');
    configureShopViews({ normalizePlatformShopId });
    await createShopView('k1', config);
    expect(config.platformShopId).toBeNull();
    expect(world.saves).toBe(1);
    expect(logs.some((l) => l.endsWith('as platformShopId'))).toBe(true);
  });

  it('holds the first load for its delay; opening the shop earlier loads once, at once', async () => {
    await createShopView('d1', shopConfig('douyin'), { startupDelayMs: 3000 });
    await createShopView('d2', shopConfig('douyin'), { startupDelayMs: -5 });
    await createShopView('d3', shopConfig('douyin'), { startupDelayMs: 'soon' as never });
    expect(viewOf('d2').loads).toHaveLength(1);
    expect(viewOf('d3').loads).toHaveLength(1);
    expect(viewOf('d1').loads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(startShopViewLoad('d1', 'switch-to-shop')).toBe(true);
    expect(viewOf('d1').loads).toEqual([PLATFORMS.douyin.workbenchUrl]);
    expect(shops.get('d1')!.mainLoadTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    expect(startShopViewLoad('d1', 'again')).toBe(true);
    expect(viewOf('d1').loads).toHaveLength(1);
  });

  it('counts the delay from the call: a slow creation does not push the first load later', async () => {
    const openStore = world.host.openStore.bind(world.host);
    world.host.openStore = async (name: string) => {
      await new Promise((r) => setTimeout(r, 220));
      return openStore(name);
    };
    const creating = createShopView('late', shopConfig('douyin'), { startupDelayMs: 3000 });
    await vi.advanceTimersByTimeAsync(220);
    await creating;
    await vi.advanceTimersByTimeAsync(3000 - 220 - 1);
    expect(viewOf('late').loads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(viewOf('late').loads).toEqual([PLATFORMS.douyin.workbenchUrl]);
  });

  it('never loads a shop without any start address', async () => {
    world = fakeWorld({ ...PLATFORMS, empty: { name: 'e', icon: '', loginUrl: '', workbenchUrl: '', inject: null, yaml: null } });
    await createShopView('e1', shopConfig('empty'));
    expect(startShopViewLoad('e1', 'again')).toBe(false);
    expect(shops.get('e1')!.mainLoadStarted).toBe(false);
    expect(viewOf('e1').loads).toHaveLength(0);
  });

  it('sends shop-init on both load hooks of every load, with the mode of the moment', async () => {
    await createShopView('p1', shopConfig('pinduoduo', { mode: 'manual' }));
    const v = viewOf('p1');
    const inits = () => v.sent.filter((m) => m.channel === 'shop-init').map((m) => m.payload);
    const init = { shopId: 'p1', platform: 'pinduoduo', injectName: 'pdd', selectors: { conversation_list: { item: '.item-of-pinduoduo.yaml' } }, mode: 'manual', ownSends: [] };
    expect(inits()).toEqual([
      { ...init, probeDiagnostics: false },
      { ...init, probeDiagnostics: false },
    ]);
    shops.get('p1')!.mode = 'auto';
    // the page may describe itself (customers' texts included) only with the probe diagnostics on
    configureShopViews({ env: { CS_PROBE_DIAG: '1' } });
    // what the page was told to send comes back with the next init: a reloaded page knows its bubbles
    expect(dispatchToShop('p1', 'shop-send-reply', { customerName: '买家A', text: '您好，很高兴为您服务' })).toBe(true);
    await v.loadURL(PLATFORMS.pinduoduo.workbenchUrl);
    expect(inits()).toHaveLength(4);
    expect(inits()[3]).toMatchObject({ mode: 'auto', probeDiagnostics: true, ownSends: [{ customerName: '买家A', text: '您好，很高兴为您服务' }] });
    // a Pinduoduo shop is not ready before its login has been seen
    expect(shops.get('p1')!.ready).toBe(false);
  });

  it('sends no shop-init while a learning run holds the page, and again once it is back', async () => {
    await createShopView('h1', shopConfig('pinduoduo'));
    const v = viewOf('h1');
    const inits = () => v.sent.filter((m) => m.channel === 'shop-init').length;
    const first = inits();
    shops.get('h1')!.learningHoldsPage = true;
    await v.loadURL('https://mms.pinduoduo.com/goods/goods_list');
    expect(inits()).toBe(first);
    shops.get('h1')!.learningHoldsPage = false;
    await v.loadURL(PLATFORMS.pinduoduo.workbenchUrl);
    expect(inits()).toBe(first + 2);
  });

  it('posts each order list with the shop at that moment, and drops lists of a removed shop', async () => {
    const view = await createShopView('o1', shopConfig('douyin', { name: '抖店一号' }));
    const probe = shops.get('o1')!.probe as unknown as { _orderCb: (o: unknown[]) => void };
    const order = { order_id: '1', src_platform: 'douyin' };
    probe._orderCb([order]);
    expect(world.posts).toEqual([{ path: '/api/electron/shop_orders', body: { shop_id: 'o1', platform: 'douyin', shop_name: '抖店一号', orders: [order] } }]);
    expect(shops.get('o1')!.probeOrders).toEqual([order]);
    removeShopView('o1');
    probe._orderCb([order]);
    expect(world.posts).toHaveLength(1);
    expect(view).not.toBeNull();
  });

  it.each([
    ['taken', async () => ({ ok: true }), true],
    ['answered with a failure', async () => ({ ok: false, error: 'down' }), false],
    ['not been reached', async () => Promise.reject(new Error('ECONNREFUSED')), false],
  ])('keeps an uploaded list as seen only when the backend has %s', async (_what, postJson, kept) => {
    let answered: Promise<unknown> = Promise.resolve();
    configureShopViews({ postJson: () => (answered = postJson()) });
    await createShopView('o2', shopConfig('douyin'));
    const probe = shops.get('o2')!.probe as unknown as { _orderCb: (o: unknown[]) => void; _bodyDigests: BodyDigests };
    probe._bodyDigests.remember('orders /list', 'd1');
    probe._orderCb([{ order_id: '1' }]);
    await answered.catch(() => undefined);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(probe._bodyDigests.unchanged('orders /list', 'd1')).toBe(kept);
  });
});

describe('failed loads', () => {
  const loadTimes: number[] = [];
  function failingView(id: string) {
    const v = viewOf(id);
    v.onLoad = (url, view) => {
      loadTimes.push(Date.now());
      view.currentUrl = url;
      view.emit('did-start-navigation', url, { url, isMainFrame: true, isRedirect: false, initiator: 'host' });
      view.emit('did-fail-load', { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', url, isMainFrame: true, frameId: 'main' });
      return { ok: false, error: 'ERR_CONNECTION_REFUSED' };
    };
    return v;
  }

  it('keeps reloading a failed main frame, the pause growing to 30 s; logs the first failure, then once a minute', async () => {
    loadTimes.length = 0;
    await createShopView('f1', shopConfig('douyin'), { startupDelayMs: 10 });
    const v = failingView('f1');
    await vi.advanceTimersByTimeAsync(10 * 60000);
    const gaps = loadTimes.slice(1).map((t, i) => t - loadTimes[i]);
    expect(gaps).toEqual([2000, 4000, 8000, 16000, ...Array(18).fill(30000)]);
    expect(v.loads.every((u) => u === shops.get('f1')!.startUrl)).toBe(true);
    // 23 failures in ten minutes: the first, then one line at each full minute of failing
    const lines = logs.filter((l) => l.startsWith('[shop f1]') && l.includes('加载失败'));
    expect(lines).toHaveLength(10);
    expect(lines[0]).toContain('ERR_CONNECTION_REFUSED');
    expect(lines[1]).toContain('已连续失败 6 次');

    // a good load lets it try again from the first delay
    v.onLoad = (url, view) => {
      view.currentUrl = url;
      view.emit('did-start-navigation', url, { url, isMainFrame: true, isRedirect: false, initiator: 'host' });
      view.emit('dom-ready');
      view.emit('did-finish-load');
      return { ok: true, value: undefined };
    };
    await v.loadURL(v.currentUrl);
    failingView('f1');
    v.emit('did-fail-load', { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', url: v.currentUrl, isMainFrame: true, frameId: 'main' });
    const n = v.loads.length;
    await vi.advanceTimersByTimeAsync(1999);
    expect(v.loads).toHaveLength(n);
    await vi.advanceTimersByTimeAsync(1);
    expect(v.loads).toHaveLength(n + 1);
  });

  it('never reloads for a failing sub-frame or an aborted load', async () => {
    await createShopView('f2', shopConfig('wechat_store'));
    const v = viewOf('f2');
    v.emit('did-fail-load', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', url: 'https://ads.example/x', isMainFrame: false, frameId: 'f9' });
    v.emit('did-fail-load', { errorCode: -3, errorDescription: 'ERR_ABORTED', url: v.currentUrl, isMainFrame: true, frameId: 'main' });
    await vi.advanceTimersByTimeAsync(120000);
    expect(v.loads).toHaveLength(1);
  });
});

describe('teardown', () => {
  it('runs every step when some throw, releases every timer and the view, and saves the list without the shop', async () => {
    await createShopView('t1', shopConfig('pinduoduo'), { startupDelayMs: 5000 });
    await createShopView('t2', shopConfig('jd'));
    await createShopView('keep', shopConfig('douyin'));
    const t1 = shops.get('t1')!;
    const t2 = shops.get('t2')!;
    const v1 = t1.view as unknown as FakeView;
    const v2 = t2.view as unknown as FakeView;
    // arm what each view can have pending
    t1.probe = { detach: () => { throw new Error('probe boom'); } } as never;
    const realDispose = t1.disposePddHealth!;
    t1.disposePddHealth = () => {
      realDispose();
      throw new Error('health boom');
    };
    v1.destroyThrows = true;
    t1.orderStatsTimer = setTimeout(() => logs.push('stats fired'), 1000);
    t2.resetJdRecovery!();
    v2.scriptAnswer = () => ({ ok: true, value: { url: '', failed: false, blank: true, bodyLength: 0, hasWorkbench: false } });
    v2.emit('dom-ready');
    state.activeShopId = 't1';
    state.uiMode = 'shop';
    state.pddOrderProbeShopId = 't1';
    world.saves = 0;
    const bridgeDetach = vi.fn(async () => ({ ok: true }));
    desktopBridges.set('taobao', { config: { id: 'taobao_desktop', platform: 'taobao' }, ownerShopId: 't1', detach: bridgeDetach, disposeSync() {}, status: () => ({ ok: true }) });

    removeShopView('t1');
    removeShopView('t2');
    removeShopView('missing');

    expect(shops.has('t1')).toBe(false);
    expect(shops.has('t2')).toBe(false);
    expect(world.saves).toBe(2);
    expect(v2.destroyed).toBe(true);
    expect(state).toMatchObject({ activeShopId: null, uiMode: 'main', pddOrderProbeShopId: null });
    expect(bridgeDetach).not.toHaveBeenCalled(); // a Pinduoduo shop owns no desktop bridge
    expect(errors.some((e) => e.includes('probe boom'))).toBe(true);
    expect(errors.some((e) => e.includes('health boom'))).toBe(true);

    const loadsBefore = [v1.loads.length, v2.loads.length];
    const scriptsBefore = [v1.scripts.length, v2.scripts.length];
    await vi.advanceTimersByTimeAsync(10 * 60000);
    expect([v1.loads.length, v2.loads.length]).toEqual(loadsBefore);
    expect([v1.scripts.length, v2.scripts.length]).toEqual(scriptsBefore);
    expect(logs).not.toContain('stats fired');
    // only the shop that stays keeps timers of its own
    removeShopView('keep');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('releases a docked desktop client only when it is docked for this shop', async () => {
    await createShopView('tb1', shopConfig('taobao'), { desktopBridge: true, startUrlOverride: 'about:blank#bridge' });
    await createShopView('tb2', shopConfig('taobao'), { desktopBridge: true, startUrlOverride: 'about:blank#bridge' });
    const detach = vi.fn(async () => ({ ok: true }));
    desktopBridges.set('taobao', { config: { id: 'taobao_desktop', platform: 'taobao' }, ownerShopId: 'tb2', detach, disposeSync() {}, status: () => ({ ok: true }) });
    removeShopView('tb1');
    expect(detach).not.toHaveBeenCalled();
    removeShopView('tb2');
    expect(detach).toHaveBeenCalledTimes(1);
  });
});
