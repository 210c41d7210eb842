/*
 * Drives the quit path against an in-memory host on a fake clock. The set-up installs the shutdown
 * handlers with two bridges and a kill counter. Each test then fills the shared shops map and asks
 * for a quit, or closes the main window. A first request is held while the stores flush, and a
 * later request goes through. The tests read the result from the host's quit fields and the
 * stores' flush counters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newShopRecord, resetRuntimeState, shops, state, type PlatformDesktopBridge, type ShopConfig } from '../../src/shell/runtime.ts';
import { installShutdown } from '../../src/shell/shutdown.ts';
import { FakeStore, FakeView, RecordingHost } from './support/recording_host.ts';

const config = (platform: string): ShopConfig => ({
  name: 'n',
  platform,
  mode: 'auto',
  workbenchUrl: null,
  platformShopId: null,
  shopName: null,
  pinned: false,
  desktopBridge: false,
  desktopBridgeModeUserSet: false,
});

function addShop(id: string, flush?: () => Promise<unknown>) {
  const store = new FakeStore(`shop_${id}`);
  // FakeStore sends both flushCookies and flushStorageData through this one function, so a single
  // override makes both hang or fail.
  if (flush) store.flush = flush;
  shops.set(id, newShopRecord(config('pinduoduo'), new FakeView(store) as any));
  return store;
}

function bridge(onDispose: () => void): PlatformDesktopBridge {
  return { config: { id: 'b', platform: 'taobao' }, disposeSync: onDispose, status: () => ({ ok: true }) };
}

let host: RecordingHost;
let kills: number;
let disposals: string[];
const bridges = new Map<string, PlatformDesktopBridge>();

beforeEach(() => {
  // Starting the clock at 0 makes host.quitAt read directly as milliseconds since the test began.
  vi.useFakeTimers({ now: 0 });
  resetRuntimeState();
  host = new RecordingHost();
  kills = 0;
  disposals = [];
  bridges.clear();
  // The throwing bridge goes in first, because a Map iterates in insertion order: only a loop that
  // survives the error reaches xiaohongshu.
  bridges.set('taobao', bridge(() => {
    disposals.push('taobao');
    throw new Error('dock host gone');
  }));
  bridges.set('xiaohongshu', bridge(() => void disposals.push('xiaohongshu')));
  installShutdown({ host: host.asHost(), bridges, killBackend: () => void kills++ });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('quit', () => {
  it('holds the first quit until the flushes settle', async () => {
    const a = addShop('a');
    const b = addShop('b');
    host.quit();
    expect(state._flushed).toBe(true);
    // Advancing by 0 ms runs the waiting promise callbacks without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.quitted).toBe(true);
    expect([a.flushCookiesCalls, a.flushStorageCalls, b.flushCookiesCalls, b.flushStorageCalls]).toEqual([1, 1, 1, 1]);
    // every quit request disposes every bridge, a failing one included, and kills the backend
    expect(disposals).toEqual(['taobao', 'xiaohongshu', 'taobao', 'xiaohongshu']);
    expect(kills).toBe(2);
  });

  it('quits 1500 ms after the first request even when a flush never settles; a second request is not held', async () => {
    // Shop a can never finish, so only the time limit can release the quit, while shop b covers a
    // flush that rejects.
    addShop('a', () => new Promise(() => {}));
    addShop('b', () => Promise.reject(new Error('disk full')));
    host.quit();
    await vi.advanceTimersByTimeAsync(1_499);
    expect(host.quitted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.quitted).toBe(true);
    expect(host.quitAt).toBe(1_500);
  });

  it('does not hold a quit asked for during the held flush', async () => {
    addShop('a', () => new Promise(() => {}));
    host.quit();
    await vi.advanceTimersByTimeAsync(200);
    expect(host.quitted).toBe(false);
    host.quit();
    // No timer runs between the second request and this check, so that request has to go through
    // synchronously.
    expect(host.quitted).toBe(true);
    expect(host.quitAt).toBe(200);
  });

  it('skips a shop whose store cannot be reached', async () => {
    const ok = addShop('ok');
    // With null for a view there is no store to get at; the healthy shop must still be flushed and
    // the quit completed.
    const broken = newShopRecord(config('jd'), null as any);
    shops.set('broken', broken);
    host.quit();
    await vi.advanceTimersByTimeAsync(0);
    expect(ok.flushCookiesCalls).toBe(1);
    expect(host.quitted).toBe(true);
  });
});

describe('last window closed', () => {
  it('disposes the bridges, kills the backend and quits through the held flush', async () => {
    addShop('a', () => new Promise(() => {}));
    await host.createMainWindow({ width: 1, height: 1 });
    host.main!.close();
    // Only the first round is compared, since the quit that follows may dispose the bridges again.
    expect(disposals.slice(0, 2)).toEqual(['taobao', 'xiaohongshu']);
    expect(kills).toBeGreaterThanOrEqual(1);
    expect(host.quitted).toBe(false);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(host.quitted).toBe(true);
  });
});
