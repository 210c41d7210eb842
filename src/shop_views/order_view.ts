// The hidden order view of a shop. Until it is built a demand opens nothing (false), and the
// teardown still releases whatever a shop record holds of an order view.
import { shops, state } from '../shell/runtime.ts';

type Timer = ReturnType<typeof setTimeout> | null | undefined;

function stop(timer: Timer): void {
  if (!timer) return;
  try {
    clearTimeout(timer);
    clearInterval(timer);
  } catch {
    // already gone
  }
}

/** Opens the shop's order view after delayMs; false when none can be opened. */
export function scheduleOrderViewStart(shopId: string, _delayMs = 0, _reason = ''): boolean {
  const record = shops.get(shopId);
  if (!record?.view || record.view.isDestroyed()) return false;
  return !!record.orderView && !record.orderView.isDestroyed();
}

export function scheduleOrderViewIdleDestroy(shopId: string, _reason = ''): boolean {
  return !!shops.get(shopId)?.orderView;
}

/** Tears the shop's order view down; false for an unknown shop or while the order probe shows it. */
export function destroyOrderView(shopId: string, reason = ''): boolean {
  const record = shops.get(shopId);
  if (!record) return false;
  if (state.pddOrderProbeShopId === shopId) return false;
  for (const t of [record.orderStartTimer, record.orderIdleTimer, record.orderTimer, record.orderPagingTimer, record.orderShopInfoTimer, record.orderFastTimer]) {
    stop(t);
  }
  try {
    record.orderProbe?.detach?.();
  } catch {
    // ignored
  }
  const view = record.orderView;
  if (view) {
    try {
      state.mainWindow?.removeChildView(view);
    } catch {
      // ignored
    }
    try {
      if (!view.isDestroyed()) void view.destroy().catch(() => undefined);
    } catch {
      // ignored
    }
    console.log(`[order-view] ${shopId} destroyed (${reason})`);
  }
  record.orderView = null;
  record.orderProbe = null;
  record.orderTimer = null;
  record.orderPagingTimer = null;
  record.orderShopInfoTimer = null;
  record.orderFastTimer = null;
  record.orderStartTimer = null;
  record.orderIdleTimer = null;
  return true;
}
