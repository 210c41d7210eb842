// The host callbacks of the desktop bridges, against the real backend and a small test bridge:
// the main window's handle and the docked client's layout, the backend road of a bridge's
// message, takeovers, delivery records, pending items, and the bridges made at start-up.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import { setRelayBackendClient } from '../../src/relay/backend_link.ts';
import { deliveryRecordQueue, newDeliveryRecordQueue, useDeliveryRecordQueue } from '../../src/relay/delivery_record_queue.ts';
import { createBackendClient } from '../../src/shell/backend_client.ts';
import {
  BRIDGE_AI_OFF_REASON,
  BRIDGE_NO_ACTION,
  BRIDGE_SHOP_UNKNOWN,
  DEFAULT_BRIDGE_PENDING_REASON,
  PENDING_FAILED_ACTION,
  createPending,
  desktopBridgeFlagName,
  desktopBridgePlaceholderUrl,
  electronDeps,
  getEmbedBounds,
  getHostHandle,
  initializeDesktopBridges,
  notifyProcessed,
  processIncoming,
  recordDelivery,
} from '../../src/relay/bridge_callbacks.ts';
import { conversationTakeoverTimerKey, dispatchConversationTakeoverState, syncMobileTakeovers } from '../../src/relay/takeover.ts';
import { conversationTakeoverTimers, desktopBridges, shops, state, type PlatformDesktopBridge } from '../../src/shell/runtime.ts';
import { startTestBackend, type TestBackend } from '../support/local_backend.ts';
import { testBridgeFactory, type TestDesktopBridge } from '../support/test_desktop_bridge.ts';
import { addShop, cleanupDirs, installDashboard, resetRelay, scriptedClient, tempDir, until, useBackendPort, type RecordingView } from './support/relay_harness.ts';

let backend: TestBackend;
let dashboard: RecordingView;

async function posted(path: string): Promise<any[]> {
  const r = await backend.post('/api/test/requests', {});
  return r.json.requests.filter((x: any) => x.path === path).map((x: any) => x.body);
}

async function script(customer: string, decision: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  expect((await backend.post('/api/test/script_decision', { shop_id: 'tb', customer_name: customer, decision, ...extra })).json.ok).toBe(true);
}

async function conversationOf(customer: string, takeover: boolean): Promise<string> {
  const r = await backend.post('/api/test/other_device_takeover', { shop_id: 'tb', customer_name: customer, takeover });
  return r.json.conversation_id;
}

/** A main window as the callbacks read it. */
function fakeWindow(over: Partial<Record<string, unknown>> = {}) {
  const win = {
    view: dashboard,
    isDestroyed: () => false,
    getContentSize: () => [1360, 860] as [number, number],
    isVisible: () => true,
    isMinimized: () => false,
    isFocused: () => true,
    getNativeWindowHandle: () => Buffer.from([0x34, 0x12, 0, 0, 0, 0, 0, 0]),
    ...over,
  };
  state.mainWindow = win as never;
  return win;
}

const notices = () => dashboard.on('incoming-processed');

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
  addShop('tb', { platform: 'taobao', desktopBridge: true, name: '淘宝店', shopName: '千牛旗舰店' });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  for (const entry of conversationTakeoverTimers.values()) clearTimeout((entry as { timer: ReturnType<typeof setTimeout> }).timer);
  vi.restoreAllMocks();
});

describe('the main window for the docked client', () => {
  it.each([
    ['an 8-byte handle', Buffer.from([0x78, 0x56, 0x34, 0x12, 0x01, 0, 0, 0]), (0x01_1234_5678).toString()],
    ['an 8-byte handle above 2^53', Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]), '18446744073709551615'],
    ['a 4-byte handle', Buffer.from([0x78, 0x56, 0x34, 0x12]), String(0x12345678)],
    ['an empty handle', Buffer.alloc(0), ''],
  ])('getHostHandle reads %s', (_label, handle, expected) => {
    fakeWindow({ getNativeWindowHandle: () => handle });
    expect(getHostHandle()).toBe(expected);
  });

  it('getHostHandle is empty without a window, with a destroyed one, or when the handle cannot be read', () => {
    state.mainWindow = null;
    expect(getHostHandle()).toBe('');
    fakeWindow({ isDestroyed: () => true });
    expect(getHostHandle()).toBe('');
    fakeWindow({
      getNativeWindowHandle: () => {
        throw new Error('gone');
      },
    });
    expect(getHostHandle()).toBe('');
  });

  const SHOP_AREA_LEFT = 130 + 248;
  it.each([
    ['the shown shop, window focused', {}, { shop: true }, { visible: true, hostVisible: true, promote: true, bounds: { x: SHOP_AREA_LEFT, y: 36, width: 1360 - SHOP_AREA_LEFT, height: 860 - 36 } }],
    ['the shown shop, window not focused', { isFocused: () => false }, { shop: true }, { visible: true, hostVisible: true, promote: false }],
    ['a hidden shop (dashboard shown)', {}, { shop: false }, { visible: false, hostVisible: true, promote: false, bounds: { x: SHOP_AREA_LEFT, y: 36, width: 982, height: 824 } }],
    ['another shop shown', {}, { shop: true, active: 'other' }, { visible: false, hostVisible: true }],
    ['the shop asked for another platform', {}, { shop: true, platform: 'xiaohongshu' }, { visible: false, hostVisible: true }],
    ['a minimised window', { isMinimized: () => true }, { shop: true }, { visible: false, hostVisible: false, promote: false, bounds: { x: SHOP_AREA_LEFT, y: 36, width: 982, height: 824 } }],
    ['a hidden window', { isVisible: () => false }, { shop: true }, { visible: false, hostVisible: false }],
    ['a narrow, low window', { getContentSize: () => [500, 200] }, { shop: true }, { visible: true, bounds: { x: SHOP_AREA_LEFT, y: 36, width: 320, height: 240 } }],
    ['a collapsed sidebar', {}, { shop: true, collapsed: true }, { visible: true, bounds: { x: 56 + 248, y: 36, width: 1360 - 304, height: 824 } }],
  ])('getEmbedBounds for %s', (_label, win, view: { shop: boolean; active?: string; platform?: string; collapsed?: boolean }, expected) => {
    fakeWindow(win);
    state.uiMode = view.shop ? 'shop' : 'main';
    state.activeShopId = view.shop ? (view.active ?? 'tb') : null;
    state.sidebarCollapsed = !!view.collapsed;
    expect(getEmbedBounds(view.platform ?? 'taobao', 'tb')).toMatchObject(expected);
  });

  it('getEmbedBounds without a window gives an invisible layout and no bounds', () => {
    state.mainWindow = null;
    expect(getEmbedBounds('taobao', 'tb')).toEqual({ visible: false, hostVisible: false });
    fakeWindow({ isDestroyed: () => true });
    expect(getEmbedBounds('taobao', 'tb')).toEqual({ visible: false, hostVisible: false });
  });
});

describe('processIncoming', () => {
  const message = (over: Record<string, unknown> = {}) => ({ shopId: 'tb', platform: 'taobao', customerName: '顾客甲', messages: ['在吗'], messageFingerprint: `fp_${Math.random()}`, ...over });

  it('asks the backend with the shop\'s name and mode and returns the decision', async () => {
    await script('顾客甲', { action: 'send', reply: '在的亲' });
    const d = await processIncoming(message({ platformWaitSeconds: '12' }));
    expect(d).toMatchObject({ ok: true, action: 'send', reply: '在的亲', conversation_id: expect.any(String) });
    const [request] = await posted('/api/electron/incoming');
    expect(request).toEqual({
      shop_id: 'tb',
      platform: 'taobao',
      shop_name: '千牛旗舰店',
      customer_name: '顾客甲',
      messages: ['在吗'],
      message_fingerprint: expect.any(String),
      context_product: null,
      preceding_agent_messages: [],
      preceding_customer_messages: [],
      platform_wait_seconds: 12,
      shop_mode: 'auto',
    });
  });

  it('answers a shop that is not in the list without asking the backend', async () => {
    expect(await processIncoming(message({ shopId: 'nope' }))).toEqual({ ok: false, error: BRIDGE_SHOP_UNKNOWN });
    expect(await posted('/api/electron/incoming')).toEqual([]);
  });

  it('outside the automatic mode returns the backend\'s answer unchanged', async () => {
    shops.get('tb')!.mode = 'manual';
    const d = await processIncoming(message());
    expect(d).toMatchObject({ ok: true, action: 'skip', decided_by: 'manual_mode' });
    expect(notices()).toEqual([]);
  });

  it('gives the no-action record when the AI was switched off while the backend decided', async () => {
    await script('顾客甲', { action: 'send', reply: '在的亲' }, { delay_ms: 300 });
    const pending = processIncoming(message());
    setTimeout(() => (shops.get('tb')!.mode = 'manual'), 50);
    const d = await pending;
    expect(d).toEqual({ ok: true, action: BRIDGE_NO_ACTION, conversation_id: expect.any(String), reason: BRIDGE_AI_OFF_REASON });
    expect(['send', 'send_then_transfer', 'transfer', 'order_operation', 'deferred']).not.toContain(BRIDGE_NO_ACTION);
  });

  it('answers skip for an acting decision in a conversation a human has taken over', async () => {
    const conversationId = await conversationOf('顾客乙', true);
    await script('顾客乙', { action: 'transfer', target: { target_name: '售后' } });
    expect(await processIncoming(message({ customerName: '顾客乙' }))).toEqual({ ok: true, action: 'skip', conversation_id: conversationId });
    expect(await posted('/api/chat/takeover/status')).toEqual([{ conversation_id: conversationId }]);
    expect(notices()).toEqual([]);
  });

  it('returns a backend failure unchanged and never rejects', async () => {
    setRelayBackendClient(scriptedClient(() => ({ ok: false, error: 'connect ECONNREFUSED' })));
    expect(await processIncoming(message())).toMatchObject({ ok: false, error: 'connect ECONNREFUSED' });
    setRelayBackendClient(
      scriptedClient(() => {
        throw new Error('client broke');
      }),
    );
    expect(await processIncoming(message())).toMatchObject({ ok: false, error: expect.stringContaining('client broke') });
  });
});

describe('records for the backend and the dashboard', () => {
  it('recordDelivery posts a delivery record with a fresh id and returns the answer', async () => {
    const conversationId = await conversationOf('顾客丙', false);
    const answer = await recordDelivery({ shopId: 'tb', customerName: '顾客丙', conversationId, content: '已发货' });
    expect(answer.ok).toBe(true);
    const [record] = await posted('/api/electron/delivery_record');
    expect(record).toEqual({ delivery_id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/), shop_id: 'tb', conversation_id: conversationId, content: '已发货' });
  });

  it('createPending sends the item in its order with the default reason, and tells the dashboard', async () => {
    const media = [{ id: 'a'.repeat(32), type: 'image' }];
    const answer = await createPending({ shopId: 'tb', platform: 'taobao', customerName: '顾客丁', customerMessage: '图呢', reply: '稍等', attachments: media });
    expect(answer).toMatchObject({ ok: true });
    const [body] = await posted('/api/electron/create_pending');
    expect(Object.keys(body)).toEqual([
      'existing_draft_id', 'shop_id', 'platform', 'shop_name', 'customer_name', 'customer_message', 'message_fingerprint',
      'conversation_id', 'reply', 'actions', 'faq_media', 'media_items', 'followup_task', 'promise_sent', 'reason',
    ]);
    expect(body).toMatchObject({ shop_name: '千牛旗舰店', actions: [], faq_media: media, media_items: media, followup_task: false, promise_sent: false, reason: DEFAULT_BRIDGE_PENDING_REASON });
    expect(notices()).toEqual([{ shopId: 'tb', action: 'pending' }]);
  });

  it('createPending tells the dashboard it failed when the backend did not take the item', async () => {
    setRelayBackendClient(scriptedClient(() => ({ ok: false, error: 'disk full' })));
    const answer = await createPending({ shopId: 'tb', platform: 'taobao', customerName: '顾客戊', reason: '淘宝千牛自动发送失败：窗口丢失' });
    expect(answer).toEqual({ ok: false, error: 'disk full' });
    expect(notices()).toEqual([{ shopId: 'tb', action: PENDING_FAILED_ACTION }]);
  });

  it('recordDelivery keeps a record the backend did not take and delivers it later under the same id', async () => {
    const conversationId = await conversationOf('顾客己', false);
    useDeliveryRecordQueue(newDeliveryRecordQueue({ file: join(tempDir(), 'q.json'), baseDelayMs: 20 }));
    let down = true;
    const real = createBackendClient({ port: backend.port });
    const client = scriptedClient((path, body) => (down ? { ok: false, error: 'backend away' } : real.postJson(path, body)));
    setRelayBackendClient(client);
    const answer = await recordDelivery({ shopId: 'tb', customerName: '顾客己', conversationId, content: '已安排发货' });
    expect(answer).toEqual({ ok: false, error: 'backend away' });
    down = false;
    await until(async () => (await posted('/api/electron/delivery_record')).length === 1);
    const [record] = await posted('/api/electron/delivery_record');
    expect(record).toMatchObject({ shop_id: 'tb', conversation_id: conversationId, content: '已安排发货', delivery_id: client.calls[0].body.delivery_id });
    const tries = vi.mocked(console.error).mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('[delivery-queue]'));
    expect(tries.length).toBeGreaterThanOrEqual(1);
    expect(deliveryRecordQueue().size()).toBe(0);
  });

  it('notifyProcessed forwards the payload unchanged, and nothing without a window', () => {
    notifyProcessed({ shopId: 'tb', action: 'send' });
    expect(notices()).toEqual([{ shopId: 'tb', action: 'send' }]);
    state.mainWindow = null;
    expect(() => notifyProcessed({ shopId: 'tb', action: 'send' })).not.toThrow();
  });
});

describe('bridges made at start-up, with a test bridge', () => {
  it('makes no bridge without factories and says so', () => {
    initializeDesktopBridges();
    expect([...desktopBridges.keys()]).toEqual([]);
    expect(vi.mocked(console.log).mock.calls.map((c) => String(c[0]))).toContain('[desktop-bridge] taobao=off xiaohongshu=off');
  });

  it('keeps the bridges the factories make under their platform, following the feature flags', () => {
    const broken = () => {
      throw new Error('no PowerShell');
    };
    initializeDesktopBridges({ createTaobaoDesktopBridge: testBridgeFactory(), createXiaohongshuDesktopBridge: testBridgeFactory({ platform: 'xiaohongshu' }) }, {});
    expect([...desktopBridges.keys()]).toEqual(['taobao']);
    desktopBridges.clear();
    initializeDesktopBridges({ createTaobaoDesktopBridge: testBridgeFactory(), createXiaohongshuDesktopBridge: testBridgeFactory({ platform: 'xiaohongshu' }) }, { CS_TAOBAO_DESKTOP: ' 0 ', CS_XIAOHONGSHU_DESKTOP: '1' });
    expect([...desktopBridges.keys()]).toEqual(['xiaohongshu']);
    desktopBridges.clear();
    initializeDesktopBridges({ createTaobaoDesktopBridge: broken }, {});
    expect([...desktopBridges.keys()]).toEqual([]);
    const lines = vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
    expect(lines).toEqual(['[desktop-bridge] taobao=enabled xiaohongshu=off', '[desktop-bridge] taobao=off xiaohongshu=enabled', '[desktop-bridge] taobao=off xiaohongshu=off']);
  });

  it('a bridge reads a message, sends the decided reply, records it and tells the dashboard', async () => {
    initializeDesktopBridges({ createTaobaoDesktopBridge: testBridgeFactory() }, {});
    const bridge = desktopBridges.get('taobao') as unknown as TestDesktopBridge;
    expect(bridge.deps).toBe(electronDeps);
    bridge.ownerShopId = 'tb';
    await script('顾客己', { action: 'send_then_transfer', reply: '已为您登记', record_on_success: true, delivery_record_text: '已为您登记' });
    expect(await bridge.receive('顾客己', '我要退货')).toBe('sent');
    expect(bridge.sent).toEqual([{ customerName: '顾客己', text: '已为您登记' }]);
    expect(await posted('/api/electron/delivery_record')).toEqual([expect.objectContaining({ shop_id: 'tb', content: '已为您登记' })]);
    expect(await posted('/api/electron/create_pending')).toEqual([expect.objectContaining({ followup_task: true, promise_sent: true, customer_name: '顾客己' })]);
    expect(notices()).toEqual([{ shopId: 'tb', action: 'pending' }, { shopId: 'tb', action: 'send' }]);
  });

  it('takeovers reach the bridge; a human writing in the client touches the backend and keeps the timer', async () => {
    initializeDesktopBridges({ createTaobaoDesktopBridge: testBridgeFactory() }, {});
    const bridge = desktopBridges.get('taobao') as unknown as TestDesktopBridge;
    bridge.ownerShopId = 'tb';
    const conversationId = await conversationOf('顾客庚', true);
    syncMobileTakeovers([{ shop_id: 'tb', conversation_id: conversationId, customer_name: '顾客庚', takeover: true, takeover_expires_at: 'x', takeover_remaining_seconds: 60 }]);
    expect(bridge.takeoverMessages).toEqual([{ conversationId, customerName: '顾客庚', takeover: true, reason: 'mobile_takeover' }]);

    // The backend holds the takeover: the decision comes back as skip and nothing is typed.
    await script('顾客庚', { action: 'send', reply: '您好' });
    expect(await bridge.receive('顾客庚', '还在吗')).toBe('skip');
    expect(bridge.sent).toEqual([]);

    const key = conversationTakeoverTimerKey('tb', conversationId);
    const before = (conversationTakeoverTimers.get(key) as { timer: unknown }).timer;
    expect(await bridge.humanWrote('顾客庚')).toMatchObject({ ok: true, takeover: true });
    expect((conversationTakeoverTimers.get(key) as { timer: unknown }).timer).not.toBe(before);
    expect(await posted('/api/chat/takeover/touch')).toEqual([{ conversation_id: conversationId }]);

    // Released at the backend: the next touch ends it here and in the bridge.
    await backend.post('/api/test/other_device_takeover', { shop_id: 'tb', conversation_id: conversationId, takeover: false });
    expect(await bridge.humanWrote('顾客庚')).toMatchObject({ ok: true, takeover: false });
    expect(bridge.takeoverMessages.at(-1)).toEqual({ conversationId, customerName: '顾客庚', takeover: false, reason: 'human_activity_release' });
    expect(bridge.takeovers.size).toBe(0);
    expect(conversationTakeoverTimers.has(key)).toBe(false);
  });

  it('a bridge that throws on a takeover message does not break the relay', () => {
    const bad = { config: { id: 'x', platform: 'taobao' }, disposeSync() {}, status: () => ({ ok: true }), setConversationTakeover: () => { throw new Error('boom'); } };
    desktopBridges.set('taobao', bad as PlatformDesktopBridge);
    expect(dispatchConversationTakeoverState({ shopId: 'tb', conversationId: 'c1' }, true)).toBe(true);
  });
});

describe('the placeholder page of a desktop-bridge shop', () => {
  const page = (platform: string) => {
    const url = desktopBridgePlaceholderUrl(platform);
    const prefix = 'data:text/html;charset=utf-8,';
    expect(url.startsWith(prefix)).toBe(true);
    return decodeURIComponent(url.slice(prefix.length));
  };

  it('says what is running and what the bridge may do, by platform and phase', () => {
    const taobaoOff = page('taobao');
    expect(taobaoOff).toContain('<span class="badge">A</span>');
    expect(taobaoOff).toContain('淘宝桌面桥接组件未启动，请完全退出并重新打开NuvraAI；如仍失败，请联系技术支持。');
    expect(taobaoOff).toContain('不读取消息正文，不写入输入框，不发送消息，不使用全局键鼠。');

    const xhs = page('xiaohongshu');
    expect(xhs).toContain('CS_XIAOHONGSHU_DESKTOP=1 后重启NuvraAI。关闭状态不会注册窗口轮询或平台钩子。');
    expect(xhs).toContain('当前阶段仅识别进程、窗口、HWND、窗口类和 UI Automation 控件结构。');

    initializeDesktopBridges({ createTaobaoDesktopBridge: testBridgeFactory({ phase: 'B' }) }, {});
    const taobaoOn = page('taobao');
    expect(taobaoOn).toContain('<span class="badge">B</span>');
    expect(taobaoOn).toContain('淘宝阶段B通过千牛会话状态、Windows 本机 OCR 和 UI Automation 安全收发文字消息。');
    expect(taobaoOn).toContain('发送前会校验当前客户，输入框已有人工草稿时自动停止；图片、视频和平台操作仍转待办。');
    expect(taobaoOn).not.toContain('未启动');
  });

  it('names the feature flags', () => {
    expect([desktopBridgeFlagName('taobao'), desktopBridgeFlagName('xiaohongshu'), desktopBridgeFlagName('jd')]).toEqual(['CS_TAOBAO_DESKTOP', 'CS_XIAOHONGSHU_DESKTOP', '']);
  });
});
