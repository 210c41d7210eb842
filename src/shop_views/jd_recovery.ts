// JD blank-page recovery: the JD console sometimes ends on a blank page, the engine's error page
// or its own "failed to load" message. Looked at 3500 ms after each load; reloaded with growing
// delays, at most five times in a row; a working page resets the count.
import type { StorageKind } from '../host/types.ts';
import type { ViewContext } from './view_context.ts';
import { errorText } from './view_context.ts';

export const JD_CHECK_DELAY_MS = 3500;
export const JD_MAX_ATTEMPTS = 5;
export const JD_CLEANUP_ATTEMPT = 3;
export const JD_FAILED_REASON = '京东页面显示加载失败';
export const JD_BLANK_REASON = '京东页面空白';
export const JD_LOAD_FAILED_PREFIX = '京东加载失败 ';

/** The recovery's delay before attempt n (1-based): 700, 1400, 2100, 2800, 3000 ms. */
export function jdRecoveryDelay(n: number): number {
  return Math.min(700 * n, 3000);
}

/**
 * Site data emptied before the third attempt. Cookies stay: a short outage of the console must
 * not log the shop out.
 */
export const JD_CLEANUP_STORAGES: StorageKind[] = ['localstorage', 'indexdb', 'cachestorage', 'serviceworkers', 'websql', 'shadercache', 'filesystem'];

export interface JdPageState {
  url: string;
  failed: boolean;
  blank: boolean;
  bodyLength: number;
  hasWorkbench: boolean;
}

export const JD_PAGE_SCRIPT = `(() => {
  const body = document.body;
  const text = (body ? (body.innerText || '') : '').replace(/\\s+/g, ' ').trim();
  const hasConversation = !!document.querySelector('[class*="conversation"]');
  const content = hasConversation || !!document.querySelector('input, textarea, iframe, canvas, svg, img, .alluser-item, #t-chat-scroll');
  const failed = text.includes('页面加载失败') || text.includes('请刷新页面重试') || text.includes('由于网络原因');
  const url = String(location.href || '');
  const blank = /^chrome-error:/i.test(url) || (text.length < 20 && !content);
  const hasWorkbench = hasConversation || !!document.querySelector('.alluser-item, #t-chat-scroll');
  return { url, failed, blank, bodyLength: text.length, hasWorkbench };
})()`;

export interface JdRecovery {
  checkJdBlankPage(): void;
  scheduleJdRecovery(reason: string): boolean;
  resetJdRecovery(): void;
  attempts(): number;
}

export function createJdRecovery(ctx: ViewContext): JdRecovery {
  let jdCheckTimer: ReturnType<typeof setTimeout> | null = null;
  let jdRecoveryTimer: ReturnType<typeof setTimeout> | null = null;
  let jdRecoveryAttempts = 0;
  const tag = `[shop ${ctx.shopId}][JD] `;

  async function runCheck(): Promise<void> {
    jdCheckTimer = null;
    if (!ctx.alive()) return;
    let state: JdPageState | null = null;
    try {
      const res = await ctx.view.executeScript<JdPageState>(JD_PAGE_SCRIPT, { userGesture: true });
      if (res.ok && res.value && typeof res.value === 'object') state = res.value;
    } catch {
      state = null;
    }
    if (!state || !ctx.record()) return;
    if (state.failed || state.blank) {
      scheduleJdRecovery(state.failed ? JD_FAILED_REASON : JD_BLANK_REASON);
    } else if (state.hasWorkbench || state.bodyLength > 100) {
      jdRecoveryAttempts = 0;
    } else {
      checkJdBlankPage();
    }
  }

  function checkJdBlankPage(): void {
    if (!ctx.isJd) return;
    ctx.timers.cancel(jdCheckTimer);
    jdCheckTimer = ctx.timers.later(JD_CHECK_DELAY_MS, runCheck);
  }

  function scheduleJdRecovery(reason: string): boolean {
    if (!ctx.isJd || !ctx.alive()) return false;
    if (jdRecoveryTimer) return false;
    if (jdRecoveryAttempts >= JD_MAX_ATTEMPTS) {
      console.log(`${tag}恢复已尝试 ${JD_MAX_ATTEMPTS} 次，放弃自动恢复，等待页面恢复或手动刷新 (${reason})`);
      return false;
    }
    jdRecoveryAttempts += 1;
    const n = jdRecoveryAttempts;
    const delay = jdRecoveryDelay(n);
    console.log(`${tag}${reason}，${delay}ms 后恢复 ${n}/${JD_MAX_ATTEMPTS}`);
    jdRecoveryTimer = ctx.timers.later(delay, async () => {
      jdRecoveryTimer = null;
      if (!ctx.alive()) return;
      if (n === JD_CLEANUP_ATTEMPT) {
        try {
          const cache = await ctx.store.clearCache();
          const data = await ctx.store.clearStorageData({ storages: JD_CLEANUP_STORAGES });
          if (cache.ok && data.ok) console.log(`${tag}已清理页面缓存和站点数据（保留登录 Cookie）`);
        } catch {
          // the reload goes ahead
        }
        if (!ctx.alive()) return;
      }
      const url = ctx.entry.workbenchUrl;
      const res = await ctx.view.loadURL(url).catch((err) => ({ ok: false as const, error: errorText(err) }));
      if (!res.ok) console.log(`${tag}恢复加载失败: ${res.error}`);
    });
    return jdRecoveryTimer !== null;
  }

  function resetJdRecovery(): void {
    ctx.timers.cancel(jdCheckTimer);
    ctx.timers.cancel(jdRecoveryTimer);
    jdCheckTimer = null;
    jdRecoveryTimer = null;
    jdRecoveryAttempts = 0;
  }

  return { checkJdBlankPage, scheduleJdRecovery, resetJdRecovery, attempts: () => jdRecoveryAttempts };
}
