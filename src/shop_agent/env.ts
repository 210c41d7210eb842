// What the agent needs of its page and of the channels, each access guarded: a failing send,
// a blocked local storage or a missing window never stops the agent.
import type { PageChannel } from '../contracts/page_ipc.ts';

let channel: PageChannel | null = null;

export function setChannel(c: PageChannel | null): void {
  channel = c;
}

/** One-way message to the main process; failures are ignored. */
export function send(name: string, payload?: unknown): void {
  try {
    channel?.send(name, payload);
  } catch {
    // the main process is unreachable: nothing to do
  }
}

/** Request to the main process; resolves with its answer, rejects on failure or time-out. */
export function invoke(name: string, payload?: unknown, timeoutMs?: number): Promise<unknown> {
  if (!channel) return Promise.reject(new Error('channel unavailable'));
  try {
    return channel.invoke(name, payload, timeoutMs);
  } catch (err) {
    return Promise.reject(err);
  }
}

export function onChannel(name: string, listener: (payload: unknown) => void): void {
  channel?.on(name, listener);
}

type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
let storageOverride: StorageLike | null = null;

/** Replaces the page's local storage (agent code run outside a page). */
export function setStorage(s: StorageLike | null): void {
  storageOverride = s;
}

export function storage(): StorageLike | null {
  if (storageOverride) return storageOverride;
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function pageUrl(): string {
  try {
    return String(globalThis.location?.href ?? '');
  } catch {
    return '';
  }
}

export function logLine(line: string): void {
  try {
    console.log(line);
  } catch {
    // no console
  }
}
