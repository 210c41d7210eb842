// What the start-up calls of the parts built elsewhere. Until a part exists its stand-in here
// keeps the application running; each is replaced by the real import with the same signature.
import type { PageView } from '../host/types.ts';
import { DASHBOARD_PRELOAD_SOURCE, PAGE_BUNDLE_SOURCE } from '../host/index.ts';
import { NetworkProbe } from '../network-probe/index.ts';
import { loadPlatformSelectors } from './selector_files.ts';
import { platformEntry } from './platforms.ts';
import {
  API_PORT,
  getHost,
  newShopRecord,
  SHOP_STORE_PREFIX,
  shops,
  state,
  type NetworkProbeLike,
  type ShopConfig,
} from './runtime.ts';
import { normalizePlatformShopId, saveShopsConfig } from './shop_list.ts';
import type { ShopViewOptions, StartupServices } from './startup.ts';
import { startupLog } from './startup_log.ts';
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
} from '../relay/index.ts';

export { startPythonBackend, waitForApi, loadShopsConfig };
export { pollElectronApprovedOutbox, pollElectronFollowupOutbox };

/** Handlers of the relay's shop-page channels, by channel (each checks its sender itself). */
export const relayChannelHandlers = {
  'shop-incoming-message': handleIncomingCustomerMessage,
  'shop-processing-notice-result': handleProcessingNoticeResult,
  'shop-order-operation-result': handleOrderOperationResult,
  'shop-delivery-failed': handleShopDeliveryFailed,
  'shop-delivery-succeeded': handleShopDeliverySucceeded,
  'shop-transfer-result': handleShopTransferResult,
} as const;
export type RelayChannelHandlers = typeof relayChannelHandlers;

function requireHost() {
  const host = getHost();
  if (!host) throw new Error('host not set');
  return host;
}

export const MAIN_WINDOW_TITLE = 'NuvraAI';

export function dashboardUrl(): string {
  return `http://127.0.0.1:${API_PORT}/`;
}

/** Stand-in: the frameless main window with the dashboard, nothing more. */
export async function createMainWindow(): Promise<void> {
  const host = requireHost();
  const win = await host.createMainWindow({
    width: 1360,
    height: 860,
    minWidth: 1140,
    minHeight: 700,
    frame: false,
    backgroundColor: '#0b0a14',
    title: MAIN_WINDOW_TITLE,
    mainWorldScript: DASHBOARD_PRELOAD_SOURCE,
  });
  state.mainWindow = win;
  win.on('closed', () => {
    if (state.mainWindow === win) state.mainWindow = null;
  });
  void win.view.loadURL(dashboardUrl()).then((r) => {
    if (!r.ok) startupLog(`main load failed: ${r.error}`);
  });
}

/** Stand-in: no channels yet. */
export function setupIPC(): void {}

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

export const startupServices: StartupServices = {
  startPythonBackend: () => void startPythonBackend(),
  waitForApi: (timeoutMs) => waitForApi(timeoutMs),
  initializeDesktopBridges,
  setupIPC,
  createMainWindow,
  loadShopsConfig,
  createShopView,
  scheduleOrderStatsCycle,
  desktopBridgePlaceholderUrl,
  pollElectronApprovedOutbox,
  pollElectronFollowupOutbox,
};
