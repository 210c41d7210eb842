// The shop's own rules and knowledge decide: keyword rules, FAQ answers with media,
// learned products, order questions from the order context, greetings, and a pending item
// or a transfer when nothing fits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_PATHS as P, ORDER_OPERATIONS, PENDING_ACTION } from '../../src/contracts/backend_api.ts';
import { type TestBackend, incoming, startTestBackend } from '../support/local_backend.ts';

// A 1×1 PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * One backend serves the whole file, so settings, products and pending items saved by one test are
 * still there for the next; the order of the tests matters.
 */
let b: TestBackend;
/**
 * Filled in by beforeAll. The it.each tables are built earlier, when the tests are collected, so
 * checks that need media.id sit inside test bodies instead of table rows.
 */
let media: { id: string; type: string };

/**
 * Describes an order lookup that was asked for and completed. no_orders follows from the list, so
 * orderContext([]) yields true, and extra is spread last to override any field.
 */
const orderContext = (orders: Record<string, unknown>[], extra: Record<string, unknown> = {}) => ({
  requested: true, checked: true, source: 'pinduoduo_current_conversation_dom', customer_name: '顾客甲', orders, no_orders: orders.length === 0, error: '', ...extra,
});

// The upload comes first because two FAQ rules embed its media record, and the detail call comes
// last because it names, by title, a product learned just before it.
beforeAll(async () => {
  b = await startTestBackend();
  media = (await b.post('/api/dashboard/media/upload', { filename: '尺码表.png', content_type: 'image/png', data_base64: PNG })).json.media;
  // The check sits inside the helper so that a refused rule stops the setup and shows the
  // backend's answer, rather than surfacing later as a puzzling wrong reply.
  const rule = (r: Record<string, unknown>) => b.post('/api/dashboard/rules/save', { shop_id: 'shop_a', ...r }).then((x) => expect(x.json.ok, JSON.stringify(x.json)).toBe(true));
  await rule({ kind: 'keyword', keywords: ['发票'], answer: '亲，支持开电子发票，下单后联系客服即可～', action: 'reply' });
  // The plus joins words that must all occur but need not touch: the last test asks '批发的价格怎么算',
  // where 的 stands between the two.
  await rule({ kind: 'keyword', keywords: ['批发+价格'], answer: '批发请联系我们的业务经理', action: 'send_then_transfer' });
  await rule({ kind: 'faq', question: '尺码怎么选', keywords: ['尺码', '码数'], answer: '亲，请参考尺码表选择哦', media: [media] });
  // With no keywords, this entry can be reached only through the likeness of the question; the
  // test asks '能用花呗付款吗？' instead of '可以用花呗付款吗'.
  await rule({ kind: 'faq', question: '可以用花呗付款吗', keywords: [], answer: '亲，支持花呗分期付款～' });
  await rule({ kind: 'faq', question: '有实拍图吗', keywords: ['实拍'], answer: '', media: [media] });
  // The two products cover both stock answers: '15' is reported as a number, '0' as 缺货. Prices are
  // given bare, and the replies are expected to carry the ¥ sign.
  await b.post(P.learnProducts, {
    shop_id: 'shop_a', platform: 'pinduoduo', products: [
      { title: '加厚304不锈钢保温杯500ml', price: '39.9', sold: '1200', stock: '15', external_id: 'g1' },
      { title: '儿童卡通双肩书包', price: '59', stock: '0', external_id: 'g2' },
    ],
  });
  // The price is empty here, yet the price tests still expect ¥39.9, so an empty detail price must
  // not wipe the learned one. The second text line supplies the 12小时 answer.
  await b.post(P.learnProductDetail, { shop_id: 'shop_a', product_title: '加厚304不锈钢保温杯500ml', detail_images: [], detail_text: '材质：304不锈钢\n保温时长：12小时', price: '' });
});
afterAll(() => b.stop());

/**
 * Sends the messages as one batch and returns just the parsed body. over is spread last, so a test
 * can change the shop, platform or order context.
 */
const ask = (messages: string[], over: Record<string, unknown> = {}) => b.post(P.incoming, incoming({ messages, ...over })).then((r) => r.json);

describe('answers from the shop’s knowledge', () => {
  // The FAQ row uses 码数, the second keyword, to show that one keyword of the list is enough. The
  // greeting row checks decided_by, which leaves its wording free to change.
  it.each([
    ['a keyword rule', ['能开发票吗'], { action: 'send', reply: '亲，支持开电子发票，下单后联系客服即可～' }],
    ['an FAQ answer by keyword, with its image', ['码数偏大吗'], { action: 'send', reply: '亲，请参考尺码表选择哦' }],
    ['an FAQ answer by a similar question', ['能用花呗付款吗？'], { action: 'send', reply: '亲，支持花呗分期付款～' }],
    ['a greeting', ['你好，在吗'], { action: 'send', decided_by: 'greeting' }],
  ])('%s', async (_what, messages, expected) => {
    expect(await ask(messages)).toMatchObject({ ok: true, record_on_success: true, ...expected });
  });

  it('an FAQ attachment is a stored file named by 32 hex characters', async () => {
    expect(media.id).toMatch(/^[a-f0-9]{32}$/);
    const res = await ask(['尺码怎么选']);
    // Exactly one attachment is allowed, but it may carry more fields than these three.
    expect(res.attachments).toEqual([expect.objectContaining({ id: media.id, type: 'image', filename: '尺码表.png' })]);
    // When there is answer text, the record holds that text alone and does not mention the image.
    expect(res.delivery_record_text).toBe('亲，请参考尺码表选择哦');
    const file = await b.get(`/media/${media.id}.png`);
    expect(file.status).toBe(200);
    expect(file.headers['content-type']).toBe('image/png');
  });

  it('an answer of media alone is still recorded when it is delivered', async () => {
    const res = await ask(['有实拍图吗']);
    // The reply is empty, so the record needs the placeholder '[图片]'; otherwise the conversation
    // history would show nothing for this delivery.
    expect(res).toMatchObject({ action: 'send', reply: '', record_on_success: true, delivery_record_text: '[图片]' });
    expect(res.attachments).toEqual([expect.objectContaining({ id: media.id })]);
  });

  // Customers name products by a part of the title, such as 保温杯 or 书包. In the last row the
  // question names nothing, and the card earlier in the same batch supplies the product.
  it.each([
    ['price', ['保温杯多少钱'], '¥39.9'],
    ['stock', ['保温杯还有货吗'], '库存 15'],
    ['out of stock', ['书包有货吗'], '缺货'],
    ['a fact from the details', ['这个保温杯保温时长多久'], '12小时'],
    ['the product card’s product', ['[客户发来商品] 加厚304不锈钢保温杯500ml ¥39.9', '多少钱'], '¥39.9'],
  ])('a product question: %s', async (_what, messages, part) => {
    const res = await ask(messages);
    // decided_by proves that the product data answered, and not a keyword rule or an FAQ whose
    // text happens to contain the expected part.
    expect(res).toMatchObject({ ok: true, action: 'send', decided_by: 'product' });
    expect(res.reply).toContain(part);
  });

  // A card without a question is answered when its product is known. An unknown one is skipped, so
  // it creates neither a reply nor work for a human.
  it.each([
    ['a learned product', '[客户发来商品] 加厚304不锈钢保温杯500ml ¥39.9', 'send'],
    ['an unknown product', '[客户发来商品] 没学过的商品 ¥9.9', 'skip'],
  ])('a batch that is only a card of %s answers %s', async (_what, card, action) => {
    const res = await ask([card]);
    expect(res.action).toBe(action);
    if (action === 'send') expect(res.reply).toContain('¥39.9');
  });

  it('asking for the link sends the product card', async () => {
    const res = await ask(['书包发我链接']);
    // The keyword is the full learned title, although the customer wrote just 书包.
    expect(res.actions).toEqual([{ type: 'send_product', keyword: '儿童卡通双肩书包' }]);
  });

  it('a card sent before the question names the product', async () => {
    // Here the card is not part of the batch: it arrives as an earlier customer message, and the
    // batch itself names no product.
    const res = await ask(['还有货吗'], { preceding_customer_messages: ['[客户发来商品] 儿童卡通双肩书包 ¥59'] });
    expect(res.reply).toContain('缺货');
  });

  it('the context product answers a bare price question', async () => {
    const res = await ask(['多少钱'], { context_product: { source: 'current_product_card', title: '儿童卡通双肩书包', price: '59' } });
    expect(res.reply).toContain('¥59');
  });
});

describe('order questions', () => {
  // The empty logistics text matters: it leaves the parcel question without an answer in the order
  // context, so the backend has to ask for a logistics query.
  const shipped = { order_id: '250115-123456789012', status: '已发货', product_name: '保温杯', logistics: '', amount_yuan: 39.9 };
  // Rows carry their own check because the outcomes differ in kind: a text reply in three cases,
  // an operation in the other. Order ids stay strings, since a number as large as
  // 3700000000000001234 would lose its last digits in JavaScript.
  it.each([
    ['waiting for shipment', [{ order_id: '3700000000000001234', status: '待发货', product_name: '保温杯', ship_deadline: '01-17 23:59' }], 'douyin', (r: any) => {
      expect(r.action).toBe('send');
      // The reply quotes the last six digits of the order id, here 001234, not the whole id.
      expect(r.reply).toContain('尾号001234');
      expect(r.reply).toContain('01-17 23:59');
    }],
    ['with a logistics text', [{ order_id: '3700000000000005678', status: '已发货', logistics: '【杭州】快件已到达转运中心' }], 'douyin', (r: any) => expect(r.reply).toContain('快件已到达转运中心')],
    ['shipped on Pinduoduo without a track asks for the logistics query', [shipped], 'pinduoduo', (r: any) => expect(r).toMatchObject({ action: 'order_operation', operation: ORDER_OPERATIONS.logistics, order_id: shipped.order_id })],
    ['no orders', [], 'douyin', (r: any) => expect(r.reply).toContain('没有查到')],
  ])('where is my parcel: %s', async (_what, orders, platform, check) => {
    check(await ask(['我的快递到哪了'], { platform, order_context: orderContext(orders) }));
  });

  it('a remark request becomes a remark operation on the order, and its result the reply', async () => {
    const res = await ask(['帮我备注一下：要红色的'], { platform: 'pinduoduo', order_context: orderContext([shipped]) });
    // The remark is what follows the colon; the request words before it are dropped.
    expect(res).toMatchObject({ action: 'order_operation', operation: 'remark', order_id: shipped.order_id, remark: '要红色的' });
    // Plays the caller's part by reporting that the page could not write the remark. The
    // conversation id comes from the decision, and the empty pending id says that no pending item
    // belongs to the remark yet.
    const after = (await b.post(P.orderOperationResult, {
      shop_id: 'shop_a', platform: 'pinduoduo', shop_name: '小店', customer_name: '顾客甲', customer_message: '帮我备注一下：要红色的', conversation_id: res.conversation_id,
      operation: 'remark', order_id: shipped.order_id, remark: '要红色的', order_remark_pending_id: '', success: false, data: {}, error: '备注框未找到',
    })).json;
    expect(after).toMatchObject({ ok: true, action: PENDING_ACTION, pending_created: true });
    // The failed remark and the new pending item share one id, so a later report can refer to that
    // item.
    expect(after.order_remark_pending_id).toBe(after.pending_draft_id);
  });

  it('a batch whose order operation never reported back asks for it again, once reported it is a duplicate', async () => {
    // The same object is posted three times, so the fingerprint 'fp-op' marks all three as one
    // batch.
    const req = incoming({ messages: ['帮我备注：周末送货'], platform: 'pinduoduo', order_context: orderContext([shipped]), message_fingerprint: 'fp-op' });
    const first = (await b.post(P.incoming, req)).json;
    expect(first.action).toBe('order_operation');
    // Before a result is reported, a repeat returns the operation again and not a skip; a remark
    // lost on the way to the page would otherwise never be written.
    expect((await b.post(P.incoming, req)).json).toMatchObject({ action: 'order_operation', remark: '周末送货', duplicate: true });
    await b.post(P.orderOperationResult, {
      shop_id: 'shop_a', platform: 'pinduoduo', customer_name: '顾客甲', conversation_id: first.conversation_id, operation: 'remark',
      order_id: shipped.order_id, remark: '周末送货', success: true, data: {}, error: '',
    });
    expect((await b.post(P.incoming, req)).json).toMatchObject({ action: 'skip', duplicate: true });
  });

  // The explicit tuple type makes the third element optional, so most rows can omit it. In the
  // unchecked row the order list is empty because the lookup failed, which must not be answered as
  // if the customer had no orders.
  it.each<[string, string[], Record<string, unknown>?]>([
    ['after-sales', ['收到的杯子坏了，我要退款']],
    ['courier change', ['能换个快递吗']],
    ['an unchecked order context', ['发货了吗'], { order_context: { requested: true, checked: false, orders: [], error: 'current_customer_mismatch' } }],
    ['a picture only', ['[图片]https://img.example/a.jpg']],
    ['nothing known', ['这个东西能用多久']],
  ])('%s goes to a human as a pending item', async (_what, messages, over = {}) => {
    const res = await ask(messages, over);
    expect(res).toMatchObject({ ok: true, action: PENDING_ACTION, pending_created: true });
    expect(res.pending_draft_id).toMatch(/^pd_/);
  });

  it('the customer’s media of the batch travel with the decision', async () => {
    const res = await ask(['[图片]https://img.example/b.jpg']);
    // The message is split into its marker, which gives the type, and the address after it.
    expect(res.media_items).toEqual([{ type: 'image', url: 'https://img.example/b.jpg' }]);
  });
});

describe('transfers', () => {
  it('without a transfer target a request for a human becomes a pending item', async () => {
    // shop_b gets no settings in this file, so there is nobody to transfer to.
    expect((await ask(['转人工'], { shop_id: 'shop_b' })).action).toBe(PENDING_ACTION);
  });

  it('with a target set it is a transfer, and the shop can send unknown questions there too', async () => {
    // The fallback setting is what sends the unknown question below to the target; the same
    // question becomes a pending item in the tests above.
    await b.post('/api/dashboard/settings', { shop_id: 'shop_c', transfer_target_name: '售后小王', transfer_target_type: 'agent', fallback: 'transfer' });
    expect(await ask(['我要投诉'], { shop_id: 'shop_c' })).toMatchObject({ action: 'transfer', target: { target_name: '售后小王', target_type: 'agent' }, escalation_kind: 'complaint' });
    expect(await ask(['这个东西能用多久'], { shop_id: 'shop_c' })).toMatchObject({ action: 'transfer', escalation_kind: 'no_answer' });
  });

  it('a reply-then-transfer rule replies and transfers', async () => {
    // This gives shop_a a transfer target for the rest of the run, so it must stay after the tests
    // that expect a pending item from that shop.
    await b.post('/api/dashboard/settings', { shop_id: 'shop_a', transfer_target_name: '业务组', transfer_target_type: 'group' });
    expect(await ask(['批发的价格怎么算'])).toMatchObject({ action: 'send_then_transfer', reply: '批发请联系我们的业务经理', target: { target_name: '业务组' } });
  });
});
