// Douyin shop chat console: the open customer's orders from the order tab of the workstation on
// the right, read only after the tab's refresh has visibly settled, with the customer checked
// before and after the tab switch.
import type { OrderContext, OrderContextOptions, OrderItem, PlatformSelectors } from './contract.ts';
import { getCurrentCustomer, getInputOwner } from './feige_conversations.ts';
import { hasBox } from './feige_page.ts';
import { orderReadVerdict, orderRefreshConfirmed } from './rules/evidence.ts';
import { ORDER_COUNT_SOURCE } from './rules/order_text.ts';
import { $, $all, compactText, realClick, sleep, txt } from './toolkit.ts';

/**
 * Builds one order context for the chat's open customer by driving the page and then parsing its
 * text. readCurrentOrderContext runs the steps in a fixed order: compare the owner, open the
 * panel, compare the owner again, press refresh, parse the cards, and let the shared verdict
 * decide what the result may claim. Opening and refreshing both return a Step whose root is handed
 * on, because the page may swap the list element at either point. Nothing is cached between calls;
 * each lookup queries the live DOM again.
 */
export const ORDER_SOURCE = 'douyin_current_conversation_dom';

const EL = {
  workstation: '#workStation',
  tab: '[role="tab"], button, [tabindex], div, span',
  refreshIcon: '#qa-order-refresh-icon',
  refreshButton: 'button, [role="button"]',
  collapse: '.ecom-collapse, [class*="ecom-collapse"]',
  cards: '.ecom-collapse-item, [class*="ecom-collapse-item"]',
  cardHeaders: '.ecom-collapse-header',
  loading: '.order-loading, [class*="loading" i], [class*="spin" i]',
} as const;

const FILTER_LABELS = ['全部', '未完结', '售后中'];
const READY_LABELS = ['未完结', '已完结', '已关闭'];
const NO_ORDERS_RE = /暂无订单|没有订单|近\s*6\s*个月无订单/;
const STATUSES = ['退款中', '退款成功', '退货中', '换货中', '售后中', '待支付', '待付款', '待发货', '已发货', '已完成', '已完结', '已关闭', '已取消'];
const ACTIONS = ['核对地址', '改地址', '催付', '改价', '去发货', '发货协商', '代客发起售后', '发售后卡', '发物流卡', '重新发货', '打款'];
const MAX_ORDERS = 8;

const OPEN_MIN_MS = 1800;
const OPEN_MAX_MS = 5000;
const OPEN_POLL_MS = 150;
const AFTER_CLICK_WATCH_MS = 1100;
const AFTER_CLICK_POLL_MS = 120;
const MAX_TAB_CLICKS = 2;
const REFRESH_MIN_MS = 1800;
const REFRESH_POLL_MS = 120;

/**
 * Outcome shared by opening and refreshing the panel. The reason is empty exactly when confirmed
 * is true. The root can be set even when confirmed is false, so callers must test confirmed and
 * not the root alone.
 */
interface Step {
  clicked: boolean;
  confirmed: boolean;
  reason: string;
  root: Element | null;
}

/**
 * Escapes regex metacharacters in each word and joins them with "|". The result has no group of
 * its own, so callers wrap it in (?:...) to keep the alternation from spilling into the rest of
 * the pattern.
 */
function alt(words: string[]): string {
  return words.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
}

/**
 * The digits must stand alone between whitespace or text ends, so 16 to 22 digits match while a
 * longer run gives no match instead of a truncated id.
 */
const ORDER_ID_RE = /(?:^|\s)(\d{16,22})(?=\s|$)/;
/** The order's own count ends a product name; quantity words of the name ("2件套") do not. */
const QUANTITY_BOUNDARY = ORDER_COUNT_SOURCE;
/**
 * Matches the whitespace before the first marker that cannot belong to the name. For "保温杯 7天无理由 规格
 * 白色" the cut falls before "7天", leaving "保温杯".
 */
const NAME_END_RE = new RegExp(
  `\\s(?=${QUANTITY_BOUNDARY}|\\d+天|${alt(['源头好货', '极速退', '小店自卖', '规格', '订单金额', '实付金额', '付款时间', '下单时间', '物流信息', '收货信息'])})`,
);
/**
 * The lazy capture stops at the first known label that follows whitespace, or at the end of the
 * text. "规格: 白色 XL 实付金额 ¥39.9" gives "白色 XL". A label missing from this list would be swallowed
 * into the specification.
 */
const SPEC_RE = new RegExp(
  `规格\\s*[:：]?\\s*(.*?)(?=\\s(?:${alt(['订单金额', '实付金额', '付款时间', '下单时间', '物流信息', '收货信息', '发货时间', '核对地址', '催付', '改价', '改地址'])})|$)`,
);
const AMOUNT_RE = /(?:订单金额|实付金额|实付)\s*[￥¥]?\s*(\d+(?:\.\d+)?)/;
const TIME_RE = /(?:付款时间|下单时间)\s*[:：]?\s*(?:下单\s*[:：]?)?\s*(\d{4}[/-]\d{1,2}[/-]\d{1,2}\s+\d{1,2}:\d{2}(?::\d{2})?)/;
const LOGISTICS_RE = new RegExp(`物流信息\\s*(.*?)(?=\\s(?:${alt(['收货信息', '发货时间', '发物流卡', '改地址', '重新发货', '打款', '核对地址'])})|$)`);
/**
 * Besides the button labels, an ellipsis after whitespace also ends the deadline text.
 */
const DEADLINE_RE = new RegExp(`(?:承诺发货|预计发货|发货时限)\\s*[:：]?\\s*(.*?)(?=\\s(?:核对地址|改地址|去发货|发货协商|\\.\\.\\.|…)|$)`);

function cut(text: string, max: number): string {
  return text.trim().slice(0, max);
}

/** One order card's text as an order; null when it carries no standalone order number. */
export function parseCurrentOrderCard(raw: unknown): OrderItem | null {
  const text = compactText(raw);
  const id = text.match(ORDER_ID_RE);
  if (!id) return null;
  const orderId = id[1];
  // id[0] includes the whitespace matched before the digits, so index plus its length lands just
  // behind the last digit. In "订单 1234567890123456 杯子" that is 2 + 17 = 19, and the name is
  // searched from there.
  const afterId = text.slice((id.index ?? 0) + id[0].length).trim();
  const end = afterId.match(NAME_END_RE);
  const name = (end ? afterId.slice(0, end.index) : afterId).replace(/^[-—:：\s]+|[-—:：\s]+$/g, '');
  const amount = text.match(AMOUNT_RE);
  // Missing fields become empty strings, but a missing amount is null so that it cannot be
  // mistaken for a price of 0. Several statuses may apply; they are joined in the order of
  // STATUSES, not of the card, so a card showing "已发货" and then "退款中" gives "退款中 / 已发货".
  return {
    order_id: orderId,
    status: STATUSES.filter((s) => text.includes(s)).join(' / '),
    product_name: cut(name, 180),
    specification: text.includes('规格') ? cut(text.match(SPEC_RE)?.[1] ?? '', 180) : '',
    amount_yuan: amount ? Number(amount[1]) : null,
    order_time: text.match(TIME_RE)?.[1] ?? '',
    logistics: cut(text.match(LOGISTICS_RE)?.[1] ?? '', 220),
    ship_deadline: cut(text.match(DEADLINE_RE)?.[1] ?? '', 100),
    available_actions: ACTIONS.filter((a) => text.includes(a)),
  };
}

/**
 * The raw textContent is tested first, so elements lacking a label are dismissed before txt is
 * called on them. Both texts must hold every label.
 */
function holdsLabels(el: Element, labels: string[]): boolean {
  const t = el.textContent || '';
  if (!labels.every((l) => t.includes(l))) return false;
  const shown = txt(el);
  return labels.every((l) => shown.includes(l));
}

/** The order list: the shortest element with an order id that shows the three filters, else around the first collapse. */
export function findCurrentOrderRoot(): Element | null {
  // Wrappers around the list hold the same labels plus more text, so the smallest text length
  // picks the tightest element. On equal length the earlier one stays.
  let best: Element | null = null;
  let bestLength = Infinity;
  for (const el of $all('[id]')) {
    if (!el.id.includes('订单') || !holdsLabels(el, FILTER_LABELS)) continue;
    const length = txt(el).length;
    if (length < bestLength) {
      best = el;
      bestLength = length;
    }
  }
  if (best) return best;
  const collapse = $(EL.collapse);
  if (!collapse) return null;
  let node: Element | null = collapse;
  // Tests the collapse itself and up to six ancestors for the filter labels. If none has them, the
  // bare collapse is returned, so a root does not prove that the filters are shown.
  for (let i = 0; node && i <= 6; i++, node = node.parentElement) if (holdsLabels(node, FILTER_LABELS)) return node;
  return collapse;
}

function workstation(): Element {
  return $(EL.workstation) || document.body;
}

/** The workstation's "订单" tab, told apart by its place in the top band of the right side. */
export function currentOrderTab(): Element | null {
  const ws = workstation();
  const wsBox = ws.getBoundingClientRect();
  // The tab must start in the right 38% of the window and not left of the workstation. In a window
  // 1000 px wide with the workstation at 700, the limit is max(620, 700) = 700.
  const minLeft = Math.max(window.innerWidth * 0.62, wsBox.left);
  let best: Element | null = null;
  let bestArea = Infinity;
  let bestLeft = -Infinity;
  for (const el of $all(EL.tab, ws)) {
    if ((el.textContent || '').trim() !== '订单' || txt(el) !== '订单') continue;
    const r = el.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0)) continue;
    if (r.left < minLeft || r.top < wsBox.top - 8 || r.top > wsBox.top + 120 || r.width > 180 || r.height > 90) continue;
    const area = r.width * r.height;
    // Nested elements can all read "订单"; the smallest box is the innermost one. Equal areas are
    // settled in favour of the one further right.
    if (area < bestArea || (area === bestArea && r.left > bestLeft)) {
      best = el;
      bestArea = area;
      bestLeft = r.left;
    }
  }
  return best;
}

/** The refresh control, only while its icon is drawn. */
export function currentOrderRefreshButton(): Element | null {
  const icon = $(EL.refreshIcon);
  if (!icon || !hasBox(icon)) return null;
  return icon.closest(EL.refreshButton) || icon;
}

/**
 * Ready means that the list and a drawn refresh control are both present. The list alone is not
 * enough, since the next step has to press that control.
 */
function panelReady(): Element | null {
  const root = findCurrentOrderRoot();
  return root && currentOrderRefreshButton() ? root : null;
}

export async function openCurrentOrderPanel(waitMs: number): Promise<Step> {
  const shown = panelReady();
  if (shown) return { clicked: false, confirmed: true, reason: '', root: shown };
  // The wait is clamped to 1800 to 5000 ms: a waitMs of 0 gives 1800, 3000 stays, and 9000 becomes
  // 5000.
  const deadline = Date.now() + Math.min(OPEN_MAX_MS, Math.max(OPEN_MIN_MS, waitMs));
  let clicks = 0;
  while (Date.now() < deadline) {
    const root = panelReady();
    if (root) return { clicked: clicks > 0, confirmed: true, reason: '', root };
    // Once both clicks are used up, tab stays null and the loop only polls until the deadline, so
    // a slow panel can still confirm without being clicked again.
    const tab = clicks < MAX_TAB_CLICKS ? currentOrderTab() : null;
    if (!tab) {
      await sleep(OPEN_POLL_MS);
      continue;
    }
    realClick(tab);
    clicks++;
    // The watch after a click never outlasts the overall deadline. With 1800 ms in total, a first
    // click at 0 is watched until about 1100 and a second one only for the remaining 700.
    const watchEnd = Math.min(deadline, Date.now() + AFTER_CLICK_WATCH_MS);
    while (Date.now() < watchEnd) {
      await sleep(AFTER_CLICK_POLL_MS);
      const after = panelReady();
      if (after) return { clicked: true, confirmed: true, reason: '', root: after };
    }
  }
  return {
    clicked: clicks > 0,
    confirmed: false,
    reason: clicks > 0 ? 'order_tab_switch_not_confirmed' : 'order_tab_not_found',
    root: findCurrentOrderRoot(),
  };
}

/** The order list as the shared refresh rule reads it: one text per order card, else the list's text. */
function listTexts(root: Element | null): string[] {
  if (!root) return [];
  const cards = $all(EL.cards, root);
  return cards.length ? cards.map((c) => compactText(txt(c))) : [compactText(txt(root))];
}

/**
 * Searches the whole page, not just the order list, so any visible element with "loading" or
 * "spin" in its class holds back the confirmation.
 */
function loadingShown(): boolean {
  return $all(EL.loading).some((el) => hasBox(el));
}

/**
 * Presses the refresh and waits until the shared rule confirms it: the order list changed (other
 * cards or texts, drawn anew) or its loading indicator came and went. A countdown ticking in a
 * card, or time passing, confirms nothing.
 */
export async function refreshCurrentOrderPanel(root: Element | null, waitMs: number): Promise<Step> {
  const button = currentOrderRefreshButton();
  if (!button) return { clicked: false, confirmed: false, reason: 'refresh_button_missing', root };
  const before = listTexts(root);
  // The texts and card elements must be captured before the click; afterwards the old state could
  // already be gone and there would be nothing to compare with.
  const beforeCards = new Set(root ? $all(EL.cards, root) : []);
  realClick(button);
  const deadline = Date.now() + Math.max(REFRESH_MIN_MS, waitMs);
  let latest = root;
  // Latches once an indicator is seen, so a later poll without one can tell that loading came and
  // went.
  let loadingSeen = false;
  let confirmed = false;
  while (Date.now() < deadline) {
    await sleep(REFRESH_POLL_MS);
    const loading = loadingShown();
    if (loading) loadingSeen = true;
    // While the list is being redrawn it may be absent; the last known element is kept then.
    latest = findCurrentOrderRoot() || latest;
    const cards = latest ? $all(EL.cards, latest) : [];
    // Counts as redrawn only if the list element is new or the old one has left the document, and
    // no present card existed before the click. A new wrapper around one old card is therefore not
    // a replacement. With no cards, the changed list element alone decides.
    const replaced = !!latest && (latest !== root || !root?.isConnected) && (!cards.length || cards.every((c) => !beforeCards.has(c)));
    if (!loading && orderRefreshConfirmed({ before, after: listTexts(latest), replaced, loadingSeen, loadingGone: !loading })) {
      confirmed = true;
      break;
    }
  }
  return { clicked: true, confirmed, reason: confirmed ? '' : 'refresh_not_confirmed', root: latest };
}

/**
 * The reply box's owner takes precedence; the current customer is asked only when that is empty.
 */
function currentOwner(selectors: PlatformSelectors): string {
  return getInputOwner(selectors) || getCurrentCustomer(selectors);
}

export async function readCurrentOrderContext(selectors: PlatformSelectors, options: OrderContextOptions): Promise<OrderContext> {
  const expected = String(options?.expectedCustomer ?? '').trim();
  const rawWait = Number(options?.waitMs);
  // Zero, negative, infinite or non-numeric waits all become 0, which leaves the minimum waits of
  // the open and refresh steps in force.
  const waitMs = Number.isFinite(rawWait) && rawWait > 0 ? rawWait : 0;
  const base = { requested: true, source: ORDER_SOURCE };

  const ownerBefore = currentOwner(selectors);
  // Stops only on a positive mismatch. If no customer is expected or the owner cannot be read, the
  // run goes on. The result names the customer actually found.
  if (expected && ownerBefore && ownerBefore !== expected) {
    return { ...base, checked: false, customer_name: ownerBefore, orders: [], error: 'current_customer_mismatch' };
  }
  const opened = await openCurrentOrderPanel(waitMs);
  const panelFlags = { panel_switch_clicked: opened.clicked, panel_switch_confirmed: opened.confirmed };
  const root = opened.root || findCurrentOrderRoot();
  if (!opened.confirmed || !root) {
    return {
      ...base,
      checked: false,
      customer_name: expected,
      orders: [],
      ...panelFlags,
      refresh_clicked: false,
      refresh_confirmed: false,
      error: opened.reason || 'order_panel_not_rendered',
    };
  }
  // Opening the panel awaits, so the operator or the page may have changed the conversation
  // meanwhile. Checking here keeps the refresh from being pressed for another customer.
  const ownerAfter = currentOwner(selectors);
  if (expected && ownerAfter && ownerAfter !== expected) {
    return {
      ...base,
      checked: false,
      customer_name: ownerAfter,
      orders: [],
      ...panelFlags,
      refresh_clicked: false,
      refresh_confirmed: false,
      error: 'current_customer_mismatch_after_order_tab_switch',
    };
  }
  const refreshed = await refreshCurrentOrderPanel(root, waitMs);
  // The refresh may have replaced the list, so its latest root comes first; the one from opening
  // is the last resort.
  const list = refreshed.root || findCurrentOrderRoot() || root;
  const text = compactText(txt(list));
  const orders: OrderItem[] = [];
  const ids = new Set<string>();
  let cards = $all(EL.cards, list);
  // Headers are used only when no card matched; mixing both would read the same orders twice.
  if (!cards.length) cards = $all(EL.cardHeaders, list);
  for (const card of cards) {
    const order = parseCurrentOrderCard(txt(card));
    // The card selector matches part of a class name, so nested pieces of a card can match too.
    // The first text with a given order number wins and later ones are dropped.
    if (!order || ids.has(order.order_id)) continue;
    ids.add(order.order_id);
    orders.push(order);
  }
  const noOrders = NO_ORDERS_RE.test(text);
  // without a confirmed refresh the context says it was not checked, never "no orders"
  const verdict = orderReadVerdict({
    refreshConfirmed: refreshed.clicked && refreshed.confirmed,
    orders: orders.length,
    noOrdersShown: noOrders,
    panelReady: READY_LABELS.every((l) => text.includes(l)),
  });
  // The verdict was given the full number of parsed orders; only the returned list is limited to
  // 8. When the read is not accepted, the refresh's own reason takes precedence over the verdict's
  // error.
  return {
    ...base,
    checked: verdict.checked,
    customer_name: expected,
    orders: orders.slice(0, MAX_ORDERS),
    no_orders: verdict.no_orders,
    ...panelFlags,
    refresh_clicked: refreshed.clicked,
    refresh_confirmed: refreshed.confirmed,
    error: verdict.checked ? '' : refreshed.reason || verdict.error,
  };
}
