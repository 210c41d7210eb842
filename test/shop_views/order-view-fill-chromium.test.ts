// The order views' page fills in real headless Chromium: a Douyin and a Pinduoduo shop's order
// view loads the fixture order console over HTTPS on the platform's host name, pages through
// every page of the order list, and each page's orders reach the backend's order statistics.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DOUYIN_SHOP_CONSOLE_ORIGIN } from '../../src/contracts/platforms/douyin.ts';
import { PDD_CONSOLE_ORIGIN } from '../../src/contracts/platforms/pdd.ts';
import { createBackendClient } from '../../src/shell/backend_client.ts';
import { PLATFORMS } from '../../src/shell/platforms.ts';
import { resetRuntimeState, setHost, shops, state, type ShopConfig } from '../../src/shell/runtime.ts';
import { normalizePlatformShopId } from '../../src/shell/shop_list.ts';
import { configureShopViews, resetShopViewDeps } from '../../src/shop_views/deps.ts';
import { destroyOrderView, scheduleOrderViewStart } from '../../src/shop_views/order_view.ts';
import { newShopRecord } from '../../src/shop_views/shop_record.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { startTestBackend, type TestBackend } from '../support/local_backend.ts';
import { ORDER_CONSOLE_HOSTS, installOrderConsoles, until, type OrderConsoles } from '../support/order_consoles.ts';
import { launchTestHost, type TestHost } from '../support/test_host.ts';
import { shopConfig } from './fakes.ts';

let server: FixtureServer;
let consoles: OrderConsoles;
let backend: TestBackend;
let t: TestHost;
/**
 * Collected over the whole file and not cleared, so a line may be looked up long after it was
 * written.
 */
const logs: string[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation((...a) => void logs.push(a.join(' ')));
  resetRuntimeState();
  resetShopViewDeps();
  server = await startFixtureServer({ https: { hosts: ORDER_CONSOLE_HOSTS } });
  // The numbers give both consoles three pages with a short last one: 27 orders at 10 a page are
  // 10 + 10 + 7, and 45 at 20 a page are 20 + 20 + 5. A fill that stops early or drops the partial
  // page misses the expected totals.
  consoles = installOrderConsoles(server, { douyinOrders: 27, pddOrders: 45, pddPageSize: 20 });
  // The page the Pinduoduo shop's own view stands on; the orders come only from the separate order
  // view.
  server.route('/login', { body: '<!doctype html><title>登录</title>' });
  backend = await startTestBackend();
  t = await launchTestHost({ map: { hosts: ORDER_CONSOLE_HOSTS, server } });
  setHost(t.host);
  state.mainWindow = await t.host.createMainWindow({ width: 1360, height: 860, frame: false });
  const client = createBackendClient({ port: backend.port });
  configureShopViews({
    host: () => t.host,
    // Looks up the real platform entries, so the order views load the real console addresses; an
    // unknown platform gives null.
    platformEntry: (p) => (PLATFORMS as Record<string, never>)[String(p)] ?? null,
    postJson: (path, body) => client.postJson(path, body),
    normalizePlatformShopId,
    saveShopsConfig: () => ({ ok: true }),
    applyDetectedShopIdentity: () => true,
  });
});

afterAll(async () => {
  // Done before the runtime state is reset, because destroying an order view needs the shop's
  // record.
  for (const id of shops.keys()) destroyOrderView(id, 'test-end');
  resetRuntimeState();
  resetShopViewDeps();
  await t?.close();
  await backend?.stop();
  await server?.close();
  vi.restoreAllMocks();
});

/**
 * Unlike the order view, the shop's own view is not put into the main window here; it only
 * supplies the store. The shop is registered after its page has loaded.
 */
async function addShop(id: string, config: ShopConfig, url: string): Promise<void> {
  const store = await t.host.openStore(`shop_${id}`);
  const view = await t.host.createView({ store, label: `shop ${id}` });
  expect((await view.loadURL(url)).ok).toBe(true);
  shops.set(id, newShopRecord(config, view, { store, mainLoadStarted: true }));
}

async function statsOf(shopId: string): Promise<{ orders: number; ids: string[] }> {
  const r = await backend.get(`/api/dashboard/order_stats?shop_id=${shopId}`);
  // A shop without statistics yet reads as 0 orders and no ids, so polling can start before the
  // first upload.
  return { orders: Number(r.json?.totals?.orders) || 0, ids: (r.json?.recent ?? []).map((o: { order_id: string }) => o.order_id) };
}

describe('order view page fills', () => {
  it('every page of both consoles reaches the order statistics', async () => {
    await addShop('dy', shopConfig('douyin', { shopName: '抖店测试店' }), `${DOUYIN_SHOP_CONSOLE_ORIGIN}/login/common`);
    await addShop('pdd', shopConfig('pinduoduo', { shopName: '拼多多测试店' }), `${PDD_CONSOLE_ORIGIN}/login`);
    expect(scheduleOrderViewStart('dy', 0, 'test')).toBe(true);
    // Both order views are started before either is awaited, so the two fills run side by side and
    // must keep their shops apart.
    expect(scheduleOrderViewStart('pdd', 0, 'test')).toBe(true);

    // Equality, not a minimum: a page that was counted twice would push the total past 27 and the
    // wait would time out.
    await until('27 Douyin orders at the backend', async () => (await statsOf('dy')).orders === 27, 40000);
    await until('45 Pinduoduo orders at the backend', async () => (await statsOf('pdd')).orders === 45, 40000);
    // Douyin: three pages from the console's own API, asked from the order view's page
    expect(consoles.asked('douyin.list').map((r) => r.query.page)).toEqual(['0', '0', '1', '2']);
    expect(logs).toContain('[probe dy_order] fetchDouyinOrders: 共3页 27 单');
    // Pinduoduo: two pager clicks after the first page
    await until('the end of the paging', () => logs.includes('[probe pdd_order] fetchPddOrders: 本次共翻页 2 次'));
    expect(consoles.asked('pdd.list').map((r) => r.body.pageNumber)).toEqual([1, 2, 3]);
  }, 60000);
});
