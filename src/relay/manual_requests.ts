// The open manual sends of the dashboard, as the delivery outcomes see them. An entry is settled
// once: by the page's outcome, by its time-out, or by a failed hand-over. A send that timed out
// is kept a while longer, so that a delivery the page confirms late still reaches the backend
// and the operator is not led to send the same text again.
import type { FaqMedia } from '../contracts/shop_page.ts';
import { monitorManualRequests } from '../shell/runtime.ts';

export interface ManualSendOutcome {
  ok: boolean;
  content?: string;
  error?: string;
  pending?: boolean;
}

export interface ManualRequestEntry {
  resolve: (outcome: ManualSendOutcome) => void;
  timer: ReturnType<typeof setTimeout> | null;
  shopId: string;
  conversationId: string;
  customerName: string;
  content: string;
  attachments: FaqMedia[];
}

export type TimedOutManualRequest = Omit<ManualRequestEntry, 'resolve' | 'timer'> & { timedOutAt: number };

/** How long a timed-out manual send waits for a late confirmation. */
export const LATE_MANUAL_CONFIRMATION_MS = 10 * 60 * 1000;
const TIMED_OUT_LIMIT = 200;

const timedOut = new Map<string, TimedOutManualRequest>();

export function manualRequests(): Map<string, ManualRequestEntry> {
  return monitorManualRequests as unknown as Map<string, ManualRequestEntry>;
}

/**
 * Completes an open manual send with `result`; false for an empty id or one that is not open.
 * `timedOut` marks a settlement by the time-out: the request's data is then kept for a late
 * confirmation.
 */
export function settleMonitorManualRequest(requestId: string, result: ManualSendOutcome, opts: { timedOut?: boolean } = {}): boolean {
  const id = String(requestId ?? '');
  if (!id) return false;
  const entry = manualRequests().get(id);
  if (!entry) return false;
  if (entry.timer) clearTimeout(entry.timer);
  manualRequests().delete(id);
  if (opts.timedOut) {
    const { resolve: _r, timer: _t, ...data } = entry;
    timedOut.set(id, { ...data, timedOutAt: Date.now() });
    while (timedOut.size > TIMED_OUT_LIMIT) {
      const oldest = timedOut.keys().next().value;
      if (oldest === undefined) break;
      timedOut.delete(oldest);
    }
  }
  entry.resolve(result);
  return true;
}

/** The data of a manual send that timed out recently, or null. */
export function findTimedOutManualRequest(requestId: string): TimedOutManualRequest | null {
  const id = String(requestId ?? '');
  const entry = timedOut.get(id);
  if (!entry) return null;
  if (Date.now() - entry.timedOutAt > LATE_MANUAL_CONFIRMATION_MS) {
    timedOut.delete(id);
    return null;
  }
  return entry;
}

/** A late confirmation is handled once. */
export function dropTimedOutManualRequest(requestId: string): void {
  timedOut.delete(String(requestId ?? ''));
}

export function forgetTimedOutManualRequests(): void {
  timedOut.clear();
}
