// The Douyin adapter's console actions against the fixture console: product cards sent from the
// workstation's product tab by keyword, the transfer dialog to an agent or a group, and the page
// grabbers (shop name, product list).
import { describe, expect, it } from 'vitest';
import { useAgentPages } from './support/agent_pages.ts';
import type { ShopPage } from './support/shop_harness.ts';

const agent = useAgentPages('feige');

/**
 * The first two titles differ by one character, so a loose match could pick the wrong card. The
 * second card lists 发送拼单 before 发送商品, so taking its first button would send the wrong thing.
 */
const GOODS = [
  { id: '3500000001', title: '儿童益智军棋套装', price: '29.90', sold: '1.2万', stock: '20' },
  { id: '3500000002', title: '儿童益智象棋套装', price: '25.90', buttons: ['发送拼单', '发送商品'] },
  { id: '3500000003', title: '木质围棋', price: '59.00', shipping: '48小时发货' },
];

async function open(extra: object = {}): Promise<ShopPage> {
  const page = await agent.open();
  // The extra fields are spread last and replace whole entries: a test that passes goods or
  // conversations gets its own list, not a merged one.
  const spec = { conversations: [{ name: '张三', waitText: '1分钟', messages: ['有象棋吗'] }], current: '张三', goods: GOODS, ...extra };
  await page.console(`feigeConsole.load(${JSON.stringify(spec)})`);
  return page;
}
const feige = <T = any>(p: ShopPage, fn: string, ...args: unknown[]) => p.call<T>('adapter', 'feige', fn, {}, ...args);
/**
 * The fixture console records what was done to it, so the tests check clicks and transfers as the
 * console saw them, besides the adapter's own answer.
 */
const panels = (p: ShopPage) => p.console<any>('feigeConsole.panels()');

describe('product cards', () => {
  // The keyword may be a title, a title with one wrong character or a product id. In the second
  // case 军旗 stands for 军棋, and the card with 象棋, which shares the rest of the title, must not win.
  it.each([
    // next to "发送拼单"
    ['invite_order', '儿童益智象棋套装', '3500000002'],
    // the typo variant of the search words finds the listed title
    ['send_product', '儿童益智军旗套装', '3500000001'],
    ['send_product', '3500000003', '3500000003'],
  ])('%s %s: the product tab opened, card %s sent with its exact "发送商品"', async (type, keyword, id) => {
    const p = await open();
    expect(await feige(p, 'runActions', { type, keyword })).toBe(true);
    const seen = await panels(p);
    expect(seen.wsTab).toBe('goods');
    // Comparing the whole list proves a single click, so a wrong button pressed before the right
    // one would fail the test too.
    expect(seen.goodsClicks).toEqual([{ text: '发送商品', id }]);
    expect(await p.console('feigeConsole.sent()')).toEqual([{ to: '张三', card: id, via: 'goods' }]);
    // An invite_order is carried out as a plain product send, and the adapter leaves a note of
    // that; the other type is not checked for one.
    if (type === 'invite_order') expect(await feige<string[]>(p, 'getActionDiag')).toContain('邀请下单→降级为发送商品(绕开弹框)');
  });

  // None of these requests leaves words that identify a product. The last one equals a button
  // label, so matching against the whole card text would wrongly accept a card.
  it.each([
    ['a keyword no card matches', '电动滑板车'],
    ['a request that cleans to one character', '发一下链接车'],
    ['a request whose words sit only in the buttons', '发送商品'],
  ])('%s: false, nothing clicked', async (_what, keyword) => {
    const p = await open();
    expect(await feige(p, 'runActions', { type: 'send_product', keyword })).toBe(false);
    // The result false alone would not rule out a click that came to nothing, so the click list is
    // checked as well.
    expect((await panels(p)).goodsClicks).toEqual([]);
  });

  it('a send button drawn late is still found', async () => {
    // The button appears after 1,500 ms, so success here depends on the adapter looking again
    // instead of giving up on its first look.
    const p = await open({ behaviour: { lateProductButtonMs: 1500 } });
    expect(await feige(p, 'runActions', { type: 'send_product', keyword: '木质围棋' })).toBe(true);
    expect((await panels(p)).goodsClicks).toEqual([{ text: '发送商品', id: '3500000003' }]);
  });
});

describe('transfer', () => {
  // The longer name comes first in both lists. A search by prefix or by contained text that takes
  // the first hit would choose 客服小李子 or 售前组二.
  const AGENTS = [{ name: '客服小李子' }, { name: '客服小李' }];
  const GROUPS = [
    { name: '售前组二', state: '2人在线' },
    { name: '售前组', state: '2人在线 1人小休' },
    { name: '售后组', state: '无客服在线' },
  ];
  const transfer = (p: ShopPage, options: object) => feige(p, 'transferConversation', options);

  // The second and third cases ask for the same group with and without a search box, so both ways
  // of finding it have to end at the same entry.
  it.each([
    ['an agent by the exact name', { targetName: '客服小李' }, { groupSearch: true }, { type: 'agent', to: '客服小李' }],
    ['the group 售前组, not 售前组二', { targetName: '售前组', targetType: 'group' }, { groupSearch: true }, { type: 'group', to: '售前组' }],
    ['a group tab without a search box', { targetName: '售前组', targetType: 'group' }, { groupSearch: false }, { type: 'group', to: '售前组' }],
  ])('%s', async (_what, options, behaviour, done) => {
    const p = await open({ agents: AGENTS, groups: GROUPS, behaviour });
    expect(await transfer(p, options)).toEqual({ ok: true });
    const seen = await panels(p);
    // One entry from the open customer proves that the transfer happened once and to the intended
    // target; the closed dialog is checked separately.
    expect(seen.transfer.done).toEqual([{ from: '张三', ...done }]);
    expect(seen.dialogOpen).toBe(false);
  });

  // The last column is how often the dialog was opened. A target name of nothing but spaces is
  // refused before that, so it gives 0. The other cases fail with the dialog open and give 1. When
  // the target does not react, the panel staying open is what marks the failure.
  it.each([
    ['no target', { targetName: '  ' }, {}, '未配置转接目标', 0],
    ['an agent not listed', { targetName: '客服小王' }, {}, '未找到在线客服“客服小王”', 1],
    ['a group not listed: the groups shown', { targetName: '投诉组', targetType: 'group' }, {}, '未找到客服组“投诉组”；当前可选：售前组二 2人在线、售前组 2人在线 1人小休、售后组 无客服在线', 1],
    ['a target that does nothing', { targetName: '客服小李' }, { transferStuck: true }, '点击目标客服后转接面板未关闭', 1],
    ['an old notice on the page and a target that does nothing', { targetName: '售前组', targetType: 'group' }, { transferStuck: true }, '点击目标客服组后转接面板未关闭', 1],
  ])('%s: %s', async (what, options, behaviour, reason, opened) => {
    // The row is recognised by the start of its title, so renaming it would silently drop the
    // notice. The notice reads as a success message left from earlier, and the transfer must still
    // be reported as failed.
    const stale = what.startsWith('an old notice') ? { staleToast: '转接成功' } : {};
    const p = await open({ agents: AGENTS, groups: GROUPS, behaviour, ...stale });
    expect(await transfer(p, options)).toEqual({ ok: false, reason });
    const seen = await panels(p);
    expect(seen.transfer.opened).toBe(opened);
    expect(seen.transfer.done).toEqual([]);
  });

  it('a page without the transfer entry', async () => {
    const p = await open();
    // The entry is removed after the console has loaded, so nothing but the missing entry differs
    // from a normal page.
    await p.console(`document.getElementById('transfer-entry').remove()`);
    expect(await transfer(p, { targetName: '客服小李' })).toEqual({ ok: false, reason: '找不到抖音转接入口' });
  });
});

describe('page grabbers', () => {
  it('the shop name, and the product tab\'s cards as products', async () => {
    const p = await open({ shopName: '抖音测试小店' });
    expect(await p.call('adapter', 'feige', 'getShopName')).toBe('抖音测试小店');
    // The products are read from the cards of the product tab, so the tab is opened before they
    // are grabbed.
    await p.call('adapter', 'feige', 'openProductTab');
    // The order of the cards is part of the check. The first product is compared in full, while
    // the others are compared in the named fields only. GOODS gives the first card no shipping
    // text and it comes out as 包邮; the third keeps its own.
    expect(await p.call('adapter', 'feige', 'grabProducts')).toEqual([
      { title: '儿童益智军棋套装', price: '29.90', sold: '12', stock: '20', image: 'https://p3-aio.ecombdimg.com/obj/goods/3500000001.png', shipping: '包邮' },
      expect.objectContaining({ title: '儿童益智象棋套装', price: '25.90', sold: '0' }),
      expect.objectContaining({ title: '木质围棋', shipping: '48小时发货' }),
    ]);
  });
});
