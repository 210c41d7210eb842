// State and constants of the main process, shared by the shell, the shop views and the relay.
// One instance per process; everything lives on the main event loop, so there are no locks.
import type { ChildProcess } from 'node:child_process';
import type { Host, MainWindow, PageView } from '../host/types.ts';
import type { ShopRecord } from '../shop_views/shop_record.ts';
import { BACKEND_DEFAULT_PORT } from '../contracts/backend_api.ts';
import { noteDispatched } from '../shop_views/own_sends.ts';

export { FAQ_MEDIA_ID_RE } from '../contracts/backend_api.ts';
export { SHOP_MODE_AUTO, SHOP_MODE_MANUAL } from '../contracts/shop_page.ts';

// ---------------------------------------------------------------- timing constants

/**
 * A number from the environment: used when the variable is set and not empty and reads as a
 * finite number ("0" gives 0); anything else keeps the default.
 */
export function envNumber(name: string, fallback: number, env: NodeJS.ProcessEnv = process.env): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n)) {
    console.warn(`[config] ${name}=${JSON.stringify(raw)} is not a number; using ${fallback}`);
    return fallback;
  }
  return n;
}

/**
 * A period from the environment: like envNumber, but a value of 0 or less is refused and the
 * default holds, so that no override can make a cycle run without pause.
 */
export function envPeriod(name: string, fallback: number, env: NodeJS.ProcessEnv = process.env): number {
  const n = envNumber(name, fallback, env);
  if (n > 0) return n;
  console.warn(`[config] ${name}=${JSON.stringify(env[name])} is not a positive period; using ${fallback}`);
  return fallback;
}

/** Environment variables of the six timing constants that may be overridden. */
export const TIMING_ENV = {
  SHOP_STARTUP_STAGGER_MS: 'CS_SHOP_STARTUP_STAGGER_MS',
  ORDER_STARTUP_STAGGER_MS: 'CS_ORDER_STARTUP_STAGGER_MS',
  ORDER_STATS_INITIAL_DELAY_MS: 'CS_ORDER_STATS_INITIAL_DELAY_MS',
  ORDER_STATS_INTERVAL_MS: 'CS_ORDER_STATS_INTERVAL_MS',
  ORDER_LOGIN_RECHECK_MS: 'CS_ORDER_LOGIN_RECHECK_MS',
  ORDER_VIEW_IDLE_TTL_MS: 'CS_ORDER_VIEW_IDLE_TTL_MS',
} as const;

export const API_PORT = BACKEND_DEFAULT_PORT;
export const SHOP_STARTUP_STAGGER_MS = envNumber(TIMING_ENV.SHOP_STARTUP_STAGGER_MS, 1000);
export const ORDER_STARTUP_STAGGER_MS = envNumber(TIMING_ENV.ORDER_STARTUP_STAGGER_MS, 8000);
export const ORDER_STATS_INITIAL_DELAY_MS = envNumber(TIMING_ENV.ORDER_STATS_INITIAL_DELAY_MS, 180000);
export const ORDER_STATS_INTERVAL_MS = envPeriod(TIMING_ENV.ORDER_STATS_INTERVAL_MS, 720000);
export const ORDER_LOGIN_RECHECK_MS = envPeriod(TIMING_ENV.ORDER_LOGIN_RECHECK_MS, 60000);
export const ORDER_VIEW_IDLE_TTL_MS = envPeriod(TIMING_ENV.ORDER_VIEW_IDLE_TTL_MS, 120000);
export const ORDER_REFRESH_MS = 600000;
export const CONVERSATION_TAKEOVER_IDLE_SECONDS = 60;

// Shop area layout, in pixels.
export const SIDEBAR_WIDTH = 130;
export const SIDEBAR_COLLAPSED_WIDTH = 56;
export const SHOPLIST_WIDTH = 248;
export const TITLEBAR_H = 36;
export const FEIGE_DESIGN_WIDTH = 1280;

/** Platforms whose shops are served by a desktop client bridge instead of a web console. */
export const DESKTOP_BRIDGE_PLATFORMS: readonly string[] = ['taobao', 'xiaohongshu'];

/** Name prefix of each shop's persistent cookie store; the shop id follows. Never change it. */
export const SHOP_STORE_PREFIX = 'shop_';

// ---------------------------------------------------------------- records

/** One shop as persisted in the shop list file (the shop id is the key, not a field). */
export interface ShopConfig {
  name: string;
  platform: string;
  mode: string;
  workbenchUrl: string | null;
  platformShopId: string | null;
  shopName: string | null;
  pinned: boolean;
  desktopBridge: boolean;
  desktopBridgeModeUserSet: boolean;
  createdAt?: string;
}

/** What the shell reads of a network probe; the probe itself is built elsewhere. */
export interface NetworkProbeLike {
  _kuaishouDiagnosticActive?: boolean;
  _pddOrderOperationActive?: boolean;
  probeChildWebContents(
    page: PageView,
    options: { label?: string; platform?: string; kuaishouDiagnostic?: boolean },
  ): NetworkProbeLike | null;
  detach?(): void;
}

// The record of a shop belongs to the shop views; the shell keeps the map of them.
export type { ShopRecord } from '../shop_views/shop_record.ts';
export { newShopRecord } from '../shop_views/shop_record.ts';

export interface DesktopBridgeStatus {
  ok: boolean;
  id?: string;
  platform?: string;
  phase?: string;
  sendEnabled?: boolean;
  [key: string]: unknown;
}

/** What the shell calls on a desktop client bridge; the bridge itself is built elsewhere. */
export interface PlatformDesktopBridge {
  config: { id: string; platform: string; [key: string]: unknown };
  ownerShopId?: string;
  disposeSync(): void;
  status(): DesktopBridgeStatus;
  [key: string]: unknown;
}

// ---------------------------------------------------------------- module state

/** The host (desktop shell over Chromium) of this run. */
let currentHost: Host | null = null;
export function setHost(host: Host | null): void {
  currentHost = host;
}
export function getHost(): Host | null {
  return currentHost;
}

export type UiMode = 'main' | 'shop';

export const state = {
  mainWindow: null as MainWindow | null,
  pythonProcess: null as ChildProcess | null,
  activeShopId: null as string | null,
  uiMode: 'main' as UiMode,
  sidebarCollapsed: false,
  AUTO_FOLLOW_SHOP: true,
  lastManualSwitchAt: 0,
  pddOrderProbeShopId: null as string | null,
  kuaishouTransferProbeShopId: null as string | null,
  douyinTransferProbeShopId: null as string | null,
  electronApprovalPollBusy: false,
  electronFollowupPollBusy: false,
  /** Fixed for the run once the start-up has computed it. */
  SOFTWARE_RENDERING: false,
  /** The shutdown flush has been started. */
  _flushed: false,
};

export const shops = new Map<string, ShopRecord>();
export const desktopBridges = new Map<string, PlatformDesktopBridge>();
export const monitorManualRequests = new Map<string, unknown>();
export const processingNoticeRequests = new Map<string, unknown>();
export const embeddedOrderOperationRequests = new Map<string, unknown>();
export const productCardReplyHistory = new Map<string, unknown>();
export const conversationTakeoverTimers = new Map<string, unknown>();
export const mobileTakeoverStates = new Map<string, unknown>();

/** Back to the start values (tests; a process never needs it). */
export function resetRuntimeState(): void {
  currentHost = null;
  Object.assign(state, {
    mainWindow: null,
    pythonProcess: null,
    activeShopId: null,
    uiMode: 'main',
    sidebarCollapsed: false,
    AUTO_FOLLOW_SHOP: true,
    lastManualSwitchAt: 0,
    pddOrderProbeShopId: null,
    kuaishouTransferProbeShopId: null,
    douyinTransferProbeShopId: null,
    electronApprovalPollBusy: false,
    electronFollowupPollBusy: false,
    SOFTWARE_RENDERING: false,
    _flushed: false,
  });
  for (const m of [
    shops,
    desktopBridges,
    monitorManualRequests,
    processingNoticeRequests,
    embeddedOrderOperationRequests,
    productCardReplyHistory,
    conversationTakeoverTimers,
    mobileTakeoverStates,
  ]) {
    m.clear();
  }
}

// ---------------------------------------------------------------- helpers

export function isDesktopBridgePlatform(platform: string | null | undefined): boolean {
  return DESKTOP_BRIDGE_PLATFORMS.includes(String(platform ?? ''));
}

/** A bridge is registered for the platform and says it can send by itself. */
export function desktopBridgeCanAutoReply(platform: string | null | undefined): boolean {
  const bridge = desktopBridges.get(String(platform ?? ''));
  if (!bridge) return false;
  try {
    return bridge.status()?.sendEnabled === true;
  } catch {
    return false;
  }
}

/** Product actions that make the page click through the console, so its view must be painted. */
const RENDERED_ACTION_TYPES = new Set(['send_product', 'invite_order']);

export function needsRenderedShopAction(actions: ReadonlyArray<{ type?: unknown } | null | undefined> | null | undefined): boolean {
  if (!Array.isArray(actions)) return false;
  return actions.some((a) => !!a && RENDERED_ACTION_TYPES.has(String(a.type)));
}

/** The shop's page is there and alive: send it a one-way message. */
export function dispatchToShop(shopId: string, channel: string, payload?: unknown): boolean {
  const record = shops.get(shopId);
  const view = record?.view;
  if (!view) return false;
  try {
    if (view.isDestroyed()) return false;
    const sent = view.send(channel, payload) !== false;
    if (sent) noteDispatched(shopId, channel, payload);
    return sent;
  } catch {
    return false;
  }
}

/** Send a notice to the dashboard; nothing when there is no main window. */
export function notifyDashboard(channel: string, payload?: unknown): boolean {
  const win = state.mainWindow;
  if (!win) return false;
  try {
    if (win.isDestroyed() || win.view.isDestroyed()) return false;
    return win.view.send(channel, payload) !== false;
  } catch {
    return false;
  }
}

export interface ProcessingFallbackTask {
  active: boolean;
  cancel(): void;
  cancelAndWait(): Promise<void>;
}

/** Stands where no processing fallback was started. */
export function noProcessingFallbackTask(): ProcessingFallbackTask {
  return { active: false, cancel() {}, cancelAndWait: () => Promise.resolve() };
}
