// Stand-in for the shop views' render tokens until they provide them: a reply whose actions
// need a painted page carries a token, given back by the page's end-of-command notice, a failed
// dispatch or a 60 s timer. The names and signatures are the shop views' own, so the real ones
// replace this import; placing the view for rendering is theirs as well.
import { shops, state } from '../shell/runtime.ts';
import { newUuid } from './ids.ts';

export const ACTION_RENDER_TTL_MS = 60000;
export const ACTION_RENDER_SETTLE_MS = 350;

/** A token for a reply that needs the page painted; "" when none is needed or none can be taken. */
export function prepareShopActionRender(shopId: string): string {
  const shop = shops.get(shopId);
  if (!shop || !state.mainWindow || !shop.view || shop.view.isDestroyed()) return '';
  if (state.uiMode === 'shop' && state.activeShopId === shopId) return '';
  if (!shop.actionRenderTokens) shop.actionRenderTokens = new Set();
  if (!shop.actionRenderTimers) shop.actionRenderTimers = new Map();
  const token = newUuid();
  shop.actionRenderTokens.add(token);
  shop.actionRenderTimers.set(
    token,
    setTimeout(() => releaseShopActionRender(shopId, token), ACTION_RENDER_TTL_MS),
  );
  console.log(`[render] shop=${shopId} token=${token.slice(0, 8)} taken`);
  return token;
}

export async function waitForShopActionRender(shopId: string): Promise<void> {
  const view = shops.get(shopId)?.view;
  if (!view || view.isDestroyed()) return;
  try {
    await view.executeScript('new Promise((r) => requestAnimationFrame(() => r(true)))', { userGesture: true, timeoutMs: 2000 });
  } catch {
    // the wait below still gives the page its moment
  }
  await new Promise((r) => setTimeout(r, ACTION_RENDER_SETTLE_MS));
}

export function releaseShopActionRender(shopId: string, token: string): void {
  if (!token) return;
  const shop = shops.get(shopId);
  if (!shop) return;
  const timer = shop.actionRenderTimers?.get(token);
  if (timer) clearTimeout(timer);
  shop.actionRenderTimers?.delete(token);
  shop.actionRenderTokens?.delete(token);
  console.log(`[render] shop=${shopId} token=${token.slice(0, 8)} released`);
}
