// Shutdown: desktop bridges disposed and the backend killed on every quit request; the first
// quit is held once until every shop's cookie store and page data are on disk, 1500 ms at most.
import type { CookieStore, Host, QuitEvent, Unsubscribe } from '../host/types.ts';
import { killBackend as killBackendProcess } from './backend_process.ts';
import { desktopBridges, shops as runtimeShops, state, type PlatformDesktopBridge, type ShopRecord } from './runtime.ts';

export const QUIT_FLUSH_LIMIT_MS = 1500;

export interface ShutdownDeps {
  host: Host;
  shops?: Map<string, ShopRecord>;
  bridges?: Map<string, PlatformDesktopBridge>;
  killBackend?: () => void;
  flushLimitMs?: number;
}

export function disposeDesktopBridges(bridges: Map<string, PlatformDesktopBridge> = desktopBridges): void {
  for (const bridge of bridges.values()) {
    try {
      bridge.disposeSync();
    } catch {
      // the next bridge still goes
    }
  }
}

function shopStore(record: ShopRecord): CookieStore | null {
  try {
    return record.view?.store ?? record.store ?? null;
  } catch {
    return null;
  }
}

function swallow(run: () => Promise<unknown>): Promise<void> {
  return Promise.resolve()
    .then(run)
    .then(
      () => undefined,
      () => undefined,
    );
}

/** Install the quit and last-window handlers on the host; gives back their removal. */
export function installShutdown(deps: ShutdownDeps): Unsubscribe {
  const host = deps.host;
  const shopsMap = deps.shops ?? runtimeShops;
  const bridges = deps.bridges ?? desktopBridges;
  const killBackend = deps.killBackend ?? killBackendProcess;
  const limit = deps.flushLimitMs ?? QUIT_FLUSH_LIMIT_MS;

  const onBeforeQuit = (ev: QuitEvent) => {
    disposeDesktopBridges(bridges);
    killBackend();
    if (state._flushed) return;
    state._flushed = true;
    ev.preventDefault();

    const flushes: Promise<void>[] = [];
    for (const record of shopsMap.values()) {
      const store = shopStore(record);
      if (!store) continue;
      flushes.push(swallow(() => store.flushCookies()));
      flushes.push(swallow(() => store.flushStorageData()));
    }
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      host.quit();
    };
    const timer = setTimeout(finish, limit);
    void Promise.all(flushes).then(finish);
  };

  const onAllWindowsClosed = () => {
    disposeDesktopBridges(bridges);
    killBackend();
    host.quit();
  };

  const offs = [host.onBeforeQuit(onBeforeQuit), host.onAllWindowsClosed(onAllWindowsClosed)];
  return () => offs.forEach((off) => off());
}
