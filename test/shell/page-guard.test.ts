import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavigationRequest, PageView, WindowOpenRequest } from '../../src/host/types.ts';
import { guardPageNavigation, isBlockedTarget, type PageGuardDeps } from '../../src/shell/page_guard.ts';
import { newShopRecord, type NetworkProbeLike, type ShopConfig, type ShopRecord } from '../../src/shell/runtime.ts';
import { FakeStore, FakeView } from './support/recording_host.ts';

const nav = (url: string): NavigationRequest => ({ url, isMainFrame: true, isRedirect: false, initiator: 'page' });
const open = (url: string): WindowOpenRequest => ({ url, frameName: '', disposition: 'new-window', frameUrl: 'https://x.test/' });

describe('page guard', () => {
  it.each([
    ['weixin://dl/business/?t=abc', true],
    ['WeiXin://dl/chat', true],
    ['alipay://platformapi/startapp', true],
    ['alipays://platformapi/startapp?appId=1', true],
    ['mqq://im/chat', true],
    ['snssdk://open', true],
    ['tbopen://m.taobao.com', true],
    ['tmast://download', true],
    ['https://mms.pinduoduo.com/chat-merchant/index.html', false],
    ['http://127.0.0.1:9801/', false],
    ['about:blank', false],
    ['', false],
    ['https://example.test/?next=weixin://x', false],
  ])('%s blocked: %s', (url, blocked) => {
    expect(isBlockedTarget(url)).toBe(blocked);
    const view = new FakeView(new FakeStore('s'));
    guardPageNavigation(view as unknown as PageView, { shops: new Map(), getAttachedProbe: () => null, probeShopId: () => null });
    expect(view.navigationGuard!(nav(url))).toBe(!blocked);
    expect(view.windowOpenHandler!(open(url))).toEqual(blocked ? { action: 'deny' } : { action: 'allow' });
  });

  it('treats a navigation without a target as going ahead', () => {
    const view = new FakeView(new FakeStore('s'));
    guardPageNavigation(view as unknown as PageView, { shops: new Map(), getAttachedProbe: () => null, probeShopId: () => null });
    expect(view.navigationGuard!({ ...nav(''), url: undefined as unknown as string })).toBe(true);
  });
});

describe('early popup probe of a Kuaishou order view', () => {
  const config: ShopConfig = {
    name: 'k',
    platform: 'kuaishou',
    mode: 'auto',
    workbenchUrl: null,
    platformShopId: null,
    shopName: null,
    pinned: false,
    desktopBridge: false,
    desktopBridgeModeUserSet: false,
  };
  let orderStore: FakeStore;
  let orderView: FakeView;
  let childProbes: { page: PageView; options: unknown }[];
  let record: ShopRecord;
  let deps: PageGuardDeps;

  beforeEach(() => {
    orderStore = new FakeStore('shop_k');
    orderView = new FakeView(orderStore);
    childProbes = [];
    const orderProbe: NetworkProbeLike = {
      _kuaishouDiagnosticActive: true,
      probeChildWebContents: (page, options) => {
        childProbes.push({ page, options });
        return null;
      },
    };
    record = newShopRecord(config, new FakeView(orderStore) as any, { orderView: orderView as any, orderProbe });
    deps = { shops: new Map([['k', record]]), getAttachedProbe: () => null, probeShopId: () => 'k' };
  });

  it('probes a popup opened by the order view, and one on the same store', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const popup = new FakeView(new FakeStore('other'), orderView.id);
    guardPageNavigation(popup as unknown as PageView, deps);
    const sameStore = new FakeView(orderStore, 0);
    guardPageNavigation(sameStore as unknown as PageView, deps);
    expect(childProbes.map((c) => c.page)).toEqual([popup, sameStore]);
    expect(childProbes[0].options).toMatchObject({ platform: 'kuaishou', kuaishouDiagnostic: true });
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      `[probe k] early popup probe attached opener=${orderView.id}`,
      '[probe k] early popup probe attached opener=none',
    ]);
    log.mockRestore();
  });

  it('leaves alone pages of other stores, pages that have a probe, and shops without the diagnostic', () => {
    guardPageNavigation(new FakeView(new FakeStore('other')) as unknown as PageView, deps);
    guardPageNavigation(new FakeView(orderStore) as unknown as PageView, { ...deps, getAttachedProbe: () => ({ probeChildWebContents: () => null }) });
    record.orderProbe!._kuaishouDiagnosticActive = false;
    guardPageNavigation(new FakeView(orderStore) as unknown as PageView, deps);
    expect(childProbes).toHaveLength(0);
  });

  it('turns a failure into a console line and still guards the page', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    record.orderProbe!.probeChildWebContents = () => {
      throw new Error('target closed');
    };
    const popup = new FakeView(orderStore);
    guardPageNavigation(popup as unknown as PageView, deps);
    expect(log).toHaveBeenCalledWith('[kuaishou_order_dom] popup early probe failed: target closed');
    expect(popup.navigationGuard!(nav('weixin://x'))).toBe(false);
    log.mockRestore();
  });
});
