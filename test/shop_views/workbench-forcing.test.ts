/*
 * Tests when a shop view is moved back to its platform's workbench and when it is left where it
 * is. A test places the fake view at an address, calls ensureWorkbench, and reads the resulting
 * loads, the shop record or the forcing's own state. Repeated calls on one forcing object matter,
 * because it remembers earlier redirects and waiting periods. Time is faked, so those periods pass
 * just when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PLATFORMS } from '../../src/shell/platforms.ts';
import { newShopRecord, shops } from '../../src/shell/runtime.ts';
import { shopViewDeps } from '../../src/shop_views/deps.ts';
import { createPddLoginHealth } from '../../src/shop_views/pdd_login_health.ts';
import { destroyOrderView } from '../../src/shop_views/order_view.ts';
import { makeViewContext } from '../../src/shop_views/view_context.ts';
import { createWorkbenchForcing, isKuaishouPcWorkbenchUrl, type WorkbenchForcing } from '../../src/shop_views/workbench.ts';
import { fakeWorld, FakeStore, FakeView, shopConfig } from './fakes.ts';

/**
 * Replaced on each call of forcing; at() and the assertions refer to the latest one.
 */
let view: FakeView;

/**
 * Registers the shop under the id s before building the context and the forcing, which use the
 * same id. Tests read the record through shops.get('s').
 */
function forcing(platform: string, opts: { bridge?: boolean; config?: Parameters<typeof shopConfig>[1] } = {}): WorkbenchForcing {
  const store = new FakeStore('s');
  view = new FakeView(store);
  // A load succeeds at once and moves the view to its target. A test that wants the shop off the
  // workbench again must therefore call at() before the next check.
  view.onLoad = (url, v) => {
    v.currentUrl = url;
    return { ok: true, value: undefined };
  };
  shops.set('s', newShopRecord(shopConfig(platform, opts.config), view as never));
  const ctx = makeViewContext({ shopId: 's', view: view as never, store: store as never, platform, entry: PLATFORMS[platform], bridge: !!opts.bridge, deps: shopViewDeps() });
  return createWorkbenchForcing(ctx, createPddLoginHealth(ctx));
}

/**
 * Changes the address as if the page had moved by itself, without adding to view.loads.
 */
const at = (url: string) => {
  view.currentUrl = url;
};

beforeEach(() => {
  // Date and timers share this clock, so the 2500 ms and 20000 ms limits are exact and cost no
  // real waiting.
  vi.useFakeTimers({ now: 100000 });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  fakeWorld();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('workbench forcing', () => {
  it('sends a Douyin shop from the console home to its workbench once, then leaves it alone', () => {
    const f = forcing('douyin');
    at('https://fxg.jinritemai.com/ffa/mshop/homepage/index');
    f.ensureWorkbench();
    expect(view.loads).toEqual([PLATFORMS.douyin.workbenchUrl]);
    // Also not a workbench page, but the one redirect has been used. The operator can now open
    // orders without being pulled back.
    at('https://fxg.jinritemai.com/ffa/morder/order/list');
    f.ensureWorkbench();
    expect(view.loads).toHaveLength(1);
  });

  it('leaves a page below the workbench address, and a workspace page of its host, alone', () => {
    const f = forcing('pinduoduo');
    at(`${PLATFORMS.pinduoduo.workbenchUrl}?tab=2`);
    f.ensureWorkbench();
    at('https://mms.pinduoduo.com/chat-merchant/#/');
    f.ensureWorkbench();
    expect(view.loads).toEqual([]);
  });

  it('marks a Pinduoduo shop on its login page logged out, and forces it again after the next login', () => {
    const f = forcing('pinduoduo');
    at('https://mms.pinduoduo.com/home');
    f.ensureWorkbench();
    expect(view.loads).toHaveLength(1);
    // Reaching the login page does two things: it marks the record as logged out, and it makes the
    // single redirect available again, which the second load below proves.
    at(PLATFORMS.pinduoduo.loginUrl);
    f.ensureWorkbench();
    expect(shops.get('s')).toMatchObject({ loginExpired: true, loginReason: 'login_url' });
    at('https://mms.pinduoduo.com/home');
    f.ensureWorkbench();
    expect(view.loads).toHaveLength(2);
  });

  it('never moves a desktop-bridge shop', () => {
    const f = forcing('douyin', { bridge: true });
    at('https://fxg.jinritemai.com/home');
    f.ensureWorkbench();
    expect(view.loads).toEqual([]);
  });

  // The path must be /pc itself or lie below it, in any letter case, on the im host. So /pcx fails
  // although it begins the same way, and the not-login page fails although it is below /pc.
  it.each([
    ['https://im.kwaixiaodian.com/pc', true],
    ['https://im.kwaixiaodian.com/pc/chat?x=1', true],
    ['https://im.kwaixiaodian.com/PC/', true],
    ['https://im.kwaixiaodian.com/pc/workbench/not-login', false],
    ['https://im.kwaixiaodian.com/pcx', false],
    ['https://s.kwaixiaodian.com/pc', false],
    ['not a url', false],
  ])('Kuaishou workbench %s → %s', (url, expected) => {
    expect(isKuaishouPcWorkbenchUrl(url)).toBe(expected);
  });

  it('holds a Kuaishou shop to the workbench at most once per 2500 ms', async () => {
    // Shop id and name are given, so the identity is complete and no order view is requested,
    // which would bring timers and loads of its own.
    const f = forcing('kuaishou', { config: { platformShopId: '1', shopName: '快手店' } });
    at('https://s.kwaixiaodian.com/zone/home');
    f.ensureWorkbench();
    f.ensureWorkbench();
    expect(view.loads).toHaveLength(1);
    // The first load left the view on the workbench, so it is moved away again; otherwise the call
    // after 2500 ms would have nothing to correct.
    at('https://s.kwaixiaodian.com/zone/home');
    await vi.advanceTimersByTimeAsync(2500);
    f.ensureWorkbench();
    expect(view.loads).toHaveLength(2);
    at('https://im.kwaixiaodian.com/pc/chat');
    // Twice the waiting period has passed, so the missing third load is due to the address being a
    // workbench page and not to the time limit.
    await vi.advanceTimersByTimeAsync(5000);
    f.ensureWorkbench();
    expect(view.loads).toHaveLength(2);
  });

  it('sends a Kuaishou shop from the not-logged-in page to the login page once while that load runs', () => {
    const f = forcing('kuaishou', { config: { platformShopId: '1', shopName: '快手店' } });
    let finish!: () => void;
    // This load stays open until finish() is called and does not change the address. The second
    // ensureWorkbench thus sees the same not-login page with the redirect still in flight.
    view.onLoad = () => new Promise((r) => (finish = () => r({ ok: true, value: undefined }))) as never;
    at('https://im.kwaixiaodian.com/workbench/not-login');
    f.ensureWorkbench();
    f.ensureWorkbench();
    expect(view.loads).toEqual([PLATFORMS.kuaishou.loginUrl]);
    expect(f.state().notLoginRedirectInFlight).toBe(true);
    finish();
  });

  it('asks the order view for a missing Kuaishou identity at most once per 20000 ms', async () => {
    // No shop id or name is configured, which is what makes the forcing ask for the identity.
    const f = forcing('kuaishou');
    at('https://im.kwaixiaodian.com/pc/chat');
    f.ensureWorkbench();
    f.ensureWorkbench();
    expect(f.state().identityViaOrderViewPending).toBe(true);
    // Stops 1 ms short of the period. The single millisecond below then crosses the boundary at
    // exactly 20000.
    await vi.advanceTimersByTimeAsync(19999);
    expect(f.state().identityViaOrderViewPending).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // still incomplete: asked again, and pending again
    expect(f.state().identityViaOrderViewPending).toBe(true);
    // Both fields are filled in during the second period, so when it ends there is nothing left to
    // ask for and no new timer is set.
    shops.get('s')!.config.platformShopId = '7';
    shops.get('s')!.config.shopName = '快手店';
    await vi.advanceTimersByTimeAsync(20000);
    // the order view it asked for lives on timers of its own
    destroyOrderView('s', 'test');
    // Zero timers shows that the asking has ended by itself and does not go on every 20000 ms for
    // a shop whose identity is known.
    expect(vi.getTimerCount()).toBe(0);
  });
});
