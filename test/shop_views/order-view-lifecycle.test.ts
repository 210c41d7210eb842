// The order view's life on the test clock over fake views: opened on demand, kept while demands
// come, destroyed ORDER_VIEW_IDLE_TTL_MS after the last one unless an operation or the order
// page probe holds it; its refresh, data-page rotation and page fill.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JD_DATA_URLS } from '../../src/contracts/platforms/jd.ts';
import { NetworkProbe } from '../../src/network-probe/index.ts';
import { PLATFORMS } from '../../src/shell/platforms.ts';
import { ORDER_REFRESH_MS, ORDER_VIEW_IDLE_TTL_MS, shops, state } from '../../src/shell/runtime.ts';
import { IDENTITY_SOURCES } from '../../src/shell/shop_list.ts';
import {
  ORDER_VIEW_IDENTITY_SOURCE,
  destroyOrderView,
  scheduleOrderViewIdleDestroy,
  scheduleOrderViewStart,
} from '../../src/shop_views/order_view.ts';
import { removeShopView } from '../../src/shop_views/teardown.ts';
import { orderWorld, type OrderWorld, type TrackedView } from './support/order_world.ts';

const PDD_ORDERS = PLATFORMS.pinduoduo.orderUrl!;

let world: OrderWorld;
let logs: string[];

beforeEach(() => {
  // The fake clock has to be in place before any view is opened, so that the timers of the order
  // view are armed on it. Starting at 0 makes the elapsed time equal to the time of day.
  vi.useFakeTimers({ now: 0 });
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a) => void logs.push(a.join(' ')));
  // Errors are silenced and, unlike ordinary lines, not collected in logs.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  world = orderWorld();
});

afterEach(() => {
  // Has to run while the fake clock is still installed, since the timers to be cleared were armed
  // on it. The ids are copied first, so the loop does not depend on what happens to the map.
  for (const id of [...shops.keys()]) destroyOrderView(id, 'test-end');
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Let the asynchronous creation of a page view finish. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Demand the order view every minute for ms, so that it stays open past its idle time. */
async function hold(id: string, ms: number): Promise<void> {
  // A step of 60000 ms is well inside the idle time of 120000 ms. The last step is cut so that the
  // total is exactly ms: 150000 runs as 60000, 60000 and 30000. Since each step begins with a
  // demand, at least a minute of idle time is left on return.
  for (let t = 0; t < ms; t += 60000) {
    scheduleOrderViewStart(id, 0, 'hold');
    await vi.advanceTimersByTimeAsync(Math.min(60000, ms - t));
  }
}

/**
 * Adds a shop, demands its order view without delay and returns the fake view. The clock does not
 * move meanwhile, so times in the tests count from the moment of opening. The fields go into the
 * shop set-up and decide, for example, whether an identity is known.
 */
async function opened(id: string, platform = 'pinduoduo', fields = {}): Promise<TrackedView> {
  world.addShop(id, platform, fields);
  expect(scheduleOrderViewStart(id, 0, 'test')).toBe(true);
  await settle();
  const ov = world.orderView(id);
  expect(ov).not.toBeNull();
  return ov!;
}

describe('demand and idle destroy', () => {
  it('a demand opens a hidden order view on the shop\'s own store, loading the order list', async () => {
    const ov = await opened('p');
    const record = shops.get('p')!;
    expect(world.host.orderViews()).toHaveLength(1);
    // Sharing the store object gives the order page the login of the shop's own view.
    expect(ov.store).toBe(record.view.store);
    expect(ov.loads).toEqual([PDD_ORDERS]);
    expect(ov.visible).toBe(false);
    expect(world.win.children).toContain(ov);
    expect(record.orderProbe).toBeInstanceOf(NetworkProbe);
    // Three separate timers are armed on opening: one for the refresh, one for the page fill and
    // one for the idle destroy.
    expect(record.orderTimer).not.toBeNull();
    expect(record.orderPagingTimer).not.toBeNull();
    expect(record.orderIdleTimer).not.toBeNull();
  });

  it('a second demand re-arms the idle timer; the view goes 120000 ms after the last demand', async () => {
    const ov = await opened('p');
    const record = shops.get('p')!;
    await vi.advanceTimersByTimeAsync(100000);
    expect(scheduleOrderViewStart('p', 0, 'again')).toBe(true);
    expect(world.host.orderViews()).toHaveLength(1); // nothing opened or loaded again
    expect(ov.loads).toHaveLength(1);
    // The demand at 100000 ms moves the end from 120000 to 220000 ms. The view must still be there
    // at 219999 and be gone one millisecond later.
    await vi.advanceTimersByTimeAsync(ORDER_VIEW_IDLE_TTL_MS - 1);
    expect(record.orderView).toBe(ov);
    await vi.advanceTimersByTimeAsync(1);
    expect(record.orderView).toBeNull();
    expect(record.orderProbe).toBeNull();
    expect(record.orderTimer).toBeNull();
    expect(record.orderIdleTimer).toBeNull();
    expect(ov.destroyed).toBe(true);
    // Destroying the view also takes it out of the window; a destroyed child must not stay in the
    // list.
    expect(world.win.children).not.toContain(ov);
    // the statistics cycle's timer is not the order view's
    expect(logs.some((l) => l.includes('[order p] order view destroyed'))).toBe(true);
  });

  it('an order operation in progress holds it open, as often as needed', async () => {
    const ov = await opened('p');
    const record = shops.get('p')!;
    // The flag is set by hand to stand for a running operation; the idle destroy looks at it when
    // its timer fires.
    record.orderProbe!._pddOrderOperationActive = true;
    // Three idle periods pass, so the timer has to be armed again after each refusal. The flag
    // drops at 360000 ms and the view goes within the following 120000 ms.
    await vi.advanceTimersByTimeAsync(ORDER_VIEW_IDLE_TTL_MS * 3);
    expect(record.orderView).toBe(ov);
    record.orderProbe!._pddOrderOperationActive = false;
    await vi.advanceTimersByTimeAsync(ORDER_VIEW_IDLE_TTL_MS);
    expect(record.orderView).toBeNull();
  });

  it('the order page probe holds it too: destroy refuses and re-arms', async () => {
    const ov = await opened('p');
    state.pddOrderProbeShopId = 'p';
    // An explicit destroy is refused as well, not only the one from the idle timer. The false
    // result tells the caller that the view is still alive.
    expect(destroyOrderView('p', 'test')).toBe(false);
    await vi.advanceTimersByTimeAsync(ORDER_VIEW_IDLE_TTL_MS * 2);
    expect(shops.get('p')!.orderView).toBe(ov);
    state.pddOrderProbeShopId = null;
    // Releasing the probe destroys nothing by itself; the idle timer that was armed again does it
    // within one more period.
    await vi.advanceTimersByTimeAsync(ORDER_VIEW_IDLE_TTL_MS);
    expect(shops.get('p')!.orderView).toBeNull();
  });

  it('two demands before the view exists open one view', async () => {
    world.addShop('p', 'pinduoduo');
    expect(scheduleOrderViewStart('p', 0, 'a')).toBe(true);
    // The first creation is still in flight here, as nothing has been awaited yet. The second
    // demand is accepted with true but has to join that creation instead of beginning its own.
    expect(scheduleOrderViewStart('p', 0, 'b')).toBe(true);
    await settle();
    expect(world.host.orderViews()).toHaveLength(1);
  });

  it.each(['taobao', 'tmall', 'xiaohongshu', 'alibaba'])('%s has no order page: false and no view', async (platform) => {
    world.addShop('x', platform);
    expect(scheduleOrderViewStart('x', 0, 'test')).toBe(false);
    // The delayed form must refuse at once too, rather than arm a timer that finds out later. The
    // 10000 ms below run past its 5000 ms to show that nothing was left pending.
    expect(scheduleOrderViewStart('x', 5000, 'test')).toBe(false);
    await vi.advanceTimersByTimeAsync(10000);
    expect(world.host.createViewCalls).toBe(0);
  });

  it('false for an unknown shop or a destroyed shop view; idle destroy false without an order view', () => {
    expect(scheduleOrderViewStart('nope')).toBe(false);
    const r = world.addShop('d', 'pinduoduo');
    expect(scheduleOrderViewIdleDestroy('d')).toBe(false);
    r.view.destroyed = true;
    expect(scheduleOrderViewStart('d')).toBe(false);
    expect(destroyOrderView('nope')).toBe(false);
    // True although this shop has no order view: the result says that none is left, whereas an
    // unknown shop gives false.
    expect(destroyOrderView('d')).toBe(true);
  });
});

describe('delayed starts', () => {
  it('a later delayed start leaves the pending one alone', async () => {
    world.addShop('p', 'pinduoduo');
    expect(scheduleOrderViewStart('p', 5000, 'first')).toBe(true);
    // Accepted with true, yet it neither postpones the pending start nor adds another. The view
    // opens at 5000 ms, and running on to 15000 ms, past the 9000 asked for here, opens no second
    // one.
    expect(scheduleOrderViewStart('p', 9000, 'second')).toBe(true);
    await vi.advanceTimersByTimeAsync(4999);
    expect(world.host.orderViews()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.host.orderViews()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(world.host.orderViews()).toHaveLength(1);
    // The line names the delay and the reason of the demand that was kept, not of the later one.
    expect(logs.some((l) => l.includes('[order p] scheduled in 5000ms') && l.includes('first') && l.endsWith(')'))).toBe(true);
  });

  it('a start without delay cancels the pending one and opens at once', async () => {
    const r = world.addShop('p', 'pinduoduo');
    scheduleOrderViewStart('p', 5000, 'later');
    scheduleOrderViewStart('p', 0, 'now');
    await settle();
    expect(world.host.orderViews()).toHaveLength(1);
    // A null field shows that the pending start was cancelled; the following 10000 ms confirm that
    // its timer no longer fires.
    expect(r.orderStartTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(10000);
    expect(world.host.orderViews()).toHaveLength(1);
  });

  it('a shop removed while its start is pending gets nothing', async () => {
    world.addShop('p', 'pinduoduo');
    scheduleOrderViewStart('p', 5000, 'later');
    // Removal has to cancel the pending start, otherwise a view would be built for a shop that is
    // gone.
    removeShopView('p');
    await vi.advanceTimersByTimeAsync(10000);
    expect(world.host.createViewCalls).toBe(0);
  });

  it('a shop removed while its view is being built: the new page is closed', async () => {
    world.addShop('p', 'pinduoduo');
    scheduleOrderViewStart('p', 0, 'now');
    // Nothing is awaited between the demand and the removal, so the creation is under way when the
    // shop disappears. The page still comes into being and must be closed by whoever finishes the
    // creation, without ever staying in the window.
    removeShopView('p');
    await settle();
    const [ov] = world.host.orderViews();
    expect(ov.destroyed).toBe(true);
    expect(world.win.children).not.toContain(ov);
  });
});

describe('refresh and data pages', () => {
  it('JD: data pages at 0, 20 and 40 s; 10 minutes on the fourth load is the first page again; the order list itself never', async () => {
    const ov = await opened('j', 'jd');
    const r = shops.get('j')!;
    expect(ov.loads).toEqual([JD_DATA_URLS[0]]);
    await vi.advanceTimersByTimeAsync(20000);
    expect(ov.loads).toEqual([JD_DATA_URLS[0], JD_DATA_URLS[1]]);
    await vi.advanceTimersByTimeAsync(20000);
    expect(ov.loads).toEqual([...JD_DATA_URLS]);
    await vi.advanceTimersByTimeAsync(20000);
    // The third data page was loaded at 40 s; by 60 s the quick rotation has ended and only the
    // slow refresh goes on.
    expect(r.orderFastTimer).toBeNull();
    // 60 s have already passed, so this brings the clock to exactly one refresh period after
    // opening. That refresh is the fourth load, and with three addresses it wraps round to the
    // first. Without the demands made by hold the view would be destroyed as idle long before.
    await hold('j', ORDER_REFRESH_MS - 60000);
    expect(ov.loads).toEqual([...JD_DATA_URLS, JD_DATA_URLS[0]]);
    expect(ov.loads).not.toContain(PLATFORMS.jd.orderUrl);
  });

  it('a refresh reloads the order page, but loads it anew from a login page; nothing while an operation runs', async () => {
    const ov = await opened('p');
    const r = shops.get('p')!;
    await hold('p', ORDER_REFRESH_MS);
    expect(ov.reloads).toBe(1);
    expect(ov.loads).toEqual([PDD_ORDERS]);
    // Reloading a login page would only bring the login page back, so here the refresh has to load
    // the order address again: reloads stays at 1 and loads grows to 2.
    ov.currentUrl = 'https://mms.pinduoduo.com/login/?redirectUrl=x';
    await hold('p', ORDER_REFRESH_MS);
    expect(ov.reloads).toBe(1);
    expect(ov.loads).toEqual([PDD_ORDERS, PDD_ORDERS]);
    // The flag does two things: it suppresses the refresh, and it keeps the view from being
    // destroyed as idle. That is why the clock can be advanced without hold here.
    r.orderProbe!._pddOrderOperationActive = true;
    await vi.advanceTimersByTimeAsync(ORDER_REFRESH_MS);
    expect(ov.loads).toHaveLength(2);
    expect(ov.reloads).toBe(1);
  });
});

describe('page fill', () => {
  it('starts once the order page has been ready for 3 s, with the Pinduoduo paging options', async () => {
    // The spy sits on the prototype because the probe instance is created inside the order view
    // and cannot be reached before the fill is planned.
    const fetch = vi.spyOn(NetworkProbe.prototype, 'fetchPddOrders').mockResolvedValue(3);
    const ov = await opened('p');
    // While the view reports that it is loading, the fill waits beyond its usual 3000 ms: nothing
    // has been asked by 4500 ms. Once loading ends, the next 1500 ms are enough for it to begin.
    ov.loading = true;
    await vi.advanceTimersByTimeAsync(4500);
    expect(fetch).not.toHaveBeenCalled();
    ov.loading = false;
    await vi.advanceTimersByTimeAsync(1500);
    expect(fetch).toHaveBeenCalledTimes(1);
    // Starts at page 2 because the orders of page 1 come with the page itself; Douyin below starts
    // at 0 and asks for its first page too.
    expect(fetch).toHaveBeenCalledWith({ startPage: 2, maxPages: 30 });
  });

  it('Douyin pages with its own options; a failure is logged and the next fill may run', async () => {
    // The first call fails and later ones succeed, so one test covers both the logged failure and
    // the recovery.
    const fetch = vi.spyOn(NetworkProbe.prototype, 'fetchDouyinOrders').mockRejectedValueOnce(new Error('接口 500')).mockResolvedValue(1);
    const ov = await opened('d', 'douyin');
    await vi.advanceTimersByTimeAsync(3000);
    expect(fetch).toHaveBeenCalledWith({ startPage: 0, maxPages: 30, pageSize: 10 });
    expect(logs).toContain('[order d] fetchDouyinOrders 异常:接口 500');
    // A new finished load plans the next fill. It can only run if the failed one cleared its own
    // "busy" mark, which the second call proves.
    ov.emit('did-finish-load');
    await vi.advanceTimersByTimeAsync(3000);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('a second finished load does not start a second fill while the first waits', async () => {
    // The promise never settles, so from the first call on a fill counts as running for the rest
    // of the test.
    const fetch = vi.spyOn(NetworkProbe.prototype, 'fetchPddOrders').mockReturnValue(new Promise(() => {}));
    const ov = await opened('p');
    ov.emit('did-finish-load');
    await vi.advanceTimersByTimeAsync(1500);
    // This load finishes at 1500 ms, inside the first 3000 ms of waiting, and must not queue a
    // second fill. The remaining 10000 ms leave ample time for one to show up.
    ov.emit('did-finish-load');
    await vi.advanceTimersByTimeAsync(10000);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('gives up after 30 s when the page stays on another domain, and fills on the next load', async () => {
    const fetch = vi.spyOn(NetworkProbe.prototype, 'fetchPddOrders').mockResolvedValue(0);
    world.addShop('p', 'pinduoduo');
    // Must be set before the view is demanded, because the redirect has to happen on the very
    // first load. It moves the view to a foreign host and then reports a finished load, as a login
    // redirect would.
    world.host.prepareView = (v) => {
      v.onLoad = (url, view) => {
        view.currentUrl = 'https://passport.example/login';
        view.emit('did-finish-load');
        return { ok: true, value: undefined };
      };
    };
    scheduleOrderViewStart('p', 0, 'test');
    await settle();
    // The limit is tested from both sides: no message at 29999 ms, and the message at 30000 ms.
    await vi.advanceTimersByTimeAsync(29999);
    expect(logs.some((l) => l.includes('订单补页本周期未就绪'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(logs).toContain('[order p] 订单补页本周期未就绪(URL或页面未就绪)，下周期重试');
    const ov = world.orderView('p')!;
    // The address is corrected before the event is sent, since the fill checks where the page
    // stands. Giving up ended only that attempt, so this load gets a fresh one and fills after
    // 3000 ms.
    ov.currentUrl = PDD_ORDERS;
    ov.emit('did-finish-load');
    await vi.advanceTimersByTimeAsync(3000);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('no fill on platforms that do not page, and none without a probe', async () => {
    const pdd = vi.spyOn(NetworkProbe.prototype, 'fetchPddOrders');
    const dy = vi.spyOn(NetworkProbe.prototype, 'fetchDouyinOrders');
    await opened('w', 'wechat_store');
    // The identity is given in full so that this view stays an ordinary hidden one and does not go
    // looking for an id and a name.
    await opened('k', 'kuaishou', { platformShopId: '1', shopName: 'k' });
    // Longer than both the 3 s before a fill and the 30 s after which one gives up, so a late
    // start would be noticed.
    await vi.advanceTimersByTimeAsync(40000);
    expect(pdd).not.toHaveBeenCalled();
    expect(dy).not.toHaveBeenCalled();
  });
});

describe('set-up details', () => {
  it('a Kuaishou shop without its identity paints off screen; one with it stays hidden', async () => {
    // An id without a name still counts as missing, because both are needed; the second shop has
    // both and stays hidden.
    const missing = await opened('k1', 'kuaishou', { platformShopId: '12345' });
    expect(missing.visible).toBe(true);
    // Throttling is off so that a page lying outside the visible window goes on working. With x =
    // 1359 in a window 1360 wide, a single column of pixels overlaps it.
    expect(missing.throttling).toBe(false);
    expect(missing.bounds).toEqual({ x: 1359, y: 36, width: 1280, height: 824 });
    expect(missing.zoom).toBe(1);
    const complete = await opened('k2', 'kuaishou', { platformShopId: '12345', shopName: '快手小店' });
    expect(complete.visible).toBe(false);
  });

  it('the Pinduoduo order page may open windows, hidden; other platforms keep the application-wide rule', async () => {
    const p = await opened('p');
    // An address on the console's own host is allowed but its window stays hidden. The next call
    // shows that an address with an app scheme such as weixin: is denied.
    expect(p.windowOpenHandler?.({ url: 'https://mms.pinduoduo.com/print', frameName: '', disposition: 'new-window', frameUrl: '' })).toEqual({
      action: 'allow',
      hidden: true,
    });
    expect(p.windowOpenHandler?.({ url: 'weixin://pay', frameName: '', disposition: 'new-window', frameUrl: '' })).toEqual({ action: 'deny' });
    const d = await opened('d', 'douyin');
    // Null means that no handler was set on this view, so the rule for the whole application stays
    // in force.
    expect(d.windowOpenHandler).toBeNull();
  });

  it('relays only the tagged order-page console lines, unchanged', async () => {
    const ov = await opened('p');
    ov.emit('console-message', { level: 1, message: '[pdd_order_dom] shop=p click td.remark', line: 1, sourceId: '' });
    // The tag alone decides, not the platform: a Pinduoduo view relays the Kuaishou tag too.
    ov.emit('console-message', { level: 1, message: '[kuaishou_order_dom] shop=p recorder_ready url=x', line: 1, sourceId: '' });
    // Contains the tag, but not at its beginning. The relay must compare the start of the line, or
    // a page could get its ordinary output into the log by mentioning the tag.
    ov.emit('console-message', { level: 1, message: 'console noise [pdd_order_dom]', line: 1, sourceId: '' });
    expect(logs).toContain('[pdd_order_dom] shop=p click td.remark');
    expect(logs).toContain('[kuaishou_order_dom] shop=p recorder_ready url=x');
    expect(logs.some((l) => l.includes('console noise'))).toBe(false);
  });

  it('logs a failed load of the order page and goes on', async () => {
    const ov = await opened('p');
    ov.emit('did-fail-load', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', url: PDD_ORDERS, isMainFrame: true, frameId: 'f' });
    // The beginning and the end are compared separately, leaving the middle of the line free; the
    // end says that the page fill is skipped this time.
    expect(logs.some((l) => l.startsWith('[order p]') && l.includes('-105 ERR_NAME_NOT_RESOLVED') && l.endsWith(')，本次跳过补页'))).toBe(true);
    // A failed load does not close the view, so a later refresh can still recover it.
    expect(shops.get('p')!.orderView).toBe(ov);
  });

  it('identities of the order probe go to the identity update under a source it does not trust', async () => {
    await opened('p');
    const probe = shops.get('p')!.orderProbe as unknown as NetworkProbe;
    // Emits directly on the probe, so the test covers the wiring between the probe and the
    // identity update and not the parsing of answers.
    probe._emitShopInfo({ platformShopId: '777', shopName: '店' } as never);
    expect(world.identities).toEqual([{ shopId: 'p', identity: { platformShopId: '777', shopName: '店' }, source: ORDER_VIEW_IDENTITY_SOURCE }]);
    // The order view and the shop list each export this name. If the two values drifted apart, the
    // identity update would no longer recognise the source.
    expect(ORDER_VIEW_IDENTITY_SOURCE).toBe(IDENTITY_SOURCES.orderProbe);
  });

  it('each order list is kept and posted as the shop\'s order upload; products are kept', async () => {
    await opened('p', 'pinduoduo', { shopName: '拼店' });
    const r = shops.get('p')!;
    const probe = r.orderProbe as unknown as NetworkProbe;
    const orders = [{ order_id: '1', src_platform: 'pinduoduo' }] as never[];
    probe._emitOrders(orders);
    probe._emitProducts([{ id: 'g1' }] as never[]);
    // The same array object is kept, not a copy, so the record and the upload refer to one list.
    expect(r.probeOrders).toBe(orders);
    expect(r.probeProducts).toEqual([{ id: 'g1' }]);
    // Exactly one post although orders and products were both emitted: products are stored on the
    // record and not uploaded from here.
    expect(world.posts).toEqual([
      { path: '/api/electron/shop_orders', body: { shop_id: 'p', platform: 'pinduoduo', shop_name: '拼店', orders } },
    ]);
  });
});

