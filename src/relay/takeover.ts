// Conversation takeover: a human operator holds one customer conversation and the AI stays out of
// it until 60 seconds pass without human activity. The backend keeps the authoritative state; the
// main process keeps one expiry timer per taken-over conversation, asks the backend when it runs
// out, and tells the shop page (or desktop bridge) and the dashboard when a takeover starts or ends.
import { takeoverSetEndpoint, takeoverStatusEndpoint, takeoverTouchEndpoint } from '../contracts/backend_api.ts';
import { DASHBOARD_ACTIONS, type TakeoverStatus } from '../contracts/relay.ts';
import type { TakeoverSetRequest } from '../contracts/backend_api.ts';
import {
  CONVERSATION_TAKEOVER_IDLE_SECONDS,
  conversationTakeoverTimers,
  desktopBridges,
  dispatchToShop,
  mobileTakeoverStates,
  notifyDashboard,
  shops,
} from '../shell/runtime.ts';
import { relayPost, type BackendResult } from './backend_link.ts';
import { fromMainWindow } from './sender.ts';
import { list, rec, text } from './values.ts';

export interface TakeoverData {
  shopId?: unknown;
  conversationId?: unknown;
  customerName?: unknown;
}

interface TimerData {
  shopId: string;
  conversationId: string;
  customerName: string;
}

interface TimerEntry {
  timer: ReturnType<typeof setTimeout>;
  data: TimerData;
}

/** Reasons carried by the takeover state message; the receivers only log them. */
export const TAKEOVER_REASONS = {
  manualToggle: 'manual_toggle',
  dashboardRelease: 'dashboard_release',
  otherDeviceTakeover: 'mobile_takeover',
  otherDeviceRelease: 'mobile_release_or_timeout',
  activityRelease: 'human_activity_release',
  expiryRelease: 'takeover_expired',
} as const;

/** Action of the dashboard notice after a release. */
export const TAKEOVER_RELEASED_ACTION = 'takeover_released';

export const TAKEOVER_DASHBOARD_ONLY = '拒绝请求：仅限应用主窗口的控制台页面调用';
export const TAKEOVER_NO_CONVERSATION = '缺少会话编号，无法设置人工接管';

/** How soon a status check that got no answer is made again. */
export const TAKEOVER_RETRY_SECONDS = 2;
/** Longest delay a timer can hold (setTimeout fires at once beyond it). */
const MAX_TIMER_MS = 2 ** 31 - 1;

function timers(): Map<string, TimerEntry> {
  return conversationTakeoverTimers as unknown as Map<string, TimerEntry>;
}

function mobileStates(): Map<string, string> {
  return mobileTakeoverStates as unknown as Map<string, string>;
}

function trimmed(data: TakeoverData | null | undefined): TimerData {
  return {
    shopId: text(data?.shopId).trim(),
    conversationId: text(data?.conversationId).trim(),
    customerName: text(data?.customerName).trim(),
  };
}

// ---------------------------------------------------------------- backend requests

/** The backend's takeover state of a conversation; a transport failure answers `ok` false. */
export function getConversationTakeoverStatus(conversationId: string): Promise<BackendResult<TakeoverStatus>> {
  return relayPost<TakeoverStatus>(takeoverStatusEndpoint, { conversation_id: conversationId });
}

/** A human acted in the conversation. */
export function touchConversationTakeover(conversationId: string): Promise<BackendResult<TakeoverStatus>> {
  return relayPost<TakeoverStatus>(takeoverTouchEndpoint, { conversation_id: conversationId });
}

function setConversationTakeoverAtBackend(conversationId: string, takeover: boolean): Promise<BackendResult<TakeoverStatus>> {
  const body: TakeoverSetRequest = { conversation_id: conversationId, takeover, temporary: true, timeout_seconds: CONVERSATION_TAKEOVER_IDLE_SECONDS };
  return relayPost<TakeoverStatus>(takeoverSetEndpoint, body);
}

function isTakenOver(answer: BackendResult<TakeoverStatus>): boolean {
  return answer.ok === true && (answer as TakeoverStatus).takeover === true;
}

function remainingSeconds(answer: BackendResult<TakeoverStatus>): unknown {
  return (answer as Partial<TakeoverStatus>).takeover_remaining_seconds;
}

// ---------------------------------------------------------------- timers

export function conversationTakeoverTimerKey(shopId: unknown, conversationId: unknown): string {
  return `${text(shopId)}::${text(conversationId)}`;
}

export function cancelConversationTakeoverExpiry(shopId: unknown, conversationId: unknown): void {
  const key = conversationTakeoverTimerKey(shopId, conversationId);
  const entry = timers().get(key);
  if (!entry) return;
  clearTimeout(entry.timer);
  timers().delete(key);
}

/** Milliseconds until the expiry check: max(1, s) s and 150 ms; 0, nothing and non-numbers count as 60 s. */
export function takeoverExpiryDelayMs(seconds?: unknown): number {
  let s = Number(seconds);
  if (!s) s = CONVERSATION_TAKEOVER_IDLE_SECONDS;
  return Math.min(MAX_TIMER_MS, Math.max(1, s) * 1000 + 150);
}

/** Arms or re-arms the conversation's expiry timer; a new timer always replaces the old one. */
export function scheduleConversationTakeoverExpiry(data: TakeoverData, seconds?: unknown): void {
  const d = trimmed(data);
  if (!d.shopId || !d.conversationId) return;
  cancelConversationTakeoverExpiry(d.shopId, d.conversationId);
  const key = conversationTakeoverTimerKey(d.shopId, d.conversationId);
  const timer: ReturnType<typeof setTimeout> = setTimeout(() => void checkTakeoverExpiry(key, timer), takeoverExpiryDelayMs(seconds));
  timers().set(key, { timer, data: d });
}

async function checkTakeoverExpiry(key: string, timer: ReturnType<typeof setTimeout>): Promise<void> {
  const entry = timers().get(key);
  if (!entry || entry.timer !== timer) return;
  const { data } = entry;
  const answer = await getConversationTakeoverStatus(data.conversationId);
  if (answer.ok !== true) {
    scheduleConversationTakeoverExpiry(data, TAKEOVER_RETRY_SECONDS);
    return;
  }
  if (isTakenOver(answer)) {
    scheduleConversationTakeoverExpiry(data, remainingSeconds(answer));
    return;
  }
  releaseConversationTakeover(data, TAKEOVER_REASONS.expiryRelease);
}

// ---------------------------------------------------------------- telling the page, bridge, dashboard

/** Tells the shop page (or the desktop bridge) that a conversation is or is no longer taken over. */
export function dispatchConversationTakeoverState(data: TakeoverData, takeover: boolean, reason = ''): boolean {
  const { shopId, conversationId, customerName } = trimmed(data);
  if (!shopId || !conversationId) return false;
  const message = { conversationId, customerName, takeover: !!takeover, reason: text(reason) };
  const shop = shops.get(shopId);
  if (shop?.config?.desktopBridge) {
    const bridge = desktopBridges.get(shop.config.platform) as { setConversationTakeover?: (m: unknown) => void } | undefined;
    try {
      if (typeof bridge?.setConversationTakeover === 'function') bridge.setConversationTakeover(message);
    } catch (err) {
      console.error(`[takeover] bridge refused the state shop=${shopId}: ${err instanceof Error ? err.message : String(err)}`);
    }
    return true;
  }
  return dispatchToShop(shopId, 'shop-takeover-state', message);
}

/** Ends a takeover here, in the shop page or bridge, and on the dashboard. */
export function releaseConversationTakeover(data: TakeoverData, reason: string): void {
  const d = trimmed(data);
  cancelConversationTakeoverExpiry(d.shopId, d.conversationId);
  console.log(`[takeover] released shop=${d.shopId} customer=${d.customerName} conversation=${d.conversationId} reason=${reason}`);
  dispatchConversationTakeoverState(d, false, reason);
  notifyDashboard('incoming-processed', { shopId: d.shopId, action: TAKEOVER_RELEASED_ACTION });
}

// ---------------------------------------------------------------- takeovers from other devices

/** Applies the takeover list of the approved-outbox answer; an element whose state is unchanged does nothing. */
export function syncMobileTakeovers(items: unknown = []): void {
  for (const raw of list(items)) {
    const el = rec(raw);
    const shopId = text(el.shop_id);
    const conversationId = text(el.conversation_id);
    const customerName = text(el.customer_name);
    if (!shopId || !conversationId) continue;
    const key = `${shopId}:${conversationId}`;
    const on = !!el.takeover;
    const stateText = `${on ? 'true' : 'false'}:${text(el.takeover_expires_at)}`;
    if (mobileStates().get(key) === stateText) continue;
    const data = { shopId, conversationId, customerName };
    if (on) {
      // Not recorded when the page cannot be reached: the next poll tries again.
      if (!dispatchConversationTakeoverState(data, true, TAKEOVER_REASONS.otherDeviceTakeover)) continue;
      scheduleConversationTakeoverExpiry(data, el.takeover_remaining_seconds);
    } else {
      if (!shops.has(shopId)) continue;
      releaseConversationTakeover(data, TAKEOVER_REASONS.otherDeviceRelease);
    }
    mobileStates().set(key, stateText);
  }
}

// ---------------------------------------------------------------- channel handlers

function field(payload: unknown, name: string): unknown {
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[name] : undefined;
}

function fromShopPage(event: unknown, shopId: string): boolean {
  const view = shops.get(shopId)?.view;
  const sender = event as { view?: unknown; isMainFrame?: boolean; world?: string } | null | undefined;
  if (!view || !sender || typeof sender !== 'object') return false;
  try {
    if (view.isDestroyed()) return false;
  } catch {
    return false;
  }
  return sender.view === view && sender.isMainFrame !== false && sender.world !== 'main';
}

/** "set-conversation-takeover" from the dashboard's switch; answers the backend's answer as received. */
export async function handleSetConversationTakeover(event: unknown, payload: unknown): Promise<BackendResult<TakeoverStatus> | { ok: false; error: string }> {
  if (!fromMainWindow(event)) return { ok: false, error: TAKEOVER_DASHBOARD_ONLY };
  const data = trimmed(rec(payload));
  if (!data.conversationId) return { ok: false, error: TAKEOVER_NO_CONVERSATION };
  const answer = await setConversationTakeoverAtBackend(data.conversationId, !!field(payload, 'takeover'));
  if (answer.ok === true && data.shopId) {
    if (isTakenOver(answer)) {
      dispatchConversationTakeoverState(data, true, TAKEOVER_REASONS.manualToggle);
      scheduleConversationTakeoverExpiry(data, remainingSeconds(answer));
      notifyDashboard('incoming-processed', { shopId: data.shopId, action: DASHBOARD_ACTIONS.takeover });
    } else {
      releaseConversationTakeover(data, TAKEOVER_REASONS.dashboardRelease);
    }
  }
  return answer;
}

/** "shop-takeover-human-activity": a human wrote in a taken-over conversation of the shop's page. */
export async function handleTakeoverHumanActivity(event: unknown, payload: unknown): Promise<void> {
  const data = trimmed(rec(payload));
  if (!data.shopId || !fromShopPage(event, data.shopId)) return;
  if (!data.conversationId) return;
  const source = text(field(payload, 'source')) || 'unknown';
  console.log(`[takeover] human activity shop=${data.shopId} customer=${data.customerName} conversation=${data.conversationId} source=${source}`);
  const answer = await touchConversationTakeover(data.conversationId);
  if (answer.ok !== true) return;
  if (isTakenOver(answer)) scheduleConversationTakeoverExpiry(data, remainingSeconds(answer));
  else releaseConversationTakeover(data, TAKEOVER_REASONS.activityRelease);
}
