// Workbench forcing: once the operator has logged in, a console often lands on its home page
// rather than on the customer-service workbench the page agent works in. A shop is sent there
// once (Pinduoduo again after each login page); Kuaishou shops are held to it more strictly.
import { KUAISHOU_IM_HOST } from '../contracts/platforms/kuaishou.ts';
import { scheduleOrderViewStart } from './order_view.ts';
import type { PddLoginHealth } from './pdd_login_health.ts';
import { LOGIN_URL_REASON } from './pdd_login_health.ts';
import { isLoginUrl } from './urls.ts';
import type { ViewContext } from './view_context.ts';
import { errorText } from './view_context.ts';

/** Host whose "/pc" pages are the Kuaishou workbench. */
export const KUAISHOU_WORKBENCH_HOST = KUAISHOU_IM_HOST;
/** Host of the Kuaishou chat console, whose "/workbench/not-login" page says the login is gone. */
export const KUAISHOU_CHAT_HOST = KUAISHOU_IM_HOST;
export const KUAISHOU_NOT_LOGIN_PATH = '/workbench/not-login';
/** A page of the workbench's host that carries this in its address is on the workbench. */
export const SECOND_WORKBENCH_MARKER = 'chat-merchant';
export const KUAISHOU_ATTEMPT_GAP_MS = 2500;
export const IDENTITY_ORDER_VIEW_RETRY_MS = 20000;
export const IDENTITY_ORDER_VIEW_REASON = 'kuaishou-identity';

export function isKuaishouPcWorkbenchUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.host.toLowerCase() !== KUAISHOU_WORKBENCH_HOST) return false;
  return /^\/pc(?:\/|$)/i.test(parsed.pathname) && !/\/workbench\/not-login/i.test(parsed.pathname);
}

export function isKuaishouNotLoginUrl(url: string): boolean {
  return String(url).toLowerCase().includes(`${KUAISHOU_CHAT_HOST}${KUAISHOU_NOT_LOGIN_PATH}`);
}

/** The page is on the workbench: below its address, or on its host at a workspace page. */
export function isOnWorkbench(url: string, workbenchUrl: string): boolean {
  if (url.startsWith(workbenchUrl)) return true;
  try {
    const a = new URL(url);
    const b = new URL(workbenchUrl);
    return a.host === b.host && (url.includes('workspace') || url.includes(SECOND_WORKBENCH_MARKER));
  } catch {
    return false;
  }
}

export interface WorkbenchForcing {
  ensureWorkbench(): void;
  isKuaishouPcWorkbench(url: string): boolean;
  ensureIdentityViaOrderView(): void;
  state(): { workbenchReached: boolean; notLoginRedirectInFlight: boolean; identityViaOrderViewPending: boolean };
}

export function createWorkbenchForcing(ctx: ViewContext, health: PddLoginHealth | null, now: () => number = Date.now): WorkbenchForcing {
  let workbenchReached = false;
  let notLoginRedirectInFlight = false;
  let lastKuaishouAttemptAt = 0;
  let identityViaOrderViewPending = false;

  const isKuaishouPcWorkbench = (url: string) => ctx.isKuaishou && isKuaishouPcWorkbenchUrl(url);

  function ensureIdentityViaOrderView(): void {
    if (!ctx.isKuaishou) return;
    const record = ctx.record();
    if (!record) return;
    if ((record.config.platformShopId && record.config.shopName) || identityViaOrderViewPending) return;
    identityViaOrderViewPending = true;
    ctx.log('快手店铺缺少店铺名或店铺 ID，通过订单页读取');
    scheduleOrderViewStart(ctx.shopId, 300, IDENTITY_ORDER_VIEW_REASON);
    ctx.timers.later(IDENTITY_ORDER_VIEW_RETRY_MS, () => {
      const r = ctx.record();
      if (!r || (r.config.platformShopId && r.config.shopName)) return;
      identityViaOrderViewPending = false;
      ensureIdentityViaOrderView();
    });
  }

  function ensureWorkbench(): void {
    if (ctx.bridge || !ctx.record() || ctx.record()?.learningHoldsPage) return;
    const workbenchUrl = ctx.entry.workbenchUrl;
    if (!workbenchUrl) return;
    const url = ctx.currentUrl();
    if (isLoginUrl(url)) {
      if (ctx.isPdd) {
        workbenchReached = false;
        health?.markLoginExpired(LOGIN_URL_REASON, url);
      }
      const notLogin = isKuaishouNotLoginUrl(url);
      if (ctx.isKuaishou && notLogin && !notLoginRedirectInFlight) {
        notLoginRedirectInFlight = true;
        ctx.log(`快手未登录页，转到登录页 ${ctx.entry.loginUrl}`);
        void ctx.view
          .loadURL(ctx.entry.loginUrl)
          .then((r) => {
            if (!r.ok) notLoginRedirectInFlight = false;
          })
          .catch(() => {
            notLoginRedirectInFlight = false;
          });
      } else if (!notLogin) {
        notLoginRedirectInFlight = false;
      }
      return;
    }
    notLoginRedirectInFlight = false;
    ensureIdentityViaOrderView();
    if (workbenchReached && !ctx.isKuaishou) return;
    if (isKuaishouPcWorkbench(url)) {
      workbenchReached = true;
      return;
    }
    if (isOnWorkbench(url, workbenchUrl)) {
      workbenchReached = true;
      return;
    }
    if (ctx.isKuaishou) {
      if (now() - lastKuaishouAttemptAt < KUAISHOU_ATTEMPT_GAP_MS) return;
      lastKuaishouAttemptAt = now();
      workbenchReached = false;
    } else {
      workbenchReached = true;
    }
    ctx.log(`转到工作台 ${workbenchUrl}`);
    void ctx.view
      .loadURL(workbenchUrl)
      .then((r) => {
        if (r.ok) return;
        if (ctx.isKuaishou) workbenchReached = false;
        ctx.log(`工作台加载失败: ${r.error}`);
      })
      .catch((err) => {
        if (ctx.isKuaishou) workbenchReached = false;
        ctx.log(`工作台加载失败: ${errorText(err)}`);
      });
  }

  return {
    ensureWorkbench,
    isKuaishouPcWorkbench,
    ensureIdentityViaOrderView,
    state: () => ({ workbenchReached, notLoginRedirectInFlight, identityViaOrderViewPending }),
  };
}
