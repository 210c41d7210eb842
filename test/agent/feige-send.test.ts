// The Douyin adapter's sending side against the fixture console: the reply typed and sent, the
// owner guard of the reply box, the console that acknowledges late, and the delivery verdicts
// that rest on the wait text together with the reply's own row.
import { describe, expect, it } from 'vitest';
import { useAgentPages } from './support/agent_pages.ts';
import type { ShopPage } from './support/shop_harness.ts';

const agent = useAgentPages('feige');

const TWO = (behaviour: object = {}, current = '张三') => ({
  conversations: [
    { name: '张三', waitText: '2分钟', messages: ['在吗'] },
    { name: '李四', messages: ['你好'] },
  ],
  current,
  behaviour,
});

async function open(spec: object): Promise<ShopPage> {
  const page = await agent.open();
  await page.console(`feigeConsole.load(${JSON.stringify(spec)})`);
  return page;
}
const feige = <T = any>(p: ShopPage, fn: string, ...args: unknown[]) => p.call<T>('adapter', 'feige', fn, {}, ...args);
const attempts = (p: ShopPage) => p.console<any[]>('feigeConsole.attempts()');

describe('sendReply', () => {
  it.each([
    ['Enter sends', {}, true, ['enter']],
    ['Enter ignored: the send button', { enterSends: false }, true, ['button']],
    ['nothing sends: false, the text left in the box', { enterSends: false, buttonSends: false }, false, []],
  ])('%s', async (_what, behaviour, sent, vias) => {
    const p = await open(TWO(behaviour));
    expect(await feige(p, 'sendReply', '亲，在的', '张三')).toBe(sent);
    expect((await p.console<any[]>('feigeConsole.sent()')).map((s) => s.via)).toEqual(vias);
    expect((await feige<string[]>(p, 'getSendDiag2')).at(-1)).toBe(sent ? '已发送' : '!! 输入框仍有文字，判未发送');
  });

  it('a console that clears the box only on its server\'s answer is not pressed a second time', async () => {
    const p = await open(TWO({ ackDelayMs: 700 }));
    expect(await feige(p, 'sendReply', '亲，在的', '张三')).toBe(true);
    expect(await attempts(p)).toEqual([{ to: '张三', text: '亲，在的', via: 'enter' }]);
  });

  it('the reply box naming another customer: three re-switches, then the refusal, nothing typed', async () => {
    const p = await open(TWO({ placeholderFor: '李四' }));
    // each attempt waits up to 2000 ms for the click's confirmation and 1500 ms more
    expect(await p.callWithin(30_000, 'adapter', 'feige', 'sendReply', {}, '亲，在的', '张三')).toBe(false);
    expect(await feige(p, 'getSendReject')).toBe('锁4拒发：输入框归属="李四" 目标="张三" 重试3次仍不符(防串话)');
    expect(await feige(p, 'getSendReject')).toBe('');
    expect(await attempts(p)).toEqual([]);
    expect(await p.console('feigeConsole.current()')).toMatchObject({ header: '张三', box: '' });
  }, 40_000);

  it('a reply box that comes to name the customer after a re-switch gets the reply', async () => {
    const p = await open(TWO({ placeholderFor: '李四' }));
    await p.console(`setTimeout(() => feigeConsole.setBehaviour({ placeholderFor: null }), 500)`);
    expect(await feige(p, 'sendReply', '亲，在的', '张三')).toBe(true);
    expect(await attempts(p)).toEqual([{ to: '张三', text: '亲，在的', via: 'enter' }]);
  });

  it('a placeholder that names nobody does not hold the reply back', async () => {
    const p = await open(TWO());
    await p.console(`document.getElementById('reply-box').setAttribute('placeholder', '请输入')`);
    expect(await feige(p, 'sendReply', '亲，在的', '张三')).toBe(true);
  });
});

describe('delivery verdicts', () => {
  type Step = (p: ShopPage) => Promise<unknown>;
  const reply: Step = (p) => feige(p, 'sendReply', '亲，今天就发货', '张三');
  const run = (js: string): Step => (p) => p.console(js);

  it.each<[string, object, string | null, Step[], boolean, string]>([
    ['the wait cleared with the reply in the chat', {}, '2分钟', [reply], true, 'reply_in_chat'],
    ['a reply that reads like the console\'s greeting', {}, '2分钟', [(p) => feige(p, 'sendReply', '欢迎光临，很高兴为您服务，今天就发货', '张三')], true, 'reply_in_chat'],
    ['the wait cleared by opening, nothing sent', { neverSends: true }, '2分钟', [reply, run(`feigeConsole.setWait('张三', '')`)], false, 'reply_not_in_chat'],
    ['the customer gone from the list', { neverSends: true }, '2分钟', [reply, run(`document.querySelector('[data-cid]').remove()`)], false, 'reply_not_in_chat'],
    ['a bubble marked as failed', { failSends: true }, '2分钟', [reply, run(`feigeConsole.setWait('张三', '')`)], false, 'reply_marked_failed'],
    // a wait that goes on or restarts is no proof of failure: the reply's row is there
    ['the wait goes on beside the reply', { waitAfterReply: 'persist' }, '2分钟', [reply], true, 'reply_in_chat'],
    ['the customer wrote again after the reply', {}, '2分钟', [reply, run(`feigeConsole.addCustomerMessage('张三', '好的'); feigeConsole.setWait('张三', '3秒')`)], true, 'customer_wrote_again'],
    // nor is a customer's new message proof of delivery
    ['a new customer message, nothing sent', { neverSends: true }, '', [reply, run(`feigeConsole.addCustomerMessage('张三', '好的'); feigeConsole.setWait('张三', '3秒')`)], false, 'reply_not_in_chat'],
  ])('%s', async (_what, behaviour, wait, steps, delivered, reason) => {
    const p = await open(TWO(behaviour));
    await p.console(`feigeConsole.setWait('张三', ${JSON.stringify(wait)})`);
    const before = await feige(p, 'readWaitTimeFor', '张三');
    expect(before).toMatchObject({ found: true, waitTime: wait, hasUnread: !!wait });
    for (const step of steps) await step(p);
    const verdict = await feige(p, 'verifyDelivered', '张三', before, 0);
    expect(verdict).toMatchObject({ delivered, reason, before });
    expect((await feige<string[]>(p, 'getVerifyDiag')).at(-1)).toBe(`  → ${delivered ? '已送达' : '未送达'}(${reason})`);
  });

  it('the reply shown but another customer open: not delivered', async () => {
    const p = await open(TWO());
    const before = await feige(p, 'readWaitTimeFor', '张三');
    await feige(p, 'sendReply', '亲，今天就发货', '张三');
    await p.console(`feigeConsole.open('李四')`);
    expect(await feige(p, 'verifyDelivered', '张三', before, 0)).toMatchObject({ delivered: false, reason: 'conversation_changed' });
  });

  it('a reply the chat shows is not typed again when it is sent once more', async () => {
    const p = await open(TWO({ waitAfterReply: 'persist' }));
    const before = await feige(p, 'readWaitTimeFor', '张三');
    expect(before).toMatchObject({ found: true });
    expect(await feige(p, 'sendReply', '亲，今天就发货', '张三')).toBe(true);
    expect(await feige(p, 'sendReply', '亲，今天就发货', '张三')).toBe(true);
    expect(await attempts(p)).toHaveLength(1);
    expect(await feige<string[]>(p, 'getSendDiag2')).toEqual(['回复已出现在聊天中，不再重复发送']);
  });
});
