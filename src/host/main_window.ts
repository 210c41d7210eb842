// The main window. Headless it is a page with a virtual window around it (bounds, states and
// events kept here); headed, it is the window engine's app window: what the application asks
// for goes to the real window, and what the person does to it (resize, maximise, minimise)
// comes back from the surface script in its page as the same events.
import type { CDPSession } from 'playwright-core';
import type { SurfaceToHost } from '../contracts/surface.ts';
import type { MainWindow, MainWindowEvent, MainWindowOptions, PageView, Rect, Unsubscribe } from './types.ts';
import { EventMap } from './emitter.ts';
import type { HostPageView } from './page_view.ts';

/** Screen size of the virtual desktop (headless). */
export const VIRTUAL_SCREEN = { width: 1920, height: 1080 };

type WindowEvents = { [K in Exclude<MainWindowEvent, 'close'>]: () => void } & { close: (ev: { preventDefault(): void }) => void };

export class HostMainWindow implements MainWindow {
  private readonly events = new EventMap<WindowEvents>();
  private bounds: Rect;
  private normalBounds: Rect;
  private minSize: [number, number];
  private maximized = false;
  private minimized = false;
  private visible = true;
  private focused = false;
  private destroyed = false;
  private readonly children: PageView[] = [];
  private windowId: number | null = null;
  private screen = { ...VIRTUAL_SCREEN };
  private readonly nativeChange = new Set<() => void>();

  constructor(
    readonly id: number,
    readonly view: HostPageView,
    opts: MainWindowOptions,
    private readonly headless: boolean,
    private readonly browserSession: () => CDPSession | null,
    private readonly onGone: (w: HostMainWindow) => void,
  ) {
    this.minSize = [Math.max(0, opts.minWidth ?? 0), Math.max(0, opts.minHeight ?? 0)];
    const width = Math.max(opts.width, this.minSize[0]);
    const height = Math.max(opts.height, this.minSize[1]);
    this.bounds = { x: Math.max(0, Math.round((VIRTUAL_SCREEN.width - width) / 2)), y: Math.max(0, Math.round((VIRTUAL_SCREEN.height - height) / 2)), width, height };
    this.normalBounds = { ...this.bounds };
    view.setBounds({ x: 0, y: 0, width, height });
    view.on('destroyed', () => this.closedFromOutside());
  }

  /** Headed: learn the real window's id so bounds and states reach the screen. */
  async attachNative(): Promise<void> {
    if (this.headless) return;
    const bs = this.browserSession();
    if (!bs) return;
    try {
      const r: any = await bs.send('Browser.getWindowForTarget', { targetId: this.view.targetId } as any);
      this.windowId = r.windowId;
      // centred on the real screen
      const sr = await this.view.executeScript<{ w: number; h: number }>('({ w: screen.availWidth, h: screen.availHeight })', { timeoutMs: 5000 });
      if (sr.ok && sr.value && sr.value.w > 0 && sr.value.h > 0) {
        this.screen = { width: sr.value.w, height: sr.value.h };
        const { width, height } = this.bounds;
        this.bounds = { x: Math.max(0, Math.round((sr.value.w - width) / 2)), y: Math.max(0, Math.round((sr.value.h - height) / 2)), width, height };
        this.normalBounds = { ...this.bounds };
      }
      await this.pushNative();
    } catch {
      this.windowId = null;
    }
  }

  /** Headed: ask the real window for this state and place; its page reports what it became. */
  private async pushNative(rect: Rect = this.bounds): Promise<void> {
    const bs = this.browserSession();
    if (this.windowId === null || !bs) return;
    const state = this.minimized ? 'minimized' : this.maximized ? 'maximized' : 'normal';
    try {
      if (state !== 'normal') await bs.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } } as any);
      else {
        await bs.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } } as any);
        await bs.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: rect.x, top: rect.y, width: rect.width, height: rect.height } } as any);
      }
    } catch {
      // the window manager may refuse; the page keeps its own size
    }
  }

  /** Headed: the window as its page last reported it (size, place, shown or minimised). */
  nativeGeometry(g: Extract<SurfaceToHost, { k: 'geometry' }>): void {
    if (this.headless || this.destroyed) return;
    this.screen = { width: g.sw, height: g.sh };
    const wasMinimized = this.minimized;
    if (g.hidden && !this.minimized) {
      this.minimized = true;
      this.focused = false;
      this.events.emit('minimize');
      this.notifyNative();
    } else if (!g.hidden && this.minimized) this.restoreFromMinimized();
    if (!g.hidden) {
      // the page's size is the window's content; it is never held to a minimum here (the window manager decides)
      const next = { x: Math.round(g.x), y: Math.round(g.y), width: Math.max(1, Math.round(g.w)), height: Math.max(1, Math.round(g.h)) };
      const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
      const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
      this.bounds = next;
      if (resized) this.view.setBounds({ x: 0, y: 0, width: next.width, height: next.height });
      if (moved) this.events.emit('move');
      if (resized) {
        this.events.emit('resize');
        void this.learnState();
      }
      if (!this.maximized) this.normalBounds = { ...this.bounds };
    }
    if (!g.hidden && wasMinimized === this.minimized) this.notifyNative();
  }

  /** Whether the person's window manager maximised the window. */
  private async learnState(): Promise<void> {
    const bs = this.browserSession();
    if (this.windowId === null || !bs) return;
    try {
      const r: any = await bs.send('Browser.getWindowBounds', { windowId: this.windowId } as any);
      const state = r?.bounds?.windowState;
      if (state === 'maximized' && !this.maximized) {
        this.maximized = true;
        this.events.emit('maximize');
      } else if (state === 'normal' && this.maximized) {
        this.maximized = false;
        this.events.emit('unmaximize');
      }
    } catch {
      // the window is closing
    }
  }

  /** Headed: called after the real window changed (the views' pictures follow). */
  onNativeChange(listener: () => void): Unsubscribe {
    this.nativeChange.add(listener);
    return () => this.nativeChange.delete(listener);
  }

  /** The content size while the window shows anything; null while it is minimised or hidden. */
  showingContent(): [number, number] | null {
    if (this.destroyed || this.minimized || !this.visible) return null;
    return [this.bounds.width, this.bounds.height];
  }

  private setBoundsInternal(next: Rect, emit = true): void {
    const w = Math.max(Math.round(next.width), this.minSize[0], 1);
    const h = Math.max(Math.round(next.height), this.minSize[1], 1);
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = w !== this.bounds.width || h !== this.bounds.height;
    this.bounds = { x: Math.round(next.x), y: Math.round(next.y), width: w, height: h };
    if (resized) this.view.setBounds({ x: 0, y: 0, width: w, height: h });
    if (emit && moved) this.events.emit('move');
    if (emit && resized) this.events.emit('resize');
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    if (!this.headless) {
      const next = { ...this.bounds, ...bounds };
      void this.pushNative({ ...next, width: Math.max(Math.round(next.width), this.minSize[0], 1), height: Math.max(Math.round(next.height), this.minSize[1], 1) });
      return;
    }
    this.setBoundsInternal({ ...this.bounds, ...bounds });
    if (!this.maximized) this.normalBounds = { ...this.bounds };
    void this.pushNative();
  }

  getContentSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = [Math.max(0, width), Math.max(0, height)];
    if (this.bounds.width < this.minSize[0] || this.bounds.height < this.minSize[1]) this.setBounds({});
  }

  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    if (this.minimized) this.restoreFromMinimized();
    this.normalBounds = { ...this.bounds };
    this.maximized = true;
    if (this.headless) this.setBoundsInternal({ x: 0, y: 0, ...this.screen });
    this.events.emit('maximize');
    void this.pushNative();
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    if (this.headless) this.setBoundsInternal(this.normalBounds);
    this.events.emit('unmaximize');
    void this.pushNative(this.normalBounds);
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.focused = false;
    this.events.emit('minimize');
    this.notifyNative();
    void this.pushNative();
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  private restoreFromMinimized(): void {
    this.minimized = false;
    this.events.emit('restore');
    this.notifyNative();
  }

  private notifyNative(): void {
    for (const l of this.nativeChange) l();
  }

  restore(): void {
    if (this.destroyed) return;
    if (this.minimized) this.restoreFromMinimized();
    else if (this.maximized) this.unmaximize();
    void this.pushNative();
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    if (this.minimized) this.restoreFromMinimized();
    this.view.setVisible(true);
    this.notifyNative();
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.view.setVisible(false);
    this.notifyNative();
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  focus(): void {
    if (this.destroyed) return;
    if (this.minimized) this.restoreFromMinimized();
    this.visible = true;
    this.view.focus();
    if (!this.focused) {
      this.focused = true;
      this.events.emit('focus');
    }
  }

  /** Something else took the focus (a shop view, say). */
  blur(): void {
    if (this.focused) {
      this.focused = false;
      this.events.emit('blur');
    }
  }

  isFocused(): boolean {
    return this.focused;
  }

  getNativeWindowHandle(): Buffer {
    const b = Buffer.alloc(8);
    if (!this.destroyed) b.writeBigUInt64LE(BigInt(this.windowId ?? 0x10000 + this.id));
    return b;
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.events.emit('close', { preventDefault: () => void (prevented = true) });
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    void this.view.destroy();
    this.finish();
  }

  /**
   * The window went without close() (headed: the person closed it through the window manager, or
   * its engine ended): the close listeners still learn of it, though it can no longer be held.
   */
  closedFromOutside(): void {
    if (this.destroyed) return;
    if (!this.headless) this.events.emit('close', { preventDefault: () => undefined });
    this.finish();
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.children.length = 0;
    this.events.emit('closed');
    this.events.clear();
    this.onGone(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  addChildView(view: PageView): void {
    if (!this.children.includes(view)) this.children.push(view);
  }

  removeChildView(view: PageView): void {
    const i = this.children.indexOf(view);
    if (i >= 0) this.children.splice(i, 1);
  }

  childViews(): PageView[] {
    return this.children.filter((v) => !v.isDestroyed());
  }

  on(event: 'close', listener: (ev: { preventDefault(): void }) => void): Unsubscribe;
  on(event: Exclude<MainWindowEvent, 'close'>, listener: () => void): Unsubscribe;
  on(event: MainWindowEvent, listener: any): Unsubscribe {
    return this.events.on(event as any, listener);
  }
}
