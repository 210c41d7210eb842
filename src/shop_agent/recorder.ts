// The click recorder and the page grabbers, driven by messages the main process does not send
// today. The grabbers are not carried out by this page yet.
import type { ProductsGrabbed } from '../contracts/shop_page.ts';
import { send } from './env.ts';

let recorderOn = true;

export function isRecorderOn(): boolean {
  return recorderOn;
}

export function onToggleRecorder(payload: unknown): void {
  recorderOn = !!(payload && typeof payload === 'object' && (payload as { on?: unknown }).on);
}

/** Installed once per page on the first shop-init; records nothing yet. */
export function setupClickRecorder(): void {
  // no listeners yet
}

export function onGrabProducts(payload: unknown): void {
  const p = (payload && typeof payload === 'object' ? payload : {}) as { shopId?: unknown };
  const answer: ProductsGrabbed = { shopId: String(p.shopId ?? ''), ok: false, error: '当前页面不支持抓取商品' };
  send('products-grabbed', answer);
}

export function onGrabShopInfo(_payload: unknown): void {
  // nothing found, nothing sent
}
