// The probe's capture handlers for products, shop identity, order lists and the Kuaishou
// order context, over the parsers of this folder. The probe plugs them into its handler
// table; each reads the body through the probe and reports through the probe's guarded
// emitters, so one failing consumer never stops another.
import type { NetworkProbe } from './network_probe.ts';
import type { OrderSummary } from '../contracts/probe_records.ts';
import { BodyDigests } from './body_digests.ts';
import { KuaishouOrderContextCache } from './kuaishou_order_context.ts';
import { mapDouyinOrders } from './order_parse.ts';
import { handleOrderBody, handleProductOrShopBody } from './response_handlers.ts';
import { KUAISHOU_CS_ORDER_LIST_RE, SHOP_API_RE } from './url_classes.ts';

// Read here rather than imported from the probe module, which imports this one.
const DIAG = process.env.CS_NETWORK_PROBE_DIAG === '1';

/** The members of the probe that these handlers use. */
type ProbeLike = Pick<
  NetworkProbe,
  '_readResponseBody' | '_log' | '_emitProducts' | '_emitOrders' | '_emitShopInfo' | '_requestMeta' | '_kuaishouConversationOrders' | '_bodyDigests'
> & { _latestProducts: NetworkProbe['_latestProducts'] };

/** Where a handler's body stands against the last one of its route; `key` empty: always handled. */
function lookAt(probe: ProbeLike, route: string, requestId: string, url: string, body: string, always: boolean) {
  if (always || body === '') return { key: '', digest: '' };
  return { key: BodyDigests.key(route, url), digest: BodyDigests.digest(body, probe._requestMeta.get(requestId)?.postData ?? '') };
}

function contextCache(probe: ProbeLike): KuaishouOrderContextCache {
  return new KuaishouOrderContextCache(probe._kuaishouConversationOrders);
}

export const PARSER_HANDLERS = {
  async productOrShop(probe: ProbeLike, requestId: string, url: string): Promise<void> {
    const body = await probe._readResponseBody(requestId);
    // Identity answers are always read: another source may have renamed the shop meanwhile.
    const seen = lookAt(probe, 'products', requestId, url, body, SHOP_API_RE.test(url));
    if (seen.key && probe._bodyDigests.unchanged(seen.key, seen.digest, probe._latestProducts)) return;
    const result = handleProductOrShopBody(body, url, {
      log: (m) => probe._log(m),
      keepProducts: (list) => {
        probe._latestProducts = list;
      },
      onProducts: (list) => probe._emitProducts(list),
      onShopInfo: (identity) => probe._emitShopInfo(identity),
      diag: DIAG,
    });
    // Once the kept products are replaced or cleared, the same answer counts again.
    if (seen.key) probe._bodyDigests.remember(seen.key, seen.digest, result.products.length ? result.products : undefined);
  },

  async orders(probe: ProbeLike, requestId: string, url: string): Promise<void> {
    const body = await probe._readResponseBody(requestId);
    // The conversation panel's answers are kept with the time they came, so each one counts.
    const seen = lookAt(probe, 'orders', requestId, url, body, KUAISHOU_CS_ORDER_LIST_RE.test(url));
    if (seen.key && probe._bodyDigests.unchanged(seen.key, seen.digest)) return;
    handleOrderBody(body, url, {
      log: (m) => probe._log(m),
      onOrders: (list) => probe._emitOrders(list),
      requestRecord: probe._requestMeta.get(requestId) ?? null,
      kuaishouCache: contextCache(probe),
    });
    if (seen.key) probe._bodyDigests.remember(seen.key, seen.digest);
  },

  kuaishouConversationOrders(probe: ProbeLike, buyerId: unknown, options: unknown): unknown {
    return contextCache(probe).get(buyerId, (options ?? {}) as object);
  },

  mapDouyinOrders(_probe: ProbeLike, list: unknown): OrderSummary[] {
    return mapDouyinOrders(list);
  },
};
