// Scripts the host itself puts in the main world of every page view, before the page's scripts:
// new windows and media requests are put to the host before anything happens. The binding is
// taken and removed from the page's global scope at once; what a page could still forge is only
// a request it may make anyway (open a window, ask for the microphone), and the host decides.

export const GUARD_BINDING = '__csHostGuard';
/**
 * Name of the main-world function that hands the host's media decision back to GUARD_SCRIPT. The
 * script defines it only where getUserMedia exists, and makes it neither writable nor
 * configurable, so page code can't replace or delete it afterwards. HostPageView calls it with the
 * request id and a boolean. The script looks the id up in its waiting map and removes the entry
 * before settling it, so a second answer for one id, or an answer to an unknown id, does nothing.
 * Both sides must use this constant, because the script gets the name only by interpolation when
 * the string is built.
 */
export const GUARD_ANSWER = '__csHostGuardAnswer';

/** Messages of the guard script (main world → host). */
export type GuardMessage =
  | { k: 'open'; url: string; name: string; features: string; disposition: 'new-window' | 'foreground-tab' | 'background-tab' }
  | { k: 'media'; id: number; audio: boolean; video: boolean }
  | { k: 'cookies' };

/**
 * Without a callable binding the script returns at once and leaves the page unchanged. Targets
 * such as _self go to the native open; other calls are posted and return null, so the page gets no
 * window handle. For example, open('/a', 'x', 'width=300') posts the absolute URL, name 'x' and
 * 'new-window', and without features it posts 'foreground-tab'. Clicks are heard on window in the
 * bubble phase, so a page handler that already called preventDefault wins. Ctrl+click posts
 * 'background-tab', Ctrl+Shift+click 'foreground-tab'. A target naming an iframe or frame in the
 * same document stays with the browser.
 */
export const GUARD_SCRIPT = `(() => {
  const binding = globalThis[${JSON.stringify(GUARD_BINDING)}];
  if (typeof binding !== 'function') return;
  try { delete globalThis[${JSON.stringify(GUARD_BINDING)}]; } catch (e) {}
  const post = (m) => { try { binding(JSON.stringify(m)); } catch (e) {} };
  const abs = (u) => { try { return new URL(String(u == null ? '' : u), location.href).href; } catch (e) { return String(u == null ? '' : u); } };
  const SELF = { '_self': 1, '_parent': 1, '_top': 1 };
  const nativeOpen = window.open;
  const open = function open(url, target, features) {
    const name = target == null ? '' : String(target);
    if (SELF[name.toLowerCase()]) return nativeOpen.apply(this, arguments);
    const f = features == null ? '' : String(features);
    post({ k: 'open', url: url == null || url === '' ? 'about:blank' : abs(url), name: name === '_blank' ? '' : name, features: f, disposition: f ? 'new-window' : 'foreground-tab' });
    return null;
  };
  try { Object.defineProperty(window, 'open', { value: open, writable: true, configurable: true }); } catch (e) {}
  const frameNamed = (name) => { try { return !!document.querySelector('iframe[name="' + CSS.escape(name) + '"],frame[name="' + CSS.escape(name) + '"]'); } catch (e) { return false; } };
  const onClick = (e) => {
    if (e.defaultPrevented) return;
    if (e.type === 'auxclick' && e.button !== 1) return;
    const path = e.composedPath ? e.composedPath() : [];
    const a = path.find((n) => n && (n.localName === 'a' || n.localName === 'area') && n.hasAttribute && n.hasAttribute('href'));
    if (!a || a.hasAttribute('download')) return;
    const target = String(a.getAttribute('target') || '').trim();
    const lower = target.toLowerCase();
    const modifier = e.ctrlKey || e.metaKey || e.shiftKey || e.button === 1;
    const blank = lower === '_blank' || (target && !SELF[lower] && !frameNamed(target));
    if (!blank && !modifier) return;
    const href = a.href;
    if (/^javascript:/i.test(href)) return;
    e.preventDefault();
    post({ k: 'open', url: href, name: lower === '_blank' || !blank ? '' : target, features: '', disposition: (e.ctrlKey || e.metaKey || e.button === 1) && !e.shiftKey ? 'background-tab' : 'foreground-tab' });
  };
  window.addEventListener('click', onClick);
  window.addEventListener('auxclick', onClick);
  // the engine's own word that a cookie of this document changed, a page script's included
  const cookies = globalThis.cookieStore;
  if (cookies && typeof cookies.addEventListener === 'function') cookies.addEventListener('change', () => post({ k: 'cookies' }));
  const md = navigator.mediaDevices;
  if (md && typeof md.getUserMedia === 'function') {
    const original = md.getUserMedia.bind(md);
    const waiting = new Map();
    let seq = 0;
    Object.defineProperty(globalThis, ${JSON.stringify(GUARD_ANSWER)}, { value: (id, ok) => { const w = waiting.get(id); if (w) { waiting.delete(id); w(!!ok); } }, enumerable: false, configurable: false, writable: false });
    const getUserMedia = function getUserMedia(constraints) {
      const c = constraints || {};
      const id = ++seq;
      return new Promise((resolve, reject) => {
        waiting.set(id, (ok) => ok ? original(constraints).then(resolve, reject) : reject(new DOMException('Permission denied', 'NotAllowedError')));
        post({ k: 'media', id, audio: !!c.audio, video: !!c.video });
      });
    };
    try { Object.defineProperty(md, 'getUserMedia', { value: getUserMedia, writable: true, configurable: true }); } catch (e) {}
  }
})();`;
