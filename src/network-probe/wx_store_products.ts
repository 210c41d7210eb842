// WeChat store products: the goods list and product editor answers the console's own pages load,
// collected by the probe; the goods-list fetch that makes the shop's page load the goods list,
// waits for the captured list to settle, adds the prices the page shows and goes back; and the
// keyword search of the store's goods from inside the logged-in page.
//
// The fetch drives the shop's own page view, which also runs the chat console: calls of one probe
// run one after the other, so that a second call neither empties the first one's list nor
// navigates the page under it, and the page goes back where it was whatever happens.
import {
  WECHAT_STORE_CONSOLE_HOST,
  WECHAT_STORE_CONSOLE_ORIGIN,
  WECHAT_STORE_GOODS_API as F,
  WECHAT_STORE_GOODS_LIST_PATH,
  WECHAT_STORE_HOME_URL,
} from '../contracts/platforms/wechat_store.ts';
import type { PageView } from '../host/types.ts';
import { isPlainObject, parseJsonText, textForm, toNumber } from './json_values.ts';
import { SCRIPT_MARGIN_MS, liveView, messageOf, pageUrl, parseScriptValue, runInPage, scriptCall, sleep } from './page_operations.ts';
import type { ProbeOperationTimings, WxProductDetail, WxProductIdHit, WxStoreProduct } from './probe_types.ts';

export const WX_GOODS_LIST_URL = `${WECHAT_STORE_CONSOLE_ORIGIN}${WECHAT_STORE_GOODS_LIST_PATH}`;
/** Stable polls in a row after which the captured list counts as complete. */
export const WX_STABLE_POLLS = 3;

/** The members of the probe these functions use. */
export interface WxProbe {
  wc: PageView | null;
  _timings: ProbeOperationTimings;
  _latestWxProducts: WxStoreProduct[];
  _wxProductsByTitle: Record<string, WxStoreProduct>;
  _wxProductsTs: number;
  _wxDetailByPid: Record<string, WxProductDetail>;
  _wxDetailByTitle: Record<string, WxProductDetail>;
  /** The goods-list fetch under way (or settled last); the next one waits for it. */
  _wxFetchChain: Promise<unknown>;
  _readResponseBody(requestId: string): Promise<string>;
  _log(text: string): void;
  _logError(text: string): void;
}

export interface WxFetchOptions {
  /** Called once the list is read, just before the page is sent back (also after a failure). */
  beforeReturn?: () => void;
}

type Json = Record<string, unknown>;

const obj = (v: unknown): Json => (isPlainObject(v) ? v : {});
const nonEmptyList = (v: unknown): v is unknown[] => Array.isArray(v) && v.length > 0;
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => textForm(x).trim()).filter(Boolean) : []);
const head = (s: string, n: number): string => [...s].slice(0, n).join('');
const kindOf = (v: unknown): string => {
  if (Array.isArray(v)) return `数组[${v.length}]`;
  if (isPlainObject(v)) return `{${Object.keys(v).slice(0, 6).join(',')}}`;
  return v === null ? 'null' : typeof v;
};

/** True when the address lies on the console's host (or a subdomain of it). */
export function onWxConsoleHost(url: string): boolean {
  try {
    const h = new URL(url).hostname.toLowerCase();
    return h === WECHAT_STORE_CONSOLE_HOST || h.endsWith(`.${WECHAT_STORE_CONSOLE_HOST}`);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- goods list answers

/** The product list of a product-preview answer, or null when it holds none. */
export function wxPreviewItems(doc: unknown): unknown[] | null {
  const d = obj(doc);
  for (const candidate of [d[F.topList], obj(d.result)[F.topList], obj(d.data)[F.dataList]]) {
    if (nonEmptyList(candidate)) return candidate;
  }
  return null;
}

/** One goods list item as a product; null when it has no title. */
export function wxStoreProductOf(raw: unknown): WxStoreProduct | null {
  const item = obj(raw);
  const title = textForm(item[F.title]).trim();
  if (!title) return null;
  const heads = item[F.headImages];
  const headList = Array.isArray(heads) ? heads : heads === undefined || heads === null ? [] : [heads];
  return {
    title,
    subTitle: textForm(item[F.subTitle]),
    productId: textForm(item[F.productId]) || textForm(obj(item[F.productKey])[F.productId]),
    headImg: textForm(headList[0]),
    detailImg: texts(obj(item[F.detail])[F.detailImages]),
  };
}

export async function handleWxProducts(probe: WxProbe, requestId: string, _url: string): Promise<void> {
  const body = await probe._readResponseBody(requestId);
  if (!body) return;
  const items = wxPreviewItems(parseJsonText(body));
  if (!items) return;
  let added = 0;
  for (const raw of items) {
    const product = wxStoreProductOf(raw);
    if (!product || Object.prototype.hasOwnProperty.call(probe._wxProductsByTitle, product.title)) continue;
    const item = obj(raw);
    const detail = item[F.detail];
    const heads = item[F.headImages];
    const headCount = Array.isArray(heads) ? heads.length : heads === undefined || heads === null ? 0 : 1;
    probe._log(`WX_PROD "${head(product.title, 14)}" detailImg=${product.detailImg.length} headImg=${headCount} pid=${product.productId || '-'}`);
    probe._log(`    fields=${Object.keys(item).join(',')}`);
    probe._log(`    detail=${isPlainObject(detail) ? Object.keys(detail).join(',') : '(无detail)'}`);
    for (const [name, value] of Object.entries(item)) {
      if (/price|saleprice|minprice/i.test(name)) probe._log(`    ${name}=${head(JSON.stringify(value) ?? '', 80)}`);
    }
    probe._wxProductsByTitle[product.title] = product;
    probe._latestWxProducts.push(product);
    added += 1;
  }
  if (added > 0) {
    probe._wxProductsTs = Date.now();
    probe._log(`WX products +${added} total=${probe._latestWxProducts.length}`);
  }
}

// ---------------------------------------------------------------- product editor answers

/** Yuan with two decimals of the lowest positive SKU amount, else of the sale price; "" when none. */
function editorPrice(product: Json, info: Json): string {
  const skus = Array.isArray(product[F.skus]) ? product[F.skus] : Array.isArray(info[F.infoSkus]) ? info[F.infoSkus] : [];
  let lowest = 0;
  for (const raw of skus as unknown[]) {
    const sku = obj(raw);
    const amount = toNumber(sku[F.skuPrice] ?? sku[F.skuPriceFallback] ?? 0);
    if (amount > 0 && (lowest === 0 || amount < lowest)) lowest = amount;
  }
  if (lowest === 0 && info[F.salePrice] !== undefined && info[F.salePrice] !== null) lowest = toNumber(info[F.salePrice]);
  return lowest > 0 ? (lowest / 100).toFixed(2) : '';
}

/** The product editor answer as a detail record. */
export function parseWxProductDetail(doc: unknown): WxProductDetail {
  const answer = obj(doc);
  const product = isPlainObject(answer[F.editorProduct]) ? (answer[F.editorProduct] as Json) : isPlainObject(answer.data) ? (answer.data as Json) : answer;
  const info = isPlainObject(product[F.info]) ? (product[F.info] as Json) : product;
  const candidates = [
    obj(info[F.detail])[F.detailImages],
    info[F.images],
    obj(info[F.descInfo])[F.descImages],
    obj(product[F.detail])[F.detailImages],
    product[F.images],
  ];
  let detailImg: string[] = [];
  for (const c of candidates) {
    const list = texts(c);
    if (list.length) {
      detailImg = list;
      break;
    }
  }
  return {
    productId: textForm(obj(product[F.productKey])[F.productId]) || textForm(info[F.productId]),
    title: textForm(info[F.title]) || textForm(product[F.title]),
    detailImg,
    price: editorPrice(product, info),
  };
}

export async function handleWxProductDetail(probe: WxProbe, requestId: string, _url: string): Promise<void> {
  const body = await probe._readResponseBody(requestId);
  if (!body) return;
  const doc = parseJsonText(body);
  if (!isPlainObject(doc)) return;
  const product = isPlainObject(doc[F.editorProduct]) ? (doc[F.editorProduct] as Json) : isPlainObject(doc.data) ? (doc.data as Json) : doc;
  const info = isPlainObject(product[F.info]) ? (product[F.info] as Json) : product;
  probe._log(`WX_DETAIL fields=[${Object.keys(doc).join(',')}]`);
  probe._log(`    product层=[${Object.keys(product).join(',').slice(0, 250)}]`);
  probe._log(`    info层=[${Object.keys(info).join(',').slice(0, 400)}]`);
  for (const [name, value] of Object.entries(info)) {
    if (/detail|img|desc|head|pic|photo/i.test(name)) probe._log(`    ${name} = ${kindOf(value)}`);
  }
  const detail = parseWxProductDetail(doc);
  probe._log(`WX_DETAIL pid=${detail.productId || '-'} "${head(detail.title, 16)}" detailImg=${detail.detailImg.length} price=${detail.price || '(无)'}`);
  if (detail.productId) probe._wxDetailByPid[detail.productId] = detail;
  if (detail.title) probe._wxDetailByTitle[detail.title] = detail;
}

// ---------------------------------------------------------------- prices on the goods list page

// In-page: one text block per product row: the smallest elements that show both a product id
// and a price.
const PRICE_BLOCKS_SOURCE = `function () {
  const idRe = /ID[:：]\\s*1000\\d{7,}/;
  const priceRe = /[¥￥]\\s*\\d/;
  const all = Array.from(document.body ? document.body.querySelectorAll('*') : []);
  const hits = all.filter((el) => { const t = el.textContent || ''; return idRe.test(t) && priceRe.test(t); });
  const rows = hits.filter((el) => !hits.some((other) => other !== el && el.contains(other)));
  return JSON.stringify(rows.map((el) => String(el.innerText || el.textContent || '')));
}`;

const BLOCK_ID_RE = /ID[:：]\s*(1000\d{7,})/;
const BLOCK_PRICE_RE = /[¥￥]\s*(\d+(?:\.\d{1,2})?)/;

/** Product id → price text of the page's text blocks; a later block wins. */
export function wxPricesOfBlocks(blocks: unknown[]): Record<string, string> {
  const map: Record<string, string> = {};
  for (const block of blocks) {
    const s = textForm(block);
    const id = BLOCK_ID_RE.exec(s);
    const price = BLOCK_PRICE_RE.exec(s);
    if (id && price) map[id[1]] = price[1];
  }
  return map;
}

/** The prices the goods list page shows, by product id; null when the page gave no list. A failing run throws. */
export async function scrapeWxPrices(probe: WxProbe): Promise<Record<string, string> | null> {
  const wc = probe.wc;
  if (!liveView(wc)) return null;
  const ran = await runInPage(wc, scriptCall(PRICE_BLOCKS_SOURCE), probe._timings.pageRequestMs);
  if (!ran.ok) throw new Error(ran.error);
  let blocks: unknown;
  try {
    blocks = parseScriptValue(ran.value);
  } catch {
    return null;
  }
  if (!Array.isArray(blocks)) return null;
  const map = wxPricesOfBlocks(blocks);
  probe._log(`WX prices ${Object.keys(map).length} from ${blocks.length} blocks`);
  return map;
}

// ---------------------------------------------------------------- the goods-list fetch

/** Loads the goods list in the probe's page, waits until the captured list settles, adds prices, goes back. */
export function fetchWxProducts(probe: WxProbe, _count: unknown = 10, options: WxFetchOptions = {}): Promise<WxStoreProduct[]> {
  const run = (): Promise<WxStoreProduct[]> => fetchOnce(probe, options).catch(() => []);
  const next = probe._wxFetchChain.then(run, run);
  probe._wxFetchChain = next;
  return next;
}

async function fetchOnce(probe: WxProbe, options: WxFetchOptions): Promise<WxStoreProduct[]> {
  const wc = probe.wc;
  if (!liveView(wc)) return [];
  probe._latestWxProducts = [];
  probe._wxProductsByTitle = {};
  probe._wxProductsTs = 0;
  let back = WECHAT_STORE_HOME_URL;
  let result: WxStoreProduct[] = [];
  try {
    const here = pageUrl(wc);
    if (onWxConsoleHost(here)) back = here;
    probe._log(`fetchWxProducts: loading the goods list (back to ${back.slice(0, 80)})`);
    const loaded = await wc.loadURL(WX_GOODS_LIST_URL).catch((err) => ({ ok: false as const, error: messageOf(err) }));
    if (!loaded.ok) probe._logError(`fetchWxProducts: goods list load failed: ${loaded.error}`);
    const loadedAt = Date.now();
    const { wxListPollMs, wxListLimitMs } = probe._timings;
    let previous = -1;
    let stable = 0;
    while (Date.now() - loadedAt < wxListLimitMs && liveView(wc)) {
      await sleep(wxListPollMs);
      const n = probe._latestWxProducts.length;
      if (n > 0 && n === previous) {
        stable += 1;
        if (stable >= WX_STABLE_POLLS) break;
      } else {
        stable = 0;
      }
      previous = n;
    }
    result = probe._latestWxProducts.map((p) => ({ ...p, detailImg: [...p.detailImg] }));
    probe._log(`fetchWxProducts -> ${result.length}`);
    try {
      const prices = await scrapeWxPrices(probe);
      if (prices) {
        for (const p of result) {
          if (!p.productId || !Object.prototype.hasOwnProperty.call(prices, p.productId)) continue;
          p.price = prices[p.productId];
          probe._log(`WX_PRICE pid=${p.productId} ¥${p.price} | ${head(p.title, 14)}`);
        }
      }
    } catch (err) {
      probe._logError(`fetchWxProducts: price scrape failed: ${messageOf(err)}`);
    }
    return result;
  } catch (err) {
    probe._logError(`fetchWxProducts failed: ${messageOf(err)}`);
    return probe._latestWxProducts.map((p) => ({ ...p, detailImg: [...p.detailImg] }));
  } finally {
    // Back where the page was, whatever happened on the way.
    try {
      options.beforeReturn?.();
    } catch {
      // the caller's hook is its own
    }
    if (liveView(wc)) await wc.loadURL(back).catch(() => undefined);
  }
}

// ---------------------------------------------------------------- keyword search

const SEARCH_SOURCE = `async function (url, timeoutMs) {
  const ctrl = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = setTimeout(() => { if (ctrl) ctrl.abort(); }, timeoutMs);
  try {
    const res = await fetch(url, { credentials: 'include', signal: ctrl ? ctrl.signal : undefined });
    return await res.text();
  } catch (e) {
    return JSON.stringify({ __err: String((e && e.message) || e) });
  } finally {
    clearTimeout(timer);
  }
}`;

/** Product ids (and head images) of the store's goods matching a keyword. Never fails. */
export async function fetchWxProductIds(probe: WxProbe, keyword: unknown): Promise<WxProductIdHit[]> {
  const wc = probe.wc;
  const word = textForm(keyword);
  if (!liveView(wc) || !word) return [];
  try {
    const url = `${F.searchUrl}${F.searchKeywordKey}${encodeURIComponent(word)}${F.searchRest}`;
    const requestMs = probe._timings.pageRequestMs;
    const ran = await runInPage(wc, scriptCall(SEARCH_SOURCE, url, requestMs), requestMs + SCRIPT_MARGIN_MS);
    if (!ran.ok) return [];
    const doc = obj(parseScriptValue(ran.value));
    const hits = obj(doc.result)[F.dataList];
    const out: WxProductIdHit[] = [];
    for (const raw of Array.isArray(hits) ? hits : []) {
      const hit = obj(raw);
      const skus = Array.isArray(hit[F.skus]) ? (hit[F.skus] as unknown[]) : [];
      const sku = obj(skus[0]);
      const productId = textForm(obj(obj(sku[F.skuKeyHolder])[F.productKey])[F.productId]);
      if (!productId) continue;
      const heads = hit[F.headImages];
      out.push({ productId, headImg: Array.isArray(heads) ? textForm(heads[0]) : '' });
    }
    return out;
  } catch (err) {
    probe._logError(`fetchWxProductIds 异常: ${messageOf(err)}`);
    return [];
  }
}
