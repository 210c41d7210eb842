// Records that the network probe takes and hands out.
import type { OrderSummary, ProductRecord, ShopIdentity } from '../contracts/probe_records.ts';

export type { OrderSummary, ProductRecord, ShopIdentity };

export type ProbeAuthReason = 'login_redirect' | 'login_request' | 'login_response' | 'http_401' | 'http_403';

/** A sign that the Pinduoduo merchant console has lost its login. */
export interface ProbeAuthState {
  loggedIn: false;
  reason: ProbeAuthReason;
  url: string;
  status: number;
  /** Milliseconds since the epoch when the sign was reported. */
  ts: number;
}

/** Method, post data and headers of a request of interest. */
export interface RequestRecord {
  method: string;
  postData: string;
  headers: Record<string, string>;
}

/** One pending wait of a Pinduoduo order operation for the captured answer. */
export interface PddOperationWaiter {
  kind: 'logistics' | 'remark';
  orderId: string;
  resolve: (answer: PddOperationAnswer | null) => void;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface PddOperationAnswer {
  data: Record<string, unknown>;
  orderId: string;
}

/** Outcome of an order operation; never thrown. */
export type ProbeOperationResult<T = unknown> = { ok: true; data: T } | { ok: false; error: string };

/** What an in-page API script answers. */
export interface InPageApiAnswer {
  ok: boolean;
  /** HTTP status of the platform's answer. */
  status?: number;
  /** The platform's answer, parsed from JSON. */
  data?: unknown;
  error?: string;
}

/** Result of the Kuaishou catalogue fetch. */
export interface KuaishouProductFetchResult {
  ok: boolean;
  products: ProductRecord[];
  /** The catalogue size the console reported, else the number of products. */
  total?: number;
  error: string;
}

/** The latest product detail a probe captured from a Kuaishou publish/render answer. */
export interface KuaishouProductDetail {
  /** "" when neither the answer nor its request names one. */
  itemId: string;
  /** Description images first, each once, at most 30. */
  images: string[];
  /** Readable lines joined by "\n", each once, at most 12000 characters. */
  text: string;
  /** Address of the captured answer. */
  url: string;
  /** When it was stored (ms since 1970). */
  ts: number;
}

/** One product of the WeChat store goods list. */
export interface WxStoreProduct {
  title: string;
  subTitle: string;
  productId: string;
  headImg: string;
  detailImg: string[];
  /** Yuan as the goods list page writes it; set by the goods-list fetch only, when found. */
  price?: string;
}

/** One WeChat store product as its editor shows it. */
export interface WxProductDetail {
  productId: string;
  title: string;
  detailImg: string[];
  /** Yuan with two decimals, "" when none. */
  price: string;
}

/** One hit of the WeChat store keyword search. */
export interface WxProductIdHit {
  productId: string;
  headImg: string;
}

/**
 * Waits and limits of the in-page operations. The defaults are the application's; tests pass
 * shorter ones for the long waits.
 */
export interface ProbeOperationTimings {
  /** One in-page API request (the page script gets a little longer). */
  pageRequestMs: number;
  /** Douyin order paging: least pause between pages, and the random extra on top. */
  douyinPagePauseMs: number;
  douyinPageJitterMs: number;
  /** Pinduoduo: how long an operation waits for the platform's captured answer. */
  pddAnswerMs: number;
  /** Pinduoduo order search: row polls and the pause after each. */
  pddSearchPolls: number;
  pddSearchPollMs: number;
  /** Pinduoduo remark dialog: fill attempts and the pause between them. */
  pddDialogAttempts: number;
  pddDialogPollMs: number;
  /** Pinduoduo paging: pager waits and their pause, the pause after a click and its random extra. */
  pddPagerWaits: number;
  pddPagerWaitMs: number;
  pddClickPauseMs: number;
  pddClickJitterMs: number;
  /** Pinduoduo paging restarts this long after an operation. */
  pddPagingResumeMs: number;
  /** WeChat store goods list: the poll of the captured list, and how long after the load it may settle. */
  wxListPollMs: number;
  wxListLimitMs: number;
}

export interface NetworkProbeOptions {
  platform?: string;
  /** Watch popup windows of the page; only the value false turns it off. */
  captureChildWindows?: unknown;
  pddOperationWaiters?: PddOperationWaiter[];
  /** Shorter waits for tests; missing fields keep the defaults. */
  timings?: Partial<ProbeOperationTimings>;
}

export interface ChildProbeOptions {
  label?: string;
  platform?: string;
  kuaishouDiagnostic?: boolean;
}

export type ProductsCallback = (products: ProductRecord[]) => void;
export type OrdersCallback = (orders: OrderSummary[]) => void;
export type ShopInfoCallback = (identity: ShopIdentity) => void;
export type AuthStateCallback = (state: ProbeAuthState) => void;
