// The main process's answer to an incoming report: handled (keep the seen marks, the batch has
// ended) or failed (release them, so that the messages are read and reported again). A rescan
// may never see the customer again (many consoles clear the unread mark once a chat is opened),
// so a failed batch is also kept and reported again after a pause (report_retry.ts).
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
  reportFailed(p.messageFingerprint);
  answer(p, false, 250);
}
