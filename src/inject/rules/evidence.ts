// What proves that an action happened: a reply delivered, a transfer done, an order list
// refreshed. Adapters read their console into plain records; these rules judge them. Pure: no
// page, no timers (times come in as numbers).

// ---- delivery

/** One message row of the open chat, as an adapter reads it. */
export interface ChatRow {
  /** Identity of the row (its element's token, the console's message id): stable while the row stays. */
  key: string;
  side: 'agent' | 'customer' | 'system' | string;
  /** The row's text in guard form (as the adapter compares texts). */
  text: string;
  /** The console marks the bubble as not sent. */
  failed?: boolean;
  /** The product title of a product card row. */
  product?: string;
}

export interface DeliveryInput {
  customer: string;
  /** The customer whose chat is open now. */
  openCustomer: string;
  /** Keys of the rows on screen when the baseline was taken; null when none was taken. */
  before: readonly string[] | null;
  /** How many agent rows the chat held then. */
  beforeAgentCount: number;
  rows: readonly ChatRow[];
  /** The texts handed to the composer since the baseline, in guard form (a leading piece is enough). */
  texts: readonly string[];
  /** The product titles of the cards sent since the baseline, in guard form. */
  cards: readonly string[];
}

export type DeliveryState = 'delivered' | 'failed' | 'absent' | 'wrong_chat';

export interface DeliveryEvidence {
  state: DeliveryState;
  shownTexts: string[];
  missingTexts: string[];
  /** Texts whose only new bubble is marked as not sent. */
  failedTexts: string[];
  shownCards: string[];
  missingCards: string[];
  /** The customer wrote again below our reply: no proof of anything. */
  customerAfter: boolean;
  detail: string;
}

function carries(row: ChatRow, piece: string): boolean {
  return !!piece && (row.text.includes(piece) || (!!row.product && (row.product.includes(piece) || piece.includes(row.product))));
}

/**
 * A reply counts as delivered when everything it sent shows as a new agent row of that
 * customer's open chat that the console does not mark as failed. Rows already there at the
 * baseline never count; a chat drawn anew (no row kept) must hold more agent rows than before.
 * Whatever the customer wrote meanwhile changes nothing.
 */
export function deliveryEvidence(input: DeliveryInput): DeliveryEvidence {
  const base: DeliveryEvidence = {
    state: 'absent',
    shownTexts: [],
    missingTexts: [...input.texts],
    failedTexts: [],
    shownCards: [],
    missingCards: [...input.cards],
    customerAfter: false,
    detail: '',
  };
  if (!input.customer || input.openCustomer !== input.customer) {
    return { ...base, state: 'wrong_chat', detail: `当前会话=${input.openCustomer || '(空)'}` };
  }
  if (!input.before) return { ...base, detail: '发送前未取基线' };
  if (!input.texts.length && !input.cards.length) return { ...base, detail: '未发送内容' };
  const before = new Set(input.before);
  const agent = input.rows.filter((r) => r.side === 'agent');
  const kept = input.rows.some((r) => before.has(r.key));
  const added = agent.filter((r) => !before.has(r.key));
  const fresh = kept || agent.length > input.beforeAgentCount ? added : [];
  const good = fresh.filter((r) => !r.failed);
  const bad = fresh.filter((r) => r.failed);
  const shownTexts = input.texts.filter((t) => good.some((r) => carries(r, t)));
  const missingTexts = input.texts.filter((t) => !shownTexts.includes(t));
  const failedTexts = missingTexts.filter((t) => bad.some((r) => carries(r, t)));
  const shownCards = input.cards.filter((c) => good.some((r) => carries(r, c)));
  const missingCards = input.cards.filter((c) => !shownCards.includes(c));
  const lastOurs = Math.max(-1, ...good.map((r) => input.rows.indexOf(r)));
  const customerAfter = lastOurs >= 0 && input.rows.slice(lastOurs + 1).some((r) => r.side === 'customer');
  const state: DeliveryState = !missingTexts.length && !missingCards.length ? 'delivered' : failedTexts.length ? 'failed' : 'absent';
  const detail =
    state === 'delivered'
      ? `新客服消息=${good.length}${customerAfter ? ' 其后客户又发来消息' : ''}`
      : `新客服消息=${good.length}${missingTexts.length ? ` 未见文字=${missingTexts.join('|')}` : ''}${missingCards.length ? ` 未见商品卡=${missingCards.join('|')}` : ''}${failedTexts.length ? ' 气泡标记发送失败' : ''}`;
  return { state, shownTexts, missingTexts, failedTexts, shownCards, missingCards, customerAfter, detail };
}

/** What a reply's verification knows beyond delivered or not (adapters may leave it out). */
export interface DeliveryShown {
  /** The text shows in the chat (undefined when the adapter cannot tell apart). */
  text?: boolean;
  /** The text's bubble is marked as not sent. */
  textFailed?: boolean;
  /** The keywords of the product actions whose card shows in the chat (undefined when the adapter cannot tell). */
  cards?: string[];
}

export interface ResendInput {
  hasText: boolean;
  shown: DeliveryShown | undefined;
  /** Each product action of the first run, in command order: its keyword and whether it answered false. */
  actions: readonly { keyword: string; failed: boolean }[];
}

export interface ResendPlan {
  text: boolean;
  /** Indexes of the actions to run again. */
  actions: number[];
}

/**
 * A resend repeats only what did not go out: the text when it is not shown (or shows as failed);
 * an action that answered false, or whose card the chat does not show after the console had its
 * time. A card the chat shows is never sent again, nor one the adapter cannot tell about.
 */
export function resendPlan(input: ResendInput): ResendPlan {
  const shown = input.shown;
  const textShown = shown?.text === true && !shown?.textFailed;
  const cards = Array.isArray(shown?.cards) ? shown!.cards : null;
  return {
    text: input.hasText && !textShown,
    actions: input.actions.flatMap((a, i) => (a.failed || (cards && !cards.includes(a.keyword)) ? [i] : [])),
  };
}

// ---- transfers

/** What an adapter saw after it began a transfer. Every text counts only if it appeared after the start. */
export interface TransferObservation {
  /** A success text appeared after the transfer began. */
  success: boolean;
  /** The open chat moved away to the target (the console says it is now theirs). */
  moved: boolean;
  /** A failure text that appeared after the transfer began, also after the dialog closed; empty when none. */
  failure: string;
  /** The dialog closed. */
  closed: boolean;
  /** The short wait for a failure text after the closing is over. */
  failureWaitOver: boolean;
}

export type TransferVerdict = { state: 'done'; by: 'success' | 'moved' | 'closed' } | { state: 'failed'; reason: string } | { state: 'wait' };

/**
 * A transfer is done on evidence that appeared after it began; a failure text wins over
 * everything, the closing included. A dialog that closed with neither counts as `closedCounts`
 * says, once the wait for a failure text is over.
 */
export function transferVerdict(o: TransferObservation, closedCounts: boolean): TransferVerdict {
  if (o.failure) return { state: 'failed', reason: o.failure };
  if (o.success) return { state: 'done', by: 'success' };
  if (o.moved) return { state: 'done', by: 'moved' };
  if (!o.closed || !o.failureWaitOver) return { state: 'wait' };
  return closedCounts ? { state: 'done', by: 'closed' } : { state: 'failed', reason: '转接对话框关闭但未见转接结果' };
}

/** Texts shown now that were not there before (each occurrence counts): what appeared since. */
export function appearedTexts(before: readonly string[], now: readonly string[]): string[] {
  const left = new Map<string, number>();
  for (const t of before) left.set(t, (left.get(t) || 0) + 1);
  const out: string[] = [];
  for (const t of now) {
    const n = left.get(t) || 0;
    if (n > 0) left.set(t, n - 1);
    else out.push(t);
  }
  return out;
}

// ---- order context

/** Countdowns and clock readings that change by themselves ("剩余 23:59:12", "2天3小时5分10秒"). */
const TICKING_RE = [
  /\d+\s*天\s*\d+\s*(?:小时|时)\s*\d+\s*分(?:\s*\d+\s*秒)?/g,
  /\d+\s*(?:小时|时)\s*\d+\s*分(?:\s*\d+\s*秒)?/g,
  /\d+\s*分\s*\d+\s*秒/g,
  /\d+\s*秒/g,
  /\d{1,3}:\d{2}(?::\d{2})?(?:\.\d+)?/g,
];

/** An order list's text without what ticks on its own. */
export function withoutTicking(text: unknown): string {
  let t = String(text ?? '');
  for (const re of TICKING_RE) t = t.replace(re, '#');
  return t.replace(/\s+/g, ' ').trim();
}

export interface OrderRefreshInput {
  /** The order list as read before the refresh was pressed: one text per order card (or the list's text). */
  before: readonly string[];
  after: readonly string[];
  /** The list's elements were replaced by new ones. */
  replaced: boolean;
  /** The loading indicator was seen after the press, and is gone now. */
  loadingSeen: boolean;
  loadingGone: boolean;
}

/**
 * A refresh is confirmed only when the order list itself changed (other orders, other texts,
 * new elements) or its loading indicator came and went. A countdown that ticks, or time that
 * passed, is no evidence.
 */
export function orderRefreshConfirmed(input: OrderRefreshInput): boolean {
  if (input.loadingSeen && input.loadingGone) return true;
  if (input.replaced) return true;
  const a = input.before.map(withoutTicking);
  const b = input.after.map(withoutTicking);
  return a.length !== b.length || a.some((t, i) => t !== b[i]);
}

/**
 * How an order read ends. Without a confirmed refresh the context says it was not checked:
 * never that the customer has no orders.
 */
export function orderReadVerdict(input: { refreshConfirmed: boolean; orders: number; noOrdersShown: boolean; panelReady: boolean }): {
  checked: boolean;
  no_orders: boolean;
  error: string;
} {
  if (!input.refreshConfirmed) return { checked: false, no_orders: false, error: 'refresh_not_confirmed' };
  if (!input.panelReady && !input.orders && !input.noOrdersShown) return { checked: false, no_orders: false, error: 'order_panel_not_ready' };
  return { checked: true, no_orders: input.noOrdersShown && input.orders === 0, error: '' };
}
