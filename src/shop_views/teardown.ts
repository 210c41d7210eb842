// Shop teardown: ends one shop's life in the running application. Every step is guarded on its
// own, so one failure never keeps the later ones (and the rewrite of the shop list) from running.
// The shop's cookie store stays on disk.
import { desktopBridges, isDesktopBridgePlatform, shops, state } from '../shell/runtime.ts';
import { shopViewDeps } from './deps.ts';
import { destroyOrderView } from './order_view.ts';

export const TEARDOWN_REASON = 'shop-removed';

function step(shopId: string, what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(`[shop ${shopId}] teardown: ${what} failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

export function removeShopView(shopId: string): void {
  const record = shops.get(shopId);
  if (!record) return;
  const platform = record.config?.platform;

  step(shopId, 'desktop bridge', () => {
    if (!isDesktopBridgePlatform(platform)) return;
    const bridge = desktopBridges.get(String(platform));
    if (!bridge || bridge.ownerShopId !== shopId) return;
    const detach = bridge.detach;
    if (typeof detach !== 'function') return;
    const started = detach.call(bridge) as Promise<unknown> | undefined;
    if (started && typeof started.catch === 'function') started.catch(() => undefined);
  });
  step(shopId, 'probe', () => record.probe?.detach?.());
  for (const key of ['mainLoadTimer', 'orderStartTimer', 'orderIdleTimer', 'orderStatsTimer'] as const) {
    step(shopId, key, () => {
      const t = record[key];
      if (t) clearTimeout(t);
      record[key] = null;
    });
  }
  step(shopId, 'JD recovery', () => record.disposeJdRecovery?.());
  step(shopId, 'login health', () => record.disposePddHealth?.());
  step(shopId, 'view timers', () => record.disposeViewTimers?.());
  step(shopId, 'order probe mark', () => {
    if (state.pddOrderProbeShopId === shopId) state.pddOrderProbeShopId = null;
  });
  step(shopId, 'order view', () => {
    destroyOrderView(shopId, TEARDOWN_REASON);
  });
  const view = record.view;
  if (view) {
    step(shopId, 'view removal', () => state.mainWindow?.removeChildView(view));
    step(shopId, 'page close', () => {
      if (!view.isDestroyed()) void view.destroy().catch(() => undefined);
    });
  }
  shops.delete(shopId);
  step(shopId, 'shop list', () => {
    shopViewDeps().saveShopsConfig();
  });
  if (state.activeShopId === shopId) {
    state.activeShopId = null;
    state.uiMode = 'main';
  }
}
