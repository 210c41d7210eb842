// The relay with the real shop page agent (the shipped page bundle) in the Pinduoduo fixture
// console: what the agent reports is what the backend receives, and a decided reply ends as a
// delivered and recorded reply or as exactly one pending item, never as nothing.
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PAGE_BUNDLE_SOURCE, type PageView } from '../../src/host/index.ts';
import { relayChannelHandlers } from '../../src/shell/services.ts';
import { newShopRecord, shops, type ShopConfig } from '../../src/shell/runtime.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { startTestBackend, type TestBackend } from '../support/local_backend.ts';
import { launchTestHost, type TestHost } from '../support/test_host.ts';
import { cleanupDirs, installDashboard, resetRelay, until, useBackendPort } from './support/relay_harness.ts';

const PDD_ROOT = fileURLToPath(new URL('../fixtures/consoles/pdd/', import.meta.url));
const PDD_HOST = 'mms.pinduoduo.com';

let server: FixtureServer;
let t: TestHost;
let backend: TestBackend;
let view: PageView;

async function snapshot(): Promise<any> {
  return (await backend.post('/api/test/snapshot', {})).json;
}

async function posted(path: string): Promise<any[]> {
  const r = await backend.post('/api/test/requests', {});
  return r.json.requests.filter((x: any) => x.path === path).map((x: any) => x.body);
}

async function consoleCall<T = unknown>(expression: string): Promise<T> {
  const r = await view.executeScript<T>(expression);
  if (!r.ok) throw new Error(r.error);
  return r.value;
}

beforeAll(async () => {
  server = await startFixtureServer({ root: PDD_ROOT, https: { hosts: [PDD_HOST] } });
  t = await launchTestHost({ map: { hosts: [PDD_HOST], server } });
  backend = await startTestBackend({ clock: Date.now });
  resetRelay();
  useBackendPort(backend.port);
  installDashboard();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  for (const [channel, handler] of Object.entries(relayChannelHandlers)) {
    t.host.channels.on(channel, (sender, payload) => void (handler as (e: unknown, p: unknown) => unknown)(sender, payload));
  }
  const store = await t.host.openStore('relay-pdd');
  view = await t.host.createView({ store, isolatedScript: PAGE_BUNDLE_SOURCE, bounds: { x: 0, y: 0, width: 1280, height: 800 }, label: 'pdd' });
  const config: ShopConfig = {
    name: '拼多多测试店',
    platform: 'pinduoduo',
    mode: 'auto',
    workbenchUrl: null,
    platformShopId: null,
    shopName: null,
    pinned: false,
    desktopBridge: false,
    desktopBridgeModeUserSet: false,
  };
  shops.set('pdd-1', newShopRecord(config, view, { injectName: 'pdd' }));
  const loaded = await view.loadURL(`https://${PDD_HOST}/`);
  if (!loaded.ok) throw new Error(loaded.error);
  await backend.post('/api/test/notice_settings', { shop_id: 'pdd-1', enabled: false });
});

afterAll(async () => {
  vi.restoreAllMocks();
  if (view && !view.isDestroyed()) await view.destroy().catch(() => {});
  await t?.close();
  await server?.close();
  await backend?.stop();
  cleanupDirs();
});

describe('relay with the real agent in the Pinduoduo console', () => {
  it('a customer message reaches the backend as the agent read it, and its reply never ends as nothing', async () => {
    await consoleCall(`pddConsole.load(${JSON.stringify({ conversations: [{ name: '买家A', messages: [{ text: '你好', id: 'm-1' }, { side: 'cs', text: '您好，在的' }] }] })})`);
    view.send('shop-init', { shopId: 'pdd-1', platform: 'pinduoduo', injectName: 'pdd', selectors: {}, mode: 'auto' });
    await backend.post('/api/test/script_decision', {
      shop_id: 'pdd-1',
      customer_name: '买家A',
      decision: { action: 'send', reply: '亲，有货的，今天下单今天发', record_on_success: true, delivery_record_text: '亲，有货的，今天下单今天发' },
    });
    await consoleCall(`pddConsole.addCustomerMessage('买家A', { text: '这件有货吗', id: 'm-2' }, { reason: 'unRead' })`);

    const [request] = await until(async () => {
      const r = await posted('/api/electron/incoming');
      return r.length ? r : null;
    }, 20000, 'incoming request');
    expect(request).toMatchObject({
      shop_id: 'pdd-1',
      platform: 'pinduoduo',
      shop_name: '拼多多测试店',
      customer_name: '买家A',
      messages: ['这件有货吗'],
      message_fingerprint: createHash('sha256').update('买家A::m-2::这件有货吗', 'utf8').digest('hex'),
      preceding_customer_messages: [],
      order_context: { requested: false, checked: false, orders: [] },
      shop_mode: 'auto',
    });
    expect(typeof request.platform_wait_seconds).toBe('number');

    // Delivered and recorded, or handed to a human as one pending item.
    const outcome = await until(async () => {
      const snap = await snapshot();
      const records = snap.delivery_records.filter((d: any) => d.shop_id === 'pdd-1');
      const pending = snap.pending_items.filter((p: any) => p.shop_id === 'pdd-1');
      return records.length || pending.length ? { records, pending } : null;
    }, 20000, 'reply outcome');
    await new Promise((r) => setTimeout(r, 500));
    const snap = await snapshot();
    const records = snap.delivery_records.filter((d: any) => d.shop_id === 'pdd-1');
    const pending = snap.pending_items.filter((p: any) => p.shop_id === 'pdd-1');
    expect(records.length + pending.length).toBe(1);
    if (outcome.pending.length) {
      expect(pending[0]).toMatchObject({ customer_name: '买家A', reply: '亲，有货的，今天下单今天发', customer_message: '这件有货吗' });
    } else {
      expect(await consoleCall<{ text: string }[]>('pddConsole.sent()')).toContainEqual(expect.objectContaining({ text: expect.stringContaining('亲，有货的') }));
    }
  });
});
