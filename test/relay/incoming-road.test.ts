// The incoming road against the real backend (in-process, test endpoints on), with shop pages
// that record what the relay hands them.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PENDING_ACTION } from '../../src/contracts/backend_api.ts';
import { handleIncomingCustomerMessage, handleShopPageLoaded, reportRetries, resetReportRetries } from '../../src/relay/incoming.ts';
import { handleProcessingNoticeResult } from '../../src/relay/processing_notices.ts';
import { shops, state } from '../../src/shell/runtime.ts';
import { startTestBackend, type TestBackend } from '../support/local_backend.ts';
import { addShop, cleanupDirs, from, installDashboard, report, resetRelay, until, useBackendPort, viewOf, type RecordingView } from './support/relay_harness.ts';

let backend: TestBackend;
let dashboard: RecordingView;

/**
 * Endpoints that steer or inspect the test backend. The /api/electron paths in the tests are the
 * ones that the relay itself calls.
 */
const T = {
  script: '/api/test/script_decision',
  requests: '/api/test/requests',
  snapshot: '/api/test/snapshot',
  reset: '/api/test/reset',
  takeover: '/api/test/other_device_takeover',
  notice: '/api/test/notice_settings',
};

/**
 * Queues a decision for the customer; calls made in a row are answered in that order. `extra` is
 * spread last beside the decision, so it can name another customer or add delay_ms.
 */
async function script(decision: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  const r = await backend.post(T.script, { shop_id: 's1', customer_name: '顾客甲', decision, ...extra });
  // A script that was not accepted stops the test here instead of surfacing later as an unexpected
  // decision.
  expect(r.json?.ok).toBe(true);
}

/**
 * Bodies of the logged requests to one path, in order of arrival, counted since the reset in
 * beforeEach.
 */
async function posted(path: string): Promise<any[]> {
  const r = await backend.post(T.requests, {});
  return r.json.requests.filter((x: any) => x.path === path).map((x: any) => x.body);
}

/**
 * A function rather than a value, because `dashboard` is a new view in each test.
 */
const notices = () => dashboard.on('incoming-processed');

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
  cleanupDirs();
});
// The notice setting is sent after the backend's reset, and the dashboard and shop are installed
// after the relay's; the other way round a reset could wipe them.
beforeEach(async () => {
  resetRelay();
  useBackendPort(backend.port);
  await backend.post(T.reset, {});
  // No holding notices in these tests: the pages here do not answer them.
  await backend.post(T.notice, { shop_id: 's1', enabled: false });
  dashboard = installDashboard();
  addShop('s1', { shopName: '测试旗舰店' });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('manual mode and refusals', () => {
  it('a manual shop only reaches the backend: complete, AI-off notice, no command, no notice check', async () => {
    shops.get('s1')!.mode = 'manual';
    // A reply is scripted on purpose: if the relay acted on the decision despite manual mode, it
    // would turn up as a command.
    await script({ action: 'send', reply: '不该发出' });
    const rep = report('s1');
    await handleIncomingCustomerMessage(from('s1'), rep);
    // The backend is still asked, and it is told the mode.
    expect((await posted('/api/electron/incoming')).map((b) => b.shop_mode)).toEqual(['manual']);
    expect(await posted('/api/electron/processing_notice_check')).toEqual([]);
    expect(viewOf('s1').sent.map((s) => s.channel)).toEqual(['shop-processing-complete']);
    // Customer name and fingerprint together name the batch that the page may let go of.
    expect(viewOf('s1').on('shop-processing-complete')[0]).toEqual({ customerName: '顾客甲', messageFingerprint: rep.messageFingerprint });
    expect(notices()).toEqual([{ shopId: 's1', action: 'ai_off' }]);
  });

  it('a backend failure fails the batch without telling the dashboard', async () => {
    await script({ ok: false, error: '引擎忙' });
    await handleIncomingCustomerMessage(from('s1'), report('s1'));
    // 'failed' and not 'complete': the page keeps the batch, which can then be reported again.
    expect(viewOf('s1').sent.map((s) => s.channel)).toEqual(['shop-processing-failed']);
    expect(notices()).toEqual([]);
  });

  it('a report for an unknown shop is refused to its sender; one from another page is ignored', async () => {
    addShop('s2');
    // No page belongs to 'nope', so the refusal goes to the page that sent the report.
    await handleIncomingCustomerMessage(from('s2'), report('nope'));
    expect(viewOf('s2').on('shop-processing-failed')).toHaveLength(1);
    // This time the shop exists but the sender is another shop's page. Neither that shop's page
    // nor the backend hears of it; the check on the backend's log covers both calls.
    await handleIncomingCustomerMessage(from('s2'), report('s1'));
    expect(await posted('/api/electron/incoming')).toEqual([]);
    expect(viewOf('s1').sent).toEqual([]);
  });
});

describe('replies', () => {
  it('sends the decided reply as a command with a fresh delivery id', async () => {
    await script({ action: 'send', reply: '亲，有货的', record_on_success: true, delivery_record_text: '亲，有货的', media_items: [{ kind: 'image' }] });
    const rep = report('s1', { messages: ['有货吗', '红色的'] });
    await handleIncomingCustomerMessage(from('s1'), rep);
    const [cmd] = viewOf('s1').on('shop-send-reply');
    // The customer's messages are joined with a line break into one text. The media items come
    // from the decision and are passed on as incoming media, separate from the attachments of the
    // reply.
    expect(cmd).toMatchObject({
      shopId: 's1',
      customerName: '顾客甲',
      customerMessage: '有货吗\n红色的',
      messageFingerprint: rep.messageFingerprint,
      text: '亲，有货的',
      actions: [],
      attachments: [],
      incomingMediaItems: [{ kind: 'image' }],
      transferAfter: null,
      actionRenderToken: '',
      recordOnSuccess: true,
      deliveryRecordText: '亲，有货的',
    });
    expect(cmd.conversationId).toMatch(/\S/);
    // The form of a random version 4 UUID: the third group starts with 4 and the fourth with 8, 9,
    // a or b.
    expect(cmd.deliveryId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(notices()).toEqual([{ shopId: 's1', action: 'send' }]);
  });

  // A plain skip does not leave the customer without an answer: the relay sends a holding text in
  // its place.
  it('a silent decision turned into a holding reply is recorded on delivery under a holding id', async () => {
    await script({ action: 'skip' });
    await handleIncomingCustomerMessage(from('s1'), report('s1'));
    const [cmd] = viewOf('s1').on('shop-send-reply');
    // The wording of the holding text is left open; what counts is that the text recorded on
    // delivery is the very text sent.
    expect(cmd).toMatchObject({ recordOnSuccess: true, deliveryRecordText: cmd.text });
    // The prefix tells a holding reply from an ordinary one, whose id is a bare UUID.
    expect(cmd.deliveryId).toMatch(/^holding-[0-9a-f]{8}-/);
  });

  it('a decision without reply text gives a command without text; no record request, no delivery id', async () => {
    await script({ action: 'send' });
    await handleIncomingCustomerMessage(from('s1'), report('s1'));
    const [cmd] = viewOf('s1').on('shop-send-reply');
    // The key itself must be absent. A comparison with undefined would also accept a `text` key
    // set to undefined.
    expect('text' in cmd).toBe(false);
    expect(cmd).toMatchObject({ recordOnSuccess: false, deliveryId: '' });
  });

  it('reply then transfer is one command carrying the transfer', async () => {
    await script({ action: 'send_then_transfer', reply: '马上为您转人工', target: { target_name: '售后组' }, reason: '投诉', escalation_kind: 'keyword_rule', order_remark_pending_id: 'pd7' });
    await handleIncomingCustomerMessage(from('s1'), report('s1'));
    // Two separate commands could run in the wrong order in the page, so the transfer travels
    // inside the reply command.
    expect(viewOf('s1').on('shop-transfer-conversation')).toEqual([]);
    const [cmd] = viewOf('s1').on('shop-send-reply');
    expect(Object.keys(cmd.transferAfter)).toEqual([
      'shopId', 'customerName', 'conversationId', 'messageFingerprint', 'target', 'reason', 'escalationKind', 'promiseText',
      'customerMessage', 'customerMessages', 'mediaItems', 'existingPendingDraftId',
    ]);
    // The reply doubles as the promise text, so a transfer that fails later can still say what the
    // customer was promised. The draft id pd7 comes from the decision's order_remark_pending_id.
    expect(cmd.transferAfter).toMatchObject({ target: { target_name: '售后组' }, promiseText: '马上为您转人工', existingPendingDraftId: 'pd7' });
    expect(notices()).toEqual([{ shopId: 's1', action: 'send_then_transfer' }]);
  });

  it('a reply whose page is gone at dispatch time becomes one pending item, and the dashboard hears "pending"', async () => {
    // The 150 ms delay opens a gap between asking and acting. The test changes the state after 50
    // ms, while the relay is still waiting for the decision.
    await script({ action: 'send', reply: '这是答复', actions: [{ type: 'send_product', keyword: '杯' }] }, { delay_ms: 150 });
    const done = handleIncomingCustomerMessage(from('s1'), report('s1'));
    await new Promise((r) => setTimeout(r, 50));
    // From here on the view takes no messages, so the dispatch fails although the decision was to
    // send.
    viewOf('s1').refuse = true;
    await done;
    const pending = await posted('/api/electron/create_pending');
    // One item, not one for the failed dispatch and another from a second fallback.
    expect(pending).toHaveLength(1);
    expect(pending[0]).toMatchObject({ shop_id: 's1', shop_name: '测试旗舰店', customer_name: '顾客甲', reply: '这是答复', actions: [{ type: 'send_product', keyword: '杯' }] });
    expect(notices()).toEqual([{ shopId: 's1', action: 'pending' }]);
    // The render token taken for the product card went back at once.
    expect(shops.get('s1')!.actionRenderTokens.size).toBe(0);
    // The stored data are checked too: a single request could still have produced two items.
    const snap = await backend.post(T.snapshot, {});
    expect(snap.json.pending_items.filter((p: any) => p.reply === '这是答复')).toHaveLength(1);
  });

  it('the AI switched off while the backend works drops the reply', async () => {
    await script({ action: 'send', reply: '不该发出' }, { delay_ms: 150 });
    const done = handleIncomingCustomerMessage(from('s1'), report('s1'));
    await new Promise((r) => setTimeout(r, 50));
    // The mode is switched after the request went out as automatic. The relay therefore has to
    // look at the mode again once the decision is in.
    shops.get('s1')!.mode = 'manual';
    await done;
    // The batch is closed for the page even though the reply is dropped; otherwise it would stay
    // open there.
    expect(viewOf('s1').sent.map((s) => s.channel)).toEqual(['shop-processing-complete']);
    expect(notices()).toEqual([{ shopId: 's1', action: 'ai_off' }]);
  });

  it('a conversation taken over before acting gets no reply', async () => {
    // The takeover is set at the backend and not in the relay, as if it came from another device,
    // so the relay has to learn of it from there before it acts.
    const first = await backend.post(T.takeover, { shop_id: 's1', customer_name: '顾客乙', takeover: true });
    expect(first.json.ok).toBe(true);
    // The script must name the same customer as the report, or the decision would not be meant for
    // this batch.
    await script({ action: 'send', reply: '不该发出' }, { customer_name: '顾客乙' });
    await handleIncomingCustomerMessage(from('s1'), report('s1', { customerName: '顾客乙' }));
    expect(viewOf('s1').sent.map((s) => s.channel)).toEqual(['shop-processing-complete']);
    expect(notices()).toEqual([{ shopId: 's1', action: 'takeover' }]);
  });
});

describe('silent decisions and transfers', () => {
  // The customer gets a holding reply as with a plain skip, but the notice says 'pending' because
  // the backend has already made an item for the staff.
  it('skip with a pending item made becomes a holding reply; the dashboard hears "pending"', async () => {
    await script({ action: 'skip', pending_created: true });
    await handleIncomingCustomerMessage(from('s1'), report('s1'));
    const [cmd] = viewOf('s1').on('shop-send-reply');
    expect(cmd.text).toMatch(/\S/);
    expect(notices()).toEqual([{ shopId: 's1', action: 'pending' }]);
  });

  it('a product-card batch is acknowledged first; a skip after it still gets a holding reply', async () => {
    // Switches the notices back on for this shop, overriding the setting from beforeEach.
    await backend.post(T.notice, { shop_id: 's1', enabled: true, timeout_seconds: 30, notice_text: '请稍候' });
    // Plays the page: it confirms the notice under the same request id. The short timer lets the
    // sending call return before the answer arrives, as it would with a real page.
    viewOf('s1').onSent('shop-processing-notice', (p) =>
      setTimeout(() => handleProcessingNoticeResult(from('s1'), { requestId: p.requestId, success: true, error: '', shopId: 's1' }), 5),
    );
    await script({ action: 'skip' });
    await handleIncomingCustomerMessage(from('s1'), report('s1', { messages: ['[客户发来商品] 保温杯 ¥39'] }));
    // The order is the point: the acknowledgement goes out before the reply that follows the
    // decision.
    expect(viewOf('s1').sent.map((x) => x.channel)).toEqual(['shop-processing-notice', 'shop-send-reply']);
    const [ack] = viewOf('s1').on('shop-processing-notice');
    const [cmd] = viewOf('s1').on('shop-send-reply');
    // The customer must not read the same sentence twice in a row.
    expect(cmd.text).not.toBe(ack.text);
    // The backend is told the kind of notice and the exact text that the customer saw.
    expect((await posted('/api/electron/processing_notice_result'))[0]).toMatchObject({ notice_type: 'product_card_ack', content: ack.text });
  });

  it('a batch the backend answered before stays silent', async () => {
    const rep = report('s1');
    await script({ action: 'send', reply: '第一次的答复' });
    await handleIncomingCustomerMessage(from('s1'), rep);
    // The same report object means the same fingerprint, and that is how the batch is recognised
    // as already answered.
    await handleIncomingCustomerMessage(from('s1'), rep);
    expect(viewOf('s1').on('shop-send-reply').map((c) => c.text)).toEqual(['第一次的答复']);
    expect(viewOf('s1').on('shop-processing-complete')).toHaveLength(1);
    // The second round ends as 'skip', yet no holding reply follows it, unlike a skip for a new
    // batch.
    expect(notices().map((n) => n.action)).toEqual(['send', 'skip']);
  });

  it('a transfer goes to the page as its own command', async () => {
    await script({ action: 'transfer', target: { target_name: '客服A', target_type: 'agent' }, reason: '要求人工' });
    await handleIncomingCustomerMessage(from('s1'), report('s1', { messages: ['转人工'] }));
    const [cmd] = viewOf('s1').on('shop-transfer-conversation');
    // The same fields as a transfer carried inside a reply, without promiseText and
    // existingPendingDraftId: nothing was promised to the customer here.
    expect(Object.keys(cmd)).toEqual(['shopId', 'customerName', 'conversationId', 'messageFingerprint', 'target', 'reason', 'escalationKind', 'customerMessage', 'customerMessages', 'mediaItems']);
    expect(cmd).toMatchObject({ target: { target_name: '客服A', target_type: 'agent' }, reason: '要求人工', customerMessages: ['转人工'] });
    expect(notices()).toEqual([{ shopId: 's1', action: 'transfer' }]);
  });

  it('a transfer whose page is gone makes exactly one pending item', async () => {
    await script({ action: 'transfer', target: { target_name: '客服A' }, media_items: [{ kind: 'image' }] }, { delay_ms: 150 });
    const done = handleIncomingCustomerMessage(from('s1'), report('s1', { messages: ['我要退货'] }));
    await new Promise((r) => setTimeout(r, 50));
    // The page disappears while the decision is still on its way, so the transfer command finds no
    // taker.
    viewOf('s1').refuse = true;
    await done;
    const pending = await posted('/api/electron/create_pending');
    expect(pending).toHaveLength(1);
    expect(Object.keys(pending[0])).toEqual(['shop_id', 'platform', 'shop_name', 'customer_name', 'conversation_id', 'reply', 'actions', 'customer_message', 'media_items', 'reason']);
    // A transfer has no reply text, so the item carries the customer's message and the decision's
    // media for whoever handles it.
    expect(pending[0]).toMatchObject({ reply: '', actions: [], customer_message: '我要退货', media_items: [{ kind: 'image' }] });
    expect(notices()).toEqual([{ shopId: 's1', action: 'pending' }]);
  });

  it('an order operation for a conversation taken over is not run', async () => {
    let ran = 0;
    // Registers s1 again as a shop of another platform with a stubbed order probe. `ran` goes up
    // when the stub is called, which makes an unwanted call visible.
    addShop('s1', { platform: 'douyin' }, { orderProbe: { addDouyinOrderRemark: async () => ({ ok: true, data: {}, ran: ++ran }) } as never });
    await backend.post(T.takeover, { shop_id: 's1', customer_name: '顾客丁', takeover: true });
    await script({ action: 'order_operation', operation: 'remark', order_id: '1', remark: 'x' }, { customer_name: '顾客丁' });
    await handleIncomingCustomerMessage(from('s1'), report('s1', { platform: 'douyin', customerName: '顾客丁' }));
    // The takeover has to be checked before the operation: a remark written to an order could not
    // be called back by dropping the reply.
    expect(ran).toBe(0);
    expect(await posted('/api/electron/order_operation_result')).toEqual([]);
    expect(viewOf('s1').sent.map((x) => x.channel)).toEqual(['shop-processing-complete']);
    expect(notices()).toEqual([{ shopId: 's1', action: 'takeover' }]);
  });

  it('an order operation reports back and acts on the backend\'s new decision', async () => {
    // The stub stands in for the platform's order page, so the status text in the result is known
    // in advance.
    addShop('s1', { platform: 'douyin' }, { orderProbe: { getDouyinOrderDetail: async () => ({ ok: true, data: { status_text: '已发货' } }) } as never });
    // Just the first decision is scripted. The backend forms the second one itself from the result
    // it is sent.
    await script({ action: 'order_operation', operation: 'order_detail', order_id: '6900000000001' });
    await handleIncomingCustomerMessage(from('s1'), report('s1', { platform: 'douyin', messages: ['我的订单发货了吗'] }));
    const [op] = await posted('/api/electron/order_operation_result');
    expect(op).toMatchObject({ shop_id: 's1', operation: 'order_detail', order_id: '6900000000001', success: true, data: { status_text: '已发货' } });
    const [cmd] = viewOf('s1').on('shop-send-reply');
    // The status from the stub reappears in the reply, which shows that the result made the whole
    // round: relay, backend, new decision, page.
    expect(cmd.text).toContain('已发货');
  });
});

describe('a batch reported again', () => {
  it.each([
    ['the first decision replies', { action: 'send', reply: '亲，在的' }, ['shop-send-reply']],
    // told "handled" at once, the page would have let go of a batch that then failed
    ['the first decision fails', { ok: false, error: '引擎忙' }, ['shop-processing-failed']],
  ])('while its decision is still awaited: not asked again, and the first decision\'s end answers it (%s)', async (_n, decision, ends) => {
    // the backend sits on the first answer until the second report has been handled
    await script(decision, { delay_ms: 4000 });
    const rep = report('s1');
    // Deliberately not awaited, so that the second report can arrive while this one is in
    // progress.
    const first = handleIncomingCustomerMessage(from('s1'), rep);
    // Waits until the first request is logged. Without this the second report might overtake it,
    // and the test would prove nothing about the overlap.
    await until(async () => (await posted('/api/electron/incoming')).length === 1, 10_000, 'the first report at the backend');
    await handleIncomingCustomerMessage(from('s1'), rep);
    // The second report returns without an answer of its own. The 4 s delay leaves room for this
    // check before the first decision comes in.
    expect(viewOf('s1').sent).toEqual([]);
    await first;
    expect(await posted('/api/electron/incoming')).toHaveLength(1);
    // One answer for two reports, and it is the real end of the batch, whether reply or failure.
    expect(viewOf('s1').sent.map((x) => x.channel)).toEqual(ends);
  });

  // A failure must release the batch. If its fingerprint stayed marked as in progress or handled,
  // the second report would be swallowed.
  it('after its decision failed: asked again', async () => {
    await script({ ok: false, error: '引擎忙' });
    await script({ action: 'send', reply: '亲，在的' });
    const rep = report('s1');
    await handleIncomingCustomerMessage(from('s1'), rep);
    await handleIncomingCustomerMessage(from('s1'), rep);
    expect(await posted('/api/electron/incoming')).toHaveLength(2);
    expect(viewOf('s1').sent.map((x) => x.channel)).toEqual(['shop-processing-failed', 'shop-send-reply']);
  });

  it('failed for longer than the limit: a pending item names the customer and the texts, and the page lets the batch go', async () => {
    // With a limit of 1 ms, the pause of 5 ms between the two reports is enough to put the second
    // failure past it.
    resetReportRetries({ limitMs: 1 });
    await script({ ok: false, error: '引擎忙' });
    await script({ ok: false, error: '引擎忙' });
    const rep = report('s1', { messages: ['在吗', '几号发货'] });
    await handleIncomingCustomerMessage(from('s1'), rep);
    await new Promise((r) => setTimeout(r, 5));
    // The first failure starts the clock and still reads as 'failed' to the page. This one is over
    // the limit, so the relay gives up asking and hands the customer to the staff.
    await handleIncomingCustomerMessage(from('s1'), rep);
    const [item] = await posted('/api/electron/create_pending');
    // Both messages are joined by a line break. The reply is empty because no decision was
    // reached.
    expect(item).toMatchObject({ shop_id: 's1', customer_name: '顾客甲', customer_message: '在吗\n几号发货', message_fingerprint: rep.messageFingerprint, reply: '' });
    expect(viewOf('s1').sent.map((x) => x.channel)).toEqual(['shop-processing-failed', 'shop-processing-complete']);
    expect(notices()).toEqual([{ shopId: 's1', action: PENDING_ACTION }]);
    // Nothing is left to retry; an entry remaining here would bring the same batch up again after
    // the item was made.
    expect(reportRetries().list()).toEqual([]);
  });

  it('its page loaded again: the main process reports the kept batch itself, and the reply goes to the new page', async () => {
    // Shortens the pause before each retry to 20 ms, so the test does not wait for the usual
    // interval.
    resetReportRetries({ pauseMs: () => 20 });
    // Three answers in order: a failure for the page's report, a failure for the first retry and a
    // reply for the second.
    await script({ ok: false, error: '引擎忙' });
    await script({ ok: false, error: '引擎忙' });
    await script({ action: 'send', reply: '亲，在的' });
    const rep = report('s1');
    await handleIncomingCustomerMessage(from('s1'), rep);
    expect(viewOf('s1').sent.map((x) => x.channel)).toEqual(['shop-processing-failed']);
    // The reload is what starts the retries here; the page does not report the batch again.
    handleShopPageLoaded(from('s1'));
    // The retries run in the background with no promise to await, so the test polls for their
    // effect.
    await until(() => viewOf('s1').on('shop-send-reply').length === 1, 10_000, 'the reply');
    // One report and two retries, all with the same fingerprint, so the backend can tell that it
    // is one batch.
    expect((await posted('/api/electron/incoming')).map((b) => b.message_fingerprint)).toEqual([rep.messageFingerprint, rep.messageFingerprint, rep.messageFingerprint]);
    // the second failure and the reply: the new page hears only of the reply
    expect(viewOf('s1').sent.map((x) => x.channel)).toEqual(['shop-processing-failed', 'shop-send-reply']);
    expect(viewOf('s1').on('shop-send-reply')[0]).toMatchObject({ text: '亲，在的', messageFingerprint: rep.messageFingerprint });
    expect(reportRetries().list()).toEqual([]);
  });
});

describe('auto-follow', () => {
  // Each row gives the state before the reply and the shop expected on screen after it. A negative
  // lastManualSwitchAt is an offset from now: -5000 means that the operator switched five seconds
  // ago.
  it.each([
    ['another shop shown, last switch long ago', { uiMode: 'shop', activeShopId: 's2', lastManualSwitchAt: 0 }, 's1'],
    ['the operator switched 5 s ago', { uiMode: 'shop', activeShopId: 's2', lastManualSwitchAt: -5000 }, 's2'],
    ['the answering shop is already shown', { uiMode: 'shop', activeShopId: 's1', lastManualSwitchAt: 0 }, 's1'],
    ['the dashboard fills the shop area', { uiMode: 'main', activeShopId: 's2', lastManualSwitchAt: 0 }, 's2'],
    ['auto-follow switched off', { uiMode: 'shop', activeShopId: 's2', lastManualSwitchAt: 0, AUTO_FOLLOW_SHOP: false }, 's2'],
  ])('%s', async (_n, view, shown) => {
    addShop('s2');
    // The offset becomes a clock time here, when the test runs; computed in the table it would
    // date from collection and could be too old by now. Zero stays zero and stands for a switch
    // long past.
    Object.assign(state, { ...view, lastManualSwitchAt: view.lastManualSwitchAt < 0 ? Date.now() + view.lastManualSwitchAt : 0 });
    await script({ action: 'send', reply: '好的' });
    await handleIncomingCustomerMessage(from('s1'), report('s1'));
    // s1 is the shop that answered. Seeing s2 still active means that the view was left alone.
    expect(state.activeShopId).toBe(shown);
  });
});
