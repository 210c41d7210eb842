// Transfers of a conversation to a human agent through the console's own dialog. No adapter
// transfers yet; every transfer that passes the mode and takeover checks ends in one report.
import { SHOP_MODE_AUTO, type TransferCommand, type TransferReport } from '../contracts/shop_page.ts';
import { CTX } from './context.ts';
import { send } from './env.ts';
import { releaseReplyLock } from './reply_lock.ts';
import { removeProcessingNotice } from './processing_notices.ts';
import { scheduleScanAfter } from './scan_loop.ts';
import { finishIncomingFingerprint } from './seen_store.ts';
import { isConversationTakeoverActive } from './takeover.ts';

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

export async function executeTransfer(command: TransferCommand): Promise<void> {
  const cmd = command && typeof command === 'object' ? command : {};
  try {
    if (CTX.mode !== SHOP_MODE_AUTO) {
      finishIncomingFingerprint(cmd.messageFingerprint, true);
      return;
    }
    if (cmd.shopId && CTX.shopId && cmd.shopId !== CTX.shopId) {
      reportTransferResult(cmd, false, '店铺校验失败');
      return;
    }
    const mod = CTX.mod;
    if (!mod || typeof mod.transferConversation !== 'function') {
      reportTransferResult(cmd, false, '当前平台暂不支持自动转接');
      return;
    }
    if (!text(cmd.target?.target_name)) {
      reportTransferResult(cmd, false, '未配置转接目标');
      return;
    }
    reportTransferResult(cmd, false, '当前平台暂不支持自动转接');
  } catch (err) {
    reportTransferResult(cmd, false, `转接异常: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    removeProcessingNotice(cmd.customerName);
    releaseReplyLock();
    scheduleScanAfter(50);
  }
}

export async function onTransferCommand(payload: unknown): Promise<void> {
  const cmd = (payload && typeof payload === 'object' ? payload : {}) as TransferCommand;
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
}
