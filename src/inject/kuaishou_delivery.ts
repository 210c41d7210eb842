// Kuaishou console: whether a reply arrived. The list's wait text also clears when a conversation
// is merely opened or folded away, so a delivery counts only when every text of this command shows
// up as a new agent row of that customer's open chat (a product card: any new agent row). The
// watch begins with the baseline the agent takes before sending, so nothing of an earlier reply or
// of another conversation is ever taken for this one.
import type { DeliveryVerdict } from './contract.ts';
import { conversationCandidates, getCurrentCustomer, itemHasPending, readSessionCardTime, readWaitTime, sameCustomerName } from './kuaishou_conversations.ts';
import { messageCandidates, type MessageRow } from './kuaishou_messages.ts';
import { classOf, norm, sleep } from './kuaishou_page.ts';
import { normalizeGuardText } from './toolkit.ts';

interface DeliveryWatch {
  customer: string;
  rows: Set<Element>;
  ids: Set<string>;
  count: number;
  /** Texts handed to the composer for this command, in guard form. */
  texts: string[];
  /** Texts this command has already submitted: the console may show them late, never twice. */
  submitted: Set<string>;
}

let watch: DeliveryWatch | null = null;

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

function agentRows(): MessageRow[] {
  return messageCandidates({ keepSystem: true }).filter((r) => r.side === 'agent');
}

function rowId(row: MessageRow): string {
  return row.el.getAttribute('id') || row.el.getAttribute('data-message-id') || '';
}

function customerKey(target: unknown): string {
  if (target && typeof target === 'object') {
    const t = target as { name?: unknown; customerName?: unknown };
    return norm(t.name) || norm(t.customerName);
  }
  return norm(target);
}

/** The wait text of that customer's row while it waits; empty otherwise. */
export function waitTextFor(customer: unknown): string {
  const key = customerKey(customer);
  if (!key) return '';
  const row = conversationCandidates().find((r) => norm(r.name) === key);
  if (!row || !itemHasPending(row.el)) return '';
  return readWaitTime(row.el) || readSessionCardTime(row.el);
}

/** The baseline before a reply; it also starts watching the open chat for this command's reply. */
export function readWaitTimeFor(first: unknown, second?: unknown): string {
  const customer = arguments.length >= 2 ? second : first;
  const rows = agentRows();
  watch = {
    customer: customerKey(customer),
    rows: new Set(rows.map((r) => r.el)),
    ids: new Set(rows.map(rowId).filter(Boolean)),
    count: rows.length,
    texts: [],
    submitted: new Set(),
  };
  return waitTextFor(customer);
}

function watchFor(customer: string): DeliveryWatch | null {
  const key = norm(customer);
  return watch && key && watch.customer === key ? watch : null;
}

/** A text handed to the composer for the open customer. */
export function noteTextTyped(text: string): void {
  const w = watchFor(getCurrentCustomer());
  const probe = normalizeGuardText(text);
  if (w && probe && !w.texts.includes(probe)) w.texts.push(probe);
}

export function noteTextSubmitted(text: string): void {
  watchFor(getCurrentCustomer())?.submitted.add(normalizeGuardText(text));
}

/** Whether this command already submitted that text to the open customer. */
export function alreadySubmitted(text: string): boolean {
  return !!watchFor(getCurrentCustomer())?.submitted.has(normalizeGuardText(text));
}

interface Evidence {
  seen: boolean;
  reason: '' | 'conversation_changed' | 'reply_not_in_chat';
}

function chatEvidence(customer: string): Evidence {
  if (!sameCustomerName(getCurrentCustomer(), customer)) return { seen: false, reason: 'conversation_changed' };
  const w = watchFor(customer);
  if (!w) return { seen: false, reason: 'reply_not_in_chat' };
  const rows = agentRows();
  const added = rows.filter((r) => !w.rows.has(r.el) && !w.ids.has(rowId(r)) && !markedFailed(r));
  // a chat drawn anew shows only new elements: then it must hold more agent rows than before
  const kept = rows.some((r) => w.rows.has(r.el) || w.ids.has(rowId(r)));
  if (!added.length || !(kept || rows.length > w.count)) return { seen: false, reason: 'reply_not_in_chat' };
  const texts = added.map((r) => normalizeGuardText(r.text));
  const missing = w.texts.filter((t) => !texts.some((x) => x.includes(t)));
  return missing.length ? { seen: false, reason: 'reply_not_in_chat' } : { seen: true, reason: '' };
}

export async function verifyDelivered(_selectors: unknown, customerName: string, baseline: unknown, waitMs?: number): Promise<DeliveryVerdict> {
  const limit = Math.max(typeof waitMs === 'number' ? waitMs : 1500, 2200);
  const started = Date.now();
  let after = '';
  let evidence: Evidence = { seen: false, reason: 'reply_not_in_chat' };
  do {
    await sleep(250);
    after = waitTextFor(customerName);
    evidence = chatEvidence(String(customerName ?? ''));
  } while (!evidence.seen && Date.now() - started < limit);
  const before = typeof baseline === 'string' ? baseline : '';
  if (evidence.seen) return { delivered: true, reason: 'message_visible', before, after };
  const reason = evidence.reason === 'conversation_changed' ? 'conversation_changed' : after ? 'wait_persist' : 'reply_not_in_chat';
  return { delivered: false, reason, before, after };
}
