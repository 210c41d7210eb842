// Small stand-ins for the channel tests: page views, a main window, senders of every kind, and
// a hub that lets a test post a message as any sender.
import { vi } from 'vitest';
import { HostChannelHub } from '../../../src/host/channel_hub.ts';
import type { ChannelSender, MainWindow, PageView } from '../../../src/host/types.ts';
import type { HostToPage } from '../../../src/contracts/page_ipc.ts';
import { defaultIpcDeps, setupIPC, type IpcDeps } from '../../../src/shell/ipc.ts';
import { dashboardUrl } from '../../../src/shell/main_window.ts';
import { newShopRecord, shops, state, type ShopConfig, type ShopRecord } from '../../../src/shell/runtime.ts';

/**
 * The part of a page view that the channel tests touch, with plain fields a test may read or
 * change directly. Setting failLoads makes later loads fail.
 */
export interface StubView {
  id: number;
  destroyed: boolean;
  currentUrl: string;
  sent: { channel: string; payload: unknown }[];
  loads: string[];
  reloads: number;
  focused: number;
  isDestroyed(): boolean;
  url(): string;
  send(channel: string, payload?: unknown): boolean;
  loadURL(url: string): Promise<{ ok: true; value: undefined } | { ok: false; error: string }>;
  reload(): void;
  focus(): void;
  setVisible(v: boolean): void;
  setBounds(): void;
  destroy(): Promise<void>;
  failLoads?: boolean;
}

/**
 * Shared by the stub views of a test file, so two of them never have the same id, even across
 * tests.
 */
let nextId = 100;

/**
 * The methods read the object v instead of this, so they see later changes to its fields and keep
 * working when passed around detached.
 */
export function stubView(url = 'about:blank'): StubView {
  const v: StubView = {
    id: nextId++,
    destroyed: false,
    currentUrl: url,
    sent: [],
    loads: [],
    reloads: 0,
    focused: 0,
    isDestroyed: () => v.destroyed,
    url: () => v.currentUrl,
    send(channel, payload) {
      // Recorded even for a destroyed view, so a test can notice a message sent too late.
      v.sent.push({ channel, payload });
      return true;
    },
    async loadURL(u) {
      // The attempt is noted before the failure check: a failed load appears in loads but leaves
      // currentUrl as it was.
      v.loads.push(u);
      if (v.failLoads) return { ok: false, error: 'ERR_FAILED' };
      v.currentUrl = u;
      return { ok: true, value: undefined };
    },
    reload() {
      v.reloads++;
    },
    focus() {
      v.focused++;
    },
    setVisible() {},
    setBounds() {},
    async destroy() {
      v.destroyed = true;
    },
  };
  return v;
}

/**
 * The cast satisfies the type checker only. Calling a page view method that the stub lacks fails
 * at run time.
 */
export const asView = (v: StubView) => v as unknown as PageView;

export interface StubWindow {
  view: StubView;
  destroyed: boolean;
  maximized: boolean;
  calls: string[];
}

/**
 * Window commands are only written to calls. For example, maximize does not set maximized and
 * close does not set destroyed; a test that needs the new state sets the field itself.
 */
export function stubMainWindow(): StubWindow & MainWindow {
  const w = {
    view: stubView(dashboardUrl()),
    destroyed: false,
    maximized: false,
    calls: [] as string[],
    isDestroyed: () => w.destroyed,
    isMaximized: () => w.maximized,
    minimize: () => void w.calls.push('minimize'),
    maximize: () => void w.calls.push('maximize'),
    unmaximize: () => void w.calls.push('unmaximize'),
    close: () => void w.calls.push('close'),
    getContentSize: () => [1360, 860],
    removeChildView: () => {},
    addChildView: () => {},
  };
  return w as unknown as StubWindow & MainWindow;
}

/**
 * Overrides are spread last and win over the defaults; without any, platform jd gives a shop named
 * jd shop in auto mode.
 */
export function shopConfig(platform: string, fields: Partial<ShopConfig> = {}): ShopConfig {
  return {
    name: `${platform} shop`,
    platform,
    mode: 'auto',
    workbenchUrl: null,
    platformShopId: null,
    shopName: null,
    pinned: false,
    desktopBridge: false,
    desktopBridgeModeUserSet: false,
    ...fields,
  };
}

/**
 * Puts the record into the shared shops map, replacing one with the same id. The third argument
 * overrides fields of the record, the fourth those of its config.
 */
export function addShop(id: string, platform: string, fields: Partial<ShopRecord> = {}, config: Partial<ShopConfig> = {}): { record: ShopRecord; view: StubView } {
  const view = stubView(`https://${platform}.test/workbench`);
  const record = newShopRecord(shopConfig(platform, config), asView(view), fields);
  shops.set(id, record);
  return { record, view };
}

export function sender(view: StubView, fields: Partial<ChannelSender> = {}): ChannelSender {
  // The frame URL is copied now, so a sender made before a navigation keeps the old address; make
  // a new one after changing the view's URL.
  return { view: asView(view), frameId: 'F1', frameUrl: view.currentUrl, isMainFrame: true, world: 'isolated', ...fields };
}

export function dashboardSender(fields: Partial<ChannelSender> = {}): ChannelSender {
  // Expects a stub window in the shared state. Without one the message comes from a fresh view
  // that belongs to no window, though its URL is still the dashboard's.
  const win = state.mainWindow as unknown as StubWindow | null;
  return sender(win?.view ?? stubView(dashboardUrl()), { world: 'main', frameUrl: dashboardUrl(), ...fields });
}

/** Every dependency of the registry as a spy that answers "handled". */
export function spyDeps(): IpcDeps & { spies: Record<string, ReturnType<typeof vi.fn>> } {
  // Only the key names of the three groups are taken from the real defaults, so a handler added to
  // a group gets a spy by itself, whereas a new top-level dependency must be added by hand below.
  const base = defaultIpcDeps();
  const spies: Record<string, ReturnType<typeof vi.fn>> = {};
  // Keeps the spy under its name and returns it, so the function given to the registry is the one
  // the test inspects. The answer carries the name, which shows which handler replied.
  const spy = (name: string) => (spies[name] = vi.fn(() => ({ handled: name })));
  // The group prefix keeps handlers of the same name in different groups from overwriting each
  // other in spies.
  const relay = Object.fromEntries(Object.keys(base.relay).map((k) => [k, spy(`relay.${k}`)])) as unknown as IpcDeps['relay'];
  const shopManagement = Object.fromEntries(Object.keys(base.shopManagement).map((k) => [k, spy(`shop.${k}`)])) as unknown as IpcDeps['shopManagement'];
  const desktopBridges = Object.fromEntries(Object.keys(base.desktopBridges).map((k) => [k, spy(`bridge.${k}`)])) as unknown as IpcDeps['desktopBridges'];
  return {
    showShopView: spy('showShopView'),
    hideAllShopViews: spy('hideAllShopViews'),
    updateViewBounds: spy('updateViewBounds'),
    releaseShopActionRender: spy('releaseShopActionRender'),
    applyDetectedShopIdentity: spy('applyDetectedShopIdentity'),
    clearAuthingSessionCookies: spy('clearAuthingSessionCookies') as unknown as IpcDeps['clearAuthingSessionCookies'],
    learnProducts: spy('learnProducts'),
    onProductsGrabbed: spy('onProductsGrabbed'),
    relay,
    shopManagement,
    desktopBridges,
    spies,
  };
}

/** A hub with the registry on it; post and invoke as any sender. */
export function registryHub(deps: IpcDeps) {
  // Each call makes its own hub, so handlers registered for one test are not seen by another.
  const hub = new HostChannelHub();
  setupIPC(hub, deps);
  return {
    hub,
    post(from: ChannelSender, channel: string, payload: unknown = null) {
      // A send expects no answer, so whatever is passed to the reply callback is dropped.
      hub.dispatch(from, { k: 'send', ch: channel, p: payload }, () => {});
    },
    invoke(from: ChannelSender, channel: string, payload: unknown = null): Promise<{ ok: boolean; v?: unknown; e?: string }> {
      return new Promise((resolve) => {
        // The fixed id 1 is enough here, because every call passes its own reply callback and
        // answers cannot be mixed up.
        hub.dispatch(from, { k: 'invoke', id: 1, ch: channel, p: payload }, (msg: HostToPage) => {
          // A refusal also resolves, with ok false and the error text, so tests compare it as a
          // value. If no reply message comes, the promise stays pending.
          if (msg.k === 'reply') resolve(msg.ok ? { ok: true, v: msg.v } : { ok: false, e: msg.e });
        });
      });
    },
  };
}
