// The dashboard's shop management: list, login state, add, remove (after the backend has backed
// up and preserved the shop's knowledge), refresh, reset, pin, mode; and revealing a WeCom
// migration file on the desktop.
import { realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
import type { PageView } from '../host/types.ts';
import { isLoginPage } from '../shop_views/urls.ts';
import {
  shopKnowledgeBackupEndpoint,
  shopKnowledgePreserveEndpoint,
  type ShopKnowledgeBackupRequest,
  type ShopKnowledgeBackupResult,
  type ShopKnowledgePreserveRequest,
} from '../contracts/backend_api.ts';
import {
  DASHBOARD_NOTICES,
  type RemoveShopResult,
  type ShopLoginState,
  type ShopSummary,
} from '../contracts/dashboard.ts';
import { postJson as defaultPostJson, type BackendResult } from './backend_client.ts';
import { platformEntry, type PlatformEntry } from './platforms.ts';
import {
  desktopBridges as runtimeBridges,
  dispatchToShop as runtimeDispatchToShop,
  getHost,
  isDesktopBridgePlatform,
  notifyDashboard,
  ORDER_STATS_INITIAL_DELAY_MS,
  SHOP_MODE_AUTO,
  SHOP_MODE_MANUAL,
  shops as runtimeShops,
  type PlatformDesktopBridge,
  type ShopConfig,
  type ShopRecord,
} from './runtime.ts';
import * as services from './services.ts';
import { saveShopsConfig as runtimeSave, type SaveResult } from './shop_list.ts';
import type { ShopViewOptions } from './startup.ts';
import { logTimestamp } from './startup_log.ts';

/**
 * newShopId puts this in front of the clock reading and a random suffix to form a shop id.
 */
export const SHOP_ID_PREFIX = 'shop_';
/**
 * Passed by removeShop as the time limit of the backup request; the preserve request that follows
 * it gets the shorter limit below.
 */
export const BACKUP_TIMEOUT_MS = 30000;
export const PRESERVE_TIMEOUT_MS = 5000;

export const SHOP_MISSING_ERROR = '店铺不存在';
export const UNKNOWN_PLATFORM_ERROR = '不支持的平台';
/**
 * removeShop appends the backend's own error text to this lead, or BACKUP_FAILED_DEFAULT when the
 * answer carries none.
 */
export const BACKUP_FAILED_LEAD = '店铺知识备份失败，店铺未删除：';
export const BACKUP_FAILED_DEFAULT = '本地服务没有返回备份文件';
export const PRESERVE_FAILED_ERROR = '店铺知识未能在云端保留，店铺未删除，请稍后重试';

export const WECOM_NOT_ON_DESKTOP = '仅支持定位系统桌面上的企微迁移文件';
export const WECOM_BAD_NAME = '不是企微迁移文件的路径';
export const WECOM_FAILED = '无法定位企微迁移文件';

/**
 * A WeCom migration file's name: "Nuvra企微配置_", optionally an account label (1-72 characters,
 * none of them reserved in file names or a control character), "_账号" and eight hex digits and
 * "_", then date "_" time "_" eight hex digits, and ".nvwecom".
 */
export const WECOM_EXPORT_NAME_RE =
  /^Nuvra企微配置_(?:[^<>:"/\\|?*\u0000-\u001f\u007f]{1,72}_账号[0-9a-f]{8}_)?[0-9]{8}_[0-9]{6}_[0-9a-f]{8}\.nvwecom$/u;

/**
 * Expects a bare file name: the pattern is anchored at both ends, so a full path never matches and
 * the caller has to take the basename first.
 */
export function isWecomExportName(name: string): boolean {
  return WECOM_EXPORT_NAME_RE.test(name);
}

// ---------------------------------------------------------------- dependencies

type PostJson = <T extends object = Record<string, unknown>>(path: string, body: unknown, timeoutMs?: number) => Promise<BackendResult<T>>;

/**
 * Everything the handlers touch outside this module, apart from the platform table, the login page
 * test and the file checks of revealWecomExport. Overrides passed to createShopManagement replace
 * single members.
 */
export interface ShopManagementDeps {
  shops: Map<string, ShopRecord>;
  bridges: Map<string, PlatformDesktopBridge>;
  postJson: PostJson;
  /**
   * May answer directly or through a promise; addShop awaits either one and treats null as "no
   * view".
   */
  createShopView(shopId: string, config: ShopConfig, options: ShopViewOptions): Promise<PageView | null> | PageView | null;
  removeShopView(shopId: string): void;
  scheduleOrderStatsCycle(shopId: string, firstDelayMs?: number): unknown;
  desktopBridgePlaceholderUrl(platform: string): string;
  saveShopsConfig(): SaveResult | unknown;
  notifyDashboard(channel: string, payload?: unknown): unknown;
  dispatchToShop(shopId: string, channel: string, payload?: unknown): unknown;
  /** The current user's desktop folder. */
  desktopDir(): string;
  showItemInFolder(path: string): void;
  now(): number;
  random(): number;
}

/**
 * On Windows a non-empty USERPROFILE wins over homedir(); an empty or unset one falls through to
 * it.
 */
export function defaultDesktopDir(): string {
  const home = process.platform === 'win32' ? process.env.USERPROFILE || homedir() : homedir();
  return join(home, 'Desktop');
}

function defaultDeps(): ShopManagementDeps {
  return {
    shops: runtimeShops,
    bridges: runtimeBridges,
    postJson: defaultPostJson,
    // These arrows look the function up on the services namespace at each call, not when the
    // dependencies are built.
    createShopView: (id, config, options) => services.createShopView(id, config, options),
    removeShopView: (id) => services.removeShopView(id),
    scheduleOrderStatsCycle: (id, ms) => services.scheduleOrderStatsCycle(id, ms),
    desktopBridgePlaceholderUrl: (platform) => services.desktopBridgePlaceholderUrl(platform),
    saveShopsConfig: runtimeSave,
    notifyDashboard,
    dispatchToShop: runtimeDispatchToShop,
    desktopDir: defaultDesktopDir,
    // The host is fetched at the moment of use. Without one this throws, which revealWecomExport
    // turns into its WECOM_FAILED answer.
    showItemInFolder: (path) => {
      const host = getHost();
      if (!host) throw new Error('no host');
      host.showItemInFolder(path);
    },
    now: Date.now,
    random: Math.random,
  };
}

// ---------------------------------------------------------------- helpers

function text(v: unknown): string {
  // Just null and undefined become the empty string; 0 gives "0" and false gives "false".
  return v === null || v === undefined ? '' : String(v);
}

/**
 * Arrays are excluded as well as null, since typeof reports "object" for both.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * A view whose isDestroyed() throws counts as dead, so callers need no try block of their own for
 * this check.
 */
function pageAlive(view: PageView | null | undefined): view is PageView {
  try {
    return !!view && !view.isDestroyed();
  } catch {
    return false;
  }
}

/**
 * Gives "" for a missing or dead view and also when url() throws, so an empty result means "no
 * page known" rather than a particular page.
 */
function pageUrl(view: PageView | null | undefined): string {
  if (!pageAlive(view)) return '';
  try {
    return text(view.url());
  } catch {
    return '';
  }
}

/**
 * Anything other than the exact auto value, including undefined or a misspelt mode, falls to
 * manual.
 */
function modeOf(value: unknown): string {
  return value === SHOP_MODE_AUTO ? SHOP_MODE_AUTO : SHOP_MODE_MANUAL;
}

/**
 * A missing bridge, a status() that throws and a status that is not a plain object all come back
 * as null, so callers handle a single "unknown" case.
 */
function bridgeStatus(bridge: PlatformDesktopBridge | undefined): Record<string, unknown> | null {
  if (!bridge) return null;
  try {
    const status = bridge.status();
    return isRecord(status) ? status : null;
  } catch {
    return null;
  }
}

/**
 * An expired login fails on every platform. Pinduoduo also needs loginVerified to be exactly true,
 * so an undefined flag there counts as not logged in.
 */
function passesLoginFlags(record: ShopRecord): boolean {
  return !record.loginExpired && (record.config.platform !== 'pinduoduo' || record.loginVerified === true);
}

/** The shop name sent to the backend: its detected name, else its own name, else its id. */
function backendShopName(shopId: string, config: ShopConfig): string {
  // The first non-empty candidate is taken and then trimmed.
  return (text(config.shopName) || text(config.name) || shopId).trim();
}

/** A load that must not fail the request; a failed load falls back to a reload when asked. */
function loadQuietly(view: PageView, url: string, reloadOnFailure = false): void {
  // Starting from a resolved promise turns a synchronous throw of loadURL into a rejection, and
  // lets the caller return before the load begins. The final catch also absorbs a reload that
  // throws.
  void Promise.resolve()
    .then(() => view.loadURL(url))
    .then(
      (r) => {
        // A load can fail by answering ok: false or by rejecting, hence the same fallback in both
        // callbacks. The view is tested again because it may have been destroyed while the load
        // ran.
        if (!r.ok && reloadOnFailure && pageAlive(view)) view.reload();
      },
      () => {
        if (reloadOnFailure && pageAlive(view)) view.reload();
      },
    )
    .catch(() => undefined);
}

// ---------------------------------------------------------------- the handlers

export interface ShopManagement {
  getShops(): ShopSummary[];
  getShopLoginState(shopId: unknown): ShopLoginState;
  addShop(request: unknown): Promise<Record<string, unknown>>;
  removeShop(shopId: unknown): Promise<RemoveShopResult>;
  refreshShop(shopId: unknown): boolean;
  resetShopUrl(shopId: unknown): boolean;
  setShopPinned(request: unknown): boolean;
  setShopMode(request: unknown): boolean;
  revealWecomExport(path: unknown): { ok: true } | { ok: false; error: string };
  desktopBridgeCanAutoReply(platform: string): boolean;
}

export function createShopManagement(overrides: Partial<ShopManagementDeps> = {}): ShopManagement {
  // The overrides are spread last, so they win over the runtime defaults. All handlers below close
  // over this one object.
  const d: ShopManagementDeps = { ...defaultDeps(), ...overrides };

  function desktopBridgeCanAutoReply(platform: string): boolean {
    // Sending must be reported as exactly true; no bridge or an unreadable status gives false.
    return bridgeStatus(d.bridges.get(platform))?.sendEnabled === true;
  }

  function summary(id: string, record: ShopRecord): ShopSummary {
    const c = record.config;
    const entry: Readonly<PlatformEntry> | null = platformEntry(c.platform);
    const currentUrl = pageUrl(record.view);
    const bridgeShop = !!c.desktopBridge;
    // The bridge is asked for its status only for bridge shops. Other shops get null here, and
    // therefore phase "A" and no send permission below.
    const status = bridgeShop ? bridgeStatus(d.bridges.get(c.platform)) : null;
    const phase = status && status.phase ? text(status.phase) : 'A';
    // In this list loggedIn is stricter than in getShopLoginState: the shop must also be ready,
    // have a non-empty URL and not be a bridge shop. A bridge shop is thus listed as not logged in
    // whatever its page shows. A loginChangedAt that is not a number becomes 0.
    return {
      id,
      name: c.name,
      platform: c.platform,
      platformName: entry?.name || c.platform,
      platformIcon: entry?.icon || '🏪',
      platformShopId: c.platformShopId || null,
      shopName: c.shopName || null,
      mode: record.mode,
      ready: record.ready,
      loggedIn: !bridgeShop && record.ready === true && !!currentUrl && !isLoginPage(currentUrl) && passesLoginFlags(record),
      loginExpired: !!record.loginExpired,
      loginReason: record.loginReason || '',
      loginChangedAt: Number(record.loginChangedAt) || 0,
      currentUrl,
      pinned: !!c.pinned,
      desktopBridge: bridgeShop,
      desktopBridgeEnabled: d.bridges.has(c.platform),
      desktopBridgePhase: phase,
      desktopBridgeSendEnabled: bridgeShop && status?.sendEnabled === true,
      createdAt: c.createdAt,
    };
  }

  function getShops(): ShopSummary[] {
    // A Map iterates in insertion order, so the dashboard receives the shops in the order they
    // entered the map.
    return [...d.shops].map(([id, record]) => summary(id, record));
  }

  function getShopLoginState(shopIdArg: unknown): ShopLoginState {
    const record = d.shops.get(text(shopIdArg));
    // An unknown shop and a dead view give the same bare answer, without reason or url.
    if (!record || !pageAlive(record.view)) return { loggedIn: false };
    const url = pageUrl(record.view);
    return {
      loggedIn: !isLoginPage(url) && passesLoginFlags(record),
      loginExpired: !!record.loginExpired,
      reason: record.loginReason || '',
      url,
    };
  }

  function newShopId(): string {
    // The random part is the base-36 fraction without its leading "0.", cut to at most four
    // characters. With now() = 1700000000000 and random() = 0.5, whose base-36 form is "0.i", the
    // id is shop_1700000000000_i.
    return `${SHOP_ID_PREFIX}${d.now()}_${d.random().toString(36).slice(2, 6)}`;
  }

  async function addShop(request: unknown): Promise<Record<string, unknown>> {
    // A malformed request throws, while a well-formed one for an unknown platform gets an ok:
    // false answer. Only the types are tested here, so an empty name passes.
    if (!isRecord(request) || typeof request.name !== 'string' || typeof request.platform !== 'string') {
      throw new Error('add-shop needs a record with the text fields name and platform');
    }
    const { name, platform } = request;
    // A platform this build cannot host gets no id: nothing would be created or saved under it.
    if (!platformEntry(platform)) return { ok: false, error: `${UNKNOWN_PLATFORM_ERROR}：${platform}` };
    const id = newShopId();
    const bridge = isDesktopBridgePlatform(platform);
    // A bridge shop starts in auto only if its bridge can already send; with no bridge registered
    // it starts in manual. Shops without a bridge start in auto.
    const mode = bridge && !desktopBridgeCanAutoReply(platform) ? SHOP_MODE_MANUAL : SHOP_MODE_AUTO;
    const config: ShopConfig = {
      name,
      platform,
      mode,
      workbenchUrl: null,
      platformShopId: null,
      shopName: null,
      pinned: false,
      desktopBridge: bridge,
      desktopBridgeModeUserSet: false,
      createdAt: logTimestamp(new Date(d.now())),
    };
    // Kuaishou is the one platform started at its login page. A bridge shop is pointed at the
    // placeholder page, and the empty override means there is none.
    const options: ShopViewOptions = {
      startAtLogin: platform === 'kuaishou',
      desktopBridge: bridge,
      startUrlOverride: bridge ? d.desktopBridgePlaceholderUrl(platform) : '',
    };
    const view = await d.createShopView(id, config, options);
    // The order statistics cycle needs a page, so it is skipped when no view came back, and for
    // bridge shops even when one did.
    if (view && !bridge) d.scheduleOrderStatsCycle(id, ORDER_STATS_INITIAL_DELAY_MS);
    // Leaves the three fields that were set to null above out of the answer. Success is recognised
    // by the id; this answer has no ok field.
    const { workbenchUrl: _w, platformShopId: _p, shopName: _s, ...answer } = config;
    return { id, ...answer };
  }

  // The order is the guarantee: backup, then preservation, then removal. Each failed step returns
  // before removeShopView, and a rejected request leaves the function before it too, so the shop
  // stays. A repeated attempt starts again with a new backup.
  async function removeShop(shopIdArg: unknown): Promise<RemoveShopResult> {
    const shopId = text(shopIdArg);
    const record = d.shops.get(shopId);
    if (!record) return { ok: false, error: SHOP_MISSING_ERROR };
    const config = record.config;
    // Worked out once so that both requests carry the same name.
    const shopName = backendShopName(shopId, config);

    const backupBody: ShopKnowledgeBackupRequest = { shop_id: shopId, shop_name: shopName };
    // The cast makes every field optional and the answer nullable, so the checks below must prove
    // what they use.
    const backup = (await d.postJson<ShopKnowledgeBackupResult>(shopKnowledgeBackupEndpoint, backupBody, BACKUP_TIMEOUT_MS)) as
      | (Partial<ShopKnowledgeBackupResult> & Record<string, unknown>)
      | null;
    const backupPath = text(backup?.path);
    // ok alone is not enough: without a path there is no backup file to name in the preserve
    // request.
    if (!isRecord(backup) || backup.ok !== true || !backupPath) {
      const reason = isRecord(backup) && backup.error ? text(backup.error) : BACKUP_FAILED_DEFAULT;
      return { ok: false, error: BACKUP_FAILED_LEAD + reason };
    }
    const count = Number(backup.count);
    // A missing or unreadable count becomes 0 and does not stop the removal: "12" gives 12,
    // undefined gives NaN and so 0.
    const backupCount = Number.isFinite(count) ? count : 0;

    // text() turns a platform shop id that was never detected into "", so the field is sent as a
    // string in either case.
    const preserveBody: ShopKnowledgePreserveRequest = {
      local_shop_id: shopId,
      platform: text(config.platform),
      external_shop_id: text(config.platformShopId),
      shop_name: shopName,
      backup_path: backupPath,
      backup_count: backupCount,
    };
    const preserved = await d.postJson(shopKnowledgePreserveEndpoint, preserveBody, PRESERVE_TIMEOUT_MS);
    // Only an explicit success lets the shop go: an answer without `ok` proves nothing was kept.
    if (!isRecord(preserved) || preserved.ok !== true) return { ok: false, error: PRESERVE_FAILED_ERROR };

    d.removeShopView(shopId);
    return { ok: true, cloudKnowledgePreserved: true, backupPath, backupCount };
  }

  function refreshShop(shopIdArg: unknown): boolean {
    const shopId = text(shopIdArg);
    const record = d.shops.get(shopId);
    const view = record?.view;
    if (!record || !view) return false;
    const platform = record.config.platform;
    // The shop's own saved address wins over the platform's default; "" means neither exists, and
    // the page is then reloaded where it is.
    const target = record.config.workbenchUrl || platformEntry(platform)?.workbenchUrl || '';
    // Bridge shops leave here, before the recovery counters and the address comparison, which
    // concern real shop pages.
    if (record.config.desktopBridge) {
      loadQuietly(view, d.desktopBridgePlaceholderUrl(platform));
      return true;
    }
    if (platform === 'jd') record.resetJdRecovery?.();
    // the operator's refresh gets a fresh set of automatic reload attempts
    record.resetLoadRetry?.();
    // The attempts are already reset at this point, so the request counts as accepted even though
    // there is no live page to load.
    if (!pageAlive(view)) return true;
    if (target) {
      // A prefix match is enough: a page deeper inside the target is reloaded in place and keeps
      // its position, while a page elsewhere, such as a login page, is sent to the target. If that
      // load fails, the current page is reloaded instead.
      if (pageUrl(view).startsWith(target)) view.reload();
      else loadQuietly(view, target, true);
    } else {
      view.reload();
    }
    return true;
  }

  // Answers true for every known shop, even when it has no view or its platform has no entry and
  // nothing is loaded.
  function resetShopUrl(shopIdArg: unknown): boolean {
    const shopId = text(shopIdArg);
    const record = d.shops.get(shopId);
    if (!record) return false;
    const platform = record.config.platform;
    const entry = platformEntry(platform);
    const view = record.view;
    if (view && entry) {
      if (record.config.desktopBridge) {
        loadQuietly(view, d.desktopBridgePlaceholderUrl(platform));
        return true;
      }
      if (platform === 'jd') record.resetJdRecovery?.();
      record.resetLoadRetry?.();
      // Reset prefers the login page and uses the workbench only when the platform has no login
      // address, whereas refreshShop aims at the workbench.
      const url = entry.loginUrl || entry.workbenchUrl;
      if (url) loadQuietly(view, url);
    }
    return true;
  }

  function setShopPinned(request: unknown): boolean {
    // A request that is not a record throws; an unknown shop id returns false and changes nothing.
    if (!isRecord(request)) throw new Error('set-shop-pinned needs a record with shopId and pinned');
    const record = d.shops.get(text(request.shopId));
    if (!record) return false;
    // Judged by truthiness, so a missing pinned field unpins the shop.
    record.config.pinned = !!request.pinned;
    d.saveShopsConfig();
    d.notifyDashboard(DASHBOARD_NOTICES.shopsUpdated);
    return true;
  }

  function setShopMode(request: unknown): boolean {
    if (!isRecord(request)) throw new Error('set-shop-mode needs a record with shopId and mode');
    const shopId = text(request.shopId);
    const record = d.shops.get(shopId);
    if (!record) return false;
    const config = record.config;
    // Must be read before record.mode is overwritten below, as the page or the bridge is told both
    // the old and the new mode.
    const previousMode = modeOf(record.mode);
    const bridgeShop = !!config.desktopBridge;
    // A bridge that cannot send forces manual whatever was requested. The result is saved, but
    // false tells the caller that the choice was not taken, and neither the user-set flag nor the
    // notices are touched.
    if (bridgeShop && !desktopBridgeCanAutoReply(config.platform)) {
      record.mode = SHOP_MODE_MANUAL;
      config.mode = SHOP_MODE_MANUAL;
      d.saveShopsConfig();
      return false;
    }
    const mode = modeOf(request.mode);
    // The mode lives in two places that must stay equal; the shop list file is written from
    // record.mode.
    record.mode = mode;
    config.mode = mode;
    // Set before the save so that the operator's choice and the mark that it was theirs reach the
    // file together.
    if (bridgeShop) config.desktopBridgeModeUserSet = true;
    d.saveShopsConfig();
    if (!bridgeShop) {
      d.dispatchToShop(shopId, 'shop-mode-changed', { mode, previousMode });
    } else {
      const bridge = d.bridges.get(config.platform);
      // Bridges are keyed by platform, so several shops may share one. Only the shop that owns the
      // bridge may switch its mode; for another shop the new mode is just stored.
      if (bridge && bridge.ownerShopId === shopId && typeof bridge.setShopMode === 'function') {
        // call() keeps the bridge as `this`, which would be lost when invoking the cast function
        // by itself.
        (bridge.setShopMode as (mode: string, previousMode: string) => unknown).call(bridge, mode, previousMode);
      }
    }
    d.notifyDashboard(DASHBOARD_NOTICES.shopsUpdated);
    return true;
  }

  function revealWecomExport(pathArg: unknown): { ok: true } | { ok: false; error: string } {
    // The path's form is checked before the disk is touched, so a relative path or a wrong name is
    // refused whether or not the file exists.
    if (typeof pathArg !== 'string' || !isAbsolute(pathArg) || !isWecomExportName(basename(pathArg))) {
      return { ok: false, error: WECOM_BAD_NAME };
    }
    try {
      // Both sides are resolved through links before comparing. A link on the desktop to a file
      // elsewhere is refused, and a desktop folder that is itself a link still matches.
      const real = realpathSync(pathArg);
      const desktop = realpathSync(d.desktopDir());
      // The parent folder must be the desktop itself, so a file in a subfolder fails. On Windows
      // "Desktop" and "desktop" are the same folder, hence the lower-casing there.
      const same = process.platform === 'win32' ? dirname(real).toLowerCase() === desktop.toLowerCase() : dirname(real) === desktop;
      // The isFile test refuses a folder that happens to carry a matching name.
      if (!same || !statSync(real).isFile()) return { ok: false, error: WECOM_NOT_ON_DESKTOP };
      d.showItemInFolder(real);
      return { ok: true };
    } catch {
      // Reached when the file or the desktop folder does not exist, since realpathSync throws
      // then, and when the host cannot show the item.
      return { ok: false, error: WECOM_FAILED };
    }
  }

  // None of these functions uses `this`, so they can be passed on singly, detached from the
  // returned object.
  return {
    getShops,
    getShopLoginState,
    addShop,
    removeShop,
    refreshShop,
    resetShopUrl,
    setShopPinned,
    setShopMode,
    revealWecomExport,
    desktopBridgeCanAutoReply,
  };
}
