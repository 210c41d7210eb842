// Which customer messages this page has already reported, so that each is reported once; the
// in-flight batches that tie a report to its marks; and the batch fingerprint.
import { isMediaContent } from '../contracts/message_markers.ts';
import type { NewMessageBatch } from '../inject/contract.ts';
import { now } from './clock.ts';
import { SEEN_ID_TTL_MS, SEEN_MEDIA_TTL_MS, SEEN_STORAGE_PREFIX, SEEN_STORE_MAX, SEEN_TEXT_TTL_MS } from './constants.ts';
import { CTX, type SeenEntry } from './context.ts';
import { storage } from './env.ts';
import { normalizedCustomerName } from './names.ts';
import { forgetReported, forgetRunOf } from './report_once.ts';
import { sha256Hex } from './sha256.ts';

export interface MessageSignature {
  sig: string;
  hasIdentity: boolean;
  isMedia: boolean;
}

/** A tuple of the persisted form: sig, ts, hasIdentity, isMedia (flags as 1 or 0). */
type SeenTuple = [string, number, 0 | 1, 0 | 1];

export function msgSig(customer: unknown, text: unknown, key: unknown): string {
  const k = String(key ?? '');
  return `${normalizedCustomerName(customer)}::${k ? `${k}::` : ''}${String(text ?? '')}`;
}

export function dedupeSig(customer: unknown, text: unknown, i: number, batch: Pick<NewMessageBatch, 'messageKeys'> | null | undefined): MessageSignature {
  const keys = batch && Array.isArray(batch.messageKeys) ? batch.messageKeys : null;
  const key = keys && keys[i] != null ? String(keys[i]) : '';
  return { sig: msgSig(customer, text, key), hasIdentity: key !== '', isMedia: isMediaContent(text) };
}

export function seenTtl(kind: { hasIdentity: boolean; isMedia: boolean }): number {
  if (kind.isMedia) return SEEN_MEDIA_TTL_MS;
  if (kind.hasIdentity) return SEEN_ID_TTL_MS;
  return SEEN_TEXT_TTL_MS;
}

function alive(entry: SeenEntry, at: number): boolean {
  return at - entry.ts <= seenTtl(entry);
}

export function seenStorageKey(): string {
  return SEEN_STORAGE_PREFIX + (CTX.shopId || 'def');
}

/** The store, created and filled from local storage on first use. */
export function loadSeenSigs(): Map<string, SeenEntry> {
  if (CTX.processedSigs) return CTX.processedSigs;
  const store = new Map<string, SeenEntry>();
  CTX.processedSigs = store;
  try {
    const raw = storage()?.getItem(seenStorageKey());
    if (!raw) return store;
    const tuples = JSON.parse(raw);
    if (!Array.isArray(tuples)) return store;
    const at = now();
    for (const t of tuples) {
      if (!Array.isArray(t) || !t[0]) continue;
      const ts = Number(t[1]);
      const entry: SeenEntry = { ts: Number.isFinite(ts) ? ts : 0, hasIdentity: !!t[2], isMedia: !!t[3] };
      if (alive(entry, at)) {
        const sig = String(t[0]);
        store.delete(sig);
        store.set(sig, entry);
      }
    }
  } catch {
    // unreadable storage: the store works in memory
  }
  return store;
}

/** Drops expired and surplus entries (memory and storage keep the 500 marked last). */
export function saveSeenSigs(): void {
  try {
    const store = loadSeenSigs();
    const at = now();
    const tuples: SeenTuple[] = [];
    for (const [sig, entry] of store) {
      if (alive(entry, at)) tuples.push([sig, entry.ts, entry.hasIdentity ? 1 : 0, entry.isMedia ? 1 : 0]);
    }
    const kept = tuples.slice(-SEEN_STORE_MAX);
    CTX.processedSigs = new Map(kept.map(([sig, ts, id, media]) => [sig, { ts, hasIdentity: !!id, isMedia: !!media }]));
    storage()?.setItem(seenStorageKey(), JSON.stringify(kept));
  } catch {
    // storage full or blocked: memory still holds the marks
  }
}

/** Removes the persisted copy of this shop's store (resets). */
export function removePersistedSeen(): void {
  try {
    storage()?.removeItem(seenStorageKey());
  } catch {
    // ignored
  }
}

/** True while the signature's entry lives; an expired entry is removed on the way. */
export function seenRecently(store: Map<string, SeenEntry>, signature: MessageSignature): boolean {
  const entry = store.get(signature.sig);
  if (!entry) return false;
  if (now() - entry.ts > seenTtl(signature)) {
    store.delete(signature.sig);
    return false;
  }
  return true;
}

/** Marks messages as seen with one common time, then saves. */
export function markSeen(signatures: MessageSignature[], at: number): void {
  const store = loadSeenSigs();
  for (const s of signatures) {
    store.delete(s.sig);
    store.set(s.sig, { ts: at, hasIdentity: s.hasIdentity, isMedia: s.isMedia });
  }
  saveSeenSigs();
}

/** Lower-case hex SHA-256 over the signatures joined by U+001E. */
export function batchFingerprint(sigs: string[]): string {
  return sha256Hex(sigs.join('\u001e'));
}

/** Ends an in-flight batch; without `keep` its marks are released so the messages read as fresh. */
export function finishIncomingFingerprint(fingerprint: unknown, keep: boolean): void {
  const fp = String(fingerprint ?? '');
  if (!fp) return;
  const batch = CTX.incomingInflight.get(fp);
  if (!batch) return;
  CTX.incomingInflight.delete(fp);
  if (keep) return;
  forgetReported(batch.customerName, batch.sigs);
  const store = loadSeenSigs();
  for (const sig of batch.sigs) {
    const entry = store.get(sig);
    // a mark set again later by another batch stays
    if (entry && entry.ts === batch.seenAt) store.delete(sig);
  }
  saveSeenSigs();
}

/** Forgets every mark of one customer; answers how many went. */
export function clearSeenForCustomer(name: unknown): number {
  const normalized = normalizedCustomerName(name);
  if (normalized) forgetRunOf(normalized);
  const store = CTX.processedSigs;
  if (!normalized || !store) return 0;
  const prefix = `${normalized}::`;
  let removed = 0;
  for (const sig of [...store.keys()]) {
    if (sig.startsWith(prefix)) {
      store.delete(sig);
      removed++;
    }
  }
  if (removed) saveSeenSigs();
  return removed;
}
