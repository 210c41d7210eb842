// Which marks on a row say its customer waits, and the waiting times they give.
import { describe, expect, it } from 'vitest';
import { isWaitingText, mayHoldWaitingText, openChatWaits, rowWait, unreadCount, waitSeconds, type RowMarks } from '../../../src/inject/rules/waiting.ts';

/**
 * Pairs a mark's text with whether a person can see it, so that the tables below can give the same
 * text shown or hidden to rowWait.
 */
const seen = (text: string) => ({ text, visible: true });
const hidden = (text: string) => ({ text, visible: false });

describe('counters and waiting texts', () => {
  // The whole text has to be a number, give or take blanks around it and a plus after it: "99+"
  // gives 99, while the digits in "V5" or "近30天下单2次" give 0.
  it.each([
    ['3', 3],
    ['99+', 99],
    [' 12 ', 12],
    ['0', 0],
    ['V5', 0],
    ['Lv2', 0],
    ['近30天下单2次', 0],
    ['新', 0],
    ['', 0],
  ])('counter %j is %i', (text, n) => {
    expect(unreadCount(text)).toBe(n);
  });

  // Units add up, so 1分35秒 is 1 × 60 + 35 = 95. The result -1 means "no waiting time". A deadline
  // such as 请在3分钟内回复 gets it too, because its minutes are not time already waited.
  it.each([
    ['已等待3分钟', 180],
    ['45秒', 45],
    ['1分35秒', 95],
    ['3 分钟', 180],
    ['2小时', 7200],
    ['16:05', -1],
    ['昨天 20:10', -1],
    ['请在3分钟内回复', -1],
    ['5分钟热度', -1],
    ['', -1],
  ])('waiting time %j is %i s', (text, s) => {
    expect(waitSeconds(text)).toBe(s);
  });

  // A text can say that the customer waits without saying for how long: 请在3分钟内回复 is true here
  // though waitSeconds gives -1 for it.
  it.each([
    ['已等待3分钟', true],
    ['45秒', true],
    ['请在3分钟内回复', true],
    ['已超时', true],
    ['待回复', true],
    ['16:05', false],
    ['昨天 20:10', false],
    ['已回复', false],
    ['V5', false],
  ])('%j is a waiting text: %s', (text, yes) => {
    expect(isWaitingText(text)).toBe(yes);
  });

  it('a whole row\'s text with a reply that says "不会超时" beside the console\'s tip may still hold a waiting text', () => {
    // The harmless 不会超时 in the reply must not rule out the tip that follows it in the same text.
    expect(mayHoldWaitingText('U1 亲，您的订单不会超时的 3分钟内回复')).toBe(true);
    expect(mayHoldWaitingText('U1 好的亲 V5')).toBe(false);
  });
});

describe('a row waits by what a person sees', () => {
  // An empty mark means the row does not wait. In the "V5" then "1" case, a tag that counts as 0
  // must not end the search through the badges.
  it.each<[string, RowMarks, string]>([
    ['a counter above zero', { badges: [seen('2')] }, 'badge'],
    ['a member tag before the counter', { badges: [seen('V5'), seen('1')] }, 'badge'],
    ['a member or level tag only', { badges: [seen('V5'), seen('Lv2')] }, ''],
    ['a hidden zero', { badges: [hidden('0')] }, ''],
    ['a hidden counter', { badges: [hidden('3')] }, ''],
    ['a digit inside other text', { badges: [seen('近30天下单2次')] }, ''],
    ['a red dot without a number', { dots: [seen('')] }, 'dot'],
    ['a hidden red dot', { dots: [hidden('')] }, ''],
    ['a waiting text', { texts: [seen('已等待3分钟')] }, 'wait'],
    ['a clock time on the card', { texts: [seen('16:05'), seen('昨天 20:10')] }, ''],
    ['a hidden waiting text', { texts: [hidden('45秒')] }, ''],
    ['the open chat whose newest row is the customer\'s', { openChatWaits: true }, 'open'],
    ['nothing', {}, ''],
  ])('%s', (_what, marks, mark) => {
    expect(rowWait(marks).mark).toBe(mark);
  });

  it('the waiting text and its seconds are given', () => {
    // The clock time in front is passed over and the text comes back without its blanks.
    expect(rowWait({ texts: [seen('16:05'), seen(' 1分35秒 ')] })).toEqual({ mark: 'wait', text: '1分35秒', seconds: 95 });
  });

  // Here null is a row of neither side, and it is skipped: in agent, customer, null, null the
  // customer's row decides.
  it.each<[string, ('customer' | 'agent' | null)[], boolean]>([
    ['customer last', ['agent', 'customer'], true],
    ['our reply last', ['customer', 'agent'], false],
    ['customer last, notices after it', ['agent', 'customer', null, null], true],
    ['empty chat', [], false],
  ])('open chat: %s', (_what, sides, yes) => {
    expect(openChatWaits(sides)).toBe(yes);
  });
});
