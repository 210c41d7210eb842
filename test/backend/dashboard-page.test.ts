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

/**
 * One backend, one host and one window serve both describe blocks, so the tests form a sequence:
 * the approve test queues the item that the send-records test later reports as delivered, and the
 * rule saved in one test is deleted in the next. Running a test alone or reordering them changes
 * what it finds.
 */
let backend: TestBackend;
let t: TestHost;
let win: MainWindow;
/**
 * Filled by the console listener from the first load on and compared once, in the content policy
 * test. Console messages that arrive after that test are still collected but no longer checked.
 */
const pageErrors: string[] = [];

/**
 * Evaluates a script in the page and turns a failed result into a thrown error, so a broken
 * selector fails the test at that step. It makes a single attempt; use waitFor for anything that
 * appears later.
 */
async function run<T>(view: PageView, source: string): Promise<T> {
  const r = await view.executeScript<T>(source);
  if (!r.ok) throw new Error(r.error);
  return r.value;
}

/**
 * Evaluates the expression about every 100 ms until it gives a truthy value, and returns that
 * value. A script that throws counts as not there yet, so an element missing during a rebuild is
 * tolerated, while a lasting mistake in the script shows up as a timeout that quotes the source.
 * Callers therefore write conditions as `test && value`, which stays false until the value is the
 * wanted one.
 */
async function waitFor<T>(view: PageView, source: string, timeoutMs = 10_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const r = await view.executeScript<T>(source);
    if (r.ok && r.value) return r.value;
    // Checked after the attempt, so the expression is evaluated at least once even with a timeout
    // of zero.
    if (Date.now() > until) throw new Error(`timed out waiting for: ${source}`);
    await new Promise((res) => setTimeout(res, 100));
  }
}

beforeAll(async () => {
  backend = await startTestBackend();
  // Stored before the page is opened: this refund message is what gives the pending page its first
  // draft, and its customer is looked up by name in the later conversation and send-record tests.
  await backend.post(P.incoming, incoming({ shop_id: 'shop_a', customer_name: '张三', messages: ['我要退款'], message_fingerprint: 'fp-dash' }));
  t = await launchTestHost();
  win = await t.host.createMainWindow({ width: 1360, height: 860, frame: false, mainWorldScript: STUB_SHELL });
  // Attached before the first loadURL, so that messages from the initial load are collected as
  // well.
  win.view.on('console-message', (m) => {
    if (m.level >= 2) pageErrors.push(m.message);
  });
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever was started is still shut
  // down, and an unset variable does not hide the first error. The host closes before the backend
  // that its page talks to.
  await t?.close();
  await backend?.stop();
});

describe('dashboard page', () => {
  it('lists the shops the application gives through desktopShell', async () => {
    const loaded = await win.view.loadURL(`${backend.url}/`);
    expect(loaded.ok).toBe(true);
    // The script gives null for an empty list because an empty array is truthy and would end the
    // wait before the shops are drawn.
    const names = await waitFor<string[] | null>(
      win.view,
      `(() => { const n = [...document.querySelectorAll('.shop-item[data-shop-id]:not([data-shop-id=""]) .name')].map((e) => e.textContent); return n.length ? n : null; })()`,
    );
    // Shows which name wins: shop_b is listed by its shopName, while shop_a has a null shopName
    // and falls back to its name. Both sides are sorted, so the order on the page is not part of
    // the check.
    expect(names!.sort()).toEqual(['抖音官方小店', '旗舰店'].sort());
    expect(await run<boolean>(win.view, `!!document.getElementById('no-shell')`)).toBe(false);
    const calls = await run<string[]>(win.view, `window.__shellCalls.map((c) => c.name)`);
    expect(calls).toContain('getShops');
  });

  it('an approve click queues an approved-outbox item with the edited reply', async () => {
    await run(win.view, `document.querySelector('[data-page="pending"]').click()`);
    await waitFor(win.view, `!!document.querySelector('[data-draft-id] [data-action="approve"]')`);
    // Assigning to value fires no event, so the input event is dispatched by hand for the page to
    // notice the edit. That event does not bubble: a listener that only sits on an ancestor,
    // outside the capture phase, would miss it and the edited text would not reach the approval.
    await run(win.view, `(() => {
      const box = document.querySelector('[data-draft-id] textarea[data-field="reply"]');
      box.value = '亲，已为您登记退款，稍后处理';
      box.dispatchEvent(new Event('input'));
      document.querySelector('[data-draft-id] [data-action="approve"]').click();
    })()`);
    // The vanished approve button is the sign that the page has dealt with the click. Asking the
    // backend straight after the click could come before the approval is stored.
    await waitFor(win.view, `!document.querySelector('[data-draft-id] [data-action="approve"]')`);
    const out = (await backend.post(P.approvedOutbox, { shops: [{ id: 'shop_a' }] })).json;
    expect(out.items).toEqual([expect.objectContaining({ shop_id: 'shop_a', customer_name: '张三', text: '亲，已为您登记退款，稍后处理' })]);
  });

  it('runs without script errors or refusals of its own content policy', async () => {
    // The pending page is not in this list because the approve test has just opened it.
    for (const page of ['overview', 'conversations', 'deliveries', 'products', 'orders', 'knowledge', 'settings']) {
      await run(win.view, `document.querySelector('[data-page="${page}"]').click()`);
      await waitFor(win.view, `!!document.querySelector('#main h1')`);
    }
    // There is no condition to wait for when the expected outcome is silence, so late errors and
    // rejections get a short time to arrive before both lists are read.
    await new Promise((r) => setTimeout(r, 300));
    // The two lists cover different sources: the stub's listeners record policy violations,
    // uncaught errors and unhandled rejections inside the page, and pageErrors holds what reached
    // the console.
    expect(await run<string[]>(win.view, `window.__pageProblems`)).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('a shop click switches to that shop through desktopShell', async () => {
    await run(win.view, `document.querySelector('.shop-item[data-shop-id="shop_b"]').click()`);
    // Until the call is logged, find gives undefined, the empty object has no args and the script
    // yields null, so the wait goes on. Once logged, the args array ends it.
    const args = await waitFor<unknown[] | null>(win.view, `(window.__shellCalls.find((c) => c.name === 'switchToShop') || {}).args || null`);
    expect(args).toEqual(['shop_b']);
  });

  it('a page chosen while a shop is shown brings the dashboard back', async () => {
    // The stub's switchToShop only logs and resolves. The change of view that the application
    // would announce has to be played by calling the callbacks the page registered through listen.
    await run(win.view, `window.__listeners.onViewModeChanged.forEach((cb) => cb({ mode: 'shop', shopId: 'shop_b' }))`);
    await waitFor(win.view, `!!document.querySelector('.shoplist header button')`);
    // Emptying the log in the same script as the click leaves only calls this click caused. The
    // next line reads it without waiting, so the page has to call switchToMain promptly, not after
    // a backend request.
    await run(win.view, `window.__shellCalls.length = 0; document.querySelector('[data-page="overview"]').click()`);
    expect(await run<string[]>(win.view, `window.__shellCalls.map((c) => c.name)`)).toContain('switchToMain');
  });

  it('shows a learning run as a progress bar with its texts, and its result once it ends', async () => {
    // Packs the bar's percentage, the kind of text and the visible text into one string such as
    // `62|progress|62% …`, so one comparison covers all three. It is empty while either element is
    // missing, which keeps waitFor polling.
    const bar = `(() => { const b = document.querySelector('.progress'); const t = document.querySelector('[data-learn-text]');
      return b && t ? b.dataset.percent + '|' + t.dataset.learnText + '|' + t.textContent : ''; })()`;
    // Plays a progress notice from the application. JSON.stringify turns the text into a script
    // literal, so quotes or line breaks in it cannot break the source.
    const notice = (percent: number, text: string) =>
      run(win.view, `window.__listeners.onLearnProgress.forEach((cb) => cb({ shopId: 'shop_a', percent: ${percent}, text: ${JSON.stringify(text)} }))`);
    await run(win.view, `document.querySelector('.shop-item[data-shop-id="shop_a"]').click()`);
    await run(win.view, `document.querySelector('[data-page="products"]').click()`);
    // Choosing the shop and the page both start renders, so the click waits for a learn button
    // that exists and is enabled.
    await waitFor(win.view, `!!document.querySelector('[data-action="learn-products"]:not([disabled])')`);
    // The stub's learnProducts returns a promise that stays open until the test calls __learnDone,
    // which keeps the run in progress while the notices are played.
    await run(win.view, `document.querySelector('[data-action="learn-products"]').click()`);
    await notice(62, '读取商品详情 1/3…');
    expect(await waitFor(win.view, `${bar}.startsWith('62|') && ${bar}`)).toBe('62|progress|62% 读取商品详情 1/3…');
    // The button stays disabled for the length of the run, so a second one cannot be started from
    // it.
    expect(await run(win.view, `document.querySelector('[data-action="learn-products"]').disabled`)).toBe(true);
    await notice(100, '商品学习完成');
    // Ends the run with counts the text must repeat: count 3, imported 3 and faqImported 2 become
    // 3 products, 3 imported and 2 selling points, and the text's kind changes from progress to
    // result.
    await run(win.view, `window.__learnDone({ ok: true, count: 3, imported: 3, faqImported: 2, source: 'pdd_goods_list' })`);
    const done = '100|result|100% 学习完成：3 个商品，导入 3 个，卖点 2 条';
    expect(await waitFor(win.view, `${bar} === ${JSON.stringify(done)} && ${bar}`)).toBe(done);
    // a notice of the finished run that comes late leaves the result in place
    await notice(100, '商品学习完成');
    // The check is that nothing changes, which no condition can signal, so the test allows time
    // for a wrong redraw to happen.
    await new Promise((r) => setTimeout(r, 600));
    expect(await run(win.view, bar)).toBe(done);
    // Starts a second run, which also replaces __learnDone. The call further down therefore
    // settles this run and not the finished one.
    await run(win.view, `document.querySelector('[data-action="learn-products"]').click()`);
    // a failed run is drawn as a failure: not full, in the failure colour, without a percentage
    await notice(40, '读取商品列表…');
    await run(win.view, `window.__learnDone({ ok: false, error: '商品列表页加载超时，请检查网络或重新登录' })`);
    // The percentage keeps the 40 of the last notice instead of jumping to 100, and the text
    // carries the error without a leading percentage.
    const failed = '40|result|学习失败：商品列表页加载超时，请检查网络或重新登录';
    expect(await waitFor(win.view, `${bar} === ${JSON.stringify(failed)} && ${bar}`)).toBe(failed);
    // Computed styles give both colours in the same resolved form, so they can be compared without
    // naming the colour itself.
    const colours = await run<string[]>(win.view, `[getComputedStyle(document.querySelector('.progress > div')).backgroundColor, getComputedStyle(document.querySelector('[data-learn-text]')).color]`);
    expect(colours[0]).toBe(colours[1]); // the bar in the error text's colour
  });

  it('a click whose press and release straddle a rebuild of the page still lands', async () => {
    // Gives the middle of an element in viewport coordinates, for the mouse input below. Real
    // input is needed because element.click() has no separate press and release between which a
    // rebuild could fall.
    const centre = (selector: string) =>
      run<{ x: number; y: number }>(win.view, `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
    await run(win.view, `document.querySelector('[data-page="overview"]').click()`);
    await waitFor(win.view, `document.querySelector('[data-page="overview"].active') && document.querySelector('#main h1')`);
    // the shop list and the nav are rebuilt when the shop switch ends, which the test lets happen mid-click
    await run(win.view, `window.desktopShell.switchToShop = () => new Promise((r) => (window.__switchDone = r))`);
    await run(win.view, `document.querySelector('.shop-item[data-shop-id="shop_b"]').click()`);
    // The resolver exists only once the page has called switchToShop, so from here on the switch
    // is known to be pending.
    await waitFor(win.view, `typeof window.__switchDone === 'function'`);
    // Both points are measured before any rebuild and used for press and release alike, so the
    // rebuilt entries have to end up in the same places.
    const nav = await centre('[data-page="deliveries"]');
    const shop = await centre('.shop-item[data-shop-id="shop_a"]');
    // References to the pressed nodes themselves. A later isConnected of false proves the rebuild
    // really took place, without which the test would pass for an ordinary click.
    await run(win.view, `window.__pressedNav = document.querySelector('[data-page="deliveries"]'); window.__pressedShop = document.querySelector('.shop-item[data-shop-id="shop_a"]')`);

    // Wraps fetch so that requested addresses are logged while each call still goes through and
    // returns its own promise. The log is how the test notices that the switch's render has
    // started.
    await run(win.view, `window.__fetched = []; const f = window.fetch; window.fetch = (...a) => (window.__fetched.push(String(a[0])), f(...a))`);
    expect((await win.view.input.mouseDown(nav.x, nav.y)).ok).toBe(true);
    await run(win.view, `window.__switchDone(true)`);
    // the switch's render has begun (it asks for the shop's page only after rebuilding the nav and the list)
    await waitFor(win.view, `window.__fetched.some((u) => u.includes('shop_b'))`);
    expect((await win.view.input.mouseUp(nav.x, nav.y)).ok).toBe(true);
    await waitFor(win.view, `document.querySelector('[data-page="deliveries"].active') && document.querySelector('#main h1')?.textContent.startsWith('发送记录')`);
    expect(await run(win.view, `window.__pressedNav.isConnected`)).toBe(false); // rebuilt once the click was in

    expect((await win.view.input.mouseDown(shop.x, shop.y)).ok).toBe(true);
    // The shop entry gets its rebuild from a view change instead of a finished switch, so two
    // different triggers are covered between press and release.
    await run(win.view, `window.__listeners.onViewModeChanged.forEach((cb) => cb({ mode: 'shop', shopId: 'shop_b' }))`);
    expect((await win.view.input.mouseUp(shop.x, shop.y)).ok).toBe(true);
    await waitFor(win.view, `document.querySelector('.shop-item.active[data-shop-id="shop_a"]')`);
    expect(await run(win.view, `window.__pressedShop.isConnected`)).toBe(false);
  });

  it('a shop name being typed in the shop list survives its rebuilds', async () => {
    const field = `document.querySelector('#shoplist input[aria-label="店铺名称"]')`;
    // Keeps the node itself, so that later checks can tell the same field from a new one with the
    // same label.
    await run(win.view, `${field}.focus(); window.__field = ${field}`);
    expect((await win.view.input.insertText('新开的店')).ok).toBe(true);
    await run(win.view, `const s = document.querySelector('#shoplist select'); s.value = 'douyin'; s.dispatchEvent(new Event('change'))`);
    await run(win.view, `${field}.focus()`);
    await run(win.view, `window.__listeners.onViewModeChanged.forEach((cb) => cb({ mode: 'main' }))`);
    // still the same field, with the focus and the text
    expect(await run(win.view, `window.__field.isConnected && document.activeElement === window.__field && window.__field.value`)).toBe('新开的店');
    // Inserted at the caret without setting it: the combined text expected below also shows that
    // the caret stayed at the end through the refused rebuild.
    expect((await win.view.input.insertText('二号')).ok).toBe(true);
    await run(win.view, `document.activeElement.blur()`);
    // rebuilt once the focus left, keeping what was typed and chosen
    await waitFor(win.view, `!window.__field.isConnected`);
    expect(await run(win.view, `[${field}.value, document.querySelector('#shoplist select').value]`)).toEqual(['新开的店二号', 'douyin']);
  });

  it('without desktopShell the page says so and still shows the backend’s data', async () => {
    const store = await t.host.openStore('plain-browser');
    // This view is created without the stub script, so the page finds no desktopShell, while the
    // backend and its data are the same as before.
    const view = await t.host.createView({ store, label: 'plain' });
    try {
      expect((await view.loadURL(`${backend.url}/`)).ok).toBe(true);
      const text = await waitFor<string>(view, `document.getElementById('no-shell')?.textContent || ''`);
      expect(text).toContain('desktopShell');
      await run(view, `document.querySelector('[data-page="pending"]').click()`);
      await waitFor(view, `document.querySelectorAll('[data-draft-id]').length > 0`);
    } finally {
      // In a finally block, so the extra view goes away even when an expectation above fails.
      await view.destroy();
    }
  });
});

// What a person meets using the pages: forms that keep what was typed, figures that agree with
// their lists, every sent text in the records, questions in the page's own dialog.
describe('dashboard pages in use', () => {
  const click = (selector: string) => run(win.view, `document.querySelector(${JSON.stringify(selector)}).click()`);
  /** Clicks, then waits until the page's content was built anew (a render that began before the click does not count). */
  const clickRendered = async (selector: string) => {
    // Remembers the current content node and waits for a different one to take its place. The wait
    // thus depends on pages building new content: one that updated its old nodes in place would
    // run into the timeout.
    await run(win.view, `window.__content = document.querySelector('#main').lastElementChild`);
    await click(selector);
    await waitFor(win.view, `(() => { const c = document.querySelector('#main').lastElementChild; return !!c && c !== window.__content; })()`);
  };
  // Brings the page to a known state whatever the previous test left: first out of the shop view,
  // then to the wanted shop, then to the wanted page.
  const openPage = async (page: string, shop: string) => {
    await run(win.view, `window.__listeners.onViewModeChanged.forEach((cb) => cb({ mode: 'main' }))`);
    // one at a time: the shop's render would otherwise land after the page's and be taken for it
    await clickRendered(`.shop-item[data-shop-id="${shop}"]`);
    await clickRendered(`[data-page="${page}"]`);
    await waitFor(win.view, `document.querySelector('[data-page="${page}"].active') && document.querySelector('#main h1')`);
  };
  /** The page rebuilds itself as on a periodic refresh; resolves once `marker` was replaced. */
  const refreshed = async (marker: string) => {
    // The marker must not lie in a part whose rebuild is held back by a focused field, or the wait
    // times out. Callers blur first.
    await run(win.view, `window.__marker = document.querySelector(${JSON.stringify(marker)})`);
    await run(win.view, `window.__listeners.onIncomingProcessed.forEach((cb) => cb({}))`);
    await waitFor(win.view, `!window.__marker.isConnected && !!document.querySelector(${JSON.stringify(marker)})`);
  };
  // Reads a table as one array of cell texts per row, in column order, so r[0] is the first
  // column.
  const rows = (selector: string) =>
    run<string[][]>(win.view, `[...document.querySelectorAll(${JSON.stringify(selector)})].map((tr) => [...tr.children].map((td) => td.textContent))`);

  beforeAll(async () => {
    // The earlier block left switchToShop with a promise that only __switchDone settles, and
    // without logging. This version logs and resolves at once, so the shop clicks in openPage can
    // complete.
    await run(win.view, `window.desktopShell.switchToShop = (...args) => { window.__shellCalls.push({ name: 'switchToShop', args }); return Promise.resolve(true); }`);
  });

  it('a rule being written keeps its fields and choices across refreshes, and is saved as chosen', async () => {
    await openPage('knowledge', '');
    const field = (label: string) => `document.querySelector('[data-form="rule"] [aria-label="${label}"]')`;
    for (const [label, value] of [['问题', '能开发票吗'], ['关键词', '发票，开票'], ['回复', '亲，可以开电子发票']]) {
      await run(win.view, `${field(label)}.focus()`);
      expect((await win.view.input.insertText(value)).ok).toBe(true);
    }
    await run(win.view, `for (const [l, v] of [['类型', 'keyword'], ['动作', 'send_then_transfer']]) {
      const s = document.querySelector('[data-form="rule"] [aria-label="' + l + '"]'); s.value = v; s.dispatchEvent(new Event('change')); }`);
    // One click turns the checkbox off, which is why false is expected below. The blur is needed
    // because a focused field holds its form back from being rebuilt, and refreshed would then
    // wait in vain.
    await run(win.view, `(() => { const c = ${field('启用')}; c.click(); document.activeElement.blur(); })()`);
    await refreshed('[data-form="rule"] [aria-label="问题"]');
    const values = `['问题', '关键词', '回复', '类型', '动作'].map((l) => document.querySelector('[data-form="rule"] [aria-label="' + l + '"]').value).concat(${field('启用')}.checked)`;
    expect(await run(win.view, values)).toEqual(['能开发票吗', '发票，开票', '亲，可以开电子发票', 'keyword', 'send_then_transfer', false]);
    await click('[data-action="save-rule"]');
    // The emptied question field marks the end of the save, so the backend is asked only after the
    // rule has been stored.
    await waitFor(win.view, `${field('问题')}.value === ''`);
    const rules = (await backend.get('/api/dashboard/rules')).json.rules;
    // The keywords were typed as one text with a full-width comma, `发票，开票`, and have to come back
    // as two entries.
    expect(rules).toEqual([expect.objectContaining({ kind: 'keyword', question: '能开发票吗', keywords: ['发票', '开票'], action: 'send_then_transfer', enabled: false })]);
  });

  it('deleting a rule asks in the page’s own dialog, and cancel keeps it', async () => {
    const dialog = `document.querySelector('.modal .dialog')`;
    // Works on the single rule the previous test saved, and leaves none behind.
    await click('[data-rule-id] button.danger');
    expect(await waitFor<string>(win.view, `${dialog}?.textContent || ''`)).toContain('确定删除这条规则吗？');
    await click('.modal [data-answer="cancel"]');
    await waitFor(win.view, `!${dialog}`);
    // Reading the backend, not the table, shows that cancel sent no deletion.
    expect((await backend.get('/api/dashboard/rules')).json.rules).toHaveLength(1);
    await click('[data-rule-id] button.danger');
    await waitFor(win.view, `!!${dialog}`);
    await click('.modal [data-answer="ok"]');
    await waitFor(win.view, `!document.querySelector('[data-rule-id]')`);
    expect((await backend.get('/api/dashboard/rules')).json.rules).toEqual([]);
  });

  it('removing a shop asks in the page’s dialog before calling the application', async () => {
    await run(win.view, `window.__shellCalls.length = 0`);
    await click('.shop-item[data-shop-id="shop_b"] [data-action="remove"]');
    expect(await waitFor<string>(win.view, `document.querySelector('.modal .dialog')?.textContent || ''`)).toContain('确定删除店铺「抖音官方小店」吗？');
    // Checked while the dialog is open: no removal may be requested before the answer. The log was
    // emptied first, so an earlier call cannot blur the result.
    expect(await run(win.view, `window.__shellCalls.some((c) => c.name === 'removeShop')`)).toBe(false);
    await click('.modal [data-answer="ok"]');
    expect(await waitFor(win.view, `(window.__shellCalls.find((c) => c.name === 'removeShop') || {}).args`)).toEqual(['shop_b']);
  });

  it('the orders page counts what its table lists, shows buyers, and lists newest first', async () => {
    // Thirty orders with rising ids. Every third one, from i = 0 to 27, awaits shipping, which
    // makes 10. wait_ship is 0 throughout, so that count can only come from the status text.
    const orders = Array.from({ length: 30 }, (_, i) => ({
      order_id: `250101-${900000000000001 + i}`,
      status_text: i % 3 === 0 ? '待发货' : '已发货，待收货',
      pay_yuan: 20 + i,
      wait_ship: 0,
      buyer: `买家${i + 1}`,
      product_name: `商品${i + 1}`,
    }));
    // stored in two uploads, the second page first, as the order view may send them
    for (const part of [orders.slice(20), orders.slice(0, 20)]) {
      expect((await backend.post(P.shopOrders, { shop_id: 'shop_a', platform: 'pinduoduo', shop_name: '旗舰店', orders: part })).json.ok).toBe(true);
      // Moves the backend's clock on between the uploads, so the older orders, sent second, get
      // the later arrival time. A list sorted by arrival would put them first and fail the order
      // check below.
      backend.advance(1000);
    }
    await openPage('orders', 'shop_a');
    const cards = await run<string[]>(win.view, `[...document.querySelectorAll('#main .card')].map((c) => c.querySelector('.label').textContent + '=' + c.querySelector('.num').textContent)`);
    const byStatus = await rows('#main table:first-of-type tbody tr');
    // The card and the status table must agree on the same 10 orders.
    expect(cards).toContain('待发货=10');
    expect(byStatus).toContainEqual(['待发货', '10', expect.any(String)]);
    const list = await rows('#main table:nth-of-type(2) tbody tr');
    // Expects all 30 ids in falling order, so the check covers completeness as well as sorting: a
    // list cut short would fail here.
    expect(list.map((r) => r[0])).toEqual(orders.map((o) => o.order_id).reverse());
    expect(list[0]![2]).toBe('买家30');
  });

  it('every text sent to a customer is in the send records with its shop and kind, and the overview counts them', async () => {
    const conv = (await backend.get('/api/dashboard/conversations')).json.conversations.find((c: any) => c.customer_name === '张三');
    const ids = { shop_id: 'shop_a', conversation_id: conv.conversation_id };
    // the approved reply queued by the approve test, delivered
    const leased = (await backend.post(P.approvedOutbox, { shops: [{ id: 'shop_a' }] })).json.items;
    const approved = (await backend.get('/api/dashboard/outbox')).json.items[0];
    expect((await backend.post(P.approvedOutboxResult, { outbox_id: approved.outbox_id, success: true, lease_id: leased[0]?.lease_id ?? '' })).json.ok).toBe(true);
    await backend.post(P.processingNoticeResult, { ...ids, notice_id: 'n-1', notice_type: 'slow', content: '亲，正在为您查询，请稍等', success: true });
    // This record and the next differ only in delivery_id and text, yet the page must label one as
    // a holding reply and the other as an automatic one.
    await backend.post(P.deliveryRecord, { ...ids, delivery_id: 'holding-1', content: '亲，稍等，马上为您处理' });
    await backend.post(P.deliveryRecord, { ...ids, delivery_id: 'd-1', content: '亲，已发货' });
    await openPage('deliveries', '');
    const sent = await rows('[data-table="sent"] tbody tr');
    // Keys each row by its text and keeps the shop, customer and kind columns, so the comparison
    // does not depend on row order. The four texts are distinct, so none overwrites another.
    const byText = Object.fromEntries(sent.map((r) => [r[4], [r[1], r[2], r[3]]]));
    expect(byText).toEqual({
      '亲，已为您登记退款，稍后处理': ['旗舰店', '张三', '批准回复'],
      '亲，正在为您查询，请稍等': ['旗舰店', '张三', '处理中提示'],
      '亲，稍等，马上为您处理': ['旗舰店', '张三', '安抚回复'],
      '亲，已发货': ['旗舰店', '张三', '自动回复'],
    });
    const head = await run<string[]>(win.view, `[...document.querySelectorAll('[data-table="outbox"] th')].map((th) => th.textContent)`);
    expect(head).toContain('店铺');
    expect((await rows('[data-table="outbox"] tbody tr'))[0]).toContain('旗舰店');
    await click('[data-page="overview"]');
    const delivered = `[...document.querySelectorAll('#main .card')].find((c) => c.textContent.includes('今日已送达的回复'))?.querySelector('.num').textContent`;
    // One approved reply, one processing notice and two delivery records make 4. A test placed
    // earlier that sends another text would change this figure.
    expect(await waitFor(win.view, delivered)).toBe('4');
  });

  it('an open pending item shows that a person answered the customer since', async () => {
    await backend.post(P.incoming, incoming({ shop_id: 'shop_a', customer_name: '李四', messages: ['我要退款'], message_fingerprint: 'fp-li' }));
    const conv = (await backend.get('/api/dashboard/conversations')).json.conversations.find((c: any) => c.customer_name === '李四');
    // Puts the person's answer a minute after the customer's message, so that it clearly counts as
    // given since.
    backend.advance(60_000);
    await backend.post(P.manualSendResult, { request_id: 'm-1', shop_id: 'shop_a', conversation_id: conv.conversation_id, customer_name: '李四', content: '您好，退款已为您办理' });
    await openPage('pending', '');
    // Finds the card by the exact customer name, because the pending page can hold items of
    // several customers.
    const item = (who: string) => `[...document.querySelectorAll('[data-draft-id]')].find((e) => e.querySelector('.who').textContent === '${who}')`;
    expect(await waitFor<string>(win.view, `${item('李四')}?.querySelector('[data-answered-text]')?.textContent || ''`)).toContain('您好，退款已为您办理');
    expect(await run(win.view, `!!${item('李四')}.querySelector('[data-answered="person"]')`)).toBe(true);
  });

  it('collapsed, the sidebar keeps a visible mark on every page and the pending badge, and no icon needs an emoji font', async () => {
    await click('[data-action="collapse"]');
    await waitFor(win.view, `document.getElementById('app').classList.contains('collapsed')`);
    await waitFor(win.view, `!!document.querySelector('#sidebar [data-page="pending"] .badge')`);
    // A mark counts only if its icon measures at least 12 by 12 pixels and is visible, so one
    // squeezed to nothing by the narrow sidebar is reported.
    const seen = await run<{ page: string; mark: boolean }[]>(win.view, `[...document.querySelectorAll('#sidebar [data-page]')].map((b) => {
      const m = b.querySelector('svg'); const r = m && m.getBoundingClientRect(); return { page: b.dataset.page, mark: !!r && r.width >= 12 && r.height >= 12 && getComputedStyle(m).visibility === 'visible' }; })`);
    // Comparing the pages that lack a mark, not a flag, makes a failure name them. An empty page
    // list would pass too, which the length check on the next line rules out.
    expect(seen.filter((s) => !s.mark)).toEqual([]);
    expect(seen).toHaveLength(8);
    const badge = await run<string>(win.view, `(() => { const b = document.querySelector('#sidebar [data-page="pending"] .badge'); const r = b.getBoundingClientRect(); return r.width > 0 && r.height > 0 ? b.textContent : ''; })()`);
    // A badge without size was read as an empty text, which Number turns into 0, so this fails for
    // a hidden badge as well as for a zero.
    expect(Number(badge)).toBeGreaterThan(0);
    // The backslash is doubled so that the page receives `\p`. The stub's shops carry emoji in
    // platformIcon, so this also shows that the dashboard does not print those; match gives null
    // when nothing is found, hence the empty array.
    const emoji = await run<string[]>(win.view, `document.body.innerText.match(/\\p{Extended_Pictographic}/gu) || []`);
    expect(emoji).toEqual([]);
    // Expands the sidebar again, since the next test shares this window.
    await click('[data-action="collapse"]');
  });

  it('a shop refresh and a send from a conversation show that they started and how they ended', async () => {
    // Holds the refresh open until __refreshDone is called, so the button's busy state can be
    // observed for as long as needed.
    await run(win.view, `window.desktopShell.refreshShop = () => new Promise((r) => (window.__refreshDone = r))`);
    await click('.shop-item[data-shop-id="shop_a"] [data-action="refresh"]');
    // Kept as an expression and looked up on every evaluation, because a rebuild of the list
    // replaces the button.
    const refresh = `document.querySelector('.shop-item[data-shop-id="shop_a"] [data-action="refresh"]')`;
    expect(await waitFor(win.view, `${refresh}.disabled && ${refresh}.textContent`)).toBe('刷新中…');
    await run(win.view, `window.__refreshDone(true)`);
    expect(await waitFor<string>(win.view, `document.querySelector('.toast')?.textContent || ''`)).toContain('已开始重新载入「旗舰店」');
    // Removes the success toast, so the next wait cannot be met by a message from the first
    // refresh.
    await run(win.view, `window.__refreshDone = null; document.querySelector('.toast').remove()`);
    // Here the application answers false without throwing, which the page must still report as a
    // failure.
    await run(win.view, `window.desktopShell.refreshShop = () => Promise.resolve(false)`);
    await click('.shop-item[data-shop-id="shop_a"] [data-action="refresh"]');
    expect(await waitFor<string>(win.view, `document.querySelector('.toast.bad')?.textContent || ''`)).toContain('操作未完成');

    await openPage('conversations', '');
    await run(win.view, `window.desktopShell.monitorManualSend = () => new Promise((r) => (window.__sendDone = r))`);
    const card = `[...document.querySelectorAll('[data-conversation-id]')].find((e) => e.querySelector('.who').textContent === '张三')`;
    await run(win.view, `(() => { const t = ${card}.querySelector('textarea'); t.value = '好的'; t.dispatchEvent(new Event('input')); ${card}.querySelector('[data-action="manual-send"]').click(); })()`);
    const send = `${card}.querySelector('[data-action="manual-send"]')`;
    expect(await waitFor(win.view, `${send}.disabled && ${send}.textContent`)).toBe('发送中…');
    await run(win.view, `window.__sendDone({ ok: true, content: '好的' })`);
    // Waits for the exact toast and for the button to be enabled again, then compares its label,
    // so the button has to return to its idle state as well as the message appear.
    expect(await waitFor<string>(win.view, `document.querySelector('.toast')?.textContent === '已发送' && !${send}.disabled && ${send}.textContent`)).toBe('发送');
  });
});

