// JD console: the shop's account name and a description of the page for the operator.
import type { PlatformSelectors } from './contract.ts';
import { getConvItems } from './jd_conversations.ts';
import { findMsgRows } from './jd_messages.ts';
import { JD_DEFAULTS, findEl, getCurrentCustomer } from './jd_page.ts';
import { $, txt } from './toolkit.ts';

export function getShopName(selectors?: PlatformSelectors): string {
  return txt(selectors ? findEl(selectors, 'shop', 'account') : $(JD_DEFAULTS.shop.account));
}

export function probeDom(selectors: PlatformSelectors = {}) {
  return {
    conv_items: getConvItems(selectors).length,
    current_customer: getCurrentCustomer(selectors),
    msg_rows: findMsgRows(selectors).length,
    has_editor: !!findEl(selectors, 'input', 'editor'),
    has_send: !!findEl(selectors, 'send', 'button'),
    shop: getShopName(selectors),
  };
}
