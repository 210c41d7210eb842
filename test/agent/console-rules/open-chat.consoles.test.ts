// The chat open at load counts on every console: its newest row the customer's, it waits even
// without a mark on its row; its newest row our reply, it does not. Its wait shows only while it
// is open, so the scan reads it before it switches to any other waiting row.
import { expect, it } from 'vitest';
import { loadPlatformSelectors } from '../../../src/shell/selector_files.ts';
import { CONSOLE_SITES } from '../support/shop_harness.ts';
import { eachConsole } from './driver.ts';
import { DRIVERS } from './drivers/index.ts';

/** The shipped selector file of the consoles that have one. */
const SELECTOR_FILES: Partial<Record<string, string>> = { kuaishou: 'kuaishou.yaml', wechat_store: 'wechat_store.yaml' };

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

  it('another row waits above it: the open chat is read first, before any switch', async () => {
    const p = await pages.open();
    await d.load(p, {
      customers: [
        { name: '别的客户', messages: ['在吗'], waiting: true },
        { name: '打开的客户', messages: ['在吗', { side: 'agent', text: '在的亲' }, '发什么快递'] },
      ],
      current: '打开的客户',
    });
    await d.setNoisy(p, true);
    const file = SELECTOR_FILES[d.site];
    const init = CONSOLE_SITES[d.site].init as { selectors?: Record<string, Record<string, string>> };
    p.init({ selectors: (file && loadPlatformSelectors(file, process.cwd())) || init.selectors || {} });
    const first = (await p.waitFor('shop-incoming-message', () => true, 20_000)).payload;
    expect(first).toMatchObject({ customerName: '打开的客户', messages: ['发什么快递'] });
    expect(p.diags('switch_mismatch')).toEqual([]);
  });
});
