// The Pinduoduo delivery check against marks the reply did not clear: a customer who writes again
// while the reply is verified (the row's mark is the new message's, the reply counts as delivered,
// and the new message stays marked for the next scan), and marks that stay beside our reply: the
// reply's own row in the chat decides, a mark is no proof of failure.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentTestBundle } from './support/bundles.ts';
import { startShopHarness, type ShopHarness, type ShopPage } from './support/shop_harness.ts';

let harness: ShopHarness;
let page: ShopPage;

beforeAll(async () => {
  harness = await startShopHarness();
  page = await harness.open(await agentTestBundle());
});
afterAll(async () => {
  await harness?.close();
});

const load = (spec: object) => page.console(`pddConsole.load(${JSON.stringify(spec)})`);
const pdd = <T = any>(fn: string, ...args: unknown[]) => page.call<T>('adapter', 'pdd', fn, {}, ...args);

describe('delivery check with a customer who writes again', () => {
  it('counts the reply delivered when a newer customer message follows it; the new message stays marked', async () => {
    await load({ conversations: [{ name: 'U1', reason: 'unRead', messages: ['在吗'] }], current: 'U1' });
    const before = await pdd('readWaitTimeFor', 'U1');
    expect(await pdd('sendReply', '亲，您好，在的', 'U1')).toBe(true);
    await page.console(`pddConsole.addCustomerMessage('U1', '这个多大')`);
    const verdict = await pdd('verifyDelivered', 'U1', before, 0);
    expect(verdict).toMatchObject({ delivered: true, reason: 'customer_wrote_again', after: { hasUnread: true } });
    expect((await page.call<string[]>('adapter', 'pdd', 'getVerifyDiag'))[3]).toContain('客户随后又发来新消息');
    expect(await page.console(`pddConsole.reasonOf('U1')`)).toBe('unRead');
  });

  it('a new customer message without the reply in the chat is no delivery', async () => {
    await load({ conversations: [{ name: 'U1', reason: 'unRead', messages: ['在吗'] }], current: 'U1' });
    const before = await pdd('readWaitTimeFor', 'U1');
    await page.console(`pddConsole.addCustomerMessage('U1', '人呢')`);
    expect(await pdd('verifyDelivered', 'U1', before, 0)).toMatchObject({ delivered: false, reason: 'still_unread' });
  });
});

describe('delivery check with a wait word in our own reply', () => {
  const REPLY = '亲，您的订单不会超时的，请放心';
  it.each([
    ['no mark of the console', '', {}, 'unread_cleared'],
    ['the unread flag', 'unRead', {}, 'reply_in_chat'],
    ['the unwatched class', 'un-watch', {}, 'reply_in_chat'],
    ['the overtime line', 'waiting', { waitText: '已等待3分钟' }, 'reply_in_chat'],
    ['a reply tip', 'timeout-text', { waitText: '3分钟内回复' }, 'reply_in_chat'],
    ['a count badge', 'badge', { badge: 2 }, 'reply_in_chat'],
  ])('beside %s: delivered, the reply shows', async (_what, reason, extra, why) => {
    await load({ conversations: [{ name: 'U1', reason: 'unRead', messages: ['会超时吗'] }], current: 'U1', behaviour: { clearMarkOnReply: false } });
    const before = await pdd('readWaitTimeFor', 'U1');
    expect(await pdd('sendReply', REPLY, 'U1')).toBe(true);
    await page.console(`pddConsole.setReason('U1', ${JSON.stringify(reason)}, ${JSON.stringify(extra)})`);
    const verdict = await pdd('verifyDelivered', 'U1', before, 0);
    // the preview's wait word is no mark at all; the console's own marks are no proof of failure
    expect(verdict).toMatchObject({ delivered: true, reason: why });
  });
});
