// Render tokens: a reply that makes the page agent click through the console (a product card,
// an order invitation) needs the shop's page laid out and painting, also while the operator
// looks at another shop. The relay takes a token before such a dispatch; the shop's view is
// placed for painting and stays there until its last token is given back: by the page's end of
// the send cycle, by a failed dispatch, or by the token's own timer.
import { randomUUID } from 'node:crypto';
import { needsRenderedShopAction, shops, state } from '../shell/runtime.ts';
import { applyShopBackgroundRenderBounds, updateViewBounds } from './layout.ts';
import type { ShopRecord } from './shop_record.ts';

export { needsRenderedShopAction };

/** A token not given back by then is released by its timer. */
export const ACTION_RENDER_TTL_MS = 60000;
/** Wait after the settle script before the command goes out. */
export const ACTION_RENDER_SETTLE_MS = 350;

/** Waits for the next painted frame (two animation frames), with a cap for a page that paints nothing. */
export const SETTLE_SCRIPT = `new Promise((resolve) => {
  let done = false;
  const finish = () => { if (!done) { done = true; resolve(true); } };
  try { requestAnimationFrame(() => requestAnimationFrame(finish)); } catch (e) { finish(); }
  setTimeout(finish, 500);
})`;
const SETTLE_SCRIPT_TIMEOUT_MS = 2000;

function pageAlive(record: ShopRecord | undefined): boolean {
  const view = record?.view;
  if (!view) return false;
  try {
    return !view.isDestroyed();
  } catch {
    return false;
  }
}

function tokensOf(record: ShopRecord): Set<string> {
  if (!(record.actionRenderTokens instanceof Set)) record.actionRenderTokens = new Set();
  return record.actionRenderTokens;
}

function timersOf(record: ShopRecord): Map<string, ReturnType<typeof setTimeout>> {
  if (!(record.actionRenderTimers instanceof Map)) record.actionRenderTimers = new Map();
  return record.actionRenderTimers;
}

function isShown(shopId: string): boolean {
  return state.uiMode === 'shop' && state.activeShopId === shopId;
}

/** The placement for painting while an action runs: the parked place. */
export function applyShopActionRenderBounds(record: ShopRecord | null | undefined): boolean {
  return applyShopBackgroundRenderBounds(record);
}

/** Take a token for a shop that is not on screen; "" when none was taken. */
export function prepareShopActionRender(shopId: string): string {
  const record = shops.get(shopId);
  if (!record || !state.mainWindow || !pageAlive(record)) return '';
  if (isShown(shopId)) return '';
  const token = randomUUID();
  const tokens = tokensOf(record);
  tokens.add(token);
  if (!applyShopActionRenderBounds(record)) {
    tokens.delete(token);
    return '';
  }
  const timers = timersOf(record);
  timers.set(
    token,
    setTimeout(() => releaseShopActionRender(shopId, token), ACTION_RENDER_TTL_MS),
  );
  console.log(`[render-token] shop=${shopId} take ${token.slice(0, 8)} (held ${tokens.size})`);
  return token;
}

/** Let the placed page paint once before the command goes out. */
export async function waitForShopActionRender(shopId: string): Promise<void> {
  const record = shops.get(shopId);
  if (!record || !pageAlive(record)) return;
  try {
    await record.view.executeScript(SETTLE_SCRIPT, { userGesture: true, timeoutMs: SETTLE_SCRIPT_TIMEOUT_MS });
  } catch {
    // the wait below still happens
  }
  await new Promise<void>((resolve) => setTimeout(resolve, ACTION_RENDER_SETTLE_MS));
}

/** Give a token back; the view returns to its normal place when it was the shop's last one. */
export function releaseShopActionRender(shopId: string, token: string): void {
  if (!token) return;
  const record = shops.get(shopId);
  if (!record) return;
  const timers = timersOf(record);
  const tokens = tokensOf(record);
  const timer = timers.get(token);
  if (timer) clearTimeout(timer);
  timers.delete(token);
  tokens.delete(token);
  if (tokens.size > 0) return;
  try {
    if (isShown(shopId)) {
      if (pageAlive(record)) record.view.setVisible(true);
      updateViewBounds();
    } else {
      applyShopBackgroundRenderBounds(record);
    }
  } catch {
    // the next layout pass puts it right
  }
  console.log(`[render-token] shop=${shopId} release ${token.slice(0, 8)}`);
}
