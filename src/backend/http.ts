// The HTTP layer: loopback-only guards (Host, Origin, JSON POSTs), capped bodies, and a
// small router. Every refusal is a JSON answer {ok: false, error} with a 4xx status.
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { LogFn } from './log.ts';
import { BadRequest, Fields, MAX_DEPTH, isRecord, tooDeep } from './validate.ts';

/**
 * In bytes, 2 MiB; a route can set its own limit with maxBody.
 */
export const DEFAULT_MAX_BODY = 2 * 1024 * 1024;

export interface RouteInput {
  body: Fields;
  query: URLSearchParams;
  path: string;
}

/** A non-JSON answer (pages, assets, media files). */
export interface RawAnswer {
  raw: true;
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

/**
 * One endpoint. The handler may return a value or a promise; the result is sent as JSON with
 * status 200 unless it is a RawAnswer. It refuses a request by throwing BadRequest.
 */
export interface Route {
  method: 'GET' | 'POST';
  path: string;
  /** Matches sub-paths too (for asset folders). */
  prefix?: boolean;
  maxBody?: number;
  handle(input: RouteInput): unknown;
}

export interface RouterOptions {
  log: LogFn;
  /** Called for each accepted POST with its parsed body (the test build's request log). */
  onPost?: (path: string, body: unknown) => void;
  /** Runs a POST handler in one transaction: a request that fails leaves nothing behind. */
  transaction?: <T>(fn: () => T) => T;
}

/** A request body past this size is not even drained: the connection is closed. */
const DRAIN_LIMIT = 64 * 1024 * 1024;

/**
 * Recognizes a full disk by error code or by message and returns the text for the client; any
 * other error gives null. The router answers the first case with 507 instead of a plain 500.
 */
function storageError(err: unknown): string | null {
  const code = String((err as { code?: unknown })?.code ?? '');
  const msg = String((err as Error)?.message ?? err);
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || /database or disk is full|no space left/i.test(msg)) {
    return `磁盘已满（disk full），后台无法保存数据：${msg}。请清理磁盘空间后重试`;
  }
  return null;
}

/**
 * The length is counted in bytes, since a Chinese character takes three in UTF-8 and a character
 * count would cut the answer short. The payload must be serializable: a handler that returns
 * undefined makes this throw, and the client gets a 500.
 */
function send(res: ServerResponse, status: number, payload: unknown, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(payload);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...extra,
  });
  res.end(text);
}

function sendRaw(res: ServerResponse, a: RawAnswer): void {
  const body = typeof a.body === 'string' ? Buffer.from(a.body) : a.body;
  // The answer's own headers come last and can replace these defaults. Unlike JSON answers, raw
  // ones get no cache-control unless they set it.
  res.writeHead(a.status, { 'content-length': String(body.length), 'x-content-type-options': 'nosniff', ...a.headers });
  res.end(body);
}

function isRaw(v: unknown): v is RawAnswer {
  return isRecord(v) && v.raw === true;
}

/**
 * Reads the body up to `max` bytes. A larger body is drained to its end before it is refused,
 * so that the client, still sending, reads the answer instead of a reset connection.
 */
function readBody(req: IncomingMessage, max: number): Promise<{ ok: true; data: Buffer } | { ok: false; tooLarge: true }> {
  return new Promise((resolve) => {
    // A missing header becomes 0, so the size counted while reading decides. A declared length
    // above the limit marks the body as too large before anything is stored.
    const declared = Number(req.headers['content-length'] ?? '');
    const chunks: Buffer[] = [];
    let size = 0;
    let over = Number.isFinite(declared) && declared > max;
    let settled = false;
    const finish = (v: { ok: true; data: Buffer } | { ok: false; tooLarge: true }) => {
      // The end, error and close events can follow one another for the same request; only the
      // first one settles the result.
      if (!settled) {
        settled = true;
        resolve(v);
      }
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) over = true;
      // Past the limit the chunks are still read but no longer kept, so memory use stays bounded
      // while the client finishes sending.
      if (over) {
        if (size > DRAIN_LIMIT) req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => finish(over ? { ok: false, tooLarge: true } : { ok: true, data: Buffer.concat(chunks) }));
    req.on('error', () => finish({ ok: false, tooLarge: true }));
    // A destroyed request may never emit end; without this handler the promise would stay pending
    // and the router would wait on it.
    req.on('close', () => finish(over ? { ok: false, tooLarge: true } : { ok: true, data: Buffer.concat(chunks) }));
  });
}

export interface Guard {
  /** The port actually listened on (known after listen). */
  port(): number;
}

export function hostAllowed(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const h = host.toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
}

export function originAllowed(origin: string | undefined, port: number): boolean {
  // Clients other than browsers, and ordinary page navigation, send no Origin, so its absence is
  // accepted. The literal value "null" is not.
  if (origin === undefined) return true;
  return origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
}

export function createRouter(routes: Route[], guard: Guard, opts: RouterOptions) {
  const exact = new Map<string, Route>();
  const prefixes: Route[] = [];
  for (const r of routes) {
    if (r.prefix) prefixes.push(r);
    else exact.set(`${r.method} ${r.path}`, r);
  }
  // An exact route wins over any prefix; among prefixes the first one registered wins, so a more
  // specific prefix has to come earlier.
  const find = (method: string, path: string): Route | undefined =>
    exact.get(`${method} ${path}`) ?? prefixes.find((r) => r.method === method && path.startsWith(r.path));
  // Tells a wrong method (405) from an unknown path (404).
  const pathKnown = (path: string) => ['GET', 'POST'].some((m) => find(m, path));

  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const port = guard.port();
    if (!hostAllowed(req.headers.host, port)) {
      send(res, 421, { ok: false, error: '拒绝访问：只接受 127.0.0.1 上本服务端口的请求' });
      // Discards the unread body so that the connection can go on to serve further requests; the
      // other early refusals do the same.
      req.resume();
      return;
    }
    const origin = req.headers.origin;
    // Browsers leave Origin out of some cross-site requests, such as loading an image. The
    // sec-fetch-site header covers those.
    if (!originAllowed(origin, port) || req.headers['sec-fetch-site'] === 'cross-site') {
      send(res, 403, { ok: false, error: '拒绝访问：不接受来自其他网站的请求' });
      req.resume();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    } catch {
      send(res, 400, { ok: false, error: '请求地址无效' });
      req.resume();
      return;
    }
    const path = url.pathname;
    const method = req.method ?? 'GET';
    // HEAD is served by the GET route; Node sends the headers and leaves out the body.
    const route = find(method === 'HEAD' ? 'GET' : method, path);
    if (!route) {
      req.resume();
      if (pathKnown(path)) send(res, 405, { ok: false, error: `不支持 ${method} 请求` });
      else send(res, 404, { ok: false, error: '未找到该接口' });
      return;
    }

    let body: Fields = new Fields({});
    if (route.method === 'POST') {
      const type = String(req.headers['content-type'] ?? '').toLowerCase();
      // Accepts parameters such as a charset, but not longer type names that merely begin the same
      // way. A browser cannot send this type across sites without a preflight request, which a
      // plain form post would avoid.
      if (!/^application\/json\s*(?:;|$)/.test(type)) {
        req.resume();
        send(res, 415, { ok: false, error: 'POST 请求必须是 application/json' });
        return;
      }
      const max = route.maxBody ?? DEFAULT_MAX_BODY;
      const got = await readBody(req, max);
      if (!got.ok) {
        // Past the drain limit the connection has been destroyed and there is nobody left to
        // answer.
        if (!res.destroyed) send(res, 413, { ok: false, error: `请求体过大（最多 ${Math.round(max / 1024)} KB）` });
        return;
      }
      // JSON.parse rejects a leading byte order mark, so it is removed first.
      const text = got.data.toString('utf8').replace(/^\uFEFF/, '');
      if (!text.trim()) {
        send(res, 400, { ok: false, error: '请求体为空' });
        return;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        send(res, 400, { ok: false, error: '请求体不是有效的 JSON' });
        return;
      }
      if (!isRecord(parsed)) {
        send(res, 400, { ok: false, error: '请求体必须是 JSON 对象' });
        return;
      }
      const deep = tooDeep(parsed);
      if (deep !== null) {
        send(res, 400, { ok: false, error: `字段 ${deep} 嵌套层级过深（最多 ${MAX_DEPTH} 层）` });
        return;
      }
      // Called once the body has passed every check but before the handler runs, so requests whose
      // handler fails are reported as well.
      opts.onPost?.(path, parsed);
      body = new Fields(parsed);
    } else {
      req.resume();
    }

    try {
      const input = { body, query: url.searchParams, path };
      // The await stands outside the transaction wrapper, which for an async handler receives only
      // a promise. A POST handler should therefore do its writes before its first await to have
      // them covered.
      const answer = await (route.method === 'POST' && opts.transaction ? opts.transaction(() => route.handle(input)) : route.handle(input));
      if (isRaw(answer)) sendRaw(res, answer);
      else send(res, 200, answer);
    } catch (err) {
      if (err instanceof BadRequest) {
        send(res, err.status, { ok: false, error: err.message });
        return;
      }
      // The stack goes to the log only; the client gets the message. A BadRequest is an expected
      // refusal and is not logged.
      opts.log(`${method} ${path} failed: ${(err as Error)?.stack ?? String(err)}`);
      const full = storageError(err);
      if (full) {
        send(res, 507, { ok: false, error: full });
        return;
      }
      send(res, 500, { ok: false, error: `后台内部错误：${(err as Error)?.message ?? String(err)}` });
    }
  };
}

/**
 * Reports failure through the result and does not reject, so the caller has to check ok.
 */
export function listen(server: Server, port: number): Promise<{ ok: true; port: number } | { ok: false; error: string }> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => {
      // Whichever event comes first removes the other's listener, so none is left on the server
      // after start-up.
      server.off('listening', onListening);
      const why = err.code === 'EADDRINUSE' ? `端口 ${port} 已被占用（可能已有一个客服后台在运行）` : err.message;
      resolve({ ok: false, error: `无法在 127.0.0.1:${port} 上启动服务：${why}` });
    };
    const onListening = () => {
      server.off('error', onError);
      const addr = server.address();
      // With port 0 the system picks a free port, so the real one is read from the server's
      // address.
      resolve({ ok: true, port: typeof addr === 'object' && addr ? addr.port : port });
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

export { createServer };
