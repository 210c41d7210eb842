// What the start-up calls of the parts built elsewhere. Until a part exists its stand-in here
// keeps the application running; each is replaced by the real import with the same signature.
import { createTaobaoDesktopBridge, createXiaohongshuDesktopBridge, openDesktopBridge as openDesktopBridgeFlow, sweepStaleTempFiles } from '../desktop-bridge/index.ts';
import type { ChannelSender, PageView } from '../host/types.ts';
import { configureLearning, handleLearnProducts, handleProductsGrabbed, NetworkProbe } from '../network-probe/index.ts';
import type { LearnResult } from '../contracts/dashboard.ts';
import {
  bindPddOrderProbeShortcut,
  bindTransferProbeShortcut,
  configureShopViews,
  createShopView,
  hideAllShopViews,
  parkedBounds,
  releaseShopActionRender,
  removeShopView,
  scheduleOrderStatsCycle,
  scheduleOrderViewStart,
  showShopView,
  syncDesktopBridgeLayout,
  updateViewBounds,
} from '../shop_views/index.ts';
import { isBlockedTarget } from './page_guard.ts';
import { loadPlatformSelectors } from './selector_files.ts';
import { platformEntry } from './platforms.ts';
import { getHost, notifyDashboard, shops, state, type NetworkProbeLike, type PlatformDesktopBridge } from './runtime.ts';
import { applyDetectedShopIdentity, IDENTITY_SOURCES, normalizePlatformShopId, saveShopsConfig } from './shop_list.ts';
import type { StartupServices } from './startup.ts';
import { startPythonBackend, superviseBackend } from './backend_process.ts';
import { getStatus, postJson, waitForApi } from './backend_client.ts';
import { loadShopsConfig } from './shop_list.ts';
import {
  handleIncomingCustomerMessage,
  handleShopPageLoaded,
  handleOrderOperationResult,
  handleProcessingNoticeResult,
  handleShopDeliveryFailed,
  handleShopDeliverySucceeded,
  handleShopTransferResult,
  desktopBridgeFlagName,
  desktopBridgePlaceholderUrl,
  handleInjectFaqFile,
  handleMonitorManualSend,
  handleSetConversationTakeover,
  handleTakeoverHumanActivity,
  initializeDesktopBridges as initializeDesktopBridgesWith,
  nativeInputChannelHandlers,
  pollElectronApprovedOutbox,
  TAOBAO_DESKTOP_FLAG,
  XIAOHONGSHU_DESKTOP_FLAG,
  type DesktopBridgeFactories,
  pollElectronFollowupOutbox,
} from '../relay/index.ts';

import { setupIPC } from './ipc.ts';
import { createMainWindow, dashboardUrl } from './main_window.ts';

export { startPythonBackend, waitForApi, loadShopsConfig, setupIPC, createMainWindow };
export { pollElectronApprovedOutbox, pollElectronFollowupOutbox };

/** A relay handler: the channel's sender, then its payload. */
export type RelayHandler = (sender: ChannelSender, payload: unknown) => unknown;

/** Handlers of the relay's one-way shop-page channels, by channel (each checks its sender itself). */
export const relayChannelHandlers = {
  'shop-incoming-message': handleIncomingCustomerMessage,
  'shop-preload-loaded': handleShopPageLoaded,
  'shop-processing-notice-result': handleProcessingNoticeResult,
  'shop-order-operation-result': handleOrderOperationResult,
  'shop-delivery-failed': handleShopDeliveryFailed,
  'shop-delivery-succeeded': handleShopDeliverySucceeded,
  'shop-transfer-result': handleShopTransferResult,
  'shop-takeover-human-activity': handleTakeoverHumanActivity,
} as const;
export type RelayChannelHandlers = typeof relayChannelHandlers;

/** Handlers of the relay's request channels (native input, takeover, manual sends). */
export const relayRequestHandlers = {
  ...nativeInputChannelHandlers,
  'shop-inject-faq-file': handleInjectFaqFile,
  'set-conversation-takeover': handleSetConversationTakeover,
  'monitor-manual-send': handleMonitorManualSend,
} as const;

export type RelayChannel = keyof typeof relayChannelHandlers | keyof typeof relayRequestHandlers;

function requireHost() {
  const host = getHost();
  if (!host) throw new Error('host not set');
  return host;
}

/** The desktop-bridge subsystem's factories; each reads its switches from the environment. */
export const desktopBridgeFactories: DesktopBridgeFactories = {
  createTaobaoDesktopBridge: (deps, env) => createTaobaoDesktopBridge(deps, env) as unknown as PlatformDesktopBridge | null,
  createXiaohongshuDesktopBridge: (deps, env) => createXiaohongshuDesktopBridge(deps, env) as unknown as PlatformDesktopBridge | null,
};

/** Script files and OCR images that PowerShell runs of earlier sessions left behind. */
export async function sweepDesktopBridgeTempFiles(): Promise<void> {
  const swept = await sweepStaleTempFiles();
  if (!swept.ok) console.error(`[desktop-bridge] temporary file sweep failed: ${swept.error}`);
  else if (swept.removed.length) console.log(`[desktop-bridge] removed ${swept.removed.length} stale temporary files`);
}

export function initializeDesktopBridges(): void {
  void sweepDesktopBridgeTempFiles();
  initializeDesktopBridgesWith(desktopBridgeFactories);
}

export { desktopBridgePlaceholderUrl, desktopBridgeFlagName, TAOBAO_DESKTOP_FLAG, XIAOHONGSHU_DESKTOP_FLAG };

/** The network probe already attached to a page, if any. */
export function getAttachedProbe(page: PageView): NetworkProbeLike | null {
  return NetworkProbe.getAttached(page);
}

// ---------------------------------------------------------------- shop views

export {
  bindPddOrderProbeShortcut,
  bindTransferProbeShortcut,
  createShopView,
  hideAllShopViews,
  releaseShopActionRender,
  removeShopView,
  scheduleOrderStatsCycle,
  showShopView,
  syncDesktopBridgeLayout,
  updateViewBounds,
};

configureShopViews({
  host: getHost,
  platformEntry,
  loadPlatformSelectors: (file) => loadPlatformSelectors(file),
  normalizePlatformShopId,
  applyDetectedShopIdentity: (shopId, identity, source) => applyDetectedShopIdentity(shopId, identity, source),
  saveShopsConfig,
  identitySources: { shopProbe: IDENTITY_SOURCES.shopProbe, pageDetection: IDENTITY_SOURCES.pageDetection },
  isBlockedTarget,
});


// ---------------------------------------------------------------- desktop bridges

/** The dashboard's open flow: diagnose, show the shop, attach. */
export function openDesktopBridge(args: {
  adapter: PlatformDesktopBridge;
  shopId: string;
  showShopView: (shopId: string) => unknown;
}): Promise<Record<string, unknown>> {
  return openDesktopBridgeFlow(args);
}

// ---------------------------------------------------------------- product learning

configureLearning({
  shop: (shopId) => shops.get(shopId),
  postJson: (path, body, timeoutMs) => postJson(path, body, timeoutMs),
  notify: (channel, payload) => void notifyDashboard(channel, payload),
  createHiddenView: (store, label) => requireHost().createView({ store, label }),
  env: process.env,
  startOrderView: (shopId, reason) => scheduleOrderViewStart(shopId, 0, reason),
  window: () => {
    const win = state.mainWindow;
    if (!win || win.isDestroyed()) return null;
    return {
      backgroundSlot: () => parkedBounds(...win.getContentSize()),
      addView: (view) => win.addChildView(view),
      removeView: (view) => win.removeChildView(view),
    };
  },
  shownOrderViewShopId: () => state.pddOrderProbeShopId,
});

/** The dashboard's learn request (its sender is checked by the channel registry). */
export function learnProducts(shopId: string): Promise<LearnResult> {
  return handleLearnProducts(shopId);
}

/** A shop page's own product report. */
export function onProductsGrabbed(payload: unknown, sender: ChannelSender): Promise<void> {
  return handleProductsGrabbed(sender, payload);
}

/** The backend is back after having been down: the dashboard's page starts afresh. */
export function reloadDashboard(): void {
  const win = state.mainWindow;
  if (!win || win.isDestroyed()) return;
  console.log('[startup] local backend answers again; reloading the dashboard');
  void win.view.loadURL(dashboardUrl()).catch(() => undefined);
}

export const startupServices: StartupServices = {
  startPythonBackend: () => void startPythonBackend(),
  waitForApi: (timeoutMs) => waitForApi(timeoutMs),
  superviseBackend: () => void superviseBackend({ isUp: () => getStatus(), onBackAgain: reloadDashboard }),
  initializeDesktopBridges,
  setupIPC: () => setupIPC(),
  createMainWindow: async () => {
    await createMainWindow();
  },
  loadShopsConfig,
  createShopView,
  scheduleOrderStatsCycle,
  saveShopsConfig,
  desktopBridgePlaceholderUrl,
  pollElectronApprovedOutbox,
  pollElectronFollowupOutbox,
};
