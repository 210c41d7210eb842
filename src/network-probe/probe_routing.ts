// Which handlers a captured response starts, and after how long. Pure: the probe feeds it the
// response's URL and MIME type with its own switches and schedules what comes back.

import { KUAISHOU_CONSOLE_DOMAIN } from '../contracts/platforms/kuaishou.ts';
import { PDD_DOMAIN } from '../contracts/platforms/pdd.ts';
import {
  DETAIL_IMG_API_RE,
  DOUYIN_TRANSFER_DOMAIN_RE,
  KUAISHOU_API_RE,
  KUAISHOU_DUMP_RE,
  KUAISHOU_OPERATION_RE,
  KUAISHOU_PRODUCT_DETAIL_RE,
  NOISY_RE,
  ORDER_API_RE,
  PDD_GOODS_DETAIL_RE,
  PDD_ORDER_OPERATION_RE,
  PRODUCT_API_RE,
  SHOP_API_RE,
  WECHAT_WEB_DOMAIN_RE,
  WX_GOODS_CORE_RE,
} from './url_classes.ts';

const esc = (s: string): string => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** API-like responses: only these reach the body-reading routes after the product and shop ones. */
export const API_MIME_RE = /json|javascript|text\/plain/i;
export const API_URL_RE = /api|ajax|\/get|\/query|\/list|pigeon|im\.|service/i;
const PRODUCT_DETAIL_WORD_RE = /product|goods|detail|sku|item/i;
const HTTP_URL_RE = /^https?:/i;
const WX_PREVIEW_RE = /scanProductPreview/i;
const WX_EDITOR_RE = /getEditProduct/i;
/** A popup on the Pinduoduo domain (its console and the rest). */
export const PDD_DOMAIN_RE = new RegExp(esc(PDD_DOMAIN), 'i');
export const KUAISHOU_CONSOLE_DOMAIN_RE = new RegExp(esc(KUAISHOU_CONSOLE_DOMAIN), 'i');

export type HandlerName =
  | '_handleKuaishouProductDetail'
  | '_dumpKuaishouApi'
  | '_dumpDouyinTransferApi'
  | '_handlePddOperationResponse'
  | '_handleOrders'
  | '_handleProductOrShopResponse'
  | '_handleWxProducts'
  | '_handleWxProductDetail'
  | '_dumpWxGoodsCore'
  | '_handleDetailImgs'
  | '_dumpProductDetailCandidate'
  | '_dumpWxApi';

/** Tells the product-or-shop handler which class matched (product wins when both do). */
export type ProductOrShopKind = 'product' | 'shop';

export interface Route {
  handler: HandlerName;
  delayMs: number;
  kind?: ProductOrShopKind;
}

export interface RouteSwitches {
  /** The probe's platform id, lower case. */
  platform: string;
  /** The diagnostic switch (CS_NETWORK_PROBE_DIAG). */
  diag: boolean;
  kuaishouDiagnostic: boolean;
  douyinTransferRecording: boolean;
}

export const ROUTE_DELAYS = {
  kuaishouProductDetail: 300,
  dump: 450,
  pddOperation: 250,
  orders: 350,
  productOrShop: 350,
  wechatAndDetail: 400,
} as const;

export function isKuaishouDumpCandidate(url: string, sw: RouteSwitches): boolean {
  if (NOISY_RE.test(url)) return false;
  const kuaishou = KUAISHOU_API_RE.test(url) || (sw.kuaishouDiagnostic && HTTP_URL_RE.test(url));
  if (!kuaishou) return false;
  return sw.kuaishouDiagnostic || KUAISHOU_DUMP_RE.test(url) || KUAISHOU_OPERATION_RE.test(url);
}

export function isDouyinTransferCandidate(url: string, sw: RouteSwitches): boolean {
  return (
    sw.douyinTransferRecording &&
    !NOISY_RE.test(url) &&
    HTTP_URL_RE.test(url) &&
    (DOUYIN_TRANSFER_DOMAIN_RE.test(url) || sw.platform === 'douyin')
  );
}

/** Requests whose method, post data and headers are kept for their handlers. */
export function wantsRequestRecord(url: string, sw: RouteSwitches): boolean {
  return (
    (sw.diag && WX_GOODS_CORE_RE.test(url)) ||
    isKuaishouDumpCandidate(url, sw) ||
    isDouyinTransferCandidate(url, sw) ||
    PDD_ORDER_OPERATION_RE.test(url)
  );
}

/**
 * Handlers started by one response, in the order they are scheduled; equal delays fire in this order.
 * The noise and API-like gates hold back only the routes after them.
 */
export function routeResponse(url: string, mime: string, sw: RouteSwitches): Route[] {
  const routes: Route[] = [];
  if (!url) return routes;
  if (KUAISHOU_PRODUCT_DETAIL_RE.test(url)) {
    routes.push({ handler: '_handleKuaishouProductDetail', delayMs: ROUTE_DELAYS.kuaishouProductDetail });
  }
  if (isKuaishouDumpCandidate(url, sw)) routes.push({ handler: '_dumpKuaishouApi', delayMs: ROUTE_DELAYS.dump });
  if (isDouyinTransferCandidate(url, sw)) routes.push({ handler: '_dumpDouyinTransferApi', delayMs: ROUTE_DELAYS.dump });
  if (PDD_ORDER_OPERATION_RE.test(url)) {
    routes.push({ handler: '_handlePddOperationResponse', delayMs: ROUTE_DELAYS.pddOperation });
  }
  if (ORDER_API_RE.test(url)) routes.push({ handler: '_handleOrders', delayMs: ROUTE_DELAYS.orders });

  const isProduct = PRODUCT_API_RE.test(url);
  const isShop = SHOP_API_RE.test(url);
  const noisy = NOISY_RE.test(url);
  if (!isProduct && !isShop && noisy) return routes;
  const apiLike = API_MIME_RE.test(mime) || API_URL_RE.test(url);
  if (!apiLike && !isProduct && !isShop) return routes;

  if (isProduct || isShop) {
    routes.push({
      handler: '_handleProductOrShopResponse',
      delayMs: ROUTE_DELAYS.productOrShop,
      kind: isProduct ? 'product' : 'shop',
    });
  }
  // A product or shop URL passes the gates above without being API-like; the WeChat and detail
  // routes below still ask for an API-like response.
  if (!apiLike) return routes;
  const later = ROUTE_DELAYS.wechatAndDetail;
  if (WX_PREVIEW_RE.test(url)) routes.push({ handler: '_handleWxProducts', delayMs: later });
  if (WX_EDITOR_RE.test(url)) routes.push({ handler: '_handleWxProductDetail', delayMs: later });

  if (sw.diag && WX_GOODS_CORE_RE.test(url)) {
    routes.push({ handler: '_dumpWxGoodsCore', delayMs: later });
  } else if (DETAIL_IMG_API_RE.test(url)) {
    routes.push({ handler: '_handleDetailImgs', delayMs: later });
  } else if (PDD_GOODS_DETAIL_RE.test(url)) {
    if (sw.diag) routes.push({ handler: '_dumpProductDetailCandidate', delayMs: later });
  } else if (sw.diag && PRODUCT_DETAIL_WORD_RE.test(url) && !noisy) {
    routes.push({ handler: '_dumpProductDetailCandidate', delayMs: later });
  } else if (sw.diag && WECHAT_WEB_DOMAIN_RE.test(url) && !noisy) {
    routes.push({ handler: '_dumpWxApi', delayMs: later });
  }
  return routes;
}
