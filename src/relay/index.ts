// The conversation relay: the handlers of the shop pages' relay channels and the outbox polls.
export { handleIncomingCustomerMessage, handleShopPageLoaded, buildReplyCommand, buildTransferCommand } from './incoming.ts';
export { buildIncomingRequest } from './incoming_request.ts';
export { enforceNonSilentCustomerResult } from './non_silent_guard.ts';
export {
  handleProcessingNoticeResult,
  isProductCardOnlyPayload,
  noProcessingFallbackTask,
  productCardQuickReply,
  scheduleProcessingFallback,
  sendEmbeddedProcessingNotice,
  sendProcessingNotice,
  startProductCardQuickNotice,
} from './processing_notices.ts';
export { handleOrderOperationResult, sendEmbeddedOrderOperation, runOrderOperationStep } from './order_operations.ts';
export { handleShopDeliveryFailed, handleShopDeliverySucceeded, handleShopTransferResult } from './delivery_outcomes.ts';
export { dispatchToShopWhenReady, pollElectronApprovedOutbox, pollElectronFollowupOutbox } from './outbox_polls.ts';
export { settleMonitorManualRequest, type ManualRequestEntry, type ManualSendOutcome } from './manual_requests.ts';
export { submitPendingDraft, resumePendingDraftRetries } from './pending_queue.ts';
export { setRelayBackendClient } from './backend_link.ts';
export {
  cancelConversationTakeoverExpiry,
  dispatchConversationTakeoverState,
  handleSetConversationTakeover,
  handleTakeoverHumanActivity,
  releaseConversationTakeover,
  scheduleConversationTakeoverExpiry,
  syncMobileTakeovers,
} from './takeover.ts';
export { nativeInputChannelHandlers, resolveFaqMediaFile, validateShopAttachmentSender } from './native_input.ts';
export { handleInjectFaqFile, injectFaqFile } from './faq_file_injection.ts';
export { handleMonitorManualSend } from './manual_send.ts';
export {
  desktopBridgeFlagName,
  desktopBridgePlaceholderUrl,
  electronDeps,
  initializeDesktopBridges,
  TAOBAO_DESKTOP_FLAG,
  XIAOHONGSHU_DESKTOP_FLAG,
  type DesktopBridgeFactories,
  type DesktopIncomingMessage,
  type EmbedLayout,
} from './bridge_callbacks.ts';
