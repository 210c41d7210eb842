// Small listener lists: one faulty listener never stops the others or the host.
import type { Unsubscribe } from './types.ts';

export class Listeners<F extends (...args: any[]) => unknown> {
  /**
   * Adding the same function twice keeps one entry, and either returned unsubscribe then removes
   * it.
   */
  private readonly set = new Set<F>();

  add(listener: F): Unsubscribe {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  get size(): number {
    return this.set.size;
  }

  emit(...args: Parameters<F>): void {
    // Walks a copy: a listener added during this emit waits for the next one, and one removed
    // meanwhile still gets this call.
    for (const listener of [...this.set]) {
      try {
        const r = listener(...args) as unknown;
        // The try block sees only synchronous throws, so an async listener's rejection is caught
        // here or it would go unhandled.
        if (r && typeof (r as Promise<unknown>).catch === 'function') {
          (r as Promise<unknown>).catch((e) => console.error('[host] listener failed:', errorText(e)));
        }
      } catch (e) {
        console.error('[host] listener failed:', errorText(e));
      }
    }
  }

  clear(): void {
    this.set.clear();
  }
}

/** Named events with typed listeners (for page views and windows). */
export class EventMap<E extends { [K in keyof E]: (...args: any[]) => void }> {
  private readonly lists = new Map<keyof E, Listeners<any>>();

  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe {
    let list = this.lists.get(event);
    if (!list) this.lists.set(event, (list = new Listeners()));
    return list.add(listener);
  }

  once<K extends keyof E>(event: K, listener: E[K]): Unsubscribe {
    const off = this.on(event, ((...args: any[]) => {
      // Unsubscribes before the call, so an emit of the same event from inside the listener does
      // not reach it again.
      off();
      (listener as any)(...args);
    }) as E[K]);
    return off;
  }

  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    this.lists.get(event)?.emit(...args);
  }

  clear(): void {
    // An unsubscribe handed out earlier now acts on a dropped list and cannot touch later
    // listeners.
    this.lists.clear();
  }
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** Resolves to the value, or to a failure once ms have passed. */
export function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  // The timeout does not cancel p; its late result is ignored because the outer promise has
  // already settled.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
