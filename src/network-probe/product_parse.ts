// Product lists out of console responses: the Kuaishou item-manager list member by
// member, every other body by a bounded walk for product-like objects.
import type { ProductRecord } from '../contracts/probe_records.ts';
import {
  KUAISHOU_CONSOLE_ORIGIN,
  KUAISHOU_ITEM_MANAGER as KS,
  KUAISHOU_ITEM_PAGE_BASE,
} from '../contracts/platforms/kuaishou.ts';
import { JD_IMAGE_PREFIX, JD_ITEM_HOST, JD_ITEM_PAGE_PREFIX, JD_WARE_FIELDS } from '../contracts/platforms/jd.ts';
import { collectKuaishouImageUrls } from './kuaishou_images.ts';
import {
  deepPick,
  digitsOnly,
  firstGiven,
  isGiven,
  isObjectLike,
  isPresent,
  isSet,
  own,
  parseJsonText,
  textForm,
  trimmedText,
} from './json_values.ts';

export const ITEM_LIST_KEY = KS.itemList;
export const BASE_INFO_KEY = KS.baseInfo;
export const ITEM_TITLE_KEY = KS.itemTitle;
export const NAME_TEXT_KEY = KS.titleText;
export const DETAIL_PATH_KEY = KS.detailPath;
export const ITEM_ID_KEY = KS.itemId;
export const PRICE_OBJECT_KEY = KS.priceObject;
export const PRICE_VALUE_KEY = KS.priceValue;
export const STOCK_COUNT_KEY = KS.stockCount;
export const SALES_COUNT_KEY = KS.salesCount;
/** A product's nested record (Douyin consulting products and the like). */
export const NESTED_RECORD_KEY = 'product_info';
export const IMAGE_LIST_KEY = 'imageUrls';

// Members of a generic node read directly.
const INNER_RECORD_KEY = 'product_item';
const INNER_ID_1 = 'goods_id';
const INNER_ID_2 = 'goodsId';
const SECOND_TITLE_KEY = 'goods_name';
const OWN_STOCK_KEY = 'stock';
const OWN_IMAGE_KEY = 'imgUrl';
const SECOND_IMAGE_LIST_KEY = 'images';

const TITLE_LIKE = new Set<string>([
  ITEM_TITLE_KEY, 'goods_title', 'product_name', 'itemName', SECOND_TITLE_KEY, 'item_title',
  'title', 'goodsName', 'productName', 'wareName',
]);
const ID_LIKE = new Set<string>([
  ITEM_ID_KEY, 'productId', INNER_ID_1, INNER_ID_2, 'item_id', 'goods_id_str', 'wareId', 'skuId', 'spuId',
]);
const ID_KEYS = new Set<string>([
  'product_id', 'id', 'productId', ITEM_ID_KEY, INNER_ID_1, 'item_id', 'goods_id_str',
  INNER_ID_2, 'wareId', 'ware_id', 'skuId', 'sku_id', 'spuId', 'spu_id', 'itemIdStr',
  'product_id_str', 'productIdStr', 'goodsIdStr', 'commodityId', 'external_id',
]);
const TITLE_KEYS = new Set<string>([
  'product_name', 'goods_title', 'goodsTitle', 'commodityName', 'subTitle', 'product_title',
  ITEM_TITLE_KEY, SECOND_TITLE_KEY, 'item_title',
  'title', 'name', 'goodsName', 'productName', 'itemName', 'wareName', 'skuName', 'spuName',
]);
const PRICE_KEYS = new Set<string>([
  'minPrice', 'max_price', 'salePrice', PRICE_VALUE_KEY,
  'min_group_price', 'marketPrice', 'min_price', 'maxPrice', 'sale_price', 'discount_price',
  'discountPrice', 'group_price', 'groupPrice', 'jdPrice', 'skuPrice', 'market_price',
  'originalPrice', 'original_price', 'min_normal_price', 'showPrice', 'show_price', 'priceYuan',
  'realPrice',
]);
const STOCK_KEYS = new Set<string>([
  STOCK_COUNT_KEY, 'stock', 'quantity', 'stock_num', 'stockQuantity', 'inventory', 'totalStock',
  'stock_quantity', 'goods_quantity',
]);
const SALES_KEYS = new Set<string>([
  'sold_quantity', 'soldQuantity', 'sales', 'sale_num', 'saleNum', 'sold', 'salesVolume', 'sold_count',
]);
const IMAGE_KEYS = new Set<string>([
  'hd_thumb_url', 'image', 'goodsPic', 'thumbUrl', OWN_IMAGE_KEY,
  'main_img', 'thumb_url', 'cover', 'imageUrl', 'main_pic', 'img_url', 'coverUrl', 'pic', 'picUrl',
  'pic_url', 'logo', 'imagePath', 'thumbnail', 'goodsImg',
]);
const URL_KEYS = new Set<string>([
  'productUrl', 'product_url', 'goodsUrl', 'ware_url', 'url',
  'detailUrl', 'detail_url', 'itemUrl', 'item_url', 'link', 'goods_url',
]);
const JD_ID_KEYS = new Set<string>(JD_WARE_FIELDS.idKeys);

const NODE_DEPTH_LIMIT = 8;
const TITLE_MIN = 2;
const TITLE_MAX = 200;
const CENTS_THRESHOLD = 1000;
const CENTS_DIVISOR = 100;
const SCHEME_PREFIX = 'https:';
const JD_URL_ID_RE = /[?&](?:skuId|wareId)=(\d{8,})/i;
const JD_ITEM_HOST_RE = new RegExp(`//${JD_ITEM_HOST.replace(/\./g, '\\.')}/`, 'i');

/** Price text: large whole numbers are cents, texts keep their first number as written. */
export function formatPrice(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value === 'number') {
    if (value >= CENTS_THRESHOLD && Number.isInteger(value)) {
      const text = (value / CENTS_DIVISOR).toFixed(2);
      return text.endsWith('.00') ? text.slice(0, -3) : text;
    }
    return textForm(value);
  }
  const compact = textForm(value).replace(/[,，\s]/g, '');
  const m = compact.match(/[0-9]+(\.[0-9]+)?/);
  return m ? m[0] : '';
}

function isProductNode(obj: object): boolean {
  if (isObjectLike(own(obj, NESTED_RECORD_KEY))) return true;
  let titled = false;
  let ided = false;
  for (const k of TITLE_LIKE) if (isGiven(own(obj, k))) { titled = true; break; }
  if (!titled) return false;
  for (const k of ID_LIKE) if (isGiven(own(obj, k))) { ided = true; break; }
  return ided;
}

/** Appends the product-like objects found in `value` to `out`, outer before inner. */
export function collectProductNodes(value: unknown, out: object[], depth = 0): void {
  if (!isObjectLike(value) || depth > NODE_DEPTH_LIMIT) return;
  if (Array.isArray(value)) {
    for (const el of value) collectProductNodes(el, out, depth + 1);
    return;
  }
  if (isProductNode(value)) out.push(value);
  for (const v of Object.values(value)) if (isObjectLike(v)) collectProductNodes(v, out, depth + 1);
}

/** One generic product node as a record, or null when it has no usable id or title. */
export function normalizeProduct(node: unknown): ProductRecord | null {
  if (!isObjectLike(node)) return null;
  const innerRaw = own(node, INNER_RECORD_KEY);
  const inner = isObjectLike(innerRaw) ? innerRaw : node;
  const nestedRaw = own(inner, NESTED_RECORD_KEY);
  const nested = isObjectLike(nestedRaw) ? nestedRaw : {};

  let externalId = trimmedText(
    firstGiven(
      own(inner, INNER_ID_1),
      own(nested, 'external_id'),
      own(node, 'external_id'),
      own(inner, INNER_ID_2),
      own(nested, INNER_ID_2),
      own(node, 'product_id'),
      own(node, 'productId'),
      deepPick(node, ID_KEYS),
    ),
  );
  const title = trimmedText(
    firstGiven(
      own(nested, ITEM_TITLE_KEY),
      own(inner, ITEM_TITLE_KEY),
      own(node, 'title'),
      own(node, SECOND_TITLE_KEY),
      deepPick(node, TITLE_KEYS),
    ),
  );
  if (!externalId || !title || title.length < TITLE_MIN || title.length > TITLE_MAX) return null;

  const priceDetail = own(node, JD_WARE_FIELDS.priceDetail);
  const jdPrice = own(priceDetail, JD_WARE_FIELDS.jdPrice);
  const minJdPrice = own(priceDetail, JD_WARE_FIELDS.minJdPrice);
  let price: string;
  if (isGiven(priceDetail) && (isPresent(jdPrice) || isPresent(minJdPrice))) {
    price = textForm(isPresent(jdPrice) ? jdPrice : minJdPrice);
  } else {
    price = formatPrice(deepPick(node, PRICE_KEYS));
  }

  const ownStock = own(node, OWN_STOCK_KEY);
  const stockValue = isPresent(ownStock) ? ownStock : deepPick(node, STOCK_KEYS);
  const stock = isPresent(stockValue) ? textForm(stockValue) : '';
  const soldValue = deepPick(node, SALES_KEYS);
  const sold = isPresent(soldValue) ? textForm(soldValue) : '';

  const images: string[] = [];
  collectKuaishouImageUrls(own(own(node, BASE_INFO_KEY), IMAGE_LIST_KEY), images);
  collectKuaishouImageUrls(own(node, IMAGE_LIST_KEY), images);
  collectKuaishouImageUrls(own(node, SECOND_IMAGE_LIST_KEY), images);

  const ownImage = own(node, OWN_IMAGE_KEY);
  let image: unknown = isGiven(ownImage) ? ownImage : deepPick(node, IMAGE_KEYS);
  if (typeof image === 'string' && image.startsWith('jfs/')) image = JD_IMAGE_PREFIX + image;

  const urlValue = deepPick(node, URL_KEYS);
  let url = isPresent(urlValue) ? trimmedText(urlValue) : '';
  if (url.startsWith('//')) url = SCHEME_PREFIX + url;
  if (/^\/zone\/goods\//i.test(url)) url = KUAISHOU_CONSOLE_ORIGIN + url;

  const isJd = isGiven(priceDetail) || (typeof ownImage === 'string' && ownImage.startsWith('jfs/'));
  if (isJd) {
    let jdId = '';
    const m = url ? url.match(JD_URL_ID_RE) : null;
    if (m) jdId = m[1];
    else {
      const w = deepPick(node, JD_ID_KEYS);
      if (isPresent(w)) jdId = textForm(w).match(/\d{8,}/)?.[0] ?? '';
    }
    if (jdId) externalId = jdId;
    if (!url || !JD_ITEM_HOST_RE.test(url)) url = `${JD_ITEM_PAGE_PREFIX}${externalId}.html`;
  }

  return {
    externalId,
    title,
    price,
    stock,
    sold,
    image: isGiven(image) ? textForm(image) : '',
    images,
    url: isGiven(url) ? url : '',
  };
}

/** One element of the Kuaishou item-manager list, or null without a title and an id. */
function itemManagerRecord(el: unknown): ProductRecord | null {
  const baseRaw = own(el, BASE_INFO_KEY);
  const base = isGiven(baseRaw) ? baseRaw : {};
  const titleObject = own(base, ITEM_TITLE_KEY);
  const titleText = own(titleObject, NAME_TEXT_KEY);
  const title = isGiven(titleText) ? trimmedText(titleText) : '';
  const id = trimmedText(firstGiven(own(el, ITEM_ID_KEY), digitsOnly(own(base, ITEM_ID_KEY))));
  if (!title || !id) return null;

  const mainImage = own(base, KS.mainImage);
  const images = Array.isArray(mainImage)
    ? mainImage.filter(isGiven).map((x) => textForm(x)).filter((x) => x !== '')
    : [];

  const priceValue = own(own(el, PRICE_OBJECT_KEY), PRICE_VALUE_KEY);
  const prices = Array.isArray(priceValue) ? priceValue : [priceValue];
  const firstPrice = prices.find(isSet);
  const price = firstPrice === undefined || firstPrice === 0 || firstPrice === false ? '' : textForm(firstPrice);

  const stockCount = own(own(el, KS.stockObject), STOCK_COUNT_KEY);
  const stock = isPresent(stockCount) ? textForm(stockCount) : '';

  const sold1 = own(own(el, KS.salesObjects[0]), SALES_COUNT_KEY);
  const sold2 = own(own(el, KS.salesObjects[1]), SALES_COUNT_KEY);
  const sold = isPresent(sold1) ? textForm(sold1) : isPresent(sold2) ? textForm(sold2) : '';

  const image = isGiven(images[0]) ? images[0] : '';

  let url = '';
  const path = own(titleObject, DETAIL_PATH_KEY);
  if (isGiven(path)) {
    try {
      url = new URL(textForm(path), KUAISHOU_ITEM_PAGE_BASE).href;
    } catch {
      // One item with a broken detail path must not cost the rest of the list.
      return null;
    }
  }

  return { externalId: id, title, price, stock, sold, image, images, url };
}

/** Product records of a response text; an empty list for anything that is not JSON. */
export function parseProductList(body: unknown): ProductRecord[] {
  const doc = parseJsonText(body);
  if (doc === undefined) return [];
  try {
    const list = own(own(doc, 'data'), ITEM_LIST_KEY);
    if (Array.isArray(list)) {
      const records: ProductRecord[] = [];
      for (const el of list) {
        const r = itemManagerRecord(el);
        if (r) records.push(r);
      }
      if (records.length) return records;
    }

    const nodes: object[] = [];
    collectProductNodes(doc, nodes, 0);
    const seen = new Set<string>();
    const out: ProductRecord[] = [];
    for (const node of nodes) {
      const r = normalizeProduct(node);
      if (!r || seen.has(r.externalId)) continue;
      seen.add(r.externalId);
      out.push(r);
    }
    return out;
  } catch {
    return [];
  }
}
