// The learn request's checks and dispatch, the guard of one run per shop, the progress of 100
// that ends every run, and a shop page's own product report, against a real backend. Pages are
// stand-ins here: the entry only asks whether a page is gone, and runs that get further are
// tested in Chromium beside this file.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKEND_PATHS as P, BACKEND_TEST_PATHS as T } from '../../src/contracts/backend_api.ts';
import type { ChannelSender, PageView } from '../../src/host/index.ts';
import {
  DESKTOP_BRIDGE_ERROR,
  NO_SHOP_ERROR,
  PAGE_GONE_ERROR,
  handleLearnProducts,
  handleProductsGrabbed,
} from '../../src/network-probe/learning_entry.ts';
import { NO_JD_PRODUCTS_ERROR, NO_JD_PRODUCTS_TEXT } from '../../src/network-probe/learning_jd.ts';
import type { LearnShop } from '../../src/network-probe/learning_shared.ts';
import { learnHarness, learnShop, type LearnHarness } from '../support/learn_harness.ts';
import { startTestBackend, type TestBackend } from '../support/local_backend.ts';

let backend: TestBackend;
let h: LearnHarness;

/** A page that is there (or gone) and whose scripts all fail. */
function standInPage(opts: { destroyed?: boolean; load?: () => Promise<unknown> } = {}): PageView {
  return {
    isDestroyed: () => !!opts.destroyed,
    url: () => 'https://example.test/',
    executeScript: async () => ({ ok: false, error: 'script refused' }),
    loadURL: opts.load ?? (async () => ({ ok: true, value: undefined })),
  } as unknown as PageView;
}

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});
beforeEach(async () => {
  await backend.post(T.reset, {});
  h = learnHarness({ host: null as never, backendPort: backend.port, timings: { jdProductsWaitMs: 300, jdProductsPollMs: 50 } });
});

async function backendRequests(path: string): Promise<any[]> {
  const r = await backend.post(T.requests, {});
  return (r.json.requests as { path: string; body: any }[]).filter((x) => x.path === path).map((x) => x.body);
}

describe('the learn request', () => {
  it.each<[string, LearnShop | null, string]>([
    ['an unknown shop', null, NO_SHOP_ERROR],
    ['a shop without a page view', learnShop('douyin', null), NO_SHOP_ERROR],
    ['a desktop-bridge shop', learnShop('taobao', standInPage(), { config: { ...learnShop('taobao', null).config, desktopBridge: true } }), DESKTOP_BRIDGE_ERROR],
    ['a shop whose page is gone', learnShop('pinduoduo', standInPage({ destroyed: true })), PAGE_GONE_ERROR],
  ])('%s is refused at once, with no notice and no backend request', async (_name, shop, error) => {
    if (shop) h.shops.set('s1', shop);
    expect(await handleLearnProducts('s1', h.deps)).toEqual({ ok: false, error });
    expect(h.notices).toEqual([]);
    expect(await backendRequests(P.learnProducts)).toEqual([]);
  });

  it('refuses a second JD run while one runs, and clears the guard when the run fails', async () => {
    let loaded!: () => void;
    const orderView = standInPage({ load: () => new Promise((r) => (loaded = () => r({ ok: true, value: undefined }))) });
    const shop = learnShop('jd', standInPage(), { orderView });
    h.shops.set('j1', shop);

    const first = handleLearnProducts('j1', h.deps);
    await new Promise((r) => setTimeout(r, 0));
    expect(shop.learningProducts).toBe(true);
    const noticesBefore = h.notices.length;
    expect(await handleLearnProducts('j1', h.deps)).toEqual({ ok: false, error: '京东商品正在学习中，请等待本次完成' });
    expect(h.notices.length).toBe(noticesBefore);

    loaded();
    expect(await first).toEqual({ ok: false, error: NO_JD_PRODUCTS_ERROR });
    expect(shop.learningProducts).toBe(false);
    expect(h.progress('j1').at(-1)).toEqual([100, NO_JD_PRODUCTS_TEXT]);
    // the next run is not refused
    shop.orderView = null;
    expect(await handleLearnProducts('j1', h.deps)).toEqual({ ok: false, error: NO_JD_PRODUCTS_ERROR });
  });

  it('ends a run that stops short with a progress of 100 and its error', async () => {
    h.shops.set('d1', learnShop('douyin', standInPage()));
    const result = await handleLearnProducts('d1', h.deps);
    expect(result).toEqual({ ok: false, error: 'script refused' });
    expect(h.progress('d1')).toEqual([
      [10, '正在打开商品标签页…'],
      [100, 'script refused'],
    ]);
  });
});

describe("a shop page's own product report", () => {
  const page = standInPage();
  const other = standInPage();
  const from = (view: PageView, over: Partial<ChannelSender> = {}): ChannelSender => ({
    view,
    frameId: 'F',
    frameUrl: 'https://example.test/',
    isMainFrame: true,
    world: 'isolated',
    ...over,
  });
  const report = { shopId: 'g1', ok: true, products: [{ title: '保温杯', price: '39' }], count: 1 };

  beforeEach(() => {
    h.shops.set('g1', learnShop('jd', page, { config: { ...learnShop('jd', null).config, shopName: '京东自营店' } }));
  });

  it.each([
    ['another page', from(other)],
    ["the page's own world", from(page, { world: 'main' })],
    ['a sub-frame', from(page, { isMainFrame: false })],
  ])('from %s is ignored', async (_name, sender) => {
    await handleProductsGrabbed(sender, report, h.deps);
    expect(h.notices).toEqual([]);
    expect(await backendRequests(P.learnProducts)).toEqual([]);
  });

  it('is sent to the backend as it is, and the dashboard told the outcome', async () => {
    await handleProductsGrabbed(from(page), report, h.deps);
    expect(await backendRequests(P.learnProducts)).toEqual([
      { shop_id: 'g1', platform: 'jd', platform_shop_id: '', shop_name: '京东自营店', products: report.products },
    ]);
    expect(h.notices).toEqual([{ channel: 'products-learned', payload: { shopId: 'g1', ok: true, count: 1, imported: 1 } }]);
  });

  it("a page's failure reaches the dashboard only", async () => {
    await handleProductsGrabbed(from(page), { shopId: 'g1', ok: false, error: '页面没有商品列表' }, h.deps);
    expect(h.notices).toEqual([{ channel: 'products-learned', payload: { shopId: 'g1', ok: false, error: '页面没有商品列表' } }]);
    expect(await backendRequests(P.learnProducts)).toEqual([]);
  });
});
