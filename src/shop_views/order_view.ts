// The hidden order view of a shop: a second page view on the shop's own cookie store that loads
// the platform's order list, with a network probe of its own. Every order list the probe reads
// goes to the backend as the shop's order statistics; order operations and the Kuaishou product
// learning work through that probe too. It exists only on demand: each demand (re)arms an idle
// timer, and the view is torn down ORDER_VIEW_IDLE_TTL_MS after the last one, unless an order
// operation runs on its probe or the order page probe shows it.
import type { CookieStore, LoadFailure, PageView, WindowOpenDecision, WindowOpenRequest } from '../host/types.ts';
import { shopOrdersEndpoint } from '../contracts/backend_api.ts';
import { DOUYIN_SHOP_CONSOLE_HOST } from '../contracts/platforms/douyin.ts';
import { PDD_CONSOLE_HOST } from '../contracts/platforms/pdd.ts';
import type { OrderSummary, ProductRecord } from '../contracts/probe_records.ts';
import { NetworkProbe } from '../network-probe/index.ts';
import { redactSecrets } from '../network-probe/probe_diagnostics.ts';
import { ORDER_REFRESH_MS, ORDER_VIEW_IDLE_TTL_MS, shops, state } from '../shell/runtime.ts';
import { ordersUpload, uploaded } from './create_shop_view.ts';
import { shopViewDeps } from './deps.ts';
import { DEV_SHORTCUT_SCRIPT } from './dev_shortcuts.ts';
import { grabKuaishouShopInfoFromBackend, pollKuaishouIdentityFromOrderView } from './kuaishou_identity.ts';
import { parkedBounds } from './layout.ts';
import {
  ORDER_DOM_LINE_RE,
  bindPddOrderProbeShortcut,
  installKuaishouOrderDomRecorder,
  onOrderViewPopupCreated,
} from './order_page_probe.ts';
import type { ShopProbe, ShopRecord } from './shop_record.ts';

export { ORDER_REFRESH_MS, ORDER_VIEW_IDLE_TTL_MS };

/** Source name of identities the order probe reports; not one the identity update trusts. */
export const ORDER_VIEW_IDENTITY_SOURCE = 'order-view-probe';
/** Suffix of the order probe's label (its log lines read "[probe <shop>_order]"). */
export const ORDER_PROBE_LABEL_SUFFIX = '_order';
export const ORDER_OPERATION_REASON = 'order-operation';
export const PROBE_VISIBLE_REASON = 'probe-visible';
export const OPERATION_RUNNING_REASON = 'order-operation-running';

/** Between the first loads of the data pages (JD). */
export const DATA_PAGE_FAST_MS = 20000;
/** Page fill: readiness poll, least wait, give-up time. */
export const FILL_POLL_MS = 1500;
export const FILL_MIN_WAIT_MS = 3000;
export const FILL_GIVE_UP_MS = 30000;
export const PDD_FILL_OPTIONS = { startPage: 2, maxPages: 30 } as const;
export const DOUYIN_FILL_OPTIONS = { startPage: 0, maxPages: 30, pageSize: 10 } as const;
/** Kuaishou identity: first poll, poll period, grabs after each finished load. */
export const KUAISHOU_POLL_FIRST_MS = 1200;
export const KUAISHOU_POLL_MS = 2500;
export const KUAISHOU_GRAB_AFTER_LOAD_MS = [800, 2500] as const;

export const FILL_NOT_READY_TEXT = '] 订单补页本周期未就绪(URL或页面未就绪)，下周期重试';
export const LOAD_FAILED_TAIL = ')，本次跳过补页';

const PDD_PLATFORM_RE = /pdd|pinduoduo/i;
const DOUYIN_PLATFORM_RE = /douyin|dou店|抖店/i;
const hostRe = (host: string) => new RegExp(`^https?://${host.replace(/[.]/g, '\\.')}(?::\\d+)?(?:[/?#]|$)`, 'i');
const PDD_MERCHANT_RE = hostRe(PDD_CONSOLE_HOST);
const DOUYIN_CONSOLE_RE = hostRe(DOUYIN_SHOP_CONSOLE_HOST);
/** The Pinduoduo merchant domain anywhere in an address (the order page's own test). */
const PDD_DOMAIN_IN_URL_RE = new RegExp(PDD_CONSOLE_HOST.replace(/[.]/g, '\\.'), 'i');

type Timer = ReturnType<typeof setTimeout>;

/** What the order view uses of its probe beyond the shop record's view of it. */
interface OrderProbe extends ShopProbe {
  fetchPddOrders(options: { startPage?: number; maxPages?: number }): Promise<unknown>;
  fetchDouyinOrders(options: { startPage?: number; maxPages?: number; pageSize?: number }): Promise<unknown>;
}

/** State of one order view; a new order view starts afresh. */
interface OrderViewState {
  dataUrlIndex: number;
  orderFillRunning: boolean;
  /** One-shot and polling timers of this view besides the record's; all cancelled on destroy. */
  timers: Set<Timer>;
}

const viewStates = new WeakMap<PageView, OrderViewState>();
/** Shops whose order view is being built (creating a page view takes a moment). */
const opening = new Set<string>();

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function log(shopId: string, text: string): void {
  console.log(`[order ${shopId}] ${text}`);
}

function alive(view: PageView | null | undefined): view is PageView {
  if (!view) return false;
  try {
    return !view.isDestroyed();
  } catch {
    return false;
  }
}

function stopTimer(timer: Timer | null | undefined): void {
  if (!timer) return;
  try {
    clearTimeout(timer);
    clearInterval(timer);
  } catch {
    // already gone
  }
}

function entryOf(platform: string | null | undefined): { orderUrl?: string; dataUrls?: readonly string[] } {
  try {
    return shopViewDeps().platformEntry(platform) ?? {};
  } catch {
    return {};
  }
}

/** The shop is there with a live shop view. */
function liveShop(shopId: string): ShopRecord | null {
  const record = shops.get(shopId);
  if (!record || !alive(record.view)) return null;
  return record;
}

// ---------------------------------------------------------------- demand

/**
 * Open the shop's order view after delayMs (0: now). False when the shop, its live view or its
 * platform's order page is missing; true when it opened, is pending, or existed already (whose
 * idle destroy is then re-armed).
 */
export function scheduleOrderViewStart(shopId: string, delayMs = 0, reason = ''): boolean {
  const record = liveShop(shopId);
  if (!record) return false;
  if (record.orderView) {
    scheduleOrderViewIdleDestroy(shopId, reason);
    return true;
  }
  // Being built: it arms its idle destroy when it is ready, after this demand.
  if (opening.has(shopId)) return true;
  const delay = Number.isFinite(Number(delayMs)) ? Math.max(0, Number(delayMs)) : 0;
  if (record.orderStartTimer) {
    if (delay > 0) return true;
    stopTimer(record.orderStartTimer);
    record.orderStartTimer = null;
  }
  if (!entryOf(record.config.platform).orderUrl) return false;
  if (delay > 0) {
    record.orderStartTimer = setTimeout(() => openOrderView(shopId, reason), delay);
    log(shopId, `scheduled in ${delay}ms (reason=${reason})`);
    return true;
  }
  openOrderView(shopId, reason);
  return true;
}

function openOrderView(shopId: string, reason: string): void {
  const record = liveShop(shopId);
  if (!record || record.orderView || opening.has(shopId)) return;
  record.orderStartTimer = null;
  const entry = entryOf(record.config.platform);
  const store = record.store ?? record.view.store;
  opening.add(shopId);
  void setupOrderView(shopId, store, entry.orderUrl ?? '', entry.dataUrls ?? [])
    .then((view) => {
      opening.delete(shopId);
      if (!view) return;
      scheduleOrderViewIdleDestroy(shopId, reason);
      log(shopId, `order view opened (reason=${reason})`);
    })
    .catch((err) => {
      opening.delete(shopId);
      log(shopId, `order view could not be opened: ${errorText(err)}`);
    });
}

/** (Re)arm the idle destroy; false when the shop has no order view. */
export function scheduleOrderViewIdleDestroy(shopId: string, reason = ''): boolean {
  const record = shops.get(shopId);
  if (!record?.orderView) return false;
  stopTimer(record.orderIdleTimer);
  record.orderIdleTimer = setTimeout(() => {
    const r = shops.get(shopId);
    if (!r) return;
    r.orderIdleTimer = null;
    if (r.orderProbe?._pddOrderOperationActive) {
      scheduleOrderViewIdleDestroy(shopId, OPERATION_RUNNING_REASON);
      return;
    }
    if (state.pddOrderProbeShopId === shopId) {
      scheduleOrderViewIdleDestroy(shopId, PROBE_VISIBLE_REASON);
      return;
    }
    destroyOrderView(shopId, `idle${reason ? `:${reason}` : ''}`);
  }, ORDER_VIEW_IDLE_TTL_MS);
  return true;
}

/** Tear the order view down: false for an unknown shop and while the order page probe shows it. */
export function destroyOrderView(shopId: string, reason = ''): boolean {
  const record = shops.get(shopId);
  if (!record) return false;
  if (state.pddOrderProbeShopId === shopId) {
    scheduleOrderViewIdleDestroy(shopId, PROBE_VISIBLE_REASON);
    return false;
  }
  for (const t of [
    record.orderStartTimer,
    record.orderIdleTimer,
    record.orderTimer,
    record.orderPagingTimer,
    record.orderShopInfoTimer,
    record.orderFastTimer,
  ]) {
    stopTimer(t);
  }
  const view = record.orderView;
  const st = view ? viewStates.get(view) : undefined;
  if (st) {
    for (const t of st.timers) stopTimer(t);
    st.timers.clear();
  }
  try {
    record.orderProbe?.detach?.();
  } catch {
    // ignored
  }
  if (view) {
    try {
      state.mainWindow?.removeChildView(view);
    } catch {
      // ignored
    }
    try {
      if (!view.isDestroyed()) void view.destroy().catch(() => undefined);
    } catch {
      // ignored
    }
  }
  record.orderView = null;
  record.orderProbe = null;
  record.orderTimer = null;
  record.orderPagingTimer = null;
  record.orderShopInfoTimer = null;
  record.orderFastTimer = null;
  record.orderStartTimer = null;
  record.orderIdleTimer = null;
  log(shopId, `order view destroyed (reason=${reason})`);
  return true;
}

// ---------------------------------------------------------------- set-up

function popupDecision(req: WindowOpenRequest): WindowOpenDecision {
  return shopViewDeps().isBlockedTarget(String(req?.url ?? '')) ? { action: 'deny' } : { action: 'allow', hidden: true };
}

/** A Kuaishou shop without its full identity: the order view paints off screen while it reads it. */
function needsOffscreenPainting(record: ShopRecord): boolean {
  return record.config.platform === 'kuaishou' && !(record.config.platformShopId && record.config.shopName);
}

function place(record: ShopRecord, view: PageView): void {
  if (needsOffscreenPainting(record)) {
    try {
      const [w, h] = state.mainWindow!.getContentSize();
      view.setBounds(parkedBounds(w, h));
      view.setVisible(true);
      view.setBackgroundThrottling(false);
      return;
    } catch {
      // hidden instead
    }
  }
  try {
    view.setVisible(false);
  } catch {
    // hidden views are never shown by anything else
  }
}

/**
 * Build one order view. Only scheduleOrderViewStart calls it, with the shop view's store and
 * the platform's order address and data pages. Resolves to the view, or null when the shop went
 * away meanwhile.
 */
export async function setupOrderView(
  shopId: string,
  store: CookieStore,
  orderUrl: string,
  dataUrls: readonly string[] = [],
): Promise<PageView | null> {
  const deps = shopViewDeps();
  const host = deps.host();
  if (!host) throw new Error('no host');
  const owner = shops.get(shopId);
  // No page agent here: the only script is the developer shortcut's key catcher.
  const view = await host.createView({ store, isolatedScript: DEV_SHORTCUT_SCRIPT, label: `order ${shopId}` });
  if (PDD_DOMAIN_IN_URL_RE.test(orderUrl)) view.setWindowOpenHandler(popupDecision);

  const record = shops.get(shopId);
  if (!record || record !== owner || !alive(record.view) || record.orderView) {
    void view.destroy().catch(() => undefined);
    return null;
  }
  try {
    state.mainWindow?.addChildView(view);
    place(record, view);
  } catch (err) {
    void view.destroy().catch(() => undefined);
    throw err;
  }
  bindPddOrderProbeShortcut(view, shopId);

  const st: OrderViewState = { dataUrlIndex: 0, orderFillRunning: false, timers: new Set() };
  viewStates.set(view, st);
  /** The record while this view is still its order view. */
  const current = (): ShopRecord | null => {
    const r = shops.get(shopId);
    return r && r.orderView === view && alive(view) ? r : null;
  };
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      st.timers.delete(t);
      if (current()) fn();
    }, ms);
    st.timers.add(t);
  };

  view.on('console-message', (msg) => {
    const raw = msg as unknown;
    const text = typeof raw === 'string' ? raw : String(msg?.message ?? '');
    if (ORDER_DOM_LINE_RE.test(text)) console.log(text);
  });

  // ---- the order probe
  let probe: OrderProbe | null = null;
  let attached: Promise<void> = Promise.resolve();
  try {
    const p = new NetworkProbe(view, `${shopId}${ORDER_PROBE_LABEL_SUFFIX}`, { platform: record.config.platform || '' });
    p.onOrders((orders: OrderSummary[]) => {
      const r = shops.get(shopId);
      if (!r) return;
      r.probeOrders = orders;
      try {
        // A list the backend did not take is posted again when the console shows it again.
        void Promise.resolve(deps.postJson(shopOrdersEndpoint, ordersUpload(shopId, r.config, orders)))
          .then((res) => {
            if (!uploaded(res)) p.forgetCapturedBodies();
          })
          .catch(() => p.forgetCapturedBodies());
      } catch {
        p.forgetCapturedBodies();
      }
    });
    p.onProducts((products: ProductRecord[]) => {
      const r = shops.get(shopId);
      if (r) r.probeProducts = products;
    });
    p.onShopInfo((info) => {
      if (!shops.has(shopId)) return;
      try {
        deps.applyDetectedShopIdentity(shopId, info as unknown as Record<string, unknown>, ORDER_VIEW_IDENTITY_SOURCE);
      } catch (err) {
        log(shopId, `identity update failed: ${errorText(err)}`);
      }
    });
    probe = p as unknown as OrderProbe;
    attached = p.attach();
  } catch (err) {
    console.log(`[order ${shopId}] order probe could not start: ${errorText(err)}`);
    probe = null;
  }

  const isKuaishou = record.config.platform === 'kuaishou';

  // ---- refresh and fill
  const refreshOrderView = (): void => {
    try {
      if (!current()) return;
      if (probe?._pddOrderOperationActive) return;
      if (dataUrls.length) {
        const at = st.dataUrlIndex % dataUrls.length;
        const url = dataUrls[at];
        void view.loadURL(url).catch(() => undefined);
        st.dataUrlIndex += 1;
        log(shopId, `data page ${at} ${redactSecrets(url)}`);
        return;
      }
      const here = view.url() || '';
      const base = orderUrl.split('?')[0];
      if (here && base && here.includes(base)) view.reload();
      else void view.loadURL(orderUrl).catch(() => undefined);
      log(shopId, 'order page refreshed');
    } catch {
      // the next tick tries again
    }
  };

  const fillOrderPages = (): void => {
    const r = current();
    if (!r) return;
    const platform = String(r.config.platform ?? '');
    const isPdd = PDD_PLATFORM_RE.test(platform);
    const isDouyin = !isPdd && DOUYIN_PLATFORM_RE.test(platform);
    if (!isPdd && !isDouyin) return;
    if (!probe || r.orderProbe !== probe || st.orderFillRunning || probe._pddOrderOperationActive) return;
    const domain = isPdd ? PDD_MERCHANT_RE : DOUYIN_CONSOLE_RE;
    st.orderFillRunning = true;
    let waited = 0;
    const poll = setInterval(() => {
      waited += FILL_POLL_MS;
      let ready = false;
      try {
        ready = !view.isDestroyed() && !view.isLoading() && domain.test(view.url() || '');
      } catch {
        ready = false;
      }
      if (ready && waited >= FILL_MIN_WAIT_MS) {
        clearInterval(poll);
        st.timers.delete(poll);
        const name = isPdd ? 'fetchPddOrders' : 'fetchDouyinOrders';
        try {
          const run = isPdd ? probe!.fetchPddOrders({ ...PDD_FILL_OPTIONS }) : probe!.fetchDouyinOrders({ ...DOUYIN_FILL_OPTIONS });
          Promise.resolve(run)
            .catch((err) => log(shopId, `${name} 异常:${errorText(err)}`))
            .finally(() => {
              st.orderFillRunning = false;
            });
        } catch (err) {
          st.orderFillRunning = false;
          log(shopId, `${name} 异常:${errorText(err)}`);
        }
      } else if (!ready && waited >= FILL_GIVE_UP_MS) {
        clearInterval(poll);
        st.timers.delete(poll);
        st.orderFillRunning = false;
        console.log(`[order ${shopId}${FILL_NOT_READY_TEXT}`);
      }
    }, FILL_POLL_MS);
    st.timers.add(poll);
  };

  view.on('did-create-window', (child, req) => onOrderViewPopupCreated(shopId, child, req));

  view.on('did-finish-load', () => {
    if (!current()) return;
    fillOrderPages();
    if (isKuaishou) {
      for (const ms of KUAISHOU_GRAB_AFTER_LOAD_MS) later(ms, () => void grabKuaishouShopInfoFromBackend(shopId, view));
      if (state.pddOrderProbeShopId === shopId) installKuaishouOrderDomRecorder(shopId, view);
    }
  });

  view.on('did-fail-load', (f: LoadFailure) => {
    if (!f?.isMainFrame) return;
    log(shopId, `order page load failed (${f.errorCode} ${f.errorDescription}${LOAD_FAILED_TAIL}`);
  });

  record.orderView = view;
  record.orderProbe = probe;
  // Capture runs before the first load, so the order list the page loads itself is read too.
  await attached;
  if (!current()) return null;
  record.orderPagingTimer = setInterval(fillOrderPages, ORDER_REFRESH_MS);
  if (isKuaishou) {
    later(KUAISHOU_POLL_FIRST_MS, () => void pollKuaishouIdentityFromOrderView(shopId));
    record.orderShopInfoTimer = setInterval(() => void pollKuaishouIdentityFromOrderView(shopId), KUAISHOU_POLL_MS);
  }

  // ---- first load
  if (dataUrls.length) {
    refreshOrderView();
    let runs = 1;
    record.orderFastTimer = setInterval(() => {
      if (runs >= dataUrls.length) {
        const r = shops.get(shopId);
        stopTimer(r?.orderFastTimer);
        if (r && r.orderView === view) r.orderFastTimer = null;
        return;
      }
      refreshOrderView();
      runs += 1;
    }, DATA_PAGE_FAST_MS);
  } else {
    void view.loadURL(orderUrl).catch(() => undefined);
  }
  record.orderTimer = setInterval(refreshOrderView, ORDER_REFRESH_MS);
  return view;
}
