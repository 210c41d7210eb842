// The incoming road inside the backend: one batch of customer messages becomes exactly one
// stored decision. A batch seen before (same fingerprint in the same conversation) is
// answered `duplicate` and not decided again; manual mode and takeovers only record it.
import type { IncomingDecision, IncomingRequest, NoticeCheckResult } from '../contracts/backend_api.ts';
import { PENDING_ACTION } from '../contracts/backend_api.ts';
import { type Ctx, inTx, jsonText, stmt } from './context.ts';
import { ensureConversation, noteShop, takeoverStatus } from './conversations.ts';
import { type Outcome, type Snapshot, buildSnapshot, decide, decideAfterOrderOperation } from './engine.ts';
import { getSettings, listDetails, listProducts, listRules } from './knowledge.ts';
import { upsertPending } from './pending.ts';
import { noticesSent } from './records.ts';
import type { MediaItem } from './text_match.ts';

/**
 * Keyed weakly by context, so the cached snapshots can be collected along with their context.
 * Within one context each shop id holds a single entry, which is overwritten when the knowledge
 * version moves.
 */
const snapshots = new WeakMap<Ctx, Map<string, { version: number; snap: Snapshot }>>();

/**
 * Reads the shop's knowledge through the cache. A change to settings, rules, products or details
 * shows up here once ctx.knowledgeVersion has moved for the shop or for the empty shop id, so code
 * that edits them must bump that counter. With the shop at 2 and the shared counter at 5 the key
 * is 2 * 1,000,003 + 5 = 2,000,011. Two different pairs cannot collide while the shared counter
 * stays below 1,000,003.
 */
export function shopSnapshot(ctx: Ctx, shopId: string): Snapshot {
  let byShop = snapshots.get(ctx);
  if (!byShop) snapshots.set(ctx, (byShop = new Map()));
  // Shared rules (empty shop id) change every shop's answers.
  const version = (ctx.knowledgeVersion.get(shopId) ?? 0) * 1_000_003 + (ctx.knowledgeVersion.get('') ?? 0);
  const cached = byShop.get(shopId);
  if (cached && cached.version === version) return cached.snap;
  const snap = buildSnapshot(getSettings(ctx, shopId), listRules(ctx, shopId, { includeShared: true }), listProducts(ctx, shopId), listDetails(ctx, shopId));
  byShop.set(shopId, { version, snap });
  return snap;
}

/** Scripted decisions of the test build; absent in a normal start. */
export interface DecisionScripts {
  /**
   * Returning null lets the batch go on through the normal checks. It is asked after the duplicate
   * check, so a repeated batch does not reach it.
   */
  take(shopId: string, customerName: string): { decision: Record<string, unknown> } | null;
}

interface BatchInfo {
  conversationId: string;
  request: IncomingRequest;
}

/**
 * Returns the new row id, which insertDecision needs to tie the decision to its batch. A missing
 * fingerprint is stored as an empty string, and the duplicate lookup leaves those rows out.
 */
function insertBatch(ctx: Ctx, b: BatchInfo, outcome: string, reason: string): number {
  const res = stmt(
    ctx,
    `INSERT INTO message_batches (conversation_id, shop_id, fingerprint, messages, shop_mode, received_at, outcome, reason)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    b.conversationId, b.request.shop_id, b.request.message_fingerprint ?? '', jsonText(b.request.messages), b.request.shop_mode ?? '',
    ctx.now(), outcome, reason,
  );
  return Number(res.lastInsertRowid);
}

/**
 * The separate columns are copies of single fields. The JSON column holds the whole decision, and
 * it is what a repeated batch gets back, so anything the caller needs on a retry must be in d.
 */
function insertDecision(ctx: Ctx, batchId: number | null, conversationId: string, shopId: string, d: IncomingDecision): void {
  stmt(
    ctx,
    `INSERT INTO decisions (batch_id, conversation_id, shop_id, action, decided_by, reply, decision, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(batchId, conversationId, shopId, String(d.action ?? ''), String(d.decided_by ?? ''), String(d.reply ?? ''), jsonText(d), ctx.now());
}

/**
 * Maps the final action to the outcome stored on the batch. These strings are matched again by the
 * retry checks and by the SQL in handleOrderOperationResult, so renaming one means changing it
 * there too.
 */
const OUTCOME_OF: Record<string, string> = {
  send: 'replied',
  send_then_transfer: 'replied_then_transferred',
  transfer: 'transferred',
  order_operation: 'order_operation',
  [PENDING_ACTION]: 'pending',
  skip: 'skipped',
  deferred: 'deferred',
};

/**
 * Wording for the reason given on a repeated batch. Outcomes without an entry, such as deferred,
 * fall back to a general word at the place of use.
 */
const OUTCOME_LABEL: Record<string, string> = {
  replied: '回复',
  replied_then_transferred: '回复并转人工',
  transferred: '转人工',
  order_operation: '执行订单操作',
  order_operation_reported: '执行订单操作',
  pending: '转入待办',
  skipped: '跳过',
  recorded: '记录',
  takeover: '由人工接管',
};

/**
 * Shallow copies, so adding or replacing a field on a returned item leaves the engine's item
 * alone; nested objects are still shared.
 */
function mediaItems(media: MediaItem[]): unknown[] {
  return media.map((m) => ({ ...m }));
}

/** Turns an engine outcome into the decision record, making a pending item where needed. */
function outcomeToDecision(ctx: Ctx, b: BatchInfo, outcome: Outcome, media: MediaItem[]): IncomingDecision {
  const req = b.request;
  const base = { ok: true, conversation_id: b.conversationId, decided_by: outcome.decided_by, media_items: mediaItems(media) };
  const settings = shopSnapshot(ctx, req.shop_id).settings;
  // Without a configured name there is no target, and each transfer branch below then makes a
  // pending item instead of a transfer nobody would receive.
  const target = settings.transfer_target_name
    ? { target_name: settings.transfer_target_name, target_type: settings.transfer_target_type }
    : null;
  // Stores the item first, because the decision has to carry its draft id. A reply passed in is
  // kept on the item but is not put on the returned decision.
  const pending = (reason: string, reply = ''): IncomingDecision => {
    const { draft_id } = upsertPending(ctx, {
      shop_id: req.shop_id,
      platform: req.platform,
      shop_name: req.shop_name,
      customer_name: req.customer_name,
      customer_message: req.messages.join('\n'),
      message_fingerprint: req.message_fingerprint,
      conversation_id: b.conversationId,
      reply,
      media_items: mediaItems(media),
      reason,
      source: 'engine',
    });
    return { ...base, action: PENDING_ACTION, pending_created: true, pending_draft_id: draft_id, reason };
  };

  switch (outcome.kind) {
    case 'reply': {
      const d: IncomingDecision = {
        ...base,
        action: 'send',
        reply: outcome.reply,
        actions: outcome.actions,
        attachments: outcome.attachments,
        record_on_success: true,
        delivery_record_text: deliveryRecordText(outcome.reply, outcome.attachments),
      };
      // A reply can also ask for a transfer. With a target both go into one action.
      if (outcome.transferReason) {
        if (target) return { ...d, action: 'send_then_transfer', target, reason: outcome.transferReason, escalation_kind: 'keyword_rule' };
        // With no target the customer still gets the reply, while the pending item keeps the
        // transfer request for a person. The spread comes first so that action is set back from
        // pending to send; the batch is therefore stored as replied, yet pending_created and the
        // draft id remain.
        return { ...pending(`${outcome.transferReason}（未设置转接客服）`, outcome.reply), action: 'send', reply: outcome.reply, actions: outcome.actions, attachments: outcome.attachments, record_on_success: true, delivery_record_text: d.delivery_record_text };
      }
      return d;
    }
    case 'transfer':
      if (target) return { ...base, action: 'transfer', target, reason: outcome.reason, escalation_kind: outcome.escalation_kind };
      return pending(`${outcome.reason}（未设置转接客服，请人工处理）`);
    case 'pending':
      // The fallback setting applies just to outcomes the engine marked as fallback. Other pending
      // outcomes stay pending even when the shop prefers transfer.
      if (outcome.decided_by === 'fallback' && settings.fallback === 'transfer' && target) {
        return { ...base, action: 'transfer', target, reason: outcome.reason, escalation_kind: 'no_answer' };
      }
      return pending(outcome.reason);
    case 'order_operation':
      return { ...base, action: 'order_operation', operation: outcome.operation, order_id: outcome.order_id, remark: outcome.remark };
    case 'skip':
      return { ...base, action: 'skip', reason: outcome.reason };
  }
}

/**
 * An order operation whose result never came (the report was lost): the batch comes again
 * and the same operation is asked for again instead of being dropped as a duplicate.
 */
function pendingOrderOperation(ctx: Ctx, prior: { batch_id: number; outcome: string }): IncomingDecision | null {
  // Once handleOrderOperationResult has marked the batch order_operation_reported, this test fails
  // and a repeat is treated as a plain duplicate.
  if (prior.outcome !== 'order_operation') return null;
  const row = stmt(ctx, "SELECT decision FROM decisions WHERE batch_id = ? AND action = 'order_operation'").get(prior.batch_id) as
    | { decision: string }
    | undefined;
  if (!row) return null;
  try {
    return JSON.parse(row.decision) as IncomingDecision;
  } catch {
    // A stored decision that cannot be parsed counts as nothing to repeat, so the batch is
    // answered as a duplicate rather than failing.
    return null;
  }
}

const REPLY_OUTCOMES = new Set(['replied', 'replied_then_transferred']);

/**
 * A reply whose answer never reached the application (the backend went away after deciding,
 * before answering): nothing came back for it, neither a delivery record nor a pending item,
 * so the batch reported again gets the same reply instead of being dropped as a duplicate.
 * Only replies that leave a delivery record when they arrive can be told apart so.
 */
function undeliveredReply(ctx: Ctx, prior: { batch_id: number; outcome: string; received_at: number }, req: IncomingRequest, conversationId: string): IncomingDecision | null {
  if (!REPLY_OUTCOMES.has(prior.outcome)) return null;
  const row = stmt(ctx, 'SELECT decision FROM decisions WHERE batch_id = ? ORDER BY decision_id LIMIT 1').get(prior.batch_id) as { decision: string } | undefined;
  let decision: IncomingDecision;
  try {
    // A missing row becomes an empty string, which JSON.parse rejects, so no row and damaged JSON
    // both end in the catch.
    decision = JSON.parse(row?.decision ?? '') as IncomingDecision;
  } catch {
    return null;
  }
  if (!decision || decision.record_on_success !== true) return null;
  // Delivery records are matched by conversation and time, not by batch: any record from the
  // moment the batch was received counts as delivered. The comparison includes equality because
  // both can fall on the same timestamp.
  const delivered = stmt(ctx, 'SELECT 1 FROM delivery_records WHERE conversation_id = ? AND created_at >= ? LIMIT 1').get(conversationId, prior.received_at);
  const pending = stmt(ctx, 'SELECT 1 FROM pending_items WHERE shop_id = ? AND message_fingerprint = ? LIMIT 1').get(req.shop_id, req.message_fingerprint ?? '');
  return delivered || pending ? null : decision;
}

/**
 * Runs the checks in a fixed order: duplicate, scripted, manual mode, takeover, then the engine.
 * The first that applies gives the answer, so the engine sees just new batches in automatic shops
 * that nobody has taken over. The batch row, decision row and any pending item are written within
 * one inTx call.
 */
export function handleIncoming(ctx: Ctx, req: IncomingRequest, scripts?: DecisionScripts): IncomingDecision {
  return inTx(ctx, (): IncomingDecision => {
    noteShop(ctx, req.shop_id, { platform: req.platform, shop_name: req.shop_name });
    // The 500-character cut affects just the text handed to the conversation; insertBatch stores
    // the messages in full.
    const lastMessage = req.messages.join('\n').slice(0, 500);
    const conversationId = ensureConversation(ctx, req.shop_id, req.customer_name, req.platform ?? '', lastMessage);
    const b: BatchInfo = { conversationId, request: req };
    const fingerprint = req.message_fingerprint ?? '';

    // Batches without a fingerprint cannot be recognised as repeats, so each is decided afresh.
    if (fingerprint) {
      const prior = stmt(ctx, "SELECT batch_id, outcome, received_at FROM message_batches WHERE conversation_id = ? AND fingerprint = ? AND fingerprint <> ''").get(
        conversationId,
        fingerprint,
      ) as { batch_id: number; outcome: string; received_at: number } | undefined;
      if (prior) {
        // The two checks accept different outcomes, so at most one can return a decision. A batch
        // stored as recorded or takeover passes neither and stays skipped, even if the shop has
        // since gone back to automatic.
        const retry = pendingOrderOperation(ctx, prior) ?? undeliveredReply(ctx, prior, req, conversationId);
        // The stored decision goes out again without new batch or decision rows; the flag tells
        // the caller it is a repeat.
        if (retry) return { ...retry, duplicate: true };
        return { ok: true, action: 'skip', duplicate: true, conversation_id: conversationId, reason: `重复的消息批次（此前已${OUTCOME_LABEL[prior.outcome] ?? '处理'}）`, decided_by: 'duplicate' };
      }
    }

    const scripted = scripts?.take(req.shop_id, req.customer_name);
    if (scripted) {
      // The scripted fields are spread last and may override the defaults, including ok and
      // decided_by.
      const d = { ok: true, conversation_id: conversationId, decided_by: 'scripted', ...scripted.decision } as IncomingDecision;
      // A scripted failure decides nothing: the page reports the batch again.
      if (d.ok !== false) {
        // An action missing from the table is stored under its own name. On a failure no row is
        // written, so the same fingerprint is not taken for a duplicate next time.
        const batchId = insertBatch(ctx, b, OUTCOME_OF[String(d.action)] ?? String(d.action ?? ''), 'scripted');
        insertDecision(ctx, batchId, conversationId, req.shop_id, d);
      }
      return d;
    }

    // Anything other than auto, including a missing mode, counts as manual. The batch is kept
    // without a decision row, and the same goes for a takeover below.
    if (req.shop_mode !== 'auto') {
      insertBatch(ctx, b, 'recorded', 'manual_mode');
      return { ok: true, action: 'skip', conversation_id: conversationId, reason: '店铺处于人工模式，仅记录消息', decided_by: 'manual_mode' };
    }

    const takeover = takeoverStatus(ctx, conversationId);
    if (takeover.takeover) {
      insertBatch(ctx, b, 'takeover', 'taken_over');
      return {
        ok: true,
        action: 'skip',
        conversation_id: conversationId,
        takeover: true,
        taken_over: true,
        reason: '会话已由人工接管',
        decided_by: 'takeover',
      };
    }

    const snap = shopSnapshot(ctx, req.shop_id);
    const { outcome, media } = decide(snap, {
      platform: req.platform ?? '',
      messages: req.messages,
      preceding_customer_messages: req.preceding_customer_messages ?? [],
      context_product: req.context_product ?? null,
      order_context: req.order_context ?? null,
    });
    // Must come before insertBatch, because it can change the action. A transfer without a target
    // turns into a pending action here, and the batch is then stored as pending rather than
    // transferred.
    const decision = outcomeToDecision(ctx, b, outcome, media);
    const batchId = insertBatch(ctx, b, OUTCOME_OF[String(decision.action)] ?? '', decision.reason ?? '');
    insertDecision(ctx, batchId, conversationId, req.shop_id, decision);
    return decision;
  });
}

/** Whether a holding notice is due for this batch, and its text. */
export function checkNotice(ctx: Ctx, req: IncomingRequest): NoticeCheckResult {
  const conversationId = ensureConversation(ctx, req.shop_id, req.customer_name, req.platform ?? '');
  const settings = getSettings(ctx, req.shop_id);
  const takeover = takeoverStatus(ctx, conversationId).takeover;
  const texts = settings.notice_texts.filter((t) => t.trim());
  const sent = noticesSent(ctx, conversationId);
  // Takes the first text not yet sent in this conversation. When all have been sent it cycles by
  // count: with 3 texts and 4 sent, 4 % 3 = 1 picks the second. Math.max avoids a remainder by
  // zero when there are no texts, and the result is then an empty string.
  const text = texts.find((t) => !sent.includes(t)) ?? texts[sent.length % Math.max(1, texts.length)] ?? '';
  return {
    ok: true,
    enabled: settings.notice_enabled && req.shop_mode === 'auto' && !takeover && !!text,
    takeover,
    timeout_seconds: settings.notice_timeout_seconds,
    conversation_id: conversationId,
    notice_text: text,
  };
}

/**
 * Absent values arrive as empty strings, not undefined. An empty conversation_id makes the handler
 * look the conversation up by shop and customer.
 */
export interface OrderOperationInput {
  shop_id: string;
  platform: string;
  shop_name: string;
  customer_name: string;
  customer_message: string;
  conversation_id: string;
  operation: string;
  order_id: string;
  remark: string;
  order_remark_pending_id: string;
  success: boolean;
  data: unknown;
  error: string;
}

/**
 * Closes the newest open order operation of the conversation, then turns the result into either a
 * reply or a pending item. Closing it first stops a repeat of that batch from asking for the
 * operation again.
 */
export function handleOrderOperationResult(ctx: Ctx, r: OrderOperationInput): IncomingDecision {
  return inTx(ctx, (): IncomingDecision => {
    const conversationId = r.conversation_id || ensureConversation(ctx, r.shop_id, r.customer_name, r.platform);
    // The batch that asked for the operation has its answer now.
    stmt(
      ctx,
      `UPDATE message_batches SET outcome = 'order_operation_reported' WHERE batch_id = (
         SELECT batch_id FROM message_batches WHERE conversation_id = ? AND outcome = 'order_operation' ORDER BY batch_id DESC LIMIT 1)`,
    ).run(conversationId);
    const outcome = decideAfterOrderOperation(r);
    let decision: IncomingDecision;
    if (outcome.kind === 'reply') {
      decision = {
        ok: true,
        action: 'send',
        conversation_id: conversationId,
        reply: outcome.reply,
        actions: [],
        attachments: [],
        record_on_success: true,
        delivery_record_text: outcome.reply,
        decided_by: outcome.decided_by,
      };
    } else {
      // Outcomes other than a reply or a pending one carry on as pending with a general follow-up
      // reason.
      const reason = outcome.kind === 'pending' ? outcome.reason : '订单操作需人工跟进';
      const { draft_id } = upsertPending(ctx, {
        existing_draft_id: r.order_remark_pending_id,
        shop_id: r.shop_id,
        platform: r.platform,
        shop_name: r.shop_name,
        customer_name: r.customer_name,
        customer_message: r.customer_message,
        conversation_id: conversationId,
        reason,
        source: 'order_operation',
      });
      decision = {
        ok: true,
        action: PENDING_ACTION,
        conversation_id: conversationId,
        pending_created: true,
        pending_draft_id: draft_id,
        order_remark_pending_id: draft_id,
        reason,
        decided_by: outcome.decided_by,
      };
    }
    // Stored without a batch id, so the retry checks, which look decisions up by batch, do not
    // pick this one up.
    insertDecision(ctx, null, conversationId, r.shop_id, decision);
    return decision;
  });
}

/** What the delivery record says went out: the text, else the attachments it carried, so an answer of media alone is recorded too. */
export function deliveryRecordText(reply: string, attachments: readonly { type?: string }[] | undefined): string {
  // Text that is only whitespace counts as no text; otherwise the reply is returned untrimmed.
  if (reply.trim()) return reply;
  // Every type other than video is labelled as an image. A video followed by an image gives "[视频]
  // [图片]", and no attachments give an empty string.
  return (attachments ?? []).map((a) => (a.type === 'video' ? '[视频]' : '[图片]')).join(' ');
}
