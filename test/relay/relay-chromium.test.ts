// The whole road in headless Chromium: a fixture console with a stand-in agent in its isolated
// world, the relay's handlers on the host's channels, and the real backend.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageView } from '../../src/host/index.ts';
import { pollElectronApprovedOutbox } from '../../src/relay/outbox_polls.ts';
import { relayChannelHandlers } from '../../src/shell/services.ts';
import { newShopRecord, shops, type ShopConfig } from '../../src/shell/runtime.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { startTestBackend, type TestBackend } from '../support/local_backend.ts';
import { launchTestHost, type TestHost } from '../support/test_host.ts';
import { cleanupDirs, installDashboard, resetRelay, until, useBackendPort } from './support/relay_harness.ts';

/**
 * The agent's source is read once as text and handed to each view as its isolated script, so it
 * runs apart from the console page's own scripts.
 */
const ROOT = fileURLToPath(new URL('../fixtures/consoles/agent-stub/', import.meta.url));
const AGENT_STUB = readFileSync(`${ROOT}agent_stub.js`, 'utf8');
/**
 * The host map leads this name to the fixture server, so the pages load from a stable address
 * whatever port the server has.
 */
const CONSOLE_HOST = 'stub-shop.test';

let server: FixtureServer;
let t: TestHost;
let backend: TestBackend;
/**
 * Counts on across tests, so no two pages share a store name and none starts with what an earlier
 * one stored.
 */
let storeSeq = 0;
/**
 * openShop adds each page here, and the cleanup before the next test and after the last one
 * empties or walks the list.
 */
const views: PageView[] = [];

/**
 * The backend keeps the requests it has received. The list is filtered by path and not by shop, so
 * a caller that expects its own request depends on the reset before each test.
 */
async function posted(path: string): Promise<any[]> {
  const r = await backend.post('/api/test/requests', {});
  return r.json.requests.filter((x: any) => x.path === path).map((x: any) => x.body);
}

async function snapshot(): Promise<any> {
  return (await backend.post('/api/test/snapshot', {})).json;
}

/** A shop whose page is the fixture console with the stand-in agent, initialised and beating. */
async function openShop(shopId: string): Promise<PageView> {
  const store = await t.host.openStore(`relay-${++storeSeq}`);
  const view = await t.host.createView({ store, isolatedScript: AGENT_STUB, label: shopId });
  // Listed before the page loads, so a view whose load fails is still destroyed later.
  views.push(view);
  const config: ShopConfig = {
    name: `店铺 ${shopId}`,
    platform: 'pinduoduo',
    mode: 'auto',
    workbenchUrl: null,
    platformShopId: null,
    shopName: null,
    pinned: false,
    desktopBridge: false,
    desktopBridgeModeUserSet: false,
  };
  // The shop must be registered before the agent starts beating, because a beat for an unknown
  // shop is dropped and the wait below would run out.
  shops.set(shopId, newShopRecord(config, view));
  const loaded = await view.loadURL(`http://${CONSOLE_HOST}/index.html`);
  // loadURL reports a failure in its result instead of throwing, so without this line the test
  // would go on and fail later with a less clear message.
  if (!loaded.ok) throw new Error(loaded.error);
  view.send('shop-init', { shopId, platform: 'pinduoduo', injectName: 'pdd', selectors: {}, mode: 'auto' });
  await until(() => shops.get(shopId)!.sendReadyAt > 0, 5000, 'first readiness beat');
  return view;
}

/**
 * Gives one triple per chat line: kind, customer and text. A reply has the kind 'agent' and a
 * holding notice 'agent notice', so a filter on 'agent' leaves notices out.
 */
async function chat(view: PageView): Promise<[string, string, string][]> {
  const r = await view.executeScript<[string, string, string][]>('window.__fixture.messages()');
  if (!r.ok) throw new Error(r.error);
  return r.value;
}

async function consoleCall(view: PageView, expression: string): Promise<void> {
  const r = await view.executeScript(expression);
  if (!r.ok) throw new Error(r.error);
}

/**
 * The extra fields go beside the decision, not into it, as with delay_ms. The script has to be in
 * place before the customer speaks, or the message would meet a backend without this decision.
 */
async function script(shopId: string, customer: string, decision: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  const r = await backend.post('/api/test/script_decision', { shop_id: shopId, customer_name: customer, decision, ...extra });
  expect(r.json?.ok).toBe(true);
}

beforeAll(async () => {
  server = await startFixtureServer({ root: ROOT });
  // The host map needs the running server, so the server starts first.
  t = await launchTestHost({ map: { hosts: [CONSOLE_HOST], server } });
  backend = await startTestBackend({ clock: Date.now, leaseMs: 0 });
  // The handlers are registered once for all tests. They look up shops in shared state, so pages
  // opened later are served too. Their promises are dropped, as a channel listener returns
  // nothing.
  for (const [channel, handler] of Object.entries(relayChannelHandlers)) {
    t.host.channels.on(channel, (sender, payload) => void (handler as (e: unknown, p: unknown) => unknown)(sender, payload));
  }
  // The readiness beat, as the channel registry handles it.
  t.host.channels.on('shop-send-ready', (sender, payload: any) => {
    const shop = shops.get(String(payload?.shopId ?? ''));
    // A beat counts only if it comes from the view now registered for that shop; another page that
    // names the same shop id cannot make it look ready.
    if (shop && shop.view.id === sender.view.id) {
      shop.sendReadyAt = Date.now();
      shop.ready = true;
    }
  });
});

afterAll(async () => {
  // A page that fails to close must not keep the host and the servers from being shut down, so the
  // error is swallowed. The optional calls cover a setup that stopped halfway.
  for (const v of views) if (!v.isDestroyed()) await v.destroy().catch(() => {});
  await t?.close();
  await server?.close();
  await backend?.stop();
  cleanupDirs();
});

beforeEach(async () => {
  // splice(0) empties the shared list and loops over what it held. The old pages go before the
  // relay is reset, so that their beats and messages cannot reach the new state.
  for (const v of views.splice(0)) if (!v.isDestroyed()) await v.destroy().catch(() => {});
  resetRelay();
  useBackendPort(backend.port);
  installDashboard();
  await backend.post('/api/test/reset', {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('relay in Chromium with a fixture console', () => {
  it('a customer message reaches the backend; a scripted reply lands in the chat and is recorded', async () => {
    // With holding notices off, the chat can be compared line by line with just the question and
    // the reply.
    await backend.post('/api/test/notice_settings', { shop_id: 'e1', enabled: false });
    const view = await openShop('e1');
    await script('e1', '王女士', { action: 'send', reply: '亲，这款今天下单明天发货', record_on_success: true, delivery_record_text: '亲，这款今天下单明天发货' });
    await consoleCall(view, "window.__fixture.customerSays('王女士', '什么时候发货？')");

    await until(async () => (await chat(view)).some(([k]) => k === 'agent'), 10000, 'reply in the chat');
    const [request] = await posted('/api/electron/incoming');
    expect(request).toMatchObject({
      shop_id: 'e1',
      platform: 'pinduoduo',
      shop_name: '店铺 e1',
      customer_name: '王女士',
      messages: ['什么时候发货？'],
      preceding_agent_messages: [],
      platform_wait_seconds: 0,
      order_context: { requested: false, checked: false, orders: [] },
      shop_mode: 'auto',
    });
    // The fingerprint is made on the way and not scripted, so its form is checked: eight lowercase
    // hex digits.
    expect(request.message_fingerprint).toMatch(/^[0-9a-f]{8}$/);
    expect(await chat(view)).toEqual([
      ['customer', '王女士', '什么时候发货？'],
      ['agent', '王女士', '亲，这款今天下单明天发货'],
    ]);
    // until goes on while the callback gives null and then returns the rows. The record is written
    // after the reply shows in the chat, so it needs a wait of its own.
    const records = await until(async () => {
      const rows = (await snapshot()).delivery_records.filter((d: any) => d.shop_id === 'e1');
      return rows.length ? rows : null;
    }, 5000, 'delivery record');
    expect(records).toHaveLength(1);
    expect(records[0].content).toBe('亲，这款今天下单明天发货');
  });

  it('a late decision lets the holding notice land first', async () => {
    await backend.post('/api/test/notice_settings', { shop_id: 'e2', enabled: true, timeout_seconds: 1, notice_text: '亲，正在为您查询，请稍候~' });
    const view = await openShop('e2');
    // The second number slows down the notice by 400 ms, the first would slow down the reply.
    await consoleCall(view, 'window.__fixture.setDelays(0, 400)');
    // The notice is due after 1 s and leaves after a 250 ms pause; 400 ms in the page bring it to
    // about 1650 ms. The decision comes at 1600 ms, while the notice is still on its way, so the
    // reply has to wait for it.
    await script('e2', '李先生', { action: 'send', reply: '查到了，您的包裹已到站' }, { delay_ms: 1600 });
    await consoleCall(view, "window.__fixture.customerSays('李先生', '我的快递到哪了')");
    await until(async () => (await chat(view)).some(([k]) => k === 'agent'), 10000, 'reply');
    expect(await chat(view)).toEqual([
      ['customer', '李先生', '我的快递到哪了'],
      ['agent notice', '李先生', '亲，正在为您查询，请稍候~'],
      ['agent', '李先生', '查到了，您的包裹已到站'],
    ]);
    const reports = await until(async () => {
      const r = await posted('/api/electron/processing_notice_result');
      return r.length ? r : null;
    }, 5000, 'notice report');
    expect(reports[0]).toMatchObject({ shop_id: 'e2', notice_type: 'processing_fallback', content: '亲，正在为您查询，请稍候~' });
  });

  it('a failed delivery becomes one pending item', async () => {
    await backend.post('/api/test/notice_settings', { shop_id: 'e3', enabled: false });
    const view = await openShop('e3');
    // Has to be set before the customer speaks, because it applies to the next delivery.
    await consoleCall(view, "window.__fixture.failNextDelivery('发送按钮不可用')");
    await script('e3', '赵女士', { action: 'send', reply: '亲，有的' });
    await consoleCall(view, "window.__fixture.customerSays('赵女士', '还有货吗')");
    const items = await until(async () => {
      const rows = (await snapshot()).pending_items.filter((p: any) => p.shop_id === 'e3');
      return rows.length ? rows : null;
    }, 10000, 'pending item');
    // The first pending item ends the wait above, so a pause gives a duplicate time to appear
    // before the rows are counted again.
    await new Promise((r) => setTimeout(r, 300));
    expect((await snapshot()).pending_items.filter((p: any) => p.shop_id === 'e3')).toHaveLength(1);
    expect(items[0]).toMatchObject({ customer_name: '赵女士', reply: '亲，有的', reason: '发送按钮不可用', customer_message: '还有货吗' });
    expect((await chat(view)).filter(([k]) => k === 'agent')).toEqual([]);
  });

  it('the page gone at dispatch time gives a pending item', async () => {
    await backend.post('/api/test/notice_settings', { shop_id: 'e4', enabled: false });
    const view = await openShop('e4');
    // The delay keeps the decision back for 800 ms, which leaves time to remove the page while the
    // backend is still working.
    await script('e4', '孙先生', { action: 'send', reply: '亲，可以开发票的' }, { delay_ms: 800 });
    await consoleCall(view, "window.__fixture.customerSays('孙先生', '能开发票吗')");
    // The page may go only after its message has reached the backend; destroyed earlier, it might
    // never have sent it.
    await until(async () => (await posted('/api/electron/incoming')).length > 0, 5000, 'incoming posted');
    await view.destroy();
    const items = await until(async () => {
      const rows = (await snapshot()).pending_items.filter((p: any) => p.shop_id === 'e4');
      return rows.length ? rows : null;
    }, 10000, 'pending item');
    expect(items).toHaveLength(1);
    // The reply was never on the page, so it comes from the decision and is kept for a person to
    // send.
    expect(items[0]).toMatchObject({ customer_name: '孙先生', reply: '亲，可以开发票的', customer_message: '能开发票吗' });
  });

  it('an approved item listed by three polls while its delivery runs is delivered once', async () => {
    const view = await openShop('e5');
    // The reply takes 1500 ms in the page, while the three polls with their 200 ms pauses are
    // through after little more than 600 ms, so each falls within the running delivery.
    await consoleCall(view, 'window.__fixture.setDelays(1500, 0)');
    const r = await backend.post('/api/test/enqueue_approved', { shop_id: 'e5', customer_name: '周女士', text: '亲，您的退款已经处理好了' });
    const id = r.json.outbox_id;
    for (let i = 0; i < 3; i++) {
      await pollElectronApprovedOutbox();
      await new Promise((res) => setTimeout(res, 200));
    }
    // The row turns to sent only after the page has reported success, so this wait covers the way
    // back as well.
    await until(async () => (await snapshot()).approved_outbox.find((o: any) => o.outbox_id === id)?.status === 'sent', 10000, 'item sent');
    await pollElectronApprovedOutbox();
    // The chat is the final proof: an item handed over twice would show as two agent lines, even
    // if its row said sent.
    expect((await chat(view)).filter(([k]) => k === 'agent')).toEqual([['agent', '周女士', '亲，您的退款已经处理好了']]);
  });
});
