// JD console: the message rows and their sides, bubble texts as the shared message rules read them
// (account names taken off only as a leading token, times kept inside a text), the customer
// messages after the last real reply, and the timeline that the intervention check and the
// takeover signature read.
import type { InterventionOptions, InterventionVerdict, NewMessageBatch, PlatformSelectors } from './contract.ts';
import {
  JD,
  agentAccountName,
  diagnostics,
  findAll,
  findEl,
  getCurrentCustomer,
  isFailedBubble,
  jdImageInfo,
  selectorText,
} from './jd_page.ts';
import { bubblePieces, isUnsupportedPlaceholder } from './message_pieces.ts';
import { agentRowKind, type AgentRowKind } from './rules/automatic_rows.ts';
import { isTimeStamp, messageText, stripLeadingAccount } from './rules/message_content.ts';
import type { MessageRowRecord } from './rules/message_row.ts';
import { paneAgreement, sameCustomer } from './rules/pane_agreement.ts';
import { walkRun } from './rules/read_walk.ts';
import { loadRunStart } from './run_start.ts';
import { $, $all, attr, classOf, detectInterventionOnTimeline, hasVideo, normalizeGuardText, takeoverSignatureOf, txt, type TimelineEntry } from './toolkit.ts';

export type Side = 'customer' | 'agent' | null;

/** Message rows, oldest first; a row inside another row is part of it. */
export function findMsgRows(selectors: PlatformSelectors): Element[] {
  const container = findEl(selectors, 'messages', 'container') || findEl(selectors, 'messages', 'scroll');
  if (!container) {
    diagnostics.find = 'findMsgRows: 无消息容器';
    return [];
  }
  const found = $all(JD.messageRow, container);
  const set = new Set(found);
  const kept = found.filter((row) => {
    for (let p = row.parentElement; p && p !== container; p = p.parentElement) if (set.has(p)) return false;
    return true;
  });
  diagnostics.find = `findMsgRows: 气泡=${found.length} 去嵌套=${kept.length}`;
  return kept;
}

const LEFT_RE = /message_left(?![A-Za-z0-9_])/;
const RIGHT_RE = /message_right(?![A-Za-z0-9_])/;

export function msgSide(row: Element): Side {
  const cls = classOf(row);
  if (LEFT_RE.test(cls)) return 'customer';
  if (RIGHT_RE.test(cls)) return 'agent';
  if (row.querySelector('[class*="message_left"]')) return 'customer';
  if (row.querySelector('[class*="message_right"]')) return 'agent';
  return null;
}

const CLOCK = '\\d{1,2}:\\d{2}(?::\\d{2})?';
/** Texts of a row that are the console's, never a message. */
const CONSOLE_TEXTS = new Set(['已读', '未读', '系统消息', '此类消息当前版本暂不支持展示']);
const ID_RE = /jd_[A-Za-z0-9]+/i;
const META_RE = new RegExp(`^(?:jd_[A-Za-z0-9]+\\s+${CLOCK}|${CLOCK}\\s+\\S+)$`, 'i');
/** The bubble of a row; its status marks are not its text. */
const BUBBLE = '[class*="msg-bubble"], [class*="bubble"]';
const BUBBLE_SKIP = '[class*="status"], [class*="fail"], [class*="read-mark"]';
/** Cards a customer sends: a product, an order. */
const PRODUCT_CARD = '[class*="goods-card"], [class*="product-card"], [class*="goodsCard"]';
const ORDER_CARD = '[class*="order-card"], [class*="orderCard"]';
const ORDER_NO_RE = /(?:订单(?:编号|号)?)\s*[:：]?\s*([0-9A-Za-z-]{6,})/;
const PRICE_RE = /[¥￥]\s*\d+(?:\.\d+)?/;
/** The meta line of a row: "jd_buyer01 10:21:33" on the customer's, "10:21:35 jd_kf01" on an agent's. */
const META = '[class*="msg-meta"], [class*="meta"]';

/**
 * A text of a row without the account name (or id) and clock time the console puts before it: the
 * name or id only as a token followed by a blank or a separator, the clock only as the meta line
 * of a row ("jd_buyer01 10:21:33", "10:21:35 jd_kf01"). A text that is only a stamp or a name is
 * the row's meta line and reads as empty.
 */
export function stripMeta(input: unknown, agentName = ''): string {
  let t = String(input ?? '')
    .replace(/\u00a0/g, ' ')
    .trim();
  if (!t || CONSOLE_TEXTS.has(t) || isTimeStamp(t)) return '';
  const agent = String(agentName ?? '').trim();
  const accounts = agent ? [agent] : [];
  const agentId = agent ? new RegExp(`${agent.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\d*`, 'i') : null;
  const idPattern = agentId ? new RegExp(`(?:${ID_RE.source}|${agentId.source})`, 'i') : ID_RE;
  const clock = new RegExp(`^${CLOCK}(?=\\s|$)`);
  for (let round = 0; round < 2; round++) {
    const before = t;
    t = t.replace(clock, '').trim();
    t = stripLeadingAccount(t, accounts, idPattern);
    if (t === before) break;
  }
  if (isTimeStamp(t) && t !== String(input ?? '').trim()) return '';
  return t;
}

function bubbleOf(row: Element): Element | null {
  return $all(BUBBLE, row).find((b) => !b.closest(BUBBLE_SKIP)) ?? null;
}

function cardOf(row: Element): MessageRowRecord['card'] {
  const product = $(PRODUCT_CARD, row);
  if (product) {
    const title = txt($('[class*="title"], [class*="name"]', product));
    return { kind: 'product', title, price: txt(product).match(PRICE_RE)?.[0] || '' };
  }
  const order = $(ORDER_CARD, row);
  if (order) {
    return { kind: 'order', orderNo: txt(order).replace(/\s+/g, ' ').match(ORDER_NO_RE)?.[1] || '', title: txt($('[class*="title"]', order)) };
  }
  return null;
}

/** The name on an agent row's meta line ("10:21:35 客服小李"): a person's unless the console marks the row. */
function agentSender(row: Element): string {
  const meta = txt($(META, row));
  const m = new RegExp(`^${CLOCK}\\s+(.+)$`).exec(meta);
  return m ? m[1].trim() : '';
}

/** A row as the message rules take it: the bubble's own pieces when the row has a bubble. */
export function rowRecord(row: Element, agentName = ''): MessageRowRecord {
  const image = jdImageInfo(row);
  const bubble = bubbleOf(row);
  let pieces = bubble ? bubblePieces(bubble) : [];
  if (bubble) {
    const skipped = $all(BUBBLE_SKIP, bubble).map((el) => txt(el));
    if (skipped.length) pieces = bubblePieces(bubble).filter((p) => !('text' in p) || !skipped.includes(p.text.trim()));
  }
  let text = '';
  if (!bubble) {
    // no bubble element: the longest leaf that is not the row's meta line
    for (const el of $all('*', row)) {
      if (el.childElementCount) continue;
      const t = stripMeta(txt(el), agentName);
      if (t.length > text.length) text = t;
    }
    text = text || stripMeta(txt(row), agentName);
  }
  const side = msgSide(row);
  return {
    side,
    sender: side === 'agent' ? agentSender(row) : '',
    classes: `${classOf(row)} ${classOf(row.parentElement)}`,
    pieces,
    text,
    card: cardOf(row),
    video: hasVideo(row),
    picture: image ? { src: image.src, alt: image.alt } : null,
    unsupported: isUnsupportedPlaceholder(row, txt(bubble) || text),
    failed: isFailedBubble(row),
  };
}

/** A row as text: its picture as a marker, else its bubble read whole. */
export function extractMsgText(row: Element, agentName = ''): string {
  const record = rowRecord(row, agentName);
  const text = messageText({ ...record, picture: null });
  if (record.picture && !record.unsupported && !record.card && !record.video) return messageText({ picture: record.picture });
  return CONSOLE_TEXTS.has(text) ? '' : text;
}

/** The name on the meta line of a customer row ("jd_buyer01 10:21:33", "买家甲 10:21"). */
function rowOwner(row: Element): string {
  const meta = txt($(META, row));
  const named = new RegExp(`^(.+?)\\s+(?:\\d{1,2}-\\d{1,2}\\s+)?${CLOCK}$`).exec(meta);
  if (named) return named[1].trim();
  for (const el of $all('*', row)) {
    if (el.childElementCount) continue;
    const t = txt(el);
    if (!META_RE.test(t)) continue;
    const m = /^(jd_[A-Za-z0-9]+)\s+\d{1,2}:\d{2}/i.exec(t);
    if (m) return m[1];
  }
  return '';
}

interface ReadRow {
  el: Element;
  side: Side;
  text: string;
  kind?: AgentRowKind;
}

function readRows(selectors: PlatformSelectors, rows: Element[], customer: string): ReadRow[] {
  const agent = agentAccountName(selectors);
  return rows.map((el) => {
    const side = msgSide(el);
    const text = extractMsgText(el, agent);
    const kind = side === 'agent' ? agentRowKind(rowRecord(el, agent), text || txt(el), { customer }) : undefined;
    return { el, side, text, kind };
  });
}

const KEY_ATTRS = ['data-message-id', 'data-msg-id', 'data-id', 'id'];

/** A key that stays the message's own when rows come and go above it (never its position). */
function rowKey(row: Element): string {
  const image = jdImageInfo(row);
  if (image && image.src) return `media:${image.src}`;
  for (const a of KEY_ATTRS) {
    const v = attr(row, a);
    if (v) return v;
  }
  return '';
}

function selectedName(selectors: PlatformSelectors): string | undefined {
  const current = selectorText(selectors, 'conversation_list', 'current_class');
  const row = findAll(selectors, 'conversation_list', 'item').find((r) => classOf(r).includes(current));
  return row ? txt(findEl(selectors, 'conversation_list', 'name', row)) || undefined : undefined;
}

export async function readNewMessages(selectors: PlatformSelectors): Promise<NewMessageBatch | null> {
  diagnostics.path = '';
  let rows = findMsgRows(selectors);
  diagnostics.read.reset();
  const find = diagnostics.find;
  if (!rows.length) {
    diagnostics.path = 'path=none(无消息行)';
    return null;
  }
  const customer = getCurrentCustomer(selectors);
  if (
    await loadRunStart(rows[0], () => {
      const read = readRows(selectors, findMsgRows(selectors), customer);
      return { walk: walkRun(read), rows: read.length };
    })
  )
    rows = findMsgRows(selectors);
  const read = readRows(selectors, rows, customer);
  for (let i = Math.max(0, read.length - 6); i < read.length; i++) diagnostics.read.push(`row[${i}] side=${read[i].side ?? 'null'}${read[i].kind ? `/${read[i].kind}` : ''} "${read[i].text.slice(0, 16)}"`);
  const walk = walkRun(read);
  const stop = walk.reply >= 0 ? `hit_agent@row${walk.reply}` : 'scan_end';
  diagnostics.path = `path=rows(${rows.length}) ${find} collected=${walk.run.length} stop=${stop}`;
  // rows of the conversation shown before still on screen name another customer
  // (only a name another row of the list bears counts: a console may print a nickname there)
  const listed = findAll(selectors, 'conversation_list', 'item').map((r) => txt(findEl(selectors, 'conversation_list', 'name', r)));
  const owners = read
    .filter((r) => r.side === 'customer')
    .map((r) => rowOwner(r.el))
    .filter((o) => o && (sameCustomer(o, customer) || listed.some((n) => sameCustomer(n, o))));
  const agreement = paneAgreement({ header: customer, selected: selectedName(selectors), rowSenders: owners });
  if (!agreement.agree) {
    const other = owners.find((o) => !sameCustomer(o, customer)) || agreement.reason;
    diagnostics.path += ` pane_of=${other}`;
    diagnostics.read.push(`消息区仍是“${other}”的消息，当前会话=${customer}，本次不读取`);
    return null;
  }
  if (!walk.run.length) return null;
  const picked = walk.run.map((i) => read[i]);
  return {
    customerName: customer,
    messages: picked.map((r) => r.text),
    messageKeys: picked.map((r) => rowKey(r.el)),
    runAnchor: walk.reply >= 0 ? read[walk.reply].text : '',
  };
}

/** Whether the open conversation of this customer ends with the customer's message. */
export function currentOpenConversationNeedsReply(selectors: PlatformSelectors, name: string, rows?: Element[]): boolean {
  if (!name || getCurrentCustomer(selectors) !== name) return false;
  const list = rows ?? findMsgRows(selectors);
  const agent = agentAccountName(selectors);
  for (let i = list.length - 1; i >= 0; i--) {
    const side = msgSide(list[i]);
    if (!side) continue;
    if (!extractMsgText(list[i], agent)) continue;
    return side === 'customer';
  }
  return false;
}

export function timeline(selectors: PlatformSelectors): TimelineEntry[] {
  const out: TimelineEntry[] = [];
  for (const r of readRows(selectors, findMsgRows(selectors), getCurrentCustomer(selectors))) {
    if (!r.side || !r.text) continue;
    out.push({ side: r.side, text: r.text, system: r.kind === 'automatic', own: r.kind === 'own' });
  }
  return out;
}

export function detectHumanIntervention(selectors: PlatformSelectors, options: InterventionOptions): InterventionVerdict {
  return detectInterventionOnTimeline(timeline(selectors), options || {});
}

export function getTakeoverAgentSignature(selectors: PlatformSelectors = {}): string {
  return takeoverSignatureOf(timeline(selectors));
}

/** Normalised text of a whole row, for finding a reply's words in its bubble. */
export function rowGuardText(row: Element): string {
  return normalizeGuardText(row.textContent || '');
}
