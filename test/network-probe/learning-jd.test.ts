// JD learning's pure parts: item page addresses of product records, the description answer,
// which addresses may be opened or fetched, and the catalogue of captured records.
import { describe, expect, it } from 'vitest';
import { jdCatalogue, jdHostUrl, jdItemUrlFromProduct, parseJdDescriptionResponse } from '../../src/network-probe/learning_jd.ts';

describe('the item page of a product record', () => {
  it.each([
    ['an item page address, unchanged', { url: 'https://item.jd.com/100012345678.html?x=1' }, 'https://item.jd.com/100012345678.html?x=1'],
    ['an http item page address, unchanged', { url: 'http://ITEM.jd.com/100012345678.html' }, 'http://ITEM.jd.com/100012345678.html'],
    ['skuId of 12 digits in the query', { url: 'https://ware.shop.jd.com/ware/edit?wareId=1&skuId=100012345678' }, 'https://item.jd.com/100012345678.html'],
    ['wareId of 8 digits in the query', { url: 'https://x.jd.com/p?WAREID=12345678' }, 'https://item.jd.com/12345678.html'],
    ['12 digits after a letter prefix in external_id', { url: '', external_id: 'sku100012345678' }, 'https://item.jd.com/100012345678.html'],
    ['externalId when external_id has no long run', { external_id: 'a1', externalId: '100012345678' }, 'https://item.jd.com/100012345678.html'],
    ['7 digits are no id: the url stays', { url: 'https://shop.jd.com/x', external_id: '1234567' }, 'https://shop.jd.com/x'],
    ['nothing usable', {}, ''],
  ])('%s', (_name, product, expected) => {
    expect(jdItemUrlFromProduct(product)).toBe(expected);
  });
});

describe('addresses learning may open or fetch', () => {
  it.each([
    ['an https item page', 'https://item.jd.com/1.html', {}, 'https://item.jd.com/1.html'],
    ['a subdomain of the platform', 'https://cd.jd.com/description/channel?skuId=1', {}, 'https://cd.jd.com/description/channel?skuId=1'],
    ['the platform host itself', 'https://jd.com/', {}, 'https://jd.com/'],
    ['protocol-relative, against an https page', '//cd.jd.com/d?skuId=1', { base: 'https://item.jd.com/1.html' }, 'https://cd.jd.com/d?skuId=1'],
    ['http, taken as https only when asked', 'http://item.jd.com/1.html', { upgrade: true }, 'https://item.jd.com/1.html'],
    ['http otherwise', 'http://cd.jd.com/d', {}, ''],
    ['another host', 'https://desc.example.net/d?skuId=1', {}, ''],
    ['a host that only ends like the platform', 'https://evil-jd.com/d', {}, ''],
    ['the platform name inside another host', 'https://jd.com.evil.net/d', {}, ''],
    ['a loopback address', 'https://127.0.0.1:8443/description/channel', {}, ''],
    ['a private address', 'https://192.168.1.5/d', {}, ''],
    ['credentials in the address', 'https://user:pw@cd.jd.com/d', {}, ''],
    ['another scheme', 'javascript:alert(1)', { base: 'https://item.jd.com/1.html' }, ''],
  ])('%s', (_name, address, opts, expected) => {
    expect(jdHostUrl(address, opts)).toBe(expected);
  });
});

describe('the description answer', () => {
  const img = (n: number) => `https:\\/\\/img30.360buyimg.com\\/sku\\/jfs\\/t1\\/${n}.jpg`;

  it('reads JSONP with HTML fragments: Chinese fragments of 8 or more characters, without tags or entities', () => {
    const content = '<style>.a{color:red}</style><div><p>材质：100%纯棉&nbsp;亲肤透气</p><p>Only English text here</p><script>var x="脚本里的中文不算数的";</script><p>短文本</p></div>';
    const body = `showdesc(${JSON.stringify({ date: 1, content, extra: ['产地：浙江杭州 &amp; 上海'] })});\n`;
    expect(parseJdDescriptionResponse(body)).toEqual({ text: '材质：100%纯棉 亲肤透气 Only English text here 短文本；产地：浙江杭州 & 上海', images: [] });
  });

  it.each([
    ['addresses written with "\\/"', `{"content":"<img src=\\"${img(1)}\\">"}`, ['https://img30.360buyimg.com/sku/jfs/t1/1.jpg']],
    ['a "!" suffix cut off and .avif replaced', '{"c":"https://img10.360buyimg.com/a/b.jpg!q70.AVIF https://img10.360buyimg.com/a/c.avif"}', ['https://img10.360buyimg.com/a/b.jpg', 'https://img10.360buyimg.com/a/c.jpg']],
    ['other hosts left out, each address once', '"https://evil.example/a.jpg https://m.360buyimg.com/x.png https://m.360buyimg.com/x.png"', ['https://m.360buyimg.com/x.png']],
  ])('images: %s', (_name, body, images) => {
    expect(parseJdDescriptionResponse(body).images).toEqual(images);
  });

  it('keeps at most 30 images of 40, and cuts the text at 6000 characters', () => {
    const many = Array.from({ length: 40 }, (_, i) => `https://img11.360buyimg.com/p/${i}.jpg`).join(' ');
    const long = Array.from({ length: 800 }, (_, i) => `这是第${i}段商品介绍文字`);
    const parsed = parseJdDescriptionResponse(JSON.stringify({ many, long }));
    expect(parsed.images).toHaveLength(30);
    expect(parsed.images[29]).toBe('https://img11.360buyimg.com/p/29.jpg');
    expect(parsed.text).toHaveLength(6000);
  });

  it.each([
    ['an empty body', ''],
    ['neither JSON nor JSONP', '<html>页面出错了，请稍后再试</html>'],
  ])('%s gives no text', (_name, body) => {
    expect(parseJdDescriptionResponse(body).text).toBe('');
  });

  it('walks no deeper than eight levels', () => {
    let deep: unknown = '第九层里的一段商品说明';
    for (let i = 0; i < 9; i++) deep = [deep];
    expect(parseJdDescriptionResponse(JSON.stringify({ a: '第一层的一段商品说明文字', deep })).text).toBe('第一层的一段商品说明文字');
  });
});

describe('the catalogue of captured records', () => {
  it('drops untitled records and repeats of id and title, and gives each its item page', () => {
    const records = [
      { externalId: '100012345678', title: '纯棉T恤', price: '59', url: '' },
      { externalId: '100012345678', title: '纯棉T恤', price: '49' },
      { externalId: '100012345679', title: '纯棉T恤', price: '59' },
      { externalId: '100012345680', title: '' },
      { external_id: '100012345681', title: '短袖衬衫', url: 'https://item.jd.com/100012345681.html' },
    ];
    expect(jdCatalogue(records).map((p) => [p.title, p.external_id, p.price, p.url])).toEqual([
      ['纯棉T恤', '100012345678', '59', 'https://item.jd.com/100012345678.html'],
      ['纯棉T恤', '100012345679', '59', 'https://item.jd.com/100012345679.html'],
      ['短袖衬衫', '100012345681', '', 'https://item.jd.com/100012345681.html'],
    ]);
  });
});
