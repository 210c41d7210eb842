// The routing table: synthetic DevTools events in, handlers started (with their delays, in firing order) out.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NetworkProbe as NetworkProbeClass } from '../../src/network-probe/network_probe.ts';
import type { HandlerName } from '../../src/network-probe/probe_routing.ts';
import { FakePageView } from './probe-fakes.ts';

const HANDLERS: HandlerName[] = [
  '_handleKuaishouProductDetail',
  '_dumpKuaishouApi',
  '_dumpDouyinTransferApi',
  '_handlePddOperationResponse',
  '_handleOrders',
  '_handleProductOrShopResponse',
  '_handleWxProducts',
  '_handleWxProductDetail',
  '_dumpWxGoodsCore',
  '_handleDetailImgs',
  '_dumpProductDetailCandidate',
  '_dumpWxApi',
];

interface Row {
  name: string;
  url: string;
  mime?: string;
  platform?: string;
  kuaishouDiagnostic?: boolean;
  douyinRecording?: boolean;
  /** handler@delay in firing order */
  expected: string[];
}

async function startedHandlers(Probe: typeof NetworkProbeClass, row: Row): Promise<string[]> {
  const page = new FakePageView();
  const probe = new Probe(page.view, 'shop1', { platform: row.platform ?? '' });
  const fired: string[] = [];
  const t0 = Date.now();
  for (const name of HANDLERS) {
    (probe as any)[name] = async (_id: string, _url: string, _mime?: string, kind?: string) => {
      fired.push(`${name}@${Date.now() - t0}${kind ? `:${kind}` : ''}`);
    };
  }
  await probe.attach();
  probe._kuaishouDiagnosticActive = !!row.kuaishouDiagnostic;
  probe._douyinTransferDiagnosticActive = !!row.douyinRecording;
  page.session.exchange({ id: 'r1', url: row.url, mime: row.mime ?? 'application/json', body: '{}' });
  await vi.advanceTimersByTimeAsync(1000);
  probe.detach();
  return fired;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('routing with the diagnostic switch off', () => {
  let Probe: typeof NetworkProbeClass;
  beforeAll(async () => {
    vi.stubEnv('CS_NETWORK_PROBE_DIAG', '');
    vi.resetModules();
    ({ NetworkProbe: Probe } = await import('../../src/network-probe/network_probe.ts'));
    vi.unstubAllEnvs();
  });

  const rows: Row[] = [
    {
      name: 'Pinduoduo order list',
      url: 'https://mms.pinduoduo.com/mangkhut/mms/recentOrderList',
      expected: ['_handleOrders@350'],
    },
    {
      name: 'product and order URL: orders first',
      url: 'https://mms.pinduoduo.com/api/mms/orderList?page=1',
      expected: ['_handleOrders@350', '_handleProductOrShopResponse@350:product'],
    },
    {
      name: 'product list',
      url: 'https://fxg.jinritemai.com/product/tproduct/list?page=0',
      expected: ['_handleProductOrShopResponse@350:product'],
    },
    {
      name: 'shop identity',
      url: 'https://fxg.jinritemai.com/byteshop/index/getShopConfigInfo',
      expected: ['_handleProductOrShopResponse@350:shop'],
    },
    {
      name: 'product URL answered as HTML still reaches the product handler',
      url: 'https://mms.pinduoduo.com/vodka/v2/mms/query/goods_list',
      mime: 'text/html',
      expected: ['_handleProductOrShopResponse@350:product'],
    },
    { name: 'static asset', url: 'https://mms.pinduoduo.com/static/app.8f3a.js?v=2', mime: 'application/javascript', expected: [] },
    { name: 'telemetry', url: 'https://mms.pinduoduo.com/api/monitor/collect', expected: [] },
    { name: 'Douyin telemetry host', url: 'https://mcs.zijieapi.com/list', expected: [] },
    {
      name: 'noisy order URL still reaches the orders handler only',
      url: 'https://x.example.com/sentry/orderList',
      expected: ['_handleOrders@350'],
    },
    {
      name: 'HTML page without API words: no WeChat handler',
      url: 'https://store.weixin.qq.com/shop/scanProductPreview',
      mime: 'text/html',
      expected: [],
    },
    {
      name: 'WeChat catalogue as JSON',
      url: 'https://store.weixin.qq.com/shop/scanProductPreview',
      expected: ['_handleWxProducts@400'],
    },
    {
      name: 'WeChat catalogue in another letter case',
      url: 'https://store.weixin.qq.com/shop/SCANPRODUCTPREVIEW',
      expected: ['_handleWxProducts@400'],
    },
    {
      name: 'WeChat product detail',
      url: 'https://store.weixin.qq.com/shop/api/getEditProduct',
      expected: ['_handleWxProductDetail@400'],
    },
    {
      name: 'Kuaishou product detail render and its dump',
      url: 'https://s.kwaixiaodian.com/rest/pc/product/manage/item/publish/render?itemId=7',
      expected: ['_handleKuaishouProductDetail@300', '_dumpKuaishouApi@450'],
    },
    {
      name: 'Kuaishou goods list: product handler and dump',
      url: 'https://s.kwaixiaodian.com/rest/pc/goods/queryList',
      expected: ['_handleProductOrShopResponse@350:product', '_dumpKuaishouApi@450'],
    },
    {
      name: 'Pinduoduo order operation on a Douyin probe',
      url: 'https://mms.pinduoduo.com/artascope/express/track/query',
      platform: 'douyin',
      expected: ['_handlePddOperationResponse@250'],
    },
    {
      name: 'Douyin transfer recording',
      url: 'https://pigeon.jinritemai.com/backstage/transfer/conversation',
      platform: 'douyin',
      douyinRecording: true,
      expected: ['_dumpDouyinTransferApi@450'],
    },
    {
      name: 'Douyin transfer recording skips noise',
      url: 'https://pigeon.jinritemai.com/slardar/report',
      platform: 'douyin',
      douyinRecording: true,
      expected: [],
    },
    {
      name: 'any http call in Kuaishou diagnostic mode',
      url: 'https://example.com/anything',
      mime: 'text/html',
      kuaishouDiagnostic: true,
      expected: ['_dumpKuaishouApi@450'],
    },
    { name: 'same call outside Kuaishou diagnostic mode', url: 'https://example.com/anything', mime: 'text/html', expected: [] },
    {
      name: 'Douyin detail images',
      url: 'https://fxg.jinritemai.com/product/promotion/pack/detail?id=1',
      expected: ['_handleDetailImgs@400'],
    },
    {
      name: 'Pinduoduo goods detail without the diagnostic switch',
      url: 'https://mms.pinduoduo.com/glide/v2/mms/query/goods_detail_info',
      expected: [],
    },
  ];

  it.each(rows)('$name', async (row) => {
    expect(await startedHandlers(Probe, row)).toEqual(row.expected);
  });

  it('routes a response without a URL under its request URL, and ignores one without either', async () => {
    const page = new FakePageView();
    const probe = new Probe(page.view, 'shop1');
    const seen: string[] = [];
    probe._handleOrders = async (_id, url) => void seen.push(url);
    await probe.attach();
    const url = 'https://mms.pinduoduo.com/mangkhut/mms/recentOrderList';
    page.session.emit('Network.requestWillBeSent', { requestId: 'a', request: { url } });
    page.session.emit('Network.responseReceived', { requestId: 'a', response: { mimeType: 'application/json' } });
    page.session.emit('Network.responseReceived', { requestId: 'b', response: { mimeType: 'application/json' } });
    await vi.advanceTimersByTimeAsync(500);
    expect(seen).toEqual([url]);
  });

  it('keeps no request record of a WeChat goods-core call without the diagnostic switch', async () => {
    const page = new FakePageView();
    const probe = new Probe(page.view, 'shop1');
    await probe.attach();
    const url = 'https://store.weixin.qq.com/x/mmchannelstradeproductcore/cgi/goods/getEditProduct';
    page.session.emit('Network.requestWillBeSent', { requestId: 'w', request: { url, method: 'POST', postData: '{}' } });
    expect(probe._requestMeta.has('w')).toBe(false);
  });
});

describe('routing with the diagnostic switch on', () => {
  let Probe: typeof NetworkProbeClass;
  beforeAll(async () => {
    vi.stubEnv('CS_NETWORK_PROBE_DIAG', '1');
    vi.resetModules();
    ({ NetworkProbe: Probe } = await import('../../src/network-probe/network_probe.ts'));
    vi.unstubAllEnvs();
  });

  const rows: Row[] = [
    {
      name: 'goods-core catalogue: products and the goods-core dump',
      url: 'https://store.weixin.qq.com/shop-faas/mmchannelstradeproductcore/cgi/goods/scanProductPreview',
      expected: ['_handleWxProducts@400', '_dumpWxGoodsCore@400'],
    },
    {
      name: 'detail images take the branch before the detail-word dump',
      url: 'https://fxg.jinritemai.com/product/promotion/pack/detail?id=1',
      expected: ['_handleDetailImgs@400'],
    },
    {
      name: 'Pinduoduo goods detail dump',
      url: 'https://mms.pinduoduo.com/glide/v2/mms/query/goods_detail_info',
      expected: ['_dumpProductDetailCandidate@400'],
    },
    {
      name: 'detail words dump',
      url: 'https://jd.example.com/api/sku/info',
      expected: ['_dumpProductDetailCandidate@400'],
    },
    { name: 'WeChat domain dump', url: 'https://store.weixin.qq.com/shop/api/misc', expected: ['_dumpWxApi@400'] },
    { name: 'noisy WeChat URL', url: 'https://store.weixin.qq.com/api/beacon', expected: [] },
  ];

  it.each(rows)('$name', async (row) => {
    expect(await startedHandlers(Probe, row)).toEqual(row.expected);
  });
});
