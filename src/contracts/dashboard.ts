// What the dashboard page and the main process exchange through `window.desktopShell`: the
// methods, the channel each one uses, the notices the page can subscribe to, and their records.

/** Notices the main process sends to the dashboard page. */
export const DASHBOARD_NOTICES = {
  winMaximized: 'win-maximized',
  viewModeChanged: 'view-mode-changed',
  incomingProcessed: 'incoming-processed',
  shopsUpdated: 'shops-updated',
  productsLearned: 'products-learned',
  learnProgress: 'learn-progress',
} as const;
export type DashboardNotice = (typeof DASHBOARD_NOTICES)[keyof typeof DASHBOARD_NOTICES];

/**
 * How a method turns its arguments into the one payload of its channel:
 * `none` sends nothing, `value` the first argument unchanged, `pinned`/`mode` a record of the
 * two arguments, `pair` the two arguments as an array of two values, in order.
 */
export type ShellPayloadShape = 'none' | 'value' | 'pinned' | 'mode' | 'pair';

export interface ShellCall {
  method: string;
  channel: string;
  kind: 'send' | 'invoke';
  payload: ShellPayloadShape;
}

/** The dashboard's calls, in the order the bridge defines them. */
export const DESKTOP_SHELL_CALLS: readonly ShellCall[] = [
  { method: 'winMinimize', channel: 'win-minimize', kind: 'send', payload: 'none' },
  { method: 'winToggleMaximize', channel: 'win-toggle-maximize', kind: 'send', payload: 'none' },
  { method: 'winClose', channel: 'win-close', kind: 'send', payload: 'none' },
  { method: 'winIsMaximized', channel: 'win-is-maximized', kind: 'invoke', payload: 'none' },
  { method: 'setSidebarCollapsed', channel: 'set-sidebar-collapsed', kind: 'send', payload: 'value' },
  { method: 'clearAuthingSession', channel: 'authing-clear-session', kind: 'invoke', payload: 'none' },
  { method: 'revealWecomExport', channel: 'reveal-wecom-export', kind: 'invoke', payload: 'value' },
  { method: 'getPlatforms', channel: 'get-platforms', kind: 'invoke', payload: 'none' },
  { method: 'getShops', channel: 'get-shops', kind: 'invoke', payload: 'none' },
  { method: 'addShop', channel: 'add-shop', kind: 'invoke', payload: 'value' },
  { method: 'removeShop', channel: 'remove-shop', kind: 'invoke', payload: 'value' },
  { method: 'refreshShop', channel: 'refresh-shop', kind: 'invoke', payload: 'value' },
  { method: 'resetShopUrl', channel: 'reset-shop-url', kind: 'invoke', payload: 'value' },
  { method: 'setShopPinned', channel: 'set-shop-pinned', kind: 'invoke', payload: 'pinned' },
  { method: 'learnProducts', channel: 'learn-products', kind: 'invoke', payload: 'value' },
  { method: 'desktopBridgeStatus', channel: 'desktop-bridge-status', kind: 'invoke', payload: 'value' },
  { method: 'desktopBridgeDiagnose', channel: 'desktop-bridge-diagnose', kind: 'invoke', payload: 'value' },
  { method: 'desktopBridgeOpen', channel: 'desktop-bridge-open', kind: 'invoke', payload: 'pair' },
  { method: 'desktopBridgeAttach', channel: 'desktop-bridge-attach', kind: 'invoke', payload: 'pair' },
  { method: 'desktopBridgeRestore', channel: 'desktop-bridge-restore', kind: 'invoke', payload: 'pair' },
  { method: 'desktopBridgeDetach', channel: 'desktop-bridge-detach', kind: 'invoke', payload: 'value' },
  { method: 'setShopMode', channel: 'set-shop-mode', kind: 'invoke', payload: 'mode' },
  { method: 'switchToShop', channel: 'switch-to-shop', kind: 'invoke', payload: 'value' },
  { method: 'switchToMain', channel: 'switch-to-main', kind: 'invoke', payload: 'none' },
  { method: 'getViewState', channel: 'get-view-state', kind: 'invoke', payload: 'none' },
  { method: 'getShopLoginState', channel: 'get-shop-login-state', kind: 'invoke', payload: 'value' },
  { method: 'monitorManualSend', channel: 'monitor-manual-send', kind: 'invoke', payload: 'value' },
  { method: 'setConversationTakeover', channel: 'set-conversation-takeover', kind: 'invoke', payload: 'value' },
];

export interface ShellListener {
  method: string;
  channel: DashboardNotice;
  /** The callback is called without the payload. */
  bare?: boolean;
  /** The method gives back a function that ends this one subscription. */
  unsubscribe?: boolean;
}

/** The dashboard's subscriptions, after the calls. */
export const DESKTOP_SHELL_LISTENERS: readonly ShellListener[] = [
  { method: 'onWinMaximized', channel: DASHBOARD_NOTICES.winMaximized },
  { method: 'onViewModeChanged', channel: DASHBOARD_NOTICES.viewModeChanged },
  { method: 'onIncomingProcessed', channel: DASHBOARD_NOTICES.incomingProcessed, unsubscribe: true },
  { method: 'onShopsUpdated', channel: DASHBOARD_NOTICES.shopsUpdated, bare: true },
  { method: 'onProductsLearned', channel: DASHBOARD_NOTICES.productsLearned },
  { method: 'onLearnProgress', channel: DASHBOARD_NOTICES.learnProgress },
];

/** Every member of `desktopShell`, in order (34). */
export const DESKTOP_SHELL_METHODS: readonly string[] = [
  ...DESKTOP_SHELL_CALLS.map((c) => c.method),
  ...DESKTOP_SHELL_LISTENERS.map((l) => l.method),
];

/** The two values of a `pair` payload (platform key, shop id), each as text. */
export function pairPayload(payload: unknown): [string, string] {
  const list = Array.isArray(payload) ? payload : [payload];
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return [text(list[0]), text(list[1])];
}

// ---------------------------------------------------------------- records

export type ViewMode = 'main' | 'shop';

/** `get-view-state`. */
export interface ViewState {
  mode: ViewMode;
  activeShopId: string | null;
}

/** `view-mode-changed`: `shopId` only while a shop is shown. */
export interface ViewModeChanged {
  mode: ViewMode;
  shopId?: string;
}

/** `incoming-processed`. */
export interface IncomingProcessedNotice {
  shopId: string;
  action: string;
}

/** `products-learned`. */
export interface ProductsLearnedNotice {
  shopId: string;
  ok: boolean;
  count?: number;
  imported?: number;
  error?: string;
}

/** `learn-progress`. */
export interface LearnProgressNotice {
  shopId: string;
  percent: number;
  text: string;
}

/** What a product-learning run resolves to (the answer of `learn-products`). */
export interface LearnResult {
  ok: boolean;
  /** Products sent to the backend. */
  count?: number;
  /** Products the backend took in. */
  imported?: number;
  /** FAQ entries the backend made of the product details. */
  faqImported?: number;
  /** Where the catalogue came from. */
  source?: string;
  error?: string;
  /** A diagnostic run: nothing was sent. */
  diag?: boolean;
}

/** One shop as the dashboard lists it (`get-shops`), fields in this order. */
export interface ShopSummary {
  id: string;
  name: string;
  platform: string;
  platformName: string;
  platformIcon: string;
  platformShopId: string | null;
  shopName: string | null;
  mode: string;
  ready: boolean;
  loggedIn: boolean;
  loginExpired: boolean;
  loginReason: string;
  loginChangedAt: number;
  currentUrl: string;
  pinned: boolean;
  desktopBridge: boolean;
  desktopBridgeEnabled: boolean;
  desktopBridgePhase: string;
  desktopBridgeSendEnabled: boolean;
  createdAt: string | undefined;
}

/** `get-shop-login-state`: only `loggedIn` false for a shop without a live page. */
export interface ShopLoginState {
  loggedIn: boolean;
  loginExpired?: boolean;
  reason?: string;
  url?: string;
}

export interface AddShopRequest {
  name: string;
  platform: string;
}

export interface SetShopPinnedRequest {
  shopId: string;
  pinned: boolean;
}

export interface SetShopModeRequest {
  shopId: string;
  mode: string;
}

export type RemoveShopResult =
  | { ok: true; cloudKnowledgePreserved: true; backupPath: string; backupCount: number }
  | { ok: false; error: string };

/** The answer of every desktop-bridge channel while the platform has no running bridge. */
export interface DesktopBridgeUnavailableStatus {
  ok: false;
  enabled: false;
  platform: string;
  phase: 'A';
  sendEnabled: false;
  featureFlag: string;
  error: string;
  step?: string;
}

/** A refused or failed request. */
export interface RefusalRecord {
  ok: false;
  error: string;
}

type Listen<T> = (callback: (payload: T) => void) => void;

/** The object the dashboard page finds at `window.desktopShell`. */
export interface DesktopShell {
  winMinimize(): void;
  winToggleMaximize(): void;
  winClose(): void;
  winIsMaximized(): Promise<boolean>;
  setSidebarCollapsed(collapsed: unknown): void;
  clearAuthingSession(): Promise<{ ok: true; removed: number } | RefusalRecord>;
  revealWecomExport(path: string): Promise<{ ok: true } | RefusalRecord>;
  getPlatforms(): Promise<Record<string, unknown>>;
  getShops(): Promise<ShopSummary[]>;
  addShop(shop: AddShopRequest): Promise<unknown>;
  removeShop(shopId: string): Promise<RemoveShopResult>;
  refreshShop(shopId: string): Promise<boolean>;
  resetShopUrl(shopId: string): Promise<boolean>;
  setShopPinned(shopId: string, pinned: boolean): Promise<boolean>;
  learnProducts(shopId: string): Promise<LearnResult>;
  desktopBridgeStatus(platform: string): Promise<unknown>;
  desktopBridgeDiagnose(platform: string): Promise<unknown>;
  desktopBridgeOpen(platform: string, shopId: string): Promise<unknown>;
  desktopBridgeAttach(platform: string, shopId: string): Promise<unknown>;
  desktopBridgeRestore(platform: string, shopId: string): Promise<unknown>;
  desktopBridgeDetach(platform: string): Promise<unknown>;
  setShopMode(shopId: string, mode: string): Promise<boolean>;
  switchToShop(shopId: string): Promise<boolean>;
  switchToMain(): Promise<boolean>;
  getViewState(): Promise<ViewState>;
  getShopLoginState(shopId: string): Promise<ShopLoginState>;
  monitorManualSend(request: unknown): Promise<unknown>;
  setConversationTakeover(request: unknown): Promise<unknown>;
  onWinMaximized: Listen<boolean>;
  onViewModeChanged: Listen<ViewModeChanged>;
  onIncomingProcessed(callback: (payload: IncomingProcessedNotice) => void): () => void;
  onShopsUpdated(callback: () => void): void;
  onProductsLearned: Listen<ProductsLearnedNotice>;
  onLearnProgress: Listen<LearnProgressNotice>;
}
