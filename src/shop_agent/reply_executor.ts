// Reply commands of the main process. This page does not deliver replies yet: a command that
// passes the mode and takeover gates ends in one failure report (the main process turns it into
// a pending item for a human), and every command ends with exactly one end-of-command notice.
import {
  SHOP_MODE_AUTO,
  type DeliveryFailureReport,
  type FaqMedia,
  type ReplyCommand,
  type SendCycleComplete,
} from '../contracts/shop_page.ts';
import { CTX } from './context.ts';
import { send } from './env.ts';
import { removeProcessingNotice } from './processing_notices.ts';
import { releaseReplyLock, releaseReplyLockFor } from './reply_lock.ts';
import { scheduleScanAfter } from './scan_loop.ts';
import { finishIncomingFingerprint } from './seen_store.ts';
import { isConversationTakeoverActive } from './takeover.ts';

const NOT_DELIVERED = '当前店铺页面暂不支持自动发送回复，已转人工待办';

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/** State of one command, shared by its steps. */
export interface CommandState {
  reported: boolean;
  delivered: boolean;
  actionsOk: boolean;
  textAccepted: boolean;
  sentAttachmentIds: string[];
  baseline: unknown;
}

export function createCommandState(cmd: ReplyCommand): CommandState {
  return { reported: false, delivered: false, actionsOk: true, textAccepted: !text(cmd.text), sentAttachmentIds: [], baseline: null };
}

export function isGuardedCommand(cmd: ReplyCommand): boolean {
  return !text(cmd.manualRequestId) && !text(cmd.approvalOutboxId);
}

export function buildDeliveryFailureReport(cmd: ReplyCommand, state: CommandState, reason: string): DeliveryFailureReport {
  const attachments: FaqMedia[] = Array.isArray(cmd.attachments) ? cmd.attachments : [];
  const remainingAttachments = Array.isArray(cmd.attachments)
    ? attachments.filter((a) => !a || a.id == null || !state.sentAttachmentIds.includes(String(a.id)))
    : [];
  return {
    shopId: CTX.shopId ?? '',
    platform: CTX.platform ?? '',
    customerName: text(cmd.customerName),
    customerMessage: text(cmd.customerMessage),
    messageFingerprint: text(cmd.messageFingerprint),
    conversationId: text(cmd.conversationId),
    reply: text(cmd.text),
    actions: Array.isArray(cmd.actions) ? cmd.actions : [],
    approvalOutboxId: text(cmd.approvalOutboxId),
    followupOutboxId: text(cmd.followupOutboxId),
    existingPendingDraftId: text(cmd.existingPendingDraftId),
    manualRequestId: text(cmd.manualRequestId),
    deliveryId: text(cmd.deliveryId),
    sentAttachmentIds: [...state.sentAttachmentIds],
    remainingAttachments,
    mediaItems: Array.isArray(cmd.incomingMediaItems) ? cmd.incomingMediaItems : [],
    followupTask: state.textAccepted && remainingAttachments.length > 0,
    promiseSent: state.textAccepted && text(cmd.text) !== '',
    reason: reason || NOT_DELIVERED,
  };
}

export function reportReplyFailure(cmd: ReplyCommand, state: CommandState, reason: string): void {
  if (state.reported) return;
  state.reported = true;
  send('shop-delivery-failed', buildDeliveryFailureReport(cmd, state, reason));
}

export function sendCycleComplete(cmd: ReplyCommand, shopId: string = CTX.shopId ?? ''): void {
  const notice: SendCycleComplete = { shopId, actionRenderToken: text(cmd.actionRenderToken) };
  send('shop-send-cycle-complete', notice);
}

export async function onReplyCommand(payload: unknown): Promise<void> {
  const cmd = (payload && typeof payload === 'object' ? payload : {}) as ReplyCommand;
  const guarded = isGuardedCommand(cmd);
  if (guarded && CTX.mode !== SHOP_MODE_AUTO) {
    finishIncomingFingerprint(cmd.messageFingerprint, true);
    removeProcessingNotice(cmd.customerName);
    releaseReplyLockFor(cmd.customerName);
    scheduleScanAfter(50);
    sendCycleComplete(cmd);
    return;
  }
  if (guarded && text(cmd.conversationId) && isConversationTakeoverActive(cmd.conversationId)) {
    sendCycleComplete(cmd);
    finishIncomingFingerprint(cmd.messageFingerprint, true);
    releaseReplyLockFor(cmd.customerName);
    scheduleScanAfter(50);
    return;
  }
  const state = createCommandState(cmd);
  try {
    reportReplyFailure(cmd, state, NOT_DELIVERED);
  } finally {
    finishIncomingFingerprint(cmd.messageFingerprint, !state.reported);
    removeProcessingNotice(cmd.customerName);
    releaseReplyLock();
    sendCycleComplete(cmd);
    scheduleScanAfter(50);
  }
}
