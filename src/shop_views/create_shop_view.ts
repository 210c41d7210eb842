// A shop's page view and its run-time record: the shop's own cookie store, the first load after
// its start delay, the page hooks (shop-init on every load, login signs, forcing, identity,
// recovery, cookie persistence), the window and navigation rules, and the network probe.
import type { NavigationRequest, PageView, WindowOpenDecision, WindowOpenRequest } from '../host/types.ts';
import { NetworkProbe } from '../network-probe/index.ts';
import { shopOrdersEndpoint } from '../contracts/backend_api.ts';
import type { OrderSummary } from '../contracts/probe_records.ts';
import type { ShopInitPayload } from '../contracts/shop_page.ts';
import { SHOP_STORE_PREFIX, shops, state, type ShopConfig } from '../shell/runtime.ts';
import { createCookiePersistence, sessionCookieRules, COOKIE_DUMP_DELAY_MS, type CookiePersistence } from './cookie_persistence.ts';
import { shopViewDeps } from './deps.ts';
import { DEV_SHORTCUT_SCRIPT } from './dev_shortcuts.ts';
import { startShopViewLoad, STARTUP_DELAY_REASON, STARTUP_LOAD_REASON } from './first_load.ts';
import { createJdRecovery } from './jd_recovery.ts';
import { applyShopBackgroundRenderBounds } from './layout.ts';
import { createLoadFailureHandler } from './load_failure.ts';
import { bindPddOrderProbeShortcut } from './order_page_probe.ts';
import { createPddLoginHealth, LOGIN_REDIRECT_REASON, LOGIN_URL_REASON } from './pdd_login_health.ts';
import { newShopRecord } from './shop_record.ts';
import { createShopIdentityDetection } from './shop_identity.ts';
import { bindTransferProbeShortcut } from './transfer_probe.ts';
import {
  APP_WINDOW_RE,
  CUSTOM_APP_SCHEME_RE,
  defaultShopStartUrl,
  EXCLUDED_CHILD_URL,
  EXCLUDED_WINDOW_URL,
  isLoginUrl,
  windowNavigationTarget,
} from './urls.ts';
import { errorText, makeViewContext } from './view_context.ts';
import { createWorkbenchForcing } from './workbench.ts';
import { ownSendsOf } from './own_sends.ts';

export interface ShopViewOptions {
  /** Delay of the first load, counted from the call (the view's creation takes part of it). */
  startupDelayMs?: number;
  startAtLogin?: boolean;
  desktopBridge?: boolean;
  startUrlOverride?: string;
}

/** The body the shop probe's orders callback posts to the backend. */
export interface ShopOrdersUpload {
  shop_id: string;
  platform: string;
  shop_name: string;
  orders: OrderSummary[];
}

/** Shop ids whose view is being created (the store and the view are opened asynchronously). */
const creating = new Set<string>();
/** Chromium's generic net error (ERR_FAILED), given to the load-failure path for a gone page. */
const RENDER_GONE_ERROR = -2;

function shopInitPayload(shopId: string): ShopInitPayload | null {
  const record = shops.get(shopId);
  if (!record) return null;
  return {
    shopId,
    platform: record.config.platform,
    injectName: record.injectName as string,
    selectors: record.selectors ?? {},
    mode: record.mode,
    probeDiagnostics: shopViewDeps().env.CS_PROBE_DIAG === '1',
    ownSends: ownSendsOf(shopId),
  };
}

export function ordersUpload(shopId: string, config: ShopConfig, orders: OrderSummary[]): ShopOrdersUpload {
  return { shop_id: shopId, platform: config.platform || '', shop_name: config.shopName || config.name || '', orders };
}

/** The backend took an order upload: any answer but a failure. */
export function uploaded(res: unknown): boolean {
  return !(res && typeof res === 'object' && (res as { ok?: unknown }).ok === false);
}

export async function createShopView(shopId: string, config: ShopConfig, options: ShopViewOptions = {}): Promise<PageView | null> {
  const calledAt = Date.now();
  const deps = shopViewDeps();
  const entry = deps.platformEntry(config.platform);
  if (!entry) {
    console.log(`[shop ${shopId}] platform ${config.platform} is not known; no view`);
    return null;
  }
  if (shops.has(shopId) || creating.has(shopId)) {
    console.error(`[shop ${shopId}] a shop with this id already runs; the second one is refused`);
    return null;
  }
  const host = deps.host();
  if (!host) {
    console.error(`[shop ${shopId}] no host; no view`);
    return null;
  }
  const isPdd = config.platform === 'pinduoduo';
  if (config.platformShopId && !deps.normalizePlatformShopId(config.platform, config.platformShopId)) {
    console.log(`[shop ${shopId}] rejected ${config.platformShopId} as platformShopId`);
    config.platformShopId = null;
  }
  const rawDelay = Number(options.startupDelayMs);
  const delay = Number.isFinite(rawDelay) ? Math.max(0, rawDelay) : 0;
  const startAtLogin = options.startAtLogin === true;
  const bridge = options.desktopBridge === true;
  if (bridge) config.desktopBridge = true;

  creating.add(shopId);
  let view: PageView;
  let store;
  try {
    store = await host.openStore(SHOP_STORE_PREFIX + shopId);
    view = await host.createView({
      store,
      isolatedScript: bridge ? undefined : `${deps.pageScript}\n;${DEV_SHORTCUT_SCRIPT}`,
      label: `shop ${shopId}`,
    });
  } catch (err) {
    creating.delete(shopId);
    console.error(`[shop ${shopId}] page view could not be created: ${errorText(err)}`);
    return null;
  }
  creating.delete(shopId);
  try {
    view.setBackgroundThrottling(false);
  } catch {
    // parking turns it off again
  }

  if (!bridge) {
    bindPddOrderProbeShortcut(view, shopId);
    bindTransferProbeShortcut(view, shopId);
  }
  const selectors = bridge ? null : deps.loadPlatformSelectors(entry.yaml);
  const record = newShopRecord(config, view, { selectors, injectName: entry.inject, store });
  shops.set(shopId, record);

  const ctx = makeViewContext({ shopId, view, store, platform: config.platform, entry, bridge, deps });
  const health = createPddLoginHealth(ctx);
  const jd = createJdRecovery(ctx);
  const identity = createShopIdentityDetection(ctx);
  const workbench = createWorkbenchForcing(ctx, health);
  const loadFailure = createLoadFailureHandler(ctx, jd);
  const rule = sessionCookieRules[config.platform];
  const cookies: CookiePersistence | null = rule ? createCookiePersistence(ctx, rule, isPdd ? health : null) : null;
  const later = (ms: number, fn: () => void | Promise<void>) => ctx.timers.later(ms, fn);

  if (isPdd) record.disposePddHealth = health.disposePddHealth;

  if (!bridge) {
    try {
      const probe = new NetworkProbe(view, shopId, { platform: config.platform || '' });
      probe.onProducts((products) => {
        const r = ctx.record();
        if (r) r.probeProducts = products;
      });
      probe.onOrders((orders) => {
        const r = ctx.record();
        if (!r) return;
        r.probeOrders = orders;
        try {
          // A list the backend did not take is posted again when the console shows it again.
          void Promise.resolve(deps.postJson(shopOrdersEndpoint, ordersUpload(shopId, r.config, orders)))
            .then((res) => {
              if (!uploaded(res)) probe.forgetCapturedBodies();
            })
            .catch(() => probe.forgetCapturedBodies());
        } catch {
          probe.forgetCapturedBodies();
        }
      });
      probe.onShopInfo((info) => {
        if (!ctx.record()) return;
        deps.applyDetectedShopIdentity(shopId, info as unknown as Record<string, unknown>, deps.identitySources.shopProbe);
      });
      if (isPdd) probe.onAuthState((s) => health.onPddAuthState(s));
      void probe.attach();
      record.probe = probe;
    } catch (err) {
      console.error(`[shop ${shopId}] probe start failed: ${errorText(err)}`);
    }
  }

  if (config.platform === 'jd') {
    record.resetJdRecovery = jd.resetJdRecovery;
    record.disposeJdRecovery = jd.resetJdRecovery;
  }
  record.resetLoadRetry = loadFailure.resetLoadRetry;

  // ---- page hooks
  const unhooks: (() => void)[] = [];
  const sendInit = () => {
    // The agent stays idle on the pages a learning run passes through; it starts on the way back.
    if (ctx.record()?.learningHoldsPage) return;
    const payload = ctx.record() ? shopInitPayload(shopId) : null;
    if (!payload || !ctx.alive()) return;
    try {
      view.send('shop-init', payload);
    } catch {
      // the page is going away
    }
  };
  let mainFrameFailed = false;

  unhooks.push(
    view.on('did-start-navigation', (url: string) => {
      mainFrameFailed = false;
      const r = ctx.record();
      if (!r) return;
      r.ready = false;
      r.sendReadyAt = 0;
      if (isPdd && isLoginUrl(url)) health.markLoginExpired(LOGIN_URL_REASON, url);
    }),
  );

  const onLoad = (hook: 'A' | 'B') => {
    const r = ctx.record();
    if (!r) return;
    sendInit();
    const url = ctx.currentUrl();
    const onLogin = isPdd && isLoginUrl(url);
    r.ready = !onLogin && !r.loginExpired && (!isPdd || r.loginVerified);
    if (onLogin) health.markLoginExpired(hook === 'A' ? LOGIN_REDIRECT_REASON : LOGIN_URL_REASON, url);
    if (isPdd) health.schedulePddHealthCheck(hook === 'A' ? 700 : 500, hook === 'A' ? 'dom-ready' : 'did-finish-load');
    if (hook === 'A') {
      later(800, () => workbench.ensureWorkbench());
      later(1500, () => identity.detectShopIdentity());
      cookies?.schedulePersistCookies(2500);
    } else {
      if (!r.config.shopName) later(1000, () => identity.detectShopIdentity());
      cookies?.schedulePersistCookies(1800);
      if (!mainFrameFailed && !/^chrome-error:/i.test(url)) loadFailure.resetLoadRetry();
    }
    jd.checkJdBlankPage();
  };
  unhooks.push(view.on('dom-ready', () => onLoad('A')));
  unhooks.push(view.on('did-finish-load', () => onLoad('B')));

  view.setWindowOpenHandler((req: WindowOpenRequest): WindowOpenDecision => {
    const url = String(req?.url ?? '');
    if (APP_WINDOW_RE.test(url)) {
      ctx.log(`refused a window for an app address ${url.slice(0, 120)}`);
      return { action: 'deny' };
    }
    const target = windowNavigationTarget(url, deps.isBlockedTarget, EXCLUDED_WINDOW_URL);
    if (target) {
      if (ctx.record() && ctx.alive()) void view.loadURL(target).catch(() => undefined);
    } else if (url && url !== EXCLUDED_WINDOW_URL) {
      ctx.log(`refused a window for ${url.slice(0, 120)}`);
    }
    return { action: 'deny' };
  });

  view.setNavigationGuard((req: NavigationRequest) => {
    const url = String(req?.url ?? '');
    if (CUSTOM_APP_SCHEME_RE.test(url) || deps.isBlockedTarget(url)) {
      ctx.log(`navigation to an app address cancelled ${url.slice(0, 120)}`);
      return false;
    }
    if (req?.isRedirect && isPdd && isLoginUrl(url)) health.markLoginExpired(LOGIN_REDIRECT_REASON, url);
    return true;
  });

  unhooks.push(
    view.on('did-create-window', (child: PageView) => {
      try {
        const url = child.url() || '';
        void child.destroy().catch(() => undefined);
        const target = windowNavigationTarget(url, deps.isBlockedTarget, EXCLUDED_CHILD_URL);
        if (target && ctx.record() && ctx.alive()) void view.loadURL(target).catch(() => undefined);
      } catch {
        // ignored
      }
    }),
  );

  unhooks.push(
    view.on('did-navigate', () => {
      later(600, () => workbench.ensureWorkbench());
      if (isPdd) health.schedulePddHealthCheck(450, 'did-navigate');
      if (cookies) {
        later(3000, () => cookies.persistSessionCookies());
        later(8000, () => cookies.persistSessionCookies());
        if (deps.env.CS_COOKIE_DIAG === '1') later(COOKIE_DUMP_DELAY_MS, () => cookies.dumpSessionCookies());
      }
    }),
  );
  unhooks.push(
    view.on('did-navigate-in-page', () => {
      if (isPdd) health.schedulePddHealthCheck(600, 'did-navigate-in-page');
      if (ctx.isKuaishou) later(350, () => workbench.ensureWorkbench());
      if (cookies) later(1500, () => cookies.persistSessionCookies());
    }),
  );
  if (cookies) {
    const offCookies = store.onCookieChanged((change) => {
      if (ctx.alive()) cookies.onSessionCookieChanged(change);
    });
    view.once('destroyed', () => {
      cookies.dispose();
      offCookies();
    });
  }

  record.disposeViewTimers = () => {
    ctx.timers.dispose();
    cookies?.dispose();
  };

  try {
    state.mainWindow?.addChildView(view);
  } catch (err) {
    console.error(`[shop ${shopId}] could not add the view to the main window: ${errorText(err)}`);
  }
  applyShopBackgroundRenderBounds(record);

  record.startUrl = options.startUrlOverride || defaultShopStartUrl(config.platform, entry, { startAtLogin });

  if (delay > 0) {
    // The delay counts from the call: opening the store and the view took part of it.
    const wait = Math.max(0, delay - (Date.now() - calledAt));
    record.mainLoadTimer = setTimeout(() => {
      if (ctx.record()) startShopViewLoad(shopId, STARTUP_DELAY_REASON);
    }, wait);
    console.log(`[shop ${shopId}] first load in ${wait}ms`);
  } else {
    startShopViewLoad(shopId, STARTUP_LOAD_REASON);
  }
  if (isPdd) health.schedulePddHealthCheck(5000, STARTUP_LOAD_REASON);

  unhooks.push(
    view.on('did-fail-load', (f) => {
      if (f.isMainFrame && f.errorCode !== -3) mainFrameFailed = true;
      loadFailure.onShopViewLoadFailed(f.errorCode, f.errorDescription, f.url, f.isMainFrame);
    }),
    // A page whose process is gone shows nothing and reads nothing: it is loaded again like a
    // page that failed to load (same delays, same limit).
    view.on('render-process-gone', (d) => {
      mainFrameFailed = true;
      loadFailure.onShopViewLoadFailed(RENDER_GONE_ERROR, `RENDER_PROCESS_GONE (${d.reason})`, view.url(), true);
    }),
  );
  view.once('destroyed', () => {
    for (const off of unhooks) off();
  });

  deps.saveShopsConfig();
  return view;
}
