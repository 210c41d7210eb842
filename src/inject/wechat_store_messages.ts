// WeChat store console: message bubbles as the shared message rules read them, the new customer
// messages after the last real reply, the agent bubbles the delivery check counts, and a human
// agent's reply.
import type { InterventionOptions, InterventionVerdict, NewMessageBatch, PlatformSelectors } from './contract.ts';
import { bubblePieces, isUnsupportedPlaceholder } from './message_pieces.ts';
import { agentRowKind, type AgentRowKind } from './rules/automatic_rows.ts';
import { messageText } from './rules/message_content.ts';
import type { MessageRowRecord } from './rules/message_row.ts';
import { ownMessages } from './rules/own_messages.ts';
import { PaneMemory, paneAgreement } from './rules/pane_agreement.ts';
import { walkRun } from './rules/read_walk.ts';
import { loadRunStart } from './run_start.ts';
import { WX, diagnostics, getCurrentCustomer, headerCustomer, openRowCustomer } from './wechat_store_page.ts';
import {
  $,
  $all,
  attr,
  classOf,
  detectInterventionOnTimeline,
  hasVideo,
  messageImageInfo,
  takeoverSignatureOf,
  txt,
  type TimelineEntry,
} from './toolkit.ts';

/** An order the customer sends from the order list. */
const ORDER_CARD = '.order-msg-block, [class*="order-card"], [class*="order-msg"]';
const ORDER_NO_RE = /(?:订单(?:编号|号)?)\s*[:：]?\s*([0-9A-Za-z-]{6,})/;
/** The sender label a bubble shows (a colleague's name, "机器人"). */
const SENDER_LABEL = '.msg-sender, .sender-name, [class*="sender-name"]';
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

function orderCard(msg: Element): MessageRowRecord['card'] {
  const card = $(ORDER_CARD, msg);
  if (!card) return null;
  const raw = txt(card).replace(/\s+/g, ' ');
  return { kind: 'order', orderNo: raw.match(ORDER_NO_RE)?.[1] || '', title: txt($('.text-ellipsis, [class*="title"]', card)) };
}

/** A bubble as the message rules take it. */
export function rowRecord(msg: Element): MessageRowRecord {
  const product = productOf(msg);
  const body = $(WX.bubbleText, msg);
  const text = txt(body);
  const image = messageImageInfo(msg);
  return {
    side: hasTip(msg) ? null : sideOf(msg),
    sender: txt($(SENDER_LABEL, msg)),
    classes: `${classOf(msg)} ${classOf($(WX.side, msg))}`,
    pieces: body ? bubblePieces(body) : [],
    text,
    card: product ? (product.title ? { kind: 'product', title: product.title, price: product.price } : null) : orderCard(msg),
    video: hasVideo(msg),
    unsupported: isUnsupportedPlaceholder(msg, text),
    picture: image ? { src: image.src, alt: image.alt } : null,
    failed: isFailedBubble(msg),
  };
}

/** A message as text with the markers for cards, videos and images; empty when nothing is read. */
export function messageContent(msg: Element): string {
  const product = productOf(msg);
  // a card without its title is not read by its picture or price
  if (product && !product.title) return '';
  return messageText(rowRecord(msg));
}

/** The text a bubble shows, for the delivery check and the timeline. */
export function bubbleText(msg: Element): string {
  return messageContent(msg) || txt($(WX.bubbleText, msg)) || txt(msg);
}

/** A reply this page sent into the open chat (the send code tells it). */
export function rememberOwnText(text: string): void {
  ownMessages.remember(headerCustomer({}) || getCurrentCustomer({}), text);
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

interface ReadBubble {
  el: Element;
  index: number;
  side: 'customer' | 'agent' | null;
  text: string;
  kind?: AgentRowKind;
}

function readBubbles(customer: string): { bubbles: ReadBubble[]; order: string; total: number } {
  const { entries, order } = orderMessages(allMessages());
  const bubbles = entries.map(({ el, index }) => {
    const record = rowRecord(el);
    const text = messageContent(el);
    const kind = record.side === 'agent' ? agentRowKind(record, text || bubbleText(el), { customer }) : undefined;
    return { el, index, side: record.side, text, kind };
  });
  return { bubbles, order, total: entries.length };
}

const KEY_ATTRS = ['data-message-id', 'data-msg-id', 'data-id', 'id'];

/** A key that stays the message's own when bubbles come and go above it (never its position). */
function bubbleKey(el: Element): string {
  const image = messageImageInfo(el);
  if (image && image.src && !productOf(el)) return `media:${image.src}`;
  for (const a of KEY_ATTRS) {
    const v = attr(el, a);
    if (v) return v;
  }
  return '';
}

const pane = new PaneMemory();

function paneSignature(): string {
  return allMessages()
    .slice(-4)
    .map((m) => `${attr(m, 'data-id')}|${txt(m).slice(0, 40)}`)
    .join('\u001e');
}

/** The header, the open row and the pane name the same customer. */
export function paneAgrees(selectors: PlatformSelectors): { agree: boolean; reason: string } {
  const header = headerCustomer(selectors);
  const row = openRowCustomer(selectors);
  const verdict = paneAgreement({ header: header || row, selected: header && row ? row : undefined });
  if (!verdict.agree) return { agree: false, reason: verdict.reason };
  if (pane.isStale(header || row, paneSignature())) return { agree: false, reason: 'pane_of_previous' };
  return { agree: true, reason: '' };
}

export async function readNewMessages(selectors: PlatformSelectors): Promise<NewMessageBatch | null> {
  const diag = diagnostics.read;
  diag.reset();
  if (!allMessages().length) {
    diag.push('readNewMessages: no .msg found');
    return null;
  }
  // just after a switch the pane may still show the conversation that was open before
  const agreement = paneAgrees(selectors);
  if (!agreement.agree) {
    diag.push(`header=${headerCustomer(selectors)} row=${openRowCustomer(selectors)} 不一致(${agreement.reason})，暂不读取`);
    return null;
  }
  const customer = getCurrentCustomer(selectors);
  pane.note(customer, paneSignature());
  await loadRunStart(allMessages()[0], () => {
    const { bubbles } = readBubbles(customer);
    return { walk: walkRun(bubbles), rows: bubbles.length };
  });
  const { bubbles, order, total } = readBubbles(customer);
  const walk = walkRun(bubbles);
  for (const b of bubbles.slice(-12)) diag.push(`#${b.index} ${b.side ?? '-'}${b.kind ? `/${b.kind}` : ''} ${b.text.slice(0, 30)}`);
  const picked = walk.run.map((i) => bubbles[i]);
  diag.push(`total=${total} order=${order}`);
  diag.push(`result=${picked.length}`);
  if (!picked.length) return null;
  return {
    customerName: customer,
    messages: picked.map((b) => b.text),
    messageKeys: picked.map((b) => bubbleKey(b.el)),
    runAnchor: walk.reply >= 0 ? bubbleText(bubbles[walk.reply].el) : '',
  };
}

export function getReadDiag(): string[] {
  return diagnostics.read.drain();
}

function timeline(selectors: PlatformSelectors = {}): TimelineEntry[] {
  const { bubbles } = readBubbles(getCurrentCustomer(selectors));
  return bubbles
    .map((b) => ({ b, text: b.text || bubbleText(b.el) }))
    .filter(({ text }) => text)
    .map(({ b, text }) => ({ side: b.side, text, system: b.kind === 'automatic', own: b.kind === 'own' }));
}

export function detectHumanIntervention(selectors: PlatformSelectors, options: InterventionOptions): InterventionVerdict {
  return detectInterventionOnTimeline(timeline(selectors || {}), options || {});
}

export function getTakeoverAgentSignature(selectors: PlatformSelectors = {}): string {
  return takeoverSignatureOf(timeline(selectors));
}
