/*
 * Drives the login health of one Pinduoduo shop on a fake clock, without a browser. Auth states
 * and page checks go in; the outcome is read from the shop record's login flags, the notices sent
 * to the main window and the addresses the fake view was told to load. The view, the notices, the
 * page's answer and the health object are rebuilt before each test. A test stages what the next
 * check will find by changing pageHealth or the view's address. Scheduled checks and the opening
 * of the login page run on timers, so their effects show only after the clock has been advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PLATFORMS } from '../../src/shell/platforms.ts';
import { newShopRecord, shops, state } from '../../src/shell/runtime.ts';
import { shopViewDeps } from '../../src/shop_views/deps.ts';
import { createPddLoginHealth, type PddLoginHealth } from '../../src/shop_views/pdd_login_health.ts';
import { makeViewContext } from '../../src/shop_views/view_context.ts';
import { fakeWorld, FakeStore, FakeView, shopConfig } from './fakes.ts';

const WORKBENCH = PLATFORMS.pinduoduo.workbenchUrl;
const LOGIN = PLATFORMS.pinduoduo.loginUrl;

let view: FakeView;
let health: PddLoginHealth;
let notices: string[];
/**
 * What the page script reports at the next check; null makes the script itself fail.
 */
let pageHealth: { login: boolean; workspace: boolean; bodyLength: number } | null;

/**
 * Looks the record up on every call, so a test sees the current entry in shops and not one
 * remembered from set-up.
 */
const record = () => shops.get('p1')!;

beforeEach(() => {
  // A date well away from 0 matters because dueAt is an absolute time and 0 there means that no
  // check is pending.
  vi.useFakeTimers({ now: new Date('2025-03-01T08:00:00Z') });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  fakeWorld();
  notices = [];
  // Just enough of a window to receive notices; only the channel name is kept, not the data sent
  // with it.
  state.mainWindow = { isDestroyed: () => false, view: { isDestroyed: () => false, send: (ch: string) => notices.push(ch) } } as never;
  const store = new FakeStore('shop_p1');
  view = new FakeView(store);
  view.currentUrl = WORKBENCH;
  // A load moves the view to the new address, so after the login page is opened the view really
  // stands on it.
  view.onLoad = (url, v) => {
    v.currentUrl = url;
    return { ok: true, value: undefined };
  };
  pageHealth = { login: false, workspace: true, bodyLength: 900 };
  // Reads pageHealth when the script runs, not now, so a test may change it after set-up.
  view.scriptAnswer = () => (pageHealth ? { ok: true, value: pageHealth } : { ok: false, error: 'script failed' });
  shops.set('p1', newShopRecord(shopConfig('pinduoduo'), view as never));
  const ctx = makeViewContext({
    shopId: 'p1',
    view: view as never,
    store: store as never,
    platform: 'pinduoduo',
    entry: PLATFORMS.pinduoduo,
    bridge: false,
    deps: shopViewDeps(),
  });
  health = createPddLoginHealth(ctx);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const http401 = { loggedIn: false, reason: 'http_401', url: 'https://mms.pinduoduo.com/api/x', status: 401 };
const http403 = { loggedIn: false, reason: 'http_403', url: 'https://mms.pinduoduo.com/api/y', status: 403 };

describe('Pinduoduo login health', () => {
  it('expires the login on the second 401 within 15000 ms and opens the login page once', async () => {
    health.onPddAuthState(http401);
    // A single 401 is only remembered. The second follows after 14000 ms, inside the 15000 ms
    // window, and turns the pair into a loss.
    expect(record().loginExpired).toBe(false);
    await vi.advanceTimersByTimeAsync(14000);
    health.onPddAuthState(http401);
    expect(record()).toMatchObject({ loginExpired: true, loginVerified: false, loginReason: 'http_401', ready: false, sendReadyAt: 0 });
    expect(notices).toEqual(['shops-updated']);
    // The record and the notice change at once, but the login page is opened by a timer; it has
    // been loaded 600 ms later.
    expect(view.loads).toEqual([]);
    await vi.advanceTimersByTimeAsync(600);
    expect(view.loads).toEqual([LOGIN]);

    // Still failing: more 401s neither notify again nor reload the login page.
    view.currentUrl = WORKBENCH;
    health.onPddAuthState(http401);
    await vi.advanceTimersByTimeAsync(2000);
    expect(view.loads).toEqual([LOGIN]);
    expect(notices).toEqual(['shops-updated']);
  });

  it('never expires on 401s that lie 15000 ms or more apart', async () => {
    health.onPddAuthState(http401);
    // The window excludes its end: 15000 ms apart no longer counts as a pair. The third 401 comes
    // 30000 ms after the first and 15000 after the second, so it finds no partner either.
    await vi.advanceTimersByTimeAsync(15000);
    health.onPddAuthState(http401);
    await vi.advanceTimersByTimeAsync(15000);
    health.onPddAuthState(http401);
    expect(record().loginExpired).toBe(false);
    expect(view.loads).toEqual([]);
  });

  it('a 403 changes nothing itself and brings the health check forward', async () => {
    health.schedulePddHealthCheck(30000, 'periodic');
    health.onPddAuthState(http403);
    expect(record().loginExpired).toBe(false);
    // The periodic check was due in 30000 ms and is pulled forward to 350. The moved check
    // replaces the old one, which is why a single script has run below.
    expect(health.snapshot().dueAt).toBe(Date.now() + 350);
    await vi.advanceTimersByTimeAsync(350);
    expect(view.scripts).toHaveLength(1);
    expect(record()).toMatchObject({ loginVerified: true, ready: true });
    // the check re-arms itself for the periodic one only
    expect(health.snapshot().dueAt).toBe(Date.now() + 30000);
  });

  it('keeps the earliest schedule', async () => {
    health.schedulePddHealthCheck(300, 'first');
    const due = health.snapshot().dueAt;
    // Both this 450 ms and the 350 ms of the 403 lie behind the 300 ms already planned, so neither
    // moves it.
    health.schedulePddHealthCheck(450, 'later');
    health.onPddAuthState(http403);
    expect(health.snapshot().dueAt).toBe(due);
    await vi.advanceTimersByTimeAsync(299);
    expect(view.scripts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(view.scripts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    // The later requests were dropped and not queued: a full second afterwards there is still only
    // one check.
    expect(view.scripts).toHaveLength(1);
  });

  it('is verified by the workspace, but not within 20000 ms of a 401', async () => {
    expect(record()).toMatchObject({ loginVerified: false, ready: false });
    health.onPddAuthState(http401);
    health.schedulePddHealthCheck(0, 'test');
    // A delay of 0 still goes through a timer, so the clock has to be advanced by 0 for the check
    // to run.
    await vi.advanceTimersByTimeAsync(0);
    // The page shows the workspace, but a 401 was seen just now and outweighs it. After 20000 ms
    // the same finding is accepted.
    expect(record().loginVerified).toBe(false);
    await vi.advanceTimersByTimeAsync(20000);
    health.schedulePddHealthCheck(0, 'test');
    await vi.advanceTimersByTimeAsync(0);
    expect(record()).toMatchObject({ loginVerified: true, loginExpired: false, loginReason: '', ready: true });
    // One notice in all: the check that left the record unverified sent none.
    expect(notices).toEqual(['shops-updated']);
  });

  it('a login form on an ordinary page expires the login and opens the login page', async () => {
    // Login form and workspace are both reported, and the form wins.
    pageHealth = { login: true, workspace: true, bodyLength: 300 };
    await health.checkPddPageHealth('test');
    expect(record()).toMatchObject({ loginExpired: true, loginReason: 'login_dom' });
    await vi.advanceTimersByTimeAsync(600);
    expect(view.loads).toEqual([LOGIN]);
  });

  it('a login address is a loss without opening anything; a failed script changes nothing', async () => {
    // Without an answer from the script nothing is known about the page, so the login is neither
    // confirmed nor expired.
    pageHealth = null;
    await health.checkPddPageHealth('test');
    expect(record()).toMatchObject({ loginExpired: false, loginVerified: false });
    // pageHealth is still null here, so the address alone is enough to decide that the login is
    // lost.
    view.currentUrl = LOGIN;
    await health.checkPddPageHealth('test');
    expect(record()).toMatchObject({ loginExpired: true, loginReason: 'login_page' });
    // Longer than the 600 ms in which the login page is opened elsewhere; the view already stands
    // on it, so nothing is loaded.
    await vi.advanceTimersByTimeAsync(1000);
    expect(view.loads).toEqual([]);
  });

  it('after dispose no check is pending, and a removed shop arms none', async () => {
    health.schedulePddHealthCheck(500, 'x');
    health.disposePddHealth();
    expect(health.snapshot().dueAt).toBe(0);
    await vi.advanceTimersByTimeAsync(60000);
    expect(view.scripts).toHaveLength(0);
    // With the record gone, a new schedule must not lead to a script run, even though the view
    // itself still exists.
    shops.delete('p1');
    health.schedulePddHealthCheck(0, 'y');
    await vi.advanceTimersByTimeAsync(60000);
    expect(view.scripts).toHaveLength(0);
  });
});
