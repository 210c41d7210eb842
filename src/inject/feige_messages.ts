// Douyin shop chat console: message rows as the shared message rules read them (product cards,
// images, videos, placeholders), the customer messages after the last real reply in either row
// layout or as side bubbles, the context that preceded them, a human agent's reply and the agent
// signature.
import { MARKER_CUSTOMER_BROWSING } from '../contracts/message_markers.ts';
import type { InterventionOptions, InterventionVerdict, NewMessageBatch, PlatformSelectors } from './contract.ts';
import { getCurrentCustomer, getConvItems, getInputOwner, getObserveTarget, readConvName } from './feige_conversations.ts';
import { FEIGE, diagnostics, mediaImageInfo } from './feige_page.ts';
import { bubblePieces, isUnsupportedPlaceholder } from './message_pieces.ts';
import { agentRowKind, type AgentRowKind } from './rules/automatic_rows.ts';
import { messageText } from './rules/message_content.ts';
import type { CardFields, MessageRowRecord } from './rules/message_row.ts';
import { PaneMemory, paneAgreement } from './rules/pane_agreement.ts';
import { walkRun } from './rules/read_walk.ts';
import { loadRunStart } from './run_start.ts';
import { $, $all, attr, classOf, configured, detectInterventionOnTimeline, hasVideo, sleep, takeoverSignatureOf, txt, type TimelineEntry } from './toolkit.ts';

/**
 * One first try plus five retries with a pause before each retry, so an empty page is given up
 * after 5 × 300 = 1500 ms of waiting.
 */
const RETRIES = 5;
const RETRY_WAIT_MS = 300;
const CONTEXT_MAX = 8;

/**
 * These are compared with a part's whole text, while the viewing words below match anywhere inside
 * it.
 */
const CARD_NOT_TITLES = ['保障', '物流', '保障物流', '来自电商小助手的推荐', '现在付款，明天发货'];
const VIEWING_WORDS = ['正在查看', '电商小助手'];
/** The label a row shows beside its bubble ("商家配置发送", a colleague's name, "机器人"). */
const SENDER_LABEL = '.msg-auto-label, .msg-sender, [class*="senderName"], [class*="sender-name"]';
/** An order the customer sends from the order list. */
const ORDER_CARD = '.chatd-order-card, [class*="order-card"], [class*="orderCard"]';
/**
 * Needs 订单 in front and at least six characters after it: "订单编号：6912345678" gives 6912345678,
 * while "订单 3 件" gives nothing.
 */
const ORDER_NO_RE = /(?:订单(?:编号|号)?)\s*[:：]?\s*([0-9A-Za-z-]{6,})/;

export type Side = 'customer' | 'agent' | null;

/**
 * Reads the inline style text alone. The value row counts when a semicolon or whitespace follows
 * it, so "flex-direction: row;" is the customer; a column layout gives null and leaves the
 * decision to the classes.
 */
function sideOfStyle(style: string): Side {
  if (style.includes('row-reverse')) return 'agent';
  if (/flex-direction:\s*row[;\s]/.test(style)) return 'customer';
  return null;
}

function sideOfClass(cls: string): Side {
  if (cls.includes('messageIsMe')) return 'agent';
  if (cls.includes('messageNotMe')) return 'customer';
  return null;
}

/**
 * The inline style decides first, then the row's own class, then the first marked element inside.
 * Null means that none of the three told a side, and isSystemAutoMessage counts such a row as the
 * platform's own.
 */
export function rowSide(row: Element): Side {
  const byStyle = sideOfStyle(row.getAttribute('style') || '');
  if (byStyle) return byStyle;
  const byClass = sideOfClass(classOf(row));
  if (byClass) return byClass;
  const inner = $('[class*="messageIsMe"], [class*="messageNotMe"]', row);
  return inner ? sideOfClass(classOf(inner)) : null;
}

/** "[客户发来商品] title ¥price", or the "viewing" form for the card the platform inserts. */
export function tryReadProductCard(row: Element): string {
  const card = productCard(row);
  if (!card) return '';
  // A viewing card titled "不锈钢保温杯" at 59.90 becomes the marker, the title and " ¥59.90"; without a
  // title 商品卡 stands in, and without a price the ¥ part is left out.
  return card.viewing ? `${MARKER_CUSTOMER_BROWSING}${card.title || '商品卡'}${card.price ? ` ¥${card.price}` : ''}` : messageText({ card: card.fields });
}

function productCard(row: Element): { title: string; price: string; viewing: boolean; fields: CardFields } | null {
  // With just the placeholder present, the whole row is searched for title and price parts.
  const card = $(FEIGE.card, row) || ($(FEIGE.cardPlaceholder, row) ? row : null);
  if (!card) return null;
  const parts = $all(FEIGE.cardTitlePart, card).map((el) => txt(el));
  // a card with only labels is still a card, read by what it is rather than by its picture
  const title = parts.find((t) => t.length > 3 && !VIEWING_WORDS.some((w) => t.includes(w)) && !CARD_NOT_TITLES.includes(t)) || '';
  // A placeholder needs a usable title to count as a card; a real card element counts even with an
  // empty title.
  if (!title && !$(FEIGE.card, row)) return null;
  // The two texts are joined with nothing between them, so the decimal point has to be part of one
  // of them: "59" and ".90" give "59.90".
  const price = txt($(FEIGE.priceWhole, card)) + txt($(FEIGE.priceDecimal, card));
  // Checks all the parts, including those refused as a title, because the viewing words are
  // exactly what the title search skips.
  const viewing = parts.some((t) => VIEWING_WORDS.some((w) => t.includes(w)));
  return { title, price, viewing, fields: { kind: 'product', title, price } };
}

function orderCard(row: Element): CardFields | null {
  const card = $(ORDER_CARD, row);
  if (!card) return null;
  // Runs of whitespace, line breaks included, become one space before the order number is
  // searched; a card without a number still counts, with orderNo empty.
  const raw = txt(card).replace(/\s+/g, ' ');
  return { kind: 'order', orderNo: raw.match(ORDER_NO_RE)?.[1] || '', title: txt($('[class*="title"]', card)) };
}

/** A row as the message rules take it. */
export function rowRecord(row: Element): MessageRowRecord {
  // The typed text comes from the first pre element alone, so a row without one has no pieces and
  // is described by its card, video or picture.
  const pre = $('pre', row);
  const text = txt(pre);
  const image = mediaImageInfo(row);
  // The record's card is an order card or null; product cards are added in extractRowText. A
  // picture whose alt is 头像 keeps its source but loses the alt, so that word is not taken for a
  // description.
  return {
    side: rowSide(row),
    sender: txt($(SENDER_LABEL, row)),
    classes: `${classOf(row)} ${classOf($('[class*="messageIsMe"], [class*="messageNotMe"]', row))}`,
    pieces: pre ? bubblePieces(pre) : [],
    text,
    card: orderCard(row),
    video: hasVideo(row),
    unsupported: isUnsupportedPlaceholder(row, text),
    picture: image && image.alt === '头像' ? { src: image.src, alt: '' } : image,
  };
}

export function extractRowText(row: Element): string {
  const record = rowRecord(row);
  // Looked up apart from the record because rowRecord does not carry product cards. If the row
  // also has typed text, the text wins and the row goes through messageText.
  const card = productCard(row);
  // a product card is read by what it is, never by its picture
  if (card && !record.text) return tryReadProductCard(row);
  return messageText(record);
}

/**
 * kind is set for agent rows alone, and a row without a side has an empty text. The element is
 * kept so that rowKey can be worked out later for the picked rows.
 */
interface ReadRow {
  el: Element;
  side: Side;
  text: string;
  kind?: AgentRowKind;
}

/**
 * Returns one entry per element in the same order, since walkRun answers with positions in this
 * list. sideOf is a parameter so that rows and side bubbles share the same reading.
 */
function readRows(rows: Element[], sideOf: (el: Element) => Side, customer: string): ReadRow[] {
  return rows.map((el) => {
    const side = sideOf(el);
    const text = side ? extractRowText(el) : '';
    const kind = side === 'agent' ? agentRowKind(rowRecord(el), text, { customer }) : undefined;
    return { el, side, text, kind };
  });
}

/** Whether a row is the platform's own (a notice, a configured auto reply, a robot's). */
export function isSystemAutoMessage(row: Element, customer = openCustomer({})): boolean {
  // A customer row is never automatic and a row without a side always is; only agent rows need
  // their content judged by agentRowKind.
  const side = rowSide(row);
  if (side !== 'agent') return side === null;
  return agentRowKind(rowRecord(row), extractRowText(row), { customer }) === 'automatic';
}

/**
 * The reply box's placeholder comes first and the header or active item second; the result is
 * empty when neither names anybody.
 */
function openCustomer(selectors: PlatformSelectors): string {
  return getInputOwner(selectors) || getCurrentCustomer(selectors);
}

/**
 * Both spellings are listed because class matching is case-sensitive here. It keeps flex rows that
 * are mere layout out of the fallback.
 */
function holdsMessage(el: Element): boolean {
  return !!$('pre, [class*="message"], [class*="Message"]', el);
}

/** Rows of the known version, else the outermost flex rows that carry a side and a message. */
export function findMsgRows(): Element[] {
  // Each call rewrites diagnostics.find, empty for the known rows and a count for the fallback, so
  // a caller that wants the note must take it before the next search.
  const known = $all(FEIGE.messageRow);
  if (known.length) {
    diagnostics.find = '';
    return known;
  }
  const candidates = $all(FEIGE.flexRow).filter((el) => sideOfStyle(el.getAttribute('style') || '') && holdsMessage(el));
  const set = new Set(candidates);
  // Drops a candidate that has another candidate above it: with B inside A and C beside them, A
  // and C remain. Otherwise the message in B would be read twice.
  const outer = candidates.filter((el) => {
    for (let p = el.parentElement; p; p = p.parentElement) if (set.has(p)) return false;
    return true;
  });
  diagnostics.find = `findMsgRows兜底: flex候选=${candidates.length} 去嵌套后=${outer.length}`;
  return outer;
}

export function findBubbles(): Element[] {
  return $all(FEIGE.bubble);
}

function bubbleSide(el: Element): Side {
  return sideOfClass(classOf(el));
}

/**
 * Tried in this order, so a message id is preferred to a plain element id.
 */
const KEY_ATTRS = ['data-message-id', 'data-msg-id', 'data-id', 'id'];

/** A key that stays the message's own when rows come and go above it (never its position). */
function rowKey(el: Element): string {
  // A picture is keyed by its source, so two rows showing the same source share a key. Product
  // cards are left out of this and go on to the attributes below.
  const image = mediaImageInfo(el);
  if (image && image.src && !productCard(el)) return `media:${image.src}`;
  for (const a of KEY_ATTRS) {
    // For each name the element itself is asked first, then its first descendant with a message
    // id. That descendant's data-message-id therefore beats the row's own id attribute.
    const v = attr(el, a) || attr($('[data-message-id]', el), a);
    if (v) return v;
  }
  return '';
}

/**
 * Shared by all reads: read() notes which customer the rows belonged to, and paneAgrees asks it
 * whether the rows now on the page are left over from another chat.
 */
const pane = new PaneMemory();

/**
 * Covers the last four rows, each by message id and first 40 characters, so older rows loaded
 * above them do not change it while at least four were present.
 */
function paneSignature(rows: Element[]): string {
  return rows
    .slice(-4)
    .map((r) => `${attr(r, 'data-message-id')}|${txt(r).slice(0, 40)}`)
    .join('\u001e');
}

/**
 * undefined means that no item is active, which differs from an empty string for an active item
 * whose name could not be read.
 */
function activeItemName(selectors: PlatformSelectors): string | undefined {
  const activeClass = configured(selectors, 'conversation_list', 'active_class') || FEIGE.activeClass;
  const active = getConvItems(selectors).find((item) => classOf(item).includes(activeClass));
  return active ? readConvName(active, selectors) : undefined;
}

/** The header, the reply box's owner, the selected item and the pane name the same customer. */
export function paneAgrees(selectors: PlatformSelectors, rows: Element[] = timelineElements()): { agree: boolean; reason: string } {
  const owner = getInputOwner(selectors);
  const header = getCurrentCustomer(selectors);
  // When the reply box names nobody, the header takes its place and paneOwner stays undefined, so
  // the header is not compared with itself.
  const verdict = paneAgreement({ header: owner || header, selected: activeItemName(selectors), paneOwner: owner ? header : undefined });
  if (!verdict.agree) return { agree: false, reason: verdict.reason };
  // Checked after the names, because header, reply box and list can already agree while the rows
  // are still those of the previous chat.
  if (pane.isStale(owner || header, paneSignature(rows))) return { agree: false, reason: 'pane_of_previous' };
  return { agree: true, reason: '' };
}

/**
 * Null has two meanings here: the page does not yet agree on one customer, or there is no customer
 * message to answer. The log flag covers the row details; a mismatch is recorded either way.
 */
function read(selectors: PlatformSelectors, rows: Element[], sideOf: (el: Element) => Side, log: boolean): NewMessageBatch | null {
  const diag = diagnostics.read;
  const agreement = paneAgrees(selectors, rows);
  if (!agreement.agree) {
    diag.push(`会话未对齐(${agreement.reason})，暂不读取`);
    return null;
  }
  const customer = openCustomer(selectors);
  // Must stay behind the agreement check, or the previous chat's rows would be remembered under
  // the new customer's name.
  pane.note(customer, paneSignature(rows));
  const read = readRows(rows, sideOf, customer);
  const walk = walkRun(read, CONTEXT_MAX);
  if (log) for (const [i, r] of read.entries()) if (i >= read.length - 12) diag.push(`#${i} ${r.side ?? '-'}${r.kind ? `/${r.kind}` : ''} ${r.text.slice(0, 30)}`);
  if (!walk.run.length) {
    if (log) {
      for (const [k, row] of rows.slice(-8).entries()) {
        const inner = $('[class*="message"]', row);
        diag.push(
          `  row[${rows.length - Math.min(8, rows.length) + k}] side=${rowSide(row) ?? '-'} class=${classOf(row).slice(0, 50)} style=${(row.getAttribute('style') || '').slice(0, 40)} msgClass=${inner ? classOf(inner).slice(0, 50) : '(无)'} txt=${txt(row).slice(0, 24)}`,
        );
      }
    }
    return null;
  }
  // The walk gives positions, and a negative reply position means that it met no real reply.
  const picked = walk.run.map((i) => read[i]);
  const reply = walk.reply >= 0 ? read[walk.reply] : null;
  if (log) diag.push(`messages=${picked.length}${reply ? ` 停止于客服消息 之前客户消息=${walk.before.length}` : ''}`);
  // messages and messageKeys run in parallel, one key per text, and a key may be empty. runAnchor
  // is empty both without a reply and with a reply that has no text.
  return {
    customerName: customer,
    messages: picked.map((r) => r.text),
    messageKeys: picked.map((r) => rowKey(r.el)),
    precedingAgentMessages: reply && reply.text ? [reply.text] : [],
    precedingCustomerMessages: walk.before.map((i) => read[i].text),
    runAnchor: reply ? reply.text : '',
  };
}

function readByRows(selectors: PlatformSelectors, rows: Element[]): NewMessageBatch | null {
  const diag = diagnostics.read;
  // Taken before the note is cleared, so the fallback's counts still reach the first diagnostic
  // line.
  const find = diagnostics.find;
  diagnostics.find = '';
  diag.reset([`rows=${rows.length}${find ? ` ${find}` : ''}`]);
  const bubbles = findBubbles();
  const lastBubbles = bubbles.slice(-2).map((b) => `${bubbleSide(b) ?? '-'}:${txt(b).slice(0, 24)}`);
  diag.push(`对比 bubbles=${bubbles.length} 最后两条=[${lastBubbles.join(' | ')}]`);
  if (bubbles.length > rows.length) diag.push(`!! 气泡数(${bubbles.length})多于行数(${rows.length})，行选择器可能漏读`);
  return read(selectors, rows, rowSide, true);
}

function readByBubbles(selectors: PlatformSelectors, bubbles: Element[]): NewMessageBatch | null {
  return read(selectors, bubbles, bubbleSide, false);
}

/**
 * Retries just while the page shows neither rows nor bubbles. Once either is found, the result of
 * that read is returned at once, even when it is null.
 */
export async function readNewMessages(selectors: PlatformSelectors): Promise<NewMessageBatch | null> {
  diagnostics.path = '';
  for (let attempt = 0; attempt <= RETRIES; attempt++) {
    if (attempt > 0) await sleep(RETRY_WAIT_MS);
    const tag = attempt > 0 ? `-retry${attempt}` : '';
    let rows = findMsgRows();
    if (rows.length) {
      // the run may begin above what the pane has loaded (only the chat that is confirmed open is scrolled)
      if (paneAgrees(selectors, rows).agree) {
        const customer = openCustomer(selectors);
        // The callback searches the page again on each call, since scrolling changes the rows; the
        // customer stays the one confirmed before it. If more was loaded, the old row list is
        // replaced. readByRows checks the agreement again, because the open chat can change during
        // the await.
        if (await loadRunStart(rows[0], () => {
          const read = readRows(findMsgRows(), rowSide, customer);
          return { walk: walkRun(read, CONTEXT_MAX), rows: read.length };
        })) rows = findMsgRows();
      }
      // Has to be built before readByRows, which clears diagnostics.find.
      diagnostics.path = `path=rows${tag}(${rows.length}) ${diagnostics.find || 'Ie29C7命中'}`;
      return readByRows(selectors, rows);
    }
    const bubbles = findBubbles();
    if (bubbles.length) {
      diagnostics.path = `path=bubbles${tag}(${bubbles.length})`;
      return readByBubbles(selectors, bubbles);
    }
  }
  // From here on nothing but diagnostics is gathered and the result is null; a failing probe
  // becomes one more line instead of an error for the caller.
  diagnostics.read.reset([`readNewMessages: 等待${RETRIES}次(${RETRIES * RETRY_WAIT_MS}ms)后主选择器仍未命中，探测DOM`]);
  try {
    for (const sel of [
      'div[class*="message"]',
      'div[class*="Message"]',
      'div[class*="msg"]',
      'div[class*="Msg"]',
      'div[class*="bubble"]',
      'div[class*="Bubble"]',
      'div[class*="content"]',
      'pre',
    ]) {
      const n = $all(sel).length;
      if (n) diagnostics.read.push(`${sel}=${n}`);
    }
    diagnostics.read.push(`scroll/list容器=${$all('[class*="scroll"], [class*="Scroll"], [class*="list"], [class*="List"]').length}`);
    for (const pre of $all('pre').slice(-6)) {
      const classes: string[] = [];
      // Records the classes of the pre element and up to three of its ancestors, innermost first.
      for (let el: Element | null = pre, d = 0; el && d <= 3; el = el.parentElement, d++) classes.push(classOf(el).slice(0, 40));
      diagnostics.read.push(`pre "${txt(pre).slice(0, 24)}" ${classes.join(' < ')}`);
    }
  } catch (err) {
    diagnostics.read.push(`探测失败: ${String((err as Error)?.message ?? err)}`);
  }
  return null;
}

export function getReadDiag(): string[] {
  return diagnostics.read.drain();
}

/**
 * Reading clears the line, so a second call gives an empty string until readNewMessages runs
 * again.
 */
export function getPathDiag(): string {
  const line = diagnostics.path;
  diagnostics.path = '';
  return line;
}

export function probeDom(selectors: PlatformSelectors): string {
  const lines: string[] = [];
  try {
    const target = getObserveTarget(selectors);
    lines.push(`observeTarget=${target ? classOf(target) || target.tagName : 'NULL'}`);
    // Asks for the known row selector directly, so a zero shows that it no longer matches, and the
    // note left by findMsgRows stays untouched.
    const rows = $all(FEIGE.messageRow);
    lines.push(`msgRows(Ie29C7)=${rows.length}`);
    const last = rows.slice(-6);
    // Numbered from the end: of six rows the first is row[-6] and the newest row[-1].
    last.forEach((row, i) => lines.push(`  row[-${last.length - i}] side=${rowSide(row) ?? 'null'} txt=${txt(row).slice(0, 24)}`));
    lines.push(`currentCustomer=${getCurrentCustomer(selectors) || 'NULL'}`);
  } catch (err) {
    lines.push(`probeDom error: ${String((err as Error)?.message ?? err)}`);
  }
  return lines.join('\n');
}

/** The message rows (or the side bubbles, when the page holds more of them) in page order. */
export function timelineElements(): Element[] {
  const rows = findMsgRows();
  const bubbles = findBubbles();
  // On equal counts the rows win; 3 rows against 5 bubbles gives the bubbles.
  return bubbles.length > rows.length ? bubbles : rows;
}

/**
 * rowSide serves bubbles here too, since it also reads their classes. Entries without a side or a
 * text are dropped, and an agent entry that is neither system nor own is what remains for a
 * human's reply.
 */
function timeline(selectors: PlatformSelectors = {}): TimelineEntry[] {
  const out: TimelineEntry[] = [];
  for (const r of readRows(timelineElements(), rowSide, openCustomer(selectors))) {
    if (!r.side || !r.text) continue;
    out.push({ side: r.side, text: r.text, system: r.kind === 'automatic', own: r.kind === 'own' });
  }
  return out;
}

export function detectHumanIntervention(selectors: PlatformSelectors, options: InterventionOptions): InterventionVerdict {
  return detectInterventionOnTimeline(timeline(selectors || {}), options || {});
}

export function getTakeoverAgentSignature(selectors: PlatformSelectors = {}): string {
  return takeoverSignatureOf(timeline(selectors));
}
