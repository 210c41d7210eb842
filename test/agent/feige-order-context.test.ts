// The Douyin order context: the order card parser, and the order tab of the fixture console's
// workstation read for the open customer, refreshed and trusted only once the refresh settled.
import { describe, expect, it } from 'vitest';
import { parseCurrentOrderCard } from '../../src/inject/feige_orders.ts';
import { useAgentPages } from './support/agent_pages.ts';
import type { ShopPage } from './support/shop_harness.ts';

const agent = useAgentPages('feige');

const ORDER_ID = '692345678901234567';
const order = (id: string, extra: object = {}) => ({ id, title: '儿童象棋套装', count: 1, amount: '39.90', time: '2024/12/25 10:30', status: '待发货', actions: ['催付', '改价'], ...extra });

describe('the order card parser', () => {
  it('reads the card text field by field', () => {
    expect(parseCurrentOrderCard(`订单号 ${ORDER_ID} 儿童象棋套装 1件 订单金额 ￥39.90 下单时间 2024/12/25 10:30 待发货 催付 改价`)).toEqual({
      order_id: ORDER_ID,
      status: '待发货',
      product_name: '儿童象棋套装',
      specification: '',
      amount_yuan: 39.9,
      order_time: '2024/12/25 10:30',
      logistics: '',
      ship_deadline: '',
      available_actions: ['催付', '改价'],
    });
  });

  it('specification, logistics, deadline and every status the text names', () => {
    const text = `订单号 ${ORDER_ID} — 加厚羽绒服 规格：黑色 XL 实付金额 ¥199 付款时间 2024-1-2 8:05:09 物流信息 已揽收 中通快递 收货信息 张* 承诺发货 12月26日前 核对地址 售后中 退款中`;
    expect(parseCurrentOrderCard(text)).toMatchObject({
      product_name: '加厚羽绒服',
      specification: '黑色 XL',
      amount_yuan: 199,
      order_time: '2024-1-2 8:05:09',
      logistics: '已揽收 中通快递',
      ship_deadline: '12月26日前',
      status: '退款中 / 售后中',
      available_actions: ['核对地址'],
    });
  });

  it.each([
    ['15 digits', '订单号 123456789012345 儿童象棋套装'],
    ['a number touching other characters', '订单号:692345678901234567 儿童象棋套装'],
  ])('%s: no order', (_what, text) => {
    expect(parseCurrentOrderCard(text)).toBeNull();
  });
});

async function open(conv: object, extra: object = {}): Promise<ShopPage> {
  const page = await agent.open();
  const spec = { conversations: [{ name: '张三', waitText: '1分钟', messages: ['我要退款'], ...conv }, { name: '李四', messages: ['你好'] }], current: '张三', ...extra };
  await page.console(`feigeConsole.load(${JSON.stringify(spec)})`);
  return page;
}
const context = (p: ShopPage, expectedCustomer = '张三', waitMs = 0) =>
  p.call<any>('adapter', 'feige', 'readCurrentOrderContext', {}, { expectedCustomer, waitMs });

describe('the order tab', () => {
  it('switched to by its place, refreshed, and read once settled', async () => {
    const p = await open({ orders: [order(ORDER_ID), order('692345678901234568', { status: '已完成', title: '围棋', actions: [] })] });
    const ctx = await context(p);
    expect(ctx).toMatchObject({
      requested: true,
      checked: true,
      source: 'douyin_current_conversation_dom',
      customer_name: '张三',
      no_orders: false,
      panel_switch_clicked: true,
      panel_switch_confirmed: true,
      refresh_clicked: true,
      refresh_confirmed: true,
      error: '',
    });
    expect(ctx.orders.map((o: any) => [o.order_id, o.status, o.product_name])).toEqual([
      [ORDER_ID, '待发货', '儿童象棋套装'],
      ['692345678901234568', '已完成', '围棋'],
    ]);
    expect(await p.console('feigeConsole.panels().orderRefreshes')).toBe(1);
  });

  it('already shown: no tab click; ten cards with one number twice give eight orders', async () => {
    const ids = Array.from({ length: 10 }, (_, i) => `69234567890123450${i}`);
    ids[1] = ids[0];
    const p = await open({ orders: ids.map((id) => order(id)) }, { wsTab: 'orders' });
    const ctx = await context(p);
    expect(ctx).toMatchObject({ checked: true, panel_switch_clicked: false, panel_switch_confirmed: true });
    expect(ctx.orders.map((o: any) => o.order_id)).toEqual([ids[0], ...ids.slice(2, 9)]);
  });

  it('"暂无订单": checked, no orders', async () => {
    const p = await open({ orders: [] });
    expect(await context(p)).toMatchObject({ checked: true, no_orders: true, orders: [], error: '' });
  });

  it('a refresh that changes nothing: not confirmed after 1800 ms, orders still read', async () => {
    const p = await open({ orders: [order(ORDER_ID)] }, { behaviour: { refreshNoop: true } });
    const t0 = Date.now();
    const ctx = await context(p);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1800);
    expect(ctx).toMatchObject({ checked: false, refresh_clicked: true, refresh_confirmed: false, error: 'refresh_not_confirmed' });
    expect(ctx.orders.map((o: any) => o.order_id)).toEqual([ORDER_ID]);
  });

  it('the reply box names another customer: nothing clicked, that customer named', async () => {
    const p = await open({ orders: [order(ORDER_ID)] }, { behaviour: { placeholderFor: '李四' } });
    expect(await context(p)).toEqual({
      requested: true,
      checked: false,
      source: 'douyin_current_conversation_dom',
      customer_name: '李四',
      orders: [],
      error: 'current_customer_mismatch',
    });
    expect(await p.console('feigeConsole.panels()')).toMatchObject({ wsTab: 'customer', orderRefreshes: 0 });
  });

  it('the conversation changes while the tab opens: stopped before the refresh', async () => {
    const p = await open({ orders: [order(ORDER_ID)] });
    await p.console(`document.getElementById('ws-tabs').addEventListener('click', () => feigeConsole.open('李四'), { once: true })`);
    expect(await context(p)).toMatchObject({
      checked: false,
      customer_name: '李四',
      panel_switch_clicked: true,
      panel_switch_confirmed: true,
      refresh_clicked: false,
      error: 'current_customer_mismatch_after_order_tab_switch',
    });
  });

  it('no order tab in the workstation: "order_tab_not_found" after the opening time', async () => {
    const p = await open({ orders: [order(ORDER_ID)] });
    await p.console(`document.querySelector('[data-tab="orders"]').textContent = '订单记录'`);
    expect(await context(p)).toMatchObject({ checked: false, panel_switch_clicked: false, panel_switch_confirmed: false, error: 'order_tab_not_found' });
  });
});

describe('the incoming report of an order question', () => {
  it('carries the orders of the customer who asked', async () => {
    const p = await open({ messages: [{ side: 'cs', text: '在的' }], orders: [order(ORDER_ID)] });
    p.init({ shopId: 'shop-dy-1', platform: 'douyin', injectName: 'feige' });
    await p.waitForDiag('scan_ready');
    await p.console(`feigeConsole.addCustomerMessage('张三', { text: '我的快递到哪了', id: 'm-1' })`);
    const report = (await p.waitFor('shop-incoming-message', () => true, 20_000)).payload;
    expect(report).toMatchObject({ platform: 'douyin', customerName: '张三', messages: ['我的快递到哪了'] });
    expect(report.orderContext).toMatchObject({ checked: true, source: 'douyin_current_conversation_dom' });
    expect(report.orderContext.orders.map((o: any) => o.order_id)).toEqual([ORDER_ID]);
  });
});
