// Holding notices while the backend works, and the acknowledgement of product-card batches.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRelayBackendClient } from '../../src/relay/backend_link.ts';
import {
  EMBEDDED_NOTICE_TIMEOUT_MS,
  fallbackDelayMs,
  FIRST_CONTACT_ACK_TEXTS,
  handleProcessingNoticeResult,
  isProductCardOnlyPayload,
  LATER_CONTACT_ACK_TEXTS,
  productCardQuickReply,
  scheduleProcessingFallback,
  sendEmbeddedProcessingNotice,
  startProductCardQuickNotice,
} from '../../src/relay/processing_notices.ts';
import { processingNoticeRequests, shops } from '../../src/shell/runtime.ts';
import { addShop, from, resetRelay, scriptedClient, viewOf } from './support/relay_harness.ts';

/**
 * The relay asks CHECK whether a notice may be sent, and tells REPORT about one that has landed.
 * The tests count calls by these paths.
 */
const CHECK = '/api/electron/processing_notice_check';
const REPORT = '/api/electron/processing_notice_result';

/**
 * The defaults describe an ordinary text message from a first contact in an auto shop. Overrides
 * are spread last and replace whole fields, so a given messages array is not merged with the
 * default.
 */
const request = (over: Record<string, unknown> = {}) => ({
  shop_id: 's1',
  platform: 'pinduoduo',
  shop_name: '小店',
  customer_name: '顾客甲',
  messages: ['你好'],
  message_fingerprint: 'fp1',
  context_product: null,
  preceding_agent_messages: [],
  preceding_customer_messages: [],
  platform_wait_seconds: 0,
  order_context: null,
  shop_mode: 'auto',
  ...over,
});

describe('holding notice timing', () => {
  // The delay is the timeout less the time the customer has already waited: 8 s less 5 s gives
  // 3000 ms. When the wait exceeds the timeout, as with 8 and 10, 300 ms remain. A missing, zero
  // or unreadable timeout, or one below a second, counts as 1 s; an unreadable or negative wait
  // counts as 0.
  it.each([
    [8, 0, 8000],
    [8, 5, 3000],
    [8, 10, 300],
    [8, 30, 300],
    [undefined, 0, 1000],
    [0, 0, 1000],
    ['x', 0, 1000],
    [8, 'x', 8000],
    [8, -4, 8000],
    [0.5, 0, 1000],
    [20, 2.5, 17500],
  ])('timeout_seconds %j, platform_wait_seconds %j → %i ms', (t, w, ms) => {
    expect(fallbackDelayMs(t, w)).toBe(ms);
  });
});

describe('product-card-only batches', () => {
  // Each message has to be a product card or a bare link, after trimming. One question in the
  // batch, or text behind the link, makes it an ordinary message. A browsing marker does not count
  // as a card, and an empty or blank batch gives false.
  it.each([
    [['[客户发来商品] 保温杯 ¥39'], true],
    [['https://mobile.yangkeduo.com/goods.html?goods_id=1'], true],
    [['[客户发来商品] 保温杯', '  http://a.b/c  '], true],
    [['[客户发送了产品链接] 保温杯'], true],
    [['[客户发来商品] 保温杯', '有货吗'], false],
    [['https://a.b/c 这个有货吗'], false],
    [['[顾客正在浏览] 保温杯'], false],
    [[], false],
    [['  ', ''], false],
  ])('%j → %s', (messages, only) => {
    expect(isProductCardOnlyPayload({ messages })).toBe(only);
  });
});

describe('acknowledgement rotation', () => {
  // The choice depends on the text used before, so a history left by another test would shift the
  // results.
  beforeEach(() => resetRelay());

  it('the same choice twice moves to the next text; first and later contacts rotate apart', () => {
    const first = request({ messages: ['[客户发来商品] 杯子'] });
    const a = productCardQuickReply(first);
    const b = productCardQuickReply(first);
    expect(FIRST_CONTACT_ACK_TEXTS).toContain(a);
    // The next text is found modulo 3, so a first choice at index 2 moves on to index 0.
    expect(b).toBe(FIRST_CONTACT_ACK_TEXTS[(FIRST_CONTACT_ACK_TEXTS.indexOf(a as never) + 1) % 3]);
    // An earlier customer message is what turns the same card into a later contact, with its own
    // list of texts and its own history.
    const later = request({ messages: ['[客户发来商品] 杯子'], preceding_customer_messages: ['在吗'] });
    const c = productCardQuickReply(later);
    expect(LATER_CONTACT_ACK_TEXTS).toContain(c);
    // The first-contact history is untouched by the later contact: the choice swings back.
    expect(productCardQuickReply(first)).toBe(a);
  });

  it('keeps a history per shop and customer', () => {
    // The messages are the same in all three requests and so is the normal choice. With a shared
    // history the second and third calls would have moved on to another text.
    const one = productCardQuickReply(request({ customer_name: '甲' }));
    const other = productCardQuickReply(request({ customer_name: '乙' }));
    expect(other).toBe(one);
    expect(productCardQuickReply(request({ shop_id: 's2', customer_name: '甲' }))).toBe(one);
  });
});

describe('processing fallback and acknowledgement in the page', () => {
  let client: ReturnType<typeof scriptedClient>;
  let check: Record<string, unknown>;

  beforeEach(() => {
    // The fake clock comes before the relay is reset and any notice is scheduled, so the delays
    // below run on it.
    vi.useFakeTimers();
    resetRelay();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    check = { ok: true, enabled: true, takeover: false, timeout_seconds: 8, conversation_id: 'c1', notice_text: '亲，正在为您查询，请稍等~' };
    // The current check is copied at each call, so a test can change its fields before it starts a
    // task and the relay gets the changed answer.
    client = scriptedClient((path) => (path === CHECK ? { ...check } : { ok: true }));
    setRelayBackendClient(client);
    addShop('s1');
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** The page answers every notice after `ms`. */
  function pageAnswers(ms: number, success = true) {
    // The request id is echoed because the relay uses it to match the answer to the waiting
    // notice. The answer comes through a fake timer, so the test decides when it lands.
    viewOf('s1').onSent('shop-processing-notice', (p) => {
      setTimeout(() => handleProcessingNoticeResult(from('s1'), { requestId: p.requestId, success, error: success ? '' : '发送失败', shopId: 's1' }), ms);
    });
  }

  it('a decision before the notice is due sends nothing', async () => {
    pageAnswers(10);
    const task = scheduleProcessingFallback(shops.get('s1'), request());
    // The timeout is 8 s and nothing has been waited, so the notice is due at 8000 ms; the
    // decision comes at 5000 ms.
    await vi.advanceTimersByTimeAsync(5000);
    task.cancel();
    await task.cancelAndWait();
    // Moves well past the due time, so a timer that survived the cancel would show itself.
    await vi.advanceTimersByTimeAsync(20000);
    expect(viewOf('s1').on('shop-processing-notice')).toEqual([]);
    // The second check belongs to a notice that is due; a single call shows that the task never
    // got that far.
    expect(client.calls.filter((c) => c.path === CHECK)).toHaveLength(1);
  });

  it('a late decision waits until the notice has landed, then the report follows', async () => {
    pageAnswers(2000);
    const task = scheduleProcessingFallback(shops.get('s1'), request({ platform_wait_seconds: 5 }));
    // due after 3000 ms, then the re-check and the 250 ms pause
    await vi.advanceTimersByTimeAsync(3000 + 250 + 100);
    const notices = viewOf('s1').on('shop-processing-notice');
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ shopId: 's1', customerName: '顾客甲', messageFingerprint: 'fp1', conversationId: 'c1', text: check.notice_text });
    expect(notices[0].requestId).toMatch(/_\w{7}$/);
    // The notice is already with the page and cannot be taken back, so from here the cancel can
    // only wait for its outcome.
    task.cancel();
    let done = false;
    void task.cancelAndWait().then(() => (done = true));
    // The notice left at about 3250 ms and is answered at about 5250 ms. The clock is at 3350 ms
    // now: 1500 ms more reach 4850, still too early, and another 600 reach 5450, past the answer.
    await vi.advanceTimersByTimeAsync(1500);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    expect(done).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    // The report names the conversation and the text of the check, as these are what the page was
    // given.
    expect(client.calls.find((c) => c.path === REPORT)?.body).toMatchObject({ success: true, shop_id: 's1', conversation_id: 'c1', notice_type: 'processing_fallback', content: check.notice_text });
  });

  it.each([
    ['not enabled', { enabled: false }],
    ['taken over', { takeover: true }],
    ['check failed', { ok: false, error: 'down' }],
  ])('first check %s: no timer, cancelAndWait returns once answered', async (_n, over) => {
    Object.assign(check, over);
    const task = scheduleProcessingFallback(shops.get('s1'), request());
    // Advancing by 0 ms lets the promise of the first check settle without reaching the due time.
    await vi.advanceTimersByTimeAsync(0);
    await task.cancelAndWait();
    // Goes far beyond the 8 s timeout, so a timer set in spite of the answer would have fired.
    await vi.advanceTimersByTimeAsync(60000);
    expect(viewOf('s1').on('shop-processing-notice')).toEqual([]);
  });

  it.each([true, false])('acknowledges a product card at once and reports it with the decision\'s conversation (holding notices enabled: %s)', async (enabled) => {
    check.enabled = enabled;
    pageAnswers(50);
    const req = request({ messages: ['[客户发来商品] 保温杯'] });
    const task = startProductCardQuickNotice(shops.get('s1'), req);
    // The task is active at once, before the check has been answered, so the caller can tell early
    // that an acknowledgement is under way.
    expect(task.active).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    const sent = viewOf('s1').on('shop-processing-notice');
    expect(sent).toHaveLength(1);
    expect(FIRST_CONTACT_ACK_TEXTS).toContain(sent[0].text);
    // The check named conversation c1, but the report has to carry c9. That is why it waits for
    // finish, which brings the decision.
    await task.finish({ ok: true, conversation_id: 'c9' });
    expect(client.calls.find((c) => c.path === REPORT)?.body).toMatchObject({ conversation_id: 'c9', notice_type: 'product_card_ack', content: sent[0].text });
  });

  it.each([
    ['taken over', { takeover: true }],
    ['the check failed', { ok: false, error: 'down' }],
  ])('no acknowledgement when %s', async (_n, over) => {
    Object.assign(check, over);
    pageAnswers(10);
    const task = startProductCardQuickNotice(shops.get('s1'), request({ messages: ['[客户发来商品] 保温杯'] }));
    // finish has to resolve even though nothing was sent, because the caller waits for it before
    // going on.
    await task.finish({ ok: true, conversation_id: 'c9' });
    expect(viewOf('s1').on('shop-processing-notice')).toEqual([]);
    expect(client.calls.some((c) => c.path === REPORT)).toBe(false);
  });

  it('an acknowledgement without the decision\'s conversation id stays unreported; manual shops get none', async () => {
    pageAnswers(10);
    const task = startProductCardQuickNotice(shops.get('s1'), request({ messages: ['https://a.b/c'] }));
    await vi.advanceTimersByTimeAsync(20);
    // The page has confirmed the notice, but the decision names no conversation. The id c1 from
    // the check is not used in its place, so no report goes out.
    await task.finish({ ok: true });
    expect(viewOf('s1').on('shop-processing-notice')).toHaveLength(1);
    expect(client.calls.some((c) => c.path === REPORT)).toBe(false);
    // The same link in a manual shop gives an inactive task, so the mode decides here and not the
    // content.
    expect(startProductCardQuickNotice(shops.get('s1'), request({ messages: ['https://a.b/c'], shop_mode: 'manual' })).active).toBe(false);
  });

  it('a page that never answers counts as failed after 15000 ms; its late answer and foreign answers are ignored', async () => {
    addShop('s2');
    const result = sendEmbeddedProcessingNotice('s1', { shopId: 's1', customerName: '甲', messageFingerprint: '', conversationId: 'c1', text: 't' });
    // The id can be read straight away because the notice reaches the page before the call gives
    // back its promise.
    const { requestId } = viewOf('s1').on('shop-processing-notice')[0];
    // The request id is right, but the sender is another shop's page, so the entry must stay open
    // for s1.
    handleProcessingNoticeResult(from('s2'), { requestId, success: true });
    expect(processingNoticeRequests.size).toBe(1);
    await vi.advanceTimersByTimeAsync(EMBEDDED_NOTICE_TIMEOUT_MS);
    await expect(result).resolves.toMatchObject({ ok: false });
    expect(processingNoticeRequests.size).toBe(0);
    // The entry is gone after the timeout, and this answer must pass without an error.
    handleProcessingNoticeResult(from('s1'), { requestId, success: true });
  });

  it('an unreachable page fails at once and leaves no entry', async () => {
    viewOf('s1').destroyed = true;
    // The promise resolves with ok false instead of rejecting. The fake clock is not moved here,
    // so the result cannot come from the 15000 ms timeout.
    await expect(
      sendEmbeddedProcessingNotice('s1', { shopId: 's1', customerName: '甲', messageFingerprint: '', conversationId: 'c1', text: 't' }),
    ).resolves.toMatchObject({ ok: false });
    expect(processingNoticeRequests.size).toBe(0);
  });
});
