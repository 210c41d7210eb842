// The incoming road end to end in a real page: the fixture console, the agent's scan loop and the
// Pinduoduo adapter, up to the report that the main process receives.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { parsePlatformWaitSeconds } from '../../src/shop_agent/wait_seconds.ts';
import { useAgentPages } from './support/agent_pages.ts';
import type { ShopPage } from './support/shop_harness.ts';


const agent = useAgentPages();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const fingerprint = (sigs: string[]) => createHash('sha256').update(sigs.join('\u001e'), 'utf8').digest('hex');
const PRODUCT = { title: '加厚保暖羽绒服男冬季', price: '199.00', id: '6655443322', sold: '1.2万' };

async function openConsole(spec: object): Promise<ShopPage> {
  const page = await agent.open();
  await page.console(`pddConsole.load(${JSON.stringify(spec)})`);
  page.init();
  await page.waitForDiag('scan_ready');
  return page;
}

describe('a new customer message', () => {
  it('is reported once, locked until answered, reported again after a failure and its cooldown', async () => {
    const p = await openConsole({
      conversations: [
        { name: '买家A', messages: [{ text: '你好', id: 'm-1' }, { side: 'cs', text: '您好，在的' }] },
        { name: '买家B', messages: [{ text: '早', id: 'm-9' }, { side: 'cs', text: '早上好' }] },
      ],
      product: PRODUCT,
    });
    await p.console(`pddConsole.addCustomerMessage('买家A', { text: '这件有货吗', id: 'm-2' }, { reason: 'unRead' })`);
    const first = await p.waitFor('shop-incoming-message');
    expect(first.payload).toEqual({
      shopId: 'shop-pdd-1',
      platform: 'pinduoduo',
      customerName: '买家A',
      messages: ['这件有货吗'],
      messageFingerprint: fingerprint(['买家A::m-2::这件有货吗']),
      contextProduct: expect.objectContaining({
        platform: 'pinduoduo',
        source: 'current_product_card',
        title: '加厚保暖羽绒服男冬季',
        product_id: '6655443322',
        price: '199.00',
      }),
      precedingAgentMessages: [],
      precedingCustomerMessages: [],
      platformWaitSeconds: parsePlatformWaitSeconds('unRead'),
      orderContext: { requested: false, checked: false, orders: [] },
    });
    expect(await p.console(`pddConsole.current()`)).toEqual({ header: '买家A', active: '买家A' });

    // the reply lock holds: B waits, nothing is reported
    await p.console(`pddConsole.addCustomerMessage('买家B', { text: '发什么快递', id: 'm-10' }, { reason: 'waiting' })`);
    await sleep(3000);
    expect(p.received('shop-incoming-message')).toHaveLength(1);

    // failed: lock released, A's batch kept for its own report again; A cools down 8 s, so B comes first
    p.send('shop-processing-failed', { customerName: '买家A', messageFingerprint: first.payload.messageFingerprint });
    const second = await p.waitFor('shop-incoming-message', (r) => r.customerName === '买家B');
    expect(second.payload.messages).toEqual(['发什么快递']);
    // "快递" speaks of orders: the panel is read, and it lists none for B
    expect(second.payload.orderContext).toMatchObject({ requested: true, checked: true, no_orders: true, orders: [] });
    p.send('shop-processing-complete', { customerName: '买家B', messageFingerprint: second.payload.messageFingerprint });
    await sleep(1000);
    expect(p.received('shop-incoming-message')).toHaveLength(2);

    // A's kept batch is reported again after its pause, with the same fingerprint
    const since = p.mark();
    await p.advanceClock(8000);
    const again = await p.waitFor('shop-incoming-message', () => true, 10_000, since);
    expect(again.payload.customerName).toBe('买家A');
    expect(again.payload.messageFingerprint).toBe(first.payload.messageFingerprint);
    // B's batch was kept: it is not reported again
    await sleep(2500);
    expect(p.received('shop-incoming-message').filter((r) => r.customerName === '买家B')).toHaveLength(1);
  });

  it('a lock unanswered for 30 s is released with await_timeout', async () => {
    const p = await openConsole({
      conversations: [
        { name: '买家A', reason: 'unRead', messages: [{ text: '在吗', id: 'a-1' }] },
        { name: '买家B', messages: [{ side: 'cs', text: '欢迎下次光临' }] },
      ],
    });
    await p.waitFor('shop-incoming-message');
    await p.console(`pddConsole.addCustomerMessage('买家B', { text: '还在吗', id: 'b-1' })`);
    await sleep(2000);
    expect(p.received('shop-incoming-message')).toHaveLength(1);
    await p.advanceClock(30_000);
    const text = await p.waitForDiag('await_timeout');
    expect(text).toBe('shop=shop-pdd-1 买家A 回复超时(30000ms)，解锁继续');
    const next = await p.waitFor('shop-incoming-message', (r) => r.customerName === '买家B');
    expect(next.payload.messages).toEqual(['还在吗']);
  });
});

describe('guards on the way to a report', () => {
  it('two waiting rows, the first in cooldown: the second is handled', async () => {
    const p = await openConsole({
      conversations: [
        { name: '买家A', reason: 'badge', badge: 2, messages: [{ text: '在吗', id: 'a-1' }] },
        { name: '买家B', reason: 'un-watch', messages: [{ text: '有优惠吗', id: 'b-1' }] },
      ],
    });
    const a = await p.waitFor('shop-incoming-message');
    expect(a.payload.customerName).toBe('买家A');
    // handled without a reply: A keeps its mark and now cools down
    p.send('shop-processing-complete', { customerName: '买家A', messageFingerprint: a.payload.messageFingerprint });
    const b = await p.waitFor('shop-incoming-message', (r) => r.customerName === '买家B');
    expect(b.payload.messages).toEqual(['有优惠吗']);
    await p.waitFor('shop-preload-error', (d) => d.stage === 'scan_handled' && d.error.includes('买家B'));
    expect(p.diags('scan_handled')).toEqual([
      'shop=shop-pdd-1 处理=买家A wait=badge 结果=sent 冷却=8s',
      'shop=shop-pdd-1 处理=买家B wait=un-watch 结果=sent 冷却=8s',
    ]);
  });

  it('a header that does not follow the click: switch_mismatch and no report', async () => {
    const p = await openConsole({
      conversations: [
        { name: '买家C', messages: [{ side: 'cs', text: '好的' }] },
        { name: '买家A', reason: 'unRead', messages: [{ text: '在吗', id: 'a-1' }] },
      ],
      current: '买家C',
      behaviour: { headerFollowsClick: false },
    });
    expect(await p.waitForDiag('switch_mismatch')).toBe('shop=shop-pdd-1 期望=买家A 实际=买家C');
    await sleep(1500);
    expect(p.received('shop-incoming-message')).toEqual([]);
    expect(p.diags('read_start')).toEqual([]);
  });

  it('a batch of another customer: cross-talk diagnostic and no report', async () => {
    // A waits but shows nothing new yet; the console then opens B by itself
    const p = await openConsole({
      conversations: [
        { name: '买家A', reason: 'unRead', messages: [{ text: '你好', id: 'a-1' }, { side: 'cs', text: '在的亲' }] },
        { name: '买家B', messages: [{ text: '我要退款', id: 'b-1' }] },
      ],
      behaviour: { jump: { to: '买家B', afterMs: 1300 } },
    });
    const text = await p.waitForDiag('cross_talk');
    expect(text).toBe('shop=shop-pdd-1 期望=买家A 实际=买家B 放弃(防串话)');
    expect(p.diags('read_diag')[0]).toMatch(/^shop=shop-pdd-1 expected=买家A attempt=1\/4\n  rows=2/);
    await sleep(500);
    expect(p.received('shop-incoming-message')).toEqual([]);
    expect(p.diags('scan_handled')).toEqual(['shop=shop-pdd-1 处理=买家A wait=unRead 结果=fail 冷却=12s']);
  });
});

describe('the seen store in the page', () => {
  it.each([
    ['media', '[图片]http://mms.pinduoduo.com/a.png', 'media:http://mms.pinduoduo.com/a.png', 86_400_000],
    ['keyed text', '在吗', 'm-7', 600_000],
    ['plain text', '在吗', '', 15_000],
  ])('%s: seen for its lifetime on the page clock, then fresh', async (_kind, text, key, ttl) => {
    const page = await agent.open();
    page.init();
    await page.waitFor('shop-send-ready');
    await page.advanceClock(0, true);
    await page.call('seenMark', '买家A', text, key);
    await page.advanceClock(ttl);
    expect(await page.call('seenCheck', '买家A', text, key)).toBe(true);
    await page.advanceClock(1);
    expect(await page.call('seenCheck', '买家A', text, key)).toBe(false);
  });

  it('keeps the 500 marked last in local storage', async () => {
    const page = await agent.open();
    page.init();
    await page.waitFor('shop-send-ready');
    for (let i = 0; i < 520; i++) await page.call('seenMark', '买家A', `m${i}`, `k${i}`);
    expect(await page.call('storedSeen')).toBe(500);
    expect(await page.call('seenCheck', '买家A', 'm19', 'k19')).toBe(false);
    expect(await page.call('seenCheck', '买家A', 'm20', 'k20')).toBe(true);
  });
});
