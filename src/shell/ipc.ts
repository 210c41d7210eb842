// The registry of every channel the main process handles, each with its sender check. The
// checks are the security boundary towards pages: the dashboard's channels accept only the main
// window's own page (top frame, main world, dashboard origin); a shop page's channels accept only
// that shop's own page (top frame, isolated world) and, where the payload names a shop, only that
// shop. One-way messages that fail are dropped; requests are answered with a refusal.
import type { ChannelHub, ChannelSender } from '../host/types.ts';
import { MAIN_CHANNELS, type MainChannel } from '../contracts/channels.ts';
import { DASHBOARD_NOTICES, type RefusalRecord, type ViewState } from '../contracts/dashboard.ts';
import { DIAGNOSTIC_ERROR_STAGES, DIAGNOSTIC_LOG_STAGES, DIAGNOSTIC_PROBE_STAGES } from '../contracts/diagnostic_stages.ts';
import { clearAuthingSessionCookies } from './dashboard_permissions.ts';
import { createDesktopBridgeChannels, type DesktopBridgeChannels } from './desktop_bridge_channels.ts';
import { isTrustedDashboardUrl } from './main_window.ts';
import { PLATFORMS } from './platforms.ts';
import {
  embeddedOrderOperationRequests,
  getHost,
  notifyDashboard,
  processingNoticeRequests,
  shops,
  state,
  type ShopRecord,
} from './runtime.ts';
import * as services from './services.ts';
import { createShopManagement, type ShopManagement } from './shop_management.ts';
import { applyDetectedShopIdentity, IDENTITY_SOURCES } from './shop_list.ts';
import { startupLog } from './startup_log.ts';

export const DASHBOARD_REFUSAL = '拒绝请求：仅限应用主窗口的控制台页面调用';
export const SHOP_PAGE_REFUSAL = '拒绝请求：消息不是来自该店铺自己的页面';
export const NOT_KUAISHOU_REFUSAL = '拒绝请求：该店铺不是快手小店';
export const BUYER_ID_MISSING = '缺少买家编号';
export const NO_ORDER_CONTEXT = '没有缓存的当前订单信息';

// ---------------------------------------------------------------- sender checks

function text(v: unknown): string {
  // Null and undefined become the empty string and other values go through String(), so 0 gives
  // '0'. The checks below rely on this: a shop id missing from the payload arrives as '', which
  // they can tell from a named shop.
  return v === null || v === undefined ? '' : String(v);
}

/**
 * The payload has an unknown shape, so a string, a number or null yields undefined instead of
 * throwing. fromPageOfRequest also reads its pending entries through it, which lets an entry that
 * was not found pass through as undefined.
 */
function field(payload: unknown, name: string): unknown {
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[name] : undefined;
}

/**
 * A missing view counts as dead, and so does one whose isDestroyed() throws, so callers can test a
 * view during teardown without a try of their own.
 */
function alive(view: { isDestroyed(): boolean } | null | undefined): boolean {
  try {
    return !!view && !view.isDestroyed();
  } catch {
    return false;
  }
}

/** The message came from the dashboard: the main window's own page, its top frame, main world, at its origin. */
export function isDashboardSender(sender: ChannelSender | null | undefined): boolean {
  const win = state.mainWindow;
  // state.mainWindow goes back to null once the window has closed, so a late message from the
  // dashboard ends here.
  if (!win || !sender) return false;
  try {
    if (win.isDestroyed() || !alive(win.view)) return false;
  } catch {
    return false;
  }
  // The view is compared by identity and the frame's address against the dashboard's current
  // origin, so the main window's own view is refused too once its top frame shows another origin.
  // The strict comparison with true makes an undefined isMainFrame fail.
  return sender.view === win.view && sender.isMainFrame === true && sender.world === 'main' && isTrustedDashboardUrl(sender.frameUrl);
}

/** The message came from the top frame of this shop's own page, in the agent's world. */
export function isOwnShopPage(sender: ChannelSender | null | undefined, shopId: string): boolean {
  // An empty id is refused before the lookup. A payload that names no shop therefore fails here,
  // while fromShopPage lets it through.
  if (!sender || !shopId) return false;
  const record = shops.get(shopId);
  if (!record || !alive(record.view)) return false;
  // The sender is matched with record.view alone; the record's orderView is not considered.
  return sender.view === record.view && sender.isMainFrame === true && sender.world === 'isolated';
}

/** The shop whose own page sent this message, or null. */
export function shopOfSender(sender: ChannelSender | null | undefined): string | null {
  // The answer comes from the registry and not from the payload: the sender's view is searched
  // among the shop records, so a page cannot choose which shop it speaks for.
  if (!sender || sender.isMainFrame !== true || sender.world !== 'isolated') return null;
  for (const [id, record] of shops) if (record.view === sender.view && alive(record.view)) return id;
  return null;
}

/** From a shop's own page, and about that shop when the payload names one. */
function fromShopPage(sender: ChannelSender, payload: unknown): boolean {
  const owner = shopOfSender(sender);
  if (!owner) return false;
  // With owner 'a', a payload without shopId passes, one naming 'a' passes and one naming 'b'
  // fails.
  const named = text(field(payload, 'shopId'));
  return !named || named === owner;
}

/** From the page of the shop that the pending request was sent to (and about that shop). */
function fromPageOfRequest(requests: Map<string, unknown>, sender: ChannelSender, payload: unknown): boolean {
  // The expected shop is taken from the pending entry, not from the payload. An unknown requestId,
  // or one already removed from the map, gives undefined here, then an empty shopId, and the
  // message is refused.
  const entry = requests.get(text(field(payload, 'requestId')));
  const shopId = text(field(entry, 'shopId'));
  if (!shopId || !isOwnShopPage(sender, shopId)) return false;
  const named = text(field(payload, 'shopId'));
  return !named || named === shopId;
}

// ---------------------------------------------------------------- what the handlers call

/** Handlers of the relay, product learning and the shop views that the channels route to. */
export interface IpcDeps {
  showShopView(shopId: string): unknown;
  hideAllShopViews(): unknown;
  updateViewBounds(): unknown;
  releaseShopActionRender(shopId: string, token: string): unknown;
  applyDetectedShopIdentity(shopId: string, identity: unknown, source: string): unknown;
  clearAuthingSessionCookies(): Promise<{ ok: true; removed: number }>;
  shopManagement: ShopManagement;
  desktopBridges: DesktopBridgeChannels;
  learnProducts(shopId: string): unknown;
  onProductsGrabbed(payload: unknown, sender: ChannelSender): unknown;
  /**
   * Relay handlers take the sender first and the payload second, the reverse of an Entry's run.
   * That is why the table swaps the arguments wherever it calls one.
   */
  relay: Record<services.RelayChannel, services.RelayHandler>;
}

/**
 * Builds a new shop management and a new set of desktop bridge channels on every call, so two
 * calls do not share these objects. In the relay record the request handlers are spread last and
 * would win over a channel handler of the same name.
 */
export function defaultIpcDeps(): IpcDeps {
  return {
    showShopView: services.showShopView,
    hideAllShopViews: services.hideAllShopViews,
    updateViewBounds: services.updateViewBounds,
    releaseShopActionRender: services.releaseShopActionRender,
    // A null or undefined identity is replaced by an empty object before it is passed on.
    applyDetectedShopIdentity: (shopId, identity, source) => applyDetectedShopIdentity(shopId, (identity ?? {}) as object, source),
    clearAuthingSessionCookies: () => clearAuthingSessionCookies(),
    shopManagement: createShopManagement(),
    desktopBridges: createDesktopBridgeChannels(),
    learnProducts: services.learnProducts,
    onProductsGrabbed: services.onProductsGrabbed,
    relay: { ...services.relayChannelHandlers, ...services.relayRequestHandlers },
  };
}

// ---------------------------------------------------------------- the table

type Check = (sender: ChannelSender, payload: unknown) => boolean;
/**
 * What a refused request is answered with: 'record' gives { ok: false, error }, 'false' gives a
 * bare false for channels such as win-is-maximized, whose normal answer is a boolean.
 */
type Refusal = 'record' | 'false';

/**
 * The kind decides how register wires the entry. Only 'invoke' carries a refusal, because a 'send'
 * has no reply in which to report one.
 */
type Entry =
  | { channel: MainChannel; kind: 'send'; check: Check; run: (payload: unknown, sender: ChannelSender) => unknown }
  | { channel: MainChannel; kind: 'invoke'; check: Check; refusal: Refusal; run: (payload: unknown, sender: ChannelSender) => unknown };

/**
 * register compares an entry's check with this very constant to pick the refusal text. A dashboard
 * channel must use it directly; wrapped in another function it would be refused with the shop
 * page's text.
 */
const dashboard: Check = (sender) => isDashboardSender(sender);
/**
 * Requires the payload to name the sending shop, so handlers behind it can read shopId from the
 * payload and rely on it. shopPage is for messages that may leave the shop out.
 */
const ownPage: Check = (sender, payload) => isOwnShopPage(sender, text(field(payload, 'shopId')));
const shopPage: Check = fromShopPage;

function refusalFor(kind: Refusal, message: string): RefusalRecord | false {
  return kind === 'false' ? false : { ok: false, error: message };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Stage lists of the page's diagnostics, looked up once. */
const ERROR_STAGES = new Set(DIAGNOSTIC_ERROR_STAGES);
const LOG_STAGES = new Set(DIAGNOSTIC_LOG_STAGES);
const PROBE_STAGES = new Set(DIAGNOSTIC_PROBE_STAGES);

/**
 * The stage decides the output: error stages go to console.error, log stages to console.log, and
 * probe stages are printed only while CS_PROBE_DIAG is exactly '1'. A stage in none of the lists
 * is dropped without a trace.
 */
function logPreloadError(payload: unknown): void {
  const stage = text(field(payload, 'stage'));
  const error = text(field(payload, 'error'));
  if (ERROR_STAGES.has(stage)) console.error(`[shop-page] error ${stage}: ${error}`);
  else if (LOG_STAGES.has(stage) || (PROBE_STAGES.has(stage) && process.env.CS_PROBE_DIAG === '1')) console.log(`[${stage}] ${error}`);
}

function onSendReady(payload: unknown): void {
  const shopId = text(field(payload, 'shopId'));
  const record = shops.get(shopId);
  if (!record) return;
  // A pinduoduo shop may report ready before its login is settled. Such a report is ignored, and
  // the shop becomes ready only through a later message that arrives with the login verified and
  // not expired. Other platforms skip this test.
  if (record.config.platform === 'pinduoduo' && (record.loginExpired || !record.loginVerified)) return;
  // Logged only while sendReadyAt is still unset; repeated messages just refresh the time below.
  if (!record.sendReadyAt) console.log(`[shop-ready] shop=${shopId} ready to send`);
  record.sendReadyAt = Date.now();
  record.ready = true;
}

interface KuaishouOrderProbe {
  getLatestKuaishouConversationOrders?: (buyerId: string, options: Record<string, unknown>) => unknown;
}

function kuaishouOrderContext(record: ShopRecord, payload: unknown): unknown {
  // Everything but digits is stripped, so 'uid-123 45' is looked up as '12345'. An id without a
  // digit ends as '' and is answered with BUYER_ID_MISSING.
  const digits = text(field(payload, 'buyerId')).replace(/\D+/g, '');
  if (!digits) return { ok: false, error: BUYER_ID_MISSING };
  const probe = record.probe as KuaishouOrderProbe | null;
  // The probe may be null or may lack this method; both cases are answered with NO_ORDER_CONTEXT
  // instead of a throw.
  const lookup = probe?.getLatestKuaishouConversationOrders;
  if (typeof lookup !== 'function') return { ok: false, error: NO_ORDER_CONTEXT };
  // Called through the probe so that the method keeps its this after being read into a variable.
  // The two time limits are handed on as the page sent them, undefined when absent.
  const context = lookup.call(probe, digits, { filterStatus: 0, maxAgeMs: field(payload, 'maxAgeMs'), notBefore: field(payload, 'notBefore') });
  // Only null and undefined mean that nothing was found. Another falsy or empty result, such as an
  // empty list, is still returned as a context with ok: true.
  if (context === null || context === undefined) return { ok: false, error: NO_ORDER_CONTEXT };
  return { ok: true, context };
}

/**
 * Does nothing without a main window. The action gets the window as it is at the moment of the
 * message, not one captured at registration.
 */
function windowControl(action: (win: NonNullable<typeof state.mainWindow>) => void): void {
  const win = state.mainWindow;
  if (!win) return;
  try {
    action(win);
  } catch {
    // window controls never fail towards the dashboard
  }
}

/** The 49 channels in their registration order. */
export function channelTable(deps: IpcDeps): Entry[] {
  const m = deps.shopManagement;
  const b = deps.desktopBridges;
  const r = deps.relay;
  return [
    { channel: 'reveal-wecom-export', kind: 'invoke', check: dashboard, refusal: 'record', run: (p) => m.revealWecomExport(p) },
    {
      channel: 'authing-clear-session',
      kind: 'invoke',
      check: dashboard,
      refusal: 'record',
      // Catches its own failure so that the dashboard receives an { ok: false, error } record and
      // the start-up log a line. register adds no such catch for requests.
      run: async () => {
        try {
          return await deps.clearAuthingSessionCookies();
        } catch (err) {
          startupLog(`authing clear session failed: ${errorText(err)}`);
          return { ok: false, error: errorText(err) };
        }
      },
    },
    { channel: 'win-minimize', kind: 'send', check: dashboard, run: () => windowControl((w) => w.minimize()) },
    {
      channel: 'win-toggle-maximize',
      kind: 'send',
      check: dashboard,
      // The direction is read from the window at the time of the click, so it stays right when the
      // window was maximized by other means.
      run: () => windowControl((w) => (w.isMaximized() ? w.unmaximize() : w.maximize())),
    },
    { channel: 'win-close', kind: 'send', check: dashboard, run: () => windowControl((w) => w.close()) },
    {
      channel: 'win-is-maximized',
      kind: 'invoke',
      check: dashboard,
      refusal: 'false',
      // Without a window the optional call gives undefined, which the comparison turns into false,
      // so the answer is a boolean in every case.
      run: () => {
        try {
          return state.mainWindow?.isMaximized() === true;
        } catch {
          return false;
        }
      },
    },
    {
      channel: 'set-sidebar-collapsed',
      kind: 'send',
      check: dashboard,
      run: (p) => {
        // Stored before the layout runs, so the layout works with the new value and the setting
        // stands even if updateViewBounds throws.
        state.sidebarCollapsed = !!p;
        try {
          deps.updateViewBounds();
        } catch {
          // the next layout pass catches up
        }
      },
    },
    { channel: 'shop-preload-loaded', kind: 'send', check: shopPage, run: (p, s) => r['shop-preload-loaded'](s, p) },
    { channel: 'shop-send-ready', kind: 'send', check: ownPage, run: onSendReady },
    {
      channel: 'shop-processing-notice-result',
      kind: 'send',
      // A result counts only when it comes from the page of the shop the request was sent to, so
      // another shop's page cannot answer it even with the right requestId.
      check: (s, p) => fromPageOfRequest(processingNoticeRequests, s, p),
      run: (p, s) => r['shop-processing-notice-result'](s, p),
    },
    {
      channel: 'shop-order-operation-result',
      kind: 'send',
      // The same rule as for processing notices, but looked up in the map of order operations.
      check: (s, p) => fromPageOfRequest(embeddedOrderOperationRequests, s, p),
      run: (p, s) => r['shop-order-operation-result'](s, p),
    },
    {
      channel: 'shop-get-kuaishou-order-context',
      kind: 'invoke',
      check: ownPage,
      refusal: 'record',
      run: (p) => {
        // The non-null assertion holds because ownPage has just found this record under the same
        // id, with nothing awaited in between.
        const record = shops.get(text(field(p, 'shopId')))!;
        if (record.config.platform !== 'kuaishou') return { ok: false, error: NOT_KUAISHOU_REFUSAL };
        return kuaishouOrderContext(record, p);
      },
    },
    { channel: 'shop-paste-faq-image', kind: 'invoke', check: ownPage, refusal: 'record', run: (p, s) => r['shop-paste-faq-image'](s, p) },
    { channel: 'shop-inject-faq-file', kind: 'invoke', check: ownPage, refusal: 'record', run: (p, s) => r['shop-inject-faq-file'](s, p) },
    {
      channel: 'shop-click-faq-attachment-send',
      kind: 'invoke',
      check: ownPage,
      refusal: 'record',
      run: (p, s) => r['shop-click-faq-attachment-send'](s, p),
    },
    { channel: 'shop-press-enter', kind: 'invoke', check: ownPage, refusal: 'record', run: (p, s) => r['shop-press-enter'](s, p) },
    { channel: 'shop-preload-error', kind: 'send', check: shopPage, run: logPreloadError },
    { channel: 'shop-delivery-failed', kind: 'send', check: ownPage, run: (p, s) => r['shop-delivery-failed'](s, p) },
    { channel: 'shop-delivery-succeeded', kind: 'send', check: ownPage, run: (p, s) => r['shop-delivery-succeeded'](s, p) },
    {
      channel: 'shop-send-cycle-complete',
      kind: 'send',
      check: ownPage,
      // A payload without a token passes an empty string, not undefined.
      run: (p) => deps.releaseShopActionRender(text(field(p, 'shopId')), text(field(p, 'actionRenderToken'))),
    },
    { channel: 'shop-transfer-result', kind: 'send', check: ownPage, run: (p, s) => r['shop-transfer-result'](s, p) },
    { channel: 'get-platforms', kind: 'invoke', check: dashboard, refusal: 'record', run: () => PLATFORMS },
    { channel: 'desktop-bridge-status', kind: 'invoke', check: dashboard, refusal: 'record', run: (p) => b.status(p) },
    { channel: 'desktop-bridge-diagnose', kind: 'invoke', check: dashboard, refusal: 'record', run: (p) => b.diagnose(p) },
    { channel: 'desktop-bridge-open', kind: 'invoke', check: dashboard, refusal: 'record', run: (p) => b.open(p) },
    { channel: 'desktop-bridge-attach', kind: 'invoke', check: dashboard, refusal: 'record', run: (p) => b.attach(p) },
    { channel: 'desktop-bridge-restore', kind: 'invoke', check: dashboard, refusal: 'record', run: (p) => b.restore(p) },
    { channel: 'desktop-bridge-detach', kind: 'invoke', check: dashboard, refusal: 'record', run: (p) => b.detach(p) },
    { channel: 'get-shops', kind: 'invoke', check: dashboard, refusal: 'record', run: () => m.getShops() },
    {
      channel: 'shop-info',
      kind: 'send',
      check: ownPage,
      // The whole payload serves as the identity; the source constant marks it as reported by the
      // shop's page.
      run: (p) => deps.applyDetectedShopIdentity(text(field(p, 'shopId')), p, IDENTITY_SOURCES.shopAgent),
    },
    { channel: 'learn-products', kind: 'invoke', check: dashboard, refusal: 'record', run: (p) => deps.learnProducts(text(p)) },
    { channel: 'products-grabbed', kind: 'send', check: ownPage, run: (p, s) => deps.onProductsGrabbed(p, s) },
    { channel: 'add-shop', kind: 'invoke', check: dashboard, refusal: 'record', run: (p) => m.addShop(p) },
    {
      channel: 'switch-to-shop',
      kind: 'invoke',
      check: dashboard,
      refusal: 'false',
      run: (p) => {
        const shopId = text(p);
        // Stamped before the view changes, so code that runs during the switch already sees it as
        // a manual one. If showShopView throws, the stamp stays but no notice goes out and the
        // request fails.
        state.lastManualSwitchAt = Date.now();
        deps.showShopView(shopId);
        notifyDashboard(DASHBOARD_NOTICES.viewModeChanged, { mode: 'shop', shopId });
        return true;
      },
    },
    {
      channel: 'set-auto-follow',
      kind: 'invoke',
      check: dashboard,
      refusal: 'record',
      run: (p) => {
        // Coerced to a boolean and returned as stored, so the dashboard can show the setting in
        // force.
        state.AUTO_FOLLOW_SHOP = !!p;
        return state.AUTO_FOLLOW_SHOP;
      },
    },
    {
      channel: 'switch-to-main',
      kind: 'invoke',
      check: dashboard,
      refusal: 'false',
      // Unlike switch-to-shop, this does not touch lastManualSwitchAt. The views are hidden before
      // the dashboard is told of the new mode.
      run: () => {
        deps.hideAllShopViews();
        notifyDashboard(DASHBOARD_NOTICES.viewModeChanged, { mode: 'main' });
        return true;
      },
    },
    { channel: 'remove-shop', kind: 'invoke', check: dashboard, refusal: 'record', run: (p) => m.removeShop(p) },
    { channel: 'refresh-shop', kind: 'invoke', check: dashboard, refusal: 'false', run: (p) => m.refreshShop(p) },
    { channel: 'reset-shop-url', kind: 'invoke', check: dashboard, refusal: 'false', run: (p) => m.resetShopUrl(p) },
    { channel: 'set-shop-pinned', kind: 'invoke', check: dashboard, refusal: 'false', run: (p) => m.setShopPinned(p) },
    { channel: 'set-shop-mode', kind: 'invoke', check: dashboard, refusal: 'false', run: (p) => m.setShopMode(p) },
    {
      channel: 'get-view-state',
      kind: 'invoke',
      check: dashboard,
      refusal: 'record',
      run: (): ViewState => ({ mode: state.uiMode, activeShopId: state.activeShopId }),
    },
    {
      channel: 'set-conversation-takeover',
      kind: 'invoke',
      check: dashboard,
      refusal: 'record',
      run: (p, s) => r['set-conversation-takeover'](s, p),
    },
    { channel: 'shop-takeover-human-activity', kind: 'send', check: ownPage, run: (p, s) => r['shop-takeover-human-activity'](s, p) },
    { channel: 'monitor-manual-send', kind: 'invoke', check: dashboard, refusal: 'record', run: (p, s) => r['monitor-manual-send'](s, p) },
    { channel: 'shop-native-enter', kind: 'invoke', check: ownPage, refusal: 'false', run: (p, s) => r['shop-native-enter'](s, p) },
    { channel: 'shop-native-insert-text', kind: 'invoke', check: ownPage, refusal: 'record', run: (p, s) => r['shop-native-insert-text'](s, p) },
    { channel: 'get-shop-login-state', kind: 'invoke', check: dashboard, refusal: 'record', run: (p) => m.getShopLoginState(p) },
    { channel: 'shop-incoming-message', kind: 'send', check: ownPage, run: (p, s) => r['shop-incoming-message'](s, p) },
  ];
}

/**
 * Wires one entry to the hub with its check in front of the handler. The payload is passed on
 * unchanged, so handlers must still cope with odd shapes.
 */
function register(hub: ChannelHub, entry: Entry): void {
  if (entry.kind === 'send') {
    hub.on(entry.channel, (sender, payload) => {
      if (!entry.check(sender, payload)) return;
      try {
        const result = entry.run(payload, sender);
        // A handler may be asynchronous, and the surrounding try sees only what is thrown at once.
        // Without this catch a later rejection would go unhandled. The test looks for a catch
        // method, so plain return values are ignored.
        if (result && typeof (result as Promise<unknown>).catch === 'function') {
          (result as Promise<unknown>).catch((err) => console.error(`[ipc] ${entry.channel} failed: ${errorText(err)}`));
        }
      } catch (err) {
        console.error(`[ipc] ${entry.channel} failed: ${errorText(err)}`);
      }
    });
    return;
  }
  // Picked once at registration, by which check the entry holds. It is used only where the refusal
  // is a record; for 'false' the text is dropped.
  const refusalText = entry.check === dashboard ? DASHBOARD_REFUSAL : SHOP_PAGE_REFUSAL;
  hub.handle(entry.channel, (sender, payload) => {
    if (!entry.check(sender, payload)) return refusalFor(entry.refusal, refusalText);
    // Errors are not caught here: a throw or a rejected promise goes to the hub as the outcome of
    // the request.
    return entry.run(payload, sender);
  });
}

/** Register every channel once, before the main window exists. */
export function setupIPC(hub: ChannelHub | null = getHost()?.channels ?? null, deps: IpcDeps = defaultIpcDeps()): void {
  if (!hub) throw new Error('setupIPC: no host');
  const table = channelTable(deps);
  // Both lists are joined and compared as one string, so a missing, extra, renamed or swapped
  // channel is noticed: 'a,b' differs from 'b,a'. The comparison comes before the loop, so a
  // mismatch throws with nothing registered. A new channel must be added to MAIN_CHANNELS at the
  // same position.
  const order = table.map((e) => e.channel).join(',');
  if (order !== MAIN_CHANNELS.join(',')) throw new Error('setupIPC: the channel table is out of step with MAIN_CHANNELS');
  for (const entry of table) register(hub, entry);
}
