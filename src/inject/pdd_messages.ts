// Pinduoduo console: message rows as the shared message rules read them, the new customer messages
// after the last real reply, the product the customer asks about, and a human agent's reply.
import type { ContextProduct, InterventionOptions, InterventionVerdict, NewMessageBatch, PlatformSelectors } from './contract.ts';
import { bubblePieces, isUnsupportedPlaceholder } from './message_pieces.ts';
import { PDD, PDD_IMAGE_EXCLUDE, conversationRows, diagnostics, getCurrentCustomer, isActiveRow, isVisible, rowName } from './pdd_page.ts';
import { agentRowKind, type AgentRowKind } from './rules/automatic_rows.ts';
import { messageText } from './rules/message_content.ts';
import type { CardFields, MessageRowRecord } from './rules/message_row.ts';
import { PaneMemory, paneAgreement } from './rules/pane_agreement.ts';
import { walkRun } from './rules/read_walk.ts';
import { loadRunStart } from './run_start.ts';
import {
  $,
  $all,
  attr,
  classOf,
  compactText,
  detectInterventionOnTimeline,
  hasVideo,
  messageImageInfo,
  takeoverSignatureOf,
  txt,
  type ImageCandidate,
  type TimelineEntry,
} from './toolkit.ts';

/**
 * At least six digits are needed: "商品ID：123456789" gives 123456789, while "商品ID 12345" gives no
 * id.
 */
const CARD_ID_RE = /(?:商品\s*ID|商品编号)\s*[:：]?\s*(\d{6,})/i;
const PRICE_RE = /[¥￥]\s*(\d+(?:\.\d{1,2})?)/;
/** An order the customer sends from the order list. */
const ORDER_CARD = '.order-card, [class*="order-card"]';
/**
 * The word after "订单" is optional and hyphens belong to the number, so "订单号: 123456-7890" gives
 * "123456-7890".
 */
const ORDER_NO_RE = /(?:订单(?:编号|号)?)\s*[:：]?\s*([0-9A-Za-z-]{6,})/;
/** The sender label a row shows (a colleague's nickname, "机器人"). */
const SENDER_LABEL = '.cs-name, .msg-sender, [class*="sender-name"]';

export function messageRows(): Element[] {
  return $all(PDD.messageRow);
}

/**
 * The side comes from the row's class string alone. "buyer-item" is tested first, and a row with
 * neither mark gets null, which readers must handle as a third case.
 */
export function rowSide(row: Element): 'customer' | 'agent' | null {
  const cls = classOf(row);
  if (cls.includes('buyer-item')) return 'customer';
  if (cls.includes('cs-item')) return 'agent';
  return null;
}

/** The customer's product card in a message, or null. */
export function readMessageProductCard(root: Element | null | undefined): ContextProduct | null {
  // A failure while reading the card counts as "no product card", so the row can still be read by
  // its text.
  try {
    if (!root) return null;
    const card = root.matches(PDD.card) ? root : $(PDD.card, root);
    if (!card) return null;
    const raw = compactText(txt(card));
    // The id element is preferred, and the whole card's text stands in only when that element
    // gives nothing. If the element has text without a labelled number, the id stays empty.
    const idText = compactText(txt($('.good-id', card))) || raw;
    const id = idText.match(CARD_ID_RE)?.[1] || '';
    const title = compactText(txt($('.good-name', card))) || compactText(txt($('.good-info .good-name', card)));
    const price = raw.match(PRICE_RE)?.[1] || '';
    // A title or an id alone is enough for a card; with neither there is nothing to name the
    // product by.
    if (!title && !id) return null;
    return {
      platform: 'pinduoduo',
      source: 'customer_product_card',
      title: title.slice(0, 180),
      product_id: id,
      price,
      raw: raw.slice(0, 320),
    };
  } catch {
    return null;
  }
}

/**
 * rowRecord and messageKey both take the picture from here, so the record and the key are based on
 * the same exclusions.
 */
export function pddImageInfo(root: Element): ImageCandidate | null {
  return messageImageInfo(root, PDD_IMAGE_EXCLUDE);
}

/**
 * Consulted by rowRecord only when the row has no product card. A card found without a readable
 * number or title still counts as an order card, with those fields empty.
 */
function orderCard(row: Element): CardFields | null {
  const card = $(ORDER_CARD, row);
  if (!card) return null;
  const raw = compactText(txt(card));
  const title = compactText(txt($('.order-title, .good-name, [class*="title"]', card)));
  return { kind: 'order', orderNo: raw.match(ORDER_NO_RE)?.[1] || '', title };
}

/** A row as the message rules take it. */
export function rowRecord(row: Element, card: ContextProduct | null = readMessageProductCard(row)): MessageRowRecord {
  const bubble = $(PDD.messageText, row);
  const text = txt(bubble);
  return {
    side: rowSide(row),
    sender: txt($(SENDER_LABEL, row)),
    classes: classOf(row),
    pieces: bubble ? bubblePieces(bubble) : [],
    text,
    card: card ? { kind: 'product', title: card.title, price: card.price, id: card.product_id } : orderCard(row),
    video: hasVideo(row),
    unsupported: isUnsupportedPlaceholder(row, text),
    picture: pddImageInfo(row),
  };
}

/**
 * Leaves rowRecord's card argument out, so the default looks for a product card in rows of either
 * side. readRows passes it explicitly and does so for customer rows only.
 */
export function extractRowText(row: Element): string {
  return row ? messageText(rowRecord(row)) : '';
}

const KEY_ATTRS = ['data-msg-id', 'data-message-id', 'data-id', 'id'];

/** A key that stays the message's own when rows come and go above it (never its position). */
function messageKey(row: Element, card: ContextProduct | null): string {
  // The key names the product, not the message: two cards of one product in a batch get the same
  // key.
  if (card && card.product_id) return `product:${card.product_id}`;
  // A card without a product id goes straight to the attributes; its picture is not used as the
  // key.
  if (!card) {
    const image = pddImageInfo(row);
    if (image && image.src) return `media:${image.src}`;
  }
  // The first non-empty attribute in the order of KEY_ATTRS wins. When none is set the key is "",
  // and the entry still keeps its place beside its message.
  for (const name of KEY_ATTRS) {
    const value = attr(row, name);
    if (value) return value;
  }
  return '';
}

interface ReadRow {
  el: Element;
  side: 'customer' | 'agent' | null;
  text: string;
  card: ContextProduct | null;
  kind?: AgentRowKind;
}

/**
 * Gives one record per row and drops none, even those without text, because walkRun answers with
 * indexes into this list. Filtering here would shift them to the wrong rows.
 */
function readRows(rows: Element[], customer: string): ReadRow[] {
  return rows.map((el) => {
    // Agent rows get null rather than undefined: a default parameter applies only to undefined, so
    // rowRecord does not search them for a product card.
    const card = rowSide(el) === 'customer' ? readMessageProductCard(el) : null;
    const record = rowRecord(el, card);
    const text = messageText(record);
    const kind = record.side === 'agent' ? agentRowKind(record, text, { customer }) : undefined;
    return { el, side: record.side, text, card, kind };
  });
}

/**
 * messages and keys run in parallel, one entry per picked row. The card and the anchor belong to
 * the batch as a whole.
 */
interface WalkResult {
  messages: string[];
  keys: string[];
  card: ContextProduct | null;
  anchor: string;
}

/** Every customer message after the last real reply, oldest first. */
export function readByRows(rows: Element[], customer = ''): WalkResult {
  const read = readRows(rows, customer);
  const walk = walkRun(read);
  const diag = diagnostics.read;
  for (const r of read.slice(-12)) diag.push(`${r.side ?? '?'}${r.kind ? `/${r.kind}` : ''} ${r.text.slice(0, 30)}`);
  const picked = walk.run.map((i) => read[i]);
  // the oldest carded message of the batch names its product
  const card = picked.find((r) => r.card)?.card ?? null;
  // walk.reply is an index, so 0 is a valid reply at the very top; only a negative value means
  // that there was none, and the anchor is then empty.
  return {
    messages: picked.map((r) => r.text),
    keys: picked.map((r) => messageKey(r.el, r.card)),
    card,
    anchor: walk.reply >= 0 ? read[walk.reply].text : '',
  };
}

/**
 * Shared by paneAgrees, which asks it, and readNewMessages, which records a pane in it after the
 * agreement check has passed.
 */
const pane = new PaneMemory();

/**
 * Describes the pane by its last four rows, each as id and first 40 characters, so a new row at
 * the end changes the signature. The customer's name is not part of it and is handed over
 * separately.
 */
function paneSignature(rows: Element[]): string {
  return rows
    .slice(-4)
    .map((r) => `${attr(r, 'data-msg-id')}|${txt(r).slice(0, 40)}`)
    .join('\u001e');
}

/** The header, the selected row and the pane name the same customer. */
export function paneAgrees(selectors: PlatformSelectors, rows: Element[] = messageRows()): { agree: boolean; reason: string } {
  const header = getCurrentCustomer(selectors);
  const active = conversationRows(selectors).find(isActiveRow);
  const verdict = paneAgreement({ header, selected: active ? rowName(active, selectors) : undefined });
  if (!verdict.agree) return { agree: false, reason: verdict.reason };
  // The names can agree while the rows are still those of the customer before, so the rows'
  // signature is checked as well.
  if (pane.isStale(header, paneSignature(rows))) return { agree: false, reason: 'pane_of_previous' };
  return { agree: true, reason: '' };
}

/**
 * Null stands for three outcomes: no rows, a pane that disagrees, or no new customer message. The
 * read diagnostics tell them apart.
 */
export async function readNewMessages(selectors: PlatformSelectors): Promise<NewMessageBatch | null> {
  const rows = messageRows();
  if (!rows.length) {
    diagnostics.read.reset(['readNewMessages: no rows found (buyer-item/cs-item)']);
    return null;
  }
  diagnostics.read.reset([`rows=${rows.length}`]);
  const agreement = paneAgrees(selectors, rows);
  if (!agreement.agree) {
    diagnostics.read.push(`pane disagrees: ${agreement.reason}`);
    return null;
  }
  const customer = getCurrentCustomer(selectors);
  // Must come after the agreement check; otherwise rows of another conversation would be recorded
  // under this customer's name.
  pane.note(customer, paneSignature(rows));
  // The callback queries the rows afresh on each call, since loading earlier messages changes the
  // list. For the same reason the final read below does not reuse the rows taken at the start.
  await loadRunStart(rows[0], () => {
    const read = readRows(messageRows(), customer);
    return { walk: walkRun(read), rows: read.length };
  });
  const { messages, keys, card, anchor } = readByRows(messageRows(), customer);
  diagnostics.read.push(`messages=${messages.length}`);
  if (!messages.length) return null;
  // A card sent in the messages comes before the product shown beside the chat, which is read only
  // when the batch has no card.
  const contextProduct = card || readCurrentProductContext();
  if (contextProduct && contextProduct.title) {
    diagnostics.read.push(`product=${contextProduct.title.slice(0, 40)} id=${contextProduct.product_id || ''}`);
  }
  return { customerName: customer, messages, messageKeys: keys, contextProduct, runAnchor: anchor };
}

const ANCHOR_RE = /当前用户来自|商品详情页|咨询宝贝/;
const CURRENCY_RE = /[¥￥]/;
/**
 * One of these words rejects the whole text, while a match of LINE_NOISE_RE only drops its own
 * line from the title search.
 */
const PANEL_NOISE_RE = /商品推荐|最新订单|全部商品|浏览足迹|爆品推荐|待支付|订单编号/;
const LINE_NOISE_RE = /当前用户来自|商品详情页|咨询宝贝|已售|库存|保障|物流|商品\s*ID|复制|x\d|待支付|订单编号/;
const BARE_NUMBER_RE = /^[¥￥]?\s*\d+(?:\.\d+)?$/;
const PRODUCT_ID_RE = /(?:商品\s*ID|商品编号|ID)\s*[:：]?\s*(\d{6,})/i;

export interface ParsedProductText {
  title: string;
  productId: string;
  price: string;
  raw: string;
}

/**
 * Id and price come from the compacted text, the title from the separate lines. "咨询宝贝", "纯棉短袖T恤",
 * "¥39.9", "商品ID：123456789" on four lines leave only the second as a title, with price 39.9 and id
 * 123456789.
 */
export function parseCurrentProductText(raw: unknown): ParsedProductText | null {
  const text = compactText(raw);
  if (!text || text.length < 6) return null;
  if (PANEL_NOISE_RE.test(text)) return null;
  const productId = text.match(PRODUCT_ID_RE)?.[1] || '';
  const price = text.match(PRICE_RE)?.[1] || '';
  const lines = String(raw ?? '')
    .split(/\r?\n/)
    .map(compactText)
    .filter((l) => l && !LINE_NOISE_RE.test(l) && !BARE_NUMBER_RE.test(l));
  let title = lines.find((l) => /[\u4e00-\u9fffA-Za-z]/.test(l) && l.length >= 4);
  // Reached when no line qualifies, as when everything stands on one line: "当前用户来自 商品详情页 纯棉短袖
  // ¥39.9" loses the anchor words and the price and leaves "纯棉短袖".
  if (!title) {
    title = text
      .replace(/当前用户来自|商品详情页|咨询宝贝/g, '')
      .replace(/[¥￥]\s*\d+(?:\.\d+)?/g, '')
      .replace(/商品\s*ID\s*[:：]?\s*\d*/gi, '')
      .trim();
  }
  title = compactText(title).slice(0, 120);
  if (!title || title.length < 4) return null;
  return { title, productId, price, raw: text.slice(0, 300) };
}

interface Candidate {
  parsed: ParsedProductText;
  score: number;
}

const CONTEXT_TAGS = new Set(['DIV', 'SECTION', 'ARTICLE', 'P', 'SPAN', 'A']);

/**
 * DOCUMENT_POSITION_FOLLOWING is set when y comes after x, so x sorts first. The order matters
 * because the anchors are cut to eight and equal scores keep the earlier candidate.
 */
function inDocumentOrder(set: Set<Element>): Element[] {
  return [...set].sort((x, y) => (x === y ? 0 : x.compareDocumentPosition(y) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
}

/**
 * The div, section, article, p, span and a elements whose text holds an anchor word (through a
 * shown text node) or a currency sign, each list in document order. One pass over the text nodes
 * instead of reading the text of every element of a long chat.
 */
function contextElements(shown: (el: Element) => boolean): { anchors: Element[]; priced: Element[] } {
  const anchors = new Set<Element>();
  const priced = new Set<Element>();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const value = node.nodeValue || '';
    const parent = node.parentElement;
    if (!parent) continue;
    if (CURRENCY_RE.test(value)) {
      // The climb can stop at the first element already in the set, since the climb that added it
      // went on through its ancestors. Elements with other tags are passed over and do not end it.
      for (let el: Element | null = parent; el && !priced.has(el); el = el.parentElement) if (CONTEXT_TAGS.has(el.tagName)) priced.add(el);
    }
    if (ANCHOR_RE.test(value) && shown(parent)) {
      for (let el: Element | null = parent; el && !anchors.has(el); el = el.parentElement) if (CONTEXT_TAGS.has(el.tagName)) anchors.add(el);
    }
  }
  // Hidden anchors are removed before the cut, so they do not use up the eight places. The priced
  // list is returned unfiltered; its visibility is checked later, after the cheaper position
  // tests.
  return { anchors: inDocumentOrder(anchors).filter(shown).slice(0, 8), priced: inDocumentOrder(priced) };
}

/** The product shown beside the conversation ("当前用户来自 商品详情页 …"), or null. */
export function readCurrentProductContext(): ContextProduct | null {
  try {
    if (!document.body) return null;
    // These caches live for one call only, so a later call sees the page as it is then. In
    // parsedTexts null is a real result, "no product here", which is why the lookups test for
    // undefined.
    const visible = new Map<Element, boolean>();
    const shown = (el: Element) => {
      let v = visible.get(el);
      if (v === undefined) visible.set(el, (v = isVisible(el)));
      return v;
    };
    const texts = new Map<Element, string>();
    const textOf = (el: Element) => {
      let t = texts.get(el);
      if (t === undefined) texts.set(el, (t = txt(el)));
      return t;
    };
    // the anchors' ancestor chains overlap: parse each element once
    const parsedTexts = new Map<Element, ParsedProductText | null>();
    const parsedOf = (el: Element) => {
      let p = parsedTexts.get(el);
      if (p === undefined) parsedTexts.set(el, (p = parseCurrentProductText(textOf(el))));
      return p;
    };
    const { anchors, priced } = contextElements(shown);
    if (!anchors.length) return null;
    let best: Candidate | null = null;
    const offer = (c: Candidate) => {
      // Strictly greater, so on equal scores the candidate offered first stays.
      if (!best || c.score > best.score) best = c;
    };
    for (const anchor of anchors) {
      const a = anchor.getBoundingClientRect();
      const centre = a.left + a.width / 2;
      for (const el of priced) {
        const r = el.getBoundingClientRect();
        // Only elements near the anchor count. With the anchor's top at 300 pixels, tops from 180
        // to 560 pass, and the horizontal centres may lie at most 520 apart.
        if (r.top < a.top - 120 || r.top > a.top + 260) continue;
        if (Math.abs(r.left + r.width / 2 - centre) > 520) continue;
        if (!shown(el)) continue;
        const text = textOf(el);
        if (!CURRENCY_RE.test(text) || text.length > 500) continue;
        const parsed = parsedOf(el);
        if (!parsed) continue;
        // With an id, a price, an anchor word and a text of 220 characters this gives 30 + 20 + 10
        // + 20 - 2 = 78. raw is capped at 300 characters, so length costs 6 points at most.
        const score =
          30 +
          (parsed.productId ? 20 : 0) +
          (parsed.price ? 10 : 0) +
          (ANCHOR_RE.test(text) ? 20 : 0) -
          Math.max(0, parsed.raw.length - 180) / 20;
        offer({ parsed, score });
      }
      let node: Element | null = anchor;
      // The anchor and three levels above it score 35, 30, 25 and 20. A nearby element with both
      // id and price has at least 54, so these serve as a fallback.
      for (let depth = 0; depth <= 3 && node; depth++, node = node.parentElement) {
        const parsed = parsedOf(node);
        if (parsed && CURRENCY_RE.test(parsed.raw)) offer({ parsed, score: 35 - 5 * depth });
      }
    }
    // best is assigned only inside the offer closure, which TypeScript's flow analysis does not
    // follow; without the cast it would treat best as null here.
    const win = best as Candidate | null;
    if (!win) return null;
    return {
      platform: 'pinduoduo',
      source: 'current_product_card',
      title: win.parsed.title,
      product_id: win.parsed.productId,
      price: win.parsed.price,
      raw: win.parsed.raw,
    };
  } catch {
    return null;
  }
}

/**
 * Rows without text are skipped. Agent rows of the kinds "automatic" and "own" are flagged; other
 * agent rows carry neither flag.
 */
function timeline(selectors: PlatformSelectors = {}): TimelineEntry[] {
  const out: TimelineEntry[] = [];
  for (const r of readRows(messageRows(), getCurrentCustomer(selectors))) {
    if (!r.text) continue;
    out.push({ side: r.side, text: r.text, system: r.kind === 'automatic', own: r.kind === 'own' });
  }
  return out;
}

export function detectHumanIntervention(selectors: PlatformSelectors, options: InterventionOptions): InterventionVerdict {
  return detectInterventionOnTimeline(timeline(selectors || {}), options || {});
}

/**
 * Built from the same timeline as detectHumanIntervention, so both judge the same rows with the
 * same flags.
 */
export function getTakeoverAgentSignature(selectors: PlatformSelectors = {}): string {
  return takeoverSignatureOf(timeline(selectors));
}

export function getReadDiag(): string[] {
  return diagnostics.read.drain();
}
