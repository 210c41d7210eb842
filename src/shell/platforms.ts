// The platforms the application can host: console pages, adapter, selector file, bridge.
// The order of the table is the order in which the dashboard lists them.

export interface PlatformEntry {
  name: string;
  icon: string;
  loginUrl: string;
  workbenchUrl: string;
  orderUrl?: string;
  sessionBootstrapUrl?: string;
  /** Adapter of the shop page agent; null: the page is shown but not scanned. */
  inject: string | null;
  /** Selector file of the adapter; null: none is loaded. */
  yaml: string | null;
  /** The desktop client bridge that serves the platform. */
  desktopBridge?: string;
  /** Further console pages of the order view. */
  dataUrls?: readonly string[];
}

const PDD = 'https://mms.pinduoduo.com';
const DOUYIN_SHOP = 'https://fxg.jinritemai.com';
const DOUYIN_CHAT = 'https://im.jinritemai.com';
const WECHAT_STORE = 'https://store.weixin.qq.com';
const KUAISHOU = 'https://s.kwaixiaodian.com';
const KUAISHOU_IM = 'https://im.kwaixiaodian.com';
const TAOBAO_LOGIN = 'https://loginmyseller.taobao.com/';
const TAOBAO_WORKBENCH = 'https://myseller.taobao.com/home.htm';
const JD = 'https://shop.jd.com';
const XIAOHONGSHU = 'https://ark.xiaohongshu.com';
const ALIBABA = 'https://work.1688.com';

export const PLATFORMS: Readonly<Record<string, Readonly<PlatformEntry>>> = Object.freeze({
  pinduoduo: {
    name: '拼多多',
    icon: '🔴',
    loginUrl: `${PDD}/login`,
    workbenchUrl: `${PDD}/chat-merchant/index.html`,
    orderUrl: `${PDD}/orders/list`,
    inject: 'pdd',
    yaml: 'pinduoduo.yaml',
  },
  douyin: {
    name: '抖店',
    icon: '🎵',
    loginUrl: `${DOUYIN_SHOP}/login/common`,
    workbenchUrl: `${DOUYIN_CHAT}/pc_seller_v2/main/workspace`,
    orderUrl: `${DOUYIN_SHOP}/ffa/morder/order/list`,
    inject: 'feige',
    yaml: 'douyin_feige.yaml',
  },
  wechat_store: {
    name: '微信小店',
    icon: '💚',
    loginUrl: `${WECHAT_STORE}/shop`,
    workbenchUrl: `${WECHAT_STORE}/shop`,
    orderUrl: `${WECHAT_STORE}/shop/order/list`,
    inject: 'wechat_store',
    yaml: 'wechat_store.yaml',
  },
  kuaishou: {
    name: '快手小店',
    icon: '📷',
    loginUrl: `${KUAISHOU}/zone/login`,
    workbenchUrl: `${KUAISHOU_IM}/workbench/zone/chat`,
    orderUrl: `${KUAISHOU}/zone/order/list`,
    inject: 'kuaishou',
    yaml: 'kuaishou.yaml',
    sessionBootstrapUrl: `${KUAISHOU}/zone/goods/v1/list`,
  },
  taobao: {
    name: '淘宝',
    icon: '🟠',
    loginUrl: TAOBAO_LOGIN,
    workbenchUrl: TAOBAO_WORKBENCH,
    inject: null,
    yaml: null,
    desktopBridge: 'taobao_desktop',
  },
  tmall: {
    name: '天猫',
    icon: '🔴',
    loginUrl: TAOBAO_LOGIN,
    workbenchUrl: TAOBAO_WORKBENCH,
    inject: null,
    yaml: null,
  },
  jd: {
    name: '京东',
    icon: '🟥',
    loginUrl: `${JD}/`,
    workbenchUrl: `${JD}/`,
    orderUrl: `${JD}/jdm/order/list`,
    inject: 'jd',
    yaml: 'jd.yaml',
    dataUrls: [
      `${JD}/jdm/order/list?orderStatus=ALL`,
      `${JD}/jdm/order/list?orderStatus=WAIT_SELLER_STOCK_OUT`,
      `${JD}/jdm/order/list?orderStatus=FINISHED`,
    ],
  },
  xiaohongshu: {
    name: '小红书千帆',
    icon: '📕',
    loginUrl: `${XIAOHONGSHU}/`,
    workbenchUrl: `${XIAOHONGSHU}/`,
    inject: null,
    yaml: null,
    desktopBridge: 'xiaohongshu_desktop',
  },
  alibaba: {
    name: '1688',
    icon: '🟧',
    loginUrl: `${ALIBABA}/`,
    workbenchUrl: `${ALIBABA}/`,
    inject: null,
    yaml: null,
  },
});

export function platformEntry(platform: string | null | undefined): Readonly<PlatformEntry> | null {
  const key = String(platform ?? '');
  return Object.prototype.hasOwnProperty.call(PLATFORMS, key) ? PLATFORMS[key] : null;
}
