// Douyin shop chat console: the delivery baseline (the customer's wait text in the list) and the
// check after a reply. The wait text also goes away when the list no longer shows the customer
// or the console merely opened the chat, so a cleared wait counts only when the reply itself
// shows as a new agent row of that customer's open chat. The watch starts with the baseline and
// collects the texts handed to the reply box since.
import type { DeliveryBaseline, DeliveryVerdict, PlatformSelectors, WaitSnapshot } from './contract.ts';
import { customerConfirmed, getCurrentCustomer, parseWaitSeconds, scanConversations } from './feige_conversations.ts';
import { extractRowText, rowSide, timelineElements } from './feige_messages.ts';
import { diagnostics } from './feige_page.ts';
import { ReplyWatch, probeOf } from './reply_watch.ts';
import { $, normalizeGuardText, sleep } from './toolkit.ts';

const NEW_MESSAGE_MAX_SEC = 5;
/** A bubble the console marks as not sent. */
const FAILED_MARK = '[class*="fail" i], [title*="发送失败"], [aria-label*="发送失败"]';

let watch: ReplyWatch | null = null;
/** Until a verification finds the reply delivered. */
let watchOpen = false;

function failed(row: Element): boolean {
  return !!$(FAILED_MARK, row);
}

/** Agent rows with a text that the console does not mark as failed; rows that read like the console's own notices count too, since a reply may say "欢迎光临". */
function agentRows(): Element[] {
  return timelineElements().filter((row) => rowSide(row) === 'agent' && !failed(row) && extractRowText(row) !== '');
}

/** A text handed to the reply box. */
export function noteTextSent(text: string): void {
  watch?.note(text);
}

export interface ChatEvidence {
  seen: boolean;
  reason: '' | 'conversation_changed' | 'reply_not_in_chat';
  detail: string;
}

/** Whether the reply shows in the open chat of this customer as agent rows added since the baseline. */
export function chatEvidence(selectors: PlatformSelectors, customerName: string): ChatEvidence {
  if (!customerConfirmed(selectors, customerName)) {
    return { seen: false, reason: 'conversation_changed', detail: `当前会话=${getCurrentCustomer(selectors) || '(空)'}` };
  }
  const w = watch && watch.customer === customerName ? watch : null;
  const added = w ? w.added(agentRows()) : null;
  if (!w || !added) return { seen: false, reason: 'reply_not_in_chat', detail: '新客服消息=0' };
  const missing = w.missing(added.map((row) => normalizeGuardText(extractRowText(row))));
  if (missing.length) return { seen: false, reason: 'reply_not_in_chat', detail: `未见文字=${missing.join('|')}` };
  return { seen: true, reason: '', detail: `新客服消息=${added.length}` };
}

/**
 * A text typed since the baseline already shows as a new agent row of this customer's chat, and
 * no verification has closed the watch yet: sending it again would answer twice.
 */
export function replyAlreadyShown(selectors: PlatformSelectors, customerName: string, text: string): boolean {
  const probe = probeOf(text);
  const w = watch;
  if (!probe || !w || !watchOpen || !w.probes.includes(probe) || w.customer !== customerName) return false;
  if (!customerConfirmed(selectors, customerName)) return false;
  const added = w.added(agentRows());
  return !!added && added.some((row) => normalizeGuardText(extractRowText(row)).includes(probe));
}

function snapshot(selectors: PlatformSelectors, customerName: string): Required<WaitSnapshot> {
  const same = scanConversations(selectors).filter((s) => s.name === customerName);
  const pick = same.find((s) => s.waitTime) || same[0];
  if (!pick) return { found: false, waitTime: '', waitSec: -1, hasUnread: false };
  return { found: true, waitTime: pick.waitTime, waitSec: parseWaitSeconds(pick.waitTime), hasUnread: pick.hasUnread };
}

/** The customer's wait before a reply; also starts watching the chat for that reply. */
export function readWaitTimeFor(selectors: PlatformSelectors, customerName: string): WaitSnapshot {
  watch = new ReplyWatch(customerName, agentRows());
  watchOpen = true;
  return snapshot(selectors, customerName);
}

function baselineOf(before: DeliveryBaseline): Partial<WaitSnapshot> | null {
  return before && typeof before === 'object' ? (before as Partial<WaitSnapshot>) : null;
}

export async function verifyDelivered(
  selectors: PlatformSelectors,
  customerName: string,
  before: DeliveryBaseline,
  waitMs?: number,
): Promise<DeliveryVerdict> {
  const diag = diagnostics.verify;
  diag.reset();
  const wait = typeof waitMs === 'number' && Number.isFinite(waitMs) ? waitMs : 1500;
  await sleep(wait);
  const after = snapshot(selectors, customerName);
  const b = baselineOf(before);
  const bSec = typeof b?.waitSec === 'number' ? b.waitSec : -1;
  let delivered = false;
  let reason: string;
  let note = '';
  if (!after.found || !after.waitTime) {
    const chat = chatEvidence(selectors, customerName);
    delivered = chat.seen;
    reason = chat.seen ? 'wait_cleared' : chat.reason;
    note = `chat=${chat.seen ? '已见回复' : '未见回复'} ${chat.detail}`;
  } else if ((!b || (!b.waitTime && !b.hasUnread)) && after.hasUnread && after.waitSec >= 0 && after.waitSec <= NEW_MESSAGE_MAX_SEC) {
    delivered = true;
    reason = 'new_customer_message';
  } else if (bSec >= 0 && after.waitSec >= 0 && after.waitSec < bSec - 1) {
    delivered = true;
    reason = 'wait_shrunk';
  } else {
    reason = 'wait_persist';
  }
  if (delivered && watch && watch.customer === customerName) watchOpen = false;
  diag.push(`verify customer=${customerName} wait=${wait}ms`);
  diag.push(`  before wait=${b?.waitTime ?? ''} sec=${bSec} unread=${!!b?.hasUnread}`);
  diag.push(`  after found=${after.found} wait=${after.waitTime} sec=${after.waitSec} unread=${after.hasUnread}${note ? ` ${note}` : ''}`);
  diag.push(`  → ${delivered ? '已送达' : '未送达'}(${reason})`);
  return { delivered, reason, before, after };
}

export function getVerifyDiag(): string[] {
  return diagnostics.verify.drain();
}
