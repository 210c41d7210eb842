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
import { $, $all, classOf, plainText, sleep, txt } from './toolkit.ts';

export const WAITING_WORDS = ['秒后超时', '分钟内回复', '已等待', '已超时', '超时', '未回复', '待回复'];

function hasWaitingWord(text: string): boolean {
  return WAITING_WORDS.some((w) => text.includes(w));
}

/**
 * The row's own text without its name and its last-message preview: a reply that says "不会超时"
 * or a customer called "待回复" does not make the row wait.
 */
function markText(row: Element, selectors: PlatformSelectors): string {
  let whole = txt(row);
  const skip = [rowNameElement(row, selectors), ...$all(WX.rowPreview, row)];
  for (const el of skip) {
    const t = el ? txt(el) : '';
    if (t) whole = whole.replace(t, ' ');
  }
  return whole;
}

/** Why a row waits for an answer: "badge", "waiting", or empty. */
export function waitingReason(row: Element, selectors: PlatformSelectors): string {
  const badge = $(WX.rowBadge, row);
  if (badge && /\d/.test(badge.textContent || '') && /\d/.test(txt(badge))) return 'badge';
  const waiting = $(WX.rowWaiting, row);
  if (waiting && (waiting.textContent || '').trim() && txt(waiting)) return 'waiting';
  // rendered text is a part of the text content: a word-free text content spares the layout read
  if (hasWaitingWord(row.textContent || '') && hasWaitingWord(markText(row, selectors))) return 'waiting';
  return '';
}

export function scanConversations(selectors: PlatformSelectors): ConversationSnapshot[] {
  const out: ConversationSnapshot[] = [];
  const rows = conversationRows(selectors);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const name = rowName(row, selectors);
    if (!name) continue;
    const waitTime = waitingReason(row, selectors);
    out.push({ index: i, name, waitTime, hasUnread: waitTime !== '', lastMsg: plainText($(WX.rowPreview, row)) });
  }
  return out;
}

/**
 * The row to open: the row at `index` when it bears the name (two customers may share one name,
 * and the scan saw this one), else the first row of that exact name, else the row at `index`.
 */
function pickRow(selectors: PlatformSelectors, index: unknown, name: string): Element | null {
  const rows = conversationRows(selectors);
  const at = typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < rows.length ? rows[index] : null;
  if (name) {
    if (at && rowName(at, selectors) === name) return at;
    const byName = rows.find((row) => rowName(row, selectors) === name);
    if (byName) return byName;
  }
  return at;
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
    if (getCurrentCustomer(selectors) === customerName) return true;
    if (Date.now() >= deadline) return false;
    await sleep(100);
  }
}

export async function ensureConversation(selectors: PlatformSelectors, customerName: string): Promise<boolean> {
  const name = String(customerName ?? '');
  if (!name) return true;
  if (getCurrentCustomer(selectors) === name) return true;
  if (!(await switchToConversation(selectors, Number.NaN, name))) return false;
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
