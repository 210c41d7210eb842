import { describe, expect, it } from 'vitest';
import {
  collectProductNodes,
  formatPrice,
  normalizeProduct,
  parseProductList,
} from '../../src/network-probe/product_parse.ts';
import { loadProbeFixtures } from '../support/probe_fixtures.ts';

const PRODUCT_FIELDS = ['externalId', 'title', 'price', 'stock', 'sold', 'image', 'images', 'url'];

describe('formatPrice', () => {
  it.each([
    [1990, '19.90'],
    [2000, '20'],
    [999, '999'],
    [12.5, '12.5'],
    [1999.5, '1999.5'],
    [1995, '19.95'],
    ['¥1,299.00', '1299.00'],
    ['1 299，50', '129950'],
    ['1990', '1990'],
    ['19.9-29.9', '19.9'],
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['面议', ''],
    [true, ''],
    [{ price: 1 }, ''],
  ])('%j → %j', (input, text) => {
    expect(formatPrice(input)).toBe(text);
  });
});

describe('parseProductList on captured product lists', () => {
  it.each(loadProbeFixtures('products').map((f) => [f.name, f] as const))('%s', (_name, f) => {
    const records = parseProductList(f.body);
    expect(records).toEqual(f.expected);
    for (const r of records) expect(Object.keys(r)).toEqual(PRODUCT_FIELDS);
  });

  it('gives no records for a body that is not JSON', () => {
    expect(parseProductList('<html>login</html>')).toEqual([]);
    expect(parseProductList('')).toEqual([]);
    expect(parseProductList(undefined)).toEqual([]);
  });

  it('keeps the rest of an item-manager list when one detail path cannot be resolved', () => {
    const body = JSON.stringify({
      data: {
        dataSource: [
          { itemId: 1, itemBaseInfo: { itemTitle: { text: '坏链接', href: 'https://exa mple.com:99999/x' } } },
          { itemId: 2, itemBaseInfo: { itemTitle: { text: '好商品', href: '/zone/goods/v1/detail?id=2' } } },
        ],
      },
    });
    expect(parseProductList(body).map((r) => [r.externalId, r.url])).toEqual([
      ['2', 'https://s.kwaixiaodian.com/zone/goods/v1/detail?id=2'],
    ]);
  });
});

describe('product nodes', () => {
  it('are found down to depth 8 from the root, outer nodes before inner ones', () => {
    let doc: Record<string, unknown> = { title: 'level 12', productId: 112 };
    for (let level = 11; level >= 0; level--) doc = { title: `level ${level}`, productId: 100 + level, child: doc };
    const out: object[] = [];
    collectProductNodes(doc, out, 0);
    expect(out.map((n) => (n as { productId: number }).productId)).toEqual([100, 101, 102, 103, 104, 105, 106, 107, 108]);
  });

  it('need a title-like and an id-like member, or a nested record', () => {
    const out: object[] = [];
    collectProductNodes(
      [{ title: 'no id here' }, { productId: 1 }, { name: '店铺名', id: 123 }, { product_info: {} }],
      out,
      0,
    );
    expect(out).toEqual([{ product_info: {} }]);
  });

  it('gives no record without an id or a title, or with an object for a title', () => {
    expect(normalizeProduct({ productId: 1 })).toBeNull();
    expect(normalizeProduct({ title: '只有标题' })).toBeNull();
    expect(normalizeProduct({ productId: 1, itemTitle: { text: '对象标题' } })).toBeNull();
    expect(normalizeProduct('text')).toBeNull();
  });
});
