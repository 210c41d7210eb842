// What the start-up calls of the parts built elsewhere. Until a part exists its stand-in here
// keeps the application running; each is replaced by the real import with the same signature.
import type { ChannelSender, PageView } from '../host/types.ts';
import { PAGE_BUNDLE_SOURCE } from '../host/index.ts';
import { NetworkProbe } from '../network-probe/index.ts';
import { loadPlatformSelectors } from './selector_files.ts';
import { platformEntry } from './platforms.ts';
import {
  desktopBridges,
  getHost,
  notifyDashboard,
  newShopRecord,
  SHOP_STORE_PREFIX,
  shops,
  state,
  SHOPLIST_WIDTH,
  SIDEBAR_COLLAPSED_WIDTH,
  SIDEBAR_WIDTH,
  TITLEBAR_H,
  type NetworkProbeLike,
  type PlatformDesktopBridge,
  type ShopConfig,
} from './runtime.ts';
import { normalizePlatformShopId, saveShopsConfig } from './shop_list.ts';
import type { ShopViewOptions, StartupServices } from './startup.ts';
import { startPythonBackend } from './backend_process.ts';
import { waitForApi } from './backend_client.ts';
import { loadShopsConfig } from './shop_list.ts';
import {
  handleIncomingCustomerMessage,
  handleOrderOperationResult,
  handleProcessingNoticeResult,
  handleShopDeliveryFailed,
  handleShopDeliverySucceeded,
  handleShopTransferResult,
  pollElectronApprovedOutbox,
  pollElectronFollowupOutbox,
  provideShopViewServices,
} from '../relay/index.ts';

import { setupIPC } from './ipc.ts';
import { createMainWindow } from './main_window.ts';

export { startPythonBackend, waitForApi, loadShopsConfig, setupIPC, createMainWindow };
export { pollElectronApprovedOutbox, pollElectronFollowupOutbox };

/** A relay handler: the channel's sender, then its payload. */
export type RelayHandler = (sender: ChannelSender, payload: unknown) => unknown;

/** Handlers of the relay's one-way shop-page channels, by channel (each checks its sender itself). */
export const relayChannelHandlers = {
  'shop-incoming-message': handleIncomingCustomerMessage,
  'shop-processing-notice-result': handleProcessingNoticeResult,
  'shop-order-operation-result': handleOrderOperationResult,
  'shop-delivery-failed': handleShopDeliveryFailed,
  'shop-delivery-succeeded': handleShopDeliverySucceeded,
  'shop-transfer-result': handleShopTransferResult,
  // Stand-in: conversation takeover is not built yet.
  'shop-takeover-human-activity': (_sender: ChannelSender, _payload: unknown): void => {},
} as const;
export type RelayChannelHandlers = typeof relayChannelHandlers;
// Auto-follow shows the answering shop through the layout below.
provideShopViewServices({ showShopView });

const RELAY_MISSING = '该功能尚未启用';
const notYet: RelayHandler = () => ({ ok: false, error: RELAY_MISSING });

/** Stand-ins of the relay's request channels (native input, takeover, manual sends). */
export const relayRequestHandlers = {
  'shop-paste-faq-image': notYet,
  'shop-inject-faq-file': notYet,
  'shop-click-faq-attachment-send': notYet,
  'shop-press-enter': notYet,
  'set-conversation-takeover': notYet,
  'monitor-manual-send': notYet,
  'shop-native-enter': ((): boolean => false) as RelayHandler,
  'shop-native-insert-text': notYet,
} as const;

export type RelayChannel = keyof typeof relayChannelHandlers | keyof typeof relayRequestHandlers;

function requireHost() {
  const host = getHost();
  if (!host) throw new Error('host not set');
  return host;
}

/** Stand-in: this build has no desktop client bridge. */
export function initializeDesktopBridges(): void {
  console.log('[desktop-bridge] taobao=off xiaohongshu=off');
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Stand-in: a plain page naming the platform. */
export function desktopBridgePlaceholderUrl(platform: string): string {
  const title = platformEntry(platform)?.name || platform;
  const page = `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body style="background:#0b0a14;color:#ddd;font-family:sans-serif"><h2>${escapeHtml(title)}</h2><p>桌面客户端桥接未启动。</p></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(page)}`;
}

function startUrlFor(config: ShopConfig, options: ShopViewOptions): string {
  const entry = platformEntry(config.platform);
  if (!entry) return '';
  if (options.startUrlOverride) return options.startUrlOverride;
  if (options.startAtLogin) return entry.loginUrl || entry.workbenchUrl;
  return config.workbenchUrl || entry.workbenchUrl || entry.loginUrl;
}

/** Stand-in: the shop's page on its own store, loaded after its delay; no probe, no hooks. */
export async function createShopView(shopId: string, config: ShopConfig, options: ShopViewOptions = {}): Promise<PageView | null> {
  const entry = platformEntry(config.platform);
  if (!entry) {
    console.log(`[shop ${shopId}] platform ${config.platform} is not known; no view`);
    return null;
  }
  const host = requireHost();
  const bridge = options.desktopBridge === true;
  if (bridge) config.desktopBridge = true;
  if (config.platformShopId && !normalizePlatformShopId(config.platform, config.platformShopId)) {
    console.log(`[shop ${shopId}] rejected ${config.platformShopId} as platformShopId`);
    config.platformShopId = null;
  }
  const store = await host.openStore(SHOP_STORE_PREFIX + shopId);
  const view = await host.createView({ store, isolatedScript: bridge ? undefined : PAGE_BUNDLE_SOURCE, label: `shop ${shopId}` });
  view.setBackgroundThrottling(false);
  const record = newShopRecord(config, view, {
    selectors: bridge ? null : loadPlatformSelectors(entry.yaml),
    injectName: entry.inject,
    store,
  });
  shops.set(shopId, record);
  const sendInit = () => {
    const r = shops.get(shopId);
    if (!r || view.isDestroyed()) return;
    view.send('shop-init', { shopId, platform: config.platform, injectName: r.injectName, selectors: r.selectors ?? {}, mode: r.mode });
  };
  view.on('dom-ready', sendInit);
  view.on('did-finish-load', sendInit);
  state.mainWindow?.addChildView(view);
  record.startUrl = startUrlFor(config, options);
  const load = () => {
    const r = shops.get(shopId);
    if (!r || r.mainLoadStarted || view.isDestroyed() || !r.startUrl) return;
    r.mainLoadTimer = null;
    r.mainLoadStarted = true;
    void view.loadURL(r.startUrl);
  };
  const delay = Number(options.startupDelayMs);
  if (Number.isFinite(delay) && delay > 0) record.mainLoadTimer = setTimeout(load, delay);
  else load();
  saveShopsConfig();
  return view;
}

/** Stand-in: the order view does not exist yet, so no cycle is armed. */
export function scheduleOrderStatsCycle(_shopId: string, _firstDelayMs?: number): boolean {
  return false;
}

/** The network probe already attached to a page, if any. */
export function getAttachedProbe(page: PageView): NetworkProbeLike | null {
  return NetworkProbe.getAttached(page);
}

// ---------------------------------------------------------------- shop views (stand-ins)

function viewAlive(view: PageView | null | undefined): view is PageView {
  try {
    return !!view && !view.isDestroyed();
  } catch {
    return false;
  }
}

/** Stand-in: every bridge pushes its layout; a failure is only logged. */
export function syncDesktopBridgeLayout(): void {
  for (const bridge of desktopBridges.values()) {
    const follow = (bridge as { followOnce?: () => unknown }).followOnce;
    if (typeof follow !== 'function') continue;
    void Promise.resolve()
      .then(() => follow.call(bridge))
      .catch((err) => console.error(`[desktop-bridge:${bridge.config.id}] layout sync failed: ${err instanceof Error ? err.message : String(err)}`));
  }
}

/** Stand-in: the shown shop fills the area right of the sidebar and the shop list. */
export function updateViewBounds(): void {
  const win = state.mainWindow;
  const record = state.activeShopId ? shops.get(state.activeShopId) : undefined;
  if (win && !win.isDestroyed() && state.uiMode === 'shop' && record && viewAlive(record.view)) {
    const [width, height] = win.getContentSize();
    const left = (state.sidebarCollapsed ? SIDEBAR_COLLAPSED_WIDTH : SIDEBAR_WIDTH) + SHOPLIST_WIDTH;
    record.view.setBounds({ x: left, y: TITLEBAR_H, width: Math.max(0, width - left), height: Math.max(0, height - TITLEBAR_H) });
  }
  syncDesktopBridgeLayout();
}

/** Stand-in: show one shop's page, hide the others. */
export function showShopView(shopId: string): void {
  const record = shops.get(shopId);
  if (!record) return;
  for (const [id, other] of shops) if (id !== shopId && viewAlive(other.view)) other.view.setVisible(false);
  state.pddOrderProbeShopId = null;
  state.activeShopId = shopId;
  state.uiMode = 'shop';
  if (viewAlive(record.view)) record.view.setVisible(true);
  updateViewBounds();
  notifyDashboard('view-mode-changed', { mode: 'shop', shopId });
}

/** Stand-in: no shop shown, back to the dashboard's own pages. */
export function hideAllShopViews(): void {
  for (const record of shops.values()) if (viewAlive(record.view)) record.view.setVisible(false);
  state.pddOrderProbeShopId = null;
  state.activeShopId = null;
  state.uiMode = 'main';
  syncDesktopBridgeLayout();
}

/** Stand-in: the token is no longer held. */
export function releaseShopActionRender(shopId: string, token: string): void {
  const record = shops.get(shopId);
  if (!record || !token) return;
  record.actionRenderTokens.delete(token);
  const timer = record.actionRenderTimers.get(token);
  if (timer) clearTimeout(timer);
  record.actionRenderTimers.delete(token);
}

/** Stand-in: the shop's page and probe go, the list is saved without it. */
export function removeShopView(shopId: string): void {
  const record = shops.get(shopId);
  if (!record) return;
  const bridge = desktopBridges.get(record.config.platform) as (PlatformDesktopBridge & { detach?: () => Promise<unknown> }) | undefined;
  if (bridge && bridge.ownerShopId === shopId && typeof bridge.detach === 'function') void bridge.detach().catch(() => undefined);
  try {
    record.probe?.detach?.();
  } catch {
    // the page goes below
  }
  if (record.mainLoadTimer) clearTimeout(record.mainLoadTimer);
  for (const timer of record.actionRenderTimers.values()) clearTimeout(timer);
  shops.delete(shopId);
  try {
    state.mainWindow?.removeChildView(record.view);
  } catch {
    // window gone
  }
  if (viewAlive(record.orderView)) void record.orderView.destroy();
  if (viewAlive(record.view)) void record.view.destroy();
  saveShopsConfig();
  if (state.activeShopId === shopId) hideAllShopViews();
}

/** Stand-in: the developer shortcuts are not built yet. */
export function bindPddOrderProbeShortcut(_page: PageView, _shopId = ''): void {}
export function bindTransferProbeShortcut(_page: PageView, _shopId = ''): void {}

// ---------------------------------------------------------------- desktop bridges (stand-ins)

export const TAOBAO_DESKTOP_FLAG = 'CS_TAOBAO_DESKTOP';
export const XIAOHONGSHU_DESKTOP_FLAG = 'CS_XIAOHONGSHU_DESKTOP';

export function desktopBridgeFlagName(platform: string): string {
  if (platform === 'taobao') return TAOBAO_DESKTOP_FLAG;
  if (platform === 'xiaohongshu') return XIAOHONGSHU_DESKTOP_FLAG;
  return '';
}

type FlowBridge = PlatformDesktopBridge & {
  diagnose?: () => Promise<Record<string, unknown>>;
  attach?: (shopId: string) => Promise<Record<string, unknown>>;
};

/** Stand-in of the bridge's open flow: diagnose, show the shop, attach. */
export async function openDesktopBridge(args: {
  adapter: PlatformDesktopBridge;
  shopId: string;
  showShopView: (shopId: string) => unknown;
}): Promise<Record<string, unknown>> {
  const adapter = args.adapter as FlowBridge;
  const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
  let diagnosis: Record<string, unknown>;
  try {
    diagnosis = (await adapter.diagnose?.()) ?? { ok: false, error: 'no diagnose' };
  } catch (err) {
    return { ok: false, step: 'diagnose', error: message(err) };
  }
  if (!diagnosis?.ok) return { ...diagnosis, ok: false, step: 'diagnose' };
  args.showShopView(args.shopId);
  let attached: Record<string, unknown>;
  try {
    attached = (await adapter.attach?.(args.shopId)) ?? { ok: false, error: 'no attach' };
  } catch (err) {
    return { ok: false, step: 'attach', error: message(err), logFile: diagnosis.logFile };
  }
  if (!attached?.ok) return { ...attached, ok: false, step: 'attach' };
  return { ...attached, ok: true, step: 'done', diagnose: diagnosis };
}

// ---------------------------------------------------------------- product learning (stand-ins)

/** Stand-in: product learning does not exist yet. */
export async function learnProducts(_shopId: string): Promise<{ ok: false; error: string }> {
  return { ok: false, error: '商品学习模块尚未启用' };
}

/** Stand-in: nothing asks pages for their products yet. */
export function onProductsGrabbed(_payload: unknown, _sender: ChannelSender): void {}

export const startupServices: StartupServices = {
  startPythonBackend: () => void startPythonBackend(),
  waitForApi: (timeoutMs) => waitForApi(timeoutMs),
  initializeDesktopBridges,
  setupIPC: () => setupIPC(),
  createMainWindow: async () => {
    await createMainWindow();
  },
  loadShopsConfig,
  createShopView,
  scheduleOrderStatsCycle,
  desktopBridgePlaceholderUrl,
  pollElectronApprovedOutbox,
  pollElectronFollowupOutbox,
};
