// Kuaishou merchant console API called from inside the logged-in console page, with the page's
// cookies and the console's CSRF token: the catalogue pages (product learning fetches them on the
// order view's probe) and the order note (an order operation of the backend).
import { KUAISHOU_CONSOLE_ORIGIN, KUAISHOU_PAGE_API as API } from '../contracts/platforms/kuaishou.ts';
import type { PageView } from '../host/types.ts';
import {
  PAGE_FETCH_SOURCE,
  PAGE_GONE_TEXT,
  SCRIPT_MARGIN_MS,
  firstText,
  isRecord,
  liveView,
  mergedRemark,
  messageOf,
  pageReady,
  parseScriptValue,
  runInPage,
  scriptCall,
} from './page_operations.ts';
import { parseProductList } from './product_parse.ts';
import type {
  InPageApiAnswer,
  KuaishouProductFetchResult,
  ProbeOperationResult,
  ProbeOperationTimings,
  ProductRecord,
} from './probe_types.ts';

export const FETCH_FAILURE_TEXT = '快手商品接口调用失败: ';
export const RUNNER_FAILURE_TEXT = '快手订单接口调用失败: ';
export const NOTE_FAILURE_TEXT = '快手备注接口失败(';
export const NOTE_EMPTY_TEXT = '备注内容为空';
/** In a note's result when the order's current note could not be read and the note went in alone. */
export const NOTE_NOT_KEPT_TEXT = '读取订单现有备注失败，商家原备注未能保留: ';

export interface KuaishouCatalogOptions {
  pageSize?: number;
  maxPages?: number;
}

/** The members of the probe these operations use. */
export interface KuaishouPageProbe {
  wc: PageView | null;
  _timings: ProbeOperationTimings;
  _latestProducts: ProductRecord[];
  _emitProducts(products: ProductRecord[]): void;
  _runKuaishouOrderApi(path: string, body?: Record<string, unknown>): Promise<unknown>;
}

/** The CSRF cookie that the page's cookie store holds for the console; "" when none or unreadable. */
export async function readCsrfCookie(wc: PageView): Promise<string> {
  try {
    const res = await wc.store.getCookies({ url: `${KUAISHOU_CONSOLE_ORIGIN}/` });
    if (!res.ok) return '';
    const found = res.value.find((c) => String(c.name).toLowerCase() === API.csrfCookie);
    return found ? String(found.value ?? '') : '';
  } catch {
    return '';
  }
}

// In-page: the CSRF headers from the value passed in, else the page's cookies, else its storages.
// A value that cannot be URL-decoded throws out of the script.
const CSRF_HEADERS_SOURCE = `function (given, pageName, headerNames) {
  const cookie = (name) => {
    const parts = String(document.cookie || '').split(';');
    for (const p of parts) {
      const i = p.indexOf('=');
      const k = (i < 0 ? p : p.slice(0, i)).trim();
      if (k === name) return i < 0 ? '' : p.slice(i + 1).trim();
    }
    return '';
  };
  const stored = (kind) => { try { const s = window[kind]; return (s && s.getItem(pageName)) || ''; } catch (e) { return ''; } };
  const raw = given || cookie(pageName) || cookie(pageName.toLowerCase()) || stored('localStorage') || stored('sessionStorage');
  const headers = { accept: 'application/json, text/plain, */*', 'content-type': 'application/json;charset=UTF-8' };
  if (raw) { const v = decodeURIComponent(raw); headerNames.forEach((h) => { headers[h] = v; }); }
  return headers;
}`;

const CATALOG_SOURCE = `async function (csrf, pageName, headerNames, url, pageSize, maxPages, timeoutMs) {
  const headers = (${CSRF_HEADERS_SOURCE})(csrf, pageName, headerNames);
  const pages = [];
  let total = 0;
  for (let page = 1; page <= maxPages; page += 1) {
    const body = { managerTab: 'ON_SALE', pagination: { curPage: page, pageSize: pageSize }, queryForm: { soldQuantityPeriodQuery: '', itemProfileQuery: 'normal' }, tableSort: { volumeFilter: '' } };
    const ctrl = typeof AbortController === 'function' ? new AbortController() : null;
    const timer = setTimeout(() => { if (ctrl) ctrl.abort(); }, timeoutMs);
    let res;
    let text = '';
    try {
      res = await fetch(url, { method: 'POST', credentials: 'include', headers: headers, body: JSON.stringify(body), signal: ctrl ? ctrl.signal : undefined });
      text = await res.text();
    } catch (e) {
      const aborted = e && e.name === 'AbortError';
      return { ok: false, status: 0, pages: pages, error: (aborted ? '快手商品接口超时' : '快手商品接口请求失败: ' + String((e && e.message) || e)) + '(第' + page + '页)' };
    } finally {
      clearTimeout(timer);
    }
    let data;
    try { data = JSON.parse(text); } catch (e) { data = undefined; }
    if (!res.ok || !data || Number(data.result) !== 1) {
      return { ok: false, status: res.status, pages: pages, error: (data && data.error_msg) || String(text || '').slice(0, 300) || 'HTTP ' + res.status };
    }
    pages.push(data);
    const part = data.data && typeof data.data === 'object' ? data.data : {};
    const list = Array.isArray(part.dataSource) ? part.dataSource : [];
    total = Number(part.total) || total || list.length;
    if (!list.length) break;
    if (page * pageSize >= total) break;
  }
  return { ok: true, pages: pages, total: total };
}`;

const ORDER_RUNNER_SOURCE = `async function (csrf, pageName, headerNames, url, body, timeoutMs) {
  const headers = (${CSRF_HEADERS_SOURCE})(csrf, pageName, headerNames);
  return (${PAGE_FETCH_SOURCE})(url, { method: 'POST', credentials: 'include', headers: headers, body: JSON.stringify(body) }, timeoutMs, '快手');
}`;

/** 1..max; missing, 0 or not a number gives the default. */
function clamped(v: unknown, fallback: number, max: number): number {
  const n = Math.floor(Number(v));
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(max, Math.max(1, n));
}

/** The catalogue, page by page, as product records; every page fetched before a failure counts. */
export async function fetchKuaishouProducts(probe: KuaishouPageProbe, options: KuaishouCatalogOptions = {}): Promise<KuaishouProductFetchResult> {
  const wc = probe.wc;
  if (!liveView(wc)) return { ok: false, products: [], error: PAGE_GONE_TEXT };
  try {
    const o = isRecord(options) ? options : {};
    const pageSize = clamped(o.pageSize, 10, 50);
    const maxPages = clamped(o.maxPages, 50, 100);
    const requestMs = probe._timings.pageRequestMs;
    await pageReady(wc, requestMs);
    const csrf = await readCsrfCookie(wc);
    const source = scriptCall(
      CATALOG_SOURCE,
      csrf,
      API.csrfPageName,
      API.csrfHeaders,
      `${KUAISHOU_CONSOLE_ORIGIN}${API.catalogPath}`,
      pageSize,
      maxPages,
      requestMs,
    );
    const ran = await runInPage(wc, source, maxPages * requestMs + SCRIPT_MARGIN_MS);
    if (!ran.ok) return { ok: false, products: [], error: FETCH_FAILURE_TEXT + ran.error };
    const parsed = parseScriptValue(ran.value);
    const answer = isRecord(parsed) ? parsed : {};
    const pages = Array.isArray(answer.pages) ? answer.pages : [];
    const products: ProductRecord[] = [];
    const seen = new Set<string>();
    for (const page of pages) {
      let found: ProductRecord[] = [];
      try {
        found = parseProductList(JSON.stringify(page));
      } catch {
        found = [];
      }
      for (const p of found) {
        const key = p.externalId || p.title;
        if (!key || seen.has(key)) continue;
        seen.add(key);
        products.push(p);
      }
    }
    if (products.length) {
      probe._latestProducts = products;
      probe._emitProducts(products);
    }
    const total = Number(answer.total);
    return {
      ok: answer.ok === true && products.length > 0,
      products,
      total: Number.isFinite(total) && total !== 0 ? total : products.length,
      error: firstText(answer.error),
    };
  } catch (err) {
    return { ok: false, products: [], error: FETCH_FAILURE_TEXT + messageOf(err) };
  }
}

export async function runKuaishouOrderApi(probe: KuaishouPageProbe, path: string, body?: Record<string, unknown>): Promise<unknown> {
  const wc = probe.wc;
  if (!liveView(wc)) return { ok: false, error: PAGE_GONE_TEXT };
  try {
    const requestMs = probe._timings.pageRequestMs;
    await pageReady(wc, requestMs);
    const csrf = await readCsrfCookie(wc);
    const source = scriptCall(
      ORDER_RUNNER_SOURCE,
      csrf,
      API.csrfPageName,
      API.csrfHeaders,
      `${KUAISHOU_CONSOLE_ORIGIN}${String(path ?? '')}`,
      isRecord(body) ? body : {},
      requestMs,
    );
    const ran = await runInPage(wc, source, requestMs + SCRIPT_MARGIN_MS);
    if (!ran.ok) return { ok: false, error: RUNNER_FAILURE_TEXT + ran.error };
    return parseScriptValue(ran.value);
  } catch (err) {
    return { ok: false, error: RUNNER_FAILURE_TEXT + messageOf(err) };
  }
}

const idText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function consoleFailure(answer: unknown, fallback: string): string {
  const a: Partial<InPageApiAnswer> = isRecord(answer) ? answer : {};
  const data = isRecord(a.data) ? a.data : {};
  return firstText(data[API.errorMessage], a.error) || `${fallback}${Number(a.status) || 0})`;
}

function succeeded(answer: unknown): answer is InPageApiAnswer & { data: Record<string, unknown> } {
  return isRecord(answer) && answer.ok === true && isRecord(answer.data) && Number(answer.data.result) === API.resultOk;
}

/**
 * The order note. The order's current note is read first and kept: the new text goes after it on a
 * line of its own (nothing is written when it is there already), with the merchant's flag, grey
 * when none is set. The read is only there to keep the merchant's note: when it fails, the note is
 * written alone and the result says that theirs could not be kept.
 */
export async function addKuaishouOrderRemark(probe: KuaishouPageProbe, orderId: unknown, note: unknown): Promise<ProbeOperationResult> {
  try {
    if (!liveView(probe.wc)) return { ok: false, error: PAGE_GONE_TEXT };
    const addition = idText(note);
    if (!addition.trim()) return { ok: false, error: NOTE_EMPTY_TEXT };
    const oid = idText(orderId);
    const current = await probe._runKuaishouOrderApi(API.noteQueryPath, { oid });
    const read = succeeded(current);
    const held = read && isRecord(current.data.data) ? current.data.data : {};
    const before = typeof held[API.noteText] === 'string' ? (held[API.noteText] as string) : '';
    const flag = firstText(held[API.noteFlag]) || API.defaultNoteFlag;
    const merged = mergedRemark(before, addition);
    if (merged === null) return { ok: true, data: { [API.noteText]: before, [API.noteFlag]: flag, unchanged: true } };
    const answer = await probe._runKuaishouOrderApi(API.noteAddPath, { oid, flagTagCode: flag, note: merged });
    if (!succeeded(answer)) return { ok: false, error: consoleFailure(answer, NOTE_FAILURE_TEXT) };
    if (read) return { ok: true, data: answer.data };
    return { ok: true, data: { ...answer.data, note_kept: false, notice: NOTE_NOT_KEPT_TEXT + consoleFailure(current, NOTE_FAILURE_TEXT) } };
  } catch (err) {
    return { ok: false, error: RUNNER_FAILURE_TEXT + messageOf(err) };
  }
}
