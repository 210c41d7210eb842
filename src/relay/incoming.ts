// The road of one batch of customer messages: from the shop page's report to the backend, and
// from the backend's decision back into the shop page as a reply, a transfer or an order
// operation. Every path ends the batch for the page: a batch-handled notice, a reply command, a
// transfer command, or (when the page cannot be reached) a pending item for a human. A batch
// the backend could not decide is kept and reported again (report_retry.ts).
import { HOLDING_DELIVERY_PREFIX, PENDING_ACTION } from '../contracts/backend_api.ts';
import { DASHBOARD_ACTIONS, type IncomingDecision, type IncomingRequest, type ReplyCommand, type TransferCommand } from '../contracts/relay.ts';
import { SHOP_MODE_AUTO } from '../contracts/shop_page.ts';
import type { ChannelSender } from '../host/types.ts';
import { dispatchToShop, envPeriod, needsRenderedShopAction, notifyDashboard, shops, state, type ShopRecord } from '../shell/runtime.ts';
import { relayPostIncoming } from './backend_link.ts';
import { newUuid } from './ids.ts';
import { buildIncomingRequest, joinedMessages, shopDisplayName } from './incoming_request.ts';
import { enforceNonSilentCustomerResult } from './non_silent_guard.ts';
import { runOrderOperationStep } from './order_operations.ts';
import { pendingFromUndecidedReport, pendingFromUndeliveredReply, pendingFromUndeliveredTransfer } from './pending_items.ts';
import { submitPendingDraft } from './pending_queue.ts';
import { noProcessingFallbackTask, scheduleProcessingFallback, startProductCardQuickNotice } from './processing_notices.ts';
import { REPORT_RETRY_LIMIT_ENV, REPORT_RETRY_LIMIT_MS, ReportRetries, type KeptReport, type ReportRetryOptions } from './report_retry.ts';
import { isRecordPage, replyToSender } from './sender.ts';
import { prepareShopActionRender, releaseShopActionRender, showShopView, waitForShopActionRender } from '../shop_views/index.ts';
import { getConversationTakeoverStatus } from './takeover.ts';
import { list, rec, text, type Rec } from './values.ts';

/** The operator's own switch to a shop holds auto-follow off for this long. */
export const AUTO_FOLLOW_QUIET_MS = 10000;

export type Decision = Partial<IncomingDecision> & { ok?: boolean; error?: string };

/**
 * Asks the backend about an incoming batch of an automatic shop, with the product-card notice or
 * the holding notice running meanwhile; the answer is held to never leaving a customer unanswered.
 */
export async function askBackendWithNotices(shop: ShopRecord, request: IncomingRequest): Promise<Decision> {
  const cardNotice = startProductCardQuickNotice(shop, request);
  const fallback = cardNotice.active ? noProcessingFallbackTask() : scheduleProcessingFallback(shop, request);
  const answer = (await relayPostIncoming<IncomingDecision>(request)) as Decision;
  // No holding notice starts from here on; one already on its way lands before the reply.
  fallback.cancel();
  await fallback.cancelAndWait();
  await cardNotice.finish(answer);
  return enforceNonSilentCustomerResult(answer, request) as Decision;
}

/**
 * Batches whose decision is still being worked on, by shop and fingerprint. The page's reply lock
 * lapses long before a slow backend has answered, and a page that reads the conversation afresh
 * (a reload, automatic answering switched back on) reports the same batch again: it must not be
 * decided, and answered, a second time.
 */
const batchesInFlight = new Set<string>();

function inFlightKey(shopId: string, fingerprint: string): string {
  return fingerprint ? `${shopId}\u0000${fingerprint}` : '';
}

/** The batches the backend could not decide, reported again until decided or given to a person. */
let retries = newReportRetries();

function newReportRetries(opts: Partial<ReportRetryOptions> = {}): ReportRetries {
  return new ReportRetries({
    limitMs: envPeriod(REPORT_RETRY_LIMIT_ENV, REPORT_RETRY_LIMIT_MS),
    ...opts,
    retry: reportKeptAgain,
    handOff: handKeptToPerson,
  });
}

export function reportRetries(): ReportRetries {
  return retries;
}

/** Forgets every kept batch; tests may shorten the limit and the pauses. */
export function resetReportRetries(opts: Pick<ReportRetryOptions, 'limitMs' | 'pauseMs'> = {}): void {
  retries.stop();
  retries = newReportRetries(opts);
}

async function reportKeptAgain(kept: KeptReport): Promise<void> {
  const shop = shops.get(kept.shopId);
  if (!shop) {
    console.log(`[report-retry] shop=${kept.shopId} customer=${kept.customerName} shop removed; the kept batch is dropped`);
    retries.answered(kept.shopId, kept.fingerprint);
    return;
  }
  // a report of the same batch being decided ends it either way
  if (batchesInFlight.has(inFlightKey(kept.shopId, kept.fingerprint))) return;
  console.log(`[report-retry] shop=${kept.shopId} customer=${kept.customerName} reported again by the main process (failures so far ${kept.failures})`);
  await decideOnce(kept.shopId, shop, kept.report, false);
}

async function handKeptToPerson(kept: KeptReport): Promise<void> {
  const shop = shops.get(kept.shopId);
  const sent = await submitPendingDraft(pendingFromUndecidedReport(kept.report, shopDisplayName(shop), joinedMessages(kept.report)));
  console.log(`[report-pending] shop=${kept.shopId} customer=${kept.customerName} ok=${sent.ok}${sent.queued ? ' queued=true' : ''}`);
  notify(kept.shopId, PENDING_ACTION);
}

/** "shop-preload-loaded": a shop's page loaded (again); the batches its last page kept are reported from here. */
export function handleShopPageLoaded(sender: unknown): void {
  const view = (sender as Partial<ChannelSender> | null)?.view;
  if (!view) return;
  for (const [shopId, record] of shops) if (record.view === view) retries.pageLoaded(shopId);
}

const REPLY_ACTIONS = new Set(['send', 'send_then_transfer']);
const ACTING_ACTIONS = new Set(['send', 'send_then_transfer', 'transfer']);

function batchPayload(report: Rec) {
  return { customerName: report.customerName, messageFingerprint: text(report.messageFingerprint) };
}

function notify(shopId: string, action: string): void {
  notifyDashboard('incoming-processed', { shopId, action });
}

function previewOf(messages: unknown): string {
  try {
    return JSON.stringify(messages ?? []).slice(0, 120);
  } catch {
    return '';
  }
}

async function takenOver(conversationId: string): Promise<boolean> {
  const status = await getConversationTakeoverStatus(conversationId);
  return status.ok === true && (status as { takeover?: boolean }).takeover === true;
}

export function buildTransferCommand(report: Rec, decision: Decision, after: boolean): TransferCommand {
  const messages = list<string>(report.messages);
  return {
    shopId: report.shopId as string,
    customerName: report.customerName as string,
    conversationId: text(decision.conversation_id),
    messageFingerprint: text(report.messageFingerprint),
    target: rec(decision.target),
    reason: text(decision.reason),
    escalationKind: text(decision.escalation_kind),
    ...(after ? { promiseText: text(decision.reply) } : {}),
    customerMessage: joinedMessages(report),
    customerMessages: messages,
    mediaItems: list(decision.media_items),
    ...(after ? { existingPendingDraftId: text(decision.order_remark_pending_id) } : {}),
  };
}

export function buildReplyCommand(report: Rec, decision: Decision, token: string, deliveryId: string): ReplyCommand {
  const command: ReplyCommand = {
    shopId: report.shopId as string,
    customerName: report.customerName as string,
    customerMessage: joinedMessages(report),
    messageFingerprint: text(report.messageFingerprint),
    // The reply exactly as decided: a decision without text sends a command without text.
    text: decision.reply,
    actions: list(decision.actions),
    attachments: list(decision.attachments),
    incomingMediaItems: list(decision.media_items),
    conversationId: text(decision.conversation_id),
    existingPendingDraftId: text(decision.pending_draft_id),
    transferAfter: decision.action === 'send_then_transfer' ? buildTransferCommand(report, decision, true) : null,
    actionRenderToken: token,
    recordOnSuccess: !!decision.record_on_success,
    deliveryRecordText: text(decision.delivery_record_text),
    deliveryId,
  };
  if (command.text === undefined) delete command.text;
  return command;
}

function autoFollow(shopId: string): void {
  if (!state.AUTO_FOLLOW_SHOP || state.uiMode !== 'shop' || state.activeShopId === shopId) return;
  if (Date.now() - state.lastManualSwitchAt <= AUTO_FOLLOW_QUIET_MS) return;
  showShopView(shopId);
}

/** Hands the reply to the page; false when the page could not be reached (a pending item is made). */
async function dispatchReply(shopId: string, report: Rec, shop: ShopRecord, decision: Decision): Promise<boolean> {
  let token = '';
  if (needsRenderedShopAction(list(decision.actions))) {
    token = prepareShopActionRender(shopId);
    if (token) await waitForShopActionRender(shopId);
  }
  // The backend files a record whose id has this prefix as a holding reply.
  const deliveryId = decision.record_on_success ? `${decision.unexpected_silent_skip ? HOLDING_DELIVERY_PREFIX : ''}${newUuid()}` : '';
  const command = buildReplyCommand(report, decision, token, deliveryId);
  const handed = dispatchToShop(shopId, 'shop-send-reply', command);
  if (!handed) {
    releaseShopActionRender(shopId, token);
    // The decided answer is not lost with the page: a human gets it as a pending item.
    const current = shops.get(shopId) ?? shop;
    const sent = await submitPendingDraft(pendingFromUndeliveredReply(command, text(report.platform), shopDisplayName(current)));
    console.log(`[delivery-pending] shop=${shopId} customer=${text(report.customerName)} 页面未加载 ok=${sent.ok}${sent.queued ? ' queued=true' : ''}`);
  }
  autoFollow(shopId);
  return handed;
}

async function dispatchTransfer(shopId: string, report: Rec, shop: ShopRecord, decision: Decision): Promise<boolean> {
  const handed = dispatchToShop(shopId, 'shop-transfer-conversation', buildTransferCommand(report, decision, false));
  if (handed) return true;
  const current = shops.get(shopId) ?? shop;
  const sent = await submitPendingDraft(pendingFromUndeliveredTransfer(report, decision, shopDisplayName(current), joinedMessages(report)));
  console.log(`[transfer-pending] shop=${shopId} 页面未加载 ok=${sent.ok}${sent.queued ? ' queued=true' : ''}`);
  dispatchToShop(shopId, 'shop-processing-complete', batchPayload(report));
  return false;
}

/** "shop-incoming-message": a batch of fresh customer messages from a shop page. */
export async function handleIncomingCustomerMessage(event: unknown, reportIn: unknown): Promise<void> {
  try {
    await handleIncoming(event, reportIn);
  } catch (err) {
    // The page's reply lock lapses by itself; the batch is reported again then.
    console.error(`[incoming] shop=${text(rec(reportIn).shopId)} failed: ${(err as Error)?.stack ?? String(err)}`);
  }
}

async function handleIncoming(event: unknown, reportIn: unknown): Promise<void> {
  const report = rec(reportIn);
  const shopId = text(report.shopId);
  const messages = list(report.messages);
  console.log(`[incoming] shop=${shopId} customer=${text(report.customerName)} count=${messages.length} messages=${previewOf(report.messages)}`);

  const shop = shops.get(shopId);
  if (!shop) {
    console.error(`[incoming] no shop ${shopId}; batch refused`);
    replyToSender(event, 'shop-processing-failed', batchPayload(report));
    return;
  }
  if (!isRecordPage(event, shop)) return;

  retries.arrived(shopId, report);
  const key = inFlightKey(shopId, text(report.messageFingerprint));
  if (key && batchesInFlight.has(key)) {
    // The end of the first report (a command, a notice) answers this page too, failure included.
    console.log(`[incoming] shop=${shopId} customer=${text(report.customerName)} duplicate of a batch still being decided; not asked again`);
    return;
  }
  await decideOnce(shopId, shop, report, true);
}

/**
 * Decides one batch and ends it. One the backend could not decide is kept and reported again.
 * The page hears of the batch's end only while it holds the batch (`fromPage` for a batch
 * without a fingerprint): one that this process reports again belongs to no page.
 */
async function decideOnce(shopId: string, shop: ShopRecord, report: Rec, fromPage: boolean): Promise<void> {
  const fingerprint = text(report.messageFingerprint);
  const key = inFlightKey(shopId, fingerprint);
  const pageWaits = () => (fingerprint ? retries.pageHolds(shopId, fingerprint) : fromPage);
  if (key) batchesInFlight.add(key);
  let decided = false;
  try {
    decided = await decideAndAct(shopId, shop, report, pageWaits);
  } catch (err) {
    console.error(`[incoming] shop=${shopId} failed: ${(err as Error)?.stack ?? String(err)}`);
  } finally {
    if (key) batchesInFlight.delete(key);
  }
  if (decided) {
    retries.answered(shopId, fingerprint);
    return;
  }
  const tell = pageWaits();
  const outcome = await retries.failed(shopId, report);
  if (!tell) return;
  // handed to a person or carried by a newer report: the page keeps its marks and lets it go
  dispatchToShop(shopId, outcome === 'retry' ? 'shop-processing-failed' : 'shop-processing-complete', batchPayload(report));
}

/** Answers false when the backend did not decide the batch (the caller keeps it). */
async function decideAndAct(shopId: string, shop: ShopRecord, report: Rec, pageWaits: () => boolean): Promise<boolean> {
  const request: IncomingRequest = buildIncomingRequest(report, shop);
  const complete = () => {
    if (pageWaits()) dispatchToShop(shopId, 'shop-processing-complete', batchPayload(report));
  };

  if (shop.mode !== SHOP_MODE_AUTO) {
    const answer = await relayPostIncoming<IncomingDecision>(request);
    if (answer.ok !== true) return false;
    complete();
    notify(shopId, DASHBOARD_ACTIONS.aiOff);
    return true;
  }

  let d = await askBackendWithNotices(shop, request);

  if (d?.ok === true && retries.isSuperseded(shopId, text(report.messageFingerprint))) {
    // a newer report of the customer carries these messages: its decision answers them
    console.log(`[incoming] shop=${shopId} customer=${text(report.customerName)} decision dropped: a newer report carries its messages`);
    complete();
    return true;
  }

  const now = shops.get(shopId);
  if (!now || now.mode !== SHOP_MODE_AUTO) {
    complete();
    notify(shopId, DASHBOARD_ACTIONS.aiOff);
    return true;
  }

  const conversationId = () => text(d?.conversation_id);
  if (d?.ok === true && d.action === 'order_operation') {
    if (conversationId() && (await takenOver(conversationId()))) {
      complete();
      notify(shopId, DASHBOARD_ACTIONS.takeover);
      return true;
    }
    d = (await runOrderOperationStep(report, now, d)) as Decision;
  }

  console.log(
    `[incoming] decided shop=${shopId} action=${text(d?.action)} ok=${d?.ok === true} pending=${!!d?.pending_created}` +
      (text(d?.order_remark_pending_id) ? ` orderRemarkPending=${text(d?.order_remark_pending_id)}` : ''),
  );

  if (!d || d.ok !== true) {
    console.error(`[incoming] shop=${shopId} decision failed:${text(d?.error)}`);
    return false;
  }

  const action = text(d.action);
  if (ACTING_ACTIONS.has(action) && conversationId() && (await takenOver(conversationId()))) {
    complete();
    notify(shopId, DASHBOARD_ACTIONS.takeover);
    return true;
  }

  let handed = true;
  const target = shops.get(shopId) ?? now;
  if (REPLY_ACTIONS.has(action)) handed = await dispatchReply(shopId, report, target, d);
  else if (action === 'transfer') handed = await dispatchTransfer(shopId, report, target, d);
  else complete();

  // A command that never reached its page is pending for a human, not sent.
  notify(shopId, d.pending_created || !handed ? PENDING_ACTION : action);
  return true;
}
