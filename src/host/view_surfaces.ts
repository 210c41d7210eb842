// Headed only: the live pictures of the page views in the main window. Every view that is
// visible, placed by the application and lies wholly inside the window's content (the shown shop in the shop area, an order
// view the order page probe shows) has its page's screencast drawn at its bounds by the surface
// script in the main window's page; a parked view (beyond the right edge) or a hidden one is not
// drawn and costs nothing here. What the person does over a picture comes back from that script
// and goes to the page as trusted input, at the point of the page under the pointer. The pages
// themselves stay in the headless engine, so they run exactly as they do without a display.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SURFACE_BINDING, SURFACE_DISPATCH, SURFACE_WORLD, type HostToSurface, type SurfaceToHost } from '../contracts/surface.ts';
import type { Dialog } from 'playwright-core';
import type { Clipboard, MessageBoxOptions, Rect } from './types.ts';
import { errorText } from './emitter.ts';
import { SURFACE_PAGE_SOURCE } from './generated/surface_page.ts';
import type { HostPageView } from './page_view.ts';

/** JPEG quality of the pictures: text stays sharp at the console's own size. */
export const SURFACE_JPEG_QUALITY = 90;
const MAX_TEXT = 100_000;
/** A console's question nobody answers is dismissed after this long, so its page goes on. */
export const DIALOG_UNANSWERED_MS = 120_000;
const BUTTONS = ['left', 'middle', 'right'] as const;

export interface SurfaceHost {
  /** The main window's page. */
  readonly window: HostPageView;
  views(): HostPageView[];
  /** The window's content size, or null while it shows nothing (minimised, hidden). */
  showingContent(): [number, number] | null;
  onGeometry(g: Extract<SurfaceToHost, { k: 'geometry' }>): void;
  /** The person drags or double-clicks the window's own title bar. */
  onTitleBar(t: 'start' | 'move' | 'end' | 'toggle', x: number, y: number): void;
  readonly clipboard: Clipboard;
}

interface Shown {
  view: HostPageView;
  rect: Rect;
  z: number;
  queue: Promise<unknown>;
  stopped: boolean;
  unsubscribe: () => void;
}

/** A dialog nobody sees: the leave-page question is answered yes, everything else dismissed. */
export function closeUnseenDialog(dialog: Dialog): void {
  const done = dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss();
  done.catch(() => undefined);
}

const finite = (n: unknown, lo = -1e6, hi = 1e6): n is number => typeof n === 'number' && Number.isFinite(n) && n >= lo && n <= hi;
const text = (s: unknown, max = MAX_TEXT): s is string => typeof s === 'string' && s.length <= max;

/** Whether a view is drawn: visible and wholly inside the window's content. */
export function liesInside(rect: Rect, content: [number, number]): boolean {
  return rect.width > 0 && rect.height > 0 && rect.x >= 0 && rect.y >= 0 && rect.x + rect.width <= content[0] && rect.y + rect.height <= content[1];
}

export class ViewSurfaces {
  private readonly shown = new Map<number, Shown>();
  private scheduled = false;
  private nextZ = 1;
  private dropDir: string | null = null;
  private readonly dialogs = new Map<number, { dialog: Dialog; timer: NodeJS.Timeout }>();
  private readonly boxes = new Map<number, { msg: HostToSurface; resolve: (n: number | null) => void }>();
  private nextBox = 1;
  private disposed = false;

  constructor(private readonly host: SurfaceHost) {}

  /** Before the window's first document: the surface script and its binding in a world of their own. */
  async install(): Promise<void> {
    const s = this.host.window.session;
    await s.send('Runtime.addBinding', { name: SURFACE_BINDING, executionContextName: SURFACE_WORLD } as any);
    await s.send('Page.addScriptToEvaluateOnNewDocument', { source: SURFACE_PAGE_SOURCE, worldName: SURFACE_WORLD });
    this.host.window.setSurfaceListener((payload) => this.onMessage(payload));
  }

  /** A view's bounds, visibility or zoom changed (or it is gone): lay the pictures out again soon. */
  schedule(): void {
    if (this.scheduled || this.disposed) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.sync();
    });
  }

  /** Which views are drawn now, and where. */
  sync(): void {
    if (this.disposed) return;
    const content = this.host.showingContent();
    const wanted = new Map<number, HostPageView>();
    if (content) {
      for (const v of this.host.views()) {
        if (v === this.host.window || v.isDestroyed() || !v.isVisible() || !v.isPlaced()) continue;
        if (liesInside(v.getBounds(), content)) wanted.set(v.id, v);
      }
    }
    for (const [id, s] of this.shown) if (!wanted.has(id) || s.view.isDestroyed()) this.stop(s);
    for (const v of wanted.values()) {
      const rect = v.getBounds();
      const s = this.shown.get(v.id);
      if (!s) this.start(v, rect);
      else if (s.rect.x !== rect.x || s.rect.y !== rect.y || s.rect.width !== rect.width || s.rect.height !== rect.height) {
        s.rect = rect;
        this.post({ k: 'show', id: v.id, x: rect.x, y: rect.y, w: rect.width, h: rect.height, z: s.z });
      }
    }
  }

  /** Ids of the views drawn now, lowest first. */
  drawnViews(): number[] {
    return [...this.shown.values()].sort((a, b) => a.z - b.z).map((s) => s.view.id);
  }

  private start(view: HostPageView, rect: Rect): void {
    const session = view.session;
    const onFrame = (f: any) => void this.onFrame(s, f);
    session.on('Page.screencastFrame', onFrame);
    // a new document may come with a new renderer: ask for its pictures again
    const offNav = view.on('did-navigate', () => {
      if (!s.stopped) void this.startCast(s);
    });
    const s: Shown = {
      view,
      rect,
      z: this.nextZ++,
      queue: Promise.resolve(),
      stopped: false,
      unsubscribe: () => {
        session.off('Page.screencastFrame', onFrame);
        offNav();
      },
    };
    this.shown.set(view.id, s);
    this.post({ k: 'show', id: view.id, x: rect.x, y: rect.y, w: rect.width, h: rect.height, z: s.z });
    void this.startCast(s);
  }

  private async startCast(s: Shown): Promise<void> {
    try {
      await s.view.session.send('Page.stopScreencast').catch(() => undefined);
      if (s.stopped) return;
      await s.view.session.send('Page.startScreencast', { format: 'jpeg', quality: SURFACE_JPEG_QUALITY, everyNthFrame: 1 });
    } catch (e) {
      if (!s.stopped && !s.view.isDestroyed()) console.error(`[host] picture of view ${s.view.id} failed:`, errorText(e));
    }
  }

  /** One of the application's own message boxes, shown to the person; null when it cannot be shown. */
  async messageBox(opts: MessageBoxOptions): Promise<number | null> {
    if (this.disposed) return null;
    const n = this.nextBox++;
    const buttons = (opts.buttons?.length ? opts.buttons : ['确定']).map((b) => String(b).slice(0, 100));
    const msg: HostToSurface = { k: 'box', n, type: opts.type ?? 'none', title: opts.title ?? '', message: opts.message, detail: opts.detail ?? '', buttons, def: opts.defaultId ?? 0 };
    return new Promise<number | null>((resolve) => {
      this.boxes.set(n, { msg, resolve });
      void this.post(msg).then((shown) => {
        if (shown) return;
        this.boxes.delete(n);
        resolve(null);
      });
    });
  }

  /** The view got the keyboard focus: the window's keys go to its picture, when it is drawn. */
  focus(view: HostPageView): void {
    if (this.shown.has(view.id)) void this.post({ k: 'focus', id: view.id });
  }

  /** A shown console's dialog goes to the person; false when the view is not shown (nobody sees it). */
  askDialog(view: HostPageView, dialog: Dialog): boolean {
    if (this.disposed || !this.shown.has(view.id)) return false;
    this.endDialog(view.id, false);
    const timer = setTimeout(() => this.endDialog(view.id, true), DIALOG_UNANSWERED_MS);
    timer.unref?.();
    this.dialogs.set(view.id, { dialog, timer });
    const type = dialog.type() as 'alert' | 'confirm' | 'prompt' | 'beforeunload';
    void this.post({ k: 'dialog', id: view.id, type, message: dialog.message().slice(0, MAX_TEXT), value: dialog.defaultValue().slice(0, MAX_TEXT) });
    return true;
  }

  /** Forget a view's open dialog; closed unseen when asked (the view left the window, nobody answered). */
  private endDialog(id: number, close: boolean): void {
    const d = this.dialogs.get(id);
    if (!d) return;
    this.dialogs.delete(id);
    clearTimeout(d.timer);
    if (close) {
      closeUnseenDialog(d.dialog);
      void this.post({ k: 'dialog-closed', id });
    }
  }

  private stop(s: Shown): void {
    this.endDialog(s.view.id, true);
    s.stopped = true;
    s.unsubscribe();
    this.shown.delete(s.view.id);
    if (!s.view.isDestroyed()) void s.view.session.send('Page.stopScreencast').catch(() => undefined);
    this.post({ k: 'hide', id: s.view.id });
  }

  private async onFrame(s: Shown, f: { data: string; sessionId: number; metadata?: { deviceWidth?: number; deviceHeight?: number } }): Promise<void> {
    // the next picture comes only after this one is acknowledged: delivered first, so none pile up
    if (!s.stopped) {
      const size = s.view.pictureSize(Math.round(f.metadata?.deviceWidth ?? 0), Math.round(f.metadata?.deviceHeight ?? 0));
      await this.post({ k: 'frame', id: s.view.id, data: f.data, w: size?.width ?? 0, h: size?.height ?? 0 });
    }
    await s.view.session.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => undefined);
  }

  private post(msg: HostToSurface): Promise<boolean> {
    return this.host.window.sendToWorld(SURFACE_WORLD, SURFACE_DISPATCH, msg);
  }

  // ------------------------------------------------------------ the person's input

  private onMessage(payload: string): void {
    let m: SurfaceToHost;
    try {
      m = JSON.parse(payload);
    } catch {
      return;
    }
    if (!m || typeof m !== 'object') return;
    if (m.k === 'ready') {
      // a new dashboard document: every picture again, with a fresh frame, and the open boxes
      for (const b of this.boxes.values()) void this.post(b.msg);
      for (const s of this.shown.values()) {
        this.post({ k: 'show', id: s.view.id, x: s.rect.x, y: s.rect.y, w: s.rect.width, h: s.rect.height, z: s.z });
        void this.startCast(s);
      }
      return;
    }
    if (m.k === 'box') {
      const b = finite(m.n, 1, Number.MAX_SAFE_INTEGER) ? this.boxes.get(m.n) : undefined;
      if (!b || !finite(m.response, 0, 100)) return;
      this.boxes.delete(m.n);
      b.resolve(m.response);
      return;
    }
    if (m.k === 'dialog') {
      const d = finite(m.id, 1, Number.MAX_SAFE_INTEGER) ? this.dialogs.get(m.id) : undefined;
      if (!d || !text(m.text)) return;
      this.endDialog(m.id, false);
      (m.accept ? d.dialog.accept(d.dialog.type() === 'prompt' ? m.text : undefined) : d.dialog.dismiss()).catch(() => undefined);
      return;
    }
    if (m.k === 'geometry') {
      if ([m.w, m.h, m.x, m.y, m.sw, m.sh, m.dpr].every((n) => finite(n)) && m.w > 0 && m.h > 0) this.host.onGeometry(m);
      return;
    }
    if (m.k === 'drag') {
      if (finite(m.x) && finite(m.y) && ['start', 'move', 'end', 'toggle'].includes(m.t)) this.host.onTitleBar(m.t, m.x, m.y);
      return;
    }
    const s = finite((m as { id?: unknown }).id, 1, Number.MAX_SAFE_INTEGER) ? this.shown.get((m as { id: number }).id) : undefined;
    if (!s || s.view.isDestroyed()) return;
    s.queue = s.queue.then(() => this.deliver(s, m)).catch((e) => console.error(`[host] input for view ${s.view.id} failed:`, errorText(e)));
  }

  private point(s: Shown, x: number, y: number): { x: number; y: number } {
    const z = s.view.getZoomFactor();
    return { x: x / z, y: y / z };
  }

  private async deliver(s: Shown, m: SurfaceToHost): Promise<void> {
    const send = (method: string, params: Record<string, unknown>) => s.view.session.send(method as any, params as any);
    switch (m.k) {
      case 'mouse': {
        if (![m.x, m.y, m.b, m.bs, m.n, m.m].every((n) => finite(n))) return;
        const p = this.point(s, m.x, m.y);
        const pressed = m.bs & 1 ? 'left' : m.bs & 2 ? 'right' : m.bs & 4 ? 'middle' : 'none';
        const button = m.t === 'move' ? pressed : (BUTTONS[m.b] ?? 'left');
        const type = m.t === 'down' ? 'mousePressed' : m.t === 'up' ? 'mouseReleased' : 'mouseMoved';
        await send('Input.dispatchMouseEvent', { type, x: p.x, y: p.y, button, buttons: m.bs & 31, clickCount: m.t === 'move' ? 0 : Math.min(3, Math.max(1, m.n)), modifiers: m.m & 15 });
        return;
      }
      case 'wheel': {
        if (![m.x, m.y, m.dx, m.dy, m.m].every((n) => finite(n))) return;
        const p = this.point(s, m.x, m.y);
        await send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: p.x, y: p.y, deltaX: m.dx, deltaY: m.dy, modifiers: m.m & 15 });
        return;
      }
      case 'key': {
        if (!text(m.key, 32) || !text(m.code, 32) || !text(m.text, 8) || ![m.kc, m.loc, m.m].every((n) => finite(n))) return;
        const type = m.t === 'up' ? 'keyUp' : m.text ? 'keyDown' : 'rawKeyDown';
        await send('Input.dispatchKeyEvent', {
          type,
          key: m.key,
          code: m.code,
          windowsVirtualKeyCode: m.kc,
          nativeVirtualKeyCode: m.kc,
          modifiers: m.m & 15,
          location: m.loc,
          isKeypad: m.loc === 3,
          autoRepeat: !!m.rep,
          ...(m.text ? { text: m.text, unmodifiedText: m.text } : {}),
        });
        // a copy or cut in the console fills the engine's clipboard; the person expects it in the system's
        if (m.t === 'down' && m.m & 6 && /^[cx]$/i.test(m.key)) {
          const copied = await this.host.clipboard.readText();
          if (copied.ok && copied.value) void this.post({ k: 'copied', text: copied.value });
        }
        return;
      }
      case 'ime':
        if (!text(m.text) || !finite(m.s) || !finite(m.e)) return;
        await send('Input.imeSetComposition', { text: m.text, selectionStart: m.s, selectionEnd: m.e });
        return;
      case 'text':
        if (!text(m.text) || !m.text) return;
        await send('Input.insertText', { text: m.text });
        return;
      case 'paste': {
        if (!text(m.text) || !text(m.html) || typeof m.png !== 'string') return;
        const image = m.png ? Buffer.from(m.png, 'base64') : undefined;
        await this.host.clipboard.exclusive(async (clip) => {
          const w = await clip.write({ ...(m.text ? { text: m.text } : {}), ...(m.html ? { html: m.html } : {}), ...(image?.length ? { image } : {}) });
          if (!w.ok) throw new Error(`clipboard: ${w.error}`);
          const r = await s.view.input.paste();
          if (!r.ok) throw new Error(`paste: ${r.error}`);
        });
        return;
      }
      case 'drop': {
        if (!finite(m.x) || !finite(m.y) || !text(m.text) || !Array.isArray(m.files)) return;
        const files = this.writeDropped(m.files);
        if (!files.length && !m.text) return;
        const p = this.point(s, m.x, m.y);
        const data = { items: m.text && !files.length ? [{ mimeType: 'text/plain', data: m.text }] : [], files, dragOperationsMask: 1 };
        for (const type of ['dragEnter', 'dragOver', 'drop']) await send('Input.dispatchDragEvent', { type, x: p.x, y: p.y, data, modifiers: 0 });
        return;
      }
    }
  }

  /** Dropped files as real files the page can be given: one new folder per drop, names kept. */
  private writeDropped(files: unknown[]): string[] {
    const out: string[] = [];
    if (!files.length) return out;
    if (!this.dropDir) this.dropDir = mkdtempSync(join(tmpdir(), 'cs-drop-'));
    const dir = mkdtempSync(join(this.dropDir, 'd-'));
    for (const f of files) {
      const { name, data } = (f ?? {}) as { name?: unknown; data?: unknown };
      if (typeof name !== 'string' || typeof data !== 'string') continue;
      const safe = name.replace(/[\\/\u0000-\u001f]/g, '_').replace(/^\.+/, '_').slice(0, 200) || 'file';
      const target = join(dir, String(out.length), safe);
      mkdirSync(join(dir, String(out.length)), { recursive: true });
      writeFileSync(target, Buffer.from(data, 'base64'));
      out.push(target);
    }
    return out;
  }

  dispose(): void {
    for (const id of [...this.dialogs.keys()]) this.endDialog(id, true);
    for (const b of this.boxes.values()) b.resolve(null);
    this.boxes.clear();
    this.disposed = true;
    for (const s of [...this.shown.values()]) {
      s.stopped = true;
      s.unsubscribe();
    }
    this.shown.clear();
    if (this.dropDir) rmSync(this.dropDir, { recursive: true, force: true });
    this.dropDir = null;
  }
}
