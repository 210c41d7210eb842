// Kuaishou console: the chat pane as a timeline of message rows, the author of each taken from the
// sender line the console prints above it (never from where the bubble sits), the customer's
// newest messages with the product-enquiry card as the shared marker, the product the customer
// looks at, and whether a human agent answered since a customer message.
import { MARKER_CUSTOMER_PRODUCT, MARKER_IMAGE, MARKER_IMAGE_ALT_PREFIX, MARKER_IMAGE_URL } from '../contracts/message_markers.ts';
import type { ContextProduct, InterventionOptions, InterventionVerdict, NewMessageBatch } from './contract.ts';
import { getCurrentCustomer } from './kuaishou_conversations.ts';
import { all, classOf, closest, diagnostics, isVisible, norm, qsa, rect, text, viewport, placesOnce, type Box } from './kuaishou_page.ts';
import { bubblePieces, isUnsupportedPlaceholder } from './message_pieces.ts';
import { agentRowKind, type AgentRowKind } from './rules/automatic_rows.ts';
import { cardText, dropTimeLines, joinPieces } from './rules/message_content.ts';
import { normaliseName, sameName } from './rules/names.ts';
import { sameCustomer } from './rules/pane_agreement.ts';
import { walkRun } from './rules/read_walk.ts';
import { loadRunStart } from './run_start.ts';
import { MARKER_UNSUPPORTED, MARKER_VIDEO } from '../contracts/message_markers.ts';
import { detectInterventionOnTimeline, hasVideo, imageSource, normalizeGuardText, takeoverSignatureOf, type TimelineEntry } from './toolkit.ts';

export const SYSTEM_RE =
  /系统消息|系统自动回复消息|客服接入|转移会话|会话结束|会话关闭|会话即将关闭|商家配置发送|用户超时|买家超时未回复|平台可能主动介入|防诈贴士|为保护买家和卖家|交易请在平台内进行/;
const PRODUCT_RE = /商品|商品推荐|发送商品|发布商品|邀请下单/;
const IMAGE_EXCLUDE_RE = /头像|avatar|head[-_]?img|emoji|icon/i;
const PLATFORM_AUTO_PREFIXES = ['这款商品价格和品质都不错哦喜欢就不要错过', '您关注的商品马上就要售罄啦请尽快下单'];
const DATE_TIME_RE = /\d{1,2}-\d{1,2}\s+\d{1,2}:\d{2}(?::\d{2})?/g;
const TIME_RE = /\d{1,2}:\d{2}(?::\d{2})?/g;
/** Marks beside a bubble that are not its text. */
const BUBBLE_MARKS = '.readState, [class*="readState"], [class*="msgState"], [class*="read-state"]';
/** An order the customer sends from the order list. */
const ORDER_CARD = '[class*="orderCard"], [class*="order-card"]';
const ORDER_NO_RE = /(?:订单(?:编号|号)?)\s*[:：]?\s*([0-9A-Za-z-]{6,})/;
/** The chat pane: rows above its top (scrolled out) still belong to the chat. */
const PANE = '.ChatMessageList, [class*="ChatMessageList"], [class*="MessageList"]';
const AGENT_TOKENS = new Set(['right', 'self', 'mine', 'seller', 'service', 'staff', 'outbound']);
const CUSTOMER_TOKENS = new Set(['left', 'buyer', 'customer', 'visitor', 'inbound']);
const KEY_ATTRS = ['data-message-id', 'data-msg-id', 'data-id', 'id'];

const ROW_SELECTORS = [
  '.cs-message-matcher-card-wrapper',
  '.ChatMessageList [id^="cs-common-message-list-item"]',
  '.kwaishop-cs-LayoutDefaultWrapper_msgMain',
  '.kwaishop-cs-LayoutDefaultWrapper_contentBox',
  '.kwaishop-cs-LayoutMiddleWrapper_msgMain',
  '.kwaishop-cs-LayoutMiddleWrapper_contentBox',
  '[class*="LayoutDefaultWrapper_msgMain"]',
  '[class*="LayoutDefaultWrapper_contentBox"]',
  '[class*="LayoutMiddleWrapper_msgMain"]',
  '[class*="LayoutMiddleWrapper_contentBox"]',
  '[class*="message"]',
  '[class*="msg"]',
  '[class*="bubble"]',
  '[class*="chat"] [role="listitem"]',
  '[class*="content"]',
];
const ROW_SELECTOR_LIST = ROW_SELECTORS.join(', ');
const BIZ_BODY =
  '.kwaishop-cs-LayoutDefaultWrapper_bizBody, [class*="LayoutDefaultWrapper_bizBody"], [class*="LayoutMiddleWrapper_bizBody"]';
const CONTENT =
  '.kwaishop-cs-LayoutDefaultWrapper_content, [class*="LayoutDefaultWrapper_content"], [class*="LayoutMiddleWrapper_content"]';
const SENDER_LINE =
  '.kwaishop-cs-LayoutDefaultWrapper_beforeMsgBody, .kwaishop-cs-LayoutDefaultWrapper_senderInfo, [class*="LayoutDefaultWrapper_beforeMsgBody"], [class*="LayoutMiddleWrapper_beforeMsgBody"], [class*="senderInfo"], [class*="sendItem"]';

export interface ImageInfo {
  alt: string;
  src: string;
  width: number;
  height: number;
  score: number;
}

export interface MessageRow {
  el: Element;
  rect: Box;
  text: string;
  side: 'customer' | 'agent';
  image: ImageInfo | null;
  senderName: string;
  /** A customer-looking row that names the customer read before this one (a pane not yet redrawn). */
  foreign?: boolean;
}

/** The best visible picture of a message: not an avatar or icon, 48 px on one side at least. */
export function messageImageInfo(root: Element): ImageInfo | null {
  let best: ImageInfo | null = null;
  for (const node of qsa('img', root)) {
    const img = node as HTMLImageElement;
    const alt = (img.getAttribute('alt') || '').trim();
    const src = imageSource(img);
    if (IMAGE_EXCLUDE_RE.test(alt) || IMAGE_EXCLUDE_RE.test(src)) continue;
    const r = rect(img);
    if (r.width < 48 && r.height < 48) continue;
    const score = r.width + r.height + (src.startsWith('http://') || src.startsWith('https://') ? 200 : 0);
    if (!best || score > best.score) best = { alt, src, width: r.width, height: r.height, score };
  }
  return best;
}

function imageText(image: ImageInfo): string {
  if (image.src.startsWith('http://') || image.src.startsWith('https://')) return `${MARKER_IMAGE_URL}${image.src}`;
  return image.alt ? `${MARKER_IMAGE_ALT_PREFIX}${image.alt}]` : MARKER_IMAGE;
}

function rowElementOf(match: Element): Element {
  return (
    closest(match, '.cs-message-matcher-card-wrapper') ||
    closest(match, '[id^="cs-common-message-list-item"]') ||
    closest(match, '[class*="LayoutDefaultWrapper_contentBox"]') ||
    closest(match, '[class*="LayoutMiddleWrapper_contentBox"]') ||
    match
  );
}

function sideByClass(el: Element): 'customer' | 'agent' | null {
  const tokens = classOf(el)
    .split(/[^A-Za-z0-9]+/)
    .map((t) => t.toLowerCase())
    .filter(Boolean);
  if (tokens.some((t) => AGENT_TOKENS.has(t))) return 'agent';
  if (tokens.some((t) => CUSTOMER_TOKENS.has(t))) return 'customer';
  return null;
}

export function isKuaishouPlatformAutoAgentText(value: unknown): boolean {
  const g = normalizeGuardText(value);
  return PLATFORM_AUTO_PREFIXES.some((p) => g.startsWith(p));
}

const BENEFIT_RE = /\s(?:已售\d*|新人专享|发货保障|极速退款|闪电退货|\d+天无理由|破损包退|先用后付|邀请下单)/;
const PRICE_RE = /[￥¥]\s*(\d+(?:\.\d+)?)(?:起)?/;

/** "咨询的商品 <title> ￥<price>起 …" → "[客户发来商品] <title> ¥<price>"; empty for anything else. */
export function normalizeKuaishouCustomerProductCard(value: unknown): string {
  const folded = String(value ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  const head = folded.match(/^咨询的商品(?:\s|$)/);
  if (!head) return '';
  const body = folded.slice(head[0].length).trim();
  if (!body) return '';
  const price = body.match(PRICE_RE);
  let end = body.length;
  if (price) end = price.index!;
  else {
    const boundary = ` ${body}`.match(BENEFIT_RE);
    if (boundary) end = Math.max(0, boundary.index! - 1);
  }
  const title = body
    .slice(0, end)
    .replace(/[\s·,，。]+$/, '')
    .trim();
  if (!title) return '';
  return `${MARKER_CUSTOMER_PRODUCT}${title}${price ? ` ¥${price[1]}` : ''}`;
}

export function contextProductFromKuaishouCard(value: unknown): ContextProduct | null {
  const marked = normalizeKuaishouCustomerProductCard(value) || String(value ?? '').trim();
  const marker = MARKER_CUSTOMER_PRODUCT.trim();
  if (!marked.startsWith(marker)) return null;
  const raw = marked.slice(marker.length).trim();
  const title = raw.replace(/\s*[￥¥]\s*\d+(?:\.\d+)?\s*$/, '').trim();
  if (!title) return null;
  return { title, raw, source: 'customer_product_card' };
}

export interface TimelineOptions {
  /** Keep rows whose text names a console event (the delivery check looks at every agent row). */
  keepSystem?: boolean;
}

/** The bubble's text read whole: its pieces in order, without the read mark beside it. */
function bubbleText(content: Element): string {
  const marks = new Set(Array.from(content.querySelectorAll(BUBBLE_MARKS)).map((el) => text(el)));
  const pieces = bubblePieces(content).filter((p) => !('text' in p) || !marks.has(p.text.trim()));
  return joinPieces(pieces);
}

let lastReadCustomer = '';

/** The chat pane's message rows, top to bottom. */
export function messageCandidates(options: TimelineOptions = {}): MessageRow[] {
  const current = normaliseName(getCurrentCustomer());
  const { width: vw } = viewport();
  const minLeft = Math.min(300, 0.25 * vw);
  const looked = new Set<Element>();
  const away = new Set<Element>();
  const place = placesOnce();
  const rows: MessageRow[] = [];
  const pane = document.querySelector(PANE);
  const paneTop = pane ? rect(pane).top : 60;
  // one pass over the page finds the same rows as one pass per selector: a row is the same
  // whichever match leads to it, and the rows are put in screen order below
  {
    let matches: Element[];
    try {
      matches = Array.from(document.querySelectorAll(ROW_SELECTOR_LIST));
    } catch {
      matches = [];
    }
    for (const match of matches) {
      // a row is looked at once, through the first visible match that leads to it; a row scrolled
      // out of the window is passed over with everything inside it (a long chat has hundreds),
      // except the pane's rows above its top: a run may begin there
      const el = rowElementOf(match);
      if (looked.has(el) || away.has(el)) continue;
      const inPane = !!pane && pane.contains(el);
      const where = place(match);
      const aboveInPane = where === 'outside' && inPane && rect(match).bottom <= paneTop + 1;
      if (where !== 'visible' && !aboveInPane) {
        if (match === el && where === 'outside') away.add(el);
        continue;
      }
      looked.add(el);
      const content = el.querySelector(BIZ_BODY) || el.querySelector(CONTENT);
      const box = rect(content || el);
      if (box.left < minLeft || box.right > vw - 180 || box.height < 14) continue;
      // a row partly above the pane's top is read; outside the pane the header band is no row
      if (inPane ? box.bottom <= 0 && !aboveInPane : box.top < 60) continue;
      const image = messageImageInfo(content || el);
      const senderEl = el.querySelector(SENDER_LINE);
      const senderLine = senderEl ? text(senderEl) : '';
      let t = content ? bubbleText(content) : text(el);
      // the sender line and the time line are the console's, never the message's
      if (!content && senderLine) t = t.replace(senderLine, '').trim();
      if (!content) t = dropTimeLines(t.split(/\n+/)).join(' ').trim() || t;
      const order = (content || el).querySelector(ORDER_CARD);
      if (order) t = cardText({ kind: 'order', orderNo: text(order).match(ORDER_NO_RE)?.[1] || '', title: text(order.querySelector('[class*="title"]')) });
      if (!t && image) t = imageText(image);
      if (!t && hasVideo(content || el)) t = MARKER_VIDEO;
      if (isUnsupportedPlaceholder(content || el, t)) t = MARKER_UNSUPPORTED;
      if (!t || t.length > 1200 || /^\[object Object\]$/i.test(t)) continue;
      const senderName = normaliseName(senderLine.replace(DATE_TIME_RE, '').replace(TIME_RE, ''));
      const byClass = sideByClass(el);
      let side: 'customer' | 'agent' | null = current && senderName ? (sameName(senderName, current) ? 'customer' : 'agent') : byClass;
      // the customer read before, still on a pane that has not been redrawn: not an agent
      const foreign = side === 'agent' && byClass !== 'agent' && !!lastReadCustomer && sameCustomer(senderName, lastReadCustomer) && !sameCustomer(senderName, current);
      if (foreign) side = 'customer';
      if (!side) continue;
      if (side === 'agent') t = t.replace(/\s*(?:已读|未读)\s*$/, '').trim() || t;
      if (side === 'agent' && !options.keepSystem && SYSTEM_RE.test(t)) continue;
      if (side === 'customer') t = normalizeKuaishouCustomerProductCard(t) || t;
      rows.push({ el, rect: box, text: t, side, image, senderName, foreign });
    }
  }
  rows.sort((a, b) => a.rect.top - b.rect.top || a.rect.left - b.rect.left);
  const keys = new Set<string>();
  return rows.filter((row) => {
    const key = `${row.side}|${Math.round(row.rect.top / 8)}|${norm(row.text).slice(0, 80)}`;
    if (keys.has(key)) return false;
    keys.add(key);
    return true;
  });
}

function rowKey(row: MessageRow): string {
  if (row.image && row.image.src) return `media:${row.image.src}`;
  for (const a of KEY_ATTRS) {
    const v = row.el.getAttribute(a);
    if (v) return v;
  }
  return '';
}

/** The current product panel's text: the first product-looking block right of the list. */
export function readCurrentProductContext(): string {
  const { width: vw } = viewport();
  for (const el of all('[class*="goods"], [class*="product"], [class*="order"], [class*="card"], [class*="item"]')) {
    const r = rect(el);
    if (r.left <= 300 || r.right >= vw || r.top <= 60 || !isVisible(el)) continue;
    const t = text(el);
    if (PRODUCT_RE.test(t) || /\bID\s*[:：]?\s*\d{5,}/i.test(t) || /[￥¥]\s*\d/.test(t)) return t;
  }
  return '';
}

function kindOf(row: MessageRow, customer: string): AgentRowKind | undefined {
  if (row.side !== 'agent') return undefined;
  if (isKuaishouPlatformAutoAgentText(row.text)) return 'automatic';
  // the sender line names a colleague or the platform: the shared rule decides which
  return agentRowKind({ sender: row.senderName, classes: classOf(row.el) }, row.text, { customer, fixedPrefixes: PLATFORM_AUTO_PREFIXES });
}

/**
 * The customer's messages after the last real reply, oldest first: rows without a side and the
 * platform's promotions are passed over. Nothing is read while the pane still shows rows of the
 * customer read before.
 */
export async function readNewMessages(): Promise<NewMessageBatch> {
  const customer = getCurrentCustomer();
  const walkOf = (rows: MessageRow[]) => walkRun(rows.map((r) => ({ side: r.side, text: r.text, kind: kindOf(r, customer) })));
  await loadRunStart(document.querySelector(PANE), () => {
    const rows = messageCandidates();
    return { walk: walkOf(rows), rows: rows.length };
  });
  const timeline = messageCandidates();
  const foreign = timeline.some((r) => r.foreign);
  const rows = timeline.map((r) => ({ side: r.side, text: r.text, kind: kindOf(r, customer) }));
  const walk = walkRun(rows);
  const picked = foreign ? [] : walk.run.map((i) => timeline[i]);
  if (!foreign && customer) lastReadCustomer = customer;
  const messages = picked.map((r) => r.text);
  let contextProduct: ContextProduct | null = null;
  for (const m of messages) {
    contextProduct = contextProductFromKuaishouCard(m);
    if (contextProduct) break;
  }
  const productContext = readCurrentProductContext();
  const lines = timeline.slice(-12).map((r, i, shown) => {
    const kind = rows[timeline.length - shown.length + i].kind;
    return `${r.side} sender=${r.senderName || '-'}${kind ? ` ${kind}` : ''} ${Math.round(r.rect.left)},${Math.round(r.rect.top)} ${r.text.slice(0, 80)}`;
  });
  if (foreign) lines.push(`pane still shows ${lastReadCustomer}: nothing read`);
  if (contextProduct) lines.push(`customerProduct=${JSON.stringify(contextProduct).slice(0, 160)}`);
  if (productContext) lines.push(`product=${productContext.slice(0, 120)}`);
  diagnostics.read.reset(lines);
  return {
    customerName: customer,
    messages,
    messageKeys: picked.map(rowKey),
    contextProduct,
    productContext,
    runAnchor: !foreign && walk.reply >= 0 ? timeline[walk.reply].text : '',
  };
}

export function getReadDiag(): string[] {
  return diagnostics.read.drain();
}

function timelineEntries(): TimelineEntry[] {
  const customer = getCurrentCustomer();
  return messageCandidates().map((r) => {
    const kind = kindOf(r, customer);
    return { side: r.side, text: r.text, system: kind === 'automatic', own: kind === 'own' };
  });
}

export function detectHumanIntervention(_selectors: unknown, options: InterventionOptions): InterventionVerdict {
  return detectInterventionOnTimeline(timelineEntries(), options || {});
}

export function getTakeoverAgentSignature(): string {
  return takeoverSignatureOf(timelineEntries());
}

