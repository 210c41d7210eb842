import { describe, expect, it } from 'vitest';
import {
  DOUYIN_ORDER_API_RE,
  DOUYIN_TRANSFER_DOMAIN_RE,
  KUAISHOU_API_RE,
  KUAISHOU_PRODUCT_DETAIL_RE,
  NOISY_RE,
  ORDER_API_RE,
  PDD_AUTH_DOMAIN_RE,
  PDD_LOGIN_URL_RE,
  PRODUCT_API_RE,
  SHOP_API_RE,
  WX_GOODS_CORE_RE,
} from '../../src/network-probe/url_classes.ts';
import { loadProbeFixtures } from '../support/probe_fixtures.ts';

describe('URL classes', () => {
  it('route every captured fixture to its class', () => {
    for (const f of loadProbeFixtures('products')) expect(PRODUCT_API_RE.test(f.url), f.url).toBe(true);
    for (const f of loadProbeFixtures('identity')) expect(SHOP_API_RE.test(f.url), f.url).toBe(true);
    for (const f of [...loadProbeFixtures('orders'), ...loadProbeFixtures('kuaishou_cs')]) expect(ORDER_API_RE.test(f.url), f.url).toBe(true);
  });

  it.each([
    [PRODUCT_API_RE, 'https://x.example.com/goods/v2/list?x', true],
    [PRODUCT_API_RE, 'https://s.kwaixiaodian.com/zone/order/goods-preview', true],
    [PRODUCT_API_RE, 'https://x.example.com/GET_PRODUCT_LIST', true],
    [PRODUCT_API_RE, 'https://x.example.com/goods/detail', false],
    [ORDER_API_RE, 'https://mms.pinduoduo.com/mms/xorder/yyy/list', true],
    [ORDER_API_RE, 'https://mms.pinduoduo.com/list/order/mms/', false],
    [KUAISHOU_PRODUCT_DETAIL_RE, 'https://s.kwaixiaodian.com/rest/pc/product/manage/item/publish/render?itemId=1', true],
    [KUAISHOU_PRODUCT_DETAIL_RE, 'https://s.kwaixiaodian.com/rest/pc/product/manage/item/publish/render', true],
    [KUAISHOU_PRODUCT_DETAIL_RE, 'https://s.kwaixiaodian.com/rest/pc/product/manage/item/publish/renderX', false],
    [KUAISHOU_API_RE, 'https://im.kwaixiaodian.com/rest/x', true],
    [KUAISHOU_API_RE, 'https://api.kwai-pro.example/x', true],
    [KUAISHOU_API_RE, 'https://example.com/?ref=kuaishou', false],
    [DOUYIN_TRANSFER_DOMAIN_RE, 'https://fxg.jinritemai.com/x', true],
    [DOUYIN_TRANSFER_DOMAIN_RE, 'https://lf.douyinstatic.example/x', true],
    [DOUYIN_ORDER_API_RE, 'https://fxg.jinritemai.com/api/order/searchlist', true],
    [DOUYIN_ORDER_API_RE, 'https://im.jinritemai.com/api/order/searchlist', false],
    [DOUYIN_ORDER_API_RE, 'https://mon.zijieapi.example/collect?url=https://fxg.jinritemai.com/api/order/searchlist', false],
    [DOUYIN_ORDER_API_RE, 'https://evil.example/fxg.jinritemai.com/api/order/searchlist', false],
    [DOUYIN_ORDER_API_RE, 'https://fxg.jinritemai.com.evil.example/api/order/searchlist', false],
    [DOUYIN_ORDER_API_RE, 'https://fxg.jinritemai.com@evil.example/api/order/searchlist', false],
    [DOUYIN_ORDER_API_RE, 'http://fxg.jinritemai.com/api/order/searchlist', false],
    [DOUYIN_ORDER_API_RE, 'https://fxg.jinritemai.com/ffa/morder?next=/api/order/searchlist', false],
    [DOUYIN_ORDER_API_RE, 'https://FXG.jinritemai.com:443/api/order/orderDetail?order_id=1', true],
    [PDD_AUTH_DOMAIN_RE, 'https://mms.pinduoduo.com', true],
    [PDD_AUTH_DOMAIN_RE, 'https://mms.pinduoduo.com/login', true],
    [PDD_AUTH_DOMAIN_RE, 'https://mms.pinduoduo.com.evil.example/', false],
    [PDD_AUTH_DOMAIN_RE, 'https://x.example/?u=https://mms.pinduoduo.com/', false],
    [PDD_LOGIN_URL_RE, 'https://mms.pinduoduo.com/login/?redirect=1', true],
    [PDD_LOGIN_URL_RE, 'https://mms.pinduoduo.com/loginfo', false],
    [WX_GOODS_CORE_RE, 'https://store.weixin.qq.com/mmchannelstradeproductcore/cgi/goods/scanProductPreview', true],
    [NOISY_RE, 'https://x.example/a.js?v=1', true],
    [NOISY_RE, 'https://x.example/a.json', false],
    [NOISY_RE, 'https://mcs.zijieapi.com/list', true],
    [NOISY_RE, 'https://log-sdk.ksapisrv.com/rest/log', true],
    [NOISY_RE, 'https://fxg.jinritemai.com/api/order/searchlist', false],
  ])('%s on %s: %s', (re, url, hit) => {
    expect(re.test(url)).toBe(hit);
  });
});
