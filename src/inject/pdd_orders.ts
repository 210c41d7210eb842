// Pinduoduo console: the current customer's orders from the right panel's "最新订单" tab, and an
// order remark written into one order's card, accepted only when the card echoes it.
import type { OrderContext, OrderContextOptions, OrderItem, OrderRemarkOptions, OrderRemarkResult, PlatformSelectors } from './contract.ts';
import { mergedRemark } from '../contracts/order_remarks.ts';
import { getCurrentCustomer, isVisible } from './pdd_page.ts';
import { orderReadVerdict } from './rules/evidence.ts';
import { NAME_UNITS_SOURCE, ORDER_COUNT_SOURCE } from './rules/order_text.ts';
import { $, $all, classOf, compactText, fillTextField, realClick, selectField, sleep, txt } from './toolkit.ts';

export const ORDER_SOURCE = 'pinduoduo_current_conversation_dom';

export const PDD_ORDER_STATUSES = [
  '退款中', '退款成功', '退货中', '换货中', '售后中', '待支付', '待付款', '待发货', '待签收', '已发货', '已签收', '已完成', '已关闭', '已取消',
];
const LEADING_LABELS = ['退货包运费', '未赠送', '已赠送', '平台补贴', '店铺优惠抵扣'];
const ACTION_WORDS = ['改价', '添加备注', '查看说明书', '查看视频', '催付', '发货', '查看物流'];
/**
 * Accepts six digits, a hyphen and 12 to 18 digits, or one run of 16 to 22. The closing lookahead
 * rejects a longer run instead of cutting it down to a number that belongs to no order.
 */
const ORDER_NUMBER_RE = /(?:订单编号|订单号)\s*[:：]?\s*(\d{6}-\d{12,18}|\d{16,22})(?!\d)/g;
const ORDER_TIME_RE = /下单时间\s*[:：]?\s*(\d{4}[/-]\d{1,2}[/-]\d{1,2}\s+\d{1,2}:\d{2}(?::\d{2})?)/;
// the order's own count ends a title, the title's quantity words ("x5条装", "2件套") do not
const TITLE_END_RE = new RegExp(String.raw`\s(?=${ORDER_COUNT_SOURCE}|[￥¥]\s*\d|店铺优惠|实收|改价|添加备注|查看说明书|查看视频|规格\s*[:：])`);
const PAID_RE = /实收\s*[:：]?\s*[￥¥]?\s*(\d+(?:\.\d+)?)/;
const PRICE_RE = /[￥¥]\s*(\d+(?:\.\d+)?)/;
/**
 * The lookahead also swallows remaining digits, so in "x12" followed by a name unit the match
 * cannot fall back to "x1" and report a quantity of 1.
 */
const QUANTITY_RE = new RegExp(String.raw`(?:^|\s)[xX]\s*(\d+)(?![\d.]*\s*(?:${NAME_UNITS_SOURCE}))`);
// a count of 10 or 20 rows is not "0 rows"
const NO_ORDERS_RE = /暂无订单|没有订单|(?<!\d)0\s*条数据/;
const TAB_WORDS = ['全部', '未完成', '待发货', '待签收', '已签收'];

const EL = {
  rightPanel: ['#right-panel', '.right-panel'],
  root: '.right-panel-box-content',
  rootMark: '.order-panel-header-second',
  box: '.right-panel-box',
  tabText: 'span, div, li, a, button',
  latestTabRaise: 'li, a, button, [role="tab"]',
  personalTabRaise: 'li.order-panel-second-bar, li, a, button, [role="tab"]',
  allTab: 'li.order-panel-third-bar',
  card: '.order-item',
  remarkAction: 'button, span, a, div',
  editor: '.remark-edit textarea.el-textarea__inner, .order-remark-input textarea, textarea.el-textarea__inner, textarea',
  editorBox: '.remark-edit',
  saveButton: '.save-btn',
  openEditor: '.remark-edit textarea, textarea.el-textarea__inner',
  pageError: '.el-message--error, .el-notification, .el-message',
} as const;

/**
 * clicked says that a click was made, confirmed that the wanted state was then seen. An
 * unconfirmed step carries its reason and may still carry a root.
 */
interface PanelStep {
  clicked: boolean;
  confirmed: boolean;
  root: Element | null;
  reason: string;
}

/**
 * The selectors are tried in order and the first visible panel wins; a hidden match does not end
 * the search.
 */
function rightPanel(): Element | null {
  for (const sel of EL.rightPanel) {
    const el = $(sel);
    if (el && isVisible(el)) return el;
  }
  return null;
}

/**
 * The box must be visible and contain the order header. Callers ask again after clicks and waits
 * instead of holding on to an earlier element.
 */
export function currentOrderPanelRoot(): Element | null {
  const panel = rightPanel();
  if (!panel) return null;
  return $all(EL.root, panel).find((el) => isVisible(el) && !!$(EL.rootMark, el)) || null;
}

/**
 * Compares the whole compacted text, so a label with a count behind it, such as "最新订单 3", does not
 * match "最新订单".
 */
export function findExactTextElement(root: ParentNode | null, selector: string, text: string): Element | null {
  if (!root) return null;
  return $all(selector, root).find((el) => isVisible(el) && compactText(txt(el)) === text) || null;
}

function isSelected(el: Element | null): boolean {
  return !!el && classOf(el).includes('bar-select');
}

/**
 * Waits at least 1200 ms, even for a missing or zero timeout, and looks once more after the
 * deadline so that a panel that appeared during the last sleep is not missed.
 */
export async function waitForPddOrderPanel(timeoutMs: number): Promise<Element | null> {
  const deadline = Date.now() + Math.max(1200, Number(timeoutMs) || 0);
  while (Date.now() < deadline) {
    const root = currentOrderPanelRoot();
    if (root) return root;
    await sleep(120);
  }
  return currentOrderPanelRoot();
}

/**
 * Raises "最新订单" only when the order panel is not showing yet, then "个人订单" unless it is selected. A
 * missing label causes no click; what decides the outcome is whether the panel root is there at
 * the end.
 */
export async function openCurrentOrderPanel(waitMs: number): Promise<PanelStep> {
  const panel = rightPanel();
  if (!panel) return { clicked: false, confirmed: false, root: null, reason: 'right_panel_missing' };
  let clicked = false;
  if (!currentOrderPanelRoot()) {
    const label = findExactTextElement(panel, EL.tabText, '最新订单');
    // The label can be an inner span, so the click goes to the nearest enclosing tab element, or
    // to the label itself when there is none.
    const tab = label ? label.closest(EL.latestTabRaise) || label : null;
    if (tab) {
      realClick(tab);
      clicked = true;
      await sleep(350);
    }
  }
  let root = await waitForPddOrderPanel(waitMs);
  const box = (root && root.closest(EL.box)) || panel;
  const label = findExactTextElement(box, EL.tabText, '个人订单');
  const personal = label ? label.closest(EL.personalTabRaise) || label : null;
  if (personal && !isSelected(personal)) {
    realClick(personal);
    clicked = true;
    await sleep(350);
    // The click can replace the panel's content, so the root found before it is not reused.
    root = await waitForPddOrderPanel(waitMs);
  }
  if (!root) return { clicked, confirmed: false, root: null, reason: 'personal_order_panel_not_rendered' };
  return { clicked, confirmed: true, root, reason: '' };
}

/**
 * The pattern is anchored at both ends: "全部" and "全部 12" match, a longer label such as "全部商品" does
 * not.
 */
function allOrdersTab(root: Element | null): Element | null {
  if (!root) return null;
  return $all(EL.allTab, root).find((li) => /^全部(\s*\d+)?$/.test(compactText(txt(li)))) || null;
}

export async function selectAllCurrentOrders(root: Element, waitMs: number): Promise<PanelStep> {
  const tab = allOrdersTab(root);
  if (!tab) return { clicked: false, confirmed: false, root, reason: 'all_orders_tab_missing' };
  const wasSelected = isSelected(tab);
  if (!wasSelected) {
    realClick(tab);
    // Sleeps a sixth of waitMs, held between 350 and 700 ms: 3000 gives 500, 0 gives 350, 6000
    // gives 700.
    await sleep(Math.min(700, Math.max(350, (Number(waitMs) || 0) / 6)));
  }
  const now = currentOrderPanelRoot() || root;
  // The tab is looked up again in the fresh root, because its selected class has to be read after
  // the click.
  const confirmed = wasSelected || isSelected(allOrdersTab(now));
  return { clicked: !wasSelected, confirmed, root: now, reason: confirmed ? '' : 'all_orders_tab_not_selected' };
}

/** The digits of an order number, so that both shapes of one order compare equal. */
export function normalizePddOrderId(value: unknown): string {
  // "123456-789012345678" becomes "123456789012345678". A value without digits becomes "", which
  // findPddCurrentOrderCard treats as no order.
  return String(value ?? '').replace(/\D/g, '');
}

function stripLeadingLabels(text: string): string {
  let out = text;
  // Labels can stand one behind another: "退货包运费已赠送纯棉短袖" loses two and leaves "纯棉短袖". Each pass
  // shortens the text, so the loop ends.
  for (;;) {
    const label = LEADING_LABELS.find((l) => out.startsWith(l));
    if (!label) return out;
    out = out.slice(label.length).replace(/^\s+/, '');
  }
}

/**
 * Works on the text from one order number up to the next, plus a prefix of the characters before
 * it, which is used for the status only.
 */
export function parsePddCurrentOrderChunk(chunk: string, orderId: string, prefix: string): OrderItem | null {
  const raw = compactText(chunk);
  if (!raw || !orderId) return null;
  const statusText = `${compactText(prefix)} ${raw}`;
  let status = '';
  let at = -1;
  for (const word of PDD_ORDER_STATUSES) {
    const i = statusText.lastIndexOf(word);
    // The status word standing furthest to the right wins, whatever its place in the list. With no
    // known word the status stays empty.
    if (i > at) {
      at = i;
      status = word;
    }
  }
  const time = raw.match(ORDER_TIME_RE);
  let product: string;
  // The product text starts after the order time, or after the order number when there is no time.
  // If neither is found the whole chunk is used.
  if (time && time.index != null) product = raw.slice(time.index + time[0].length);
  else {
    const i = raw.indexOf(orderId);
    product = i >= 0 ? raw.slice(i + orderId.length).replace(/^\s+/, '') : raw;
  }
  product = stripLeadingLabels(product.replace(/^\s+/, ''));
  // The title ends at the first blank followed by a count, a price or an action word. "纯棉短袖 ¥39.9
  // 实收 ¥35.5" gives the title "纯棉短袖", and the amount below becomes 35.5.
  const end = product.search(TITLE_END_RE);
  let title = (end >= 0 ? product.slice(0, end) : product).replace(/^[-—:：\s]+|[-—:：\s]+$/g, '');
  // Labels are peeled a second time, since trimming dashes and colons from the front can bring
  // another one to the start.
  for (;;) {
    const label = LEADING_LABELS.find((l) => title.startsWith(l));
    if (!label) break;
    title = title.slice(label.length).trim();
  }
  // The sum after "实收" comes before the first price in the chunk. With neither, the amount is null
  // and not 0, so an unknown amount cannot pass for a free order; the quantity follows the same
  // rule.
  const paid = raw.match(PAID_RE) || raw.match(PRICE_RE);
  const qty = raw.match(QUANTITY_RE);
  return {
    order_id: orderId,
    status,
    product_name: title.slice(0, 180),
    specification: '',
    amount_yuan: paid ? Number(paid[1]) : null,
    quantity: qty ? Number(qty[1]) : null,
    order_time: time ? time[1] : '',
    logistics: '',
    ship_deadline: '',
    available_actions: ACTION_WORDS.filter((w) => raw.includes(w)),
  };
}

/** Every order of the panel's text, each once (the first chunk of a number wins). */
export function parsePddCurrentOrderText(text: unknown): OrderItem[] {
  // Numbers are matched and chunks are cut in this one compacted string, so the match positions
  // stay valid for the slices.
  const compact = compactText(text);
  const matches = [...compact.matchAll(ORDER_NUMBER_RE)];
  const taken = new Set<string>();
  const orders: OrderItem[] = [];
  matches.forEach((m, i) => {
    const id = m[1];
    const key = normalizePddOrderId(id);
    if (taken.has(key)) return;
    const start = m.index ?? 0;
    // The next number ends the chunk even when it repeats an order already taken; the last chunk
    // runs to the end of the text. The slice before the start hands over up to 50 characters as
    // the prefix.
    const end = i + 1 < matches.length ? (matches[i + 1].index ?? compact.length) : compact.length;
    const order = parsePddCurrentOrderChunk(compact.slice(start, end), id, compact.slice(Math.max(0, start - 50), start));
    if (!order) return;
    // Marked only after a successful parse, so a chunk that gave no order does not block a later
    // one with the same number.
    taken.add(key);
    orders.push(order);
  });
  return orders;
}

/**
 * Compares digits only, so an id given with or without its hyphen finds the same card, and looks
 * at every order number in a card's text.
 */
export function findPddCurrentOrderCard(root: Element | null, orderId: unknown): Element | null {
  const wanted = normalizePddOrderId(orderId);
  if (!root || !wanted) return null;
  for (const card of $all(EL.card, root)) {
    const text = compactText(txt(card));
    for (const m of text.matchAll(ORDER_NUMBER_RE)) if (normalizePddOrderId(m[1]) === wanted) return card;
  }
  return null;
}

/**
 * The label must be exactly one of the two. Which one it is matters to pddOrderCardContainsRemark,
 * which takes "修改备注" as the sign that a remark exists.
 */
export function findPddOrderRemarkAction(card: Element | null): Element | null {
  if (!card) return null;
  return (
    $all(EL.remarkAction, card).find((el) => {
      const t = compactText(txt(el));
      return isVisible(el) && (t === '添加备注' || t === '修改备注');
    }) || null
  );
}

const bareText = (value: unknown): string => String(value ?? '').replace(/\s+/g, '');
const REMARK_LABEL_RE = /^备注[:：]?/;

/**
 * The card shows the remark already: one of the card's lines (its remark, label aside, blanks
 * aside) is exactly the remark, and the card offers to change its remark. A line that merely
 * contains ours ("不要加急" holds "加急") says something else.
 */
export function pddOrderCardContainsRemark(card: Element | null, remark: unknown): boolean {
  const want = bareText(remark);
  if (!card || !want) return false;
  const action = findPddOrderRemarkAction(card);
  if (!action || compactText(txt(action)) !== '修改备注') return false;
  return txt(card)
    .split(/\r\n|\r|\n/)
    .some((line) => bareText(line).replace(REMARK_LABEL_RE, '') === want);
}

/** After a save: the card holds the whole text that was saved. */
function cardHoldsSaved(card: Element, saved: string): boolean {
  // Blanks and line breaks are removed on both sides, so a merged remark of several lines is still
  // recognised when the card wraps it differently.
  const want = bareText(saved);
  return !!want && bareText(txt(card)).includes(want);
}

/**
 * Searches the editor's own box, or its parent when there is no such box, so a "取消" elsewhere on
 * the order card is not clicked.
 */
function cancelButtonOf(editor: Element): Element | null {
  const box = editor.closest(EL.editorBox) || editor.parentElement;
  return box ? $all(EL.remarkAction, box).find((el) => isVisible(el) && compactText(txt(el)) === '取消') || null : null;
}

/**
 * Starts with checked false, so the early error returns built on it read as "not checked" and not
 * as "this customer has no orders".
 */
function base(customer: string): OrderContext {
  return { requested: true, checked: false, source: ORDER_SOURCE, customer_name: customer, orders: [] };
}

/**
 * Returns the name shown when it differs from the expected one, otherwise "". A blank header or a
 * blank expected name gives "" too, so callers that need the check must pass a name.
 */
function mismatch(selectors: PlatformSelectors, expected: string): string {
  const shown = String(getCurrentCustomer(selectors) ?? '').trim();
  return shown && expected && shown !== expected ? shown : '';
}

/**
 * none is set by the panel's own empty notice. An empty orders list without it can simply mean
 * that the panel has not rendered yet.
 */
function readPanel(root: Element | null): { orders: OrderItem[]; none: boolean; text: string } {
  const text = root ? compactText(txt(root)) : '';
  return { orders: parsePddCurrentOrderText(text), none: NO_ORDERS_RE.test(text), text };
}

export async function readCurrentOrderContext(selectors: PlatformSelectors, options: OrderContextOptions = {}): Promise<OrderContext> {
  const expected = String(options?.expectedCustomer ?? '').trim();
  const waitMs = Math.max(0, Number(options?.waitMs) || 0);
  const other = mismatch(selectors, expected);
  if (other) return { ...base(other), error: 'current_customer_mismatch' };

  const open = await openCurrentOrderPanel(waitMs);
  const switched = { panel_switch_clicked: open.clicked, panel_switch_confirmed: open.confirmed, refresh_clicked: false, refresh_confirmed: false };
  if (!open.confirmed || !open.root) return { ...base(expected), ...switched, error: open.reason };
  // Opening the tab involves waits in which another conversation can be opened, so the customer is
  // compared again before any order is read.
  const after = mismatch(selectors, expected);
  if (after) return { ...base(after), ...switched, error: 'current_customer_mismatch_after_order_tab_switch' };

  const all = await selectAllCurrentOrders(open.root, waitMs);
  let root: Element | null = all.root;
  let seen = readPanel(root);
  const deadline = Date.now() + Math.max(1200, waitMs);
  // Polls until orders or the empty notice appear, for at least 1200 ms. The root is fetched anew
  // each time and may be null for a moment, which readPanel takes as empty text.
  while (!seen.orders.length && !seen.none && Date.now() < deadline) {
    await sleep(150);
    root = currentOrderPanelRoot();
    seen = readPanel(root);
  }
  // The texts of all five tabs must be there before the panel counts as ready; this goes into the
  // verdict together with the order count and the empty notice.
  const tabsReady = TAB_WORDS.every((w) => seen.text.includes(w));
  // the panel has no refresh: what it shows once ready is what it has
  const verdict = orderReadVerdict({ refreshConfirmed: true, orders: root ? seen.orders.length : 0, noOrdersShown: seen.none, panelReady: tabsReady });
  // At most eight orders are handed on, while the verdict is reached on the full count. An
  // unconfirmed "全部" tab does not fail the read; it is only reported in all_orders_confirmed.
  return {
    ...base(expected),
    checked: verdict.checked,
    orders: seen.orders.slice(0, 8),
    no_orders: verdict.no_orders,
    panel_switch_clicked: open.clicked,
    panel_switch_confirmed: open.confirmed,
    all_orders_clicked: all.clicked,
    all_orders_confirmed: all.confirmed,
    refresh_clicked: false,
    refresh_confirmed: verdict.checked,
    error: verdict.checked ? '' : verdict.error,
  };
}

/**
 * Requires a visible textarea element, because the caller reads and fills its value.
 */
function editorOf(card: Element | null): HTMLTextAreaElement | null {
  if (!card) return null;
  return ($all(EL.editor, card).find((el) => el instanceof HTMLTextAreaElement && isVisible(el)) as HTMLTextAreaElement | undefined) || null;
}

/**
 * The save button in the editor's own box comes first; only without one is a visible "保存" looked
 * for across the card.
 */
function saveButtonOf(card: Element, editor: Element): Element | null {
  const box = editor.closest(EL.editorBox) || editor.parentElement;
  const own = box ? $(EL.saveButton, box) : null;
  if (own) return own;
  return $all(EL.remarkAction, card).find((el) => isVisible(el) && compactText(txt(el)) === '保存') || null;
}

function editorOpen(card: Element): boolean {
  return $all(EL.openEditor, card).some(isVisible);
}

/**
 * Scrolls an order card (or a part of it) into the visible part of the panel: the remark action,
 * the editor and the save button count only where they overlap the viewport, and an older
 * order's card starts below it.
 */
function bringIntoView(el: Element | null): void {
  try {
    el?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  } catch {
    // an element that cannot scroll is looked at where it is
  }
}

/** The order's card in the current panel, brought into view. */
function cardInView(orderId: string): Element | null {
  // Searches for the card by its order number on each call, since the panel can re-render and
  // leave an earlier element detached.
  const card = findPddCurrentOrderCard(currentOrderPanelRoot(), orderId);
  bringIntoView(card);
  return card;
}

function fail(error: string): OrderRemarkResult {
  return { ok: false, error };
}

/**
 * Checks the input and the customer, opens the order list, finds the card, opens its editor,
 * merges and fills the remark, saves, and then waits for the card to show it. Failures found on
 * the way come back as results with an error text.
 */
export async function setCurrentOrderRemark(selectors: PlatformSelectors, options: OrderRemarkOptions = {}): Promise<OrderRemarkResult> {
  const expected = String(options?.expectedCustomer ?? '').trim();
  // The fallback to order_id applies only when orderId is null or undefined; an empty orderId
  // stays empty and fails below.
  const orderId = String(options?.orderId ?? options?.order_id ?? '').trim();
  const remark = String(options?.remark ?? '').trim();
  const wait = Math.max(1800, Number(options?.waitMs) || 0);
  if (!orderId) return fail('缺少订单号');
  if (!remark) return fail('备注内容为空');
  if (mismatch(selectors, expected)) return fail('current_customer_mismatch');

  const open = await openCurrentOrderPanel(wait);
  if (!open.confirmed || !open.root) return fail(open.reason);
  const all = await selectAllCurrentOrders(open.root, wait);

  let card = findPddCurrentOrderCard(all.root, orderId);
  const cardDeadline = Date.now() + wait;
  while (!card && Date.now() < cardDeadline) {
    await sleep(150);
    card = findPddCurrentOrderCard(currentOrderPanelRoot(), orderId);
  }
  if (!card) return fail(`当前客户订单列表中未找到订单${orderId}`);
  // Checked again because the tab clicks and the polling take time; from here on the code acts on
  // this customer's order.
  if (mismatch(selectors, expected)) return fail('current_customer_mismatch_after_order_tab_switch');
  bringIntoView(card);
  // Returns before the editor is opened, so repeating the same request leaves the order untouched.
  if (pddOrderCardContainsRemark(card, remark)) return { ok: true, data: { order_id: orderId, remark, already_present: true } };

  const action = findPddOrderRemarkAction(card);
  if (!action) return fail('当前订单没有可用的添加/修改备注按钮');
  realClick(action);

  let editor: HTMLTextAreaElement | null = null;
  const editorDeadline = Date.now() + Math.min(4000, wait);
  while (!editor && Date.now() < editorDeadline) {
    await sleep(100);
    // While the panel re-renders the card can be missing for a moment; the last one found is then
    // kept for another try.
    card = cardInView(orderId) || card;
    editor = editorOf(card);
  }
  if (!editor || !card) return fail('拼多多订单备注输入框未出现');

  try {
    editor.click();
  } catch {
    // ignored
  }
  // The editor opens with the merchant's remark in it: ours goes after it, the same as on the
  // consoles whose remark goes through their API. When ours is its last line already, the editor
  // is closed unsaved (or, without a way to close it, their text is saved as it is).
  const theirs = editor.value;
  const merged = mergedRemark(theirs, remark);
  if (merged === null) {
    const cancel = cancelButtonOf(editor);
    if (cancel) {
      realClick(cancel);
      return { ok: true, data: { order_id: orderId, remark, already_present: true } };
    }
  }
  // merged is null here when no cancel button was found. The merchant's trimmed text is then saved
  // and confirmed through the same path as a new remark.
  const written = merged ?? theirs.trim();
  // The text to write already contains the merchant's remark, so it has to replace the field's
  // content; added behind it, their remark would stand there twice.
  selectField(editor);
  const filled = await fillTextField(editor, written, { nativeInsertText: options?.nativeInsertText });
  // Stops before the save button is clicked, so a partly filled field is not submitted by this
  // method.
  if (!filled) return fail(`订单备注内容未能写入输入框（实际长度${editor.value.length}）`);

  bringIntoView(editor.closest(EL.editorBox) || editor.parentElement || editor);
  const save = saveButtonOf(card, editor);
  if (!save) return fail('未找到订单备注保存按钮');
  realClick(save);

  const echoDeadline = Date.now() + Math.max(2500, wait);
  while (Date.now() < echoDeadline) {
    await sleep(150);
    const now = cardInView(orderId);
    if (!now) continue;
    // Both conditions are needed: an open editor means the save has not finished, and a closed one
    // without the text does not show that the remark was kept.
    if (!editorOpen(now) && cardHoldsSaved(now, written)) return { ok: true, data: { order_id: orderId, remark, already_present: merged === null } };
  }
  // The page's own message is read only after the echo deadline has passed, to give the failure a
  // reason; without one a general text is returned.
  const message = $(EL.pageError);
  const text = message ? compactText(txt(message)) : '';
  return fail(text || '备注保存后页面没有确认回显');
}
