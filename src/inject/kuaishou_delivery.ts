// Kuaishou console: whether a reply arrived, by the shared delivery rule. The list's wait text also
// clears when a conversation is merely opened or folded away, so a delivery counts only when every
// text and product card of this command shows up as a new agent row of that customer's open chat.
// The watch begins with the baseline the agent takes before sending, so nothing of an earlier reply
// or of another conversation is ever taken for this one.
import type { DeliveryVerdict } from './contract.ts';
import { DeliveryWatch, type ReadRow } from './delivery_watch.ts';
import type { DeliveryEvidence } from './rules/evidence.ts';
import { conversationCandidates, getCurrentCustomer, itemHasPending, readSessionCardTime, readWaitTime, sameCustomerName } from './kuaishou_conversations.ts';
import { messageCandidates, type MessageRow } from './kuaishou_messages.ts';
import { classOf, sleep } from './kuaishou_page.ts';
import { matchName, normaliseName } from './rules/names.ts';
import { normalizeGuardText } from './toolkit.ts';

let watch: DeliveryWatch | null = null;
/** Texts this command has already submitted: the console may show them late, never twice. */
let submitted = new Set<string>();

const FAILED_MARK = '[class*="fail"], [class*="Fail"], [class*="error"], [class*="Error"]';
const FAILED_TEXT_RE = /发送失败|重新发送/;

/** A bubble the console marks as not sent. */
function markedFailed(row: MessageRow): boolean {
  const el = row.el;
  if (/fail|error/i.test(classOf(el))) return true;
  try {
    if (el.querySelector(FAILED_MARK)) return true;
  } catch {
    // no mark
  }
  return FAILED_TEXT_RE.test(el.textContent || '');
}

/** The chat's rows as records (notices kept: a reply may read like one). */
function chatRows(): ReadRow[] {
  return messageCandidates({ keepSystem: true }).map((r) => ({
    el: r.el,
    id: r.el.getAttribute('id') || r.el.getAttribute('data-message-id') || '',
    side: r.side,
    text: r.text,
    failed: r.side === 'agent' && markedFailed(r),
  }));
}

function customerKey(target: unknown): string {
  if (target && typeof target === 'object') {
    const t = target as { name?: unknown; customerName?: unknown };
    return normaliseName(t.name) || normaliseName(t.customerName);
  }
  return normaliseName(target);
}

/** The wait text of that customer's row while it waits; empty otherwise. */
export function waitTextFor(customer: unknown): string {
  const key = customerKey(customer);
  if (!key) return '';
  const rows = conversationCandidates();
  const hit = matchName(key, rows.map((r) => r.name));
  const row = hit.index >= 0 ? rows[hit.index] : null;
  if (!row || !itemHasPending(row.el)) return '';
  return readWaitTime(row.el) || readSessionCardTime(row.el);
}

/** The baseline before a reply; it also starts watching the open chat for this command's reply. */
export function readWaitTimeFor(first: unknown, second?: unknown): string {
  const customer = arguments.length >= 2 ? second : first;
  watch = new DeliveryWatch(customerKey(customer), chatRows());
  submitted = new Set();
  return waitTextFor(customer);
}

function watchFor(customer: string): DeliveryWatch | null {
  const key = normaliseName(customer);
  return watch && key && watch.customer === key ? watch : null;
}

/** A text handed to the composer for the open customer. */
export function noteTextTyped(text: string): void {
  watchFor(getCurrentCustomer())?.noteText(text);
}

export function noteTextSubmitted(text: string): void {
  if (watchFor(getCurrentCustomer())) submitted.add(normalizeGuardText(text));
}

/** Whether this command already submitted that text to the open customer. */
export function alreadySubmitted(text: string): boolean {
  return !!watchFor(getCurrentCustomer()) && submitted.has(normalizeGuardText(text));
}

/** A product card clicked for the open customer's reply. */
export function noteCardSent(keyword: string, title: string): void {
  watchFor(getCurrentCustomer())?.noteCard(keyword, title);
}

function judge(customer: string): DeliveryEvidence | null {
  const w = watchFor(customer);
  if (!w) return null;
  // the shared rule compares names exactly: give it the watched name when the console's agrees
  const open = getCurrentCustomer();
  return w.judge(sameCustomerName(open, customer) ? w.customer : normaliseName(open), chatRows());
}

export async function verifyDelivered(_selectors: unknown, customerName: string, baseline: unknown, waitMs?: number): Promise<DeliveryVerdict> {
  const limit = Math.max(typeof waitMs === 'number' ? waitMs : 1500, 2200);
  const started = Date.now();
  const customer = String(customerName ?? '');
  let after = '';
  let evidence: DeliveryEvidence | null = null;
  do {
    await sleep(250);
    after = waitTextFor(customerName);
    evidence = judge(customer);
  } while (evidence && evidence.state !== 'delivered' && evidence.state !== 'failed' && Date.now() - started < limit);
  const before = typeof baseline === 'string' ? baseline : '';
  const shown = evidence ? watchFor(customer)?.shown(evidence) : undefined;
  if (evidence?.state === 'delivered') return { delivered: true, reason: 'message_visible', before, after, shown };
  const reason = evidence?.state === 'wrong_chat' ? 'conversation_changed' : after ? 'wait_persist' : 'reply_not_in_chat';
  return { delivered: false, reason, before, after, shown };
}
