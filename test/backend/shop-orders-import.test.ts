// A console shows the same order list again and again: importing it again writes nothing, while
// an order that changed, or a new one, is stored at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_PATHS as P } from '../../src/contracts/backend_api.ts';
import { type TestBackend, startTestBackend } from '../support/local_backend.ts';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b.stop());

/**
 * A complete row of the console's list. The overrides are spread last, so a case changes just the
 * fields it names and the others stay equal to the stored ones.
 */
const order = (id: string, over: Record<string, unknown> = {}) => ({
  src_platform: 'pdd', order_id: id, status_code: 1, status_text: '待发货', pay_amount: 1990, pay_yuan: 19.9, create_time: 1736906400,
  deadline_time: 0, wait_ship: 1, product_name: '杯子', product_img: '', buyer: 'a', item_count: 1, ...over,
});
const post = (orders: unknown[]) => b.post(P.shopOrders, { shop_id: 'shop_o', platform: 'pinduoduo', shop_name: '小店', orders });
/**
 * total_changes() counts the rows written through this connection since it was opened. The
 * difference of two readings is the number of rows an import wrote, whichever table they are in.
 */
const changes = () => (b.ctx.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
const updatedAt = () =>
  Object.fromEntries(
    (b.ctx.db.prepare("SELECT order_id, updated_at FROM shop_orders WHERE shop_id = 'shop_o'").all() as { order_id: string; updated_at: number }[]).map(
      (r) => [r.order_id, r.updated_at],
    ),
  );

describe('the order import', () => {
  // The last two columns are the number of rows written and the ids, among those already stored,
  // whose updated_at must move. A new order is one write with no id, since it had no earlier time
  // to compare.
  it.each([
    ['the same list', [order('1'), order('2')], 0, []],
    ['one order shipped', [order('1'), order('2', { status_code: 2, status_text: '已发货', wait_ship: 0 })], 1, ['2']],
    ['a new order', [order('1'), order('2'), order('3')], 1, []],
  ])('%s: writes only what changed', async (_what, list, written, touched) => {
    const first = await post([order('1'), order('2')]);
    expect(first.json).toMatchObject({ ok: true });
    // Without this second a row written again could keep the same updated_at and look untouched.
    b.advance(1000);
    const before = { changes: changes(), updated: updatedAt() };
    const again = await post(list);
    // stored counts the orders of the request and not the writes: for the same list it is 2 while
    // the counter below moves by 0.
    expect(again.json).toMatchObject({ ok: true, stored: list.length, skipped: 0 });
    expect(changes() - before.changes).toBe(written);
    const after = updatedAt();
    // Checks both directions. When order 2 has shipped its time must differ, and that of order 1
    // must not.
    for (const id of Object.keys(before.updated)) expect(after[id] !== before.updated[id]).toBe(touched.includes(id));
    // back to the list the next case starts from
    await post([order('1'), order('2')]);
    // Order 3 is deleted by hand, so the table holds just orders 1 and 2 for whatever case comes
    // next.
    b.ctx.db.prepare("DELETE FROM shop_orders WHERE shop_id = 'shop_o' AND order_id = '3'").run();
  });
});
