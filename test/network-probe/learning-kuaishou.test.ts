// The Kuaishou run's decisions that need no page: which catalogue records are products, how
// records of other shapes map, which capture belongs to the product being read, and which page
// address a product is opened at.
import { describe, expect, it } from 'vitest';
import { freshCapture, isUsableKuaishouProduct, kuaishouDetailUrl, kuaishouEntry } from '../../src/network-probe/learning_kuaishou.ts';

describe('the usable-product filter', () => {
  const entry = (title: string, over: Record<string, string> = {}) => ({ title, externalId: '7000001', image: '', price: '', ...over });
  it.each([
    ['a proper product', entry('加厚保温杯 500ml'), true],
    ['a header of the goods table', entry('商品ID'), false],
    ['a header in another letter case', entry('商品id'), false],
    ['the on-sale tab with its counter', entry('在售 12 / 40'), false],
    ['the on-sale tab without figures', entry('在售/'), false],
    ['a page counter', entry('12 / 40'), false],
    ['a single character', entry('杯'), false],
    ['a title of 161 characters', entry('长'.repeat(161)), false],
    ['a title of 160 characters', entry('长'.repeat(160)), true],
    ['white space around a header', entry('  总库存 '), false],
    ['a proper title with no id, picture or price', entry('保温杯', { externalId: '' }), false],
    ['a short id only', entry('保温杯', { externalId: '12345' }), false],
    ['a proper title with only a price', entry('保温杯', { externalId: '', price: '19.9' }), true],
    ['a proper title with only a picture', entry('保温杯', { externalId: '', image: 'https://p1.yximgs.com/a.jpg' }), true],
  ])('%s → %s', (_name, e, usable) => {
    expect(isUsableKuaishouProduct(e)).toBe(usable);
  });
});

describe('catalogue entries', () => {
  it('a product record keeps its members, the id twice, and no shipping member', () => {
    expect(
      kuaishouEntry({ externalId: '7000001', title: '保温杯', price: '1990', stock: '5', sold: '2', image: 'https://p1.yximgs.com/a.jpg', images: ['https://p1.yximgs.com/a.jpg', ''], url: 'https://s.kwaixiaodian.com/zone/goods/v1/detail?id=7000001' }),
    ).toEqual({
      externalId: '7000001',
      external_id: '7000001',
      title: '保温杯',
      price: '1990',
      stock: '5',
      sold: '2',
      image: 'https://p1.yximgs.com/a.jpg',
      images: ['https://p1.yximgs.com/a.jpg'],
      url: 'https://s.kwaixiaodian.com/zone/goods/v1/detail?id=7000001',
    });
  });

  it.each([
    ['goods_id and goodsName', { goods_id: 7000002, goodsName: '折叠伞', inventory: 8, sales: 3, picUrl: 'https://p1.yximgs.com/b.jpg' }, ['7000002', '折叠伞', '8', '3', 'https://p1.yximgs.com/b.jpg']],
    ['itemId and name', { itemId: '7000003', name: '雨衣', coverUrl: 'https://p1.yximgs.com/c.jpg' }, ['7000003', '雨衣', '', '', 'https://p1.yximgs.com/c.jpg']],
    ['product_id', { product_id: '7000004', title: '帽子' }, ['7000004', '帽子', '', '', '']],
  ])('a record of another shape: %s', (_name, record, [id, title, stock, sold, image]) => {
    expect(kuaishouEntry(record)).toMatchObject({ externalId: id, external_id: id, title, stock, sold, image, images: [] });
  });

  it.each([[null], [{}], [{ externalId: '7000005' }], [{ title: '  ' }], [['a']]])('%j gives no entry', (record) => {
    expect(kuaishouEntry(record)).toBeNull();
  });
});

describe('the capture of the product being read', () => {
  const capture = (over: Record<string, unknown> = {}) => ({ itemId: '7000001', images: ['https://p1.yximgs.com/a.jpg'], text: '', url: 'u', ts: 1000, ...over });
  it.each([
    ['this product’s, stored after the load began', capture(), 1000, '7000001', true],
    ['stored before the load began', capture({ ts: 999 }), 1000, '7000001', false],
    ['another item’s', capture({ itemId: '7000002' }), 1000, '7000001', false],
    ['without an item id', capture({ itemId: '' }), 1000, '7000001', true],
    ['for a product without an id', capture({ itemId: '7000002' }), 1000, '', true],
    ['with text but no picture', capture({ images: [], text: '材质：棉' }), 1000, '7000001', true],
    ['with neither', capture({ images: [], text: '' }), 1000, '7000001', false],
    ['none', null, 1000, '7000001', false],
  ])('%s → %s', (_name, c, t0, itemId, taken) => {
    expect(freshCapture(c as never, t0, itemId)).toBe(taken);
  });
});

describe('the page a product is read at', () => {
  const BY_ID = 'https://s.kwaixiaodian.com/zone/goods/v1/detail?id=7000001';
  it.each([
    ['its own detail page', 'https://s.kwaixiaodian.com/zone/goods/v1/detail?id=7000009', 'https://s.kwaixiaodian.com/zone/goods/v1/detail?id=7000009'],
    ['its own edit page, letters in any case', 'https://S.KWAIXIAODIAN.COM/Zone/Goods/Edit?itemId=7000009', 'https://s.kwaixiaodian.com/Zone/Goods/Edit?itemId=7000009'],
    ['a goods page that is no detail or edit page', 'https://s.kwaixiaodian.com/zone/goods/v1/list', BY_ID],
    ['another host naming the console in its query', 'https://evil.example/zone/goods/detail?next=s.kwaixiaodian.com', BY_ID],
    ['a host that only begins like the console’s', 'https://s.kwaixiaodian.com.evil.example/zone/goods/detail', BY_ID],
    ['plain http on the console', 'http://s.kwaixiaodian.com/zone/goods/v1/detail?id=7000009', BY_ID],
    ['no address', '', BY_ID],
  ])('%s', (_name, url, opened) => {
    expect(kuaishouDetailUrl({ url, externalId: '7000001' }, '7000001')).toBe(opened);
  });
});
