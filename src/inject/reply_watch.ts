// What a reply left in the open chat, for the adapters whose console marks (unread, wait time)
// also clear without a reply: taken with the delivery baseline, it keeps the agent rows shown
// then and the texts handed to the composer since, and tells which agent rows are new.
import { normalizeGuardText } from './toolkit.ts';

/** How much of a reply identifies its bubble. */
export const PROBE_LENGTH = 15;

export function probeOf(text: unknown): string {
  return normalizeGuardText(String(text ?? '').trim().slice(0, PROBE_LENGTH));
}

export class ReplyWatch {
  readonly customer: string;
  private readonly rows: Set<Element>;
  private readonly count: number;
  readonly probes: string[] = [];

  constructor(customer: unknown, agentRows: Element[]) {
    this.customer = String(customer ?? '');
    this.rows = new Set(agentRows);
    this.count = agentRows.length;
  }

  /** A text handed to the composer. */
  note(text: unknown): void {
    const probe = probeOf(text);
    if (probe && !this.probes.includes(probe)) this.probes.push(probe);
  }

  /**
   * The agent rows added since the watch began, or null for none. A chat rendered anew has only
   * new rows: then it must also hold more agent rows than before.
   */
  added(agentRows: Element[]): Element[] | null {
    const added = agentRows.filter((row) => !this.rows.has(row));
    const kept = agentRows.some((row) => this.rows.has(row));
    return added.length && (kept || agentRows.length > this.count) ? added : null;
  }

  /** Noted texts that none of the given (normalised) row texts carries. */
  missing(texts: string[]): string[] {
    return this.probes.filter((p) => !texts.some((t) => t.includes(p)));
  }

  /** Count of agent rows now beyond those at the start. */
  grownBy(agentRows: Element[]): number {
    return Math.max(0, agentRows.length - this.count);
  }
}
