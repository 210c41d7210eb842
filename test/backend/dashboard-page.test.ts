// The dashboard page in headless Chromium (through the host): it lists the application's
// shops through a stub desktopShell, an approve click queues an approved-outbox item, and
// without desktopShell it says so instead of failing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_PATHS as P } from '../../src/contracts/backend_api.ts';
import type { MainWindow, PageView } from '../../src/host/index.ts';
import { launchTestHost, type TestHost } from '../support/test_host.ts';
import { type TestBackend, incoming, startTestBackend } from '../support/local_backend.ts';

// The application's side of the bridge, as the dashboard sees it: answers and a call log.
const STUB_SHELL = `
  window.__shellCalls = [];
  window.__pageProblems = [];
  document.addEventListener('securitypolicyviolation', (e) => window.__pageProblems.push('csp ' + e.violatedDirective + ' ' + e.sourceFile + ':' + e.lineNumber));
  window.addEventListener('error', (e) => window.__pageProblems.push('error ' + e.message));
  window.addEventListener('unhandledrejection', (e) => window.__pageProblems.push('rejection ' + String(e.reason)));
  const shops = [
    { id: 'shop_a', name: '旗舰店', platform: 'pinduoduo', platformName: '拼多多', platformIcon: '🛒', platformShopId: null, shopName: null,
      mode: 'auto', ready: true, loggedIn: true, loginExpired: false, pinned: false, desktopBridge: false },
    { id: 'shop_b', name: '抖音小店', platform: 'douyin', platformName: '抖店', platformIcon: '🎵', platformShopId: null, shopName: '抖音官方小店',
      mode: 'manual', ready: false, loggedIn: false, loginExpired: false, pinned: true, desktopBridge: false },
  ];
  const call = (name, value) => (...args) => { window.__shellCalls.push({ name, args }); return Promise.resolve(typeof value === 'function' ? value(...args) : value); };
  window.__listeners = {};
  const listen = (name) => (cb) => { window.__shellCalls.push({ name, args: [] }); (window.__listeners[name] ||= []).push(cb); return () => {}; };
  window.desktopShell = {
    winMinimize: () => {}, winToggleMaximize: () => {}, winClose: () => {}, winIsMaximized: call('winIsMaximized', false),
    setSidebarCollapsed: () => {}, getPlatforms: call('getPlatforms', { pinduoduo: { name: '拼多多' }, douyin: { name: '抖店' } }),
    getShops: call('getShops', shops), addShop: call('addShop', (r) => ({ id: 'shop_new', ...r })), removeShop: call('removeShop', { ok: true, cloudKnowledgePreserved: true, backupPath: '/b.json', backupCount: 0 }),
    refreshShop: call('refreshShop', true), resetShopUrl: call('resetShopUrl', true), setShopPinned: call('setShopPinned', true), setShopMode: call('setShopMode', true),
    learnProducts: (...args) => { window.__shellCalls.push({ name: 'learnProducts', args }); return new Promise((r) => (window.__learnDone = r)); }, switchToShop: call('switchToShop', true), switchToMain: call('switchToMain', true),
    getViewState: call('getViewState', { mode: 'main', activeShopId: null }), getShopLoginState: call('getShopLoginState', { loggedIn: true }),
    monitorManualSend: call('monitorManualSend', { ok: true, content: 'x' }), setConversationTakeover: call('setConversationTakeover', { ok: true, takeover: true }),
    onWinMaximized: listen('onWinMaximized'), onViewModeChanged: listen('onViewModeChanged'), onIncomingProcessed: listen('onIncomingProcessed'),
    onShopsUpdated: listen('onShopsUpdated'), onProductsLearned: listen('onProductsLearned'), onLearnProgress: listen('onLearnProgress'),
  };
`;

let backend: TestBackend;
let t: TestHost;
let win: MainWindow;
const pageErrors: string[] = [];

async function run<T>(view: PageView, source: string): Promise<T> {
  const r = await view.executeScript<T>(source);
  if (!r.ok) throw new Error(r.error);
  return r.value;
}

async function waitFor<T>(view: PageView, source: string, timeoutMs = 10_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const r = await view.executeScript<T>(source);
    if (r.ok && r.value) return r.value;
    if (Date.now() > until) throw new Error(`timed out waiting for: ${source}`);
    await new Promise((res) => setTimeout(res, 100));
  }
}

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.post(P.incoming, incoming({ shop_id: 'shop_a', customer_name: '张三', messages: ['我要退款'], message_fingerprint: 'fp-dash' }));
  t = await launchTestHost();
  win = await t.host.createMainWindow({ width: 1360, height: 860, frame: false, mainWorldScript: STUB_SHELL });
  win.view.on('console-message', (m) => {
    if (m.level >= 2) pageErrors.push(m.message);
  });
});

afterAll(async () => {
  await t?.close();
  await backend?.stop();
});

describe('dashboard page', () => {
  it('lists the shops the application gives through desktopShell', async () => {
    const loaded = await win.view.loadURL(`${backend.url}/`);
    expect(loaded.ok).toBe(true);
    const names = await waitFor<string[] | null>(
      win.view,
      `(() => { const n = [...document.querySelectorAll('.shop-item[data-shop-id]:not([data-shop-id=""]) .name')].map((e) => e.textContent); return n.length ? n : null; })()`,
    );
    expect(names!.sort()).toEqual(['抖音官方小店', '旗舰店'].sort());
    expect(await run<boolean>(win.view, `!!document.getElementById('no-shell')`)).toBe(false);
    const calls = await run<string[]>(win.view, `window.__shellCalls.map((c) => c.name)`);
    expect(calls).toContain('getShops');
  });

  it('an approve click queues an approved-outbox item with the edited reply', async () => {
    await run(win.view, `document.querySelector('[data-page="pending"]').click()`);
    await waitFor(win.view, `!!document.querySelector('[data-draft-id] [data-action="approve"]')`);
    await run(win.view, `(() => {
      const box = document.querySelector('[data-draft-id] textarea[data-field="reply"]');
      box.value = '亲，已为您登记退款，稍后处理';
      box.dispatchEvent(new Event('input'));
      document.querySelector('[data-draft-id] [data-action="approve"]').click();
    })()`);
    await waitFor(win.view, `!document.querySelector('[data-draft-id] [data-action="approve"]')`);
    const out = (await backend.post(P.approvedOutbox, { shops: [{ id: 'shop_a' }] })).json;
    expect(out.items).toEqual([expect.objectContaining({ shop_id: 'shop_a', customer_name: '张三', text: '亲，已为您登记退款，稍后处理' })]);
  });

  it('runs without script errors or refusals of its own content policy', async () => {
    for (const page of ['overview', 'conversations', 'deliveries', 'products', 'orders', 'knowledge', 'settings']) {
      await run(win.view, `document.querySelector('[data-page="${page}"]').click()`);
      await waitFor(win.view, `!!document.querySelector('#main h1')`);
    }
    await new Promise((r) => setTimeout(r, 300));
    expect(await run<string[]>(win.view, `window.__pageProblems`)).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('a shop click switches to that shop through desktopShell', async () => {
    await run(win.view, `document.querySelector('.shop-item[data-shop-id="shop_b"]').click()`);
    const args = await waitFor<unknown[] | null>(win.view, `(window.__shellCalls.find((c) => c.name === 'switchToShop') || {}).args || null`);
    expect(args).toEqual(['shop_b']);
  });

  it('a page chosen while a shop is shown brings the dashboard back', async () => {
    await run(win.view, `window.__listeners.onViewModeChanged.forEach((cb) => cb({ mode: 'shop', shopId: 'shop_b' }))`);
    await waitFor(win.view, `!!document.querySelector('.shoplist header button')`);
    await run(win.view, `window.__shellCalls.length = 0; document.querySelector('[data-page="overview"]').click()`);
    expect(await run<string[]>(win.view, `window.__shellCalls.map((c) => c.name)`)).toContain('switchToMain');
  });

  it('shows a learning run as a progress bar with its texts, and its result once it ends', async () => {
    const bar = `(() => { const b = document.querySelector('.progress'); const t = document.querySelector('[data-learn-text]');
      return b && t ? b.dataset.percent + '|' + t.dataset.learnText + '|' + t.textContent : ''; })()`;
    const notice = (percent: number, text: string) =>
      run(win.view, `window.__listeners.onLearnProgress.forEach((cb) => cb({ shopId: 'shop_a', percent: ${percent}, text: ${JSON.stringify(text)} }))`);
    await run(win.view, `document.querySelector('.shop-item[data-shop-id="shop_a"]').click()`);
    await run(win.view, `document.querySelector('[data-page="products"]').click()`);
    await waitFor(win.view, `!!document.querySelector('[data-action="learn-products"]:not([disabled])')`);
    await run(win.view, `document.querySelector('[data-action="learn-products"]').click()`);
    await notice(62, '读取商品详情 1/3…');
    expect(await waitFor(win.view, `${bar}.startsWith('62|') && ${bar}`)).toBe('62|progress|62% 读取商品详情 1/3…');
    expect(await run(win.view, `document.querySelector('[data-action="learn-products"]').disabled`)).toBe(true);
    await notice(100, '商品学习完成');
    await run(win.view, `window.__learnDone({ ok: true, count: 3, imported: 3, faqImported: 2, source: 'pdd_goods_list' })`);
    const done = '100|result|100% 学习完成：3 个商品，导入 3 个，卖点 2 条';
    expect(await waitFor(win.view, `${bar} === ${JSON.stringify(done)} && ${bar}`)).toBe(done);
    // a notice of the finished run that comes late leaves the result in place
    await notice(100, '商品学习完成');
    await new Promise((r) => setTimeout(r, 600));
    expect(await run(win.view, bar)).toBe(done);
    // a failed run shows its error
    await run(win.view, `document.querySelector('[data-action="learn-products"]').click()`);
    await run(win.view, `window.__learnDone({ ok: false, error: '商品列表页加载超时，请检查网络或重新登录' })`);
    const failed = '100|result|100% 学习失败：商品列表页加载超时，请检查网络或重新登录';
    expect(await waitFor(win.view, `${bar} === ${JSON.stringify(failed)} && ${bar}`)).toBe(failed);
  });

  it('a click whose press and release straddle a rebuild of the page still lands', async () => {
    const centre = (selector: string) =>
      run<{ x: number; y: number }>(win.view, `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
    await run(win.view, `document.querySelector('[data-page="overview"]').click()`);
    await waitFor(win.view, `document.querySelector('[data-page="overview"].active') && document.querySelector('#main h1')`);
    // the shop list and the nav are rebuilt when the shop switch ends, which the test lets happen mid-click
    await run(win.view, `window.desktopShell.switchToShop = () => new Promise((r) => (window.__switchDone = r))`);
    await run(win.view, `document.querySelector('.shop-item[data-shop-id="shop_b"]').click()`);
    await waitFor(win.view, `typeof window.__switchDone === 'function'`);
    const nav = await centre('[data-page="deliveries"]');
    const shop = await centre('.shop-item[data-shop-id="shop_a"]');
    await run(win.view, `window.__pressedNav = document.querySelector('[data-page="deliveries"]'); window.__pressedShop = document.querySelector('.shop-item[data-shop-id="shop_a"]')`);

    await run(win.view, `window.__fetched = []; const f = window.fetch; window.fetch = (...a) => (window.__fetched.push(String(a[0])), f(...a))`);
    expect((await win.view.input.mouseDown(nav.x, nav.y)).ok).toBe(true);
    await run(win.view, `window.__switchDone(true)`);
    // the switch's render has begun (it asks for the shop's page only after rebuilding the nav and the list)
    await waitFor(win.view, `window.__fetched.some((u) => u.includes('shop_b'))`);
    expect((await win.view.input.mouseUp(nav.x, nav.y)).ok).toBe(true);
    await waitFor(win.view, `document.querySelector('[data-page="deliveries"].active') && document.querySelector('#main h1')?.textContent.startsWith('发送记录')`);
    expect(await run(win.view, `window.__pressedNav.isConnected`)).toBe(false); // rebuilt once the click was in

    expect((await win.view.input.mouseDown(shop.x, shop.y)).ok).toBe(true);
    await run(win.view, `window.__listeners.onViewModeChanged.forEach((cb) => cb({ mode: 'shop', shopId: 'shop_b' }))`);
    expect((await win.view.input.mouseUp(shop.x, shop.y)).ok).toBe(true);
    await waitFor(win.view, `document.querySelector('.shop-item.active[data-shop-id="shop_a"]')`);
    expect(await run(win.view, `window.__pressedShop.isConnected`)).toBe(false);
  });

  it('a shop name being typed in the shop list survives its rebuilds', async () => {
    const field = `document.querySelector('#shoplist input[aria-label="店铺名称"]')`;
    await run(win.view, `${field}.focus(); window.__field = ${field}`);
    expect((await win.view.input.insertText('新开的店')).ok).toBe(true);
    await run(win.view, `const s = document.querySelector('#shoplist select'); s.value = 'douyin'; s.dispatchEvent(new Event('change'))`);
    await run(win.view, `${field}.focus()`);
    await run(win.view, `window.__listeners.onViewModeChanged.forEach((cb) => cb({ mode: 'main' }))`);
    // still the same field, with the focus and the text
    expect(await run(win.view, `window.__field.isConnected && document.activeElement === window.__field && window.__field.value`)).toBe('新开的店');
    expect((await win.view.input.insertText('二号')).ok).toBe(true);
    await run(win.view, `document.activeElement.blur()`);
    // rebuilt once the focus left, keeping what was typed and chosen
    await waitFor(win.view, `!window.__field.isConnected`);
    expect(await run(win.view, `[${field}.value, document.querySelector('#shoplist select').value]`)).toEqual(['新开的店二号', 'douyin']);
  });

  it('without desktopShell the page says so and still shows the backend’s data', async () => {
    const store = await t.host.openStore('plain-browser');
    const view = await t.host.createView({ store, label: 'plain' });
    try {
      expect((await view.loadURL(`${backend.url}/`)).ok).toBe(true);
      const text = await waitFor<string>(view, `document.getElementById('no-shell')?.textContent || ''`);
      expect(text).toContain('desktopShell');
      await run(view, `document.querySelector('[data-page="pending"]').click()`);
      await waitFor(view, `document.querySelectorAll('[data-draft-id]').length > 0`);
    } finally {
      await view.destroy();
    }
  });
});
