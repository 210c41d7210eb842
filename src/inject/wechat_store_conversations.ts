// WeChat store console: the conversation list with its waiting reasons, switching, and making
// sure a customer's conversation is the open one.
import type { ConversationSnapshot, PlatformSelectors } from './contract.ts';
import {
  WX,
  configured,
  conversationRows,
  getCurrentCustomer,
  headerCustomer,
  isOpenRow,
  rowName,
  rowNameElement,
} from './wechat_store_page.ts';
import { seenTexts, textsOutside } from './row_read.ts';
import { isOpenCustomer, matchName } from './rules/names.ts';
import { isWaitingText, mayHoldWaitingText, openChatWaits, rowWait, unreadCount, type PaneSide } from './rules/waiting.ts';
import { $, $all, classOf, plainText, sleep, txt } from './toolkit.ts';

/**
 * Why a row waits for an answer: "badge" (a counter above zero that a person sees), "waiting" (a
 * waiting text of the row itself), or empty. The name and the last-message preview are passed
 * over: a reply that says "超时会赔付" or a customer called "待回复" does not make the row wait, and
 * a clock time is no waiting time.
 */
export function waitingReason(row: Element, selectors: PlatformSelectors): string {
  const skip = [rowNameElement(row, selectors), ...$all(WX.rowPreview, row)];
  const outside = (el: Element) => !skip.some((s) => s && s.contains(el));
  if (rowWait({ badges: seenTexts($all(WX.rowBadge, row).filter(outside), (t) => unreadCount(t) > 0) }).mark) return 'badge';
  if (rowWait({ texts: seenTexts($all(WX.rowWaiting, row).filter(outside), isWaitingText) }).mark) return 'waiting';
  // a word-free text content spares measuring every leaf of every row on every scan
  if (mayHoldWaitingText(row.textContent) && rowWait({ texts: textsOutside(row, skip, isWaitingText) }).mark) return 'waiting';
  return '';
}

/**
 * The list, each row with its waiting reason. The open row without one waits when its chat's
 * newest real row is the customer's (`openChatSides`, newest last).
 */
export function scanConversations(selectors: PlatformSelectors, openChatSides?: () => readonly (PaneSide | null)[]): ConversationSnapshot[] {
  const out: ConversationSnapshot[] = [];
  const rows = conversationRows(selectors);
  let header: string | undefined;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const name = rowName(row, selectors);
    if (!name) continue;
    let waitTime = waitingReason(row, selectors);
    if (!waitTime && openChatSides && isOpenRow(row, selectors)) {
      header ??= getCurrentCustomer(selectors);
      if (header === name && openChatWaits(openChatSides())) waitTime = 'open';
    }
    out.push({ index: i, name, waitTime, hasUnread: waitTime !== '', lastMsg: plainText($(WX.rowPreview, row)) });
  }
  return out;
}

/**
 * The row to open: the row of the name, two rows of one name told apart by `index` (the place the
 * scan saw); without a name the row at `index`. A name no row bears opens nothing.
 */
function pickRow(selectors: PlatformSelectors, index: unknown, name: string): Element | null {
  const rows = conversationRows(selectors);
  const i = typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < rows.length ? index : -1;
  if (!name) return i >= 0 ? rows[i] : null;
  const hit = matchName(name, rows.map((row) => rowName(row, selectors)), i);
  return hit.index >= 0 ? rows[hit.index] : null;
}

function selected(row: Element, selectors: PlatformSelectors): boolean {
  const cls = classOf(row);
  return isOpenRow(row, selectors) || cls.includes('active') || cls.includes('selected');
}

/** Clicks the row; the caller confirms the switch through the open customer. */
export async function switchToConversation(selectors: PlatformSelectors, index: number, name: string): Promise<boolean> {
  const row = pickRow(selectors, index, String(name ?? ''));
  if (!row) return false;
  try {
    (row as HTMLElement).click();
  } catch {
    return false;
  }
  await sleep(500);
  for (let i = 0; i < 8; i++) {
    if (selected(row, selectors)) break;
    await sleep(150);
  }
  return true;
}

export async function waitForCustomer(selectors: PlatformSelectors, customerName: string, timeoutMs = 2000): Promise<boolean> {
  const deadline = Date.now() + (Number(timeoutMs) || 0);
  for (;;) {
    if (isOpenCustomer(getCurrentCustomer(selectors), customerName, conversationRows(selectors).map((r) => rowName(r, selectors)))) return true;
    if (Date.now() >= deadline) return false;
    await sleep(100);
  }
}

export async function ensureConversation(selectors: PlatformSelectors, customerName: string): Promise<boolean> {
  const name = String(customerName ?? '');
  if (!name) return true;
  if (getCurrentCustomer(selectors) === name) return true;
  const open = conversationRows(selectors).findIndex((row) => isOpenRow(row, selectors));
  if (!(await switchToConversation(selectors, open, name))) return false;
  if (await waitForCustomer(selectors, name, 2000)) return true;
  if (getCurrentCustomer(selectors) === name) return true;
  // an open row of that name counts only while the header names nobody else
  const header = headerCustomer(selectors);
  if (header && header !== name) return false;
  return conversationRows(selectors).some((row) => rowName(row, selectors) === name && isOpenRow(row, selectors));
}

export function getObserveTarget(selectors: PlatformSelectors): Element | null {
  const own = configured(selectors, 'chat', 'container');
  return (own ? $(own) : null) || $(WX.container);
}
