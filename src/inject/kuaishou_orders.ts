// Kuaishou console: the current customer's orders. The "个人订单" tab of the right area is opened,
// its "全部" filter chosen and its refresh pressed, with the chat header checked before and after
// each step; the orders then come from the platform's own answer to that refresh as the main
// process captured it, else from the panel's text.
import { orderReadVerdict, orderRefreshConfirmed } from './rules/evidence.ts';
import { ORDER_COUNT_SOURCE } from './rules/order_text.ts';
import type { OrderContext, OrderContextOptions, OrderItem } from './contract.ts';
import { getCurrentCustomer, sameCustomerName } from './kuaishou_conversations.ts';
import { currentBuyerId } from './kuaishou_transfer.ts';
import { classOf, click, clip, closest, elLine, emitProbe, norm, pageShopId, qsa, rect, sleep, text, viewport } from './kuaishou_page.ts';
import { invoke } from '../shop_agent/env.ts';

export const CURRENT_ORDER_STATUSES = ['退款中', '退款成功', '退货中', '换货中', '售后中', '待支付', '待付款', '待发货', '已发货', '待收货', '已收货', '已完成', '已关闭', '已取消'];
const ORDER_ACTIONS = ['备注', '催付', '改价格', '发送订单', '邀请支付', '核对地址', '改地址', '去发货', '发货协商', '发物流卡', '重新发货', '代申请售后'];
const PANEL_WORDS = ['全部', '待付款', '待发货', '已发货', '已收货'];
const EMPTY_RE = /暂无订单|没有订单|该用户暂无此类订单/;
const SOURCE_DOM = 'kuaishou_current_conversation_dom';
const SOURCE_API = 'kuaishou_current_conversation_api';
const MAX_ORDERS = 8;

/** How long the main process's answer is waited for, each ask and in all. */
export const MAIN_ANSWER_TIMEOUT_MS = 1500;
export const MAIN_ANSWER_WINDOW_MS = 2500;
const MAIN_ASK_GAP_MS = 250;

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

function hasPanelWords(t: string): boolean {
  return PANEL_WORDS.every((w) => t.includes(w));
}

export function currentOrderPanelRoot(): Element | null {
  const { width: vw } = viewport();
  let best: Element | null = null;
  let bestArea = Infinity;
  for (const el of qsa('.RightArea')) {
    const r = rect(el);
    if (r.left < 0.5 * vw || r.width < 260 || r.height < 80 || !hasPanelWords(text(el))) continue;
    const a = r.width * r.height;
    if (a < bestArea) {
      best = el;
      bestArea = a;
    }
  }
  return best;
}

function currentOrderTab(): Element | null {
  const { width: vw } = viewport();
  const found: Element[] = [];
  for (const bar of qsa('.RightArea .RightAreaTabs')) {
    const r = rect(bar);
    if (r.left <= 0.5 * vw || r.top >= 160) continue;
    for (const el of qsa('.tabItem-order, .tabItem, [role="tab"], button, div, span', bar)) {
      if (norm(text(el)) !== '个人订单') continue;
      const tab = closest(el, '.tabItem-order, .tabItem, [role="tab"], button') || el;
      if (!found.includes(tab)) found.push(tab);
    }
  }
  const candidates = found.length ? found : qsa('.tabItem-order');
  const kept = candidates.filter((el) => {
    const r = rect(el);
    return r.left > 0.5 * vw && r.top < 150 && r.width > 24 && r.width < 180;
  });
  kept.sort((a, b) => rect(a).top - rect(b).top || rect(a).left - rect(b).left);
  return kept[0] || null;
}

export function currentOrderRefreshButton(root: Element | null = currentOrderPanelRoot()): Element | null {
  const { width: vw } = viewport();
  const scope = root ? closest(root, '.RightArea') || root : qsa('.RightArea').find((el) => rect(el).left > 0.5 * vw) || null;
  if (!scope) return null;
  const icon = qsa('.rightRefresh', scope).find((el) => {
    const r = rect(el);
    return r.top < 150 && r.width >= 18 && r.width <= 80 && r.height >= 16 && r.height <= 80;
  });
  if (!icon) return null;
  return closest(icon, 'button, [role="button"]') || icon;
}

const ALL_TAB_OWN = '[role="tab"], .ant-tabs-tab, .ant-tabs-tab-btn, .tabItem';

function currentOrderAllTab(root: Element | null = currentOrderPanelRoot()): Element | null {
  if (!root) return null;
  const tabs: Element[] = [];
  for (const el of qsa(`${ALL_TAB_OWN}, div, span`, root)) {
    if (norm(text(el)) !== '全部') continue;
    const tab = closest(el, `${ALL_TAB_OWN}, button`) || el;
    if (!tabs.includes(tab)) tabs.push(tab);
  }
  let best: Element | null = null;
  for (const tab of tabs) {
    const r = rect(tab);
    if (r.top >= 360 || r.width < 20 || r.width > 100) continue;
    if (norm(text(tab)) !== '全部' && !(tab.id || '').endsWith('-tab-0')) continue;
    if (!best || r.width * r.height < rect(best).width * rect(best).height) best = tab;
  }
  return best;
}

function currentOrderTabSelected(tab: Element): boolean {
  if (tab.getAttribute('aria-selected') === 'true') return true;
  return /ant-tabs-tab-active|active|selected/.test(`${classOf(tab)} ${classOf(tab.parentElement)}`);
}

interface StepResult {
  clicked: boolean;
  confirmed: boolean;
  reason: string;
  root: Element | null;
  started_at?: number;
}

async function openCurrentOrderPanel(waitMs: number): Promise<StepResult> {
  const ready = () => {
    const root = currentOrderPanelRoot();
    return root && currentOrderRefreshButton(root) ? root : null;
  };
  const now = ready();
  if (now) return { clicked: false, confirmed: true, reason: '', root: now };
  const limit = clamp(waitMs, 1800, 5000);
  const started = Date.now();
  let clicks = 0;
  while (Date.now() - started < limit) {
    const root = ready();
    if (root) return { clicked: clicks > 0, confirmed: true, reason: '', root };
    const tab = currentOrderTab();
    if (!tab) {
      await sleep(150);
      continue;
    }
    if (clicks < 2) {
      click(tab);
      clicks += 1;
    }
    await sleep(250);
  }
  return {
    clicked: clicks > 0,
    confirmed: false,
    reason: clicks > 0 ? 'personal_order_tab_switch_not_confirmed' : 'personal_order_tab_not_found',
    root: currentOrderPanelRoot(),
  };
}

async function selectAllCurrentOrders(root: Element | null, waitMs: number): Promise<StepResult> {
  const tab = currentOrderAllTab(root);
  if (!tab) return { clicked: false, confirmed: false, reason: 'all_orders_tab_missing', root };
  if (currentOrderTabSelected(tab)) return { clicked: false, confirmed: true, reason: '', root };
  click(tab);
  const limit = clamp(waitMs, 900, 2500);
  const started = Date.now();
  let last = root;
  while (Date.now() - started < limit) {
    await sleep(100);
    last = currentOrderPanelRoot() || last;
    const again = currentOrderAllTab(last);
    if (again && currentOrderTabSelected(again)) return { clicked: true, confirmed: true, reason: '', root: last };
  }
  return { clicked: true, confirmed: false, reason: 'all_orders_tab_switch_not_confirmed', root: last };
}

const LOADING = '.orderLoading, [class*="loading" i], .ant-spin-spinning';

function loadingShown(root: Element | null): boolean {
  const scope = root?.parentElement || root;
  return !!scope && qsa(LOADING, scope).some((el) => rect(el).width > 0);
}

/**
 * Presses the refresh and waits until the shared rule confirms it: the panel's orders changed or
 * were drawn anew, or its loading indicator came and went. A countdown ticking or time passing
 * confirms nothing.
 */
async function refreshCurrentOrderPanel(root: Element | null, waitMs: number): Promise<StepResult> {
  const button = currentOrderRefreshButton(root);
  if (!button) return { clicked: false, confirmed: false, reason: 'refresh_button_missing', root };
  const first = root;
  const before = root ? [text(root)] : [];
  const startedAt = Date.now();
  click(button);
  const limit = Math.max(1800, waitMs);
  let last = root;
  let loadingSeen = false;
  let confirmed = false;
  while (Date.now() - startedAt < limit) {
    await sleep(120);
    last = currentOrderPanelRoot() || last;
    const loading = loadingShown(last);
    if (loading) loadingSeen = true;
    const replaced = !!last && (last !== first || !first?.isConnected);
    if (!loading && orderRefreshConfirmed({ before, after: last ? [text(last)] : [], replaced, loadingSeen, loadingGone: !loading })) {
      confirmed = true;
      break;
    }
  }
  return { clicked: true, confirmed, reason: confirmed ? '' : 'refresh_not_confirmed', root: last, started_at: startedAt };
}

function statusForCurrentOrder(chunk: string, prefix: string): string {
  let best = '';
  let at = -1;
  for (const s of CURRENT_ORDER_STATUSES) {
    const i = prefix.lastIndexOf(s);
    if (i > at) {
      at = i;
      best = s;
    }
  }
  if (best) return best;
  return CURRENT_ORDER_STATUSES.find((s) => chunk.includes(s)) || '';
}

const DATE_TIME = '\\d{4}[/-]\\d{1,2}[/-]\\d{1,2}\\s+\\d{1,2}:\\d{2}(?::\\d{2})?';
const ORDER_TIME_RE = new RegExp(`(?:下单|付款)(?:时间)?\\s*[:：]?\\s*(${DATE_TIME})`);
// the order's own count ends a name, the name's quantity words ("x5条装", "2件套") do not
const NAME_END_RE = new RegExp(String.raw`\s(?=[￥¥]\s*\d|SKU\s*[:：]|${ORDER_COUNT_SOURCE}|破损包退|支持7天|实付|实收|备注|催付|发送订单|邀请支付|去发货|改地址)`);
const SPEC_RE = /SKU\s*[:：]?\s*(.*?)(?=\s(?:x\s*\d|破损包退|支持7天|实付|实收|备注|催付|发送订单|邀请支付)|$)/;
const AMOUNT_RE = /(?:实付|待支付|订单金额)\s*[:：]?\s*[￥¥]?\s*(\d+(?:\.\d+)?)/;
const FIRST_PRICE_RE = /[￥¥]\s*(\d+(?:\.\d+)?)/;
const LOGISTICS_RE = /(?:物流|快递)(?:信息)?\s*[:：]?\s*(.*?)(?=\s(?:备注|发物流卡|重新发货|改地址)|$)/;
const DEADLINE_RE = /(?:承诺发货|预计发货|发货时限)\s*[:：]?\s*(.*?)(?=\s(?:备注|去发货|发货协商)|$)/;

export function parseCurrentOrderChunk(rawChunk: string, orderId: string, prefix: string): OrderItem | null {
  const chunk = String(rawChunk ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  if (!orderId || !chunk) return null;
  const time = chunk.match(ORDER_TIME_RE)?.[1] || '';
  let part = chunk.startsWith(orderId) ? chunk.slice(orderId.length).trimStart() : chunk;
  if (time && part.includes(time)) part = part.slice(part.indexOf(time) + time.length).trim();
  part = part.replace(/^(?:自营|分销|平台)\s*/, '');
  const nameEnd = part.search(NAME_END_RE);
  const name = (nameEnd >= 0 ? part.slice(0, nameEnd) : part).replace(/^[-—:：\s]+|[-—:：\s]+$/g, '').slice(0, 180);
  const amount = chunk.match(AMOUNT_RE)?.[1] ?? chunk.match(FIRST_PRICE_RE)?.[1];
  return {
    order_id: orderId,
    status: statusForCurrentOrder(chunk, prefix),
    product_name: name,
    specification: (chunk.match(SPEC_RE)?.[1] || '').trim().slice(0, 180),
    amount_yuan: amount === undefined ? null : Number(amount),
    order_time: time,
    logistics: (chunk.match(LOGISTICS_RE)?.[1] || '').trim().slice(0, 220),
    ship_deadline: (chunk.match(DEADLINE_RE)?.[1] || '').trim().slice(0, 100),
    available_actions: ORDER_ACTIONS.filter((a) => chunk.includes(a)),
  };
}

/** Orders of the panel's text, in order of appearance; an id seen twice gives one order. */
export function parseCurrentOrderText(value: unknown): OrderItem[] {
  const folded = String(value ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  const ids: { id: string; at: number }[] = [];
  const re = /(?:^|\s)(\d{16,22})(?=\s|$)/g;
  for (let m = re.exec(folded); m; m = re.exec(folded)) {
    const at = m.index + m[0].length - m[1].length;
    ids.push({ id: m[1], at });
    re.lastIndex = at + m[1].length;
  }
  const orders: OrderItem[] = [];
  const done = new Set<string>();
  ids.forEach((hit, i) => {
    if (done.has(hit.id)) return;
    const end = i + 1 < ids.length ? ids[i + 1].at : folded.length;
    const chunk = folded.slice(hit.at, end).trim();
    const prefix = folded.slice(Math.max(0, hit.at - 80), hit.at);
    const order = parseCurrentOrderChunk(chunk, hit.id, prefix);
    if (order) {
      done.add(hit.id);
      orders.push(order);
    }
  });
  return orders;
}

interface MainContext {
  buyer_id?: unknown;
  source?: unknown;
  orders?: unknown;
  no_orders?: unknown;
  filter_status?: unknown;
}

/**
 * The main process's capture of the panel's answer for this buyer, or null. Its answer is
 * immediate; a capture that lands just after the panel settled is asked for again a few times,
 * and every ask has a time limit of its own, so the read never hangs on the main process.
 */
async function capturedContext(buyerId: string, notBefore: number, maxAgeMs: number): Promise<MainContext | null> {
  const started = Date.now();
  const payload = { shopId: pageShopId(), buyerId, notBefore, maxAgeMs };
  for (;;) {
    try {
      const answer = (await invoke('shop-get-kuaishou-order-context', payload, MAIN_ANSWER_TIMEOUT_MS)) as { ok?: unknown; context?: MainContext } | null;
      if (answer && answer.ok && answer.context && String(answer.context.buyer_id ?? '') === buyerId) return answer.context;
    } catch {
      // no channel, refused or too late: the panel's text is read instead
    }
    if (Date.now() - started + MAIN_ASK_GAP_MS >= MAIN_ANSWER_WINDOW_MS) return null;
    await sleep(MAIN_ASK_GAP_MS);
  }
}

function headerMismatch(expected: string): string | null {
  if (!expected) return null;
  const shown = getCurrentCustomer().trim();
  return shown && !sameCustomerName(shown, expected) ? shown : null;
}

function flag(step: StepResult): string {
  return `${step.clicked}/${step.confirmed}`;
}

export async function readCurrentOrderContext(_selectors: unknown, options: OrderContextOptions = {}): Promise<OrderContext> {
  const expected = String(options?.expectedCustomer ?? '').trim();
  const waitMs = Math.max(0, Number(options?.waitMs) || 0);
  const early = headerMismatch(expected);
  if (early !== null) {
    return { requested: true, checked: false, source: SOURCE_DOM, customer_name: early, orders: [], error: 'current_customer_mismatch' };
  }

  const panel = await openCurrentOrderPanel(waitMs);
  emitProbe(
    `[KS-ORDER-CONTEXT] customer="${clip(expected, 40)}" panel=${flag(panel)} root=${panel.root ? elLine(panel.root, 100) : 'none'} reason=${panel.reason}`,
  );
  const panelFlags = { panel_switch_clicked: panel.clicked, panel_switch_confirmed: panel.confirmed };
  if (!panel.confirmed) {
    return {
      requested: true,
      checked: false,
      source: SOURCE_DOM,
      customer_name: expected,
      orders: [],
      ...panelFlags,
      refresh_clicked: false,
      refresh_confirmed: false,
      error: panel.reason,
    };
  }
  const afterTab = headerMismatch(expected);
  if (afterTab !== null) {
    return {
      requested: true,
      checked: false,
      source: SOURCE_DOM,
      customer_name: afterTab,
      orders: [],
      ...panelFlags,
      refresh_clicked: false,
      refresh_confirmed: false,
      error: 'current_customer_mismatch_after_personal_order_tab_switch',
    };
  }

  const allStep = await selectAllCurrentOrders(panel.root, waitMs);
  const afterAll = allStep.root || currentOrderPanelRoot() || panel.root;
  const refresh = await refreshCurrentOrderPanel(afterAll, waitMs);
  const root = refresh.root || currentOrderPanelRoot() || afterAll;
  const buyerId = currentBuyerId();
  emitProbe(`[KS-ORDER-CONTEXT] all=${flag(allStep)} refresh=${flag(refresh)} buyer=${buyerId || '-'} reason=${refresh.reason}`);
  const stepFlags = {
    ...panelFlags,
    all_orders_clicked: allStep.clicked,
    all_orders_confirmed: allStep.confirmed,
    refresh_clicked: refresh.clicked,
    refresh_confirmed: refresh.confirmed,
  };
  const afterRefresh = headerMismatch(expected);
  if (afterRefresh !== null) {
    return {
      requested: true,
      checked: false,
      source: SOURCE_DOM,
      customer_name: afterRefresh,
      orders: [],
      ...stepFlags,
      error: 'current_customer_mismatch_after_order_refresh',
    };
  }

  if (buyerId) {
    const notBefore = refresh.clicked && refresh.started_at ? refresh.started_at : 0;
    const context = await capturedContext(buyerId, notBefore, Math.max(6000, waitMs + 3000));
    if (context) {
      const orders = (Array.isArray(context.orders) ? (context.orders as OrderItem[]) : []).slice(0, MAX_ORDERS);
      emitProbe(`[KS-ORDER-CONTEXT] source=api checked=true buyer=${buyerId} orders=${Array.isArray(context.orders) ? context.orders.length : 0}`);
      return {
        requested: true,
        checked: true,
        source: String(context.source || '') || SOURCE_API,
        customer_name: expected,
        buyer_id: buyerId,
        orders,
        no_orders: !!context.no_orders,
        ...stepFlags,
        all_orders_confirmed: allStep.confirmed || Number(context.filter_status) === 0,
        refresh_confirmed: true,
        api_checked: true,
        error: '',
      };
    }
  }

  const panelText = root ? text(root) : '';
  const orders = parseCurrentOrderText(panelText);
  const empty = EMPTY_RE.test(panelText);
  const tabs = hasPanelWords(panelText);
  // without a confirmed refresh the context says it was not checked, never "no orders"
  const verdict = orderReadVerdict({ refreshConfirmed: refresh.clicked && refresh.confirmed, orders: orders.length, noOrdersShown: empty, panelReady: tabs });
  emitProbe(`[KS-ORDER-CONTEXT] source=dom checked=${verdict.checked} orders=${orders.length} tabs=${tabs} empty=${empty}`);
  return {
    requested: true,
    checked: verdict.checked,
    source: SOURCE_DOM,
    customer_name: expected,
    orders: orders.slice(0, MAX_ORDERS),
    no_orders: verdict.no_orders,
    ...stepFlags,
    api_checked: false,
    error: verdict.checked ? '' : refresh.reason || verdict.error,
  };
}

