// The shop page's reports on reply and transfer commands, turned into the backend records that
// close the loop: outbox results, confirmed manual sends, delivery records, and pending items for
// whatever could not be delivered.
import { deliveryRecordEndpoint, manualSendResultEndpoint } from '../contracts/backend_api.ts';
import {
  DASHBOARD_ACTIONS,
  type DeliveryFailureReport,
  type DeliveryRecord,
  type DeliverySuccessReport,
  type ManualSendResult,
  type ManualSendResultAnswer,
  type TransferReport,
} from '../contracts/relay.ts';
import { CONVERSATION_TAKEOVER_IDLE_SECONDS, notifyDashboard, shops } from '../shell/runtime.ts';
import { relayPost } from './backend_link.ts';
import { shopDisplayName } from './incoming_request.ts';
import {
  dropTimedOutManualRequest,
  findTimedOutManualRequest,
  manualRequests,
  settleMonitorManualRequest,
  type TimedOutManualRequest,
} from './manual_requests.ts';
import { postOutboxResult } from './outbox_inflight.ts';
import { pendingFromFailedReply, pendingFromFailedTransfer } from './pending_items.ts';
import { submitPendingDraft } from './pending_queue.ts';
import { isShopOwnPage } from './sender.ts';
import { dispatchConversationTakeoverState, scheduleConversationTakeoverExpiry } from './takeover.ts';
import { errorMessage, list, rec, text } from './values.ts';

/**
 * The failure texts below are last resorts: a non-empty reason from the page, or the text of a
 * caught or returned error, wins over them.
 */
export const FOLLOWUP_FAILED_DEFAULT = '跟进消息发送失败';
export const APPROVED_FAILED_DEFAULT = '审核回复发送失败';
export const MANUAL_FAILED_PENDING_ERROR = '页面发送失败，已转入待办';
export const MANUAL_REPORT_BROKEN_ERROR = '页面发送结果处理失败';
export const MANUAL_BACKEND_FAILED_ERROR = '本地服务未能记录人工发送';
export const MANUAL_SEND_TAKEOVER_REASON = 'manual_send';

function notify(shopId: string, action: string): void {
  notifyDashboard('incoming-processed', { shopId, action });
}

function shopNameOf(shopId: string): string {
  return shopDisplayName(shops.get(shopId));
}

/** "shop-delivery-failed": one per failed reply command. */
export async function handleShopDeliveryFailed(event: unknown, reportIn: unknown): Promise<void> {
  // Any field may be missing, hence the Partial type and the text() around each use.
  const r = rec(reportIn) as Partial<DeliveryFailureReport>;
  const shopId = text(r.shopId);
  // Checked before the first backend call: a refused report posts nothing, notifies nobody and
  // settles no manual request.
  if (!isShopOwnPage(event, shopId)) return;
  const reason = text(r.reason);
  try {
    let ok = false;
    let queued = false;
    // The order of these branches is a priority, and exactly one of them runs. A report with both
    // a follow-up id and an approval id posts only the follow-up result; an existing pending draft
    // likewise wins over an approval id. A report with none of the three becomes a new pending
    // item.
    if (text(r.followupOutboxId)) {
      const answer = await postOutboxResult('followup', {
        outbox_id: text(r.followupOutboxId),
        success: false,
        reason: reason || FOLLOWUP_FAILED_DEFAULT,
      });
      ok = answer.ok === true;
    } else if (text(r.existingPendingDraftId)) {
      const sent = await submitPendingDraft(pendingFromFailedReply(r, shopNameOf(shopId), true));
      ok = sent.ok;
      queued = sent.queued;
    } else if (text(r.approvalOutboxId)) {
      // Attachment ids go along with the failure too, since some attachments may have left before
      // the reply failed.
      const answer = await postOutboxResult('approved', {
        outbox_id: text(r.approvalOutboxId),
        success: false,
        reason: reason || APPROVED_FAILED_DEFAULT,
        sent_attachment_ids: list<string>(r.sentAttachmentIds),
      });
      ok = answer.ok === true;
    } else {
      const sent = await submitPendingDraft(pendingFromFailedReply(r, shopNameOf(shopId), false));
      ok = sent.ok;
      queued = sent.queued;
    }
    console.log(`[delivery-pending] shop=${shopId} customer=${text(r.customerName)} ok=${ok}${queued ? ' queued=true' : ''}`);
    notify(shopId, DASHBOARD_ACTIONS.deliveryFailed);
    // Comes after the awaited backend step, so whoever waits on the manual request hears of the
    // failure only once that step has returned. It runs for each kind of failed reply, with an
    // empty id when the report names no manual request.
    settleMonitorManualRequest(text(r.manualRequestId), { ok: false, error: reason || MANUAL_FAILED_PENDING_ERROR, pending: true });
  } catch (err) {
    console.error(`[delivery-pending] shop=${shopId} failed: ${errorMessage(err)}`);
    // No pending flag here: after a throw nothing shows that a pending item exists. With an empty
    // reason and an exception saying "timeout", the error is "timeout"; the fixed text is used
    // only when both are empty.
    settleMonitorManualRequest(text(r.manualRequestId), { ok: false, error: reason || errorMessage(err) || MANUAL_REPORT_BROKEN_ERROR });
  }
}

/**
 * The fields an open request and a timed-out one have in common, so that confirmManualSend can
 * take either.
 */
type ManualData = Pick<TimedOutManualRequest, 'shopId' | 'conversationId' | 'customerName' | 'content' | 'attachments'>;

/**
 * Posts the confirmed send and, if the backend answers with a takeover, applies that takeover
 * here. Settling the request and notifying the dashboard are left to the caller, which also
 * catches whatever the post throws.
 */
async function confirmManualSend(requestId: string, data: ManualData, late: boolean) {
  // The late key is present only for a late confirmation; a send confirmed in time has no such key
  // rather than a false one.
  const body: ManualSendResult = {
    request_id: requestId,
    shop_id: data.shopId,
    conversation_id: data.conversationId,
    customer_name: data.customerName,
    content: data.content,
    attachments: list(data.attachments),
    ...(late ? { late: true } : {}),
  };
  const answer = await relayPost<ManualSendResultAnswer>(manualSendResultEndpoint, body);
  console.log(`[manual-send] result shop=${data.shopId} customer=${data.customerName} ok=${answer.ok === true}${late ? ' late=true' : ''}`);
  // The takeover follows the backend's answer alone, so a late confirmation can start one as well.
  if (answer.ok === true && (answer as ManualSendResultAnswer).takeover) {
    const takeover = { shopId: data.shopId, conversationId: data.conversationId, customerName: data.customerName };
    dispatchConversationTakeoverState(takeover, true, MANUAL_SEND_TAKEOVER_REASON);
    // A missing, zero or non-numeric remaining time falls back to the idle default: 90 gives 90
    // seconds, undefined becomes NaN and gives the default.
    scheduleConversationTakeoverExpiry(
      takeover,
      Number((answer as ManualSendResultAnswer).takeover_remaining_seconds) || CONVERSATION_TAKEOVER_IDLE_SECONDS,
    );
  }
  return answer;
}

/**
 * False both for a shop that is no longer registered and for one that has no view at the moment.
 */
function shopHasView(shopId: string): boolean {
  return !!shops.get(shopId)?.view;
}

/** "shop-delivery-succeeded": sent for commands with an outbox id, a manual request or a record request. */
export async function handleShopDeliverySucceeded(event: unknown, reportIn: unknown): Promise<void> {
  const r = rec(reportIn) as Partial<DeliverySuccessReport>;
  const shopId = text(r.shopId);
  if (!isShopOwnPage(event, shopId)) return;
  const customer = text(r.customerName);
  try {
    // A follow-up report ends in this branch; any other id it carries is not looked at.
    if (text(r.followupOutboxId)) {
      const answer = await postOutboxResult('followup', { outbox_id: text(r.followupOutboxId), success: true });
      console.log(`[followup-outbox] sent shop=${shopId} customer=${customer} ok=${answer.ok === true}`);
      notify(shopId, DASHBOARD_ACTIONS.followupSent);
      return;
    }

    const manualId = text(r.manualRequestId);
    // Each path through this block returns, so a manual send never reaches the delivery record or
    // the approval result below.
    if (manualId) {
      const open = manualRequests().get(manualId);
      if (!open) {
        // The dashboard's wait ended already; the backend still learns that the text went out.
        const late = findTimedOutManualRequest(manualId);
        // The sender check above covers only the shop named in the report, so the request found by
        // id must belong to that same shop. On a mismatch the kept request is left in place.
        if (!late || late.shopId !== shopId || !shopHasView(late.shopId)) return;
        // Dropped before the await, so that a second report arriving during the post does not
        // confirm the same send twice.
        dropTimedOutManualRequest(manualId);
        await confirmManualSend(manualId, late, true);
        notify(late.shopId, DASHBOARD_ACTIONS.manualSend);
        return;
      }
      if (!shopHasView(open.shopId) || open.shopId !== shopId) return;
      const answer = await confirmManualSend(manualId, open, false);
      // The outcome follows the backend's answer, not the page's success: a text that went out but
      // was not recorded settles as failed. The content returned is the request's own, not the
      // report's. The late branch has no such step because the wait is already over.
      settleMonitorManualRequest(
        manualId,
        answer.ok === true ? { ok: true, content: open.content } : { ok: false, error: text(answer.error) || MANUAL_BACKEND_FAILED_ERROR },
      );
      notify(open.shopId, DASHBOARD_ACTIONS.manualSend);
      return;
    }

    const conversationId = text(r.conversationId);
    const recordText = text(r.deliveryRecordText);
    // Needs the flag, a conversation and a text together. There is no return afterwards: one
    // report can file a record and then close an approval, in that order, and a throw here skips
    // the approval.
    if (r.recordOnSuccess && conversationId && recordText) {
      // The delivery id is passed on as reported, because a prefix on it tells the backend to file
      // the record as a holding reply.
      const record: DeliveryRecord = { delivery_id: text(r.deliveryId), shop_id: shopId, conversation_id: conversationId, content: recordText };
      const answer = rec(await relayPost(deliveryRecordEndpoint, record));
      console.log(`[delivery-record] shop=${shopId} customer=${customer} ok=${answer.ok === true} count=${Number(answer.count) || 0}`);
      notify(shopId, DASHBOARD_ACTIONS.recorded);
    }

    const approvalId = text(r.approvalOutboxId);
    if (!approvalId) return;
    const answer = await postOutboxResult('approved', {
      outbox_id: approvalId,
      success: true,
      sent_attachment_ids: list<string>(r.sentAttachmentIds),
    });
    console.log(`[approval-outbox] sent shop=${shopId} customer=${customer} ok=${answer.ok === true}`);
    notify(shopId, DASHBOARD_ACTIONS.send);
  } catch (err) {
    // Only logged, with no pending item: the reply has already gone out, and a human sending it
    // again would repeat it to the customer.
    console.error(`[delivery-ok] shop=${shopId} customer=${customer} failed: ${errorMessage(err)}`);
  }
}

/** "shop-transfer-result": a transfer's outcome; a failed one becomes a pending item. */
export async function handleShopTransferResult(event: unknown, reportIn: unknown): Promise<void> {
  const r = rec(reportIn) as Partial<TransferReport>;
  const shopId = text(r.shopId);
  if (!isShopOwnPage(event, shopId)) return;
  const customer = text(r.customerName);
  try {
    // Only a literal true counts as success; a missing value or the string "true" goes on to
    // become a pending item.
    if (r.success === true) {
      console.log(`[transfer-ok] shop=${shopId} customer=${customer} target=${text(r.targetName)}`);
      notify(shopId, DASHBOARD_ACTIONS.transfer);
      return;
    }
    const sent = await submitPendingDraft(pendingFromFailedTransfer(r, shopNameOf(shopId)));
    console.log(
      `[transfer-pending] shop=${shopId} customer=${customer} ok=${sent.ok}${sent.queued ? ' queued=true' : ''} reason=${text(r.reason)}`,
    );
    // Failed transfers share the action of failed replies, so the dashboard gets the same notice
    // for both. It is not sent when submitting the item throws.
    notify(shopId, DASHBOARD_ACTIONS.deliveryFailed);
  } catch (err) {
    console.error(`[transfer-pending] shop=${shopId} customer=${customer} failed: ${errorMessage(err)}`);
  }
}
