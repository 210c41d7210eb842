// The whole application as a user starts it (dist/main.js, the embedded backend, headless) with one
// shop on each platform's console, every console with its noise on (member tags, hidden zero
// counters, digits inside tag texts, clock times on cards, status labels by names): customers
// with every kind of name write and are each answered once in their own chat; the chat open at
// load with an unanswered message is answered; a chat behind a queue notice is given up with a
// cooldown and never answered in another chat; quiet chats (one whose preview is our own reply
// with a wait word in it) are never opened. Then, on the same run: every customer text reaches
// the backend once and unchanged (a bubble split around an emoji, a date inside a text, a text
// that begins with the agent's account name), and nothing is reported done that the console did
// not carry out (a transfer whose failure notice follows the closed dialog, a product the shop
// does not sell).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backend, startApp, until, type AppRun } from './support/app_run.ts';
import type { TypedMessage } from './support/ledger.ts';
import { endingOf, expectAccounted, stopApp } from './support/road.ts';
import { DOUYIN_SHOP_NAME, startShopConsoles, type ShopConsoles } from './support/shop_consoles.ts';

const SHOPS = [
  { id: 'noisy-pdd', name: '拼多多噪声店', platform: 'pinduoduo', agent: 'cs' },
  { id: 'noisy-jd', name: '京东噪声店', platform: 'jd', agent: 'cs' },
  { id: 'noisy-ks', name: '快手噪声店', platform: 'kuaishou', platformShopId: '20487731', shopName: '快手测试小店', agent: 'agent' },
  { id: 'noisy-dy', name: DOUYIN_SHOP_NAME, shopName: DOUYIN_SHOP_NAME, platform: 'douyin', agent: 'cs' },
  { id: 'noisy-wx', name: '微信小店噪声店', platform: 'wechat_store', agent: 'agent' },
];
const LONG = '超长名字的客户'.repeat(6) + '最后三';
const NAMES = ['13900001111', '2046 小王', '5分钟热度', '果果，甜甜', LONG, '合作伙伴小赵'];
const OPEN = '打开的客户';
const QUEUED = '排队的客户';
const QUIET = ['催过的客户', '待回复小王', '老客户'];

let consoles: ShopConsoles;
let app: AppRun;

const replyTo = (shop: string, customer: string) => `亲，${customer.slice(0, 6)}，今天就给您发货（${shop}）`;

function cast(agent: string): object {
  const a = (text: string) => ({ side: agent, text });
  return {
    current: OPEN,
    conversations: [
      { name: OPEN, messages: [a('在的亲'), '还有货吗'] },
      { name: QUEUED, waiting: true, reason: 'waiting', unread: 1, waitText: '已等待1分钟', messages: ['在吗'] },
      { name: QUIET[0], messages: ['什么时候到', a('已为您催促，超时未发货会自动赔付')] },
      { name: QUIET[1], messages: ['好的', a('好的亲')] },
      { name: QUIET[2], messages: [a('欢迎下次光临')] },
    ],
  };
}

beforeAll(async () => {
  consoles = await startShopConsoles();
  app = await startApp({ consoles, shops: SHOPS.map(({ agent: _agent, ...s }) => s) });
  await app.waitForOutput(new RegExp(`started ${SHOPS.length} shops after dashboard-loaded`), 60_000);
  await Promise.all(SHOPS.map((s) => consoles.shop(s.id).ready()));
  for (const s of SHOPS) await backend.post('/api/test/notice_settings', { shop_id: s.id, enabled: false });
}, 120_000);

afterAll(async () => {
  await stopApp(app);
  await consoles?.close();
});

describe('application run with every console noisy', () => {
  it('answers each waiting customer once in their own chat and opens no quiet chat', async () => {
    const typed: TypedMessage[] = [];
    for (const s of SHOPS) {
      for (const name of [...NAMES, OPEN]) {
        const reply = replyTo(s.id, name);
        await backend.script(s.id, name, { action: 'send', reply, record_on_success: true, delivery_record_text: reply });
      }
      await backend.script(s.id, QUEUED, { action: 'send', reply: replyTo(s.id, QUEUED), record_on_success: true });
    }
    for (const s of SHOPS) {
      const shop = consoles.shop(s.id);
      await shop.call('load', cast(s.agent));
      await shop.call('noisy', true);
      await shop.call('queueNotice', QUEUED, '当前会话排队中，请稍后再试');
      typed.push({ shop: s.id, customer: OPEN, text: '还有货吗' });
    }
    for (const name of NAMES) {
      for (const s of SHOPS) {
        const text = `${name.slice(0, 4)}想问下什么时候发货`;
        await consoles.shop(s.id).customer(name, text);
        typed.push({ shop: s.id, customer: name, text });
      }
    }
    await expectAccounted(consoles, typed, { timeoutMs: 150_000, settleMs: 30_000 });

    for (const s of SHOPS) {
      const shop = consoles.shop(s.id);
      const sent = await shop.sent();
      // each reply once, in its own customer's chat; nothing for the customer behind the queue notice
      for (const name of [...NAMES, OPEN]) {
        expect(sent.filter((r) => r.text === replyTo(s.id, name)).map((r) => r.to), `${s.id} ${name}`).toEqual([name]);
      }
      expect(sent.filter((r) => r.to === QUEUED || r.text === replyTo(s.id, QUEUED)), s.id).toEqual([]);
      // quiet chats are never opened; an answered one is opened once per message, twice at most
      const clicks = await shop.call<{ name: string; at: number }[]>('clicks');
      const opened = (name: string) => clicks.filter((c) => c.name.trim() === name).length;
      for (const name of QUIET) expect(opened(name), `${s.id} ${name}`).toBe(0);
      for (const name of [...NAMES, OPEN]) expect(opened(name), `${s.id} ${name}`).toBeLessThanOrEqual(2);
    }
    // the chat that never opens is logged once a minute per shop, not on every pass
    const failures = app.output().split('\n').filter((l) => l.includes(`期望=${QUEUED}`));
    for (const s of SHOPS) expect(failures.filter((l) => l.includes(`shop=${s.id} `)).length, s.id).toBeLessThanOrEqual(3);
  }, 240_000);

  it('reports every text once and unchanged, and reports done only what the console did', async () => {
    const GOODS = [
      { id: '1001', title: '儿童象棋', price: '29.90' },
      { id: '1002', title: '木质围棋', price: '59.00' },
    ];
    const AGENTS = [{ name: '客服小李' }, { name: '售后小王' }];
    const FAILURE = '转接失败，对方已离线';
    // the failure notice each console shows only after its transfer dialog closed
    const FAILS_AFTER_CLOSE: Record<string, object> = {
      pinduoduo: { transferRefused: FAILURE },
      jd: { transferResult: 'failed' },
      kuaishou: { transferFailsAfterClose: FAILURE },
      douyin: { transferFailsAfterClose: FAILURE },
      wechat_store: { transferFailsAfterClose: FAILURE },
    };
    // the account name the console shows on the agent's bubbles
    const ACCOUNT: Record<string, string> = { jd: 'jd_kf01', kuaishou: '客服小王' };
    const TRANSFER = '要转接的客户';
    const PRODUCT = '问商品的客户';
    const texts = (s: (typeof SHOPS)[number]) => [
      { customer: '表情客户', said: { pieces: ['这个', '[微笑]', '有货吗'] }, text: '这个[微笑]有货吗' },
      { customer: '日期客户', said: { text: '12-20 10:30下的单什么时候到' }, text: '12-20 10:30下的单什么时候到' },
      { customer: '账号客户', said: { text: `${ACCOUNT[s.platform] ?? '小店客服'}说的优惠还有吗` }, text: `${ACCOUNT[s.platform] ?? '小店客服'}说的优惠还有吗` },
    ];
    const reply = (shop: string, customer: string) => `亲，${customer}您好，已为您查好（${shop}）`;
    const typed: TypedMessage[] = [];
    for (const s of SHOPS) {
      for (const t of texts(s)) await backend.script(s.id, t.customer, { action: 'send', reply: reply(s.id, t.customer), record_on_success: true, delivery_record_text: reply(s.id, t.customer) });
      await backend.script(s.id, TRANSFER, { action: 'transfer', target: { target_name: '售后小王', target_type: 'agent' }, reason: '售后问题' });
      await backend.script(s.id, PRODUCT, {
        action: 'send',
        reply: reply(s.id, PRODUCT),
        actions: [{ type: 'send_product', keyword: '儿童跳棋' }],
        record_on_success: true,
        delivery_record_text: reply(s.id, PRODUCT),
      });
      const names = [...texts(s).map((t) => t.customer), TRANSFER, PRODUCT];
      const shop = consoles.shop(s.id);
      await shop.call('load', {
        current: null,
        conversations: names.map((name, i) => ({ name, buyerId: `33892014${60 + i}`, messages: [{ side: s.agent, text: '在的亲' }] })),
        agents: AGENTS,
        goods: GOODS,
        behaviour: FAILS_AFTER_CLOSE[s.platform],
      });
      await shop.call('noisy', true);
    }
    for (const s of SHOPS) {
      const shop = consoles.shop(s.id);
      for (const t of texts(s)) {
        await shop.customer(t.customer, t.said);
        typed.push({ shop: s.id, customer: t.customer, text: t.text });
      }
      await shop.customer(TRANSFER, '我要退货');
      await shop.customer(PRODUCT, '有儿童跳棋吗');
      typed.push({ shop: s.id, customer: PRODUCT, text: '有儿童跳棋吗' });
    }
    const endings = await expectAccounted(consoles, typed, { timeoutMs: 150_000, settleMs: 15_000 });
    const transferEnded = () =>
      until(async () => {
        const items = (await backend.snapshot()).pending_items as any[];
        return SHOPS.every((s) => items.some((p) => p.shop_id === s.id && p.customer_name === TRANSFER));
      }, 60_000);
    expect(await transferEnded(), app.output().slice(-3000)).toBe(true);

    const snap = await backend.snapshot();
    const incoming = await backend.requests('/api/electron/incoming');
    for (const s of SHOPS) {
      const shop = consoles.shop(s.id);
      // each text reported as new once, as the customer wrote it, and nothing else as new
      for (const name of [...texts(s).map((t) => t.customer), TRANSFER, PRODUCT]) {
        const reported = incoming.filter((r) => r.body?.shop_id === s.id && r.body?.customer_name === name).flatMap((r) => r.body.messages ?? []);
        const wrote = name === TRANSFER ? '我要退货' : name === PRODUCT ? '有儿童跳棋吗' : texts(s).find((t) => t.customer === name)!.text;
        expect(reported, `${s.id} ${name}`).toEqual([wrote]);
      }
      for (const t of texts(s)) expect(endingOf(endings, { shop: s.id, customer: t.customer, text: t.text }), `${s.id} ${t.customer}`).toBe('replied');
      // the transfer the console refused after closing its dialog: not done, left to a person
      expect(await shop.call('transfers'), s.id).toEqual([]);
      expect(app.output()).not.toContain(`[transfer-ok] shop=${s.id} customer=${TRANSFER}`);
      const items = (snap.pending_items as any[]).filter((p) => p.shop_id === s.id);
      const refused = items.filter((p) => p.customer_name === TRANSFER);
      expect(refused, s.id).toHaveLength(1);
      // refused by the console itself, after the dialog had closed
      expect(refused[0].reason, s.id).toContain(s.platform === 'jd' ? '转接失败' : FAILURE);
      // a product the shop does not sell: the text goes, no card, a person is told which product
      const sent = (await shop.sent()).filter((r) => r.to === PRODUCT);
      expect(sent, s.id).toEqual([{ to: PRODUCT, text: reply(s.id, PRODUCT), via: expect.any(String) }]);
      expect(endingOf(endings, { shop: s.id, customer: PRODUCT, text: '有儿童跳棋吗' }), s.id).toBe('pending');
      expect(items.find((p) => p.customer_name === PRODUCT)?.reason, s.id).toContain('儿童跳棋');
    }
  }, 300_000);
});
