// One reply command as it runs: the command, its state, its failure and success reports and the
// checks every step repeats before it touches the console (mode, takeover, open customer).
import {
  SHOP_MODE_AUTO,
  type DeliveryFailureReport,
  type DeliverySuccessReport,
  type FaqMedia,
  type ProductAction,
  type ReplyCommand,
  type SendCycleComplete,
} from '../contracts/shop_page.ts';
import type { PlatformAdapter } from '../inject/contract.ts';
import { CTX } from './context.ts';
import { send } from './env.ts';
import { isConversationTakeoverActive } from './takeover.ts';

export const DEFAULT_FAILURE_REASON = '回复未能送达，已转人工待办';

export function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/** State of one command, shared by its steps and the verification. */
export interface CommandState {
  reported: boolean;
  delivered: boolean;
  actionsOk: boolean;
  textAccepted: boolean;
  sentAttachmentIds: string[];
  baseline: unknown;
  /** Actions whose last run answered false: what a failure report leaves for a human. */
  failedActions: ProductAction[];
}

export function createCommandState(cmd: ReplyCommand): CommandState {
  return {
    reported: false,
    delivered: false,
    actionsOk: true,
    textAccepted: !text(cmd.text),
    sentAttachmentIds: [],
    baseline: null,
    failedActions: [],
  };
}

/** Neither a manual send nor an approved reply: the mode and a takeover can stop it. */
export function isGuardedCommand(cmd: ReplyCommand): boolean {
  return !text(cmd.manualRequestId) && !text(cmd.approvalOutboxId);
}

export function commandActions(cmd: ReplyCommand): ProductAction[] {
  return Array.isArray(cmd.actions) ? cmd.actions : [];
}

export function actionLabel(action: ProductAction | null | undefined): string {
  return `[${text(action?.type)}:${text(action?.keyword)}]`;
}

export interface FailureOptions {
  /** Only these actions are left undone (the rest of the reply went out). */
  remainingActions?: ProductAction[];
}

export function buildDeliveryFailureReport(
  cmd: ReplyCommand,
  state: CommandState,
  reason: string,
  opts: FailureOptions = {},
): DeliveryFailureReport {
  const attachments: FaqMedia[] = Array.isArray(cmd.attachments) ? cmd.attachments : [];
  const remainingAttachments = Array.isArray(cmd.attachments)
    ? attachments.filter((a) => !a || a.id == null || !state.sentAttachmentIds.includes(String(a.id)))
    : [];
  const leftActions = opts.remainingActions ?? null;
  return {
    shopId: CTX.shopId ?? '',
    platform: CTX.platform ?? '',
    customerName: text(cmd.customerName),
    customerMessage: text(cmd.customerMessage),
    messageFingerprint: text(cmd.messageFingerprint),
    conversationId: text(cmd.conversationId),
    reply: text(cmd.text),
    actions: leftActions ?? commandActions(cmd),
    approvalOutboxId: text(cmd.approvalOutboxId),
    followupOutboxId: text(cmd.followupOutboxId),
    existingPendingDraftId: text(cmd.existingPendingDraftId),
    manualRequestId: text(cmd.manualRequestId),
    deliveryId: text(cmd.deliveryId),
    sentAttachmentIds: [...state.sentAttachmentIds],
    remainingAttachments,
    mediaItems: Array.isArray(cmd.incomingMediaItems) ? cmd.incomingMediaItems : [],
    followupTask: state.textAccepted && (remainingAttachments.length > 0 || (!!leftActions && leftActions.length > 0)),
    promiseSent: state.textAccepted && text(cmd.text) !== '',
    reason: reason || DEFAULT_FAILURE_REASON,
  };
}

export function buildDeliverySuccessReport(cmd: ReplyCommand, state: CommandState): DeliverySuccessReport {
  return {
    shopId: CTX.shopId ?? '',
    customerName: text(cmd.customerName),
    conversationId: text(cmd.conversationId),
    approvalOutboxId: text(cmd.approvalOutboxId),
    followupOutboxId: text(cmd.followupOutboxId),
    manualRequestId: text(cmd.manualRequestId),
    recordOnSuccess: !!cmd.recordOnSuccess,
    deliveryRecordText: text(cmd.deliveryRecordText),
    deliveryId: text(cmd.deliveryId),
    sentAttachmentIds: [...state.sentAttachmentIds],
  };
}

export function sendCycleComplete(cmd: ReplyCommand, shopId: string = CTX.shopId ?? ''): void {
  const notice: SendCycleComplete = { shopId, actionRenderToken: text(cmd.actionRenderToken) };
  send('shop-send-cycle-complete', notice);
}

export class ReplyRun {
  readonly state: CommandState;
  readonly customer: string;
  readonly guarded: boolean;

  constructor(readonly cmd: ReplyCommand) {
    this.state = createCommandState(cmd);
    this.customer = text(cmd.customerName);
    this.guarded = isGuardedCommand(cmd);
  }

  get mod(): PlatformAdapter | null {
    return CTX.mod;
  }

  get isFollowup(): boolean {
    return !!text(this.cmd.followupOutboxId);
  }

  /** The first failure of the command is reported; later ones are ignored. */
  fail(reason: string, opts?: FailureOptions): void {
    if (this.state.reported) return;
    this.state.reported = true;
    send('shop-delivery-failed', buildDeliveryFailureReport(this.cmd, this.state, reason, opts));
  }

  /** A guarded command may go on only in the automatic mode and without a takeover. */
  mayAct(): boolean {
    if (!this.guarded) return true;
    if (CTX.mode !== SHOP_MODE_AUTO) return false;
    const cid = text(this.cmd.conversationId);
    return !(cid && isConversationTakeoverActive(cid));
  }

  /** The open conversation's customer; empty when the adapter cannot tell. */
  openCustomer(): string | null {
    const mod = this.mod;
    if (!this.customer || !mod || typeof mod.getCurrentCustomer !== 'function') return null;
    return text(mod.getCurrentCustomer(CTX.selectors));
  }

  /**
   * True when the command's customer is (still) the one open. Otherwise reports the failure with
   * the given prefix and the open customer's name, and answers false.
   */
  customerStillOpen(prefix: string): boolean {
    const open = this.openCustomer();
    if (open === null || open === this.customer) return true;
    this.fail(`${prefix}${open || '未知'}”`);
    return false;
  }
}
