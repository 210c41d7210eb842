// The whole road as a merchant sees it, in one run of the application started as the README's
// run command starts it (dist/main.js, headless, embedded backend), with three Pinduoduo shops and
// a Douyin shop from a shop list written beforehand. Customers write in the fixture consoles, the backend's
// rule engine decides, and the operator clicks the dashboard in the main window; the checks read
// the consoles, the dashboard, the backend's records and the shop list file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backend, startApp, until, type AppRun } from './support/app_run.ts';
import type { DevtoolsPage } from './support/devtools_page.ts';
import type { TypedMessage } from './support/ledger.ts';
import { endingOf, expectAccounted, openDashboard, stopApp } from './support/road.ts';
import { DOUYIN_SHOP_NAME, startShopConsoles, type ShopConsoles } from './support/shop_consoles.ts';

const SHOPS = [
  { id: 'shop-a', name: '甲店' },
  { id: 'shop-b', name: '乙店' },
  { id: 'shop-c', name: '丙店' },
  { id: 'shop-d', name: DOUYIN_SHOP_NAME, shopName: DOUYIN_SHOP_NAME, platform: 'douyin' },
];

let consoles: ShopConsoles;
let app: AppRun;
let dash: DevtoolsPage;

const shopList = () => JSON.parse(readFileSync(join(app.dataDir, 'shops.json'), 'utf8')) as any[];

beforeAll(async () => {
  consoles = await startShopConsoles();
  app = await startApp({ consoles, shops: SHOPS, devtools: true, env: { CS_SHOP_STARTUP_STAGGER_MS: '300' } });
  await app.waitForOutput(new RegExp(`started ${SHOPS.length} shops after dashboard-loaded`), 45_000);
  await Promise.all(SHOPS.map((s) => consoles.shop(s.id).ready()));
  dash = await openDashboard(app);
}, 90_000);

afterAll(async () => {
  dash?.close();
  await stopApp(app);
  await consoles?.close();
});

describe('the application with four shops on two platforms', () => {
  it('opens every listed shop in its own console and lists them in the dashboard', async () => {
    const names = await dash.waitFor<string[]>(
      `(() => { const n = [...document.querySelectorAll('.shop-item[data-shop-id]:not([data-shop-id=""]) .name')].map((e) => e.textContent); return n.length === ${SHOPS.length} ? n : null; })()`,
    );
    expect(names.sort()).toEqual(SHOPS.map((s) => s.name).sort());
    for (const s of SHOPS) expect(consoles.shop(s.id).loads()).toBe(1);
    expect(shopList().map((s) => [s.id, s.name, s.mode])).toEqual(SHOPS.map((s) => [s.id, s.name, 'auto']));
  });

  it('answers customers of several shops at once from the rule engine, each message ending exactly once', async () => {
    const typed: TypedMessage[] = [
      { shop: 'shop-a', customer: '买家甲', text: '你好' },
      { shop: 'shop-b', customer: '买家乙', text: '这个东西放冰箱能存多久呢' },
      { shop: 'shop-c', customer: '买家丙', text: '我要找人工客服' },
    ];
    await Promise.all(typed.map((m) => consoles.shop(m.shop).customer(m.customer, m.text)));
    const endings = await expectAccounted(consoles, typed);
    // a greeting is answered; an unknown question and a call for a human (no transfer target
    // set up) wait for a person, the customer told to hold on meanwhile
    expect(endingOf(endings, '你好')).toBe('replied');
    expect(endingOf(endings, '这个东西放冰箱能存多久呢')).toBe('pending');
    expect(endingOf(endings, '我要找人工客服')).toBe('pending');
    expect(await consoles.shop('shop-a').sent()).toEqual([expect.objectContaining({ to: '买家甲', text: endings[0].reply })]);
    for (const shop of ['shop-b', 'shop-c']) expect(await consoles.shop(shop).sent()).toHaveLength(1);

    // the operator sees them in the dashboard's to-do list
    await dash.click('button[data-page="pending"]');
    const who = await dash.waitFor<string[]>(
      `(() => { const w = [...document.querySelectorAll('[data-draft-id] .who')].map((e) => e.textContent); return w.length >= 2 ? w : null; })()`,
    );
    expect(who).toEqual(expect.arrayContaining(['买家乙', '买家丙']));
  });

  it('a customer of the Douyin shop is answered once in its console and recorded delivered, beside a Pinduoduo customer', async () => {
    const typed: TypedMessage[] = [
      { shop: 'shop-d', customer: '抖音买家', text: '你好' },
      { shop: 'shop-a', customer: '买家己', text: '你好' },
    ];
    await Promise.all(typed.map((m) => consoles.shop(m.shop).customer(m.customer, m.text)));
    const endings = await expectAccounted(consoles, typed);
    expect(typed.map((m) => endingOf(endings, m))).toEqual(['replied', 'replied']);
    expect((await consoles.shop('shop-d').sent()).filter((s) => s.to === '抖音买家')).toEqual([{ to: '抖音买家', text: endings[0].reply, via: 'enter' }]);
    expect(consoles.shop('shop-d').waiting('抖音买家')).toBe(false);
    const records = (await backend.snapshot()).delivery_records.filter((d: any) => d.shop_id === 'shop-d');
    expect(records.map((d: any) => [d.customer_name, d.content])).toEqual([['抖音买家', endings[0].reply]]);
  });

  it('a customer who writes again while the reply is being checked gets one answer to each message', async () => {
    // the merchant's own rule, as the dashboard's knowledge page saves it
    const rule = await backend.post('/api/dashboard/rules/save', { shop_id: 'shop-a', kind: 'keyword', keywords: ['多少钱'], answer: '亲，这款 39 元包邮哦' });
    expect(rule.status).toBe(200);
    const shop = consoles.shop('shop-a');
    const first: TypedMessage = { shop: 'shop-a', customer: '买家戊', text: '你好' };
    const again: TypedMessage = { shop: 'shop-a', customer: '买家戊', text: '这个多少钱' };
    await shop.customer(first.customer, first.text);
    // the reply has just gone out: its check runs while the customer writes again
    expect(await until(async () => (await shop.sent()).some((s) => s.to === first.customer), 15_000)).toBe(true);
    await shop.customer(again.customer, again.text);
    const endings = await expectAccounted(consoles, [first, again]);
    expect([endingOf(endings, first), endingOf(endings, again)]).toEqual(['replied', 'replied']);
    expect((await shop.sent()).filter((s) => s.to === '买家戊').map((s) => s.text)).toEqual([endings[0].reply, '亲，这款 39 元包邮哦']);
  });

  it('approving a pending item in the dashboard hands it to its shop through the approved outbox', async () => {
    const item = (await backend.snapshot()).pending_items.find((p: any) => p.customer_name === '买家乙');
    const reply = '亲，冷藏可以保存七天哦';
    const box = `[data-draft-id="${item.draft_id}"]`;
    await dash.fill(`${box} textarea[data-field="reply"]`, reply);
    await dash.click(`${box} button[data-action="approve"]`);
    const outbox = await until(async () => {
      const snap = await backend.snapshot();
      const o = snap.approved_outbox.find((x: any) => x.draft_id === item.draft_id);
      return o && (o.status === 'sent' || o.status === 'failed') ? { o, p: snap.pending_items.find((p: any) => p.draft_id === item.draft_id) } : null;
    }, 20_000);
    expect(outbox).toBeTruthy();
    expect(outbox!.o.text).toBe(reply);
    expect(outbox!.o.status).toBe('sent');
    expect(outbox!.p.status).toBe('sent');
    // after the holding text the customer got while waiting, the approved reply, once
    expect((await consoles.shop('shop-b').sent()).filter((s) => s.to === '买家乙').map((s) => s.text)).toEqual([expect.any(String), reply]);
  });

  it('a shop switched to manual in the dashboard keeps that in the shop list file, and its customers are only recorded', async () => {
    await dash.click('.shop-item[data-shop-id="shop-c"] button[data-action="mode"]');
    expect(await until(() => shopList().find((s) => s.id === 'shop-c')?.mode === 'manual', 10_000)).toBe(true);
    await dash.waitFor(`document.querySelector('.shop-item[data-shop-id="shop-c"] button[data-action="mode"]').textContent === '开启 AI'`);

    const typed = [{ shop: 'shop-c', customer: '买家丁', text: '你好' }];
    await consoles.shop('shop-c').customer('买家丁', '你好');
    const endings = await expectAccounted(consoles, typed);
    expect(endings[0].outcome).toBe('recorded');
    expect((await consoles.shop('shop-c').sent()).filter((s) => s.to === '买家丁')).toEqual([]);
    expect((await backend.snapshot()).pending_items.filter((p: any) => p.customer_name === '买家丁')).toEqual([]);
  });

  it('a shop added in the dashboard is written to the shop list file and opens its console', async () => {
    const before = consoles.server.requests.filter((r) => r.url.startsWith('/chat-merchant/index.html')).length;
    await dash.type('.shoplist .add input', '新开的店');
    await dash.evaluate(`(() => { const s = document.querySelector('.shoplist .add select'); s.value = 'pinduoduo'; s.dispatchEvent(new Event('change')); })()`);
    await dash.click('.shoplist .add button.primary');
    const added = await until(() => shopList().find((s) => s.name === '新开的店'), 10_000);
    expect(added).toMatchObject({ platform: 'pinduoduo', mode: 'auto' });
    expect(shopList()).toHaveLength(SHOPS.length + 1);
    // a shop without a login lands on the console's login page or its workspace; either way it loads
    expect(
      await until(() => consoles.server.requests.filter((r) => r.url.startsWith('/chat-merchant/index.html') || r.url.startsWith('/login')).length > before, 20_000),
    ).toBe(true);
    await dash.waitFor(`document.querySelectorAll('.shop-item[data-shop-id]:not([data-shop-id=""])').length === ${SHOPS.length + 1}`);
  });
});
