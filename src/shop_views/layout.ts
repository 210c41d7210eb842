// Where the shop views sit in the main window: the shown shop fills the shop area, every other
// one is parked just beyond the window's right edge, still rendering. A plain version: the shown
// view at the shop area, without the fit steps.
import {
  FEIGE_DESIGN_WIDTH,
  SHOPLIST_WIDTH,
  SIDEBAR_COLLAPSED_WIDTH,
  SIDEBAR_WIDTH,
  TITLEBAR_H,
  desktopBridges,
  notifyDashboard,
  shops,
  state,
} from '../shell/runtime.ts';
import { startShopViewLoad } from './first_load.ts';
import type { ShopRecord } from './shop_record.ts';

export function viewLeft(): number {
  return (state.sidebarCollapsed ? SIDEBAR_COLLAPSED_WIDTH : SIDEBAR_WIDTH) + SHOPLIST_WIDTH;
}

function contentSize(): [number, number] | null {
  const win = state.mainWindow;
  if (!win || win.isDestroyed()) return null;
  return win.getContentSize();
}

export function applyShopBackgroundRenderBounds(record: ShopRecord | null | undefined): boolean {
  const size = contentSize();
  const view = record?.view;
  if (!size || !view || view.isDestroyed()) return false;
  try {
    const [w, h] = size;
    view.setBounds({ x: Math.max(0, w - 1), y: TITLEBAR_H, width: FEIGE_DESIGN_WIDTH, height: Math.max(720, h - TITLEBAR_H) });
    view.setVisible(true);
    view.setZoomFactor(1);
    view.setBackgroundThrottling(false);
    return true;
  } catch (err) {
    console.error(`[layout] park failed: ${err instanceof Error ? err.message : String(err)}`);
    return false;
  }
}

/** Every desktop bridge re-applies its docked window's layout; a failure is only logged. */
export function syncDesktopBridgeLayout(): void {
  for (const bridge of desktopBridges.values()) {
    const follow = (bridge as { followOnce?: () => unknown }).followOnce;
    if (typeof follow !== 'function') continue;
    void Promise.resolve()
      .then(() => follow.call(bridge))
      .catch((err) => console.error(`[desktop-bridge:${bridge.config.id}] layout sync failed: ${err instanceof Error ? err.message : String(err)}`));
  }
}

export function updateViewBounds(): void {
  const size = contentSize();
  if (!size) return;
  for (const [id, record] of shops) {
    const shown = state.uiMode === 'shop' && state.activeShopId === id && state.pddOrderProbeShopId !== id;
    if (!shown) applyShopBackgroundRenderBounds(record);
  }
  const active = state.activeShopId ? shops.get(state.activeShopId) : undefined;
  if (state.uiMode === 'shop' && active?.view && !active.view.isDestroyed()) {
    const [w, h] = size;
    const x = viewLeft();
    const width = Math.max(0, w - x);
    try {
      active.view.setBounds({ x, y: TITLEBAR_H, width, height: Math.max(0, h - TITLEBAR_H) });
      active.view.setZoomFactor(Math.min(1, Math.max(0.5, width / FEIGE_DESIGN_WIDTH)));
    } catch {
      // laid out at the next change
    }
  }
  syncDesktopBridgeLayout();
}

export function showShopView(shopId: string): void {
  const record = shops.get(shopId);
  if (!record || !state.mainWindow) return;
  startShopViewLoad(shopId, 'switch-to-shop');
  try {
    record.view.setVisible(true);
  } catch {
    // the page is gone
  }
  state.pddOrderProbeShopId = null;
  state.activeShopId = shopId;
  state.uiMode = 'shop';
  updateViewBounds();
  notifyDashboard('view-mode-changed', { mode: 'shop', shopId });
}

export function hideAllShopViews(): void {
  for (const record of shops.values()) applyShopBackgroundRenderBounds(record);
  state.pddOrderProbeShopId = null;
  state.activeShopId = null;
  state.uiMode = 'main';
  syncDesktopBridgeLayout();
}
