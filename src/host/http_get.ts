// HTTP GET with a store's cookies, made from this process. It follows the same MAP rules that
// Chromium got in --host-resolver-rules (so tests reach their fixture server), verifies
// certificates as Node does, follows redirects and keeps the cookies the server sets.
import http from 'node:http';
import https from 'node:https';
import type { BrowserContext } from 'playwright-core';
import type { HostResult, HttpGetAnswer } from './types.ts';
import { errorText } from './emitter.ts';

/**
 * One MAP rule in parsed form. A null port means the rule named none, so the port of the requested
 * URL is kept.
 */
interface MapRule {
  pattern: RegExp;
  host: string;
  port: number | null;
}

export function parseHostRules(rules: string | undefined): MapRule[] {
  const out: MapRule[] = [];
  for (const part of (rules || '').split(',')) {
    const m = /^\s*MAP\s+(\S+)\s+(\S+)\s*$/i.exec(part);
    if (!m) continue;
    const pattern = new RegExp('^' + m[1].toLowerCase().replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*') + '$');
    // An IPv6 target needs its brackets, because a bare colon starts the port: [::1]:8080 becomes
    // host ::1 and port 8080.
    const t = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(m[2]);
    if (!t) continue;
    out.push({ pattern, host: t[1].replace(/^\[|\]$/g, ''), port: t[2] ? Number(t[2]) : null });
  }
  return out;
}

function mapTarget(rules: MapRule[], url: URL): { host: string; port: number } {
  const defaultPort = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  const hostname = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  for (const r of rules) {
    // The first matching rule wins, so order matters. The port form is tried too, which lets a
    // pattern such as shop.test:443 match one port only.
    if (r.pattern.test(hostname) || r.pattern.test(`${hostname}:${defaultPort}`)) return { host: r.host, port: r.port ?? defaultPort };
  }
  return { host: hostname, port: defaultPort };
}

/** One Set-Cookie header as a playwright cookie for the URL it came from (null when unusable). */
export function parseSetCookie(header: string, url: URL): any | null {
  const parts = header.split(';');
  const first = parts.shift() ?? '';
  const eq = first.indexOf('=');
  // Rejects a header with no equals sign or with nothing before it.
  if (eq <= 0) return null;
  // Defaults for attributes the server leaves out. The path is the URL's directory: /a/b/c gives
  // /a/b, while /login gives an empty string and so /. An expiry of -1 marks a session cookie.
  const cookie: any = {
    name: first.slice(0, eq).trim(),
    value: first.slice(eq + 1).trim(),
    domain: url.hostname,
    path: url.pathname.replace(/\/[^/]*$/, '') || '/',
    expires: -1,
    httpOnly: false,
    secure: false,
    sameSite: 'Lax',
  };
  for (const attr of parts) {
    const i = attr.indexOf('=');
    const key = (i < 0 ? attr : attr.slice(0, i)).trim().toLowerCase();
    const val = i < 0 ? '' : attr.slice(i + 1).trim();
    // The leading dot makes the cookie cover subdomains; without this attribute it stays with the
    // exact host.
    if (key === 'domain' && val) cookie.domain = '.' + val.replace(/^\./, '');
    else if (key === 'path' && val.startsWith('/')) cookie.path = val;
    else if (key === 'expires' && cookie.expires === -1) {
      const t = Date.parse(val);
      if (!Number.isNaN(t)) cookie.expires = Math.floor(t / 1000);
    } else if (key === 'max-age') {
      // Overwrites any expiry already set, while Expires is taken only when none is, so Max-Age
      // wins in either order.
      const n = Number(val);
      if (Number.isFinite(n)) cookie.expires = Math.floor(Date.now() / 1000) + n;
    } else if (key === 'secure') cookie.secure = true;
    else if (key === 'httponly') cookie.httpOnly = true;
    else if (key === 'samesite') {
      const v = val.toLowerCase();
      cookie.sameSite = v === 'strict' ? 'Strict' : v === 'none' ? 'None' : 'Lax';
    }
  }
  return cookie;
}

/**
 * Sends one request per hop, at most 20. Failures of the first URL parse, the cookie read and the
 * request come back as ok: false; an HTTP error status such as 404 is still ok: true.
 */
export async function httpGetWithCookies(
  context: BrowserContext,
  rules: string | undefined,
  url: string,
  opts: { headers?: Record<string, string>; timeoutMs?: number } = {},
): Promise<HostResult<HttpGetAnswer>> {
  const mapRules = parseHostRules(rules);
  // One deadline covers the whole chain: if the first hop takes 12 of 30 seconds, the next gets
  // 18.
  const deadline = Date.now() + (opts.timeoutMs ?? 30_000);
  let current: URL;
  try {
    current = new URL(url);
  } catch {
    return { ok: false, error: `invalid URL: ${url}` };
  }
  for (let hop = 0; hop < 20; hop++) {
    if (current.protocol !== 'http:' && current.protocol !== 'https:') return { ok: false, error: `unsupported scheme ${current.protocol}` };
    const remaining = deadline - Date.now();
    if (remaining <= 0) return { ok: false, error: 'timed out' };
    let cookieHeader = '';
    try {
      // Read again on every hop, so a cookie set by a redirect goes out with the next request if
      // it applies there.
      const cookies = await context.cookies(current.href);
      cookieHeader = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    } catch (e) {
      return { ok: false, error: `cookies unavailable: ${errorText(e)}` };
    }
    const answer = await requestOnce(current, mapRules, cookieHeader, opts.headers ?? {}, remaining);
    if (!answer.ok) return answer;
    const { status, headers, body, setCookies } = answer.value;
    // Must run before current moves on, since default domain and path come from the URL that
    // answered.
    const toAdd = setCookies.map((h) => parseSetCookie(h, current)).filter(Boolean);
    // A store that refuses the cookies does not fail the request.
    if (toAdd.length) await context.addCookies(toAdd).catch(() => undefined);
    const location = headers['location'];
    if ([301, 302, 303, 307, 308].includes(status) && location) {
      // Location may be relative, so it is resolved against the URL that sent it.
      current = new URL(location, current);
      continue;
    }
    return { ok: true, value: { status, headers, body } };
  }
  return { ok: false, error: 'too many redirects' };
}

function requestOnce(
  url: URL,
  rules: MapRule[],
  cookie: string,
  extra: Record<string, string>,
  timeoutMs: number,
): Promise<HostResult<{ status: number; headers: Record<string, string>; body: string; setCookies: string[] }>> {
  return new Promise((resolve) => {
    const target = mapTarget(rules, url);
    // Host keeps the URL's own name even when a rule sends the connection elsewhere. Caller
    // headers are lowercased so that they replace these defaults instead of duplicating them.
    const headers: Record<string, string> = { host: url.host, accept: '*/*', ...lowerKeys(extra) };
    // Set last, so the store's cookies replace a cookie header from the caller.
    if (cookie) headers.cookie = cookie;
    const mod = url.protocol === 'https:' ? https : http;
    const req = mod.request(
      {
        host: target.host,
        port: target.port,
        path: url.pathname + url.search,
        method: 'GET',
        headers,
        servername: url.protocol === 'https:' ? url.hostname : undefined,
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const out: Record<string, string> = {};
          // Set-Cookie travels separately as a list, because its dates contain commas and a joined
          // string could not be split reliably.
          for (const [k, v] of Object.entries(res.headers)) if (v !== undefined && k !== 'set-cookie') out[k] = Array.isArray(v) ? v.join(', ') : String(v);
          // Chunks are joined before decoding, so a UTF-8 character split between two chunks
          // survives.
          resolve({ ok: true, value: { status: res.statusCode ?? 0, headers: out, body: Buffer.concat(chunks).toString('utf8'), setCookies: res.headers['set-cookie'] ?? [] } });
        });
        res.on('error', (e) => resolve({ ok: false, error: errorText(e) }));
      },
    );
    // Node only signals the timeout; destroying the request with an error is what leads to the
    // error handlers and settles the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (e) => resolve({ ok: false, error: errorText(e) }));
    req.end();
  });
}

function lowerKeys(h: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) out[k.toLowerCase()] = String(v);
  return out;
}
