// Where every customer message ended, read from outside: the backend's stored batches, pending
// items and delivery records, and the replies each console shows. A message is accounted for
// when exactly one batch holds it and that batch ended as a delivered reply, an item pending
// for a human, or a recorded skip; it is answered twice when its reply shows in the console
// more often than it was decided, or when it sits in two batches.
import { GENERAL_HOLDING_TEXTS, ORDER_HOLDING_TEXTS } from '../../../src/relay/non_silent_guard.ts';
import type { SentReply } from './shop_consoles.ts';

export interface TypedMessage {
  shop: string;
  customer: string;
  text: string;
}

export type Ending = 'replied' | 'pending' | 'skipped';

export interface Accounted {
  message: TypedMessage;
  ending: Ending | null;
  outcome: string;
  reply: string;
}

const SKIPPED = new Set(['recorded', 'skipped', 'takeover', 'deferred']);
/** Batches the backend left silent: the application answers them with a holding text. */
const SILENT = new Set(['pending', 'skipped']);
const HOLDING_TEXTS = new Set<string>([...ORDER_HOLDING_TEXTS, ...GENERAL_HOLDING_TEXTS]);
const REPLIED = new Set(['replied', 'replied_then_transferred']);

function parse<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** Each message's ending, and the problems found (empty when all is well). */
export function account(
  messages: TypedMessage[],
  snap: any,
  sent: Record<string, SentReply[]>,
): { endings: Accounted[]; problems: string[] } {
  const problems: string[] = [];
  const endings: Accounted[] = [];
  const batches = (snap.message_batches as any[]).map((b) => ({ ...b, list: parse<string[]>(b.messages, []) }));
  const pending = snap.pending_items as any[];
  const deliveries = snap.delivery_records as any[];
  const decisions = snap.decisions as any[];
  const convs = new Map<string, any>((snap.conversations as any[]).map((c) => [c.conversation_id, c]));

  for (const m of messages) {
    const label = `${m.shop}/${m.customer}: "${m.text}"`;
    const holding = batches.filter((b) => b.shop_id === m.shop && convs.get(b.conversation_id)?.customer_name === m.customer && b.list.includes(m.text));
    if (holding.length !== 1) {
      problems.push(`${label} is in ${holding.length} batches`);
      endings.push({ message: m, ending: null, outcome: '', reply: '' });
      continue;
    }
    const batch = holding[0];
    const decision = decisions.find((d) => d.batch_id === batch.batch_id);
    const reply = String(decision?.reply ?? '');
    const item = pending.find((p) => p.shop_id === m.shop && p.message_fingerprint && p.message_fingerprint === batch.fingerprint);
    let ending: Ending | null = null;
    if (item) ending = 'pending';
    else if (REPLIED.has(batch.outcome)) {
      const delivered = deliveries.filter((d) => d.conversation_id === batch.conversation_id && d.content === reply && d.created_at >= batch.received_at);
      const shown = (sent[m.shop] ?? []).filter((s) => s.to === m.customer && s.text === reply);
      if (delivered.length && shown.length) ending = 'replied';
      else problems.push(`${label} was answered "${reply}" but ${delivered.length} delivery records and ${shown.length} console replies show it, and no pending item`);
    } else if (SKIPPED.has(batch.outcome)) ending = 'skipped';
    else problems.push(`${label} ended as "${batch.outcome}" without a pending item`);
    endings.push({ message: m, ending, outcome: batch.outcome, reply });
  }

  // No reply shows more often than something decided it for that customer: a decided reply, an
  // approved or follow-up item, a holding notice, or the holding text that stands in for a
  // silent decision (one per such batch).
  for (const [shop, list] of Object.entries(sent)) {
    const byCustomer = new Map<string, string[]>();
    for (const s of list) if (typeof s.text === 'string') byCustomer.set(s.to, [...(byCustomer.get(s.to) ?? []), s.text]);
    for (const [to, texts] of byCustomer) {
      const conv = (snap.conversations as any[]).find((c) => c.shop_id === shop && c.customer_name === to);
      const id = conv?.conversation_id;
      const allowed = [
        ...decisions.filter((d) => d.conversation_id === id && d.reply).map((d) => String(d.reply)),
        ...(snap.approved_outbox as any[]).filter((o) => o.shop_id === shop && o.customer_name === to).map((o) => String(o.text)),
        ...(snap.followup_outbox as any[]).filter((o) => o.shop_id === shop && o.customer_name === to).map((o) => String(o.text)),
        ...(snap.processing_notices as any[]).filter((o) => o.conversation_id === id).map((o) => String(o.content)),
      ];
      let holdingSlots = batches.filter((b) => b.conversation_id === id && SILENT.has(b.outcome)).length;
      for (const t of texts) {
        const at = allowed.indexOf(t);
        if (at >= 0) allowed.splice(at, 1);
        else if (HOLDING_TEXTS.has(t) && holdingSlots > 0) holdingSlots--;
        else problems.push(`${shop}/${to}: "${t}" shown more often than anything decided it`);
      }
    }
  }
  return { endings, problems };
}
