import { describe, expect, it } from 'vitest';
import type { CaptureHandlers } from '../../src/network-probe/capture_handlers.ts';
import type { OrderSummary, ProductRecord, ShopIdentity } from '../../src/contracts/probe_records.ts';
import { BodyDigests } from '../../src/network-probe/body_digests.ts';
import { PARSER_HANDLERS } from '../../src/network-probe/parser_handlers.ts';
import { loadProbeFixture } from '../support/probe_fixtures.ts';

// The handlers fit the probe's table as they are.
const plugged: CaptureHandlers = { ...PARSER_HANDLERS };

/** The probe members the handlers use, with every report recorded. */
function fakeProbe(bodies: Record<string, string>, postData: Record<string, string> = {}) {
  const seen = { products: [] as ProductRecord[][], orders: [] as OrderSummary[][], shops: [] as ShopIdentity[], lines: [] as string[] };
  const probe = {
    _latestProducts: [] as ProductRecord[],
    _bodyDigests: new BodyDigests(),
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

describe('a list the console shows again unchanged', () => {
  const orders = loadProbeFixture('orders', 'jd_orders');
  const products = loadProbeFixture('products', 'pdd_goods_list');
  const shop = loadProbeFixture('identity', 'identity_object');
  const panel = loadProbeFixture('kuaishou_cs', 'panel_filtered');
  const changed = (body: string) => JSON.stringify({ ...JSON.parse(body), extra: 1 });
  type Step = [id: string, body: string, url: string, postData?: string];
  type Setup = (raw: ReturnType<typeof fakeProbe>['raw']) => void;

  it.each<[string, 'orders' | 'productOrShop', Step[], number, Setup?]>([
    ['orders: the same list again, with another query', 'orders', [['a', orders.body, orders.url], ['b', orders.body, `${orders.url}?t=2`]], 1],
    ['orders: a changed list', 'orders', [['a', orders.body, orders.url], ['b', changed(orders.body), orders.url], ['c', orders.body, orders.url]], 3],
    ['orders: the same answer to another request', 'orders', [['a', orders.body, orders.url, 'page=1'], ['b', orders.body, orders.url, 'page=2']], 2],
    ['orders: the same answer on another address', 'orders', [['a', orders.body, orders.url], ['b', orders.body, `${orders.url}/other`]], 2],
    ['orders: the upload failed meanwhile', 'orders', [['a', orders.body, orders.url], ['b', orders.body, orders.url]], 2, (raw) => raw._bodyDigests.forget()],
    ['orders: the conversation panel (kept with its time)', 'orders', [['a', panel.body, panel.url, panel.postData], ['b', panel.body, panel.url, panel.postData]], 2],
    ['products: the same list again', 'productOrShop', [['a', products.body, products.url], ['b', products.body, products.url]], 1],
    ['products: the kept products were cleared meanwhile', 'productOrShop', [['a', products.body, products.url], ['b', products.body, products.url]], 2, (raw) => (raw._latestProducts = [])],
    ['shop identity answers', 'productOrShop', [['a', shop.body, shop.url], ['b', shop.body, shop.url]], 2],
  ])('%s', async (_what, handler, steps, handled, between) => {
    const bodies = Object.fromEntries(steps.map(([id, body]) => [id, body]));
    const posted = Object.fromEntries(steps.filter((st) => st[3] !== undefined).map(([id, , , post]) => [id, post!]));
    const { probe, raw, seen } = fakeProbe(bodies, posted);
    for (const [i, [id, , url]] of steps.entries()) {
      if (i === 1) between?.(raw);
      await plugged[handler]!(probe, id, url, 'application/json', 'product');
    }
    const reports = seen.orders.length + seen.products.length + seen.shops.length + raw._kuaishouConversationOrders.size;
    // the panel's answers replace one cache entry; count its log lines instead
    const count = handler === 'orders' && steps[0][2] === panel.url ? seen.lines.length : reports;
    expect(count).toBe(handled);
  });
});
