// Douyin shop chat console: the delivery baseline and the check after a reply. A reply counts as
// delivered when it shows as a new agent row of that customer's open chat (the shared delivery
// rule), also when the customer wrote again meanwhile: the list's wait text, which restarts then
// and also goes away when the chat is merely opened, is no evidence either way. The watch starts
// with the baseline and collects the texts and cards handed to the console since.
import type { DeliveryBaseline, DeliveryVerdict, PlatformSelectors, WaitSnapshot } from './contract.ts';
import { DeliveryWatch, probeOf, type ReadRow } from './delivery_watch.ts';
import { customerConfirmed, getCurrentCustomer, parseWaitSeconds, scanConversations } from './feige_conversations.ts';
import { extractRowText, rowSide, timelineElements } from './feige_messages.ts';
import { diagnostics } from './feige_page.ts';
import { $, sleep } from './toolkit.ts';

/** A bubble the console marks as not sent. */
const FAILED_MARK = '[class*="fail" i], [title*="发送失败"], [aria-label*="发送失败"]';
const POLL_MS = 200;

let watch: DeliveryWatch | null = null;

/** The chat's rows with a text, as records; rows that read like the console's own notices count too, since a reply may say "欢迎光临". */
function chatRows(): ReadRow[] {
  return timelineElements()
    .map((el) => ({ el, side: rowSide(el) ?? '', text: extractRowText(el), failed: !!$(FAILED_MARK, el) }))
    .filter((r) => r.text !== '');
}

/** A text handed to the reply box. */
export function noteTextSent(text: string): void {
  watch?.noteText(text);
}

/** A product card clicked for the reply. */
export function noteCardSent(keyword: string, title: string): void {
  watch?.noteCard(keyword, title);
}

function openName(selectors: PlatformSelectors, customerName: string): string {
  return customerConfirmed(selectors, customerName) ? customerName : getCurrentCustomer(selectors) || '';
}

/**
 * A text typed since the baseline already shows as a new agent row of this customer's chat, and
 * no verification has closed the watch yet: sending it again would answer twice.
 */
export function replyAlreadyShown(selectors: PlatformSelectors, customerName: string, text: string): boolean {
  const probe = probeOf(text);
  const w = watch;
  if (!probe || !w || !w.open || !w.probes.includes(probe) || w.customer !== customerName) return false;
  const e = w.judge(openName(selectors, customerName), chatRows());
  return e.state !== 'wrong_chat' && e.shownTexts.includes(probe);
}

function snapshot(selectors: PlatformSelectors, customerName: string): Required<WaitSnapshot> {
  const same = scanConversations(selectors).filter((s) => s.name === customerName);
  const pick = same.find((s) => s.waitTime) || same[0];
  if (!pick) return { found: false, waitTime: '', waitSec: -1, hasUnread: false };
  return { found: true, waitTime: pick.waitTime, waitSec: parseWaitSeconds(pick.waitTime), hasUnread: pick.hasUnread };
}

/** The customer's wait before a reply; also starts watching the chat for that reply. */
export function readWaitTimeFor(selectors: PlatformSelectors, customerName: string): WaitSnapshot {
  watch = new DeliveryWatch(customerName, chatRows());
  return snapshot(selectors, customerName);
}

export async function verifyDelivered(
  selectors: PlatformSelectors,
  customerName: string,
  before: DeliveryBaseline,
  waitMs?: number,
): Promise<DeliveryVerdict> {
  const diag = diagnostics.verify;
  diag.reset();
  const wait = typeof waitMs === 'number' && Number.isFinite(waitMs) ? waitMs : 1500;
  const deadline = Date.now() + wait;
  const w = watch && watch.customer === customerName ? watch : null;
  let evidence = w ? w.judge(openName(selectors, customerName), chatRows()) : null;
  while (w && evidence && evidence.state !== 'delivered' && evidence.state !== 'failed' && Date.now() < deadline) {
    await sleep(POLL_MS);
    evidence = w.judge(openName(selectors, customerName), chatRows());
  }
  const after = snapshot(selectors, customerName);
  const delivered = evidence?.state === 'delivered';
  const reason = !evidence
    ? 'no_baseline'
    : delivered
      ? evidence.customerAfter
        ? 'customer_wrote_again'
        : 'reply_in_chat'
      : evidence.state === 'wrong_chat'
        ? 'conversation_changed'
        : evidence.state === 'failed'
          ? 'reply_marked_failed'
          : 'reply_not_in_chat';
  if (delivered && w) w.open = false;
  const b = before && typeof before === 'object' ? (before as Partial<WaitSnapshot>) : null;
  diag.push(`verify customer=${customerName} wait=${wait}ms`);
  diag.push(`  before wait=${b?.waitTime ?? ''} unread=${!!b?.hasUnread}`);
  diag.push(`  after found=${after.found} wait=${after.waitTime} unread=${after.hasUnread} chat=${delivered ? '已见回复' : '未见回复'} ${evidence?.detail ?? ''}`);
  diag.push(`  → ${delivered ? '已送达' : '未送达'}(${reason})`);
  return { delivered, reason, before, after, shown: w && evidence ? w.shown(evidence) : undefined };
}

export function getVerifyDiag(): string[] {
  return diagnostics.verify.drain();
}
