// Wire format of the channels between the main process and page scripts. The host
// installs a binding and calls a dispatcher; both names are fixed here so that the
// host and the page-side runtime agree.

/** Binding and dispatcher of the isolated world in shop pages. */
export const AGENT_BINDING = '__csAgentHost';
export const AGENT_DISPATCH = '__csAgentDispatch';
/** Name of the isolated world the page bundle runs in. */
export const AGENT_WORLD = 'cs-agent';

/** Binding and dispatcher of the main window's page (main world, the dashboard bridge). */
export const SHELL_BINDING = '__csShellHost';
export const SHELL_DISPATCH = '__csShellDispatch';

/** Page → host. */
export type PageToHost =
  | { k: 'send'; ch: string; p: unknown }
  | { k: 'invoke'; id: number; ch: string; p: unknown };

/** Host → page. */
export type HostToPage =
  | { k: 'message'; ch: string; p: unknown }
  | { k: 'reply'; id: number; ok: true; v: unknown }
  | { k: 'reply'; id: number; ok: false; e: string };

export interface PageChannel {
  send(channel: string, payload?: unknown): void;
  /** Resolves with the handler's value; rejects with its error text or on time-out. */
  invoke(channel: string, payload?: unknown, timeoutMs?: number): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

type Binding = (json: string) => void;

/**
 * Page-side end of the channels. Call once per world, early: the dispatcher must exist
 * before the host sends its first message.
 */
export function createPageChannel(bindingName: string, dispatchName: string, scope: any = globalThis): PageChannel {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; timer: any }>();
  let nextId = 1;

  const post = (msg: PageToHost): boolean => {
    const binding = scope[bindingName] as Binding | undefined;
    if (typeof binding !== 'function') return false;
    try {
      binding(JSON.stringify(msg));
      return true;
    } catch {
      return false;
    }
  };

  const dispatch = (msg: HostToPage): void => {
    if (!msg || typeof msg !== 'object') return;
    if (msg.k === 'message') {
      const set = listeners.get(msg.ch);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          listener(msg.p);
        } catch {
          // one listener's fault must not stop the others
        }
      }
    } else if (msg.k === 'reply') {
      const entry = waiting.get(msg.id);
      if (!entry) return;
      waiting.delete(msg.id);
      clearTimeout(entry.timer);
      if (msg.ok) entry.resolve(msg.v);
      else entry.reject(new Error(msg.e));
    }
  };

  Object.defineProperty(scope, dispatchName, { value: dispatch, configurable: false, enumerable: false, writable: false });

  return {
    send(channel, payload) {
      post({ k: 'send', ch: channel, p: payload === undefined ? null : payload });
    },
    invoke(channel, payload, timeoutMs = 60000) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error(`channel ${channel} timed out`));
        }, timeoutMs);
        waiting.set(id, { resolve, reject, timer });
        if (!post({ k: 'invoke', id, ch: channel, p: payload === undefined ? null : payload })) {
          waiting.delete(id);
          clearTimeout(timer);
          reject(new Error('channel unavailable'));
        }
      });
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => set!.delete(listener);
    },
  };
}
