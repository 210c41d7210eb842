// What the probe does with a body once it has read it: parse, keep, log and hand the
// records to the consumers. Each consumer call is isolated, so a callback that throws
// costs neither the other branch of the same response nor the probe.
import type { OrderSummary, ProductRecord, ProbeRequestRecord, ShopIdentity } from '../contracts/probe_records.ts';
import type { KuaishouOrderContextCache } from './kuaishou_order_context.ts';
import { parseKuaishouConversationOrderResponse } from './kuaishou_order_context.ts';
import { parseJsonText } from './json_values.ts';
import { routeOrderResponse, type OrderResponseRoute } from './order_parse.ts';
import { parseProductList } from './product_parse.ts';
import { diagnosticPathWord, escapeBodyForDiagnostic, parseShopInfo } from './shop_identity_parse.ts';
import { SHOP_API_RE } from './url_classes.ts';

/** Calls a consumer; whatever it throws is dropped. True when it ran without throwing. */
export function deliver<T>(callback: ((value: T) => void) | null | undefined, value: T): boolean {
  if (typeof callback !== 'function') return false;
  try {
    callback(value);
    return true;
  } catch {
    return false;
  }
}

/** Message without the probe's "[probe <label>]" tag, which the probe adds. */
type LogSink = ((message: string) => void) | null | undefined;

function say(log: LogSink, message: string): void {
  deliver(log, message);
}

export interface ProductOrShopResult {
  products: ProductRecord[];
  identity: ShopIdentity | null;
}

/**
 * Products and shop identity of one product or shop API response. The identity is read
 * only from responses of the shop class: product and detail bodies carry `name` and id
 * members of their own that must never rename the shop.
 */
export function parseProductOrShopResponse(body: unknown, url: unknown): ProductOrShopResult {
  const u = typeof url === 'string' ? url : '';
  const products = parseProductList(body);
  let identity: ShopIdentity | null = null;
  if (SHOP_API_RE.test(u)) {
    const found = parseShopInfo(body, u);
    if (found && (found.shopName || found.shopId)) identity = found;
  }
  return { products, identity };
}

export interface ProductOrShopSinks {
  log?: LogSink;
  /** Stores a non-empty list as the probe's latest products (before the callback runs). */
  keepProducts?: ((list: ProductRecord[]) => void) | null;
  onProducts?: ((list: ProductRecord[]) => void) | null;
  onShopInfo?: ((identity: ShopIdentity) => void) | null;
  /** The probe's diagnostic switch: dump shop API bodies. */
  diag?: boolean;
}

/** The product-or-shop handler after the body was read. Never throws. */
export function handleProductOrShopBody(body: string, url: string, sinks: ProductOrShopSinks = {}): ProductOrShopResult {
  let result: ProductOrShopResult = { products: [], identity: null };
  if (typeof body !== 'string' || body === '') return result;
  try {
    result = parseProductOrShopResponse(body, url);
  } catch {
    return result;
  }
  const u = typeof url === 'string' ? url : '';
  if (result.products.length) {
    deliver(sinks.keepProducts, result.products);
    say(sinks.log, `products ${result.products.length} from ${u.slice(0, 60)}`);
    deliver(sinks.onProducts, result.products);
  }
  if (result.identity) {
    const { shopName, shopId } = result.identity;
    say(sinks.log, `shop identity from ${u.slice(0, 50)}: ${shopName || '-'} / ${shopId || '-'}`);
    deliver(sinks.onShopInfo, result.identity);
  }
  if (sinks.diag && SHOP_API_RE.test(u)) {
    say(sinks.log, `[DIAG] ${diagnosticPathWord(u)}: ${escapeBodyForDiagnostic(body)}`);
  }
  return result;
}

export interface OrderSinks {
  log?: LogSink;
  onOrders?: ((orders: OrderSummary[]) => void) | null;
  /** The probe's request record of this response's request (the panel's filter and buyer). */
  requestRecord?: ProbeRequestRecord | null;
  /** The probe's Kuaishou order-context cache; without one the panel's answers are dropped. */
  kuaishouCache?: KuaishouOrderContextCache | null;
}

/** The order handler after the body was read. Never throws. */
export function handleOrderBody(body: string, url: string, sinks: OrderSinks = {}): OrderResponseRoute {
  if (typeof body !== 'string' || body === '') return { kind: 'none' };
  const doc = parseJsonText(body);
  if (doc === undefined) return { kind: 'none' };
  const route = routeOrderResponse(url, doc);
  if (route.kind === 'none') return route;

  if (route.kind === 'kuaishou_cs') {
    const context = parseKuaishouConversationOrderResponse(doc, sinks.requestRecord);
    if (context && sinks.kuaishouCache) {
      try {
        sinks.kuaishouCache.store(context);
      } catch {
        return route;
      }
      say(
        sinks.log,
        `KS-ORDER-CONTEXT buyer=${context.buyer_id} filter=${context.filter_status} orders=${context.orders.length} total=${context.total}`,
      );
    }
    return route;
  }

  const orders = route.orders;
  if (!orders.length) return route;
  const first = orders[0];
  const tag = route.kind === 'kuaishou_seller' ? 'KS ORDERS' : 'ORDERS';
  say(sinks.log, `${tag} +${orders.length} first=${first.order_id} ${first.status_text || '-'} ¥${first.pay_yuan}`);
  deliver(sinks.onOrders, orders);
  return route;
}
