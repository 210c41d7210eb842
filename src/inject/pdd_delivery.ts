// Pinduoduo console: what a reply left in the open chat. The list's unread mark also clears when
// the conversation is merely opened, so a delivery counts only when the reply itself shows up as
// a new agent row of the right conversation. The watch starts with the delivery baseline and
// collects the texts handed to the composer since, and those submitted, which a resend of the
// same reply does not type again; a product card shows as a new agent row.
import type { PlatformSelectors } from './contract.ts';
import { getCurrentCustomer } from './pdd_page.ts';
import { extractRowText, messageRows, rowSide } from './pdd_messages.ts';
import { normalizeGuardText } from './toolkit.ts';

/** How much of a reply identifies its bubble (as the send confirmation does). */
export const PROBE_LENGTH = 15;

interface DeliveryWatch {
  customer: string;
  rows: Set<Element>;
  count: number;
  probes: string[];
  /** The whole texts handed to the composer, normalised. */
  texts: string[];
  /** The whole texts submitted (Enter or the button), normalised: they may show late, never twice. */
  submitted: string[];
  /** Until a verification finds the reply delivered. */
  open: boolean;
}

let watch: DeliveryWatch | null = null;

/** Agent rows with a text; rows that read like the console's own notices count too, since a reply may say "请问有什么可以帮您". */
function agentRows(): Element[] {
  return messageRows().filter((row) => rowSide(row) === 'agent' && extractRowText(row) !== '');
}

/** Starts watching the open chat for a reply to this customer (taken with the baseline). */
export function startDeliveryWatch(customerName: string): void {
  const rows = agentRows();
  watch = { customer: String(customerName ?? ''), rows: new Set(rows), count: rows.length, probes: [], texts: [], submitted: [], open: true };
}

/** The verification found the reply delivered: later sends are new replies. */
export function closeDeliveryWatch(customerName: string): void {
  if (watch && watch.customer === customerName) watch.open = false;
}

export function probeOf(text: unknown): string {
  return normalizeGuardText(String(text ?? '').trim().slice(0, PROBE_LENGTH));
}

/** A text handed to the console's composer. */
export function noteTextSent(text: string): void {
  const probe = probeOf(text);
  if (watch && probe && !watch.probes.includes(probe)) watch.probes.push(probe);
  const whole = normalizeGuardText(String(text ?? '').trim());
  if (watch && whole && !watch.texts.includes(whole)) watch.texts.push(whole);
}

/** A text submitted to this customer's chat. */
export function noteTextSubmitted(customerName: string, text: string): void {
  const whole = normalizeGuardText(String(text ?? '').trim());
  if (watch && watch.customer === customerName && whole && !watch.submitted.includes(whole)) watch.submitted.push(whole);
}

/**
 * Whether this reply was submitted to this customer before, since the delivery baseline and with
 * no verification that found it delivered: "shown" when its row is in the chat now, "on_its_way"
 * when not yet (the console may still be taking it), "" when it was not submitted.
 */
export function earlierSubmission(customerName: string, text: string): '' | 'shown' | 'on_its_way' {
  const whole = normalizeGuardText(String(text ?? '').trim());
  if (!watch || !watch.open || watch.customer !== customerName || !whole || !watch.submitted.includes(whole)) return '';
  const w = watch;
  const probe = probeOf(text);
  const added = agentRows().filter((row) => !w.rows.has(row));
  return added.some((row) => normalizeGuardText(extractRowText(row)).includes(probe)) ? 'shown' : 'on_its_way';
}

/**
 * True when a list row's preview shows a reply handed to this customer's composer since the watch
 * began (the console may cut a long preview short).
 */
export function isOwnReplyPreview(customerName: string, preview: string): boolean {
  if (!watch || watch.customer !== customerName) return false;
  const shown = normalizeGuardText(String(preview ?? '').replace(/…+\s*$/, ''));
  return !!shown && watch.texts.some((t) => t.startsWith(shown));
}

export interface ChatEvidence {
  seen: boolean;
  reason: '' | 'conversation_changed' | 'reply_not_in_chat';
  detail: string;
  /** The customer wrote again after the reply (their new message marks the row once more). */
  customerAfter: boolean;
}

/** Whether the reply shows in the open chat of this customer as rows added since the watch began. */
export function chatEvidence(selectors: PlatformSelectors, customerName: string): ChatEvidence {
  const open = getCurrentCustomer(selectors);
  if (open !== customerName) return { seen: false, reason: 'conversation_changed', detail: `当前会话=${open || '(空)'}`, customerAfter: false };
  const w = watch && watch.customer === customerName ? watch : null;
  const rows = agentRows();
  const added = w ? rows.filter((row) => !w.rows.has(row)) : [];
  // a chat rendered anew has only new rows: then it must also hold more agent rows than before
  const kept = !!w && rows.some((row) => w.rows.has(row));
  const grew = !!w && rows.length > w.count;
  if (!w || !added.length || !(kept || grew)) return { seen: false, reason: 'reply_not_in_chat', detail: `新客服消息=${w ? Math.max(0, rows.length - w.count) : 0}`, customerAfter: false };
  const texts = added.map((row) => normalizeGuardText(extractRowText(row)));
  const missing = w.probes.filter((p) => !texts.some((t) => t.includes(p)));
  if (missing.length) return { seen: false, reason: 'reply_not_in_chat', detail: `未见文字=${missing.join('|')}`, customerAfter: false };
  const all = messageRows();
  const lastReply = Math.max(...added.map((row) => all.indexOf(row)));
  const customerAfter = lastReply >= 0 && all.slice(lastReply + 1).some((row) => rowSide(row) === 'customer');
  return { seen: true, reason: '', detail: `新客服消息=${rows.length - w.count}${customerAfter ? ' 其后客户又发来消息' : ''}`, customerAfter };
}
