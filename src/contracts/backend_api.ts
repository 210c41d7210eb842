// Requests of the local backend and the records they carry. The main process (client)
// and the backend (server) both take paths and field names from here.
import type { OrderSummary } from './probe_records.ts';

/** Port the application passes in CS_AGENT_PORT; the backend's default. */
export const BACKEND_DEFAULT_PORT = 9801;
/** Folder of the application's data, directly under the user's home. */
export const APP_DATA_DIR_NAME = '.cs-agent';
/** SQLite file of the backend inside the data folder. */
export const BACKEND_DB_FILE = 'cs-agent-backend.db';

// ---------------------------------------------------------------- paths

export const statusEndpoint = '/api/status';
export const incomingEndpoint = '/api/electron/incoming';
export const processingNoticeCheckEndpoint = '/api/electron/processing_notice_check';
export const processingNoticeResultEndpoint = '/api/electron/processing_notice_result';
export const orderOperationResultEndpoint = '/api/electron/order_operation_result';
export const takeoverStatusEndpoint = '/api/chat/takeover/status';
export const takeoverTouchEndpoint = '/api/chat/takeover/touch';
export const takeoverSetEndpoint = '/api/chat/takeover/set';
export const createPendingEndpoint = '/api/electron/create_pending';
export const deliveryRecordEndpoint = '/api/electron/delivery_record';
export const manualSendResultEndpoint = '/api/electron/manual_send_result';
export const approvedOutboxEndpoint = '/api/electron/approved_outbox';
export const approvedOutboxResultEndpoint = '/api/electron/approved_outbox_result';
export const followupOutboxEndpoint = '/api/electron/followup_outbox';
export const followupResultEndpoint = '/api/electron/followup_result';
export const shopOrdersEndpoint = '/api/electron/shop_orders';
export const shopKnowledgeBackupEndpoint = '/api/electron/shop_knowledge_backup';
export const shopKnowledgePreserveEndpoint = '/api/electron/shop_knowledge_preserve';
export const learnProductsEndpoint = '/api/electron/learn_products';
export const learnProductDetailEndpoint = '/api/electron/learn_product_detail';

/** Every request the application makes of the backend. */
export const BACKEND_PATHS = {
  status: statusEndpoint,
  incoming: incomingEndpoint,
  processingNoticeCheck: processingNoticeCheckEndpoint,
  processingNoticeResult: processingNoticeResultEndpoint,
  orderOperationResult: orderOperationResultEndpoint,
  takeoverStatus: takeoverStatusEndpoint,
  takeoverTouch: takeoverTouchEndpoint,
  takeoverSet: takeoverSetEndpoint,
  createPending: createPendingEndpoint,
  deliveryRecord: deliveryRecordEndpoint,
  manualSendResult: manualSendResultEndpoint,
  approvedOutbox: approvedOutboxEndpoint,
  approvedOutboxResult: approvedOutboxResultEndpoint,
  followupOutbox: followupOutboxEndpoint,
  followupResult: followupResultEndpoint,
  shopOrders: shopOrdersEndpoint,
  shopKnowledgeBackup: shopKnowledgeBackupEndpoint,
  shopKnowledgePreserve: shopKnowledgePreserveEndpoint,
  learnProducts: learnProductsEndpoint,
  learnProductDetail: learnProductDetailEndpoint,
} as const;

/**
 * Test-only requests: served only when the backend was started with --test-endpoints
 * or CS_BACKEND_TEST=1; a normal start answers 404.
 */
export const BACKEND_TEST_PATHS = {
  /** {shop_id, customer_name, decision, times?, delay_ms?}: the next decision(s) for that customer. */
  scriptDecision: '/api/test/script_decision',
  /** {shop_id?, delay_ms}: hold every incoming answer (of that shop) back this long. */
  delay: '/api/test/delay',
  /** {shop_id?}: the incoming answers held back by a delay (of that shop) go out now. */
  releaseHeld: '/api/test/release_held',
  /** {shop_id, enabled?, timeout_seconds?, notice_text?}: holding-notice settings of a shop. */
  noticeSettings: '/api/test/notice_settings',
  /** {shop_id, conversation_id?, customer_name?, takeover, timeout_seconds?}: a takeover from another device. */
  otherDeviceTakeover: '/api/test/other_device_takeover',
  /** {shop_id, customer_name, text, conversation_id?, actions?, attachments?, platform?}: a queued approved item. */
  enqueueApproved: '/api/test/enqueue_approved',
  /** {shop_id, customer_name, text, conversation_id?}: a due follow-up item. */
  enqueueFollowup: '/api/test/enqueue_followup',
  /** {} → {requests: [{path, body, at}]}: the POSTs received so far, oldest first (last 1000). */
  requests: '/api/test/requests',
  /** {} → everything stored: conversations, pending items, outboxes, deliveries, ... */
  snapshot: '/api/test/snapshot',
  /** {path, kind: "error_500" | "not_json" | "drop", times?}: the next request(s) to that path fail so, before any handling. */
  fault: '/api/test/fault',
  /** {}: every leased outbox item may be handed out again at once. */
  expireLeases: '/api/test/expire_leases',
  /** {}: drop scripted decisions, delays, faults and the request log. */
  reset: '/api/test/reset',
} as const;

// ---------------------------------------------------------------- values

/** Decision actions. */
export const DECISION_ACTIONS = ['send', 'send_then_transfer', 'transfer', 'order_operation', 'deferred', 'skip'] as const;
export type DecisionAction = (typeof DECISION_ACTIONS)[number] | typeof PENDING_ACTION;
/** The action of a batch that the backend turned into a pending item for a human. */
export const PENDING_ACTION = 'pending';

/** Order operations the backend may ask for. */
export const ORDER_OPERATIONS = {
  remark: 'remark',
  orderDetail: 'order_detail',
  logistics: 'logistics',
  /** Courier change and extra shipping fee: the application always refuses it. */
  courierChangeShippingFee: 'change_courier_shipping_fee',
} as const;

/** Notice type of a product-card acknowledgement (the holding notice's type is the relay's own). */
export const PRODUCT_CARD_ACK_NOTICE_TYPE = 'product_card_ack';

/** FAQ media: "faq_media" in the data folder, files named id + extension. */
export const FAQ_MEDIA_DIR = 'faq_media';
export const FAQ_MEDIA_ID_RE = /^[a-f0-9]{32}$/;
/** The one extension tried for an image (the backend stores every image as PNG). */
export const FAQ_MEDIA_IMAGE_EXTENSIONS = ['.png'] as const;
/** The extensions tried for a video, in order. */
export const FAQ_MEDIA_VIDEO_EXTENSIONS = ['.mp4', '.webm', '.mov'] as const;

/** Default idle length of a temporary takeover, in seconds. */
export const TAKEOVER_IDLE_SECONDS = 60;

// ---------------------------------------------------------------- records

export interface FaqMedia {
  id: string;
  type: 'image' | 'video' | string;
  filename?: string;
  content_type?: string;
}

export interface ProductAction {
  type: 'send_product' | 'invite_order' | string;
  keyword: string;
}

export interface ContextProduct {
  platform?: string;
  source?: string;
  title?: string;
  product_id?: string;
  price?: string;
  raw?: string;
}

export interface OrderItem {
  order_id: string;
  status?: string;
  product_name?: string;
  specification?: string;
  amount_yuan?: number | null;
  quantity?: number | null;
  order_time?: string;
  logistics?: string;
  ship_deadline?: string;
  available_actions?: string[];
}

export interface OrderContext {
  requested?: boolean;
  checked?: boolean;
  source?: string;
  customer_name?: string;
  orders?: OrderItem[];
  no_orders?: boolean;
  error?: string;
  [extra: string]: unknown;
}

export interface IncomingRequest {
  shop_id: string;
  platform?: string;
  shop_name?: string;
  customer_name: string;
  messages: string[];
  message_fingerprint?: string;
  context_product?: ContextProduct | null;
  preceding_agent_messages?: string[];
  preceding_customer_messages?: string[];
  platform_wait_seconds?: number;
  order_context?: OrderContext | null;
  shop_mode?: string;
}

export interface TransferTarget {
  target_name?: string;
  target_type?: string;
}

export interface IncomingDecision {
  ok: boolean;
  error?: string;
  action?: DecisionAction | string;
  conversation_id?: string;
  reply?: string;
  actions?: ProductAction[];
  attachments?: FaqMedia[];
  media_items?: unknown[];
  pending_draft_id?: string;
  pending_created?: boolean;
  order_remark_pending_id?: string;
  record_on_success?: boolean;
  delivery_record_text?: string;
  target?: TransferTarget;
  reason?: string;
  escalation_kind?: string;
  operation?: string;
  order_id?: string;
  remark?: string;
  takeover?: boolean;
  taken_over?: boolean;
  duplicate?: boolean;
  /** Set by the application when it turned a silent decision into a holding reply. */
  unexpected_silent_skip?: boolean;
  /** Which part of the engine decided: rule, faq, product, order, greeting, fallback, scripted, ... */
  decided_by?: string;
}

export interface NoticeCheckResult {
  ok: boolean;
  error?: string;
  enabled: boolean;
  takeover: boolean;
  timeout_seconds: number;
  conversation_id: string;
  notice_text: string;
}

export interface ProcessingNoticeReport {
  success: boolean;
  shop_id: string;
  conversation_id: string;
  message_fingerprint?: string;
  notice_id: string;
  notice_type: string;
  content: string;
}

export interface OrderOperationReport {
  shop_id: string;
  platform?: string;
  shop_name?: string;
  customer_name: string;
  customer_message?: string;
  conversation_id: string;
  operation: string;
  order_id?: string;
  remark?: string;
  order_remark_pending_id?: string;
  success: boolean;
  data?: unknown;
  error?: string;
}

export interface TakeoverStatus {
  ok: boolean;
  error?: string;
  conversation_id?: string;
  takeover: boolean;
  takeover_remaining_seconds: number;
}

export interface TakeoverSetRequest {
  conversation_id: string;
  takeover: boolean;
  temporary?: boolean;
  timeout_seconds?: number;
}

export interface PendingDraftRequest {
  existing_draft_id?: string;
  shop_id: string;
  platform?: string;
  shop_name?: string;
  customer_name: string;
  customer_message?: string;
  message_fingerprint?: string;
  conversation_id?: string;
  reply?: string;
  actions?: ProductAction[];
  faq_media?: unknown[];
  media_items?: unknown[];
  followup_task?: boolean;
  promise_sent?: boolean;
  delivery_id?: string;
  manual_intervention?: boolean;
  reason?: string;
}

/** Answer of create_pending: `draft_id` names the item made or updated. */
export interface PendingDraftResult {
  ok: boolean;
  error?: string;
  draft_id?: string;
  created?: boolean;
}

/** Start of the `delivery_id` of a holding reply that stands in for a silent decision. */
export const HOLDING_DELIVERY_PREFIX = 'holding-';

export interface DeliveryRecord {
  delivery_id: string;
  shop_id: string;
  conversation_id: string;
  content: string;
}

export interface ManualSendResult {
  request_id: string;
  shop_id: string;
  conversation_id: string;
  customer_name: string;
  content?: string;
  attachments?: FaqMedia[];
  /** The page confirmed the delivery after the dashboard's wait had already ended. */
  late?: boolean;
}

export interface ManualSendResultAnswer {
  ok: boolean;
  takeover: boolean;
  takeover_remaining_seconds: number;
  error?: string;
}

export interface ApprovedOutboxRequest {
  shops: { id: string; name?: string; platform?: string }[];
}

export interface ApprovedOutboxItem {
  outbox_id: string;
  /** This hand-out's own id, sent back with the result. */
  lease_id?: string;
  shop_id: string;
  customer_name: string;
  text: string;
  actions: ProductAction[];
  conversation_id: string;
  attachments: FaqMedia[];
  platform: string;
}

export interface MobileTakeoverState {
  shop_id: string;
  conversation_id: string;
  customer_name: string;
  takeover: boolean;
  takeover_expires_at: string;
  takeover_remaining_seconds: number;
}

export interface ApprovedOutboxResponse {
  ok: boolean;
  items: ApprovedOutboxItem[];
  mobile_takeovers: MobileTakeoverState[];
}

export interface ApprovedOutboxResult {
  outbox_id: string;
  /** The hand-out the result belongs to; a failure under an earlier one changes nothing. */
  lease_id?: string;
  success: boolean;
  reason?: string;
  sent_attachment_ids?: string[];
}

export interface FollowupOutboxItem {
  outbox_id: string;
  lease_id?: string;
  shop_id: string;
  customer_name: string;
  text: string;
  conversation_id: string;
}

export interface FollowupOutboxResponse {
  ok: boolean;
  followups: FollowupOutboxItem[];
}

export interface FollowupOutboxResult {
  outbox_id: string;
  lease_id?: string;
  success: boolean;
  reason?: string;
}

/** Answer of both outbox results; `duplicate` when the item already had its result. */
export interface OutboxResultAnswer {
  ok: boolean;
  error?: string;
  duplicate?: boolean;
  /** The result came under an earlier hand-out and was not taken. */
  stale?: boolean;
}

/** One order as the probe parses it; the upload carries them unchanged. */
export type { OrderSummary };

export interface ShopOrdersUpload {
  shop_id: string;
  platform?: string;
  shop_name?: string;
  orders: OrderSummary[];
}

export interface ShopKnowledgeBackupRequest {
  shop_id: string;
  shop_name?: string;
}

export interface ShopKnowledgeBackupResult {
  ok: boolean;
  error?: string;
  path?: string;
  count?: number;
}

export interface ShopKnowledgePreserveRequest {
  local_shop_id: string;
  platform?: string;
  external_shop_id?: string;
  shop_name?: string;
  backup_path?: string;
  backup_count?: number;
}

export interface LearnedProduct {
  title: string;
  price?: string;
  sold?: string;
  stock?: string;
  image?: string;
  shipping?: string;
  external_id?: string;
  externalId?: string;
  url?: string;
  images?: string[];
}

export interface LearnProductsRequest {
  shop_id: string;
  platform?: string;
  platform_shop_id?: string;
  shop_name?: string;
  products: LearnedProduct[];
}

export interface LearnProductDetailRequest {
  shop_id: string;
  platform?: string;
  platform_shop_id?: string;
  shop_name?: string;
  product_title: string;
  detail_images?: string[];
  detail_text?: string;
  price?: string;
}

export interface LearnAnswer {
  ok: boolean;
  error?: string;
  imported?: number;
}
