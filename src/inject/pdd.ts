// The Pinduoduo merchant chat console adapter. It touches nothing but the page: no messages to
// the main process, no page-wide variables.
import type { AdapterFactory, PlatformAdapter, PlatformSelectors } from './contract.ts';
import {
  ensureConversation,
  getObserveTarget,
  readWaitTimeFor,
  scanConversations,
  switchToConversation,
  verifyDelivered,
  waitForCustomer,
} from './pdd_conversations.ts';
import {
  detectHumanIntervention,
  extractRowText,
  getReadDiag,
  getTakeoverAgentSignature,
  messageRows,
  readMessageProductCard,
  readNewMessages,
  rowSide,
} from './pdd_messages.ts';
import { diagPage } from './pdd_diag.ts';
import {
  normalizePddOrderId,
  parsePddCurrentOrderText,
  pddOrderCardContainsRemark,
  readCurrentOrderContext,
  setCurrentOrderRemark,
} from './pdd_orders.ts';
import { diagnostics, getCurrentCustomer } from './pdd_page.ts';
import { getActionDiag, getSendDiag, runActions, sendReply, transferConversation } from './pdd_send.ts';

/** The open chat's rows, newest last, by side; the platform's own notices have none. */
function openChatSides(): ('customer' | 'agent' | null)[] {
  // The class test runs before rowSide, so a notice is never credited to either party; it keeps
  // its place as null, and a customer row followed by a notice gives ['customer', null].
  return messageRows().map((row) => (/system-item|system-msg/.test(row.className || '') ? null : rowSide(row)));
}

/**
 * Each call builds a new object around the same imported functions, so two adapters would still
 * share module state such as the diagnostics buffers.
 */
export const createPddAdapter: AdapterFactory = (): PlatformAdapter => ({
  getObserveTarget,
  getCurrentCustomer,
  // The wrapper supplies the chat reader, which the scan calls only for an active row with no
  // unread mark whose name equals the header; such a row may then get waitTime 'open'. The
  // delivery check scans without this reader, so 'open' never counts there as still unread.
  scanConversations: (selectors: PlatformSelectors) => scanConversations(selectors, openChatSides),
  switchToConversation,
  ensureConversation,
  waitForCustomer,
  readWaitTimeFor,
  verifyDelivered,
  // verifyDelivered resets this buffer when it starts and fills it just before returning, so read
  // it after that promise settles and before the next check.
  getVerifyDiag: () => diagnostics.verify.drain(),
  readNewMessages,
  getReadDiag,
  detectHumanIntervention,
  getTakeoverAgentSignature,
  sendReply,
  getSendDiag,
  runActions,
  getActionDiag,
  transferConversation,
  readCurrentOrderContext,
  setCurrentOrderRemark,
  diagPage,
  _readMessageProductCard: readMessageProductCard,
  _extractRowText: extractRowText,
  _parsePddCurrentOrderText: parsePddCurrentOrderText,
  _normalizePddOrderId: normalizePddOrderId,
  _pddOrderCardContainsRemark: pddOrderCardContainsRemark,
});
