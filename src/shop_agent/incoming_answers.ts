// The main process's answer to an incoming report: handled (keep the seen marks, the batch has
// ended) or failed. A rescan may never see the customer again (many consoles clear the unread
// mark once a chat is opened), so a failed batch this page reported keeps its marks and is
// reported again itself after a pause (report_retry.ts); read again as new, it would go twice.
// The marks of a batch the page does not know are released, so that its messages are read again.
import type { IncomingAnswer } from '../contracts/shop_page.ts';
import { removeProcessingNotice } from './processing_notices.ts';
import { releaseReplyLockFor } from './reply_lock.ts';
import { endReport, reportFailed } from './report_retry.ts';
import { scheduleScanAfter } from './scan_loop.ts';
import { finishIncomingFingerprint } from './seen_store.ts';

function payloadOf(payload: unknown): Partial<IncomingAnswer> {
  return (payload && typeof payload === 'object' ? payload : {}) as Partial<IncomingAnswer>;
}

function answer(p: Partial<IncomingAnswer>, keep: boolean, rescanAfterMs: number): void {
  finishIncomingFingerprint(p.messageFingerprint, keep);
  removeProcessingNotice(p.customerName);
  releaseReplyLockFor(p.customerName);
  scheduleScanAfter(rescanAfterMs);
}

export function onIncomingAccepted(payload: unknown): void {
  const p = payloadOf(payload);
  endReport(p.messageFingerprint);
  answer(p, true, 50);
}

export function onIncomingRejected(payload: unknown): void {
  const p = payloadOf(payload);
  answer(p, reportFailed(p.messageFingerprint), 250);
}
