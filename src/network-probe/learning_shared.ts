// What every product-learning flow shares: the shop as learning sees it, what learning needs of
// the application (handed in by the shell, so this folder depends on nothing above it), the
// fixed waits, the progress reporter, the backend requests and small page helpers.
import {
  learnProductDetailEndpoint,
  learnProductsEndpoint,
  type LearnedProduct,
  type LearnProductDetailRequest,
  type LearnProductsRequest,
} from '../contracts/backend_api.ts';
import { DASHBOARD_NOTICES, type LearnResult } from '../contracts/dashboard.ts';
import type { ProductRecord } from '../contracts/probe_records.ts';
import type { CookieStore, PageView, Rect } from '../host/types.ts';

export type { LearnResult };

/** The fields of a shop's record that learning reads or writes. */
export interface LearnShop {
  config: {
    platform: string;
    platformShopId: string | null;
    shopName: string | null;
    name: string;
    desktopBridge: boolean;
    workbenchUrl: string | null;
  };
  view: PageView | null;
  /** The shop page's network probe (only its Douyin detail getters are used here). */
  probe: unknown;
  probeProducts: ProductRecord[];
  orderView: PageView | null;
  /** The order view's network probe (Kuaishou reads its catalogue through it). */
  orderProbe?: unknown;
  /** A run of this shop is under way (set and cleared by the entry only). */
  learningProducts?: boolean;
  /** The run has taken the shop's own page away from the chat workbench. */
  learningHoldsPage?: boolean;
}

/** The fixed waits of the flows; tests shorten them. */
export interface LearnTimings {
  genericListPolls: number;
  genericListPollMs: number;
  genericBeforeClickMs: number;
  genericDetailPolls: number;
  genericDetailPollMs: number;
  genericLateDetailMs: number;
  genericAfterCloseMs: number;
  pddReadyPolls: number;
  pddReadyPollMs: number;
  /** From this poll on (counted from 0) a page off the goods list is sent back to it. */
  pddReloadFromPoll: number;
  pddTabWaitMs: number;
  pddCountPolls: number;
  pddCountPollMs: number;
  pddPicturePolls: number;
  pddPicturePollMs: number;
  pddPictureSettleMs: number;
  jdProductsWaitMs: number;
  jdProductsPollMs: number;
  jdLoadFailWaitMs: number;
  jdItemReadyPolls: number;
  jdItemReadyPollMs: number;
  jdScrollSteps: number;
  jdScrollStepMs: number;
  ksOrderViewWaitMs: number;
  ksOrderViewPollMs: number;
  ksCataloguePolls: number;
  ksCataloguePollMs: number;
  ksDetailPolls: number;
  ksDetailPollMs: number;
}

export const LEARN_TIMINGS: Readonly<LearnTimings> = {
  genericListPolls: 16,
  genericListPollMs: 500,
  genericBeforeClickMs: 300,
  genericDetailPolls: 24,
  genericDetailPollMs: 350,
  genericLateDetailMs: 800,
  genericAfterCloseMs: 500,
  pddReadyPolls: 24,
  pddReadyPollMs: 500,
  pddReloadFromPoll: 5,
  pddTabWaitMs: 1000,
  pddCountPolls: 16,
  pddCountPollMs: 500,
  pddPicturePolls: 20,
  pddPicturePollMs: 500,
  pddPictureSettleMs: 1000,
  jdProductsWaitMs: 45000,
  jdProductsPollMs: 1000,
  jdLoadFailWaitMs: 1200,
  jdItemReadyPolls: 20,
  jdItemReadyPollMs: 500,
  jdScrollSteps: 8,
  jdScrollStepMs: 350,
  ksOrderViewWaitMs: 8000,
  ksOrderViewPollMs: 200,
  ksCataloguePolls: 60,
  ksCataloguePollMs: 500,
  ksDetailPolls: 48,
  ksDetailPollMs: 250,
};

/** The main window as learning uses it: a view added to it renders unseen in the background slot. */
export interface LearnWindow {
  /** Just off the window's right edge, at the design width. */
  backgroundSlot(): Rect;
  addView(view: PageView): void;
  removeView(view: PageView): void;
}

/** What learning needs of the application. */
export interface LearnDeps {
  /** The shop's record in the map of shops, looked up anew at every use. */
  shop(shopId: string): LearnShop | undefined;
  /** The backend client: resolves to the answer record, or to {ok: false, error}; never rejects. */
  postJson(path: string, body: unknown, timeoutMs?: number): Promise<unknown>;
  /** A one-way notice to the dashboard; nothing when there is no main window. */
  notify(channel: string, payload: unknown): void;
  /** A page view on a cookie store, shown nowhere, with no script of ours in it. */
  createHiddenView(store: CookieStore, label: string): Promise<PageView>;
  env: Record<string, string | undefined>;
  timings: LearnTimings;
  /** Opens the shop's hidden order view now; false when it cannot be opened. */
  startOrderView?(shopId: string, reason: string): boolean;
  /** The main window, or null while there is none. */
  window?(): LearnWindow | null;
  /** The shop whose order view the developer order-page view shows, or null. */
  shownOrderViewShopId?(): string | null;
}

export const DETAIL_LIMIT = 30;
export const DETAIL_TIMEOUT_MS = 200000;

export const COMPLETION_TEXT = '商品学习完成';
export const FAILURE_TEXT = '商品学习未完成';
/** The list wait's text: the poll number and ")" end it. */
export const waitingText = (poll: number): string => `等待商品加载…(${poll})`;

const notConfigured = async (): Promise<never> => {
  throw new Error('product learning is not configured');
};

let current: LearnDeps = {
  shop: () => undefined,
  postJson: async () => ({ ok: false, error: 'product learning is not configured' }),
  notify: () => {},
  createHiddenView: notConfigured,
  env: process.env,
  timings: LEARN_TIMINGS,
};

/** The shell hands in its parts once at start-up. */
export function configureLearning(deps: Partial<LearnDeps>): void {
  current = { ...current, ...deps };
}

export function learningDeps(): LearnDeps {
  return current;
}

// ---------------------------------------------------------------- small helpers

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function text(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

export function shopTag(shopId: string): string {
  return `[shop ${shopId}]`;
}

export function titleHead(title: string): string {
  return [...title].slice(0, 18).join('');
}

export function alive(view: PageView | null | undefined): view is PageView {
  try {
    return !!view && !view.isDestroyed();
  } catch {
    return false;
  }
}

/** Runs a page script with the user-gesture flag; a failing run throws. */
export async function runScript<T>(page: PageView, source: string): Promise<T> {
  const res = await page.executeScript<T>(source, { userGesture: true });
  if (!res.ok) throw new Error(res.error);
  return res.value;
}

/** Runs a page script; a failing run gives undefined. */
export async function tryScript<T>(page: PageView, source: string): Promise<T | undefined> {
  try {
    const res = await page.executeScript<T>(source, { userGesture: true });
    return res.ok ? res.value : undefined;
  } catch {
    return undefined;
  }
}

/** A page's JSON answer: an empty answer counts as `empty`; anything not JSON throws. */
export function parseJsonAnswer(answer: unknown, empty: string): unknown {
  const raw = typeof answer === 'string' ? answer : answer === null || answer === undefined ? '' : String(answer);
  return JSON.parse(raw.trim() === '' ? empty : raw);
}

/** One product record of a page script, as texts (the optional members kept when given). */
export function learnedProductOf(raw: unknown): LearnedProduct | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const out: LearnedProduct = {
    title: text(r.title).trim(),
    price: text(r.price).trim(),
    sold: text(r.sold).trim(),
    stock: text(r.stock).trim(),
    image: text(r.image).trim(),
    shipping: '',
    external_id: text(r.external_id).trim(),
  };
  if (r.url !== undefined) out.url = text(r.url).trim();
  return out;
}

/** The generic flow's product built from a captured record. */
export function learnedFromRecord(r: ProductRecord): LearnedProduct {
  return {
    title: text(r.title),
    price: text(r.price),
    sold: text(r.sold),
    stock: text(r.stock),
    image: text(r.image),
    shipping: '',
    external_id: text(r.externalId),
    url: text(r.url),
  };
}

// ---------------------------------------------------------------- progress

export type Progress = (percent: number, text?: string) => void;

/** The run's reporter: `learn-progress` notices for one shop, whole percentages from 0 to 100. */
export function progressReporter(deps: LearnDeps, shopId: string): Progress {
  return (percent, message = '') => {
    const p = Math.max(0, Math.min(100, Math.floor(Number(percent) || 0)));
    try {
      deps.notify(DASHBOARD_NOTICES.learnProgress, { shopId, percent: p, text: message });
    } catch {
      // no dashboard to tell
    }
  };
}

// ---------------------------------------------------------------- backend

export interface BackendAnswer {
  ok?: unknown;
  imported?: unknown;
  error?: unknown;
}

function answerOf(v: unknown): BackendAnswer {
  return v && typeof v === 'object' ? (v as BackendAnswer) : { ok: false, error: '本地服务没有回答' };
}

function shopFields(shopId: string, shop: LearnShop) {
  return {
    shop_id: shopId,
    platform: text(shop.config.platform),
    platform_shop_id: text(shop.config.platformShopId),
    shop_name: text(shop.config.shopName) || text(shop.config.name),
  };
}

export async function postCatalogue(deps: LearnDeps, shopId: string, shop: LearnShop, products: LearnedProduct[]): Promise<BackendAnswer> {
  const body: LearnProductsRequest = { ...shopFields(shopId, shop), products };
  try {
    return answerOf(await deps.postJson(learnProductsEndpoint, body));
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

export async function postDetail(
  deps: LearnDeps,
  shopId: string,
  shop: LearnShop,
  detail: Omit<LearnProductDetailRequest, 'shop_id' | 'platform' | 'platform_shop_id' | 'shop_name'>,
): Promise<BackendAnswer> {
  const body: LearnProductDetailRequest = { ...shopFields(shopId, shop), ...detail };
  try {
    return answerOf(await deps.postJson(learnProductDetailEndpoint, body, DETAIL_TIMEOUT_MS));
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/** How many FAQ entries a detail answer made: its `imported` when it is ok, else 0. */
export function detailCount(answer: BackendAnswer): number {
  if (answer.ok !== true) return 0;
  const n = Number(answer.imported);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The result of a run whose catalogue was sent. */
export function catalogueResult(answer: BackendAnswer, count: number, faqImported: number, source: string): LearnResult {
  const result: LearnResult = { ok: answer.ok === true, count, faqImported, source };
  if (answer.imported !== undefined && answer.imported !== null) result.imported = Number(answer.imported);
  if (answer.error !== undefined && answer.error !== null && answer.error !== '') result.error = text(answer.error);
  return result;
}

export function importedText(answer: BackendAnswer): string {
  return answer.imported === undefined || answer.imported === null ? '?' : text(answer.imported);
}

/** A product whose detail pictures were read. */
export interface CollectedDetail {
  title: string;
  images: string[];
}

/**
 * The picture stage of the generic and Pinduoduo flows: one detail request a collected product,
 * in order, progress from `base` over `span`; answers how many FAQ entries the backend made.
 */
export async function recognizeCollected(
  deps: LearnDeps,
  shopId: string,
  shop: LearnShop,
  collected: CollectedDetail[],
  progress: Progress,
  opts: { base: number; span: number; tag: string },
): Promise<number> {
  const { base, span, tag } = opts;
  console.log(`${tag} ${collected.length} products with detail imgs, recognizing...`);
  let faqImported = 0;
  const m = collected.length;
  for (let j = 0; j < m; j++) {
    const { title, images } = collected[j];
    try {
      progress(base + (span * j) / Math.max(m, 1), `识别商品卖点 ${j + 1}/${m}…`);
      const detail = await postDetail(deps, shopId, shop, { product_title: title, detail_images: images });
      const n = detailCount(detail);
      faqImported += n;
      console.log(`${tag} recognized idx ${j}: ${n} FAQ (imgs:${images.length}) ok=${detail.ok === true} ${titleHead(title)}`);
      if (detail.ok !== true) console.log(`${tag} recognize failed idx ${j}: ${text(detail.error) || '?'}`);
    } catch (err) {
      console.error(`${tag} recognize failed idx ${j}: ${errorText(err)}`);
    }
  }
  return faqImported;
}
