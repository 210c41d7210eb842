// The order page DOM probe over fake views under fake timers: the shortcut, showing and putting
// back, the wait for an order view (bounded), Kuaishou diagnostics and popups.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelSender } from '../../src/host/types.ts';
import { PLATFORMS } from '../../src/shell/platforms.ts';
import { shops, state } from '../../src/shell/runtime.ts';
import { DEV_SHORTCUT_CHANNEL } from '../../src/shop_views/dev_shortcuts.ts';
import { showShopView } from '../../src/shop_views/layout.ts';
import {
  ORDER_PROBE_HINT,
  ORDER_PROBE_MAX_RETRIES,
  ORDER_PROBE_RETRY_MS,
  bindPddOrderProbeShortcut,
  onOrderViewPopupCreated,
  togglePddOrderDomProbe,
} from '../../src/shop_views/order_page_probe.ts';
import { ORDER_VIEW_IDLE_TTL_MS, destroyOrderView, scheduleOrderViewStart } from '../../src/shop_views/order_view.ts';
import { removeShopView } from '../../src/shop_views/teardown.ts';
import { FakeStore } from './fakes.ts';
import { orderWorld, TrackedView, type OrderWorld } from './support/order_world.ts';

/**
 * Both rectangles belong to a 1360×860 window with the sidebar open: 378 + 982 = 1360, and the
 * parked x is 1360 − 1.
 */
const AREA = { x: 378, y: 36, width: 982, height: 824 };
const PARKED = { x: 1359, y: 36, width: 1280, height: 824 };

let world: OrderWorld;
let logs: string[];
let shortcutListener: ((sender: ChannelSender, payload: unknown) => void) | null;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a) => void logs.push(a.join(' ')));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  world = orderWorld();
  shortcutListener = null;
  // Only the developer shortcut's listener is kept, for press to call directly; the other channel
  // methods do nothing. This must be in place before a test binds the shortcut, because the
  // listener is caught at that moment.
  (world.host as any).channels = {
    on: (channel: string, l: typeof shortcutListener) => {
      if (channel === DEV_SHORTCUT_CHANNEL) shortcutListener = l;
      return () => {};
    },
    handle: () => () => {},
    removeHandler() {},
    registered: () => [],
  };
});

afterEach(() => {
  state.pddOrderProbeShopId = null;
  // The ids are copied first so that the loop doesn't depend on what destroying does to the map.
  // It runs while the fake clock is still installed, since the timers to be cleared belong to that
  // clock.
  for (const id of [...shops.keys()]) destroyOrderView(id, 'test-end');
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Delivers the key press as if it came from the given page's main frame. The sender's view is what
 * tells the listener which page was pressed, so the same call works for the window page and for an
 * order view. With nothing bound it does nothing.
 */
function press(view: TrackedView): void {
  shortcutListener?.({ view: view as never, frameId: 'main', frameUrl: view.url(), isMainFrame: true, world: 'isolated' }, { key: 'o' });
}

/**
 * Opens a real order view through the scheduler with delay 0; advancing by 0 ms runs that timer
 * and the promises behind it. It suits only platforms that get an order view, as the result is
 * asserted to be non-null. A record given in fields replaces the default one completely.
 */
async function withOrderView(id: string, platform: string, fields = {}) {
  const r = world.addShop(id, platform, { record: { mainLoadStarted: true }, ...fields });
  scheduleOrderViewStart(id, 0, 'test');
  await vi.advanceTimersByTimeAsync(0);
  return { record: r, order: world.orderView(id)! };
}

/**
 * Picks the scripts that carry both the recorder's marker and the tag in its quoted form. Each
 * test can thus count the installs for its own platform's tag and would miss one made under the
 * other tag.
 */
const recorderRuns = (v: TrackedView, tag: string) => v.scripts.filter((s) => s.includes('__csOrderDomRecorder_') && s.includes(JSON.stringify(tag)));

describe('the toggle', () => {
  it('a page bound without a shop, with a Pinduoduo shop shown and no order view yet: opens it, and 1500 ms later shows it with the recorder', async () => {
    const r = world.addShop('p', 'pinduoduo', { record: { mainLoadStarted: true } });
    // No shop id is bound here, so a press on this page has to find its shop from the one
    // currently shown, p.
    bindPddOrderProbeShortcut(world.win.view as never);
    showShopView('p');
    press(world.win.view as TrackedView);
    // The first press finds no order view: it starts one and leaves the probe off. The view exists
    // right after this, but the probe looks again only after the retry delay, which is why
    // pddOrderProbeShopId is still null below.
    await vi.advanceTimersByTimeAsync(0);
    const order = world.orderView('p')!;
    expect(order).not.toBeNull();
    expect(state.pddOrderProbeShopId).toBeNull();
    await vi.advanceTimersByTimeAsync(ORDER_PROBE_RETRY_MS);
    expect(state).toMatchObject({ pddOrderProbeShopId: 'p', activeShopId: 'p', uiMode: 'shop' });
    expect(order.bounds).toEqual(AREA);
    expect(order.visible).toBe(true);
    expect(r.view.bounds).toEqual(PARKED);
    expect(recorderRuns(order, 'pdd_order_dom')).toHaveLength(1);
    // The keyboard goes to the order view a moment after it is shown, so the focus count is read
    // only after 50 ms.
    await vi.advanceTimersByTimeAsync(50);
    expect(order.focusCount).toBe(1);
    expect(logs.some((l) => l.startsWith('[pdd_order_dom] shop=p') && l.endsWith('；再次按 Ctrl+Shift+O 返回'))).toBe(true);
  });

  it('pressed in the shown order view: the shop view comes back and the order view hides; the view stays until its idle time', async () => {
    const { record, order } = await withOrderView('p', 'pinduoduo');
    bindPddOrderProbeShortcut(order as never, 'p');
    expect(togglePddOrderDomProbe('p')).toBe(true);
    // Showing the probe may already have sent notices; remembering the count lets the check below
    // look only at those sent by putting back.
    const notices = (world.win.view as TrackedView).sent.length;
    press(order);
    expect(state.pddOrderProbeShopId).toBeNull();
    expect(order.visible).toBe(false);
    expect(record.view.bounds).toEqual(AREA);
    expect((world.win.view as TrackedView).sent.slice(notices)).toEqual([{ channel: 'view-mode-changed', payload: { mode: 'shop', shopId: 'p' } }]);
    // Putting back only hides the view. It stays attached to the record, so a quick second toggle
    // can reuse it, and the idle time then removes it.
    expect(record.orderView).toBe(order);
    await vi.advanceTimersByTimeAsync(ORDER_VIEW_IDLE_TTL_MS);
    expect(record.orderView).toBeNull();
  });

  // Each row gives a function instead of an id because the table is built before beforeEach runs;
  // adding the Douyin shop must wait until the world exists.
  it.each([
    ['a Douyin shop', () => (world.addShop('d', 'douyin'), 'd')],
    ['no shop at all', () => ''],
    ['an unknown shop', () => 'nope'],
  ])('%s: only the hint', async (_name, pick) => {
    const id = pick();
    expect(togglePddOrderDomProbe(id)).toBe(false);
    // Longer than three retry delays of 1500 ms, so a wait started by mistake would have had time
    // to open a view or show the probe.
    await vi.advanceTimersByTimeAsync(5000);
    expect(logs).toContain(ORDER_PROBE_HINT);
    expect(world.host.orderViews()).toHaveLength(0);
    expect(state.pddOrderProbeShopId).toBeNull();
  });

  it('the wait for an order view that never opens is given up after a bounded number of retries', async () => {
    // Without an order address no order view can open for this platform, so each retry finds
    // nothing. The world is built anew with a copy of the platform table, and the shared PLATFORMS
    // stays unchanged.
    world = orderWorld({ platforms: { ...PLATFORMS, pinduoduo: { ...PLATFORMS.pinduoduo, orderUrl: undefined } } });
    world.addShop('p', 'pinduoduo');
    // True here means the press was accepted and a wait began, not that anything is shown yet.
    expect(togglePddOrderDomProbe('p')).toBe(true);
    await vi.advanceTimersByTimeAsync(ORDER_PROBE_RETRY_MS * ORDER_PROBE_MAX_RETRIES);
    expect(logs.some((l) => l.startsWith('[pdd_order_dom] shop=p') && l.includes('放弃'))).toBe(true);
    // After the last retry no timer may be left, otherwise the wait would go on for ever behind
    // the message that it gave up.
    expect(vi.getTimerCount()).toBe(0);
    // a new press starts a new wait
    expect(togglePddOrderDomProbe('p')).toBe(true);
    // Exactly one timer: the retry count of the abandoned wait doesn't carry over, and the new
    // wait runs once, not twice.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('showing a second shop moves the probe there and hides the first order view', async () => {
    const a = await withOrderView('a', 'pinduoduo');
    const b = await withOrderView('b', 'pinduoduo');
    togglePddOrderDomProbe('a');
    // A toggle for another shop while a is shown counts as showing b, not as switching the probe
    // off. The id decides: only the same shop toggles back.
    togglePddOrderDomProbe('b');
    expect(state.pddOrderProbeShopId).toBe('b');
    expect(a.order.visible).toBe(false);
    expect(b.order.visible).toBe(true);
  });

  it('switching shops ends the probe and its view goes with its next idle destroy; removing the shop ends it at once', async () => {
    const a = await withOrderView('a', 'pinduoduo');
    const b = await withOrderView('b', 'pinduoduo');
    togglePddOrderDomProbe('a');
    showShopView('b');
    expect(state.pddOrderProbeShopId).toBeNull();
    expect(a.order.visible).toBe(false);
    // Ending the probe hid a's order view without destroying it, so the record lets go of it only
    // after the idle time has passed.
    await vi.advanceTimersByTimeAsync(ORDER_VIEW_IDLE_TTL_MS);
    expect(a.record.orderView).toBeNull();

    scheduleOrderViewStart('b', 0, 'again');
    togglePddOrderDomProbe('b');
    removeShopView('b');
    expect(state.pddOrderProbeShopId).toBeNull();
    expect(b.order.destroyed).toBe(true);
  });
});

describe('Kuaishou', () => {
  const SELLER = 'https://s.kwaixiaodian.com/zone/order/list';

  it('showing turns the order probe\'s diagnostic on, installs the recorder and reads the identity; putting back turns it off', async () => {
    const { record, order } = await withOrderView('k', 'kuaishou');
    // The fake page is moved to the seller order list by hand, so the probe sees a seller address
    // when it is shown.
    order.currentUrl = SELLER;
    // Both spies call through to the real methods, so the diagnostic does run and only the number
    // of calls is watched.
    const start = vi.spyOn(record.orderProbe as any, 'startKuaishouDiagnostic');
    const stop = vi.spyOn(record.orderProbe as any, 'stopKuaishouDiagnostic');
    // Scripts from opening the view are dropped, so the counts below start at the toggle.
    order.scripts = [];
    togglePddOrderDomProbe('k');
    expect(start).toHaveBeenCalledTimes(1);
    expect(recorderRuns(order, 'kuaishou_order_dom')).toHaveLength(1);
    // The identity is read after a delay, and its script is recognised by the shop and merchant
    // words it searches for. The log line with the return hint is expected by then too.
    await vi.advanceTimersByTimeAsync(800);
    expect(order.scripts.some((s) => s.includes('店铺|商家'))).toBe(true);
    expect(logs.some((l) => l.startsWith('[kuaishou_order_dom] shop=k') && l.endsWith('；再次按 Ctrl+Shift+O 返回'))).toBe(true);
    // each finished load installs the recorder again while shown
    order.emit('did-finish-load');
    expect(recorderRuns(order, 'kuaishou_order_dom')).toHaveLength(2);
    togglePddOrderDomProbe('k');
    expect(stop).toHaveBeenCalledTimes(1);
    order.emit('did-finish-load');
    // Still 2: a page load after putting back must not install the recorder again.
    expect(recorderRuns(order, 'kuaishou_order_dom')).toHaveLength(2);
  });

  it('a popup while the probe shows the shop: logged, recorded 150 ms later and after each load, its tagged lines relayed', async () => {
    const { order } = await withOrderView('k', 'kuaishou');
    togglePddOrderDomProbe('k');
    const popup = new TrackedView(new FakeStore('shop_k'), 'popup');
    // The address carries a token on purpose: the log line must name the popup without that value
    // appearing in it.
    popup.currentUrl = 'https://s.kwaixiaodian.com/zone/order/detail?id=1&token=abcdef';
    order.emit('did-create-window', popup, { url: popup.currentUrl, frameName: '', disposition: 'new-window', frameUrl: '' });
    expect(logs.some((l) => l.startsWith('[kuaishou_order_dom] shop=k popup_created url=') && !l.includes('abcdef'))).toBe(true);
    // Nothing runs in the popup at once. The first install comes 150 ms after creation, and each
    // later load adds another, because a new document has lost the earlier script.
    expect(recorderRuns(popup, 'kuaishou_order_dom')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(150);
    expect(recorderRuns(popup, 'kuaishou_order_dom')).toHaveLength(1);
    popup.emit('did-finish-load');
    expect(recorderRuns(popup, 'kuaishou_order_dom')).toHaveLength(2);
    popup.emit('console-message', { level: 1, message: '[kuaishou_order_dom] shop=k click button', line: 0, sourceId: '' });
    // Same popup, other platform's tag: the relay passes on only lines with the tag of the shop's
    // own platform.
    popup.emit('console-message', { level: 1, message: '[pdd_order_dom] not from here', line: 0, sourceId: '' });
    expect(logs).toContain('[kuaishou_order_dom] shop=k click button');
    expect(logs).not.toContain('[pdd_order_dom] not from here');
  });

  it('a popup while the probe does not show the shop: the line and the relay only', async () => {
    await withOrderView('k', 'kuaishou');
    const popup = new TrackedView(new FakeStore('shop_k'), 'popup');
    // The handler is called directly with empty details and a popup that was given no address, so
    // the logged line falls back to about:blank.
    onOrderViewPopupCreated('k', popup as never, {});
    expect(logs).toContain('[kuaishou_order_dom] shop=k popup_created url=about:blank');
    // Well past the 150 ms of the delayed install. Together with the load event below it covers
    // both ways in which the recorder could have reached the popup.
    await vi.advanceTimersByTimeAsync(1000);
    popup.emit('did-finish-load');
    expect(popup.scripts).toEqual([]);
  });
});
