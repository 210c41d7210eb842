// Which rows wait, on every console, with its noise (member tags, hidden zero counters, digits in
// tag texts, clock times, status labels) off and on: only the marks a person sees count, and a
// clock time is never taken for a waiting time. Through the whole agent, every row so marked is
// opened and its customer answered in their own chat, whichever mark it bears.
import { expect, it } from 'vitest';
import { CONSOLE_SITES } from '../support/shop_harness.ts';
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
    for (const noisy of [false, true]) {
      await d.setNoisy(p, noisy);
      const snaps = await d.call<any[]>(p, 'scanConversations');
      const unread = snaps.filter((s) => s.hasUnread).map((s) => s.name);
      const pending = snaps.filter((s) => s.waitTime);
      expect(unread.sort(), `noisy=${noisy}`).toEqual(kinds.map((k) => `客户${k}`).sort());
      // every mark a person sees makes its row waiting
      expect(pending.map((s) => s.name).sort(), `noisy=${noisy}`).toEqual(kinds.map((k) => `客户${k}`).sort());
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

  it('every marked row is opened and its customer answered once, in their own chat', async () => {
    const kinds = d.marks.filter((k): k is Exclude<MarkKind, 'none'> => k !== 'none');
    const p = await pages.open();
    await d.load(p, {
      customers: [...kinds.map((k) => ({ name: `客户${k}`, mark: MARKS[k], messages: [`${k}客户的问题`] })), { name: '已回复的客户', messages: ['在吗', { side: 'agent', text: '在的亲' }] }],
      current: null,
    });
    await d.setNoisy(p, true);
    const { shopId } = CONSOLE_SITES[d.site].init;
    p.init(d.agentSelectors ? { selectors: d.agentSelectors } : {});
    const reported: string[] = [];
    for (const _ of kinds) {
      const { payload } = await p.waitFor('shop-incoming-message', (m) => !reported.includes(m.customerName), 40_000);
      reported.push(payload.customerName);
      expect(payload.messages).toEqual([`${payload.customerName.slice(2)}客户的问题`]);
      p.send('shop-send-reply', { shopId, customerName: payload.customerName, messageFingerprint: payload.messageFingerprint, text: `您好，${payload.customerName}`, recordOnSuccess: true, deliveryId: `d-${payload.customerName}` });
      await p.waitFor('shop-delivery-succeeded', (m) => m.customerName === payload.customerName, 30_000);
    }
    expect(reported.sort()).toEqual(kinds.map((k) => `客户${k}`).sort());
    const sent = ((await p.console<{ to?: string; text?: string }[]>(`${d.control}.sent()`)) ?? []).filter((s) => s.text != null);
    expect(sent.map((s) => [s.to, s.text]).sort()).toEqual(kinds.map((k) => [`客户${k}`, `您好，客户${k}`]).sort());
    expect(p.received('shop-incoming-message').map((m: any) => m.customerName).filter((n: string) => n === '已回复的客户')).toEqual([]);
  }, 120_000);
});
