// Transfers on every console, with the console's noise on (an agent shown with its status beside
// the name, reason labels that render late): the agent named is found, the decision's reason is
// the one sent where the console takes reasons, and a failure text after the dialog closed is no
// transfer.
import { expect, it } from 'vitest';
import { ACTING } from './acting_drivers.ts';
import { eachConsole } from './driver.ts';
import { DRIVERS } from './drivers/index.ts';

const AGENTS = [{ name: '客服小李子' }, { name: '客服小李' }, { name: '售后小王' }];
const FAILURE = '转接失败，对方已离线';

eachConsole(DRIVERS, (d) => !!ACTING[d.site]?.transfer, (d, pages) => {
  const transfer = () => ACTING[d.site]!.transfer!;

  it('the agent shown with a status is the one named, not the one whose name contains it', async () => {
    const p = await pages.open();
    await transfer().load(p, '买家甲', AGENTS);
    await d.setNoisy(p, true);
    expect(await d.call(p, 'transferConversation', { targetName: '客服小李', reason: '售后问题' })).toMatchObject({ ok: true });
    expect((await transfer().done(p)).map((t) => t.to)).toEqual(['客服小李']);
  });

  it('a failure text after the dialog closed: no transfer, and the failure is the reason', async () => {
    const p = await pages.open();
    await transfer().load(p, '买家甲', AGENTS, FAILURE);
    await d.setNoisy(p, true);
    const result = await d.call(p, 'transferConversation', { targetName: '售后小王', reason: '售后问题' });
    expect(result).toMatchObject({ ok: false });
    expect(result.reason).toContain(transfer().failureText ?? FAILURE);
    expect(await transfer().done(p)).toEqual([]);
  });

  it.each([
    ['the preset whose label is the decision’s, rendered late', '售后问题', '售后问题'],
    ['a decision no preset matches is typed where the console takes one, never a preset that differs', '客户要求退款', 'custom'],
  ])('reason: %s', async (_what, reason, expected) => {
    const presets = transfer().presets;
    if (!presets) return;
    const p = await pages.open();
    await transfer().load(p, '买家甲', AGENTS);
    await d.setNoisy(p, true);
    expect(await d.call(p, 'transferConversation', { targetName: '售后小王', reason })).toMatchObject({ ok: true });
    const [done] = await transfer().done(p);
    if (expected !== 'custom') expect(done.reason).toBe(expected);
    else if (transfer().customReason) expect(done.reason).toBe(reason);
    // without a box of its own the console's generic or after-sale preset stands in
    else expect(presets).toContain(done.reason);
  });
});
