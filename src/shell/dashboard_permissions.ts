// The main window's profile: the microphone for the dashboard's own page (asked once per run,
// one dialog at a time), and the removal of the sign-in service's cookies.
import type { CookieStore, Dialogs, MainWindow, PermissionRequest } from '../host/types.ts';
import { state } from './runtime.ts';
import { startupLog } from './startup_log.ts';

/** The dashboard's sign-in service. */
export const AUTHING_BASE_URL = 'https://nuvra.authing.cn';
/** Where a cookie without a domain is removed: the sign-in service's own host. */
const AUTHING_FALLBACK_HOST = new URL(AUTHING_BASE_URL).host;

/** The one media kind a microphone request may ask for. */
export const microphoneMediaType = 'audio';

export const MICROPHONE_ALLOW_BUTTON = '允许';
export const MICROPHONE_CANCEL_BUTTON = '取消';

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export function installMicrophonePermission(win: MainWindow, trustedUrl: string, dialogs: Dialogs): void {
  const trustedOrigin = originOf(trustedUrl);
  let microphoneGranted = false;
  let microphonePromptOpen = false;

  const isTrustedDashboardUrl = (url: string) => trustedOrigin !== null && originOf(url) === trustedOrigin;

  const isTrustedDashboardRequest = (req: PermissionRequest): boolean => {
    try {
      if (win.isDestroyed()) return false;
      const page = win.view;
      if (!req.view || req.view !== page || page.isDestroyed()) return false;
      return isTrustedDashboardUrl(page.url()) && isTrustedDashboardUrl(req.requestingUrl) && req.isMainFrame === true;
    } catch {
      return false;
    }
  };

  win.view.store.setPermissionRequestHandler(async (req) => {
    if (!isTrustedDashboardRequest(req)) return false;
    const types = req.mediaTypes ?? [];
    if (req.permission !== 'media' || types.length !== 1 || types[0] !== microphoneMediaType) return false;
    if (microphonePromptOpen) return false;
    if (microphoneGranted) return true;
    microphonePromptOpen = true;
    try {
      const { response } = await dialogs.showMessageBox({
        type: 'question',
        title: '麦克风权限',
        message: '控制台请求使用麦克风',
        detail: '允许后，本次运行期间控制台可以使用麦克风进行语音输入。',
        buttons: [MICROPHONE_ALLOW_BUTTON, MICROPHONE_CANCEL_BUTTON],
        defaultId: 1,
        cancelId: 1,
      });
      // The page may have navigated while the dialog was open.
      microphoneGranted = response === 0 && isTrustedDashboardRequest(req);
      return microphoneGranted;
    } catch {
      return false;
    } finally {
      microphonePromptOpen = false;
    }
  });
}

/** Where a cookie is removed: its scheme, its domain without one leading dot, its path. */
export function cookieRemovalUrl(cookie: { secure: boolean; domain: string; path: string }): string {
  const host = (cookie.domain || '').replace(/^\./, '') || AUTHING_FALLBACK_HOST;
  const path = cookie.path && cookie.path.startsWith('/') ? cookie.path : '/';
  return `${cookie.secure ? 'https' : 'http'}://${host}${path}`;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Remove the sign-in service's cookies from the main window's store; rejects only when it cannot be read. */
export async function clearAuthingSessionCookies(
  store: CookieStore | null = state.mainWindow?.view.store ?? null,
  log: (line: string) => void = startupLog,
): Promise<{ ok: true; removed: number }> {
  if (!store) return { ok: true, removed: 0 };
  const found = await store.getCookies({ url: `${AUTHING_BASE_URL}/` });
  if (!found.ok) throw new Error(found.error);
  let removed = 0;
  for (const cookie of found.value) {
    try {
      const url = cookieRemovalUrl(cookie);
      const host = new URL(url).hostname;
      const r = await store.removeCookies({ url, name: cookie.name, domain: host });
      if (!r.ok) throw new Error(r.error);
      // One removal may take a same-named cookie of a shorter path with it; count what went.
      removed += r.value;
    } catch (err) {
      log(`authing cookie not removed ${cookie.name}: ${errorText(err)}`);
    }
  }
  log(`authing cookies removed: ${removed}`);
  return { ok: true, removed };
}
