// Kuaishou publish/render answers as product details: which fields give lines, which give
// pictures, how values are reduced, and the bounds of every walk.
import { describe, expect, it } from 'vitest';
import {
  CATEGORY_PREFIX,
  CATEGORY_SEPARATOR,
  handleKuaishouProductDetail,
  parseKuaishouProductDetail,
  sanitizeKuaishouDetailValue,
  type KuaishouDetailProbe,
} from '../../src/network-probe/kuaishou_product_detail.ts';

const IMG = (n: number | string) => `https://p2.yximgs.com/upic/${n}.jpg`;
type Field = { name?: string; label?: string; detailValue?: unknown };
/** A publish/render answer with these form fields (by member key) and summary. */
function answer(fields: Record<string, Field>, summary: Record<string, unknown> = { itemId: 7000001 }, extra: Record<string, unknown> = {}) {
  const form: Record<string, unknown> = {};
  for (const [key, f] of Object.entries(fields)) form[key] = { fields: f, componentName: 'X' };
  return { result: 1, data: { itemBaseInfo: summary, data: form }, ...extra };
}
const one = (f: Field) => parseKuaishouProductDetail(answer({ f }, {}));

describe('fields of a publish/render answer', () => {
  it('a description field with HTML: its pictures come first and its line keeps the text alone', () => {
    const html = '<style>.a{color:red}\n.b{}</style><p>纯棉&nbsp;面料 &amp; 透气</p><script>track("x")</script><img src="https://p2.yximgs.com/d/1.jpg"><img src="https://p2.yximgs.com/d/2.jpg">';
    const r = parseKuaishouProductDetail(
      answer({
        cover: { name: 'mainImages', label: '主图', detailValue: [IMG('main')] },
        rich: { name: 'details', label: '商品详情', detailValue: html },
      }),
    );
    expect(r).toEqual({ itemId: '7000001', images: ['https://p2.yximgs.com/d/1.jpg', 'https://p2.yximgs.com/d/2.jpg', IMG('main')], text: '商品详情：纯棉 面料 & 透气' });
  });

  it.each([
    ['true', true, '材质：是'],
    ['false', false, ''],
    ['a number above 10^11', 1e12, ''],
    ['99', 99, '材质：99'],
    ['an image address', IMG(5), ''],
    ['an address that is no image', 'https://s.kwaixiaodian.com/help', ''],
    ['a list of a, a and an empty text', ['a', 'a', ''], '材质：["a"]'],
    ['an object of machinery only', { id: 1, status: 2, Name: 'x', placeholder: '请输入' }, ''],
    ['an object with facts', { value: '棉', unit: { id: 3, text: '%' } }, '材质：{"value":"棉","unit":{"text":"%"}}'],
    ['white space inside', '  两面\n\t可穿  ', '材质：两面 可穿'],
  ])('a value that is %s', (_name, value, line) => {
    const r = one({ name: 'material', label: '材质', detailValue: value });
    expect(r?.text ?? null).toBe(line);
  });

  it('statusInfo and certValidTime give pictures but no line; a field without detailValue gives nothing', () => {
    const r = parseKuaishouProductDetail(
      answer({
        s: { name: 'StatusInfo', label: '状态', detailValue: { tip: '审核中', pic: IMG('status') } },
        c: { name: 'certValidTime', label: '证书', detailValue: '2030-01-01' },
        n: { name: 'noValue', label: '空' },
        k: { label: '  ', detailValue: '按成员名' },
      }),
    );
    expect(r).toEqual({ itemId: '7000001', images: [IMG('status')], text: 'k：按成员名' });
  });

  it('"//" addresses count only standing alone; logos and the console’s assets never count', () => {
    const r = one({
      name: 'gallery',
      label: '图片',
      detailValue: ['//p2.yximgs.com/alone.png', '见 //p2.yximgs.com/inline.png 图', 'https://p2.yximgs.com/x/shop-logo.png', 'https://p2.yximgs.com/web-assets/a.jpg', 'https://cdn.example.com/images/a.svg', 'https://cdn.example.com/a.svg'],
    });
    expect(r?.images).toEqual(['https://p2.yximgs.com/alone.png', 'https://cdn.example.com/images/a.svg']);
    expect(r?.text).toBe('图片：["见 //p2.yximgs.com/inline.png 图"]');
  });

  it('31 pictures keep the first 30, description pictures first; equal lines are written once', () => {
    const r = parseKuaishouProductDetail(
      answer({
        a: { name: 'gallery', label: '图集', detailValue: Array.from({ length: 20 }, (_, i) => IMG(`g${i}`)) },
        b: { name: 'descImages', label: '描述图', detailValue: Array.from({ length: 11 }, (_, i) => IMG(`d${i}`)) },
        c: { name: 'x', label: '颜色', detailValue: '红' },
        d: { name: 'y', label: '颜色', detailValue: '红' },
      }),
    );
    expect(r!.images).toHaveLength(30);
    expect(r!.images.slice(0, 11)).toEqual(Array.from({ length: 11 }, (_, i) => IMG(`d${i}`)));
    expect(r!.images.at(-1)).toBe(IMG('g18'));
    expect(r!.text).toBe('颜色：红');
  });

  it('summary lines first, then the fields in the answer’s member order (whole-number keys rising first)', () => {
    const r = parseKuaishouProductDetail(
      answer({ b: { label: '乙', detailValue: 'B' }, '10': { label: '十', detailValue: 'X' }, '2': { label: '二', detailValue: 'II' } }, {
        categoryNamePath: ['服饰', '', '上衣'],
        deliveryMethod: '48小时内发货',
      }),
    );
    expect(r!.text.split('\n')).toEqual([`${CATEGORY_PREFIX}服饰${CATEGORY_SEPARATOR}上衣`, '发货方式：48小时内发货', '二：II', '十：X', '乙：B']);
  });

  it('the text stops at 12000 characters and a line’s value at 1600', () => {
    const fields: Record<string, Field> = {};
    for (let i = 0; i < 10; i++) fields[`f${i}`] = { label: `L${i}`, detailValue: Array.from({ length: 5 }, (_, j) => `${i}-${j}-${'长'.repeat(400)}`) };
    const r = parseKuaishouProductDetail(answer(fields, {}));
    const lines = r!.text.split('\n');
    expect(r!.text.length).toBe(12000);
    expect(lines[0].length).toBe('L0：'.length + 1600);
  });
});

describe('which answers count', () => {
  it.each([
    ['result 0', { result: 0, data: { x: 1 } }],
    ['result true', { result: true, data: { x: 1 } }],
    ['no data', { result: 1 }],
    ['empty data', { result: 1, data: {} }],
    ['a list', [1]],
    ['no JSON', '{"result":1,'],
  ])('%s gives null', (_name, body) => {
    expect(parseKuaishouProductDetail(typeof body === 'string' ? body : JSON.stringify(body))).toBeNull();
  });

  it('result "1" as a text counts, and the item id then comes from the request when the answer has none', () => {
    const body = JSON.stringify({ ...answer({ a: { label: '甲', detailValue: '1' } }, {}), result: '1' });
    expect(parseKuaishouProductDetail(body, { postData: 'itemId=1&raw={"itemId": "7000042", x}' })?.itemId).toBe('7000042');
    expect(parseKuaishouProductDetail(body, { postData: '{"itemId":7000043}' })?.itemId).toBe('7000043');
    expect(parseKuaishouProductDetail(body, { postData: '{"other":1,"note":"\\"itemId\\":5"}' })?.itemId).toBe('');
    expect(parseKuaishouProductDetail(body, null)?.itemId).toBe('');
  });
});

describe('value reduction bounds', () => {
  it('looks at the first 60 members of an object: a useful 61st member leaves nothing', () => {
    const value: Record<string, unknown> = {};
    for (let i = 0; i < 60; i++) value[`m${i}`] = i % 2 ? null : '';
    value.late = '有用';
    expect(sanitizeKuaishouDetailValue(value)).toBeUndefined();
    delete value.m0;
    expect(sanitizeKuaishouDetailValue(value)).toEqual({ late: '有用' });
  });

  it('goes no deeper than 6 levels and keeps 800 characters of a text', () => {
    const nest = (depth: number): unknown => (depth === 0 ? '底' : { v: nest(depth - 1) });
    expect(JSON.stringify(sanitizeKuaishouDetailValue(nest(6)))).toContain('底');
    expect(sanitizeKuaishouDetailValue(nest(7))).toBeUndefined();
    expect((sanitizeKuaishouDetailValue('字'.repeat(900)) as string).length).toBe(800);
  });
});

describe('the probe’s latest capture', () => {
  function probeWith(bodies: Record<string, string>) {
    const probe: KuaishouDetailProbe = {
      _latestKuaishouProductDetail: null,
      _requestMeta: new Map([['r2', { method: 'POST', postData: '{"itemId":"7000002"}', headers: {} }]]),
      _readResponseBody: async (id) => bodies[id] ?? '',
      _log: () => {},
    };
    return probe;
  }

  it('a capture replaces the slot; result 0, an empty detail or no body keep what is there, a cleared slot too', async () => {
    const probe = probeWith({
      r1: JSON.stringify(answer({ a: { label: '甲', detailValue: '一' } })),
      r2: JSON.stringify(answer({ a: { label: '乙', detailValue: '二' } }, {})),
      r0: JSON.stringify({ result: 0, error_msg: '商品不存在' }),
      empty: JSON.stringify(answer({ a: { label: '空', detailValue: false } })),
    });
    await handleKuaishouProductDetail(probe, 'r1', 'https://s.kwaixiaodian.com/rest/pc/product/manage/item/publish/render');
    const first = probe._latestKuaishouProductDetail!;
    expect(first).toMatchObject({ itemId: '7000001', text: '甲：一', images: [], url: 'https://s.kwaixiaodian.com/rest/pc/product/manage/item/publish/render' });
    expect(first.ts).toBeGreaterThan(0);
    for (const id of ['r0', 'empty', 'missing']) await handleKuaishouProductDetail(probe, id, 'u');
    expect(probe._latestKuaishouProductDetail).toBe(first);
    await handleKuaishouProductDetail(probe, 'r2', 'u2');
    expect(probe._latestKuaishouProductDetail).toMatchObject({ itemId: '7000002', text: '乙：二' });
    probe._latestKuaishouProductDetail = null;
    await handleKuaishouProductDetail(probe, 'r0', 'u');
    expect(probe._latestKuaishouProductDetail).toBeNull();
  });
});
