// WeChat store goods answers as the probe reads them: the goods list collected once per title,
// the product editor's pictures and price, the page's price blocks and the console-host test.
import { describe, expect, it } from 'vitest';
import type { WxProductDetail, WxStoreProduct } from '../../src/network-probe/probe_types.ts';
import {
  handleWxProducts,
  onWxConsoleHost,
  parseWxProductDetail,
  wxPricesOfBlocks,
  type WxProbe,
} from '../../src/network-probe/wx_store_products.ts';

function fakeProbe(bodies: Record<string, string>) {
  const lines: string[] = [];
  const probe = {
    wc: null,
    _timings: {} as WxProbe['_timings'],
    _latestWxProducts: [] as WxStoreProduct[],
    _wxProductsByTitle: {} as Record<string, WxStoreProduct>,
    _wxProductsTs: 0,
    _wxDetailByPid: {} as Record<string, WxProductDetail>,
    _wxDetailByTitle: {} as Record<string, WxProductDetail>,
    _wxFetchChain: Promise.resolve(),
    _readResponseBody: async (id: string) => bodies[id] ?? '',
    _log: (m: string) => void lines.push(m),
    _logError: (m: string) => void lines.push(m),
  } satisfies WxProbe;
  return { probe, lines };
}

describe('the goods list answers', () => {
  it('collect each title once, in capture order, from any of the list places', async () => {
    const { probe } = fakeProbe({
      top: JSON.stringify({ productList: [{ title: '甲', productId: 1000000000001, headImg: 'https://h/a.jpg', detail: { detailImg: ['https://d/a1.jpg'] }, minPrice: 990 }] }),
      result: JSON.stringify({ result: { productList: [{ title: '乙', productKey: { productId: '1000000000002' }, headImg: ['https://h/b.jpg', 'https://h/b2.jpg'], subTitle: '副' }] } }),
      data: JSON.stringify({ data: { spuList: [{ title: '甲', productId: '9' }, { title: '' }, { title: '丙' }] } }),
      empty: JSON.stringify({ data: { spuList: [] } }),
      broken: '{"data":',
    });
    for (const id of ['top', 'result', 'data', 'empty', 'broken', 'missing']) await handleWxProducts(probe, id, 'u');
    expect(probe._latestWxProducts).toEqual([
      { title: '甲', subTitle: '', productId: '1000000000001', headImg: 'https://h/a.jpg', detailImg: ['https://d/a1.jpg'] },
      { title: '乙', subTitle: '副', productId: '1000000000002', headImg: 'https://h/b.jpg', detailImg: [] },
      { title: '丙', subTitle: '', productId: '', headImg: '', detailImg: [] },
    ]);
    expect(Object.keys(probe._wxProductsByTitle)).toEqual(['甲', '乙', '丙']);
    expect(probe._wxProductsTs).toBeGreaterThan(0);
  });
});

describe('the product editor answer', () => {
  const sku = (salePrice: unknown, price?: unknown) => ({ salePrice, price });
  it.each([
    ['SKU amounts 0, 1500 and 990', { spu: { productSkus: [sku(0), sku(1500), sku(990)] } }, '9.90'],
    ['the SKU’s own price when its sale price is missing', { spu: { productSkus: [sku(undefined, 2500)] } }, '25.00'],
    ['no positive SKU amount: the sale price', { spu: { productSkus: [sku(0)], info: { salePrice: 12345 } } }, '123.45'],
    ['the info layer’s SKU list when the product has none', { data: { info: { skus: [sku(300)] } } }, '3.00'],
    ['no price anywhere', { spu: { info: {} } }, ''],
  ])('%s', (_name, answer, price) => {
    expect(parseWxProductDetail(answer).price).toBe(price);
  });

  it('the first non-empty picture list wins, ids and titles from the product key and the info layer', () => {
    const answer = {
      spu: {
        productKey: { productId: '1000000000007' },
        title: '外层标题',
        detail: { detailImg: ['https://d/outer.jpg'] },
        info: { title: '编辑标题', detail: { detailImg: [] }, imgUrls: [], descInfo: { imgs: ['https://d/desc1.jpg', 'https://d/desc2.jpg'] } },
      },
    };
    expect(parseWxProductDetail(answer)).toEqual({ productId: '1000000000007', title: '编辑标题', detailImg: ['https://d/desc1.jpg', 'https://d/desc2.jpg'], price: '' });
    expect(parseWxProductDetail({ title: '裸答', productId: 5, imgUrls: ['https://d/x.jpg'] })).toEqual({
      productId: '5',
      title: '裸答',
      detailImg: ['https://d/x.jpg'],
      price: '',
    });
  });
});

describe('prices of the goods list page', () => {
  it.each([
    ['ID：10000000001 ¥12.90', { '10000000001': '12.90' }],
    ['ID: 1000123456789\n库存 30\n￥ 8', { '1000123456789': '8' }],
    ['ID:1000000001 ¥12.90 (ten digits)', {}],
    ['ID:2000000000001 ¥12.90', {}],
    ['ID:1000000000001 no price', {}],
    ['¥5.5 before ID：1000000000003', { '1000000000003': '5.5' }],
  ])('%j', (block, map) => {
    expect(wxPricesOfBlocks([block])).toEqual(map);
  });

  it('a later block with the same id wins', () => {
    expect(wxPricesOfBlocks(['ID:1000000000001 ¥1', 'ID:1000000000001 ¥2'])).toEqual({ '1000000000001': '2' });
  });
});

describe('the console’s host', () => {
  it.each([
    ['https://store.weixin.qq.com/shop/kf', true],
    ['https://STORE.weixin.qq.com/x', true],
    ['https://a.store.weixin.qq.com/', true],
    ['https://mp.weixin.qq.com/?next=https://store.weixin.qq.com/shop', false],
    ['https://store.weixin.qq.com.evil.example/', false],
    ['about:blank', false],
    ['', false],
  ])('%s → %s', (url, on) => {
    expect(onWxConsoleHost(url)).toBe(on);
  });
});
