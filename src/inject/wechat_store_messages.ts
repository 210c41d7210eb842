// WeChat store console: message bubbles as text with markers, the new customer messages below the
// newest real agent message, the agent bubbles the delivery check counts, and a human agent's reply.
import {
  MARKER_CUSTOMER_PRODUCT,
  MARKER_IMAGE,
  MARKER_IMAGE_ALT_PREFIX,
  MARKER_IMAGE_URL,
  MARKER_VIDEO,
} from '../contracts/message_markers.ts';
import type { InterventionOptions, InterventionVerdict, NewMessageBatch, PlatformSelectors } from './contract.ts';
import { WX, diagnostics, getCurrentCustomer, headerCustomer, openRowCustomer } from './wechat_store_page.ts';
import {
  $,
  $all,
  attr,
  classOf,
  detectInterventionOnTimeline,
  hasVideo,
  isWebAddress,
  messageDomKey,
  messageImageInfo,
  normalizeGuardText,
  takeoverSignatureOf,
  txt,
  type TimelineEntry,
} from './toolkit.ts';

export const SYSTEM_PHRASES = ['很高兴为您服务', '请问有什么可以帮您', '欢迎光临', '人工客服目前无法'];
const AUTO_MARKERS = ['辅助回复', '无法及时回复', '留言详细问题', ...SYSTEM_PHRASES];
/** A bubble the console marks as not sent. */
const FAILED_MARK = '[class*="fail"], [class*="Fail"]';

export interface MessageEntry {
  el: Element;
  /** Position among all messages in document order. */
  index: number;
  top: number;
  height: number;
}

export interface OrderedMessages {
  entries: MessageEntry[];
  order: 'visual-top' | 'dom';
}

/** Messages in screen order: by their top edge when laid out, else in document order. */
export function orderMessages(elements: Element[], indexes?: number[]): OrderedMessages {
  const entries = elements.map((el, i) => {
    let top = 0;
    let height = 0;
    try {
      const r = el.getBoundingClientRect();
      top = r.top;
      height = r.height;
    } catch {
      // detached
    }
    return { el, index: indexes ? indexes[i] : i, top, height };
  });
  const laid = entries.some((e) => e.height > 0) && new Set(entries.map((e) => Math.round(e.top))).size > 1;
  if (!laid) return { entries, order: 'dom' };
  entries.sort((a, b) => a.top - b.top || a.index - b.index);
  return { entries, order: 'visual-top' };
}

export function allMessages(): Element[] {
  return $all(WX.message);
}

export function sideOf(msg: Element): 'agent' | 'customer' | null {
  const holder = $(WX.side, msg);
  if (!holder) return null;
  return classOf(holder).includes(WX.agentSideClass) ? 'agent' : 'customer';
}

export function hasTip(msg: Element): boolean {
  return !!$(WX.tip, msg);
}

export function isSystemAutoMessage(msg: Element): boolean {
  const text = txt(msg);
  return AUTO_MARKERS.some((m) => text.includes(m));
}

export function isFailedBubble(msg: Element): boolean {
  return !!$(FAILED_MARK, msg) || /(^|\s)[\w-]*fail[\w-]*($|\s)/i.test(classOf(msg));
}

export interface ProductBubble {
  title: string;
  price: string;
}

export function productOf(msg: Element): ProductBubble | null {
  const type = attr(msg, 'data-type');
  if (type !== 'product' && type !== '11') return null;
  const priceEl = $(WX.productPrice, msg) || $(WX.productPriceFallback, msg);
  // a card without its title line must not be read as titled by its price
  const titleEl = $(WX.productTitle, msg) || $all(WX.productTitleFallback, msg).find((p) => p !== priceEl) || null;
  const title = txt(titleEl);
  const price = txt(priceEl);
  return { title, price };
}

function imageMarker(msg: Element): string {
  const image = messageImageInfo(msg);
  if (!image) return '';
  if (isWebAddress(image.src, true)) return `${MARKER_IMAGE_URL}${image.src}`;
  if (image.alt) return `${MARKER_IMAGE_ALT_PREFIX}${image.alt}]`;
  return MARKER_IMAGE;
}

/** A message as text with the markers for cards, videos and images; empty when nothing is read. */
export function messageContent(msg: Element): string {
  const product = productOf(msg);
  if (product) return product.title ? `${MARKER_CUSTOMER_PRODUCT}${product.title}${product.price ? ` ${product.price}` : ''}` : '';
  for (const el of $all(WX.text, msg)) {
    const t = txt(el);
    if (t) return t;
  }
  if (hasVideo(msg)) return MARKER_VIDEO;
  return imageMarker(msg);
}

/** The text a bubble shows, for the delivery check and the timeline. */
export function bubbleText(msg: Element): string {
  return messageContent(msg) || txt($(WX.bubbleText, msg)) || txt(msg);
}

// Texts this page sent: a reply of ours that happens to say "欢迎光临" is still ours, and a read
// must stop at it rather than take the customer's answered messages above it again.
const OWN_TEXTS_MAX = 50;
const ownTexts: string[] = [];

export function rememberOwnText(text: string): void {
  const t = normalizeGuardText(text);
  if (!t) return;
  const at = ownTexts.indexOf(t);
  if (at >= 0) ownTexts.splice(at, 1);
  ownTexts.push(t);
  if (ownTexts.length > OWN_TEXTS_MAX) ownTexts.shift();
}

function isOwnText(text: string): boolean {
  const t = normalizeGuardText(text);
  return !!t && ownTexts.includes(t);
}

export interface AgentBubble {
  el: Element;
  text: string;
  product: ProductBubble | null;
}

/**
 * The agent's bubbles in screen order, for the delivery check: every agent-side message that
 * shows something, the console's automatic ones too (a reply may carry the same phrases), but
 * never one the console marks as failed.
 */
export function agentBubbles(): AgentBubble[] {
  const els: Element[] = [];
  const indexes: number[] = [];
  allMessages().forEach((msg, i) => {
    if (sideOf(msg) !== 'agent' || hasTip(msg) || isFailedBubble(msg)) return;
    els.push(msg);
    indexes.push(i);
  });
  return orderMessages(els, indexes)
    .entries.map(({ el }) => ({ el, text: bubbleText(el), product: productOf(el) }))
    .filter((b) => b.text);
}

export async function readNewMessages(selectors: PlatformSelectors): Promise<NewMessageBatch | null> {
  const diag = diagnostics.read;
  diag.reset();
  const elements = allMessages();
  if (!elements.length) {
    diag.push('readNewMessages: no .msg found');
    return null;
  }
  // the header and the open row name the same customer before the pane is read: just after a
  // switch the pane may still show the conversation that was open before
  const header = headerCustomer(selectors);
  const row = openRowCustomer(selectors);
  if (header && row && header !== row) {
    diag.push(`header=${header} row=${row} 不一致，暂不读取`);
    return null;
  }
  const { entries, order } = orderMessages(elements);
  const messages: string[] = [];
  const keys: string[] = [];
  for (let i = entries.length - 1; i >= 0; i--) {
    const { el, index } = entries[i];
    if (hasTip(el)) {
      diag.push(`#${index} 系统提示，跳过`);
      continue;
    }
    const side = sideOf(el);
    if (!side) {
      diag.push(`#${index} 无方向，跳过`);
      continue;
    }
    if (side === 'agent') {
      if (isSystemAutoMessage(el) && !isOwnText(bubbleText(el))) {
        diag.push(`#${index} 平台自动消息，跳过`);
        continue;
      }
      diag.push(`#${index} 客服消息，停止`);
      break;
    }
    const content = messageContent(el);
    if (!content) {
      diag.push(`#${index} 客户空消息，跳过`);
      continue;
    }
    diag.push(`#${index} 客户消息: ${content.slice(0, 30)}`);
    messages.push(content);
    keys.push(messageDomKey(el, index));
  }
  messages.reverse();
  keys.reverse();
  diag.push(`total=${entries.length} order=${order}`);
  diag.push(`result=${messages.length}`);
  if (!messages.length) return null;
  return { customerName: getCurrentCustomer(selectors), messages, messageKeys: keys };
}

export function getReadDiag(): string[] {
  return diagnostics.read.drain();
}

function timeline(): TimelineEntry[] {
  const els: Element[] = [];
  const texts: string[] = [];
  const indexes: number[] = [];
  allMessages().forEach((msg, i) => {
    const text = bubbleText(msg);
    if (!text) return;
    els.push(msg);
    texts.push(text);
    indexes.push(i);
  });
  const byIndex = new Map(indexes.map((index, i) => [index, i]));
  return orderMessages(els, indexes).entries.map(({ el, index }) => ({
    side: sideOf(el) === 'agent' ? 'agent' : 'customer',
    text: texts[byIndex.get(index)!],
    system: hasTip(el) || isSystemAutoMessage(el),
  }));
}

export function detectHumanIntervention(_selectors: PlatformSelectors, options: InterventionOptions): InterventionVerdict {
  // a trigger is a customer message that is not a system entry
  const entries = timeline().map((e) => (e.side === 'customer' && e.system ? { ...e, side: null } : e));
  return detectInterventionOnTimeline(entries, options || {});
}

export function getTakeoverAgentSignature(): string {
  return takeoverSignatureOf(timeline());
}
