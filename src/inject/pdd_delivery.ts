// Pinduoduo console: what a reply left in the open chat. The list's unread mark also clears when
// the conversation is merely opened, so a delivery counts only when the reply itself shows up as
// a new agent row of the right conversation. The watch starts with the delivery baseline and
// collects the texts handed to the composer since, and those submitted, which a resend of the
// same reply does not type again; a product card shows as a new agent row with its title. The
// judgement is the shared delivery rule.
import type { PlatformSelectors } from './contract.ts';
import { DeliveryWatch, probeOf, type ReadRow } from './delivery_watch.ts';
import type { DeliveryShown } from './rules/evidence.ts';
import { getCurrentCustomer } from './pdd_page.ts';
import { extractRowText, messageRows, rowSide } from './pdd_messages.ts';
import { normalizeGuardText } from './toolkit.ts';

/** A bubble the console marks as not sent. */
const FAILED_MARK = '[class*="fail" i], [title*="发送失败"]';

interface PddWatch {
  rows: DeliveryWatch;
  /** The whole texts handed to the composer, normalised. */
  texts: string[];
  /** The whole texts submitted (Enter or the button), normalised: they may show late, never twice. */
  submitted: string[];
}

let watch: PddWatch | null = null;

/** The chat's rows with a text, as records; rows that read like the console's own notices count too, since a reply may say "请问有什么可以帮您". */
function chatRows(): ReadRow[] {
  return messageRows()
    .map((el) => ({ el, side: rowSide(el) ?? '', text: extractRowText(el), failed: !!el.querySelector(FAILED_MARK) }))
    .filter((r) => r.text !== '');
}

/** Starts watching the open chat for a reply to this customer (taken with the baseline). */
export function startDeliveryWatch(customerName: string): void {
  watch = { rows: new DeliveryWatch(customerName, chatRows()), texts: [], submitted: [] };
}

/** The verification found the reply delivered: later sends are new replies. */
export function closeDeliveryWatch(customerName: string): void {
  if (watch && watch.rows.customer === customerName) watch.rows.open = false;
}

export { probeOf };

/** A text handed to the console's composer. */
export function noteTextSent(text: string): void {
  watch?.rows.noteText(text);
  const whole = normalizeGuardText(String(text ?? '').trim());
  if (watch && whole && !watch.texts.includes(whole)) watch.texts.push(whole);
}

/** A text submitted to this customer's chat. */
export function noteTextSubmitted(customerName: string, text: string): void {
  const whole = normalizeGuardText(String(text ?? '').trim());
  if (watch && watch.rows.customer === customerName && whole && !watch.submitted.includes(whole)) watch.submitted.push(whole);
}

/** A product card clicked for this customer's reply. */
export function noteCardSent(keyword: string, title: string): void {
  watch?.rows.noteCard(keyword, title);
}

/**
 * Whether this reply was submitted to this customer before, since the delivery baseline and with
 * no verification that found it delivered: "shown" when its row is in the chat now, "on_its_way"
 * when not yet (the console may still be taking it), "" when it was not submitted.
 */
export function earlierSubmission(customerName: string, text: string): '' | 'shown' | 'on_its_way' {
  const whole = normalizeGuardText(String(text ?? '').trim());
  const w = watch;
  if (!w || !w.rows.open || w.rows.customer !== customerName || !whole || !w.submitted.includes(whole)) return '';
  const e = w.rows.judge(customerName, chatRows());
  return e.shownTexts.includes(probeOf(text)) ? 'shown' : 'on_its_way';
}

export interface ChatEvidence {
  seen: boolean;
  reason: '' | 'conversation_changed' | 'reply_not_in_chat';
  detail: string;
  /** The customer wrote again after the reply (their new message marks the row once more). */
  customerAfter: boolean;
  shown?: DeliveryShown;
}

/** Whether the reply shows in the open chat of this customer (the shared delivery rule). */
export function chatEvidence(selectors: PlatformSelectors, customerName: string): ChatEvidence {
  const open = getCurrentCustomer(selectors);
  if (open !== customerName) return { seen: false, reason: 'conversation_changed', detail: `当前会话=${open || '(空)'}`, customerAfter: false };
  const w = watch && watch.rows.customer === customerName ? watch : null;
  if (!w) return { seen: false, reason: 'reply_not_in_chat', detail: '新客服消息=0', customerAfter: false };
  const e = w.rows.judge(open, chatRows());
  const shown = w.rows.shown(e);
  if (e.state !== 'delivered') return { seen: false, reason: 'reply_not_in_chat', detail: e.detail, customerAfter: false, shown };
  return { seen: true, reason: '', detail: e.detail, customerAfter: e.customerAfter, shown };
}
