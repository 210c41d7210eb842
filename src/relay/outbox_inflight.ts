// Outbox items between hand-over and reported result. A later poll that lists an item still
// being delivered must not hand it over again, and one whose result the backend did not take
// gets that result again instead of a second delivery.
import { approvedOutboxResultEndpoint, followupResultEndpoint } from '../contracts/backend_api.ts';
import type { ApprovedOutboxResult, FollowupOutboxResult, OutboxResultAnswer } from '../contracts/relay.ts';
import { relayPost, type BackendResult } from './backend_link.ts';

export type OutboxKind = 'approved' | 'followup';

export const OUTBOX_RESULT_TIMEOUT_MS = 5000;
/** A page that never reports back frees its item after this long. */
export const OUTBOX_DELIVERY_MAX_MS = 5 * 60 * 1000;
/** An unreported result is offered again for this long. */
export const OUTBOX_RESULT_KEEP_MS = 60 * 60 * 1000;

type ResultBody = ApprovedOutboxResult | FollowupOutboxResult;

interface Entry {
  since: number;
  /** The result waiting to be reported, once the delivery has ended. */
  result: ResultBody | null;
}

const entries = new Map<string, Entry>();
const key = (kind: OutboxKind, id: string) => `${kind}:${id}`;

function live(kind: OutboxKind, id: string): Entry | null {
  const k = key(kind, id);
  const e = entries.get(k);
  if (!e) return null;
  const limit = e.result ? OUTBOX_RESULT_KEEP_MS : OUTBOX_DELIVERY_MAX_MS;
  if (Date.now() - e.since > limit) {
    entries.delete(k);
    if (!e.result) console.error(`[outbox] ${k} had no delivery report for ${OUTBOX_DELIVERY_MAX_MS} ms; may be offered again`);
    return null;
  }
  return e;
}

export function markOutboxDelivering(kind: OutboxKind, id: string): void {
  if (id) entries.set(key(kind, id), { since: Date.now(), result: null });
}

/** What a poll should do with an item it was handed. */
export function outboxItemState(kind: OutboxKind, id: string): 'new' | 'delivering' | 'unreported' {
  const e = live(kind, id);
  if (!e) return 'new';
  return e.result ? 'unreported' : 'delivering';
}

export function forgetOutboxItem(kind: OutboxKind, id: string): void {
  entries.delete(key(kind, id));
}

export function forgetAllOutboxItems(): void {
  entries.clear();
}

/** Reports an item's result; the item stays held until the backend has taken it. */
export async function postOutboxResult(kind: OutboxKind, body: ResultBody, timeoutMs?: number): Promise<BackendResult<OutboxResultAnswer>> {
  const id = String(body.outbox_id ?? '');
  const path = kind === 'approved' ? approvedOutboxResultEndpoint : followupResultEndpoint;
  const answer = await relayPost<OutboxResultAnswer>(path, body, timeoutMs);
  if (answer.ok === true) forgetOutboxItem(kind, id);
  else if (id) entries.set(key(kind, id), { since: Date.now(), result: body });
  return answer;
}

/** The unreported result of an item, reported again. */
export async function repostOutboxResult(kind: OutboxKind, id: string): Promise<void> {
  const e = live(kind, id);
  if (!e?.result) return;
  await postOutboxResult(kind, e.result, OUTBOX_RESULT_TIMEOUT_MS);
}
