// One decision per batch, one pending item per undelivered batch, takeovers that lapse by
// time, manual mode that only records, and the test-only requests of the test build.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKEND_PATHS as P, BACKEND_TEST_PATHS as T, PENDING_ACTION } from '../../src/contracts/backend_api.ts';
import { type TestBackend, incoming, startTestBackend } from '../support/local_backend.ts';

let b: TestBackend;
// Every test gets its own backend, so fixed ids such as fp-1 or m1 can't collide between tests and
// exact row counts can be asserted.
beforeEach(async () => {
  b = await startTestBackend();
});
afterEach(() => b.stop());

const snapshot = async () => (await b.post(T.snapshot, {})).json;

describe('batches', () => {
  it('the same fingerprint twice gives one decision and duplicate on the second', async () => {
    const req = incoming({ message_fingerprint: 'fp-1', messages: ['你好'] });
    const first = (await b.post(P.incoming, req)).json;
    // The delivery record is what settles the batch. Without it the second report would get the
    // reply again, as the next test shows.
    await b.post(P.deliveryRecord, { delivery_id: 'd-fp-1', shop_id: req.shop_id, conversation_id: first.conversation_id, content: first.reply });
    const second = (await b.post(P.incoming, req)).json;
    expect(first).toMatchObject({ ok: true, action: 'send' });
    expect(first.duplicate).toBeUndefined();
    expect(second).toMatchObject({ ok: true, action: 'skip', duplicate: true, conversation_id: first.conversation_id });
    // A skip must carry no reply text, so the page has nothing it could send a second time.
    expect(second.reply).toBeUndefined();
    const snap = await snapshot();
    expect(snap.decisions).toHaveLength(1);
    expect(snap.message_batches).toHaveLength(1);
  });

  it('a reply whose answer was lost is given again to the batch reported again, until it arrives or fails', async () => {
    const req = incoming({ message_fingerprint: 'fp-lost', messages: ['你好'] });
    const first = (await b.post(P.incoming, req)).json;
    expect(first).toMatchObject({ action: 'send', record_on_success: true });
    // nothing came back for it: the page reports the batch again
    const again = (await b.post(P.incoming, req)).json;
    // The repeated answer is still marked as a duplicate but keeps action send and the same reply
    // text, because no delivery or failure has been reported for the batch so far.
    expect(again).toMatchObject({ action: 'send', reply: first.reply, duplicate: true, conversation_id: first.conversation_id });
    // it failed and became pending: now it is handled
    await b.post(P.createPending, { shop_id: req.shop_id, customer_name: req.customer_name, message_fingerprint: 'fp-lost', customer_message: '你好', reason: '页面发送失败' });
    // The pending item carries the fingerprint fp-lost, and that link is what turns the next
    // report of the batch into a skip.
    expect((await b.post(P.incoming, req)).json).toMatchObject({ action: 'skip', duplicate: true });
    const snap = await snapshot();
    // Three reports of the batch leave one decision, so the second answer repeated the stored
    // reply and did not decide anew.
    expect(snap.decisions).toHaveLength(1);
    expect(snap.message_batches).toHaveLength(1);
  });

  it('a batch the engine hands to a human makes one pending item, however often it comes', async () => {
    // The message asks for a refund, which the engine leaves to a human. Other tests use the same
    // text whenever they need a pending item.
    const req = incoming({ message_fingerprint: 'fp-2', messages: ['我要退款'] });
    const first = (await b.post(P.incoming, req)).json;
    expect(first).toMatchObject({ action: PENDING_ACTION, pending_created: true });
    await b.post(P.incoming, req);
    // The relay's pending report for the same batch updates that item.
    const relay = (await b.post(P.createPending, { shop_id: 'shop_a', customer_name: '顾客甲', message_fingerprint: 'fp-2', customer_message: '我要退款', reason: '页面发送失败' })).json;
    // The relay gives another reason but the same fingerprint, so it gets back the existing
    // draft_id with created false.
    expect(relay).toMatchObject({ ok: true, draft_id: first.pending_draft_id, created: false });
    expect((await snapshot()).pending_items).toHaveLength(1);
  });

  it('a failed scripted decision claims nothing: the re-reported batch is decided', async () => {
    // The script is used up by one decision: the first report gets the error and the second is
    // decided normally. Had the failed attempt claimed fp-3, the second report would be answered
    // as a duplicate and the customer would get no reply.
    await b.post(T.scriptDecision, { shop_id: 'shop_a', customer_name: '顾客甲', decision: { ok: false, error: 'boom' } });
    const req = incoming({ message_fingerprint: 'fp-3' });
    expect((await b.post(P.incoming, req)).json).toMatchObject({ ok: false, error: 'boom' });
    expect((await b.post(P.incoming, req)).json).toMatchObject({ ok: true, action: 'send' });
  });

  it('manual mode only records the batch', async () => {
    const res = (await b.post(P.incoming, incoming({ shop_mode: 'manual', messages: ['你好'] }))).json;
    expect(res).toMatchObject({ ok: true, action: 'skip' });
    const snap = await snapshot();
    expect(snap.decisions).toHaveLength(0);
    // The batch is still stored, with an outcome of its own, although no decision exists for it.
    expect(snap.message_batches[0].outcome).toBe('recorded');
  });
});

describe('pending items from the relay', () => {
  // Builds a complete failure report. The overrides are spread last, so a case names only the
  // fields in which it differs.
  const failure = (over: Record<string, unknown> = {}) => ({
    shop_id: 'shop_a', platform: 'douyin', shop_name: '小店', customer_name: '顾客乙', customer_message: '发货了吗', message_fingerprint: 'fp-9',
    conversation_id: '', reply: '亲，已发货', actions: [], faq_media: [], media_items: [], followup_task: false, promise_sent: false, delivery_id: '', reason: '发送失败',
    ...over,
  });

  it.each([
    ['by existing_draft_id', (id: string) => failure({ existing_draft_id: id, message_fingerprint: '', reason: '再次失败' })],
    ['by fingerprint', () => failure({ reason: '再次失败' })],
    ['by text when there is no fingerprint', () => failure({ message_fingerprint: '', reason: '再次失败' })],
  ])('a retry updates the existing item %s', async (_how, retry) => {
    // The label of the case also acts as a switch: only the row whose label matches this text
    // starts without a fingerprint, the others start with fp-9. Rewording that label in the table
    // without changing it here would give the first report a fingerprint and break the case.
    const first = (await b.post(P.createPending, failure({ message_fingerprint: _how === 'by text when there is no fingerprint' ? '' : 'fp-9' }))).json;
    const again = (await b.post(P.createPending, retry(first.draft_id))).json;
    expect(again).toMatchObject({ ok: true, draft_id: first.draft_id, created: false });
    const items = (await snapshot()).pending_items;
    expect(items).toHaveLength(1);
    // The first report counts as attempt one and the retry as attempt two. The newer reason
    // replaces the older one, and the item stays open.
    expect(items[0]).toMatchObject({ reason: '再次失败', attempts: 2, status: 'pending' });
  });

  it('a different batch of the same customer is a new item', async () => {
    await b.post(P.createPending, failure());
    // Both the fingerprint and the customer's text differ from the first report, so neither can
    // tie this one to the existing item.
    const other = (await b.post(P.createPending, failure({ message_fingerprint: 'fp-10', customer_message: '在吗' }))).json;
    expect(other.created).toBe(true);
    expect((await snapshot()).pending_items).toHaveLength(2);
  });
});

describe('takeovers', () => {
  it('set, touch and expiry by time', async () => {
    // A takeover can only be set on a conversation that exists, so an ordinary message has to
    // create one first.
    const conv = (await b.post(P.incoming, incoming())).json.conversation_id;
    const set = (await b.post(P.takeoverSet, { conversation_id: conv, takeover: true, temporary: true, timeout_seconds: 60 })).json;
    expect(set).toMatchObject({ ok: true, takeover: true, takeover_remaining_seconds: 60 });
    // Moves the backend's time forward in milliseconds without waiting: 60 seconds less 45 leaves
    // the 15 checked next.
    b.advance(45_000);
    expect((await b.post(P.takeoverStatus, { conversation_id: conv })).json).toMatchObject({ takeover: true, takeover_remaining_seconds: 15 });
    // While taken over the AI stays out of the conversation.
    expect((await b.post(P.incoming, incoming())).json).toMatchObject({ action: 'skip', takeover: true, taken_over: true });
    // A touch starts the full period again. The result is 60 seconds, not the remaining 15 with
    // something added.
    expect((await b.post(P.takeoverTouch, { conversation_id: conv })).json).toMatchObject({ takeover: true, takeover_remaining_seconds: 60 });
    // Exactly the whole period passes, which tests the boundary: with zero seconds remaining the
    // takeover already counts as over.
    b.advance(60_000);
    expect((await b.post(P.takeoverStatus, { conversation_id: conv })).json).toMatchObject({ ok: true, takeover: false, takeover_remaining_seconds: 0 });
    // A lapsed takeover is not revived by a touch.
    expect((await b.post(P.takeoverTouch, { conversation_id: conv })).json).toMatchObject({ takeover: false });
    // The AI answers again without any request to end the takeover; the passing of time was
    // enough.
    expect((await b.post(P.incoming, incoming())).json.action).toBe('send');
  });

  it('a takeover for an unknown conversation is refused with 404', async () => {
    // The id is well formed but belongs to no conversation, so the answer is 404, where a badly
    // typed field would get 400.
    const res = await b.post(P.takeoverSet, { conversation_id: 'conv_nope', takeover: true });
    expect(res.status).toBe(404);
  });

  it('a confirmed manual send takes the conversation over', async () => {
    const conv = (await b.post(P.incoming, incoming())).json.conversation_id;
    const res = (await b.post(P.manualSendResult, { request_id: 'm1', shop_id: 'shop_a', conversation_id: conv, customer_name: '顾客甲', content: '我来', attachments: [] })).json;
    // No takeoverSet was sent and no timeout was given, so the 60 seconds come from the backend's
    // own setting. toEqual also rules out extra fields in the answer.
    expect(res).toEqual({ ok: true, takeover: true, takeover_remaining_seconds: 60 });
    // The notice check is given the customer's message data and no conversation id, yet it finds
    // the same takeover, so both paths resolve to one conversation.
    expect((await b.post(P.processingNoticeCheck, incoming())).json).toMatchObject({ enabled: false, takeover: true });
  });
});

describe('test-only requests', () => {
  it('a scripted decision and a delay shape the next answer', async () => {
    // The script is tied to a shop and a customer, which have to match the ones incoming() fills
    // in by default, or the engine would decide by itself.
    await b.post(T.scriptDecision, { shop_id: 'shop_a', customer_name: '顾客甲', decision: { action: 'transfer', target: { target_name: '小王' } } });
    await b.post(T.delay, { shop_id: 'shop_a', delay_ms: 150 });
    const t0 = Date.now();
    const res = (await b.post(P.incoming, incoming())).json;
    // The limit is 10 ms below the requested 150, which leaves room for rounding in timers and the
    // clock.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
    expect(res).toMatchObject({ ok: true, action: 'transfer', target: { target_name: '小王' } });
    // The scripted decision contains no conversation id, so the backend has added it to the
    // answer.
    expect(res.conversation_id).toMatch(/^conv_/);
    const log = (await b.post(T.requests, {})).json.requests;
    // Only the customer message is listed. The test-only requests sent before it, and the one that
    // fetches the log, are left out, so tests can compare the log exactly.
    expect(log.map((r: { path: string }) => r.path)).toEqual([P.incoming]);
  });

  it('notice settings apply to the notice check', async () => {
    await b.post(T.noticeSettings, { shop_id: 'shop_a', enabled: true, timeout_seconds: 3, notice_text: '稍等哦' });
    expect((await b.post(P.processingNoticeCheck, incoming())).json).toMatchObject({ ok: true, enabled: true, timeout_seconds: 3, notice_text: '稍等哦' });
  });

  it('a normal start answers 404 for them', async () => {
    // This is a second backend beside the one from beforeEach. afterEach stops only b, so this one
    // has to be stopped in the finally block.
    const plain = await startTestBackend({ testEndpoints: false });
    try {
      // The paths are taken from the contract, so a test-only path added later is checked here as
      // well.
      for (const path of Object.values(T)) {
        const res = await plain.post(path, {});
        expect(res.status, path).toBe(404);
      }
    } finally {
      await plain.stop();
    }
  });
});

describe('approving a pending item in the dashboard', () => {
  // Each row gives the reported success, the item's status afterwards and its last error. A failed
  // send returns the item to pending, so a person can deal with it again.
  it.each([
    [true, 'sent', ''],
    [false, 'pending', '页面未就绪'],
  ])('queues one approved item; a result success=%s leaves the item %s', async (success, status, error) => {
    const pend = (await b.post(P.incoming, incoming({ messages: ['我要退款'] }))).json;
    const approve = await b.post('/api/dashboard/pending/approve', { draft_id: pend.pending_draft_id, reply: '亲，已为您登记', attachments: [] });
    expect(approve.json.ok).toBe(true);
    // The item is already approved and waiting for its result, so a second approval is a conflict
    // and must not queue another message.
    expect((await b.post('/api/dashboard/pending/approve', { draft_id: pend.pending_draft_id, reply: '再来一次' })).status).toBe(409);
    const items = (await b.post(P.approvedOutbox, { shops: [{ id: 'shop_a' }] })).json.items;
    // The whole list is compared, so the refused approval has left nothing in the queue. The text
    // is the reply given on approval, and the outbox_id is the one the approval returned.
    expect(items).toEqual([expect.objectContaining({ outbox_id: approve.json.outbox_id, text: '亲，已为您登记', conversation_id: pend.conversation_id })]);
    // The relay's reason is what the dashboard later shows as last_error; on success it is empty.
    await b.post(P.approvedOutboxResult, { outbox_id: approve.json.outbox_id, success, reason: error });
    const item = (await b.get('/api/dashboard/pending?shop_id=shop_a')).json.items.find((i: { draft_id: string }) => i.draft_id === pend.pending_draft_id);
    expect(item).toMatchObject({ status, last_error: error });
  });
});

describe('dashboard requests refuse bad input', () => {
  // The last column separates two kinds of refusal: 404 for a well-formed id that names nothing,
  // such as pd_nope, and 400 for input that is wrong in itself, such as a number as draft_id, an
  // unknown rule kind or a file that isn't accepted.
  it.each([
    ['/api/dashboard/pending/approve', { draft_id: 'pd_nope', reply: 'x' }, 404],
    ['/api/dashboard/pending/approve', { draft_id: 5 }, 400],
    ['/api/dashboard/pending/dismiss', { draft_id: 'pd_nope' }, 404],
    ['/api/dashboard/outbox/send', { conversation_id: 'conv_nope', text: 'x' }, 404],
    ['/api/dashboard/rules/save', { kind: 'magic', keywords: ['a'], answer: 'b' }, 400],
    ['/api/dashboard/rules/save', { kind: 'keyword', keywords: [], answer: 'b' }, 400],
    ['/api/dashboard/rules/save', { kind: 'faq', question: 'q', answer: 'a', media: [{ id: 'f'.repeat(32), type: 'image' }] }, 400],
    ['/api/dashboard/rules/delete', { rule_id: 'rule_nope' }, 404],
    ['/api/dashboard/settings', { shop_id: 'shop_a', fallback: 'shrug' }, 400],
    ['/api/dashboard/media/upload', { filename: 'a.gif', data_base64: Buffer.from('GIF89a....').toString('base64') }, 400],
    ['/api/dashboard/media/upload', { filename: 'a.png', data_base64: '***' }, 400],
  ])('%s %j → %i', async (path, body, status) => {
    const res = await b.post(path, body);
    expect(res.status).toBe(status);
    expect(res.json.ok).toBe(false);
  });
});

// The names cover a parent directory with an encoded and with a plain slash, a well-formed media
// name that was never uploaded, and a name of the wrong shape. An encoded slash survives URL
// parsing and turns into a separator only when the path is decoded, so it needs a case of its own.
it.each(['/media/..%2fcs-agent-backend.db', '/media/../cs-agent-backend.db', `/media/${'a'.repeat(32)}.png`, '/media/x.png'])('GET %s serves no file', async (path) => {
  const res = await b.get(path);
  expect(res.status).toBe(404);
});
