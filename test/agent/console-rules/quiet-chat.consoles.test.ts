// A quiet chat stays quiet on every console: a wait word in the preview of our own reply, or in
// the customer's name, is no mark; and a chat that cannot be opened (a queue notice) is reported
// as not opened, the open chat left as it was.
import { expect, it } from 'vitest';
import { eachConsole } from './driver.ts';
import { DRIVERS } from './drivers/index.ts';

eachConsole(DRIVERS, () => true, (d, pages) => {
  it('a wait word in our reply\'s preview or in a name marks no row', async () => {
    const p = await pages.open();
    await d.load(p, {
      customers: [
        { name: '催过的客户', messages: ['什么时候到', { side: 'agent', text: '已为您催促，超时未发货会自动赔付' }] },
        { name: '待回复小王', messages: ['好的', { side: 'agent', text: '好的亲' }] },
      ],
    });
    for (const noisy of [false, true]) {
      await d.setNoisy(p, noisy);
      const snaps = await d.call<any[]>(p, 'scanConversations');
      expect(snaps.filter((s) => s.waitTime || s.hasUnread).map((s) => s.name), `noisy=${noisy}`).toEqual([]);
    }
  });
});

eachConsole(
  DRIVERS,
  (d) => !!d.queueNotice,
  (d, pages) => {
    it('a chat behind a queue notice is not reported as opened', async () => {
      const p = await pages.open();
      await d.load(p, { customers: [{ name: '排队的客户', waiting: true, messages: ['在吗'] }, { name: '张三', waiting: true, messages: ['你好'] }], current: '张三' });
      await d.setNoisy(p, true);
      await d.queueNotice!(p, '排队的客户', '当前会话排队中，请稍后再试');
      const row = (await d.call<any[]>(p, 'scanConversations')).find((s) => s.name === '排队的客户');
      expect(row).toBeTruthy();
      const opened = await d.call<boolean>(p, 'switchToConversation', row.index, '排队的客户');
      const now = await d.call<string>(p, 'getCurrentCustomer');
      // the scan loop confirms through the open customer: either tells it the chat did not open
      expect(opened && now === '排队的客户').toBe(false);
      expect(await d.openCustomer(p)).toBe('张三');
    });
  },
);
