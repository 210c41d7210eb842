// A shop page in headless Chromium, registered in the main process's shop map as the shop views
// register one, with the channel sender record its own page produces (for handlers that check it).
//
//   const page = await openShopPage(t.host, 's1', 'http://upload.test/');
//   await pasteFaqImage(page.sender, 's1', media);
//   await page.close();
//
// The page's isolated world says hello once on load; the sender of that message is the record
// the host hands every handler of this page.
import { AGENT_BINDING } from '../../src/contracts/page_ipc.ts';
import type { ChannelSender, Host, PageView } from '../../src/host/index.ts';
import { newShopRecord, shops, type ShopConfig, type ShopRecord } from '../../src/shell/runtime.ts';

const HELLO_CHANNEL = 'test-shop-page-hello';

const HELLO_SCRIPT = `(() => {
  if (window.top !== window) return;
  const post = () => { try { globalThis[${JSON.stringify(AGENT_BINDING)}](JSON.stringify({ k: 'send', ch: ${JSON.stringify(HELLO_CHANNEL)}, p: location.href })); } catch (e) {} };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', post); else post();
})();`;

export interface ShopPage {
  shopId: string;
  view: PageView;
  record: ShopRecord;
  /** The sender record of this page's own channel messages. */
  sender: ChannelSender;
  /** Runs in the page's main world (the console's own world). */
  eval<T = unknown>(source: string): Promise<T>;
  close(): Promise<void>;
}

export function shopConfig(over: Partial<ShopConfig> = {}): ShopConfig {
  return {
    name: '测试店铺',
    platform: 'pinduoduo',
    mode: 'auto',
    workbenchUrl: null,
    platformShopId: null,
    shopName: null,
    pinned: false,
    desktopBridge: false,
    desktopBridgeModeUserSet: false,
    ...over,
  };
}

export async function openShopPage(host: Host, shopId: string, url: string, config: Partial<ShopConfig> = {}): Promise<ShopPage> {
  const store = await host.openStore(`shop_${shopId}`);
  const view = await host.createView({ store, isolatedScript: HELLO_SCRIPT, label: `shop ${shopId}`, bounds: { x: 0, y: 0, width: 1000, height: 700 } });
  const sender = await new Promise<ChannelSender>((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no hello from ${url}`));
    }, 15000);
    const off = host.channels.on(HELLO_CHANNEL, (s) => {
      if (s.view !== view) return;
      clearTimeout(timer);
      off();
      resolve(s);
    });
    void view.loadURL(url).then((r) => {
      if (!r.ok) {
        clearTimeout(timer);
        off();
        reject(new Error(`load of ${url} failed: ${r.error}`));
      }
    });
  });
  const record = newShopRecord(shopConfig(config), view);
  shops.set(shopId, record);
  return {
    shopId,
    view,
    record,
    sender,
    async eval<T>(source: string): Promise<T> {
      const r = await view.executeScript<T>(source);
      if (!r.ok) throw new Error(`page script failed: ${r.error}`);
      return r.value;
    },
    async close() {
      if (shops.get(shopId) === record) shops.delete(shopId);
      if (!view.isDestroyed()) await view.destroy();
    },
  };
}
