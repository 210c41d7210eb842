// A scripted adapter for agent logic run in Node.
import type { ConversationSnapshot, NewMessageBatch, OrderContext, PlatformAdapter } from '../../../src/inject/contract.ts';

export interface FakeAdapterScript {
  reads?: Array<NewMessageBatch | null | Error>;
  list?: ConversationSnapshot[];
  current?: string | (() => string);
  switchOk?: boolean;
  orderContext?: OrderContext | Error;
}

export function fakeAdapter(script: FakeAdapterScript) {
  const calls = { reads: 0, switches: [] as string[], orderContext: [] as unknown[] };
  const reads = [...(script.reads ?? [])];
  const adapter: PlatformAdapter = {
    getObserveTarget: () => null,
    getCurrentCustomer: () => (typeof script.current === 'function' ? script.current() : script.current ?? ''),
    scanConversations: () => script.list ?? [],
    switchToConversation: async (_s, _i, name) => {
      calls.switches.push(name);
      return script.switchOk ?? true;
    },
    ensureConversation: async () => true,
    readNewMessages: async () => {
      calls.reads++;
      const next = reads.length > 1 ? reads.shift() : reads[0];
      if (next instanceof Error) throw next;
      return next ? structuredClone(next) : null;
    },
    getReadDiag: () => ['line one', 'line two'],
  };
  if (script.orderContext) {
    adapter.readCurrentOrderContext = async (_s, opts) => {
      calls.orderContext.push(opts);
      if (script.orderContext instanceof Error) throw script.orderContext;
      return script.orderContext as OrderContext;
    };
  }
  return { adapter, calls };
}
