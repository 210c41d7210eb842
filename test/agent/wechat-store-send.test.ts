// Replies in the WeChat store fixture console through the real agent: the customer's message is
// reported, the test answers it as the main process would, and the page says how the reply
// ended. Sending is Enter only; the console's limit of five agent messages before the customer
// replies, bubble lists rebuilt after every send, product cards found through the product
// search with the main process's native Enter, and the transfer popover.
import { describe, expect, it } from 'vitest';
import { useAgentPages } from './support/agent_pages.ts';
import type { ShopPage } from './support/shop_harness.ts';

const agent = useAgentPages('wechat_store');
const SHOP = 'shop-wx-1';
const SELECTORS = { conversation_list: { item: 'li.session-item-container' }, chat: { container: '#chat-scroll-view' } };
/**
 * The first two titles differ in one character, 军 or 象, so a search for one of them has to tell
 * near twins apart.
 */
const GOODS = [
  { id: 'g1', title: '儿童益智军棋套装', price: '29.90' },
  { id: 'g2', title: '儿童益智象棋套装', price: '25.90' },
  { id: 'g3', title: '木质围棋', price: '59.00' },
];

/** The console with one conversation and the agent started on it. */
async function open(spec: Record<string, unknown> = {}): Promise<ShopPage> {
  const page = await agent.open('index.html');
  // The chat starts with an automatic greeting and no customer message, so nothing waits for an
  // answer until a test adds one. spec comes last and can replace the conversations.
  await page.console(`wechatStoreConsole.load(${JSON.stringify({ conversations: [{ name: '买家A', messages: [{ side: 'agent', text: '欢迎光临' }] }], goods: GOODS, ...spec })})`);
  page.init({ shopId: SHOP, platform: 'wechat_store', injectName: 'wechat_store', selectors: SELECTORS });
  // The customer's message must come after the first scan, so that the agent meets it as a change
  // in a list it already knows.
  await page.waitForDiag('scan_ready');
  return page;
}

/** A customer message and the report the agent makes of it. */
async function customerWrites(page: ShopPage, text: string): Promise<any> {
  const since = page.mark();
  // JSON.stringify also quotes and escapes the text, so a quotation mark in it cannot break the
  // expression.
  await page.console(`wechatStoreConsole.addCustomerMessage('买家A', ${JSON.stringify(text)})`);
  // The wait looks for this text in the report, so a report about something else does not end it.
  return (await page.waitFor('shop-incoming-message', (p) => p.messages.includes(text), 15_000, since)).payload;
}

/** Answers a report with a reply command; resolves with what the page sent about it. */
async function reply(page: ShopPage, report: any, cmd: Record<string, unknown>) {
  const since = page.mark();
  // The fingerprint ties the reply to the reported batch. cmd brings either text or actions.
  page.send('shop-send-reply', { shopId: SHOP, customerName: report.customerName, messageFingerprint: report.messageFingerprint, recordOnSuccess: true, deliveryId: 'd-1', ...cmd });
  // The end of the cycle comes after success and after failure, so one wait serves both, and by
  // then the counts are complete. The long limit leaves room for a resend.
  await page.waitFor('shop-send-cycle-complete', () => true, 40_000, since);
  const after = page.messages.slice(since);
  const of = (ch: string) => after.filter((m) => m.channel === ch).map((m) => m.payload);
  return { failed: of('shop-delivery-failed'), succeeded: of('shop-delivery-succeeded'), enters: of('shop-native-enter') };
}

const sent = (page: ShopPage) => page.console<any[]>('wechatStoreConsole.sent()');

describe('Enter-only sending', () => {
  it('a reply typed and sent with Enter is confirmed by its new bubble and reported delivered once', async () => {
    const page = await open();
    const report = await customerWrites(page, '在吗');
    expect(report).toMatchObject({ platform: 'wechat_store', customerName: '买家A', messages: ['在吗'] });
    const r = await reply(page, report, { text: '在的亲，请问有什么可以帮您' });
    expect(r.failed).toEqual([]);
    // Matching against a list of one also checks its length, so a second success report for the
    // same delivery would fail here.
    expect(r.succeeded).toMatchObject([{ deliveryId: 'd-1', recordOnSuccess: true }]);
    expect(await sent(page)).toEqual([{ to: '买家A', text: '在的亲，请问有什么可以帮您', via: 'enter' }]);
  });

  it('the sixth message before the customer replies is refused with the platform\'s notice; the batch comes back after its cooldown only', async () => {
    // the console's five automatic replies follow every customer message
    const page = await open({ behaviour: { autoReplies: 5 } });
    // Stops the agent's clock before the reply is refused, so that real time spent in the test
    // cannot use up the cooldown.
    await page.advanceClock(0, true);
    const report = await customerWrites(page, '在吗');
    const r = await reply(page, report, { text: '在的亲' });
    expect(r.succeeded).toEqual([]);
    expect(r.failed).toHaveLength(1);
    expect(r.failed[0].reason).toContain('用户回复前，客服只能发送5条消息');
    // The two attempts below belong to one delivery, and the line counts one refusal for them, not
    // two.
    expect(page.diags('send_reject')).toEqual([expect.stringContaining('用户回复前，客服只能发送5条消息 连续拒发=1次')]);
    expect(await sent(page)).toEqual([]);
    // Both tries ran into the limit: the reply was entered a second time before the delivery was
    // reported as failed.
    expect((await page.console<any[]>('wechatStoreConsole.attempts()')).map((a) => a.outcome)).toEqual(['limit', 'limit']);

    // the agent's clock stands still: the cooldown does not run out, however long the page polls
    const since = page.mark();
    // Real time passes and the page goes on polling, so silence during these seconds comes from
    // the cooldown and not from an idle agent.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(page.messages.slice(since).filter((m) => m.channel === 'shop-incoming-message')).toEqual([]);
    // Eight seconds on the agent's clock end the cooldown, and the same 在吗 is reported again. A
    // refused batch is held back, not lost.
    await page.advanceClock(8000);
    const again = await page.waitFor('shop-incoming-message', () => true, 15_000, since);
    expect(again.payload.messages).toEqual(['在吗']);
  });
});

describe('a console that renders all its bubbles anew after every send', () => {
  it.each([
    // Enter empties the box but the message never reaches the chat, and an older bubble says the same
    ['a reply that did not go fails', { dropsSends: true }, 0, 1, 0],
    ['a reply the console ignored the Enter of fails', { enterSends: false }, 0, 1, 0],
    ['a reply that went is delivered once', {}, 1, 0, 1],
  ])('%s', async (_what, behaviour, shown, failures, successes) => {
    // The chat already holds a bubble with exactly the reply's text, and after a send all bubbles
    // are new elements. Neither finding the text nor finding a new element proves delivery here;
    // the check has to notice that one more such bubble exists.
    const page = await open({
      conversations: [{ name: '买家A', messages: ['上次的问题', { side: 'agent', text: '好的亲，马上安排' }] }],
      behaviour: { rebuildBubbles: true, ...behaviour },
    });
    const report = await customerWrites(page, '发货了吗');
    const r = await reply(page, report, { text: '好的亲，马上安排' });
    expect(r.failed).toHaveLength(failures);
    expect(r.succeeded).toHaveLength(successes);
    // sent() is the console's own record, so the agent's report is compared with what really
    // reached the chat.
    expect(await sent(page)).toHaveLength(shown);
    if (failures) expect(r.failed[0].reason).toContain('agent_bubble_not_observed');
  });
});

describe('product cards', () => {
  // The columns after the flag are the cards in the chat, the failure reports and the clicks on
  // the card. When the console ignores the card, two clicks still give no card and one failure.
  it.each([
    ['confirmed by the product bubble it added', false, 1, 0, 1],
    // the chat lacks the card after its time: the resend tries the card once more, never the text
    ['a card that does not go is clicked once more by the resend and the reply fails', true, 0, 1, 2],
  ])('an actions-only reply: %s', async (_what, cardSendIgnored, cards, failures, clicks) => {
    const page = await open({ behaviour: { cardSendIgnored } });
    // a text reply went before: the card reply must not be confirmed by that text
    const first = await customerWrites(page, '你好');
    // This delivery has to succeed before the card reply, since it leaves the newest agent bubble
    // that could be mistaken for a confirmation.
    expect((await reply(page, first, { text: '您好，在的' })).succeeded).toHaveLength(1);
    await page.advanceClock(8000); // past the conversation's cooldown
    const report = await customerWrites(page, '发我看看象棋');
    const r = await reply(page, report, { actions: [{ type: 'send_product', keyword: '儿童益智象棋套装' }] });
    expect(r.failed).toHaveLength(failures);
    // each search with the main process's Enter
    expect(r.enters).toEqual(Array(clicks).fill({ shopId: SHOP }));
    const panels = await page.console<any>('wechatStoreConsole.panels()');
    expect(panels.searches[0]).toEqual({ query: '儿童益智象棋套装', trusted: true });
    // g2 is the chess set asked for. g1, with almost the same title, was not clicked in either
    // try.
    expect(panels.cardClicks).toEqual(Array(clicks).fill({ id: 'g2', to: '买家A' }));
    expect((await sent(page)).filter((s) => s.card)).toHaveLength(cards);
    // The single text is 您好，在的 from the first reply. The card reply typed none, not even when it
    // was resent.
    expect((await sent(page)).filter((s) => s.text)).toHaveLength(1);
  });
});

describe('adapter calls', () => {
  const wx = <T = any>(page: ShopPage, fn: string, ...args: unknown[]) => page.call<T>('adapter', 'wechat_store', fn, {}, ...args);
  // Loads the console without page.init, so no agent acts beside the test and return values come
  // straight from the adapter. Inside this describe the name hides the global console.
  async function console(spec: Record<string, unknown>): Promise<ShopPage> {
    const page = await agent.open('index.html');
    await page.console(`wechatStoreConsole.load(${JSON.stringify({ conversations: [{ name: '买家A', messages: ['在吗'] }], current: '买家A', ...spec })})`);
    return page;
  }

  it.each([
    ['a type other than send_product', { type: 'invite_order', keyword: '象棋' }, '不支持的动作: invite_order'],
    ['an empty keyword', { type: 'send_product', keyword: '  ' }, 'send_product 缺少商品关键词'],
    ['a keyword no card matches', { type: 'send_product', keyword: '电动滑板车' }, '所有候选词均未找到匹配商品“电动滑板车”'],
  ])('runActions with %s: false, no card sent', async (_what, action, line) => {
    const page = await console({ goods: GOODS, rightTab: 'user' });
    expect(await wx(page, 'runActions', action)).toBe(false);
    // runActions answers with a bare false, so the reason has to be read from the last diagnostic
    // line.
    expect((await wx<string[]>(page, 'getActionDiag')).at(-1)).toBe(line);
    expect((await page.console<any>('wechatStoreConsole.panels()')).cardClicks).toEqual([]);
  });

  it('a notice already on the page does not refuse the next send; only a new one does', async () => {
    // The chat already shows the notice's exact words as a tip, and sendLimit lets two messages
    // pass, so the third is the first real refusal.
    const page = await console({ conversations: [{ name: '买家A', messages: ['在吗', { tip: '用户回复前，客服只能发送5条消息' }] }], behaviour: { sendLimit: 2 } });
    expect(await wx(page, 'sendReply', '第一条')).toBe(true);
    // The old notice is still on the page, yet no refusal is recorded, because a notice counts
    // only when the send brought it up.
    expect(await wx(page, 'getSendReject')).toBe('');
    expect(await wx(page, 'sendReply', '第二条')).toBe(true);
    expect(await wx(page, 'sendReply', '第三条')).toBe(false);
    // The refusal's text is the same as the old tip's, so the words alone could not have told the
    // two apart.
    expect(await wx(page, 'getSendReject')).toBe('用户回复前，客服只能发送5条消息');
    expect(await wx<string[]>(page, 'getSendDiag')).toContain('平台拦截：用户回复前，客服只能发送5条消息');
  });

  // accepted is true in both rows: sendReply judges the act of sending, and whether the bubble
  // really stands is left to verifyDelivered. A bubble marked as failed sets textFailed and does
  // not count as shown.
  it.each([
    ['a new bubble with the text', {}, true, { delivered: true, reason: 'agent_bubble_added', shown: { text: true, cards: [] } }],
    // the console shows the bubble with its "not sent" mark
    ['a bubble the console marks as failed', { sendFails: true }, true, { delivered: false, reason: 'agent_bubble_not_observed', shown: { text: false, textFailed: true } }],
  ])('delivery check: %s', async (_what, behaviour, accepted, verdict) => {
    const page = await console({ behaviour });
    // Must be read before the send, since the later check compares the chat with it. count is 0
    // although 在吗 is in the chat, so customer messages are not counted.
    const baseline = await wx(page, 'readWaitTimeFor', '买家A');
    expect(baseline).toMatchObject({ customerName: '买家A', count: 0, lastText: '' });
    expect(await wx(page, 'sendReply', '亲，在的')).toBe(accepted);
    expect(await wx(page, 'verifyDelivered', '买家A', baseline, 500)).toMatchObject(verdict);
    // The bubble is there, but the check was asked about somebody else. The conversation is
    // compared first, so one customer's bubble cannot confirm another's reply.
    expect(await wx(page, 'verifyDelivered', '别人', baseline, 500)).toMatchObject({ delivered: false, reason: 'conversation_changed' });
  });

  it('the resend of a reply whose bubble showed late types nothing again', async () => {
    const page = await console({ behaviour: { sendDelayMs: 1500 } });
    await wx(page, 'readWaitTimeFor', '买家A');
    expect(await wx(page, 'sendReply', '亲，在的', '买家A')).toBe(true);
    // Polls at most 100 times with 100 ms between, about ten seconds, until the delayed bubble is
    // in the chat. The second call must meet that bubble, or it would test an ordinary resend.
    for (let i = 0; i < 100 && !(await sent(page)).length; i++) await new Promise((r) => setTimeout(r, 100));
    // True here means that the reply is in the chat, not that this call sent it: the attempts
    // below stay at one.
    expect(await wx(page, 'sendReply', '亲，在的', '买家A')).toBe(true);
    expect(await wx<string[]>(page, 'getSendDiag')).toContain('该回复已出现在会话中，不重复发送');
    expect(await page.console<any[]>('wechatStoreConsole.attempts()')).toHaveLength(1);
    expect(await sent(page)).toHaveLength(1);
  });

  it('the page dump names the rows, the open customer, the last messages and the text box', async () => {
    const page = await console({});
    const dump = (await wx<string>(page, 'diagPage')).split('\n');
    // The row count is fixed as the first line of the dump, while the other lines may stand
    // anywhere. The selector in brackets shows which one was used to look.
    expect(dump[0]).toBe('rows(li.session-item-container)=1');
    expect(dump).toContain('customer(.chat-customer-name)=买家A');
    expect(dump).toContain('  customer: 在吗');
    expect(dump).toContain('input(#input-textarea) tag=textarea visible=true');
  });

  // 客服小李子 comes before 客服小李, so taking the first name that contains the target would hand the
  // customer to the wrong agent.
  const AGENTS = [{ name: '客服小李子' }, { name: '客服小李' }, { name: '售后王' }];
  // An exact name wins. Failing that, a name that contains the target is accepted if it is the
  // only one; with two candidates the answer is the same as for none, because a guess could reach
  // the wrong agent. A target of blanks counts as not configured.
  it.each([
    ['the agent named exactly, not the one whose name contains it', { targetName: '客服小李' }, {}, { ok: true }, [{ from: '买家A', to: '客服小李' }]],
    ['an empty target', { targetName: ' ' }, {}, { ok: false, reason: '未配置转接目标' }, []],
    ['an agent not listed', { targetName: '店长' }, {}, { ok: false, reason: '未找到客服“店长”' }, []],
    ['the only agent whose name contains the target', { targetName: '客服小李' }, { agents: [{ name: '客服小李子' }, { name: '售后王' }] }, { ok: true }, [{ from: '买家A', to: '客服小李子' }]],
    ['two agents whose names contain the target', { targetName: '客服小李' }, { agents: [{ name: '客服小李子' }, { name: '客服小李二' }] }, { ok: false, reason: '未找到客服“客服小李”' }, []],
    // the old notice was there before the transfer began
    ['a popover that stays open beside an old "转接成功"', { targetName: '售后王' }, { staleToast: '转接成功', behaviour: { transferStuck: true } }, { ok: false, reason: '点击转接后面板未关闭' }, []],
  ])('transfer: %s', async (_what, options, spec, result, done) => {
    const page = await console({ agents: AGENTS, ...spec });
    expect(await wx(page, 'transferConversation', options)).toEqual(result);
    // In the failing rows done is empty, so a reported failure also means that the console handed
    // nobody over.
    expect((await page.console<any>('wechatStoreConsole.panels()')).transfer.done).toEqual(done);
  });
});
