// The read of a conversation: walking up from the newest row, every customer row after the last
// real reply is collected; rows without a side, and automatic or robot rows, are passed over
// however many there are.
import type { AgentRowKind } from './automatic_rows.ts';
import type { Side } from './message_row.ts';

export interface WalkRow {
  side: Side;
  text: string;
  /** For agent rows: whose the row is. */
  kind?: AgentRowKind;
}

export interface WalkResult {
  /** Indexes of the customer rows of the run, oldest first. */
  run: number[];
  /** Index of the reply that ends the run, or -1 when the walk reached the first row. */
  reply: number;
  /** Indexes of the customer rows just above that reply, oldest first (context). */
  before: number[];
}

export function walkRun(rows: readonly WalkRow[], contextMax = 8): WalkResult {
  const run: number[] = [];
  let reply = -1;
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i];
    if (row.side === 'agent') {
      if (row.kind === 'automatic') continue;
      reply = i;
      break;
    }
    if (row.side === 'customer' && row.text) run.push(i);
  }
  run.reverse();
  const before: number[] = [];
  for (let i = reply - 1; i >= 0 && before.length < contextMax; i--) {
    const row = rows[i];
    if (row.side === 'agent') {
      if (row.kind === 'automatic') continue;
      break;
    }
    if (row.side === 'customer' && row.text) before.push(i);
  }
  before.reverse();
  return { run, reply, before };
}

/** Whether any part of a row lies on the pane (a row partly above its top is read too). */
export function onPane(row: { top: number; bottom: number }, pane: { top: number; bottom: number }): boolean {
  return row.bottom > pane.top && row.top < pane.bottom && row.bottom > row.top;
}

/**
 * The start of the run is not drawn: the walk reached the first drawn row without a reply while
 * the pane can still scroll up to older rows.
 */
export function runStartsAbove(walk: WalkResult, rowsDrawn: number, paneScrollTop: number): boolean {
  return rowsDrawn > 0 && walk.reply < 0 && walk.run.length > 0 && paneScrollTop > 0;
}
