// Manual sends from the dashboard: the operator's text, or one FAQ attachment, handed to the shop's
// page as a reply command. The dashboard's request stays open until the page's delivery outcome
// has been recorded with the backend, or its time-out ends the wait; it is settled exactly once.
import type { FaqMedia, ReplyCommand } from '../contracts/shop_page.ts';
import { dispatchToShop, shops } from '../shell/runtime.ts';
import { randomBase36 } from './ids.ts';
import { fromMainWindow } from './sender.ts';
import { manualRequests, settleMonitorManualRequest, type ManualSendOutcome } from './manual_requests.ts';
import { resolveFaqMediaFile } from './native_input.ts';
import { list, rec, text } from './values.ts';

export const MANUAL_TEXT_TIMEOUT_MS = 30000;
export const MANUAL_ATTACHMENT_TIMEOUT_MS = 120000;
export const MANUAL_REQUEST_PREFIX = 'manual_';

export const MANUAL_DASHBOARD_ONLY = '拒绝请求：仅限应用主窗口的控制台页面调用';
export const MANUAL_ATTACHMENT_WITH_TEXT = '附件需单独发送，不能同时附带文字';
export const MANUAL_TOO_MANY_ATTACHMENTS = '一次只能发送一个附件';
export const MANUAL_BAD_ATTACHMENT_TYPE = '附件类型只能是图片或视频';
export const MANUAL_ATTACHMENT_MISSING = '附件文件不存在，请重新上传';
export const MANUAL_MISSING_TARGET = '缺少店铺、会话或客户，无法发送';
export const MANUAL_NOTHING_TO_SEND = '没有可发送的内容';
export const MANUAL_PAGE_NOT_LOADED = '对应店铺客服页面未加载';
export const MANUAL_HAND_OVER_FAILED = '店铺页面不可用，消息未发送';
export const MANUAL_TIMEOUT = '店铺页面未在规定时间内确认发送结果，请到店铺页面查看是否已发出';

function pageAlive(shopId: string): boolean {
  const view = shops.get(shopId)?.view;
  if (!view) return false;
  try {
    return !view.isDestroyed();
  } catch {
    return false;
  }
}

export function manualRequestId(now: number = Date.now()): string {
  return `${MANUAL_REQUEST_PREFIX}${now}_${randomBase36(6)}`;
}

/** The refusal of a request, or null when it may be sent. */
function refusal(shopId: string, conversationId: string, customerName: string, content: string, attachments: unknown[]): string | null {
  if (attachments.length) {
    if (content) return MANUAL_ATTACHMENT_WITH_TEXT;
    if (attachments.length > 1) return MANUAL_TOO_MANY_ATTACHMENTS;
    const type = text(rec(attachments[0]).type).toLowerCase();
    if (type !== 'image' && type !== 'video') return MANUAL_BAD_ATTACHMENT_TYPE;
    if (!resolveFaqMediaFile(attachments[0])) return MANUAL_ATTACHMENT_MISSING;
  }
  if (!shopId || !conversationId || !customerName) return MANUAL_MISSING_TARGET;
  if (!content && !attachments.length) return MANUAL_NOTHING_TO_SEND;
  if (!pageAlive(shopId)) return MANUAL_PAGE_NOT_LOADED;
  return null;
}

/** "monitor-manual-send": answers once the page's outcome is known, or at the time-out. */
export function handleMonitorManualSend(event: unknown, payload: unknown): Promise<ManualSendOutcome> {
  if (!fromMainWindow(event)) return Promise.resolve({ ok: false, error: MANUAL_DASHBOARD_ONLY });
  const p = rec(payload);
  const shopId = text(p.shopId).trim();
  const conversationId = text(p.conversationId).trim();
  const customerName = text(p.customerName).trim();
  const content = text(p.content).trim();
  const attachments = list<FaqMedia>(p.attachments);
  const refused = refusal(shopId, conversationId, customerName, content, attachments);
  if (refused) return Promise.resolve({ ok: false, error: refused });

  const requestId = manualRequestId();
  const command: ReplyCommand = {
    shopId,
    customerName,
    text: content,
    actions: [],
    attachments,
    conversationId,
    manualRequestId: requestId,
  };
  const timeoutMs = attachments.length ? MANUAL_ATTACHMENT_TIMEOUT_MS : MANUAL_TEXT_TIMEOUT_MS;
  return new Promise<ManualSendOutcome>((resolve) => {
    const timer = setTimeout(() => {
      console.log(`[manual-send] timed out shop=${shopId} customer=${customerName} request=${requestId}`);
      settleMonitorManualRequest(requestId, { ok: false, error: MANUAL_TIMEOUT }, { timedOut: true });
    }, timeoutMs);
    manualRequests().set(requestId, { resolve, timer, shopId, conversationId, customerName, content, attachments });
    if (!dispatchToShop(shopId, 'shop-send-reply', command)) {
      settleMonitorManualRequest(requestId, { ok: false, error: MANUAL_HAND_OVER_FAILED });
      return;
    }
    console.log(`[manual-send] handed over shop=${shopId} customer=${customerName} request=${requestId} attachments=${attachments.length}`);
  });
}
