// Every request of the application over real HTTP: its main path and a bad-input answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_PATHS as P, BACKEND_TEST_PATHS as T, PENDING_ACTION } from '../../src/contracts/backend_api.ts';
import { type TestBackend, incoming, startTestBackend } from '../support/local_backend.ts';

/**
 * Shared by all tests below. What one request stores is seen by the next, so several expectations
 * depend on the order of the cases.
 */
let b: TestBackend;
/**
 * Still empty while the case table is built; beforeAll fills it in before the first test runs.
 */
let conversationId = '';

beforeAll(async () => {
  b = await startTestBackend();
  // Creates the conversation that most cases refer to. Later requests for 老客户 in the same shop are
  // expected to resolve to this same id.
  const first = await b.post(P.incoming, incoming({ customer_name: '老客户', messages: ['在吗'] }));
  conversationId = first.json.conversation_id;
});
afterAll(() => b.stop());

/**
 * body is a function because it has to run after beforeAll, when conversationId is known; it may
 * be async so that it can queue an item first. check receives the parsed answer, and bad is an
 * input the backend must refuse.
 */
type Case = {
  path: string;
  body: () => Record<string, unknown> | Promise<Record<string, unknown>>;
  check: (json: any) => void;
  bad: Record<string, unknown>;
};

/**
 * The order counts: the takeover cases expect no takeover, so they must come before
 * manualSendResult, which starts one on the same conversation.
 */
const cases: Record<string, Case> = {
  incoming: {
    path: P.incoming,
    body: () => incoming({ messages: ['你好'] }),
    check: (j) => {
      expect(j).toMatchObject({ ok: true, action: 'send', record_on_success: true });
      expect(j.conversation_id).toMatch(/^conv_/);
      // For an answer that is plain text, the text to record equals the reply.
      expect(j.delivery_record_text).toBe(j.reply);
    },
    bad: { shop_id: 'shop_a', customer_name: 'x', messages: 'not a list' },
  },
  processingNoticeCheck: {
    path: P.processingNoticeCheck,
    body: () => incoming({ customer_name: '老客户' }),
    // The request names just the customer, so the matching id shows that the backend found the
    // existing conversation. takeover is false because no manual send has happened yet.
    check: (j) => {
      expect(j).toMatchObject({ ok: true, enabled: true, takeover: false, conversation_id: conversationId });
      expect(j.timeout_seconds).toBeGreaterThan(0);
      expect(j.notice_text).not.toBe('');
    },
    bad: { shop_id: 'shop_a', messages: [] },
  },
  processingNoticeResult: {
    path: P.processingNoticeResult,
    // The empty fingerprint is accepted: a notice can be recorded without being tied to a batch.
    body: () => ({ success: true, shop_id: 'shop_a', conversation_id: conversationId, message_fingerprint: '', notice_id: 'n1', notice_type: 'product_card_ack', content: '看到了' }),
    check: (j) => expect(j).toMatchObject({ ok: true, recorded: true }),
    bad: { shop_id: 'shop_a', notice_id: 7 },
  },
  orderOperationResult: {
    path: P.orderOperationResult,
    // Reports a remark that was written. Success leads to a reply that repeats the remark, whereas
    // a failed one becomes a pending item.
    body: () => ({
      shop_id: 'shop_a', platform: 'pinduoduo', shop_name: '小店', customer_name: '老客户', customer_message: '备注 要红色',
      conversation_id: conversationId, operation: 'remark', order_id: '250115-123456789012', remark: '要红色',
      order_remark_pending_id: '', success: true, data: { ok: 1 }, error: '',
    }),
    check: (j) => {
      expect(j).toMatchObject({ ok: true, action: 'send', conversation_id: conversationId });
      expect(j.reply).toContain('要红色');
    },
    bad: { shop_id: 'shop_a', customer_name: '老客户', operation: 'remark', success: 'yes' },
  },
  takeoverStatus: {
    path: P.takeoverStatus,
    body: () => ({ conversation_id: conversationId }),
    // Without a takeover the remaining time is 0, not null or absent.
    check: (j) => expect(j).toMatchObject({ ok: true, takeover: false, takeover_remaining_seconds: 0 }),
    bad: {},
  },
  takeoverTouch: {
    path: P.takeoverTouch,
    body: () => ({ conversation_id: conversationId }),
    // Touching a conversation that is not taken over must not start a takeover.
    check: (j) => expect(j).toMatchObject({ ok: true, takeover: false }),
    bad: { conversation_id: ['x'] },
  },
  takeoverSet: {
    path: P.takeoverSet,
    // A timeout is sent along with takeover false; the flag decides, so no takeover of 60 seconds
    // begins.
    body: () => ({ conversation_id: conversationId, takeover: false, temporary: true, timeout_seconds: 60 }),
    check: (j) => expect(j).toMatchObject({ ok: true, takeover: false }),
    bad: { conversation_id: conversationId, takeover: 'on' },
  },
  createPending: {
    path: P.createPending,
    // Hands over a reply that could not be sent. It carries both the customer's message and the
    // intended text, so whoever handles the item has the two together.
    body: () => ({ shop_id: 'shop_a', platform: 'pinduoduo', shop_name: '小店', customer_name: '老客户', customer_message: '在吗', message_fingerprint: 'fp-pending', conversation_id: conversationId, reply: '您好', actions: [], faq_media: [], media_items: [], followup_task: false, promise_sent: false, delivery_id: '', reason: '页面发送失败' }),
    check: (j) => {
      expect(j.ok).toBe(true);
      expect(j.draft_id).toMatch(/^pd_/);
    },
    bad: { shop_id: 'shop_a', customer_name: '老客户', actions: 'none' },
  },
  deliveryRecord: {
    path: P.deliveryRecord,
    body: () => ({ delivery_id: '6f1c1c52-0b3f-4c1b-9a39-3b8e9c1c0001', shop_id: 'shop_a', conversation_id: conversationId, content: '亲，您好' }),
    // The first report under this delivery id counts one record.
    check: (j) => expect(j).toMatchObject({ ok: true, count: 1 }),
    bad: { shop_id: 'shop_a', conversation_id: conversationId, content: 'x' },
  },
  manualSendResult: {
    path: P.manualSendResult,
    body: () => ({ request_id: 'manual_1', shop_id: 'shop_a', conversation_id: conversationId, customer_name: '老客户', content: '我来回复', attachments: [] }),
    // A person has answered by hand, so the conversation is now taken over. The full 60 seconds
    // remain because the answer comes straight back.
    check: (j) => expect(j).toMatchObject({ ok: true, takeover: true, takeover_remaining_seconds: 60 }),
    bad: { request_id: 'manual_2', shop_id: 'shop_a' },
  },
  approvedOutbox: {
    path: P.approvedOutbox,
    // An approved reply is queued first, or the outbox would have nothing to return. The request
    // then lists the shops whose items are wanted.
    body: async () => {
      await b.post(T.enqueueApproved, { shop_id: 'shop_a', customer_name: '老客户', text: '已批准的回复' });
      return { shops: [{ id: 'shop_a', name: '小店', platform: 'pinduoduo' }] };
    },
    check: (j) => {
      expect(j.ok).toBe(true);
      // Exactly one item: the pending item created by an earlier case has not been approved and
      // must not show up here.
      expect(j.items).toHaveLength(1);
      expect(j.items[0]).toMatchObject({ shop_id: 'shop_a', customer_name: '老客户', text: '已批准的回复', actions: [], attachments: [] });
      expect(Array.isArray(j.mobile_takeovers)).toBe(true);
    },
    bad: { shops: [{ name: 'no id' }] },
  },
  approvedOutboxResult: {
    path: P.approvedOutboxResult,
    // The outbox id exists only once the item is queued, so the body is built from the answer of
    // the enqueue call.
    body: async () => {
      const q = await b.post(T.enqueueApproved, { shop_id: 'shop_a', customer_name: '老客户', text: 'x' });
      return { outbox_id: q.json.outbox_id, success: true, sent_attachment_ids: [] };
    },
    // duplicate is false because this id is reported for the first time.
    check: (j) => expect(j).toMatchObject({ ok: true, duplicate: false }),
    bad: { outbox_id: 'ob_x', success: 1 },
  },
  followupOutbox: {
    path: P.followupOutbox,
    // The request itself is an empty object and still valid. No field could therefore be wrong,
    // which is why the bad input of this case is broken JSON, chosen by the __bad_json__ marker.
    body: async () => {
      await b.post(T.enqueueFollowup, { shop_id: 'shop_a', customer_name: '老客户', text: '亲，还在吗？' });
      return {};
    },
    check: (j) => {
      expect(j.ok).toBe(true);
      expect(j.followups).toHaveLength(1);
      // The follow-up was queued with a shop and a customer name only; the conversation id in the
      // answer was looked up from these.
      expect(j.followups[0]).toMatchObject({ shop_id: 'shop_a', customer_name: '老客户', text: '亲，还在吗？', conversation_id: conversationId });
    },
    bad: { __bad_json__: true },
  },
  followupResult: {
    path: P.followupResult,
    // A failed delivery is still a valid report and gets ok: true; success describes the sending,
    // not this request. An unknown id, in contrast, is refused even when the field types are
    // right.
    body: async () => {
      const q = await b.post(T.enqueueFollowup, { shop_id: 'shop_a', customer_name: '老客户', text: 'y' });
      return { outbox_id: q.json.outbox_id, success: false, reason: '对应店铺页面通信未就绪，跟单消息未发送' };
    },
    check: (j) => expect(j).toMatchObject({ ok: true, duplicate: false }),
    bad: { outbox_id: 'unknown', success: true },
  },
  shopOrders: {
    path: P.shopOrders,
    // The first order is complete, with 1990 and 19.9 giving the same sum in fen and yuan. The
    // second has no order id, so it is skipped without failing the whole list: stored 1, skipped
    // 1.
    body: () => ({
      shop_id: 'shop_a', platform: 'pinduoduo', shop_name: '小店',
      orders: [
        { src_platform: 'pdd', order_id: '250115-1', status_code: 0, status_text: '待发货', pay_amount: 1990, pay_yuan: 19.9, create_time: 1736906400, deadline_time: 0, wait_ship: 1, product_name: '杯子', product_img: '', buyer: 'a', item_count: 1 },
        { src_platform: '', order_id: '', status_code: 0, status_text: '', pay_amount: 0, pay_yuan: 0, create_time: 0, deadline_time: 0, wait_ship: 0, product_name: '', product_img: '', buyer: '', item_count: 0 },
      ],
    }),
    check: (j) => expect(j).toMatchObject({ ok: true, stored: 1, skipped: 1 }),
    bad: { shop_id: 'shop_a', orders: {} },
  },
  shopKnowledgeBackup: {
    path: P.shopKnowledgeBackup,
    body: () => ({ shop_id: 'shop_a', shop_name: '小店' }),
    check: (j) => {
      expect(j.ok).toBe(true);
      expect(j.path).toContain('knowledge_backups');
      // Only the type is checked, since the number depends on what the shop has stored by then.
      expect(typeof j.count).toBe('number');
    },
    bad: { shop_name: '小店' },
  },
  shopKnowledgePreserve: {
    path: P.shopKnowledgePreserve,
    // The count must be a number: 3 is accepted here and the string '3' is refused.
    body: () => ({ local_shop_id: 'shop_a', platform: 'pinduoduo', external_shop_id: '123', shop_name: '小店', backup_path: '/x.json', backup_count: 3 }),
    check: (j) => expect(j).toEqual({ ok: true }),
    bad: { local_shop_id: 'shop_a', backup_count: '3' },
  },
  learnProducts: {
    path: P.learnProducts,
    // The entry without a title is dropped quietly, so two products give imported: 1. Entries that
    // are not objects, as in the bad input, refuse the whole request.
    body: () => ({
      shop_id: 'shop_a', platform: 'pinduoduo', platform_shop_id: '', shop_name: '小店',
      products: [
        { title: '加厚保温杯 500ml', price: '39.9', sold: '120', stock: '15', image: '', shipping: '', external_id: 'g1', url: '' },
        { title: '', price: '1' },
      ],
    }),
    check: (j) => expect(j).toEqual({ ok: true, imported: 1 }),
    bad: { shop_id: 'shop_a', products: [1, 2] },
  },
  learnProductDetail: {
    path: P.learnProductDetail,
    body: () => ({ shop_id: 'shop_a', platform: 'pinduoduo', platform_shop_id: '', shop_name: '小店', product_title: '加厚保温杯 500ml', detail_images: ['https://img/1.jpg'], detail_text: '材质：304不锈钢\n容量：500ml\n好看', price: '39.9' }),
    // Two facts are counted from three lines: 材质 and 容量 have a name and a value around the colon,
    // 好看 does not. Neither the image nor the price adds to the count.
    check: (j) => expect(j).toEqual({ ok: true, imported: 2 }),
    bad: { shop_id: 'shop_a', detail_images: [] },
  },
};

describe('application requests', () => {
  it.each(Object.entries(cases))('%s answers the record its callers read', async (_name, c) => {
    // The await covers both kinds of body, since awaiting a plain object just returns it.
    const res = await b.post(c.path, await c.body());
    expect(res.status).toBe(200);
    c.check(res.json);
  });

  it.each(Object.entries(cases))('%s refuses bad input with a clear 4xx and keeps running', async (_name, c) => {
    // A string is posted as it stands, while an object is turned into JSON; that is how the broken
    // body gets through unchanged.
    const res = c.bad.__bad_json__ ? await b.post(c.path, '{"broken":') : await b.post(c.path, c.bad);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.json.ok).toBe(false);
    expect(typeof res.json.error).toBe('string');
    expect(res.json.error.length).toBeGreaterThan(0);
    // Asked after each refusal to show that the bad input did not bring the service down.
    expect((await b.get(P.status)).status).toBe(200);
  });

  it('GET /api/status answers 200 and the page is served at /', async () => {
    expect((await b.get(P.status)).json).toEqual({ ok: true, status: 'running' });
    const page = await b.get('/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
  });
});

describe('malformed bodies', () => {
  // The first and last rows are not JSON at all. The other three parse correctly but are not
  // objects, so a successful parse is not enough.
  it.each([
    ['malformed JSON', '{"shop_id": '],
    ['an array', '[1,2]'],
    ['a string', '"hello"'],
    ['null', 'null'],
    ['an empty body', ''],
  ])('%s is refused with 400 and stores nothing', async (_what, text) => {
    // Earlier tests have already stored batches, so the count is compared with its value just
    // before the request, not with zero.
    const before = (await b.post(T.snapshot, {})).json.message_batches.length;
    const res = await b.post(P.incoming, text);
    expect(res.status).toBe(400);
    expect(res.json.ok).toBe(false);
    expect((await b.post(T.snapshot, {})).json.message_batches.length).toBe(before);
  });

  it('a body over the cap is refused with 413 and the service keeps running', async () => {
    // The message alone is 3,145,728 bytes. The rest of the body is valid, so its size is the one
    // reason to refuse it, and the answer is 413 rather than 400.
    const huge = JSON.stringify({ ...incoming(), messages: ['x'.repeat(3 * 1024 * 1024)] });
    const res = await b.post(P.incoming, huge);
    expect(res.status).toBe(413);
    expect(res.json.ok).toBe(false);
    expect((await b.get(P.status)).status).toBe(200);
  });

  it('an unknown path answers 404 and a GET on a POST path 405', async () => {
    expect((await b.post('/api/electron/nope', {})).status).toBe(404);
    // The path exists but takes POST, so the answer must differ from the 404 of an unknown path.
    expect((await b.get(P.incoming)).status).toBe(405);
  });

  it('the pending action is the one the relay treats as silent', async () => {
    // Nothing stored for the shop answers this question and no transfer target is set in these
    // tests, so a pending item is what remains.
    const res = await b.post(P.incoming, incoming({ messages: ['这个东西能用多久'] }));
    expect(res.json).toMatchObject({ ok: true, action: PENDING_ACTION, pending_created: true });
  });
});
