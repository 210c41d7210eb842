// Pinduoduo login health: the shop counts as logged in only once its page has shown the chat
// workspace, and as logged out at the first sign of it (a login address, two 401 answers, a
// login form). One health check timer per view; every sign can pull it earlier, never later.
import { notifyDashboard } from '../shell/runtime.ts';
import { isLoginUrl } from './urls.ts';
import type { ViewContext } from './view_context.ts';
import { errorText } from './view_context.ts';

export const LOGIN_URL_REASON = 'login_url';
export const LOGIN_REDIRECT_REASON = 'login_redirect';
export const LOGIN_FORM_REASON = 'login_dom';
export const LOGIN_PAGE_REASON = 'login_page';
export const PERIODIC_REASON = 'periodic';
export const HTTP_403_REASON = 'http_403_recheck';

export const PDD_AUTH_TAG = '[pdd_auth] shop=';
export const PDD_HEALTH_PERIOD_MS = 30000;
export const PDD_401_WINDOW_MS = 15000;
export const PDD_401_VERIFY_BLOCK_MS = 20000;
export const PDD_LOGIN_REDIRECT_GAP_MS = 15000;
export const PDD_LOGIN_REDIRECT_DELAY_MS = 600;
export const PDD_403_RECHECK_MS = 350;

export interface PddPageHealthResult {
  login: boolean;
  workspace: boolean;
  bodyLength: number;
}

/** Runs in the shop page: is it a login page, is it the chat workspace. */
export const PDD_HEALTH_SCRIPT = `(() => {
  const body = document.body;
  const text = (body ? (body.innerText || '') : '').slice(0, 8000);
  const loginByText = text.includes('扫码登录') && text.includes('账号登录') && (text.includes('拼多多商家版') || text.includes('0元开店'));
  const visible = (el) => {
    const cs = getComputedStyle(el);
    if (cs.display === 'none' || cs.visibility === 'hidden') return false;
    const op = cs.opacity === '' ? 1 : Number(cs.opacity);
    if (!(op > 0)) return false;
    const r = el.getBoundingClientRect();
    return r.width > 20 && r.height > 20;
  };
  const loginEls = Array.from(document.querySelectorAll('section.login-content, section.exp-login-content, .qrcode-wrap, [class*="scan-login"]'));
  const loginByEls = loginEls.some(visible);
  const wsByEls = !!document.querySelector('textarea#replyTextarea, div.chat-item-box, div.buyer-item, div.cs-item, div.send-btn');
  const onChatPath = /\\/chat-merchant(\\/|$)/i.test(location.pathname);
  const workspace = wsByEls || (onChatPath && text.length > 200 && !loginByText && !loginByEls);
  return { login: loginByText || loginByEls, workspace, bodyLength: text.length };
})()`;

export interface PddLoginHealth {
  markLoginExpired(reason: string, url?: string, options?: { openLogin?: boolean }): void;
  markLoginVerified(reason: string): void;
  onPddAuthState(state: { loggedIn?: unknown; reason?: unknown; url?: unknown } | null | undefined): void;
  checkPddPageHealth(reason: string): Promise<void>;
  schedulePddHealthCheck(delayMs: number, reason: string): void;
  disposePddHealth(): void;
  /** For tests and diagnostics. */
  snapshot(): { dueAt: number; running: boolean; recent401s: number[]; everVerified: boolean };
}

export function createPddLoginHealth(ctx: ViewContext, now: () => number = Date.now): PddLoginHealth {
  let pddHealthTimer: ReturnType<typeof setTimeout> | null = null;
  let pddHealthDueAt = 0;
  let pddHealthRunning = false;
  let pddLoginEverVerified = false;
  let recentPdd401s: number[] = [];
  let lastLoginRedirectAt = 0;

  const notifyShopsUpdated = () => {
    try {
      notifyDashboard('shops-updated');
    } catch {
      // no main window
    }
  };

  function markLoginExpired(reason: string, url = '', options: { openLogin?: boolean } = {}): void {
    if (!ctx.isPdd) return;
    const record = ctx.record();
    if (!record) return;
    const text = String(reason);
    const changed = !record.loginExpired || record.loginReason !== text;
    record.loginExpired = true;
    record.loginVerified = false;
    record.loginReason = text;
    if (changed) record.loginChangedAt = now();
    record.ready = false;
    record.sendReadyAt = 0;
    if (changed) {
      console.log(`${PDD_AUTH_TAG}${ctx.shopId} 登录失效 reason=${text} url=${String(url || ctx.currentUrl()).slice(0, 300)}`);
      notifyShopsUpdated();
    }
    if (options.openLogin !== true || !ctx.entry.loginUrl || !ctx.alive()) return;
    if (isLoginUrl(ctx.currentUrl()) || now() - lastLoginRedirectAt < PDD_LOGIN_REDIRECT_GAP_MS) return;
    lastLoginRedirectAt = now();
    ctx.timers.later(PDD_LOGIN_REDIRECT_DELAY_MS, async () => {
      const r = ctx.record();
      if (!r || !r.loginExpired || !ctx.alive() || isLoginUrl(ctx.currentUrl())) return;
      console.log(`${PDD_AUTH_TAG}${ctx.shopId} 打开登录页 ${ctx.entry.loginUrl}`);
      const res = await ctx.view.loadURL(ctx.entry.loginUrl).catch((err) => ({ ok: false as const, error: errorText(err) }));
      if (!res.ok) console.log(`${PDD_AUTH_TAG}${ctx.shopId} 登录页加载失败: ${res.error}`);
    });
  }

  function markLoginVerified(reason: string): void {
    if (!ctx.isPdd) return;
    const record = ctx.record();
    if (!record) return;
    const t = now();
    if (recentPdd401s.some((at) => t - at < PDD_401_VERIFY_BLOCK_MS)) return;
    const changed = record.loginExpired || record.loginReason !== '' || !pddLoginEverVerified;
    record.loginExpired = false;
    record.loginVerified = true;
    record.loginReason = '';
    if (changed) record.loginChangedAt = t;
    record.ready = true;
    pddLoginEverVerified = true;
    if (changed) {
      console.log(`${PDD_AUTH_TAG}${ctx.shopId} 登录已确认 trigger=${reason}`);
      notifyShopsUpdated();
    }
  }

  function onPddAuthState(state: { loggedIn?: unknown; reason?: unknown; url?: unknown } | null | undefined): void {
    if (!ctx.isPdd || !state || state.loggedIn !== false) return;
    const reason = state.reason === undefined || state.reason === null || state.reason === '' ? 'auth_failure' : String(state.reason);
    const url = state.url === undefined || state.url === null ? '' : String(state.url);
    const m = /^http_(401|403)$/.exec(reason);
    if (m && m[1] === '403') {
      console.log(`${PDD_AUTH_TAG}${ctx.shopId} 接口返回 403，转页面健康复核 url=${url.slice(0, 240)}`);
      schedulePddHealthCheck(PDD_403_RECHECK_MS, HTTP_403_REASON);
      return;
    }
    if (m) {
      const t = now();
      recentPdd401s = recentPdd401s.filter((at) => t - at < PDD_401_WINDOW_MS);
      recentPdd401s.push(t);
      console.log(`${PDD_AUTH_TAG}${ctx.shopId} ${reason} count=${recentPdd401s.length}/2 url=${url.slice(0, 240)}`);
      if (recentPdd401s.length >= 2) markLoginExpired(reason, url, { openLogin: true });
      return;
    }
    markLoginExpired(LOGIN_URL_REASON, url);
  }

  async function checkPddPageHealth(reason: string): Promise<void> {
    if (!ctx.isPdd || pddHealthRunning || !ctx.alive() || !ctx.record()) return;
    pddHealthRunning = true;
    try {
      const url = ctx.currentUrl();
      if (isLoginUrl(url)) {
        markLoginExpired(LOGIN_PAGE_REASON, url);
        return;
      }
      let result: PddPageHealthResult | null = null;
      try {
        const res = await ctx.view.executeScript<PddPageHealthResult>(PDD_HEALTH_SCRIPT, { userGesture: true });
        if (res.ok && res.value && typeof res.value === 'object') result = res.value;
      } catch {
        result = null;
      }
      if (!result || !ctx.record()) return;
      if (result.login === true) {
        markLoginExpired(LOGIN_FORM_REASON, url, { openLogin: true });
        return;
      }
      if (result.workspace === true) {
        const record = ctx.record();
        if (record?.loginExpired && /^login_(page|dom)$/.test(record.loginReason)) recentPdd401s = [];
        const t = now();
        recentPdd401s = recentPdd401s.filter((at) => t - at < PDD_401_VERIFY_BLOCK_MS);
        markLoginVerified(reason);
      }
    } finally {
      pddHealthRunning = false;
    }
  }

  function schedulePddHealthCheck(delayMs: number, reason: string): void {
    if (!ctx.isPdd || !ctx.alive() || !ctx.record()) return;
    const n = Number(delayMs);
    const due = now() + Math.max(0, Number.isFinite(n) ? n : 0);
    if (pddHealthTimer && pddHealthDueAt > 0 && pddHealthDueAt <= due) return;
    ctx.timers.cancel(pddHealthTimer);
    pddHealthDueAt = due;
    pddHealthTimer = ctx.timers.later(Math.max(0, due - now()), async () => {
      pddHealthTimer = null;
      pddHealthDueAt = 0;
      await checkPddPageHealth(reason);
      schedulePddHealthCheck(PDD_HEALTH_PERIOD_MS, PERIODIC_REASON);
    });
    if (!pddHealthTimer) pddHealthDueAt = 0;
  }

  function disposePddHealth(): void {
    ctx.timers.cancel(pddHealthTimer);
    pddHealthTimer = null;
    pddHealthDueAt = 0;
  }

  return {
    markLoginExpired,
    markLoginVerified,
    onPddAuthState,
    checkPddPageHealth,
    schedulePddHealthCheck,
    disposePddHealth,
    snapshot: () => ({ dueAt: pddHealthDueAt, running: pddHealthRunning, recent401s: [...recentPdd401s], everVerified: pddLoginEverVerified }),
  };
}
