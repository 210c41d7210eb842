// JD console: the wait snapshot before a reply and the delivery check after it. A reply counts
// as delivered only as a new agent row in that customer's open conversation that carries the
// reply's words and that the console does not mark as failed: rows already there when the
// snapshot was taken never count. The watch starts with the snapshot and collects the texts
// handed to the editor since.
import type { DeliveryBaseline, DeliveryVerdict, PlatformSelectors, WaitSnapshot } from './contract.ts';
import { scanConversations } from './jd_conversations.ts';
import { extractMsgText, findMsgRows, msgSide, rowGuardText } from './jd_messages.ts';
import { agentAccountName, diagnostics, getCurrentCustomer, isFailedBubble } from './jd_page.ts';
import { normalizeGuardText, sleep } from './toolkit.ts';

/** How much of a reply identifies its bubble. */
export const PROBE_LENGTH = 15;
const DEFAULT_WAIT_MS = 2000;
const POLL_MS = 200;

interface DeliveryWatch {
  customer: string;
  rows: Set<Element>;
  count: number;
  probes: string[];
}

let watch: DeliveryWatch | null = null;

/** Agent rows that the console does not mark as failed (notices included). */
function agentRows(selectors: PlatformSelectors): Element[] {
  return findMsgRows(selectors).filter((row) => msgSide(row) === 'agent' && !isFailedBubble(row));
}

function startDeliveryWatch(selectors: PlatformSelectors, customerName: string): void {
  const rows = agentRows(selectors);
  watch = { customer: String(customerName ?? ''), rows: new Set(rows), count: rows.length, probes: [] };
}

/** A text handed to the editor for this customer. */
export function noteTextSent(text: string): void {
  const probe = normalizeGuardText(String(text ?? '').trim().slice(0, PROBE_LENGTH));
  if (watch && probe && !watch.probes.includes(probe)) watch.probes.push(probe);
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

interface Evidence {
  row: Element | null;
  detail: string;
}

function evidence(selectors: PlatformSelectors, customerName: string): Evidence {
  const open = getCurrentCustomer(selectors);
  if (open !== customerName) return { row: null, detail: `当前会话=${open || '(空)'}` };
  const w = watch && watch.customer === customerName ? watch : null;
  if (!w) return { row: null, detail: '发送前未取基线' };
  const rows = agentRows(selectors);
  const added = rows.filter((row) => !w.rows.has(row));
  // a chat rendered anew has only new rows: then it must also hold more agent rows than before
  const kept = rows.some((row) => w.rows.has(row));
  if (!added.length || !(kept || rows.length > w.count)) return { row: null, detail: `新客服消息=0 客服消息=${rows.length}` };
  // nothing handed to the editor since the snapshot: a new row is someone else's
  if (!w.probes.length) return { row: null, detail: `新客服消息=${added.length} 未输入回复` };
  const carrying = added.filter((row) => {
    const text = rowGuardText(row);
    return w.probes.every((p) => text.includes(p));
  });
  if (!carrying.length) return { row: null, detail: `新客服消息=${added.length} 未见文字=${w.probes.join('|')}` };
  return { row: carrying[carrying.length - 1], detail: `新客服消息=${added.length}` };
}

export async function verifyDelivered(
  selectors: PlatformSelectors,
  customerName: string,
  _baseline: DeliveryBaseline,
  waitMs?: number,
): Promise<DeliveryVerdict> {
  diagnostics.verify.reset();
  const deadline = Date.now() + (Number(waitMs) > 0 ? Number(waitMs) : DEFAULT_WAIT_MS);
  let last: Evidence;
  for (;;) {
    last = evidence(selectors, String(customerName ?? ''));
    if (last.row) {
      const text = extractMsgText(last.row, agentAccountName(selectors));
      diagnostics.verify.push(`last_agent: ${text.slice(0, 30)}`);
      return { delivered: true, reason: 'agent_msg_exists' };
    }
    if (Date.now() >= deadline) break;
    await sleep(POLL_MS);
  }
  diagnostics.verify.push(`no_agent_msg ${last.detail}`);
  return { delivered: false, reason: 'no_agent_msg' };
}
