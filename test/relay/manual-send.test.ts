// Manual sends from the dashboard: refusals before anything is sent, the reply command, and the
// one settlement of the dashboard's request (the page's outcome recorded with the real backend,
// or the time-out on a test clock).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleShopDeliveryFailed, handleShopDeliverySucceeded } from '../../src/relay/delivery_outcomes.ts';
import { manualRequests, type ManualSendOutcome } from '../../src/relay/manual_requests.ts';
import {
  MANUAL_ATTACHMENT_MISSING,
  MANUAL_ATTACHMENT_TIMEOUT_MS,
  MANUAL_ATTACHMENT_WITH_TEXT,
  MANUAL_BAD_ATTACHMENT_TYPE,
  MANUAL_DASHBOARD_ONLY,
  MANUAL_HAND_OVER_FAILED,
  MANUAL_MISSING_TARGET,
  MANUAL_NOTHING_TO_SEND,
  MANUAL_PAGE_NOT_LOADED,
  MANUAL_TEXT_TIMEOUT_MS,
  MANUAL_TIMEOUT,
  MANUAL_TOO_MANY_ATTACHMENTS,
  handleMonitorManualSend,
} from '../../src/relay/manual_send.ts';
import { useFaqMediaDir } from '../../src/relay/native_input.ts';
import { conversationTakeoverTimerKey } from '../../src/relay/takeover.ts';
import { conversationTakeoverTimers } from '../../src/shell/runtime.ts';
import { startTestBackend, type TestBackend } from '../support/local_backend.ts';
import { addShop, cleanupDirs, from, installDashboard, resetRelay, useBackendPort, viewOf, type RecordingView } from './support/relay_harness.ts';

const IMAGE = { id: 'ab'.repeat(16), type: 'image', filename: '尺码表.png', content_type: 'image/png' };

let backend: TestBackend;
let dashboard: RecordingView;
let mediaRoot: string;
let conversationId: string;

const dashboardSender = () => ({ view: dashboard, isMainFrame: true, world: 'main' });
const commands = (shopId = 's1') => viewOf(shopId).on('shop-send-reply');

async function posted(path: string): Promise<any[]> {
  const r = await backend.post('/api/test/requests', {});
  return r.json.requests.filter((x: any) => x.path === path).map((x: any) => x.body);
}

/** Waits on real time (setImmediate and the wall clock stay real under the fake timers used here). */
async function settle(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setImmediate(r));
  }
}

function watch(p: Promise<ManualSendOutcome>) {
  const seen: ManualSendOutcome[] = [];
  void p.then((v) => seen.push(v));
  return seen;
}

function success(requestId: string, over: Record<string, unknown> = {}) {
  return { shopId: 's1', customerName: '顾客甲', conversationId, manualRequestId: requestId, approvalOutboxId: '', followupOutboxId: '', recordOnSuccess: false, ...over };
}

function failure(requestId: string, over: Record<string, unknown> = {}) {
  return { shopId: 's1', platform: 'pinduoduo', customerName: '顾客甲', conversationId, manualRequestId: requestId, reply: '人工回复', reason: '输入框被占用', ...over };
}

beforeAll(async () => {
  backend = await startTestBackend();
  mediaRoot = mkdtempSync(join(tmpdir(), 'cs-manual-send-'));
  mkdirSync(join(mediaRoot, 'faq_media'));
  writeFileSync(join(mediaRoot, 'faq_media', `${IMAGE.id}.png`), 'png bytes');
  useFaqMediaDir(join(mediaRoot, 'faq_media'));
});
afterAll(async () => {
  useFaqMediaDir(null);
  rmSync(mediaRoot, { recursive: true, force: true });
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
  const r = await backend.post('/api/test/other_device_takeover', { shop_id: 's1', customer_name: '顾客甲', takeover: false });
  conversationId = r.json.conversation_id;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  for (const entry of conversationTakeoverTimers.values()) clearTimeout((entry as { timer: ReturnType<typeof setTimeout> }).timer);
  for (const entry of manualRequests().values()) if (entry.timer) clearTimeout(entry.timer);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('refusals before anything is sent', () => {
  const base = () => ({ shopId: 's1', conversationId, customerName: '顾客甲', content: '', attachments: [] as unknown[] });
  it.each([
    ['text with an attachment', { content: '看图', attachments: [IMAGE] }, MANUAL_ATTACHMENT_WITH_TEXT],
    ['two attachments', { attachments: [IMAGE, IMAGE] }, MANUAL_TOO_MANY_ATTACHMENTS],
    ['an attachment of type "file"', { attachments: [{ ...IMAGE, type: 'file' }] }, MANUAL_BAD_ATTACHMENT_TYPE],
    ['an image whose file is missing', { attachments: [{ ...IMAGE, id: 'cd'.repeat(16) }] }, MANUAL_ATTACHMENT_MISSING],
    ['content of spaces only', { content: '   ' }, MANUAL_NOTHING_TO_SEND],
    ['no shop', { shopId: ' ', content: '你好' }, MANUAL_MISSING_TARGET],
    ['no conversation', { conversationId: '', content: '你好' }, MANUAL_MISSING_TARGET],
    ['no customer', { customerName: '  ', content: '你好' }, MANUAL_MISSING_TARGET],
    ['a shop that is not loaded', { shopId: 'nope', content: '你好' }, MANUAL_PAGE_NOT_LOADED],
  ])('%s', async (_label, over, error) => {
    expect(await handleMonitorManualSend(dashboardSender(), { ...base(), ...over })).toEqual({ ok: false, error });
    expect(commands()).toEqual([]);
    expect(manualRequests().size).toBe(0);
  });

  it('a request from a shop page, or with the window gone, is refused', async () => {
    expect(await handleMonitorManualSend(from('s1'), { ...base(), content: '你好' })).toEqual({ ok: false, error: MANUAL_DASHBOARD_ONLY });
    dashboard.destroyed = true;
    expect(await handleMonitorManualSend(dashboardSender(), { ...base(), content: '你好' })).toEqual({ ok: false, error: MANUAL_DASHBOARD_ONLY });
    expect(commands()).toEqual([]);
  });

  it('a page that went away at hand-over is answered at once and leaves nothing open', async () => {
    viewOf('s1').refuse = true;
    expect(await handleMonitorManualSend(dashboardSender(), { ...base(), content: '你好' })).toEqual({ ok: false, error: MANUAL_HAND_OVER_FAILED });
    expect(manualRequests().size).toBe(0);
  });
});

describe('the reply command and its settlement', () => {
  it('hands the page a reply command with the trimmed text, then settles on the recorded delivery', async () => {
    const answer = handleMonitorManualSend(dashboardSender(), { shopId: ' s1 ', conversationId: ` ${conversationId} `, customerName: ' 顾客甲 ', content: ' 亲，已经发货了 ', attachments: 'x' });
    const [command] = commands();
    expect(Object.keys(command)).toEqual(['shopId', 'customerName', 'text', 'actions', 'attachments', 'conversationId', 'manualRequestId']);
    expect(command).toEqual({
      shopId: 's1',
      customerName: '顾客甲',
      text: '亲，已经发货了',
      actions: [],
      attachments: [],
      conversationId,
      manualRequestId: expect.stringMatching(/^manual_\d{13}_[0-9a-z]{6}$/),
    });
    await handleShopDeliverySucceeded(from('s1'), success(command.manualRequestId));
    expect(await answer).toEqual({ ok: true, content: '亲，已经发货了' });
    expect(await posted('/api/electron/manual_send_result')).toEqual([expect.objectContaining({ request_id: command.manualRequestId, shop_id: 's1', content: '亲，已经发货了' })]);
    // The backend holds the conversation for the operator now: the page and the timer know it.
    expect(viewOf('s1').on('shop-takeover-state')).toEqual([{ conversationId, customerName: '顾客甲', takeover: true, reason: 'manual_send' }]);
    expect(conversationTakeoverTimers.has(conversationTakeoverTimerKey('s1', conversationId))).toBe(true);
    expect(manualRequests().size).toBe(0);
  });

  it('ignores a success from another shop page or naming another shop; the request stays open', async () => {
    const answer = watch(handleMonitorManualSend(dashboardSender(), { shopId: 's1', conversationId, customerName: '顾客甲', content: '你好' }));
    const id = commands()[0].manualRequestId;
    await handleShopDeliverySucceeded(from('s2'), success(id));
    await handleShopDeliverySucceeded(from('s2'), success(id, { shopId: 's2' }));
    expect(answer).toEqual([]);
    expect(manualRequests().has(id)).toBe(true);
    expect(await posted('/api/electron/manual_send_result')).toEqual([]);
  });

  it('a failed delivery answers with the reason and pending, after the pending item was made', async () => {
    const answer = handleMonitorManualSend(dashboardSender(), { shopId: 's1', conversationId, customerName: '顾客甲', attachments: [IMAGE] });
    const [command] = commands();
    expect(command.attachments).toEqual([IMAGE]);
    expect(command.text).toBe('');
    await handleShopDeliveryFailed(from('s1'), failure(command.manualRequestId));
    expect(await answer).toEqual({ ok: false, error: '输入框被占用', pending: true });
    expect(await posted('/api/electron/create_pending')).toEqual([expect.objectContaining({ shop_id: 's1', customer_name: '顾客甲', reason: '输入框被占用' })]);
  });

  it.each([
    ['text', { content: '你好' }, MANUAL_TEXT_TIMEOUT_MS],
    ['an attachment', { attachments: [IMAGE] }, MANUAL_ATTACHMENT_TIMEOUT_MS],
  ])('with %s, a page that never reports is answered with the time-out after its limit', async (_label, over, limit) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = watch(handleMonitorManualSend(dashboardSender(), { shopId: 's1', conversationId, customerName: '顾客甲', ...over }));
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(answer).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual([{ ok: false, error: MANUAL_TIMEOUT }]);
    expect(manualRequests().size).toBe(0);
  });

  it('is settled exactly once: a success, then the time-out, then a failure change nothing more', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = watch(handleMonitorManualSend(dashboardSender(), { shopId: 's1', conversationId, customerName: '顾客甲', content: '你好' }));
    const id = commands()[0].manualRequestId;
    const delivered = handleShopDeliverySucceeded(from('s1'), success(id));
    await settle(() => answer.length > 0);
    await delivered;
    await vi.advanceTimersByTimeAsync(MANUAL_TEXT_TIMEOUT_MS * 2);
    await handleShopDeliverySucceeded(from('s1'), success(id));
    await handleShopDeliveryFailed(from('s1'), failure(id));
    await new Promise((r) => setImmediate(r));
    expect(answer).toEqual([{ ok: true, content: '你好' }]);
    expect(await posted('/api/electron/manual_send_result')).toHaveLength(1);
    const notices = dashboard.on('incoming-processed').filter((n: any) => n.action === 'manual_send');
    expect(notices).toHaveLength(1);
  });
});
