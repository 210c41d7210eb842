// Conversations (one per shop and customer), the shops the backend has heard of, and
// takeovers: a human holds a conversation until the takeover lapses or is released.
import { TAKEOVER_IDLE_SECONDS } from '../contracts/backend_api.ts';
import { type Ctx, newId, stmt } from './context.ts';

/**
 * A row of the conversations table as SELECT * returns it, so the field names have to match the
 * column names. The times come from ctx.now() and are milliseconds.
 */
export interface ConversationRow {
  conversation_id: string;
  shop_id: string;
  customer_name: string;
  platform: string;
  created_at: number;
  last_message_at: number;
  last_message: string;
}

/**
 * What noteShop last wrote, per context and shop. The weak key lets a context that is no longer
 * used take its map with it.
 */
const noted = new WeakMap<Ctx, Map<string, { key: string; at: number }>>();

export function noteShop(ctx: Ctx, shopId: string, info: { platform?: string; shop_name?: string; platform_shop_id?: string }): void {
  if (!shopId) return;
  // Every request names its shop: write only what changed, and the time at most once a minute.
  let seen = noted.get(ctx);
  if (!seen) noted.set(ctx, (seen = new Map()));
  // The NUL separators keep the parts apart: platform "ab" with name "c" gives another key than
  // platform "a" with name "bc".
  const key = `${info.platform ?? ''}\u0000${info.shop_name ?? ''}\u0000${info.platform_shop_id ?? ''}`;
  const last = seen.get(shopId);
  const now = ctx.now();
  // With unchanged details, a call 59,999 ms after the last write is skipped and one at 60,000 ms
  // writes again. Changed details write at once.
  if (last && last.key === key && now - last.at < 60_000) return;
  seen.set(shopId, { key, at: now });
  // An empty detail keeps the stored value, so a request that knows just the shop id cannot wipe a
  // name learnt earlier. last_seen_at moves on every write.
  stmt(
    ctx,
    `INSERT INTO shops (shop_id, platform, shop_name, platform_shop_id, last_seen_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(shop_id) DO UPDATE SET
       platform = CASE WHEN excluded.platform <> '' THEN excluded.platform ELSE shops.platform END,
       shop_name = CASE WHEN excluded.shop_name <> '' THEN excluded.shop_name ELSE shops.shop_name END,
       platform_shop_id = CASE WHEN excluded.platform_shop_id <> '' THEN excluded.platform_shop_id ELSE shops.platform_shop_id END,
       last_seen_at = excluded.last_seen_at`,
  ).run(shopId, info.platform ?? '', info.shop_name ?? '', info.platform_shop_id ?? '', now);
}

/** The conversation of a shop's customer, made on first contact. */
export function ensureConversation(ctx: Ctx, shopId: string, customerName: string, platform = '', lastMessage?: string): string {
  const now = ctx.now();
  const found = stmt(ctx, 'SELECT conversation_id, platform FROM conversations WHERE shop_id = ? AND customer_name = ?').get(shopId, customerName) as
    | { conversation_id: string; platform: string }
    | undefined;
  if (found) {
    // Undefined means that no message came with the call, so the last message and its time stay.
    // An empty string counts as a message and replaces both.
    if (lastMessage !== undefined) {
      stmt(ctx, 'UPDATE conversations SET last_message_at = ?, last_message = ? WHERE conversation_id = ?').run(now, lastMessage, found.conversation_id);
    }
    // A known platform is replaced by another one, but not by an empty one.
    if (platform && platform !== found.platform) {
      stmt(ctx, 'UPDATE conversations SET platform = ? WHERE conversation_id = ?').run(platform, found.conversation_id);
    }
    return found.conversation_id;
  }
  const id = newId('conv');
  // Without a message the new row still gets the creation time as last_message_at, so a sort by
  // that column has a value to work with.
  stmt(
    ctx,
    `INSERT INTO conversations (conversation_id, shop_id, customer_name, platform, created_at, last_message_at, last_message)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, shopId, customerName, platform, now, now, lastMessage ?? '');
  return id;
}

export function getConversation(ctx: Ctx, conversationId: string): ConversationRow | undefined {
  return stmt(ctx, 'SELECT * FROM conversations WHERE conversation_id = ?').get(conversationId) as ConversationRow | undefined;
}

export function findConversation(ctx: Ctx, shopId: string, customerName: string): ConversationRow | undefined {
  return stmt(ctx, 'SELECT * FROM conversations WHERE shop_id = ? AND customer_name = ?').get(shopId, customerName) as
    | ConversationRow
    | undefined;
}

// ---------------------------------------------------------------- takeovers

interface TakeoverRow {
  conversation_id: string;
  shop_id: string;
  customer_name: string;
  active: number;
  temporary: number;
  timeout_seconds: number;
  expires_at: number;
  source: string;
  updated_at: number;
}

export interface TakeoverState {
  conversation_id: string;
  takeover: boolean;
  takeover_remaining_seconds: number;
  expires_at: number;
  source: string;
}

/**
 * Turns a stored row into the state as of now. Lapsing is worked out here on reading and not
 * written back: a row can still say active = 1 while this reports no takeover.
 */
function rowState(ctx: Ctx, conversationId: string, row: TakeoverRow | undefined): TakeoverState {
  if (!row || !row.active) {
    return { conversation_id: conversationId, takeover: false, takeover_remaining_seconds: 0, expires_at: row?.expires_at ?? 0, source: row?.source ?? '' };
  }
  // A takeover without an end has no countdown. The remaining seconds are then its configured
  // timeout, and expires_at is 0.
  if (!row.temporary) {
    return { conversation_id: conversationId, takeover: true, takeover_remaining_seconds: row.timeout_seconds, expires_at: 0, source: row.source };
  }
  const left = row.expires_at - ctx.now();
  if (left <= 0) {
    return { conversation_id: conversationId, takeover: false, takeover_remaining_seconds: 0, expires_at: row.expires_at, source: row.source };
  }
  // Seconds are rounded up: 1,500 ms left shows as 2 and 1 ms as 1, so a running takeover does not
  // report 0.
  return {
    conversation_id: conversationId,
    takeover: true,
    takeover_remaining_seconds: Math.max(1, Math.ceil(left / 1000)),
    expires_at: row.expires_at,
    source: row.source,
  };
}

function takeoverRow(ctx: Ctx, conversationId: string): TakeoverRow | undefined {
  return stmt(ctx, 'SELECT * FROM takeovers WHERE conversation_id = ?').get(conversationId) as TakeoverRow | undefined;
}

export function takeoverStatus(ctx: Ctx, conversationId: string): TakeoverState {
  return rowState(ctx, conversationId, takeoverRow(ctx, conversationId));
}

export function setTakeover(
  ctx: Ctx,
  conv: { conversation_id: string; shop_id: string; customer_name: string },
  on: boolean,
  opts: { temporary?: boolean; timeoutSeconds?: number; source: string },
): TakeoverState {
  const now = ctx.now();
  // A missing or zero timeout falls back to the default idle time; 0.4 rounds to 0 and is lifted
  // to 1 second.
  const timeout = Math.max(1, Math.round(opts.timeoutSeconds || TAKEOVER_IDLE_SECONDS));
  const temporary = opts.temporary !== false;
  // With a 60 second timeout at time 1,000,000, a temporary takeover ends at 1,060,000. One
  // without an end stores 0, and a release stores its own moment.
  const expires = on ? (temporary ? now + timeout * 1000 : 0) : now;
  stmt(
    ctx,
    `INSERT INTO takeovers (conversation_id, shop_id, customer_name, active, temporary, timeout_seconds, expires_at, source, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(conversation_id) DO UPDATE SET active = excluded.active, temporary = excluded.temporary,
       timeout_seconds = excluded.timeout_seconds, expires_at = excluded.expires_at, source = excluded.source,
       updated_at = excluded.updated_at, customer_name = excluded.customer_name`,
  ).run(conv.conversation_id, conv.shop_id, conv.customer_name, on ? 1 : 0, temporary ? 1 : 0, timeout, expires, opts.source, now);
  return takeoverStatus(ctx, conv.conversation_id);
}

/** Human activity: an active takeover lasts another idle period from now. */
export function touchTakeover(ctx: Ctx, conversationId: string): TakeoverState {
  const row = takeoverRow(ctx, conversationId);
  const state = rowState(ctx, conversationId, row);
  // A lapsed or released takeover is not revived by activity, and one without an end is not given
  // an expiry.
  if (!row || !state.takeover || !row.temporary) return state;
  const now = ctx.now();
  // The extension uses the timeout stored with this takeover, so one set for 60 seconds gets 60
  // more from now, whatever the default is.
  stmt(ctx, 'UPDATE takeovers SET expires_at = ?, updated_at = ? WHERE conversation_id = ?').run(
    now + row.timeout_seconds * 1000,
    now,
    conversationId,
  );
  return takeoverStatus(ctx, conversationId);
}

/** Takeovers set from another device for these shops, current ones and those ended in the last 10 minutes. */
export function otherDeviceTakeovers(ctx: Ctx, shopIds: string[]) {
  if (!shopIds.length) return [];
  const since = ctx.now() - 600_000;
  // The first branch finds takeovers that still run or lapsed within the window, as lapsing leaves
  // active at 1; the second finds recent releases through updated_at. Passing the ids as one JSON
  // array keeps the SQL text the same for any number of shops.
  const rows = stmt(
    ctx,
    `SELECT * FROM takeovers WHERE source = 'other_device'
       AND ((active = 1 AND (temporary = 0 OR expires_at >= ?)) OR updated_at >= ?)
     AND shop_id IN (SELECT value FROM json_each(?)) ORDER BY updated_at`,
  ).all(since, since, JSON.stringify(shopIds)) as TakeoverRow[];
  return rows.map((row) => {
    const state = rowState(ctx, row.conversation_id, row);
    // The expiry comes from the row itself: a lapsed takeover shows when it ended, and one without
    // an end (0) gives an empty string.
    return {
      shop_id: row.shop_id,
      conversation_id: row.conversation_id,
      customer_name: row.customer_name,
      takeover: state.takeover,
      takeover_expires_at: row.expires_at ? new Date(row.expires_at).toISOString() : '',
      takeover_remaining_seconds: state.takeover_remaining_seconds,
    };
  });
}
