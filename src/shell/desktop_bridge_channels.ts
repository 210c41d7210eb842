// The dashboard's six desktop-bridge requests: each finds the platform's running bridge and
// passes its record on, or answers the same unavailable record when the platform has none.
import { pairPayload, type DesktopBridgeUnavailableStatus } from '../contracts/dashboard.ts';
import { desktopBridges as runtimeBridges, shops as runtimeShops, type PlatformDesktopBridge, type ShopRecord } from './runtime.ts';
import * as services from './services.ts';

export const TAOBAO_UNAVAILABLE_ERROR = '淘宝桌面桥接组件未启动，请完全退出并重新打开NuvraAI；如仍失败，请联系技术支持';
export const BRIDGE_OFF_LEAD = '桌面客户端桥接未开启，请设置环境变量 ';
export const BRIDGE_OFF_TAIL = '=1 后重启NuvraAI';
export const SHOP_CHECK_STEP = 'shop_check';
export const SHOP_CHECK_REFUSAL = '该店铺不是此平台的桌面客户端店铺';

/**
 * Null and undefined become an empty string, so they are not looked up as platforms named "null"
 * or "undefined".
 */
function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * The flag name is worked out once and used both in `featureFlag` and in the error text, so the
 * two agree. For a flag `X` the text reads lead, `X`, then the tail that starts with `=1`; taobao
 * has a fixed text that names no flag.
 */
export function desktopBridgeUnavailableStatus(platformArg: unknown, flagName = services.desktopBridgeFlagName): DesktopBridgeUnavailableStatus {
  const platform = text(platformArg);
  const featureFlag = flagName(platform);
  return {
    ok: false,
    enabled: false,
    platform,
    phase: 'A',
    sendEnabled: false,
    featureFlag,
    error: platform === 'taobao' ? TAOBAO_UNAVAILABLE_ERROR : `${BRIDGE_OFF_LEAD}${featureFlag}${BRIDGE_OFF_TAIL}`,
  };
}

/**
 * A platform's bridge may lack any of these methods. The cast in `bridgeFor` checks nothing, so
 * each request must test for the method before calling it.
 */
type Bridge = PlatformDesktopBridge & {
  diagnose?: () => Promise<unknown>;
  attach?: (shopId?: string) => Promise<unknown>;
  restore?: (shopId?: string) => Promise<unknown>;
  detach?: () => Promise<unknown>;
  setShopMode?: (mode: string, previousMode: string) => unknown;
};

export interface DesktopBridgeChannelDeps {
  bridges: Map<string, PlatformDesktopBridge>;
  shops: Map<string, ShopRecord>;
  showShopView(shopId: string): unknown;
  openDesktopBridge(args: { adapter: PlatformDesktopBridge; shopId: string; showShopView: (shopId: string) => unknown }): Promise<unknown>;
  desktopBridgeFlagName(platform: string): string;
}

export interface DesktopBridgeChannels {
  status(payload: unknown): unknown;
  diagnose(payload: unknown): Promise<unknown>;
  open(payload: unknown): Promise<unknown>;
  attach(payload: unknown): Promise<unknown>;
  restore(payload: unknown): Promise<unknown>;
  detach(payload: unknown): Promise<unknown>;
}

/**
 * Overrides are spread last and replace the defaults one by one; a key given as undefined also
 * replaces its default. The default functions read `services` at the time of each call, not when
 * the channels are created.
 */
export function createDesktopBridgeChannels(overrides: Partial<DesktopBridgeChannelDeps> = {}): DesktopBridgeChannels {
  const d: DesktopBridgeChannelDeps = {
    bridges: runtimeBridges,
    shops: runtimeShops,
    showShopView: (id) => services.showShopView(id),
    openDesktopBridge: (args) => services.openDesktopBridge(args),
    desktopBridgeFlagName: (platform) => services.desktopBridgeFlagName(platform),
    ...overrides,
  };
  const unavailable = (platform: string) => desktopBridgeUnavailableStatus(platform, d.desktopBridgeFlagName);
  const bridgeFor = (platform: string) => d.bridges.get(platform) as Bridge | undefined;

  /** The shop exists, belongs to this platform and is served by its desktop bridge. */
  const bridgeShop = (platform: string, shopId: string): ShopRecord | null => {
    // Null covers three cases alike: an unknown id, a shop of another platform, and a shop without
    // `desktopBridge`. Callers answer all of them with the same refusal.
    const record = d.shops.get(shopId);
    return record && record.config.platform === platform && record.config.desktopBridge ? record : null;
  };

  // The same mode goes in as new and as previous, so the bridge learns the shop's present mode
  // without being told of a change. Bridges without `setShopMode` are passed over.
  const tellMode = (bridge: Bridge, record: ShopRecord) => {
    if (typeof bridge.setShopMode === 'function') bridge.setShopMode(record.mode, record.mode);
  };

  return {
    // The one request that is not async: an exception from the bridge's `status()` is thrown
    // straight at the caller, while in the others it becomes a rejected promise.
    status(payload) {
      const platform = text(payload);
      const bridge = bridgeFor(platform);
      return bridge ? bridge.status() : unavailable(platform);
    },

    async diagnose(payload) {
      const platform = text(payload);
      const bridge = bridgeFor(platform);
      // A bridge without `diagnose` is answered just like a platform without a bridge.
      return bridge?.diagnose ? await bridge.diagnose() : unavailable(platform);
    },

    async open(payload) {
      const [platform, shopId] = pairPayload(payload);
      const bridge = bridgeFor(platform);
      // `step` tells the caller how far the opening got: `diagnose` when there is no bridge,
      // `shop_check` when the shop was refused. Attach and restore send no step in these cases.
      if (!bridge) return { ...unavailable(platform), step: 'diagnose' };
      const record = bridgeShop(platform, shopId);
      if (!record) return { ok: false, step: SHOP_CHECK_STEP, error: SHOP_CHECK_REFUSAL };
      tellMode(bridge, record);
      // `showShopView` is handed over rather than called here, which leaves it to the opening
      // sequence whether and when the view is shown.
      return d.openDesktopBridge({ adapter: bridge, shopId, showShopView: d.showShopView });
    },

    async attach(payload) {
      const [platform, shopId] = pairPayload(payload);
      const bridge = bridgeFor(platform);
      // Tested before the shop, so a platform that cannot attach answers unavailable even when the
      // shop id is wrong too.
      if (!bridge?.attach) return unavailable(platform);
      const record = bridgeShop(platform, shopId);
      if (!record) return { ok: false, error: SHOP_CHECK_REFUSAL };
      tellMode(bridge, record);
      // Comes after the shop check, so a refused request leaves the current view as it was, and
      // before the attach call, as in `restore`.
      d.showShopView(shopId);
      return bridge.attach(shopId);
    },

    // The same shop check as open and attach: a restore docks the client for that shop too.
    async restore(payload) {
      const [platform, shopId] = pairPayload(payload);
      const bridge = bridgeFor(platform);
      if (!bridge?.restore) return unavailable(platform);
      const record = bridgeShop(platform, shopId);
      if (!record) return { ok: false, error: SHOP_CHECK_REFUSAL };
      tellMode(bridge, record);
      d.showShopView(shopId);
      return bridge.restore(shopId);
    },

    // The payload is the platform alone, not a pair. The bridge's `detach` takes no shop id, so
    // there is no shop to check and no mode to tell.
    async detach(payload) {
      const platform = text(payload);
      const bridge = bridgeFor(platform);
      return bridge?.detach ? await bridge.detach() : unavailable(platform);
    },
  };
}
