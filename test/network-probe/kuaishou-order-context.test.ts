import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KuaishouConversationOrders } from '../../src/contracts/probe_records.ts';
import {
  KUAISHOU_ORDER_STATUS_FALLBACK,
  KuaishouOrderContextCache,
  mapKuaishouConversationOrder,
  parseKuaishouConversationOrderResponse,
} from '../../src/network-probe/kuaishou_order_context.ts';
import { KUAISHOU_CS_ORDER_SOURCE } from '../../src/contracts/platforms/kuaishou.ts';
import { loadProbeFixtures } from '../support/probe_fixtures.ts';

const ITEM_FIELDS = [
  'order_id',
  'status',
  'product_name',
  'specification',
  'amount_yuan',
  'order_time',
  'logistics',
  'ship_deadline',
  'available_actions',
];

describe('the panel answer', () => {
  it.each(loadProbeFixtures('kuaishou_cs').map((f) => [f.name, f] as const))('%s', (_name, f) => {
    const record = f.postData === undefined ? undefined : { method: 'POST', postData: f.postData, headers: {} };
    const parsed = parseKuaishouConversationOrderResponse(JSON.parse(f.body), record);
    expect(parsed).toEqual(f.expected);
    for (const o of parsed?.orders ?? []) expect(Object.keys(o)).toEqual(ITEM_FIELDS);
  });

  it('reads the request body as an object too, and ignores one that is not a JSON object', () => {
    const answer = { data: { orderList: [{ orderInfo: { oid: '1', buyerId: '42' } }] } };
    expect(parseKuaishouConversationOrderResponse(answer, { postData: { buyerId: 7, orderStatus: '40' } as never })).toMatchObject({
      buyer_id: '7',
      filter_status: 40,
    });
    expect(parseKuaishouConversationOrderResponse(answer, { postData: '[1,2]' })).toMatchObject({ buyer_id: '42', filter_status: 0 });
    expect(parseKuaishouConversationOrderResponse({ data: { orderList: {} } }, null)).toBeNull();
  });
});

describe('order cards', () => {
  it.each([
    [{ status: 50 }, 0, '已收货'],
    [{}, 50, '已收货'],
    [{ status: 0 }, 10, KUAISHOU_ORDER_STATUS_FALLBACK[10]],
    [{ status: 20 }, 30, ''],
    [{ status: 40, statusInfo: { text: ' 已发货 ' } }, 0, '已发货'],
    [{ statusTagList: [{ text: '' }, null, { text: ' 售后中 ' }] }, 0, '售后中'],
  ])('status of %j in a panel filtered by %d is %j', (info, filter, status) => {
    expect(mapKuaishouConversationOrder({ orderInfo: { oid: '9', ...info } }, filter)?.status).toBe(status);
  });

  it.each([
    [{ priceInfo: { amount: '1,299.00' } }, 1299],
    [{ priceInfo: { amount: 0 }, itemPrice: '5' }, 0],
    [{ priceInfo: { amount: null }, itemPrice: '¥-2.5' }, -2.5],
    [{ itemPrice: '面议' }, null],
    [{}, null],
  ])('price of %j is %j', (item, yuan) => {
    expect(mapKuaishouConversationOrder({ orderInfo: { oid: '9' }, itemInfo: item })?.amount_yuan).toBe(yuan);
  });

  it.each([
    ['下单 2024-03-05 09:07:33 付款', '2024-03-05 09:07:33'],
    ['2024/3/5 9:07', '2024/3/5 9:07'],
    ['no date in this text at all, which goes on for a while', 'no date in this text at all, which goes '],
  ])('order time of %j is %j', (text, time) => {
    expect(mapKuaishouConversationOrder({ orderInfo: { oid: '9', payTimeInfo: { text } } })?.order_time).toBe(time);
  });

  it('keeps 12 distinct action buttons, from both lists, in order of first appearance', () => {
    const buttons = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => ({ text: `按钮${from + i}` }));
    const card = {
      orderInfo: { oid: '9' },
      actionInfo: { buttonList: [...buttons(0, 8), { text: '按钮0' }] },
      appActionInfo: { buttonList: buttons(5, 15) },
    };
    expect(mapKuaishouConversationOrder(card)?.available_actions).toEqual(buttons(0, 12).map((b) => b.text));
  });

  it('cuts names to 180, logistics to 220 and deadlines to 100 characters', () => {
    const card = {
      orderInfo: { oid: '9' },
      itemInfo: { title: '名'.repeat(300), skuDesc: `  ${'规'.repeat(200)}` },
      deliveryInfo: {
        deliveryDeadline: { title: '截'.repeat(150) },
        packageInfo: { packageList: [{ logisticsCompany: '物'.repeat(300) }] },
      },
    };
    const item = mapKuaishouConversationOrder(card)!;
    expect([item.product_name.length, item.specification.length, item.logistics.length, item.ship_deadline.length]).toEqual([
      180, 180, 220, 100,
    ]);
  });

  it('gives none for a card without an order id', () => {
    expect(mapKuaishouConversationOrder({ orderInfo: { oid: 'abc' } })).toBeNull();
    expect(mapKuaishouConversationOrder(null)).toBeNull();
  });
});

describe('the order-context cache', () => {
  const T0 = Date.UTC(2024, 2, 5, 9, 0, 0);
  let cache: KuaishouOrderContextCache;
  const context = (buyer: string, filter = 0, n = 1, total?: number): KuaishouConversationOrders => {
    const orders = Array.from({ length: n }, (_, i) => mapKuaishouConversationOrder({ orderInfo: { oid: `${i + 1}` } })!);
    return { buyer_id: buyer, filter_status: filter, total: total ?? n, orders };
  };

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    cache = new KuaishouOrderContextCache();
  });
  afterEach(() => vi.useRealTimers());

  it('keys entries by buyer and filter; the buyer id is read as its digits, leading zeros kept', () => {
    cache.store(context('123456', 30));
    cache.store(context('0042'));
    expect(cache.get('id-123456', { filterStatus: 30 })?.buyer_id).toBe('123456');
    expect(cache.get('123456', { filterStatus: '30' })).not.toBeNull();
    expect(cache.get('123456', { filterStatus: 0 })).toBeNull();
    expect(cache.get('123456')).toBeNull();
    expect(cache.get('42')).toBeNull();
    expect(cache.get('0042')?.buyer_id).toBe('0042');
    expect(cache.get('')).toBeNull();
    expect(cache.get(undefined)).toBeNull();
  });

  it('hands out a fresh record with the fixed source and the no-orders flag', () => {
    cache.store(context('7', 0, 0, 0));
    const r = cache.get('7')!;
    expect(r).toEqual({ source: KUAISHOU_CS_ORDER_SOURCE, buyer_id: '7', filter_status: 0, total: 0, orders: [], no_orders: true, ts: T0 });
    expect(Object.keys(r)).toEqual(['source', 'buyer_id', 'filter_status', 'total', 'orders', 'no_orders', 'ts']);
    cache.store(context('8', 0, 2, 0));
    expect(cache.get('8')?.no_orders).toBe(false);
    cache.store(context('9', 0, 0, 3));
    expect(cache.get('9')?.no_orders).toBe(false);
  });

  it('hands out copies that cannot change the cache', () => {
    cache.store(context('7', 0, 2));
    const first = cache.get('7')!;
    first.orders[0].status = 'changed';
    first.orders[0].available_actions.push('x');
    first.orders.pop();
    const again = cache.get('7')!;
    expect(again.orders).toHaveLength(2);
    expect(again.orders[0]).toMatchObject({ status: '', available_actions: [] });
  });

  it('hands out every order of the panel; taking the first 8 is the adapter’s part', () => {
    cache.store(context('7', 0, 10));
    expect(cache.get('7')?.orders.map((o) => o.order_id)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
  });

  it('serves entries up to 15 seconds old by default', () => {
    cache.store(context('7'));
    vi.advanceTimersByTime(15000);
    expect(cache.get('7')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(cache.get('7')).toBeNull();
  });

  it.each([
    [500, 1000, 1001],
    [0, 15000, 15001],
    ['abc', 15000, 15001],
    [-5, 1000, 1001],
    [30000, 30000, 30001],
    [90000, 60000, 60001],
  ])('clamps maxAgeMs %j to %d', (maxAgeMs, servedAt, refusedAt) => {
    cache.store(context('7'));
    vi.setSystemTime(T0 + servedAt);
    expect(cache.get('7', { maxAgeMs })).not.toBeNull();
    vi.setSystemTime(T0 + refusedAt);
    expect(cache.get('7', { maxAgeMs })).toBeNull();
  });

  it('refuses an entry captured before notBefore', () => {
    cache.store(context('7'));
    expect(cache.get('7', { notBefore: T0 })).not.toBeNull();
    expect(cache.get('7', { notBefore: T0 + 1 })).toBeNull();
    expect(cache.get('7', { notBefore: -100 })).not.toBeNull();
    expect(cache.get('7', { notBefore: 'soon' })).not.toBeNull();
  });

  it('replaces an entry with a newer capture of the same buyer and filter', () => {
    cache.store(context('7', 0, 1));
    vi.advanceTimersByTime(2000);
    cache.store(context('7', 0, 3));
    expect(cache.get('7', { notBefore: T0 + 2000 })?.orders).toHaveLength(3);
    expect(cache.size).toBe(1);
  });

  it('sweeps entries older than 10 minutes at the next capture of any buyer', () => {
    cache.store(context('1'));
    vi.advanceTimersByTime(5 * 60000);
    cache.store(context('2'));
    vi.advanceTimersByTime(6 * 60000);
    expect(cache.size).toBe(2);
    cache.store(context('3'));
    expect(cache.size).toBe(2);
    vi.advanceTimersByTime(4 * 60000 + 1);
    cache.store(context('4'));
    expect(cache.size).toBe(2);
    vi.setSystemTime(T0 + 30 * 60000);
    expect(cache.size).toBe(2);
  });
});
