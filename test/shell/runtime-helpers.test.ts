import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  desktopBridgeCanAutoReply,
  desktopBridges,
  dispatchToShop,
  envNumber,
  isDesktopBridgePlatform,
  needsRenderedShopAction,
  newShopRecord,
  noProcessingFallbackTask,
  resetRuntimeState,
  shops,
} from '../../src/shell/runtime.ts';
import { FakeStore, FakeView } from './support/recording_host.ts';

afterEach(() => {
  resetRuntimeState();
  vi.restoreAllMocks();
});

describe('timing overrides', () => {
  it.each([
    [undefined, 1000],
    ['', 1000],
    ['0', 0],
    ['250', 250],
    ['1e3', 1000],
    ['soon', 1000],
  ])('CS_X=%s gives %s', (value, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(envNumber('CS_X', 1000, { CS_X: value })).toBe(expected);
  });
});

describe('shop helpers', () => {
  it('sends to a shop only while its page lives', () => {
    const view = new FakeView(new FakeStore('s'));
    shops.set('a', newShopRecord({ name: 'a', platform: 'jd', mode: '', workbenchUrl: null, platformShopId: null, shopName: null, pinned: false, desktopBridge: false, desktopBridgeModeUserSet: false }, view as any));
    expect(dispatchToShop('a', 'shop-init', { x: 1 })).toBe(true);
    expect(view.sent).toEqual([{ channel: 'shop-init', payload: { x: 1 } }]);
    expect(dispatchToShop('missing', 'shop-init')).toBe(false);
    view.destroyed = true;
    expect(dispatchToShop('a', 'shop-init')).toBe(false);
    expect(view.sent).toHaveLength(1);
    expect(shops.get('a')!.mode).toBe('auto');
  });

  it('knows which actions need a painted page', () => {
    expect(needsRenderedShopAction([{ type: 'send_product' }])).toBe(true);
    expect(needsRenderedShopAction([{ type: 'faq' }, { type: 'invite_order' }])).toBe(true);
    expect(needsRenderedShopAction([{ type: 'faq' }, null])).toBe(false);
    expect(needsRenderedShopAction(undefined)).toBe(false);
  });

  it('tells desktop-bridge platforms and whether their bridge can send', async () => {
    expect([isDesktopBridgePlatform('taobao'), isDesktopBridgePlatform('xiaohongshu'), isDesktopBridgePlatform('tmall'), isDesktopBridgePlatform(null)]).toEqual([true, true, false, false]);
    expect(desktopBridgeCanAutoReply('taobao')).toBe(false);
    desktopBridges.set('taobao', { config: { id: 't', platform: 'taobao' }, disposeSync() {}, status: () => ({ ok: true, sendEnabled: true }) });
    desktopBridges.set('xiaohongshu', { config: { id: 'x', platform: 'xiaohongshu' }, disposeSync() {}, status: () => { throw new Error('gone'); } });
    expect(desktopBridgeCanAutoReply('taobao')).toBe(true);
    expect(desktopBridgeCanAutoReply('xiaohongshu')).toBe(false);
    const task = noProcessingFallbackTask();
    task.cancel();
    await expect(task.cancelAndWait()).resolves.toBeUndefined();
  });
});
