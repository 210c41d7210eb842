import { describe, expect, it } from 'vitest';
import { collectKuaishouImageUrls, normalizeKuaishouImageUrl } from '../../src/network-probe/kuaishou_images.ts';

describe('Kuaishou product image addresses', () => {
  it.each([
    ['https://p1.yximgs.com/upic/a', 'https://p1.yximgs.com/upic/a'],
    ['//p2.yximgs.com/x.webp', 'https://p2.yximgs.com/x.webp'],
    ['"https://cdn.example.com/images/a.svg"', 'https://cdn.example.com/images/a.svg'],
    ['https:\\/\\/cdn.example.com\\/pic\\/b?x=1&amp;y=2', 'https://cdn.example.com/pic/b?x=1&y=2'],
    ['https://cdn.example.com/a/b.JPG?w=1', 'https://cdn.example.com/a/b.JPG?w=1'],
    ['https://cdn.example.com/a/shop-logo-big.png', ''],
    ['https://cdn.example.com/web-assets/banner.jpg', ''],
    ['https://cdn.example.com/a/b.svg', ''],
    ['ftp://cdn.example.com/a.jpg', ''],
    ['plain words', ''],
    [null, ''],
  ])('%j → %j', (raw, url) => {
    expect(normalizeKuaishouImageUrl(raw)).toBe(url);
  });

  it('collects each accepted address once, from texts, lists and objects in order', () => {
    const list: string[] = ['https://p1.yximgs.com/already'];
    collectKuaishouImageUrls(
      {
        html: '<img src="https://p1.yximgs.com/d1.jpg"><img src="https://p1.yximgs.com/d2.jpg">',
        alone: '//p1.yximgs.com/alone.png',
        inSentence: 'see //p1.yximgs.com/hidden.png here',
        more: ['https://p1.yximgs.com/d1.jpg', 'https://p1.yximgs.com/already', 7, true],
      },
      list,
    );
    expect(list).toEqual([
      'https://p1.yximgs.com/already',
      'https://p1.yximgs.com/d1.jpg',
      'https://p1.yximgs.com/d2.jpg',
      'https://p1.yximgs.com/alone.png',
    ]);
  });

  it('stops 10 levels below the value it was given', () => {
    const at = (depth: number) => {
      let v: unknown = 'https://p1.yximgs.com/deep.jpg';
      for (let i = 0; i < depth; i++) v = [v];
      return v;
    };
    const found: string[] = [];
    collectKuaishouImageUrls(at(10), found);
    expect(found).toHaveLength(1);
    const missed: string[] = [];
    collectKuaishouImageUrls(at(11), missed);
    expect(missed).toEqual([]);
  });
});
