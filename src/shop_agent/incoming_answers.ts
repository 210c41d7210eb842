// The main process's answer to an incoming report: handled (keep the seen marks) or failed
// (release them, so that the messages are read and reported again).
import type { IncomingAnswer } from '../contracts/shop_page.ts';
import { removeProcessingNotice } from './processing_notices.ts';
import { releaseReplyLockFor } from './reply_lock.ts';
import { scheduleScanAfter } from './scan_loop.ts';
import { finishIncomingFingerprint } from './seen_store.ts';

function answer(payload: unknown, keep: boolean, rescanAfterMs: number): void {
  const p = (payload && typeof payload === 'object' ? payload : {}) as Partial<IncomingAnswer>;
  finishIncomingFingerprint(p.messageFingerprint, keep);
  removeProcessingNotice(p.customerName);
  releaseReplyLockFor(p.customerName);
  scheduleScanAfter(rescanAfterMs);
}

export function onIncomingAccepted(payload: unknown): void {
  answer(payload, true, 50);
}

export function onIncomingRejected(payload: unknown): void {
  answer(payload, false, 250);
}
