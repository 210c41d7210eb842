// The two outbox polls: replies an operator approved (every 1000 ms) and follow-up messages that
// are due (every 5000 ms). Each item is handed to its shop's page (or, for approved replies of a
// desktop-client shop, to its bridge); the page's delivery report settles it later.
import { approvedOutboxEndpoint, followupOutboxEndpoint } from '../contracts/backend_api.ts';
import type {
  ApprovedOutboxItem,
  ApprovedOutboxRequest,
  ApprovedOutboxResponse,
  FollowupOutboxItem,
  FollowupOutboxResponse,
  ReplyCommand,
} from '../contracts/relay.ts';
import { DASHBOARD_ACTIONS } from '../contracts/relay.ts';
import { desktopBridges, dispatchToShop, needsRenderedShopAction, notifyDashboard, shops, state } from '../shell/runtime.ts';
import { relayPost } from './backend_link.ts';
import {
  forgetOutboxItem,
  markOutboxDelivering,
  OUTBOX_RESULT_TIMEOUT_MS,
  outboxItemState,
  postOutboxResult,
  repostOutboxResult,
  settleEarlierRunOutboxItems,
  type OutboxKind,
} from './outbox_inflight.ts';
import { resumeDeliveryRecordRetries } from './delivery_record_queue.ts';
import { resumePendingDraftRetries } from './pending_queue.ts';
import { prepareShopActionRender, releaseShopActionRender, waitForShopActionRender } from '../shop_views/index.ts';
import { syncMobileTakeovers } from './takeover.ts';
import { errorMessage, list, rec, sleep, text } from './values.ts';

export const APPROVED_POLL_INTERVAL_MS = 1000;
export const FOLLOWUP_POLL_INTERVAL_MS = 5000;
export const APPROVED_REQUEST_TIMEOUT_MS = 5000;
export const FOLLOWUP_REQUEST_TIMEOUT_MS = 120000;
export const HAND_OVER_WAIT_MS = 8000;
export const READY_FRESH_MS = 5000;
export const READY_RECHECK_MS = 200;

export const BRIDGE_SEND_FAILED = '桌面客户端确认发送失败';
export const APPROVED_NOT_HANDED_OVER = '店铺页面未就绪，审核回复未能发送';
export const FOLLOWUP_NOT_HANDED_OVER = '店铺页面未就绪，跟进消息未能发送';
export const SHOP_UNKNOWN = '店铺不存在或已删除，消息未能发送';
export const SHOP_PAGE_GONE = '店铺页面未加载，消息未能发送';
export const BRIDGE_SHOP_NO_PAGE = '桌面客户端店铺没有可用的网页客服页面，消息未能发送';

interface ApprovedBridge {
  sendApproved?: (item: ApprovedOutboxItem) => Promise<{ ok?: boolean; error?: string }>;
  status?: () => { sendEnabled?: boolean } | null | undefined;
}

/** The shop's page beats (heartbeat under 5000 ms old), is alive and not loading its main frame. */
export function isShopPageReady(shopId: string, now: number = Date.now()): boolean {
  const shop = shops.get(shopId);
  const view = shop?.view;
  if (!shop || !view || !shop.sendReadyAt || now - shop.sendReadyAt >= READY_FRESH_MS) return false;
  try {
    if (view.isDestroyed()) return false;
    if (typeof view.isLoading === 'function' && view.isLoading()) return false;
  } catch {
    return false;
  }
  return true;
}

function pageGone(shopId: string): boolean {
  const view = shops.get(shopId)?.view;
  try {
    return !view || view.isDestroyed();
  } catch {
    return true;
  }
}

/**
 * Why a shop's page can never take an item now ('' when it may, perhaps after a wait): no shop,
 * no live page, or a desktop-client shop whose placeholder page never becomes ready.
 */
export function undeliverableReason(shopId: string): string {
  const shop = shops.get(shopId);
  if (!shop) return SHOP_UNKNOWN;
  if (pageGone(shopId)) return SHOP_PAGE_GONE;
  if (shop.config?.desktopBridge) return BRIDGE_SHOP_NO_PAGE;
  return '';
}

export async function dispatchToShopWhenReady(shopId: string, channel: string, payload: unknown, timeoutMs: number = HAND_OVER_WAIT_MS): Promise<boolean> {
  const deadline = Date.now() + Math.max(0, Number(timeoutMs) || 0);
  for (;;) {
    if (isShopPageReady(shopId)) return dispatchToShop(shopId, channel, payload);
    // A page that went away will not become ready within the wait.
    if (Date.now() >= deadline || pageGone(shopId)) return false;
    await sleep(READY_RECHECK_MS);
  }
}

function bridgeFor(shopId: string, item: Partial<ApprovedOutboxItem>): ApprovedBridge | null {
  const shop = shops.get(shopId);
  if (!shop?.config?.desktopBridge) return null;
  const bridge = desktopBridges.get(text(shop.config.platform) || text(item.platform)) as ApprovedBridge | undefined;
  if (!bridge || typeof bridge.sendApproved !== 'function') return null;
  try {
    return bridge.status?.()?.sendEnabled === true ? bridge : null;
  } catch {
    return null;
  }
}

/** An item a later poll lists again while it is still on its way is left alone. */
async function alreadyUnderway(kind: OutboxKind, outboxId: string): Promise<boolean> {
  const itemState = outboxItemState(kind, outboxId);
  if (itemState === 'new') return false;
  if (itemState === 'unreported') await repostOutboxResult(kind, outboxId);
  return true;
}

async function deliverApprovedItem(itemIn: unknown): Promise<void> {
  const item = rec(itemIn) as Partial<ApprovedOutboxItem>;
  const outboxId = text(item.outbox_id);
  const leaseId = text(item.lease_id);
  const shopId = text(item.shop_id);
  if (await alreadyUnderway('approved', outboxId)) return;

  const bridge = bridgeFor(shopId, item);
  if (bridge) {
    markOutboxDelivering('approved', outboxId, leaseId);
    let result: { ok?: boolean; error?: string };
    try {
      result = rec(await bridge.sendApproved!(item as ApprovedOutboxItem));
    } catch (err) {
      forgetOutboxItem('approved', outboxId);
      throw err;
    }
    const ok = result.ok === true;
    await postOutboxResult(
      'approved',
      { outbox_id: outboxId, success: ok, reason: ok ? '' : text(result.error) || BRIDGE_SEND_FAILED },
      OUTBOX_RESULT_TIMEOUT_MS,
    );
    if (ok) notifyDashboard('incoming-processed', { shopId, action: DASHBOARD_ACTIONS.send });
    return;
  }

  const refused = undeliverableReason(shopId);
  if (refused) {
    console.log(`[approval-outbox] ${outboxId} shop=${shopId} not sent: ${refused}`);
    await postOutboxResult('approved', { outbox_id: outboxId, lease_id: leaseId, success: false, reason: refused }, OUTBOX_RESULT_TIMEOUT_MS);
    return;
  }

  const actions = list<{ type?: unknown }>(item.actions);
  let token = '';
  if (needsRenderedShopAction(actions)) {
    token = prepareShopActionRender(shopId);
    if (token) await waitForShopActionRender(shopId);
  }
  const command: ReplyCommand = {
    shopId,
    customerName: text(item.customer_name),
    text: text(item.text),
    actions: list(item.actions),
    conversationId: text(item.conversation_id),
    approvalOutboxId: outboxId,
    actionRenderToken: token,
    attachments: list(item.attachments),
  };
  markOutboxDelivering('approved', outboxId, leaseId);
  const handed = await dispatchToShopWhenReady(shopId, 'shop-send-reply', command);
  if (handed) return;
  releaseShopActionRender(shopId, token);
  await postOutboxResult('approved', { outbox_id: outboxId, success: false, reason: APPROVED_NOT_HANDED_OVER }, OUTBOX_RESULT_TIMEOUT_MS);
}

export async function pollElectronApprovedOutbox(): Promise<void> {
  if (state.electronApprovalPollBusy) return;
  state.electronApprovalPollBusy = true;
  try {
    // The polls start once the backend is up; so do the retries of undelivered pending items,
    // and what an earlier run left on its way (before anything is handed over again).
    resumePendingDraftRetries();
    resumeDeliveryRecordRetries();
    await settleEarlierRunOutboxItems();
    const request: ApprovedOutboxRequest = {
      shops: [...shops].map(([id, shop]) => ({
        id,
        name: text(shop.config?.shopName) || text(shop.config?.name) || id,
        platform: text(shop.config?.platform),
      })),
    };
    const answer = rec(await relayPost<ApprovedOutboxResponse>(approvedOutboxEndpoint, request, APPROVED_REQUEST_TIMEOUT_MS));
    syncMobileTakeovers(list(answer.mobile_takeovers));
    for (const item of list(answer.items)) await deliverApprovedItem(item);
  } catch (err) {
    console.error(`[approval-outbox] poll failed: ${errorMessage(err)}`);
  } finally {
    state.electronApprovalPollBusy = false;
  }
}

async function deliverFollowupItem(itemIn: unknown): Promise<void> {
  const item = rec(itemIn) as Partial<FollowupOutboxItem>;
  const outboxId = text(item.outbox_id);
  const leaseId = text(item.lease_id);
  const shopId = text(item.shop_id);
  if (await alreadyUnderway('followup', outboxId)) return;
  const refused = undeliverableReason(shopId);
  if (refused) {
    console.log(`[followup-outbox] ${outboxId} shop=${shopId} not sent: ${refused}`);
    await postOutboxResult('followup', { outbox_id: outboxId, lease_id: leaseId, success: false, reason: refused }, OUTBOX_RESULT_TIMEOUT_MS);
    return;
  }
  const command: ReplyCommand = {
    shopId,
    customerName: text(item.customer_name),
    text: text(item.text),
    actions: [],
    attachments: [],
    conversationId: text(item.conversation_id),
    followupOutboxId: outboxId,
    recordOnSuccess: true,
  };
  markOutboxDelivering('followup', outboxId, leaseId);
  const handed = await dispatchToShopWhenReady(shopId, 'shop-send-reply', command);
  if (handed) return;
  await postOutboxResult('followup', { outbox_id: outboxId, success: false, reason: FOLLOWUP_NOT_HANDED_OVER }, OUTBOX_RESULT_TIMEOUT_MS);
}

export async function pollElectronFollowupOutbox(): Promise<void> {
  if (state.electronFollowupPollBusy) return;
  state.electronFollowupPollBusy = true;
  try {
    const answer = rec(await relayPost<FollowupOutboxResponse>(followupOutboxEndpoint, {}, FOLLOWUP_REQUEST_TIMEOUT_MS));
    for (const item of list(answer.followups)) await deliverFollowupItem(item);
  } catch (err) {
    console.error(`[followup-outbox] poll failed: ${errorMessage(err)}`);
  } finally {
    state.electronFollowupPollBusy = false;
  }
}
