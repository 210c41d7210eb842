// The operation set every platform adapter offers the shop page agent, and the records that
// cross it. Operations beyond the first few are optional: the agent tests for each before use.
import type { DeliveryShown } from './rules/evidence.ts';
import type {
  ContextProduct,
  OrderContext,
  OrderItem,
  PlatformSelectors,
  ProductAction,
} from '../contracts/shop_page.ts';

export type { ContextProduct, OrderContext, OrderItem, PlatformSelectors, ProductAction };

/** The five adapter keys, in loading order. */
export const ADAPTER_KEYS = ['feige', 'wechat_store', 'pdd', 'jd', 'kuaishou'] as const;
export type AdapterKey = (typeof ADAPTER_KEYS)[number];

/** One row of a console's conversation list. */
export interface ConversationSnapshot {
  index: number;
  name: string;
  /** Non-empty exactly when the conversation waits for an answer. */
  waitTime: string;
  hasUnread: boolean;
  lastMsg?: string;
  customerName?: string;
  /** Changes whenever the conversation gets new activity. */
  activityKey?: string;
  _el?: Element;
}

/** The customer's messages below the newest real agent message, oldest first. */
export interface NewMessageBatch {
  customerName: string;
  messages: string[];
  /** One identity key per message; empty when the message has none. */
  messageKeys?: string[];
  precedingAgentMessages?: string[];
  precedingCustomerMessages?: string[];
  contextProduct?: ContextProduct | null;
  productContext?: string;
  /** The reply that ends the read above the messages, as read ('' when none is drawn). */
  runAnchor?: string;
}

/** Unread state of one customer's row, taken before a reply and compared after it. */
export interface WaitSnapshot {
  found: boolean;
  waitTime: string;
  hasUnread: boolean;
  waitSec?: number;
}

/** Opaque to the agent. */
export type DeliveryBaseline = WaitSnapshot | string | Record<string, unknown> | null;

export interface DeliveryVerdict {
  delivered: boolean;
  reason: string;
  /** What the chat shows of the reply's text, when the adapter can tell (the resend repeats only what is missing). */
  shown?: DeliveryShown;
  before?: DeliveryBaseline;
  after?: DeliveryBaseline;
}

export type InterventionVerdict =
  | { intervened: true; text: string }
  | { intervened: false; reason: 'trigger_customer_message_not_found' | 'no_new_human_agent_message' };

export interface InterventionOptions {
  customerMessages?: string[];
  automatedReply?: string;
  automatedReplies?: string[];
}

export type TransferResult = { ok: true; detail?: string } | { ok: false; reason: string };

export interface TransferOptions {
  targetName?: string;
  targetType?: string;
  reason?: string;
  escalationKind?: string;
}

export interface OrderContextOptions {
  expectedCustomer?: string;
  waitMs?: number;
}

export type OrderRemarkResult =
  | { ok: true; data: { order_id: string; remark: string; already_present: boolean } }
  | { ok: false; error: string };

export interface OrderRemarkOptions {
  expectedCustomer?: string;
  orderId?: string;
  order_id?: string;
  remark?: string;
  waitMs?: number;
  nativeInsertText?: (text: string) => Promise<boolean>;
}

export interface GrabbedProduct {
  title: string;
  price: string;
  sold: string;
  stock: string;
  image: string;
  shipping: string;
}

type Sel = PlatformSelectors;

/**
 * A platform adapter. Every operation takes the shop's selectors first. Failures are values
 * (false, null, empty text, `ok` false); the agent still guards every call.
 */
export interface PlatformAdapter {
  getObserveTarget(selectors: Sel): Element | null;
  getCurrentCustomer(selectors: Sel): string;
  scanConversations(selectors: Sel): ConversationSnapshot[];
  switchToConversation(selectors: Sel, index: number, name: string): Promise<boolean>;
  ensureConversation(selectors: Sel, customerName: string): Promise<boolean>;
  readNewMessages(selectors: Sel): Promise<NewMessageBatch | null> | NewMessageBatch | null;
  waitForCustomer?(selectors: Sel, customerName: string, timeoutMs?: number): Promise<boolean>;
  sendReply?(selectors: Sel, text: string, customerName?: string): Promise<boolean>;
  runActions?(selectors: Sel, action: ProductAction): Promise<boolean>;
  readWaitTimeFor?(selectors: Sel, customerName: string): DeliveryBaseline;
  verifyDelivered?(selectors: Sel, customerName: string, before: DeliveryBaseline, waitMs?: number): Promise<DeliveryVerdict>;
  detectHumanIntervention?(selectors: Sel, options: InterventionOptions): InterventionVerdict | Promise<InterventionVerdict>;
  getTakeoverAgentSignature?(selectors?: Sel): string;
  transferConversation?(selectors: Sel, options: TransferOptions): Promise<TransferResult | boolean>;
  readCurrentOrderContext?(selectors: Sel, options: OrderContextOptions): Promise<OrderContext>;
  setCurrentOrderRemark?(selectors: Sel, options: OrderRemarkOptions): Promise<OrderRemarkResult>;
  grabProducts?(): GrabbedProduct[];
  openProductTab?(): Promise<unknown>;
  getShopName?(selectors?: Sel): string | null;
  diagPage?(selectors: Sel): string;
  probeDom?(selectors: Sel): unknown;

  // read-and-clear diagnostics
  getReadDiag?(): string[];
  getPathDiag?(): string;
  getSendReject?(): string;
  getSendDiag?(): string[];
  getSendDiag2?(): string[];
  getVerifyDiag?(): string[];
  getActionDiag?(): string[];
  getFindDiag?(): string;
  getScanDiag?(): string;

  [internal: `_${string}`]: unknown;
}

/** Builds one adapter module; called once per page load, in `ADAPTER_KEYS` order. */
export type AdapterFactory = () => PlatformAdapter;
