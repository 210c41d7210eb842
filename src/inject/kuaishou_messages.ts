// Kuaishou console: the chat pane as a timeline of message rows, the author of each taken from the
// sender line the console prints above it (never from where the bubble sits), the customer's
// newest messages with the product-enquiry card as the shared marker, the product the customer
// looks at, and whether a human agent answered since a customer message.
import { MARKER_CUSTOMER_PRODUCT, MARKER_IMAGE, MARKER_IMAGE_ALT_PREFIX, MARKER_IMAGE_URL } from '../contracts/message_markers.ts';
import type { ContextProduct, InterventionOptions, InterventionVerdict, NewMessageBatch } from './contract.ts';
import { getCurrentCustomer } from './kuaishou_conversations.ts';
import { all, classOf, closest, diagnostics, isVisible, norm, qsa, rect, text, viewport, placesOnce, type Box } from './kuaishou_page.ts';
import { detectInterventionOnTimeline, imageSource, normalizeGuardText, takeoverSignatureOf, type TimelineEntry } from './toolkit.ts';

export const SYSTEM_RE =
  /系统消息|系统自动回复消息|客服接入|转移会话|会话结束|会话关闭|会话即将关闭|商家配置发送|用户超时|买家超时未回复|平台可能主动介入|防诈贴士|为保护买家和卖家|交易请在平台内进行/;
const PRODUCT_RE = /商品|商品推荐|发送商品|发布商品|邀请下单/;
const IMAGE_EXCLUDE_RE = /头像|avatar|head[-_]?img|emoji|icon/i;
const PLATFORM_AUTO_PREFIXES = ['这款商品价格和品质都不错哦喜欢就不要错过', '您关注的商品马上就要售罄啦请尽快下单'];
const DATE_TIME_RE = /\d{1,2}-\d{1,2}\s+\d{1,2}:\d{2}(?::\d{2})?/g;
const TIME_RE = /\d{1,2}:\d{2}(?::\d{2})?/g;
const AGENT_TOKENS = new Set(['right', 'self', 'mine', 'seller', 'service', 'staff', 'outbound']);
const CUSTOMER_TOKENS = new Set(['left', 'buyer', 'customer', 'visitor', 'inbound']);
const KEY_ATTRS = ['data-message-id', 'data-msg-id', 'data-id', 'id'];
const MAX_BATCH = 8;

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

/** The chat pane's message rows, top to bottom. */
export function messageCandidates(options: TimelineOptions = {}): MessageRow[] {
  const current = norm(getCurrentCustomer());
  const { width: vw } = viewport();
  const minLeft = Math.min(300, 0.25 * vw);
  const looked = new Set<Element>();
  const away = new Set<Element>();
  const place = placesOnce();
  const rows: MessageRow[] = [];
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
      // out of the window is passed over with everything inside it (a long chat has hundreds)
      const el = rowElementOf(match);
      if (looked.has(el) || away.has(el)) continue;
      const where = place(match);
      if (where !== 'visible') {
        if (match === el && where === 'outside') away.add(el);
        continue;
      }
      looked.add(el);
      const content = el.querySelector(BIZ_BODY) || el.querySelector(CONTENT);
      const box = rect(content || el);
      if (box.left < minLeft || box.right > vw - 180 || box.top < 60 || box.height < 14) continue;
      const image = messageImageInfo(content || el);
      let t = text(content || el);
      if (!t && image) t = imageText(image);
      if (!t || t.length > 1200 || (!options.keepSystem && SYSTEM_RE.test(t))) continue;
      const senderEl = el.querySelector(SENDER_LINE);
      const senderLine = senderEl ? text(senderEl) : '';
      if (senderEl && senderLine) t = t.replace(senderLine, '').replace(DATE_TIME_RE, '').trim();
      t = t.replace(/\s*已读\s*$/, '').trim();
      if (!t || /^\[object Object\]$/i.test(t) || (!options.keepSystem && SYSTEM_RE.test(t))) continue;
      const senderName = norm(senderLine.replace(DATE_TIME_RE, '').replace(TIME_RE, ''));
      const side: 'customer' | 'agent' | null = current && senderName ? (senderName === current ? 'customer' : 'agent') : sideByClass(el);
      if (!side) continue;
      if (side === 'customer') t = normalizeKuaishouCustomerProductCard(t) || t;
      rows.push({ el, rect: box, text: t, side, image, senderName });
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

/**
 * The newest run of customer messages (at most 8, oldest first), walking up from the bottom: agent
 * rows below the run are passed over, the first real agent row above it ends the run. The
 * platform's own promotion texts are not a reply and never end it.
 */
export function readNewMessages(): NewMessageBatch {
  const timeline = messageCandidates();
  const picked: MessageRow[] = [];
  for (let i = timeline.length - 1; i >= 0 && picked.length < MAX_BATCH; i--) {
    const row = timeline[i];
    if (row.side === 'customer') picked.push(row);
    else if (picked.length && !isKuaishouPlatformAutoAgentText(row.text)) break;
  }
  picked.reverse();
  const messages = picked.map((r) => r.text);
  let contextProduct: ContextProduct | null = null;
  for (const m of messages) {
    contextProduct = contextProductFromKuaishouCard(m);
    if (contextProduct) break;
  }
  const productContext = readCurrentProductContext();
  const lines = timeline.slice(-12).map((r) => `${r.side} sender=${r.senderName || '-'} ${Math.round(r.rect.left)},${Math.round(r.rect.top)} ${r.text.slice(0, 80)}`);
  if (contextProduct) lines.push(`customerProduct=${JSON.stringify(contextProduct).slice(0, 160)}`);
  if (productContext) lines.push(`product=${productContext.slice(0, 120)}`);
  diagnostics.read.reset(lines);
  return {
    customerName: getCurrentCustomer(),
    messages,
    messageKeys: picked.map(rowKey),
    contextProduct,
    productContext,
  };
}

export function getReadDiag(): string[] {
  return diagnostics.read.drain();
}

function timelineEntries(): TimelineEntry[] {
  return messageCandidates().map((r) => ({ side: r.side, text: r.text, system: r.side === 'agent' && isKuaishouPlatformAutoAgentText(r.text) }));
}

export function detectHumanIntervention(_selectors: unknown, options: InterventionOptions): InterventionVerdict {
  return detectInterventionOnTimeline(timelineEntries(), options || {});
}

export function getTakeoverAgentSignature(): string {
  return takeoverSignatureOf(timelineEntries());
}

