// Product learning through the whole application (dist/main.js, the embedded backend, headless):
// the operator clicks learn on the dashboard for a Pinduoduo fixture shop; the shop's page goes
// to the console's goods list and comes back to the chat workbench, a hidden view reads the
// products' pages; the
// dashboard's progress bar ends at 100 with the result; the backend holds the catalogue and the
// detail pictures, and a customer asking about a learned product is answered from it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pddGoods, serveGoodsPages } from '../support/pdd_goods.ts';
import { backend, startApp, until, type AppRun } from './support/app_run.ts';
import type { DevtoolsPage } from './support/devtools_page.ts';
import { learnFromDashboard, openDashboard, stopApp } from './support/road.ts';
import { startShopConsoles, type ShopConsoles } from './support/shop_consoles.ts';

const SHOP = 'pdd-learn-1';
const GOODS = [
  pddGoods('601000000101', '加厚304不锈钢保温杯500ml', { price: '39.90', quantity: 120 }),
  pddGoods('601000000102', '儿童卡通水杯', { is_onsale: false }),
  pddGoods('601000000103', '便携折叠餐具三件套', { price: '19.90' }),
  pddGoods('601000000104', '玻璃密封保鲜盒', { price: '29.90' }),
];

let consoles: ShopConsoles;
let app: AppRun;
let dash: DevtoolsPage;

beforeAll(async () => {
  consoles = await startShopConsoles();
  serveGoodsPages(consoles.server, { goods: GOODS });
  app = await startApp({ consoles, shops: [{ id: SHOP, name: '拼多多学习店' }], devtools: true });
  await app.waitForOutput(/started 1 shops after dashboard-loaded/, 45_000);
  await consoles.shop(SHOP).ready();
  dash = await openDashboard(app);
}, 90_000);

afterAll(async () => {
  dash?.close();
  await stopApp(app);
  await consoles?.close();
});

describe('learning a Pinduoduo shop’s products from the dashboard', () => {
  it('shows the run to its end, keeps the catalogue, and answers a customer from it', async () => {
    // the bar moves with the run's own notices, then shows the result
    const { result, seen } = await learnFromDashboard(dash, SHOP, app);
    expect(result, app.output().slice(-4000)).toEqual({ percent: 100, kind: 'result', text: '100% 学习完成：3 个商品，导入 3 个，卖点 0 条' });
    expect([...seen].some((p) => p > 0 && p < 100)).toBe(true);

    const snap = await backend.snapshot();
    const learned = snap.learned_products.filter((p: any) => p.shop_id === SHOP);
    expect(learned.map((p: any) => p.title).sort()).toEqual([GOODS[0], GOODS[2], GOODS[3]].map((g) => g.goods_name).sort());
    const details = snap.product_details.filter((d: any) => d.shop_id === SHOP);
    expect(details.map((d: any) => [d.product_title, JSON.parse(d.detail_images)]).sort()).toEqual(
      [GOODS[0], GOODS[2], GOODS[3]].map((g) => [g.goods_name, g.pictures]).sort(),
    );
    // the dashboard lists what was learned
    await dash.waitFor(`document.querySelector('#main').innerText.includes(${JSON.stringify(GOODS[2].goods_name)})`, 15_000);

    // the page is back on the workbench and answers again, from the learned catalogue
    const shop = consoles.shop(SHOP);
    await shop.ready(2);
    await backend.post('/api/test/notice_settings', { shop_id: SHOP, enabled: false });
    await shop.customer('王女士', '加厚保温杯多少钱');
    const sent = await until(async () => ((await shop.sent()).length ? await shop.sent() : null), 45_000, 300);
    expect(sent, app.output().slice(-4000)).toEqual([{ to: '王女士', text: '亲，【加厚304不锈钢保温杯500ml】当前价格 ¥39.90，以下单页面显示为准。', via: 'enter' }]);
  }, 200_000);
});
