// The layout in real headless Chromium: the shown console lays itself out at its 1280 px design
// width through the fitted zoom, and a parked one keeps 1280 px and keeps running at full rate.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PageView } from '../../src/host/index.ts';
import { resetRuntimeState, shops, state } from '../../src/shell/runtime.ts';
import { hideAllShopViews, showShopView, updateViewBounds } from '../../src/shop_views/layout.ts';
import { newShopRecord } from '../../src/shop_views/shop_record.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { launchTestHost, type TestHost } from '../support/test_host.ts';
import { shopConfig } from './fakes.ts';

/**
 * This name exists only in the host map given to launchTestHost, which sends its requests to the
 * local fixture server. The load in beforeAll has to use the same constant, or the console page
 * would not be found.
 */
const CONSOLE_HOST = 'console.layout.test';
// A console page that counts its own timer ticks and painted frames.
const PAGE = `<!doctype html><meta charset="utf-8"><title>console</title>
<body style="margin:0"><div style="width:100%;height:40px;background:#345">console</div>
<script>
  window.__ticks = 0; window.__frames = 0;
  setInterval(() => { window.__ticks++; }, 100);
  (function frame() { window.__frames++; requestAnimationFrame(frame); })();
</script></body>`;

let server: FixtureServer;
let t: TestHost;
const views: Record<string, PageView> = {};

/**
 * Turns the result object of executeScript into a plain value or a throw, so a script that fails
 * in the page ends the test with the page's own error instead of comparing undefined.
 */
async function run<T>(view: PageView, source: string): Promise<T> {
  const r = await view.executeScript<T>(source);
  if (!r.ok) throw new Error(r.error);
  return r.value;
}

/**
 * Polls every 50 ms and returns the last value read, even when time runs out. It doesn't throw on
 * a timeout, so the caller must assert on the result, and a failure then shows what the page
 * really reported.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  resetRuntimeState();
  server = await startFixtureServer();
  server.route('/console', { body: PAGE });
  t = await launchTestHost({ map: { hosts: [CONSOLE_HOST], server } });
  // Without a frame the whole 1360×860 is content, which the expected rectangles below rely on:
  // 860 − 36 leaves a height of 824.
  state.mainWindow = await t.host.createMainWindow({ width: 1360, height: 860, frame: false });
  const store = await t.host.openStore('layout-shops');
  for (const id of ['a', 'b']) {
    const view = await t.host.createView({ store, label: `shop ${id}` });
    state.mainWindow.addChildView(view);
    const loaded = await view.loadURL(`http://${CONSOLE_HOST}/console`);
    expect(loaded.ok).toBe(true);
    views[id] = view;
    // The page was loaded just above, so the record is marked as started; otherwise showing the
    // shop would begin its first load again.
    shops.set(id, newShopRecord(shopConfig('douyin'), view, { store, mainLoadStarted: true }));
  }
});

afterAll(async () => {
  hideAllShopViews();
  resetRuntimeState();
  // The optional calls matter when beforeAll fails halfway: a host or server that was never
  // created is skipped and the first error stays visible.
  await t?.close();
  await server?.close();
  vi.restoreAllMocks();
});

describe('in Chromium', () => {
  it('shows the shop at 982 px and zoom 0.767 with a 1280 px layout width; the parked one stays 1280 px wide', async () => {
    showShopView('a');
    await new Promise((r) => setTimeout(r, 700)); // the fit steps
    // The sidebar side takes 378 px, so 1360 − 378 = 982 px remain. 982 / 1280 = 0.767 is the zoom
    // at which the page still lays out 1280 px wide.
    expect(views.a.getBounds()).toEqual({ x: 378, y: 36, width: 982, height: 824 });
    expect(views.a.getZoomFactor()).toBeCloseTo(0.767, 3);
    expect(await until(() => run<number>(views.a, 'innerWidth'), (w) => w === 1280)).toBe(1280);
    // Parked means x = 1360 − 1, so one pixel column still overlaps the window.
    expect(views.b.getBounds()).toEqual({ x: 1359, y: 36, width: 1280, height: 824 });
    expect(await until(() => run<number>(views.b, 'innerWidth'), (w) => w === 1280)).toBe(1280);
  });

  it('a parked page keeps running its timers and painting at the normal rate', async () => {
    // Relies on the first test having shown shop a, which leaves b parked. The page has been
    // counting since its load, so only the difference between two readings says anything.
    const before = await run<{ ticks: number; frames: number }>(views.b, '({ ticks: __ticks, frames: __frames })');
    await new Promise((r) => setTimeout(r, 1000));
    const after = await run<{ ticks: number; frames: number }>(views.b, '({ ticks: __ticks, frames: __frames })');
    // 100 ms timer: about 10 ticks a second; a throttled background page would give 1
    expect(after.ticks - before.ticks).toBeGreaterThanOrEqual(7);
    expect(after.frames - before.frames).toBeGreaterThan(10);
  });

  it('a collapsed sidebar widens the shop area on the next pass', async () => {
    // Shop a is still the shown one from the first test. The area grows to 1360 − 304 = 1056 px
    // and the zoom follows, so innerWidth comes back to 1280 once the page has resized.
    state.sidebarCollapsed = true;
    updateViewBounds();
    expect(views.a.getBounds()).toEqual({ x: 304, y: 36, width: 1056, height: 824 });
    expect(await until(() => run<number>(views.a, 'innerWidth'), (w) => w === 1280)).toBe(1280);
    state.sidebarCollapsed = false;
  });
});
