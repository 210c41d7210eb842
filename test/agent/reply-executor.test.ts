// Reply commands in a real page: the fixture console, the agent and the Pinduoduo adapter, with
// the test standing in for the main process. What lands in the console's chat is read from the
// console itself.
import { describe, expect, it } from 'vitest';
import { useAgentPages } from './support/agent_pages.ts';
import type { ShopPage } from './support/shop_harness.ts';


const agent = useAgentPages();

/**
 * The first two titles differ in one character (男 against 女), so a loose keyword match could pick
 * 100001 where 100002 is meant. The third shares nothing with them.
 */
const GOODS = [
  { id: '100001', title: '加厚保暖羽绒服男冬季', price: '199.00' },
  { id: '100002', title: '加厚保暖羽绒服女冬季', price: '219.00' },
  { id: '100003', title: '纯棉短袖T恤', price: '39.00' },
];

/**
 * The fixture is loaded before init, so the agent starts on a page that already holds its
 * conversations. Returning only after scan_ready means a message added by a test meets a scan that
 * is already running.
 */
async function openConsole(spec: object): Promise<ShopPage> {
  const page = await agent.open();
  // The spec is spread after GOODS, so a test that brings its own goods replaces the default list
  // instead of adding to it.
  await page.console(`pddConsole.load(${JSON.stringify({ goods: GOODS, ...spec })})`);
  page.init();
  await page.waitForDiag('scan_ready');
  return page;
}

/** A customer writes; resolves with the agent's report. */
async function customerSays(p: ShopPage, name: string, text: string, id: string): Promise<any> {
  // The mark comes before the message is added: a quick report cannot be missed, and an earlier
  // report for the same name cannot be taken for this one.
  const since = p.mark();
  await p.console(`pddConsole.addCustomerMessage(${JSON.stringify(name)}, { text: ${JSON.stringify(text)}, id: ${JSON.stringify(id)} })`);
  return (await p.waitFor('shop-incoming-message', (r) => r.customerName === name, 10_000, since)).payload;
}

/** Sends a reply command and resolves once its end-of-command notice came. */
async function reply(p: ShopPage, cmd: Record<string, unknown>, timeoutMs = 20_000): Promise<number> {
  // The mark is also the return value. Callers hand it to after(), which then sees only what the
  // page sent since this command.
  const since = p.mark();
  // shopId stands before the spread, so a command can override it; the case with another shop
  // below depends on that.
  p.send('shop-send-reply', { shopId: 'shop-pdd-1', ...cmd });
  // The notice comes after success and failure alike, so this wait only says that the command is
  // over. Tests read the outcome from the delivery channels.
  await p.waitFor('shop-send-cycle-complete', () => true, timeoutMs, since);
  return since;
}

/**
 * Gives the payloads of one channel in order of arrival. An empty array means none had come by the
 * time of the call, which is why it is read after reply() has resolved.
 */
const after = (p: ShopPage, since: number, channel: string) => p.messages.slice(since).filter((m) => m.channel === channel).map((m) => m.payload);

/**
 * Opens the conversation first, so it changes the console's current chat and belongs after the
 * command under test. Rows with the class cs-item become "agent: ...", every other row "customer:
 * ...", so a text on the wrong side does not match.
 */
async function chat(p: ShopPage, name: string): Promise<string[]> {
  return p.console(`(() => { pddConsole.open(${JSON.stringify(name)}); return Array.from(document.querySelectorAll('#message-list > div')).map((r) => (r.classList.contains('cs-item') ? 'agent: ' : 'customer: ') + r.innerText.trim()); })()`);
}

describe('a reply to an incoming batch', () => {
  it.each([
    ['with a delivery record', true],
    ['without one', false],
  ])('lands as an agent row, %s', async (_what, recordOnSuccess) => {
    // The history ends with an agent row, so the message added next is the only customer text
    // still without an answer.
    const p = await openConsole({ conversations: [{ name: '买家A', messages: [{ text: '你好', id: 'm-0' }, { side: 'cs', text: '在的' }] }] });
    const report = await customerSays(p, '买家A', '什么时候发货', 'm-1');
    // The fingerprint from the report ties the command to the batch it answers. The two cases
    // differ only in recordOnSuccess and the two record fields.
    const since = await reply(p, {
      customerName: '买家A',
      customerMessage: '什么时候发货',
      messageFingerprint: report.messageFingerprint,
      text: '亲，今天下单明天发货',
      conversationId: 'conv-a',
      actionRenderToken: 'render-tok-1',
      recordOnSuccess,
      deliveryRecordText: recordOnSuccess ? '亲，今天下单明天发货' : '',
      deliveryId: recordOnSuccess ? 'd-1' : '',
    });
    // Comparing the whole list proves a single submission: a second copy of the text would fail
    // here even if the chat looked right.
    expect(await p.console('pddConsole.sent()')).toEqual([{ to: '买家A', text: '亲，今天下单明天发货', via: 'enter' }]);
    expect((await chat(p, '买家A')).at(-1)).toBe('agent: 亲，今天下单明天发货');
    // The notice returns the render token unchanged. Equality on the whole array also rules out a
    // second notice.
    expect(after(p, since, 'shop-send-cycle-complete')).toEqual([{ shopId: 'shop-pdd-1', actionRenderToken: 'render-tok-1' }]);
    expect(after(p, since, 'shop-delivery-failed')).toEqual([]);
    // Success is reported only when the command asked for a record. The payload then repeats the
    // command's ids, with an empty string for each outbox or request id it did not carry.
    const successes = after(p, since, 'shop-delivery-succeeded');
    if (recordOnSuccess) {
      expect(successes).toEqual([
        {
          shopId: 'shop-pdd-1',
          customerName: '买家A',
          conversationId: 'conv-a',
          approvalOutboxId: '',
          followupOutboxId: '',
          manualRequestId: '',
          recordOnSuccess: true,
          deliveryRecordText: '亲，今天下单明天发货',
          deliveryId: 'd-1',
          sentAttachmentIds: [],
        },
      ]);
    } else expect(successes).toEqual([]);
    // No batch is left waiting for an answer once the command has ended, with or without a record.
    expect((await p.call('ctx')).awaiting).toBeNull();
  });

  // The row's preview shows the last message: our own reply carries its wait word into it.
  it.each([
    ['超时', '亲，您的订单不会超时的，请放心'],
    ['未回复', '亲，抱歉刚才未回复您，现在为您处理'],
    ['待回复', '亲，您的问题已记下，不会待回复太久'],
  ])('a reply with the wait word %s is sent once and counts as delivered', async (_word, text) => {
    const p = await openConsole({ conversations: [{ name: '买家A', messages: [{ text: '你好', id: 'm-0' }] }] });
    const report = await customerSays(p, '买家A', '会不会超时发货', 'm-1');
    const since = await reply(p, { customerName: '买家A', messageFingerprint: report.messageFingerprint, text, recordOnSuccess: true, deliveryId: 'd-w' });
    // One entry means the wait word in the agent's own preview did not lead to a second send.
    expect((await p.console<any[]>('pddConsole.sent()')).map((s) => s.text)).toEqual([text]);
    expect(after(p, since, 'shop-delivery-succeeded')).toHaveLength(1);
    expect(after(p, since, 'shop-delivery-failed')).toEqual([]);
  });

  it('a reply whose row shows only after the first check: typed once, delivered at the check after the resend', async () => {
    // The row appears 2500 ms after the submission, so the first look at the chat finds nothing
    // although the text is on its way.
    const p = await openConsole({ conversations: [{ name: '买家A', messages: [{ text: '你好', id: 'm-0' }] }], behaviour: { sendDelayMs: 2500 } });
    const report = await customerSays(p, '买家A', '有货吗', 'm-1');
    const since = await reply(p, { customerName: '买家A', messageFingerprint: report.messageFingerprint, text: '亲，有货的', recordOnSuccess: true, deliveryId: 'd-3' });
    // attempts() lists every submission, sent() only those that arrived. One entry in each shows
    // that the resend step did not type the text a second time.
    expect(await p.console('pddConsole.attempts()')).toEqual([{ to: '买家A', text: '亲，有货的', via: 'enter', delivered: true }]);
    expect(await p.console('pddConsole.sent()')).toEqual([{ to: '买家A', text: '亲，有货的', via: 'enter' }]);
    expect(after(p, since, 'shop-delivery-succeeded')).toHaveLength(1);
    expect(after(p, since, 'shop-delivery-failed')).toEqual([]);
  });

  it('a console that never sends: typed once (the resend does not type a submitted text again), then one failure that names the verification', async () => {
    const p = await openConsole({
      conversations: [{ name: '买家A', messages: [{ text: '你好', id: 'm-0' }] }],
      // opening the chat clears the unread mark: the mark alone would call this delivered
      behaviour: { neverSends: true, clearMarkOnOpen: true },
    });
    const report = await customerSays(p, '买家A', '有货吗', 'm-1');
    const since = await reply(p, { customerName: '买家A', messageFingerprint: report.messageFingerprint, text: '亲，有货的', recordOnSuccess: true, deliveryId: 'd-2' });
    // The text was submitted once and never arrived, which the entry shows with delivered false.
    expect(await p.console('pddConsole.attempts()')).toEqual([{ to: '买家A', text: '亲，有货的', via: 'enter', delivered: false }]);
    const failures = after(p, since, 'shop-delivery-failed');
    expect(failures).toHaveLength(1);
    // The failure carries the reply text, the delivery id and the fingerprint back, so its
    // receiver can tell which reply to which batch was lost.
    expect(failures[0]).toMatchObject({ customerName: '买家A', reply: '亲，有货的', deliveryId: 'd-2', messageFingerprint: report.messageFingerprint });
    expect(failures[0].reason).toMatch(/校验.*reply_not_in_chat/);
    expect(after(p, since, 'shop-delivery-succeeded')).toEqual([]);
    expect(after(p, since, 'shop-send-cycle-complete')).toHaveLength(1);
    // the batch was released: once its cooldown is over, the same messages are reported again
    const again = p.mark();
    await p.advanceClock(8000);
    // Opening the chat cleared the row's mark, so it is set again by hand to make the scan look at
    // this conversation once more.
    await p.console(`pddConsole.setReason('买家A', 'unRead')`);
    const second = await p.waitFor('shop-incoming-message', () => true, 10_000, again);
    // No new message was added, so the equal fingerprint shows that it depends on the batch and
    // not on the time of the report.
    expect(second.payload.messageFingerprint).toBe(report.messageFingerprint);
  });
});

describe('product actions', () => {
  it.each([['send_product'], ['invite_order']])('%s with a keyword sends the matching card, not its neighbour', async (type) => {
    const p = await openConsole({ conversations: [{ name: '买家A', messages: [{ text: '你好', id: 'm-0' }] }] });
    const report = await customerSays(p, '买家A', '女款的链接发我', 'm-1');
    const since = await reply(p, {
      customerName: '买家A',
      messageFingerprint: report.messageFingerprint,
      text: '亲，这是女款的链接',
      actions: [{ type, keyword: '加厚保暖羽绒服女冬季' }],
      recordOnSuccess: true,
    });
    const panels = await p.console<any>('pddConsole.panels()');
    // Both action types end in the same click, on 100002 alone. A click on 100001 would mean the
    // keyword was matched too loosely.
    expect(panels.goodsClicks).toEqual([{ text: '发送商品', id: '100002' }]);
    // The order matters: the card goes out before the text that refers to it.
    expect(await p.console('pddConsole.sent()')).toEqual([
      { to: '买家A', card: '100002', via: 'goods' },
      { to: '买家A', text: '亲，这是女款的链接', via: 'enter' },
    ]);
    expect(after(p, since, 'shop-delivery-succeeded')).toHaveLength(1);
    expect(after(p, since, 'shop-delivery-failed')).toEqual([]);
  });

  it('an action that finds no card fails the reply with what is left, although the text arrived', async () => {
    const p = await openConsole({ conversations: [{ name: '买家A', messages: [{ text: '你好', id: 'm-0' }] }] });
    const report = await customerSays(p, '买家A', '有儿童款吗', 'm-1');
    // The first keyword is a title in GOODS, the second matches nothing there, so one action can
    // succeed and one must fail within the same command.
    const since = await reply(p, {
      customerName: '买家A',
      messageFingerprint: report.messageFingerprint,
      text: '亲，给您发一下链接',
      actions: [
        { type: 'send_product', keyword: '纯棉短袖T恤' },
        { type: 'send_product', keyword: '儿童滑板车' },
      ],
      recordOnSuccess: true,
    });
    expect((await chat(p, '买家A')).at(-1)).toBe('agent: 亲，给您发一下链接');
    expect(after(p, since, 'shop-delivery-succeeded')).toEqual([]);
    const failures = after(p, since, 'shop-delivery-failed');
    expect(failures).toHaveLength(1);
    // Only the unfinished action is listed, so whoever takes over does not send the T-shirt card
    // again. promiseSent is true because the customer has already read the text that announces a
    // link.
    expect(failures[0]).toMatchObject({
      actions: [{ type: 'send_product', keyword: '儿童滑板车' }],
      promiseSent: true,
      followupTask: true,
    });
    expect(failures[0].reason).toContain('[send_product:儿童滑板车]');
  });
});

describe('the right chat', () => {
  it('two customers waiting: a reply for the first, arriving while the second is read, lands in its own chat', async () => {
    const p = await openConsole({
      conversations: [
        { name: '买家A', messages: [{ text: '你好', id: 'a-0' }] },
        { name: '买家B', messages: [{ text: '你好', id: 'b-0' }], orders: [{ id: '240101-123456789012', status: '待发货', title: '纯棉短袖T恤', price: '39.00', paid: '39.00' }] },
      ],
    });
    const a = await customerSays(p, '买家A', '在吗', 'a-1');
    // B writes too; A's lock runs out before its answer, so the scan goes on to B
    await p.console(`pddConsole.addCustomerMessage('买家B', { text: '我要退款', id: 'b-1' })`);
    const readingB = p.mark();
    await p.advanceClock(30_000);
    // This diagnostic serves as a progress signal: stage read_start with B expected means B's chat
    // is being read, the moment at which A's reply has to arrive.
    await p.waitFor('shop-preload-error', (d) => d.stage === 'read_start' && d.error.includes('expected=买家B'), 10_000, readingB);
    // Not awaited on purpose: the command must be pending while B is still being read.
    const replyA = reply(p, { customerName: '买家A', messageFingerprint: a.messageFingerprint, text: '亲，在的，请问有什么可以帮您' });
    // The search starts at readingB, so B's report is found even if it came before this line ran.
    const b = (await p.waitFor('shop-incoming-message', (r) => r.customerName === '买家B', 10_000, readingB)).payload;
    await replyA;
    await reply(p, { customerName: '买家B', messageFingerprint: b.messageFingerprint, text: '亲，退款已为您登记' });
    expect(await p.console('pddConsole.sent()')).toEqual([
      { to: '买家A', text: '亲，在的，请问有什么可以帮您', via: 'enter' },
      { to: '买家B', text: '亲，退款已为您登记', via: 'enter' },
    ]);
    // Only B has an order in the fixture, so finding its id here shows that the order panel was
    // read for B's chat.
    expect(b.orderContext).toMatchObject({ checked: true, orders: [{ order_id: '240101-123456789012' }] });
  });

  it('the console opening another chat while the reply is typed: nothing goes there, the command fails', async () => {
    const p = await openConsole({
      conversations: [
        { name: '买家A', messages: [{ text: '你好', id: 'a-0' }] },
        { name: '买家B', messages: [{ text: '你好', id: 'b-0' }, { side: 'cs', text: '在的' }] },
      ],
      current: '买家B',
    });
    // Set only after the console is loaded and ready, so the jump back to B can disturb the reply
    // but not the start.
    await p.console(`pddConsole.setBehaviour({ jump: { to: '买家B', afterMs: 0 } })`);
    const since = await reply(p, { customerName: '买家A', text: '亲，给您备注好了', approvalOutboxId: 'ob-1' });
    expect(await p.console('pddConsole.sent()')).toEqual([]);
    // attempts() is checked beside sent(): the text was not even submitted, so it cannot turn up
    // later in B's chat.
    expect(await p.console('pddConsole.attempts()')).toEqual([]);
    const failures = after(p, since, 'shop-delivery-failed');
    expect(failures).toHaveLength(1);
    // promiseSent is false because the customer saw nothing. The outbox id comes back so that the
    // approved entry can be matched with its failure.
    expect(failures[0]).toMatchObject({ approvalOutboxId: 'ob-1', promiseSent: false });
    expect(failures[0].reason).toContain('买家B');
  });

  it.each([
    ['another shop', { shopId: 'shop-other', customerName: '买家A', text: 'x' }, /shop-other.*shop-pdd-1”$/],
    ['a customer not in the list', { customerName: '没有这个人', text: 'x' }, /^找不到目标会话或切换超时，未执行发送$/],
  ])('%s: one failure, one notice, nothing typed', async (_what, cmd, reason) => {
    const p = await openConsole({ conversations: [{ name: '买家A', messages: [{ text: '你好', id: 'a-0' }, { side: 'cs', text: '在的' }] }] });
    const since = await reply(p, cmd);
    // The one-element array demands exactly one failure. The first pattern wants the requested
    // shop before the page's own, the second is anchored at both ends and allows no other text.
    expect(after(p, since, 'shop-delivery-failed').map((f) => f.reason)).toEqual([expect.stringMatching(reason)]);
    expect(after(p, since, 'shop-send-cycle-complete')).toHaveLength(1);
    expect(await p.console('pddConsole.attempts()')).toEqual([]);
  });
});
