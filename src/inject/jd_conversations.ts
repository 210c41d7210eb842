// JD console: the conversation list (each conversation once, even when the console renders its
// row twice), which rows wait for an answer, and switching to a conversation.
import type { ConversationSnapshot, PlatformSelectors } from './contract.ts';
import { currentOpenConversationNeedsReply, findMsgRows } from './jd_messages.ts';
import { JD, configured, diagnostics, findAll, findEl, getCurrentCustomer, jdClick, selectorText } from './jd_page.ts';
import { $, classOf, compactText, plainText, sleep, txt } from './toolkit.ts';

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
  return txt(findEl(selectors, 'conversation_list', 'name', row));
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
    const badge = $(JD.badge, row);
    const unread = txt(badge);
    const badgeCounts = /\d/.test(unread);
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

function rowByName(selectors: PlatformSelectors, name: string): Element | null {
  if (!name) return null;
  return getConvItems(selectors).find((row) => readConvName(selectors, row) === name) || null;
}

export async function waitForCustomer(selectors: PlatformSelectors, customerName: string, timeoutMs = 2500): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (getCurrentCustomer(selectors) === customerName) return true;
    if (Date.now() >= deadline) return false;
    await sleep(120);
  }
}

/** Clicks the row of the name (else the row at index) and waits for the header to name it. */
export async function switchToConversation(selectors: PlatformSelectors, index: number, name: string): Promise<boolean> {
  const rows = getConvItems(selectors);
  let target = rowByName(selectors, name);
  if (!target && typeof index === 'number' && index >= 0 && index < rows.length) target = rows[index];
  if (!target) return false;
  const expected = name || readConvName(selectors, target);
  jdClick(clickTarget(selectors, target));
  return waitForCustomer(selectors, expected, 2500);
}

export async function ensureConversation(selectors: PlatformSelectors, customerName: string): Promise<boolean> {
  const name = String(customerName ?? '');
  if (!name) return false;
  const row = rowByName(selectors, name);
  if (getCurrentCustomer(selectors) === name && getConvItems(selectors).some((r) => readConvName(selectors, r) === name && isConvSelected(selectors, r))) {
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
