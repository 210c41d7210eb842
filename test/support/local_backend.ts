// The local backend for tests: started in-process on a free loopback port with a
// temporary data folder, the test-only requests on and a clock the test moves.
//
//   const b = await startTestBackend();
//   await b.post(BACKEND_TEST_PATHS.scriptDecision, { shop_id, customer_name, decision: { action: 'send', reply: 'hi' } });
//   process.env.CS_AGENT_PORT = String(b.port);  // or hand b.url to the code under test
//   ...
//   await b.stop();
//
// The clock stands still unless the test calls b.advance(ms); pass { clock: Date.now } for real time.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BackendOptions, type RunningBackend, startBackend } from '../../src/backend/server.ts';

export interface TestBackend extends RunningBackend {
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<HttpAnswer>;
  get(path: string, headers?: Record<string, string>): Promise<HttpAnswer>;
  /** Moves the fake clock on. */
  advance(ms: number): void;
  stop(): Promise<void>;
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: any;
}

export function tempDir(prefix = 'cs-backend-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function httpRequest(
  port: number,
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string> = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method, path, headers: { ...(body !== undefined ? { 'content-length': String(Buffer.byteLength(body)) } : {}), ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown = undefined;
          try {
            json = JSON.parse(text);
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

export async function startTestBackend(
  opts: Partial<BackendOptions> & { keepDir?: boolean } = {},
): Promise<TestBackend> {
  const dataDir = opts.dataDir ?? tempDir();
  let now = Date.UTC(2025, 0, 15, 2, 0, 0);
  const started = await startBackend({
    port: 0,
    dataDir,
    testEndpoints: true,
    clock: () => now,
    log: () => {},
    ...opts,
  });
  if (!started.ok) throw new Error(started.error);
  const b = started.backend;
  return Object.assign(b, {
    post: (path: string, body: unknown, headers: Record<string, string> = {}) =>
      httpRequest(b.port, 'POST', path, typeof body === 'string' ? body : JSON.stringify(body), { 'content-type': 'application/json', ...headers }),
    get: (path: string, headers: Record<string, string> = {}) => httpRequest(b.port, 'GET', path, undefined, headers),
    advance: (ms: number) => {
      now += ms;
    },
    stop: async () => {
      await b.close();
      if (!opts.keepDir && !opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

export function incoming(over: Record<string, unknown> = {}) {
  return {
    shop_id: 'shop_a',
    platform: 'pinduoduo',
    shop_name: '小店',
    customer_name: '顾客甲',
    messages: ['你好'],
    message_fingerprint: `fp_${Math.random().toString(36).slice(2)}`,
    context_product: null,
    preceding_agent_messages: [],
    preceding_customer_messages: [],
    platform_wait_seconds: 0,
    order_context: null,
    shop_mode: 'auto',
    ...over,
  };
}
