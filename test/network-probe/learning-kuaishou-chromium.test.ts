// Kuaishou learning in real Chromium on the fixture seller console (HTTPS on its host name): the
// catalogue through the hidden order view, each product read in a hidden detail view with a probe
// of its own, from the captured publish/render answer or else from the page; the shop's own page
// never touched, and nothing of the run left behind, also when it goes wrong halfway.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKEND_PATHS as P, BACKEND_TEST_PATHS as T } from '../../src/contracts/backend_api.ts';
import { KUAISHOU_CONSOLE_HOST, KUAISHOU_GOODS_LIST_URL, KUAISHOU_ORDER_URL } from '../../src/contracts/platforms/kuaishou.ts';
import type { CookieStore, MainWindow, PageView } from '../../src/host/index.ts';
import { handleLearnProducts } from '../../src/network-probe/learning_entry.ts';
import {
  DETAIL_PROBE_SUFFIX,
  DETAIL_SOURCE_CAPTURE,
  DETAIL_SOURCE_DOM,
  collectKuaishouProductDetail,
  KS_COMPLETION_TEXT,
  NO_ORDER_VIEW_ERROR,
  ORDER_VIEW_REASON,
  SOURCE_KS_FETCH,
  SOURCE_KS_POLL,
  catalogueWaitText,
} from '../../src/network-probe/learning_kuaishou.ts';
import { LEARN_TIMINGS, type LearnShop } from '../../src/network-probe/learning_shared.ts';
import { NetworkProbe } from '../../src/network-probe/network_probe.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { KS_IMAGE_HOSTS, installKuaishouGoods, ksCaptured, ksPage, ksTitle, type KuaishouGoods } from '../support/kuaishou_goods.ts';
import { learnHarness, learnShop, type LearnHarness } from '../support/learn_harness.ts';
import { startTestBackend, type TestBackend } from '../support/local_backend.ts';
import { installOrderConsoles, type OrderConsoles } from '../support/order_consoles.ts';
import { launchTestHost, type TestHost } from '../support/test_host.ts';

const SHOP = 'ks-learn';
// The image hosts answer too (with 404): a page's load never waits on a name lookup.
const HOSTS = [KUAISHOU_CONSOLE_HOST, ...KS_IMAGE_HOSTS];

let server: FixtureServer;
let consoles: OrderConsoles;
let ks: KuaishouGoods;
let t: TestHost;
let backend: TestBackend;
let store: CookieStore;
let win: MainWindow;

beforeAll(async () => {
  server = await startFixtureServer({ https: { hosts: HOSTS } });
  consoles = installOrderConsoles(server, { kuaishouProducts: 3 });
  ks = installKuaishouGoods(server);
  t = await launchTestHost({ map: { hosts: HOSTS, server } });
  backend = await startTestBackend();
  store = await t.host.openStore(`shop_${SHOP}`);
  win = await t.host.createMainWindow({ width: 1360, height: 860 });
});

afterAll(async () => {
  await t?.close();
  await backend?.stop();
  await server?.close();
});

beforeEach(async () => {
  await backend.post(T.reset, {});
  consoles.clear();
  consoles.kuaishouProducts = 3;
  ks.mode.clear();
  ks.asked.length = 0;
  ks.pages.length = 0;
});

interface Rig {
  h: LearnHarness;
  shop: LearnShop;
  /** The shop's own page: the run must leave it alone. */
  view: PageView;
  started: string[];
  detailViews: PageView[];
  probes: NetworkProbe[];
}

/** A Kuaishou shop whose order view (with its probe feeding the record) the run may start. */
async function rig(opts: { shownShop?: string | null; orderViewAt?: string } = {}): Promise<Rig> {
  const h = learnHarness({ host: t.host, backendPort: backend.port });
  const view = await t.host.createView({ store, label: 'ks shop' });
  const shop = learnShop('kuaishou', view, { config: { platform: 'kuaishou', platformShopId: '20487731', shopName: '快手测试小店', name: '快手店', desktopBridge: false, workbenchUrl: null } });
  h.shops.set(SHOP, shop);
  const r: Rig = { h, shop, view, started: [], detailViews: [], probes: [] };
  const openOrderView = async (url: string) => {
    const orderView = await t.host.createView({ store, label: 'ks order' });
    win.addChildView(orderView);
    const probe = new NetworkProbe(orderView, `${SHOP}_order`, { platform: 'kuaishou' });
    probe.onProducts((list) => void (shop.probeProducts = list));
    await probe.attach();
    r.probes.push(probe);
    await orderView.loadURL(url);
    shop.orderView = orderView;
    shop.orderProbe = probe;
  };
  if (opts.orderViewAt) await openOrderView(opts.orderViewAt);
  h.deps.startOrderView = (shopId, reason) => {
    r.started.push(`${shopId}:${reason}`);
    void openOrderView(KUAISHOU_ORDER_URL);
    return true;
  };
  h.deps.window = () => ({
    backgroundSlot: () => ({ x: win.getContentSize()[0] - 1, y: 36, width: 1280, height: 824 }),
    addView: (v) => win.addChildView(v),
    removeView: (v) => win.removeChildView(v),
  });
  h.deps.shownOrderViewShopId = () => opts.shownShop ?? null;
  const create = h.deps.createHiddenView;
  h.deps.createHiddenView = async (s, label) => {
    const v = await create(s, label);
    r.detailViews.push(v);
    return v;
  };
  return r;
}

async function posted(path: string): Promise<any[]> {
  return (await backend.post(T.requests, {})).json.requests.filter((q: any) => q.path === path).map((q: any) => q.body);
}

function detachAll(r: Rig): void {
  for (const p of r.probes) p.detach();
}

describe('one product’s detail', () => {
  let view: PageView;
  let probe: NetworkProbe;
  beforeAll(async () => {
    view = await t.host.createView({ store, label: 'ks detail' });
    probe = new NetworkProbe(view, `${SHOP}${DETAIL_PROBE_SUFFIX}`, { platform: 'kuaishou', captureChildWindows: false });
    await probe.attach();
  });
  afterAll(async () => {
    probe?.detach();
    await view?.destroy();
  });

  const entry = (n: number) => ({ title: ksTitle(n), externalId: String(7000000 + n), image: `https://p1.yximgs.com/i${n}.jpg`, images: [`https://p1.yximgs.com/i${n}.jpg`], url: '' });
  const pageText = (n: number) => [ksPage(n).title, ...ksPage(n).lines.slice(0, 2)].join('\n');

  it('a page without a capture is read from the page: its pictures (no console assets) before the product’s own', async () => {
    ks.mode.set('7000011', 'none');
    // no capture is coming: only the wait that must run out is short
    const detail = await collectKuaishouProductDetail(view, probe, entry(11), { ksDetailPolls: 4, ksDetailPollMs: 50 });
    expect(detail).toEqual({ images: [ksPage(11).images[0], ksPage(11).backgrounds[0], `https://p1.yximgs.com/i11.jpg`], text: pageText(11), source: DETAIL_SOURCE_DOM });
    expect(view.url()).toBe(`https://${KUAISHOU_CONSOLE_HOST}/zone/goods/v1/detail?id=7000011`);
  });

  it('a capture with pictures but no text: the capture’s pictures first, the text from the page', async () => {
    ks.mode.set('7000012', 'imagesOnly');
    const detail = await collectKuaishouProductDetail(view, probe, entry(12), LEARN_TIMINGS);
    expect(detail).toEqual({ images: [`https://p1.yximgs.com/i12.jpg`, ksPage(12).images[0], ksPage(12).backgrounds[0]], text: pageText(12), source: DETAIL_SOURCE_CAPTURE });
  });
});

describe('a Kuaishou run', () => {
  it('opens the order view, takes the catalogue from the in-page pages and each detail from its capture', async () => {
    const r = await rig();
    const viewsBefore = t.host.views().length;
    const result = await handleLearnProducts(SHOP, r.h.deps);
    detachAll(r);

    expect(result).toMatchObject({ ok: true, count: 3, imported: 3, source: SOURCE_KS_FETCH });
    expect(typeof result.faqImported).toBe('number');
    expect(r.started).toEqual([`${SHOP}:${ORDER_VIEW_REASON}`]);
    // the catalogue went to the goods list in the order view, fetched there page by page
    expect(r.shop.orderView!.url()).toBe(KUAISHOU_GOODS_LIST_URL);
    expect(consoles.asked('kuaishou.catalog').some((q) => q.body.queryForm?.itemProfileQuery === 'normal')).toBe(true);
    const [catalogue] = await posted(P.learnProducts);
    expect(catalogue.products.map((p: any) => [p.title, p.externalId, p.external_id, p.price, p.url])).toEqual(
      [1, 2, 3].map((n) => [ksTitle(n), String(7000000 + n), String(7000000 + n), String(1990 + n), `https://${KUAISHOU_CONSOLE_HOST}/zone/goods/v1/detail?id=${7000000 + n}`]),
    );

    // the capture's pictures first, then the page's (no console assets); the capture's text
    const details = await posted(P.learnProductDetail);
    expect(details.map((d: any) => [d.product_title, d.price, d.detail_images, d.detail_text])).toEqual(
      [1, 2, 3].map((n) => [ksTitle(n), String(1990 + n), [...ksCaptured(n).images, ksPage(n).images[0], ksPage(n).backgrounds[0]], ksCaptured(n).text]),
    );
    expect(ks.asked).toEqual(['7000001', '7000002', '7000003']);

    // the notices in order, ending at 100
    expect(r.h.progress(SHOP).map(([p]) => p)).toEqual([10, 20, 75, 78, 84, 91, 100]);
    expect(r.h.progress(SHOP).at(-1)).toEqual([100, KS_COMPLETION_TEXT]);
    // nothing left: the detail view and its probe gone, the order view hidden, the shop's page untouched
    const [detailView] = r.detailViews;
    expect(detailView.isDestroyed()).toBe(true);
    expect(win.childViews()).not.toContain(detailView);
    expect(t.host.views().length).toBe(viewsBefore + 1);
    expect(r.shop.orderView!.isVisible()).toBe(false);
    expect(r.view.url()).toBe('about:blank');
    expect(r.shop.learningProducts).toBe(false);
  }, 90_000);

  it('a catalogue fetch that finds nothing falls back on what the order view’s probe captured from the console’s own list', async () => {
    consoles.kuaishouProducts = 2;
    consoles.fault('kuaishou.catalog', { json: { result: 21, error_msg: '系统繁忙' }, when: (q) => q.body.queryForm?.itemProfileQuery === 'normal' });
    const r = await rig();
    const result = await handleLearnProducts(SHOP, r.h.deps);
    detachAll(r);
    expect(result).toMatchObject({ ok: true, count: 2, imported: 2, source: SOURCE_KS_POLL });
    expect((await posted(P.learnProductDetail)).map((d: any) => d.product_title)).toEqual([ksTitle(1), ksTitle(2)]);
    // the polls that found nothing said so, and no poll notice ran past 69
    const polls = r.h.progress(SHOP).filter(([, text]) => text.startsWith('等待快手商品接口...'));
    polls.forEach(([p, text], i) => expect([p, text]).toEqual([Math.min(69, 25 + Math.floor(i / 2)), catalogueWaitText(i + 1)]));
  }, 60_000);

  it('45 products: an order view already on the goods list is used as it is; all 45 are sent, the first 30 read', async () => {
    consoles.kuaishouProducts = 45;
    const r = await rig({ orderViewAt: KUAISHOU_GOODS_LIST_URL, shownShop: SHOP });
    // only the requests count here: each page is read as soon as it has loaded
    r.h.deps.timings = { ...r.h.deps.timings, ksDetailPolls: 0 };
    const listLoads = () => server.requests.filter((q) => q.url.startsWith('/zone/goods/v1/list')).length;
    const loadsBefore = listLoads();
    const result = await handleLearnProducts(SHOP, r.h.deps);
    detachAll(r);
    expect(result).toMatchObject({ ok: true, count: 45, imported: 45, source: SOURCE_KS_FETCH });
    expect(r.started).toEqual([]);
    expect(listLoads()).toBe(loadsBefore);
    expect((await posted(P.learnProducts))[0].products).toHaveLength(45);
    expect((await posted(P.learnProductDetail)).map((d: any) => d.product_title)).toEqual(Array.from({ length: 30 }, (_, i) => ksTitle(i + 1)));
    const detailNotices = r.h.progress(SHOP).filter(([, text]) => text.startsWith('读取快手商品详情'));
    expect(detailNotices.at(-1)).toEqual([97, '读取快手商品详情 30/30…']);
    // the developer view shows this shop's order view: it stays visible
    expect(r.shop.orderView!.isVisible()).toBe(true);
  }, 120_000);

  it('a run that goes wrong halfway still ends at 100 with one result and leaves no hidden view or probe behind', async () => {
    await backend.post(T.fault, { path: P.learnProducts, kind: 'error_500' });
    const r = await rig();
    // the detail view dies after the first product's request
    const postJson = r.h.deps.postJson;
    const seen: { probe: NetworkProbe | null } = { probe: null };
    r.h.deps.postJson = async (path, body, timeoutMs) => {
      if (path === P.learnProductDetail && r.detailViews[0] && !r.detailViews[0].isDestroyed()) {
        seen.probe = NetworkProbe.getAttached(r.detailViews[0]);
        await r.detailViews[0].destroy();
      }
      return postJson(path, body, timeoutMs);
    };
    const result = await handleLearnProducts(SHOP, r.h.deps);
    detachAll(r);
    expect(result.ok).toBe(false);
    expect(result.count).toBe(3);
    expect(result.error).toBeTruthy();
    // every product still got its detail request, the later ones empty
    expect((await posted(P.learnProductDetail)).map((d: any) => [d.product_title, d.detail_images.length > 0])).toEqual([
      [ksTitle(1), true],
      [ksTitle(2), true],
      [ksTitle(3), true],
    ]);
    expect(r.h.progress(SHOP).at(-1)?.[0]).toBe(100);
    expect(seen.probe?.shopId).toBe(`${SHOP}${DETAIL_PROBE_SUFFIX}`);
    expect(seen.probe?.attached).toBe(false);
    expect(win.childViews()).not.toContain(r.detailViews[0]);
    expect(r.shop.learningProducts).toBe(false);
  }, 60_000);

  it('no order view within the wait: one result, a progress of 100, nothing sent', async () => {
    const r = await rig();
    r.h.deps.startOrderView = () => false;
    r.h.deps.timings = { ...r.h.deps.timings, ksOrderViewWaitMs: 400 };
    const result = await handleLearnProducts(SHOP, r.h.deps);
    expect(result).toEqual({ ok: false, error: NO_ORDER_VIEW_ERROR });
    expect(r.h.progress(SHOP)).toEqual([[100, NO_ORDER_VIEW_ERROR]]);
    expect(await posted(P.learnProducts)).toEqual([]);
  });
});
