// The whole application as a user starts it (dist/main.js, the embedded backend, headless) with
// one WeChat store shop on the console's own host name: a customer is answered once in the
// console by a scripted decision, verified by its new bubble and recorded at the backend; a reply
// that the platform refuses (five agent messages before the customer replies) waits for a human
// as one pending item.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backend, startApp, until, type AppRun } from './support/app_run.ts';
import { endingOf, expectAccounted, stopApp } from './support/road.ts';
import { startShopConsoles, type ShopConsoles } from './support/shop_consoles.ts';

const SHOP = 'wx-road-1';
let consoles: ShopConsoles;
let app: AppRun;

beforeAll(async () => {
  consoles = await startShopConsoles();
  app = await startApp({ consoles, shops: [{ id: SHOP, name: '微信小店测试店', platform: 'wechat_store' }] });
  await app.waitForOutput(/started 1 shops after dashboard-loaded/, 45_000);
  await consoles.shop(SHOP).ready();
  await backend.post('/api/test/notice_settings', { shop_id: SHOP, enabled: false });
}, 90_000);

afterAll(async () => {
  await stopApp(app);
  await consoles?.close();
});

describe('application run with a WeChat store shop', () => {
  it('answers a customer in the console once, confirmed by the new bubble, and records the delivery', async () => {
    const reply = '亲，今天下单明天就发货';
    const scripted = await backend.script(SHOP, '王女士', { action: 'send', reply, record_on_success: true, delivery_record_text: reply });
    expect(scripted.json?.ok).toBe(true);
    const shop = consoles.shop(SHOP);
    await shop.customer('王女士', '这件什么时候发货');

    const record = await until(async () => (await backend.snapshot()).delivery_records.find((d: any) => d.shop_id === SHOP), 30_000);
    expect(record, app.output().slice(-3000)).toMatchObject({ shop_id: SHOP, content: reply });
    const endings = await expectAccounted(consoles, [{ shop: SHOP, customer: '王女士', text: '这件什么时候发货' }]);
    expect(endings[0].ending).toBe('replied');
    expect(await shop.sent()).toEqual([{ to: '王女士', text: reply, via: 'enter' }]);
    const incoming = (await backend.requests('/api/electron/incoming')).filter((r) => r.body?.shop_id === SHOP);
    expect(incoming.map((r) => r.body)).toMatchObject([{ shop_id: SHOP, platform: 'wechat_store', customer_name: '王女士', messages: ['这件什么时候发货'] }]);
  }, 60_000);

  it('a reply refused by the five-message limit becomes one pending item, and nothing reaches the customer', async () => {
    const shop = consoles.shop(SHOP);
    // the console posts five automatic replies after the customer's message: a sixth is refused
    await shop.call('behaviour', { autoReplies: 5 });
    const reply = '亲，这款有现货的';
    await backend.script(SHOP, '李先生', { action: 'send', reply, record_on_success: true, delivery_record_text: reply });
    const m = { shop: SHOP, customer: '李先生', text: '还有货吗' };
    await shop.customer(m.customer, m.text);
    const endings = await expectAccounted(consoles, [m], { timeoutMs: 40_000 });
    expect(endingOf(endings, m)).toBe('pending');
    const pending = (await backend.snapshot()).pending_items.filter((p: any) => p.shop_id === SHOP && p.customer_name === '李先生');
    expect(pending).toHaveLength(1);
    expect(JSON.stringify(pending[0])).toContain('用户回复前，客服只能发送5条消息');
    expect((await shop.sent()).filter((s) => s.to === '李先生')).toEqual([]);
    expect((await backend.snapshot()).delivery_records.filter((d: any) => d.content === reply)).toEqual([]);
  }, 60_000);
});
