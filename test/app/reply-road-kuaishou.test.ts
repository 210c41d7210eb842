// The whole application as a user starts it (dist/main.js, the embedded backend, headless) with one
// Kuaishou shop on the console's real host names: a customer message that speaks of an order
// reaches the backend with the orders of the console's own order-list answer as the network probe
// captured it, and the reply is sent once, verified and recorded; a console that takes a reply
// without ever showing it leaves a pending item and is never sent the reply a second time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backend, startApp, until, type AppRun } from './support/app_run.ts';
import { stopApp } from './support/road.ts';
import { startShopConsoles, type ShopConsoles } from './support/shop_consoles.ts';

const SHOP = 'ks-road-1';
let consoles: ShopConsoles;
let app: AppRun;

const ORDERS = [
  { id: '2400001234567890', status: '待发货', time: '2024/03/05 09:07', title: '加厚保暖羽绒服', spec: '黑色；XL', paid: '199.00', deadline: '3月7日前', actions: ['备注', '改地址'] },
  { id: '2400009876543210', status: '已收货', time: '2024/02/01 10:00', title: '羊毛围巾', paid: '59.00', logistics: '顺丰 SF1 已签收', actions: ['备注'] },
];

beforeAll(async () => {
  consoles = await startShopConsoles();
  app = await startApp({
    consoles,
    shops: [{ id: SHOP, name: '快手测试店', platform: 'kuaishou', platformShopId: '20487731', shopName: '快手测试小店' }],
  });
  await app.waitForOutput(/started 1 shops after dashboard-loaded/, 45_000);
  await consoles.shop(SHOP).ready();
  await backend.post('/api/test/notice_settings', { shop_id: SHOP, enabled: false });
  await consoles.shop(SHOP).call('load', {
    conversations: [
      { name: '王女士', buyerId: '3389201455', orders: ORDERS, messages: [{ side: 'agent', text: '在的亲' }] },
      { name: '李先生', buyerId: '3389201466', messages: [{ side: 'agent', text: '在的亲' }] },
    ],
  });
}, 90_000);

afterAll(async () => {
  await stopApp(app);
  await consoles?.close();
});

const incomingOf = async (customer: string) =>
  (await backend.requests('/api/electron/incoming')).filter((r) => r.body?.shop_id === SHOP && r.body?.customer_name === customer).map((r) => r.body);

describe('application run with a Kuaishou shop', () => {
  it('answers once, with the captured orders of the console in the request, verified and recorded', async () => {
    const reply = '亲，您的羽绒服明天发出';
    const scripted = await backend.script(SHOP, '王女士', { action: 'send', reply, record_on_success: true, delivery_record_text: reply });
    expect(scripted.json?.ok).toBe(true);
    const shop = consoles.shop(SHOP);
    await shop.customer('王女士', '我买的羽绒服什么时候发货');

    const record = await until(async () => (await backend.snapshot()).delivery_records.find((d: any) => d.shop_id === SHOP), 40_000);
    expect(record, app.output().slice(-3000)).toMatchObject({ shop_id: SHOP, content: reply });
    expect(await shop.sent()).toEqual([{ to: '王女士', text: reply, via: 'button' }]);
    const [request, ...more] = await incomingOf('王女士');
    expect(more).toEqual([]);
    expect(request).toMatchObject({ customer_name: '王女士', messages: ['我买的羽绒服什么时候发货'] });
    expect(request.order_context).toMatchObject({
      requested: true,
      checked: true,
      api_checked: true,
      source: 'kuaishou_cs_order_api',
      buyer_id: '3389201455',
      orders: [
        { order_id: '2400001234567890', status: '待发货', product_name: '加厚保暖羽绒服', specification: '黑色；XL', amount_yuan: 199, ship_deadline: '3月7日前' },
        { order_id: '2400009876543210', status: '已收货', product_name: '羊毛围巾', amount_yuan: 59, logistics: '顺丰 SF1 已签收' },
      ],
    });
    expect((await backend.snapshot()).pending_items.filter((p: any) => p.shop_id === SHOP)).toEqual([]);
  }, 90_000);

  it('a console that never shows the sent text: one send, then a pending item', async () => {
    const shop = consoles.shop(SHOP);
    await shop.call('behaviour', { sentTextNeverShown: true });
    const reply = '亲，有现货的';
    await backend.script(SHOP, '李先生', { action: 'send', reply, record_on_success: true, delivery_record_text: reply });
    await shop.customer('李先生', '这款有现货吗');
    const items = await until(async () => {
      const rows = (await backend.snapshot()).pending_items.filter((p: any) => p.shop_id === SHOP && p.customer_name === '李先生');
      return rows.length ? rows : null;
    }, 40_000);
    expect(items, app.output().slice(-3000)).toHaveLength(1);
    expect(items![0]).toMatchObject({ customer_name: '李先生', reply, customer_message: '这款有现货吗' });
    const attempts = (await shop.call<{ to: string }[]>('attempts')).filter((a) => a.to === '李先生');
    expect(attempts).toEqual([{ to: '李先生', text: reply, via: 'button', shown: false }]);
    expect((await backend.snapshot()).delivery_records.filter((d: any) => d.shop_id === SHOP && d.content === reply)).toEqual([]);
    // the page's own descriptions (customers' names and texts) stay out of the log
    expect(app.output()).not.toMatch(/\[(?:kuaishou_diag|ks_diag)\]/);
  }, 90_000);
});
