// Where shop views and order views are put: the shown shop in the shop area at the fitted zoom,
// every other one parked beyond the right edge, order views hidden. Fake views record the calls.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { desktopBridges, state } from '../../src/shell/runtime.ts';
import {
  applyShopBackgroundRenderBounds,
  hideAllShopViews,
  parkedBounds,
  shopAreaBounds,
  showShopView,
  shownZoomFactor,
  updateViewBounds,
  viewLeft,
} from '../../src/shop_views/layout.ts';
import { FakeStore } from './fakes.ts';
import { orderWorld, TrackedView, type OrderWorld } from './support/order_world.ts';

let world: OrderWorld;
let errors: string[];

// The fake clock goes in before the world is built, so timers set from here on wait for
// advanceTimersByTime. Console errors are joined into one string each, which lets a test look for
// a whole line.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  errors = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation((...a) => void errors.push(a.join(' ')));
  world = orderWorld();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds the view but attaches it to nothing; the test assigns it to the record's orderView
 * itself. This gives a shop an order view without going through the order view start.
 */
function withOrderView(id: string): TrackedView {
  return new TrackedView(new FakeStore(`shop_${id}`), `order ${id}`);
}

describe('geometry', () => {
  // content size, sidebar collapsed → shop area, zoom, parked place
  it.each([
    ['1360×860, sidebar open', [1360, 860], false, { x: 378, y: 36, width: 982, height: 824 }, 982 / 1280, { x: 1359, y: 36, width: 1280, height: 824 }],
    ['1360×860, sidebar collapsed', [1360, 860], true, { x: 304, y: 36, width: 1056, height: 824 }, 1056 / 1280, { x: 1359, y: 36, width: 1280, height: 824 }],
    ['900 px wide', [900, 860], false, { x: 378, y: 36, width: 522, height: 824 }, 0.5, { x: 899, y: 36, width: 1280, height: 824 }],
    ['700 px wide', [700, 860], false, { x: 378, y: 36, width: 322, height: 824 }, 0.5, { x: 699, y: 36, width: 1280, height: 824 }],
    ['shop area exactly 640 px', [1018, 860], false, { x: 378, y: 36, width: 640, height: 824 }, 0.5, { x: 1017, y: 36, width: 1280, height: 824 }],
    ['shop area over 1280 px', [1800, 1000], false, { x: 378, y: 36, width: 1422, height: 964 }, 1, { x: 1799, y: 36, width: 1280, height: 964 }],
    ['900 px high', [1360, 900], false, { x: 378, y: 36, width: 982, height: 864 }, 982 / 1280, { x: 1359, y: 36, width: 1280, height: 864 }],
    ['740 px high (under 756)', [1360, 740], false, { x: 378, y: 36, width: 982, height: 704 }, 982 / 1280, { x: 1359, y: 36, width: 1280, height: 720 }],
  ] as const)('%s', (_name, size, collapsed, area, zoom, parked) => {
    // The table rows are readonly tuples because of "as const", so the size is copied into a fresh
    // array for the fake window.
    world.win.size = [...size];
    state.sidebarCollapsed = collapsed;
    expect(viewLeft()).toBe(collapsed ? 304 : 378);
    expect(shopAreaBounds(size[0], size[1])).toEqual(area);
    // The zoom is area width / 1280, held between 0.5 and 1. A 522 px area would give 0.41 and
    // gets 0.5; a 1422 px area would give 1.11 and gets 1; 640 px is exactly the lower limit.
    expect(shownZoomFactor(area.width)).toBeCloseTo(zoom, 10);
    // A parked view sits at window width − 1 and is 1280 px wide whatever the area is. Its height
    // is the window height − 36 but at least 720: a 740 px window leaves 704, so 720 is used, and
    // the limit is reached at 756.
    expect(parkedBounds(size[0], size[1])).toEqual(parked);

    // and the same through the real layout passes
    const a = world.addShop('a', 'douyin', { record: { mainLoadStarted: true } });
    const b = world.addShop('b', 'jd', { record: { mainLoadStarted: true } });
    showShopView('a');
    // The fit after showing runs in timed steps, and 600 ms is enough for the last one to settle.
    // Checked earlier, the bounds could still be those of a step in progress.
    vi.advanceTimersByTime(600);
    expect(a.view.bounds).toEqual(area);
    expect(a.view.zoom).toBeCloseTo(zoom, 10);
    expect(a.view.visible).toBe(true);
    expect(b.view.bounds).toEqual(parked);
    // Zoom 1 on a 1280 px wide parked view gives the same layout width as the fitted zoom does
    // when shown, so within the 640 to 1280 px range the page doesn't reflow when it is parked.
    expect(b.view.zoom).toBe(1);
    expect(b.view.visible).toBe(true);
    expect(b.view.throttling).toBe(false);
  });

  it('keeps the design width as layout width between 640 and 1280 px of shop area', () => {
    // Layout width is area width / zoom: 640 / 0.5 and 982 / 0.767 both come to 1280. Outside the
    // range the limits win, so 1422 / 1 stays 1422 and 322 / 0.5 gives only 644.
    for (const w of [640, 982, 1280]) expect(w / shownZoomFactor(w)).toBeCloseTo(1280, 6);
    expect(1422 / shownZoomFactor(1422)).toBe(1422);
    expect(322 / shownZoomFactor(322)).toBe(644);
  });
});

describe('layout passes', () => {
  it('in main mode parks every shop view and lays nothing out', () => {
    const a = world.addShop('a', 'douyin');
    const b = world.addShop('b', 'jd');
    updateViewBounds();
    // With no shop shown, both views get the same rectangle; parked views lie on top of each other
    // rather than side by side.
    for (const v of [a.view, b.view]) expect(v.bounds).toEqual({ x: 1359, y: 36, width: 1280, height: 824 });
  });

  it('shows the order view in the shop area while the order page probe shows that shop, and parks its own view', () => {
    const a = world.addShop('a', 'pinduoduo');
    const ov = withOrderView('a');
    a.orderView = ov as never;
    // The state is set by hand and a single pass is run, so this checks the choice made by
    // updateViewBounds alone. Shop a is active, yet its own view is parked because the probe gives
    // the area to the order view.
    state.uiMode = 'shop';
    state.activeShopId = 'a';
    state.pddOrderProbeShopId = 'a';
    updateViewBounds();
    expect(ov.bounds).toEqual({ x: 378, y: 36, width: 982, height: 824 });
    expect(ov.zoom).toBeCloseTo(982 / 1280, 10);
    expect(a.view.bounds).toEqual({ x: 1359, y: 36, width: 1280, height: 824 });
  });

  it('switching A then B within 600 ms leaves A parked and B shown with the keyboard', () => {
    const a = world.addShop('a', 'douyin', { record: { mainLoadStarted: true } });
    const b = world.addShop('b', 'douyin', { record: { mainLoadStarted: true } });
    showShopView('a');
    // 100 ms is enough for A's first fit step but not its second. The steps A still had pending
    // must do nothing after the switch, or they would pull A back into the shop area and take the
    // keyboard from B.
    vi.advanceTimersByTime(100);
    showShopView('b');
    vi.advanceTimersByTime(1000);
    expect(a.view.bounds).toEqual({ x: 1359, y: 36, width: 1280, height: 824 });
    expect(a.view.zoom).toBe(1);
    expect(b.view.bounds).toEqual({ x: 378, y: 36, width: 982, height: 824 });
    // One focus for each of the three fit steps.
    expect(b.view.focusCount).toBe(3);
    // A got only its first fit step before the switch
    expect(a.view.focusCount).toBe(1);
    // each fit step makes the page see a change of size
    expect(b.view.boundsLog.filter((r) => r.height === 823)).toHaveLength(3);
  });

  it('showing hides order views, starts a waiting first load and tells the dashboard', () => {
    const a = world.addShop('a', 'douyin', { record: { startUrl: 'https://fxg.example/start' } });
    // Stands for a first load that is queued but not yet due. Showing the shop has to load the
    // start address at once and clear this timer, or the page would be loaded a second time later.
    a.mainLoadTimer = setTimeout(() => {}, 99999);
    const b = world.addShop('b', 'kuaishou');
    const ov = withOrderView('b');
    b.orderView = ov as never;
    // The probe starts on shop b, so showing a has to clear it as well as hide b's order view.
    state.pddOrderProbeShopId = 'b';
    showShopView('a');
    expect(a.view.loads).toEqual(['https://fxg.example/start']);
    expect(a.mainLoadTimer).toBeNull();
    expect(ov.visible).toBe(false);
    expect(state).toMatchObject({ uiMode: 'shop', activeShopId: 'a', pddOrderProbeShopId: null });
    const sent = (world.win.view as TrackedView).sent;
    // The whole list is compared, so a second notice for the same switch would fail here.
    expect(sent).toEqual([{ channel: 'view-mode-changed', payload: { mode: 'shop', shopId: 'a' } }]);
  });

  it('an unknown shop id changes nothing', () => {
    const a = world.addShop('a', 'douyin', { record: { mainLoadStarted: true } });
    showShopView('a');
    // A copy, so the comparison below still holds the old values if the view's bounds object is
    // changed in place.
    const before = { ...a.view.bounds };
    showShopView('nope');
    expect(state.activeShopId).toBe('a');
    expect(a.view.bounds).toEqual(before);
  });

  it('back to the dashboard parks everything, hides order views and re-applies the docked windows', async () => {
    const a = world.addShop('a', 'douyin', { record: { mainLoadStarted: true } });
    const ov = withOrderView('a');
    a.orderView = ov as never;
    ov.visible = true;
    const pushes: string[] = [];
    // The first bridge rejects and the second resolves. Both must be called on each pass, which
    // shows that one failing docked window doesn't keep the others from being placed.
    desktopBridges.set('taobao', {
      config: { id: 'tb', platform: 'taobao' },
      followOnce: () => {
        pushes.push('tb');
        return Promise.reject(new Error('原生窗口宿主已停止'));
      },
    } as never);
    desktopBridges.set('xiaohongshu', {
      config: { id: 'xhs', platform: 'xiaohongshu' },
      followOnce: () => {
        pushes.push('xhs');
        return Promise.resolve();
      },
    } as never);
    showShopView('a');
    hideAllShopViews();
    // The rejection is logged from a promise callback, which runs only once the test yields. Fake
    // timers don't hold promises back, so no clock advance is needed.
    await Promise.resolve();
    expect(state).toMatchObject({ uiMode: 'main', activeShopId: null, pddOrderProbeShopId: null });
    expect(a.view.bounds).toEqual({ x: 1359, y: 36, width: 1280, height: 824 });
    expect(ov.visible).toBe(false);
    // Two rounds: one from showShopView and one from hideAllShopViews.
    expect(pushes).toEqual(['tb', 'xhs', 'tb', 'xhs']);
    expect(errors).toContain('[desktop-bridge:tb] layout sync failed: 原生窗口宿主已停止');
  });

  it('parking refuses a destroyed page and a missing window', () => {
    // Two separate refusals: a's page is gone while the window exists, then b's page is alive but
    // there is no window to measure. The empty log at the end shows that b was left untouched, not
    // placed at some default.
    const a = world.addShop('a', 'douyin');
    a.view.destroyed = true;
    expect(applyShopBackgroundRenderBounds(a)).toBe(false);
    const b = world.addShop('b', 'douyin');
    state.mainWindow = null;
    expect(applyShopBackgroundRenderBounds(b)).toBe(false);
    expect(b.view.boundsLog).toEqual([]);
  });
});
