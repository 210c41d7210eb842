// What the shop views take from the shell: the platform table, the selector files, the shop
// list and its identity update. The shell hands them in once (`configureShopViews`), so the
// dependency runs one way: shell → shop views.
import type { Host } from '../host/types.ts';
import { PAGE_BUNDLE_SOURCE } from '../host/index.ts';
import type { PlatformSelectors } from '../contracts/shop_page.ts';
import type { PlatformEntry } from '../shell/platforms.ts';
import { postJson as backendPostJson } from '../shell/backend_client.ts';
import { getHost } from '../shell/runtime.ts';

export type { PlatformEntry };

export interface DetectedIdentity {
  shopId?: unknown;
  name?: unknown;
  shopName?: unknown;
  platformShopId?: unknown;
  [key: string]: unknown;
}

export interface ShopViewDeps {
  host(): Host | null;
  platformEntry(platform: string | null | undefined): Readonly<PlatformEntry> | null;
  loadPlatformSelectors(fileName: string | null | undefined): PlatformSelectors | null;
  normalizePlatformShopId(platform: string | null | undefined, id: unknown): string;
  applyDetectedShopIdentity(shopId: string, identity: DetectedIdentity, source: string): boolean;
  saveShopsConfig(): unknown;
  /** The sources the identity update trusts, for the shop probe and for page detection. */
  identitySources: { shopProbe: string; pageDetection: string };
  /** Addresses that hand a URL to another application; no page may go there. */
  isBlockedTarget(url: string): boolean;
  /** Script of every web shop page (the shop page agent), run in its isolated world. */
  pageScript: string;
  postJson(path: string, body: unknown, timeoutMs?: number): Promise<unknown>;
  env: NodeJS.ProcessEnv;
}

const APP_SCHEMES = /^(sslocal|bytedance|snssdk|aweme|douyin|tbopen|weixin|alipays?|mqq|baidu|tmast):/i;

const notConfigured = (what: string) => () => {
  throw new Error(`shop views: ${what} not configured`);
};

const DEFAULT_DEPS: ShopViewDeps = {
  host: getHost,
  platformEntry: () => null,
  loadPlatformSelectors: () => null,
  normalizePlatformShopId: (_platform, id) => (id === null || id === undefined ? '' : String(id).trim()),
  applyDetectedShopIdentity: notConfigured('identity update'),
  saveShopsConfig: notConfigured('shop list'),
  identitySources: { shopProbe: 'shop-view-probe', pageDetection: 'page-detection' },
  isBlockedTarget: (url) => APP_SCHEMES.test(url),
  pageScript: PAGE_BUNDLE_SOURCE,
  postJson: backendPostJson,
  env: process.env,
};

let current: ShopViewDeps = { ...DEFAULT_DEPS };

export function configureShopViews(deps: Partial<ShopViewDeps>): void {
  current = { ...current, ...deps };
}

/** Back to the defaults (tests). */
export function resetShopViewDeps(): void {
  current = { ...DEFAULT_DEPS };
}

export function shopViewDeps(): ShopViewDeps {
  return current;
}
