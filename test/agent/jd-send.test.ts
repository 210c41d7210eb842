// The JD adapter's acting side against the JD fixture console, called in the page's isolated
// world: typing and sending a reply, the delivery check against the rows there before the send,
// the transfer panel, and the stubs of what this console cannot do.
import { describe, expect, it } from 'vitest';
import { useAgentPages } from './support/agent_pages.ts';
import type { ShopPage } from './support/shop_harness.ts';

const agent = useAgentPages('jd');

async function openConsole(spec: object): Promise<ShopPage> {
  const page = await agent.open();
  await page.console(`jdConsole.load(${JSON.stringify(spec)})`);
  return page;
}
const jd = <T = any>(p: ShopPage, fn: string, ...args: unknown[]) => p.call<T>('adapter', 'jd', fn, {}, ...args);
/**
 * The open chat already contains an agent reply, '在的亲', which the delivery check must not mistake
 * for a new one. jd_buyer02 serves as the wrong chat in the tests that jump or switch.
 */
const ONE = {
  conversations: [
    { name: 'jd_buyer01', messages: ['在吗', { side: 'cs', text: '在的亲' }, '这个有货吗'] },
    { name: 'jd_buyer02', messages: ['你好'] },
  ],
  current: 'jd_buyer01',
};

/** readWaitTimeFor, sendReply, verifyDelivered, as the reply executor runs them. */
async function replyAndVerify(p: ShopPage, text: string, waitMs = 400) {
  // The snapshot has to come before sendReply: agent rows that are in the chat at this point are
  // old, and verifyDelivered looks for the reply among those added later.
  const before = await jd(p, 'readWaitTimeFor', 'jd_buyer01');
  const sent = await jd<boolean>(p, 'sendReply', text, 'jd_buyer01');
  const verdict = await jd(p, 'verifyDelivered', 'jd_buyer01', before, waitMs);
  return { before, sent, verdict };
}

describe('sendReply', () => {
  it.each([
    ['the button sends', {}, 'button', ['conv_ok: jd_buyer01', 'editor_filled: 有的亲，今天下单明天发货', 'send_clicked']],
    ['only Enter sends: Enter once the click plainly did nothing', { buttonSends: false }, 'enter', ['conv_ok: jd_buyer01', 'editor_filled: 有的亲，今天下单明天发货', 'send_clicked', 'click_not_cleared: enter', 'enter_sent']],
    // the editor lets go only after the server took the reply: no second submit meanwhile
    ['the editor clears late: no Enter after the click', { lateClearMs: 700 }, 'button', ['conv_ok: jd_buyer01', 'editor_filled: 有的亲，今天下单明天发货', 'send_clicked']],
  ])('%s: sent once and delivered', async (_what, behaviour, via, lines) => {
    // In the Enter case the editor is still full after the click and the diagnostics say so before
    // Enter is pressed. With lateClearMs the editor also stays full for 700 ms, but the click did
    // work, so pressing Enter then could send the reply twice.
    const p = await openConsole({ ...ONE, behaviour });
    const { sent, verdict } = await replyAndVerify(p, '有的亲，今天下单明天发货', 2000);
    expect(sent).toBe(true);
    expect(verdict).toMatchObject({ delivered: true, reason: 'agent_msg_exists' });
    expect(await p.console('jdConsole.sent()')).toEqual([{ to: 'jd_buyer01', text: '有的亲，今天下单明天发货', via }]);
    expect(await p.call('adapter', 'jd', 'getSendDiag2')).toEqual(lines);
    expect(await p.call('adapter', 'jd', 'getVerifyDiag')).toEqual(['last_agent: 有的亲，今天下单明天发货']);
    expect(await p.call('adapter', 'jd', 'getSendReject')).toBe('');
  });

  it.each([
    ['an empty text', '  ', 'jd_buyer01', {}, 'empty_text'],
    ['a customer not in the list', '您好', 'jd_nobody', {}, 'ensure_conv_failed:jd_nobody'],
    ['a console that opens another chat while the reply is typed', '您好', 'jd_buyer01', { jumpOnInput: 'jd_buyer02' }, 'cust_mismatch: cur=jd_buyer02 want=jd_buyer01'],
    ['neither the click nor Enter empties the editor', '您好', 'jd_buyer01', { buttonSends: false, enterSends: false }, 'send_not_cleared'],
  ])('%s: refused with "%s"', async (_what, text, customer, behaviour, reason) => {
    // The customer is checked twice, before typing and again before submitting. The jump to
    // jd_buyer02 happens in between, so the second check is the one that catches it.
    const p = await openConsole({ ...ONE, behaviour });
    expect(await jd(p, 'sendReply', text, customer)).toBe(false);
    expect(await p.call('adapter', 'jd', 'getSendReject')).toBe(reason);
    expect(await p.console('jdConsole.sent()')).toEqual([]);
    // After a jump the editor belongs to the other chat. The typed text has to be removed, or it
    // would be left there, ready to be sent to jd_buyer02.
    if (reason.startsWith('cust_mismatch')) expect(await p.console('document.getElementById("editor").textContent')).toBe('');
  });

  it('a reply holding markup is typed as plain text', async () => {
    const p = await openConsole(ONE);
    // No customer is given, so the reply goes to the open chat. Had the text been inserted as
    // HTML, the tags would have become elements and the sent text would have lost them; the count
    // of zero below checks the bubbles for that.
    expect(await jd(p, 'sendReply', '<b>加粗</b> & <img src=x onerror=alert(1)>')).toBe(true);
    expect(await p.console('jdConsole.sent()')).toEqual([{ to: 'jd_buyer01', text: '<b>加粗</b> & <img src=x onerror=alert(1)>', via: 'button' }]);
    expect(await p.console('document.querySelectorAll(".c-c b, .c-c img.msg-img").length')).toBe(0);
  });
});

describe('verifyDelivered', () => {
  it.each([
    // older agent rows are there before the send: they are no evidence
    ['nothing sends (the editor empties, nothing reaches the chat)', { neverSends: true }],
    ['the console marks the bubble as failed', { failSends: true }],
  ])('%s: not delivered', async (_what, behaviour) => {
    const p = await openConsole({ ...ONE, behaviour });
    const { sent, verdict } = await replyAndVerify(p, '有的亲，今天下单明天发货');
    // sendReply answers true because the editor emptied, which is as far as it looks. Whether the
    // reply reached the chat is left to verifyDelivered, and a bubble marked as failed does not
    // count as a new agent message there.
    expect(sent).toBe(true);
    expect(verdict).toMatchObject({ delivered: false, reason: 'no_agent_msg' });
    expect((await p.call<string[]>('adapter', 'jd', 'getVerifyDiag'))[0]).toMatch(/^no_agent_msg 新客服消息=0/);
  });

  it('a new agent row without the reply, or the reply in another open chat, is no delivery', async () => {
    const p = await openConsole(ONE);
    const before = await jd(p, 'readWaitTimeFor', 'jd_buyer01');
    // nothing typed yet: a row someone else wrote meanwhile is no delivery of ours
    await p.console(`jdConsole.addAgentMessage('jd_buyer01', '【机器人】您好', { robot: true })`);
    expect(await jd(p, 'verifyDelivered', 'jd_buyer01', before, 300)).toMatchObject({ delivered: false, reason: 'no_agent_msg' });
    expect((await p.call<string[]>('adapter', 'jd', 'getVerifyDiag'))[0]).toBe('no_agent_msg 未发送内容');
    await p.console(`jdConsole.setBehaviour({ neverSends: true })`);
    expect(await jd(p, 'sendReply', '有的亲，今天下单明天发货', 'jd_buyer01')).toBe(true);
    await p.console(`jdConsole.addAgentMessage('jd_buyer01', '稍等')`);
    expect(await jd(p, 'verifyDelivered', 'jd_buyer01', before, 300)).toMatchObject({ delivered: false, reason: 'no_agent_msg' });
    // The two new rows are the robot's and '稍等'. The robot's row came before sendReply, so the
    // baseline dates from readWaitTimeFor. The wanted text is compared without its punctuation.
    expect((await p.call<string[]>('adapter', 'jd', 'getVerifyDiag'))[0]).toBe('no_agent_msg 新客服消息=2 未见文字=有的亲今天下单明天发货');
    await p.console(`jdConsole.addAgentMessage('jd_buyer01', '有的亲，今天下单明天发货')`);
    // The right text is now in the chat of jd_buyer01, but another chat is open. The check reads
    // the open chat, so it must refuse instead of judging by the rows of jd_buyer02.
    await p.console(`jdConsole.open('jd_buyer02')`);
    expect(await jd(p, 'verifyDelivered', 'jd_buyer01', before, 300)).toMatchObject({ delivered: false, reason: 'no_agent_msg' });
    expect((await p.call<string[]>('adapter', 'jd', 'getVerifyDiag'))[0]).toBe('no_agent_msg 当前会话=jd_buyer02');
  });

  it('the wait snapshot: the customer\'s row, a waiting one first', async () => {
    const p = await openConsole({
      conversations: [
        { name: 'jd_buyer01', reason: 'badge', badge: 2, messages: ['在吗'] },
        { name: 'jd_buyer02', reason: 'new', messages: ['在吗'] },
      ],
    });
    // A badge of 2 counts messages and is no time, so waitSec stays at -1, the value for unknown.
    // The 'new' mark means the wait has just begun and gives 0. A customer who is not listed also
    // gets -1, and found tells the two apart.
    expect(await jd(p, 'readWaitTimeFor', 'jd_buyer01')).toEqual({ found: true, waitTime: '2', waitSec: -1, hasUnread: true });
    expect(await jd(p, 'readWaitTimeFor', 'jd_buyer02')).toEqual({ found: true, waitTime: 'new', waitSec: 0, hasUnread: true });
    expect(await jd(p, 'readWaitTimeFor', 'jd_nobody')).toEqual({ found: false, waitTime: '', waitSec: -1, hasUnread: false });
  });
});

describe('transferConversation', () => {
  // '售后小李子' contains '售后小李', so a search for the shorter name matches both entries and the exact
  // one has to be picked.
  const AGENTS = [{ name: '售后小李' }, { name: '售后小李子', grey: true }, { name: '店长', grey: true }];

  it('searches the panel, picks the agent, takes the "other" reason and confirms', async () => {
    const p = await openConsole({ ...ONE, agents: AGENTS });
    expect(await jd(p, 'transferConversation', { targetName: '售后小李' })).toEqual({ ok: true });
    const { transfer, dialogs } = await p.console<any>('jdConsole.panels()');
    expect(transfer).toMatchObject({ opened: 1, searched: ['售后小李'], done: [{ from: 'jd_buyer01', to: '售后小李', reason: '其它' }] });
    // No dialog may stay open, since a later transfer could take its text for its own result.
    expect(dialogs).toEqual([]);
  });

  it.each([
    ['an empty target', { targetName: '  ' }, {}, '未配置转接目标'],
    ['an agent not listed', { targetName: '客服小王' }, {}, '未找到客服“客服小王”'],
    ['a greyed agent', { targetName: '店长' }, {}, '客服“店长”当前无法接待'],
    // the free "售后小李子" only contains the name: it is not the agent asked for
    ['a greyed agent whose name another free one contains', { targetName: '售后小李' }, { agents: [{ name: '售后小李子' }, { name: '售后小李', grey: true }] }, '客服“售后小李”当前无法接待'],
    ['a refused transfer', { targetName: '售后小李' }, { transferResult: 'refused' }, '无法转接：对方客服已达到接待上限 确定'],
    ['an old success dialog still open, then a failure', { targetName: '售后小李' }, { transferResult: 'failed', staleDialog: '转接成功' }, '转接失败，请稍后重试 确定'],
  ])('%s: not transferred', async (_what, options, extra, reason) => {
    // staleDialog and agents are fields of the spec itself, so they are split off here and the
    // rest is passed as behaviour. The success dialog that is already open must not count: the
    // result has to come from the one that appears after confirming. Reasons taken from a dialog
    // include its button text, '确定'.
    const { staleDialog, agents = AGENTS, ...behaviour } = extra as Record<string, unknown>;
    const p = await openConsole({ ...ONE, agents, behaviour, staleDialog });
    expect(await jd(p, 'transferConversation', options)).toEqual({ ok: false, reason });
    expect((await p.console<any>('jdConsole.panels()')).transfer.done).toEqual([]);
  });

  it('without a reason that mentions 其它, the last reason is taken', async () => {
    // None of the three reasons contains 其它, so the choice falls to the last one, '售后问题', and the
    // transfer still goes through.
    const p = await openConsole({ ...ONE, agents: AGENTS, reasons: ['商品咨询', '物流问题', '售后问题'] });
    expect(await jd(p, 'transferConversation', { targetName: '售后小李' })).toEqual({ ok: true });
    expect((await p.console<any>('jdConsole.panels()')).transfer.done).toEqual([{ from: 'jd_buyer01', to: '售后小李', reason: '售后问题' }]);
  });
});

describe('what this console cannot do, and the page description', () => {
  it('product actions answer false with one diagnostic line; the grab finds nothing', async () => {
    const p = await openConsole({ ...ONE, shop: '京东测试旗舰店' });
    expect(await jd(p, 'runActions', { type: 'send_product', keyword: '羽绒服' })).toBe(false);
    expect(await p.call('adapter', 'jd', 'getActionDiag')).toEqual(['jd: runActions 暂未实现']);
    // Reading empties the diagnostics, so the line from runActions is seen once and cannot be
    // mistaken for the result of a later action.
    expect(await p.call('adapter', 'jd', 'getActionDiag')).toEqual([]);
    expect(await p.call('adapter', 'jd', 'grabProducts')).toEqual([]);
    expect(await p.call('adapter', 'jd', 'openProductTab')).toBe(false);
    expect(await p.call('adapter', 'jd', 'getShopName')).toBe('京东测试旗舰店');
    // msg_rows counts the open chat, which has three messages in ONE, while conv_items counts both
    // conversations in the list.
    expect(await jd(p, 'probeDom')).toEqual({ conv_items: 2, current_customer: 'jd_buyer01', msg_rows: 3, has_editor: true, has_send: true, shop: '京东测试旗舰店' });
  });
});
