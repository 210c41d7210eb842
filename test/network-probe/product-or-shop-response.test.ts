import { describe, expect, it } from 'vitest';
import type { ProductRecord, ShopIdentity } from '../../src/contracts/probe_records.ts';
import { handleProductOrShopBody, parseProductOrShopResponse } from '../../src/network-probe/response_handlers.ts';
import { parseShopInfo } from '../../src/network-probe/shop_identity_parse.ts';
import { loadProbeFixture } from '../support/probe_fixtures.ts';

// A product page body that also names a shop: the console's own detail answers do this.
const PRODUCT_BODY_WITH_SHOP_NAMES = JSON.stringify({
  shop: { name: '别人的旗舰店', shop_id: 887766 },
  data: { shopName: '另一家小店', shopId: 5566778, goods_list: [{ goods_id: 901, goods_name: '详情里的商品' }] },
});

describe('product or shop responses', () => {
  it('never take a shop identity from a product URL, whatever the body says', () => {
    const productUrl = 'https://mms.pinduoduo.com/vodka/v2/mms/query/display/mall/goods_list';
    expect(parseShopInfo(PRODUCT_BODY_WITH_SHOP_NAMES, productUrl)).toEqual({ shopName: '别人的旗舰店', shopId: '887766' });
    const r = parseProductOrShopResponse(PRODUCT_BODY_WITH_SHOP_NAMES, productUrl);
    expect(r.products.map((p) => p.externalId)).toEqual(['901']);
    expect(r.identity).toBeNull();

    const seen: ShopIdentity[] = [];
    handleProductOrShopBody(PRODUCT_BODY_WITH_SHOP_NAMES, productUrl, { onShopInfo: (i) => seen.push(i) });
    expect(seen).toEqual([]);
  });

  it('take the identity from a shop URL', () => {
    const f = loadProbeFixture('identity', 'identity_object');
    expect(parseProductOrShopResponse(f.body, f.url)).toEqual({ products: [], identity: f.expected });
  });

  it('run the shop branch even when the products callback throws', () => {
    const url = 'https://s.kwaixiaodian.com/rest/pc/goods/shopUserInfo';
    const body = JSON.stringify({
      data: { waiterExtra: { shopName: '快手好物店', kwaiUserId: 2233445566 } },
      list: [{ itemId: 31, title: '快手商品甲' }],
    });
    const kept: ProductRecord[][] = [];
    const identities: ShopIdentity[] = [];
    const lines: string[] = [];
    const r = handleProductOrShopBody(body, url, {
      keepProducts: (list) => kept.push(list),
      onProducts: () => {
        throw new Error('consumer failed');
      },
      onShopInfo: (i) => identities.push(i),
      log: (m) => lines.push(m),
    });
    expect(kept).toEqual([r.products]);
    expect(r.products.map((p) => p.title)).toEqual(['快手商品甲']);
    expect(identities).toEqual([{ shopName: '快手好物店', shopId: '2233445566' }]);
    expect(lines).toEqual([`products 1 from ${url.slice(0, 60)}`, `shop identity from ${url.slice(0, 50)}: 快手好物店 / 2233445566`]);
  });

  it('survive a throwing log sink and shop callback', () => {
    const f = loadProbeFixture('identity', 'data_object');
    expect(() =>
      handleProductOrShopBody(f.body, f.url, {
        log: () => {
          throw new Error('log');
        },
        onShopInfo: () => {
          throw new Error('shop');
        },
      }),
    ).not.toThrow();
  });

  it('leave the latest products alone when a body yields none', () => {
    const kept: unknown[] = [];
    handleProductOrShopBody('{"data":{"list":[]}}', 'https://x/goods/list', { keepProducts: (l) => kept.push(l) });
    handleProductOrShopBody('', 'https://x/goods/list', { keepProducts: (l) => kept.push(l) });
    expect(kept).toEqual([]);
  });

  it('dump shop API bodies only with the diagnostic switch on', () => {
    const f = loadProbeFixture('identity', 'data_object');
    const lines: string[] = [];
    handleProductOrShopBody(f.body, f.url, { log: (m) => lines.push(m) });
    expect(lines.some((l) => l.startsWith('[DIAG]'))).toBe(false);
    lines.length = 0;
    handleProductOrShopBody(f.body, f.url, { log: (m) => lines.push(m), diag: true });
    expect(lines.at(-1)).toMatch(/^\[DIAG\] getBaseInfo: \{/);
    expect(lines.at(-1)).toContain('\\u6296\\u97f3');
  });
});
