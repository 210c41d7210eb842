// The run-time entry of one shop in the `shops` map: created with the shop's page view, deleted
// by its teardown. Other parts read it; only the shop views and the parts named on a field write.
import type { CookieStore, PageView } from '../host/types.ts';
import type { OrderSummary, ProductRecord } from '../contracts/probe_records.ts';
import { SHOP_MODE_AUTO, type PlatformSelectors } from '../contracts/shop_page.ts';
import type { NetworkProbeLike, ShopConfig } from '../shell/runtime.ts';

type Timer = ReturnType<typeof setTimeout>;

/** What other parts use of a shop's network probe; the network probe's class fits it. */
export interface ShopProbe extends NetworkProbeLike {
  startKuaishouDiagnostic?(): void;
  stopKuaishouDiagnostic?(): void;
  startDouyinTransferDiagnostic?(): void;
  stopDouyinTransferDiagnostic?(): void;
}

export interface ShopRecord {
  /** The persisted configuration, the object passed in (mutated in place, saved whole). */
  config: ShopConfig;
  view: PageView;
  mode: string;
  selectors: PlatformSelectors | null;
  injectName: string | null;
  ready: boolean;
  sendReadyAt: number;
  loginExpired: boolean;
  loginVerified: boolean;
  loginReason: string;
  loginChangedAt: number;
  probe: ShopProbe | null;
  probeProducts: ProductRecord[];
  probeOrders: OrderSummary[];
  orderView: PageView | null;
  orderProbe: ShopProbe | null;
  orderTimer: Timer | null;
  orderPagingTimer: Timer | null;
  orderFastTimer: Timer | null;
  orderStartTimer: Timer | null;
  orderIdleTimer: Timer | null;
  orderStatsTimer: Timer | null;
  mainLoadTimer: Timer | null;
  mainLoadStarted: boolean;
  startUrl: string;
  actionRenderTokens: Set<string>;
  actionRenderTimers: Map<string, Timer>;
  /** Pinduoduo shops: stops the login-health timer. */
  disposePddHealth?: () => void;
  /** JD shops: the blank-page recovery reset (refresh and reset-url call it). */
  resetJdRecovery?: () => void;
  disposeJdRecovery?: () => void;
  /** Lets a failed-load reload loop start again (a manual refresh). */
  resetLoadRetry?: () => void;
  /** Cancels every timer of the page view's own closures (teardown). */
  disposeViewTimers?: () => void;
  orderShopInfoTimer?: Timer | null;
  learningProducts?: boolean;
  /** A Pinduoduo learning run has taken the page off the chat workbench: no shop-init until it is back. */
  learningHoldsPage?: boolean;
  /** The shop's cookie store (the view's, shared with its order view). */
  store?: CookieStore;
}

/** A fresh record with every field at its creation value. */
export function newShopRecord(config: ShopConfig, view: PageView, fields: Partial<ShopRecord> = {}): ShopRecord {
  return {
    config,
    view,
    mode: config.mode || SHOP_MODE_AUTO,
    selectors: null,
    injectName: null,
    ready: false,
    sendReadyAt: 0,
    loginExpired: false,
    loginVerified: config.platform !== 'pinduoduo',
    loginReason: '',
    loginChangedAt: 0,
    probe: null,
    probeProducts: [],
    probeOrders: [],
    orderView: null,
    orderProbe: null,
    orderTimer: null,
    orderPagingTimer: null,
    orderFastTimer: null,
    orderStartTimer: null,
    orderIdleTimer: null,
    orderStatsTimer: null,
    mainLoadTimer: null,
    mainLoadStarted: false,
    startUrl: '',
    actionRenderTokens: new Set(),
    actionRenderTimers: new Map(),
    ...fields,
  };
}
