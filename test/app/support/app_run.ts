// The application as a user runs it: the built dist/main.js (what the README's run command
// starts), headless, on its embedded backend, with HOME in a temporary folder that holds the
// shop list and the shops' cookie stores written before the start. The test reaches it only
// from outside: the fixture consoles, the backend's HTTP port, the DevTools endpoint of its
// engine (test switch), its output and the files in its data folder.
//
//   const consoles = await startShopConsoles();
//   const app = await startApp({ consoles, shops: [{ id: 'shop-a' }, { id: 'shop-b' }] });
//   await app.waitForOutput(/started 2 shops/);
//   ...
//   await app.stop();          // SIGTERM, clean exit expected
//   app.cleanup();             // removes the home folder (unless kept for a restart)
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BACKEND_TEST_PATHS } from '../../../src/contracts/backend_api.ts';
import { CONSOLE_HOST_OF, seedShopLogin, type ShopConsoles } from './shop_consoles.ts';

export const ROOT = join(import.meta.dirname, '..', '..', '..');
export const MAIN = join(ROOT, 'dist', 'main.js');
export const BACKEND_PORT = 9801;

export interface ShopSpec {
  id: string;
  name?: string;
  platform?: string;
  mode?: string;
  /** The shop's identity on its platform, as an earlier run learned it. */
  platformShopId?: string;
  shopName?: string;
}

export interface AppOptions {
  /** Reuse a home folder (a restart); a fresh temporary one otherwise. */
  home?: string;
  /** Written as the shop list file before the start (left as it is when omitted on a restart). */
  shops?: ShopSpec[];
  consoles?: ShopConsoles;
  /** Open the engine's DevTools endpoint (for the dashboard). */
  devtools?: boolean;
  env?: Record<string, string | undefined>;
  /** Copy the application's output to ours. */
  echo?: boolean;
  /** Keep the display (headed under one); the tests always run headless. */
  headed?: boolean;
}

export interface AppRun {
  readonly home: string;
  readonly dataDir: string;
  readonly child: ChildProcess;
  /** The DevTools port when asked for. */
  readonly devtoolsPort: number;
  readonly startedAt: number;
  output(): string;
  /** Every output line with the time (ms) it arrived. */
  lines(): { at: number; text: string }[];
  /** Current length of the output, to wait for lines after it. */
  mark(): number;
  waitForOutput(re: RegExp, timeoutMs?: number, from?: number): Promise<RegExpMatchArray>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGTERM and the exit code. */
  stop(timeoutMs?: number): Promise<number | null>;
  /** SIGKILL of the main process alone, as a crash would end it. */
  crash(): Promise<void>;
  /** Process id of the backend the application started (null when none runs). */
  backendPid(): number | null;
  shopList(): any[];
  cleanup(): void;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export async function until<T>(check: () => T | Promise<T>, timeoutMs: number, intervalMs = 100): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: T;
  for (;;) {
    last = await check();
    if (last) return last;
    if (Date.now() > end) return last;
    await sleep(intervalMs);
  }
}

/** Descendant processes of a process, as [pid, command line]. */
export function descendants(pid: number): { pid: number; cmd: string }[] {
  let out: string;
  try {
    out = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,args='], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  } catch {
    return [];
  }
  const rows = out
    .trim()
    .split('\n')
    .map((l) => l.trim().match(/^(\d+)\s+(\d+)\s+(.*)$/))
    .filter((m): m is RegExpMatchArray => !!m)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), cmd: m[3] }));
  const found: { pid: number; cmd: string }[] = [];
  const walk = (p: number) => {
    for (const r of rows) if (r.ppid === p) {
      found.push({ pid: r.pid, cmd: r.cmd });
      walk(r.pid);
    }
  };
  walk(pid);
  return found;
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- the backend's port

export interface HttpAnswer {
  status: number;
  text: string;
  json: any;
}

export function backendRequest(method: string, path: string, body?: unknown, timeoutMs = 10_000): Promise<HttpAnswer> {
  return new Promise((resolve) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port: BACKEND_PORT,
        method,
        path,
        agent: false,
        timeout: timeoutMs,
        headers: text === undefined ? {} : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const t = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(t);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, text: t, json });
        });
        res.on('error', () => resolve({ status: 0, text: '', json: undefined }));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, text: '', json: undefined }));
    req.end(text);
  });
}

export const backend = {
  status: async () => (await backendRequest('GET', '/api/status', undefined, 1000)).status,
  post: (path: string, body: unknown = {}) => backendRequest('POST', path, body),
  get: (path: string) => backendRequest('GET', path),
  async snapshot(): Promise<any> {
    const r = await backendRequest('POST', BACKEND_TEST_PATHS.snapshot, {});
    if (r.status !== 200) throw new Error(`snapshot: ${r.status} ${r.text.slice(0, 200)}`);
    return r.json;
  },
  async requests(path?: string): Promise<{ path: string; body: any; at: number }[]> {
    const r = await backendRequest('POST', BACKEND_TEST_PATHS.requests, {});
    const all = (r.json?.requests ?? []) as { path: string; body: any; at: number }[];
    return path ? all.filter((x) => x.path === path) : all;
  },
  script: (shopId: string, customer: string, decision: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    backendRequest('POST', BACKEND_TEST_PATHS.scriptDecision, { shop_id: shopId, customer_name: customer, decision, ...extra }),
};

// ---------------------------------------------------------------- one run at a time on this machine

/**
 * Several test runs on one machine (several working copies, a benchmark beside the tests) would
 * meet on the fixed port: each run of the application holds this lock from its start until it
 * has stopped. The file names its holder; a holder that is gone no longer counts.
 */
const PORT_LOCK = join(tmpdir(), `cs-agent-app-${BACKEND_PORT}.lock`);

/** Names the process that holds the lock for the whole group (its workers hold it through it). */
export const GROUP_LOCK_ENV = 'CS_APP_TEST_PORT_LOCK_PID';

function heldForUs(holder: number): boolean {
  return holder === process.pid || (holder !== 0 && holder === Number(process.env[GROUP_LOCK_ENV]));
}

function lockHolder(): number {
  try {
    return Number(readFileSync(PORT_LOCK, 'utf8').trim()) || 0;
  } catch {
    return 0;
  }
}

export async function lockBackendPort(timeoutMs = 15 * 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  let told = false;
  for (;;) {
    if (heldForUs(lockHolder())) return;
    try {
      const fd = openSync(PORT_LOCK, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return;
    } catch {
      const holder = lockHolder();
      if (holder && !alive(holder)) {
        try {
          unlinkSync(PORT_LOCK);
        } catch {
          // someone else cleared it
        }
        continue;
      }
    }
    if (!told) {
      told = true;
      console.log(`[app-test] waiting for another run of the application on port ${BACKEND_PORT} (process ${lockHolder()})`);
    }
    if (Date.now() > end) throw new Error(`port ${BACKEND_PORT} stayed locked by process ${lockHolder()}`);
    await sleep(250);
  }
}

export function unlockBackendPort(): void {
  if (lockHolder() !== process.pid) return;
  try {
    unlinkSync(PORT_LOCK);
  } catch {
    // already gone
  }
}
process.on('exit', unlockBackendPort);

/** The fixed port is free again (no backend of an earlier run answers). */
export async function waitBackendPortFree(timeoutMs = 60_000): Promise<void> {
  const free = await until(async () => (await backend.status()) === 0, timeoutMs, 200);
  if (!free) throw new Error(`port ${BACKEND_PORT} still answers after ${timeoutMs} ms`);
}

// ---------------------------------------------------------------- start

export function writeShopList(home: string, shops: ShopSpec[]): void {
  const dir = join(home, '.cs-agent');
  mkdirSync(dir, { recursive: true });
  const entries = shops.map((s, i) => ({
    id: s.id,
    name: s.name ?? `测试店${i + 1}`,
    platform: s.platform ?? 'pinduoduo',
    mode: s.mode ?? 'auto',
    workbenchUrl: null,
    platformShopId: s.platformShopId ?? null,
    shopName: s.shopName ?? null,
    pinned: false,
    desktopBridge: false,
    desktopBridgeModeUserSet: false,
    createdAt: new Date(Date.UTC(2025, 0, 1 + i)).toISOString(),
  }));
  writeFileSync(join(dir, 'shops.json'), JSON.stringify(entries, null, 2));
}

export async function startApp(opts: AppOptions = {}): Promise<AppRun> {
  if (!existsSync(MAIN)) execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'ignore' });
  await lockBackendPort();
  await waitBackendPortFree();
  const ownHome = !opts.home;
  const home = opts.home ?? mkdtempSync(join(tmpdir(), 'cs-e2e-home-'));
  const dataDir = join(home, '.cs-agent');
  if (opts.shops) {
    writeShopList(home, opts.shops);
    for (const s of opts.shops) {
      const host = CONSOLE_HOST_OF[s.platform ?? 'pinduoduo'];
      if (host) seedShopLogin(home, s.id, host);
    }
  }
  const devtoolsPort = opts.devtools ? await freePort() : 0;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    CS_DISABLE_GPU: '1',
    CS_BACKEND_TEST: '1',
    ...(opts.consoles ? { CS_HOST_RESOLVER_RULES: opts.consoles.hostRules, CS_TEST_CERT_SPKI: opts.consoles.spki } : {}),
    ...(devtoolsPort ? { CS_REMOTE_DEBUGGING_PORT: String(devtoolsPort) } : {}),
  };
  if (!opts.headed) {
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
  }
  delete env.CS_AGENT_DATA_DIR;
  delete env.CS_AGENT_PORT;
  for (const [k, v] of Object.entries(opts.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  const startedAt = Date.now();
  const child = spawn(process.execPath, [MAIN], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const partial = { out: '', err: '' };
  const lines: { at: number; text: string }[] = [];
  const waiters = new Set<() => void>();
  const onData = (stream: 'out' | 'err') => (chunk: Buffer) => {
    const s = chunk.toString('utf8');
    out += s;
    const at = Date.now();
    const parts = (partial[stream] + s).split('\n');
    partial[stream] = parts.pop() ?? '';
    for (const text of parts) lines.push({ at, text });
    if (opts.echo || process.env.CS_E2E_ECHO === '1') process.stderr.write(s);
    for (const w of [...waiters]) w();
  };
  child.stdout!.on('data', onData('out'));
  child.stderr!.on('data', onData('err'));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
    child.once('exit', (code, signal) => {
      for (const w of [...waiters]) w();
      r({ code, signal });
    }),
  );

  const run: AppRun = {
    home,
    dataDir,
    child,
    devtoolsPort,
    startedAt,
    output: () => out,
    lines: () => lines,
    mark: () => out.length,
    waitForOutput(re, timeoutMs = 30_000, from = 0) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const m = out.slice(from).match(re);
          if (m) {
            done();
            resolve(m);
          } else if (child.exitCode !== null || child.signalCode !== null) {
            done();
            reject(new Error(`application exited before ${re}:\n${out.slice(-3000)}`));
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`no ${re} in ${timeoutMs} ms:\n${out.slice(-3000)}`));
        }, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    exited,
    async stop(timeoutMs = 15_000) {
      if (child.exitCode !== null || child.signalCode !== null) {
        unlockBackendPort();
        return child.exitCode;
      }
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      const { code } = await exited;
      clearTimeout(timer);
      await until(async () => (await backend.status()) === 0, 5000, 100);
      unlockBackendPort();
      return code;
    },
    async crash() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGKILL');
      await exited;
    },
    backendPid() {
      const found = descendants(child.pid!).find((p) => p.cmd.includes('dist/backend.js'));
      return found ? found.pid : null;
    },
    shopList() {
      return JSON.parse(readFileSync(join(dataDir, 'shops.json'), 'utf8'));
    },
    cleanup() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      else unlockBackendPort();
      if (ownHome) rmSync(home, { recursive: true, force: true });
    },
  };
  return run;
}

/** A home folder for several runs in a row (removed by the caller). */
export function tempHome(): string {
  return mkdtempSync(join(tmpdir(), 'cs-e2e-home-'));
}
