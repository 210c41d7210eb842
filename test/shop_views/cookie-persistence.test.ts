// A console's session login cookie across a restart of the application, in headless Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLATFORMS } from '../../src/shell/platforms.ts';
import { resetRuntimeState, setHost, SHOP_STORE_PREFIX, shops } from '../../src/shell/runtime.ts';
import { createShopView } from '../../src/shop_views/create_shop_view.ts';
import { configureShopViews, resetShopViewDeps } from '../../src/shop_views/deps.ts';
import { removeShopView } from '../../src/shop_views/teardown.ts';
import { launchTestHost, type TestHost } from '../support/test_host.ts';
import { launchConsoleHost, startConsoleServer, waitFor, type ConsoleServer } from './console_server.ts';
import { shopConfig } from './fakes.ts';

let consoles: ConsoleServer;
let t: TestHost;
const YEAR = 365 * 24 * 3600;

beforeAll(async () => {
  consoles = await startConsoleServer();
  consoles.page('mms.pinduoduo.com/chat-merchant/index.html', {
    file: 'pdd/index.html',
    headers: { 'set-cookie': ['PASS_ID=pdd-login; Path=/; Secure; HttpOnly', 'mms_sid=abc; Domain=.pinduoduo.com; Path=/; Secure'] },
  });
  consoles.page('mms.pinduoduo.com/chat-merchant/console.css', { file: 'pdd/console.css' });
  consoles.page('mms.pinduoduo.com/chat-merchant/console.js', { file: 'pdd/console.js' });
  consoles.page('mms.pinduoduo.com/chat-merchant/noise.js', { file: 'common/noise.js' });
  consoles.page('shop.jd.com/', { file: 'jd/workbench.html', headers: { 'set-cookie': 'thor=jd-login; Path=/; Secure; HttpOnly' } });
  t = await launchConsoleHost(consoles);
  resetRuntimeState();
  setHost(t.host);
  resetShopViewDeps();
  configureShopViews({
    host: () => t.host,
    platformEntry: (p) => PLATFORMS[String(p)] ?? null,
    saveShopsConfig: () => ({ ok: true }),
    applyDetectedShopIdentity: () => false,
    pageScript: '/* none */',
    postJson: async () => ({ ok: true }),
    env: {},
  });
});

afterAll(async () => {
  for (const id of [...shops.keys()]) removeShopView(id);
  await t?.close();
  await consoles?.close();
  resetShopViewDeps();
  resetRuntimeState();
});

describe('cookie persistence across a restart', () => {
  it('keeps a rule platform’s session login cookie for a year; a JD session cookie stays a session cookie', async () => {
    await createShopView('pdd1', shopConfig('pinduoduo'));
    await createShopView('jd1', shopConfig('jd'));
    const pddStore = shops.get('pdd1')!.view.store;
    const jdStore = shops.get('jd1')!.view.store;
    const cookie = async (store: typeof pddStore, url: string, name: string) => {
      const r = await store.getCookies({ url });
      return r.ok ? r.value.find((c) => c.name === name) : undefined;
    };
    await waitFor('the JD login cookie', () => cookie(jdStore, 'https://shop.jd.com/', 'thor'));
    const made = await waitFor(
      'the persisted login cookie',
      async () => {
        const c = await cookie(pddStore, PLATFORMS.pinduoduo.workbenchUrl, 'PASS_ID');
        return c && !c.session ? c : null;
      },
      10000,
    );
    const now = Date.now() / 1000;
    expect(made.expirationDate! - now).toBeGreaterThan(YEAR - 120);
    expect(made).toMatchObject({ httpOnly: true, secure: true, hostOnly: true, value: 'pdd-login' });
    // each cookie is given its expiry on its own: the second may come after the first
    const shared = await waitFor(
      'the persisted shared cookie',
      async () => {
        const c = await cookie(pddStore, PLATFORMS.pinduoduo.workbenchUrl, 'mms_sid');
        return c && !c.session ? c : null;
      },
      10000,
    );
    expect(shared).toMatchObject({ session: false, hostOnly: false, domain: '.pinduoduo.com' });
    expect(shared.expirationDate! - now).toBeGreaterThan(YEAR - 120);

    // restart: the stores come back from disk in a new host
    const stateDir = t.stateDir;
    for (const id of [...shops.keys()]) removeShopView(id);
    t.host.quit();
    await t.host.whenQuit();
    const again = await launchTestHost({ ...t.launchOptions, stateDir });
    const first = t;
    t = { ...again, close: async () => { await again.close(); await first.close(); } };

    const pddAfter = await cookie(await t.host.openStore(SHOP_STORE_PREFIX + 'pdd1'), PLATFORMS.pinduoduo.workbenchUrl, 'PASS_ID');
    expect(pddAfter).toMatchObject({ value: 'pdd-login', session: false });
    expect(pddAfter!.expirationDate! - now).toBeGreaterThan(YEAR - 120);
    // JD has no persistence rule: whatever the engine keeps, no expiry was given to its cookie
    const jdAfter = await cookie(await t.host.openStore(SHOP_STORE_PREFIX + 'jd1'), 'https://shop.jd.com/', 'thor');
    if (jdAfter) expect(jdAfter).toMatchObject({ session: true, value: 'jd-login' });
    expect(jdAfter?.expirationDate).toBeUndefined();
  });
});
