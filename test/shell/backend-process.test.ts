import { chmodSync, cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackendClient } from '../../src/shell/backend_client.ts';
import {
  backendExeName,
  BACKEND_SOURCE_DIR,
  buildBackendEnv,
  chooseBackendRoute,
  killBackend,
  PYTHON_START_SCRIPT,
  startPythonBackend,
} from '../../src/shell/backend_process.ts';
import { resetRuntimeState, state } from '../../src/shell/runtime.ts';

const FIXTURE = join(import.meta.dirname, '..', 'fixtures', 'backend_py', 'cs_agent');

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  await new Promise((r) => server.close(r));
  return port;
}

function getJson(port: number, path: string): Promise<any> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
    });
    req.on('error', reject);
    req.end();
  });
}

function sink() {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, cb) {
      chunks.push(String(chunk));
      cb();
    },
  });
  return { stream, text: () => chunks.join('') };
}

let root: string;
let consoleLines: string[];

beforeEach(() => {
  resetRuntimeState();
  // a root whose path would break a script that pasted it into Python text
  root = mkdtempSync(join(tmpdir(), "cs root's \\ dir-"));
  consoleLines = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleLines.push(args.join(' ')));
  }
});

afterEach(() => {
  killBackend();
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

function exited(child: ChildProcess): Promise<void> {
  return new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r())));
}

describe('Python start route', () => {
  it('starts cs_agent.api with paths and port as arguments, and the backend environment', async () => {
    cpSync(FIXTURE, join(root, BACKEND_SOURCE_DIR, 'cs_agent'), { recursive: true });
    const settingsFile = join(root, 'settings.json');
    writeFileSync(settingsFile, JSON.stringify({ minimaxPayKey: 'from-settings-key', minimaxGroupId: 'group-from-settings' }));
    const port = await freePort();
    const logs: string[] = [];
    const out = sink();
    const child = startPythonBackend({
      paths: { packaged: false, projectRoot: root, resourcesDir: join(root, 'resources') },
      port,
      env: { ...process.env, MINIMAX_PAY_KEY: 'sk-live-secret-123', MINIMAX_GROUP_ID: '' },
      settingsFile,
      version: '9.9.9',
      log: (m) => logs.push(m),
      stdout: out.stream,
    });
    expect(child).not.toBeNull();
    expect(state.pythonProcess).toBe(child);
    expect(await createBackendClient({ port }).waitForApi(15_000)).toBe(true);

    const status = await getJson(port, '/api/status');
    expect(status.port).toBe(port);
    expect(status.cwd).toBe(root);
    expect(status.sys_path).toEqual([join(root, BACKEND_SOURCE_DIR), root]);
    expect(status.env).toEqual({
      CS_AGENT_PORT: String(port),
      CS_AGENT_LOG_LEVEL: 'INFO',
      CS_APP_VERSION: '9.9.9',
      CS_APP_EXE: '',
      PYTHONPATH: join(root, BACKEND_SOURCE_DIR),
      PYTHONIOENCODING: 'utf-8',
      PYTHONUTF8: '1',
      MINIMAX_PAY_KEY: 'sk-live-secret-123',
      MINIMAX_GROUP_ID: 'group-from-settings',
    });
    await vi.waitFor(() => expect(out.text()).toContain('[Python] fixture backend listening'));
    expect(consoleLines.some((l) => l.startsWith('[Python] interpreter: '))).toBe(true);
    // the provider's keys never reach a log
    const everything = [...consoleLines, ...logs, out.text()].join('\n');
    expect(everything).not.toContain('sk-live-secret-123');
    expect(everything).not.toContain('group-from-settings');

    killBackend();
    expect(state.pythonProcess).toBeNull();
    await exited(child!);
    await vi.waitFor(() => expect(logs.some((l) => l.startsWith('python exited code='))).toBe(true));
  });

  it('logs a process that cannot be started', async () => {
    const venvPython = join(root, '.venv', 'bin', 'python3');
    mkdirSync(join(root, '.venv', 'bin'), { recursive: true });
    writeFileSync(venvPython, 'not a program');
    chmodSync(venvPython, 0o644);
    mkdirSync(join(root, BACKEND_SOURCE_DIR, 'cs_agent'), { recursive: true });
    const logs: string[] = [];
    const child = startPythonBackend({
      paths: { packaged: false, projectRoot: root, resourcesDir: join(root, 'resources') },
      port: 1,
      log: (m) => logs.push(m),
    });
    await vi.waitFor(() => expect(logs.some((l) => l.startsWith('python process error: '))).toBe(true));
    if (child) await exited(child).catch(() => {});
  });
});

describe('backend route', () => {
  const exe = backendExeName();

  function layout(files: string[]) {
    for (const f of files) {
      mkdirSync(join(root, f, '..'), { recursive: true });
      writeFileSync(join(root, f), '');
    }
  }

  it.each([
    ['packaged, executable in backend/', true, [`resources/backend/${exe}`, 'app/dist/backend.js'], 'exe', `resources/backend/${exe}`],
    ['packaged, executable one folder down', true, [`resources/backend/dist/${exe}`], 'exe', `resources/backend/dist/${exe}`],
    ['packaged without executable, Python installed', true, ['app/python/cs_agent/api.py'], 'python', null],
    ['unpacked with Python installed', false, ['app/python/cs_agent/api.py', 'app/dist/backend.js'], 'python', null],
    ['no other backend: our own', false, ['app/dist/backend.js'], 'node', 'app/dist/backend.js'],
  ])('%s', (_what, packaged, files, kind, target) => {
    layout(files);
    const paths = { packaged, resourcesDir: join(root, 'resources'), projectRoot: join(root, 'app') };
    const route = chooseBackendRoute(paths, 9801, '/usr/bin/node-for-test');
    if (kind === 'python') {
      expect(route.kind).toBe('python');
      expect(route.args).toEqual(['-c', PYTHON_START_SCRIPT, join(root, 'app', 'python'), join(root, 'app'), '9801']);
      expect(route.cwd).toBe(join(root, 'app'));
    } else if (kind === 'node') {
      expect(route).toEqual({ kind: 'exe', command: '/usr/bin/node-for-test', args: [join(root, target!)], cwd: join(root, 'app', 'dist') });
    } else {
      expect(route).toEqual({ kind: 'exe', command: join(root, target!), args: [], cwd: join(root, target!, '..') });
    }
  });

  it('takes the provider keys from the environment first, then from the settings', () => {
    const paths = { packaged: true, resourcesDir: '/r', projectRoot: '/r/app' };
    const env = buildBackendEnv({
      env: { KEEP: 'yes', MINIMAX_PAY_KEY: '', MINIMAX_GROUP_ID: 'g-env', CS_AGENT_PORT: '1' },
      settings: { minimaxPayKey: 'k-set', minimaxGroupId: 'g-set' },
      paths,
      port: 9801,
      version: '1.0.0',
      execPath: '/opt/app/app-exe',
    });
    expect(env).toMatchObject({ KEEP: 'yes', MINIMAX_PAY_KEY: 'k-set', MINIMAX_GROUP_ID: 'g-env', CS_AGENT_PORT: '9801', CS_APP_EXE: '/opt/app/app-exe' });
  });
});
