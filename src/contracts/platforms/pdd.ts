// Pinduoduo (拼多多) merchant console: addresses, host names and order list members.

export const PDD_PLATFORM = 'pinduoduo';
/** The `src_platform` word of Pinduoduo orders. */
export const PDD_ORDER_WORD = 'pinduoduo';

/** The platform's domain: popups on it belong to the console. */
export const PDD_DOMAIN = 'pinduoduo.com';
export const PDD_CONSOLE_HOST = 'mms.pinduoduo.com';
export const PDD_CONSOLE_ORIGIN = `https://${PDD_CONSOLE_HOST}`;

export const PDD_LOGIN_URL = `${PDD_CONSOLE_ORIGIN}/login`;
export const PDD_WORKBENCH_URL = `${PDD_CONSOLE_ORIGIN}/chat-merchant/index.html`;
export const PDD_ORDER_URL = `${PDD_CONSOLE_ORIGIN}/orders/list`;

export const PDD_ORDER_FIELDS = {
  /** Marks a Pinduoduo order and carries its number. */
  orderSn: 'order_sn',
  /** Amounts in cents, first set wins. */
  amounts: ['order_amount', 'pay_amount', 'goods_amount'],
} as const;

/** The goods list, and the part of its address by which a page is known to be on it. */
export const PDD_GOODS_LIST_URL = `${PDD_CONSOLE_ORIGIN}/goods/goods_list`;
export const PDD_GOODS_LIST_MARK = '/goods/goods_list';
/** One product's page: this address followed by its goods id. */
export const PDD_GOODS_DETAIL_URL_PREFIX = `${PDD_CONSOLE_ORIGIN}/goods/goods_detail?goods_id=`;
/** Host of the platform's product pictures. */
export const PDD_IMAGE_HOST = 'pddpic.com';
