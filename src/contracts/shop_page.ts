// Records that cross between the main process and a shop page (both directions).
import type { OrderItem } from './probe_records.ts';

/** The automatic mode; every other value is the manual mode. */
export const SHOP_MODE_AUTO = 'auto';
/** The one text that stands for the manual mode everywhere. */
export const SHOP_MODE_MANUAL = 'manual';
export type ShopMode = typeof SHOP_MODE_AUTO | typeof SHOP_MODE_MANUAL;

/** Selector configuration of one platform: group → key → selector text or bare class name. */
export type PlatformSelectors = Record<string, Record<string, unknown> | undefined>;

/** `shop-init`, sent to a shop page each time it has loaded. */
export interface ShopInitPayload {
  shopId: string;
  /** Platform id (`pinduoduo`, `douyin`, ...), not the adapter key. */
  platform: string;
  /** Adapter key (`pdd`, `feige`, `jd`, `kuaishou`, `wechat_store`). */
  injectName: string;
  selectors?: PlatformSelectors;
  mode?: string;
  /** The page may describe itself in its diagnostics (the shop views' probe diagnostics are on). */
  probeDiagnostics?: boolean;
  /** Texts the agent sent in this shop's chats lately, from the delivery records (a reload keeps knowing them). */
  ownSends?: { customerName: string; text: string }[];
}

/** `shop-mode-changed`. */
export interface ShopModeChangedPayload {
  mode: string;
  previousMode?: string;
}

/** `shop-preload-loaded`. */
export interface ShopPreloadLoaded {
  url: string;
}

/** `shop-send-ready`: the page's readiness heartbeat. */
export interface ShopSendReady {
  shopId: string;
  platform: string;
  url: string;
}

/** `shop-preload-error`: one diagnostic of the page. */
export interface ShopDiagnostic {
  stage: string;
  error: string;
}

/** The product a conversation is about. */
export interface ContextProduct {
  platform?: string;
  source: 'customer_product_card' | 'current_product_card';
  title: string;
  product_id?: string;
  price?: string;
  raw: string;
}

/** One order read from a console's side panel: the same record the order probes give. */
export type { OrderItem };

/** The current customer's orders as a console shows them (at most 8). */
export interface OrderContext {
  requested: boolean;
  checked: boolean;
  orders: OrderItem[];
  source?: string;
  customer_name?: string;
  no_orders?: boolean;
  panel_switch_clicked?: boolean;
  panel_switch_confirmed?: boolean;
  refresh_clicked?: boolean;
  refresh_confirmed?: boolean;
  all_orders_clicked?: boolean;
  all_orders_confirmed?: boolean;
  buyer_id?: string;
  api_checked?: boolean;
  error?: string;
}

/** `shop-incoming-message`: fresh customer messages of one conversation. */
export interface IncomingReport {
  shopId: string;
  platform: string;
  customerName: string;
  messages: string[];
  messageFingerprint: string;
  contextProduct: ContextProduct | null;
  precedingAgentMessages: string[];
  precedingCustomerMessages: string[];
  platformWaitSeconds: number;
  orderContext: OrderContext;
}

/** `shop-processing-complete` / `shop-processing-failed`: the answer to an `IncomingReport`. */
export interface IncomingAnswer {
  customerName: string;
  messageFingerprint: string;
}

/** A product action of a reply. */
export interface ProductAction {
  type: 'send_product' | 'invite_order' | string;
  keyword: string;
}

/** An FAQ image or video attachment (32 lower-case hex characters as id). */
export interface FaqMedia {
  id: string;
  type: string;
  filename?: string;
  content_type?: string;
  [key: string]: unknown;
}

/** Target of a transfer as the backend names it. */
export interface TransferTarget {
  target_name?: string;
  target_type?: string;
}

/** `shop-transfer-conversation`, alone or as a reply's `transferAfter`. */
export interface TransferCommand {
  shopId?: string;
  customerName?: string;
  conversationId?: string;
  target?: TransferTarget;
  reason?: string;
  escalationKind?: string;
  customerMessage?: string;
  customerMessages?: string[];
  mediaItems?: unknown[];
  promiseText?: string;
  existingPendingDraftId?: string;
  messageFingerprint?: string;
}

/** `shop-send-reply`: every field may be missing. */
export interface ReplyCommand {
  shopId?: string;
  customerName?: string;
  customerMessage?: string;
  messageFingerprint?: string;
  text?: string;
  actions?: ProductAction[];
  attachments?: FaqMedia[];
  incomingMediaItems?: unknown[];
  conversationId?: string;
  approvalOutboxId?: string;
  followupOutboxId?: string;
  existingPendingDraftId?: string;
  transferAfter?: TransferCommand | null;
  manualRequestId?: string;
  actionRenderToken?: string;
  recordOnSuccess?: boolean;
  deliveryRecordText?: string;
  deliveryId?: string;
}

/** `shop-delivery-failed`. */
export interface DeliveryFailureReport {
  shopId: string;
  platform: string;
  customerName: string;
  customerMessage: string;
  messageFingerprint: string;
  conversationId: string;
  reply: string;
  actions: ProductAction[];
  approvalOutboxId: string;
  followupOutboxId: string;
  existingPendingDraftId: string;
  manualRequestId: string;
  deliveryId: string;
  sentAttachmentIds: string[];
  remainingAttachments: FaqMedia[];
  mediaItems: unknown[];
  followupTask: boolean;
  promiseSent: boolean;
  reason: string;
}

/** `shop-delivery-succeeded`. */
export interface DeliverySuccessReport {
  shopId: string;
  customerName: string;
  conversationId: string;
  approvalOutboxId: string;
  followupOutboxId: string;
  manualRequestId: string;
  recordOnSuccess: boolean;
  deliveryRecordText: string;
  deliveryId: string;
  sentAttachmentIds: string[];
}

/** `shop-send-cycle-complete`: exactly one per reply command. */
export interface SendCycleComplete {
  shopId: string;
  actionRenderToken: string;
}

/** `shop-transfer-result`. */
export interface TransferReport {
  shopId: string;
  platform: string;
  customerName: string;
  conversationId: string;
  targetName: string;
  success: boolean;
  reason: string;
  promiseText: string;
  promiseSent: boolean;
  customerMessage: string;
  mediaItems: unknown[];
  existingPendingDraftId: string;
  interruptedByManual?: boolean;
  humanReply?: string;
}

/**
 * How long the main process waits for the answer to a processing notice, counted from handing it
 * to the page. The page does not type a notice after that: it would reach the customer while the
 * main process counts it failed.
 */
export const PROCESSING_NOTICE_ANSWER_MS = 15_000;

/** `shop-processing-notice`. */
export interface ProcessingNoticeRequest {
  requestId?: string;
  shopId?: string;
  customerName?: string;
  messageFingerprint?: string;
  conversationId?: string;
  text?: string;
}

/** `shop-processing-notice-result`. */
export interface ProcessingNoticeResult {
  requestId: string;
  success: boolean;
  error: string;
  shopId: string;
}

/** `shop-order-operation`. */
export interface OrderOperationRequest {
  requestId?: string;
  shopId?: string;
  platform?: string;
  customerName?: string;
  operation?: string;
  orderId?: string;
  remark?: string;
}

/** `shop-order-operation-result`. */
export interface OrderOperationResult {
  requestId: string;
  shopId: string;
  ok: boolean;
  data: Record<string, unknown>;
  error: string;
}

/** `shop-takeover-state`. */
export interface TakeoverState {
  conversationId?: string;
  customerName?: string;
  takeover?: boolean;
  reason?: string;
}

/** `shop-takeover-human-activity`. */
export interface TakeoverHumanActivity {
  shopId: string;
  conversationId: string;
  customerName: string;
  source: string;
}

/** `products-grabbed`. */
export type ProductsGrabbed =
  | { shopId: string; ok: true; products: unknown[]; count: number }
  | { shopId: string; ok: false; error: string };

/** `shop-info`. */
export interface ShopInfoReport {
  shopId: string;
  platformShopId?: string | null;
  shopName?: string;
}
