// WeChat store customer-service console: its elements, the selector keys that replace them, the
// visibility rule, the open customer, and this adapter's diagnostics lists.
import { normaliseName } from './rules/names.ts';
import type { PlatformSelectors } from './contract.ts';
import { $, $all, DiagList, classOf, configured, laidOut, txt } from './toolkit.ts';

export const WX = {
  row: 'li.session-item-container',
  rowName: '.user-nickname',
  activeClass: 'current',
  currentCustomer: '.chat-customer-name',
  container: '#chat-scroll-view',
  rowBadge: '.badge-num, [class*="badge"], [class*="unread"]',
  rowWaiting: '.waiting-time, [class*="waiting"], [class*="wait-time"]',
  rowPreview: '.text-content-wrap, .text-content',
  message: '.msg',
  side: '.message-item',
  agentSideClass: 'justify-end',
  tip: '.chat_msg_tips',
  text: '.whitespace-pre-wrap span, .text-msg span',
  bubbleText: '.whitespace-pre-wrap, .text-msg',
  productTitle: '.product-msg-block .text-ellipsis',
  productTitleFallback: '.product-msg-block p',
  productPrice: '.product-msg-block .text-\\[\\#FF6146\\]',
  productPriceFallback: '.product-msg-block .text-\\[17px\\]',
  replyBox: '#input-textarea',
} as const;

export const diagnostics = {
  read: new DiagList(),
  send: new DiagList(),
  action: new DiagList(),
  verify: new DiagList(),
};

export { configured };

export function conversationRows(selectors: PlatformSelectors | null | undefined): Element[] {
  const own = configured(selectors, 'conversation_list', 'item');
  if (own) {
    const rows = $all(own);
    if (rows.length) return rows;
  }
  return $all(WX.row);
}

/** The name element of a row: the configured one, else the built-in one. */
export function rowNameElement(row: Element, selectors: PlatformSelectors | null | undefined): Element | null {
  const own = configured(selectors, 'conversation_list', 'customer_name');
  if (own) {
    const el = $(own, row);
    if (el && txt(el)) return el;
  }
  return $(WX.rowName, row);
}

export function rowName(row: Element, selectors: PlatformSelectors | null | undefined): string {
  return normaliseName(txt(rowNameElement(row, selectors)));
}

export function activeClass(selectors: PlatformSelectors | null | undefined): string {
  return (configured(selectors, 'conversation_list', 'active_class') || WX.activeClass).replace(/^\./, '');
}

/** The row is the open conversation's: it or an element inside it carries the active class. */
export function isOpenRow(row: Element, selectors: PlatformSelectors | null | undefined): boolean {
  const cls = activeClass(selectors);
  if (!cls) return false;
  if (classOf(row).includes(cls)) return true;
  try {
    return !!row.querySelector(`.${CSS.escape(cls)}`);
  } catch {
    return false;
  }
}

/** The chat header's customer element text (empty when the header names nobody). */
export function headerCustomer(selectors: PlatformSelectors | null | undefined): string {
  const own = configured(selectors, 'chat', 'current_customer_name');
  if (own) {
    const name = normaliseName(txt($(own)));
    if (name) return name;
  }
  return normaliseName(txt($(WX.currentCustomer)));
}

/** The open row's customer name, empty when no row is open. */
export function openRowCustomer(selectors: PlatformSelectors | null | undefined): string {
  for (const row of conversationRows(selectors)) {
    if (!isOpenRow(row, selectors)) continue;
    const name = rowName(row, selectors);
    if (name) return name;
  }
  return '';
}

export function getCurrentCustomer(selectors: PlatformSelectors): string {
  return headerCustomer(selectors) || openRowCustomer(selectors);
}

/** Not disabled, displayed, not hidden, and with a box. */
export function isVisible(el: Element | null | undefined): boolean {
  if (!el) return false;
  try {
    if ((el as HTMLButtonElement).disabled === true) return false;
    const style = getComputedStyle(el);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  } catch {
    return false;
  }
}

export { laidOut };

/** Text without any whitespace. */
export function bare(value: unknown): string {
  return String(value ?? '').replace(/\s+/g, '');
}
