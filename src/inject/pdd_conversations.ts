// Pinduoduo console: the conversation list with its unread reasons, switching, and the delivery
// check that rests on the list's unread marks.
import type { ConversationSnapshot, DeliveryBaseline, DeliveryVerdict, PlatformSelectors, WaitSnapshot } from './contract.ts';
import { chatEvidence, closeDeliveryWatch, isOwnReplyPreview, startDeliveryWatch } from './pdd_delivery.ts';
import { PDD, conversationRows, dataRandom, diagnostics, getCurrentCustomer, isActiveRow, rowName } from './pdd_page.ts';
import { $, $all, classOf, plainText, realClick, sleep, txt } from './toolkit.ts';

const WAITING_TEXTS = ['秒后超时', '分钟内回复', '已等待', '已超时', '超时', '未回复', '待回复'];

/**
 * Why a row waits for an answer: "unRead", "un-watch", "waiting", "badge", or empty. With
 * `ownPreview`, a preview that it recognises as our own reply is left out of the wait-word test:
 * the preview shows the last message, so a reply saying "不会超时" would otherwise mark its own
 * row. The other reasons are the console's own marks, which no text of ours can produce.
 */
export function unreadReason(row: Element, ownPreview?: (preview: string) => boolean): string {
  if (dataRandom(row).includes('unRead')) return 'unRead';
  if (classOf(row).includes('un-watch')) return 'un-watch';
  // rendered text is a part of the text content: an empty or word-free text content spares
  // reading the rendered text of every row on every scan
  const overTime = $(PDD.rowOverTime, row);
  if (overTime && (overTime.textContent || '').trim() && txt(overTime)) return 'waiting';
  const content = row.textContent || '';
  if (WAITING_TEXTS.some((w) => content.includes(w))) {
    let whole = txt(row);
    if (ownPreview) {
      const preview = txt($(PDD.rowLastMsg, row));
      if (preview && ownPreview(preview)) whole = whole.replace(preview, '');
    }
    if (WAITING_TEXTS.some((w) => whole.includes(w))) return 'waiting';
  }
  const badge = $(PDD.rowBadge, row);
  if (badge && /^\d+$/.test(txt(badge))) return 'badge';
  return '';
}

export function scanConversations(selectors: PlatformSelectors): ConversationSnapshot[] {
  const out: ConversationSnapshot[] = [];
  const rows = conversationRows(selectors);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const name = rowName(row, selectors);
    if (!name) continue;
    const waitTime = unreadReason(row);
    // only compared with the next scan's: the text content will do, without a layout
    const lastMsg = plainText($(PDD.rowLastMsg, row));
    const note = plainText($(PDD.rowNote, row));
    out.push({
      index: i,
      name,
      waitTime,
      hasUnread: waitTime !== '',
      lastMsg,
      activityKey: `${dataRandom(row)}|${note}|${lastMsg}`,
    });
  }
  return out;
}

function rowByName(selectors: PlatformSelectors, name: string): Element | null {
  if (!name) return null;
  return conversationRows(selectors).find((row) => rowName(row, selectors) === name) || null;
}

/** Clicks the row of the name (else the row at index); the caller confirms through the header. */
export async function switchToConversation(selectors: PlatformSelectors, index: number, name: string): Promise<boolean> {
  const rows = conversationRows(selectors);
  let target = rowByName(selectors, name);
  if (!target && typeof index === 'number' && index >= 0 && index < rows.length) target = rows[index];
  if (!target) return false;
  realClick(target);
  await sleep(500);
  for (let i = 0; i < 8; i++) {
    if (isActiveRow(target)) return true;
    await sleep(150);
  }
  return true;
}

export async function waitForCustomer(selectors: PlatformSelectors, customerName: string, timeoutMs = 2000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (getCurrentCustomer(selectors) === customerName) return true;
    if (Date.now() >= deadline) return false;
    await sleep(100);
  }
}

export async function ensureConversation(selectors: PlatformSelectors, customerName: string): Promise<boolean> {
  const name = String(customerName ?? '');
  if (!name) return false;
  if (getCurrentCustomer(selectors) === name) return true;
  const row = rowByName(selectors, name);
  if (!row) return false;
  realClick(row);
  return waitForCustomer(selectors, name, 2000);
}

/** The customer's unread state before a reply; also starts watching the chat for that reply. */
export function readWaitTimeFor(selectors: PlatformSelectors, customerName: string): WaitSnapshot {
  startDeliveryWatch(customerName);
  return unreadSnapshot(selectors, customerName);
}

/** The scan's unread reasons of this customer's rows, without the wait words of our own preview. */
function reasonsBesidesOwnReply(selectors: PlatformSelectors, customerName: string): string[] {
  const own = (preview: string) => isOwnReplyPreview(customerName, preview);
  return conversationRows(selectors)
    .filter((row) => rowName(row, selectors) === customerName)
    .map((row) => unreadReason(row, own));
}

function unreadSnapshot(selectors: PlatformSelectors, customerName: string): WaitSnapshot {
  const same = scanConversations(selectors).filter((s) => s.name === customerName);
  const pick = same.find((s) => s.hasUnread) || same[0];
  if (!pick) return { found: false, waitTime: '', hasUnread: false };
  return { found: true, waitTime: pick.waitTime || '', hasUnread: pick.hasUnread };
}

/**
 * Delivered once the customer's row shows no unread reason (or left the list) and the reply shows
 * in that customer's open chat: the mark alone also clears when the conversation is only opened.
 */
export async function verifyDelivered(
  selectors: PlatformSelectors,
  customerName: string,
  before: DeliveryBaseline,
  waitMs?: number,
): Promise<DeliveryVerdict> {
  diagnostics.verify.reset();
  await sleep(typeof waitMs === 'number' ? waitMs : 1500);
  const after = unreadSnapshot(selectors, customerName);
  const chat = chatEvidence(selectors, customerName);
  // The reply shows and the customer wrote again after it: the mark is that new message's, and
  // sending the reply once more would answer it with the old reply.
  const renewed = !!after.hasUnread && chat.seen && chat.customerAfter;
  // The reply shows and the only mark left is a wait word in the row's preview of that reply: the
  // mark is the reply's own text, and sending it once more would give the customer it twice.
  const ownPreview = !!after.hasUnread && chat.seen && !chat.customerAfter && reasonsBesidesOwnReply(selectors, customerName).every((r) => r === '');
  const cleared = !after.found || !after.hasUnread || renewed || ownPreview;
  const delivered = cleared && chat.seen;
  const reason = !cleared
    ? 'still_unread'
    : delivered
      ? renewed
        ? 'customer_wrote_again'
        : ownPreview
          ? 'own_reply_preview'
          : 'unread_cleared'
      : chat.reason;
  if (delivered) closeDeliveryWatch(customerName);
  const b = (before && typeof before === 'object' ? before : {}) as Partial<WaitSnapshot>;
  diagnostics.verify.push(`verify customer=${customerName} wait=${typeof waitMs === 'number' ? waitMs : 1500}ms`);
  diagnostics.verify.push(`  before reason=${b.waitTime ?? ''} unread=${!!b.hasUnread}`);
  diagnostics.verify.push(`  after found=${after.found} reason=${after.waitTime} unread=${after.hasUnread} chat=${chat.seen ? '已见回复' : '未见回复'} ${chat.detail}`);
  diagnostics.verify.push(
    `  → ${delivered ? (renewed ? '已送达(客户随后又发来新消息)' : ownPreview ? '已送达(等待字样只在本条回复的预览中)' : '已送达(未读标记消失)') : !cleared ? '未送达(仍标记未读)' : chat.reason === 'conversation_changed' ? '未送达(当前会话不是该客户)' : '未送达(聊天中未出现回复)'}`,
  );
  return { delivered, reason, before, after };
}

export function getObserveTarget(): Element | null {
  const first = $all(PDD.messageRow)[0];
  if (!first) return document.body;
  return first.closest(PDD.observeTarget) || first.parentElement;
}
