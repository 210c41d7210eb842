// The texts each shop's page was told to send lately (replies and holding notices), kept in the
// main process: a page that reloads gets them back with its init and still knows its own bubbles.

export interface OwnSend {
  customerName: string;
  text: string;
}

const KEPT_PER_SHOP = 200;
const KEPT_MS = 24 * 3600_000;
const SENDING_CHANNELS = new Set(['shop-send-reply', 'shop-processing-notice']);

const byShop = new Map<string, (OwnSend & { at: number })[]>();

/** Notes a command handed to a shop's page when it carries a text for a customer. */
export function noteDispatched(shopId: string, channel: string, payload: unknown, at = Date.now()): void {
  if (!SENDING_CHANNELS.has(channel) || !payload || typeof payload !== 'object') return;
  const p = payload as { customerName?: unknown; text?: unknown };
  const customerName = typeof p.customerName === 'string' ? p.customerName : '';
  const text = typeof p.text === 'string' ? p.text.trim() : '';
  if (!customerName || !text) return;
  const list = byShop.get(shopId) ?? [];
  list.push({ customerName, text, at });
  if (list.length > KEPT_PER_SHOP) list.splice(0, list.length - KEPT_PER_SHOP);
  byShop.set(shopId, list);
}

/** The shop's texts of the last day, oldest first. */
export function ownSendsOf(shopId: string, now = Date.now()): OwnSend[] {
  return (byShop.get(shopId) ?? []).filter((e) => now - e.at <= KEPT_MS).map(({ customerName, text }) => ({ customerName, text }));
}

export function forgetOwnSends(): void {
  byShop.clear();
}
