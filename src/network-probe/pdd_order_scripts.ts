// The scripts that drive the Pinduoduo merchant console's order list page: the order search,
// the order row and its actions, the remark dialog and the pager. Each is the application's own
// source text; the order number, the labels and the note enter only as JSON literals. Record
// answers travel as JSON text.
import { MERGED_REMARK_SOURCE } from '../contracts/order_remarks.ts';
import { scriptCall } from './page_operations.ts';

/** Labels of a row's logistics action and of its remark action. */
export const LOGISTICS_LABELS = ['查看物流', '物流详情'] as const;
export const REMARK_LABELS = ['修改备注', '添加备注'] as const;

/** The pager click script's answers. */
export const PAGER_CLICKED = 'clicked';
export const PAGER_NO_NEXT = 'no-next';
export const PAGER_DISABLED = 'disabled';

const MODAL_WRAPPER = '[data-testid="beast-core-modal-innerWrapper"]';
const NOTE_AREA = 'textarea.note-textarea';
const PAGER_NEXT = 'li[data-testid="beast-core-pagination-next"]';
const PAGER_ITEM = 'li[data-testid="beast-core-pagination-item"]';

// Shared in-page helpers: compact text, the visible test, the order number as a whole token
// (an order number inside a longer one does not count), the row of an order.
const HELPERS = `
  const compact = (t) => String(t == null ? '' : t).replace(/\\s+/g, '');
  const shown = (el) => !!el && !!(el.offsetWidth || el.offsetHeight || el.getClientRects().length);
  const holds = (text, sn) => {
    if (!sn) return false;
    const s = String(text == null ? '' : text);
    let at = s.indexOf(sn);
    while (at >= 0) {
      const before = at === 0 ? '' : s[at - 1];
      const after = s[at + sn.length] || '';
      if (!/[0-9A-Za-z-]/.test(before) && !/[0-9A-Za-z-]/.test(after)) return true;
      at = s.indexOf(sn, at + 1);
    }
    return false;
  };
  const rows = () => Array.from(document.querySelectorAll('tr[data-testid="beast-core-table-body-tr"], tbody tr'));
  const actions = (row) => Array.from(row.querySelectorAll('a, button, [role="button"]')).filter((el) => shown(el) && !el.closest('[disabled]') && !/disabled/i.test(String(el.className || '')));
  const rowOf = (sn) => rows().find((r) => holds(r.innerText || r.textContent, sn) && actions(r).length > 0) || null;
  const nativeSet = (el, value) => {
    const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    const desc = Object.getOwnPropertyDescriptor(proto, 'value');
    if (desc && desc.set) desc.set.call(el, value); else el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const searchInput = () => {
    const inputs = Array.from(document.querySelectorAll('input')).filter((el) => shown(el) && /^(|text|search)$/i.test(el.type || ''));
    const byHint = inputs.find((el) => /订单(编)?号/.test(String(el.placeholder || '')));
    if (byHint) return byHint;
    return inputs.find((el) => { const item = el.closest('[class*="form-item"], [class*="FormItem"], label'); return !!item && /订单(编)?号/.test(item.textContent || ''); }) || null;
  };`;

const fn = (params: string, body: string) => `function (${params}) {${HELPERS}\n${body}\n}`;

const SEARCH_FILL = fn(
  'sn',
  `  try {
    const input = searchInput();
    if (!input) return JSON.stringify({ ok: false, error: '未找到订单号搜索框' });
    input.focus();
    nativeSet(input, sn);
    return JSON.stringify({ ok: true });
  } catch (e) {
    return JSON.stringify({ ok: false, error: String((e && e.message) || e) });
  }`,
);

const QUERY_BUTTON = fn(
  '',
  `  const button = Array.from(document.querySelectorAll('button')).find((b) => shown(b) && !b.disabled && compact(b.textContent) === '查询');
  if (!button) return false;
  button.click();
  return true;`,
);

// After the query button: the search box takes the focus, so that the native Enter lands in it.
const SEARCH_FOLLOW_UP = fn(
  '',
  `  const input = searchInput();
  if (input) input.focus();
  return !!input;`,
);

const ROW_POLL = fn(
  'sn',
  `  const all = rows();
  const actionable = all.filter((r) => actions(r).length > 0);
  const matched = all.filter((r) => holds(r.innerText || r.textContent, sn));
  return JSON.stringify({ found: !!rowOf(sn), rows: all.length, actionable: actionable.length, matched: matched.length });`,
);

const ROW_ACTION = fn(
  'sn, labels',
  `  try {
    const row = rowOf(sn);
    if (!row) return JSON.stringify({ ok: false, error: '未找到订单所在行: ' + sn });
    const wanted = labels.map(compact);
    const target = actions(row).find((el) => wanted.indexOf(compact(el.textContent)) >= 0 && !Array.from(el.children).some((c) => wanted.indexOf(compact(c.textContent)) >= 0));
    if (!target) return JSON.stringify({ ok: false, error: '订单没有可用的操作「' + labels.join('/') + '」: ' + sn });
    target.click();
    return JSON.stringify({ ok: true, label: compact(target.textContent) });
  } catch (e) {
    return JSON.stringify({ ok: false, error: String((e && e.message) || e) });
  }`,
);

// The note goes after the merchant's own text in the dialog, which the console fills with the
// order's current note; when the note is there already, the text stays as it is.
const REMARK_FILL = fn(
  'note',
  `  const mergedRemark = ${MERGED_REMARK_SOURCE};
  try {
    const wrapper = Array.from(document.querySelectorAll(${JSON.stringify(MODAL_WRAPPER)})).find((w) => w.querySelector(${JSON.stringify(NOTE_AREA)}));
    const area = wrapper ? wrapper.querySelector(${JSON.stringify(NOTE_AREA)}) : null;
    if (!wrapper || !area) return JSON.stringify({ ok: false, waiting: true });
    const before = String(area.value || '');
    const merged = mergedRemark(before, note);
    const value = merged === null ? before.replace(/\\s+$/, '') : merged;
    area.focus();
    nativeSet(area, value);
    return JSON.stringify({ ok: true });
  } catch (e) {
    return JSON.stringify({ ok: false, error: String((e && e.message) || e) });
  }`,
);

const REMARK_CONFIRM = fn(
  '',
  `  const wrapper = Array.from(document.querySelectorAll(${JSON.stringify(MODAL_WRAPPER)})).find((w) => w.querySelector(${JSON.stringify(NOTE_AREA)}));
  if (!wrapper) return false;
  const button = Array.from(wrapper.querySelectorAll('button')).find((b) => shown(b) && !b.disabled && /^(确认|确定|保存)$/.test(compact(b.textContent)));
  if (!button) return false;
  button.click();
  return true;`,
);

const PAGER_STATE_BODY = `  const next = document.querySelector(${JSON.stringify(PAGER_NEXT)});
  const isDisabled = (el) => /disabled/i.test(String(el.className || '')) || el.getAttribute('aria-disabled') === 'true' || el.hasAttribute('disabled');`;

const PAGER_STATE = fn(
  '',
  `${PAGER_STATE_BODY}
  if (!next) return JSON.stringify({ has: false });
  const active = Array.from(document.querySelectorAll(${JSON.stringify(PAGER_ITEM)})).find((li) => /active/i.test(String(li.className || '')) || li.getAttribute('aria-current') === 'page');
  return JSON.stringify({ has: true, disabled: isDisabled(next), cur: active ? String(active.textContent || '').trim() : '' });`,
);

const PAGER_CLICK = fn(
  '',
  `${PAGER_STATE_BODY}
  if (!next) return ${JSON.stringify(PAGER_NO_NEXT)};
  if (isDisabled(next)) return ${JSON.stringify(PAGER_DISABLED)};
  next.click();
  return ${JSON.stringify(PAGER_CLICKED)};`,
);

export const pddScripts = {
  searchFill: (orderSn: string) => scriptCall(SEARCH_FILL, orderSn),
  queryButton: () => scriptCall(QUERY_BUTTON),
  searchFollowUp: () => scriptCall(SEARCH_FOLLOW_UP),
  rowPoll: (orderSn: string) => scriptCall(ROW_POLL, orderSn),
  rowAction: (orderSn: string, labels: readonly string[]) => scriptCall(ROW_ACTION, orderSn, [...labels]),
  remarkFill: (note: string) => scriptCall(REMARK_FILL, note),
  remarkConfirm: () => scriptCall(REMARK_CONFIRM),
  pagerState: () => scriptCall(PAGER_STATE),
  pagerClick: () => scriptCall(PAGER_CLICK),
};
