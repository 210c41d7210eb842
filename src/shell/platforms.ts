// The platforms the application can host: console pages, adapter, selector file, bridge.
// The order of the table is the order in which the dashboard lists them.
import { ALIBABA_LOGIN_URL, ALIBABA_WORKBENCH_URL } from '../contracts/platforms/alibaba.ts';
import { DOUYIN_LOGIN_URL, DOUYIN_ORDER_URL, DOUYIN_WORKBENCH_URL } from '../contracts/platforms/douyin.ts';
import { JD_DATA_URLS, JD_LOGIN_URL, JD_ORDER_URL, JD_WORKBENCH_URL } from '../contracts/platforms/jd.ts';
import {
  KUAISHOU_LOGIN_URL,
  KUAISHOU_ORDER_URL,
  KUAISHOU_SESSION_BOOTSTRAP_URL,
  KUAISHOU_WORKBENCH_URL,
} from '../contracts/platforms/kuaishou.ts';
import { PDD_LOGIN_URL, PDD_ORDER_URL, PDD_WORKBENCH_URL } from '../contracts/platforms/pdd.ts';
import { TAOBAO_LOGIN_URL, TAOBAO_WORKBENCH_URL } from '../contracts/platforms/taobao.ts';
import { WECHAT_STORE_LOGIN_URL, WECHAT_STORE_ORDER_URL, WECHAT_STORE_WORKBENCH_URL } from '../contracts/platforms/wechat_store.ts';
import { XIAOHONGSHU_LOGIN_URL, XIAOHONGSHU_WORKBENCH_URL } from '../contracts/platforms/xiaohongshu.ts';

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

export const PLATFORMS: Readonly<Record<string, Readonly<PlatformEntry>>> = Object.freeze({
  pinduoduo: {
    name: '拼多多',
    icon: '🔴',
    loginUrl: PDD_LOGIN_URL,
    workbenchUrl: PDD_WORKBENCH_URL,
    orderUrl: PDD_ORDER_URL,
    inject: 'pdd',
    yaml: 'pinduoduo.yaml',
  },
  douyin: {
    name: '抖店',
    icon: '🎵',
    loginUrl: DOUYIN_LOGIN_URL,
    workbenchUrl: DOUYIN_WORKBENCH_URL,
    orderUrl: DOUYIN_ORDER_URL,
    inject: 'feige',
    yaml: 'douyin_feige.yaml',
  },
  wechat_store: {
    name: '微信小店',
    icon: '💚',
    loginUrl: WECHAT_STORE_LOGIN_URL,
    workbenchUrl: WECHAT_STORE_WORKBENCH_URL,
    orderUrl: WECHAT_STORE_ORDER_URL,
    inject: 'wechat_store',
    yaml: 'wechat_store.yaml',
  },
  kuaishou: {
    name: '快手小店',
    icon: '📷',
    loginUrl: KUAISHOU_LOGIN_URL,
    workbenchUrl: KUAISHOU_WORKBENCH_URL,
    orderUrl: KUAISHOU_ORDER_URL,
    inject: 'kuaishou',
    yaml: 'kuaishou.yaml',
    sessionBootstrapUrl: KUAISHOU_SESSION_BOOTSTRAP_URL,
  },
  taobao: {
    name: '淘宝',
    icon: '🟠',
    loginUrl: TAOBAO_LOGIN_URL,
    workbenchUrl: TAOBAO_WORKBENCH_URL,
    inject: null,
    yaml: null,
    desktopBridge: 'taobao_desktop',
  },
  tmall: {
    name: '天猫',
    icon: '🔴',
    loginUrl: TAOBAO_LOGIN_URL,
    workbenchUrl: TAOBAO_WORKBENCH_URL,
    inject: null,
    yaml: null,
  },
  jd: {
    name: '京东',
    icon: '🟥',
    loginUrl: JD_LOGIN_URL,
    workbenchUrl: JD_WORKBENCH_URL,
    orderUrl: JD_ORDER_URL,
    inject: 'jd',
    yaml: 'jd.yaml',
    dataUrls: JD_DATA_URLS,
  },
  xiaohongshu: {
    name: '小红书千帆',
    icon: '📕',
    loginUrl: XIAOHONGSHU_LOGIN_URL,
    workbenchUrl: XIAOHONGSHU_WORKBENCH_URL,
    inject: null,
    yaml: null,
    desktopBridge: 'xiaohongshu_desktop',
  },
  alibaba: {
    name: '1688',
    icon: '🟧',
    loginUrl: ALIBABA_LOGIN_URL,
    workbenchUrl: ALIBABA_WORKBENCH_URL,
    inject: null,
    yaml: null,
  },
});

export function platformEntry(platform: string | null | undefined): Readonly<PlatformEntry> | null {
  const key = String(platform ?? '');
  return Object.prototype.hasOwnProperty.call(PLATFORMS, key) ? PLATFORMS[key] : null;
}
