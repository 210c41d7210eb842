// The one HTTP client of the local backend: JSON over the loopback interface. Failures come
// back as records with `ok` false, never as exceptions.
import { request } from 'node:http';
import { incomingEndpoint, statusEndpoint } from '../contracts/backend_api.ts';
import { API_PORT } from './runtime.ts';

export const BACKEND_HOST = '127.0.0.1';
export const STATUS_PATH = statusEndpoint;
export const INCOMING_PATH = incomingEndpoint;

export const POST_TIMEOUT_MS = 120000;
/**
 * Serves twice: as the default limit of `getStatus` and as the value `waitForApi` hands to its
 * probe on each try.
 */
export const STATUS_TRY_TIMEOUT_MS = 1000;
export const STATUS_RETRY_MS = 500;
export const API_WAIT_TIMEOUT_MS = 30000;

export const PARSE_FAILED_ERROR = '本地服务返回的内容无法解析';
export const NOT_A_RECORD_ERROR = '本地服务返回的内容不是一条记录';
export const TIMEOUT_ERROR = '本地服务请求超时';

/** The backend's answer: its own record when it sent one, else a failure record. */
export type BackendResult<T extends object = Record<string, unknown>> =
  | (T & { ok?: boolean; error?: string })
  | { ok: false; error: string };

export interface BackendClient {
  readonly port: number;
  getStatus(tryTimeoutMs?: number): Promise<boolean>;
  waitForApi(timeoutMs?: number, opts?: WaitForApiOptions): Promise<boolean>;
  postJson<T extends object = Record<string, unknown>>(path: string, body: unknown, timeoutMs?: number): Promise<BackendResult<T>>;
  postIncoming<T extends object = Record<string, unknown>>(req: unknown): Promise<BackendResult<T>>;
}

export interface WaitForApiOptions {
  /** One status try; default the GET of /api/status with its 1000 ms limit. */
  probe?: (tryTimeoutMs: number) => Promise<boolean>;
  /**
   * Read once at the start and again before each try. A replacement must move forward, since with
   * a probe that keeps failing the clock is what ends the loop.
   */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * An Error with an empty message falls back to `String(err)`, for example "Error", so the failure
 * record still carries some text.
 */
function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}

export function createBackendClient(opts: { port?: number; host?: string } = {}): BackendClient {
  const port = opts.port ?? API_PORT;
  const host = opts.host ?? BACKEND_HOST;

  function getStatus(tryTimeoutMs = STATUS_TRY_TIMEOUT_MS): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      // Response, error and timer can all arrive for one request. The first one settles the
      // promise and stops the timer; later ones are ignored.
      const done = (ok: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(ok);
      };
      // `agent: false` gives the request a connection of its own instead of one from the shared
      // pool. The status code alone decides, so `resume()` just drains the body to let the
      // response finish.
      const req = request({ host, port, path: STATUS_PATH, method: 'GET', agent: false }, (res) => {
        res.resume();
        done(res.statusCode === 200);
      });
      const timer = setTimeout(() => {
        done(false);
        req.destroy();
      }, tryTimeoutMs);
      req.on('error', () => done(false));
      req.end();
    });
  }

  // The limit is checked only before a try, so the last try and its pause may run past it, and a
  // limit of 0 gives false without any try. With the defaults, tries that each time out take 1000
  // + 500 ms, so 30000 ms holds 20 of them.
  async function waitForApi(timeoutMs = API_WAIT_TIMEOUT_MS, w: WaitForApiOptions = {}): Promise<boolean> {
    const probe = w.probe ?? getStatus;
    const now = w.now ?? Date.now;
    const sleep = w.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
    const start = now();
    while (now() - start < timeoutMs) {
      let ok = false;
      // A probe that throws counts as a failed try, so a replacement probe cannot end the wait
      // early.
      try {
        ok = await probe(STATUS_TRY_TIMEOUT_MS);
      } catch {
        ok = false;
      }
      if (ok) return true;
      await sleep(STATUS_RETRY_MS);
    }
    return false;
  }

  function postJson<T extends object = Record<string, unknown>>(path: string, body: unknown, timeoutMs?: number): Promise<BackendResult<T>> {
    // Zero, negative, NaN and infinite limits all fall back to 120000 ms.
    const limit = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : POST_TIMEOUT_MS;
    let text: string;
    try {
      // `JSON.stringify(undefined)` yields no string at all, so a missing body is sent as `null`.
      // A cycle or a BigInt throws here and becomes a failure record before any connection is
      // opened.
      text = JSON.stringify(body === undefined ? null : body);
    } catch (err) {
      return Promise.resolve({ ok: false, error: errorText(err) });
    }
    return new Promise((resolve) => {
      let settled = false;
      const done = (result: BackendResult<T>) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      const req = request(
        {
          host,
          port,
          path,
          method: 'POST',
          agent: false,
          headers: {
            'Content-Type': 'application/json; charset=utf-8',
            'Content-Length': Buffer.byteLength(text, 'utf8'),
          },
        },
        (res) => {
          // Chunks are joined before decoding because a multi-byte character may be split between
          // two of them.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', (err) => done({ ok: false, error: errorText(err) }));
          res.on('end', () => {
            let parsed: unknown;
            try {
              parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            } catch {
              done({ ok: false, error: PARSE_FAILED_ERROR });
              return;
            }
            // Callers read `ok` first: anything but a plain record is no usable answer.
            if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
              done({ ok: false, error: NOT_A_RECORD_ERROR });
              return;
            }
            // The HTTP status is not looked at: a record sent with a 500 is passed on like one
            // sent with a 200. `T` is only asserted, so callers must check the fields they need.
            done(parsed as BackendResult<T>);
          });
        },
      );
      // Runs until the whole body has been read, not just until the headers arrive. `done` comes
      // before `destroy()` so that the timeout text wins over the error that destroying the
      // request may raise.
      const timer = setTimeout(() => {
        done({ ok: false, error: TIMEOUT_ERROR });
        req.destroy();
      }, limit);
      req.on('error', (err) => done({ ok: false, error: errorText(err) }));
      req.end(text);
    });
  }

  function postIncoming<T extends object = Record<string, unknown>>(req: unknown): Promise<BackendResult<T>> {
    return postJson<T>(INCOMING_PATH, req);
  }

  return { port, getStatus, waitForApi, postJson, postIncoming };
}

/** The client of this run's backend on API_PORT. */
export const backendClient: BackendClient = createBackendClient();

export function postJson<T extends object = Record<string, unknown>>(path: string, body: unknown, timeoutMs?: number): Promise<BackendResult<T>> {
  return backendClient.postJson<T>(path, body, timeoutMs);
}

export function postIncoming<T extends object = Record<string, unknown>>(req: unknown): Promise<BackendResult<T>> {
  return backendClient.postIncoming<T>(req);
}

/**
 * An omitted limit travels on as undefined, so the default of the client's own method applies.
 */
export function getStatus(tryTimeoutMs?: number): Promise<boolean> {
  return backendClient.getStatus(tryTimeoutMs);
}

export function waitForApi(timeoutMs?: number, opts?: WaitForApiOptions): Promise<boolean> {
  return backendClient.waitForApi(timeoutMs, opts);
}
