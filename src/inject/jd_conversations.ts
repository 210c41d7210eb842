// JD console: the conversation list (each conversation once, even when the console renders its
// row twice), which rows wait for an answer, and switching to a conversation.
import type { ConversationSnapshot, PlatformSelectors } from './contract.ts';
import { currentOpenConversationNeedsReply, findMsgRows } from './jd_messages.ts';
import { JD, configured, diagnostics, findAll, findEl, getCurrentCustomer, jdClick, selectorText } from './jd_page.ts';
import { seenTexts } from './row_read.ts';
import { isOpenCustomer, matchName, normaliseName } from './rules/names.ts';
import { rowWait, unreadCount } from './rules/waiting.ts';
import { $, $all, classOf, compactText, plainText, sleep, txt } from './toolkit.ts';

/** The list's rows in document order; a row whose element id an earlier row has is left out. */
export function getConvItems(selectors: PlatformSelectors): Element[] {
  const seen = new Set<string>();
  const out: Element[] = [];
  for (const row of findAll(selectors, 'conversation_list', 'item')) {
    const id = row.id;
    if (id) {
      if (seen.has(id)) continue;
      seen.add(id);
    }
    out.push(row);
  }
  return out;
}

export function readConvName(selectors: PlatformSelectors, row: Element): string {
  return normaliseName(txt(findEl(selectors, 'conversation_list', 'name', row)));
}

export function isConvSelected(selectors: PlatformSelectors, row: Element): boolean {
  return classOf(row).includes(selectorText(selectors, 'conversation_list', 'current_class'));
}

export function scanConversations(selectors: PlatformSelectors): ConversationSnapshot[] {
  const rows = getConvItems(selectors);
  const newClass = selectorText(selectors, 'conversation_list', 'new_class');
  const out: ConversationSnapshot[] = [];
  let messageRows: Element[] | undefined;
  for (let index = 0; index < rows.length; index++) {
    const row = rows[index];
    const name = readConvName(selectors, row);
    if (!name) continue;
    const cls = classOf(row);
    const hasNew = cls.includes(newClass);
    const selected = isConvSelected(selectors, row);
    if (selected && !messageRows) messageRows = findMsgRows(selectors);
    const activeTail = selected && currentOpenConversationNeedsReply(selectors, name, messageRows);
    // a counter counts with a number above zero that a person sees; a member tag, a hidden "0"
    // or a digit inside a tag's text does not
    const badges = $all(JD.badge, row);
    const counter = rowWait({ badges: seenTexts(badges, (t) => unreadCount(t) > 0) });
    const badge = badges[0] ?? null;
    const unread = counter.mark ? counter.text : txt(badge);
    const badgeCounts = counter.mark === 'badge';
    const waitTime = badgeCounts ? unread : activeTail ? 'active' : hasNew ? 'new' : '';
    if (!diagnostics.scanWritten) {
      diagnostics.scanWritten = true;
      diagnostics.scan = [
        `SCAN_DIAG item[${index}]`,
        `cls="${cls.slice(0, 90)}"`,
        `hasNew=${hasNew}`,
        `activeTail=${activeTail}`,
        `unreadEl=${badge ? classOf(badge) : '(无)'}`,
        `unreadTxt="${unread}"`,
        `全文="${compactText(txt(row)).slice(0, 50)}"`,
      ].join(' ');
    }
    out.push({
      index,
      name,
      waitTime,
      hasUnread: badgeCounts || activeTail || hasNew,
      lastMsg: plainText(findEl(selectors, 'conversation_list', 'brief', row)),
    });
  }
  return out;
}

function clickTarget(selectors: PlatformSelectors, row: Element): Element {
  return findEl(selectors, 'conversation_list', 'click_target', row) || row;
}

/** The row of a name; two rows of one name are told apart only by `index`, the place seen. */
function rowByName(selectors: PlatformSelectors, name: string, index = -1): Element | null {
  if (!name) return null;
  const rows = getConvItems(selectors);
  const hit = matchName(name, rows.map((row) => readConvName(selectors, row)), index);
  return hit.index >= 0 ? rows[hit.index] : null;
}

export async function waitForCustomer(selectors: PlatformSelectors, customerName: string, timeoutMs = 2500): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (isOpenCustomer(getCurrentCustomer(selectors), customerName, getConvItems(selectors).map((r) => readConvName(selectors, r)))) return true;
    if (Date.now() >= deadline) return false;
    await sleep(120);
  }
}

/** Clicks the row of the name (without a name, the row at index) and waits for the header to name it. */
export async function switchToConversation(selectors: PlatformSelectors, index: number, name: string): Promise<boolean> {
  const rows = getConvItems(selectors);
  let target = rowByName(selectors, name, typeof index === 'number' ? index : -1);
  if (!target && !name && typeof index === 'number' && index >= 0 && index < rows.length) target = rows[index];
  if (!target) return false;
  const expected = name || readConvName(selectors, target);
  jdClick(clickTarget(selectors, target));
  return waitForCustomer(selectors, expected, 2500);
}

export async function ensureConversation(selectors: PlatformSelectors, customerName: string): Promise<boolean> {
  const name = String(customerName ?? '');
  if (!name) return false;
  const rows = getConvItems(selectors);
  const row = rowByName(selectors, name, rows.findIndex((r) => isConvSelected(selectors, r)));
  if (getCurrentCustomer(selectors) === name && rows.some((r) => readConvName(selectors, r) === name && isConvSelected(selectors, r))) {
    return true;
  }
  if (!row) return false;
  jdClick(clickTarget(selectors, row));
  return waitForCustomer(selectors, name, 2500);
}

/** The message area; else the list wrapper (when the list's rows are configured) or the body. */
export function getObserveTarget(selectors: PlatformSelectors): Element | null {
  const scroll = findEl(selectors, 'messages', 'scroll');
  if (scroll) return scroll;
  const around = configured(selectors, 'conversation_list', 'item') ? $(JD.listWrap) : $('body');
  return around || document.body;
}
