// The WeChat store goods-list fetch in real headless Chromium, on the fixture console's goods
// pages over HTTPS on the console's host name: the captured list settling, the prices the page
// shows, the way back, and calls that overlap.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WECHAT_STORE_CONSOLE_HOST, WECHAT_STORE_HOME_URL } from '../../src/contracts/platforms/wechat_store.ts';
import type { PageView } from '../../src/host/index.ts';
import { NetworkProbe } from '../../src/network-probe/network_probe.ts';
import type { WxStoreProduct } from '../../src/network-probe/probe_types.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { until } from '../support/order_consoles.ts';
import { launchTestHost, type TestHost } from '../support/test_host.ts';
import { WX_IMAGE_HOSTS, installWxGoods, wxGoods, type WxGoods, type WxGoodsConsole } from '../support/wx_goods.ts';

const OTHER_HOST = 'mp.weixin.qq.com';
const CHAT_PAGE = `https://${WECHAT_STORE_CONSOLE_HOST}/shop/kf?tab=chat`;

const PRODUCTS: WxGoods[] = [
  ...Array.from({ length: 11 }, (_, i) => wxGoods(`100000000${String(i + 1).padStart(4, '0')}`, `保温杯${i + 1}号`, { minPrice: 1990 + i * 100 })),
  wxGoods(undefined, '无编号的赠品', { minPrice: 500 }),
  wxGoods('1000000009999', '保温杯1号', { minPrice: 1 }),
];
/** What the fetch answers for PRODUCTS: one entry a title, prices only where the row shows an id. */
const EXPECTED = PRODUCTS.slice(0, 12).map((g) => ({
  title: g.title,
  productId: g.productId ?? '',
  headImg: g.headImg[0],
  detailImg: g.detailImg,
  ...(g.productId ? { price: (g.minPrice! / 100).toFixed(2) } : {}),
}));

let server: FixtureServer;
let t: TestHost;
let goods: WxGoodsConsole;
let view: PageView;
let probe: NetworkProbe;

const page = (title: string) => ({ body: `<!doctype html><meta charset="utf-8"><title>${title}</title><body>${title}</body>` });

beforeAll(async () => {
  server = await startFixtureServer({ https: { hosts: [WECHAT_STORE_CONSOLE_HOST, OTHER_HOST, ...WX_IMAGE_HOSTS] } });
  goods = installWxGoods(server, { products: PRODUCTS });
  server.route('/shop/kf', page('客服'));
  server.route('/shop', page('首页'));
  server.route('/', page('公众平台'));
  t = await launchTestHost({ map: { hosts: [WECHAT_STORE_CONSOLE_HOST, OTHER_HOST, ...WX_IMAGE_HOSTS], server } });
  const store = await t.host.openStore('wx-goods');
  view = await t.host.createView({ store, label: 'wechat store' });
  probe = new NetworkProbe(view, 'wx_shop', { platform: 'wechat_store' });
  await probe.attach();
  expect(probe.attached).toBe(true);
});

beforeEach(async () => {
  goods.products = PRODUCTS;
  goods.endless = false;
  goods.pageDelayMs = 0;
  // One preview answer holds the whole list: a second answer's arrival would be a race against the polls.
  goods.pageSize = 20;
  goods.clear();
  probe._timings.wxListPollMs = 800;
  probe._timings.wxListLimitMs = 20000;
  expect((await view.loadURL(CHAT_PAGE)).ok).toBe(true);
});

afterAll(async () => {
  probe?.detach();
  await t?.close();
  await server?.close();
});

const shape = (list: WxStoreProduct[]) => list.map(({ title, productId, headImg, detailImg, price }) => ({ title, productId, headImg, detailImg, ...(price !== undefined ? { price } : {}) }));

describe('loading the WeChat store goods list', () => {
  it('settles after three stable polls, joins the page’s prices by id and goes back to the chat page', async () => {
    const started = Date.now();
    const list = await probe.fetchWxProducts(10);
    const took = Date.now() - started;
    expect(shape(list)).toEqual(EXPECTED);
    expect(goods.asked('preview').map((r) => r.query.pageNum)).toEqual(['1']);
    // three polls that each saw the same length as the one before, well before the limit
    expect(took).toBeGreaterThanOrEqual(3200);
    expect(took).toBeLessThan(20000);
    expect(view.url()).toBe(CHAT_PAGE);
  }, 30_000);

  it('a list that keeps growing is taken as it stands when the limit after the load is reached', async () => {
    goods.endless = true;
    goods.pageDelayMs = 20;
    // polls far apart: the list would have to stand still for 4.5 s to pass for settled
    probe._timings.wxListPollMs = 1500;
    probe._timings.wxListLimitMs = 6000;
    const started = Date.now();
    const list = await probe.fetchWxProducts(10);
    expect(Date.now() - started).toBeGreaterThanOrEqual(6000);
    expect(list.length).toBeGreaterThanOrEqual(30);
    expect(new Set(list.map((p) => p.title)).size).toBe(list.length);
    expect(list.every((p) => /^\d+\.\d\d$/.test(p.price ?? ''))).toBe(true);
    expect(view.url()).toBe(CHAT_PAGE);
  }, 30_000);

  it('two calls that overlap run one after the other: both get the whole list and the page ends where it was', async () => {
    const [a, b] = await Promise.all([probe.fetchWxProducts(10), probe.fetchWxProducts(10)]);
    expect(shape(a)).toEqual(EXPECTED);
    expect(shape(b)).toEqual(EXPECTED);
    const firsts = goods.asked('preview').map((r) => r.query.pageNum);
    expect(firsts).toEqual(['1', '1']);
    expect(view.url()).toBe(CHAT_PAGE);
  }, 40_000);

  it('nothing captured: an empty list, and a page that was off the console goes to the console’s home', async () => {
    goods.products = [];
    probe._timings.wxListPollMs = 200;
    probe._timings.wxListLimitMs = 1500;
    // the console's host in the query does not make an address the console's
    const elsewhere = `https://${OTHER_HOST}/?next=https://${WECHAT_STORE_CONSOLE_HOST}/shop/kf`;
    expect((await view.loadURL(elsewhere)).ok).toBe(true);
    expect(await probe.fetchWxProducts(10)).toEqual([]);
    expect(view.url()).toBe(WECHAT_STORE_HOME_URL);
  }, 30_000);
});

describe('the product editor and the keyword search', () => {
  it('the editor’s answer gives the detail pictures and the lowest positive SKU price', async () => {
    const g = { ...PRODUCTS[3], skuPrices: [0, 1500, 990] };
    goods.products = [g];
    expect((await view.loadURL(`https://${WECHAT_STORE_CONSOLE_HOST}/shop/goods/edit?productId=${g.productId}`)).ok).toBe(true);
    const detail = await until('the editor capture', () => probe._wxDetailByPid[g.productId!]);
    expect(detail).toEqual({ productId: g.productId, title: g.title, detailImg: g.detailImg, price: '9.90' });
    expect(probe._wxDetailByTitle[g.title]).toEqual(detail);
  });

  it('the search answers product ids and head pictures of the hits, from inside the page', async () => {
    const hits = await probe.fetchWxProductIds('保温杯1');
    expect(hits).toEqual([
      { productId: PRODUCTS[0].productId, headImg: PRODUCTS[0].headImg[0] },
      { productId: PRODUCTS[9].productId, headImg: PRODUCTS[9].headImg[0] },
      { productId: PRODUCTS[10].productId, headImg: PRODUCTS[10].headImg[0] },
      { productId: PRODUCTS[12].productId, headImg: PRODUCTS[12].headImg[0] },
    ]);
    expect(goods.asked('search')[0].query).toMatchObject({ keyword: '保温杯1', sortType: '66', pageSize: '50', pageNum: '0', nextKey: '' });
    expect(await probe.fetchWxProductIds('')).toEqual([]);
  });
});
