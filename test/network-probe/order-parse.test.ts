import { describe, expect, it } from 'vitest';
import type { OrderSummary } from '../../src/contracts/probe_records.ts';
import {
  dedupeOrdersById,
  mapDouyinOrders,
  mapKuaishouOrder,
  routeOrderResponse,
} from '../../src/network-probe/order_parse.ts';
import { handleOrderBody } from '../../src/network-probe/response_handlers.ts';
import { KuaishouOrderContextCache } from '../../src/network-probe/kuaishou_order_context.ts';
import { loadProbeFixture, loadProbeFixtures } from '../support/probe_fixtures.ts';

const ORDER_FIELDS = [
  'src_platform',
  'order_id',
  'status_code',
  'status_text',
  'pay_amount',
  'pay_yuan',
  'create_time',
  'deadline_time',
  'wait_ship',
  'product_name',
  'product_img',
  'buyer',
  'item_count',
];

describe('order responses by console', () => {
  it.each(loadProbeFixtures('orders').map((f) => [f.name, f] as const))('%s', (_name, f) => {
    const route = routeOrderResponse(f.url, JSON.parse(f.body));
    expect(route).toEqual(f.expected);
    if ('orders' in route) for (const r of route.orders) expect(Object.keys(r)).toEqual(ORDER_FIELDS);
  });

  it('maps the Douyin order API pages, skipping elements without a Douyin order id', () => {
    const f = loadProbeFixture('douyin_api', 'douyin_api_orders');
    const records = mapDouyinOrders(JSON.parse(f.body).data);
    expect(records).toEqual(f.expected);
    for (const r of records) expect(Object.keys(r)).toEqual(ORDER_FIELDS);
    expect(mapDouyinOrders(undefined)).toEqual([]);
  });

  it('routes the Kuaishou customer-service panel away from the statistics', () => {
    const f = loadProbeFixture('kuaishou_cs', 'panel_filtered');
    expect(routeOrderResponse(f.url, JSON.parse(f.body))).toEqual({ kind: 'kuaishou_cs' });
  });

  it('takes a Kuaishou seller URL with a data.orderList but a top-level orderList too as Kuaishou', () => {
    const body = { data: { orderList: [{ orderNo: '77' }] }, orderList: [{ baseInfo: { orderId: 'x' } }] };
    const route = routeOrderResponse('https://s.kwaixiaodian.com/rest/pc/seller/order/query/v3', body);
    expect(route.kind).toBe('kuaishou_seller');
  });
});

describe('mapKuaishouOrder', () => {
  it.each([
    [{ orderNo: 'KS-0012-88' }, '001288'],
    [{ orderNo: 'abc' }, null],
    ['text', null],
    [null, null],
  ])('order id of %j is %j', (order, id) => {
    expect(mapKuaishouOrder(order)?.order_id ?? null).toBe(id);
  });

  it.each([
    [{ createTime: 1700000000000 }, 1700000000],
    [{ createTime: '1700000000999' }, 1700000000],
    [{ createTime: 1700000000 }, 1700000000],
    [{ createTime: 'yesterday' }, 0],
  ])('creation time of %j is %d seconds', (extra, seconds) => {
    expect(mapKuaishouOrder({ orderNo: '1', ...extra })?.create_time).toBe(seconds);
  });

  it.each([
    ['1,299.50', 1299.5, 129950],
    ['¥19.9', 19.9, 1990],
    ['-3.5', -3.5, -350],
    ['免费', 0, 0],
    ['0.00', 0, 0],
  ])('amount %j gives %d yuan and %d cents', (amount, yuan, cents) => {
    const r = mapKuaishouOrder({ orderNo: '1', actualPayAmount: amount });
    expect([r?.pay_yuan, r?.pay_amount]).toEqual([yuan, cents]);
  });

  it.each([
    ['待发货', 1],
    ['待揽收', 1],
    ['部分待出库', 1],
    ['已发货', 0],
    ['', 0],
  ])('status %j waits for shipment: %d', (status, waits) => {
    expect(mapKuaishouOrder({ orderNo: '1', statusText: status })?.wait_ship).toBe(waits);
  });
});

describe('order de-duplication', () => {
  it('keeps the first record of each order id and every record without one', () => {
    const base = loadProbeFixtures('orders').find((f) => f.name === 'jd_orders')!;
    const [a, b] = (base.expected as { orders: OrderSummary[] }).orders;
    const noId = { ...a, order_id: '' };
    expect(dedupeOrdersById([a, b, { ...a, status_text: 'later copy' }, noId, noId])).toEqual([a, b, noId, noId]);
    expect(dedupeOrdersById([{ ...a, order_id: 42 }, { ...a, order_id: '42' }])).toHaveLength(1);
  });
});

describe('the order handler', () => {
  it('hands one de-duplicated list per response to the orders callback', () => {
    const f = loadProbeFixture('orders', 'pdd_recent_orders');
    const calls: OrderSummary[][] = [];
    const lines: string[] = [];
    handleOrderBody(f.body, f.url, { onOrders: (list) => calls.push(list), log: (m) => lines.push(m) });
    expect(calls).toEqual([(f.expected as { orders: OrderSummary[] }).orders]);
    expect(lines).toEqual(['ORDERS +2 first=240101-123456789012345 待发货 ¥25.9']);
  });

  it('tags Kuaishou seller lists in its console line', () => {
    const f = loadProbeFixture('orders', 'kuaishou_seller');
    const lines: string[] = [];
    handleOrderBody(f.body, f.url, { log: (m) => lines.push(m) });
    expect(lines).toEqual(['KS ORDERS +2 first=001288 待揽收 ¥1299.5']);
  });

  it.each([
    ['an empty list', loadProbeFixture('orders', 'empty_list').body],
    ['a body that is not JSON', '{"data": [ {"shop_order_id": '],
    ['an empty body', ''],
    ['JSON without any list', '{"code":0,"msg":"ok"}'],
  ])('makes no callback for %s', (_what, body) => {
    const calls: unknown[] = [];
    handleOrderBody(body, 'https://fxg.jinritemai.com/api/order/searchlist', { onOrders: (l) => calls.push(l) });
    expect(calls).toEqual([]);
  });

  it('survives an orders callback that throws', () => {
    const f = loadProbeFixture('orders', 'jd_orders');
    expect(() =>
      handleOrderBody(f.body, f.url, {
        onOrders: () => {
          throw new Error('upload failed');
        },
      }),
    ).not.toThrow();
  });

  it('stores the Kuaishou panel answer in the cache and calls no orders callback', () => {
    const f = loadProbeFixture('kuaishou_cs', 'panel_filtered');
    const cache = new KuaishouOrderContextCache(new Map(), () => 1_000_000);
    const calls: unknown[] = [];
    const lines: string[] = [];
    handleOrderBody(f.body, f.url, {
      requestRecord: { method: 'POST', postData: f.postData, headers: {} },
      kuaishouCache: cache,
      onOrders: (l) => calls.push(l),
      log: (m) => lines.push(m),
    });
    expect(calls).toEqual([]);
    expect(cache.get('123456', { filterStatus: 30 })?.orders).toHaveLength(2);
    expect(lines).toEqual(['KS-ORDER-CONTEXT buyer=123456 filter=30 orders=2 total=0']);
  });
});
