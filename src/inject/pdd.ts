// The Pinduoduo merchant chat console adapter. It touches nothing but the page: no messages to
// the main process, no page-wide variables.
import type { AdapterFactory, PlatformAdapter } from './contract.ts';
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
  readMessageProductCard,
  readNewMessages,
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

export const createPddAdapter: AdapterFactory = (): PlatformAdapter => ({
  getObserveTarget,
  getCurrentCustomer,
  scanConversations,
  switchToConversation,
  ensureConversation,
  waitForCustomer,
  readWaitTimeFor,
  verifyDelivered,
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
