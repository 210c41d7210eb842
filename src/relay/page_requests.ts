// Requests handed to a shop page whose answer is awaited. Each lives in its map under a fresh
// id with its own timer; the page's answer, the timer or a failed hand-over settles it, once,
// and removes it.

type Timer = ReturnType<typeof setTimeout>;

export interface PageRequestEntry<T> {
  resolve: (value: T) => void;
  timer: Timer;
  shopId: string;
}

export type PageRequestMap<T> = Map<string, PageRequestEntry<T>>;

/** The module-state maps of the runtime are declared untyped; this gives them their entry type. */
export function typedRequestMap<T>(map: Map<string, unknown>): PageRequestMap<T> {
  return map as unknown as PageRequestMap<T>;
}

/**
 * Opens a request: `handOver` sends it to the page and says whether that worked. When it did not,
 * the request settles at once with `unreachable`; otherwise the answer or `timedOut` after
 * `timeoutMs`, whichever comes first.
 */
export function openPageRequest<T>(
  map: PageRequestMap<T>,
  id: string,
  shopId: string,
  timeoutMs: number,
  timedOut: () => T,
  handOver: () => boolean,
  unreachable: () => T,
): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => {
      if (map.get(id)?.timer !== timer) return;
      map.delete(id);
      resolve(timedOut());
    }, timeoutMs);
    map.set(id, { resolve, timer, shopId });
    let handed = false;
    try {
      handed = handOver();
    } catch {
      handed = false;
    }
    if (!handed) settlePageRequest(map, id, unreachable());
  });
}

/** Settles an open request; false when there is none under the id (never sent, or settled). */
export function settlePageRequest<T>(map: PageRequestMap<T>, id: string, value: T): boolean {
  const entry = map.get(id);
  if (!entry) return false;
  clearTimeout(entry.timer);
  map.delete(id);
  entry.resolve(value);
  return true;
}
