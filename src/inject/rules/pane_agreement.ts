// After a switch the pane may still show the previous customer's rows: a read (or a delivery
// check) waits until the header, the pane and the selected row agree on the customer.
import { normaliseName } from './names.ts';

/** The same customer: equal names as the name rule reads them, runs of "*" folded. */
export function sameCustomer(a: unknown, b: unknown): boolean {
  const fold = (v: unknown) =>
    normaliseName(v)
      .replace(/[*＊]+/g, '*')
      .replace(/\s+/g, '')
      .toLowerCase();
  const x = fold(a);
  return !!x && x === fold(b);
}

export interface PaneState {
  /** The name in the chat header. */
  header: string;
  /** The name on the selected list row; undefined when the console marks no row. */
  selected?: string;
  /** Names the pane's customer rows show as their sender (consoles that print one). */
  rowSenders?: readonly string[];
  /** The customer the pane itself says it shows (an owner attribute, a name line), if any. */
  paneOwner?: string;
  /** The customer the read is for (the one switched to), if known. */
  expected?: string;
}

export type PaneVerdict = { agree: true; customer: string } | { agree: false; reason: string };

export function paneAgreement(state: PaneState): PaneVerdict {
  const header = String(state.header ?? '').trim();
  if (!header) return { agree: false, reason: 'no_header' };
  if (state.expected && !sameCustomer(state.expected, header)) return { agree: false, reason: `header=${header}` };
  if (state.selected !== undefined && !sameCustomer(state.selected, header)) return { agree: false, reason: `selected=${state.selected || '(none)'}` };
  if (state.paneOwner !== undefined && state.paneOwner !== '' && !sameCustomer(state.paneOwner, header)) {
    return { agree: false, reason: `pane=${state.paneOwner}` };
  }
  const other = (state.rowSenders ?? []).find((s) => String(s ?? '').trim() && !sameCustomer(s, header));
  if (other) return { agree: false, reason: `row=${other}` };
  return { agree: true, customer: header };
}

/**
 * For consoles whose rows name nobody: the pane read last and whose it was. The same pane under a
 * new header is the previous customer's still on screen.
 */
export class PaneMemory {
  private customer = '';
  private signature = '';

  /** Whether a pane with this signature, under this header, is still the last customer's. */
  isStale(header: string, signature: string): boolean {
    return !!signature && !!this.signature && signature === this.signature && !sameCustomer(header, this.customer);
  }

  note(header: string, signature: string): void {
    this.customer = header;
    this.signature = signature;
  }
}
