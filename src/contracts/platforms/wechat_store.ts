// WeChat store (微信小店): addresses, host names and order list members.

export const WECHAT_STORE_PLATFORM = 'wechat_store';
/** The `src_platform` word of WeChat store orders. */
export const WECHAT_STORE_ORDER_WORD = 'wechat_store';

export const WECHAT_STORE_CONSOLE_HOST = 'store.weixin.qq.com';
export const WECHAT_STORE_CONSOLE_ORIGIN = `https://${WECHAT_STORE_CONSOLE_HOST}`;

export const WECHAT_STORE_LOGIN_URL = `${WECHAT_STORE_CONSOLE_ORIGIN}/shop`;
export const WECHAT_STORE_WORKBENCH_URL = WECHAT_STORE_LOGIN_URL;
export const WECHAT_STORE_ORDER_URL = `${WECHAT_STORE_CONSOLE_ORIGIN}/shop/order/list`;

/** WeChat's two web domain names. */
export const WECHAT_WEB_DOMAINS = ['weixin.qq.com', 'wechat.com'] as const;

/** Order list (`mmchannelstradeorder/list/cgi/orderSearch`): top-level `orderList`. */
export const WECHAT_STORE_ORDER_FIELDS = {
  orderList: 'orderList',
  baseInfo: 'baseInfo',
  orderId: 'orderId',
  statusText: 'statusDesc',
  createTime: 'createTime',
  priceObject: 'priceInfo',
  /** Cents, first set wins. */
  amounts: ['actualPrice', 'orderPrice', 'productPrice'],
  productList: 'productList',
  productTitle: 'title',
  productImage: 'thumbImg',
  buyerInfo: 'buyerInfo',
  buyerName: 'nickName',
} as const;

/** The console's home page: where a view goes back to when it came from elsewhere. */
export const WECHAT_STORE_HOME_URL = `${WECHAT_STORE_CONSOLE_ORIGIN}/shop`;
/** The goods list page, which fills itself from the product-preview API. */
export const WECHAT_STORE_GOODS_LIST_PATH = '/shop/goods/list';

/** The goods APIs: product preview (the list), product editor (one product) and the keyword search. */
export const WECHAT_STORE_GOODS_API = {
  previewPath: '/shop-faas/mmchannelstradeproductcore/cgi/goods/scanProductPreview',
  editPath: '/shop-faas/mmchannelstradeproductcore/cgi/goods/getEditProduct',
  /** The search address up to its keyword query key; the keyword follows, URL-encoded. */
  searchUrl: `${WECHAT_STORE_CONSOLE_ORIGIN}/shop-faas/mmchannelstradeproductcore/cgi/goods/searchProduct?`,
  searchKeywordKey: 'keyword=',
  searchRest: '&sortType=66&pageSize=50&pageNum=0&nextKey=',
  /** Product list: `productList` at the top or in `result`, else this member of `data` (and of a search's `result`). */
  topList: 'productList',
  dataList: 'spuList',
  title: 'title',
  subTitle: 'subTitle',
  productId: 'productId',
  productKey: 'productKey',
  headImages: 'headImg',
  /** The detail object and its image list (list items, editor layers alike). */
  detail: 'detail',
  detailImages: 'detailImg',
  /** Product editor: the product layer of the answer, its info layer and their image lists. */
  editorProduct: 'spu',
  info: 'info',
  images: 'imgUrls',
  descInfo: 'descInfo',
  descImages: 'imgs',
  skus: 'productSkus',
  infoSkus: 'skus',
  /** Amounts in fen. */
  skuPrice: 'salePrice',
  skuPriceFallback: 'price',
  salePrice: 'salePrice',
  /** A search hit's SKU: the member that holds the product key. */
  skuKeyHolder: 'skuBaseInfo',
} as const;
