// What a reply left in the open chat, the same for every console: taken with the delivery
// baseline, the watch keeps the rows shown then and what the reply handed to the console since
// (texts, product cards), and judges the chat by the shared delivery rule. Adapters read their
// rows into records; the watch knows nothing of any console.
import { deliveryEvidence, type ChatRow, type DeliveryEvidence, type DeliveryShown } from './rules/evidence.ts';
import { normalizeGuardText } from './toolkit.ts';

/** How much of a reply identifies its bubble. */
export const PROBE_LENGTH = 15;

export function probeOf(text: unknown): string {
  return normalizeGuardText(String(text ?? '').trim().slice(0, PROBE_LENGTH));
}

/** One message row as an adapter reads it: the element, and its console id when it shows one. */
export interface ReadRow {
  el: Element;
  id?: string;
  side: string;
  /** The row's text (any form: the watch puts it in guard form). */
  text: string;
  failed?: boolean;
  product?: string;
}

const tokens = new WeakMap<Element, string>();
let nextToken = 0;

/** A row's identity: the console's message id when it has one, else its element's own token. */
export function rowKey(row: { el: Element; id?: string }): string {
  if (row.id) return `id:${row.id}`;
  let t = tokens.get(row.el);
  if (!t) {
    t = `el:${++nextToken}`;
    tokens.set(row.el, t);
  }
  return t;
}

function record(row: ReadRow): ChatRow {
  return {
    key: rowKey(row),
    side: row.side,
    text: normalizeGuardText(row.text),
    failed: !!row.failed,
    product: row.product ? normalizeGuardText(row.product) : undefined,
  };
}

export class DeliveryWatch {
  readonly customer: string;
  private readonly before: string[];
  private readonly beforeAgentCount: number;
  /** Probes of the texts handed to the composer, in order. */
  readonly probes: string[] = [];
  /** Product cards clicked for this reply: the action's keyword and the card's title. */
  readonly cards: { keyword: string; title: string }[] = [];
  /** Until a verification finds the reply delivered. */
  open = true;

  constructor(customer: unknown, rows: readonly ReadRow[]) {
    this.customer = String(customer ?? '');
    this.before = rows.map(rowKey);
    this.beforeAgentCount = rows.filter((r) => r.side === 'agent').length;
  }

  noteText(text: unknown): void {
    const probe = probeOf(text);
    if (probe && !this.probes.includes(probe)) this.probes.push(probe);
  }

  noteCard(keyword: unknown, title: unknown): void {
    const t = normalizeGuardText(String(title ?? ''));
    if (t) this.cards.push({ keyword: String(keyword ?? ''), title: t });
  }

  /** The shared judgement of the chat as it stands. */
  judge(openCustomer: string, rows: readonly ReadRow[]): DeliveryEvidence {
    return deliveryEvidence({
      customer: this.customer,
      openCustomer,
      before: this.before,
      beforeAgentCount: this.beforeAgentCount,
      rows: rows.map(record),
      texts: this.probes,
      cards: this.cards.map((c) => c.title),
    });
  }

  /** What the resend needs to know of a judgement. */
  shown(e: DeliveryEvidence): DeliveryShown {
    if (e.state === 'wrong_chat') return {};
    return {
      text: this.probes.length ? e.missingTexts.length === 0 : undefined,
      textFailed: e.failedTexts.length > 0,
      cards: this.cards.filter((c) => e.shownCards.includes(c.title)).map((c) => c.keyword),
    };
  }
}
