// Reply commands of the main process: make sure the right shop and the right conversation are
// open, run the product actions, type and submit the text, send the FAQ attachments, verify
// delivery, and say how it ended. Every command ends with exactly one end-of-command notice and
// at most one failure report; commands run one at a time in the page's command queue.
import { STAGE } from '../contracts/diagnostic_stages.ts';
import { SHOP_MODE_AUTO, type ReplyCommand } from '../contracts/shop_page.ts';
import { sleep } from '../inject/toolkit.ts';
import { enqueueCommand } from './command_queue.ts';
import { CTX } from './context.ts';
import { diag, errorText, shopTag } from './diagnostics.ts';
import { send } from './env.ts';
import { runDeliveryLadder } from './delivery_verification.ts';
import { sendFaqAttachment } from './faq_attachments.ts';
import { removeProcessingNotice } from './processing_notices.ts';
import { releaseReplyLock, releaseReplyLockFor } from './reply_lock.ts';
import { actionLabel, buildDeliverySuccessReport, commandActions, ReplyRun, sendCycleComplete, text } from './reply_run.ts';
import { scheduleScanAfter } from './scan_loop.ts';
import { clearSeenForCustomer, finishIncomingFingerprint } from './seen_store.ts';
import { isConversationTakeoverActive } from './takeover.ts';
import { executeTransfer } from './transfer.ts';
import { noteOwnSend } from './own_sends.ts';

export const ADAPTER_WAIT_MS = 8000;
const ADAPTER_POLL_MS = 200;
const PACE_MS = 600;
/** Refusals in a row after which the customer's messages are no longer read again. */
const REJECT_REREAD_LIMIT = 3;

function drainLines(fn: (() => unknown) | undefined): string[] {
  if (typeof fn !== 'function') return [];
  const lines = fn();
  return Array.isArray(lines) ? lines.map(String) : [];
}

/** A command past its gates, up to the transfer after it; returns early on a stop, reported or silent. */
async function guardedBody(run: ReplyRun): Promise<void> {
  const { cmd, state, customer } = run;
  const mod = run.mod!;
  const sel = CTX.selectors;
  const actions = commandActions(cmd);
  const replyText = text(cmd.text);

  if (customer && typeof mod.ensureConversation === 'function' && !(await mod.ensureConversation(sel, customer))) {
    diag(STAGE.replyMismatch, `${shopTag()} 目标=${customer} 切换超时/找不到会话，放弃发送(防串话)`);
    run.fail('找不到目标会话或切换超时，未执行发送');
    return;
  }
  const opened = run.openCustomer();
  if (opened !== null && opened !== customer) {
    diag(STAGE.replyMismatch, `${shopTag()} 期望=${customer} 当前=${opened || '(空)'} 放弃发送(防串话)`);
    run.fail(`发送前会话校验失败，当前客户为“${opened || '未知'}”`);
    return;
  }
  if (!run.mayAct()) return;

  if (customer && typeof mod.readWaitTimeFor === 'function') {
    try {
      state.baseline = mod.readWaitTimeFor(sel, customer);
    } catch {
      state.baseline = null;
    }
  }
  diag(
    STAGE.replyStep,
    `${shopTag()} 客户=${customer} 文字长度=${replyText.length} 动作数=${actions.length} runActions=${typeof mod.runActions === 'function'} ${actions.map(actionLabel).join(' ')}`.trim(),
  );
  if (actions.length && typeof mod.runActions !== 'function') {
    run.fail('当前平台没有可用的商品动作执行器');
    return;
  }

  for (const action of actions) {
    if (!run.mayAct()) return;
    // a card sent to the wrong chat is as bad as a text sent there
    if (!run.customerStillOpen('商品动作前会话校验失败，当前客户为“')) return;
    const answer = await mod.runActions!(sel, action);
    if (answer === false) {
      state.actionsOk = false;
      state.failedActions.push(action);
    }
    diag(STAGE.replyStep, `${shopTag()} 动作 ${text(action?.type)}:${text(action?.keyword)} 结果=${String(answer)}`);
    const lines = drainLines(mod.getActionDiag?.bind(mod));
    if (lines.length) diag(STAGE.actionDiag, `${shopTag()}\n  ${lines.join('\n  ')}`);
    // a card that did not go out (none matched, or several did) never holds the text back: it
    // is left for a person once the text is through
    await sleep(PACE_MS);
  }

  if (replyText && typeof mod.sendReply === 'function') {
    if (!run.mayAct()) return;
    // the last look before the text is typed: the console may have opened another chat by itself
    if (!run.customerStillOpen('输入文字前会话校验失败，当前客户为“')) return;
    noteOwnSend(customer, replyText);
    const sent = await mod.sendReply(sel, replyText, customer);
    // a refusal because the console opened another chat meanwhile is told as what it is
    if (sent === false && !run.customerStillOpen('发送时会话已切换，当前客户为“')) return;
    if (sent === false && (text(cmd.approvalOutboxId) || text(cmd.followupOutboxId) || text(cmd.manualRequestId))) {
      run.fail('页面输入框未能发出消息，未执行发送');
      return;
    }
    if (sent === false && typeof mod.getSendReject === 'function') {
      const reason = text(mod.getSendReject());
      if (reason) {
        if (!CTX._rejectCount) CTX._rejectCount = Object.create(null) as Record<string, number>;
        const count = (CTX._rejectCount[customer] || 0) + 1;
        CTX._rejectCount[customer] = count;
        if (count < REJECT_REREAD_LIMIT) clearSeenForCustomer(customer);
        const remark = count < REJECT_REREAD_LIMIT ? '清除已读标记，下次扫描重新读取' : '已连续拒发，不再重新读取';
        diag(STAGE.sendReject, `${shopTag()} ${reason} 连续拒发=${count}次 ${remark}`);
      }
    } else if (sent !== false) {
      state.textAccepted = true;
      if (CTX._rejectCount) CTX._rejectCount[customer] = 0;
    }
    const sendLines = drainLines(mod.getSendDiag?.bind(mod));
    if (sendLines.length) diag(STAGE.sendDiag, `${shopTag()} 客户=${customer}\n  ${sendLines.join('\n  ')}`);
    const sendLines2 = drainLines(mod.getSendDiag2?.bind(mod));
    if (sendLines2.length) diag(STAGE.sendDiag, `${shopTag()} 客户=${customer} sent=${String(sent)}\n  ${sendLines2.join('\n  ')}`);
  }

  const attachments = Array.isArray(cmd.attachments) ? cmd.attachments : [];
  for (const media of attachments) {
    diag(STAGE.attachment, `${shopTag()} customer=${customer} ${text(media?.type)}:${text(media?.id)}`);
    if (!run.customerStillOpen('附件发送前会话校验失败，当前客户为“')) return;
    const result = await sendFaqAttachment(media, customer);
    if (!result || !result.ok) {
      const error = text(result?.error);
      diag(STAGE.attachment, `${shopTag()} ${text(media?.type)}:${text(media?.id)} 发送失败 ${error}`);
      const kind = text(media?.type).toLowerCase().includes('video') ? '视频' : '图片';
      run.fail(`${kind}“${text(media?.filename) || text(media?.id)}”发送失败：${error}`);
      return;
    }
    if (media && media.id != null) state.sentAttachmentIds.push(String(media.id));
    diag(STAGE.attachment, `${shopTag()} ${text(media?.type)}:${text(media?.id)} 已发送`);
    await sleep(PACE_MS);
  }
  if (attachments.length) state.delivered = true;

  if (customer && typeof mod.verifyDelivered === 'function' && (replyText || actions.length)) {
    if ((await runDeliveryLadder(run)) === 'stopped') return;
  } else if (cmd.recordOnSuccess && actions.length) {
    state.delivered = state.actionsOk;
  }

  // a product card that did not go out is left for a human, even when the text arrived
  if (!state.reported && state.failedActions.length) {
    run.fail(`商品动作未完成：${state.failedActions.map(actionLabel).join(' ')}`, { remainingActions: [...state.failedActions] });
  }
  if (state.reported) return;

  const isApproved = !!text(cmd.approvalOutboxId);
  const isManual = !!text(cmd.manualRequestId);
  if (isApproved || isManual || (run.isFollowup && state.delivered) || (cmd.recordOnSuccess && state.delivered)) {
    send('shop-delivery-succeeded', buildDeliverySuccessReport(cmd, state));
  }
  // Any failure has ended the command above; what has no delivery check is transferred on its word.
  if (cmd.transferAfter) await executeTransfer(cmd.transferAfter);
}

async function runReplyCommand(cmd: ReplyCommand): Promise<void> {
  const run = new ReplyRun(cmd);
  const customer = run.customer;
  if (run.guarded && CTX.mode !== SHOP_MODE_AUTO) {
    finishIncomingFingerprint(cmd.messageFingerprint, true);
    removeProcessingNotice(customer);
    releaseReplyLockFor(customer);
    scheduleScanAfter(50);
    sendCycleComplete(cmd);
    return;
  }
  if (run.guarded && text(cmd.conversationId) && isConversationTakeoverActive(cmd.conversationId)) {
    sendCycleComplete(cmd);
    finishIncomingFingerprint(cmd.messageFingerprint, true);
    releaseReplyLockFor(customer);
    scheduleScanAfter(50);
    return;
  }
  diag(
    STAGE.recvDispatch,
    `targetShop=${text(cmd.shopId)} currentShop=${CTX.shopId ?? ''} modReady=${!!CTX.mod} followup=${text(cmd.followupOutboxId)}`,
  );
  const deadline = Date.now() + ADAPTER_WAIT_MS;
  while (!CTX.mod && Date.now() < deadline) await sleep(ADAPTER_POLL_MS);
  if (!CTX.mod) {
    run.fail('店铺页面初始化超时，跟单消息未执行发送');
    sendCycleComplete(cmd, CTX.shopId || text(cmd.shopId) || '');
    return;
  }
  const cmdShop = text(cmd.shopId);
  if (cmdShop && CTX.shopId && cmdShop !== CTX.shopId) {
    diag(STAGE.replyMismatch, `targetShop=${cmdShop} currentShop=${CTX.shopId} 店铺不一致，拒绝执行`);
    run.fail(`指令店铺“${cmdShop}”与当前页面店铺“${CTX.shopId}”`);
    sendCycleComplete(cmd);
    return;
  }

  try {
    await guardedBody(run);
  } catch (err) {
    try {
      console.error(`[reply-executor] ${shopTag()} 执行异常:`, err);
    } catch {
      // no console
    }
    diag(STAGE.replyError, `${shopTag()} 回复执行异常: ${errorText(err)}`);
    run.fail(`回复执行异常: ${errorText(err)}`);
  } finally {
    finishIncomingFingerprint(cmd.messageFingerprint, !run.state.reported);
    removeProcessingNotice(customer);
    releaseReplyLock();
    sendCycleComplete(cmd);
    scheduleScanAfter(50);
  }
}

export function onReplyCommand(payload: unknown): Promise<void> {
  const cmd = (payload && typeof payload === 'object' ? payload : {}) as ReplyCommand;
  return enqueueCommand(() => runReplyCommand(cmd));
}
