import { describe, expect, it } from 'vitest';
import type { CaptureHandlers } from '../../src/network-probe/capture_handlers.ts';
import type { OrderSummary, ProductRecord, ShopIdentity } from '../../src/contracts/probe_records.ts';
import { PARSER_HANDLERS } from '../../src/network-probe/parser_handlers.ts';
import { loadProbeFixture } from '../support/probe_fixtures.ts';

// The handlers fit the probe's table as they are.
const plugged: CaptureHandlers = { ...PARSER_HANDLERS };

/** The probe members the handlers use, with every report recorded. */
function fakeProbe(bodies: Record<string, string>, postData: Record<string, string> = {}) {
  const seen = { products: [] as ProductRecord[][], orders: [] as OrderSummary[][], shops: [] as ShopIdentity[], lines: [] as string[] };
  const probe = {
    _latestProducts: [] as ProductRecord[],
    _kuaishouConversationOrders: new Map<string, unknown>(),
    _requestMeta: new Map(Object.entries(postData).map(([id, p]) => [id, { method: 'POST', postData: p, headers: {} }])),
    async _readResponseBody(id: string) {
      return bodies[id] ?? '';
    },
    _log: (m: string) => seen.lines.push(m),
    _emitProducts: (l: ProductRecord[]) => seen.products.push(l),
    _emitOrders: (l: OrderSummary[]) => seen.orders.push(l),
    _emitShopInfo: (i: ShopIdentity) => seen.shops.push(i),
  };
  return { probe: probe as never, raw: probe, seen };
}

describe('the parser handlers of the probe', () => {
  it('keep and report products, and the identity of shop URLs only', async () => {
    const products = loadProbeFixture('products', 'pdd_goods_list');
    const shop = loadProbeFixture('identity', 'identity_object');
    const { probe, raw, seen } = fakeProbe({ p: products.body, s: shop.body });
    await plugged.productOrShop!(probe, 'p', products.url, 'application/json', 'product');
    await plugged.productOrShop!(probe, 's', shop.url, 'application/json', 'shop');
    expect(raw._latestProducts).toEqual(products.expected);
    expect(seen.products).toEqual([products.expected]);
    expect(seen.shops).toEqual([shop.expected]);
  });

  it('report order lists and answer order-context questions from the probe’s own cache', async () => {
    const orders = loadProbeFixture('orders', 'jd_orders');
    const panel = loadProbeFixture('kuaishou_cs', 'panel_filtered');
    const { probe, raw, seen } = fakeProbe({ o: orders.body, k: panel.body }, { k: panel.postData! });
    await plugged.orders!(probe, 'o', orders.url);
    await plugged.orders!(probe, 'k', panel.url);
    expect(seen.orders).toEqual([(orders.expected as { orders: OrderSummary[] }).orders]);
    expect([...raw._kuaishouConversationOrders.keys()]).toEqual(['123456:30']);
    const context = plugged.kuaishouConversationOrders!(probe, '123456', { filterStatus: 30 }) as { orders: unknown[] };
    expect(context.orders).toEqual((panel.expected as { orders: unknown[] }).orders);
    expect(plugged.kuaishouConversationOrders!(probe, '123456', {})).toBeNull();
  });

  it('map fetched Douyin pages without reporting them', () => {
    const f = loadProbeFixture('douyin_api', 'douyin_api_orders');
    const { probe, seen } = fakeProbe({});
    expect(plugged.mapDouyinOrders!(probe, JSON.parse(f.body).data)).toEqual(f.expected);
    expect(seen.orders).toEqual([]);
  });

  it('do nothing for a body that could not be read', async () => {
    const { probe, raw, seen } = fakeProbe({});
    await plugged.productOrShop!(probe, 'gone', 'https://x/goods/list', '', 'product');
    await plugged.orders!(probe, 'gone', 'https://x/order/list');
    expect([raw._latestProducts, seen.products, seen.orders, seen.shops, seen.lines]).toEqual([[], [], [], [], []]);
  });
});
