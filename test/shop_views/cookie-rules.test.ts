import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Cookie } from '../../src/host/types.ts';
import { PLATFORMS } from '../../src/shell/platforms.ts';
import { newShopRecord, shops } from '../../src/shell/runtime.ts';
import {
  cookieBelongsToRule,
  createCookiePersistence,
  persistentCookieInit,
  sessionCookieRules,
  type CookiePersistence,
} from '../../src/shop_views/cookie_persistence.ts';
import { shopViewDeps } from '../../src/shop_views/deps.ts';
import { createPddLoginHealth, type PddLoginHealth } from '../../src/shop_views/pdd_login_health.ts';
import { makeViewContext } from '../../src/shop_views/view_context.ts';
import { fakeWorld, FakeStore, FakeView, shopConfig } from './fakes.ts';

const cookie = (fields: Partial<Cookie>): Cookie => ({
  name: 'c',
  value: 'v',
  domain: 'mms.pinduoduo.com',
  path: '/',
  session: true,
  hostOnly: true,
  httpOnly: false,
  secure: true,
  sameSite: 'Lax',
  ...fields,
});

describe('cookie rules', () => {
  it.each([
    ['pinduoduo', 'mms.pinduoduo.com', true],
    ['pinduoduo', '.pinduoduo.com', true],
    ['pinduoduo', 'PINDUODUO.COM', true],
    ['pinduoduo', 'notpinduoduo.com', false],
    ['pinduoduo', 'pinduoduo.com.evil.example', false],
    ['douyin', '.jinritemai.com', true],
    ['kuaishou', 'passport.kuaishou.com', true],
    ['kuaishou', 's.kwaixiaodian.com', true],
    ['wechat_store', 'store.weixin.qq.com', true],
    ['wechat_store', 'qq.com', false],
  ])('%s keeps a cookie of %s: %s', (platform, domain, expected) => {
    expect(cookieBelongsToRule(sessionCookieRules[platform], domain)).toBe(expected);
  });

  it('has no rule for JD and the desktop-bridge platforms', () => {
    expect(Object.keys(sessionCookieRules).sort()).toEqual(['douyin', 'kuaishou', 'pinduoduo', 'wechat_store']);
  });

  it('sets a host-only cookie again without a domain, a domain cookie with its domain', () => {
    expect(persistentCookieInit(cookie({ name: 'a', path: '' }), 99)).toEqual({
      url: 'https://mms.pinduoduo.com/',
      name: 'a',
      value: 'v',
      path: '/',
      secure: true,
      httpOnly: false,
      expirationDate: 99,
      sameSite: 'Lax',
    });
    expect(persistentCookieInit(cookie({ name: 'b', domain: '.pinduoduo.com', hostOnly: false, path: '/x', httpOnly: true, sameSite: undefined as never }), 99)).toEqual({
      url: 'https://pinduoduo.com/x',
      name: 'b',
      value: 'v',
      path: '/x',
      secure: true,
      httpOnly: true,
      expirationDate: 99,
      domain: '.pinduoduo.com',
    });
  });
});

describe('persisting runs', () => {
  let store: FakeStore;
  let view: FakeView;
  let persistence: CookiePersistence;
  let health: PddLoginHealth;

  function setup(platform: string) {
    store = new FakeStore('s');
    view = new FakeView(store);
    view.scriptAnswer = () => ({ ok: false, error: 'none' });
    shops.set('s', newShopRecord(shopConfig(platform), view as never));
    const ctx = makeViewContext({ shopId: 's', view: view as never, store: store as never, platform, entry: PLATFORMS[platform], bridge: false, deps: shopViewDeps() });
    health = createPddLoginHealth(ctx);
    persistence = createCookiePersistence(ctx, sessionCookieRules[platform], platform === 'pinduoduo' ? health : null);
  }

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2025-01-01T00:00:00Z') });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    fakeWorld();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('gives the rule domains’ session cookies a year, keeps existing expiries and other sites’ cookies', async () => {
    setup('wechat_store');
    view.currentUrl = 'https://store.weixin.qq.com/shop/home';
    store.cookies = [
      cookie({ name: 'sess', domain: 'store.weixin.qq.com' }),
      cookie({ name: 'sub', domain: '.weixin.qq.com', hostOnly: false }),
      cookie({ name: 'kept', domain: '.weixin.qq.com', hostOnly: false, session: false, expirationDate: 1800000000 }),
      cookie({ name: 'ad', domain: '.ads.example' }),
    ];
    await persistence.persistSessionCookies();
    const year = Math.floor(Date.now() / 1000) + 365 * 24 * 3600;
    const by = Object.fromEntries(store.cookies.map((c) => [c.name, c]));
    expect(by.sess).toMatchObject({ expirationDate: year, hostOnly: true });
    expect(by.sub).toMatchObject({ expirationDate: year, domain: '.weixin.qq.com' });
    expect(by.kept.expirationDate).toBe(1800000000);
    expect(by.ad.expirationDate).toBeUndefined();
    expect(store.calls.filter((c) => c.startsWith('flush'))).toEqual(['flushCookies']);
    // the next run finds nothing left to do
    store.calls = [];
    await persistence.persistSessionCookies();
    expect(store.calls).toEqual(['getCookies']);
  });

  it.each([
    ['a login page', 'https://mms.pinduoduo.com/login'],
    ['a page off the console', 'https://www.pinduoduo.com/home'],
  ])('does nothing on %s', async (_label, url) => {
    setup('pinduoduo');
    view.currentUrl = url;
    store.cookies = [cookie({ name: 'PASS_ID' })];
    await persistence.persistSessionCookies();
    expect(store.calls).toEqual([]);
  });

  it('flushes an always-flush platform even when nothing was set', async () => {
    setup('pinduoduo');
    view.currentUrl = PLATFORMS.pinduoduo.workbenchUrl;
    store.cookies = [cookie({ name: 'old', session: false, expirationDate: 1900000000 })];
    await persistence.persistSessionCookies();
    expect(store.calls).toEqual(['getCookies', 'flushCookies', 'flushStorageData']);
  });

  it('debounces cookie changes; a removed Pinduoduo cookie brings a health check instead', async () => {
    setup('pinduoduo');
    view.currentUrl = PLATFORMS.pinduoduo.workbenchUrl;
    store.cookies = [cookie({ name: 'PASS_ID' })];
    for (let i = 0; i < 5; i++) {
      persistence.onSessionCookieChanged({ cookie: cookie({ name: `n${i}` }), removed: false, cause: 'explicit' });
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(store.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(700);
    expect(store.calls.filter((c) => c === 'getCookies')).toHaveLength(1);

    store.calls = [];
    health.disposePddHealth();
    persistence.onSessionCookieChanged({ cookie: cookie({ name: 'PASS_ID' }), removed: true, cause: 'expired' });
    expect(health.snapshot().dueAt).toBe(Date.now() + 1200);
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.calls).toEqual([]);

    persistence.onSessionCookieChanged({ cookie: cookie({ name: 'x', domain: '.ads.example' }), removed: false, cause: 'explicit' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.calls).toEqual([]);
  });
});
