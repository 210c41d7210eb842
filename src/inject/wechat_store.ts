// The WeChat store customer-service console adapter. Besides the page it uses one request to
// the main process: a real Enter for the product search.
import type { AdapterFactory, PlatformAdapter } from './contract.ts';
import { ensureConversation, getObserveTarget, scanConversations, switchToConversation, waitForCustomer } from './wechat_store_conversations.ts';
import { getVerifyDiag, readWaitTimeFor, verifyDelivered } from './wechat_store_delivery.ts';
import { diagPage } from './wechat_store_diag.ts';
import { detectHumanIntervention, getReadDiag, getTakeoverAgentSignature, readNewMessages } from './wechat_store_messages.ts';
import { findWechatOrderRemarkActions, parseCurrentOrderText, readCurrentOrderContext, setCurrentOrderRemark } from './wechat_store_orders.ts';
import { getCurrentCustomer } from './wechat_store_page.ts';
import { getActionDiag, getSendDiag, getSendReject, runActions, sendReply } from './wechat_store_send.ts';
import { transferConversation } from './wechat_store_transfer.ts';

export const createWechatStoreAdapter: AdapterFactory = (): PlatformAdapter => ({
  getObserveTarget,
  getCurrentCustomer,
  scanConversations,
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
