// Cookie persistence: some consoles keep their login in cookies without an expiry, which a
// browser drops when it closes. While such a shop's page is on a logged-in console page, each of
// those cookies of the platform's domains gets an expiry a year ahead and the store is written
// to disk, so the shop is still logged in after a restart.
import type { Cookie, CookieChange, CookieInit } from '../host/types.ts';
import { DOUYIN_CHAT_CONSOLE_HOST, DOUYIN_SHOP_CONSOLE_HOST } from '../contracts/platforms/douyin.ts';
import { KUAISHOU_CONSOLE_HOST, KUAISHOU_IM_HOST } from '../contracts/platforms/kuaishou.ts';
import { PDD_CONSOLE_HOST } from '../contracts/platforms/pdd.ts';
import { WECHAT_STORE_CONSOLE_HOST } from '../contracts/platforms/wechat_store.ts';
import { PDD_AUTH_TAG, type PddLoginHealth } from './pdd_login_health.ts';
import { isLoginUrl } from './urls.ts';
import type { ViewContext } from './view_context.ts';
import { errorText } from './view_context.ts';

export interface SessionCookieRule {
  domains: readonly string[];
  loggedInRe: RegExp;
}

const hostsRe = (hosts: readonly string[]) => new RegExp(hosts.map((h) => h.replace(/[.]/g, '\\.')).join('|'), 'i');

export const sessionCookieRules: Readonly<Record<string, SessionCookieRule>> = Object.freeze({
  wechat_store: { domains: ['weixin.qq.com'], loggedInRe: hostsRe([WECHAT_STORE_CONSOLE_HOST]) },
  pinduoduo: { domains: ['pinduoduo.com'], loggedInRe: hostsRe([PDD_CONSOLE_HOST]) },
  douyin: {
    domains: ['jinritemai.com'],
    loggedInRe: hostsRe([DOUYIN_SHOP_CONSOLE_HOST, DOUYIN_CHAT_CONSOLE_HOST, 'pigeon.jinritemai.com']),
  },
  kuaishou: {
    domains: ['kwaixiaodian.com', 'kuaishou.com', 'passport.kuaishou.com', 'kwaishop.com', 'gifshow.com', 'ksapisrv.com'],
    loggedInRe: hostsRe([KUAISHOU_CONSOLE_HOST, KUAISHOU_IM_HOST]),
  },
});

/** Rule platforms whose every run with cookies ends with a flush, even when nothing was set. */
export const ALWAYS_FLUSH_PLATFORMS: readonly string[] = ['pinduoduo', 'douyin', 'kuaishou'];

export const PERSIST_DEBOUNCE_MS = 1200;
export const PERSIST_EXPIRY_SECONDS = 365 * 24 * 3600;
export const COOKIE_DUMP_DELAY_MS = 9000;

export function cookieBelongsToRule(rule: SessionCookieRule, domain: string | null | undefined): boolean {
  const d = String(domain ?? '').replace(/^\./, '').toLowerCase();
  if (!d) return false;
  return rule.domains.some((r) => d === r || d.endsWith('.' + r));
}

/** The cookie set again with an expiry, as the store is asked to. */
export function persistentCookieInit(c: Cookie, expirationDate: number): CookieInit {
  const domain = String(c.domain || '').replace(/^\./, '');
  const path = c.path || '/';
  const hostOnly = (c as Cookie & { hostOnly?: boolean }).hostOnly ?? !String(c.domain || '').startsWith('.');
  const init: CookieInit = {
    url: `https://${domain}${path}`,
    name: c.name,
    value: c.value,
    path,
    secure: !!c.secure,
    httpOnly: !!c.httpOnly,
    expirationDate,
  };
  if (!hostOnly) init.domain = c.domain;
  if (c.sameSite) init.sameSite = c.sameSite;
  return init;
}

export interface CookiePersistence {
  persistSessionCookies(): Promise<void>;
  schedulePersistCookies(delayMs?: number): void;
  onSessionCookieChanged(change: CookieChange): void;
  dumpSessionCookies(): Promise<void>;
  dispose(): void;
}

export function createCookiePersistence(
  ctx: ViewContext,
  rule: SessionCookieRule,
  health: PddLoginHealth | null,
  now: () => number = Date.now,
): CookiePersistence {
  let cookiePersistRunning = false;
  let cookiePersistTimer: ReturnType<typeof setTimeout> | null = null;
  const label = `${ctx.shopId}(${ctx.platform})`;

  async function persistSessionCookies(): Promise<void> {
    if (cookiePersistRunning) return;
    cookiePersistRunning = true;
    try {
      const url = ctx.currentUrl();
      if (isLoginUrl(url) || !rule.loggedInRe.test(url)) return;
      const all = await ctx.store.getCookies();
      if (!all.ok) throw new Error(all.error);
      const kept = new Map<string, Cookie>();
      for (const c of all.value) {
        if (!cookieBelongsToRule(rule, c.domain)) continue;
        kept.set(`${c.domain}\n${c.path || '/'}\n${c.name}`, c);
      }
      if (kept.size === 0) return;
      const expiry = Math.floor(now() / 1000) + PERSIST_EXPIRY_SECONDS;
      let ok = 0;
      let failed = 0;
      for (const c of kept.values()) {
        if (typeof c.expirationDate === 'number' && Number.isFinite(c.expirationDate)) continue;
        try {
          const r = await ctx.store.setCookie(persistentCookieInit(c, expiry));
          if (r.ok) ok += 1;
          else failed += 1;
        } catch {
          failed += 1;
        }
      }
      const alwaysFlush = ALWAYS_FLUSH_PLATFORMS.includes(ctx.platform);
      if (ok > 0 || alwaysFlush) {
        await ctx.store.flushCookies().catch(() => undefined);
        if (alwaysFlush) await ctx.store.flushStorageData().catch(() => undefined);
      }
      if (ok > 0) console.log(`[cookie-persist] shop=${label} 已将 ${ok} 个会话 Cookie 设为持久${failed ? `，失败 ${failed} 个` : ''}`);
    } catch (err) {
      console.log(`[cookie-persist] shop=${label} 持久化失败: ${errorText(err)}`);
    } finally {
      cookiePersistRunning = false;
    }
  }

  function schedulePersistCookies(delayMs = PERSIST_DEBOUNCE_MS): void {
    ctx.timers.cancel(cookiePersistTimer);
    cookiePersistTimer = ctx.timers.later(delayMs, () => {
      cookiePersistTimer = null;
      return persistSessionCookies();
    });
  }

  function onSessionCookieChanged(change: CookieChange): void {
    const cookie = change?.cookie;
    if (!cookie || !cookieBelongsToRule(rule, cookie.domain)) return;
    if (change.removed) {
      if (ctx.isPdd && health) {
        console.log(`${PDD_AUTH_TAG}${ctx.shopId} cookie 被移除 name=${String(cookie.name).slice(0, 80)} cause=${change.cause}`);
        health.schedulePddHealthCheck(1200, 'cookie-removed');
      }
      return;
    }
    schedulePersistCookies(PERSIST_DEBOUNCE_MS);
    if (ctx.isPdd && health) health.schedulePddHealthCheck(1800, 'cookie-changed');
  }

  async function dumpSessionCookies(): Promise<void> {
    const all = await ctx.store.getCookies().catch((err) => ({ ok: false as const, error: errorText(err) }));
    if (!all.ok) {
      console.log(`[cookie-diag] shop=${ctx.shopId} 读取 Cookie 失败: ${all.error}`);
      return;
    }
    const lines = [`[cookie-diag] shop=${label} 共 ${all.value.length}`];
    for (const c of all.value) {
      const expiry =
        typeof c.expirationDate === 'number' ? `EXP(${new Date(c.expirationDate * 1000).toISOString().slice(0, 10)})` : 'SESSION(关闭即失效)';
      lines.push(`  ${c.name} @${c.domain} [${expiry}]${c.httpOnly ? ' HttpOnly' : ''}`);
    }
    console.log(lines.join('\n'));
  }

  function dispose(): void {
    ctx.timers.cancel(cookiePersistTimer);
    cookiePersistTimer = null;
  }

  return { persistSessionCookies, schedulePersistCookies, onSessionCookieChanged, dumpSessionCookies, dispose };
}
