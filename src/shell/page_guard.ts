// The guard on every page the application creates: no page may hand a URL to another
// application (a custom app scheme), by navigating or by opening a window. Ordinary new
// windows open: popups of shop pages and order views must exist so their traffic is captured.
import type { PageView } from '../host/types.ts';
import { shops as runtimeShops, state, type NetworkProbeLike, type ShopRecord } from './runtime.ts';

export const _BLOCK_PROTO = /^(sslocal|bytedance|snssdk|aweme|douyin|tbopen|weixin|alipays?|mqq|baidu|tmast):/i;

export function isBlockedTarget(url: string | null | undefined): boolean {
  return _BLOCK_PROTO.test(String(url ?? ''));
}

export interface PageGuardDeps {
  shops: Map<string, ShopRecord>;
  /** The probe already attached to a page, if any. */
  getAttachedProbe: (page: PageView) => NetworkProbeLike | null;
  /** The shop whose order view the order-page probe shows. */
  probeShopId: () => string | null;
}

let defaultDeps: PageGuardDeps = {
  shops: runtimeShops,
  getAttachedProbe: () => null,
  probeShopId: () => state.pddOrderProbeShopId,
};

/** Where the guard finds the probes (the network probe plugs in here). */
export function configurePageGuard(deps: Partial<PageGuardDeps>): void {
  defaultDeps = { ...defaultDeps, ...deps };
}

/**
 * A popup of a Kuaishou order view whose diagnostic runs gets a child probe at once, before its
 * first responses go by.
 */
function earlyPopupProbe(page: PageView, deps: PageGuardDeps): void {
  try {
    const openerId = page.openerId || 0;
    for (const [shopId, record] of deps.shops) {
      if (record.config.platform !== 'kuaishou') continue;
      if (deps.probeShopId() !== shopId) continue;
      const orderProbe = record.orderProbe;
      const orderView = record.orderView;
      if (!orderProbe?._kuaishouDiagnosticActive || !orderView || orderView.isDestroyed()) continue;
      if (orderView.id === page.id) continue;
      const belongs = (openerId !== 0 && openerId === orderView.id) || page.store === orderView.store;
      if (!belongs) continue;
      if (!deps.getAttachedProbe(page)) {
        orderProbe.probeChildWebContents(page, { label: 'early_popup', platform: 'kuaishou', kuaishouDiagnostic: true });
        console.log(`[probe ${shopId}] early popup probe attached opener=${openerId || 'none'}`);
      }
      return;
    }
  } catch (err) {
    console.log(`[kuaishou_order_dom] popup early probe failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

const guarded = new WeakSet<PageView>();

export function guardPageNavigation(page: PageView, deps: PageGuardDeps = defaultDeps): void {
  earlyPopupProbe(page, deps);
  if (guarded.has(page)) return;
  guarded.add(page);
  page.setNavigationGuard((req) => !isBlockedTarget(req.url));
  page.setWindowOpenHandler((req) => (isBlockedTarget(req.url) ? { action: 'deny' } : { action: 'allow' }));
}
