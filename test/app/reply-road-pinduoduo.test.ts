// The whole application as a user starts it (dist/main.js, the embedded backend, headless) with one
// Pinduoduo shop whose console is the fixture: a customer message in the console is answered in
// the same console, verified and recorded at the backend. The console host is sent to the fixture
// server by a Chromium wrapper of the test's own (the product never maps hosts or skips certificate
// checks); the backend's test requests are on for this run only (CS_BACKEND_TEST=1).
import { spawn, execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const MAIN = join(ROOT, 'dist', 'main.js');
const PDD = join(ROOT, 'test', 'fixtures', 'consoles', 'pdd');
const PORT = 9801;
const SHOP = 'pdd-app-1';

function call(method: string, path: string, body?: unknown): Promise<{ status: number; json: any }> {
  return new Promise((resolve) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      { host: '127.0.0.1', port: PORT, method, path, agent: false, timeout: 2000, headers: data ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          let json: any = null;
          try {
            json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, json: null }));
    req.end(data);
  });
}

async function until<T>(check: () => T | Promise<T>, ms: number): Promise<T | null> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const v = await check();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 200));
  }
  return null;
}

const home = mkdtempSync(join(tmpdir(), 'cs-app-road-'));
let server: FixtureServer | null = null;
afterAll(async () => {
  await server?.close();
  rmSync(home, { recursive: true, force: true });
});

describe('application run with a Pinduoduo shop', () => {
  it('answers a customer message in the console, verifies it and records it', async () => {
    if (!existsSync(MAIN)) execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT });
    expect(await until(async () => (await call('GET', '/api/status')).status === 0, 20_000)).toBe(true);

    server = await startFixtureServer({ https: { hosts: ['mms.pinduoduo.com'] } });
    for (const [file, type] of [
      ['index.html', 'text/html; charset=utf-8'],
      ['console.css', 'text/css'],
      ['console.js', 'text/javascript'],
      ['goods.png', 'image/png'],
      ['avatar.png', 'image/png'],
    ]) {
      server.route(`/chat-merchant/${file}`, { body: readFileSync(join(PDD, file)), contentType: type });
    }
    server.route('/chat-merchant/scenario.json', {
      json: {
        load: { conversations: [{ name: '王女士', messages: [{ text: '你好', id: 'w-0' }, { side: 'cs', text: '您好，在的' }] }] },
        steps: [{ afterMs: 4000, call: 'addCustomerMessage', args: ['王女士', { text: '这件什么时候发货', id: 'w-1' }] }],
      },
    });
    const reports: any[] = [];
    server.route('/chat-merchant/__report', (_req, res, body) => {
      try {
        reports.push(JSON.parse(body.toString('utf8')));
      } catch {
        // ignored
      }
      res.end('ok');
    });

    const chromium = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find(existsSync) ?? 'chromium';
    const wrapper = join(home, 'chromium-for-fixtures.sh');
    writeFileSync(
      wrapper,
      `#!/bin/sh\nexec ${chromium} '--host-resolver-rules=${server.hostRules(['mms.pinduoduo.com'])}' '--ignore-certificate-errors-spki-list=${server.spki}' "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    mkdirSync(join(home, '.cs-agent'), { recursive: true });
    writeFileSync(
      join(home, '.cs-agent', 'shops.json'),
      JSON.stringify([{ id: SHOP, name: '拼多多测试店', platform: 'pinduoduo', mode: 'auto', pinned: false, desktopBridge: false, createdAt: Date.now() }], null, 2),
    );

    const child = spawn(process.execPath, [MAIN], {
      cwd: ROOT,
      env: { ...process.env, HOME: home, CS_DISABLE_GPU: '1', CS_CHROMIUM_PATH: wrapper, CS_BACKEND_TEST: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    try {
      expect(await until(async () => (await call('GET', '/api/status')).status === 200, 30_000)).toBe(true);
      const scripted = await call('POST', '/api/test/script_decision', {
        shop_id: SHOP,
        customer_name: '王女士',
        decision: { action: 'send', reply: '亲，今天下单明天就发货', record_on_success: true, delivery_record_text: '亲，今天下单明天就发货' },
      });
      expect(scripted.json?.ok).toBe(true);
      await call('POST', '/api/test/notice_settings', { shop_id: SHOP, enabled: false });

      const record = await until(async () => {
        const snap = (await call('POST', '/api/test/snapshot', {})).json;
        return snap?.delivery_records?.find((d: any) => d.shop_id === SHOP) ?? null;
      }, 60_000);
      expect(record, out.slice(-3000)).toMatchObject({ shop_id: SHOP, content: '亲，今天下单明天就发货' });
      const incoming = (await call('POST', '/api/test/requests', {})).json.requests.filter((r: any) => r.path === '/api/electron/incoming');
      expect(incoming.map((r: any) => r.body)).toMatchObject([{ shop_id: SHOP, customer_name: '王女士', messages: ['这件什么时候发货'] }]);
      const sent = await until(() => reports.filter((r) => r.what === 'sent').at(-1)?.sent, 5000);
      expect(sent).toEqual([{ to: '王女士', text: '亲，今天下单明天就发货', via: 'enter' }]);
      expect((await call('POST', '/api/test/snapshot', {})).json.pending_items.filter((p: any) => p.shop_id === SHOP)).toEqual([]);

      child.kill('SIGTERM');
      expect(await exit).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 120_000);
});
