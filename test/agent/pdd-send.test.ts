// The Pinduoduo adapter's sending side against the fixture console, called in the page's isolated
// world: typing and submitting a reply, product cards by keyword, the transfer dialog, the page dump.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentTestBundle } from './support/bundles.ts';
import { startShopHarness, type ShopHarness, type ShopPage } from './support/shop_harness.ts';

let harness: ShopHarness;
/**
 * One page serves all tests of this file. Tests start with load(), which replaces the
 * conversations and behaviour and clears the sent, attempt and click records; without it the exact
 * comparisons would see entries of earlier tests.
 */
let page: ShopPage;

beforeAll(async () => {
  harness = await startShopHarness();
  page = await harness.open(await agentTestBundle());
});
afterAll(async () => {
  // If the harness fails to start, the variable is still undefined here, and the optional call
  // keeps the teardown from adding an error that hides the first one.
  await harness?.close();
});

const load = (spec: object) => page.console(`pddConsole.load(${JSON.stringify(spec)})`);
const pdd = <T = any>(fn: string, ...args: unknown[]) => page.call<T>('adapter', 'pdd', fn, {}, ...args);
/**
 * The smallest usable state: one customer with one message, whose conversation is open. Tests
 * spread it and add goods, agents or a changed behaviour.
 */
const ONE = { conversations: [{ name: '买家A', messages: [{ text: '在吗', id: 'm-1' }] }], current: '买家A' };

describe('sendReply', () => {
  // The diagnostic line names 200 ms, the first check after the key. The length 4 counts the
  // characters of "亲，在的", the comma included, and shows that the whole text was in the composer
  // before Enter.
  it('Enter sends: confirmed at the first check, the button is never clicked', async () => {
    await load(ONE);
    expect(await pdd('sendReply', '亲，在的')).toBe(true);
    expect(await page.console('pddConsole.sent()')).toEqual([{ to: '买家A', text: '亲，在的', via: 'enter' }]);
    const lines = await pdd<string[]>('getSendDiag');
    expect(lines).toContain('Enter发送成功(200ms)');
    expect(lines).toContain('写入后内容长度=4');
  });

  // The record holds exactly one entry, sent by the button, so falling back after an ignored Enter
  // does not produce the reply twice.
  it('Enter ignored: the button sends', async () => {
    await load({ ...ONE, behaviour: { enterSends: false } });
    expect(await pdd('sendReply', '亲，在的')).toBe(true);
    expect(await page.console('pddConsole.sent()')).toEqual([{ to: '买家A', text: '亲，在的', via: 'button' }]);
    expect(await pdd<string[]>('getSendDiag')).toEqual(expect.arrayContaining(['Enter未确认，兜底点发送按钮', '按钮兜底发送成功']));
  });

  // True does not prove a delivery here: sent() is empty, and only the last diagnostic line says
  // that the result is unknown. A caller that needs certainty has to check the chat separately.
  // The bound of 2500 ms leaves 100 ms of slack below the expected 2600.
  it('neither sends: true after about 2600 ms with the "not confirmed" line', async () => {
    await load({ ...ONE, behaviour: { enterSends: false, buttonSends: false } });
    const t0 = Date.now();
    expect(await pdd('sendReply', '亲，在的')).toBe(true);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(2500);
    expect((await pdd<string[]>('getSendDiag')).at(-1)).toBe('未确认发出（可能已发出但检测不到）');
    expect(await page.console('pddConsole.sent()')).toEqual([]);
  });

  // The refusal has to come before any submission, so attempts(), which also counts submissions
  // that never became a message, must stay empty.
  it.each([[''], ['   ']])('a blank reply %j is refused without a key or a click', async (text) => {
    await load(ONE);
    expect(await pdd('sendReply', text)).toBe(false);
    expect((await pdd<string[]>('getSendDiag')).at(-1)).toBe('!! 文字写不进输入框(疑似只读/会话受限)，判发送失败');
    expect(await page.console('pddConsole.attempts()')).toEqual([]);
  });

  // A submitted reply is remembered until the next readWaitTimeFor for that customer. Sending the
  // same text again only asks whether its row has appeared: true if it has, false if it has not,
  // and in neither case is it typed a second time. This keeps a retry from giving the customer the
  // same message twice.
  it.each([
    ['its row shows by now: true', { sendDelayMs: 300 }, true, '回复已出现在聊天中，不再重复发送'],
    // the composer emptied and nothing shows yet: the console may still be taking it
    ['no row yet: false', { neverSends: true }, false, '该回复已提交过，可能仍在发送中，不再重复输入'],
  ])('the resend of a submitted reply types nothing again, %s', async (_what, behaviour, again, line) => {
    await load({ ...ONE, behaviour });
    // Reading the wait time sets the baseline for this reply. The same call near the end of the
    // test starts a new reply, after which the identical text is allowed again and the attempts go
    // from 1 to 2.
    await pdd('readWaitTimeFor', '买家A');
    expect(await pdd('sendReply', '亲，在的', '买家A')).toBe(true);
    // Only the delayed case has a row to wait for. The loop polls every 50 ms, up to 100 times, so
    // it gives up after about 5 seconds and leaves the failure to the expectation below. With
    // neverSends it would use up all that time for nothing.
    if (again) for (let i = 0; i < 100 && !(await page.console<any[]>('pddConsole.sent()')).length; i++) await new Promise((r) => setTimeout(r, 50));
    expect(await pdd('sendReply', '亲，在的', '买家A')).toBe(again);
    expect(await pdd<string[]>('getSendDiag')).toContain(line);
    expect(await page.console<any[]>('pddConsole.attempts()')).toHaveLength(1);
    // the next reply (a new baseline) to the customer may say the same again
    await pdd('readWaitTimeFor', '买家A');
    expect(await pdd('sendReply', '亲，在的', '买家A')).toBe(true);
    expect(await page.console<any[]>('pddConsole.attempts()')).toHaveLength(2);
  });

  // The third argument names the customer the reply was meant for. 买家B is open, so typing would
  // put the text in the wrong chat; the composer must also hold no leftover that someone could
  // send by accident.
  it('the named customer is no longer open: refused, the composer emptied, nothing sent', async () => {
    await load({ conversations: [{ name: '买家A', messages: ['在吗'] }, { name: '买家B', messages: ['你好'] }], current: '买家B' });
    expect(await pdd('sendReply', '亲，在的', '买家A')).toBe(false);
    expect(await page.console('document.getElementById("replyTextarea").value')).toBe('');
    expect(await page.console('pddConsole.attempts()')).toEqual([]);
  });
});

describe('runActions', () => {
  // The first two titles differ only in 军棋 and 象棋, so a match on the shared words alone could pick
  // the wrong card. The third is unrelated.
  const GOODS = [
    { id: '2001', title: '儿童益智军棋套装', price: '29.90' },
    { id: '2002', title: '儿童益智象棋套装', price: '25.90' },
    { id: '2003', title: '木质围棋', price: '59.00' },
  ];

  // The misspelt 军旗 is one character away from 军棋 (2001) but two away from 象棋 (2002), so 2001 is
  // the right card. An invite_order ends in the same click on 发送商品, and the extra diagnostic line
  // is what tells the two types apart.
  it.each([
    ['send_product', '儿童益智象棋套装', '2002'],
    ['invite_order', '儿童益智象棋套装', '2002'],
    // the typo variant finds the listed title
    ['send_product', '儿童益智军旗套装', '2001'],
  ])('%s %s sends card %s through the recommendation tab', async (type, keyword, id) => {
    await load({ ...ONE, goods: GOODS });
    expect(await pdd('runActions', { type, keyword })).toBe(true);
    const panels = await page.console<any>('pddConsole.panels()');
    expect(panels.rightTab).toBe('goods');
    expect(panels.goodsClicks).toEqual([{ text: '发送商品', id }]);
    const lines = await pdd<string[]>('getActionDiag');
    expect(lines).toContain('商品推荐面板=已就绪');
    if (type === 'invite_order') expect(lines).toContain('邀请下单→降级为发送商品(绕开弹框)');
  });

  // A near miss must not be sent as a substitute: without a match the result is false, and the
  // last line asks for a person to confirm. The blank keyword is refused as well, with no card
  // clicked.
  it.each([
    ['an empty keyword', '  ', 'keyword为空'],
    ['a keyword nothing matches', '电动滑板车', '!! 商品“电动滑板车”未发送商品卡（未找到该商品），请人工确认 keyword=电动滑板车'],
  ])('%s: false and no click', async (_what, keyword, line) => {
    await load({ ...ONE, goods: GOODS });
    expect(await pdd('runActions', { type: 'send_product', keyword })).toBe(false);
    expect((await pdd<string[]>('getActionDiag')).at(-1)).toBe(line);
    expect((await page.console<any>('pddConsole.panels()')).goodsClicks).toEqual([]);
  });
});

describe('transferConversation', () => {
  const AGENTS = [{ name: '售后小李' }, { name: '售后小王' }, { name: '店长' }];

  // The caller gives only the target's name; the after-sales reason is picked by the adapter. The
  // first search uses the full name.
  it('searches the dialog, picks the named agent and an after-sales reason', async () => {
    await load({ ...ONE, agents: AGENTS });
    expect(await pdd('transferConversation', { targetName: '售后小王' })).toEqual({ ok: true });
    const { transfer } = await page.console<any>('pddConsole.panels()');
    expect(transfer.done).toEqual([{ from: '买家A', to: '售后小王', reason: '售后问题' }]);
    expect(transfer.searched[0]).toBe('售后小王');
  });

  // An exact name wins even when a longer name containing it is listed first. Without an exact
  // one, a single containing name is accepted, but two are ambiguous, and then nobody is chosen,
  // because a customer handed to the wrong person is worse than a reported failure.
  it.each([
    ['the agent named exactly, not the one listed first whose name contains it', [{ name: '客服小李子' }, { name: '客服小李' }], { ok: true }, ['客服小李']],
    ['the only agent whose name contains it', [{ name: '客服小李子' }], { ok: true }, ['客服小李子']],
    ['two agents whose names contain it: none', [{ name: '客服小李子' }, { name: '客服小李二' }], { ok: false, reason: '未找到客服“客服小李”' }, []],
  ])('"客服小李": %s', async (_what, agents, result, to) => {
    await load({ ...ONE, agents });
    expect(await pdd('transferConversation', { targetName: '客服小李' })).toEqual(result);
    expect((await page.console<any>('pddConsole.panels()')).transfer.done.map((d: any) => d.to)).toEqual(to);
  });

  // A closed dialog alone is no proof of success. The text the page shows decides, and it is
  // passed on as the reason.
  it('a dialog that closes with a refusal and no "转移成功" is no transfer: the refusal is the reason', async () => {
    await load({ ...ONE, agents: AGENTS, behaviour: { transferRefused: '转移失败，对方已离线' } });
    expect(await pdd('transferConversation', { targetName: '店长' })).toEqual({ ok: false, reason: '转移失败，对方已离线' });
  });

  // The opened count shows where each case stops: a blank target is refused before the dialog is
  // opened (0), while an unlisted agent can only be discovered inside it (1).
  it.each([
    ['an empty target', { targetName: ' ' }, '未配置转接目标', 0],
    ['an agent not listed', { targetName: '不存在的客服' }, '未找到客服“不存在的客服”', 1],
  ])('%s: %s', async (_what, options, reason, opened) => {
    await load({ ...ONE, agents: AGENTS });
    expect(await pdd('transferConversation', options)).toEqual({ ok: false, reason });
    const { transfer } = await page.console<any>('pddConsole.panels()');
    expect(transfer.opened).toBe(opened);
    expect(transfer.done).toEqual([]);
  });

  // The success text is on the page before the transfer begins, so trusting it alone would report
  // a transfer that did not happen. The dialog also has to close.
  it('an old "转移成功" on the page does not confirm a transfer whose dialog stays open', async () => {
    await load({ ...ONE, agents: AGENTS, staleToast: '转移成功', behaviour: { transferStuck: true } });
    expect(await pdd('transferConversation', { targetName: '店长' })).toEqual({ ok: false, reason: '选择转移原因后弹窗未关闭' });
  });
});

describe('diagPage', () => {
  // The two loads check both sides of the dump: with a conversation, its row, overtime text and
  // header are described; without one, the count is 0, the header is reported as absent and no
  // item lines appear.
  it('describes rows, header, inputs and send buttons; a page without them says so', async () => {
    await load({ conversations: [{ name: '买家A', reason: 'waiting', waitText: '3分钟内回复', messages: ['在吗'] }], current: '买家A' });
    const dump = (await pdd<string>('diagPage')).split('\n');
    expect(dump[0]).toBe('chatItems(chat-item-box)=1');
    expect(dump).toContain('  item[0] className="chat-item-box active"');
    expect(dump.some((l) => l.startsWith('超时文字元素: [P.chat-unreply-over-time] "3分钟内回复"'))).toBe(true);
    expect(dump).toContain('chatHeader=chat-header');
    expect(dump).toContain('textarea总数=1');
    expect(dump).toContain('"发送"元素数=1');
    await load({ conversations: [] });
    const empty = (await pdd<string>('diagPage')).split('\n');
    expect(empty[0]).toBe('chatItems(chat-item-box)=0');
    expect(empty).toContain('chatHeader=(无)');
    expect(empty.some((l) => l.startsWith('  item['))).toBe(false);
  });
});
