// Maps keyed by DevTools request id, bounded in size and age: a shop page runs for days and a
// request that never finishes (a cancelled long poll, a lost event) must not stay for ever.

export interface BoundedMapLimits {
  maxEntries: number;
  maxAgeMs: number;
}

interface Slot<V> {
  value: V;
  at: number;
}

/**
 * A Map that forgets its oldest entries first once it holds more than `maxEntries`, and entries older
 * than `maxAgeMs`. Insertion order is age order (a key set again moves to the end), so both limits are
 * enforced from the front in amortised constant time.
 */
export class BoundedRequestMap<V> {
  private readonly slots = new Map<string, Slot<V>>();
  constructor(readonly limits: BoundedMapLimits) {}

  get size(): number {
    return this.slots.size;
  }

  get(key: string): V | undefined {
    return this.slots.get(key)?.value;
  }

  has(key: string): boolean {
    return this.slots.has(key);
  }

  set(key: string, value: V): this {
    const now = Date.now();
    this.slots.delete(key);
    this.slots.set(key, { value, at: now });
    this.prune(now);
    return this;
  }

  delete(key: string): boolean {
    return this.slots.delete(key);
  }

  clear(): void {
    this.slots.clear();
  }

  keys(): IterableIterator<string> {
    return this.slots.keys();
  }

  /** Drops what is over the size bound and what has outlived the age bound. */
  prune(now = Date.now()): void {
    const { maxEntries, maxAgeMs } = this.limits;
    while (this.slots.size > maxEntries) this.dropOldest();
    const oldestAllowed = now - maxAgeMs;
    for (const [key, slot] of this.slots) {
      if (slot.at >= oldestAllowed) break;
      this.slots.delete(key);
    }
  }

  private dropOldest(): void {
    const first = this.slots.keys().next();
    if (!first.done) this.slots.delete(first.value);
  }
}

/** Life of a request whose response started handlers: they wait for the body to be complete. */
export interface RequestProgress {
  /** Network.loadingFinished or Network.loadingFailed has arrived. */
  done: boolean;
  failed: boolean;
  /** Handlers started for its response that have not settled yet. */
  pending: number;
  /** Body readers waiting for `done`. */
  waiters: Array<() => void>;
}

// Long polls can answer minutes after their request; ten minutes covers them without letting
// abandoned entries pile up.
export const REQUEST_URL_LIMITS: BoundedMapLimits = { maxEntries: 4000, maxAgeMs: 10 * 60_000 };
export const REQUEST_META_LIMITS: BoundedMapLimits = { maxEntries: 1000, maxAgeMs: 10 * 60_000 };
export const REQUEST_PROGRESS_LIMITS: BoundedMapLimits = { maxEntries: 2000, maxAgeMs: 10 * 60_000 };
/** Longest wait for a response body to finish loading before a handler gives up on it. */
export const BODY_WAIT_MS = 30_000;
