// Kuaishou product learning. The shop's visible page is never touched: the catalogue comes
// through the shop's hidden order view, whose probe pages the console's on-sale item list from
// inside the logged-in page (or, failing that, from what the shop's probes captured); each of up
// to 30 products is then opened in a second hidden view with a probe of its own, and its detail
// taken from the captured publish/render answer, else from the page itself.
//
// Addresses taken from captured data are opened only when they are https: on the console's host.
// The detail view and its probe are taken down after the detail stage whatever happens, and the
// order view is hidden again at the end.
import type { LearnedProduct } from '../contracts/backend_api.ts';
import {
  KUAISHOU_CONSOLE_HOST,
  KUAISHOU_GOODS_DETAIL_URL_PREFIX,
  KUAISHOU_GOODS_LIST_URL,
  KUAISHOU_IMAGE_HOST_MARKER,
} from '../contracts/platforms/kuaishou.ts';
import type { PageView } from '../host/types.ts';
import { NetworkProbe } from './network_probe.ts';
import { scriptCall } from './page_operations.ts';
import type { KuaishouProductDetail, KuaishouProductFetchResult, ProductRecord } from './probe_types.ts';
import {
  DETAIL_LIMIT,
  alive,
  catalogueResult,
  detailCount,
  errorText,
  importedText,
  postCatalogue,
  postDetail,
  progressReporter,
  shopTag,
  sleep,
  text,
  titleHead,
  tryScript,
  type LearnDeps,
  type LearnResult,
  type LearnShop,
  type LearnTimings,
  type Progress,
} from './learning_shared.ts';

export const SOURCE_KS_FETCH = 'kuaishou_item_api';
export const SOURCE_KS_POLL = 'kuaishou_probe';
export const DETAIL_SOURCE_CAPTURE = 'kuaishou_detail_api';
export const DETAIL_SOURCE_DOM = 'kuaishou_detail_dom';
export const ORDER_VIEW_REASON = 'learn-products';
export const DETAIL_PROBE_SUFFIX = '_ks_detail';
export const NO_ORDER_VIEW_ERROR = '快手订单页未能打开，请确认店铺已登录后重试';
export const NO_KS_PRODUCTS_TEXT = '未抓到快手商品';
export const NO_KS_PRODUCTS_ERROR = '未抓到快手商品，请确认店铺已登录且有在售商品';
export const KS_COMPLETION_TEXT = '快手商品学习完成';
export const KS_FAILURE_TEXT = '快手商品学习未完成';
export const catalogueWaitText = (poll: number): string => `等待快手商品接口...${poll}`;

const DETAIL_IMAGES = 30;
const DETAIL_TEXT = 12000;
const PAGE_TEXT = 8000;

/** What the run uses of the order view's probe. */
interface CatalogueProbe {
  fetchKuaishouProducts(options: { pageSize: number; maxPages: number }): Promise<KuaishouProductFetchResult>;
  clearLatestProducts(): void;
  getLatestProducts(): ProductRecord[];
}

/** What the detail stage uses of the detail view's probe. */
export interface DetailProbe {
  clearLatestKuaishouProductDetail(): void;
  getLatestKuaishouProductDetail(): KuaishouProductDetail | null;
}

function catalogueProbeOf(shop: LearnShop | undefined): CatalogueProbe | null {
  const p = shop?.orderProbe as Partial<CatalogueProbe> | null | undefined;
  return p && typeof p.fetchKuaishouProducts === 'function' ? (p as CatalogueProbe) : null;
}

// ---------------------------------------------------------------- catalogue entries

function member(r: Record<string, unknown>, names: readonly string[]): string {
  for (const n of names) {
    const v = text(r[n]);
    if (v !== '') return v;
  }
  return '';
}

const ID_NAMES = ['externalId', 'external_id', 'product_id', 'goods_id', 'itemId'] as const;
const TITLE_NAMES = ['title', 'name', 'goodsName'] as const;

/** A catalogue record as the backend gets it; null when it is empty or has no title. */
export function kuaishouEntry(raw: unknown): LearnedProduct | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const title = member(r, TITLE_NAMES);
  if (!title.trim()) return null;
  const id = member(r, ID_NAMES);
  return {
    externalId: id,
    external_id: id,
    title,
    price: member(r, ['price']),
    stock: member(r, ['stock', 'inventory']),
    sold: member(r, ['sold', 'sales']),
    image: member(r, ['image', 'coverUrl', 'picUrl']),
    images: Array.isArray(r.images) ? r.images.map((u) => text(u)).filter(Boolean) : [],
    url: member(r, ['url']),
  };
}

const HEADER_TITLES = new Set(['商品id', '类目名称', '商品价格', '批量操作', '总库存', '销量', '创建时间', '商品状态', '操作']);
const ON_SALE_TAB_RE = /^在售\s*\d*\s*\/\s*\d*$/;
const PAGE_COUNTER_RE = /^\d+\s*\/\s*\d+$/;

/** A real product: a proper title that is no table header or page counter, and an id, a picture or a price. */
export function isUsableKuaishouProduct(entry: Partial<LearnedProduct> | null | undefined): boolean {
  if (!entry) return false;
  const title = text(entry.title).trim();
  const id = text(entry.externalId).trim();
  if (title.length < 2 || title.length > 160) return false;
  if (HEADER_TITLES.has(title.toLowerCase()) || ON_SALE_TAB_RE.test(title)) return false;
  if (PAGE_COUNTER_RE.test(title)) return false;
  return id.length >= 6 || text(entry.image).trim() !== '' || text(entry.price).trim() !== '';
}

// ---------------------------------------------------------------- one product's detail

/** True when the address is https: on the console's host (or a subdomain of it). */
function onConsoleHost(u: URL): boolean {
  const h = u.hostname.toLowerCase();
  return u.protocol === 'https:' && !u.username && !u.password && (h === KUAISHOU_CONSOLE_HOST || h.endsWith(`.${KUAISHOU_CONSOLE_HOST}`));
}

/** The product's page: its own address when that is a goods detail or edit page of the console. */
export function kuaishouDetailUrl(entry: Partial<LearnedProduct>, itemId: string): string {
  const given = text(entry.url).trim();
  try {
    const u = new URL(given);
    const path = `${u.pathname}${u.search}`.toLowerCase();
    if (onConsoleHost(u) && path.startsWith('/zone/goods/') && /detail|edit/.test(path.slice('/zone/goods/'.length))) return u.href;
  } catch {
    // not an address: the detail page by item id
  }
  return `${KUAISHOU_GOODS_DETAIL_URL_PREFIX}${encodeURIComponent(itemId)}`;
}

function isGoodsListUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return onConsoleHost(u) && u.pathname.toLowerCase().startsWith(new URL(KUAISHOU_GOODS_LIST_URL).pathname.toLowerCase());
  } catch {
    return false;
  }
}

/** A capture that belongs to this load of this product and holds something. */
export function freshCapture(capture: KuaishouProductDetail | null | undefined, t0: number, itemId: string): capture is KuaishouProductDetail {
  if (!capture || typeof capture !== 'object') return false;
  if (!(Number(capture.ts) >= t0)) return false;
  const captured = text(capture.itemId);
  if (captured && itemId && captured !== itemId) return false;
  return (Array.isArray(capture.images) && capture.images.length > 0) || text(capture.text) !== '';
}

const NAV_WORDS = ['首页', '常用', '订单', '商品', '商城', '店铺', '售后', '客服', '内容', '分销', '数据', '营销', '保存', '取消', '返回旧版', '复制链接', '发布相似品', '下架商品'];

// In-page: the product pictures and the readable lines of a product's page.
const DETAIL_PAGE_SOURCE = `function (marker, navWords, imageLimit, textLimit) {
  const images = [];
  const add = (raw) => {
    if (!raw || images.length >= imageLimit) return;
    let u = String(raw).replace(/&amp;/g, '&').trim();
    if (u.indexOf('//') === 0) u = 'https:' + u;
    if (!/^https?:\\/\\//i.test(u)) return;
    if (/\\/(?:web-assets|seller-assets|item-store-assets)\\//i.test(u)) return;
    if (u.toLowerCase().indexOf(marker) < 0 && !/\\/bs2\\/|\\/ufile\\//i.test(u) && !/\\.(?:png|jpe?g|webp)(?:\\?|$)/i.test(u)) return;
    if (images.indexOf(u) < 0) images.push(u);
  };
  for (const img of Array.from(document.images)) add(img.currentSrc || img.src || img.getAttribute('data-src'));
  for (const el of Array.from(document.querySelectorAll('[style*="background"]'))) {
    const m = /url\\(\\s*(['"]?)(.*?)\\1\\s*\\)/.exec(getComputedStyle(el).backgroundImage || '');
    if (m) add(m[2]);
  }
  const skip = new Set(navWords);
  const lines = [];
  const seen = new Set();
  for (const raw of String((document.body && document.body.innerText) || '').split(/[\\r\\n]+/)) {
    const line = raw.replace(/\\s+/g, ' ').trim();
    if (line.length < 2 || line.length > 300 || skip.has(line) || seen.has(line)) continue;
    seen.add(line);
    lines.push(line);
  }
  return JSON.stringify({ images: images, text: lines.join('\\n').slice(0, textLimit) });
}`;

const DETAIL_PAGE_SCRIPT = scriptCall(DETAIL_PAGE_SOURCE, KUAISHOU_IMAGE_HOST_MARKER, NAV_WORDS, DETAIL_IMAGES, PAGE_TEXT);

export interface KuaishouDetail {
  images: string[];
  text: string;
  source: string;
}

async function readPage(page: PageView): Promise<{ images: string[]; text: string }> {
  const answer = await tryScript<string>(page, DETAIL_PAGE_SCRIPT);
  try {
    const r = JSON.parse(text(answer)) as { images?: unknown; text?: unknown };
    return { images: Array.isArray(r.images) ? r.images.map((u) => text(u)) : [], text: text(r.text) };
  } catch {
    return { images: [], text: '' };
  }
}

/** One product's detail from its page in the detail view. Never rejects. */
export async function collectKuaishouProductDetail(
  page: PageView,
  probe: DetailProbe,
  entry: Partial<LearnedProduct>,
  timings: Pick<LearnTimings, 'ksDetailPolls' | 'ksDetailPollMs'>,
): Promise<KuaishouDetail> {
  const itemId = /\d{6,}/.exec(text(entry.externalId))?.[0] ?? '';
  const address = kuaishouDetailUrl(entry, itemId);
  const t0 = Date.now();
  let capture: KuaishouProductDetail | null = null;
  try {
    probe.clearLatestKuaishouProductDetail();
    await page.loadURL(address).catch(() => undefined);
    for (let k = 0; k < timings.ksDetailPolls && alive(page); k++) {
      const latest = probe.getLatestKuaishouProductDetail();
      if (freshCapture(latest, t0, itemId)) {
        capture = latest;
        break;
      }
      await sleep(timings.ksDetailPollMs);
    }
  } catch {
    // what the page shows is still read
  }
  const shown = alive(page) ? await readPage(page) : { images: [], text: '' };
  const images: string[] = [];
  for (const u of [...(capture?.images ?? []), ...shown.images, ...(entry.images ?? []), text(entry.image)]) {
    const url = text(u);
    if (url && !images.includes(url)) images.push(url);
  }
  return {
    images: images.slice(0, DETAIL_IMAGES),
    text: (capture?.text || shown.text).slice(0, DETAIL_TEXT),
    source: capture ? DETAIL_SOURCE_CAPTURE : DETAIL_SOURCE_DOM,
  };
}

// ---------------------------------------------------------------- the run

/** Parks a view where it renders unseen; failures leave it where it is. */
function park(view: PageView, deps: LearnDeps, addToWindow: boolean): void {
  try {
    const win = deps.window?.();
    if (!win) return;
    if (addToWindow) win.addView(view);
    view.setBounds(win.backgroundSlot());
    view.setVisible(true);
    view.setBackgroundThrottling(false);
  } catch {
    // renders wherever it is
  }
}

async function waitForOrderView(shopId: string, record: LearnShop, deps: LearnDeps): Promise<PageView | null> {
  if (alive(record.orderView)) return record.orderView;
  deps.startOrderView?.(shopId, ORDER_VIEW_REASON);
  const t = deps.timings;
  const end = Date.now() + t.ksOrderViewWaitMs;
  for (;;) {
    const view = deps.shop(shopId)?.orderView;
    if (alive(view)) return view;
    if (Date.now() >= end) return null;
    await sleep(t.ksOrderViewPollMs);
  }
}

async function fetchCatalogue(shopId: string, deps: LearnDeps, progress: Progress, tag: string): Promise<{ records: ProductRecord[]; source: string }> {
  const t = deps.timings;
  const probe = catalogueProbeOf(deps.shop(shopId));
  let answer: KuaishouProductFetchResult | null = null;
  if (probe) {
    try {
      answer = await probe.fetchKuaishouProducts({ pageSize: 10, maxPages: 50 });
    } catch (err) {
      answer = { ok: false, products: [], error: errorText(err) };
    }
  }
  if (answer && Array.isArray(answer.products) && answer.products.length > 0) {
    console.log(`${tag} catalogue fetch: ${answer.products.length} of ${Number(answer.total) || answer.products.length}`);
    return { records: answer.products, source: SOURCE_KS_FETCH };
  }
  if (answer?.error) console.log(`${tag} catalogue fetch failed: ${answer.error}`);
  for (let i = 0; i < t.ksCataloguePolls; i++) {
    await sleep(t.ksCataloguePollMs);
    const shop = deps.shop(shopId);
    const captured = shop?.probeProducts;
    let records: ProductRecord[] = [];
    if (Array.isArray(captured) && captured.length > 0) records = [...captured];
    else {
      const latest = catalogueProbeOf(shop)?.getLatestProducts();
      if (Array.isArray(latest)) records = [...latest];
    }
    if (records.length > 0) return { records, source: SOURCE_KS_POLL };
    progress(Math.min(69, 25 + Math.floor(i / 2)), catalogueWaitText(i + 1));
  }
  return { records: [], source: SOURCE_KS_POLL };
}

async function detailStage(
  shopId: string,
  record: LearnShop,
  entries: LearnedProduct[],
  deps: LearnDeps,
  progress: Progress,
  tag: string,
): Promise<number> {
  const n = Math.min(entries.length, DETAIL_LIMIT);
  if (!record.view) throw new Error('the shop has no page view');
  const view = await deps.createHiddenView(record.view.store, `learn-ks ${shopId}`);
  let probe: NetworkProbe | null = null;
  let faqImported = 0;
  try {
    try {
      view.setBackgroundThrottling(false);
    } catch {
      // renders throttled
    }
    probe = new NetworkProbe(view, `${shopId}${DETAIL_PROBE_SUFFIX}`, { platform: 'kuaishou', captureChildWindows: false });
    await probe.attach();
    park(view, deps, true);
    for (let i = 0; i < n; i++) {
      const entry = entries[i];
      progress(78 + Math.floor((i / Math.max(n, 1)) * 20), `读取快手商品详情 ${i + 1}/${n}…`);
      try {
        const detail = await collectKuaishouProductDetail(view, probe, entry, deps.timings);
        const sent = await postDetail(deps, shopId, record, {
          product_title: entry.title,
          detail_images: detail.images,
          detail_text: detail.text,
          price: text(entry.price),
        });
        const count = detailCount(sent);
        faqImported += count;
        console.log(`${tag} detail ${i + 1}/${n}: ${count} FAQ imgs:${detail.images.length} text:${detail.text.length}, src:${detail.source} ${titleHead(entry.title)}`);
      } catch (err) {
        console.error(`${tag} detail failed ${i + 1}/${n}: ${errorText(err)}`);
      }
    }
  } finally {
    try {
      probe?.detach();
    } catch {
      // gone with the view
    }
    try {
      deps.window?.()?.removeView(view);
    } catch {
      // not in the window
    }
    try {
      if (!view.isDestroyed()) await view.destroy();
    } catch {
      // already closed
    }
  }
  return faqImported;
}

export async function learnProductsKuaishou(shopId: string, record: LearnShop, deps: LearnDeps): Promise<LearnResult> {
  const progress = progressReporter(deps, shopId);
  const tag = `${shopTag(shopId)}[KS]`;
  let orderView: PageView | null = null;
  try {
    orderView = await waitForOrderView(shopId, record, deps);
    if (!orderView) {
      progress(100, NO_ORDER_VIEW_ERROR);
      return { ok: false, error: NO_ORDER_VIEW_ERROR };
    }
    park(orderView, deps, false);
    const shop = deps.shop(shopId) ?? record;
    shop.probeProducts = [];
    try {
      catalogueProbeOf(shop)?.clearLatestProducts();
    } catch {
      // nothing kept to clear
    }
    progress(10, '快手订单页已就绪，正在读取商品…');
    if (!isGoodsListUrl(orderView.url())) await orderView.loadURL(KUAISHOU_GOODS_LIST_URL).catch(() => undefined);
    progress(20, '正在读取快手商品列表…');

    const { records, source } = await fetchCatalogue(shopId, deps, progress, tag);
    const entries = records.map(kuaishouEntry).filter((e): e is LearnedProduct => e !== null && isUsableKuaishouProduct(e));
    if (entries.length === 0) {
      progress(100, NO_KS_PRODUCTS_TEXT);
      console.log(`${shopTag(shopId)}[KS] learn failed: no products. diag from goods page may be needed.`);
      return { ok: false, error: NO_KS_PRODUCTS_ERROR };
    }

    progress(75, `正在入库 ${entries.length} 个快手商品…`);
    const answer = await postCatalogue(deps, shopId, record, entries);
    const faqImported = await detailStage(shopId, record, entries, deps, progress, tag);

    progress(100, KS_COMPLETION_TEXT);
    console.log(`${tag} done count=${entries.length} source=${source} imported ${importedText(answer)} faqImported=${faqImported}`);
    return catalogueResult(answer, entries.length, faqImported, source);
  } catch (err) {
    console.error(`${tag} learn products error: ${errorText(err)}`);
    progress(100, KS_FAILURE_TEXT);
    return { ok: false, error: errorText(err) };
  } finally {
    if (orderView && deps.shownOrderViewShopId?.() !== shopId) {
      try {
        orderView.setVisible(false);
      } catch {
        // already gone
      }
    }
  }
}
