// Transfers of a conversation to a human agent through the console's own dialog, alone or after
// a delivered reply. Before it transfers, the page checks the shop, the adapter, the target and
// the open conversation, and asks the adapter whether a human has already answered; every
// transfer past the mode and takeover checks ends in exactly one report.
import { STAGE } from '../contracts/diagnostic_stages.ts';
import { SHOP_MODE_AUTO, type TransferCommand, type TransferReport } from '../contracts/shop_page.ts';
import type { InterventionOptions } from '../inject/contract.ts';
import { now } from './clock.ts';
import { enqueueCommand } from './command_queue.ts';
import { CTX } from './context.ts';
import { diag, errorText, shopTag } from './diagnostics.ts';
import { send } from './env.ts';
import { removeProcessingNotice } from './processing_notices.ts';
import { releaseReplyLock } from './reply_lock.ts';
import { scheduleScanAfter } from './scan_loop.ts';
import { finishIncomingFingerprint } from './seen_store.ts';
import { isConversationTakeoverActive } from './takeover.ts';

/** A holding notice counts as the system's own reply for this long after it was sent. */
export const NOTICE_COUNTS_AS_AUTOMATED_MS = 300_000;
const INDIVIDUAL_AGENT = 'agent';

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

export function reportTransferResult(command: TransferCommand, success: boolean, reason = '', extra: Partial<TransferReport> = {}): void {
  const promiseText = text(command.promiseText);
  const report: TransferReport = {
    shopId: CTX.shopId ?? '',
    platform: CTX.platform ?? '',
    customerName: text(command.customerName),
    conversationId: text(command.conversationId),
    targetName: text(command.target?.target_name),
    success,
    reason,
    promiseText,
    promiseSent: promiseText !== '',
    customerMessage: text(command.customerMessage),
    mediaItems: Array.isArray(command.mediaItems) ? command.mediaItems : [],
    existingPendingDraftId: text(command.existingPendingDraftId),
    ...extra,
  };
  send('shop-transfer-result', report);
}

export function interventionOptions(cmd: TransferCommand, customer: string): InterventionOptions {
  const list = Array.isArray(cmd.customerMessages) && cmd.customerMessages.length ? cmd.customerMessages.map(text) : [text(cmd.customerMessage)];
  const notice = CTX.processingNotices.get(customer.trim());
  const automatedReplies = notice && now() - notice.sentAt <= NOTICE_COUNTS_AS_AUTOMATED_MS && notice.text ? [notice.text] : [];
  return { customerMessages: list, automatedReply: text(cmd.promiseText), automatedReplies };
}

async function transferSteps(cmd: TransferCommand): Promise<void> {
  const customer = text(cmd.customerName);
  const targetName = text(cmd.target?.target_name);
  if (CTX.mode !== SHOP_MODE_AUTO) {
    finishIncomingFingerprint(cmd.messageFingerprint, true);
    return;
  }
  if (cmd.shopId && CTX.shopId && cmd.shopId !== CTX.shopId) return reportTransferResult(cmd, false, '店铺校验失败');
  const mod = CTX.mod;
  if (!mod || typeof mod.transferConversation !== 'function') return reportTransferResult(cmd, false, '当前平台暂不支持自动转接');
  if (!targetName) return reportTransferResult(cmd, false, '未配置转接目标');
  if (customer && typeof mod.ensureConversation === 'function' && !(await mod.ensureConversation(CTX.selectors, customer))) {
    return reportTransferResult(cmd, false, '转接前找不到目标会话或切换超时');
  }
  if (customer && typeof mod.getCurrentCustomer === 'function') {
    const open = text(mod.getCurrentCustomer(CTX.selectors));
    if (open !== customer) return reportTransferResult(cmd, false, `转接前当前打开的是其他客户会话“${open || '未知'}”`);
  }
  if (typeof mod.detectHumanIntervention === 'function') {
    const verdict = (await Promise.resolve(mod.detectHumanIntervention(CTX.selectors, interventionOptions(cmd, customer)))) as
      | { intervened?: boolean; text?: string; reason?: string }
      | null;
    const intervened = !!verdict?.intervened;
    diag(
      STAGE.interventionCheck,
      `${shopTag()} 客户=${customer} 人工介入=${intervened} detail=${intervened ? text(verdict?.text) : text(verdict?.reason)}`,
    );
    if (intervened) {
      return reportTransferResult(cmd, false, '人工客服已回复该客户，取消自动转接', { interruptedByManual: true, humanReply: text(verdict?.text) });
    }
  }
  const targetType = text(cmd.target?.target_type) || INDIVIDUAL_AGENT;
  const answer = (await mod.transferConversation(CTX.selectors, {
    targetName,
    targetType,
    reason: text(cmd.reason),
    escalationKind: text(cmd.escalationKind),
  })) as unknown;
  const record = answer && typeof answer === 'object' ? (answer as { ok?: unknown; reason?: unknown; detail?: unknown }) : null;
  const ok = answer === true || (!!record && record.ok === true);
  const detail = record ? text(record.reason || record.detail || '') : '';
  diag(
    STAGE.transfer,
    `${shopTag()} 客户=${customer} 目标类型=${targetType === 'group' ? 'group' : INDIVIDUAL_AGENT} 目标=${targetName} ok=${ok} ${detail}`,
  );
  reportTransferResult(cmd, ok, ok ? detail : detail || '转接失败');
}

/** Runs one transfer inside the command that owns the console (a reply, or the transfer command). */
export async function executeTransfer(command: TransferCommand | null | undefined): Promise<void> {
  const cmd = (command && typeof command === 'object' ? command : {}) as TransferCommand;
  try {
    await transferSteps(cmd);
  } catch (err) {
    reportTransferResult(cmd, false, `转接异常: ${errorText(err)}`);
  } finally {
    removeProcessingNotice(cmd.customerName);
    releaseReplyLock();
    scheduleScanAfter(50);
  }
}

export function onTransferCommand(payload: unknown): Promise<void> {
  const cmd = (payload && typeof payload === 'object' ? payload : {}) as TransferCommand;
  return enqueueCommand(async () => {
    if (CTX.mode !== SHOP_MODE_AUTO) {
      removeProcessingNotice(cmd.customerName);
      releaseReplyLock();
      finishIncomingFingerprint(cmd.messageFingerprint, true);
      scheduleScanAfter(50);
      return;
    }
    if (cmd.conversationId && isConversationTakeoverActive(cmd.conversationId)) {
      finishIncomingFingerprint(cmd.messageFingerprint, true);
      releaseReplyLock();
      scheduleScanAfter(50);
      return;
    }
    await executeTransfer(cmd);
  });
}
