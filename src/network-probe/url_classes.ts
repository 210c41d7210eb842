// URL classes that route captured responses to the parsers. All case-insensitive and
// unanchored unless written otherwise. Host names come from the platform modules.
import {
  KUAISHOU_BRAND_WORDS,
  KUAISHOU_CONSOLE_HOST,
  KUAISHOU_DOMAIN_NAMES,
  KUAISHOU_TELEMETRY_HOST,
} from '../contracts/platforms/kuaishou.ts';
import {
  DOUYIN_API_DOMAIN,
  DOUYIN_DOMAIN_NAMES,
  DOUYIN_HOST_WORDS,
  DOUYIN_SERVICE_HOSTS,
  DOUYIN_SHOP_CONSOLE_HOST,
} from '../contracts/platforms/douyin.ts';
import { PDD_CONSOLE_HOST } from '../contracts/platforms/pdd.ts';
import { WECHAT_WEB_DOMAINS } from '../contracts/platforms/wechat_store.ts';

const esc = (s: string): string => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const anyOf = (words: readonly string[]): string => words.map(esc).join('|');

const KS_HOST = esc(KUAISHOU_CONSOLE_HOST);

export const PRODUCT_API_RE = new RegExp(
  [
    'get_product_list',
    'product/list',
    'goods/list',
    'goods/v\\d+/list',
    `${KS_HOST}.*goods`,
    'get_consulting_products',
    'im_product',
    'shop_product',
    '/goods/search',
    '/goods/get_goods_list',
    '/api/mms/',
    'goods_query',
    'goods_list',
    'queryValidProductList',
    'ProductInfoReadViewService',
    'product/manage/kcf/item/manager/queryList',
  ].join('|'),
  'i',
);

export const SHOP_API_RE = new RegExp(
  [
    'get_login_subject',
    'shopUserInfo',
    'shop_user_info',
    'loginv1/get_login',
    'pigeon_robot/shop',
    'getShopCon',
    'getShopConfigInfo',
    'getshopconfig',
    'onlineservice',
    'getMainCustomerServiceInfo',
    'currentuser',
    'shop/getBaseInfo',
    'shop/getProfile',
    'getEcAcctSummaryInfo',
    'getShopSwitchList',
    'accountFacade\\.findAccountInfo',
    'findAccountInfo',
    'config/resource/check',
  ].join('|'),
  'i',
);

export const ORDER_API_RE = new RegExp(
  [
    '/api/order/searchlist',
    'order/searchList',
    '/mms/.*order.*list',
    'queryOrderList',
    'orderList',
    'order/list',
    'seller/order/query/v3',
    'mmchannelstradeorder/list/cgi/orderSearch',
    '/cgi/orderSearch',
    'orderListBffService\\.queryOrderPage',
    'queryOrderPage',
  ].join('|'),
  'i',
);

export const PDD_ORDER_OPERATION_RE = /\/artascope\/express\/track\/query|\/pizza\/order\/noteTag\/add/i;
export const KUAISHOU_PRODUCT_DETAIL_RE = /\/rest\/pc\/product\/manage\/item\/publish\/render(?:\?|$)/i;
export const DETAIL_IMG_API_RE = /promotion\/pack\/detail/i;
export const PDD_GOODS_DETAIL_RE = /\/goods\/goods_detail|\/mms\/goods\/detail|goods_detail_info|getGoodsDetail/i;
export const WX_GOODS_CORE_RE = /mmchannelstradeproductcore\/cgi\/goods\/(?:scanProductPreview|batchOnSaleProductList|getEditProduct)/i;

export const KUAISHOU_API_RE = new RegExp(
  `(?:${anyOf(KUAISHOU_DOMAIN_NAMES)})\\.(?:com|cn)|(?:^|//)[^/]*(?:${anyOf(KUAISHOU_BRAND_WORDS)})`,
  'i',
);
export const KUAISHOU_DUMP_RE = /\/api|\/zone|\/goods|\/item|\/shop|\/seller|merchant|list|query|detail|search|pc/i;
export const KUAISHOU_OPERATION_RE =
  /shop|seller|merchant|account|profile|goods|product|item|sku|order|trade|logistics|express|track|waybill|delivery|remark|memo|note|flag|tag/i;

export const DOUYIN_TRANSFER_DOMAIN_RE = new RegExp(
  `(?:${anyOf(DOUYIN_DOMAIN_NAMES)})\\.(?:com|cn)|(?:^|//)[^/]*(?:${anyOf(DOUYIN_HOST_WORDS)})`,
  'i',
);
/**
 * Requests to the Douyin shop console's order API: the console's own host and a path under the
 * API. The template of the order calls is one of them, and the calls go to its origin, so an
 * address that merely carries the console's (a tracking request's query) must not pass.
 */
export const DOUYIN_ORDER_API_RE = new RegExp(`^https://${esc(DOUYIN_SHOP_CONSOLE_HOST)}(?::443)?/api/order/`, 'i');

export const PDD_AUTH_DOMAIN_RE = new RegExp(`^https?://${esc(PDD_CONSOLE_HOST)}(?:/|$)`, 'i');
export const PDD_LOGIN_URL_RE = /\/login(?:\/|\?|$)|passport|qrcode|signin|\/sso(?:\/|\?|$)/i;

export const NOISY_RE = new RegExp(
  [
    '\\.(?:png|jpg|jpeg|gif|webp|css|js|woff|woff2|ttf|svg|ico|map|wav|mp3|mp4)(?:\\?|$)',
    esc(KUAISHOU_TELEMETRY_HOST),
    'loghub',
    'collect',
    'analytics',
    'monitor',
    'tracking',
    'sentry',
    '/perf',
    '/trace',
    'beacon',
    'apm',
    'rum',
    `(?:${anyOf(DOUYIN_SERVICE_HOSTS)})\\.${esc(DOUYIN_API_DOMAIN)}`,
    'mssdk\\.',
    'abtest',
    '/metrics/',
    'captcha',
    'verifycenter',
    'sif_js',
    'gen-token',
    'gen-did',
    'check_login',
    'check_version',
    'check_update',
    'ttwid',
    'tcc-config',
    'slardar',
    'secsdk',
    'getConfig',
    'getNavigat',
    'coreMotionData',
    'pageQuery',
    'get_app_list',
    'quickreply',
    'groupList',
    'survey/platform',
    'get_new_unread',
    'get_rec_content',
    'micro-config',
  ].join('|'),
  'i',
);

/** One of WeChat's web domains appears in the URL. */
export const WECHAT_WEB_DOMAIN_RE = new RegExp(anyOf(WECHAT_WEB_DOMAINS), 'i');

/** Order-list URL of the Kuaishou customer-service panel. */
export const KUAISHOU_CS_ORDER_LIST_RE = /gateway\/business\/cs\/order\/list/i;
export const KUAISHOU_SELLER_ORDER_RE = /seller\/order\/query\/v3/i;
export const JD_ORDER_PAGE_RE = /queryOrderPage|orderListBffService/i;
/** URLs of the account-facade identity shape. */
export const ACCOUNT_FACADE_RE = /findAccountInfo|accountFacade/i;
