// The probe's capture handlers for products, shop identity, order lists and the Kuaishou
// order context, over the parsers of this folder. The probe plugs them into its handler
// table; each reads the body through the probe and reports through the probe's guarded
// emitters, so one failing consumer never stops another.
import type { NetworkProbe } from './network_probe.ts';
import type { OrderSummary } from '../contracts/probe_records.ts';
import { KuaishouOrderContextCache } from './kuaishou_order_context.ts';
import { mapDouyinOrders } from './order_parse.ts';
import { handleOrderBody, handleProductOrShopBody } from './response_handlers.ts';

// Read here rather than imported from the probe module, which imports this one.
const DIAG = process.env.CS_NETWORK_PROBE_DIAG === '1';

/** The members of the probe that these handlers use. */
type ProbeLike = Pick<
  NetworkProbe,
  '_readResponseBody' | '_log' | '_emitProducts' | '_emitOrders' | '_emitShopInfo' | '_requestMeta' | '_kuaishouConversationOrders'
> & { _latestProducts: NetworkProbe['_latestProducts'] };

function contextCache(probe: ProbeLike): KuaishouOrderContextCache {
  return new KuaishouOrderContextCache(probe._kuaishouConversationOrders);
}

export const PARSER_HANDLERS = {
  async productOrShop(probe: ProbeLike, requestId: string, url: string): Promise<void> {
    const body = await probe._readResponseBody(requestId);
    handleProductOrShopBody(body, url, {
      log: (m) => probe._log(m),
      keepProducts: (list) => {
        probe._latestProducts = list;
      },
      onProducts: (list) => probe._emitProducts(list),
      onShopInfo: (identity) => probe._emitShopInfo(identity),
      diag: DIAG,
    });
  },

  async orders(probe: ProbeLike, requestId: string, url: string): Promise<void> {
    const body = await probe._readResponseBody(requestId);
    handleOrderBody(body, url, {
      log: (m) => probe._log(m),
      onOrders: (list) => probe._emitOrders(list),
      requestRecord: probe._requestMeta.get(requestId) ?? null,
      kuaishouCache: contextCache(probe),
    });
  },

  kuaishouConversationOrders(probe: ProbeLike, buyerId: unknown, options: unknown): unknown {
    return contextCache(probe).get(buyerId, (options ?? {}) as object);
  },

  mapDouyinOrders(_probe: ProbeLike, list: unknown): OrderSummary[] {
    return mapDouyinOrders(list);
  },
};
