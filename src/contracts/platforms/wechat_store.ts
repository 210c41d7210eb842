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
