// Popups of a watched page: which get a child probe, which are hidden, and what the child shares.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkProbe } from '../../src/network-probe/network_probe.ts';
import { FakePageView } from './probe-fakes.ts';

let lines: string[];
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

async function watchedPage(platform: string, options: Record<string, unknown> = {}) {
  const page = new FakePageView('https://console.example.com/');
  const probe = new NetworkProbe(page.view, 'shop7', { platform, ...options });
  await probe.attach();
  return { page, probe };
}

async function openPopup(page: FakePageView, url: string) {
  const popup = new FakePageView(url);
  page.openPopup(popup, url);
  await Promise.resolve();
  return popup;
}

describe('which popups are probed', () => {
  const rows = [
    { name: 'Pinduoduo popup, no order operation', platform: 'pinduoduo', url: 'https://mms.pinduoduo.com/orders/detail?sn=1', operation: false, ksDiag: false, probed: 'pinduoduo', hidden: false },
    { name: 'any popup during an order operation', platform: 'pinduoduo', url: 'https://cdn.example.com/print', operation: true, ksDiag: false, probed: 'pinduoduo', hidden: true },
    { name: 'Pinduoduo popup during an order operation', platform: 'pinduoduo', url: 'https://mms.pinduoduo.com/print', operation: true, ksDiag: false, probed: 'pinduoduo', hidden: true },
    { name: 'other popup on a Douyin page', platform: 'douyin', url: 'https://fxg.jinritemai.com/ffa/morder', operation: false, ksDiag: false, probed: null, hidden: false },
    { name: 'Pinduoduo popup on a JD page', platform: 'jd', url: 'https://mms.pinduoduo.com/x', operation: false, ksDiag: false, probed: 'jd', hidden: false },
    { name: 'Kuaishou popup outside diagnostic mode', platform: 'kuaishou', url: 'https://s.kwaixiaodian.com/zone/order', operation: false, ksDiag: false, probed: null, hidden: false },
    { name: 'Kuaishou page popup in diagnostic mode', platform: 'kuaishou', url: 'https://other.example.com/', operation: false, ksDiag: true, probed: 'kuaishou', hidden: false },
    { name: 'Kuaishou console popup from another platform in diagnostic mode', platform: 'wechat_store', url: 'https://s.kwaixiaodian.com/x', operation: false, ksDiag: true, probed: 'kuaishou', hidden: false },
    { name: 'both Pinduoduo and Kuaishou: probed as Kuaishou, not hidden', platform: 'kuaishou', url: 'https://mms.pinduoduo.com/', operation: true, ksDiag: true, probed: 'kuaishou', hidden: false },
  ];

  it.each(rows)('$name', async (row) => {
    const { page, probe } = await watchedPage(row.platform);
    probe._pddOrderOperationActive = row.operation;
    probe._kuaishouDiagnosticActive = row.ksDiag;
    const popup = await openPopup(page, row.url);
    const child = NetworkProbe.getAttached(popup.view);
    expect(child?._platform ?? null).toBe(row.probed);
    expect(popup.visible).toBe(!row.hidden);
    if (child) {
      expect(child.shopId).toBe('shop7_popup');
      expect(child._captureChildWindows).toBe(false);
      expect(child._kuaishouDiagnosticActive).toBe(row.probed === 'kuaishou');
      expect(probe._childProbes.has(child)).toBe(true);
      expect(lines.some((l) => l.startsWith('[probe shop7]') && l.includes('url='))).toBe(true);
    }
  });
});

describe('child probes', () => {
  it('share the callbacks as they stood and the waiter list itself, but not the login-state callback', async () => {
    const { page, probe } = await watchedPage('pinduoduo');
    const products = () => undefined;
    const orders = () => undefined;
    probe.onProducts(products);
    probe.onOrders(orders);
    probe.onAuthState(() => undefined);
    const popup = await openPopup(page, 'https://mms.pinduoduo.com/x');
    const child = NetworkProbe.getAttached(popup.view)!;
    probe.onProducts(() => 1);
    expect(child._productCb).toBe(products);
    expect(child._orderCb).toBe(orders);
    expect(child._shopInfoCb).toBeNull();
    expect(child._authStateCb).toBeNull();
    expect(child._pddOperationWaiters).toBe(probe._pddOperationWaiters);
  });

  it('returns the probe already on a page and applies none of the options', async () => {
    const { probe } = await watchedPage('kuaishou');
    const popup = new FakePageView('https://s.kwaixiaodian.com/');
    const early = new NetworkProbe(popup.view, 'early', { platform: 'kuaishou' });
    await early.attach();
    expect(probe.probeChildWebContents(popup.view, { kuaishouDiagnostic: true, label: 'x' })).toBe(early);
    expect(early._kuaishouDiagnosticActive).toBe(false);
    expect(probe._childProbes.size).toBe(0);
    const gone = new FakePageView();
    gone.destroyed = true;
    expect(probe.probeChildWebContents(gone.view)).toBeNull();
  });

  it('follow the parent into and out of Kuaishou diagnostic mode', async () => {
    const { probe } = await watchedPage('kuaishou');
    probe.startKuaishouDiagnostic();
    const popup = new FakePageView('https://s.kwaixiaodian.com/');
    const child = probe.probeChildWebContents(popup.view, { label: 'order' })!;
    expect(child.shopId).toBe('shop7_order');
    expect(child._kuaishouDiagnosticActive).toBe(true);
    probe.stopKuaishouDiagnostic();
    expect(child._kuaishouDiagnosticActive).toBe(false);
    expect(child._kuaishouDumpLimit).toBe(40);
  });

  it('are detached when their popup goes, and all of them when the parent detaches', async () => {
    const { page, probe } = await watchedPage('pinduoduo');
    const first = await openPopup(page, 'https://mms.pinduoduo.com/a');
    const second = await openPopup(page, 'https://mms.pinduoduo.com/b');
    const firstChild = NetworkProbe.getAttached(first.view)!;
    const secondChild = NetworkProbe.getAttached(second.view)!;
    first.destroy();
    expect(firstChild.attached).toBe(false);
    expect(probe._childProbes.has(firstChild)).toBe(false);
    probe.detach();
    expect(secondChild.attached).toBe(false);
    expect(probe._childProbes.size).toBe(0);
    expect(page.listenerCount('did-create-window')).toBe(0);
    const third = await openPopup(page, 'https://mms.pinduoduo.com/c');
    expect(NetworkProbe.getAttached(third.view)).toBeNull();
  });

  it('are not made when the probe watches no child windows; only the boolean false turns watching off', async () => {
    const off = await watchedPage('pinduoduo', { captureChildWindows: false });
    expect(off.page.listenerCount('did-create-window')).toBe(0);
    const text = await watchedPage('pinduoduo', { captureChildWindows: 'false' });
    expect(text.page.listenerCount('did-create-window')).toBe(1);
  });
});
