// The probe's handlers for captured responses that live in their own modules (parsers, product
// capture). The probe calls them by name; an entry left empty does nothing. The order operations'
// modules, the Pinduoduo answer handler among them, are called by the probe directly.
//
// A handler receives the probe and the arguments of its route. It reads the body with
// `probe._readResponseBody(requestId)` (the empty text when the probe is detached, the page is gone
// or the body cannot be read), finds the request record in `probe._requestMeta.get(requestId)`, and
// reports through `probe._emitProducts`, `_emitOrders` and `_emitShopInfo`, which guard each callback
// on its own. Whatever a handler throws is dropped by the probe.
//
// To plug a handler in, import it here and set its entry.

import { handleDouyinDetailImgs } from './douyin_detail_capture.ts';
import { handleKuaishouProductDetail } from './kuaishou_product_detail.ts';
import type { NetworkProbe } from './network_probe.ts';
import { PARSER_HANDLERS } from './parser_handlers.ts';
import type { ProductOrShopKind } from './probe_routing.ts';
import type { OrderSummary } from './probe_types.ts';
import { handleWxProductDetail, handleWxProducts } from './wx_store_products.ts';

type Handler = (probe: NetworkProbe, requestId: string, url: string) => void | Promise<void>;

export interface KuaishouOrderQuery {
  filterStatus?: unknown;
  maxAgeMs?: unknown;
  notBefore?: unknown;
}

export interface CaptureHandlers {
  /** Products and shop identity from one body (350 ms after the response). */
  productOrShop?: (
    probe: NetworkProbe,
    requestId: string,
    url: string,
    mimeType: string,
    kind: ProductOrShopKind,
  ) => void | Promise<void>;
  /** Order lists and the Kuaishou conversation order panel (350 ms). */
  orders?: Handler;
  /** Kuaishou product detail render answers (300 ms). */
  kuaishouProductDetail?: Handler;
  /** WeChat store catalogue and product detail answers (400 ms). */
  wxProducts?: Handler;
  wxProductDetail?: Handler;
  /** Douyin product detail images (400 ms). */
  detailImgs?: Handler;
  /** Cached order context of a Kuaishou conversation, or null. */
  kuaishouConversationOrders?: (probe: NetworkProbe, buyerId: unknown, options: KuaishouOrderQuery) => unknown;
  /** Douyin orders fetched page by page, as order summaries. */
  mapDouyinOrders?: (probe: NetworkProbe, list: unknown) => OrderSummary[];
  /** Pinduoduo orders, as order summaries. */
  mapPddOrders?: (probe: NetworkProbe, list: unknown) => OrderSummary[];
}

export const CAPTURE_HANDLERS: CaptureHandlers = {
  productOrShop: PARSER_HANDLERS.productOrShop,
  orders: PARSER_HANDLERS.orders,
  kuaishouConversationOrders: PARSER_HANDLERS.kuaishouConversationOrders,
  mapDouyinOrders: PARSER_HANDLERS.mapDouyinOrders,
  detailImgs: handleDouyinDetailImgs,
  kuaishouProductDetail: handleKuaishouProductDetail,
  wxProducts: handleWxProducts,
  wxProductDetail: handleWxProductDetail,
};
