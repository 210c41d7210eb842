// The order view in real headless Chromium against fixture consoles and a real local backend:
// the statistics cycle opens it, its probe parses the order list and the upload reaches the
// backend; the order page probe's recorder and shortcut; the Kuaishou identity in a nested frame.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { KUAISHOU_CONSOLE_HOST } from '../../src/contracts/platforms/kuaishou.ts';
import { PDD_CONSOLE_HOST } from '../../src/contracts/platforms/pdd.ts';
import type { PageView } from '../../src/host/index.ts';
import { createBackendClient } from '../../src/shell/backend_client.ts';
import { PLATFORMS } from '../../src/shell/platforms.ts';
import { resetRuntimeState, setHost, shops, state, type ShopConfig } from '../../src/shell/runtime.ts';
import { normalizePlatformShopId } from '../../src/shell/shop_list.ts';
import { configureShopViews, resetShopViewDeps } from '../../src/shop_views/deps.ts';
import { hideAllShopViews } from '../../src/shop_views/layout.ts';
import { pollKuaishouIdentityFromOrderView } from '../../src/shop_views/kuaishou_identity.ts';
import { togglePddOrderDomProbe } from '../../src/shop_views/order_page_probe.ts';
import { scheduleOrderStatsCycle } from '../../src/shop_views/order_stats.ts';
import { destroyOrderView, scheduleOrderViewStart } from '../../src/shop_views/order_view.ts';
import { newShopRecord, type ShopRecord } from '../../src/shop_views/shop_record.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { loadProbeFixture } from '../support/probe_fixtures.ts';
import { startTestBackend, type TestBackend } from '../support/local_backend.ts';
import { launchTestHost, type TestHost } from '../support/test_host.ts';
import { shopConfig } from './fakes.ts';

/**
 * The path is relative, so it resolves against the working directory; the tests have to be started
 * from the repository root.
 */
const FIXTURES = 'test/fixtures/consoles';
const PDD = `https://${PDD_CONSOLE_HOST}`;
const KUAISHOU = `https://${KUAISHOU_CONSOLE_HOST}`;
/**
 * One recorded answer serves twice: its url and body become a route of the fixture server, and its
 * expected orders are what the backend must hold afterwards. Page data and expectation therefore
 * change together.
 */
const ORDERS = loadProbeFixture('orders', 'pdd_recent_orders');

/**
 * These are created once in beforeAll and shared by all tests here. The tests are not independent:
 * the second one works on the shop and the order view that the first one left open.
 */
let server: FixtureServer;
let backend: TestBackend;
let t: TestHost;
let logs: string[];
let saves = 0;

/**
 * Calls read every 50 ms until it gives a truthy value and returns that value. Zero, an empty
 * string and false therefore all mean "not yet". The deadline is looked at only after a failed
 * read, so there is at least one attempt, and a read that throws ends the wait at once instead of
 * being tried again.
 */
async function until<T>(what: string, read: () => T | Promise<T>, timeoutMs = 10000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Builds a shop from real parts: its own store, a view on that store inside the main window, and a
 * finished page load. The record enters shops only after the load succeeded, so code that walks
 * shops does not meet a half-built one. It needs the main window from beforeAll; fields override
 * the record's defaults.
 */
async function addShop(id: string, config: ShopConfig, url: string, fields: Partial<ShopRecord> = {}): Promise<ShopRecord> {
  const store = await t.host.openStore(`shop_${id}`);
  const view = await t.host.createView({ store, label: `shop ${id}` });
  state.mainWindow!.addChildView(view);
  const loaded = await view.loadURL(url);
  expect(loaded.ok).toBe(true);
  const record = newShopRecord(config, view, { store, mainLoadStarted: true, ...fields });
  shops.set(id, record);
  return record;
}

beforeAll(async () => {
  logs = [];
  // The arguments are joined with a space, so a line logged in several pieces can still be matched
  // by its beginning. The spies come first so that lines logged during set-up are caught too.
  vi.spyOn(console, 'log').mockImplementation((...a) => void logs.push(a.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...a) => void logs.push(a.join(' ')));
  resetRuntimeState();
  resetShopViewDeps();
  // The same two host names are given to the server here and to the browser's host map below. Both
  // are needed for a page address with the console's real name to end at this server.
  server = await startFixtureServer({ https: { hosts: [PDD_CONSOLE_HOST, KUAISHOU_CONSOLE_HOST] } });
  const page = (file: string) => ({ body: readFileSync(`${FIXTURES}/${file}`, 'utf8') });
  server.route('/chat-merchant/index.html', { body: '<!doctype html><title>工作台</title><p>聊天</p>' });
  server.route('/orders/list', page('pdd/orders.html'));
  // Only the path of the recorded address is used as the route; the body is served exactly as
  // recorded.
  server.route(new URL(ORDERS.url).pathname, { body: ORDERS.body, contentType: 'application/json; charset=utf-8' });
  server.route('/zone/order/list', page('kuaishou/order-list.html'));
  server.route('/zone/layout-frame.html', page('kuaishou/layout-frame.html'));
  server.route('/zone/shop-header.html', page('kuaishou/shop-header.html'));
  backend = await startTestBackend();
  // Starts after the fixture server because the host map needs the running server.
  t = await launchTestHost({ map: { hosts: [PDD_CONSOLE_HOST, KUAISHOU_CONSOLE_HOST], server } });
  setHost(t.host);
  state.mainWindow = await t.host.createMainWindow({ width: 1360, height: 860, frame: false });
  const client = createBackendClient({ port: backend.port });
  // The consoles' real order addresses, answered by the fixture server.
  const entries: Record<string, object> = { pinduoduo: PLATFORMS.pinduoduo, kuaishou: PLATFORMS.kuaishou };
  configureShopViews({
    host: () => t.host,
    platformEntry: (p) => (entries[String(p)] as never) ?? null,
    // Uploads go through the real client to the local backend, so the statistics test covers the
    // whole way from the page to the stored orders.
    postJson: (path, body) => client.postJson(path, body),
    normalizePlatformShopId,
    saveShopsConfig: () => {
      saves += 1;
      return { ok: true };
    },
    // Answers true and changes nothing. A shop id or name that turns up in a config during these
    // tests was not written by this function.
    applyDetectedShopIdentity: () => true,
  });
});

afterAll(async () => {
  // Has to be cleared before the loop: destroyOrderView refuses to destroy the view of the shop
  // that the order page probe is holding.
  state.pddOrderProbeShopId = null;
  for (const [id, r] of shops) {
    // The statistics timer belongs to the cycle and not to the order view, so destroying the view
    // leaves it armed. Without this line a cycle could still start while the servers are closing.
    if (r.orderStatsTimer) clearTimeout(r.orderStatsTimer);
    destroyOrderView(id, 'test-end');
  }
  hideAllShopViews();
  resetRuntimeState();
  resetShopViewDeps();
  // The browser goes before the servers its pages talk to. The optional calls cover a beforeAll
  // that failed halfway and left some of these unset.
  await t?.close();
  await backend?.stop();
  await server?.close();
  vi.restoreAllMocks();
});

describe('statistics through the order view', () => {
  it('a logged-in shop gets its order view, and the orders its probe parsed reach the backend', async () => {
    const record = await addShop('p', shopConfig('pinduoduo', { shopName: '拼多多测试店' }), `${PDD}/chat-merchant/index.html`, { loginVerified: true });
    expect(scheduleOrderStatsCycle('p', 0)).toBe(true);
    // The schedule call returns true before the view exists, because a view is created
    // asynchronously; hence the wait.
    const orderView = await until('the order view', () => record.orderView);
    expect(orderView.isVisible()).toBe(false);
    // The order view must share the shop view's store object, since that is how it gets the login
    // the shop already has.
    expect(orderView.store).toBe(record.view.store);
    await until('the order list in the page', async () => {
      const r = await orderView.executeScript<string>('document.body && document.body.dataset.loaded');
      // A script that fails while the page is still loading gives false here and is simply tried
      // again.
      return r.ok && r.value;
    });

    const stats = await until('the upload at the backend', async () => {
      const r = await backend.get('/api/dashboard/order_stats?shop_id=p');
      // Returns the whole answer only once it counts an order, so the checks below do not run on
      // an empty statistic.
      return r.json?.totals?.orders > 0 ? r.json : null;
    });
    const expected = (ORDERS.expected as { orders: { order_id: string }[] }).orders;
    expect(stats.totals.orders).toBe(expected.length);
    // Both sides are sorted because the sequence in which the backend lists recent orders is not
    // under test.
    expect(stats.recent.map((o: { order_id: string }) => o.order_id).sort()).toEqual(expected.map((o) => o.order_id).sort());
    expect(record.probeOrders).toHaveLength(expected.length);
    // the cycle is armed again for its next run
    expect(record.orderStatsTimer).not.toBeNull();
  });

  it('the order page probe shows the order view in the shop area; its recorder\'s lines reach the log; Ctrl+Shift+O in the order view puts it back', async () => {
    // Takes over shop p with the order view opened by the previous test; this test cannot run
    // alone.
    const record = shops.get('p')!;
    const orderView = record.orderView!;
    expect(togglePddOrderDomProbe('p')).toBe(true);
    expect(orderView.isVisible()).toBe(true);
    // The shop area of the 1360 by 860 window: 378 + 982 = 1360 and 36 + 824 = 860, so it reaches
    // the right and bottom edges.
    expect(orderView.getBounds()).toEqual({ x: 378, y: 36, width: 982, height: 824 });
    await until('the ready line', () => logs.some((l) => l.startsWith('[pdd_order_dom] shop=p recorder_ready url=https://mms.pinduoduo.com/orders/list')));
    // installing again does not record twice
    togglePddOrderDomProbe('p');
    togglePddOrderDomProbe('p');
    // The two calls above switch the probe off and on again, which installs the recorder into the
    // same page a second time. The count must be exactly 2.
    await until('the second ready line', () => logs.filter((l) => l.includes('[pdd_order_dom] shop=p recorder_ready')).length === 2);
    // The trailing true gives the script a plain result to return, as click() itself yields
    // undefined.
    const clicked = await orderView.executeScript('document.querySelector(".remark-btn").click(), true', { userGesture: true });
    expect(clicked.ok).toBe(true);
    await until('the click line', () => logs.some((l) => l.startsWith('[pdd_order_dom] shop=p click') && l.includes('remark-btn')));
    await until('the dialog line', () => logs.some((l) => l.startsWith('[pdd_order_dom] shop=p dialog') && l.includes('添加备注')));
    // Two installations but a single click line: a recorder that added its listeners again would
    // have logged the click twice. The dialog line was awaited first, so the click has been fully
    // handled by now.
    expect(logs.filter((l) => l.startsWith('[pdd_order_dom] shop=p click'))).toHaveLength(1);

    // The shortcut is pressed inside the order view, so that view needs the focus before the keys
    // are sent.
    orderView.focus();
    await orderView.input.keyDown('O', { control: true, shift: true });
    await orderView.input.keyUp('O', { control: true, shift: true });
    await until('the shop view back', () => state.pddOrderProbeShopId === null);
    expect(orderView.isVisible()).toBe(false);
    expect(record.view.getBounds()).toEqual({ x: 378, y: 36, width: 982, height: 824 });
  });
});

describe('Kuaishou identity from the order view', () => {
  it('reads the shop id and name from a nested frame of the seller console and stops painting off screen', async () => {
    // The config object is kept because the detected identity is written into this very object;
    // the placeholder name is expected to be replaced by the real one.
    const config = shopConfig('kuaishou', { name: '新店铺' });
    const record = await addShop('k', config, `${KUAISHOU}/zone/order/list`);
    const before = saves;
    expect(scheduleOrderViewStart('k', 0, 'kuaishou-identity')).toBe(true);
    const orderView = await until('the order view', () => record.orderView);
    // off screen, painting, while the identity is missing
    expect(orderView.isVisible()).toBe(true);
    // The window is 1360 wide, so x = 1359 leaves one column of pixels inside it. The view counts
    // as visible and keeps painting while the user sees practically nothing of it.
    expect(orderView.getBounds()).toEqual({ x: 1359, y: 36, width: 1280, height: 824 });
    // Both parts must be filled in; the id alone does not end the wait.
    await until('the identity', () => config.platformShopId && config.shopName);
    expect(config).toMatchObject({ platformShopId: '20487731', shopName: '快手测试小店', name: '快手测试小店' });
    expect(saves).toBeGreaterThan(before);
    await until('the poll to end', async () => {
      // Runs the poll directly rather than waiting for its own timer. A null timer field is the
      // sign that no further poll is planned.
      await pollKuaishouIdentityFromOrderView('k');
      return record.orderShopInfoTimer === null;
    });
    expect(orderView.isVisible()).toBe(false);
  });
});
