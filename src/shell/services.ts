// What the start-up calls of the parts built elsewhere. Until a part exists its stand-in here
// keeps the application running; each is replaced by the real import with the same signature.
import type { ChannelSender, PageView } from '../host/types.ts';
import { NetworkProbe } from '../network-probe/index.ts';
import {
  bindPddOrderProbeShortcut,
  bindTransferProbeShortcut,
  configureShopViews,
  createShopView,
  hideAllShopViews,
  releaseShopActionRender,
  removeShopView,
  scheduleOrderStatsCycle,
  showShopView,
  syncDesktopBridgeLayout,
  updateViewBounds,
} from '../shop_views/index.ts';
import { isBlockedTarget } from './page_guard.ts';
import { loadPlatformSelectors } from './selector_files.ts';
import { platformEntry } from './platforms.ts';
import { getHost, type NetworkProbeLike, type PlatformDesktopBridge } from './runtime.ts';
import { applyDetectedShopIdentity, IDENTITY_SOURCES, normalizePlatformShopId, saveShopsConfig } from './shop_list.ts';
import type { StartupServices } from './startup.ts';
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
  handleInjectFaqFile,
  handleSetConversationTakeover,
  handleTakeoverHumanActivity,
  nativeInputChannelHandlers,
  pollElectronApprovedOutbox,
  pollElectronFollowupOutbox,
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
  'shop-takeover-human-activity': handleTakeoverHumanActivity,
} as const;
export type RelayChannelHandlers = typeof relayChannelHandlers;

const RELAY_MISSING = '该功能尚未启用';
const notYet: RelayHandler = () => ({ ok: false, error: RELAY_MISSING });

/** Handlers of the relay's request channels (native input, takeover, manual sends). */
export const relayRequestHandlers = {
  ...nativeInputChannelHandlers,
  'shop-inject-faq-file': handleInjectFaqFile,
  'set-conversation-takeover': handleSetConversationTakeover,
  // Stand-in until manual sends land.
  'monitor-manual-send': notYet,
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
