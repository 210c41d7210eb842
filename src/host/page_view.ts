// One page view: a Chromium page on a cookie store, driven over a protocol session of our own.
// The page bundle runs in an isolated world of the main frame; the main window's page gets its
// bridge in the main world. Navigations and new windows pass the view's guards first.
import type { CDPSession, Frame, Page } from 'playwright-core';
import { AGENT_BINDING, AGENT_DISPATCH, AGENT_WORLD, SHELL_BINDING, SHELL_DISPATCH, type HostToPage } from '../contracts/page_ipc.ts';
import { SURFACE_BINDING, SURFACE_WORLD } from '../contracts/surface.ts';
import type {
  CapturedImage,
  ChannelSender,
  FrameInfo,
  HostResult,
  NavigationRequest,
  PageView,
  PageViewEvents,
  ProcessGoneDetails,
  Rect,
  ScriptOptions,
  Unsubscribe,
  WindowOpenDecision,
  WindowOpenRequest,
} from './types.ts';
import { EventMap, errorText, withTimeout } from './emitter.ts';
import { FrameTracker, type ContextInfo } from './frame_tracker.ts';
import { GUARD_ANSWER, GUARD_BINDING, GUARD_SCRIPT, type GuardMessage } from './page_scripts.ts';
import { parsePageMessage } from './channel_hub.ts';
import { PageTrustedInput } from './trusted_input.ts';
import { decodePng } from './capture.ts';
import { netError } from './net_errors.ts';
import { PageDevToolsSession, type HostDomains } from './devtools_session.ts';
import type { HostCookieStore } from './cookie_store.ts';
import type { ChromiumHost } from './chromium_host.ts';

/**
 * Runs inside the page through Runtime.callFunctionOn. A world whose dispatcher isn't installed
 * drops the message without an error, so a successful call doesn't prove that anything received
 * it.
 */
const DISPATCH_FN = 'function (name, msg) { const f = globalThis[name]; if (typeof f === "function") f(msg); }';
/**
 * Limits both ways of loading: Playwright's goto and the polling loop that navigateRaw uses after
 * a crash.
 */
const LOAD_TIMEOUT_MS = 120_000;
/**
 * Applies when the caller of executeScript gives no timeoutMs.
 */
const SCRIPT_TIMEOUT_MS = 30_000;
/** Layout sizes remembered for the pictures still on their way. */
const LAYOUTS_KEPT = 8;
/**
 * A view created without bounds is still laid out at this size, but it counts as unplaced until
 * setBounds is called.
 */
export const DEFAULT_VIEW_BOUNDS: Rect = { x: 0, y: 0, width: 1280, height: 800 };

/**
 * Everything create needs for one view. The session must be attached to the given page, since the
 * view takes its frame ids, script contexts and navigation events from it while also driving the
 * page object directly.
 */
export interface ViewSetup {
  id: number;
  store: HostCookieStore;
  page: Page;
  session: CDPSession;
  openerId: number;
  label: string;
  /**
   * Being defined is what switches the isolated world on. When it is undefined, no agent binding
   * is added and agent messages are ignored.
   */
  isolatedScript?: string;
  /** Main-world script with the shell channels (the main window's page only). */
  mainWorldScript?: string;
  /**
   * Opens the shell channels in the main world. When set, send() goes to the main world even if an
   * isolated script is present too.
   */
  shellChannels?: boolean;
  userAgent?: string;
  bounds?: Rect;
  /** The page of a real window (the main window, headed): its size is the window's, never emulated. */
  nativeWindow?: boolean;
}

/**
 * One frame that runs in another renderer, with the Playwright frame it was found through and a
 * tracker that owns its separate protocol session.
 */
interface Oopif {
  frameId: string;
  frame: Frame;
  tracker: FrameTracker;
}

/**
 * The domains the host keeps on for itself, on a page's session and on each out-of-process
 * frame's: its load-failure events and the answers that set cookies need Network, whose response
 * bodies it never reads.
 */
export const HOST_DOMAINS: { page: HostDomains; frame: HostDomains } = {
  page: { Page: {}, Runtime: {}, Network: { maxTotalBufferSize: 1024, maxResourceBufferSize: 1024 }, Fetch: { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] } },
  frame: { Page: {}, Runtime: {}, Network: { maxTotalBufferSize: 1024, maxResourceBufferSize: 1024 } },
};

/**
 * Instances come from create(), which wires events and installs scripts before handing the view
 * out. After that, protocol events update the frame tracker and are re-emitted as view events,
 * while binding calls from the page are sorted by world and frame into guard requests, surface
 * messages and channel messages. Cross-site frames get sessions and trackers of their own, which
 * scripts, guard messages and frame listings also use. Once destroyed is set, methods that would
 * act on the page return early or report failure.
 */
export class HostPageView implements PageView {
  readonly id: number;
  readonly store: HostCookieStore;
  readonly openerId: number;
  readonly label: string;
  readonly page: Page;
  readonly session: CDPSession;
  readonly input: PageTrustedInput;
  /**
   * Empty until init has asked the protocol for it.
   */
  targetId = '';

  private readonly events = new EventMap<PageViewEvents>();
  private readonly tracker: FrameTracker;
  /**
   * Keyed by the root frame id of the frame's own session, which is the id the parent's tracker
   * lists as remote.
   */
  private readonly oopifs = new Map<string, Oopif>();
  private readonly oopifListeners = new Set<(frameId: string, frame: Frame, attached: boolean, session: CDPSession) => void>();
  private readonly hasIsolatedWorld: boolean;
  private readonly shellChannels: boolean;
  private destroyed = false;
  /**
   * True from a renderer crash until the next top-level navigation commits. crashedOnce, by
   * contrast, is never reset.
   */
  private crashed = false;
  /** Playwright refuses to navigate a page once its renderer crashed; the raw session still can. */
  private crashedOnce = false;
  private loading = false;
  private bounds: Rect;
  private zoom = 1;
  /** The page's recent layout sizes (CSS pixels) and the bounds each was shown at, newest last. */
  private readonly layouts: { width: number; height: number; shownWidth: number; shownHeight: number }[] = [];
  private visible = true;
  private throttling = false;
  private userAgent: string;
  private navigationGuard: ((req: NavigationRequest) => boolean) | null = null;
  private windowOpenHandler: ((req: WindowOpenRequest) => WindowOpenDecision) | null = null;
  /**
   * URLs that loadURL is about to request, stored without their fragment because a paused
   * request's URL has none. A match in onRequestPaused marks the navigation as the host's own.
   */
  private readonly hostNavigations = new Map<string, number>();
  /**
   * Document requests in flight, by request id. The loading-failed event carries neither URL nor
   * frame, so both are remembered here until the request finishes or fails.
   */
  private readonly documentRequests = new Map<string, { frameId: string; url: string }>();
  private lastMainErrorPage = false;
  /**
   * Counts the page's load events. loadURL takes a snapshot before navigating and treats a higher
   * value as its load having arrived.
   */
  private loadCount = 0;
  private devtoolsSession: PageDevToolsSession | null = null;
  private discovering = false;
  private readonly nativeWindow: boolean;
  /** The application has said where the view goes (bounds at creation or since): until then it is drawn nowhere. */
  private placed: boolean;
  private surfaceListener: ((payload: string) => void) | null = null;

  /**
   * Sends nothing by itself; the protocol work is left to init. It is private so that a view can't
   * be obtained without that step.
   */
  private constructor(
    private readonly host: ChromiumHost,
    setup: ViewSetup,
  ) {
    this.id = setup.id;
    this.store = setup.store;
    this.openerId = setup.openerId;
    this.label = setup.label;
    this.page = setup.page;
    this.session = setup.session;
    this.hasIsolatedWorld = setup.isolatedScript !== undefined;
    this.shellChannels = !!setup.shellChannels;
    this.nativeWindow = !!setup.nativeWindow;
    this.placed = !!setup.bounds;
    // Copied, so later changes to the caller's rectangle or to the shared default don't move this
    // view.
    this.bounds = { ...(setup.bounds ?? DEFAULT_VIEW_BOUNDS) };
    this.userAgent = setup.userAgent || host.defaultUserAgent;
    this.tracker = new FrameTracker(this.session);
    this.tracker.onSwap = () => this.discoverOopifs();
    // Input goes over this view's own session and gets the rejecting form of focus, so input to a
    // destroyed view can fail visibly instead of being lost.
    this.input = new PageTrustedInput((m, p) => this.session.send(m as any, p as any), () => this.focusAsync());
  }

  /** Wires a fresh page (about:blank): scripts and bindings go in before its first navigation. */
  static async create(host: ChromiumHost, setup: ViewSetup): Promise<HostPageView> {
    const view = new HostPageView(host, setup);
    await view.init(setup);
    return view;
  }

  /**
   * The order matters. Listeners are attached before the domains are enabled, because enabling
   * already sets off events, and bindings are added before the scripts that use them. Request
   * interception comes after the scripts are registered. A rejected command here makes create
   * reject.
   */
  private async init(setup: ViewSetup): Promise<void> {
    const s = this.session;
    this.wireEvents();
    const info = (await s.send('Target.getTargetInfo')) as any;
    this.targetId = info.targetInfo.targetId;
    await this.store.learnContextId(s);
    const own = HOST_DOMAINS.page;
    await Promise.all([s.send('Page.enable'), s.send('Runtime.enable'), s.send('Network.enable', { ...own.Network } as any)]);
    await this.tracker.init();
    // Added without a world name, so the binding appears in every world of the page. That is why
    // onBinding checks for the default context before it accepts a guard message.
    await s.send('Runtime.addBinding', { name: GUARD_BINDING });
    await s.send('Page.addScriptToEvaluateOnNewDocument', { source: GUARD_SCRIPT });
    if (setup.isolatedScript !== undefined) {
      // Limited to the agent world by name, so the page's own scripts never see this binding.
      await s.send('Runtime.addBinding', { name: AGENT_BINDING, executionContextName: AGENT_WORLD } as any);
      await s.send('Page.addScriptToEvaluateOnNewDocument', { source: setup.isolatedScript, worldName: AGENT_WORLD });
    }
    if (this.shellChannels) await s.send('Runtime.addBinding', { name: SHELL_BINDING });
    if (setup.mainWorldScript) await s.send('Page.addScriptToEvaluateOnNewDocument', { source: setup.mainWorldScript });
    // From here on each document request stops until onRequestPaused answers it. A request left
    // unanswered would hang its navigation.
    await s.send('Fetch.enable', { ...own.Fetch } as any);
    await this.applyUserAgent();
    await this.applyMetrics();
  }

  // ------------------------------------------------------------ protocol events

  private wireEvents(): void {
    const s = this.session;
    const main = () => this.tracker.rootId;
    s.on('Runtime.bindingCalled', (e: any) => this.onBinding(this.tracker, e));
    s.on('Fetch.requestPaused', (e: any) => void this.onRequestPaused(e));
    s.on('Page.frameStartedLoading', (e: any) => {
      if (e.frameId !== main()) return;
      this.loading = true;
      this.events.emit('did-start-loading');
    });
    s.on('Page.frameStoppedLoading', (e: any) => {
      if (e.frameId === main()) this.loading = false;
    });
    // Only top-level commits pass. The protocol gives the fragment separately from the URL, so
    // '/a' with '#b' is reported as '/a#b'.
    s.on('Page.frameNavigated', (e: any) => {
      if (e.frame.parentId) return;
      this.crashed = false;
      // A failed load commits Chromium's own error page. This flag keeps that page's navigation,
      // dom-ready and load events from looking like a success; the failure is reported through
      // did-fail-load.
      this.lastMainErrorPage = String(e.frame.url).startsWith('chrome-error://');
      if (!this.lastMainErrorPage) this.events.emit('did-navigate', e.frame.url + (e.frame.urlFragment ?? ''));
    });
    s.on('Page.navigatedWithinDocument', (e: any) => {
      if (e.frameId === main()) this.events.emit('did-navigate-in-page', e.url);
    });
    s.on('Page.domContentEventFired', () => {
      if (!this.lastMainErrorPage) this.events.emit('dom-ready');
    });
    s.on('Page.loadEventFired', () => {
      // Counted before the error-page check, so the number also moves when the document that
      // loaded is an error page.
      this.loadCount++;
      if (!this.lastMainErrorPage) this.events.emit('did-finish-load');
    });
    s.on('Network.requestWillBeSent', (e: any) => {
      // A redirect keeps its request id, so each hop overwrites the entry and a failure is
      // reported with the last URL tried.
      if (e.type === 'Document') this.documentRequests.set(e.requestId, { frameId: e.frameId, url: e.request.url });
    });
    s.on('Network.loadingFinished', (e: any) => this.documentRequests.delete(e.requestId));
    s.on('Network.responseReceivedExtraInfo', (e: any) => this.noteResponseHeaders(e));
    s.on('Network.loadingFailed', (e: any) => {
      const req = this.documentRequests.get(e.requestId);
      // Requests that aren't documents were never recorded, so a failed image or script raises no
      // did-fail-load.
      if (!req) return;
      this.documentRequests.delete(e.requestId);
      const err = netError(e.errorText);
      this.events.emit('did-fail-load', { errorCode: err.code, errorDescription: err.name, url: req.url, isMainFrame: req.frameId === main(), frameId: req.frameId });
    });
    s.on('Runtime.consoleAPICalled', (e: any) => {
      // Maps console call types to four levels, from 0 for debug to 3 for error and assert.
      // Unlisted types count as 1.
      const level = ({ verbose: 0, debug: 0, log: 1, info: 1, dir: 1, table: 1, trace: 1, warning: 2, error: 3, assert: 3 } as Record<string, 0 | 1 | 2 | 3>)[e.type] ?? 1;
      // Strings are kept as they are, other plain values become JSON, and objects fall back to
      // their description. So console.log('n', 3, {a: 1}) becomes 'n 3 Object', and undefined,
      // which has neither value nor description, shows its type.
      const message = (e.args ?? []).map((a: any) => (a.value !== undefined ? (typeof a.value === 'string' ? a.value : JSON.stringify(a.value)) : a.description ?? a.type)).join(' ');
      const top = e.stackTrace?.callFrames?.[0];
      // Protocol line numbers start at 0 and reported ones at 1, which leaves 0 to mean that no
      // position is known.
      this.events.emit('console-message', { level, message, line: top ? top.lineNumber + 1 : 0, sourceId: top?.url ?? '' });
    });
    s.on('Runtime.exceptionThrown', (e: any) => {
      const d = e.exceptionDetails ?? {};
      // The description holds the whole stack, so only its first line is kept. A missing line
      // number becomes -1 + 1 = 0 below, the same unknown marker as for console calls.
      const description = String(d.exception?.description ?? '').split('\n')[0];
      this.events.emit('console-message', { level: 3, message: [d.text, description].filter(Boolean).join(' '), line: (d.lineNumber ?? -1) + 1, sourceId: d.url ?? '' });
    });
    this.page.on('crash', () => {
      // Both flags are set before the event goes out, so a listener that asks isCrashed() or calls
      // loadURL already meets the crashed state.
      this.crashed = true;
      this.crashedOnce = true;
      const details: ProcessGoneDetails = { type: 'renderer', reason: 'crashed' };
      this.events.emit('render-process-gone', details);
      this.host.notifyRenderGone(this, details);
    });
    // Covers a page that closes by itself. When destroy() closed it, the destroyed flag ends this
    // second call at once.
    this.page.on('close', () => void this.destroy());
    // alert, confirm, prompt and the leave-page question: the host decides who answers
    this.page.on('dialog', (d) => this.host.onPageDialog(this, d));
    this.page.on('framenavigated', (f) => {
      // Starts a search only if the main tracker lists a remote frame that has no session yet,
      // which keeps ordinary iframe navigations cheap.
      if (f !== this.page.mainFrame() && [...this.tracker.frames.values()].some((r) => r.remote && !this.oopifs.has(r.id))) this.discoverOopifs();
    });
    this.page.on('framedetached', (f) => {
      for (const [id, o] of this.oopifs) if (o.frame === f) this.dropOopif(id);
    });
  }

  /** An answer that sets cookies has the store look for changes (the raw headers are the only ones that show it). */
  private noteResponseHeaders(e: any): void {
    const headers = e?.headers;
    if (!headers || typeof headers !== 'object') return;
    for (const name of Object.keys(headers)) {
      if (name.toLowerCase() === 'set-cookie') {
        this.store.lookSoon();
        return;
      }
    }
  }

  /**
   * Shared by the main session and the out-of-process frame sessions. The sender is judged by the
   * context the call came from, not by anything in the payload, and calls from contexts the
   * tracker doesn't know are dropped. Guard messages are taken from the default world of any
   * tracked frame, because an iframe can open windows or ask for media too. Surface and channel
   * messages must come from the main frame's current context.
   */
  private onBinding(tracker: FrameTracker, e: any): void {
    if (this.destroyed) return;
    const ctx = tracker.contexts.get(e.executionContextId);
    if (!ctx) return;
    if (e.name === GUARD_BINDING && ctx.isDefault) {
      void this.onGuardMessage(tracker, ctx, e.payload);
      return;
    }
    if (e.name === SURFACE_BINDING) {
      // Requires a listener and the surface world besides the main-frame checks. The branch
      // returns either way, so a surface payload is never parsed as a channel message.
      if (this.surfaceListener && ctx.name === SURFACE_WORLD && tracker === this.tracker && ctx.frameId === this.tracker.rootId && tracker.isCurrent(ctx)) this.surfaceListener(String(e.payload));
      return;
    }
    const isolated = e.name === AGENT_BINDING && this.hasIsolatedWorld && ctx.name === AGENT_WORLD;
    const shell = e.name === SHELL_BINDING && this.shellChannels && ctx.isDefault;
    // Channels belong to the page's main frame only, and only to the world's current context.
    if (!(isolated || shell) || tracker !== this.tracker || ctx.frameId !== this.tracker.rootId || !tracker.isCurrent(ctx)) return;
    const msg = parsePageMessage(e.payload);
    if (!msg) return;
    const frame = this.tracker.frames.get(ctx.frameId);
    // Identity and URL come from the host's own tracking, so a page can't claim to be another
    // sender in its message.
    const sender: ChannelSender = { view: this, frameId: ctx.frameId, frameUrl: frame?.url ?? this.page.url(), isMainFrame: true, world: isolated ? 'isolated' : 'main' };
    const dispatchName = isolated ? AGENT_DISPATCH : SHELL_DISPATCH;
    // The reply is bound to the context that sent the message. If the page has navigated
    // meanwhile, that context is gone and the reply is dropped rather than reaching the next
    // document.
    this.host.channels.dispatch(sender, msg, (reply) => void this.deliver(ctx.id, dispatchName, reply));
  }

  /** Whether the application has placed the view (given it bounds) yet. */
  isPlaced(): boolean {
    return this.placed;
  }

  /** The page of a real window, whose dialogs the person answers in the window itself. */
  isNativeWindow(): boolean {
    return this.nativeWindow;
  }

  /** Messages of the surface script in this page's main frame (the main window, headed). */
  setSurfaceListener(listener: ((payload: string) => void) | null): void {
    this.surfaceListener = listener;
  }

  /** One message to the dispatcher of a named world in the main frame; false when it has no context now. */
  async sendToWorld(world: string, dispatchName: string, msg: unknown): Promise<boolean> {
    if (this.destroyed) return false;
    const ctx = this.tracker.contextFor(this.tracker.rootId, world);
    if (!ctx) return false;
    try {
      // True means that the call reached the context. It says nothing about whether a dispatcher
      // was installed there.
      await this.session.send('Runtime.callFunctionOn', { executionContextId: ctx.id, functionDeclaration: DISPATCH_FN, arguments: [{ value: dispatchName }, { value: msg }] });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Calls the dispatcher in one exact context. If a successful reply can't be sent, it tries once
   * more with an error reply under the same id. That second message has ok set to false, so the
   * retry can't repeat itself. Pushed messages aren't retried.
   */
  private async deliver(contextId: number, dispatchName: string, msg: HostToPage): Promise<boolean> {
    try {
      await this.session.send('Runtime.callFunctionOn', { executionContextId: contextId, functionDeclaration: DISPATCH_FN, arguments: [{ value: dispatchName }, { value: msg }], returnByValue: true });
      return true;
    } catch (e) {
      if (msg.k === 'reply' && msg.ok && !this.destroyed) {
        // An answer that cannot travel (not plain data) still settles the page's call.
        return this.deliver(contextId, dispatchName, { k: 'reply', id: msg.id, ok: false, e: `answer could not be sent: ${errorText(e)}` });
      }
      return false;
    }
  }

  /**
   * Handles requests from GUARD_SCRIPT. The payload is page-controlled text, so malformed JSON is
   * dropped and fields are checked or converted before use, while the frame URL is taken from the
   * tracker. A window request gets no answer, because the script has already returned null to the
   * page; a media request has to be answered or the page's promise stays pending.
   */
  private async onGuardMessage(tracker: FrameTracker, ctx: ContextInfo, payload: string): Promise<void> {
    let msg: GuardMessage;
    try {
      msg = JSON.parse(payload);
    } catch {
      return;
    }
    const frame = tracker.frames.get(ctx.frameId);
    const frameUrl = frame?.url ?? '';
    if (msg.k === 'open' && typeof msg.url === 'string') {
      // Any value outside the three known ones becomes 'other' instead of being passed on as the
      // page wrote it.
      const disposition = (['new-window', 'foreground-tab', 'background-tab'] as const).includes(msg.disposition as any) ? msg.disposition : 'other';
      await this.host.openWindowFor(this, { url: msg.url, frameName: String(msg.name ?? ''), disposition, frameUrl });
    } else if (msg.k === 'cookies') {
      this.store.lookSoon();
    } else if (msg.k === 'media' && Number.isSafeInteger(msg.id)) {
      const kinds: ('audio' | 'video')[] = [];
      if (msg.audio) kinds.push('audio');
      if (msg.video) kinds.push('video');
      let origin = '';
      try {
        // An empty or unparsable frame URL leaves the origin empty, while about:blank yields the
        // string 'null'.
        origin = new URL(frameUrl).origin;
      } catch {
        origin = '';
      }
      // A request for neither audio nor video is refused without asking the store. With { audio:
      // true }, the kinds are ['audio'] and the permission asked for is ['microphone'].
      const granted = kinds.length
        ? await this.store.decidePermission(
            { view: this, permission: 'media', mediaTypes: kinds, requestingUrl: frameUrl, origin, isMainFrame: ctx.frameId === this.tracker.rootId },
            kinds.map((k) => (k === 'audio' ? 'microphone' : 'camera')),
          )
        : false;
      // Context ids have meaning only within one session, so the answer must go through the
      // tracker the request came from. A failure is ignored because the asking document may be
      // gone by now.
      await tracker.session
        .send('Runtime.callFunctionOn', { executionContextId: ctx.id, functionDeclaration: 'function (name, id, ok) { const f = globalThis[name]; if (typeof f === "function") f(id, ok); }', arguments: [{ value: GUARD_ANSWER }, { value: msg.id }, { value: granted }] })
        .catch(() => undefined);
    }
  }

  /**
   * Answers every paused document request by continuing or failing it. Iframe documents match the
   * interception pattern too, but they go straight on; the navigation guard is asked about the
   * main frame alone.
   */
  private async onRequestPaused(e: any): Promise<void> {
    const s = this.session;
    const isMain = e.frameId === this.tracker.rootId && e.resourceType === 'Document';
    if (!isMain) {
      await s.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined);
      return;
    }
    const url: string = e.request.url;
    const isRedirect = !!e.redirectedRequestId;
    const hostAt = this.hostNavigations.get(url);
    // A redirect counts as the page's even when loadURL began the chain. Loading '/a#b' marks
    // '/a', so the first request for '/a' is the host's, and a redirect from there to '/c' is the
    // page's.
    const initiator: NavigationRequest['initiator'] = hostAt !== undefined && !isRedirect ? 'host' : 'page';
    // The mark is used up by its first match, so a later page navigation to the same URL isn't
    // mistaken for the host's.
    if (initiator === 'host') this.hostNavigations.delete(url);
    const req: NavigationRequest = { url, isMainFrame: true, isRedirect, initiator };
    let allowed = true;
    if (this.navigationGuard) {
      try {
        // Only an explicit false refuses; a guard that returns undefined lets the navigation
        // through. A guard that throws refuses it.
        allowed = this.navigationGuard(req) !== false;
      } catch (err) {
        console.error(`[host] navigation guard of view ${this.id} failed, navigation refused:`, errorText(err));
        allowed = false;
      }
    }
    if (!allowed) {
      // The request then fails with ERR_ABORTED, so a loadURL waiting on it ends with an error
      // result.
      await s.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => undefined);
      this.events.emit('navigation-blocked', req);
      return;
    }
    await s.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined);
    this.events.emit(isRedirect ? 'did-redirect-navigation' : 'did-start-navigation', url, req);
  }

  // ------------------------------------------------------------ out-of-process frames

  /** Finds sessions for frames that moved to another renderer (cross-site iframes). */
  private discoverOopifs(): void {
    if (this.discovering || this.destroyed) return;
    this.discovering = true;
    void (async () => {
      try {
        for (const delay of [0, 100, 400, 1200]) {
          if (delay) await new Promise((r) => setTimeout(r, delay));
          if (this.destroyed) return;
          const unresolved = () => this.allTrackers().some((t) => [...t.frames.values()].some((f) => f.remote && !this.oopifs.has(f.id)));
          if (!unresolved()) return;
          const known = new Set([...this.oopifs.values()].map((o) => o.frame));
          for (const frame of this.page.frames()) {
            if (frame === this.page.mainFrame() || known.has(frame)) continue;
            let session: CDPSession;
            try {
              session = await this.page.context().newCDPSession(frame);
            } catch {
              continue; // same renderer as its parent
            }
            await this.adoptOopif(frame, session);
          }
        }
      } finally {
        // Reset in finally, since a flag left standing would block all later searches.
        this.discovering = false;
      }
    })();
  }

  /**
   * Gives a separately hosted frame the binding and cookie-header listeners of the main session,
   * attached before the domains are enabled. Any failure detaches the session, and the frame stays
   * open to a later search.
   */
  private async adoptOopif(frame: Frame, session: CDPSession): Promise<void> {
    try {
      const tracker = new FrameTracker(session);
      tracker.onSwap = () => this.discoverOopifs();
      session.on('Runtime.bindingCalled', (e: any) => this.onBinding(tracker, e));
      session.on('Network.responseReceivedExtraInfo', (e: any) => this.noteResponseHeaders(e));
      const own = HOST_DOMAINS.frame;
      await Promise.all([session.send('Page.enable'), session.send('Runtime.enable'), session.send('Network.enable', { ...own.Network } as any)]);
      await tracker.init();
      const frameId = tracker.rootId;
      // Checked only after the awaits, because the view may have been destroyed or the same frame
      // adopted while they ran. The extra session is then detached and no listener hears of it.
      if (this.oopifs.has(frameId) || this.destroyed) {
        await session.detach().catch(() => undefined);
        return;
      }
      this.oopifs.set(frameId, { frameId, frame, tracker });
      session.on('close', () => this.dropOopif(frameId));
      for (const l of this.oopifListeners) l(frameId, frame, true, session);
    } catch {
      await session.detach().catch(() => undefined);
    }
  }

  /**
   * The entry is removed before the detach, so a close event that the detach sets off finds
   * nothing and listeners are told once. A new search follows because the frame may have moved to
   * another renderer rather than gone away.
   */
  private dropOopif(frameId: string): void {
    const o = this.oopifs.get(frameId);
    if (!o) return;
    this.oopifs.delete(frameId);
    void o.tracker.session.detach().catch(() => undefined);
    for (const l of this.oopifListeners) l(frameId, o.frame, false, o.tracker.session);
    this.discoverOopifs();
  }

  /** Out-of-process frames now, and a listener for later ones (the DevTools session uses it). */
  watchOopifs(listener: (frameId: string, frame: Frame, attached: boolean, session: CDPSession) => void): Unsubscribe {
    this.oopifListeners.add(listener);
    for (const o of this.oopifs.values()) listener(o.frameId, o.frame, true, o.tracker.session);
    return () => this.oopifListeners.delete(listener);
  }

  /**
   * The main tracker comes first. frames() relies on that order when an id appears in more than
   * one tracker.
   */
  private allTrackers(): FrameTracker[] {
    return [this.tracker, ...[...this.oopifs.values()].map((o) => o.tracker)];
  }

  // ------------------------------------------------------------ PageView

  url(): string {
    if (this.destroyed) return '';
    const f = this.tracker.frames.get(this.tracker.rootId);
    return f?.url || this.page.url();
  }

  async title(): Promise<string> {
    if (this.destroyed) return '';
    return this.page.title().catch(() => '');
  }

  /**
   * Resolves to a result instead of throwing when a URL is invalid or a load fails. A user agent
   * given here stays in force for later loads too.
   */
  async loadURL(url: string, opts: { userAgent?: string; referrer?: string } = {}): Promise<HostResult> {
    if (this.destroyed) return { ok: false, error: 'view destroyed' };
    let href: string;
    try {
      href = new URL(url).href;
    } catch {
      return { ok: false, error: `invalid URL: ${url}` };
    }
    if (opts.userAgent) this.setUserAgent(opts.userAgent);
    const requested = href.split('#')[0];
    this.hostNavigations.set(requested, Date.now());
    const loadsBefore = this.loadCount;
    if (this.crashedOnce) {
      try {
        return await this.navigateRaw(href, opts.referrer, loadsBefore);
      } finally {
        this.hostNavigations.delete(requested);
      }
    }
    try {
      await this.page.goto(href, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS, referer: opts.referrer });
      // Resolve after this view's own 'did-finish-load' listeners have run.
      for (let i = 0; i < 100 && this.loadCount === loadsBefore && !this.destroyed; i++) await new Promise((r) => setTimeout(r, 10));
      return { ok: true, value: undefined };
    } catch (e) {
      const text = errorText(e);
      if (/ERR_[A-Z_]+/.test(text)) {
        const err = netError(text);
        return { ok: false, error: `${err.name} (${err.code}) loading ${href}` };
      }
      return { ok: false, error: text.split('\n')[0] };
    } finally {
      // Clears a mark that no request used up, as after a fragment-only navigation. Left behind,
      // it would make a later page navigation to that URL count as the host's.
      this.hostNavigations.delete(requested);
    }
  }

  /** A navigation through the page's own session, resolved at its load (or failure). */
  private async navigateRaw(href: string, referrer: string | undefined, loadsBefore: number): Promise<HostResult> {
    try {
      const r: any = await this.session.send('Page.navigate', { url: href, ...(referrer ? { referrer } : {}) } as any);
      if (r?.errorText) {
        const err = netError(r.errorText);
        return { ok: false, error: `${err.name} (${err.code}) loading ${href}` };
      }
      const end = Date.now() + LOAD_TIMEOUT_MS;
      while (this.loadCount === loadsBefore && !this.destroyed && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      return this.loadCount > loadsBefore ? { ok: true, value: undefined } : { ok: false, error: `load of ${href} did not finish` };
    } catch (e) {
      return { ok: false, error: errorText(e).split('\n')[0] };
    }
  }

  /**
   * Not awaited, and no host mark is set, so the navigation guard sees a reload as started by the
   * page.
   */
  reload(): void {
    if (!this.destroyed) this.session.send('Page.reload', {}).catch(() => undefined);
  }

  /** Reload without the cache (a blank-screen retry). */
  reloadIgnoringCache(): void {
    if (!this.destroyed) this.session.send('Page.reload', { ignoreCache: true }).catch(() => undefined);
  }

  stop(): void {
    if (!this.destroyed) this.session.send('Page.stopLoading').catch(() => undefined);
  }

  /**
   * Follows the main frame only; a loading iframe doesn't change it.
   */
  isLoading(): boolean {
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  /**
   * The flag is set first, so the page's close event and repeated calls return immediately, and
   * isVisible() is already false when the host is told about the placement. The view leaves the
   * host and the store before its page closes. 'destroyed' is emitted before the listeners are
   * cleared, or nobody would hear it.
   */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.devtoolsSession?.onViewGone();
    this.host.forgetView(this);
    this.host.viewPlaced(this);
    this.store.removeView(this);
    await this.page.close({ runBeforeUnload: false }).catch(() => undefined);
    this.events.emit('destroyed');
    this.events.clear();
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  /**
   * Rounds to whole pixels and keeps each side at least 1, so { x: 0.4, y: 10.6, width: 0, height:
   * 300.5 } becomes 0, 11, 1, 301. A pure move sends no new metrics, since the page's layout
   * depends on size and zoom alone.
   */
  setBounds(bounds: Rect): void {
    const next = { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.max(1, Math.round(bounds.width)), height: Math.max(1, Math.round(bounds.height)) };
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    this.placed = true;
    if (resized) void this.applyMetrics();
    this.host.viewPlaced(this);
  }

  setVisible(visible: boolean): void {
    this.visible = !!visible;
    this.host.viewPlaced(this);
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  /**
   * Ignores zero, negative and non-finite factors and clamps the rest to 0.25 through 5, so 8
   * becomes 5. Zoom changes the layout size and the pixel scale, not the bounds.
   */
  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    const next = Math.min(5, Math.max(0.25, factor));
    if (next === this.zoom) return;
    this.zoom = next;
    void this.applyMetrics();
    this.host.viewPlaced(this);
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  /** Pages driven by the host are never throttled; hidden views keep running (the flag is kept for callers). */
  setBackgroundThrottling(allowed: boolean): void {
    this.throttling = !!allowed;
  }

  backgroundThrottling(): boolean {
    return this.throttling;
  }

  /**
   * An empty or unchanged value is ignored, so a custom agent can't be cleared this way. The
   * override is sent without waiting for it.
   */
  setUserAgent(ua: string): void {
    if (!ua || ua === this.userAgent) return;
    this.userAgent = ua;
    void this.applyUserAgent();
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  /**
   * The host is told at once, without waiting for the page to come to the front. Failures are
   * swallowed here, whereas trusted input gets them from focusAsync.
   */
  focus(): void {
    void this.focusAsync().catch(() => undefined);
    this.host.viewFocused(this);
  }

  private async focusAsync(): Promise<void> {
    if (this.destroyed) throw new Error('view destroyed');
    await this.session.send('Page.bringToFront');
  }

  /**
   * Where a picture of the page laid out at width × height (its CSS pixels, as a screencast frame
   * is) belongs in the window: the bounds the view had when it was laid out at that size. A
   * picture from before a resize keeps its own size until the page's next one arrives.
   */
  pictureSize(width: number, height: number): { width: number; height: number } | null {
    // Searched newest first, so if a layout size was used at two different bounds, the latest one
    // answers. A size that has dropped out of the list gives null.
    for (let i = this.layouts.length - 1; i >= 0; i--) {
      const l = this.layouts[i]!;
      if (l.width === width && l.height === height) return { width: l.shownWidth, height: l.shownHeight };
    }
    return null;
  }

  /**
   * Turns bounds and zoom into the page's layout. Bounds of 1000 × 600 at zoom 1.25 give 800 × 480
   * CSS pixels with a scale factor of 1.25, which fills the same 1000 × 600 device pixels.
   * pictureSize(800, 480) then returns 1000 × 600.
   */
  private async applyMetrics(): Promise<void> {
    if (this.destroyed || this.nativeWindow) return;
    const width = Math.max(1, Math.round(this.bounds.width / this.zoom));
    const height = Math.max(1, Math.round(this.bounds.height / this.zoom));
    // Recorded before the command is sent, so a picture that arrives right after the change can
    // already be matched.
    this.layouts.push({ width, height, shownWidth: this.bounds.width, shownHeight: this.bounds.height });
    if (this.layouts.length > LAYOUTS_KEPT) this.layouts.shift();
    // The reported screen is at least 1920 × 1080 and grows with the layout, so the page never
    // sees a viewport larger than its screen.
    await this.session
      .send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: this.zoom, mobile: false, screenWidth: Math.max(width, 1920), screenHeight: Math.max(height, 1080) })
      .catch(() => undefined);
  }

  private async applyUserAgent(): Promise<void> {
    if (this.destroyed || !this.userAgent) return;
    await this.session.send('Emulation.setUserAgentOverride', { userAgent: this.userAgent }).catch(() => undefined);
  }

  on<E extends keyof PageViewEvents>(event: E, listener: PageViewEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  once<E extends keyof PageViewEvents>(event: E, listener: PageViewEvents[E]): Unsubscribe {
    return this.events.once(event, listener);
  }

  emit<E extends keyof PageViewEvents>(event: E, ...args: Parameters<PageViewEvents[E]>): void {
    this.events.emit(event, ...args);
  }

  setNavigationGuard(guard: ((req: NavigationRequest) => boolean) | null): void {
    this.navigationGuard = guard;
  }

  setWindowOpenHandler(handler: ((req: WindowOpenRequest) => WindowOpenDecision) | null): void {
    this.windowOpenHandler = handler;
  }

  /**
   * Refusal is the default: a missing handler, a handler that throws and any result other than
   * 'allow' all deny the window.
   */
  decideWindowOpen(req: WindowOpenRequest): WindowOpenDecision {
    if (!this.windowOpenHandler) return { action: 'deny' };
    try {
      const d = this.windowOpenHandler(req);
      return d && d.action === 'allow' ? d : { action: 'deny' };
    } catch (e) {
      console.error(`[host] window-open handler of view ${this.id} failed, window refused:`, errorText(e));
      return { action: 'deny' };
    }
  }

  /**
   * Pushes a message to the main frame's current context. True means it was handed over for
   * delivery, not that it arrived, because the delivery isn't awaited. Without channels or a ready
   * context it returns false.
   */
  send(channel: string, payload?: unknown): boolean {
    if (this.destroyed || typeof channel !== 'string' || !channel) return false;
    const ctx = this.shellChannels ? this.tracker.contextFor(this.tracker.rootId) : this.hasIsolatedWorld ? this.tracker.contextFor(this.tracker.rootId, AGENT_WORLD) : null;
    if (!ctx) return false;
    // JSON has no undefined and would drop the field, so a missing payload travels as null.
    const p = payload === undefined ? null : payload;
    try {
      // Cyclic data or a BigInt throws here, so the caller gets false at once instead of a
      // delivery that fails after true was returned.
      JSON.stringify(p);
    } catch {
      return false;
    }
    void this.deliver(ctx.id, this.shellChannels ? SHELL_DISPATCH : AGENT_DISPATCH, { k: 'message', ch: channel, p });
    return true;
  }

  /**
   * Evaluates source in the default world of the chosen frame, the main frame unless told
   * otherwise. A returned promise is awaited and the result comes back by value. Failures,
   * including an unknown frame or a missing context, become error results rather than exceptions.
   */
  async executeScript<T = unknown>(source: string, opts: ScriptOptions = {}): Promise<HostResult<T>> {
    if (this.destroyed) return { ok: false, error: 'view destroyed' };
    const frameId = opts.frameId ?? this.tracker.rootId;
    // A frame in another renderer also appears in its parent's tracker, marked remote and without
    // a context there. The frame's own session is therefore tried first, and remote entries are
    // skipped.
    const tracker = this.oopifs.get(frameId)?.tracker ?? this.allTrackers().find((t) => t.frames.has(frameId) && !t.frames.get(frameId)!.remote);
    if (!tracker) return { ok: false, error: `no frame ${frameId}` };
    const ctx = tracker.contextFor(frameId);
    if (!ctx) return { ok: false, error: 'the frame has no script context yet' };
    const timeoutMs = opts.timeoutMs ?? SCRIPT_TIMEOUT_MS;
    const started = Date.now();
    try {
      // The protocol gets the caller's limit, and the outer timer runs 50 ms longer, so the engine
      // can stop the script first. The outer one also ends the wait for a promise that never
      // settles.
      const r: any = await withTimeout(
        tracker.session.send('Runtime.evaluate', { expression: source, contextId: ctx.id, userGesture: !!opts.userGesture, awaitPromise: true, returnByValue: true, timeout: timeoutMs } as any),
        timeoutMs + 50,
        'script',
      );
      if (r.exceptionDetails) {
        const d = r.exceptionDetails;
        // Errors give their description, thrown plain values such as strings give the value
        // itself. Only the first line is kept, which leaves the stack out.
        return { ok: false, error: String(d.exception?.description ?? d.exception?.value ?? d.text ?? 'script failed').split('\n')[0] };
      }
      return { ok: true, value: r.result?.value as T };
    } catch (e) {
      const text = errorText(e);
      // A script stopped by the protocol's own time limit ends with a bare "Internal error".
      if (/timed out|Execution was terminated/i.test(text) || Date.now() - started >= timeoutMs * 0.9) return { ok: false, error: `script timed out after ${timeoutMs} ms` };
      return { ok: false, error: text.split('\n')[0] };
    }
  }

  /**
   * Merges all trackers into one list without duplicates. A remote entry is skipped when the frame
   * has its own session, but is still listed while that session is being looked for, so the frame
   * doesn't vanish in between.
   */
  frames(): FrameInfo[] {
    const out: FrameInfo[] = [];
    const seen = new Set<string>();
    for (const t of this.allTrackers()) {
      for (const f of t.frames.values()) {
        if (seen.has(f.id)) continue;
        const own = this.oopifs.get(f.id);
        if (f.remote && own) continue; // listed by its own session
        seen.add(f.id);
        // Within its own session an out-of-process frame is the root and has no parent, so the
        // parent is looked up in the other trackers.
        const parentId = f.parentId ?? (t !== this.tracker ? this.parentOfOopif(f.id) : null);
        out.push({ id: f.id, url: f.url, name: f.name, parentId, isMainFrame: f.id === this.tracker.rootId });
      }
    }
    return out;
  }

  private parentOfOopif(frameId: string): string | null {
    for (const t of this.allTrackers()) {
      const f = t.frames.get(frameId);
      if (f?.parentId) return f.parentId;
    }
    return null;
  }

  /**
   * Without a rectangle the current viewport is captured; with one, the picture is clipped to it
   * at scale 1. A capture that takes over 15 seconds or a picture that fails to decode gives an
   * error result.
   */
  async capturePage(rect?: Rect): Promise<HostResult<CapturedImage>> {
    if (this.destroyed) return { ok: false, error: 'view destroyed' };
    try {
      const r: any = await withTimeout(
        this.session.send('Page.captureScreenshot', { format: 'png', ...(rect ? { clip: { ...rect, scale: 1 } } : {}) }),
        15_000,
        'capture',
      );
      return { ok: true, value: decodePng(Buffer.from(r.data, 'base64')) };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  /**
   * Created on first use and then reused, so all callers share one DevTools session per view.
   */
  devtools(): PageDevToolsSession {
    if (!this.devtoolsSession) this.devtoolsSession = new PageDevToolsSession(this, HOST_DOMAINS);
    return this.devtoolsSession;
  }

  /** Settles once the DevTools commands already sent have answered (popups wait for this before loading). */
  async devtoolsIdle(): Promise<void> {
    // Gives commands started in the current turn a chance to be sent before the wait begins. If no
    // DevTools session exists, this turn is the whole wait.
    await new Promise((r) => setImmediate(r));
    await this.devtoolsSession?.idle();
  }
}
