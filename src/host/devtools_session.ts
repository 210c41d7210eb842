// The DevTools session of one page view, shared by all its users (network probe, file injection).
// It speaks over the host's own protocol session of the page (and of each out-of-process frame)
// rather than a session of its own: a second session would have the renderer serialise every
// network event twice. So that its users never disturb the host, domains are enabled and
// disabled by count: a domain the host keeps on stays on, with the host's own parameters again
// once the last user has let it go (the response body buffers above all).
import { existsSync } from 'node:fs';
import type { CDPSession, Frame } from 'playwright-core';
import type { DevToolsChildTarget, DevToolsSession, HostResult, Unsubscribe } from './types.ts';
import { Listeners, errorText } from './emitter.ts';
import type { HostPageView } from './page_view.ts';

/** What the host enables for itself on a page's session and on each out-of-process frame's. */
export type HostDomains = Readonly<Record<string, Readonly<Record<string, unknown>>>>;

interface Child {
  target: DevToolsChildTarget;
  session: CDPSession;
  /** Domains the host keeps on for itself in this frame. */
  hostDomains: HostDomains;
}

interface Held {
  session: CDPSession;
  hostDomains: HostDomains;
  /** Per domain, the parameters of each enable of the users that is still in force. */
  domains: Map<string, Record<string, unknown>[]>;
  /** Domains the users' commands reached (some, like DOM, turn themselves on). */
  touched: Set<string>;
}

const domainOf = (method: string) => method.slice(0, method.indexOf('.'));

/**
 * The parameters in force for a domain: the host's and every user's, the larger number where
 * they differ (buffer sizes); for anything else the host's, then the latest user's.
 */
export function mergedEnableParams(host: Readonly<Record<string, unknown>> | undefined, users: Record<string, unknown>[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const params of users) {
    for (const [k, v] of Object.entries(params)) {
      out[k] = typeof v === 'number' && typeof out[k] === 'number' ? Math.max(v, out[k] as number) : v;
    }
  }
  for (const [k, v] of Object.entries(host ?? {})) {
    out[k] = typeof v === 'number' && typeof out[k] === 'number' ? Math.max(v, out[k] as number) : v;
  }
  return out;
}

/** Sessions whose events are forwarded already, with where they go now. */
const TAPPED = new WeakMap<CDPSession, (method: string, params: any) => void>();

/** Forwards every event of a playwright CDP session (it emits them by method name only). */
function tapEvents(session: CDPSession, fn: (method: string, params: any) => void): void {
  const first = !TAPPED.has(session);
  TAPPED.set(session, fn);
  if (!first) return;
  const s = session as any;
  const emit = s.emit.bind(s);
  s.emit = (name: any, ...args: any[]) => {
    if (typeof name === 'string' && name.includes('.')) {
      try {
        TAPPED.get(session)?.(name, args[0]);
      } catch {
        // a listener's fault stays with the listener
      }
    }
    return emit(name, ...args);
  };
}

export class PageDevToolsSession implements DevToolsSession {
  private session: CDPSession | null = null;
  private readonly childMap = new Map<string, Child>();
  /** What the users hold on each session, by session (the page's is ''). */
  private readonly held = new Map<string, Held>();
  private readonly eventListeners = new Listeners<(method: string, params: any, sessionId?: string) => void>();
  private readonly childAttached = new Listeners<(child: DevToolsChildTarget) => void>();
  private readonly childDetached = new Listeners<(child: DevToolsChildTarget) => void>();
  private readonly detachListeners = new Listeners<(reason: string) => void>();
  private readonly inFlight = new Set<Promise<unknown>>();
  private stopWatching: Unsubscribe | null = null;
  private chooserHandler: ((ev: { backendNodeId: number; mode: string }) => void) | null = null;
  private intercepting = false;

  constructor(
    readonly view: HostPageView,
    private readonly hostDomains: { page: HostDomains; frame: HostDomains },
  ) {}

  isAttached(): boolean {
    return !!this.session;
  }

  attach(): Promise<HostResult> {
    if (this.session) return Promise.resolve({ ok: true, value: undefined });
    if (this.view.isDestroyed()) return Promise.resolve({ ok: false, error: 'view destroyed' });
    const session = this.view.session;
    tapEvents(session, (method, params) => {
      if (this.session === session) this.onEvent0(method, params);
    });
    this.session = session;
    this.stopWatching = this.view.watchOopifs((frameId, frame, attached, frameSession) => {
      if (attached) this.addChild(frameId, frame, frameSession);
      else this.removeChild(frameId);
    });
    return Promise.resolve({ ok: true, value: undefined });
  }

  /** Lets go of everything the users turned on; the host's own domains stay as the host set them. */
  detach(): void {
    const session = this.session;
    if (!session) return;
    if (this.intercepting) void this.rawSend(session, 'Page.setInterceptFileChooserDialog', { enabled: false });
    this.intercepting = false;
    this.chooserHandler = null;
    for (const id of [...this.childMap.keys()]) this.removeChild(id);
    this.release('');
    this.session = null;
    this.stopWatching?.();
    this.stopWatching = null;
  }

  /** The page went away: the session ends from outside. */
  onViewGone(): void {
    this.onClosed('target closed');
  }

  private onClosed(reason: string): void {
    if (!this.session) return;
    this.session = null;
    this.held.clear();
    this.intercepting = false;
    this.chooserHandler = null;
    this.stopWatching?.();
    this.stopWatching = null;
    for (const id of [...this.childMap.keys()]) this.removeChild(id);
    this.detachListeners.emit(reason);
  }

  private onEvent0(method: string, params: any, sessionId?: string): void {
    if (method === 'Page.fileChooserOpened' && this.chooserHandler && !sessionId) {
      try {
        this.chooserHandler({ backendNodeId: params?.backendNodeId ?? 0, mode: params?.mode ?? '' });
      } catch (e) {
        console.error('[host] file chooser handler failed:', errorText(e));
      }
    }
    if (method === 'Inspector.detached' && !sessionId) this.onClosed('target closed');
    this.eventListeners.emit(method, params, sessionId);
  }

  private addChild(frameId: string, frame: Frame, session: CDPSession): void {
    if (!this.session || this.childMap.has(frameId)) return;
    const target: DevToolsChildTarget = { sessionId: frameId, type: 'iframe', url: frame.url() };
    tapEvents(session, (method, params) => {
      if (this.childMap.get(frameId)?.session === session) this.onEvent0(method, params, frameId);
    });
    this.childMap.set(frameId, { target, session, hostDomains: this.hostDomains.frame });
    this.childAttached.emit({ ...target });
  }

  private removeChild(frameId: string): void {
    const child = this.childMap.get(frameId);
    if (!child) return;
    this.release(frameId);
    this.childMap.delete(frameId);
    this.childDetached.emit({ ...child.target });
  }

  /** Gives back every enable the users still hold on one session. */
  private release(key: string): void {
    const held = this.held.get(key);
    this.held.delete(key);
    if (!held) return;
    for (const domain of held.touched) {
      const host = held.hostDomains[domain];
      if (host) {
        if (held.domains.get(domain)?.length) void this.rawSend(held.session, `${domain}.enable`, { ...host });
      } else {
        // domains without a disable of their own answer with an error, which changes nothing
        void this.rawSend(held.session, `${domain}.disable`, {});
      }
    }
  }

  private track<T>(p: Promise<T>): Promise<T> {
    this.inFlight.add(p);
    const done = () => this.inFlight.delete(p);
    p.then(done, done);
    return p;
  }

  /** Settles when no command is in flight, also after a turn of the event loop (a listener may send the next one). */
  async idle(): Promise<void> {
    for (;;) {
      while (this.inFlight.size) await Promise.allSettled([...this.inFlight]);
      await new Promise((r) => setImmediate(r));
      if (!this.inFlight.size) return;
    }
  }

  private rawSend<T>(session: CDPSession, method: string, params: Record<string, unknown>): Promise<HostResult<T>> {
    return this.track(
      (session.send(method as any, params as any) as Promise<T>).then(
        (value) => ({ ok: true as const, value }),
        (e) => ({ ok: false as const, error: errorText(e).replace(/^cdpSession\.send: /, '') }),
      ),
    );
  }

  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<HostResult<T>> {
    const child = sessionId ? this.childMap.get(sessionId) : undefined;
    const session = sessionId ? child?.session : this.session;
    if (!this.session || !session) return Promise.resolve({ ok: false, error: sessionId ? `no child session ${sessionId}` : 'DevTools session not attached' });
    const key = sessionId ?? '';
    let held = this.held.get(key);
    if (!held) this.held.set(key, (held = { session, hostDomains: child ? child.hostDomains : this.hostDomains.page, domains: new Map(), touched: new Set() }));
    held.touched.add(domainOf(method));
    if (method.endsWith('.enable') || method.endsWith('.disable')) return this.countedSend(held, method, params);
    return this.rawSend<T>(session, method, params);
  }

  /** Enables and disables by count, so that no user turns off what the host or another user needs. */
  private countedSend<T>(held: Held, method: string, params: Record<string, unknown>): Promise<HostResult<T>> {
    const { session, hostDomains } = held;
    const domain = domainOf(method);
    const users = held.domains.get(domain) ?? [];
    held.domains.set(domain, users);
    const host = hostDomains[domain];
    if (method.endsWith('.enable')) {
      users.push({ ...params });
      return this.rawSend<T>(session, method, mergedEnableParams(host, users));
    }
    // a disable no user asked for: passed on unless the host keeps the domain on
    if (!users.length) return host ? Promise.resolve({ ok: true, value: undefined as T }) : this.rawSend<T>(session, method, params);
    users.pop();
    if (users.length || host) return this.rawSend<T>(session, `${domain}.enable`, mergedEnableParams(host, users)).then((r) => (r.ok ? { ok: true, value: undefined as T } : r));
    return this.rawSend<T>(session, method, params);
  }

  onEvent(listener: (method: string, params: any, sessionId?: string) => void): Unsubscribe {
    return this.eventListeners.add(listener);
  }

  onChildAttached(listener: (child: DevToolsChildTarget) => void): Unsubscribe {
    return this.childAttached.add(listener);
  }

  onChildDetached(listener: (child: DevToolsChildTarget) => void): Unsubscribe {
    return this.childDetached.add(listener);
  }

  onDetach(listener: (reason: string) => void): Unsubscribe {
    return this.detachListeners.add(listener);
  }

  children(): DevToolsChildTarget[] {
    return [...this.childMap.values()].map((c) => ({ ...c.target }));
  }

  async getResponseBody(requestId: string, sessionId?: string): Promise<HostResult<string>> {
    const r = await this.send<{ body: string; base64Encoded: boolean }>('Network.getResponseBody', { requestId }, sessionId);
    if (!r.ok) return r;
    const body = r.value?.body ?? '';
    return { ok: true, value: r.value?.base64Encoded ? Buffer.from(body, 'base64').toString('utf8') : body };
  }

  async setFileChooserInterception(handler: ((ev: { backendNodeId: number; mode: string }) => void) | null): Promise<HostResult> {
    if (!this.session) return { ok: false, error: 'DevTools session not attached' };
    const r = await this.send('Page.setInterceptFileChooserDialog', { enabled: !!handler });
    if (!r.ok) return r;
    this.intercepting = !!handler;
    this.chooserHandler = handler;
    return { ok: true, value: undefined };
  }

  async setFileInputFiles(target: { backendNodeId: number } | { selector: string }, files: string[]): Promise<HostResult> {
    if (!this.session) return { ok: false, error: 'DevTools session not attached' };
    const missing = files.find((f) => !existsSync(f));
    if (missing) return { ok: false, error: `file not found: ${missing}` };
    if ('backendNodeId' in target) {
      const r = await this.send('DOM.setFileInputFiles', { files, backendNodeId: target.backendNodeId });
      return r.ok ? { ok: true, value: undefined } : r;
    }
    const doc = await this.send<{ root: { nodeId: number } }>('DOM.getDocument', { depth: -1, pierce: true });
    if (!doc.ok) return doc;
    const q = await this.send<{ nodeId: number }>('DOM.querySelector', { nodeId: doc.value.root.nodeId, selector: target.selector });
    if (!q.ok) return q;
    if (!q.value.nodeId) return { ok: false, error: `no element matches ${target.selector}` };
    const r = await this.send('DOM.setFileInputFiles', { files, nodeId: q.value.nodeId });
    return r.ok ? { ok: true, value: undefined } : r;
  }
}
