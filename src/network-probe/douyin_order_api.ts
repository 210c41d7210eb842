// Douyin orders through the shop console's own order API, called from inside the logged-in
// console page so that its login, cookies and request signing apply: one order's detail, the
// seller remark, and the paging of the order list for the order statistics.
//
// The address of the console's latest own order-API request is the template of these calls. The
// runner's requests carry a URL fragment (never sent to the platform, but shown to the probe's
// capture) so that the probe never takes one of them for a template: a detail call's order id
// must not reach the next list page.
import { DOUYIN_ORDER_API as API, DOUYIN_SHOP_CONSOLE_HOST } from '../contracts/platforms/douyin.ts';
import type { PageView } from '../host/types.ts';
import {
  PAGE_FETCH_SOURCE,
  PAGE_GONE_TEXT,
  SCRIPT_MARGIN_MS,
  firstText,
  isRecord,
  jitter,
  liveView,
  mergedRemark,
  messageOf,
  pageReady,
  pageUrl,
  parseScriptValue,
  runInPage,
  scriptCall,
  sleep,
} from './page_operations.ts';
import type { InPageApiAnswer, OrderSummary, ProbeOperationResult, ProbeOperationTimings } from './probe_types.ts';

/** Marks the runner's own requests (see the head of this file). */
export const OWN_REQUEST_FRAGMENT = '#cs-probe-own';

export const EMPTY_ANSWER_TEXT = '抖店接口返回为空';
export const RUNNER_FAILURE_TEXT = '抖店接口调用失败: ';
export const DETAIL_FAILURE_TEXT = '抖店订单详情查询失败(';
export const REMARK_FAILURE_TEXT = '抖店备注接口失败';
export const REMARK_EMPTY_TEXT = '备注内容为空';
export const REMARK_READ_FAILURE_TEXT = '读取订单现有备注失败，未写备注: ';

const CONSOLE_RE = new RegExp(`^https?://${DOUYIN_SHOP_CONSOLE_HOST.replace(/[.]/g, '\\.')}(?::\\d+)?(?:[/?#]|$)`, 'i');

export interface DouyinRequestOptions {
  method?: string;
  query?: Record<string, unknown>;
  form?: Record<string, unknown> | null;
  preserveSourceQuery?: boolean;
}

export interface DouyinPagingOptions {
  startPage?: number;
  maxPages?: number;
  pageSize?: number;
}

/** The members of the probe these operations use. */
export interface DouyinOrderProbe {
  wc: PageView | null;
  _douyinOrderApiUrl: string;
  _timings: ProbeOperationTimings;
  _runDouyinOrderApi(path: string, options?: DouyinRequestOptions): Promise<InPageApiAnswer>;
  getDouyinOrderDetail(orderId: unknown): Promise<ProbeOperationResult>;
  _mapDouyinOrders(list: unknown): OrderSummary[];
  _emitOrders(orders: OrderSummary[]): void;
  _log(text: string): void;
}

/** A request of the console page's own fetch is one of the runner's. */
export function isOwnRequest(request: { url?: unknown; urlFragment?: unknown } | null | undefined): boolean {
  if (!request) return false;
  return request.urlFragment === OWN_REQUEST_FRAGMENT || (typeof request.url === 'string' && request.url.endsWith(OWN_REQUEST_FRAGMENT));
}

// Plain source text, run in the console page: builds the address from the template, sends the
// request with the page's credentials and answers an InPageApiAnswer.
const RUNNER_SOURCE = `async function (template, path, method, query, form, keepSourceQuery, timeoutMs, mark) {
  let base;
  try { base = new URL(template || location.href, location.href); } catch (e) { base = new URL(location.href); }
  const url = new URL(path, base.origin);
  if (keepSourceQuery && template) base.searchParams.forEach((v, k) => url.searchParams.append(k, v));
  const q = query && typeof query === 'object' ? query : {};
  Object.keys(q).forEach((k) => url.searchParams.set(k, q[k] == null ? '' : String(q[k])));
  const headers = { accept: 'application/json, text/plain, */*' };
  const init = { method: method, credentials: 'include', headers: headers };
  if (form != null) { headers['content-type'] = 'application/json;charset=UTF-8'; init.body = JSON.stringify(form); }
  return (${PAGE_FETCH_SOURCE})(url.href + mark, init, timeoutMs, '抖店');
}`;

/** The runner's reading of a page script's value. */
export function runnerAnswer(value: unknown): InPageApiAnswer {
  try {
    const parsed = parseScriptValue(value);
    if (typeof parsed === 'object' && parsed !== null) return parsed as InPageApiAnswer;
    return { ok: false, error: EMPTY_ANSWER_TEXT };
  } catch (err) {
    return { ok: false, error: RUNNER_FAILURE_TEXT + messageOf(err) };
  }
}

export async function runDouyinOrderApi(probe: DouyinOrderProbe, path: string, options: DouyinRequestOptions = {}): Promise<InPageApiAnswer> {
  const wc = probe.wc;
  if (!liveView(wc)) return { ok: false, error: PAGE_GONE_TEXT };
  try {
    const o = isRecord(options) ? options : {};
    const requestMs = probe._timings.pageRequestMs;
    await pageReady(wc, requestMs);
    const source = scriptCall(
      RUNNER_SOURCE,
      probe._douyinOrderApiUrl || '',
      String(path ?? ''),
      o.method ? String(o.method) : API.defaultMethod,
      isRecord(o.query) ? o.query : {},
      isRecord(o.form) ? o.form : null,
      o.preserveSourceQuery === true,
      requestMs,
      OWN_REQUEST_FRAGMENT,
    );
    const ran = await runInPage(wc, source, requestMs + SCRIPT_MARGIN_MS);
    if (!ran.ok) return { ok: false, error: RUNNER_FAILURE_TEXT + ran.error };
    return runnerAnswer(ran.value);
  } catch (err) {
    return { ok: false, error: RUNNER_FAILURE_TEXT + messageOf(err) };
  }
}

const idText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export async function getDouyinOrderDetail(probe: DouyinOrderProbe, orderId: unknown): Promise<ProbeOperationResult> {
  try {
    const answer = await probe._runDouyinOrderApi(API.detailPath, { query: { order_id: idText(orderId) } });
    const outer = isRecord(answer) ? answer.data : undefined;
    const detail = isRecord(outer) ? outer.data : undefined;
    if (!answer?.ok || !isRecord(outer) || Number(outer[API.code]) !== 0 || detail === undefined || detail === null) {
      const error = firstText(isRecord(outer) ? outer[API.message] : '', answer?.error) || `${DETAIL_FAILURE_TEXT}${Number(answer?.status) || 0})`;
      return { ok: false, error };
    }
    return { ok: true, data: detail };
  } catch (err) {
    return { ok: false, error: RUNNER_FAILURE_TEXT + messageOf(err) };
  }
}

/**
 * The seller remark. The order's current remark is read first and kept: the new text goes after
 * it on a line of its own (nothing is written when it is there already), with the merchant's star.
 * When the current remark cannot be read, nothing is written.
 */
export async function addDouyinOrderRemark(probe: DouyinOrderProbe, orderId: unknown, remark: unknown): Promise<ProbeOperationResult> {
  try {
    if (!liveView(probe.wc)) return { ok: false, error: PAGE_GONE_TEXT };
    const addition = idText(remark);
    if (!addition.trim()) return { ok: false, error: REMARK_EMPTY_TEXT };
    const detail = await probe.getDouyinOrderDetail(orderId);
    if (!detail.ok) return { ok: false, error: REMARK_READ_FAILURE_TEXT + detail.error };
    const current = isRecord(detail.data) ? detail.data : {};
    const before = typeof current[API.remarkText] === 'string' ? (current[API.remarkText] as string) : '';
    const starValue = Number(current[API.remarkStar]);
    const star = Number.isInteger(starValue) && starValue >= 0 ? starValue : 0;
    const words = mergedRemark(before, addition);
    if (words === null) return { ok: true, data: { [API.remarkText]: before, [API.remarkStar]: star, unchanged: true } };

    const answer = await probe._runDouyinOrderApi(API.remarkPath, {
      method: API.remarkMethod,
      form: { star, seller_words: words, overwrite: true, order_id: idText(orderId) },
    });
    const outer = isRecord(answer) ? answer.data : undefined;
    const inner = isRecord(outer) ? outer.data : undefined;
    const innerRec = isRecord(inner) ? inner : {};
    const base = isRecord(innerRec[API.baseResponse]) ? (innerRec[API.baseResponse] as Record<string, unknown>) : {};
    const countOr0 = (v: unknown) => (v === undefined || v === null ? 0 : Number(v));
    const made =
      answer?.ok === true &&
      isRecord(outer) &&
      Number(outer[API.code]) === 0 &&
      Number(innerRec[API.successCount]) > 0 &&
      countOr0(innerRec[API.failedCount]) === 0 &&
      countOr0(base[API.baseStatusCode]) === 0;
    if (made) return { ok: true, data: inner };
    const failed = innerRec[API.failedList];
    const firstFailure = Array.isArray(failed) && isRecord(failed[0]) ? failed[0][API.failedMessage] : '';
    const error =
      firstText(firstFailure, base[API.baseStatusMessage], isRecord(outer) ? outer[API.message] : '', answer?.error) || REMARK_FAILURE_TEXT;
    return { ok: false, error };
  } catch (err) {
    return { ok: false, error: RUNNER_FAILURE_TEXT + messageOf(err) };
  }
}

/** A value of the paging options: missing, zero or not a whole number takes the default. */
function pagingValue(v: unknown, fallback: number, least: number): number {
  const n = Math.floor(Number(v));
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.max(least, n);
}

/** Pages through the order list; every page's orders go to the orders callback. Never throws. */
export async function fetchDouyinOrders(probe: DouyinOrderProbe, options: DouyinPagingOptions = {}): Promise<number> {
  let total = 0;
  try {
    const wc = probe.wc;
    if (!liveView(wc)) return 0;
    if (wc.isCrashed()) {
      probe._log('fetchDouyinOrders: 页面已崩溃，跳过本次');
      return 0;
    }
    const here = pageUrl(wc);
    if (!CONSOLE_RE.test(here)) {
      probe._log(`fetchDouyinOrders: 当前页不在抖店域(${here.slice(0, 40)})，跳过本次`);
      return 0;
    }
    const o = isRecord(options) ? options : {};
    const maxPages = pagingValue(o.maxPages, 30, 1);
    const pageSize = pagingValue(o.pageSize, 10, 1);
    const startPage = o.startPage === undefined ? 0 : Math.max(0, Math.floor(Number(o.startPage)) || 0);
    let pages = 0;
    for (let i = 0; i < maxPages; i += 1) {
      const page = startPage + i;
      const answer = await probe._runDouyinOrderApi(API.listPath, { query: { page, pageSize }, preserveSourceQuery: true });
      const outer = isRecord(answer) ? answer.data : undefined;
      if (!answer?.ok || !isRecord(outer) || Number(outer[API.code]) !== 0) {
        const reason = firstText(isRecord(outer) ? outer[API.message] : '', answer?.error, answer?.status);
        probe._log(`fetchDouyinOrders: 第${page}页失败 ${reason}`);
        break;
      }
      const part = outer.data;
      const list = Array.isArray(part) ? part : isRecord(part) && Array.isArray(part.list) ? part.list : [];
      if (list.length === 0) break;
      const records = probe._mapDouyinOrders(list);
      if (records.length) probe._emitOrders(records);
      pages += 1;
      total += records.length;
      probe._log(`fetchDouyinOrders: 第${page}页 +${records.length}`);
      if (list.length < pageSize) break;
      await sleep(probe._timings.douyinPagePauseMs + jitter(probe._timings.douyinPageJitterMs));
    }
    probe._log(`fetchDouyinOrders: 共${pages}页 ${total} 单`);
    return total;
  } catch (err) {
    probe._log(`fetchDouyinOrders: 异常 ${messageOf(err)}`);
    return total;
  }
}
