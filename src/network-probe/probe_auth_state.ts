// Signs in the captured traffic that the Pinduoduo merchant console has lost its login.

import type { ProbeAuthState } from './probe_types.ts';
import { PDD_AUTH_DOMAIN_RE, PDD_LOGIN_URL_RE } from './url_classes.ts';

export type AuthSign = Omit<ProbeAuthState, 'ts'>;

const SIGN_TYPES = new Set(['Document', 'XHR', 'Fetch']);

/** A page document heading for a login address of the console (Network.requestWillBeSent). */
export function requestLoginSign(params: any): AuthSign | null {
  if (params?.type !== 'Document') return null;
  const url = typeof params.request?.url === 'string' ? params.request.url : '';
  if (!PDD_AUTH_DOMAIN_RE.test(url) || !PDD_LOGIN_URL_RE.test(url)) return null;
  const redirect = params.redirectResponse;
  if (redirect) {
    return { loggedIn: false, reason: 'login_redirect', url, status: Number(redirect.status) || 0 };
  }
  return { loggedIn: false, reason: 'login_request', url, status: 0 };
}

/** A console login page answered, or a console document or API call refused (Network.responseReceived). */
export function responseLoginSign(params: any, url: string): AuthSign | null {
  const type = params?.type;
  if (!SIGN_TYPES.has(type) || !PDD_AUTH_DOMAIN_RE.test(url)) return null;
  const status = Number(params.response?.status) || 0;
  if (type === 'Document' && PDD_LOGIN_URL_RE.test(url)) {
    return { loggedIn: false, reason: 'login_response', url, status };
  }
  if (status === 401 || status === 403) {
    return { loggedIn: false, reason: status === 401 ? 'http_401' : 'http_403', url, status };
  }
  return null;
}
