// Pinduoduo console: its elements, this adapter's toolkit settings and its diagnostics lists.
import { normaliseName } from './rules/names.ts';
import type { PlatformSelectors } from './contract.ts';
import { $, $all, AVATAR_ICON_RE, DiagList, attr, classOf, configured, txt } from './toolkit.ts';

export const PDD = {
  row: 'div.chat-item-box',
  rowName: 'span.nickname-span',
  header: '.chat-header, .chat-user-info, .im-chat-header, [class*="chat-header"]',
  headerName: 'span.nickname-span, .user-name, .customer-name',
  rowLastMsg: 'p.chat-message-content, p.msg-content-box',
  rowNote: 'p.item-note, [class*="item-note"]',
  rowOverTime: 'p.chat-unreply-over-time, [class*="unreply-over-time"], [class*="over-time"], [class*="overtime"]',
  rowBadge: 'span[class*="badge"], span[class*="unread"], span[class*="count"], div[class*="red-dot"], sup',
  activeRowName: 'div.chat-item-box.active span.nickname-span, li.chat-item .active span.nickname-span',
  messageRow: 'div.buyer-item, div.cs-item',
  messageText: 'p.msg-content-box',
  card: '.good-card',
  observeTarget: '.chat-msg-box, .chat-content, .message-list',
} as const;

/** Images that are never a message's picture in this console. */
export const PDD_IMAGE_EXCLUDE = AVATAR_ICON_RE;

export const diagnostics = {
  read: new DiagList(),
  verify: new DiagList(),
  send: new DiagList(),
  action: new DiagList(),
};

export { configured };

/** Conversation rows: the configured selector, else the built-in one. */
export function conversationRows(selectors: PlatformSelectors | null | undefined): Element[] {
  const own = configured(selectors, 'conversation_list', 'item');
  if (own) {
    const rows = $all(own);
    if (rows.length) return rows;
  }
  return $all(PDD.row);
}

/** A row's customer name through the configured name selector, else the built-in one. */
export function rowName(row: Element, selectors: PlatformSelectors | null | undefined): string {
  const own = configured(selectors, 'conversation_list', 'customer_name');
  if (own) {
    const name = normaliseName(txt($(own, row)));
    if (name) return name;
  }
  return normaliseName(txt($(PDD.rowName, row)));
}

export function isActiveRow(row: Element): boolean {
  const cls = classOf(row);
  if (/(^|[\s-])active($|[\s-])/.test(cls)) return true;
  return cls.includes('chat-item-active') || cls.includes('is-active') || cls.includes('selected');
}

/** Box wider and higher than 4 px that overlaps the viewport; styles are not consulted. */
export function isVisible(el: Element | null | undefined): boolean {
  if (!el) return false;
  try {
    const r = el.getBoundingClientRect();
    return r.width > 4 && r.height > 4 && r.bottom > 0 && r.right > 0 && r.top < window.innerHeight && r.left < window.innerWidth;
  } catch {
    return false;
  }
}

/** The open conversation's customer; never guesses the first row. */
export function getCurrentCustomer(selectors: PlatformSelectors): string {
  const header = $(PDD.header);
  if (header) {
    const name = normaliseName(txt($(PDD.headerName, header)));
    if (name) return name;
    // a span that reads as a name, not as a counter or a status (names of any length, digits too)
    for (const span of $all('span', header)) {
      const t = normaliseName(txt(span));
      if (t && !/^\d{1,3}$/.test(t)) return t;
    }
  }
  const active = conversationRows(selectors).find(isActiveRow);
  if (active) {
    const name = normaliseName(txt($(PDD.rowName, active)));
    if (name) return name;
  }
  return normaliseName(txt($(PDD.activeRowName)));
}

export function dataRandom(row: Element): string {
  return attr(row, 'data-random');
}
