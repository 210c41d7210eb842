// WeChat store console: the current customer's orders from the right panel's "用户信息" tab,
// refreshed and trusted only once the panel is demonstrably ready, and an order remark written
// through the card's notes dialog, accepted only when the card's own remark row shows it.
import { orderReadVerdict, orderRefreshConfirmed } from './rules/evidence.ts';
import { ORDER_COUNT_SOURCE } from './rules/order_text.ts';
import type { OrderContext, OrderContextOptions, OrderItem, OrderRemarkOptions, OrderRemarkResult, PlatformSelectors } from './contract.ts';
import { mergedRemark } from '../contracts/order_remarks.ts';
import { bare, getCurrentCustomer, isVisible } from './wechat_store_page.ts';
import { $, $all, compactText, fillTextField, realClick, selectField, sleep, txt } from './toolkit.ts';

export const ORDER_SOURCE = 'wechat_store_current_conversation_dom';

export const ORDER_STATUSES = ['退款中', '退款成功', '退货中', '换货中', '售后中', '待支付', '待付款', '待发货', '待收货', '已发货', '已完成', '已关闭', '已取消'];
export const ORDER_ACTIONS = ['备注', '催付', '发订单', '核对地址', '改地址', '去发货', '发货协商', '发物流卡', '重新发货', '代客发起售后', '发售后卡', '打款'];

const EL = {
  roots: [
    '.extension-panel .panel-content .order-panel .order-list-wrap',
    '.extension-panel .order-panel .order-list-wrap',
    '.order-panel .order-list-wrap',
  ],
  tabs: '.extension-panel .panel-tab li.tab-list-item',
  actionWrap: '.customer-info-block .customer-area .action-wrap',
  actionWrapFallback: '.customer-info-block .action-wrap',
  loading: '.customer-info-block .action-wrap .weui-desktop-loading',
  card: '.order-list .order-card, .order-card',
  notesRow: '.notes-row',
  notesTrigger: '.notes-inline-trigger',
  notesLabel: '.notes-label',
  remarkCandidates: 'a.kf-link, a, button, [role="button"], div, span',
  dialog: '.t-popup.order-notes-popup, .order-notes-popup',
  dialogBoxes: ['.notes-edit-content textarea.weui-desktop-form__textarea', 'textarea.weui-desktop-form__textarea', 'textarea'],
  saveButtons: ['.notes-edit-content .btn-wrap button.weui-desktop-btn_primary', '.notes-edit-content button.weui-desktop-btn_primary'],
  errorNotice: '.weui-desktop-toast__content, .weui-desktop-msg, [class*="toast"]',
} as const;

const ORDER_ID_RE = /订单\s*(\d{16,22})(?!\d)/g;
const NO_ORDER_WORDS = ['该用户暂无此类订单', '暂无订单', '没有订单'];
const TAB_WORDS = ['全部订单', '待付款', '待发货', '已完成'];
const REMARK_ENTRY_RE = /^(?:添加|修改)?(?:订单)?备注$/;

// ---------------------------------------------------------------- panel

/** The first visible root of the selectors in order, else the first root found at all. */
export function orderListRoot(): Element | null {
  for (const sel of EL.roots) {
    const visible = $all(sel).find((el) => isVisible(el));
    if (visible) return visible;
  }
  for (const sel of EL.roots) {
    const any = $(sel);
    if (any) return any;
  }
  return null;
}

export function refreshControl(root: Element | null): Element | null {
  if (!root) return null;
  const wrap = $all(EL.actionWrap, root).find((el) => isVisible(el)) || $all(EL.actionWrapFallback, root).find((el) => isVisible(el));
  if (!wrap) return null;
  const icon = $all('svg', wrap).find((el) => isVisible(el));
  if (!icon) return null;
  return icon.closest('button, [role="button"]') || icon;
}

function userInfoTab(): Element | null {
  return $all(EL.tabs).find((li) => isVisible(li) && bare(txt(li)) === '用户信息') || null;
}

interface StepResult {
  clicked: boolean;
  confirmed: boolean;
  reason: string;
  root: Element | null;
}

export async function openOrdersView(waitMs: number): Promise<StepResult> {
  const ready = () => {
    const root = orderListRoot();
    return root && refreshControl(root) ? root : null;
  };
  const first = ready();
  if (first) return { clicked: false, confirmed: true, reason: '', root: first };
  const deadline = Date.now() + Math.min(5000, Math.max(1800, Number(waitMs) || 0));
  let clicks = 0;
  while (Date.now() < deadline) {
    const root = ready();
    if (root) return { clicked: clicks > 0, confirmed: true, reason: '', root };
    const tab = userInfoTab();
    if (!tab) {
      await sleep(150);
      continue;
    }
    if (clicks < 2) {
      realClick(tab);
      clicks++;
    }
    await sleep(250);
  }
  const root = ready();
  if (root) return { clicked: clicks > 0, confirmed: true, reason: '', root };
  return {
    clicked: clicks > 0,
    confirmed: false,
    reason: clicks > 0 ? 'user_info_tab_switch_not_confirmed' : 'user_info_tab_not_found',
    root: orderListRoot(),
  };
}

/**
 * Presses the refresh and waits until the shared rule confirms it: the order list changed or was
 * drawn anew, or its loading indicator came and went. A countdown ticking or time passing confirms
 * nothing.
 */
export async function refreshOrders(root: Element, waitMs: number): Promise<StepResult> {
  const control = refreshControl(root);
  if (!control) return { clicked: false, confirmed: false, reason: 'refresh_button_missing', root };
  const before = [compactText(txt(root))];
  realClick(control);
  const deadline = Date.now() + Math.max(1800, Number(waitMs) || 0);
  let latest: Element = root;
  let loadingSeen = false;
  let confirmed = false;
  while (Date.now() <= deadline) {
    await sleep(120);
    latest = orderListRoot() || latest;
    const loading = !!$(EL.loading, latest) && isVisible($(EL.loading, latest));
    if (loading) loadingSeen = true;
    const replaced = latest !== root || !root.isConnected;
    if (!loading && orderRefreshConfirmed({ before, after: [compactText(txt(latest))], replaced, loadingSeen, loadingGone: !loading })) {
      confirmed = true;
      break;
    }
  }
  return { clicked: true, confirmed, reason: confirmed ? '' : 'refresh_not_confirmed', root: latest };
}

// ---------------------------------------------------------------- the panel's text

const DATE_TIME_SHORT = String.raw`\d{2}/\d{2}\s\d{1,2}:\d{2}`;
// the order's own count ends a title, the title's quantity words ("x5条装", "2件套") do not
const TITLE_END_RE = new RegExp(
  String.raw`\s(?=7天无理由|极速退|源头好货|规格|[￥¥]\d|${ORDER_COUNT_SOURCE}|${DATE_TIME_SHORT}|备注|催付|发订单|去发货|改地址)`,
);
const SPEC_RE = new RegExp(String.raw`规格\s*[:：]?\s*(.*?)(?=\s(?:[￥¥]|共\s*\d+\s*件|备注|催付|发订单|去发货|改地址|${DATE_TIME_SHORT})|$)`);
const AMOUNT_RE = /(?:待支付|实付|订单金额)\s*[:：]?\s*[￥¥]?\s*(\d+(?:\.\d+)?)/;
const PRICE_RE = /[￥¥]\s*(\d+(?:\.\d+)?)/;
const TIME_RE = /(?:\d{4}[/-])?\d{1,2}[/-]\d{1,2}\s+\d{1,2}:\d{2}(?::\d{2})?/;
// "发物流卡" is an action, not the logistics line
const LOGISTICS_RE = /(?<!发)(?:物流|快递)(?:信息)?\s*[:：]?\s*(.*?)(?=\s(?:备注|催付|发订单|去发货|改地址|发物流卡)|$)/;

function statusOf(chunk: string): string {
  let status = '';
  let at = Infinity;
  for (const word of ORDER_STATUSES) {
    const i = chunk.indexOf(word);
    if (i >= 0 && i < at) {
      at = i;
      status = word;
    }
  }
  return status;
}

export function parseOrderChunk(chunk: string, orderId: string): OrderItem {
  const status = statusOf(chunk);
  let rest = chunk.replace(/^订单\s*/, '').replace(/^\s+/, '');
  if (rest.startsWith(orderId)) rest = rest.slice(orderId.length);
  rest = rest.replace(/^\s+/, '');
  if (status && rest.startsWith(status)) rest = rest.slice(status.length);
  const end = rest.search(TITLE_END_RE);
  const title = (end >= 0 ? rest.slice(0, end) : rest).replace(/^[-—:：\s]+|[-—:：\s]+$/g, '');
  const amount = chunk.match(AMOUNT_RE) || chunk.match(PRICE_RE);
  return {
    order_id: orderId,
    status,
    product_name: title.slice(0, 180),
    specification: (chunk.match(SPEC_RE)?.[1] || '').trim().slice(0, 180),
    amount_yuan: amount ? Number(amount[1]) : null,
    order_time: chunk.match(TIME_RE)?.[0] || '',
    logistics: (chunk.match(LOGISTICS_RE)?.[1] || '').trim().slice(0, 220),
    ship_deadline: '',
    available_actions: ORDER_ACTIONS.filter((a) => chunk.includes(a)),
  };
}

/** Every order of the panel's text, each once; a chunk runs to the next order number. */
export function parseCurrentOrderText(text: unknown): OrderItem[] {
  const compact = compactText(text);
  const matches = [...compact.matchAll(ORDER_ID_RE)];
  const orders: OrderItem[] = [];
  const taken = new Set<string>();
  matches.forEach((m, i) => {
    const id = m[1];
    if (taken.has(id)) return;
    taken.add(id);
    const start = m.index ?? 0;
    const end = i + 1 < matches.length ? (matches[i + 1].index ?? compact.length) : compact.length;
    orders.push(parseOrderChunk(compact.slice(start, end).trim(), id));
  });
  return orders;
}

// ---------------------------------------------------------------- reading

function base(customer: string): OrderContext {
  return { requested: true, checked: false, source: ORDER_SOURCE, customer_name: customer, orders: [] };
}

/** The customer shown now when it is not the expected one (both known), else empty. */
function otherCustomer(selectors: PlatformSelectors, expected: string): string {
  const shown = String(getCurrentCustomer(selectors) ?? '').trim();
  return shown && expected && shown !== expected ? shown : '';
}

export async function readCurrentOrderContext(selectors: PlatformSelectors, options: OrderContextOptions = {}): Promise<OrderContext> {
  const expected = String(options?.expectedCustomer ?? '').trim();
  const waitMs = Math.max(0, Number(options?.waitMs) || 0);
  let other = otherCustomer(selectors, expected);
  if (other) return { ...base(other), error: 'current_customer_mismatch' };

  const open = await openOrdersView(waitMs);
  const flags = { panel_switch_clicked: open.clicked, panel_switch_confirmed: open.confirmed, refresh_clicked: false, refresh_confirmed: false };
  if (!open.confirmed || !open.root) return { ...base(expected), ...flags, error: open.reason || 'order_panel_not_rendered' };
  other = otherCustomer(selectors, expected);
  if (other) return { ...base(other), ...flags, error: 'current_customer_mismatch_after_user_info_tab_switch' };

  const refresh = await refreshOrders(open.root, waitMs);
  const root = refresh.root || orderListRoot() || open.root;
  flags.refresh_clicked = refresh.clicked;
  flags.refresh_confirmed = refresh.confirmed;
  other = otherCustomer(selectors, expected);
  if (other) return { ...base(other), ...flags, error: 'current_customer_mismatch_after_order_refresh' };

  const text = compactText(txt(root));
  const orders = parseCurrentOrderText(text);
  const saysNone = NO_ORDER_WORDS.some((w) => text.includes(w));
  const tabsReady = TAB_WORDS.every((w) => text.includes(w));
  // without a confirmed refresh the context says it was not checked, never "no orders"
  const verdict = orderReadVerdict({ refreshConfirmed: refresh.clicked && refresh.confirmed, orders: orders.length, noOrdersShown: saysNone, panelReady: tabsReady });
  return {
    ...base(expected),
    ...flags,
    checked: verdict.checked,
    orders: orders.slice(0, 8),
    no_orders: verdict.no_orders,
    error: verdict.checked ? '' : refresh.reason || verdict.error,
  };
}

// ---------------------------------------------------------------- remarks

/** The card's remark entries: the remark row's parts first, then every "备注" link, each once. */
export function findWechatOrderRemarkActions(card: Element | null): Element[] {
  if (!card) return [];
  const out: Element[] = [];
  const add = (el: Element | null) => {
    if (el && isVisible(el) && !out.includes(el)) out.push(el);
  };
  const row = $all(EL.notesRow, card).find((el) => isVisible(el));
  if (row) {
    add($(EL.notesTrigger, row));
    add($(EL.notesLabel, row));
    add(row);
  }
  for (const el of $all(EL.remarkCandidates, card)) if (REMARK_ENTRY_RE.test(bare(txt(el)))) add(el);
  return out;
}

export function findOrderCard(root: Element | null, orderId: unknown): Element | null {
  const wanted = String(orderId ?? '').replace(/\D/g, '');
  if (!root || !wanted) return null;
  for (const card of $all(EL.card, root)) {
    for (const m of compactText(txt(card)).matchAll(ORDER_ID_RE)) if (m[1] === wanted) return card;
  }
  return null;
}

/**
 * The card's own remark: its remark row without the row's label, and empty while the row only
 * offers to add one. Nothing else of the card counts.
 */
export function cardRemarkText(card: Element | null): string {
  const row = card ? $(EL.notesRow, card) : null;
  if (!row) return '';
  let text = bare(txt(row));
  const label = bare(txt($(EL.notesLabel, row)));
  if (label && text.startsWith(label)) text = text.slice(label.length);
  text = text.replace(/^[:：]/, '');
  return REMARK_ENTRY_RE.test(text) ? '' : text;
}

/**
 * The card's remark holds ours already: as the whole remark or as its last line, blanks aside. A
 * remark that merely contains ours ("不要加急" holds "加急") says something else.
 */
export function cardShowsRemark(card: Element | null, remark: unknown): boolean {
  const want = bare(remark);
  const whole = cardRemarkText(card);
  if (!want || !whole) return false;
  const row = card ? $(EL.notesRow, card) : null;
  const lines = txt(row).split(/\r\n|\r|\n/).map(bare).filter(Boolean);
  return whole === want || lines[lines.length - 1] === want;
}

function visibleDialog(): Element | null {
  return $all(EL.dialog).find((el) => isVisible(el)) || null;
}

function firstVisible(selectors: readonly string[], root: ParentNode, test: (el: Element) => boolean = () => true): Element | null {
  for (const sel of selectors) {
    const el = $all(sel, root).find((e) => isVisible(e) && test(e));
    if (el) return el;
  }
  return null;
}

function dialogBox(dialog: Element | null): HTMLTextAreaElement | null {
  return dialog ? (firstVisible(EL.dialogBoxes, dialog) as HTMLTextAreaElement | null) : null;
}

function saveButton(dialog: Element): Element | null {
  return firstVisible(EL.saveButtons, dialog) || firstVisible(['button'], dialog, (b) => bare(txt(b)) === '保存');
}

/** The error notices the page shows now, by element and text. */
function notices(): Map<Element, string> {
  const out = new Map<Element, string>();
  for (const el of $all(EL.errorNotice)) {
    const t = compactText(txt(el));
    if (t) out.set(el, t);
  }
  return out;
}

function fail(error: string): OrderRemarkResult {
  return { ok: false, error };
}

export async function setCurrentOrderRemark(selectors: PlatformSelectors, options: OrderRemarkOptions = {}): Promise<OrderRemarkResult> {
  const expected = String(options?.expectedCustomer ?? '').trim();
  const orderId = String(options?.orderId ?? options?.order_id ?? '').trim();
  const remark = String(options?.remark ?? '').trim();
  const waitMs = Math.max(2200, Number(options?.waitMs) || 0);
  if (!orderId) return fail('缺少订单号');
  if (!remark) return fail('备注内容为空');
  if (otherCustomer(selectors, expected)) return fail('current_customer_mismatch');

  const open = await openOrdersView(waitMs);
  if (!open.confirmed || !open.root) return fail(open.reason || '微信小店订单面板未加载');
  let card = findOrderCard(open.root, orderId);
  const cardDeadline = Date.now() + waitMs;
  while (!card && Date.now() < cardDeadline) {
    await sleep(150);
    card = findOrderCard(orderListRoot(), orderId);
  }
  if (!card) return fail(`当前客户订单列表中未找到订单${orderId}`);
  if (otherCustomer(selectors, expected)) return fail('current_customer_mismatch_after_order_panel_switch');
  if (cardShowsRemark(card, remark)) return { ok: true, data: { order_id: orderId, remark, already_present: true } };

  const entries = findWechatOrderRemarkActions(card);
  if (!entries.length) return fail('当前订单没有可用的订单备注入口');
  let box: HTMLTextAreaElement | null = null;
  for (const entry of entries) {
    realClick(entry);
    const until = Date.now() + Math.min(1600, waitMs);
    while (!box && Date.now() < until) {
      await sleep(100);
      box = dialogBox(visibleDialog());
    }
    if (box) break;
  }
  if (!box) return fail('微信小店订单备注输入框未出现');

  try {
    box.click();
  } catch {
    // ignored
  }
  // The dialog opens with the merchant's remark in it: ours goes after it, the same as on the
  // consoles whose remark goes through their API. The card shows a remark on one line, so only
  // the dialog tells that ours is its last line already; their text is then saved as it is.
  const theirs = box.value;
  const merged = mergedRemark(theirs, remark);
  const written = merged ?? theirs.trim();
  selectField(box);
  const filled = await fillTextField(box, written, { nativeInsertText: options?.nativeInsertText, clearFirst: true });
  if (!filled) return fail(`微信小店订单备注未能写入输入框（实际长度${box.value.length}）`);

  const dialog = box.closest(EL.dialog) || visibleDialog();
  const save = dialog ? saveButton(dialog) : null;
  if (!save) return fail('未找到微信小店订单备注保存按钮');
  // only a notice that shows after the save is its answer; a toast goes away by itself, so the
  // first one seen is kept
  const before = notices();
  let error = '';
  realClick(save);
  const deadline = Date.now() + Math.max(3000, waitMs);
  while (Date.now() < deadline) {
    await sleep(150);
    if (!error) {
      for (const [el, t] of notices()) if (before.get(el) !== t) {
        error = t;
        break;
      }
    }
    const now = findOrderCard(orderListRoot(), orderId);
    if (!visibleDialog() && cardRemarkText(now) === bare(written)) return { ok: true, data: { order_id: orderId, remark, already_present: merged === null } };
  }
  return fail(error || '备注保存后目标订单卡没有确认回显');
}
