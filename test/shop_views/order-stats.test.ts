// The order statistics cycle on the test clock: logged-out shops are looked at again every
// minute, logged-in ones get their order view and the 12-minute rhythm; its period overrides.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envPeriod, shops, TIMING_ENV } from '../../src/shell/runtime.ts';
import { ORDER_LOGIN_RECHECK_MS, ORDER_STATS_INTERVAL_MS, scheduleOrderStatsCycle } from '../../src/shop_views/order_stats.ts';
import { destroyOrderView } from '../../src/shop_views/order_view.ts';
import { removeShopView } from '../../src/shop_views/teardown.ts';
import { orderWorld, type OrderWorld } from './support/order_world.ts';

let world: OrderWorld;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  world = orderWorld();
});

afterEach(() => {
  // The cycle sets its next timer after each run, so a pending one is cleared for every shop still
  // present. This happens before the real timers return, because the handles belong to the fake
  // clock.
  for (const [id, r] of shops) {
    if (r.orderStatsTimer) clearTimeout(r.orderStatsTimer);
    destroyOrderView(id, 'test-end');
  }
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Counts order views opened so far, including those already closed: it stays at 1 after the idle
 * destroy in the rhythm test and goes to 2 with the next opening.
 */
const opens = () => world.host.orderViews().length;

describe('runs', () => {
  it.each([
    ['no address yet', { url: 'about:blank' }],
    ['a login page', { url: 'https://fxg.jinritemai.com/login/common' }],
    // the shop summaries' login-page markers: the list shows such a shop as logged out too
    ['a single sign-on page', { url: 'https://fxg.jinritemai.com/sso/callback?next=%2Fffa' }],
    ['an authorisation page', { url: 'https://fxg.jinritemai.com/oauth/authorize?client=shop' }],
    ['an expired login', { record: { loginExpired: true } }],
  ])('%s: looked at again 60000 ms later, no order view', async (_name, fields) => {
    const r = world.addShop('d', 'douyin', fields);
    expect(scheduleOrderStatsCycle('d', 1000)).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(opens()).toBe(0);
    // The run at 1000 ms found the shop logged out but set a new timer, so the cycle goes on
    // without anyone calling the scheduler again.
    expect(r.orderStatsTimer).not.toBeNull();
    // logged in now: the next run, a minute later, opens the view
    r.view.currentUrl = 'https://fxg.jinritemai.com/ffa/morder/order/list';
    r.loginExpired = false;
    // The next look is due at 1000 + 60000 = 61000 ms. Becoming logged in doesn't bring it
    // forward: at 60999 nothing has opened, and 1 ms later the view is there.
    await vi.advanceTimersByTimeAsync(ORDER_LOGIN_RECHECK_MS - 1);
    expect(opens()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(opens()).toBe(1);
  });

  it('a Pinduoduo shop waits for its verified login, then returns to the 720000 ms rhythm', async () => {
    const r = world.addShop('p', 'pinduoduo', { url: 'https://mms.pinduoduo.com/chat-merchant/index.html' });
    // The address alone looks logged in, but this platform needs loginVerified as well. The runs
    // at 0, 60000, 120000 and 180000 ms therefore open nothing, and the one at 240000 does.
    expect(r.loginVerified).toBe(false);
    scheduleOrderStatsCycle('p', 0);
    await vi.advanceTimersByTimeAsync(ORDER_LOGIN_RECHECK_MS * 3);
    expect(opens()).toBe(0);
    r.loginVerified = true;
    await vi.advanceTimersByTimeAsync(ORDER_LOGIN_RECHECK_MS);
    expect(opens()).toBe(1);
    // the view closes after its idle time; the cycle opens a new one 720000 ms after the run
    await vi.advanceTimersByTimeAsync(ORDER_STATS_INTERVAL_MS - 1);
    expect(opens()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(opens()).toBe(2);
  });

  it('a run while the order view is still open only re-arms its idle destroy', async () => {
    const r = world.addShop('d', 'douyin');
    scheduleOrderStatsCycle('d', 0);
    await vi.advanceTimersByTimeAsync(0);
    const view = r.orderView;
    // The idle time of 120000 ms is much shorter than the 720000 ms period, so without this flag
    // the view would be gone before the second run and a new one would open.
    r.orderProbe!._pddOrderOperationActive = true; // holds it open past the next run
    await vi.advanceTimersByTimeAsync(ORDER_STATS_INTERVAL_MS);
    expect(opens()).toBe(1);
    expect(r.orderView).toBe(view);
    // One load in total: the second run neither replaces the view nor loads its page again.
    expect(world.host.orderViews()[0].loads).toHaveLength(1);
  });

  it.each(['taobao', 'tmall', 'xiaohongshu', 'alibaba'])('%s: no cycle', (platform) => {
    const r = world.addShop('x', platform);
    // Both a platform outside the cycle and an unknown shop id return false, and for the former no
    // timer is left on the record.
    expect(scheduleOrderStatsCycle('x', 0)).toBe(false);
    expect(r.orderStatsTimer).toBeNull();
    expect(scheduleOrderStatsCycle('nope', 0)).toBe(false);
  });

  it('a second call replaces the first schedule', async () => {
    world.addShop('d', 'douyin');
    scheduleOrderStatsCycle('d', 1000);
    // Only the later call counts, even though it is due later. Nothing opens at 1000 ms, and the
    // run comes at 5000.
    scheduleOrderStatsCycle('d', 5000);
    await vi.advanceTimersByTimeAsync(4999);
    expect(opens()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(opens()).toBe(1);
  });

  it('a shop removed while its run is pending: the run never happens', async () => {
    world.addShop('d', 'douyin');
    scheduleOrderStatsCycle('d', 1000);
    // Removal has to cancel the timer, not just drop the record. The run looks its shop up by id,
    // so a surviving timer would find the new shop d and open a view for it.
    removeShopView('d');
    world.addShop('d', 'douyin'); // a new shop under the same id has no cycle from the old one
    await vi.advanceTimersByTimeAsync(ORDER_STATS_INTERVAL_MS * 2);
    expect(opens()).toBe(0);
  });
});

describe('period overrides', () => {
  it.each([
    ['unset', undefined, 720000],
    ['a positive number', '5000', 5000],
    ['zero', '0', 720000],
    ['negative', '-1', 720000],
    ['not a number', 'often', 720000],
  ])('%s gives %s', (_name, value, expected) => {
    // The environment is passed in as an argument, so the real one isn't touched. Only a positive
    // number replaces the default; 0, −1 and text that isn't a number all give 720000.
    expect(envPeriod('CS_X', 720000, { CS_X: value })).toBe(expected);
  });

  it('a period override of 0 or less never reaches the cycle or the order view', async () => {
    // The periods are read once, when runtime.ts is loaded. The module cache has to be emptied and
    // the variables stubbed before the import below, as the copy imported at the top of the file
    // already holds its values.
    vi.resetModules();
    vi.stubEnv(TIMING_ENV.ORDER_STATS_INTERVAL_MS, '0');
    vi.stubEnv(TIMING_ENV.ORDER_LOGIN_RECHECK_MS, '-5');
    vi.stubEnv(TIMING_ENV.ORDER_VIEW_IDLE_TTL_MS, '0');
    vi.stubEnv(TIMING_ENV.ORDER_STATS_INITIAL_DELAY_MS, '0');
    try {
      const rt = await import('../../src/shell/runtime.ts');
      expect(rt.ORDER_STATS_INTERVAL_MS).toBe(720000);
      expect(rt.ORDER_LOGIN_RECHECK_MS).toBe(60000);
      expect(rt.ORDER_VIEW_IDLE_TTL_MS).toBe(120000);
      // a delay is not a period: 0 stays 0
      expect(rt.ORDER_STATS_INITIAL_DELAY_MS).toBe(0);
    } finally {
      // Runs even if a check fails, so that later imports load the module again without these
      // stubbed values.
      vi.unstubAllEnvs();
      vi.resetModules();
    }
  });
});
