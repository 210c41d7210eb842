// Shop identity detection: after each load, read the shop's own name (and where the page shows
// one, its platform id) out of the page and its frames, and hand it to the shell's identity
// update. Repeats every 2000 ms until the name is known, at most 31 counted runs per view.
import type { FrameInfo } from '../host/types.ts';
import { isLoginUrl } from './urls.ts';
import type { ViewContext } from './view_context.ts';
import { errorText } from './view_context.ts';

export const IDENTITY_MAX_RUNS = 30;
export const IDENTITY_RETRY_MS = 2000;
export const IDENTITY_WAIT_MS = 3000;
export const PDD_LOG_RUNS = 12;
export const DIAG_LOG_RUNS = 8;

/** Words of the console's own chrome that are never a shop's name. */
export const SHOP_NAME_STOP_WORDS = ['在线', '小休', '离线', '客服', '消息', '公告', '设置', '搜索', '商品', '订单', '会话', '待办', '系统', '接待', '个人'];
export const STATUS_WORDS = ['在线', '小休', '离线'];
export const HEADER_NAME_CLASS = 'rmrc7AcICV34ReetAMIQ';
export const ID_QUERY_PARAMS = ['selfId', 'shopId', 'shop_id', 'toUserId'];

/** Page-side test of a shop name (2 to 20 characters, a CJK ideograph, no stop word). */
export const SHOP_NAME_TEST_SOURCE = `function isShopName(value) {
  const t = String(value == null ? '' : value).trim();
  if (t.length < 2 || t.length > 20) return false;
  if (!/[\\u4e00-\\u9fff]/.test(t)) return false;
  const stop = ${JSON.stringify(SHOP_NAME_STOP_WORDS)};
  for (const w of stop) if (t.includes(w)) return false;
  return true;
}`;

/** Runs in one frame; answers the JSON text of an IdentityProbeResult. */
export const GENERIC_IDENTITY_SCRIPT = `(() => {
  ${SHOP_NAME_TEST_SOURCE}
  const own = (el) => Array.from(el.childNodes).filter((n) => n.nodeType === 3).map((n) => n.textContent || '').join('').trim();
  const out = { shopId: '', name: '', hasAnchor: false, cands: [] };
  try {
    try {
      const q = new URL(location.href).searchParams;
      for (const k of ${JSON.stringify(ID_QUERY_PARAMS)}) { const v = q.get(k); if (v) { out.shopId = v; break; } }
    } catch (e) {}
    const head = document.querySelector(${JSON.stringify('.' + HEADER_NAME_CLASS)});
    if (head) {
      const t = own(head) || String(head.innerText || '').trim();
      if (isShopName(t)) { out.name = t.trim(); out.cands = [out.name]; }
    }
    if (!out.name) {
      const status = ${JSON.stringify(STATUS_WORDS)};
      let anchor = null;
      for (const el of document.querySelectorAll('div, span, p, a')) {
        if (status.includes(own(el))) { anchor = el; break; }
      }
      out.hasAnchor = !!anchor;
      let level = anchor;
      for (let i = 0; i < 4 && level && out.cands.length === 0; i++) {
        for (const el of level.querySelectorAll('div, span, p, a')) {
          const t = own(el);
          if (isShopName(t)) out.cands.push(t);
        }
        level = level.parentElement;
      }
      if (out.cands.length) out.name = out.cands[0];
    }
  } catch (e) {
    out.err = String(e);
  }
  return JSON.stringify(out);
})()`;

/** Pinduoduo: the chat console can be read once it has loaded and shows something. */
export const PDD_IDENTITY_READY_SCRIPT = `(() => document.readyState === 'complete' && !!document.body && String(document.body.innerText || '').trim().length > 0)()`;

/** Pinduoduo: the mall's name from the console's header, its id from the address or the page. */
export const PDD_IDENTITY_SCRIPT = `(() => {
  ${SHOP_NAME_TEST_SOURCE}
  const out = { shopId: '', name: '', source: 'none' };
  const notes = [];
  try {
    const q = new URL(location.href).searchParams;
    for (const k of ['mall_id', 'mallId', 'shopId']) { const v = q.get(k); if (v) { out.shopId = v; out.source = 'query'; break; } }
  } catch (e) {}
  const idEl = document.querySelector('[data-mall-id]');
  if (!out.shopId && idEl) { out.shopId = String(idEl.getAttribute('data-mall-id') || '').trim(); if (out.shopId) out.source = 'dom'; }
  for (const el of document.querySelectorAll('.mall-name, .shop-name, [class*="mallName"], [class*="mall-name"]')) {
    const t = String(el.textContent || '').trim();
    if (isShopName(t)) { out.name = t; out.source = out.source === 'none' ? 'dom' : out.source + '+dom'; break; }
    if (t) notes.push('skipped ' + t.slice(0, 30));
  }
  if (notes.length) out.diag = notes.join('; ');
  return JSON.stringify(out);
})()`;

export interface IdentityProbeResult {
  shopId?: string;
  name?: string;
  hasAnchor?: boolean;
  cands?: string[];
  err?: string;
  source?: string;
  diag?: string;
}

function parseResult(value: unknown): IdentityProbeResult {
  try {
    const parsed = JSON.parse(typeof value === 'string' && value ? value : '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Frames of the page in tree order (depth first from the main frame), the main frame left out. */
export function framesInTreeOrder(frames: FrameInfo[]): FrameInfo[] {
  const byParent = new Map<string | null, FrameInfo[]>();
  for (const f of frames) {
    const key = f.isMainFrame ? null : f.parentId;
    const list = byParent.get(key) ?? [];
    list.push(f);
    byParent.set(key, list);
  }
  const out: FrameInfo[] = [];
  const seen = new Set<string>();
  const walk = (parent: string | null) => {
    for (const f of byParent.get(parent) ?? []) {
      if (seen.has(f.id)) continue;
      seen.add(f.id);
      if (!f.isMainFrame) out.push(f);
      walk(f.id);
    }
  };
  walk(null);
  // frames whose parent is unknown still get a look, after the others
  for (const f of frames) if (!f.isMainFrame && !seen.has(f.id)) out.push(f);
  return out;
}

export interface ShopIdentityDetection {
  detectShopIdentity(): Promise<void>;
  runCount(): number;
}

export function createShopIdentityDetection(ctx: ViewContext): ShopIdentityDetection {
  let identityRunCount = 0;

  const again = (ms: number) => {
    ctx.timers.later(ms, () => detectShopIdentity());
  };

  async function script(source: string, opts: { userGesture?: boolean; frameId?: string }): Promise<unknown> {
    try {
      const res = await ctx.view.executeScript<unknown>(source, opts);
      return res.ok ? res.value : undefined;
    } catch {
      return undefined;
    }
  }

  async function detectShopIdentity(): Promise<void> {
    if (ctx.bridge) return;
    const record = ctx.record();
    if (!record) return;
    const config = record.config;
    if (config.shopName && (!ctx.isPdd || config.platformShopId)) return;
    if (!ctx.alive() || isLoginUrl(ctx.currentUrl())) {
      again(IDENTITY_WAIT_MS);
      return;
    }
    if (ctx.isPdd) {
      const ready = await script(PDD_IDENTITY_READY_SCRIPT, { userGesture: true });
      if (!ready) {
        again(IDENTITY_WAIT_MS);
        return;
      }
    }
    if (identityRunCount > IDENTITY_MAX_RUNS) return;
    identityRunCount += 1;
    const n = identityRunCount;
    try {
      let result: IdentityProbeResult;
      if (ctx.isPdd) {
        result = parseResult(await script(PDD_IDENTITY_SCRIPT, { userGesture: true }));
        if (n <= PDD_LOG_RUNS) {
          console.log(
            `[shop-identity] ${ctx.shopId} pdd run=${n} name="${result.name ?? ''}" id="${result.shopId ?? ''}" source=${result.source || 'none'}`,
          );
          if (result.diag) console.log(`[shop-identity] ${ctx.shopId} pdd diag ${result.diag}`);
        }
      } else {
        result = parseResult(await script(GENERIC_IDENTITY_SCRIPT, { userGesture: true }));
        let frames: FrameInfo[] = [];
        try {
          frames = ctx.view.frames();
        } catch {
          frames = [];
        }
        if (ctx.deps.env.CS_PROBE_DIAG === '1' && n <= DIAG_LOG_RUNS) {
          console.log(
            `[shop-identity] ${ctx.shopId} run=${n} hasAnchor=${!!result.hasAnchor} name=${result.name ?? ''} cands=${JSON.stringify(result.cands ?? [])} shopId=${result.shopId ?? ''} frames=${frames.length}`,
          );
        }
        if (!result.name) {
          for (const frame of framesInTreeOrder(frames)) {
            if (!ctx.alive()) break;
            const r = parseResult(await script(GENERIC_IDENTITY_SCRIPT, { frameId: frame.id }));
            if (r.shopId && !result.shopId) result.shopId = r.shopId;
            if (r.name) {
              result.name = r.name;
              break;
            }
          }
        }
      }
      if ((result.shopId || result.name) && ctx.record()) {
        ctx.deps.applyDetectedShopIdentity(ctx.shopId, result as Record<string, unknown>, ctx.deps.identitySources.pageDetection);
      }
    } catch (err) {
      console.log(`[shop-identity] ${ctx.shopId} detection failed: ${errorText(err)}`);
    }
    again(IDENTITY_RETRY_MS);
  }

  return { detectShopIdentity, runCount: () => identityRunCount };
}
