// Minimal stand-ins for a page view and its DevTools session, to feed the probe synthetic events.

import type {
  DevToolsChildTarget,
  DevToolsSession,
  HostResult,
  PageView,
  Unsubscribe,
  WindowOpenRequest,
} from '../../src/host/types.ts';

type EventListener = (method: string, params: any, sessionId?: string) => void;

export class FakeDevToolsSession implements DevToolsSession {
  readonly view: PageView;
  attachedNow = false;
  attachResult: HostResult = { ok: true, value: undefined };
  attachCalls = 0;
  detachCalls = 0;
  readonly sent: Array<{ method: string; params?: Record<string, unknown>; sessionId?: string }> = [];
  readonly bodyReads: Array<{ requestId: string; sessionId?: string }> = [];
  /** Bodies by request id (or "requestId@sessionId" for child targets). */
  readonly bodies = new Map<string, string>();
  private readonly eventListeners = new Set<EventListener>();
  private readonly childListeners = new Set<(child: DevToolsChildTarget) => void>();
  private readonly childGoneListeners = new Set<(child: DevToolsChildTarget) => void>();
  private readonly detachListeners = new Set<(reason: string) => void>();
  private readonly childTargets: DevToolsChildTarget[] = [];

  constructor(view: PageView) {
    this.view = view;
  }

  isAttached(): boolean {
    return this.attachedNow;
  }

  async attach(): Promise<HostResult> {
    this.attachCalls += 1;
    if (this.attachResult.ok) this.attachedNow = true;
    return this.attachResult;
  }

  detach(): void {
    this.detachCalls += 1;
    this.attachedNow = false;
  }

  async send<T = any>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<HostResult<T>> {
    this.sent.push({ method, params, sessionId });
    return { ok: true, value: {} as T };
  }

  onEvent(listener: EventListener): Unsubscribe {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  onChildAttached(listener: (child: DevToolsChildTarget) => void): Unsubscribe {
    this.childListeners.add(listener);
    return () => this.childListeners.delete(listener);
  }

  onChildDetached(listener: (child: DevToolsChildTarget) => void): Unsubscribe {
    this.childGoneListeners.add(listener);
    return () => this.childGoneListeners.delete(listener);
  }

  onDetach(listener: (reason: string) => void): Unsubscribe {
    this.detachListeners.add(listener);
    return () => this.detachListeners.delete(listener);
  }

  children(): DevToolsChildTarget[] {
    return [...this.childTargets];
  }

  async getResponseBody(requestId: string, sessionId?: string): Promise<HostResult<string>> {
    this.bodyReads.push({ requestId, sessionId });
    const body = this.bodies.get(sessionId ? `${requestId}@${sessionId}` : requestId);
    return body === undefined ? { ok: false, error: 'No resource with given identifier found' } : { ok: true, value: body };
  }

  async setFileChooserInterception(): Promise<HostResult> {
    return { ok: true, value: undefined };
  }

  async setFileInputFiles(): Promise<HostResult> {
    return { ok: true, value: undefined };
  }

  // ---- driving the fake

  get listenerCount(): number {
    return this.eventListeners.size;
  }

  emit(method: string, params: any, sessionId?: string): void {
    for (const l of [...this.eventListeners]) l(method, params, sessionId);
  }

  addChild(child: DevToolsChildTarget): void {
    this.childTargets.push(child);
    for (const l of [...this.childListeners]) l(child);
  }

  loseConnection(reason = 'target closed'): void {
    this.attachedNow = false;
    for (const l of [...this.detachListeners]) l(reason);
  }

  /** A request, its response and the end of its loading, as the browser sends them. */
  exchange(opts: {
    id: string;
    url: string;
    mime?: string;
    type?: string;
    status?: number;
    method?: string;
    postData?: string;
    headers?: Record<string, string>;
    body?: string;
    sessionId?: string;
    finish?: boolean;
  }): void {
    const { id, url, sessionId } = opts;
    const type = opts.type ?? 'XHR';
    this.emit(
      'Network.requestWillBeSent',
      { requestId: id, type, request: { url, method: opts.method ?? 'GET', postData: opts.postData, headers: opts.headers ?? {} } },
      sessionId,
    );
    if (opts.body !== undefined) this.bodies.set(sessionId ? `${id}@${sessionId}` : id, opts.body);
    this.emit(
      'Network.responseReceived',
      { requestId: id, type, response: { url, status: opts.status ?? 200, mimeType: opts.mime ?? 'application/json' } },
      sessionId,
    );
    if (opts.finish !== false) this.emit('Network.loadingFinished', { requestId: id }, sessionId);
  }
}

type Listener = (...args: any[]) => void;

export class FakePageView {
  static nextId = 1;
  readonly id = FakePageView.nextId++;
  readonly session: FakeDevToolsSession;
  destroyed = false;
  visible = true;
  currentUrl: string;
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(url = 'about:blank') {
    this.currentUrl = url;
    this.session = new FakeDevToolsSession(this as unknown as PageView);
  }

  get view(): PageView {
    return this as unknown as PageView;
  }

  devtools(): DevToolsSession {
    return this.session;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  url(): string {
    return this.currentUrl;
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  isVisible(): boolean {
    return this.visible;
  }

  on(event: string, listener: Listener): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  once(event: string, listener: Listener): Unsubscribe {
    const off = this.on(event, (...args: any[]) => {
      off();
      listener(...args);
    });
    return off;
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  emitEvent(event: string, ...args: any[]): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) l(...args);
  }

  openPopup(child: FakePageView, url = child.currentUrl): void {
    const request: WindowOpenRequest = { url, frameName: '', disposition: 'new-window', frameUrl: this.currentUrl };
    this.emitEvent('did-create-window', child.view, request);
  }

  destroy(): void {
    this.destroyed = true;
    this.emitEvent('destroyed');
  }
}
