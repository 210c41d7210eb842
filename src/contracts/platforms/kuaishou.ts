// Kuaishou shop (快手小店): console addresses, host names and the console's own member
// names that the probe's parsers read. Shared by the probe, the shell's platform table
// and the fixture consoles.

export const KUAISHOU_PLATFORM = 'kuaishou';
/** The `src_platform` word of Kuaishou seller orders. */
export const KUAISHOU_ORDER_WORD = 'kuaishou';

/** The merchant console's domain: popups on it belong to the console. */
export const KUAISHOU_CONSOLE_DOMAIN = 'kwaixiaodian.com';
export const KUAISHOU_CONSOLE_HOST = 's.kwaixiaodian.com';
export const KUAISHOU_CONSOLE_ORIGIN = `https://${KUAISHOU_CONSOLE_HOST}`;
export const KUAISHOU_IM_HOST = 'im.kwaixiaodian.com';

export const KUAISHOU_LOGIN_URL = `${KUAISHOU_CONSOLE_ORIGIN}/zone/login`;
export const KUAISHOU_WORKBENCH_URL = `https://${KUAISHOU_IM_HOST}/workbench/zone/chat`;
export const KUAISHOU_ORDER_URL = `${KUAISHOU_CONSOLE_ORIGIN}/zone/order/list`;
export const KUAISHOU_SESSION_BOOTSTRAP_URL = `${KUAISHOU_CONSOLE_ORIGIN}/zone/goods/v1/list`;

/** The platform's domain names (each followed by .com or .cn in a URL). */
export const KUAISHOU_DOMAIN_NAMES = ['kwaixiaodian', 'kuaishou', 'gifshow', 'kwaishop'] as const;
/** Brand words that mark a Kuaishou host part. */
export const KUAISHOU_BRAND_WORDS = ['kuaishou', 'kwai'] as const;
/** Telemetry host of the platform, never worth reading. */
export const KUAISHOU_TELEMETRY_HOST = 'log-sdk.ksapisrv.com';
/** Marker of the product-image servers' host names. */
export const KUAISHOU_IMAGE_HOST_MARKER = 'yximgs.com';

/** Item pages of the item-manager list resolve their detail paths against this. */
export const KUAISHOU_ITEM_PAGE_BASE = `${KUAISHOU_CONSOLE_ORIGIN}/zone/goods/v1/`;

/** Item-manager list (`product/manage/kcf/item/manager/queryList`). */
export const KUAISHOU_ITEM_MANAGER = {
  /** `data.dataSource`: the item list. */
  itemList: 'dataSource',
  baseInfo: 'itemBaseInfo',
  /** In base info: {text, href}; elsewhere the title itself. */
  itemTitle: 'itemTitle',
  titleText: 'text',
  detailPath: 'href',
  itemId: 'itemId',
  mainImage: 'mainImage',
  priceObject: 'managerItemPrice',
  priceValue: 'price',
  stockObject: 'managerItemStock',
  stockCount: 'stockNum',
  /** The two sales objects, read in this order. */
  salesObjects: ['soldInfo', 'totalSoldInfo'],
  salesCount: 'count',
} as const;

/** Seller order list (`seller/order/query/v3`): `data.orderList`; key sets searched deep. */
export const KUAISHOU_SELLER_ORDER_KEYS = {
  orderId: ['orderNo', 'oid', 'orderId', 'order_id', 'orderIdStr', 'order_no'],
  productName: ['goods_name', 'itemTitle', 'goodsName', 'itemName', 'productName', 'item_title'],
  productImage: ['imgUrl', 'itemPicUrl', 'goodsImg', 'itemImg', 'picUrl', 'img_url'],
  statusText: ['statusText', 'orderStatusDesc', 'statusDesc', 'status_desc', 'orderStatusText'],
  buyer: ['buyerNickname', 'buyerNick', 'buyerName', 'nickName', 'buyer_nick', 'buyerNickName'],
  amount: ['actualPayAmount', 'paymentAmount', 'payAmount', 'totalFee', 'pay_amount', 'actualPay'],
  createTime: ['createTime', 'create_time', 'orderCreateTime', 'payTime'],
  itemCount: ['quantity', 'num', 'itemNum', 'count'],
} as const;

/** Customer-service order panel (`gateway/business/cs/order/list`). */
export const KUAISHOU_CS_ORDER = {
  /** `data.orderList`: the cards; `data.total`: the panel's count. */
  cardList: 'orderList',
  total: 'total',
  /** In the request body and in a card's order info. */
  buyerId: 'buyerId',
  statusFilter: 'orderStatus',
  orderInfo: 'orderInfo',
  orderId: 'oid',
  statusObject: 'statusInfo',
  statusTagList: 'statusTagList',
  labelText: 'text',
  statusNumber: 'status',
  payTimeObject: 'payTimeInfo',
  item: 'itemInfo',
  itemName: 'title',
  itemPriceObject: 'priceInfo',
  itemPriceAmount: 'amount',
  /** First, else second specification field. */
  specification: ['skuDesc', 'specification'],
  delivery: 'deliveryInfo',
  deadline: 'deliveryDeadline',
  /** Fields of one package line, in this order. */
  packageLine: [
    'logisticsCompany',
    'expressCompany',
    'companyName',
    'expressNo',
    'trackingNo',
    'logisticsNo',
    'statusText',
    'logisticsStatusText',
    'lastTraceDesc',
  ],
  buttonText: 'text',
} as const;

/** Status words of the panel for cards that carry only a status number. */
export const KUAISHOU_STATUS_WORDS: Readonly<Record<number, string>> = {
  10: '待付款',
  30: '待发货',
  40: '已发货',
  50: '已收货',
  80: '交易关闭',
};

/** `source` of order contexts the probe captured from the panel's API. */
export const KUAISHOU_CS_ORDER_SOURCE = 'kuaishou_cs_order_api';

/** Shop identity in Kuaishou responses. */
export const KUAISHOU_SHOP_IDENTITY = {
  waiterExtra: 'waiterExtra',
  waiterShopName: 'shopName',
  waiterUserId: 'kwaiUserId',
  nameKeys: ['store_name', 'shopName', 'shop_name', 'merchantName', 'storeName', 'sellerName', 'merchant_name', 'shopTitle'],
  idKeys: [
    'shopIdStr',
    'merchant_id',
    'shop_id',
    'kwai_user_id',
    'kwaiUserId',
    'merchantId',
    'merchantIdStr',
    'sellerId',
    'seller_id',
    'userId',
    'user_id',
    'shopId',
    'ownerId',
    'shop_id_str',
  ],
  /** Query parameters that may carry the shop id, tried in order. */
  idQueryParams: ['shopId', 'merchantId'],
} as const;

/** Long numbers of this form are never Kuaishou shop ids. */
export const KUAISHOU_NON_SHOP_ID_RE = /^140000[0-9]{6,}$/;

/** The console's own API as the probe calls it from inside the console page. */
export const KUAISHOU_PAGE_API = {
  catalogPath: '/rest/pc/product/manage/kcf/item/manager/queryList',
  noteAddPath: '/rest/pc/scm/order/note/add',
  /** The order's current note and flag. */
  noteQueryPath: '/rest/pc/scm/order/note/detail',
  /** The CSRF cookie (names compared in lower case) and the page's own names for its token. */
  csrfCookie: 'ks-csrf-token',
  csrfPageName: 'KS-CSRF-Token',
  csrfHeaders: ['KS-CSRF-Token', 'X-CSRF-Token'],
  /** A successful answer has `result` 1; its failure text is `error_msg`. */
  resultOk: 1,
  errorMessage: 'error_msg',
  noteText: 'note',
  noteFlag: 'flagTagCode',
  defaultNoteFlag: 'grey_flag_tag_order',
} as const;

/** Product publish/render answer (`product/manage/item/publish/render`): the members read. */
export const KUAISHOU_DETAIL_FIELDS = {
  /** In `data`: the item summary, its category path, delivery method and item id. */
  summary: 'itemBaseInfo',
  categoryPath: 'categoryNamePath',
  delivery: 'deliveryMethod',
  itemId: 'itemId',
  /** `data.data`: the form's fields; each a `fields` object with a name, a label and `detailValue`. */
  form: 'data',
  fields: 'fields',
  fieldName: 'name',
  label: 'label',
  value: 'detailValue',
} as const;

/** The goods list page, and product detail pages: this address followed by the item id. */
export const KUAISHOU_GOODS_LIST_URL = `${KUAISHOU_CONSOLE_ORIGIN}/zone/goods/v1/list`;
export const KUAISHOU_GOODS_DETAIL_URL_PREFIX = `${KUAISHOU_CONSOLE_ORIGIN}/zone/goods/v1/detail?id=`;
