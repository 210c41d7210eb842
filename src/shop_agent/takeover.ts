// Conversations a human has taken over. The main process says when a takeover starts and ends;
// the page keeps a record per conversation, reports a person's own activity (a trusted Enter in a
// filled editor, a trusted click on a send control) so that main renews the takeover, ends a
// record by itself after a minute without activity, and prepares the customer's conversation to
// be read afresh whenever a takeover ends.
import { STAGE } from '../contracts/diagnostic_stages.ts';
import type { TakeoverHumanActivity, TakeoverState } from '../contracts/shop_page.ts';
import { now } from './clock.ts';
import { CONVERSATION_TAKEOVER_IDLE_MS } from './constants.ts';
import { CTX, type ConversationTakeoverRecord } from './context.ts';
import { diag, shopTag } from './diagnostics.ts';
import { send } from './env.ts';
import { normalizedCustomerName } from './names.ts';
import { scheduleScanAfter } from './scan_loop.ts';
import { clearSeenForCustomer } from './seen_store.ts';

/** Two reports closer than this are one person's one action. */
export const HUMAN_ACTIVITY_THROTTLE_MS = 600;

export const ACTIVITY_SOURCE = { enter: 'enter_key', click: 'send_click', other: 'page_activity' } as const;
const DEFAULT_END_REASON = 'resume';

/**
 * Matches inputs of every type, so onTakeoverEnterKey still has to check the type.
 */
const EDITABLE = 'textarea, input, [contenteditable=""], [contenteditable="true"]';
/**
 * Attribute substring matches are case-sensitive, hence both spellings. They can also hit a
 * wrapper around a control, so a match alone proves nothing and the label decides.
 */
const CLICKABLE = 'button, a, [role="button"], [class*="btn"], [class*="Btn"], [class*="send"], [class*="Send"]';
/** Conversation list and message pane: a preview or a message that says "发送" is no control. */
const IGNORED_REGION = '.chat-list, .chat-item-box, .message-list, .chat-msg-box, .buyer-item, .cs-item';
const TEXT_INPUT_TYPES = new Set(['', 'text', 'search']);

/**
 * One stamp for the whole page, shared by Enter and click and by all conversations.
 */
let lastTakeoverHumanActivityAt = 0;

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/**
 * Removes what would keep the scan from reading this customer again: seen marks, cooldown, reply
 * lock and in-flight batches. Without a customer name there is nothing to clear, so only a scan is
 * scheduled.
 */
export function resumeConversationAfterTakeover(record: Partial<ConversationTakeoverRecord>, reason: string = DEFAULT_END_REASON): void {
  const customer = text(record?.customerName).trim();
  if (!customer) {
    scheduleScanAfter(50);
    return;
  }
  clearSeenForCustomer(customer);
  if (CTX._cooldown) delete CTX._cooldown[customer];
  if (CTX._cooldownActivity) delete CTX._cooldownActivity[customer];
  const normalized = normalizedCustomerName(customer);
  const lock = CTX._awaitingReply;
  // A lock held for another customer stays, since that reply is still awaited.
  if (lock && normalizedCustomerName(lock.name) === normalized) CTX._awaitingReply = null;
  // The marks are already cleared above, so the batches are simply dropped. A late
  // finishIncomingFingerprint for one of them then finds nothing and leaves newer marks alone.
  for (const [fp, batch] of [...CTX.incomingInflight]) {
    if (normalizedCustomerName(batch.customerName) === normalized) CTX.incomingInflight.delete(fp);
  }
  diag(STAGE.takeoverResume, `${shopTag()} 客户=${customer} 接管结束(${reason})，清理接管期间去重并立即重扫`);
  scheduleScanAfter(50);
}

/**
 * More than a query: a record found expired is deleted and its customer resumed before false is
 * returned. A record whose expiresAt equals the current time counts as expired.
 */
export function isConversationTakeoverActive(conversationId: unknown): boolean {
  const id = text(conversationId);
  const record = CTX.conversationTakeovers.get(id);
  if (!record) return false;
  if ((record.expiresAt || 0) <= now()) {
    CTX.conversationTakeovers.delete(id);
    resumeConversationAfterTakeover(record, 'local_timeout');
    return false;
  }
  return true;
}

export function onTakeoverState(payload: unknown): void {
  const p = (payload && typeof payload === 'object' ? payload : {}) as TakeoverState;
  const conversationId = text(p.conversationId).trim();
  if (!conversationId) return;
  const customerName = text(p.customerName).trim();
  if (!p.takeover) {
    const record = CTX.conversationTakeovers.get(conversationId) || { conversationId, customerName, expiresAt: 0 };
    CTX.conversationTakeovers.delete(conversationId);
    stopSweepWhenNone();
    resumeConversationAfterTakeover(record, text(p.reason) || 'main_release');
    return;
  }
  // A repeated start replaces the record, which restarts the full idle time and moves it to the
  // end of the map's order.
  CTX.conversationTakeovers.delete(conversationId);
  CTX.conversationTakeovers.set(conversationId, { conversationId, customerName, expiresAt: now() + CONVERSATION_TAKEOVER_IDLE_MS });
  startSweep();
}

/** Ends the records whose minute ran out; runs once a second only while a takeover exists. */
export function sweepConversationTakeovers(): void {
  try {
    // Called for its side effect on expired records. The loop runs over a copy because the check
    // deletes from the map.
    for (const record of [...CTX.conversationTakeovers.values()]) isConversationTakeoverActive(record.conversationId);
  } catch {
    // the next second's sweep tries again
  }
  stopSweepWhenNone();
}

function startSweep(): void {
  if (!CTX.takeoverSweep) CTX.takeoverSweep = setInterval(sweepConversationTakeovers, 1000);
}

function stopSweepWhenNone(): void {
  if (CTX.conversationTakeovers.size || !CTX.takeoverSweep) return;
  clearInterval(CTX.takeoverSweep);
  CTX.takeoverSweep = null;
}

/**
 * Reports for the first live record whose customer matches the open chat, then stops, so one
 * action sends at most one message.
 */
export function reportTakeoverHumanActivity(source: string = ACTIVITY_SOURCE.other): void {
  const mod = CTX.mod;
  if (!mod || !CTX.conversationTakeovers.size) return;
  // With 600 ms, after a report at 1000 an action at 1400 is dropped and one at 1600 passes.
  if (now() - lastTakeoverHumanActivityAt < HUMAN_ACTIVITY_THROTTLE_MS) return;
  let current: string;
  try {
    current = typeof mod.getCurrentCustomer === 'function' ? text(mod.getCurrentCustomer(CTX.selectors)).trim() : '';
  } catch {
    return;
  }
  const normalized = normalizedCustomerName(current);
  if (!normalized) return;
  for (const record of [...CTX.conversationTakeovers.values()]) {
    // Activity that comes after expiry ends the record here instead of renewing it.
    if (!isConversationTakeoverActive(record.conversationId)) continue;
    if (!record.customerName || normalizedCustomerName(record.customerName) !== normalized) continue;
    const at = now();
    // Stamped only on a match, so activity in a chat without a takeover does not use up the
    // throttle.
    lastTakeoverHumanActivityAt = at;
    // Extended locally too, so the sweep does not end the record while the person is working.
    record.expiresAt = at + CONVERSATION_TAKEOVER_IDLE_MS;
    const report: TakeoverHumanActivity = {
      shopId: CTX.shopId ?? '',
      conversationId: record.conversationId,
      customerName: record.customerName || current,
      source,
    };
    send('shop-takeover-human-activity', report);
    return;
  }
}

function editorValue(el: Element): string {
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement) return el.value;
  return (el as HTMLElement).innerText || el.textContent || '';
}

/**
 * Scripted key events are not trusted and do not count. Enter with a modifier is ignored, as it
 * may only insert a line break.
 */
export function onTakeoverEnterKey(event: KeyboardEvent): void {
  if (!event || !event.isTrusted) return;
  if (event.key !== 'Enter' || event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return;
  const target = event.target;
  if (!(target instanceof Element)) return;
  const editor = target.closest(EDITABLE);
  if (!editor) return;
  if (editor instanceof HTMLInputElement && !TEXT_INPUT_TYPES.has(editor.type)) return;
  // The text must still be in the editor when this runs; once it has been emptied, the Enter goes
  // unreported.
  if (!editorValue(editor).trim()) return;
  reportTakeoverHumanActivity(ACTIVITY_SOURCE.enter);
}

/**
 * aria-label and title win over visible text: "Send" and "Ctrl+Enter" give "send ctrl+enter".
 */
function labelOf(control: Element, clicked: Element): string {
  const label = [control.getAttribute('aria-label'), control.getAttribute('title')]
    .map((v) => (v || '').trim())
    .filter(Boolean)
    .join(' ')
    .trim()
    .toLowerCase();
  if (label) return label;
  // Only a real button is read whole. For other matches the clicked element's own text is used,
  // since a wide wrapper could contain a send word elsewhere.
  const source = control instanceof HTMLButtonElement ? control : clicked;
  return ((source as HTMLElement).innerText || source.textContent || '').trim().toLowerCase();
}

export function onSendControlClick(event: MouseEvent): void {
  if (!event || !event.isTrusted) return;
  const target = event.target;
  if (!(target instanceof Element) || target.closest(IGNORED_REGION)) return;
  const control = target.closest(CLICKABLE);
  if (!control) return;
  const label = labelOf(control, target);
  if (label.includes('发送') || label.includes('send')) reportTakeoverHumanActivity(ACTIVITY_SOURCE.click);
}

