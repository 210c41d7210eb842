// The order statistics cycle: the clock that opens a shop's order view without any customer
// message, so that its probe posts the shop's order lists to the backend. One pending run per
// shop for the life of the shop: every ORDER_STATS_INTERVAL_MS while the shop is logged in, every
// ORDER_LOGIN_RECHECK_MS while it is not.
import {
  ORDER_LOGIN_RECHECK_MS,
  ORDER_STATS_INITIAL_DELAY_MS,
  ORDER_STATS_INTERVAL_MS,
  shops,
} from '../shell/runtime.ts';
import { shopViewDeps } from './deps.ts';
import { scheduleOrderViewStart } from './order_view.ts';
import type { ShopRecord } from './shop_record.ts';
import { isLoginPage } from './urls.ts';

export { ORDER_LOGIN_RECHECK_MS, ORDER_STATS_INITIAL_DELAY_MS, ORDER_STATS_INTERVAL_MS };

export const ORDER_STATS_REASON = 'order-stats';

/** The shop counts as logged out: no address yet, a login page, an expired login, or Pinduoduo unverified. */
export function isLoggedOutForOrderStats(record: ShopRecord): boolean {
  let url = '';
  try {
    url = record.view && !record.view.isDestroyed() ? record.view.url() || '' : '';
  } catch {
    url = '';
  }
  const lower = url.toLowerCase();
  if (!lower || lower === 'about:blank' || isLoginPage(lower)) return true;
  if (record.loginExpired) return true;
  return record.config.platform === 'pinduoduo' && !record.loginVerified;
}

/** Arm the shop's next statistics run; false when the shop or its platform's order page is missing. */
export function scheduleOrderStatsCycle(shopId: string, firstDelayMs: number = ORDER_STATS_INITIAL_DELAY_MS): boolean {
  const record = shops.get(shopId);
  if (!record) return false;
  let orderUrl: string | undefined;
  try {
    orderUrl = shopViewDeps().platformEntry(record.config.platform)?.orderUrl;
  } catch {
    orderUrl = undefined;
  }
  if (!orderUrl) return false;
  if (record.orderStatsTimer) clearTimeout(record.orderStatsTimer);
  const n = Number(firstDelayMs);
  const delay = Number.isFinite(n) ? Math.max(0, n) : 0;
  record.orderStatsTimer = setTimeout(() => runOrderStats(shopId, record), delay);
  return true;
}

function runOrderStats(shopId: string, armedFor: ShopRecord): void {
  const record = shops.get(shopId);
  // A shop removed and added again under the same id has a cycle of its own.
  if (!record || record !== armedFor) return;
  record.orderStatsTimer = null;
  if (isLoggedOutForOrderStats(record)) {
    scheduleOrderStatsCycle(shopId, ORDER_LOGIN_RECHECK_MS);
    return;
  }
  scheduleOrderViewStart(shopId, 0, ORDER_STATS_REASON);
  scheduleOrderStatsCycle(shopId, ORDER_STATS_INTERVAL_MS);
}
