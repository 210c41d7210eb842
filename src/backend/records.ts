// Records the application reports after the fact: delivered replies, manual sends,
// processing notices, order operations, shop orders, knowledge backups.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { OrderSummary } from '../contracts/backend_api.ts';
import { type Ctx, inTx, jsonText, stmt } from './context.ts';
import { listDetails, listProducts, listRules, getSettings } from './knowledge.ts';

/**
 * Stores a delivered text once per delivery_id and tells the caller whether it was new, together
 * with the conversation's running total.
 */
export function recordDelivery(
  ctx: Ctx,
  r: { delivery_id: string; shop_id: string; conversation_id: string; content: string; customer_name?: string; kind?: string },
): { inserted: boolean; count: number } {
  // A repeated delivery_id keeps the first row untouched and reports zero changes, which is how a
  // report sent twice is recognised.
  const res = stmt(
    ctx,
    `INSERT INTO delivery_records (delivery_id, shop_id, conversation_id, customer_name, content, kind, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(delivery_id) DO NOTHING`,
  ).run(r.delivery_id, r.shop_id, r.conversation_id, r.customer_name ?? '', r.content, r.kind ?? 'auto', ctx.now());
  // Read after the insert, so the new record is included. With two earlier records a new one gives
  // 3, and reporting it again still gives 3. The other kinds of records in this conversation, such
  // as 'holding' and 'manual', count as well.
  const count = (stmt(ctx, 'SELECT COUNT(*) AS n FROM delivery_records WHERE conversation_id = ?').get(r.conversation_id) as { n: number }).n;
  return { inserted: res.changes > 0, count };
}

// Every text the application sent to a customer, whatever sent it: decided and manual replies
// and the guard's holding replies (delivery records), processing notices, approved replies and
// follow-ups once delivered. `kind` tells them apart.
const SENT_TEXTS = `
  SELECT d.delivery_id AS record_id, d.shop_id, d.conversation_id, COALESCE(NULLIF(d.customer_name, ''), c.customer_name, '') AS customer,
    d.content, d.kind, d.created_at
  FROM delivery_records d LEFT JOIN conversations c ON c.conversation_id = d.conversation_id
  UNION ALL
  SELECT 'notice:' || n.notice_id, n.shop_id, n.conversation_id, COALESCE(c.customer_name, ''), n.content, 'notice', n.created_at
  FROM processing_notices n LEFT JOIN conversations c ON c.conversation_id = n.conversation_id
  UNION ALL
  SELECT 'approved:' || outbox_id, shop_id, conversation_id, customer_name, text,
    CASE WHEN source = 'dashboard_manual' THEN 'manual' ELSE 'approved' END, completed_at
  FROM approved_outbox WHERE status = 'sent'
  UNION ALL
  SELECT 'followup:' || outbox_id, shop_id, conversation_id, customer_name, text, 'followup', completed_at
  FROM followup_outbox WHERE status = 'sent'`;

/**
 * Reads the combined SENT_TEXTS list, so notices, approved replies and follow-ups appear beside
 * the delivery records. An empty shopId lists across shops.
 */
export function listDeliveries(ctx: Ctx, shopId = '', limit = 200) {
  return stmt(ctx, `SELECT * FROM (${SENT_TEXTS}) WHERE (? = '' OR shop_id = ?) ORDER BY created_at DESC LIMIT ?`).all(shopId, shopId, limit);
}

/**
 * The lower bound is inclusive: a text sent exactly at `since` is counted, while
 * personAnsweredSince leaves such a text out.
 */
export function countDeliveriesSince(ctx: Ctx, shopId: string, since: number): number {
  return (stmt(ctx, `SELECT COUNT(*) AS n FROM (${SENT_TEXTS}) WHERE (? = '' OR shop_id = ?) AND created_at >= ?`).get(shopId, shopId, since) as { n: number }).n;
}

/** The latest text a person sent to this customer after `since`, or null. */
export function personAnsweredSince(ctx: Ctx, r: { shop_id: string; conversation_id: string; customer_name: string }, since: number) {
  // A text matches by conversation or, within the same shop, by customer name, so an answer given
  // under another conversation id is still found. The "? <> ''" tests disable an empty key;
  // otherwise a request without a name would match rows whose customer is also ''.
  return (
    (stmt(
      ctx,
      `SELECT content, created_at FROM (${SENT_TEXTS}) WHERE kind = 'manual' AND shop_id = ? AND created_at > ?
         AND ((? <> '' AND conversation_id = ?) OR (? <> '' AND customer = ?))
       ORDER BY created_at DESC LIMIT 1`,
    ).get(r.shop_id, since, r.conversation_id, r.conversation_id, r.customer_name, r.customer_name) as { content: string; created_at: number } | undefined) ?? null
  );
}

/**
 * The manual_sends table is not a source of SENT_TEXTS. The caller therefore also writes a
 * delivery record of kind 'manual'; without it the text would be missing from the lists and from
 * personAnsweredSince.
 */
export function recordManualSend(
  ctx: Ctx,
  r: { request_id: string; shop_id: string; conversation_id: string; customer_name: string; content: string; attachments: unknown[] },
): boolean {
  const res = stmt(
    ctx,
    `INSERT INTO manual_sends (request_id, shop_id, conversation_id, customer_name, content, attachments, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(request_id) DO NOTHING`,
  ).run(r.request_id, r.shop_id, r.conversation_id, r.customer_name, r.content, jsonText(r.attachments), ctx.now());
  // True for the first report of a request_id and false for a repeat; the manual send handler uses
  // this to decide whether to add the delivery record.
  return res.changes > 0;
}

/**
 * Keeps one row per notice_id and returns false when that id was already stored; the first content
 * stays.
 */
export function recordNotice(
  ctx: Ctx,
  r: { notice_id: string; shop_id: string; conversation_id: string; message_fingerprint: string; notice_type: string; content: string },
): boolean {
  const res = stmt(
    ctx,
    `INSERT INTO processing_notices (notice_id, shop_id, conversation_id, message_fingerprint, notice_type, content, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(notice_id) DO NOTHING`,
  ).run(r.notice_id, r.shop_id, r.conversation_id, r.message_fingerprint, r.notice_type, r.content, ctx.now());
  return res.changes > 0;
}

/**
 * Returns the texts of the latest 50 notices of a conversation, newest first, and an empty list
 * when there were none.
 */
export function noticesSent(ctx: Ctx, conversationId: string): string[] {
  return (stmt(ctx, 'SELECT content FROM processing_notices WHERE conversation_id = ? ORDER BY created_at DESC LIMIT 50').all(conversationId) as {
    content: string;
  }[]).map((r) => r.content);
}

export function recordOrderOperation(
  ctx: Ctx,
  r: { shop_id: string; conversation_id: string; operation: string; order_id: string; remark: string; success: boolean; error: string; data: unknown },
): void {
  // This is a plain log with no conflict clause, so a repeated report is not filtered out here as
  // it is for notices and deliveries. The success flag becomes 1 or 0 for its column.
  stmt(
    ctx,
    `INSERT INTO order_operations (shop_id, conversation_id, operation, order_id, remark, success, error, data, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(r.shop_id, r.conversation_id, r.operation, r.order_id, r.remark, r.success ? 1 : 0, r.error, jsonText(r.data, 50_000), ctx.now());
}

/**
 * Reads loosely typed numbers: 12.5 and "12.5" both give 12.5, while "abc", a blank string, NaN
 * and other kinds of value give 0, so no NaN reaches the table.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() && Number.isFinite(Number(v)) ? Number(v) : 0);
/**
 * Accepts a finite number as text, so an order_id of 123 becomes '123'; null, objects and other
 * kinds give ''.
 */
const txt = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** Stores a captured order list; an order that changed replaces its earlier state, an unchanged one writes nothing. */
export function importOrders(ctx: Ctx, shopId: string, orders: Partial<OrderSummary>[]): { stored: number; skipped: number } {
  // Prepared once and run for each order. The WHERE clause lists the data columns but not
  // updated_at, which differs on each import and would make every order look changed. IS NOT also
  // compares NULL correctly, where <> would give NULL and skip the update. A column added to the
  // table has to be added to the SET list and to this comparison.
  const put = stmt(
    ctx,
    `INSERT INTO shop_orders (shop_id, order_id, src_platform, status_code, status_text, pay_amount, pay_yuan, create_time,
       deadline_time, wait_ship, product_name, product_img, buyer, item_count, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(shop_id, order_id) DO UPDATE SET src_platform = excluded.src_platform, status_code = excluded.status_code,
       status_text = excluded.status_text, pay_amount = excluded.pay_amount, pay_yuan = excluded.pay_yuan,
       create_time = excluded.create_time, deadline_time = excluded.deadline_time, wait_ship = excluded.wait_ship,
       product_name = excluded.product_name, product_img = excluded.product_img, buyer = excluded.buyer,
       item_count = excluded.item_count, updated_at = excluded.updated_at
     WHERE shop_orders.src_platform IS NOT excluded.src_platform OR shop_orders.status_code IS NOT excluded.status_code
       OR shop_orders.status_text IS NOT excluded.status_text OR shop_orders.pay_amount IS NOT excluded.pay_amount
       OR shop_orders.pay_yuan IS NOT excluded.pay_yuan OR shop_orders.create_time IS NOT excluded.create_time
       OR shop_orders.deadline_time IS NOT excluded.deadline_time OR shop_orders.wait_ship IS NOT excluded.wait_ship
       OR shop_orders.product_name IS NOT excluded.product_name OR shop_orders.product_img IS NOT excluded.product_img
       OR shop_orders.buyer IS NOT excluded.buyer OR shop_orders.item_count IS NOT excluded.item_count`,
  );
  // Counts the orders that had an id, including those that turned out unchanged, so it can be
  // higher than the number of rows written.
  let stored = 0;
  let skipped = 0;
  // One time for the whole list, so orders changed by the same import share their updated_at.
  const now = ctx.now();
  inTx(ctx, () => {
    for (const o of orders) {
      const id = txt(o.order_id).trim();
      // Without an order id there is no key to store the order under, so it is counted as skipped
      // and the rest of the list goes on.
      if (!id) {
        skipped++;
        continue;
      }
      // Codes, times, counts and pay_amount are rounded to whole numbers, but pay_yuan keeps its
      // fraction. A non-zero wait_ship becomes 1, and long texts are cut to their limits. If an
      // order appears twice in the list, the later entry is the one that stays.
      put.run(
        shopId, id, txt(o.src_platform), Math.round(num(o.status_code)), txt(o.status_text), Math.round(num(o.pay_amount)), num(o.pay_yuan),
        Math.round(num(o.create_time)), Math.round(num(o.deadline_time)), num(o.wait_ship) ? 1 : 0, txt(o.product_name).slice(0, 500),
        txt(o.product_img).slice(0, 2000), txt(o.buyer).slice(0, 200), Math.round(num(o.item_count)), now,
      );
      stored++;
    }
  });
  return { stored, skipped };
}

// Consoles without a waiting flag say so in the status text; the card counts what the status table shows.
const WAITING_TO_SHIP = `CASE WHEN wait_ship <> 0 OR status_text LIKE '%待发货%' OR status_text LIKE '%待揽收%' OR status_text LIKE '%待出库%' THEN 1 ELSE 0 END`;

/** Newest first: by creation time, then by order number, which grows with time on these platforms. */
export function orderStats(ctx: Ctx, shopId: string) {
  // setHours works in the time zone of the machine that runs the backend, so "today" starts at
  // that machine's midnight.
  const dayStart = new Date(ctx.now());
  dayStart.setHours(0, 0, 0, 0);
  // The clock gives milliseconds while create_time is compared in seconds: 1,700,006,400,000
  // becomes 1,700,006,400. Without the division no order would count as today's.
  const todaySec = Math.floor(dayStart.getTime() / 1000);
  // SUM and MAX over no rows give NULL, so COALESCE turns the figures of a shop without orders
  // into 0. The day start is bound twice, for the count and for the amount.
  const totals = stmt(
    ctx,
    `SELECT COUNT(*) AS orders, COALESCE(SUM(pay_yuan), 0) AS amount, COALESCE(SUM(${WAITING_TO_SHIP}), 0) AS wait_ship,
       COALESCE(SUM(CASE WHEN create_time >= ? THEN 1 ELSE 0 END), 0) AS today_orders,
       COALESCE(SUM(CASE WHEN create_time >= ? THEN pay_yuan ELSE 0 END), 0) AS today_amount,
       COALESCE(MAX(updated_at), 0) AS updated_at
     FROM shop_orders WHERE shop_id = ?`,
  ).get(todaySec, todaySec, shopId);
  // GROUP BY 1 groups by the shown label, so orders with an empty status fall together with those
  // whose text is already '未知'. At most 20 groups are returned, so their sum can be below the
  // totals.
  const byStatus = stmt(
    ctx,
    `SELECT CASE WHEN status_text = '' THEN '未知' ELSE status_text END AS status, COUNT(*) AS orders, COALESCE(SUM(pay_yuan), 0) AS amount
     FROM shop_orders WHERE shop_id = ? GROUP BY 1 ORDER BY orders DESC LIMIT 20`,
  ).all(shopId);
  // Orders stored without a creation time have 0 there and so sort behind the dated ones. The
  // waiting flag uses the same expression as the total, which keeps list and count in agreement.
  const recent = stmt(
    ctx,
    `SELECT order_id, status_text, pay_yuan, create_time, product_name, buyer, ${WAITING_TO_SHIP} AS wait_ship FROM shop_orders WHERE shop_id = ?
     ORDER BY create_time DESC, order_id DESC LIMIT 50`,
  ).all(shopId);
  return { totals, by_status: byStatus, recent };
}

/** Writes every piece of the shop's knowledge into one JSON file in the data folder. */
export function backupKnowledge(ctx: Ctx, shopId: string, shopName: string): { path: string; count: number } {
  const rules = listRules(ctx, shopId);
  const products = listProducts(ctx, shopId, 100_000);
  const details = listDetails(ctx, shopId);
  const settings = getSettings(ctx, shopId);
  // Settings are in the file but not in the count: 3 rules, 10 products and 2 details give 15.
  const count = rules.length + products.length + details.length;
  const dir = join(ctx.dataDir, 'knowledge_backups');
  // With recursive set, missing parent folders are made and an existing folder is not an error.
  mkdirSync(dir, { recursive: true });
  // The shop id becomes part of a file name, so characters such as slashes and dots are replaced
  // and cannot change the folder: 'a/b:1' becomes 'a_b_1'. The fallback name applies to an empty
  // id.
  const safe = shopId.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 80) || 'shop';
  // Colons are not allowed in Windows file names, so 10:20:30.123Z becomes 10-20-30-123Z.
  const stamp = new Date(ctx.now()).toISOString().replace(/[:.]/g, '-');
  const path = join(dir, `${safe}_${stamp}.json`);
  const body = JSON.stringify({ version: 1, shop_id: shopId, shop_name: shopName, created_at: ctx.now(), settings, rules, products, details }, null, 2);
  // The text goes to a temporary name first and is renamed when complete, so a write that breaks
  // off does not leave half a backup under the final name. Both names are in the same folder,
  // which keeps the rename within one file system.
  const tmp = `${path}.tmp`;
  writeFileSync(tmp, body);
  renameSync(tmp, path);
  // Recorded after the rename, so a failed write throws before a row can point to a file that is
  // not there.
  stmt(ctx, 'INSERT INTO knowledge_backups (shop_id, shop_name, path, count, created_at) VALUES (?, ?, ?, ?, ?)').run(shopId, shopName, path, count, ctx.now());
  return { path, count };
}

/**
 * Holds one row per local shop: preserving the same shop again replaces its platform, names,
 * backup details and created_at with the latest ones.
 */
export function preserveKnowledge(
  ctx: Ctx,
  r: { local_shop_id: string; platform: string; external_shop_id: string; shop_name: string; backup_path: string; backup_count: number },
): void {
  stmt(
    ctx,
    `INSERT INTO knowledge_preserved (local_shop_id, platform, external_shop_id, shop_name, backup_path, backup_count, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(local_shop_id) DO UPDATE SET platform = excluded.platform,
       external_shop_id = excluded.external_shop_id, shop_name = excluded.shop_name, backup_path = excluded.backup_path,
       backup_count = excluded.backup_count, created_at = excluded.created_at`,
  ).run(r.local_shop_id, r.platform, r.external_shop_id, r.shop_name, r.backup_path, r.backup_count, ctx.now());
}
