import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createBackendClient,
  NOT_A_RECORD_ERROR,
  PARSE_FAILED_ERROR,
  TIMEOUT_ERROR,
} from '../../src/shell/backend_client.ts';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;
const servers: Server[] = [];

async function serve(handler: Handler): Promise<number> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => handler(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

async function closedPort(): Promise<number> {
  const port = await serve(() => {});
  const server = servers.pop()!;
  await new Promise((r) => server.close(r));
  return port;
}

afterEach(async () => {
  vi.useRealTimers();
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

describe('postJson', () => {
  it.each([
    ['a record with an error status', 500, '{"ok": false, "error": "x"}', { ok: false, error: 'x' }],
    ['a record', 200, '{"ok": true, "action": "send"}', { ok: true, action: 'send' }],
    ['an empty body', 200, '', { ok: false, error: PARSE_FAILED_ERROR }],
    ['plain text', 502, 'Bad Gateway', { ok: false, error: PARSE_FAILED_ERROR }],
    ['null', 200, 'null', { ok: false, error: NOT_A_RECORD_ERROR }],
    ['a list', 200, '[{"ok": true}]', { ok: false, error: NOT_A_RECORD_ERROR }],
    ['a number', 200, '42', { ok: false, error: NOT_A_RECORD_ERROR }],
    ['a text', 200, '"ok"', { ok: false, error: NOT_A_RECORD_ERROR }],
  ])('resolves %s to the right record', async (_what, status, body, expected) => {
    const port = await serve((_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
    expect(await createBackendClient({ port }).postJson('/api/x', {})).toEqual(expected);
  });

  it('posts JSON with its length in UTF-8 bytes, and postIncoming to the incoming path', async () => {
    const seen: { path?: string; type?: string; length?: string; body: string }[] = [];
    const port = await serve((req, res, body) => {
      seen.push({ path: req.url, type: req.headers['content-type'], length: req.headers['content-length'], body });
      res.end('{"ok": true}');
    });
    const client = createBackendClient({ port });
    const request = { shop_id: 's1', messages: ['你好，在吗？'] };
    expect(await client.postIncoming(request)).toEqual({ ok: true });
    const text = JSON.stringify(request);
    expect(seen[0]).toEqual({
      path: '/api/electron/incoming',
      type: 'application/json; charset=utf-8',
      length: String(Buffer.byteLength(text, 'utf8')),
      body: text,
    });
    expect(Number(seen[0].length)).toBeGreaterThan(text.length);
  });

  it('resolves at once to a failure when nothing listens', async () => {
    const port = await closedPort();
    // with the timers stopped, only the refused connection can settle it
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    const result = await createBackendClient({ port }).postJson('/api/x', {});
    expect(result.ok).toBe(false);
    expect((result as { error: string }).error).toMatch(/ECONNREFUSED/);
  });

  it('gives up after its time-out; 0 means the default of 120000 ms', async () => {
    const port = await serve(() => {});
    const client = createBackendClient({ port });
    expect(await client.postJson('/api/slow', {}, 150)).toEqual({ ok: false, error: TIMEOUT_ERROR });

    vi.useFakeTimers();
    const pending = client.postJson('/api/slow', {}, 0);
    let result: unknown = null;
    void pending.then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(119_999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ok: false, error: TIMEOUT_ERROR });
  });

  it('turns a body that cannot be serialised into a failure record', async () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    const result = await createBackendClient({ port: 1 }).postJson('/api/x', loop);
    expect(result.ok).toBe(false);
  });
});

describe('waitForApi', () => {
  it('ends with true on the try after a 503, 500 ms after the first answer', async () => {
    const answers: number[] = [];
    const port = await serve((_req, res) => {
      answers.push(Date.now());
      res.writeHead(answers.length < 2 ? 503 : 200);
      res.end();
    });
    const pauses: number[] = [];
    const sleep = async (ms: number) => {
      pauses.push(ms);
      await new Promise((r) => setTimeout(r, ms));
    };
    expect(await createBackendClient({ port }).waitForApi(5000, { sleep })).toBe(true);
    expect(answers).toHaveLength(2);
    expect(pauses).toEqual([500]);
    expect(answers[1] - answers[0]).toBeGreaterThanOrEqual(490);
  });

  it('answers after a few failed connections once something listens', async () => {
    const port = await closedPort();
    const client = createBackendClient({ port });
    const waiting = client.waitForApi(10_000);
    await new Promise((r) => setTimeout(r, 1200));
    const server = createServer((_req, res) => res.end('{}'));
    servers.push(server);
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
    expect(await waiting).toBe(true);
  });

  it('gives up after 30000 ms when every try hangs for its full 1000 ms', async () => {
    const port = await serve(() => {});
    vi.useFakeTimers({ now: 0 });
    const client = createBackendClient({ port });
    let result: boolean | null = null;
    void client.waitForApi().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    expect(Date.now()).toBe(30_000);
  });
});
