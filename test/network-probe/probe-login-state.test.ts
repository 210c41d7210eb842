// Signs of a lost Pinduoduo login in synthetic DevTools events.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkProbe } from '../../src/network-probe/network_probe.ts';
import type { ProbeAuthState } from '../../src/network-probe/probe_types.ts';
import { FakePageView } from './probe-fakes.ts';

const CONSOLE = 'https://mms.pinduoduo.com';

beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

async function signsOf(platform: string, feed: (page: FakePageView) => void): Promise<Array<Omit<ProbeAuthState, 'ts'>>> {
  const page = new FakePageView();
  const probe = new NetworkProbe(page.view, 'pdd1', { platform });
  const states: ProbeAuthState[] = [];
  probe.onAuthState((s) => void states.push(s));
  await probe.attach();
  feed(page);
  probe.detach();
  for (const s of states) expect(typeof s.ts).toBe('number');
  return states.map(({ ts: _ts, ...rest }) => rest);
}

describe('Pinduoduo login signs', () => {
  it('reports a redirect to the login page, then the login page itself', async () => {
    const signs = await signsOf('pinduoduo', (page) => {
      const s = page.session;
      s.emit('Network.requestWillBeSent', { requestId: 'd', type: 'Document', request: { url: `${CONSOLE}/chat-merchant/index.html` } });
      s.emit('Network.requestWillBeSent', {
        requestId: 'd',
        type: 'Document',
        request: { url: `${CONSOLE}/login/?redirectUrl=x` },
        redirectResponse: { status: 302, url: `${CONSOLE}/chat-merchant/index.html` },
      });
      s.emit('Network.responseReceived', { requestId: 'd', type: 'Document', response: { url: `${CONSOLE}/login/?redirectUrl=x`, status: 200, mimeType: 'text/html' } });
    });
    expect(signs).toEqual([
      { loggedIn: false, reason: 'login_redirect', url: `${CONSOLE}/login/?redirectUrl=x`, status: 302 },
      { loggedIn: false, reason: 'login_response', url: `${CONSOLE}/login/?redirectUrl=x`, status: 200 },
    ]);
  });

  const responses = [
    { name: 'a direct request for the login page', type: 'Document', url: `${CONSOLE}/login`, status: 200, expected: ['login_request:0', 'login_response:200'] },
    { name: 'an API call answered 401', type: 'XHR', url: `${CONSOLE}/plateau/chat/list`, status: 401, expected: ['http_401:401'] },
    { name: 'a fetch answered 403', type: 'Fetch', url: `${CONSOLE}/janus/api/userinfo`, status: 403, expected: ['http_403:403'] },
    { name: 'an XHR on a login address answered 401', type: 'XHR', url: `${CONSOLE}/sso/check`, status: 401, expected: ['http_401:401'] },
    { name: 'an image answered 401', type: 'Image', url: `${CONSOLE}/img/a.png`, status: 401, expected: [] },
    { name: 'a script answered 403', type: 'Script', url: `${CONSOLE}/a.js`, status: 403, expected: [] },
    { name: 'another host answered 401', type: 'XHR', url: 'https://api.pinduoduo.com/x', status: 401, expected: [] },
    { name: 'a look-alike host', type: 'XHR', url: 'https://mms.pinduoduo.com.evil.example/x', status: 401, expected: [] },
    { name: 'a console call answered 500', type: 'XHR', url: `${CONSOLE}/x`, status: 500, expected: [] },
  ];

  it.each(responses)('$name', async (row) => {
    const signs = await signsOf('pinduoduo', (page) =>
      page.session.exchange({ id: 'r', url: row.url, type: row.type, status: row.status, mime: 'text/html' }),
    );
    expect(signs.map((s) => `${s.reason}:${s.status}`)).toEqual(row.expected);
  });

  it('reports nothing on a probe of another platform', async () => {
    const signs = await signsOf('douyin', (page) =>
      page.session.exchange({ id: 'r', url: `${CONSOLE}/login`, type: 'Document', status: 401 }),
    );
    expect(signs).toEqual([]);
  });

  it('goes on with the event when the login-state callback throws', async () => {
    vi.useFakeTimers();
    try {
      const page = new FakePageView();
      const probe = new NetworkProbe(page.view, 'pdd1', { platform: 'pinduoduo' });
      probe.onAuthState(() => {
        throw new Error('broken consumer');
      });
      const orders: string[] = [];
      probe._handleOrders = async (_id, url) => void orders.push(url);
      await probe.attach();
      page.session.exchange({ id: 'r', url: `${CONSOLE}/mangkhut/mms/recentOrderList`, status: 401 });
      await vi.advanceTimersByTimeAsync(400);
      expect(orders).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
