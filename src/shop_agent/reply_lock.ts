// The reply lock: no scan while a reported batch waits for the main process.
import { CTX } from './context.ts';

/** Releases the lock whichever customer holds it. */
export function releaseReplyLock(): void {
  CTX._awaitingReply = null;
}

/** Releases the lock when no customer is named or the lock is the named customer's. */
export function releaseReplyLockFor(customerName: unknown): void {
  const name = customerName == null ? '' : String(customerName);
  const lock = CTX._awaitingReply;
  if (!lock || !name || lock.name === name) CTX._awaitingReply = null;
}
