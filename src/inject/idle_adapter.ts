// An adapter for a console this build does not drive yet: it sees no conversations and
// never acts, so a shop of that platform stays quiet instead of failing.
import type { PlatformAdapter } from './contract.ts';

export function createIdleAdapter(): PlatformAdapter {
  return {
    getObserveTarget: () => (typeof document !== 'undefined' ? document.body : null),
    getCurrentCustomer: () => '',
    scanConversations: () => [],
    switchToConversation: async () => false,
    ensureConversation: async () => false,
    readNewMessages: async () => null,
    getReadDiag: () => [],
  };
}
