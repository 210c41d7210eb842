// The start-up sequence once the engine is ready: backend, desktop bridges, channels, main
// window, then the shops and the outbox polls. The shop views are all created at once and each
// first load is held back to its place in the stagger, counted from one common start; a creation
// that does not settle in time holds back neither the other shops nor the notice and the polls.
// Written over injected parts so that it runs the same against the real host and a recording one.
import { release } from 'node:os';
import type { Host, PageView } from '../host/types.ts';
import type { SavedShopEntry } from './shop_list.ts';
import {
  desktopBridgeCanAutoReply,
  isDesktopBridgePlatform,
  notifyDashboard,
  ORDER_STARTUP_STAGGER_MS,
  ORDER_STATS_INITIAL_DELAY_MS,
  SHOP_MODE_AUTO,
  SHOP_MODE_MANUAL,
  SHOP_STARTUP_STAGGER_MS,
  shops,
  state,
  type ShopConfig,
} from './runtime.ts';
import { startupLog } from './startup_log.ts';

export interface ShopViewOptions {
  /** Delay of the first load, counted from the call (the view's creation takes part of it). */
  startupDelayMs?: number;
  startAtLogin?: boolean;
  desktopBridge?: boolean;
  startUrlOverride?: string;
}

/** What the start-up calls of the other parts of the application. */
export interface StartupServices {
  startPythonBackend(): void;
  waitForApi(timeoutMs?: number): Promise<boolean>;
  /** Keeps the backend running from here on (restarts, dashboard reload). */
  superviseBackend?(): void;
  initializeDesktopBridges(): void;
  setupIPC(): void;
  createMainWindow(): Promise<void> | void;
  loadShopsConfig(): SavedShopEntry[];
  createShopView(shopId: string, config: ShopConfig, options?: ShopViewOptions): Promise<PageView | null> | PageView | null;
  scheduleOrderStatsCycle(shopId: string, firstDelayMs?: number): boolean;
  /** Writes the shop list file (after the shops were put back in list order). */
  saveShopsConfig?(): unknown;
  desktopBridgePlaceholderUrl(platform: string): string;
  pollElectronApprovedOutbox(): Promise<void>;
  pollElectronFollowupOutbox(): Promise<void>;
}

export interface StartupTimings {
  apiWaitMs: number;
  /** After the dashboard has finished loading. */
  shopStartDelayMs: number;
  /** At the latest, after the main window exists. */
  shopStartFallbackMs: number;
  shopStaggerMs: number;
  /** How long the start waits for one shop view's creation before it goes on without it. */
  shopCreateTimeoutMs: number;
  orderStaggerMs: number;
  orderStatsInitialDelayMs: number;
  approvedPollMs: number;
  followupPollMs: number;
}

export const DEFAULT_STARTUP_TIMINGS: StartupTimings = {
  apiWaitMs: 30000,
  shopStartDelayMs: 500,
  shopStartFallbackMs: 45000,
  shopStaggerMs: SHOP_STARTUP_STAGGER_MS,
  shopCreateTimeoutMs: 15000,
  orderStaggerMs: ORDER_STARTUP_STAGGER_MS,
  orderStatsInitialDelayMs: ORDER_STATS_INITIAL_DELAY_MS,
  approvedPollMs: 1000,
  followupPollMs: 5000,
};

export const SHOP_START_REASON_LOADED = 'dashboard-loaded';
export const SHOP_START_REASON_FALLBACK = 'fallback-timeout';

export const BACKEND_TIMEOUT_LOG = 'Python backend start timeout';
export const BACKEND_TIMEOUT_BOX_TITLE = '本地服务启动失败';
export const BACKEND_TIMEOUT_BOX_TEXT = '本地 AI 服务未能在规定时间内启动，请完全退出后重新打开应用；如仍失败，请联系技术支持。';

export interface AppInfo {
  version: string;
  packaged: boolean;
  softwareRendering: boolean;
}

export interface StartupDeps {
  host: Host;
  services: StartupServices;
  appInfo: AppInfo;
  timings?: Partial<StartupTimings>;
  log?: (message: string) => void;
}

export type StartupOutcome = 'running' | 'backend-timeout' | 'main-window-failed' | 'quit-requested';

export interface StartupRun {
  outcome: StartupOutcome;
  /** Runs the shop start now (it runs once per run; later calls do nothing). */
  startShops(reason: string): Promise<void>;
  /** Stops the polls and timers of the sequence (tests; the process end does it otherwise). */
  stop(): void;
}

/** The mode a saved shop starts in: desktop-bridge shops follow what their bridge can do. */
export function startupShopMode(entry: Pick<SavedShopEntry, 'mode' | 'desktopBridgeModeUserSet'>, bridge: boolean, canAuto: boolean): string {
  if (canAuto && entry.desktopBridgeModeUserSet !== true) return SHOP_MODE_AUTO;
  if (bridge && !canAuto) return SHOP_MODE_MANUAL;
  return typeof entry.mode === 'string' && entry.mode ? entry.mode : SHOP_MODE_AUTO;
}

/** A fresh config with exactly the persisted fields; anything else the entry holds is dropped. */
export function startupShopConfig(entry: SavedShopEntry, bridge: boolean, mode: string): ShopConfig {
  const orNull = (v: unknown) => (typeof v === 'string' && v ? v : null);
  const config: ShopConfig = {
    name: typeof entry.name === 'string' ? entry.name : String(entry.name ?? ''),
    platform: typeof entry.platform === 'string' ? entry.platform : String(entry.platform ?? ''),
    mode,
    workbenchUrl: orNull(entry.workbenchUrl),
    platformShopId: orNull(entry.platformShopId),
    shopName: orNull(entry.shopName),
    pinned: entry.pinned === true,
    desktopBridge: bridge,
    desktopBridgeModeUserSet: entry.desktopBridgeModeUserSet === true,
  };
  if (entry.createdAt !== undefined && entry.createdAt !== null) config.createdAt = String(entry.createdAt);
  return config;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.stack || err.message : String(err);
}

/**
 * Puts `shops` back in the list's order (views finish their creation in any order; the dashboard
 * and the shop list file follow `shops`). Shops not on the list keep their place after it.
 * True when the order changed.
 */
export function keepListOrder(ids: readonly string[]): boolean {
  const current = [...shops.keys()];
  const listed = ids.filter((id) => shops.has(id));
  const wanted = [...listed, ...current.filter((id) => !listed.includes(id))];
  if (wanted.every((id, i) => id === current[i])) return false;
  const records = new Map(shops);
  shops.clear();
  for (const id of wanted) shops.set(id, records.get(id)!);
  return true;
}

export async function onAppReady(deps: StartupDeps): Promise<StartupRun> {
  const { host, services, appInfo } = deps;
  const t: StartupTimings = { ...DEFAULT_STARTUP_TIMINGS, ...deps.timings };
  const log = deps.log ?? startupLog;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const intervals: ReturnType<typeof setInterval>[] = [];
  let quitRequested = false;
  const offQuit = host.onBeforeQuit(() => {
    quitRequested = true;
  });

  let shopsStarted = false;
  let fallbackTimer: ReturnType<typeof setTimeout> | null = null;
  let entries: SavedShopEntry[] = [];

  const later = (ms: number, fn: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
    return timer;
  };

  const runPoll = (name: string, poll: () => Promise<void>) => () => {
    void Promise.resolve()
      .then(poll)
      .catch((err) => console.error(`[startup] ${name} poll failed: ${errorText(err)}`));
  };

  async function startShops(reason: string): Promise<void> {
    if (shopsStarted) return;
    const win = state.mainWindow;
    if (!win || win.isDestroyed()) return;
    shopsStarted = true;
    if (fallbackTimer) {
      clearTimeout(fallbackTimer);
      timers.delete(fallbackTimer);
      fallbackTimer = null;
    }
    const n = entries.length;
    log(`shop start: ${n} shops after ${reason}`);
    const base = Math.max(0, (n - 1) * t.shopStaggerMs);
    const startedAt = Date.now();
    const ids = entries.map((e) => e.id);
    let waiting = true;

    const failed = (entry: SavedShopEntry, err: unknown) => {
      console.error(`[startup] shop ${entry.id} could not be started: ${errorText(err)}`);
      log(`shop ${entry.id} start failed: ${err instanceof Error ? err.message : String(err)}`);
    };
    const created = (entry: SavedShopEntry, i: number, bridge: boolean, view: PageView | null) => {
      if (view && !bridge) {
        const planned = base + t.orderStatsInitialDelayMs + i * t.orderStaggerMs;
        services.scheduleOrderStatsCycle(entry.id, Math.max(0, planned - (Date.now() - startedAt)));
      }
      if (keepListOrder(ids)) services.saveShopsConfig?.();
      if (!waiting) {
        console.log(`[startup] shop ${entry.id} view created late`);
        notifyDashboard('shops-updated');
      }
    };
    // Every creation starts now; the start waits for each at most its time limit.
    const creations = entries.map((entry, i) => {
      // One shop's failure must not keep the others, the notice or the polls from starting.
      try {
        const bridge = entry.desktopBridge === true || isDesktopBridgePlatform(entry.platform);
        const canAuto = bridge && desktopBridgeCanAutoReply(entry.platform);
        const mode = startupShopMode(entry, bridge, canAuto);
        const config = startupShopConfig(entry, bridge, mode);
        const creation = services.createShopView(entry.id, config, {
          startupDelayMs: i * t.shopStaggerMs,
          desktopBridge: bridge,
          startUrlOverride: bridge ? services.desktopBridgePlaceholderUrl(config.platform) : '',
        });
        const settled = Promise.resolve(creation)
          .then((view) => created(entry, i, bridge, view))
          .catch((err) => failed(entry, err));
        return new Promise<void>((resolve) => {
          const limit = later(t.shopCreateTimeoutMs, () => {
            console.error(`[startup] shop ${entry.id}: view not created within ${t.shopCreateTimeoutMs} ms; the start goes on without it`);
            log(`shop ${entry.id} view creation still pending after ${t.shopCreateTimeoutMs} ms`);
            resolve();
          });
          void settled.then(() => {
            clearTimeout(limit);
            timers.delete(limit);
            resolve();
          });
        });
      } catch (err) {
        failed(entry, err);
        return Promise.resolve();
      }
    });
    await Promise.all(creations);
    waiting = false;

    notifyDashboard('shops-updated');
    console.log(`[startup] started ${n} shops after ${reason}`);

    const approved = runPoll('approved-outbox', () => services.pollElectronApprovedOutbox());
    intervals.push(setInterval(approved, t.approvedPollMs));
    approved();
    const followup = runPoll('followup-outbox', () => services.pollElectronFollowupOutbox());
    intervals.push(setInterval(followup, t.followupPollMs));
    followup();
  }

  const stop = () => {
    offQuit();
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    for (const interval of intervals) clearInterval(interval);
    intervals.length = 0;
  };
  const run = (outcome: StartupOutcome): StartupRun => ({ outcome, startShops, stop });

  // 1. header and graphics information
  console.log(`[startup] application ready (version ${appInfo.version})`);
  log(
    `app start version=${appInfo.version} packaged=${appInfo.packaged} softwareRendering=${appInfo.softwareRendering} os=${process.platform}/${release()}`,
  );
  void Promise.resolve()
    .then(() => host.getGpuInfo())
    .then(
      (info) => {
        if (info.ok) log(`gpu ${(JSON.stringify(info.value) ?? '').slice(0, 1200)}`);
        else log(`gpu info failed: ${info.error}`);
      },
      (err) => log(`gpu info failed: ${err instanceof Error ? err.message : String(err)}`),
    );

  // 2. backend
  console.log('[startup] starting the local backend');
  try {
    services.startPythonBackend();
  } catch (err) {
    log(`python start failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  console.log('[startup] waiting for the local backend');
  const up = await services.waitForApi(t.apiWaitMs);
  if (quitRequested) return run('quit-requested');
  if (!up) {
    log(BACKEND_TIMEOUT_LOG);
    console.error(`[startup] the local backend did not answer within ${t.apiWaitMs} ms; quitting`);
    host.dialogs.showErrorBox(BACKEND_TIMEOUT_BOX_TITLE, BACKEND_TIMEOUT_BOX_TEXT);
    host.quit();
    return run('backend-timeout');
  }

  // 3. bridges, channels, main window, shop list
  console.log('[startup] local backend is up');
  try {
    services.superviseBackend?.();
  } catch (err) {
    log(`backend supervision failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  console.log('[startup] creating the main window');
  host.removeApplicationMenu();
  services.initializeDesktopBridges();
  services.setupIPC();
  try {
    await services.createMainWindow();
  } catch (err) {
    console.error(`[startup] main window could not be created: ${errorText(err)}`);
    log(`main window failed: ${err instanceof Error ? err.message : String(err)}`);
    host.quit();
    return run('main-window-failed');
  }
  if (quitRequested) return run('quit-requested');
  entries = services.loadShopsConfig();

  // 4. shops once the dashboard has loaded, or after the fallback at the latest
  const win = state.mainWindow;
  if (win && !win.isDestroyed()) {
    win.view.once('did-finish-load', () => {
      later(t.shopStartDelayMs, () => void startShops(SHOP_START_REASON_LOADED));
    });
  }
  fallbackTimer = later(t.shopStartFallbackMs, () => void startShops(SHOP_START_REASON_FALLBACK));
  return run('running');
}
