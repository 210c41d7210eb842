// WeChat store learning in real Chromium on the fixture console's goods pages: the shop page's
// probe loads the goods list, the catalogue and the detail pictures go to a real local backend,
// the page agent is held while the chat page is away, and the page goes back to the chat.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKEND_PATHS as P, BACKEND_TEST_PATHS as T } from '../../src/contracts/backend_api.ts';
import { WECHAT_STORE_CONSOLE_HOST } from '../../src/contracts/platforms/wechat_store.ts';
import type { CookieStore, PageView } from '../../src/host/index.ts';
import { handleLearnProducts } from '../../src/network-probe/learning_entry.ts';
import { COMPLETION_TEXT } from '../../src/network-probe/learning_shared.ts';
import { PROBE_MISSING_TEXT, SOURCE_WX } from '../../src/network-probe/learning_wechat_store.ts';
import { NetworkProbe } from '../../src/network-probe/network_probe.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { learnHarness, learnShop } from '../support/learn_harness.ts';
import { startTestBackend, type TestBackend } from '../support/local_backend.ts';
import { launchTestHost, type TestHost } from '../support/test_host.ts';
import { WX_IMAGE_HOSTS, installWxGoods, wxGoods, type WxGoods, type WxGoodsConsole } from '../support/wx_goods.ts';

const SHOP = 'wx-learn';
const CHAT_PAGE = `https://${WECHAT_STORE_CONSOLE_HOST}/shop/kf`;
/** 40 products; two of the first 30 have no detail pictures, one has no id (so no price). */
const PRODUCTS: WxGoods[] = Array.from({ length: 40 }, (_, i) =>
  wxGoods(i === 7 ? undefined : `1000000001${String(i).padStart(3, '0')}`, `小店商品${i}`, {
    minPrice: 1000 + i,
    ...(i === 2 || i === 5 ? { detailImg: [] } : {}),
  }),
);

let server: FixtureServer;
let goods: WxGoodsConsole;
let t: TestHost;
let backend: TestBackend;
let store: CookieStore;
let view: PageView;
let probe: NetworkProbe;

beforeAll(async () => {
  server = await startFixtureServer({ https: { hosts: [WECHAT_STORE_CONSOLE_HOST, ...WX_IMAGE_HOSTS] } });
  goods = installWxGoods(server, { products: PRODUCTS });
  // the whole list in one preview answer: its settling is the goods-list fetch's own test
  goods.pageSize = 50;
  server.route('/shop/kf', { body: '<!doctype html><meta charset="utf-8"><title>客服</title><body>客服工作台</body>' });
  t = await launchTestHost({ map: { hosts: [WECHAT_STORE_CONSOLE_HOST, ...WX_IMAGE_HOSTS], server } });
  backend = await startTestBackend();
  store = await t.host.openStore(`shop_${SHOP}`);
  view = await t.host.createView({ store, label: 'wx shop' });
  probe = new NetworkProbe(view, SHOP, { platform: 'wechat_store' });
  await probe.attach();
});

afterAll(async () => {
  probe?.detach();
  await t?.close();
  await backend?.stop();
  await server?.close();
});

beforeEach(async () => {
  await backend.post(T.reset, {});
  expect((await view.loadURL(CHAT_PAGE)).ok).toBe(true);
});

async function posted(path: string): Promise<any[]> {
  return (await backend.post(T.requests, {})).json.requests.filter((q: any) => q.path === path).map((q: any) => q.body);
}

function wxRig() {
  const h = learnHarness({ host: t.host, backendPort: backend.port });
  const shop = learnShop('wechat_store', view, { probe });
  h.shops.set(SHOP, shop);
  // whether the agent was held at each navigation of the shop's page
  const held: [string, boolean][] = [];
  const unhook = view.on('did-start-navigation', (url) => void held.push([new URL(url).pathname, shop.learningHoldsPage === true]));
  return { h, shop, held, unhook };
}

describe('a WeChat store run', () => {
  it('learns the goods list with its prices, sends the pictures of the first 30 that have any, and goes back to the chat', async () => {
    const { h, shop, held, unhook } = wxRig();
    const result = await handleLearnProducts(SHOP, h.deps);
    unhook();
    expect(result).toMatchObject({ ok: true, count: 40, imported: 40, source: SOURCE_WX });
    expect(typeof result.faqImported).toBe('number');

    const [catalogue] = await posted(P.learnProducts);
    expect(catalogue.products).toHaveLength(40);
    expect(catalogue.products[0]).toEqual({ title: '小店商品0', price: '10.00', sold: '', stock: '', image: PRODUCTS[0].headImg[0], shipping: '', external_id: PRODUCTS[0].productId });
    expect(catalogue.products[7]).toMatchObject({ title: '小店商品7', price: '', external_id: '' });

    const details = await posted(P.learnProductDetail);
    const asked = Array.from({ length: 30 }, (_, i) => i).filter((i) => i !== 2 && i !== 5);
    expect(details.map((d: any) => d.product_title)).toEqual(asked.map((i) => `小店商品${i}`));
    expect(details[0]).toMatchObject({ detail_images: PRODUCTS[0].detailImg, price: '10.00' });
    expect(details[0]).not.toHaveProperty('detail_text');
    expect(details.find((d: any) => d.product_title === '小店商品7').price).toBe('');

    // the detail notices follow the products' places among the first 30, skipped places included
    const notices = h.progress(SHOP);
    expect(notices.filter(([, text]) => text.startsWith('识别商品卖点')).map(([p]) => p)).toEqual(asked.map((i) => Math.floor(55 + (42 * i) / 30)));
    expect(notices[0][0]).toBe(15);
    expect(notices.at(-1)).toEqual([100, COMPLETION_TEXT]);

    // the agent was held while the chat page was away, and let go before it came back
    expect(held).toEqual([
      ['/shop/goods/list', true],
      ['/shop/kf', false],
    ]);
    expect(view.url()).toBe(CHAT_PAGE);
    expect(shop.learningHoldsPage).toBe(false);
    expect(shop.learningProducts).toBe(false);
  }, 60_000);

  it('a second request while one runs is refused; a failed catalogue answer still lets the pictures go', async () => {
    goods.products = PRODUCTS.slice(0, 3);
    await backend.post(T.fault, { path: P.learnProducts, kind: 'error_500' });
    const { h, unhook } = wxRig();
    const first = handleLearnProducts(SHOP, h.deps);
    const second = await handleLearnProducts(SHOP, h.deps);
    expect(second).toEqual({ ok: false, error: '微信小店商品正在学习中，请等待本次完成' });
    const result = await first;
    unhook();
    goods.products = PRODUCTS;
    expect(result.ok).toBe(false);
    expect(result.count).toBe(3);
    expect(result.error).toBeTruthy();
    expect((await posted(P.learnProductDetail)).map((d: any) => d.product_title)).toEqual(['小店商品0', '小店商品1']);
    expect(view.url()).toBe(CHAT_PAGE);
  }, 60_000);

  it('a shop whose page has no probe yet ends at once at 100', async () => {
    const h = learnHarness({ host: t.host, backendPort: backend.port });
    h.shops.set(SHOP, learnShop('wechat_store', view, { probe: null }));
    expect(await handleLearnProducts(SHOP, h.deps)).toMatchObject({ ok: false });
    expect(h.progress(SHOP)).toEqual([[100, PROBE_MISSING_TEXT]]);
    expect(await posted(P.learnProducts)).toEqual([]);
    expect(view.url()).toBe(CHAT_PAGE);
  });
});
