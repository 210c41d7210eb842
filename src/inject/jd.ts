// The JD merchant chat console adapter. It touches nothing but the page: no messages to the main
// process, no page-wide variables. Product cards cannot be sent from this console: every product
// action answers false, so that a reply that asks for one is left for a person.
import type { AdapterFactory, PlatformAdapter } from './contract.ts';
import { ensureConversation, getObserveTarget, scanConversations, switchToConversation, waitForCustomer } from './jd_conversations.ts';
import { readWaitTimeFor, verifyDelivered } from './jd_delivery.ts';
import { getShopName, probeDom } from './jd_diag.ts';
import { detectHumanIntervention, getTakeoverAgentSignature, readNewMessages, stripMeta } from './jd_messages.ts';
import { cleanCustomerName, diagnostics, drainLine, getCurrentCustomer } from './jd_page.ts';
import { sendReply } from './jd_send.ts';
import { transferConversation } from './jd_transfer.ts';

async function runActions(): Promise<boolean> {
  diagnostics.action.reset(['jd: runActions 暂未实现']);
  return false;
}

export const createJdAdapter: AdapterFactory = (): PlatformAdapter => ({
  getObserveTarget,
  getCurrentCustomer,
  scanConversations,
  switchToConversation,
  ensureConversation,
  waitForCustomer,
  readNewMessages,
  detectHumanIntervention,
  getTakeoverAgentSignature,
  sendReply,
  runActions,
  readWaitTimeFor,
  verifyDelivered,
  transferConversation,
  grabProducts: () => [],
  openProductTab: async () => false,
  getShopName,
  probeDom,
  getReadDiag: () => diagnostics.read.drain(),
  getPathDiag: () => drainLine('path'),
  getFindDiag: () => drainLine('find'),
  getScanDiag: () => drainLine('scan'),
  getSendReject: () => drainLine('sendReject'),
  getSendDiag2: () => diagnostics.send.drain(),
  getVerifyDiag: () => diagnostics.verify.drain(),
  getActionDiag: () => diagnostics.action.drain(),
  _stripMeta: stripMeta,
  _cleanCustomerName: cleanCustomerName,
});
