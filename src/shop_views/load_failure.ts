// Failed loads of a shop view. Only a failed main frame reloads the console: a failing
// sub-frame (an advert, a tracker) leaves the page and any reply being typed in it alone. Reloads
// go on for as long as the main frame fails, after growing pauses capped at 30 s, so that a shop
// comes back by itself after a network outage; the log gets the first failure and then one line a
// minute, not one per attempt.
import type { LoadFailure } from '../host/types.ts';
import { defaultShopStartUrl } from './urls.ts';
import type { ViewContext } from './view_context.ts';
import { errorText } from './view_context.ts';
import { JD_LOAD_FAILED_PREFIX, type JdRecovery } from './jd_recovery.ts';

export const LOAD_ABORTED = -3;
export const LOAD_RETRY_BASE_MS = 2000;
export const LOAD_RETRY_MAX_DELAY_MS = 30000;
export const LOAD_FAILURE_LOG_INTERVAL_MS = 60000;

/** Pause before reload attempt n (1-based): 2, 4, 8, 16, then 30 s for every later one. */
export function loadRetryDelay(n: number): number {
  const step = Math.min(Math.max(0, n - 1), 5);
  return Math.min(LOAD_RETRY_BASE_MS * 2 ** step, LOAD_RETRY_MAX_DELAY_MS);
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
  /** When the last line of this run of failures was written; null: none yet. */
  let loggedAt: number | null = null;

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
    if (retryTimer) return;
    attempts += 1;
    const delay = loadRetryDelay(attempts);
    const now = Date.now();
    if (loggedAt === null) {
      loggedAt = now;
      console.log(`[shop ${ctx.shopId}] 加载失败 ${description} (${url})，${delay}ms 后重新加载，失败期间每分钟记录一次`);
    } else if (now - loggedAt >= LOAD_FAILURE_LOG_INTERVAL_MS) {
      loggedAt = now;
      console.log(`[shop ${ctx.shopId}] 仍加载失败 ${description} (${url})，已连续失败 ${attempts} 次，${delay}ms 后重新加载`);
    }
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
    loggedAt = null;
  }

  return { onShopViewLoadFailed, resetLoadRetry, attempts: () => attempts };
}

/** Adapter from the host's notification. */
export function loadFailureArgs(f: LoadFailure): [number, string, string, boolean] {
  return [f.errorCode, f.errorDescription, f.url, f.isMainFrame];
}
