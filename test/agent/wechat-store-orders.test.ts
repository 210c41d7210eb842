// The WeChat store adapter's order side: the orders under "用户信息", trusted only after a
// confirmed refresh, the panel text parser, and remarks written through the notes dialog and
// accepted only when the card's own remark row shows them.
import { describe, expect, it } from 'vitest';
import { parseCurrentOrderText } from '../../src/inject/wechat_store_orders.ts';
import { useAgentPages } from './support/agent_pages.ts';
import type { ShopPage } from './support/shop_harness.ts';

const agent = useAgentPages('wechat_store');
const SHOP = 'shop-wx-1';

/**
 * In both orders the paid amount differs from the unit price: 189.00 against 199.00, and 29.70 for
 * three at 9.90. An amount of 189 or 29.7 can therefore come from paid alone. The second order
 * already carries a remark with a blank inside, which the remark tests build on.
 */
const ORDERS = [
  {
    id: '3729000000000000001',
    status: '待发货',
    title: '加厚保暖羽绒服男冬季',
    tags: ['7天无理由'],
    spec: '黑色 XL',
    price: '199.00',
    quantity: 1,
    paid: '189.00',
    time: '07/15 12:30',
    logistics: '',
    actions: ['备注', '催付', '发订单', '改地址', '发物流卡'],
  },
  { id: '3729000000000000002', status: '已发货', title: '纯棉袜子', price: '9.90', quantity: 3, paid: '29.70', time: '07/14 08:00', logistics: '顺丰速运 SF1234567890', remark: '加急 顺丰' },
];

/**
 * The agent is not started here, because most tests call the adapter directly; those that need
 * commands call page.init themselves. 买家A is the open customer unless spec names another.
 */
async function open(spec: Record<string, unknown>): Promise<ShopPage> {
  const page = await agent.open('index.html');
  await page.console(`wechatStoreConsole.load(${JSON.stringify({ current: '买家A', ...spec })})`);
  return page;
}
const wx = <T = any>(page: ShopPage, fn: string, ...args: unknown[]) => page.call<T>('adapter', 'wechat_store', fn, {}, ...args);
const context = (page: ShopPage, expectedCustomer = '买家A') => wx(page, 'readCurrentOrderContext', { expectedCustomer, waitMs: 4200 });

describe('order context', () => {
  it('from the product tab: switches to 用户信息, refreshes with the loading mark and reads the orders', async () => {
    // The side panel starts on the product tab, so the two panel_switch flags below can become
    // true only through a real change of tab.
    const page = await open({ conversations: [{ name: '买家A', messages: ['x'], orders: ORDERS }], rightTab: 'product' });
    const ctx = await context(page);
    // A click and its confirmation are separate flags, since a pressed control does not prove that
    // the panel reacted. checked tells the caller whether the order list may be relied on.
    expect(ctx).toMatchObject({
      requested: true,
      checked: true,
      source: 'wechat_store_current_conversation_dom',
      customer_name: '买家A',
      no_orders: false,
      panel_switch_clicked: true,
      panel_switch_confirmed: true,
      refresh_clicked: true,
      refresh_confirmed: true,
      error: '',
    });
    // amount_yuan is a number made from the paid text, so "189.00" becomes 189 and "29.70" becomes
    // 29.7. product_name is the title without the tag 7天无理由. Details the card lacks, such as
    // ship_deadline, are empty strings, not missing keys.
    expect(ctx.orders).toEqual([
      {
        order_id: '3729000000000000001',
        status: '待发货',
        product_name: '加厚保暖羽绒服男冬季',
        specification: '黑色 XL',
        amount_yuan: 189,
        order_time: '07/15 12:30',
        logistics: '',
        ship_deadline: '',
        available_actions: ['备注', '催付', '发订单', '改地址', '发物流卡'],
      },
      expect.objectContaining({ order_id: '3729000000000000002', status: '已发货', product_name: '纯棉袜子', amount_yuan: 29.7, logistics: '顺丰速运 SF1234567890' }),
    ]);
    // One refresh is enough: the read presses once and then waits for the outcome instead of
    // pressing again.
    expect((await page.console<any>('wechatStoreConsole.panels()')).refreshes).toBe(1);
  });

  // orders is empty in all four rows, so the flags have to tell the cases apart. The tab words
  // prove a rendered panel but leave no_orders false; the notice sets it to true. With neither,
  // checked is false, and the empty list must not be taken for a customer without orders.
  it.each([
    ['the tab words without any order: checked, and not "no orders"', { tabWords: true, emptyNotice: false }, {}, { checked: true, no_orders: false }],
    ['"该用户暂无此类订单": checked, no orders', { tabWords: false }, {}, { checked: true, no_orders: true }],
    ['a refresh that renders a new list root, without a loading mark', { tabWords: true }, { refreshReplacesRoot: true, refreshLoadingMs: 0 }, { checked: true, refresh_confirmed: true }],
    ['neither orders nor the tab words nor a notice: not ready', { tabWords: false, emptyNotice: false }, {}, { checked: false, error: 'order_panel_not_ready' }],
  ])('%s', async (_what, panel: { tabWords: boolean; emptyNotice?: boolean }, behaviour, expected) => {
    // Rows that omit emptyNotice pass undefined, and JSON.stringify drops such a key, so the
    // console's own default applies. The second row depends on this to get its notice.
    const page = await open({ conversations: [{ name: '买家A', messages: ['x'], emptyNotice: panel.emptyNotice }], tabWords: panel.tabWords, behaviour });
    const ctx = await context(page);
    // refresh_clicked holds in the failing row as well: the panel is called not ready after a
    // refresh was tried, not instead of one.
    expect(ctx).toMatchObject({ orders: [], refresh_clicked: true, ...expected });
  });

  it('another customer in the header: nothing is clicked, the answer names who is shown', async () => {
    const page = await open({ conversations: [{ name: '买家A', messages: ['x'], orders: ORDERS }, { name: '买家B', messages: ['y'] }], current: '买家B', rightTab: 'product' });
    // customer_name carries the name in the header, not the expected one, so the caller learns
    // whose panel was on screen. 买家A's orders exist in the console but are not returned.
    expect(await context(page)).toMatchObject({ checked: false, customer_name: '买家B', error: 'current_customer_mismatch', orders: [] });
    // The tab and the refresh count are unchanged, so the customer is compared before either click
    // and a mismatch leaves the merchant's view as it was.
    expect(await page.console<any>('wechatStoreConsole.panels()')).toMatchObject({ rightTab: 'product', refreshes: 0 });
  });
});

describe('the panel text', () => {
  it('one order per number, the chunk ending at the next number; "发物流卡" is no logistics line', () => {
    // Three lines hold two different numbers. The second line repeats the first number and adds no
    // order. 实付 ¥189.00 is preferred to ￥199.00, and in the last line the amount after the second
    // 待支付, 29.70, to the single price of 9.90. The last line also has no blank between 订单 and its
    // number.
    const text = [
      '订单 3729000000000000001 待发货 羽绒服 极速退 规格：黑色 XL ￥199.00 x1 共1件 实付 ¥189.00 07/15 12:30 备注 发物流卡',
      '订单 3729000000000000001 重复的卡片',
      '订单3729000000000000009 待支付 袜子 ¥9.90 共3件 待支付 ¥29.70 2024-07-14 08:00:05 快递信息：中通 123 催付',
    ].join('\n');
    const orders = parseCurrentOrderText(text);
    expect(orders.map((o) => o.order_id)).toEqual(['3729000000000000001', '3729000000000000009']);
    // The name ends before the service word 极速退 and the specification before the price. logistics
    // stays empty although the chunk contains 发物流卡, because that is a button label and belongs to
    // the actions.
    expect(orders[0]).toMatchObject({ product_name: '羽绒服', specification: '黑色 XL', amount_yuan: 189, order_time: '07/15 12:30', logistics: '' });
    expect(orders[0].available_actions).toEqual(['备注', '发物流卡']);
    // The logistics text ends where the button label 催付 begins, giving 中通 123. The time is kept as
    // written, here with year and seconds, where the first order has month and day.
    expect(orders[1]).toMatchObject({ status: '待支付', product_name: '袜子', amount_yuan: 29.7, order_time: '2024-07-14 08:00:05', logistics: '中通 123' });
  });
});

describe('order remarks', () => {
  const SPEC = { conversations: [{ name: '买家A', messages: ['x'], orders: ORDERS }] };
  // Calls the adapter without the agent. Its users never call page.init, so they take the route
  // without native text input.
  const remark = (page: ShopPage, orderId: string, text: string) =>
    wx(page, 'setCurrentOrderRemark', { expectedCustomer: '买家A', orderId, remark: text, waitMs: 2200 });

  it('through the agent with native text input: written, saved and echoed in the notes row', async () => {
    const page = await open({ ...SPEC, rightTab: 'product' });
    page.init({ shopId: SHOP, platform: 'wechat_store', injectName: 'wechat_store', selectors: {} });
    const since = page.mark();
    page.send('shop-order-operation', { shopId: SHOP, platform: 'wechat_store', operation: 'remark', customerName: '买家A', orderId: '3729000000000000001', remark: '周五前发顺丰', requestId: 'op-1' });
    // The predicate compares requestId, so an answer to some other operation would not end the
    // wait.
    const answer = (await page.waitFor('shop-order-operation-result', (p) => p.requestId === 'op-1', 20_000, since)).payload;
    expect(answer).toMatchObject({ ok: true, data: { order_id: '3729000000000000001', remark: '周五前发顺丰', already_present: false }, error: '' });
    // One request with the complete text: the remark is inserted in a single piece, and it was not
    // asked for twice.
    expect(page.received('shop-native-insert-text')).toEqual([{ shopId: SHOP, text: '周五前发顺丰' }]);
    expect((await page.console<any>('wechatStoreConsole.panels()')).remarks).toEqual([{ to: '买家A', orderId: '3729000000000000001', remark: '周五前发顺丰', trusted: true }]);
    // This reads the order itself after the list of saves was checked, so the remark is known to
    // have reached the right order.
    expect((await page.console<any[]>(`wechatStoreConsole.ordersOf('买家A')`))[0].remark).toBe('周五前发顺丰');
  });

  it('through the agent with native text input on a remark the merchant has filled in: ours goes after theirs', async () => {
    const page = await open(SPEC);
    page.init({ shopId: SHOP, platform: 'wechat_store', injectName: 'wechat_store', selectors: {} });
    const since = page.mark();
    page.send('shop-order-operation', { shopId: SHOP, platform: 'wechat_store', operation: 'remark', customerName: '买家A', orderId: '3729000000000000002', remark: '周五前发顺丰', requestId: 'op-2' });
    const answer = (await page.waitFor('shop-order-operation-result', (p) => p.requestId === 'op-2', 20_000, since)).payload;
    expect(answer).toMatchObject({ ok: true, data: { order_id: '3729000000000000002', remark: '周五前发顺丰', already_present: false }, error: '' });
    // The answer above repeats only the text that was asked for, while the saved value holds both
    // remarks: the merchant's 加急 顺丰 first, then a line break, then ours. Writing our text alone
    // would have erased theirs.
    expect((await page.console<any>('wechatStoreConsole.panels()')).remarks).toEqual([{ to: '买家A', orderId: '3729000000000000002', remark: '加急 顺丰\n周五前发顺丰', trusted: true }]);
  });

  // saved is the complete remark expected afterwards. 不要加急 contains 加急 but means the opposite, so
  // a plain substring test would wrongly skip the write; whole lines are what count. Line breaks
  // in the merchant's text have to survive the append.
  it.each([
    ['a remark that only contains ours', '不要加急', '加急', '不要加急\n加急'],
    ['a remark of several lines', '老客户\n周末不在家', '放快递柜', '老客户\n周末不在家\n放快递柜'],
    // (the card shows it on one line; the dialog tells, and their text is saved as it was)
    ['a remark whose last line is ours', '老客户\n放快递柜', '放快递柜', '老客户\n放快递柜'],
  ])('the merchant\'s remark stays without native input: %s', async (_what, theirs, ours, saved) => {
    const page = await open({ conversations: [{ name: '买家A', messages: ['x'], orders: [{ ...ORDERS[1], remark: theirs }] }] });
    // saved === theirs is true in the last row alone, where our line was there before. The
    // expectation below still wants one save in that row, holding the merchant's text unchanged.
    expect(await remark(page, ORDERS[1].id, ours)).toEqual({ ok: true, data: { order_id: ORDERS[1].id, remark: ours, already_present: saved === theirs } });
    expect((await page.console<any>('wechatStoreConsole.panels()')).remarks.map((r: any) => r.remark)).toEqual([saved]);
  });

  it('without native input the value is set for the page\'s framework; a remark the row shows (blanks aside) is not written again', async () => {
    const page = await open(SPEC);
    expect(await remark(page, '3729000000000000001', '包装加固')).toEqual({ ok: true, data: { order_id: '3729000000000000001', remark: '包装加固', already_present: false } });
    // The row shows 加急 顺丰 and the request says 加急顺丰. With blanks removed the two are equal, so the
    // call succeeds without saving.
    expect(await remark(page, '3729000000000000002', '加急顺丰')).toEqual({ ok: true, data: { order_id: '3729000000000000002', remark: '加急顺丰', already_present: true } });
    // "纯棉" is in the card's title, not in its remark
    expect(await remark(page, '3729000000000000002', '纯棉')).toMatchObject({ ok: true, data: { already_present: false } });
    // Three calls leave two saves. The middle call added none, and the last one put 纯棉 on a line
    // below the merchant's remark.
    expect((await page.console<any>('wechatStoreConsole.panels()')).remarks.map((r: any) => r.remark)).toEqual(['包装加固', '加急 顺丰\n纯棉']);
  });

  it('a save the console refuses: the toast\'s text is the error, even after the toast has gone', async () => {
    const page = await open({ ...SPEC, behaviour: { remarkSaveFails: true } });
    expect(await remark(page, '3729000000000000001', '周五前发顺丰')).toEqual({ ok: false, error: '备注保存失败，请稍后重试' });
    // The toast has left the page by the time the call returns, so its text must have been picked
    // up while it was visible. A look at the page after the wait would find no reason to report.
    expect(await page.console('document.querySelector(".weui-desktop-toast")')).toBeNull();
    expect((await page.console<any>('wechatStoreConsole.panels()')).remarks).toEqual([]);
  });

  it.each([
    ['no order number', { remark: 'x' }, '缺少订单号'],
    ['no remark', { orderId: '3729000000000000001', remark: '  ' }, '备注内容为空'],
    ['an order the customer does not have', { orderId: '3729000000000000777', remark: 'x' }, '当前客户订单列表中未找到订单3729000000000000777'],
    ['another customer open', { expectedCustomer: '买家B', orderId: '3729000000000000001', remark: 'x' }, 'current_customer_mismatch'],
  ])('%s: %s', async (_what, options, error) => {
    const page = await open(SPEC);
    // options is spread last, so a row can replace the expected customer; rows that leave out
    // orderId or remark send none. A remark of two blanks counts as empty. The order number ending
    // in 777 is in neither fixture order, and the error repeats it.
    expect(await wx(page, 'setCurrentOrderRemark', { expectedCustomer: '买家A', waitMs: 0, ...options })).toEqual({ ok: false, error });
  });
});
