// The main window. Headless it is a page with a virtual window around it (bounds, states and
// events kept here); headed, the page's own Chromium window follows the same bounds and states.
import type { CDPSession } from 'playwright-core';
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
    view.on('destroyed', () => this.finish());
  }

  /** Headed: learn the real window's id so bounds and states reach the screen. */
  async attachNative(): Promise<void> {
    if (this.headless) return;
    const bs = this.browserSession();
    if (!bs) return;
    try {
      const r: any = await bs.send('Browser.getWindowForTarget', { targetId: this.view.targetId } as any);
      this.windowId = r.windowId;
      await this.pushNative();
    } catch {
      this.windowId = null;
    }
  }

  private async pushNative(): Promise<void> {
    const bs = this.browserSession();
    if (this.windowId === null || !bs) return;
    const state = this.minimized ? 'minimized' : this.maximized ? 'maximized' : 'normal';
    try {
      if (state !== 'normal') await bs.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } } as any);
      else {
        await bs.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } } as any);
        await bs.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: this.bounds.x, top: this.bounds.y, width: this.bounds.width, height: this.bounds.height } } as any);
      }
    } catch {
      // the window manager may refuse; the page keeps its own size
    }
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
    this.setBoundsInternal({ x: 0, y: 0, ...VIRTUAL_SCREEN });
    this.events.emit('maximize');
    void this.pushNative();
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.setBoundsInternal(this.normalBounds);
    this.events.emit('unmaximize');
    void this.pushNative();
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.focused = false;
    this.events.emit('minimize');
    void this.pushNative();
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  private restoreFromMinimized(): void {
    this.minimized = false;
    this.events.emit('restore');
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
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.view.setVisible(false);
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
