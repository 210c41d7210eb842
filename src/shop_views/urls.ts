// Addresses of a shop view: where it starts, which pages are login pages, and which addresses
// a shop page may open at all.
import type { PlatformEntry } from '../shell/platforms.ts';

/** Texts by which the platforms' login pages are known in their addresses. */
export const LOGIN_MARKERS = ['/login', 'login.', 'not-login', 'passport.', '/signin', 'qrlogin'] as const;

export function isLoginUrl(url: string | null | undefined): boolean {
  const text = String(url ?? '').toLowerCase();
  if (!text) return false;
  return LOGIN_MARKERS.some((m) => text.includes(m));
}

/**
 * The wider test of the shop summaries and the order statistics: an address that merely names a
 * sign-on or authorisation step also counts as a login page there.
 */
export const LOGIN_PAGE_MARKERS: readonly string[] = ['login', 'passport', 'signin', 'sso', 'authorize'];

export function isLoginPage(url: string | null | undefined): boolean {
  const lower = String(url ?? '').toLowerCase();
  return LOGIN_PAGE_MARKERS.some((m) => lower.includes(m));
}

/** The platform whose start address has a rule of its own, and that rule's first field. */
export const OWN_START_RULE = { platform: 'kuaishou', field: 'sessionBootstrapUrl' } as const;
/** Platforms that start on their session page, else on the workbench. */
export const BOOTSTRAP_FIRST_PLATFORMS: readonly string[] = ['pinduoduo', 'douyin', 'wechat_store'];

type StartFields = Pick<PlatformEntry, 'loginUrl' | 'workbenchUrl' | 'sessionBootstrapUrl'>;

function firstOf(entry: Partial<StartFields>, fields: (keyof StartFields)[]): string {
  for (const f of fields) {
    const v = entry[f];
    if (typeof v === 'string' && v) return v;
  }
  return '';
}

export function defaultShopStartUrl(
  platform: string,
  entry: Partial<StartFields> | null | undefined,
  options: { startAtLogin?: boolean } = {},
): string {
  const e = entry ?? {};
  if (options.startAtLogin === true) return firstOf(e, ['loginUrl', 'workbenchUrl']);
  if (platform === OWN_START_RULE.platform) return firstOf(e, [OWN_START_RULE.field, 'workbenchUrl', 'loginUrl']);
  if (BOOTSTRAP_FIRST_PLATFORMS.includes(platform)) return firstOf(e, ['sessionBootstrapUrl', 'workbenchUrl', 'loginUrl']);
  return firstOf(e, ['loginUrl', 'workbenchUrl']);
}

/** Schemes of other applications that a shop page's navigation may not reach. */
export const CUSTOM_APP_SCHEME_RE = /^(sslocal|bytedance|snssdk|aweme|douyin|tbopen|weixin|alipays?):/i;
/** Window requests of these apps are refused outright (no colon needed). */
export const APP_WINDOW_RE = /^(sslocal|bytedance|snssdk|aweme|douyin)/i;

/** Placeholders that consoles open before they know where a window goes. */
export const EXCLUDED_WINDOW_URL = 'about:blank';
export const EXCLUDED_CHILD_URL = 'about:blank';

/**
 * Where a shop page's window request may take the shop's own view: an ordinary web address
 * only (http or https, not blocked). `javascript:`, `file:`, `data:` and app schemes are refused.
 */
export function windowNavigationTarget(url: string | null | undefined, isBlocked: (url: string) => boolean, excluded: string): string | null {
  const text = String(url ?? '').trim();
  if (!text || text === excluded) return null;
  if (APP_WINDOW_RE.test(text) || CUSTOM_APP_SCHEME_RE.test(text) || isBlocked(text)) return null;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  return parsed.href;
}

export function hostOf(url: string | null | undefined): string {
  try {
    return new URL(String(url ?? '')).host.toLowerCase();
  } catch {
    return '';
  }
}
