// Pinduoduo product learning: the shop's own page goes from the chat workbench to the console's
// goods list and the on-sale products are read from it; the page then goes straight back to the
// workbench, whatever happened, and while it is away the page agent is not started on the pages it
// passes (the shop views read the hold flag). Each product's detail page, which gives its
// pictures, is read afterwards in a hidden view of its own, so that the shop's customers are
// answered meanwhile.
import {
  PDD_DOMAIN,
  PDD_GOODS_DETAIL_URL_PREFIX,
  PDD_GOODS_LIST_MARK,
  PDD_GOODS_LIST_URL,
  PDD_IMAGE_HOST,
  PDD_WORKBENCH_URL,
} from '../contracts/platforms/pdd.ts';
import type { LearnedProduct } from '../contracts/backend_api.ts';
import type { PageView } from '../host/types.ts';
import {
  COMPLETION_TEXT,
  DETAIL_LIMIT,
  catalogueResult,
  errorText,
  importedText,
  learnedProductOf,
  parseJsonAnswer,
  postCatalogue,
  recognizeCollected,
  progressReporter,
  runScript,
  shopTag,
  sleep,
  text,
  titleHead,
  tryScript,
  waitingText,
  type CollectedDetail,
  type LearnDeps,
  type LearnResult,
  type LearnShop,
  type Progress,
} from './learning_shared.ts';

export const SOURCE_PDD = 'pdd_goods_list';
export const LIST_TIMEOUT_ERROR = '商品列表页加载超时，请检查网络或重新登录';
export const NO_ROWS_ERROR = '商品列表没有显示在售商品，请确认店铺有在售商品';
export const EMPTY_LIST_ERROR = '没有读到商品信息，请确认商品列表已显示';
export const RETURNING_TEXT = '正在返回客服工作台…';
export const DIAG_ENV = 'CS_PDD_PRODUCT_DIAG';
export const DIAG_DONE_TEXT = '诊断完成，页面结构已写入日志';
const WORKBENCH_RETRY_MS = 500;
export const PICTURE_SELECTOR = 'div.goods-picture-card.allPreview img.card-img';

/** A product of the list script: a learned product with the list's goods id and row. */
export interface PddListProduct extends LearnedProduct {
  goodsId?: string;
  rowIndex?: number;
}

// The goods list's rows and their cells.
const ROW_SELECTOR = 'tr[class*="TB_tr"], [class*="goods-list-item"]';
const LIST_HELPERS = `
  const clean = (s) => String(s || '').replace(/\\s+/g, ' ').trim();
  const rows = () => Array.from(document.querySelectorAll(${JSON.stringify(ROW_SELECTOR)})).filter((r) => r.querySelector('[class*="goods-name"]'));
  const cell = (row, selector) => { const el = row.querySelector(selector); return el ? clean(el.innerText || el.textContent) : ''; };
  const goodsIdOf = (row) => {
    const own = row.getAttribute('data-goods-id') || (row.querySelector('[data-goods-id]') || { getAttribute: () => '' }).getAttribute('data-goods-id') || '';
    const m = /(\\d+)/.exec(own || cell(row, '[class*="goods-id"]'));
    return m ? m[1] : '';
  };
`;

export const READY_SCRIPT = `(() => !!document.querySelector('[class*="TAB_lineLabel"], table[class*="TB_table"], [class*="goods-list"]') && document.readyState !== 'loading')()`;

/** Clicks the on-sale tab: the first tab-like element whose text contains "在售中". */
export const ON_SALE_TAB_SCRIPT = `(() => {
  try {
    const tabs = Array.from(document.querySelectorAll('div[class*="TAB_lineLabel"], li[class*="tab"], div[class*="tab-item"]'));
    for (const el of tabs) {
      const t = String(el.innerText || el.textContent || '').trim();
      if (t.includes('在售中')) { el.click(); break; }
    }
  } catch (e) {}
  return 'ok';
})()`;

export const COUNT_SCRIPT = `(() => { ${LIST_HELPERS} return rows().length; })()`;

export const LIST_SCRIPT = `(() => {
  ${LIST_HELPERS}
  const list = rows().map((row, rowIndex) => {
    const img = row.querySelector('img');
    const goodsId = goodsIdOf(row);
    return {
      title: cell(row, '[class*="goods-name"]'),
      price: cell(row, '[class*="goods-price"]'),
      sold: cell(row, '[class*="goods-sold"]'),
      stock: cell(row, '[class*="goods-stock"]'),
      image: img ? (img.currentSrc || img.src || '') : '',
      shipping: '',
      external_id: goodsId,
      goodsId,
      rowIndex,
    };
  });
  return JSON.stringify(list);
})()`;

export function rowOpenScript(rowIndex: number): string {
  return `(() => {
    ${LIST_HELPERS}
    const row = rows()[${JSON.stringify(rowIndex)}];
    if (!row) return false;
    const target = row.querySelector('[class*="goods-name"] a') || row.querySelector('[class*="goods-name"]');
    target.click();
    return true;
  })()`;
}

export const PICTURES_SHOWN_SCRIPT = `(() => !!document.querySelector(${JSON.stringify(PICTURE_SELECTOR)}))()`;

export const PICTURES_SCRIPT = `(() => {
  const out = [];
  for (const img of document.querySelectorAll('div.goods-picture-card img.card-img')) {
    const src = img.currentSrc || img.src || img.getAttribute('data-src') || '';
    if (/^https?:\\/\\//i.test(src) && !out.includes(src)) out.push(src);
  }
  return JSON.stringify(out);
})()`;

// Diagnostic run: what the list and the detail page are made of.
const LIST_DUMP_SCRIPT = `(() => {
  ${LIST_HELPERS}
  const tabs = Array.from(document.querySelectorAll('[class*="TAB_"], [class*="tab"]')).slice(0, 12).map((el) => el.className + ' :: ' + clean(el.innerText).slice(0, 30));
  return JSON.stringify({ url: location.href, rows: rows().length, tabs, first: rows().slice(0, 2).map((r) => r.outerHTML.slice(0, 1500)) });
})()`;
const FIRST_GOODS_SCRIPT = `(() => { ${LIST_HELPERS} const row = rows()[0]; return row ? goodsIdOf(row) : ''; })()`;
const DETAIL_DUMP_SCRIPT = `(() => {
  const imgs = Array.from(document.images).slice(0, 40).map((i) => (i.className || '-') + ' ' + (i.currentSrc || i.src));
  const cards = Array.from(document.querySelectorAll('[class*="picture"], [class*="Picture"]')).slice(0, 10).map((el) => el.className);
  return JSON.stringify({ url: location.href, imgs, cards });
})()`;
const imageFromHostScript = (host: string) =>
  `(() => Array.from(document.images).some((i) => { try { const h = new URL(i.currentSrc || i.src).hostname; return h === ${JSON.stringify(host)} || h.endsWith(${JSON.stringify('.' + host)}); } catch (e) { return false; } }))()`;

/** The goods detail address of a goods id; only digits make one. */
export function pddGoodsDetailUrl(goodsId: unknown): string {
  const id = text(goodsId).trim();
  return /^\d{1,20}$/.test(id) ? `${PDD_GOODS_DETAIL_URL_PREFIX}${id}` : '';
}

function workbenchOf(record: LearnShop): string {
  return text(record.config.workbenchUrl).trim() || PDD_WORKBENCH_URL;
}

function onGoodsList(page: PageView): boolean {
  try {
    return page.url().includes(PDD_GOODS_LIST_MARK);
  } catch {
    return false;
  }
}

async function load(page: PageView, url: string): Promise<void> {
  const res = await page.loadURL(url);
  if (!res.ok) throw new Error(`load ${url} failed: ${res.error}`);
}

/** The goods list, loaded and rendered; false when it never was. */
async function openGoodsList(page: PageView, deps: LearnDeps, progress: Progress | null): Promise<boolean> {
  const t = deps.timings;
  await load(page, PDD_GOODS_LIST_URL);
  for (let k = 0; k < t.pddReadyPolls; k++) {
    await sleep(t.pddReadyPollMs);
    if ((await tryScript(page, READY_SCRIPT)) === true) return true;
    if (k >= t.pddReloadFromPoll && !onGoodsList(page)) await page.loadURL(PDD_GOODS_LIST_URL).catch(() => undefined);
    progress?.(5 + k, waitingText(k + 1));
  }
  return false;
}

async function chooseOnSale(page: PageView, deps: LearnDeps): Promise<void> {
  await runScript(page, ON_SALE_TAB_SCRIPT);
  await sleep(deps.timings.pddTabWaitMs);
}

/** Opens one product's detail page: by its goods id, else by its row on the on-sale list. */
async function openDetail(page: PageView, deps: LearnDeps, product: PddListProduct, position: number, tag: string): Promise<void> {
  const byAddress = pddGoodsDetailUrl(product.goodsId);
  if (byAddress) {
    const res = await page.loadURL(byAddress);
    if (!res.ok) console.log(`${tag}[PDD] detail load failed idx ${position}: ${res.error}`);
    return;
  }
  // A row can only be opened from the list, which an earlier detail page has left.
  if (!onGoodsList(page)) {
    if (!(await openGoodsList(page, deps, null))) throw new Error('goods list not ready');
    await chooseOnSale(page, deps);
  }
  const row = Number.isInteger(product.rowIndex) && (product.rowIndex as number) >= 0 ? (product.rowIndex as number) : position;
  if ((await runScript<boolean>(page, rowOpenScript(row))) !== true) throw new Error(`no row ${row} on the goods list`);
}

/** The page back on the workbench; a load that fails is tried once more (a failed load's error page may still be on its way in). */
async function backToWorkbench(page: PageView, url: string, tag: string): Promise<void> {
  for (let attempt = 0; attempt < 3 && !page.isDestroyed(); attempt++) {
    const res = await page.loadURL(url).catch((err) => ({ ok: false as const, error: errorText(err) }));
    if (res.ok) return;
    console.log(`${tag}[PDD] back to the workbench failed: ${res.error}`);
    await sleep(WORKBENCH_RETRY_MS);
  }
}

async function diagnosticRun(page: PageView, deps: LearnDeps, progress: Progress, tag: string): Promise<void> {
  progress(20, '【诊断模式】正在抓取商品列表结构…');
  try {
    console.log(`${tag}[PDD-DIAG] list: ${text(await runScript(page, LIST_DUMP_SCRIPT))}`);
    const goodsId = text(await runScript(page, FIRST_GOODS_SCRIPT));
    console.log(`${tag}[PDD-DIAG] first goods: ${goodsId || '(none)'}`);
    const detailUrl = pddGoodsDetailUrl(goodsId);
    if (detailUrl) {
      const res = await page.loadURL(detailUrl);
      if (!res.ok) console.log(`${tag}[PDD-DIAG] loadURL detail err: ${res.error}`);
    }
    let seen = false;
    for (let k = 0; k < 30 && !seen; k++) {
      await sleep(deps.timings.pddPicturePollMs);
      seen = (await tryScript(page, imageFromHostScript(PDD_IMAGE_HOST))) === true;
    }
    console.log(`${tag}[PDD-DIAG] product image seen: ${seen}`);
    console.log(`${tag}[PDD-DIAG] ---- detail structure ----`);
    console.log(text(await runScript(page, DETAIL_DUMP_SCRIPT)));
    console.log(`${tag}[PDD-DIAG] ---- end ----`);
  } catch (err) {
    console.log(`${tag}[PDD-DIAG] error: ${errorText(err)}`);
  }
}

/** Navigations of the detail view stay on the platform's own https hosts; it opens no windows. */
function guardDetailView(view: PageView): void {
  view.setNavigationGuard((req) => {
    try {
      const u = new URL(req.url);
      return u.protocol === 'https:' && !u.username && !u.password && (u.hostname === PDD_DOMAIN || u.hostname.endsWith(`.${PDD_DOMAIN}`));
    } catch {
      return false;
    }
  });
  view.setWindowOpenHandler(() => ({ action: 'deny' }));
}

/** One product's detail pictures from its page in the detail view; none when they never show. */
async function readDetail(view: PageView, deps: LearnDeps, product: PddListProduct, position: number, tag: string): Promise<{ shown: boolean; images: string[] }> {
  const t = deps.timings;
  await openDetail(view, deps, product, position, tag);
  let shown = false;
  for (let k = 0; k < t.pddPicturePolls && !shown; k++) {
    await sleep(t.pddPicturePollMs);
    shown = (await tryScript(view, PICTURES_SHOWN_SCRIPT)) === true;
  }
  let images: string[] = [];
  if (shown) {
    await sleep(t.pddPictureSettleMs);
    try {
      const pics = parseJsonAnswer(await runScript(view, PICTURES_SCRIPT), '[]');
      images = Array.isArray(pics) ? pics.map((u) => text(u)).filter(Boolean) : [];
    } catch (err) {
      if (!(err instanceof SyntaxError)) throw err;
    }
  }
  return { shown, images };
}

/**
 * The detail stage, in a page view of its own on the shop's cookie store, never shown: the chat
 * page is back on the workbench meanwhile. A view that cannot be made costs the details only.
 */
async function detailStage(
  shopId: string,
  record: LearnShop,
  products: PddListProduct[],
  deps: LearnDeps,
  progress: Progress,
  tag: string,
): Promise<CollectedDetail[]> {
  const limit = Math.min(products.length, DETAIL_LIMIT);
  const collected: CollectedDetail[] = [];
  let view: PageView | null = null;
  try {
    if (!record.view) throw new Error('the shop has no page view');
    view = await deps.createHiddenView(record.view.store, `learn-pdd ${shopId}`);
    guardDetailView(view);
    try {
      view.setBackgroundThrottling(false);
    } catch {
      // renders throttled
    }
    for (let i = 0; i < limit; i++) {
      const product = products[i];
      if (!product.title) continue;
      try {
        progress(62 + Math.floor((28 * i) / limit), `读取商品详情 ${i + 1}/${limit}…`);
        const { shown, images } = await readDetail(view, deps, product, i, tag);
        if (images.length) {
          collected.push({ title: product.title, images });
          console.log(`${tag}[PDD] detail idx ${i}: ${images.length} imgs ${titleHead(product.title)}`);
        } else {
          console.log(`${tag}[PDD] no detail imgs idx ${i} detailOk:${shown} ${titleHead(product.title)}`);
        }
      } catch (err) {
        console.error(`${tag}[PDD] detail failed idx ${i}: ${errorText(err)}`);
      }
    }
  } catch (err) {
    console.error(`${tag}[PDD] detail stage failed: ${errorText(err)}`);
  } finally {
    if (view && !view.isDestroyed()) await view.destroy().catch(() => undefined);
  }
  return collected;
}

/** What the list stage leaves: the listed products, or the run's final outcome. */
type ListStage = { products: PddListProduct[] } | { outcome: LearnResult };

export async function learnProductsPdd(shopId: string, record: LearnShop, page: PageView, deps: LearnDeps): Promise<LearnResult> {
  const t = deps.timings;
  const progress = progressReporter(deps, shopId);
  const tag = shopTag(shopId);
  let lastText = COMPLETION_TEXT;

  // The chat page is held for the list stage only: the agent starts again on the workbench's load.
  let stage: ListStage;
  record.learningHoldsPage = true;
  try {
    stage = await listStage();
  } catch (err) {
    stage = { outcome: failed(err) };
  } finally {
    record.learningHoldsPage = false;
  }
  progress('products' in stage ? 55 : 99, RETURNING_TEXT);
  await backToWorkbench(page, workbenchOf(record), tag);
  if (!('products' in stage)) {
    progress(100, lastText);
    return stage.outcome;
  }

  let outcome: LearnResult;
  try {
    outcome = await catalogueAndDetails(stage.products);
  } catch (err) {
    outcome = failed(err);
  }
  progress(100, lastText);
  return outcome;

  async function listStage(): Promise<ListStage> {
    progress(5, '正在打开商品列表页…');
    if (!(await openGoodsList(page, deps, progress))) return fail(LIST_TIMEOUT_ERROR);

    if (deps.env[DIAG_ENV] === '1') {
      await diagnosticRun(page, deps, progress, tag);
      lastText = DIAG_DONE_TEXT;
      return { outcome: { ok: true, diag: true } };
    }

    progress(20, '正在切换到在售商品…');
    await chooseOnSale(page, deps);
    progress(30, '等待商品加载…');
    let count = 0;
    for (let k = 0; k < t.pddCountPolls; k++) {
      await sleep(t.pddCountPollMs);
      const n = Number(await tryScript(page, COUNT_SCRIPT));
      if (Number.isFinite(n)) count = n;
      if (count > 0) break;
      progress(30 + k, waitingText(k + 1));
    }
    if (count <= 0) return fail(NO_ROWS_ERROR);
    progress(50, `正在读取 ${count} 个商品…`);

    let listed: unknown;
    try {
      listed = parseJsonAnswer(await runScript(page, LIST_SCRIPT), '[]');
    } catch (err) {
      if (err instanceof SyntaxError) listed = [];
      else throw err;
    }
    const products: PddListProduct[] = [];
    for (const raw of Array.isArray(listed) ? listed : []) {
      const p = learnedProductOf(raw) as PddListProduct | null;
      if (!p) continue;
      const r = raw as Record<string, unknown>;
      if (r.goodsId !== undefined) p.goodsId = text(r.goodsId);
      if (Number.isInteger(r.rowIndex)) p.rowIndex = r.rowIndex as number;
      products.push(p);
    }
    if (products.length === 0) return fail(EMPTY_LIST_ERROR);
    return { products };
  }

  async function catalogueAndDetails(products: PddListProduct[]): Promise<LearnResult> {
    progress(60, `正在入库 ${products.length} 个商品…`);
    const answer = await postCatalogue(deps, shopId, record, products);
    console.log(`${tag}[PDD] learn_products count=${products.length} imported=${importedText(answer)}`);
    const collected = await detailStage(shopId, record, products, deps, progress, tag);
    const faqImported = await recognizeCollected(deps, shopId, record, collected, progress, { base: 90, span: 8, tag: `${tag}[PDD]` });
    console.log(`${tag}[PDD] done count=${products.length} collected=${collected.length} faqImported=${faqImported}`);
    return catalogueResult(answer, products.length, faqImported, SOURCE_PDD);
  }

  function fail(error: string): ListStage {
    lastText = error;
    return { outcome: { ok: false, error } };
  }

  function failed(err: unknown): LearnResult {
    console.error(`${tag}[PDD] learn products error: ${errorText(err)}`);
    lastText = errorText(err);
    return { ok: false, error: errorText(err) };
  }
}
