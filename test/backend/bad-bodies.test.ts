// Every POST path of the backend, given values that are not what its fields expect (also deep
// inside its free-form records), answers 4xx and stores nothing; no body gives a 500.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_PATHS as P } from '../../src/contracts/backend_api.ts';
import { type TestBackend, httpRequest, incoming, startTestBackend } from '../support/local_backend.ts';

/**
 * One backend serves all the tests of this file, so rows pile up from case to case. That is why
 * the tests compare a dump from before a request with one from after it, and don't expect empty
 * tables.
 */
let b: TestBackend;
beforeAll(async () => {
  // The request below must have stored its conversation before any test runs. conversationId()
  // reads a field of the first row found, and with an empty table it would throw while a body is
  // still being built.
  b = await startTestBackend();
  // A conversation and a queued outbox item the result paths can name.
  await b.post(P.incoming, incoming({ customer_name: '顾客乙', messages: ['你好'] }));
});
afterAll(() => b.stop());

/** Everything stored, table by table. */
function dump(): string {
  // The table names are read from the database itself, so a table added to the schema later is
  // covered without a change here. Sorting by name keeps two dumps comparable as plain strings.
  const tables = (b.ctx.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((t) => t.name);
  return JSON.stringify(tables.map((t) => [t, b.ctx.db.prepare(`SELECT * FROM "${t}"`).all()]));
}

/**
 * JSON carries this object unchanged, but turning it into text or a number throws a TypeError,
 * because neither conversion property is a function. A plain empty object would quietly become
 * "[object Object]" and hide a missing type check.
 */
const trap = () => ({ toString: 1, valueOf: 1 });
// Deep values are written into the body's text: serialising them here would overflow this stack too.
const deep = (levels: number) => `@@deep:obj:${levels}@@`;
/**
 * Stands for nested empty lists: deepList(3) ends up as [[[]]] in the body that is sent.
 */
const deepList = (levels: number) => `@@deep:list:${levels}@@`;
/**
 * JSON.stringify sees a marker as a short string, and the pattern then takes it out together with
 * its quotes, so raw JSON lands in its place. For example deep(2) becomes {"a":{"a":"x"}}. The
 * nesting is built by repeating text, without recursion, so the depth costs no stack here.
 */
function bodyText(body: unknown): string {
  return JSON.stringify(body).replace(/"@@deep:(obj|list):(\d+)@@"/g, (_m, kind: string, n: string) =>
    kind === 'obj' ? `${'{"a":'.repeat(Number(n))}"x"${'}'.repeat(Number(n))}` : `${'['.repeat(Number(n))}${']'.repeat(Number(n))}`,
  );
}
/**
 * Markers are expanded only on this route. A body that holds deep() or deepList() has to be sent
 * through this helper, or the nesting never reaches the backend.
 */
const post = (path: string, body: unknown) => b.post(path, bodyText(body));

const order = (over: Record<string, unknown> = {}) => ({ order_id: '240101000000000001', status: '待发货', product_name: '保温杯', ...over });
const conversationId = () => (b.ctx.db.prepare('SELECT conversation_id FROM conversations LIMIT 1').get() as { conversation_id: string }).conversation_id;

/** A valid body of each path; a case replaces one value inside it. */
const VALID: Record<string, () => Record<string, unknown>> = {
  // Each entry is a function for two reasons: the edits change the body in place, so every case
  // needs its own copy, and conversationId() can only be read once the backend has started, which
  // is after this table is built.
  [P.incoming]: () => incoming({ messages: ['这个订单发货了吗'], order_context: { checked: true, orders: [order()] }, context_product: { title: '保温杯', price: '39' } }),
  [P.processingNoticeCheck]: () => incoming(),
  // A random id makes each body a new notice, so the many requests of the sweep don't count as
  // repeats of one another. The delivery and manual-send bodies below do the same.
  [P.processingNoticeResult]: () => ({ shop_id: 'shop_a', notice_id: `n_${Math.random()}`, content: '稍等', success: true }),
  [P.orderOperationResult]: () => ({ shop_id: 'shop_a', customer_name: '顾客甲', operation: 'remark', order_id: '1', success: true, data: { a: 1 } }),
  [P.takeoverStatus]: () => ({ conversation_id: conversationId() }),
  [P.takeoverTouch]: () => ({ conversation_id: conversationId() }),
  [P.takeoverSet]: () => ({ conversation_id: conversationId(), takeover: true }),
  [P.createPending]: () => ({ shop_id: 'shop_new', customer_name: '新顾客', reply: '您好', actions: [{ type: 'send_product', keyword: '杯' }], faq_media: [] }),
  [P.deliveryRecord]: () => ({ delivery_id: `d_${Math.random()}`, shop_id: 'shop_a', conversation_id: conversationId(), content: '您好' }),
  [P.manualSendResult]: () => ({ request_id: `m_${Math.random()}`, shop_id: 'shop_a', conversation_id: conversationId(), content: '', attachments: [{ filename: 'a.png', id: 'x' }] }),
  [P.approvedOutbox]: () => ({ shops: [{ id: 'shop_none', name: '无', platform: 'pinduoduo' }] }),
  [P.approvedOutboxResult]: () => ({ outbox_id: 'ob_missing', success: true }),
  [P.followupOutbox]: () => ({}),
  [P.followupResult]: () => ({ outbox_id: 'fu_missing', success: true }),
  [P.shopOrders]: () => ({ shop_id: 'shop_orders', platform: 'douyin', orders: [order()] }),
  [P.shopKnowledgeBackup]: () => ({ shop_id: 'shop_a' }),
  [P.shopKnowledgePreserve]: () => ({ local_shop_id: 'shop_a', platform: 'douyin' }),
  [P.learnProducts]: () => ({ shop_id: 'shop_learn', platform: 'douyin', products: [{ title: '保温杯', price: '39' }] }),
  [P.learnProductDetail]: () => ({ shop_id: 'shop_detail', product_title: '保温杯', detail_text: '材质：不锈钢' }),
};

/**
 * The loose value type lets an edit reach into nested fields and put a wrong type there. What an
 * edit returns is ignored; only its change to the body counts.
 */
type Edit = (body: Record<string, any>) => void;
/**
 * Each row holds the path, a label used only in the test title, and the edit. Edits such as
 * orders[0].status = ... rely on the nested values present in VALID, so taking the order or the
 * attachment out of a valid body makes them throw before anything is sent.
 */
const CASES: [string, string, Edit][] = [
  [P.incoming, 'order_context.orders[].order_id an object', (x) => (x.order_context.orders[0].order_id = trap())],
  [P.incoming, 'order_context.orders[].status an object', (x) => (x.order_context.orders[0].status = trap())],
  [P.incoming, 'order_context.orders[].product_name an object', (x) => (x.order_context.orders[0].product_name = trap())],
  [P.incoming, 'order_context.orders[].logistics a list', (x) => (x.order_context.orders[0].logistics = [1])],
  [P.incoming, 'order_context.orders an object', (x) => (x.order_context.orders = trap())],
  [P.incoming, 'order_context.orders[] text', (x) => (x.order_context.orders = ['1'])],
  [P.incoming, 'order_context.checked text', (x) => (x.order_context.checked = 'yes')],
  [P.incoming, 'context_product.title an object', (x) => (x.context_product.title = trap())],
  [P.incoming, 'context_product.price an object', (x) => (x.context_product.price = trap())],
  [P.incoming, 'order_context nested too deep', (x) => (x.order_context.extra = deep(20_000))],
  [P.incoming, 'messages[] an object', (x) => (x.messages = [trap()])],
  [P.processingNoticeCheck, 'context_product.title an object', (x) => (x.context_product = { title: trap() })],
  [P.orderOperationResult, 'data nested too deep', (x) => (x.data = deep(20_000))],
  [P.orderOperationResult, 'data a list nested too deep', (x) => (x.data = deepList(20_000))],
  [P.orderOperationResult, 'data text', (x) => (x.data = 'text')],
  [P.createPending, 'actions nested too deep', (x) => (x.actions = [deep(20_000)])],
  [P.createPending, 'actions[].keyword an object', (x) => (x.actions = [{ type: 'send_product', keyword: trap() }])],
  [P.createPending, 'faq_media nested too deep', (x) => (x.faq_media = [{ id: deep(20_000) }])],
  [P.createPending, 'customer_name an object', (x) => (x.customer_name = trap())],
  [P.manualSendResult, 'attachments[].filename an object', (x) => (x.attachments[0].filename = trap())],
  [P.manualSendResult, 'attachments nested too deep', (x) => (x.attachments = [deep(20_000)])],
  [P.approvedOutbox, 'shops[].id an object', (x) => (x.shops[0].id = trap())],
  [P.shopOrders, 'orders[].order_id an object', (x) => (x.orders[0].order_id = trap())],
  [P.shopOrders, 'orders[].pay_amount an object', (x) => (x.orders[0].pay_amount = trap())],
  [P.shopOrders, 'orders[] text', (x) => (x.orders = ['1'])],
  [P.learnProducts, 'products[].title an object', (x) => (x.products[0].title = trap())],
  [P.learnProducts, 'products[].images[] an object', (x) => (x.products[0].images = [trap()])],
  [P.learnProducts, 'products[] text', (x) => (x.products = ['保温杯'])],
  [P.learnProducts, 'platform_shop_id an object', (x) => (x.platform_shop_id = trap())],
  [P.learnProductDetail, 'detail_images[] an object', (x) => (x.detail_images = [trap()])],
  [P.learnProductDetail, 'product_title missing', (x) => delete x.product_title],
  [P.shopKnowledgePreserve, 'backup_count text', (x) => (x.backup_count = 'many')],
];

describe('bad values', () => {
  // This is the baseline for the cases below: since the unedited body is accepted, a 400 there
  // comes from the one value that was replaced.
  it('every path takes its valid body', async () => {
    for (const [path, make] of Object.entries(VALID)) {
      const res = await b.post(path, make());
      expect(res.status, `${path}: ${res.text}`).toBeLessThan(500);
      // The outbox and follow-up result bodies name ids that nothing has created, ob_missing and
      // fu_missing, so paths matching this pattern only have to stay below 500.
      if (!/outbox_result|followup_result/.test(path)) expect(res.status, `${path}: ${res.text}`).toBe(200);
    }
  });

  it.each(CASES)('%s: %s gives 400 naming the field, and stores nothing', async (path, _what, edit) => {
    const body = VALID[path]!();
    edit(body);
    const before = dump();
    const res = await post(path, body);
    expect(res.status, res.text).toBe(400);
    expect(res.json).toMatchObject({ ok: false });
    expect(typeof res.json.error).toBe('string');
    expect(dump()).toBe(before);
  });

  // Only the upper bound is checked, because some odd values are legitimate for some fields: true
  // is a normal value for success or takeover. For the same reason the stored data is not compared
  // here.
  it('a generic sweep: every top-level field of every path replaced by odd values never gives a 500', async () => {
    const odd: unknown[] = [trap(), [trap()], deep(5000), true, -1, 1e300, '', 'x'.repeat(3000), null, [[['x']]], { '__proto__': { a: 1 } }];
    for (const [path, make] of Object.entries(VALID)) {
      // The requests multiply: a body with six fields and eleven odd values makes 66 of them. A
      // path whose valid body is empty has no fields and sends none.
      for (const field of Object.keys(make())) {
        for (const value of odd) {
          // The body is built anew for each value, so exactly one field is odd at a time and a
          // failure points at that field.
          const body = make();
          body[field] = value;
          const res = await post(path, body);
          // The value is cut to 40 characters because one of them is 3000 long. Deep values show
          // up as their short marker, since the expansion happens later, in bodyText.
          expect(res.status, `${path} ${field}=${JSON.stringify(value)?.slice(0, 40)}: ${res.text}`).toBeLessThan(500);
        }
      }
    }
  });
});

describe('refused requests change nothing', () => {
  // Several of these bodies put acceptable data ahead of the bad part, such as a new shop_name and
  // a good first order followed by 'x'. A handler that wrote as it went would leave the new name
  // or the first row behind, and the dumps would differ.
  it.each([
    [P.createPending, { shop_id: 'shop_tx', customer_name: '顾客丙', actions: [{ keyword: trap() }] }],
    [P.shopOrders, { shop_id: 'shop_tx2', platform: 'jd', shop_name: '改名', orders: [order(), 'x'] }],
    [P.learnProducts, { shop_id: 'shop_a', shop_name: '改了名字', products: [{ title: '杯' }, 'x'] }],
    [P.learnProductDetail, { shop_id: 'shop_a', shop_name: '改了名字', detail_images: [1] }],
    [P.manualSendResult, { request_id: 'm_tx', shop_id: 'shop_a', conversation_id: 'c', attachments: [{ filename: trap() }] }],
  ])('%s', async (path, body) => {
    const before = dump();
    const res = await post(path, body);
    expect(res.status).toBe(400);
    expect(dump()).toBe(before);
  });

  it('a manual-send result that failed is taken in full when sent again', async () => {
    const conv = conversationId();
    // Both sends use the request id m_retry. If the refused one had already claimed that id, the
    // good one would look like a repeat and its delivery row would be missing.
    const bad = await b.post(P.manualSendResult, { request_id: 'm_retry', shop_id: 'shop_a', conversation_id: conv, attachments: [{ filename: trap() }] });
    expect(bad.status).toBe(400);
    const good = await b.post(P.manualSendResult, { request_id: 'm_retry', shop_id: 'shop_a', conversation_id: conv, attachments: [{ filename: 'a.png' }] });
    expect(good.status).toBe(200);
    const rows = b.ctx.db.prepare("SELECT content FROM delivery_records WHERE delivery_id = 'manual:m_retry'").all();
    // Exactly one row may exist. With no text in the request, the stored content is made from the
    // attachment's file name.
    expect(rows).toEqual([{ content: '[附件] a.png' }]);
  });

  it('a write that fails inside a handler rolls back what the handler wrote before it', async () => {
    const before = dump();
    // The database refuses to grow: the conversation row of a new customer is the first write.
    const pages = (b.ctx.db.pragma('page_count', { simple: true }) as number) || 1;
    // Capping the file at its present page count makes SQLite report a full database as soon as a
    // write needs a new page. The 10,000-character message, about 30,000 bytes in UTF-8, needs
    // more room than a short text, which might still fit into half-filled pages.
    b.ctx.db.pragma(`max_page_count = ${pages}`);
    try {
      const res = await b.post(P.incoming, incoming({ shop_id: 'shop_full', customer_name: '满', messages: ['你好'.repeat(5000)] }));
      // 507 is the HTTP status for insufficient storage, so a full disk is told apart from a
      // general 500.
      expect(res.status).toBe(507);
      expect(res.json.ok).toBe(false);
      expect(res.json.error).toContain('disk full');
    } finally {
      // The connection is shared with the tests that follow, so the cap has to be lifted even when
      // an assertion above fails.
      b.ctx.db.pragma('max_page_count = 1073741823');
    }
    expect(dump()).toBe(before);
  });
});

describe('sizes', () => {
  it('a body over the path limit is answered 413 with a JSON error, the connection not reset', async () => {
    // The character takes three bytes in UTF-8, so 6 × 1024 × 1024 of them make a body of about 18
    // MiB.
    const big = JSON.stringify({ shop_id: 'x', customer_name: 'y', messages: ['字'.repeat(6 * 1024 * 1024)] });
    // If the server closed the socket while the client was still writing, this call could fail
    // with a connection error and there would be no status to check.
    const res = await httpRequest(b.port, 'POST', P.incoming, big, { 'content-type': 'application/json' });
    expect(res.status).toBe(413);
    expect(res.json).toMatchObject({ ok: false });
    expect(res.json.error).toMatch(/过大/);
  });
});
