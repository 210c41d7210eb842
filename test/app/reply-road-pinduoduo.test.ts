// The whole application as a user starts it (dist/main.js, the embedded backend, headless) with one
// Pinduoduo shop: a customer message in the fixture console is answered in the same console by a
// scripted decision, verified by the page and recorded at the backend, and nothing becomes a
// pending item.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backend, startApp, until, type AppRun } from './support/app_run.ts';
import { stopApp } from './support/road.ts';
import { startShopConsoles, type ShopConsoles } from './support/shop_consoles.ts';

const SHOP = 'pdd-road-1';
let consoles: ShopConsoles;
let app: AppRun;

beforeAll(async () => {
  consoles = await startShopConsoles();
  app = await startApp({ consoles, shops: [{ id: SHOP, name: '拼多多测试店' }] });
  await app.waitForOutput(/started 1 shops after dashboard-loaded/, 45_000);
  await consoles.shop(SHOP).ready();
}, 90_000);

afterAll(async () => {
  await stopApp(app);
  await consoles?.close();
});

describe('application run with a Pinduoduo shop', () => {
  it('answers a customer message in the console, verifies it and records it', async () => {
    const reply = '亲，今天下单明天就发货';
    await backend.post('/api/test/notice_settings', { shop_id: SHOP, enabled: false });
    const scripted = await backend.post('/api/test/script_decision', {
      shop_id: SHOP,
      customer_name: '王女士',
      decision: { action: 'send', reply, record_on_success: true, delivery_record_text: reply },
    });
    expect(scripted.json?.ok).toBe(true);
    const shop = consoles.shop(SHOP);
    await shop.customer('王女士', '这件什么时候发货');

    const record = await until(async () => (await backend.snapshot()).delivery_records.find((d: any) => d.shop_id === SHOP), 30_000);
    expect(record, app.output().slice(-3000)).toMatchObject({ shop_id: SHOP, content: reply });
    expect(await shop.sent()).toEqual([{ to: '王女士', text: reply, via: 'enter' }]);
    const incoming = (await backend.requests('/api/electron/incoming')).filter((r) => r.body?.shop_id === SHOP);
    expect(incoming.map((r) => r.body)).toMatchObject([{ shop_id: SHOP, customer_name: '王女士', messages: ['这件什么时候发货'] }]);
    expect((await backend.snapshot()).pending_items.filter((p: any) => p.shop_id === SHOP)).toEqual([]);
  }, 60_000);
});
