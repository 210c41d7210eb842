// Developer shortcuts of the shop pages and the dashboard (Ctrl+Shift+T, Ctrl+Shift+O). The host offers no key
// hook of its own, so a small script in the page's isolated world takes the key in the capture
// phase, before the console's own listeners, keeps it from the page and reports it on a channel;
// only reports from the bound page's main frame count.
import type { Host, PageView } from '../host/types.ts';
import { AGENT_BINDING } from '../contracts/page_ipc.ts';

export const DEV_SHORTCUT_CHANNEL = 'shop-dev-shortcut';
/** Keys taken with Ctrl+Shift (lower case). */
export const DEV_SHORTCUT_KEYS = ['t', 'o'] as const;
export type DevShortcutKey = (typeof DEV_SHORTCUT_KEYS)[number];

export interface KeyEventLike {
  type: string;
  key: string;
  ctrlKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

/** The shortcut a key event stands for, or null when it goes to the page untouched. */
export function devShortcutOf(ev: KeyEventLike): DevShortcutKey | null {
  if (ev.type !== 'keydown' && ev.type !== 'keyDown' && ev.type !== 'rawKeyDown') return null;
  if (!ev.ctrlKey || !ev.shiftKey) return null;
  const key = String(ev.key || '').toLowerCase();
  return (DEV_SHORTCUT_KEYS as readonly string[]).includes(key) ? (key as DevShortcutKey) : null;
}

/** Appended to the page bundle of web shop pages, and the dashboard's isolated script (main frame only). */
export const DEV_SHORTCUT_SCRIPT = `(() => {
  if (window.top !== window) return;
  const keys = ${JSON.stringify(DEV_SHORTCUT_KEYS)};
  window.addEventListener('keydown', (e) => {
    if (!e.ctrlKey || !e.shiftKey) return;
    const key = String(e.key || '').toLowerCase();
    if (!keys.includes(key)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    const binding = globalThis[${JSON.stringify(AGENT_BINDING)}];
    if (typeof binding !== 'function') return;
    try { binding(JSON.stringify({ k: 'send', ch: ${JSON.stringify(DEV_SHORTCUT_CHANNEL)}, p: { key } })); } catch (err) {}
  }, true);
})();`;

type Handler = (key: DevShortcutKey) => void;

const bound = new WeakMap<PageView, Map<DevShortcutKey, Handler>>();
const hooked = new WeakSet<Host>();

function hookHost(host: Host): void {
  if (hooked.has(host)) return;
  hooked.add(host);
  host.channels.on(DEV_SHORTCUT_CHANNEL, (sender, payload) => {
    if (!sender.isMainFrame || sender.world !== 'isolated') return;
    const handlers = bound.get(sender.view);
    const key = String((payload as { key?: unknown } | null)?.key ?? '').toLowerCase();
    const handler = handlers?.get(key as DevShortcutKey);
    if (!handler) return;
    try {
      handler(key as DevShortcutKey);
    } catch (err) {
      console.error(`[shortcut] ${key} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  });
}

/** Bind one shortcut of a page; nothing for a missing or destroyed page. */
export function bindDevShortcut(host: Host | null, page: PageView | null | undefined, key: DevShortcutKey, handler: Handler): boolean {
  if (!host || !page || page.isDestroyed()) return false;
  hookHost(host);
  let handlers = bound.get(page);
  if (!handlers) bound.set(page, (handlers = new Map()));
  handlers.set(key, handler);
  return true;
}
