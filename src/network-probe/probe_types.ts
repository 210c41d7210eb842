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

export interface NetworkProbeOptions {
  platform?: string;
  /** Watch popup windows of the page; only the value false turns it off. */
  captureChildWindows?: unknown;
  pddOperationWaiters?: PddOperationWaiter[];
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
