// The WeChat store customer-service console adapter. Besides the page it uses one request to
// the main process: a real Enter for the product search.
import type { AdapterFactory, PlatformAdapter, PlatformSelectors } from './contract.ts';
import { ensureConversation, getObserveTarget, scanConversations, switchToConversation, waitForCustomer } from './wechat_store_conversations.ts';
import { getVerifyDiag, readWaitTimeFor, verifyDelivered } from './wechat_store_delivery.ts';
import { diagPage } from './wechat_store_diag.ts';
import { allMessages, detectHumanIntervention, getReadDiag, getTakeoverAgentSignature, hasTip, readNewMessages, sideOf } from './wechat_store_messages.ts';
import { findWechatOrderRemarkActions, parseCurrentOrderText, readCurrentOrderContext, setCurrentOrderRemark } from './wechat_store_orders.ts';
import { getCurrentCustomer } from './wechat_store_page.ts';
import { getActionDiag, getSendDiag, getSendReject, runActions, sendReply } from './wechat_store_send.ts';
import { transferConversation } from './wechat_store_transfer.ts';

/** The open chat's rows, newest last, by side; the console's tips have none. */
function openChatSides(): ('customer' | 'agent' | null)[] {
  return allMessages().map((msg) => (hasTip(msg) ? null : sideOf(msg)));
}

export const createWechatStoreAdapter: AdapterFactory = (): PlatformAdapter => ({
  getObserveTarget,
  getCurrentCustomer,
  scanConversations: (selectors: PlatformSelectors) => scanConversations(selectors, openChatSides),
  switchToConversation,
  ensureConversation,
  waitForCustomer,
  readNewMessages,
  getReadDiag,
  detectHumanIntervention,
  getTakeoverAgentSignature,
  sendReply,
  getSendDiag,
  getSendReject,
  runActions,
  getActionDiag,
  readWaitTimeFor,
  verifyDelivered,
  getVerifyDiag,
  transferConversation,
  readCurrentOrderContext,
  setCurrentOrderRemark,
  diagPage,
  _parseCurrentOrderText: parseCurrentOrderText,
  _findWechatOrderRemarkActions: findWechatOrderRemarkActions,
});
