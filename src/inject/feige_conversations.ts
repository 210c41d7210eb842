// Douyin shop chat console: the conversation list with each row's wait text, the open customer as
// the header and the reply box's placeholder name it, and switching confirmed by both.
import type { ConversationSnapshot, PlatformSelectors } from './contract.ts';
import { FEIGE, ITEM_LABELS } from './feige_page.ts';
import { seenTexts, textsOutside } from './row_read.ts';
import { isOpenCustomer, matchName, normaliseName } from './rules/names.ts';
import { isWaitingText, openChatWaits, rowWait, unreadCount, type PaneSide } from './rules/waiting.ts';
import { $, $all, attr, classOf, configured, realClick, sleep, txt } from './toolkit.ts';

const WAIT_TEXT_RE = /^(?:\d+\s*(?:分钟|秒|小时|天)|\d+分\d+秒)$/;
const CLOCK_RE = /^\d{1,2}:\d{2}$/;
// the placeholder reads "发送给 <name>，按Enter键发送…": a name may hold "，" itself
const PLACEHOLDER_OWNER_RE = /发送给\s*(.*?)[，,]\s*(?:按|Enter|回车)/;
const PLACEHOLDER_OWNER_LOOSE_RE = /发送给\s*(.*)[，,]/;
const DOT = '.auxo-badge-dot';

export const CONFIRM_POLL_MS = 100;
export const SWITCH_CONFIRM_MS = 2000;
const INDEX_SWITCH_WAIT_MS = 500;

export function isWaitText(text: string): boolean {
  return WAIT_TEXT_RE.test(text.trim());
}

/** Wait text to seconds; -1 for an empty text or another form. */
export function parseWaitSeconds(text: unknown): number {
  const t = String(text ?? '').trim();
  let m = t.match(/^(\d+)分(\d+)秒$/);
  if (m) return Number(m[1]) * 60 + Number(m[2]);
  m = t.match(/^(\d+)\s*(秒|分钟|小时|天)$/);
  if (!m) return -1;
  const unit = { 秒: 1, 分钟: 60, 小时: 3600, 天: 86400 }[m[2] as '秒' | '分钟' | '小时' | '天'];
  return Number(m[1]) * unit;
}

/** The conversation items: those marked as conversations, else the configured or built-in item selector. */
export function getConvItems(selectors: PlatformSelectors): Element[] {
  const kora = $all(FEIGE.koraItem);
  if (kora.length) return kora;
  return $all(configured(selectors, 'conversation_list', 'item') || FEIGE.item);
}

/** A name as the list shows it; a name made only of digits (a phone number) is a name too. */
function named(text: string): string {
  return normaliseName(text);
}

/** An item's customer name. */
export function readConvName(item: Element, selectors: PlatformSelectors): string {
  const own = configured(selectors, 'conversation_list', 'customer_name');
  if (own) {
    const name = named(txt($(own, item)));
    if (name) return name;
  }
  for (const sel of FEIGE.itemNames) {
    const el = $(sel, item);
    if (!el) continue;
    const name = named(attr(el, 'title').trim() || txt(el));
    if (name) return name;
  }
  for (const el of $all('[title]', item)) {
    if (/badge|scroll-number/i.test(classOf(el))) continue;
    const name = named(attr(el, 'title'));
    if (name) return name;
  }
  return '';
}

function headerName(selectors: PlatformSelectors): string {
  return normaliseName(txt($(configured(selectors, 'chat', 'current_customer_name') || FEIGE.headerName)));
}

/**
 * The open conversation's customer: the header, else the active item. Nothing open is '': the
 * first item is never taken as open because nothing else is (a follow-up must open its row).
 */
export function getCurrentCustomer(selectors: PlatformSelectors): string {
  const header = headerName(selectors);
  if (header) return header;
  const items = getConvItems(selectors);
  const activeClass = configured(selectors, 'conversation_list', 'active_class') || FEIGE.activeClass;
  const active = items.find((item) => classOf(item).includes(activeClass));
  return active ? readConvName(active, selectors) : '';
}

/** The reply box: configured or built-in selector, a text area, an editable element. */
export function findReplyBox(selectors: PlatformSelectors, extraFallback = false): Element | null {
  return (
    $(configured(selectors, 'input', 'textarea') || FEIGE.textarea) ||
    $('textarea') ||
    $('[contenteditable="true"]') ||
    (extraFallback ? $('div[contenteditable]') : null)
  );
}

/** The customer the reply box's placeholder names ("发送给 X，…"), '' when it names nobody. */
export function getInputOwner(selectors: PlatformSelectors, box: Element | null = findReplyBox(selectors)): string {
  if (!box) return '';
  const placeholder = attr(box, 'placeholder');
  const m = placeholder.match(PLACEHOLDER_OWNER_RE) || placeholder.match(PLACEHOLDER_OWNER_LOOSE_RE);
  return m ? normaliseName(m[1]) : '';
}

function listNames(selectors: PlatformSelectors): string[] {
  return getConvItems(selectors).map((item) => readConvName(item, selectors));
}

/** The header names the customer and the reply box names nobody else. */
export function customerConfirmed(selectors: PlatformSelectors, name: string): boolean {
  if (!name) return false;
  const others = listNames(selectors);
  if (!isOpenCustomer(getCurrentCustomer(selectors), name, others)) return false;
  const owner = getInputOwner(selectors);
  return owner === '' || isOpenCustomer(owner, name, others);
}

export async function waitForCustomer(selectors: PlatformSelectors, customerName: string, timeoutMs = SWITCH_CONFIRM_MS): Promise<boolean> {
  const name = String(customerName ?? '');
  const deadline = Date.now() + (Number(timeoutMs) || 0);
  for (;;) {
    if (customerConfirmed(selectors, name)) return true;
    if (Date.now() >= deadline) return false;
    await sleep(CONFIRM_POLL_MS);
  }
}

/**
 * The item of a name. Names repeat ("微信用户"): two items of one name are told apart by the
 * scanned position only; without it neither is taken.
 */
function itemByName(selectors: PlatformSelectors, name: string, index = -1): Element | null {
  const items = getConvItems(selectors);
  const hit = matchName(name, items.map((item) => readConvName(item, selectors)), Number.isInteger(index) ? index : -1);
  return hit.index >= 0 ? items[hit.index] : null;
}

export async function switchToConversation(selectors: PlatformSelectors, index: number, name: string): Promise<boolean> {
  const wanted = String(name ?? '');
  if (wanted) {
    const item = itemByName(selectors, wanted, index);
    if (!item) return false;
    realClick(item);
    return waitForCustomer(selectors, wanted, SWITCH_CONFIRM_MS);
  }
  const items = getConvItems(selectors);
  if (!Number.isInteger(index) || index < 0 || index >= items.length) return false;
  realClick(items[index]);
  await sleep(INDEX_SWITCH_WAIT_MS);
  return true;
}

export async function ensureConversation(selectors: PlatformSelectors, customerName: string): Promise<boolean> {
  const name = String(customerName ?? '');
  if (!name) return false;
  if (customerConfirmed(selectors, name)) return true;
  // clicked again also when the header already names the customer but the reply box names another;
  // of two items of one name, the selected one is this conversation's
  const items = getConvItems(selectors);
  const activeClass = configured(selectors, 'conversation_list', 'active_class') || FEIGE.activeClass;
  const item = itemByName(selectors, name, items.findIndex((i) => classOf(i).includes(activeClass)));
  if (!item) return false;
  realClick(item);
  return waitForCustomer(selectors, name, SWITCH_CONFIRM_MS);
}

function leaves(root: Element): Element[] {
  return $all('*', root).filter((el) => el.childElementCount === 0);
}

/**
 * The list, each item with its wait: the console's timer, else a counter above zero or a dot
 * (the console does not always draw its timer, and a customer with unread messages waits all
 * the same). The open item without a mark waits when its chat's newest real row is the
 * customer's (`openChatSides`, newest last).
 */
export function scanConversations(selectors: PlatformSelectors, openChatSides?: () => readonly (PaneSide | null)[]): ConversationSnapshot[] {
  const out: ConversationSnapshot[] = [];
  const waitSel = configured(selectors, 'conversation_list', 'wait_time') || FEIGE.waitTime;
  const badgeSel = configured(selectors, 'conversation_list', 'unread_badge') || FEIGE.unreadBadge;
  const lastSel = configured(selectors, 'conversation_list', 'last_message') || FEIGE.lastMessage;
  const activeClass = configured(selectors, 'conversation_list', 'active_class') || FEIGE.activeClass;
  const items = getConvItems(selectors);
  let header: string | undefined;
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    const name = readConvName(item, selectors);
    if (!name) continue;
    let itemLeaves: Element[] | null = null;
    const leafList = () => (itemLeaves ??= leaves(item));
    const lastEl = $(lastSel, item);
    const nameEl = FEIGE.itemNames.map((sel) => $(sel, item)).find(Boolean);
    // a message that reads "10分钟" is no wait: the preview and the name are passed over
    // the console's timer element waits whatever it says ("刚刚", "3分钟"), once a person sees it
    const timer = seenTexts($all(waitSel, item), Boolean).find((t) => t.visible);
    const wait = timer ? { mark: 'wait', text: timer.text } : rowWait({ texts: textsOutside(item, [lastEl, nameEl], (t) => WAIT_TEXT_RE.test(t)) });
    const unread = rowWait({ badges: seenTexts($all(badgeSel, item), (t) => unreadCount(t) > 0), dots: seenTexts($all(DOT, item), (t) => !t) });
    let waitTime = wait.mark ? wait.text : unread.mark;
    if (!waitTime && openChatSides && classOf(item).includes(activeClass)) {
      header ??= getCurrentCustomer(selectors);
      if (header === name && openChatWaits(openChatSides())) waitTime = 'open';
    }
    let lastMsg = txt(lastEl);
    if (!lastMsg) {
      for (const t of leafList().map((el) => txt(el))) {
        if (!t || isWaitText(t) || isWaitingText(t) || CLOCK_RE.test(t) || ITEM_LABELS.includes(t)) continue;
        if (t.length > lastMsg.length) lastMsg = t;
      }
    }
    out.push({ index: i, name, waitTime, hasUnread: waitTime !== '' || unread.mark !== '', lastMsg });
  }
  return out;
}

/** The element whose subtree changes when messages arrive. */
export function getObserveTarget(selectors: PlatformSelectors): Element | null {
  const own = configured(selectors, 'chat', 'container');
  if (own) {
    const el = $(own);
    if (el) return el;
  }
  const rows = $all(FEIGE.messageRow);
  if (rows.length) {
    const last = rows[rows.length - 1];
    let best: Element = last;
    let bestCount = 1;
    let node = last.parentElement;
    for (let depth = 0; node && node !== document.body && depth < 8; depth++, node = node.parentElement) {
      const count = $all(FEIGE.messageRow, node).length;
      if (count > bestCount) {
        best = node;
        bestCount = count;
      }
    }
    return best;
  }
  return $(FEIGE.messageList) || document.body;
}
