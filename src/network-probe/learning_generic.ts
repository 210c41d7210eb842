// Product learning in the shop's own console page (Douyin shop chat, Tmall, 1688): the product
// list under the console's "商品" tab, then each product's detail images as the Douyin detail
// capture of the shop's probe sees them after a click on the product's title.
import type { LearnedProduct } from '../contracts/backend_api.ts';
import type { PageView } from '../host/types.ts';
import {
  COMPLETION_TEXT,
  DETAIL_LIMIT,
  catalogueResult,
  errorText,
  importedText,
  learnedFromRecord,
  learnedProductOf,
  parseJsonAnswer,
  postCatalogue,
  recognizeCollected,
  progressReporter,
  runScript,
  shopTag,
  sleep,
  titleHead,
  tryScript,
  waitingText,
  type CollectedDetail,
  type LearnDeps,
  type LearnResult,
  type LearnShop,
} from './learning_shared.ts';

export const SOURCE_PROBE = 'probe';
export const SOURCE_PAGE_LIST = 'page_list';
export const NO_PRODUCTS_ERROR = '未抓到商品，请确认已切到"商品"标签页且有商品';

// Outermost product entries of a console's product list, and the title element inside one.
const ITEM_SELECTOR = [
  '[data-product-id]',
  '[class*="product-item"]',
  '[class*="goods-item"]',
  '[class*="productItem"]',
  '[class*="goodsItem"]',
  '[class*="product-card"]',
  '[class*="goods-card"]',
].join(', ');
const TITLE_SELECTOR = '[class*="title"], [class*="name"], [class*="Title"], [class*="Name"]';

const PAGE_HELPERS = `
  const ITEM = ${JSON.stringify(ITEM_SELECTOR)};
  const TITLE = ${JSON.stringify(TITLE_SELECTOR)};
  const clean = (s) => String(s || '').replace(/\\s+/g, ' ').trim();
  const shown = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0; };
  const items = () => {
    const all = Array.from(document.querySelectorAll(ITEM));
    return all.filter((el) => !all.some((other) => other !== el && other.contains(el)) && el.querySelector(TITLE));
  };
  const titleOf = (item) => item.querySelector(TITLE);
`;

/** Opens the console's product tab: the first shown tab whose text is exactly "商品". */
export const PREPARE_SCRIPT = `(() => {
  ${PAGE_HELPERS}
  const tabs = Array.from(document.querySelectorAll('[role="tab"], [class*="tab"], [class*="Tab"], li, button'));
  const tab = tabs.find((el) => clean(el.innerText || el.textContent) === '商品' && shown(el));
  if (tab) tab.click();
  return !!tab;
})()`;

export const COUNT_SCRIPT = `(() => { ${PAGE_HELPERS} return items().length; })()`;

export const LIST_SCRIPT = `(() => {
  ${PAGE_HELPERS}
  const pick = (item, selector) => { const el = item.querySelector(selector); return el ? clean(el.innerText || el.textContent) : ''; };
  const idOf = (item) => {
    const own = item.getAttribute('data-product-id') || item.getAttribute('data-goods-id') || item.getAttribute('data-id') || '';
    if (own) return own;
    const inner = item.querySelector('[data-product-id], [data-goods-id]');
    if (inner) return inner.getAttribute('data-product-id') || inner.getAttribute('data-goods-id') || '';
    const link = item.querySelector('a[href]');
    const m = link ? /[?&](?:id|product_id|productId|goods_id)=(\\d+)/.exec(link.getAttribute('href') || '') : null;
    return m ? m[1] : '';
  };
  const list = items().map((item) => {
    const img = item.querySelector('img');
    const link = item.querySelector('a[href]');
    return {
      title: clean(titleOf(item).innerText || titleOf(item).textContent),
      price: pick(item, '[class*="price"], [class*="Price"]'),
      sold: pick(item, '[class*="sold"], [class*="sale"], [class*="Sold"], [class*="Sale"]'),
      stock: pick(item, '[class*="stock"], [class*="Stock"], [class*="inventory"]'),
      image: img ? (img.currentSrc || img.src || '') : '',
      shipping: '',
      external_id: idOf(item),
      url: link ? link.href : '',
    };
  });
  return JSON.stringify(list);
})()`;

/** Clicks the title of the first listed product whose title is exactly this one. */
export function titleClickScript(title: string): string {
  return `(() => {
    ${PAGE_HELPERS}
    const wanted = clean(${JSON.stringify(title)});
    for (const item of items()) {
      const el = titleOf(item);
      if (clean(el.innerText || el.textContent) !== wanted) continue;
      el.scrollIntoView({ block: 'center' });
      el.click();
      return true;
    }
    return false;
  })()`;
}

/** Closes what the title click opened: its close control, else Escape. */
export const CLOSE_SCRIPT = `(() => {
  const shown = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0; };
  const controls = Array.from(document.querySelectorAll(
    '[class*="drawer"] [class*="close"], [class*="Drawer"] [class*="close"], [class*="modal"] [class*="close"], [class*="Modal"] [class*="close"], [class*="dialog"] [class*="close"], [aria-label="关闭"], [aria-label="close"]'
  ));
  const control = controls.find(shown);
  if (control) { control.click(); return 'clicked'; }
  const esc = { key: 'Escape', code: 'Escape', keyCode: 27, bubbles: true };
  document.dispatchEvent(new KeyboardEvent('keydown', esc));
  document.dispatchEvent(new KeyboardEvent('keyup', esc));
  return 'escape';
})()`;

interface DetailProbe {
  clearLastDetail(): void;
  getLastDetail(): unknown;
}

function detailProbeOf(shop: LearnShop | undefined): DetailProbe | null {
  const p = shop?.probe as Partial<DetailProbe> | null | undefined;
  return p && typeof p.clearLastDetail === 'function' && typeof p.getLastDetail === 'function' ? (p as DetailProbe) : null;
}

/**
 * The capture's images when it is newer than t0, has any, and is not another product's: a late
 * answer to an earlier click names its own product id.
 */
function freshImages(probe: DetailProbe | null, t0: number, productId: string): string[] | null {
  if (!probe) return null;
  const capture = probe.getLastDetail() as { urls?: unknown; ts?: unknown; pid?: unknown } | null;
  if (!capture || !Array.isArray(capture.urls) || capture.urls.length === 0) return null;
  if (!(Number(capture.ts) > t0)) return null;
  const pid = typeof capture.pid === 'string' ? capture.pid : '';
  if (pid && productId && pid !== productId) return null;
  return capture.urls.map((u) => String(u));
}

export async function learnProductsGeneric(shopId: string, record: LearnShop, page: PageView, deps: LearnDeps): Promise<LearnResult> {
  const t = deps.timings;
  const progress = progressReporter(deps, shopId);
  const tag = shopTag(shopId);
  try {
    progress(10, '正在打开商品标签页…');
    await runScript(page, PREPARE_SCRIPT);
    progress(30, '等待商品加载…');
    let count = 0;
    for (let k = 0; k < t.genericListPolls; k++) {
      await sleep(t.genericListPollMs);
      const n = Number(await tryScript(page, COUNT_SCRIPT));
      if (Number.isFinite(n)) count = n;
      if (count > 0) break;
      progress(30 + 2 * k, waitingText(k + 1));
    }

    progress(60, '正在读取商品列表…');
    const shop = deps.shop(shopId);
    let products: LearnedProduct[];
    let source: string;
    if (shop && Array.isArray(shop.probeProducts) && shop.probeProducts.length > 0) {
      products = shop.probeProducts.map(learnedFromRecord);
      source = SOURCE_PROBE;
    } else {
      const answer = parseJsonAnswer(await runScript(page, LIST_SCRIPT), '[]');
      products = (Array.isArray(answer) ? answer : []).map(learnedProductOf).filter((p): p is LearnedProduct => p !== null);
      source = SOURCE_PAGE_LIST;
    }
    if (products.length === 0) {
      progress(100, NO_PRODUCTS_ERROR);
      return { ok: false, error: NO_PRODUCTS_ERROR };
    }

    progress(80, `正在提交 ${products.length} 个商品…`);
    const answer = await postCatalogue(deps, shopId, record, products);
    console.log(`${tag} learn_products count=${products.length} source=${source} imported=${importedText(answer)}`);

    const probe = detailProbeOf(shop);
    const limit = Math.min(products.length, DETAIL_LIMIT);
    const collected: CollectedDetail[] = [];
    let lastSignature = '';
    for (let i = 0; i < limit; i++) {
      const product = products[i];
      if (!product.title) continue;
      try {
        progress(82 + (12 * i) / limit, `读取商品详情 ${i + 1}/${limit}…`);
        await sleep(t.genericBeforeClickMs);
        probe?.clearLastDetail();
        const t0 = Date.now();
        if ((await runScript<boolean>(page, titleClickScript(product.title))) !== true) {
          console.log(`${tag} detail ${i}: no listed title matches ${titleHead(product.title)}`);
          continue;
        }
        let images: string[] | null = null;
        for (let k = 0; k < t.genericDetailPolls && !images; k++) {
          await sleep(t.genericDetailPollMs);
          images = freshImages(probe, t0, product.external_id ?? '');
        }
        if (!images && probe) {
          await sleep(t.genericLateDetailMs);
          images = freshImages(probe, t0, product.external_id ?? '');
        }
        await tryScript(page, CLOSE_SCRIPT);
        await sleep(t.genericAfterCloseMs);
        if (!images) {
          console.log(`${tag} detail ${i}: no detail images (${titleHead(product.title)})`);
          continue;
        }
        const signature = images.slice(0, 3).join('|');
        if (signature === lastSignature) {
          console.log(`${tag} detail ${i}: the same images as the product before, not taken (${titleHead(product.title)})`);
          continue;
        }
        lastSignature = signature;
        collected.push({ title: product.title, images });
        console.log(`${tag} detail ${i}: ${images.length} images (${titleHead(product.title)})`);
      } catch (err) {
        console.error(`${tag} detail ${i} failed: ${errorText(err)}`);
      }
    }

    const faqImported = await recognizeCollected(deps, shopId, record, collected, progress, { base: 94, span: 6, tag });

    progress(100, COMPLETION_TEXT);
    console.log(`${tag} learning done faqImported=${faqImported}`);
    return catalogueResult(answer, products.length, faqImported, source);
  } catch (err) {
    console.error(`${tag} learn products error: ${errorText(err)}`);
    return { ok: false, error: errorText(err) };
  }
}
