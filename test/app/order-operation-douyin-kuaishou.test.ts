// The whole application as a user starts it (dist/main.js, the embedded backend, headless) with a
// Douyin and a Kuaishou shop: a customer's message that the backend answers with an order
// operation opens the shop's hidden order view on the console's order list, the operation runs
// there through the console's own order API, which is asked once, and the backend receives its
// result.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderOperationResultEndpoint } from '../../src/contracts/backend_api.ts';
import { backend, startApp, until, type AppRun } from './support/app_run.ts';
import { stopApp } from './support/road.ts';
import { DOUYIN_SHOP_NAME, startShopConsoles, type ShopConsoles } from './support/shop_consoles.ts';

const DOUYIN = 'dy-order-op-1';
const KUAISHOU = 'ks-order-op-1';
let consoles: ShopConsoles;
let app: AppRun;

beforeAll(async () => {
  consoles = await startShopConsoles();
  app = await startApp({
    consoles,
    shops: [
      { id: DOUYIN, name: DOUYIN_SHOP_NAME, shopName: DOUYIN_SHOP_NAME, platform: 'douyin' },
      { id: KUAISHOU, name: '快手订单店', platform: 'kuaishou', platformShopId: '20487731', shopName: '快手测试小店' },
    ],
  });
  await app.waitForOutput(/started 2 shops after dashboard-loaded/, 45_000);
  await Promise.all([DOUYIN, KUAISHOU].map((id) => consoles.shop(id).ready()));
  for (const id of [DOUYIN, KUAISHOU]) await backend.post('/api/test/notice_settings', { shop_id: id, enabled: false });
}, 90_000);

afterAll(async () => {
  await stopApp(app);
  await consoles?.close();
});

/** The one operation result the backend received from the shop (fails on none or more). */
async function reportedResult(shopId: string): Promise<Record<string, unknown>> {
  const ofShop = async () => (await backend.requests(orderOperationResultEndpoint)).filter((r) => r.body?.shop_id === shopId);
  await until(async () => (await ofShop()).length > 0, 60_000);
  const reported = await ofShop();
  expect(reported, app.output().slice(-4000)).toHaveLength(1);
  return reported[0].body;
}

describe('an order operation decided by the backend', () => {
  it('Douyin: an order detail query reaches the console\'s detail API once and the backend gets the order', async () => {
    const order = consoles.orders.douyin[1];
    const scripted = await backend.script(DOUYIN, '抖音买家', { action: 'order_operation', operation: 'order_detail', order_id: order.shop_order_id });
    expect(scripted.json?.ok).toBe(true);
    await consoles.shop(DOUYIN).customer('抖音买家', '我的订单现在什么状态');

    expect(await reportedResult(DOUYIN)).toMatchObject({
      platform: 'douyin',
      customer_name: '抖音买家',
      operation: 'order_detail',
      order_id: order.shop_order_id,
      success: true,
      error: '',
      data: { shop_order_id: order.shop_order_id, order_status_desc: order.order_status_desc },
    });
    expect(consoles.orders.asked('douyin.detail').map((r) => r.query.order_id)).toEqual([order.shop_order_id]);
  }, 120_000);

  it('Kuaishou: an order note reaches the console\'s note API once, after the merchant\'s note, and the backend gets the result', async () => {
    const oid = '2400001234567890';
    consoles.orders.kuaishouNotes.set(oid, { note: '商家：送小样', flagTagCode: 'RED' });
    const scripted = await backend.script(KUAISHOU, '王女士', { action: 'order_operation', operation: 'remark', order_id: oid, remark: '顾客要求周末送达' });
    expect(scripted.json?.ok).toBe(true);
    await consoles.shop(KUAISHOU).customer('王女士', '麻烦备注一下周末送');

    expect(await reportedResult(KUAISHOU)).toMatchObject({
      platform: 'kuaishou',
      customer_name: '王女士',
      operation: 'remark',
      order_id: oid,
      remark: '顾客要求周末送达',
      success: true,
      error: '',
    });
    expect(consoles.orders.asked('kuaishou.noteAdd').map((r) => r.body)).toEqual([{ oid, flagTagCode: 'RED', note: '商家：送小样\n顾客要求周末送达' }]);
    expect(consoles.orders.kuaishouNotes.get(oid)).toEqual({ note: '商家：送小样\n顾客要求周末送达', flagTagCode: 'RED' });
  }, 120_000);
});
