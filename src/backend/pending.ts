// Pending items: answers that could not be given or delivered automatically, kept for a
// human. One item per undelivered batch: a retry updates the item it belongs to.
import type { PendingDraftRequest } from '../contracts/backend_api.ts';
import { type Ctx, inTx, jsonText, newId, stmt } from './context.ts';
import { parseJsonColumn } from './storage.ts';

/** A create_pending body as the backend takes it (its actions not yet checked), and who made it. */
export type PendingInput = Omit<PendingDraftRequest, 'actions'> & { actions?: unknown[]; source: string };

/**
 * One row of pending_items as SQLite returns it. The fields actions, faq_media and media_items
 * hold JSON text, and followup_task, promise_sent and manual_intervention hold 0 or 1; pendingView
 * turns them into lists and booleans. The insert in upsertPending does not name outbox_id or
 * last_error, so a new item takes the table's defaults until setPendingStatus writes them.
 */
export interface PendingRow {
  draft_id: string;
  shop_id: string;
  platform: string;
  shop_name: string;
  customer_name: string;
  conversation_id: string;
  message_fingerprint: string;
  customer_message: string;
  reply: string;
  actions: string;
  faq_media: string;
  media_items: string;
  followup_task: number;
  promise_sent: number;
  manual_intervention: number;
  delivery_id: string;
  reason: string;
  source: string;
  status: string;
  attempts: number;
  outbox_id: string;
  last_error: string;
  created_at: number;
  updated_at: number;
}

/**
 * upsertPending writes 'pending' itself, both for a new item and for a retry; the other values get
 * into a row through setPendingStatus.
 */
export type PendingStatus = 'pending' | 'approved' | 'sent' | 'dismissed';

/**
 * Tries three keys from strongest to weakest: the draft id the caller named, the message
 * fingerprint, then the exact customer text. The first hit wins, and undefined makes upsertPending
 * insert a new item.
 */
function findTarget(ctx: Ctx, p: PendingInput): PendingRow | undefined {
  if (p.existing_draft_id) {
    // The id decides alone here, without a look at shop, customer or status. An id that matches no
    // row is not an error: the search goes on with the weaker keys.
    const row = stmt(ctx, 'SELECT * FROM pending_items WHERE draft_id = ?').get(p.existing_draft_id) as PendingRow | undefined;
    if (row) return row;
  }
  if (p.message_fingerprint) {
    // Status is not part of this match, so an item already sent or dismissed is found too, and the
    // update then sets it back to 'pending'.
    const row = stmt(ctx, "SELECT * FROM pending_items WHERE shop_id = ? AND customer_name = ? AND message_fingerprint = ? AND message_fingerprint <> ''").get(
      p.shop_id,
      p.customer_name,
      p.message_fingerprint,
    ) as PendingRow | undefined;
    if (row) return row;
  }
  // A fingerprint that found no row stands for a new batch. Without this stop, a customer who
  // writes the same "hello" twice, with fingerprints A and B, could have the second batch matched
  // by text.
  if (p.message_fingerprint) return undefined;
  // Without a fingerprint, a retry of the same undelivered text updates the open item.
  return stmt(
    ctx,
    `SELECT * FROM pending_items WHERE shop_id = ? AND customer_name = ? AND status = 'pending'
     AND customer_message = ? AND message_fingerprint = '' ORDER BY updated_at DESC LIMIT 1`,
  ).get(p.shop_id, p.customer_name, p.customer_message ?? '') as PendingRow | undefined;
}

/** Makes or updates the pending item of a batch; runs in one transaction. */
export function upsertPending(ctx: Ctx, p: PendingInput): { draft_id: string; created: boolean } {
  // The lookup and the write it leads to share the transaction, so the choice between update and
  // insert rests on the same state that is then changed.
  return inTx(ctx, () => {
    const now = ctx.now();
    const existing = findTarget(ctx, p);
    if (existing) {
      // An absent or empty list keeps the stored JSON, so a retry can replace a list but not clear
      // it: with two stored actions, an incoming [] leaves both in place.
      const keepList = (incoming: unknown[] | undefined, old: string) => (incoming && incoming.length ? jsonText(incoming) : old);
      // A retry merges into the row. Empty text keeps the old value, which is why those values are
      // bound twice, once for the test and once for the assignment. A stored fingerprint is not
      // replaced, and MAX keeps a flag at 1 once it was set. The source and created_at stay as
      // first written, while attempts goes from 1 to 2 on the first retry.
      stmt(
        ctx,
        `UPDATE pending_items SET
           platform = CASE WHEN ? <> '' THEN ? ELSE platform END,
           shop_name = CASE WHEN ? <> '' THEN ? ELSE shop_name END,
           conversation_id = CASE WHEN ? <> '' THEN ? ELSE conversation_id END,
           message_fingerprint = CASE WHEN message_fingerprint = '' THEN ? ELSE message_fingerprint END,
           customer_message = CASE WHEN ? <> '' THEN ? ELSE customer_message END,
           reply = CASE WHEN ? <> '' THEN ? ELSE reply END,
           actions = ?, faq_media = ?, media_items = ?,
           followup_task = MAX(followup_task, ?), promise_sent = MAX(promise_sent, ?),
           manual_intervention = MAX(manual_intervention, ?),
           delivery_id = CASE WHEN ? <> '' THEN ? ELSE delivery_id END,
           reason = CASE WHEN ? <> '' THEN ? ELSE reason END,
           status = 'pending', attempts = attempts + 1, updated_at = ?
         WHERE draft_id = ?`,
      ).run(
        p.platform ?? '', p.platform ?? '',
        p.shop_name ?? '', p.shop_name ?? '',
        p.conversation_id ?? '', p.conversation_id ?? '',
        p.message_fingerprint ?? '',
        p.customer_message ?? '', p.customer_message ?? '',
        p.reply ?? '', p.reply ?? '',
        keepList(p.actions, existing.actions), keepList(p.faq_media, existing.faq_media), keepList(p.media_items, existing.media_items),
        p.followup_task ? 1 : 0, p.promise_sent ? 1 : 0, p.manual_intervention ? 1 : 0,
        p.delivery_id ?? '', p.delivery_id ?? '',
        p.reason ?? '', p.reason ?? '',
        now, existing.draft_id,
      );
      return { draft_id: existing.draft_id, created: false };
    }
    const draftId = newId('pd');
    // Absent texts are stored as '' and absent lists as an empty JSON list, because the later
    // lookups and CASE tests compare with '' and would not match NULL.
    stmt(
      ctx,
      `INSERT INTO pending_items (draft_id, shop_id, platform, shop_name, customer_name, conversation_id, message_fingerprint,
         customer_message, reply, actions, faq_media, media_items, followup_task, promise_sent, manual_intervention,
         delivery_id, reason, source, status, attempts, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', 1, ?, ?)`,
    ).run(
      draftId, p.shop_id, p.platform ?? '', p.shop_name ?? '', p.customer_name, p.conversation_id ?? '', p.message_fingerprint ?? '',
      p.customer_message ?? '', p.reply ?? '', jsonText(p.actions ?? []), jsonText(p.faq_media ?? []), jsonText(p.media_items ?? []),
      p.followup_task ? 1 : 0, p.promise_sent ? 1 : 0, p.manual_intervention ? 1 : 0, p.delivery_id ?? '', p.reason ?? '', p.source,
      now, now,
    );
    return { draft_id: draftId, created: true };
  });
}

export function getPending(ctx: Ctx, draftId: string): PendingRow | undefined {
  return stmt(ctx, 'SELECT * FROM pending_items WHERE draft_id = ?').get(draftId) as PendingRow | undefined;
}

export function listPending(ctx: Ctx, opts: { shopId?: string; status?: string; limit?: number }) {
  // An empty filter switches itself off through the "? = ''" test, so each filter value is bound
  // twice. Open items come first, then approved ones, then the rest, newest change first within a
  // group; with the limit of 200, finished items are the first to drop out.
  const rows = stmt(
    ctx,
    `SELECT * FROM pending_items WHERE (? = '' OR shop_id = ?) AND (? = '' OR status = ?)
     ORDER BY CASE status WHEN 'pending' THEN 0 WHEN 'approved' THEN 1 ELSE 2 END, updated_at DESC LIMIT ?`,
  ).all(opts.shopId ?? '', opts.shopId ?? '', opts.status ?? '', opts.status ?? '', opts.limit ?? 200) as PendingRow[];
  return rows.map(pendingView);
}

/**
 * Shapes a row for callers: JSON columns are parsed and 0/1 flags become booleans. The delivery_id
 * is not passed on, so code that needs it has to read the row through getPending.
 */
export function pendingView(r: PendingRow) {
  return {
    draft_id: r.draft_id,
    shop_id: r.shop_id,
    platform: r.platform,
    shop_name: r.shop_name,
    customer_name: r.customer_name,
    conversation_id: r.conversation_id,
    message_fingerprint: r.message_fingerprint,
    customer_message: r.customer_message,
    reply: r.reply,
    actions: parseJsonColumn(r.actions, []),
    faq_media: parseJsonColumn(r.faq_media, []),
    media_items: parseJsonColumn(r.media_items, []),
    followup_task: !!r.followup_task,
    promise_sent: !!r.promise_sent,
    manual_intervention: !!r.manual_intervention,
    reason: r.reason,
    source: r.source,
    status: r.status,
    attempts: r.attempts,
    outbox_id: r.outbox_id,
    last_error: r.last_error,
    created_at: r.created_at,
    updated_at: r.updated_at,
  };
}

/**
 * An omitted outboxId keeps the stored one, but last_error is overwritten on each call, so a
 * change without an error clears the earlier message. The attempts counter is left alone, and an
 * unknown draft id changes no row without raising an error.
 */
export function setPendingStatus(ctx: Ctx, draftId: string, status: PendingStatus, extra: { outboxId?: string; error?: string } = {}): void {
  stmt(
    ctx,
    `UPDATE pending_items SET status = ?, outbox_id = CASE WHEN ? <> '' THEN ? ELSE outbox_id END,
       last_error = ?, updated_at = ? WHERE draft_id = ?`,
  ).run(status, extra.outboxId ?? '', extra.outboxId ?? '', extra.error ?? '', ctx.now(), draftId);
}

export function countPending(ctx: Ctx, shopId = ''): number {
  // Counts open items; approved, sent and dismissed ones are left out. The default shopId of ''
  // counts across shops.
  const r = stmt(ctx, `SELECT COUNT(*) AS n FROM pending_items WHERE status = 'pending' AND (? = '' OR shop_id = ?)`).get(shopId, shopId) as {
    n: number;
  };
  return r.n;
}
