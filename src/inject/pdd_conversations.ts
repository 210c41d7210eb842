// Pinduoduo console: the conversation list with its unread reasons, switching, and the delivery
// check that rests on the list's unread marks.
import type { ConversationSnapshot, DeliveryBaseline, DeliveryVerdict, PlatformSelectors, WaitSnapshot } from './contract.ts';
import { chatEvidence, closeDeliveryWatch, startDeliveryWatch } from './pdd_delivery.ts';
import { PDD, conversationRows, dataRandom, diagnostics, getCurrentCustomer, isActiveRow, rowName } from './pdd_page.ts';
import { seenTexts, textsOutside } from './row_read.ts';
import { isOpenCustomer, matchName } from './rules/names.ts';
import { isWaitingText, mayHoldWaitingText, openChatWaits, rowWait, unreadCount, type PaneSide } from './rules/waiting.ts';
import { $, $all, classOf, plainText, realClick, sleep, txt } from './toolkit.ts';

const RED_DOT = 'div[class*="red-dot"], [class*="red-dot"]';

/**
 * Why a row waits for an answer: "unRead", "un-watch", "waiting", "badge", "dot", or empty. Wait
 * words count only outside the row's name and message preview: the preview shows the last
 * message, so our own reply saying "超时会赔付" would otherwise mark its own row, in the scan as in
 * the delivery check. A counter counts with a number above zero that a person sees.
 */
export function unreadReason(row: Element): string {
  if (dataRandom(row).includes('unRead')) return 'unRead';
  if (classOf(row).includes('un-watch')) return 'un-watch';
  if (seenTexts($all(PDD.rowOverTime, row), Boolean).some((t) => t.visible)) return 'waiting';
  const skip = [$(PDD.rowName, row), ...$all(PDD.rowLastMsg, row)];
  // a word-free text content spares measuring every leaf of every row on every scan
  if (mayHoldWaitingText(row.textContent) && rowWait({ texts: textsOutside(row, skip, isWaitingText) }).mark) return 'waiting';
  const badges = $all(PDD.rowBadge, row).filter((el) => !skip.some((s) => s && s.contains(el)));
  const marks = rowWait({ badges: seenTexts(badges, (t) => unreadCount(t) > 0), dots: seenTexts($all(RED_DOT, row), (t) => !t) });
  return marks.mark;
}

/**
 * The list, each row with its unread reason. The open row without one waits when its chat's
 * newest real row is the customer's (`openChatSides`, newest last): the console may mark only
 * the rows that are not open.
 */
export function scanConversations(selectors: PlatformSelectors, openChatSides?: () => readonly (PaneSide | null)[]): ConversationSnapshot[] {
  const out: ConversationSnapshot[] = [];
  const rows = conversationRows(selectors);
  let header: string | undefined;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const name = rowName(row, selectors);
    if (!name) continue;
    let waitTime = unreadReason(row);
    if (!waitTime && openChatSides && isActiveRow(row)) {
      header ??= getCurrentCustomer(selectors);
      if (header === name && openChatWaits(openChatSides())) waitTime = 'open';
    }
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

/** The row of a name; two rows of one name are told apart only by `index`, the place seen. */
function rowByName(selectors: PlatformSelectors, name: string, index = -1): Element | null {
  if (!name) return null;
  const rows = conversationRows(selectors);
  const hit = matchName(name, rows.map((row) => rowName(row, selectors)), index);
  return hit.index >= 0 ? rows[hit.index] : null;
}

/** Clicks the row of the name (else, without a name, the row at index); the caller confirms through the header. */
export async function switchToConversation(selectors: PlatformSelectors, index: number, name: string): Promise<boolean> {
  const rows = conversationRows(selectors);
  let target = rowByName(selectors, name, typeof index === 'number' ? index : -1);
  if (!target && !name && typeof index === 'number' && index >= 0 && index < rows.length) target = rows[index];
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
    if (isOpenCustomer(getCurrentCustomer(selectors), customerName, conversationRows(selectors).map((r) => rowName(r, selectors)))) return true;
    if (Date.now() >= deadline) return false;
    await sleep(100);
  }
}

export async function ensureConversation(selectors: PlatformSelectors, customerName: string): Promise<boolean> {
  const name = String(customerName ?? '');
  if (!name) return false;
  if (getCurrentCustomer(selectors) === name) return true;
  const rows = conversationRows(selectors);
  const row = rowByName(selectors, name, rows.findIndex(isActiveRow));
  if (!row) return false;
  realClick(row);
  return waitForCustomer(selectors, name, 2000);
}

/** The customer's unread state before a reply; also starts watching the chat for that reply. */
export function readWaitTimeFor(selectors: PlatformSelectors, customerName: string): WaitSnapshot {
  startDeliveryWatch(customerName);
  return unreadSnapshot(selectors, customerName);
}

/** The scan's unread reasons of this customer's rows (a preview, our reply's included, marks none). */
function reasonsBesidesOwnReply(selectors: PlatformSelectors, customerName: string): string[] {
  return conversationRows(selectors)
    .filter((row) => rowName(row, selectors) === customerName)
    .map((row) => unreadReason(row));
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
  // the reply's own row decides: a mark that stays or comes back is no proof of failure
  const delivered = chat.seen;
  const reason = delivered
    ? renewed
      ? 'customer_wrote_again'
      : ownPreview
        ? 'own_reply_preview'
        : cleared
          ? 'unread_cleared'
          : 'reply_in_chat'
    : !cleared && chat.reason !== 'conversation_changed'
      ? 'still_unread'
      : chat.reason;
  if (delivered) closeDeliveryWatch(customerName);
  const b = (before && typeof before === 'object' ? before : {}) as Partial<WaitSnapshot>;
  diagnostics.verify.push(`verify customer=${customerName} wait=${typeof waitMs === 'number' ? waitMs : 1500}ms`);
  diagnostics.verify.push(`  before reason=${b.waitTime ?? ''} unread=${!!b.hasUnread}`);
  diagnostics.verify.push(`  after found=${after.found} reason=${after.waitTime} unread=${after.hasUnread} chat=${chat.seen ? '已见回复' : '未见回复'} ${chat.detail}`);
  diagnostics.verify.push(
    `  → ${delivered ? (renewed ? '已送达(客户随后又发来新消息)' : ownPreview ? '已送达(等待字样只在本条回复的预览中)' : '已送达(未读标记消失)') : !cleared ? '未送达(仍标记未读)' : chat.reason === 'conversation_changed' ? '未送达(当前会话不是该客户)' : '未送达(聊天中未出现回复)'}`,
  );
  return { delivered, reason, before, after, shown: chat.shown };
}

export function getObserveTarget(): Element | null {
  const first = $all(PDD.messageRow)[0];
  if (!first) return document.body;
  return first.closest(PDD.observeTarget) || first.parentElement;
}
