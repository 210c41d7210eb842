// One HTTPS fixture server for the consoles of several platforms: pages are routed by host name
// and path ("mms.pinduoduo.com/login"), the host names reach it through the test host's resolver
// rules, and "dead" host names map to a closed port so that their loads fail.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { launchTestHost, type TestHost, type TestHostOptions } from '../support/test_host.ts';

export const CONSOLES = join(import.meta.dirname, '..', 'fixtures', 'consoles');

export const CONSOLE_HOSTS = [
  'mms.pinduoduo.com',
  'shop.jd.com',
  'im.jinritemai.com',
  'fxg.jinritemai.com',
  'im.kwaixiaodian.com',
  's.kwaixiaodian.com',
  'store.weixin.qq.com',
];
export const DEAD_HOSTS = ['dead.jinritemai.com'];

export interface PageSpec {
  /** A fixture file under test/fixtures/consoles, or inline HTML. */
  file?: string;
  html?: string;
  headers?: Record<string, string | string[]>;
}

export interface ConsoleServer {
  server: FixtureServer;
  /** Requests seen per "host/path" (query left out). */
  hits(hostPath: string): number;
  page(hostPath: string, spec: PageSpec): void;
  close(): Promise<void>;
}

export async function startConsoleServer(): Promise<ConsoleServer> {
  const server = await startFixtureServer({ https: { hosts: CONSOLE_HOSTS } });
  const pages = new Map<string, PageSpec>();
  const routed = new Set<string>();
  const seen = new Map<string, number>();
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
    const path = (req.url ?? '/').split('?')[0];
    const key = `${host}${path}`;
    seen.set(key, (seen.get(key) ?? 0) + 1);
    const spec = pages.get(key);
    if (!spec) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    const body = spec.file ? readFileSync(join(CONSOLES, spec.file)) : Buffer.from(spec.html ?? '', 'utf8');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...spec.headers });
    res.end(body);
  };
  return {
    server,
    hits: (hostPath) => seen.get(hostPath) ?? 0,
    page(hostPath, spec) {
      pages.set(hostPath, spec);
      const path = hostPath.slice(hostPath.indexOf('/'));
      if (!routed.has(path)) {
        routed.add(path);
        server.route(path, handler);
      }
    },
    close: () => server.close(),
  };
}

/** The test host with the console hosts sent to the server and the dead hosts to a closed port. */
export function launchConsoleHost(consoles: ConsoleServer, opts: TestHostOptions = {}): Promise<TestHost> {
  return launchTestHost({
    ...opts,
    map: { hosts: CONSOLE_HOSTS, server: consoles.server },
    hostResolverRules: DEAD_HOSTS.map((h) => `MAP ${h} 127.0.0.1:1`).join(', '),
  });
}

/** Isolated-world script of the tests: answers every "shop-init" on the channel "test-shop-init". */
export const SHOP_INIT_ECHO_SCRIPT = `(() => {
  if (window.top !== window) return;
  const post = (ch, p) => { try { globalThis.__csAgentHost(JSON.stringify({ k: 'send', ch, p })); } catch (e) {} };
  Object.defineProperty(globalThis, '__csAgentDispatch', {
    value: (msg) => { if (msg && msg.k === 'message' && msg.ch === 'shop-init') post('test-shop-init', { payload: msg.p, url: location.href }); },
  });
})();`;

type Truthy<T> = Exclude<T, null | undefined | false | '' | 0>;

export async function waitFor<T>(what: string, fn: () => T | Promise<T>, timeoutMs = 10000, stepMs = 50): Promise<Truthy<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v) return v as Truthy<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
