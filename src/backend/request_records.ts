// Readers of the free-form records inside request bodies (order context, product cards,
// actions, media, orders, products). Each known field is checked for its kind, so that the
// handlers and the engine only ever see text where they expect text; a wrong value stops the
// request with a 400 that names the field. Fields we do not know are kept as sent.
import type { ContextProduct, LearnedProduct, OrderContext, OrderItem, OrderSummary, ProductAction } from '../contracts/backend_api.ts';
import { BadRequest, type Fields, type Json } from './validate.ts';

/** Copies the record without the given keys (their checked values are set by the caller). */
function rest(f: Fields, known: readonly string[]): Json {
  const out: Json = {};
  for (const [k, v] of Object.entries(f.body)) if (!known.includes(k)) out[k] = v;
  return out;
}

/** Sets only the fields that were given, so that an absent field stays absent. */
function given<T extends Json>(out: T, values: Record<string, unknown>): T {
  for (const [k, v] of Object.entries(values)) if (v !== undefined) (out as Json)[k] = v;
  return out;
}

const CONTEXT_PRODUCT_TEXT = ['platform', 'source', 'title', 'product_id', 'price', 'raw'] as const;

export function readContextProduct(f: Fields | null): ContextProduct | null {
  if (!f) return null;
  const out = rest(f, CONTEXT_PRODUCT_TEXT);
  for (const k of CONTEXT_PRODUCT_TEXT) if (f.has(k)) out[k] = f.text(k, { max: 5000 });
  return out as ContextProduct;
}

const ORDER_TEXT = ['order_id', 'status', 'product_name', 'specification', 'order_time', 'logistics', 'ship_deadline'] as const;
const ORDER_NUMBERS = ['amount_yuan', 'quantity'] as const;

function readOrderItem(f: Fields): OrderItem {
  const out = rest(f, [...ORDER_TEXT, ...ORDER_NUMBERS, 'available_actions']);
  for (const k of ORDER_TEXT) if (f.has(k)) out[k] = f.text(k, { max: 5000 });
  for (const k of ORDER_NUMBERS) {
    const v = f.optNum(k);
    if (v !== undefined) out[k] = v;
  }
  if (f.has('available_actions')) out.available_actions = f.strList('available_actions', { max: 100 });
  if (out.order_id === undefined) out.order_id = '';
  return out as unknown as OrderItem;
}

export function readOrderContext(f: Fields | null): OrderContext | null {
  if (!f) return null;
  const out = rest(f, ['requested', 'checked', 'no_orders', 'source', 'customer_name', 'error', 'orders']);
  given(out, {
    requested: f.optBool('requested'),
    checked: f.optBool('checked'),
    no_orders: f.optBool('no_orders'),
    source: f.has('source') ? f.text('source', { max: 200 }) : undefined,
    customer_name: f.has('customer_name') ? f.text('customer_name', { max: 500 }) : undefined,
    error: f.has('error') ? f.text('error', { max: 5000 }) : undefined,
    orders: f.has('orders') ? f.records('orders', { max: 200 }).map(readOrderItem) : undefined,
  });
  return out as OrderContext;
}

export function readProductActions(f: Fields, field: string): ProductAction[] {
  return f.records(field, { max: 50 }).map((a) => ({ ...rest(a, ['type', 'keyword']), type: a.text('type', { max: 100 }), keyword: a.text('keyword', { max: 1000 }) }));
}

/** Media lists come from several writers: records of them are checked, anything else is left out. */
export function readMediaList(f: Fields, field: string, max = 50): Json[] {
  const TEXT = ['id', 'type', 'filename', 'content_type', 'url', 'description', 'name', 'path'];
  return f.someRecords(field, { max }).map((m) => {
    const out = rest(m, TEXT);
    for (const k of TEXT) if (m.has(k)) out[k] = m.text(k, { max: 5000 });
    return out;
  });
}

const SUMMARY_TEXT = ['src_platform', 'order_id', 'status_text', 'product_name', 'product_img', 'buyer'] as const;
const SUMMARY_VALUES = ['status_code', 'pay_amount', 'pay_yuan', 'create_time', 'deadline_time', 'wait_ship', 'item_count'] as const;

export function readOrderSummaries(f: Fields): Partial<OrderSummary>[] {
  return f.records('orders', { required: true, max: 20_000 }).map((o) => {
    const out: Json = {};
    for (const k of SUMMARY_TEXT) if (o.has(k)) out[k] = o.text(k, { max: 5000 });
    for (const k of SUMMARY_VALUES) {
      const v = o.scalar(k);
      if (v !== undefined) out[k] = v;
    }
    return out as Partial<OrderSummary>;
  });
}

const PRODUCT_TEXT = ['title', 'price', 'sold', 'stock', 'image', 'shipping', 'external_id', 'externalId', 'url'] as const;

export function readLearnedProducts(f: Fields): LearnedProduct[] {
  return f.records('products', { required: true, max: 20_000 }).map((p) => {
    const out = rest(p, [...PRODUCT_TEXT, 'images']);
    for (const k of PRODUCT_TEXT) if (p.has(k)) out[k] = p.text(k, { max: 5000 });
    if (p.has('images')) out.images = p.strList('images', { max: 200 });
    if (typeof out.title !== 'string') out.title = '';
    return out as unknown as LearnedProduct;
  });
}

/** A record or a list, for data that is stored as sent. */
export function readData(f: Fields, field: string): unknown {
  const v = f.body[field];
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object') throw new BadRequest(`字段 ${field} 必须是对象或列表`);
  return v;
}
