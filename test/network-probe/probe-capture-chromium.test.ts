// The probe in real headless Chromium, on fixture consoles under the platforms' host names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOUYIN_SHOP_CONSOLE_HOST } from '../../src/contracts/platforms/douyin.ts';
import { KUAISHOU_IM_HOST } from '../../src/contracts/platforms/kuaishou.ts';
import { PDD_CONSOLE_HOST } from '../../src/contracts/platforms/pdd.ts';
import type { OrderSummary, ProductRecord, ShopIdentity } from '../../src/contracts/probe_records.ts';
import type { CookieStore, PageView } from '../../src/host/index.ts';
import { NetworkProbe } from '../../src/network-probe/network_probe.ts';
import type { ProbeAuthState } from '../../src/network-probe/probe_types.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { loadProbeFixture, type ProbeFixture } from '../support/probe_fixtures.ts';
import { launchTestHost, type TestHost } from '../support/test_host.ts';

const PDD = `https://${PDD_CONSOLE_HOST}`;
const DOUYIN = `https://${DOUYIN_SHOP_CONSOLE_HOST}`;
const KUAISHOU_IM = `https://${KUAISHOU_IM_HOST}`;
const OTHER_HOST = 'print.example.com';
const HOSTS = [PDD_CONSOLE_HOST, DOUYIN_SHOP_CONSOLE_HOST, KUAISHOU_IM_HOST, OTHER_HOST];

// Captured console answers and the records the parsers make of them.
const GOODS = loadProbeFixture('products', 'pdd_goods_list');
const SHOP = loadProbeFixture('identity', 'identity_object');
const ORDERS = loadProbeFixture('orders', 'pdd_recent_orders');
const PANEL = loadProbeFixture('kuaishou_cs', 'panel_filtered');
const pathOf = (f: ProbeFixture): string => new URL(f.url).pathname;
const EXPECTED_ORDERS = (ORDERS.expected as { orders: OrderSummary[] }).orders;

let server: FixtureServer;
let t: TestHost;
let store: CookieStore;
const views: PageView[] = [];
const probes: NetworkProbe[] = [];

beforeAll(async () => {
  server = await startFixtureServer({ root: 'test/fixtures/consoles/probe', https: { hosts: HOSTS } });
  for (const f of [GOODS, SHOP, ORDERS, PANEL]) server.route(pathOf(f), { body: f.body, contentType: 'application/json; charset=utf-8' });
  server.route('/api/monitor/collect', { json: { ok: 1 } });
  server.route('/static/app.js', { body: 'window.__app = 1;', contentType: 'text/javascript' });
  server.route('/chat-merchant/index.html', { redirect: '/login/' });
  server.route('/login/', { body: '<!doctype html><title>登录</title><form>登录</form>', contentType: 'text/html; charset=utf-8' });
  server.route('/plateau/chat/list', { status: 401, json: { error_code: 43001, error_msg: '会话已过期' } });
  server.route('/img/avatar.png', { status: 401, body: 'unauthorized', contentType: 'image/png' });
  t = await launchTestHost({ map: { hosts: HOSTS, server }, home: true });
  store = await t.host.openStore('probe-capture');
});

afterAll(async () => {
  for (const p of probes) p.detach();
  await t?.close();
  await server?.close();
});

async function until<T>(
  what: string,
  read: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  timeoutMs = 8000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function probedView(label: string, platform: string, url: string) {
  const view = await t.host.createView({ store, label });
  views.push(view);
  const probe = new NetworkProbe(view, label, { platform });
  probes.push(probe);
  await probe.attach();
  expect(probe.attached).toBe(true);
  const loaded = await view.loadURL(url);
  expect(loaded.ok).toBe(true);
  return { view, probe };
}

async function run<T = unknown>(view: PageView, source: string): Promise<T> {
  const r = await view.executeScript<T>(source, { userGesture: true });
  if (!r.ok) throw new Error(r.error);
  return r.value;
}

/** Body reads by URL, seen through the shared session. */
function watchBodyReads(view: PageView): string[] {
  const session = view.devtools();
  const urls = new Map<string, string>();
  session.onEvent((method, params, sessionId) => {
    if (method === 'Network.requestWillBeSent') urls.set(`${params.requestId}@${sessionId ?? ''}`, params.request.url);
  });
  const reads: string[] = [];
  const original = session.getResponseBody.bind(session);
  session.getResponseBody = (requestId: string, sessionId?: string) => {
    reads.push(urls.get(`${requestId}@${sessionId ?? ''}`) ?? requestId);
    return original(requestId, sessionId);
  };
  return reads;
}

describe('capture in Chromium', () => {
  it('hands the parsed products, shop identity and orders of fetch and XHR answers to the callbacks, and reads no asset or telemetry body', async () => {
    const { view, probe } = await probedView('pdd-capture', 'pinduoduo', `${PDD}/console.html`);
    const products: ProductRecord[][] = [];
    const shops: ShopIdentity[] = [];
    const orders: OrderSummary[][] = [];
    probe.onProducts((list) => void products.push(list));
    probe.onShopInfo((identity) => void shops.push(identity));
    probe.onOrders((list) => void orders.push(list));
    const reads = watchBodyReads(view);
    await run(
      view,
      `(async () => {
        const f = window.__probeFixture;
        await f.fetch('${pathOf(GOODS)}?page=1');
        await f.xhr('${pathOf(SHOP)}');
        await f.xhr('${pathOf(ORDERS)}', 'POST', '{"pageNumber":1}');
        await f.fetch('/api/monitor/collect');
        await f.script('/static/app.js');
        f.beacon('/api/monitor/collect?beacon=1');
        return true;
      })()`,
    );
    await until('products, shop and orders', () => products.length && shops.length && orders.length);
    await new Promise((r) => setTimeout(r, 600));
    expect(products).toEqual([GOODS.expected]);
    expect(probe.getLatestProducts()).toEqual(GOODS.expected);
    expect(shops).toEqual([SHOP.expected]);
    expect(orders).toEqual([EXPECTED_ORDERS]);
    expect(reads.sort()).toEqual([`${PDD}${pathOf(GOODS)}?page=1`, `${PDD}${pathOf(ORDERS)}`, `${PDD}${pathOf(SHOP)}`].sort());
  });

  it('keeps the Kuaishou panel answer with its request body, for the order context', async () => {
    const { view, probe } = await probedView('ks-panel', 'kuaishou', `${KUAISHOU_IM}/console.html`);
    const startedAt = Date.now();
    await run(view, `window.__probeFixture.xhr('${pathOf(PANEL)}', 'POST', ${JSON.stringify(PANEL.postData)})`);
    const context = await until('the order context', () =>
      probe.getLatestKuaishouConversationOrders('id-123456', { filterStatus: 30, notBefore: startedAt }),
    );
    const { source: _source, ts: _ts, no_orders: _none, ...parsed } = context;
    expect(parsed).toEqual(PANEL.expected);
    expect(probe.getLatestKuaishouConversationOrders('123456', { filterStatus: 0 })).toBeNull();
  });

  it('probes a console popup and one opened during an order operation, hides only the latter, and leaves other popups alone', async () => {
    const { view, probe } = await probedView('pdd-popups', 'pinduoduo', `${PDD}/console.html`);
    const fromPopups: OrderSummary[][] = [];
    probe.onOrders((list) => void fromPopups.push(list));
    view.setWindowOpenHandler(() => ({ action: 'allow' }));
    const popups: PageView[] = [];
    view.on('did-create-window', (child: PageView) => void popups.push(child));

    await run(view, `window.__probeFixture.open('${PDD}/popup.html')`);
    const consolePopup = await until('the console popup', () => popups[0]);
    const child = await until('its child probe', () => {
      const c = NetworkProbe.getAttached(consolePopup);
      return c?.attached ? c : null;
    });
    expect(child.shopId).toBe('pdd-popups_popup');
    expect(probe._childProbes.has(child)).toBe(true);
    expect(consolePopup.isVisible()).not.toBe(false);
    await until('the popup page', () => consolePopup.url().endsWith('/popup.html') && !consolePopup.isLoading());
    await until('its fixture script', async () => (await consolePopup.executeScript('!!window.__probeFixture')).ok);
    await run(consolePopup, `window.__probeFixture.fetch('${pathOf(ORDERS)}?from=popup')`);
    await until('the popup order list', () => fromPopups.length > 0);
    expect(fromPopups).toEqual([EXPECTED_ORDERS]);

    probe._pddOrderOperationActive = true;
    await run(view, `window.__probeFixture.open('https://${OTHER_HOST}/popup.html')`);
    const operationPopup = await until('the operation popup', () => popups[1]);
    expect(operationPopup.isVisible()).toBe(false);
    await until('its child probe', () => NetworkProbe.getAttached(operationPopup)?.attached);
    probe._pddOrderOperationActive = false;

    const douyin = await probedView('dy-popups', 'douyin', `${DOUYIN}/console.html`);
    douyin.view.setWindowOpenHandler(() => ({ action: 'allow' }));
    const dyPopups: PageView[] = [];
    douyin.view.on('did-create-window', (c: PageView) => void dyPopups.push(c));
    await run(douyin.view, `window.__probeFixture.open('${DOUYIN}/popup.html')`);
    const dyPopup = await until('the Douyin popup', () => dyPopups[0]);
    await new Promise((r) => setTimeout(r, 300));
    expect(NetworkProbe.getAttached(dyPopup)).toBeNull();
    expect(douyin.probe._childProbes.size).toBe(0);

    await consolePopup.destroy();
    await until('the child leaves', () => !probe._childProbes.has(child));
    expect(child.attached).toBe(false);
  });

  it('reports a redirect to the login page and two refused API calls in order, and nothing for a refused image', async () => {
    const states: ProbeAuthState[] = [];
    const view = await t.host.createView({ store, label: 'pdd-login' });
    views.push(view);
    const probe = new NetworkProbe(view, 'pdd-login', { platform: 'pinduoduo' });
    probes.push(probe);
    probe.onAuthState((s) => void states.push(s));
    await probe.attach();
    await view.loadURL(`${PDD}/chat-merchant/index.html`);
    await until('the login page', () => view.url().endsWith('/login/'));
    await run(
      view,
      `(async () => {
        await fetch('/plateau/chat/list');
        await new Promise((resolve) => { const i = new Image(); i.onload = i.onerror = resolve; i.src = '/img/avatar.png'; document.body.appendChild(i); });
        await fetch('/plateau/chat/list');
        return true;
      })()`,
    );
    await until('four signs', () => states.length >= 4);
    await new Promise((r) => setTimeout(r, 300));
    expect(states.map((s) => [s.reason, s.status, s.url])).toEqual([
      ['login_redirect', 302, `${PDD}/login/`],
      ['login_response', 200, `${PDD}/login/`],
      ['http_401', 401, `${PDD}/plateau/chat/list`],
      ['http_401', 401, `${PDD}/plateau/chat/list`],
    ]);
    expect(states.every((s) => s.loggedIn === false && typeof s.ts === 'number')).toBe(true);
  });

  it('shares the page session: detaching the probe leaves it attached for the file injection', async () => {
    const { view, probe } = await probedView('pdd-shared', 'pinduoduo', `${PDD}/console.html`);
    const session = view.devtools();
    probe.detach();
    expect(session.isAttached()).toBe(true);
    const doc = await session.send('DOM.getDocument', { depth: 0 });
    expect(doc.ok).toBe(true);
  });
});
