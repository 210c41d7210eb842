// The first load of a shop view: after its start delay, or at once when the operator opens the
// shop first. Issued once per view; later loads (forcing, recovery, refresh) do not count.
import { shops } from '../shell/runtime.ts';
import { shopViewDeps } from './deps.ts';
import { defaultShopStartUrl } from './urls.ts';

export const STARTUP_LOAD_REASON = 'startup';
export const STARTUP_DELAY_REASON = 'startup-delay';

export function startShopViewLoad(shopId: string, reason: string): boolean {
  const record = shops.get(shopId);
  const view = record?.view;
  if (!record || !view) return false;
  try {
    if (view.isDestroyed()) return false;
  } catch {
    return false;
  }
  if (record.mainLoadTimer) {
    clearTimeout(record.mainLoadTimer);
    record.mainLoadTimer = null;
  }
  if (record.mainLoadStarted) return true;
  const platform = record.config.platform;
  const url = record.startUrl || defaultShopStartUrl(platform, shopViewDeps().platformEntry(platform) ?? {});
  if (!url) return false;
  record.mainLoadStarted = true;
  console.log(`[shop ${shopId}] first load (${reason})`);
  try {
    void view.loadURL(url).catch(() => undefined);
  } catch {
    // failed loads are the load-failure hook's
  }
  return true;
}
