// One command of the main process at a time per page: reply commands, processing notices, order
// operations and transfers all switch conversations and type into the one composer, so two of
// them interleaved could put one customer's reply into another customer's chat. Commands run in
// arrival order; each waits for a running scan to end, and no scan starts while any is queued.
import { CTX } from './context.ts';
import { sleep } from '../inject/toolkit.ts';

/** Longest wait for a running scan (its reads and order context end well before this). */
export const SCAN_DRAIN_LIMIT_MS = 20_000;
const SCAN_DRAIN_POLL_MS = 50;

let tail: Promise<unknown> = Promise.resolve();
let pending = 0;

/** True while a command is queued or running: the scan loop then does not start. */
export function isCommandActive(): boolean {
  return pending > 0;
}

async function scanEnded(): Promise<void> {
  const deadline = Date.now() + SCAN_DRAIN_LIMIT_MS;
  while (CTX._scanning && Date.now() < deadline) await sleep(SCAN_DRAIN_POLL_MS);
}

/** Runs `fn` after every command queued before it; its failure does not stop the queue. */
export function enqueueCommand<T>(fn: () => Promise<T>): Promise<T> {
  pending++;
  const run = async (): Promise<T> => {
    try {
      await scanEnded();
      return await fn();
    } finally {
      pending--;
    }
  };
  const result = tail.then(run, run);
  tail = result.catch(() => undefined);
  return result;
}
