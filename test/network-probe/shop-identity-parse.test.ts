import { describe, expect, it } from 'vitest';
import {
  diagnosticPathWord,
  escapeBodyForDiagnostic,
  findKuaishouWaiterExtra,
  isPlausibleKuaishouShopId,
  isPlausibleShopId,
  isPlausibleShopName,
  parseShopInfo,
} from '../../src/network-probe/shop_identity_parse.ts';
import { loadProbeFixtures } from '../support/probe_fixtures.ts';

describe('isPlausibleShopName', () => {
  it.each([
    ['小店', true],
    ['  好物小店  ', true],
    ['店', false],
    ['店'.repeat(31), false],
    ['店'.repeat(30), true],
    ['店铺头像.png', false],
    ['某某客服', false],
    ['系统消息', false],
    ['商家工作台', false],
    ['抖店商家', false],
    ['飞鸽助手', false],
    ['好店Token铺', false],
    ['好店TOKEN', false],
    ['shop_name', false],
    ['1234567', false],
    ['abc', false],
    ['Nike官方店', true],
    ['🙂🙂', false],
    [12345, false],
    [null, false],
  ])('%j → %s', (v, ok) => {
    expect(isPlausibleShopName(v)).toBe(ok);
  });
});

describe('shop id tests', () => {
  it.each([
    [12345, true],
    ['12345', true],
    ['1234', false],
    [' 12345', false],
    ['12345 ', false],
    ['12a45', false],
    [null, false],
    [undefined, false],
  ])('isPlausibleShopId(%j) → %s', (v, ok) => {
    expect(isPlausibleShopId(v)).toBe(ok);
  });

  it.each([
    [1400001234, true],
    [140000123456, false],
    ['140000123456789', false],
    ['1400001234567', false],
    [' 98765 ', true],
    ['14000012345', true],
    ['1234', false],
    [null, false],
    ['', false],
  ])('isPlausibleKuaishouShopId(%j) → %s', (v, ok) => {
    expect(isPlausibleKuaishouShopId(v)).toBe(ok);
  });
});

describe('parseShopInfo on captured shop responses', () => {
  it.each(loadProbeFixtures('identity').map((f) => [f.name, f] as const))('%s', (_name, f) => {
    const identity = parseShopInfo(f.body, f.url);
    expect(identity).toEqual(f.expected);
    if (identity) expect(Object.keys(identity)).toEqual(['shopName', 'shopId']);
  });

  it('gives none for a body that is not JSON', () => {
    expect(parseShopInfo('<html></html>', 'https://x/shopUserInfo')).toBeNull();
    expect(parseShopInfo(undefined, undefined)).toBeNull();
  });

  it('reads the Kuaishou shapes only for Kuaishou URLs', () => {
    const body = JSON.stringify({ data: { waiterExtra: { shopName: '快手小店甲', kwaiUserId: 2233445566 } } });
    expect(parseShopInfo(body, 'https://s.kwaixiaodian.com/rest/shop/getBaseInfo')).toEqual({
      shopName: '快手小店甲',
      shopId: '2233445566',
    });
    expect(parseShopInfo(body, 'https://mms.pinduoduo.com/shop/getBaseInfo')).toBeNull();
  });

  it('takes the first Kuaishou id parameter that is present, and only when it passes', () => {
    const body = JSON.stringify({ data: { store_name: '快手旗舰店' } });
    const base = 'https://s.kwaixiaodian.com/rest/app/getShopConfigInfo';
    expect(parseShopInfo(body, `${base}?shopId=140000123456&merchantId=98765`)).toEqual({ shopName: '快手旗舰店', shopId: '' });
    expect(parseShopInfo(body, `${base}?shopId=55555&merchantId=98765`)).toEqual({ shopName: '快手旗舰店', shopId: '55555' });
  });

  it('lets the later shapes add the id to a name that the identity object gave', () => {
    const body = JSON.stringify({ shop: { name: '第一形状的店', shop_id: '' }, data: { shopId: 3344556 } });
    expect(parseShopInfo(body, 'https://x/currentuser')).toEqual({ shopName: '第一形状的店', shopId: '3344556' });
  });

  it('does not descend past 8 levels for the waiter record', () => {
    let deep: unknown = { waiterExtra: { kwaiUserId: 2233445566 } };
    for (let i = 0; i < 9; i++) deep = { n: deep };
    expect(findKuaishouWaiterExtra(deep)).toBeUndefined();
    expect(findKuaishouWaiterExtra((deep as { n: unknown }).n)).toEqual({ kwaiUserId: 2233445566 });
  });
});

describe('shop API diagnostic dump', () => {
  it('names the path word before the query, else the first 50 characters', () => {
    expect(diagnosticPathWord('https://fxg.jinritemai.com/api/shop/getBaseInfo?x=1')).toBe('getBaseInfo');
    const noWord = 'https://fxg.jinritemai.com/api/shop/v2/123/?a=b&c=d&e=f&g=h&i=j';
    expect(diagnosticPathWord(noWord)).toBe(noWord.slice(0, 50));
  });

  it('escapes every non-ASCII character of the first 600', () => {
    expect(escapeBodyForDiagnostic('{"n":"店é"}')).toBe('{"n":"\\u5e97\\u00e9"}');
    expect(escapeBodyForDiagnostic('a'.repeat(700))).toHaveLength(600);
  });
});
