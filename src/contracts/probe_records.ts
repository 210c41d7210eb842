// Records that the network probe's parsers produce and other subsystems consume
// (shop views, the shell's identity update, the relay, the Kuaishou adapter).

/** A product as captured from a platform response. Fields are built in this order. */
export interface ProductRecord {
  externalId: string;
  title: string;
  price: string;
  stock: string;
  sold: string;
  image: string;
  images: string[];
  url: string;
}

/** The logged-in shop's own name and platform id, as read from a console response. */
export interface ShopIdentity {
  shopName: string;
  shopId: string;
}

/**
 * One order of a platform order list, sent to the backend field by field. All thirteen
 * fields are always present, in this order.
 */
export interface OrderSummary {
  /** "jd", one fixed word per other console (see the platform modules), or "" for an unknown generic list item. */
  src_platform: string;
  /** Text, or a number where a generic list gives one; "" when none. */
  order_id: string | number;
  status_code: number;
  status_text: string;
  /** Cents. */
  pay_amount: number;
  /** Yuan. */
  pay_yuan: number;
  /** Unix seconds (milliseconds sources are converted). */
  create_time: number;
  deadline_time: number;
  wait_ship: number;
  product_name: string;
  product_img: string;
  buyer: string;
  /** A count; JD passes its own item-count value through unchanged. */
  item_count: number | string;
}

/** One order card as shown to the backend in an order context. */
export interface OrderItem {
  order_id: string;
  status: string;
  product_name: string;
  specification: string;
  amount_yuan: number | null;
  /** Only the Pinduoduo adapter fills a quantity. */
  quantity?: number | null;
  order_time: string;
  logistics: string;
  ship_deadline: string;
  available_actions: string[];
}

/** What the Kuaishou customer-service order panel's answer parses into. */
export interface KuaishouConversationOrders {
  buyer_id: string;
  filter_status: number;
  total: number;
  orders: OrderItem[];
}

/** One entry of a probe's Kuaishou order-context cache. */
export interface KuaishouConversationOrderContext extends KuaishouConversationOrders {
  source: string;
  /** Capture time, ms since the epoch. */
  ts: number;
}

/** What the cache reader hands out: a copy, with the no-orders flag. */
export interface KuaishouConversationOrderContextResult extends KuaishouConversationOrderContext {
  no_orders: boolean;
}

/** Options of the cache reader, as main's channel handler passes them on from the page. */
export interface KuaishouOrderContextQuery {
  filterStatus?: unknown;
  maxAgeMs?: unknown;
  notBefore?: unknown;
}

/** Request record the probe keeps for requests of interest. */
export interface ProbeRequestRecord {
  method?: string;
  postData?: string;
  headers?: Record<string, string>;
}
