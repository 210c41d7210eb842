// JD product learning: the catalogue is what the shop's probes parsed out of the console's own
// ware-list answers (the order view is sent to the ware list when none was captured yet); each
// product's details come from its item page, read in a page view of the run's own that is never
// shown, completed from the item's description answer when the page gives too little.
//
// Addresses taken from captured data or from a page are opened or fetched only when they are
// https: on one of the platform's own hosts: a console answer or an item page must not be able
// to send the shop's cookies, or the hidden view, anywhere else.
import type { LearnedProduct } from '../contracts/backend_api.ts';
import { JD_HOSTS, JD_IMAGE_HOSTS, JD_ITEM_HOST, JD_ITEM_PAGE_PREFIX, JD_WARE_LIST_URL } from '../contracts/platforms/jd.ts';
import type { ProductRecord } from '../contracts/probe_records.ts';
import type { PageView } from '../host/types.ts';
import {
  COMPLETION_TEXT,
  DETAIL_LIMIT,
  alive,
  catalogueResult,
  detailCount,
  errorText,
  importedText,
  postCatalogue,
  postDetail,
  progressReporter,
  runScript,
  shopTag,
  sleep,
  text,
  titleHead,
  tryScript,
  type LearnDeps,
  type LearnResult,
  type LearnShop,
} from './learning_shared.ts';

export const SOURCE_JD = 'jd_ware_list';
export const NO_JD_PRODUCTS_TEXT = '未抓到京东商品';
export const NO_JD_PRODUCTS_ERROR = '未抓到京东商品，请先在店铺后台打开商品管理页后重试';
export const NO_TITLED_PRODUCTS_ERROR = '京东商品接口有响应，但没有解析到有效商品标题，请发送探针日志继续定位';
/** Between the item page's own text and the description answer's. */
export const DESCRIPTION_SEPARATOR = '\n';
/** `.avif` images are asked for in this form instead. */
export const AVIF_REPLACEMENT = '.jpg';

const DESCRIPTION_TEXT_LIMIT = 6000;
const DESCRIPTION_IMAGE_LIMIT = 30;
const MERGED_IMAGE_LIMIT = 15;
const SHORT_TEXT = 200;
const WALK_DEPTH = 8;

export interface JdItemDetail {
  url: string;
  text: string;
  images: string[];
  apiDetailUrl?: string;
  detailRoots?: number;
  totalImages?: number;
  scriptDescs?: number;
  styledImages?: number;
}

const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const ITEM_HOST_RE = new RegExp(`^https?://${esc(JD_ITEM_HOST)}(?:[:/?#]|$)`, 'i');
const ITEM_PAGE_RE = new RegExp(`^https?://${esc(JD_ITEM_HOST)}(?::\\d+)?/\\d+\\.html(?:[?#]|$)`, 'i');
const SKU_PARAM_RE = /[?&](?:skuId|wareId)=(\d{8,})(?:[&#]|$)/i;
const LONG_DIGITS_RE = /\d{8,}/;
const CJK_RE = /[\u4e00-\u9fff]/;

function onHosts(hostname: string, hosts: readonly string[]): boolean {
  const h = hostname.toLowerCase();
  return hosts.some((root) => h === root || h.endsWith(`.${root}`));
}

/**
 * The address when it is https: on one of the platform's own hosts (a subdomain counts), else ''.
 * `upgrade` takes an http: address on those hosts as its https: form.
 */
export function jdHostUrl(raw: unknown, opts: { base?: string; upgrade?: boolean } = {}): string {
  const value = text(raw).trim();
  if (!value) return '';
  let u: URL;
  try {
    u = opts.base ? new URL(value, opts.base) : new URL(value);
  } catch {
    return '';
  }
  if (u.protocol === 'http:' && opts.upgrade) u.protocol = 'https:';
  if (u.protocol !== 'https:' || u.username || u.password) return '';
  return onHosts(u.hostname, JD_HOSTS) ? u.href : '';
}

/** The item page address of a product record, or its own `url`, or ''. */
export function jdItemUrlFromProduct(product: Partial<ProductRecord> & { external_id?: unknown }): string {
  const url = text(product?.url);
  if (ITEM_HOST_RE.test(url)) return url;
  const sku = SKU_PARAM_RE.exec(url);
  if (sku) return `${JD_ITEM_PAGE_PREFIX}${sku[1]}.html`;
  const digits = LONG_DIGITS_RE.exec(text(product?.external_id)) ?? LONG_DIGITS_RE.exec(text(product?.externalId));
  if (digits) return `${JD_ITEM_PAGE_PREFIX}${digits[0]}.html`;
  return url;
}

function cleanFragment(s: string): string {
  return s
    .replace(/<script\b[\s\S]*?<\/script\s*>/gi, ' ')
    .replace(/<style\b[\s\S]*?<\/style\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;|&#160;/gi, ' ')
    .replace(/&amp;/gi, '&')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/\s+/g, ' ')
    .trim();
}

function parseDescriptionJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    // JSONP: callback(...) with an optional semicolon
  }
  const m = /^[^(]*\(([\s\S]*)\)\s*;?\s*$/.exec(body);
  if (!m) return undefined;
  try {
    return JSON.parse(m[1]);
  } catch {
    return undefined;
  }
}

/** Text and images of the item description answer (JSON or JSONP, HTML fragments inside). */
export function parseJdDescriptionResponse(body: unknown): { text: string; images: string[] } {
  const raw = typeof body === 'string' ? body : '';
  if (!raw) return { text: '', images: [] };

  const images: string[] = [];
  const unescaped = raw.replace(/\\\//g, '/');
  // A backslash ends an address too: the HTML in these answers is a JSON text, its quotes escaped.
  for (const m of unescaped.matchAll(/https?:\/\/[^"'<>\s\\]+/gi)) {
    let host: string;
    try {
      host = new URL(m[0]).hostname;
    } catch {
      continue;
    }
    if (!onHosts(host, JD_IMAGE_HOSTS)) continue;
    let address = m[0];
    const bang = address.indexOf('!');
    if (bang >= 0) address = address.slice(0, bang);
    address = address.replace(/\.avif$/i, AVIF_REPLACEMENT);
    if (!images.includes(address)) images.push(address);
    if (images.length >= DESCRIPTION_IMAGE_LIMIT) break;
  }

  const kept: string[] = [];
  const walk = (value: unknown, depth: number): void => {
    if (depth > WALK_DEPTH) return;
    if (typeof value === 'string') {
      const cleaned = cleanFragment(value);
      if (cleaned.length >= 8 && CJK_RE.test(cleaned) && !kept.includes(cleaned)) kept.push(cleaned);
    } else if (Array.isArray(value)) {
      for (const item of value) walk(item, depth + 1);
    } else if (value && typeof value === 'object') {
      for (const item of Object.values(value)) walk(item, depth + 1);
    }
  };
  const doc = parseDescriptionJson(raw);
  if (doc !== undefined) walk(doc, 0);
  return { text: kept.join('；').slice(0, DESCRIPTION_TEXT_LIMIT), images };
}

// ---------------------------------------------------------------- item page scripts

export const ITEM_READY_SCRIPT = `(() => document.readyState !== 'loading' && !!document.querySelector('.sku-name, .itemInfo-wrap, .product-intro, #detail, #J-detail-content'))()`;

export function scrollScript(fraction: number): string {
  return `(() => {
    const h = Math.max(document.body ? document.body.scrollHeight : 0, document.documentElement ? document.documentElement.scrollHeight : 0);
    window.scrollTo(0, Math.floor(h * ${JSON.stringify(fraction)}));
    return true;
  })()`;
}

export const EXTRACT_SCRIPT = `(() => {
  const clean = (s) => String(s || '').replace(/[ \\t\\u00a0]+/g, ' ').replace(/\\n\\s*\\n+/g, '\\n').trim();
  const all = Array.from(document.querySelectorAll('#J-detail-content, #detail-main, .detail-content, .ssd-module-wrap, #J-detail-pop-tpl'));
  const roots = all.filter((el) => !all.some((o) => o !== el && o.contains(el)));
  const images = [];
  const add = (src) => {
    if (!src) return;
    let u;
    try { u = new URL(String(src).trim(), location.href); } catch (e) { return; }
    if (!/^https?:$/.test(u.protocol)) return;
    if (!images.includes(u.href) && images.length < 30) images.push(u.href);
  };
  let styledImages = 0;
  for (const root of roots) {
    for (const img of root.querySelectorAll('img')) add(img.getAttribute('data-lazyload') || img.currentSrc || img.src || img.getAttribute('data-src'));
    for (const el of root.querySelectorAll('[style*="background"]')) {
      const m = /url\\((['"]?)(.*?)\\1\\)/.exec(getComputedStyle(el).backgroundImage || '');
      if (m) { styledImages++; add(m[2]); }
    }
  }
  const name = document.querySelector('.sku-name');
  const parts = [name ? clean(name.innerText) : ''].concat(roots.map((r) => clean(r.innerText)));
  const descs = [];
  try {
    const desc = window.pageConfig && window.pageConfig.product && window.pageConfig.product.desc;
    if (typeof desc === 'string' && desc) descs.push(desc);
  } catch (e) {}
  for (const s of document.querySelectorAll('script:not([src])')) {
    const m = /\\bdesc\\s*:\\s*['"]([^'"]+)['"]/.exec(s.textContent || '');
    if (m) descs.push(m[1]);
  }
  let apiDetailUrl = '';
  if (descs.length) { try { apiDetailUrl = new URL(descs[0], location.href).href; } catch (e) {} }
  return JSON.stringify({
    url: location.href,
    text: parts.filter(Boolean).join('\\n'),
    images,
    apiDetailUrl,
    detailRoots: roots.length,
    totalImages: document.images.length,
    scriptDescs: descs.length,
    styledImages,
  });
})()`;

function detailOf(raw: unknown, fallbackUrl: string): JdItemDetail {
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const out: JdItemDetail = {
    url: text(r.url) || fallbackUrl,
    text: text(r.text),
    images: Array.isArray(r.images) ? r.images.map((u) => text(u)).filter(Boolean) : [],
  };
  if (text(r.apiDetailUrl)) out.apiDetailUrl = text(r.apiDetailUrl);
  for (const k of ['detailRoots', 'totalImages', 'scriptDescs', 'styledImages'] as const) {
    const n = Number(r[k]);
    if (Number.isFinite(n)) out[k] = n;
  }
  return out;
}

/** One product's details from its item page in the hidden view. Never rejects. */
export async function collectJdItemDetail(shopId: string, page: PageView, product: LearnedProduct, deps: LearnDeps): Promise<JdItemDetail> {
  const t = deps.timings;
  const tag = `${shopTag(shopId)}[JD]`;
  const given = jdItemUrlFromProduct(product);
  if (!/^https?:\/\//i.test(given)) return { url: '', text: '', images: [] };
  const url = jdHostUrl(given, { upgrade: true });
  if (!url) {
    console.log(`${tag} item address refused (not a JD https address): ${given.slice(0, 200)}`);
    return { url: '', text: '', images: [] };
  }
  try {
    const loaded = await page.loadURL(url);
    if (!loaded.ok) {
      await sleep(t.jdLoadFailWaitMs);
      const now = page.url();
      if (!ITEM_PAGE_RE.test(now)) {
        console.log(`${tag} item page load failed: ${url} -> ${now} ${loaded.error}`);
        return { url, text: '', images: [] };
      }
    }
    for (let k = 0; k < t.jdItemReadyPolls; k++) {
      await sleep(t.jdItemReadyPollMs);
      if ((await tryScript(page, ITEM_READY_SCRIPT)) === true) break;
    }
    for (let s = 1; s <= t.jdScrollSteps; s++) {
      await tryScript(page, scrollScript(s / t.jdScrollSteps));
      await sleep(t.jdScrollStepMs);
    }
    const answer = await runScript<string>(page, EXTRACT_SCRIPT);
    const detail = detailOf(JSON.parse(text(answer).trim() || '{}'), '');

    if (detail.apiDetailUrl && (detail.text.length < SHORT_TEXT || detail.images.length === 0)) {
      await completeFromDescription(page, detail, detail.url || url, tag);
    }
    console.log(
      `${tag} item ${page.url().slice(0, 120)} roots=${detail.detailRoots ?? 0} domImgs=${detail.totalImages ?? 0} api=${detail.scriptDescs ?? 0}/${detail.styledImages ?? 0} imgs=${detail.images.length} text=${detail.text.length}`,
    );
    return detail;
  } catch (err) {
    console.log(`${tag} item detail failed: ${errorText(err)}`);
    return { url, text: '', images: [] };
  }
}

async function completeFromDescription(page: PageView, detail: JdItemDetail, referer: string, tag: string): Promise<void> {
  const address = jdHostUrl(detail.apiDetailUrl, { base: referer });
  if (!address) {
    console.log(`${tag} description address refused (not a JD https address): ${text(detail.apiDetailUrl).slice(0, 200)}`);
    return;
  }
  try {
    const res = await page.store.httpGet(address, { headers: { Referer: referer, 'User-Agent': page.getUserAgent() } });
    if (!res.ok) {
      console.log(`${tag} session detail failed: ${res.error}`);
      return;
    }
    const parsed = parseJdDescriptionResponse(res.value.body);
    if (parsed.text) detail.text = `${detail.text}${DESCRIPTION_SEPARATOR}${parsed.text}`.trim();
    const merged: string[] = [];
    for (const u of [...detail.images, ...parsed.images]) if (!merged.includes(u)) merged.push(u);
    detail.images = merged.slice(0, MERGED_IMAGE_LIMIT);
    console.log(
      `${tag} session detail status=${res.value.status} len=${res.value.body.length} text=${parsed.text.length} extractedImgs=${parsed.images.length}`,
    );
  } catch (err) {
    console.log(`${tag} session detail failed: ${errorText(err)}`);
  }
}

// ---------------------------------------------------------------- the run

/** The catalogue of captured records: titled, one per id and title, with its item page. */
export function jdCatalogue(records: unknown[]): LearnedProduct[] {
  const out: LearnedProduct[] = [];
  const seen = new Set<string>();
  for (const raw of records) {
    if (!raw || typeof raw !== 'object') continue;
    const r = raw as Record<string, unknown>;
    const title = text(r.title).trim();
    if (!title) continue;
    const externalId = text(r.externalId) || text(r.external_id);
    const key = `${externalId}|${title}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({
      title,
      price: text(r.price),
      sold: text(r.sold),
      stock: text(r.stock),
      image: text(r.image),
      shipping: '',
      external_id: externalId,
      url: jdItemUrlFromProduct({ url: text(r.url), external_id: externalId }),
    });
  }
  return out;
}

function productsOf(shop: LearnShop | undefined): ProductRecord[] {
  return shop && Array.isArray(shop.probeProducts) ? shop.probeProducts : [];
}

/** Navigations of the hidden view stay on the platform's own https hosts. */
function guardDetailView(view: PageView): void {
  view.setNavigationGuard((req) => !!jdHostUrl(req.url));
  view.setWindowOpenHandler(() => ({ action: 'deny' }));
}

export async function learnProductsJd(shopId: string, record: LearnShop, deps: LearnDeps): Promise<LearnResult> {
  const t = deps.timings;
  const progress = progressReporter(deps, shopId);
  const tag = `${shopTag(shopId)}[JD]`;
  try {
    progress(10, '正在读取京东商品…');
    let captured = productsOf(record);
    const orderView = record.orderView;
    if (captured.length === 0 && alive(orderView)) {
      progress(20, '正在打开京东商品列表…');
      await orderView.loadURL(JD_WARE_LIST_URL).catch(() => undefined);
      const started = Date.now();
      while (Date.now() - started < t.jdProductsWaitMs) {
        await sleep(t.jdProductsPollMs);
        captured = productsOf(deps.shop(shopId));
        if (captured.length > 0) break;
        const s = Math.floor((Date.now() - started) / 1000);
        progress(Math.min(75, 25 + s), `等待京东商品接口…(${s}s)`);
      }
    }
    if (captured.length === 0) {
      progress(100, NO_JD_PRODUCTS_TEXT);
      return { ok: false, error: NO_JD_PRODUCTS_ERROR };
    }
    const entries = jdCatalogue(captured);
    if (entries.length === 0) {
      progress(100, NO_TITLED_PRODUCTS_ERROR);
      return { ok: false, error: NO_TITLED_PRODUCTS_ERROR };
    }
    entries.slice(0, 5).forEach((e, i) => console.log(`${tag} product ${i}: id=${e.external_id || '-'} url=${e.url || '(none)'}`));

    progress(78, `正在入库 ${entries.length} 个京东商品…`);
    const answer = await postCatalogue(deps, shopId, record, entries);
    console.log(`${tag} learn_products count=${entries.length} imported=${importedText(answer)}`);

    const limit = Math.min(entries.length, DETAIL_LIMIT);
    let faqImported = 0;
    let detailPage: PageView | null = null;
    try {
      if (!record.view) throw new Error('the shop has no page view');
      detailPage = await deps.createHiddenView(record.view.store, `learn-jd ${shopId}`);
      guardDetailView(detailPage);
      for (let i = 0; i < limit; i++) {
        const entry = entries[i];
        try {
          progress(84 + (14 * i) / Math.max(limit, 1), `读取并识别京东详情 ${i + 1}/${limit}…`);
          const detail = await collectJdItemDetail(shopId, detailPage, entry, deps);
          const sent = await postDetail(deps, shopId, record, {
            product_title: entry.title,
            detail_images: detail.images ?? [],
            detail_text: detail.text ?? '',
            price: entry.price ?? '',
          });
          const n = detailCount(sent);
          faqImported += n;
          console.log(`${tag} detail ${i}: ${n} FAQ (imgs:${detail.images.length} text:${detail.text.length}) ${titleHead(entry.title)}`);
        } catch (err) {
          console.error(`${tag} detail failed idx ${i}: ${errorText(err)}`);
        }
      }
    } finally {
      if (detailPage && !detailPage.isDestroyed()) await detailPage.destroy().catch(() => undefined);
    }

    progress(100, COMPLETION_TEXT);
    console.log(`${tag} done count=${entries.length} faqImported=${faqImported}`);
    return catalogueResult(answer, entries.length, faqImported, SOURCE_JD);
  } catch (err) {
    console.error(`${tag} learn products error: ${errorText(err)}`);
    return { ok: false, error: errorText(err) };
  }
}
