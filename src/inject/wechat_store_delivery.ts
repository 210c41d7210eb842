// WeChat store console: the delivery check. A reply counts as delivered only when a new agent
// bubble with its text shows in that customer's open chat after it was sent: an older bubble of
// the same text, a bubble list the console rebuilt, or an input box that merely emptied is no
// proof. A reply of product cards only is confirmed by the product bubbles it added.
import type { DeliveryBaseline, DeliveryVerdict, PlatformSelectors } from './contract.ts';
import { agentBubbles, type AgentBubble } from './wechat_store_messages.ts';
import { bare, diagnostics, getCurrentCustomer } from './wechat_store_page.ts';
import { sleep } from './toolkit.ts';

export type AgentBubbleSnapshot = {
  customerName: string;
  count: number;
  nodes: Set<Element>;
  lastText: string;
  /** Each bubble's text, in screen order (what a rebuilt list is compared with). */
  texts: string[];
  /** Each product bubble's title. */
  products: string[];
};

/** What the reply being checked has sent since its baseline. */
interface ReplyState {
  baseline: AgentBubbleSnapshot | null;
  /** The text of the latest send. */
  text: string;
  /** Every text sent since the baseline, without whitespace. */
  texts: string[];
  /** Cards whose "发商品" was clicked: the action's keyword and the card's text (its title is part of it). */
  cards: { keyword: string; text: string }[];
  /** The platform's refusal notice, when the latest send or card was refused. */
  refused: string;
}

const reply: ReplyState = { baseline: null, text: '', texts: [], cards: [], refused: '' };

function snapshotOf(customerName: string, bubbles: AgentBubble[]): AgentBubbleSnapshot {
  return {
    customerName,
    count: bubbles.length,
    nodes: new Set(bubbles.map((b) => b.el)),
    lastText: bubbles.length ? bubbles[bubbles.length - 1].text : '',
    texts: bubbles.map((b) => b.text),
    products: bubbles.filter((b) => b.product && b.product.title).map((b) => b.product!.title),
  };
}

/** The baseline of a reply, taken before anything is sent; a new reply starts from it. */
export function readWaitTimeFor(_selectors: PlatformSelectors, customerName: string): AgentBubbleSnapshot {
  const snap = snapshotOf(String(customerName ?? ''), agentBubbles());
  reply.baseline = snap;
  reply.text = '';
  reply.texts = [];
  reply.cards = [];
  reply.refused = '';
  return snap;
}

/** Notes the text of a send; true when the same reply sent it before (this send is a resend). */
export function noteTextSent(text: string): boolean {
  reply.text = String(text ?? '');
  const t = bare(reply.text);
  if (reply.texts.includes(t)) return true;
  reply.texts.push(t);
  return false;
}

export function noteCardSent(keyword: string, cardText: string): void {
  reply.cards.push({ keyword, text: bare(cardText) });
}

export function cardSentBefore(keyword: string): boolean {
  return reply.cards.some((c) => c.keyword === keyword);
}

export function noteRefusal(notice: string): void {
  reply.refused = notice;
}

/** Equal, ending with it, or (from 4 characters on) containing it, all without whitespace. */
export function textMatches(pageText: string, expected: string): boolean {
  const t = bare(pageText);
  if (!t || !expected) return false;
  return t === expected || t.endsWith(expected) || (expected.length >= 4 && t.includes(expected));
}

function titleMatches(title: string, card: string): boolean {
  const t = bare(title);
  return !!t && card.includes(t);
}

function asSnapshot(baseline: DeliveryBaseline): AgentBubbleSnapshot {
  const b = (baseline && typeof baseline === 'object' ? baseline : {}) as Partial<AgentBubbleSnapshot>;
  return {
    customerName: String(b.customerName ?? ''),
    count: Number(b.count) || 0,
    nodes: b.nodes instanceof Set ? b.nodes : new Set(),
    lastText: String(b.lastText ?? ''),
    texts: Array.isArray(b.texts) ? b.texts.map(String) : [],
    products: Array.isArray(b.products) ? b.products.map(String) : [],
  };
}

/**
 * A new bubble that matches: more matching bubbles than before (a rebuilt list counts this way),
 * or, where the console kept its bubble elements, a matching one below the last kept bubble (an
 * older one may have scrolled out meanwhile).
 */
function newBubble(base: AgentBubbleSnapshot, now: AgentBubble[], before: string[], valueOf: (b: AgentBubble) => string, match: (value: string) => boolean): boolean {
  const hit = (b: AgentBubble) => match(valueOf(b));
  if (now.filter(hit).length > before.filter(match).length) return true;
  let lastKept = -1;
  now.forEach((b, i) => {
    if (base.nodes.has(b.el)) lastKept = i;
  });
  return lastKept >= 0 && now.slice(lastKept + 1).some((b) => !base.nodes.has(b.el) && hit(b));
}

const textOf = (b: AgentBubble) => b.text;
const titleOf = (b: AgentBubble) => (b.product ? b.product.title : '');

function textShown(base: AgentBubbleSnapshot, now: AgentBubble[], expected: string): boolean {
  return newBubble(base, now, base.texts, textOf, (t) => textMatches(t, expected));
}

/** Every card clicked for the reply shows as a new product bubble. */
function cardsShown(base: AgentBubbleSnapshot, now: AgentBubble[]): boolean {
  return reply.cards.every((card) => newBubble(base, now, base.products, titleOf, (t) => titleMatches(t, card.text)));
}

/** The reply's text already shows as a new bubble in this customer's chat (a resend must not send it twice). */
export function textAlreadyDelivered(text: string, customerName: string): boolean {
  const expected = bare(text);
  if (!reply.baseline || !expected || !customerName || reply.baseline.customerName !== customerName) return false;
  return textShown(reply.baseline, agentBubbles(), expected);
}

const quote = (text: string) => `"${text.slice(0, 40)}"`;

export async function verifyDelivered(
  selectors: PlatformSelectors,
  customerName: string,
  baseline: DeliveryBaseline,
  waitMs?: number,
): Promise<DeliveryVerdict> {
  const diag = diagnostics.verify;
  diag.reset();
  const name = String(customerName ?? '');
  const expected = bare(reply.text);
  const byCards = !expected && reply.cards.length > 0;
  if (!expected && !byCards) {
    diag.push('无待校验文字');
    return { delivered: false, reason: 'missing_expected_text' };
  }
  // the baseline that crossed the agent's hands may have lost its element set (tests read it
  // back as JSON): the one this adapter took for the reply has it
  const given = asSnapshot(baseline);
  const own = reply.baseline;
  const same = !!own && !given.nodes.size && given.customerName === own.customerName && given.count === own.count;
  const base = same ? { ...given, nodes: own!.nodes } : given;
  const what = byCards ? `商品卡=${reply.cards.length}` : `text=${quote(reply.text)}`;
  const deadline = Date.now() + Math.max(500, Number(waitMs) || 1500);
  let count = base.count;
  for (;;) {
    const current = getCurrentCustomer(selectors);
    if (name && current && current !== name) {
      diag.push(`会话已切换: 目标=${name} 当前=${current}`);
      return { delivered: false, reason: 'conversation_changed' };
    }
    // a chat that names nobody cannot confirm whose reply it shows
    if (!name || current === name) {
      const now = agentBubbles();
      count = now.length;
      const seen = byCards ? cardsShown(base, now) : textShown(base, now, expected);
      if (seen) {
        diag.push(`已确认新增客服气泡: before=${base.count} after=${count} ${what}`);
        return { delivered: true, reason: 'agent_bubble_added' };
      }
    }
    if (Date.now() >= deadline) break;
    await sleep(100);
  }
  diag.push(`未发现新增客服气泡: before=${base.count} after=${count} expected=${byCards ? what : quote(reply.text)}`);
  if (reply.refused) {
    diag.push(`平台拦截：${reply.refused}`);
    return { delivered: false, reason: `平台拦截：${reply.refused}` };
  }
  return { delivered: false, reason: 'agent_bubble_not_observed' };
}

export function getVerifyDiag(): string[] {
  return diagnostics.verify.drain();
}
