// What the probe's in-page operations share: running one of the application's scripts in the
// console page, the way outside values enter such a script, the page-gone test and the waits.
//
// Order ids, remarks, cookie values and addresses reach a page script only as JSON literals built
// here, never as script text of their own: a value holding quotes, "</script>" or a line separator
// stays one string literal.
import type { HostResult, PageView } from '../host/types.ts';
import type { ProbeOperationTimings } from './probe_types.ts';

/** The page view of the probe is missing or closed. */
export const PAGE_GONE_TEXT = '订单页面已关闭或尚未打开';

/** Extra time a page script gets beyond its own request limit. */
export const SCRIPT_MARGIN_MS = 5000;

export const DEFAULT_OPERATION_TIMINGS: ProbeOperationTimings = {
  pageRequestMs: 20000,
  douyinPagePauseMs: 500,
  douyinPageJitterMs: 300,
  pddAnswerMs: 18000,
  pddSearchPolls: 30,
  pddSearchPollMs: 400,
  pddDialogAttempts: 25,
  pddDialogPollMs: 300,
  pddPagerWaits: 14,
  pddPagerWaitMs: 1500,
  pddClickPauseMs: 1500,
  pddClickJitterMs: 500,
  pddPagingResumeMs: 2500,
  wxListPollMs: 800,
  wxListLimitMs: 20000,
};

/** The defaults with the given fields replaced (only finite, non-negative numbers count). */
export function operationTimings(given: Partial<ProbeOperationTimings> | null | undefined): ProbeOperationTimings {
  const out = { ...DEFAULT_OPERATION_TIMINGS };
  if (!given || typeof given !== 'object') return out;
  for (const key of Object.keys(out) as (keyof ProbeOperationTimings)[]) {
    const v = Number(given[key]);
    if (given[key] !== undefined && Number.isFinite(v) && v >= 0) out[key] = v;
  }
  return out;
}

/** A JSON literal of the value for a page script; U+2028 and U+2029 escaped as well. */
export function scriptLiteral(value: unknown): string {
  const json = JSON.stringify(value === undefined ? null : value) ?? 'null';
  return json.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029').replace(/</g, '\\u003c');
}

/** `(<function source>)(<literal>, ...)`: the script with its arguments. */
export function scriptCall(functionSource: string, ...args: unknown[]): string {
  return `(${functionSource})(${args.map(scriptLiteral).join(', ')})`;
}

export function liveView(wc: PageView | null | undefined): wc is PageView {
  if (!wc) return false;
  try {
    return !wc.isDestroyed();
  } catch {
    return false;
  }
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * In-page source: one request of the console's API with the page's credentials and a time limit,
 * answered as an InPageApiAnswer (`ok` when the status is a success and the body is JSON).
 * `label` names the platform in the failure texts.
 */
export const PAGE_FETCH_SOURCE = `async function (url, init, timeoutMs, label) {
  const ctrl = typeof AbortController === 'function' ? new AbortController() : null;
  if (ctrl) init.signal = ctrl.signal;
  const timer = setTimeout(() => { if (ctrl) ctrl.abort(); }, timeoutMs);
  try {
    const res = await fetch(url, init);
    const text = await res.text();
    let data;
    try { data = text ? JSON.parse(text) : undefined; } catch (e) { data = undefined; }
    if (data === undefined || data === null) return { ok: false, status: res.status, error: label + '接口未返回数据(HTTP ' + res.status + ')' };
    return { ok: res.ok, status: res.status, data: data, error: res.ok ? '' : 'HTTP ' + res.status };
  } catch (e) {
    const aborted = e && e.name === 'AbortError';
    return { ok: false, status: 0, error: aborted ? label + '接口超时(' + timeoutMs + 'ms)' : label + '接口请求失败: ' + String((e && e.message) || e) };
  } finally {
    clearTimeout(timer);
  }
}`;

/** The page's address; "" when it cannot be read. */
export function pageUrl(wc: PageView): string {
  try {
    return wc.url() || '';
  } catch {
    return '';
  }
}

const PAGE_READY_POLL_MS = 100;

/**
 * Waits (at most limitMs) until the page shows a loaded web document. An order view opened for an
 * operation hands its probe over before its first load has ended; a script run in the blank page
 * before would only fail.
 */
export async function pageReady(wc: PageView, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  for (;;) {
    if (!liveView(wc)) return false;
    try {
      if (!wc.isLoading() && /^https?:/i.test(wc.url() || '')) return true;
    } catch {
      return false;
    }
    if (Date.now() >= end) return false;
    await sleep(PAGE_READY_POLL_MS);
  }
}

/** Runs a script in the page's main world with the user-gesture flag; failures are values. */
export async function runInPage<T = unknown>(wc: PageView, source: string, timeoutMs: number): Promise<HostResult<T>> {
  try {
    return await wc.executeScript<T>(source, { userGesture: true, timeoutMs });
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/** A page script's value: a text is parsed as JSON (which may throw), anything else is kept. */
export function parseScriptValue(value: unknown): unknown {
  return typeof value === 'string' ? JSON.parse(value) : value;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A member's text when it is a non-empty text or a number, else "". */
export function textField(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** The first non-empty text. */
export function firstText(...values: unknown[]): string {
  for (const v of values) {
    const t = textField(v);
    if (t) return t;
  }
  return '';
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A whole number of milliseconds from 0 to below `span`. */
export function jitter(span: number): number {
  return span > 0 ? Math.floor(Math.random() * span) : 0;
}

export { mergedRemark } from '../contracts/order_remarks.ts';
