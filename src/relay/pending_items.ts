// The pending items the relay writes, one builder per writer; field order is the wire order.
// Missing texts become "", missing lists [], flags false.
import type { DeliveryFailureReport, IncomingDecision, PendingDraftRequest, ReplyCommand, TransferReport } from '../contracts/relay.ts';
import { list, rec, text } from './values.ts';

export const FAILED_REPLY_DEFAULT_REASON = '页面自动发送失败，已转入待办';
export const UNDELIVERED_REPLY_REASON = '店铺页面未加载，回复未能发送，已转入待办';
export const UNDELIVERED_TRANSFER_REASON = '店铺页面未加载，转人工未能执行，已转入待办';
export const UNDECIDED_REPORT_REASON = '后台长时间未能处理这位客户的消息，已转入待办，请人工回复';
export const MANUAL_INTERVENTION_REASON = '转接前检测到人工已回复客户，已转入待办跟进';
export const FAILED_TRANSFER_PREFIX = '转人工失败：';
export const FAILED_TRANSFER_DEFAULT = '转人工失败，原因未知';
/** How much of a human's reply a pending item quotes. */
const HUMAN_REPLY_QUOTE_MAX = 500;

/** Attachments that did not go out; the customer's media of the batch when none remain. */
function mediaOf(remaining: unknown, mediaItems: unknown): unknown[] {
  const left = list(remaining);
  return left.length ? left : list(mediaItems);
}

/** A reply command that failed in the page: a new item, or an update of the item it belonged to. */
export function pendingFromFailedReply(reportIn: Partial<DeliveryFailureReport>, shopName: string, existing: boolean): PendingDraftRequest {
  const r = rec(reportIn) as Partial<DeliveryFailureReport>;
  const media = mediaOf(r.remainingAttachments, r.mediaItems);
  return {
    ...(existing ? { existing_draft_id: text(r.existingPendingDraftId) } : {}),
    shop_id: text(r.shopId),
    platform: text(r.platform),
    shop_name: shopName,
    customer_name: text(r.customerName),
    customer_message: text(r.customerMessage),
    message_fingerprint: text(r.messageFingerprint),
    conversation_id: text(r.conversationId),
    reply: text(r.reply),
    actions: list(r.actions),
    faq_media: media,
    media_items: media,
    followup_task: !!r.followupTask,
    promise_sent: !!r.promiseSent,
    delivery_id: text(r.deliveryId),
    reason: text(r.reason) || FAILED_REPLY_DEFAULT_REASON,
  };
}

/** A reply command that never reached its page (the page was gone when it was sent). */
export function pendingFromUndeliveredReply(commandIn: Partial<ReplyCommand>, platform: string, shopName: string): PendingDraftRequest {
  const c = rec(commandIn) as Partial<ReplyCommand>;
  const attachments = list(c.attachments);
  const media = attachments.length ? attachments : list(c.incomingMediaItems);
  const existing = text(c.existingPendingDraftId);
  return {
    ...(existing ? { existing_draft_id: existing } : {}),
    shop_id: text(c.shopId),
    platform,
    shop_name: shopName,
    customer_name: text(c.customerName),
    customer_message: text(c.customerMessage),
    message_fingerprint: text(c.messageFingerprint),
    conversation_id: text(c.conversationId),
    reply: text(c.text),
    actions: list(c.actions),
    faq_media: media,
    media_items: media,
    // The transfer that was to follow the reply is left to the human as well.
    followup_task: !!c.transferAfter,
    promise_sent: false,
    delivery_id: text(c.deliveryId),
    reason: UNDELIVERED_REPLY_REASON,
  };
}

export function failedTransferReason(r: Partial<TransferReport>): string {
  if (r.interruptedByManual) {
    const human = text(r.humanReply).trim();
    return human ? `${MANUAL_INTERVENTION_REASON}；人工回复：${human.slice(0, HUMAN_REPLY_QUOTE_MAX)}` : MANUAL_INTERVENTION_REASON;
  }
  return text(r.reason) ? FAILED_TRANSFER_PREFIX + text(r.reason) : FAILED_TRANSFER_DEFAULT;
}

/** A transfer that failed in the page, or found a human already answering. */
export function pendingFromFailedTransfer(reportIn: Partial<TransferReport>, shopName: string): PendingDraftRequest {
  const r = rec(reportIn) as Partial<TransferReport>;
  const manual = !!r.interruptedByManual;
  return {
    existing_draft_id: text(r.existingPendingDraftId),
    shop_id: text(r.shopId),
    platform: text(r.platform),
    shop_name: shopName,
    customer_name: text(r.customerName),
    conversation_id: text(r.conversationId),
    reply: text(r.promiseText),
    actions: [],
    reason: failedTransferReason(r),
    manual_intervention: manual,
    followup_task: manual || !!text(r.promiseText),
    promise_sent: !!r.promiseSent,
    customer_message: text(r.customerMessage),
    media_items: list(r.mediaItems),
  };
}

/** A transfer whose page was gone when it was to be handed over. */
export function pendingFromUndeliveredTransfer(
  reportIn: unknown,
  decision: Partial<IncomingDecision>,
  shopName: string,
  customerMessage: string,
): PendingDraftRequest {
  const report = rec(reportIn);
  return {
    shop_id: text(report.shopId),
    platform: text(report.platform),
    shop_name: shopName,
    customer_name: text(report.customerName),
    conversation_id: text(decision.conversation_id),
    reply: '',
    actions: [],
    customer_message: customerMessage,
    media_items: list(decision.media_items),
    reason: UNDELIVERED_TRANSFER_REASON,
  };
}

/** A batch that the backend could not decide for too long: the customer and the texts for a person. */
export function pendingFromUndecidedReport(reportIn: unknown, shopName: string, customerMessage: string): PendingDraftRequest {
  const report = rec(reportIn);
  return {
    shop_id: text(report.shopId),
    platform: text(report.platform),
    shop_name: shopName,
    customer_name: text(report.customerName),
    customer_message: customerMessage,
    message_fingerprint: text(report.messageFingerprint),
    conversation_id: '',
    reply: '',
    actions: [],
    media_items: [],
    reason: UNDECIDED_REPORT_REASON,
  };
}
