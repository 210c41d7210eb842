// The chat open at load counts on every console: its newest row the customer's, it waits even
// without a mark on its row; its newest row our reply, it does not.
import { expect, it } from 'vitest';
import { eachConsole } from './driver.ts';
import { DRIVERS } from './drivers/index.ts';

eachConsole(DRIVERS, () => true, (d, pages) => {
  it.each([
    ['the customer wrote after our reply: waiting', ['在吗', { side: 'agent' as const, text: '在的亲' }, '发什么快递'], true],
    ['our reply is the newest row: not waiting', ['发什么快递', { side: 'agent' as const, text: '中通快递哦' }], false],
  ])('%s', async (_what, messages, waits) => {
    const p = await pages.open();
    await d.load(p, { customers: [{ name: '别的客户', messages: ['好的', { side: 'agent', text: '好的亲' }] }, { name: '打开的客户', messages }], current: '打开的客户' });
    await d.setNoisy(p, true);
    const snaps = await d.call<any[]>(p, 'scanConversations');
    expect(snaps.filter((s) => s.waitTime).map((s) => s.name)).toEqual(waits ? ['打开的客户'] : []);
  });
});
