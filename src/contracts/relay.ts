// Records of the conversation relay: what travels between the main process, the shop pages
// and the local backend for one customer message. Most are defined where their other side
// lives (the backend's requests, the shop page's channels) and are gathered here.
export type {
  IncomingRequest,
  IncomingDecision,
  PendingDraftRequest,
  PendingDraftResult,
  NoticeCheckResult,
  ProcessingNoticeReport,
  OrderOperationReport,
  TakeoverStatus,
  DeliveryRecord,
  ManualSendResult,
  ManualSendResultAnswer,
  ApprovedOutboxItem,
  ApprovedOutboxRequest,
  ApprovedOutboxResponse,
  ApprovedOutboxResult,
  FollowupOutboxItem,
  FollowupOutboxResponse,
  FollowupOutboxResult,
  MobileTakeoverState,
  OutboxResultAnswer,
} from './backend_api.ts';
export type {
  IncomingReport,
  IncomingAnswer,
  ReplyCommand,
  TransferCommand,
  DeliverySuccessReport,
  DeliveryFailureReport,
  TransferReport,
  ProcessingNoticeRequest,
  ProcessingNoticeResult,
  OrderOperationRequest,
  OrderOperationResult,
  TakeoverState,
} from './shop_page.ts';

/** Dashboard notice "incoming-processed": which shop did what. */
export interface IncomingProcessedNotice {
  shopId: string;
  action: string;
}

/** Action values of "incoming-processed" besides the decision's own action. */
export const DASHBOARD_ACTIONS = {
  /** The shop's AI was off: the batch only reached the backend. */
  aiOff: 'ai_off',
  takeover: 'takeover',
  /** The batch or its reply became a pending item for a human. */
  pending: 'pending',
  /** A reply command or a transfer failed in the page. */
  deliveryFailed: 'delivery_failed',
  followupSent: 'followup_sent',
  manualSend: 'manual_send',
  /** A delivered reply was recorded by the backend. */
  recorded: 'recorded',
  send: 'send',
  transfer: 'transfer',
} as const;

/** Result of an order operation, by the page or by the order view's probe. */
export interface OrderOperationOutcome {
  ok: boolean;
  data: unknown;
  error: string;
}

/** Notice type of a holding notice sent because the backend's answer was late. */
export const PROCESSING_NOTICE_TYPE = 'processing_fallback';
