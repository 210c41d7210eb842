// Conversation takeover: expiry timers, the dashboard's switch, human activity in a shop page,
// and takeovers from other devices; against the real backend (its clock moved by the test) and,
// for exact timings, a scripted one under fake timers.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRelayBackendClient } from '../../src/relay/backend_link.ts';
import {
  TAKEOVER_DASHBOARD_ONLY,
  TAKEOVER_NO_CONVERSATION,
  TAKEOVER_REASONS,
  TAKEOVER_RELEASED_ACTION,
  conversationTakeoverTimerKey,
  dispatchConversationTakeoverState,
  handleSetConversationTakeover,
  handleTakeoverHumanActivity,
  releaseConversationTakeover,
  scheduleConversationTakeoverExpiry,
  syncMobileTakeovers,
  takeoverExpiryDelayMs,
} from '../../src/relay/takeover.ts';
import { conversationTakeoverTimers, desktopBridges, shops, type PlatformDesktopBridge } from '../../src/shell/runtime.ts';
import { startTestBackend, type TestBackend } from '../support/local_backend.ts';
import { addShop, cleanupDirs, from, installDashboard, resetRelay, scriptedClient, useBackendPort, viewOf, type RecordingView } from './support/relay_harness.ts';

const STATUS = '/api/chat/takeover/status';
const TOUCH = '/api/chat/takeover/touch';

let backend: TestBackend;
let dashboard: RecordingView;

/** Waits on real time (setImmediate and the wall clock are not faked here). */
async function settle(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setImmediate(r));
  }
}

async function posted(path: string): Promise<any[]> {
  const r = await backend.post('/api/test/requests', {});
  return r.json.requests.filter((x: any) => x.path === path).map((x: any) => x.body);
}

/** A conversation of shop s1 with a customer, taken over from another device by the backend. */
async function conversation(customer: string, takeover = true, timeoutSeconds = 60): Promise<string> {
  const r = await backend.post('/api/test/other_device_takeover', { shop_id: 's1', customer_name: customer, takeover, timeout_seconds: timeoutSeconds });
  expect(r.json.ok).toBe(true);
  return r.json.conversation_id;
}

const dashboardSender = () => ({ view: dashboard, isMainFrame: true, world: 'main' });
const states = (shopId = 's1') => viewOf(shopId).on('shop-takeover-state');
const notices = () => dashboard.on('incoming-processed');
const timerKeys = () => [...conversationTakeoverTimers.keys()];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
  cleanupDirs();
});
beforeEach(async () => {
  resetRelay();
  useBackendPort(backend.port);
  await backend.post('/api/test/reset', {});
  dashboard = installDashboard();
  addShop('s1');
  addShop('s2');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  for (const entry of conversationTakeoverTimers.values()) clearTimeout((entry as { timer: ReturnType<typeof setTimeout> }).timer);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('expiry timer', () => {
  it.each([
    [60, 60_150],
    [undefined, 60_150],
    [0, 60_150],
    [Number.NaN, 60_150],
    ['soon', 60_150],
    [2, 2_150],
    [0.2, 1_150],
    [0.5, 1_150],
    [-5, 1_150],
    [1.5, 1_650],
  ])('with %s seconds asks the backend after %i ms', async (seconds, ms) => {
    expect(takeoverExpiryDelayMs(seconds)).toBe(ms);
    vi.useFakeTimers();
    const client = scriptedClient(() => ({ ok: true, takeover: true, takeover_remaining_seconds: 60 }));
    setRelayBackendClient(client);
    scheduleConversationTakeoverExpiry({ shopId: 's1', conversationId: 'c1', customerName: '顾客甲' }, seconds);
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(client.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.calls).toEqual([{ path: STATUS, body: { conversation_id: 'c1' }, timeoutMs: undefined }]);
  });

  it('keeps one timer per conversation, the later one, and ignores data without shop or conversation', async () => {
    vi.useFakeTimers();
    const client = scriptedClient(() => ({ ok: true, takeover: false }));
    setRelayBackendClient(client);
    scheduleConversationTakeoverExpiry({ shopId: ' s1 ', conversationId: ' c1 ', customerName: '顾客甲' }, 60);
    scheduleConversationTakeoverExpiry({ shopId: 's1', conversationId: 'c1', customerName: '顾客甲' }, 2);
    scheduleConversationTakeoverExpiry({ shopId: '', conversationId: 'c9' });
    scheduleConversationTakeoverExpiry({ shopId: 's1', conversationId: '  ' });
    expect(timerKeys()).toEqual([conversationTakeoverTimerKey('s1', 'c1')]);
    await vi.advanceTimersByTimeAsync(60_150);
    expect(client.calls).toHaveLength(1);
  });

  it('with no answer asks again every 2 s and 150 ms until one comes, then releases', async () => {
    vi.useFakeTimers();
    let answers = 0;
    const client = scriptedClient(() => (++answers <= 2 ? { ok: false, error: 'connect ECONNREFUSED' } : { ok: true, takeover: false, takeover_remaining_seconds: 0 }));
    setRelayBackendClient(client);
    scheduleConversationTakeoverExpiry({ shopId: 's1', conversationId: 'c1', customerName: '顾客甲' });
    await vi.advanceTimersByTimeAsync(60_150);
    expect(client.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2_149);
    expect(client.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.calls).toHaveLength(2);
    expect(states()).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_150);
    expect(client.calls).toHaveLength(3);
    expect(states()).toEqual([{ conversationId: 'c1', customerName: '顾客甲', takeover: false, reason: TAKEOVER_REASONS.expiryRelease }]);
    expect(notices()).toEqual([{ shopId: 's1', action: TAKEOVER_RELEASED_ACTION }]);
    expect(timerKeys()).toEqual([]);
  });

  it('a timer replaced while it was due does nothing', async () => {
    vi.useFakeTimers();
    const client = scriptedClient(() => ({ ok: true, takeover: false }));
    setRelayBackendClient(client);
    scheduleConversationTakeoverExpiry({ shopId: 's1', conversationId: 'c1' }, 1);
    releaseConversationTakeover({ shopId: 's1', conversationId: 'c1' }, 'test');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(client.calls).toEqual([]);
  });

  it('asks the real backend at expiry: re-armed while it holds the takeover, released once it lapsed there', async () => {
    const conversationId = await conversation('顾客乙', false);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = await handleSetConversationTakeover(dashboardSender(), { shopId: 's1', conversationId, customerName: ' 顾客乙 ', takeover: true });
    expect(answer).toMatchObject({ ok: true, conversation_id: conversationId, takeover: true, takeover_remaining_seconds: 60 });
    expect(states()).toEqual([{ conversationId, customerName: '顾客乙', takeover: true, reason: TAKEOVER_REASONS.manualToggle }]);
    expect(notices()).toEqual([{ shopId: 's1', action: 'takeover' }]);

    // 30 s of backend time pass: the first check finds 30 s left and re-arms for those, silently.
    const key = conversationTakeoverTimerKey('s1', conversationId);
    const timerOf = () => (conversationTakeoverTimers.get(key) as { timer?: unknown } | undefined)?.timer;
    const first = timerOf();
    backend.advance(30_000);
    await vi.advanceTimersByTimeAsync(60_150);
    await settle(() => timerOf() !== first);
    expect(await posted(STATUS)).toEqual([{ conversation_id: conversationId }]);
    expect(states()).toHaveLength(1);
    expect(notices()).toHaveLength(1);

    backend.advance(31_000);
    await vi.advanceTimersByTimeAsync(30_149);
    expect(await posted(STATUS)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle(() => states().length === 2);
    expect(states()[1]).toEqual({ conversationId, customerName: '顾客乙', takeover: false, reason: TAKEOVER_REASONS.expiryRelease });
    expect(notices()[1]).toEqual({ shopId: 's1', action: TAKEOVER_RELEASED_ACTION });
    expect(timerKeys()).toEqual([]);
  });
});

describe('the dashboard switch', () => {
  it('turned off: the backend releases it, the page and the dashboard hear of it, the timer goes', async () => {
    const conversationId = await conversation('顾客丙');
    scheduleConversationTakeoverExpiry({ shopId: 's1', conversationId, customerName: '顾客丙' });
    const answer = await handleSetConversationTakeover(dashboardSender(), { shopId: 's1', conversationId, customerName: '顾客丙', takeover: false });
    expect(answer).toMatchObject({ ok: true, takeover: false });
    expect(await posted('/api/chat/takeover/set')).toEqual([{ conversation_id: conversationId, takeover: false, temporary: true, timeout_seconds: 60 }]);
    expect(states()).toEqual([{ conversationId, customerName: '顾客丙', takeover: false, reason: TAKEOVER_REASONS.dashboardRelease }]);
    expect(notices()).toEqual([{ shopId: 's1', action: TAKEOVER_RELEASED_ACTION }]);
    expect(timerKeys()).toEqual([]);
  });

  it('refuses other senders and an empty conversation without asking the backend', async () => {
    const conversationId = await conversation('顾客丁');
    expect(await handleSetConversationTakeover(from('s1'), { shopId: 's1', conversationId, takeover: true })).toEqual({ ok: false, error: TAKEOVER_DASHBOARD_ONLY });
    expect(await handleSetConversationTakeover({ view: dashboard, isMainFrame: false }, { shopId: 's1', conversationId, takeover: true })).toEqual({
      ok: false,
      error: TAKEOVER_DASHBOARD_ONLY,
    });
    expect(await handleSetConversationTakeover(dashboardSender(), { shopId: 's1', conversationId: '  ', takeover: true })).toEqual({
      ok: false,
      error: TAKEOVER_NO_CONVERSATION,
    });
    expect(await posted('/api/chat/takeover/set')).toEqual([]);
  });

  it('with an empty shop id asks the backend and answers, with no local effect; a refusal comes back unchanged', async () => {
    const conversationId = await conversation('顾客戊', false);
    expect(await handleSetConversationTakeover(dashboardSender(), { shopId: '', conversationId, takeover: true })).toMatchObject({ ok: true, takeover: true });
    const unknown = await handleSetConversationTakeover(dashboardSender(), { shopId: 's1', conversationId: 'no-such-conversation', takeover: true });
    expect(unknown).toMatchObject({ ok: false, error: expect.stringContaining('no-such-conversation') });
    expect(states()).toEqual([]);
    expect(notices()).toEqual([]);
    expect(timerKeys()).toEqual([]);
  });
});

describe('human activity in a shop page', () => {
  it('a touch answered taken over arms a timer where there was none, and tells nobody', async () => {
    const conversationId = await conversation('顾客己');
    await handleTakeoverHumanActivity(from('s1'), { shopId: 's1', conversationId, customerName: '顾客己', source: 'agent_message' });
    expect(await posted(TOUCH)).toEqual([{ conversation_id: conversationId }]);
    expect(timerKeys()).toEqual([conversationTakeoverTimerKey('s1', conversationId)]);
    expect(states()).toEqual([]);
    expect(notices()).toEqual([]);
    expect(vi.mocked(console.log).mock.calls.map((c) => String(c[0]))).toContain(
      `[takeover] human activity shop=s1 customer=顾客己 conversation=${conversationId} source=agent_message`,
    );
  });

  it('a touch answered not taken over releases; a failed touch changes nothing', async () => {
    const conversationId = await conversation('顾客庚', false);
    scheduleConversationTakeoverExpiry({ shopId: 's1', conversationId, customerName: '顾客庚' });
    await handleTakeoverHumanActivity(from('s1'), { shopId: 's1', conversationId, customerName: '顾客庚' });
    expect(states()).toEqual([{ conversationId, customerName: '顾客庚', takeover: false, reason: TAKEOVER_REASONS.activityRelease }]);
    expect(timerKeys()).toEqual([]);

    scheduleConversationTakeoverExpiry({ shopId: 's1', conversationId, customerName: '顾客庚' });
    setRelayBackendClient(scriptedClient(() => ({ ok: false, error: 'down' })));
    await handleTakeoverHumanActivity(from('s1'), { shopId: 's1', conversationId, customerName: '顾客庚' });
    expect(states()).toHaveLength(1);
    expect(timerKeys()).toHaveLength(1);
  });

  it('is ignored from any page but the named shop own, and without a conversation', async () => {
    const conversationId = await conversation('顾客辛');
    await handleTakeoverHumanActivity(from('s2'), { shopId: 's1', conversationId });
    await handleTakeoverHumanActivity({ view: dashboard }, { shopId: 's1', conversationId });
    await handleTakeoverHumanActivity(from('s1'), { shopId: 'nope', conversationId });
    await handleTakeoverHumanActivity(from('s1'), { shopId: 's1', conversationId: ' ' });
    viewOf('s1').destroyed = true;
    await handleTakeoverHumanActivity(from('s1'), { shopId: 's1', conversationId });
    expect(await posted(TOUCH)).toEqual([]);
    expect(timerKeys()).toEqual([]);
  });
});

describe('takeovers from other devices', () => {
  const item = (over: Record<string, unknown> = {}) => ({
    shop_id: 's1',
    conversation_id: 'conv-m',
    customer_name: '顾客壬',
    takeover: true,
    takeover_expires_at: '2025-01-15T02:01:00.000Z',
    takeover_remaining_seconds: 60,
    ...over,
  });

  it('applies a changed state once; a new expiry alone applies it again', () => {
    vi.useFakeTimers();
    syncMobileTakeovers([item()]);
    syncMobileTakeovers([item()]);
    expect(states()).toEqual([{ conversationId: 'conv-m', customerName: '顾客壬', takeover: true, reason: TAKEOVER_REASONS.otherDeviceTakeover }]);
    expect(timerKeys()).toEqual([conversationTakeoverTimerKey('s1', 'conv-m')]);
    syncMobileTakeovers([item({ takeover_expires_at: '2025-01-15T02:02:00.000Z' })]);
    expect(states()).toHaveLength(2);
    syncMobileTakeovers([item({ takeover: false })]);
    expect(states()[2]).toEqual({ conversationId: 'conv-m', customerName: '顾客壬', takeover: false, reason: 'mobile_release_or_timeout' });
    expect(notices()).toEqual([{ shopId: 's1', action: TAKEOVER_RELEASED_ACTION }]);
    expect(timerKeys()).toEqual([]);
    syncMobileTakeovers(undefined);
    syncMobileTakeovers('not a list' as never);
    syncMobileTakeovers([item({ shop_id: '' }), item({ conversation_id: null }), null]);
    expect(states()).toHaveLength(3);
  });

  it('tries again at the next poll when the page could not be reached, or the shop did not exist yet', () => {
    vi.useFakeTimers();
    viewOf('s1').refuse = true;
    syncMobileTakeovers([item()]);
    expect(timerKeys()).toEqual([]);
    viewOf('s1').refuse = false;
    syncMobileTakeovers([item()]);
    expect(states()).toHaveLength(1);

    const off = item({ shop_id: 's3', takeover: false });
    syncMobileTakeovers([off]);
    expect(notices()).toEqual([]);
    addShop('s3');
    syncMobileTakeovers([off]);
    expect(states('s3')).toEqual([{ conversationId: 'conv-m', customerName: '顾客壬', takeover: false, reason: 'mobile_release_or_timeout' }]);
  });

  it('a desktop-bridge shop hears it through its bridge, which counts as reached even when no bridge runs', () => {
    vi.useFakeTimers();
    addShop('tb', { platform: 'taobao', desktopBridge: true });
    syncMobileTakeovers([item({ shop_id: 'tb' })]);
    expect(timerKeys()).toEqual([conversationTakeoverTimerKey('tb', 'conv-m')]);

    const seen: unknown[] = [];
    const bridge = { config: { id: 'taobao_desktop', platform: 'taobao' }, disposeSync() {}, status: () => ({ ok: true }), setConversationTakeover: (m: unknown) => seen.push(m) };
    desktopBridges.set('taobao', bridge as PlatformDesktopBridge);
    expect(dispatchConversationTakeoverState({ shopId: ' tb ', conversationId: ' c7 ', customerName: ' 顾客 ' }, true, 'why')).toBe(true);
    expect(seen).toEqual([{ conversationId: 'c7', customerName: '顾客', takeover: true, reason: 'why' }]);
    expect(viewOf('tb').on('shop-takeover-state')).toEqual([]);
    expect(dispatchConversationTakeoverState({ shopId: 'tb', conversationId: '' }, true)).toBe(false);
    expect(shops.has('tb')).toBe(true);
  });
});
