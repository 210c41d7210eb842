// The page's reports on reply and transfer commands, against the real backend.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleShopDeliveryFailed, handleShopDeliverySucceeded, handleShopTransferResult } from '../../src/relay/delivery_outcomes.ts';
import { manualRequests, settleMonitorManualRequest, type ManualSendOutcome } from '../../src/relay/manual_requests.ts';
import { MANUAL_INTERVENTION_REASON } from '../../src/relay/pending_items.ts';
import { startTestBackend, type TestBackend } from '../support/local_backend.ts';
import { addShop, cleanupDirs, from, installDashboard, resetRelay, useBackendPort, viewOf, type RecordingView } from './support/relay_harness.ts';

let backend: TestBackend;
let dashboard: RecordingView;

/**
 * Filters the backend's request log by exact path and returns the bodies in log order. The log is
 * cumulative within a test, so a second call to the same path makes the list longer, and an empty
 * array proves that no such request arrived since the reset in beforeEach.
 */
async function posted(path: string): Promise<any[]> {
  const r = await backend.post('/api/test/requests', {});
  return r.json.requests.filter((x: any) => x.path === path).map((x: any) => x.body);
}

/**
 * A failed-delivery report with the draft, outbox, manual-request and delivery ids empty and the
 * lists empty, so a test sets just the field that decides the route. `over` is spread last and
 * replaces a default whole; nested values are not merged.
 */
function failure(over: Record<string, unknown> = {}) {
  return {
    shopId: 's1',
    platform: 'pinduoduo',
    customerName: '顾客甲',
    customerMessage: '在吗',
    messageFingerprint: 'fp1',
    conversationId: '',
    reply: '在的亲',
    actions: [],
    approvalOutboxId: '',
    followupOutboxId: '',
    existingPendingDraftId: '',
    manualRequestId: '',
    deliveryId: '',
    sentAttachmentIds: [],
    remainingAttachments: [],
    mediaItems: [],
    followupTask: false,
    promiseSent: false,
    reason: '输入框未找到',
    ...over,
  };
}

/**
 * The counterpart for delivered replies. With recordOnSuccess false and the ids empty, each
 * follow-up step that a test expects has to be switched on through `over`.
 */
function success(over: Record<string, unknown> = {}) {
  return {
    shopId: 's1',
    customerName: '顾客甲',
    conversationId: '',
    approvalOutboxId: '',
    followupOutboxId: '',
    manualRequestId: '',
    recordOnSuccess: false,
    deliveryRecordText: '',
    deliveryId: '',
    sentAttachmentIds: [],
    ...over,
  };
}

/** An open manual send as the dashboard's request leaves it. */
function openManual(id: string, over: Record<string, unknown> = {}): Promise<ManualSendOutcome> {
  // The executor runs at once, so the entry is in the map before this returns. Its `resolve`
  // settles the returned promise with the outcome that the relay hands over. With `timer: null` no
  // time limit ends the request, so a test awaiting it would hang if the relay did not settle it.
  return new Promise((resolve) => {
    manualRequests().set(id, { resolve, timer: null, shopId: 's1', conversationId: 'conv-m', customerName: '顾客甲', content: '人工回复内容', attachments: [], ...over });
  });
}

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // The optional call matters when startup failed: `backend` is then undefined, and a second error
  // here would hide the first.
  await backend?.stop();
  cleanupDirs();
});
beforeEach(async () => {
  // The relay is reset first; the port, the dashboard and the shop come after it, so the reset
  // cannot undo them. The backend process is shared by the tests below, which is why its log and
  // data are cleared here as well.
  resetRelay();
  useBackendPort(backend.port);
  await backend.post('/api/test/reset', {});
  dashboard = installDashboard();
  // The shopName given here is what the pending items below must carry as `shop_name`; the page's
  // report does not contain it.
  addShop('s1', { shopName: '旗舰店' });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('failed reply commands', () => {
  // Each row sets the deciding ids, the one endpoint expected and part of its body. With fo1 and
  // pd1 both set, the report goes to followup_result and the existing item pd1 is not updated;
  // with pd1 alone it goes to create_pending with existing_draft_id pd1.
  it.each([
    ['follow-up wins over an existing item', { followupOutboxId: 'fo1', existingPendingDraftId: 'pd1' }, '/api/electron/followup_result', { outbox_id: 'fo1', success: false, reason: '输入框未找到' }],
    ['existing item is updated', { existingPendingDraftId: 'pd1' }, '/api/electron/create_pending', { existing_draft_id: 'pd1', reply: '在的亲' }],
    ['approved item reported failed with what went out', { approvalOutboxId: 'ao1', sentAttachmentIds: ['a1'] }, '/api/electron/approved_outbox_result', { outbox_id: 'ao1', success: false, sent_attachment_ids: ['a1'] }],
    ['anything else becomes a new item', {}, '/api/electron/create_pending', { shop_id: 's1', shop_name: '旗舰店', customer_name: '顾客甲', reply: '在的亲', reason: '输入框未找到' }],
  ])('%s', async (_n, over, path, body) => {
    await handleShopDeliveryFailed(from('s1'), failure(over));
    const all = (await backend.post('/api/test/requests', {})).json.requests;
    // The unfiltered log is counted here, so a second report to a different endpoint would fail
    // the row too. The calls to the test endpoints themselves do not appear in it.
    expect(all).toHaveLength(1);
    expect(all[0].path).toBe(path);
    expect(all[0].body).toMatchObject(body);
    // The dashboard hears the same action whichever endpoint took the report.
    expect(dashboard.on('incoming-processed')).toEqual([{ shopId: 's1', action: 'delivery_failed' }]);
  });

  // What is still unsent takes precedence over the customer's media, and both body fields get the
  // same list. Remaining [a] with media [b] gives [a] twice; an empty remaining list falls back to
  // [b].
  it.each([
    [[{ id: 'a' }], [{ id: 'b' }], [{ id: 'a' }]],
    [[], [{ id: 'b' }], [{ id: 'b' }]],
  ])('remaining %j and media %j give faq_media and media_items %j', async (remaining, media, expected) => {
    await handleShopDeliveryFailed(from('s1'), failure({ remainingAttachments: remaining, mediaItems: media }));
    const [body] = await posted('/api/electron/create_pending');
    expect(body.faq_media).toEqual(expected);
    expect(body.media_items).toEqual(expected);
    // Object.keys keeps insertion order, so this checks the exact set of fields and their
    // sequence. existing_draft_id is absent because the report names no draft.
    expect(Object.keys(body)).toEqual([
      'shop_id', 'platform', 'shop_name', 'customer_name', 'customer_message', 'message_fingerprint', 'conversation_id', 'reply',
      'actions', 'faq_media', 'media_items', 'followup_task', 'promise_sent', 'delivery_id', 'reason',
    ]);
  });

  // The request is opened before the report comes in, so the handler finds it in the map. An empty
  // reason is replaced by the default text, and `pending: true` tells the waiting caller that the
  // message was kept as an item.
  it('settles a waiting manual send as failed and pending, with the default text when the page gave no reason', async () => {
    const outcome = openManual('m1');
    await handleShopDeliveryFailed(from('s1'), failure({ manualRequestId: 'm1', reason: '' }));
    expect(await outcome).toEqual({ ok: false, error: '页面发送失败，已转入待办', pending: true });
  });

  it('a report from another shop\'s page is ignored', async () => {
    // s2 is registered so that the sender is a known shop page. The report still names s1, and
    // that mismatch is the reason it is dropped.
    addShop('s2');
    await handleShopDeliveryFailed(from('s2'), failure());
    expect(await posted('/api/electron/create_pending')).toEqual([]);
  });
});

describe('delivered replies', () => {
  it('records a delivery and reports the approved item; an empty record text records nothing', async () => {
    // With both the flag and a text set, the content is recorded under the delivery id, and the
    // dashboard action is 'recorded'.
    await handleShopDeliverySucceeded(from('s1'), success({ recordOnSuccess: true, conversationId: 'c1', deliveryRecordText: '好的', deliveryId: 'd1' }));
    expect(await posted('/api/electron/delivery_record')).toEqual([{ delivery_id: 'd1', shop_id: 's1', conversation_id: 'c1', content: '好的' }]);
    await handleShopDeliverySucceeded(from('s1'), success({ recordOnSuccess: true, conversationId: 'c1', deliveryRecordText: '', approvalOutboxId: 'ao9', sentAttachmentIds: ['x'] }));
    // Still one entry, the one from the first call: the flag is set again, but an empty text adds
    // no record. The approval id then decides the second action, 'send'.
    expect(await posted('/api/electron/delivery_record')).toHaveLength(1);
    expect(await posted('/api/electron/approved_outbox_result')).toEqual([{ outbox_id: 'ao9', success: true, sent_attachment_ids: ['x'] }]);
    expect(dashboard.on('incoming-processed').map((n) => n.action)).toEqual(['recorded', 'send']);
  });

  // Both ids are set, yet one endpoint is called: the approved item gets no result, and the action
  // names the follow-up.
  it('a follow-up id wins over an approval id', async () => {
    await handleShopDeliverySucceeded(from('s1'), success({ followupOutboxId: 'fo1', approvalOutboxId: 'ao1' }));
    expect(await posted('/api/electron/followup_result')).toEqual([{ outbox_id: 'fo1', success: true }]);
    expect(await posted('/api/electron/approved_outbox_result')).toEqual([]);
    expect(dashboard.on('incoming-processed')).toEqual([{ shopId: 's1', action: 'followup_sent' }]);
  });

  it('confirms an open manual send with the backend and starts the takeover the backend reports', async () => {
    const outcome = openManual('m2');
    await handleShopDeliverySucceeded(from('s1'), success({ manualRequestId: 'm2' }));
    expect(await outcome).toEqual({ ok: true, content: '人工回复内容' });
    // The body is filled from the open request, not from the page's report: the report's
    // conversationId is empty, while the backend receives conv-m and the stored content.
    expect(await posted('/api/electron/manual_send_result')).toEqual([
      { request_id: 'm2', shop_id: 's1', conversation_id: 'conv-m', customer_name: '顾客甲', content: '人工回复内容', attachments: [] },
    ]);
    // The takeover goes to the shop's page rather than to the dashboard, with the conversation and
    // customer of the request.
    expect(viewOf('s1').on('shop-takeover-state')).toEqual([{ conversationId: 'conv-m', customerName: '顾客甲', takeover: true, reason: 'manual_send' }]);
    expect(dashboard.on('incoming-processed')).toEqual([{ shopId: 's1', action: 'manual_send' }]);
  });

  it('a confirmation that comes after the manual send timed out still reaches the backend, flagged late, once', async () => {
    const outcome = openManual('m3');
    // The entry has no timer, so the test plays the timeout itself. `timedOut` marks this as
    // different from an ordinary failure: a later confirmation can still be matched to the
    // request's data.
    settleMonitorManualRequest('m3', { ok: false, error: '发送超时' }, { timedOut: true });
    expect(await outcome).toEqual({ ok: false, error: '发送超时' });
    await handleShopDeliverySucceeded(from('s1'), success({ manualRequestId: 'm3' }));
    // The repeated confirmation must be dropped. The first one used up what was kept for m3, so
    // the log below holds a single request with `late: true`.
    await handleShopDeliverySucceeded(from('s1'), success({ manualRequestId: 'm3' }));
    expect(await posted('/api/electron/manual_send_result')).toEqual([
      { request_id: 'm3', shop_id: 's1', conversation_id: 'conv-m', customer_name: '顾客甲', content: '人工回复内容', attachments: [], late: true },
    ]);
    // Looks at what the backend stored, not at what it received, so a request written twice would
    // show up here.
    const snap = (await backend.post('/api/test/snapshot', {})).json;
    expect(snap.manual_sends.filter((m: any) => m.request_id === 'm3')).toHaveLength(1);
  });

  it('a confirmation naming another shop leaves the manual send open', async () => {
    addShop('s2');
    // `void` marks the promise as deliberately not awaited; it stays unsettled because the request
    // has to remain open.
    void openManual('m4');
    // Here the sender and the reported shop agree, both s2, so the report passes the check that
    // stops a foreign page. What does not fit is the request, which belongs to s1.
    await handleShopDeliverySucceeded(from('s2'), success({ shopId: 's2', manualRequestId: 'm4' }));
    expect(manualRequests().has('m4')).toBe(true);
    expect(await posted('/api/electron/manual_send_result')).toEqual([]);
  });
});

describe('transfer results', () => {
  // Defaults to a failed transfer with no promise sent and no human involved; tests override from
  // there.
  const transfer = (over: Record<string, unknown> = {}) => ({
    shopId: 's1',
    platform: 'pinduoduo',
    customerName: '顾客甲',
    conversationId: 'c5',
    targetName: '售后组',
    success: false,
    reason: '未找到转接按钮',
    promiseText: '',
    promiseSent: false,
    customerMessage: '我要投诉',
    mediaItems: [],
    existingPendingDraftId: '',
    ...over,
  });

  it('a success only tells the dashboard', async () => {
    await handleShopTransferResult(from('s1'), transfer({ success: true }));
    expect(await posted('/api/electron/create_pending')).toEqual([]);
    expect(dashboard.on('incoming-processed')).toEqual([{ shopId: 's1', action: 'transfer' }]);
  });

  it('a failure becomes a pending item in the transfer writer\'s field order', async () => {
    await handleShopTransferResult(from('s1'), transfer());
    const [body] = await posted('/api/electron/create_pending');
    // existing_draft_id comes first and is present although the report has no draft id, unlike in
    // the item made from a failed reply above.
    expect(Object.keys(body)).toEqual([
      'existing_draft_id', 'shop_id', 'platform', 'shop_name', 'customer_name', 'conversation_id', 'reply', 'actions', 'reason',
      'manual_intervention', 'followup_task', 'promise_sent', 'customer_message', 'media_items',
    ]);
    // The page's reason is kept behind a fixed prefix. With no promise text the reply is empty,
    // and no follow-up is asked for.
    expect(body).toMatchObject({ reply: '', manual_intervention: false, followup_task: false, reason: '转人工失败：未找到转接按钮' });
  });

  it('a human who answered first is named in the pending item with the reply that was seen', async () => {
    await handleShopTransferResult(from('s1'), transfer({ interruptedByManual: true, humanReply: '您好，我是人工客服小王', promiseText: '稍等为您转接', promiseSent: true }));
    const [body] = await posted('/api/electron/create_pending');
    // The promise already sent to the customer becomes the item's reply, and the item is marked as
    // a follow-up task because that promise is still owed.
    expect(body).toMatchObject({ manual_intervention: true, followup_task: true, promise_sent: true, reply: '稍等为您转接' });
    // When a human stepped in, the shared constant replaces the failure prefix and the page's own
    // reason, and the reply that was seen is appended.
    expect(body.reason).toBe(`${MANUAL_INTERVENTION_REASON}；人工回复：您好，我是人工客服小王`);
    expect(dashboard.on('incoming-processed')).toEqual([{ shopId: 's1', action: 'delivery_failed' }]);
  });
});
