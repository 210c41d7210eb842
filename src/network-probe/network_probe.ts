// NetworkProbe: watches one page view's network traffic through the page's DevTools session and
// turns the platform console's own API answers into the application's records. It only listens:
// nothing is intercepted, altered or repeated, and no method throws to its caller.
//
// The DevTools session is shared with the file injection of the relay and the host. The probe never
// detaches it: detach removes the probe's listeners and gives back its Network domain (the host's
// own stays on, with its own small buffers), and the session stays attached for whoever else uses it.

import type { KuaishouConversationOrderContextResult } from '../contracts/probe_records.ts';
import type { DevToolsSession, HostResult, PageView, Unsubscribe, WindowOpenRequest } from '../host/types.ts';
import { BodyDigests } from './body_digests.ts';
import { CAPTURE_HANDLERS, type KuaishouOrderQuery } from './capture_handlers.ts';
import * as douyin from './douyin_order_api.ts';
import { isOwnRequest, type DouyinPagingOptions, type DouyinRequestOptions } from './douyin_order_api.ts';
import * as kuaishou from './kuaishou_page_api.ts';
import type { KuaishouCatalogOptions } from './kuaishou_page_api.ts';
import { operationTimings } from './page_operations.ts';
import * as pdd from './pdd_order_operations.ts';
import type { PddOperationKind, StepResult } from './pdd_order_operations.ts';
import * as pddPaging from './pdd_order_paging.ts';
import type { PddPagingOptions } from './pdd_order_paging.ts';
import { requestLoginSign, responseLoginSign, type AuthSign } from './probe_auth_state.ts';
import * as diagnostics from './probe_diagnostics.ts';
import { redactKuaishouDump, redactSecrets } from './probe_diagnostics.ts';
import {
  KUAISHOU_CONSOLE_DOMAIN_RE,
  PDD_DOMAIN_RE,
  routeResponse,
  wantsRequestRecord,
  type ProductOrShopKind,
  type Route,
  type RouteSwitches,
} from './probe_routing.ts';
import type {
  AuthStateCallback,
  ChildProbeOptions,
  InPageApiAnswer,
  KuaishouProductDetail,
  KuaishouProductFetchResult,
  NetworkProbeOptions,
  OrderSummary,
  OrdersCallback,
  PddOperationAnswer,
  PddOperationWaiter,
  ProbeOperationResult,
  ProbeOperationTimings,
  ProductRecord,
  ProductsCallback,
  RequestRecord,
  ShopIdentity,
  ShopInfoCallback,
  WxProductDetail,
  WxProductIdHit,
  WxStoreProduct,
} from './probe_types.ts';
import {
  BODY_WAIT_MS,
  BoundedRequestMap,
  REQUEST_META_LIMITS,
  REQUEST_PROGRESS_LIMITS,
  REQUEST_URL_LIMITS,
  type RequestProgress,
} from './request_book.ts';
import { DOUYIN_ORDER_API_RE } from './url_classes.ts';
import * as wx from './wx_store_products.ts';
import type { WxFetchOptions } from './wx_store_products.ts';

/** The probe's diagnostic switch, fixed when the module loads. */
export const DIAG = process.env.CS_NETWORK_PROBE_DIAG === '1';

/** The probe attached to each page view; weak, so a dropped page view leaves nothing behind. */
const ATTACHED_PROBES = new WeakMap<PageView, NetworkProbe>();
/** The probe that holds, or is taking, each page's DevTools session. */
const SESSION_HOLDERS = new WeakMap<PageView, NetworkProbe>();

/**
 * Buffers for the fetched bodies the browser keeps until a handler reads them, per page and frame.
 * A busy console fills them to the brim for good, so they cost their whole size in every shop;
 * a handler reads a body some hundred milliseconds after it has loaded, and the consoles' lists
 * are well under a megabyte.
 */
export const PROBE_BUFFER_SIZES = { maxResourceBufferSize: 4 * 1024 * 1024, maxTotalBufferSize: 8 * 1024 * 1024 };

/** Request ids of child targets (out-of-process frames) are kept apart from the page's own. */
function requestKey(requestId: unknown, sessionId?: string): string {
  const id = String(requestId ?? '');
  return sessionId ? `${id}@${sessionId}` : id;
}

function splitRequestKey(key: string): { requestId: string; sessionId?: string } {
  const at = key.lastIndexOf('@');
  return at < 0 ? { requestId: key } : { requestId: key.slice(0, at), sessionId: key.slice(at + 1) };
}

function plainHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (headers && typeof headers === 'object') {
    for (const [name, value] of Object.entries(headers as Record<string, unknown>)) out[name] = String(value ?? '');
  }
  return out;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class NetworkProbe {
  wc: PageView | null;
  shopId: string;
  _platform: string;
  _captureChildWindows: boolean;
  attached = false;
  _didCreateWindowHandler: ((child: PageView, request: WindowOpenRequest) => void) | null = null;
  _childProbes = new Set<NetworkProbe>();
  _requestUrls = new BoundedRequestMap<string>(REQUEST_URL_LIMITS);
  _requestMeta = new BoundedRequestMap<RequestRecord>(REQUEST_META_LIMITS);
  /** Requests whose response started handlers, until those have settled and the body has loaded. */
  _requestProgress = new BoundedRequestMap<RequestProgress>(REQUEST_PROGRESS_LIMITS);
  _productCb: ProductsCallback | null = null;
  _shopInfoCb: ShopInfoCallback | null = null;
  _orderCb: OrdersCallback | null = null;
  _authStateCb: AuthStateCallback | null = null;
  _latestProducts: ProductRecord[] = [];
  /** The last body of each list route, so that an unchanged list is not handled again. */
  _bodyDigests = new BodyDigests();
  _latestKuaishouProductDetail: KuaishouProductDetail | null = null;
  _lastDetail: unknown = null;
  _detailImgs: Record<string, string[]> = {};
  _kuaishouConversationOrders = new Map<string, unknown>();
  _douyinOrderApiUrl = '';
  _latestWxProducts: WxStoreProduct[] = [];
  _wxProductsByTitle: Record<string, WxStoreProduct> = {};
  _wxProductsTs = 0;
  _wxDetailByTitle: Record<string, WxProductDetail> = {};
  _wxDetailByPid: Record<string, WxProductDetail> = {};
  _wxFetchChain: Promise<unknown> = Promise.resolve();
  _pddOperationQueue: Promise<unknown> = Promise.resolve();
  _pddOperationWaiters: PddOperationWaiter[];
  _pddOrderOperationActive = false;
  _pddPagingActive = false;
  _pddPagingResumeTimer: ReturnType<typeof setTimeout> | null = null;
  _timings: ProbeOperationTimings;
  _kuaishouDiagnosticActive = false;
  _kuaishouDumpCount = 0;
  _kuaishouDumpLimit = diagnostics.KUAISHOU_DUMP_LIMIT;
  _kuaishouDumpedUrls = new Set<string>();
  _douyinTransferDiagnosticActive = false;
  _douyinTransferDumpCount = 0;
  _douyinTransferDumpLimit = 180;
  _douyinTransferDumpedKeys = new Set<string>();

  private _session: DevToolsSession | null = null;
  private _sessionHooks: Unsubscribe[] = [];
  private _childWindowUnhook: Unsubscribe | null = null;
  private _childDestroyHooks = new Map<NetworkProbe, Unsubscribe>();
  /** Child targets (by session id) on which Network is on. */
  private _networkTargets = new Set<string>();
  private _attaching = false;
  private _attachPending: Promise<void> | null = null;
  /** Bumped by detach so that an attach still awaiting the session gives up. */
  private _generation = 0;

  constructor(pageView: PageView | null | undefined, label: unknown, options?: NetworkProbeOptions | null) {
    this.wc = pageView ?? null;
    this.shopId = String(label ?? '');
    this._platform = String(options?.platform ?? '').toLowerCase();
    this._captureChildWindows = options?.captureChildWindows !== false;
    this._pddOperationWaiters = Array.isArray(options?.pddOperationWaiters) ? options.pddOperationWaiters : [];
    this._timings = operationTimings(options?.timings);
  }

  /** The probe attached to this page view, or null. */
  static getAttached(pageView: PageView | null | undefined): NetworkProbe | null {
    if (!pageView) return null;
    return ATTACHED_PROBES.get(pageView) ?? null;
  }

  // ---------------------------------------------------------------- diagnostics

  startDouyinTransferDiagnostic(): void {
    try {
      diagnostics.startDouyinTransferDiagnostic(this);
    } catch {
      // never throws to the shortcut
    }
  }

  stopDouyinTransferDiagnostic(): void {
    try {
      diagnostics.stopDouyinTransferDiagnostic(this);
    } catch {
      // never throws to the shortcut
    }
  }

  startKuaishouDiagnostic(): void {
    try {
      diagnostics.startKuaishouDiagnostic(this);
    } catch {
      // never throws to the shortcut
    }
  }

  stopKuaishouDiagnostic(): void {
    try {
      diagnostics.stopKuaishouDiagnostic(this);
    } catch {
      // never throws to the shortcut
    }
  }

  // ---------------------------------------------------------------- child windows

  /** Attaches a child probe to a popup's page view; the probe already there, or null when the page is gone. */
  probeChildWebContents(pageView: PageView | null | undefined, options?: ChildProbeOptions | null): NetworkProbe | null {
    if (!pageView || pageView.isDestroyed()) return null;
    const existing = ATTACHED_PROBES.get(pageView);
    if (existing) return existing;
    const label = options?.label ? String(options.label) : 'popup';
    const platform = options?.platform ? String(options.platform) : this._platform;
    const child = new NetworkProbe(pageView, `${this.shopId}_${label}`, {
      platform,
      captureChildWindows: false,
      pddOperationWaiters: this._pddOperationWaiters,
      timings: this._timings,
    });
    if (this._productCb) child.onProducts(this._productCb);
    if (this._shopInfoCb) child.onShopInfo(this._shopInfoCb);
    if (this._orderCb) child.onOrders(this._orderCb);
    this._childProbes.add(child);
    if (options?.kuaishouDiagnostic === true || this._kuaishouDiagnosticActive) child.startKuaishouDiagnostic();
    void child.attach();
    const unhook = pageView.once('destroyed', () => {
      this._childDestroyHooks.delete(child);
      child.detach();
      this._childProbes.delete(child);
    });
    this._childDestroyHooks.set(child, unhook);
    return child;
  }

  _onChildWindowCreated(child: PageView | null | undefined, details?: Partial<WindowOpenRequest> | null): void {
    try {
      if (!child || child.isDestroyed()) return;
      const url = (details?.url || child.url() || '').toString();
      const pddCondition = this._pddOrderOperationActive || PDD_DOMAIN_RE.test(url);
      const kuaishouCondition =
        this._kuaishouDiagnosticActive && (this._platform === 'kuaishou' || KUAISHOU_CONSOLE_DOMAIN_RE.test(url));
      if (!pddCondition && !kuaishouCondition) return;
      // Only popups that an order operation opens are hidden; one the operator opens stays usable.
      if (pddCondition && !kuaishouCondition && this._pddOrderOperationActive) {
        try {
          child.setVisible(false);
        } catch {
          // probed all the same
        }
      }
      this.probeChildWebContents(child, {
        label: 'popup',
        platform: kuaishouCondition ? 'kuaishou' : this._platform,
        kuaishouDiagnostic: kuaishouCondition,
      });
      const word = kuaishouCondition ? '快手' : '拼多多';
      this._log(`${word} popup probed url=${url ? redactKuaishouDump(url) : '(empty)'}`);
    } catch {
      // a popup left unwatched
    }
  }

  // ---------------------------------------------------------------- life cycle

  /** Starts the capture; resolves when it runs or has failed. Never rejects. */
  attach(): Promise<void> {
    if (this._attachPending) return this._attachPending;
    if (this.attached || !this.wc || this.wc.isDestroyed()) return Promise.resolve();
    const pending = this._attach(this.wc)
      .catch((err) => this._logError(`attach failed: ${messageOf(err)}`))
      .finally(() => {
        if (this._attachPending === pending) this._attachPending = null;
      });
    this._attachPending = pending;
    return pending;
  }

  private async _attach(wc: PageView): Promise<void> {
    const holder = SESSION_HOLDERS.get(wc);
    if (holder && holder !== this && holder._holdsSession()) {
      this._logError(`attach failed: the page's DevTools session is held by probe ${holder.shopId}`);
      return;
    }
    const session = wc.devtools();
    SESSION_HOLDERS.set(wc, this);
    this._attaching = true;
    const generation = ++this._generation;
    let result: HostResult;
    try {
      result = await session.attach();
    } catch (err) {
      result = { ok: false, error: messageOf(err) };
    } finally {
      this._attaching = false;
    }
    if (generation !== this._generation || wc.isDestroyed()) {
      this._releaseSession(wc);
      return;
    }
    if (!result.ok) {
      this._releaseSession(wc);
      this._logError(`attach failed: ${result.error}`);
      return;
    }
    this._session = session;
    this.attached = true;
    ATTACHED_PROBES.set(wc, this);
    // A probe attached again after its connection was lost drops the hooks of the first time.
    this._unhookSession();
    this._childWindowUnhook?.();
    this._childWindowUnhook = null;
    if (this._captureChildWindows) {
      const handler = (child: PageView, request: WindowOpenRequest) => this._onChildWindowCreated(child, request);
      this._didCreateWindowHandler = handler;
      this._childWindowUnhook = wc.on('did-create-window', handler);
    }
    this._sessionHooks.push(
      session.onDetach(() => this._onConnectionLost()),
      session.onEvent((method, params, sessionId) => this.onDebuggerMessage(method, params, sessionId)),
      session.onChildAttached((child) => void this._enableNetwork(session, child.sessionId)),
    );
    const childGone = session.onChildDetached?.((child) => void this._networkTargets.delete(child.sessionId));
    if (childGone) this._sessionHooks.push(childGone);
    const enabled = await this._enableNetwork(session, undefined);
    for (const child of session.children()) void this._enableNetwork(session, child.sessionId);
    if (!enabled.ok) this._logError(`Network.enable failed: ${enabled.error}`);
    this._log(`network capture running${DIAG ? ' (diagnostic dumps on)' : ''}`);
  }

  private async _enableNetwork(session: DevToolsSession, sessionId: string | undefined): Promise<HostResult> {
    try {
      const res = await session.send('Network.enable', { ...PROBE_BUFFER_SIZES }, sessionId);
      if (res.ok && this._session !== session) {
        // detached meanwhile
        session.send('Network.disable', {}, sessionId).catch(() => undefined);
      } else if (res.ok) {
        this._networkTargets.add(sessionId ?? '');
      }
      return res.ok ? { ok: true, value: undefined } : res;
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  /** Stops the capture and releases the child probes. Safe at any time and more than once. */
  detach(): void {
    if (this._pddPagingResumeTimer) clearTimeout(this._pddPagingResumeTimer);
    this._pddPagingResumeTimer = null;
    if (this._childWindowUnhook) {
      try {
        this._childWindowUnhook();
      } catch {
        // the page view is gone
      }
    }
    this._childWindowUnhook = null;
    this._didCreateWindowHandler = null;
    for (const child of this._childProbes) {
      try {
        child.detach();
      } catch {
        // ignored
      }
      this._childDestroyHooks.get(child)?.();
    }
    this._childProbes.clear();
    this._childDestroyHooks.clear();
    const wc = this.wc;
    if (wc && ATTACHED_PROBES.get(wc) === this) ATTACHED_PROBES.delete(wc);
    this._generation += 1;
    this._unhookSession();
    const session = this._session;
    const wasAttached = this.attached;
    this.attached = false;
    this._session = null;
    if (wc) this._releaseSession(wc);
    this._wakeBodyReaders();
    if (!wasAttached || !session) return;
    for (const target of this._networkTargets) {
      session.send('Network.disable', {}, target || undefined).catch(() => undefined);
    }
    this._networkTargets.clear();
  }

  private _onConnectionLost(): void {
    this.attached = false;
    this._networkTargets.clear();
    if (this.wc) this._releaseSession(this.wc);
    this._wakeBodyReaders();
  }

  private _unhookSession(): void {
    for (const unhook of this._sessionHooks) {
      try {
        unhook();
      } catch {
        // ignored
      }
    }
    this._sessionHooks = [];
  }

  private _releaseSession(wc: PageView): void {
    if (SESSION_HOLDERS.get(wc) === this) SESSION_HOLDERS.delete(wc);
  }

  _holdsSession(): boolean {
    return this.attached || this._attaching;
  }

  /** Attached and its page view alive: handlers may read bodies. */
  _isLive(): boolean {
    return this.attached && !!this.wc && !this.wc.isDestroyed();
  }

  // ---------------------------------------------------------------- the event dispatcher

  /** Every DevTools event of the page and its child targets. Whatever fails here loses the event only. */
  onDebuggerMessage(method: string, params: any, sessionId?: string): void {
    // After a lost connection the shared session may be attached again by another user.
    if (!this.attached) return;
    try {
      switch (method) {
        case 'Network.requestWillBeSent':
          this._onRequestWillBeSent(params, sessionId);
          break;
        case 'Network.responseReceived':
          this._onResponseReceived(params, sessionId);
          break;
        case 'Network.loadingFinished':
          this._onLoadingEnded(params, sessionId, false);
          break;
        case 'Network.loadingFailed':
          this._onLoadingEnded(params, sessionId, true);
          break;
        default:
          break;
      }
    } catch {
      // the event is lost; later events are handled as usual
    }
  }

  private _switches(): RouteSwitches {
    return {
      platform: this._platform,
      diag: DIAG,
      kuaishouDiagnostic: this._kuaishouDiagnosticActive,
      douyinTransferRecording: this._douyinTransferDiagnosticActive,
    };
  }

  private _onRequestWillBeSent(params: any, sessionId?: string): void {
    const key = requestKey(params.requestId, sessionId);
    const request = params.request ?? {};
    const url = typeof request.url === 'string' ? request.url : '';
    this._requestUrls.set(key, url);
    if (this._platform === 'pinduoduo') {
      const sign = requestLoginSign(params);
      if (sign) this._emitAuthState(sign);
    }
    if (wantsRequestRecord(url, this._switches())) {
      this._requestMeta.set(key, {
        method: typeof request.method === 'string' ? request.method : '',
        postData: typeof request.postData === 'string' ? request.postData : '',
        headers: plainHeaders(request.headers),
      });
    }
    // The template of the Douyin order calls: only requests the console sent itself.
    if (DOUYIN_ORDER_API_RE.test(url) && !isOwnRequest(request)) this._douyinOrderApiUrl = url;
  }

  private _onResponseReceived(params: any, sessionId?: string): void {
    const key = requestKey(params.requestId, sessionId);
    const response = params.response ?? {};
    const url = (typeof response.url === 'string' && response.url) || this._requestUrls.get(key) || '';
    if (!url) return;
    const mime = typeof response.mimeType === 'string' ? response.mimeType : '';
    if (this._platform === 'pinduoduo') {
      const sign = responseLoginSign(params, url);
      if (sign) this._emitAuthState(sign);
    }
    const routes = routeResponse(url, mime, this._switches());
    if (routes.length === 0) return;
    let progress = this._requestProgress.get(key);
    if (!progress) {
      progress = { done: false, failed: false, pending: 0, waiters: [] };
      this._requestProgress.set(key, progress);
    }
    progress.pending += routes.length;
    const started = progress;
    for (const route of routes) {
      setTimeout(() => void this._runRoute(route, key, url, mime, started), route.delayMs);
    }
  }

  private _onLoadingEnded(params: any, sessionId: string | undefined, failed: boolean): void {
    const key = requestKey(params.requestId, sessionId);
    const progress = this._requestProgress.get(key);
    if (!progress) {
      this._forgetRequest(key);
      return;
    }
    progress.done = true;
    progress.failed = failed;
    const waiters = progress.waiters.splice(0);
    for (const wake of waiters) wake();
    this._settleIfDone(key, progress);
  }

  private async _runRoute(route: Route, key: string, url: string, mime: string, progress: RequestProgress): Promise<void> {
    try {
      await this._startHandler(route, key, url, mime);
    } catch {
      // a handler's failure loses its response only
    } finally {
      progress.pending -= 1;
      this._settleIfDone(key, progress);
    }
  }

  private _startHandler(route: Route, key: string, url: string, mime: string): Promise<void> | void {
    switch (route.handler) {
      case '_handleKuaishouProductDetail':
        return this._handleKuaishouProductDetail(key, url);
      case '_dumpKuaishouApi':
        return this._dumpKuaishouApi(key, url, mime);
      case '_dumpDouyinTransferApi':
        return this._dumpDouyinTransferApi(key, url, mime);
      case '_handlePddOperationResponse':
        return this._handlePddOperationResponse(key, url);
      case '_handleOrders':
        return this._handleOrders(key, url);
      case '_handleProductOrShopResponse':
        return this._handleProductOrShopResponse(key, url, mime, route.kind ?? 'product');
      case '_handleWxProducts':
        return this._handleWxProducts(key, url);
      case '_handleWxProductDetail':
        return this._handleWxProductDetail(key, url);
      case '_dumpWxGoodsCore':
        return this._dumpWxGoodsCore(key, url);
      case '_handleDetailImgs':
        return this._handleDetailImgs(key, url);
      case '_dumpProductDetailCandidate':
        return this._dumpProductDetailCandidate(key, url);
      case '_dumpWxApi':
        return this._dumpWxApi(key, url);
    }
  }

  /** A request leaves the maps once its body has loaded and every handler it started has settled. */
  private _settleIfDone(key: string, progress: RequestProgress): void {
    if (progress.pending > 0 || !progress.done) return;
    if (this._requestProgress.get(key) === progress) this._requestProgress.delete(key);
    this._forgetRequest(key);
  }

  private _forgetRequest(key: string): void {
    this._requestUrls.delete(key);
    this._requestMeta.delete(key);
  }

  private _wakeBodyReaders(): void {
    for (const key of [...this._requestProgress.keys()]) {
      const progress = this._requestProgress.get(key);
      if (!progress) continue;
      for (const wake of progress.waiters.splice(0)) wake();
    }
  }

  // ---------------------------------------------------------------- body reading

  /** The response body as text once it has loaded; the empty text when it cannot be had. */
  async _readResponseBody(requestId: string): Promise<string> {
    const res = await this._readResponseBodyResult(requestId);
    return res.ok ? res.value : '';
  }

  /** As `_readResponseBody`, with the reason of a failure. */
  async _readResponseBodyResult(requestId: string): Promise<HostResult<string>> {
    try {
      if (!this._isLive() || !this._session) return { ok: false, error: 'probe not attached' };
      const progress = this._requestProgress.get(requestId);
      if (progress && !progress.done) await this._waitForLoadingEnd(progress);
      if (progress?.failed) return { ok: false, error: 'request failed' };
      const session = this._session;
      if (!this._isLive() || !session) return { ok: false, error: 'probe not attached' };
      const { requestId: id, sessionId } = splitRequestKey(requestId);
      const res = await session.getResponseBody(id, sessionId);
      return res.ok ? { ok: true, value: res.value ?? '' } : res;
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  private _waitForLoadingEnd(progress: RequestProgress): Promise<void> {
    return new Promise((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        const i = progress.waiters.indexOf(wake);
        if (i >= 0) progress.waiters.splice(i, 1);
        resolve();
      };
      const timer = setTimeout(wake, BODY_WAIT_MS);
      progress.waiters.push(wake);
    });
  }

  // ---------------------------------------------------------------- handlers

  async _handleProductOrShopResponse(requestId: string, url: string, mimeType: string, kind: ProductOrShopKind): Promise<void> {
    if (!this._isLive()) return;
    await CAPTURE_HANDLERS.productOrShop?.(this, requestId, url, mimeType, kind);
  }

  async _handleKuaishouProductDetail(requestId: string, url: string): Promise<void> {
    if (!this._isLive()) return;
    await CAPTURE_HANDLERS.kuaishouProductDetail?.(this, requestId, url);
  }

  async _handleOrders(requestId: string, url: string): Promise<void> {
    if (!this._isLive()) return;
    await CAPTURE_HANDLERS.orders?.(this, requestId, url);
  }

  getLatestKuaishouConversationOrders(
    buyerId: unknown,
    options: KuaishouOrderQuery = {},
  ): KuaishouConversationOrderContextResult | null {
    try {
      const found = CAPTURE_HANDLERS.kuaishouConversationOrders?.(this, buyerId, options ?? {});
      return (found ?? null) as KuaishouConversationOrderContextResult | null;
    } catch {
      return null;
    }
  }

  async _handleWxProducts(requestId: string, url: string): Promise<void> {
    if (!this._isLive()) return;
    await CAPTURE_HANDLERS.wxProducts?.(this, requestId, url);
  }

  async _handleWxProductDetail(requestId: string, url: string): Promise<void> {
    if (!this._isLive()) return;
    await CAPTURE_HANDLERS.wxProductDetail?.(this, requestId, url);
  }

  _dumpWxGoodsCore(requestId: string, url: string): Promise<void> {
    return diagnostics.dumpWxGoodsCore(this, requestId, url).catch(() => undefined);
  }

  _dumpProductDetailCandidate(requestId: string, url: string): Promise<void> {
    return diagnostics.dumpProductDetailCandidate(this, requestId, url).catch(() => undefined);
  }

  _dumpKuaishouApi(requestId: string, url: string, mimeType: string): Promise<void> {
    return diagnostics.dumpKuaishouApi(this, requestId, url, mimeType).catch(() => undefined);
  }

  _dumpDouyinTransferApi(requestId: string, url: string, mimeType: string): Promise<void> {
    return diagnostics.dumpDouyinTransferApi(this, requestId, url, mimeType).catch(() => undefined);
  }

  _dumpWxApi(requestId: string, url: string): Promise<void> {
    return diagnostics.dumpWxApi(this, requestId, url).catch(() => undefined);
  }

  async _handleDetailImgs(requestId: string, url: string): Promise<void> {
    if (!this._isLive()) return;
    await CAPTURE_HANDLERS.detailImgs?.(this, requestId, url);
  }

  // ---------------------------------------------------------------- callbacks

  onProducts(callback: ProductsCallback | null): void {
    this._productCb = typeof callback === 'function' ? callback : null;
  }

  onShopInfo(callback: ShopInfoCallback | null): void {
    this._shopInfoCb = typeof callback === 'function' ? callback : null;
  }

  onOrders(callback: OrdersCallback | null): void {
    this._orderCb = typeof callback === 'function' ? callback : null;
  }

  onAuthState(callback: AuthStateCallback | null): void {
    this._authStateCb = typeof callback === 'function' ? callback : null;
  }

  /** Reports a login sign at once, stamped with the time. */
  _emitAuthState(state: AuthSign | null | undefined): void {
    const cb = this._authStateCb;
    if (!cb) return;
    try {
      cb({ ...(state ?? {}), ts: Date.now() } as Parameters<AuthStateCallback>[0]);
    } catch {
      // the callback's failure is its own
    }
  }

  // Each callback is guarded on its own, so that one failing consumer does not stop the other
  // reports of the same response.
  _emitProducts(products: ProductRecord[]): void {
    const cb = this._productCb;
    if (!cb || !Array.isArray(products) || products.length === 0) return;
    try {
      cb(products);
    } catch {
      // dropped
    }
  }

  _emitOrders(orders: OrderSummary[]): void {
    const cb = this._orderCb;
    if (!cb || !Array.isArray(orders) || orders.length === 0) return;
    try {
      cb(orders);
    } catch {
      // dropped
    }
  }

  _emitShopInfo(identity: ShopIdentity): void {
    const cb = this._shopInfoCb;
    if (!cb || !identity) return;
    try {
      cb(identity);
    } catch {
      // dropped
    }
  }

  /** The next list of every route is handled even when it is the same as the last one (its upload failed). */
  forgetCapturedBodies(): void {
    this._bodyDigests.forget();
  }

  // ---------------------------------------------------------------- product getters

  getLatestProducts(): ProductRecord[] {
    return this._latestProducts;
  }

  clearLatestProducts(): void {
    this._latestProducts = [];
  }

  getLatestKuaishouProductDetail(): KuaishouProductDetail | null {
    return this._latestKuaishouProductDetail;
  }

  clearLatestKuaishouProductDetail(): void {
    this._latestKuaishouProductDetail = null;
  }

  getDetailImgs(productId: unknown): string[] {
    return this._detailImgs[String(productId ?? '')] ?? [];
  }

  getLastDetail(): unknown {
    return this._lastDetail;
  }

  clearLastDetail(): void {
    this._lastDetail = null;
  }

  getAllDetailImgs(): Record<string, string[]> {
    return this._detailImgs;
  }

  // ---------------------------------------------------------------- order operations
  // Each platform's in-page operations live in a module of their own; see those for what they do.

  fetchKuaishouProducts(options: KuaishouCatalogOptions = {}): Promise<KuaishouProductFetchResult> {
    return kuaishou.fetchKuaishouProducts(this, options);
  }

  /** Loads the goods list in this probe's page and answers the settled capture; one call at a time. */
  fetchWxProducts(count: unknown = 10, options: WxFetchOptions = {}): Promise<WxStoreProduct[]> {
    return wx.fetchWxProducts(this, count, options);
  }

  fetchWxProductIds(keyword: unknown): Promise<WxProductIdHit[]> {
    return wx.fetchWxProductIds(this, keyword);
  }

  _scrapeWxPrices(): Promise<Record<string, string> | null> {
    return wx.scrapeWxPrices(this);
  }

  _runDouyinOrderApi(path: string, options: DouyinRequestOptions = {}): Promise<InPageApiAnswer> {
    return douyin.runDouyinOrderApi(this, path, options);
  }

  getDouyinOrderDetail(orderId: unknown): Promise<ProbeOperationResult> {
    return douyin.getDouyinOrderDetail(this, orderId);
  }

  addDouyinOrderRemark(orderId: unknown, remark: unknown): Promise<ProbeOperationResult> {
    return douyin.addDouyinOrderRemark(this, orderId, remark);
  }

  _runKuaishouOrderApi(path: string, body?: Record<string, unknown>): Promise<unknown> {
    return kuaishou.runKuaishouOrderApi(this, path, body);
  }

  addKuaishouOrderRemark(orderId: unknown, note: unknown): Promise<ProbeOperationResult> {
    return kuaishou.addKuaishouOrderRemark(this, orderId, note);
  }

  _mapDouyinOrders(list: unknown): OrderSummary[] {
    try {
      return CAPTURE_HANDLERS.mapDouyinOrders?.(this, list) ?? [];
    } catch {
      return [];
    }
  }

  fetchDouyinOrders(options: DouyinPagingOptions = {}): Promise<number> {
    return douyin.fetchDouyinOrders(this, options);
  }

  _handlePddOperationResponse(requestId: string, url: string): Promise<void> {
    return pdd.handlePddOperationResponse(this, requestId, url);
  }

  _waitForPddOperation(kind: PddOperationKind, orderId: unknown, timeoutMs?: number): Promise<PddOperationAnswer | null> {
    return pdd.waitForPddOperation(this, kind, orderId, timeoutMs);
  }

  _discardPddOperationWaiter(kind: PddOperationKind, orderId: unknown): void {
    pdd.discardPddOperationWaiter(this, kind, orderId);
  }

  _runPddOperation<T>(fn: () => Promise<T>): Promise<T> {
    return pdd.runPddOperation(this, fn);
  }

  _searchPddOrder(orderId: unknown): Promise<StepResult> {
    return pdd.searchPddOrder(this, orderId);
  }

  _clickPddOrderAction(orderId: unknown, texts: readonly string[]): Promise<StepResult> {
    return pdd.clickPddOrderAction(this, orderId, texts);
  }

  getPddOrderLogistics(orderId: unknown): Promise<ProbeOperationResult> {
    return pdd.getPddOrderLogistics(this, orderId);
  }

  addPddOrderRemark(orderId: unknown, note: unknown): Promise<ProbeOperationResult> {
    return pdd.addPddOrderRemark(this, orderId, note);
  }

  fetchPddOrders(options: PddPagingOptions = {}): Promise<number> {
    return pddPaging.fetchPddOrders(this, options);
  }

  _fetchPddOrdersInternal(options: PddPagingOptions = {}): Promise<number> {
    return pddPaging.fetchPddOrdersInternal(this, options);
  }

  _mapPddOrders(list: unknown): OrderSummary[] {
    try {
      return CAPTURE_HANDLERS.mapPddOrders?.(this, list) ?? [];
    } catch {
      return [];
    }
  }

  // ---------------------------------------------------------------- console

  // Every line passes the redaction: URLs and bodies of the consoles carry credentials.
  _log(text: string): void {
    console.log(`[probe ${this.shopId}] ${redactSecrets(text)}`);
  }

  _logError(text: string): void {
    console.error(`[probe ${this.shopId}] ${redactSecrets(text)}`);
  }
}
