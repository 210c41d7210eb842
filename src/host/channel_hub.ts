// Named channels from pages to the main process. Page views hand every parsed message here with
// its sender; answers to invokes go back through the reply function the view gives.
import type { ChannelHub, ChannelSender, Unsubscribe } from './types.ts';
import type { HostToPage, PageToHost } from '../contracts/page_ipc.ts';
import { Listeners, errorText } from './emitter.ts';

type Reply = (msg: HostToPage) => void;

/** A channel message as it arrives from a binding: text that must parse into PageToHost. */
export function parsePageMessage(json: string): PageToHost | null {
  let msg: any;
  try {
    msg = JSON.parse(json);
  } catch {
    return null;
  }
  if (!msg || typeof msg !== 'object' || typeof msg.ch !== 'string' || !msg.ch) return null;
  if (msg.k === 'send') return { k: 'send', ch: msg.ch, p: msg.p ?? null };
  if (msg.k === 'invoke' && Number.isSafeInteger(msg.id)) return { k: 'invoke', id: msg.id, ch: msg.ch, p: msg.p ?? null };
  return null;
}

export class HostChannelHub implements ChannelHub {
  private readonly listeners = new Map<string, Listeners<(sender: ChannelSender, payload: unknown) => void>>();
  private readonly handlers = new Map<string, (sender: ChannelSender, payload: unknown) => unknown>();

  on(channel: string, listener: (sender: ChannelSender, payload: unknown) => void): Unsubscribe {
    let list = this.listeners.get(channel);
    if (!list) this.listeners.set(channel, (list = new Listeners()));
    const off = list.add(listener);
    return () => {
      off();
      if (list!.size === 0) this.listeners.delete(channel);
    };
  }

  handle(channel: string, handler: (sender: ChannelSender, payload: unknown) => unknown): Unsubscribe {
    if (this.handlers.has(channel)) throw new Error(`a handler for channel "${channel}" is already registered`);
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  registered(): string[] {
    return [...new Set([...this.handlers.keys(), ...this.listeners.keys()])].sort();
  }

  /** Called by page views for every accepted binding call. */
  dispatch(sender: ChannelSender, msg: PageToHost, reply: Reply): void {
    if (msg.k === 'send') {
      this.listeners.get(msg.ch)?.emit(sender, msg.p);
      return;
    }
    const handler = this.handlers.get(msg.ch);
    if (!handler) {
      reply({ k: 'reply', id: msg.id, ok: false, e: `no handler for channel "${msg.ch}"` });
      return;
    }
    let result: unknown;
    try {
      result = handler(sender, msg.p);
    } catch (e) {
      reply({ k: 'reply', id: msg.id, ok: false, e: errorText(e) });
      return;
    }
    Promise.resolve(result).then(
      (v) => reply({ k: 'reply', id: msg.id, ok: true, v: v === undefined ? null : v }),
      (e) => reply({ k: 'reply', id: msg.id, ok: false, e: errorText(e) }),
    );
  }
}
