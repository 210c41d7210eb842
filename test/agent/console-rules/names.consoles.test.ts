// Every kind of name, on every console with its noise on: read whole from the list, matched, and
// confirmed by the open chat's header once its row is opened; names that differ only by a blank,
// or one of which holds the other, are different customers.
import { expect, it } from 'vitest';
import { eachConsole } from './driver.ts';
import { DRIVERS } from './drivers/index.ts';

const LONG = '超长名字的客户'.repeat(6) + '最后三';
const NAMES = ['13900001111', '2046 小王', '5分钟热度', '果果，甜甜', LONG, '合作伙伴小赵'];

eachConsole(DRIVERS, () => true, (d, pages) => {
  it('each name is read whole, its row opens and the open chat is confirmed by the same name', async () => {
    const p = await pages.open();
    await d.load(p, {
      customers: [
        ...NAMES.map((name) => ({ name, waiting: true, messages: [`我是${name.slice(0, 4)}`] })),
        { name: '安静的客户', messages: ['好的', { side: 'agent', text: '不客气' }] },
      ],
    });
    await d.setNoisy(p, true);
    const waiting = (await d.call<any[]>(p, 'scanConversations')).filter((s) => s.waitTime).map((s) => s.name);
    expect(waiting.sort()).toEqual([...NAMES].sort());
    for (const name of NAMES) {
      const row = (await d.call<any[]>(p, 'scanConversations')).find((s) => s.name === name);
      expect(await d.call(p, 'switchToConversation', row.index, name), name).toBe(true);
      expect(await d.openCustomer(p)).toBe(name);
      expect(await d.call(p, 'getCurrentCustomer')).toBe(name);
    }
  });

  it('names that differ only by a blank, or where one holds the other, each open their own chat', async () => {
    const names = ['2046 小王', '2046小王', '张三', '张三丰'];
    const p = await pages.open();
    await d.load(p, { customers: names.map((name, i) => ({ name, waiting: true, messages: [`第${i + 1}位客户`] })), current: '2046 小王' });
    await d.setNoisy(p, true);
    for (const name of ['2046小王', '张三丰', '张三', '2046 小王']) {
      expect(await d.call(p, 'ensureConversation', name), name).toBe(true);
      expect(await d.openCustomer(p), name).toBe(name);
    }
  });
});
