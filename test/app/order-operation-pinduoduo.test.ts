// The whole application as a user starts it (dist/main.js, the embedded backend, headless) with
// one Pinduoduo shop: a customer asks where the parcel is, the backend answers with a logistics
// query of the customer's order, the application opens the shop's hidden order view, finds the
// order in the fixture order console and clicks its logistics action; the console's track API is
// asked once, the backend receives the track and the customer gets it as the reply.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderOperationResultEndpoint } from '../../src/contracts/backend_api.ts';
import { backend, startApp, until, type AppRun } from './support/app_run.ts';
import { stopApp } from './support/road.ts';
import { startShopConsoles, type ShopConsoles } from './support/shop_consoles.ts';

const SHOP = 'pdd-order-op-1';
let consoles: ShopConsoles;
let app: AppRun;

beforeAll(async () => {
  consoles = await startShopConsoles();
  app = await startApp({ consoles, shops: [{ id: SHOP, name: '拼多多订单店' }] });
  await app.waitForOutput(/started 1 shops after dashboard-loaded/, 45_000);
  await consoles.shop(SHOP).ready();
}, 90_000);

afterAll(async () => {
  await stopApp(app);
  await consoles?.close();
});

describe('an order operation decided by the backend', () => {
  it('a logistics query reaches the console\'s track API once and the customer gets the track', async () => {
    const order = consoles.orders.pdd.find((o) => /已发货/.test(o.order_status_str))!;
    await backend.post('/api/test/notice_settings', { shop_id: SHOP, enabled: false });
    const scripted = await backend.script(SHOP, '李先生', { action: 'order_operation', operation: 'logistics', order_id: order.order_sn });
    expect(scripted.json?.ok).toBe(true);
    await consoles.shop(SHOP).customer('李先生', '我的快递到哪了');

    const resultsOfShop = async () => (await backend.requests(orderOperationResultEndpoint)).filter((r) => r.body?.shop_id === SHOP);
    await until(async () => (await resultsOfShop()).length > 0, 60_000);
    const reported = await resultsOfShop();
    expect(reported, app.output().slice(-4000)).toHaveLength(1);
    expect(reported[0].body).toMatchObject({
      shop_id: SHOP,
      platform: 'pinduoduo',
      customer_name: '李先生',
      operation: 'logistics',
      order_id: order.order_sn,
      success: true,
      error: '',
      data: { success: true, result: { orderSn: order.order_sn, traceList: consoles.orders.track(order.order_sn) } },
    });
    expect(consoles.orders.asked('pdd.track').map((r) => r.body.orderSn)).toEqual([order.order_sn]);

    const sentTo = async () => (await consoles.shop(SHOP).sent()).filter((s) => s.to === '李先生');
    await until(async () => (await sentTo()).length > 0, 30_000);
    const sent = await sentTo();
    expect(sent.map((s) => s.text)).toEqual([expect.stringContaining(consoles.orders.track(order.order_sn)[0].info)]);
  }, 120_000);
});
