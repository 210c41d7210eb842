// Order lists out of console responses, one OrderSummary per order. The backend reads
// these records field by field: amounts in cents and yuan, times in seconds.
import type { OrderSummary } from '../contracts/probe_records.ts';
import { KUAISHOU_ORDER_WORD, KUAISHOU_SELLER_ORDER_KEYS as KSK } from '../contracts/platforms/kuaishou.ts';
import { JD_ORDER_FIELDS as JD, JD_ORDER_WORD } from '../contracts/platforms/jd.ts';
import { WECHAT_STORE_ORDER_FIELDS as WX, WECHAT_STORE_ORDER_WORD } from '../contracts/platforms/wechat_store.ts';
import { DOUYIN_ORDER_FIELDS as DY, DOUYIN_ORDER_WORD } from '../contracts/platforms/douyin.ts';
import { PDD_ORDER_FIELDS as PDD, PDD_ORDER_WORD } from '../contracts/platforms/pdd.ts';
import {
  deepPickScalar,
  digitsOnly,
  firstSetMember,
  isGiven,
  isObjectLike,
  isPresent,
  isSet,
  own,
  textForm,
  toNumber,
} from './json_values.ts';
import { JD_ORDER_PAGE_RE, KUAISHOU_CS_ORDER_LIST_RE, KUAISHOU_SELLER_ORDER_RE } from './url_classes.ts';

// Members of the generic order lists (Pinduoduo and Douyin consoles).
const GENERIC = {
  resultList: 'pageItems',
  orderId: 'order_id',
  statusTexts: ['order_status_desc', 'order_status_str'],
  createTimes: ['create_time', 'order_time', 'confirm_time', 'pay_time'],
  deadlines: ['exp_ship_time', 'promise_shipping_time'],
  waitShip: 'wait_ship',
  productImage: 'product_pic',
  goodsName: 'goods_name',
  thumbnail: 'thumb_url',
  buyers: ['buyer_nickname', 'nickname'],
  itemCounts: ['product_count', 'goods_number'],
} as const;

/** Cents → yuan as the backend expects it: the cents rounded to a whole number, over 100. */
function yuanOf(cents: number): number {
  return Math.round(cents) / 100;
}

function textOf(v: unknown): string {
  return isGiven(v) ? textForm(v) : '';
}

function asObject(v: unknown): object {
  return isObjectLike(v) ? v : {};
}

function firstOf(list: unknown): unknown {
  return Array.isArray(list) ? list[0] : undefined;
}

const KS_SETS = {
  orderId: new Set<string>(KSK.orderId),
  productName: new Set<string>(KSK.productName),
  productImage: new Set<string>(KSK.productImage),
  statusText: new Set<string>(KSK.statusText),
  buyer: new Set<string>(KSK.buyer),
  amount: new Set<string>(KSK.amount),
  createTime: new Set<string>(KSK.createTime),
  itemCount: new Set<string>(KSK.itemCount),
};

/** One Kuaishou seller order, or null without an order number. */
export function mapKuaishouOrder(order: unknown): OrderSummary | null {
  if (!isObjectLike(order)) return null;
  const orderId = digitsOnly(deepPickScalar(order, KS_SETS.orderId));
  if (!orderId) return null;
  const amountText = deepPickScalar(order, KS_SETS.amount).replace(/,/g, '');
  const amountMatch = amountText.match(/-?\d+(?:\.\d+)?/);
  const payYuan = amountMatch ? Number(amountMatch[0]) || 0 : 0;
  let created = toNumber(deepPickScalar(order, KS_SETS.createTime));
  if (created > 100000000000) created = Math.floor(created / 1000);
  const status = deepPickScalar(order, KS_SETS.statusText);
  return {
    src_platform: KUAISHOU_ORDER_WORD,
    order_id: orderId,
    status_code: 0,
    status_text: status,
    pay_amount: Math.round(payYuan * 100),
    pay_yuan: payYuan,
    create_time: created,
    deadline_time: 0,
    wait_ship: /待发货|待揽收|待出库/.test(status) ? 1 : 0,
    product_name: deepPickScalar(order, KS_SETS.productName),
    product_img: deepPickScalar(order, KS_SETS.productImage),
    buyer: deepPickScalar(order, KS_SETS.buyer),
    item_count: toNumber(deepPickScalar(order, KS_SETS.itemCount)),
  };
}

/** One JD order of `data.results`. */
export function mapJdOrder(order: unknown): OrderSummary | null {
  if (!isObjectLike(order)) return null;
  const statusText = textOf(own(own(order, JD.statusObject), JD.statusText));
  const payment = own(order, JD.paymentObject);
  const [first, second, shouldPay] = JD.amounts;
  const payValue = isPresent(own(payment, first))
    ? own(payment, first)
    : isPresent(own(payment, second))
      ? own(payment, second)
      : own(payment, shouldPay);
  const payYuan = toNumber(payValue);
  const promise = own(order, JD.promise);
  const shipDate = own(promise, JD.promiseShipDate);
  const items = own(order, JD.items);
  const item = firstOf(items);
  let image = textOf(own(item, JD.itemImage));
  if (image.startsWith('//')) image = `https:${image}`;
  const consignee = own(order, JD.consignee);
  const buyer = isGiven(own(order, JD.buyer))
    ? textForm(own(order, JD.buyer))
    : isObjectLike(consignee)
      ? textOf(own(consignee, JD.consigneeName))
      : '';
  const ownCount = own(order, JD.itemCount);
  const itemCount =
    Array.isArray(items) && items.length
      ? items.length
      : isGiven(ownCount) && (typeof ownCount === 'number' || typeof ownCount === 'string')
        ? ownCount
        : 0;
  return {
    src_platform: JD_ORDER_WORD,
    order_id: textOf(own(order, JD.orderId)),
    status_code: 0,
    status_text: statusText,
    pay_amount: Math.round(payYuan * 100),
    pay_yuan: payYuan,
    create_time: Math.floor(toNumber(firstSetMember(order, JD.createTimes)) / 1000),
    deadline_time: isObjectLike(promise) && isGiven(shipDate) ? Math.floor(toNumber(shipDate) / 1000) : 0,
    wait_ship: statusText === '待出库' ? 1 : 0,
    product_name: textOf(own(item, JD.itemName)),
    product_img: image,
    buyer,
    item_count: itemCount,
  };
}

/** One WeChat store order of the top-level `orderList`. */
export function mapWechatStoreOrder(order: unknown): OrderSummary | null {
  if (!isObjectLike(order)) return null;
  const base = asObject(own(order, WX.baseInfo));
  const price = asObject(own(order, WX.priceObject));
  const products = own(order, WX.productList);
  const product = firstOf(products);
  const payAmount = toNumber(firstSetMember(price, WX.amounts));
  return {
    src_platform: WECHAT_STORE_ORDER_WORD,
    order_id: textOf(own(base, WX.orderId)),
    status_code: 0,
    status_text: textOf(own(base, WX.statusText)),
    pay_amount: payAmount,
    pay_yuan: yuanOf(payAmount),
    create_time: toNumber(own(base, WX.createTime)),
    deadline_time: 0,
    wait_ship: 0,
    product_name: textOf(own(product, WX.productTitle)),
    product_img: textOf(own(product, WX.productImage)),
    buyer: textOf(own(own(order, WX.buyerInfo), WX.buyerName)),
    item_count: Array.isArray(products) ? products.length : 0,
  };
}

/** One element of a Pinduoduo or Douyin order list as the console loaded it. */
export function mapGenericOrder(order: unknown): OrderSummary | null {
  if (!isObjectLike(order)) return null;
  const douyin = isSet(own(order, DY.orderId));
  const pdd = !douyin && isGiven(own(order, PDD.orderSn));
  const productsRaw = own(order, DY.productList);
  const products = Array.isArray(productsRaw) ? productsRaw : [];
  const product = products[0];
  const extra = asObject(own(order, DY.extra));
  const idValue = firstSetMember(order, [DY.orderId, GENERIC.orderId, PDD.orderSn]);
  const orderId = typeof idValue === 'string' || typeof idValue === 'number' ? idValue : textForm(idValue);
  const payAmount = toNumber(
    douyin ? firstSetMember(order, [DY.listAmount, 'pay_amount', 'actual_pay_amount']) : firstSetMember(order, PDD.amounts),
  );
  const statusText = textOf(firstSetMember(extra, [DY.extraStatusText]) ?? firstSetMember(order, GENERIC.statusTexts));
  const productName = isGiven(own(product, DY.productName)) ? own(product, DY.productName) : own(order, GENERIC.goodsName);
  const productImg = isGiven(own(product, GENERIC.productImage))
    ? own(product, GENERIC.productImage)
    : own(order, GENERIC.thumbnail);
  return {
    src_platform: douyin ? DOUYIN_ORDER_WORD : pdd ? PDD_ORDER_WORD : '',
    order_id: orderId,
    status_code: douyin ? toNumber(own(order, DY.statusCode)) : 0,
    status_text: statusText,
    pay_amount: payAmount,
    pay_yuan: yuanOf(payAmount),
    create_time: toNumber(firstSetMember(order, GENERIC.createTimes)),
    deadline_time: toNumber(firstSetMember(extra, [DY.extraDeadline]) ?? firstSetMember(order, GENERIC.deadlines)),
    wait_ship: toNumber(own(order, GENERIC.waitShip)),
    product_name: textOf(productName),
    product_img: textOf(productImg),
    buyer: textOf(firstSetMember(order, GENERIC.buyers)),
    item_count: products.length || toNumber(firstSetMember(order, GENERIC.itemCounts)),
  };
}

/** Douyin orders fetched from the console's own order API; elements without a Douyin order id are skipped. */
export function mapDouyinOrders(list: unknown): OrderSummary[] {
  if (!Array.isArray(list)) return [];
  const out: OrderSummary[] = [];
  for (const order of list) {
    if (!isObjectLike(order) || !isSet(own(order, DY.orderId))) continue;
    const productsRaw = own(order, DY.productList);
    const products = Array.isArray(productsRaw) ? productsRaw : [];
    const product = products[0];
    const extra = asObject(own(order, DY.extra));
    const payAmount = toNumber(firstSetMember(order, DY.apiAmounts));
    out.push({
      src_platform: DOUYIN_ORDER_WORD,
      order_id: textOf(firstSetMember(order, [DY.orderId, GENERIC.orderId])),
      status_code: toNumber(own(order, DY.statusCode)),
      status_text: textOf(firstSetMember(extra, [DY.extraStatusText]) ?? own(order, DY.statusDesc)),
      pay_amount: payAmount,
      pay_yuan: yuanOf(payAmount),
      create_time: toNumber(firstSetMember(order, ['create_time', 'confirm_time', 'pay_time'])),
      deadline_time: toNumber(firstSetMember(extra, [DY.extraDeadline]) ?? own(order, DY.ownDeadline)),
      wait_ship: toNumber(own(order, GENERIC.waitShip)),
      product_name: textOf(own(product, DY.productName)),
      product_img: textOf(own(product, GENERIC.productImage)),
      buyer: textOf(own(order, GENERIC.buyers[0])),
      item_count: products.length || toNumber(own(order, DY.itemCount)),
    });
  }
  return dedupeOrdersById(out);
}

/** The order list of a generic response, or null when there is none. */
function genericOrderList(doc: unknown): unknown[] | null {
  const data = own(doc, 'data');
  const result = own(doc, 'result');
  const candidates = [data, own(data, 'list'), own(result, GENERIC.resultList), own(result, 'orders'), own(doc, 'orders')];
  for (const c of candidates) if (Array.isArray(c) && c.length) return c;
  return null;
}

/**
 * Keeps the first record of every order id, so that a list page naming an order twice
 * is counted once by the statistics. Records without an id are all kept.
 */
export function dedupeOrdersById(records: OrderSummary[]): OrderSummary[] {
  const seen = new Set<string>();
  const out: OrderSummary[] = [];
  for (const r of records) {
    const key = String(r.order_id);
    if (key !== '') {
      if (seen.has(key)) continue;
      seen.add(key);
    }
    out.push(r);
  }
  return out;
}

export type OrderListKind = 'kuaishou_seller' | 'jd' | 'wechat_store' | 'generic';

export type OrderResponseRoute =
  | { kind: 'kuaishou_cs' }
  | { kind: OrderListKind; orders: OrderSummary[] }
  | { kind: 'none' };

function mapAll(list: unknown[], map: (o: unknown) => OrderSummary | null): OrderSummary[] {
  const out: OrderSummary[] = [];
  for (const o of list) {
    const r = map(o);
    if (r) out.push(r);
  }
  return dedupeOrdersById(out);
}

/**
 * Which console an order response comes from, by its URL and shape, with its records
 * (already de-duplicated). The Kuaishou customer-service panel is only recognised here:
 * its answer belongs to the order-context cache, not to the statistics.
 */
export function routeOrderResponse(url: unknown, doc: unknown): OrderResponseRoute {
  const u = typeof url === 'string' ? url : '';
  try {
    if (KUAISHOU_CS_ORDER_LIST_RE.test(u)) return { kind: 'kuaishou_cs' };
    const data = own(doc, 'data');
    const sellerList = own(data, 'orderList');
    if (KUAISHOU_SELLER_ORDER_RE.test(u) && Array.isArray(sellerList)) {
      return { kind: 'kuaishou_seller', orders: mapAll(sellerList, mapKuaishouOrder) };
    }
    const results = own(data, JD.results);
    if (JD_ORDER_PAGE_RE.test(u) && isObjectLike(data) && Array.isArray(results)) {
      return { kind: 'jd', orders: mapAll(results, mapJdOrder) };
    }
    const wxList = own(doc, WX.orderList);
    if (Array.isArray(wxList)) return { kind: 'wechat_store', orders: mapAll(wxList, mapWechatStoreOrder) };
    const list = genericOrderList(doc);
    return { kind: 'generic', orders: list ? mapAll(list, mapGenericOrder) : [] };
  } catch {
    return { kind: 'none' };
  }
}
