// Where the shop views sit in the main window. The shown shop fills the shop area (right of the
// sidebar and the shop list, below the title bar), zoomed so that the console lays itself out at
// its design width. Every other shop view is parked just beyond the window's right edge: still
// visible to the engine, so its page keeps painting and running its timers at full rate, which
// the page agent needs to answer chats in every shop at once. Order views are hidden, except the
// one the order page probe shows.
import type { Rect } from '../host/types.ts';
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

export { FEIGE_DESIGN_WIDTH, SHOPLIST_WIDTH, SIDEBAR_COLLAPSED_WIDTH, SIDEBAR_WIDTH, TITLEBAR_H };

/** Height a parked view keeps at least, however short the window. */
export const PARKED_MIN_HEIGHT = 720;
/** The shown page's zoom stays in this range. */
export const MIN_SHOWN_ZOOM = 0.5;
export const MAX_SHOWN_ZOOM = 1;
/** After showing a shop, its size and zoom are applied again at these delays (ms). */
export const FIT_DELAYS_MS = [50, 250, 600] as const;
export const SWITCH_TO_SHOP_REASON = 'switch-to-shop';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---------------------------------------------------------------- geometry

/** The x of the shop area: the sidebar (open or collapsed) and the shop list. */
export function viewLeft(): number {
  return (state.sidebarCollapsed ? SIDEBAR_COLLAPSED_WIDTH : SIDEBAR_WIDTH) + SHOPLIST_WIDTH;
}

/** The shop area in the main window's content of width × height. */
export function shopAreaBounds(width: number, height: number, left = viewLeft()): Rect {
  return { x: left, y: TITLEBAR_H, width: Math.max(0, width - left), height: Math.max(0, height - TITLEBAR_H) };
}

/** Zoom of the shown page: the area's width over the design width, kept within 0.5 to 1. */
export function shownZoomFactor(areaWidth: number): number {
  const z = areaWidth / FEIGE_DESIGN_WIDTH;
  if (!Number.isFinite(z)) return MAX_SHOWN_ZOOM;
  return Math.min(MAX_SHOWN_ZOOM, Math.max(MIN_SHOWN_ZOOM, z));
}

/** The parked place: one pixel column inside the window's right edge, the rest beyond it. */
export function parkedBounds(width: number, height: number): Rect {
  return {
    x: Math.max(0, width - 1),
    y: TITLEBAR_H,
    width: FEIGE_DESIGN_WIDTH,
    height: Math.max(PARKED_MIN_HEIGHT, height - TITLEBAR_H),
  };
}

function contentSize(): [number, number] | null {
  const win = state.mainWindow;
  if (!win) return null;
  try {
    if (win.isDestroyed()) return null;
    return win.getContentSize();
  } catch {
    return null;
  }
}

function pageAlive(view: { isDestroyed(): boolean } | null | undefined): boolean {
  if (!view) return false;
  try {
    return !view.isDestroyed();
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- placing views

/** Park one shop view (visible, zoom 1, unthrottled); true when it was placed. */
export function applyShopBackgroundRenderBounds(record: ShopRecord | null | undefined): boolean {
  const size = contentSize();
  const view = record?.view;
  if (!size || !view || !pageAlive(view)) return false;
  try {
    view.setBounds(parkedBounds(size[0], size[1]));
    view.setVisible(true);
    view.setZoomFactor(1);
    view.setBackgroundThrottling(false);
    return true;
  } catch (err) {
    console.error(`[layout] parking ${view.label || 'a shop view'} failed: ${errorText(err)}`);
    return false;
  }
}

function hideOrderView(record: ShopRecord): void {
  const view = record.orderView;
  if (!view || !pageAlive(view)) return;
  try {
    view.setVisible(false);
  } catch {
    // gone with its page
  }
}

/** Ask every desktop bridge to push its docked window's layout; never waits. */
export function syncDesktopBridgeLayout(): void {
  for (const bridge of desktopBridges.values()) {
    const id = String(bridge?.config?.id ?? '');
    const fail = (err: unknown) => console.error(`[desktop-bridge:${id}] layout sync failed: ${errorText(err)}`);
    try {
      const push = (bridge as { followOnce?: () => unknown }).followOnce;
      if (typeof push !== 'function') continue;
      const started = push.call(bridge);
      if (started && typeof (started as Promise<unknown>).then === 'function') (started as Promise<unknown>).then(undefined, fail);
    } catch (err) {
      fail(err);
    }
  }
}

/** The shop the shop area shows with its own view (not while the order page probe shows its order view). */
function isShownShop(shopId: string): boolean {
  return state.uiMode === 'shop' && state.activeShopId === shopId && state.pddOrderProbeShopId !== shopId;
}

/** Lay every view out again for the current state. */
export function updateViewBounds(): void {
  const size = contentSize();
  if (!size) return;
  for (const [id, record] of shops) {
    if (!isShownShop(id)) applyShopBackgroundRenderBounds(record);
  }
  const activeId = state.activeShopId;
  const record = activeId ? shops.get(activeId) : undefined;
  if (state.uiMode !== 'shop' || !activeId || !record?.view) {
    syncDesktopBridgeLayout();
    return;
  }
  const target = state.pddOrderProbeShopId === activeId ? record.orderView : record.view;
  if (!target || !pageAlive(target)) {
    syncDesktopBridgeLayout();
    return;
  }
  const area = shopAreaBounds(size[0], size[1]);
  try {
    target.setBounds(area);
  } catch (err) {
    console.error(`[layout] shop ${activeId}: ${errorText(err)}`);
  }
  try {
    target.setZoomFactor(shownZoomFactor(area.width));
  } catch {
    // the next layout pass sets it
  }
  syncDesktopBridgeLayout();
}

/** One fit step of the shown shop: a change of size the page notices, focus and zoom. */
export function fitActiveShopView(shopId: string): void {
  const record = shops.get(shopId);
  const view = record?.view;
  if (!view || !pageAlive(view) || !isShownShop(shopId)) return;
  const size = contentSize();
  if (!size) return;
  try {
    const area = shopAreaBounds(size[0], size[1]);
    view.setBounds({ ...area, height: Math.max(0, area.height - 1) });
    view.setBounds(area);
    view.focus();
    view.setZoomFactor(shownZoomFactor(area.width));
  } catch {
    // the next fit step or layout pass tries again
  }
}

/** Make one shop the shown one; the others are parked, the order views hidden. */
export function showShopView(shopId: string): void {
  const record = shops.get(shopId);
  if (!record || !state.mainWindow) return;
  startShopViewLoad(shopId, SWITCH_TO_SHOP_REASON);
  for (const [id, r] of shops) {
    if (id === shopId) {
      try {
        if (pageAlive(r.view)) r.view.setVisible(true);
      } catch {
        // laid out below all the same
      }
    } else {
      // Shops that hold render tokens get the same place: parked is where they paint.
      applyShopBackgroundRenderBounds(r);
    }
    hideOrderView(r);
  }
  state.pddOrderProbeShopId = null;
  state.activeShopId = shopId;
  state.uiMode = 'shop';
  updateViewBounds();
  notifyDashboard('view-mode-changed', { mode: 'shop', shopId });
  if (pageAlive(record.view)) {
    for (const ms of FIT_DELAYS_MS) setTimeout(() => fitActiveShopView(shopId), ms);
  }
}

/** Show no shop: back to the dashboard's own pages. */
export function hideAllShopViews(): void {
  for (const record of shops.values()) {
    applyShopBackgroundRenderBounds(record);
    hideOrderView(record);
  }
  state.pddOrderProbeShopId = null;
  state.activeShopId = null;
  state.uiMode = 'main';
  syncDesktopBridgeLayout();
}
