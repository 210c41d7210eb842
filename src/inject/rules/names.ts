// Customer names, read the same from a list row, a chat header or a reply box, and matched one
// way everywhere. Reading removes only what a console puts around a name (white space, a status
// label, a clock or waiting line in the same cell, a counter); a customer's own characters stay:
// leading digits, time-like pieces, punctuation, emoji. Pure: no page, no timers.

/** A label the console sets beside a name: "(在线)", "【离线】", "(3)". */
const STATUS_LABEL_RE = /[(（[【]\s*(?:在线|离线|忙碌|离开|挂起|已读|未读|新客|老客|重复来访|\d{1,3}\+?)\s*[)）\]】]/g;
/** A whole line that is the console's, not the customer's. */
const CONSOLE_LINE_RES = [
  /^(?:(?:昨天|前天|今天|星期[一二三四五六日天]|周[一二三四五六日天])\s*)?\d{1,2}:\d{2}(?::\d{2})?$/,
  /^\d{1,4}[-/.年]\d{1,2}(?:[-/.月]\d{1,2}日?)?(?:\s+\d{1,2}:\d{2})?$/,
  /^(?:已等待|等待)?\s*(?:\d+\s*(?:小时|分钟|分|秒)\s*)+(?:前|后超时|内回复)?$/,
  /^(?:在线|离线|忙碌|离开|挂起|已读|未读|新客|老客|重复来访|刚刚|已超时|超时|未回复|待回复)$/,
  /^\d{1,3}\+?$/,
];
/** A list that cuts a long name ends it with an ellipsis. */
const ELLIPSIS_RE = /(?:\.{3}|…+)$/;

function isConsoleLine(line: string): boolean {
  return CONSOLE_LINE_RES.some((re) => re.test(line));
}

/**
 * The name in a text read from a console. The text may hold several lines (a name cell with its
 * status or time line): console lines are dropped while another line remains, and the first line
 * left is the name. Status labels are removed, white space folded.
 */
export function normaliseName(raw: unknown): string {
  const lines = String(raw ?? '')
    .split(/[\r\n]+/)
    .map((l) => l.replace(STATUS_LABEL_RE, ' ').replace(/\s+/g, ' ').trim())
    .filter(Boolean);
  if (!lines.length) return '';
  const own = lines.filter((l) => !isConsoleLine(l));
  return own.length ? own[0] : lines.length === 1 ? lines[0] : '';
}

function cut(name: string): string {
  return name.replace(ELLIPSIS_RE, '');
}

function contains(a: string, b: string): boolean {
  const x = cut(a);
  const y = cut(b);
  return !!x && !!y && (x.includes(y) || y.includes(x));
}

/** Both present and equal after normalising. */
export function sameName(a: unknown, b: unknown): boolean {
  const x = normaliseName(a);
  return !!x && x === normaliseName(b);
}

export type NameMatch = { kind: 'exact' | 'contains'; index: number } | { kind: 'none' | 'ambiguous'; index: -1 };

/**
 * The one candidate that is `wanted`. Exact (after normalising) first; two exact candidates are
 * told apart only by `at` (the place or id the caller saw), never by the name. A containing match
 * only when it is the single candidate containing, or contained in, the name.
 */
export function matchName(wanted: unknown, candidates: readonly unknown[], at = -1): NameMatch {
  const w = normaliseName(wanted);
  if (!w) return { kind: 'none', index: -1 };
  const names = candidates.map(normaliseName);
  const exact = names.flatMap((n, i) => (n === w ? [i] : []));
  if (exact.length) {
    if (exact.includes(at)) return { kind: 'exact', index: at };
    return exact.length === 1 ? { kind: 'exact', index: exact[0] } : { kind: 'ambiguous', index: -1 };
  }
  const near = names.flatMap((n, i) => (contains(n, w) ? [i] : []));
  if (near.length === 1) return { kind: 'contains', index: near[0] };
  return near.length ? { kind: 'ambiguous', index: -1 } : { kind: 'none', index: -1 };
}

/** `long` is `short` and more: `short` cut by an ellipsis, or followed by a blank, a bracket or a dash. */
function extends_(long: string, short: string): boolean {
  const s = cut(short);
  if (!s || long === short) return false;
  if (short !== s) return cut(long).startsWith(s);
  return long.startsWith(s) && /^[\s(（[【\-–—|·:：]/.test(long.slice(s.length));
}

/**
 * The open customer (read from a header, a reply box or the selected row) is `wanted`: equal
 * after normalising, or one is the other with more after a blank or bracket ("张三 - 来自 手机"),
 * or cut by an ellipsis, while no other customer of the list (`others`) fits as well. "张**" is
 * never "张***".
 */
export function isOpenCustomer(open: unknown, wanted: unknown, others: readonly unknown[] = []): boolean {
  const o = normaliseName(open);
  const w = normaliseName(wanted);
  if (!o || !w) return false;
  if (o === w) return true;
  if (!extends_(o, w) && !extends_(w, o)) return false;
  return !others.map(normaliseName).some((n) => n && n !== w && (n === o || extends_(o, n) || extends_(n, o)));
}
