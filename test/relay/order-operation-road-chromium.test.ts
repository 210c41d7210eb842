// The order-operation road from the backend's decision to its result, below the chat page: a
// customer batch of a Douyin, Kuaishou or Pinduoduo shop goes to the real backend, which answers
// with an order operation; the relay opens the shop's hidden order view (real Chromium, fixture
// order console over HTTPS on the platform's host name), the probe calls the console's API once,
// the backend receives the operation's result and its answer goes to the shop page.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKEND_TEST_PATHS, orderOperationResultEndpoint } from '../../src/contracts/backend_api.ts';
import { handleIncomingCustomerMessage } from '../../src/relay/incoming.ts';
import { PLATFORMS } from '../../src/shell/platforms.ts';
import { shops } from '../../src/shell/runtime.ts';
import { normalizePlatformShopId } from '../../src/shell/shop_list.ts';
import { configureShopViews, resetShopViewDeps } from '../../src/shop_views/deps.ts';
import { destroyOrderView } from '../../src/shop_views/order_view.ts';
import type { CookieStore } from '../../src/host/index.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { startTestBackend, type TestBackend } from '../support/local_backend.ts';
import { ORDER_CONSOLE_HOSTS, installOrderConsoles, type ApiKey, type OrderConsoles } from '../support/order_consoles.ts';
import { launchTestHost, type TestHost } from '../support/test_host.ts';
import { addShop, cleanupDirs, from, installDashboard, report, resetRelay, useBackendPort, viewOf } from './support/relay_harness.ts';

let server: FixtureServer;
let consoles: OrderConsoles;
let backend: TestBackend;
let t: TestHost;
const stores = new Map<string, CookieStore>();

beforeAll(async () => {
  server = await startFixtureServer({ https: { hosts: ORDER_CONSOLE_HOSTS } });
  consoles = installOrderConsoles(server, { douyinOrders: 12, pddOrders: 30, pddPageSize: 20 });
  backend = await startTestBackend();
  t = await launchTestHost({ map: { hosts: ORDER_CONSOLE_HOSTS, server } });
});

afterAll(async () => {
  for (const id of [...shops.keys()]) destroyOrderView(id, 'test-end');
  resetShopViewDeps();
  await t?.close();
  await backend?.stop();
  await server?.close();
  cleanupDirs();
});

beforeEach(async () => {
  for (const id of [...shops.keys()]) destroyOrderView(id, 'test-end');
  resetRelay();
  useBackendPort(backend.port);
  installDashboard();
  configureShopViews({
    host: () => t.host,
    platformEntry: (p) => (PLATFORMS as Record<string, never>)[String(p)] ?? null,
    postJson: async () => ({ ok: true }),
    normalizePlatformShopId,
    saveShopsConfig: () => ({ ok: true }),
    applyDetectedShopIdentity: () => true,
  });
  consoles.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

async function storeOf(id: string): Promise<CookieStore> {
  let s = stores.get(id);
  if (!s) stores.set(id, (s = await t.host.openStore(`shop_${id}`)));
  return s;
}

async function posted(path: string, shopId: string): Promise<any[]> {
  const r = await backend.post(BACKEND_TEST_PATHS.requests, {});
  return r.json.requests.filter((x: any) => x.path === path && x.body?.shop_id === shopId).map((x: any) => x.body);
}

interface Case {
  platform: string;
  operation: string;
  orderId: () => string;
  remark?: string;
  api: ApiKey;
  /** The console's request carries the order so. */
  asked: (r: { query: Record<string, string>; body: any }) => string;
  reply: RegExp;
}

const CASES: [string, Case][] = [
  [
    'Douyin order detail',
    {
      platform: 'douyin',
      operation: 'order_detail',
      orderId: () => consoles.douyin[2].shop_order_id,
      api: 'douyin.detail',
      asked: (r) => r.query.order_id,
      reply: /当前状态：待发货/,
    },
  ],
  [
    'Douyin seller remark',
    {
      platform: 'douyin',
      operation: 'remark',
      orderId: () => consoles.douyin[3].shop_order_id,
      remark: '周五前发货',
      api: 'douyin.remark',
      asked: (r) => r.body.order_id,
      reply: /备注：周五前发货/,
    },
  ],
  [
    'Kuaishou order note',
    {
      platform: 'kuaishou',
      operation: 'remark',
      orderId: () => '2410001234567',
      remark: '送运费险',
      api: 'kuaishou.noteAdd',
      asked: (r) => r.body.oid,
      reply: /备注：送运费险/,
    },
  ],
  [
    'Pinduoduo logistics',
    {
      platform: 'pinduoduo',
      operation: 'logistics',
      orderId: () => consoles.pdd[25].order_sn,
      api: 'pdd.track',
      asked: (r) => r.body.orderSn,
      reply: /最新物流：.*快件已揽收/,
    },
  ],
];

describe('order operations decided by the backend', () => {
  it.each(CASES)('%s reaches the console\'s API once and its result reaches the backend', async (name, c) => {
    const shopId = `road-${c.platform}-${c.operation}`;
    addShop(shopId, { platform: c.platform, shopName: `${name}店`, platformShopId: '20487731' }, { store: await storeOf(shopId) });
    await backend.post(BACKEND_TEST_PATHS.noticeSettings, { shop_id: shopId, enabled: false });
    const orderId = c.orderId();
    await backend.post(BACKEND_TEST_PATHS.scriptDecision, {
      shop_id: shopId,
      customer_name: '顾客甲',
      decision: { action: 'order_operation', operation: c.operation, order_id: orderId, remark: c.remark ?? '' },
    });

    await handleIncomingCustomerMessage(from(shopId), report(shopId, { platform: c.platform, messages: ['帮我看下订单'] }));

    expect(consoles.asked(c.api).map(c.asked)).toEqual([orderId]);
    const [result] = await posted(orderOperationResultEndpoint, shopId);
    expect(result).toMatchObject({ shop_id: shopId, platform: c.platform, operation: c.operation, order_id: orderId, success: true, error: '' });
    const [reply] = viewOf(shopId).on('shop-send-reply');
    expect(reply?.text).toMatch(c.reply);
  });
});
