// Transfers in a real page: the console's dialog, the intervention check before it, the checks
// that fail before any click, and a transfer after a reply only once that reply arrived.
import { describe, expect, it } from 'vitest';
import { useAgentPages } from './support/agent_pages.ts';
import type { ShopPage } from './support/shop_harness.ts';


const agent = useAgentPages();

/**
 * Both names begin with 售后小, so a result that names one of them shows that the full name decided,
 * not the shared beginning.
 */
const AGENTS = [{ name: '售后小李' }, { name: '售后小王' }];

/**
 * The console is filled before init, so the agent's first scan already finds these conversations.
 * spec is spread after AGENTS and can replace the agent list. The wait for scan_ready keeps a test
 * from sending its command to an agent that has not scanned yet.
 */
async function open(spec: object): Promise<ShopPage> {
  const page = await agent.open();
  await page.console(`pddConsole.load(${JSON.stringify({ agents: AGENTS, ...spec })})`);
  page.init();
  await page.waitForDiag('scan_ready');
  return page;
}

/**
 * The mark is taken before the send, so a result left from an earlier command cannot end the wait.
 * cmd is spread last and wins over the defaults, which is how the "another shop" case replaces
 * shopId.
 */
async function transfer(p: ShopPage, cmd: Record<string, unknown>): Promise<any> {
  const since = p.mark();
  p.send('shop-transfer-conversation', { shopId: 'shop-pdd-1', customerName: '买家A', conversationId: 'conv-a', ...cmd });
  const report = await p.waitFor('shop-transfer-result', () => true, 15_000, since);
  // A second result would need a moment to arrive. Without this pause the count below would be
  // taken as soon as the first one landed, and a transfer reported twice would pass.
  await new Promise((r) => setTimeout(r, 200));
  expect(p.messages.slice(since).filter((m) => m.channel === 'shop-transfer-result')).toHaveLength(1);
  return report.payload;
}

/**
 * 买家B is open while 买家A waits. A transfer of 买家A therefore has to switch first, and a command that
 * fails early leaves 买家B in place.
 */
const WAITING_A = {
  conversations: [
    { name: '买家A', messages: [{ text: '我要找人工', id: 'a-1' }] },
    { name: '买家B', messages: ['你好'] },
  ],
  current: '买家B',
};

describe('a transfer command', () => {
  it('opens the customer and goes through the dialog to the named agent', async () => {
    const p = await open(WAITING_A);
    const report = await transfer(p, {
      target: { target_name: '售后小王', target_type: 'agent' },
      reason: '退款纠纷',
      customerMessage: '我要找人工',
      customerMessages: ['我要找人工'],
      mediaItems: [],
    });
    // The whole payload is compared, so an extra field with a value fails too. reason explains a
    // failure and stays empty here, it does not echo 退款纠纷. promiseText and existingPendingDraftId
    // are empty strings although the command left them out.
    expect(report).toEqual({
      shopId: 'shop-pdd-1',
      platform: 'pinduoduo',
      customerName: '买家A',
      conversationId: 'conv-a',
      targetName: '售后小王',
      success: true,
      reason: '',
      promiseText: '',
      promiseSent: false,
      customerMessage: '我要找人工',
      mediaItems: [],
      existingPendingDraftId: '',
    });
    // The dialog got 售后问题 while the command said 退款纠纷, so the dialog's reason is not the command's
    // text word for word. The from field proves that the switch away from 买家B came before the
    // handover.
    expect((await p.console<any>('pddConsole.panels()')).transfer.done).toEqual([{ from: '买家A', to: '售后小王', reason: '售后问题' }]);
    expect(p.diags('transfer')).toEqual([expect.stringMatching(/买家A.*售后小王 ok=true/)]);
  });

  it('a human answered after the trigger: interrupted, no dialog', async () => {
    // The cs message stands below a-1, the message that customerMessage names as the trigger, and
    // nothing in the command accounts for it. That position and the lack of an explanation make it
    // a human's answer.
    const p = await open({
      conversations: [{ name: '买家A', messages: [{ text: '我要找人工', id: 'a-1' }, { side: 'cs', text: '我是店长，您说' }] }],
      current: '买家A',
    });
    const report = await transfer(p, { target: { target_name: '售后小王' }, customerMessage: '我要找人工', customerMessages: ['我要找人工'] });
    expect(report).toMatchObject({ success: false, interruptedByManual: true, humanReply: '我是店长，您说' });
    // opened counts dialogs, not finished transfers, so zero means the check for a human ran
    // before the dialog was touched.
    expect((await p.console<any>('pddConsole.panels()')).transfer.opened).toBe(0);
  });

  it('a holding notice sent to the customer is the system speaking, not a human', async () => {
    const p = await open({ conversations: [{ name: '买家A', messages: [{ text: '我要找人工', id: 'a-1' }] }], current: '买家A' });
    const since = p.mark();
    p.send('shop-processing-notice', { requestId: 'pn_1_a', shopId: 'shop-pdd-1', customerName: '买家A', conversationId: 'conv-a', text: '亲，正在为您转接人工客服，请稍候' });
    // The notice must be in the chat before the transfer starts. If the result were not awaited,
    // the check could run on a chat without the notice, and the test would pass without having
    // excused anything.
    expect((await p.waitFor('shop-processing-notice-result', () => true, 10_000, since)).payload).toEqual({ requestId: 'pn_1_a', success: true, error: '', shopId: 'shop-pdd-1' });
    const report = await transfer(p, { target: { target_name: '售后小李' }, customerMessages: ['我要找人工'] });
    expect(report).toMatchObject({ success: true, targetName: '售后小李' });
  });

  it.each([
    ['an empty target', { target: { target_name: '' } }, '未配置转接目标'],
    ['another shop', { shopId: 'shop-other', target: { target_name: '售后小王' } }, '店铺校验失败'],
  ])('%s fails before any click', async (_what, cmd, reason) => {
    const p = await open(WAITING_A);
    const report = await transfer(p, cmd);
    expect(report).toMatchObject({ success: false, reason });
    // The dialog count alone would miss a switch of conversation. 买家B in both the header and the
    // active row shows that the command failed before even that first click.
    expect(await p.console('pddConsole.current()')).toEqual({ header: '买家B', active: '买家B' });
    expect((await p.console<any>('pddConsole.panels()')).transfer.opened).toBe(0);
  });

  it('an old success text on the page does not count while the dialog stays open', async () => {
    // The page shows 转移成功 before the command is sent, and transferStuck keeps the dialog from
    // closing. Code that looked for the text alone would report success here, so the closing of
    // the dialog has to be the proof.
    const p = await open({ ...WAITING_A, staleToast: '转移成功', behaviour: { transferStuck: true } });
    const report = await transfer(p, { target: { target_name: '售后小王' }, customerMessages: ['我要找人工'] });
    expect(report).toMatchObject({ success: false, reason: '选择转移原因后弹窗未关闭' });
  });
});

describe('send then transfer', () => {
  // This object travels inside shop-send-reply instead of being a command of its own. promiseText
  // repeats the reply's text, and customerMessages holds the text of message a-1, the trigger
  // after which agent messages are judged.
  const transferAfter = {
    shopId: 'shop-pdd-1',
    customerName: '买家A',
    conversationId: 'conv-a',
    target: { target_name: '售后小王' },
    promiseText: '亲，马上为您转接售后',
    customerMessage: '我要退货',
    customerMessages: ['我要退货'],
    existingPendingDraftId: 'pd-1',
  };

  it('transfers after the reply arrived, the reply excused as our own', async () => {
    const p = await open({ conversations: [{ name: '买家A', reason: 'unRead', messages: [{ text: '我要退货', id: 'a-1' }] }] });
    const report = (await p.waitFor('shop-incoming-message')).payload;
    const since = p.mark();
    p.send('shop-send-reply', { shopId: 'shop-pdd-1', customerName: '买家A', conversationId: 'conv-a', messageFingerprint: report.messageFingerprint, text: '亲，马上为您转接售后', transferAfter });
    const result = (await p.waitFor('shop-transfer-result', () => true, 20_000, since)).payload;
    // Our reply now stands below the trigger, where an unexplained agent message would interrupt
    // the transfer, so success shows it was recognised. promiseSent is true here and false in the
    // plain transfer above, which had no reply to send first.
    expect(result).toMatchObject({ success: true, promiseText: '亲，马上为您转接售后', promiseSent: true, existingPendingDraftId: 'pd-1' });
    await p.waitFor('shop-send-cycle-complete', () => true, 5000, since);
    // The filter keeps arrival order, so the comparison pins the sequence: the cycle is announced
    // complete after the transfer has reported, and a listener may start the next work on that
    // signal.
    const order = p.messages.slice(since).map((m) => m.channel).filter((c) => c === 'shop-transfer-result' || c === 'shop-send-cycle-complete');
    expect(order).toEqual(['shop-transfer-result', 'shop-send-cycle-complete']);
    expect((await p.console<any[]>('pddConsole.sent()')).map((s) => s.text)).toEqual(['亲，马上为您转接售后']);
  });

  it('a reply that never arrived is not followed by a transfer', async () => {
    const p = await open({ conversations: [{ name: '买家A', reason: 'unRead', messages: [{ text: '我要退货', id: 'a-1' }] }], behaviour: { neverSends: true } });
    const report = (await p.waitFor('shop-incoming-message')).payload;
    const since = p.mark();
    p.send('shop-send-reply', { shopId: 'shop-pdd-1', customerName: '买家A', conversationId: 'conv-a', messageFingerprint: report.messageFingerprint, text: '亲，马上为您转接售后', transferAfter });
    // No transfer result is expected, so the end of the cycle is what can be awaited. The test
    // above shows that a transfer reports before that signal, which makes its absence at this
    // point conclusive.
    await p.waitFor('shop-send-cycle-complete', () => true, 20_000, since);
    expect(p.messages.slice(since).filter((m) => m.channel === 'shop-delivery-failed')).toHaveLength(1);
    expect(p.messages.slice(since).filter((m) => m.channel === 'shop-transfer-result')).toEqual([]);
    expect((await p.console<any>('pddConsole.panels()')).transfer.opened).toBe(0);
  });
});
