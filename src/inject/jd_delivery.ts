// JD console: the wait snapshot before a reply and the delivery check after it, by the shared
// delivery rule: a new agent row of that customer's open conversation that carries the reply's
// words and that the console does not mark as failed; rows already there when the snapshot was
// taken never count. The watch starts with the snapshot and collects the texts handed to the
// editor since.
import type { DeliveryBaseline, DeliveryVerdict, PlatformSelectors, WaitSnapshot } from './contract.ts';
import { scanConversations } from './jd_conversations.ts';
import { extractMsgText, findMsgRows, msgSide, rowGuardText } from './jd_messages.ts';
import { agentAccountName, diagnostics, getCurrentCustomer, isFailedBubble } from './jd_page.ts';
import { DeliveryWatch, type ReadRow } from './delivery_watch.ts';
import { sleep } from './toolkit.ts';

const DEFAULT_WAIT_MS = 2000;
const POLL_MS = 200;

let watch: DeliveryWatch | null = null;

/** The chat's rows as records (notices included; a failed bubble is marked, never ours). */
function chatRows(selectors: PlatformSelectors): ReadRow[] {
  return findMsgRows(selectors).map((el) => ({ el, side: msgSide(el) ?? '', text: rowGuardText(el), failed: isFailedBubble(el) }));
}

function startDeliveryWatch(selectors: PlatformSelectors, customerName: string): void {
  watch = new DeliveryWatch(customerName, chatRows(selectors));
}

/** A text handed to the editor for this customer. */
export function noteTextSent(text: string): void {
  watch?.noteText(text);
}

/** "mm:ss" in the text as seconds; 0 for "new" and "active"; -1 otherwise. */
export function parseWaitSeconds(text: unknown): number {
  const t = String(text ?? '');
  if (!t) return -1;
  const m = /(\d{1,2}):(\d{2})/.exec(t);
  if (m) return Number(m[1]) * 60 + Number(m[2]);
  if (t === 'new' || t === 'active') return 0;
  return -1;
}

function snapshot(selectors: PlatformSelectors, customerName: string): WaitSnapshot {
  const same = scanConversations(selectors).filter((s) => s.name === customerName);
  const pick = same.find((s) => s.waitTime) || same[0];
  if (!pick) return { found: false, waitTime: '', waitSec: -1, hasUnread: false };
  return { found: true, waitTime: pick.waitTime || '', waitSec: parseWaitSeconds(pick.waitTime), hasUnread: !!pick.hasUnread };
}

/** The customer's row before a reply; also starts watching the open chat for that reply. */
export function readWaitTimeFor(selectors: PlatformSelectors, customerName: string): WaitSnapshot {
  startDeliveryWatch(selectors, customerName);
  return snapshot(selectors, customerName);
}

export async function verifyDelivered(
  selectors: PlatformSelectors,
  customerName: string,
  _baseline: DeliveryBaseline,
  waitMs?: number,
): Promise<DeliveryVerdict> {
  diagnostics.verify.reset();
  const name = String(customerName ?? '');
  const deadline = Date.now() + (Number(waitMs) > 0 ? Number(waitMs) : DEFAULT_WAIT_MS);
  const w = watch && watch.customer === name ? watch : null;
  if (!w) {
    diagnostics.verify.push('no_agent_msg 发送前未取基线');
    return { delivered: false, reason: 'no_agent_msg' };
  }
  let last = w.judge(getCurrentCustomer(selectors), chatRows(selectors));
  while (last.state !== 'delivered' && last.state !== 'failed' && Date.now() < deadline) {
    await sleep(POLL_MS);
    last = w.judge(getCurrentCustomer(selectors), chatRows(selectors));
  }
  if (last.state === 'delivered') {
    const ours = chatRows(selectors).filter((r) => r.side === 'agent' && !r.failed).at(-1);
    diagnostics.verify.push(`last_agent: ${ours ? extractMsgText(ours.el, agentAccountName(selectors)).slice(0, 30) : ''}`);
    return { delivered: true, reason: 'agent_msg_exists', shown: w.shown(last) };
  }
  diagnostics.verify.push(`no_agent_msg ${last.detail}`);
  return { delivered: false, reason: 'no_agent_msg', shown: w.shown(last) };
}
