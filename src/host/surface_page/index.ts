// Runs in an isolated world of the main window's page (headed only). The host sends the live
// picture of every page view that lies in the window; this script draws each one at its place,
// above the dashboard, and sends back what the person does over a picture: mouse, wheel, keys,
// input-method text, pastes and dropped files. Only events the browser itself made count, so
// the dashboard's scripts cannot drive a console through here.
import { SURFACE_BINDING, SURFACE_DISPATCH, type HostToSurface, type SurfaceToHost } from '../../contracts/surface.ts';

/** Dropped files larger than this in all are refused (they travel as text to the host). */
const DROP_LIMIT_BYTES = 64 * 1024 * 1024;
const DROP_MAX_FILES = 20;
const GEOMETRY_POLL_MS = 500;

interface Surface {
  id: number;
  box: HTMLDivElement;
  dialog: HTMLDivElement | null;
  canvas: HTMLCanvasElement;
  bitmap: ImageBitmap | null;
  /** The bitmap's size in the window (CSS pixels); null: the box's. */
  shown: { w: number; h: number } | null;
  decoding: boolean;
  queued: { data: string; w: number; h: number } | null;
  w: number;
  h: number;
}

(() => {
  if (window.top !== window) return;
  const binding = (globalThis as any)[SURFACE_BINDING] as ((json: string) => void) | undefined;
  const send = (m: SurfaceToHost) => {
    try {
      binding?.(JSON.stringify(m));
    } catch {
      // the host is gone
    }
  };

  const surfaces = new Map<number, Surface>();
  let host: HTMLElement | null = null;
  let layer: ShadowRoot | null = null;
  let input: HTMLTextAreaElement | null = null;
  let focusedId = 0;

  function setStyle(el: HTMLElement, style: Record<string, string>): void {
    for (const [k, v] of Object.entries(style)) el.style.setProperty(k, v);
  }

  function root(): ShadowRoot {
    if (!host) {
      host = document.createElement('cs-surfaces');
      setStyle(host, { position: 'fixed', left: '0', top: '0', width: '0', height: '0', overflow: 'visible', 'z-index': '2147483647' });
      layer = host.attachShadow({ mode: 'closed' });
      input = document.createElement('textarea');
      input.setAttribute('aria-hidden', 'true');
      input.spellcheck = false;
      setStyle(input, { position: 'fixed', left: '0', top: '0', width: '2px', height: '1em', opacity: '0', border: '0', padding: '0', margin: '0', resize: 'none', 'pointer-events': 'none', 'z-index': '2147483647' });
      wireKeyboard(input);
      layer.appendChild(input);
    }
    if (!host.isConnected) document.documentElement.appendChild(host);
    return layer!;
  }

  const mods = (e: KeyboardEvent | MouseEvent) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);

  function localPoint(s: Surface, e: MouseEvent): { x: number; y: number } {
    const r = s.box.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  }

  // ------------------------------------------------------------ mouse

  let pendingMove: SurfaceToHost | null = null;
  let moveFrame = 0;
  const flushMove = () => {
    if (moveFrame) cancelAnimationFrame(moveFrame);
    moveFrame = 0;
    if (pendingMove) send(pendingMove);
    pendingMove = null;
  };

  function mouseMessage(s: Surface, e: MouseEvent, t: 'down' | 'up' | 'move'): SurfaceToHost {
    const p = localPoint(s, e);
    return { k: 'mouse', id: s.id, t, x: p.x, y: p.y, b: e.button, bs: e.buttons, n: t === 'move' ? 0 : Math.max(1, e.detail || 1), m: mods(e) };
  }

  function focusInput(s: Surface, e: MouseEvent): void {
    if (!input) return;
    focusedId = s.id;
    // the input method's candidate window opens where the person clicked
    setStyle(input, { left: `${e.clientX}px`, top: `${e.clientY}px` });
    input.focus({ preventScroll: true });
  }

  function wireMouse(s: Surface): void {
    const box = s.box;
    box.addEventListener('mousedown', (e) => {
      if (!e.isTrusted) return;
      e.preventDefault();
      focusInput(s, e);
      flushMove();
      send(mouseMessage(s, e, 'down'));
      // a drag that leaves the picture still belongs to the console until the button is up
      const move = (ev: MouseEvent) => {
        if (!ev.isTrusted) return;
        pendingMove = mouseMessage(s, ev, 'move');
        if (!moveFrame) moveFrame = requestAnimationFrame(flushMove);
      };
      const up = (ev: MouseEvent) => {
        if (!ev.isTrusted) return;
        window.removeEventListener('mousemove', move, true);
        window.removeEventListener('mouseup', up, true);
        flushMove();
        send(mouseMessage(s, ev, 'up'));
      };
      window.addEventListener('mousemove', move, true);
      window.addEventListener('mouseup', up, true);
    });
    box.addEventListener('mousemove', (e) => {
      if (!e.isTrusted || e.buttons) return;
      pendingMove = mouseMessage(s, e, 'move');
      if (!moveFrame) moveFrame = requestAnimationFrame(flushMove);
    });
    box.addEventListener('contextmenu', (e) => e.preventDefault());
    box.addEventListener(
      'wheel',
      (e) => {
        if (!e.isTrusted) return;
        e.preventDefault();
        const unit = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? s.h : 1;
        const p = localPoint(s, e);
        flushMove();
        send({ k: 'wheel', id: s.id, x: p.x, y: p.y, dx: e.deltaX * unit, dy: e.deltaY * unit, m: mods(e) });
      },
      { passive: false },
    );
    box.addEventListener('dragover', (e) => {
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    });
    box.addEventListener('drop', (e) => {
      if (!e.isTrusted) return;
      e.preventDefault();
      void sendDrop(s, e);
    });
  }

  // ------------------------------------------------------------ keyboard, input method, paste

  const isHistoryKey = (e: KeyboardEvent) =>
    e.key === 'BrowserBack' || e.key === 'BrowserForward' || (e.altKey && !e.ctrlKey && !e.metaKey && (e.key === 'ArrowLeft' || e.key === 'ArrowRight'));
  const isPaste = (e: KeyboardEvent) => (e.ctrlKey || e.metaKey) && !e.altKey && (e.key === 'v' || e.key === 'V');

  function keyText(e: KeyboardEvent): string {
    if (e.key === 'Enter') return '\r';
    if ([...e.key].length !== 1) return '';
    if (e.metaKey || (e.ctrlKey && !e.altKey)) return '';
    return e.key;
  }

  function wireKeyboard(box: HTMLTextAreaElement): void {
    const key = (e: KeyboardEvent, t: 'down' | 'up') => {
      if (!e.isTrusted || !focusedId || !surfaces.has(focusedId)) return;
      // keys that compose text belong to the input method; its result comes as composition events
      if (e.isComposing || e.keyCode === 229) return;
      // the paste event that follows brings the system clipboard's content
      if (isPaste(e)) return;
      // back and forward would leave the console's page for the one before it (a blank one, at first)
      if (isHistoryKey(e)) {
        e.preventDefault();
        return;
      }
      // a key the browser cannot name (a symbol typed through a remapped key, a dead key): the
      // text it makes comes as an input event, which goes on as text
      if (!e.key || e.key === 'Unidentified' || e.key === 'Dead' || e.key === '\u0000') return;
      e.stopPropagation();
      const msg: Extract<SurfaceToHost, { k: 'key' }> = { k: 'key', id: focusedId, t, key: e.key, code: e.code, kc: e.keyCode, loc: e.location, rep: e.repeat, m: mods(e), text: '' };
      if (t === 'down') {
        flushHeld();
        // A key that types: its text is the keypress's. A keydown's name can be stale: a layout
        // that makes characters directly (xdotool's, some input tools) remaps one key for every
        // character, and the engine names the key by the mapping it last knew.
        if (keyText(e) && !e.altKey && !e.ctrlKey && !e.metaKey) {
          held = msg;
          return;
        }
        e.preventDefault();
        send({ ...msg, text: keyText(e) });
        return;
      }
      e.preventDefault();
      flushHeld();
      // the release goes out under the name its press went out with
      const pressed = sentNames.get(downKey(msg));
      sentNames.delete(downKey(msg));
      send(pressed ? { ...msg, key: pressed } : msg);
    };
    // held: a typing key's press, waiting for the keypress that carries its text
    let held: Extract<SurfaceToHost, { k: 'key' }> | null = null;
    const sentNames = new Map<string, string>();
    const downKey = (m: { key: string; code: string; kc: number }) => `${m.code}|${m.kc}|${m.key}`;
    const sendDown = (m: Extract<SurfaceToHost, { k: 'key' }>, name: string, typed: string) => {
      if (name !== m.key) sentNames.set(downKey(m), name);
      send({ ...m, key: name, text: typed });
    };
    // a press that brought no keypress goes out without text
    const flushHeld = () => {
      if (!held) return;
      const m = held;
      held = null;
      sendDown(m, m.key, '');
    };
    box.addEventListener('keydown', (e) => key(e, 'down'));
    box.addEventListener('keypress', (e) => {
      if (!e.isTrusted || !held) return;
      e.preventDefault();
      e.stopPropagation();
      const m = held;
      held = null;
      if (!focusedId || m.id !== focusedId) return;
      const typed = keyText(e);
      sendDown(m, typed && typed !== '\r' ? e.key : m.key, typed);
    });
    box.addEventListener('keyup', (e) => key(e, 'up'));
    box.addEventListener('compositionupdate', (e) => {
      if (!e.isTrusted || !focusedId) return;
      const text = e.data ?? '';
      send({ k: 'ime', id: focusedId, text, s: text.length, e: text.length });
    });
    box.addEventListener('compositionend', (e) => {
      if (!e.isTrusted || !focusedId) return;
      const text = e.data ?? '';
      if (text) send({ k: 'text', id: focusedId, text });
      else send({ k: 'ime', id: focusedId, text: '', s: 0, e: 0 });
      box.value = '';
    });
    box.addEventListener('input', (e) => {
      // text that came in without a key we forwarded (an on-screen keyboard, say)
      // only what this input brought: the box may still hold an earlier commit's text
      const ev = e as InputEvent;
      if (!ev.isTrusted || ev.isComposing) return;
      const typed = typeof ev.data === 'string' ? ev.data : '';
      if (typed && focusedId) send({ k: 'text', id: focusedId, text: typed });
      box.value = '';
    });
    box.addEventListener('paste', (e) => {
      if (!e.isTrusted || !focusedId) return;
      e.preventDefault();
      void sendPaste(focusedId, e.clipboardData);
    });
    box.addEventListener('blur', () => {
      focusedId = 0;
    });
  }

  function base64Of(buf: ArrayBuffer): string {
    const bytes = new Uint8Array(buf);
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }

  async function pngOf(file: Blob): Promise<string> {
    try {
      const bmp = await createImageBitmap(file);
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      c.getContext('2d')!.drawImage(bmp, 0, 0);
      return base64Of(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
    } catch {
      return '';
    }
  }

  async function sendPaste(id: number, dt: DataTransfer | null): Promise<void> {
    if (!dt) return;
    const text = dt.getData('text/plain');
    const html = dt.getData('text/html');
    let png = '';
    for (const item of Array.from(dt.items)) {
      if (item.kind !== 'file' || !item.type.startsWith('image/')) continue;
      const f = item.getAsFile();
      if (f) png = await pngOf(f);
      break;
    }
    if (text || html || png) send({ k: 'paste', id, text, html, png });
  }

  async function sendDrop(s: Surface, e: DragEvent): Promise<void> {
    const dt = e.dataTransfer;
    if (!dt) return;
    const p = localPoint(s, e);
    const files = Array.from(dt.files).slice(0, DROP_MAX_FILES);
    let total = 0;
    const out: { name: string; data: string }[] = [];
    for (const f of files) {
      total += f.size;
      if (total > DROP_LIMIT_BYTES) break;
      out.push({ name: f.name, data: base64Of(await f.arrayBuffer()) });
    }
    const text = out.length ? '' : dt.getData('text/plain');
    if (out.length || text) send({ k: 'drop', id: s.id, x: p.x, y: p.y, text, files: out });
  }

  // ------------------------------------------------------------ pictures

  function surfaceFor(id: number): Surface {
    let s = surfaces.get(id);
    if (s) return s;
    const box = document.createElement('div');
    const canvas = document.createElement('canvas');
    setStyle(box, { position: 'fixed', overflow: 'hidden', display: 'none', background: '#ffffff', cursor: 'default' });
    setStyle(canvas, { position: 'absolute', left: '0', top: '0', width: '100%', height: '100%' });
    box.appendChild(canvas);
    s = { id, box, canvas, dialog: null, bitmap: null, shown: null, decoding: false, queued: null, w: 0, h: 0 };
    wireMouse(s);
    surfaces.set(id, s);
    return s;
  }

  /**
   * The picture at the size it was made for, from the corner: after a resize the last one stays
   * as it was (not stretched to the new size) until the page's picture at the new size arrives.
   */
  function paint(s: Surface): void {
    const ctx = s.canvas.getContext('2d');
    if (!ctx || !s.bitmap) return;
    const k = s.w > 0 ? s.canvas.width / s.w : 1;
    const w = s.shown ? s.shown.w * k : s.canvas.width;
    const h = s.shown ? s.shown.h * k : s.canvas.height;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, s.canvas.width, s.canvas.height);
    ctx.drawImage(s.bitmap, 0, 0, Math.round(w), Math.round(h));
  }

  function show(m: Extract<HostToSurface, { k: 'show' }>): void {
    const r = root();
    const s = surfaceFor(m.id);
    if (!s.box.isConnected) r.appendChild(s.box);
    setStyle(s.box, { left: `${m.x}px`, top: `${m.y}px`, width: `${m.w}px`, height: `${m.h}px`, 'z-index': String(m.z), display: 'block' });
    const dpr = window.devicePixelRatio || 1;
    const cw = Math.max(1, Math.round(m.w * dpr));
    const ch = Math.max(1, Math.round(m.h * dpr));
    s.w = m.w;
    s.h = m.h;
    if (s.canvas.width !== cw || s.canvas.height !== ch) {
      s.canvas.width = cw;
      s.canvas.height = ch;
      paint(s);
    }
  }

  // ------------------------------------------------------------ the console's own questions

  const DIALOG_TITLE: Record<string, string> = { alert: '网页提示', confirm: '网页询问', prompt: '网页询问', beforeunload: '离开此页面？' };

  function closeDialog(s: Surface): void {
    s.dialog?.remove();
    s.dialog = null;
  }

  /** The console's alert, confirm, prompt or leave-page question, over its picture, as the engine shows one. */
  function openDialog(m: Extract<HostToSurface, { k: 'dialog' }>): void {
    const s = surfaces.get(m.id);
    if (!s) return;
    closeDialog(s);
    const card = document.createElement('div');
    card.setAttribute('role', 'dialog');
    setStyle(card, { position: 'absolute', left: '50%', top: '16px', transform: 'translateX(-50%)', width: 'min(420px, 90%)', background: '#fff', color: '#222', 'border-radius': '8px', 'box-shadow': '0 6px 24px rgba(0,0,0,.35)', padding: '16px', font: '13px/1.5 sans-serif', 'z-index': '1' });
    const title = document.createElement('div');
    title.textContent = DIALOG_TITLE[m.type] ?? '网页提示';
    setStyle(title, { 'font-weight': '600', 'margin-bottom': '6px' });
    const text = document.createElement('div');
    text.textContent = m.message;
    setStyle(text, { 'white-space': 'pre-wrap', 'max-height': '240px', overflow: 'auto' });
    card.append(title, text);
    let field: HTMLInputElement | null = null;
    if (m.type === 'prompt') {
      field = document.createElement('input');
      field.value = m.value;
      setStyle(field, { width: '100%', 'box-sizing': 'border-box', margin: '10px 0 0', padding: '4px 6px' });
      card.appendChild(field);
    }
    const row = document.createElement('div');
    setStyle(row, { display: 'flex', 'justify-content': 'flex-end', gap: '8px', 'margin-top': '14px' });
    const answer = (accept: boolean) => (e: Event) => {
      if (!e.isTrusted) return;
      closeDialog(s);
      send({ k: 'dialog', id: s.id, accept, text: field ? field.value : '' });
    };
    if (m.type !== 'alert') {
      const cancel = document.createElement('button');
      cancel.textContent = '取消';
      cancel.addEventListener('click', answer(false));
      row.appendChild(cancel);
    }
    const ok = document.createElement('button');
    ok.textContent = '确定';
    ok.addEventListener('click', answer(true));
    row.appendChild(ok);
    card.appendChild(row);
    // clicks and keys on the question stay with it, not with the picture under it
    card.addEventListener('mousedown', (e) => e.stopPropagation());
    card.addEventListener('keydown', (e) => {
      e.stopPropagation();
      if (e.key === 'Enter') answer(true)(e);
      else if (e.key === 'Escape') answer(m.type === 'alert')(e);
    });
    s.box.appendChild(card);
    s.dialog = card;
    (field ?? ok).focus({ preventScroll: true });
  }

  /** One of the application's own message boxes, over the whole window, above every picture. */
  function openBox(m: Extract<HostToSurface, { k: 'box' }>): void {
    const r = root();
    const backdrop = document.createElement('div');
    backdrop.setAttribute('role', 'alertdialog');
    setStyle(backdrop, { position: 'fixed', left: '0', top: '0', width: '100vw', height: '100vh', background: 'rgba(0,0,0,.45)', 'z-index': '2147483647', display: 'flex', 'align-items': 'center', 'justify-content': 'center' });
    const card = document.createElement('div');
    setStyle(card, { width: 'min(460px, 90vw)', background: '#1d1a2b', color: '#e9e7f2', border: '1px solid #2c2840', 'border-radius': '8px', padding: '18px', font: '13px/1.6 sans-serif', 'box-shadow': '0 10px 30px rgba(0,0,0,.5)' });
    const title = document.createElement('div');
    title.textContent = m.title;
    setStyle(title, { 'font-weight': '600', 'margin-bottom': '8px', color: m.type === 'error' ? '#e5534b' : m.type === 'warning' ? '#e6a23c' : '#e9e7f2' });
    const text = document.createElement('div');
    text.textContent = m.message;
    setStyle(text, { 'white-space': 'pre-wrap' });
    card.append(title, text);
    if (m.detail) {
      const d = document.createElement('div');
      d.textContent = m.detail;
      setStyle(d, { 'white-space': 'pre-wrap', color: '#9a95b3', 'margin-top': '6px' });
      card.appendChild(d);
    }
    const row = document.createElement('div');
    setStyle(row, { display: 'flex', 'justify-content': 'flex-end', gap: '8px', 'margin-top': '16px' });
    let first: HTMLButtonElement | null = null;
    m.buttons.forEach((label, i) => {
      const b = document.createElement('button');
      b.textContent = label;
      setStyle(b, { padding: '4px 14px', 'border-radius': '6px', border: '1px solid #7c5cff', background: i === m.def ? '#7c5cff' : 'transparent', color: '#fff', cursor: 'pointer' });
      b.addEventListener('click', (e) => {
        if (!e.isTrusted) return;
        backdrop.remove();
        send({ k: 'box', n: m.n, response: i });
      });
      row.appendChild(b);
      if (i === m.def) first = b;
    });
    card.appendChild(row);
    backdrop.appendChild(card);
    backdrop.addEventListener('mousedown', (e) => e.stopPropagation());
    backdrop.addEventListener('keydown', (e) => e.stopPropagation());
    r.appendChild(backdrop);
    (first as HTMLButtonElement | null)?.focus({ preventScroll: true });
  }

  function hide(id: number): void {
    const s = surfaces.get(id);
    if (!s) return;
    closeDialog(s);
    s.box.style.setProperty('display', 'none');
    if (focusedId === id) {
      focusedId = 0;
      input?.blur();
    }
  }

  async function decode(s: Surface, f: { data: string; w: number; h: number }): Promise<void> {
    s.decoding = true;
    try {
      const bin = atob(f.data);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      s.bitmap?.close();
      s.bitmap = bmp;
      s.shown = f.w > 0 && f.h > 0 ? { w: f.w, h: f.h } : null;
      paint(s);
    } catch {
      // a broken frame: the next one replaces it
    } finally {
      s.decoding = false;
    }
    // only the newest frame that came meanwhile is worth drawing
    const next = s.queued;
    s.queued = null;
    if (next) void decode(s, next);
  }

  function frame(m: Extract<HostToSurface, { k: 'frame' }>): void {
    const s = surfaceFor(m.id);
    const f = { data: m.data, w: Number(m.w) || 0, h: Number(m.h) || 0 };
    if (s.decoding) s.queued = f;
    else void decode(s, f);
  }

  (globalThis as any)[SURFACE_DISPATCH] = (m: HostToSurface) => {
    switch (m?.k) {
      case 'show':
        show(m);
        break;
      case 'hide':
        hide(m.id);
        break;
      case 'frame':
        frame(m);
        break;
      case 'dialog':
        openDialog(m);
        break;
      case 'box':
        openBox(m);
        break;
      case 'focus': {
        const s = surfaces.get(m.id);
        if (s && s.box.style.display !== 'none' && input && !s.dialog) {
          focusedId = s.id;
          input.focus({ preventScroll: true });
        }
        break;
      }
      case 'dialog-closed': {
        const s = surfaces.get(m.id);
        if (s) closeDialog(s);
        break;
      }
      case 'copied':
        if (typeof m.text === 'string' && m.text) void navigator.clipboard?.writeText(m.text).catch(() => undefined);
        break;
    }
  };

  // ------------------------------------------------------------ the engine's own shortcuts

  // Keys that would open the engine's own interface in the window (print, find, history,
  // downloads, view source, developer tools, bookmarks, full screen, back and forward): the page
  // takes them first, so they do nothing here; the dashboard's and the console's own keys still arrive.
  const ENGINE_KEYS_CTRL = new Set(['d', 'e', 'f', 'g', 'h', 'j', 'k', 'l', 'o', 'p', 's', 'u']);
  const ZOOM_KEYS = new Set(['=', '+', '-', '_', '0']);
  const ENGINE_KEYS_CTRL_SHIFT = new Set(['a', 'b', 'c', 'i', 'j', 'm', 'delete', 'backspace']);
  const ENGINE_KEYS_ALONE = new Set(['F3', 'F6', 'F7', 'F10', 'F11', 'F12', 'BrowserBack', 'BrowserForward', 'BrowserHome', 'BrowserSearch', 'BrowserFavorites']);
  const ENGINE_KEYS_ALT = new Set(['arrowleft', 'arrowright', 'home', 'f', 'e']);
  window.addEventListener(
    'keydown',
    (e) => {
      const k = e.key.toLowerCase();
      const ctrl = e.ctrlKey || e.metaKey;
      const engine =
        ENGINE_KEYS_ALONE.has(e.key) ||
        (ctrl && !e.shiftKey && !e.altKey && ENGINE_KEYS_CTRL.has(k)) ||
        (ctrl && !e.altKey && ZOOM_KEYS.has(k)) ||
        (ctrl && e.shiftKey && !e.altKey && ENGINE_KEYS_CTRL_SHIFT.has(k)) ||
        (e.altKey && !ctrl && ENGINE_KEYS_ALT.has(k));
      if (engine) e.preventDefault();
    },
    true,
  );

  // ------------------------------------------------------------ the window's own title bar

  // Where the page marks a region as the window's title bar (-webkit-app-region: drag), a drag
  // moves the window and a double click maximises or restores it, as a window manager's would.
  window.addEventListener(
    'mousedown',
    (e) => {
      if (!e.isTrusted || e.button !== 0 || !(e.target instanceof Element) || e.target === host) return;
      if (getComputedStyle(e.target).getPropertyValue('-webkit-app-region') !== 'drag') return;
      if (e.detail === 2) {
        send({ k: 'drag', t: 'toggle', x: e.screenX, y: e.screenY });
        return;
      }
      send({ k: 'drag', t: 'start', x: e.screenX, y: e.screenY });
      let pending: MouseEvent | null = null;
      let frame = 0;
      const flush = () => {
        frame = 0;
        if (pending) send({ k: 'drag', t: 'move', x: pending.screenX, y: pending.screenY });
        pending = null;
      };
      const move = (ev: MouseEvent) => {
        if (!ev.isTrusted) return;
        pending = ev;
        if (!frame) frame = requestAnimationFrame(flush);
      };
      const up = (ev: MouseEvent) => {
        if (!ev.isTrusted) return;
        window.removeEventListener('mousemove', move, true);
        window.removeEventListener('mouseup', up, true);
        if (frame) cancelAnimationFrame(frame);
        send({ k: 'drag', t: 'end', x: ev.screenX, y: ev.screenY });
      };
      window.addEventListener('mousemove', move, true);
      window.addEventListener('mouseup', up, true);
    },
    true,
  );

  // ------------------------------------------------------------ the window's geometry

  let last = '';
  function report(): void {
    const g: SurfaceToHost = {
      k: 'geometry',
      w: window.innerWidth,
      h: window.innerHeight,
      x: window.screenX,
      y: window.screenY,
      sw: screen.availWidth,
      sh: screen.availHeight,
      dpr: window.devicePixelRatio || 1,
      hidden: document.visibilityState === 'hidden',
    };
    const key = JSON.stringify(g);
    if (key === last) return;
    last = key;
    send(g);
  }
  window.addEventListener('resize', report);
  document.addEventListener('visibilitychange', report);
  setInterval(report, GEOMETRY_POLL_MS);
  send({ k: 'ready' });
  report();
})();
