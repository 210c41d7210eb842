// Outbox items between hand-over and reported result. A later poll that lists an item still
// being delivered must not hand it over again, and one whose result the backend did not take
// gets that result again instead of a second delivery. The list is kept in a file as well, so
// that a run that ended abruptly (a crash, a power cut) does not lead the next run into a second
// delivery: an item it had handed over without a known outcome goes back to a human instead.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { approvedOutboxResultEndpoint, followupResultEndpoint } from '../contracts/backend_api.ts';
import type { ApprovedOutboxResult, FollowupOutboxResult, OutboxResultAnswer } from '../contracts/relay.ts';
import { DATA_DIR } from '../shell/startup_log.ts';
import { relayPost, type BackendResult } from './backend_link.ts';
import { errorMessage, isRec } from './values.ts';

export type OutboxKind = 'approved' | 'followup';

export const OUTBOX_RESULT_TIMEOUT_MS = 5000;
/** A page that never reports back frees its item after this long. */
export const OUTBOX_DELIVERY_MAX_MS = 5 * 60 * 1000;
/** An unreported result is offered again for this long. */
export const OUTBOX_RESULT_KEEP_MS = 60 * 60 * 1000;
export const OUTBOX_INFLIGHT_FILE = join(DATA_DIR, 'outbox-inflight.json');
/** An item a run handed over and never heard of again: it may or may not have reached the customer. */
export const OUTBOX_INTERRUPTED_REASON = '应用在发送途中退出，未能确认是否已送达，请人工核对后处理';

type ResultBody = ApprovedOutboxResult | FollowupOutboxResult;

interface Entry {
  since: number;
  /** The backend's id of the hand-out being delivered, sent back with its result. */
  leaseId?: string;
  /** The result waiting to be reported, once the delivery has ended. */
  result: ResultBody | null;
}

const entries = new Map<string, Entry>();
const key = (kind: OutboxKind, id: string) => `${kind}:${id}`;
/** Every key an earlier run left, until the backend has its result. */
const earlier = new Set<string>();
let loaded = false;
let file = OUTBOX_INFLIGHT_FILE;

function load(): void {
  if (loaded) return;
  loaded = true;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return; // no file, or nothing usable in it
  }
  const list = isRec(parsed) && Array.isArray(parsed.entries) ? parsed.entries : [];
  for (const e of list) {
    if (!isRec(e) || typeof e.key !== 'string' || !/^(approved|followup):./.test(e.key)) continue;
    const result = isRec(e.result) ? (e.result as unknown as ResultBody) : null;
    const leaseId = typeof e.leaseId === 'string' && e.leaseId ? e.leaseId : undefined;
    entries.set(e.key, { since: Date.now(), result, ...(leaseId ? { leaseId } : {}) });
    earlier.add(e.key);
  }
  if (entries.size) console.log(`[outbox] ${entries.size} items from an earlier run without a reported result`);
}

function persist(): void {
  try {
    mkdirSync(dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    const list = [...entries].map(([k, e]) => ({ key: k, result: e.result, ...(e.leaseId ? { leaseId: e.leaseId } : {}) }));
    writeFileSync(tmp, JSON.stringify({ version: 1, entries: list }), 'utf8');
    renameSync(tmp, file);
  } catch (err) {
    console.error(`[outbox] cannot write ${file}: ${errorMessage(err)}`);
  }
}

function live(kind: OutboxKind, id: string): Entry | null {
  load();
  const k = key(kind, id);
  const e = entries.get(k);
  if (!e) return null;
  const limit = e.result ? OUTBOX_RESULT_KEEP_MS : OUTBOX_DELIVERY_MAX_MS;
  if (Date.now() - e.since > limit) {
    entries.delete(k);
    persist();
    if (!e.result) console.error(`[outbox] ${k} had no delivery report for ${OUTBOX_DELIVERY_MAX_MS} ms; may be offered again`);
    return null;
  }
  return e;
}

export function markOutboxDelivering(kind: OutboxKind, id: string, leaseId = ''): void {
  if (!id) return;
  load();
  entries.set(key(kind, id), { since: Date.now(), result: null, ...(leaseId ? { leaseId } : {}) });
  earlier.delete(key(kind, id));
  persist();
}

/** What a poll should do with an item it was handed. */
export function outboxItemState(kind: OutboxKind, id: string): 'new' | 'delivering' | 'unreported' {
  const e = live(kind, id);
  if (!e) return 'new';
  return e.result ? 'unreported' : 'delivering';
}

export function forgetOutboxItem(kind: OutboxKind, id: string): void {
  load();
  earlier.delete(key(kind, id));
  if (entries.delete(key(kind, id))) persist();
}

/** Reads the list afresh from this file at its next use, as a new run would (tests). */
export function useOutboxJournal(next: string): void {
  entries.clear();
  earlier.clear();
  settled = false;
  file = next;
  loaded = false;
}

/** Forgets everything, the file too (tests); `next` names another file. */
export function forgetAllOutboxItems(next?: string): void {
  entries.clear();
  earlier.clear();
  settled = false;
  if (next) file = next;
  try {
    rmSync(file, { force: true });
  } catch {
    // nothing to remove
  }
  loaded = true;
}

/** Reports an item's result; the item stays held until the backend has taken it. */
export async function postOutboxResult(kind: OutboxKind, body: ResultBody, timeoutMs?: number): Promise<BackendResult<OutboxResultAnswer>> {
  const id = String(body.outbox_id ?? '');
  const path = kind === 'approved' ? approvedOutboxResultEndpoint : followupResultEndpoint;
  load();
  const leaseId = body.lease_id || entries.get(key(kind, id))?.leaseId;
  if (leaseId) body = { ...body, lease_id: leaseId };
  const answer = await relayPost<OutboxResultAnswer>(path, body, timeoutMs);
  if (answer.ok === true) forgetOutboxItem(kind, id);
  else if (id) {
    entries.set(key(kind, id), { since: Date.now(), result: body, ...(leaseId ? { leaseId } : {}) });
    persist();
  }
  return answer;
}

/**
 * What an earlier run left: results it could not report are reported now, and items it had
 * handed over without a known outcome are reported failed (back to a human), never delivered
 * a second time. Called before each approved-outbox poll until the backend has taken all of it.
 */
let settled = false;
export async function settleEarlierRunOutboxItems(): Promise<void> {
  if (settled) return;
  load();
  let allTaken = true;
  for (const k of [...earlier]) {
    const e = entries.get(k);
    if (!e) {
      earlier.delete(k);
      continue;
    }
    const [kind, id] = [k.slice(0, k.indexOf(':')) as OutboxKind, k.slice(k.indexOf(':') + 1)];
    if (!e.result) console.log(`[outbox] ${k} was handed over by an earlier run without an outcome; reported for a human`);
    const body = e.result ?? ({ outbox_id: id, success: false, reason: OUTBOX_INTERRUPTED_REASON } as ResultBody);
    // taken: the item is forgotten (and leaves `earlier`); refused: it stays, now with its result
    if ((await postOutboxResult(kind, body, OUTBOX_RESULT_TIMEOUT_MS)).ok !== true) allTaken = false;
  }
  if (allTaken) settled = true;
}

/** The unreported result of an item, reported again. */
export async function repostOutboxResult(kind: OutboxKind, id: string): Promise<void> {
  const e = live(kind, id);
  if (!e?.result) return;
  await postOutboxResult(kind, e.result, OUTBOX_RESULT_TIMEOUT_MS);
}
