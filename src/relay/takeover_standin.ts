// Stand-in for the conversation takeover module until it lands: the relay's questions and
// messages about takeovers go through these names. Only the status question is complete here;
// expiry timers and takeovers from other devices are the takeover module's own.
import { takeoverStatusEndpoint } from '../contracts/backend_api.ts';
import type { TakeoverStatus } from '../contracts/relay.ts';
import { desktopBridges, dispatchToShop, shops } from '../shell/runtime.ts';
import { relayPost, type BackendResult } from './backend_link.ts';
import { text } from './values.ts';

export interface TakeoverData {
  shopId?: unknown;
  conversationId?: unknown;
  customerName?: unknown;
}

/** The backend's takeover state of a conversation; a transport failure answers `ok` false. */
export function getConversationTakeoverStatus(conversationId: string): Promise<BackendResult<TakeoverStatus>> {
  return relayPost<TakeoverStatus>(takeoverStatusEndpoint, { conversation_id: conversationId });
}

/** Tells the shop page (or the desktop bridge) that a conversation is or is no longer taken over. */
export function dispatchConversationTakeoverState(data: TakeoverData, takeover: boolean, reason = ''): boolean {
  const shopId = text(data?.shopId).trim();
  const conversationId = text(data?.conversationId).trim();
  if (!shopId || !conversationId) return false;
  const message = { conversationId, customerName: text(data?.customerName).trim(), takeover: !!takeover, reason };
  const shop = shops.get(shopId);
  if (shop?.config?.desktopBridge) {
    const bridge = desktopBridges.get(shop.config.platform) as { setConversationTakeover?: (m: unknown) => void } | undefined;
    try {
      bridge?.setConversationTakeover?.(message);
    } catch (err) {
      console.error(`[takeover] bridge refused state shop=${shopId}: ${String(err)}`);
    }
    return true;
  }
  return dispatchToShop(shopId, 'shop-takeover-state', message);
}

/** Stand-in: the expiry timers belong to the takeover module. */
export function scheduleConversationTakeoverExpiry(_data: TakeoverData, _seconds?: unknown): void {}

/** Stand-in: takeovers set on another device are applied by the takeover module. */
export function syncMobileTakeovers(_list: unknown[] = []): void {}
