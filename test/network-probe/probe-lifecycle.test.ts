// Attach, detach, the registry, the shared DevTools session and when bodies are read.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAPTURE_HANDLERS } from '../../src/network-probe/capture_handlers.ts';
const WIRED_HANDLERS = { ...CAPTURE_HANDLERS };
import { PAGE_GONE_TEXT } from '../../src/network-probe/page_operations.ts';
import { NetworkProbe } from '../../src/network-probe/network_probe.ts';
import type { ProductRecord } from '../../src/network-probe/probe_types.ts';
import { FakePageView } from './probe-fakes.ts';

const ORDER_URL = 'https://mms.pinduoduo.com/mangkhut/mms/recentOrderList';

let errors: string[];
beforeEach(() => {
  errors = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation((line: unknown) => void errors.push(String(line)));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const key of Object.keys(CAPTURE_HANDLERS)) delete (CAPTURE_HANDLERS as any)[key];
  Object.assign(CAPTURE_HANDLERS, WIRED_HANDLERS);
});

describe('attach and detach', () => {
  it('registers the probe, enables Network on the page and its child targets, and unregisters on detach', async () => {
    const page = new FakePageView();
    page.session.addChild({ sessionId: 'frame-1', type: 'iframe', url: 'https://x/frame' });
    const probe = new NetworkProbe(page.view, 'shop1', { platform: 'PinDuoDuo' });
    expect(probe._platform).toBe('pinduoduo');
    expect(NetworkProbe.getAttached(page.view)).toBeNull();
    await probe.attach();
    page.session.addChild({ sessionId: 'frame-2', type: 'iframe', url: 'https://x/frame2' });
    expect(probe.attached).toBe(true);
    expect(NetworkProbe.getAttached(page.view)).toBe(probe);
    await Promise.resolve();
    const enables = page.session.sent.filter((s) => s.method === 'Network.enable').map((s) => s.sessionId);
    expect(enables).toEqual([undefined, 'frame-1', 'frame-2']);

    probe.detach();
    probe.detach();
    expect(probe.attached).toBe(false);
    expect(NetworkProbe.getAttached(page.view)).toBeNull();
    expect(NetworkProbe.getAttached(undefined)).toBeNull();
    // The session is shared with the file injection: the probe only leaves it.
    expect(page.session.detachCalls).toBe(0);
    expect(page.session.listenerCount).toBe(0);
    expect(page.session.sent.filter((s) => s.method === 'Network.disable').map((s) => s.sessionId).sort()).toEqual(
      [undefined, 'frame-1', 'frame-2'].sort(),
    );
  });

  it('does nothing for a destroyed page, and a failed attach can be tried again', async () => {
    const gone = new FakePageView();
    gone.destroyed = true;
    const p0 = new NetworkProbe(gone.view, 'gone');
    await p0.attach();
    expect(gone.session.attachCalls).toBe(0);
    new NetworkProbe(null, 'none').detach();

    const page = new FakePageView();
    page.session.attachResult = { ok: false, error: 'Another debugger is already attached' };
    const probe = new NetworkProbe(page.view, 'shop2');
    await probe.attach();
    expect(probe.attached).toBe(false);
    expect(NetworkProbe.getAttached(page.view)).toBeNull();
    expect(errors.some((e) => e.startsWith('[probe shop2]') && e.includes('Another debugger'))).toBe(true);
    page.session.attachResult = { ok: true, value: undefined };
    await probe.attach();
    expect(probe.attached).toBe(true);
  });

  it('keeps a second probe off a session the first holds, and lets it in once the first lost its connection', async () => {
    const page = new FakePageView();
    const first = new NetworkProbe(page.view, 'first');
    const second = new NetworkProbe(page.view, 'second');
    await first.attach();
    await second.attach();
    expect(second.attached).toBe(false);
    expect(NetworkProbe.getAttached(page.view)).toBe(first);

    page.session.loseConnection();
    expect(first.attached).toBe(false);
    const routed: string[] = [];
    first._handleOrders = async (_id, url) => void routed.push(url);
    page.session.exchange({ id: 'after-loss', url: ORDER_URL });
    expect(NetworkProbe.getAttached(page.view)).toBe(first); // the entry stays until detach
    page.session.attachedNow = true;
    await second.attach();
    expect(second.attached).toBe(true);
    expect(NetworkProbe.getAttached(page.view)).toBe(second);
    first.detach();
    expect(NetworkProbe.getAttached(page.view)).toBe(second);
    await new Promise((r) => setTimeout(r, 400));
    expect(routed).toEqual([]);
  });

  it('lets a second attach call wait for the first', async () => {
    const page = new FakePageView();
    const probe = new NetworkProbe(page.view, 'shop');
    const a = probe.attach();
    const b = probe.attach();
    expect(b).toBe(a);
    await b;
    expect(probe.attached).toBe(true);
    expect(page.session.attachCalls).toBe(1);
  });

  it('gives up an attach that a detach overtook', async () => {
    const page = new FakePageView();
    const probe = new NetworkProbe(page.view, 'shop');
    const pending = probe.attach();
    probe.detach();
    await pending;
    expect(probe.attached).toBe(false);
    expect(NetworkProbe.getAttached(page.view)).toBeNull();
    expect(page.session.listenerCount).toBe(0);
  });
});

describe('handlers and bodies', () => {
  it('reads a body only after its loading finished, from the target that sent it', async () => {
    vi.useFakeTimers();
    const bodies: string[] = [];
    CAPTURE_HANDLERS.orders = async (probe, requestId) => void bodies.push(await probe._readResponseBody(requestId));
    const page = new FakePageView();
    const probe = new NetworkProbe(page.view, 'shop');
    await probe.attach();
    page.session.exchange({ id: 'r1', url: ORDER_URL, body: '{"a":1}', finish: false });
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.session.bodyReads).toEqual([]);
    page.session.emit('Network.loadingFinished', { requestId: 'r1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(bodies).toEqual(['{"a":1}']);

    page.session.exchange({ id: 'r1', url: ORDER_URL, body: '{"frame":1}', sessionId: 'frame-9' });
    await vi.advanceTimersByTimeAsync(400);
    expect(page.session.bodyReads.at(-1)).toEqual({ requestId: 'r1', sessionId: 'frame-9' });
    expect(bodies.at(-1)).toBe('{"frame":1}');
  });

  it('reads nothing for a failed request, and nothing once detached', async () => {
    vi.useFakeTimers();
    CAPTURE_HANDLERS.orders = async (probe, requestId) => void (await probe._readResponseBody(requestId));
    const page = new FakePageView();
    const probe = new NetworkProbe(page.view, 'shop');
    await probe.attach();
    page.session.exchange({ id: 'f', url: ORDER_URL, body: '{}', finish: false });
    page.session.emit('Network.loadingFailed', { requestId: 'f', errorText: 'net::ERR_ABORTED' });
    await vi.advanceTimersByTimeAsync(400);
    page.session.exchange({ id: 'late', url: ORDER_URL, body: '{}' });
    probe.detach();
    await vi.advanceTimersByTimeAsync(400);
    expect(page.session.bodyReads).toEqual([]);
  });

  it('guards each callback on its own', async () => {
    vi.useFakeTimers();
    const product: ProductRecord = {
      externalId: '1',
      title: '保温杯',
      price: '19.9',
      stock: '',
      sold: '',
      image: '',
      images: [],
      url: '',
    };
    CAPTURE_HANDLERS.productOrShop = (probe) => {
      probe._emitProducts([product]);
      probe._emitShopInfo({ shopName: '好物小店', shopId: '12345' });
    };
    const page = new FakePageView();
    const probe = new NetworkProbe(page.view, 'shop');
    const identities: unknown[] = [];
    probe.onProducts(() => {
      throw new Error('consumer broke');
    });
    probe.onShopInfo((identity) => void identities.push(identity));
    await probe.attach();
    page.session.exchange({ id: 'p', url: 'https://fxg.jinritemai.com/product/tproduct/list', body: '{}' });
    await vi.advanceTimersByTimeAsync(400);
    expect(identities).toEqual([{ shopName: '好物小店', shopId: '12345' }]);
  });

  it('keeps the Douyin order API template and the latest product list', async () => {
    const page = new FakePageView();
    const probe = new NetworkProbe(page.view, 'dy', { platform: 'douyin' });
    await probe.attach();
    const url = 'https://fxg.jinritemai.com/api/order/searchlist?page=0&_bid=ffa';
    page.session.emit('Network.requestWillBeSent', { requestId: 'o', request: { url } });
    expect(probe._douyinOrderApiUrl).toBe(url);
    const list = probe.getLatestProducts();
    expect(probe.getLatestProducts()).toBe(list);
    probe.clearLatestProducts();
    expect(probe.getLatestProducts()).not.toBe(list);
  });

  it('answers the order operations of a probe without a page view with the page-gone failure', async () => {
    const probe = new NetworkProbe(null, 'shop');
    for (const result of [
      await probe.getDouyinOrderDetail('1'),
      await probe.addDouyinOrderRemark('1', 'x'),
      await probe.addKuaishouOrderRemark('1', 'x'),
      await probe.getPddOrderLogistics('1'),
      await probe.addPddOrderRemark('1', 'x'),
    ]) {
      expect(result).toEqual({ ok: false, error: PAGE_GONE_TEXT });
    }
    expect(await probe.fetchKuaishouProducts()).toEqual({ ok: false, products: [], error: PAGE_GONE_TEXT });
    expect(await probe.fetchPddOrders({ startPage: 2, maxPages: 30 })).toBe(0);
    expect(await probe.fetchDouyinOrders()).toBe(0);
    expect(probe.getLatestKuaishouConversationOrders('123')).toBeNull();
    // the operations end with nothing planned or waiting
    expect(probe._pddOperationWaiters).toEqual([]);
    expect(probe._pddPagingResumeTimer).toBeNull();
  });
});
