// WeChat store product learning: the shop page's probe loads the store's goods list and collects
// what the console's own answers list, with the prices the page shows; the catalogue goes to the
// backend, then the detail pictures and price of up to 30 products, one at a time.
//
// The goods list loads in the shop's own page, which runs the chat console: the page agent is held
// idle while it is away and let go just before the page goes back, so that it starts afresh on
// the chat page and never answers from the goods list.
import type { LearnedProduct } from '../contracts/backend_api.ts';
import type { PageView } from '../host/types.ts';
import type { WxStoreProduct } from './probe_types.ts';
import type { WxFetchOptions } from './wx_store_products.ts';
import {
  COMPLETION_TEXT,
  DETAIL_LIMIT,
  catalogueResult,
  detailCount,
  errorText,
  importedText,
  postCatalogue,
  postDetail,
  progressReporter,
  shopTag,
  text,
  titleHead,
  type LearnDeps,
  type LearnResult,
  type LearnShop,
} from './learning_shared.ts';

export const SOURCE_WX = 'wechat_store_goods';
export const PROBE_MISSING_TEXT = '探针未就绪';
export const PROBE_MISSING_ERROR = '店铺页面的探针未就绪，请刷新店铺后重试';
export const NO_WX_PRODUCTS_TEXT = '未抓到微信小店商品';
export const NO_WX_PRODUCTS_ERROR = '未抓到商品，请确认店铺已登录且有在售商品';

interface WxLearnProbe {
  fetchWxProducts(count: number, options?: WxFetchOptions): Promise<WxStoreProduct[]>;
}

function wxProbeOf(shop: LearnShop | undefined): WxLearnProbe | null {
  const p = shop?.probe as Partial<WxLearnProbe> | null | undefined;
  return p && typeof p.fetchWxProducts === 'function' ? (p as WxLearnProbe) : null;
}

export function wxLearnedProduct(p: WxStoreProduct): LearnedProduct {
  return {
    title: text(p.title),
    price: text(p.price),
    sold: '',
    stock: '',
    image: text(p.headImg),
    shipping: '',
    external_id: text(p.productId),
  };
}

export async function learnProductsWxStore(shopId: string, record: LearnShop, _page: PageView, deps: LearnDeps): Promise<LearnResult> {
  const progress = progressReporter(deps, shopId);
  const tag = `${shopTag(shopId)}[WX]`;
  try {
    const probe = wxProbeOf(deps.shop(shopId));
    if (!probe) {
      progress(100, PROBE_MISSING_TEXT);
      return { ok: false, error: PROBE_MISSING_ERROR };
    }
    progress(15, '正在打开微信小店商品列表…');
    let products: WxStoreProduct[];
    record.learningHoldsPage = true;
    try {
      products = await probe.fetchWxProducts(10, {
        beforeReturn: () => {
          record.learningHoldsPage = false;
        },
      });
    } finally {
      record.learningHoldsPage = false;
    }
    if (!Array.isArray(products) || products.length === 0) {
      progress(100, NO_WX_PRODUCTS_TEXT);
      return { ok: false, error: NO_WX_PRODUCTS_ERROR };
    }
    const count = products.length;
    progress(45, `已抓到 ${count} 个商品…`);
    const answer = await postCatalogue(deps, shopId, record, products.map(wxLearnedProduct));
    console.log(`${tag} learn_products count=${count} imported=${importedText(answer)}`);

    const limit = Math.min(count, DETAIL_LIMIT);
    let faqImported = 0;
    for (let i = 0; i < limit; i++) {
      const p = products[i];
      // a product without a title or pictures costs no request and leaves its place empty
      if (!p?.title || !Array.isArray(p.detailImg) || p.detailImg.length === 0) continue;
      try {
        progress(55 + (42 * i) / limit, `识别商品卖点 ${i + 1}/${limit}…`);
        const sent = await postDetail(deps, shopId, record, { product_title: p.title, detail_images: p.detailImg, price: text(p.price) });
        const n = detailCount(sent);
        faqImported += n;
        console.log(`${tag} detail ${i}: ${n} FAQ (imgs:${p.detailImg.length}) | ${titleHead(p.title)}`);
      } catch (err) {
        console.error(`${tag} detail failed idx ${i}: ${errorText(err)}`);
      }
    }

    progress(100, COMPLETION_TEXT);
    console.log(`${tag} done: products=${count} faqImported=${faqImported}`);
    return catalogueResult(answer, count, faqImported, SOURCE_WX);
  } catch (err) {
    console.error(`${tag} learn products error: ${errorText(err)}`);
    return { ok: false, error: errorText(err) };
  }
}
