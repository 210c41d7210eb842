// Douyin shop (抖店) and its chat console (飞鸽): addresses, host names and the member
// names of its order lists.

export const DOUYIN_PLATFORM = 'douyin';
/** The `src_platform` word of Douyin orders. */
export const DOUYIN_ORDER_WORD = 'douyin';

/** The shop console (orders, products, the order API). */
export const DOUYIN_SHOP_CONSOLE_HOST = 'fxg.jinritemai.com';
export const DOUYIN_SHOP_CONSOLE_ORIGIN = `https://${DOUYIN_SHOP_CONSOLE_HOST}`;
/** The chat console. */
export const DOUYIN_CHAT_CONSOLE_HOST = 'im.jinritemai.com';
export const DOUYIN_CHAT_CONSOLE_ORIGIN = `https://${DOUYIN_CHAT_CONSOLE_HOST}`;

export const DOUYIN_LOGIN_URL = `${DOUYIN_SHOP_CONSOLE_ORIGIN}/login/common`;
export const DOUYIN_WORKBENCH_URL = `${DOUYIN_CHAT_CONSOLE_ORIGIN}/pc_seller_v2/main/workspace`;
export const DOUYIN_ORDER_URL = `${DOUYIN_SHOP_CONSOLE_ORIGIN}/ffa/morder/order/list`;

/** The platform's domain names (each followed by .com or .cn in a URL). */
export const DOUYIN_DOMAIN_NAMES = ['jinritemai', 'douyin', 'bytedance', 'snssdk', 'zijieapi'] as const;
/** The three of them that mark a Douyin host part. */
export const DOUYIN_HOST_WORDS = ['jinritemai', 'douyin', 'bytedance'] as const;
/** The API domain and its telemetry and security service hosts. */
export const DOUYIN_API_DOMAIN = 'zijieapi.com';
export const DOUYIN_SERVICE_HOSTS = ['mcs', 'security', 'vcs'] as const;

/** Douyin order records, in the generic list and in the console's own order API. */
export const DOUYIN_ORDER_FIELDS = {
  /** Marks a Douyin order and carries its id. */
  orderId: 'shop_order_id',
  statusCode: 'order_status',
  /** The extra object: its status text and deadline. */
  extra: 'shop_order_extra',
  extraStatusText: 'status_desc',
  extraDeadline: 'dead_line_time',
  /** First amount field of a captured Douyin list item. */
  listAmount: 'total_pay_amount',
  /** Amounts read by the order API mapping, in cents, first set wins. */
  apiAmounts: ['actual_receive_amount_int', 'pay_amount', 'order_amount'],
  statusDesc: 'order_status_desc',
  ownDeadline: 'exp_ship_time',
  productList: 'product_item',
  productName: 'product_name',
  itemCount: 'product_count',
} as const;

/** Shop switch list (`getShopSwitchList`): `data.account_list`, first account. */
export const DOUYIN_ACCOUNT_FIELDS = {
  accountList: 'account_list',
  /** Id members of an account, first given wins. */
  ids: ['account_shop_id', 'toutiao_id', 'account_id', 'id'],
  labels: 'left_upper_corner_label',
  /** Text members of a label, first given wins. */
  labelTexts: ['text', 'label', 'name'],
} as const;

/** The shop console's own order API, as the probe calls it from inside the console page. */
export const DOUYIN_ORDER_API = {
  listPath: '/api/order/searchlist',
  detailPath: '/api/order/orderDetail',
  remarkPath: '/api/order/addOrderRemark',
  defaultMethod: 'GET',
  remarkMethod: 'POST',
  /** Status code and message of every answer. */
  code: 'code',
  message: 'msg',
  /** In an order's detail: the seller remark and its star (flag colour). */
  remarkText: 'seller_words',
  remarkStar: 'star',
  /** In a remark answer's `data`. */
  successCount: 'success_count',
  failedCount: 'failed_count',
  failedList: 'failed_list',
  failedMessage: 'msg',
  baseResponse: 'BaseResp',
  baseStatusCode: 'StatusCode',
  baseStatusMessage: 'StatusMessage',
} as const;

/** Promotion pack detail (`promotion/pack/detail`): the product's detail parts and their images. */
export const DOUYIN_DETAIL_FIELDS = {
  data: 'data',
  parts: 'detail_list',
  images: 'img_list',
  productId: 'product_id',
} as const;
