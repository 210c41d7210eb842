// Holding texts sent while the backend works on a batch, so that the customer does not wait in
// silence: the processing fallback (a notice chosen by the backend, sent when its answer is late
// for the conversation's waiting time) and the product-card acknowledgement (a canned text sent
// at once for a batch that is only product cards or links).
import { createHash } from 'node:crypto';
import {
  PRODUCT_CARD_ACK_NOTICE_TYPE,
  processingNoticeCheckEndpoint,
  processingNoticeResultEndpoint,
} from '../contracts/backend_api.ts';
import {
  PROCESSING_NOTICE_TYPE,
  type IncomingDecision,
  type IncomingRequest,
  type NoticeCheckResult,
  type ProcessingNoticeReport,
} from '../contracts/relay.ts';
import { PROCESSING_NOTICE_ANSWER_MS, SHOP_MODE_AUTO } from '../contracts/shop_page.ts';
import {
  desktopBridges,
  dispatchToShop,
  noProcessingFallbackTask,
  processingNoticeRequests,
  productCardReplyHistory,
  shops,
  type ProcessingFallbackTask,
  type ShopRecord,
} from '../shell/runtime.ts';
import { relayPost } from './backend_link.ts';
import { timedId } from './ids.ts';
import { openPageRequest, settlePageRequest, typedRequestMap } from './page_requests.ts';
import { isRecordPage } from './sender.ts';
import { rec, text } from './values.ts';

export { noProcessingFallbackTask };

export const NOTICE_CHECK_TIMEOUT_MS = 4000;
export const NOTICE_REPORT_TIMEOUT_MS = 5000;
export const EMBEDDED_NOTICE_TIMEOUT_MS = PROCESSING_NOTICE_ANSWER_MS;
/** Pause between the re-check and the send, so that a decision just arriving can still stop it. */
export const NOTICE_SEND_PAUSE_MS = 250;
export const MIN_FALLBACK_DELAY_MS = 300;

export const AI_OFF_NOTICE_ERROR = '店铺 AI 已关闭，处理中提示已取消';
export const TAKEN_OVER_ERROR = '当前会话已由人工接管';
export const NOTICE_CHECK_FAILED_ERROR = '处理中提示检查失败';
export const NOTICE_TIMEOUT_ERROR = '店铺页面处理中提示回执超时';
export const NOTICE_PAGE_UNREACHABLE_ERROR = '店铺页面未加载，处理中提示未发送';
export const NOTICE_NO_BRIDGE_ERROR = '桌面客户端未就绪，处理中提示未发送';
export const NOTICE_SEND_FAILED_ERROR = '处理中提示发送失败';

/** Acknowledgements of a first contact (the customer wrote nothing before). */
export const FIRST_CONTACT_ACK_TEXTS = [
  '亲，收到您发来的商品啦，请问有什么可以帮您？',
  '亲亲，看到这款商品了，您主要想了解哪方面呢？',
  '您好，这款商品已收到，请问想咨询尺码、价格还是发货呢？',
] as const;

/** Acknowledgements of a later contact. */
export const LATER_CONTACT_ACK_TEXTS = [
  '好的亲，这款我看到了，您想了解它的哪些信息呢？',
  '收到这款商品了，亲想咨询哪方面呢？',
  '亲，这个商品我这边看到了，有什么问题尽管问哦~',
  '看到您发的商品了，请问是想了解库存还是优惠呢？',
] as const;

const CARD_MARKER_RE = /^\s*\[(?:客户发来商品|客户发送了产品链接)\]/i;
const BARE_LINK_RE = /^\s*https?:\/\/\S+\s*$/i;

export interface NoticeResult {
  ok: boolean;
  error: string;
}

/** A holding text for one conversation. */
export interface Notice {
  shopId: string;
  customerName: string;
  messageFingerprint: string;
  conversationId: string;
  text: string;
}

export interface ProductCardNoticeTask {
  active: boolean;
  finish(decision?: Partial<IncomingDecision> | null): Promise<void>;
}

type Request = Partial<IncomingRequest>;

const noticeMap = () => typedRequestMap<NoticeResult>(processingNoticeRequests);
const replyHistory = () => productCardReplyHistory as Map<string, number>;

function checkNotice(request: Request): Promise<Partial<NoticeCheckResult> & { ok?: boolean; error?: string }> {
  return relayPost<NoticeCheckResult>(processingNoticeCheckEndpoint, request, NOTICE_CHECK_TIMEOUT_MS);
}

function postNoticeReport(report: ProcessingNoticeReport): Promise<unknown> {
  return relayPost(processingNoticeResultEndpoint, report, NOTICE_REPORT_TIMEOUT_MS);
}

function trimmedTexts(v: unknown): string[] {
  return Array.isArray(v) ? v.map((m) => text(m).trim()).filter(Boolean) : [];
}

export function isProductCardOnlyPayload(request: Request | null | undefined): boolean {
  const messages = trimmedTexts(rec(request).messages);
  return messages.length > 0 && messages.every((m) => CARD_MARKER_RE.test(m) || BARE_LINK_RE.test(m));
}

/** The acknowledgement for this batch; never the same text twice in a row for one customer. */
export function productCardQuickReply(request: Request): string {
  const preceding = trimmedTexts(request.preceding_customer_messages);
  const title = text(rec(request.context_product).title).trim();
  const first = preceding.length === 0;
  const choices: readonly string[] = first ? FIRST_CONTACT_ACK_TEXTS : LATER_CONTACT_ACK_TEXTS;
  const input = `${text(request.message_fingerprint)}|${title}|${preceding.length}`;
  const digest = createHash('sha256').update(input, 'utf8').digest('hex');
  let index = parseInt(digest.slice(0, 8), 16) % choices.length;
  const key = `${text(request.shop_id)}|${text(request.customer_name)}|${first ? 'first' : 'later'}`;
  const history = replyHistory();
  if (history.get(key) === index && choices.length > 1) index = (index + 1) % choices.length;
  history.set(key, index);
  return choices[index];
}

/** The notice of this request, with the conversation the backend named. */
function noticeFor(request: Request, conversationId: unknown, noticeText: string): Notice {
  return {
    shopId: text(request.shop_id),
    customerName: text(request.customer_name),
    messageFingerprint: text(request.message_fingerprint),
    conversationId: text(conversationId),
    text: noticeText,
  };
}

export function startProductCardQuickNotice(shop: ShopRecord | null | undefined, request: Request): ProductCardNoticeTask {
  if (text(request.shop_mode) !== SHOP_MODE_AUTO || !isProductCardOnlyPayload(request)) {
    return { active: false, finish: async () => {} };
  }
  const noticeId = timedId('card_ack_');
  const chosen = productCardQuickReply(request);
  const sending = (async (): Promise<NoticeResult> => {
    const answer = await checkNotice(request);
    // The acknowledgement answers the card itself: the holding-notice setting does not govern it.
    if (!answer.ok || answer.takeover) return { ok: false, error: answer.takeover ? TAKEN_OVER_ERROR : NOTICE_CHECK_FAILED_ERROR };
    return sendProcessingNotice(shop, noticeFor(request, answer.conversation_id, chosen));
  })().catch((err): NoticeResult => ({ ok: false, error: text(err) }));
  return {
    active: true,
    async finish(decision) {
      const result = await sending;
      const conversationId = text(rec(decision).conversation_id);
      if (!result.ok || !conversationId) return;
      await postNoticeReport({
        success: true,
        shop_id: text(request.shop_id),
        conversation_id: conversationId,
        message_fingerprint: text(request.message_fingerprint),
        notice_id: noticeId,
        notice_type: PRODUCT_CARD_ACK_NOTICE_TYPE,
        content: chosen,
      });
    },
  };
}

/** When the holding notice is due: the backend's allowance minus what the customer already waited. */
export function fallbackDelayMs(timeoutSeconds: unknown, platformWaitSeconds: unknown): number {
  const t = Number(timeoutSeconds) || 1;
  const w = Number(platformWaitSeconds) || 0;
  return Math.max(MIN_FALLBACK_DELAY_MS, Math.max(1, t) * 1000 - Math.max(0, w) * 1000);
}

export function scheduleProcessingFallback(shop: ShopRecord | null | undefined, request: Request): ProcessingFallbackTask {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<unknown> | null = null;
  let wake: () => void = () => {};
  const woken = new Promise<void>((r) => (wake = r));
  const shopId = text(request.shop_id);
  const customer = text(request.customer_name);

  const fire = async () => {
    if (cancelled) return;
    const again = await checkNotice(request);
    if (cancelled || !again.ok || !again.enabled || again.takeover || !again.conversation_id || !again.notice_text) return;
    let pause: ReturnType<typeof setTimeout> | null = null;
    await Promise.race([new Promise<void>((r) => (pause = setTimeout(r, NOTICE_SEND_PAUSE_MS))), woken]);
    if (pause) clearTimeout(pause);
    if (cancelled) return;
    const noticeId = timedId('processing_');
    const noticeText = text(again.notice_text);
    const send = sendProcessingNotice(shop, noticeFor(request, again.conversation_id, noticeText));
    running = send;
    const result = await send;
    if (!result.ok) {
      console.log(`[processing-fallback] shop=${shopId} customer=${customer} error=${result.error || NOTICE_SEND_FAILED_ERROR}`);
      return;
    }
    await postNoticeReport({
      success: true,
      shop_id: shopId,
      conversation_id: text(again.conversation_id),
      message_fingerprint: text(request.message_fingerprint),
      notice_id: noticeId,
      notice_type: PROCESSING_NOTICE_TYPE,
      content: noticeText,
    });
    console.log(`[processing-fallback] sent shop=${shopId} customer=${customer} timeout=${text(again.timeout_seconds)}s`);
  };

  const firstCheck = (async () => {
    const answer = await checkNotice(request);
    if (cancelled || !answer.ok || !answer.enabled || answer.takeover) return;
    timer = setTimeout(() => {
      timer = null;
      fire().catch((err) => console.error(`[processing-fallback] shop=${shopId} failed: ${text(err)}`));
    }, fallbackDelayMs(answer.timeout_seconds, request.platform_wait_seconds));
  })().catch(() => {});

  const cancel = () => {
    if (cancelled) return;
    cancelled = true;
    if (timer) clearTimeout(timer);
    timer = null;
    wake();
  };

  return {
    active: true,
    cancel,
    async cancelAndWait() {
      cancel();
      await firstCheck;
      if (running) await running.catch(() => {});
    },
  };
}

export async function sendProcessingNotice(shop: ShopRecord | null | undefined, notice: Notice): Promise<NoticeResult> {
  const shopId = text(notice?.shopId);
  // A record that was removed from the shop list meanwhile counts as gone.
  if (!shop || (shopId && shops.get(shopId) !== shop) || shop.mode !== SHOP_MODE_AUTO) {
    return { ok: false, error: AI_OFF_NOTICE_ERROR };
  }
  if (shop.config?.desktopBridge) {
    const bridge = desktopBridges.get(shop.config.platform) as
      | { sendProcessingNotice?: (n: Notice) => Promise<{ ok?: boolean; error?: string }> }
      | undefined;
    if (!bridge || typeof bridge.sendProcessingNotice !== 'function') return { ok: false, error: NOTICE_NO_BRIDGE_ERROR };
    try {
      const r = rec(await bridge.sendProcessingNotice(notice));
      return { ok: r.ok === true, error: text(r.error) };
    } catch (err) {
      return { ok: false, error: text(err) || NOTICE_SEND_FAILED_ERROR };
    }
  }
  return sendEmbeddedProcessingNotice(shopId, notice);
}

export function sendEmbeddedProcessingNotice(shopId: string, notice: Notice): Promise<NoticeResult> {
  const requestId = timedId('notice_');
  const id = text(shopId);
  return openPageRequest(
    noticeMap(),
    requestId,
    id,
    EMBEDDED_NOTICE_TIMEOUT_MS,
    () => ({ ok: false, error: NOTICE_TIMEOUT_ERROR }),
    () =>
      dispatchToShop(id, 'shop-processing-notice', {
        shopId: id,
        customerName: notice.customerName,
        messageFingerprint: notice.messageFingerprint,
        conversationId: notice.conversationId,
        text: notice.text,
        requestId,
      }),
    () => ({ ok: false, error: NOTICE_PAGE_UNREACHABLE_ERROR }),
  );
}

/** "shop-processing-notice-result": the page's answer to a holding notice. */
export function handleProcessingNoticeResult(event: unknown, payloadIn: unknown): void {
  const payload = rec(payloadIn);
  const requestId = text(payload.requestId);
  const map = noticeMap();
  const entry = map.get(requestId);
  if (!entry) return;
  if (!isRecordPage(event, shops.get(text(entry.shopId)))) return;
  settlePageRequest(map, requestId, { ok: !!payload.success, error: text(payload.error) });
}
