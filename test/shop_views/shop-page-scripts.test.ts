// What the shop views read out of the console pages, in headless Chromium: the Pinduoduo health
// check, the JD page state, the shop identity in nested frames, the JD clean-up that keeps the
// login, and the developer shortcut taken before the page sees it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CookieStore, PageView } from '../../src/host/types.ts';
import { PLATFORMS } from '../../src/shell/platforms.ts';
import { newShopRecord, resetRuntimeState, setHost, shops, state } from '../../src/shell/runtime.ts';
import { applyDetectedShopIdentity, ShopListFile } from '../../src/shell/shop_list.ts';
import { createShopView } from '../../src/shop_views/create_shop_view.ts';
import { configureShopViews, resetShopViewDeps, shopViewDeps } from '../../src/shop_views/deps.ts';
import { createJdRecovery, JD_PAGE_SCRIPT, jdRecoveryDelay, type JdPageState } from '../../src/shop_views/jd_recovery.ts';
import { PDD_HEALTH_SCRIPT, type PddPageHealthResult } from '../../src/shop_views/pdd_login_health.ts';
import { SHOP_NAME_TEST_SOURCE } from '../../src/shop_views/shop_identity.ts';
import { removeShopView } from '../../src/shop_views/teardown.ts';
import { makeViewContext } from '../../src/shop_views/view_context.ts';
import type { TestHost } from '../support/test_host.ts';
import { launchConsoleHost, sleep, startConsoleServer, waitFor, type ConsoleServer } from './console_server.ts';
import { shopConfig } from './fakes.ts';

let consoles: ConsoleServer;
let t: TestHost;
let store: CookieStore;
let page: PageView;
let listDir: string;
const notices: string[] = [];

const WORKSPACE_WITH_LOGIN = `<!doctype html><meta charset="utf-8"><body>
  <textarea id="replyTextarea"></textarea>
  <section class="exp-login-content" style="width:400px;height:300px">请登录</section></body>`;
const HIDDEN_LOGIN = `<!doctype html><meta charset="utf-8"><body>
  <div class="qrcode-wrap" style="display:none;width:200px;height:200px"></div>
  <div class="scan-login-box" style="width:10px;height:10px"></div><p>${'商品管理 '.repeat(60)}</p></body>`;
const CHAT_PATH_TEXT = `<!doctype html><meta charset="utf-8"><body><p>${'客户咨询记录 '.repeat(40)}</p></body>`;
const KEY_PAGE = `<!doctype html><meta charset="utf-8"><title>快手客服</title><body><input id="box">
  <script>window.__keys = []; window.addEventListener('keydown', (e) => window.__keys.push((e.ctrlKey ? 'C-' : '') + (e.shiftKey ? 'S-' : '') + e.key), true);</script></body>`;

beforeAll(async () => {
  consoles = await startConsoleServer();
  consoles.page('mms.pinduoduo.com/login', { file: 'pdd/login.html' });
  consoles.page('mms.pinduoduo.com/home/login-form', { file: 'pdd/login.html' });
  consoles.page('mms.pinduoduo.com/chat-merchant/index.html', { file: 'pdd/index.html' });
  consoles.page('mms.pinduoduo.com/chat-merchant/console.css', { file: 'pdd/console.css' });
  consoles.page('mms.pinduoduo.com/chat-merchant/console.js', { file: 'pdd/console.js' });
  consoles.page('mms.pinduoduo.com/chat-merchant/noise.js', { file: 'common/noise.js' });
  consoles.page('mms.pinduoduo.com/chat-merchant/both.html', { html: WORKSPACE_WITH_LOGIN });
  consoles.page('mms.pinduoduo.com/goods/list', { html: HIDDEN_LOGIN });
  consoles.page('mms.pinduoduo.com/chat-merchant/history', { html: CHAT_PATH_TEXT });
  consoles.page('mms.pinduoduo.com/blank', { html: '<!doctype html><body></body>' });
  consoles.page('shop.jd.com/', { file: 'jd/workbench.html' });
  consoles.page('shop.jd.com/blank', { file: 'jd/blank.html' });
  consoles.page('shop.jd.com/failed', { file: 'jd/failed.html' });
  consoles.page('shop.jd.com/short', { html: '<!doctype html><meta charset="utf-8"><body><p>京麦 正在加载中 请稍候 京麦 正在加载中 请稍候 京麦 正在加载中</p></body>' });
  consoles.page('shop.jd.com/icon', { html: '<!doctype html><meta charset="utf-8"><body><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt=""><p>京麦工作台加载</p></body>' });
  consoles.page('shop.jd.com/storage', {
    html: `<!doctype html><body><script>localStorage.setItem('jd-cache', 'stale'); document.cookie = 'thor=login-ticket; path=/; secure';</script><div id="t-chat-scroll"></div></body>`,
  });
  consoles.page('im.jinritemai.com/pc_seller_v2/main/workspace', { file: 'douyin/identity.html' });
  consoles.page('fxg.jinritemai.com/ffa/im/frame.html', { file: 'douyin/identity-frame.html' });
  consoles.page('fxg.jinritemai.com/ffa/im/agent.html', { file: 'douyin/identity-agent.html' });
  consoles.page('im.kwaixiaodian.com/pc/chat', { html: KEY_PAGE });
  t = await launchConsoleHost(consoles);
  resetRuntimeState();
  setHost(t.host);
  store = await t.host.openStore('scripts');
  page = await t.host.createView({ store });
  listDir = mkdtempSync(join(tmpdir(), 'cs-shops-'));
});

afterAll(async () => {
  for (const id of [...shops.keys()]) removeShopView(id);
  await t?.close();
  await consoles?.close();
  rmSync(listDir, { recursive: true, force: true });
  resetShopViewDeps();
  resetRuntimeState();
});

async function run<T>(url: string, script: string): Promise<T> {
  const loaded = await page.loadURL(url);
  expect(loaded.ok, url).toBe(true);
  const r = await page.executeScript<T>(script, { userGesture: true });
  if (!r.ok) throw new Error(r.error);
  return r.value;
}

describe('Pinduoduo health check in the page', () => {
  it.each([
    ['the login page', 'https://mms.pinduoduo.com/login', { login: true, workspace: false }],
    ['the login form on another address', 'https://mms.pinduoduo.com/home/login-form', { login: true, workspace: false }],
    ['the chat workbench', 'https://mms.pinduoduo.com/chat-merchant/index.html', { login: false, workspace: true }],
    ['a workspace with a visible login form', 'https://mms.pinduoduo.com/chat-merchant/both.html', { login: true, workspace: true }],
    ['hidden and tiny login parts', 'https://mms.pinduoduo.com/goods/list', { login: false, workspace: false }],
    ['long text on a chat-merchant path', 'https://mms.pinduoduo.com/chat-merchant/history', { login: false, workspace: true }],
    ['a blank page', 'https://mms.pinduoduo.com/blank', { login: false, workspace: false }],
  ])('%s', async (_label, url, expected) => {
    const result = await run<PddPageHealthResult>(url, PDD_HEALTH_SCRIPT);
    expect(result).toMatchObject(expected);
    expect(result.bodyLength).toBeLessThanOrEqual(8000);
  });
});

describe('JD page state', () => {
  it.each([
    ['the workbench', 'https://shop.jd.com/', { failed: false, blank: false, hasWorkbench: true }],
    ['a blank page', 'https://shop.jd.com/blank', { failed: false, blank: true, hasWorkbench: false }],
    ['a failure message over a workbench', 'https://shop.jd.com/failed', { failed: true, blank: false, hasWorkbench: true }],
    ['a short page without a workbench', 'https://shop.jd.com/short', { failed: false, blank: false, hasWorkbench: false }],
    ['a short page with an image', 'https://shop.jd.com/icon', { failed: false, blank: false, hasWorkbench: false }],
  ])('%s', async (_label, url, expected) => {
    expect(await run<JdPageState>(url, JD_PAGE_SCRIPT)).toMatchObject(expected);
  });

  it('takes the engine’s error page for blank', async () => {
    expect((await page.loadURL('https://dead.jinritemai.com/')).ok).toBe(false);
    const r = await waitFor('the error page', async () => {
      const res = await page.executeScript<JdPageState>(JD_PAGE_SCRIPT);
      return res.ok && res.value.url.startsWith('chrome-error:') ? res : null;
    });
    expect(r.ok && r.value).toMatchObject({ blank: true, url: expect.stringMatching(/^chrome-error:/) });
  });

  it('cleans the store before the third attempt but keeps its cookies', async () => {
    const jdStore = await t.host.openStore('shop_jdclean');
    const view = await t.host.createView({ store: jdStore });
    expect((await view.loadURL('https://shop.jd.com/storage')).ok).toBe(true);
    expect(await view.executeScript(`localStorage.getItem('jd-cache')`)).toEqual({ ok: true, value: 'stale' });
    shops.set('jdclean', newShopRecord(shopConfig('jd'), view));
    const ctx = makeViewContext({ shopId: 'jdclean', view, store: jdStore, platform: 'jd', entry: PLATFORMS.jd, bridge: false, deps: shopViewDeps() });
    const jd = createJdRecovery(ctx);
    for (let n = 1; n <= 3; n++) {
      expect(jd.scheduleJdRecovery('test')).toBe(true);
      await sleep(jdRecoveryDelay(n) + 500);
    }
    await waitFor('the third reload', () => view.url() === PLATFORMS.jd.workbenchUrl);
    const cookies = await jdStore.getCookies({ url: 'https://shop.jd.com/' });
    expect(cookies.ok && cookies.value.map((c) => c.name)).toContain('thor');
    expect(await view.executeScript(`localStorage.getItem('jd-cache')`)).toEqual({ ok: true, value: null });
    shops.delete('jdclean');
    await view.destroy();
  });
});

describe('shop identity', () => {
  const isShopName = new Function(`return (${SHOP_NAME_TEST_SOURCE})`)() as (t: string) => boolean;
  it.each([
    ['星河数码旗舰店', true],
    ['  小店  ', true],
    ['A', false],
    ['店', false],
    ['一二三四五六七八九十一二三四五六七八九十', true],
    ['一二三四五六七八九十一二三四五六七八九十一', false],
    ['Star Digital Store', false],
    ['Star数码', true],
    ['客服小王', false],
    ['在线', false],
    ['消息中心', false],
    ['订单管理', false],
    ['接待设置', false],
    ['个人中心', false],
  ])('%s is a shop name: %s', (text, expected) => {
    expect(isShopName(text)).toBe(expected);
  });

  it('finds the name in a nested frame, saves it to the shop list and tells the dashboard', async () => {
    const file = join(listDir, 'shops.json');
    const list = new ShopListFile(file, shops, { log: () => {} });
    state.mainWindow = null;
    configureShopViews({
      host: () => t.host,
      platformEntry: (p) => PLATFORMS[String(p)] ?? null,
      saveShopsConfig: () => list.save(),
      applyDetectedShopIdentity: (id, identity, source) =>
        applyDetectedShopIdentity(id, identity, source, { shops, save: () => list.save(), notify: (ch) => notices.push(ch) }),
      pageScript: '/* none */',
      postJson: async () => ({ ok: true }),
      env: {},
    });
    const config = shopConfig('douyin', { name: '我的抖店' });
    await createShopView('dy-id', config, { startUrlOverride: `${PLATFORMS.douyin.workbenchUrl}?selfId=777` });
    await waitFor('the detected name', () => config.shopName, 15000);
    expect(config).toMatchObject({ shopName: '星河数码旗舰店', name: '星河数码旗舰店', platformShopId: '777' });
    expect(notices).toContain('shops-updated');
    const saved = JSON.parse(readFileSync(file, 'utf8')).find((e: { id: string }) => e.id === 'dy-id');
    expect(saved).toMatchObject({ shopName: '星河数码旗舰店', platformShopId: '777' });
    removeShopView('dy-id');
  });
});

describe('developer shortcut', () => {
  it('takes Ctrl+Shift+T before the page and toggles the Kuaishou recording; other keys reach the page', async () => {
    configureShopViews({ pageScript: '/* none */' });
    const view = (await createShopView('ks1', shopConfig('kuaishou', { platformShopId: '9', shopName: '快手小店' }), {
      startUrlOverride: 'https://im.kwaixiaodian.com/pc/chat',
    }))!;
    await waitFor('the page', async () => (await view.executeScript('Array.isArray(window.__keys)')).ok);
    await view.executeScript(`document.getElementById('box').focus(); 1`);
    await view.input.keyDown('t', { control: true, shift: true });
    await view.input.keyUp('t', { control: true, shift: true });
    await waitFor('the recording', () => state.kuaishouTransferProbeShopId === 'ks1', 3000);
    await view.input.keyDown('y', { control: true, shift: true });
    await view.input.keyUp('y', { control: true, shift: true });
    await view.input.keyDown('T', { shift: true });
    await view.input.keyUp('T', { shift: true });
    await sleep(200);
    const keys = await view.executeScript<string[]>('window.__keys');
    expect(keys.ok && keys.value.filter((k) => /[ty]$/i.test(k))).toEqual(['C-S-y', 'S-T']);
    expect(state.kuaishouTransferProbeShopId).toBe('ks1');
    await view.input.keyDown('t', { control: true, shift: true });
    await waitFor('the stop', () => state.kuaishouTransferProbeShopId === null, 3000);
    removeShopView('ks1');
  });
});
