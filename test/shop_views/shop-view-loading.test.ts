// Shop views in headless Chromium: the staggered first loads of the start-up, opening a shop
// before its delay, shop-init on every load, failed frames, window requests and teardown.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageView } from '../../src/host/types.ts';
import { PLATFORMS } from '../../src/shell/platforms.ts';
import { resetRuntimeState, setHost, shops, state, type ShopConfig } from '../../src/shell/runtime.ts';
import { ShopListFile } from '../../src/shell/shop_list.ts';
import { onAppReady, type StartupServices } from '../../src/shell/startup.ts';
import { configureShopViews, resetShopViewDeps } from '../../src/shop_views/deps.ts';
import { createShopView, removeShopView, scheduleOrderStatsCycle, showShopView } from '../../src/shop_views/index.ts';
import type { TestHost } from '../support/test_host.ts';
import { launchConsoleHost, SHOP_INIT_ECHO_SCRIPT, sleep, startConsoleServer, waitFor, type ConsoleServer } from './console_server.ts';
import { shopConfig } from './fakes.ts';

let consoles: ConsoleServer;
let t: TestHost;
let listDir: string;
let list: ShopListFile;
/**
 * Filled by the channel handler in beforeAll for all views together and not emptied between tests,
 * so a test filters by viewId and counts from a length it noted earlier.
 */
const inits: { viewId: number; payload: any; url: string; at: number }[] = [];
/** Main-frame loads that the application itself issued, per view. */
const starts = new Map<number, { url: string; at: number }[]>();

/**
 * Runs for a view the moment the host announces it, before its first load is issued. The entry in
 * starts outlives the view, and its array grows in place, so a test can fetch it once or poll it
 * again.
 */
function track(view: PageView): void {
  const list: { url: string; at: number }[] = [];
  starts.set(view.id, list);
  // Chromium reloads its own error pages now and then; those are the page's, not ours.
  view.on('did-start-navigation', (url, req) => {
    // Filtering on the initiator makes the length of this array the number of loads the shell
    // asked for. Links, scripts and error-page reloads inside the page would otherwise be counted
    // as second loads or retries.
    if (req.initiator === 'host') list.push({ url, at: Date.now() });
  });
}

// The order matters. Pages are registered before the browser starts, the runtime state is reset
// before the host and main window are put into it, and the view and channel listeners are attached
// before any shop exists, so no first load or first shop-init is missed.
beforeAll(async () => {
  consoles = await startConsoleServer();
  consoles.page('mms.pinduoduo.com/chat-merchant/index.html', { file: 'pdd/index.html' });
  consoles.page('mms.pinduoduo.com/console.css', { file: 'pdd/console.css' });
  consoles.page('mms.pinduoduo.com/console.js', { file: 'pdd/console.js' });
  consoles.page('im.jinritemai.com/pc_seller_v2/main/workspace', { file: 'douyin/subframe-fail.html' });
  consoles.page('shop.jd.com/', { file: 'jd/workbench.html' });
  consoles.page('store.weixin.qq.com/shop', { html: '<!doctype html><title>微信小店</title><div class="workspace">微信小店 客服工作台</div>' });
  consoles.page('fxg.jinritemai.com/ffa/goods/detail', { html: '<!doctype html><title>商品</title><p>商品详情页面</p>' });
  t = await launchConsoleHost(consoles);
  resetRuntimeState();
  setHost(t.host);
  listDir = mkdtempSync(join(tmpdir(), 'cs-shops-'));
  list = new ShopListFile(join(listDir, 'shops.json'), shops, { log: () => {} });
  resetShopViewDeps();
  configureShopViews({
    host: () => t.host,
    platformEntry: (p) => PLATFORMS[String(p)] ?? null,
    // The file name is built into the selector, so a received payload shows which file was asked
    // for: the Pinduoduo shop must report .row-pinduoduo.yaml.
    loadPlatformSelectors: (file) => (file ? { conversation_list: { item: `.row-${file}` } } : null),
    // Wired to a real file in the temporary folder, because the teardown test reads back what a
    // removal saved.
    saveShopsConfig: () => list.save(),
    applyDetectedShopIdentity: () => false,
    pageScript: SHOP_INIT_ECHO_SCRIPT,
    postJson: async () => ({ ok: true }),
    env: {},
  });
  // The page script echoes the shop-init it received on this channel. Keeping the sender's view id
  // is what allows the messages of several shops to be told apart later.
  t.host.channels.on('test-shop-init', (sender, p: any) => inits.push({ viewId: sender.view.id, payload: p.payload, url: p.url, at: Date.now() }));
  t.host.onViewCreated((view) => track(view));
  state.mainWindow = await t.host.createMainWindow({ width: 1360, height: 860 });
});

// Shops go first, while the host can still close their views and the list file can still be
// rewritten; the folder is deleted after that. The optional calls cover a beforeAll that failed
// before the host or server existed.
afterAll(async () => {
  for (const id of [...shops.keys()]) removeShopView(id);
  await t?.close();
  await consoles?.close();
  rmSync(listDir, { recursive: true, force: true });
  resetShopViewDeps();
  resetRuntimeState();
});

const idle = async () => {};

describe('start-up of the shops', () => {
  // The four shops made here stay open for the later tests in this file, which look up pdd1, jd1
  // and dy1 by id. Running one of those tests alone would find no record.
  it('starts shops 0, 1 and 2 s after the shop start; opening one before its delay loads it once, at once', async () => {
    // List position sets the delay: pdd1 is due at 0 s, jd1 at 1 s, wx0 at 2 s and dy1 at 3 s. The
    // Douyin shop is last so that there is time to open it before its turn.
    const entries = [
      { id: 'pdd1', ...shopConfig('pinduoduo', { mode: 'manual' }) },
      { id: 'jd1', ...shopConfig('jd') },
      { id: 'wx0', ...shopConfig('wechat_store') },
      { id: 'dy1', ...shopConfig('douyin') },
    ];
    // The real createShopView and scheduleOrderStatsCycle run here, while backend, bridges, IPC
    // and polling do nothing. waitForApi answers true at once, so start-up is not held back by a
    // backend.
    const services: StartupServices = {
      startPythonBackend: () => {},
      waitForApi: async () => true,
      initializeDesktopBridges: () => {},
      setupIPC: () => {},
      createMainWindow: idle,
      loadShopsConfig: () => entries as never,
      createShopView,
      scheduleOrderStatsCycle,
      desktopBridgePlaceholderUrl: () => 'about:blank',
      pollElectronApprovedOutbox: idle,
      pollElectronFollowupOutbox: idle,
    };
    // A fallback of 600000 ms, ten minutes, lies far beyond this test, so the shops start through
    // the explicit startShops call below and the measured delays have a known origin.
    const run = await onAppReady({ host: t.host, services, appInfo: { version: 't', packaged: false, softwareRendering: false }, log: () => {}, timings: { shopStartFallbackMs: 600000 } });
    expect(run.outcome).toBe('running');
    // Taken before startShops is called, so the differences measured from it can come out slightly
    // longer than the planned delay but not shorter.
    const shopStart = Date.now();
    // Not awaited yet: the Douyin shop has to be opened while the staggered start is still under
    // way. The promise is awaited further down, so a failure in it still fails the test.
    const started = run.startShops('test');
    // the operator opens the Douyin shop (due at 3 s) right away: it loads now, its delayed
    // load is called off
    await waitFor('douyin record', () => shops.get('dy1'));
    showShopView('dy1');
    // Checked in the same tick as showShopView, so the load must have begun and its timer been
    // dropped synchronously. A timer left in place would load the page again at 3 s.
    expect(shops.get('dy1')).toMatchObject({ mainLoadStarted: true, mainLoadTimer: null });
    await started;

    // Polls because the record can exist well before its navigation starts. For a delayed shop the
    // array is empty at first, and index 0 stays undefined until the load is issued.
    const first = (id: string) => waitFor(`first load of ${id}`, () => starts.get(shops.get(id)!.view.id)?.[0]);
    const pdd = await first('pdd1');
    const jd = await first('jd1');
    const wx = await first('wx0');
    const dy = await first('dy1');
    // None comes before its time, and they come in list order; how much later than planned is
    // the engine's scheduling on a loaded machine (the planned times are checked under fake timers).
    expect(jd.at - shopStart).toBeGreaterThanOrEqual(950);
    // Index 2 in the list means 2000 ms; the bound is 50 ms lower to allow for small differences
    // between timer and clock.
    expect(wx.at - shopStart).toBeGreaterThanOrEqual(1950);
    // Equal times are accepted, since two events can fall in the same millisecond. Just the order
    // is checked here.
    expect(pdd.at).toBeLessThanOrEqual(jd.at);
    expect(jd.at).toBeLessThanOrEqual(wx.at);
    expect(wx.url).toBe(PLATFORMS.wechat_store.workbenchUrl);
    expect(pdd.url).toBe(PLATFORMS.pinduoduo.workbenchUrl);
    // JD starts on its login page while the other three go straight to the workbench, which is the
    // platform rule of defaultShopStartUrl.
    expect(jd.url).toBe(PLATFORMS.jd.loginUrl);
    expect(dy.url).toBe(PLATFORMS.douyin.workbenchUrl);

    // past the Douyin shop's own delay: no second load
    await sleep(Math.max(0, shopStart + 3800 - Date.now()));
    // The wait ended 3800 ms after the start, 800 ms past the Douyin delay of 3000 ms. The
    // server's count and the host's navigation list are both checked, so a repeat shows up whether
    // it is seen from the network or from the shell.
    expect(consoles.hits('im.jinritemai.com/pc_seller_v2/main/workspace')).toBe(1);
    expect(starts.get(shops.get('dy1')!.view.id)).toHaveLength(1);
    expect(state).toMatchObject({ activeShopId: 'dy1', uiMode: 'shop' });
    run.stop();
  });

  it('sends shop-init on every load with the platform, adapter, selectors and mode', async () => {
    const view = shops.get('pdd1')!.view;
    const ofView = () => inits.filter((i) => i.viewId === view.id);
    // One load is expected to bring two shop-init messages, hence 2 here and before + 2 after the
    // next load.
    await waitFor('shop-init of the first load', () => ofView().length >= 2);
    // toEqual compares the whole payload, so an extra or missing field fails too. Adding a field
    // to shop-init means adding it here.
    expect(ofView()[0].payload).toEqual({
      shopId: 'pdd1',
      platform: 'pinduoduo',
      injectName: 'pdd',
      selectors: { conversation_list: { item: '.row-pinduoduo.yaml' } },
      mode: 'manual',
      probeDiagnostics: false,
      // nothing sent yet in this shop
      ownSends: [],
    });
    // Changed on the live record after the view was made. The next payload must carry auto, which
    // shows that the mode is read at each load rather than fixed at creation.
    shops.get('pdd1')!.mode = 'auto';
    // Noted before loadURL, because a message arriving during the load would otherwise be counted
    // as an old one.
    const before = ofView().length;
    expect((await view.loadURL(PLATFORMS.pinduoduo.workbenchUrl)).ok).toBe(true);
    await waitFor('shop-init of the second load', () => ofView().length >= before + 2);
    expect(ofView().at(-1)!.payload).toMatchObject({ shopId: 'pdd1', mode: 'auto', injectName: 'pdd' });

    const jdView = shops.get('jd1')!.view;
    await waitFor('JD shop-init', () => inits.some((i) => i.viewId === jdView.id));
    // This shop was configured without a mode, so auto here is the default that shopConfig fills
    // in.
    expect(inits.find((i) => i.viewId === jdView.id)!.payload).toMatchObject({ shopId: 'jd1', platform: 'jd', injectName: 'jd', mode: 'auto' });
    // a Pinduoduo shop is not ready until its login is seen; others are once loaded
    expect(shops.get('jd1')!.ready).toBe(true);
  });
});

describe('failed loads in Chromium', () => {
  it('leaves the console alone when one of its frames fails', async () => {
    // the Douyin workbench fixture holds an advert frame on a host that refuses connections
    const view = shops.get('dy1')!.view;
    await waitFor('the page', () => view.url().includes('/pc_seller_v2/'));
    // a reload would come 2000 ms after the failure
    await sleep(Math.max(0, starts.get(view.id)![0].at + 2600 - Date.now()));
    // By now 2600 ms have passed since the first load began, which is the 2000 ms retry delay plus
    // 600 ms of slack. One entry therefore means that the failed frame was not mistaken for a
    // failed page.
    expect(starts.get(view.id)).toHaveLength(1);
    expect(view.url()).toBe(PLATFORMS.douyin.workbenchUrl);
  });

  it('reloads a failed main frame after 2000 ms', async () => {
    const config: ShopConfig = shopConfig('wechat_store');
    // The override bypasses the platform's start address and points the main frame at a host that
    // cannot be reached. The assertion after the call is needed because createShopView may return
    // null.
    const view = (await createShopView('wx1', config, { startUrlOverride: 'https://dead.jinritemai.com/' }))!;
    const list = () => starts.get(view.id) ?? [];
    await waitFor('first load', () => list().length >= 1);
    await waitFor('the reload', () => list().length >= 2);
    // Measured from start to start, so the time the first attempt took to fail is added to the
    // 2000 ms. The bound of 1900 leaves 100 ms for timer inaccuracy.
    expect(list()[1].at - list()[0].at).toBeGreaterThanOrEqual(1900);
    expect(list()[1].url).toBe('https://dead.jinritemai.com/');
    // Takes the shop out again so that wx1 and its retries do not reach into the view count and
    // the saved list of the following tests.
    removeShopView('wx1');
  });
});

describe('window and navigation rules', () => {
  it('takes an ordinary window request into the shop’s own view and refuses other schemes', async () => {
    const view = shops.get('jd1')!.view;
    // Compared after the window request: an equal count means that the request was turned into a
    // navigation of the existing view and opened no second one.
    const viewsBefore = t.host.views().length;
    // The closing 1 makes the script's result a plain number instead of whatever window.open
    // returned.
    await view.executeScript(`window.open('javascript:document.title="pwned"'); window.open('file:///etc/passwd'); window.open('snssdk1128://x'); 1`);
    // A refusal gives no event to wait for, so the test allows 400 ms in which a wrongly permitted
    // navigation would show up in the address.
    await sleep(400);
    expect(view.url()).toBe(PLATFORMS.jd.loginUrl);
    await view.executeScript(`window.open('https://fxg.jinritemai.com/ffa/goods/detail?id=1', '_blank'); 1`);
    await waitFor('navigation of the shop view', () => view.url().startsWith('https://fxg.jinritemai.com/ffa/goods/detail'));
    expect(t.host.views().length).toBe(viewsBefore);
    // This is a navigation of the page itself, not a window request, so it exercises the other
    // path on which a foreign scheme could leave the shop.
    await view.executeScript(`location.href = 'weixin://dl/business/?t=1'; 1`);
    await sleep(400);
    expect(view.url()).toContain('fxg.jinritemai.com/ffa/goods/detail');
  });
});

describe('teardown in Chromium', () => {
  it('closes the view and rewrites the shop list without the shop', async () => {
    // Saved first so that the file surely exists and contains jd1; otherwise its absence after the
    // removal would prove nothing.
    list.save();
    const saved = () => (JSON.parse(readFileSync(join(listDir, 'shops.json'), 'utf8')) as { id: string }[]).map((e) => e.id);
    expect(saved()).toContain('jd1');
    const view = shops.get('jd1')!.view;
    // The record, the view and the file are checked right after this call without waiting, so
    // removal has to finish all three synchronously.
    removeShopView('jd1');
    expect(shops.has('jd1')).toBe(false);
    expect(view.isDestroyed()).toBe(true);
    expect(saved()).not.toContain('jd1');
    expect(saved()).toEqual(expect.arrayContaining(['pdd1', 'dy1']));
    const hits = consoles.hits('shop.jd.com/');
    // 3700 ms is longer than the 2000 ms retry and the longest start-up delay of 3 s, so a timer
    // that survived the removal would have caused another hit by then.
    await sleep(3700);
    expect(consoles.hits('shop.jd.com/')).toBe(hits);
  });
});
