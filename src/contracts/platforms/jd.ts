// JD (京东) merchant console: addresses, host names and the member names of its order
// and ware lists.

export const JD_PLATFORM = 'jd';
export const JD_ORDER_WORD = 'jd';

export const JD_CONSOLE_HOST = 'shop.jd.com';
export const JD_CONSOLE_ORIGIN = `https://${JD_CONSOLE_HOST}`;
export const JD_WARE_HOST = 'ware.shop.jd.com';

export const JD_LOGIN_URL = `${JD_CONSOLE_ORIGIN}/`;
export const JD_WORKBENCH_URL = JD_LOGIN_URL;
export const JD_ORDER_URL = `${JD_CONSOLE_ORIGIN}/jdm/order/list`;
/** Further order-view pages, loaded in turn. */
export const JD_DATA_URLS = [
  `${JD_CONSOLE_ORIGIN}/jdm/order/list?orderStatus=ALL`,
  `${JD_CONSOLE_ORIGIN}/jdm/order/list?orderStatus=WAIT_SELLER_STOCK_OUT`,
  `${JD_CONSOLE_ORIGIN}/jdm/order/list?orderStatus=FINISHED`,
] as const;
export const JD_WARE_LIST_URL = `https://${JD_WARE_HOST}/ware/wareList?activeTab=OnsaleWare&businessModel=0`;

/** Item pages: prefix + product id + ".html". */
export const JD_ITEM_HOST = 'item.jd.com';
export const JD_ITEM_PAGE_PREFIX = `https://${JD_ITEM_HOST}/`;
/** The platform's own hosts (each with its subdomains): the only ones learning opens or fetches. */
export const JD_HOSTS = ['jd.com'] as const;
/** Hosts of the platform's product images (each with its subdomains). */
export const JD_IMAGE_HOSTS = ['360buyimg.com', 'jdimg.com'] as const;

/** Relative image paths ("jfs/...") are completed with this. */
export const JD_IMAGE_PREFIX = 'https://img10.360buyimg.com/n1/';

/** Ware list members the product parser treats specially. */
export const JD_WARE_FIELDS = {
  priceDetail: 'priceDetailVO',
  jdPrice: 'jdPrice',
  minJdPrice: 'minJdPrice',
  /** Id members searched for an id of 8 or more digits. */
  idKeys: ['ware_id', 'skuId', 'wareId', 'sku_id', 'skuIdStr', 'wareIdStr'],
} as const;

/** Order list (`orderListBffService.queryOrderPage`): `data.results`. */
export const JD_ORDER_FIELDS = {
  results: 'results',
  orderId: 'orderId',
  statusObject: 'orderStatusInfo',
  statusText: 'orderStatusName',
  paymentObject: 'orderPaymentInfo',
  /** First, else second amount field (yuan), else `shouldPay`. */
  amounts: ['actualPay', 'paymentAmount', 'shouldPay'],
  /** Creation time, ms; first set wins. */
  createTimes: ['orderCreateTime', 'createdTime'],
  promise: 'orderPromiseInfo',
  promiseShipDate: 'promiseShipDate',
  items: 'orderItems',
  itemName: 'skuName',
  itemImage: 'imgUrl',
  buyer: 'buyerPin',
  consignee: 'orderConsigneeInfo',
  consigneeName: 'consName',
  itemCount: 'skuNum',
} as const;

/** Account facade (`accountFacade.findAccountInfo`). */
export const JD_ACCOUNT_FIELDS = {
  name: 'shopName',
  marker: 'pin',
  venderId: 'venderId',
  shopList: 'shopList',
  shopListId: 'shopId',
} as const;
