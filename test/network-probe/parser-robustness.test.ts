// Every parser meets broken, mistyped, deep and huge bodies: it returns nothing or part of
// the result, with records of the right shape, and never throws.
import { describe, expect, it } from 'vitest';
import type { OrderItem, OrderSummary, ProductRecord, ShopIdentity } from '../../src/contracts/probe_records.ts';
import { collectKuaishouImageUrls } from '../../src/network-probe/kuaishou_images.ts';
import {
  KuaishouOrderContextCache,
  mapKuaishouConversationOrder,
  parseKuaishouConversationOrderResponse,
} from '../../src/network-probe/kuaishou_order_context.ts';
import { mapDouyinOrders, mapKuaishouOrder, routeOrderResponse } from '../../src/network-probe/order_parse.ts';
import { normalizeProduct, parseProductList } from '../../src/network-probe/product_parse.ts';
import { handleOrderBody, handleProductOrShopBody } from '../../src/network-probe/response_handlers.ts';
import { parseShopInfo } from '../../src/network-probe/shop_identity_parse.ts';
import { loadProbeFixtures, type ProbeFixture } from '../support/probe_fixtures.ts';

const ALL: ProbeFixture[] = ['products', 'identity', 'orders', 'douyin_api', 'kuaishou_cs'].flatMap(loadProbeFixtures);

function checkProducts(list: ProductRecord[]): void {
  expect(Array.isArray(list)).toBe(true);
  for (const p of list) {
    for (const k of ['externalId', 'title', 'price', 'stock', 'sold', 'image', 'url'] as const) expect(typeof p[k]).toBe('string');
    expect(p.externalId).not.toBe('');
    expect(p.title).not.toBe('');
    expect(p.images.every((x) => typeof x === 'string')).toBe(true);
  }
}

function checkIdentity(id: ShopIdentity | null): void {
  if (id === null) return;
  expect(typeof id.shopName).toBe('string');
  expect(typeof id.shopId).toBe('string');
}

const NUMERIC_ORDER_FIELDS = ['status_code', 'pay_amount', 'pay_yuan', 'create_time', 'deadline_time', 'wait_ship'] as const;
function checkOrders(list: OrderSummary[]): void {
  for (const o of list) {
    for (const k of NUMERIC_ORDER_FIELDS) expect(Number.isFinite(o[k]), `${k}=${o[k]}`).toBe(true);
    expect(Number.isInteger(o.pay_amount)).toBe(true);
    for (const k of ['src_platform', 'status_text', 'product_name', 'product_img', 'buyer'] as const) expect(typeof o[k]).toBe('string');
    expect(['string', 'number']).toContain(typeof o.order_id);
    expect(['string', 'number']).toContain(typeof o.item_count);
  }
}

function checkItems(list: OrderItem[]): void {
  for (const o of list) {
    expect(o.order_id).toMatch(/^\d+$/);
    expect(o.amount_yuan === null || Number.isFinite(o.amount_yuan)).toBe(true);
    expect(o.available_actions.length).toBeLessThanOrEqual(12);
  }
}

/** Runs every parser that takes this kind of input and checks the shapes of what comes out. */
function runAllOnText(body: string, url: string): void {
  checkProducts(parseProductList(body));
  checkIdentity(parseShopInfo(body, url));
  const r = handleProductOrShopBody(body, url, { onProducts: () => {}, onShopInfo: () => {}, diag: true, log: () => {} });
  checkProducts(r.products);
  checkIdentity(r.identity);
  const route = handleOrderBody(body, url, {
    kuaishouCache: new KuaishouOrderContextCache(),
    requestRecord: { postData: body },
    onOrders: checkOrders,
  });
  if ('orders' in route) checkOrders(route.orders);
}

function runAllOnValue(doc: unknown, url: string): void {
  const route = routeOrderResponse(url, doc);
  if ('orders' in route) checkOrders(route.orders);
  checkOrders(mapDouyinOrders(doc));
  checkOrders(mapDouyinOrders((doc as { data?: unknown } | null)?.data));
  const ks = mapKuaishouOrder(doc);
  if (ks) checkOrders([ks]);
  const ctx = parseKuaishouConversationOrderResponse(doc, { postData: doc as never });
  if (ctx) checkItems(ctx.orders);
  const card = mapKuaishouConversationOrder(doc, doc);
  if (card) checkItems([card]);
  const p = normalizeProduct(doc);
  if (p) checkProducts([p]);
  collectKuaishouImageUrls(doc, []);
}

/** Every path of a parsed document, the root included. */
function paths(v: unknown, at: (string | number)[] = [], out: (string | number)[][] = []): (string | number)[][] {
  out.push(at);
  if (v && typeof v === 'object') {
    for (const [k, x] of Object.entries(v)) paths(x, [...at, Array.isArray(v) ? Number(k) : k], out);
  }
  return out;
}

function replaced(doc: unknown, path: (string | number)[], value: unknown): unknown {
  if (path.length === 0) return value;
  const copy = structuredClone(doc) as Record<string | number, unknown>;
  let cur = copy;
  for (const k of path.slice(0, -1)) cur = cur[k] as Record<string | number, unknown>;
  cur[path[path.length - 1]] = value;
  return copy;
}

const WRONG_VALUES: unknown[] = [null, 0, -1, 1e300, '', 'x', '  ', true, false, [], {}, [null], { text: {} }];

describe('parsers under hostile input', () => {
  it.each(ALL.map((f) => [`${f.group}/${f.name}`, f] as const))('%s cut short at any point', (_n, f) => {
    const whole = f.body.trimEnd();
    for (let cut = 0; cut < whole.length; cut += Math.max(1, Math.floor(whole.length / 40))) {
      const body = whole.slice(0, cut);
      expect(() => runAllOnText(body, f.url)).not.toThrow();
      expect(parseProductList(body)).toEqual([]);
      expect(parseShopInfo(body, f.url)).toBeNull();
    }
  });

  it.each(ALL.map((f) => [`${f.group}/${f.name}`, f] as const))('%s with a wrong kind of value at every level', (_n, f) => {
    const doc = JSON.parse(f.body);
    for (const path of paths(doc)) {
      for (const value of WRONG_VALUES) {
        const mutated = replaced(doc, path, value);
        const text = JSON.stringify(mutated);
        try {
          runAllOnText(text, f.url);
          runAllOnValue(mutated, f.url);
        } catch (e) {
          throw new Error(`at ${JSON.stringify(path)} = ${JSON.stringify(value)}: ${(e as Error).message}`);
        }
      }
    }
  });

  it('handle nesting far deeper than any walk goes', () => {
    const depth = 100000;
    const product = '{"goods_id":77,"goods_name":"深处的商品","product_info":{}}';
    const deepObject = '{"data":'.repeat(depth) + product + '}'.repeat(depth);
    const deepList = '['.repeat(depth) + product + ']'.repeat(depth);
    const deepCards = `{"data":{"orderList":[${'{"orderInfo":'.repeat(depth)}{"oid":"1"}${'}'.repeat(depth)}]}}`;
    const url = 'https://s.kwaixiaodian.com/gateway/business/cs/order/list?goods=1&shopUserInfo';
    for (const body of [deepObject, deepList, deepCards]) {
      expect(() => runAllOnText(body, url)).not.toThrow();
      expect(parseProductList(body)).toEqual([]);
      expect(() => runAllOnValue(JSON.parse(body), url)).not.toThrow();
    }
  });

  it('stop the product walk at its depth limit however many product levels there are', () => {
    let node = '{"goods_id":999,"goods_name":"最深层"}';
    for (let level = 50; level >= 0; level--) node = `{"goods_id":${level + 1},"goods_name":"第${level}层","child":${node}}`;
    expect(parseProductList(node).map((p) => p.externalId)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9']);
  });

  it('read a 20 MB product list and a 20 MB order list whole, in bounded time', () => {
    const goods = Array.from({ length: 90000 }, (_, i) => ({
      goods_id: 100000 + i,
      goods_name: `商品${i}号`,
      min_group_price: 1990,
      hd_thumb_url: `https://img.pddpic.com/goods/${i}.jpg`,
      desc: 'x'.repeat(140),
    }));
    const productBody = JSON.stringify({ result: { goods_list: goods } });
    expect(productBody.length).toBeGreaterThan(20e6);
    let t = Date.now();
    const products = parseProductList(productBody);
    expect(products).toHaveLength(90000);
    expect(products[89999]).toMatchObject({ externalId: '189999', price: '19.90' });
    expect(Date.now() - t).toBeLessThan(15000);

    const orders = Array.from({ length: 60000 }, (_, i) => ({
      order_sn: `240101-${String(i).padStart(15, '0')}`,
      order_status_str: '待发货',
      order_amount: 2590,
      goods_name: 'y'.repeat(240),
      nickname: '拼友',
    }));
    const orderBody = JSON.stringify({ result: { pageItems: orders } });
    expect(orderBody.length).toBeGreaterThan(20e6);
    t = Date.now();
    const calls: OrderSummary[][] = [];
    handleOrderBody(orderBody, 'https://mms.pinduoduo.com/mangkhut/mms/recentOrderList', { onOrders: (l) => calls.push(l) });
    expect(calls.map((c) => c.length)).toEqual([60000]);
    expect(Date.now() - t).toBeLessThan(15000);
  });

  it('read a 20 MB single text without trouble', () => {
    const body = JSON.stringify({ data: { shopName: '大文本小店', note: '店'.repeat(20e6) } });
    const url = 'https://fxg.jinritemai.com/api/shop/getBaseInfo';
    expect(parseShopInfo(body, url)).toEqual({ shopName: '大文本小店', shopId: '' });
    expect(() => runAllOnText(body, url)).not.toThrow();
  });
});
