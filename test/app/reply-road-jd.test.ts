// The whole application as a user starts it (dist/main.js, the embedded backend, headless) with
// one JD shop on the console's own host name: a customer's message is answered once in the
// console and recorded as delivered; a decision that asks for a product card, which this
// console cannot send, becomes a pending item that names the card.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backend, startApp, type AppRun } from './support/app_run.ts';
import { endingOf, expectAccounted, stopApp } from './support/road.ts';
import { startShopConsoles, type ShopConsoles } from './support/shop_consoles.ts';

const SHOP = 'jd-road-1';
let consoles: ShopConsoles;
let app: AppRun;

beforeAll(async () => {
  consoles = await startShopConsoles();
  app = await startApp({ consoles, shops: [{ id: SHOP, name: '京东测试店', platform: 'jd' }] });
  await app.waitForOutput(/started 1 shops after dashboard-loaded/, 45_000);
  await consoles.shop(SHOP).ready();
  await backend.post('/api/test/notice_settings', { shop_id: SHOP, enabled: false });
}, 90_000);

afterAll(async () => {
  await stopApp(app);
  await consoles?.close();
});

const mine = (rows: any[]) => rows.filter((r) => r.shop_id === SHOP);

describe('application run with a JD shop', () => {
  it('answers a customer once in the console and records the delivery', async () => {
    const reply = '亲，今天下单明天就发货';
    const scripted = await backend.script(SHOP, 'jd_buyer01', { action: 'send', reply, record_on_success: true, delivery_record_text: reply });
    expect(scripted.json?.ok).toBe(true);
    const shop = consoles.shop(SHOP);
    const message = { shop: SHOP, customer: 'jd_buyer01', text: '这件什么时候发货' };
    await shop.customer(message.customer, message.text);

    // delivered, recorded and shown once, and still once after a while
    expect(endingOf(await expectAccounted(consoles, [message]), message), app.output().slice(-3000)).toBe('replied');
    expect(mine((await backend.snapshot()).delivery_records)).toMatchObject([{ content: reply, customer_name: 'jd_buyer01' }]);
    expect(await shop.sent()).toEqual([{ to: 'jd_buyer01', text: reply, via: 'button' }]);
    const incoming = (await backend.requests('/api/electron/incoming')).filter((r) => r.body?.shop_id === SHOP);
    expect(incoming.map((r) => r.body)).toMatchObject([{ platform: 'jd', customer_name: 'jd_buyer01', messages: ['这件什么时候发货'] }]);
    expect(mine((await backend.snapshot()).pending_items)).toEqual([]);
  }, 60_000);

  it('leaves a product card it cannot send to a person as a pending item naming the card', async () => {
    const reply = '亲，有的，链接发您';
    const action = { type: 'send_product', keyword: '加厚保暖羽绒服' };
    await backend.script(SHOP, 'jd_buyer02', { action: 'send', reply, actions: [action], record_on_success: true, delivery_record_text: reply });
    const shop = consoles.shop(SHOP);
    const message = { shop: SHOP, customer: 'jd_buyer02', text: '羽绒服还有吗' };
    await shop.customer(message.customer, message.text);

    expect(endingOf(await expectAccounted(consoles, [message]), message), app.output().slice(-3000)).toBe('pending');
    const item = mine((await backend.snapshot()).pending_items).find((p) => p.customer_name === 'jd_buyer02');
    expect(JSON.parse(item.actions)).toEqual([action]);
    expect(item.reason).toContain('[send_product:加厚保暖羽绒服]');
    expect(item).toMatchObject({ reply, promise_sent: 1, followup_task: 1 });
    // the text went out once, and the delivery is not recorded on its strength alone
    expect((await shop.sent()).filter((s) => s.to === 'jd_buyer02')).toEqual([{ to: 'jd_buyer02', text: reply, via: 'button' }]);
    expect(mine((await backend.snapshot()).delivery_records).filter((d) => d.content === reply)).toEqual([]);
  }, 60_000);
});
