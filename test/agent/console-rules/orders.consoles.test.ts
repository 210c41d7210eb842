// Order context on every console with an order panel, its noise on (a countdown ticking in every
// order card): a refresh counts only when the list changed or its loading indicator came and
// went, never because the countdown changed the list's text; unconfirmed, the context is not
// checked, never "no orders"; product names keep their quantity words.
import { expect, it } from 'vitest';
import { ACTING, type Order } from './acting_drivers.ts';
import { eachConsole } from './driver.ts';
import { DRIVERS } from './drivers/index.ts';

const CUSTOMER = '买家甲';

eachConsole(DRIVERS, (d) => !!ACTING[d.site]?.orders, (d, pages) => {
  const orders = () => ACTING[d.site]!.orders!;
  const listed = (): Order[] => [
    { id: orders().id(1), title: '纯棉袜子3只装', status: '待发货', quantity: 2 },
    { id: orders().id(2), title: '儿童睡衣 2件套', status: '已完成', quantity: 1 },
    // a quantity word that reads like the order's own count
    { id: orders().id(3), title: '真空收纳袋 x5条装', status: '已完成', quantity: 3 },
  ];

  it.each([
    ['orders, refreshed: checked, each product named with its quantity words', 'listed', false, { checked: true, no_orders: false }],
    ['no orders, refreshed: checked, no orders', 'none', false, { checked: true, no_orders: true }],
    ['orders, a refresh that does nothing while the countdown ticks: not checked', 'listed', true, { checked: false, no_orders: false, refresh_confirmed: false }],
    ['no orders, a refresh that does nothing: not checked, never "no orders"', 'none', true, { checked: false, no_orders: false, refresh_confirmed: false }],
  ] as const)('%s', async (_what, which, refreshDoesNothing, expected) => {
    if (refreshDoesNothing && !orders().refreshes) return;
    const list = which === 'listed' ? listed() : [];
    const p = await pages.open();
    await d.setNoisy(p, true);
    await orders().load(p, CUSTOMER, list, refreshDoesNothing);
    const ctx = await d.call(p, 'readCurrentOrderContext', { expectedCustomer: CUSTOMER, waitMs: 1800 });
    expect(ctx).toMatchObject({ requested: true, customer_name: CUSTOMER, refresh_clicked: orders().refreshes, ...expected });
    if (!refreshDoesNothing) expect(ctx).toMatchObject({ refresh_confirmed: true, error: '' });
    else expect(ctx.error).toBe('refresh_not_confirmed');
    // what the panel shows is still read, but only a confirmed read is trusted
    expect(ctx.orders.map((o: any) => [o.order_id, o.product_name])).toEqual(list.map((o) => [o.id, o.title]));
  });
});
