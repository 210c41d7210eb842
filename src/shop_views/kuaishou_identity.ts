// Kuaishou shop identity from the order view: the seller console that the order view loads on the
// shop's own cookie store names the shop and its id. A read-only script looks for them in every
// frame of the page; what it finds goes straight into the shop's config. The order view polls
// until the config holds both values, then stops painting off screen.
import type { FrameInfo, PageView } from '../host/types.ts';
import { KUAISHOU_CONSOLE_HOST, KUAISHOU_PLATFORM } from '../contracts/platforms/kuaishou.ts';
import { notifyDashboard, shops, state } from '../shell/runtime.ts';
import { shopViewDeps } from './deps.ts';

/** What the identity script gives back. */
export interface KuaishouIdentityRecord {
  shopId?: string | number;
  name?: string;
}

const FRAME_SCRIPT_TIMEOUT_MS = 5000;

/**
 * Runs in one frame of the seller console and only reads it: the shop's name from the header's
 * shop-name element, its id from a "店铺ID" / "商家ID" label (or a data-shop-id attribute).
 * Gives the JSON text of {shopId, name} with what it found, or "" when it found neither.
 */
export const KUAISHOU_IDENTITY_SCRIPT = `(() => {
  try {
    const clean = (t) => String(t == null ? '' : t).replace(/\\s+/g, ' ').trim();
    const out = {};
    const nameEl = document.querySelector('[data-shop-name], [class*="shop-name"], [class*="shopName"], [class*="ShopName"]');
    if (nameEl) {
      const n = clean(nameEl.getAttribute('data-shop-name') || nameEl.textContent);
      if (n && n.length <= 80) out.name = n;
    }
    const idEl = document.querySelector('[data-shop-id]');
    let id = idEl ? clean(idEl.getAttribute('data-shop-id')) : '';
    if (!id && document.body) {
      const m = String(document.body.innerText || '').match(/(?:店铺|商家)\\s*ID\\s*[:：]?\\s*(\\d{4,20})/i);
      if (m) id = m[1];
    }
    if (id) out.shopId = id;
    return out.shopId || out.name ? JSON.stringify(out) : '';
  } catch (e) {
    return '';
  }
})()`;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function given(v: unknown): boolean {
  return v !== undefined && v !== null && String(v).trim() !== '';
}

function onSellerConsole(url: string): boolean {
  try {
    return new URL(url).hostname.toLowerCase() === KUAISHOU_CONSOLE_HOST;
  } catch {
    return false;
  }
}

function parseRecord(value: unknown): KuaishouIdentityRecord | null {
  const text = typeof value === 'string' && value ? value : '{}';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const rec = parsed as Record<string, unknown>;
  const out: KuaishouIdentityRecord = {};
  if (given(rec.shopId) && (typeof rec.shopId === 'string' || typeof rec.shopId === 'number')) out.shopId = rec.shopId;
  if (given(rec.name) && typeof rec.name === 'string') out.name = rec.name;
  return out.shopId !== undefined || out.name !== undefined ? out : null;
}

/** The main frame first, then every other frame of the page in the page's order. */
function frameOrder(page: PageView): (string | undefined)[] {
  let frames: FrameInfo[] = [];
  try {
    frames = page.frames();
  } catch {
    return [undefined];
  }
  const main = frames.find((f) => f.isMainFrame);
  return [main?.id, ...frames.filter((f) => !f.isMainFrame).map((f) => f.id)];
}

/**
 * Read the shop's identity from a seller console page and store what is new in its config.
 * Resolves to the record read, or null; never rejects.
 */
export async function grabKuaishouShopInfoFromBackend(shopId: string, page: PageView | null | undefined): Promise<KuaishouIdentityRecord | null> {
  if (!page) return null;
  try {
    if (page.isDestroyed()) return null;
  } catch {
    return null;
  }
  let url = '';
  try {
    url = page.url() || '';
  } catch {
    url = '';
  }
  if (!onSellerConsole(url)) return null;
  try {
    let found: KuaishouIdentityRecord | null = null;
    for (const frameId of frameOrder(page)) {
      let result;
      try {
        result = await page.executeScript<string>(KUAISHOU_IDENTITY_SCRIPT, { frameId, timeoutMs: FRAME_SCRIPT_TIMEOUT_MS });
      } catch {
        continue;
      }
      if (!result?.ok) continue;
      found = parseRecord(result.value);
      if (found) break;
    }
    if (!found) return null;
    const record = shops.get(shopId);
    if (!record) return found;
    const deps = shopViewDeps();
    const config = record.config;
    let changed = false;
    const id = deps.normalizePlatformShopId(KUAISHOU_PLATFORM, found.shopId);
    if (id && id !== config.platformShopId) {
      config.platformShopId = id;
      changed = true;
    }
    if (found.name !== undefined && found.name !== config.shopName) {
      config.shopName = found.name;
      config.name = found.name;
      changed = true;
    }
    if (changed) {
      deps.saveShopsConfig();
      notifyDashboard('shops-updated');
      console.log(`[order ${shopId}] 快手店铺信息 name=${found.name ?? ''} id=${found.shopId ?? ''}`);
    }
    return found;
  } catch (err) {
    console.log(`[order ${shopId}] 快手店铺信息读取失败: ${errorText(err)}`);
    return null;
  }
}

/** One run of the order view's identity poll for this shop. */
export async function pollKuaishouIdentityFromOrderView(shopId: string): Promise<void> {
  const record = shops.get(shopId);
  const view = record?.orderView;
  if (!record || !view) return;
  try {
    if (view.isDestroyed()) return;
  } catch {
    return;
  }
  if (record.config.platformShopId && record.config.shopName) {
    if (record.orderShopInfoTimer) clearInterval(record.orderShopInfoTimer);
    record.orderShopInfoTimer = null;
    if (state.pddOrderProbeShopId !== shopId) {
      try {
        view.setVisible(false);
      } catch {
        // nothing paints a destroyed page
      }
    }
    return;
  }
  await grabKuaishouShopInfoFromBackend(shopId, view);
}
