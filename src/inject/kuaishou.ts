// The Kuaishou shop customer-service console adapter. Its selectors are built in (the shop's
// selector configuration is not read); it asks the main process for one thing only, the captured
// order-panel answer of the open conversation. Loading it installs the page's click probe.
import type { AdapterFactory, PlatformAdapter } from './contract.ts';
import { ensureConversation, getCurrentCustomer, getObserveTarget, scanConversations, switchToConversation } from './kuaishou_conversations.ts';
import { readWaitTimeFor, verifyDelivered } from './kuaishou_delivery.ts';
import { diagPage, installDomProbe } from './kuaishou_diag.ts';
import {
  detectHumanIntervention,
  getReadDiag,
  getTakeoverAgentSignature,
  isKuaishouPlatformAutoAgentText,
  messageCandidates,
  normalizeKuaishouCustomerProductCard,
  readNewMessages,
} from './kuaishou_messages.ts';
import { currentOrderPanelRoot, currentOrderRefreshButton, parseCurrentOrderText, readCurrentOrderContext } from './kuaishou_orders.ts';
import { getActionDiag, getSendDiag, runActions, sendReply } from './kuaishou_send.ts';
import { transferConversation } from './kuaishou_transfer.ts';

/** The open chat's rows, newest last, by side (console notices are not among them). */
function openChatSides(): ('customer' | 'agent')[] {
  return messageCandidates().map((row) => row.side);
}

export const createKuaishouAdapter: AdapterFactory = (): PlatformAdapter => {
  installDomProbe();
  return {
    getObserveTarget,
    getCurrentCustomer,
    scanConversations: () => scanConversations(openChatSides),
    switchToConversation: switchToConversation as PlatformAdapter['switchToConversation'],
    ensureConversation: ensureConversation as PlatformAdapter['ensureConversation'],
    readNewMessages,
    getReadDiag,
    detectHumanIntervention,
    getTakeoverAgentSignature,
    sendReply: sendReply as PlatformAdapter['sendReply'],
    getSendDiag,
    runActions,
    getActionDiag,
    readWaitTimeFor: readWaitTimeFor as PlatformAdapter['readWaitTimeFor'],
    verifyDelivered,
    transferConversation,
    readCurrentOrderContext,
    diagPage,
    _currentOrderPanelRoot: currentOrderPanelRoot,
    _currentOrderRefreshButton: currentOrderRefreshButton,
    _parseCurrentOrderText: parseCurrentOrderText,
    _normalizeCustomerProductCard: normalizeKuaishouCustomerProductCard,
    _isPlatformAutoAgentText: isKuaishouPlatformAutoAgentText,
  };
};
