// Shop views over fake host objects that remember where they were put: bounds, visibility,
// zoom, focus. For the layout, render-token and order-view timing tests (fake timers, no
// Chromium); the real-Chromium tests use the host itself.
import type { Rect } from '../../../src/host/types.ts';
import { PLATFORMS, type PlatformEntry } from '../../../src/shell/platforms.ts';
import { shops, state, type ShopConfig } from '../../../src/shell/runtime.ts';
import { configureShopViews } from '../../../src/shop_views/deps.ts';
import { newShopRecord, type ShopRecord } from '../../../src/shop_views/shop_record.ts';
import { FakeHost, FakeStore, FakeView, fakeWorld, shopConfig, type FakeWorld } from '../fakes.ts';

/**
 * Replaces the layout-related methods of the fake view with ones that store their argument. Tests
 * read the fields directly; the getters answer from the same fields, so code that reads a value
 * back sees what it set.
 */
export class TrackedView extends FakeView {
  bounds: Rect = { x: 0, y: 0, width: 800, height: 600 };
  visible = true;
  zoom = 1;
  throttling = true;
  focusCount = 0;
  reloads = 0;
  loading = false;
  /** Every setBounds, in order. */
  boundsLog: Rect[] = [];
  override getBounds(): Rect {
    // Returns a copy, so a caller that changes the rectangle cannot move the view without going
    // through setBounds.
    return { ...this.bounds };
  }
  override setBounds(b: Rect = this.bounds): void {
    this.bounds = { ...b };
    // A second copy, separate from the current bounds, keeps earlier log entries unchanged.
    // Repeated calls with equal bounds are logged too, which lets a test count needless layouts.
    this.boundsLog.push({ ...b });
  }
  override setVisible(v = true): void {
    this.visible = v;
  }
  override isVisible(): boolean {
    // A destroyed view reports false even if it was never hidden, while the visible field itself
    // keeps its last value.
    return this.visible && !this.destroyed;
  }
  override setZoomFactor(f = 1): void {
    this.zoom = f;
  }
  override getZoomFactor(): number {
    return this.zoom;
  }
  override setBackgroundThrottling(allowed = true): void {
    this.throttling = allowed;
  }
  override focus(): void {
    this.focusCount += 1;
  }
  override reload(): void {
    this.reloads += 1;
  }
  override isLoading(): boolean {
    return this.loading;
  }
}

export class TrackedHost extends FakeHost {
  /**
   * Mirrors the base host but builds tracked views. prepareView runs before the view is listed or
   * returned, so a test can set up its behaviour before the calling code touches it.
   */
  override async createView(opts: { store: FakeStore; label?: string }): Promise<TrackedView> {
    this.createViewCalls += 1;
    const v = new TrackedView(opts.store, opts.label);
    this.prepareView?.(v);
    this.views.push(v);
    return v;
  }
  orderViews(): TrackedView[] {
    // Goes by the label prefix: "order " is kept, while addShop's "shop " labels are not. Views
    // remain listed after being destroyed unless something else takes them out.
    return this.views.filter((v) => v.label.startsWith('order ')) as unknown as TrackedView[];
  }
}

export class FakeMainWindow {
  readonly id = 1;
  readonly view: FakeView;
  children: FakeView[] = [];
  destroyed = false;
  /**
   * The size is public and can be changed during a test to imitate a resize; getContentSize then
   * returns a fresh copy of the new pair.
   */
  constructor(public size: [number, number] = [1360, 860]) {
    this.view = new TrackedView(new FakeStore('main'), 'main');
  }
  getContentSize(): [number, number] {
    return [...this.size] as [number, number];
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  addChildView(v: FakeView): void {
    // Appends without looking for duplicates, so adding the same view twice leaves two entries,
    // and removeChildView drops both.
    this.children.push(v);
  }
  removeChildView(v: FakeView): void {
    this.children = this.children.filter((c) => c !== v);
  }
}

export interface OrderWorld extends FakeWorld {
  host: TrackedHost;
  win: FakeMainWindow;
  /** A shop with a live shop view at `url`. */
  addShop(id: string, platform: string, fields?: Partial<ShopConfig> & { url?: string; record?: Partial<ShopRecord> }): ShopRecord & { view: TrackedView };
  /** The shop's order view as the fake host made it. */
  orderView(id: string): TrackedView | null;
}

export function orderWorld(opts: { size?: [number, number]; platforms?: Record<string, Readonly<PlatformEntry>> } = {}): OrderWorld {
  const base = fakeWorld(opts.platforms ?? PLATFORMS);
  const host = new TrackedHost();
  // Has to happen before any view is created, since the shop view code asks the deps for its host.
  // The function returns the same tracked host that tests reach as world.host.
  configureShopViews({ host: () => host as never });
  const win = new FakeMainWindow(opts.size);
  state.mainWindow = win as never;
  // The base world is extended in place rather than copied, so whatever fakeWorld set up on the
  // object stays available.
  const world = base as unknown as OrderWorld;
  world.host = host;
  world.win = win;
  world.addShop = (id, platform, fields = {}) => {
    // Takes url and record out, and the rest becomes shop config. For example, { url: u, mode:
    // 'manual' } puts the view at u and passes just the mode to shopConfig.
    const { url = 'https://console.example/home', record: recordFields, ...config } = fields;
    const store = new FakeStore(`shop_${id}`);
    const view = new TrackedView(store, `shop ${id}`);
    // Set directly instead of through a load, so the shop begins on its page without a navigation.
    view.currentUrl = url;
    // recordFields is spread last, so a test can override any record field, including the store.
    const record = newShopRecord(shopConfig(platform, config), view as never, { store: store as never, ...recordFields });
    shops.set(id, record);
    win.addChildView(view);
    return record as ShopRecord & { view: TrackedView };
  };
  // Gives null both for an unknown shop and for a shop without an order view.
  world.orderView = (id) => (shops.get(id)?.orderView as unknown as TrackedView | null) ?? null;
  return world;
}

/** Lets pending promise callbacks run (under fake timers too). */
export async function flush(rounds = 5): Promise<void> {
  // Each await lets one layer of promise callbacks run, so the default reaches through chains of
  // about five. Timers are not advanced; a longer chain needs more rounds.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
