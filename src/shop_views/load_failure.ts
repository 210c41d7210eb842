// Failed loads of a shop view. Only a failed main frame reloads the console: a failing
// sub-frame (an advert, a tracker) leaves the page and any reply being typed in it alone. Reloads
// come after growing delays and stop after a few attempts, until a load succeeds again or the
// operator refreshes the shop.
import type { LoadFailure } from '../host/types.ts';
import { defaultShopStartUrl } from './urls.ts';
import type { ViewContext } from './view_context.ts';
import { errorText } from './view_context.ts';
import { JD_LOAD_FAILED_PREFIX, type JdRecovery } from './jd_recovery.ts';

export const LOAD_ABORTED = -3;
export const LOAD_RETRY_BASE_MS = 2000;
export const LOAD_RETRY_MAX_DELAY_MS = 30000;
export const LOAD_RETRY_MAX_ATTEMPTS = 5;

/** Delay before reload attempt n (1-based): 2, 4, 8, 16, 30 s. */
export function loadRetryDelay(n: number): number {
  return Math.min(LOAD_RETRY_BASE_MS * 2 ** Math.max(0, n - 1), LOAD_RETRY_MAX_DELAY_MS);
}

export interface LoadFailureHandler {
  onShopViewLoadFailed(errorCode: number, description: string, url: string, isMainFrame?: boolean): void;
  /** A main-frame load succeeded, or the operator refreshed: retries start again from the first. */
  resetLoadRetry(): void;
  attempts(): number;
}

export function createLoadFailureHandler(ctx: ViewContext, jd: JdRecovery | null): LoadFailureHandler {
  let attempts = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let gaveUpLogged = false;

  function reloadTarget(): string {
    const record = ctx.record();
    if (record?.startUrl) return record.startUrl;
    return defaultShopStartUrl(ctx.platform, ctx.deps.platformEntry(ctx.platform) ?? {});
  }

  function onShopViewLoadFailed(errorCode: number, description: string, url: string, isMainFrame = true): void {
    if (errorCode === LOAD_ABORTED) return;
    if (!ctx.record()) return;
    if (ctx.isJd && jd) {
      console.log(`[shop ${ctx.shopId}][JD] 加载失败 ${description} (${url})`);
      jd.scheduleJdRecovery(JD_LOAD_FAILED_PREFIX + description);
      return;
    }
    if (!isMainFrame) {
      console.log(`[shop ${ctx.shopId}] 子页面加载失败 ${description} (${url})，不重新加载店铺页面`);
      return;
    }
    console.log(`[shop ${ctx.shopId}] 加载失败 ${description} (${url})`);
    if (retryTimer) return;
    if (attempts >= LOAD_RETRY_MAX_ATTEMPTS) {
      if (!gaveUpLogged) {
        gaveUpLogged = true;
        console.log(`[shop ${ctx.shopId}] 已重新加载 ${attempts} 次仍失败，停止自动重试；等待下一次加载或手动刷新`);
      }
      return;
    }
    attempts += 1;
    const n = attempts;
    const delay = loadRetryDelay(n);
    console.log(`[shop ${ctx.shopId}] ${delay}ms 后重新加载 ${n}/${LOAD_RETRY_MAX_ATTEMPTS}`);
    retryTimer = ctx.timers.later(delay, async () => {
      retryTimer = null;
      if (!ctx.alive() || !ctx.record()) return;
      const target = reloadTarget();
      if (!target) return;
      await ctx.view.loadURL(target).catch((err) => ({ ok: false as const, error: errorText(err) }));
    });
  }

  function resetLoadRetry(): void {
    ctx.timers.cancel(retryTimer);
    retryTimer = null;
    attempts = 0;
    gaveUpLogged = false;
  }

  return { onShopViewLoadFailed, resetLoadRetry, attempts: () => attempts };
}

/** Adapter from the host's notification. */
export function loadFailureArgs(f: LoadFailure): [number, string, string, boolean] {
  return [f.errorCode, f.errorDescription, f.url, f.isMainFrame];
}
