// Starts the local backend: opens the database in the data folder and serves the
// application's requests and the dashboard on 127.0.0.1. Failures come back as values.
import type { Server } from 'node:http';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { APP_DATA_DIR_NAME, BACKEND_DEFAULT_PORT } from '../contracts/backend_api.ts';
import { dashboardRoutes } from './routes_dashboard.ts';
import { type Ctx, inTx } from './context.ts';
import { type Route, createRouter, createServer, listen } from './http.ts';
import { type LogFn, createLogger } from './log.ts';
import { appRoutes } from './routes_app.ts';
import { TestHooks, testRoutes } from './routes_test.ts';
import { closeDatabase, openDatabase } from './storage.ts';

/**
 * Three minutes, used when the options give no leaseMs.
 */
export const DEFAULT_LEASE_MS = 180_000;

export interface BackendOptions {
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /** Serve the test-only requests. */
  testEndpoints?: boolean;
  /**
   * Drives ctx.now and the database opening. The idle check below uses the real time regardless.
   */
  clock?: () => number;
  leaseMs?: number;
  log?: LogFn;
  /** Folder of the dashboard's files; found next to the code when not given. */
  assetsDir?: string;
}

export interface RunningBackend {
  /**
   * The port actually bound, which differs from the requested one when that was 0.
   */
  port: number;
  url: string;
  dataDir: string;
  dbPath: string;
  ctx: Ctx;
  /**
   * May be called again: later calls resolve at once, even if the first is still closing.
   */
  close(): Promise<void>;
}

/**
 * A variable holding only spaces counts as unset and gives the folder in the home directory.
 */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const set = String(env.CS_AGENT_DATA_DIR ?? '').trim();
  return set || join(homedir(), APP_DATA_DIR_NAME);
}

/**
 * A bad value gives NaN instead of the default, so startBackend reports it rather than quietly
 * using another port. "8080" gives 8080, while "80.5", "70000" and "abc" give NaN.
 */
export function defaultPort(env: NodeJS.ProcessEnv = process.env): number {
  const raw = String(env.CS_AGENT_PORT ?? '').trim();
  if (!raw) return BACKEND_DEFAULT_PORT;
  const n = Number(raw);
  return Number.isInteger(n) && n >= 0 && n <= 65535 ? n : NaN;
}

/**
 * Checks the port before opening the database, so a bad port leaves nothing to undo. Once the
 * database is open, a failed listen must stop the timer and close it again.
 */
export async function startBackend(opts: BackendOptions): Promise<{ ok: true; backend: RunningBackend } | { ok: false; error: string }> {
  const log = opts.log ?? createLogger();
  if (!Number.isInteger(opts.port) || opts.port < 0 || opts.port > 65535) return { ok: false, error: `端口无效：${opts.port}` };
  const opened = openDatabase(opts.dataDir, { log, now: opts.clock });
  if (!opened.ok) return { ok: false, error: opened.error };
  const db = opened.db;
  const ctx: Ctx = {
    db,
    now: opts.clock ?? Date.now,
    dataDir: opts.dataDir,
    log,
    leaseMs: opts.leaseMs ?? DEFAULT_LEASE_MS,
    stmts: new Map(),
    knowledgeVersion: new Map(),
  };
  // Null unless the test switch is on; the test routes, faults and request log all hang on this
  // one value.
  const hooks = opts.testEndpoints ? new TestHooks(ctx.now) : null;
  const routes: Route[] = [
    ...appRoutes(ctx, hooks ? { scripts: hooks, hold: (id) => hooks.hold(id) } : {}),
    ...dashboardRoutes(ctx, { assetsDir: opts.assetsDir }),
    ...(hooks ? testRoutes(ctx, hooks) : []),
  ];
  // With port 0 the real number is known only after listening, so the router reads this variable
  // through a function and sees the later value.
  let boundPort = opts.port;
  const handler = createRouter(routes, { port: () => boundPort }, {
    log,
    transaction: (fn) => inTx(ctx, fn),
    onPost: hooks ? (path, body) => !path.startsWith('/api/test/') && hooks.log(path, body) : undefined,
  });
  let lastRequestAt = 0;
  // Checkpoint the WAL while nobody is waiting, so that requests rarely pay for it.
  const idleCheckpoint = setInterval(() => {
    // Skips the round unless the last request arrived at least two seconds ago.
    if (Date.now() - lastRequestAt < 2000) return;
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // a busy or closed database just skips this round
    }
  }, 5000);
  // Without this the timer alone would keep the process running.
  idleCheckpoint.unref();
  const server: Server = createServer((req, res) => {
    lastRequestAt = Date.now();
    // Runs ahead of the router, so a request failed on purpose reaches no handler.
    if (hooks?.injectFault(req, res)) return;
    handler(req, res).catch((err) => {
      log(`request failed: ${(err as Error)?.stack ?? String(err)}`);
      // Headers may already be out when the handler fails, and writing them twice would throw; the
      // response is still ended.
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ ok: false, error: '后台内部错误' }));
    });
  });
  server.headersTimeout = 30_000;
  server.requestTimeout = 300_000;
  server.keepAliveTimeout = 5_000;
  const bound = await listen(server, opts.port);
  if (!bound.ok) {
    clearInterval(idleCheckpoint);
    closeDatabase(db, opened.path);
    return { ok: false, error: bound.error };
  }
  boundPort = bound.port;
  let closed = false;
  const backend: RunningBackend = {
    port: bound.port,
    url: `http://127.0.0.1:${bound.port}`,
    dataDir: opts.dataDir,
    dbPath: opened.path,
    ctx,
    close: () =>
      new Promise<void>((resolve) => {
        if (closed) return resolve();
        closed = true;
        clearInterval(idleCheckpoint);
        server.close(() => {
          try {
            closeDatabase(db, opened.path);
          } catch {
            // already closed
          }
          resolve();
        });
        // server.close waits for open connections, so these are cut to let its callback run. The
        // database closes only in that callback, after the connections are gone.
        server.closeAllConnections();
      }),
  };
  log(`listening on ${backend.url} data=${opts.dataDir}${opts.testEndpoints ? ' (test endpoints on)' : ''}`);
  return { ok: true, backend };
}
