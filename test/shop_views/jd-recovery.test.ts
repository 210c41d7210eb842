import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PLATFORMS } from '../../src/shell/platforms.ts';
import { newShopRecord, shops } from '../../src/shell/runtime.ts';
import { shopViewDeps } from '../../src/shop_views/deps.ts';
import { createJdRecovery, JD_CLEANUP_STORAGES, jdRecoveryDelay, type JdPageState, type JdRecovery } from '../../src/shop_views/jd_recovery.ts';
import { createLoadFailureHandler } from '../../src/shop_views/load_failure.ts';
import { makeViewContext } from '../../src/shop_views/view_context.ts';
import { fakeWorld, FakeStore, FakeView, shopConfig } from './fakes.ts';

const WORKBENCH = PLATFORMS.jd.workbenchUrl;
const BLANK: JdPageState = { url: WORKBENCH, failed: false, blank: true, bodyLength: 3, hasWorkbench: false };
const GOOD: JdPageState = { url: WORKBENCH, failed: false, blank: false, bodyLength: 800, hasWorkbench: true };
const SHORT: JdPageState = { url: WORKBENCH, failed: false, blank: false, bodyLength: 50, hasWorkbench: false };

let view: FakeView;
let store: FakeStore;
let jd: JdRecovery;
let page: JdPageState;
let loadTimes: number[];
let logs: string[];

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a) => void logs.push(a.join(' ')));
  fakeWorld();
  store = new FakeStore('shop_j1');
  view = new FakeView(store);
  loadTimes = [];
  page = BLANK;
  view.scriptAnswer = () => ({ ok: true, value: page });
  view.onLoad = (url, v) => {
    v.currentUrl = url;
    loadTimes.push(Date.now());
    store.calls.push('load');
    return { ok: true, value: undefined };
  };
  shops.set('j1', newShopRecord(shopConfig('jd'), view as never));
  const ctx = makeViewContext({ shopId: 'j1', view: view as never, store: store as never, platform: 'jd', entry: PLATFORMS.jd, bridge: false, deps: shopViewDeps() });
  jd = createJdRecovery(ctx);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** One look at the page 3500 ms after a load, and what it armed. */
async function lookAndRecover(): Promise<void> {
  jd.checkJdBlankPage();
  await vi.advanceTimersByTimeAsync(3500);
  await vi.advanceTimersByTimeAsync(3000);
}

describe('JD blank-page recovery', () => {
  it('reloads after 700, 1400, 2100, 2800 and 3000 ms, cleans before the third, gives up after five', async () => {
    expect([1, 2, 3, 4, 5, 6].map(jdRecoveryDelay)).toEqual([700, 1400, 2100, 2800, 3000, 3000]);
    const armedAt: number[] = [];
    for (let i = 0; i < 5; i++) {
      expect(jd.scheduleJdRecovery('blank')).toBe(true);
      armedAt.push(Date.now());
      await vi.advanceTimersByTimeAsync(3000);
    }
    expect(loadTimes.map((t, i) => t - armedAt[i])).toEqual([700, 1400, 2100, 2800, 3000]);
    expect(view.loads).toEqual(Array(5).fill(WORKBENCH));
    // the clean-up comes right before the third reload, and keeps the cookies
    const order = store.calls.filter((c) => c === 'load' || c.startsWith('clear'));
    expect(order).toEqual(['load', 'load', 'clearCache', 'clearStorageData', 'load', 'load', 'load']);
    expect(store.cleared).toEqual([{ storages: JD_CLEANUP_STORAGES }]);
    expect(JD_CLEANUP_STORAGES).not.toContain('cookies');

    expect(jd.scheduleJdRecovery('blank')).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(view.loads).toHaveLength(5);
    expect(logs.some((l) => l.includes('[shop j1][JD]') && l.includes('放弃'))).toBe(true);
  });

  it('a working page resets the count, so the next outage starts again at 700 ms', async () => {
    for (let i = 0; i < 5; i++) await lookAndRecover();
    expect(jd.attempts()).toBe(5);
    page = GOOD;
    await lookAndRecover();
    expect(jd.attempts()).toBe(0);
    page = BLANK;
    const before = view.loads.length;
    jd.checkJdBlankPage();
    await vi.advanceTimersByTimeAsync(3500 + 699);
    expect(view.loads).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(view.loads).toHaveLength(before + 1);
  });

  it('looks again every 3500 ms at a short page without a workbench, touching nothing', async () => {
    page = SHORT;
    jd.checkJdBlankPage();
    await vi.advanceTimersByTimeAsync(3500 * 3);
    expect(view.scripts).toHaveLength(3);
    expect(view.loads).toHaveLength(0);
  });

  it('checks once for two load hooks a second apart, and refuses a second pending recovery', async () => {
    page = GOOD;
    jd.checkJdBlankPage();
    await vi.advanceTimersByTimeAsync(1000);
    jd.checkJdBlankPage();
    await vi.advanceTimersByTimeAsync(3499);
    expect(view.scripts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(view.scripts).toHaveLength(1);

    expect(jd.scheduleJdRecovery('a')).toBe(true);
    expect(jd.scheduleJdRecovery('b')).toBe(false);
    expect(jd.attempts()).toBe(1);
    jd.resetJdRecovery();
    await vi.advanceTimersByTimeAsync(5000);
    expect(view.loads).toHaveLength(0);
    expect(jd.attempts()).toBe(0);
  });

  it('failed loads of a JD page go to the recovery, not to the generic reload', async () => {
    const ctx = makeViewContext({ shopId: 'j1', view: view as never, store: store as never, platform: 'jd', entry: PLATFORMS.jd, bridge: false, deps: shopViewDeps() });
    const failures = createLoadFailureHandler(ctx, jd);
    failures.onShopViewLoadFailed(-3, 'ERR_ABORTED', WORKBENCH, true);
    expect(jd.attempts()).toBe(0);
    failures.onShopViewLoadFailed(-105, 'ERR_NAME_NOT_RESOLVED', WORKBENCH, false);
    expect(jd.attempts()).toBe(1);
    expect(logs.some((l) => l.includes('[shop j1][JD] 京东加载失败 ERR_NAME_NOT_RESOLVED，700ms 后恢复 1/5'))).toBe(true);
    await vi.advanceTimersByTimeAsync(700);
    expect(view.loads).toEqual([WORKBENCH]);
    expect(failures.attempts()).toBe(0);
  });
});
