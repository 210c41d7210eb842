// The approved-reply and follow-up outboxes. An item handed out is leased: it is not
// offered again until its result comes or the lease runs out. The first result of an
// item counts; a repeated result changes nothing. Each hand-out has an id of its own: a
// failure reported under an earlier hand-out (its lease ran out, the item went to another
// poller) changes nothing, while a success counts from any hand-out until the item is done.
import type { ApprovedOutboxItem, FaqMedia, FollowupOutboxItem, ProductAction } from '../contracts/backend_api.ts';
import { type Ctx, inTx, jsonText, newId, stmt } from './context.ts';
import { parseJsonColumn } from './storage.ts';
import { setPendingStatus } from './pending.ts';

/** After this many hand-outs without any result the item is given up and shown as failed. */
export const MAX_HANDOUTS = 5;
/**
 * Most rows one call looks at. Items given up on the way use up places too, so a call can hand out
 * fewer while more are waiting.
 */
const BATCH = 20;

/**
 * What a caller provides to queue a reply. With a draft_id the item is tied to a pending entry,
 * whose status then follows the outcome of the sending.
 */
export interface ApprovedInput {
  shop_id: string;
  platform?: string;
  customer_name: string;
  conversation_id?: string;
  text: string;
  actions?: ProductAction[];
  attachments?: FaqMedia[];
  draft_id?: string;
  source: string;
}

/**
 * Stored form of an approved reply; actions, attachments and sent_attachment_ids are JSON text.
 * The status runs from queued to leased and ends at sent or failed, and an expired lease is
 * renewed without going back to queued.
 */
interface ApprovedRow {
  outbox_id: string;
  shop_id: string;
  platform: string;
  customer_name: string;
  conversation_id: string;
  text: string;
  actions: string;
  attachments: string;
  draft_id: string;
  source: string;
  status: string;
  /**
   * On the same clock as ctx.now(); set back to 0 once a result is recorded.
   */
  lease_until: number;
  handouts: number;
  /**
   * Id of the latest hand-out only. Each new lease overwrites it, which is how an earlier one is
   * recognised as stale.
   */
  lease_id: string;
  result_reason: string;
  sent_attachment_ids: string;
  created_at: number;
  completed_at: number;
}

/**
 * Stored form of a follow-up. It differs from an approved reply mainly in due_at, before which it
 * is not handed out, and in having no draft behind it.
 */
interface FollowupRow {
  outbox_id: string;
  shop_id: string;
  customer_name: string;
  conversation_id: string;
  text: string;
  due_at: number;
  status: string;
  lease_until: number;
  handouts: number;
  lease_id: string;
  result_reason: string;
  created_at: number;
  completed_at: number;
}

/**
 * Optional fields left out are stored as empty text or empty lists. Lease and hand-out columns are
 * not named in the insert and start at the table's defaults.
 */
export function enqueueApproved(ctx: Ctx, item: ApprovedInput): string {
  const id = newId('ob');
  stmt(
    ctx,
    `INSERT INTO approved_outbox (outbox_id, shop_id, platform, customer_name, conversation_id, text, actions, attachments,
       draft_id, source, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'queued', ?)`,
  ).run(
    id, item.shop_id, item.platform ?? '', item.customer_name, item.conversation_id ?? '', item.text,
    jsonText(item.actions ?? []), jsonText(item.attachments ?? []), item.draft_id ?? '', item.source, ctx.now(),
  );
  return id;
}

/**
 * Ends an item without a result. A table name cannot be bound as a parameter, so it is put into
 * the SQL text; the parameter type limits it to the two outbox tables.
 */
function giveUp(ctx: Ctx, table: 'approved_outbox' | 'followup_outbox', id: string): void {
  stmt(ctx, `UPDATE ${table} SET status = 'failed', result_reason = ?, completed_at = ? WHERE outbox_id = ?`).run(
    `${MAX_HANDOUTS} 次发出后仍未收到发送结果`,
    ctx.now(),
    id,
  );
}

/** Hands out the items due for these shops and leases them. */
export function leaseApproved(ctx: Ctx, shopIds: string[]): ApprovedOutboxItem[] {
  if (!shopIds.length) return [];
  // Selecting and marking happen in one transaction, so an item is already leased when the next
  // poll looks for work.
  return inTx(ctx, () => {
    const now = ctx.now();
    // Takes new items and those whose lease has run out, oldest first, with rowid settling equal
    // times. The shop ids travel as one JSON array, so the statement text is the same for any
    // number of shops.
    const rows = stmt(
      ctx,
      `SELECT * FROM approved_outbox WHERE (status = 'queued' OR (status = 'leased' AND lease_until <= ?))
       AND shop_id IN (SELECT value FROM json_each(?)) ORDER BY created_at, rowid LIMIT ?`,
    ).all(now, JSON.stringify(shopIds), BATCH) as ApprovedRow[];
    const out: ApprovedOutboxItem[] = [];
    for (const r of rows) {
      // The count rises with each lease, so with a limit of 5 an item goes out five times; when
      // the fifth lease has expired, the next poll finds handouts at 5 and gives up.
      if (r.handouts >= MAX_HANDOUTS) {
        giveUp(ctx, 'approved_outbox', r.outbox_id);
        // The draft goes back to pending with an error, so that it can be confirmed again rather
        // than staying bound to a failed item.
        if (r.draft_id) setPendingStatus(ctx, r.draft_id, 'pending', { error: '发送结果一直未返回，请重新确认' });
        continue;
      }
      // A fresh id per hand-out, stored with the lease and sent along, so that the result can name
      // the hand-out it belongs to.
      const leaseId = newId('ls');
      stmt(ctx, `UPDATE approved_outbox SET status = 'leased', lease_until = ?, lease_id = ?, handouts = handouts + 1 WHERE outbox_id = ?`).run(
        now + ctx.leaseMs,
        leaseId,
        r.outbox_id,
      );
      out.push({
        outbox_id: r.outbox_id,
        lease_id: leaseId,
        shop_id: r.shop_id,
        customer_name: r.customer_name,
        text: r.text,
        actions: parseJsonColumn(r.actions, []),
        conversation_id: r.conversation_id,
        attachments: parseJsonColumn(r.attachments, []),
        platform: r.platform,
      });
    }
    return out;
  });
}

export type ResultOutcome = { found: false } | { found: true; duplicate: boolean; stale?: true };

/** A failure from a hand-out that is no longer the item's own: answered, and nothing changes. */
function staleFailure(row: { lease_id: string }, success: boolean, leaseId: string): boolean {
  // A success is never stale, and neither is a failure reported without a lease id: it cannot be
  // matched to a hand-out and is taken as current.
  return !success && !!leaseId && leaseId !== row.lease_id;
}

/**
 * Records the outcome of one reply and passes it on to its draft. Both writes share a transaction,
 * so item and draft cannot disagree if one of them fails.
 */
export function approvedResult(
  ctx: Ctx,
  outboxId: string,
  success: boolean,
  reason: string,
  sentAttachmentIds: string[],
  leaseId = '',
): ResultOutcome {
  return inTx(ctx, (): ResultOutcome => {
    const row = stmt(ctx, 'SELECT * FROM approved_outbox WHERE outbox_id = ?').get(outboxId) as ApprovedRow | undefined;
    if (!row) return { found: false };
    // Checked before staleness, so a finished item answers duplicate whatever lease id comes.
    // Items ended by giveUp are failed too, so a result arriving after that changes nothing.
    if (row.status === 'sent' || row.status === 'failed') return { found: true, duplicate: true };
    if (staleFailure(row, success, leaseId)) return { found: true, duplicate: true, stale: true };
    stmt(
      ctx,
      `UPDATE approved_outbox SET status = ?, result_reason = ?, sent_attachment_ids = ?, completed_at = ?, lease_until = 0
       WHERE outbox_id = ?`,
    ).run(success ? 'sent' : 'failed', reason, jsonText(sentAttachmentIds), ctx.now(), outboxId);
    // A failed item is final and not handed out again; its draft returns to pending with the
    // reason, and another attempt needs a new item.
    if (row.draft_id) {
      if (success) setPendingStatus(ctx, row.draft_id, 'sent');
      else setPendingStatus(ctx, row.draft_id, 'pending', { error: reason || '发送失败' });
    }
    return { found: true, duplicate: false };
  });
}

/**
 * Queues a follow-up. Without due_at it is due at once and can go out with the next leaseFollowups
 * call.
 */
export function enqueueFollowup(
  ctx: Ctx,
  item: { shop_id: string; customer_name: string; conversation_id?: string; text: string; due_at?: number; source: string },
): string {
  const id = newId('fu');
  const now = ctx.now();
  stmt(
    ctx,
    `INSERT INTO followup_outbox (outbox_id, shop_id, customer_name, conversation_id, text, due_at, source, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'queued', ?)`,
  ).run(id, item.shop_id, item.customer_name, item.conversation_id ?? '', item.text, item.due_at ?? now, item.source, now);
  return id;
}

/**
 * Same leasing as leaseApproved, but over all shops and only for items already due, the longest
 * due first.
 */
export function leaseFollowups(ctx: Ctx): FollowupOutboxItem[] {
  return inTx(ctx, () => {
    const now = ctx.now();
    const rows = stmt(
      ctx,
      `SELECT * FROM followup_outbox WHERE due_at <= ? AND (status = 'queued' OR (status = 'leased' AND lease_until <= ?))
       ORDER BY due_at, rowid LIMIT ?`,
    ).all(now, now, BATCH) as FollowupRow[];
    const out: FollowupOutboxItem[] = [];
    for (const r of rows) {
      // Nothing to reopen here, since follow-ups have no draft; the item just ends as failed.
      if (r.handouts >= MAX_HANDOUTS) {
        giveUp(ctx, 'followup_outbox', r.outbox_id);
        continue;
      }
      const leaseId = newId('ls');
      stmt(ctx, `UPDATE followup_outbox SET status = 'leased', lease_until = ?, lease_id = ?, handouts = handouts + 1 WHERE outbox_id = ?`).run(
        now + ctx.leaseMs,
        leaseId,
        r.outbox_id,
      );
      out.push({ outbox_id: r.outbox_id, lease_id: leaseId, shop_id: r.shop_id, customer_name: r.customer_name, text: r.text, conversation_id: r.conversation_id });
    }
    return out;
  });
}

/**
 * Follows the order of checks in approvedResult: unknown, finished, stale, then recorded. A
 * failure is final here as well.
 */
export function followupResult(ctx: Ctx, outboxId: string, success: boolean, reason: string, leaseId = ''): ResultOutcome {
  return inTx(ctx, (): ResultOutcome => {
    const row = stmt(ctx, 'SELECT status, lease_id FROM followup_outbox WHERE outbox_id = ?').get(outboxId) as { status: string; lease_id: string } | undefined;
    if (!row) return { found: false };
    if (row.status === 'sent' || row.status === 'failed') return { found: true, duplicate: true };
    if (staleFailure(row, success, leaseId)) return { found: true, duplicate: true, stale: true };
    stmt(ctx, `UPDATE followup_outbox SET status = ?, result_reason = ?, completed_at = ?, lease_until = 0 WHERE outbox_id = ?`).run(
      success ? 'sent' : 'failed',
      reason,
      ctx.now(),
      outboxId,
    );
    return { found: true, duplicate: false };
  });
}

/**
 * Newest first for display, in any status. Without a shop id the first half of the condition holds
 * for each row and all shops are listed; the id is bound twice for that reason.
 */
export function listApproved(ctx: Ctx, shopId = '', limit = 100) {
  const rows = stmt(ctx, `SELECT * FROM approved_outbox WHERE (? = '' OR shop_id = ?) ORDER BY created_at DESC LIMIT ?`).all(
    shopId,
    shopId,
    limit,
  ) as ApprovedRow[];
  return rows.map((r) => ({
    outbox_id: r.outbox_id,
    shop_id: r.shop_id,
    customer_name: r.customer_name,
    conversation_id: r.conversation_id,
    text: r.text,
    attachments: parseJsonColumn(r.attachments, []),
    draft_id: r.draft_id,
    source: r.source,
    status: r.status,
    handouts: r.handouts,
    result_reason: r.result_reason,
    created_at: r.created_at,
    completed_at: r.completed_at,
  }));
}

/**
 * Rows are passed on as stored, lease fields included, since no column here holds JSON that needs
 * decoding.
 */
export function listFollowups(ctx: Ctx, limit = 100) {
  return stmt(ctx, 'SELECT * FROM followup_outbox ORDER BY created_at DESC LIMIT ?').all(limit) as FollowupRow[];
}
