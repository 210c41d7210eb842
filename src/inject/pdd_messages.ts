// Pinduoduo console: message rows as text with markers, the new customer messages below the
// newest real agent message, the product the customer asks about, and a human agent's reply.
import {
  MARKER_CUSTOMER_PRODUCT,
  MARKER_IMAGE,
  MARKER_IMAGE_ALT_PREFIX,
  MARKER_IMAGE_URL,
  MARKER_VIDEO,
} from '../contracts/message_markers.ts';
import type { ContextProduct, InterventionOptions, InterventionVerdict, NewMessageBatch, PlatformSelectors } from './contract.ts';
import { PDD, PDD_IMAGE_EXCLUDE, diagnostics, getCurrentCustomer, isVisible } from './pdd_page.ts';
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

export const SYSTEM_MARKERS = [
  '系统消息',
  '商家配置发送',
  '机器人',
  '自动回复',
  '暂停接待',
  '恢复接待',
  '欢迎光临',
  '请问有什么可以帮',
  '客服接入',
  '转移会话',
  '会话结束',
  '会话关闭',
];

const MAX_BATCH = 8;
const CARD_ID_RE = /(?:商品\s*ID|商品编号)\s*[:：]?\s*(\d{6,})/i;
const PRICE_RE = /[¥￥]\s*(\d+(?:\.\d{1,2})?)/;

export function messageRows(): Element[] {
  return $all(PDD.messageRow);
}

export function rowSide(row: Element): 'customer' | 'agent' | null {
  const cls = classOf(row);
  if (cls.includes('buyer-item')) return 'customer';
  if (cls.includes('cs-item')) return 'agent';
  return null;
}

export function isSystemMsg(row: Element): boolean {
  const text = txt(row);
  return SYSTEM_MARKERS.some((m) => text.includes(m));
}

/** The customer's product card in a message, or null. */
export function readMessageProductCard(root: Element | null | undefined): ContextProduct | null {
  try {
    if (!root) return null;
    const card = root.matches(PDD.card) ? root : $(PDD.card, root);
    if (!card) return null;
    const raw = compactText(txt(card));
    const idText = compactText(txt($('.good-id', card))) || raw;
    const id = idText.match(CARD_ID_RE)?.[1] || '';
    const title = compactText(txt($('.good-name', card))) || compactText(txt($('.good-info .good-name', card)));
    const price = raw.match(PRICE_RE)?.[1] || '';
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

/** "[客户发来商品] title（商品ID:id，￥price）"; the bracket only when an id or price is known. */
export function formatMessageProductCard(product: Pick<ContextProduct, 'title' | 'product_id' | 'price'>): string {
  const parts: string[] = [];
  if (product.product_id) parts.push(`商品ID:${product.product_id}`);
  if (product.price) parts.push(`￥${product.price}`);
  return `${MARKER_CUSTOMER_PRODUCT}${product.title || '商品卡'}${parts.length ? `（${parts.join('，')}）` : ''}`;
}

export function pddImageInfo(root: Element): ImageCandidate | null {
  return messageImageInfo(root, PDD_IMAGE_EXCLUDE);
}

function imageMarker(image: ImageCandidate): string {
  if (image.src.startsWith('http://') || image.src.startsWith('https://')) return `${MARKER_IMAGE_URL}${image.src}`;
  if (image.alt) return `${MARKER_IMAGE_ALT_PREFIX}${image.alt}]`;
  return MARKER_IMAGE;
}

function rowText(row: Element, card: ContextProduct | null): string {
  const text = txt($(PDD.messageText, row));
  if (text) return text;
  if (card) return formatMessageProductCard(card);
  if (hasVideo(row)) return MARKER_VIDEO;
  const image = pddImageInfo(row);
  if (image) return imageMarker(image);
  return '';
}

export function extractRowText(row: Element): string {
  return rowText(row, readMessageProductCard(row));
}

const KEY_ATTRS = ['data-msg-id', 'data-message-id', 'data-id', 'id'];

function messageKey(row: Element, position: number, card: ContextProduct | null): string {
  if (card && card.product_id) return `product:${card.product_id}`;
  if (!card) {
    const image = pddImageInfo(row);
    if (image && image.src) return `media:${image.src}`;
  }
  for (const name of KEY_ATTRS) {
    const value = attr(row, name);
    if (value) return value;
  }
  return `row:${position}`;
}

interface WalkResult {
  messages: string[];
  keys: string[];
  card: ContextProduct | null;
}

/** Walks the rows from the newest up to the newest real agent reply. */
export function readByRows(rows: Element[]): WalkResult {
  const messages: string[] = [];
  const keys: string[] = [];
  let card: ContextProduct | null = null;
  const diag = diagnostics.read;
  for (let i = rows.length - 1; i >= 0 && messages.length < MAX_BATCH; i--) {
    const row = rows[i];
    const side = rowSide(row);
    const rowCard = side === 'customer' ? readMessageProductCard(row) : null;
    const text = side === 'customer' ? rowText(row, rowCard) : extractRowText(row);
    diag.push(`#${i} ${side ?? '?'} ${text.slice(0, 30)}`);
    if (side === 'agent') {
      if (isSystemMsg(row)) {
        diag.push('  系统消息，跳过');
        continue;
      }
      diag.push('  客服回复，停止');
      break;
    }
    if (side !== 'customer') continue;
    if (!text) {
      diag.push('  空的客户消息，跳过');
      continue;
    }
    diag.push(`  客户消息: ${text.slice(0, 30)}`);
    messages.push(text);
    keys.push(messageKey(row, i, rowCard));
    // the oldest carded message of the batch names its product
    if (rowCard) card = rowCard;
  }
  messages.reverse();
  keys.reverse();
  return { messages, keys, card };
}

export async function readNewMessages(selectors: PlatformSelectors): Promise<NewMessageBatch | null> {
  const rows = messageRows();
  if (!rows.length) {
    diagnostics.read.reset(['readNewMessages: no rows found (buyer-item/cs-item)']);
    return null;
  }
  diagnostics.read.reset([`rows=${rows.length}`]);
  const { messages, keys, card } = readByRows(rows);
  diagnostics.read.push(`messages=${messages.length}`);
  if (!messages.length) return null;
  const contextProduct = card || readCurrentProductContext();
  if (contextProduct && contextProduct.title) {
    diagnostics.read.push(`product=${contextProduct.title.slice(0, 40)} id=${contextProduct.product_id || ''}`);
  }
  return { customerName: getCurrentCustomer(selectors), messages, messageKeys: keys, contextProduct };
}

const ANCHOR_RE = /当前用户来自|商品详情页|咨询宝贝/;
const CURRENCY_RE = /[¥￥]/;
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
      for (let el: Element | null = parent; el && !priced.has(el); el = el.parentElement) if (CONTEXT_TAGS.has(el.tagName)) priced.add(el);
    }
    if (ANCHOR_RE.test(value) && shown(parent)) {
      for (let el: Element | null = parent; el && !anchors.has(el); el = el.parentElement) if (CONTEXT_TAGS.has(el.tagName)) anchors.add(el);
    }
  }
  return { anchors: inDocumentOrder(anchors).filter(shown).slice(0, 8), priced: inDocumentOrder(priced) };
}

/** The product shown beside the conversation ("当前用户来自 商品详情页 …"), or null. */
export function readCurrentProductContext(): ContextProduct | null {
  try {
    if (!document.body) return null;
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
      if (!best || c.score > best.score) best = c;
    };
    for (const anchor of anchors) {
      const a = anchor.getBoundingClientRect();
      const centre = a.left + a.width / 2;
      for (const el of priced) {
        const r = el.getBoundingClientRect();
        if (r.top < a.top - 120 || r.top > a.top + 260) continue;
        if (Math.abs(r.left + r.width / 2 - centre) > 520) continue;
        if (!shown(el)) continue;
        const text = textOf(el);
        if (!CURRENCY_RE.test(text) || text.length > 500) continue;
        const parsed = parsedOf(el);
        if (!parsed) continue;
        const score =
          30 +
          (parsed.productId ? 20 : 0) +
          (parsed.price ? 10 : 0) +
          (ANCHOR_RE.test(text) ? 20 : 0) -
          Math.max(0, parsed.raw.length - 180) / 20;
        offer({ parsed, score });
      }
      let node: Element | null = anchor;
      for (let depth = 0; depth <= 3 && node; depth++, node = node.parentElement) {
        const parsed = parsedOf(node);
        if (parsed && CURRENCY_RE.test(parsed.raw)) offer({ parsed, score: 35 - 5 * depth });
      }
    }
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

function timeline(): TimelineEntry[] {
  const out: TimelineEntry[] = [];
  for (const row of messageRows()) {
    const side = rowSide(row);
    const text = extractRowText(row);
    if (!text) continue;
    out.push({ side, text, system: side === 'agent' && isSystemMsg(row) });
  }
  return out;
}

export function detectHumanIntervention(_selectors: PlatformSelectors, options: InterventionOptions): InterventionVerdict {
  return detectInterventionOnTimeline(timeline(), options || {});
}

export function getTakeoverAgentSignature(): string {
  return takeoverSignatureOf(timeline());
}

export function getReadDiag(): string[] {
  return diagnostics.read.drain();
}
