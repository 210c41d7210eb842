// Which rows wait, on every console, with its noise (member tags, hidden zero counters, digits in
// tag texts, clock times, status labels) off and on: only the marks a person sees count, and a
// clock time is never taken for a waiting time.
import { expect, it } from 'vitest';
import { eachConsole, type CustomerSpec, type Mark, type MarkKind } from './driver.ts';
import { DRIVERS } from './drivers/index.ts';

const MARKS: Record<Exclude<MarkKind, 'none'>, Mark> = {
  badge: { kind: 'badge', count: 2 },
  dot: { kind: 'dot' },
  wait: { kind: 'wait', text: '已等待3分钟' },
};

eachConsole(DRIVERS, () => true, (d, pages) => {
  it('the marked rows are unread, the waiting ones pending, the others neither', async () => {
    const kinds = d.marks.filter((k): k is Exclude<MarkKind, 'none'> => k !== 'none');
    const customers: CustomerSpec[] = [
      ...kinds.map((k) => ({ name: `客户${k}`, mark: MARKS[k], messages: ['在吗'] })),
      { name: '已回复的客户', messages: ['在吗', { side: 'agent', text: '在的亲' }] },
      { name: '老客户', messages: [{ side: 'agent', text: '欢迎下次光临' }] },
    ];
    const p = await pages.open();
    await d.load(p, { customers });
    const pendingKinds = d.pendingMarks ?? kinds;
    for (const noisy of [false, true]) {
      await d.setNoisy(p, noisy);
      const snaps = await d.call<any[]>(p, 'scanConversations');
      const unread = snaps.filter((s) => s.hasUnread).map((s) => s.name);
      const pending = snaps.filter((s) => s.waitTime);
      expect(unread.sort(), `noisy=${noisy}`).toEqual(kinds.map((k) => `客户${k}`).sort());
      expect(pending.map((s) => s.name).sort(), `noisy=${noisy}`).toEqual(pendingKinds.map((k) => `客户${k}`).sort());
      for (const s of pending) expect(s.waitTime).not.toMatch(/\d{1,2}:\d{2}/);
    }
  });

  it('the page address\'s noisy=1 switches the noise on, setNoisy(false) off', async () => {
    const p = await pages.open('?noisy=1');
    await d.load(p, { customers: [{ name: '张三', messages: ['在吗'] }] });
    const shown = () => p.console<boolean>(`document.body.textContent.includes('近30天下单2次')`);
    expect(await shown()).toBe(true);
    await d.setNoisy(p, false);
    expect(await shown()).toBe(false);
  });
});
