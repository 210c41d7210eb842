// Frames and execution contexts seen on one protocol session (the page's, or an out-of-process
// frame's). Contexts are tracked so that channel messages are accepted only from the current
// context of the right world in the right frame.
import type { CDPSession } from 'playwright-core';

export interface ContextInfo {
  id: number;
  frameId: string;
  name: string;
  isDefault: boolean;
}

export interface FrameRecord {
  id: string;
  url: string;
  name: string;
  parentId: string | null;
  /** The frame lives in another renderer (its own session has it). */
  remote: boolean;
  errorPage: boolean;
}

export class FrameTracker {
  readonly contexts = new Map<number, ContextInfo>();
  readonly frames = new Map<string, FrameRecord>();
  /** Latest context per frame and world ("" = main world). */
  private readonly current = new Map<string, number>();
  rootId = '';
  onSwap: (frameId: string) => void = () => {};

  constructor(readonly session: CDPSession) {
    session.on('Runtime.executionContextCreated', (e: any) => {
      const c = e.context;
      const frameId = c.auxData?.frameId ?? '';
      const isDefault = !!c.auxData?.isDefault;
      const info: ContextInfo = { id: c.id, frameId, name: isDefault ? '' : c.name ?? '', isDefault };
      this.contexts.set(c.id, info);
      if (isDefault || c.auxData?.type === 'isolated') this.current.set(`${frameId}\n${info.name}`, c.id);
    });
    session.on('Runtime.executionContextDestroyed', (e: any) => {
      const info = this.contexts.get(e.executionContextId);
      this.contexts.delete(e.executionContextId);
      if (info && this.current.get(`${info.frameId}\n${info.name}`) === info.id) this.current.delete(`${info.frameId}\n${info.name}`);
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.current.clear();
    });
    session.on('Page.frameAttached', (e: any) => {
      if (!this.frames.has(e.frameId)) this.frames.set(e.frameId, { id: e.frameId, url: '', name: '', parentId: e.parentFrameId ?? null, remote: false, errorPage: false });
    });
    session.on('Page.frameNavigated', (e: any) => {
      // A new document drops the frames of the old one (Chromium does not always say so).
      for (const f of [...this.frames.values()]) if (f.parentId === e.frame.id) this.removeFrame(f.id);
      this.noteFrame(e.frame);
    });
    session.on('Page.navigatedWithinDocument', (e: any) => {
      const f = this.frames.get(e.frameId);
      if (f) f.url = e.url;
    });
    session.on('Page.frameDetached', (e: any) => {
      if (e.reason === 'swap') {
        const f = this.frames.get(e.frameId);
        if (f) f.remote = true;
        this.onSwap(e.frameId);
        return;
      }
      this.removeFrame(e.frameId);
    });
  }

  /** Reads the frame tree once, after the domains are enabled. */
  async init(): Promise<void> {
    const { frameTree } = (await this.session.send('Page.getFrameTree')) as any;
    this.rootId = frameTree.frame.id;
    const walk = (node: any) => {
      this.noteFrame(node.frame);
      for (const child of node.childFrames ?? []) walk(child);
    };
    walk(frameTree);
  }

  private noteFrame(frame: any): void {
    const errorPage = typeof frame.url === 'string' && frame.url.startsWith('chrome-error://');
    const url = errorPage && frame.unreachableUrl ? frame.unreachableUrl : frame.url + (frame.urlFragment ?? '');
    const prev = this.frames.get(frame.id);
    this.frames.set(frame.id, { id: frame.id, url, name: frame.name ?? '', parentId: frame.parentId ?? prev?.parentId ?? null, remote: false, errorPage });
    if (!frame.parentId) this.rootId = frame.id;
  }

  private removeFrame(id: string): void {
    this.frames.delete(id);
    for (const f of [...this.frames.values()]) if (f.parentId === id) this.removeFrame(f.id);
  }

  /** The live context of a world in a frame ("" = main world), if any. */
  contextFor(frameId: string, world = ''): ContextInfo | null {
    const id = this.current.get(`${frameId}\n${world}`);
    return id === undefined ? null : this.contexts.get(id) ?? null;
  }

  isCurrent(ctx: ContextInfo): boolean {
    return this.current.get(`${ctx.frameId}\n${ctx.name}`) === ctx.id;
  }
}
