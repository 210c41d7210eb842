// Fixture HTTP(S) server for Chromium tests, on 127.0.0.1 with a free port.
//
//   const server = await startFixtureServer({ root: 'test/fixtures/consoles/pdd' });
//   server.route('/api/user', { json: { ok: true } });                 // JSON answer
//   server.route('/slow', { status: 503, body: 'busy', delayMs: 200 }); // status, body, delay
//   server.route('/old', { redirect: '/new' });                        // 302 redirect
//   server.route('/raw', (req, res) => res.end('anything'));           // full control
//   server.requests  // every request seen: { method, url, headers }
//
// HTTPS: startFixtureServer({ https: { hosts: ['mms.pinduoduo.com'] } }) makes a self-signed
// certificate for those names with openssl at test time; `server.spki` is the base64 SHA-256 of
// its public key, for Chromium's test-only --ignore-certificate-errors-spki-list (see test_host.ts).
// Host names reach this server through --host-resolver-rules (the `hostRules()` helper).
// A root that is one fixture console also serves the consoles' shared scripts (consoles/common/)
// beside its own files, as the console pages load them by their bare names.
import http from 'node:http';
import https from 'node:https';
import { createHash, createPublicKey } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

export interface RouteSpec {
  status?: number;
  json?: unknown;
  body?: string | Buffer;
  headers?: Record<string, string | string[]>;
  contentType?: string;
  redirect?: string;
  delayMs?: number;
}

export type RouteHandler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void | Promise<void>;

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface FixtureServer {
  port: number;
  /** http(s)://127.0.0.1:port */
  origin: string;
  secure: boolean;
  /** Base64 SHA-256 of the certificate's public key (HTTPS only). */
  spki?: string;
  /** The certificate itself, PEM (HTTPS only): for clients of this process that must trust it. */
  certPem?: string;
  requests: SeenRequest[];
  route(path: string, spec: RouteSpec | RouteHandler): void;
  /** --host-resolver-rules value that sends these host names to this server. */
  hostRules(hosts: string[]): string;
  close(): Promise<void>;
}

const CONSOLES = resolve(import.meta.dirname, '..', 'fixtures', 'consoles');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
};

/** Self-signed certificate for the given names (openssl), and its SPKI hash. */
export function makeCertificate(hosts: string[]): { key: Buffer; cert: Buffer; spki: string } {
  const dir = mkdtempSync(join(tmpdir(), 'cs-cert-'));
  try {
    const san = hosts.map((h) => (/^\d+\.\d+\.\d+\.\d+$/.test(h) ? `IP:${h}` : `DNS:${h}`)).join(',');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', `/CN=${hosts[0]}`,
      '-addext', `subjectAltName=${san}`, '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    const key = readFileSync(join(dir, 'key.pem'));
    const cert = readFileSync(join(dir, 'cert.pem'));
    const der = createPublicKey(cert).export({ type: 'spki', format: 'der' });
    return { key, cert, spki: createHash('sha256').update(der).digest('base64') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startFixtureServer(opts: { root?: string; https?: { hosts: string[] } } = {}): Promise<FixtureServer> {
  const routes = new Map<string, RouteSpec | RouteHandler>();
  const requests: SeenRequest[] = [];
  const root = opts.root ? resolve(opts.root) : null;
  const roots = root ? (dirname(root) === CONSOLES ? [root, join(CONSOLES, 'common')] : [root]) : [];
  const cert = opts.https ? makeCertificate(opts.https.hosts) : null;

  const handler = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    requests.push({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers });
    const path = (req.url ?? '/').split('?')[0];
    const spec = routes.get(path);
    try {
      if (typeof spec === 'function') return await spec(req, res, body);
      if (spec) return await answer(res, spec);
      for (const dir of roots) {
        const file = normalize(join(dir, decodeURIComponent(path === '/' ? '/index.html' : path)));
        if ((file === dir || file.startsWith(dir + sep)) && existsSync(file) && statSync(file).isFile()) {
          res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
          return res.end(readFileSync(file));
        }
      }
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    } catch (e) {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(e));
    }
  };

  const server = cert ? https.createServer({ key: cert.key, cert: cert.cert }, handler) : http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  return {
    port,
    origin: `${cert ? 'https' : 'http'}://127.0.0.1:${port}`,
    secure: !!cert,
    spki: cert?.spki,
    certPem: cert?.cert.toString('utf8'),
    requests,
    route(path, spec) {
      routes.set(path, spec);
    },
    hostRules(hosts) {
      return hosts.map((h) => `MAP ${h} 127.0.0.1:${port}`).join(', ');
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

async function answer(res: http.ServerResponse, spec: RouteSpec): Promise<void> {
  if (spec.delayMs) await new Promise((r) => setTimeout(r, spec.delayMs));
  if (spec.redirect) {
    res.writeHead(spec.status ?? 302, { location: spec.redirect, ...spec.headers });
    res.end();
    return;
  }
  if (spec.json !== undefined) {
    res.writeHead(spec.status ?? 200, { 'content-type': 'application/json; charset=utf-8', ...spec.headers });
    res.end(JSON.stringify(spec.json));
    return;
  }
  res.writeHead(spec.status ?? 200, { 'content-type': spec.contentType ?? 'text/html; charset=utf-8', ...spec.headers });
  res.end(spec.body ?? '');
}
