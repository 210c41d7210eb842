// The Kuaishou adapter's order context against the fixture console's personal-orders tab: the
// main process's captured answer first (a stand-in answers the page's request here), else the
// panel's own text; the header is checked before anything is clicked.
import { beforeAll, describe, expect, it } from 'vitest';
import { useAgentPages } from './support/agent_pages.ts';
import type { ShopPage } from './support/shop_harness.ts';

const agent = useAgentPages('kuaishou');
const BUYER = '3389201455';
const asked: any[] = [];
let answer: (payload: any) => unknown = () => ({ ok: false, error: 'none' });

beforeAll(() => {
  agent.harness.host.channels.handle('shop-get-kuaishou-order-context', (_sender, payload) => {
    asked.push(payload);
    return answer(payload);
  });
});

const PANEL_ORDERS = [
  { id: '2400001234567890', status: '待发货', time: '2024/03/05 09:07', title: '加厚保暖羽绒服', spec: '黑色；XL', paid: '199.00', deadline: '3月7日前', actions: ['备注', '改地址', '去发货'] },
  { id: '2400009876543210', status: '已收货', time: '2024/02/01 10:00', title: '羊毛围巾', paid: '59.00', logistics: '顺丰 SF1 已签收', actions: ['备注'] },
];

async function open(orders: object[] = PANEL_ORDERS, extra: object = {}): Promise<ShopPage> {
  const page = await agent.open();
  await page.console(
    `ksConsole.load(${JSON.stringify({ conversations: [{ name: '王女士', buyerId: BUYER, waiting: true, messages: ['我要退款'], orders }, { name: '李先生', messages: ['好'] }], current: '王女士', ...extra })})`,
  );
  page.init();
  return page;
}

const read = (page: ShopPage, expectedCustomer = '王女士') => page.call<any>('adapter', 'kuaishou', 'readCurrentOrderContext', {}, { expectedCustomer, waitMs: 6500 });

const item = (i: number) => ({
  order_id: String(2400000000000000 + i),
  status: '待发货',
  product_name: `商品${i}`,
  specification: '',
  amount_yuan: i,
  order_time: '2024-03-05 09:07',
  logistics: '',
  ship_deadline: '',
  available_actions: [],
});

describe('the order context', () => {
  it('takes the captured panel answer for this buyer: 12 orders give 8', async () => {
    const orders = Array.from({ length: 12 }, (_, i) => item(i + 1));
    answer = (p) => ({ ok: true, context: { source: 'kuaishou_cs_order_api', buyer_id: p.buyerId, filter_status: 0, total: 12, orders, no_orders: false, ts: Date.now() } });
    const page = await open();
    const started = Date.now();
    asked.length = 0;
    const ctx = await read(page);
    expect(ctx).toEqual({
      requested: true,
      checked: true,
      source: 'kuaishou_cs_order_api',
      customer_name: '王女士',
      buyer_id: BUYER,
      orders: orders.slice(0, 8),
      no_orders: false,
      panel_switch_clicked: true,
      panel_switch_confirmed: true,
      all_orders_clicked: false,
      all_orders_confirmed: true,
      refresh_clicked: true,
      refresh_confirmed: true,
      api_checked: true,
      error: '',
    });
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ shopId: 'shop-ks-1', buyerId: BUYER, maxAgeMs: 9500 });
    // only a capture made after the refresh was pressed may answer
    expect(asked[0].notBefore).toBeGreaterThanOrEqual(started);
    const panels = await page.console<any>('ksConsole.panels()');
    expect(panels.rightTab).toBe('orders');
    expect(panels.orderRequests).toEqual([{ buyerId: BUYER, orderStatus: 0, answered: false }]);
  });

  const confirmed = { checked: true, refresh_confirmed: true, error: '' };
  it.each([
    ['no answer in time', () => new Promise(() => {}), {}, confirmed],
    ['a refusal', () => ({ ok: false, error: '没有缓存的当前订单信息' }), {}, confirmed],
    ['another buyer’s capture', () => ({ ok: true, context: { buyer_id: '1234567', orders: [item(1)], filter_status: 0 } }), {}, confirmed],
    // nothing proves the panel shows the orders of now: not checked, and never "no orders"
    ['a refresh that does nothing', () => ({ ok: false, error: '没有缓存的当前订单信息' }), { refreshDoesNothing: true }, { checked: false, refresh_confirmed: false, error: 'refresh_not_confirmed' }],
  ])('with %s the panel’s own text is read', async (_what, main, behaviour, outcome) => {
    answer = main;
    const page = await open(PANEL_ORDERS, { behaviour });
    asked.length = 0;
    const ctx = await read(page);
    expect(asked.length).toBeGreaterThanOrEqual(1);
    expect(ctx).toMatchObject({
      requested: true,
      source: 'kuaishou_current_conversation_dom',
      api_checked: false,
      no_orders: false,
      refresh_clicked: true,
      ...outcome,
    });
    expect(ctx.orders).toMatchObject([
      { order_id: '2400001234567890', status: '待发货', product_name: '加厚保暖羽绒服', specification: '黑色；XL', amount_yuan: 199, ship_deadline: '3月7日前' },
      { order_id: '2400009876543210', status: '已收货', product_name: '羊毛围巾', amount_yuan: 59, logistics: '顺丰 SF1 已签收' },
    ]);
  });

  it('an empty panel after a settled refresh says so', async () => {
    answer = () => ({ ok: false, error: 'none' });
    const page = await open([]);
    expect(await read(page)).toMatchObject({ checked: true, no_orders: true, orders: [], source: 'kuaishou_current_conversation_dom' });
  });

  it('another customer in the header stops before anything is clicked', async () => {
    const page = await open();
    expect(await read(page, '王女士 ')).toMatchObject({ checked: true });
    await page.console(`ksConsole.showTab('info')`);
    expect(await read(page, '李先生')).toEqual({
      requested: true,
      checked: false,
      source: 'kuaishou_current_conversation_dom',
      customer_name: '王女士',
      orders: [],
      error: 'current_customer_mismatch',
    });
    expect(await page.console('ksConsole.panels().rightTab')).toBe('info');
  });
});
