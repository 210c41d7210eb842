// Follow-ups and approved replies on every console, its noise on, with nothing open: the first row
// is never taken for the open chat, so the reply opens its customer's row first and goes into that
// chat, and only then is it reported delivered.
import { expect, it } from 'vitest';
import { CONSOLE_SITES } from '../support/shop_harness.ts';
import { eachConsole } from './driver.ts';
import { DRIVERS } from './drivers/index.ts';

const answered = (text: string) => ['在吗', { side: 'agent' as const, text }];

eachConsole(DRIVERS, () => true, (d, pages) => {
  it.each([
    ['a follow-up to the first row’s customer', '第一位', { followupOutboxId: 'fu-1', recordOnSuccess: true }],
    ['an approved reply to the first row’s customer', '第一位', { approvalOutboxId: 'ap-1' }],
    ['a follow-up to another row’s customer', '第二位', { followupOutboxId: 'fu-2', recordOnSuccess: true }],
  ])('%s: its row opened first, the text in that chat', async (_what, customer, kind) => {
    const p = await pages.open();
    await d.setNoisy(p, true);
    await d.load(p, { customers: [{ name: '第一位', messages: answered('在的亲') }, { name: '第二位', messages: answered('好的亲') }], current: null });
    expect(await d.call(p, 'getCurrentCustomer')).toBe('');
    const { shopId } = CONSOLE_SITES[d.site].init;
    p.init();
    await p.waitForDiag('scan_ready');
    const text = '亲，您看好的那款今天还有货哦';
    p.send('shop-send-reply', { shopId, customerName: customer, text, ...kind });
    const outcome = await p.waitFor('shop-delivery-succeeded', () => true, 30_000).catch(() => null);
    const sent = ((await p.console<{ to?: string; text?: string }[]>(`${d.control}.sent()`)) ?? []).filter((s) => s.text != null);
    expect(sent.map((s) => [s.to, s.text])).toEqual([[customer, text]]);
    expect(await d.openCustomer(p)).toBe(customer);
    expect(outcome?.payload).toMatchObject({ customerName: customer });
    expect(p.received('shop-delivery-failed')).toEqual([]);
  });
});
