/*
 * Hand-built records of what a chat page shows go into the evidence rules, and the verdict each
 * must give is pinned without opening a page. The delivery cases judge whether a reply stands in
 * the right chat, and the resend cases decide which parts may go out again. The transfer and order
 * cases judge in the same way whether a handover finished and whether an order list was really
 * refreshed. Small base records hold the neutral state and each case overrides only the facts it
 * is about. No case depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import {
  appearedTexts,
  deliveryEvidence,
  orderReadVerdict,
  orderRefreshConfirmed,
  resendPlan,
  transferVerdict,
  type ChatRow,
  type DeliveryInput,
} from '../../../src/inject/rules/evidence.ts';
import { nameQuantityWords, ORDER_COUNT_SOURCE } from '../../../src/inject/rules/order_text.ts';

/**
 * The chat as it stood before sending. Its keys and its single agent row must keep matching
 * `before` and `beforeAgentCount` in `input`, or every case below starts from a wrong baseline.
 */
const old: ChatRow[] = [
  { key: 'a', side: 'customer', text: '在吗' },
  { key: 'b', side: 'agent', text: '您好欢迎光临' },
];
/**
 * The defaults describe a reply not yet shown: the right chat is open and no row is new. An
 * override replaces the whole field, so cases that add rows spread `old` in themselves.
 */
const input = (over: Partial<DeliveryInput>): DeliveryInput => ({
  customer: '张三',
  openCustomer: '张三',
  before: ['a', 'b'],
  beforeAgentCount: 1,
  rows: old,
  texts: ['好的马上为您发货'],
  cards: [],
  ...over,
});

describe('delivery evidence', () => {
  // A row proves delivery when its key is not in the baseline, it is on the agent side and it
  // carries the text: `c` is not in [a, b], so it counts. New keys alone are not enough. In the
  // redrawn chat both `x` and `y` are new, but there is still one agent row against a
  // `beforeAgentCount` of 1, so the result is `absent`.
  it.each([
    ['a new row of ours carrying the text', input({ rows: [...old, { key: 'c', side: 'agent', text: '好的马上为您发货' }] }), 'delivered'],
    [
      'also when the customer wrote again below it',
      input({ rows: [...old, { key: 'c', side: 'agent', text: '好的马上为您发货' }, { key: 'd', side: 'customer', text: '还有吗' }] }),
      'delivered',
    ],
    ['an old row of the same text is no proof', input({ rows: [...old], texts: ['您好欢迎光临'] }), 'absent'],
    ['a new row marked failed', input({ rows: [...old, { key: 'c', side: 'agent', text: '好的马上为您发货', failed: true }] }), 'failed'],
    ['only the customer wrote', input({ rows: [...old, { key: 'd', side: 'customer', text: '好的马上为您发货' }] }), 'absent'],
    ['another chat is open', input({ openCustomer: '李四', rows: [...old, { key: 'c', side: 'agent', text: '好的马上为您发货' }] }), 'wrong_chat'],
    [
      'a chat drawn anew must hold more agent rows than before',
      input({ rows: [{ key: 'x', side: 'customer', text: '在吗' }, { key: 'y', side: 'agent', text: '好的马上为您发货' }] }),
      'absent',
    ],
    [
      'a product card shows by its title',
      input({ texts: [], cards: ['儿童象棋'], rows: [...old, { key: 'c', side: 'agent', text: '儿童象棋 ¥29', product: '儿童象棋' }] }),
      'delivered',
    ],
    [
      'text shown, card missing: not delivered',
      input({ cards: ['儿童象棋'], rows: [...old, { key: 'c', side: 'agent', text: '好的马上为您发货' }] }),
      'absent',
    ],
    ['no baseline taken', input({ before: null, rows: [...old, { key: 'c', side: 'agent', text: '好的马上为您发货' }] }), 'absent'],
  ])('%s', (_label, given, state) => {
    expect(deliveryEvidence(given).state).toBe(state);
  });

  // The text went out and the card did not, so the finding names each part separately.
  // `customerAfter` is true because row `d` stands below our row `c`.
  it('tells which part is missing and that the customer wrote after', () => {
    const e = deliveryEvidence(
      input({
        cards: ['儿童象棋'],
        rows: [...old, { key: 'c', side: 'agent', text: '好的马上为您发货' }, { key: 'd', side: 'customer', text: '嗯' }],
      }),
    );
    expect(e).toMatchObject({ shownTexts: ['好的马上为您发货'], missingCards: ['儿童象棋'], customerAfter: true });
  });
});

describe('resend plan', () => {
  const card = (keyword: string, failed = false) => ({ keyword, failed });
  // Returned actions are indexes into the given list, so [象棋, 围棋 failed] gives [1]. What the chat
  // shows can add to the reported failures: 围棋 did not fail in the third case, yet it goes again
  // because the shown cards lack it. With `shown` undefined only the text and the failed actions
  // are repeated, since a card sent twice cannot be told from here.
  it.each([
    ['a card that went out is never sent again; the missing text is', { hasText: true, shown: { text: false }, actions: [card('象棋')] }, { text: true, actions: [] }],
    ['only the failed action runs again', { hasText: true, shown: { text: true }, actions: [card('象棋'), card('围棋', true)] }, { text: false, actions: [1] }],
    ['a card the chat shows is not repeated, one it lacks is', { hasText: false, shown: { cards: ['象棋'] }, actions: [card('象棋'), card('围棋')] }, { text: false, actions: [1] }],
    ['a text shown as failed goes again', { hasText: true, shown: { text: true, textFailed: true }, actions: [] }, { text: true, actions: [] }],
    ['an adapter that cannot tell: the text goes again, not the cards', { hasText: true, shown: undefined, actions: [card('象棋')] }, { text: true, actions: [] }],
    ['no text, a failed action', { hasText: false, shown: undefined, actions: [card('象棋', true)] }, { text: false, actions: [0] }],
  ])('%s', (_label, given, expected) => {
    expect(resendPlan(given)).toEqual(expected);
  });
});

describe('transfer verdict', () => {
  const none = { success: false, moved: false, failure: '', closed: false, failureWaitOver: false };
  // A failure text outranks everything, even a success text seen with it. Success or a moved chat
  // comes next and needs no closed dialog. A closed dialog alone waits until `failureWaitOver`,
  // and then the second argument decides between `done` and `failed`.
  it.each([
    ['a success text after the start', { ...none, success: true }, true, { state: 'done', by: 'success' }],
    ['the chat moved to the target', { ...none, moved: true }, false, { state: 'done', by: 'moved' }],
    ['a failure text after the dialog closed wins', { ...none, closed: true, failureWaitOver: true, failure: '对方不在线' }, true, { state: 'failed', reason: '对方不在线' }],
    ['a failure text wins over a success text', { ...none, success: true, failure: '转接失败' }, true, { state: 'failed', reason: '转接失败' }],
    ['closed: wait for a failure text first', { ...none, closed: true }, true, { state: 'wait' }],
    ['closed with neither, where closing counts', { ...none, closed: true, failureWaitOver: true }, true, { state: 'done', by: 'closed' }],
    ['closed with neither, where it does not', { ...none, closed: true, failureWaitOver: true }, false, { state: 'failed', reason: '转接对话框关闭但未见转接结果' }],
    ['nothing yet', none, true, { state: 'wait' }],
  ])('%s', (_label, o, closedCounts, expected) => {
    expect(transferVerdict(o, closedCounts)).toEqual(expected);
  });

  // Texts are compared by number of occurrences: 转接成功 stood once before and stands twice now, so
  // one is new. Comparing mere presence would miss a second transfer with the same wording.
  it('counts each occurrence that appeared since the start', () => {
    expect(appearedTexts(['转接成功', '你好'], ['转接成功', '你好', '转接成功'])).toEqual(['转接成功']);
    expect(appearedTexts(['转接成功'], ['转接成功'])).toEqual([]);
  });
});

describe('order refresh', () => {
  const list = ['订单 123 待发货 剩余 23:59:10 儿童象棋'];
  // Countdowns are left out of the comparison, so 23:59:10 turning into 23:59:07 changes nothing,
  // while 待发货 turning into 已发货 does. An identical list is confirmed only by a redraw or by a
  // loading indicator that was both seen and gone.
  it.each([
    ['a ticking countdown is no evidence', { before: list, after: ['订单 123 待发货 剩余 23:59:07 儿童象棋'] }, false],
    ['a day-hour-minute countdown neither', { before: ['剩余1天2小时3分4秒'], after: ['剩余1天2小时3分1秒'] }, false],
    ['another order appeared', { before: list, after: [...list, '订单 456 已发货'] }, true],
    ['an order changed its status', { before: list, after: ['订单 123 已发货 剩余 23:59:07 儿童象棋'] }, true],
    ['the list was drawn anew', { before: list, after: list, replaced: true }, true],
    ['the loading indicator came and went', { before: list, after: list, loadingSeen: true, loadingGone: true }, true],
    ['the indicator still shows', { before: list, after: list, loadingSeen: true, loadingGone: false }, false],
  ])('%s', (_label, given, expected) => {
    // The three flags default to false ahead of the spread, so a case that names one overrides it.
    expect(orderRefreshConfirmed({ replaced: false, loadingSeen: false, loadingGone: false, ...given })).toBe(expected);
  });

  // Zero orders together with the console's own "none" message still gives `no_orders: false`
  // until the refresh is confirmed, because the list on show may be the old one.
  it.each([
    ['unconfirmed: not checked, never "no orders"', { refreshConfirmed: false, orders: 0, noOrdersShown: true, panelReady: true }, { checked: false, no_orders: false }],
    ['confirmed and the console says none', { refreshConfirmed: true, orders: 0, noOrdersShown: true, panelReady: true }, { checked: true, no_orders: true }],
    ['confirmed with orders', { refreshConfirmed: true, orders: 2, noOrdersShown: false, panelReady: true }, { checked: true, no_orders: false }],
  ])('%s', (_label, given, expected) => {
    expect(orderReadVerdict(given)).toMatchObject(expected);
  });

  it.each([
    ['儿童象棋 2件套 x1', '儿童象棋 2件套', ['2件套']],
    ['湿巾 3只装 [2件]', '湿巾 3只装', ['3只装']],
    ['牙刷 6支装 共2件', '牙刷 6支装', ['6支装']],
    ['台灯 2件', '台灯', []],
  ])('a name ends at the order count, not at its own quantity words: %s', (text, name, words) => {
    // Finds the first blank that is followed by an order count. In 湿巾 3只装 [2件] the blank at 2
    // precedes the name's own 3只装 and is passed over; the one at 6 precedes [2件], so the name is
    // the first six characters. Without a match `search` gives -1 and the whole text is the name.
    const end = text.search(new RegExp(`\\s(?=${ORDER_COUNT_SOURCE})`));
    expect(end >= 0 ? text.slice(0, end) : text).toBe(name);
    expect(nameQuantityWords(text)).toEqual(words);
  });
});
