// Runs agent code in Node: a fresh context, an in-memory local storage, a movable clock and a
// channel that records what the page would send to the main process.
import type { PageChannel } from '../../../src/contracts/page_ipc.ts';
import { setClock } from '../../../src/shop_agent/clock.ts';
import { resetContext, type AgentContext } from '../../../src/shop_agent/context.ts';
import { setChannel, setStorage } from '../../../src/shop_agent/env.ts';

export class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.has(key) ? this.items.get(key)! : null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

export interface Sent {
  channel: string;
  payload: any;
}

export interface NodeAgent {
  ctx: AgentContext;
  storage: MemoryStorage;
  sent: Sent[];
  clock: { t: number };
  /** Payloads sent on one channel. */
  on(channel: string): any[];
  /** Diagnostics of one stage. */
  diags(stage: string): string[];
}

export function nodeAgent(startAt = 1_700_000_000_000): NodeAgent {
  const ctx = resetContext();
  const storage = new MemoryStorage();
  setStorage(storage);
  const clock = { t: startAt };
  setClock(() => clock.t);
  const sent: Sent[] = [];
  const channel: PageChannel = {
    send: (ch, p) => void sent.push({ channel: ch, payload: p }),
    invoke: () => Promise.reject(new Error('no main process')),
    on: () => () => {},
  };
  setChannel(channel);
  return {
    ctx,
    storage,
    sent,
    clock,
    on: (ch) => sent.filter((s) => s.channel === ch).map((s) => s.payload),
    diags: (stage) => sent.filter((s) => s.channel === 'shop-preload-error' && s.payload.stage === stage).map((s) => s.payload.error),
  };
}
