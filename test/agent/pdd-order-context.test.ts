// The Pinduoduo order panel: the orders that reach the backend with an order question, the
// panel text parser, and remarks written into an order's card (accepted only on the card's echo).
import { describe, expect, it } from 'vitest';
import { normalizePddOrderId, parsePddCurrentOrderText } from '../../src/inject/pdd_orders.ts';
import { useAgentPages } from './support/agent_pages.ts';
import { orderContextWaitMs } from '../../src/shop_agent/reading.ts';
import type { ShopPage } from './support/shop_harness.ts';


/**
 * Tests here open their own page through open() below, so orders clicked or remarks written in one
 * test do not reach the next.
 */
const agent = useAgentPages();

/**
 * The two orders differ on purpose. The first has labels, a time with seconds and a paid sum
 * (378.00) that is not price times quantity (199.00 × 2 = 398), so a test can tell which figure
 * was read. The second has no labels, a time without seconds, and the remark 加急, which the "not
 * written again" test relies on.
 */
const ORDERS = [
  {
    id: '240101-123456789012',
    status: '待发货',
    time: '2024-01-01 12:30:00',
    labels: ['退货包运费', '平台补贴'],
    title: '加厚保暖羽绒服男冬季',
    spec: '黑色 XL',
    quantity: 2,
    price: '199.00',
    paid: '378.00',
  },
  { id: '240102-223456789012', status: '已签收', time: '2024-01-02 08:00', title: '纯棉袜子', quantity: 3, price: '9.90', paid: '29.70', remark: '加急' },
];

/**
 * The conversations are loaded before the agent starts, and the wait for scan_ready makes sure
 * that a message added by the test arrives after startup. With init false the agent is not
 * started, and the test calls the adapter directly.
 */
async function open(spec: object, init = true): Promise<ShopPage> {
  const page = await agent.open();
  await page.console(`pddConsole.load(${JSON.stringify(spec)})`);
  if (init) {
    page.init();
    await page.waitForDiag('scan_ready');
  }
  return page;
}

describe('order context of an incoming report', () => {
  // The last message in the loaded chat is our own reply, so the message added afterwards is what
  // calls for a report. The shop-wide order of another customer is bait: the exact comparison of
  // the order list below fails if it leaks in.
  it('"我要退款": the personal orders of the customer, all of them, parsed from the panel', async () => {
    const p = await open({
      conversations: [{ name: '买家A', messages: [{ text: '你好', id: 'm-0' }, { side: 'cs', text: '在的' }], orders: ORDERS }],
      shopOrders: [{ id: '240103-323456789012', status: '待发货', title: '别的客户的订单', price: '1.00', paid: '1.00' }],
    });
    await p.console(`pddConsole.addCustomerMessage('买家A', { text: '我要退款', id: 'm-1' })`);
    const report = (await p.waitFor('shop-incoming-message')).payload;
    // The panel starts on another tab, so both the tab switch and the "all orders" filter need a
    // click and a confirmation. The refresh is different: it counts as confirmed although nothing
    // was clicked for it.
    expect(report.orderContext).toMatchObject({
      requested: true,
      checked: true,
      source: 'pinduoduo_current_conversation_dom',
      customer_name: '买家A',
      no_orders: false,
      panel_switch_clicked: true,
      panel_switch_confirmed: true,
      all_orders_clicked: true,
      all_orders_confirmed: true,
      refresh_clicked: false,
      refresh_confirmed: true,
      error: '',
    });
    // The amount is the paid sum, 378, and not the unit price 199 or 2 × 199. The list is compared
    // whole, so a third order or a changed sequence fails too.
    expect(report.orderContext.orders).toEqual([
      {
        order_id: '240101-123456789012',
        status: '待发货',
        product_name: '加厚保暖羽绒服男冬季',
        specification: '',
        amount_yuan: 378,
        quantity: 2,
        order_time: '2024-01-01 12:30:00',
        logistics: '',
        ship_deadline: '',
        available_actions: ['改价', '添加备注', '发货', '查看物流'],
      },
      expect.objectContaining({ order_id: '240102-223456789012', status: '已签收', product_name: '纯棉袜子', amount_yuan: 29.7, quantity: 3 }),
    ]);
    // One incoming message leads to one order_context line, so a second read of the panel for the
    // same report would show up here.
    expect(p.diags('order_context')).toHaveLength(1);
  });

  it('"暂无订单": checked, no orders, without waiting out the settle time', async () => {
    // The panel already stands on the personal scope with the "all" filter, and the customer has
    // an empty order list, so the quick answer has to come from the panel saying that there are no
    // orders.
    const p = await open({ conversations: [{ name: '买家A', messages: [{ side: 'cs', text: '在的' }], orders: [] }], orderScope: 'personal', orderFilter: 'all' });
    const t0 = Date.now();
    await p.console(`pddConsole.addCustomerMessage('买家A', { text: '我的快递到哪了', id: 'm-1' })`);
    const report = (await p.waitFor('shop-incoming-message')).payload;
    expect(report.orderContext).toMatchObject({ checked: true, no_orders: true, orders: [], error: '' });
    // the whole road, message to report, stays under the settle time it would otherwise wait out
    expect(Date.now() - t0).toBeLessThan(orderContextWaitMs('pinduoduo'));
  });

  it('another customer in the header stops the read before any click', async () => {
    // The header shows 买家B while the caller expects 买家A. The right tab still being "info"
    // afterwards proves that the customer is compared before the panel is touched; reading first
    // would attach one customer's orders to another.
    const p = await open({ conversations: [{ name: '买家A', messages: ['x'], orders: ORDERS }, { name: '买家B', messages: ['y'] }], current: '买家B' }, false);
    const ctx = await p.call('adapter', 'pdd', 'readCurrentOrderContext', {}, { expectedCustomer: '买家A', waitMs: 4200 });
    expect(ctx).toMatchObject({ checked: false, customer_name: '买家B', error: 'current_customer_mismatch', orders: [] });
    expect((await p.console<any>('pddConsole.panels()')).rightTab).toBe('info');
  });
});

describe('the panel text', () => {
  const card = (id: string, rest: string) => `订单编号：${id} 复制 ${rest}`;

  // Three chunks give two orders. The second chunk repeats the first number and is dropped, so its
  // text 重复的卡片 must not reach a product name. In the first chunk the sum after 实收, 189, wins over
  // the price 199; the last chunk has only a price, so 9.9 is used. The last number has 19 digits
  // and no hyphen, and both yen signs occur.
  it('one order per number, the first chunk winning; labels and the time cut away', () => {
    const text = [
      card('240101-123456789012', '待发货 下单时间：2024-01-01 12:30:00 退货包运费 平台补贴 羽绒服 规格：黑色 x1 ￥199.00 实收：¥189.00 添加备注'),
      card('240101-123456789012', '待发货 重复的卡片'),
      '订单编号：1234567890123456789 袜子 x3 ￥9.90 已签收',
    ].join('\n');
    const orders = parsePddCurrentOrderText(text);
    expect(orders.map((o) => o.order_id)).toEqual(['240101-123456789012', '1234567890123456789']);
    expect(orders[0]).toMatchObject({ product_name: '羽绒服', amount_yuan: 189, quantity: 1, order_time: '2024-01-01 12:30:00' });
    expect(orders[0].available_actions).toEqual(['添加备注', '发货']);
    // no order time: the product part starts after the number
    expect(orders[1]).toMatchObject({ status: '已签收', order_time: '', amount_yuan: 9.9, quantity: 3 });
    expect(orders[1].product_name).toBe('袜子');
  });

  // Callers may pass an order number with or without the hyphen, so comparisons have to go through
  // this normal form. The first remark test below depends on it.
  it('both shapes of one number compare equal', () => {
    expect(normalizePddOrderId('240101-123456789012')).toBe(normalizePddOrderId('240101123456789012'));
  });
});

describe('order remarks', () => {
  const REMARK_SPEC = { conversations: [{ name: '买家A', messages: ['x'], orders: ORDERS }], current: '买家A' };
  // The customer's name goes along with each request, and the order number is passed on exactly as
  // the test wrote it.
  const remark = (p: ShopPage, orderId: string, text: string) =>
    p.call('adapter', 'pdd', 'setCurrentOrderRemark', {}, { expectedCustomer: '买家A', orderId, remark: text, waitMs: 2000 });

  it('an order found by its digits, written, saved and echoed on the card', async () => {
    const p = await open(REMARK_SPEC, false);
    // The answer repeats the number as the caller wrote it, without the hyphen, while the
    // console's record holds the card's own spelling. Reading the remark back from the order
    // checks that it was stored, beyond what the adapter claims.
    expect(await remark(p, '240101123456789012', '顺丰发货')).toEqual({ ok: true, data: { order_id: '240101123456789012', remark: '顺丰发货', already_present: false } });
    expect((await p.console<any>('pddConsole.panels()')).remarks).toEqual([{ to: '买家A', orderId: '240101-123456789012', remark: '顺丰发货', trusted: false }]);
    expect((await p.console<any[]>(`pddConsole.ordersOf('买家A')`))[0].remark).toBe('顺丰发货');
  });

  it('a remark the card already shows is not written again', async () => {
    const p = await open(REMARK_SPEC, false);
    // The card shows 加急 and the request says 加 急: the space does not make it a new remark. The
    // answer still carries the caller's spelling. No saved remark and no open editor show that the
    // check comes before any editing.
    expect(await remark(p, '240102-223456789012', '加 急')).toEqual({ ok: true, data: { order_id: '240102-223456789012', remark: '加 急', already_present: true } });
    const panels = await p.console<any>('pddConsole.panels()');
    expect(panels.remarks).toEqual([]);
    expect(panels.remarkEditing).toBeNull();
  });

  // Rolling back the first input must not end in a lost or doubled remark: success needs exactly
  // one saved entry. A refused save has to come back as ok false with the page's message, and
  // nothing saved.
  it.each([
    ['an editor whose framework rolls the first input back', { remarkRollback: true }, { ok: true }],
    ['a save the page refuses', { remarkSaveFails: true }, { ok: false, error: '备注保存失败，请稍后重试' }],
  ])('%s', async (_what, behaviour, expected) => {
    const p = await open({ ...REMARK_SPEC, behaviour }, false);
    expect(await remark(p, '240101-123456789012', '周五前发顺丰')).toMatchObject(expected);
    const saved = (await p.console<any>('pddConsole.panels()')).remarks;
    expect(saved).toHaveLength(expected.ok ? 1 : 0);
  });

  // Each case breaks one thing, so the error can be traced to it. A remark of two spaces counts as
  // empty. The unknown number is well formed, so it fails on the search through the customer's
  // orders and not on its shape.
  it.each([
    ['no order number', { remark: 'x' }, '缺少订单号'],
    ['no remark', { orderId: '240101-123456789012', remark: '  ' }, '备注内容为空'],
    ['an order the customer does not have', { orderId: '999999-123456789012', remark: 'x' }, '当前客户订单列表中未找到订单999999-123456789012'],
  ])('%s: %s', async (_what, options, error) => {
    const p = await open(REMARK_SPEC, false);
    expect(await p.call('adapter', 'pdd', 'setCurrentOrderRemark', {}, { expectedCustomer: '买家A', waitMs: 0, ...options })).toEqual({ ok: false, error });
  });
});
