// The verification ladder of a reply: ask the adapter whether the conversation changed the way a
// delivered reply changes it, measured against the one baseline taken before anything was sent;
// wait longer for product cards and follow-ups, send once more when the first try is not
// confirmed, and end as delivered or with a failure report. A resend repeats only what did not go
// out and passes the same checks as the first send; a verification that throws ends the command
// as a failure.
import { STAGE } from '../contracts/diagnostic_stages.ts';
import type { DeliveryVerdict } from '../inject/contract.ts';
import { resendPlan } from '../inject/rules/evidence.ts';
import { sleep } from '../inject/toolkit.ts';
import { CTX } from './context.ts';
import { diag, errorText, shopTag } from './diagnostics.ts';
import { commandActions, text, type ReplyRun } from './reply_run.ts';
import { noteOwnSend } from './own_sends.ts';

export const VERIFY_WINDOWS_MS = {
  first: 1500,
  firstActionsOnly: 4500,
  second: 3500,
  afterResend: 1500,
  afterResendActionsOnly: 6000,
} as const;
const ACTION_PACE_MS = 600;

/** How the ladder ended: done (delivered or reported) or stopped silently (mode, takeover). */
export type LadderEnd = 'done' | 'stopped';

function drainVerify(run: ReplyRun, marker = ''): void {
  const mod = run.mod;
  if (!mod || typeof mod.getVerifyDiag !== 'function') return;
  const lines = mod.getVerifyDiag();
  if (!Array.isArray(lines) || !lines.length) return;
  diag(STAGE.verifyDiag, `${shopTag()}${marker}\n  ${lines.join('\n  ')}`);
}

async function verify(run: ReplyRun, waitMs: number): Promise<DeliveryVerdict> {
  const mod = run.mod!;
  const verdict = (await mod.verifyDelivered!(CTX.selectors, run.customer, run.state.baseline as never, waitMs)) as unknown;
  if (!verdict || typeof verdict !== 'object') throw new Error(`校验结果无效: ${String(verdict)}`);
  return verdict as DeliveryVerdict;
}

/** The checks of the first send, repeated before each part of the resend. */
function mayResend(run: ReplyRun): 'go' | 'stopped' | 'failed' {
  if (!run.mayAct()) return 'stopped';
  return run.customerStillOpen('重发前会话校验失败，当前客户为“') ? 'go' : 'failed';
}

async function resend(run: ReplyRun, first: DeliveryVerdict, actionsOnly: boolean): Promise<LadderEnd> {
  const { cmd, state } = run;
  const mod = run.mod!;
  diag(STAGE.resend, `${shopTag()} 客户=${run.customer} 首次校验未通过(${text(first.reason)})，重发一次`);
  const actions = commandActions(cmd);
  // only what did not go out is repeated: a card already shown must not reach the customer twice
  const plan = resendPlan({
    hasText: !!text(cmd.text),
    shown: first.shown,
    actions: actions.map((a) => ({ keyword: text(a?.keyword), failed: state.failedActions.includes(a) })),
  });
  if (plan.actions.length && typeof mod.runActions === 'function') {
    const stillFailed = [];
    for (const action of plan.actions.map((i) => actions[i])) {
      const gate = mayResend(run);
      if (gate !== 'go') return gate === 'stopped' ? 'stopped' : 'done';
      let answer: unknown = undefined;
      try {
        answer = await mod.runActions(CTX.selectors, action);
      } catch {
        // the verification after the resend decides
      }
      if (answer !== true) stillFailed.push(action);
      await sleep(ACTION_PACE_MS);
    }
    // an action that failed before and went out now is no longer left undone
    state.failedActions = stillFailed;
    state.actionsOk = stillFailed.length === 0;
  }
  if (plan.text && typeof mod.sendReply === 'function') {
    const gate = mayResend(run);
    if (gate !== 'go') return gate === 'stopped' ? 'stopped' : 'done';
    try {
      noteOwnSend(run.customer, text(cmd.text));
      await mod.sendReply(CTX.selectors, text(cmd.text), run.customer);
    } catch {
      // the verification after the resend decides
    }
  }
  const last = await verify(run, actionsOnly ? VERIFY_WINDOWS_MS.afterResendActionsOnly : VERIFY_WINDOWS_MS.afterResend);
  drainVerify(run);
  if (last.delivered) {
    state.delivered = true;
    return 'done';
  }
  run.fail(`回复发送后校验未确认送达(${text(last.reason) || 'unknown'})`);
  diag(STAGE.verify, `${shopTag()} 客户=${run.customer} 重发后仍未确认送达`);
  return 'done';
}

async function ladder(run: ReplyRun): Promise<LadderEnd> {
  const { cmd, state } = run;
  const actionsOnly = !text(cmd.text) && commandActions(cmd).length > 0 && state.actionsOk;
  const first = await verify(run, actionsOnly ? VERIFY_WINDOWS_MS.firstActionsOnly : VERIFY_WINDOWS_MS.first);
  drainVerify(run);
  if (first.delivered) {
    state.delivered = true;
    return 'done';
  }
  if (run.isFollowup) {
    const second = await verify(run, VERIFY_WINDOWS_MS.second);
    drainVerify(run, ' [跟单延迟确认]');
    // an input box that emptied is no proof on any console: only the new bubble is
    if (second.delivered) state.delivered = true;
    else run.fail(`跟单消息发送后未确认送达(${text(second.reason) || text(first.reason) || 'unknown'})，未重发`);
    return 'done';
  }
  if (state.delivered) return 'done';
  if (actionsOnly) {
    const second = await verify(run, VERIFY_WINDOWS_MS.second);
    drainVerify(run, ' [动作延迟确认]');
    if (second.delivered) {
      state.delivered = true;
      return 'done';
    }
  }
  return resend(run, first, actionsOnly);
}

/** Runs the ladder; never throws. */
export async function runDeliveryLadder(run: ReplyRun): Promise<LadderEnd> {
  try {
    return await ladder(run);
  } catch (err) {
    const message = errorText(err);
    diag(STAGE.verify, `${shopTag()} 校验异常: ${message}`);
    run.fail(`送达校验异常: ${message}`);
    return 'done';
  }
}
