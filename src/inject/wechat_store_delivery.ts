// WeChat store console: the delivery check, by the shared delivery rule. A reply counts as
// delivered only when every text and product card it sent shows as a new agent bubble of that
// customer's open chat that the console does not mark as failed: an older bubble of the same
// text, a bubble list the console rebuilt (its bubbles keep their ids), or an input box that
// merely emptied is no proof. The watch starts with the baseline taken before anything is sent
// and collects what the reply handed to the console since; the verdict says what shows, so a
// resend repeats only what did not go out.
import type { DeliveryBaseline, DeliveryVerdict, PlatformSelectors } from './contract.ts';
import { DeliveryWatch, probeOf, type ReadRow } from './delivery_watch.ts';
import type { DeliveryEvidence } from './rules/evidence.ts';
import { allMessages, bubbleText, hasTip, isFailedBubble, orderMessages, productOf, sideOf } from './wechat_store_messages.ts';
import { diagnostics, getCurrentCustomer } from './wechat_store_page.ts';
import { attr, sleep } from './toolkit.ts';

/** What the agent keeps of the baseline (it only logs it: the watch holds the rows). */
export type AgentBubbleSnapshot = {
  customerName: string;
  count: number;
  lastText: string;
};

const ID_ATTRS = ['data-message-id', 'data-msg-id', 'data-id', 'id'];
const POLL_MS = 100;

let watch: DeliveryWatch | null = null;
/** The latest text sent, for the log. */
let lastSent = '';
/** The platform's refusal notice, when the latest send or card was refused. */
let refused = '';

function messageId(el: Element): string {
  for (const a of ID_ATTRS) {
    const v = attr(el, a);
    if (v) return v;
  }
  return '';
}

/** The chat's bubbles in screen order, as records; the console's automatic ones too, since a reply may carry the same phrases. */
function chatRows(): ReadRow[] {
  return orderMessages(allMessages())
    .entries.map(({ el }) => {
      const product = productOf(el);
      return {
        el,
        id: messageId(el),
        side: hasTip(el) ? 'system' : sideOf(el) ?? '',
        text: bubbleText(el),
        failed: isFailedBubble(el),
        product: product?.title || undefined,
      };
    })
    .filter((r) => r.text || r.product);
}

/** The baseline of a reply, taken before anything is sent; a new reply starts from it. */
export function readWaitTimeFor(_selectors: PlatformSelectors, customerName: string): AgentBubbleSnapshot {
  const rows = chatRows();
  watch = new DeliveryWatch(String(customerName ?? ''), rows);
  refused = '';
  const ours = rows.filter((r) => r.side === 'agent' && !r.failed);
  return { customerName: watch.customer, count: ours.length, lastText: ours.length ? ours[ours.length - 1].text : '' };
}

function watchFor(customerName: string): DeliveryWatch | null {
  return watch && customerName && watch.customer === customerName ? watch : null;
}

function judge(w: DeliveryWatch, selectors: PlatformSelectors = {}): DeliveryEvidence {
  return w.judge(getCurrentCustomer(selectors), chatRows());
}

/** Notes the text of a send for the open reply; true when the same reply sent it before (this send is a resend). */
export function noteTextSent(text: string): boolean {
  lastSent = String(text ?? '');
  const probe = probeOf(lastSent);
  const again = !!watch && !!probe && watch.probes.includes(probe);
  watch?.noteText(lastSent);
  return again;
}

/** A product card whose "发商品" was clicked for the reply, by its title. */
export function noteCardSent(keyword: string, title: string): void {
  watch?.noteCard(keyword, title);
}

export function noteRefusal(notice: string): void {
  refused = notice;
}

/**
 * The reply's text already shows as a new bubble in this customer's chat, and no verification
 * has closed the watch yet: a resend must not send it twice.
 */
export function textAlreadyDelivered(text: string, customerName: string): boolean {
  const w = watchFor(String(customerName ?? ''));
  const probe = probeOf(text);
  if (!w || !w.open || !probe || !w.probes.includes(probe)) return false;
  return judge(w).shownTexts.includes(probe);
}

/** A card clicked for this reply already shows in the open chat: it is not sent twice. */
export function cardAlreadyShown(keyword: string): boolean {
  const w = watch;
  if (!w || !w.open || !w.cards.some((c) => c.keyword === keyword)) return false;
  const e = judge(w);
  return e.state !== 'wrong_chat' && (w.shown(e).cards ?? []).includes(keyword);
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
  const changed = (): boolean => {
    const current = getCurrentCustomer(selectors);
    if (!current || current === name) return false;
    diag.push(`会话已切换: 目标=${name} 当前=${current}`);
    return true;
  };
  if (changed()) return { delivered: false, reason: 'conversation_changed', shown: {} };
  const w = watchFor(name);
  if (!w || (!w.probes.length && !w.cards.length)) {
    diag.push('无待校验文字');
    return { delivered: false, reason: 'missing_expected_text' };
  }
  const b = (baseline && typeof baseline === 'object' ? baseline : {}) as Partial<AgentBubbleSnapshot>;
  const what = `${w.probes.length ? `text=${quote(lastSent)}` : ''}${w.cards.length ? ` 商品卡=${w.cards.length}` : ''}`.trim();
  const deadline = Date.now() + Math.max(500, Number(waitMs) || 1500);
  let evidence: DeliveryEvidence;
  for (;;) {
    if (changed()) return { delivered: false, reason: 'conversation_changed', shown: {} };
    // a chat that names nobody cannot confirm whose reply it shows
    evidence = judge(w, selectors);
    if (evidence.state === 'delivered' || evidence.state === 'failed' || Date.now() >= deadline) break;
    await sleep(POLL_MS);
  }
  const shown = w.shown(evidence);
  if (evidence.state === 'delivered') {
    w.open = false;
    diag.push(`已确认新增客服气泡: before=${Number(b.count) || 0} ${what} ${evidence.detail}`);
    return { delivered: true, reason: 'agent_bubble_added', shown };
  }
  diag.push(`未发现新增客服气泡: before=${Number(b.count) || 0} expected=${what} ${evidence.detail}`);
  if (refused) {
    diag.push(`平台拦截：${refused}`);
    return { delivered: false, reason: `平台拦截：${refused}`, shown };
  }
  return { delivered: false, reason: 'agent_bubble_not_observed', shown };
}

export function getVerifyDiag(): string[] {
  return diagnostics.verify.drain();
}
