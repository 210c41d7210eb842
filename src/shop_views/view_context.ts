// What the closures of one shop view share: the shop, its page view, its platform and a bag of
// timers that the teardown empties. Every deferred action asks `record()` first: it answers the
// shop's record only while that record still belongs to this very view, so work left over from a
// removed shop never touches a later shop with the same id.
import type { CookieStore, PageView } from '../host/types.ts';
import type { PlatformEntry } from '../shell/platforms.ts';
import { shops } from '../shell/runtime.ts';
import type { ShopViewDeps } from './deps.ts';
import type { ShopRecord } from './shop_record.ts';

type Timer = ReturnType<typeof setTimeout>;

export class ViewTimers {
  private readonly live = new Set<Timer>();
  private disposed = false;

  constructor(private readonly label: string) {}

  /** Run fn after ms unless the bag is disposed first; a throw is logged, never raised. */
  later(ms: number, fn: () => void | Promise<void>): Timer | null {
    if (this.disposed) return null;
    const timer = setTimeout(() => {
      this.live.delete(timer);
      if (this.disposed) return;
      try {
        const r = fn();
        if (r && typeof (r as Promise<void>).catch === 'function') {
          (r as Promise<void>).catch((err) => console.error(`[shop ${this.label}] deferred work failed: ${errorText(err)}`));
        }
      } catch (err) {
        console.error(`[shop ${this.label}] deferred work failed: ${errorText(err)}`);
      }
    }, Math.max(0, ms));
    this.live.add(timer);
    return timer;
  }

  cancel(timer: Timer | null | undefined): void {
    if (!timer) return;
    clearTimeout(timer);
    this.live.delete(timer);
  }

  get size(): number {
    return this.live.size;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    for (const t of this.live) clearTimeout(t);
    this.live.clear();
  }
}

export interface ViewContext {
  shopId: string;
  view: PageView;
  store: CookieStore;
  platform: string;
  entry: Readonly<PlatformEntry>;
  bridge: boolean;
  isPdd: boolean;
  isJd: boolean;
  isKuaishou: boolean;
  timers: ViewTimers;
  deps: ShopViewDeps;
  /** The shop's record while it still belongs to this view; null once removed or replaced. */
  record(): ShopRecord | null;
  /** The page can still be used. */
  alive(): boolean;
  /** The page's address, "" when none or gone. */
  currentUrl(): string;
  log(message: string): void;
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function makeViewContext(init: {
  shopId: string;
  view: PageView;
  store: CookieStore;
  platform: string;
  entry: Readonly<PlatformEntry>;
  bridge: boolean;
  deps: ShopViewDeps;
  shopsMap?: Map<string, ShopRecord>;
}): ViewContext {
  const map = init.shopsMap ?? shops;
  const { shopId, view } = init;
  const alive = () => {
    try {
      return !view.isDestroyed();
    } catch {
      return false;
    }
  };
  return {
    ...init,
    isPdd: init.platform === 'pinduoduo',
    isJd: init.platform === 'jd',
    isKuaishou: init.platform === 'kuaishou',
    timers: new ViewTimers(shopId),
    record() {
      const r = map.get(shopId);
      return r && r.view === view ? r : null;
    },
    alive,
    currentUrl() {
      if (!alive()) return '';
      try {
        return view.url() || '';
      } catch {
        return '';
      }
    },
    log(message) {
      console.log(`[shop ${shopId}] ${message}`);
    },
  };
}
