// The DevTools session of one page view, shared by all its users (network probe, file injection).
// It is a protocol session of its own, apart from the host's, so its domains and detach never
// disturb the host; out-of-process frames are reached through child sessions of their own.
import { existsSync } from 'node:fs';
import type { CDPSession, Frame } from 'playwright-core';
import type { DevToolsChildTarget, DevToolsSession, HostResult, Unsubscribe } from './types.ts';
import { Listeners, errorText } from './emitter.ts';
import type { HostPageView } from './page_view.ts';

interface Child {
  target: DevToolsChildTarget;
  session: CDPSession;
}

/** Forwards every event of a playwright CDP session (it emits them by method name only). */
function tapEvents(session: CDPSession, fn: (method: string, params: any) => void): void {
  const s = session as any;
  const emit = s.emit.bind(s);
  s.emit = (name: any, ...args: any[]) => {
    if (typeof name === 'string' && name.includes('.')) {
      try {
        fn(name, args[0]);
      } catch {
        // a listener's fault stays with the listener
      }
    }
    return emit(name, ...args);
  };
}

export class PageDevToolsSession implements DevToolsSession {
  private session: CDPSession | null = null;
  private attaching: Promise<HostResult> | null = null;
  private readonly childMap = new Map<string, Child>();
  private readonly eventListeners = new Listeners<(method: string, params: any, sessionId?: string) => void>();
  private readonly childAttached = new Listeners<(child: DevToolsChildTarget) => void>();
  private readonly childDetached = new Listeners<(child: DevToolsChildTarget) => void>();
  private readonly detachListeners = new Listeners<(reason: string) => void>();
  private readonly inFlight = new Set<Promise<unknown>>();
  private stopWatching: Unsubscribe | null = null;
  private chooserHandler: ((ev: { backendNodeId: number; mode: string }) => void) | null = null;

  constructor(readonly view: HostPageView) {}

  isAttached(): boolean {
    return !!this.session;
  }

  attach(): Promise<HostResult> {
    if (this.session) return Promise.resolve({ ok: true, value: undefined });
    if (this.attaching) return this.attaching;
    this.attaching = this.track(
      (async (): Promise<HostResult> => {
        if (this.view.isDestroyed()) return { ok: false, error: 'view destroyed' };
        try {
          const session = await this.view.page.context().newCDPSession(this.view.page);
          tapEvents(session, (method, params) => this.onEvent0(method, params));
          session.on('close', () => this.onClosed(session, 'target closed'));
          this.session = session;
          this.stopWatching = this.view.watchOopifs((frameId, frame, attached) => {
            if (attached) void this.addChild(frameId, frame);
            else this.removeChild(frameId);
          });
          return { ok: true, value: undefined };
        } catch (e) {
          return { ok: false, error: errorText(e) };
        } finally {
          this.attaching = null;
        }
      })(),
    );
    return this.attaching;
  }

  detach(): void {
    const session = this.session;
    if (!session) return;
    this.session = null;
    this.stopWatching?.();
    this.stopWatching = null;
    for (const id of [...this.childMap.keys()]) this.removeChild(id);
    void session.detach().catch(() => undefined);
  }

  /** The page went away: the session ends from outside. */
  onViewGone(): void {
    if (this.session) this.onClosed(this.session, 'target closed');
  }

  private onClosed(session: CDPSession, reason: string): void {
    if (this.session !== session) return;
    this.session = null;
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
    this.eventListeners.emit(method, params, sessionId);
  }

  private async addChild(frameId: string, frame: Frame): Promise<void> {
    if (!this.session || this.childMap.has(frameId)) return;
    try {
      const session = await this.view.page.context().newCDPSession(frame);
      if (!this.session || this.childMap.has(frameId)) {
        await session.detach().catch(() => undefined);
        return;
      }
      const target: DevToolsChildTarget = { sessionId: frameId, type: 'iframe', url: frame.url() };
      tapEvents(session, (method, params) => this.onEvent0(method, params, frameId));
      session.on('close', () => this.removeChild(frameId, session));
      this.childMap.set(frameId, { target, session });
      this.childAttached.emit({ ...target });
    } catch {
      // the frame went away or joined its parent's renderer again
    }
  }

  private removeChild(frameId: string, only?: CDPSession): void {
    const child = this.childMap.get(frameId);
    if (!child || (only && child.session !== only)) return;
    this.childMap.delete(frameId);
    void child.session.detach().catch(() => undefined);
    this.childDetached.emit({ ...child.target });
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

  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<HostResult<T>> {
    const session = sessionId ? this.childMap.get(sessionId)?.session : this.session;
    if (!session) return Promise.resolve({ ok: false, error: sessionId ? `no child session ${sessionId}` : 'DevTools session not attached' });
    return this.track(
      (session.send(method as any, params as any) as Promise<T>).then(
        (value) => ({ ok: true as const, value }),
        (e) => ({ ok: false as const, error: errorText(e).replace(/^cdpSession\.send: /, '') }),
      ),
    );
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
    const enable = await this.send('Page.enable');
    if (!enable.ok) return enable;
    const r = await this.send('Page.setInterceptFileChooserDialog', { enabled: !!handler });
    if (!r.ok) return r;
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
