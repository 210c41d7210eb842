// The small handlers the registry owns: readiness, the Kuaishou order context, page diagnostics,
// window controls, sidebar, switching, auto-follow, view state, render tokens, shop identity.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STAGE } from '../../src/contracts/diagnostic_stages.ts';
import { BUYER_ID_MISSING, NO_ORDER_CONTEXT, NOT_KUAISHOU_REFUSAL, SHOP_PAGE_REFUSAL } from '../../src/shell/ipc.ts';
import { PLATFORMS } from '../../src/shell/platforms.ts';
import { resetRuntimeState, shops, state } from '../../src/shell/runtime.ts';
import { IDENTITY_SOURCES } from '../../src/shell/shop_list.ts';
import { addShop, dashboardSender, registryHub, sender, spyDeps, stubMainWindow, type StubWindow } from './support/channel_fixtures.ts';

let deps: ReturnType<typeof spyDeps>;
let r: ReturnType<typeof registryHub>;

beforeEach(() => {
  resetRuntimeState();
  deps = spyDeps();
  r = registryHub(deps);
});
afterEach(() => {
  resetRuntimeState();
  vi.restoreAllMocks();
});

describe('shop-send-ready', () => {
  it('marks only the named shop, and only from its own page', () => {
    const a = addShop('A', 'jd');
    const b = addShop('B', 'jd');
    r.post(sender(a.view), 'shop-send-ready', { shopId: 'B', platform: 'jd', url: 'x' });
    expect([a.record.ready, b.record.ready, a.record.sendReadyAt, b.record.sendReadyAt]).toEqual([false, false, 0, 0]);
    const before = Date.now();
    r.post(sender(a.view), 'shop-send-ready', { shopId: 'A', platform: 'jd', url: 'x' });
    expect(a.record.ready).toBe(true);
    expect(a.record.sendReadyAt).toBeGreaterThanOrEqual(before);
    expect(a.record.sendReadyAt).toBeLessThanOrEqual(Date.now());
    expect(b.record.ready).toBe(false);
  });

  it.each([
    ['login expired', { loginExpired: true, loginVerified: true }, false],
    ['login not verified', { loginExpired: false, loginVerified: false }, false],
    ['verified and valid', { loginExpired: false, loginVerified: true }, true],
  ])('a Pinduoduo shop with %s: ready=%s', (_label, fields, ready) => {
    const p = addShop('P', 'pinduoduo', fields);
    for (let i = 0; i < 3; i++) r.post(sender(p.view), 'shop-send-ready', { shopId: 'P' });
    expect(p.record.ready).toBe(ready);
  });
});

describe('shop-get-kuaishou-order-context', () => {
  it('asks the probe with the buyer id reduced to its digits', async () => {
    const lookup = vi.fn(() => ({ orders: [1] }));
    const k = addShop('K', 'kuaishou', { probe: { getLatestKuaishouConversationOrders: lookup } as never });
    const answer = await r.invoke(sender(k.view), 'shop-get-kuaishou-order-context', { shopId: 'K', buyerId: 'u-12a3_4', notBefore: 5, maxAgeMs: 60000 });
    expect(answer).toEqual({ ok: true, v: { ok: true, context: { orders: [1] } } });
    expect(lookup).toHaveBeenCalledWith('1234', { filterStatus: 0, maxAgeMs: 60000, notBefore: 5 });
  });

  it.each([
    ['no digits in the buyer id', 'kuaishou', { buyerId: 'abc' }, true, BUYER_ID_MISSING],
    ['no cached context', 'kuaishou', { buyerId: '7' }, true, NO_ORDER_CONTEXT],
    ['no probe', 'kuaishou', { buyerId: '7' }, false, NO_ORDER_CONTEXT],
    ['a shop of another platform', 'jd', { buyerId: '7' }, true, NOT_KUAISHOU_REFUSAL],
  ])('answers ok false for %s', async (_label, platform, payload, withProbe, error) => {
    const probe = withProbe ? { getLatestKuaishouConversationOrders: () => null } : null;
    const s = addShop('S', platform, { probe: probe as never });
    expect(await r.invoke(sender(s.view), 'shop-get-kuaishou-order-context', { shopId: 'S', ...payload })).toEqual({ ok: true, v: { ok: false, error } });
  });

  it("refuses another shop's page", async () => {
    addShop('K', 'kuaishou', { probe: { getLatestKuaishouConversationOrders: () => ({}) } as never });
    const other = addShop('O', 'kuaishou');
    expect(await r.invoke(sender(other.view), 'shop-get-kuaishou-order-context', { shopId: 'K', buyerId: '1' })).toEqual({
      ok: true,
      v: { ok: false, error: SHOP_PAGE_REFUSAL },
    });
  });
});

describe('shop-preload-error', () => {
  it('writes error stages to the error stream, log stages to the standard stream, and drops the rest', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    const s = addShop('S', 'jd');
    r.post(sender(s.view), 'shop-preload-error', { stage: STAGE.scanError, error: 'boom' });
    r.post(sender(s.view), 'shop-preload-error', { stage: STAGE.poll, error: 'tick' });
    r.post(sender(s.view), 'shop-preload-error', { stage: 'no_such_stage', error: 'x' });
    expect(err.mock.calls.map((c) => c.join(' '))).toEqual([expect.stringMatching(/scan_error: boom$/)]);
    expect(out.mock.calls.map((c) => c.join(' '))).toEqual(['[poll] tick']);
  });

  it.each([
    ['', []],
    ['1', ['[kuaishou_diag] shop=S\n[KS-DOM] click', '[ks_diag] shop=S\nconvs=1']],
  ])('page descriptions, which carry customers’ texts, are written only with CS_PROBE_DIAG=%j', (flag, lines) => {
    vi.stubEnv('CS_PROBE_DIAG', flag);
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    const s = addShop('S', 'kuaishou');
    r.post(sender(s.view), 'shop-preload-error', { stage: STAGE.kuaishouDiag, error: 'shop=S\n[KS-DOM] click' });
    r.post(sender(s.view), 'shop-preload-error', { stage: STAGE.pageDiagKuaishou, error: 'shop=S\nconvs=1' });
    expect(out.mock.calls.map((c) => c.join(' '))).toEqual(lines);
    vi.unstubAllEnvs();
  });
});

describe('dashboard handlers', () => {
  it('window controls act on the main window and never fail without one', async () => {
    expect(await r.invoke(dashboardSender(), 'win-is-maximized')).toEqual({ ok: true, v: false });
    const win = stubMainWindow();
    state.mainWindow = win;
    r.post(dashboardSender(), 'win-toggle-maximize');
    win.maximized = true;
    r.post(dashboardSender(), 'win-toggle-maximize');
    r.post(dashboardSender(), 'win-close');
    expect(win.calls).toEqual(['maximize', 'unmaximize', 'close']);
    expect(await r.invoke(dashboardSender(), 'win-is-maximized')).toEqual({ ok: true, v: true });
    (win as unknown as { minimize: () => void }).minimize = () => {
      throw new Error('gone');
    };
    expect(() => r.post(dashboardSender(), 'win-minimize')).not.toThrow();
  });

  it('collapses the sidebar on any truthy value and lays the shop area out at once', () => {
    state.mainWindow = stubMainWindow();
    r.post(dashboardSender(), 'set-sidebar-collapsed', 'yes');
    expect(state.sidebarCollapsed).toBe(true);
    expect(deps.spies.updateViewBounds).toHaveBeenCalledTimes(1);
    r.post(dashboardSender(), 'set-sidebar-collapsed', 0);
    expect(state.sidebarCollapsed).toBe(false);
  });

  it('switches to a shop and back, announcing the mode to the dashboard', async () => {
    const win = stubMainWindow() as StubWindow & ReturnType<typeof stubMainWindow>;
    state.mainWindow = win;
    addShop('A', 'jd');
    const before = Date.now();
    expect(await r.invoke(dashboardSender(), 'switch-to-shop', 'A')).toEqual({ ok: true, v: true });
    expect(deps.spies.showShopView).toHaveBeenCalledWith('A');
    expect(state.lastManualSwitchAt).toBeGreaterThanOrEqual(before);
    expect(state.lastManualSwitchAt).toBeLessThanOrEqual(Date.now());
    expect(await r.invoke(dashboardSender(), 'switch-to-main')).toEqual({ ok: true, v: true });
    expect(deps.spies.hideAllShopViews).toHaveBeenCalledTimes(1);
    expect(win.view.sent).toEqual([
      { channel: 'view-mode-changed', payload: { mode: 'shop', shopId: 'A' } },
      { channel: 'view-mode-changed', payload: { mode: 'main' } },
    ]);
  });

  it('answers the view state, the platform table and the auto-follow switch', async () => {
    state.mainWindow = stubMainWindow();
    state.uiMode = 'shop';
    state.activeShopId = 'A';
    expect(await r.invoke(dashboardSender(), 'get-view-state')).toEqual({ ok: true, v: { mode: 'shop', activeShopId: 'A' } });
    expect(await r.invoke(dashboardSender(), 'get-platforms')).toEqual({ ok: true, v: PLATFORMS });
    expect(await r.invoke(dashboardSender(), 'set-auto-follow', 0)).toEqual({ ok: true, v: false });
    expect(state.AUTO_FOLLOW_SHOP).toBe(false);
  });

  it('turns a failed sign-in cookie clean-up into ok false', async () => {
    state.mainWindow = stubMainWindow();
    deps.spies.clearAuthingSessionCookies.mockImplementation(async () => {
      throw new Error('store unreadable');
    });
    expect(await r.invoke(dashboardSender(), 'authing-clear-session')).toEqual({ ok: true, v: { ok: false, error: 'store unreadable' } });
  });
});

describe('shop page one-way messages', () => {
  it('releases a render token with empty texts for what is missing, and takes a shop identity from its own page', () => {
    const a = addShop('A', 'jd');
    r.post(sender(a.view), 'shop-send-cycle-complete', { shopId: 'A' });
    expect(deps.spies.releaseShopActionRender).toHaveBeenCalledWith('A', '');
    r.post(sender(a.view), 'shop-info', { shopId: 'A', platformShopId: '42', shopName: 'Store' });
    expect(deps.spies.applyDetectedShopIdentity).toHaveBeenCalledWith('A', { shopId: 'A', platformShopId: '42', shopName: 'Store' }, IDENTITY_SOURCES.shopAgent);
    expect(shops.size).toBe(1);
  });
});
