// Product learning through the whole application (dist/main.js, the embedded backend, headless)
// for a WeChat store shop and a Kuaishou shop: the operator clicks learn on the dashboard; the
// WeChat shop's page goes to the goods list and back to its chat page, the Kuaishou run reads
// through its hidden order view and detail view; each progress bar ends at 100 with the result,
// and the backend holds both catalogues and their details.
//
// The consoles' goods pages are served by a fixture server of this test, for the platforms' host
// names (its rules come first, so they hold whatever other fixture servers answer for).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_PATHS as P } from '../../src/contracts/backend_api.ts';
import { KUAISHOU_CONSOLE_HOST, KUAISHOU_IM_HOST, KUAISHOU_WORKBENCH_URL } from '../../src/contracts/platforms/kuaishou.ts';
import { WECHAT_STORE_CONSOLE_HOST, WECHAT_STORE_WORKBENCH_URL } from '../../src/contracts/platforms/wechat_store.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { KS_IMAGE_HOSTS, installKuaishouGoods, ksTitle } from '../support/kuaishou_goods.ts';
import { installOrderConsoles } from '../support/order_consoles.ts';
import { WX_IMAGE_HOSTS, installWxGoods, wxGoods } from '../support/wx_goods.ts';
import { backend, startApp, type AppRun } from './support/app_run.ts';
import type { DevtoolsPage } from './support/devtools_page.ts';
import { learnFromDashboard, openDashboard, stopApp } from './support/road.ts';

const WX_SHOP = 'wx-learn-1';
const KS_SHOP = 'ks-learn-1';
const HOSTS = [WECHAT_STORE_CONSOLE_HOST, ...WX_IMAGE_HOSTS, KUAISHOU_CONSOLE_HOST, KUAISHOU_IM_HOST, ...KS_IMAGE_HOSTS];
const GOODS = [
  wxGoods('1000000012001', '微信小店保温杯', { minPrice: 3990 }),
  wxGoods('1000000012002', '微信小店帆布包', { minPrice: 5900 }),
  wxGoods('1000000012003', '微信小店钥匙扣', { minPrice: 990, detailImg: [] }),
];
const stub = (title: string) => ({ body: `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>${title}</title><body>${title}</body></html>` });

let server: FixtureServer;
let app: AppRun;
let dash: DevtoolsPage;

beforeAll(async () => {
  server = await startFixtureServer({ https: { hosts: HOSTS } });
  installWxGoods(server, { products: GOODS });
  installOrderConsoles(server, { kuaishouProducts: 3 });
  installKuaishouGoods(server);
  // the shops' chat pages: the learning runs never need more of them
  server.route(new URL(WECHAT_STORE_WORKBENCH_URL).pathname, stub('微信小店 客服'));
  server.route(new URL(KUAISHOU_WORKBENCH_URL).pathname, stub('快手小店 客服'));
  app = await startApp({
    shops: [
      { id: WX_SHOP, name: '微信学习店', platform: 'wechat_store' },
      { id: KS_SHOP, name: '快手学习店', platform: 'kuaishou', platformShopId: '20487731', shopName: '快手测试小店' },
    ],
    devtools: true,
    env: { CS_HOST_RESOLVER_RULES: server.hostRules(HOSTS), CS_TEST_CERT_SPKI: server.spki },
  });
  await app.waitForOutput(/started 2 shops after dashboard-loaded/, 45_000);
  dash = await openDashboard(app);
}, 90_000);

afterAll(async () => {
  dash?.close();
  await stopApp(app);
  await server?.close();
});

const RESULT_RE = (count: number) => new RegExp(`^100% 学习完成：${count} 个商品，导入 ${count} 个，卖点 \\d+ 条$`);

describe('learning a WeChat store shop and a Kuaishou shop from the dashboard', () => {
  it('the WeChat store run reaches 100, the backend holds the goods with their prices, and the page is back on its chat', async () => {
    const { result, seen } = await learnFromDashboard(dash, WX_SHOP, app);
    expect(result?.percent, app.output().slice(-4000)).toBe(100);
    expect(result?.text).toMatch(RESULT_RE(3));
    expect([...seen].some((p) => p > 0 && p < 100)).toBe(true);

    const snap = await backend.snapshot();
    const learned = snap.learned_products.filter((p: any) => p.shop_id === WX_SHOP);
    expect(learned.map((p: any) => [p.title, p.price]).sort()).toEqual(GOODS.map((g) => [g.title, (g.minPrice! / 100).toFixed(2)]).sort());
    const details = snap.product_details.filter((d: any) => d.shop_id === WX_SHOP);
    expect(details.map((d: any) => [d.product_title, JSON.parse(d.detail_images)]).sort()).toEqual(GOODS.slice(0, 2).map((g) => [g.title, g.detailImg]).sort());
    await dash.waitFor(`document.querySelector('#main').innerText.includes(${JSON.stringify(GOODS[1].title)})`, 15_000);
    // the shop's page went to the goods list and came back to where it was
    const loads = server.requests.filter((r) => String(r.headers.host).startsWith(WECHAT_STORE_CONSOLE_HOST) && r.headers['sec-fetch-dest'] === 'document').map((r) => r.url.split('?')[0]);
    expect(loads.slice(-2)).toEqual(['/shop/goods/list', new URL(WECHAT_STORE_WORKBENCH_URL).pathname]);
  }, 180_000);

  it('the Kuaishou run reaches 100 and the backend holds the catalogue with each product’s detail', async () => {
    const { result } = await learnFromDashboard(dash, KS_SHOP, app);
    expect(result?.percent, app.output().slice(-4000)).toBe(100);
    expect(result?.text).toMatch(RESULT_RE(3));

    const snap = await backend.snapshot();
    const learned = snap.learned_products.filter((p: any) => p.shop_id === KS_SHOP);
    expect(learned.map((p: any) => p.title).sort()).toEqual([1, 2, 3].map(ksTitle).sort());
    const details = (await backend.requests(P.learnProductDetail)).filter((r) => r.body.shop_id === KS_SHOP).map((r) => r.body);
    expect(details.map((d) => d.product_title)).toEqual([1, 2, 3].map(ksTitle));
    for (const d of details) expect(d.detail_text).toContain(`商品详情：${d.product_title} 加厚材质 可折叠`);
    // the product pages were opened by the run, not in the shop's page
    expect(app.output()).toMatch(/\[shop ks-learn-1\]\[KS\] detail 3\/3: \d+ FAQ .*src:kuaishou_detail_api/);
  }, 180_000);
});
