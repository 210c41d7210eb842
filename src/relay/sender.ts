// Who sent a channel message. Shop pages may only speak for their own shop: a page that names
// another shop, or a page of a view that is gone, is not listened to.
import type { PageView } from '../host/types.ts';
import { shops, state, type ShopRecord } from '../shell/runtime.ts';

/** What the channel registry hands a handler about the sending page (the host's sender record). */
export interface RelayEvent {
  view?: Pick<PageView, 'id'> | null;
}

export function senderView(event: unknown): Pick<PageView, 'id'> | null {
  const view = (event as RelayEvent | null | undefined)?.view;
  return view && typeof view === 'object' ? view : null;
}

/** The sender is the page of this shop record's own view (and that page is alive). */
export function isRecordPage(event: unknown, record: ShopRecord | undefined | null, opts: { alive?: boolean } = {}): boolean {
  const view = record?.view;
  const from = senderView(event);
  if (!view || !from) return false;
  if (opts.alive !== false) {
    try {
      if (view.isDestroyed()) return false;
    } catch {
      return false;
    }
  }
  return from === view || from.id === view.id;
}

/** The sender is the live page of the shop with this id. */
export function isShopOwnPage(event: unknown, shopId: string): boolean {
  return isRecordPage(event, shops.get(shopId));
}

/** One-way message back to the sending page; nothing when it cannot be reached. */
export function replyToSender(event: unknown, channel: string, payload: unknown): boolean {
  const view = senderView(event) as Partial<PageView> | null;
  if (!view || typeof view.send !== 'function') return false;
  try {
    if (typeof view.isDestroyed === 'function' && view.isDestroyed()) return false;
    return view.send(channel, payload) !== false;
  } catch {
    return false;
  }
}

/** The sender is the main window's own page (the dashboard), top frame. */
export function fromMainWindow(event: unknown): boolean {
  const win = state.mainWindow;
  const sender = event as { view?: unknown; isMainFrame?: boolean } | null | undefined;
  if (!win || !sender || typeof sender !== 'object') return false;
  try {
    if (win.isDestroyed() || win.view.isDestroyed()) return false;
  } catch {
    return false;
  }
  return sender.view === win.view && sender.isMainFrame !== false;
}
