// Delivery records of replies a desktop bridge sent, on their way to the backend. The backend reads
// them to tell a delivered reply from one whose answer was lost, so a record it did not take is kept
// and retried like a pending item; its delivery id is fixed at the first try, so a retry after a
// lost answer is not counted twice.
import { join } from 'node:path';
import { deliveryRecordEndpoint } from '../contracts/backend_api.ts';
import type { DeliveryRecord } from '../contracts/relay.ts';
import { DATA_DIR } from '../shell/startup_log.ts';
import { relayPost } from './backend_link.ts';
import { PendingDraftQueue, type PendingSubmitResult } from './pending_queue.ts';

export const DELIVERY_QUEUE_FILE = join(DATA_DIR, 'delivery-retry-queue.json');

export type DeliveryRecordQueue = PendingDraftQueue<DeliveryRecord, Record<string, unknown>>;

let queue: DeliveryRecordQueue | null = null;

export function newDeliveryRecordQueue(opts: { file?: string; baseDelayMs?: number } = {}): DeliveryRecordQueue {
  return new PendingDraftQueue<DeliveryRecord, Record<string, unknown>>({
    file: opts.file ?? DELIVERY_QUEUE_FILE,
    post: (record) => relayPost(deliveryRecordEndpoint, record),
    baseDelayMs: opts.baseDelayMs,
    requiredFields: ['delivery_id', 'shop_id', 'conversation_id'],
    label: 'delivery-queue',
  });
}

export function deliveryRecordQueue(): DeliveryRecordQueue {
  if (!queue) queue = newDeliveryRecordQueue();
  return queue;
}

/** Replaces the process's queue (tests). */
export function useDeliveryRecordQueue(next: DeliveryRecordQueue | null): void {
  queue?.stop();
  queue = next;
}

export function submitDeliveryRecord(record: DeliveryRecord): Promise<PendingSubmitResult<Record<string, unknown>>> {
  return deliveryRecordQueue().submit(record);
}

export function resumeDeliveryRecordRetries(): void {
  deliveryRecordQueue().resume();
}
