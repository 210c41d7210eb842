// The Kuaishou adapter putting answers into the fixture console: typing and sending, the delivery
// check that wants this command's text as a new agent row of that customer, product cards by
// keyword, the transfer dialog with its reason popover; and one reply command of the agent that
// the console swallows.
import { describe, expect, it } from 'vitest';
import { loadPlatformSelectors } from '../../src/shell/selector_files.ts';
import { useAgentPages } from './support/agent_pages.ts';
import type { ShopPage } from './support/shop_harness.ts';

const agent = useAgentPages('kuaishou');

const GOODS = [
  { id: '100001', title: '加厚保暖羽绒服男冬季', price: '199.00' },
  { id: '100002', title: '加厚保暖羽绒服女冬季', price: '209.00' },
];
const AGENTS = [
  { name: '客服小李子', status: '在线' },
  { name: '客服小李', status: '在线' },
  { name: '售后小张', status: '离线' },
];

async function open(spec: object, behaviour: object = {}): Promise<ShopPage> {
  const page = await agent.open();
  const base = { conversations: [{ name: '王女士', waiting: true, buyerId: '3389201455', messages: ['这件什么时候发货'] }, { name: '李先生', messages: ['好的'] }], current: '王女士', goods: GOODS, agents: AGENTS };
  await page.console(`ksConsole.load(${JSON.stringify({ ...base, ...spec, behaviour })})`);
  return page;
}

const ks = <T = any>(page: ShopPage, fn: string, ...args: unknown[]) => page.call<T>('adapter', 'kuaishou', fn, {}, ...args);

/** Baseline, send and delivery check, as the reply executor runs them for one command. */
async function sendAndVerify(page: ShopPage, customer: string, text: string) {
  const baseline = await ks(page, 'readWaitTimeFor', customer);
  const sent = await ks(page, 'sendReply', text, customer);
  const verdict = await ks(page, 'verifyDelivered', customer, baseline, 0);
  return { baseline, sent, verdict, diag: await ks<string[]>(page, 'getSendDiag') };
}

describe('sending and the delivery check', () => {
  it('types into the editor and presses the send button; the reply shows as a new agent row', async () => {
    const page = await open({});
    const r = await sendAndVerify(page, '王女士', '亲，今天下单明天发货');
    expect(r.baseline).toMatch(/^\d+分钟$|^\d\d:\d\d$/);
    expect(r).toMatchObject({ sent: true, verdict: { delivered: true, reason: 'message_visible', after: '' } });
    expect(r.diag[0]).toMatch(/^input=<div\.ql-editor> \{"left":\d+,"top":\d+/);
    expect(r.diag[1]).toMatch(/^button=.* "发送"$/);
    expect(await page.console('ksConsole.sent()')).toEqual([{ to: '王女士', text: '亲，今天下单明天发货', via: 'button' }]);
  });

  it('without a send button Enter sends; a reply that is not a text is refused before typing', async () => {
    const page = await open({}, { noSendButton: true });
    expect((await sendAndVerify(page, '王女士', '好的亲')).verdict).toMatchObject({ delivered: true });
    expect(await page.console('ksConsole.sent()')).toEqual([{ to: '王女士', text: '好的亲', via: 'enter' }]);
    expect(await ks(page, 'sendReply', { text: 'x' })).toBe(false);
    expect(await ks(page, 'getSendDiag')).toEqual(['reject=invalid_reply type=object']);
  });

  it.each([
    ['never shown', { sentTextNeverShown: true }, {}, 'wait_persist'],
    ['shown as failed', { failedBubble: true }, {}, 'wait_persist'],
    // the same words were already in the chat before this command: they prove nothing
    ['shown before', { sentTextNeverShown: true }, { conversations: [{ name: '王女士', waiting: true, messages: ['在吗', { side: 'agent', text: '亲，有现货' }, '有现货吗'] }] }, 'wait_persist'],
  ])('a reply %s is not delivered, and the command submits it once only', async (_what, behaviour, spec, reason) => {
    const page = await open(spec, behaviour);
    const r = await sendAndVerify(page, '王女士', '亲，有现货');
    expect(r.verdict).toMatchObject({ delivered: false, reason });
    // the ladder's second try within the same command: the first one may still be on its way
    expect(await ks(page, 'sendReply', '亲，有现货', '王女士')).toBe(false);
    expect(await ks(page, 'getSendDiag')).toContain('reject=already_submitted');
    expect(await page.console('ksConsole.attempts().length')).toBe(1);
    // a later command may send it again
    await ks(page, 'readWaitTimeFor', '王女士');
    expect(await ks(page, 'sendReply', '亲，有现货', '王女士')).toBe(true);
  });

  it('the text of another conversation or of an earlier command is never taken for this one', async () => {
    const page = await open({});
    expect((await sendAndVerify(page, '王女士', '第一条回复')).verdict.delivered).toBe(true);
    // a new command with nothing sent: the earlier reply is not its evidence
    const baseline = await ks(page, 'readWaitTimeFor', '王女士');
    expect(await ks(page, 'verifyDelivered', '王女士', baseline, 0)).toMatchObject({ delivered: false, reason: 'reply_not_in_chat' });
    // sent to 王女士, checked for 李先生
    await ks(page, 'readWaitTimeFor', '李先生');
    await ks(page, 'sendReply', '第二条回复', '王女士');
    expect(await ks(page, 'verifyDelivered', '李先生', '', 0)).toMatchObject({ delivered: false, reason: 'conversation_changed' });
  });

  it('a reply with words of the console’s notices or of a wait still counts once it shows', async () => {
    const page = await open({});
    expect((await sendAndVerify(page, '王女士', '会话结束前请确认收货地址，不会超时的')).verdict).toMatchObject({ delivered: true, reason: 'message_visible' });
  });

  it('refuses to type when another customer is open than the one it is for', async () => {
    const page = await open({});
    expect(await ks(page, 'sendReply', '给李先生的话', '李先生')).toBe(false);
    expect((await ks<string[]>(page, 'getSendDiag')).pop()).toBe('reject=conversation_changed expected="李先生" current="王女士"');
    expect(await page.console('ksConsole.attempts()')).toEqual([]);
  });
});

describe('product cards', () => {
  it.each([['send_product'], ['invite_order']])('%s sends the card whose title holds the keyword, not its neighbour', async (type) => {
    const page = await open({});
    await ks(page, 'readWaitTimeFor', '王女士');
    expect(await ks(page, 'runActions', { type, keyword: '羽绒服女' })).toBe(true);
    expect(await page.console('ksConsole.sent()')).toEqual([{ to: '王女士', card: '100002', via: 'goods' }]);
    expect(await ks(page, 'verifyDelivered', '王女士', '', 0)).toMatchObject({ delivered: true, reason: 'message_visible' });
    const diag = await ks<string[]>(page, 'getActionDiag');
    expect(diag[0]).toBe(`action=${JSON.stringify({ type, keyword: '羽绒服女' })}`);
    expect(diag).toContain('productTabs=商品推荐');
  });

  it('no matching card is a failed action that sends nothing; other action types do nothing', async () => {
    const page = await open({});
    expect(await ks(page, 'runActions', { type: 'send_product', keyword: '儿童雪地靴' })).toBe(false);
    expect(await page.console('ksConsole.sent()')).toEqual([]);
    expect(await ks(page, 'runActions', { type: 'send_product', keyword: '  ' })).toBe(false);
    expect(await ks(page, 'runActions', { type: 'coupon', keyword: '羽绒服' })).toBe(true);
    expect(await page.console('ksConsole.panels().rightTab')).toBe('goods');
  });
});

describe('transfer', () => {
  it.each([
    ['the preset whose label is the decision\'s', { reason: '售后问题' }, '售后问题'],
    ['the decision\'s own reason typed, a preset that does not match it left alone', { reason: '客户要退款', escalationKind: 'refund' }, '客户要退款'],
    ['no reason given: the after-sale kind picks its preset', { escalationKind: 'refund' }, '售后问题'],
  ])('goes to the agent named exactly with %s, confirmed by the notice', async (_what, options, reason) => {
    const page = await open({});
    const result = await ks(page, 'transferConversation', { targetName: '客服小李', ...options });
    expect(result).toEqual({ ok: true, detail: '已转接给客服小李（买家ID 3389201455）' });
    const panels = await page.console<any>('ksConsole.panels()');
    expect(panels.transfer.done).toEqual([{ from: '王女士', to: '客服小李', reason, buyerId: '3389201455' }]);
    expect(panels.dialogOpen).toBe(false);
  });

  it.each([
    [{ targetName: '客服小李' }, { buyerId: '' }, {}, '当前会话缺少快手买家ID，已停止转接', 0],
    [{ targetName: '  ' }, {}, {}, '未配置转接目标客服', 0],
    [{ targetName: '售后小张' }, {}, {}, '目标客服“售后小张”当前不可转接', 1],
    [{ targetName: '客服小王' }, {}, {}, '未找到目标客服“客服小王”', 1],
    [{ targetName: '客服小李' }, {}, { transferFails: true }, '转移失败：目标客服“客服小李”不在线', 1],
    // a dialog that closes without a word is no proof
    [{ targetName: '客服小李' }, {}, { transferSilent: true }, '快手页面未确认转接成功', 1],
  ])('%j fails with its reason and leaves no dialog open', async (options, conv, behaviour, reason, opened) => {
    const page = await open({ conversations: [{ name: '王女士', waiting: true, buyerId: '3389201455', messages: ['我要退货'], ...conv }] }, behaviour);
    expect(await ks(page, 'transferConversation', options)).toEqual({ ok: false, reason });
    const panels = await page.console<any>('ksConsole.panels()');
    expect(panels.transfer.opened).toBe(opened);
    expect(panels.transfer.done).toEqual([]);
    expect(panels.dialogOpen).toBe(false);
  });
});

describe('a reply command of the agent', () => {
  it('a console that swallows the text: one submit, one failure naming the check, no second send', async () => {
    const page = await open({ conversations: [{ name: '王女士', messages: [{ side: 'agent', text: '在的' }] }], current: null }, { sentTextNeverShown: true });
    page.init({ selectors: loadPlatformSelectors('kuaishou.yaml', process.cwd()) ?? {} });
    await page.waitForDiag('scan_ready');
    const since = page.mark();
    await page.console(`ksConsole.addCustomerMessage('王女士', { text: '有现货吗', id: 'z-1' })`);
    const report = (await page.waitFor('shop-incoming-message', () => true, 15_000, since)).payload;
    expect(report).toMatchObject({ customerName: '王女士', messages: ['有现货吗'] });
    const sent = page.mark();
    page.send('shop-send-reply', { shopId: 'shop-ks-1', customerName: '王女士', messageFingerprint: report.messageFingerprint, text: '亲，有现货', recordOnSuccess: true, deliveryId: 'd-1' });
    await page.waitFor('shop-send-cycle-complete', () => true, 30_000, sent);
    const of = (ch: string) => page.messages.slice(sent).filter((m) => m.channel === ch).map((m) => m.payload);
    expect(of('shop-delivery-succeeded')).toEqual([]);
    expect(of('shop-delivery-failed')).toHaveLength(1);
    expect(of('shop-delivery-failed')[0]).toMatchObject({ customerName: '王女士', reply: '亲，有现货', deliveryId: 'd-1' });
    expect(of('shop-delivery-failed')[0].reason).toMatch(/校验.*wait_persist/);
    expect(await page.console('ksConsole.attempts()')).toEqual([{ to: '王女士', text: '亲，有现货', via: 'button', shown: false }]);
  });
});
