// The Kuaishou customer-service panel's order list for the current buyer: parsed from
// the captured answer and its request body, kept per probe for a short while, and read
// by the Kuaishou adapter (through main) in place of the panel's text.
import type {
  KuaishouConversationOrderContext,
  KuaishouConversationOrderContextResult,
  KuaishouConversationOrders,
  KuaishouOrderContextQuery,
  OrderItem,
  ProbeRequestRecord,
} from '../contracts/probe_records.ts';
import { KUAISHOU_CS_ORDER as CS, KUAISHOU_CS_ORDER_SOURCE, KUAISHOU_STATUS_WORDS } from '../contracts/platforms/kuaishou.ts';
import { digitsOnly, firstGiven, isObjectLike, isPresent, own, parseJsonObject, textForm, toNumber, trimmedText } from './json_values.ts';

/** Status text of a card that carries only a status number. */
export const KUAISHOU_ORDER_STATUS_FALLBACK: Readonly<Record<number, string>> = KUAISHOU_STATUS_WORDS;

const PAY_TIME_RE = /\d{4}[\/-]\d{1,2}[\/-]\d{1,2}\s+\d{1,2}:\d{2}(?::\d{2})?/;
const NAME_MAX = 180;
const LOGISTICS_MAX = 220;
const DEADLINE_MAX = 100;
const ACTIONS_MAX = 12;
const SWEEP_AGE_MS = 600000;

function objectAt(v: unknown, key: string): object {
  const x = own(v, key);
  return isObjectLike(x) ? x : {};
}

function listAt(v: unknown, key: string): unknown[] {
  const x = own(v, key);
  return Array.isArray(x) ? x : [];
}

function statusFallback(n: number): string {
  return Object.prototype.hasOwnProperty.call(KUAISHOU_ORDER_STATUS_FALLBACK, n) ? KUAISHOU_ORDER_STATUS_FALLBACK[n] : '';
}

/** One order card of the panel, or null without an order id. */
export function mapKuaishouConversationOrder(card: unknown, filterStatus: unknown = 0): OrderItem | null {
  if (!isObjectLike(card)) return null;
  const info = objectAt(card, CS.orderInfo);
  const item = objectAt(card, CS.item);
  const delivery = objectAt(card, CS.delivery);

  const orderId = digitsOnly(own(info, CS.orderId));
  if (!orderId) return null;

  let status = trimmedText(own(own(info, CS.statusObject), 'text'));
  if (!status) {
    for (const tag of listAt(info, CS.statusTagList)) {
      status = trimmedText(own(tag, CS.labelText));
      if (status) break;
    }
  }
  if (!status) {
    const code = toNumber(own(info, CS.statusNumber));
    status = statusFallback(code || toNumber(filterStatus));
  }

  const priceObject = own(item, CS.itemPriceObject);
  const priceValue = isPresent(own(priceObject, CS.itemPriceAmount))
    ? own(priceObject, CS.itemPriceAmount)
    : isPresent(own(item, 'itemPrice'))
      ? own(item, 'itemPrice')
      : '';
  const priceMatch = textForm(priceValue).replace(/,/g, '').match(/-?\d+(?:\.\d+)?/);

  const payTime = trimmedText(own(own(info, CS.payTimeObject), 'text'));
  const payMatch = payTime.match(PAY_TIME_RE);

  const deadline = objectAt(delivery, CS.deadline);
  const deadlineParts = [trimmedText(own(deadline, 'title'))];
  for (const tag of listAt(deadline, 'tagList')) deadlineParts.push(trimmedText(own(tag, 'text')));

  const pkg = objectAt(delivery, 'packageInfo');
  const logisticsParts = [trimmedText(own(pkg, 'title'))];
  for (const p of listAt(pkg, 'packageList')) {
    logisticsParts.push(
      CS.packageLine
        .map((k) => trimmedText(own(p, k)))
        .filter(Boolean)
        .join(' '),
    );
  }

  const actions: string[] = [];
  const buttons = [...listAt(own(card, 'actionInfo'), 'buttonList'), ...listAt(own(card, 'appActionInfo'), 'buttonList')];
  for (const b of buttons) {
    if (actions.length >= ACTIONS_MAX) break;
    const t = trimmedText(own(b, CS.buttonText));
    if (t && !actions.includes(t)) actions.push(t);
  }

  return {
    order_id: orderId,
    status: status.trim(),
    product_name: trimmedText(own(item, CS.itemName)).slice(0, NAME_MAX),
    specification: trimmedText(firstGiven(...CS.specification.map((k) => own(item, k)))).slice(0, NAME_MAX),
    amount_yuan: priceMatch ? Number(priceMatch[0]) : null,
    order_time: payMatch ? payMatch[0] : payTime.slice(0, 40),
    logistics: logisticsParts.filter(Boolean).join('；').slice(0, LOGISTICS_MAX),
    ship_deadline: deadlineParts.filter(Boolean).join('；').slice(0, DEADLINE_MAX),
    available_actions: actions,
  };
}

/**
 * The panel's answer (parsed JSON) and the request record of its request → the buyer's
 * orders, or null when the answer has no card list or no buyer id can be found.
 */
export function parseKuaishouConversationOrderResponse(
  response: unknown,
  request?: ProbeRequestRecord | null,
): KuaishouConversationOrders | null {
  try {
    const data = own(response, 'data');
    const cards = own(data, CS.cardList);
    if (!Array.isArray(cards)) return null;
    const body = parseJsonObject(own(request, 'postData'));
    const buyerId = digitsOnly(firstGiven(own(body, CS.buyerId), own(own(cards[0], CS.orderInfo), CS.buyerId)));
    if (!buyerId) return null;
    const filterStatus = toNumber(own(body, CS.statusFilter));
    const orders: OrderItem[] = [];
    for (const card of cards) {
      const o = mapKuaishouConversationOrder(card, filterStatus);
      if (o && o.order_id) orders.push(o);
    }
    const totalValue = own(data, CS.total);
    const total = Math.max(0, isPresent(totalValue) ? toNumber(totalValue) : orders.length);
    return { buyer_id: buyerId, filter_status: filterStatus, total, orders };
  } catch {
    return null;
  }
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

/**
 * One probe's cache of panel answers, keyed "<buyer id>:<filter status>". A newer
 * capture replaces the older; every capture sweeps entries older than 10 minutes.
 */
export class KuaishouOrderContextCache {
  /**
   * `entries` is the store: pass the probe's own map so that the cache lives and dies
   * with the probe; the class itself keeps nothing else.
   */
  constructor(
    private readonly entries: Map<string, unknown> = new Map(),
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  store(context: KuaishouConversationOrders): KuaishouConversationOrderContext {
    const ts = this.now();
    const entry: KuaishouConversationOrderContext = { ...context, source: KUAISHOU_CS_ORDER_SOURCE, ts };
    this.entries.set(`${entry.buyer_id}:${entry.filter_status}`, entry);
    for (const [key, e] of this.entries) {
      const at = (e as Partial<KuaishouConversationOrderContext> | null)?.ts;
      if (typeof at !== 'number' || !at || at < ts - SWEEP_AGE_MS) this.entries.delete(key);
    }
    return entry;
  }

  /** A copy of the fresh entry for a buyer and filter, or null. */
  get(buyerId: unknown, options: KuaishouOrderContextQuery = {}): KuaishouConversationOrderContextResult | null {
    const id = digitsOnly(buyerId);
    if (!id) return null;
    const opts = isObjectLike(options) ? options : {};
    const filterStatus = toNumber(opts.filterStatus);
    const maxAgeMs = clamp(toNumber(opts.maxAgeMs) || 15000, 1000, 60000);
    const notBefore = Math.max(0, toNumber(opts.notBefore));
    const entry = this.entries.get(`${id}:${filterStatus}`) as KuaishouConversationOrderContext | undefined;
    if (!entry || typeof entry.ts !== 'number' || this.now() - entry.ts > maxAgeMs) return null;
    if (notBefore > 0 && entry.ts < notBefore) return null;
    const orders = Array.isArray(entry.orders) ? entry.orders : [];
    return {
      source: entry.source,
      buyer_id: entry.buyer_id,
      filter_status: entry.filter_status,
      total: entry.total,
      orders: orders.map((o) => ({ ...o, available_actions: [...(o.available_actions ?? [])] })),
      no_orders: entry.total === 0 && orders.length === 0,
      ts: entry.ts,
    };
  }
}
