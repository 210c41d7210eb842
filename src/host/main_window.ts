// The main window. Headless it is a page with a virtual window around it (bounds, states and
// events kept here); headed, it is the window engine's app window: what the application asks
// for goes to the real window, and what the person does to it (resize, maximise, minimise)
// comes back from the surface script in its page as the same events.
import type { CDPSession } from 'playwright-core';
import type { SurfaceToHost } from '../contracts/surface.ts';
import type { MainWindow, MainWindowEvent, MainWindowOptions, PageView, Rect, Unsubscribe } from './types.ts';
import { EventMap } from './emitter.ts';
import type { HostPageView } from './page_view.ts';
import { askNoTitleBar } from './x11_frame.ts';

/** Screen size of the virtual desktop (headless). */
export const VIRTUAL_SCREEN = { width: 1920, height: 1080 };
/** Headed, minimised: how often the real window's state is read, and how long a minimise may take to happen. */
const RESTORE_POLL_MS = 250;
const MINIMIZE_REFUSED_MS = 3000;

const sameRect = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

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
  /** The window draws its own title bar: the window manager is asked for none. */
  private readonly frameless: boolean;
  /** Headed: the real window was seen minimised since the last minimise (asked for when it was). */
  private minimizeSeen = false;
  private minimizedAt = 0;
  private restoreWatch: NodeJS.Timeout | null = null;
  /** A drag of the window's own title bar: where the pointer and the window started, the pointer's newest place. */
  private dragging: { x: number; y: number; origin: Promise<{ left: number; top: number } | null>; to: { x: number; y: number } | null; busy: boolean } | null = null;

  constructor(
    readonly id: number,
    readonly view: HostPageView,
    opts: MainWindowOptions,
    private readonly headless: boolean,
    private readonly browserSession: () => CDPSession | null,
    private readonly onGone: (w: HostMainWindow) => void,
  ) {
    this.minSize = [Math.max(0, opts.minWidth ?? 0), Math.max(0, opts.minHeight ?? 0)];
    this.frameless = opts.frame === false;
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
      if (this.frameless) await this.dropManagersTitleBar(bs);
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

  /** Under a window manager, its title bar would sit above the window's own: ask it for none. */
  private async dropManagersTitleBar(bs: CDPSession): Promise<void> {
    if (!process.env.DISPLAY) return;
    try {
      const info: any = await bs.send('SystemInfo.getProcessInfo' as any);
      const pid = (info?.processInfo as { type: string; id: number }[] | undefined)?.find((p) => p.type === 'browser')?.id;
      if (!pid) return;
      const r = await askNoTitleBar(pid);
      if (!r.ok) console.error(`[host] the window manager's title bar stays: ${r.error}`);
    } catch (e) {
      console.error(`[host] the window manager's title bar stays: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /**
   * Headed: the person drags the window's own title bar (pointer at screen point x, y), as the
   * manager's would move the window. A maximised window stays where it is.
   */
  nativeDrag(t: 'start' | 'move' | 'end', x: number, y: number): void {
    if (this.headless || this.destroyed || this.windowId === null) return;
    if (t === 'start') {
      // where the window is now, from the engine: the page's own reports of a move come late
      this.dragging = this.maximized || this.minimized ? null : { x, y, origin: this.outerPlace(), to: null, busy: false };
      return;
    }
    const d = this.dragging;
    if (!d) return;
    if (t === 'end') this.dragging = null;
    // a click that did not move leaves the window where it is
    if (x === d.x && y === d.y && !d.to) return;
    d.to = { x, y };
    if (!d.busy) void this.follow(d);
  }

  private async outerPlace(): Promise<{ left: number; top: number } | null> {
    const bs = this.browserSession();
    if (!bs || this.windowId === null) return null;
    try {
      const r: any = await bs.send('Browser.getWindowBounds', { windowId: this.windowId } as any);
      return r?.bounds?.windowState === 'normal' ? { left: r.bounds.left, top: r.bounds.top } : null;
    } catch {
      return null;
    }
  }

  /** One move at a time, each to the newest place the pointer asked for. */
  private async follow(d: NonNullable<HostMainWindow['dragging']>): Promise<void> {
    d.busy = true;
    const origin = await d.origin;
    while (d.to && origin) {
      const to = d.to;
      d.to = null;
      const bs = this.browserSession();
      if (!bs || this.windowId === null || this.maximized || this.destroyed) break;
      const bounds = { left: Math.round(origin.left + to.x - d.x), top: Math.round(origin.top + to.y - d.y) };
      await bs.send('Browser.setWindowBounds', { windowId: this.windowId, bounds } as any).catch(() => undefined);
    }
    d.busy = false;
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
    if (g.hidden) this.minimizeSeen = true;
    if (g.hidden && !this.minimized) {
      this.minimized = true;
      this.focused = false;
      this.events.emit('minimize');
      this.notifyNative();
      this.watchRestore();
    } else if (!g.hidden && this.minimized && this.minimizeSeen) this.restoreFromMinimized();
    if (!g.hidden) {
      // the page's size is the window's content; it is never held to a minimum here (the window manager decides)
      const next = { x: Math.round(g.x), y: Math.round(g.y), width: Math.max(1, Math.round(g.w)), height: Math.max(1, Math.round(g.h)) };
      const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
      const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
      this.bounds = next;
      if (resized) this.view.setBounds({ x: 0, y: 0, width: next.width, height: next.height });
      if (moved) this.events.emit('move');
      if (resized) this.events.emit('resize');
      // the place to restore to is a normal window's: the manager may have maximised it meanwhile
      if (moved || resized) void this.learnState().then((state) => {
        if (state === 'normal' && !this.maximized && !this.minimized && sameRect(this.bounds, next)) this.normalBounds = { ...next };
      });
    }
    if (!g.hidden && wasMinimized === this.minimized) this.notifyNative();
  }

  /** Whether the person's window manager maximised the window. */
  private async learnState(): Promise<string | null> {
    const bs = this.browserSession();
    if (this.windowId === null || !bs) return null;
    try {
      const r: any = await bs.send('Browser.getWindowBounds', { windowId: this.windowId } as any);
      const state: string | null = r?.bounds?.windowState ?? null;
      if (state === 'maximized' && !this.maximized) {
        this.maximized = true;
        this.events.emit('maximize');
      } else if (state === 'normal' && this.maximized) {
        this.maximized = false;
        this.events.emit('unmaximize');
      }
      return state;
    } catch {
      return null; // the window is closing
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
    void this.rememberPlace().then(() => this.pushNative());
  }

  /** Headed: the place to restore to, from the engine (the page reports a move up to a poll late). */
  private async rememberPlace(): Promise<void> {
    const bs = this.browserSession();
    if (this.headless || !bs || this.windowId === null) return;
    try {
      const r: any = await bs.send('Browser.getWindowBounds', { windowId: this.windowId } as any);
      const b = r?.bounds;
      if (b?.windowState === 'normal' && [b.left, b.top, b.width, b.height].every((n) => Number.isFinite(n)) && b.width > 0 && b.height > 0) {
        this.normalBounds = { x: b.left, y: b.top, width: b.width, height: b.height };
      }
    } catch {
      // the page's last report stands
    }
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
    this.minimizeSeen = this.headless;
    this.minimizedAt = Date.now();
    this.watchRestore();
    this.focused = false;
    this.events.emit('minimize');
    this.notifyNative();
    void this.pushNative();
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  /**
   * Headed, while minimised: whether the window came back. A page may stay "visible" to itself
   * while its window is iconified, so its own reports cannot tell; the engine's window state can.
   * A minimise the manager never carried out ends after a while, so the pictures come back.
   */
  private watchRestore(): void {
    if (this.headless || this.restoreWatch || this.destroyed) return;
    const tick = async () => {
      const bs = this.browserSession();
      let state: string | null = null;
      if (bs && this.windowId !== null) {
        try {
          const r: any = await bs.send('Browser.getWindowBounds', { windowId: this.windowId } as any);
          state = r?.bounds?.windowState ?? null;
        } catch {
          state = null;
        }
      }
      this.restoreWatch = null;
      if (!this.minimized || this.destroyed) return;
      if (state === 'minimized') this.minimizeSeen = true;
      else if (state && (this.minimizeSeen || Date.now() - this.minimizedAt > MINIMIZE_REFUSED_MS)) {
        this.restoreFromMinimized();
        void this.learnState();
        return;
      }
      this.restoreWatch = setTimeout(() => void tick(), RESTORE_POLL_MS);
      this.restoreWatch.unref?.();
    };
    this.restoreWatch = setTimeout(() => void tick(), RESTORE_POLL_MS);
    this.restoreWatch.unref?.();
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
    if (this.restoreWatch) clearTimeout(this.restoreWatch);
    this.restoreWatch = null;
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
