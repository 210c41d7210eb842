// The maps keyed by request stay bounded however long the page runs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkProbe } from '../../src/network-probe/network_probe.ts';
import { BoundedRequestMap, REQUEST_META_LIMITS, REQUEST_PROGRESS_LIMITS, REQUEST_URL_LIMITS } from '../../src/network-probe/request_book.ts';
import { FakePageView } from './probe-fakes.ts';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function attachedProbe() {
  const page = new FakePageView();
  const probe = new NetworkProbe(page.view, 'ks', { platform: 'kuaishou' });
  await probe.attach();
  return { page, probe };
}

function sizes(probe: NetworkProbe) {
  return { urls: probe._requestUrls.size, meta: probe._requestMeta.size, progress: probe._requestProgress.size };
}

describe('request maps', () => {
  it('stay under their bounds for 100000 requests that never finish', async () => {
    const { page, probe } = await attachedProbe();
    for (let i = 0; i < 100_000; i++) {
      // a Kuaishou API call keeps a request record; every third one gets a response that starts handlers
      const url = `https://s.kwaixiaodian.com/rest/pc/order/list?i=${i}`;
      page.session.emit('Network.requestWillBeSent', { requestId: `q${i}`, request: { url, method: 'POST', postData: '{}' } });
      if (i % 3 === 0) page.session.emit('Network.responseReceived', { requestId: `q${i}`, response: { url, mimeType: 'application/json' } });
    }
    const s = sizes(probe);
    expect(s.urls).toBeLessThanOrEqual(REQUEST_URL_LIMITS.maxEntries);
    expect(s.meta).toBeLessThanOrEqual(REQUEST_META_LIMITS.maxEntries);
    expect(s.progress).toBeLessThanOrEqual(REQUEST_PROGRESS_LIMITS.maxEntries);
    // the newest stay
    expect(probe._requestUrls.has('q99999')).toBe(true);
    probe.detach();
  });

  it('are empty again once 100000 requests have finished and their handlers settled', async () => {
    vi.useRealTimers(); // fifty thousand handler timers: real ones are much faster than fake ones here
    const { page, probe } = await attachedProbe();
    for (let i = 0; i < 100_000; i++) {
      const url = i % 2 ? `https://s.kwaixiaodian.com/rest/pc/order/list?i=${i}` : `https://cdn.example.com/a${i}.png`;
      page.session.exchange({ id: `r${i}`, url, method: 'POST', postData: '{}', body: '{}' });
    }
    await new Promise((r) => setTimeout(r, 1000));
    expect(sizes(probe)).toEqual({ urls: 0, meta: 0, progress: 0 });
    probe.detach();
  });

  it('keep an entry while its handlers still need it, and drop it when they are done', async () => {
    const { page, probe } = await attachedProbe();
    const metaSeen: unknown[] = [];
    probe._dumpKuaishouApi = async (id) => void metaSeen.push(probe._requestMeta.get(id)?.postData);
    page.session.exchange({ id: 'k', url: 'https://s.kwaixiaodian.com/rest/pc/seller/info', method: 'POST', postData: '{"a":1}' });
    expect(probe._requestMeta.has('k')).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(metaSeen).toEqual(['{"a":1}']);
    expect(sizes(probe)).toEqual({ urls: 0, meta: 0, progress: 0 });
  });

  it('forget entries past their age limit', () => {
    const map = new BoundedRequestMap<string>({ maxEntries: 100, maxAgeMs: 60_000 });
    map.set('old', 'a');
    vi.advanceTimersByTime(30_000);
    map.set('middle', 'b');
    vi.advanceTimersByTime(40_000);
    map.set('new', 'c');
    expect([...map.keys()]).toEqual(['middle', 'new']);
    map.set('middle', 'b2'); // setting again renews the entry
    vi.advanceTimersByTime(59_000);
    map.prune();
    expect([...map.keys()]).toEqual(['new', 'middle']);
  });
});
