// The Douyin shop chat console adapter. It touches nothing but the page: no messages to the main
// process, no page-wide variables.
import type { AdapterFactory, PlatformAdapter, PlatformSelectors } from './contract.ts';
import {
  ensureConversation,
  getCurrentCustomer,
  getObserveTarget,
  parseWaitSeconds,
  scanConversations,
  switchToConversation,
  waitForCustomer,
} from './feige_conversations.ts';
import { getVerifyDiag, readWaitTimeFor, verifyDelivered } from './feige_delivery.ts';
import {
  detectHumanIntervention,
  extractRowText,
  findMsgRows,
  getPathDiag,
  getReadDiag,
  getTakeoverAgentSignature,
  probeDom,
  readNewMessages,
  rowSide,
  isSystemAutoMessage,
} from './feige_messages.ts';
import { parseCurrentOrderCard, readCurrentOrderContext } from './feige_orders.ts';
import { getActionDiag, getShopName, grabProducts, openProductTab, runActions } from './feige_products.ts';
import { getSendDiag2, getSendReject, sendReply } from './feige_send.ts';
import { transferConversation } from './feige_transfer.ts';

/** The open chat's rows, newest last, by side; the platform's own rows have none. */
function openChatSides(): ('customer' | 'agent' | null)[] {
  // A null here means either an automatic row or a row whose side could not be read. The customer
  // is not passed on, so isSystemAutoMessage looks the open one up with the built-in selectors for
  // each row.
  return findMsgRows().map((row) => (isSystemAutoMessage(row) ? null : rowSide(row)));
}

/**
 * The members are plain functions over module-level state (the delivery watch, the pane memory,
 * the diagnostics), so two adapters from this factory would share it. readWaitTimeFor has to run
 * before verifyDelivered, which otherwise answers no_baseline.
 */
export const createFeigeAdapter: AdapterFactory = (): PlatformAdapter => ({
  getObserveTarget,
  getCurrentCustomer,
  // Handed over as a function, so the chat's rows are read just when the open item shows no mark
  // of its own. The delivery check calls scanConversations without it and therefore never sees the
  // 'open' wait.
  scanConversations: (selectors: PlatformSelectors) => scanConversations(selectors, openChatSides),
  switchToConversation,
  ensureConversation,
  waitForCustomer,
  readNewMessages,
  getReadDiag,
  getPathDiag,
  probeDom,
  sendReply,
  getSendReject,
  getSendDiag2,
  readWaitTimeFor,
  verifyDelivered,
  getVerifyDiag,
  runActions,
  getActionDiag,
  detectHumanIntervention,
  getTakeoverAgentSignature,
  transferConversation,
  readCurrentOrderContext,
  grabProducts,
  openProductTab,
  getShopName,
  _parseWaitSeconds: parseWaitSeconds,
  _parseCurrentOrderCard: parseCurrentOrderCard,
  _extractRowText: extractRowText,
});
